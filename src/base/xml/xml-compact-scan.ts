// A hand-written scanner for the compact tree, for the plain forms parts are written in: ASCII
// names, quoted attributes, the five predefined entities and character references, CDATA and
// comments. It answers null at the first thing it does not know for certain to be well-formed
// (a processing instruction, a DOCTYPE, a non-ASCII name, a doubtful character, a limit reached,
// any error), and the saxes parser then reads the input from the start, errors and all; so what
// it answers is always what saxes would have built.
import type { XmlCompactElement, XmlCompactNode, XmlCompactRelease } from './xml-compact.js';
import { XML_MAX_ATTRIBUTE_LENGTH } from './parser-pool.js';

// eslint-disable-next-line no-control-regex -- the controls XML refuses
const REFUSED_OR_SURROGATE_RE = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF\uD800-\uDFFF]/;
const REFUSED_CHAR_RE =
  // eslint-disable-next-line no-control-regex -- the controls XML refuses
  /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Characters XML 1.0 does not allow, or surrogates not in pairs (rare: looked for only when present). */
const hasDoubtfulChar = (xml: string): boolean =>
  REFUSED_OR_SURROGATE_RE.test(xml) && REFUSED_CHAR_RE.test(xml);
const DECIMAL_REF_RE = /^#[0-9]+$/;
const HEX_REF_RE = /^#x[0-9a-fA-F]+$/;
// Longest entity looked for; longer ones are left to saxes.
const MAX_ENTITY_CHARS = 32;
const NAME_CACHE_SIZE = 512;

const LT = 60;
const GT = 62;
const AMP = 38;
const SLASH = 47;
const EQ = 61;
const QUOT = 34;
const APOS = 39;
const CR = 13;
const LF = 10;
const TAB = 9;
const SPACE = 32;
const BANG = 33;
const CLOSE_BRACKET = 93;

const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB || c === CR;

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
}

function isNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 58) || c === 95 || c === 45 || c === 46
  );
}

// Names repeat endlessly; one string per name saves an allocation per element and attribute.
const nameCache: (string | undefined)[] = new Array<string | undefined>(NAME_CACHE_SIZE).fill(undefined);
// A name's character codes (all below 128) as digits in base 128: a double holds the number of a
// name of up to seven characters exactly, so for those equal numbers and lengths mean equal names
// and the text need not be compared again.
const KEYED_NAME_CHARS = 7;
const nameKeys = new Float64Array(NAME_CACHE_SIZE);

/** Whether `xml` holds `s` at `at`; a loop beats the built-in call for names this short. */
function holdsAt(xml: string, s: string, at: number): boolean {
  for (let k = 0; k < s.length; k++) if (xml.charCodeAt(at + k) !== s.charCodeAt(k)) return false;
  return true;
}

/** The name from `start` to `end`, whose number (see `nameKeys`) is `key`. */
function nameAt(xml: string, start: number, end: number, hash: number, key: number): string {
  const slot = hash & (NAME_CACHE_SIZE - 1);
  const cached = nameCache[slot];
  const length = end - start;
  if (
    cached !== undefined &&
    cached.length === length &&
    (length <= KEYED_NAME_CHARS ? nameKeys[slot] === key : holdsAt(xml, cached, start))
  )
    return cached;
  const name = xml.slice(start, end);
  nameCache[slot] = name;
  nameKeys[slot] = key;
  return name;
}

function isXmlChar(n: number): boolean {
  return (
    n === TAB ||
    n === LF ||
    n === CR ||
    (n >= 0x20 && n <= 0xd7ff) ||
    (n >= 0xe000 && n <= 0xfffd) ||
    (n >= 0x10000 && n <= 0x10ffff)
  );
}

function entityValue(entity: string): string | null {
  switch (entity) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
  }
  let n = NaN;
  if (HEX_REF_RE.test(entity)) n = parseInt(entity.slice(2), 16);
  else if (DECIMAL_REF_RE.test(entity)) n = parseInt(entity.slice(1), 10);
  return isXmlChar(n) ? String.fromCodePoint(n) : null;
}

/**
 * The decoded text of `xml` from `from` to `to`: entities replaced, line ends normalised, and in
 * an attribute value white space made spaces as saxes does. Null for anything doubtful.
 */
