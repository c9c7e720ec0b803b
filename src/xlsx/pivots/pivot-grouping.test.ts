/*
 * Pins how source values are assigned to date and number-range groups, mostly through tables of
 * grouping, value and expected label. The label cases run through `groupLabel`, which returns the
 * label part of `groupValue`; one separate case checks the sort key. Values that fit no group must
 * keep their own text as label. Boundary rounding and the validity check are tested directly,
 * without a source value.
 */
import { describe, expect, it } from 'vitest';
import { formatBoundary, groupLabel, groupValue, isValidGrouping, parseDateParts } from './pivot-grouping.js';
import type { PivotGrouping } from '../save-input.js';

const month: PivotGrouping = { kind: 'date', fieldIndex: 0, dateUnit: 'month' };
const quarter: PivotGrouping = { kind: 'date', fieldIndex: 0, dateUnit: 'quarter' };
const year: PivotGrouping = { kind: 'date', fieldIndex: 0, dateUnit: 'year' };
const tens: PivotGrouping = { kind: 'range', fieldIndex: 0, rangeStep: 10 };

describe('date grouping', () => {
  // Serial 42438 is 9 March 2016, so month index 2 gives floor(2/3)+1 = Q1. Serial 1 is 31
  // December 1899, hence the year 1899. 2958466 lies one past the highest accepted serial and
  // falls back to its own text, as does month 13, which is rejected without trying the general
  // date parser.
  it.each<[PivotGrouping, string | number | null, string]>([
    [month, 42438, 'Mar'],
    [quarter, 42438, 'Q1'],
    [year, 42438, '2016'],
    [year, 1, '1899'],
    [quarter, 42644, 'Q4'],
    [month, '2016-13-01', '2016-13-01'],
    [month, '2016/3', 'Mar'],
    [year, ' 2019-07-31T10:00', '2019'],
    [month, 2958466, '2958466'],
    [month, -1, '-1'],
    [month, 'not a date', 'not a date'],
    [month, '', ''],
    [month, null, ''],
  ])('%o of %o is %s', (grouping, value, label) => {
    expect(groupLabel(grouping, value)).toBe(label);
  });

  // The text is parsed as local midnight and read back with local getters, so the month holds in
  // whatever time zone the test runs.
  it('reads other date texts by the general parser in local time', () => {
    expect(parseDateParts('March 9, 2016')).toEqual({ year: 2016, month: 3 });
  });
});

describe('range grouping', () => {
  // Buckets are floored, not truncated: -5 in steps of 10 gives floor(-0.5) = -1 and so -10 to 0.
  // With start 1 and step 5, the value 0 gives 1-5 = -4. Text is trimmed and may be hexadecimal:
  // 0x1A is 26. "Infinity" is not accepted as a number text and stays as it is.
  it.each<[PivotGrouping, string | number, string]>([
    [tens, 5, '0-10'],
    [tens, 10, '10-20'],
    [tens, -5, '-10-0'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 5, rangeStart: 1 }, 0, '-4-1'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 0.1 }, 0.35, '0.3-0.4'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 0.1 }, 'abc', 'abc'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 0.1 }, '  ', '0-0.1'],
    [tens, ' 0x1A ', '20-30'],
    [tens, 'Infinity', 'Infinity'],
  ])('%o of %o is %s', (grouping, value, label) => {
    expect(groupLabel(grouping, value)).toBe(label);
  });

  // Rounding to 10 decimals turns -1e-12 into minus zero, which must still be written without a
  // sign.
  it.each([
    [0.1 + 0.2, '0.3'],
    [1e-11, '0'],
    [10, '10'],
    [-1e-12, '0'],
  ])('boundary %d is written %s', (value, text) => {
    expect(formatBoundary(value)).toBe(text);
  });
});

// `fieldIndex` plays no part in the check, so these records leave it out.
describe('grouping validity', () => {
  it.each<[unknown, boolean]>([
    [{ kind: 'date', dateUnit: 'month' }, true],
    [{ kind: 'date', dateUnit: 'week' }, false],
    [{ kind: 'range', rangeStep: 2 }, true],
    [{ kind: 'range', rangeStep: 2, rangeStart: -1 }, true],
    [{ kind: 'range', rangeStep: 0 }, false],
    [{ kind: 'range', rangeStep: Infinity }, false],
    [{ kind: 'range', rangeStep: 2, rangeStart: NaN }, false],
    ['date', false],
    [null, false],
  ])('%o is valid: %s', (record, valid) => {
    expect(isValidGrouping(record)).toBe(valid);
  });
});

describe('grouping values', () => {
  it.each([
    [0.1 + 0.2, '0.3'],
    [1e-11, '0'],
    [10, '10'],
  ])('writes the boundary %s as %s', (value, text) => {
    expect(formatBoundary(value)).toBe(text);
  });

  // An empty string keeps an empty label, unlike the blank text in the table above, which reads as
  // 0 and gets a range.
  it.each<[Parameters<typeof groupLabel>[0], Parameters<typeof groupLabel>[1], string]>([
    [{ kind: 'date', fieldIndex: 0, dateUnit: 'year' }, 45351, '2024'],
    [{ kind: 'date', fieldIndex: 0, dateUnit: 'quarter' }, '2024-08-02', 'Q3'],
    [{ kind: 'date', fieldIndex: 0, dateUnit: 'month' }, '2024-02', 'Feb'],
    [{ kind: 'date', fieldIndex: 0, dateUnit: 'month' }, true, 'true'],
    [{ kind: 'date', fieldIndex: 0, dateUnit: 'month' }, 'soon', 'soon'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 10 }, 37, '30-40'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 0.1, rangeStart: 0 }, ' 0.25 ', '0.2-0.3'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 5, rangeStart: 2 }, -1, '-3-2'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 5 }, 'n/a', 'n/a'],
    [{ kind: 'range', fieldIndex: 0, rangeStep: 5 }, '', ''],
  ])('%j puts %j in %s', (grouping, value, label) => {
    expect(groupLabel(grouping, value)).toBe(label);
  });

  // The key is the numeric lower bound, because as text "100-110" would sort before "30-40".
  it('sorts range groups by their start', () => {
    expect(groupValue({ kind: 'range', fieldIndex: 0, rangeStep: 10 }, 37).sortKey).toBe(30);
  });

  it.each([
    [{ kind: 'date', dateUnit: 'week' }, false],
    [{ kind: 'range', rangeStep: 0 }, false],
    [{ kind: 'range', rangeStep: 2, rangeStart: Number.NaN }, false],
    [{ kind: 'range', rangeStep: 2 }, true],
    [null, false],
  ])('judges %j valid: %s', (grouping, valid) => {
    expect(isValidGrouping(grouping)).toBe(valid);
  });
});
