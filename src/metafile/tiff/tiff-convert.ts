// TIFF pictures to RGBA pixels and PNG data URLs, decoded here and not by a third-party decoder,
// which spun for ever on one changed byte of an LZW strip. Every step is bounded by the file and
// the image's declared size: directories by `readTiffDirectories`, each strip or tile by its own
// decoder, which stops at the piece's size. Refused: codings other than none, CCITT fax, LZW,
// PackBits, Deflate and JPEG, float or signed samples, and ink sets other than CMYK.
import { canvasPort } from '../canvas-port.js';
import { dataUrlOf } from '../data-url.js';
import { MAX_CANVAS_DIMENSION } from '../metafile-constants.js';
import { DAMAGED, deflateDecode, lzwDecode, packBitsDecode, undoHorizontalPredictor } from './tiff-codecs.js';
import { readTiffDirectories, type TiffDirectory } from './tiff-directories.js';
import { faxDecode, type FaxCoding } from './tiff-fax.js';
import { tiffJpegReader } from './tiff-jpeg.js';

const MAX_TIFF_PIXELS = MAX_CANVAS_DIMENSION * MAX_CANVAS_DIMENSION;
const MAX_TIFF_SAMPLES_PER_PIXEL = 8;
const MAX_PIECE_PIXELS_OF_SMALL_IMAGE = 256 * 256;

const TAG_WIDTH = 256;
const TAG_HEIGHT = 257;
const TAG_BITS_PER_SAMPLE = 258;
const TAG_COMPRESSION = 259;
const TAG_PHOTOMETRIC = 262;
const TAG_FILL_ORDER = 266;
const TAG_STRIP_OFFSETS = 273;
const TAG_SAMPLES_PER_PIXEL = 277;
const TAG_ROWS_PER_STRIP = 278;
const TAG_STRIP_BYTES = 279;
const TAG_PLANAR = 284;
const TAG_PREDICTOR = 317;
const TAG_COLOR_MAP = 320;
const TAG_TILE_WIDTH = 322;
const TAG_TILE_HEIGHT = 323;
const TAG_TILE_OFFSETS = 324;
const TAG_TILE_BYTES = 325;
const TAG_INK_SET = 332;
const TAG_EXTRA_SAMPLES = 338;
const TAG_SAMPLE_FORMAT = 339;
const TAG_JPEG_TABLES = 347;

const PHOTOMETRIC_WHITE_IS_ZERO = 0;
const PHOTOMETRIC_BLACK_IS_ZERO = 1;
const PHOTOMETRIC_RGB = 2;
const PHOTOMETRIC_PALETTE = 3;
const PHOTOMETRIC_SEPARATED = 5;
const PHOTOMETRIC_YCBCR = 6;
const INK_SET_CMYK = 1;
const EXTRA_ASSOCIATED_ALPHA = 1;
const EXTRA_UNASSOCIATED_ALPHA = 2;
const COMPRESSION_NONE = 1;
const COMPRESSION_CCITT_RLE = 2;
const COMPRESSION_CCITT_T4 = 3;
const COMPRESSION_CCITT_T6 = 4;
const TAG_T4_OPTIONS = 292;
const T4_TWO_DIMENSIONAL = 1;
const COMPRESSION_LZW = 5;
const COMPRESSION_JPEG = 7;
const COMPRESSION_DEFLATE = 8;
const COMPRESSION_PACKBITS = 32773;
const COMPRESSION_OLD_DEFLATE = 32946;
const PREDICTOR_HORIZONTAL = 2;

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

/** What the decode of one image needs to know of its directory. */
interface Layout {
  readonly dir: TiffDirectory;
  readonly width: number;
  readonly height: number;
  readonly bits: number;
  readonly samples: number;
  readonly planar: boolean;
  readonly compression: number;
  readonly photometric: number;
  /** Where each piece lies in the image, in pixels, and in which plane. */
  readonly pieceWidth: number;
  readonly pieceHeight: number;
  readonly across: number;
  readonly down: number;
  readonly offsets: readonly number[];
  readonly counts: readonly number[];
}

