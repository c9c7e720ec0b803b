// Output areas of recomputed pivot tables: the pivot's location follows the page's new layout,
// never over cells that hold values, and a whole new layout regenerates the pivot's definition and
// cache definition while its name, cache id and records relationship stay as stored.
import type { PackageEditor } from '../package-edits.js';
import { resolvePartTarget } from '../../base/package-paths.js';
import { relsPathFor } from '../package-parts.js';
import { buildCacheDefinitionXml, buildPivotTableXml } from './pivot-additions.js';
import type { CellArea, PivotLayout, PivotRefreshUpdate } from '../save-input.js';
import { columnIndex, columnLabel } from './table-pivot-text.js';
import { decodeXmlEntities, findStartTag, readXmlAttribute, tagEnd } from '../xml-text.js';

export class PivotExpandError extends Error {
  override readonly name = 'PivotExpandError';
}

export interface PivotCell {
  readonly row: number;
  readonly col: number;
}

export interface PivotArea {
  readonly start: PivotCell;
  readonly end: PivotCell;
}

const MAX_ROW = 1_048_575;
const MAX_COLUMN = 16_383;
const EMPTY_RECORDS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<pivotCacheRecords xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"' +
  ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" count="0"/>';

/** A cell address without "$", such as C9, inside the sheet's bounds. */
export function parseCellRef(cell: string): PivotCell {
  const text = cell.trim().toUpperCase();
  const m = /^([A-Z]+)([0-9]+)$/.exec(text);
  const fail = (): never => {
    throw new PivotExpandError(`Cannot parse cell address "${text}".`);
  };
  if (!m || m[1].length > 3) return fail();
  const col = columnIndex(m[1]);
  const row = Number(m[2]) - 1;
  if (col > MAX_COLUMN || row < 0 || row > MAX_ROW) return fail();
  return { row, col };
}

/** Two cell addresses joined by ":", the first at or above and left of the second. */
export function parseAreaRef(ref: string): PivotArea {
  const pieces = ref.trim().toUpperCase().split(':');
  if (pieces.length !== 2) throw new PivotExpandError(`Cannot parse area ref "${ref}".`);
  const start = parseCellRef(pieces[0]);
  const end = parseCellRef(pieces[1]);
  // An inverted area would be written into the location as a reference no reader accepts.
  if (end.row < start.row || end.col < start.col)
    throw new PivotExpandError(`Cannot parse area ref "${ref}".`);
  return { start, end };
}

export function areaRefToString(area: PivotArea): string {
  return `${columnLabel(area.start.col)}${area.start.row + 1}:${columnLabel(area.end.col)}${area.end.row + 1}`;
}

export function refToArea(ref: string): CellArea {
  const { start, end } = parseAreaRef(ref);
  return { startRow: start.row, startColumn: start.col, endRow: end.row, endColumn: end.col };
}

/** The parts of `outer` below or right of `inner`, for two areas with the same top-left cell. */
export function subtractAreas(outer: PivotArea, inner: PivotArea): PivotArea[] {
  const out: PivotArea[] = [];
  if (inner.end.row < outer.end.row)
    out.push({
      start: { row: inner.end.row + 1, col: outer.start.col },
      end: { row: outer.end.row, col: outer.end.col },
    });
  if (inner.end.col < outer.end.col)
    out.push({
      start: { row: outer.start.row, col: inner.end.col + 1 },
      end: { row: Math.min(inner.end.row, outer.end.row), col: outer.end.col },
    });
  return out;
}

/** True when a cell inside the area holds a value (a `v` or an `is` element). */
export function worksheetHasContentInArea(worksheetXml: string, area: PivotArea): boolean {
  let from = 0;
  for (;;) {
    const at = findStartTag(worksheetXml, 'row', from);
    if (at < 0) return false;
    const end = tagEnd(worksheetXml, at);
    if (end < 0) return false;
    const tag = worksheetXml.slice(at, end);
    if (tag.endsWith('/>')) {
      from = end;
      continue;
    }
    const close = worksheetXml.indexOf('</row>', end);
    const rowEnd = close < 0 ? worksheetXml.length : close;
    from = close < 0 ? worksheetXml.length : close + 6;
    const r = readXmlAttribute(tag, 'r');
    if (r === undefined || !/^[0-9]+$/.test(r)) continue;
    const row = Number(r) - 1;
    if (row < area.start.row || row > area.end.row) continue;
    if (rowHasContent(worksheetXml.slice(end, rowEnd), area)) return true;
  }
}

