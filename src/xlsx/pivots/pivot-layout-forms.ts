// A pivot addition's layout read one way whichever form it came in (older single-level fields or
// newer levels and lines), its data-field captions, and the grouping extension written into new
// pivot tables.
import type { PivotAggregation, PivotLayout, PivotLayoutLine, PivotValueSpec } from '../save-input.js';
import { escapeAttribute } from './table-pivot-text.js';

export const AGG_CAPTIONS: Readonly<Record<PivotAggregation, string>> = {
  sum: 'Sum',
  count: 'Count',
  average: 'Average',
  max: 'Max',
  min: 'Min',
};

/** The `subtotal` attribute of a data field; none for sum, the default. */
export const AGG_SUBTOTALS: Readonly<Record<PivotAggregation, string | undefined>> = {
  sum: undefined,
  count: 'count',
  average: 'average',
  max: 'max',
  min: 'min',
};

type Layout = Pick<
  PivotLayout,
  | 'rowItems'
  | 'rowLevelItems'
  | 'rowLines'
  | 'columnFieldIndex'
  | 'columnFieldIndices'
  | 'columnItems'
  | 'colLevelItems'
  | 'colLines'
  | 'values'
  | 'groupings'
>;

export function rowLevelItemsOf(addition: Layout): readonly (readonly string[])[] {
  return addition.rowLevelItems ?? [addition.rowItems];
}

export function rowLinesOf(addition: Layout): readonly PivotLayoutLine[] {
  return addition.rowLines ?? addition.rowItems.map((_item, i) => ({ t: 'data' as const, members: [i] }));
}

export function colFieldIndicesOf(addition: Layout): readonly number[] {
  if (addition.columnFieldIndices) return addition.columnFieldIndices;
  return addition.columnFieldIndex === undefined ? [] : [addition.columnFieldIndex];
}

export function colLevelItemsOf(addition: Layout): readonly (readonly string[])[] {
  if (addition.colLevelItems) return addition.colLevelItems;
  return addition.columnItems ? [addition.columnItems] : [];
}

export function colLinesOf(addition: Layout): readonly PivotLayoutLine[] {
  if (addition.colLines) return addition.colLines;
  return (addition.columnItems ?? []).map((_item, i) => ({ t: 'data' as const, members: [i] }));
}

export function calcValueSpecsOf(addition: Layout): PivotValueSpec[] {
  return addition.values.filter((v) => v.formula !== undefined);
}

/** The grouping extension of a new pivot table, or "" when the addition has no groupings. */
export function buildGroupingExtLst(addition: Pick<PivotLayout, 'groupings'>): string {
  const groupings = addition.groupings ?? [];
  if (groupings.length === 0) return '';
  const entries = groupings.map((g) =>
    g.kind === 'date'
      ? { kind: g.kind, fieldIndex: g.fieldIndex, dateUnit: g.dateUnit }
      : { kind: g.kind, fieldIndex: g.fieldIndex, rangeStep: g.rangeStep, rangeStart: g.rangeStart },
  );
  return (
    '<extLst><ext uri="{QVX-PIVOT-GROUPINGS}" xmlns:qvx="urn:torvane:pivot"><qvx:qvxPivotGroupings v="' +
    escapeAttribute(JSON.stringify(entries)) +
    '"/></ext></extLst>'
  );
}
