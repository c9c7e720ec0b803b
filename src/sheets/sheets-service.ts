// The main side of the Sheets pages as the shell meets it: wiring, one embedded page per sheets
// tab, the workbook paths the shell queues for the pages, their unsaved-edit counts and the close
// handshake, renames and quitting. Opening and saving workbooks through the engine process
// ("workbook:select", "workbook:save" …) lands with the Sheets sessions.
import path from 'node:path';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/desktop.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  liveParent,
  loadEditorPage,
  type EditorRuntimePaths,
} from '../shell/editor-runtime.js';
import { safeExternalUrl } from '../shell/navigation-guard.js';
import { PageReplies } from '../shell/page-reply.js';
import { tm } from './messages/sheets-messages.js';

export interface SheetsViewOptions {
  /** The Sheets AI channels; the shell passes false, since it answers AI itself. */
  includeAiHandlers?: boolean;
}

export type SheetsPageHook = (page: PageView, filePath: string) => void;

interface SheetsPage {
  page: PageView;
  /** The workbook the shell queued for this page, until the page takes it. */
  queuedPath?: string;
  pendingEdits: number;
  /** Open workbook sessions: session id → file path. */
  sessions: Map<string, string>;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, SheetsPage>(),
  /** A path queued for whichever Sheets page asks next. */
  queuedForNext: null as string | null,
  newBlank: false,
  untitledPaths: new Set<string>(),
  shuttingDown: false,
  activePage: null as PageView | null,
  shellWindow: null as PlatformWindow | null,
  closeTabHook: null as (() => void) | null,
  workbookOpenedHook: null as SheetsPageHook | null,
  closeSaves: new PageReplies<boolean>(),
  channelsRegistered: false,
}));

export function configureSheetsRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
}

function knownSender(pageId: number): SheetsPage | undefined {
  return state().pages.get(pageId);
}

/** The Sheets channels the shell relies on; once per run. */
export function registerSheetsIpc(): void {
  const s = state();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc, shell } = desktop();
  ipc.handle('sheets:has-queued-workbook', (event) => {
    const entry = knownSender(event.sender.id);
    return entry ? hasQueuedWorkbook(entry.page) : false;
  });
  ipc.handle('sheets:consume-new-blank', (event) => {
    if (!knownSender(event.sender.id) || !s.newBlank) return false;
    s.newBlank = false;
    return true;
  });
  ipc.handle('shell:open-external', async (event, url: unknown) => {
    if (!knownSender(event.sender.id)) throw new Error('Untrusted IPC sender.');
    const safe = safeExternalUrl(url);
    if (safe === undefined) throw new Error('Only http(s) links can be opened.');
    await shell.openExternal(safe);
  });
  ipc.on('workbook:pending-edits', (event, count: unknown) => {
    const entry = knownSender(event.sender.id);
    if (!entry) return;
    entry.pendingEdits =
      typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  });
  ipc.on('workbook:close-save-result', (event, saved: unknown) => {
    if (knownSender(event.sender.id)) s.closeSaves.answer(event.sender.id, saved === true);
  });
}

/** Makes the page of a sheets tab. It takes no path: the shell queues one with `setForcedWorkbookPath`. */
export function createSheetsView(options: SheetsViewOptions = {}): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Sheets pages are not configured');
  registerSheetsIpc();
  // The Sheets AI channels join here when `options.includeAiHandlers` is not false.
  void options;
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  s.pages.set(page.id, { page, pendingEdits: 0, sessions: new Map() });
  page.setWindowOpenHandler(() => {});
  page.on('will-navigate', (event) => event.preventDefault());
  page.once('destroyed', () => {
    s.pages.delete(page.id);
    s.closeSaves.cancel(page.id, false);
    if (s.activePage === page) s.activePage = null;
  });
  loadEditorPage(page, paths, { mode: 'tab' }, (error) => console.warn('[sheets] page did not load:', error));
  return page;
}

/** The next "sheets:consume-new-blank" of any Sheets page answers true, once. */
export function setSheetsNewBlank(): void {
  state().newBlank = true;
}

/**
 * Queues a workbook for a Sheets page to open instead of showing its open dialog, handed out once.
 * With `page` only that page gets it, so two workbooks routed in quick succession each reach their
 * own tab; without, the next page that asks gets it.
 */
export function setForcedWorkbookPath(filePath: string, page?: PageView): void {
  const s = state();
  const entry = page ? s.pages.get(page.id) : undefined;
  if (entry) entry.queuedPath = filePath;
  else s.queuedForNext = filePath;
}

