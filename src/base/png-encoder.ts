// PNG bytes from RGBA pixels: 8-bit RGBA, rows unfiltered. Pictures bound for office packages,
// which compress them again, take stored deflate blocks (speed matters more there than size);
// pictures handed to a page as data URLs are deflated, since the page holds them as text.
import { constants, createDeflate, deflateRawSync, deflateSync } from 'node:zlib';
import { pngChunk } from './png-chunk.js';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MAX_BLOCK = 65535;
const ADLER_MOD = 65521;
/** Bytes summed before the Adler sums are reduced; keeps them exact in doubles. */
const ADLER_RUN = 5552;
/** A fast level: most of what deflate saves on pictures comes at the first levels. */
export const PNG_DEFLATE_LEVEL = 3;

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

function checkRgbaSize(rgba: Uint8Array, width: number, height: number): void {
  const expected = width * height * 4;
  if (rgba.length !== expected) throw new Error(`rgba buffer is ${rgba.length} bytes, expected ${expected}`);
}

/** The first `rows` rows of `rgba`, each behind its filter byte (none). */
function filteredRows(rgba: Uint8Array, width: number, rows: number): Uint8Array {
  const rowBytes = width * 4;
  const filtered = new Uint8Array(rows * (1 + rowBytes));
  for (let y = 0; y < rows; y++)
    filtered.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), y * (1 + rowBytes) + 1);
  return filtered;
}

