// The package's archive as the DOCX engine sees it, over the base zip reader. The package's own
// limits (with their messages) are checked by `assertZipWithinLimits`; the base reader still
// stops any entry that inflates past the size it declares, so a lying bomb is cut short.
import { XML_MAX_RUN_LENGTH } from '../base/xml/index.js';
import { ZipArchive, ZipLimitError } from '../base/zip/index.js';
import { MAX_DOCUMENT_TAGS, MAX_PART_TAGS, MAX_XML_PART_BYTES } from './package-limits.js';

export { MAX_DOCUMENT_TAGS, MAX_PART_TAGS, MAX_XML_PART_BYTES };

export interface DocxZipEntry {
  name: string;
  isDirectory: boolean;
  /** Declared uncompressed size from the central directory. */
  uncompressedSize: number;
  compressedSize: number;
  lastModified: Date;
}

/** An entry inflated to more bytes than its central directory declares, or past a reading budget. */
export class ZipEntrySizeError extends Error {
  override name = 'ZipEntrySizeError';
}

function tooLargeToOpen(name: string, detail: string): ZipEntrySizeError {
  return new ZipEntrySizeError(`docx rejected: part ${name} is too large to open (${detail})`);
}

/** The tags of a part's text, and its longest stretch without one (an attribute value or a text). */
function measureTags(text: string): { tags: number; longestRun: number } {
  let tags = 0;
  let longestRun = 0;
  let last = -1;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    tags++;
    if (at - last - 1 > longestRun) longestRun = at - last - 1;
    last = at;
  }
  return { tags, longestRun: Math.max(longestRun, text.length - last - 1) };
}

/** An entry inflating past its declaration as the package's size error; any other error as it is. */
function sizeErrorOf(err: unknown, info: DocxZipEntry): unknown {
  if (err instanceof ZipLimitError && err.kind === 'inflated-size') {
    return new ZipEntrySizeError(
      `docx rejected: part ${info.name} inflates beyond its declared ${info.uncompressedSize} bytes`,
      { cause: err },
    );
  }
  return err;
}

// The package limits are applied above with their own messages; the base reader's declared-size
// limits are lifted so its messages never pre-empt them.
const UNLIMITED = {
  maxEntries: Number.MAX_SAFE_INTEGER,
  maxEntryBytes: Number.MAX_SAFE_INTEGER,
  maxTotalBytes: Number.MAX_SAFE_INTEGER,
};

const REMEMBERED_TEXT_LENGTH = 256 * 1024;

export class DocxZip {
  private readonly list: readonly DocxZipEntry[];
  private readonly byName = new Map<string, DocxZipEntry>();
  /** Tags counted so far against the document budget, and the parts already counted. */
  private tagsRead = 0;
  private readonly counted = new Set<string>();
  /** Texts already read, up to a size: a save reads the same relationship and type parts each time. */
  private readonly texts = new Map<string, string>();

  private constructor(
    /** The underlying archive, for raw copy-through of entries. */
    readonly archive: ZipArchive,
  ) {
    this.list = archive.entries.map((e) => ({
      name: e.name,
      isDirectory: e.isDirectory,
      uncompressedSize: e.uncompressedSize,
      compressedSize: e.compressedSize,
      lastModified: e.mtime,
    }));
    for (const e of this.list) this.byName.set(e.name, e);
  }

  /** Opens an archive from bytes (no copy); fails with the zip reader's error on a non-zip. */
  static async open(bytes: Uint8Array): Promise<DocxZip> {
    return new DocxZip(await ZipArchive.open(bytes, { limits: UNLIMITED }));
  }

  /** Entries in central-directory order. */
  entries(): readonly DocxZipEntry[] {
    return this.list;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  entry(name: string): DocxZipEntry | undefined {
    return this.byName.get(name);
  }

  /** The inflated bytes of an entry, or null when there is no such entry (or it is a folder). */
  async readBytes(name: string): Promise<Uint8Array | null> {
    const info = this.byName.get(name);
    if (!info || info.isDirectory) return null;
    try {
      return await this.archive.readBytes(name);
    } catch (err) {
      throw sizeErrorOf(err, info);
    }
  }

  /**
   * `readBytes` on the caller's thread, into one buffer: a text is decoded at once, and the pieces
   * of an inflate in the background would stay with the allocator after being freed.
   */
  private readBytesNow(name: string): Uint8Array | null {
    const info = this.byName.get(name);
    if (!info || info.isDirectory) return null;
    try {
      return this.archive.readBytesSync(name);
    } catch (err) {
      throw sizeErrorOf(err, info);
    }
  }

  /**
   * An entry as UTF-8 text (a byte-order mark is dropped), or null when there is no such entry.
   * Throws `ZipEntrySizeError` naming the part when it is past the part or document budget.
   */
  async readText(name: string): Promise<string | null> {
    const info = this.byName.get(name);
    // The base reader stops an entry inflating past its declared size, so this bounds the bytes.
    if (info && !info.isDirectory && info.uncompressedSize > MAX_XML_PART_BYTES)
      throw tooLargeToOpen(name, `${info.uncompressedSize} bytes`);
    const known = this.texts.get(name);
    if (known !== undefined) return known;
    const bytes = this.readBytesNow(name);
    if (bytes === null) return null;
    const text = new TextDecoder('utf-8').decode(bytes);
    if (!this.counted.has(name)) {
      const { tags, longestRun } = measureTags(text);
      // The reader takes attribute values and texts apart with string searches of their own.
      if (longestRun > XML_MAX_RUN_LENGTH)
        throw tooLargeToOpen(name, `a value or text of ${longestRun} characters`);
      if (tags > MAX_PART_TAGS) throw tooLargeToOpen(name, `${tags} elements`);
      if (this.tagsRead + tags > MAX_DOCUMENT_TAGS)
        throw tooLargeToOpen(name, `the document holds more than ${MAX_DOCUMENT_TAGS} elements`);
      this.tagsRead += tags;
      this.counted.add(name);
    }
    if (text.length <= REMEMBERED_TEXT_LENGTH) this.texts.set(name, text);
    return text;
  }
}
