// The Sheets page's channels: every request proves it comes from a registered Sheets page, is
// checked against the workbook wire contract, and names a session of that page; engine answers are
// checked against the reply records before they reach the page.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { SHEETS_CHANNELS as IPC_CHANNELS } from '../contracts/sheets-channels.js';
import type { IpcEvent, OpenDialogOptions, PlatformWindow } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { editorHost } from '../shell/core/editor-registry.js';
import { isReadOnlyFileError, modeToKeep } from '../base/file-protection.js';
import { offerSaveAsForReadOnly, readOnlySaveText } from '../shell/core/files/read-only-save.js';
import { settleCloseSave } from '../shell/core/pages/close-save.js';
import {
  configuredDefaultSaveDir,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from '../shell/core/settings/dialog-memory.js';
import { getUiLang } from '../shell/i18n/index.js';
import { renameNoReplace } from '../shell/core/files/rename-no-replace.js';
import { safeExternalUrl } from '../shell/core/pages/navigation-guard.js';
import { PRIVATE_FILE_MODE, userDataDir } from '../shell/core/files/user-data.js';
import { parsePivotDefinition } from '../xlsx/index.js';
import {
  ATTACHMENT_EXTS,
  collectAttachments,
  readAttachmentImage,
  readAttachmentText,
  savePastedImage,
} from './attachments.js';
import { tm } from './messages/sheets-messages.js';
import { exportPdf, printWorkbook } from './print-export.js';
import { answerRecoveryPrompt, clearWorkbookRecovery, recoveryPathFor } from './recovery-copies.js';
import { readArchiveEntryText, writeWorkbookTo } from './save-pipeline.js';
import { resolveTransferredEdits } from './save-transfers.js';
import { captureScreenSource, listScreenSources } from './screen-capture.js';
import { sheetsState, type SheetsTabEntry, type WorkbookSession, type WrittenTexts } from './sheets-state.js';
import { sidecarRecalcResultSchema } from './sidecar-client.js';
import {
  localImageRequestSchema,
  localImageResultSchema,
  screenCaptureRequestSchema,
  workbookExportPdfRequestSchema,
  workbookFormulaCellsRequestSchema,
  workbookFormulaCellsResultSchema,
  workbookMediaRequestSchema,
  workbookMediaResultSchema,
  workbookPivotDefinitionSchema,
  workbookPivotRequestSchema,
  workbookRangeRequestSchema,
  workbookRangeResultSchema,
  workbookRecalcRequestSchema,
  workbookRecalcResultSchema,
  workbookSaveEditsAbortSchema,
  workbookSaveEditsBeginSchema,
  workbookSaveEditsChunkSchema,
  workbookSaveRequestSchema,
  workbookSaveResultSchema,
  type WorkbookFile,
  type WorkbookSaveRequest,
  type WorkbookSaveResult,
} from '../contracts/sheets-wire/index.js';
import {
  cleanupImportTempDirectory,
  endSession,
  grantPath,
  isGranted,
  moveGrant,
  consumeSheetsNewBlank,
  openWorkbookSession,
  prepareWorkbookForOpen,
  sessionFor,
  sessionOf,
  sha256File,
  tempRoot,
} from './workbook-sessions.js';
import { APP_EDITOR_CHANNELS } from '../contracts/app-channels.js';

export { IPC_CHANNELS };

export const LOCAL_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Thrown by `saveWorkbook` when a save or a recovery write of the same session is still running.
 */
export const SAVE_IN_PROGRESS = 'A save of this workbook is already in progress.';

const sessionIdSchema = z.uuid();
/**
 * Limits the raw suggestion; `sanitizeAutoRenameBase` later shortens it to 40 characters.
 */
const autoRenameBaseSchema = z.string().min(1).max(100);
const attachmentPathSchema = z.string().min(1).max(1024);
/**
 * At most 50 paths a call, each of 1 to 1024 characters. One bad path fails the whole list.
 */
const attachmentPathsSchema = z.array(attachmentPathSchema).max(50);

/** The shell window, else the window holding the calling page, else none. */
export function dialogParent(event: IpcEvent): PlatformWindow | null {
  // Both candidates are tested for being destroyed, since a dialog may be asked for while a window
  // is closing.
  const shell = sheetsState().shellWindow;
  if (shell && !shell.isDestroyed()) return shell;
  const own = event.sender.page.hostWindow() ?? event.sender.window;
  return own && !own.isDestroyed() ? own : null;
}

export function openFileDialog(event: IpcEvent, options: OpenDialogOptions) {
  return showOpenDialogWithMemory(desktop().dialog, dialogParent(event), options);
}

export function saveFileDialog(event: IpcEvent, options: Parameters<typeof showSaveDialogWithMemory>[2]) {
  const { app, dialog } = desktop();
  const fallback = configuredDefaultSaveDir({
    userDataDir: userDataDir(),
    documentsDir: app.getPath('documents'),
  });
  return showSaveDialogWithMemory(dialog, dialogParent(event), options, fallback);
}

/**
 * Judges by the leading bytes, so a wrong file extension has no effect. Each length test comes
 * first and keeps short data from matching; undefined means none of the three types.
 */
export function sniffImageType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | 'image/gif' | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // The four letters are shared by both GIF versions, GIF87a and GIF89a.
  if (bytes.length >= 6 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'GIF8')
    return 'image/gif';
  return undefined;
}

