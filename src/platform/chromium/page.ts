// One page: a window's own page or an embedded view. In a window it is a cross-site frame of
// the window's host page, with its own target (and usually its own renderer process).
import type {
  EditCommand,
  KeyInput,
  PageEvents,
  PageOptions,
  PageView,
  PlatformWindow,
  PrintOptions,
  PrintResult,
  PrintToPdfOptions,
  Rect,
  WindowOpenRequest,
} from '../contract.js';
import { showInLog } from '../../base/control-characters.js';
import { encodeWire } from './bridge/codec.js';
import { cancellable, TypedEmitter } from './emitter.js';
import type { Host } from './host.js';
import { memoryDocumentAddress, tabLabel, toLogical, toPhysical } from './origins/origins.js';
import { dataUrlContent, type Answer } from './origins/requests.js';
import type { Session } from './browser/targets.js';
import type { ChromiumWindow } from './window.js';

/** Events sent before the page's bridge world exists wait for it, up to this many. */
const MAX_QUEUED_EVENTS = 500;
/** Refused channels told in the log per page; a page trying names at random adds no more. */
const MAX_REFUSALS_TOLD = 1_000;
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;
/** The largest document the main process may hand a page in a data: address. */
const MAX_MEMORY_DOCUMENT_BYTES = 32 * 1024 * 1024;
/**
 * A data: document has an opaque origin: no storage, no cookies, nothing kept after it. Served
 * from an origin of ours it keeps that, and may run scripts but open, submit and prompt nothing.
 */
const MEMORY_DOCUMENT_CSP = 'sandbox allow-scripts';

interface MemoryDocument {
  /** The address it is served at, without a fragment. */
  physical: string;
  origin: string;
  /** The data: address it came from, without a fragment. */
  logical: string;
  answer: Answer;
}

interface PendingLoad {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'LoadError';
  }
}

export class ChromiumPage extends TypedEmitter<PageEvents> implements PageView {
  readonly frameName: string;
  /** The frame in the host page, once it exists. */
  frameId: string | null = null;
  /** The page's own target session (a cross-site frame), once attached. */
  session: Session | null = null;
  /** The top-level session of an off-screen window's page. */
  topLevel = false;
  window: ChromiumWindow | null = null;
  isOwnPage = false;
  bridgeContext: number | null = null;
  mainContext: number | null = null;
  physicalUrl = 'about:blank';
  /** The address the main process loaded last: where a page that strays is brought back. */
  loadedUrl = 'about:blank';
  /** A refused document's page is being loaded again: an error there is not followed again. */
  restoring = false;
  /** The frame holds a document the page reached on its own outside its origins: it has no bridge. */
  foreignDocument = false;
  private destroyed = false;
  private visible = true;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private focused = false;
  private zoom = 1;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  private queued: string[] = [];
  private pendingLoad: PendingLoad | null = null;
  /** The document of the data: address the main process loaded last, while it is the page's. */
  private memoryDocument: MemoryDocument | null = null;
  /** The address of a load the main process started and whose document request is still due. */
  expectedNavigation: string | null = null;
  /** Origins this page may be served from (ours it was loaded on, development addresses). */
  readonly allowedOrigins = new Set<string>();
  crashed = false;
  /** The channels the page's bridge script names, the only ones it is answered on. */
  channels: ReadonlySet<string> = new Set();
  private readonly refused = new Set<string>();
  /** The developer-tools window's target while it opens or is open (null once it opens none). */
  devTools: Promise<string | null> | null = null;
  /** Their window has the keyboard. */
  devToolsFocused = false;

  /** The label of the page's own origin; none for a window's own page. */
  private readonly tab: string | undefined;

  constructor(
    private readonly host: Host,
    readonly id: number,
    readonly options: PageOptions,
    windowPage = false,
  ) {
    super();
    this.frameName = `hxp-${id}`;
    this.tab = windowPage ? undefined : tabLabel(id);
  }

  get partition(): string | undefined {
    return this.options.partition;
  }

  hostWindow(): PlatformWindow | null {
    return this.window;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.physicalUrl === 'about:blank' ? '' : this.logicalAddress(this.physicalUrl);
  }

  /** The address the system speaks for one the page's frame shows or asks for. */
  logicalAddress(physical: string): string {
    const doc = this.memoryDocument;
    if (doc && physical.split('#')[0] === doc.physical) {
      const hash = physical.indexOf('#');
      return doc.logical + (hash < 0 ? '' : physical.slice(hash));
    }
    return toLogical(physical);
  }

  /** The answer for a request to the origin of the page's data: document; null for any other. */
  memoryAnswer(physical: string): Answer | null {
    const doc = this.memoryDocument;
    return doc && physical.split('#')[0] === doc.physical ? doc.answer : null;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page is destroyed.'));
    const physical = this.physicalFor(url);
    if (physical === null) {
      return Promise.reject(new LoadError(-300, 'ERR_INVALID_URL', url));
    }
    if (this.memoryDocument && !physical.startsWith(this.memoryDocument.origin)) this.forgetMemoryDocument();
    this.pendingLoad?.reject(new LoadError(-3, 'ERR_ABORTED', url));
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.expectedNavigation = physical;
    this.physicalUrl = physical;
    this.loadedUrl = physical;
    this.restoring = false;
    this.host.navigatePage(this, physical);
    return done;
  }

