// A zip archive read from a file: the central directory is read once, entries are read by byte
// range, so nothing but the directory sits in memory. ZIP64 is understood. Inflating stops as soon
// as an entry passes the size its directory record declares (or the caller's limit), and entries
// whose data would run into the next entry are refused, which keeps overlapping-entry bombs out.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { TransformOptions } from 'node:stream';
import { createGunzip, createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import type { Gunzip, ZlibOptions } from 'node:zlib';
import yauzl from 'yauzl';
import {
  ZipFormatError,
  ZipLimitError,
  crcMismatch,
  damagedArchive as damaged,
  doesNotInflate,
  duplicateEntryName,
  encryptedEntry,
  inflatesPastDeclared,
  sizeMismatch,
  tooManyEntries,
  unsafeEntryName,
  unsupportedMethod,
} from './zip-errors.js';
import { ZIP_MAX_ENTRIES } from './zip-limits.js';
import { unsafeEntryNameReason } from './zip-names.js';
import { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED } from './zip-reader.js';

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT_BYTES = 0xffff;
const MAX_CENTRAL_DIRECTORY_BYTES = 256 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;
const SMALL_INFLATE_BYTES = 4 * 1024 * 1024;
const EXTRA_ZIP64 = 0x0001;
// A gzip member's header: deflate, no flags, no time, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FLAG_ENCRYPTED = 0x1;

export interface ArchiveEntry {
  readonly name: string;
  readonly index: number;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
  /** The central directory record exactly as stored. */
  readonly centralRecord: Buffer;
  /** Offset inside `centralRecord` of the 8-byte ZIP64 local-header offset, or -1. */
  readonly zip64OffsetAt: number;
  /** Where the next entry (or the central directory) begins: this entry's data must end before it. */
  readonly nextOffset: number;
  readonly isDirectory: boolean;
  readonly isEncrypted: boolean;
}

export interface ZipFileLimits {
  maxEntries: number;
}

function readUInt64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('a ZIP64 field is out of range');
  return Number(value);
}

/**
 * The archive file, read with positional synchronous reads: each read is bounded (a directory, a
 * part's compressed bytes, a copy chunk) and served from the page cache in microseconds, far less
 * than a round of the thread pool.
 */
class ByteSource {
  private closed = false;
  constructor(private readonly fd: number) {}

  get size(): number {
    return fstatSync(this.fd).size;
  }

  read(position: number, length: number): Promise<Buffer> {
    try {
      return Promise.resolve(this.readNow(position, length));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  readNow(position: number, length: number): Buffer {
    const buf = Buffer.allocUnsafe(length);
    this.readInto(buf, length, position);
    return buf;
  }

  readInto(buf: Buffer, length: number, position: number): void {
    if (this.closed) throw new Error('The archive is closed.');
    let done = 0;
    while (done < length) {
      const n = readSync(this.fd, buf, done, length - done, position + done);
      if (n === 0) throw damaged('the file ends early');
      done += n;
    }
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      closeSync(this.fd);
    }
    return Promise.resolve();
  }
}

interface EndRecord {
  entryCount: number;
  directorySize: number;
  directoryOffset: number;
  /** Where the end records begin (the ZIP64 record when there is one). */
  endStart: number;
  comment: Buffer;
}

async function findEnd(fh: ByteSource, size: number): Promise<EndRecord> {
  if (size < EOCD_BYTES) throw damaged('too short');
  const tailLength = Math.min(size, EOCD_BYTES + MAX_COMMENT_BYTES);
  const tailStart = size - tailLength;
  const tail = await fh.read(tailStart, tailLength);
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== EOCD_SIGNATURE) continue;
    const commentLength = tail.readUInt16LE(i + 20);
    if (i + EOCD_BYTES + commentLength > tail.length) continue;
    let entryCount = tail.readUInt16LE(i + 10);
    let directorySize = tail.readUInt32LE(i + 12);
    let directoryOffset = tail.readUInt32LE(i + 16);
    let endStart = tailStart + i;
    const comment = Buffer.from(tail.subarray(i + EOCD_BYTES, i + EOCD_BYTES + commentLength));
    const locatorAt = tailStart + i - 20;
    if (locatorAt >= 0) {
      const locator = await fh.read(locatorAt, 20);
      if (locator.readUInt32LE(0) === ZIP64_LOCATOR_SIGNATURE) {
        const recordAt = readUInt64(locator, 8);
        if (recordAt + 56 > locatorAt) throw damaged('the ZIP64 end record is out of place');
        const record = await fh.read(recordAt, 56);
        if (record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) throw damaged('no ZIP64 end record');
        entryCount = readUInt64(record, 32);
        directorySize = readUInt64(record, 40);
        directoryOffset = readUInt64(record, 48);
        endStart = recordAt;
      }
    }
    if (directoryOffset + directorySize > endStart) throw damaged('the central directory runs past its end');
    return { entryCount, directorySize, directoryOffset, endStart, comment };
  }
  throw damaged('no end of central directory');
}

