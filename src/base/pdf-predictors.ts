// Undoing the predictor a PDF stream's /DecodeParms name after its flate or LZW filter: PNG rows
// (predictors 10 to 15, each row led by its own filter byte) or TIFF differences (predictor 2).
// The output is never longer than the input, and a row is never allocated past the data it
// covers, so a /Columns of billions costs no more than the data at hand.

/** What /DecodeParms says of a predictor; absent keys take the format's defaults. */
export interface PredictorParms {
  predictor: number;
  colors: number;
  bitsPerComponent: number;
  columns: number;
}

export const NO_PREDICTOR: PredictorParms = { predictor: 1, colors: 1, bitsPerComponent: 8, columns: 1 };

const COMPONENT_BITS = new Set([1, 2, 4, 8, 16]);

/**
 * The data with its predictor undone; undefined for parameters no reader can apply (a predictor
 * other than 2 or 10 to 15, component sizes other than 1, 2, 4, 8 or 16 bits, counts below one).
 */
export function undoPredictor(data: Uint8Array, parms: PredictorParms): Uint8Array | undefined {
  const { predictor, colors, bitsPerComponent: bits, columns } = parms;
  if (predictor <= 1) return data;
  if (predictor !== 2 && !(predictor >= 10 && predictor <= 15)) return undefined;
  if (!Number.isInteger(colors) || !Number.isInteger(columns) || colors < 1 || columns < 1) return undefined;
  if (!COMPONENT_BITS.has(bits)) return undefined;
  // no row is ever made: rows are read in place, so one past the data is the data
  const rowBytes = Math.ceil((colors * bits * columns) / 8);
  const pixelBytes = Math.ceil((colors * bits) / 8);
  return predictor === 2
    ? undoTiff(data, rowBytes, colors * columns, colors, bits)
    : undoPng(data, rowBytes, pixelBytes);
}

function undoPng(data: Uint8Array, rowBytes: number, pixelBytes: number): Uint8Array {
  const rows = Math.ceil(data.length / (rowBytes + 1));
  const out = new Uint8Array(Math.max(0, data.length - rows));
  let size = 0;
  for (let at = 0; at < data.length; at += rowBytes + 1) {
    const type = data[at]!;
    const row = data.subarray(at + 1, Math.min(data.length, at + 1 + rowBytes));
    const start = size;
    const up = (i: number): number => (start >= rowBytes ? out[start - rowBytes + i]! : 0);
    for (let i = 0; i < row.length; i++) {
      const left = i >= pixelBytes ? out[start + i - pixelBytes]! : 0;
      const above = up(i);
      let predicted = 0;
      if (type === 1) predicted = left;
      else if (type === 2) predicted = above;
      else if (type === 3) predicted = (left + above) >> 1;
      else if (type === 4) predicted = paeth(left, above, i >= pixelBytes ? up(i - pixelBytes) : 0);
      out[size++] = (row[i]! + predicted) & 0xff;
    }
  }
  return out.subarray(0, size);
}

function paeth(left: number, above: number, aboveLeft: number): number {
  const p = left + above - aboveLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - above), Math.abs(p - aboveLeft)];
  return a <= b && a <= c ? left : b <= c ? above : aboveLeft;
}

/** Each component the sum of its difference and the same component of the pixel to its left. */
function undoTiff(
  data: Uint8Array,
  rowBytes: number,
  components: number,
  colors: number,
  bits: number,
): Uint8Array {
  const out = Uint8Array.from(data);
  if (bits === 8 || bits === 16) {
    const step = colors * (bits / 8);
    for (let row = 0; row < out.length; row += rowBytes) {
      const end = Math.min(out.length, row + rowBytes);
      if (bits === 8) for (let i = row + step; i < end; i++) out[i] = (out[i]! + out[i - step]!) & 0xff;
      else
        for (let i = row + step; i + 1 < end; i += 2) {
          const sum = ((out[i]! << 8) | out[i + 1]!) + ((out[i - step]! << 8) | out[i - step + 1]!);
          out[i] = (sum >> 8) & 0xff;
          out[i + 1] = sum & 0xff;
        }
    }
    return out;
  }
  const mask = (1 << bits) - 1;
  for (let row = 0; row < out.length; row += rowBytes) {
    // the bits past the last column are padding
    const rowBits = Math.min((out.length - row) * 8, components * bits);
    const get = (bit: number): number => (out[row + (bit >> 3)]! >> (8 - bits - (bit & 7))) & mask;
    for (let bit = colors * bits; bit + bits <= rowBits; bit += bits) {
      const value = (get(bit) + get(bit - colors * bits)) & mask;
      const shift = 8 - bits - (bit & 7);
      const at = row + (bit >> 3);
      out[at] = (out[at]! & ~(mask << shift)) | (value << shift);
    }
  }
  return out;
}
