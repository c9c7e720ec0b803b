// Cutting the body of the main document part into body-level slices by tag scanning; the part
// is never parsed whole.
import type { DocxBodyElement } from '../model.js';
import { DocxPackageError } from '../package.js';

const BODY_START_RE = /<w:body(?:>|\s(?:"[^"]*"|'[^']*'|[^'">])*>)/g;
// "<", optional "/", then quoted strings or anything but "<", ">" and quotes, then ">".
const TAG_RE = /<(\/?)((?:"[^"]*"|'[^']*'|[^<>"'])*)>/g;
const NAME_RE = /^\s*([A-Za-z_][A-Za-z0-9_:.-]*)/;

function nextBodyStart(xml: string, from: number): number | undefined {
  BODY_START_RE.lastIndex = from;
  for (let m = BODY_START_RE.exec(xml); m !== null; m = BODY_START_RE.exec(xml)) {
    if (!m[0].endsWith('/>')) return m.index + m[0].length;
  }
  return undefined;
}

export interface BodyScan {
  elements: DocxBodyElement[];
  bodyInnerStart: number;
  bodyInnerEnd: number;
}

export function scanBody(documentXml: string): BodyScan {
  const first = nextBodyStart(documentXml, 0);
  if (first === undefined) throw new DocxPackageError('document.xml has no <w:body> element');
  const elements: DocxBodyElement[] = [];
  const re = new RegExp(TAG_RE.source, 'y');
  let pos = first;
  let depth = 0;
  let startPos = 0;
  let startName = '';
  scan: for (;;) {
    re.lastIndex = pos;
    for (;;) {
      // Comments, CDATA, declarations and processing instructions are passed over whole.
      const lt = documentXml.indexOf('<', re.lastIndex);
      if (lt < 0) break scan;
      if (documentXml.startsWith('<!--', lt)) {
        const end = documentXml.indexOf('-->', lt + 4);
        if (end < 0) break scan;
        re.lastIndex = end + 3;
        continue;
      }
      if (documentXml.startsWith('<![CDATA[', lt)) {
        const end = documentXml.indexOf(']]>', lt + 9);
        if (end < 0) break scan;
        re.lastIndex = end + 3;
        continue;
      }
      if (documentXml.startsWith('<!', lt) || documentXml.startsWith('<?', lt)) {
        const end = documentXml.indexOf('>', lt + 2);
        if (end < 0) break scan;
        re.lastIndex = end + 1;
        continue;
      }
      re.lastIndex = lt;
      const m = re.exec(documentXml);
      if (!m) {
        // A "<" that starts no tag (stray text): step over it.
        re.lastIndex = lt + 1;
        continue;
      }
      const isEnd = m[1] === '/';
      const inner = m[2];
      const name = NAME_RE.exec(inner)?.[1] ?? '';
      const tagEnd = m.index + m[0].length;
      if (isEnd) {
        if (depth === 0) {
          if (name !== 'w:body')
            throw new DocxPackageError(`unexpected closing tag </${name}> at body level`);
          const next = nextBodyStart(documentXml, tagEnd);
          if (next === undefined) break scan;
          pos = next;
          continue scan;
        }
        depth--;
        if (depth === 0) elements.push({ name: startName, start: startPos, end: tagEnd });
      } else if (inner.endsWith('/')) {
        if (depth === 0) elements.push({ name, start: m.index, end: tagEnd });
      } else {
        if (depth === 0) {
          startPos = m.index;
          startName = name;
        }
        depth++;
      }
      re.lastIndex = tagEnd;
    }
  }
  if (elements.length === 0) return { elements, bodyInnerStart: first, bodyInnerEnd: first };
  return { elements, bodyInnerStart: elements[0].start, bodyInnerEnd: elements[elements.length - 1].end };
}
