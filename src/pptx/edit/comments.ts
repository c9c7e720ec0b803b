// Legacy slide comments: one authors part for the package and one comments part per slide.
// They stay archive entries; no slide becomes dirty.
import { decodeXmlEntities } from '../../base/xml/index.js';
import type { OpenedDeck } from '../read/deck-model.js';
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { escapeXmlAttrKeepingWhitespace, escapeXmlTextKeepingCr, tagAttr } from '../read/ooxml-markup.js';
import { removeRelationshipAndCollectOwnedTarget } from './owned-parts.js';
import { P_NS, PRES_PATH, R_NS, XMLDECL, setEntry } from './part-naming.js';
import { addContentTypeOverride, appendRelationship } from './speaker-notes.js';

export const AUTHORS_PATH = 'ppt/commentAuthors.xml';
export const COMMENTS_REL = `${R_NS}/comments`;
export const AUTHORS_REL = `${R_NS}/commentAuthors`;
export const COMMENTS_CT = 'application/vnd.openxmlformats-officedocument.presentationml.comments+xml';
export const AUTHORS_CT = 'application/vnd.openxmlformats-officedocument.presentationml.commentAuthors+xml';

/**
 * A comment is identified by authorId together with idx, since idx counts per author. Reading
 * takes the name and initials from the authors part, and dt stays the raw attribute string.
 */
export interface SlideComment {
  authorId: number;
  author: string;
  initials: string;
  dt: string;
  idx: number;
  text: string;
}

export interface CommentRef {
  authorId: number;
  idx: number;
}

/**
 * The lookahead demands whitespace after the name, so the cmAuthorLst wrapper does not match.
 * Quoted values are consumed whole, so a > inside an author's name does not end the tag early.
 */