/**
 * Turns suggested text into a file name without extension, or undefined when nothing usable is
 * left. "..Q1/Q2: sales?.." first becomes "..Q1 Q2  sales ..", then "..Q1 Q2 sales ..", and ends
 * as "Q1 Q2 sales".
 */
export function sanitizeAutoRenameBase(base: string): string | undefined {
  let text = [...base]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(ch) ? ' ' : ch))
    .join('');
  text = text.replace(/\s+/g, ' ').trim();
  // Leading dots would hide the file on Unix systems, and Windows drops trailing ones. The second
  // trim removes a space the dots had covered.
  text = text.replace(/^\.+|\.+$/g, '').trim();
  if (text === '') return undefined;
  // Trimmed again because the cut may fall right after a space.
  if (text.length > 40) text = text.slice(0, 40).trim();
  return text;
}

function notify(filePath: string, event: IpcEvent): void {
  sheetsState().workbookOpenedHook?.(event.sender.page, filePath);
}

/**
 * Finds a path, prepares it, opens a session on it and grants the path to the page. The path comes
 * from this tab's queue, then the shared queue, then the forced path, and last from a dialog. Null
 * means that nothing was opened in this page.
 */
async function selectWorkbook(event: IpcEvent): Promise<WorkbookFile | null> {
  const entry = sessionFor(event.sender);
  const s = sheetsState();
  let chosen: string | undefined;
  // Both queued paths are cleared as they are read, so a second call does not open them again. The
  // forced path stays set and answers later calls too.
  if (entry.queuedPath !== undefined) {
    chosen = entry.queuedPath;
    delete entry.queuedPath;
  } else if (s.queuedForNext !== null) {
    chosen = s.queuedForNext;
    s.queuedForNext = null;
  } else if (s.forcedWorkbookPath !== null) {
    chosen = s.forcedWorkbookPath;
  }
  if (chosen === undefined) {
    const result = await openFileDialog(event, {
      properties: ['openFile'],
      filters: [{ name: tm('filterSpreadsheets'), extensions: ['xlsx', 'xls', 'csv'] }],
    });
    chosen = result.canceled ? undefined : result.filePaths[0];
    if (chosen === undefined) return null;
    // A page that shows a workbook keeps it: the pick opens in a tab of its own.
    const host = editorHost();
    if (entry.sessions.size > 0 && host) {
      // The null reply leaves this page with the workbook it already shows.
      host.openDocumentPath(chosen);
      return null;
    }
  }
  // Held from here on because the page may be destroyed during either of the awaits below, and
  // each is followed by its own cleanup.
  const page = event.sender.page;
  const prepared = await prepareWorkbookForOpen(entry.client, chosen, page, dialogParent(event));
  // No session owns the import folder yet, so it has to be removed here.
  if (page.isDestroyed()) {
    if (prepared.importTempDir) cleanupImportTempDirectory(tempRoot(), prepared.importTempDir);
    return null;
  }
  const { openPath, ...options } = prepared;
  const record = await openWorkbookSession(entry.client, openPath, entry.sessions, options);
  // By now a session is in the map. It is looked up before the entry is deleted, because
  // `endSession` still needs it.
  if (page.isDestroyed()) {
    const session = entry.sessions.get(record.sessionId);
    entry.sessions.delete(record.sessionId);
    if (session) await endSession(entry, record.sessionId, session);
    return null;
  }
  // The grant is for the file the user chose, not for `openPath`, which can be a converted copy.
  // Later image and attachment requests are tested against such grants.
  grantPath(entry, chosen);
  notify(chosen, event);
  // An imported file is shown under its own name, not the converted copy's.
  return prepared.importTempDir ? { ...record, name: path.basename(chosen) } : record;
}

