// The strip and tile codings of TIFF pictures, each bounded by its input and by the piece's size:
// output past a piece's size is cut there (other readers take extra codes at a strip's end), and
// a code that names no table entry ends the decode as damaged.
import { inflateBounded } from '../../base/bounded-inflate.js';

const LZW_CLEAR = 256;
const LZW_END = 257;
const LZW_FIRST_FREE = 258;
const LZW_TABLE_SIZE = 4096;
const LZW_MAX_BITS = 12;

/** Returned by a decoder for a piece whose coding is damaged beyond reading. */
export const DAMAGED = -1;

// One table, reused: entries are chains of (prefix, last byte) with their lengths.
const lzwPrefix = new Uint16Array(LZW_TABLE_SIZE);
const lzwLast = new Uint8Array(LZW_TABLE_SIZE);
const lzwFirst = new Uint8Array(LZW_TABLE_SIZE);
const lzwLength = new Uint16Array(LZW_TABLE_SIZE);
for (let i = 0; i < 256; i++) {
  lzwLast[i] = i;
  lzwFirst[i] = i;
  lzwLength[i] = 1;
}

/**
 * TIFF's LZW (most significant bit first, code width growing one code early) into `out`; the
 * bytes written, or `DAMAGED` for a code past the table. Each entry extends an earlier one by a
 * byte, so no chain is longer than the table, and every code takes at least 9 bits of the input.
 */
export function lzwDecode(src: Uint8Array, out: Uint8Array): number {
  let bitPos = 0;
  const totalBits = src.length * 8;
  let width = 9;
  let next = LZW_FIRST_FREE;
  let previous = -1;
  let written = 0;
  while (bitPos + width <= totalBits && written < out.length) {
    // gather the code's bits from up to three bytes
    const byte = bitPos >>> 3;
    const window = (src[byte]! << 16) | ((src[byte + 1] ?? 0) << 8) | (src[byte + 2] ?? 0);
    const code = (window >>> (24 - (bitPos & 7) - width)) & ((1 << width) - 1);
    bitPos += width;
    if (code === LZW_END) break;
    if (code === LZW_CLEAR) {
      width = 9;
      next = LZW_FIRST_FREE;
      previous = -1;
      continue;
    }
    let first: number;
    if (code < next) {
      written = writeEntry(code, out, written);
      first = lzwFirst[code]!;
    } else if (code === next && previous >= 0) {
      // the code being defined: the previous entry and its own first byte
      first = lzwFirst[previous]!;
      written = writeEntry(previous, out, written);
      if (written < out.length) out[written++] = first;
    } else return DAMAGED;
    if (previous >= 0 && next < LZW_TABLE_SIZE) {
      lzwPrefix[next] = previous;
      lzwLast[next] = first;
      lzwFirst[next] = lzwFirst[previous]!;
      lzwLength[next] = lzwLength[previous]! + 1;
      next++;
      if (next >= (1 << width) - 1 && width < LZW_MAX_BITS) width++;
    }
    previous = code;
  }
  return written;
}

/** Writes the entry's bytes at `at`, cut at the end of `out`; the new write position. */
function writeEntry(code: number, out: Uint8Array, at: number): number {
  const length = lzwLength[code]!;
  let c = code;
  // the chain runs from the last byte back to the first
  for (let i = length - 1; i >= 0; i--) {
    if (at + i < out.length) out[at + i] = lzwLast[c]!;
    c = lzwPrefix[c]!;
  }
  return Math.min(out.length, at + length);
}

/** PackBits runs into `out`; the bytes written. */
export function packBitsDecode(src: Uint8Array, out: Uint8Array): number {
  let at = 0;
  let written = 0;
  while (at < src.length && written < out.length) {
    const n = (src[at++]! << 24) >> 24;
    if (n >= 0) {
      const end = Math.min(at + n + 1, src.length);
      const take = Math.min(end - at, out.length - written);
      out.set(src.subarray(at, at + take), written);
      written += take;
      at = end;
    } else if (n !== -128) {
      if (at >= src.length) break;
      const take = Math.min(1 - n, out.length - written);
      out.fill(src[at++]!, written, written + take);
      written += take;
    }
  }
  return written;
}

/** A zlib stream into `out`, as far as it inflates before its end, damage or the size of `out`. */
export function deflateDecode(src: Uint8Array, out: Uint8Array): number {
  const inflated = inflateBounded(src, out.length, 'zlib');
  out.set(inflated.bytes);
  return inflated.bytes.length;
}

/** Undoes horizontal differencing in place over rows of `rowSamples` samples of 8 or 16 bits. */
export function undoHorizontalPredictor(
  data: Uint8Array,
  rowBytes: number,
  rows: number,
  samplesPerPixel: number,
  bits: number,
  little: boolean,
): void {
  for (let r = 0; r < rows; r++) {
    const start = r * rowBytes;
    if (bits === 8) {
      for (let i = start + samplesPerPixel; i < start + rowBytes; i++)
        data[i] = (data[i]! + data[i - samplesPerPixel]!) & 0xff;
    } else {
      const step = samplesPerPixel * 2;
      const [hi, lo] = little ? [1, 0] : [0, 1];
      for (let i = start + step; i + 1 < start + rowBytes; i += 2) {
        const v =
          ((data[i + hi]! << 8) | data[i + lo]!) + ((data[i - step + hi]! << 8) | data[i - step + lo]!);
        data[i + hi] = (v >> 8) & 0xff;
        data[i + lo] = v & 0xff;
      }
    }
  }
}
