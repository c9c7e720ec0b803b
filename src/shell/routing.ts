// Every way of opening a file ends here: the extension picks the editor kind, a tab that already
// shows the file is brought forward, else a new tab opens; the file joins the recent files.
import fs from 'node:fs';
import path from 'node:path';
import { recordRecentFile } from '../docs/recent-files.js';
import type { TimerHandle } from '../platform/contract.js';
import { hasQueuedWorkbook, sendSheetsMenuAction, setForcedWorkbookPath } from '../sheets/sheets-service.js';
import { track } from './analytics.js';
import { desktop, perDesktop } from './desktop.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import type { TabManager } from './tab-manager.js';
import { tm } from './ui-language.js';

export const DOCX_RE = /\.docx$/i;
export const XLSX_RE = /\.(?:xlsx|xls|csv)$/i;
export const PPTX_RE = /\.pptx$/i;
export const PDF_RE = /\.pdf$/i;
export const MD_RE = /\.(?:md|markdown)$/i;
/** Office types recognised only to be refused with a warning. */
export const UNSUPPORTED_DOC_RE = /\.(?:doc|rtf|odt|ppt|pps|odp|ods|xlsm|xlsb|pages|key|numbers)$/i;

/** The "Supported Files" filter of the open dialogs. */
export const OPEN_DIALOG_EXTENSIONS: readonly string[] = [
  'docx',
  'doc',
  'xlsx',
  'xls',
  'csv',
  'pptx',
  'ppt',
  'pdf',
  'md',
  'markdown',
];

export type DocumentKind = 'docs' | 'sheets' | 'slides' | 'pdf' | 'markdown';

const KIND_TESTS: ReadonlyArray<readonly [RegExp, DocumentKind]> = [
  [DOCX_RE, 'docs'],
  [XLSX_RE, 'sheets'],
  [PPTX_RE, 'slides'],
  [PDF_RE, 'pdf'],
  [MD_RE, 'markdown'],
];

/** How often the workbook nudge repeats, and for how long at most. */
export const WORKBOOK_NUDGE_EVERY_MS = 700;
export const WORKBOOK_NUDGE_LIMIT_MS = 30_000;

/** The editor kind of a path by its extension, or null. */
export function documentKindFor(filePath: string): DocumentKind | null {
  for (const [test, kind] of KIND_TESTS) if (test.test(filePath)) return kind;
  return null;
}

function statOf(filePath: string): fs.Stats | null {
  try {
    return fs.statSync(filePath);
  } catch {
    return null;
  }
}

function isRegularFile(filePath: string): boolean {
  return statOf(filePath)?.isFile() ?? false;
}

/** The first argument that names an existing file of a supported kind. */
export function supportedFileIn(args: readonly string[]): string | undefined {
  return args.find((arg) => documentKindFor(arg) !== null && isRegularFile(arg));
}

/** The first argument that names an existing file of a refused office type. */
export function unsupportedFileIn(args: readonly string[]): string | undefined {
  return args.find((arg) => UNSUPPORTED_DOC_RE.test(arg) && isRegularFile(arg));
}

/** Warns that a file's type is not supported; the caller does not wait for the box. */
export function notifyUnsupportedFile(filePath: string): void {
  const ext = path.extname(filePath).slice(1).toLowerCase() || path.basename(filePath);
  const box = { type: 'warning' as const, message: tm('errUnsupportedExt', { ext }) };
  const window = currentShellWindow();
  const { dialog } = desktop();
  if (window) {
    window.show();
    window.focus();
  }
  (window ? dialog.showMessageBox(box, window) : dialog.showMessageBox(box)).catch((error: unknown) =>
    console.error('[shell] warning box failed:', error),
  );
}

/** Shows the file in a tab, failing with the view factory's error when its tab cannot be made. */
export function routeDocumentPathOrThrow(filePath: string): boolean {
  const manager = currentTabManager();
  const stat = statOf(filePath);
  if (!stat || !manager) return false;
  // Only a regular file is a document; a folder named "x.docx" is not.
  const kind = stat.isFile() ? documentKindFor(filePath) : null;
  if (!kind) {
    notifyUnsupportedFile(filePath);
    return false;
  }
  try {
    recordRecentFile(filePath);
  } catch (error) {
    // The recent list is a convenience; the document still opens.
    console.warn('[shell] recent files not updated:', error);
  }
  const existing = findTab(manager, kind, filePath);
  if (existing) {
    manager.activateTab(existing);
    return true;
  }
  openTab(manager, kind, filePath);
  return true;
}

function findTab(manager: TabManager, kind: DocumentKind, filePath: string): string | undefined {
  switch (kind) {
    case 'docs':
      return manager.findDocsTabByPath(filePath);
    case 'sheets':
      return manager.findSheetsTabByPath(filePath);
    case 'slides':
      return manager.findSlidesTabByPath(filePath);
    case 'pdf':
      return manager.findPdfTabByPath(filePath);
    case 'markdown':
      return manager.findMarkdownTabByPath(filePath);
  }
}

function openTab(manager: TabManager, kind: DocumentKind, filePath: string): void {
  switch (kind) {
    case 'docs':
      manager.openDocsTab(filePath);
      return;
    case 'slides':
      manager.openSlidesTab(filePath);
      return;
    case 'pdf':
      manager.openPdfTab(filePath);
      return;
    case 'markdown':
      manager.openMarkdownTab(filePath);
      return;
    case 'sheets': {
      const id = manager.openSheetsTab(filePath);
      // Queued for this tab's own page, so a second routed workbook cannot take its place.
      const page = manager.pageOf(id);
      if (page) setForcedWorkbookPath(filePath, page);
      startQueuedWorkbookNudge();
      return;
    }
  }
}

/** True when the file is shown in a tab. */
export function routeDocumentPath(filePath: string): boolean {
  try {
    return routeDocumentPathOrThrow(filePath);
  } catch (error) {
    console.error('[shell] could not open', filePath, error);
    return false;
  }
}

/** Routing plus the "file_open" count; what every outside caller uses. */
export function openDocumentPath(filePath: string): boolean {
  const opened = routeDocumentPath(filePath);
  if (opened) track('file_open', { ext: path.extname(filePath).slice(1).toLowerCase() });
  return opened;
}

const nudge = perDesktop(() => ({ timer: null as TimerHandle | null }));

function stopNudge(): void {
  const n = nudge();
  desktop().clock.clearInterval(n.timer);
  n.timer = null;
}

/** Sends "open" to every sheets tab whose page still waits for its queued workbook. */
function nudgeWaitingPages(manager: TabManager): void {
  for (const tab of manager.tabs) {
    if (tab.kind === 'sheets' && tab.view && !tab.view.isDestroyed() && hasQueuedWorkbook(tab.view)) {
      sendSheetsMenuAction('open', tab.view);
    }
  }
}

/**
 * A new Sheets page is not listening yet when its workbook is queued, so "open" is sent now and
 * every 700 ms until the workbook is taken, 30 s have passed or no sheets tab is left.
 */
export function startQueuedWorkbookNudge(): void {
  stopNudge();
  const { clock } = desktop();
  const started = clock.now();
  const manager = currentTabManager();
  if (manager) nudgeWaitingPages(manager);
  nudge().timer = clock.setInterval(() => {
    const current = currentTabManager();
    if (
      !current ||
      !hasQueuedWorkbook() ||
      clock.now() - started > WORKBOOK_NUDGE_LIMIT_MS ||
      !current.findSheetsTab()
    ) {
      stopNudge();
      return;
    }
    nudgeWaitingPages(current);
  }, WORKBOOK_NUDGE_EVERY_MS);
}
