// The editor kinds the shell knows. Each editor service describes itself once; the tab manager,
// routing, menus, Home's file lists, new documents and shutdown iterate over what is registered,
// so a new editor is one descriptor and no change to the shell.
import type { MenuItemTemplate, MenuTemplate, PageView, PlatformWindow } from '../../platform/contract.js';
import { perDesktop } from './desktop.js';

export interface OpenTabOptions {
  /** The editor starts a new blank document. */
  newBlank?: boolean;
}

/** A tab of one kind, as an editor service sees it. */
export interface EditorTabEntry {
  id: string;
  title: string;
  focused: boolean;
}

export interface OpenFile {
  path: string;
  title: string;
  kind: string;
}

/** What the shell offers the editor services: its window, its tabs and the files they show. */
export interface EditorHost {
  shellWindow(): PlatformWindow | null;
  /** Opens a tab of `kind`; its id, or undefined when there is no tab strip. */
  openTab(kind: string, openPath?: string, options?: OpenTabOptions): string | undefined;
  /** The tabs of one kind in strip order. */
  tabsOf(kind: string): EditorTabEntry[];
  /** The pages of the tabs of one kind. */
  pagesOf(kind: string): PageView[];
  /** The kind of the active tab ("home" for the Home tab), or undefined without a tab strip. */
  activeKind(): string | undefined;
  /** The active tab when it is of `kind`. */
  activeTabOf(kind: string): { id: string; page: PageView; filePath?: string } | undefined;
  /** The tab of `kind` that shows a file. */
  findTab(kind: string, filePath: string): string | undefined;
  focusTab(id: string): void;
  /** Closes a tab through its editor's close handshake. */
  closeTab(id: string): Promise<void>;
  closeActiveTab(): void;
  /** Brings the shell window forward and the single tab of `kind` with it (opened when missing). */
  revealTab(kind: string): void;
  /** A page opened or saved a file: its tab shows it, and it joins the recent files. */
  fileOpened(pageId: number, filePath: string): void;
  /** A page's file got a new path on disk (Save As of a copy that replaced it, a rename). */
  fileMoved(page: PageView, oldPath: string, newPath: string): void;
  /** Opens a file in the tab of its kind, as the Home page would; false when it did not open. */
  openDocumentPath(filePath: string): boolean;
  /** Routes a file to its tab, throwing the page's error when its tab cannot be made. */
  routeDocumentPathOrThrow(filePath: string): boolean;
  /** The shell's items that editors' application menus are built around. */
  menuParts(): EditorMenuParts;
  /** Gives a page the whole window, strip included, or gives the strip back. */
  setContentBleed(page: PageView, on: boolean): void;
  /** The files shown in tabs. */
  openFiles(): OpenFile[];
  /** The tab of a page: its kind and file. */
  tabInfoFor(pageId: number): { kind: string; filePath?: string } | undefined;
}

/** The shell's items an editor's application menu is built around. */
export interface EditorMenuParts {
  /** The File menu around its items. */
  fileMenu(items: MenuTemplate): MenuItemTemplate;
  openItem(): MenuItemTemplate;
  backToHomeItem(): MenuItemTemplate;
  closeTabItem(): MenuItemTemplate;
  /** The Inspect Document item, or null while no inspector is installed. */
  inspectItem(): MenuItemTemplate | null;
  /**
   * The menu bar around a File menu: the application menu on macOS, Edit, with `withView` the View
   * menu (reload, developer tools, page zoom), Window and Help.
   */
  menuBar(file: MenuItemTemplate, withView?: boolean): MenuTemplate;
}

/** What a close guard asks before: the tab closing, or its page loading again (View ▸ Reload). */
export type CloseReason = 'close' | 'reload';

export type CloseGuard = (
  page: PageView,
  parent: PlatformWindow | null,
  reason?: CloseReason,
) => Promise<boolean>;

