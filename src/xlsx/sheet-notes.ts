// A sheet's cell notes: a comments part with authors and texts, one hidden note box per note in the
// sheet's legacy VML drawing, the relationships, content types and the worksheet's legacyDrawing.
// Shapes of the drawing that are not notes (form controls) stay as they are.
import { escapeXmlQuoted } from '../base/xml/index.js';
import { ensureRelationshipNamespace } from './hyperlink-edits.js';
import type { PackageEditor } from './package-edits.js';
import {
  parseRelationships,
  relsPathFor,
  removePartOverride,
  removeRelationshipById,
  resolvePackageTarget,
} from './package-parts.js';
import { firstChild, insertionPoint, scanRootChildren } from './part-children.js';
import type { NoteRecord } from './save-input.js';
import { columnToLetters } from './cell-arithmetic.js';
import { encodeXstring, findStartTag, readCoreAttribute, splice, tagEnd } from './xml-text.js';
import { worksheetChildrenAfter } from './worksheet-children.js';

export class NoteEditError extends Error {
  override readonly name = 'NoteEditError';
}

export const COMMENTS_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments';
export const VML_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing';
export const COMMENTS_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml';
export const VML_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.vmlDrawing';

const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

const NOTE_SHAPE_TYPE =
  '<v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe">' +
  '<v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype>';

export const VML_HEADER =
  '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" ' +
  'xmlns:x="urn:schemas-microsoft-com:office:excel"><o:shapelayout v:ext="edit">' +
  `<o:idmap v:ext="edit" data="1"/></o:shapelayout>${NOTE_SHAPE_TYPE}`;

/** The highest numbered part tried for a new comments part or drawing. */
const MAX_PART_NUMBER = 9999;
/** Shape ids of a drawing come in blocks of this many; its idmap names the blocks it uses. */
const SHAPE_ID_BLOCK = 1024;

const AFTER_LEGACY_DRAWING = new Set(worksheetChildrenAfter('legacyDrawing'));

// Note texts and authors are spreadsheet strings: characters XML cannot hold travel as "_xHHHH_".
function escapeNoteText(value: string): string {
  return escapeXmlQuoted(encodeXstring(value));
}

function cellRef(row: number, column: number): string {
  return `${columnToLetters(column)}${row + 1}`;
}

