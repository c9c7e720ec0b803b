// The main side of the Mail page as the shell meets it: wiring, the single mail tab's page, the
// hooks through which mail opens files, shows the window and lists open documents, and shutdown.
// The runtime holds the state; this file keeps the names the shell calls.
import type { PageView } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { registerMailIpc } from './channels/mail-ipc.js';
import { sendDuePass } from './channels/mail-send.js';
import {
  DOCUMENT_LINK_PROTOCOLS,
  loadEditorPage,
  openExternalIfSafe,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { installChatParts } from './runtime/chat-runtime.js';
import { installMicrosoftParts } from './runtime/microsoft-mail.js';
import {
  addMailView,
  configureMailRuntime as configureRuntime,
  mailRuntimePaths,
  openDocuments,
  setMailRuntimeParts,
  views,
  type OpenDocument,
} from './runtime/mail-runtime.js';
import { startTimedWork } from './runtime/timed-work.js';

export {
  setMailOpenDocumentsHook,
  setMailOpenFileHook,
  setMailShowHook,
  shutdownMail,
} from './runtime/mail-runtime.js';

/** One open document tab that mail may offer as an attachment. */
export type MailOpenDocument = OpenDocument;

/**
 * Keeps the paths of the Mail page and plugs in chat, Microsoft accounts, automatic replies, scheduled
 * sending, reminders and the MCP switch.
 */
export function configureMailRuntime(paths: EditorRuntimePaths): void {
  installMicrosoftParts();
  installChatParts();
  setMailRuntimeParts({ sendDue: sendDuePass, startTimedWork });
  configureRuntime(paths);
}

/** Makes the Mail page; background sync runs while at least one is open. */
export function createMailView(): PageView {
  const paths = mailRuntimePaths();
  if (!paths.bridgeScriptPath) throw new Error('The Mail page is not configured');
  registerMailIpc();
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'mail', DOCUMENT_LINK_PROTOCOLS));
  addMailView(page);
  loadEditorPage(page, paths, undefined, (error) => console.warn('[mail] page did not load:', error));
  return page;
}

/** How many Mail pages are open. */
export function openMailPageCount(): number {
  return [...views()].filter((page) => !page.isDestroyed()).length;
}

/** The open document tabs, as the shell lists them. */
export function mailOpenDocuments(): MailOpenDocument[] {
  return openDocuments();
}
