import type {
  ContextMenuParams,
  EditCommand,
  KeyInput,
  LoadFailure,
  PageEvents,
  PageGoneDetails,
  PageOptions,
  PageRef,
  PageRegistry,
  PageView,
  PrintOptions,
  PrintResult,
  PrintToPdfOptions,
  Rect,
  Unsubscribe,
  WindowOpenRequest,
} from '../contract.js';
import type { Desktop } from './desktop.js';
import { FakeEmitter, cancellable } from './emitter.js';
import { ONE_PIXEL_PNG, TINY_PDF } from './fixtures.js';
import type { FakeWindow } from './windows.js';

/** One main-to-page event the page received. */
export interface SentEvent {
  channel: string;
  args: unknown[];
  /** True when it came through `ipc.broadcast`. */
  broadcast: boolean;
}

/** What became of a key a test pressed. */
export interface KeyOutcome {
  /** A before-input listener suppressed it. */
  suppressed: boolean;
  /** A menu accelerator took it. */
  accelerator: boolean;
  /** The page received it. */
  delivered: boolean;
}

type FailingMethod = 'loadURL' | 'print' | 'printToPDF' | 'capture' | 'executeScript' | 'stackSample';

/** A page a test drives: it sends requests and notices as its sender and records what it receives. */
export class FakePage extends FakeEmitter<PageEvents> implements PageView {
  readonly id: number;
  readonly options: Readonly<PageOptions>;
  /** Main-to-page events and broadcasts, in arrival order; nothing is added once destroyed. */
  readonly sent: SentEvent[] = [];
  /** Every address given to `loadURL`. */
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly printCalls: PrintOptions[] = [];
  readonly pdfCalls: PrintToPdfOptions[] = [];
  readonly captureCalls: Array<Rect | undefined> = [];
  readonly editCommands: EditCommand[] = [];
  readonly replacedMisspellings: string[] = [];
  readonly downloads: string[] = [];
  readonly copiedImagesAt: Array<{ x: number; y: number }> = [];
  /** Keys that reached the page. */
  readonly deliveredKeys: KeyInput[] = [];
  /** Reloads, ignoring the cache or not. */
  readonly reloads: Array<'reload' | 'ignoringCache' | 'forceCrash'> = [];

  /** Loads finish on their own (on the next promise turn); false holds them for `finishLoad`. */
  autoFinishLoads = true;
  /** The answer of the next prints. */
  printResult: PrintResult = { success: true };
  /** The answer of `stackSample`. */
  stackSampleText: string | null = null;
  /** Answers `executeScript`. */
  scriptHandler: (code: string) => unknown = () => undefined;

  readonly #desktop: Desktop;
  #url = '';
  #destroyed = false;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #zoom = 1;
  #devTools = false;
  #devToolsFocused = false;
  #host: FakeWindow | null = null;
  #windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  #pendingLoad: { resolve: () => void; reject: (e: Error) => void; url: string } | null = null;
  readonly #failNext = new Map<FailingMethod, Error>();
  readonly #pageListeners = new Set<{ channel: string; listener: (...args: unknown[]) => void }>();

  constructor(desktop: Desktop, id: number, options: PageOptions) {
    super();
    this.#desktop = desktop;
    this.id = id;
    this.options = Object.freeze({ ...options });
  }

  // --- PageView -----------------------------------------------------------------------------

