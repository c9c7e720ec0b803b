// Cutting the body of the main document part into body-level slices by tag scanning; the part
// is never parsed whole.
import type { DocxBodyElement } from '../model.js';
import { DocxPackageError } from '../package.js';
import { TagEnds } from '../xml/index.js';

const BODY_START_RE = /<w:body(?:>|\s(?:"[^"]*"|'[^']*'|[^'">])*>)/g;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;

function nextBodyStart(xml: string, from: number): number | undefined {
  BODY_START_RE.lastIndex = from;
  for (let m = BODY_START_RE.exec(xml); m !== null; m = BODY_START_RE.exec(xml)) {
    if (!m[0].endsWith('/>')) return m.index + m[0].length;
  }
  return undefined;
}

/** What `\s` matches. */
function isPatternSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isNameStart = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95;
const isNameChar = (c: number): boolean => isNameStart(c) || (c >= 48 && c <= 58) || c === 46 || c === 45;

/** The name a tag's inside (from `from`) starts with, after white space; '' when none. */
function tagName(xml: string, from: number): string {
  let k = from;
  while (isPatternSpace(xml.charCodeAt(k))) k++;
  if (!isNameStart(xml.charCodeAt(k))) return '';
  const start = k;
  while (isNameChar(xml.charCodeAt(k))) k++;
  return xml.slice(start, k);
}

export interface BodyScan {
  elements: DocxBodyElement[];
  bodyInnerStart: number;
  bodyInnerEnd: number;
}

/**
 * A tag is "<", an optional "/", then quoted strings or anything but "<", ">" and quotes, then
 * ">"; its name is the first name inside, after any white space.
 */
export function scanBody(documentXml: string): BodyScan {
  const first = nextBodyStart(documentXml, 0);
  if (first === undefined) throw new DocxPackageError('document.xml has no <w:body> element');
  const elements: DocxBodyElement[] = [];
  const ends = new TagEnds(documentXml, false);
  let pos = first;
  let depth = 0;
  let startPos = 0;
  let startName = '';
  scan: for (;;) {
    let from = pos;
    for (;;) {
      // Comments, CDATA, declarations and processing instructions are passed over whole.
      const lt = documentXml.indexOf('<', from);
      if (lt < 0) break scan;
      const mark = documentXml.charCodeAt(lt + 1);
      if (mark === BANG || mark === QUESTION) {
        if (documentXml.startsWith('<!--', lt)) {
          const end = documentXml.indexOf('-->', lt + 4);
          if (end < 0) break scan;
          from = end + 3;
          continue;
        }
        if (documentXml.startsWith('<![CDATA[', lt)) {
          const end = documentXml.indexOf(']]>', lt + 9);
          if (end < 0) break scan;
          from = end + 3;
          continue;
        }
        const end = documentXml.indexOf('>', lt + 2);
        if (end < 0) break scan;
        from = end + 1;
        continue;
      }
      const isEnd = mark === SLASH;
      const inner = isEnd ? lt + 2 : lt + 1;
      const tagEnd = ends.endFrom(inner);
      if (tagEnd < 0) {
        // A "<" that starts no tag (stray text): step over it.
        from = lt + 1;
        continue;
      }
      if (isEnd) {
        if (depth === 0) {
          const name = tagName(documentXml, inner);
          if (name !== 'w:body')
            throw new DocxPackageError(`unexpected closing tag </${name}> at body level`);
          const next = nextBodyStart(documentXml, tagEnd);
          if (next === undefined) break scan;
          pos = next;
          continue scan;
        }
        depth--;
        if (depth === 0) elements.push({ name: startName, start: startPos, end: tagEnd });
      } else if (documentXml.charCodeAt(tagEnd - 2) === SLASH && tagEnd - 2 >= inner) {
        if (depth === 0) elements.push({ name: tagName(documentXml, inner), start: lt, end: tagEnd });
      } else {
        if (depth === 0) {
          startPos = lt;
          startName = tagName(documentXml, inner);
        }
        depth++;
      }
      from = tagEnd;
    }
  }
  if (elements.length === 0) return { elements, bodyInnerStart: first, bodyInnerEnd: first };
  return { elements, bodyInnerStart: elements[0].start, bodyInnerEnd: elements[elements.length - 1].end };
}
