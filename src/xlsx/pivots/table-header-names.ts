// A table's header cell typed over renames its column in the table part: other programs repair a
// file whose table and header cells disagree, and structured references go by the part's names.
// Formulas that name the old column stay as written, as common spreadsheet programs leave them.
import { decodeOoxmlEscapes } from '../../base/xml/index.js';
import type { PackageEditor } from '../package-edits.js';
import { parseRelationships, relsPathFor, resolvePackageTarget } from '../package-parts.js';
import type { CellScalar } from '../save-input.js';
import { decodeXmlEntities, findStartTag, numberText, readXmlAttribute, tagEnd } from '../xml-text.js';
import { parseRef } from './table-additions.js';
import { escapeTextAttribute } from './table-pivot-text.js';

/** A header cell whose text had to become another name (blank, or the name of another column). */
export interface HeaderCellName {
  readonly row: number;
  readonly column: number;
  readonly name: string;
}

/** The text a header cell shows for a written value. */
export function headerText(value: CellScalar): string {
  if (value === null) return '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return typeof value === 'number' ? numberText(value) : value;
}

/** The `r:id` of every `tablePart` of a worksheet, in order. */
export function tablePartIds(worksheetXml: string): string[] {
  const ids: string[] = [];
  for (let from = 0; ;) {
    const at = findStartTag(worksheetXml, 'tablePart', from);
    if (at < 0) return ids;
    const end = tagEnd(worksheetXml, at);
    if (end < 0) return ids;
    const id = readXmlAttribute(worksheetXml.slice(at, end), 'r:id');
    if (id !== undefined) ids.push(id);
    from = end;
  }
}

function uniqueName(text: string, taken: ReadonlySet<string>): string {
  if (text.trim() === '') {
    let n = 1;
    while (taken.has(`column${n}`)) n++;
    return `Column${n}`;
  }
  if (!taken.has(text.toLowerCase())) return text;
  let n = 2;
  while (taken.has(`${text}${n}`.toLowerCase())) n++;
  return `${text}${n}`;
}

/**
 * The table part with each typed-over header's text as its column's name, and the header cells
 * whose text had to change to stay unique. `typed` gives a header cell's new text, or undefined.
 */
export function renameTableColumns(
  tableXml: string,
  typed: (row: number, column: number) => string | undefined,
): { xml: string; cells: HeaderCellName[] } {
  const unchanged = { xml: tableXml, cells: [] };
  const tableAt = findStartTag(tableXml, 'table');
  const tableTag = tableAt < 0 ? '' : tableXml.slice(tableAt, tagEnd(tableXml, tableAt));
  const ref = readXmlAttribute(tableTag, 'ref');
  if (ref === undefined || readXmlAttribute(tableTag, 'headerRowCount') === '0') return unchanged;
  let area;
  try {
    area = parseRef(ref);
  } catch {
    return unchanged;
  }
  const tags: { start: number; end: number; name: string }[] = [];
  for (let from = tableAt; tags.length <= area.endColumn - area.startColumn;) {
    const at = findStartTag(tableXml, 'tableColumn', from);
    if (at < 0) break;
    const end = tagEnd(tableXml, at);
    if (end < 0) break;
    const raw = readXmlAttribute(tableXml.slice(at, end), 'name') ?? '';
    tags.push({ start: at, end, name: decodeOoxmlEscapes(decodeXmlEntities(raw)) });
    from = end;
  }
  const names = tags.map((t) => t.name);
  const texts = tags.map((_, i) => typed(area.startRow, area.startColumn + i));
  const cells: HeaderCellName[] = [];
  const renamed = new Set<number>();
  // Left to right, each typed header gives way to the columns kept and to those named before it,
  // so names swapped in one save stay as typed.
  texts.forEach((text, i) => {
    if (text === undefined) return;
    const taken = new Set(
      names.filter((_, j) => j < i || (j > i && texts[j] === undefined)).map((n) => n.toLowerCase()),
    );
    const name = uniqueName(text, taken);
    if (name !== text) cells.push({ row: area.startRow, column: area.startColumn + i, name });
    if (name !== names[i]) renamed.add(i);
    names[i] = name;
  });
  if (renamed.size === 0) return unchanged;
  let xml = tableXml;
  for (let i = tags.length - 1; i >= 0; i--) {
    if (!renamed.has(i)) continue;
    const tag = tableXml.slice(tags[i].start, tags[i].end);
    const attribute = `name="${escapeTextAttribute(names[i])}"`;
    const next = /\sname\s*=\s*(?:"[^"]*"|'[^']*')/.test(tag)
      ? tag.replace(/(\s)name\s*=\s*(?:"[^"]*"|'[^']*')/, `$1${attribute}`)
      : tag.replace(/^<tableColumn\b/, `<tableColumn ${attribute}`);
    xml = xml.slice(0, tags[i].start) + next + xml.slice(tags[i].end);
  }
  return { xml, cells };
}

/** Renames the columns of the worksheet's tables whose header cells `typed` holds; gives the header cells to rewrite. */
export async function applyTableHeaderTexts(
  editor: PackageEditor,
  worksheetPath: string,
  worksheetXml: string,
  typed: (row: number, column: number) => string | undefined,
  touched: Set<string>,
): Promise<HeaderCellName[]> {
  const ids = tablePartIds(worksheetXml);
  const relsPath = relsPathFor(worksheetPath);
  if (ids.length === 0 || !editor.has(relsPath)) return [];
  const relationships = parseRelationships(await editor.readText(relsPath));
  const cells: HeaderCellName[] = [];
  for (const id of ids) {
    const rel = relationships.find((r) => r.id === id);
    if (!rel || rel.external) continue;
    const part = resolvePackageTarget(worksheetPath, rel.target);
    if (!editor.has(part) || !editor.canPatch(part)) continue;
    const xml = await editor.readText(part);
    const result = renameTableColumns(xml, typed);
    cells.push(...result.cells);
    if (result.xml === xml) continue;
    editor.write(part, result.xml);
    touched.add(part);
  }
  return cells;
}
