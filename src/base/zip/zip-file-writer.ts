// Writes a new archive from a source archive: kept entries are copied byte for byte (local header,
// stored data and any data descriptor, in the source's order), replaced entries are written where
// they stood, additions go at the end. Only the central directory records of kept entries change,
// and only in their local-header offset, so every copied entry keeps its CRC, sizes and bytes.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
  writevSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { deflateInPieces } from './deflate-reuse.js';
import { deflateStream } from './deflate-stream.js';
import { ZipError, ZipSaveError } from './zip-errors.js';
import type { ArchiveEntry, ZipFile } from './zip-file-reader.js';
import { assertSafeEntryName } from './zip-names.js';
import { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED } from './zip-reader.js';

const COPY_CHUNK_BYTES = 8 * 1024 * 1024;
/** New contents up to this size are read whole and compressed before they are written. */
const WHOLE_CONTENT_BYTES = 64 * 1024 * 1024;
/** Up to this size that step runs inline; larger contents compress on the thread pool. */
const SYNC_DEFLATE_BYTES = 256 * 1024;
const DEFLATE_LEVEL = 6;
/** Past this size a content is compressed in pieces on every thread of the pool at once. */
const PIECEWISE_DEFLATE_BYTES = 1024 * 1024;
/** The thread pool's size as libuv sets it unless told otherwise. */
const POOL_THREADS = 4;
const MAX_PIECE_BYTES = 4 * 1024 * 1024;
const deflateRawAsync = promisify(deflateRaw);
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const FLAG_DESCRIPTOR = 0x8;
const FLAG_UTF8 = 0x800;
const U32_MAX = 0xffffffff;
/** New entries at or above this size get ZIP64 sizes, since deflate may grow the data a little. */
const ZIP64_THRESHOLD = 0xfff00000;
const VERSION_MADE_BY_UNIX = (3 << 8) | 45;
const UNIX_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

/** New content of an entry: a file to read, or bytes already in memory. */
export type ContentFile = { name: string; contentPath: string } | { name: string; content: Uint8Array };

export interface SaveArchiveChanges {
  replacements: readonly ContentFile[];
  removals: readonly string[];
  additions: readonly ContentFile[];
}

function dosDateTime(d: Date): { date: number; time: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/**
 * Sequential writer with a running position. Writes are gathered and go out in large synchronous
 * batches: a batch costs a few milliseconds, far less than a round of the thread pool per piece.
 */
class Output {
  position = 0;
  private flushed = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  // The file's digest is taken as it is written; bytes from `heldFrom` on wait for their patch.
  private readonly hash = createHash('sha256');
  private heldFrom = -1;
  constructor(readonly fd: number) {}

  write(buf: Buffer): void {
    if (buf.length === 0) return;
    this.pending.push(buf);
    this.pendingBytes += buf.length;
    this.position += buf.length;
    if (this.pendingBytes >= COPY_CHUNK_BYTES) this.flush();
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    const total = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.heldFrom < 0) for (const buf of batch) this.hash.update(buf);
    let done = writevSync(this.fd, batch, this.flushed);
    if (done < total) {
      // A short write leaves the rest of the batch for plain writes.
      const rest = Buffer.concat(batch).subarray(done);
      let at = 0;
      while (at < rest.length) {
        const n = writeSync(this.fd, rest, at, rest.length - at, this.flushed + done);
        if (n === 0) throw new ZipSaveError('short-write', 'Could not write the new archive file.');
        at += n;
        done += n;
      }
    }
    this.flushed += total;
  }

  /** Keeps what is written from here on out of the digest until `release`, as it will be patched. */
  hold(): void {
    this.flush();
    this.heldFrom = this.position;
  }

  /** Overwrites bytes already written (flushing first); only held bytes may change. */
  patch(at: number, buf: Buffer): void {
    this.flush();
    if (this.heldFrom < 0 || at < this.heldFrom) throw new Error('Patched bytes the digest already took.');
    writeSync(this.fd, buf, 0, buf.length, at);
  }

  /** Takes the held bytes, patched now, into the digest: they are read back from the file. */
  release(): void {
    this.flush();
    if (this.heldFrom < 0) return;
    const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, Math.max(1, this.flushed - this.heldFrom)));
    for (let at = this.heldFrom; at < this.flushed;) {
      const n = readSync(this.fd, buffer, 0, Math.min(buffer.length, this.flushed - at), at);
      if (n === 0) throw new ZipSaveError('short-write', 'Could not read back the new archive file.');
      this.hash.update(buffer.subarray(0, n));
      at += n;
    }
    this.heldFrom = -1;
  }

  /** The digest and size of everything written. */
  finish(): WrittenArchive {
    this.release();
    return { sha256: this.hash.digest('hex'), size: this.flushed };
  }
}