function pngOf(width: number, height: number, idat: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  writeU32(header, 0, width);
  writeU32(header, 4, height);
  header.set([8, 6, 0, 0, 0], 8);
  return concatBytes([
    Uint8Array.from(PNG_SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let pos = 0;
  for (const part of parts) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}

export function encodeRgbaPng(
  rgba: Uint8Array,
  width: number,
  height: number,
  options: PngEncodeOptions = {},
): Uint8Array {
  checkRgbaSize(rgba, width, height);
  if (options.compress) return pngOf(width, height, deflatedRows(rgba, width, height));
  return pngOf(width, height, zlibStored(filteredRows(rgba, width, height)));
}

/** Rows filtered and deflated a band at a time: never a second copy of the whole picture. */
const SYNC_BAND_BYTES = 4 << 20;
/** An empty final stored block, which ends a deflate stream at any byte boundary. */
const EMPTY_FINAL_STORED = [0x01, 0x00, 0x00, 0xff, 0xff];

/** A zlib stream of the filtered rows, each band flushed to a byte boundary and joined. */
function deflatedRows(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const rgbaBytes = width * 4;
  const rows = Math.max(1, Math.floor(SYNC_BAND_BYTES / (rgbaBytes + 1)));
  const pieces: Uint8Array[] = [Uint8Array.of(0x78, 0x5e)];
  let sum = 1;
  for (let y = 0; y < height; y += rows) {
    const y1 = Math.min(height, y + rows);
    const raw = filteredRows(rgba.subarray(y * rgbaBytes, y1 * rgbaBytes), width, y1 - y);
    pieces.push(deflateRawSync(raw, { level: PNG_DEFLATE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }));
    sum = adler32Combine(sum, adler32(raw), raw.length);
  }
  const trailer = new Uint8Array(EMPTY_FINAL_STORED.length + 4);
  trailer.set(EMPTY_FINAL_STORED);
  writeU32(trailer, EMPTY_FINAL_STORED.length, sum);
  pieces.push(trailer);
  return concatBytes(pieces);
}

/** Filtered bytes a band of rows holds at least, so a small picture stays one band. */
const MIN_BAND_BYTES = 1 << 20;
const MAX_BANDS = 8;
/** The fixed-code empty final block zlib ends a flushed stream with, before the Adler sum. */
const EMPTY_FINAL_BLOCK = [0x03, 0x00];

/** The Adler-32 of two runs of bytes from the sums of each and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_MOD;
  let a = (first & 0xffff) + (second & 0xffff) + ADLER_MOD - 1;
  let b = ((rem * (first & 0xffff)) % ADLER_MOD) + (first >>> 16) + (second >>> 16) + ADLER_MOD - rem;
  a %= ADLER_MOD;
  b %= ADLER_MOD;
  return ((b << 16) | a) >>> 0;
}

/** A zlib stream of `raw`, flushed to a byte boundary before zlib's empty final block and sum. */
function deflateFlushed(raw: Uint8Array, level: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const deflate = createDeflate({ level });
    const out: Buffer[] = [];
    deflate.on('data', (piece: Buffer) => out.push(piece));
    deflate.on('error', reject);
    deflate.on('end', () => resolve(Buffer.concat(out)));
    deflate.write(raw);
    deflate.flush(constants.Z_SYNC_FLUSH, () => deflate.end());
  });
}

/**
 * Rows `y0` up to `y1` of a picture as RGBA pixels, 4 bytes a pixel, in a fresh array the
 * encoder may write over. Rows past the picture's last may be asked for and read as anything.
 */
export type RgbaRows = (y0: number, y1: number) => Uint8Array;

/**
 * PNG bytes from RGBA pixels, rows unfiltered, deflated at `level` in bands of rows on zlib's
 * thread pool: one zlib stream over a large picture kept a single core busy for longer than the
 * drawing took. Each band ends on a byte boundary, so their deflate data joins into one stream,
 * whose sum is put together from the bands' own.
 */
export async function encodeRgbaPngInBands(
  rgba: Uint8Array,
  width: number,
  height: number,
  level: number,
): Promise<Uint8Array> {
  checkRgbaSize(rgba, width, height);
  const rgbaBytes = width * 4;
  return deflateInBands(width, height, level, (y0, y1) =>
    filteredRows(rgba.subarray(y0 * rgbaBytes, y1 * rgbaBytes), width, y1 - y0),
  );
}

/**
 * As `encodeRgbaPngInBands`, the pixels read a band at a time as it is laid out, so the first
 * band deflates while the next is read. Each band is read with a few rows more, and its filter
 * bytes go in among its own pixels: a second array as large as the picture cost more in fresh
 * memory than the copying.
 */
export async function encodePngRowsInBands(
  readRows: RgbaRows,
  width: number,
  height: number,
  level: number,
): Promise<Uint8Array> {
  const rgbaBytes = width * 4;
  return deflateInBands(width, height, level, (y0, y1) => {
    const rows = y1 - y0;
    const extra = Math.ceil(rows / rgbaBytes);
    const pixels = readRows(y0, y1 + extra);
    if (pixels.length !== (rows + extra) * rgbaBytes)
      throw new Error(`rgba rows are ${pixels.length} bytes, expected ${(rows + extra) * rgbaBytes}`);
    // from the last row up, each moves past the filter bytes of the rows above it
    for (let y = rows - 1; y >= 0; y--) {
      pixels.copyWithin(y * (rgbaBytes + 1) + 1, y * rgbaBytes, (y + 1) * rgbaBytes);
      pixels[y * (rgbaBytes + 1)] = 0;
    }
    return pixels.subarray(0, rows * (rgbaBytes + 1));
  });
}

/** Deflates the filtered rows `bandOf` lays out for each band of rows, and joins the streams. */
async function deflateInBands(
  width: number,
  height: number,
  level: number,
  bandOf: (y0: number, y1: number) => Uint8Array,
): Promise<Uint8Array> {
  const rowBytes = 1 + width * 4;
  const bands = Math.max(1, Math.min(MAX_BANDS, height, Math.floor((height * rowBytes) / MIN_BAND_BYTES)));
  const raws: Uint8Array[] = [];
  const streams: Promise<Buffer>[] = [];
  for (let k = 0; k < bands; k++) {
    const raw = bandOf(Math.floor((k * height) / bands), Math.floor(((k + 1) * height) / bands));
    raws.push(raw);
    // each band starts deflating while the next is laid out
    streams.push(deflateFlushed(raw, level));
  }
  const deflated = await Promise.all(streams);
  const pieces: Uint8Array[] = [deflated[0]!.subarray(0, 2)];
  let sum = 1;
  for (let k = 0; k < bands; k++) {
    const stream = deflated[k]!;
    const end = stream.length - 6;
    if (stream[end] !== EMPTY_FINAL_BLOCK[0] || stream[end + 1] !== EMPTY_FINAL_BLOCK[1])
      // a zlib that ends its streams otherwise: one stream over every band
      return pngOf(width, height, deflateSync(concatBytes(raws), { level }));
    pieces.push(stream.subarray(2, end));
    sum = adler32Combine(sum, stream.readUInt32BE(end + 2), raws[k]!.length);
  }
  const trailer = new Uint8Array(6);
  trailer.set(EMPTY_FINAL_BLOCK);
  writeU32(trailer, 2, sum);
  pieces.push(trailer);
  return pngOf(width, height, concatBytes(pieces));
}