  /** What the browser loads for an address; null for one the platform cannot show. */
  private physicalFor(url: string): string | null {
    const mapped = toPhysical(url, this.partition, this.tab);
    if (mapped) {
      this.allowedOrigins.add(mapped.origin);
      if (mapped.kind === 'file') this.host.addFileRoot(mapped.origin, mapped.path);
      return mapped.url;
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.protocol === 'data:') return this.memoryDocumentFor(url);
    if (u.protocol === 'about:') return url;
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      // A development address: the main process chose it, so its origin may serve this page.
      this.allowedOrigins.add(u.origin);
      return u.href;
    }
    return null;
  }

  /** Serves a data: address the main process loads from a fresh origin of ours; null when malformed. */
  private memoryDocumentFor(url: string): string | null {
    const content = dataUrlContent(url, MAX_MEMORY_DOCUMENT_BYTES);
    if (!content) return null;
    this.forgetMemoryDocument();
    const physical = memoryDocumentAddress();
    const origin = new URL(physical).origin;
    const hash = url.indexOf('#');
    this.memoryDocument = {
      physical,
      origin,
      logical: hash < 0 ? url : url.slice(0, hash),
      answer: {
        status: 200,
        headers: { 'Content-Type': content.type, 'Content-Security-Policy': MEMORY_DOCUMENT_CSP },
        body: content.body,
      },
    };
    this.allowedOrigins.add(origin);
    return physical + (hash < 0 ? '' : url.slice(hash));
  }

  private forgetMemoryDocument(): void {
    if (this.memoryDocument) this.allowedOrigins.delete(this.memoryDocument.origin);
    this.memoryDocument = null;
  }

  hasPendingLoad(): boolean {
    return this.pendingLoad !== null;
  }

  settleLoad(error: LoadError | null): void {
    const p = this.pendingLoad;
    this.pendingLoad = null;
    if (error) {
      this.emit('did-fail-load', {
        errorCode: error.errorCode,
        errorDescription: error.errorDescription,
        url: error.url,
      });
      p?.reject(error);
    } else {
      this.emit('did-finish-load');
      p?.resolve();
    }
  }

  reload(): void {
    this.reloadWith({});
  }

  reloadIgnoringCache(): void {
    this.reloadWith({ ignoreCache: true });
  }

  /** The browser reloads only top-level targets: a frame of the window is loaded again instead. */
  private reloadWith(params: { ignoreCache?: boolean }): void {
    if (this.destroyed || this.physicalUrl === 'about:blank') return;
    // Never the browser's error page or a document the page strayed to: the page's own again.
    const own = !this.foreignDocument && !this.physicalUrl.startsWith('chrome-error:');
    this.expectedNavigation = own ? this.physicalUrl : this.loadedUrl;
    if (own && this.topLevel && this.session) this.session.fire('Page.reload', params);
    else this.host.navigatePage(this, this.expectedNavigation);
  }

  forceCrash(): void {
    if (this.destroyed || this.crashed) return;
    // The command is never answered but by the crash itself.
    this.session?.send('Page.crash', {}).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.deliver(encodeWire({ t: 'e', ch: channel, a: args }));
  }

  /** Hands a message to the page's bridge world, or keeps it until that world exists. */
  deliver(text: string): void {
    if (this.destroyed) return;
    if (this.session && this.bridgeContext !== null) {
      this.host.deliverTo(this.session, this.bridgeContext, text);
      return;
    }
    if (this.queued.length < MAX_QUEUED_EVENTS) this.queued.push(text);
  }

  bridgeReady(contextId: number): void {
    this.bridgeContext = contextId;
    const waiting = this.queued;
    this.queued = [];
    for (const text of waiting) this.deliver(text);
  }

  async executeScript(code: string): Promise<unknown> {
    const session = this.requireSession();
    const params: Record<string, unknown> = {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    };
    if (this.mainContext !== null) params.contextId = this.mainContext;
    const r = await session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', params);
    if (r.exceptionDetails) {
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'The script failed.',
      );
    }
    return r.result.value;
  }

  requireSession(): Session {
    if (this.destroyed) throw new Error('The page is destroyed.');
    if (!this.session) throw new Error('The page has not loaded yet.');
    return this.session;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    if (this.window && !this.isOwnPage) this.window.placeView(this);
  }

  getBounds(): Rect {
    if (this.isOwnPage && this.window) {
      const c = this.window.getContentBounds();
      return { x: 0, y: 0, width: c.width, height: c.height };
    }
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.window && !this.isOwnPage) this.window.placeView(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed && (this.window?.isVisible() ?? false);
  }

  get shown(): boolean {
    return this.visible;
  }

  focus(): void {
    this.window?.focusFrame(this);
  }

  isFocused(): boolean {
    return this.focused;
  }

  setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.emit(on ? 'focus' : 'blur');
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null): void {
    this.windowOpenHandler = handler;
  }

  /** A new-window request of the page: never opened; its handler decides what else happens. */
  windowOpenRequested(request: WindowOpenRequest): void {
    const handler = this.windowOpenHandler;
    if (!handler) return;
    try {
      handler(request);
    } catch (err) {
      console.error('[platform] a window-open handler failed:', err);
    }
  }

  /** Whether the page may use a channel; a refusal is logged once per channel. */
  publishes(channel: string): boolean {
    if (this.channels.has(channel)) return true;
    if (this.refused.size < MAX_REFUSALS_TOLD && !this.refused.has(channel)) {
      this.refused.add(channel);
      console.warn(
        `[platform] refused "${showInLog(channel.slice(0, 200)).replaceAll('"', '\\"')}" from page ${this.id}: its bridge does not publish it`,
      );
    }
    return false;
  }

  /** A navigation the page started on its own; true when it may go on. */
  mayNavigate(physical: string): boolean {
    const event = cancellable({ url: this.logicalAddress(physical) });
    this.emit('will-navigate', event);
    return !event.defaultPrevented;
  }

  keyInput(input: KeyInput): boolean {
    const event = cancellable({ input });
    this.emit('before-input', event);
    return event.defaultPrevented;
  }

  editCommand(command: EditCommand): void {
    // Headless, the browser's clipboard is its own, not the platform's: the text is handed in.
    if (command === 'paste' && this.host.options.headless)
      this.runBridgeCommand({ cmd: 'replace', arg: this.host.clipboard.readText() });
    else if (command === 'paste') this.pasteAsTheBrowserDoes();
    else this.runBridgeCommand({ cmd: 'edit', arg: command });
  }

  /**
   * A page may not read the clipboard itself; the browser's own Paste command, run in the focused
   * frame, hands it what Ctrl+V would: formatting and pictures too. The key event that carries the
   * command names no key, so no page shortcut and no accelerator answers it.
   */
  private pasteAsTheBrowserDoes(): void {
    const paste = (): void => {
      const s = this.session;
      if (!s || s.dead) return;
      s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] })
        .then(() => s.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
        .catch((err: Error) => {
          if (!s.dead) console.error('[platform] paste failed:', err.message);
        });
    };
    if (this.window && !this.topLevel) this.window.focusFrameThen(this, paste);
    else paste();
  }

  replaceMisspelling(word: string): void {
    this.runBridgeCommand({ cmd: 'replaceWord', arg: word });
  }

  private runBridgeCommand(command: Record<string, unknown>): void {
    const deliver = (): void => {
      if (!this.session || this.bridgeContext === null) return;
      this.host.deliverTo(this.session, this.bridgeContext, encodeWire({ t: 'x', ...command }), true);
    };
    // A menu drawn by the host page took the focus; edit commands act on the focused frame only.
    if (this.window && !this.topLevel) this.window.focusFrameThen(this, deliver);
    else deliver();
  }

  /** Only a picture the page shows is saved: the browser's own downloads stay off. */
  downloadURL(url: string): void {
    void this.host.savePicture(this, url);
  }

  copyImageAt(x: number, y: number): void {
    void this.host.copyImageAt(this, x, y);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor)) return;
    this.zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor));
    // A frame's own target never answers a scale command and stops answering after it: the
    // frame is zoomed from the host page, and its document follows.
    if (this.topLevel) this.session?.fire('Emulation.setPageScaleFactor', { pageScaleFactor: this.zoom });
    else this.window?.zoomFrame(this);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  openDevTools(): void {
    this.host.openDevTools(this);
  }

  closeDevTools(): void {
    this.host.closeDevTools(this);
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  isDevToolsFocused(): boolean {
    return this.devTools !== null && this.devToolsFocused;
  }

  /** Whether `session` still serves this page (its not-responding watch goes on while it does). */
  watches(session: Session): boolean {
    return !this.destroyed && !this.crashed && this.session === session;
  }

  hung(on: boolean): void {
    this.emit(on ? 'unresponsive' : 'responsive');
  }

  stackSample(): Promise<string | null> {
    return this.host.stackSample(this);
  }

  print(options: PrintOptions = {}): Promise<PrintResult> {
    return this.host.print(this, options);
  }

  printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    return this.host.printToPdf(this, options);
  }

  capture(rect?: Rect): Promise<Uint8Array> {
    return this.host.capture(this, rect);
  }

  close(): void {
    if (this.destroyed) return;
    this.window?.detachPage(this, true);
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pendingLoad?.reject(new LoadError(-3, 'ERR_ABORTED', this.url()));
    this.pendingLoad = null;
    this.queued = [];
    this.forgetMemoryDocument();
    this.host.forgetPage(this);
    this.emit('destroyed');
  }

  /** The page's frame was taken down with its window or host frame; it may be added again. */
  frameGone(): void {
    this.frameId = null;
    this.session = null;
    this.bridgeContext = null;
    this.mainContext = null;
  }
}
