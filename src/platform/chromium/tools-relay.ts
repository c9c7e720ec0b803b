// The wire between the browser's inspector front end, loaded in a window of its own, and one
// page's target: the front end believes it speaks over a WebSocket, and the window's own script
// hands each message to the main process instead, which sends it on our pipe to a session of that
// target and of the targets under it alone. No socket is opened, so nothing else can reach it.
import type { CdpConnection, CdpEvent, RawAnswer } from './browser/cdp.js';
import type { KeyInput } from '../contract.js';
import type { ChromiumPage } from './page.js';
import type { Session } from './browser/targets.js';
import type { ChromiumWindow } from './window.js';
import { type Host, DEVTOOLS_BINDING, TOOLS_WIRE } from './host.js';

const TOOLS_DELIVER = '__hxToolsDeliver';

/** A message of the front end's past this is not one it sends (its largest carry a file's text). */
export const MAX_TOOLS_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Calls of one session the browser has not answered yet; past this the front end is stuck. */
const MAX_CALLS_IN_FLIGHT = 10_000;
/** What a message the front end is shown may hold at most per delivery. */
const MAX_DELIVERY_CHARS = 4 * 1024 * 1024;
const METHOD = /^[A-Za-z]{1,64}\.[A-Za-z]{1,64}$/;
const INVALID_REQUEST = -32600;
const SERVER_ERROR = -32000;

/**
 * What the inspector may call for its tab: the domains whose every call acts on the inspected
 * target alone, and, of the others, the calls that do. Everything else is refused: calls that
 * reach other targets, the whole browser, or another origin's storage, cookies and caches.
 */
const TARGET_DOMAINS = new Set([
  'Accessibility',
  'Animation',
  'Audits',
  'CSS',
  'Console',
  'DOM',
  'DOMDebugger',
  'DOMSnapshot',
  // a storage it names is found among the inspected page's own frames
  'DOMStorage',
  'Debugger',
  'Emulation',
  'EventBreakpoints',
  'HeapProfiler',
  'IO',
  'Inspector',
  'LayerTree',
  'Log',
  'Media',
  'Overlay',
  'Performance',
  'PerformanceTimeline',
  'Profiler',
  'Runtime',
  'Schema',
]);
const TARGET_CALLS: Readonly<Record<string, readonly string[]>> = {
  Browser: ['getVersion'],
  Target: ['setAutoAttach', 'detachFromTarget', 'getTargetInfo'],
  // the page's own frames, resources, navigation and pictures; not its end nor the browser's downloads
  Page: [
    'enable',
    'disable',
    'getResourceTree',
    'getFrameTree',
    'getResourceContent',
    'searchInResource',
    'getNavigationHistory',
    'navigate',
    'reload',
    'stopLoading',
    'addScriptToEvaluateOnNewDocument',
    'removeScriptToEvaluateOnNewDocument',
    'setLifecycleEventsEnabled',
    'setAdBlockingEnabled',
    'setBypassCSP',
    'setShowPaintRects',
    'getLayoutMetrics',
    'captureScreenshot',
    'startScreencast',
    'stopScreencast',
    'screencastFrameAck',
    'getAppManifest',
    'getInstallabilityErrors',
    'getAppId',
    'getOriginTrials',
    'getPermissionsPolicyState',
    'getAdScriptAncestry',
    'setInterceptFileChooserDialog',
    'produceCompilationCache',
  ],
  // the requests of the page: not every cookie, cache or interception of the browser
  Network: [
    'enable',
    'disable',
    'setAttachDebugStack',
    'setCacheDisabled',
    'setBypassServiceWorker',
    'setExtraHTTPHeaders',
    'setUserAgentOverride',
    'setBlockedURLs',
    'emulateNetworkConditions',
    'emulateNetworkConditionsByRule',
    'overrideNetworkState',
    'clearAcceptedEncodingsOverride',
    'getResponseBody',
    'getRequestPostData',
    'searchInResponseBody',
    'getSecurityIsolationStatus',
  ],
  Storage: ['getStorageKeyForFrame', 'getStorageKey'],
  IndexedDB: ['enable', 'disable'],
  Security: ['enable', 'disable'],
  Memory: ['getDOMCounters', 'getDOMCountersForLeakDetection', 'forciblyPurgeJavaScriptMemory'],
};

/** Whether the inspector may make the call for its tab. */
export function allowedCall(method: string): boolean {
  const [domain, name] = method.split('.') as [string, string];
  return TARGET_DOMAINS.has(domain) || (TARGET_CALLS[domain]?.includes(name) ?? false);
}

