// Constants, error classes and small functions shared by the table-addition and pivot modules:
// column letters, part types, data-field captions, readers that give older and newer forms of a
// pivot addition one shape, and the grouping extension written into new pivot tables.
import { lettersToColumn } from '../../base/a1-references.js';
import { escapeXmlQuoted } from '../../base/xml/index.js';
import type { PackageEditor } from '../package-edits.js';
import type { PivotAggregation, PivotLayout, PivotLayoutLine, PivotValueSpec } from '../save-input.js';
import { encodeXstring, findStartTag, readXmlAttribute, tagEnd } from '../xml-text.js';

export {
  areaToRange as areaToRef,
  columnName as columnLabel,
  intersects as areasOverlap,
  lettersToColumn as labelToIndex,
} from '../../base/a1-references.js';

/** "&", "<", ">" and the double quote as entities; an apostrophe stays. */
export const escapeAttribute = escapeXmlQuoted;

/** A text from cells or the user (a name, an item, a caption): also "_xHHHH_" for what XML cannot hold. */
export function escapeTextAttribute(value: string): string {
  return escapeXmlQuoted(encodeXstring(value));
}

/** New tables. */
export class TableAddError extends Error {
  override readonly name = 'TableAddError';
}

/** The calculated-field formula tokenizer and parser. */
export class PivotFormulaError extends Error {
  override readonly name = 'PivotFormulaError';
}

/** New pivot tables. */
export class PivotAddError extends Error {
  override readonly name = 'PivotAddError';
}

export const TABLE_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/table';
export const TABLE_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.table+xml';
export const DEFAULT_TABLE_STYLE = 'TableStyleMedium2';
export const PIVOT_TABLE_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotTable';
export const PIVOT_CACHE_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotCacheDefinition';
export const PIVOT_RECORDS_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotCacheRecords';
export const PIVOT_TABLE_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.pivotTable+xml';
export const PIVOT_CACHE_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheDefinition+xml';
export const PIVOT_RECORDS_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheRecords+xml';
export const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A character of an unquoted field name in a calculated-field formula. */
export const BARE_NAME_CHAR = /[^\s+\-*/()']/;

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

/** Letters to 0-based column; anything but capital letters is refused. */
export function columnIndex(label: string): number {
  if (!/^[A-Z]+$/.test(label)) throw new Error(`Invalid column label: ${label}`);
  return lettersToColumn(label);
}

/** Package paths of the form "xl/tables/<name>.xml". */
export function tablePartPaths(pkg: Pick<PackageEditor, 'paths'>): string[] {
  return pkg.paths().filter((p) => /^xl\/tables\/[^/]+\.xml$/.test(p));
}

/** The largest `id` of the `table` tags over all table parts; 0 when there is none. */
export async function maxExistingTableId(pkg: Pick<PackageEditor, 'paths' | 'readText'>): Promise<number> {
  let max = 0;
  for (const path of tablePartPaths(pkg)) {
    const xml = await pkg.readText(path);
    const at = findStartTag(xml, 'table');
    const end = at < 0 ? -1 : tagEnd(xml, at);
    if (end < 0) continue;
    const id = readXmlAttribute(xml.slice(at, end), 'id');
    if (id !== undefined && /^[0-9]+$/.test(id)) max = Math.max(max, Number(id));
  }
  return max;
}

/** The largest `cacheId` of the workbook's `pivotCache` elements; 0 when there is none. */
export function maxCacheId(workbookXml: string): number {
  let max = 0;
  for (const m of workbookXml.matchAll(/<pivotCache\s[^>]*?\bcacheId\s*=\s*"([0-9]+)"/g))
    max = Math.max(max, Number(m[1]));
  return max;
}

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
