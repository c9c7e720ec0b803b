// The update window: a small frameless child window with one sandboxed page. The main side keeps
// the one state record and pushes it whole on "update:changed"; the page asks for it once with
// "update:get-state" and sends the four actions back.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcEvent, PlatformWindow } from '../../../platform/contract.js';
import { desktop, perDesktop } from '../desktop.js';
import { framelessDialogOptions } from '../frameless-dialog.js';
import { UPDATE_CHANNELS, type UpdateWindowState } from '../../../contracts/update-window.js';

export type {
  UpdateWindowState,
  UpdateWindowStrings,
  UpdatePhase,
} from '../../../contracts/update-window.js';
export { UPDATE_CHANNELS };

export const UPDATE_WINDOW_WIDTH = 400;
export const UPDATE_WINDOW_HEIGHT = 430;

/** The four operations behind the page's requests. */
export interface UpdateWindowActions {
  download(): void;
  install(): void;
  later(): void;
  openDownload(): void;
}

/** Where the window's page comes from. */
export interface UpdateWindowPages {
  /** The installed page file. */
  pageFile: string;
  /** The development address of the system's own pages; wins over the file when set. */
  devUrl?: string;
}

/** The environment variable with the development address of the system's own pages. */
export const SYSTEM_PAGES_DEV_URL_ENV = 'HALVEX_PAGES_DEV_URL';
/** The page's folder under the built pages and under the development address. */
const PAGE_PARTS: readonly string[] = ['update', 'index.html'];

// The page sees only `halvexUpdate`. Arguments are never taken from the page, and every reply is
// coerced to what the page expects, so the page cannot hand the main side anything.
export const UPDATE_BRIDGE_SOURCE = `
'use strict';
const b = halvexBridge;
const call = (channel) => () => b.invoke(channel).then(() => undefined);
b.exposeInMainWorld('halvexUpdate', {
  getState: () =>
    b.invoke(${JSON.stringify(UPDATE_CHANNELS.getState)}).then((s) =>
      s !== null && typeof s === 'object' && !Array.isArray(s) ? s : null,
    ),
  download: call(${JSON.stringify(UPDATE_CHANNELS.download)}),
  install: call(${JSON.stringify(UPDATE_CHANNELS.install)}),
  later: call(${JSON.stringify(UPDATE_CHANNELS.later)}),
  openDownload: call(${JSON.stringify(UPDATE_CHANNELS.openDownload)}),
  onChanged(listener) {
    if (typeof listener !== 'function') throw new TypeError('Invalid listener: a function is needed');
    return b.on(${JSON.stringify(UPDATE_CHANNELS.changed)}, (s) => {
      if (s !== null && typeof s === 'object' && !Array.isArray(s)) listener(s);
    });
  },
});
`;

interface WindowState {
  window: PlatformWindow | null;
  state: UpdateWindowState | null;
  actions: UpdateWindowActions | null;
  channelsRegistered: boolean;
  closedBySystem: boolean;
  pages: UpdateWindowPages | null;
}

const current = perDesktop((): WindowState => ({
  window: null,
  state: null,
  actions: null,
  channelsRegistered: false,
  closedBySystem: false,
  pages: null,
}));

/** Sets where the page lies (start-up, tests); without it the page lies beside the Home page. */
export function configureUpdateWindow(pages: UpdateWindowPages): void {
  current().pages = { ...pages };
}

// Beside the Home page: "pages/home/update" in the resources folder, or in the app folder in a
// development build.
function defaultPages(): UpdateWindowPages {
  const app = desktop().app;
  const base = app.isPackaged ? app.getPath('resources') : app.getPath('appRoot');
  const pages: UpdateWindowPages = { pageFile: path.join(base, 'pages', 'home', ...PAGE_PARTS) };
  const devUrl = process.env[SYSTEM_PAGES_DEV_URL_ENV]?.trim();
  if (devUrl) pages.devUrl = devUrl;
  return pages;
}

function pageUrl(pages: UpdateWindowPages): string {
  if (pages.devUrl) return `${pages.devUrl.replace(/\/+$/, '')}/${PAGE_PARTS.join('/')}`;
  return pathToFileURL(pages.pageFile).href;
}

function openWindow(): PlatformWindow | null {
  const window = current().window;
  return window && !window.isDestroyed() ? window : null;
}

/** Only the update window's own page may drive the offer. */
function fromUpdatePage(event: IpcEvent): boolean {
  const window = openWindow();
  return window !== null && event.sender.id === window.page.id;
}

function registerChannels(): void {
  const s = current();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const ipc = desktop().ipc;
  ipc.handle(UPDATE_CHANNELS.getState, (event) => (fromUpdatePage(event) ? current().state : null));
  const action = (name: keyof UpdateWindowActions) => (event: IpcEvent) => {
    if (!fromUpdatePage(event)) return undefined;
    current().actions?.[name]();
    return undefined;
  };
  ipc.handle(UPDATE_CHANNELS.download, action('download'));
  ipc.handle(UPDATE_CHANNELS.install, action('install'));
  ipc.handle(UPDATE_CHANNELS.later, action('later'));
  ipc.handle(UPDATE_CHANNELS.openDownload, action('openDownload'));
}

function sendState(window: PlatformWindow): void {
  const state = current().state;
  if (state) window.page.send(UPDATE_CHANNELS.changed, state);
}

/**
 * Shows the window with `state` and `actions`, or, when it is open, replaces its state, pushes it
 * and focuses it.
 */
export function showUpdateWindow(
  parent: PlatformWindow | null,
  state: UpdateWindowState,
  actions: UpdateWindowActions,
): void {
  const s = current();
  s.state = structuredClone(state);
  s.actions = actions;
  registerChannels();
  const open = openWindow();
  if (open) {
    sendState(open);
    open.focus();
    return;
  }
  const window = desktop().windows.create(
    framelessDialogOptions({
      width: UPDATE_WINDOW_WIDTH,
      height: UPDATE_WINDOW_HEIGHT,
      parent,
      title: state.strings.title,
      page: { bridge: { source: UPDATE_BRIDGE_SOURCE } },
    }),
  );
  s.window = window;
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.once('closed', () => {
    const now = current();
    if (now.window === window) now.window = null;
    const bySystem = now.closedBySystem;
    now.closedBySystem = false;
    // Closing the window by hand puts the version off, like "later".
    if (!bySystem) now.actions?.later();
  });
  window.page.loadURL(pageUrl(s.pages ?? defaultPages())).catch((error: unknown) => {
    // A window whose page never loads would stay hidden and swallow every later offer.
    console.warn('[updater] update window page failed to load:', error);
    if (current().window === window) closeUpdateWindow();
  });
}

/** Merges `patch` into the current state and pushes the whole state to an open window. */
export function pushUpdateState(patch: Partial<UpdateWindowState>): void {
  const s = current();
  if (!s.state) return;
  s.state = { ...s.state, ...structuredClone(patch) };
  const open = openWindow();
  if (open) sendState(open);
}

/** Closes the window as the system (no dismissal); forgets it in any case. */
export function closeUpdateWindow(): void {
  const s = current();
  const open = openWindow();
  s.window = null;
  if (open) {
    s.closedBySystem = true;
    open.close();
  }
}

export function isUpdateWindowOpen(): boolean {
  return openWindow() !== null;
}

/** The state the window shows now, or null (for the diagnostics and tests). */
export function currentUpdateWindowState(): UpdateWindowState | null {
  const state = current().state;
  return state ? structuredClone(state) : null;
}
