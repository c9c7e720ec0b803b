// Workbook sessions of the Sheets pages: each open workbook is a private snapshot the engine reads,
// its digest and its sheet names. Opening imports CSV and XLS files into a temporary XLSX and offers
// a newer recovery copy; the service deletes only children of its own temporary folders.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readFileBounded } from '../base/read-file-bounded.js';
import { CSV_MAX_BYTES, csvToXlsxBuffer, decodeCsvBuffer } from '../doc-text/csv-import.js';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { sweepFolder, type LeftoverRule } from '../shell/core/files/leftover-sweep.js';
import { getUiLang } from '../shell/i18n/index.js';
import { hasCfbSignature, isEncryptedDocx } from '../office-crypto/docx-crypto.js';
import { setSystemShortDate, shortDatePatternForSystemLocale } from '../xlsx/index.js';
import {
  allowsAutomaticWorkbookRecovery,
  clearWorkbookRecovery,
  pendingRecoveryFor,
  promptRecoveryRestore,
  promptRecoveryRestoreNative,
} from './recovery-copies.js';
import { tm } from './messages/sheets-messages.js';
import { SaveEditsTransferStore } from './save-transfers.js';
import { sheetsState, type SheetsTabEntry, type WorkbookSession, type WrittenTexts } from './sheets-state.js';
import type { XlsxSidecarClient } from './sidecar-client.js';
import {
  sidecarOpenResultSchema,
  workbookFileSchema,
  type WorkbookFile,
} from '../contracts/sheets-wire/index.js';

export const SESSIONS_FOLDER = 'marquel-sheets-sessions';
export const IMPORTS_FOLDER = 'marquel-imports';
export const PASTED_FOLDER = 'marquel-pasted';
export const PASTED_FILE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const UNTRUSTED_SENDER = 'Untrusted IPC sender.';
export const UNKNOWN_SESSION = 'Unknown workbook session.';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
export const SESSION_SNAPSHOT_NAME = new RegExp(`^${UUID}\\.xlsx$`, 'i');
export const IMPORT_DIRECTORY_NAME = new RegExp(`^${UUID}$`, 'i');
export const OWNED_PASTED_FILE = /^pasted-\d{8}-\d{6}-\d+\.(?:png|jpg|jpeg|gif|webp)$/i;

/** A save's ".<uuid>.tmp.xlsx" beside the workbook, and the engine's ".<12 hex>.part" of it. */
const SAVE_TEMP_BESIDE = new RegExp(`^\\.${UUID}\\.tmp\\.xlsx(?:\\.[0-9a-f]{12}\\.part)?$`, 'i');
/** The work folders of saves, reads, prints and PDF exports ("quenta-<job>-" and six characters). */
const WORK_FOLDER = /^quenta-(?:save|read|pdf|print)-[A-Za-z0-9]{6}$/;

/**
 * What a killed save or export of an earlier run leaves: beside the documents and in the temp folder.
 * Snapshots and imports are not among them: they live as long as their session, and another copy of
 * the application sharing the folder may hold them open.
 */
export function sheetsLeftoverPlaces(
  documentFolders: readonly string[],
): Array<{ folder: string; rules: LeftoverRule[] }> {
  return [
    ...documentFolders.map((folder) => ({ folder, rules: [{ name: SAVE_TEMP_BESIDE }] })),
    { folder: tempRoot(), rules: [{ name: WORK_FOLDER, folder: true }] },
  ];
}

export function tempRoot(): string {
  return desktop().app.getPath('temp');
}

/** The calling page's entry; a page that is not a Sheets page is refused. */
export function sessionFor(sender: { id: number }): SheetsTabEntry {
  const entry = sheetsState().tabs.get(sender.id);
  if (!entry) throw new Error(UNTRUSTED_SENDER);
  return entry;
}

/** Lets the page read a file the main process handed to it. */
export function grantPath(entry: SheetsTabEntry, filePath: string): void {
  entry.grantedPaths.add(path.resolve(filePath));
}

/** The page's grant follows a file it was handed to its new name; the old name no longer reads. */
export function moveGrant(entry: SheetsTabEntry, from: string, to: string): void {
  entry.grantedPaths.delete(path.resolve(from));
  grantPath(entry, to);
}