/** True while a queued workbook has not been handed out: for `page` alone, or for any page. */
export function hasQueuedWorkbook(page?: PageView): boolean {
  const s = state();
  if (page) return s.pages.get(page.id)?.queuedPath !== undefined || s.queuedForNext !== null;
  return s.queuedForNext !== null || [...s.pages.values()].some((p) => p.queuedPath !== undefined);
}

/** Hands out the workbook queued for the asking page (its own first), once. */
export function takeQueuedWorkbookPath(pageId: number): string | undefined {
  const s = state();
  const entry = s.pages.get(pageId);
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
  const target = page ?? state().activePage;
  if (target && !target.isDestroyed()) target.send('menu:action', action);
}

export function setActiveSheetsWebContents(page: PageView | null): void {
  state().activePage = page;
}

/** The Sheets page the menu actions go to, or null. */
export function activeSheetsPage(): PageView | null {
  const page = state().activePage;
  return page && !page.isDestroyed() ? page : null;
}

/** A workbook the shell made: its first save may give it a name of its own. */
export function markSheetsUntitledPath(filePath: string): void {
  state().untitledPaths.add(filePath);
}

export function isSheetsUntitledPath(filePath: string): boolean {
  return state().untitledPaths.has(filePath);
}

/** The unsaved edits the page last reported; 0 when it never did. */
export function sheetsPendingEditCount(pageId: number): number {
  return state().pages.get(pageId)?.pendingEdits ?? 0;
}

function closeSaveAnswer(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send('workbook:close-save-request'),
  });
}

/** True when the page may close: asks about its unsaved edits unless the application is quitting. */
export async function requestSheetsClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const s = state();
  const count = sheetsPendingEditCount(page.id);
  if (count <= 0 || page.isDestroyed() || s.shuttingDown) return true;
  const box = {
    type: 'warning' as const,
    message: tm('closeUnsavedMsg', { count }),
    detail: tm('closeUnsavedDetail'),
    buttons: [tm('menuSave'), tm('btnDontSave'), tm('btnCancel')],
    defaultId: 0,
    cancelId: SAVE_PROMPT_CANCEL,
    noLink: true,
  };
  const window = liveParent(parent);
  const { dialog } = desktop();
  const { response } = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  if (response === SAVE_PROMPT_CANCEL) return false;
  if (response === SAVE_PROMPT_DISCARD) return true;
  if (s.shuttingDown || page.isDestroyed()) return true;
  return closeSaveAnswer(page);
}

export function setSheetsShellWindow(window: PlatformWindow | null): void {
  state().shellWindow = window;
}

export function setSheetsCloseTabHook(fn: (() => void) | null): void {
  state().closeTabHook = fn;
}

/** The Close item of the Sheets menu. */
export function sheetsCloseTab(): void {
  state().closeTabHook?.();
}

export function setSheetsWorkbookOpenedHook(fn: SheetsPageHook | null): void {
  state().workbookOpenedHook = fn;
}

/** Records an open workbook session of a page (the path the engine opened). */
export function addSheetsSession(pageId: number, sessionId: string, filePath: string): void {
  state().pages.get(pageId)?.sessions.set(sessionId, filePath);
}

/** A file the page has open got a new name: its sessions follow, and the page is told. */
export function sheetsFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const s = state();
  s.untitledPaths.delete(oldPath);
  const entry = s.pages.get(page.id);
  if (!entry) return;
  let renamed = false;
  for (const [id, file] of entry.sessions) {
    if (file !== oldPath) continue;
    entry.sessions.set(id, newPath);
    renamed = true;
  }
  if (renamed && !page.isDestroyed()) page.send('workbook:renamed', path.basename(newPath));
}

/** The file of one workbook session of a page, or undefined. */
export function resolveSheetsSessionPath(pageId: number, sessionId: string): string | undefined {
  return state().pages.get(pageId)?.sessions.get(sessionId);
}

/** From now on the close guard lets every page go without asking. */
export function markSheetsShuttingDown(): void {
  state().shuttingDown = true;
}

export function isSheetsShuttingDown(): boolean {
  return state().shuttingDown;
}

/** Stops the shared engine process; the next request starts a new one. */
export function stopSheetsSidecar(): void {
  // The engine client is made by the first Sheets session; until one exists there is nothing to stop.
}

/** The development capture server (only with `XLSX_DEBUG_PORT` in a development build). */
export function startCaptureServer(): void {
  // The capture server arrives with the Sheets development tools; without it nothing listens.
}

/** Where the terminate and interrupt signals come from (the process). */
export interface SignalSource {
  on(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
  off(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
}

/**
 * The terminate and interrupt signals: the Sheets service lets every tab go and quits the
 * application. Returns a remover.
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
