// The running browser as one desktop: its targets as windows, pages and workers, and every bridge
// message routed to its channel with the page that sent it. What it does for a target lives beside
// it, each over the host: setting a target up, its events, its requests, printing, pictures, stack
// samples, the active window, and the developer tools' wire (in the tools relay).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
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
  ScreenCaptureDecider,
  WindowOptions,
} from '../contract.js';
import type { CdpEvent } from './browser/cdp.js';
import { decodeWire, encodeWire, MAX_BRIDGE_MESSAGE_CHARS } from './bridge/codec.js';
import type { IpcRouter } from './bridge/ipc.js';
import { earlyWindowTag, takeEarlyBrowser } from './browser/early-browser.js';
import { hostLaunchOptions } from './browser-start.js';
import { launchChromium, removeStaleSingleton, type LaunchedBrowser } from './browser/launch.js';
import { SHELL_ORIGIN } from './origins/origins.js';
import type { PrintDialogHook } from './host-printing.js';
import type { LauncherEntry } from './os/launcher-entry.js';
import type { SpellResult } from './os/spelling.js';
import type { X11Connection } from './x11/x11.js';
import { BrowserFetch } from './browser/browser-fetch.js';
import { ChromiumPage } from './page.js';
import { assetPath, type PausedRequest, type SchemeHandler } from './origins/requests.js';
import { TargetManager, type Session } from './browser/targets.js';
import type { ToolsRelay } from './tools-relay.js';
import { TOOLS_ORIGIN, type ToolsAsk } from './tools-relay.js';
import { ChromiumWindow } from './window.js';
import { WindowNames } from './window-names.js';
import { childProcessGoneIn } from './browser/child-processes.js';
import { wheelZoomStep, type ZoomStep } from './keys/zoom-keys.js';
import * as printing from './host-printing.js';
import * as stackSamples from './stack-samples.js';
import * as pictures from './page-pictures.js';
import * as requests from './page-requests.js';
import * as tools from './tools-relay.js';
import * as pageEvents from './page-events.js';
import * as activeWindow from './active-window.js';
import * as sessionSetup from './session-setup.js';
export { BROWSER_ACTION_KEYS } from './keys/browser-keys.js';
export { framePrintHeight, type PrintDialogHook } from './host-printing.js';
export { pictureFileName } from './page-pictures.js';

export const BRIDGE_WORLD = 'halvex-bridge';

