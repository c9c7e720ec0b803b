// The shell window: its Home page draws the tab bar, its tab manager holds one page per document,
// the editor services report through its hooks what they open, save and rename, and its close
// guard holds the window while a tab has unsaved changes.
import { pathToFileURL } from 'node:url';
import type { PageView, PlatformWindow, WindowOptions } from '../platform/contract.js';
import { buildHomeMenu, shellMenuParts } from './app-menus.js';
import { isCommandSearchKey, showCommandSearch } from './command-search.js';
import { desktop, perDesktop } from './core/desktop.js';
import {
  attachEditorHost,
  closeGuardedEditors,
  editorHost,
  editorOf,
  type EditorDescriptor,
  type EditorHost,
} from './core/editor-registry.js';
import { announceFileRenamed } from './core/files/file-renames.js';
import { applyPendingProject } from './core/files/pending-project.js';
import { recordRecentFile, replaceRecentFile } from './core/files/recent-files.js';
import { openDocumentPath, routeDocumentPathOrThrow } from './routing.js';
import { broadcastChromePressed } from './tab-channels.js';
import { TabManager, type TabKind, type TabPage } from './tab-manager.js';

export const SHELL_WINDOW_WIDTH = 1360;
export const SHELL_WINDOW_HEIGHT = 900;
export const SHELL_WINDOW_MIN_WIDTH = 980;
export const SHELL_WINDOW_MIN_HEIGHT = 600;
export const SHELL_WINDOW_TITLE = 'halvex';

/** Where the shell window's own page comes from. */
export interface ShellPages {
  /** The Home page's installed file. */
  homeFile: string;
  /** The development address of the system's own pages; wins over the file when set. */
  devUrl?: string;
  /** The shell window's bridge script. */
  bridgeScriptPath?: string;
}

interface WindowGuard {
  closeConfirmed: boolean;
  running: Promise<boolean> | null;
}

const state = perDesktop(() => ({
  pages: null as ShellPages | null,
  window: null as PlatformWindow | null,
  manager: null as TabManager | null,
  guards: new WeakMap<PlatformWindow, WindowGuard>(),
}));

/** Sets where the Home page and the shell bridge lie; start-up calls it before the window exists. */
export function configureShellPages(pages: ShellPages): void {
  state().pages = { ...pages };
}

export function currentShellWindow(): PlatformWindow | null {
  const window = state().window;
  return window && !window.isDestroyed() ? window : null;
}

export function currentTabManager(): TabManager | null {
  return state().manager;
}

/** Installs the application menu of a tab kind: its editor's, else the Home menu. */
export function applyMenuFor(kind: TabKind): void {
  const editor = editorOf(kind);
  if (editor?.installMenu) editor.installMenu();
  else buildHomeMenu();
}

function untitledTitleFor(kind: TabKind): string | undefined {
  return editorOf(kind)?.untitledTitle?.();
}

/** A file an editor opened or saved inside its tab. */
function fileOpenedIn(manager: TabManager, pageId: number, filePath: string): void {
  manager.setTabFileFor(pageId, filePath);
  try {
    recordRecentFile(filePath);
  } catch (error) {
    console.warn('[shell] recent files not updated:', error);
  }
  applyPendingProject(filePath);
}

function windowOptions(pages: ShellPages | null): WindowOptions {
  const options: WindowOptions = {
    width: SHELL_WINDOW_WIDTH,
    height: SHELL_WINDOW_HEIGHT,
    minWidth: SHELL_WINDOW_MIN_WIDTH,
    minHeight: SHELL_WINDOW_MIN_HEIGHT,
    title: SHELL_WINDOW_TITLE,
    show: true,
    page: pages?.bridgeScriptPath ? { bridge: { path: pages.bridgeScriptPath } } : {},
  };
  if (desktop().app.os === 'darwin') {
    options.titleBarStyle = 'hiddenInset';
    options.vibrancy = 'sidebar';
  }
  return options;
}

/** Makes the shell window with its tab manager, hooks and close guard, and loads the Home page. */
export function createShellWindow(): void {
  const s = state();
  const platform = desktop();
  const window = platform.windows.create(windowOptions(s.pages));
  s.window = window;
  window.on('will-move', () => broadcastChromePressed());
  const manager = new TabManager(
    window,
    () => {
      if (!window.isDestroyed()) window.page.send('tabs:changed', manager.list());
    },
    applyMenuFor,
    untitledTitleFor,
  );
  s.manager = manager;
  manager.onShortcut = (input) => {
    if (!isCommandSearchKey(input, platform.app.os)) return false;
    showCommandSearch();
    return true;
  };
  manager.trackShortcuts(window.page);
  const host = hostOf(window, manager);
  attachEditorHost(host);
  installCloseGuard(window);
  window.on('closed', () => {
    if (s.window === window) s.window = null;
    if (s.manager === manager) s.manager = null;
    // The editors must not reach the tabs of a window that is gone.
    if (editorHost() === host) attachEditorHost(null);
  });
  loadHomePage(window.page, s.pages);
}

function loadHomePage(page: PageView, pages: ShellPages | null): void {
  if (!pages) {
    console.warn('[shell] no Home page configured');
    return;
  }
  const url = pages.devUrl ?? pathToFileURL(pages.homeFile).href;
  page.loadURL(url).catch((error: unknown) => console.error('[shell] Home page did not load:', error));
}