function rowHasContent(rowXml: string, area: PivotArea): boolean {
  let from = 0;
  for (;;) {
    const at = findStartTag(rowXml, 'c', from);
    if (at < 0) return false;
    const end = tagEnd(rowXml, at);
    if (end < 0) return false;
    const tag = rowXml.slice(at, end);
    let content = '';
    if (tag.endsWith('/>')) from = end;
    else {
      const close = rowXml.indexOf('</c>', end);
      content = rowXml.slice(end, close < 0 ? rowXml.length : close);
      from = close < 0 ? rowXml.length : close + 4;
    }
    const letters = /^([A-Z]+)[0-9]+$/.exec(readXmlAttribute(tag, 'r') ?? '');
    if (!letters) continue;
    const col = columnIndex(letters[1]);
    if (col < area.start.col || col > area.end.col) continue;
    if (findStartTag(content, 'v') >= 0 || findStartTag(content, 'is') >= 0) return true;
  }
}

/** `ref` of the first `location` start tag, or undefined. */
export function extractLocationRef(pivotTableXml: string): string | undefined {
  const at = findStartTag(pivotTableXml, 'location');
  const end = at < 0 ? -1 : tagEnd(pivotTableXml, at);
  return end < 0 ? undefined : readXmlAttribute(pivotTableXml.slice(at, end), 'ref');
}

/** The part with the first `location`'s `ref` set to `newRef`; every other byte as before. */
export function updateLocationRef(pivotTableXml: string, newRef: string): string {
  const at = findStartTag(pivotTableXml, 'location');
  const end = at < 0 ? -1 : tagEnd(pivotTableXml, at);
  if (end < 0) return pivotTableXml;
  const tag = pivotTableXml.slice(at, end);
  const m = /(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/.exec(tag);
  if (!m) return pivotTableXml;
  const next = tag.slice(0, m.index) + `${m[1]}"${newRef}"` + tag.slice(m.index + m[0].length);
  return pivotTableXml.slice(0, at) + next + pivotTableXml.slice(end);
}

/** `Target` of the first relationship whose `Type` contains `kind`. */
function relationshipTarget(relsXml: string, kind: string): string | undefined {
  const before = new RegExp(`<Relationship\\s[^>]*?\\bTarget="([^"]*)"[^>]*?\\bType="[^"]*${kind}`).exec(
    relsXml,
  );
  if (before) return before[1];
  const after = new RegExp(`<Relationship\\s[^>]*?\\bType="[^"]*${kind}[^"]*"[^>]*?\\bTarget="([^"]*)"`).exec(
    relsXml,
  );
  return after?.[1];
}

/** Every pivot table part whose relationships point at the cache definition, in package order. */
export async function pivotTablePathsForCache(
  pkg: Pick<PackageEditor, 'paths' | 'has' | 'readText'>,
  cachePath: string,
): Promise<string[]> {
  const out: string[] = [];
  for (const path of pkg.paths()) {
    const m = /^xl\/pivotTables\/_rels\/([^/]+)\.rels$/.exec(path);
    if (!m || !pkg.has(path)) continue;
    const target = relationshipTarget(await pkg.readText(path), 'pivotCacheDefinition');
    if (target === undefined) continue;
    if (resolvePartTarget('xl/pivotTables', target) === cachePath) out.push(`xl/pivotTables/${m[1]}`);
  }
  return out;
}

/** The pivot table part whose relationships point at the cache definition, or undefined. */
export async function findPivotTablePathForCache(
  pkg: Pick<PackageEditor, 'paths' | 'has' | 'readText'>,
  cachePath: string,
): Promise<string | undefined> {
  return (await pivotTablePathsForCache(pkg, cachePath))[0];
}

/** The pivot table parts that a worksheet's relationships name. */
async function worksheetPivotTables(
  pkg: Pick<PackageEditor, 'has' | 'readText'>,
  worksheetPath: string,
): Promise<Set<string>> {
  const rels = relsPathFor(worksheetPath);
  const out = new Set<string>();
  if (!pkg.has(rels)) return out;
  const folder = worksheetPath.slice(0, worksheetPath.lastIndexOf('/'));
  for (const m of (await pkg.readText(rels)).matchAll(/<Relationship\s[^>]*>/g)) {
    if (!/\bType="[^"]*\/pivotTable"/.test(m[0])) continue;
    const target = /\bTarget="([^"]*)"/.exec(m[0])?.[1];
    if (target !== undefined) out.add(resolvePartTarget(folder, target));
  }
  return out;
}

/**
 * The pivot table an update is for. Spreadsheet applications share one cache between pivots over
 * the same source, so the first pivot of the cache may sit on another sheet: the update's own
 * sheet decides, and a choice it cannot make, or a regeneration that would rewrite a cache other
 * pivots read, is refused rather than applied to the wrong pivot.
 */
async function pivotTableOfUpdate(
  pkg: Pick<PackageEditor, 'paths' | 'has' | 'readText'>,
  update: PivotRefreshUpdate,
): Promise<string | undefined> {
  const tables = await pivotTablePathsForCache(pkg, update.cachePath);
  if (tables.length <= 1) return tables[0];
  if (update.relayout !== undefined)
    throw new PivotExpandError(
      `The pivot cache ${update.cachePath} is shared by ${tables.length} pivot tables and cannot be regenerated for one of them.`,
    );
  const onSheet =
    update.worksheetPath === undefined
      ? new Set<string>()
      : await worksheetPivotTables(pkg, update.worksheetPath);
  const mine = tables.filter((t) => onSheet.has(t));
  if (mine.length === 1) return mine[0];
  throw new PivotExpandError(
    `The pivot cache ${update.cachePath} is shared by ${tables.length} pivot tables; the refresh cannot tell which one it is for.`,
  );
}

