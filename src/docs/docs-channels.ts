// The request channels of the Docs pages that belong to no single document operation: language,
// font metrics, the recent list, the picture picker, PDF export and printing, and the "win:" family
// of docs tabs and windows; and the notices the pages send back (view toggles, close handshake).
import path from 'node:path';
import { readFileBounded } from '../base/read-file-bounded.js';
import type { IpcEvent, IpcRequestHandler } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { configureMetricsCache, familyVerticalMetrics } from '../shell/core/font-index.js';
import { getUiLang } from '../shell/i18n/index.js';
import { userDataDir } from '../shell/core/user-data.js';
import { docsViewMenuStateListener } from './docs-menu.js';
import { docsPdfBuffer, exportDocsPdf, printDocsPage, saveMergedPdf } from './docs-print.js';
import { docsShellHooks, isDocsPage, markDocsNewBlank, openDialog } from './doc-files.js';
import { docsCloseCheckListener, docsCloseSaveListener } from './docs-service.js';
import { createDocsWindow } from './docs-window.js';
import { tm } from './messages/docs-messages.js';
import { readRecentFiles } from '../shell/core/recent-files.js';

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
  ['app:get-language', 'docs-channels'],
  ['docs:font-metrics', 'docs-channels'],
  ['docs:open', 'docs-open'],
  ['docs:open-path', 'docs-open'],
  ['docs:open-decrypt', 'docs-open'],
  ['docs:consume-pending-open', 'docs-open'],
  ['docs:consume-new-blank', 'docs-open'],
  ['docs:set-password', 'doc-passwords'],
  ['docs:password-intent-revision', 'doc-passwords'],
  ['docs:discard-password-intents', 'doc-passwords'],
  ['docs:save', 'docs-save'],
  ['docs:write-recovery', 'docs-save'],
  ['docs:save-as', 'docs-save'],
  ['docs:save-new', 'docs-save'],
  ['docs:recent', 'docs-channels'],
  ['docs:pick-image', 'docs-channels'],
  ['docs:mail-merge-source', 'mail-merge'],
  ['docs:mail-merge-finish', 'mail-merge'],
  ['docs:print', 'docs-channels'],
  ['docs:export-pdf', 'docs-channels'],
  ['docs:print-pdf-buffer', 'docs-channels'],
  ['docs:save-merged-pdf', 'docs-channels'],
  ['files:pick', 'docs-attachments'],
  ['files:add', 'docs-attachments'],
  ['files:add-pasted-image', 'docs-attachments'],
  ['files:read', 'docs-attachments'],
  ['files:read-image', 'docs-attachments'],
  ['files:list-local', 'docs-attachments'],
  ['files:read-local', 'docs-attachments'],
  ['files:read-local-image', 'docs-attachments'],
  ['win:new', 'docs-channels'],
  ['win:list', 'docs-channels'],
  ['win:focus', 'docs-channels'],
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
  ipc.on('docs:close-check-result', (event, value) => docsCloseCheckListener(event.sender.id, value));
  ipc.on('docs:close-save-result', (event, value) => docsCloseSaveListener(event.sender.id, value));
  ipc.on('docs:view-menu-state', (event, value) => {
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
  const given = typeof openPath === 'string' && openPath !== '' ? openPath : undefined;
  const hooks = docsShellHooks();
  if (hooks) {
    if (given) hooks.openTab(given);
    else hooks.openTab(undefined, { newBlank: true });
    return;
  }
  const window = createDocsWindow(given);
  if (!given) markDocsNewBlank(window.page.id);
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
  ipc.removeHandler('app:get-language');
  ipc.handle('app:get-language', () => getUiLang());
  ipc.handle(
    'docs:font-metrics',
    docsOnly((_event, family) => (typeof family === 'string' ? familyVerticalMetrics(family) : null)),
  );
  ipc.handle(
    'docs:recent',
    docsOnly(() => readRecentFiles()),
  );
  ipc.handle('docs:pick-image', docsOnly(pickImage));
  ipc.handle('docs:print', docsOnly(printDocsPage));
  ipc.handle(
    'docs:export-pdf',
    docsOnly((event, name, width, height, target) => exportDocsPdf(event, name, width, height, target)),
  );
  ipc.handle(
    'docs:print-pdf-buffer',
    docsOnly((event, width, height) => docsPdfBuffer(event, width, height)),
  );
  ipc.handle(
    'docs:save-merged-pdf',
    docsOnly((event, name, parts, target) => saveMergedPdf(event, name, parts, target)),
  );
  ipc.handle(
    'win:new',
    docsOnly((_event, openPath) => winNew(openPath)),
  );
  ipc.handle('win:list', docsOnly(winList));
  ipc.handle(
    'win:focus',
    docsOnly((_event, id) => winFocus(id)),
  );
}
