/*
 * Checks the small pure helpers behind pivot tables: column letters, short-date formats, layout
 * readers, captions, grouping labels and calculated-field formulas. Most cases pass plain values
 * in and compare the result directly. The short-date setting is the exception: it is state shared
 * by the whole module and is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parsePivotFormula } from './pivot-formula.js';
import { formatBoundary, groupLabel, groupValue, isValidGrouping } from './pivot-grouping.js';
import type { PivotLayout } from '../save-input.js';
import { setSystemShortDate, shortDateNumFmtId, shortDatePatternForSystemLocale } from '../short-date.js';
import {
  AGG_CAPTIONS,
  AGG_SUBTOTALS,
  buildGroupingExtLst,
  colFieldIndicesOf,
  columnIndex,
  columnLabel,
  maxCacheId,
  rowLinesOf,
} from './table-pivot-definitions.js';

// A test below switches the setting to "d/m/yyyy"; without this reset the tests after it would run
// under that pattern.
afterEach(() => setSystemShortDate('m/d/yyyy'));

/**
 * A layout in the older form, with a flat `rowItems` list and no column field. Tests spread it to
 * add the one property they need, so it stays unchanged between them.
 */
const LAYOUT: PivotLayout = {
  sourceSheetName: 'S',
  sourceArea: { startRow: 0, startColumn: 0, endRow: 9, endColumn: 2 },
  location: { startRow: 0, startColumn: 5, endRow: 4, endColumn: 6 },
  name: 'P',
  fieldNames: ['Region', 'Month', 'Sales'],
  rowFieldIndices: [0],
  rowItems: ['North', 'South', 'East'],
  values: [{ fieldIndex: 2, agg: 'average' }],
};

describe('column letters', () => {
  // "AA" is the first two-letter label, at index 26, and "XFD" is the last column of a sheet, at
  // 16,383.
  it('converts both ways and refuses anything but capitals', () => {
    expect([columnLabel(0), columnLabel(25), columnLabel(26), columnIndex('AA'), columnIndex('XFD')]).toEqual(
      ['A', 'Z', 'AA', 26, 16383],
    );
    expect(() => columnIndex('a1')).toThrow('Invalid column label: a1');
  });
});

describe('the system short date', () => {
  // Format 14 stands for whatever the system short date is, and 22 for the same with a time. Once
  // the setting is "d/m/yyyy", the pattern "m/d/yyyy" has no built-in id any more and gives
  // undefined.
  it('maps the system pattern and its time form to the built-in formats', () => {
    expect(shortDateNumFmtId('m/d/yyyy')).toBe(14);
    setSystemShortDate('d/m/yyyy');
    expect([
      shortDateNumFmtId('d/m/yyyy'),
      shortDateNumFmtId('d/m/yyyy h:mm'),
      shortDateNumFmtId('m/d/yyyy'),
    ]).toEqual([14, 22, undefined]);
  });

  // Locales come with an underscore or a hyphen and may carry an encoding suffix. A language
  // without a region, or "C", gives "m/d/yyyy".
  it.each([
    ['en_US.UTF-8', 'm/d/yyyy'],
    ['de_DE', 'd.m.yyyy'],
    ['en-GB', 'dd/mm/yyyy'],
    ['ja-JP', 'yyyy/m/d'],
    ['fr', 'm/d/yyyy'],
    ['C', 'm/d/yyyy'],
  ])('reads %s as %s', (locale, pattern) => {
    expect(shortDatePatternForSystemLocale(locale)).toBe(pattern);
  });
});