/** What `saveArchive` wrote: the new file's SHA-256 (hex) and size, taken as it was written. */
export interface WrittenArchive {
  sha256: string;
  size: number;
}

interface WrittenEntry {
  centralRecord: Buffer;
}

async function descriptorLength(source: ZipFile, entry: ArchiveEntry, dataEnd: number): Promise<number> {
  if ((entry.flags & FLAG_DESCRIPTOR) === 0) return 0;
  const room = entry.nextOffset - dataEnd;
  if (room <= 0) return 0;
  const probe = await source.read(dataEnd, Math.min(room, 24));
  const signed = probe.length >= 4 && probe.readUInt32LE(0) === DESCRIPTOR_SIGNATURE;
  const base = signed ? 4 : 0;
  // A 32-bit descriptor has the compressed size right after the CRC; a ZIP64 one has 8 bytes there.
  const small = base + 12;
  const large = base + 20;
  if (probe.length >= small && probe.readUInt32LE(base + 4) === entry.compressedSize % 2 ** 32) {
    const zip64 = entry.compressedSize >= U32_MAX || entry.uncompressedSize >= U32_MAX;
    return Math.min(zip64 ? large : small, room);
  }
  return Math.min(large, room);
}

function relocatedRecord(entry: ArchiveEntry, offset: number): Buffer {
  const record = Buffer.from(entry.centralRecord);
  if (entry.zip64OffsetAt >= 0) {
    record.writeBigUInt64LE(BigInt(offset), entry.zip64OffsetAt);
    return record;
  }
  if (offset < U32_MAX) {
    record.writeUInt32LE(offset, 42);
    return record;
  }
  // The entry moved past 4 GiB: its record needs a ZIP64 offset it did not have.
  const nameLength = record.readUInt16LE(28);
  const extraLength = record.readUInt16LE(30);
  const commentLength = record.readUInt16LE(32);
  const head = Buffer.from(record.subarray(0, 46));
  const name = record.subarray(46, 46 + nameLength);
  const oldExtra = record.subarray(46 + nameLength, 46 + nameLength + extraLength);
  const comment = record.subarray(
    46 + nameLength + extraLength,
    46 + nameLength + extraLength + commentLength,
  );
  const values: bigint[] = [];
  if (head.readUInt32LE(24) === U32_MAX) values.push(BigInt(entry.uncompressedSize));
  if (head.readUInt32LE(20) === U32_MAX) values.push(BigInt(entry.compressedSize));
  values.push(BigInt(offset));
  const kept: Buffer[] = [];
  for (let at = 0; at + 4 <= oldExtra.length;) {
    const id = oldExtra.readUInt16LE(at);
    const length = oldExtra.readUInt16LE(at + 2);
    if (id !== 0x0001) kept.push(oldExtra.subarray(at, at + 4 + length));
    at += 4 + length;
  }
  const zip64 = Buffer.alloc(4 + values.length * 8);
  zip64.writeUInt16LE(0x0001, 0);
  zip64.writeUInt16LE(values.length * 8, 2);
  values.forEach((v, i) => zip64.writeBigUInt64LE(v, 4 + i * 8));
  const extra = Buffer.concat([zip64, ...kept]);
  head.writeUInt32LE(U32_MAX, 42);
  head.writeUInt16LE(Math.max(head.readUInt16LE(6), 45), 6);
  head.writeUInt16LE(extra.length, 30);
  return Buffer.concat([head, name, extra, comment]);
}

