// Reading sfnt font files (TrueType, OpenType, collections) from disk: the collection header, a
// face's table directory and its tables. Every read is capped by the limits below; a short read
// throws `ShortRead`, which the callers turn into an answer of null, false or NaN.
import fs from 'node:fs';

export const TTC_TAG = 'ttcf';
export const OTTO_TAG = 'OTTO';
const SFNT_FLAVORS = new Set([0x00010000, 0x74727565 /* true */, 0x4f54544f /* OTTO */]);
const MAX_TABLES = 64;
const MAX_FACES = 64;
export const NAME_MAX = 1_048_576;
export const SMALL_TABLE_MAX = 512;
export const HMTX_MAX = 524_288;
export const CMAP_MAX = 1_048_576;
export const COVERAGE_CMAP_MAX = 4_194_304;
export const COLOR_FONT_TABLES: readonly string[] = ['sbix', 'COLR', 'CBDT', 'CBLC'];

class ShortRead extends Error {}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = fs.readSync(fd, buf, 0, length, position);
  if (got !== length) throw new ShortRead('short read');
  return buf;
}

export type TableDir = Map<string, { offset: number; length: number }>;

export function readTableDir(fd: number, offset: number): TableDir | null {
  const head = readAt(fd, offset, 12);
  if (!SFNT_FLAVORS.has(head.readUInt32BE(0))) return null;
  const count = head.readUInt16BE(4);
  if (count < 1 || count > MAX_TABLES) return null;
  const records = readAt(fd, offset + 12, 16 * count);
  const dir: TableDir = new Map();
  for (let i = 0; i < count; i++) {
    const r = i * 16;
    const tag = records.toString('latin1', r, r + 4);
    if (!dir.has(tag))
      dir.set(tag, { offset: records.readUInt32BE(r + 8), length: records.readUInt32BE(r + 12) });
  }
  return dir;
}

/** A table's bytes, or null when it is missing, shorter than 2 or longer than `max`. */
export function readTable(fd: number, dir: TableDir, tag: string, max: number): Buffer | null {
  const entry = dir.get(tag);
  if (!entry || entry.length < 2 || entry.length > max) return null;
  return readAt(fd, entry.offset, entry.length);
}

/** Where each face's table directory starts: [0] for a single face, none for an oversized collection. */
export function faceOffsets(fd: number): number[] {
  const head = readAt(fd, 0, 12);
  if (head.toString('latin1', 0, 4) !== TTC_TAG) return [0];
  const count = head.readUInt32BE(8);
  if (count > MAX_FACES) return [];
  const table = readAt(fd, 12, 4 * count);
  return Array.from({ length: count }, (_, i) => table.readUInt32BE(i * 4));
}

/** Runs `read` on the open file; an open or read failure gives `fallback`. The file is always closed. */
export function withFontFile<T>(file: string, fallback: T, read: (fd: number) => T): T {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return fallback;
  }
  try {
    return read(fd);
  } catch {
    return fallback;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * One face as a standalone font: its table records in directory order less the tags in `drop`, each
 * table copied on a four-byte boundary. Checksums are copied, not recomputed. Throws on a record
 * past the end of the file.
 */
export function extractFace(file: Buffer, offset: number, drop?: ReadonlySet<string>): Buffer {
  const count = file.readUInt16BE(offset + 4);
  if (count > MAX_TABLES) throw new ShortRead('too many tables');
  const records = Array.from({ length: count }, (_, i) => {
    const r = offset + 12 + i * 16;
    return {
      r,
      tag: file.toString('latin1', r, r + 4),
      offset: file.readUInt32BE(r + 8),
      length: file.readUInt32BE(r + 12),
    };
  }).filter((t) => !drop?.has(t.tag));
  const kept = records.length;
  const headerSize = 12 + 16 * kept;
  const total = records.reduce((sum, t) => sum + Math.ceil(t.length / 4) * 4, headerSize);
  const out = Buffer.alloc(total);
  file.copy(out, 0, offset, offset + 4);
  let power = 1;
  while (power * 2 <= kept) power *= 2;
  out.writeUInt16BE(kept, 4);
  out.writeUInt16BE(kept === 0 ? 0 : 16 * power, 6);
  out.writeUInt16BE(kept === 0 ? 0 : Math.log2(power), 8);
  out.writeUInt16BE(kept === 0 ? 0 : 16 * kept - 16 * power, 10);
  let at = headerSize;
  records.forEach((t, i) => {
    const dirAt = 12 + i * 16;
    file.copy(out, dirAt, t.r, t.r + 8);
    out.writeUInt32BE(at, dirAt + 8);
    out.writeUInt32BE(t.length, dirAt + 12);
    if (t.offset + t.length > file.length) throw new ShortRead('table past the end of the file');
    file.copy(out, at, t.offset, t.offset + t.length);
    at += Math.ceil(t.length / 4) * 4;
  });
  return out;
}

/**
 * The bytes of one face as a standalone font: a single-face file as it is, a collection's face cut
 * out with its tables aligned and in directory order. Throws when the file cannot be read.
 */
export function readFaceBytes(file: string, offset: number): Buffer {
  const bytes = fs.readFileSync(file);
  return bytes.toString('latin1', 0, 4) === TTC_TAG ? extractFace(bytes, offset) : bytes;
}

export function isTruetype(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') !== OTTO_TAG;
}
