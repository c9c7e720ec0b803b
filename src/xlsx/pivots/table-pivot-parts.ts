// The parts of tables and pivots: their relationship and content types, namespaces, the table
// parts in a package and the ids already taken.
import type { PackageEditor } from '../package-edits.js';
import { findStartTag, readXmlAttribute, tagEnd } from '../xml-text.js';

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