/** Copy buffers kept between saves: fresh large buffers each time would keep the collector busy. */
const copyBuffers: Buffer[] = [];
/** Buffers kept past a burst of concurrent saves; the rest go back to the collector. */
export const MAX_POOLED_COPY_BUFFERS = 2;

/** Buffers waiting in the pool, for tests. */
export function pooledCopyBuffers(): number {
  return copyBuffers.length;
}

async function copyRange(
  source: ZipFile,
  out: Output,
  start: number,
  end: number,
  buffer: Buffer,
): Promise<void> {
  for (let at = start; at < end;) {
    const length = Math.min(buffer.length, end - at);
    source.readInto(buffer, length, at);
    out.write(buffer.subarray(0, length));
    // The buffer is reused for the next chunk, so this one goes out now.
    out.flush();
    at += length;
    // Let other requests in between large chunks.
    if (at < end) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function writeNewEntry(
  out: Output,
  name: string,
  source: ContentFile,
  store: boolean,
  template: ArchiveEntry | undefined,
): Promise<WrittenEntry> {
  const nameBytes = Buffer.from(name, 'utf8');
  const inMemory = 'content' in source ? source.content : undefined;
  const contentPath = 'contentPath' in source ? source.contentPath : '';
  let size0: number;
  if (inMemory !== undefined) size0 = inMemory.length;
  else {
    const stat = statSync(contentPath);
    if (!stat.isFile()) throw new ZipError(`The content of ${name} is not a file.`, name);
    size0 = stat.size;
  }
  const zip64 = size0 >= ZIP64_THRESHOLD;
  const { date, time } = dosDateTime(new Date());
  const flags = /[^\x20-\x7e]/.test(name) ? FLAG_UTF8 : 0;
  const method = store ? ZIP_METHOD_STORED : ZIP_METHOD_DEFLATE;
  const version = zip64 ? 45 : 20;
  const localExtra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (zip64) {
    localExtra.writeUInt16LE(0x0001, 0);
    localExtra.writeUInt16LE(16, 2);
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(version, 4);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt16LE(nameBytes.length, 26);
  header.writeUInt16LE(localExtra.length, 28);
  const headerAt = out.position;
  let crc = 0;
  let size = 0;
  let compressed = 0;
  const written = (): WrittenEntry => ({
    centralRecord: centralRecordFor(nameBytes, template, {
      crc,
      size,
      compressed,
      headerAt,
      zip64,
      flags,
      method,
      version,
      date,
      time,
    }),
  });
  if (!zip64 && (inMemory !== undefined || size0 <= WHOLE_CONTENT_BYTES)) {
    // Content that fits in memory is compressed whole and written with its sizes known.
    const data =
      inMemory !== undefined
        ? Buffer.from(inMemory.buffer, inMemory.byteOffset, inMemory.byteLength)
        : readFileSync(contentPath);
    const deflating = store ? undefined : deflated(data);
    crc = crc32(data);
    const stored = deflating === undefined ? [data] : await deflating;
    size = data.length;
    compressed = 0;
    for (const piece of stored) compressed += piece.length;
    header.writeUInt32LE(crc >>> 0, 14);
    header.writeUInt32LE(compressed, 18);
    header.writeUInt32LE(size, 22);
    out.write(Buffer.concat([header, nameBytes, localExtra]));
    for (const piece of stored) out.write(piece);
    return written();
  }
  // The sizes are known only once the data is out: the header is patched, so it waits for the digest.
  out.hold();
  out.write(Buffer.concat([header, nameBytes, localExtra]));
  const input =
    inMemory !== undefined
      ? chunksOf(inMemory)
      : createReadStream(contentPath, { highWaterMark: 1024 * 1024 });
  if (store) {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      out.write(chunk);
    }
    compressed = size;
  } else {
    const sums = { crc: 0, size: 0 };
    for await (const chunk of deflateStream(input as AsyncIterable<Buffer>, DEFLATE_LEVEL, sums)) {
      compressed += chunk.length;
      out.write(chunk);
    }
    ({ crc, size } = sums);
  }
  if (!zip64 && (size >= U32_MAX || compressed >= U32_MAX)) {
    throw new ZipError(`${name} grew past 4 GiB while it was being written.`, name);
  }
  const patch = Buffer.alloc(12);
  patch.writeUInt32LE(crc >>> 0, 0);
  patch.writeUInt32LE(zip64 ? U32_MAX : compressed, 4);
  patch.writeUInt32LE(zip64 ? U32_MAX : size, 8);
  out.patch(headerAt + 14, patch);
  if (zip64) {
    const sizes = Buffer.alloc(16);
    sizes.writeBigUInt64LE(BigInt(size), 0);
    sizes.writeBigUInt64LE(BigInt(compressed), 8);
    out.patch(headerAt + 30 + nameBytes.length + 4, sizes);
  }
  out.release();
  return written();
}

/** `data` as a raw DEFLATE stream, in the pieces it was compressed in. */
async function deflated(data: Buffer): Promise<Buffer[]> {
  if (data.length <= SYNC_DEFLATE_BYTES) return [deflateRawSync(data, { level: DEFLATE_LEVEL })];
  if (data.length <= PIECEWISE_DEFLATE_BYTES) return [await deflateRawAsync(data, { level: DEFLATE_LEVEL })];
  const piece = Math.min(MAX_PIECE_BYTES, Math.ceil(data.length / POOL_THREADS));
  return deflateInPieces(data, DEFLATE_LEVEL, piece);
}

function* chunksOf(bytes: Uint8Array): Generator<Buffer> {
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < all.length; at += COPY_CHUNK_BYTES) yield all.subarray(at, at + COPY_CHUNK_BYTES);
}

interface NewEntryFields {
  crc: number;
  size: number;
  compressed: number;
  headerAt: number;
  zip64: boolean;
  flags: number;
  method: number;
  version: number;
  date: number;
  time: number;
}

function centralRecordFor(nameBytes: Buffer, template: ArchiveEntry | undefined, f: NewEntryFields): Buffer {
  const { crc, size, compressed, headerAt, zip64, flags, method, version, date, time } = f;
  const bigOffset = headerAt >= U32_MAX;
  const centralValues: bigint[] = [];
  if (zip64) centralValues.push(BigInt(size), BigInt(compressed));
  if (bigOffset) centralValues.push(BigInt(headerAt));
  const centralExtra = Buffer.alloc(centralValues.length > 0 ? 4 + centralValues.length * 8 : 0);
  if (centralValues.length > 0) {
    centralExtra.writeUInt16LE(0x0001, 0);
    centralExtra.writeUInt16LE(centralValues.length * 8, 2);
    centralValues.forEach((v, i) => centralExtra.writeBigUInt64LE(v, 4 + i * 8));
  }
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  const madeBy = template ? template.centralRecord.readUInt16LE(4) : VERSION_MADE_BY_UNIX;
  central.writeUInt16LE(madeBy, 4);
  central.writeUInt16LE(zip64 || bigOffset ? 45 : version, 6);
  central.writeUInt16LE(flags, 8);
  central.writeUInt16LE(method, 10);
  central.writeUInt16LE(time, 12);
  central.writeUInt16LE(date, 14);
  central.writeUInt32LE(crc >>> 0, 16);
  central.writeUInt32LE(zip64 ? U32_MAX : compressed, 20);
  central.writeUInt32LE(zip64 ? U32_MAX : size, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt16LE(centralExtra.length, 30);
  central.writeUInt32LE(template ? template.centralRecord.readUInt32LE(38) : UNIX_FILE_ATTRIBUTES, 38);
  central.writeUInt32LE(bigOffset ? U32_MAX : headerAt, 42);
  return Buffer.concat([central, nameBytes, centralExtra]);
}

function writeEnd(out: Output, records: readonly Buffer[], comment: Buffer): void {
  const directoryOffset = out.position;
  let directorySize = 0;
  for (const record of records) directorySize += record.length;
  // Central records go out in batches so a large directory is a few writes.
  let batch: Buffer[] = [];
  let batchBytes = 0;
  for (const record of records) {
    batch.push(record);
    batchBytes += record.length;
    if (batchBytes >= COPY_CHUNK_BYTES) {
      out.write(Buffer.concat(batch));
      batch = [];
      batchBytes = 0;
    }
  }
  const tail: Buffer[] = [...batch];
  const count = records.length;
  const needs64 = count >= 0xffff || directoryOffset >= U32_MAX || directorySize >= U32_MAX;
  if (needs64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(VERSION_MADE_BY_UNIX, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(directorySize, U32_MAX), 12);
  end.writeUInt32LE(Math.min(directoryOffset, U32_MAX), 16);
  end.writeUInt16LE(comment.length, 20);
  tail.push(end, comment);
  out.write(Buffer.concat(tail));
  out.flush();
}

function checkChanges(source: ZipFile, changes: SaveArchiveChanges): void {
  const claimed = new Set<string>();
  const twice = (name: string): ZipSaveError =>
    new ZipSaveError('named-twice', `The entry ${name} is named twice in one save.`, name);
  const claim = (name: string): void => {
    if (claimed.has(name)) throw twice(name);
    claimed.add(name);
  };
  for (const { name } of changes.replacements) {
    claim(name);
    if (!source.has(name))
      throw new ZipSaveError('no-such-entry', `The archive has no entry ${name} to replace.`, name);
  }
  const removed = new Set(changes.removals);
  for (const name of changes.removals) claim(name);
  for (const { name } of changes.additions) {
    if (claimed.has(name) && !removed.has(name)) throw twice(name);
    if (source.has(name) && !removed.has(name))
      throw new ZipSaveError('entry-exists', `The archive already has an entry ${name}.`, name);
    assertSafeEntryName(name);
    claimed.add(name);
  }
}

/** Writes `targetPath` (through a temporary file beside it, renamed at the end); answers its digest. */
export async function saveArchive(
  source: ZipFile,
  targetPath: string,
  changes: SaveArchiveChanges,
): Promise<WrittenArchive> {
  checkChanges(source, changes);
  const replaced = new Map(changes.replacements.map((r) => [r.name, r]));
  const removed = new Set(changes.removals);
  const partPath = `${targetPath}.${randomBytes(6).toString('hex')}.part`;
  // Opened for reading too: bytes patched after they were written are read back for the digest.
  const fd = openSync(partPath, 'wx+');
  let closed = false;
  const buffer = copyBuffers.pop() ?? Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  try {
    const out = new Output(fd);
    const records: Buffer[] = [];
    // Runs of kept entries that lie back to back in the source are copied as one range.
    let runStart = -1;
    let runEnd = -1;
    const flush = async (): Promise<void> => {
      if (runStart >= 0) await copyRange(source, out, runStart, runEnd, buffer);
      runStart = -1;
      runEnd = -1;
    };
    let pendingOffset = 0;
    for (const entry of source.entries) {
      if (removed.has(entry.name)) continue;
      const content = replaced.get(entry.name);
      if (content !== undefined) {
        await flush();
        pendingOffset = out.position;
        const written = await writeNewEntry(
          out,
          entry.name,
          content,
          entry.method === ZIP_METHOD_STORED,
          entry,
        );
        records.push(written.centralRecord);
        pendingOffset = out.position;
        continue;
      }
      const dataEnd = (await source.dataStart(entry)) + entry.compressedSize;
      const end = dataEnd + (await descriptorLength(source, entry, dataEnd));
      if (runStart >= 0 && entry.localHeaderOffset !== runEnd) {
        await flush();
        pendingOffset = out.position;
      }
      const offset = runStart >= 0 ? pendingOffset + (entry.localHeaderOffset - runStart) : out.position;
      if (runStart < 0) {
        runStart = entry.localHeaderOffset;
        pendingOffset = out.position;
      }
      runEnd = end;
      records.push(relocatedRecord(entry, offset));
    }
    await flush();
    for (const addition of changes.additions) {
      const written = await writeNewEntry(out, addition.name, addition, false, undefined);
      records.push(written.centralRecord);
    }
    writeEnd(out, records, source.comment);
    const written = out.finish();
    closeSync(fd);
    closed = true;
    renameSync(partPath, targetPath);
    return written;
  } catch (err) {
    if (!closed) closeSync(fd);
    await rm(partPath, { force: true });
    throw err;
  } finally {
    if (copyBuffers.length < MAX_POOLED_COPY_BUFFERS) copyBuffers.push(buffer);
  }
}
