// Writing a workbook: the page's save request in sheet-name form goes to the package engine as one
// plan over the session's snapshot; the engine process writes a hidden package beside the target,
// which must differ from the snapshot in exactly the planned entries before it replaces the target.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_PATCH_ENTRY_BYTES,
  planCellEditsToXlsx,
  type EntryPlan,
  type EntrySource,
} from '../xlsx/index.js';
import type { PlanCellEditsInput, SheetPlan } from '../xlsx/save-input.js';
import type { HeldText, WorkbookSession, WrittenTexts } from './sheets-state.js';
import {
  readEntriesResultSchema,
  saveArchiveResultSchema,
  scanEntriesResultSchema,
  type ArchiveContent,
  type ArchiveEntry,
  type XlsxSidecarClient,
} from './sidecar-client.js';
import type { WorkbookSaveRequest } from '../contracts/sheets-wire/index.js';
import { tempRoot } from './workbook-sessions.js';
import { applyKeptMode, modeToKeep } from '../base/file-protection.js';

export const WRITE_SLICE_UNITS = 1_048_576;
const WRITE_BUFFER_BYTES = WRITE_SLICE_UNITS * 4;
const FLUSH_TOLERATED_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'EINVAL', 'ENOSYS']);

/** Most UTF-16 units of text a save leaves for the next session of the file it wrote. */
export const MAX_HELD_TEXT_UNITS = 64 * 1024 * 1024;

export interface SaveMutation {
  touchedEntries: string[];
  removedEntries: string[];
  addedEntries: string[];
  written: WrittenTexts;
}

export type SaveWorkbookRequest = PlanCellEditsInput & {
  client: XlsxSidecarClient;
  sourcePath: string;
  targetPath: string;
  /** Texts of the source's entries its session holds from the save that wrote it. */
  heldTexts?: ReadonlyMap<string, HeldText>;
};

type WithSheetId = { sheetId: string };
type Renamed<T extends WithSheetId> = Omit<T, 'sheetId'> & { sheetName: string };

type NamedCellEdit = PlanCellEditsInput['edits'][number];

// Runs once per cell edit, millions of times for the largest saves: each record is built whole,
// with no spread of short-lived objects.
function namedCellEdit(name: (sheetId: string) => string) {
  let lastId: string | undefined;
  let lastName = '';
  return (edit: WorkbookSaveRequest['edits'][number]): NamedCellEdit => {
    if (edit.sheetId !== lastId) {
      lastName = name(edit.sheetId);
      lastId = edit.sheetId;
    }
    const named: Record<string, unknown> = {
      sheetName: lastName,
      row: edit.row,
      column: edit.column,
      writeValue: edit.writeValue,
      cell: edit.formula === undefined ? { value: edit.value } : { value: edit.value, formula: edit.formula },
    };
    if (edit.style !== undefined) named.style = edit.style;
    if (edit.rich !== undefined) named.rich = edit.rich;
    if (edit.styleReset !== undefined) named.styleReset = edit.styleReset;
    return named as unknown as NamedCellEdit;
  };
}

