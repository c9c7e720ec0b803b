// The glyph names of Type 1 and compact (CFF) faces embedded in a PDF, and the encodings built into
// them. A face is outside input: every length, offset and count is checked against the bytes, every
// loop moves on by at least a byte or a glyph, and a face that does not read as one gives nothing.
import { parseCffDict, readCffIndex } from '../base/cff-tables.js';
import { CFF_STANDARD_STRINGS, STANDARD_ENCODING } from '../base/font-encodings.js';

/** A face's glyph names and the glyph name of each code its built-in encoding gives. */
export interface NamedFace {
  /** The names the face has glyphs for. */
  names: Set<string>;
  /** Code to glyph name by the face's own encoding; absent where it names none. */
  builtIn: (string | undefined)[];
  /** Glyph name of each glyph id, for a compact face (a CIDFont's codes are its glyph ids). */
  byGid?: (string | undefined)[];
}

/** Names a face may have: a compact face's glyph ids fit two bytes. */
const MAX_GLYPHS = 0x10000;

let standardEncoding: (string | undefined)[] | null = null;

/** A space-separated list of names by code, `.notdef` read as no name. */
export function namesOfList(list: string): (string | undefined)[] {
  return list.split(' ').map((glyph) => (glyph === '.notdef' ? undefined : glyph));
}

function standard(): (string | undefined)[] {
  standardEncoding ??= namesOfList(STANDARD_ENCODING);
  return standardEncoding;
}

const latin1 = (bytes: Uint8Array, start = 0, end = bytes.length): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, end);

// ---- Type 1 ----

/** The face's parts joined, for one kept in the segments of a PostScript binary font file. */
function unsegmented(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes[0] !== 0x80) return bytes;
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at + 2 <= bytes.length && bytes[at] === 0x80) {
    const kind = bytes[at + 1]!;
    if (kind === 3) break;
    if (at + 6 > bytes.length) return undefined;
    const length =
      bytes[at + 2]! | (bytes[at + 3]! << 8) | (bytes[at + 4]! << 16) | (bytes[at + 5]! * 0x1000000);
    if (length > bytes.length - at - 6) return undefined;
    parts.push(bytes.subarray(at + 6, at + 6 + length));
    at += 6 + length;
  }
  return Buffer.concat(parts);
}

const isHex = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c;

/** The encrypted part's cipher bytes, read from hex digits when it is written in them. */
function cipherBytes(bytes: Uint8Array, start: number): Uint8Array {
  let at = start;
  while (at < bytes.length && isSpace(bytes[at]!)) at++;
  const hex = at + 4 <= bytes.length && [0, 1, 2, 3].every((i) => isHex(bytes[at + i]!));
  if (!hex) return bytes.subarray(at);
  const out = new Uint8Array((bytes.length - at) >> 1);
  let n = 0;
  let high = -1;
  for (; at < bytes.length; at++) {
    const c = bytes[at]!;
    if (isSpace(c)) continue;
    if (!isHex(c)) break;
    const digit = parseInt(String.fromCharCode(c), 16);
    if (high < 0) high = digit;
    else {
      out[n++] = (high << 4) | digit;
      high = -1;
    }
  }
  return out.subarray(0, n);
}

