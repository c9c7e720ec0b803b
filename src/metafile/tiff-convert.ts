// TIFF pictures to RGBA pixels and PNG data URLs. The directories are read here, within bounds,
// rather than by the decoder, which follows offsets and counts wherever they point (a directory
// chain that loops, or a count of four billion values, never ends). Sizes come from the
// directories' tags, so only the chosen image is decoded; CMYK and JPEG-in-TIFF, which the
// decoder gets wrong, are refused.
import { inflateSync } from 'fflate';
import UTIF from 'utif2';
import { canvasPort } from './canvas-port.js';
import { dataUrlOf } from './data-url.js';
import { MAX_CANVAS_DIMENSION } from './metafile-constants.js';

const MAX_TIFF_PIXELS = MAX_CANVAS_DIMENSION * MAX_CANVAS_DIMENSION;
/** Pages read from one file; a longer chain is read no further. */
const MAX_TIFF_DIRECTORIES = 1024;
/** Values one tag may hold; a tag claiming more is left out of its directory. */
const MAX_TIFF_TAG_VALUES = 1 << 20;
/** The decoder keeps a pixel's samples in at most this many bits (four 16-bit samples). */
const MAX_TIFF_BITS_PER_PIXEL = 64;
const TAG_WIDTH = 't256';
const TAG_HEIGHT = 't257';
const TAG_BITS_PER_SAMPLE = 't258';
const TAG_COMPRESSION = 't259';
const TAG_PHOTOMETRIC = 't262';
const PHOTOMETRIC_SEPARATED = 5;
const TAG_STRIP_OFFSETS = 't273';
const TAG_SAMPLES_PER_PIXEL = 't277';
const TAG_ROWS_PER_STRIP = 't278';
const TAG_STRIP_BYTES = 't279';
const TAG_TILE_WIDTH = 't322';
const TAG_TILE_HEIGHT = 't323';
const TAG_TILE_OFFSETS = 't324';
const TAG_TILE_BYTES = 't325';
const JPEG_COMPRESSIONS: ReadonlySet<number> = new Set([6, 7]);
const DEFLATE_COMPRESSIONS: ReadonlySet<number> = new Set([8, 32946]);
/** Bytes of one value of each TIFF field type, by type number. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

type Ifd = UTIF.IFD;

/** Decoded pixels of one TIFF image: 8-bit RGBA, rows from the top. */
export interface TiffPixels {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface TiffLimits {
  /** Images declaring more pixels are refused before anything is decoded. */
  readonly maxPixels: number;
  /** Images wider or taller than this are refused the same way. */
  readonly maxSide: number;
}

/** One tag's values as the decoder keeps them, or null when they do not lie inside the file. */
function tagValues(view: DataView, little: boolean, entry: number): Ifd[string] | null {
  const type = view.getUint16(entry + 2, little);
  const count = view.getUint32(entry + 4, little);
  const size = TYPE_SIZES[type] ?? 0;
  if (size === 0 || count === 0 || count > MAX_TIFF_TAG_VALUES) return null;
  const at = size * count <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
  if (at + size * count > view.byteLength) return null;
  const bytes = new Uint8Array(view.buffer, view.byteOffset + at, count);
  if (type === 1 || type === 7) return bytes;
  if (type === 2) return [String.fromCharCode(...bytes.subarray(0, Math.min(count - 1, 4096)))];
  const values: number[] = [];
  const rationals: number[][] = [];
  for (let i = 0; i < count; i++) {
    const p = at + i * size;
    if (type === 3) values.push(view.getUint16(p, little));
    else if (type === 8) values.push(view.getInt16(p, little));
    else if (type === 4 || type === 13) values.push(view.getUint32(p, little));
    else if (type === 9) values.push(view.getInt32(p, little));
    else if (type === 11) values.push(view.getFloat32(p, little));
    else if (type === 12) values.push(view.getFloat64(p, little));
    else if (type === 5) rationals.push([view.getUint32(p, little), view.getUint32(p + 4, little)]);
    else if (type === 10) rationals.push([view.getInt32(p, little), view.getInt32(p + 4, little)]);
    else values.push(view.getInt8(p));
  }
  return (type === 5 || type === 10 ? rationals : values) as Ifd[string];
}

/**
 * The file's chain of image directories as the decoder shapes them, read within the file's bounds:
 * the chain stops at a directory outside the file, at one already read, or after
 * `MAX_TIFF_DIRECTORIES`. Null when the bytes are not TIFF.
 */
function readDirectories(bytes: Uint8Array): Ifd[] | null {
  if (bytes.length < 8) return null;
  const order = String.fromCharCode(bytes[0]!, bytes[1]!);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const ifds: Ifd[] = [];
  const seen = new Set<number>();
  let at = view.getUint32(4, little);
  while (at !== 0 && ifds.length < MAX_TIFF_DIRECTORIES && !seen.has(at) && at + 2 <= bytes.length) {
    seen.add(at);
    const count = view.getUint16(at, little);
    if (at + 2 + count * 12 + 4 > bytes.length) break;
    const ifd = {} as Ifd;
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      const values = tagValues(view, little, entry);
      if (values !== null) ifd[`t${view.getUint16(entry, little)}`] = values;
    }
    ifds.push(ifd);
    at = view.getUint32(at + 2 + count * 12, little);
  }
  return ifds;
}

