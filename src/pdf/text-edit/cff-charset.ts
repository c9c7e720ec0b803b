// The in-place rewrite of a CID-keyed CFF font's charset to the identity, so glyph i
// carries CID i: a PDF draws a CID-keyed program by CID, and the subsetter renumbers glyphs without
// touching the charset. Every read is bounds-checked; one past the end throws.
import { parseCffDict, readCffIndex } from '../../base/cff-tables.js';
import { tableOffset } from './edit-fonts.js';

const OP_CHARSET = 15;
const OP_CHARSTRINGS = 17;
const OP_ROS = 1230;

export class CffCharsetError extends Error {
  override name = 'CffCharsetError';
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
