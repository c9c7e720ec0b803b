// The comments part and its thread part on save, and the removal of deleted comments' markers
// from the body. Unchanged comments are copied byte for byte, changed ones patched in place
// where their paragraphs allow it, and only the rest generated.
import type { DocxComment } from '../model.js';
import { decodedTextOf, patchOneParagraph, patchParagraphTexts, type TextSlice } from '../read/text-patch.js';
import { escapeXmlAttrDroppingInvalid, escapeXmlTextDroppingInvalid } from '../xml/index.js';
import { rootAttributes } from './notes-xml.js';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const W14_NS = 'http://schemas.microsoft.com/office/word/2010/wordml';
export const COMMENTS_NS = `xmlns:w="${W_NS}" xmlns:w14="${W14_NS}"`;
const COMMENTS_EXTENDED_ROOT =
  '<w15:commentsEx xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ' +
  'xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" mc:Ignorable="w15">';
const ATTRS = `(?:"[^"]*"|'[^']*'|[^'">])*`;

// Any start, end or empty-element tag; comments and processing instructions do not match.
const TAG_RE = /<(\/?)([A-Za-z_][\w.:-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g;

/**
 * The comment's own paragraphs: the direct "w:p" children of its element. Paragraphs of a table
 * or content control inside the comment are not lines of its text, as the reader reads it.
 */
export function ownParagraphs(commentXml: string): TextSlice[] {
  const out: TextSlice[] = [];
  let depth = 0;
  let start = -1;
  for (const m of commentXml.matchAll(TAG_RE)) {
    const at = m.index;
    const end = at + m[0].length;
    if (m[1] === '/') {
      depth--;
      if (depth === 1 && start >= 0 && m[2] === 'w:p') {
        out.push({ start, end, xml: commentXml.slice(start, end) });
        start = -1;
      }
    } else if (m[3].endsWith('/')) {
      if (depth === 1 && m[2] === 'w:p') out.push({ start: at, end, xml: m[0] });
    } else {
      if (depth === 1 && m[2] === 'w:p') start = at;
      depth++;
    }
  }
  return out;
}

/** The plain text of one "w:comment" element: its own paragraphs' "w:t" texts, a line feed between. */
export function commentPlainText(xml: string): string {
  return ownParagraphs(xml)
    .map((p) => decodedTextOf(p.xml))
    .join('\n');
}

function plainParagraph(line: string): string {
  return `<w:p><w:r><w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(line)}</w:t></w:r></w:p>`;
}

/**
 * A comment that holds more than paragraphs (a table) with a new number of lines: its last own
 * paragraph keeps the last line and its paragraph id, the others take the lines before it in
 * order, paragraphs are added or removed just before the last one, and the rest stays as it was.
 */
function resizedComment(sourceXml: string, text: string): string | undefined {
  const paras = ownParagraphs(sourceXml);
  if (paras.length === 0) return undefined;
  const lines = text.split('\n');
  const last = paras[paras.length - 1];
  const kept = paras.slice(0, Math.min(paras.length - 1, lines.length - 1));
  const dropped = paras.slice(kept.length, paras.length - 1);
  const edit = (p: TextSlice, line: string): string =>
    decodedTextOf(p.xml) === line ? p.xml : (patchOneParagraph(p.xml, line) ?? plainParagraph(line));
  let out = '';
  let cursor = 0;
  kept.forEach((p, i) => {
    out += sourceXml.slice(cursor, p.start) + edit(p, lines[i]);
    cursor = p.end;
  });
  for (const p of dropped) {
    out += sourceXml.slice(cursor, p.start);
    cursor = p.end;
  }
  out += sourceXml.slice(cursor, last.start);
  out += lines.slice(kept.length, -1).map(plainParagraph).join('');
  const lastLine = lines[lines.length - 1];
  const lastXml = decodedTextOf(last.xml) === lastLine ? last.xml : patchOneParagraph(last.xml, lastLine);
  if (lastXml === undefined) return undefined;
  out += lastXml + sourceXml.slice(last.end);
  return commentPlainText(out) === text ? out : undefined;
}

/** A changed comment patched where it stands; nothing when it must be generated anew. */
function patchedComment(sourceXml: string, text: string): string | undefined {
  const patched = patchParagraphTexts(sourceXml, text, { paragraphs: ownParagraphs });
  if (patched !== undefined) return patched;
  // Only a comment holding other blocks is kept in shape; plain ones are regenerated.
  const own = ownParagraphs(sourceXml);
  const all = sourceXml.match(/<w:p(?=[\s/>])/g)?.length ?? 0;
  return all > own.length ? resizedComment(sourceXml, text) : undefined;
}

/** The source "w:comment" elements by id (a later one with the same id wins). */
function sourceComments(sourceXml: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = new RegExp(`<w:comment\\s${ATTRS}>`, 'g');
  for (let m = re.exec(sourceXml); m !== null; m = re.exec(sourceXml)) {
    let xml = m[0];
    if (!m[0].endsWith('/>')) {
      const end = sourceXml.indexOf('</w:comment>', re.lastIndex);
      if (end < 0) break;
      xml = sourceXml.slice(m.index, end + '</w:comment>'.length);
      re.lastIndex = end + '</w:comment>'.length;
    }
    const id = /\sw:id="([^"]*)"/.exec(m[0]);
    if (id) out.set(id[1], xml);
  }
  return out;
}

