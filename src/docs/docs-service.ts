// The main side of the Docs pages as the shell meets it: wiring, the close handshake with the page,
// tear-down and renames, and the registration of the whole "docs:", "files:" and "win:" family.
import type { DocsCloseAnswer } from '../contracts/docs-replies.js';
import type { PageRef, PageView, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { settleCloseSave } from '../shell/core/pages/close-save.js';
import { liveParent } from '../shell/core/editor-runtime.js';
import { PageReplies } from '../shell/core/pages/page-reply.js';
import { clearRecoveryCopy, isDocsPage } from './doc-files.js';
import { registerDocsChannels } from './docs-channels.js';
import { registerDocsFileChannels } from './docs-attachments.js';
import { registerDocsOpenChannels } from './docs-open.js';
import { registerDocsPasswordChannels } from './doc-passwords.js';
import { registerDocsSaveChannels } from './docs-save.js';
import { registerMailMergeChannels } from './mail-merge.js';
import { tm } from './messages/docs-messages.js';
import { DOCS_CHANNELS } from '../contracts/docs-channels.js';

export {
  configureDocsRuntime,
  docsFileRenamed,
  docsMainWindow,
  docsShellHooks,
  docsShellWindow,
  dropDocWriter,
  isDocsPage,
  isTornDown,
  registerDocsPage,
  setDocsFileOpenedHook,
  setDocsFileSavedHook,
  setDocsShellHooks,
  setDocsShellWindow,
  teardownDocsRenderer,
  type DocsOpenTabOptions,
  type DocsPageHook,
  type DocsPageIdHook,
  type DocsShellHooks,
  type DocsTabInfo,
} from './doc-files.js';
export { markDocsNewBlank, takePendingDocsOpen } from './doc-files.js';
export { createDocsView, createDocsWindow } from './docs-window.js';
export { activeDocsWebContents, setActiveDocsResolver } from './docs-menu.js';

/** How long a Docs page may take to answer the close query. */
export const DOCS_CLOSE_QUERY_TIMEOUT_MS = 2_000;
/** How long a Docs page may take to report a save asked for on close. */
export const DOCS_CLOSE_SAVE_TIMEOUT_MS = 120_000;

/** What a Docs page says about its document when it is about to close. */
export interface DocsCloseState extends DocsCloseAnswer {
  /** Made up when the page did not answer in time. */
  unresponsive?: boolean;
}

const CLEAN: DocsCloseState = { dirty: false, autoSave: false };
const UNRESPONSIVE: DocsCloseState = { dirty: true, autoSave: false, unresponsive: true };

const state = perDesktop(() => ({
  closeQueries: new PageReplies<DocsCloseState>(),
  closeSaves: new PageReplies<boolean>(),
  closeRequests: new Map<number, Promise<boolean>>(),
  ipcRegistered: false,
}));

// --- Close handshake ------------------------------------------------------------------------

function parseCloseAnswer(value: unknown): DocsCloseState {
  if (typeof value === 'boolean') return { dirty: value, autoSave: false };
  if (typeof value === 'object' && value !== null) {
    const record = value as { dirty?: unknown; autoSave?: unknown; filePath?: unknown };
    const answer: DocsCloseState = { dirty: record.dirty === true, autoSave: record.autoSave === true };
    if (typeof record.filePath === 'string' && record.filePath !== '') answer.filePath = record.filePath;
    return answer;
  }
  // An answer of no known form: asking the user loses nothing, closing silently might.
  return { dirty: true, autoSave: false };
}

/** Takes "docs:close-check-result"; an answer nobody waits for is dropped. */
export function docsCloseCheckListener(pageId: number, value: unknown): void {
  if (isDocsPage(pageId)) state().closeQueries.answer(pageId, parseCloseAnswer(value));
}

/** Takes "docs:close-save-result": only the boolean true counts as saved. */
export function docsCloseSaveListener(sender: PageRef, value: unknown): void {
  if (isDocsPage(sender.id)) settleCloseSave(state().closeSaves, sender, value);
}

/** Ends the page's pending close query and save request: the page is gone. */
export function endDocsCloseWaits(pageId: number): void {
  const s = state();
  s.closeQueries.cancel(pageId, CLEAN);
  s.closeSaves.cancel(pageId, false);
}

/** Asks the page about its document; no answer within 2 s counts as changed and unresponsive. */
export function queryCloseState(page: PageView): Promise<DocsCloseState> {
  return state().closeQueries.ask(page, {
    timeoutMs: DOCS_CLOSE_QUERY_TIMEOUT_MS,
    onTimeout: UNRESPONSIVE,
    onGone: CLEAN,
    send: () => page.send(DOCS_CHANNELS.closeCheck),
  });
}

export async function docsQueryDirty(page: PageView): Promise<boolean> {
  return (await queryCloseState(page)).dirty;
}

/** Asks the page to save now; false unless it reports a save within 120 s. */
export function requestRendererSave(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: DOCS_CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(DOCS_CHANNELS.closeSaveRequest),
  });
}

async function warningBox(
  parent: PlatformWindow | null,
  message: string,
  detail: string,
  buttons: string[],
  defaultId: number,
  cancelId: number,
): Promise<number> {
  const box = { type: 'warning' as const, message, detail, buttons, defaultId, cancelId, noLink: true };
  const window = liveParent(parent);
  const { dialog } = desktop();
  const result = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  return result.response;
}

const CLOSE_ANYWAY = 0;
const SAVE = 0;
const DONT_SAVE = 1;

/** True when the page may close: asks the page, and the user when the page has changes. */
export async function performDocsClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const answer = await queryCloseState(page);
  if (!answer.dirty || page.isDestroyed()) return true;
  if (answer.unresponsive) {
    const choice = await warningBox(
      parent,
      tm('closeNoReplyMsg'),
      tm('closeNoReplyDetail'),
      [tm('btnCloseAnyway'), tm('btnCancel')],
      1,
      1,
    );
    return choice === CLOSE_ANYWAY;
  }
  if (answer.autoSave && (await requestRendererSave(page))) return true;
  const choice = await warningBox(
    parent,
    tm('closeUnsavedMsg'),
    tm('closeUnsavedDetail'),
    [tm('menuSave'), tm('btnDontSave'), tm('btnCancel')],
    SAVE,
    2,
  );
  if (choice === DONT_SAVE) {
    if (answer.filePath) clearRecoveryCopy(answer.filePath);
    return true;
  }
  if (choice !== SAVE) return false;
  return requestRendererSave(page);
}

/** The close guard: one pending decision per page is shared by every asker. */
export function requestDocsClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const s = state();
  const pending = s.closeRequests.get(page.id);
  if (pending) return pending;
  const request = performDocsClose(page, parent).finally(() => s.closeRequests.delete(page.id));
  s.closeRequests.set(page.id, request);
  return request;
}

// --- Channels -------------------------------------------------------------------------------

/** Registers every channel the Docs pages use; from start-up on, whether or not a page is open. */
export function registerDocsIpc(): void {
  const s = state();
  if (s.ipcRegistered) return;
  s.ipcRegistered = true;
  registerDocsOpenChannels();
  registerDocsSaveChannels();
  registerDocsPasswordChannels();
  registerMailMergeChannels();
  registerDocsFileChannels();
  registerDocsChannels();
}
