// The one door to the desktop. Services and the shell see only these types; a backend (the
// in-memory fake for tests, the Chromium host for the app) implements them. Plain types only:
// nothing here runs, and nothing here imports from the rest of the tree.
//
// Conventions of the whole contract:
// - `on(event, listener)` returns a remover for exactly that listener.
// - Bytes are `Uint8Array` (a Node `Buffer` is one); images are PNG bytes.
// - Rectangles are in device-independent pixels; page and view rectangles are in the content
//   coordinates of the window that holds them.
// - Every page is sandboxed and context-isolated, with no host access; no option turns that off.
// - Page and window ids are whole numbers above 0, never given twice while the process runs.

// ---------------------------------------------------------------------------------------------
// Small shared types

/** Removes the listener or registration it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** A typed event source: each key of `E` is an event name, its value the listener's signature. */
export interface Emitter<E> {
  /** Adds a listener; returns its remover. */
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  /** Adds a listener that is removed after its first call. */
  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  /** Cancels the default action (the close, the navigation, the quit, the key delivery …). */
  preventDefault(): void;
  /** True once any listener has called `preventDefault`. */
  readonly defaultPrevented: boolean;
}

/** A rectangle. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A width and a height. */
export interface Size {
  width: number;
  height: number;
}

/** The operating system the backend reports, in the runtime's own spelling. */
export type OsName = 'darwin' | 'win32' | 'linux' | 'freebsd' | 'openbsd' | 'sunos' | 'aix';

// ---------------------------------------------------------------------------------------------
// Clock

/** An opaque handle of a pending timer. */
export interface TimerHandle {
  readonly timerId: number;
}

/**
 * Time as the services see it. Every time limit, delay and repeating check of a service goes
 * through this clock, so a test can drive it; the real backend maps it onto the process's timers.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Runs `fn` every `ms` milliseconds, first after `ms`. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle and paths

/** Folders and files the platform knows. */
export type AppPathName =
  /** the per-user data folder of the application */
  | 'userData'
  /** the per-user application-data folder that holds every application's data folder */
  | 'appData'
  | 'temp'
  | 'home'
  | 'documents'
  | 'desktop'
  | 'downloads'
  /** the platform's crash-dump folder */
  | 'crashDumps'
  /** the running executable */
  | 'exe'
  /** the installed application's resources folder */
  | 'resources'
  /** the application's own folder (the source tree's app folder in a development build) */
  | 'appRoot';

/** What a second start hands to the running instance with its "second-instance" event. */
export type SingleInstanceData = Record<string, unknown>;

/** The single-instance lock's holder is alive but did not take a second start's request. */
export class InstanceNotAnsweringError extends Error {
  constructor() {
    super("The running instance did not take this start's request");
    this.name = 'InstanceNotAnsweringError';
  }
}

/** A page's process that went away. */
export interface PageGoneDetails {
  /** "crashed", "killed", "oom", "launch-failed", "integrity-failure", "clean-exit" or "abnormal-exit". */
  reason: string;
  exitCode: number;
}

/** A helper process of the platform (GPU, network, utility) that went away. */
export interface ChildProcessGoneDetails {
  type: string;
  /** as for `PageGoneDetails.reason`; "clean-exit" is a normal end */
  reason: string;
  exitCode: number;
  /** what the platform knows of why, where it knows more than the reason */
  description?: string;
}

export interface OpenFileEvent extends CancellableEvent {
  path: string;
}

export interface OpenUrlEvent extends CancellableEvent {
  url: string;
}

