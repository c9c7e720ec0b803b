// What the engine keeps of a workbook it has just saved, so that opening the saved file reads only
// the entries the save changed: the session it was saved from, which entries the save wrote, and
// the digest of the written file, taken as it was written. A file is taken as that save only when
// its bytes hash the same, which also holds for a copy of it; every other entry of it is then the
// session's own entry, copied byte for byte, and its parse is taken over instead of read again. Of
// a worksheet the save rewrote, the rows whose text it left alone are taken over too, still
// unbuilt where they were.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ArchiveEntry, SaveArchiveChanges, WrittenArchive } from '../../../base/zip/index.js';
import type { OpenedWorkbook } from './open-workbook.js';
import { MAX_STREAM_PART_BYTES } from './package.js';
import { countSameRows } from './row-take-over.js';
import type { RowCounts } from './row-take-over.js';
import { rowsTakeable } from './sheet-reader.js';

export interface ReuseHints {
  /** The session the opened file was saved from. */
  readonly base: OpenedWorkbook;
  /** Whether the entry holds the same bytes as in the base session's file. */
  unchanged(entryName: string): boolean;
  /** Of a worksheet entry the save rewrote, the row elements it left the same. */
  sameRows(entryName: string): RowCounts | undefined;
  /** The inflated bytes the save wrote into that entry, while they are still at hand. */
  written(entryName: string): Buffer | undefined;
}

interface SavedPackage {
  base: OpenedWorkbook;
  changed: ReadonlySet<string>;
  sameRows: ReadonlyMap<string, RowCounts>;
  written: ReadonlyMap<string, Buffer>;
  size: number;
  sha256: string;
}

async function digestOf(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, {
    highWaterMark: 1024 * 1024,
  }) as AsyncIterable<Buffer>)
    hash.update(chunk);
  return hash.digest('hex');
}

interface RewrittenSheet {
  name: string;
  before: Buffer;
  after: Buffer;
}

/**
 * Each rewritten worksheet of `base` with its text before the save and the text it has now.
 * `read` holds entries of `base` already inflated for the save's plan.
 */
async function rewrittenSheets(
  base: OpenedWorkbook,
  changes: SaveArchiveChanges,
  read: ReadonlyMap<string, Buffer>,
): Promise<RewrittenSheet[]> {
  const out: RewrittenSheet[] = [];
  for (const replacement of changes.replacements) {
    const sheet = base.sheets.find((s) => s.partPath === replacement.name);
    const entry = base.zip.entry(replacement.name);
    if (!sheet || !entry || !rowsTakeable(sheet.content)) continue;
    const after =
      'content' in replacement
        ? Buffer.from(
            replacement.content.buffer,
            replacement.content.byteOffset,
            replacement.content.byteLength,
          )
        : await readFile(replacement.contentPath);
    const before = read.get(replacement.name) ?? (await base.zip.readBytes(entry, MAX_STREAM_PART_BYTES));
    out.push({ name: replacement.name, before, after });
  }
  return out;
}

/** The row elements each rewritten worksheet kept, and the text it has now. */
function sameRowsOf(sheets: readonly RewrittenSheet[]): Pick<SavedPackage, 'sameRows' | 'written'> {
  const sameRows = new Map<string, RowCounts>();
  const written = new Map<string, Buffer>();
  for (const { name, before, after } of sheets) {
    const counts = countSameRows(before, after);
    if (!counts) continue;
    sameRows.set(name, counts);
    written.set(name, after);
  }
  return { sameRows, written };
}

/** Most bytes of worksheet text a session opened from a save keeps for its next save's plan. */
export const MAX_HELD_TEXT_BYTES = 64 * 1024 * 1024;

function sameEntry(a: ArchiveEntry, b: ArchiveEntry): boolean {
  return (
    a.crc32 === b.crc32 && a.compressedSize === b.compressedSize && a.uncompressedSize === b.uncompressedSize
  );
}

/** One saved package at a time: the next save or the next open lets the previous one go. */
export class OpenReuse {
  #saved: Promise<SavedPackage | undefined> | undefined;
  // Worksheet entries of one open session, inflated for a save plan that is to follow.
  #read: { base: OpenedWorkbook; bytes: Map<string, Buffer> } | undefined;
  // The worksheet texts a save wrote, kept by the session opened from its file for its own save.
  #held: { book: OpenedWorkbook; bytes: Map<string, Buffer> } | undefined;

