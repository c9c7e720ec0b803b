// CCITT fax coding of bilevel TIFF strips: modified Huffman runs (compression 2, rows byte-aligned),
// T.4 one- or two-dimensional rows between end-of-line codes (3) and T.6 rows (4). Black runs are
// set bits, as other readers give them. Every code takes at least one bit of the input and no row
// runs past the piece's width, so the work is bounded by the input and the piece.

const WHITE_CODES = [
  '00110101',
  '000111',
  '0111',
  '1000',
  '1011',
  '1100',
  '1110',
  '1111',
  '10011',
  '10100',
  '00111',
  '01000',
  '001000',
  '000011',
  '110100',
  '110101',
  '101010',
  '101011',
  '0100111',
  '0001100',
  '0001000',
  '0010111',
  '0000011',
  '0000100',
  '0101000',
  '0101011',
  '0010011',
  '0100100',
  '0011000',
  '00000010',
  '00000011',
  '00011010',
  '00011011',
  '00010010',
  '00010011',
  '00010100',
  '00010101',
  '00010110',
  '00010111',
  '00101000',
  '00101001',
  '00101010',
  '00101011',
  '00101100',
  '00101101',
  '00000100',
  '00000101',
  '00001010',
  '00001011',
  '01010010',
  '01010011',
  '01010100',
  '01010101',
  '00100100',
  '00100101',
  '01011000',
  '01011001',
  '01011010',
  '01011011',
  '01001010',
  '01001011',
  '00110010',
  '00110011',
  '00110100',
];
const WHITE_MAKEUP = [
  '11011',
  '10010',
  '010111',
  '0110111',
  '00110110',
  '00110111',
  '01100100',
  '01100101',
  '01101000',
  '01100111',
  '011001100',
  '011001101',
  '011010010',
  '011010011',
  '011010100',
  '011010101',
  '011010110',
  '011010111',
  '011011000',
  '011011001',
  '011011010',
  '011011011',
  '010011000',
  '010011001',
  '010011010',
  '011000',
  '010011011',
];
const BLACK_CODES = [
  '0000110111',
  '010',
  '11',
  '10',
  '011',
  '0011',
  '0010',
  '00011',
  '000101',
  '000100',
  '0000100',
  '0000101',
  '0000111',
  '00000100',
  '00000111',
  '000011000',
  '0000010111',
  '0000011000',
  '0000001000',
  '00001100111',
  '00001101000',
  '00001101100',
  '00000110111',
  '00000101000',
  '00000010111',
  '00000011000',
  '000011001010',
  '000011001011',
  '000011001100',
  '000011001101',
  '000001101000',
  '000001101001',
  '000001101010',
  '000001101011',
  '000011010010',
  '000011010011',
  '000011010100',
  '000011010101',
  '000011010110',
  '000011010111',
  '000001101100',
  '000001101101',
  '000011011010',
  '000011011011',
  '000001010100',
  '000001010101',
  '000001010110',
  '000001010111',
  '000001100100',
  '000001100101',
  '000001010010',
  '000001010011',
  '000000100100',
  '000000110111',
  '000000111000',
  '000000100111',
  '000000101000',
  '000001011000',
  '000001011001',
  '000000101011',
  '000000101100',
  '000001011010',
  '000001100110',
  '000001100111',
];
const BLACK_MAKEUP = [
  '0000001111',
  '000011001000',
  '000011001001',
  '000001011011',
  '000000110011',
  '000000110100',
  '000000110101',
  '0000001101100',
  '0000001101101',
  '0000001001010',
  '0000001001011',
  '0000001001100',
  '0000001001101',
  '0000001110010',
  '0000001110011',
  '0000001110100',
  '0000001110101',
  '0000001110110',
  '0000001110111',
  '0000001010010',
  '0000001010011',
  '0000001010100',
  '0000001010101',
  '0000001011010',
  '0000001011011',
  '0000001100100',
  '0000001100101',
];
/** Make-up codes from 1792 to 2560, the same for both colours. */
const SHARED_MAKEUP = [
  '00000001000',
  '00000001100',
  '00000001101',
  '000000010010',
  '000000010011',
  '000000010100',
  '000000010101',
  '000000010110',
  '000000010111',
  '000000011100',
  '000000011101',
  '000000011110',
  '000000011111',
];
const MAX_CODE_BITS = 13;
const EOL_ZEROS = 11;

/** Run lengths by code, keyed by the code's length and bits. */
function runTable(terminating: readonly string[], makeup: readonly string[]): Map<number, number> {
  const table = new Map<number, number>();
  const put = (code: string, run: number): void =>
    void table.set((code.length << 16) | parseInt(code, 2), run);
  terminating.forEach((code, run) => put(code, run));
  makeup.forEach((code, i) => put(code, (i + 1) * 64));
  SHARED_MAKEUP.forEach((code, i) => put(code, 1792 + i * 64));
  return table;
}

const WHITE_RUNS = runTable(WHITE_CODES, WHITE_MAKEUP);
const BLACK_RUNS = runTable(BLACK_CODES, BLACK_MAKEUP);

/** Two-dimensional modes: vertical offsets -3..3, and pass and horizontal. */
const PASS = 100;
const HORIZONTAL = 101;
const MODES = new Map<number, number>(
  (
    [
      ['1', 0],
      ['011', 1],
      ['000011', 2],
      ['0000011', 3],
      ['010', -1],
      ['000010', -2],
      ['0000010', -3],
      ['0001', PASS],
      ['001', HORIZONTAL],
    ] as const
  ).map(([code, mode]) => [(code.length << 16) | parseInt(code, 2), mode]),
);

