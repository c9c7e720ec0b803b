// Tools that work on XML text without parsing it: one pass, one tag pattern, no tree.
import { decodeCharacterReferences, decodeXmlEntities } from '../../base/xml/index.js';

export { decodeXmlEntities };

/** A top-level element of a fragment with its position (end exclusive). */
export interface XmlSpan {
  name: string;
  start: number;
  end: number;
}

// "<", optional "/", a name, then quoted strings or anything but quotes and ">", then ">".
const TAG_RE = /<(\/?)([A-Za-z0-9:._-]+)((?:"[^"]*"|'[^']*'|[^'">])*)>/g;

/**
 * Top-level elements of `xml` between `from` and `to`, by the depth rule alone (end-tag names
 * are not compared). `skip` names tags that are passed over without counting.
 */
export function scanTopLevelElements(
  xml: string,
  from = 0,
  to = xml.length,
  skip?: ReadonlySet<string>,
): XmlSpan[] {
  const out: XmlSpan[] = [];
  const re = new RegExp(TAG_RE.source, 'g');
  re.lastIndex = from;
  let depth = 0;
  let startPos = 0;
  let startName = '';
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    if (m.index >= to) break;
    const name = m[2];
    if (skip?.has(name)) continue;
    const isEnd = m[1] === '/';
    const isEmpty = !isEnd && m[3].endsWith('/');
    const tagEnd = m.index + m[0].length;
    if (isEnd) {
      depth--;
      if (depth === 0) out.push({ name: startName, start: startPos, end: tagEnd });
    } else if (isEmpty) {
      if (depth === 0) out.push({ name, start: m.index, end: tagEnd });
    } else {
      if (depth === 0) {
        startPos = m.index;
        startName = name;
      }
      depth++;
    }
  }
  return out;
}

/** Top-level elements of a fragment, in order, each with its exact XML text. */
export function splitXmlChildren(xml: string): { name: string; xml: string }[] {
  return scanTopLevelElements(xml).map((s) => ({ name: s.name, xml: xml.slice(s.start, s.end) }));
}

/** Decimal and hexadecimal character references that name a Unicode scalar value, decoded. */
export function decodeNumericCharRefs(text: string): string {
  return decodeCharacterReferences(text);
}

/**
 * The text up to the end of the last `close` tag. Lazy scans for an element's end tag then never
 * start where no end tag follows, so unclosed starts cannot make a scan quadratic.
 */
export function clipToLastClose(xml: string, close: string): string {
  const at = xml.lastIndexOf(close);
  return at < 0 ? '' : at + close.length === xml.length ? xml : xml.slice(0, at + close.length);
}

// A "w:t" element (not "w:tab", "w:tbl", ...; not self-closing) or a cell end tag.
const PLAIN_TEXT_RE = /<w:t(?:\s(?:"[^"]*"|'[^']*'|[^'">])*?)?(?<!\/)>([\s\S]*?)<\/w:t>|<\/w:tc>/g;

/** The visible text of a WordprocessingML slice: "w:t" contents, cells joined by one space. */
export function plainText(xml: string): string {
  const text = clipToLastClose(xml, '</w:t>');
  if (text === '') return '';
  let out = '';
  let collected = false;
  let gap = false;
  const re = new RegExp(PLAIN_TEXT_RE.source, 'g');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[1] === undefined) {
      if (collected) gap = true;
      continue;
    }
    collected = true;
    if (gap) {
      out += ' ';
      gap = false;
    }
    out += m[1];
  }
  return decodeXmlEntities(out);
}

/** One leading "#" dropped from a colour value. */
export function stripHash(value: string): string {
  return value.startsWith('#') ? value.slice(1) : value;
}
