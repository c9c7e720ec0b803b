/*
 * Checks how one row or column insertion, deletion or block move changes reference tokens, whole
 * formulas and plain ranges. The builders turn save operations into shifts through toShift, and
 * each table feeds a shift to one function and compares the resulting text. Undefined means that a
 * deletion removed the reference, while moves and insertions that cannot be expressed must throw.
 */
import { describe, expect, it } from 'vitest';
import { shiftFormulaText } from './formula-references.js';
import { moveRefRange, shiftReferenceToken, toShift } from './reference-shift.js';
import type { RowColumnShift } from './reference-shift.js';
import type { StructuralOp } from './save-input.js';

/**
 * Indexes are 0-based although tokens are 1-based: index 4 inserts above row 5.
 */
const insertRows = (index: number, count: number): RowColumnShift =>
  toShift({ kind: 'insert-rows', index, count });
const removeRows = (index: number, count: number): RowColumnShift =>
  toShift({ kind: 'remove-rows', index, count });
const insertCols = (index: number, count: number): RowColumnShift =>
  toShift({ kind: 'insert-cols', index, count });
/**
 * `before` counts in the numbering before the move: the block lands above the row that has that
 * index now.
 */
const moveRows = (index: number, count: number, before: number): RowColumnShift =>
  toShift({ kind: 'move-rows', index, count, before });

describe('reference tokens under a row insertion (two rows at index 4)', () => {
  // The boundary is index 4, so B5 moves and B4 (index 3) stays. A range whose end is at or past
  // the boundary grows, as B2:B5 does, and one that starts there moves whole. Column spans ignore
  // the row axis.
  it.each([
    ['B5', 'B7'],
    ['B4', 'B4'],
    ['B2:B5', 'B2:B7'],
    ['B2:B4', 'B2:B4'],
    ['B5:B9', 'B7:B11'],
    ['$B$5', '$B$7'],
    ['B$5:$C9', 'B$7:$C11'],
    ['5:5', '7:7'],
    ['$5:$9', '$7:$11'],
    ['B:B', 'B:B'],
  ])('%s becomes %s', (token, expected) => {
    expect(shiftReferenceToken(token, insertRows(4, 2), 'row')).toBe(expected);
  });
});

describe('reference tokens under a row deletion (rows 5 and 6)', () => {
  // Rows 5 and 6 are indexes 4 to 5. B3:B6 ends inside them, so its end falls back to index 3, row
  // 4. B5:B9 starts inside, so its start stays at index 4 and its end goes from 8 to 6, giving
  // B5:B7.
  it.each([
    ['B7', 'B5'],
    ['B2:B9', 'B2:B7'],
    ['B5:B9', 'B5:B7'],
    ['B3:B6', 'B3:B4'],
    ['B5', undefined],
    ['B5:B6', undefined],
  ])('%s becomes %s', (token, expected) => {
    expect(shiftReferenceToken(token, removeRows(4, 2), 'row')).toBe(expected);
  });
});

describe('reference tokens under a row move (rows 2-3 above row 6)', () => {
  // The move swaps indexes 1 to 2 with 3 to 4, so A2 goes down by two and A5 up by two. A1:A9
  // covers both blocks and keeps its extent.
  it.each([
    ['A2', 'A4'],
    ['A5', 'A3'],
    ['A2:A3', 'A4:A5'],
    ['A1:A9', 'A1:A9'],
  ])('%s becomes %s', (token, expected) => {
    expect(shiftReferenceToken(token, moveRows(1, 2, 5), 'row')).toBe(expected);
  });

  it('refuses a range that the move cuts through', () => {
    // A3:A4 has one row in each swapped block, so no single range could describe it afterwards.
    expect(() => shiftReferenceToken('A3:A4', moveRows(1, 2, 5), 'row')).toThrow(
      'A range partially overlaps the moved rows — the move cannot be saved.',
    );
  });

  // The block is 3 to 4. A target of 3 or 5 would leave the order unchanged and give the swap an
  // empty span.
  it.each<[StructuralOp]>([
    [{ kind: 'move-rows', index: 3, count: 2, before: 3 }],
    [{ kind: 'move-rows', index: 3, count: 2, before: 5 }],
  ])('refuses a target inside or right below the moved block (%j)', (op) => {
    expect(() => toShift(op)).toThrow('A row move has a target inside the moved block — aborted.');
  });
});