const AUTHOR_RE = /<p:cmAuthor(?=\s)(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;
/**
 * A slash outside quotes is excluded from the opening tag, otherwise a self-closing comment would
 * swallow the one after it. The global flag carries no state between calls because matchAll works
 * on its own copy of the pattern.
 */
const CM_RE = /<p:cm(?=[\s>])(?:[^<>"'/]|"[^"]*"|'[^']*')*>[\s\S]*?<\/p:cm>/g;
/**
 * Isolates the opening tag so that attribute lookups cannot pick up a value from a child element.
 */
const CM_OPEN_RE = /^<p:cm(?:[^<>"']|"[^"]*"|'[^']*')*>/;

/**
 * A read that throws gives null, the same as a part without text, so callers handle one failure
 * value.
 */
function safeText(archive: PackageArchive, path: string): string | null {
  try {
    return archive.readText(path);
  } catch {
    return null;
  }
}

/**
 * Accepts plain decimal digits. A missing, signed or empty value gives undefined instead of NaN,
 * and the caller picks the default.
 */
const intAttr = (tag: string, name: string): number | undefined => {
  const v = tagAttr(tag, name);
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined;
};

/**
 * Gives an empty map when there is no readable authors part. Entries without a numeric id are
 * skipped, and a repeated id keeps its last entry.
 */
export function readAuthors(archive: PackageArchive): Map<number, { name: string; initials: string }> {
  const out = new Map<number, { name: string; initials: string }>();
  const xml = safeText(archive, AUTHORS_PATH);
  if (xml === null) return out;
  for (const m of xml.matchAll(AUTHOR_RE)) {
    const id = intAttr(m[0], 'id');
    if (id === undefined) continue;
    out.set(id, {
      name: decodeXmlEntities(tagAttr(m[0], 'name') ?? ''),
      initials: decodeXmlEntities(tagAttr(m[0], 'initials') ?? ''),
    });
  }
  return out;
}

/**
 * Takes the first relationship of the comments type and resolves its target against the slide, so
 * ../comments/comment1.xml from ppt/slides/slide1.xml becomes ppt/comments/comment1.xml. It does
 * not check that the part exists, and unreadable relationships count as having no comments.
 */
export function commentsRelationshipForSlide(
  archive: PackageArchive,
  slidePath: string,
): { id: string; path: string } | null {
  let rels;
  try {
    rels = archive.readRels(slidePath);
  } catch {
    return null;
  }
  for (const rel of rels.values())
    if (rel.type === COMMENTS_REL) return { id: rel.id, path: resolveTarget(slidePath, rel.target) };
  return null;
}

export function commentsPathForSlide(archive: PackageArchive, slidePath: string): string | null {
  return commentsRelationshipForSlide(archive, slidePath)?.path ?? null;
}

/**
 * Returns the comments in the order they stand in the part. Missing numbers become 0 and missing
 * strings become empty, so an incomplete comment is still listed.
 */
export function getSlideComments(archive: PackageArchive, slidePath: string): SlideComment[] {
  const path = commentsPathForSlide(archive, slidePath);
  const xml = path === null ? null : safeText(archive, path);
  if (xml === null) return [];
  const authors = readAuthors(archive);
  const out: SlideComment[] = [];
  for (const m of xml.matchAll(CM_RE)) {
    const open = CM_OPEN_RE.exec(m[0])?.[0] ?? '';
    const authorId = intAttr(open, 'authorId') ?? 0;
    const text = /<p:text>([\s\S]*?)<\/p:text>/.exec(m[0])?.[1] ?? '';
    const author = authors.get(authorId);
    out.push({
      authorId,
      author: author?.name ?? 'Unknown author',
      initials: author?.initials ?? '',
      dt: tagAttr(open, 'dt') ?? '',
      idx: intAttr(open, 'idx') ?? 0,
      text: decodeXmlEntities(text),
    });
  }
  return out;
}

/**
 * Finds or creates the author and reserves the next comment number. The number is stored as
 * lastIdx at once, so a call uses it up whether or not a comment follows. Names must match exactly
 * after decoding, and an existing author's stored initials are left alone.
 */
export function ensureAuthor(
  archive: PackageArchive,
  name: string,
  initials: string,
): { id: number; idx: number } {
  let xml = safeText(archive, AUTHORS_PATH);
  if (xml === null) {
    xml = `${XMLDECL}<p:cmAuthorLst xmlns:p="${P_NS}"></p:cmAuthorLst>`;
    setEntry(archive, AUTHORS_PATH, xml);
    addContentTypeOverride(archive, AUTHORS_PATH, AUTHORS_CT);
    if (archive.has(PRES_PATH)) appendRelationship(archive, PRES_PATH, AUTHORS_REL, 'commentAuthors.xml');
  }
  // Starting at -1 gives the first author id 0. With ids 0 and 4 present, a new author gets 5.
  let maxId = -1;
  for (const m of xml.matchAll(AUTHOR_RE)) {
    const id = intAttr(m[0], 'id');
    if (id !== undefined) maxId = Math.max(maxId, id);
    if (decodeXmlEntities(tagAttr(m[0], 'name') ?? '') !== name) continue;
    const idx = (intAttr(m[0], 'lastIdx') ?? 0) + 1;
    // Without a lastIdx attribute, the closing two characters are cut off and the attribute is
    // appended before a new ending.
    const tag = /\slastIdx\s*=\s*("[^"]*"|'[^']*')/.test(m[0])
      ? m[0].replace(/\slastIdx\s*=\s*("[^"]*"|'[^']*')/, ` lastIdx="${idx}"`)
      : `${m[0].slice(0, -2).trimEnd()} lastIdx="${idx}"/>`;
    // Splicing by position changes just this tag and keeps a $ in a name from being read as a
    // replacement pattern.
    setEntry(archive, AUTHORS_PATH, xml.slice(0, m.index) + tag + xml.slice(m.index + m[0].length));
    return { id: id ?? 0, idx };
  }
  const id = maxId + 1;
  const author = `<p:cmAuthor id="${id}" name="${escapeXmlAttrKeepingWhitespace(name)}" initials="${escapeXmlAttrKeepingWhitespace(initials)}" lastIdx="1" clrIdx="${id}"/>`;
  const at = xml.lastIndexOf('</p:cmAuthorLst>');
  if (at >= 0) setEntry(archive, AUTHORS_PATH, xml.slice(0, at) + author + xml.slice(at));
  return { id, idx: 1 };
}

export function addSlideComment(
  opened: OpenedDeck,
  slideIndex: number,
  options: { author: string; text: string; initials?: string },
): SlideComment | null {
  const slide = Number.isInteger(slideIndex) ? opened.deck.slides[slideIndex] : undefined;
  if (!slide) return null;
  const { archive } = opened;
  let path = commentsPathForSlide(archive, slide.path);
  // A relationship whose part is absent or unreadable ends the call here, before ensureAuthor uses
  // up a number.
  if (path !== null && !archive.has(path)) return null;
  const existing = path === null ? '' : safeText(archive, path);
  if (existing === null) return null;
  const initials =
    options.initials ??
    options.author
      .split(/\s+/)
      .map((w) => w.charAt(0))
      .join('')
      .toUpperCase();
  const { id, idx } = ensureAuthor(archive, options.author, initials);
  if (path === null) {
    // Part numbers are taken across the whole package, not from the slide's position. With
    // comment1 and comment4 present the new part is comment5, so gaps are not filled.
    let max = 0;
    for (const name of archive.entries.keys()) {
      const m = /^ppt\/comments\/comment(\d+)\.xml$/.exec(name);
      if (m) max = Math.max(max, Number(m[1]));
    }
    path = `ppt/comments/comment${max + 1}.xml`;
    setEntry(archive, path, `${XMLDECL}<p:cmLst xmlns:p="${P_NS}"></p:cmLst>`);
    addContentTypeOverride(archive, path, COMMENTS_CT);
    appendRelationship(archive, slide.path, COMMENTS_REL, `../comments/comment${max + 1}.xml`);
  }
  const xml = safeText(archive, path);
  if (xml === null) return null;
  const at = xml.lastIndexOf('</p:cmLst>');
  if (at < 0) return null;
  const dt = new Date().toISOString();
  // The count skips the cmLst wrapper through the lookahead. Three existing comments give 10 + 3 *
  // 6 = 28 for both x and y.
  const pos = 10 + ([...xml.matchAll(/<p:cm(?=[\s>/])/g)].length % 8) * 6;
  const cm =
    `<p:cm authorId="${id}" dt="${dt}" idx="${idx}"><p:pos x="${pos}" y="${pos}"/>` +
    `<p:text>${escapeXmlTextKeepingCr(options.text)}</p:text></p:cm>`;
  setEntry(archive, path, xml.slice(0, at) + cm + xml.slice(at));
  return { authorId: id, author: options.author, initials, dt, idx, text: options.text };
}

export function deleteSlideComment(opened: OpenedDeck, slideIndex: number, ref: CommentRef): boolean {
  const slide = Number.isInteger(slideIndex) ? opened.deck.slides[slideIndex] : undefined;
  if (!slide) return false;
  const rel = commentsRelationshipForSlide(opened.archive, slide.path);
  const xml = rel === null ? null : safeText(opened.archive, rel.path);
  if (rel === null || xml === null) return false;
  for (const m of xml.matchAll(CM_RE)) {
    const open = CM_OPEN_RE.exec(m[0])?.[0] ?? '';
    if (intAttr(open, 'authorId') !== ref.authorId || intAttr(open, 'idx') !== ref.idx) continue;
    const next = xml.slice(0, m.index) + xml.slice(m.index + m[0].length);
    setEntry(opened.archive, rel.path, next);
    // This test also recognises a self-closing comment, which CM_RE skips, so the part is dropped
    // only when no comment element of either form is left.
    if (!/<p:cm(?=[\s>/])/.test(next))
      removeRelationshipAndCollectOwnedTarget(opened.archive, slide.path, rel.id);
    return true;
  }
  return false;
}
