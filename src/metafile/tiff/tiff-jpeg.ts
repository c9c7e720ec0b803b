// JPEG-compressed strips and tiles of a TIFF (compression 7): each piece is a JPEG stream that may
// leave its tables to the directory's JPEGTables. Baseline pieces are decoded by our own reader,
// the tables read once a picture, straight into the picture's RGBA; YCbCr pieces sampled 2:1
// across (and down) are upsampled and converted as libjpeg does (its triangle filter and
// fixed-point colour tables), as other readers of these files show. Other codings go to jpeg-js
// (pure JavaScript, synchronous, no canvas), a piece at a time, for pictures of few pieces only:
// its set-up for each piece made a finely tiled picture take seconds.
import { decode } from 'jpeg-js';
import {
  UNSUPPORTED,
  decodeBaselineJpeg,
  emptyJpegTables,
  readJpegTables,
  type JpegComponent,
  type JpegFrame,
  jpegScratch,
} from '../jpeg-baseline.js';

const SOI_BYTES = 2;
const EOI_BYTES = 2;
/** A piece is at most a little larger than its declared share of the picture. */
const PIECE_SLACK = 16;
/** Pictures of more pieces than this are read by our own reader only. */
const MAX_FALLBACK_PIECES = 64;
const BYTES_PER_MB = 1024 * 1024;

