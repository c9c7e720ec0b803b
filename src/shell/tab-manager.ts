// The tabs of the shell window: one embedded page per open document below the tab strip, only
// the active one shown, the menu of the active kind installed, and a close that waits for the
// editor service to deal with unsaved changes.
import path from 'node:path';
import type { KeyInput, PageView, PlatformWindow, Rect } from '../platform/contract.js';
import { desktop } from './core/desktop.js';
import {
  editorDescriptors,
  editorOf,
  type CloseGuard,
  type EditorDescriptor,
  type OpenFile,
  type OpenTabOptions,
} from './core/editor-registry.js';

export type { CloseGuard, OpenFile, OpenTabOptions } from './core/editor-registry.js';

/** Height of the tab strip that the shell window's own page draws; tab pages start below it. */
export const TAB_STRIP_HEIGHT = 40;
export const HOME_ID = 'home';
export const HOME_TITLE = 'halvex office';

/** "home", or the kind of a registered editor ("docs", "sheets", "slides", "pdf", "markdown", "mail" …). */
export type TabKind = 'home' | 'docs' | 'sheets' | 'slides' | 'pdf' | 'markdown' | 'mail' | (string & {});

export interface ShellTab {
  id: string;
  kind: TabKind;
  /** The tab's page; none for the Home tab, whose page is the shell window's own. */
  view: PageView | null;
  title: string;
  filePath?: string;
}

/** What the tab bar receives on "tabs:changed". */
export interface TabListEntry {
  id: string;
  kind: TabKind;
  title: string;
  closable: boolean;
  active: boolean;
}

/** A tab with a page, as the close guards and dirty lists see it. */
export interface TabPage {
  id: string;
  page: PageView;
}

function live(page: PageView | null): page is PageView {
  return page !== null && !page.isDestroyed();
}

export class TabManager {
  readonly shellWindow: PlatformWindow;
  readonly onChanged: () => void;
  readonly applyMenuFor: (kind: TabKind) => void;
  readonly untitledTitleFor: ((kind: TabKind) => string | undefined) | undefined;
  tabs: ShellTab[] = [{ id: HOME_ID, kind: 'home', view: null, title: HOME_TITLE }];
  activeId = HOME_ID;
  nextId = 1;
  htmlFullScreenId: string | null = null;
  readonly bleedWcIds = new Set<number>();
  readonly closingIds = new Set<string>();
  onShortcut: ((input: KeyInput) => boolean) | null = null;

  constructor(
    shellWindow: PlatformWindow,
    onChanged: () => void,
    applyMenuFor: (kind: TabKind) => void,
    untitledTitleFor?: (kind: TabKind) => string | undefined,
  ) {
    this.shellWindow = shellWindow;
    this.onChanged = onChanged;
    this.applyMenuFor = applyMenuFor;
    this.untitledTitleFor = untitledTitleFor;
    // The content size reported during a resize can lag behind, so fit again on the next turn.
    shellWindow.on('resize', () => {
      this.layout();
      desktop().clock.setTimeout(() => this.layout(), 0);
    });
  }

  untitled(kind: TabKind, fallback: string): string {
    return this.untitledTitleFor?.(kind) ?? fallback;
  }

  contentBounds(): Rect {
    const { width, height } = this.shellWindow.getContentBounds();
    const active = this.#tab(this.activeId);
    const fullArea =
      this.htmlFullScreenId === this.activeId ||
      (live(active?.view ?? null) && this.bleedWcIds.has(active!.view!.id));
    if (fullArea) return { x: 0, y: 0, width, height };
    return { x: 0, y: TAB_STRIP_HEIGHT, width, height: Math.max(0, height - TAB_STRIP_HEIGHT) };
  }

  setContentBleed(page: PageView, on: boolean): void {
    if (on) this.bleedWcIds.add(page.id);
    else this.bleedWcIds.delete(page.id);
    this.layout();
  }

  trackHtmlFullScreen(id: string, page: PageView): void {
    page.on('enter-html-full-screen', () => {
      this.htmlFullScreenId = id;
      this.layout();
    });
    page.on('leave-html-full-screen', () => {
      if (this.htmlFullScreenId === id) this.htmlFullScreenId = null;
      this.layout();
    });
  }

  trackShortcuts(page: PageView): void {
    page.on('before-input', (event) => {
      if (this.onShortcut?.(event.input)) event.preventDefault();
    });
  }

  activeWebContents(): PageView | null {
    const view = this.#tab(this.activeId)?.view ?? null;
    return live(view) ? view : null;
  }

  layout(): void {
    if (this.shellWindow.isDestroyed()) return;
    const view = this.#tab(this.activeId)?.view ?? null;
    if (live(view)) view.setBounds(this.contentBounds());
  }