interface Zip64Fields {
  uncompressedSize: number;
  compressedSize: number;
  localHeaderOffset: number;
  offsetAt: number;
}

function readZip64Extra(
  record: Buffer,
  extraStart: number,
  extraLength: number,
  sizes: { u: number; c: number; o: number },
): Zip64Fields {
  const out: Zip64Fields = {
    uncompressedSize: sizes.u,
    compressedSize: sizes.c,
    localHeaderOffset: sizes.o,
    offsetAt: -1,
  };
  let at = extraStart;
  const end = extraStart + extraLength;
  while (at + 4 <= end) {
    const id = record.readUInt16LE(at);
    const length = record.readUInt16LE(at + 2);
    const dataAt = at + 4;
    if (dataAt + length > end) break;
    if (id === EXTRA_ZIP64) {
      let p = dataAt;
      const take = (): number => {
        if (p + 8 > dataAt + length) throw damaged('a ZIP64 extra field is too short');
        const v = readUInt64(record, p);
        p += 8;
        return v;
      };
      if (sizes.u === 0xffffffff) out.uncompressedSize = take();
      if (sizes.c === 0xffffffff) out.compressedSize = take();
      if (sizes.o === 0xffffffff) {
        out.offsetAt = p;
        out.localHeaderOffset = take();
      }
      return out;
    }
    at = dataAt + length;
  }
  return out;
}

/** An entry's inflated chunks, read once; `cancel` lets go of them when they will not be read. */
export interface InflatingEntry extends AsyncIterable<Buffer> {
  cancel(): void;
}

/** An archive on disk; call `close` when done. */
export class ZipFile {
  private readonly byName = new Map<string, ArchiveEntry>();
  private readonly dataStarts = new Map<number, number>();

  private constructor(
    private readonly fh: ByteSource,
    readonly path: string,
    readonly size: number,
    readonly entries: readonly ArchiveEntry[],
    /** Where the central directory begins: the end of the entries' data. */
    readonly directoryOffset: number,
    readonly comment: Buffer,
  ) {
    for (const e of entries) this.byName.set(e.name, e);
  }

  static async open(path: string, limits?: Partial<ZipFileLimits>): Promise<ZipFile> {
    const maxEntries = limits?.maxEntries ?? ZIP_MAX_ENTRIES;
    const fh = new ByteSource(openSync(path, 'r'));
    try {
      const size = fh.size;
      const end = await findEnd(fh, size);
      if (end.entryCount > maxEntries) throw tooManyEntries(end.entryCount, maxEntries);
      if (end.directorySize > MAX_CENTRAL_DIRECTORY_BYTES)
        throw damaged('the central directory is too large');
      const dir = Buffer.from(await fh.read(end.directoryOffset, end.directorySize));
      const entries = parseDirectory(dir, end.entryCount, end.directoryOffset);
      return new ZipFile(fh, path, size, entries, end.directoryOffset, end.comment);
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  entry(name: string): ArchiveEntry | undefined {
    return this.byName.get(name);
  }

  async close(): Promise<void> {
    await this.fh.close();
  }

  /** Where the entry's stored bytes begin (after its local header). */
  async dataStart(entry: ArchiveEntry): Promise<number> {
    const known = this.dataStarts.get(entry.index);
    if (known !== undefined) return known;
    const header = await this.fh.read(entry.localHeaderOffset, LOCAL_BYTES);
    if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
      throw damaged(`no local header for entry ${JSON.stringify(entry.name)}`, entry.name);
    }
    const start = entry.localHeaderOffset + LOCAL_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > entry.nextOffset) {
      throw damaged(`the data of entry ${JSON.stringify(entry.name)} overlaps the next entry`, entry.name);
    }
    this.dataStarts.set(entry.index, start);
    return start;
  }

  /** Reads raw bytes of the file (a view when the archive is in memory: do not modify). */
  read(position: number, length: number): Promise<Buffer> {
    return this.fh.read(position, length);
  }

  /** Reads raw bytes at once into `buffer` (for copying ranges). */
  readInto(buffer: Buffer, length: number, position: number): void {
    this.fh.readInto(buffer, length, position);
  }