export type FaxCoding = 'rle' | 't4' | 't6';

class Bits {
  at = 0;
  constructor(private readonly src: Uint8Array) {}

  get left(): number {
    return this.src.length * 8 - this.at;
  }

  bit(): number {
    const b = (this.src[this.at >>> 3]! >> (7 - (this.at & 7))) & 1;
    this.at++;
    return b;
  }

  /** The value of the next code found in `table`, or undefined when none fits. */
  code(table: Map<number, number>): number | undefined {
    let value = 0;
    for (let length = 1; length <= MAX_CODE_BITS && this.left > 0; length++) {
      value = (value << 1) | this.bit();
      const found = table.get((length << 16) | value);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** Passes over end-of-line codes (and the zero fill before them); true when one was met. */
  skipEol(): boolean {
    let met = false;
    for (;;) {
      let zeros = 0;
      while (zeros < this.left && this.peekBit(zeros) === 0) zeros++;
      if (zeros < EOL_ZEROS || zeros >= this.left) return met;
      this.at += zeros + 1;
      met = true;
    }
  }

  private peekBit(ahead: number): number {
    const p = this.at + ahead;
    return (this.src[p >>> 3]! >> (7 - (p & 7))) & 1;
  }

  alignToByte(): void {
    this.at = (this.at + 7) & ~7;
  }
}

/** A run of one colour, its make-up codes added up; undefined for a code not in the tables. */
function run(bits: Bits, black: boolean): number | undefined {
  let total = 0;
  for (;;) {
    const part = bits.code(black ? BLACK_RUNS : WHITE_RUNS);
    if (part === undefined) return undefined;
    total += part;
    if (part < 64) return total;
  }
}

function setBlack(out: Uint8Array, rowAt: number, from: number, to: number): void {
  for (let x = Math.max(0, from); x < to; x++) out[rowAt + (x >> 3)]! |= 0x80 >> (x & 7);
}

/** One row of runs; its colour changes, or null when damaged. */
function oneDimensionalRow(bits: Bits, out: Uint8Array, rowAt: number, width: number): number[] | null {
  const changes: number[] = [];
  let x = 0;
  for (let black = false; x < width; black = !black) {
    const length = run(bits, black);
    if (length === undefined) return null;
    const end = Math.min(width, x + length);
    if (black) setBlack(out, rowAt, x, end);
    x = end;
    if (x < width) changes.push(x);
  }
  return changes;
}

/** One row coded against the row above (its colour changes); its own changes, or null. */
function twoDimensionalRow(
  bits: Bits,
  out: Uint8Array,
  rowAt: number,
  width: number,
  above: readonly number[],
): number[] | null {
  const changes: number[] = [];
  let a0 = -1;
  let black = false;
  let search = 0;
  while (a0 < width) {
    // b1: the first change above, right of a0, to the colour opposite the current one
    while (search < above.length && (above[search]! <= a0 || (search & 1) !== (black ? 1 : 0))) search++;
    const b1 = search < above.length ? above[search]! : width;
    const b2 = search + 1 < above.length ? above[search + 1]! : width;
    const mode = bits.code(MODES);
    if (mode === undefined) return null;
    const start = Math.max(0, a0);
    if (mode === PASS) {
      if (black) setBlack(out, rowAt, start, b2);
      a0 = b2;
    } else if (mode === HORIZONTAL) {
      const first = run(bits, black);
      const second = first === undefined ? undefined : run(bits, !black);
      if (second === undefined) return null;
      const mid = Math.min(width, start + first!);
      const end = Math.min(width, mid + second);
      setBlack(out, rowAt, black ? start : mid, black ? mid : end);
      if (mid < width) changes.push(mid);
      if (end < width) changes.push(end);
      a0 = end;
    } else {
      const a1 = Math.min(width, Math.max(start, b1 + mode));
      if (black) setBlack(out, rowAt, start, a1);
      if (a1 < width) changes.push(a1);
      a0 = a1;
      black = !black;
    }
    // a change skipped for its colour may be the next b1 once the colour flips
    if (search > 0) search--;
  }
  return changes;
}

/**
 * Decodes the fax-coded rows of one piece into `out` (rows of whole bytes, black set); stops at
 * damage, keeping the rows before it. `twoDimensional` is T.4's option of rows coded against the
 * row above.
 */
export function faxDecode(
  src: Uint8Array,
  out: Uint8Array,
  width: number,
  rows: number,
  coding: FaxCoding,
  twoDimensional: boolean,
): void {
  const bits = new Bits(src);
  const rowBytes = Math.ceil(width / 8);
  let above: number[] = [];
  for (let y = 0; y < rows && bits.left > 0; y++) {
    let twoD = coding === 't6';
    if (coding === 't4') {
      const eol = bits.skipEol();
      twoD = twoDimensional && eol && bits.left > 0 && bits.bit() === 0;
    }
    const changes = twoD
      ? twoDimensionalRow(bits, out, y * rowBytes, width, above)
      : oneDimensionalRow(bits, out, y * rowBytes, width);
    if (!changes) return;
    above = changes;
    if (coding === 'rle') bits.alignToByte();
  }
}
