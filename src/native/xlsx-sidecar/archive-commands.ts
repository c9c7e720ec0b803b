// The zip commands of the save pipeline: list, extract, search and rewrite archive entries. Entry
// contents travel as files; extracted files are named by their position in the request, so no
// name from inside an archive ever reaches the file system.
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ZipFile, ZipSaveError, saveArchive } from '../../base/zip/index.js';
import type { ArchiveEntry, SaveArchiveChanges } from '../../base/zip/index.js';
import { SidecarError } from './errors.js';

/** Most bytes one extracted entry may inflate to. */
export const MAX_EXTRACT_BYTES = 2 * 1024 * 1024 * 1024;
/** Most bytes one searched entry may inflate to; searching streams, so this bounds time, not memory. */
export const MAX_SCAN_BYTES = 16 * 1024 * 1024 * 1024;

export interface ManifestEntry {
  name: string;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

export function manifestOf(zip: ZipFile): ManifestEntry[] {
  return zip.entries.map((e) => ({
    name: e.name,
    crc32: e.crc32 >>> 0,
    compressedSize: e.compressedSize,
    uncompressedSize: e.uncompressedSize,
  }));
}

async function withZip<T>(filePath: string, run: (zip: ZipFile) => Promise<T>): Promise<T> {
  const zip = await ZipFile.open(filePath);
  try {
    return await run(zip);
  } finally {
    await zip.close();
  }
}

export function archiveManifest(filePath: string): Promise<{ entries: ManifestEntry[] }> {
  return withZip(filePath, async (zip) => ({ entries: manifestOf(zip) }));
}

async function extractTo(zip: ZipFile, entry: ArchiveEntry, target: string): Promise<void> {
  const part = `${target}.part`;
  const fh = await open(part, 'wx');
  try {
    let position = 0;
    for await (const chunk of zip.chunks(entry, MAX_EXTRACT_BYTES)) {
      let done = 0;
      while (done < chunk.length) {
        const { bytesWritten } = await fh.write(chunk, done, chunk.length - done, position + done);
        done += bytesWritten;
      }
      position += chunk.length;
    }
    await fh.close();
    await rename(part, target);
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(part, { force: true });
    throw err;
  }
}

export async function readEntries(
  filePath: string,
  names: readonly string[],
  outputDir: string,
): Promise<{ entries: { name: string; path: string }[] }> {
  const dir = path.resolve(outputDir);
  const info = await stat(dir).catch(() => undefined);
  if (!info?.isDirectory()) throw new SidecarError('The output folder does not exist.');
  return withZip(filePath, async (zip) => {
    const out: { name: string; path: string }[] = [];
    for (const [index, name] of names.entries()) {
      const entry = zip.entry(name);
      if (!entry || entry.isDirectory) continue;
      const target = path.join(dir, `entry-${index}.bin`);
      await extractTo(zip, entry, target);
      out.push({ name, path: target });
    }
    return { entries: out };
  });
}

/** Whether the entry's bytes contain `needle`; reads chunk by chunk, keeping only a needle-long tail. */
export async function entryContains(zip: ZipFile, entry: ArchiveEntry, needle: Buffer): Promise<boolean> {
  if (needle.length === 0) return true;
  let tail = Buffer.alloc(0);
  for await (const chunk of zip.chunks(entry, MAX_SCAN_BYTES)) {
    const window = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
    if (window.indexOf(needle) >= 0) return true;
    const keep = Math.min(needle.length - 1, window.length);
    tail = Buffer.from(window.subarray(window.length - keep));
  }
  return false;
}

export async function scanEntries(
  filePath: string,
  names: readonly string[],
  needle: string,
): Promise<{ matches: string[] }> {
  const bytes = Buffer.from(needle, 'utf8');
  return withZip(filePath, async (zip) => {
    const matches: string[] = [];
    for (const name of names) {
      const entry = zip.entry(name);
      if (!entry || entry.isDirectory || matches.includes(name)) continue;
      if (await entryContains(zip, entry, bytes)) matches.push(name);
    }
    return { matches };
  });
}

// The engine's replies speak of the workbook, not of an archive.
function inWorkbookWords(err: ZipSaveError): SidecarError {
  const name = err.entryName ?? '';
  switch (err.problem) {
    case 'named-twice':
      return new SidecarError(`The entry ${name} is named twice in one save.`);
    case 'no-such-entry':
      return new SidecarError(`The workbook has no entry ${name} to replace.`);
    case 'entry-exists':
      return new SidecarError(`The workbook already has an entry ${name}.`);
    case 'short-write':
      return new SidecarError('Could not write the new workbook file.');
  }
}

export async function saveArchiveCommand(
  sourcePath: string,
  targetPath: string,
  changes: SaveArchiveChanges,
): Promise<{ beforeEntries: ManifestEntry[]; afterEntries: ManifestEntry[] }> {
  if (path.resolve(sourcePath) === path.resolve(targetPath))
    throw new SidecarError('The new workbook must not overwrite its source.');
  const beforeEntries = await withZip(sourcePath, async (zip) => {
    const before = manifestOf(zip);
    try {
      await saveArchive(zip, targetPath, changes);
    } catch (err) {
      throw err instanceof ZipSaveError ? inWorkbookWords(err) : err;
    }
    return before;
  });
  const afterEntries = await withZip(targetPath, async (zip) => manifestOf(zip));
  return { beforeEntries, afterEntries };
}