export interface ToolsRelayPeer {
  /** Protocol messages for the front end, in the browser's order. */
  deliver(messages: string[]): void;
  /**
   * The front end's session of the target ended: `asked` when the relay was closed, else the
   * target went away. The relay sees no events after this, and until this it must see them all.
   */
  left(asked: boolean): void;
}

interface FrontEndCall {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A front-end message as the relay takes it; a string says why it is not one. */
export function parseFrontEndCall(text: string): FrontEndCall | { id?: number; error: string } {
  if (text.length > MAX_TOOLS_MESSAGE_CHARS) return { error: 'message too large' };
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return { error: 'not JSON' };
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return { error: 'not an object' };
  const o = m as Record<string, unknown>;
  if (typeof o.id !== 'number' || !Number.isSafeInteger(o.id) || o.id < 0) return { error: 'no call id' };
  const id = o.id;
  if (typeof o.method !== 'string' || !METHOD.test(o.method)) return { id, error: 'Invalid method' };
  const params = o.params ?? {};
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    return { id, error: 'Invalid parameters' };
  }
  if (o.sessionId !== undefined && typeof o.sessionId !== 'string') return { id, error: 'Invalid session' };
  const call: FrontEndCall = { id, method: o.method, params: params as Record<string, unknown> };
  if (o.sessionId !== undefined) call.sessionId = o.sessionId;
  return call;
}

export class ToolsRelay {
  /** The session the front end's calls without a session go to: the inspected target's. */
  private root: string | null = null;
  /** Every session of the front end's, the root's and those attached under it, with calls in flight. */
  private readonly sessions = new Map<string, number>();
  /** The target of each session attached under the root's. */
  private readonly childTargets = new Map<string, string>();
  private attaching = false;
  private closed = false;
  private queue: string[] = [];
  private flushing = false;

  constructor(
    private readonly conn: CdpConnection,
    readonly targetId: string,
    private readonly peer: ToolsRelayPeer,
  ) {}

  get isOpen(): boolean {
    return this.root !== null && !this.closed;
  }

  /** Attaches a session of the front end's own to the inspected target. */
  async open(timeoutMs: number): Promise<void> {
    this.attaching = true;
    try {
      const r = await this.conn.send<{ sessionId: string }>(
        'Target.attachToTarget',
        { targetId: this.targetId, flatten: true },
        { timeoutMs },
      );
      this.adoptRoot(r.sessionId);
    } finally {
      this.attaching = false;
    }
    if (this.closed) this.detach();
  }

  /** Ends the wire: the session is left, and nothing more is delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.detach();
  }

  /**
   * Takes the connection's events that belong to the front end's sessions, before anyone else
   * sees them; true when it took the event.
   */
  claims(e: CdpEvent): boolean {
    const p = e.params;
    if (e.sessionId === undefined) {
      if (e.method === 'Target.attachedToTarget') {
        const info = p.targetInfo as { targetId?: string } | undefined;
        if (info?.targetId !== this.targetId) return false;
        // the browser tells of the attach before it answers it, but never let it reach anyone else
        if (this.root === p.sessionId) return true;
        if (!this.attaching || this.root !== null) return false;
        this.adoptRoot(String(p.sessionId));
        return true;
      }
      if (e.method === 'Target.detachedFromTarget' && p.sessionId === this.root && this.root !== null) {
        this.sessionGone(this.root);
        this.root = null;
        const asked = this.closed;
        this.closed = true;
        this.queue = [];
        this.peer.left(asked);
        return true;
      }
      return false;
    }
    if (!this.sessions.has(e.sessionId)) return false;
    if (e.method === 'Target.attachedToTarget') {
      this.sessions.set(String(p.sessionId), 0);
      const info = p.targetInfo as { targetId?: unknown } | undefined;
      if (typeof info?.targetId === 'string') this.childTargets.set(String(p.sessionId), info.targetId);
    }
    if (e.method === 'Target.detachedFromTarget') this.sessionGone(String(p.sessionId));
    const message: Record<string, unknown> = { method: e.method, params: p };
    if (e.sessionId !== this.root) message.sessionId = e.sessionId;
    this.send(message);
    return true;
  }

