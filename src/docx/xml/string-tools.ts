// Tools that work on XML text without parsing it: one pass, one tag pattern, no tree.
import { decodeCharacterReferences, decodeXmlEntities } from '../../base/xml/index.js';

export { decodeXmlEntities };

/** A top-level element of a fragment with its position (end exclusive). */
export interface XmlSpan {
  name: string;
  start: number;
  end: number;
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const QUOT = 34;
const APOS = 39;

function isTagNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 58) || c === 95 || c === 45 || c === 46
  );
}

/**
 * Finds where tags end, as the patterns `"<" "/"? (quoted | [^'">])* ">"` would (with or without
 * "<" allowed outside quotes), without building a match for each tag. Once a quote is seen to
 * have no partner after some point, later tags with one fail at once, so bad input stays linear.
 */
export class TagEnds {
  private noQuotFrom = Infinity;
  private noAposFrom = Infinity;

  constructor(
    private readonly xml: string,
    private readonly ltAllowed: boolean,
  ) {}

  /** The index just past the ">" that ends a tag whose inside starts at `from`, or -1. */
  endFrom(from: number): number {
    const { xml } = this;
    const n = xml.length;
    for (let q = from; q < n; q++) {
      const c = xml.charCodeAt(q);
      if (c === GT) return q + 1;
      if (c === QUOT || c === APOS) {
        if (q >= (c === QUOT ? this.noQuotFrom : this.noAposFrom)) return -1;
        const close = xml.indexOf(c === QUOT ? '"' : "'", q + 1);
        if (close < 0) {
          if (c === QUOT) this.noQuotFrom = q;
          else this.noAposFrom = q;
          return -1;
        }
        q = close;
      } else if (c === LT && !this.ltAllowed) return -1;
    }
    return -1;
  }
}

/**
 * The names written after the "<"s of an XML slice, each once: enough to answer, in one pass over
 * the slice, the many "does it hold this tag" questions a reader asks of it.
 */
export class TagNames {
  private readonly names: string[] = [];
  // Past this many different names the slice itself is searched, so no slice costs more than a
  // few passes however many names it holds.
  private static readonly MOST_NAMES = 32;
  private readonly searched: boolean = false;

  constructor(private readonly xml: string) {
    for (let lt = xml.indexOf('<'); lt >= 0; lt = xml.indexOf('<', lt + 1)) {
      let k = lt + 1;
      while (isTagNameChar(xml.charCodeAt(k))) k++;
      if (k === lt + 1 || this.holdsName(lt + 1, k)) continue;
      if (this.names.length === TagNames.MOST_NAMES) {
        this.searched = true;
        break;
      }
      this.names.push(xml.slice(lt + 1, k));
    }
  }

  // Most names start "w:": their third characters tell most of them apart before a comparison.
  private holdsName(start: number, end: number): boolean {
    const { xml } = this;
    const length = end - start;
    const third = xml.charCodeAt(start + 2);
    for (const name of this.names)
      if (
        name.length === length &&
        (length < 3 || name.charCodeAt(2) === third) &&
        xml.startsWith(name, start)
      )
        return true;
    return false;
  }

  /**
   * Whether "<" then `prefix` stands in the slice, as `includes` answers; `prefix` is of tag-name
   * characters only, so it is the start of a name read here.
   */
  opens(prefix: string): boolean {
    if (this.searched) return this.xml.includes(`<${prefix}`);
    const third = prefix.charCodeAt(2);
    for (const name of this.names)
      if ((prefix.length < 3 || name.charCodeAt(2) === third) && name.startsWith(prefix)) return true;
    return false;
  }

  /** Whether "<" then `name`, then no other tag-name character, stands in the slice. */
  has(name: string): boolean {
    if (!this.searched) return this.names.includes(name);
    const { xml } = this;
    for (let at = xml.indexOf(`<${name}`); at >= 0; at = xml.indexOf(`<${name}`, at + 1))
      if (!isTagNameChar(xml.charCodeAt(at + 1 + name.length))) return true;
    return false;
  }
}

