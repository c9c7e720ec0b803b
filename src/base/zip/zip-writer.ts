// Writes a zip archive with fflate's streaming `Zip`. Every entry is handed over already in its
// final form (fflate's ZipInputFile: name, sizes, CRC, method, then the stored bytes), so an entry
// copied from another archive keeps its compressed bytes, CRC, sizes and method exactly, and new
// entries are deflated by node's zlib off the main thread.
import { crc32, deflateRaw } from 'node:zlib';
import { promisify } from 'node:util';
import { Zip } from 'fflate';
import type { ZipInputFile } from 'fflate';
import { ZipError, ZipFormatError } from './zip-errors.js';
import { assertSafeEntryName } from './zip-names.js';
import { deflateStream } from './deflate-stream.js';
import { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED } from './zip-reader.js';
import type { ZipArchive, ZipEntryHeader, ZipRawEntry } from './zip-reader.js';

const deflateRawAsync = promisify(deflateRaw);
/** Pieces of an entry are handed to the deflater in writes of about this size. */
const PIECES_WRITE_BYTES = 1024 * 1024;

/** The deflate level used unless an entry asks for another (zlib's own default). */
export const ZIP_DEFAULT_DEFLATE_LEVEL = 6;
// Extra fields we never copy: the ZIP64 sizes (the writer adds its own when needed) and the
// Info-ZIP Unicode path, whose checksum is of the old name bytes.
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;
const OS_UNIX = 3;
const UNIX_FILE_MODE = 0o100644;

export type ZipDeflateLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export interface ZipAddOptions {
  /** `deflate` (default) or `store` (no compression). */
  method?: 'deflate' | 'store';
  /** Deflate level, 0–9; default `ZIP_DEFAULT_DEFLATE_LEVEL`. */
  level?: ZipDeflateLevel;
  /** Modification time written for the entry; default: now. Clamped to 1980–2099 (DOS dates). */
  mtime?: Date;
  /** The data already deflated (a raw DEFLATE stream of exactly these bytes), written as it is. */
  deflated?: Uint8Array;
}

/** File attributes an added entry takes over, e.g. from the entry it replaces. */
export interface ZipAddAttributes {
  versionMadeBy?: number;
  externalAttributes?: number;
}

interface PendingRaw {
  kind: 'raw';
  name: string;
  raw: ZipRawEntry;
}

interface PendingNew {
  kind: 'new';
  name: string;
  data: Uint8Array;
  options: ZipAddOptions;
  attributes: ZipAddAttributes | undefined;
}

interface PendingPieces {
  kind: 'pieces';
  name: string;
  pieces: Iterable<Uint8Array | string>;
  options: ZipPiecesOptions;
}

/** How an entry given in pieces is written: always deflated. */
export type ZipPiecesOptions = Pick<ZipAddOptions, 'level' | 'mtime'>;

type Pending = PendingRaw | PendingNew | PendingPieces;

/** A DOS timestamp as the local-time Date fflate turns back into the same DOS fields. */
function dosToDate(dosDate: number, dosTime: number): Date {
  const year = 1980 + ((dosDate >> 9) & 0x7f);
  const month = Math.min(Math.max((dosDate >> 5) & 0xf, 1), 12);
  const day = Math.max(dosDate & 0x1f, 1);
  const hour = Math.min((dosTime >> 11) & 0x1f, 23);
  const minute = Math.min((dosTime >> 5) & 0x3f, 59);
  const second = Math.min((dosTime & 0x1f) * 2, 58);
  return clampToDosRange(new Date(year, month - 1, day, hour, minute, second));
}

function clampToDosRange(d: Date): Date {
  if (Number.isNaN(d.getTime())) return new Date(1980, 0, 1);
  if (d.getFullYear() < 1980) return new Date(1980, 0, 1);
  if (d.getFullYear() > 2099) return new Date(2099, 11, 31, 23, 59, 58);
  return d;
}

