// New tables on a sheet: each is checked against the workbook's names, tables, the sheet's
// auto-filter and merged cells, then written as its own part and hooked to its worksheet. Cells are
// never changed here: header and data cells arrive through the save's cell edits.
import { showControlCharacters } from '../../base/control-characters.js';
import type { PackageEditor } from '../package-edits.js';
import {
  allocatePartPath,
  appendRelationship,
  registerContentTypeOverride,
  relativeTarget,
} from '../part-registration.js';
import { relsPathFor, resolvePackageTarget } from '../package-parts.js';
import { rootChildren } from '../worksheet-children.js';
import type { CellArea, TableAddition } from '../save-input.js';
import {
  DEFAULT_TABLE_STYLE,
  MAIN_NS,
  REL_NS,
  TABLE_CONTENT_TYPE,
  TABLE_REL_TYPE,
  maxExistingTableId,
  tablePartPaths,
} from './table-pivot-parts.js';
import { TableAddError } from './table-pivot-errors.js';
import {
  areaToRef,
  areasOverlap,
  escapeAttribute,
  escapeTextAttribute,
  labelToIndex,
} from './table-pivot-text.js';
import { decodeXmlEntities, findStartTag, readXmlAttribute, splice, tagEnd } from '../xml-text.js';

/** A table addition with its sheet resolved to its worksheet part. */
export type ResolvedTableAddition = Omit<TableAddition, 'sheetName'> & { readonly worksheetPath: string };

/**
 * Parts are looked up by path inside the package; assertNameNotDefined skips its check when
 * nothing is stored under this one.
 */
const WORKBOOK_PATH = 'xl/workbook.xml';
/**
 * Both limits count from 1, the way a reference is written, so row 1,048,576 and column XFD are
 * the last ones parseRef accepts.
 */
const MAX_ROW_NUMBER = 1_048_576;
const MAX_COLUMN_NUMBER = 16_384;

/** The root start tag of a part, or undefined. */
function rootTag(xml: string, name: string): string | undefined {
  // A negative offset means there is no such tag, or that it never closes. Callers get undefined
  // for both and must treat the part as having no attributes to read.
  const at = findStartTag(xml, name);
  if (at < 0) return undefined;
  const end = tagEnd(xml, at);
  return end < 0 ? undefined : xml.slice(at, end);
}

/** "A1" or "A1:C10" with "$" signs ignored, as a 0-based area; anything else is refused. */
export function parseRef(ref: string): CellArea {
  // Only capitals followed by digits match once the "$" signs are gone. "$B$2:$E$9" passes as
  // "B2:E9", while "a1", a whole column such as "A:C" and a reference with a sheet name are
  // refused.
  const m = /^([A-Z]+)([0-9]+)(?::([A-Z]+)([0-9]+))?$/.exec(ref.replace(/\$/g, ''));
  const fail = (): never => {
    throw new TableAddError(`Unsupported range reference "${ref}" in the workbook.`);
  };
  // The return is what lets the compiler treat `m` as matched below; a bare call to `fail` would
  // not narrow it.
  if (!m) return fail();
  const cell = (letters: string, digits: string): { row: number; column: number } => {
    const row = Number(digits);
    // The label index is 0-based and is raised by one to compare with the 1-based limit, then
    // lowered again on return. "XFD10" gives row 9 and column 16,383, while "XFE1" and "A0" are
    // refused.
    const column = labelToIndex(letters) + 1;
    if (row < 1 || row > MAX_ROW_NUMBER || column > MAX_COLUMN_NUMBER) fail();
    return { row: row - 1, column: column - 1 };
  };
  const a = cell(m[1], m[2]);
  const b = m[3] === undefined ? a : cell(m[3], m[4]);
  // The corners may come in either order. "C10:A1" gives rows 0 to 9 and columns 0 to 2, the same
  // as "A1:C10", so the overlap checks can rely on start never exceeding end.
  return {
    startRow: Math.min(a.row, b.row),
    startColumn: Math.min(a.column, b.column),
    endRow: Math.max(a.row, b.row),
    endColumn: Math.max(a.column, b.column),
  };
}