function tagNumber(ifd: Ifd, tag: string): number {
  const value = ifd[tag];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'number' && Number.isFinite(first) ? first : 0;
}

function tagNumbers(ifd: Ifd, tag: string): number[] | null {
  const value = ifd[tag];
  return Array.isArray(value) && value.every((v) => typeof v === 'number') ? (value as number[]) : null;
}

/** Bits of one pixel as the decoder counts them: the first sample's bits times the samples. */
function bitsPerPixel(ifd: Ifd): number {
  const bits = ifd[TAG_BITS_PER_SAMPLE] ? tagNumber(ifd, TAG_BITS_PER_SAMPLE) : 1;
  const samples = ifd[TAG_SAMPLES_PER_PIXEL] ? tagNumber(ifd, TAG_SAMPLES_PER_PIXEL) : 1;
  return bits * samples;
}

/**
 * The bytes each strip or tile decodes to, when every one the directory names lies within the file
 * and the tiles cover the image: a truncated file or an impossible layout is refused.
 */
function pieceBudgets(ifd: Ifd, width: number, height: number, length: number): number[] | null {
  const tiled = ifd[TAG_TILE_WIDTH] !== undefined;
  const offsets = tagNumbers(ifd, tiled ? TAG_TILE_OFFSETS : TAG_STRIP_OFFSETS);
  const counts = tagNumbers(ifd, tiled ? TAG_TILE_BYTES : TAG_STRIP_BYTES);
  if (!offsets || !counts || offsets.length !== counts.length) return null;
  if (!offsets.every((o, i) => o >= 0 && counts[i]! >= 0 && o + counts[i]! <= length)) return null;
  const bpp = bitsPerPixel(ifd);
  if (!tiled) {
    const rows = Math.min(tagNumber(ifd, TAG_ROWS_PER_STRIP) || height, height);
    return offsets.map(() => rows * Math.ceil((width * bpp) / 8));
  }
  const tileWidth = tagNumber(ifd, TAG_TILE_WIDTH);
  const tileHeight = tagNumber(ifd, TAG_TILE_HEIGHT);
  if (tileWidth < 1 || tileHeight < 1 || tileWidth > width * 2 || tileHeight > height * 2) return null;
  const across = Math.ceil(width / tileWidth);
  const down = Math.ceil(height / tileHeight);
  if (offsets.length !== across * down) return null;
  return offsets.map(() => Math.ceil((tileWidth * tileHeight * bpp) / 8));
}

