// The main side of the PDF pages as the shell meets it: wiring, one embedded page per PDF tab with
// the paths it may read and save, its dirty mark, and the save, save-as, print and close
// handshakes. The save pipeline and the edit jobs land with the PDF service.
import fs from 'node:fs';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import type { CloseReason } from '../shell/core/editor-registry.js';
import { desktop } from '../shell/core/desktop.js';
import { settleCloseSave } from '../shell/core/pages/close-save.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  DOCUMENT_LINK_PROTOCOLS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  SAVE_PROMPT_SAVE,
  liveParent,
  loadEditorPage,
  openExternalIfSafe,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { PDF_CHANNELS } from '../contracts/pdf-channels.js';
import { registerPdfRequests } from './host/pdf-ipc.js';
import { tmDlg } from './pdf-dialog-texts.js';
import { openGeneratedPdfFile, pdfState, type PdfPage, type PdfRenamedHook } from './host/pdf-pages.js';
import { registerPageOperations } from './host/page-operation-ipc.js';

export { PDF_CHANNELS, openGeneratedPdfFile };
export type { PdfRenamedHook };

const state = pdfState;

export function configurePdfRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
}

function registerPdfChannels(): void {
  const s = state();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc } = desktop();
  ipc.on(PDF_CHANNELS.dirtyChanged, (event, dirty: unknown) => {
    const entry = s.pages.get(event.sender.id);
    if (entry) entry.dirty = dirty === true;
  });
  ipc.on(PDF_CHANNELS.closeSaveResult, (event, saved: unknown) => {
    if (s.pages.has(event.sender.id)) settleCloseSave(s.closeSaves, event.sender, saved);
  });
  ipc.on(PDF_CHANNELS.saveAsResult, (event, saved: unknown) => {
    if (s.pages.has(event.sender.id)) s.saveAs.answer(event.sender.id, saved === true);
  });
  registerPdfRequests();
  registerPageOperations();
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Makes the page of a PDF tab; the page may read and save `openPath` when it exists. */
export function createPdfView(openPath: string): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The PDF pages are not configured');
  registerPdfChannels();
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  const entry: PdfPage = { page, openPath: null, grants: new Set(), dirty: false, saveAsTarget: null };
  if (isFile(openPath)) {
    entry.openPath = openPath;
    entry.grants.add(openPath);
  }
  s.pages.set(page.id, entry);
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'pdf', DOCUMENT_LINK_PROTOCOLS));
  page.once('destroyed', () => {
    s.pages.delete(page.id);
    s.closeSaves.cancel(page.id, false);
    s.saveAs.cancel(page.id, false);
  });
  loadEditorPage(page, paths, undefined, (error) => console.warn('[pdf] page did not load:', error));
  return page;
}

/** Whether the page may read and save `filePath`. */
export function pdfPathGranted(pageId: number, filePath: string): boolean {
  return state().pages.get(pageId)?.grants.has(filePath) ?? false;
}

export function pdfIsDirty(pageId: number): boolean {
  return state().pages.get(pageId)?.dirty ?? false;
}

/** A reloaded page holds none of the changes it had. */
export function pdfPageReloaded(page: PageView): void {
  const entry = state().pages.get(page.id);
  if (entry) entry.dirty = false;
}

function closeSaveAnswer(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(PDF_CHANNELS.closeSaveRequest),
  });
}

/** Save, Don't Save, Cancel in the UI language; Save is the default, Escape cancels. */
async function askSaveInUiLanguage(parent: PlatformWindow | null, reason: CloseReason): Promise<number> {
  const box = {
    type: 'warning' as const,
    message: tmDlg('closeUnsavedMsg'),
    detail: tmDlg(reason === 'reload' ? 'reloadUnsavedDetail' : 'closeUnsavedDetail'),
    buttons: [tmDlg('btnSave'), tmDlg('btnDontSave'), tmDlg('btnCancel')],
    defaultId: SAVE_PROMPT_SAVE,
    cancelId: SAVE_PROMPT_CANCEL,
    noLink: true,
  };
  const window = liveParent(parent);
  const { response } = window
    ? await desktop().dialog.showMessageBox(box, window)
    : await desktop().dialog.showMessageBox(box);
  return response;
}

/** True when the page may close: asks about its unsaved edits. */
export async function requestPdfClose(
  page: PageView,
  parent: PlatformWindow | null,
  reason: CloseReason = 'close',
): Promise<boolean> {
  if (page.isDestroyed() || !pdfIsDirty(page.id)) return true;
  const choice = await askSaveInUiLanguage(parent, reason);
  if (choice === SAVE_PROMPT_CANCEL) return false;
  if (choice === SAVE_PROMPT_DISCARD) return true;
  return closeSaveAnswer(page);
}

/** Asks the page to save pending edits; true at once when there are none. */
export async function flushPdfSave(page: PageView): Promise<boolean> {
  if (page.isDestroyed() || !pdfIsDirty(page.id)) return true;
  return closeSaveAnswer(page);
}

/** Lets the page save to `targetPath` for this one request and asks it to. */
export async function requestPdfSaveAs(page: PageView, targetPath: string): Promise<boolean> {
  const entry = state().pages.get(page.id);
  if (!entry || page.isDestroyed()) return false;
  entry.saveAsTarget = targetPath;
  try {
    return await state().saveAs.ask(page, {
      timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
      onTimeout: false,
      onGone: false,
      send: () => page.send(PDF_CHANNELS.saveAsRequest, targetPath),
    });
  } finally {
    if (entry.saveAsTarget === targetPath) entry.saveAsTarget = null;
  }
}

/** The page's file has a new name: its grant follows, and the page is told the new path. */
export function pdfFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const entry = state().pages.get(page.id);
  if (entry?.grants.delete(oldPath)) entry.grants.add(newPath);
  if (entry && entry.openPath === oldPath) entry.openPath = newPath;
  if (!page.isDestroyed()) page.send(PDF_CHANNELS.fileRenamed, newPath);
}

export function setPdfSaveAsInFlight(page: PageView, inFlight: boolean): void {
  if (!page.isDestroyed()) page.send(PDF_CHANNELS.saveAsFlow, inFlight);
}

export function sendPdfPrintRequest(page: PageView): void {
  if (!page.isDestroyed()) page.send(PDF_CHANNELS.printRequest);
}

/** A PDF file the shell made: "pdf:is-untitled" answers true for it. */
export function markPdfUntitledPath(filePath: string): void {
  state().untitledPaths.add(filePath);
}

export function setPdfRenamedHook(hook: PdfRenamedHook | null): void {
  state().renamedHook = hook;
}