/** The answer to a request on a channel the page's bridge script does not name. */
export const NOT_A_CHANNEL_OF_THE_PAGE = 'Not a channel of this page';
/** The answer to a request from a document the page reached outside its own origins. */
export const NOT_THE_PAGES_DOCUMENT = 'Not a document of this page';
export const BRIDGE_BINDING = '__hxBridge';
export const DELIVER_HOOK = '__hxDeliver';
export const SHELL_BINDING = '__hxShellHost';
export const DEVTOOLS_BINDING = '__hxDevTools';
export const TOOLS_WIRE = '__hxToolsWire';
const LAUNCH_ATTEMPTS = 10;
const LAUNCH_RETRY_MS = 500;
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
  readonly pageByFrame = new Map<string, ChromiumPage>();
  readonly owners = new Map<string, Owner>();
  readonly contexts = new Map<string, Map<number, ContextInfo>>();
  readonly fileRoots = new Map<string, Set<string>>();
  /** Popups being closed: each request they make is failed until they are gone. */
  readonly discarding = new Set<string>();
  readonly pauseWaiters = new Map<string, (params: Record<string, unknown>) => void>();
  private nextPageId = 1;
  private nextWindowId = 1;
  private readonly events = new Set<Partial<HostEvents>>();
  readonly eventNames: Record<string, string>;
  readonly isolatedTemplate: string;
  readonly stubSource: string;
  readonly guardSource: string;
  readonly captureGate: { decider: ScreenCaptureDecider | null };
  stopping = false;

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
      printAsk: `hx-print-ask-${tag}`,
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

  tell<K extends keyof HostEvents>(name: K, ...args: Parameters<HostEvents[K]>): void {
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
        removeStaleSingleton(launch.userDataDir);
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
  earlyArrived: ((session: Session | null) => void) | null = null;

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

  display: Promise<X11Connection | null> | null = null;
  /** Tells this run's windows from another instance's while their X ids are looked up. */
  readonly windowTag = earlyWindowTag() ?? randomBytes(4).toString('hex');

  readonly x11 = activeWindow.x11;

  private names: WindowNames | null = null;
  /** The names windows are opened under, so the X id of each is known as the browser makes it. */
  get windowNames(): WindowNames {
    this.names ??= new WindowNames(this.options.profileDir);
    return this.names;
  }

  /** The window manager's active window (0: none of its clients), once it is followed. */
  activeWindow: number | null = null;
  activeFollow: Promise<boolean> | null = null;
  activeReads: Promise<void> = Promise.resolve();

  readonly followActiveWindow = activeWindow.followActiveWindow;

  readonly startFollowingActive = activeWindow.startFollowingActive;

  readonly activeChanged = activeWindow.activeChanged;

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
      const { name, release } = await this.windowNames.take(await this.x11());
      win.once('closed', release);
      if (win.isDestroyed()) return release();
      win.instanceName = name;
      await this.browser.handoffApp(`${SHELL_ORIGIN}/${name}#${win.token}`);
      // found while the browser sets the window up
      void win.nativeWindow();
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

  applyMedia(s: Session, media = ''): Promise<unknown> {
    return s
      .send('Emulation.setEmulatedMedia', {
        media,
        features: [{ name: 'prefers-color-scheme', value: this.colorScheme }],
      })
      .catch(() => undefined);
  }

  // --- target set-up -------------------------------------------------------------------------

  readonly attached = sessionSetup.attached;

  readonly setupWorker = sessionSetup.setupWorker;
  readonly refuseServiceWorker = sessionSetup.refuseServiceWorker;

  readonly discard = sessionSetup.discard;

  readonly closeDiscarded = sessionSetup.closeDiscarded;

  readonly setupShell = sessionSetup.setupShell;

  readonly setupOffscreen = sessionSetup.setupOffscreen;

  readonly setupPage = sessionSetup.setupPage;

  readonly setupPageSession = sessionSetup.setupPageSession;

  readonly setupForeign = sessionSetup.setupForeign;

  readonly isolatedSource = sessionSetup.isolatedSource;

  readonly detached = pageEvents.detached;

  readonly crashed = pageEvents.crashed;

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

  readonly contextCreated = pageEvents.contextCreated;

  readonly contextDestroyed = pageEvents.contextDestroyed;

  readonly contextsCleared = pageEvents.contextsCleared;

  readonly loadEventFired = pageEvents.loadEventFired;

  readonly frameNavigated = pageEvents.frameNavigated;

  readonly foreignDocument = pageEvents.foreignDocument;

  readonly windowOpen = pageEvents.windowOpen;

  readonly isOwnAddress = pageEvents.isOwnAddress;

  readonly pageOutput = pageEvents.pageOutput;

  readonly debuggerPaused = pageEvents.debuggerPaused;

  ownerLabel(s: Session): string {
    const o = this.owners.get(s.id);
    return o?.kind === 'page' ? String(o.page.id) : (o?.kind ?? '?');
  }

  readonly onJsDialog = pageEvents.onJsDialog;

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
      case 'p':
        void this.printAsked(page);
        return;
      default:
        return;
    }
  }

  readonly captureAsked = requests.captureAsked;

  readonly printAsked = printing.printAsked;

  readonly droppedFiles = requests.droppedFiles;

  replyTo(page: ChromiumPage, s: Session, contextId: number, message: unknown): void {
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

  ownerOf(s: Session): Owner {
    for (let cur: Session | null = s; cur; cur = cur.parent) {
      const o = this.owners.get(cur.id);
      if (o?.kind === 'worker') return o.page ? { kind: 'page', page: o.page } : { kind: 'foreign' };
      if (o && o.kind !== 'foreign') return o;
    }
    return { kind: 'foreign' };
  }

  readonly onRequest = requests.onRequest;

  readonly pageDocument = requests.pageDocument;

  readonly mayServe = requests.mayServe;

  readonly serve = requests.serve;

  // --- print, capture, stacks --------------------------------------------------------------------

  readonly printToPdf = printing.printToPdf;

  /** The spelling of a word in the UI language, for the context menu; none offers no suggestions. */
  spellCheck: ((word: string) => Promise<SpellResult | null>) | null = null;

  /** The print dialog and its texts; without it a print that needs the dialog fails. */
  printing: PrintDialogHook | null = null;

  readonly print = printing.print;

  readonly capture = pictures.capture;

  readonly stackSample = stackSamples.stackSample;

  // --- developer tools ---------------------------------------------------------------------------

  /** Pages by the target of their developer-tools window, so a window the user closes is noticed. */
  readonly devToolsPages = new Map<string, ChromiumPage>();
  /** Tools windows asked of a host page and not arrived yet, by the host page's frame. */
  readonly toolsAsked = new Map<string, ToolsAsk[]>();
  /** The wire of each tools window's session, while its front end is connected. */
  readonly toolsRelays = new Map<string, ToolsRelay>();
  /** Every wire whose session of the inspected target is still attached: its events are its own. */
  readonly liveRelays = new Set<ToolsRelay>();

  readonly openDevTools = tools.openDevTools;

  readonly closeDevTools = tools.closeDevTools;

  readonly openToolsWindow = tools.openToolsWindow;

  readonly askedTools = tools.askedTools;

  readonly devToolsSessions = new Set<string>();

  readonly setupTools = tools.setupTools;
  readonly toolsStrayed = tools.toolsStrayed;

  /** Whether each developer-tools window has the keyboard, also before its page is known. */
  readonly devToolsFocus = new Map<string, boolean>();

  readonly devToolsMessage = tools.devToolsMessage;

  readonly toolsWire = tools.toolsWire;

  readonly toolsDeliver = tools.toolsDeliver;

  readonly relayClaims = tools.relayClaims;

  readonly closeTarget = tools.closeTarget;

  readonly devToolsGone = tools.devToolsGone;

  // --- pictures under the pointer ---------------------------------------------------------------

  readonly pictureBytes = pictures.pictureBytes;

  readonly savePicture = pictures.savePicture;

  readonly copyImageAt = pictures.copyImageAt;
}

export function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
