/*
 * Checks how formulas sharing one stored text survive sheet edits, first through offsetFormulaText
 * alone and then through whole worksheet strings. The structural cases feed one small sheet to
 * applyStructuralOps; the last case uses shiftCrossSheetFormulas, where the edited sheet is a
 * different one. Each looks for exact cell fragments, so attribute order, attributes left on a
 * formula and cached values all count.
 */
import { describe, expect, it } from 'vitest';
import { shiftCrossSheetFormulas } from './dependent-shifts.js';
import { offsetFormulaText } from './reference-shift.js';
import type { StructuralOp } from './save-input.js';
import { applyStructuralOps } from './structural-ops.js';

const ws = (data: string): string => `<worksheet xmlns="m"><sheetData>${data}</sheetData></worksheet>`;
/**
 * The formula is passed as a complete f element, so a case decides which attributes a cell
 * carries; v is the cached result, which must come through unchanged.
 */
const cell = (ref: string, f: string, v: number): string => `<c r="${ref}">${f}<v>${v}</v></c>`;
const row = (r: number, ...cells: string[]): string => `<row r="${r}">${cells.join('')}</row>`;

// A running total in B2:B4 (B2 = A1+A2 as anchor, members borrowing it) over amounts in column A.
const running = ws(
  row(1, '<c r="A1"><v>1</v></c>') +
    row(
      2,
      '<c r="A2"><v>2</v></c>',
      cell('B2', '<f aca="false" t="shared" ref="B2:B4" si="0">A1+A2</f>', 3),
    ) +
    row(3, '<c r="A3"><v>3</v></c>', cell('B3', '<f aca="false" t="shared" si="0"/>', 6)) +
    row(4, '<c r="A4"><v>4</v></c>', cell('B4', '<f t="shared" si="0"/>', 10)),
);

describe('a formula copied by an offset', () => {
  it.each([
    ['A1+$B$2+C$3+$D4', 1, 1, 'B2+$B$2+D$3+$D5'],
    ['SUM(A:A)+SUM(2:$3)', 2, 1, 'SUM(B:B)+SUM(4:$3)'],
    ['CONCAT("A1",A1)', 1, 0, 'CONCAT("A1",A2)'],
    ["'My Sheet'!A1:B2*Sales[Amount]", 3, 0, "'My Sheet'!A4:B5*Sales[Amount]"],
    ['LOG10(A1)', 0, 2, 'LOG10(C1)'],
    ['A2', -1, 0, 'A1'],
  ])('%s moved %i down and %i right reads %s', (formula, rows, columns, expected) => {
    // Only parts without a dollar sign move: one down and one right turns C$3 into D$3 and $D4
    // into $D5. Quoted text, the function name LOG10 and the table reference keep their spelling,
    // and 2:$3 becomes 4:$3 without being reordered.
    expect(offsetFormulaText(formula, rows, columns)).toBe(expected);
  });

  it.each([
    ['A1', -1, 0],
    ['XFD1', 0, 1],
    ['A:A', 0, -1],
  ])('%s moved %i, %i leaves the sheet', (formula, rows, columns) => {
    // XFD is the last column. An undefined result matters to callers, since a member with no valid
    // text cannot stay shared.
    expect(offsetFormulaText(formula, rows, columns)).toBeUndefined();
  });
});