  openFiles(): OpenFile[] {
    return this.tabs
      .filter((t) => t.filePath !== undefined && t.kind !== 'home' && editorOf(t.kind)?.fileless !== true)
      .map((t) => ({ path: t.filePath!, title: t.title, kind: t.kind }));
  }

  list(): TabListEntry[] {
    return this.tabs.map((t) => ({
      id: t.id,
      kind: t.kind,
      title: t.title,
      closable: t.id !== HOME_ID,
      active: t.id === this.activeId,
    }));
  }

  openHomeTab(): void {
    this.activateTab(HOME_ID);
  }

  /**
   * Opens a tab of a registered editor kind; a single kind's second open activates its tab.
   * Throws the view factory's error when the page cannot be made.
   */
  openTab(kind: string, openPath?: string, options: OpenTabOptions = {}): string {
    const editor = editorOf(kind);
    if (!editor) throw new Error(`No editor is registered for "${kind}" tabs`);
    if (editor.single) {
      const existing = this.tabs.find((t) => t.kind === kind);
      if (existing) {
        this.activateTab(existing.id);
        return existing.id;
      }
    }
    editor.beforeCreate?.(options);
    const page = editor.createView(openPath, options);
    const id = `t${this.nextId}`;
    this.nextId += 1;
    editor.viewCreated?.(page, openPath, options);
    this.shellWindow.addView(page);
    page.setVisible(false);
    this.trackHtmlFullScreen(id, page);
    this.trackShortcuts(page);
    const tab: ShellTab = {
      id,
      kind,
      view: page,
      title: openPath ? path.basename(openPath) : this.untitled(kind, editor.fallbackTitle),
    };
    if (openPath && !editor.fileless) tab.filePath = openPath;
    this.tabs.push(tab);
    this.activateTab(id);
    return id;
  }

  openDocsTab(openPath?: string, options: OpenTabOptions = {}): string {
    return this.openTab('docs', openPath, options);
  }

  openSheetsTab(openPath?: string, options: OpenTabOptions = {}): string {
    return this.openTab('sheets', openPath, options);
  }

  openSlidesTab(openPath?: string): string {
    return this.openTab('slides', openPath);
  }

  openMarkdownTab(openPath?: string): string {
    return this.openTab('markdown', openPath);
  }

  openPdfTab(openPath: string): string {
    return this.openTab('pdf', openPath);
  }

  /** The mail tab is single: a second call activates it. */
  openMailTab(): string {
    return this.openTab('mail');
  }

  setTabTitle(id: string, title: string): void {
    const tab = this.#tab(id);
    if (!tab || tab.title === title) return;
    tab.title = title;
    this.onChanged();
  }

  activateTab(id: string): void {
    const target = this.#tab(id);
    if (!target) return;
    for (const tab of this.tabs) if (live(tab.view)) tab.view.setVisible(tab.id === id);
    this.activeId = id;
    const view = live(target.view) ? target.view : null;
    if (view) view.setBounds(this.contentBounds());
    for (const editor of editorDescriptors()) editor.activated?.(target.kind === editor.kind ? view : null);
    this.applyMenuFor(target.kind);
    this.onChanged();
  }

  reorderTab(id: string, toIndex: number): void {
    if (id === HOME_ID) return;
    const from = this.tabs.findIndex((t) => t.id === id);
    if (from < 0) return;
    const target = Math.min(Math.max(Math.trunc(toIndex), 1), this.tabs.length - 1);
    if (target === from) return;
    const [tab] = this.tabs.splice(from, 1);
    this.tabs.splice(target, 0, tab);
    this.onChanged();
  }

  tabInfoFor(pageId: number): { kind: TabKind; filePath?: string } | undefined {
    const tab = this.#tabOfPage(pageId);
    if (!tab) return undefined;
    return tab.filePath !== undefined ? { kind: tab.kind, filePath: tab.filePath } : { kind: tab.kind };
  }

  /** The page of a tab, or null. */
  pageOf(id: string): PageView | null {
    return this.#tab(id)?.view ?? null;
  }

  setTabFileFor(pageId: number, filePath: string): void {
    const tab = this.#tabOfPage(pageId);
    if (!tab) return;
    tab.filePath = filePath;
    tab.title = path.basename(filePath);
    this.onChanged();
  }

  renameTabFile(oldPath: string, newPath: string): Array<{ kind: TabKind; page: PageView }> {
    const touched: Array<{ kind: TabKind; page: PageView }> = [];
    let changed = false;
    for (const tab of this.tabs) {
      if (tab.filePath !== oldPath) continue;
      tab.filePath = newPath;
      tab.title = path.basename(newPath);
      changed = true;
      if (tab.view) touched.push({ kind: tab.kind, page: tab.view });
    }
    if (changed) this.onChanged();
    return touched;
  }