/** The whole text of a comments part for the notes, authors in order of first use. */
export function buildCommentsXml(notes: readonly NoteRecord[]): string {
  const authors: string[] = [];
  const authorIds = new Map<string, number>();
  for (const note of notes) {
    if (!authorIds.has(note.author)) {
      authorIds.set(note.author, authors.length);
      authors.push(note.author);
    }
  }
  const list = notes
    .map(
      (n) =>
        `<comment ref="${cellRef(n.row, n.column)}" authorId="${authorIds.get(n.author)}">` +
        `<text><t xml:space="preserve">${escapeNoteText(n.text)}</t></text></comment>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<comments xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><authors>' +
    authors.map((a) => `<author>${escapeNoteText(a)}</author>`).join('') +
    `</authors><commentList>${list}</commentList></comments>`
  );
}

/** The hidden note box of the note at `index` of the list; `shapeNumber` defaults to 1025 + index. */
export function noteShape(note: NoteRecord, index: number, shapeNumber = SHAPE_ID_BLOCK + 1 + index): string {
  const anchor = [note.column + 1, 15, note.row, 2, note.column + 4, 15, note.row + 4, 2].join(',');
  return (
    `<v:shape id="_x0000_s${shapeNumber}" type="#_x0000_t202" ` +
    `style="position:absolute;margin-left:80pt;margin-top:2pt;width:108pt;height:60pt;z-index:${index + 1};visibility:hidden" ` +
    'fillcolor="#ffffe1" o:insetmode="auto"><v:fill color2="#ffffe1"/><v:shadow on="t" color="black" obscured="t"/>' +
    '<v:path o:connecttype="none"/><v:textbox style="mso-direction-alt:auto"><div style="text-align:left"></div></v:textbox>' +
    `<x:ClientData ObjectType="Note"><x:MoveWithCells/><x:SizeWithCells/><x:Anchor>${anchor}</x:Anchor>` +
    `<x:AutoFill>False</x:AutoFill><x:Row>${note.row}</x:Row><x:Column>${note.column}</x:Column></x:ClientData></v:shape>`
  );
}

/** The worksheet with `<legacyDrawing r:id="{rid}"/>` among its own children, unless it has one. */
export function ensureLegacyDrawingElement(worksheetXml: string, rid: string): string {
  const layout = scanRootChildren(worksheetXml, 'worksheet');
  if (firstChild(layout, 'legacyDrawing')) return worksheetXml;
  const at = insertionPoint(worksheetXml, 'worksheet', AFTER_LEGACY_DRAWING, layout);
  if (at < 0) throw new NoteEditError('Worksheet has no closing element.');
  return ensureRelationshipNamespace(splice(worksheetXml, at, at, `<legacyDrawing r:id="${rid}"/>`));
}

interface Tag {
  readonly start: number;
  readonly end: number;
  /** The element's qualified name. */
  readonly name: string;
}

/** Start tags of elements whose local name is `local`, under any prefix or none (writers pick their own prefixes). */
function* tagsNamed(vml: string, local: string): Generator<Tag> {
  const pattern = new RegExp(`<((?:[A-Za-z_][\\w.-]*:)?${local})(?=[\\s/>])`, 'g');
  for (const m of vml.matchAll(pattern)) {
    const end = tagEnd(vml, m.index);
    if (end < 0) return;
    yield { start: m.index, end, name: m[1] };
  }
}

/** Every VML `shape` element (not `shapetype`) of a drawing, start tag to end tag. */
function shapeSpans(vml: string): Tag[] {
  const out: Tag[] = [];
  let from = 0;
  for (const tag of tagsNamed(vml, 'shape')) {
    if (tag.start < from) continue;
    let end = tag.end;
    if (vml[tag.end - 2] !== '/') {
      const close = vml.indexOf(`</${tag.name}>`, tag.end);
      if (close < 0) break;
      end = close + tag.name.length + 3;
    }
    out.push({ start: tag.start, end, name: tag.name });
    from = end;
  }
  return out;
}

function stripNoteShapes(vml: string): { text: string; othersLeft: boolean } {
  let text = '';
  let copied = 0;
  let othersLeft = false;
  for (const shape of shapeSpans(vml)) {
    if (!vml.slice(shape.start, shape.end).includes('ObjectType="Note"')) {
      othersLeft = true;
      continue;
    }
    text += vml.slice(copied, shape.start);
    copied = shape.end;
  }
  return { text: text + vml.slice(copied), othersLeft };
}

const SHAPE_NUMBER = /_x0000_s([0-9]+)/g;

function idmapTag(vml: string): Tag | undefined {
  for (const tag of tagsNamed(vml, 'idmap')) return tag;
  return undefined;
}

function idmapBlocks(vml: string): number[] {
  const tag = idmapTag(vml);
  if (!tag) return [];
  const data = readCoreAttribute(vml.slice(tag.start, tag.end), 'data') ?? '';
  return data
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

/**
 * Shape numbers for `count` note boxes of one drawing, unique across every VML drawing of the package:
 * from the drawing's own id blocks that no other drawing claims, then from fresh blocks. Returns the
 * numbers and the drawing's blocks after the allocation.
 */
async function allocateShapeNumbers(
  pkg: PackageEditor,
  drawingPath: string | undefined,
  keptVml: string | undefined,
  count: number,
): Promise<{ numbers: number[]; blocks: number[] }> {
  const claimed = new Set<number>();
  const used = new Set<number>();
  for (const path of pkg.paths()) {
    if (!path.toLowerCase().endsWith('.vml') || path === drawingPath || !pkg.canPatch(path)) continue;
    const other = await pkg.readText(path);
    for (const block of idmapBlocks(other)) claimed.add(block);
    for (const m of other.matchAll(SHAPE_NUMBER)) {
      used.add(Number(m[1]));
      claimed.add(Math.floor(Number(m[1]) / SHAPE_ID_BLOCK));
    }
  }
  if (keptVml !== undefined) for (const m of keptVml.matchAll(SHAPE_NUMBER)) used.add(Number(m[1]));
  const blocks = keptVml === undefined ? [] : idmapBlocks(keptVml);
  const numbers: number[] = [];
  const usable = blocks.filter((b) => !claimed.has(b));
  let fresh = 1;
  for (let i = 0; numbers.length < count; i++) {
    let block: number;
    if (i < usable.length) block = usable[i];
    else {
      while (claimed.has(fresh) || blocks.includes(fresh)) fresh++;
      block = fresh;
      blocks.push(block);
    }
    for (
      let n = block * SHAPE_ID_BLOCK + 1;
      n < (block + 1) * SHAPE_ID_BLOCK && numbers.length < count;
      n++
    ) {
      if (!used.has(n)) numbers.push(n);
    }
  }
  if (blocks.length === 0) blocks.push(1);
  return { numbers, blocks };
}

function withIdmapBlocks(vml: string, blocks: readonly number[]): string {
  const found = idmapTag(vml);
  if (!found) return vml;
  const tag = vml.slice(found.start, found.end);
  const data = blocks.join(',');
  const nameEnd = 1 + found.name.length;
  const next = /\sdata\s*=\s*("[^"]*"|'[^']*')/.test(tag)
    ? tag.replace(/(\sdata\s*=\s*)("[^"]*"|'[^']*')/, `$1"${data}"`)
    : `${tag.slice(0, nameEnd)} data="${data}"${tag.slice(nameEnd)}`;
  return vml.slice(0, found.start) + next + vml.slice(found.end);
}

const VML_PREFIXES: readonly (readonly [string, string])[] = [
  ['v', 'urn:schemas-microsoft-com:vml'],
  ['o', 'urn:schemas-microsoft-com:office:office'],
  ['x', 'urn:schemas-microsoft-com:office:excel'],
];

/** The drawing with the prefixes of the note shapes declared on its root; writers that declare them on each element leave the root bare. */
function withNotePrefixes(vml: string): string {
  const root = findStartTag(vml, 'xml');
  if (root < 0) return vml;
  const end = tagEnd(vml, root);
  const tag = vml.slice(root, end);
  const missing = VML_PREFIXES.filter(([prefix]) => !tag.includes(`xmlns:${prefix}=`));
  if (missing.length === 0) return vml;
  const at = root + '<xml'.length;
  return splice(vml, at, at, missing.map(([prefix, uri]) => ` xmlns:${prefix}="${uri}"`).join(''));
}

/** The first part name `prefix<N>suffix` (N from 1) that the package does not hold and this save did not free. */
function nextFreePath(pkg: PackageEditor, prefix: string, suffix: string): string {
  for (let n = 1; n <= MAX_PART_NUMBER; n++) {
    const path = `${prefix}${n}${suffix}`;
    if (!pkg.has(path) && !pkg.removed.has(path)) return path;
  }
  throw new NoteEditError('No free part name for the comments part.');
}

function nextFreeRid(relsXml: string): string {
  let max = 0;
  for (const m of relsXml.matchAll(/(?:^|\s)Id\s*=\s*["']rId([0-9]+)["']/g))
    max = Math.max(max, Number(m[1]));
  return `rId${max + 1}`;
}

/** A target for `toPath` relative to the folder of `fromPart`: xl/worksheets/sheet1.xml to xl/comments1.xml gives ../comments1.xml. */
function relativeTarget(fromPart: string, toPath: string): string {
  const from = fromPart.split('/').slice(0, -1);
  const to = toPath.split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...from.slice(common).map(() => '..'), ...to.slice(common)].join('/');
}

function appendRelationship(relsXml: string, element: string): string {
  const close = relsXml.lastIndexOf('</Relationships>');
  if (close >= 0) return splice(relsXml, close, close, element);
  const root = findStartTag(relsXml, 'Relationships');
  const end = root < 0 ? -1 : tagEnd(relsXml, root);
  if (end < 0 || relsXml[end - 2] !== '/')
    throw new NoteEditError('The worksheet relationships part is not readable.');
  let cut = end - 2;
  while (cut > root && /\s/.test(relsXml[cut - 1])) cut--;
  return `${relsXml.slice(0, cut)}>${element}</Relationships>${relsXml.slice(end)}`;
}

function insertBeforeTypesEnd(contentTypes: string, element: string): string {
  const close = contentTypes.lastIndexOf('</Types>');
  if (close < 0) throw new NoteEditError('The workbook has no [Content_Types].xml Types element.');
  return splice(contentTypes, close, close, element);
}

const CONTENT_TYPES = '[Content_Types].xml';

/** Writes the sheet's complete set of notes into the package, or removes them for an empty list. */
export async function applySheetNotes(
  pkg: PackageEditor,
  worksheetPath: string,
  notes: readonly NoteRecord[],
  touchedEntries: Set<string>,
): Promise<void> {
  const relsPath = relsPathFor(worksheetPath);
  const relsExisted = pkg.has(relsPath);
  let rels = relsExisted ? await pkg.readText(relsPath) : EMPTY_RELS;
  const relations = parseRelationships(rels);
  const commentsRel = relations.find((r) => r.type === COMMENTS_REL_TYPE);
  const vmlRel = relations.find((r) => r.type === VML_REL_TYPE);
  const commentsPath = commentsRel ? resolvePackageTarget(worksheetPath, commentsRel.target) : undefined;
  const vmlPath = vmlRel ? resolvePackageTarget(worksheetPath, vmlRel.target) : undefined;
  const vmlPresent = vmlPath !== undefined && pkg.has(vmlPath);

  const writeWorksheet = async (change: (xml: string) => string): Promise<void> => {
    const xml = await pkg.readText(worksheetPath);
    const next = change(xml);
    if (next === xml) return;
    pkg.write(worksheetPath, next);
    touchedEntries.add(worksheetPath);
  };
  const writeContentTypes = async (change: (xml: string) => string): Promise<void> => {
    const xml = await pkg.readText(CONTENT_TYPES);
    const next = change(xml);
    if (next === xml) return;
    pkg.write(CONTENT_TYPES, next);
    touchedEntries.add(CONTENT_TYPES);
  };

  if (notes.length === 0) {
    if (!commentsRel || commentsPath === undefined) return;
    pkg.remove(commentsPath);
    touchedEntries.add(commentsPath);
    rels = removeRelationshipById(rels, commentsRel.id);
    await writeContentTypes((xml) => removePartOverride(xml, commentsPath));
    if (vmlRel && vmlPath !== undefined && vmlPresent) {
      const stripped = stripNoteShapes(await pkg.readText(vmlPath));
      if (stripped.othersLeft) {
        pkg.write(vmlPath, stripped.text);
      } else {
        pkg.remove(vmlPath);
        rels = removeRelationshipById(rels, vmlRel.id);
        // Some writers give the drawing an override of its own; it must not outlive the part.
        await writeContentTypes((xml) => removePartOverride(xml, vmlPath));
        await writeWorksheet((xml) => {
          const own = firstChild(scanRootChildren(xml, 'worksheet'), 'legacyDrawing');
          return own && own.selfClosing ? splice(xml, own.start, own.end, '') : xml;
        });
      }
      touchedEntries.add(vmlPath);
    }
    if (relsExisted) {
      pkg.write(relsPath, rels);
      touchedEntries.add(relsPath);
    }
    return;
  }

  let relsAppended = false;
  let comments = commentsPath;
  if (comments !== undefined) {
    if (pkg.has(comments)) pkg.write(comments, buildCommentsXml(notes));
    else pkg.add(comments, buildCommentsXml(notes));
  } else {
    comments = nextFreePath(pkg, 'xl/comments', '.xml');
    pkg.add(comments, buildCommentsXml(notes));
    const id = nextFreeRid(rels);
    rels = appendRelationship(
      rels,
      `<Relationship Id="${id}" Type="${COMMENTS_REL_TYPE}" Target="${relativeTarget(worksheetPath, comments)}"/>`,
    );
    relsAppended = true;
  }
  touchedEntries.add(comments);

  if (vmlPath !== undefined && vmlPresent) {
    const current = await pkg.readText(vmlPath);
    const close = current.lastIndexOf('</xml>');
    if (close < 0) throw new NoteEditError(`${vmlPath} is not a VML drawing.`);
    const stripped = stripNoteShapes(current).text;
    const { numbers, blocks } = await allocateShapeNumbers(pkg, vmlPath, stripped, notes.length);
    const shapes = notes.map((n, i) => noteShape(n, i, numbers[i])).join('');
    // Notes need the text-box shape type; a drawing of form controls alone may not declare it.
    const type = stripped.includes('id="_x0000_t202"') ? '' : NOTE_SHAPE_TYPE;
    const end = stripped.lastIndexOf('</xml>');
    pkg.write(vmlPath, withNotePrefixes(withIdmapBlocks(splice(stripped, end, end, type + shapes), blocks)));
    touchedEntries.add(vmlPath);
  } else {
    const drawing = nextFreePath(pkg, 'xl/drawings/vmlDrawing', '.vml');
    const { numbers, blocks } = await allocateShapeNumbers(pkg, drawing, undefined, notes.length);
    const shapes = notes.map((n, i) => noteShape(n, i, numbers[i])).join('');
    pkg.add(drawing, `${withIdmapBlocks(VML_HEADER, blocks)}${shapes}</xml>`);
    touchedEntries.add(drawing);
    const id = nextFreeRid(rels);
    rels = appendRelationship(
      rels,
      `<Relationship Id="${id}" Type="${VML_REL_TYPE}" Target="${relativeTarget(worksheetPath, drawing)}"/>`,
    );
    relsAppended = true;
    await writeWorksheet((xml) => ensureLegacyDrawingElement(xml, id));
  }

  await writeContentTypes((xml) => {
    let next = xml;
    if (!next.includes(`PartName="/${comments}"`)) {
      next = insertBeforeTypesEnd(
        next,
        `<Override PartName="/${comments}" ContentType="${COMMENTS_CONTENT_TYPE}"/>`,
      );
    }
    if (!/<Default\s[^>]*Extension\s*=\s*["']vml["']/i.test(next)) {
      next = insertBeforeTypesEnd(next, `<Default Extension="vml" ContentType="${VML_CONTENT_TYPE}"/>`);
    }
    return next;
  });

  if (relsAppended) {
    if (relsExisted) pkg.write(relsPath, rels);
    else pkg.add(relsPath, rels);
    touchedEntries.add(relsPath);
  }
}
