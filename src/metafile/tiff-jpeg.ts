// JPEG-compressed strips and tiles of a TIFF (compression 7): each piece is a JPEG stream that may
// leave its tables to the directory's JPEGTables, decoded by jpeg-js (pure JavaScript, synchronous,
// no canvas), its work bounded by the pixels it may decode. jpeg-js repeats subsampled colour
// samples; YCbCr pieces sampled 2:1 across (and down) are upsampled and converted here as libjpeg
// does (its triangle filter and fixed-point colour tables), as other readers of these files show.
import { decode } from 'jpeg-js';

const SOI_BYTES = 2;
const EOI_BYTES = 2;
/** A piece is at most a little larger than its declared share of the picture. */
const PIECE_SLACK = 16;
const BYTES_PER_MB = 1024 * 1024;
const MARKER_SOF0 = 0xc0;
const MARKER_SOF2 = 0xc2;
const MARKER_APP14 = 0xee;
const MARKER_SOS = 0xda;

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

/**
 * How many luma samples one chroma sample spans, across and down, for a three-component frame
 * sampled 1:1, 2:1 or 2:2 without an Adobe segment (whose transform the decoder applies itself);
 * null for any other frame.
 */
function chromaSteps(jpeg: Uint8Array): [number, number] | null {
  for (let at = SOI_BYTES; at + 4 <= jpeg.length;) {
    const marker = jpeg[at + 1]!;
    if (jpeg[at] !== 0xff || marker === MARKER_SOS || marker === MARKER_APP14) return null;
    if (marker >= MARKER_SOF0 && marker <= MARKER_SOF2) {
      if (jpeg[at + 9] !== 3 || at + 19 > jpeg.length) return null;
      const [y, cb, cr] = [0, 1, 2].map((c) => jpeg[at + 11 + c * 3]!);
      if (cb !== 0x11 || cr !== 0x11) return null;
      const steps: [number, number] = [y! >> 4, y! & 15];
      return ['1,1', '2,1', '2,2'].includes(steps.join(',')) ? steps : null;
    }
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return null;
}

const FIX = (x: number): number => Math.floor(x * 65536 + 0.5);
const HALF = 1 << 15;
const CR_R = Int32Array.from({ length: 256 }, (_, i) => (FIX(1.402) * (i - 128) + HALF) >> 16);
const CB_B = Int32Array.from({ length: 256 }, (_, i) => (FIX(1.772) * (i - 128) + HALF) >> 16);
const CR_G = Int32Array.from({ length: 256 }, (_, i) => -FIX(0.71414) * (i - 128));
const CB_G = Int32Array.from({ length: 256 }, (_, i) => -FIX(0.34414) * (i - 128) + HALF);
const clamp8 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * The chroma channel `k` of the decoder's output (each sample repeated over its span) at full
 * size by libjpeg's triangle filter: three parts the nearer sample to one the farther.
 */
function upsampled(
  data: Uint8Array,
  k: number,
  w: number,
  h: number,
  across: number,
  down: number,
): Uint8Array {
  const cw = Math.ceil(w / across);
  const ch = Math.ceil(h / down);
  const sample = (r: number, c: number): number =>
    data[
      ((Math.min(ch - 1, Math.max(0, r)) * down * w + Math.min(cw - 1, Math.max(0, c)) * across) << 2) + k
    ]!;
  const out = new Uint8Array(w * h);
  for (let y = 0, o = 0; y < h; y++) {
    const r = Math.floor(y / down);
    const far = y & 1 ? r + 1 : r - 1;
    for (let x = 0; x < w; x++, o++) {
      const c = Math.floor(x / across);
      const beside = x & 1 ? c + 1 : c - 1;
      if (across === 1) out[o] = sample(r, c);
      else if (down === 1) out[o] = (sample(r, c) * 3 + sample(r, beside) + (x & 1 ? 2 : 1)) >> 2;
      else {
        const self = sample(r, c) * 3 + sample(far, c);
        const other = sample(r, beside) * 3 + sample(far, beside);
        out[o] = (self * 3 + other + (x & 1 ? 7 : 8)) >> 4;
      }
    }
  }
  return out;
}

/** YCbCr samples as the decoder gives them to RGBA, in place. */
function ycbcrToRgb(data: Uint8Array, w: number, h: number, across: number, down: number): void {
  const cb = upsampled(data, 1, w, h, across, down);
  const cr = upsampled(data, 2, w, h, across, down);
  for (let i = 0; i < w * h; i++) {
    const y = data[i * 4]!;
    data[i * 4] = clamp8(y + CR_R[cr[i]!]!);
    data[i * 4 + 1] = clamp8(y + ((CB_G[cb[i]!]! + CR_G[cr[i]!]!) >> 16));
    data[i * 4 + 2] = clamp8(y + CB_B[cb[i]!]!);
  }
}

/**
 * The piece's pixels as RGBA, or null when it does not decode or declares a frame larger than the
 * piece. `ycbcr` says whether its three components are YCbCr (else they are RGB as stored).
 */
export function decodeTiffJpegPiece(
  piece: Uint8Array,
  tables: Uint8Array | undefined,
  ycbcr: boolean,
  width: number,
  height: number,
): JpegPiece | null {
  const pixels = (width + PIECE_SLACK) * (height + PIECE_SLACK);
  try {
    const jpeg = joined(piece, tables);
    const steps = ycbcr ? chromaSteps(jpeg) : null;
    const image = decode(jpeg, {
      useTArray: true,
      formatAsRGBA: true,
      colorTransform: ycbcr && !steps,
      maxResolutionInMP: pixels / 1e6,
      maxMemoryUsageInMB: Math.max(16, Math.ceil((pixels * 4 * 4) / BYTES_PER_MB)),
    });
    if (steps) ycbcrToRgb(image.data, image.width, image.height, steps[0], steps[1]);
    return { rgba: image.data, width: image.width, height: image.height };
  } catch {
    return null;
  }
}