  /** The tabs of a kind whose page has unsaved changes it can tell at once. */
  dirtyTabsOf(kind: string): TabPage[] {
    const isDirty = editorOf(kind)?.isDirty;
    return isDirty ? this.tabsOf(kind).filter((tab) => isDirty(tab.page)) : [];
  }

  /** The tabs of a kind, with their pages. */
  tabsOf(kind: string): TabPage[] {
    const out: TabPage[] = [];
    for (const tab of this.tabs) if (tab.kind === kind && tab.view) out.push({ id: tab.id, page: tab.view });
    return out;
  }

  dirtySheetsTabs(): TabPage[] {
    return this.dirtyTabsOf('sheets');
  }

  dirtyPdfTabs(): TabPage[] {
    return this.dirtyTabsOf('pdf');
  }

  dirtyMarkdownTabs(): TabPage[] {
    return this.dirtyTabsOf('markdown');
  }

  dirtySlidesTabs(): TabPage[] {
    return this.dirtyTabsOf('slides');
  }

  docsTabs(): TabPage[] {
    return this.tabsOf('docs');
  }

  closeActiveTab(): void {
    if (this.activeId === HOME_ID) return;
    this.closeTab(this.activeId).catch((error: unknown) => console.error('[shell] tab close failed:', error));
  }

  async closeTab(id: string): Promise<void> {
    if (id === HOME_ID || this.closingIds.has(id)) return;
    const tab = this.#tab(id);
    if (!tab) return;
    const page = tab.view;
    const editor = editorOf(tab.kind);
    let guard = page && editor ? dirtyGuard(editor, page) : null;
    if (page && !guard && editor?.queryDirty && editor.requestClose) {
      this.closingIds.add(id);
      try {
        if (await editor.queryDirty(page)) guard = editor.requestClose;
      } finally {
        this.closingIds.delete(id);
      }
    }
    if (page && guard) {
      if (this.activeId !== id) this.activateTab(id);
      this.closingIds.add(id);
      let agreed: boolean;
      try {
        agreed = await guard(page, this.shellWindow);
      } finally {
        this.closingIds.delete(id);
      }
      if (!agreed) return;
    }
    const at = this.tabs.findIndex((t) => t.id === id);
    if (at < 0) return;
    if (this.htmlFullScreenId === id) this.htmlFullScreenId = null;
    const wasActive = this.activeId === id;
    this.tabs.splice(at, 1);
    if (wasActive) this.activateTab(this.tabs[at - 1].id);
    else this.onChanged();
    if (!page) return;
    if (!page.isDestroyed()) {
      page.setVisible(false);
      if (!this.shellWindow.isDestroyed()) this.shellWindow.removeView(page);
    }
    editor?.tornDown?.(page);
    // The page is closed after its tear-down, so no page outlives its tab.
    if (!page.isDestroyed()) page.close();
  }

  /** The tab of a kind that shows a file, if any. */
  findTabByPath(kind: string, filePath: string): string | undefined {
    return this.tabs.find((t) => t.kind === kind && t.filePath === filePath)?.id;
  }

  findDocsTabByPath(filePath: string): string | undefined {
    return this.findTabByPath('docs', filePath);
  }

  findSheetsTabByPath(filePath: string): string | undefined {
    return this.findTabByPath('sheets', filePath);
  }

  findSlidesTabByPath(filePath: string): string | undefined {
    return this.findTabByPath('slides', filePath);
  }

  findPdfTabByPath(filePath: string): string | undefined {
    return this.findTabByPath('pdf', filePath);
  }

  findMarkdownTabByPath(filePath: string): string | undefined {
    return this.findTabByPath('markdown', filePath);
  }

  findSheetsTab(): string | undefined {
    return this.tabs.find((t) => t.kind === 'sheets')?.id;
  }

  activeMarkdownTab(): { id: string; page: PageView; filePath?: string } | undefined {
    return this.activeTabOf('markdown');
  }

  activePdfTab(): { id: string; page: PageView; filePath?: string } | undefined {
    return this.activeTabOf('pdf');
  }

  /** The active tab when it is of `kind` and has a page. */
  activeTabOf(kind: string): { id: string; page: PageView; filePath?: string } | undefined {
    const tab = this.#tab(this.activeId);
    if (!tab || tab.kind !== kind || !tab.view) return undefined;
    return tab.filePath !== undefined
      ? { id: tab.id, page: tab.view, filePath: tab.filePath }
      : { id: tab.id, page: tab.view };
  }

  #tab(id: string): ShellTab | undefined {
    return this.tabs.find((t) => t.id === id);
  }

  #tabOfPage(pageId: number): ShellTab | undefined {
    return this.tabs.find((t) => t.view?.id === pageId);
  }
}

/** The guard of a page whose editor knows at once that it holds unsaved changes. */
function dirtyGuard(editor: EditorDescriptor, page: PageView): CloseGuard | null {
  return editor.requestClose && editor.isDirty?.(page) ? editor.requestClose : null;
}
