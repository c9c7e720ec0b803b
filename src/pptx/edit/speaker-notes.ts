// Speaker notes: the body placeholder of the notes slide a slide points to, read as plain lines
// and rewritten whole. Notes parts stay archive entries; the deck model never sees them.
import { decodeXmlEntities } from '../../base/xml/index.js';
import type { OpenedDeck } from '../read/deck-model.js';
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { escapeXmlTextKeepingCr, relsPathFor } from '../read/ooxml-markup.js';
import {
  A_NS,
  NOTES_MASTER_CT,
  NOTES_MASTER_REL,
  NOTES_SLIDE_CT,
  NOTES_SLIDE_REL,
  P_NS,
  PKG_RELS_NS,
  PRES_PATH,
  R_NS,
  SLIDE_REL,
  THEME_REL,
  XMLDECL,
  escapeAttr,
  nextRelId,
  setEntry,
} from './part-naming.js';

export { NOTES_MASTER_CT, NOTES_MASTER_REL, NOTES_SLIDE_CT, NOTES_SLIDE_REL, SLIDE_REL, THEME_REL };

/**
 * The shape fragments below use the a and p prefixes without declaring them, so any root they are
 * placed under must carry these declarations.
 */
const ROOT_NS = `xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"`;

/**
 * Left open on purpose: whoever uses it must add a text body and then the closing p:sp tag, as
 * createNotesSlide and setSlideNotes do.
 */
export const NOTES_BODY_SP_OPEN =
  '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>' +
  '<p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>';

const EMPTY_GROUP_HEADER =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Its placeholder type is sldImg, so findBodySp passes over it although it comes before the body
 * in a new notes slide.
 */
const SLIDE_IMAGE_SP =
  '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder"/>' +
  '<p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr>' +
  '<p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>';

/**
 * The anchors keep relationship parts such as ppt/notesMasters/_rels/notesMaster1.xml.rels from
 * matching.
 */
const NOTES_MASTER_RE = /^ppt\/notesMasters\/notesMaster\d+\.xml$/;
/**
 * The captured number lets createNotesSlide pick the next one.
 */
const NOTES_SLIDE_RE = /^ppt\/notesSlides\/notesSlide(\d+)\.xml$/;
const THEME_RE = /^ppt\/theme\/theme\d+\.xml$/;

/** Reads a part's text; a damaged entry reads as missing. */
function safeText(archive: PackageArchive, path: string): string | null {
  try {
    return archive.readText(path);
  } catch {
    return null;
  }
}

/**
 * Follows the first notes relationship of the slide and resolves its target against the slide's
 * path, so ../notesSlides/notesSlide1.xml becomes ppt/notesSlides/notesSlide1.xml. Unreadable
 * relationships count as no notes. The returned path may name a part that does not exist, which
 * callers have to handle.
 */
export function notesPathForSlide(archive: PackageArchive, slidePath: string): string | null {
  let rels;
  try {
    rels = archive.readRels(slidePath);
  } catch {
    return null;
  }
  for (const rel of rels.values()) {
    if (rel.type === NOTES_SLIDE_REL) return resolveTarget(slidePath, rel.target);
  }
  return null;
}

/**
 * Offsets count from the start of the whole notes part, with end exclusive, so slicing the part
 * from start to end gives xml.
 */
export interface BodySp {
  xml: string;
  start: number;
  end: number;
}

/**
 * Walks the shapes in document order and returns the first whose placeholder type is body, or null
 * when none is left or a shape is not closed.
 */
