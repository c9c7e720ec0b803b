// The main side of the Slides pages as the shell meets it: wiring, one embedded page per slides
// tab, each page's deck state, the close handshake, the slide show's bleed over the tab strip, the
// menu and renames. The deck sessions themselves (open, transactions, render trees, autosave)
// land with the Slides service and report through `setSlidesDeckDirty` and `setSlidesDeckPath`.
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemTemplate, MenuTemplate, PageView, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  askSaveBeforeClose,
  loadEditorPage,
  openExternalIfSafe,
  removeRecoveryCopy,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { PageReplies } from '../shell/core/page-reply.js';
import { atomicReplaceFileSync } from '../shell/core/atomic-write.js';
import { userDataDir } from '../shell/core/user-data.js';

export const SLIDES_AUTOSAVE_DIR = 'slides-autosave';
export const SLIDES_RECENT_FILE_NAME = 'slides-recent.json';

export type SlidesPageHook = (page: PageView, filePath: string) => void;
export type SlidesShowBleed = (page: PageView, on: boolean) => void;

interface SlidesPage {
  page: PageView;
  pendingOpen?: string;
  deckPath?: string;
  dirty: boolean;
  autoSave: boolean;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, SlidesPage>(),
  closeSaves: new PageReplies<boolean>(),
  activePage: null as PageView | null,
  shellWindow: null as PlatformWindow | null,
  showBleed: null as SlidesShowBleed | null,
  openedHook: null as SlidesPageHook | null,
  closeTabHook: null as (() => void) | null,
  extraFileItems: [] as MenuItemTemplate[],
  channelsRegistered: false,
}));

export function configureSlidesRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
  registerSlidesListeners();
}

/** Where the Slides page loads from, or null before the runtime is configured. */
export function slidesRuntimePaths(): EditorRuntimePaths | null {
  return state().paths;
}

function registerSlidesListeners(): void {
  const s = state();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc } = desktop();
  ipc.on('slides:close-save-result', (event, saved: unknown) => {
    if (s.pages.has(event.sender.id)) s.closeSaves.answer(event.sender.id, saved === true);
  });
  ipc.on('slides:autosave-pref', (event, on: unknown) => {
    const entry = s.pages.get(event.sender.id);
    if (entry) entry.autoSave = on === true;
  });
}

function exists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A Slides page's links open outside only when safe; its own windows are always denied. */
export function trackSlidesWebContents(page: PageView): void {
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'slides'));
}

/** Makes the page of a slides tab; without a path the page starts a new deck. */
export function createSlidesView(openPath?: string): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Slides pages are not configured');
  registerSlidesListeners();
  const page = desktop().pages.create({
    bridge: { path: paths.bridgeScriptPath },
    backgroundColor: '#00000000',
  });
  const entry: SlidesPage = { page, dirty: false, autoSave: false };
  if (openPath && exists(openPath)) entry.pendingOpen = openPath;
  s.pages.set(page.id, entry);
  trackSlidesWebContents(page);
  page.once('destroyed', () => {
    s.pages.delete(page.id);
    s.closeSaves.cancel(page.id, false);
    if (s.activePage === page) s.activePage = null;
  });
  loadEditorPage(page, paths, { mode: 'tab' }, (error) => console.warn('[slides] page did not load:', error));
  return page;
}

/** The deck path queued for a page, handed out once. */
export function takePendingSlidesOpen(pageId: number): string | undefined {
  const entry = state().pages.get(pageId);
  const queued = entry?.pendingOpen;
  if (entry) delete entry.pendingOpen;
  return queued;
}

/** Whether a page id is a live Slides page of a tab. */
export function isSlidesPageId(pageId: number): boolean {
  return state().pages.has(pageId);
}

/** The deck session of a page reports unsaved edits, or none. */
export function setSlidesDeckDirty(pageId: number, dirty: boolean): void {
  const entry = state().pages.get(pageId);
  if (entry) entry.dirty = dirty;
}

/** The deck of a page has a file now. */
export function setSlidesDeckPath(pageId: number, filePath: string): void {
  const entry = state().pages.get(pageId);
  if (entry) entry.deckPath = filePath;
}