/** Each deflated strip inflates to no more than its share of the image: a small file cannot fill memory. */
function deflateWithin(ifd: Ifd, bytes: Uint8Array, budgets: readonly number[]): boolean {
  const tiled = ifd[TAG_TILE_WIDTH] !== undefined;
  const offsets = tagNumbers(ifd, tiled ? TAG_TILE_OFFSETS : TAG_STRIP_OFFSETS)!;
  const counts = tagNumbers(ifd, tiled ? TAG_TILE_BYTES : TAG_STRIP_BYTES)!;
  return offsets.every((offset, i) => {
    // the decoder inflates the zlib stream's body, without its 2-byte head and 4-byte check
    if (counts[i]! < 6) return false;
    const body = bytes.subarray(offset + 2, offset + counts[i]! - 4);
    const out = inflateSync(body, { out: new Uint8Array(budgets[i]! + 1) });
    return out.length <= budgets[i]!;
  });
}

/** The decoder prints progress on some files; a picture conversion says nothing. */
function quietly<T>(work: () => T): T {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const silent = (): void => undefined;
  Object.assign(console, { log: silent, warn: silent, error: silent, info: silent });
  try {
    return work();
  } finally {
    Object.assign(console, saved);
  }
}

/**
 * The RGBA pixels of the TIFF's largest image (the first of equals), or null for bytes that are no
 * TIFF, an image of no size, one past the limits, or any failure to decode; never throws.
 */
export function decodeLargestTiff(bytes: Uint8Array, limits: TiffLimits): TiffPixels | null {
  try {
    const ifds = readDirectories(bytes);
    if (!ifds) return null;
    let chosen: Ifd | undefined;
    let most = 0;
    for (const ifd of ifds) {
      const pixels = tagNumber(ifd, TAG_WIDTH) * tagNumber(ifd, TAG_HEIGHT);
      if (pixels > most) {
        most = pixels;
        chosen = ifd;
      }
    }
    if (!chosen) return null;
    const width = tagNumber(chosen, TAG_WIDTH);
    const height = tagNumber(chosen, TAG_HEIGHT);
    if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) return null;
    const bpp = bitsPerPixel(chosen);
    if (bpp < 1 || bpp > MAX_TIFF_BITS_PER_PIXEL) return null;
    if (tagNumber(chosen, TAG_PHOTOMETRIC) === PHOTOMETRIC_SEPARATED) return null;
    const compression = chosen[TAG_COMPRESSION] ? tagNumber(chosen, TAG_COMPRESSION) : 1;
    if (JPEG_COMPRESSIONS.has(compression)) return null;
    const budgets = pieceBudgets(chosen, width, height, bytes.length);
    if (!budgets) return null;
    if (DEFLATE_COMPRESSIONS.has(compression) && !deflateWithin(chosen, bytes, budgets)) return null;
    const buffer = new Uint8Array(bytes).buffer;
    const image = chosen;
    const rgba = quietly(() => {
      // the decoder reads a directory's siblings too (for old-style JPEG and sub-images)
      (UTIF.decodeImage as (b: ArrayBuffer, ifd: Ifd, all: Ifd[]) => void)(buffer, image, ifds);
      return UTIF.toRGBA8(image);
    });
    if (image.width !== width || image.height !== height || rgba.length < width * height * 4) return null;
    return { rgba: rgba.subarray(0, width * height * 4), width, height };
  } catch {
    return null;
  }
}

/** A PNG data URL of the largest image of a TIFF, or null; never throws. */
export function tiffToDataUrl(bytes: Uint8Array): string | null {
  const port = canvasPort();
  if (!port) return null;
  try {
    const decoded = decodeLargestTiff(bytes, { maxPixels: MAX_TIFF_PIXELS, maxSide: MAX_CANVAS_DIMENSION });
    if (!decoded) return null;
    const { rgba, width, height } = decoded;
    const canvas = port.createCanvas(width, height);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    const pixels = ctx.createImageData(width, height);
    pixels.data.set(rgba);
    ctx.putImageData(pixels, 0, 0);
    const png = port.encodePngSync(canvas);
    return dataUrlOf(png, 'image/png');
  } catch {
    return null;
  }
}