/** Checks the record on its own: a header and a data row, one distinct non-blank name per column. */
export function validateAddition(addition: Pick<TableAddition, 'name' | 'area' | 'columnNames'>): void {
  const { name, area, columnNames } = addition;
  // Both row bounds are inclusive, so equal rows mean a header with no data under it.
  if (area.endRow <= area.startRow)
    throw new TableAddError(
      `Table "${showControlCharacters(name)}" needs a header row plus at least one data row.`,
    );
  // The column bounds are inclusive too: columns 1 to 4 are four wide and need four names.
  const width = area.endColumn - area.startColumn + 1;
  if (width !== columnNames.length)
    throw new TableAddError(
      `Table "${showControlCharacters(name)}" spans ${width} columns but has ${columnNames.length} column names.`,
    );
  const seen = new Set<string>();
  for (const column of columnNames) {
    // Names are compared trimmed and without case, so "Sales " and "sales" count as duplicates.
    // The key serves this comparison alone; buildTableXml writes the name with its blanks and case
    // intact.
    const key = column.trim().toLowerCase();
    if (key === '')
      throw new TableAddError(`Table "${showControlCharacters(name)}" has a blank column name.`);
    if (seen.has(key))
      throw new TableAddError(
        `Table "${showControlCharacters(name)}" has duplicate column name "${showControlCharacters(column)}".`,
      );
    seen.add(key);
  }
  assertValidTableName(name);
}

// A name with a blank, or one that reads as a cell (A1, R1C1), makes the file unreadable to
// spreadsheet applications, so it is refused rather than written.
const TABLE_NAME = /^[\p{L}_\\][\p{L}\p{N}_.]*$/u;
/**
 * Up to three letters followed by digits are refused whether or not such a column exists:
 * "Tax2024" fails, while "Sales1" passes because it has five letters.
 */
const A1_LIKE = /^[A-Za-z]{1,3}[0-9]+$/;
/**
 * The numbers are optional, so the bare names "R", "C" and "rc" are refused as well as "R1C1".
 * "Rate" passes, since the whole name has to fit the pattern.
 */
const R1C1_LIKE = /^(?:[Rr][0-9]*[Cc]?[0-9]*|[Cc][0-9]*)$/;

function assertValidTableName(name: string): void {
  if (!TABLE_NAME.test(name) || A1_LIKE.test(name) || R1C1_LIKE.test(name))
    throw new TableAddError(
      `Table name "${showControlCharacters(name)}" is not valid — use letters, digits, "_" and "." without spaces, start with a letter or "_", and do not use a cell reference.`,
    );
}

/** The lower-cased `name` and `displayName` of every table part's root. */
export async function collectExistingTableNames(
  pkg: Pick<PackageEditor, 'paths' | 'readText'>,
): Promise<Set<string>> {
  const names = new Set<string>();
  for (const path of tablePartPaths(pkg)) {
    // Parts are read one after another, and one without a readable `table` root adds no names
    // instead of stopping the save.
    const tag = rootTag(await pkg.readText(path), 'table');
    if (!tag) continue;
    // The two attributes can differ in a file, and a new table writes its name into both, so a
    // match with either one makes the name taken.
    for (const attribute of ['name', 'displayName']) {
      const value = readXmlAttribute(tag, attribute);
      if (value !== undefined) names.add(value.toLowerCase());
    }
  }
  return names;
}

/**
 * Table names and defined names share one namespace in a workbook. Names limited to a single sheet
 * count too, because the scan does not look at their scope.
 */
export async function assertNameNotDefined(
  pkg: Pick<PackageEditor, 'has' | 'readText'>,
  name: string,
): Promise<void> {
  if (!pkg.has(WORKBOOK_PATH)) return;
  const workbook = await pkg.readText(WORKBOOK_PATH);
  const key = name.toLowerCase();
  // The word boundary keeps the enclosing `definedNames` element out of the matches.
  for (const m of workbook.matchAll(/<definedName\b[^>]*>/g)) {
    const defined = readXmlAttribute(m[0], 'name');
    if (defined !== undefined && decodeXmlEntities(defined).toLowerCase() === key)
      throw new TableAddError(
        `Table name "${showControlCharacters(name)}" collides with a defined name in the workbook.`,
      );
  }
}

/**
 * Follows the worksheet's own relationships, so a table on another sheet covering the same cells
 * is no conflict. A relationship without a target, a target absent from the package or a table
 * without a `ref` is passed over, but a `ref` that parseRef cannot read refuses the addition.
 */