export function isGranted(entry: SheetsTabEntry, filePath: string): boolean {
  return entry.grantedPaths.has(path.resolve(filePath));
}

export function sessionOf(entry: SheetsTabEntry, sessionId: string): WorkbookSession {
  const session = entry.sessions.get(sessionId);
  if (!session) throw new Error(UNKNOWN_SESSION);
  return session;
}

/** Adds a page's entry; the page's destruction ends its sessions and transfers. */
export function registerSheetsSession(page: PageView, client: XlsxSidecarClient): SheetsTabEntry {
  const s = sheetsState();
  if (!s.pastedCleanupRan) {
    s.pastedCleanupRan = true;
    startTempCleanup();
  }
  const entry: SheetsTabEntry = {
    page,
    client,
    sessions: new Map(),
    saveTransfers: new SaveEditsTransferStore(),
    writing: new Set(),
    grantedPaths: new Set(),
  };
  s.tabs.set(page.id, entry);
  s.activePage = page;
  page.once('destroyed', () => {
    s.tabs.delete(page.id);
    entry.saveTransfers.dispose();
    void closeAllSessions(entry);
    if (s.activePage === page) s.activePage = null;
  });
  return entry;
}

export function legacyCsvCharset(): string | undefined {
  switch (getUiLang()) {
    case 'zh':
      return 'gb18030';
    case 'zh-TW':
      return 'big5';
    case 'ja':
      return 'shift_jis';
    case 'ko':
      return 'euc-kr';
    default:
      return undefined;
  }
}

/** The system short date, read once per run and handed to the package engine at the same time. */
export function systemShortDate(): string {
  const s = sheetsState();
  if (s.shortDate === null) {
    s.shortDate = shortDatePatternForSystemLocale(desktop().app.locale());
    setSystemShortDate(s.shortDate);
  }
  return s.shortDate;
}

export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

function withoutExtension(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? base : base.slice(0, dot);
}

/** True when `target` sits directly in `parent` and its name follows `rule`. */
export function isDirectOwnedChild(target: string, parent: string, rule: RegExp): boolean {
  const resolved = path.resolve(target);
  return path.dirname(resolved) === path.resolve(parent) && rule.test(path.basename(resolved));
}

export function cleanupImportTempDirectory(root: string, importDir: string): void {
  try {
    if (isDirectOwnedChild(importDir, path.join(root, IMPORTS_FOLDER), IMPORT_DIRECTORY_NAME)) {
      fs.rmSync(importDir, { recursive: true, force: true });
    }
  } catch {
    // Left behind for the operating system's temporary-folder clean-up.
  }
}

export interface SessionResources {
  tempRoot: string;
  snapshotPath: string;
  importTempDir?: string;
  closeSidecar: () => Promise<void>;
}

/** Ends one session's engine session and deletes its own files; never fails. */
export async function cleanupSessionResources(resources: SessionResources): Promise<void> {
  try {
    await resources.closeSidecar();
  } catch {
    // The engine may have exited; its sessions went with it.
  }
  removeSessionFiles(resources.tempRoot, resources.snapshotPath, resources.importTempDir);
}

/** A session's snapshot and import folder, where they are ours; never fails. */
function removeSessionFiles(root: string, snapshotPath: string, importTempDir: string | undefined): void {
  try {
    if (isDirectOwnedChild(snapshotPath, path.join(root, SESSIONS_FOLDER), SESSION_SNAPSHOT_NAME))
      fs.rmSync(snapshotPath, { force: true });
  } catch {
    // Left behind for the operating system's temporary-folder clean-up.
  }
  if (importTempDir) cleanupImportTempDirectory(root, importTempDir);
}

export function endSession(
  entry: SheetsTabEntry,
  sessionId: string,
  session: WorkbookSession,
): Promise<void> {
  return cleanupSessionResources({
    tempRoot: tempRoot(),
    snapshotPath: session.snapshotPath,
    importTempDir: session.importTempDir,
    closeSidecar: () => entry.client.close(sessionId),
  });
}

/**
 * At quit: every page's snapshots and imports go now, in this turn, so none outlives the run; the
 * engine stops with the application and its sessions with it.
 */
export function removeAllSessionFiles(): void {
  const root = tempRoot();
  for (const entry of sheetsState().tabs.values()) {
    for (const session of entry.sessions.values())
      removeSessionFiles(root, session.snapshotPath, session.importTempDir);
    entry.sessions.clear();
  }
}

