// Cuts a slide's text at its top-level shape-tree elements with one pass of a tag pattern, so
// writing the slide back is a plain concatenation and no tree of the whole slide is ever built.
import { PptxError } from './pptx-errors.js';
import { NAME_RE, SHAPE_TAGS } from './ooxml-markup.js';

export interface ScannedFragment {
  name: string;
  start: number;
  end: number;
  gapAfter?: string;
}

export interface SlideScan {
  elements: ScannedFragment[];
  bodyPrefix: string;
  bodySuffix: string;
}

const SPTREE_OPEN_RE = /<p:spTree(?:>|\s(?:[^<>"']|"[^"]*"|'[^']*')*>)/g;
const TAG_AT_RE = /<\/?(?:[^<>"']|"[^"]*"|'[^']*')*>/y;
const NAME_AT_RE = new RegExp(NAME_RE.source.slice(1), 'y');
const BANG = 0x21;
const QUESTION = 0x3f;
const SLASH = 0x2f;

/** The name of the tag that starts at `lt`, '' when it has none. */
function nameAt(xml: string, lt: number): string {
  NAME_AT_RE.lastIndex = lt;
  return NAME_AT_RE.exec(xml)?.[1] ?? '';
}

/** Throws on a slide without a shape tree or with a tree that is not closed where it should be. */
export function scanSlide(slideXml: string): SlideScan {
  if (/<!DOCTYPE/i.test(slideXml)) throw new PptxError('doctype', 'slide xml: a DOCTYPE is not allowed');
  SPTREE_OPEN_RE.lastIndex = 0;
  const open = SPTREE_OPEN_RE.exec(slideXml);
  if (!open) throw new PptxError('no-sptree', 'slide xml has no <p:spTree> element');
  const elements: ScannedFragment[] = [];
  let depth = 0;
  let topStart = -1;
  let topName = '';
  let treeEnd = -1;
  let at = open.index + open[0].length;
  while (at < slideXml.length) {
    const lt = slideXml.indexOf('<', at);
    if (lt < 0) break;
    const next = slideXml.charCodeAt(lt + 1);
    if (next === BANG && slideXml.startsWith('<!--', lt)) {
      const end = slideXml.indexOf('-->', lt + 4);
      at = end < 0 ? slideXml.length : end + 3;
      continue;
    }
    if (next === BANG && slideXml.startsWith('<![CDATA[', lt)) {
      const end = slideXml.indexOf(']]>', lt + 9);
      at = end < 0 ? slideXml.length : end + 3;
      continue;
    }
    if (next === QUESTION) {
      const end = slideXml.indexOf('?>', lt + 2);
      at = end < 0 ? slideXml.length : end + 2;
      continue;
    }
    // Most tags lie inside an element: only the nesting counts there, so no text is cut out.
    TAG_AT_RE.lastIndex = lt;
    if (!TAG_AT_RE.test(slideXml)) break;
    const tagEnd = TAG_AT_RE.lastIndex;
    at = tagEnd;
    if (next === SLASH) {
      if (depth === 0) {
        const name = nameAt(slideXml, lt);
        if (name === 'p:spTree') {
          treeEnd = lt;
          break;
        }
        throw new PptxError('unexpected-close', `unexpected closing tag </${name}> at spTree level`);
      }
      depth--;
      if (depth === 0 && SHAPE_TAGS.has(topName))
        elements.push({ name: topName, start: topStart, end: tagEnd });
    } else if (slideXml.charCodeAt(tagEnd - 2) === SLASH) {
      if (depth === 0) {
        const name = nameAt(slideXml, lt);
        if (SHAPE_TAGS.has(name)) elements.push({ name, start: lt, end: tagEnd });
      }
    } else {
      if (depth === 0) {
        topStart = lt;
        topName = nameAt(slideXml, lt);
      }
      depth++;
    }
  }
  if (treeEnd < 0) throw new PptxError('unterminated-sptree', 'slide xml: unterminated <p:spTree>');
  for (let i = 0; i + 1 < elements.length; i++) {
    const gap = slideXml.slice(elements[i].end, elements[i + 1].start);
    if (gap !== '') elements[i].gapAfter = gap;
  }
  const first = elements[0];
  const last = elements[elements.length - 1];
  return {
    elements,
    bodyPrefix: slideXml.slice(0, first ? first.start : treeEnd),
    bodySuffix: slideXml.slice(last ? last.end : treeEnd),
  };
}
