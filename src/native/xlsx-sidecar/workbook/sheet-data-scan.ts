// The rows and cells of a worksheet's sheetData read straight from the text, without the XML
// parser: a sheet is almost all rows of small cells, and a general parser's work per attribute
// and per event is most of what opening it costs. The scanner knows the forms writers use (rows
// of cells holding values, formulas and inline strings, any prefix, entity and character
// references, self-closing elements); anything else — comments, CDATA, processing instructions,
// attributes or text that XML would normalise, tags out of place — makes it give up, and the
// caller reads the part again with the parser. What it hands over goes through the same
// `SheetCells` as the parser's events.
import { isAscii } from 'node:buffer';
import type { SheetCells } from './sheet-cells.js';
import type { RowTakeOver } from './row-take-over.js';

/** Thrown when the text holds something only the XML parser reads faithfully. */
export class NeedsParser extends Error {}

const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const EQUALS = 61;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const COLON = 58;
const AMPERSAND = 38;
const R = 114;

/** Characters XML refuses outright (the parser reports them), or that only the parser should judge. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const UNSCANNABLE_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
/**
 * Text of at most this many bytes is made on the young heap, cheaply; a longer piece goes to the
 * heap's large-object space (or outside the heap, from Latin-1), which costs far more to make.
 */
export const YOUNG_TEXT_BYTES = 64 * 1024;
/** One piece of a part's text as it is inflated; `last` marks the decoder's final piece. */
export interface TextPiece {
  text: string;
  last: boolean;
  /** Whether the text came from ASCII bytes, so that each character is one byte. */
  ascii?: boolean;
}

/**
 * A part's inflated chunks as text for the scanners, the byte-order mark dropped, each chunk in
 * pieces of at most `pieceBytes`. Yields `undefined` and stops at characters only the parser may
 * judge.
 */
export async function* scannableText(
  chunks: AsyncIterable<Uint8Array>,
  pieceBytes = Number.MAX_SAFE_INTEGER,
): AsyncGenerator<TextPiece | undefined, void> {
  // Never asked to stream: a streaming call moves the decoder off its fast path for good. Each
  // chunk is decoded up to its last whole character instead, the rest carried to the next.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let first = true;
  let carry: Uint8Array | undefined;
  const piece = (bytes: Uint8Array, last: boolean): TextPiece | undefined => {
    // ASCII bytes read the same in Latin-1, which is a copy rather than a decode, and hold a
    // character XML refuses only as a control byte, found faster so. They hold no byte-order mark.
    if (isAscii(bytes)) {
      if (hasRefusedControlByte(bytes)) return undefined;
      if (bytes.length > 0) first = false;
      return { text: latin1(bytes), last, ascii: true };
    }
    let text = decoder.decode(bytes);
    if (first && text.length > 0) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    return UNSCANNABLE_CHARS.test(text) ? undefined : { text, last };
  };
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += pieceBytes) {
      const part = chunk.subarray(at, at + pieceBytes);
      const bytes = carry ? concatBytes(carry, part) : part;
      const whole = wholeCharactersLength(bytes);
      carry = whole < bytes.length ? bytes.slice(whole) : undefined;
      const next = piece(bytes.subarray(0, whole), false);
      yield next;
      if (!next) return;
    }
  }
  yield piece(carry ?? new Uint8Array(0), true);
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
}

function refusedControlByte(b: number): boolean {
  return b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d;
}

/**
 * Whether the bytes hold a control character other than tab, line feed and carriage return. Four
 * words of four bytes are looked at together: a byte below 0x20 sets the top bit of its place
 * when 0x20 is taken from each, whatever the places below it borrow, and only a group where some
 * top bit is set is taken apart byte by byte.
 */
export function hasRefusedControlByte(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  for (; i < n && (bytes.byteOffset + i) % 4 !== 0; i++) if (refusedControlByte(bytes[i])) return true;
  const words = (n - i) >>> 2;
  const view = words > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + i, words) : new Int32Array(0);
  const k32 = 0x20202020;
  let k = 0;
  for (; k + 3 < words; k += 4) {
    if (((view[k] - k32) | (view[k + 1] - k32) | (view[k + 2] - k32) | (view[k + 3] - k32)) & 0x80808080) {
      const at = i + k * 4;
      for (let j = at; j < at + 16; j++) if (refusedControlByte(bytes[j])) return true;
    }
  }
  for (i += k * 4; i < n; i++) if (refusedControlByte(bytes[i])) return true;
  return false;
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * How many bytes of `bytes` end before a character it leaves unfinished: a lead byte and the
 * continuation bytes a streaming decoder would hold back for the next chunk. Anything the
 * decoder would replace whatever follows stays, so the text is what a streaming decode gives.
 */