  /** One message the front end sent. */
  fromFrontEnd(text: string): void {
    if (!this.isOpen) return;
    const call = parseFrontEndCall(text);
    if ('error' in call) {
      if (call.id !== undefined) this.refuse(call.id, undefined, INVALID_REQUEST, call.error);
      else console.error('[platform] a developer-tools message was dropped:', call.error);
      return;
    }
    const sessionId = call.sessionId ?? this.root!;
    const inFlight = this.sessions.get(sessionId);
    if (inFlight === undefined) {
      this.refuse(call.id, call.sessionId, SERVER_ERROR, 'Session with given id not found.');
      return;
    }
    if (!allowedCall(call.method) || !this.staysOwn(call)) {
      this.refuse(
        call.id,
        call.sessionId,
        SERVER_ERROR,
        `${call.method} is not open to the developer tools.`,
      );
      return;
    }
    if (inFlight >= MAX_CALLS_IN_FLIGHT) {
      this.refuse(call.id, call.sessionId, SERVER_ERROR, 'Too many calls in flight.');
      return;
    }
    const sent = this.conn.forward(call.method, call.params, sessionId, (a: RawAnswer) => {
      const left = this.sessions.get(sessionId);
      if (left !== undefined) this.sessions.set(sessionId, left - 1);
      const message: Record<string, unknown> = { id: call.id, ...a };
      if (call.sessionId !== undefined) message.sessionId = call.sessionId;
      this.send(message);
    });
    if (sent) this.sessions.set(sessionId, inFlight + 1);
    else this.refuse(call.id, call.sessionId, SERVER_ERROR, 'Session closed.');
  }

  /**
   * A call that names another session or target names one of the front end's: a detach only a
   * session attached under the root, a target's information only the tab's or such a session's.
   */
  private staysOwn(call: FrontEndCall): boolean {
    if (call.method === 'Target.detachFromTarget') {
      const child = call.params.sessionId;
      return typeof child === 'string' && child !== this.root && this.sessions.has(child);
    }
    if (call.method === 'Target.getTargetInfo') {
      const target = call.params.targetId;
      return (
        target === undefined ||
        target === this.targetId ||
        (typeof target === 'string' && [...this.childTargets.values()].includes(target))
      );
    }
    return true;
  }

  private adoptRoot(sessionId: string): void {
    if (this.root === sessionId) return;
    this.root = sessionId;
    this.sessions.set(sessionId, 0);
  }

  private sessionGone(sessionId: string): void {
    this.childTargets.delete(sessionId);
    if (!this.sessions.delete(sessionId)) return;
    this.conn.endSession(sessionId, 'the developer tools left the target');
  }

  private detach(): void {
    const root = this.root;
    if (root === null) return;
    this.conn.send('Target.detachFromTarget', { sessionId: root }).catch(() => undefined);
  }

  private refuse(id: number, sessionId: string | undefined, code: number, message: string): void {
    const m: Record<string, unknown> = { id, error: { code, message } };
    if (sessionId !== undefined) m.sessionId = sessionId;
    this.send(m);
  }

  /** Messages go out together once the browser's current burst is read, in order. */
  private send(message: Record<string, unknown>): void {
    if (this.closed) return;
    this.queue.push(JSON.stringify(message));
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      if (this.closed) return;
      const all = this.queue;
      this.queue = [];
      let batch: string[] = [];
      let chars = 0;
      for (const m of all) {
        if (batch.length && chars + m.length > MAX_DELIVERY_CHARS) {
          this.peer.deliver(batch);
          batch = [];
          chars = 0;
        }
        batch.push(m);
        chars += m.length;
      }
      if (batch.length) this.peer.deliver(batch);
    });
  }
}

/**
 * The script of the front end's window, run before the front end's own: its WebSocket to
 * `socketUrl` is ours, carried by the binding `wire` ("open", "close", "m" and the message) and
 * answered through `deliver`. Any other WebSocket is the browser's.
 */
