// Baseline JPEG (Huffman, 8-bit, one or three components) decoded to its component planes, for
// the strips and tiles of JPEG-compressed TIFF. A tiled picture holds thousands of small JPEG
// streams sharing one set of tables: they are read once a picture, and each piece decodes with
// no set-up of its own, into planes reused from piece to piece. The inverse DCT is the accurate
// integer one of the common readers, so pixels come out as theirs do. Work is bounded by the
// frame's blocks, which the caller bounds by the piece's size; a stream that runs out reads as
// zeros, a code no table holds ends the piece. Other codings answer `UNSUPPORTED`.

export const UNSUPPORTED = 'unsupported';

const LOOKUP_BITS = 9;
const TABLES = 4;

interface Huffman {
  /** By the next `LOOKUP_BITS` bits: code length << 8 | value, 0 for a longer code. */
  readonly lookup: Uint16Array;
  readonly maxCode: Int32Array;
  readonly firstCode: Int32Array;
  readonly firstIndex: Int32Array;
  readonly values: Uint8Array;
}

/** Quantization tables (natural order) and Huffman tables, as a stream's segments leave them. */
export interface JpegTables {
  readonly quant: (Int32Array | undefined)[];
  readonly dc: (Huffman | undefined)[];
  readonly ac: (Huffman | undefined)[];
  restartInterval: number;
}

export interface JpegComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quantTable: number;
  /** Samples at the component's own resolution, padded to whole MCUs. */
  readonly plane: Uint8Array;
  readonly stride: number;
}

export interface JpegFrame {
  readonly width: number;
  readonly height: number;
  readonly hMax: number;
  readonly vMax: number;
  readonly components: readonly JpegComponent[];
  /** Whether an Adobe segment came with it (its colour transform is not read here). */
  readonly adobe: boolean;
}

const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

export function emptyJpegTables(): JpegTables {
  return { quant: [], dc: [], ac: [], restartInterval: 0 };
}

function copyTables(tables: JpegTables): JpegTables {
  return {
    quant: [...tables.quant],
    dc: [...tables.dc],
    ac: [...tables.ac],
    restartInterval: tables.restartInterval,
  };
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman | null {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(17).fill(-1);
  const firstCode = new Int32Array(17);
  const firstIndex = new Int32Array(17);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1]!;
    firstCode[length] = code;
    firstIndex[length] = index;
    for (let i = 0; i < n; i++, code++, index++) {
      if (length <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - length;
        lookup.fill((length << 8) | values[index]!, code << shift, (code + 1) << shift);
      }
    }
    if (n > 0) maxCode[length] = code - 1;
    if (code > 1 << length) return null;
    code <<= 1;
  }
  return { lookup, maxCode, firstCode, firstIndex, values };
}

const u16 = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;

/** Reads DQT, DHT and DRI segments into `tables`; false for a damaged one. */
function readTableSegment(
  marker: number,
  b: Uint8Array,
  start: number,
  end: number,
  tables: JpegTables,
): boolean {
  let at = start;
  if (marker === 0xdd) {
    if (end - at < 2) return false;
    tables.restartInterval = u16(b, at);
    return true;
  }
  while (at < end) {
    const kind = b[at]! >> 4;
    const id = b[at]! & 15;
    at++;
    if (id >= TABLES) return false;
    if (marker === 0xdb) {
      const wide = kind !== 0;
      if (at + 64 * (wide ? 2 : 1) > end) return false;
      const q = new Int32Array(64);
      for (let i = 0; i < 64; i++) q[ZIGZAG[i]!] = wide ? u16(b, at + i * 2) : b[at + i]!;
      at += 64 * (wide ? 2 : 1);
      tables.quant[id] = q;
    } else {
      if (at + 16 > end) return false;
      const counts = b.subarray(at, at + 16);
      const total = counts.reduce((sum, n) => sum + n, 0);
      at += 16;
      if (total > 256 || at + total > end) return false;
      const table = buildHuffman(counts, b.subarray(at, at + total));
      if (!table) return false;
      at += total;
      (kind === 0 ? tables.dc : tables.ac)[id] = table;
    }
  }
  return true;
}

/** The tables of a tables-only stream (a TIFF's JPEGTables), or null when it is damaged. */
export function readJpegTables(bytes: Uint8Array): JpegTables | null {
  const tables = emptyJpegTables();
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xd9) break;
    const end = at + 2 + u16(bytes, at + 2);
    if (end > bytes.length || end < at + 4) return null;
    if (
      (marker === 0xdb || marker === 0xc4 || marker === 0xdd) &&
      !readTableSegment(marker, bytes, at + 4, end, tables)
    )
      return null;
    at = end;
  }
  return tables;
}

