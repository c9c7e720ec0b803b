// Reads a zip archive held in memory. The central directory is listed (through yauzl) without
// inflating anything; an entry is inflated only when read, never past the size its central
// directory declares, so a bomb that lies about its size stops at the lie with memory bounded.
// Raw (still compressed) bytes of any entry are a view into the archive, for copy-through.
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry as YauzlEntry, ZipFile as YauzlZipFile } from 'yauzl';
import {
  ZipLimitError,
  crcMismatch,
  damagedArchive as damaged,
  duplicateEntryName,
  encryptedEntry,
  inflatesPastDeclared,
  sizeMismatch,
  tooManyEntries,
  unsafeEntryName,
  unsupportedMethod,
} from './zip-errors.js';
import { resolveZipLimits } from './zip-limits.js';
import type { ZipLimits } from './zip-limits.js';
import { unsafeEntryNameReason } from './zip-names.js';

export const ZIP_METHOD_STORED = 0;
export const ZIP_METHOD_DEFLATE = 8;

/** Output chunk of the inflater: the most an entry can overshoot its limit before we stop it. */
const INFLATE_CHUNK_BYTES = 64 * 1024;
/** Most an entry's declared size sets the output buffer of an inflate on the caller's thread to. */
const WHOLE_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;
const MAX_DEFLATE_RATIO = 1032;
/** Entries up to this size once inflated are inflated on the caller's thread. */
const SMALL_ENTRY_BYTES = 64 * 1024;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;

/** One entry as the central directory lists it. */
export interface ZipEntry {
  /** Path inside the archive, `/`-separated; directories end with `/`. */
  readonly name: string;
  /** Position in the central directory (0-based). */
  readonly index: number;
  /** Compression method: 0 STORED, 8 DEFLATE; others are listed and copied but not read. */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  /** Declared inflated size. */
  readonly uncompressedSize: number;
  /** Last modification time (extended timestamp when present, else the DOS time read as local time). */
  readonly mtime: Date;
  readonly isDirectory: boolean;
  readonly isEncrypted: boolean;
}

/** Central-directory fields a writer needs to copy an entry through unchanged. */
export interface ZipEntryHeader {
  /** General-purpose bit flag. */
  readonly flags: number;
  readonly dosDate: number;
  readonly dosTime: number;
  readonly versionMadeBy: number;
  readonly externalAttributes: number;
  readonly extraFields: readonly { readonly id: number; readonly data: Buffer }[];
  /** Entry comment; '' when none (or not decodable). */
  readonly comment: string;
}

/** An entry's stored bytes with what is needed to write them again as they are. */
export interface ZipRawEntry {
  readonly entry: ZipEntry;
  /** The bytes exactly as stored (compressed for DEFLATE). A view into the archive: do not modify. */
  readonly data: Buffer;
  readonly header: ZipEntryHeader;
}

export interface ZipOpenOptions {
  /** Overrides of the default limits (`DEFAULT_ZIP_LIMITS`). */
  limits?: Partial<ZipLimits>;
}

