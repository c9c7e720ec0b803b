// CFF readers and the in-place rewrite of a CID-keyed CFF font's charset to the identity, so glyph i
// carries CID i: a PDF draws a CID-keyed program by CID, and the subsetter renumbers glyphs without
// touching the charset. Every read is bounds-checked; one past the end throws.
import { tableOffset } from './edit-fonts.js';

export interface CffIndex {
  items: [number, number][];
  end: number;
}

const OP_CHARSET = 15;
const OP_CHARSTRINGS = 17;
const OP_ROS = 1230;
const MAX_OFF_SIZE = 4;

export class CffCharsetError extends Error {
  override name = 'CffCharsetError';
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function offsetAt(v: DataView, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + v.getUint8(at + i);
  return value;
}

export function readCffIndex(bytes: Uint8Array, p: number): CffIndex {
  const v = view(bytes);
  const count = v.getUint16(p);
  if (count === 0) return { items: [], end: p + 2 };
  const offSize = v.getUint8(p + 2);
  if (offSize < 1 || offSize > MAX_OFF_SIZE) throw new CffCharsetError(`bad CFF offset size ${offSize}`);
  const base = p + 2 + (count + 1) * offSize;
  const offsets = Array.from({ length: count + 1 }, (_, i) => offsetAt(v, p + 3 + i * offSize, offSize));
  const items = offsets.slice(0, count).map((o, i): [number, number] => [base + o, base + offsets[i + 1]!]);
  return { items, end: base + offsets[count]! };
}

/** Operator number to operands; two-byte operators are 1200 + their second byte, reals are NaN. */
export function parseCffDict(bytes: Uint8Array, start: number, end: number): Map<number, number[]> {
  const v = view(bytes);
  const dict = new Map<number, number[]>();
  let operands: number[] = [];
  let p = start;
  while (p < end) {
    const b0 = v.getUint8(p);
    if (b0 <= 21) {
      const op = b0 === 12 ? 1200 + v.getUint8(p + 1) : b0;
      p += b0 === 12 ? 2 : 1;
      dict.set(op, operands);
      operands = [];
    } else if (b0 === 28) {
      operands.push(v.getInt16(p + 1));
      p += 3;
    } else if (b0 === 29) {
      operands.push(v.getInt32(p + 1));
      p += 5;
    } else if (b0 === 30) {
      p += 1;
      for (;;) {
        const b = v.getUint8(p++);
        if ((b & 0x0f) === 0x0f || b >> 4 === 0x0f) break;
      }
      operands.push(NaN);
    } else if (b0 >= 32 && b0 <= 246) {
      operands.push(b0 - 139);
      p += 1;
    } else if (b0 >= 247 && b0 <= 250) {
      operands.push((b0 - 247) * 256 + v.getUint8(p + 1) + 108);
      p += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      operands.push(-(b0 - 251) * 256 - v.getUint8(p + 1) - 108);
      p += 2;
    } else {
      p += 1;
    }
  }
  return dict;
}

function charsetSize(v: DataView, s: number, nGlyphs: number): number {
  const format = v.getUint8(s);
  if (format === 0) return 1 + 2 * (nGlyphs - 1);
  if (format !== 1 && format !== 2) throw new CffCharsetError(`unknown CFF charset format ${format}`);
  const step = format === 1 ? 3 : 4;
  let covered = 1;
  let p = s + 1;
  while (covered < nGlyphs) {
    const nLeft = format === 1 ? v.getUint8(p + 2) : v.getUint16(p + 2);
    covered += nLeft + 1;
    p += step;
  }
  return p - s;
}

/** For a CID-keyed CFF-flavoured OpenType font, a copy with the identity charset; others unchanged. */
export function identityCffCharset(font: Uint8Array): Uint8Array {
  if (font.length < 12 || String.fromCharCode(...font.subarray(0, 4)) !== 'OTTO') return font;
  const c = tableOffset(font, 'CFF ');
  if (c < 0) return font;
  const v = view(font);
  const names = readCffIndex(font, c + v.getUint8(c + 2));
  const top = readCffIndex(font, names.end).items[0];
  if (!top) throw new CffCharsetError('CFF top DICT missing');
  const dict = parseCffDict(font, top[0], top[1]);
  if (!dict.has(OP_ROS)) return font;
  const charset = dict.get(OP_CHARSET)?.[0];
  const charStrings = dict.get(OP_CHARSTRINGS)?.[0];
  if (charset === undefined || !(charset > 2) || charStrings === undefined || Number.isNaN(charStrings)) {
    throw new CffCharsetError('CID-keyed CFF without a custom charset');
  }
  const nGlyphs = v.getUint16(c + charStrings);
  const s = c + charset;
  const size = charsetSize(v, s, nGlyphs);
  const out = font.slice();
  const last = nGlyphs - 2;
  if (nGlyphs === 1) return out;
  if (nGlyphs >= 2 && size >= 5) out.set([2, 0, 1, last >> 8, last & 0xff], s);
  else if (nGlyphs >= 2 && size === 4 && last <= 255) out.set([1, 0, 1, last], s);
  else throw new CffCharsetError('CFF charset too small for an in-place identity rewrite');
  return out;
}
