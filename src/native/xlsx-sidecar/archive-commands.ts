// The zip commands of the save pipeline: list, extract, search and rewrite archive entries. Entry
// contents travel as files, or as numbered blocks on the client's block stream when it has one;
// extracted files are named by their position in the request, so no name from inside an archive
// ever reaches the file system.
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ByteFrameReader, ByteFrameWriter } from '../../base/byte-frames.js';
import { ZipFile, ZipSaveError, saveArchive, type WrittenArchive } from '../../base/zip/index.js';
import type { ArchiveEntry, ContentFile, SaveArchiveChanges } from '../../base/zip/index.js';
import { SidecarError } from './errors.js';
import { attr, children, child, relAttr } from './xml/light-xml.js';
import { WorkbookPackage } from './workbook/package.js';

/** Most bytes one extracted entry may inflate to. */
export const MAX_EXTRACT_BYTES = 2 * 1024 * 1024 * 1024;
/** Most bytes one searched entry may inflate to; searching streams, so this bounds time, not memory. */
export const MAX_SCAN_BYTES = 16 * 1024 * 1024 * 1024;
/** Most bytes one entry handed over as a block may inflate to: it is held whole in memory. */
export const MAX_BLOCK_ENTRY_BYTES = 1024 * 1024 * 1024;

/** The block stream beside the line protocol, when the client started the process with one. */
export interface BlockChannel {
  reader: ByteFrameReader;
  writer: ByteFrameWriter;
}

/** Entry contents of a save: a file, or a block the client sent on the block stream. */
export type SaveContent = { name: string; contentPath: string } | { name: string; block: number };

export interface SaveContents {
  replacements: readonly SaveContent[];
  removals: readonly string[];
  additions: readonly SaveContent[];
}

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

function noBlockStream(): SidecarError {
  return new SidecarError(
    'Entry contents as blocks need the block stream, which this process was not given.',
  );
}

/** The worksheet parts of the named sheets (exactly, else without regard to case); unknown names give none. */
async function worksheetParts(zip: ZipFile, sheetNames: readonly string[]): Promise<string[]> {
  if (sheetNames.length === 0) return [];
  const pkg = new WorkbookPackage(zip);
  const workbookPath = await pkg.workbookPath();
  const root = await pkg.readXml(workbookPath);
  const rels = await pkg.rels(workbookPath);
  const sheets = children(child(root, 'sheets'), 'sheet');
  const out: string[] = [];
  for (const wanted of sheetNames) {
    const sheet =
      sheets.find((s) => attr(s, 'name') === wanted) ??
      sheets.find((s) => attr(s, 'name')?.toLowerCase() === wanted.toLowerCase());
    const rel = rels.find((r) => r.id === relAttr(sheet, 'id'));
    const entry = rel && !rel.external ? pkg.entry(rel.target) : undefined;
    if (entry && !out.includes(entry.name)) out.push(entry.name);
  }
  return out;
}

export interface BlockReadResult {
  entries: { name: string; block: number; size: number }[];
  manifest?: ManifestEntry[];
}

/** What the open session of the file read knows of its entries. */
export interface SessionReads {
  /** The entry's inflated bytes when they are already at hand, so it need not be inflated again. */
  held(entry: ArchiveEntry): Buffer | undefined;
  /** Told of every entry sent. */
  noteRead(entry: ArchiveEntry, bytes: Buffer): void;
}

/**
 * The named entries and the worksheet parts of the named sheets, each sent as one block, with the
 * package's manifest when asked: all the reads of a save plan in one request. Missing names, folders
 * and entries above `maxBytes` are left out of the answer; the caller reads those another way.
 */
export async function readEntriesAsBlocks(
  filePath: string,
  names: readonly string[],
  sheetNames: readonly string[],
  options: { withManifest: boolean; maxBytes: number },
  blocks: BlockChannel | undefined,
  session?: SessionReads,
): Promise<BlockReadResult> {
  if (!blocks) throw noBlockStream();
  const limit = Math.min(options.maxBytes, MAX_BLOCK_ENTRY_BYTES);
  return withZip(filePath, async (zip) => {
    const wanted = [...names];
    for (const name of await worksheetParts(zip, sheetNames)) if (!wanted.includes(name)) wanted.push(name);
    const entries: BlockReadResult['entries'] = [];
    for (const name of wanted) {
      const entry = zip.entry(name);
      if (!entry || entry.isDirectory || entry.uncompressedSize > limit) continue;
      if (entries.some((e) => e.name === name)) continue;
      const bytes = session?.held(entry) ?? (await zip.readBytes(entry, limit));
      session?.noteRead(entry, bytes);
      entries.push({ name, block: blocks.writer.send(bytes), size: bytes.length });
    }
    const result: BlockReadResult = { entries };
    if (options.withManifest) result.manifest = manifestOf(zip);
    return result;
  });
}

/** The blocks a save request names, so a request that fails early can let them go. */
export function blocksNamedIn(args: Record<string, unknown>): number[] {
  const out: number[] = [];
  for (const key of ['replacements', 'additions']) {
    const list = args[key];
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) {
      const block = (item as { block?: unknown } | null)?.block;
      if (typeof block === 'number' && Number.isInteger(block)) out.push(block);
    }
  }
  return out;
}

async function resolveContents(
  list: readonly SaveContent[],
  blocks: BlockChannel | undefined,
): Promise<ContentFile[]> {
  const out: ContentFile[] = [];
  for (const item of list) {
    if ('contentPath' in item) {
      out.push(item);
      continue;
    }
    if (!blocks) throw noBlockStream();
    out.push({ name: item.name, content: await blocks.reader.take(item.block) });
  }
  return out;
}

/** The changes of a save with every block-borne content taken from the block stream. */
export async function resolveSaveContents(
  contents: SaveContents,
  blocks: BlockChannel | undefined,
): Promise<SaveArchiveChanges> {
  const replacements = await resolveContents(contents.replacements, blocks);
  const additions = await resolveContents(contents.additions, blocks);
  return { replacements, removals: contents.removals, additions };
}

/** The answer to a save request, and the digest of the file written (kept in the engine). */
export interface SavedArchive {
  reply: { beforeEntries: ManifestEntry[]; afterEntries: ManifestEntry[] };
  written: WrittenArchive;
}

export async function saveArchiveCommand(
  sourcePath: string,
  targetPath: string,
  changes: SaveArchiveChanges,
): Promise<SavedArchive> {
  if (path.resolve(sourcePath) === path.resolve(targetPath))
    throw new SidecarError('The new workbook must not overwrite its source.');
  const [beforeEntries, written] = await withZip(sourcePath, async (zip) => {
    const before = manifestOf(zip);
    try {
      return [before, await saveArchive(zip, targetPath, changes)] as const;
    } catch (err) {
      throw err instanceof ZipSaveError ? inWorkbookWords(err) : err;
    }
  });
  const afterEntries = await withZip(targetPath, async (zip) => manifestOf(zip));
  return { reply: { beforeEntries, afterEntries }, written };
}