/** Entropy-coded bits: stuffed zero bytes dropped, zeros once a marker or the end comes. */
class BitReader {
  acc = 0;
  count = 0;
  constructor(
    readonly b: Uint8Array,
    public pos: number,
  ) {}
  fill(): void {
    const b = this.b;
    while (this.count <= 16) {
      let byte = 0;
      if (this.pos < b.length) {
        byte = b[this.pos]!;
        if (byte !== 0xff) this.pos++;
        else if (b[this.pos + 1] === 0) this.pos += 2;
        else byte = 0;
      }
      this.acc = (this.acc << 8) | byte;
      this.count += 8;
    }
  }
  take(bits: number): number {
    this.fill();
    this.count -= bits;
    const value = (this.acc >>> this.count) & ((1 << bits) - 1);
    this.acc &= (1 << this.count) - 1;
    return value;
  }
  /** The next symbol of the table, or -1 for a code it does not hold. */
  symbol(table: Huffman): number {
    this.fill();
    const entry = table.lookup[(this.acc >>> (this.count - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)]!;
    if (entry !== 0) {
      this.count -= entry >> 8;
      this.acc &= (1 << this.count) - 1;
      return entry & 255;
    }
    for (let length = LOOKUP_BITS + 1; length <= 16; length++) {
      const code = (this.acc >>> (this.count - length)) & ((1 << length) - 1);
      if (code <= table.maxCode[length]!) {
        this.count -= length;
        this.acc &= (1 << this.count) - 1;
        return table.values[table.firstIndex[length]! + code - table.firstCode[length]!]!;
      }
    }
    return -1;
  }
  /** Past the next restart marker, the bits left before it dropped. */
  restart(): void {
    this.acc = 0;
    this.count = 0;
    const b = this.b;
    while (
      this.pos + 1 < b.length &&
      !(b[this.pos] === 0xff && b[this.pos + 1]! >= 0xd0 && b[this.pos + 1]! <= 0xd7)
    )
      this.pos++;
    this.pos = Math.min(b.length, this.pos + 2);
  }
  /** Where the next marker starts, once the scan's data is read. */
  markerPosition(): number {
    const b = this.b;
    let at = this.pos;
    while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0 && b[at + 1] !== 0xff)) at++;
    return at;
  }
}

const extend = (v: number, s: number): number => (v < 1 << (s - 1) ? v - (1 << s) + 1 : v);

const CONST_BITS = 13;
const PASS1_BITS = 2;
const F_0_298 = 2446;
const F_0_390 = 3196;
const F_0_541 = 4433;
const F_0_765 = 6270;
const F_0_899 = 7373;
const F_1_175 = 9633;
const F_1_501 = 12299;
const F_1_847 = 15137;
const F_1_961 = 16069;
const F_2_053 = 16819;
const F_2_562 = 20995;
const F_3_072 = 25172;
const ROW_ROUND = 1 << (CONST_BITS - PASS1_BITS - 1);
const OUT_SHIFT = CONST_BITS + PASS1_BITS + 3;
const OUT_ROUND = 1 << (OUT_SHIFT - 1);

/**
 * The accurate integer inverse DCT of one block: columns into `work` with `PASS1_BITS` of extra
 * precision, then rows into the plane, level-shifted and clamped.
 */
