// The Sheets service as the shell meets it: one embedded page per sheets tab, the shared engine
// process, the workbook paths the shell queues, unsaved-edit counts and the close handshake,
// renames and quitting. The channels, sessions and saves live in their own modules.
import path from 'node:path';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import { SHEETS_CHANNELS } from '../contracts/sheets-channels.js';
import type { CloseReason } from '../shell/core/editor-registry.js';
import { desktop } from '../shell/core/desktop.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  liveParent,
  loadEditorPage,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { logMainError } from '../shell/core/main-log.js';
import { openCaptureServer } from './capture-server.js';
import { clearWorkbookRecovery } from './recovery-copies.js';
import { tm } from './messages/sheets-messages.js';
import { registerSheetsIpc } from './sheets-channels.js';
import { sheetsState, type SheetsPageHook } from './sheets-state.js';
import { XlsxSidecarClient, resolveSidecarPath } from './sidecar-client.js';
import { closeAllSessions, moveGrant, registerSheetsSession } from './workbook-sessions.js';

export { registerSheetsIpc } from './sheets-channels.js';
export {
  markSheetsUntitledPath,
  isSheetsUntitledPath,
  resolveSheetsSessionPath,
  setSheetsNewBlank,
} from './workbook-sessions.js';
export type { SheetsPageHook } from './sheets-state.js';

export interface SheetsViewOptions {
  /** The Sheets AI channels; the shell passes false, since the AI family answers every page. */
  includeAiHandlers?: boolean;
}

export function configureSheetsRuntime(paths: EditorRuntimePaths): void {
  const s = sheetsState();
  s.runtime = { ...paths };
  // A development build may name a workbook every open takes without a dialog.
  const forced = process.env.XLSX_OPEN_PATH;
  if (!desktop().app.isPackaged && forced) s.forcedWorkbookPath = forced;
}

/** The shared engine client, made on first use. */
export function sheetsSidecar(): XlsxSidecarClient {
  const s = sheetsState();
  if (!s.sidecar) {
    const { app } = desktop();
    s.sidecar = new XlsxSidecarClient(
      resolveSidecarPath({
        configured: s.runtime?.sidecarPath,
        env: process.env,
        isPackaged: app.isPackaged,
        os: app.os,
        resourcesDir: app.getPath('resources'),
        appRoot: app.getPath('appRoot'),
      }),
    );
  }
  return s.sidecar;
}

/** Makes the page of a sheets tab. It takes no path: the shell queues one with `setForcedWorkbookPath`. */
export function createSheetsView(options: SheetsViewOptions = {}): PageView {
  const s = sheetsState();
  const paths = s.runtime;
  if (!paths) throw new Error('The Sheets pages are not configured');
  const client = sheetsSidecar();
  client.start();
  // The Sheets page's AI requests go to the AI family, registered for every page.
  void options.includeAiHandlers;
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  registerSheetsIpc();
  registerSheetsSession(page, client);
  page.setWindowOpenHandler(() => {});
  page.on('will-navigate', (event) => event.preventDefault());
  page.once('destroyed', () => {
    s.pendingEditCounts.delete(page.id);
    s.closeSaves.cancel(page.id, false);
  });
  loadEditorPage(page, paths, { mode: 'tab' }, (error) => console.warn('[sheets] page did not load:', error));
  return page;
}

/**
 * Queues a workbook for a Sheets page to open instead of showing its open dialog, handed out once.
 * With `page` only that page gets it, so two workbooks routed in quick succession each reach their
 * own tab; without, the next page that asks gets it. No path clears what was queued.
 */
export function setForcedWorkbookPath(filePath?: string | null, page?: PageView): void {
  const s = sheetsState();
  const entry = page ? s.tabs.get(page.id) : undefined;
  if (!filePath) {
    if (entry) delete entry.queuedPath;
    else s.queuedForNext = null;
    return;
  }
  if (entry) entry.queuedPath = filePath;
  else s.queuedForNext = filePath;
}

/** True while a queued workbook has not been handed out: for `page` alone, or for any page. */
export function hasQueuedWorkbook(page?: PageView): boolean {
  const s = sheetsState();
  if (page) return s.tabs.get(page.id)?.queuedPath !== undefined || s.queuedForNext !== null;
  return s.queuedForNext !== null || [...s.tabs.values()].some((p) => p.queuedPath !== undefined);
}

/** Hands out the workbook queued for the asking page (its own first), once. */
export function takeQueuedWorkbookPath(pageId: number): string | undefined {
  const s = sheetsState();
  const entry = s.tabs.get(pageId);
  if (!entry) return undefined;
  if (entry.queuedPath !== undefined) {
    const queued = entry.queuedPath;
    delete entry.queuedPath;
    return queued;
  }
  const next = s.queuedForNext ?? undefined;
  s.queuedForNext = null;
  return next;
}

/** Sends a menu action to `page`, else to the Sheets page last set active. */
export function sendSheetsMenuAction(action: string, page?: PageView): void {
  const target = page ?? sheetsState().activePage;
  if (target && !target.isDestroyed()) target.send(SHEETS_CHANNELS.menuAction, action);
}

export function setActiveSheetsWebContents(page: PageView | null): void {
  sheetsState().activePage = page;
}

export const setActiveSheetsPage = setActiveSheetsWebContents;

/** The Sheets page the menu actions go to, or null. */
export function activeSheetsPage(): PageView | null {
  const page = sheetsState().activePage;
  return page && !page.isDestroyed() ? page : null;
}