export interface JpegPiece {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** One stream: the tables (without their end marker) and the piece (without its start marker). */
function joined(piece: Uint8Array, tables: Uint8Array | undefined): Uint8Array {
  if (!tables || tables.length <= SOI_BYTES + EOI_BYTES) return piece;
  const out = new Uint8Array(tables.length - EOI_BYTES + piece.length - SOI_BYTES);
  out.set(tables.subarray(0, tables.length - EOI_BYTES));
  out.set(piece.subarray(SOI_BYTES), tables.length - EOI_BYTES);
  return out;
}

const FIX = (x: number): number => Math.floor(x * 65536 + 0.5);
const HALF = 1 << 15;
const CR_R = Int32Array.from({ length: 256 }, (_, i) => (FIX(1.402) * (i - 128) + HALF) >> 16);
const CB_B = Int32Array.from({ length: 256 }, (_, i) => (FIX(1.772) * (i - 128) + HALF) >> 16);
const CR_G = Int32Array.from({ length: 256 }, (_, i) => -FIX(0.71414) * (i - 128));
const CB_G = Int32Array.from({ length: 256 }, (_, i) => -FIX(0.34414) * (i - 128) + HALF);
const clamp8 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * The piece's pixels as RGBA, or null when it does not decode or declares a frame larger than the
 * piece. `ycbcr` says whether its three components are YCbCr (else they are RGB as stored).
 */
function decodeTiffJpegPiece(
  piece: Uint8Array,
  tables: Uint8Array | undefined,
  ycbcr: boolean,
  width: number,
  height: number,
): JpegPiece | null {
  const pixels = (width + PIECE_SLACK) * (height + PIECE_SLACK);
  try {
    const jpeg = joined(piece, tables);
    const image = decode(jpeg, {
      useTArray: true,
      formatAsRGBA: true,
      colorTransform: ycbcr,
      maxResolutionInMP: pixels / 1e6,
      maxMemoryUsageInMB: Math.max(16, Math.ceil((pixels * 4 * 4) / BYTES_PER_MB)),
    });
    return { rgba: image.data, width: image.width, height: image.height };
  } catch {
    return null;
  }
}

/** Where a decoded piece goes in the picture: its place and how much of it lies inside. */
export interface PiecePlace {
  readonly rgba: Uint8Array;
  readonly imageWidth: number;
  readonly x0: number;
  readonly y0: number;
  readonly cols: number;
  readonly rows: number;
}

/** A frame's YCbCr samples, chroma upsampled by libjpeg's triangle filter, as RGBA in place. */
function ycbcrInto(frame: JpegFrame, at: PiecePlace, cols: number, rows: number): void {
  const [luma, blue, red] = frame.components as [JpegComponent, JpegComponent, JpegComponent];
  const across = frame.hMax;
  const down = frame.vMax;
  const cw = Math.ceil(frame.width / across);
  const ch = Math.ceil(frame.height / down);
  const stride = blue.stride;
  const chroma = (plane: Uint8Array, r: number, c: number): number =>
    plane[Math.min(ch - 1, Math.max(0, r)) * stride + Math.min(cw - 1, Math.max(0, c))]!;
  const upsampled = (plane: Uint8Array, x: number, y: number): number => {
    const r = Math.floor(y / down);
    const c = Math.floor(x / across);
    if (across === 1) return chroma(plane, r, c);
    const beside = x & 1 ? c + 1 : c - 1;
    if (down === 1) return (chroma(plane, r, c) * 3 + chroma(plane, r, beside) + (x & 1 ? 2 : 1)) >> 2;
    const far = y & 1 ? r + 1 : r - 1;
    const self = chroma(plane, r, c) * 3 + chroma(plane, far, c);
    const other = chroma(plane, r, beside) * 3 + chroma(plane, far, beside);
    return (self * 3 + other + (x & 1 ? 7 : 8)) >> 4;
  };
  const { rgba, imageWidth, x0, y0 } = at;
  for (let y = 0; y < rows; y++) {
    let o = ((y0 + y) * imageWidth + x0) * 4;
    for (let x = 0; x < cols; x++, o += 4) {
      const l = luma.plane[y * luma.stride + x]!;
      const cb = upsampled(blue.plane, x, y);
      const cr = upsampled(red.plane, x, y);
      rgba[o] = clamp8(l + CR_R[cr]!);
      rgba[o + 1] = clamp8(l + ((CB_G[cb]! + CR_G[cr]!) >> 16));
      rgba[o + 2] = clamp8(l + CB_B[cb]!);
      rgba[o + 3] = 255;
    }
  }
}

/** A frame's grey or RGB samples as RGBA in place; false for a sampling not read here. */
function samplesInto(frame: JpegFrame, ycbcr: boolean, at: PiecePlace): boolean {
  const cols = Math.min(at.cols, frame.width);
  const rows = Math.min(at.rows, frame.height);
  const parts = frame.components;
  if (frame.adobe) return false;
  if (parts.length === 3 && ycbcr) {
    const chromaWhole = parts[1]!.h === 1 && parts[1]!.v === 1 && parts[2]!.h === 1 && parts[2]!.v === 1;
    if (!chromaWhole || (frame.hMax === 1 && frame.vMax === 2)) return false;
    ycbcrInto(frame, at, cols, rows);
    return true;
  }
  if (frame.hMax !== 1 || frame.vMax !== 1) return false;
  const { rgba, imageWidth, x0, y0 } = at;
  const first = parts[0]!;
  const [second, third] = parts.length === 3 ? [parts[1]!, parts[2]!] : [first, first];
  for (let y = 0; y < rows; y++) {
    let o = ((y0 + y) * imageWidth + x0) * 4;
    const a = first.plane.subarray(y * first.stride, y * first.stride + cols);
    const b = second.plane.subarray(y * second.stride, y * second.stride + cols);
    const c = third.plane.subarray(y * third.stride, y * third.stride + cols);
    for (let x = 0; x < cols; x++, o += 4) {
      rgba[o] = a[x]!;
      rgba[o + 1] = b[x]!;
      rgba[o + 2] = c[x]!;
      rgba[o + 3] = 255;
    }
  }
  return true;
}

/** Decodes the pieces of one picture, each into its place; set up once for all of them. */
export interface TiffJpegReader {
  /** False when the piece does not decode or declares a frame larger than the piece. */
  decodeInto(piece: Uint8Array, pieceWidth: number, pieceHeight: number, at: PiecePlace): boolean;
}

/**
 * A reader of the pieces of one picture, over its JPEGTables (when any). `ycbcr` says whether the
 * three components are YCbCr (else they are RGB as stored); `pieces` how many the picture has.
 */
export function tiffJpegReader(
  tables: Uint8Array | undefined,
  ycbcr: boolean,
  pieces: number,
): TiffJpegReader {
  const shared =
    (tables && tables.length > SOI_BYTES + EOI_BYTES && readJpegTables(tables)) || emptyJpegTables();
  const scratch = jpegScratch();
  const fallback = (piece: Uint8Array, width: number, height: number, at: PiecePlace): boolean => {
    if (pieces > MAX_FALLBACK_PIECES) return false;
    const decoded = decodeTiffJpegPiece(piece, tables, ycbcr, width, height);
    if (!decoded) return false;
    const cols = Math.min(at.cols, decoded.width);
    const rows = Math.min(at.rows, decoded.height);
    for (let r = 0; r < rows; r++) {
      const from = r * decoded.width * 4;
      at.rgba.set(decoded.rgba.subarray(from, from + cols * 4), ((at.y0 + r) * at.imageWidth + at.x0) * 4);
    }
    return true;
  };
  return {
    decodeInto(piece, pieceWidth, pieceHeight, at) {
      const pixels = (pieceWidth + PIECE_SLACK) * (pieceHeight + PIECE_SLACK);
      const frame = decodeBaselineJpeg(piece, shared, scratch, pixels);
      if (frame === null) return false;
      if (frame !== UNSUPPORTED && samplesInto(frame, ycbcr, at)) return true;
      return fallback(piece, pieceWidth, pieceHeight, at);
    },
  };
}