/**
 * Returns the path to write, or null when the user cancels. It throws when the file on disk has
 * changed, or when it is read-only and the offer to save elsewhere is declined.
 */
async function chooseSaveTarget(
  event: IpcEvent,
  session: WorkbookSession,
  request: WorkbookSaveRequest,
): Promise<string | null> {
  // A session with a suggested name goes through the dialog even for a plain save.
  if (request.mode === 'save-as' || session.suggestSaveAs !== undefined) {
    const notice = session.csvImport ? { title: tm('csvSaveAsNotice'), message: tm('csvSaveAsNotice') } : {};
    const result = await saveFileDialog(event, {
      defaultPath: session.suggestSaveAs ?? session.restoreTarget ?? session.path,
      filters: [{ name: tm('filterXlsx'), extensions: ['xlsx'] }],
      ...notice,
    });
    if (result.canceled || !result.filePath) return null;
    // "Book.XLSX" is already a workbook name: the test ignores case.
    return /\.xlsx$/i.test(result.filePath) ? result.filePath : `${result.filePath}.xlsx`;
  }
  const target = session.restoreTarget ?? session.path;
  // A restored session writes to the user's file, so it is compared with the hash kept for that
  // file and not with the hash of the opened copy.
  const expected = session.restoreTarget !== undefined ? session.restoreTargetSha : session.sha256;
  let current: string | undefined;
  try {
    current = await sha256File(target);
  } catch {
    // A file that cannot be hashed, for instance because it was deleted, does not count as
    // changed.
    current = undefined;
  }
  if (current !== undefined && current !== expected) throw new Error(tm('errDiskChanged'));
  try {
    // Called for its error alone, so a read-only file is noticed before the workbook is written.
    await modeToKeep(target);
  } catch (error) {
    if (!isReadOnlyFileError(error)) throw error;
    if (!(await offerSaveAsForReadOnly(target, dialogParent(event))))
      throw new Error(readOnlySaveText(target), { cause: error });
    // The changed mode leads straight into the dialog branch, so this calls itself no more than
    // once.
    return chooseSaveTarget(event, session, { ...request, mode: 'save-as' });
  }
  return target;
}

/** Runs `work` unless another save or recovery write of the session is under way. */
async function exclusively<T>(
  entry: SheetsTabEntry,
  sessionId: string,
  busy: () => T,
  work: () => Promise<T>,
): Promise<T> {
  // Nothing is awaited between this test and the `add`, so two requests cannot both get through.
  // Other sessions of the tab are not held up.
  if (entry.writing.has(sessionId)) return busy();
  entry.writing.add(sessionId);
  try {
    // The `await` matters: without it `finally` would free the session while the work was still
    // running.
    return await work();
  } finally {
    entry.writing.delete(sessionId);
  }
}

/** Opens the saved file as the page's new session; a failed first attempt is tried once more. */
async function reopenSaved(
  entry: SheetsTabEntry,
  target: string,
  saved: WrittenTexts,
): Promise<WorkbookFile> {
  try {
    return await openWorkbookSession(entry.client, target, entry.sessions, { saved });
  } catch (first) {
    try {
      return await openWorkbookSession(entry.client, target, entry.sessions, { saved });
    } catch {
      // The first failure is the one reported. The message says that the file was saved, so the
      // user does not take the changes for lost.
      const reason = first instanceof Error ? first.message : String(first);
      throw new Error(`The workbook was saved, but it could not be opened again: ${reason}`);
    }
  }
}