export async function closeAllSessions(entry: SheetsTabEntry): Promise<void> {
  const sessions = [...entry.sessions];
  entry.sessions.clear();
  await Promise.allSettled(sessions.map(([id, session]) => endSession(entry, id, session)));
}

export async function snapshotWorkbook(filePath: string): Promise<string> {
  const folder = path.join(tempRoot(), SESSIONS_FOLDER);
  await fs.promises.mkdir(folder, { recursive: true });
  const snapshot = path.join(folder, `${randomUUID()}.xlsx`);
  await fs.promises.copyFile(filePath, snapshot);
  return snapshot;
}

export interface PreparedOpen {
  openPath: string;
  restoreTarget?: string;
  importTempDir?: string;
  suggestSaveAs?: string;
  csvImport?: true;
}

// An encrypted workbook is a compound file around the encrypted package, not a zip archive: the
// user is told it is password-protected instead of the engine's "damaged or not a zip archive".
// A compound file past this size is not read whole to look; the engine's message stands.
const ENCRYPTION_CHECK_MAX_BYTES = 64 * 1024 * 1024;
const CFB_HEADER_BYTES = 512;

async function isPasswordProtectedWorkbook(filePath: string): Promise<boolean> {
  try {
    const head = Buffer.alloc(CFB_HEADER_BYTES);
    const handle = await fs.promises.open(filePath, 'r');
    let read: number;
    try {
      read = (await handle.read(head, 0, CFB_HEADER_BYTES, 0)).bytesRead;
    } finally {
      await handle.close();
    }
    if (!hasCfbSignature(head.subarray(0, read))) return false;
    const bytes = await readFileBounded(filePath, ENCRYPTION_CHECK_MAX_BYTES);
    return bytes !== 'too-large' && isEncryptedDocx(bytes);
  } catch {
    // Unreadable here: the open that follows reports it.
    return false;
  }
}

export async function prepareWorkbookForOpen(
  client: XlsxSidecarClient,
  filePath: string,
  page: PageView,
  parent: PlatformWindow | null,
): Promise<PreparedOpen> {
  const ext = extensionOf(filePath);
  if (ext !== 'csv' && ext !== 'xls') {
    if (await isPasswordProtectedWorkbook(filePath)) {
      throw new Error(`${path.basename(filePath)}: ${tm('errPasswordProtected')}`);
    }
    const copy = pendingRecoveryFor(filePath);
    if (copy) {
      const choice = page.isDestroyed()
        ? await promptRecoveryRestoreNative(parent)
        : await promptRecoveryRestore(page, filePath, copy);
      if (choice === 'restore') return { openPath: copy, restoreTarget: filePath };
      if (choice === 'discard') clearWorkbookRecovery(filePath);
    }
    return { openPath: filePath };
  }
  const root = tempRoot();
  const importDir = path.join(root, IMPORTS_FOLDER, randomUUID());
  await fs.promises.mkdir(importDir, { recursive: true });
  const target = path.join(importDir, `${withoutExtension(filePath)}.xlsx`);
  try {
    if (ext === 'csv') {
      const bytes = await readFileBounded(filePath, CSV_MAX_BYTES);
      if (bytes === 'too-large') {
        throw new Error(
          `${path.basename(filePath)}: ${tm('errTooLarge', { mb: CSV_MAX_BYTES / (1024 * 1024) })}`,
        );
      }
      const text = decodeCsvBuffer(bytes, legacyCsvCharset());
      await fs.promises.writeFile(target, await csvToXlsxBuffer(text));
    } else {
      await client.convertWorkbook(filePath, target);
    }
  } catch (error) {
    cleanupImportTempDirectory(root, importDir);
    throw error;
  }
  const dir = path.dirname(filePath);
  const prepared: PreparedOpen = {
    openPath: target,
    importTempDir: importDir,
    suggestSaveAs: path.join(dir, `${withoutExtension(filePath)}.xlsx`),
  };
  if (ext === 'csv') prepared.csvImport = true;
  return prepared;
}

export interface OpenSessionOptions {
  suggestSaveAs?: string;
  csvImport?: true;
  importTempDir?: string;
  restoreTarget?: string;
  /** What the save that wrote the file made of its entries, kept when the copy opened is that file. */
  saved?: WrittenTexts;
}

