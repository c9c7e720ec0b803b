// The main side of the Docs pages as the shell meets it: wiring, one embedded page per docs tab,
// the dirty query and close handshake with the page, tear-down and renames. Reading and writing
// documents for the page ("docs:consume-pending-open", "docs:save" …) lands with the Docs service.
import { getUiLang } from '../shell/i18n/index.js';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import path from 'node:path';
import { desktop, perDesktop } from '../shell/desktop.js';
import { configureMetricsCache, familyVerticalMetrics } from '../shell/font-index.js';
import { userDataDir } from '../shell/user-data.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  askSaveBeforeClose,
  liveParent,
  loadEditorPage,
  openExternalIfSafe,
  removeRecoveryCopy,
  type EditorRuntimePaths,
} from '../shell/editor-runtime.js';
import { PageReplies } from '../shell/page-reply.js';

/** The files the Docs page's AI assistant may read from a local folder, by extension. */
export const ATTACHMENT_EXTS: readonly string[] = [
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'yaml',
  'yml',
  'xml',
  'html',
  'htm',
  'log',
  'js',
  'ts',
  'tsx',
  'jsx',
  'py',
  'java',
  'c',
  'h',
  'cpp',
  'go',
  'rs',
  'rb',
  'sh',
  'sql',
  'css',
  'doc',
  'docx',
  'pdf',
  'pptx',
  'ppt',
  'xlsx',
  'xls',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
];

/** How long a Docs page may take to say whether it is dirty. */
export const DOCS_DIRTY_QUERY_TIMEOUT_MS = 2_000;
export const DOCS_AUTOSAVE_DIR = 'docs-autosave';
const RECOVERY_EXT = '.docx';

export interface DocsTabInfo {
  id: string;
  title: string;
  focused: boolean;
}

export interface DocsOpenTabOptions {
  newBlank?: boolean;
}

/** What the shell lets the Docs service do with its tabs. */
export interface DocsShellHooks {
  openTab(openPath?: string, options?: DocsOpenTabOptions): unknown;
  listTabs(): DocsTabInfo[];
  focusTab(id: string): void;
  closeActiveTab(): void;
}

export type DocsPageHook = (page: PageView, filePath: string) => void;
export type DocsPageIdHook = (pageId: number, filePath: string) => void;

/** A Docs page's answer to the dirty query. */
interface DirtyAnswer {
  dirty: boolean;
  /** False when the page did not answer in time. */
  responding: boolean;
  autoSave: boolean;
  filePath?: string;
}

const CLEAN: DirtyAnswer = { dirty: false, responding: true, autoSave: false };
const NOT_RESPONDING: DirtyAnswer = { dirty: true, responding: false, autoSave: false };

interface DocsPage {
  page: PageView;
  pendingOpen?: string;
  newBlank: boolean;
  /** Paths the page may write. */
  grants: Set<string>;
  tornDown: boolean;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, DocsPage>(),
  dirtyQueries: new PageReplies<DirtyAnswer>(),
  closeSaves: new PageReplies<boolean>(),
  closeRequests: new Map<number, Promise<boolean>>(),
  shellWindow: null as PlatformWindow | null,
  activeResolver: null as (() => PageView | null | undefined) | null,
  hooks: null as DocsShellHooks | null,
  fileOpenedHook: null as DocsPageIdHook | null,
  fileSavedHook: null as DocsPageHook | null,
  listening: false,
  ipcRegistered: false,
}));

/** Takes the Docs pages' paths. Docs never opens a launch document itself: the shell does. */
export function configureDocsRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
}

function parseDirtyAnswer(value: unknown): DirtyAnswer {
  if (typeof value === 'boolean') return { dirty: value, responding: true, autoSave: false };
  if (typeof value === 'object' && value !== null) {
    const record = value as { dirty?: unknown; autoSave?: unknown; filePath?: unknown };
    const answer: DirtyAnswer = {
      dirty: record.dirty === true,
      responding: true,
      autoSave: record.autoSave === true,
    };
    if (typeof record.filePath === 'string' && record.filePath !== '') answer.filePath = record.filePath;
    return answer;
  }
  // An answer the page should not give: treated as dirty, so nothing is lost by closing.
  return { dirty: true, responding: true, autoSave: false };
}

/** The page answers of the close handshake; listened to from the first Docs wiring on. */
function ensureListening(): void {
  const s = state();
  if (s.listening) return;
  s.listening = true;
  const { ipc } = desktop();
  ipc.on('docs:close-check-result', (event, value) => {
    if (s.pages.has(event.sender.id)) s.dirtyQueries.answer(event.sender.id, parseDirtyAnswer(value));
  });
  ipc.on('docs:close-save-result', (event, value) => {
    if (s.pages.has(event.sender.id)) s.closeSaves.answer(event.sender.id, value === true);
  });
}

/** Registers the Docs channels the shell relies on from start-up. */
export function registerDocsIpc(): void {
  const s = state();
  if (s.ipcRegistered) return;
  s.ipcRegistered = true;
  configureMetricsCache(path.join(userDataDir(), 'font-metrics'));
  ensureListening();
  const { ipc } = desktop();
  ipc.handleReplace('app:get-language', () => getUiLang());
  ipc.handle('docs:font-metrics', (_event, family: unknown) =>
    typeof family === 'string' ? familyVerticalMetrics(family) : null,
  );
  ipc.handle('docs:consume-new-blank', (event) => {
    const entry = s.pages.get(event.sender.id);
    if (!entry?.newBlank) return false;
    entry.newBlank = false;
    return true;
  });
  ipc.handle('win:new', (_event, openPath: unknown) => {
    if (!s.hooks) return;
    if (typeof openPath === 'string' && openPath !== '') s.hooks.openTab(openPath);
    else s.hooks.openTab(undefined, { newBlank: true });
  });
  ipc.handle('win:list', () => s.hooks?.listTabs() ?? []);
  ipc.handle('win:focus', (_event, id: unknown) => {
    if (typeof id === 'string') s.hooks?.focusTab(id);
  });
}