/** The request with every sheet id turned into the name the sheet had at open, or its added name. */
export function toSheetNameRequest(
  session: Pick<WorkbookSession, 'sheetNames'>,
  request: WorkbookSaveRequest,
): PlanCellEditsInput {
  const added = new Map<string, { name: string; sourceSheetName?: string }>();
  const renames: { sheetName: string; newName: string }[] = [];
  const hiddenChanges: { sheetName: string; hidden: boolean }[] = [];
  const removals: string[] = [];
  let orderChanged = false;
  const nameSoFar = (sheetId: string): string => {
    const name = added.get(sheetId)?.name ?? session.sheetNames.get(sheetId);
    if (name === undefined) throw new Error(`Unknown worksheet ${sheetId}.`);
    return name;
  };
  for (const op of request.sheetOps) {
    switch (op.kind) {
      case 'add-sheet':
        if (!added.has(op.sheetId)) added.set(op.sheetId, { name: op.name });
        break;
      case 'duplicate-sheet': {
        const source = session.sheetNames.get(op.sourceSheetId);
        if (source === undefined) throw new Error(`Unknown duplicate source ${op.sourceSheetId}.`);
        if (!added.has(op.sheetId)) added.set(op.sheetId, { name: op.name, sourceSheetName: source });
        break;
      }
      case 'reorder-sheets':
        orderChanged = true;
        break;
      case 'rename-sheet':
        renames.push({ sheetName: nameSoFar(op.sheetId), newName: op.newName });
        break;
      case 'set-sheet-hidden':
        hiddenChanges.push({ sheetName: nameSoFar(op.sheetId), hidden: op.hidden });
        break;
      case 'remove-sheet':
        removals.push(nameSoFar(op.sheetId));
        break;
    }
  }
  const name = nameSoFar;
  const renamed = <T extends WithSheetId>(record: T): Renamed<T> => {
    const { sheetId, ...rest } = record;
    return { ...rest, sheetName: name(sheetId) };
  };
  let sheetPlan: SheetPlan | null = null;
  if (request.sheetOps.length > 0) {
    const lastRename = new Map<string, string>();
    for (const rename of renames) lastRename.set(rename.sheetName, rename.newName);
    sheetPlan = {
      renames,
      additions: [...added.values()].map((a) =>
        a.sourceSheetName === undefined
          ? { name: a.name }
          : { name: a.name, sourceSheetName: a.sourceSheetName },
      ),
      removals,
      hiddenChanges,
      orderChanged,
      order: request.sheetOrder.map((id) => {
        const addedSheet = added.get(id);
        if (addedSheet) return addedSheet.name;
        const original = name(id);
        return lastRename.get(original) ?? original;
      }),
    };
  }
  const grouped = <T, R>(items: readonly T[], sheetOf: (item: T) => string, strip: (item: T) => R) => {
    const groups = new Map<string, R[]>();
    for (const item of items) {
      const sheetName = sheetOf(item);
      let list = groups.get(sheetName);
      if (!list) groups.set(sheetName, (list = []));
      list.push(strip(item));
    }
    return groups;
  };
  const structural = grouped(
    request.structuralOps,
    (op) => name(op.sheetId),
    (op) => {
      const { sheetId: _sheetId, ...rest } = op;
      return rest;
    },
  );
  const links = grouped(
    request.hyperlinkEdits,
    (edit) => name(edit.sheetId),
    (edit) => ({ row: edit.row, column: edit.column, target: edit.target }),
  );
  const formulaValues = grouped(
    request.formulaValues,
    (cell) => name(cell.sheetId),
    (cell) => ({ row: cell.row, column: cell.column, value: cell.value }),
  );
  const pivotAddition = (pivot: WorkbookSaveRequest['pivotAdditions'][number]) => {
    const { sheetId, sourceSheetId, ...rest } = pivot;
    return { ...rest, sheetName: name(sheetId), sourceSheetName: name(sourceSheetId) };
  };
  return {
    edits: request.edits.map(namedCellEdit(name)),
    bulkConstantFills: (request.bulkConstantFills ?? []).map(renamed),
    structuralOps: [...structural].map(([sheetName, ops]) => ({ sheetName, ops })),
    chartEdits: request.chartEdits,
    visualEdits: request.visualEdits,
    sheetPlan,
    filterStates: request.filterStates.map(renamed),
    hyperlinkEdits: [...links].map(([sheetName, edits]) => ({ sheetName, edits })),
    cfStates: request.cfStates.map(renamed),
    dvStates: request.dvStates.map(renamed),
    sheetProtections: request.sheetProtections.map(renamed),
    definedNamesState: request.definedNamesState,
    themeState: request.themeState,
    workbookProtectionState: request.workbookProtectionState,
    protectedRangeStates: request.protectedRangeStates.map(renamed),
    visualAdditions: request.visualAdditions.map(renamed),
    pageSetupStates: request.pageSetupStates.map(renamed),
    noteStates: request.noteStates.map(renamed),
    tableAdditions: request.tableAdditions.map(renamed),
    pivotAdditions: request.pivotAdditions.map(pivotAddition),
    sparklineAdditions: request.sparklineAdditions.map(renamed),
    formulaValues: [...formulaValues].map(([sheetName, cells]) => ({ sheetName, cells })),
    pivotCacheRefreshPaths: request.pivotCacheRefreshPaths,
    pivotRefreshUpdates: request.pivotRefreshUpdates.map((update) => {
      const base = {
        cachePath: update.cachePath,
        sheetName: name(update.sheetId),
        newOutputRef: update.newOutputRef,
      };
      if (!update.relayout) return base;
      const { sheetId: _sheetId, sourceSheetId, ...layout } = update.relayout;
      return { ...base, relayout: { ...layout, sourceSheetName: name(sourceSheetId) } };
    }),
  } as PlanCellEditsInput;
}