function layoutOf(dir: TiffDirectory, limits: TiffLimits): Layout | null {
  const width = dir.num(TAG_WIDTH);
  const height = dir.num(TAG_HEIGHT);
  if (width < 1 || height < 1 || width > limits.maxSide || height > limits.maxSide) return null;
  if (width * height > limits.maxPixels) return null;
  const samples = dir.num(TAG_SAMPLES_PER_PIXEL, 1);
  const bitsList = dir.nums(TAG_BITS_PER_SAMPLE) ?? [1];
  const bits = bitsList[0]!;
  if (samples < 1 || samples > MAX_TIFF_SAMPLES_PER_PIXEL || ![1, 2, 4, 8, 16].includes(bits)) return null;
  if (bitsList.some((b) => b !== bits) || (dir.nums(TAG_SAMPLE_FORMAT) ?? [1]).some((f) => f !== 1))
    return null;
  const compression = dir.num(TAG_COMPRESSION, COMPRESSION_NONE);
  const photometric = dir.num(TAG_PHOTOMETRIC, samples >= 3 ? PHOTOMETRIC_RGB : PHOTOMETRIC_BLACK_IS_ZERO);
  const planar = dir.num(TAG_PLANAR, 1) === 2 && samples > 1;
  const tiled = dir.has(TAG_TILE_WIDTH);
  const pieceWidth = tiled ? dir.num(TAG_TILE_WIDTH) : width;
  const pieceHeight = tiled
    ? dir.num(TAG_TILE_HEIGHT)
    : Math.min(dir.num(TAG_ROWS_PER_STRIP, height), height);
  if (pieceWidth < 1 || pieceHeight < 1 || pieceWidth > width * 2 || pieceHeight > height * 2) return null;
  // a tile past the picture is decoded whole: no larger than the picture but for a small one
  if (pieceWidth * pieceHeight > Math.max(width * height, MAX_PIECE_PIXELS_OF_SMALL_IMAGE)) return null;
  const offsets = dir.nums(tiled ? TAG_TILE_OFFSETS : TAG_STRIP_OFFSETS);
  const counts = dir.nums(tiled ? TAG_TILE_BYTES : TAG_STRIP_BYTES);
  const across = Math.ceil(width / pieceWidth);
  const down = Math.ceil(height / pieceHeight);
  const pieces = across * down * (planar ? samples : 1);
  if (!offsets || !counts || offsets.length < pieces || counts.length < pieces) return null;
  const length = dir.bytes.length;
  for (let i = 0; i < pieces; i++)
    if (!(offsets[i]! >= 0 && counts[i]! >= 0 && offsets[i]! + counts[i]! <= length)) return null;
  return {
    dir,
    width,
    height,
    bits,
    samples,
    planar,
    compression,
    photometric,
    pieceWidth,
    pieceHeight,
    across,
    down,
    offsets,
    counts,
  };
}

const FAX_CODINGS: ReadonlyMap<number, FaxCoding> = new Map([
  [COMPRESSION_CCITT_RLE, 'rle'],
  [COMPRESSION_CCITT_T4, 't4'],
  [COMPRESSION_CCITT_T6, 't6'],
]);

const BIT_REVERSED = Uint8Array.from({ length: 256 }, (_, b) => {
  let r = 0;
  for (let i = 0; i < 8; i++) r |= ((b >> i) & 1) << (7 - i);
  return r;
});

/** One piece's samples, uncoded, in `out` (its rows of `pieceWidth`); false when damaged. */
function decodePiece(layout: Layout, index: number, out: Uint8Array): boolean {
  let src = layout.dir.bytes.subarray(layout.offsets[index], layout.offsets[index]! + layout.counts[index]!);
  if (layout.dir.num(TAG_FILL_ORDER, 1) === 2) src = src.map((b) => BIT_REVERSED[b]!);
  switch (layout.compression) {
    case COMPRESSION_NONE:
      out.set(src.subarray(0, out.length));
      return true;
    case COMPRESSION_LZW:
      return lzwDecode(src, out) !== DAMAGED;
    case COMPRESSION_PACKBITS:
      packBitsDecode(src, out);
      return true;
    case COMPRESSION_DEFLATE:
    case COMPRESSION_OLD_DEFLATE:
      deflateDecode(src, out);
      return true;
    case COMPRESSION_CCITT_RLE:
    case COMPRESSION_CCITT_T4:
    case COMPRESSION_CCITT_T6: {
      if (layout.bits !== 1 || layout.samples !== 1) return false;
      const coding = FAX_CODINGS.get(layout.compression)!;
      const twoD = (layout.dir.num(TAG_T4_OPTIONS) & T4_TWO_DIMENSIONAL) !== 0;
      faxDecode(src, out, layout.pieceWidth, layout.pieceHeight, coding, twoD);
      return true;
    }
    default:
      return false;
  }
}