describe('whole formulas', () => {
  // With qualifiedOnly set, a bare reference such as the final C1 stays. String literals,
  // lowercase a1, bracketed names and sheets of other workbooks are also left alone.
  it.each([
    // [formula, sheet, shift, axis, qualifiedOnly, expected]
    ["Sheet1!B1:D1+'Sheet 2'!C1+C1", insertCols(2, 1), 'column', true, "Sheet1!B1:E1+'Sheet 2'!C1+C1"],
    ['CONCAT("A1",A1)', insertRows(0, 1), 'row', false, 'CONCAT("A1",A2)'],
    ['SUM(A1:A3)+LOG10(A2)+a1', insertRows(0, 1), 'row', false, 'SUM(A2:A4)+LOG10(A3)+a1'],
    ["'sheet1'!A1+SHEET1!A2", insertRows(0, 1), 'row', true, "'sheet1'!A2+SHEET1!A3"],
    [
      'Table1[Amount]+T1[[#This Row],[A1]]+TBL1[x]',
      insertRows(0, 1),
      'row',
      false,
      'Table1[Amount]+T1[[#This Row],[A1]]+TBL1[x]',
    ],
    ['[1]Sheet1!A1+Sheet1!A1', insertRows(0, 1), 'row', true, '[1]Sheet1!A1+Sheet1!A2'],
    [
      'Sheet1:Sheet3!A1+R1C1+Sheet1!A1:Sheet1!B2',
      insertRows(0, 1),
      'row',
      true,
      'Sheet1:Sheet3!A1+R1C1+Sheet1!A2:Sheet1!B2',
    ],
    ['SUM(A:A)+SUM(1:3)', insertCols(0, 1), 'column', false, 'SUM(B:B)+SUM(1:3)'],
  ] as const)('%s', (formula, shift, axis, qualifiedOnly, expected) => {
    expect(shiftFormulaText(formula, 'Sheet1', shift, axis, qualifiedOnly)).toBe(expected);
  });

  it('refuses a reference that a deletion removes, naming the token as written', () => {
    // Only a wholly deleted range is refused; one that partly overlaps the deleted rows shrinks
    // instead.
    expect(() => shiftFormulaText('SUM($B$5:$B$6)*2', 'Sheet1', removeRows(4, 2), 'row')).toThrow(
      'A formula references the deleted range ($B$5:$B$6) — deletion aborted.',
    );
  });
});

describe('the sheet edge', () => {
  // The end would become index 1048576, one past the last, and is clamped back, while the start of
  // A5 still moves to A6.
  it.each([
    ['A1:A1048576', 'A1:A1048576'],
    ['A5:A1048576', 'A6:A1048576'],
    ['1:1048576', '1:1048576'],
  ])('a range that reaches the last row keeps reaching it: %s gives %s', (token, expected) => {
    expect(shiftReferenceToken(token, insertRows(2, 1), 'row')).toBe(expected);
  });

  it('refuses to push a single cell past row 1048576 or column XFD', () => {
    // A single cell has no other end to hold it on the sheet, so it throws where a span would be
    // clamped.
    expect(() => shiftReferenceToken('A1048576', insertRows(0, 1), 'row')).toThrow(
      'Inserting rows would push the reference A1048576 past row 1048576 — aborted.',
    );
    expect(() => shiftReferenceToken('XFD1', insertCols(0, 1), 'column')).toThrow('past column XFD');
  });
});

describe('plain ranges', () => {
  // Dollar signs are dropped even when nothing moves, and a whole-column range comes back as it
  // was.
  it.each([
    ['$A$1:$B$2', insertRows(5, 1), 'A1:B2'],
    ['A:A', insertRows(0, 1), 'A:A'],
    ['A3', removeRows(2, 1), undefined],
    ['C5', insertRows(0, 2), 'C7'],
    ['A1:D10', insertRows(4, 2), 'A1:D12'],
  ] as const)('%s gives %s', (range, shift, expected) => {
    expect(moveRefRange(range, shift, 'row')).toBe(expected);
  });
});