describe('pivot addition readers and captions', () => {
  // Each of the three row items becomes a data line holding its own index, and a single column
  // field index becomes a list of one.
  it('reads older forms into the newer shape', () => {
    expect(rowLinesOf(LAYOUT)).toEqual([
      { t: 'data', members: [0] },
      { t: 'data', members: [1] },
      { t: 'data', members: [2] },
    ]);
    expect(colFieldIndicesOf({ ...LAYOUT, columnFieldIndex: 2 })).toEqual([2]);
    expect(colFieldIndicesOf(LAYOUT)).toEqual([]);
  });

  // Sum is the format's default aggregation, so it has a caption but no subtotal value to write.
  it('names data fields by aggregation, with a subtotal only where it is not a sum', () => {
    expect([`${AGG_CAPTIONS.average} of Sales`, AGG_SUBTOTALS.average]).toEqual([
      'Average of Sales',
      'average',
    ]);
    expect([`${AGG_CAPTIONS.sum} of Sales`, AGG_SUBTOTALS.sum]).toEqual(['Sum of Sales', undefined]);
  });

  // A missing list and an empty one both give no element. Otherwise the groupings are stored as
  // JSON inside an attribute, which is why its quotes appear as entities.
  it('writes the grouping extension only when there are groupings', () => {
    expect(buildGroupingExtLst(LAYOUT)).toBe('');
    expect(buildGroupingExtLst({ groupings: [] })).toBe('');
    expect(buildGroupingExtLst({ groupings: [{ kind: 'date', fieldIndex: 1, dateUnit: 'month' }] })).toBe(
      '<extLst><ext uri="{QVX-PIVOT-GROUPINGS}" xmlns:qvx="urn:torvane:pivot"><qvx:qvxPivotGroupings v="' +
        '[{&quot;kind&quot;:&quot;date&quot;,&quot;fieldIndex&quot;:1,&quot;dateUnit&quot;:&quot;month&quot;}]"/></ext></extLst>',
    );
  });

  // The ids 3 and 11 tell a numeric maximum from a text comparison, which would put "3" above
  // "11".
  it('finds the highest cache id, 0 without any', () => {
    expect(maxCacheId('<workbook><sheets/></workbook>')).toBe(0);
    expect(
      maxCacheId(
        '<pivotCaches><pivotCache cacheId="3" r:id="a"/><pivotCache cacheId="11" r:id="b"/></pivotCaches>',
      ),
    ).toBe(11);
  });
});

describe('grouping values', () => {
  // The first sum is 0.30000000000000004 in floating point, and the second value is a remainder
  // close to zero; neither may show up in a label.
  it.each([
    [0.1 + 0.2, '0.3'],
    [1e-11, '0'],
    [10, '10'],
  ])('writes the boundary %s as %s', (value, text) => {
    expect(formatBoundary(value)).toBe(text);
  });

  // Serial 45351 is 29 February 2024. Ranges count from `rangeStart`, or from 0 without one, and
  // round down: -1 with step 5 and start 2 lies in the step below 2, giving "-3-2". Values that
  // are neither dates nor numbers keep their own text as the label.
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

  // The key is the number 30, not the label, since sorting by text would put "100-110" before
  // "30-40".
  it('sorts range groups by their start', () => {
    expect(groupValue({ kind: 'range', fieldIndex: 0, rangeStep: 10 }, 37).sortKey).toBe(30);
  });

  // A step of 0 would give ranges without width, and a NaN start would spoil every boundary. The
  // start may be left out, but not be invalid.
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

describe('calculated-field formulas', () => {
  const fields = ['Sales', 'Cost', "Bob's Share"];

  // Fields are matched without case and take the listed spelling, so "sales" becomes "Sales", and
  // a doubled quote inside a quoted name stands for one. Operators of equal rank group to the
  // left, which puts the product under the division.
  it('parses precedence, negation and quoted names into a tree', () => {
    expect(parsePivotFormula(" = -sales + 'Bob''s Share' * 2 / (Cost - 1)", fields)).toEqual({
      kind: 'binary',
      op: '+',
      left: { kind: 'negate', operand: { kind: 'field', name: 'Sales' } },
      right: {
        kind: 'binary',
        op: '/',
        left: {
          kind: 'binary',
          op: '*',
          left: { kind: 'field', name: "Bob's Share" },
          right: { kind: 'number', value: 2 },
        },
        right: {
          kind: 'binary',
          op: '-',
          left: { kind: 'field', name: 'Cost' },
          right: { kind: 'number', value: 1 },
        },
      },
    });
  });

  // The message depends on where parsing stops: "1.2.3" is read as 1.2 with ".3" left over, while
  // an open bracket runs into the end just as a trailing operator does.
  it.each([
    ["'Sales", 'Unclosed quote in the formula.'],
    ["''+1", 'The formula references an empty field name.'],
    ['1.2.3*Sales', 'The formula cannot be parsed further at ".3".'],
    ['Sales+', 'The formula ended unexpectedly.'],
    ['Profit*2', 'The formula references a nonexistent field "Profit".'],
    ['(Sales+Cost', 'The formula ended unexpectedly.'],
    ['Sales*/Cost', 'Unexpected "/" in the formula.'],
    ['Sales Cost', 'The formula cannot be parsed further at "Cost".'],
  ])('refuses %s', (formula, message) => {
    expect(() => parsePivotFormula(formula, fields)).toThrow(message);
  });
});