function idctBlock(coef: Int32Array, work: Int32Array, plane: Uint8Array, at: number, stride: number): void {
  for (let pass = 0; pass < 2; pass++) {
    const src = pass === 0 ? coef : work;
    for (let i = 0; i < 8; i++) {
      // a column of the coefficients, then a row of the work
      const base = pass === 0 ? i : i * 8;
      const step = pass === 0 ? 8 : 1;
      const d0 = src[base]!;
      const d1 = src[base + step]!;
      const d2 = src[base + step * 2]!;
      const d3 = src[base + step * 3]!;
      const d4 = src[base + step * 4]!;
      const d5 = src[base + step * 5]!;
      const d6 = src[base + step * 6]!;
      const d7 = src[base + step * 7]!;
      if (pass === 0 && (d1 | d2 | d3 | d4 | d5 | d6 | d7) === 0) {
        const dc = d0 << PASS1_BITS;
        for (let k = 0; k < 8; k++) work[k * 8 + i] = dc;
        continue;
      }
      let z1 = Math.imul(d2 + d6, F_0_541);
      const t2 = z1 - Math.imul(d6, F_1_847);
      const t3 = z1 + Math.imul(d2, F_0_765);
      const t0 = (d0 + d4) << CONST_BITS;
      const t1 = (d0 - d4) << CONST_BITS;
      const t10 = t0 + t3;
      const t13 = t0 - t3;
      const t11 = t1 + t2;
      const t12 = t1 - t2;
      z1 = d7 + d1;
      let z2 = d5 + d3;
      let z3 = d7 + d3;
      let z4 = d5 + d1;
      const z5 = Math.imul(z3 + z4, F_1_175);
      z1 = -Math.imul(z1, F_0_899);
      z2 = -Math.imul(z2, F_2_562);
      z3 = z5 - Math.imul(z3, F_1_961);
      z4 = z5 - Math.imul(z4, F_0_390);
      const o0 = Math.imul(d7, F_0_298) + z1 + z3;
      const o1 = Math.imul(d5, F_2_053) + z2 + z4;
      const o2 = Math.imul(d3, F_3_072) + z2 + z3;
      const o3 = Math.imul(d1, F_1_501) + z1 + z4;
      if (pass === 0) {
        const shift = CONST_BITS - PASS1_BITS;
        work[i] = (t10 + o3 + ROW_ROUND) >> shift;
        work[56 + i] = (t10 - o3 + ROW_ROUND) >> shift;
        work[8 + i] = (t11 + o2 + ROW_ROUND) >> shift;
        work[48 + i] = (t11 - o2 + ROW_ROUND) >> shift;
        work[16 + i] = (t12 + o1 + ROW_ROUND) >> shift;
        work[40 + i] = (t12 - o1 + ROW_ROUND) >> shift;
        work[24 + i] = (t13 + o0 + ROW_ROUND) >> shift;
        work[32 + i] = (t13 - o0 + ROW_ROUND) >> shift;
        continue;
      }
      const row = at + i * stride;
      plane[row] = clampSample(t10 + o3);
      plane[row + 7] = clampSample(t10 - o3);
      plane[row + 1] = clampSample(t11 + o2);
      plane[row + 6] = clampSample(t11 - o2);
      plane[row + 2] = clampSample(t12 + o1);
      plane[row + 5] = clampSample(t12 - o1);
      plane[row + 3] = clampSample(t13 + o0);
      plane[row + 4] = clampSample(t13 - o0);
    }
  }
}

