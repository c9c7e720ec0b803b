// What every Docs operation stands on: which pages exist and which files each may open and write,
// what each page last saw on disk, the archive of opened versions, recovery copies, the atomic write,
// dialogs, and the wiring the shell hands in at start-up. All per-page state is keyed by page id and
// goes when the page is torn down or dropped; a page id once torn down stays refused for the run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DocsRenameNotice } from '../contracts/docs-replies.js';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  PageView,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform/contract.js';
import { atomicReplaceFileSync, atomicWriteFile } from '../shell/core/files/atomic-write.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { showOpenDialogWithMemory, showSaveDialogWithMemory } from '../shell/core/settings/dialog-memory.js';
import { liveParent, recoveryCopyPath, type EditorRuntimePaths } from '../shell/core/editor-runtime.js';
import { userDataDir } from '../shell/core/files/user-data.js';
import { forgetDocPasswords, renameDocPassword } from './doc-passwords.js';
import { defaultSaveDir } from '../shell/core/files/new-files.js';
import { readRecentFiles } from '../shell/core/files/recent-files.js';
import { DOCS_CHANNELS } from '../contracts/docs-channels.js';

export { atomicWriteFile, RETRYABLE_RENAME_CODES, RENAME_RETRIES } from '../shell/core/files/atomic-write.js';
export { defaultSaveDir, uniquePathIn } from '../shell/core/files/new-files.js';
export {
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
  toggleStarredFile,
  RECENT_LIMIT,
} from '../shell/core/files/recent-files.js';

export const DOCS_AUTOSAVE_DIR = 'docs-autosave';
export const ORIGINALS_DIR = 'originals';
export const ORIGINALS_MAX_BYTES = 524_288_000;
const DOCX_EXT = '.docx';
const ZIP_LOCAL_HEADER = 0x04034b50;

/** What a page last read from or wrote to a path. */
export interface DocDiskState {
  mtimeMs: number;
  size: number;
  /** Lower-case hex SHA-256 of the bytes read or written. */
  hash: string;
}

export interface DocsTabInfo {
  id: string;
  title: string;
  focused: boolean;
}

export interface DocsOpenTabOptions {
  newBlank?: boolean;
}

/** What the shell lets the Docs service do with its tabs. */
export interface DocsShellHooks {
  openTab(openPath?: string, options?: DocsOpenTabOptions): unknown;
  listTabs(): DocsTabInfo[];
  focusTab(id: string): void;
  closeActiveTab(): void;
}

export type DocsPageHook = (page: PageView, filePath: string) => void;
export type DocsPageIdHook = (pageId: number, filePath: string) => void;

const state = perDesktop(() => ({
  runtime: null as EditorRuntimePaths | null,
  shellWindow: null as PlatformWindow | null,
  mainWindow: null as PlatformWindow | null,
  shellHooks: null as DocsShellHooks | null,
  fileOpenedHook: null as DocsPageIdHook | null,
  fileSavedHook: null as DocsPageHook | null,
  docsPages: new Set<number>(),
  docWritablePaths: new Map<number, Set<string>>(),
  pdfWritablePaths: new Map<number, Set<string>>(),
  /** Paths a page may open by name beyond its write grants (see `canDocOpen`). */
  docOpenablePaths: new Map<number, Set<string>>(),
  tornDownWcIds: new Set<number>(),
  docDiskStates: new Map<number, Map<string, DocDiskState>>(),
  recoveryClearEpochs: new Map<string, number>(),
  pendingWindowOpens: new Map<number, string>(),
  pendingNewBlankIds: new Set<number>(),
  pruning: false,
}));

// --- wiring ------------------------------------------------------------------------------------

/** Takes the Docs pages' paths (bridge script, development address, installed page). */
export function configureDocsRuntime(paths: EditorRuntimePaths): void {
  state().runtime = { ...paths };
}

export function docsRuntime(): EditorRuntimePaths | null {
  return state().runtime;
}

export function setDocsShellWindow(window: PlatformWindow | null): void {
  state().shellWindow = window;
}

export function docsShellWindow(): PlatformWindow | null {
  return liveParent(state().shellWindow);
}

/** The first standalone docs window still open; only outside the shell. */
export function setDocsMainWindow(window: PlatformWindow | null): void {
  state().mainWindow = window;
}