/** Writes the session's snapshot with the request's edits to `targetPath`. */
export function writeWorkbookTo(
  client: XlsxSidecarClient,
  session: WorkbookSession,
  request: WorkbookSaveRequest,
  targetPath: string,
): Promise<SaveMutation> {
  const input = toSheetNameRequest(session, request);
  return saveWorkbookViaSidecar({
    ...input,
    client,
    sourcePath: session.snapshotPath,
    targetPath,
    ...(session.heldTexts ? { heldTexts: session.heldTexts } : {}),
  });
}

/** Patched texts up to this UTF-8 size go to the engine as blocks; larger ones as files. */
export const MAX_BLOCK_CONTENT_BYTES = 256 * 1024 * 1024;
/** The parts nearly every save reads: asked for with the manifest in the save's first request. */
const PLAN_ENTRIES = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels'];
const STYLE_ENTRIES = ['xl/styles.xml'];
const STRUCTURE_ENTRIES = ['[Content_Types].xml', 'xl/styles.xml'];

/**
 * What the plan will most likely read, so that the first request brings it: the workbook part and
 * its relationships, the worksheets the request names, the stylesheet when an edit sets a style,
 * and the content types when the request does more than set cells. A wrong guess costs only a
 * further request (or an entry read for nothing), never a wrong read: texts are kept by name.
 */
export function predictedReads(input: PlanCellEditsInput): { entries: string[]; sheets: string[] } {
  const sheets = new Set<string>();
  let styled = false;
  for (const edit of input.edits) {
    sheets.add(edit.sheetName);
    if (!styled && (edit.style !== undefined || edit.styleReset !== undefined)) styled = true;
  }
  let more = false;
  for (const [key, value] of Object.entries(input)) {
    if (key === 'edits' || value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      if (value.length === 0) continue;
      for (const item of value as unknown[]) {
        const name = (item as { sheetName?: unknown } | null)?.sheetName;
        if (typeof name === 'string') sheets.add(name);
      }
    }
    more = true;
  }
  const entries = [...PLAN_ENTRIES, ...(more ? STRUCTURE_ENTRIES : styled ? STYLE_ENTRIES : [])];
  return { entries: [...new Set(entries)], sheets: [...sheets] };
}

