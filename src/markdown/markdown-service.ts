// The main side of the Markdown pages as the shell meets it: one embedded page per Markdown tab with
// the paths it may read and where its saves go, its dirty mark, and the save, close, export, print
// and rename handshakes. The channels the page calls are answered in markdown-channels.ts.
import fs from 'node:fs';
import path from 'node:path';
import {
  MARKDOWN_CHANNELS,
  type MarkdownExportFormat,
  type MarkdownSaveMode,
} from '../contracts/markdown-channels.js';
import type { PageRef, PageView, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { settleCloseSave } from '../shell/core/pages/close-save.js';
import { showSaveDialogWithMemory } from '../shell/core/settings/dialog-memory.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  DOCUMENT_LINK_PROTOCOLS,
  liveParent,
  loadEditorPage,
  openExternalIfSafe,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { defaultSaveDir } from '../shell/core/files/new-files.js';
import { PageReplies } from '../shell/core/pages/page-reply.js';
import { registerMarkdownIpc } from './markdown-channels.js';
import { tm } from './messages/markdown-messages.js';
import { discardPendingOwnedAssets, renameOwnedAssetDocument } from './owned-assets.js';

export { MARKDOWN_CHANNELS, type MarkdownExportFormat } from '../contracts/markdown-channels.js';

export type MarkdownSavedHook = (page: PageView, filePath: string) => void;

const CLOSE_BOX_SAVE = 0;
const CLOSE_BOX_DONT_SAVE = 1;
const CLOSE_BOX_CANCEL = 2;
const SUGGESTED_NAME_MAX = 80;

interface MarkdownPage {
  page: PageView;
  allowed: Set<string>;
  openPath?: string;
  savePath?: string;
  dirty: boolean;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, MarkdownPage>(),
  closeSaves: new PageReplies<boolean>(),
  saves: new PageReplies<boolean>(),
  saveModes: new Map<number, MarkdownSaveMode>(),
  savedHook: null as MarkdownSavedHook | null,
  docxExportedHook: null as ((filePath: string) => void) | null,
}));

/** The per-page record the channels work on; undefined for a page that is no Markdown tab. */
export function markdownPage(pageId: number): MarkdownPage | undefined {
  return state().pages.get(pageId);
}

/** Every open and save path of every Markdown page, each once. */
export function openMarkdownDocuments(): Set<string> {
  const docs = new Set<string>();
  for (const entry of state().pages.values()) {
    if (entry.openPath) docs.add(entry.openPath);
    if (entry.savePath) docs.add(entry.savePath);
  }
  return docs;
}

export function configureMarkdownRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Makes the page of a Markdown tab; without an existing file the page starts a new document. */
export function createMarkdownView(openPath?: string): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Markdown pages are not configured');
  registerMarkdownIpc();
  const page = desktop().pages.create({ bridge: { path: paths.bridgeScriptPath } });
  const entry: MarkdownPage = { page, allowed: new Set(), dirty: false };
  if (openPath && isFile(openPath)) {
    entry.allowed.add(openPath);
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
    s.saveModes.delete(page.id);
  });
  loadEditorPage(page, paths, undefined, (error) => console.warn('[markdown] page did not load:', error));
  return page;
}

/** Whether the page may read `filePath` as text. */
export function markdownPathGranted(pageId: number, filePath: string): boolean {
  return state().pages.get(pageId)?.allowed.has(filePath) ?? false;
}

export function markdownIsDirty(pageId: number): boolean {
  return state().pages.get(pageId)?.dirty ?? false;
}

export function setMarkdownDirty(pageId: number, dirty: boolean): void {
  const entry = state().pages.get(pageId);
  if (entry) entry.dirty = dirty;
}

/** The page's close-save answer; only `true` counts as saved. */
export function answerMarkdownCloseSave(sender: PageRef, answer: unknown): void {
  if (state().pages.has(sender.id)) settleCloseSave(state().closeSaves, sender, answer);
}

/** The page's save outcome; one of another mode than the waiting handshake's answers nothing. */
export function answerMarkdownSave(pageId: number, saved: boolean, mode?: MarkdownSaveMode): void {
  const s = state();
  if (!s.pages.has(pageId)) return;
  if (mode !== undefined && s.saveModes.get(pageId) !== mode) return;
  s.saves.answer(pageId, saved);
}

/** A successful save: the page now shows, saves to and may read `target`, and is clean. */
export function recordMarkdownSave(pageId: number, target: string): void {
  const entry = state().pages.get(pageId);
  if (!entry) return;
  entry.savePath = target;
  entry.openPath = target;
  entry.allowed.add(target);
  entry.dirty = false;
}

export function markdownFileSaved(page: PageView, target: string): void {
  state().savedHook?.(page, target);
}

