// Readers of the compact font format's INDEX and DICT structures. A face is outside input: every
// read is bounds-checked, and one past the end, or an INDEX whose offsets leave its bytes, throws.

export interface CffIndex {
  items: [number, number][];
  end: number;
}

export class CffTableError extends Error {
  override name = 'CffTableError';
}

const MAX_OFF_SIZE = 4;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function offsetAt(v: DataView, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + v.getUint8(at + i);
  return value;
}

export function readCffIndex(bytes: Uint8Array, p: number): CffIndex {
  const v = view(bytes);
  const count = v.getUint16(p);
  if (count === 0) return { items: [], end: p + 2 };
  const offSize = v.getUint8(p + 2);
  if (offSize < 1 || offSize > MAX_OFF_SIZE) throw new CffTableError(`bad CFF offset size ${offSize}`);
  const base = p + 2 + (count + 1) * offSize;
  // the last offset first: a count the bytes cannot hold throws before anything is kept
  if (base + offsetAt(v, p + 3 + count * offSize, offSize) > bytes.length)
    throw new CffTableError('CFF INDEX past the end');
  const offsets = Array.from({ length: count + 1 }, (_, i) => offsetAt(v, p + 3 + i * offSize, offSize));
  if (offsets[0] !== 1 || offsets.some((o, i) => i > 0 && o < offsets[i - 1]!))
    throw new CffTableError('CFF INDEX offsets out of order');
  const items = offsets.slice(0, count).map((o, i): [number, number] => [base + o, base + offsets[i + 1]!]);
  return { items, end: base + offsets[count]! };
}

/** Operator number to operands; two-byte operators are 1200 + their second byte, reals are NaN. */
export function parseCffDict(bytes: Uint8Array, start: number, end: number): Map<number, number[]> {
  const v = view(bytes);
  const dict = new Map<number, number[]>();
  let operands: number[] = [];
  let p = start;
  while (p < end) {
    const b0 = v.getUint8(p);
    if (b0 <= 21) {
      const op = b0 === 12 ? 1200 + v.getUint8(p + 1) : b0;
      p += b0 === 12 ? 2 : 1;
      dict.set(op, operands);
      operands = [];
    } else if (b0 === 28) {
      operands.push(v.getInt16(p + 1));
      p += 3;
    } else if (b0 === 29) {
      operands.push(v.getInt32(p + 1));
      p += 5;
    } else if (b0 === 30) {
      p += 1;
      for (;;) {
        const b = v.getUint8(p++);
        if ((b & 0x0f) === 0x0f || b >> 4 === 0x0f) break;
      }
      operands.push(NaN);
    } else if (b0 >= 32 && b0 <= 246) {
      operands.push(b0 - 139);
      p += 1;
    } else if (b0 >= 247 && b0 <= 250) {
      operands.push((b0 - 247) * 256 + v.getUint8(p + 1) + 108);
      p += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      operands.push(-(b0 - 251) * 256 - v.getUint8(p + 1) - 108);
      p += 2;
    } else {
      p += 1;
    }
  }
  return dict;
}