describe('shared formula groups under row and column operations', () => {
  it('keeps a group shared when every member follows the anchor', () => {
    const out = applyStructuralOps(running, [{ kind: 'insert-rows', index: 0, count: 2 }], 'S');
    // Both the cells and the amounts they read move down by two, so borrowing from B4 still gives
    // B5 the text A4+A5.
    expect(out).toContain('<c r="B4"><f aca="false" t="shared" ref="B4:B6" si="0">A3+A4</f><v>3</v></c>');
    expect(out).toContain('<c r="B5"><f aca="false" t="shared" si="0"/><v>6</v></c>');
  });

  it.each<[string, StructuralOp, string[]]>([
    [
      'a row inserted between members and what they read',
      { kind: 'insert-rows', index: 2, count: 1 },
      [
        '<c r="B2"><f aca="false">A1+A2</f><v>3</v></c>',
        '<c r="B4"><f aca="false">A2+A4</f><v>6</v></c>',
        '<c r="B5"><f>A4+A5</f><v>10</v></c>',
      ],
    ],
    [
      'the first amount moved below the total',
      { kind: 'move-rows', index: 0, count: 1, before: 4 },
      [
        '<c r="B1"><f aca="false">A4+A1</f><v>3</v></c>',
        '<c r="B2"><f aca="false">A1+A2</f><v>6</v></c>',
        '<c r="B3"><f>A2+A3</f><v>10</v></c>',
      ],
    ],
    [
      'a column inserted between the total and the amounts',
      { kind: 'insert-cols', index: 1, count: 1 },
      ['<c r="C2"><f aca="false" t="shared" ref="C2:C4" si="0">A1+A2</f><v>3</v></c>'],
    ],
  ])('%s', (_name, op, expected) => {
    // Inserting before row 3 shows the break: the member from B3 needs A2+A4 in B4, but borrowing
    // two rows below B2 would give A3+A4. The inserted column leaves the group shared because the
    // row offsets and the column A references stay the same.
    const out = applyStructuralOps(running, [op], 'S');
    for (const text of expected) expect(out).toContain(text);
  });

  it('keeps a group that reads a fixed column through a column deletion, the deleted member going', () => {
    const sheet = ws(
      row(
        1,
        '<c r="A1"><v>1</v></c>',
        cell('B1', '<f t="shared" ref="B1:D1" si="3">$A1*2</f>', 2),
        cell('C1', '<f t="shared" si="3"/>', 2),
        cell('D1', '<f t="shared" si="3"/>', 2),
        cell('E1', '<f>SUM(B1:D1)</f>', 6),
      ),
    );
    const out = applyStructuralOps(sheet, [{ kind: 'remove-cols', index: 2, count: 1 }], 'S');
    // The member at C1 is deleted and D1 takes its place. $A does not shift with the offset, so
    // the borrowed text still matches and only the range shrinks.
    expect(out).toContain('<c r="B1"><f t="shared" ref="B1:C1" si="3">$A1*2</f><v>2</v></c>');
    expect(out).toContain('<c r="C1"><f t="shared" si="3"/><v>2</v></c><c r="D1"><f>SUM(B1:C1)</f>');
  });

  it('refuses when a member reads a cell the deletion removes', () => {
    expect(() => applyStructuralOps(running, [{ kind: 'remove-rows', index: 1, count: 1 }], 'S')).toThrow(
      'Deletion would remove a shared formula anchor — aborted.',
    );
    // Row 3 takes B3 with it, so the refusal comes from B4, whose borrowed text is A3+A4.
    expect(() => applyStructuralOps(running, [{ kind: 'remove-rows', index: 2, count: 1 }], 'S')).toThrow(
      'A formula references the deleted range (A3) — deletion aborted.',
    );
  });

  it('writes out another sheet’s group that reads the edited sheet across the insertion', () => {
    const report = ws(
      row(1, cell('A1', '<f t="shared" ref="A1:A3" si="0">Data!B2</f>', 5)) +
        row(2, cell('A2', '<f t="shared" si="0"/>', 6)) +
        row(3, cell('A3', '<f t="shared" si="0"/>', 7)),
    );
    // The report's own cells stay put while Data!B3 and Data!B4 move down and Data!B2 does not, so
    // one anchor text can no longer serve all three.
    const inserted = shiftCrossSheetFormulas(report, 'Data', [{ kind: 'insert-rows', index: 2, count: 1 }]);
    expect(inserted).toContain('<c r="A1"><f>Data!B2</f><v>5</v></c>');
    expect(inserted).toContain('<c r="A2"><f>Data!B4</f><v>6</v></c>');
    expect(inserted).toContain('<c r="A3"><f>Data!B5</f><v>7</v></c>');
    // An insertion above everything the group reads moves it as a block.
    const above = shiftCrossSheetFormulas(report, 'Data', [{ kind: 'insert-rows', index: 0, count: 1 }]);
    expect(above).toContain('<f t="shared" ref="A1:A3" si="0">Data!B3</f>');
    expect(above).toContain('<c r="A2"><f t="shared" si="0"/><v>6</v></c>');
  });
});
