// The main side of the Markdown pages as the shell meets it: wiring, one embedded page per
// Markdown tab with the paths it may read and save, its dirty mark, and the save, export, print and
// close handshakes. Saving with owned image assets and the exports land with the Markdown service.
import fs from 'node:fs';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  DOCUMENT_LINK_PROTOCOLS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  askSaveBeforeClose,
  loadEditorPage,
  openExternalIfSafe,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { PageReplies } from '../shell/core/page-reply.js';

export const MARKDOWN_CHANNELS = {
  dirtyChanged: 'markdown:dirty-changed',
  closeSaveRequest: 'markdown:close-save-request',
  closeSaveResult: 'markdown:close-save-result',
  saveRequest: 'markdown:save-request',
  saveResult: 'markdown:save-result',
  exportRequest: 'markdown:export-request',
  printRequest: 'markdown:print-request',
  fileRenamed: 'markdown:file-renamed',
} as const;

export type MarkdownExportFormat = 'docx' | 'pdf' | 'html' | 'docs';
export type MarkdownSavedHook = (page: PageView, filePath: string) => void;

interface MarkdownPage {
  page: PageView;
  grants: Set<string>;
  openPath?: string;
  savePath?: string;
  dirty: boolean;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, MarkdownPage>(),
  closeSaves: new PageReplies<boolean>(),
  saves: new PageReplies<boolean>(),
  savedHook: null as MarkdownSavedHook | null,
  docxExportedHook: null as ((filePath: string) => void) | null,
  channelsRegistered: false,
}));

export function configureMarkdownRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
}

function registerMarkdownChannels(): void {
  const s = state();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc } = desktop();
  ipc.on(MARKDOWN_CHANNELS.dirtyChanged, (event, dirty: unknown) => {
    const entry = s.pages.get(event.sender.id);
    if (entry) entry.dirty = dirty === true;
  });
  ipc.on(MARKDOWN_CHANNELS.closeSaveResult, (event, saved: unknown) => {
    if (s.pages.has(event.sender.id)) s.closeSaves.answer(event.sender.id, saved === true);
  });
  ipc.on(MARKDOWN_CHANNELS.saveResult, (event, saved: unknown) => {
    if (s.pages.has(event.sender.id)) s.saves.answer(event.sender.id, saved === true);
  });
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Makes the page of a Markdown tab; without a path the page starts an untitled document. */
export function createMarkdownView(openPath?: string): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Markdown pages are not configured');
  registerMarkdownChannels();
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  const entry: MarkdownPage = { page, grants: new Set(), dirty: false };
  if (openPath && isFile(openPath)) {
    entry.grants.add(openPath);
    entry.openPath = openPath;
    entry.savePath = openPath;
  }
  s.pages.set(page.id, entry);
  page.setWindowOpenHandler((request) =>
    openExternalIfSafe(request.url, 'markdown', DOCUMENT_LINK_PROTOCOLS),
  );
  page.once('destroyed', () => {
    s.pages.delete(page.id);
    s.closeSaves.cancel(page.id, false);
    s.saves.cancel(page.id, false);
  });
  loadEditorPage(page, paths, undefined, (error) => console.warn('[markdown] page did not load:', error));
  return page;
}

/** Whether the page may read and save `filePath`. */
export function markdownPathGranted(pageId: number, filePath: string): boolean {
  return state().pages.get(pageId)?.grants.has(filePath) ?? false;
}

export function markdownIsDirty(pageId: number): boolean {
  return state().pages.get(pageId)?.dirty ?? false;
}

function closeSaveAnswer(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(MARKDOWN_CHANNELS.closeSaveRequest),
  });
}

/** True when the page may close: asks about its unsaved changes. */
export async function requestMarkdownClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  if (page.isDestroyed() || !markdownIsDirty(page.id)) return true;
  const choice = await askSaveBeforeClose('This document has unsaved changes.', parent);
  if (choice === SAVE_PROMPT_CANCEL) return false;
  // Image assets added since the last save are dropped with the asset manifest's own clean-up.
  if (choice === SAVE_PROMPT_DISCARD) return true;
  return closeSaveAnswer(page);
}

/** Asks the page to save ("save" or "saveAs"); true at once for a clean "save" with a known path. */
export async function requestMarkdownSave(page: PageView, mode: 'save' | 'saveAs'): Promise<boolean> {
  const entry = state().pages.get(page.id);
  if (!entry || page.isDestroyed()) return false;
  if (mode === 'save' && !entry.dirty && entry.savePath) return true;
  return state().saves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(MARKDOWN_CHANNELS.saveRequest, mode),
  });
}

export function sendMarkdownExportRequest(page: PageView, format: MarkdownExportFormat): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.exportRequest, format);
}

export function sendMarkdownPrintRequest(page: PageView): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.printRequest);
}

/** The page's file has a new name: its paths and grant follow, and the page is told. */
export function markdownFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const entry = state().pages.get(page.id);
  if (entry) {
    if (entry.savePath === oldPath) entry.savePath = newPath;
    if (entry.openPath === oldPath) entry.openPath = newPath;
    if (entry.grants.has(oldPath)) entry.grants.add(newPath);
  }
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.fileRenamed, newPath);
}

export function setMarkdownFileSavedHook(hook: MarkdownSavedHook | null): void {
  state().savedHook = hook;
}

export function setMarkdownDocxExportedHook(hook: ((filePath: string) => void) | null): void {
  state().docxExportedHook = hook;
}
