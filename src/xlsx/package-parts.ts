// Relationships, content types and small part-text edits that the sheet edits and the save plan
// share: relationship paths and targets, removals of single elements, attribute edits of tags.
import { SheetEditError } from './structure-errors.js';
import { decodeXmlEntities, escapeXmlAttribute, findStartTag, readXmlAttribute, tagEnd } from './xml-text.js';

/** Relationship types (by last path segment) that a removed sheet drops without anything more. */
export const IGNORABLE_SHEET_RELATIONSHIP_TYPES: readonly string[] = ['hyperlink', 'printerSettings'];
/** Relationship types (by last path segment) of parts that a removed sheet owns and takes with it. */
export const OWNED_SHEET_RELATIONSHIP_TYPES: readonly string[] = [
  'drawing',
  'vmlDrawing',
  'comments',
  'threadedComment',
  'ctrlProp',
  'table',
  'image',
];
/** The five XML predefined entities by name. */
export const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
  amp: '&',
};

export const WORKSHEET_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';
export const WORKSHEET_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

export { relsPathFor, resolvePackageTarget } from '../base/package-paths.js';

/** The part a relationships part belongs to; the package's "_rels/.rels" gives "" (the package). */
export function partPathForRels(relsPath: string): string {
  const m = /^(.*?)_rels\/([^/]*)\.rels$/.exec(relsPath);
  if (!m) return '';
  return `${m[1]}${m[2]}`;
}

/** The raw value of `name="…"` where the name stands at the start or after a blank; not decoded. */
export function readAttribute(elementXml: string, name: string): string | undefined {
  return readXmlAttribute(elementXml, name);
}

/** The five named entities and character references up to 1114111 decoded; anything else stays. */
export function decodeAttribute(input: string): string {
  return decodeXmlEntities(input);
}

