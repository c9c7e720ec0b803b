// Inflating outside input with a ceiling. The stream is fed in small slices, so a bomb stops once
// its output passes the limit instead of inflating whole first: deflate makes at most about a
// thousand bytes of each byte it reads, so one slice yields a few megabytes at most.
import { Gunzip, Inflate, inflateSync, Unzlib } from 'fflate';

/** The framing around the deflate data: zlib (RFC 1950), gzip (RFC 1952) or none. */
export type InflateFormat = 'zlib' | 'gzip' | 'raw';

const INFLATE_SLICE_BYTES = 4096;
/**
 * The most one slice can inflate to, with a stored block held back whole until it has come in:
 * deflate makes at most 1,032 bytes of each byte it reads.
 */
const SLICE_OUTPUT_BYTES = INFLATE_SLICE_BYTES * 1032 + 65_536;

export interface InflateProgress {
  /** Bytes the stream inflated to, counted up to the slice that passed the limit. */
  readonly size: number;
  /** The stream reached its end within the limit. */
  readonly ended: boolean;
}

/**
 * Inflates `data`, handing the output on in pieces that together never pass `limit`, and stops at
 * the first slice that takes the output past it (then `size` exceeds `limit`). Damaged data throws
 * the inflater's error; data cut short gives `ended` false.
 */
export function inflateWithin(
  data: Uint8Array,
  limit: number,
  format: InflateFormat,
  onPiece: (piece: Uint8Array) => void,
): InflateProgress {
  let size = 0;
  let ended = false;
  const take = (piece: Uint8Array, final: boolean): void => {
    const room = limit - size;
    size += piece.length;
    if (room > 0) onPiece(piece.length <= room ? piece : piece.subarray(0, room));
    if (final && size <= limit) ended = true;
  };
  const inflater =
    format === 'gzip' ? new Gunzip(take) : format === 'zlib' ? new Unzlib(take) : new Inflate(take);
  for (let at = 0; at < data.length && size <= limit && !ended; at += INFLATE_SLICE_BYTES) {
    const end = at + INFLATE_SLICE_BYTES;
    inflater.push(data.subarray(at, end), end >= data.length);
  }
  return { size, ended };
}

export interface BoundedInflate {
  /** What came out, at most the limit: cut there when the stream would have gone on. */
  readonly bytes: Uint8Array;
  /** The stream would have inflated past the limit. */
  readonly overLimit: boolean;
  /** The stream reached its end; false when it was cut short, damaged or stopped at the limit. */
  readonly ended: boolean;
}

/**
 * What a zlib or raw stream inflates to before the damage that stopped it, at most `size` bytes;
 * undefined for a gzip member or a zlib header no inflater takes. The streaming inflater hands
 * on nothing of the slice it fails in, while other readers keep every byte before the damage:
 * the stream is inflated again into a buffer of its own, twice, over two fillings, and the bytes
 * written are those where the two agree.
 */
function beforeDamage(data: Uint8Array, size: number, format: InflateFormat): Uint8Array | undefined {
  if (format === 'gzip') return undefined;
  let raw = data;
  if (format === 'zlib') {
    const [method, flags] = [data[0] ?? 0, data[1] ?? 0];
    const sound = (method & 15) === 8 && method >> 4 <= 7 && ((method << 8) | flags) % 31 === 0;
    // a preset dictionary is one no reader of these files has
    if (!sound || (flags & 32) !== 0) return undefined;
    raw = data.subarray(2);
  }
  const [low, high] = [new Uint8Array(size), new Uint8Array(size).fill(0xff)];
  for (const out of [low, high]) {
    try {
      inflateSync(raw, { out });
    } catch {
      // the damage: what came before it stands in the buffer
    }
  }
  let written = 0;
  while (written < size && low[written] === high[written]) written++;
  return low.subarray(0, written);
}

/** `inflateWithin` collected into one array; damaged data gives what came out before the damage. */
export function inflateBounded(data: Uint8Array, limit: number, format: InflateFormat): BoundedInflate {
  const pieces: Uint8Array[] = [];
  let progress: InflateProgress;
  let kept = 0;
  try {
    progress = inflateWithin(data, limit, format, (piece) => {
      pieces.push(piece);
      kept += piece.length;
    });
  } catch {
    progress = { size: kept, ended: false };
    const before = beforeDamage(data, Math.min(limit, kept + SLICE_OUTPUT_BYTES), format);
    if (before && before.length > kept) return { bytes: before.slice(), overLimit: false, ended: false };
  }
  const bytes = new Uint8Array(kept);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { bytes, overLimit: progress.size > limit, ended: progress.ended };
}