/**
 * Writes the workbook, then replaces the page's session with a new one opened from the written
 * file. The page must use the session id in the reply from then on.
 */
async function saveWorkbook(event: IpcEvent, raw: unknown): Promise<WorkbookSaveResult> {
  const entry = sessionFor(event.sender);
  // A named transfer is used up here, before the busy test and the dialog. After a refused or
  // cancelled save the page has to upload its edits again.
  const request = resolveTransferredEdits(entry.saveTransfers, workbookSaveRequestSchema.parse(raw));
  const session = sessionOf(entry, request.sessionId);
  return exclusively(
    entry,
    request.sessionId,
    () => {
      throw new Error(SAVE_IN_PROGRESS);
    },
    async () => {
      const target = await chooseSaveTarget(event, session, request);
      if (target === null) return { canceled: true };
      // The session is still in the map during the write, so a write that throws leaves the page
      // with its session.
      const mutation = await writeWorkbookTo(entry.client, session, request, target);
      // Removed before the awaits below, so no new request can find a session that is being ended.
      entry.sessions.delete(request.sessionId);
      // The old session ends while the saved file is copied and opened again: neither waits for the other.
      const [, file] = await Promise.all([
        endSession(entry, request.sessionId, session),
        reopenSaved(entry, target, mutation.written),
      ]);
      // Reached once the saved file is open again. If reopening fails, the steps below are skipped
      // and the recovery copies stay.
      grantPath(entry, target);
      notify(target, event);
      clearWorkbookRecovery(target);
      // The recovery copy may be filed under the suggested or restored path and not under the new
      // target, so each of them is cleared.
      if (session.suggestSaveAs !== undefined) clearWorkbookRecovery(session.suggestSaveAs);
      if (session.restoreTarget !== undefined) clearWorkbookRecovery(session.restoreTarget);
      return workbookSaveResultSchema.parse({
        canceled: false,
        file,
        touchedEntries: mutation.touchedEntries,
      });
    },
  );
}

/**
 * Uses the same writer as a save, but aims at the recovery path and leaves the session open. A
 * failed write is logged and answered with `ok: false`, so it does not reach the page as an error.
 */
async function writeRecovery(event: IpcEvent, raw: unknown): Promise<{ ok: boolean }> {
  const entry = sessionFor(event.sender);
  const request = resolveTransferredEdits(entry.saveTransfers, workbookSaveRequestSchema.parse(raw));
  // An unknown session, one that still needs a name, and one with recovery switched off are all
  // answered with `ok: false`.
  const session = entry.sessions.get(request.sessionId);
  if (!session || session.suggestSaveAs !== undefined || session.automaticRecoveryDisabled)
    return { ok: false };
  // A restored session keeps its copy up to date under the path of the user's file it belongs to.
  const owner = session.restoreTarget ?? session.path;
  // Shares its lock with `saveWorkbook`. A recovery write during a save is skipped, while a save
  // during a recovery write fails with `SAVE_IN_PROGRESS`.
  return exclusively(
    entry,
    request.sessionId,
    () => ({ ok: false }),
    async () => {
      try {
        const target = recoveryPathFor(owner);
        // With `recursive` a folder that already exists is no error.
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await writeWorkbookTo(entry.client, session, request, target);
        // The workbook engine writes the copy with its own rights; it is the user's alone.
        await fs.promises.chmod(target, PRIVATE_FILE_MODE);
        return { ok: true };
      } catch (error) {
        console.warn('[sheets] recovery copy failed:', error);
        return { ok: false };
      }
    },
  );
}

/**
 * Renames an untitled workbook on disk after a suggested text, then updates the session, the
 * grant, the page and the opened hook. When no rename is possible the answer is `renamed: false`.
 */
