// The comments part and its thread part on save, and the removal of deleted comments' markers
// from the body. Unchanged comments are copied byte for byte, changed ones patched in place
// where their paragraphs allow it, and only the rest generated.
import type { DocxComment } from '../model.js';
import { decodeFiveEntities, paragraphSlices, patchParagraphTexts } from '../read/text-patch.js';
import { clipToLastClose, escapeXmlAttr, escapeXmlText } from '../xml/index.js';
import { rootAttributes } from './notes-xml.js';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const W14_NS = 'http://schemas.microsoft.com/office/word/2010/wordml';
export const COMMENTS_NS = `xmlns:w="${W_NS}" xmlns:w14="${W14_NS}"`;
const COMMENTS_EXTENDED_ROOT =
  '<w15:commentsEx xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ' +
  'xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" mc:Ignorable="w15">';
const ATTRS = `(?:"[^"]*"|'[^']*'|[^'">])*`;

/** The plain text of one "w:comment" element: its paragraphs' "w:t" texts, a line feed between. */
export function commentPlainText(xml: string): string {
  const paras: string[] = [];
  const re = /<w:p(?=[\s>])[^>]*>|<w:p\/>/g;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    if (m[0] === '<w:p/>') {
      paras.push('');
      continue;
    }
    const end = xml.indexOf('</w:p>', re.lastIndex);
    if (end < 0) break;
    const p = xml.slice(re.lastIndex, end);
    re.lastIndex = end + '</w:p>'.length;
    let text = '';
    for (const t of clipToLastClose(p, '</w:t>').matchAll(/<w:t(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/w:t>/g))
      text += t[1];
    paras.push(decodeFiveEntities(text));
  }
  return paras.join('\n');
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
  let tag = `<w:comment w:id="${escapeXmlAttr(c.id)}" w:author="${escapeXmlAttr(c.author)}"`;
  if (c.initials) tag += ` w:initials="${escapeXmlAttr(c.initials)}"`;
  if (c.date) tag += ` w:date="${escapeXmlAttr(c.date)}"`;
  const lines = c.text.split('\n');
  const paras = lines.map((line, i) => {
    const paraId = i === lines.length - 1 && c.paraId ? ` w14:paraId="${escapeXmlAttr(c.paraId)}"` : '';
    return `<w:p${paraId}><w:r><w:t xml:space="preserve">${escapeXmlText(line)}</w:t></w:r></w:p>`;
  });
  return `${tag}>${paras.join('')}</w:comment>`;
}

/**
 * A copied or patched comment whose thread mark depends on a paragraph id that its last
 * paragraph lacks gets that id, so the resolved mark or reply link is not lost.
 */
function withParaId(xml: string, paraId: string): string {
  const slices = paragraphSlices(xml);
  const last = slices[slices.length - 1];
  if (!last) return xml;
  const tag = /^<w:p(?:\s[^>]*)?>/.exec(last.xml)?.[0] ?? '';
  if (/\sw14:paraId\s*=/.test(tag)) return xml;
  const at = last.start + '<w:p'.length;
  return xml.slice(0, at) + ` w14:paraId="${escapeXmlAttr(paraId)}"` + xml.slice(at);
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
      xml = commentPlainText(source) === c.text ? source : patchParagraphTexts(source, c.text);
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
    let tag = `<w15:commentEx w15:paraId="${escapeXmlAttr(c.paraId)}"`;
    const parent = c.parentId !== undefined ? paraIdOf.get(c.parentId) : undefined;
    if (parent) tag += ` w15:paraIdParent="${escapeXmlAttr(parent)}"`;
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
