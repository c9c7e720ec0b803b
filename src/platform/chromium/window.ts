// A top-level window: an --app window (or a headless one) whose document is our host page. The
// window's own page and every embedded view are frames of that page. Off-screen windows have no
// host page: their page is the top-level document of a browser context of its own.
import type {
  MenuTemplate,
  PageView,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
  WindowProgress,
} from '../contract.js';
import { Cancellable, TypedEmitter } from './emitter.js';
import type { Host } from './host.js';
import type { ChromiumPage } from './page.js';
import {
  activate,
  applyWindowHints,
  findWindowNamed,
  findWindowsOfInstance,
  isIconic,
  setTransientFor,
  type X11Connection,
} from './x11/x11.js';
import { isInstanceNamed } from './window-names.js';
import { addResizeEdges, type ResizeEdges } from './x11/x11-edges.js';
import type { Session } from './browser/targets.js';

const DEFAULT_SIZE = { width: 800, height: 600 };
/** Finding a window's X id: the title change reaches the window manager within a few tries. */
const NATIVE_WINDOW_TRIES = 40;
const NATIVE_WINDOW_RETRY_MS = 50;
/**
 * Finding it by its X instance: there from the moment the browser makes the window, which is
 * looked for from the hand-off on, however long the browser then takes on a busy machine.
 */
const NATIVE_INSTANCE_WAIT_MS = 10_000;
const NATIVE_INSTANCE_RETRY_MS = 10;
/** How long a window just shown may stay minimized for the browser before full screen goes on. */
const UNMINIMIZE_POLLS = 40;
const UNMINIMIZE_POLL_MS = 50;

export interface ShellMenuItem {
  label?: string;
  type?: string;
  accelerator?: string;
  sublabel?: string;
  toolTip?: string;
  /** A data: address of the item's PNG icon. */
  icon?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: ShellMenuItem[];
}

interface WindowBoundsReply {
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
}

/** Where a window without a position of its own opens: centred over its parent, else at the origin. */
function placement(options: WindowOptions, width: number, height: number): { x: number; y: number } {
  const parent = options.parent;
  if ((options.x === undefined || options.y === undefined) && parent && !parent.isDestroyed()) {
    const p = parent.getBounds();
    return {
      x: options.x ?? Math.round(Math.max(p.x, p.x + (p.width - width) / 2)),
      y: options.y ?? Math.round(Math.max(p.y, p.y + (p.height - height) / 2)),
    };
  }
  return { x: options.x ?? 0, y: options.y ?? 0 };
}