  /**
   * Keeps the bytes of a worksheet entry of `base`'s file read for a save plan, when they are the
   * entry the session was read from (the same checksum and sizes), until its save, a read for
   * another session, or its close.
   */
  noteRead(base: OpenedWorkbook, entry: ArchiveEntry, bytes: Buffer): void {
    if (this.#read?.base !== base) this.#read = { base, bytes: new Map() };
    const own = base.zip.entry(entry.name);
    if (!own || !base.sheets.some((s) => s.partPath === entry.name)) return;
    if (!sameEntry(own, entry) || bytes.length !== own.uncompressedSize) return;
    this.#read.bytes.set(entry.name, bytes);
  }

  /**
   * `book` was opened from a file `hints` took as a save's: the worksheet texts that save wrote are
   * that file's entries, so they are kept for the plan of the session's own save.
   */
  opened(book: OpenedWorkbook, hints: ReuseHints): void {
    const bytes = new Map<string, Buffer>();
    let total = 0;
    for (const sheet of book.sheets) {
      const text = hints.written(sheet.partPath);
      const entry = book.zip.entry(sheet.partPath);
      if (!text || !entry || text.length !== entry.uncompressedSize) continue;
      if (total + text.length > MAX_HELD_TEXT_BYTES) continue;
      bytes.set(sheet.partPath, text);
      total += text.length;
    }
    this.#held = bytes.size > 0 ? { book, bytes } : undefined;
  }

  /** The text `book` keeps of `entry` (as listed in its file now), when it is still that entry's. */
  heldText(book: OpenedWorkbook, entry: ArchiveEntry): Buffer | undefined {
    if (this.#held?.book !== book) return undefined;
    const text = this.#held.bytes.get(entry.name);
    const own = book.zip.entry(entry.name);
    if (!text || !own || !sameEntry(own, entry) || text.length !== entry.uncompressedSize) return undefined;
    return text;
  }

  /**
   * Records a save of `base`'s file that made `changes` and wrote `written`. Every read is done
   * before it answers; the rows are compared once the save's reply is out, while the client
   * finishes the save, and the next open waits for that.
   */
  async remember(base: OpenedWorkbook, written: WrittenArchive, changes: SaveArchiveChanges): Promise<void> {
    this.#saved = undefined;
    const read = this.#read?.base === base ? this.#read.bytes : new Map<string, Buffer>();
    this.#read = undefined;
    if (this.#held?.book === base) this.#held = undefined;
    const changed = new Set(
      [...changes.replacements, ...changes.additions].map((c) => c.name).concat(changes.removals),
    );
    const sheets = await rewrittenSheets(base, changes, read);
    this.#saved = new Promise((resolve) => {
      setImmediate(() => {
        try {
          resolve({ base, changed, ...sameRowsOf(sheets), size: written.size, sha256: written.sha256 });
        } catch {
          resolve(undefined);
        }
      });
    });
  }

  /** What an open of `filePath` may take over; the record is used up either way. */
  async take(filePath: string): Promise<ReuseHints | undefined> {
    const pending = this.#saved;
    this.#saved = undefined;
    if (!pending) return undefined;
    const [saved, info] = await Promise.all([pending, stat(filePath).catch(() => undefined)]);
    if (!saved || !info?.isFile() || info.size !== saved.size) return undefined;
    if ((await digestOf(filePath)) !== saved.sha256) return undefined;
    return {
      base: saved.base,
      unchanged: (name) => !saved.changed.has(name),
      sameRows: (name) => saved.sameRows.get(name),
      written: (name) => saved.written.get(name),
    };
  }

  /** `book`'s session closes: bytes kept for its save go. */
  closed(book: OpenedWorkbook): void {
    if (this.#read?.base === book) this.#read = undefined;
    if (this.#held?.book === book) this.#held = undefined;
  }

  forget(): void {
    this.#saved = undefined;
    this.#read = undefined;
    this.#held = undefined;
  }
}