export function escapeRegExp(input: string): string {
  return input.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface RelationshipRecord {
  readonly id: string;
  readonly type: string;
  readonly target: string;
  readonly external: boolean;
  /** The element's text as it stands in the part. */
  readonly xml: string;
}

// Self-closing, or (as a few writers do) with an empty body.
const RELATIONSHIP_ELEMENT =
  /<Relationship\s(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*(?:\/>|>\s*<\/Relationship>)/g;

/** Every `Relationship` element that has a `Type` and a `Target`, in order. */
export function parseRelationships(relsXml: string): RelationshipRecord[] {
  const out: RelationshipRecord[] = [];
  for (const m of relsXml.matchAll(RELATIONSHIP_ELEMENT)) {
    const xml = m[0];
    const type = readXmlAttribute(xml, 'Type');
    const target = readXmlAttribute(xml, 'Target');
    if (type === undefined || target === undefined) continue;
    out.push({
      id: readXmlAttribute(xml, 'Id') ?? '',
      type: decodeXmlEntities(type),
      target: decodeXmlEntities(target),
      external: readXmlAttribute(xml, 'TargetMode') === 'External',
      xml,
    });
  }
  return out;
}

/** The last path segment of a relationship type. */
export function relationshipKind(type: string): string {
  return type.slice(type.lastIndexOf('/') + 1);
}

function removeWithTrailingBlanks(xml: string, start: number, end: number): string {
  let stop = end;
  while (stop < xml.length && /\s/.test(xml[stop])) stop++;
  return xml.slice(0, start) + xml.slice(stop);
}

/** Removes the first `Relationship` with that `Id`, with the blanks after it; unchanged when none. */
export function removeRelationshipById(relationshipsXml: string, relationshipId: string): string {
  for (const m of relationshipsXml.matchAll(RELATIONSHIP_ELEMENT)) {
    if (readXmlAttribute(m[0], 'Id') !== relationshipId) continue;
    return removeWithTrailingBlanks(relationshipsXml, m.index, m.index + m[0].length);
  }
  return relationshipsXml;
}

/** Removes the first `Relationship` whose `Target` is `target` (literally); unchanged when none. */
export function removeRelationshipByTarget(relationshipsXml: string, target: string): string {
  for (const m of relationshipsXml.matchAll(RELATIONSHIP_ELEMENT)) {
    if (readXmlAttribute(m[0], 'Target') !== target) continue;
    return removeWithTrailingBlanks(relationshipsXml, m.index, m.index + m[0].length);
  }
  return relationshipsXml;
}

const OVERRIDE_ELEMENT = /<Override\s(?:[^>"']|"[^"]*"|'[^']*')*\/>/g;

/** Removes the first `Override` whose `PartName` is "/" + the path, with the blanks after it; unchanged when none. */
export function removePartOverride(contentTypesXml: string, partPath: string): string {
  const wanted = `/${partPath}`;
  for (const m of contentTypesXml.matchAll(OVERRIDE_ELEMENT)) {
    if (readXmlAttribute(m[0], 'PartName') !== wanted) continue;
    return removeWithTrailingBlanks(contentTypesXml, m.index, m.index + m[0].length);
  }
  return contentTypesXml;
}

/** The largest N among the `Id` attributes of the form "rId<N>"; 0 when there is none. */
export function maxRelationshipId(relationshipsXml: string): number {
  let max = 0;
  for (const m of relationshipsXml.matchAll(/(?:^|\s)Id\s*=\s*["']rId([0-9]+)["']/g)) {
    max = Math.max(max, Number(m[1]));
  }
  return max;
}

/** The largest `sheetId` of the workbook's `sheet` elements; 0 when there is none. */
export function maxSheetIdInWorkbook(workbookXml: string): number {
  let max = 0;
  let from = 0;
  for (;;) {
    const at = findStartTag(workbookXml, 'sheet', from);
    if (at < 0) return max;
    const end = tagEnd(workbookXml, at);
    if (end < 0) return max;
    const id = Number(readXmlAttribute(workbookXml.slice(at, end), 'sheetId'));
    if (Number.isSafeInteger(id)) max = Math.max(max, id);
    from = end;
  }
}

/** Every start tag `name` with its attribute `attribute` (and the blanks before it) removed. */
function removeAttributeFromTags(xml: string, name: string, attribute: string): string {
  const pattern = new RegExp(`\\s+${escapeRegExp(attribute)}\\s*=\\s*(?:"[^"]*"|'[^']*')`);
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const at = findStartTag(xml, name, from);
    if (at < 0) break;
    const end = tagEnd(xml, at);
    if (end < 0) break;
    const tag = xml.slice(at, end);
    const stripped = tag.replace(pattern, '');
    if (stripped !== tag) {
      out += xml.slice(last, at) + stripped;
      last = end;
    }
    from = end;
  }
  return last === 0 ? xml : out + xml.slice(last);
}

/** Removes `r:id` from every `pageSetup` start tag (a duplicated sheet leaves the printer settings behind). */
export function stripPageSetupRelIds(worksheetXml: string): string {
  return removeAttributeFromTags(worksheetXml, 'pageSetup', 'r:id');
}

/** Removes `tabSelected` from every `sheetView` start tag. */
export function sanitizeClonedWorksheetXml(worksheetXml: string): string {
  return removeAttributeFromTags(worksheetXml, 'sheetView', 'tabSelected');
}

/** A `sheet` element without its `state`, with `state="hidden"` right after the name when hidden. */
export function setSheetStateAttribute(sheetXml: string, hidden: boolean): string {
  const bare = removeAttributeFromTags(sheetXml, 'sheet', 'state');
  return hidden ? bare.replace(/^<sheet/, '<sheet state="hidden"') : bare;
}

/** The decoded `displayName` of a table part's `table` tag, else its `name`; undefined when neither. */
export function tableDisplayName(tableXml: string): string | undefined {
  const at = findStartTag(tableXml, 'table');
  if (at < 0) return undefined;
  const end = tagEnd(tableXml, at);
  if (end < 0) return undefined;
  const tag = tableXml.slice(at, end);
  const value = readXmlAttribute(tag, 'displayName') ?? readXmlAttribute(tag, 'name');
  return value === undefined ? undefined : decodeXmlEntities(value);
}

/** Content types with a worksheet override for `partPath` before "</Types>". */
export function addWorksheetOverride(contentTypesXml: string, partPath: string): string {
  const at = contentTypesXml.lastIndexOf('</Types>');
  if (at < 0) throw new SheetEditError('The workbook has no [Content_Types].xml Types element.');
  const element = `<Override PartName="/${escapeXmlAttribute(partPath)}" ContentType="${WORKSHEET_CONTENT_TYPE}"/>`;
  return contentTypesXml.slice(0, at) + element + contentTypesXml.slice(at);
}

/** Relationships with a worksheet relationship before "</Relationships>". */
export function addWorksheetRelationship(
  relationshipsXml: string,
  relationshipId: string,
  target: string,
): string {
  const at = relationshipsXml.lastIndexOf('</Relationships>');
  if (at < 0) throw new SheetEditError('The workbook has no relationships part.');
  const element =
    `<Relationship Id="${escapeXmlAttribute(relationshipId)}" Type="${WORKSHEET_REL_TYPE}" ` +
    `Target="${escapeXmlAttribute(target)}"/>`;
  return relationshipsXml.slice(0, at) + element + relationshipsXml.slice(at);
}