function copiedExtra(header: ZipEntryHeader): Record<number, Uint8Array> | undefined {
  let out: Record<number, Uint8Array> | undefined;
  for (const { id, data } of header.extraFields) {
    if (id === EXTRA_ZIP64 || id === EXTRA_UNICODE_PATH) continue;
    out ??= {};
    out[id] = data;
  }
  return out;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

interface Ready {
  file: ZipInputFile;
  data: Uint8Array;
}

function rawFile(p: PendingRaw): Ready {
  const { entry, header, data } = p.raw;
  const file: ZipInputFile = {
    filename: p.name,
    size: entry.uncompressedSize,
    crc: entry.crc32,
    compression: entry.method,
    // fflate takes flag bits 1–2 only (the deflate speed hint); the rest it sets itself.
    flag: (header.flags >> 1) & 3,
    mtime: dosToDate(header.dosDate, header.dosTime),
    os: header.versionMadeBy >> 8,
    attrs: header.externalAttributes,
  };
  const extra = copiedExtra(header);
  if (extra) file.extra = extra;
  if (header.comment !== '') file.comment = header.comment;
  return { file, data };
}

async function newFile(p: PendingNew): Promise<Ready> {
  const store = p.options.method === 'store';
  const level = p.options.level ?? ZIP_DEFAULT_DEFLATE_LEVEL;
  const data = store ? p.data : (p.options.deflated ?? (await deflateRawAsync(p.data, { level })));
  const file: ZipInputFile = {
    filename: p.name,
    size: p.data.length,
    crc: crc32(p.data) >>> 0,
    compression: store ? ZIP_METHOD_STORED : ZIP_METHOD_DEFLATE,
    mtime: clampToDosRange(p.options.mtime ?? new Date()),
    os: p.attributes?.versionMadeBy !== undefined ? p.attributes.versionMadeBy >> 8 : OS_UNIX,
    attrs: p.attributes?.externalAttributes ?? (UNIX_FILE_MODE << 16) >>> 0,
  };
  return { file, data };
}

/** Small pieces gathered into writes of about `PIECES_WRITE_BYTES`: each write is a turn of the thread pool. */
function* gathered(pieces: Iterable<Uint8Array | string>): Generator<Uint8Array> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  for (const piece of pieces) {
    const bytes = toBytes(piece);
    held.push(bytes);
    heldBytes += bytes.length;
    if (heldBytes < PIECES_WRITE_BYTES) continue;
    yield held.length === 1 ? held[0] : Buffer.concat(held);
    held = [];
    heldBytes = 0;
  }
  if (heldBytes > 0) yield held.length === 1 ? held[0] : Buffer.concat(held);
}

/** Deflates each piece as it comes, so the whole content is never held; only its compressed form is. */
async function piecesFile(p: PendingPieces): Promise<Ready> {
  const out: Buffer[] = [];
  const sums = { crc: 0, size: 0 };
  const level = p.options.level ?? ZIP_DEFAULT_DEFLATE_LEVEL;
  for await (const chunk of deflateStream(gathered(p.pieces), level, sums)) out.push(chunk);
  const { crc, size } = sums;
  const file: ZipInputFile = {
    filename: p.name,
    size,
    crc: crc >>> 0,
    compression: ZIP_METHOD_DEFLATE,
    mtime: clampToDosRange(p.options.mtime ?? new Date()),
    os: OS_UNIX,
    attrs: (UNIX_FILE_MODE << 16) >>> 0,
  };
  return { file, data: Buffer.concat(out) };
}

/** An fflate archive whose output goes to `chunks`; entries go in whole, one at a time. */
class ZipAssembly {
  readonly chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private finished = false;
  private readonly zip = new Zip((err, chunk, final) => {
    if (err) {
      this.failure ??= err;
      return;
    }
    this.chunks.push(chunk);
    if (final) this.finished = true;
  });

  add({ file, data }: Ready): void {
    this.zip.add(file);
    // fflate sets ondata when the file is added; the whole entry goes in as one final chunk.
    // (fflate's types ask for an ArrayBuffer-backed array; it only reads the bytes.)
    file.ondata?.(null, data as Uint8Array<ArrayBuffer>, true);
    this.check();
  }

