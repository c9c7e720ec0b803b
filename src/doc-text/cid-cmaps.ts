// The code-to-CID maps of composite fonts, read as the PDF text library reads them: a code's bytes
// are split by the codespace ranges of its length (one to four bytes, the shortest first), a later
// mapping of a code wins over an earlier one, and a map's own mappings over those of the map it
// uses. A map is outside input: its mappings, ranges, nesting and the work of inverting them are
// bounded, and a map past a bound gives nothing rather than part of itself.

/** Codes `lo` to `hi` drawing CIDs from `cid` on. */
export interface CidRange {
  lo: number;
  hi: number;
  cid: number;
}

export interface CidCMap {
  /** Codespace ranges as [low, high] pairs, by code length less one. */
  codespace: [number, number][][];
  /** Mappings in the order they apply, a later one over an earlier. */
  ranges: CidRange[];
}

/** What an embedded map's text gives: its own mappings and the name of the map it uses. */
export interface ParsedCMap extends CidCMap {
  useName?: string;
}

/** Mappings and codespace ranges one map, with those it uses, may hold. */
export const MAX_CMAP_RANGES = 200_000;
/** Longest range the text library maps; it refuses a longer one. */
const MAX_MAP_RANGE = 2 ** 24 - 1;
/** Steps of inverting a map before it is given up. */
export const MAX_CMAP_WORK = 4_000_000;
const CODE_BYTES = 4;

export class CMapLimitError extends Error {
  override name = 'CMapLimitError';
}

const emptyCodespace = (): [number, number][][] => Array.from({ length: CODE_BYTES }, () => []);

/** The Identity maps: two-byte codes, each its own CID. */
export function identityCMap(): CidCMap {
  const codespace = emptyCodespace();
  codespace[1]!.push([0, 0xffff]);
  return { codespace, ranges: [{ lo: 0, hi: 0xffff, cid: 0 }] };
}

type Token = { kind: 'string'; bytes: number; value: number } | { kind: 'name' | 'word'; text: string };

const TOKEN =
  /%[^\r\n]*|<<|>>|<([^<>]*)>|\((?:\\[\s\S]|[^\\)])*\)|\/([^\s/[\]{}()<>%]*)|[[\]{}]|[^\s/[\]{}()<>%]+/g;

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };

/** A literal string's bytes, its escapes read. */
function literalBytes(body: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c !== '\\') {
      bytes.push(c.charCodeAt(0) & 0xff);
      continue;
    }
    const next = body[++i];
    if (next === undefined) break;
    const octal = /^[0-7]{1,3}/.exec(body.slice(i, i + 3))?.[0];
    if (octal) {
      bytes.push(parseInt(octal, 8) & 0xff);
      i += octal.length - 1;
    } else if (next === '\r' || next === '\n') {
      // a line break after a backslash continues the string
      if (next === '\r' && body[i + 1] === '\n') i++;
    } else bytes.push(ESCAPES[next] ?? next.charCodeAt(0) & 0xff);
  }
  return bytes;
}

function* tokensOf(text: string): Generator<Token> {
  const pattern = new RegExp(TOKEN);
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const [whole, hex, name] = match;
    if (whole.startsWith('%')) continue;
    let bytes: number[] | undefined;
    if (hex !== undefined) {
      const digits = hex.replace(/[^0-9A-Fa-f]/g, '');
      // an odd last digit is the high half of its byte
      const padded = digits.length % 2 ? `${digits}0` : digits;
      bytes = Array.from({ length: padded.length / 2 }, (_, i) =>
        parseInt(padded.slice(i * 2, i * 2 + 2), 16),
      );
    } else if (whole.startsWith('(')) bytes = literalBytes(whole.slice(1, -1));
    if (bytes) {
      // the value keeps the low four bytes, as the text library's does
      const value = bytes.slice(-CODE_BYTES).reduce((n, b) => n * 256 + b, 0);
      yield { kind: 'string', bytes: bytes.length, value };
    } else if (name !== undefined) yield { kind: 'name', text: name };
    else yield { kind: 'word', text: whole };
  }
}

const isInt = (token: Token | undefined): token is { kind: 'word'; text: string } =>
  token?.kind === 'word' && /^[+-]?\d+$/.test(token.text);

/**
 * An embedded map's own codespace ranges and code-to-CID mappings. A block the text library stops
 * reading at a bad entry (a code that is no string, a CID that is no integer, a codespace of more
 * than four bytes, a range past its longest) is stopped there too.
 */
