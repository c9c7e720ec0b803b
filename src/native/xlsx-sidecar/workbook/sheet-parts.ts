// Parts a worksheet points at: its tables, notes and pivot tables.
import { decodeOoxmlEscapes } from '../../../base/xml/index.js';
import type { PivotTableEntry, SheetNote, SheetTable } from '../../../contracts/sheets-wire/index.js';
import { attr, boolAttr, child, children, intAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { parseA1, parseArea } from '../../../base/a1-references.js';
import type { WorkbookPackage } from './package.js';

/**
 * Resolves each id through the sheet's relationships and skips it when the relationship is missing
 * or external, the part gives no root, or `ref` doesn't parse. The result keeps the order of
 * `relIds` but can be shorter, so positions in the two lists need not match.
 */
export async function readTables(
  pkg: WorkbookPackage,
  sheetPath: string,
  relIds: readonly string[],
): Promise<SheetTable[]> {
  const out: SheetTable[] = [];
  for (const id of relIds) {
    const rel = await pkg.rel(sheetPath, id);
    if (!rel || rel.external) continue;
    const root = await pkg.readXml(rel.target);
    if (!root) continue;
    const range = parseArea(attr(root, 'ref') ?? '');
    if (!range) continue;
    const style = child(root, 'tableStyleInfo');
    // Without a `headerRowCount` the table has one header row; a negative count becomes 0.
    const table: SheetTable = {
      range,
      headerRowCount: Math.max(0, intAttr(root, 'headerRowCount') ?? 1),
      showRowStripes: boolAttr(style, 'showRowStripes', false),
      showColumnStripes: boolAttr(style, 'showColumnStripes', false),
    };
    const name = attr(root, 'displayName') ?? attr(root, 'name');
    if (name) table.name = name;
    table.columns = children(child(root, 'tableColumns'), 'tableColumn').map((c) =>
      decodeOoxmlEscapes(attr(c, 'name') ?? ''),
    );
    const styleName = attr(style, 'name');
    if (styleName) table.styleName = styleName;
    // A count of 0 or more is taken as it is. `totalsRowShown` matters only when a count is
    // present but unusable: "-1" with the flag set gives 1, while the flag without a count leaves
    // the field unset.
    const totals = intAttr(root, 'totalsRowCount');
    if (totals !== undefined && totals >= 0) table.totalsRowCount = totals;
    else if (boolAttr(root, 'totalsRowShown', false) && attr(root, 'totalsRowCount') !== undefined)
      table.totalsRowCount = 1;
    out.push(table);
  }
  return out;
}

/** Text of a rich body: its own `t` and the `t` of each run; phonetic readings are left out. */
export function richBodyText(el: XElement | undefined): string {
  let out = '';
  // Only direct children are visited, so a `t` nested in anything but a run adds nothing.
  for (const c of el?.children ?? []) {
    if (c.name === 't') out += c.text;
    else if (c.name === 'r') out += child(c, 't')?.text ?? '';
  }
  return out;
}

export async function readNotes(pkg: WorkbookPackage, sheetPath: string): Promise<SheetNote[]> {
  const out: SheetNote[] = [];
  for (const rel of await pkg.relsOfType(sheetPath, 'comments')) {
    const root = await pkg.readXml(rel.target);
    if (!root) continue;
    // `authorId` is a position in this list, so authors without text must keep their place.
    const authors = children(child(root, 'authors'), 'author').map((a) => a.text);
    for (const comment of children(child(root, 'commentList'), 'comment')) {
      // If `ref` is a range, its first cell holds the note: "B2:C3" gives B2.
      const at = parseA1(attr(comment, 'ref')?.split(':')[0] ?? '');
      if (!at) continue;
      const body = richBodyText(child(comment, 'text'));
      // A missing `authorId` becomes -1, which matches no entry, so the author is an empty string.
      out.push({
        row: at.row,
        column: at.column,
        author: authors[intAttr(comment, 'authorId') ?? -1] ?? '',
        text: decodeOoxmlEscapes(body),
      });
    }
  }
  return out;
}

/**
 * `area` is `entry.outputRef` parsed; a pivot whose reference doesn't parse is still returned, so
 * check `area` before use.
 */
export interface PivotRead {
  entry: PivotTableEntry;
  area: ReturnType<typeof parseArea>;
}

export async function readPivots(
  pkg: WorkbookPackage,
  sheetPath: string,
  cacheByWorkbookId: ReadonlyMap<string, string>,
): Promise<PivotRead[]> {
  const out: PivotRead[] = [];
  for (const rel of await pkg.relsOfType(sheetPath, 'pivotTable')) {
    // The limit counts pivots kept, not relationships seen, and stops before another part is read.
    if (out.length >= 100) break;
    const root = await pkg.readXml(rel.target);
    const location = child(root, 'location');
    const ref = attr(location, 'ref');
    if (!root || !ref) continue;
    // The pivot part's own first cache relationship wins, then the workbook's map by `cacheId`; if
    // both fail, the pivot stays with a null `cachePath`.
    const cacheRel = (await pkg.relsOfType(rel.target, 'pivotCacheDefinition'))[0];
    const cachePath = cacheRel?.target ?? cacheByWorkbookId.get(attr(root, 'cacheId') ?? '') ?? null;
    const entry: PivotTableEntry = { path: rel.target, cachePath, outputRef: ref };
    const firstDataRow = intAttr(location, 'firstDataRow');
    if (firstDataRow !== undefined && firstDataRow >= 0) entry.firstDataRow = firstDataRow;
    entry.rowGrandTotals = boolAttr(root, 'rowGrandTotals', true);
    out.push({ entry, area: parseArea(ref) });
  }
  return out;
}