  /**
   * The entry's inflated bytes in chunks. Fails with `ZipLimitError` once the output passes the
   * declared size or `maxBytes`, and with `ZipFormatError` on a damaged stream, size or CRC.
   */
  async *chunks(entry: ArchiveEntry, maxBytes: number = Number.MAX_SAFE_INTEGER): AsyncGenerator<Buffer> {
    checkReadable(entry);
    if (entry.uncompressedSize > maxBytes) {
      throw new ZipLimitError(
        'entry-size',
        maxBytes,
        `The zip entry ${JSON.stringify(entry.name)} declares ${entry.uncompressedSize} bytes, more than the ${maxBytes} allowed.`,
        entry.name,
      );
    }
    const start = await this.dataStart(entry);
    const declared = entry.uncompressedSize;
    let crc = 0;
    let total = 0;
    const account = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > declared) throw inflatesPastDeclared(entry.name, declared, total);
      crc = crc32(chunk, crc);
    };
    if (
      entry.method === ZIP_METHOD_DEFLATE &&
      declared <= SMALL_INFLATE_BYTES &&
      entry.compressedSize <= SMALL_INFLATE_BYTES
    ) {
      // Small parts inflate in one step; the output is capped all the same.
      const raw = await this.fh.read(start, entry.compressedSize);
      let out: Buffer;
      try {
        out = inflateRawSync(raw, { maxOutputLength: Math.max(declared, 1) });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
          throw inflatesPastDeclared(entry.name, declared);
        }
        throw doesNotInflate(entry.name, (err as Error).message);
      }
      account(out);
      if (out.length > 0) yield out;
    } else if (entry.method === ZIP_METHOD_STORED) {
      for (let at = 0; at < entry.compressedSize; at += READ_CHUNK_BYTES) {
        const chunk = await this.fh.read(start + at, Math.min(READ_CHUNK_BYTES, entry.compressedSize - at));
        account(chunk);
        yield chunk;
      }
    } else {
      const inflater = createInflateRaw({ chunkSize: 256 * 1024 });
      const feed = async (): Promise<void> => {
        try {
          for (let at = 0; at < entry.compressedSize; at += READ_CHUNK_BYTES) {
            const chunk = await this.fh.read(
              start + at,
              Math.min(READ_CHUNK_BYTES, entry.compressedSize - at),
            );
            if (inflater.destroyed) return;
            if (!inflater.write(chunk)) {
              await new Promise<void>((resolve) => {
                const done = (): void => {
                  inflater.off('drain', done);
                  inflater.off('close', done);
                  resolve();
                };
                inflater.on('drain', done);
                inflater.on('close', done);
              });
            }
          }
          if (!inflater.destroyed) inflater.end();
        } catch (err) {
          inflater.destroy(err as Error);
        }
      };
      const feeding = feed();
      try {
        for await (const chunk of inflater as AsyncIterable<Buffer>) {
          account(chunk);
          yield chunk;
        }
      } catch (err) {
        if (err instanceof ZipLimitError || err instanceof ZipFormatError) throw err;
        throw doesNotInflate(entry.name, (err as Error).message);
      } finally {
        inflater.destroy();
        await feeding;
      }
    }
    if (total !== declared) throw sizeMismatch(entry.name, total, declared);
    if (crc >>> 0 !== entry.crc32 >>> 0) throw crcMismatch(entry.name);
  }

  /**
   * As `chunks`, for a part `chunks` inflates in one step: started on the thread pool at once, in
   * output chunks of `chunkBytes`, so the caller's thread goes on meanwhile and later reads each
   * chunk while the next inflates. The stored stream goes there as a gzip member whose trailer
   * holds the entry's checksum and size, so the thread pool checks those too. A part that fails
   * there is read again as `chunks` reads it, past what was already given, which names the fault.
   */
  inflateOffThread(entry: ArchiveEntry, maxBytes: number, chunkBytes: number): InflatingEntry {
    const declared = entry.uncompressedSize;
    if (
      entry.method !== ZIP_METHOD_DEFLATE ||
      entry.isEncrypted ||
      declared > maxBytes ||
      declared > SMALL_INFLATE_BYTES ||
      entry.compressedSize > SMALL_INFLATE_BYTES
    ) {
      return { [Symbol.asyncIterator]: () => this.chunks(entry, maxBytes), cancel: () => undefined };
    }
    // Nothing holds the output back: all of it is at most the declared size, which is small. The
    // stream takes the read side's options too, which the zlib options' type leaves out.
    const options: ZlibOptions & TransformOptions = {
      chunkSize: Math.max(chunkBytes, 64),
      readableHighWaterMark: declared + 1,
    };
    const gunzip = createGunzip(options);
    gunzip.on('error', () => undefined);
    const started = this.dataStart(entry).then((start) => {
      const size = entry.compressedSize;
      const member = Buffer.allocUnsafe(GZIP_HEADER.length + size + 8);
      GZIP_HEADER.copy(member);
      this.fh.readInto(member.subarray(GZIP_HEADER.length), size, start);
      member.writeUInt32LE(entry.crc32 >>> 0, GZIP_HEADER.length + size);
      member.writeUInt32LE(declared >>> 0, GZIP_HEADER.length + size + 4);
      gunzip.end(member);
    });
    started.catch(() => gunzip.destroy());
    let taken = false;
    return {
      [Symbol.asyncIterator]: () => {
        if (taken) return this.chunks(entry, maxBytes);
        taken = true;
        return this.takeInflated(entry, maxBytes, gunzip, started);
      },
      cancel: () => gunzip.destroy(),
    };
  }

  private async *takeInflated(
    entry: ArchiveEntry,
    maxBytes: number,
    gunzip: Gunzip,
    started: Promise<void>,
  ): AsyncGenerator<Buffer> {
    const declared = entry.uncompressedSize;
    let given = 0;
    let whole = false;
    try {
      await started;
      let past = false;
      for await (const chunk of gunzip as AsyncIterable<Buffer>) {
        // Output past the declared size is the usual read's to refuse, even where it starts
        // exactly at the end of a chunk.
        if (given + chunk.length > declared) {
          past = true;
          break;
        }
        given += chunk.length;
        yield chunk;
      }
      whole = !past && given === declared;
    } catch {
      // Read again below, which names the fault.
    } finally {
      gunzip.destroy();
    }
    if (whole) return;
    let skip = given;
    for await (const chunk of this.chunks(entry, maxBytes)) {
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      yield skip > 0 ? chunk.subarray(skip) : chunk;
      skip = 0;
    }
  }

  /** The whole entry in memory, refused above `maxBytes`. */
  async readBytes(entry: ArchiveEntry, maxBytes: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of this.chunks(entry, maxBytes)) parts.push(chunk);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
}