export interface EditorDescriptor {
  /** The tab kind; also the name of its page folder and runtime paths. */
  readonly kind: string;
  /** File extensions routed to this editor, lower case without the dot. */
  readonly extensions: readonly string[];
  /** The open dialogs' filter of this kind (it may name types that are refused when chosen). */
  readonly fileFilter?: { name(): string; extensions: readonly string[] };
  /** The tab title when there is no file and no untitled name. */
  readonly fallbackTitle: string;
  /** The untitled tab's title in the UI language. */
  untitledTitle?(): string;
  /** At most one tab: a second open activates it. */
  readonly single?: boolean;
  /** The tab never holds a file path (mail). */
  readonly fileless?: boolean;
  /** Window close and quit ask the tabs in ascending order; a kind without one is not asked. */
  readonly closeOrder?: number;
  /** Makes the tab's page. */
  createView(openPath: string | undefined, options: OpenTabOptions): PageView;
  /** Runs before the page is made (a new blank workbook is queued for the next page). */
  beforeCreate?(options: OpenTabOptions): void;
  /** The page was made for a new tab, before the tab is shown. */
  viewCreated?(page: PageView, openPath: string | undefined, options: OpenTabOptions): void;
  /** A routed file opened in a new tab of this kind. */
  routedInto?(page: PageView, filePath: string): void;
  /** The active tab changed; `page` is this kind's page when it became active, else null. */
  activated?(page: PageView | null): void;
  /** Whether the page holds changes the user would lose, where the service knows at once. */
  isDirty?(page: PageView): boolean;
  /**
   * Where only the page knows: asks it. A tab of such a kind holds a window close until it was
   * asked.
   */
  queryDirty?(page: PageView): Promise<boolean>;
  /** Asks the page to settle its changes before it closes; false keeps it open. */
  requestClose?: CloseGuard;
  /**
   * The page is being loaded again (View ▸ Reload): it holds none of its changes or open documents
   * from then on. `filePath` is the tab's file, for the page to open again.
   */
  pageReloaded?(page: PageView, filePath: string | undefined): void;
  /** The tab's file was renamed on disk. */
  fileRenamed?(page: PageView, oldPath: string, newPath: string): void;
  /** Any file was renamed on disk (lists the service keeps of its own). */
  anyFileRenamed?(oldPath: string, newPath: string): void;
  /** The tab closed; its page is closed right after. */
  tornDown?(page: PageView): void;
  /** A new document of this kind, from the menus, the Home page or a launch; throws when it fails. */
  newDocument?(): void | Promise<void>;
  /** The "New …" item of the menus, ordered among the others by `order`. */
  readonly newItem?: { order: number; label(): string; accelerator?: string };
  /** Installs the application menu while a tab of this kind is active (else the Home menu shows). */
  installMenu?(): void;
  /** The shell's Inspect Document and Back to Home items, for the editor's own File menu. */
  extraFileMenuItems?(items: readonly MenuItemTemplate[]): void;
  /** The shell window exists; the service keeps what it needs of the host. */
  attach?(host: EditorHost): void;
  /** The recent files changed (menus listing them rebuild). */
  recentFilesChanged?(): void;
  /** The quit passed every close guard: stop processes, timers and connections. */
  quit?(): void | Promise<void>;
}

const state = perDesktop(() => ({
  editors: new Map<string, EditorDescriptor>(),
  host: null as EditorHost | null,
}));

/** Registers an editor kind; registering a kind again replaces it. */
export function registerEditor(descriptor: EditorDescriptor): void {
  state().editors.set(descriptor.kind, descriptor);
}

export function unregisterEditor(kind: string): void {
  state().editors.delete(kind);
}

/** The registered editors in registration order. */
export function editorDescriptors(): EditorDescriptor[] {
  return [...state().editors.values()];
}

export function editorOf(kind: string): EditorDescriptor | undefined {
  return state().editors.get(kind);
}

/** The editor a path routes to by its extension, or undefined. */
export function editorForPath(filePath: string): EditorDescriptor | undefined {
  const dot = filePath.lastIndexOf('.');
  if (dot < 0 || /[\\/]/.test(filePath.slice(dot))) return undefined;
  const ext = filePath.slice(dot + 1).toLowerCase();
  return editorDescriptors().find((editor) => editor.extensions.includes(ext));
}

/** The editors that are asked before a window closes, in asking order. */
export function closeGuardedEditors(): EditorDescriptor[] {
  return editorDescriptors()
    .filter((editor) => editor.closeOrder !== undefined)
    .sort((a, b) => a.closeOrder! - b.closeOrder!);
}

/** Installs the shell's host and hands it to every editor. */
export function attachEditorHost(host: EditorHost | null): void {
  state().host = host;
  if (host) for (const editor of editorDescriptors()) editor.attach?.(host);
}

/** The shell's host, or null before the shell window exists. */
export function editorHost(): EditorHost | null {
  return state().host;
}

/** Tells every editor that the recent files changed. */
export function recentFilesChanged(): void {
  for (const editor of editorDescriptors()) {
    try {
      editor.recentFilesChanged?.();
    } catch (error) {
      console.warn(`[shell] ${editor.kind} did not take the recent-files change:`, error);
    }
  }
}