export const getActiveSheetsPage = activeSheetsPage;

/** The unsaved edits the page last reported; 0 when it never did. */
export function sheetsPendingEditCount(pageId: number): number {
  return sheetsState().pendingEditCounts.get(pageId) ?? 0;
}

export type CloseGuardDecision = 'proceed' | 'prompt';

export function closeGuardDecision(page: PageView): CloseGuardDecision {
  const count = sheetsPendingEditCount(page.id);
  return count <= 0 || page.isDestroyed() || sheetsState().appShuttingDown ? 'proceed' : 'prompt';
}

function closeSaveAnswer(page: PageView): Promise<boolean> {
  return sheetsState().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send('workbook:close-save-request'),
  });
}

/** True when the page may close: asks about its unsaved edits unless the application is quitting. */
export async function requestSheetsClose(
  page: PageView,
  parent?: PlatformWindow | null,
  reason: CloseReason = 'close',
): Promise<boolean> {
  const s = sheetsState();
  if (closeGuardDecision(page) === 'proceed') return true;
  const box = {
    type: 'warning' as const,
    message: tm('closeUnsavedMsg', { count: sheetsPendingEditCount(page.id) }),
    detail: tm(reason === 'reload' ? 'reloadUnsavedDetail' : 'closeUnsavedDetail'),
    buttons: [tm('menuSave'), tm('btnDontSave'), tm('btnCancel')],
    defaultId: 0,
    cancelId: SAVE_PROMPT_CANCEL,
    noLink: true,
  };
  const window = liveParent(parent);
  const { dialog } = desktop();
  const { response } = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  if (response === SAVE_PROMPT_CANCEL) return false;
  if (response === SAVE_PROMPT_DISCARD) {
    // Changes let go of on purpose are not offered again; a restored copy stays until saved.
    for (const session of s.tabs.get(page.id)?.sessions.values() ?? [])
      if (session.restoreTarget === undefined) clearWorkbookRecovery(session.path);
    return true;
  }
  if (response !== 0) return false;
  if (s.appShuttingDown || page.isDestroyed()) return true;
  return closeSaveAnswer(page);
}

export function setSheetsShellWindow(window: PlatformWindow | null): void {
  sheetsState().shellWindow = window;
}

export function setSheetsCloseTabHook(fn: (() => void) | null): void {
  sheetsState().closeTabHook = fn;
}

/** The Close item of the Sheets menu. */
export function sheetsCloseTab(): void {
  sheetsState().closeTabHook?.();
}

export function hasSheetsCloseTabHook(): boolean {
  return sheetsState().closeTabHook !== null;
}

export function setSheetsWorkbookOpenedHook(fn: SheetsPageHook | null): void {
  sheetsState().workbookOpenedHook = fn;
}

/** A file the page has open got a new name: its sessions follow, and the page is told. */
export function sheetsFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const s = sheetsState();
  s.untitledWorkbookPaths.delete(oldPath);
  const entry = s.tabs.get(page.id);
  if (!entry) return;
  let renamed = false;
  for (const [id, session] of entry.sessions) {
    if (session.path === oldPath) {
      entry.sessions.set(id, { ...session, path: newPath });
      renamed = true;
    } else if (session.restoreTarget === oldPath) {
      // A restored copy saves to the user's file: it must follow that file, not recreate the old name.
      entry.sessions.set(id, { ...session, restoreTarget: newPath });
      renamed = true;
    }
  }
  if (!renamed) return;
  moveGrant(entry, oldPath, newPath);
  if (!page.isDestroyed()) page.send('workbook:renamed', path.basename(newPath));
}

/** A reloaded page starts with none of its edits and sessions, and opens the tab's workbook again. */
export function sheetsPageReloaded(page: PageView, filePath: string | undefined): void {
  const s = sheetsState();
  s.pendingEditCounts.delete(page.id);
  const entry = s.tabs.get(page.id);
  if (entry) closeAllSessions(entry).catch(() => undefined);
  if (filePath !== undefined) setForcedWorkbookPath(filePath, page);
}

/** From now on the close guard lets every page go without asking. */
export function markSheetsShuttingDown(): void {
  sheetsState().appShuttingDown = true;
}

export function isSheetsShuttingDown(): boolean {
  return sheetsState().appShuttingDown;
}

/** Stops the shared engine process; a Sheets view made later makes a new client. */
export function stopSheetsSidecar(): void {
  const s = sheetsState();
  s.sidecar?.stop();
  s.sidecar = null;
}

/** The development capture server (only with `XLSX_DEBUG_PORT` in a development build). */
export function startCaptureServer(): void {
  openCaptureServer().catch((error: unknown) => logMainError('uncaughtException', error));
}

/** Where the terminate and interrupt signals come from (the process). */
export interface SignalSource {
  on(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
  off(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
}

/**
 * The terminate and interrupt signals: Sheets tabs close without asking and the application takes
 * the normal quit path. A quit asked otherwise marks the service only once every close guard has
 * agreed (the shell's quit handler), so a cancelled quit leaves the prompts working.
 */
export function installSheetsSignalHandlers(source: SignalSource): () => void {
  const onSignal = (): void => {
    markSheetsShuttingDown();
    desktop().app.quit();
  };
  source.on('SIGTERM', onSignal);
  source.on('SIGINT', onSignal);
  return () => {
    source.off('SIGTERM', onSignal);
    source.off('SIGINT', onSignal);
  };
}