export function findBodySp(notesXml: string): BodySp | null {
  let from = 0;
  for (;;) {
    const start = notesXml.indexOf('<p:sp>', from);
    if (start < 0) return null;
    const close = notesXml.indexOf('</p:sp>', start);
    if (close < 0) return null;
    const end = close + '</p:sp>'.length;
    const xml = notesXml.slice(start, end);
    // Quoted values are matched as units, so a ">" inside an attribute does not end the tag early.
    const ph = /<p:ph\b(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
    // The backreference requires the closing quote to match the opening one, and the leading space
    // keeps longer attribute names that end in "type" from matching.
    if (ph && /\stype\s*=\s*(["'])body\1/.test(ph[0])) return { xml, start, end };
    from = end;
  }
}

/**
 * Offsets here are relative to the string passed in, which is a single shape, not the notes part.
 * They span both tags, while inner is only what lies between them.
 */
function firstTxBody(xml: string): { start: number; end: number; inner: string } | null {
  const start = xml.indexOf('<p:txBody>');
  if (start < 0) return null;
  const close = xml.indexOf('</p:txBody>', start);
  if (close < 0) return null;
  return {
    start,
    end: close + '</p:txBody>'.length,
    inner: xml.slice(start + '<p:txBody>'.length, close),
  };
}

/**
 * Every missing link on the way, from relationship to part to body shape to text body, gives ''
 * and not an error, so callers cannot tell absent notes from empty ones.
 */
export function getSlideNotes(archive: PackageArchive, slidePath: string): string {
  const notesPath = notesPathForSlide(archive, slidePath);
  if (notesPath === null) return '';
  const xml = safeText(archive, notesPath);
  if (xml === null) return '';
  const body = findBodySp(xml);
  const txBody = body && firstTxBody(body.xml);
  if (!txBody) return '';
  const lines: string[] = [];
  // A self-closed paragraph does not match and adds no line, whereas a paragraph without text runs
  // adds an empty one.
  for (const p of txBody.inner.matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)) {
    let line = '';
    // Text is often split over several runs, so their pieces are joined without a separator;
    // entities are decoded piece by piece.
    for (const t of p[1].matchAll(/<a:t>([\s\S]*?)<\/a:t>/g)) line += decodeXmlEntities(t[1]);
    lines.push(line);
  }
  // Trailing empty lines are dropped while inner ones stay: 'A', '', 'B', '' becomes 'A\n\nB'.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

// Runs carry no `lang`: a fixed language would mark every note as one language to spelling
// and fonts alike.
const EMPTY_PARAGRAPH = '<a:p><a:endParaRPr/></a:p>';

/**
 * Each line becomes a paragraph, and a vertical tab inside a line becomes a line break within it:
 * 'a\vb' gives two runs with a break between them. Empty pieces produce no run, so two tabs in a
 * row give two adjacent breaks. Text with nothing but line breaks yields one empty paragraph,
 * which also keeps the body from ever being without a paragraph.
 */
export function buildNotesTxBody(text: string): string {
  const lines = text.split('\n');
  const paragraphs = lines.every((l) => l === '')
    ? EMPTY_PARAGRAPH
    : lines
        .map((l) =>
          l === ''
            ? EMPTY_PARAGRAPH
            : `<a:p>${l
                .split('\v')
                .map((piece) =>
                  piece === ''
                    ? ''
                    : `<a:r><a:rPr dirty="0"/><a:t>${escapeXmlTextKeepingCr(piece)}</a:t></a:r>`,
                )
                .join('<a:br><a:rPr dirty="0"/></a:br>')}</a:p>`,
        )
        .join('');
  return `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody>`;
}

/**
 * Adds one relationship to the part's relationships and returns its new id, which the caller needs
 * when markup has to refer to it. The part is created when there is none yet.
 */
export function appendRelationship(
  archive: PackageArchive,
  partPath: string,
  type: string,
  target: string,
): string {
  const relsPath = relsPathFor(partPath);
  const relsXml =
    safeText(archive, relsPath) ?? `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"></Relationships>`;
  const rid = nextRelId(relsXml);
  const rel = `<Relationship Id="${rid}" Type="${type}" Target="${escapeAttr(target)}"/>`;
  const at = relsXml.lastIndexOf('</Relationships>');
  // A root without a closing tag, such as a self-closed empty one, offers no place to insert, so a
  // fresh root is written around the new entry.
  const next =
    at < 0
      ? `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}">${rel}</Relationships>`
      : relsXml.slice(0, at) + rel + relsXml.slice(at);
  setEntry(archive, relsPath, next);
  return rid;
}

/**
 * Calling it again for the same part changes nothing, because an existing override is detected by
 * its part name. Part names in this list start with a slash, unlike archive paths.
 */
export function addContentTypeOverride(archive: PackageArchive, partPath: string, contentType: string): void {
  const ct = safeText(archive, '[Content_Types].xml');
  if (ct === null || ct.includes(`PartName="/${partPath}"`)) return;
  const at = ct.lastIndexOf('</Types>');
  if (at < 0) return;
  const override = `<Override PartName="/${escapeAttr(partPath)}" ContentType="${contentType}"/>`;
  setEntry(archive, '[Content_Types].xml', ct.slice(0, at) + override + ct.slice(at));
}

/**
 * Returns the first match in the archive's own entry order, which need not be the lowest number.
 */
function firstEntry(archive: PackageArchive, re: RegExp): string | undefined {
  for (const name of archive.entries.keys()) if (re.test(name)) return name;
  return undefined;
}

const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * Returns the path of the deck's notes master, creating a minimal one when no part name matches.
 * An existing master is returned as it is, without checking how it is registered.
 */
export function ensureNotesMaster(archive: PackageArchive): string {
  const existing = firstEntry(archive, NOTES_MASTER_RE);
  if (existing !== undefined) return existing;
  const path = 'ppt/notesMasters/notesMaster1.xml';
  setEntry(
    archive,
    path,
    `${XMLDECL}<p:notesMaster ${ROOT_NS}><p:cSld><p:spTree>${EMPTY_GROUP_HEADER}</p:spTree></p:cSld>` +
      '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
      'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/></p:notesMaster>',
  );
  addContentTypeOverride(archive, path, NOTES_MASTER_CT);
  // The new master shares a theme the deck already has; no theme part is created.
  const theme = firstEntry(archive, THEME_RE);
  if (theme !== undefined) appendRelationship(archive, path, THEME_REL, `../theme/${fileName(theme)}`);
  const pres = safeText(archive, PRES_PATH);
  if (pres !== null && !pres.includes('<p:notesMasterIdLst>')) {
    // The list goes right after the slide masters, or before the slide list when that closing tag
    // is absent. With neither found, the presentation is left alone and gets no relationship
    // either.
    const masterEnd = pres.indexOf('</p:sldMasterIdLst>');
    const slideList = pres.indexOf('<p:sldIdLst>');
    const at = masterEnd >= 0 ? masterEnd + '</p:sldMasterIdLst>'.length : slideList;
    if (at >= 0) {
      const rid = appendRelationship(archive, PRES_PATH, NOTES_MASTER_REL, 'notesMasters/notesMaster1.xml');
      const list = `<p:notesMasterIdLst><p:notesMasterId r:id="${rid}"/></p:notesMasterIdLst>`;
      // The presentation text read earlier is still current here, since adding the relationship
      // writes to a separate part.
      setEntry(archive, PRES_PATH, pres.slice(0, at) + list + pres.slice(at));
    }
  }
  return path;
}

/**
 * Creates an empty notes slide with image and body placeholders, then links it to its master and
 * its slide. The last relationship, from the slide to the notes, is the one notesPathForSlide
 * follows, so without it the part would never be found again.
 */
export function createNotesSlide(opened: OpenedDeck, slidePath: string): string {
  const { archive } = opened;
  const master = ensureNotesMaster(archive);
  // Numbering continues after the largest number in use, so a gap cannot lead to overwriting a
  // part: 1, 2 and 7 give 8.
  let max = 0;
  for (const name of archive.entries.keys()) {
    const m = NOTES_SLIDE_RE.exec(name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  const path = `ppt/notesSlides/notesSlide${max + 1}.xml`;
  setEntry(
    archive,
    path,
    `${XMLDECL}<p:notes ${ROOT_NS}><p:cSld><p:spTree>${EMPTY_GROUP_HEADER}${SLIDE_IMAGE_SP}` +
      `${NOTES_BODY_SP_OPEN}${buildNotesTxBody('')}</p:sp></p:spTree></p:cSld>` +
      '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>',
  );
  addContentTypeOverride(archive, path, NOTES_SLIDE_CT);
  appendRelationship(archive, path, NOTES_MASTER_REL, `../notesMasters/${fileName(master)}`);
  appendRelationship(archive, path, SLIDE_REL, `../slides/${fileName(slidePath)}`);
  appendRelationship(archive, slidePath, NOTES_SLIDE_REL, `../notesSlides/${fileName(path)}`);
  return path;
}

/**
 * Finds or creates the notes part, then replaces the text body by splicing strings, so everything
 * around it stays untouched. It returns false for an unusable index, a missing or unreadable part,
 * or a part with no place for the body.
 */
export function setSlideNotes(opened: OpenedDeck, slideIndex: number, text: string): boolean {
  const slide = opened.deck.slides[slideIndex];
  if (!Number.isInteger(slideIndex) || slide === undefined) return false;
  const { archive } = opened;
  let notesPath = notesPathForSlide(archive, slide.path);
  // A relationship to a part that isn't there is left for the user to see, not shadowed by a second.
  if (notesPath !== null && !archive.has(notesPath)) return false;
  notesPath ??= createNotesSlide(opened, slide.path);
  // Read only after the part is sure to exist, so new and existing notes take the same path below.
  const xml = safeText(archive, notesPath);
  if (xml === null) return false;
  const txBody = buildNotesTxBody(text);
  const body = findBodySp(xml);
  let next: string;
  if (body) {
    const old = firstTxBody(body.xml);
    if (!old) return true;
    // Two sets of offsets are in play: the old body's count within the shape, the shape's within
    // the part. The shape is therefore rebuilt first and then put back into the part.
    const sp = body.xml.slice(0, old.start) + txBody + body.xml.slice(old.end);
    next = xml.slice(0, body.start) + sp + xml.slice(body.end);
  } else {
    const at = xml.indexOf('</p:spTree>');
    if (at < 0) return false;
    next = xml.slice(0, at) + NOTES_BODY_SP_OPEN + txBody + '</p:sp>' + xml.slice(at);
  }
  setEntry(archive, notesPath, next);
  return true;
}