/** A folder made on first use, for contents too large to go as blocks. */
function lazyWorkFolder(): { path: () => Promise<string>; remove: () => Promise<void> } {
  let made: Promise<string> | undefined;
  return {
    path: () => (made ??= fs.promises.mkdtemp(path.join(tempRoot(), 'quenta-save-'))),
    remove: async () => {
      if (made === undefined) return;
      const folder = await made.catch(() => undefined);
      if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** The held texts whose entries the manifest lists as they were when the texts were written. */
function textsStillListed(
  held: ReadonlyMap<string, HeldText>,
  manifest: readonly ArchiveEntry[],
): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of manifest) {
    const text = held.get(entry.name);
    if (text && text.crc32 === entry.crc32 && text.uncompressedSize === entry.uncompressedSize)
      out.set(entry.name, text.text);
  }
  return out;
}

// Node 20 has String.prototype.isWellFormed; the ES2023 library does not declare it.
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * The plan's new texts as the written file lists their entries. A text with a lone surrogate is
 * left out: its UTF-8 bytes decode to another text.
 */
function writtenTexts(
  plan: Pick<EntryPlan, 'replaced' | 'added'>,
  after: readonly ArchiveEntry[],
  sha256: string,
): WrittenTexts {
  const listed = new Map(after.map((entry) => [entry.name, entry]));
  const texts = new Map<string, HeldText>();
  let units = 0;
  for (const contents of [plan.replaced, plan.added]) {
    for (const [name, text] of contents) {
      const entry = listed.get(name);
      if (typeof text !== 'string' || !entry || units + text.length > MAX_HELD_TEXT_UNITS) continue;
      if (!wellFormed(text)) continue;
      texts.set(name, { text, crc32: entry.crc32, uncompressedSize: entry.uncompressedSize });
      units += text.length;
    }
  }
  return { sha256, texts };
}

export async function saveWorkbookViaSidecar(request: SaveWorkbookRequest): Promise<SaveMutation> {
  const { client, sourcePath, targetPath, heldTexts, ...input } = request;
  const mode = await modeToKeep(targetPath);
  const work = lazyWorkFolder();
  const tempTarget = path.join(path.dirname(targetPath), `.${randomUUID()}.tmp.xlsx`);
  try {
    // One request brings the manifest and the parts the plan will read but the session holds.
    const reads = predictedReads(input);
    const first = await client.readEntryBlocks(sourcePath, reads.entries, reads.sheets, {
      withManifest: true,
      maxBytes: MAX_PATCH_ENTRY_BYTES,
      skip: heldTexts ? [...heldTexts.keys()] : [],
    });
    const manifest = first.manifest;
    if (manifest === undefined) throw new Error('The engine did not list the workbook.');
    const held = heldTexts ? textsStillListed(heldTexts, manifest) : new Map<string, string>();
    const source = createSidecarEntrySource(client, sourcePath, manifest, first.entries, held);
    const plan = await planCellEditsToXlsx(source, input);
    // Files first: once a block is sent, nothing but the save request may fail before it names it.
    const pending = [
      await planContents(work, 'replace', plan.replaced),
      await planContents(work, 'add', plan.added),
      await planContents(work, 'add-bin', plan.addedBinary),
    ];
    const [replacements, added, addedBinary] = pending.map((list) => sendBlocks(client, list));
    const additions = [...added, ...addedBinary];
    const written = saveArchiveResultSchema.parse(
      await client.saveArchive(sourcePath, tempTarget, replacements, plan.removedEntries, additions),
    );
    if (!manifestsEqual(manifest, written.beforeEntries)) {
      throw new Error('The workbook changed on disk while saving — aborted.');
    }
    assertManifestPreserved(plan, written.beforeEntries, written.afterEntries);
    await applyKeptMode(tempTarget, mode);
    await promoteFileAtomically(tempTarget, targetPath);
    return {
      touchedEntries: [...plan.touchedEntries],
      removedEntries: [...plan.removedEntries],
      addedEntries: [...plan.addedEntries],
      written: writtenTexts(plan, written.afterEntries, written.sha256),
    };
  } catch (error) {
    await fs.promises.rm(tempTarget, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await work.remove();
  }
}

/** An entry's content as the engine will take it: a file already written, or bytes to send as a block. */
type PendingContent = ArchiveContent | { name: string; bytes: Uint8Array };

/** The plan's contents: the largest written to files in one folder, the rest kept to go as blocks. */
async function planContents(
  work: { path: () => Promise<string> },
  prefix: string,
  contents: ReadonlyMap<string, string | Uint8Array>,
): Promise<PendingContent[]> {
  const out: PendingContent[] = [];
  const large = new Map<string, string | Uint8Array>();
  for (const [name, content] of contents) {
    const size = typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.length;
    if (size > MAX_BLOCK_CONTENT_BYTES) large.set(name, content);
    else out.push({ name, bytes: typeof content === 'string' ? Buffer.from(content, 'utf8') : content });
  }
  if (large.size > 0) out.push(...(await writePlanContents(await work.path(), prefix, large)));
  return out;
}

function sendBlocks(client: XlsxSidecarClient, list: readonly PendingContent[]): ArchiveContent[] {
  return list.map((item) =>
    'bytes' in item ? { name: item.name, block: client.sendBlock(item.bytes) } : item,
  );
}

/**
 * The package's entries as the engine reads them: texts the save's first request brought are
 * decoded on first use; any other text is asked for alone, and its bytes come as a block too.
 * `texts` are entries' texts already at hand.
 */
export function createSidecarEntrySource(
  client: XlsxSidecarClient,
  sourcePath: string,
  manifest: readonly ArchiveEntry[],
  prefetched: ReadonlyMap<string, Buffer> = new Map(),
  texts: ReadonlyMap<string, string> = new Map(),
): EntrySource {
  const sizes = new Map(manifest.map((entry) => [entry.name, entry.uncompressedSize]));
  const bytes = new Map(prefetched);
  const cache = new Map(texts);
  return {
    paths: manifest.map((entry) => entry.name),
    has: (name) => sizes.has(name),
    canPatch: (name) => (sizes.get(name) ?? 0) <= MAX_PATCH_ENTRY_BYTES,
    async containsText(name, needle) {
      const text = cache.get(name);
      if (text !== undefined) return text.includes(needle);
      const held = bytes.get(name);
      if (held !== undefined) return held.includes(Buffer.from(needle, 'utf8'));
      const result = scanEntriesResultSchema.parse(await client.scanEntries(sourcePath, [name], needle));
      return result.matches.includes(name);
    },
    async readText(name) {
      const cached = cache.get(name);
      if (cached !== undefined) return cached;
      const size = sizes.get(name);
      if (size === undefined) throw new Error(`Workbook is missing ${name}.`);
      if (size > MAX_PATCH_ENTRY_BYTES) {
        throw new Error(
          `${name} is ${size} bytes uncompressed — too large to edit. Entries above 500MB can be preserved but not patched.`,
        );
      }
      let held = bytes.get(name);
      if (held === undefined) {
        const read = await client.readEntryBlocks(sourcePath, [name], [], {
          withManifest: false,
          maxBytes: MAX_PATCH_ENTRY_BYTES,
        });
        held = read.entries.get(name);
        if (held === undefined) throw new Error(`Sidecar did not extract ${name}.`);
      }
      bytes.delete(name);
      const text = held.toString('utf8');
      cache.set(name, text);
      return text;
    },
    releaseText(name) {
      cache.delete(name);
      bytes.delete(name);
    },
  };
}

export async function writePlanContents(
  workDir: string,
  prefix: string,
  contents: ReadonlyMap<string, string | Uint8Array>,
): Promise<ArchiveContent[]> {
  const out: ArchiveContent[] = [];
  let n = 0;
  for (const [name, content] of contents) {
    const contentPath = path.join(workDir, `${prefix}-${n}.bin`);
    n += 1;
    if (typeof content === 'string') await writeUtf8StringChunked(contentPath, content);
    else await fs.promises.writeFile(contentPath, content, { flag: 'wx' });
    out.push({ name, contentPath });
  }
  return out;
}

/** Writes a text as UTF-8 in slices through one buffer, never splitting a surrogate pair. */
export async function writeUtf8StringChunked(filePath: string, text: string): Promise<void> {
  const handle = await fs.promises.open(filePath, 'wx');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(WRITE_BUFFER_BYTES, Math.max(16, text.length * 4)));
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + WRITE_SLICE_UNITS, text.length);
      if (end < text.length) {
        const last = text.charCodeAt(end - 1);
        if (last >= 0xd800 && last <= 0xdbff) end -= 1;
      }
      const length = buffer.write(text.slice(start, end), 0, 'utf8');
      let offset = 0;
      while (offset < length) {
        const { bytesWritten } = await handle.write(buffer, offset, length - offset);
        if (bytesWritten === 0) throw new Error(`Could not finish writing ${filePath}.`);
        offset += bytesWritten;
      }
      start = end;
    }
  } finally {
    await handle.close();
  }
}