export async function assertNoTableOverlap(
  pkg: Pick<PackageEditor, 'has' | 'readText'>,
  addition: ResolvedTableAddition,
): Promise<void> {
  const relsPath = relsPathFor(addition.worksheetPath);
  if (!pkg.has(relsPath)) return;
  const rels = await pkg.readText(relsPath);
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    if (readXmlAttribute(m[0], 'Type') !== TABLE_REL_TYPE) continue;
    const target = readXmlAttribute(m[0], 'Target');
    if (target === undefined) continue;
    // The target is relative to the worksheet part, not to the relationships part that lists it,
    // and may hold entities that must be decoded before it is a path.
    const path = resolvePackageTarget(addition.worksheetPath, decodeXmlEntities(target));
    if (!pkg.has(path)) continue;
    const ref = rootTag(await pkg.readText(path), 'table');
    const tableRef = ref === undefined ? undefined : readXmlAttribute(ref, 'ref');
    if (tableRef === undefined) continue;
    if (areasOverlap(addition.area, parseRef(tableRef)))
      throw new TableAddError(
        `Table "${showControlCharacters(addition.name)}" overlaps an existing table (${tableRef}).`,
      );
  }
}

/**
 * Works on worksheet text the caller has already read. As in the table check, a filter or merge
 * reference that cannot be parsed throws and so refuses the addition.
 */
export function assertNoSheetConflicts(
  addition: Pick<TableAddition, 'name' | 'area'>,
  worksheetXml: string,
): void {
  const filter = rootTag(worksheetXml, 'autoFilter');
  const filterRef = filter === undefined ? undefined : readXmlAttribute(filter, 'ref');
  if (filterRef !== undefined && areasOverlap(addition.area, parseRef(filterRef)))
    throw new TableAddError(
      `Table "${showControlCharacters(addition.name)}" overlaps the sheet auto-filter (${filterRef}) — clear it first.`,
    );
  for (const m of worksheetXml.matchAll(/<mergeCell\b[^>]*>/g)) {
    const ref = readXmlAttribute(m[0], 'ref');
    if (ref !== undefined && areasOverlap(addition.area, parseRef(ref)))
      throw new TableAddError(
        `Table "${showControlCharacters(addition.name)}" overlaps merged cells (${ref}) — unmerge them first.`,
      );
  }
}

/** The whole text of a new table part. */
export function buildTableXml(
  id: number,
  addition: Pick<TableAddition, 'name' | 'area' | 'columnNames' | 'style' | 'bandedRows'>,
): string {
  const ref = areaToRef(addition.area);
  // One escaped value serves `name` and `displayName`, which keeps the two equal in the parts
  // written here.
  const name = escapeAttribute(addition.name);
  // Column ids run from 1 in sheet order. Header text may hold characters a table name cannot,
  // such as control characters, so it goes through escapeTextAttribute, which writes U+0001 as
  // `_x0001_`.
  const columns = addition.columnNames
    .map((column, i) => `<tableColumn id="${i + 1}" name="${escapeTextAttribute(column)}"/>`)
    .join('');
  // The children follow the order the format's schema fixes: filter, columns, style. The filter
  // takes the full `ref`, header row included, which is right only because the table has no totals
  // row.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<table xmlns="${MAIN_NS}" id="${id}" name="${name}" displayName="${name}" ref="${ref}" totalsRowShown="0">` +
    `<autoFilter ref="${ref}"/>` +
    `<tableColumns count="${addition.columnNames.length}">${columns}</tableColumns>` +
    `<tableStyleInfo name="${escapeAttribute(addition.style ?? DEFAULT_TABLE_STYLE)}" showFirstColumn="0" ` +
    `showLastColumn="0" showRowStripes="${addition.bandedRows ? '1' : '0'}" showColumnStripes="0"/>` +
    '</table>'
  );
}

/** The worksheet root with `xmlns:r` declared as its first attribute when it has none. */
export function ensureRelationshipNamespace(worksheetXml: string): string {
  const at = findStartTag(worksheetXml, 'worksheet');
  const end = at < 0 ? -1 : tagEnd(worksheetXml, at);
  if (end < 0) throw new TableAddError('The worksheet part is malformed.');
  // Declaring the prefix twice on one element would make the XML ill-formed, so a root that
  // already has it is returned as it came.
  if (worksheetXml.slice(at, end).includes('xmlns:r=')) return worksheetXml;
  const insertAt = at + '<worksheet'.length;
  return splice(worksheetXml, insertAt, insertAt, ` xmlns:r="${REL_NS}"`);
}