function decode(xml: string, from: number, to: number, attribute: boolean): string | null {
  let out = '';
  let start = from;
  for (let k = from; k < to; k++) {
    const c = xml.charCodeAt(k);
    if (c === AMP) {
      const semi = xml.indexOf(';', k + 1);
      if (semi < 0 || semi >= to || semi - k - 1 > MAX_ENTITY_CHARS) return null;
      const value = entityValue(xml.slice(k + 1, semi));
      if (value === null) return null;
      out += xml.slice(start, k) + value;
      k = semi;
      start = semi + 1;
    } else if (c === CR) {
      out += xml.slice(start, k) + (attribute ? ' ' : '\n');
      if (xml.charCodeAt(k + 1) === LF) k++;
      start = k + 1;
    } else if (attribute) {
      if (c === LT) return null;
      if (c === LF || c === TAB) {
        out += xml.slice(start, k) + ' ';
        start = k + 1;
      }
    } else if (
      c === CLOSE_BRACKET &&
      xml.charCodeAt(k + 1) === CLOSE_BRACKET &&
      xml.charCodeAt(k + 2) === GT
    ) {
      return null;
    }
  }
  return start === from ? xml.slice(from, to) : out + xml.slice(start, to);
}

/**
 * Where each character `decode` would change or refuse next stands: one search per occurrence, so
 * asking of many stretches costs the input one pass per character, as long as their starts never
 * go back.
 */
class DecodeMarks {
  private amp = -1;
  private cr = -1;
  private bracket = -1;
  private lt = -1;
  private lf = -1;
  private tab = -1;

  constructor(private readonly xml: string) {}

  private next(char: string, at: number, from: number): number {
    if (at >= from) return at;
    const found = this.xml.indexOf(char, from);
    return found < 0 ? this.xml.length : found;
  }

  /** Whether the text from `from` to `to` holds nothing `decode` would change or refuse. */
  plainText(from: number, to: number): boolean {
    this.amp = this.next('&', this.amp, from);
    this.cr = this.next('\r', this.cr, from);
    this.bracket = this.next(']', this.bracket, from);
    return this.amp >= to && this.cr >= to && this.bracket >= to;
  }

  /** The same for an attribute value, where "<", LF and tab count too. */
  plainValue(from: number, to: number): boolean {
    this.amp = this.next('&', this.amp, from);
    this.cr = this.next('\r', this.cr, from);
    this.lt = this.next('<', this.lt, from);
    this.lf = this.next('\n', this.lf, from);
    this.tab = this.next('\t', this.tab, from);
    return this.amp >= to && this.cr >= to && this.lt >= to && this.lf >= to && this.tab >= to;
  }
}

interface Limits {
  maxDepth: number;
  maxNodes: number;
  release: XmlCompactRelease | undefined;
}

/** The tree as it grows: the open elements and the list that takes the next node. */
class TreeBuilder {
  readonly top: XmlCompactNode[] = [];
  readonly stack: XmlCompactElement[] = [];
  private list: XmlCompactNode[] = this.top;
  // After an element is released, text that follows starts a node of its own, as in the full tree.
  private released = false;

  constructor(
    private nodesLeft: number,
    private readonly release: XmlCompactRelease | undefined,
  ) {}

  /** False when the node budget is spent. */
  text(text: string): boolean {
    if (text === '') return true;
    const { list } = this;
    const last = list[list.length - 1];
    if (last !== undefined && !this.released && 'text' in last) last.text += text;
    else {
      if (--this.nodesLeft < 0) return false;
      list.push({ text });
      this.released = false;
    }
    return true;
  }

  /** False when the node budget is spent. */
  open(el: XmlCompactElement, selfClosing: boolean): boolean {
    if (--this.nodesLeft < 0) return false;
    this.list.push(el);
    this.released = false;
    if (selfClosing) this.close(el);
    else {
      this.stack.push(el);
      this.list = el.children;
    }
    return true;
  }

  close(el: XmlCompactElement): void {
    const { stack } = this;
    this.list = stack.length > 0 ? stack[stack.length - 1].children : this.top;
    this.released = this.release !== undefined && this.release(el, stack);
    if (this.released) this.list.pop();
  }
}