async function autoRename(
  event: IpcEvent,
  rawId: unknown,
  rawBase: unknown,
): Promise<{ renamed: false } | { renamed: true; name: string }> {
  const entry = sessionFor(event.sender);
  const sessionId = sessionIdSchema.parse(rawId);
  const s = sheetsState();
  const session = entry.sessions.get(sessionId);
  // Only paths still listed as untitled qualify, so a file the user has named keeps its name.
  if (!session || !s.untitledWorkbookPaths.has(session.path)) return { renamed: false };
  const base = sanitizeAutoRenameBase(autoRenameBaseSchema.parse(rawBase));
  if (base === undefined) return { renamed: false };
  const folder = path.dirname(session.path);
  let target: string | undefined;
  // Tries Budget.xlsx, then Budget-2.xlsx and so on up to Budget-99.xlsx. If all are taken,
  // `target` stays undefined and the file keeps its name.
  for (let i = 1; i <= 99 && target === undefined; i += 1) {
    const candidate = path.join(folder, i === 1 ? `${base}.xlsx` : `${base}-${String(i)}.xlsx`);
    // The search has come to the file's own name, so no earlier candidate could be used and there
    // is nothing to gain.
    if (candidate === session.path) return { renamed: false };
    // Saves a pointless attempt; the protection against overwriting lies in the rename below.
    if (fs.existsSync(candidate)) continue;
    try {
      // Never over a file that appeared since the check: that name is passed over like a taken one.
      renameNoReplace(session.path, candidate);
      target = candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      console.warn('[sheets] auto-rename failed:', error);
      return { renamed: false };
    }
  }
  if (target === undefined) return { renamed: false };
  // A later call no longer finds the path among the untitled ones and leaves the file alone.
  s.untitledWorkbookPaths.delete(session.path);
  // The map gets a new object under the same id, so the page goes on with the session it knows.
  // Code that still holds the old object sees the old path.
  entry.sessions.set(sessionId, { ...session, path: target });
  moveGrant(entry, session.path, target);
  const name = path.basename(target);
  event.sender.page.send(IPC_CHANNELS.workbookRenamed, name);
  notify(target, event);
  return { renamed: true, name };
}

/**
 * Reads a picture named by path, provided the page holds a grant for it. The tests run from cheap
 * to costly: form of the path, existence and grant, size, and last the content.
 */
async function readLocalImage(event: IpcEvent, raw: unknown) {
  const entry = sessionFor(event.sender);
  const request = localImageRequestSchema.parse(raw);
  const given = request.path;
  // "~/Pictures/a.png" becomes Pictures/a.png inside the home folder. Other uses of the tilde are
  // not expanded and fail the next test.
  const resolved = given.startsWith('~/') ? path.join(desktop().app.getPath('home'), given.slice(2)) : given;
  // A relative path would depend on the working directory of the main process.
  if (!path.isAbsolute(resolved)) throw new Error(tm('errImgAbsPath'));
  // A failed `stat` becomes undefined, so a missing file and one without a grant end in the same
  // message.
  let stat: fs.Stats | undefined;
  try {
    stat = await fs.promises.stat(resolved);
  } catch {
    stat = undefined;
  }
  // A path the main process never handed to this page is treated as absent.
  if (!stat?.isFile() || !isGranted(entry, resolved)) throw new Error(tm('errImgNotFound', { path: given }));
  // Tested on the size from `stat`, so an oversized file is not read into memory.
  if (stat.size > LOCAL_IMAGE_MAX_BYTES) throw new Error(tm('errImgTooLarge20'));
  const bytes = await fs.promises.readFile(resolved);
  const mediaType = sniffImageType(bytes);
  if (!mediaType) throw new Error(tm('errImgBadType'));
  return localImageResultSchema.parse({ mediaType, base64: bytes.toString('base64') });
}

/** The file formulas see as the workbook's own: none for a copy that must be saved under a name first. */
function documentPathOf(session: WorkbookSession): string {
  // A restored session answers with the user's file, not with the recovery copy it was opened
  // from.
  return session.suggestSaveAs !== undefined ? '' : (session.restoreTarget ?? session.path);
}

/**
 * Worded like the refusal of an unreadable file, and showing just the file name without its
 * folder.
 */
function ungrantedRejection(filePath: string): string {
  return `${path.basename(filePath)}: ${tm('errUnreadable')}`;
}

async function addAttachments(entry: SheetsTabEntry, paths: readonly string[]) {
  // Filtered before `collectAttachments` runs, so paths without a grant are not handed to it.
  const allowed = paths.filter((p) => isGranted(entry, p));
  const reply = await collectAttachments(allowed);
  // Paths the page was not handed are refused in their own place among the messages.
  const refused = paths.filter((p) => !isGranted(entry, p)).map(ungrantedRejection);
  return { accepted: reply.accepted, rejected: [...reply.rejected, ...refused] };
}

