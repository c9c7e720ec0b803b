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
import { encodeWire } from './codec.js';
import { cancellable, TypedEmitter } from './emitter.js';
import type { Host } from './host.js';
import { toLogical, toPhysical } from './origins.js';
import type { Session } from './targets.js';
import type { ChromiumWindow } from './window.js';

/** Events sent before the page's bridge world exists wait for it, up to this many. */
const MAX_QUEUED_EVENTS = 500;
/** Refused channels told in the log per page; a page trying names at random adds no more. */
const MAX_REFUSALS_TOLD = 1_000;
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;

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

  constructor(
    private readonly host: Host,
    readonly id: number,
    readonly options: PageOptions,
  ) {
    super();
    this.frameName = `hxp-${id}`;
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
    return this.physicalUrl === 'about:blank' ? '' : toLogical(this.physicalUrl);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page is destroyed.'));
    const physical = this.physicalFor(url);
    if (physical === null) {
      return Promise.reject(new LoadError(-300, 'ERR_INVALID_URL', url));
    }
    this.pendingLoad?.reject(new LoadError(-3, 'ERR_ABORTED', url));
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.expectedNavigation = physical;
    this.physicalUrl = physical;
    this.host.navigatePage(this, physical);
    return done;
  }

  /** What the browser loads for an address; null for one the platform cannot show. */
  private physicalFor(url: string): string | null {
    const mapped = toPhysical(url, this.partition);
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
    if (u.protocol === 'about:' || u.protocol === 'data:') return url;
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      // A development address: the main process chose it, so its origin may serve this page.
      this.allowedOrigins.add(u.origin);
      return u.href;
    }
    return null;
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
    if (this.destroyed || this.physicalUrl === 'about:blank') return;
    this.expectedNavigation = this.physicalUrl;
    if (this.session) this.session.fire('Page.reload', {});
    else this.host.navigatePage(this, this.physicalUrl);
  }

  reloadIgnoringCache(): void {
    if (this.destroyed || this.physicalUrl === 'about:blank') return;
    this.expectedNavigation = this.physicalUrl;
    if (this.session) this.session.fire('Page.reload', { ignoreCache: true });
    else this.host.navigatePage(this, this.physicalUrl);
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
        `[platform] refused "${channel.slice(0, 200)}" from page ${this.id}: its bridge does not publish it`,
      );
    }
    return false;
  }

  /** A navigation the page started on its own; true when it may go on. */
  mayNavigate(physical: string): boolean {
    const event = cancellable({ url: toLogical(physical) });
    this.emit('will-navigate', event);
    return !event.defaultPrevented;
  }

  keyInput(input: KeyInput): boolean {
    const event = cancellable({ input });
    this.emit('before-input', event);
    return event.defaultPrevented;
  }

  editCommand(command: EditCommand): void {
    // A page may not read the clipboard itself: the text is handed in on the user's own Paste.
    if (command === 'paste') this.runBridgeCommand({ cmd: 'replace', arg: this.host.clipboard.readText() });
    else this.runBridgeCommand({ cmd: 'edit', arg: command });
  }

  replaceMisspelling(word: string): void {
    this.runBridgeCommand({ cmd: 'replace', arg: word });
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
    this.session?.fire('Emulation.setPageScaleFactor', { pageScaleFactor: this.zoom });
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
    return false;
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
