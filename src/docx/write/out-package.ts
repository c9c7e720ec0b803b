// The package a save is building: the source entries in their order, some replaced, some
// removed, new ones after them. Untouched entries are copied through raw (same compressed bytes,
// CRC, sizes and date); replaced ones keep the source entry's date and attributes.
import type { ZipArchive } from '../../base/zip/zip-reader.js';
import { type ZipEntry } from '../../base/zip/zip-reader.js';
import { ZipWriter } from '../../base/zip/zip-writer.js';
import { deflateKeeping, type DeflatedText } from '../../base/zip/deflate-reuse.js';

/** The deflate level of every entry a save writes. */
export const SAVE_DEFLATE_LEVEL = 6;

const REMEMBERED_TEXT_LENGTH = 256 * 1024;
const sourceTexts = new WeakMap<ZipArchive, Map<string, string>>();

interface OutEntry {
  name: string;
  /** The source entry this stands for, when the package had it. */
  source?: ZipEntry;
  /** New content; undefined means the source bytes, copied raw. */
  data?: Uint8Array;
  mtime?: Date;
}

export class DocxOutPackage {
  private readonly entries: OutEntry[];
  private readonly byName = new Map<string, OutEntry>();
  private readonly keeps = new Map<
    string,
    { data: Uint8Array; result: Promise<DeflatedText>; done: (d: DeflatedText) => void }
  >();

  constructor(private readonly source: ZipArchive) {
    this.entries = source.entries.map((e) => ({ name: e.name, source: e }));
    for (const e of this.entries) this.byName.set(e.name, e);
  }

  /** Names in the order they will be written. */
  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  isFolder(name: string): boolean {
    return name.endsWith('/');
  }

  /** The entry's current content. */
  async readBytes(name: string): Promise<Uint8Array | null> {
    const e = this.byName.get(name);
    if (!e) return null;
    if (e.data) return e.data;
    return this.source.readBytes(name);
  }

  async readText(name: string): Promise<string | null> {
    const e = this.byName.get(name);
    if (!e) return null;
    if (e.data) return new TextDecoder('utf-8').decode(e.data);
    // The source archive serves one document's saves one after another: its small texts are kept.
    let texts = sourceTexts.get(this.source);
    if (!texts) sourceTexts.set(this.source, (texts = new Map()));
    const known = texts.get(name);
    if (known !== undefined) return known;
    const bytes = await this.source.readBytes(name);
    if (bytes === null) return null;
    const text = new TextDecoder('utf-8').decode(bytes);
    if (text.length <= REMEMBERED_TEXT_LENGTH) texts.set(name, text);
    return text;
  }

  /** Replaces the content of an entry the package has, keeping its place (and its date unless one is given). */
  replace(name: string, data: Uint8Array | string, mtime?: Date): void {
    const e = this.byName.get(name);
    if (!e) throw new Error(`docx save: no part ${name} to replace`);
    e.data = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (mtime) e.mtime = mtime;
  }

  /** Adds an entry after all others, dated now unless a date is given. */
  add(name: string, data: Uint8Array | string, mtime: Date = new Date()): void {
    if (this.byName.has(name)) throw new Error(`docx save: part ${name} is added twice`);
    const e: OutEntry = { name, data: typeof data === 'string' ? Buffer.from(data, 'utf8') : data, mtime };
    this.entries.push(e);
    this.byName.set(name, e);
  }

  /**
   * Starts deflating the entry's new content (given by `replace` before), keeping what it can of
   * `previous` (an earlier version and its stream), while the rest of the save is worked out; the
   * result goes to `done` for the next save. A later `replace` of the entry drops it.
   */
  keepBlocks(name: string, previous: DeflatedText | undefined, done: (d: DeflatedText) => void): void {
    const data = this.byName.get(name)?.data;
    if (data === undefined) return;
    const result = deflateKeeping(previous, data, SAVE_DEFLATE_LEVEL);
    // Awaited by `toBytes`; a save that fails before it must not leave a rejection unheard.
    result.catch(() => undefined);
    this.keeps.set(name, { data, result, done });
  }

  remove(name: string): void {
    const e = this.byName.get(name);
    if (!e) return;
    this.byName.delete(name);
    this.entries.splice(this.entries.indexOf(e), 1);
  }

  async toBytes(): Promise<Uint8Array> {
    const writer = new ZipWriter();
    for (const e of this.entries) {
      if (e.data === undefined && e.source) {
        writer.copy(this.source, e.name);
        continue;
      }
      const raw = e.source ? this.source.raw(e.name) : null;
      const keep = this.keeps.get(e.name);
      let deflated: Uint8Array | undefined;
      if (keep && keep.data === e.data) {
        const result = await keep.result;
        keep.done(result);
        deflated = result.compressed;
      }
      writer.add(
        e.name,
        e.data ?? new Uint8Array(0),
        { level: SAVE_DEFLATE_LEVEL, mtime: e.mtime ?? e.source?.mtime, ...(deflated ? { deflated } : {}) },
        raw
          ? { versionMadeBy: raw.header.versionMadeBy, externalAttributes: raw.header.externalAttributes }
          : undefined,
      );
    }
    const buf = await writer.toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
}
