// An entry source over a zip archive held in memory, and the writer of a save plan onto it: every
// entry outside the plan is copied raw (compressed bytes, CRC, sizes and order kept).
import { createInflateRaw } from 'node:zlib';
import { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED, rewriteZip } from '../base/zip/index.js';
import type { ZipArchive, ZipEntryContent, ZipRewriteOptions } from '../base/zip/index.js';
import { MAX_PATCH_ENTRY_BYTES } from './package-edits.js';
import type { EntryPlan, EntrySource } from './package-edits.js';

export interface ArchiveEntrySourceOptions {
  /** Entries above this uncompressed size are only scanned, never loaded (default 500 MiB). */
  readonly maxPatchBytes?: number;
}

function tooLarge(name: string, size: number): Error {
  return new Error(
    `${name} is ${size} bytes uncompressed — too large to edit. Entries above 500MB can be preserved but not patched.`,
  );
}

/** Whether the entry's inflated bytes contain `needle`, streamed so that a huge entry is never held whole. */
async function streamContains(archive: ZipArchive, name: string, needle: Buffer): Promise<boolean> {
  const raw = archive.raw(name);
  if (!raw) return false;
  if (raw.entry.method === ZIP_METHOD_STORED) return raw.data.includes(needle);
  if (raw.entry.method !== ZIP_METHOD_DEFLATE) throw new Error(`Cannot scan ${name} for references.`);
  const inflater = createInflateRaw();
  let tail: Buffer = Buffer.alloc(0);
  let found = false;
  const done = new Promise<void>((resolve, reject) => {
    inflater.on('data', (chunk: Buffer) => {
      if (found) return;
      const window = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
      if (window.includes(needle)) {
        found = true;
        inflater.destroy();
        resolve();
        return;
      }
      tail = window.subarray(Math.max(0, window.length - needle.length + 1));
    });
    inflater.on('end', () => resolve());
    inflater.on('error', (err) => (found ? resolve() : reject(err)));
  });
  inflater.end(raw.data);
  await done;
  return found;
}

/** The entries of an open archive as the engine reads them; texts are cached until released. */
export function createArchiveEntrySource(
  archive: ZipArchive,
  options: ArchiveEntrySourceOptions = {},
): EntrySource {
  const limit = options.maxPatchBytes ?? MAX_PATCH_ENTRY_BYTES;
  const cache = new Map<string, string>();
  const paths = archive.entries.filter((e) => !e.isDirectory).map((e) => e.name);
  const sizeOf = (name: string): number => archive.entry(name)?.uncompressedSize ?? 0;
  return {
    paths,
    has: (name) => archive.has(name),
    canPatch: (name) => sizeOf(name) <= limit,
    async readText(name) {
      const cached = cache.get(name);
      if (cached !== undefined) return cached;
      if (!archive.has(name)) throw new Error(`Workbook is missing ${name}.`);
      if (sizeOf(name) > limit) throw tooLarge(name, sizeOf(name));
      const text = await archive.readText(name);
      if (text === null) throw new Error(`Workbook is missing ${name}.`);
      cache.set(name, text);
      return text;
    },
    async containsText(name, needle) {
      const cached = cache.get(name);
      if (cached !== undefined) return cached.includes(needle);
      return streamContains(archive, name, Buffer.from(needle, 'utf8'));
    },
    releaseText(name) {
      cache.delete(name);
    },
  };
}

/** The package with the plan applied: replaced entries in place, additions appended, removals left out. */
export async function writePlanToArchive(
  archive: ZipArchive,
  plan: EntryPlan,
  options?: ZipRewriteOptions,
): Promise<Buffer> {
  const set = new Map<string, ZipEntryContent>();
  for (const [name, text] of plan.replaced) set.set(name, text);
  for (const [name, text] of plan.added) set.set(name, text);
  for (const [name, bytes] of plan.addedBinary) set.set(name, bytes);
  return rewriteZip(archive, { set, remove: plan.removedEntries }, options);
}
