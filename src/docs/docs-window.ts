// The two hosts of a Docs page: the embedded page of a docs tab, and a standalone docs window for
// when no shell hosts the tabs. Both queue the document the page is to open, let web links out to
// the browser and nothing else, and drop the page's state when the page goes away.
import type { PageOptions, PageView, PlatformWindow, WindowOptions } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import {
  editorRuntimePaths,
  loadEditorPage,
  openExternalIfSafe,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { logMainError } from '../shell/core/main-log.js';
import {
  docsMainWindow,
  docsRuntime,
  docsShellHooks,
  dropDocWriter,
  markDocsNewBlank,
  queueDocsOpen,
  registerDocsPage,
  setDocsMainWindow,
  takePendingDocsOpen,
} from './doc-files.js';
import { watchDroppedFiles } from './docs-attachments.js';
import { listenDocsNotices } from './docs-channels.js';
import { endDocsCloseWaits, requestDocsClose } from './docs-service.js';

/** The editor kind of the Docs tabs. */
export const DOCS_KIND = 'docs';

export const DOCS_WINDOW_WIDTH = 1360;
export const DOCS_WINDOW_HEIGHT = 900;
export const DOCS_WINDOW_MIN_WIDTH = 980;
export const DOCS_WINDOW_MIN_HEIGHT = 600;
export const DOCS_WINDOW_TITLE = 'halvex Docs';
/** Off macOS, the strip the window controls are drawn on in place of the system title bar. */
export const DOCS_TITLE_BAR_OVERLAY = { height: 40, color: '#ffffff', symbolColor: '#444444' } as const;

const state = perDesktop(() => ({
  /** Standalone docs windows still open, in the order they were made. */
  windows: [] as PlatformWindow[],
}));

/** The Docs pages' paths; until the shell configures them, the pages beside the application. */
function runtime(): EditorRuntimePaths {
  const configured = docsRuntime();
  if (configured) return configured;
  const { app } = desktop();
  const layout = {
    isPackaged: app.isPackaged,
    os: app.os,
    resourcesDir: app.getPath('resources'),
    appRoot: app.getPath('appRoot'),
  };
  return editorRuntimePaths('docs', layout, {});
}

function pageOptions(): PageOptions {
  return { bridge: { path: runtime().bridgeScriptPath } };
}

function loadDocsPage(page: PageView, query: Record<string, string> | undefined): void {
  // A failed load leaves the host as it is; the error log is where it shows.
  loadEditorPage(page, runtime(), query, (error) => logMainError('unhandledRejection', error));
}

/** Links go to the system browser when they are web addresses; no window of ours ever opens. */
function installLinkRule(page: PageView): void {
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'docs'));
}

/** What goes when a Docs page goes away: its queued file, its grants, its pending handshakes. */
function pageGone(pageId: number): void {
  takePendingDocsOpen(pageId);
  dropDocWriter(pageId);
  endDocsCloseWaits(pageId);
}

/** A tab's page loaded again opens the tab's file anew, or a blank document for an untitled tab. */
export function docsPageReloaded(page: PageView, filePath: string | undefined): void {
  if (filePath !== undefined) queueDocsOpen(page.id, filePath);
  else markDocsNewBlank(page.id);
}

/** Makes the page of a docs tab, with `openPath` queued for it; the shell places it. */
export function createDocsView(openPath?: string): PageView {
  listenDocsNotices();
  const page = desktop().pages.create(pageOptions());
  const pageId = page.id;
  registerDocsPage(pageId);
  if (openPath) queueDocsOpen(pageId, openPath);
  installLinkRule(page);
  watchDroppedFiles(page);
  page.once('destroyed', () => pageGone(pageId));
  loadDocsPage(page, { mode: 'tab' });
  return page;
}

function windowOptions(): WindowOptions {
  const options: WindowOptions = {
    width: DOCS_WINDOW_WIDTH,
    height: DOCS_WINDOW_HEIGHT,
    minWidth: DOCS_WINDOW_MIN_WIDTH,
    minHeight: DOCS_WINDOW_MIN_HEIGHT,
    title: DOCS_WINDOW_TITLE,
    page: pageOptions(),
  };
  if (desktop().app.os === 'darwin') options.titleBarStyle = 'hiddenInset';
  else options.titleBarOverlay = { ...DOCS_TITLE_BAR_OVERLAY };
  return options;
}

/** Makes a standalone docs window whose closing asks the page first. */
export function createDocsWindow(openPath?: string): PlatformWindow {
  listenDocsNotices();
  const s = state();
  const window = desktop().windows.create(windowOptions());
  s.windows.push(window);
  if (!docsMainWindow()) setDocsMainWindow(window);
  const page = window.page;
  const pageId = page.id;
  registerDocsPage(pageId);
  if (openPath) queueDocsOpen(pageId, openPath);
  installLinkRule(page);
  watchDroppedFiles(page);
  loadDocsPage(page, undefined);

  let closeConfirmed = false;
  window.on('close', (event) => {
    if (closeConfirmed) return;
    event.preventDefault();
    requestDocsClose(page, window)
      .then((agreed) => {
        if (!agreed || window.isDestroyed()) return;
        closeConfirmed = true;
        window.close();
      })
      .catch((error: unknown) => logMainError('unhandledRejection', error));
  });
  window.on('closed', () => {
    pageGone(pageId);
    s.windows = s.windows.filter((w) => w !== window);
    if (!docsMainWindow()) setDocsMainWindow(s.windows.find((w) => !w.isDestroyed()) ?? null);
  });
  return window;
}

/**
 * Opens a document in a docs tab of its own (a standalone docs window without the shell), or a
 * new blank document without a path; the page that asked keeps what it shows.
 */
export function openDocsInOwnTab(openPath?: string): void {
  const hooks = docsShellHooks();
  if (hooks) {
    if (openPath) hooks.openTab(openPath);
    else hooks.openTab(undefined, { newBlank: true });
    return;
  }
  const window = createDocsWindow(openPath);
  if (!openPath) markDocsNewBlank(window.page.id);
}