/** The worksheet with a `tablePart` for the relationship appended to its `tableParts`, created when missing. */
export function appendTablePart(worksheetXml: string, relationshipId: string): string {
  // This has to come before any offset is taken, because the inserted declaration shifts
  // everything behind it.
  const xml = ensureRelationshipNamespace(worksheetXml);
  const reference = `<tablePart r:id="${escapeAttribute(relationshipId)}"/>`;
  const root = rootChildren(xml, 'worksheet');
  if (!root) throw new TableAddError('The worksheet part is malformed.');
  const existing = root.children.find((c) => c.name === 'tableParts');
  if (existing) {
    const element = xml.slice(existing.start, existing.end);
    const openEnd = tagEnd(element, 0);
    let open = element.slice(0, openEnd);
    let body: string;
    // An empty `<tableParts count="0"/>` is opened up to `<tableParts count="0">`, so the new
    // reference has somewhere to go; the closing tag is supplied by the splice below.
    if (open.endsWith('/>')) {
      open = `${open.slice(0, -2).trimEnd()}>`;
      body = '';
    } else {
      body = element.slice(openEnd, element.lastIndexOf('</'));
    }
    // Raises the stored count by one, 2 becoming 3. An opening tag without a count passes through
    // as it is.
    open = open.replace(
      /(\scount=")([0-9]+)(")/,
      (_m, a: string, n: string, z: string) => `${a}${Number(n) + 1}${z}`,
    );
    return splice(xml, existing.start, existing.end, `${open}${body}${reference}</tableParts>`);
  }
  // The schema wants `extLst` last in a worksheet, so a new `tableParts` goes in front of it, or
  // right before the closing tag when there is none.
  const extLst = root.children.find((c) => c.name === 'extLst');
  const at = extLst ? extLst.start : root.closeAt;
  return splice(xml, at, at, `<tableParts count="1">${reference}</tableParts>`);
}

/** Adds each table's part, content type, worksheet relationship and `tablePart`, in request order. */
export async function applyTableAdditions(
  pkg: PackageEditor,
  tables: readonly ResolvedTableAddition[],
  touched: Set<string>,
): Promise<void> {
  if (tables.length === 0) return;
  // Collected once for the whole request. Each accepted name is added below, so "Sales" and
  // "SALES" in one request collide as well.
  const taken = await collectExistingTableNames(pkg);
  // New ids continue from the highest in use: with 7 present, the next two tables get 8 and 9.
  let tableId = await maxExistingTableId(pkg);
  for (const table of tables) {
    // All checks for a table run before its first write. A refusal of a later table still leaves
    // the earlier ones added to `pkg`, as nothing here takes them back.
    validateAddition(table);
    const key = table.name.toLowerCase();
    if (taken.has(key))
      throw new TableAddError(
        `Table name "${showControlCharacters(table.name)}" is already taken in this workbook.`,
      );
    taken.add(key);
    await assertNameNotDefined(pkg, table.name);
    await assertNoTableOverlap(pkg, table);
    // This must be read inside the loop. With two tables on one sheet, text read earlier would
    // lack the first `tablePart`, and the write below would drop it.
    const worksheetXml = await pkg.readText(table.worksheetPath);
    assertNoSheetConflicts(table, worksheetXml);

    tableId += 1;
    const partPath = allocatePartPath(pkg, 'xl/tables/table', '.xml');
    pkg.add(partPath, buildTableXml(tableId, table));
    touched.add(partPath);
    await registerContentTypeOverride(pkg, partPath, TABLE_CONTENT_TYPE, touched);
    const relsPath = relsPathFor(table.worksheetPath);
    // The relationship comes before the worksheet edit because its id is what the `tablePart`
    // refers to. This call is not given `touched`, so the path is recorded by hand afterwards.
    const relId = await appendRelationship(
      pkg,
      relsPath,
      TABLE_REL_TYPE,
      relativeTarget(table.worksheetPath, partPath),
    );
    touched.add(relsPath);
    pkg.write(table.worksheetPath, appendTablePart(worksheetXml, relId));
    touched.add(table.worksheetPath);
  }
}