export function toolsSocketScript(wire: string, deliver: string, socketUrl: string): string {
  return `(() => {
    const wire = globalThis.${wire};
    if (typeof wire !== 'function' || globalThis.${deliver}) return;
    const Native = globalThis.WebSocket;
    const url = ${JSON.stringify(socketUrl)};
    let live = null;
    class ToolsSocket {
      constructor() {
        this.url = url;
        this.readyState = 0;
        this.onopen = this.onmessage = this.onerror = this.onclose = null;
        live = this;
        wire('open');
      }
      send(text) {
        if (live === this && this.readyState === 1) wire('m' + String(text));
      }
      close() {
        if (live !== this) return;
        live = null;
        this.readyState = 3;
        wire('close');
      }
    }
    globalThis.WebSocket = new Proxy(Native, {
      construct: (target, args, newTarget) =>
        args[0] === url ? new ToolsSocket() : Reflect.construct(target, args, newTarget),
    });
    Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, {
      value: (kind, messages) => {
        const s = live;
        if (!s) return;
        if (kind === 'open') {
          s.readyState = 1;
          s.onopen?.({ type: 'open' });
        } else if (kind === 'close') {
          live = null;
          s.readyState = 3;
          s.onclose?.({ type: 'close' });
        } else {
          // what reaches a socket not opened yet was meant for the one it replaced
          if (s.readyState !== 1) return;
          for (const data of messages) {
            try {
              s.onmessage?.({ type: 'message', data });
            } catch (err) {
              console.error(err);
            }
          }
        }
      },
    });
  })()`;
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

/** The browser's own inspector front end, as it serves it to a window of ours. */
const TOOLS_FRONT_END = 'devtools://devtools/bundled/devtools_app.html';
export const TOOLS_ORIGIN = 'devtools://devtools';

/** Whether an address is a document of the browser's own inspector front end. */
export function isToolsFrontEnd(url: string): boolean {
  return url.startsWith('devtools://devtools/bundled/');
}

/** The address the front end is told to connect to: its window's script answers it, no server. */
const TOOLS_SOCKET = 'tools.halvex-app.invalid/page';

// The inspector window takes a while to appear on a loaded machine.
const DEVTOOLS_CALL_MS = 30_000;

/** A tools window asked of a host page for a page, until it arrives. */
export interface ToolsAsk {
  page: ChromiumPage;
  arrived(s: Session): void;
  failed(err: Error): void;
}

/**
 * Opens the browser's inspector front end in a window of its own, connected to the page's own
 * target alone: the browser's own tools for a frame would show the whole window.
 */
export function openDevTools(this: Host, page: ChromiumPage): void {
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

export function closeDevTools(this: Host, page: ChromiumPage): void {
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
export async function openToolsWindow(this: Host, page: ChromiumPage): Promise<string> {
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
export function askedTools(this: Host, info: { openerFrameId?: string }): ToolsAsk | undefined {
  const opener = info.openerFrameId;
  const queue = opener ? this.toolsAsked.get(opener) : undefined;
  if (!queue) return undefined;
  const first = queue.shift();
  if (!queue.length) this.toolsAsked.delete(opener!);
  return first;
}

/**
 * A developer-tools window: its own shortcut there would open tools for the tools. It is held
 * back and handed to the application's accelerators as pressed in the page the tools inspect,
 * and the window's focus is followed, so the item closes the tools it is pressed in.
 */
export async function setupTools(this: Host, s: Session, ask: ToolsAsk): Promise<void> {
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
export function toolsStrayed(this: Host, s: Session): void {
  console.error(
    '[platform] the developer-tools window was sent to another document; it shows the tools again',
  );
  this.toolsRelays.get(s.id)?.close();
  this.toolsRelays.delete(s.id);
  s.send('Page.navigate', { url: `${TOOLS_FRONT_END}?ws=${TOOLS_SOCKET}` }).catch(() => undefined);
}

export function devToolsMessage(this: Host, s: Session, what: string): void {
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
export function toolsWire(this: Host, s: Session, payload: string): void {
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

export function toolsDeliver(this: Host, s: Session, kind: 'open' | 'close' | 'm', messages: string[]): void {
  if (s.dead) return;
  s.send('Runtime.evaluate', {
    expression: `globalThis.${TOOLS_DELIVER}?.(${JSON.stringify(kind)}, ${JSON.stringify(messages)})`,
  }).catch((err: Error) => {
    if (!s.dead) console.error('[platform] the developer tools missed a message:', err.message);
  });
}

export function relayClaims(this: Host, e: CdpEvent): boolean {
  for (const relay of this.liveRelays) if (relay.claims(e)) return true;
  return false;
}

export function closeTarget(this: Host, targetId: string): void {
  this.browserCall('Target.closeTarget', { targetId }).catch(() => undefined);
}

export function devToolsGone(this: Host, s: Session): void {
  this.toolsRelays.get(s.id)?.close();
  this.toolsRelays.delete(s.id);
  this.devToolsFocus.delete(s.targetId);
  const page = this.devToolsPages.get(s.targetId);
  if (!page) return;
  this.devToolsPages.delete(s.targetId);
  page.devTools = null;
  page.devToolsFocused = false;
}