export function parseCMapText(text: string): ParsedCMap {
  const parsed: ParsedCMap = { codespace: emptyCodespace(), ranges: [] };
  let count = 0;
  const add = (): void => {
    if (++count > MAX_CMAP_RANGES) throw new CMapLimitError('too many mappings');
  };
  const tokens = tokensOf(text);
  const next = (): Token | undefined => tokens.next().value as Token | undefined;
  let previous: string | undefined;
  for (let token = next(); token; token = next()) {
    if (token.kind === 'name') {
      previous = token.text;
      continue;
    }
    if (token.kind !== 'word') continue;
    const op = token.text;
    if (op === 'endcmap') break;
    if (op === 'usecmap') {
      if (previous !== undefined) parsed.useName = previous;
    } else if (op === 'begincodespacerange') {
      for (;;) {
        const low = next();
        const high = low?.kind === 'string' ? next() : undefined;
        if (low?.kind !== 'string' || high?.kind !== 'string') break;
        if (high.bytes < 1 || high.bytes > CODE_BYTES) break;
        add();
        parsed.codespace[high.bytes - 1]!.push([low.value, high.value]);
      }
    } else if (op === 'begincidchar' || op === 'begincidrange') {
      const range = op === 'begincidrange';
      for (;;) {
        const low = next();
        const high = range && low?.kind === 'string' ? next() : low;
        const cid = high?.kind === 'string' ? next() : undefined;
        if (low?.kind !== 'string' || high?.kind !== 'string' || !isInt(cid)) break;
        if (high.value - low.value > MAX_MAP_RANGE) break;
        add();
        if (low.value <= high.value)
          parsed.ranges.push({ lo: low.value, hi: high.value, cid: Number(cid.text) });
      }
    }
  }
  return parsed;
}

/**
 * `inner` over the map it uses: its mappings win. It takes the used map's codespace when it has
 * none of its own and `takesCodespace` (the text library does for a map used by name only).
 */
export function usingCMap(inner: CidCMap, used: CidCMap, takesCodespace: boolean): CidCMap {
  if (inner.ranges.length + used.ranges.length > MAX_CMAP_RANGES)
    throw new CMapLimitError('too many mappings');
  const hasCodespace = inner.codespace.some((ranges) => ranges.length > 0);
  return {
    codespace: hasCodespace || !takesCodespace ? inner.codespace : used.codespace,
    ranges: [...used.ranges, ...inner.ranges],
  };
}

/** Index of the first item of sorted `list` not below `value`. */
function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The length in bytes the text library reads `code` in: the first length whose codespace holds
 * the code, no shorter one holding its leading bytes; undefined for a code it never reads.
 */
function codeLength(codespace: [number, number][][], code: number): number | undefined {
  for (let n = 1; n <= CODE_BYTES; n++) {
    if (code >= 256 ** n) continue;
    let shorter = false;
    for (let k = 1; k < n && !shorter; k++) {
      const lead = Math.floor(code / 256 ** (n - k));
      shorter = codespace[k - 1]!.some(([lo, hi]) => lead >= lo && lead <= hi);
    }
    if (shorter) return undefined;
    if (codespace[n - 1]!.some(([lo, hi]) => code >= lo && code <= hi)) return n;
  }
  return undefined;
}

/**
 * Each code the text library reads that the map draws as one of `cids`, with its CID and its
 * length in bytes. Throws CMapLimitError when inverting the map would take too long.
 */
export function codesOfCids(
  cmap: CidCMap,
  cids: Iterable<number>,
): Map<number, { cid: number; bytes: number }> {
  const wanted = [...new Set(cids)].sort((a, b) => a - b);
  let work = 0;
  const step = (n = 1): void => {
    work += n;
    if (work > MAX_CMAP_WORK) throw new CMapLimitError('the map takes too long to invert');
  };
  const candidates = new Set<number>();
  for (const { lo, hi, cid } of cmap.ranges) {
    step();
    for (let i = lowerBound(wanted, cid); i < wanted.length && wanted[i]! <= cid + (hi - lo); i++) {
      step();
      candidates.add(lo + wanted[i]! - cid);
    }
  }
  // each candidate's CID is the one the last mapping holding it gives
  const codes = [...candidates].sort((a, b) => a - b);
  const cidOf = new Map<number, number>();
  for (const { lo, hi, cid } of cmap.ranges) {
    step();
    for (let i = lowerBound(codes, lo); i < codes.length && codes[i]! <= hi; i++) {
      step();
      cidOf.set(codes[i]!, cid + codes[i]! - lo);
    }
  }
  const wantedSet = new Set(wanted);
  const out = new Map<number, { cid: number; bytes: number }>();
  for (const [code, cid] of cidOf) {
    if (!wantedSet.has(cid)) continue;
    step(cmap.codespace.reduce((n, ranges) => n + ranges.length, 0));
    const bytes = codeLength(cmap.codespace, code);
    if (bytes !== undefined) out.set(code, { cid, bytes });
  }
  return out;
}

// ---- the text library's packed form of the predefined maps

const MAX_NUM_SIZE = 16;