export function docsMainWindow(): PlatformWindow | null {
  return liveParent(state().mainWindow);
}

export function setDocsShellHooks(hooks: DocsShellHooks | null): void {
  state().shellHooks = hooks;
}

export function docsShellHooks(): DocsShellHooks | null {
  return state().shellHooks;
}

export function setDocsFileOpenedHook(hook: DocsPageIdHook | null): void {
  state().fileOpenedHook = hook;
}

export function setDocsFileSavedHook(hook: DocsPageHook | null): void {
  state().fileSavedHook = hook;
}

export function notifyFileOpened(pageId: number, filePath: string): void {
  state().fileOpenedHook?.(pageId, filePath);
}

/** Calls the shell's saved hook (the tab's file, the recent list, a pending project). */
export function notifyFileSaved(page: PageView, filePath: string): void {
  state().fileSavedHook?.(page, filePath);
}

// --- pages -------------------------------------------------------------------------------------

/** Makes a page a Docs page: only Docs pages are served by the docs channels. */
export function registerDocsPage(pageId: number): void {
  state().docsPages.add(pageId);
}

export function isDocsPage(pageId: number): boolean {
  return state().docsPages.has(pageId);
}

/** True once the page was torn down or dropped. */
export function isTornDown(pageId: number): boolean {
  return state().tornDownWcIds.has(pageId);
}

/** Queues the file a new docs host was made for; the page collects it once. */
export function queueDocsOpen(pageId: number, filePath: string): void {
  if (!isTornDown(pageId)) state().pendingWindowOpens.set(pageId, filePath);
}

export function pendingDocsOpen(pageId: number): string | undefined {
  return state().pendingWindowOpens.get(pageId);
}

/** The queued path, handed out once. */
export function takePendingDocsOpen(pageId: number): string | undefined {
  const s = state();
  const queued = s.pendingWindowOpens.get(pageId);
  s.pendingWindowOpens.delete(pageId);
  return queued;
}

/** The page's first "docs:consume-new-blank" answers true. */
export function markDocsNewBlank(pageId: number): void {
  if (!isTornDown(pageId)) state().pendingNewBlankIds.add(pageId);
}

export function takeDocsNewBlank(pageId: number): boolean {
  return state().pendingNewBlankIds.delete(pageId);
}

// --- grants ------------------------------------------------------------------------------------

function addTo(map: Map<number, Set<string>>, pageId: number, filePath: string): void {
  const set = map.get(pageId) ?? new Set<string>();
  set.add(filePath);
  map.set(pageId, set);
}

/** Lets the page save to exactly `filePath`; a torn-down page gets nothing. */
export function allowDocWrite(pageId: number, filePath: string): void {
  if (!isTornDown(pageId)) addTo(state().docWritablePaths, pageId, filePath);
}

export function canDocWrite(pageId: number, filePath: unknown): filePath is string {
  return (
    typeof filePath === 'string' &&
    !isTornDown(pageId) &&
    (state().docWritablePaths.get(pageId)?.has(filePath) ?? false)
  );
}

/** Every path the page may write: the documents it opened or saved. */
export function docWritablePathsOf(pageId: number): string[] {
  return isTornDown(pageId) ? [] : [...(state().docWritablePaths.get(pageId) ?? [])];
}

export function allowPdfWrite(pageId: number, filePath: string): void {
  if (!isTornDown(pageId)) addTo(state().pdfWritablePaths, pageId, filePath);
}

export function canPdfWrite(pageId: number, filePath: unknown): filePath is string {
  return (
    typeof filePath === 'string' &&
    !isTornDown(pageId) &&
    (state().pdfWritablePaths.get(pageId)?.has(filePath) ?? false)
  );
}

/** Lets the page open `filePath` by name, for a path the user chose for that page. */
export function allowDocOpen(pageId: number, filePath: string): void {
  if (!isTornDown(pageId)) addTo(state().docOpenablePaths, pageId, filePath);
}

/**
 * Whether the page may open `filePath` by naming it: a path it may write, the path queued for it,
 * a path the user chose for it (its open dialog, a password request it was answered), or a path
 * of the recent list, which holds only files the user opened or saved.
 */
