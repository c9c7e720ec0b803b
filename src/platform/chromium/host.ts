// The running browser as one desktop: its targets set up as windows, pages and workers, every
// request answered, every bridge message routed to its channel with the page that sent it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type {
  ChildProcessGoneDetails,
  ClipboardService,
  ContextMenuParams,
  KeyInput,
  PageGoneDetails,
  PageOptions,
  PageRef,
  PageView,
  PartitionRequest,
  PlatformWindow,
  PrintOptions,
  PrintResult,
  PrintToPdfOptions,
  Rect,
  ScreenCaptureDecider,
  WindowOptions,
} from '../contract.js';
import type { CdpEvent } from './cdp.js';
import { decodeWire, encodeWire, MAX_BRIDGE_MESSAGE_CHARS } from './codec.js';
import type { IpcRouter } from './ipc.js';
import { earlyWindowTag, takeEarlyBrowser } from './early-browser.js';
import { hostLaunchOptions } from './browser-start.js';
import { launchChromium, type LaunchedBrowser } from './launch.js';
import { APP_SCHEME, canonicalHost, isMadeUpHost, SHELL_ORIGIN } from './origins.js';
import {
  listPrinters,
  MAX_COPIES,
  pageRanges,
  submitJob,
  type PrintChoice,
  type Printer,
} from './print-service.js';
import type { LauncherEntry } from './launcher-entry.js';
import type { SpellResult } from './spelling.js';
import { X11Connection } from './x11.js';
import { BrowserFetch } from './browser-fetch.js';
import { ChromiumPage, LoadError } from './page.js';
import {
  assetPath,
  dataUrlContent,
  fail,
  fileAnswer,
  fulfill,
  parsePhysical,
  schemeAnswer,
  shellAsset,
  textAnswer,
  type Answer,
  type PausedRequest,
  type SchemeHandler,
} from './requests.js';
import { publishedChannels } from './published-channels.js';
import { TargetManager, type Session } from './targets.js';
import { ToolsRelay, toolsSocketScript } from './tools-relay.js';
import { ChromiumWindow } from './window.js';
import { childProcessGoneIn } from './child-processes.js';
import { watchPage } from './watchdog.js';
import { wheelZoomStep, ZOOM_KEYS, type ZoomStep } from './zoom-keys.js';

export const BRIDGE_WORLD = 'halvex-bridge';

/**
 * The browser's own shortcuts (print, save page, reload, developer tools, find bar, history, and
 * closing, opening and switching its windows and tabs): an application window never runs them, so
 * a key does what our menus bind or nothing (Ctrl+W would close the window with every tab). The page still sees the key, and the main process still
 * hears it, so a shortcut of ours on the same chord (Ctrl+Shift+P) works from the first press.
 */
