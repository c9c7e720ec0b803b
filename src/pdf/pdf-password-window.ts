// The password window of an encrypted PDF's conversion: a small modal page over the shell window,
// the "pdf-password:" channels, and the one pending answer, settled by a submit, a cancel, the
// window's closing or a newer prompt. The password lives only in that answer.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDF_PASSWORD_CHANNELS, type PdfPasswordState } from '../contracts/pdf-password-channels.js';
import type { IpcEvent, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { framelessDialogOptions } from '../shell/core/frameless-dialog.js';
import { SYSTEM_PAGES_DEV_URL_ENV } from '../shell/core/updates/update-window.js';
import { currentLang, tm } from '../shell/core/settings/ui-language.js';

export const PDF_PASSWORD_WIDTH = 400;
export const PDF_PASSWORD_HEIGHT = 260;
/** The password page's folder among the system's own pages. */
export const PDF_PASSWORD_PAGE_DIR = 'pdf-password';

/** Where the password page and its bridge lie. */
export interface PdfPasswordPages {
  pageFile: string;
  bridgeScriptPath: string;
  /** The development address of the system's own pages; wins over the file when set. */
  devUrl?: string;
}

const state = perDesktop(() => ({
  window: null as PlatformWindow | null,
  current: null as PdfPasswordState | null,
  pending: null as ((password: string | null) => void) | null,
  registered: false,
  pages: null as PdfPasswordPages | null,
}));

/** Sets where the password page lies (start-up, tests); without it the page lies beside the Home page. */
export function configurePdfPasswordWindow(pages: PdfPasswordPages | null): void {
  state().pages = pages ? { ...pages } : null;
}

function defaultPages(): PdfPasswordPages {
  const { app } = desktop();
  const base = app.isPackaged ? app.getPath('resources') : app.getPath('appRoot');
  const dir = path.join(base, 'pages', 'home', PDF_PASSWORD_PAGE_DIR);
  return { pageFile: path.join(dir, 'index.html'), bridgeScriptPath: path.join(dir, 'bridge.js') };
}

function pageUrl(pages: PdfPasswordPages): string {
  const devUrl = pages.devUrl ?? process.env[SYSTEM_PAGES_DEV_URL_ENV]?.trim();
  if (devUrl) return `${devUrl.replace(/\/+$/, '')}/${PDF_PASSWORD_PAGE_DIR}/index.html`;
  return pathToFileURL(pages.pageFile).href;
}

function openWindow(): PlatformWindow | null {
  const window = state().window;
  return window && !window.isDestroyed() ? window : null;
}

function fromWindow(event: IpcEvent): boolean {
  const window = openWindow();
  return window !== null && event.sender.id === window.page.id;
}

/** Resolves the waiting prompt, if any, with `password` (null: cancelled). */
export function settle(password: string | null): void {
  const s = state();
  const pending = s.pending;
  s.pending = null;
  pending?.(password);
}

/** Merges `patch` into the current state and sends the whole state to the window. */
export function pushState(patch: Partial<PdfPasswordState>): void {
  const s = state();
  if (!s.current) return;
  s.current = { ...s.current, ...patch };
  openWindow()?.page.send(PDF_PASSWORD_CHANNELS.changed, s.current);
}

/** Registers the window's request handlers, once per desktop; only the window's own page is answered. */
export function registerIpc(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  const { ipc } = desktop();
  ipc.handle(PDF_PASSWORD_CHANNELS.getState, (event) => (fromWindow(event) ? state().current : null));
  ipc.handle(PDF_PASSWORD_CHANNELS.submit, (event, password: unknown) => {
    if (!fromWindow(event) || typeof password !== 'string') return;
    pushState({ busy: true });
    settle(password);
  });
  ipc.handle(PDF_PASSWORD_CHANNELS.cancel, (event) => {
    if (!fromWindow(event)) return;
    settle(null);
    closePdfPasswordDialog();
  });
}

/** What the window shows when it asks for the password of `pdfPath`, after a refused one when `retry`. */
export function pdfPasswordPromptState(pdfPath: string, retry: boolean): PdfPasswordState {
  return {
    fileName: path.basename(pdfPath),
    retry,
    busy: false,
    lang: currentLang(),
    strings: {
      title: tm('pdfPwdTitle'),
      prompt: tm('pdfPwdPrompt'),
      retryPrompt: tm('pdfPwdRetryPrompt'),
      ok: tm('pdfPwdOk'),
      cancel: tm('btnCancel'),
      verifying: tm('pdfPwdVerifying'),
    },
  };
}

/** Asks for the PDF's password; resolves with the text entered, or null when the user gave up. */
export function promptPdfPassword(
  parent: PlatformWindow | null,
  prompt: PdfPasswordState,
): Promise<string | null> {
  settle(null);
  const s = state();
  s.current = { ...prompt, busy: false };
  registerIpc();
  const answer = new Promise<string | null>((resolve) => {
    s.pending = resolve;
  });
  const open = openWindow();
  if (open) {
    open.page.send(PDF_PASSWORD_CHANNELS.changed, s.current);
    open.focus();
    return answer;
  }
  const pages = s.pages ?? defaultPages();
  const window = desktop().windows.create(
    framelessDialogOptions({
      width: PDF_PASSWORD_WIDTH,
      height: PDF_PASSWORD_HEIGHT,
      parent,
      title: prompt.strings.title,
      page: { bridge: { path: pages.bridgeScriptPath } },
    }),
  );
  s.window = window;
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.once('closed', () => {
    const now = state();
    if (now.window !== window) return;
    now.window = null;
    settle(null);
  });
  window.page.loadURL(pageUrl(pages)).catch((error: unknown) => {
    // A window closed while its page loads aborts the load: nothing went wrong.
    if (window.isDestroyed()) return;
    console.warn('[pdf] password page did not load:', error);
    if (state().window === window) closePdfPasswordDialog();
  });
  return answer;
}

/** Closes the password window and forgets its state; a prompt still waiting gets null. */
export function closePdfPasswordDialog(): void {
  const s = state();
  const window = s.window;
  s.window = null;
  s.current = null;
  settle(null);
  if (window && !window.isDestroyed()) window.close();
}

/** Whether the password window is open (for tests). */
export function isPdfPasswordWindowOpen(): boolean {
  return openWindow() !== null;
}