/** Every plane of the image as rows of whole bytes, the pieces put in their places. */
function decodePlanes(layout: Layout): Uint8Array[] | null {
  const { width, height, bits, pieceWidth, pieceHeight, across, down } = layout;
  const perPlane = layout.planar ? 1 : layout.samples;
  const planes = layout.planar ? layout.samples : 1;
  const rowBytes = Math.ceil((width * perPlane * bits) / 8);
  const pieceRowBytes = Math.ceil((pieceWidth * perPlane * bits) / 8);
  const piece = new Uint8Array(pieceRowBytes * pieceHeight);
  const predictor = layout.dir.num(TAG_PREDICTOR, 1);
  if (predictor !== 1 && (predictor !== PREDICTOR_HORIZONTAL || bits < 8)) return null;
  const out: Uint8Array[] = [];
  for (let plane = 0; plane < planes; plane++) {
    const image = new Uint8Array(rowBytes * height);
    for (let py = 0; py < down; py++)
      for (let px = 0; px < across; px++) {
        piece.fill(0);
        if (!decodePiece(layout, (plane * down + py) * across + px, piece)) return null;
        if (predictor === PREDICTOR_HORIZONTAL)
          undoHorizontalPredictor(piece, pieceRowBytes, pieceHeight, perPlane, bits, layout.dir.little);
        // pieces start on whole bytes: tile widths are multiples of 16, strips span the width
        const x0 = (px * pieceWidth * perPlane * bits) / 8;
        const take = Math.min(pieceRowBytes, rowBytes - x0);
        const rows = Math.min(pieceHeight, height - py * pieceHeight);
        for (let r = 0; r < rows; r++) {
          const at = (py * pieceHeight + r) * rowBytes + x0;
          image.set(piece.subarray(r * pieceRowBytes, r * pieceRowBytes + take), at);
        }
      }
    out.push(image);
  }
  return out;
}

const muldiv255 = (a: number, b: number): number => {
  const t = a * b + 128;
  return ((t >> 8) + t) >> 8;
};

/** The samples of the image's planes as 8-bit RGBA; null for a colour model not read. */
function toRgba(layout: Layout, planes: Uint8Array[]): Uint8Array | null {
  const { width, height, bits, samples, photometric, dir } = layout;
  const extras = dir.nums(TAG_EXTRA_SAMPLES) ?? [];
  const colours = samples - extras.length;
  const alphaKind = extras[0];
  const hasAlpha = alphaKind === EXTRA_ASSOCIATED_ALPHA || alphaKind === EXTRA_UNASSOCIATED_ALPHA;
  const perPlane = layout.planar ? 1 : samples;
  const rowBytes = Math.ceil((width * perPlane * bits) / 8);
  const max = (1 << bits) - 1;
  const little = dir.little;
  // the s-th sample of pixel (x, y), scaled to 8 bits (16-bit samples keep their high byte)
  const raw = (x: number, y: number, s: number): number => {
    const plane = layout.planar ? planes[s]! : planes[0]!;
    const index = x * perPlane + (layout.planar ? 0 : s);
    const row = y * rowBytes;
    if (bits === 8) return plane[row + index]!;
    if (bits === 16) return plane[row + index * 2 + (little ? 1 : 0)]!;
    const bit = index * bits;
    return (plane[row + (bit >> 3)]! >> (8 - bits - (bit & 7))) & max;
  };
  const scale = bits < 8 ? 255 / max : 1;
  const sample = (x: number, y: number, s: number): number =>
    bits < 8 ? Math.round(raw(x, y, s) * scale) : raw(x, y, s);
  const rgba = new Uint8Array(width * height * 4);
  let pixel: (x: number, y: number, at: number) => void;
  if (photometric === PHOTOMETRIC_WHITE_IS_ZERO || photometric === PHOTOMETRIC_BLACK_IS_ZERO) {
    if (colours < 1) return null;
    const invert = photometric === PHOTOMETRIC_WHITE_IS_ZERO;
    pixel = (x, y, at) => {
      const v = sample(x, y, 0);
      rgba[at] = rgba[at + 1] = rgba[at + 2] = invert ? 255 - v : v;
    };
  } else if (photometric === PHOTOMETRIC_RGB) {
    if (colours < 3) return null;
    pixel = (x, y, at) => {
      rgba[at] = sample(x, y, 0);
      rgba[at + 1] = sample(x, y, 1);
      rgba[at + 2] = sample(x, y, 2);
    };
  } else if (photometric === PHOTOMETRIC_PALETTE) {
    const map = dir.nums(TAG_COLOR_MAP);
    const entries = 1 << bits;
    if (!map || map.length < entries * 3 || colours < 1 || bits > 8) return null;
    pixel = (x, y, at) => {
      const i = raw(x, y, 0);
      rgba[at] = map[i]! >> 8;
      rgba[at + 1] = map[entries + i]! >> 8;
      rgba[at + 2] = map[entries * 2 + i]! >> 8;
    };
  } else if (photometric === PHOTOMETRIC_SEPARATED) {
    if (dir.num(TAG_INK_SET, INK_SET_CMYK) !== INK_SET_CMYK || colours < 4) return null;
    pixel = (x, y, at) => {
      const k = 255 - sample(x, y, 3);
      rgba[at] = k - muldiv255(sample(x, y, 0), k);
      rgba[at + 1] = k - muldiv255(sample(x, y, 1), k);
      rgba[at + 2] = k - muldiv255(sample(x, y, 2), k);
    };
  } else return null;
  for (let y = 0, at = 0; y < height; y++)
    for (let x = 0; x < width; x++, at += 4) {
      pixel(x, y, at);
      if (!hasAlpha) {
        rgba[at + 3] = 255;
        continue;
      }
      const a = sample(x, y, colours);
      rgba[at + 3] = a;
      if (alphaKind === EXTRA_ASSOCIATED_ALPHA && a > 0 && a < 255)
        for (let c = 0; c < 3; c++) rgba[at + c] = Math.min(255, Math.round((rgba[at + c]! * 255) / a));
    }
  return rgba;
}