/**
 * Top-level elements of `xml` between `from` and `to`, by the depth rule alone (end-tag names
 * are not compared). `skip` names tags that are passed over without counting. A tag is "<", an
 * optional "/", a name of [A-Za-z0-9:._-], then quoted strings or anything but quotes and ">", then ">".
 */
export function scanTopLevelElements(
  xml: string,
  from = 0,
  to = xml.length,
  skip?: ReadonlySet<string>,
): XmlSpan[] {
  const out: XmlSpan[] = [];
  eachTopLevelElement(xml, from, to, skip, (span) => {
    out.push(span);
    return false;
  });
  return out;
}

/** The first top-level element named `name` between `from` and `to`; the scan stops there. */
export function firstTopLevelElement(
  xml: string,
  from: number,
  to: number,
  name: string,
): XmlSpan | undefined {
  let found: XmlSpan | undefined;
  eachTopLevelElement(xml, from, to, undefined, (span) => {
    if (span.name === name) found = span;
    return found !== undefined;
  });
  return found;
}

/** Hands each top-level element to `visit` in order, until it answers true. */
export function eachTopLevelElement(
  xml: string,
  from: number,
  to: number,
  skip: ReadonlySet<string> | undefined,
  visit: (span: XmlSpan) => boolean,
): void {
  const ends = new TagEnds(xml, true);
  let depth = 0;
  let startPos = 0;
  let startName = '';
  for (let lt = xml.indexOf('<', from); lt >= 0 && lt < to;) {
    let k = lt + 1;
    const isEnd = xml.charCodeAt(k) === SLASH;
    if (isEnd) k++;
    const nameStart = k;
    while (isTagNameChar(xml.charCodeAt(k))) k++;
    const tagEnd = k > nameStart ? ends.endFrom(k) : -1;
    if (tagEnd < 0) {
      lt = xml.indexOf('<', lt + 1);
      continue;
    }
    // Names are cut only where they are used.
    if (skip !== undefined && skip.has(xml.slice(nameStart, k))) {
      lt = xml.indexOf('<', tagEnd);
      continue;
    }
    const isEmpty = !isEnd && xml.charCodeAt(tagEnd - 2) === SLASH && tagEnd - 2 >= k;
    if (isEnd) {
      depth--;
      if (depth === 0 && visit({ name: startName, start: startPos, end: tagEnd })) return;
    } else if (isEmpty) {
      if (depth === 0 && visit({ name: xml.slice(nameStart, k), start: lt, end: tagEnd })) return;
    } else {
      if (depth === 0) {
        startPos = lt;
        startName = xml.slice(nameStart, k);
      }
      depth++;
    }
    lt = xml.indexOf('<', tagEnd);
  }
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

/**
 * The visible text of a WordprocessingML slice: "w:t" contents, cells joined by one space; only
 * its first `maxChars` characters when given, read no further than they need.
 */
export function plainText(xml: string, maxChars = Infinity): string {
  const text = clipToLastClose(xml, '</w:t>');
  if (text === '') return '';
  let out = '';
  let collected = false;
  let gap = false;
  let checkAt = maxChars;
  // Nothing below runs another search with it, so the one pattern serves every call.
  const re = PLAIN_TEXT_RE;
  re.lastIndex = 0;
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
    // Enough once the decoded start is long enough and no entity can run on past its end.
    if (out.length >= checkAt && out.lastIndexOf('&') < out.lastIndexOf(';') + 1) {
      const decoded = decodeXmlEntities(out);
      if (decoded.length >= maxChars) return decoded.slice(0, maxChars);
      checkAt = out.length + (maxChars - decoded.length);
    }
  }
  const decoded = decodeXmlEntities(out);
  return maxChars < decoded.length ? decoded.slice(0, maxChars) : decoded;
}

const isXmlSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;

/** `text` without the XML white space (space, tab, line ends) at its two ends. */
export function trimXmlSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isXmlSpace(text.charCodeAt(start))) start++;
  while (end > start && isXmlSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** One leading "#" dropped from a colour value. */
export function stripHash(value: string): string {
  return value.startsWith('#') ? value.slice(1) : value;
}