export const BROWSER_ACTION_KEYS: readonly string[] = [
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+S',
  'Ctrl+Shift+S',
  'Ctrl+O',
  'Ctrl+U',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'F5',
  'Ctrl+F5',
  'Shift+F5',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'F12',
  'Ctrl+F',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'F3',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+D',
  'Ctrl+Shift+B',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Alt+Home',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Ctrl+W',
  'Ctrl+F4',
  'Ctrl+Shift+W',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+Shift+Q',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  'Ctrl+PageUp',
  'Ctrl+PageDown',
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `Ctrl+${n}`),
  ...Object.keys(ZOOM_KEYS),
];
/** The answer to a request on a channel the page's bridge script does not name. */
export const NOT_A_CHANNEL_OF_THE_PAGE = 'Not a channel of this page';
/** The answer to a request from a document the page reached outside its own origins. */
export const NOT_THE_PAGES_DOCUMENT = 'Not a document of this page';
const BRIDGE_BINDING = '__hxBridge';
const DELIVER_HOOK = '__hxDeliver';
const SHELL_BINDING = '__hxShellHost';
const DEVTOOLS_BINDING = '__hxDevTools';
const TOOLS_WIRE = '__hxToolsWire';
const TOOLS_DELIVER = '__hxToolsDeliver';
/** The browser's own inspector front end, as it serves it to a window of ours. */
const TOOLS_FRONT_END = 'devtools://devtools/bundled/devtools_app.html';
const TOOLS_ORIGIN = 'devtools://devtools';
/** The address the front end is told to connect to: its window's script answers it, no server. */
const TOOLS_SOCKET = 'tools.halvex-app.invalid/page';
/** Where the host page finds the browser keys it holds back, as the bridges do in the pages. */
const SHELL_BROWSER_KEYS = '__hxBrowserKeys';
const PAPER_INCHES: Record<string, { width: number; height: number }> = {
  A3: { width: 11.69, height: 16.54 },
  A4: { width: 8.27, height: 11.69 },
  A5: { width: 5.83, height: 8.27 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
};
const DEFAULT_MARGIN_IN = 0.4;
const CSS_PX_PER_INCH = 96;
/** Less than a pixel of a frame's height past a page's end is rounding, not content. */
const PRINT_SLIVER_PX = 1;
const STACK_SAMPLE_TIMEOUT_MS = 3_000;
const PDF_TIMEOUT_MS = 60_000;
// The inspector window takes a while to appear on a loaded machine.
const DEVTOOLS_CALL_MS = 30_000;
/** More atoms than a window manager names in `_NET_SUPPORTED` (openbox names about 60). */
const MAX_SUPPORTED_ATOMS = 1_024;
const LAUNCH_ATTEMPTS = 10;
const LAUNCH_RETRY_MS = 500;
/** How long a popup that asks for nothing is left before it is closed. */
const DISCARD_CLOSE_MS = 2_000;
/** How long the first window made waits for the one the browser opened as it started. */
const EARLY_WINDOW_WAIT_MS = 10_000;

export interface HostOptions {
  executablePath: string;
  /** The browser's own profile folder (under the per-user data folder). */
  profileDir: string;
  headless: boolean;
  windowClass?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Headed: the browser opens a window as it starts, titled this, and the first window made takes
   * it, so a window shows while the caller still loads.
   */
  earlyWindowTitle?: string;
}

export interface HostEvents {
  pageGone(page: ChromiumPage, details: PageGoneDetails): void;
  windowGone(win: ChromiumWindow): void;
  key(page: ChromiumPage, input: KeyInput, claimed: boolean): void;
  /** Ctrl+wheel over a page, which the browser would have zoomed the whole window for. */
  zoom(page: ChromiumPage, step: ZoomStep): void;
  browserGone(reason: string): void;
  /** One of the browser's helper processes (GPU, utility) ended badly. */
  childGone(details: ChildProcessGoneDetails): void;
  /** A page called `alert`: the browser's own box is answered at once, so show the text ourselves. */
  alert(page: ChromiumPage | null, message: string): void;
  /** A picture of the page to be saved: ask where, under the name offered. */
  savePicture(page: ChromiumPage, name: string, bytes: Buffer): void;
  /** A window's own menu changed, or its host page came up: its menu bar is drawn anew. */
  menusSet(): void;
  /** An item of a window's drawn menu bar was chosen. */
  menuBarChoice(win: ChromiumWindow, message: Record<string, unknown>): void;
}

/** What the platform lends the host for printing: the dialog and its texts in the UI language. */
export interface PrintDialogHook {
  choose(
    printers: readonly Printer[],
    parent: PlatformWindow | null,
  ): Promise<PrintChoice | null | 'no-dialog'>;
  message(key: 'noPrinter' | 'badPages'): string;
}

/** A tools window asked of a host page for a page, until it arrives. */
interface ToolsAsk {
  page: ChromiumPage;
  arrived(s: Session): void;
  failed(err: Error): void;
}

/** Whether an address is a document of the browser's own inspector front end. */
function isToolsFrontEnd(url: string): boolean {
  return url.startsWith('devtools://devtools/bundled/');
}

type Owner =
  | { kind: 'shell'; win: ChromiumWindow }
  | { kind: 'page'; page: ChromiumPage }
  /** A worker owns nothing of its window: it only has its requests answered as its page's. */
  | { kind: 'worker'; page: ChromiumPage | null }
  | { kind: 'foreign' };

interface ContextInfo {
  frameId: string;
  name: string;
  isDefault: boolean;
  origin: string;
}

export class Host {
  browser!: LaunchedBrowser;
  /** The browser's version ("120.0.6099.224"), once it runs. */
  engineVersion = '';
  targets!: TargetManager;
  readonly ipc: IpcRouter;
  readonly pages = new Map<number, ChromiumPage>();
  readonly windows = new Map<number, ChromiumWindow>();
  readonly schemes: Map<string, SchemeHandler>;
  readonly requestFilters: Map<string, (request: PartitionRequest) => boolean>;
  readonly clipboard: ClipboardService;
  readonly launcher: LauncherEntry;
  claimedKeys: string[] = [];
  colorScheme: 'light' | 'dark' = 'light';
  /** Requests sent through the browser's own network stack, by way of a window's host page. */
  readonly browserFetch = new BrowserFetch(() => {
    for (const w of this.windows.values()) {
      if (!w.isDestroyed() && !w.offscreen && w.session && !w.session.dead) return w.session;
    }
    return null;
  });
  private readonly pageByFrame = new Map<string, ChromiumPage>();
  private readonly owners = new Map<string, Owner>();
  private readonly contexts = new Map<string, Map<number, ContextInfo>>();
  private readonly fileRoots = new Map<string, Set<string>>();
  /** Popups being closed: each request they make is failed until they are gone. */
  private readonly discarding = new Set<string>();
  private readonly pauseWaiters = new Map<string, (params: Record<string, unknown>) => void>();
  private nextPageId = 1;
  private nextWindowId = 1;
  private readonly events = new Set<Partial<HostEvents>>();
  private readonly eventNames: Record<string, string>;
  private readonly isolatedTemplate: string;
  private readonly stubSource: string;
  private readonly guardSource: string;
  private readonly captureGate: { decider: ScreenCaptureDecider | null };
  private stopping = false;

  constructor(
    readonly options: HostOptions,
    shared: {
      ipc: IpcRouter;
      schemes: Map<string, SchemeHandler>;
      requestFilters: Map<string, (request: PartitionRequest) => boolean>;
      clipboard: ClipboardService;
      capture: { decider: ScreenCaptureDecider | null };
      launcher: LauncherEntry;
    },
  ) {
    this.captureGate = shared.capture;
    this.launcher = shared.launcher;
    this.clipboard = shared.clipboard;
    this.ipc = shared.ipc;
    this.schemes = shared.schemes;
    this.requestFilters = shared.requestFilters;
    // Event names differ per run, so a page cannot guess them ahead of its own first script.
    const tag = randomBytes(6).toString('hex');
    this.eventNames = {
      expose: `hx-expose-${tag}`,
      hello: `hx-hello-${tag}`,
      call: `hx-call-${tag}`,
      result: `hx-result-${tag}`,
      callback: `hx-callback-${tag}`,
      captureAsk: `hx-capture-ask-${tag}`,
      captureAnswer: `hx-capture-answer-${tag}`,
    };
    this.isolatedTemplate = readFileSync(assetPath('bridge-isolated.js'), 'utf8').trim().replace(/;$/, '');
    // a whole script that runs itself: called once more, it would throw in every page
    this.guardSource = readFileSync(assetPath('page-guard.js'), 'utf8');
    this.stubSource = `${readFileSync(assetPath('bridge-main.js'), 'utf8').trim().replace(/;$/, '')}(${JSON.stringify({ events: this.eventNames })});`;
  }

  /** Sends a main-to-page event to every live page. */
  broadcast(channel: string, args: unknown[]): void {
    const text = encodeWire({ t: 'e', ch: channel, a: args });
    for (const page of this.pages.values()) if (!page.isDestroyed()) page.deliver(text);
  }

  listen(handlers: Partial<HostEvents>): () => void {
    this.events.add(handlers);
    return () => this.events.delete(handlers);
  }

  private tell<K extends keyof HostEvents>(name: K, ...args: Parameters<HostEvents[K]>): void {
    for (const h of this.events) {
      const fn = h[name] as ((...a: Parameters<HostEvents[K]>) => void) | undefined;
      try {
        fn?.(...args);
      } catch (err) {
        console.error(`[platform] ${name} listener failed:`, err);
      }
    }
  }

  async start(): Promise<void> {
    const launch = hostLaunchOptions(this.options, this.windowTag);
    if (launch.firstAppUrl !== undefined) this.expectEarlyWindow();
    // A browser left by an instance that was killed may still hold the profile for a moment;
    // ours then hands off to it and ends at once. We hold the instance lock, so wait it out.
    for (let attempt = 1; ; attempt++) {
      this.browser = (attempt === 1 ? await takeEarlyBrowser(launch) : null) ?? launchChromium(launch);
      try {
        const version = await this.browser.connection.send<{ product?: string }>(
          'Browser.getVersion',
          {},
          { timeoutMs: 20_000 },
        );
        this.engineVersion = /[\d.]+$/.exec(version.product ?? '')?.[0] ?? version.product ?? '';
        this.browser.onOutput((line) => {
          const gone = childProcessGoneIn(line);
          if (gone) this.tell('childGone', gone);
        });
        break;
      } catch (err) {
        await this.browser.close();
        if (attempt >= LAUNCH_ATTEMPTS) throw err;
        await new Promise((r) => setTimeout(r, LAUNCH_RETRY_MS));
      }
    }
    const conn = this.browser.connection;
    conn.onClose((reason) => {
      if (this.stopping) return;
      console.error('[platform] the browser went away:', reason.message);
      for (const win of [...this.windows.values()]) win.destroy();
      this.tell('browserGone', reason.message);
    });
    this.targets = new TargetManager(conn, {
      attached: (s, waiting) => this.attached(s, waiting),
      detached: (s) => this.detached(s),
      crashed: (s, status, code) => this.crashed(s, status, code),
      event: (s, e) => this.sessionEvent(s, e),
      claims: (e) => this.relayClaims(e),
    });
    await this.targets.start();
    await conn.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const display = this.display;
    this.display = null;
    if (display) void display.then((conn) => conn?.close());
    await this.browser?.close();
  }

  /** The target of the window the browser opened as it started, until a window takes it. */
  private earlyWindow: Promise<Session | null> | null = null;
  private earlyArrived: ((session: Session | null) => void) | null = null;

  /** Waits for the window the browser opens as it starts, for the first window made to take. */
  private expectEarlyWindow(): void {
    this.earlyWindow = new Promise((resolve) => {
      this.earlyArrived = (session) => {
        this.earlyArrived = null;
        resolve(session);
      };
    });
    // Without it the first window made opens its own.
    setTimeout(() => this.earlyArrived?.(null), EARLY_WINDOW_WAIT_MS).unref();
  }

  private display: Promise<X11Connection | null> | null = null;
  /** Tells this run's windows from another instance's while their X ids are looked up. */
  readonly windowTag = earlyWindowTag() ?? randomBytes(4).toString('hex');

  /** The X display connection for window-manager hints; null when headless or without a local display. */
  x11(): Promise<X11Connection | null> {
    if (this.options.headless || this.stopping) return Promise.resolve(null);
    this.display ??= X11Connection.open(this.options.env ?? process.env).catch(() => null);
    return this.display;
  }

  /** The window manager's active window (0: none of its clients), once it is followed. */
  activeWindow: number | null = null;
  private activeFollow: Promise<boolean> | null = null;
  private activeReads: Promise<void> = Promise.resolve();

  /**
   * Whether the windows' focus follows the window manager's active window: under a window
   * manager that names it, the host page's own focus events say nothing of the window (they go
   * to a frame when the user clicks in a page). Answers false without one.
   */
  followActiveWindow(): Promise<boolean> {
    this.activeFollow ??= this.startFollowingActive().catch(() => false);
    return this.activeFollow;
  }

  private async startFollowingActive(): Promise<boolean> {
    const conn = await this.x11();
    if (!conn) return false;
    const root = await conn.root();
    const [supported, active] = await Promise.all([
      conn.atom('_NET_SUPPORTED'),
      conn.atom('_NET_ACTIVE_WINDOW'),
    ]);
    if (!(await conn.property32(root, supported, MAX_SUPPORTED_ATOMS)).includes(active)) return false;
    // one reading at a time, in the order the changes came
    const read = (): void => {
      this.activeReads = this.activeReads
        .then(() => conn.cardinalProperty(root, active))
        .then(
          (id) => this.activeChanged(id ?? 0),
          () => undefined,
        );
    };
    await conn.watch(root, (notice) => {
      if (notice.kind === 'property' && notice.atom === active) read();
    });
    read();
    await this.activeReads;
    return true;
  }

  private activeChanged(id: number): void {
    this.activeWindow = id;
    for (const win of [...this.windows.values()]) win.systemActive(id);
  }

  browserCall<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    timeoutMs?: number,
  ): Promise<T> {
    return this.browser.connection.send<T>(method, params, { timeoutMs });
  }

  activateTarget(targetId: string): void {
    this.browserCall('Target.activateTarget', { targetId }).catch(() => undefined);
  }

  // --- pages and windows -----------------------------------------------------------------------

  createPage(options: PageOptions = {}, windowPage = false): ChromiumPage {
    const page = new ChromiumPage(this, this.nextPageId++, options, windowPage);
    this.pages.set(page.id, page);
    return page;
  }

  pageOf(view: PageView): ChromiumPage {
    const page = this.pages.get(view.id);
    if (!page || page !== view) throw new Error('Not a page of this platform.');
    return page;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const page = this.createPage(options.page ?? {}, true);
    const win = new ChromiumWindow(this, this.nextWindowId++, options, page);
    this.windows.set(win.id, win);
    this.openWindowTarget(win).catch((err: Error) => {
      console.error('[platform] opening a window failed:', err.message);
      win.destroy();
    });
    return win;
  }

  private async openWindowTarget(win: ChromiumWindow): Promise<void> {
    const { width, height } = win.getBounds();
    if (win.offscreen) {
      const ctx = await this.browserCall<{ browserContextId: string }>('Target.createBrowserContext', {
        disposeOnDetach: true,
      });
      win.browserContextId = ctx.browserContextId;
      await this.browserCall('Target.createTarget', {
        url: `about:blank#${win.token}`,
        browserContextId: ctx.browserContextId,
        newWindow: true,
        background: true,
        width,
        height,
      });
      return;
    }
    if (this.options.headless) {
      await this.browserCall('Target.createTarget', {
        url: `about:blank#${win.token}`,
        newWindow: true,
        width,
        height,
      });
      return;
    }
    const early = this.earlyWindow;
    this.earlyWindow = null;
    const session = early ? await early : null;
    if (!session || session.dead) {
      await this.browser.handoffApp(`${SHELL_ORIGIN}/#${win.token}`);
    } else if (win.isDestroyed()) {
      // closed while it waited: no one will take the window the browser opened
      this.browserCall('Target.closeTarget', { targetId: session.targetId }).catch(() => undefined);
    } else {
      await this.setupShell(win, session);
    }
  }

  windowGone(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    const s = win.session;
    if (s && !s.dead) {
      this.browserCall('Target.closeTarget', { targetId: s.targetId }).catch(() => undefined);
    }
    if (win.browserContextId) {
      this.browserCall('Target.disposeBrowserContext', { browserContextId: win.browserContextId }).catch(
        () => undefined,
      );
    }
    this.tell('windowGone', win);
  }

  forgetPage(page: ChromiumPage): void {
    this.pages.delete(page.id);
    if (page.frameId && this.pageByFrame.get(page.frameId) === page) this.pageByFrame.delete(page.frameId);
  }

  framePlaced(page: ChromiumPage, frameId: string): void {
    this.pageByFrame.set(frameId, page);
  }

  navigatePage(page: ChromiumPage, physical: string): void {
    if (page.topLevel && page.session) {
      page.session.fire('Page.navigate', { url: physical });
      return;
    }
    page.window?.navigateFrame(page, physical);
  }

  addFileRoot(origin: string, file: string): void {
    let set = this.fileRoots.get(origin);
    if (!set) this.fileRoots.set(origin, (set = new Set()));
    set.add(dirname(file));
  }

  async findChildFrame(shell: Session, name: string): Promise<string> {
    interface Tree {
      frame: { id: string; name?: string };
      childFrames?: Tree[];
    }
    const r = await shell.send<{ frameTree: Tree }>('Page.getFrameTree');
    const stack = [...(r.frameTree.childFrames ?? [])];
    while (stack.length) {
      const t = stack.pop()!;
      if (t.frame.name === name) return t.frame.id;
      stack.push(...(t.childFrames ?? []));
    }
    throw new Error(`frame ${name} not found`);
  }

  /** Runs the bridge world's delivery hook with a message. */
  deliverTo(session: Session, contextId: number, text: string, userGesture = false): void {
    if (session.dead) return;
    session
      .send('Runtime.evaluate', {
        expression: `globalThis.${DELIVER_HOOK}(${JSON.stringify(text)})`,
        contextId,
        userGesture,
        returnByValue: true,
      })
      .catch((err: Error) => {
        if (!session.dead) console.error('[platform] delivery to a page failed:', err.message);
      });
  }

  windowMenuSet(): void {
    this.tell('menusSet');
  }

  menuBarChosen(win: ChromiumWindow, message: Record<string, unknown>): void {
    this.tell('menuBarChoice', win, message);
  }

  menusChanged(): void {
    const text = encodeWire({ t: 'c', keys: this.claimedKeys });
    for (const page of this.pages.values()) {
      if (page.session && page.bridgeContext !== null) this.deliverTo(page.session, page.bridgeContext, text);
    }
  }

  /** Whether every page keeps its accessibility tree for assistive tools. */
  accessibility = false;

  setAccessibility(on: boolean): void {
    this.accessibility = on;
    for (const s of this.targets?.sessions.values() ?? []) {
      const owner = this.owners.get(s.id);
      if (owner?.kind === 'page')
        void s.send(on ? 'Accessibility.enable' : 'Accessibility.disable').catch(() => undefined);
    }
  }

  setColorScheme(scheme: 'light' | 'dark'): void {
    this.colorScheme = scheme;
    for (const s of this.targets.sessions.values()) {
      const owner = this.owners.get(s.id);
      if (owner?.kind === 'shell' || owner?.kind === 'page') void this.applyMedia(s);
    }
  }

  private applyMedia(s: Session, media = ''): Promise<unknown> {
    return s
      .send('Emulation.setEmulatedMedia', {
        media,
        features: [{ name: 'prefers-color-scheme', value: this.colorScheme }],
      })
      .catch(() => undefined);
  }

  // --- target set-up -------------------------------------------------------------------------

  private attached(s: Session, _waiting: boolean): Promise<void> | null {
    const info = s.info;
    if (info.type === 'page') {
      if (this.earlyArrived && info.url.endsWith(`#hxe-${this.windowTag}`)) {
        this.earlyArrived(s);
        return null;
      }
      const m = /#hx([wo])-(\d+)$/.exec(info.url);
      const win = m ? this.windows.get(Number(m[2])) : undefined;
      if (win && m![1] === 'o') return this.setupOffscreen(win, s);
      if (win) return this.setupShell(win, s);
      const tools = this.askedTools(info);
      if (tools) return this.setupTools(s, tools);
      // A popup or any other page we did not open: never shown, and its first navigation (a
      // link, a form's POST) never sent. Its opener heard Page.windowOpen.
      this.owners.set(s.id, { kind: 'foreign' });
      return this.discard(s);
    }
    if (info.type === 'iframe') {
      const page = this.pageByFrame.get(info.targetId);
      if (page && !page.isDestroyed()) return this.setupPage(page, s);
      this.owners.set(s.id, { kind: 'foreign' });
      return this.setupForeign(s);
    }
    if (/worker/.test(info.type)) {
      // A service worker is the origin's, not a page's, and may arrive under the window's host
      // page: no page of ours registers one, so it is stopped and what it asks for refused.
      if (info.type === 'service_worker') {
        this.owners.set(s.id, { kind: 'worker', page: null });
        return this.refuseServiceWorker(s);
      }
      const parentOwner = s.parent ? this.owners.get(s.parent.id) : undefined;
      const page = parentOwner?.kind === 'page' || parentOwner?.kind === 'worker' ? parentOwner.page : null;
      this.owners.set(s.id, { kind: 'worker', page });
      return this.setupWorker(s, info.type);
    }
    return null;
  }

  /**
   * A worker has no documents to add a script to, and one waiting to start answers no evaluation:
   * it stops before its first script instead, where the guard runs ahead of the worker's own.
   */
  private async setupWorker(s: Session, type: string): Promise<void> {
    // A dedicated worker's requests are its page's, intercepted there; others are their own.
    if (type !== 'worker') {
      await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    }
    await s.send('Debugger.enable');
    await s.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' });
    this.pauseWaiters.set(s.id, () => {
      // Disabled after, so nothing the worker does later stops it.
      void s
        .send('Runtime.evaluate', { expression: this.guardSource })
        .catch((err: Error) => console.error('[platform] guarding a worker failed:', err.message))
        .finally(() => {
          s.fire('Debugger.resume');
          s.fire('Debugger.disable');
        });
    });
  }

  private async refuseServiceWorker(s: Session): Promise<void> {
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await s.send('Runtime.runIfWaitingForDebugger');
    this.closeTarget(s.targetId);
  }

  private async discard(s: Session): Promise<void> {
    // It must still be resumed (a popup with an opener shares the opener's renderer, which waits
    // meanwhile), so every request it makes is failed. Closing it detaches us, which would let a
    // request still paused go on: it closes once its first request is failed, or once it has had
    // time to make none.
    this.discarding.add(s.id);
    await Promise.all([
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      // Its first navigation to a scheme the browser hands to the system is stopped as well.
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.guardSource, runImmediately: true }),
    ]);
    setTimeout(() => this.closeDiscarded(s), DISCARD_CLOSE_MS).unref();
  }

  private closeDiscarded(s: Session): void {
    if (!this.discarding.delete(s.id) || s.dead) return;
    this.browserCall('Target.closeTarget', { targetId: s.targetId }).catch(() => undefined);
  }

  private async setupShell(win: ChromiumWindow, s: Session): Promise<void> {
    this.owners.set(s.id, { kind: 'shell', win });
    win.attachShell(s);
    await Promise.all([
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: SHELL_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `window.${SHELL_BROWSER_KEYS} = ${JSON.stringify(BROWSER_ACTION_KEYS)};`,
      }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.applyMedia(s),
    ]);
    await s.send('Runtime.runIfWaitingForDebugger');
    // Navigating now, not on the first load, avoids the long stall of a request begun before set-up.
    await s.send('Page.navigate', { url: `${SHELL_ORIGIN}/` });
    void win.afterAttach();
    void win.shellReady.then(() =>
      // A user activation lets the close prompt of the host page reach us.
      s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined),
    );
  }

  private async setupOffscreen(win: ChromiumWindow, s: Session): Promise<void> {
    const page = win.page;
    this.owners.set(s.id, { kind: 'page', page });
    win.attachOffscreen(s);
    this.pageByFrame.set(s.targetId, page);
    await this.setupPageSession(page, s);
    await s.send('Runtime.runIfWaitingForDebugger');
    watchPage(s, page);
    void win.afterAttach();
    if (page.physicalUrl !== 'about:blank') {
      page.expectedNavigation = page.physicalUrl;
      await s.send('Page.navigate', { url: page.physicalUrl });
    }
  }

  private async setupPage(page: ChromiumPage, s: Session): Promise<void> {
    this.owners.set(s.id, { kind: 'page', page });
    page.session = s;
    page.crashed = false;
    await this.setupPageSession(page, s);
    watchPage(s, page);
  }

  private async setupPageSession(page: ChromiumPage, s: Session): Promise<void> {
    const isolated = this.isolatedSource(page);
    const calls: Array<Promise<unknown>> = [
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolated,
        worldName: BRIDGE_WORLD,
        runImmediately: true,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.guardSource, runImmediately: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.stubSource, runImmediately: true }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Before any freeze: enabled later, a busy page never answers it.
      s.send('Debugger.enable').catch(() => undefined),
      this.applyMedia(s),
    ];
    if (page.options.scripts === false)
      calls.push(s.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (page.topLevel && page.getZoomFactor() !== 1)
      calls.push(s.send('Emulation.setPageScaleFactor', { pageScaleFactor: page.getZoomFactor() }));
    if (this.accessibility) calls.push(s.send('Accessibility.enable').catch(() => undefined));
    await Promise.all(calls);
  }

  private async setupForeign(s: Session): Promise<void> {
    await Promise.all([
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.guardSource, runImmediately: true }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private isolatedSource(page: ChromiumPage): string {
    let script = '';
    const bridge = page.options.bridge;
    if (bridge && 'path' in bridge) script = readFileSync(bridge.path, 'utf8');
    else if (bridge && 'source' in bridge) script = bridge.source;
    const config = {
      binding: BRIDGE_BINDING,
      deliver: DELIVER_HOOK,
      events: this.eventNames,
      claimedKeys: this.claimedKeys,
      browserKeys: BROWSER_ACTION_KEYS,
      maxMessageChars: MAX_BRIDGE_MESSAGE_CHARS,
    };
    page.channels = publishedChannels(script);
    const runner = script ? `function (halvexBridge) {\n${script}\n}` : 'null';
    return `${this.isolatedTemplate}(${JSON.stringify(config)}, ${runner});`;
  }

  private detached(s: Session): void {
    if (this.devToolsSessions.delete(s.id)) {
      this.contexts.delete(s.id);
      this.devToolsGone(s);
      return;
    }
    const owner = this.owners.get(s.id);
    this.owners.delete(s.id);
    this.contexts.delete(s.id);
    this.discarding.delete(s.id);
    this.pauseWaiters.delete(s.id);
    if (!owner) return;
    if (owner.kind === 'shell') {
      if (!owner.win.isDestroyed()) owner.win.destroy();
    } else if (owner.kind === 'page' && owner.page.session === s) {
      owner.page.session = null;
      owner.page.bridgeContext = null;
      owner.page.mainContext = null;
    }
  }

  private crashed(s: Session, status: string, errorCode: number): void {
    const owner = this.owners.get(s.id);
    if (!owner || owner.kind !== 'page' || owner.page.session !== s) {
      if (owner?.kind === 'shell') console.error('[platform] a window host page crashed:', status);
      return;
    }
    const page = owner.page;
    if (page.crashed) return;
    page.crashed = true;
    page.bridgeContext = null;
    const reason = status === 'killed' || status === 'oom' ? status : 'crashed';
    const details: PageGoneDetails = { reason, exitCode: errorCode };
    page.emit('render-process-gone', details);
    this.tell('pageGone', page, details);
  }

  // --- events of sessions ----------------------------------------------------------------------

  /** What each session event does; the events not listed are ignored. */
  private readonly sessionEvents = new Map<string, (s: Session, p: Record<string, unknown>) => void>([
    ['Fetch.requestPaused', (s, p) => void this.onRequest(s, p as unknown as PausedRequest)],
    ['Runtime.bindingCalled', (s, p) => this.onBinding(s, p)],
    ['Runtime.executionContextCreated', (s, p) => this.contextCreated(s, p)],
    ['Runtime.executionContextDestroyed', (s, p) => this.contextDestroyed(s, p)],
    ['Runtime.executionContextsCleared', (s) => this.contextsCleared(s)],
    ['Page.loadEventFired', (s) => this.loadEventFired(s)],
    ['Page.frameNavigated', (s, p) => this.frameNavigated(s, p)],
    ['Page.windowOpen', (s, p) => this.windowOpen(s, p)],
    ['Page.javascriptDialogOpening', (s, p) => this.onJsDialog(s, p)],
    ['Runtime.consoleAPICalled', (s, p) => this.pageOutput(s, p)],
    ['Runtime.exceptionThrown', (s, p) => this.pageOutput(s, p)],
    ['Debugger.paused', (s, p) => this.debuggerPaused(s, p)],
  ]);

  private sessionEvent(s: Session, e: CdpEvent): void {
    this.sessionEvents.get(e.method)?.(s, e.params);
  }

  private contextCreated(s: Session, p: Record<string, unknown>): void {
    const ctx = p.context as {
      id: number;
      name: string;
      origin?: string;
      auxData?: { frameId?: string; isDefault?: boolean };
    };
    let map = this.contexts.get(s.id);
    if (!map) this.contexts.set(s.id, (map = new Map()));
    const info = {
      frameId: ctx.auxData?.frameId ?? '',
      name: ctx.name,
      isDefault: ctx.auxData?.isDefault === true,
      origin: ctx.origin ?? '',
    };
    map.set(ctx.id, info);
    const owner = this.owners.get(s.id);
    if (owner?.kind === 'page' && info.frameId === owner.page.frameId && info.isDefault) {
      owner.page.mainContext = ctx.id;
    }
  }

  private contextDestroyed(s: Session, p: Record<string, unknown>): void {
    const id = p.executionContextId as number;
    this.contexts.get(s.id)?.delete(id);
    const owner = this.owners.get(s.id);
    if (owner?.kind === 'page') {
      if (owner.page.bridgeContext === id) owner.page.bridgeContext = null;
      if (owner.page.mainContext === id) owner.page.mainContext = null;
    }
  }

  private contextsCleared(s: Session): void {
    this.contexts.get(s.id)?.clear();
    const owner = this.owners.get(s.id);
    if (owner?.kind === 'page') {
      owner.page.bridgeContext = null;
      owner.page.mainContext = null;
    }
  }

  private loadEventFired(s: Session): void {
    const owner = this.owners.get(s.id);
    if (
      owner?.kind === 'page' &&
      owner.page.session === s &&
      !owner.page.physicalUrl.startsWith('chrome-error:')
    ) {
      owner.page.settleLoad(null);
    }
  }

  private frameNavigated(s: Session, p: Record<string, unknown>): void {
    const frame = p.frame as {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      securityOrigin?: string;
    };
    if (this.devToolsSessions.has(s.id)) {
      if (!frame.parentId && frame.url !== 'about:blank' && !isToolsFrontEnd(frame.url)) this.toolsStrayed(s);
      return;
    }
    const page = this.pageByFrame.get(frame.id);
    if (!page) return;
    if (frame.url.startsWith('chrome-error:')) {
      page.physicalUrl = frame.url;
      // A load of the main process's own that failed stays failed; a navigation of the page's
      // is brought back, once (the error page's address would be handed to the system opener).
      if (!page.hasPendingLoad() && !page.restoring && page.loadedUrl !== 'about:blank') {
        page.restoring = true;
        page.foreignDocument = false;
        page.expectedNavigation = page.loadedUrl;
        this.navigatePage(page, page.loadedUrl);
      }
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    // By origin only an address of the page's origins, or the about:blank the page opens (which
    // keeps the page's origin and policies and holds nothing): a blob: or about:srcdoc document
    // holds whatever markup the page put in it. Otherwise only the address the main process
    // loaded (which no request of ours shows for data:), or that document's own reload, is the page's.
    const loaded = page.expectedNavigation !== null && sameDocument(page.expectedNavigation, url);
    if (loaded) page.expectedNavigation = null;
    const own =
      (isOriginAddress(url) && page.allowedOrigins.has(frame.securityOrigin ?? '')) ||
      loaded ||
      (!page.foreignDocument && sameDocument(page.physicalUrl, url));
    page.foreignDocument = !own;
    if (own) {
      page.physicalUrl = url;
      page.restoring = false;
      return;
    }
    this.foreignDocument(page, url);
  }

  /**
   * The page went on its own to a document outside its origins (a data:, another origin's blob:),
   * which no request of ours showed before it replaced the page. It never holds the bridge, and
   * unless a listener lets the navigation stand, the page's own address is loaded again.
   */
  private foreignDocument(page: ChromiumPage, url: string): void {
    page.bridgeContext = null;
    if (page.mayNavigate(url)) {
      page.physicalUrl = url;
      return;
    }
    page.expectedNavigation = page.loadedUrl;
    this.navigatePage(page, page.loadedUrl);
  }

  private windowOpen(s: Session, p: Record<string, unknown>): void {
    const owner = this.owners.get(s.id);
    if (owner?.kind !== 'page') return;
    // Only the user's own click or key hands an address on; a script's own open goes nowhere.
    if (p.userGesture !== true) return;
    const url = String(p.url ?? '');
    if (this.isOwnAddress(owner.page, url)) return;
    const features = (p.windowFeatures as string[] | undefined) ?? [];
    owner.page.windowOpenRequested({
      url,
      frameName: String(p.windowName ?? ''),
      disposition: features.length ? 'new-window' : 'foreground-tab',
    });
  }

  /**
   * An address that leads back into the application (our made-up origins, the page's own
   * development origin, our schemes, a relative link resolved against them): never handed out.
   */
  private isOwnAddress(page: ChromiumPage, url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return true;
    }
    const scheme = u.protocol.slice(0, -1).toLowerCase();
    if (scheme === APP_SCHEME || this.schemes.has(scheme)) return true;
    if (scheme !== 'http' && scheme !== 'https') return false;
    const host = canonicalHost(u.hostname);
    return (
      isMadeUpHost(host) || page.allowedOrigins.has(`${u.protocol}//${host}${u.port ? `:${u.port}` : ''}`)
    );
  }

  private pageOutput(s: Session, p: Record<string, unknown>): void {
    if (process.env.HALVEX_DEBUG_PAGES) {
      console.error(`[page ${this.ownerLabel(s)}]`, JSON.stringify(p).slice(0, 600));
    }
  }

  private debuggerPaused(s: Session, p: Record<string, unknown>): void {
    const waiter = this.pauseWaiters.get(s.id);
    if (waiter) {
      this.pauseWaiters.delete(s.id);
      waiter(p);
    }
  }

  private ownerLabel(s: Session): string {
    const o = this.owners.get(s.id);
    return o?.kind === 'page' ? String(o.page.id) : (o?.kind ?? '?');
  }

  private onJsDialog(s: Session, p: Record<string, unknown>): void {
    const owner = this.owners.get(s.id);
    const type = String(p.type);
    let accept = type !== 'confirm' && type !== 'prompt';
    if (type === 'beforeunload' && owner?.kind === 'shell') {
      accept = owner.win.isDestroyed() || owner.win.closeRequested();
    }
    s.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    if (accept && type === 'beforeunload' && owner?.kind === 'shell' && !owner.win.isDestroyed()) {
      owner.win.destroy();
    }
    if (type === 'alert') {
      this.tell('alert', owner?.kind === 'page' ? owner.page : null, String(p.message ?? ''));
    }
  }

  private onBinding(s: Session, p: Record<string, unknown>): void {
    if (this.devToolsSessions.has(s.id)) {
      // the front end's own document alone: not a frame it shows, nor a document it was sent to
      const ctx = this.contexts.get(s.id)?.get(p.executionContextId as number);
      if (!ctx || ctx.frameId !== s.targetId || !ctx.isDefault || ctx.origin !== TOOLS_ORIGIN) return;
      const payload = String(p.payload ?? '');
      if (p.name === DEVTOOLS_BINDING) this.devToolsMessage(s, payload);
      else if (p.name === TOOLS_WIRE) this.toolsWire(s, payload);
      return;
    }
    const owner = this.owners.get(s.id);
    const ctx = this.contexts.get(s.id)?.get(p.executionContextId as number);
    if (!owner || !ctx) return;
    const payload = String(p.payload ?? '');
    if (owner.kind === 'shell' && p.name === SHELL_BINDING && ctx.frameId === s.targetId && ctx.isDefault) {
      try {
        owner.win.shellMessage(JSON.parse(payload) as Record<string, unknown>);
      } catch (err) {
        console.error('[platform] bad host-page message:', (err as Error).message);
      }
      return;
    }
    if (owner.kind !== 'page' || p.name !== BRIDGE_BINDING) return;
    const page = owner.page;
    // Only the page's own bridge world speaks for the page; frames inside it do not.
    if (ctx.name !== BRIDGE_WORLD || ctx.frameId !== page.frameId || page.isDestroyed()) return;
    if (payload.length > MAX_BRIDGE_MESSAGE_CHARS) return;
    let m: Record<string, unknown>;
    try {
      m = decodeWire(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    // Nor does a document the page reached outside its origins: its requests are refused.
    if (page.foreignDocument) {
      if (m.t === 'i') {
        const e = { name: 'Error', message: NOT_THE_PAGES_DOCUMENT };
        this.replyTo(page, s, p.executionContextId as number, { t: 'r', id: m.id, ok: false, e });
      }
      return;
    }
    this.bridgeMessage(page, s, p.executionContextId as number, m);
  }

  private bridgeMessage(page: ChromiumPage, s: Session, contextId: number, m: Record<string, unknown>): void {
    const sender: PageRef = { id: page.id, page, window: page.window };
    switch (m.t) {
      case 'ready':
        page.bridgeReady(contextId);
        return;
      case 'i': {
        const id = m.id;
        const args = Array.isArray(m.a) ? (m.a as unknown[]) : [];
        const channel = String(m.ch);
        if (!page.publishes(channel)) {
          const e = { name: 'Error', message: NOT_A_CHANNEL_OF_THE_PAGE };
          this.replyTo(page, s, contextId, { t: 'r', id, ok: false, e });
          return;
        }
        this.ipc.request(sender, channel, args).then(
          (v) => this.replyTo(page, s, contextId, { t: 'r', id, ok: true, v }),
          (err: unknown) => {
            const e =
              err instanceof Error
                ? { name: err.name, message: err.message }
                : { name: 'Error', message: String(err) };
            this.replyTo(page, s, contextId, { t: 'r', id, ok: false, e });
          },
        );
        return;
      }
      case 's': {
        const channel = String(m.ch);
        if (page.publishes(channel))
          this.ipc.notice(sender, channel, Array.isArray(m.a) ? (m.a as unknown[]) : []);
        return;
      }
      case 'k':
        if (m.input && typeof m.input === 'object') {
          const input = m.input as KeyInput;
          page.keyInput(input);
          this.tell('key', page, input, m.claimed === true);
        }
        return;
      case 'm':
        if (m.p && typeof m.p === 'object') {
          page.window?.notePointer(page, m.p as { x?: unknown; y?: unknown });
          const params = m.p as ContextMenuParams;
          const word = typeof m.w === 'string' ? m.w : '';
          if (!params.isEditable || word === '' || !this.spellCheck) {
            page.emit('context-menu', params);
            return;
          }
          void this.spellCheck(word)
            .catch(() => null)
            .then((spelling) => {
              if (page.isDestroyed()) return;
              const misspelled = spelling?.misspelled === true;
              page.emit('context-menu', {
                ...params,
                misspelledWord: misspelled ? word : '',
                dictionarySuggestions: misspelled ? spelling!.suggestions : [],
              });
            });
        }
        return;
      case 'f':
        page.setFocused(m.on === true);
        return;
      case 'z': {
        const step = wheelZoomStep(m.dy);
        if (step) this.tell('zoom', page, step);
        return;
      }
      case 'fs':
        page.emit(m.on === true ? 'enter-html-full-screen' : 'leave-html-full-screen');
        return;
      case 'd':
        if (typeof m.id === 'number') void this.droppedFiles(page, s, contextId, m.id);
        return;
      case 'cap':
        if (typeof m.id === 'number') void this.captureAsked(page, s, contextId, m.id);
        return;
      default:
        return;
    }
  }

  /** A page asked to capture the screen: the decider says whether the browser may offer it. */
  private async captureAsked(page: ChromiumPage, s: Session, contextId: number, id: number): Promise<void> {
    const decider = this.captureGate.decider;
    let granted = false;
    try {
      granted = decider !== null && (await decider({ pageId: page.id })) !== null;
    } catch (err) {
      console.error('[platform] the screen-capture decision failed:', (err as Error).message);
    }
    this.replyTo(page, s, contextId, { t: 'cap', id, ok: granted });
  }

  /** The files of a drop on a page, by their paths on disk, told to the page's listeners. */
  private async droppedFiles(page: ChromiumPage, s: Session, contextId: number, id: number): Promise<void> {
    const paths: string[] = [];
    let list: string | undefined;
    try {
      const r = await s.send<{ result: { objectId?: string } }>('Runtime.evaluate', {
        expression: `globalThis.__hxDroppedFiles(${id})`,
        contextId,
        returnByValue: false,
      });
      list = r.result.objectId;
      if (!list) return;
      const props = await s.send<{ result: Array<{ name: string; value?: { objectId?: string } }> }>(
        'Runtime.getProperties',
        { objectId: list, ownProperties: true },
      );
      for (const p of props.result) {
        if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
        const info = await s.send<{ path: string }>('DOM.getFileInfo', { objectId: p.value.objectId });
        // A file the page made itself has no place on disk.
        if (typeof info.path === 'string' && isAbsolute(info.path)) paths.push(info.path);
      }
    } catch (err) {
      if (!s.dead) console.error('[platform] the dropped files could not be told:', (err as Error).message);
      return;
    } finally {
      if (list) void s.send('Runtime.releaseObject', { objectId: list }).catch(() => undefined);
    }
    if (paths.length > 0 && !page.isDestroyed()) page.emit('files-dropped', paths);
  }

  private replyTo(page: ChromiumPage, s: Session, contextId: number, message: unknown): void {
    // The reply goes to the document that asked; a page that navigated meanwhile drops it.
    if (page.isDestroyed() || s.dead || !this.contexts.get(s.id)?.has(contextId)) return;
    let text: string;
    try {
      text = encodeWire(message);
    } catch (err) {
      const id = (message as { id?: unknown }).id;
      text = encodeWire({
        t: 'r',
        id,
        ok: false,
        e: { name: 'Error', message: `The reply cannot be sent: ${(err as Error).message}` },
      });
    }
    this.deliverTo(s, contextId, text);
  }

  // --- requests --------------------------------------------------------------------------------

  private ownerOf(s: Session): Owner {
    for (let cur: Session | null = s; cur; cur = cur.parent) {
      const o = this.owners.get(cur.id);
      if (o?.kind === 'worker') return o.page ? { kind: 'page', page: o.page } : { kind: 'foreign' };
      if (o && o.kind !== 'foreign') return o;
    }
    return { kind: 'foreign' };
  }

  private async onRequest(s: Session, p: PausedRequest): Promise<void> {
    if (this.discarding.has(s.id)) {
      await fail(s, p.requestId, 'BlockedByClient').catch(() => undefined);
      this.closeDiscarded(s);
      return;
    }
    if (this.devToolsSessions.has(s.id)) {
      // the tools window loads the browser's own front end and no other document
      if (isToolsFrontEnd(p.request.url)) {
        await s.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
      } else {
        await fail(s, p.requestId, 'Aborted').catch(() => undefined);
      }
      return;
    }
    try {
      const url = p.request.url;
      const framePage = p.frameId ? this.pageByFrame.get(p.frameId) : undefined;
      if (p.resourceType === 'Document' && framePage) {
        await this.pageDocument(framePage, s, p);
        return;
      }
      const owner = this.ownerOf(s);
      if (owner.kind === 'shell' && this.owners.get(s.id)?.kind === 'shell') {
        const ours = parsePhysical(url);
        if (this.browserFetch.claim(s, p, ours?.kind === 'shell' ? ours.target : null)) return;
        if (ours?.kind === 'shell' && p.request.method === 'GET') {
          await fulfill(s, p.requestId, await shellAsset(ours.target));
        } else {
          await fail(s, p.requestId, 'BlockedByClient');
        }
        return;
      }
      if (owner.kind === 'page') {
        await this.serve(owner.page, s, p);
        return;
      }
      await fail(s, p.requestId, 'BlockedByClient');
    } catch (err) {
      if (!s.dead) {
        console.error('[platform] answering a request failed:', (err as Error).message);
        await fail(s, p.requestId, 'BlockedByClient').catch(() => undefined);
      }
    }
  }

  private async pageDocument(page: ChromiumPage, s: Session, p: PausedRequest): Promise<void> {
    const url = p.request.url;
    if (page.expectedNavigation !== null && sameDocument(page.expectedNavigation, url)) {
      page.expectedNavigation = null;
      const ok = await this.serve(page, s, p);
      if (!ok) page.settleLoad(new LoadError(-20, 'ERR_BLOCKED_BY_CLIENT', url));
      return;
    }
    // The page navigates on its own.
    if (!this.mayServe(page, url)) {
      // An address outside the application never loads here, and nothing opens it: a script's
      // own navigation is no click on a link (links open through window.open and the link rules).
      await fail(s, p.requestId, 'Aborted');
      page.mayNavigate(url);
      return;
    }
    if (!page.mayNavigate(url)) {
      await fail(s, p.requestId, 'Aborted');
      return;
    }
    await this.serve(page, s, p);
  }

  private mayServe(page: ChromiumPage, url: string): boolean {
    const ours = parsePhysical(url);
    if (ours) return ours.kind !== 'shell' && page.allowedOrigins.has(ours.origin);
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') return page.allowedOrigins.has(u.origin);
      return this.schemes.has(u.protocol.slice(0, -1));
    } catch {
      return false;
    }
  }

  /** Answers one request of a page; false when it was refused. */
  private async serve(page: ChromiumPage, s: Session, p: PausedRequest): Promise<boolean> {
    const url = p.request.url;
    const filter = page.partition !== undefined ? this.requestFilters.get(page.partition) : undefined;
    // Filters speak the system's addresses (file: for files), not the made-up origins serving them.
    const request = { url: page.logicalAddress(url), method: p.request.method, resourceType: p.resourceType };
    if (filter && !safeFilter(filter, request)) {
      await fail(s, p.requestId, 'BlockedByClient');
      return false;
    }
    if (page.options.images === false && p.resourceType === 'Image') {
      await fail(s, p.requestId, 'BlockedByClient');
      return false;
    }
    const ours = parsePhysical(url);
    let answer: Answer;
    if (ours) {
      if (ours.kind === 'shell' || !page.allowedOrigins.has(ours.origin)) {
        await fail(s, p.requestId, 'BlockedByClient');
        return false;
      }
      if (ours.kind === 'doc') {
        // Only the document itself: whatever else it asks of its origin is not there.
        const doc = p.resourceType === 'Document' ? page.memoryAnswer(url) : null;
        await fulfill(s, p.requestId, doc ?? textAnswer(404, 'Not found'));
        return doc !== null;
      }
      if (ours.kind === 'app') {
        answer = await schemeAnswer(this.schemes.get('halvex-app'), {
          url: ours.target,
          method: p.request.method,
          headers: p.request.headers,
          page,
        });
      } else {
        answer = await fileAnswer(ours.target, this.fileRoots.get(ours.origin));
      }
      await fulfill(s, p.requestId, answer);
      return true;
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      await fail(s, p.requestId, 'BlockedByClient');
      return false;
    }
    if ((u.protocol === 'http:' || u.protocol === 'https:') && page.allowedOrigins.has(u.origin)) {
      // Our made-up origins hold nothing outside "/local/", and the network must never be asked
      // for them; only a real development address goes on.
      if (isMadeUpHost(u.hostname)) {
        await fulfill(s, p.requestId, textAnswer(404, 'Not found'));
        return true;
      }
      await s.send('Fetch.continueRequest', { requestId: p.requestId });
      return true;
    }
    const scheme = u.protocol.slice(0, -1);
    const handler = this.schemes.get(scheme);
    if (handler && scheme !== 'http' && scheme !== 'https') {
      answer = await schemeAnswer(handler, {
        url,
        method: p.request.method,
        headers: p.request.headers,
        page,
      }).catch((err: Error) => {
        console.error(`[platform] the ${scheme} handler failed:`, err.message);
        return textAnswer(500, 'Internal error');
      });
      await fulfill(s, p.requestId, answer);
      return true;
    }
    await fail(s, p.requestId, 'BlockedByClient');
    return false;
  }

  // --- print, capture, stacks --------------------------------------------------------------------

  async printToPdf(page: ChromiumPage, o: PrintToPdfOptions): Promise<Uint8Array> {
    const paper = paperOf(o);
    const m = {
      top: o.margins?.top ?? DEFAULT_MARGIN_IN,
      bottom: o.margins?.bottom ?? DEFAULT_MARGIN_IN,
      left: o.margins?.left ?? DEFAULT_MARGIN_IN,
      right: o.margins?.right ?? DEFAULT_MARGIN_IN,
    };
    const scale = Math.min(2, Math.max(0.1, o.scale ?? 1));
    const params: Record<string, unknown> = {
      landscape: false,
      paperWidth: paper.width,
      paperHeight: paper.height,
      marginTop: m.top,
      marginBottom: m.bottom,
      marginLeft: m.left,
      marginRight: m.right,
      scale,
      printBackground: o.printBackground === true,
      preferCSSPageSize: o.preferCSSPageSize === true,
      transferMode: 'ReturnAsBase64',
    };
    if (o.pageRanges) params.pageRanges = o.pageRanges;
    if (page.topLevel) {
      const s = page.requireSession();
      const r = await s.send<{ data: string }>('Page.printToPDF', params, PDF_TIMEOUT_MS);
      return Buffer.from(r.data, 'base64');
    }
    const win = page.window;
    const child = page.requireSession();
    if (!win?.session || page.frameId === null) throw new Error('The page is in no window.');
    // Print the host page with only this frame in it, as tall as the frame's content at the
    // paper's width: the frame's own pages come out as the PDF's pages.
    // Unrounded: a frame a fraction narrower than the page's own paper-wide content scrolls.
    const widthPx = ((paper.width - m.left - m.right) * CSS_PX_PER_INCH) / scale;
    const pagePx = ((paper.height - m.top - m.bottom) * CSS_PX_PER_INCH) / scale;
    // The frame is as tall as its content, so it needs no scroll bars, which would print.
    const style =
      'html{overflow:hidden!important}' +
      (o.printBackground ? 'html{print-color-adjust:exact;-webkit-print-color-adjust:exact}' : '');
    try {
      await win.shellCall('beginPrint', page.frameName, widthPx, MEASURE_HEIGHT_PX);
      await this.applyMedia(child, 'print');
      await frameSizeApplied(child, widthPx, page.getZoomFactor(), page.bridgeContext);
      const h = await child.send<{ result: { value?: number } }>('Runtime.evaluate', {
        expression: `(() => { const s = document.createElement('style'); s.id = 'hx-print-style'; s.textContent = ${JSON.stringify(style)}; (document.head || document.documentElement).appendChild(s); const d = document.documentElement; return Math.max(d.scrollHeight, document.body ? document.body.scrollHeight : 0, d.getBoundingClientRect().height); })()`,
        returnByValue: true,
        ...(page.bridgeContext !== null ? { contextId: page.bridgeContext } : {}),
      });
      const heightPx = framePrintHeight(Number(h.result.value ?? 1), pagePx);
      await win.shellCall('beginPrint', page.frameName, widthPx, heightPx);
      const r = await win.session.send<{ data: string }>('Page.printToPDF', params, PDF_TIMEOUT_MS);
      return Buffer.from(r.data, 'base64');
    } finally {
      await win.shellCall('endPrint').catch(() => undefined);
      await this.applyMedia(child);
      await child
        .send('Runtime.evaluate', {
          expression: `document.getElementById('hx-print-style')?.remove()`,
          ...(page.bridgeContext !== null ? { contextId: page.bridgeContext } : {}),
        })
        .catch(() => undefined);
    }
  }

  /** The spelling of a word in the UI language, for the context menu; none offers no suggestions. */
  spellCheck: ((word: string) => Promise<SpellResult | null>) | null = null;

  /** The print dialog and its texts; without it a print that needs the dialog fails. */
  printing: PrintDialogHook | null = null;

  async print(page: ChromiumPage, o: PrintOptions): Promise<PrintResult> {
    const env = this.options.env ?? process.env;
    const message = (key: 'noPrinter' | 'badPages'): string =>
      this.printing?.message(key) ??
      (key === 'noPrinter' ? 'No printer is available.' : 'The page range is not valid.');
    const printers = await listPrinters(env);
    if (printers.length === 0) return { success: false, failureReason: message('noPrinter') };
    let choice: PrintChoice;
    if (o.silent) {
      const printer = o.deviceName ?? printers[0]!.name;
      if (!printers.some((p) => p.name === printer))
        return { success: false, failureReason: `The printer is not available: ${printer}` };
      choice = { printer, copies: o.copies ?? 1, pages: '', paper: null };
    } else {
      const offered = o.deviceName
        ? [
            ...printers.filter((p) => p.name === o.deviceName),
            ...printers.filter((p) => p.name !== o.deviceName),
          ]
        : printers;
      const answer = this.printing ? await this.printing.choose(offered, page.hostWindow()) : 'no-dialog';
      // The callers tell a user's cancel from a failure by this word.
      if (answer === null) return { success: false, failureReason: 'Print job canceled' };
      if (answer === 'no-dialog')
        return { success: false, failureReason: 'No print dialog can be shown on this desktop.' };
      const pages = pageRanges(answer.pages);
      if (pages === null) return { success: false, failureReason: message('badPages') };
      choice = { ...answer, pages };
    }
    const copies = Number.isFinite(choice.copies) ? Math.floor(choice.copies) : 1;
    choice = { ...choice, copies: Math.min(MAX_COPIES, Math.max(1, copies)) };
    // A rendered document's pages keep their own sizes, which may differ: no one paper is forced on them.
    if (o.document) choice = { ...choice, paper: null, ownSizes: true };
    const chosen = choice.paper ? PAPER_INCHES[choice.paper] : undefined;
    // The paper chosen is turned as the page's own: a landscape page prints across it, sent at its
    // own size, which the print service would otherwise turn upright on the paper.
    const paper = chosen
      ? turnedLike(chosen, paperOf({ pageSize: o.pageSize, landscape: o.landscape }))
      : o.pageSize;
    if (chosen && paper && paper.width > paper.height) choice = { ...choice, ownSizes: true };
    let pdf: Uint8Array;
    try {
      pdf =
        o.document ??
        (await this.printToPdf(page, {
          printBackground: o.printBackground,
          landscape: chosen ? false : o.landscape,
          ...(paper ? { pageSize: paper } : {}),
          margins: o.margins === 'none' ? { top: 0, bottom: 0, left: 0, right: 0 } : undefined,
          // a page's own @page rule (paper, margins) is what reaches the printer
          preferCSSPageSize: true,
        }));
    } catch (err) {
      return { success: false, failureReason: (err as Error).message };
    }
    const title = await page.executeScript('document.title').catch(() => '');
    const reason = await submitJob(
      env,
      pdf,
      choice,
      typeof title === 'string' && title.trim() ? title.trim() : 'document',
    );
    return reason === '' ? { success: true } : { success: false, failureReason: reason };
  }

  async capture(page: ChromiumPage, rect?: Rect): Promise<Uint8Array> {
    const params: Record<string, unknown> = { format: 'png', captureBeyondViewport: false };
    if (page.topLevel) {
      const s = page.requireSession();
      if (rect) params.clip = { ...rect, scale: 1 };
      const r = await s.send<{ data: string }>('Page.captureScreenshot', params, PDF_TIMEOUT_MS);
      return Buffer.from(r.data, 'base64');
    }
    const win = page.window;
    if (!win?.session || page.frameId === null) throw new Error('The page is in no window.');
    const box = (await win.shellCall('rectOf', page.frameName)) as Rect;
    const clip = rect
      ? {
          x: box.x + rect.x,
          y: box.y + rect.y,
          width: Math.min(rect.width, box.width - rect.x),
          height: Math.min(rect.height, box.height - rect.y),
        }
      : box;
    if (clip.width <= 0 || clip.height <= 0) throw new Error('Nothing of the page is in that rectangle.');
    params.clip = { ...clip, scale: 1 };
    const r = await win.session.send<{ data: string }>('Page.captureScreenshot', params, PDF_TIMEOUT_MS);
    return Buffer.from(r.data, 'base64');
  }

  async stackSample(page: ChromiumPage): Promise<string | null> {
    const s = page.session;
    if (!s || s.dead) return null;
    const paused = new Promise<Record<string, unknown> | null>((resolve) => {
      const timer = setTimeout(() => {
        this.pauseWaiters.delete(s.id);
        resolve(null);
      }, STACK_SAMPLE_TIMEOUT_MS);
      this.pauseWaiters.set(s.id, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    s.send('Debugger.pause', {}, STACK_SAMPLE_TIMEOUT_MS).catch(() => undefined);
    const p = await paused;
    if (!p) return null;
    const frames =
      (p.callFrames as Array<{
        functionName: string;
        url: string;
        location: { lineNumber: number; columnNumber: number };
      }>) ?? [];
    s.send('Debugger.resume', {}).catch(() => undefined);
    if (!frames.length) return null;
    return frames
      .map(
        (f) =>
          `${f.functionName || '(anonymous)'}:${f.location.lineNumber + 1}:${f.location.columnNumber + 1}`,
      )
      .join(' < ');
  }

  // --- developer tools ---------------------------------------------------------------------------

  /** Pages by the target of their developer-tools window, so a window the user closes is noticed. */
  private readonly devToolsPages = new Map<string, ChromiumPage>();
  /** Tools windows asked of a host page and not arrived yet, by the host page's frame. */
  private readonly toolsAsked = new Map<string, ToolsAsk[]>();
  /** The wire of each tools window's session, while its front end is connected. */
  private readonly toolsRelays = new Map<string, ToolsRelay>();
  /** Every wire whose session of the inspected target is still attached: its events are its own. */
  private readonly liveRelays = new Set<ToolsRelay>();

  /**
   * Opens the browser's inspector front end in a window of its own, connected to the page's own
   * target alone: the browser's own tools for a frame would show the whole window.
   */
  openDevTools(page: ChromiumPage): void {
    if (page.devTools || !page.session) return;
    const opening: Promise<string | null> = this.openToolsWindow(page).then(
      (tools) => {
        // closed again while it opened
        if (page.devTools !== opening || page.isDestroyed()) {
          this.devToolsPages.delete(tools);
          this.closeTarget(tools);
          return null;
        }
        page.devToolsFocused = this.devToolsFocus.get(tools) ?? false;
        return tools;
      },
      (err: Error) => {
        console.error('[platform] developer tools did not open:', err.message);
        if (page.devTools === opening) page.devTools = null;
        return null;
      },
    );
    page.devTools = opening;
  }

  closeDevTools(page: ChromiumPage): void {
    const opening = page.devTools;
    if (!opening) return;
    page.devTools = null;
    page.devToolsFocused = false;
    void opening.then((tools) => {
      if (tools === null) return;
      this.devToolsPages.delete(tools);
      this.closeTarget(tools);
    });
  }

  /**
   * A popup of the page's host page, as the user's gesture would open it, is a window with no
   * browser controls; it arrives blank, and is set up and sent to the front end then.
   */
  private async openToolsWindow(page: ChromiumPage): Promise<string> {
    const win = page.hostWindow() as ChromiumWindow | null;
    const shell = win && !win.isDestroyed() && !win.offscreen ? win.session : null;
    if (!shell || shell.dead) throw new Error('the page is in no window');
    const { width, height } = win!.getBounds();
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<Session>((resolve, reject) => {
      const ask: ToolsAsk = { page, arrived: resolve, failed: reject };
      const queue = this.toolsAsked.get(shell.targetId) ?? [];
      queue.push(ask);
      this.toolsAsked.set(shell.targetId, queue);
      timer = setTimeout(() => {
        const left = (this.toolsAsked.get(shell.targetId) ?? []).filter((a) => a !== ask);
        if (left.length) this.toolsAsked.set(shell.targetId, left);
        else this.toolsAsked.delete(shell.targetId);
        reject(new Error('the tools window did not arrive'));
      }, DEVTOOLS_CALL_MS);
    });
    try {
      await shell.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '', 'popup,width=${width},height=${height}')`,
        userGesture: true,
      });
      const s = await arrived;
      return s.targetId;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The tools window a host page was asked for, if this page target is one. */
  private askedTools(info: { openerFrameId?: string }): ToolsAsk | undefined {
    const opener = info.openerFrameId;
    const queue = opener ? this.toolsAsked.get(opener) : undefined;
    if (!queue) return undefined;
    const first = queue.shift();
    if (!queue.length) this.toolsAsked.delete(opener!);
    return first;
  }

  private readonly devToolsSessions = new Set<string>();

  /**
   * A developer-tools window: its own shortcut there would open tools for the tools. It is held
   * back and handed to the application's accelerators as pressed in the page the tools inspect,
   * and the window's focus is followed, so the item closes the tools it is pressed in.
   */
  private async setupTools(s: Session, ask: ToolsAsk): Promise<void> {
    this.devToolsSessions.add(s.id);
    this.devToolsPages.set(s.targetId, ask.page);
    const script = `${devToolsWatch(DEVTOOLS_BINDING)};\n${toolsSocketScript(TOOLS_WIRE, TOOLS_DELIVER, `ws://${TOOLS_SOCKET}`)};`;
    try {
      await Promise.all([
        s.send('Runtime.enable'),
        s.send('Runtime.addBinding', { name: DEVTOOLS_BINDING }),
        s.send('Runtime.addBinding', { name: TOOLS_WIRE }),
        s.send('Page.enable'),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
        // a dropped link or file would take the window to another document: it is refused
        s.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
      ]);
      await s.send('Runtime.runIfWaitingForDebugger');
      await s.send('Page.navigate', { url: `${TOOLS_FRONT_END}?ws=${TOOLS_SOCKET}` });
    } catch (err) {
      this.closeTarget(s.targetId);
      ask.failed(err as Error);
      return;
    }
    ask.arrived(s);
  }

  /**
   * The tools window showed another document all the same (one the browser loads without a
   * request): its wire is cut, and the front end is brought back.
   */
  private toolsStrayed(s: Session): void {
    console.error(
      '[platform] the developer-tools window was sent to another document; it shows the tools again',
    );
    this.toolsRelays.get(s.id)?.close();
    this.toolsRelays.delete(s.id);
    s.send('Page.navigate', { url: `${TOOLS_FRONT_END}?ws=${TOOLS_SOCKET}` }).catch(() => undefined);
  }

  /** Whether each developer-tools window has the keyboard, also before its page is known. */
  private readonly devToolsFocus = new Map<string, boolean>();

  private devToolsMessage(s: Session, what: string): void {
    if (what === 'focus' || what === 'blur') this.devToolsFocus.set(s.targetId, what === 'focus');
    const page = this.devToolsPages.get(s.targetId);
    if (!page || page.isDestroyed()) return;
    if (what === 'focus' || what === 'blur') page.devToolsFocused = what === 'focus';
    else if (what === 'toggle') {
      const input: KeyInput = {
        type: 'keyDown',
        key: 'I',
        code: 'KeyI',
        shift: true,
        control: true,
        alt: false,
        meta: false,
        isAutoRepeat: false,
      };
      this.tell('key', page, input, true);
    }
  }

  /** The front end's socket: opened (anew on each load of the front end), a message, or closed. */
  private toolsWire(s: Session, payload: string): void {
    const page = this.devToolsPages.get(s.targetId);
    if (payload === 'open') {
      this.toolsRelays.get(s.id)?.close();
      this.toolsRelays.delete(s.id);
      const target = page && !page.isDestroyed() ? page.session : null;
      if (!target || target.dead) {
        this.toolsDeliver(s, 'close', []);
        return;
      }
      const relay = new ToolsRelay(this.browser.connection, target.targetId, {
        deliver: (messages) => this.toolsDeliver(s, 'm', messages),
        left: (asked) => {
          this.liveRelays.delete(relay);
          if (asked || this.toolsRelays.get(s.id) !== relay) return;
          // the inspected page is gone, and its tools with it
          this.toolsRelays.delete(s.id);
          if (page!.devTools) this.closeDevTools(page!);
        },
      });
      this.toolsRelays.set(s.id, relay);
      this.liveRelays.add(relay);
      relay.open(DEVTOOLS_CALL_MS).then(
        () => {
          if (this.toolsRelays.get(s.id) === relay) this.toolsDeliver(s, 'open', []);
        },
        (err: Error) => {
          console.error('[platform] the developer tools could not reach their page:', err.message);
          this.liveRelays.delete(relay);
          if (this.toolsRelays.get(s.id) === relay) this.toolsRelays.delete(s.id);
          this.toolsDeliver(s, 'close', []);
        },
      );
    } else if (payload === 'close') {
      this.toolsRelays.get(s.id)?.close();
      this.toolsRelays.delete(s.id);
    } else if (payload.startsWith('m')) {
      this.toolsRelays.get(s.id)?.fromFrontEnd(payload.slice(1));
    }
  }

  private toolsDeliver(s: Session, kind: 'open' | 'close' | 'm', messages: string[]): void {
    if (s.dead) return;
    s.send('Runtime.evaluate', {
      expression: `globalThis.${TOOLS_DELIVER}?.(${JSON.stringify(kind)}, ${JSON.stringify(messages)})`,
    }).catch((err: Error) => {
      if (!s.dead) console.error('[platform] the developer tools missed a message:', err.message);
    });
  }

  private relayClaims(e: CdpEvent): boolean {
    for (const relay of this.liveRelays) if (relay.claims(e)) return true;
    return false;
  }

  private closeTarget(targetId: string): void {
    this.browserCall('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private devToolsGone(s: Session): void {
    this.toolsRelays.get(s.id)?.close();
    this.toolsRelays.delete(s.id);
    this.devToolsFocus.delete(s.targetId);
    const page = this.devToolsPages.get(s.targetId);
    if (!page) return;
    this.devToolsPages.delete(s.targetId);
    page.devTools = null;
    page.devToolsFocused = false;
  }

  // --- pictures under the pointer ---------------------------------------------------------------

  /** The bytes of a picture the page shows, as the page loaded them; null when they cannot be had. */
  private async pictureBytes(page: ChromiumPage, url: string): Promise<Buffer | null> {
    const inline = dataUrlContent(url, MAX_PICTURE_BYTES);
    if (inline !== undefined) return inline?.body ?? null;
    const s = page.session;
    if (!s || s.dead || page.frameId === null) return null;
    try {
      // the browser's own copy of what the page loaded: nothing is fetched again
      const r = await s.send<{ content: string; base64Encoded: boolean }>(
        'Page.getResourceContent',
        { frameId: page.frameId, url },
        PICTURE_CALL_MS,
      );
      if (r.content.length > (MAX_PICTURE_BYTES * 4) / 3 + 4) return null;
      return r.base64Encoded ? Buffer.from(r.content, 'base64') : Buffer.from(r.content, 'utf8');
    } catch {
      return null;
    }
  }

  /** "Save Image As…": the picture's own bytes, saved where the user chooses. */
  async savePicture(page: ChromiumPage, url: string): Promise<void> {
    const bytes = await this.pictureBytes(page, url);
    if (!bytes) {
      console.error(`[platform] the picture ${url.slice(0, 120)} of page ${page.id} could not be read`);
      return;
    }
    this.tell('savePicture', page, pictureFileName(url, bytes), bytes);
  }

  /** "Copy Image": the picture at the point, as PNG of its pixels, on the clipboard. */
  async copyImageAt(page: ChromiumPage, x: number, y: number): Promise<void> {
    const s = page.session;
    if (!s || s.dead || page.bridgeContext === null) return;
    let found: { src: string; png?: string } | null = null;
    try {
      const r = await s.send<{ result: { value?: { src: string; png?: string } | null } }>(
        'Runtime.evaluate',
        {
          contextId: page.bridgeContext,
          expression: `(${pictureAtPoint.toString()})(${Number(x)}, ${Number(y)}, ${MAX_COPY_PIXELS})`,
          returnByValue: true,
        },
        PICTURE_CALL_MS,
      );
      found = r.result.value ?? null;
    } catch (err) {
      console.error('[platform] the picture under the pointer could not be read:', (err as Error).message);
    }
    if (!found) return;
    let png: Buffer | null = found.png?.startsWith(PNG_DATA_URL)
      ? Buffer.from(found.png.slice(PNG_DATA_URL.length), 'base64')
      : null;
    // a picture the page may not draw (another origin's): its own bytes, when they are PNG already
    if (!png) {
      const bytes = await this.pictureBytes(page, found.src);
      if (bytes && isPng(bytes)) png = bytes;
    }
    if (!png) {
      console.error(`[platform] the picture at ${x},${y} of page ${page.id} could not be copied`);
      return;
    }
    this.clipboard.writeImage(png);
  }
}

const MAX_PICTURE_BYTES = 256 * 1024 * 1024;
/** Past this many pixels a picture is copied from its own bytes, not drawn anew. */
const MAX_COPY_PIXELS = 8192 * 8192;
const PICTURE_CALL_MS = 30_000;
const PNG_DATA_URL = 'data:image/png;base64,';

/** Runs in the page's bridge world: the picture at the point, drawn as PNG where the page may. */
function pictureAtPoint(x: number, y: number, maxPixels: number): { src: string; png?: string } | null {
  const el = document.elementFromPoint(x, y);
  if (!(el instanceof HTMLImageElement)) return null;
  const src = el.currentSrc || el.src;
  const w = el.naturalWidth;
  const h = el.naturalHeight;
  if (!w || !h || w * h > maxPixels) return { src };
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')!.drawImage(el, 0, 0);
    return { src, png: canvas.toDataURL('image/png') };
  } catch {
    // a picture of another origin taints the canvas
    return { src };
  }
}

function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a;
}

const PICTURE_EXTENSIONS: ReadonlyArray<[RegExp, string]> = [
  [/^\x89PNG/, '.png'],
  [/^\xff\xd8\xff/, '.jpg'],
  [/^GIF8/, '.gif'],
  [/^RIFF....WEBP/s, '.webp'],
  [/^BM/, '.bmp'],
  [/^\s*(<\?xml[^>]*>\s*)?<svg/i, '.svg'],
];

/** The name the save dialog offers: the address's last part, cleaned, with the kind's extension. */
export function pictureFileName(url: string, bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 64)).toString('latin1');
  const ext = PICTURE_EXTENSIONS.find(([sig]) => sig.test(head))?.[1] ?? '';
  let base = '';
  // a data: or blob: address names nothing the user would know the picture by
  if (!/^(data|blob):/i.test(url)) {
    try {
      const last = new URL(url).pathname.split('/').pop() ?? '';
      base = decodeURIComponent(last);
    } catch {
      base = '';
    }
  }
  // no folder parts, controls or characters file systems refuse
  base = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '')
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  if (!base) return `image${ext}`;
  return ext && !base.toLowerCase().endsWith(ext) && !(ext === '.jpg' && /\.jpe?g$/i.test(base))
    ? `${base}${ext}`
    : base;
}

function isOriginAddress(url: string): boolean {
  return /^https?:/i.test(url) || url === 'about:blank';
}

function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

function safeFilter(filter: (r: PartitionRequest) => boolean, r: PartitionRequest): boolean {
  try {
    return filter(r) !== false;
  } catch (err) {
    console.error('[platform] a request filter failed:', err);
    return false;
  }
}

/**
 * How tall a printed frame is laid out: its content's height, but never a sliver past the last
 * page it fills. Content exactly a page tall measures a fraction over (its height is rounded up to
 * whole pixels), and that fraction would print as a blank page of its own.
 */
export function framePrintHeight(contentPx: number, pagePx: number): number {
  if (!Number.isFinite(contentPx) || contentPx < 1) return 1;
  if (!Number.isFinite(pagePx) || pagePx <= 1) return contentPx;
  const pages = Math.max(1, Math.ceil((contentPx - PRINT_SLIVER_PX) / pagePx));
  return Math.min(contentPx, pages * pagePx - PRINT_SLIVER_PX);
}

/** Watches a developer-tools page for its own open-tools shortcut and for its focus. */
function devToolsWatch(binding: string): string {
  return `(() => {
    const tell = globalThis.${binding};
    if (typeof tell !== 'function' || globalThis.__hxWatched) return;
    globalThis.__hxWatched = true;
    addEventListener('keydown', (e) => {
      if (!e.ctrlKey || !e.shiftKey || e.altKey || e.metaKey || e.key.toLowerCase() !== 'i') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      tell('toggle');
    }, true);
    addEventListener('focus', () => tell('focus'));
    addEventListener('blur', () => tell('blur'));
    if (document.hasFocus()) tell('focus');
  })()`;
}

function paperOf(o: PrintToPdfOptions): { width: number; height: number } {
  const size = o.pageSize ?? 'Letter';
  const base = typeof size === 'string' ? (PAPER_INCHES[size] ?? PAPER_INCHES.Letter) : size;
  return o.landscape ? { width: base.height, height: base.width } : { ...base };
}

/** `paper` across or upright as `like` is. */
function turnedLike(
  paper: { width: number; height: number },
  like: { width: number; height: number },
): { width: number; height: number } {
  const across = (p: { width: number; height: number }): boolean => p.width > p.height;
  return across(paper) === across(like) ? { ...paper } : { width: paper.height, height: paper.width };
}

/** How long a print waits for the frame's renderer to take the paper's width. */
const PRINT_WIDTH_WAIT_MS = 5_000;
/** The frame's height while its content is measured: next to nothing, so only the content counts. */
const MEASURE_HEIGHT_PX = 1;

/**
 * The frame's renderer is another process: it takes the size the host page gave the frame a
 * moment later. Its content is measured once it has, else at the paper of the print before, or
 * as tall as the frame stood on screen.
 */
async function frameSizeApplied(
  child: Session,
  widthPx: number,
  zoom: number,
  contextId: number | null,
): Promise<void> {
  const end = Date.now() + PRINT_WIDTH_WAIT_MS;
  const near = (w: number, want: number): boolean =>
    [w, w * zoom, w / zoom].some((candidate) => Math.abs(candidate - want) < 1.5);
  while (Date.now() < end) {
    const r = await child.send<{ result: { value?: [number, number] } }>('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
      ...(contextId !== null ? { contextId } : {}),
    });
    const [w, h] = r.result.value ?? [0, Infinity];
    if (near(Number(w), widthPx) && near(Number(h), MEASURE_HEIGHT_PX)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