function sameEntry(a: ArchiveEntry, b: ArchiveEntry): boolean {
  return (
    a.crc32 === b.crc32 && a.compressedSize === b.compressedSize && a.uncompressedSize === b.uncompressedSize
  );
}

export function manifestsEqual(first: readonly ArchiveEntry[], second: readonly ArchiveEntry[]): boolean {
  if (first.length !== second.length) return false;
  const byName = new Map(first.map((entry) => [entry.name, entry]));
  return second.every((entry) => {
    const other = byName.get(entry.name);
    return other !== undefined && sameEntry(other, entry);
  });
}

/** Fails unless the written package differs from the source in exactly the planned entries. */
export function assertManifestPreserved(
  plan: Pick<EntryPlan, 'removedEntries' | 'replaced' | 'added' | 'addedBinary'>,
  before: readonly ArchiveEntry[],
  after: readonly ArchiveEntry[],
): void {
  const removed = new Set(plan.removedEntries);
  const replaced = new Set(plan.replaced.keys());
  const added = [...plan.added.keys(), ...plan.addedBinary.keys()];
  const addedSet = new Set(added);
  const afterByName = new Map(after.map((entry) => [entry.name, entry]));
  const beforeNames = new Set(before.map((entry) => entry.name));
  for (const entry of before) {
    const written = afterByName.get(entry.name);
    if (removed.has(entry.name)) {
      if (written) throw new Error(`Saving should have removed ${entry.name} but did not — aborted.`);
      continue;
    }
    if (!written) throw new Error(`Saving would drop ${entry.name} — aborted.`);
    if (replaced.has(entry.name)) continue;
    if (!sameEntry(entry, written))
      throw new Error(`Saving would unexpectedly modify ${entry.name} — aborted.`);
  }
  for (const name of added) {
    if (beforeNames.has(name))
      throw new Error(`Saving should have created ${name} but it already existed — aborted.`);
    if (!afterByName.has(name)) throw new Error(`Saving should have created ${name} but did not — aborted.`);
  }
  for (const entry of after) {
    if (!beforeNames.has(entry.name) && !addedSet.has(entry.name)) {
      throw new Error(`Saving would unexpectedly create ${entry.name} — aborted.`);
    }
  }
}

export async function syncFileBestEffort(filePath: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r+');
  } catch (error) {
    if (FLUSH_TOLERATED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!FLUSH_TOLERATED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

export async function promoteFileAtomically(tempPath: string, targetPath: string): Promise<void> {
  await syncFileBestEffort(tempPath);
  await fs.promises.rename(tempPath, targetPath);
}

/** One entry's text read through the engine, as a block (as a file when too large for one). */
export async function readArchiveEntryText(
  client: XlsxSidecarClient,
  packagePath: string,
  entryName: string,
): Promise<string> {
  const read = await client.readEntryBlocks(packagePath, [entryName], [], {
    withManifest: false,
    maxBytes: MAX_BLOCK_CONTENT_BYTES,
  });
  const held = read.entries.get(entryName);
  if (held !== undefined) return held.toString('utf8');
  const workDir = await fs.promises.mkdtemp(path.join(tempRoot(), 'quenta-read-'));
  try {
    const result = readEntriesResultSchema.parse(await client.readEntries(packagePath, [entryName], workDir));
    const file = result.entries[0]?.path;
    if (file === undefined) throw new Error(`Workbook is missing ${entryName}.`);
    return await fs.promises.readFile(file, 'utf8');
  } finally {
    await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