class PackedReader {
  at = 0;
  constructor(private readonly data: Uint8Array) {}
  byte(): number {
    if (this.at >= this.data.length) throw new CMapLimitError('the packed map ends early');
    return this.data[this.at++]!;
  }
  number(): number {
    let n = 0;
    let b: number;
    do {
      b = this.byte();
      n = (n << 7) | (b & 0x7f);
    } while (b & 0x80);
    return n;
  }
  signed(): number {
    const n = this.number();
    return n & 1 ? ~(n >>> 1) : n >>> 1;
  }
  hex(into: Uint8Array, size: number): void {
    for (let i = 0; i <= size; i++) into[i] = this.byte();
  }
  /** A number of `size + 1` bytes, written seven bits a byte. */
  hexNumber(into: Uint8Array, size: number): void {
    const stack: number[] = [];
    let b: number;
    do {
      b = this.byte();
      stack.push(b & 0x7f);
    } while (b & 0x80);
    let buffer = 0;
    let bits = 0;
    for (let i = size; i >= 0; i--) {
      while (bits < 8) {
        buffer |= (stack.pop() ?? 0) << bits;
        bits += 7;
      }
      into[i] = buffer & 255;
      buffer >>= 8;
      bits -= 8;
    }
  }
  skipString(): void {
    for (let n = this.number(); n > 0; n--) this.number();
  }
  string(): string {
    const chars: number[] = [];
    for (let n = this.number(); n > 0; n--) chars.push(this.number());
    return String.fromCharCode(...chars);
  }
  get done(): boolean {
    return this.at >= this.data.length;
  }
}

function intOf(a: Uint8Array, size: number): number {
  let n = 0;
  for (let i = 0; i <= size; i++) n = n * 256 + a[i]!;
  return n % 2 ** 32;
}

function addTo(a: Uint8Array, b: Uint8Array, size: number): void {
  let c = 0;
  for (let i = size; i >= 0; i--) {
    c += a[i]! + b[i]!;
    a[i] = c & 255;
    c >>= 8;
  }
}

function increment(a: Uint8Array, size: number): void {
  let c = 1;
  for (let i = size; i >= 0 && c > 0; i--) {
    c += a[i]!;
    a[i] = c & 255;
    c >>= 8;
  }
}

/** A predefined map in the text library's packed form: its codespace, its CIDs, the map it uses. */
export function parsePackedCMap(data: Uint8Array): ParsedCMap {
  const parsed: ParsedCMap = { codespace: emptyCodespace(), ranges: [] };
  const r = new PackedReader(data);
  r.byte();
  const start = new Uint8Array(MAX_NUM_SIZE);
  const end = new Uint8Array(MAX_NUM_SIZE);
  const char = new Uint8Array(MAX_NUM_SIZE);
  const tmp = new Uint8Array(MAX_NUM_SIZE);
  let count = 0;
  const add = (range: CidRange | undefined, bytes = 0): void => {
    if (++count > MAX_CMAP_RANGES) throw new CMapLimitError('too many mappings');
    if (range && range.hi - range.lo > MAX_MAP_RANGE) throw new CMapLimitError('a range too long');
    if (range) parsed.ranges.push(range);
    else if (bytes >= 1 && bytes <= CODE_BYTES)
      parsed.codespace[bytes - 1]!.push([intOf(start, bytes - 1), intOf(end, bytes - 1)]);
  };
  while (!r.done) {
    const b = r.byte();
    const type = b >> 5;
    if (type === 7) {
      if ((b & 0x1f) === 1) parsed.useName = r.string();
      else if ((b & 0x1f) === 0) r.skipString();
      continue;
    }
    const sequence = !!(b & 0x10);
    const size = b & 15;
    const items = r.number();
    if (type === 0 || type === 1 || type === 3) {
      // codespace, notdef and CID ranges: start, then end as an offset from it
      for (let i = 0; i < items; i++) {
        if (i === 0) r.hex(start, size);
        else {
          increment(end, size);
          if (type !== 3 || !sequence) {
            r.hexNumber(start, size);
            addTo(start, end, size);
          } else start.set(end);
        }
        r.hexNumber(end, size);
        addTo(end, start, size);
        if (type === 0) add(undefined, size + 1);
        else {
          const cid = r.number();
          if (type === 3) add({ lo: intOf(start, size), hi: intOf(end, size), cid });
        }
      }
    } else if (type === 2) {
      let cid = 0;
      for (let i = 0; i < items; i++) {
        if (i === 0) {
          r.hex(char, size);
          cid = r.number();
        } else {
          increment(char, size);
          if (!sequence) {
            r.hexNumber(tmp, size);
            addTo(char, tmp, size);
          }
          cid = r.signed() + cid + 1;
        }
        add({ lo: intOf(char, size), hi: intOf(char, size), cid });
      }
    } else if (type === 4 || type === 5) {
      // mappings to text, which the predefined code-to-CID maps do not hold
      throw new CMapLimitError('a packed map to text');
    } else throw new CMapLimitError(`an unknown packed record ${type}`);
  }
  return parsed;
}
