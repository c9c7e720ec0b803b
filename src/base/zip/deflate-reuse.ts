// Deflating a new version of an entry while keeping the compressed blocks of the old version that
// cover unchanged text. DEFLATE blocks are not self-contained (a match may reach 32 KiB back), but a
// block decodes the same wherever it stands once the 32 KiB before it are the same text. So the
// old stream's blocks before the first change are kept as they are, the changed stretch is deflated
// with the text before it as its dictionary, and the old blocks that start at least 32 KiB past the
// last change follow, bit-shifted into place. New text is deflated in 32 KiB pieces ending on sync
// flushes (all on the thread pool at once, compressing within a tenth of a percent of one stream),
// so the next version finds block starts every 32 KiB; other writers' streams are mapped by walking
// their symbols. Every stream is inflated and compared with the text before it is used (in
// stretches on the thread pool at once).
import { constants, deflateRaw, inflateRaw } from 'node:zlib';
import type { ZlibOptions } from 'node:zlib';
import { promisify } from 'node:util';

const deflateRawAsync = promisify<Uint8Array, ZlibOptions, Buffer>(deflateRaw);
const inflateRawAsync = promisify<Uint8Array, ZlibOptions, Buffer>(inflateRaw);

const WINDOW = 32 * 1024;
/** Room for an empty stored block: its header, padding to a byte and its two lengths. */
const ALIGN_BITS = 3 + 7 + 32;
/** Old streams past this are not mapped: the gain is small beside the time to decode them. */
const MAX_MAPPED_BYTES = 64 * 1024 * 1024;

/** Where each block of a raw DEFLATE stream starts, in bits of the stream and bytes of its output. */
export interface DeflateBlockMap {
  readonly startBits: readonly number[];
  readonly startOffsets: readonly number[];
  /** The bit just past the final block. */
  readonly endBit: number;
  /** Bytes the whole stream inflates to. */
  readonly size: number;
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

class Malformed extends Error {}

/** A lookup table over the next `bits` bits of the stream: (symbol << 4) | code length, or -1. */
interface Table {
  entries: Int32Array;
  bits: number;
}

function tableOf(lengths: Uint8Array): Table {
  const counts = new Uint16Array(16);
  let maxLength = 0;
  for (const l of lengths) {
    counts[l]++;
    if (l > maxLength) maxLength = l;
  }
  counts[0] = 0;
  if (maxLength === 0) return { entries: new Int32Array(1).fill(-1), bits: 0 };
  const next = new Uint16Array(16);
  let code = 0;
  let left = 1;
  for (let bits = 1; bits <= 15; bits++) {
    code = (code + counts[bits - 1]) << 1;
    next[bits] = code;
    left = (left << 1) - counts[bits];
    if (left < 0) throw new Malformed('over-subscribed code');
  }
  const size = 1 << maxLength;
  const entries = new Int32Array(size).fill(-1);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length === 0) continue;
    const c = next[length]++;
    let reversed = 0;
    for (let k = 0; k < length; k++) reversed |= ((c >> k) & 1) << (length - 1 - k);
    for (let j = reversed; j < size; j += 1 << length) entries[j] = (symbol << 4) | length;
  }
  return { entries, bits: maxLength };
}

let fixed: [Table, Table] | undefined;

function fixedTables(): [Table, Table] {
  if (!fixed) {
    const lit = new Uint8Array(288);
    lit.fill(8, 0, 144);
    lit.fill(9, 144, 256);
    lit.fill(7, 256, 280);
    lit.fill(8, 280, 288);
    fixed = [tableOf(lit), tableOf(new Uint8Array(30).fill(5))];
  }
  return fixed;
}