/** The compact tree of `xml` (no declaration, no byte-order mark), or null to leave it to saxes. */
export function scanCompactXml(xml: string, limits: Limits): XmlCompactNode[] | null {
  if (hasDoubtfulChar(xml)) return null;
  const checkValues = xml.length > XML_MAX_ATTRIBUTE_LENGTH;
  const { maxDepth } = limits;
  const tree = new TreeBuilder(limits.maxNodes, limits.release);
  const marks = new DecodeMarks(xml);
  const { stack } = tree;
  // The numbers of the open elements' names, beside `stack`.
  const openKeys: number[] = [];
  const n = xml.length;
  let i = 0;

  while (i < n) {
    const lt = xml.indexOf('<', i);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > i) {
      const text = marks.plainText(i, textEnd) ? xml.slice(i, textEnd) : decode(xml, i, textEnd, false);
      if (text === null || !tree.text(text)) return null;
    }
    if (lt < 0) break;
    let c = xml.charCodeAt(lt + 1);
    if (c === SLASH) {
      // An end tag: the name of the open element, optional white space, ">".
      const el = stack[stack.length - 1];
      if (el === undefined) return null;
      let k = lt + 2;
      let key = 0;
      c = xml.charCodeAt(k);
      while (isNameChar(c)) {
        key = key * 128 + c;
        c = xml.charCodeAt(++k);
      }
      if (c > 127) return null;
      const length = k - lt - 2;
      if (
        length !== el.name.length ||
        (length <= KEYED_NAME_CHARS ? key !== openKeys[openKeys.length - 1] : !holdsAt(xml, el.name, lt + 2))
      )
        return null;
      while (isSpace(c)) c = xml.charCodeAt(++k);
      if (c !== GT) return null;
      stack.pop();
      openKeys.pop();
      tree.close(el);
      i = k + 1;
      continue;
    }
    if (c === BANG) {
      if (xml.startsWith('<![CDATA[', lt)) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0) return null;
        let text = xml.slice(lt + 9, end);
        if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
        if (!tree.text(text)) return null;
        i = end + 3;
        continue;
      }
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) return null;
        const body = xml.slice(lt + 4, end);
        if (body.includes('--') || body.endsWith('-')) return null;
        i = end + 3;
        continue;
      }
      return null;
    }
    if (!isNameStart(c)) return null;
    // A start tag: the name, then attributes each after white space, then ">" or "/>".
    let k = lt + 1;
    let hash = 0;
    let key = 0;
    while (isNameChar(c)) {
      hash = (hash * 31 + c) | 0;
      key = key * 128 + c;
      c = xml.charCodeAt(++k);
    }
    if (c > 127) return null;
    const name = nameAt(xml, lt + 1, k, hash, key);
    const nameKey = key;
    const attrs: Record<string, string> = {};
    let selfClosing = false;
    for (;;) {
      if (c === GT) break;
      if (c === SLASH) {
        if (xml.charCodeAt(k + 1) !== GT) return null;
        selfClosing = true;
        k++;
        break;
      }
      if (!isSpace(c)) return null;
      while (isSpace(c)) c = xml.charCodeAt(++k);
      if (c === GT || c === SLASH) continue;
      if (!isNameStart(c)) return null;
      const nameStart = k;
      hash = 0;
      key = 0;
      while (isNameChar(c)) {
        hash = (hash * 31 + c) | 0;
        key = key * 128 + c;
        c = xml.charCodeAt(++k);
      }
      if (c > 127) return null;
      const attrName = nameAt(xml, nameStart, k, hash, key);
      while (isSpace(c)) c = xml.charCodeAt(++k);
      if (c !== EQ) return null;
      c = xml.charCodeAt(++k);
      while (isSpace(c)) c = xml.charCodeAt(++k);
      if (c !== QUOT && c !== APOS) return null;
      const valueEnd = xml.indexOf(c === QUOT ? '"' : "'", k + 1);
      if (valueEnd < 0) return null;
      const value = marks.plainValue(k + 1, valueEnd)
        ? xml.slice(k + 1, valueEnd)
        : decode(xml, k + 1, valueEnd, true);
      // A repeated name, and names an object already answers ("__proto__"), are saxes's to judge.
      if (value === null || attrs[attrName] !== undefined || attrName === '__proto__') return null;
      if (checkValues && value.length > XML_MAX_ATTRIBUTE_LENGTH) return null;
      attrs[attrName] = value;
      k = valueEnd + 1;
      c = xml.charCodeAt(k);
    }
    if (stack.length >= maxDepth || !tree.open({ name, attrs, children: [] }, selfClosing)) return null;
    if (!selfClosing) openKeys.push(nameKey);
    i = k + 1;
  }
  return stack.length === 0 ? tree.top : null;
}