export function markdownDocxExported(filePath: string): void {
  state().docxExportedHook?.(filePath);
}

/** True when the page may close: asks about its unsaved changes. */
export async function requestMarkdownClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  if (page.isDestroyed() || !markdownIsDirty(page.id)) return true;
  const box = {
    type: 'warning' as const,
    message: tm('closeUnsavedMsg'),
    detail: tm('closeUnsavedDetail'),
    buttons: [tm('btnSave'), tm('btnDontSave'), tm('btnCancel')],
    defaultId: CLOSE_BOX_SAVE,
    cancelId: CLOSE_BOX_CANCEL,
    noLink: true,
  };
  const window = liveParent(parent);
  const { dialog } = desktop();
  const { response } = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  if (response === CLOSE_BOX_CANCEL) return false;
  if (response === CLOSE_BOX_DONT_SAVE) {
    const savePath = state().pages.get(page.id)?.savePath;
    if (savePath) {
      const result = await discardPendingOwnedAssets(savePath);
      if (result.errors.length > 0)
        console.warn('[markdown] pending asset discard incomplete:', result.errors);
    }
    return true;
  }
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(MARKDOWN_CHANNELS.closeSaveRequest),
  });
}

/** Asks the page to save; true at once for a clean "save" with a known path. */
export async function requestMarkdownSave(page: PageView, mode: MarkdownSaveMode): Promise<boolean> {
  const entry = state().pages.get(page.id);
  if (!entry || page.isDestroyed()) return false;
  if (mode === 'save' && !entry.dirty && entry.savePath) return true;
  state().saveModes.set(page.id, mode);
  return state().saves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(MARKDOWN_CHANNELS.saveRequest, mode),
    // A Save As asked while a save is still out must reach the page, not share that save's answer.
    takeOver: true,
  });
}

export function sendMarkdownExportRequest(page: PageView, format: MarkdownExportFormat): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.exportRequest, format);
}

export function sendMarkdownPrintRequest(page: PageView): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.printRequest);
}

/** The page's file has a new name: its paths and grant follow, its manifest entries move. */
export function markdownFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const entry = state().pages.get(page.id);
  if (entry) {
    if (entry.savePath === oldPath) entry.savePath = newPath;
    if (entry.openPath === oldPath) entry.openPath = newPath;
    if (entry.allowed.has(oldPath)) entry.allowed.add(newPath);
  }
  renameOwnedAssetDocument(oldPath, newPath).catch((error: unknown) =>
    console.warn('[markdown] asset manifest rename sync failed:', error),
  );
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.fileRenamed, newPath);
}

export function setMarkdownFileSavedHook(hook: MarkdownSavedHook | null): void {
  state().savedHook = hook;
}

export function setMarkdownDocxExportedHook(hook: ((filePath: string) => void) | null): void {
  state().docxExportedHook = hook;
}

/** A suggested name as a file-name base: forbidden characters become "_", cut to 80, trimmed. */
export function cleanSuggestedName(name: string): string {
  return name
    .replace(/[/\\:*?<>|"]/g, '_')
    .slice(0, SUGGESTED_NAME_MAX)
    .trim();
}

/** The window a dialog for the page belongs to: the page's own, else the focused one. */
export function dialogParent(page: PageView): PlatformWindow | null {
  const own = page.hostWindow();
  if (own && !own.isDestroyed()) return own;
  const focused = desktop().windows.focused();
  return focused && !focused.isDestroyed() ? focused : null;
}

/** Where a save of the page writes, or "canceled". */
export async function resolveSaveTarget(
  page: PageView,
  mode: MarkdownSaveMode,
  suggestedName?: string,
): Promise<string | 'canceled'> {
  const entry = state().pages.get(page.id);
  if (mode === 'save' && entry?.savePath) return entry.savePath;
  if (mode === 'save' && suggestedName !== undefined) {
    const base = cleanSuggestedName(suggestedName);
    if (base !== '') {
      const dir = defaultSaveDir();
      for (let n = 0; ; n++) {
        const candidate = path.join(dir, n === 0 ? `${base}.md` : `${base}-${n}.md`);
        if (!fs.existsSync(candidate)) return candidate;
      }
    }
  }
  const chosen = await showSaveDialogWithMemory(desktop().dialog, dialogParent(page), {
    title: tm('dlgSaveTitle'),
    defaultPath: entry?.savePath ?? path.join(defaultSaveDir(), `${tm('untitledFile')}.md`),
    filters: [{ name: tm('filterMarkdown'), extensions: ['md', 'markdown'] }],
  });
  return chosen.canceled || !chosen.filePath ? 'canceled' : chosen.filePath;
}