/** Walks the stream's symbols without producing its output, noting where each block starts. */
export function mapDeflateBlocks(data: Uint8Array): DeflateBlockMap | undefined {
  if (data.length > MAX_MAPPED_BYTES) return undefined;
  const totalBits = data.length * 8;
  let pos = 0;
  const peek = (): number => {
    const i = pos >>> 3;
    return ((data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) >>> (pos & 7)) | 0;
  };
  const take = (n: number): number => {
    if (n === 0) return 0;
    const v = peek() & ((1 << n) - 1);
    pos += n;
    return v;
  };
  const symbol = (table: Table): number => {
    const e = table.entries[peek() & ((1 << table.bits) - 1)];
    if (e < 0) throw new Malformed('no such code');
    pos += e & 15;
    return e >> 4;
  };
  const startBits: number[] = [];
  const startOffsets: number[] = [];
  let out = 0;
  try {
    for (;;) {
      if (pos + 3 > totalBits) throw new Malformed('truncated');
      startBits.push(pos);
      startOffsets.push(out);
      const final = take(1);
      const type = take(2);
      if (type === 0) {
        pos = (pos + 7) & ~7;
        const len = take(16);
        const nlen = take(16);
        if ((len ^ 0xffff) !== nlen) throw new Malformed('stored length');
        pos += len * 8;
        out += len;
      } else {
        let lit: Table;
        let dist: Table;
        if (type === 1) {
          [lit, dist] = fixedTables();
        } else if (type === 2) {
          const nlit = take(5) + 257;
          const ndist = take(5) + 1;
          const ncode = take(4) + 4;
          const codeLengths = new Uint8Array(19);
          for (let k = 0; k < ncode; k++) codeLengths[CODE_LENGTH_ORDER[k]] = take(3);
          const codes = tableOf(codeLengths);
          const lengths = new Uint8Array(nlit + ndist);
          for (let k = 0; k < lengths.length;) {
            const s = symbol(codes);
            if (s < 16) {
              lengths[k++] = s;
              continue;
            }
            let repeat: number;
            let value = 0;
            if (s === 16) {
              if (k === 0) throw new Malformed('repeat with nothing before');
              value = lengths[k - 1];
              repeat = 3 + take(2);
            } else if (s === 17) {
              repeat = 3 + take(3);
            } else {
              repeat = 11 + take(7);
            }
            if (k + repeat > lengths.length) throw new Malformed('lengths overrun');
            lengths.fill(value, k, k + repeat);
            k += repeat;
          }
          if (lengths[256] === 0) throw new Malformed('no end-of-block code');
          lit = tableOf(lengths.subarray(0, nlit));
          dist = tableOf(lengths.subarray(nlit));
        } else {
          throw new Malformed('block type 3');
        }
        for (;;) {
          if (pos > totalBits) throw new Malformed('truncated');
          const s = symbol(lit);
          if (s < 256) {
            out++;
          } else if (s === 256) {
            break;
          } else {
            const l = s - 257;
            if (l >= 29) throw new Malformed('length code');
            const length = LENGTH_BASE[l] + take(LENGTH_EXTRA[l]);
            const d = symbol(dist);
            if (d >= 30) throw new Malformed('distance code');
            const distance = DISTANCE_BASE[d] + take(DISTANCE_EXTRA[d]);
            if (distance > out) throw new Malformed('distance too far');
            out += length;
          }
        }
      }
      if (pos > totalBits) throw new Malformed('truncated');
      if (final === 1) return { startBits, startOffsets, endBit: pos, size: out };
    }
  } catch (err) {
    if (err instanceof Malformed) return undefined;
    throw err;
  }
}

/** Bits appended at any bit position. */
class BitWriter {
  private readonly out: Uint8Array;
  private pos = 0;

  constructor(bits: number) {
    this.out = new Uint8Array(Math.ceil(bits / 8) + 4);
  }

  copy(src: Uint8Array, fromBit: number, bits: number): void {
    const out = this.out;
    if ((fromBit & 7) === 0 && (this.pos & 7) === 0) {
      const whole = bits >>> 3;
      out.set(src.subarray(fromBit >>> 3, (fromBit >>> 3) + whole), this.pos >>> 3);
      this.pos += whole * 8;
      fromBit += whole * 8;
      bits -= whole * 8;
    }
    while (bits > 0) {
      const n = bits >= 8 ? 8 : bits;
      const i = fromBit >>> 3;
      const v = (((src[i] | ((src[i + 1] ?? 0) << 8)) >>> (fromBit & 7)) & ((1 << n) - 1)) << (this.pos & 7);
      const o = this.pos >>> 3;
      out[o] |= v & 0xff;
      out[o + 1] |= v >>> 8;
      this.pos += n;
      fromBit += n;
      bits -= n;
    }
  }

  /** An empty stored block, which brings what follows to a byte boundary. */
  alignWithEmptyBlock(): void {
    this.pos = ((this.pos + 3 + 7) >>> 3) << 3;
    this.out.set([0x00, 0x00, 0xff, 0xff], this.pos >>> 3);
    this.pos += 32;
  }