/** The encrypted part in clear, its four leading random bytes dropped. */
function decrypted(cipher: Uint8Array): Uint8Array {
  const out = new Uint8Array(cipher.length);
  let r = 55665;
  for (let i = 0; i < cipher.length; i++) {
    const c = cipher[i]!;
    out[i] = c ^ (r >> 8);
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out.subarray(4);
}

const NAME_CHARS = /[^\s/[\]{}()<>%]+/y;

/** The built-in encoding the clear part defines, or undefined when it defines none. */
function type1Encoding(clear: string): (string | undefined)[] | undefined {
  const at = clear.indexOf('/Encoding');
  if (at < 0) return undefined;
  const rest = clear.slice(at + 9);
  if (/^\s*StandardEncoding\s+def/.test(rest)) return standard();
  const end = rest.search(/\bdef\b/);
  const builtIn: (string | undefined)[] = new Array<string | undefined>(256).fill(undefined);
  for (const put of (end < 0 ? rest : rest.slice(0, end)).matchAll(
    /dup\s+(\d{1,3})\s*\/([^\s/[\]{}()<>%]+)\s+put/g,
  )) {
    const code = Number(put[1]);
    if (code < 256 && put[2] !== '.notdef') builtIn[code] = put[2];
  }
  return builtIn;
}

/** The names the encrypted part's CharStrings dictionary holds, or undefined where it has none. */
function charStringNames(clear: Uint8Array): Set<string> | undefined {
  const text = latin1(clear);
  const start = text.indexOf('/CharStrings');
  if (start < 0) return undefined;
  const begin = text.indexOf('begin', start);
  if (begin < 0 || begin - start > 64) return undefined;
  const names = new Set<string>();
  const token = /\s*(\S+)/y;
  let at = begin + 5;
  for (;;) {
    while (at < text.length && isSpace(text.charCodeAt(at))) at++;
    if (text[at] !== '/') break;
    NAME_CHARS.lastIndex = at + 1;
    const glyph = NAME_CHARS.exec(text)?.[0];
    if (!glyph) break;
    token.lastIndex = at + 1 + glyph.length;
    const length = token.exec(text)?.[1];
    if (!length || !/^\d{1,6}$/.test(length)) break;
    const marker = token.exec(text)?.[1];
    if (!marker) break;
    // one space after the marker, then the glyph's program, then the marker that stores it; a
    // program past the end leaves no marker to read
    token.lastIndex = token.lastIndex + 1 + Number(length);
    if (!token.exec(text)) break;
    at = token.lastIndex;
    if (text.startsWith('def', at) || text.startsWith(' def', at)) at = text.indexOf('def', at) + 3;
    names.add(glyph);
    if (names.size >= MAX_GLYPHS) break;
  }
  return names.size ? names : undefined;
}

/** A Type 1 face's names and built-in encoding, or undefined for bytes that do not read as one. */
export function type1Face(file: Uint8Array): NamedFace | undefined {
  const bytes = unsegmented(file);
  if (!bytes) return undefined;
  const eexec = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf('eexec', 0, 'latin1');
  if (eexec < 0) return undefined;
  const builtIn = type1Encoding(latin1(bytes, 0, eexec));
  const names = charStringNames(decrypted(cipherBytes(bytes, eexec + 5)));
  if (!builtIn || !names) return undefined;
  return { names, builtIn };
}

// ---- Compact font format ----

class Reader {
  constructor(readonly bytes: Uint8Array) {}
  card8(at: number): number {
    if (!(at >= 0 && at < this.bytes.length)) throw new RangeError('past the face');
    return this.bytes[at]!;
  }
  card16(at: number): number {
    return (this.card8(at) << 8) | this.card8(at + 1);
  }
  offset(at: number, size: number): number {
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + this.card8(at + i);
    return value;
  }
}

const CHARSET = 15;
const ENCODING = 16;
const CHAR_STRINGS = 17;
const ROS = 1230;

/** The glyph ids' string ids, from the face's charset. */
function charsetSids(r: Reader, offset: number, glyphs: number): number[] | undefined {
  if (offset === 0) return Array.from({ length: Math.min(glyphs, 229) }, (_, gid) => gid);
  // the expert charsets name glyphs no text is read by
  if (offset === 1 || offset === 2) return undefined;
  const sids = [0];
  const format = r.card8(offset);
  let at = offset + 1;
  while (sids.length < glyphs) {
    if (format === 0) {
      sids.push(r.card16(at));
      at += 2;
    } else if (format === 1 || format === 2) {
      const first = r.card16(at);
      const left = format === 1 ? r.card8(at + 2) : r.card16(at + 2);
      at += format === 1 ? 3 : 4;
      for (let i = 0; i <= left && sids.length < glyphs; i++) sids.push(first + i);
    } else return undefined;
  }
  return sids;
}

/** Code to glyph id by the face's own encoding, or undefined for the standard or expert one. */
function encodingGids(
  r: Reader,
  offset: number,
  sidGid: Map<number, number>,
): Map<number, number> | undefined {
  if (offset <= 1) return undefined;
  const codes = new Map<number, number>();
  const format = r.card8(offset);
  const n = r.card8(offset + 1);
  let at = offset + 2;
  if ((format & 0x7f) === 0) {
    for (let gid = 1; gid <= n; gid++) codes.set(r.card8(at++), gid);
  } else if ((format & 0x7f) === 1) {
    let gid = 1;
    for (let i = 0; i < n; i++, at += 2) {
      const first = r.card8(at);
      const left = r.card8(at + 1);
      for (let code = first; code <= first + left && code < 256; code++) codes.set(code, gid++);
    }
  } else return new Map();
  if (format & 0x80) {
    const sups = r.card8(at);
    for (let i = 0; i < sups; i++) {
      const gid = sidGid.get(r.card16(at + 1 + i * 3 + 1));
      if (gid !== undefined) codes.set(r.card8(at + 1 + i * 3), gid);
    }
  }
  return codes;
}

/** A compact face's names by glyph id and its built-in encoding; undefined for a CID-keyed one. */
export function cffFace(bytes: Uint8Array): NamedFace | undefined {
  try {
    const r = new Reader(bytes);
    if (r.card8(0) !== 1) return undefined;
    const names = readCffIndex(bytes, r.card8(2));
    const tops = readCffIndex(bytes, names.end);
    const strings = readCffIndex(bytes, tops.end);
    const top = tops.items[0];
    if (!top) return undefined;
    const dict = parseCffDict(bytes, top[0], top[1]);
    if (dict.has(ROS)) return undefined;
    const charStrings = dict.get(CHAR_STRINGS)?.[0];
    if (charStrings === undefined || !(charStrings > 0)) return undefined;
    const glyphs = r.card16(charStrings);
    const sids = charsetSids(r, dict.get(CHARSET)?.[0] ?? 0, Math.min(glyphs, MAX_GLYPHS));
    if (!sids) return undefined;
    const standardStrings = CFF_STANDARD_STRINGS.split(' ');
    const nameOf = (sid: number): string | undefined => {
      if (sid < standardStrings.length) return standardStrings[sid];
      const item = strings.items[sid - standardStrings.length];
      return item ? latin1(bytes, item[0], item[1]) : undefined;
    };
    const byGid = sids.map((sid, gid) => (gid === 0 ? undefined : nameOf(sid)));
    const sidGid = new Map(sids.map((sid, gid) => [sid, gid]));
    const encoding = dict.get(ENCODING)?.[0] ?? 0;
    const gids = encodingGids(r, encoding, sidGid);
    const builtIn: (string | undefined)[] = gids
      ? Array.from({ length: 256 }, (_, code) => {
          const gid = gids.get(code);
          return gid === undefined ? undefined : byGid[gid];
        })
      : encoding === 0
        ? standard()
        : [];
    return { names: new Set(byGid.filter((glyph) => glyph !== undefined)), builtIn, byGid };
  } catch {
    return undefined;
  }
}

/** The compact face inside an OpenType face, or undefined when it has none. */
export function cffOfOpenType(bytes: Uint8Array): Uint8Array | undefined {
  try {
    const r = new Reader(bytes);
    const tables = r.card16(4);
    for (let i = 0; i < tables; i++) {
      const at = 12 + i * 16;
      if (latin1(bytes, at, at + 4) !== 'CFF ') continue;
      const offset = r.offset(at + 8, 4);
      const length = r.offset(at + 12, 4);
      return offset + length <= bytes.length ? bytes.subarray(offset, offset + length) : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}
