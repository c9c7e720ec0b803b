/*
 * Checks that the layout readers give one shape for both the older and the newer form of a pivot
 * layout, and that captions, subtotals and the grouping extension come out as the XML needs them.
 * The cases share one constant layout and spread it into a new object to vary it. The last case
 * covers the cache id search, which works on raw XML text.
 */
import { describe, expect, it } from 'vitest';
import type { PivotLayout } from '../save-input.js';
import {
  AGG_CAPTIONS,
  AGG_SUBTOTALS,
  buildGroupingExtLst,
  colFieldIndicesOf,
  rowLinesOf,
} from './pivot-layout-forms.js';
import { maxCacheId } from './table-pivot-parts.js';

/**
 * Uses the older form: `rowItems` without `rowLines`, and neither a column field nor groupings, so
 * the readers must take their fallbacks.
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

describe('pivot addition readers and captions', () => {
  it('reads older forms into the newer shape', () => {
    expect(rowLinesOf(LAYOUT)).toEqual([
      { t: 'data', members: [0] },
      { t: 'data', members: [1] },
      { t: 'data', members: [2] },
    ]);
    expect(colFieldIndicesOf({ ...LAYOUT, columnFieldIndex: 2 })).toEqual([2]);
    expect(colFieldIndicesOf(LAYOUT)).toEqual([]);
  });

  it('names data fields by aggregation, with a subtotal only where it is not a sum', () => {
    expect([`${AGG_CAPTIONS.average} of Sales`, AGG_SUBTOTALS.average]).toEqual([
      'Average of Sales',
      'average',
    ]);
    expect([`${AGG_CAPTIONS.sum} of Sales`, AGG_SUBTOTALS.sum]).toEqual(['Sum of Sales', undefined]);
  });

  it('writes the grouping extension only when there are groupings', () => {
    expect(buildGroupingExtLst(LAYOUT)).toBe('');
    expect(buildGroupingExtLst({ groupings: [] })).toBe('');
    // The JSON sits in a double-quoted attribute, so its quotes must be escaped.
    expect(buildGroupingExtLst({ groupings: [{ kind: 'date', fieldIndex: 1, dateUnit: 'month' }] })).toBe(
      '<extLst><ext uri="{QVX-PIVOT-GROUPINGS}" xmlns:qvx="urn:torvane:pivot"><qvx:qvxPivotGroupings v="' +
        '[{&quot;kind&quot;:&quot;date&quot;,&quot;fieldIndex&quot;:1,&quot;dateUnit&quot;:&quot;month&quot;}]"/></ext></extLst>',
    );
  });

  // The ids 3 and 11 need a numeric comparison; as text, "3" would rank higher.
  it('finds the highest cache id, 0 without any', () => {
    expect(maxCacheId('<workbook><sheets/></workbook>')).toBe(0);
    expect(
      maxCacheId(
        '<pivotCaches><pivotCache cacheId="3" r:id="a"/><pivotCache cacheId="11" r:id="b"/></pivotCaches>',
      ),
    ).toBe(11);
  });
});
