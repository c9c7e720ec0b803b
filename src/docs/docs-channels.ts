// The request channels of the Docs pages that belong to no single document operation: language,
// font metrics, the recent list, the picture picker, PDF export and printing, and the "win:" family
// of docs tabs and windows; and the notices the pages send back (view toggles, close handshake).
import path from 'node:path';
import { readFileBounded } from '../base/read-file-bounded.js';
import type { IpcEvent, IpcRequestHandler } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { configureMetricsCache, familyVerticalMetrics } from '../shell/core/font-index.js';
import { getUiLang } from '../shell/i18n/index.js';
import { userDataDir } from '../shell/core/files/user-data.js';
import { docsViewMenuStateListener } from './docs-menu.js';
import { docsPdfBuffer, exportDocsPdf, printDocsPage, saveMergedPdf } from './docs-print.js';
import { docsShellHooks, isDocsPage, openDialog } from './doc-files.js';
import { docsCloseCheckListener, docsCloseSaveListener } from './docs-service.js';
import { openDocsInOwnTab } from './docs-window.js';
import { tm } from './messages/docs-messages.js';
import { readRecentFiles } from '../shell/core/files/recent-files.js';
import { DOCS_CHANNELS, FILES_CHANNELS, WIN_CHANNELS } from '../contracts/docs-channels.js';
import { APP_EDITOR_CHANNELS } from '../contracts/app-channels.js';

/** The picture types "docs:pick-image" hands out, by extension. */
export const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
};

/** A picked picture is handed over whole, in Base64; past this it is refused, not read. */
export const PICKED_IMAGE_MAX_BYTES = 256 * 1024 * 1024;

export const FONT_METRICS_DIR = 'font-metrics';
export const NOT_A_DOCS_PAGE = 'not a Docs page';

/** Every request channel of the Docs pages, with the module that answers it. */
export const DOCS_REQUEST_CHANNELS: ReadonlyArray<readonly [channel: string, owner: string]> = [
  [APP_EDITOR_CHANNELS.getLanguage, 'docs-channels'],
  [DOCS_CHANNELS.fontMetrics, 'docs-channels'],
  [DOCS_CHANNELS.open, 'docs-open'],
  [DOCS_CHANNELS.openPath, 'docs-open'],
  [DOCS_CHANNELS.openDecrypt, 'docs-open'],
  [DOCS_CHANNELS.cancelDecrypt, 'docs-open'],
  [DOCS_CHANNELS.consumePendingOpen, 'docs-open'],
  [DOCS_CHANNELS.consumeNewBlank, 'docs-open'],
  [DOCS_CHANNELS.setPassword, 'doc-passwords'],
  [DOCS_CHANNELS.passwordIntentRevision, 'doc-passwords'],
  [DOCS_CHANNELS.discardPasswordIntents, 'doc-passwords'],
  [DOCS_CHANNELS.save, 'docs-save'],
  [DOCS_CHANNELS.writeRecovery, 'docs-save'],
  [DOCS_CHANNELS.saveAs, 'docs-save'],
  [DOCS_CHANNELS.saveNew, 'docs-save'],
  [DOCS_CHANNELS.recent, 'docs-channels'],
  [DOCS_CHANNELS.pickImage, 'docs-channels'],
  [DOCS_CHANNELS.mailMergeSource, 'mail-merge'],
  [DOCS_CHANNELS.mailMergeFinish, 'mail-merge'],
  [DOCS_CHANNELS.print, 'docs-channels'],
  [DOCS_CHANNELS.exportPdf, 'docs-channels'],
  [DOCS_CHANNELS.printPdfBuffer, 'docs-channels'],
  [DOCS_CHANNELS.saveMergedPdf, 'docs-channels'],
  [FILES_CHANNELS.pick, 'docs-attachments'],
  [FILES_CHANNELS.add, 'docs-attachments'],
  [FILES_CHANNELS.addPastedImage, 'docs-attachments'],
  [FILES_CHANNELS.read, 'docs-attachments'],
  [FILES_CHANNELS.readImage, 'docs-attachments'],
  [FILES_CHANNELS.listLocal, 'docs-attachments'],
  [FILES_CHANNELS.readLocal, 'docs-attachments'],
  [FILES_CHANNELS.readLocalImage, 'docs-attachments'],
  [WIN_CHANNELS.new, 'docs-channels'],
  [WIN_CHANNELS.list, 'docs-channels'],
  [WIN_CHANNELS.focus, 'docs-channels'],
];

