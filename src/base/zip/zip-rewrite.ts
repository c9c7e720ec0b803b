// Rewrites a package: some entries replaced, added or removed, every other entry copied through
// raw, so its compressed bytes, CRC, sizes, method and place in the order stay as they were.
import { ZipArchive, ZIP_METHOD_STORED } from './zip-reader.js';
import type { ZipOpenOptions } from './zip-reader.js';
import { ZipWriter } from './zip-writer.js';
import type { ZipAddAttributes, ZipAddOptions } from './zip-writer.js';

/** New content of an entry: bytes, a string (written as UTF-8), or either with write options. */
export type ZipEntryContent = Uint8Array | string | ({ data: Uint8Array | string } & ZipAddOptions);

export interface ZipChanges {
  /**
   * Entries to write. A name the archive has is replaced where it stands (keeping its method
   * unless the content says otherwise); a new name is appended, in the order given here.
   */
  set?: ReadonlyMap<string, ZipEntryContent> | Readonly<Record<string, ZipEntryContent>>;
  /** Entries to leave out; names the archive does not have are ignored. */
  remove?: Iterable<string>;
}

export interface ZipRewriteOptions extends ZipOpenOptions {
  /** Modification time of written entries that do not give their own; default: now. */
  mtime?: Date;
}

function splitContent(content: ZipEntryContent): { data: Uint8Array | string; options: ZipAddOptions } {
  if (typeof content === 'string' || content instanceof Uint8Array) return { data: content, options: {} };
  const { data, ...options } = content;
  return { data, options };
}

/**
 * The archive `source` (bytes, or an archive already open) with `changes` applied. Only the
 * replaced and added entries are compressed; nothing else is inflated. Throws the reader's errors
 * for a bad source and `ZipFormatError` (`unsafe-name`) for an unsafe new name.
 */
export async function rewriteZip(
  source: Uint8Array | ZipArchive,
  changes: ZipChanges,
  options?: ZipRewriteOptions,
): Promise<Buffer> {
  const archive = source instanceof ZipArchive ? source : await ZipArchive.open(source, options);
  const set = new Map<string, ZipEntryContent>(
    changes.set instanceof Map ? changes.set : Object.entries(changes.set ?? {}),
  );
  const remove = new Set(changes.remove ?? []);
  for (const name of remove) {
    if (set.has(name)) throw new RangeError(`zip entry ${JSON.stringify(name)} is both written and removed`);
  }
  const writer = new ZipWriter();
  const add = (
    name: string,
    content: ZipEntryContent,
    keepStored: boolean,
    header?: ZipAddAttributes,
  ): void => {
    const { data, options: own } = splitContent(content);
    const opts: ZipAddOptions = { ...own };
    opts.method ??= keepStored ? 'store' : 'deflate';
    opts.mtime ??= options?.mtime;
    writer.add(name, data, opts, header);
  };
  for (const entry of archive.entries) {
    if (remove.has(entry.name)) continue;
    const content = set.get(entry.name);
    if (content === undefined) {
      writer.copy(archive, entry.name);
      continue;
    }
    const { header } = archive.raw(entry.name)!;
    add(entry.name, content, entry.method === ZIP_METHOD_STORED, {
      versionMadeBy: header.versionMadeBy,
      externalAttributes: header.externalAttributes,
    });
  }
  for (const [name, content] of set) {
    if (!archive.has(name)) add(name, content, false);
  }
  return writer.toBuffer();
}