/** JPEG pieces are whole pictures of their own: each decoded straight into its place. */
function decodeJpegImage(layout: Layout): Uint8Array | null {
  const { width, height, pieceWidth, pieceHeight, across, down, dir, photometric } = layout;
  if (layout.planar || layout.bits !== 8) return null;
  if (![PHOTOMETRIC_YCBCR, PHOTOMETRIC_RGB, PHOTOMETRIC_BLACK_IS_ZERO].includes(photometric)) return null;
  const rgba = new Uint8Array(width * height * 4);
  const reader = tiffJpegReader(
    dir.rawBytes(TAG_JPEG_TABLES),
    photometric === PHOTOMETRIC_YCBCR,
    across * down,
  );
  for (let py = 0; py < down; py++)
    for (let px = 0; px < across; px++) {
      const index = py * across + px;
      const src = dir.bytes.subarray(layout.offsets[index], layout.offsets[index]! + layout.counts[index]!);
      const place = {
        rgba,
        imageWidth: width,
        x0: px * pieceWidth,
        y0: py * pieceHeight,
        cols: Math.min(pieceWidth, width - px * pieceWidth),
        rows: Math.min(pieceHeight, height - py * pieceHeight),
      };
      if (!reader.decodeInto(src, pieceWidth, pieceHeight, place)) return null;
    }
  return rgba;
}

/**
 * The RGBA pixels of the TIFF's largest image (the first of equals), or null for bytes that are no
 * TIFF, an image of no size, one past the limits, a coding or colour model not read, or damage
 * that leaves no picture; never throws.
 */
export function decodeLargestTiff(bytes: Uint8Array, limits: TiffLimits): TiffPixels | null {
  try {
    const directories = readTiffDirectories(bytes);
    if (!directories) return null;
    let chosen: TiffDirectory | undefined;
    let most = 0;
    for (const dir of directories) {
      const pixels = dir.num(TAG_WIDTH) * dir.num(TAG_HEIGHT);
      if (pixels > most) {
        most = pixels;
        chosen = dir;
      }
    }
    const layout = chosen && layoutOf(chosen, limits);
    if (!layout) return null;
    let rgba: Uint8Array | null;
    if (layout.compression === COMPRESSION_JPEG) rgba = decodeJpegImage(layout);
    else {
      const planes = decodePlanes(layout);
      rgba = planes && toRgba(layout, planes);
    }
    return rgba && { rgba, width: layout.width, height: layout.height };
  } catch {
    return null;
  }
}

/**
 * A PNG data URL of the largest image of a TIFF, or null; never throws. Only where a canvas is
 * offered, but the pixels go to PNG straight from the decoded array: a canvas and its image data
 * would hold two more copies of a picture that may take a quarter of a gigabyte.
 */
export function tiffToDataUrl(bytes: Uint8Array): string | null {
  const port = canvasPort();
  if (!port) return null;
  try {
    const decoded = decodeLargestTiff(bytes, { maxPixels: MAX_TIFF_PIXELS, maxSide: MAX_CANVAS_DIMENSION });
    if (!decoded) return null;
    const { rgba, width, height } = decoded;
    if (port.encodeRgbaPngSync) return dataUrlOf(port.encodeRgbaPngSync(rgba, width, height), 'image/png');
    // a page's canvas: its own encoder, through the pixels drawn
    const canvas = port.createCanvas(width, height);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    const pixels = ctx.createImageData(width, height);
    pixels.data.set(rgba);
    ctx.putImageData(pixels, 0, 0);
    return dataUrlOf(port.encodePngSync(canvas), 'image/png');
  } catch {
    return null;
  }
}