interface EntryRecord {
  entry: ZipEntry;
  header: ZipEntryHeader;
  dataStart: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function openDirectory(buf: Buffer): Promise<YauzlZipFile> {
  return new Promise((resolve, reject) => {
    try {
      yauzl.fromBuffer(
        buf,
        { lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
        (err, zf) => {
          if (err || !zf) reject(damaged(errorText(err), undefined, err));
          else resolve(zf);
        },
      );
    } catch (err) {
      reject(damaged(errorText(err), undefined, err));
    }
  });
}

function listDirectory(zf: YauzlZipFile): Promise<YauzlEntry[]> {
  return new Promise((resolve, reject) => {
    const out: YauzlEntry[] = [];
    zf.on('entry', (e: YauzlEntry) => {
      out.push(e);
      zf.readEntry();
    });
    zf.on('end', () => resolve(out));
    zf.on('error', (err: unknown) => reject(damaged(errorText(err), undefined, err)));
    zf.readEntry();
  });
}

function decodeComment(e: YauzlEntry): string {
  const raw = e.fileCommentRaw;
  if (raw.length === 0) return '';
  if (e.generalPurposeBitFlag & FLAG_UTF8) return raw.toString('utf8');
  // Without the UTF-8 flag the bytes are CP437; only its ASCII half reads the same everywhere.
  return raw.every((b) => b < 0x80) ? raw.toString('latin1') : '';
}

function localDataStart(buf: Buffer, e: YauzlEntry, name: string): number {
  const at = e.relativeOffsetOfLocalHeader;
  if (at + LOCAL_HEADER_BYTES > buf.length || buf.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) {
    throw damaged(`no local header for entry ${JSON.stringify(name)}`, name);
  }
  const start = at + LOCAL_HEADER_BYTES + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  if (start + e.compressedSize > buf.length) {
    throw damaged(`the data of entry ${JSON.stringify(name)} runs past the end of the file`, name);
  }
  return start;
}

function toRecord(buf: Buffer, e: YauzlEntry, index: number): EntryRecord {
  let name: string;
  try {
    name = yauzl.getFileNameLowLevel(e.generalPurposeBitFlag, e.fileNameRaw, e.extraFields, false);
  } catch (err) {
    throw damaged(`entry ${index} has an unreadable name`, undefined, err);
  }
  const unsafe = unsafeEntryNameReason(name);
  if (unsafe !== null) throw unsafeEntryName(name, unsafe);
  const dataStart = localDataStart(buf, e, name);
  const entry: ZipEntry = Object.freeze({
    name,
    index,
    method: e.compressionMethod,
    crc32: e.crc32,
    compressedSize: e.compressedSize,
    uncompressedSize: e.uncompressedSize,
    mtime: e.getLastModDate(),
    isDirectory: name.endsWith('/'),
    isEncrypted: (e.generalPurposeBitFlag & FLAG_ENCRYPTED) !== 0,
  });
  const header: ZipEntryHeader = Object.freeze({
    flags: e.generalPurposeBitFlag,
    dosDate: e.lastModFileDate,
    dosTime: e.lastModFileTime,
    versionMadeBy: e.versionMadeBy,
    externalAttributes: e.externalFileAttributes,
    extraFields: Object.freeze(e.extraFields.map((f) => Object.freeze({ id: f.id, data: f.data }))),
    comment: decodeComment(e),
  });
  return { entry, header, dataStart };
}

function checkDeclaredSizes(records: readonly EntryRecord[], limits: ZipLimits): void {
  let total = 0;
  for (const { entry } of records) {
    // A STORED entry is its own bytes: it cannot inflate to more than the archive already holds.
    if (entry.method === ZIP_METHOD_STORED) continue;
    if (entry.uncompressedSize > limits.maxEntryBytes) {
      throw new ZipLimitError(
        'entry-size',
        limits.maxEntryBytes,
        `The zip entry ${JSON.stringify(entry.name)} declares ${entry.uncompressedSize} bytes, more than the ${limits.maxEntryBytes} allowed for one entry.`,
        entry.name,
      );
    }
    total += entry.uncompressedSize;
    if (total > limits.maxTotalBytes) {
      throw new ZipLimitError(
        'total-size',
        limits.maxTotalBytes,
        `The zip archive declares more than the ${limits.maxTotalBytes} bytes allowed in total once unpacked.`,
        entry.name,
      );
    }
  }
}

/**
 * Inflates raw DEFLATE data, stopping as soon as the output passes `declared` bytes; checks the
 * size and CRC of what came out.
 */
function inflateChecked(entry: ZipEntry, raw: Buffer): Promise<Buffer> {
  const declared = entry.uncompressedSize;
  return new Promise((resolve, reject) => {
    const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    let chunks: Buffer[] = [];
    let total = 0;
    // Dropped once settled: the stream's handle closes only after the caller's synchronous work,
    // and its listeners would keep the promise, and so the output, alive until then.
    let settle: { resolve: (out: Buffer) => void; reject: (err: Error) => void } | null = { resolve, reject };
    const fail = (err: Error): void => {
      if (!settle) return;
      const { reject: rejectWith } = settle;
      settle = null;
      chunks = [];
      inflater.destroy();
      rejectWith(err);
    };
    inflater.on('data', (chunk: Buffer) => {
      if (!settle) return;
      total += chunk.length;
      if (total > declared) {
        fail(inflatesPastDeclared(entry.name, declared, total));
        return;
      }
      chunks.push(chunk);
    });
    inflater.on('error', (err: Error) =>
      fail(damaged(`entry ${JSON.stringify(entry.name)} does not inflate: ${err.message}`, entry.name, err)),
    );
    inflater.on('end', () => {
      if (!settle) return;
      const done = settle;
      const got = chunks;
      settle = null;
      chunks = [];
      if (total !== declared) {
        done.reject(sizeMismatch(entry.name, total, declared));
        return;
      }
      const out = Buffer.concat(got, total);
      if (crc32(out) >>> 0 !== entry.crc32 >>> 0) done.reject(crcMismatch(entry.name));
      else done.resolve(out);
    });
    inflater.end(raw);
  });
}

function storedChecked(entry: ZipEntry, raw: Buffer): Buffer {
  if (crc32(raw) >>> 0 !== entry.crc32 >>> 0) throw crcMismatch(entry.name);
  return Buffer.from(raw);
}

function inflateCheckedSync(entry: ZipEntry, raw: Buffer): Buffer {
  const declared = entry.uncompressedSize;
  let out: Buffer;
  try {
    // One output buffer of the declared size and a byte to see an overshoot: pieces joined would
    // hold the entry twice, and the freed pieces stay with the allocator.
    // Never more than the data can inflate to (deflate's ratio tops out near 1032:1), so a
    // few bytes that declare megabytes get no buffer of that size.
    const reachable = raw.length * MAX_DEFLATE_RATIO + 1024;
    const chunkSize = Math.max(
      INFLATE_CHUNK_BYTES,
      Math.min(declared + 1, reachable, WHOLE_OUTPUT_MAX_BYTES),
    );
    out = inflateRawSync(raw, { chunkSize, maxOutputLength: declared + 1 });
  } catch (err) {
    // Output stops one byte past the declaration, so that much is known to have come out.
    if (err instanceof RangeError) throw inflatesPastDeclared(entry.name, declared, declared + 1);
    throw damaged(`entry ${JSON.stringify(entry.name)} does not inflate: ${errorText(err)}`, entry.name, err);
  }
  if (out.length > declared) throw inflatesPastDeclared(entry.name, declared, out.length);
  if (out.length !== declared) throw sizeMismatch(entry.name, out.length, declared);
  if (crc32(out) >>> 0 !== entry.crc32 >>> 0) throw crcMismatch(entry.name);
  return out;
}

/** A zip archive in memory: its entries in central-directory order, read on demand. */
export class ZipArchive {
  private readonly byName = new Map<string, EntryRecord>();
  /** Entries in central-directory order. */
  readonly entries: readonly ZipEntry[];

  private constructor(
    private readonly bytes: Buffer,
    records: readonly EntryRecord[],
    /** The limits this archive was opened with. */
    readonly limits: Readonly<ZipLimits>,
  ) {
    for (const r of records) this.byName.set(r.entry.name, r);
    this.entries = Object.freeze(records.map((r) => r.entry));
  }

  /**
   * Lists an archive held in `bytes` (not copied: do not modify them while the archive is in use).
   * Throws `ZipFormatError` for a damaged archive, an unsafe or duplicate entry name, and
   * `ZipLimitError` when the entry count or declared sizes pass the limits.
   */
  static async open(bytes: Uint8Array, options?: ZipOpenOptions): Promise<ZipArchive> {
    const limits = Object.freeze(resolveZipLimits(options?.limits));
    const buf = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const zf = await openDirectory(buf);
    try {
      if (zf.entryCount > limits.maxEntries) throw tooManyEntries(zf.entryCount, limits.maxEntries);
      const listed = await listDirectory(zf);
      const records = listed.map((e, i) => toRecord(buf, e, i));
      const seen = new Set<string>();
      for (const { entry } of records) {
        // Two entries of one name are read differently by different tools: refuse the ambiguity.
        if (seen.has(entry.name)) throw duplicateEntryName(entry.name);
        seen.add(entry.name);
      }
      checkDeclaredSizes(records, limits);
      return new ZipArchive(buf, records, limits);
    } finally {
      zf.close();
    }
  }

  /**
   * The same archive under other limits, without reading its directory again. Throws
   * `ZipLimitError` as `open` would with those limits.
   */
  withLimits(overrides: Partial<ZipLimits>): ZipArchive {
    const limits = Object.freeze(resolveZipLimits(overrides));
    const records = [...this.byName.values()];
    if (records.length > limits.maxEntries) throw tooManyEntries(records.length, limits.maxEntries);
    checkDeclaredSizes(records, limits);
    return new ZipArchive(this.bytes, records, limits);
  }

  /** Size of the whole archive in bytes. */
  get byteLength(): number {
    return this.bytes.length;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name)?.entry;
  }

  /** The entry's stored bytes and header for copy-through, or null when there is no such entry. */
  raw(name: string): ZipRawEntry | null {
    const r = this.byName.get(name);
    if (!r) return null;
    return {
      entry: r.entry,
      data: this.bytes.subarray(r.dataStart, r.dataStart + r.entry.compressedSize),
      header: r.header,
    };
  }

  /**
   * The inflated bytes of an entry (a fresh buffer), or null when there is no such entry.
   * Throws `ZipFormatError` for an encrypted entry, an unknown method, a damaged stream, a size or
   * CRC mismatch; `ZipLimitError` (`inflated-size`) as soon as inflating passes the declared size.
   */
  async readBytes(name: string): Promise<Buffer | null> {
    const r = this.byName.get(name);
    if (!r) return null;
    const raw = this.readableData(r);
    if (r.entry.method === ZIP_METHOD_STORED) return storedChecked(r.entry, raw);
    // A small entry inflates in less time than a trip to the thread pool takes, and does not
    // queue behind large work there.
    return r.entry.uncompressedSize <= SMALL_ENTRY_BYTES
      ? inflateCheckedSync(r.entry, raw)
      : inflateChecked(r.entry, raw);
  }

  /**
   * `readBytes` on the caller's thread, for readers that must stay synchronous. Output is capped
   * one byte past the declared size, so a lying entry costs no more memory than its declaration.
   */
  readBytesSync(name: string): Buffer | null {
    const r = this.byName.get(name);
    if (!r) return null;
    const raw = this.readableData(r);
    return r.entry.method === ZIP_METHOD_STORED
      ? storedChecked(r.entry, raw)
      : inflateCheckedSync(r.entry, raw);
  }

  private readableData(r: EntryRecord): Buffer {
    const { entry } = r;
    if (entry.isEncrypted) throw encryptedEntry(entry.name);
    if (entry.method !== ZIP_METHOD_STORED && entry.method !== ZIP_METHOD_DEFLATE) {
      throw unsupportedMethod(entry.name, entry.method);
    }
    return this.bytes.subarray(r.dataStart, r.dataStart + entry.compressedSize);
  }

  /** An entry decoded as UTF-8 (a byte-order mark is dropped), or null when there is no such entry. */
  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
  }
}

/** Same as `ZipArchive.open`. */
export function openZip(bytes: Uint8Array, options?: ZipOpenOptions): Promise<ZipArchive> {
  return ZipArchive.open(bytes, options);
}