function checkReadable(entry: ArchiveEntry): void {
  if (entry.isEncrypted) throw encryptedEntry(entry.name);
  if (entry.method !== ZIP_METHOD_STORED && entry.method !== ZIP_METHOD_DEFLATE) {
    throw unsupportedMethod(entry.name, entry.method);
  }
}

function parseDirectory(dir: Buffer, count: number, directoryOffset: number): ArchiveEntry[] {
  const raw: Omit<ArchiveEntry, 'nextOffset'>[] = [];
  const seen = new Set<string>();
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + CENTRAL_BYTES > dir.length || dir.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw damaged(`central directory record ${index} is missing`);
    }
    const flags = dir.readUInt16LE(at + 8);
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    const length = CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (at + length > dir.length) throw damaged(`central directory record ${index} is cut short`);
    const record = Buffer.from(dir.subarray(at, at + length));
    const nameRaw = record.subarray(CENTRAL_BYTES, CENTRAL_BYTES + nameLength);
    const extraFields = yauzl.parseExtraFields(
      record.subarray(CENTRAL_BYTES + nameLength, CENTRAL_BYTES + nameLength + extraLength),
    );
    let name: string;
    try {
      name = yauzl.getFileNameLowLevel(flags, nameRaw, extraFields, false);
    } catch {
      throw damaged(`entry ${index} has an unreadable name`);
    }
    const unsafe = unsafeEntryNameReason(name);
    if (unsafe !== null) throw unsafeEntryName(name, unsafe);
    if (seen.has(name)) throw duplicateEntryName(name);
    seen.add(name);
    const z = readZip64Extra(record, CENTRAL_BYTES + nameLength, extraLength, {
      u: record.readUInt32LE(24),
      c: record.readUInt32LE(20),
      o: record.readUInt32LE(42),
    });
    if (z.localHeaderOffset >= directoryOffset)
      throw damaged(`entry ${JSON.stringify(name)} lies outside the data`);
    raw.push({
      name,
      index,
      method: record.readUInt16LE(10),
      flags,
      crc32: record.readUInt32LE(16),
      compressedSize: z.compressedSize,
      uncompressedSize: z.uncompressedSize,
      localHeaderOffset: z.localHeaderOffset,
      centralRecord: record,
      zip64OffsetAt: z.offsetAt,
      isDirectory: name.endsWith('/'),
      isEncrypted: (flags & FLAG_ENCRYPTED) !== 0,
    });
    at += length;
  }
  const byOffset = [...raw].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const next = new Map<number, number>();
  for (let i = 0; i < byOffset.length; i++) {
    const following = i + 1 < byOffset.length ? byOffset[i + 1].localHeaderOffset : directoryOffset;
    if (following === byOffset[i].localHeaderOffset) {
      throw damaged(
        `entries ${JSON.stringify(byOffset[i].name)} and ${JSON.stringify(byOffset[i + 1].name)} share their data`,
      );
    }
    next.set(byOffset[i].index, following);
  }
  return raw.map((e) => Object.freeze({ ...e, nextOffset: next.get(e.index)! }));
}