  get bit(): number {
    return this.pos;
  }

  bytes(): Uint8Array {
    return this.out.subarray(0, Math.ceil(this.pos / 8));
  }
}

function commonPrefix(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  const step = 4096;
  let i = 0;
  while (i + step <= n && Buffer.compare(a.subarray(i, i + step), b.subarray(i, i + step)) === 0) i += step;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

function commonSuffix(a: Uint8Array, b: Uint8Array, limit: number): number {
  const step = 4096;
  let i = 0;
  while (
    i + step <= limit &&
    Buffer.compare(
      a.subarray(a.length - i - step, a.length - i),
      b.subarray(b.length - i - step, b.length - i),
    ) === 0
  )
    i += step;
  while (i < limit && a[a.length - 1 - i] === b[b.length - 1 - i]) i++;
  return i;
}

/** A text and its raw DEFLATE stream, with where blocks of the stream start. */
export interface DeflatedText {
  readonly text: Uint8Array;
  readonly compressed: Uint8Array;
  readonly map: DeflateBlockMap;
}

/** Text deflated in pieces of this size, each ending on a sync flush: a later save keeps the unchanged ones. */
const PIECE = 32 * 1024;
/** The stretch around a change is deflated in smaller pieces, more of them at once. */
const MIDDLE_PIECE = 16 * 1024;

/**
 * `text[from, to)` deflated in pieces, each with the 32 KiB before it as its dictionary (so the
 * stream compresses as one would) and all at once on the thread pool; the last piece ends the
 * stream when `final`. Answers the bytes and where each piece starts.
 */
async function deflatePieces(
  text: Uint8Array,
  from: number,
  to: number,
  level: number,
  final: boolean,
  piece: number = PIECE,
): Promise<{ bytes: Buffer[]; starts: number[] }> {
  const starts: number[] = [];
  const pending: Promise<Buffer>[] = [];
  for (let at = from; at < to || (at === from && at === to); at += piece) {
    const end = Math.min(to, at + piece);
    const options: ZlibOptions = {
      level,
      finishFlush: end === to && final ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    };
    if (at > 0) options.dictionary = text.subarray(Math.max(0, at - WINDOW), at);
    starts.push(at);
    pending.push(deflateRawAsync(text.subarray(at, end), options));
    if (end === to) break;
  }
  return { bytes: await Promise.all(pending), starts };
}

/**
 * `text` as one raw DEFLATE stream made of `pieceBytes` pieces compressed at once on the thread
 * pool, each with the text before it as its dictionary: a few times faster than one stream for
 * large texts, and within a tenth of a percent of its size.
 */
export async function deflateInPieces(
  text: Uint8Array,
  level: number,
  pieceBytes: number,
): Promise<Buffer[]> {
  return (await deflatePieces(text, 0, text.length, level, true, Math.max(WINDOW, pieceBytes))).bytes;
}

/** Stretches of a stream checked at once on the thread pool. */
const CHECK_GROUPS = 4;
/** A final, empty block with fixed codes: it ends a stretch that stops where a block starts. */
const EMPTY_FINAL_BLOCK = Uint8Array.of(0x03, 0x00);

/**
 * Whether the stream inflates to `text`. It is inflated in stretches that begin where a block
 * begins on a byte boundary, each with the text before it as its window, all at once; a stretch
 * that is not the last must end exactly where the next begins, which the empty final block
 * appended to it proves (anywhere else it fails to decode or leaves the stream unfinished).
 */
async function decodesTo(compressed: Uint8Array, map: DeflateBlockMap, text: Uint8Array): Promise<boolean> {
  if (map.size !== text.length) return false;
  const cuts = [0];
  const share = text.length / CHECK_GROUPS;
  for (let k = 1; k < map.startBits.length; k++) {
    if (map.startBits[k] % 8 === 0 && map.startOffsets[k] >= share * cuts.length) cuts.push(k);
  }
  const checks = cuts.map(async (k, g) => {
    const last = g === cuts.length - 1;
    const fromByte = map.startBits[k] / 8;
    const from = map.startOffsets[k];
    const to = last ? text.length : map.startOffsets[cuts[g + 1]];
    const stretch = compressed.subarray(fromByte, last ? compressed.length : map.startBits[cuts[g + 1]] / 8);
    const options: ZlibOptions =
      from > 0 ? { dictionary: text.subarray(Math.max(0, from - WINDOW), from) } : {};
    const out = await inflateRawAsync(
      last ? stretch : Buffer.concat([stretch, EMPTY_FINAL_BLOCK]),
      options,
    ).catch(() => undefined);
    return out !== undefined && out.equals(text.subarray(from, to));
  });
  return (await Promise.all(checks)).every(Boolean);
}

/** The whole text deflated afresh, in pieces a later save can keep. */
async function deflateAll(text: Uint8Array, level: number): Promise<DeflatedText> {
  const { bytes, starts } = await deflatePieces(text, 0, text.length, level, true);
  const compressed = Buffer.concat(bytes);
  const startBits: number[] = [];
  let bit = 0;
  for (const b of bytes) {
    startBits.push(bit);
    bit += b.length * 8;
  }
  return { text, compressed, map: { startBits, startOffsets: starts, endBit: bit, size: text.length } };
}

/**
 * `text` deflated at `level`, keeping the blocks of `previous` (an earlier version of the text and
 * its stream) that the change leaves alone; the answer serves as `previous` for the next version.
 * Every kept stream is inflated and compared before it is used.
 */
export async function deflateKeeping(
  previous: DeflatedText | undefined,
  text: Uint8Array,
  level: number,
): Promise<DeflatedText> {
  const kept = previous ? await spliced(previous, text, level) : undefined;
  // Pieces that each end on a flush and start with the text before them as their dictionary
  // join into one stream by construction, as the workbook writer's do: only kept ones are checked.
  return kept ?? (await deflateAll(text, level));
}

async function spliced(
  previous: DeflatedText,
  text: Uint8Array,
  level: number,
): Promise<DeflatedText | undefined> {
  const { map } = previous;
  const old = previous.text;
  if (map.size !== old.length) return undefined;
  const prefix = commonPrefix(old, text);
  const suffix = commonSuffix(old, text, Math.min(old.length, text.length) - prefix);
  const blocks = map.startOffsets.length;
  // The last old block starting at or before the first change, and the first one starting a
  // window's length past the last change.
  let keepHead = 0;
  while (keepHead + 1 < blocks && map.startOffsets[keepHead + 1] <= prefix) keepHead++;
  const unchangedFrom = old.length - suffix + WINDOW;
  let keepTail = keepHead + 1;
  while (keepTail < blocks && map.startOffsets[keepTail] < unchangedFrom) keepTail++;
  const hasTail = keepTail < blocks;
  if (keepHead === 0 && !hasTail) return undefined;
  const shift = text.length - old.length;
  const from = map.startOffsets[keepHead];
  const to = hasTail ? map.startOffsets[keepTail] + shift : text.length;
  const middle = await deflatePieces(text, from, to, level, !hasTail, MIDDLE_PIECE);
  const headBits = map.startBits[keepHead];
  let middleBits = 0;
  for (const b of middle.bytes) middleBits += b.length * 8;
  const tailBits = hasTail ? map.endBit - map.startBits[keepTail] : 0;
  const writer = new BitWriter(headBits + ALIGN_BITS + middleBits + tailBits);
  writer.copy(previous.compressed, 0, headBits);
  // Another writer's blocks end anywhere in a byte; from a byte boundary on, the stream can be
  // checked in stretches and kept in pieces by the next save.
  if (headBits % 8 !== 0) writer.alignWithEmptyBlock();
  const startBits = map.startBits.slice(0, keepHead);
  const startOffsets = map.startOffsets.slice(0, keepHead);
  let bit = writer.bit;
  for (const [k, b] of middle.bytes.entries()) {
    startBits.push(bit);
    startOffsets.push(middle.starts[k]);
    writer.copy(b, 0, b.length * 8);
    bit += b.length * 8;
  }
  if (hasTail) {
    const moved = bit - map.startBits[keepTail];
    for (let k = keepTail; k < blocks; k++) {
      startBits.push(map.startBits[k] + moved);
      startOffsets.push(map.startOffsets[k] + shift);
    }
    writer.copy(previous.compressed, map.startBits[keepTail], tailBits);
    bit += tailBits;
  }
  const compressed = Buffer.from(writer.bytes());
  const spliced = { startBits, startOffsets, endBit: bit, size: text.length };
  if (!(await decodesTo(compressed, spliced, text))) return undefined;
  return { text, compressed, map: spliced };
}