/** Regenerates one pivot's definition and cache definition from the page's whole new layout. */
export async function applyPivotRelayout(
  pkg: PackageEditor,
  update: PivotRefreshUpdate,
  pivotTablePath: string,
  pivotTableXml: string,
  touched: Set<string>,
): Promise<void> {
  const rootAt = findStartTag(pivotTableXml, 'pivotTableDefinition');
  const rootEnd = rootAt < 0 ? -1 : tagEnd(pivotTableXml, rootAt);
  const rawName = rootEnd < 0 ? undefined : readXmlAttribute(pivotTableXml.slice(rootAt, rootEnd), 'name');
  const name = rawName === undefined ? '' : decodeXmlEntities(rawName);
  const cacheId = /\scacheId\s*=\s*"([0-9]+)"/.exec(pivotTableXml)?.[1];
  if (name === '' || cacheId === undefined)
    throw new PivotExpandError('The pivot table definition is missing its name or cacheId.');
  const relayout = update.relayout;
  if (relayout === undefined) throw new PivotExpandError('The pivot refresh update carries no layout.');
  const record: PivotLayout & { readonly worksheetPath: string } = {
    ...relayout,
    name,
    location: refToArea(update.newOutputRef),
    worksheetPath: update.worksheetPath ?? '',
  };
  pkg.write(pivotTablePath, buildPivotTableXml(Number(cacheId), record));
  touched.add(pivotTablePath);

  const cacheXml = await pkg.readText(update.cachePath);
  const cacheAt = findStartTag(cacheXml, 'pivotCacheDefinition');
  const cacheEnd = cacheAt < 0 ? -1 : tagEnd(cacheXml, cacheAt);
  const recordsRelId = cacheEnd < 0 ? undefined : readXmlAttribute(cacheXml.slice(cacheAt, cacheEnd), 'r:id');
  if (recordsRelId === undefined)
    throw new PivotExpandError('The pivot cache definition is missing its records relationship.');
  pkg.write(update.cachePath, buildCacheDefinitionXml(recordsRelId, record, 0));
  touched.add(update.cachePath);

  const folder = update.cachePath.slice(0, update.cachePath.lastIndexOf('/'));
  const relsPath = relsPathFor(update.cachePath);
  if (!pkg.has(relsPath)) return;
  const target = relationshipTarget(await pkg.readText(relsPath), 'pivotCacheRecords');
  if (target === undefined) return;
  const recordsPath = resolvePartTarget(folder, target);
  pkg.write(recordsPath, EMPTY_RECORDS);
  touched.add(recordsPath);
}

/** Moves each updated pivot's output area, one update after another in list order. */
export async function applyPivotLayoutExpansions(
  pkg: PackageEditor,
  updates: readonly PivotRefreshUpdate[],
  touched: Set<string>,
): Promise<void> {
  for (const update of updates) {
    const tablePath = await pivotTableOfUpdate(pkg, update);
    if (tablePath === undefined || !pkg.has(tablePath)) continue;
    const tableXml = await pkg.readText(tablePath);
    const storedRef = extractLocationRef(tableXml);
    if (storedRef === undefined) continue;
    const stored = parseAreaRef(storedRef);
    const next = parseAreaRef(update.newOutputRef);
    const same =
      stored.start.row === next.start.row &&
      stored.start.col === next.start.col &&
      stored.end.row === next.end.row &&
      stored.end.col === next.end.col;
    if (same && update.relayout === undefined) continue;
    if (stored.start.row !== next.start.row || stored.start.col !== next.start.col)
      throw new PivotExpandError(
        `Pivot "${update.newOutputRef}" cannot change its top-left cell during refresh.`,
      );
    if (next.end.row > stored.end.row || next.end.col > stored.end.col) {
      if (update.worksheetPath === undefined)
        throw new PivotExpandError('Pivot expansion needs a resolved worksheet path.');
      const worksheetXml = await pkg.readText(update.worksheetPath);
      for (const added of subtractAreas(next, stored)) {
        if (worksheetHasContentInArea(worksheetXml, added))
          throw new PivotExpandError(
            `Pivot expansion into ${areaRefToString(added)} conflicts with existing worksheet content. Clear the area first or move the pivot.`,
          );
      }
    }
    if (update.relayout === undefined) {
      // The canonical form, so a lower-case or padded reference from the page never reaches the file.
      pkg.write(tablePath, updateLocationRef(tableXml, areaRefToString(next)));
      touched.add(tablePath);
    } else {
      await applyPivotRelayout(pkg, update, tablePath, tableXml, touched);
    }
  }
}