export interface AppEvents {
  /** The platform is ready: windows, menus, dialogs and schemes may be used. Fires once. */
  ready: () => void;
  /** Another start of the application while this instance holds the single-instance lock. */
  'second-instance': (argv: readonly string[], workingDirectory: string, data: SingleInstanceData) => void;
  /** The operating system asks to open a file (macOS); `preventDefault` takes the request. */
  'open-file': (event: OpenFileEvent) => void;
  /** The operating system hands over a link of one of our schemes (macOS). */
  'open-url': (event: OpenUrlEvent) => void;
  /** A quit has started, before any window is asked to close; cancellable. */
  'before-quit': (event: CancellableEvent) => void;
  /** Every window has closed. The platform never quits on its own here: the listener decides. */
  'window-all-closed': () => void;
  /** The application was activated, from the dock on macOS. */
  activate: (hasVisibleWindows: boolean) => void;
  /** A page's process is gone (the page also gets its own event). */
  'render-process-gone': (page: PageView, details: PageGoneDetails) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

/** The application: identity, paths, lifecycle and the single-instance lock. */
/** One process of the application as the platform reports it. */
export interface ProcessMetric {
  /** The process's kind as the web engine names it ("browser", "GPU", "renderer" …). */
  type: string;
  pid: number;
  /** Processor time used so far, in seconds. */
  cpuTimeSeconds: number;
}

export interface PlatformApp extends Emitter<AppEvents> {
  readonly name: string;
  /** The application's version text. */
  readonly version: string;
  /** True in an installed build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The operating system, for what differs on macOS, Windows and Linux. */
  readonly os: OsName;
  /** The processor architecture ("x64", "arm64" …). */
  readonly arch: string;
  /** The command line of this start, the executable first. */
  readonly argv: readonly string[];
  /** Version texts of the platform's own components (desktop shell, web engine, script engine). */
  readonly componentVersions: Readonly<Record<string, string>>;
  /** The platform's locale, as a BCP 47 tag ("en-US"). */
  locale(): string;
  getPath(name: AppPathName): string;
  /** Moves the per-user data folder (development builds); only before the platform is ready. */
  setPath(name: 'userData', path: string): void;
  isReady(): boolean;
  /** Resolves once the platform is ready (at once when it is). */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock for this user's data folder. True when this start holds it;
   * false when another start does, which then receives this start's argv, working directory and
   * `data` with its "second-instance" event. Rejects with `InstanceNotAnsweringError` when the
   * holder is alive but does not take the request: the lock stays with it.
   */
  requestSingleInstanceLock(data?: SingleInstanceData): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: "before-quit", then every window's close (either may cancel), then the end. */
  quit(): void;
  /** Ends at once with `code`, without events or close guards. */
  exit(code?: number): void;
  /**
   * Starts the application again once this instance ends (with other arguments if given; with
   * `execPath`, that program instead of the application's own, such as an updated AppImage).
   */
  relaunch(options?: { args?: readonly string[]; execPath?: string }): void;
  /** The platform's accessibility support. */
  setAccessibilitySupportEnabled(enabled: boolean): void;
  /** The application's processes with their kind, id and resource use (for diagnostics). */
  getAppMetrics?(): Promise<readonly ProcessMetric[]>;
  /** The web engine's GPU feature report, feature by feature (for diagnostics). */
  getGpuFeatureStatus?(): Promise<Readonly<Record<string, string>>>;
  /**
   * Starts the system's stack sampler on process `pid` for `seconds`, its report written to `file`
   * (macOS only: elsewhere nothing runs). The sampler runs on its own; nothing waits for it.
   */
  sampleProcess?(pid: number, seconds: number, file: string): void;
}

// ---------------------------------------------------------------------------------------------
// Pages (the window's own page and the embedded views alike)

/** The bridge script of a page: it runs before the page's own scripts, apart from them. */
export type BridgeScript = { path: string } | { source: string };

/** How a page is made. */
export interface PageOptions {
  /** The page's bridge script; none gives a page that can reach no channel. */
  bridge?: BridgeScript;
  /**
   * Storage partition. A name starting "persist:" keeps its storage across runs; any other name
   * is in memory for this run. Absent: the application's default persistent partition.
   */
  partition?: string;
  /** Scripts of the page itself; default true. The bridge runs either way. */
  scripts?: boolean;
  /** Pictures; default true. */
  images?: boolean;
  /** Background colour shown before the page paints, "#RRGGBB" or "#RRGGBBAA". */
  backgroundColor?: string;
}

/** A key event of a page, before the page receives it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key name as the page would see it ("p", "P", "Enter", "F5" …). */
  key: string;
  /** The physical key ("KeyP"). */
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  /** Command on macOS, the Windows key elsewhere. */
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface BeforeInputEvent extends CancellableEvent {
  /** `preventDefault` keeps the key from the page. */
  input: KeyInput;
}

export interface WillNavigateEvent extends CancellableEvent {
  /** Where the page wants to go on its own; `preventDefault` keeps it where it is. */
  url: string;
}

/** A page's request to open a new window. The platform never opens one; the handler decides what else to do. */
export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

/** What a page reports for a right click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** "image", "video", "audio", "canvas", "file", "plugin" or "none". */
  mediaType: string;
  srcURL: string;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

/** The page's own editing commands. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export type PaperName = 'A3' | 'A4' | 'A5' | 'Legal' | 'Letter' | 'Tabloid';

/** Page-to-PDF rendering. Sizes and margins in inches. */
export interface PrintToPdfOptions {
  landscape?: boolean;
  /** Paper by name or size in inches; default Letter. */
  pageSize?: PaperName | { width: number; height: number };
  /** Default: the renderer's own margins (about 0.4 in). */
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  /** Zoom of the rendering, 0.1 to 2; default 1. */
  scale?: number;
  printBackground?: boolean;
  /** Pages' CSS @page size wins over `pageSize`. */
  preferCSSPageSize?: boolean;
  /** "1-5, 8"; default all pages. */
  pageRanges?: string;
}

/** Printing through the system's print dialog (or silently). */
export interface PrintOptions {
  /** No dialog; default false. */
  silent?: boolean;
  printBackground?: boolean;
  landscape?: boolean;
  /** "none" prints with no margins; default the printer's. */
  margins?: 'default' | 'none' | 'printableArea';
  /** The paper, in inches; default the printer's. */
  pageSize?: { width: number; height: number };
  /** The pages already rendered (a PDF), printed as they are, each on its own paper. */
  document?: Uint8Array;
  /** The document's pages scaled to fit the paper chosen in the dialog, turned as its first page is. */
  fitToPaper?: boolean;
  deviceName?: string;
  copies?: number;
}

/** The outcome of a print. A user's cancel is a failure whose reason contains "cancel". */
export interface PrintResult {
  success: boolean;
  failureReason?: string;
}

export interface PageEvents {
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** Every key event before the page gets it. */
  'before-input': (event: BeforeInputEvent) => void;
  'will-navigate': (event: WillNavigateEvent) => void;
  /** The page entered page-requested full screen (an element's full-screen request). */
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** The user dropped files from the desktop on the page: their absolute paths, in drop order. */
  'files-dropped': (paths: readonly string[]) => void;
  /** The page's process is gone; the page object still exists and may be reloaded. */
  'render-process-gone': (details: PageGoneDetails) => void;
  /** The page stopped answering (a busy script). */
  unresponsive: () => void;
  responsive: () => void;
  focus: () => void;
  blur: () => void;
  /** The page has ended for good; its id stays unused. */
  destroyed: () => void;
}

/** One web page: a window's own page or an embedded view. */
export interface PageView extends Emitter<PageEvents> {
  /** The page id: unique for the run, never reused. Services key per-page state by it. */
  readonly id: number;
  /** The window whose content area holds the page, or null while it is in none. */
  hostWindow(): PlatformWindow | null;
  isDestroyed(): boolean;
  /** Loads an address (also "halvex-app://local/…" and file addresses); rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** The page's current address. */
  url(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  /**
   * Ends the page's process at once, as a crash: "render-process-gone" follows. The page object
   * stays and may be loaded again; a page whose script hangs can be ended no other way.
   */
  forceCrash(): void;
  /** Sends a main-to-page event on `channel`; dropped when the page is destroyed. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's own world and answers its (awaited) result as a plain value. */
  executeScript(code: string): Promise<unknown>;
  /** Position in the hosting window's content area (embedded views). */
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Sets the one handler of the page's new-window requests; the window is never opened. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null): void;
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /** Downloads an address; the platform asks where to save it. */
  downloadURL(url: string): void;
  /** Copies the picture at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Developer tools in a window of their own. */
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** True while this page's developer tools window has the keyboard focus. */
  isDevToolsFocused(): boolean;
  /** The script stack of a page that stopped answering, as text, or null when none could be taken. */
  stackSample(): Promise<string | null>;
  print(options?: PrintOptions): Promise<PrintResult>;
  /** Renders the page to PDF bytes. */
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** A PNG of the page, or of one rectangle of it (page coordinates). */
  capture(rect?: Rect): Promise<Uint8Array>;
  /** Ends the page: it leaves its window and "destroyed" fires. */
  close(): void;
}

/** What a channel handler sees of the page that sent the request. */
export interface PageRef {
  /** The sender's page id. */
  readonly id: number;
  readonly page: PageView;
  /** The window that held the page when it sent, or null. */
  readonly window: PlatformWindow | null;
}

/** The pages of the application. */
export interface PageRegistry extends Emitter<{ created: (page: PageView) => void }> {
  /** Makes a page that is in no window yet (add it with `PlatformWindow.addView`). */
  create(options?: PageOptions): PageView;
  /** Every live page: windows' own pages and views. */
  all(): PageView[];
  fromId(id: number): PageView | null;
  /** The page with the keyboard focus, or null. */
  focused(): PageView | null;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Standard frame and title bar; default true. */
  frame?: boolean;
  /** macOS: title bar hidden with the window buttons inset into the content. */
  titleBarStyle?: 'default' | 'hiddenInset';
  /**
   * Windows and Linux: the system title bar hidden; the window controls (minimize, maximize or
   * restore, close) drawn on a strip of this height and colour, which also moves the window.
   */
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
  /** macOS: material behind the window. */
  vibrancy?: 'sidebar';
  /** Fully transparent background (set `backgroundColor` "#00000000"). */
  transparent?: boolean;
  backgroundColor?: string;
  parent?: PlatformWindow | null;
  /** Modal over `parent`. */
  modal?: boolean;
  /** Shown at once; default true. With false, show it on "ready-to-show". */
  show?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** Hides the menu bar until Alt is pressed (Windows, Linux). */
  autoHideMenuBar?: boolean;
  /** Renders off screen, never shown (for capture and PDF). */
  offscreen?: boolean;
  /** The window's own page. */
  page?: PageOptions;
}

/** The task-bar or dock progress indicator: a fraction 0 to 1, indeterminate, or off. */
export type WindowProgress = number | 'indeterminate' | 'off';

export interface WindowEvents {
  /** A request to close the window; `preventDefault` keeps it open. */
  close: (event: CancellableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  'ready-to-show': () => void;
  resize: () => void;
  'will-move': () => void;
  move: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

/** A top-level window with its own page and any number of embedded views. */
export interface PlatformWindow extends Emitter<WindowEvents> {
  /** Unique for the run, never reused. */
  readonly id: number;
  /** The window's own page. */
  readonly page: PageView;
  readonly parent: PlatformWindow | null;
  isDestroyed(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  /** Outer bounds on the screen. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The content area on the screen; its width and height are what views are laid out in. */
  getContentBounds(): Rect;
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** macOS full screen without its own desktop space; elsewhere the same as `setFullScreen`. */
  setSimpleFullScreen(on: boolean): void;
  isSimpleFullScreen(): boolean;
  setFullScreenable(on: boolean): void;
  setProgress(progress: WindowProgress): void;
  /** The window's own menu bar (Windows, Linux); null removes it. */
  setMenu(template: MenuTemplate | null): void;
  /** Lays a page over the content area; a page is in at most one window. */
  addView(view: PageView): void;
  removeView(view: PageView): void;
  /** The embedded views, in the order they were added. */
  views(): PageView[];
  /** Asks to close: "close" fires and may cancel it; otherwise the window ends as with `destroy`. */
  close(): void;
  /** Closes at once, without "close"; its own page and its views end with it. */
  destroy(): void;
}

export interface WindowRegistry {
  create(options?: WindowOptions): PlatformWindow;
  /** Every open window, in creation order. */
  all(): PlatformWindow[];
  fromId(id: number): PlatformWindow | null;
  /** The window that holds a page (as its own page or a view), or null. */
  fromPage(page: PageView): PlatformWindow | null;
  /** The window with the focus, or null. */
  focused(): PlatformWindow | null;
}

/** Requests of one partition, as its filter sees them. */
export interface PartitionRequest {
  url: string;
  method: string;
  resourceType: string;
}

export interface PartitionRegistry {
  /** Every request of the partition passes the filter first; false cancels it. Null removes it. */
  setRequestFilter(partition: string, filter: ((request: PartitionRequest) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Channels between pages and the main process

/** What every channel handler receives first. */
export interface IpcEvent {
  readonly sender: PageRef;
}

/** A request handler: its return value (or what its promise resolves to) is the reply. */
export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
/** A one-way notice listener. */
export type IpcNoticeListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /**
   * Answers requests on `channel`; throws when the channel has a handler already. A handler that
   * throws or rejects makes the page's request fail with that error; a request with no handler
   * fails too. Arguments and replies cross as structured-clone copies (no functions or classes).
   */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** Replaces any handler of the channel. */
  handleReplace(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Listens to one-way notices of pages on `channel`. */
  on(channel: string, listener: IpcNoticeListener): Unsubscribe;
  /** Sends a main-to-page event to every live page. */
  broadcast(channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// App schemes

/** Privileges of a scheme registered before ready. */
export interface SchemePrivileges {
  /** Host and path; relative references resolve like web addresses. */
  standard?: boolean;
  /** Pages from the scheme are a secure context. */
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The page that asked, when known. */
  page: PageView | null;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface SchemeRegistry {
  /** Declares privileged schemes; only before the platform is ready, once per scheme. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  /** Answers every request of `scheme` (privileged or a plain protocol handler); one handler per scheme. */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Menus

/** Items whose action is the platform's own. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'quit'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'services'
  | 'recentDocuments'
  | 'clearRecentDocuments'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help';

/** `header` is a disabled section title; where a platform has none it shows as an inert label. */
export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header';

/** Where a menu choice happened. */
export interface MenuClickContext {
  /** The focused window, or the window the action was invoked for. */
  window: PlatformWindow | null;
  /** The focused page, or the page the action was invoked for. */
  page: PageView | null;
}

/** One item of a menu as the code describes it. */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  /** In the platform's notation: "CmdOrCtrl+Shift+S", "Alt+Command+I", "F5". */
  accelerator?: string;
  /** A second, dimmer line under the label (not on macOS). */
  sublabel?: string;
  /** Shown when the pointer rests on the item. */
  toolTip?: string;
  /** PNG file path, with an "@2x" sibling for double resolution. */
  icon?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuTemplate;
  click?: (context: MenuClickContext) => void;
}

export type MenuTemplate = MenuItemTemplate[];

/** One item of an installed menu as read back. Paths count every item, separators and hidden ones included. */
export interface MenuItemInfo {
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu: readonly MenuItemInfo[] | null;
  /** Runs the item's action (its click or its role) exactly as a menu choice would. */
  invoke(context: MenuClickContext): void;
}

export interface PopupOptions {
  window: PlatformWindow;
  /** A point in the window's content area; absent: at the pointer. */
  x?: number;
  y?: number;
}

/** The factor one step of View ▸ Zoom In (or Out) multiplies (or divides) a page's zoom by. */
export const PAGE_ZOOM_STEP = 1.2;

export interface MenuService {
  /** Installs the application menu (the menu bar; on Windows and Linux on every window without its own). */
  setApplicationMenu(template: MenuTemplate | null): void;
  /** The installed application menu's top-level items, or null when none is installed. */
  getApplicationMenu(): readonly MenuItemInfo[] | null;
  /** The dock menu; nothing off macOS. */
  setDockMenu(template: MenuTemplate): void;
  /** Shows a pop-up menu; resolves when it has closed (after the chosen item's click ran). */
  popup(template: MenuTemplate, options: PopupOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type FileFilter = { name: string; extensions: string[] };
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'promptToCreate'
  >;
  message?: string;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles'>;
  message?: string;
  nameFieldLabel?: string;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}
/** File dialogs and message boxes; with a parent they are attached to it, else free-standing. */
export interface DialogService {
  showOpenDialog(options: OpenDialogOptions, parent?: PlatformWindow | null): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: PlatformWindow | null): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow | null): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// Operating-system services

/** Opening and revealing things with the operating system. */
export interface ShellService {
  /** Opens an address in the default browser or mail program. Callers check it first (`safeExternalUrl`). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the trash; rejects when it cannot. */
  trashItem(path: string): Promise<void>;
  /** The operating system's thumbnail of a file as PNG, or null when it has none. */
  thumbnail(path: string, size: Size): Promise<Uint8Array | null>;
}

/** The operating system's secret store, for short strings. */
export interface SecretStore {
  /** Whether the store can be used in this run; when false the other two throw. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; the bytes never hold it in clear. */
  encryptString(plainText: string): Buffer;
  /** Decrypts bytes made by `encryptString`; throws on anything else. */
  decryptString(encrypted: Uint8Array): string;
}

/** The system clipboard. Every write replaces what it held. */
export interface ClipboardService {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  writeHTML(html: string): void;
  /** The picture held, as PNG, or null. */
  readImage(): Uint8Array | null;
  writeImage(png: Uint8Array): void;
  /** A custom format's bytes; empty when absent. */
  readBuffer(format: string): Uint8Array;
  writeBuffer(format: string, data: Uint8Array): void;
  /** Several formats at once (text with HTML, say). */
  write(data: {
    text?: string;
    html?: string;
    image?: Uint8Array;
    buffers?: Record<string, Uint8Array>;
  }): void;
  availableFormats(): string[];
  clear(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

/** One shown notification. */
export interface NotificationHandle extends Emitter<{ click: () => void; close: () => void }> {
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions): NotificationHandle;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display without its task bar or menu bar. */
  workArea: Rect;
  scaleFactor: number;
}

export interface CaptureSourceOptions {
  types: Array<'screen' | 'window'>;
  /** The size of each source's picture; {0,0} gives empty pictures. */
  thumbnailSize: Size;
}

export interface CaptureSource {
  /** Screens' ids begin with "screen", windows' with "window". */
  id: string;
  name: string;
  /** The display of a screen source, else null. */
  displayId: number | null;
  /** PNG of the source at most `thumbnailSize`; empty when none. */
  thumbnail: Uint8Array;
  thumbnailSize: Size;
}

/** A page asked to capture the screen (a display-media request). */
export interface ScreenCaptureAsk {
  /** The asking page's id. */
  pageId: number;
}

/** The id of the source to grant with its video, or null to grant nothing. */
export type ScreenCaptureDecider = (ask: ScreenCaptureAsk) => Promise<string | null>;

export interface ScreenService {
  displays(): Display[];
  primaryDisplay(): Display;
  /** The display that holds the largest part of a rectangle. */
  displayMatching(rect: Rect): Display;
  /** macOS screen-recording permission; "granted" elsewhere. */
  captureAccessStatus(): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
  /** Screens and windows that can be captured (never the application's own windows). */
  captureSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
  /** Decides every page's request to capture the screen; without a decider nothing is granted. */
  setCaptureDecider(decider: ScreenCaptureDecider | null): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

/** Light and dark appearance. */
export interface ThemeService extends Emitter<{ updated: () => void }> {
  /** What every window shows: "light" and "dark" force it, "system" follows the operating system. */
  themeSource: ThemeSource;
  shouldUseDarkColors(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Update engine and crash reporter

export interface UpdaterSettings {
  /** The feed channel name ("latest", "beta"). */
  channel: string;
  allowDowngrade: boolean;
  autoDownload: boolean;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Always download the whole installer when false. */
  differentialDownload: boolean;
}

export interface UpdateInfo {
  version: string;
  /** The update's files, each by address (absolute or relative to the feed). */
  files: Array<{ url: string }>;
}

export interface UpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: { message: string }) => void;
}

/** The platform's update engine; its feed configuration comes with the installed build. */
export interface UpdaterService extends Emitter<UpdaterEvents> {
  /** Applies the settings; call again after every change of channel. */
  configure(settings: UpdaterSettings): void;
  /** Checks the feed; rejects on failure (an "error" event may come too). */
  checkForUpdates(): Promise<void>;
  /** Downloads the offered update; rejects on failure. */
  downloadUpdate(): Promise<void>;
  /** Quits, installs the downloaded update and, with `runAfter`, starts again. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
}

export interface CrashReporterService {
  /** Starts collecting crash dumps into the crash-dump folder; never uploads. */
  start(options: { uploadToServer: false; compress?: boolean }): void;
}

/** Networking the platform itself knows. */
export interface NetService {
  /** The system's proxy for an address, in PAC form ("DIRECT", "PROXY host:port; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
  /**
   * One HTTP request through the desktop's own network stack (its proxy and certificates), for
   * when the main process's own client cannot get through. Any status is a response; throws
   * when no response could be had.
   */
  fetch(url: string, request?: RequestInit): Promise<Response>;
  /** Whether the machine has a way out to a network: a default route over an interface that is up. */
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The root

/** Everything the services may ask of the desktop. */
export interface Platform {
  app: PlatformApp;
  windows: WindowRegistry;
  pages: PageRegistry;
  partitions: PartitionRegistry;
  ipc: IpcMain;
  schemes: SchemeRegistry;
  menus: MenuService;
  dialog: DialogService;
  shell: ShellService;
  secrets: SecretStore;
  clipboard: ClipboardService;
  notifications: NotificationService;
  screen: ScreenService;
  theme: ThemeService;
  updater: UpdaterService;
  crashReporter: CrashReporterService;
  net: NetService;
  clock: Clock;
}