/**
 * Registers the handlers once; the flag makes a second call do nothing. Most handlers look up the
 * sender's entry, parse the request, find the named session and then do the work.
 */
export function registerSheetsIpc(): void {
  const s = sheetsState();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc, shell } = desktop();
  // Ties a session id to the sender: it is looked up in the entry of the calling page, so an id
  // from another tab is not found there.
  const withSession = (
    event: IpcEvent,
    sessionId: string,
  ): { entry: SheetsTabEntry; session: WorkbookSession } => {
    const entry = sessionFor(event.sender);
    return { entry, session: sessionOf(entry, sessionId) };
  };

  ipc.handle(IPC_CHANNELS.selectWorkbook, (event) => selectWorkbook(event));
  ipc.handle(IPC_CHANNELS.readWorkbookRange, async (event, raw) => {
    // The sender is looked up before its data is parsed, and the handlers below keep that order.
    // `withSession` repeats the lookup once the session id is known.
    sessionFor(event.sender);
    const request = workbookRangeRequestSchema.parse(raw);
    const { entry } = withSession(event, request.sessionId);
    // Parsing the engine's answer makes an ill-formed one fail here and not in the page.
    return workbookRangeResultSchema.parse(await entry.client.readRange(request));
  });
  ipc.handle(IPC_CHANNELS.readWorkbookFormulas, async (event, raw) => {
    sessionFor(event.sender);
    const request = workbookFormulaCellsRequestSchema.parse(raw);
    const { entry } = withSession(event, request.sessionId);
    return workbookFormulaCellsResultSchema.parse(await entry.client.readFormulaCells(request));
  });
  ipc.handle(IPC_CHANNELS.readWorkbookMedia, async (event, raw) => {
    sessionFor(event.sender);
    const request = workbookMediaRequestSchema.parse(raw);
    const { entry } = withSession(event, request.sessionId);
    return workbookMediaResultSchema.parse(await entry.client.readMedia(request));
  });
  ipc.handle(IPC_CHANNELS.recalcWorkbook, async (event, raw) => {
    sessionFor(event.sender);
    const request = workbookRecalcRequestSchema.parse(raw);
    const { entry, session } = withSession(event, request.sessionId);
    // The page names sheets by id, the engine by name. An unknown id fails the whole request, so
    // no edit is dropped silently.
    const sheetName = (sheetId: string): string => {
      const name = session.sheetNames.get(sheetId);
      if (name === undefined) throw new Error(`Unknown sheet for recalculation: ${sheetId}`);
      return name;
    };
    const edits = request.edits.map((e) => ({
      sheet: sheetName(e.sheetId),
      row: e.row,
      column: e.column,
      input: e.input,
    }));
    const reads = request.reads.map((r) => ({ sheet: sheetName(r.sheetId), range: r.range }));
    // The calculation starts from the session's snapshot, with the page's edits passed beside it,
    // so the user's file is not the input.
    const answer = sidecarRecalcResultSchema.parse(
      await entry.client.recalcCells(session.snapshotPath, edits, reads, documentPathOf(session)),
    );
    // The reverse map for the answer. It relies on sheet names being unique within a workbook.
    const idOf = new Map([...session.sheetNames].map(([id, name]) => [name, id]));
    const cells = answer.cells.flatMap((cell) => {
      const sheetId = idOf.get(cell.sheet);
      // A cell on a sheet the session has no id for is left out of the reply.
      if (sheetId === undefined) return [];
      const out = {
        sheetId,
        row: cell.row,
        column: cell.column,
        formatted: cell.formatted,
        isFormula: cell.isFormula,
      };
      // The `number` key is left out when there is no value, not sent as undefined.
      return [cell.number === undefined ? out : { ...out, number: cell.number }];
    });
    return workbookRecalcResultSchema.parse({ cells });
  });
  ipc.handle(IPC_CHANNELS.readPivotDefinition, async (event, raw) => {
    sessionFor(event.sender);
    const request = workbookPivotRequestSchema.parse(raw);
    const { entry, session } = withSession(event, request.sessionId);
    // Both parts come from the same snapshot and are needed together, so they are read side by
    // side. If either read fails, the request fails.
    const [tableXml, cacheXml] = await Promise.all([
      readArchiveEntryText(entry.client, session.snapshotPath, request.path),
      readArchiveEntryText(entry.client, session.snapshotPath, request.cachePath),
    ]);
    return workbookPivotDefinitionSchema.parse(parsePivotDefinition(tableXml, cacheXml));
  });
  ipc.handle(IPC_CHANNELS.readLocalImage, (event, raw) => readLocalImage(event, raw));
  ipc.handle(IPC_CHANNELS.closeWorkbook, async (event, raw) => {
    const entry = sessionFor(event.sender);
    const sessionId = sessionIdSchema.parse(raw);
    // Done even when the session turns out to be unknown, so a half-sent upload does not hold a
    // transfer slot until it expires.
    entry.saveTransfers.discardSession(sessionId);
    const session = entry.sessions.get(sessionId);
    if (!session) return undefined;
    // Removed before the await, so a second close finds nothing and returns early.
    entry.sessions.delete(sessionId);
    await endSession(entry, sessionId, session);
    return undefined;
  });
  ipc.handle(IPC_CHANNELS.saveWorkbook, (event, raw) => saveWorkbook(event, raw));
  ipc.handle(IPC_CHANNELS.saveEditsBegin, (event, raw) => {
    const entry = sessionFor(event.sender);
    const record = workbookSaveEditsBeginSchema.parse(raw);
    // Called for its check alone: a transfer can be opened just for a session of this page.
    sessionOf(entry, record.sessionId);
    entry.saveTransfers.begin(record);
    return undefined;
  });
  ipc.handle(IPC_CHANNELS.saveEditsChunk, (event, raw) => {
    const entry = sessionFor(event.sender);
    // No session lookup is needed, because `addChunk` compares the session with the one that
    // opened the transfer.
    entry.saveTransfers.addChunk(workbookSaveEditsChunkSchema.parse(raw));
    return undefined;
  });
  ipc.handle(IPC_CHANNELS.saveEditsAbort, (event, raw) => {
    const entry = sessionFor(event.sender);
    const record = workbookSaveEditsAbortSchema.parse(raw);
    // A transfer that is already gone is no error, so a page may abort after a failed chunk.
    entry.saveTransfers.discard(record.transferId, record.sessionId);
    return undefined;
  });
  ipc.handle(IPC_CHANNELS.writeWorkbookRecovery, (event, raw) => writeRecovery(event, raw));
  ipc.handle(IPC_CHANNELS.autoRenameWorkbook, (event, rawId, rawBase) => autoRename(event, rawId, rawBase));
  ipc.handle(IPC_CHANNELS.openExternal, async (event, url) => {
    sessionFor(event.sender);
    // The text that comes back is what gets opened, not the page's own argument. Undefined means
    // that the link is refused.
    const safe = safeExternalUrl(url);
    if (safe === undefined) throw new Error('Only http(s) links can be opened.');
    await shell.openExternal(safe);
    return undefined;
  });
  ipc.handle(IPC_CHANNELS.exportPdf, (event, raw) => {
    sessionFor(event.sender);
    return exportPdf(event, workbookExportPdfRequestSchema.parse(raw));
  });
  ipc.handle(IPC_CHANNELS.printWorkbook, (event, raw) => {
    sessionFor(event.sender);
    return printWorkbook(event, workbookExportPdfRequestSchema.parse(raw));
  });

  ipc.handle(IPC_CHANNELS.filesPick, async (event) => {
    const entry = sessionFor(event.sender);
    const result = await openFileDialog(event, {
      title: tm('dlgAddAttachment'),
      filters: [
        { name: tm('filterSupported'), extensions: [...ATTACHMENT_EXTS] },
        { name: tm('filterAll'), extensions: ['*'] },
      ],
      properties: ['openFile', 'multiSelections'],
    });
    // Null tells the page that nothing was picked, which differs from a reply whose files were all
    // rejected.
    if (result.canceled || result.filePaths.length === 0) return null;
    // Granted before collecting, because later reads of these files are tested against the same
    // grants.
    for (const chosen of result.filePaths) grantPath(entry, chosen);
    return collectAttachments(result.filePaths);
  });
  ipc.handle(IPC_CHANNELS.filesAdd, (event, raw) => {
    const entry = sessionFor(event.sender);
    // These paths come from the page and not from a dialog, so each one needs an earlier grant.
    return addAttachments(entry, attachmentPathsSchema.parse(raw));
  });
  ipc.handle(IPC_CHANNELS.filesAddPastedImage, async (event, bytes, ext) => {
    const entry = sessionFor(event.sender);
    const saved = await savePastedImage(bytes, ext);
    if (saved === undefined) return { accepted: [], rejected: [tm('errNotImage')] };
    // The picture was saved to a path the user did not pick, so the page needs a grant to read it
    // later.
    grantPath(entry, saved);
    return collectAttachments([saved]);
  });
  ipc.handle(IPC_CHANNELS.filesRead, (event, rawPath, offset, max) => {
    const entry = sessionFor(event.sender);
    const filePath = attachmentPathSchema.parse(rawPath);
    // Answered as a result and not thrown, so the page can show the message beside the file.
    if (!isGranted(entry, filePath)) return { ok: false, error: ungrantedRejection(filePath) };
    return readAttachmentText(filePath, offset, max);
  });
  ipc.handle(IPC_CHANNELS.filesReadImage, (event, rawPath) => {
    const entry = sessionFor(event.sender);
    const filePath = attachmentPathSchema.parse(rawPath);
    if (!isGranted(entry, filePath)) return { ok: false, error: ungrantedRejection(filePath) };
    return readAttachmentImage(filePath);
  });
  ipc.handle(IPC_CHANNELS.captureScreenSources, (event) => {
    sessionFor(event.sender);
    // The window passed here is the one left out of the list of sources.
    return listScreenSources(dialogParent(event));
  });
  ipc.handle(IPC_CHANNELS.captureScreenSource, (event, raw) => {
    sessionFor(event.sender);
    return captureScreenSource(screenCaptureRequestSchema.parse(raw), dialogParent(event));
  });

  ipc.handleReplace(APP_EDITOR_CHANNELS.getLanguage, () => getUiLang());
  // Takes no account of the sender and answers from shared state.
  ipc.handle('sheets:consume-new-blank', () => consumeSheetsNewBlank());
  // Only looks: the paths stay queued until `selectWorkbook` takes them. The tab is read straight
  // from the map, so an unknown sender has no entry but still learns of a path queued for the next
  // page.
  ipc.handle(IPC_CHANNELS.hasQueuedWorkbook, (event) => {
    const entry = s.tabs.get(event.sender.id);
    return entry?.queuedPath !== undefined || s.queuedForNext !== null;
  });

  ipc.on(IPC_CHANNELS.recoveryPromptReply, (event, value) => answerRecoveryPrompt(event.sender.id, value));
  ipc.on(IPC_CHANNELS.pendingEditsChanged, (event, count) => {
    // Counts only of Sheets pages: another page's notice creates nothing.
    const page = s.tabs.get(event.sender.id)?.page;
    // The value comes from the page, so anything but a finite number of 0 or more is ignored and
    // the last good count stays.
    if (!page || typeof count !== 'number' || !Number.isFinite(count) || count < 0) return;
    // A fraction is rounded down: 2.7 is stored as 2.
    s.pendingEditCounts.set(page.id, Math.floor(count));
    // Counts arrive many times for one page, but the cleanup below must be attached once.
    if (s.trackedEditSenders.has(page.id)) return;
    s.trackedEditSenders.add(page.id);
    // Clears what is kept under the page's id, so no count outlives its page. Untracking the id
    // also lets a later page with the same id attach its own cleanup.
    page.once('destroyed', () => {
      s.trackedEditSenders.delete(page.id);
      s.pendingEditCounts.delete(page.id);
      s.closeSaves.cancel(page.id, false);
    });
  });
  // The sender is passed along with the answer, so the result can be matched to the page that gave
  // it.
  ipc.on(IPC_CHANNELS.closeSaveResult, (event, answer) =>
    settleCloseSave(s.closeSaves, event.sender, answer, tm('closeSaveFailed')),
  );
}