  end(): void {
    this.zip.end();
    this.check();
    if (!this.finished)
      throw new ZipError('The zip archive could not be written: the writer did not finish.');
  }

  private check(): void {
    if (this.failure) throw new ZipError(`The zip archive could not be written: ${this.failure.message}`);
  }
}

function assemble(files: readonly Ready[]): Buffer {
  const assembly = new ZipAssembly();
  for (const ready of files) assembly.add(ready);
  assembly.end();
  return Buffer.concat(assembly.chunks);
}

/**
 * Collects entries in order, then writes the archive in one go. Entries copied with `copy` keep
 * their stored bytes, CRC, sizes, method, time and attributes; entries given with `add` are
 * deflated (or stored) when `toBuffer` runs.
 */
export class ZipWriter {
  private readonly pending: Pending[] = [];
  private readonly names = new Set<string>();

  /** Names in the order they will be written. */
  get entryNames(): readonly string[] {
    return this.pending.map((p) => p.name);
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  /** Copies an entry of `source` through unchanged (under `asName` if given). */
  copy(source: ZipArchive, name: string, asName: string = name): this {
    const raw = source.raw(name);
    if (!raw) throw new ZipError(`The zip archive has no entry named ${JSON.stringify(name)}.`, name);
    return this.copyRaw(raw, asName);
  }

  /** Copies raw entry bytes through unchanged (under `asName` if given). */
  copyRaw(raw: ZipRawEntry, asName: string = raw.entry.name): this {
    this.claim(asName);
    this.pending.push({ kind: 'raw', name: asName, raw });
    return this;
  }

  /** Adds a new entry; a string is written as UTF-8. */
  add(name: string, data: Uint8Array | string, options?: ZipAddOptions, attributes?: ZipAddAttributes): this {
    const level = options?.level;
    if (level !== undefined && !(Number.isInteger(level) && level >= 0 && level <= 9)) {
      throw new RangeError('deflate level must be a whole number from 0 to 9');
    }
    this.claim(name);
    this.pending.push({ kind: 'new', name, data: toBytes(data), options: { ...options }, attributes });
    return this;
  }

  /**
   * Adds a new entry whose content comes in pieces (strings written as UTF-8), read once when
   * `toBuffer` runs: content too large to hold whole, or to be one string, is never held at once.
   */
  addPieces(name: string, pieces: Iterable<Uint8Array | string>, options?: ZipPiecesOptions): this {
    const level = options?.level;
    if (level !== undefined && !(Number.isInteger(level) && level >= 0 && level <= 9)) {
      throw new RangeError('deflate level must be a whole number from 0 to 9');
    }
    this.claim(name);
    this.pending.push({ kind: 'pieces', name, pieces, options: { ...options } });
    return this;
  }

  /** Deflates the new entries and writes the archive. */
  async toBuffer(): Promise<Buffer> {
    const ready = await Promise.all(
      this.pending.map((p) =>
        p.kind === 'raw' ? rawFile(p) : p.kind === 'pieces' ? piecesFile(p) : newFile(p),
      ),
    );
    return assemble(ready);
  }

  /**
   * Writes the archive through `write`, one entry at a time: an entry is compressed, handed out
   * and let go before the next one starts, so the archive is never held whole.
   */
  async writeTo(write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const assembly = new ZipAssembly();
    const drain = async (): Promise<void> => {
      for (const chunk of assembly.chunks.splice(0)) await write(chunk);
    };
    for (const p of this.pending) {
      assembly.add(
        p.kind === 'raw' ? rawFile(p) : p.kind === 'pieces' ? await piecesFile(p) : await newFile(p),
      );
      await drain();
    }
    assembly.end();
    await drain();
  }

  private claim(name: string): void {
    assertSafeEntryName(name);
    if (this.names.has(name)) {
      throw new ZipFormatError(
        'duplicate-name',
        `The zip entry ${JSON.stringify(name)} is written twice.`,
        name,
      );
    }
    this.names.add(name);
  }
}
