/*
 * Pins the conversions between A1 text and 0-based indexes, mostly where they change: letter
 * rollovers, the grid's last row and column, and text just past them. Single cells come first,
 * then areas and lists, then writing areas back and testing overlap. Unreadable text must give
 * undefined, or drop out of a list, rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_COLUMN,
  MAX_ROW,
  areaToA1,
  areaToRange,
  columnName,
  intersects,
  lettersToColumn,
  parseA1,
  parseArea,
  parseSqref,
  toA1,
} from './a1-references.js';

describe('column letters', () => {
  // There is no zero digit: 702 starts as 703 and gives A, leaves 27 for another A, then 1 for the
  // third.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [MAX_COLUMN, 'XFD'],
  ])('column %i is %s and back', (column, letters) => {
    expect(columnName(column)).toBe(letters);
    expect(lettersToColumn(letters)).toBe(column);
  });

  it('round-trips every column of the grid', () => {
    for (let c = 0; c <= MAX_COLUMN; c++) expect(lettersToColumn(columnName(c))).toBe(c);
  });
});

describe('cell addresses', () => {
  // XFE1 and A1048577 lie one step outside the grid, while AAAA1 and A12345678 are refused
  // earlier, at the fourth letter and the eighth digit.
  it.each([
    ['A1', { row: 0, column: 0 }],
    ['b7', { row: 6, column: 1 }],
    ['$B$7', { row: 6, column: 1 }],
    ['XFD1048576', { row: MAX_ROW, column: MAX_COLUMN }],
    ['XFE1', undefined],
    ['A1048577', undefined],
    ['A0', undefined],
    ['AAAA1', undefined],
    ['A12345678', undefined],
    ['A', undefined],
    ['7', undefined],
    ['A1B', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, at) => {
    expect(parseA1(text)).toEqual(at);
  });

  it('writes an address from indexes', () => {
    expect(toA1(9, 27)).toBe('AB10');
  });
});

describe('areas', () => {
  // Corners may come in either order: the sheet prefix is dropped and C3:A1 is sorted to start at
  // row 0, column 0.
  it.each([
    ['A1:C3', { startRow: 0, startColumn: 0, endRow: 2, endColumn: 2 }],
    [' Sheet1!$C$3:A1 ', { startRow: 0, startColumn: 0, endRow: 2, endColumn: 2 }],
    ['B2', { startRow: 1, startColumn: 1, endRow: 1, endColumn: 1 }],
    ['C:A', { startRow: 0, startColumn: 0, endRow: MAX_ROW, endColumn: 2 }],
    ['2:5', { startRow: 1, startColumn: 0, endRow: 4, endColumn: MAX_COLUMN }],
    ['0:5', undefined],
    ['A1:nope', undefined],
  ])('%j reads as %j', (ref, area) => {
    expect(parseArea(ref)).toEqual(area);
  });

  it('reads a list of areas, skipping what it cannot read', () => {
    expect(parseSqref(' A1  B2:C3 ?? ')).toEqual([
      { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 },
      { startRow: 1, startColumn: 1, endRow: 2, endColumn: 2 },
    ]);
    expect(parseSqref(undefined)).toEqual([]);
  });

  it('writes one cell short or with both corners, and tells overlap', () => {
    const one = { startRow: 1, startColumn: 1, endRow: 1, endColumn: 1 };
    const block = { startRow: 1, startColumn: 1, endRow: 8, endColumn: 3 };
    expect([areaToA1(one), areaToA1(block)]).toEqual(['B2', 'B2:D9']);
    expect([areaToRange(one), areaToRange(block)]).toEqual(['B2:B2', 'B2:D9']);
    expect(intersects(one, block)).toBe(true);
    // Corners are inclusive, so row 9 just misses a block ending at row 8, as column 4 below
    // misses one ending at column 3.
    expect(intersects(block, { startRow: 9, startColumn: 0, endRow: 9, endColumn: 9 })).toBe(false);
    expect(intersects(block, { startRow: 0, startColumn: 4, endRow: 20, endColumn: 4 })).toBe(false);
  });
});