export function wholeCharactersLength(bytes: Uint8Array): number {
  const n = bytes.length;
  let lead = n - 1;
  while (lead >= 0 && lead > n - 4 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return n;
  const b = bytes[lead];
  const need = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
  const have = n - lead;
  if (need === 0 || have >= need) return n;
  if (have >= 2) {
    // The second byte's narrower ranges after these leads.
    const second = bytes[lead + 1];
    if (b === 0xe0 && second < 0xa0) return n;
    if (b === 0xed && second > 0x9f) return n;
    if (b === 0xf0 && second < 0x90) return n;
    if (b === 0xf4 && second > 0x8f) return n;
  }
  return lead;
}

// Attribute values XML normalises (white space other than the space character).
const NORMALISED_IN_ATTRIBUTE = /[\t\n\r<]/;
const REFERENCE = /&(?:(amp)|(lt)|(gt)|(quot)|(apos)|#([0-9]{1,8})|#x([0-9a-fA-F]{1,6}));|&/g;
const NAMED = ['&', '<', '>', '"', "'"];
// The cell most writers write, read by one match: address, format and type in that order, a
// formula with plain attributes, and a value or a one-run inline string, none with references or
// escapes in their text. Any other form goes through `readTag`.
const PLAIN_CELL =
  /<c(?: r="([A-Z]{1,3}[0-9]{1,7})")?(?: s="([0-9]{1,9})")?(?: t="([a-zA-Z]{1,9})")?(?:\/>|>(?:<f((?: [a-zA-Z]{1,16}="[^"<&\t\n\r]*")*)>([^<&\r]*)<\/f>)?(?:<v>([^<&\r]*)<\/v>|<is><t>([^<&\r]*)<\/t><\/is>)?<\/c>)/y;
// A row tag whose first attribute is its address; the rest is compared with the last row's.
const ROW_TAG = /<row r="([0-9]{1,7})"([^<>]*)>/y;
const PLAIN_ATTRIBUTE = / ([a-zA-Z]+)="([^"]*)"/g;
const NO_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze(
  Object.create(null) as Record<string, string>,
);
/** Longest row (in characters) waited for across chunks before the parser takes over. */
const MAX_ROW_CHARS = 32 * 1024 * 1024;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function isXmlChar(v: number): boolean {
  return (
    v === 0x9 ||
    v === 0xa ||
    v === 0xd ||
    (v >= 0x20 && v <= 0xd7ff) ||
    (v >= 0xe000 && v <= 0xfffd) ||
    (v >= 0x10000 && v <= 0x10ffff)
  );
}

/** Text with its references decoded; a bare `&` or a reference XML refuses sends it to the parser. */
export function decodeReferences(text: string): string {
  return text.replace(REFERENCE, (all, ...groups: (string | undefined)[]): string => {
    for (let i = 0; i < 5; i++) if (groups[i] !== undefined) return NAMED[i];
    const dec = groups[5];
    const hex = groups[6];
    if (dec === undefined && hex === undefined) throw new NeedsParser(all);
    const v = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
    if (!isXmlChar(v)) throw new NeedsParser(all);
    return String.fromCodePoint(v);
  });
}

// Formulas of a sheet repeat a handful of attribute sets (LibreOffice writes ` aca="false"` on each).
const plainAttributeSets = new Map<string, Readonly<Record<string, string>>>();

function plainAttributes(written: string): Readonly<Record<string, string>> {
  const known = plainAttributeSets.get(written);
  if (known) return known;
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const m of written.matchAll(PLAIN_ATTRIBUTE)) {
    if (m[1] in out) throw new NeedsParser('repeated attribute');
    out[m[1]] = m[2];
  }
  if (plainAttributeSets.size < 256) plainAttributeSets.set(written, Object.freeze(out));
  return out;
}

/**
 * Whether a cell `PLAIN_CELL` matched keeps something, by rules that never call a cell kept that
 * the full reading drops; false sends the row to that reading.
 */
function plainlyKept(m: RegExpExecArray): boolean {
  const style = m[2];
  if (style !== undefined && Number(style) > 0) return true;
  if (m[5] !== undefined && m[5].trim() !== '') return true;
  const type = m[3];
  const value = m[6];
  if (type === 'inlineStr') return m[7] !== undefined || value !== undefined;
  if (value === undefined) return false;
  if (type === undefined || type === 'n') return value !== '';
  return type === 's' || type === 'b' || type === 'e' || type === 'str';
}

/**
 * Where the first `</name>` at or after `from` starts, or -1. Found by its last two characters,
 * which are rare in a row, where a search for `</` would stop at every end tag.
 */
function endTagAt(s: string, name: string, from: number): number {
  const tail = `${name.charAt(name.length - 1)}>`;
  const lead = name.length + 1;
  for (let p = s.indexOf(tail, from + lead); p >= 0; p = s.indexOf(tail, p + 2)) {
    const at = p - lead;
    if (s.charCodeAt(at) === LT && s.charCodeAt(at + 1) === SLASH && s.startsWith(name, at + 2)) return at;
  }
  return -1;
}

function textOf(raw: string): string {
  if (raw.includes('\r')) throw new NeedsParser('carriage return');
  return raw.includes('&') ? decodeReferences(raw) : raw;
}

export class SheetDataScanner {
  /** Set once the sheetData element's end tag has been read. */
  done = false;
  // The last tag read: its local and qualified names, where it ends, its form and attributes.
  private name = '';
  private qname = '';
  private tagEnd = 0;
  private closing = false;
  private selfClosing = false;
  private readonly attrNames: string[] = [];
  private readonly attrValues: string[] = [];
  private attrCount = 0;
  private readonly open: string[] = [];
  /** Row elements met so far. */
  elements = 0;
  /** Counting: the attributes after `r` of the last row tag read in full, and what they gave. */
  private knownRow: { rest: string; selfClosing: boolean; keeps: boolean } | undefined;
  /** The row of the last element taken over from the start, and of the first taken from the end. */
  lastPrefixRow = -1;
  firstSuffixRow = Infinity;

  /**
   * `counting`: rows are passed over for the extent alone (cells in `extent` mode), each row's
   * last cell standing for the row where its form says plainly that it keeps something.
   */
  constructor(
    private readonly cells: SheetCells,
    private readonly takeOver?: RowTakeOver,
    private readonly counting = false,
  ) {}

  /** Whether the row element about to be read is one whose stored row is taken over. */
  private taken(rowAttrs: Readonly<Record<string, string>>): boolean {
    const plan = this.takeOver;
    const n = this.elements++;
    if (!plan) return false;
    if (n < plan.prefixRows) {
      const r = this.cells.rowOf(rowAttrs);
      this.cells.takeRow(r, plan.base);
      this.lastPrefixRow = r;
      return true;
    }
    if (n < plan.totalRows - plan.suffixRows) return false;
    // Without an address its place hangs on the elements before it, which changed: read it.
    if (rowAttrs.r === undefined) return false;
    const r = this.cells.rowOf(rowAttrs);
    this.cells.takeRow(r, plan.base);
    if (this.firstSuffixRow === Infinity) this.firstSuffixRow = r;
    return true;
  }

  /**
   * Reads the complete rows of `s` from `from` (the text after the sheetData start tag, or after
   * what an earlier call consumed) and answers where the text it used ends; no row is begun at or
   * past `stopAt`. `final`: no more text follows. Throws `NeedsParser` for anything the scanner
   * does not read. Text is read where it lies rather than cut out, as a cut is slower to read.
   */
  scan(s: string, final: boolean, from = 0, stopAt = Number.MAX_SAFE_INTEGER): number {
    if (this.counting) return this.count(s, final, from, stopAt);
    let i = from;
    for (;;) {
      const lt = s.indexOf('<', i);
      if (lt < 0) return s.length;
      if (lt >= stopAt) return lt;
      if (!this.readTag(s, lt)) {
        if (final || s.length - lt > MAX_ROW_CHARS) throw new NeedsParser('unfinished tag');
        return lt;
      }
      if (this.closing) {
        if (this.name !== 'sheetData') throw new NeedsParser('end tag out of place');
        this.done = true;
        return this.tagEnd;
      }
      if (this.name !== 'row') throw new NeedsParser(`element ${this.qname} in sheetData`);
      const rowAttrs = this.attributes();
      if (this.selfClosing) {
        if (!this.taken(rowAttrs)) this.cells.openRow(rowAttrs);
        i = this.tagEnd;
        continue;
      }
      const end = endTagAt(s, this.qname, this.tagEnd);
      if (end < 0) {
        if (final || s.length - lt > MAX_ROW_CHARS) throw new NeedsParser('unfinished row');
        return lt;
      }
      if (!this.taken(rowAttrs)) {
        this.cells.openRow(rowAttrs);
        this.readRow(s, this.tagEnd, end);
      }
      i = end + this.qname.length + 3;
    }
  }

  /**
   * `scan` for a counting scanner. A row tag written as the last one but for its `r` (as most
   * writers write every row) is taken without reading its attributes again.
   */
  private count(s: string, final: boolean, from: number, stopAt: number): number {
    const cells = this.cells;
    let i = from;
    for (;;) {
      const lt = s.indexOf('<', i);
      if (lt < 0) return s.length;
      if (lt >= stopAt) return lt;
      ROW_TAG.lastIndex = lt;
      const plain = ROW_TAG.exec(s);
      const known = this.knownRow;
      const repeated = plain !== null && known !== undefined && plain[2] === known.rest;
      let tagEnd: number;
      let selfClosing: boolean;
      if (repeated) {
        tagEnd = ROW_TAG.lastIndex;
        selfClosing = known.selfClosing;
      } else {
        if (!this.readTag(s, lt)) {
          if (final || s.length - lt > MAX_ROW_CHARS) throw new NeedsParser('unfinished tag');
          return lt;
        }
        if (this.closing) {
          if (this.name !== 'sheetData') throw new NeedsParser('end tag out of place');
          this.done = true;
          return this.tagEnd;
        }
        // The last cell is looked for by its unprefixed name.
        if (this.qname !== 'row') throw new NeedsParser(`element ${this.qname} in sheetData`);
        tagEnd = this.tagEnd;
        selfClosing = this.selfClosing;
      }
      let end = tagEnd;
      if (!selfClosing) {
        end = endTagAt(s, 'row', tagEnd);
        if (end < 0) {
          if (final || s.length - lt > MAX_ROW_CHARS) throw new NeedsParser('unfinished row');
          return lt;
        }
      }
      this.elements++;
      if (repeated) {
        if (known.keeps) cells.openRepeatedKeptRow(plain[1]);
        else cells.openRepeatedRow(plain[1]);
      } else {
        const keeps = cells.openRow(this.attributes());
        if (plain !== null && ROW_TAG.lastIndex === tagEnd)
          this.knownRow = { rest: plain[2], selfClosing, keeps };
      }
      if (selfClosing) {
        i = tagEnd;
        continue;
      }
      this.countRow(s, tagEnd, end);
      i = end + 6;
    }
  }

  /**
   * One row's share of the extent. Every cell start is looked at only for its address: when each
   * cell has one, first, in this row and at a higher column than the one before, the last cell
   * alone gives the row's share if its form says plainly that it keeps something. Any other row
   * is read cell by cell.
   */
  private countRow(s: string, from: number, limit: number): void {
    const row = this.cells.lastRow + 1;
    let last = -1;
    let column = -1;
    let regular = true;
    for (let at = s.indexOf('<c', from); at >= 0 && at < limit; at = s.indexOf('<c', at + 2)) {
      const next = s.charCodeAt(at + 2);
      // Another element whose name starts so (`color` in rich text).
      if (next !== 32 && next !== GT && next !== SLASH) continue;
      if (
        next !== 32 ||
        s.charCodeAt(at + 3) !== R ||
        s.charCodeAt(at + 4) !== EQUALS ||
        s.charCodeAt(at + 5) !== DOUBLE_QUOTE
      ) {
        regular = false;
        break;
      }
      let q = at + 6;
      let c = s.charCodeAt(q);
      let letters = 0;
      for (; c >= 65 && c <= 90 && q < at + 9; c = s.charCodeAt(++q)) letters = letters * 26 + c - 64;
      // A leading zero is left to the full reading.
      const leadingZero = c === 48;
      let number = 0;
      for (let n = 0; c >= 48 && c <= 57 && n < 7; c = s.charCodeAt(++q), n++) number = number * 10 + c - 48;
      if (leadingZero || letters - 1 <= column || number !== row || c !== DOUBLE_QUOTE) {
        regular = false;
        break;
      }
      column = letters - 1;
      last = at;
    }
    if (regular) {
      if (last < 0) return;
      PLAIN_CELL.lastIndex = last;
      const plain = PLAIN_CELL.exec(s);
      if (plain !== null && plainlyKept(plain)) {
        let end = PLAIN_CELL.lastIndex;
        while (end < limit && s.charCodeAt(end) === 32) end++;
        if (end === limit) {
          this.cells.lastCell(column);
          return;
        }
      }
    }
    this.readRow(s, from, limit);
  }

  /** The cells of one row, whose content runs from `from` to `limit` (its end tag). */
  private readRow(s: string, from: number, limit: number): void {
    let p = from;
    const cells = this.cells;
    for (;;) {
      const lt = s.indexOf('<', p);
      if (lt < 0 || lt >= limit) return;
      PLAIN_CELL.lastIndex = lt;
      const plain = PLAIN_CELL.exec(s);
      if (plain !== null) {
        cells.openCell(plain[1], plain[3], plain[2]);
        const formula = plain[5];
        let formulaAttrs: Readonly<Record<string, string>> | null = null;
        if (formula !== undefined) {
          const written = plain[4];
          formulaAttrs = written === '' ? NO_ATTRIBUTES : plainAttributes(written);
        }
        cells.closeCell(plain[6] ?? null, plain[7] ?? null, formula ?? null, formulaAttrs);
        p = PLAIN_CELL.lastIndex;
        continue;
      }
      if (!this.readTag(s, lt) || this.tagEnd > limit) throw new NeedsParser('tag across a row end');
      if (this.closing || this.name !== 'c') throw new NeedsParser(`${this.qname} in a row`);
      let ref: string | undefined;
      let type: string | undefined;
      let style: string | undefined;
      for (let k = 0; k < this.attrCount; k++) {
        const key = this.attrNames[k];
        if (key === 'r') ref = this.attrValues[k];
        else if (key === 't') type = this.attrValues[k];
        else if (key === 's') style = this.attrValues[k];
      }
      this.cells.openCell(ref, type, style);
      if (this.selfClosing) {
        this.cells.closeCell(null, null, null, null);
        p = this.tagEnd;
      } else {
        p = this.readCell(s, this.tagEnd, limit);
      }
    }
  }

  /** One cell's content up to its end tag, following the parser's reading of it; answers the end. */
  private readCell(s: string, from: number, limit: number): number {
    let valueText: string | null = null;
    let formulaText: string | null = null;
    let formulaAttrs: Record<string, string> | null = null;
    let inlineText: string | null = null;
    // 1 value, 2 formula, 3 inline text: where character data goes.
    let capture = 0;
    let depth = 0;
    let inline = 0;
    let phonetic = 0;
    const open = this.open;
    open.length = 0;
    let p = from;
    for (;;) {
      const lt = s.indexOf('<', p);
      if (lt < 0 || lt >= limit) throw new NeedsParser('unfinished cell');
      if (capture !== 0 && lt > p) {
        const text = textOf(s.slice(p, lt));
        if (capture === 1) valueText += text;
        else if (capture === 2) formulaText += text;
        else inlineText += text;
      }
      if (!this.readTag(s, lt) || this.tagEnd > limit) throw new NeedsParser('tag across a row end');
      p = this.tagEnd;
      const name = this.name;
      if (name === 'row' || name === 'sheetData') throw new NeedsParser(`${this.qname} in a cell`);
      if (this.closing) {
        if (depth === 0) {
          if (name !== 'c') throw new NeedsParser('end tag out of place');
          this.cells.closeCell(valueText, inlineText, formulaText, formulaAttrs);
          return p;
        }
        if (open.pop() !== this.qname) throw new NeedsParser('end tag out of place');
      } else {
        depth++;
        if (depth === 1) {
          if (name === 'v') {
            capture = 1;
            valueText = '';
          } else if (name === 'f') {
            capture = 2;
            formulaText = '';
            formulaAttrs = this.attributes();
          } else if (name === 'is') {
            inline = 1;
            inlineText = '';
          }
        } else if (inline > 0) {
          if (name === 'rPh') phonetic++;
          else if (name === 't' && phonetic === 0) capture = 3;
        }
        if (!this.selfClosing) {
          open.push(this.qname);
          continue;
        }
      }
      // An element ends (a self-closing one right after it opens).
      const closedDepth = depth--;
      if (inline > 0) {
        if (name === 'rPh') phonetic--;
        if (closedDepth === inline) inline = 0;
      }
      if (name === 'v' || name === 'f' || name === 't') capture = 0;
    }
  }

  private attributes(): Record<string, string> {
    // Prototype-free, as the parser gives them: an attribute may be called anything.
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    for (let k = 0; k < this.attrCount; k++) out[this.attrNames[k]] = this.attrValues[k];
    return out;
  }

  /** Reads the tag starting at `at` (a `<`); false when the text ends inside it. */
  private readTag(s: string, at: number): boolean {
    const n = s.length;
    let p = at + 1;
    if (p >= n) return false;
    let c = s.charCodeAt(p);
    if (c === BANG || c === QUESTION) throw new NeedsParser('markup declaration');
    this.closing = c === SLASH;
    if (this.closing) p++;
    const start = p;
    let local = p;
    for (; p < n; p++) {
      c = s.charCodeAt(p);
      if (c === COLON) local = p + 1;
      else if (isSpace(c) || c === SLASH || c === GT) break;
      else if (c === LT || c === EQUALS || c === DOUBLE_QUOTE || c === SINGLE_QUOTE || c === AMPERSAND)
        throw new NeedsParser('malformed name');
    }
    if (p >= n) return false;
    if (p === start || local === p) throw new NeedsParser('malformed name');
    this.qname = s.slice(start, p);
    this.name = local === start ? this.qname : s.slice(local, p);
    this.attrCount = 0;
    if (this.closing) {
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      if (p >= n) return false;
      if (s.charCodeAt(p) !== GT) throw new NeedsParser('malformed end tag');
      this.tagEnd = p + 1;
      this.selfClosing = false;
      return true;
    }
    for (;;) {
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      if (p >= n) return false;
      c = s.charCodeAt(p);
      if (c === GT) {
        this.tagEnd = p + 1;
        this.selfClosing = false;
        return true;
      }
      if (c === SLASH) {
        if (p + 1 >= n) return false;
        if (s.charCodeAt(p + 1) !== GT) throw new NeedsParser('malformed tag');
        this.tagEnd = p + 2;
        this.selfClosing = true;
        return true;
      }
      const nameStart = p;
      for (; p < n; p++) {
        c = s.charCodeAt(p);
        if (c === EQUALS || isSpace(c)) break;
        if (c === GT || c === SLASH || c === LT || c === DOUBLE_QUOTE || c === SINGLE_QUOTE)
          throw new NeedsParser('malformed attribute');
      }
      const key = s.slice(nameStart, p);
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      if (p >= n) return false;
      if (s.charCodeAt(p) !== EQUALS) throw new NeedsParser('malformed attribute');
      p++;
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      if (p >= n) return false;
      const quote = s.charCodeAt(p);
      if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) throw new NeedsParser('unquoted attribute');
      const close = s.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", p + 1);
      if (close < 0) return false;
      let value = s.slice(p + 1, close);
      if (NORMALISED_IN_ATTRIBUTE.test(value)) throw new NeedsParser('attribute the parser normalises');
      if (value.includes('&')) value = decodeReferences(value);
      for (let k = 0; k < this.attrCount; k++)
        if (this.attrNames[k] === key) throw new NeedsParser('repeated attribute');
      this.attrNames[this.attrCount] = key;
      this.attrValues[this.attrCount] = value;
      this.attrCount++;
      p = close + 1;
      c = s.charCodeAt(p);
      if (p < n && !isSpace(c) && c !== GT && c !== SLASH) throw new NeedsParser('malformed tag');
    }
  }
}