export function canDocOpen(pageId: number, filePath: string): boolean {
  if (isTornDown(pageId)) return false;
  const s = state();
  if (s.docWritablePaths.get(pageId)?.has(filePath)) return true;
  if (s.pendingWindowOpens.get(pageId) === filePath) return true;
  if (s.docOpenablePaths.get(pageId)?.has(filePath)) return true;
  return readRecentFiles().includes(filePath);
}

// --- small helpers -----------------------------------------------------------------------------

export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}

/** The parsed JSON of the file, or `fallback` when it is missing, unreadable or not JSON. */
export function readJson(filePath: string, fallback: unknown): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

/** Writes the value as two-space JSON, replacing the file atomically; throws on failure. */
export function writeJson(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  atomicReplaceFileSync(filePath, JSON.stringify(value, null, 2));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** True when the bytes begin with the zip local-header signature. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const value = (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
  return value === ZIP_LOCAL_HEADER;
}

/** A failure as the page is told it: the message, with a file-system code in front when it lacks one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && !error.message.includes(code)) return `${code}: ${error.message}`;
    return error.message;
  }
  return String(error);
}

export function hasDocxExtension(filePath: unknown): filePath is string {
  return typeof filePath === 'string' && filePath.toLowerCase().endsWith(DOCX_EXT);
}

// --- dialogs -----------------------------------------------------------------------------------

/** The shell window, else the window of the page, else none (application-modal). */
export function dialogParent(page: PageView | null | undefined): PlatformWindow | null {
  const shell = docsShellWindow();
  if (shell) return shell;
  if (!page || page.isDestroyed()) return null;
  return liveParent(page.hostWindow());
}

export function openDialog(page: PageView, options: OpenDialogOptions): Promise<OpenDialogResult> {
  const platform = desktop();
  return showOpenDialogWithMemory(platform.dialog, dialogParent(page), options);
}

export function saveDialog(page: PageView, options: SaveDialogOptions): Promise<SaveDialogResult> {
  const platform = desktop();
  return showSaveDialogWithMemory(platform.dialog, dialogParent(page), options, defaultSaveDir());
}

// --- archive of opened versions ----------------------------------------------------------------

export function originalsDir(): string {
  return userDataPath(ORIGINALS_DIR);
}

/**
 * Keeps the opened version: `bytes` are the very bytes read from disk, so the copy is named by their
 * hash and holds exactly them. Written once per version; a failure rejects (the open fails).
 */
export async function archiveOriginal(bytes: Uint8Array): Promise<string> {
  const hash = sha256Hex(bytes);
  const dir = originalsDir();
  await fsp.mkdir(dir, { recursive: true });
  const target = path.join(dir, `${hash}${DOCX_EXT}`);
  if (!(await exists(target))) await atomicWriteFile(target, bytes);
  void pruneOriginals(dir);
  return hash;
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** The deletion `pruneOriginals` uses, for tests that make a file stick. */
export type RemoveFile = (filePath: string) => Promise<void>;

/**
 * Deletes the oldest archive files until the folder holds at most `maxBytes`. One prune at a time:
 * a call while one runs returns at once. A file that can't be deleted is skipped and stays counted.
 */
export async function pruneOriginals(
  dir: string,
  maxBytes = ORIGINALS_MAX_BYTES,
  remove: RemoveFile = (filePath) => fsp.unlink(filePath),
): Promise<void> {
  const s = state();
  if (s.pruning) return;
  s.pruning = true;
  try {
    const files: { file: string; size: number; mtimeMs: number }[] = [];
    for (const name of await fsp.readdir(dir)) {
      const file = path.join(dir, name);
      try {
        const stat = await fsp.lstat(file);
        if (stat.isFile()) files.push({ file, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Gone or unreadable: not ours to count.
      }
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const f of files) {
      if (total <= maxBytes) break;
      try {
        await remove(f.file);
        total -= f.size;
      } catch {
        // Held by another program: the next oldest goes instead.
      }
    }
  } catch {
    // The archive is best effort; a failed prune waits for the next open.
  } finally {
    s.pruning = false;
  }
}

// --- disk states -------------------------------------------------------------------------------

/** Records what the page now knows of the file: its time and size now, the hash of `bytes`. */
export async function rememberDiskState(pageId: number, filePath: string, bytes: Uint8Array): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(filePath);
  } catch {
    return;
  }
  if (isTornDown(pageId)) return;
  const s = state();
  const states = s.docDiskStates.get(pageId) ?? new Map<string, DocDiskState>();
  states.set(filePath, { mtimeMs: stat.mtimeMs, size: stat.size, hash: sha256Hex(bytes) });
  s.docDiskStates.set(pageId, states);
}

export function diskStateOf(pageId: number, filePath: string): DocDiskState | undefined {
  return state().docDiskStates.get(pageId)?.get(filePath);
}

/**
 * Whether the file differs from what the page last read or wrote. Times are not trusted: copy and
 * sync tools keep them, and coarse clocks repeat them. A different size is a change; an equal size
 * is settled by the content's hash. Nothing recorded, or no file any more, is no change: writing
 * then loses nothing. A file that can't be read counts as changed.
 */
export async function isExternallyModified(
  recorded: DocDiskState | undefined,
  current: { mtimeMs: number; size: number } | undefined,
  readHash: () => Promise<string | undefined>,
): Promise<boolean> {
  if (!recorded || !current) return false;
  if (current.size !== recorded.size) return true;
  const hash = await readHash();
  return hash !== recorded.hash;
}

export async function diskChangedExternally(pageId: number, filePath: string): Promise<boolean> {
  let current: { mtimeMs: number; size: number } | undefined;
  try {
    const stat = await fsp.stat(filePath);
    current = { mtimeMs: stat.mtimeMs, size: stat.size };
  } catch {
    current = undefined;
  }
  return isExternallyModified(diskStateOf(pageId, filePath), current, async () => {
    try {
      return sha256Hex(await fsp.readFile(filePath));
    } catch {
      return undefined;
    }
  });
}

// --- recovery copies ---------------------------------------------------------------------------

export function recoveryDir(): string {
  return userDataPath(DOCS_AUTOSAVE_DIR);
}

export function recoveryPathFor(filePath: string): string {
  return recoveryCopyPath(DOCS_AUTOSAVE_DIR, filePath, DOCX_EXT);
}

export function recoveryClearEpoch(filePath: string): number {
  return state().recoveryClearEpochs.get(filePath) ?? 0;
}

/** Advances the path's clear epoch, then deletes its copy; never fails. */
export function clearRecoveryCopy(filePath: string): void {
  const epochs = state().recoveryClearEpochs;
  epochs.set(filePath, recoveryClearEpoch(filePath) + 1);
  try {
    fs.rmSync(recoveryPathFor(filePath), { force: true });
  } catch (error) {
    console.warn('[docs] recovery copy not removed:', error);
  }
}

// --- page life ---------------------------------------------------------------------------------

function forgetPage(pageId: number): void {
  const s = state();
  s.tornDownWcIds.add(pageId);
  s.docWritablePaths.delete(pageId);
  s.pdfWritablePaths.delete(pageId);
  s.docOpenablePaths.delete(pageId);
  s.docDiskStates.delete(pageId);
  s.pendingWindowOpens.delete(pageId);
  s.pendingNewBlankIds.delete(pageId);
  forgetDocPasswords(pageId);
}

/** A docs tab closed: its recovery copies go, its access ends and the page is told to close. */
export function teardownDocsRenderer(page: PageView): void {
  const s = state();
  s.tornDownWcIds.add(page.id);
  for (const granted of s.docWritablePaths.get(page.id) ?? []) clearRecoveryCopy(granted);
  forgetPage(page.id);
  if (!page.isDestroyed()) page.send(DOCS_CHANNELS.teardown);
}

/** A docs window closed or its page went away: access ends; recovery copies stay for next time. */
export function dropDocWriter(pageId: number): void {
  forgetPage(pageId);
}

/** The page's file was renamed on disk: its grant, disk state and password follow the file. */
export function docsFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const s = state();
  const grants = s.docWritablePaths.get(page.id);
  if (grants) {
    grants.delete(oldPath);
    grants.add(newPath);
  } else {
    allowDocWrite(page.id, newPath);
  }
  const states = s.docDiskStates.get(page.id);
  const recorded = states?.get(oldPath);
  if (states && recorded) {
    states.delete(oldPath);
    states.set(newPath, recorded);
  }
  renameDocPassword(page.id, oldPath, newPath);
  if (!page.isDestroyed()) page.send(DOCS_CHANNELS.renamed, { oldPath, newPath } satisfies DocsRenameNotice);
}
