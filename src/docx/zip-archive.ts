// The package's archive as the DOCX engine sees it, over the base zip reader. The package's own
// limits (with their messages) are checked by `assertZipWithinLimits`; the base reader still
// stops any entry that inflates past the size it declares, so a lying bomb is cut short.
import { ZipArchive, ZipLimitError } from '../base/zip/index.js';

export interface DocxZipEntry {
  name: string;
  isDirectory: boolean;
  /** Declared uncompressed size from the central directory. */
  uncompressedSize: number;
  compressedSize: number;
  lastModified: Date;
}

/** An entry inflated to more bytes than its central directory declares. */
export class ZipEntrySizeError extends Error {
  override name = 'ZipEntrySizeError';
}

// The package limits are applied above with their own messages; the base reader's declared-size
// limits are lifted so its messages never pre-empt them.
const UNLIMITED = {
  maxEntries: Number.MAX_SAFE_INTEGER,
  maxEntryBytes: Number.MAX_SAFE_INTEGER,
  maxTotalBytes: Number.MAX_SAFE_INTEGER,
};

export class DocxZip {
  private readonly list: readonly DocxZipEntry[];
  private readonly byName = new Map<string, DocxZipEntry>();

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
      if (err instanceof ZipLimitError && err.kind === 'inflated-size') {
        throw new ZipEntrySizeError(
          `docx rejected: part ${name} inflates beyond its declared ${info.uncompressedSize} bytes`,
          { cause: err },
        );
      }
      throw err;
    }
  }

  /** An entry as UTF-8 text (a byte-order mark is dropped), or null when there is no such entry. */
  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
  }
}