/** What the editors are given of this window and its tabs. */
function hostOf(window: PlatformWindow, manager: TabManager): EditorHost {
  return {
    shellWindow: () => (window.isDestroyed() ? null : window),
    openTab: (kind, openPath, options) => manager.openTab(kind, openPath, options),
    tabsOf: (kind) =>
      manager
        .list()
        .filter((entry) => entry.kind === kind)
        .map((entry) => ({ id: entry.id, title: entry.title, focused: entry.active })),
    pagesOf: (kind) => manager.tabsOf(kind).map((tab) => tab.page),
    activeKind: () => manager.list().find((entry) => entry.active)?.kind,
    activeTabOf: (kind) => manager.activeTabOf(kind),
    findTab: (kind, filePath) => manager.findTabByPath(kind, filePath),
    focusTab: (id) => manager.activateTab(id),
    closeTab: (id) => manager.closeTab(id),
    closeActiveTab: () => manager.closeActiveTab(),
    revealTab: (kind) => {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      manager.openTab(kind);
    },
    fileOpened: (pageId, filePath) => fileOpenedIn(manager, pageId, filePath),
    fileMoved: (page, oldPath, newPath) => {
      manager.setTabFileFor(page.id, newPath);
      try {
        replaceRecentFile(oldPath, newPath);
      } catch (error) {
        console.warn('[shell] recent files not updated:', error);
      }
      announceFileRenamed(oldPath, newPath);
    },
    openDocumentPath: (filePath) => openDocumentPath(filePath),
    routeDocumentPathOrThrow: (filePath) => routeDocumentPathOrThrow(filePath),
    menuParts: () => shellMenuParts(),
    setContentBleed: (page, on) => manager.setContentBleed(page, on),
    openFiles: () => manager.openFiles(),
    tabInfoFor: (pageId) => manager.tabInfoFor(pageId),
  };
}

/** Whether a tab must be asked before its window closes: it is dirty, or only its page knows. */
function mayNeedAsking(editor: EditorDescriptor, page: PageView): boolean {
  return (
    editor.requestClose !== undefined && (editor.queryDirty !== undefined || editor.isDirty?.(page) === true)
  );
}

/** Whether any tab would have to be asked before the window may close. */
function anyTabToAsk(manager: TabManager): boolean {
  return closeGuardedEditors().some((editor) =>
    manager.tabsOf(editor.kind).some((tab) => mayNeedAsking(editor, tab.page)),
  );
}

/**
 * Asks the tabs one at a time, by their editors' asking order (sheets, PDF, Markdown, slides,
 * docs). The lists are taken again after every answer, so a tab opened or made dirty while a
 * prompt was open is asked too; a tab that has answered is not asked twice in one run. A tab whose
 * page alone knows is first asked whether it is dirty. The first refusal ends the run.
 */
async function askTabs(window: PlatformWindow, manager: TabManager): Promise<boolean> {
  const asked = new Set<string>();
  for (;;) {
    let next: { tab: TabPage; editor: EditorDescriptor } | null = null;
    for (const editor of closeGuardedEditors()) {
      const tab = manager.tabsOf(editor.kind).find((t) => !asked.has(t.id) && mayNeedAsking(editor, t.page));
      if (tab) {
        next = { tab, editor };
        break;
      }
    }
    if (!next) return true;
    const { tab, editor } = next;
    asked.add(tab.id);
    if (editor.isDirty?.(tab.page) !== true && !(await editor.queryDirty!(tab.page))) continue;
    if (window.isDestroyed()) return true;
    manager.activateTab(tab.id);
    if (!(await editor.requestClose!(tab.page, window))) return false;
  }
}

function guardOf(window: PlatformWindow): WindowGuard {
  const guards = state().guards;
  let guard = guards.get(window);
  if (!guard) {
    guard = { closeConfirmed: false, running: null };
    guards.set(window, guard);
  }
  return guard;
}

/**
 * Runs the close guard of the shell window: true when the window may close (or there is none).
 * A request while a run is asking joins that run instead of starting a second one.
 */
export function confirmShellWindowClose(): Promise<boolean> {
  const window = currentShellWindow();
  const manager = currentTabManager();
  if (!window || !manager) return Promise.resolve(true);
  const guard = guardOf(window);
  if (guard.closeConfirmed) return Promise.resolve(true);
  if (guard.running) return guard.running;
  if (!anyTabToAsk(manager)) {
    guard.closeConfirmed = true;
    return Promise.resolve(true);
  }
  const run = askTabs(window, manager)
    .then((agreed) => {
      if (agreed) guard.closeConfirmed = true;
      return agreed;
    })
    .finally(() => {
      guard.running = null;
    });
  guard.running = run;
  return run;
}

function installCloseGuard(window: PlatformWindow): void {
  window.on('close', (event) => {
    const guard = guardOf(window);
    if (guard.closeConfirmed) return;
    const manager = state().manager;
    if (!guard.running && (!manager || !anyTabToAsk(manager))) return;
    event.preventDefault();
    // A second close request while the tabs are being asked is ignored.
    if (guard.running) return;
    confirmShellWindowClose()
      .then((agreed) => {
        if (agreed && !window.isDestroyed()) window.close();
      })
      .catch((error: unknown) => console.error('[shell] close guard failed:', error));
  });
}