/** Registers a session on a snapshot of `filePath` and gives the page's workbook record. */
export async function openWorkbookSession(
  client: XlsxSidecarClient,
  filePath: string,
  sessions: Map<string, WorkbookSession>,
  options: OpenSessionOptions = {},
): Promise<WorkbookFile> {
  let snapshot: string | undefined;
  let engineSession: string | undefined;
  try {
    snapshot = await snapshotWorkbook(filePath);
    const snapshotPath = snapshot;
    const [opened, sha256, restoreTargetSha] = await Promise.all([
      client.open(snapshotPath, getUiLang(), systemShortDate()).then((result) => {
        const parsed = sidecarOpenResultSchema.parse(result);
        engineSession = parsed.sessionId;
        return parsed;
      }),
      sha256File(snapshotPath),
      options.restoreTarget ? sha256File(options.restoreTarget).catch(() => undefined) : undefined,
    ]);
    const automaticRecoveryDisabled = !allowsAutomaticWorkbookRecovery(opened.sheets);
    const record = workbookFileSchema.parse({
      ...opened,
      // The engine opened a snapshot; the page shows the user's own file name.
      ...(options.importTempDir === undefined
        ? { name: path.basename(options.restoreTarget ?? filePath) }
        : {}),
      path: options.restoreTarget ?? filePath,
      sha256,
      readOnly: false,
      needsSaveAs: options.suggestSaveAs !== undefined,
      restoredFromRecovery: options.restoreTarget !== undefined,
      automaticRecoveryDisabled,
    });
    const session: WorkbookSession = {
      path: filePath,
      snapshotPath,
      sha256,
      sheetNames: new Map(opened.sheets.map((sheet) => [sheet.id, sheet.name])),
      automaticRecoveryDisabled,
      ...(options.suggestSaveAs !== undefined ? { suggestSaveAs: options.suggestSaveAs } : {}),
      ...(options.csvImport ? { csvImport: true as const } : {}),
      ...(options.importTempDir !== undefined ? { importTempDir: options.importTempDir } : {}),
      ...(options.restoreTarget !== undefined ? { restoreTarget: options.restoreTarget } : {}),
      ...(restoreTargetSha !== undefined ? { restoreTargetSha } : {}),
      ...(options.saved?.sha256 === sha256 && options.saved.texts.size > 0
        ? { heldTexts: options.saved.texts }
        : {}),
    };
    sessions.set(opened.sessionId, session);
    return record;
  } catch (error) {
    // An engine session opened before a later step failed is closed too, so nothing is left open.
    if (engineSession !== undefined) client.close(engineSession).catch(() => undefined);
    if (snapshot) fs.promises.rm(snapshot, { force: true }).catch(() => undefined);
    if (options.importTempDir) cleanupImportTempDirectory(tempRoot(), options.importTempDir);
    throw error;
  }
}

/** Deletes pasted chat images older than a week; gives the deleted paths. */
export function cleanupExpiredPastedFiles(root: string, now: number): Promise<string[]> {
  return sweepFolder(path.join(root, PASTED_FOLDER), [{ name: OWNED_PASTED_FILE }], now - PASTED_FILE_TTL_MS);
}

function startTempCleanup(): void {
  cleanupExpiredPastedFiles(tempRoot(), desktop().clock.now()).catch(() => undefined);
}

/** The session's file, or undefined for a page or session that is not open (the project store's form). */
export function resolveSheetsSessionPath(pageId: number, sessionId: string): string | undefined {
  return sheetsState().tabs.get(pageId)?.sessions.get(sessionId)?.path;
}

export function markSheetsUntitledPath(filePath: string): void {
  sheetsState().untitledWorkbookPaths.add(filePath);
}

export function isSheetsUntitledPath(filePath: string): boolean {
  return sheetsState().untitledWorkbookPaths.has(filePath);
}

export function setSheetsNewBlank(): void {
  sheetsState().pendingNewBlank = true;
}

/** True once after `setSheetsNewBlank`, then false. */
export function consumeSheetsNewBlank(): boolean {
  const s = sheetsState();
  const was = s.pendingNewBlank;
  s.pendingNewBlank = false;
  return was;
}