const state = perDesktop(() => ({ listening: false, registered: false }));

/** Runs a handler only for a Docs page; any other page's request fails. */
function docsOnly(handler: IpcRequestHandler): IpcRequestHandler {
  return (event, ...args) => {
    if (!isDocsPage(event.sender.id)) throw new Error(NOT_A_DOCS_PAGE);
    return handler(event, ...args);
  };
}

/** The notices the Docs pages send back; listened to once, from the first page or registration on. */
export function listenDocsNotices(): void {
  const s = state();
  if (s.listening) return;
  s.listening = true;
  const { ipc } = desktop();
  ipc.on(DOCS_CHANNELS.closeCheckResult, (event, value) => docsCloseCheckListener(event.sender.id, value));
  ipc.on(DOCS_CHANNELS.closeSaveResult, (event, value) => docsCloseSaveListener(event.sender, value));
  ipc.on(DOCS_CHANNELS.viewMenuState, (event, value) => {
    if (isDocsPage(event.sender.id)) docsViewMenuStateListener(event, value);
  });
}

/** The extension of a file name after its last dot, in lower case; none without a dot. */
function extensionOf(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

async function pickImage(event: IpcEvent): Promise<{ base64: string; mime: string; name: string } | null> {
  const result = await openDialog(event.sender.page, {
    title: tm('dlgInsertImage'),
    filters: [{ name: tm('filterImages'), extensions: Object.keys(IMAGE_MIME) }],
    properties: ['openFile'],
  });
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return null;
  const ext = extensionOf(file);
  if (!Object.hasOwn(IMAGE_MIME, ext)) return null;
  const bytes = await readFileBounded(file, PICKED_IMAGE_MAX_BYTES);
  if (bytes === 'too-large') throw new Error(tm('errFileTooLarge'));
  return { base64: bytes.toString('base64'), mime: IMAGE_MIME[ext], name: path.basename(file) };
}

function winNew(openPath: unknown): void {
  openDocsInOwnTab(typeof openPath === 'string' && openPath !== '' ? openPath : undefined);
}

function winList(): Array<{ id: string; title: string; focused: boolean }> {
  const hooks = docsShellHooks();
  if (hooks) return hooks.listTabs();
  return desktop()
    .windows.all()
    .map((w) => ({ id: String(w.id), title: w.getTitle(), focused: w.isFocused() }));
}

function winFocus(id: unknown): void {
  const hooks = docsShellHooks();
  if (hooks) {
    if (typeof id === 'string') hooks.focusTab(id);
    return;
  }
  const window = typeof id === 'string' && /^\d+$/.test(id) ? desktop().windows.fromId(Number(id)) : null;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Registers the channels this module answers. */
export function registerDocsChannels(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  configureMetricsCache(path.join(userDataDir(), FONT_METRICS_DIR));
  listenDocsNotices();
  const { ipc } = desktop();
  // Every editor service answers this one the same way; the last registration serves.
  ipc.removeHandler(APP_EDITOR_CHANNELS.getLanguage);
  ipc.handle(APP_EDITOR_CHANNELS.getLanguage, () => getUiLang());
  ipc.handle(
    DOCS_CHANNELS.fontMetrics,
    docsOnly((_event, family) => (typeof family === 'string' ? familyVerticalMetrics(family) : null)),
  );
  ipc.handle(
    DOCS_CHANNELS.recent,
    docsOnly(() => readRecentFiles()),
  );
  ipc.handle(DOCS_CHANNELS.pickImage, docsOnly(pickImage));
  ipc.handle(
    DOCS_CHANNELS.print,
    docsOnly((event, width, height, parts) => printDocsPage(event, width, height, parts)),
  );
  ipc.handle(
    DOCS_CHANNELS.exportPdf,
    docsOnly((event, name, width, height, target) => exportDocsPdf(event, name, width, height, target)),
  );
  ipc.handle(
    DOCS_CHANNELS.printPdfBuffer,
    docsOnly((event, width, height) => docsPdfBuffer(event, width, height)),
  );
  ipc.handle(
    DOCS_CHANNELS.saveMergedPdf,
    docsOnly((event, name, parts, target) => saveMergedPdf(event, name, parts, target)),
  );
  ipc.handle(
    WIN_CHANNELS.new,
    docsOnly((_event, openPath) => winNew(openPath)),
  );
  ipc.handle(WIN_CHANNELS.list, docsOnly(winList));
  ipc.handle(
    WIN_CHANNELS.focus,
    docsOnly((_event, id) => winFocus(id)),
  );
}