function generatedComment(c: DocxComment): string {
  let tag = `<w:comment w:id="${escapeXmlAttrDroppingInvalid(c.id)}" w:author="${escapeXmlAttrDroppingInvalid(c.author)}"`;
  if (c.initials) tag += ` w:initials="${escapeXmlAttrDroppingInvalid(c.initials)}"`;
  if (c.date) tag += ` w:date="${escapeXmlAttrDroppingInvalid(c.date)}"`;
  const lines = c.text.split('\n');
  const paras = lines.map((line, i) => {
    const paraId =
      i === lines.length - 1 && c.paraId ? ` w14:paraId="${escapeXmlAttrDroppingInvalid(c.paraId)}"` : '';
    return `<w:p${paraId}><w:r><w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(line)}</w:t></w:r></w:p>`;
  });
  return `${tag}>${paras.join('')}</w:comment>`;
}

/**
 * A copied or patched comment whose thread mark depends on a paragraph id that its last
 * paragraph lacks gets that id, so the resolved mark or reply link is not lost.
 */
function withParaId(xml: string, paraId: string): string {
  const slices = ownParagraphs(xml);
  const last = slices[slices.length - 1];
  if (!last) return xml;
  const tag = /^<w:p(?:\s[^>]*)?>/.exec(last.xml)?.[0] ?? '';
  if (/\sw14:paraId\s*=/.test(tag)) return xml;
  const at = last.start + '<w:p'.length;
  return xml.slice(0, at) + ` w14:paraId="${escapeXmlAttrDroppingInvalid(paraId)}"` + xml.slice(at);
}

export function buildCommentsXml(comments: readonly DocxComment[], sourceXml: string | null): string {
  const sources = sourceXml ? sourceComments(sourceXml) : new Map<string, string>();
  // Comments whose paragraph id the thread part names: resolved ones, replies and their parents.
  const threaded = new Set<string>();
  for (const c of comments) {
    if (c.done === true || c.parentId !== undefined) threaded.add(c.id);
    if (c.parentId !== undefined) threaded.add(c.parentId);
  }
  let body = '';
  for (const c of comments) {
    const source = sources.get(c.id);
    let xml: string | undefined;
    if (source !== undefined) {
      xml = commentPlainText(source) === c.text ? source : patchedComment(source, c.text);
      if (xml !== undefined && c.paraId && threaded.has(c.id)) xml = withParaId(xml, c.paraId);
    }
    body += xml ?? generatedComment(c);
  }
  const attrs = rootAttributes(sourceXml, 'w:comments', COMMENTS_NS, [['w14', W14_NS]]);
  return `${XML_DECLARATION}\n<w:comments ${attrs}>${body}</w:comments>`;
}

export function buildCommentsExtendedXml(comments: readonly DocxComment[]): string {
  const paraIdOf = new Map<string, string | undefined>();
  for (const c of comments) paraIdOf.set(c.id, c.paraId);
  let body = '';
  for (const c of comments) {
    if (!c.paraId) continue;
    let tag = `<w15:commentEx w15:paraId="${escapeXmlAttrDroppingInvalid(c.paraId)}"`;
    const parent = c.parentId !== undefined ? paraIdOf.get(c.parentId) : undefined;
    if (parent) tag += ` w15:paraIdParent="${escapeXmlAttrDroppingInvalid(parent)}"`;
    tag += ` w15:done="${c.done === true ? '1' : '0'}"/>`;
    body += tag;
  }
  return `${XML_DECLARATION}\n${COMMENTS_EXTENDED_ROOT}${body}</w15:commentsEx>`;
}

const MARKER_RE =
  /<w:(commentRangeStart|commentRangeEnd|commentReference)(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*?)(?:\/>|>\s*<\/w:\1\s*>)/g;

/** The document without the range and reference markers of comments not in the live set. */
export function removeDeletedCommentMarkers(documentXml: string, liveIds: ReadonlySet<string>): string {
  return documentXml.replace(MARKER_RE, (all, _name: string, attrs: string) => {
    const id = /\sw:id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(attrs);
    if (!id) return all;
    return liveIds.has(id[1] ?? id[2]) ? all : '';
  });
}