  hostWindow(): FakeWindow | null {
    return this.#destroyed ? null : this.#host;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.loads.push(url);
    this.#url = url;
    this.#pendingLoad?.reject(abortedLoad(this.#pendingLoad.url));
    const failure = this.#takeFailure('loadURL');
    return new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject, url };
      if (failure)
        queueMicrotask(() => this.failLoad({ errorCode: -2, errorDescription: failure.message, url }));
      else if (this.autoFinishLoads) queueMicrotask(() => this.finishLoad());
    });
  }

  url(): string {
    return this.#url;
  }

  reload(): void {
    this.reloads.push('reload');
  }

  reloadIgnoringCache(): void {
    this.reloads.push('ignoringCache');
  }

  forceCrash(): void {
    if (this.#destroyed) return;
    this.reloads.push('forceCrash');
    this.crash({ reason: 'killed', exitCode: 9 });
  }

  send(channel: string, ...args: unknown[]): void {
    this.receive(channel, args, false);
  }

  executeScript(code: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.scripts.push(code);
    const failure = this.#takeFailure('executeScript');
    if (failure) return Promise.reject(failure);
    return Promise.resolve()
      .then(() => this.scriptHandler(code))
      .then((value) => structuredClone(value));
  }

  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  focus(): void {
    if (!this.#destroyed) this.#desktop.focusPage(this);
  }

  isFocused(): boolean {
    return this.#desktop.focusedPage() === this;
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null): void {
    this.#windowOpenHandler = handler;
  }

  editCommand(command: EditCommand): void {
    this.editCommands.push(command);
  }

  replaceMisspelling(word: string): void {
    this.replacedMisspellings.push(word);
  }

  downloadURL(url: string): void {
    this.downloads.push(url);
  }

  copyImageAt(x: number, y: number): void {
    this.copiedImagesAt.push({ x, y });
  }

  setZoomFactor(factor: number): void {
    if (Number.isFinite(factor) && factor > 0) this.#zoom = factor;
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  openDevTools(): void {
    this.#devTools = true;
  }

  closeDevTools(): void {
    this.#devTools = false;
    this.#devToolsFocused = false;
  }

  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  isDevToolsFocused(): boolean {
    return this.#devTools && this.#devToolsFocused;
  }

  stackSample(): Promise<string | null> {
    const failure = this.#takeFailure('stackSample');
    return failure ? Promise.reject(failure) : Promise.resolve(this.stackSampleText);
  }

  print(options: PrintOptions = {}): Promise<PrintResult> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.printCalls.push(structuredClone(options));
    const failure = this.#takeFailure('print');
    return failure ? Promise.reject(failure) : Promise.resolve({ ...this.printResult });
  }

  printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.pdfCalls.push(structuredClone(options));
    const failure = this.#takeFailure('printToPDF');
    return failure ? Promise.reject(failure) : Promise.resolve(TINY_PDF.slice());
  }

  capture(rect?: Rect): Promise<Uint8Array> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.captureCalls.push(rect ? { ...rect } : undefined);
    const failure = this.#takeFailure('capture');
    return failure ? Promise.reject(failure) : Promise.resolve(ONE_PIXEL_PNG.slice());
  }

  close(): void {
    this.destroy();
  }

  // --- Test controls ------------------------------------------------------------------------

  /** The sender record a handler sees for this page. */
  ref(): PageRef {
    return Object.freeze({ id: this.id, page: this as PageView, window: this.hostWindow() });
  }

  /** Sends a request as this page; resolves with the reply, rejects like a failed request. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.#desktop.ipc.invokeFrom(this, channel, args);
  }

  /** Sends a one-way notice as this page. */
  notice(channel: string, ...args: unknown[]): void {
    this.#desktop.ipc.noticeFrom(this, channel, args);
  }

  /** The argument lists of every event received on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }

  /** Subscribes, as the page's bridge would, to events on one channel. */
  listen(channel: string, listener: (...args: unknown[]) => void): Unsubscribe {
    const entry = { channel, listener };
    this.#pageListeners.add(entry);
    return () => this.#pageListeners.delete(entry);
  }

  /** Presses a key in the page: before-input listeners, then the menu accelerators, then the page. */
  pressKey(key: Partial<KeyInput> & { key: string }): KeyOutcome {
    if (this.#destroyed) throw new Error('The page is destroyed');
    const input = keyInput(key);
    const event = cancellable({ input });
    this.emit('before-input', event);
    if (event.defaultPrevented) return { suppressed: true, accelerator: false, delivered: false };
    if (input.type === 'keyDown' && this.#desktop.menus.routeKey(input, this)) {
      return { suppressed: false, accelerator: true, delivered: false };
    }
    this.deliveredKeys.push(input);
    return { suppressed: false, accelerator: false, delivered: true };
  }

  /** The page tries to navigate on its own; true when no listener kept it. */
  navigate(url: string): boolean {
    const event = cancellable({ url });
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.#url = url;
    return true;
  }

  /** The page asks for a new window; true when a handler saw it. The window never opens. */
  requestNewWindow(url: string, disposition: WindowOpenRequest['disposition'] = 'new-window'): boolean {
    if (!this.#windowOpenHandler) return false;
    this.#windowOpenHandler({ url, frameName: '', disposition });
    return true;
  }

  /** A right click with the given report (missing fields: nothing at the point). */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.emit('context-menu', {
      x: 0,
      y: 0,
      mediaType: 'none',
      srcURL: '',
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      ...params,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        ...params.editFlags,
      },
    });
  }

  /** The user drops these files from the desktop on the page. */
  dropFiles(paths: readonly string[]): void {
    this.emit('files-dropped', [...paths]);
  }

  enterHtmlFullScreen(): void {
    this.emit('enter-html-full-screen');
  }

  leaveHtmlFullScreen(): void {
    this.emit('leave-html-full-screen');
  }

  /** Finishes the pending load. */
  finishLoad(): void {
    const pending = this.#pendingLoad;
    if (!pending || this.#destroyed) return;
    this.#pendingLoad = null;
    this.emit('did-finish-load');
    this.#host?.pageLoaded(this);
    pending.resolve();
  }

  /** Fails the pending load. */
  failLoad(failure: Partial<LoadFailure> = {}): void {
    const pending = this.#pendingLoad;
    if (!pending || this.#destroyed) return;
    this.#pendingLoad = null;
    const full: LoadFailure = { errorCode: -2, errorDescription: 'ERR_FAILED', url: pending.url, ...failure };
    this.emit('did-fail-load', full);
    pending.reject(new Error(`${full.errorDescription} (${full.errorCode}) loading '${full.url}'`));
  }

  /** Makes the next call of a method fail with `error`. */
  failNext(method: FailingMethod, error: Error = new Error(`${method} failed`)): void {
    this.#failNext.set(method, error);
  }

  /** The page's process goes away; the page object stays until destroyed. */
  crash(details: Partial<PageGoneDetails> = {}): void {
    const full: PageGoneDetails = { reason: 'crashed', exitCode: 139, ...details };
    this.emit('render-process-gone', full);
    this.#desktop.app.pageGone(this, full);
  }

  /** The page stops answering, and answers again. */
  hang(): void {
    this.emit('unresponsive');
  }

  recover(): void {
    this.emit('responsive');
  }

  /** Gives or takes the keyboard focus of the page's developer tools window. */
  focusDevTools(focused: boolean): void {
    this.#devToolsFocused = focused && this.#devTools;
  }

  /** Ends the page for good: "destroyed" fires once and the page leaves its window. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#pendingLoad?.reject(abortedLoad(this.#pendingLoad.url));
    this.#pendingLoad = null;
    this.#host?.viewGone(this);
    this.#desktop.pageGone(this);
    this.emit('destroyed');
    this.#pageListeners.clear();
    this.removeAllListeners();
  }

  // --- Backend side -------------------------------------------------------------------------

  /** Records an event sent to the page, as a structured-clone copy. */
  receive(channel: string, args: unknown[], broadcast: boolean): void {
    if (this.#destroyed) return;
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy, broadcast });
    for (const entry of [...this.#pageListeners])
      if (entry.channel === channel) entry.listener(...structuredClone(copy));
  }

  focusEvent(kind: 'focus' | 'blur'): void {
    this.emit(kind);
  }

  attachTo(window: FakeWindow | null): void {
    this.#host = window;
  }

  #takeFailure(method: FailingMethod): Error | undefined {
    const failure = this.#failNext.get(method);
    this.#failNext.delete(method);
    return failure;
  }
}

function abortedLoad(url: string): Error {
  return new Error(`ERR_ABORTED (-3) loading '${url}'`);
}

function keyInput(key: Partial<KeyInput> & { key: string }): KeyInput {
  return {
    type: 'keyDown',
    code: key.key.length === 1 && /[a-z]/i.test(key.key) ? `Key${key.key.toUpperCase()}` : key.key,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    ...key,
  };
}

/** Every page of one fake desktop. */
export class FakePageRegistry
  extends FakeEmitter<{ created: (page: PageView) => void }>
  implements PageRegistry
{
  readonly #desktop: Desktop;

  constructor(desktop: Desktop) {
    super();
    this.#desktop = desktop;
  }

  create(options: PageOptions = {}): FakePage {
    const page = new FakePage(this.#desktop, this.#desktop.nextPageId(), options);
    this.#desktop.pageMade(page);
    this.emit('created', page);
    return page;
  }

  all(): FakePage[] {
    return this.#desktop.livePages();
  }

  fromId(id: number): FakePage | null {
    return this.#desktop.livePages().find((p) => p.id === id) ?? null;
  }

  focused(): FakePage | null {
    return this.#desktop.focusedPage();
  }
}
