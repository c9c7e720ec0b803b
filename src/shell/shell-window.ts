// The shell window: its Home page draws the tab bar, its tab manager holds one page per document,
// the editor services report through its hooks what they open, save and rename, and its close
// guard holds the window while a tab has unsaved changes.
import { pathToFileURL } from 'node:url';
import { projectFileRenamed } from '../ai/project-ipc.js';
import { buildDocsMenu, setDocsMenuGate } from '../docs/docs-menu.js';
import {
  docsQueryDirty,
  requestDocsClose,
  setDocsFileOpenedHook,
  setDocsFileSavedHook,
  setDocsShellHooks,
  setDocsShellWindow,
} from '../docs/docs-service.js';
import { recordRecentFile, replaceRecentFile } from '../docs/recent-files.js';
import { setMarkdownDocxExportedHook, setMarkdownFileSavedHook } from '../markdown/markdown-service.js';
import { requestMarkdownClose } from '../markdown/markdown-service.js';
import { requestPdfClose, setPdfRenamedHook } from '../pdf/pdf-service.js';
import type { PageView, PlatformWindow, WindowOptions } from '../platform/contract.js';
import { installApplicationMenu } from '../sheets/sheets-menu.js';
import {
  requestSheetsClose,
  setSheetsCloseTabHook,
  setSheetsShellWindow,
  setSheetsWorkbookOpenedHook,
} from '../sheets/sheets-service.js';
import {
  installSlidesMenu,
  requestSlidesClose,
  setSlidesCloseTabHook,
  setSlidesOpenedHook,
  setSlidesShellWindow,
  setSlidesShowBleed,
} from '../slides/slides-service.js';
import { buildHomeMenu, buildMarkdownMenu, buildPdfMenu } from './app-menus.js';
import { isCommandSearchKey, showCommandSearch } from './command-search.js';
import { desktop, perDesktop } from './desktop.js';
import { applyPendingProject } from './pending-project.js';
import { openDocumentPath } from './routing.js';
import { broadcastChromePressed } from './tab-channels.js';
import { TabManager, type CloseGuard, type TabKind, type TabPage } from './tab-manager.js';
import { tm } from './ui-language.js';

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

/** Installs the application menu of a tab kind. */
export function applyMenuFor(kind: TabKind): void {
  switch (kind) {
    case 'docs':
      buildDocsMenu();
      return;
    case 'sheets':
      installApplicationMenu();
      return;
    case 'slides':
      installSlidesMenu();
      return;
    case 'pdf':
      buildPdfMenu();
      return;
    case 'markdown':
      buildMarkdownMenu();
      return;
    default:
      buildHomeMenu();
  }
}

function untitledTitleFor(kind: TabKind): string {
  switch (kind) {
    case 'docs':
      return tm('untitledDoc');
    case 'slides':
      return tm('untitledDeck');
    case 'markdown':
      return tm('untitledMarkdown');
    case 'mail':
      return tm('untitledMail');
    default:
      return tm('untitledSheet');
  }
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
  wireServices(window, manager);
  installCloseGuard(window);
  window.on('closed', () => {
    if (s.window === window) s.window = null;
    if (s.manager === manager) s.manager = null;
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

function wireServices(window: PlatformWindow, manager: TabManager): void {
  setDocsMenuGate(() => manager.list().find((entry) => entry.active)?.kind === 'docs');
  setDocsShellWindow(window);
  setSheetsShellWindow(window);
  setSlidesShellWindow(window);
  setSlidesShowBleed((page, on) => manager.setContentBleed(page, on));
  setDocsShellHooks({
    openTab: (openPath, options) => manager.openDocsTab(openPath, options),
    listTabs: () =>
      manager
        .list()
        .filter((entry) => entry.kind === 'docs')
        .map((entry) => ({ id: entry.id, title: entry.title, focused: entry.active })),
    focusTab: (id) => manager.activateTab(id),
    closeActiveTab: () => manager.closeActiveTab(),
  });
  setSheetsCloseTabHook(() => manager.closeActiveTab());
  setSlidesCloseTabHook(() => manager.closeActiveTab());
  const opened = (page: PageView, filePath: string): void => fileOpenedIn(manager, page.id, filePath);
  setSheetsWorkbookOpenedHook(opened);
  setSlidesOpenedHook(opened);
  setDocsFileSavedHook(opened);
  setMarkdownFileSavedHook(opened);
  setDocsFileOpenedHook((pageId, filePath) => fileOpenedIn(manager, pageId, filePath));
  setPdfRenamedHook((page, oldPath, newPath) => {
    manager.setTabFileFor(page.id, newPath);
    try {
      replaceRecentFile(oldPath, newPath);
    } catch (error) {
      console.warn('[shell] recent files not updated:', error);
    }
    projectFileRenamed(oldPath, newPath);
  });
  setMarkdownDocxExportedHook((filePath) => {
    openDocumentPath(filePath);
  });
}

const GUARD_ORDER: ReadonlyArray<{ list: (m: TabManager) => TabPage[]; guard: CloseGuard }> = [
  { list: (m) => m.dirtySheetsTabs(), guard: requestSheetsClose },
  { list: (m) => m.dirtyPdfTabs(), guard: requestPdfClose },
  { list: (m) => m.dirtyMarkdownTabs(), guard: requestMarkdownClose },
  { list: (m) => m.dirtySlidesTabs(), guard: requestSlidesClose },
];

/** Whether any tab would have to be asked before the window may close. */
function anyTabToAsk(manager: TabManager): boolean {
  return GUARD_ORDER.some((g) => g.list(manager).length > 0) || manager.docsTabs().length > 0;
}

/**
 * Asks the tabs one at a time, sheets, PDF, Markdown, slides, then docs. The lists are taken again
 * after every answer, so a tab opened or made dirty while a prompt was open is asked too; a tab
 * that has answered is not asked twice in one run. The first refusal ends the run.
 */
async function askTabs(window: PlatformWindow, manager: TabManager): Promise<boolean> {
  const asked = new Set<string>();
  for (;;) {
    let next: { tab: TabPage; guard: CloseGuard | null } | null = null;
    for (const { list, guard } of GUARD_ORDER) {
      const tab = list(manager).find((t) => !asked.has(t.id));
      if (tab) {
        next = { tab, guard };
        break;
      }
    }
    if (!next) {
      const tab = manager.docsTabs().find((t) => !asked.has(t.id));
      if (!tab) return true;
      next = { tab, guard: null };
    }
    const { tab } = next;
    asked.add(tab.id);
    let guard = next.guard;
    if (!guard) {
      if (!(await docsQueryDirty(tab.page))) continue;
      guard = requestDocsClose;
    }
    if (window.isDestroyed()) return true;
    manager.activateTab(tab.id);
    if (!(await guard(tab.page, window))) return false;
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