/** The `_NET_WM_STATE` client message's action that adds a state. */
const NET_WM_STATE_ADD = 1;

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly token: string;
  session: Session | null = null;
  windowId: number | null = null;
  browserContextId: string | null = null;
  readonly offscreen: boolean;
  /** The X instance name the browser gives the window, when it is opened at an address of its own. */
  instanceName: string | null = null;
  menu: MenuTemplate | null = null;
  /** Where the last right click was, in the content area: a menu shown "at the pointer" opens there. */
  pointer = { x: 0, y: 0 };
  /** `setMenu(null)` took the menu bar away: not even the application menu shows. */
  menuRemoved = false;
  private destroyed = false;
  private title: string;
  private outer: Rect;
  private content = { width: 0, height: 0 };
  private minSize = { width: 0, height: 0 };
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private fullScreenable: boolean;
  private focused = false;
  private shellUp = false;
  private readonly ops: Array<() => Promise<void>> = [];
  private readonly viewList: ChromiumPage[] = [];
  /** Views taken out of the window whose frame still lives (hidden) in the host page. */
  private readonly parked = new Set<ChromiumPage>();
  private nextDialog = 1;
  private readonly dialogs = new Map<number, (m: Record<string, unknown>) => void>();
  private readyResolve!: () => void;
  readonly shellReady: Promise<void>;

  constructor(
    private readonly host: Host,
    readonly id: number,
    readonly options: WindowOptions,
    readonly page: ChromiumPage,
  ) {
    super();
    this.offscreen = options.offscreen === true;
    // An offscreen window is its page alone, with no shell page around it.
    this.token = `${this.offscreen ? 'hxo' : 'hxw'}-${id}`;
    this.fullScreenable = options.fullscreenable !== false;
    this.title = options.title ?? '';
    this.titleSet = options.title !== undefined;
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0);
    this.outer = { ...placement(options, width, height), width, height };
    this.content = { width, height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.visible = options.show !== false && !this.offscreen;
    this.shellReady = new Promise((r) => (this.readyResolve = r));
    page.window = this;
    page.isOwnPage = true;
    page.once('did-finish-load', () => void this.becameReady());
    const parent = options.parent as ChromiumWindow | null | undefined;
    if (options.modal && parent && !parent.isDestroyed() && !this.offscreen) {
      parent.modalOpened(this);
      this.once('closed', () => parent.modalClosed(this));
    }
  }

  /** Where the window was when a drag of its drawn title bar began. */
  private dragFrom: Promise<{ x: number; y: number }> | null = null;

  /** Where the window is: as the display has it, which may be ahead of what was last heard. */
  private async positionNow(): Promise<{ x: number; y: number }> {
    const conn = this.native ? await this.host.x11() : null;
    const own = conn ? await this.nativeWindow() : null;
    const at = conn && own !== null ? await conn.positionOnScreen(own).catch(() => null) : null;
    return at ?? { x: this.outer.x, y: this.outer.y };
  }
  private maximized = false;

  /** The drawn title bar's maximize control: maximized, or back to the size it had. */
  private async toggleMaximized(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const state = this.maximized ? 'normal' : 'maximized';
    try {
      await this.host.browserCall('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: state },
      });
      this.maximized = !this.maximized;
      await this.syncEdges();
      await this.shellCall('setMaximized', this.maximized);
    } catch (err) {
      if (!this.destroyed) console.error('[platform] window state:', (err as Error).message);
    }
  }

  /** A window the system draws no frame for that may be resized: its host page draws the edges. */
  private get resizesByEdges(): boolean {
    const o = this.options;
    const frameless = o.frame === false || o.titleBarOverlay !== undefined;
    return frameless && o.resizable !== false && !this.offscreen && !this.host.options.headless;
  }

  private edges: ResizeEdges | null = null;

  /** Resize edges for a frameless window, from the window manager, as its frame would give. */
  private async addEdges(conn: X11Connection, own: number): Promise<void> {
    if (!this.resizesByEdges || this.edges || this.destroyed) return;
    this.edges = await addResizeEdges(conn, own);
    this.once('closed', () => this.edges?.stop());
    await this.syncEdges();
  }

  /** A maximized or full-screen window is not resized from its edges. */
  private async syncEdges(): Promise<void> {
    await this.edges?.enable(!this.maximized && !this.fullScreen && !this.destroyed).catch(() => undefined);
  }

  /** Modal windows over this one: while any is open, this window takes no clicks. */
  private readonly modals: ChromiumWindow[] = [];

  private modalOpened(child: ChromiumWindow): void {
    this.modals.push(child);
    if (this.modals.length === 1) this.run(() => this.shellCall('setBlocked', true));
  }

  private modalClosed(child: ChromiumWindow): void {
    const i = this.modals.indexOf(child);
    if (i !== -1) this.modals.splice(i, 1);
    if (this.modals.length === 0 && !this.destroyed) this.run(() => this.shellCall('setBlocked', false));
  }

  /** The own page's first load: window-manager hints first, so the window never shows framed. */
  private async becameReady(): Promise<void> {
    // Known early, so a dialog later needs no passing title on a window the user looks at.
    if (!this.offscreen) await this.prepareSystem();
    if (!this.destroyed) this.emit('ready-to-show');
  }

  private prepared: Promise<void> | null = null;

  /** Once: the window's X id, the window manager's notices of it, and its hints. */
  private prepareSystem(): Promise<void> {
    this.prepared ??= (async () => {
      try {
        await this.followSystem(await this.nativeWindow());
        await this.followActive();
        // a remap for the hints makes the window manager forget a state set meanwhile
        await this.inStateOrder(async () => {
          await this.applyWindowManagerHints();
          if (!this.visible) await this.withdraw(true, true);
        });
      } catch (err) {
        if (!this.destroyed) console.warn('[platform] window-manager hints:', (err as Error).message);
      }
    })();
    return this.prepared;
  }

  /** Whether the window manager must be told more than the browser tells it. */
  private get hinted(): boolean {
    const o = this.options;
    return (
      o.frame === false ||
      o.titleBarOverlay !== undefined ||
      o.modal === true ||
      o.skipTaskbar === true ||
      o.resizable === false ||
      o.minimizable === false ||
      o.maximizable === false
    );
  }

  private async applyWindowManagerHints(): Promise<void> {
    if (!this.hinted && !this.options.parent) return;
    const conn = await this.host.x11();
    if (!conn) return;
    const own = await this.nativeWindow();
    if (own === null || this.destroyed) return;
    const parent = this.options.parent as ChromiumWindow | undefined;
    const parentId = parent && !parent.isDestroyed() ? await parent.nativeWindow() : null;
    if (parentId !== null) await setTransientFor(conn, own, parentId);
    if (!this.hinted) return;
    const o = this.options;
    await applyWindowHints(conn, own, {
      decorated: o.frame !== false && o.titleBarOverlay === undefined,
      resizable: o.resizable !== false,
      minimizable: o.minimizable !== false,
      maximizable: o.maximizable !== false,
      modal: o.modal === true && parentId !== null,
      skipTaskbar: o.skipTaskbar === true,
      size: { width: Math.round(this.outer.width), height: Math.round(this.outer.height) },
      // a hidden window stays off the screen until it is shown
      mapped: this.visible,
    });
    // the remap made the window manager forget full screen if it came first
    if (this.fullScreen) await this.tellFullScreen(conn, own);
    await this.addEdges(conn, own);
  }

  /** Tells the window manager itself that the window is full screen, as the browser may not again. */
  private async tellFullScreen(conn: X11Connection, own: number): Promise<void> {
    const fullScreen = await conn.atom('_NET_WM_STATE_FULLSCREEN');
    await conn.tellWindowManager(own, '_NET_WM_STATE', [NET_WM_STATE_ADD, fullScreen, 0, 1]);
    await conn.sync();
  }

  private systemSync: Promise<void> | null = null;
  private systemAgain = false;
  /** Whether minimizes are heard from the window manager, rather than from the browser. */
  private followingSystem = false;
  /** What the window manager last said of the window being minimized. */
  private systemIconic: boolean | null = null;

  /** Hears the window manager's moves and minimizes of the window (the browser reports neither). */
  private async followSystem(own: number | null): Promise<void> {
    const conn = await this.host.x11();
    if (!conn || own === null || this.destroyed) return;
    const [wmState, netState] = await Promise.all([conn.atom('WM_STATE'), conn.atom('_NET_WM_STATE')]);
    const stop = await conn.watch(own, (notice) => {
      if (notice.kind === 'property' && notice.atom !== wmState && notice.atom !== netState) return;
      this.systemChanged(conn, own);
    });
    this.once('closed', stop);
    this.followingSystem = true;
    this.systemIconic = await isIconic(conn, own).catch(() => null);
    // where the window manager placed it, which may not be where it was asked to
    const at = await conn.positionOnScreen(own).catch(() => null);
    // (a window it does not manage, such as a hidden one, is where it was asked to be)
    if (at && this.systemIconic === false) this.outer = { ...this.outer, ...at };
  }

  /** One reading at a time; a change heard meanwhile asks for one more. */
  private systemChanged(conn: X11Connection, own: number): void {
    if (this.systemSync) {
      this.systemAgain = true;
      return;
    }
    this.systemSync = this.readSystem(conn, own).finally(() => {
      this.systemSync = null;
      if (this.systemAgain && !this.destroyed) {
        this.systemAgain = false;
        this.systemChanged(conn, own);
      }
    });
  }

  private async readSystem(conn: X11Connection, own: number): Promise<void> {
    const iconic = await isIconic(conn, own).catch(() => null);
    if (this.destroyed) return;
    if (iconic !== null && iconic !== this.systemIconic) {
      this.systemIconic = iconic;
      if (iconic && !this.minimized && this.options.minimizable === false) {
        // a window manager that does not honour the hint: such a window is never minimized
        await this.applyState('normal');
        return;
      }
      // the application's own minimize or restore has told it already
      if (iconic !== this.minimized) {
        this.minimized = iconic;
        this.emit(iconic ? 'minimize' : 'restore');
      }
    }
    if (iconic) return;
    // The browser learns of the move from the same notice, maybe later than this: ask the display.
    const at = await conn.positionOnScreen(own).catch(() => null);
    // a move the application asked for is on its way: its own notice follows
    if (this.boundsPending > 0) return;
    if (this.destroyed || !at || (at.x === this.outer.x && at.y === this.outer.y)) return;
    this.outer = { ...this.outer, ...at };
    this.emit('will-move');
    this.emit('move');
  }

  private native: Promise<number | null> | null = null;
  private nativeId: number | null = null;
  /** The window's focus is the window manager's: its host page's focus events are not heard. */
  private followsActive = false;

  /** The window manager made `active` its active window. */
  systemActive(active: number): void {
    if (this.nativeId === null || this.destroyed) return;
    this.followsActive = true;
    this.setFocused(active === this.nativeId);
  }

  /** Focus follows the window manager where it names its active window. */
  private async followActive(): Promise<void> {
    if (this.nativeId === null || !(await this.host.followActiveWindow())) return;
    if (this.host.activeWindow !== null) this.systemActive(this.host.activeWindow);
  }
  private titleSet = false;

  /** The window's X window id, or null without a display; found once by a unique passing title. */
  nativeWindow(): Promise<number | null> {
    this.native ??= this.findNativeWindow().catch(() => null);
    return this.native;
  }

  private async findNativeWindow(): Promise<number | null> {
    const conn = await this.host.x11();
    if (!conn || this.offscreen) return null;
    if (this.instanceName !== null) return this.findByInstance(conn, this.instanceName);
    await this.shellReady;
    const token = `${this.token}-${this.host.windowTag}`;
    const before = String(await this.shellCall('getTitle'));
    await this.shellCall('setWindowTag', token);
    try {
      for (let i = 0; i < NATIVE_WINDOW_TRIES && !this.destroyed; i++) {
        const found = await findWindowNamed(conn, token);
        if (found !== null) {
          this.nativeId = found;
          return found;
        }
        await new Promise((r) => setTimeout(r, NATIVE_WINDOW_RETRY_MS));
      }
      return null;
    } finally {
      // A title set meanwhile wins over the one the page had.
      const title = this.titleSet ? this.title : before;
      if (!this.destroyed) await this.shellCall('setTitle', title).catch(() => undefined);
    }
  }

  /** The window the browser made under `name`, once the browser has mapped it (or the wait ends). */
  private async findByInstance(conn: X11Connection, name: string): Promise<number | null> {
    const end = Date.now() + NATIVE_INSTANCE_WAIT_MS;
    let seen: number | null = null;
    while (!this.destroyed) {
      const [hit] = await findWindowsOfInstance(conn, (i) => isInstanceNamed(i, name), true);
      if (hit) {
        seen = hit.window;
        // Unmapped before the browser maps it, a hidden window would show all the same.
        const shown = await conn.isMapped(seen).catch(() => false);
        if (shown || (await isIconic(conn, seen).catch(() => null)) !== null) break;
      }
      if (Date.now() >= end) break;
      await new Promise((r) => setTimeout(r, NATIVE_INSTANCE_RETRY_MS));
    }
    this.nativeId = seen;
    // The browser shows every window it makes: a hidden one goes off the screen at once.
    if (seen !== null && !this.visible && !this.destroyed) {
      await conn.map(seen, false).catch(() => undefined);
      await conn.sync().catch(() => undefined);
    }
    return seen;
  }

  get parent(): PlatformWindow | null {
    return this.options.parent ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.titleSet = true;
    this.run(() => this.shellCall('setTitle', title));
  }

  getBounds(): Rect {
    return { ...this.outer };
  }

  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.outer, ...bounds };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    this.outer = next;
    void this.applyBounds();
  }

  getContentBounds(): Rect {
    const w = this.content.width || this.outer.width;
    const h = this.content.height || this.outer.height;
    return { x: this.outer.x, y: this.outer.y + Math.max(0, this.outer.height - h), width: w, height: h };
  }

  setContentSize(width: number, height: number): void {
    const chromeW = Math.max(0, this.outer.width - (this.content.width || this.outer.width));
    const chromeH = Math.max(0, this.outer.height - (this.content.height || this.outer.height));
    this.setBounds({ width: width + chromeW, height: height + chromeH });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
    if (this.outer.width < width || this.outer.height < height) this.setBounds({});
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.syncFocus();
    this.inStateOrder(async () => {
      await this.withdraw(false);
      await this.applyStateNow('normal');
    }).catch((err: unknown) => {
      if (!this.destroyed) console.error('[platform] showing the window:', (err as Error).message);
    });
    this.focus();
  }

  hide(): void {
    this.visible = false;
    this.syncFocus();
    void this.withdraw(true);
  }

  /**
   * Takes the window off the screen and the task bar (unmapped); minimized where there is no
   * display. `inOrder`: called as one of the window's state changes, in their order.
   */
  private async withdraw(on: boolean, inOrder = false): Promise<void> {
    const conn = this.offscreen ? null : await this.host.x11();
    const own = conn ? await this.nativeWindow() : null;
    if (this.destroyed) return;
    if (conn && own !== null) {
      await conn.map(own, !on).catch(() => undefined);
      await conn.sync().catch(() => undefined);
    } else if (on) await (inOrder ? this.applyStateNow('minimized') : this.applyState('minimized'));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (!this.session || this.destroyed) return;
    this.host.activateTarget(this.session.targetId);
    // a window manager may not let the browser take the focus itself
    if (this.native) void this.activateNative();
  }

  private async activateNative(): Promise<void> {
    const conn = await this.host.x11();
    const own = await this.nativeWindow();
    if (conn && own !== null && !this.destroyed) await activate(conn, own).catch(() => undefined);
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  /** What the page or the window manager last said of the window having the focus. */
  private focusHeard = false;

  setFocused(on: boolean): void {
    this.focusHeard = on;
    this.syncFocus();
  }

  /** A hidden window neither has the focus nor loses it: the system may pass it on the way. */
  private syncFocus(): void {
    const on = this.focusHeard && this.visible;
    if (this.focused === on) return;
    this.focused = on;
    this.emit(on ? 'focus' : 'blur');
  }

  minimize(): void {
    this.minimized = true;
    void this.applyState('minimized');
    this.emit('minimize');
  }

  restore(): void {
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.syncFocus();
    void this.applyState('normal');
    if (was) this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on || (on && !this.fullScreenable)) return;
    this.fullScreen = on;
    void this.applyState(on ? 'fullscreen' : 'normal');
    void this.syncEdges();
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setSimpleFullScreen(on: boolean): void {
    this.setFullScreen(on);
  }

  isSimpleFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreenable(on: boolean): void {
    this.fullScreenable = on;
  }

  setProgress(progress: WindowProgress): void {
    if (this.destroyed || this.offscreen) return;
    this.host.launcher.set(progress);
  }

  setMenu(template: MenuTemplate | null): void {
    this.menu = template;
    this.menuRemoved = template === null;
    this.host.windowMenuSet();
  }

  /** Draws the menu bar (null: none); `autoHide` keeps it hidden until a menu of it opens. */
  setMenuBar(generation: number, items: ShellMenuItem[] | null, autoHide: boolean): void {
    this.run(() => this.shellCall('setMenuBar', generation, items, autoHide));
  }

  /** Opens the bar's menu at `index` of its template and gives the bar the keyboard. */
  /** Opens a menu of the bar; the keyboard goes back to the frame of `from`, the page whose key opened it. */
  openMenuBar(index: number, from?: ChromiumPage): void {
    if (index < 0) return;
    this.run(() => this.shellCall('openMenuBar', index, from?.frameName ?? null));
  }

  /** The window's own page or view drawn in the frame of that name. */
  pageByFrame(name: string): ChromiumPage | null {
    if (this.page.frameName === name) return this.page;
    return this.viewList.find((p) => p.frameName === name) ?? null;
  }

  addView(view: PageView): void {
    const page = this.host.pageOf(view);
    if (this.offscreen) throw new Error('An off-screen window holds no views.');
    if (page.isDestroyed()) throw new Error('The page is destroyed.');
    if (page.window === this) {
      if (!this.parked.delete(page)) return;
      this.viewList.push(page);
      this.run(async () => {
        await this.shellCall('raise', page.frameName);
        await this.placeViewNow(page);
      });
      return;
    }
    page.window?.detachPage(page, true);
    page.window = this;
    page.isOwnPage = false;
    this.viewList.push(page);
    this.run(() => this.makeFrame(page));
  }

  removeView(view: PageView): void {
    const page = this.host.pageOf(view);
    const i = this.viewList.indexOf(page);
    if (i === -1) return;
    this.viewList.splice(i, 1);
    // The frame stays, hidden, so the page keeps running and can still hear its last events.
    this.parked.add(page);
    this.run(() => this.shellCall('setVisible', page.frameName, false).then(() => undefined));
  }

  views(): PageView[] {
    return [...this.viewList];
  }

  close(): void {
    if (this.destroyed) return;
    const event = new Cancellable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const resolve of this.dialogs.values()) resolve({ cancelled: true });
    this.dialogs.clear();
    for (const v of [...this.viewList, ...this.parked]) {
      v.frameGone();
      v.window = null;
    }
    this.viewList.length = 0;
    this.parked.clear();
    this.page.frameGone();
    this.page.markDestroyed();
    this.host.windowGone(this);
    this.emit('closed');
  }

  // --- driven by the host --------------------------------------------------------------------

  /** The host page's session arrived (paused); the host resumes it after this. */
  attachShell(session: Session): void {
    this.session = session;
  }

  /** The off-screen window's own page is the top-level document. */
  attachOffscreen(session: Session): void {
    this.session = session;
    this.page.session = session;
    this.page.frameId = session.targetId;
    this.page.topLevel = true;
    this.shellUp = true;
    this.readyResolve();
    void this.flush();
  }

  async afterAttach(): Promise<void> {
    if (!this.session) return;
    try {
      const w = await this.host.browserCall<{ windowId: number; bounds: WindowBoundsReply['bounds'] }>(
        'Browser.getWindowForTarget',
        { targetId: this.session.targetId },
      );
      this.windowId = w.windowId;
      await this.applyBounds();
      // A window found by its X instance is taken off the screen with its hints, right after this.
      if (this.offscreen || (!this.visible && this.instanceName === null)) await this.applyState('minimized');
      await this.refreshBounds();
      if (this.instanceName !== null && !this.offscreen) void this.prepareSystem();
    } catch (err) {
      if (!this.destroyed) console.error('[platform] window bounds:', (err as Error).message);
    }
  }

  shellMessage(m: Record<string, unknown>): void {
    switch (m.t) {
      case 'ready': {
        this.content = { width: Number(m.width), height: Number(m.height) };
        if (!this.shellUp) {
          this.shellUp = true;
          this.ops.unshift(() => this.makeFrame(this.page, true));
          if (this.title)
            this.ops.unshift(() => this.shellCall('setTitle', this.title).then(() => undefined));
          const bar = this.options.titleBarOverlay;
          if (bar && !this.offscreen)
            this.ops.unshift(() =>
              this.shellCall('setTitleBar', bar.height, bar.color, bar.symbolColor).then(() => undefined),
            );
          if (this.options.backgroundColor) {
            const color = this.options.backgroundColor;
            this.ops.unshift(() => this.shellCall('setBackground', color).then(() => undefined));
          }
          this.readyResolve();
          void this.flush();
          this.host.windowMenuSet();
        }
        break;
      }
      case 'menubar':
        this.host.menuBarChosen(this, m);
        break;
      case 'resize': {
        const size = { width: Number(m.width), height: Number(m.height) };
        const changed = size.width !== this.content.width || size.height !== this.content.height;
        this.content = size;
        void this.refreshBounds().then(() => {
          if (this.outer.width < this.minSize.width || this.outer.height < this.minSize.height)
            this.setBounds({});
        });
        if (changed) this.emit('resize');
        break;
      }
      case 'focus':
        if (!this.followsActive) this.setFocused(m.on === true);
        break;
      case 'control':
        if (m.what === 'minimize') this.minimize();
        else if (m.what === 'maximize') void this.toggleMaximized();
        else if (m.what === 'close') this.close();
        break;
      case 'drag': {
        if (m.start === true) this.dragFrom = this.positionNow();
        const { dx, dy } = m;
        if (!this.dragFrom || typeof dx !== 'number' || typeof dy !== 'number') break;
        // in order, each once the start is known
        void this.dragFrom.then((from) => this.setBounds({ x: from.x + dx, y: from.y + dy }));
        break;
      }
      case 'blocked':
        // a click on a window under a modal one goes to the modal window
        this.modals.at(-1)?.focus();
        break;
      case 'menu':
      case 'dialog':
      case 'path': {
        const id = Number(m.id);
        const resolve = this.dialogs.get(id);
        if (resolve) {
          this.dialogs.delete(id);
          resolve(m);
        }
        break;
      }
      default:
        break;
    }
  }

  /** A close the window manager or the user asked for (the host page's unload prompt). */
  closeRequested(): boolean {
    const event = new Cancellable();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  placeView(page: ChromiumPage): void {
    this.run(() => this.placeViewNow(page));
  }

  zoomFrame(page: ChromiumPage): void {
    if (page.frameId === null) return; // the frame is made later, zoomed
    this.run(() => this.shellCall('setZoom', page.frameName, page.getZoomFactor()));
  }

  focusFrame(page: ChromiumPage): void {
    this.run(() => this.shellCall('focusFrame', page.frameName).then(() => undefined));
  }

  focusFrameThen(page: ChromiumPage, then: () => void): void {
    this.run(() => this.shellCall('focusFrame', page.frameName).then(then));
  }

  /** Removes a page's frame from the host page (the page closed or moved to another window). */
  detachPage(page: ChromiumPage, removeFrame: boolean): void {
    const i = this.viewList.indexOf(page);
    if (i !== -1) this.viewList.splice(i, 1);
    this.parked.delete(page);
    if (page.window === this) page.window = null;
    const name = page.frameName;
    page.frameGone();
    if (removeFrame && !this.destroyed)
      this.run(() => this.shellCall('removeFrame', name).then(() => undefined));
  }

  /** A page in this window reported a right click at a point of its own. */
  notePointer(page: ChromiumPage, at: { x?: unknown; y?: unknown }): void {
    if (typeof at.x !== 'number' || typeof at.y !== 'number') return;
    if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
    const origin = page === this.page ? { x: 0, y: 0 } : page.getBounds();
    this.pointer = { x: origin.x + at.x, y: origin.y + at.y };
  }

  /** Shows a menu in the overlay; answers the chosen item's index path, or null. */
  async showMenu(items: ShellMenuItem[], x: number, y: number): Promise<number[] | null> {
    const id = this.nextDialog++;
    const answer = new Promise<Record<string, unknown>>((r) => this.dialogs.set(id, r));
    await this.shellReady;
    await this.shellCall('showMenu', id, items, x, y);
    const m = await answer;
    return Array.isArray(m.path) ? (m.path as number[]) : null;
  }

  async showMessageBox(
    o: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean } | null> {
    const id = this.nextDialog++;
    const answer = new Promise<Record<string, unknown>>((r) => this.dialogs.set(id, r));
    await this.shellReady;
    await this.shellCall('showMessageBox', id, o);
    const m = await answer;
    if (m.cancelled) return null;
    return { response: Number(m.response), checkboxChecked: m.checkboxChecked === true };
  }

  async showPathDialog(o: Record<string, unknown>): Promise<string | null> {
    const id = this.nextDialog++;
    const answer = new Promise<Record<string, unknown>>((r) => this.dialogs.set(id, r));
    await this.shellReady;
    await this.shellCall('showPathDialog', id, o);
    const m = await answer;
    return typeof m.path === 'string' ? m.path : null;
  }

  /** Calls the host page's controller. */
  async shellCall(method: string, ...args: unknown[]): Promise<unknown> {
    if (!this.session || this.destroyed) throw new Error('The window is gone.');
    const r = await this.session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>(
      'Runtime.evaluate',
      {
        expression: `window.__hxShell.${method}(...${JSON.stringify(args)})`,
        returnByValue: true,
      },
    );
    if (r.exceptionDetails) throw new Error(`shell ${method}: ${r.exceptionDetails.text ?? 'failed'}`);
    return r.result.value;
  }

  // --- internals -----------------------------------------------------------------------------

  private run(op: () => Promise<unknown>): void {
    this.ops.push(() => op().then(() => undefined));
    if (this.shellUp) void this.flush();
  }

  private flushing = false;
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.ops.length && !this.destroyed) {
        const op = this.ops.shift()!;
        try {
          await op();
        } catch (err) {
          if (!this.destroyed) console.error('[platform] window operation failed:', (err as Error).message);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private async makeFrame(page: ChromiumPage, own = false): Promise<void> {
    if (!this.session || page.isDestroyed()) return;
    await this.shellCall('addFrame', page.frameName, own);
    if (page.getZoomFactor() !== 1) await this.shellCall('setZoom', page.frameName, page.getZoomFactor());
    const frameId = await this.host.findChildFrame(this.session, page.frameName);
    page.frameId = frameId;
    this.host.framePlaced(page, frameId);
    if (!own) await this.placeViewNow(page);
    if (page.physicalUrl !== 'about:blank') {
      page.expectedNavigation = page.physicalUrl;
      await this.shellCall('navigate', page.frameName, page.physicalUrl);
    }
  }

  private async placeViewNow(page: ChromiumPage): Promise<void> {
    if (page.window !== this || page.isOwnPage || page.frameId === null) return;
    const b = page.getBounds();
    await this.shellCall('setBounds', page.frameName, b.x, b.y, b.width, b.height);
    await this.shellCall('setVisible', page.frameName, page.shown && this.viewList.includes(page));
  }

  /** Navigates a frame of this window to a physical address. */
  navigateFrame(page: ChromiumPage, physical: string): void {
    if (page.frameId === null) return; // the frame is made later and loads the address then
    if (page.session && !page.session.dead) {
      page.session.fire('Page.navigate', { url: physical });
      return;
    }
    this.run(() => this.shellCall('navigate', page.frameName, physical).then(() => undefined));
  }

  /** Bounds the application set that the browser has not applied yet. */
  private boundsPending = 0;

  private async applyBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    // the bounds asked for now, whatever the window manager reports meanwhile
    const want = { ...this.outer };
    this.boundsPending++;
    try {
      await this.host.browserCall('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
      const b: Record<string, number> = {
        width: Math.round(want.width),
        height: Math.round(want.height),
      };
      if (this.options.x !== undefined || want.x !== 0) b.left = Math.round(want.x);
      if (this.options.y !== undefined || want.y !== 0) b.top = Math.round(want.y);
      await this.host.browserCall('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
    } catch (err) {
      if (!this.destroyed) console.error('[platform] setting window bounds:', (err as Error).message);
    } finally {
      this.boundsPending--;
    }
  }

  /** State changes in the order they were asked: a late "normal" from show() would undo full screen. */
  private stateChanges: Promise<void> = Promise.resolve();

  private inStateOrder(change: () => Promise<void>): Promise<void> {
    const run = this.stateChanges.then(change);
    this.stateChanges = run.catch(() => undefined);
    return run;
  }

  private applyState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    return this.inStateOrder(() => this.applyStateNow(state));
  }

  private async applyStateNow(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const windowId = this.windowId;
    const set = (windowState: string): Promise<unknown> =>
      this.host.browserCall('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    try {
      try {
        await set(state);
        if (state === 'fullscreen') {
          // the browser counts a window it sized to the screen as full screen, whatever the
          // window manager was last told (a remap for the hints makes it forget)
          const conn = this.offscreen ? null : await this.host.x11();
          const own = conn ? await this.nativeWindow() : null;
          if (conn && own !== null && this.fullScreen) await this.tellFullScreen(conn, own);
        }
      } catch (err) {
        // A window just shown may still be minimized for the browser: full screen waits for it.
        if (state !== 'fullscreen' || !/minimized/i.test((err as Error).message)) throw err;
        await set('normal');
        for (let i = 0; i < UNMINIMIZE_POLLS; i++) {
          const r = await this.host.browserCall<WindowBoundsReply>('Browser.getWindowBounds', { windowId });
          if (r.bounds.windowState !== 'minimized') break;
          await new Promise((resolve) => setTimeout(resolve, UNMINIMIZE_POLL_MS));
        }
        await set(state);
      }
    } catch (err) {
      if (!this.destroyed) console.error('[platform] window state:', (err as Error).message);
    }
  }

  private async refreshBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    try {
      const r = await this.host.browserCall<WindowBoundsReply>('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      const b = r.bounds;
      // Moves and minimizes are heard from the window manager, with their events, where it is
      // followed: the browser's report of them may come first and would pass them unseen.
      const own = this.followingSystem;
      this.outer = {
        x: own ? this.outer.x : (b.left ?? this.outer.x),
        y: own ? this.outer.y : (b.top ?? this.outer.y),
        width: b.width ?? this.outer.width,
        height: b.height ?? this.outer.height,
      };
      if (b.windowState === 'minimized' && !own) this.minimized = true;
    } catch {
      // keep the last known bounds
    }
  }
}