function clampSample(value: number): number {
  const v = ((value + OUT_ROUND) >> OUT_SHIFT) + 128;
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Planes kept from piece to piece of one picture, so small tiles allocate nothing. */
export interface JpegScratch {
  planes: Uint8Array[];
  readonly coef: Int32Array;
  readonly work: Int32Array;
}

export function jpegScratch(): JpegScratch {
  return { planes: [], coef: new Int32Array(64), work: new Int32Array(64) };
}

function planeOf(scratch: JpegScratch, index: number, length: number): Uint8Array {
  let plane = scratch.planes[index];
  if (!plane || plane.length < length) {
    plane = new Uint8Array(length);
    scratch.planes[index] = plane;
    return plane;
  }
  const used = plane.subarray(0, length);
  used.fill(0);
  return used;
}

interface ScanComponent {
  readonly component: JpegComponent;
  readonly dc: Huffman;
  readonly ac: Huffman;
  readonly quant: Int32Array;
  pred: number;
}

function decodeScan(
  frame: JpegFrame,
  scan: ScanComponent[],
  bits: BitReader,
  restartInterval: number,
  { coef, work }: JpegScratch,
): boolean {
  const block = (s: ScanComponent, row: number, col: number): boolean => {
    coef.fill(0);
    const t = bits.symbol(s.dc);
    if (t < 0 || t > 16) return false;
    if (t > 0) s.pred += extend(bits.take(t), t);
    coef[0] = s.pred * s.quant[0]!;
    for (let k = 1; k < 64;) {
      const rs = bits.symbol(s.ac);
      if (rs < 0) return false;
      const size = rs & 15;
      const run = rs >> 4;
      if (size === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) return false;
      const z = ZIGZAG[k]!;
      coef[z] = extend(bits.take(size), size) * s.quant[z]!;
      k++;
    }
    const c = s.component;
    idctBlock(coef, work, c.plane, row * 8 * c.stride + col * 8, c.stride);
    return true;
  };
  const mcusAcross = Math.ceil(frame.width / (8 * frame.hMax));
  const mcusDown = Math.ceil(frame.height / (8 * frame.vMax));
  const single = scan.length === 1 ? scan[0]! : null;
  const across = single
    ? Math.ceil(Math.ceil((frame.width * single.component.h) / frame.hMax) / 8)
    : mcusAcross;
  const down = single ? Math.ceil(Math.ceil((frame.height * single.component.v) / frame.vMax) / 8) : mcusDown;
  let done = 0;
  for (let my = 0; my < down; my++)
    for (let mx = 0; mx < across; mx++) {
      if (restartInterval > 0 && done > 0 && done % restartInterval === 0) {
        bits.restart();
        for (const s of scan) s.pred = 0;
      }
      done++;
      if (single) {
        if (!block(single, my, mx)) return false;
        continue;
      }
      for (const s of scan) {
        const { h, v } = s.component;
        for (let y = 0; y < v; y++)
          for (let x = 0; x < h; x++) if (!block(s, my * v + y, mx * h + x)) return false;
      }
    }
  return true;
}

/**
 * The component planes of one baseline JPEG stream, its missing tables taken from `shared`;
 * null when it is damaged or its frame has more than `maxPixels`; `UNSUPPORTED` for another
 * coding (progressive, arithmetic, 12-bit, other component counts).
 */
export function decodeBaselineJpeg(
  b: Uint8Array,
  shared: JpegTables,
  scratch: JpegScratch,
  maxPixels: number,
): JpegFrame | null | typeof UNSUPPORTED {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let tables = shared;
  let own = false;
  let frame: JpegFrame | null = null;
  let adobe = false;
  let scanned = false;
  // each scan decodes the whole frame however short its data: a baseline stream gives each
  // component one scan, and more would multiply the work by the count of scan headers
  let scannedComponents = 0;
  for (let at = 2; at + 2 <= b.length;) {
    if (b[at] !== 0xff) return scanned ? frame : null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 4 > b.length) return null;
    const end = at + 2 + u16(b, at + 2);
    if (end > b.length || end < at + 4) return null;
    const start = at + 4;
    if (marker === 0xdb || marker === 0xc4 || marker === 0xdd) {
      if (!own) {
        tables = copyTables(shared);
        own = true;
      }
      if (!readTableSegment(marker, b, start, end, tables)) return null;
    } else if (marker === 0xee) adobe = true;
    else if (marker === 0xc0 || marker === 0xc1) {
      if (frame || end - start < 6) return null;
      const height = u16(b, start + 1);
      const width = u16(b, start + 3);
      const count = b[start + 5]!;
      if (b[start] !== 8 || height === 0 || (count !== 1 && count !== 3)) return UNSUPPORTED;
      if (width === 0 || width * height > maxPixels || end - start < 6 + count * 3) return null;
      const specs = Array.from({ length: count }, (_, i) => {
        const s = start + 6 + i * 3;
        return { id: b[s]!, h: b[s + 1]! >> 4, v: b[s + 1]! & 15, quantTable: b[s + 2]! };
      });
      if (specs.some((s) => s.h < 1 || s.h > 2 || s.v < 1 || s.v > 2 || s.quantTable >= TABLES))
        return UNSUPPORTED;
      const hMax = Math.max(...specs.map((s) => s.h));
      const vMax = Math.max(...specs.map((s) => s.v));
      const mcusAcross = Math.ceil(width / (8 * hMax));
      const mcusDown = Math.ceil(height / (8 * vMax));
      const components = specs.map((s, i) => {
        const stride = mcusAcross * s.h * 8;
        return { ...s, stride, plane: planeOf(scratch, i, stride * mcusDown * s.v * 8) };
      });
      frame = { width, height, hMax, vMax, components, adobe };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return UNSUPPORTED;
    else if (marker === 0xda) {
      if (!frame || end - start < 1) return null;
      const count = b[start]!;
      scannedComponents += count;
      if (count < 1 || scannedComponents > frame.components.length || end - start < 1 + count * 2)
        return null;
      const scan: ScanComponent[] = [];
      for (let i = 0; i < count; i++) {
        const id = b[start + 1 + i * 2]!;
        const selectors = b[start + 2 + i * 2]!;
        const component = frame.components.find((c) => c.id === id);
        const dc = tables.dc[selectors >> 4];
        const ac = tables.ac[selectors & 15];
        const quant = component && tables.quant[component.quantTable];
        if (!component || !dc || !ac || !quant) return null;
        scan.push({ component, dc, ac, quant, pred: 0 });
      }
      const bits = new BitReader(b, end);
      if (!decodeScan(frame, scan, bits, tables.restartInterval, scratch)) return null;
      scanned = true;
      at = bits.markerPosition();
      continue;
    }
    at = end;
  }
  if (!frame || !scanned) return null;
  return frame;
}
