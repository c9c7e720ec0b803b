// The main side of the Mail page as the shell meets it: wiring, the single mail tab's page, the
// hooks through which mail opens files, shows the window and lists open documents, and shutdown.
import type { PageView } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { loadEditorPage, type EditorRuntimePaths } from '../shell/core/editor-runtime.js';
import { registerMailIpc } from './channels/mail-ipc.js';
import { track } from './channels/mail-views.js';

/** One open document tab that mail may offer as an attachment. */
export interface MailOpenDocument {
  path: string;
  title: string;
  kind: string;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Set<PageView>(),
  openFileHook: null as ((filePath: string) => boolean) | null,
  showHook: null as (() => void) | null,
  openDocumentsHook: null as (() => MailOpenDocument[]) | null,
}));

/** Takes the Mail page's paths. Scheduled sending and reminders start with the mail store. */
export function configureMailRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
}

/** Makes the Mail page; background sync runs while at least one is open. */
export function createMailView(): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Mail page is not configured');
  registerMailIpc(mailOpenDocuments);
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  s.pages.add(page);
  page.once('destroyed', () => s.pages.delete(page));
  track(page);
  loadEditorPage(page, paths, undefined, (error) => console.warn('[mail] page did not load:', error));
  return page;
}

/** How many Mail pages are open. */
export function openMailPageCount(): number {
  return state().pages.size;
}

export function setMailOpenFileHook(fn: ((filePath: string) => boolean) | null): void {
  state().openFileHook = fn;
}

export function setMailShowHook(fn: (() => void) | null): void {
  state().showHook = fn;
}

export function setMailOpenDocumentsHook(fn: (() => MailOpenDocument[]) | null): void {
  state().openDocumentsHook = fn;
}

/** The open document tabs, as the shell lists them. */
export function mailOpenDocuments(): MailOpenDocument[] {
  return state().openDocumentsHook?.() ?? [];
}

/** Stops background sync and closes the mail and chat services; their failures are ignored. */
export async function shutdownMail(): Promise<void> {
  // Background sync and the mail and chat connections start with the mail service; none runs yet.
  await Promise.resolve();
}