/** Makes the page of a docs tab, with `openPath` queued for it. */
export function createDocsView(openPath?: string): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Docs pages are not configured');
  ensureListening();
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  const entry: DocsPage = { page, newBlank: false, grants: new Set(), tornDown: false };
  if (openPath) entry.pendingOpen = openPath;
  s.pages.set(page.id, entry);
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'docs'));
  page.once('destroyed', () => {
    s.pages.delete(page.id);
    s.dirtyQueries.cancel(page.id, CLEAN);
    s.closeSaves.cancel(page.id, false);
  });
  loadEditorPage(page, paths, { mode: 'tab' }, (error) => console.warn('[docs] page did not load:', error));
  return page;
}

/** The document path queued for a page, handed out once. */
export function takePendingDocsOpen(pageId: number): string | undefined {
  const entry = state().pages.get(pageId);
  const queued = entry?.pendingOpen;
  if (entry) delete entry.pendingOpen;
  return queued;
}

/** The page's first "docs:consume-new-blank" answers true. */
export function markDocsNewBlank(pageId: number): void {
  const entry = state().pages.get(pageId);
  if (entry) entry.newBlank = true;
}

export function setActiveDocsResolver(fn: () => PageView | null | undefined): void {
  state().activeResolver = fn;
}

/** The Docs page the menu commands go to, or null. */
export function activeDocsPage(): PageView | null {
  const page = state().activeResolver?.() ?? null;
  return page && !page.isDestroyed() ? page : null;
}

export function setDocsShellWindow(window: PlatformWindow | null): void {
  state().shellWindow = window;
}

export function setDocsShellHooks(hooks: DocsShellHooks | null): void {
  state().hooks = hooks;
}

/** The shell's hooks, for the Docs menu. */
export function docsShellHooks(): DocsShellHooks | null {
  return state().hooks;
}

export function setDocsFileOpenedHook(hook: DocsPageIdHook | null): void {
  state().fileOpenedHook = hook;
}

export function setDocsFileSavedHook(hook: DocsPageHook | null): void {
  state().fileSavedHook = hook;
}

function askDirty(page: PageView): Promise<DirtyAnswer> {
  return state().dirtyQueries.ask(page, {
    timeoutMs: DOCS_DIRTY_QUERY_TIMEOUT_MS,
    onTimeout: NOT_RESPONDING,
    onGone: CLEAN,
    send: () => page.send('docs:close-check'),
  });
}

/** Asks the page whether it is dirty; no answer within 2 s counts as dirty. */
export async function docsQueryDirty(page: PageView): Promise<boolean> {
  return (await askDirty(page)).dirty;
}

function askCloseSave(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send('docs:close-save-request'),
  });
}

async function notRespondingBox(parent: PlatformWindow | null): Promise<boolean> {
  const box = {
    type: 'warning' as const,
    message: 'The document is not responding and may have unsaved changes.',
    detail: 'Close anyway? Unsaved changes will be lost.',
    buttons: ['Close Anyway', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const { dialog } = desktop();
  const result = parent ? await dialog.showMessageBox(box, parent) : await dialog.showMessageBox(box);
  return result.response === 0;
}

async function closeDocsPage(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const answer = await askDirty(page);
  if (!answer.dirty || page.isDestroyed()) return true;
  if (!answer.responding) return notRespondingBox(liveParent(parent));
  if (answer.autoSave && (await askCloseSave(page))) return true;
  const choice = await askSaveBeforeClose('This document has unsaved changes.', parent);
  if (choice === SAVE_PROMPT_CANCEL) return false;
  if (choice === SAVE_PROMPT_DISCARD) {
    if (answer.filePath) removeRecoveryCopy(DOCS_AUTOSAVE_DIR, answer.filePath, RECOVERY_EXT, 'docs');
    return true;
  }
  return askCloseSave(page);
}

/** True when the page may close; one pending request per page is shared by every asker. */
export function requestDocsClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const s = state();
  const pending = s.closeRequests.get(page.id);
  if (pending) return pending;
  const request = closeDocsPage(page, parent).finally(() => s.closeRequests.delete(page.id));
  s.closeRequests.set(page.id, request);
  return request;
}

/** Ends the page's document state; the page itself is the caller's to close. */
export function teardownDocsRenderer(page: PageView): void {
  const entry = state().pages.get(page.id);
  if (entry) {
    entry.tornDown = true;
    for (const granted of entry.grants) removeRecoveryCopy(DOCS_AUTOSAVE_DIR, granted, RECOVERY_EXT, 'docs');
    entry.grants.clear();
    delete entry.pendingOpen;
  }
  if (!page.isDestroyed()) page.send('docs:teardown');
}

/** Lets a page write `filePath` (the path it opened or saved). */
export function grantDocsPath(pageId: number, filePath: string): void {
  state().pages.get(pageId)?.grants.add(filePath);
}

/** Whether the page may write `filePath`. */
export function docsPathGranted(pageId: number, filePath: string): boolean {
  return state().pages.get(pageId)?.grants.has(filePath) ?? false;
}

/** The page's file has a new name: its grant follows, and the page is told. */
export function docsFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const entry = state().pages.get(page.id);
  if (entry?.grants.delete(oldPath)) entry.grants.add(newPath);
  if (!page.isDestroyed()) page.send('docs:renamed', { oldPath, newPath });
}
