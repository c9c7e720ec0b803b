// JPEG-compressed strips and tiles of a TIFF (compression 7): each piece is a JPEG stream that may
// leave its tables to the directory's JPEGTables, decoded by jpeg-js (pure JavaScript, synchronous,
// no canvas). Its work is bounded by the pixels it is allowed to decode.
import { decode } from 'jpeg-js';

const SOI_BYTES = 2;
const EOI_BYTES = 2;
/** A piece is at most a little larger than its declared share of the picture. */
const PIECE_SLACK = 16;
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
    const image = decode(joined(piece, tables), {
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