export function slidesIsDirty(pageId: number): boolean {
  return state().pages.get(pageId)?.dirty ?? false;
}

function closeSaveAnswer(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send('slides:close-save-request'),
  });
}

/** True when the page may close: asks about the deck's unsaved edits. */
export async function requestSlidesClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const entry = state().pages.get(page.id);
  if (!entry || !entry.dirty || page.isDestroyed()) return true;
  if (entry.autoSave && entry.deckPath) return closeSaveAnswer(page);
  const choice = await askSaveBeforeClose('This presentation has unsaved changes.', parent);
  if (choice === SAVE_PROMPT_CANCEL) return false;
  if (choice === SAVE_PROMPT_DISCARD) {
    if (entry.deckPath) removeRecoveryCopy(SLIDES_AUTOSAVE_DIR, entry.deckPath, '.pptx', 'slides');
    return true;
  }
  return closeSaveAnswer(page);
}

export function setActiveSlidesWebContents(page: PageView | null): void {
  state().activePage = page;
}

/** The Slides page the menu commands go to, or null. */
export function activeSlidesPage(): PageView | null {
  const page = state().activePage;
  return page && !page.isDestroyed() ? page : null;
}

export function slidesShellWindow(): PlatformWindow | null {
  return state().shellWindow;
}

export function setSlidesShellWindow(window: PlatformWindow | null): void {
  state().shellWindow = window;
}

export function setSlidesShowBleed(fn: SlidesShowBleed | null): void {
  state().showBleed = fn;
}

/** The shell's way of laying a page over the tab strip during a show, or null. */
export function slidesShowBleed(): SlidesShowBleed | null {
  return state().showBleed;
}

export function setSlidesOpenedHook(fn: SlidesPageHook | null): void {
  state().openedHook = fn;
}

export function setSlidesCloseTabHook(fn: (() => void) | null): void {
  state().closeTabHook = fn;
}

export function setSlidesExtraFileMenuItems(items: readonly MenuItemTemplate[]): void {
  state().extraFileItems = [...items];
}

function sendSlidesMenuCommand(command: string): void {
  const page = activeSlidesPage();
  if (page) page.send('menu:command', command);
}

/** Builds and installs the Slides menu. */
export function installSlidesMenu(): void {
  const { extraFileItems, closeTabHook } = state();
  const file: MenuTemplate = [
    { label: 'Open…', accelerator: 'CmdOrCtrl+O', click: () => sendSlidesMenuCommand('open') },
    ...(extraFileItems.length > 0 ? [{ type: 'separator' as const }, ...extraFileItems] : []),
    { type: 'separator' },
    { label: 'Save', accelerator: 'CmdOrCtrl+S', click: () => sendSlidesMenuCommand('save') },
    { label: 'Save As…', accelerator: 'Shift+CmdOrCtrl+S', click: () => sendSlidesMenuCommand('save-as') },
    { type: 'separator' },
    { label: 'Close', accelerator: 'CmdOrCtrl+W', click: () => closeTabHook?.() },
  ];
  desktop().menus.setApplicationMenu([
    { label: 'File', type: 'submenu', submenu: file },
    { label: 'Edit', type: 'submenu', submenu: [{ label: 'Select All', role: 'selectAll' }] },
  ]);
}

/** The page's file has a new name; the page is told in every case. */
export function slidesFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const entry = state().pages.get(page.id);
  if (entry?.deckPath === oldPath) entry.deckPath = newPath;
  if (!page.isDestroyed()) page.send('slides:renamed', newPath);
}

/** Follows a rename in the Slides page's own recent list; any failure leaves the list as it was. */
export async function replaceSlidesRecentFile(oldPath: string, newPath: string): Promise<void> {
  await Promise.resolve();
  try {
    const file = path.join(userDataDir(), SLIDES_RECENT_FILE_NAME);
    const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(list) || !list.includes(oldPath)) return;
    atomicReplaceFileSync(file, JSON.stringify(list.map((p: unknown) => (p === oldPath ? newPath : p))));
  } catch {
    // The list is the page's convenience; a missing or damaged one is not worth a message.
  }
}
