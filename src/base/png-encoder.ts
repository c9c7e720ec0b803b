// PNG bytes from RGBA pixels: 8-bit RGBA, rows unfiltered. Pictures bound for office packages,
// which compress them again, take stored deflate blocks (speed matters more there than size);
// pictures handed to a page as data URLs are deflated, since the page holds them as text.
import { deflateSync } from 'node:zlib';
import { pngChunk } from './png-chunk.js';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MAX_BLOCK = 65535;
const ADLER_MOD = 65521;
/** Bytes summed before the Adler sums are reduced; keeps them exact in doubles. */
const ADLER_RUN = 5552;
/** A fast level: most of what deflate saves on pictures comes at the first levels. */
const PNG_DEFLATE_LEVEL = 3;

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    const stop = Math.min(bytes.length, i + ADLER_RUN);
    for (; i < stop; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

export function writeU32(out: Uint8Array, pos: number, value: number): void {
  out[pos] = (value >>> 24) & 255;
  out[pos + 1] = (value >>> 16) & 255;
  out[pos + 2] = (value >>> 8) & 255;
  out[pos + 3] = value & 255;
}

/** A zlib stream of stored blocks holding `raw`; empty input gives one empty final block. */
export function zlibStored(raw: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(raw.length / MAX_BLOCK));
  const out = new Uint8Array(2 + raw.length + 5 * blocks + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let pos = 2;
  for (let i = 0; i < blocks; i++) {
    const start = i * MAX_BLOCK;
    const len = Math.min(MAX_BLOCK, raw.length - start);
    out[pos] = i === blocks - 1 ? 1 : 0;
    out[pos + 1] = len & 255;
    out[pos + 2] = len >>> 8;
    out[pos + 3] = ~len & 255;
    out[pos + 4] = (~len >>> 8) & 255;
    out.set(raw.subarray(start, start + len), pos + 5);
    pos += 5 + len;
  }
  writeU32(out, pos, adler32(raw));
  return out;
}

export interface PngEncodeOptions {
  /** Deflate the pixel rows instead of storing them. */
  readonly compress?: boolean;
}

export function encodeRgbaPng(
  rgba: Uint8Array,
  width: number,
  height: number,
  options: PngEncodeOptions = {},
): Uint8Array {
  const expected = width * height * 4;
  if (rgba.length !== expected) throw new Error(`rgba buffer is ${rgba.length} bytes, expected ${expected}`);
  const rowBytes = width * 4;
  const filtered = new Uint8Array(height * (1 + rowBytes));
  for (let y = 0; y < height; y++)
    filtered.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), y * (1 + rowBytes) + 1);
  const header = new Uint8Array(13);
  writeU32(header, 0, width);
  writeU32(header, 4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from(PNG_SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk(
      'IDAT',
      options.compress ? deflateSync(filtered, { level: PNG_DEFLATE_LEVEL }) : zlibStored(filtered),
    ),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let pos = 0;
  for (const part of parts) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}
