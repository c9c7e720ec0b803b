/*
 * Simulates platform windows in memory for tests. A window keeps its own bounds, visibility,
 * full-screen and progress state and emits events for some of the changes, while the shared
 * desktop holds focus and the list of live windows. Creation has a fixed order: construct, record
 * with the desktop, then let the window take focus. Closing runs from a cancellable event into
 * destruction, which takes down the views and the page, tells the desktop and lastly drops the
 * listeners.
 */
import type {
  MenuTemplate,
  PageView,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
  WindowProgress,
  WindowRegistry,
} from '../contract.js';
import type { Desktop } from './desktop.js';
import { FakeEmitter, cancellable } from './emitter.js';
import type { FakePage } from './pages.js';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * A window a test drives. It has no frame decorations: its content area is its whole bounds.
 */
export class FakeWindow extends FakeEmitter<WindowEvents> implements PlatformWindow {
  readonly id: number;
  readonly page: FakePage;
  readonly parent: FakeWindow | null;
  readonly options: Readonly<WindowOptions>;
  /** Every progress state set, in order. */
  readonly progressLog: WindowProgress[] = [];
  /** The window's own menu, as last set. */
  menu: MenuTemplate | null = null;

  readonly #desktop: Desktop;
  /**
   * Pages added besides the window's own page, in the order they were added; addView refuses the
   * own page, so it is never in here.
   */
  readonly #views: FakePage[] = [];
  #title: string;
  #bounds: Rect;
  #minSize = { width: 0, height: 0 };
  #visible: boolean;
  #minimized = false;
  #fullScreen = false;
  /**
   * Read only on darwin; elsewhere the simple mode falls back to the ordinary full-screen flag.
   */
  #simpleFullScreen = false;
  #fullScreenable: boolean;
  #progress: WindowProgress = 'off';
  #destroyed = false;
  /**
   * Set by the first load of the window's own page, not by show().
   */
  #shownOnce = false;

  constructor(desktop: Desktop, id: number, options: WindowOptions) {
    super();
    this.#desktop = desktop;
    this.id = id;
    // The copy is frozen one level deep: later changes to the caller's object don't show here, but
    // nested objects are still shared.
    this.options = Object.freeze({ ...options });
    this.parent = options.parent instanceof FakeWindow ? options.parent : null;
    this.#title = options.title ?? '';
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_WIDTH,
      height: options.height ?? DEFAULT_HEIGHT,
    };
    this.#minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#fullScreenable = options.fullscreenable ?? true;
    // A missing show option counts as visible; only an explicit false or an offscreen window
    // starts hidden.
    this.#visible = options.show !== false && !options.offscreen;
    this.page = desktop.pages.create(options.page ?? {});
    this.page.attachTo(this);
  }

  /** Called once the registry holds the window, so focus can move to it. */
  opened(): void {
    if (this.#visible) this.focus();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  /**
   * Missing fields keep their old value. The new bounds are stored before the events go out, so a
   * listener reads the final state. With a minimum width of 400, asking an 800-wide window for
   * width 300 stores 400 and emits resize but no move; a call that changes nothing emits nothing.
   */
  setBounds(bounds: Partial<Rect>): void {
    const before = this.#bounds;
    const next = this.#clamp({ ...before, ...bounds });
    this.#bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.emit('move');
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.#minSize = { width, height };
    // An empty change runs the clamp again: an 800x600 window given a minimum of 1000x500 becomes
    // 1000x600 and emits resize.
    this.setBounds({});
  }

  /** The minimum size last set. */
  minimumSize(): { width: number; height: number } {
    return { ...this.#minSize };
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.focus();
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    // Blurs only when this window has the focus, so hiding a background window leaves the focused
    // one alone.
    if (this.isFocused()) this.#desktop.blurWindow(this);
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  focus(): void {
    if (!this.#destroyed) this.#desktop.focusWindow(this);
  }

  isFocused(): boolean {
    // Focus is kept once, on the desktop, so two windows can't both report it.
    return this.#desktop.focusedWindow() === this;
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    // Set before the event, so a listener sees the minimized state and a nested call returns at
    // once.
    this.#minimized = true;
    this.emit('minimize');
    if (this.isFocused()) this.#desktop.blurWindow(this);
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  setFullScreen(on: boolean): void {
    if (this.#destroyed || on === this.#fullScreen) return;
    // Only entering is refused; a window already in full screen can still leave after it was made
    // not full-screenable.
    if (on && !this.#fullScreenable) return;
    this.#fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setSimpleFullScreen(on: boolean): void {
    if (this.#destroyed) return;
    // Off darwin this is ordinary full screen, with its events and its full-screenable check. On
    // darwin just the flag changes and no event is emitted.
    if (this.#desktop.app.os !== 'darwin') {
      this.setFullScreen(on);
      return;
    }
    this.#simpleFullScreen = on;
  }

  isSimpleFullScreen(): boolean {
    return this.#desktop.app.os === 'darwin' ? this.#simpleFullScreen : this.#fullScreen;
  }

  setFullScreenable(on: boolean): void {
    this.#fullScreenable = on;
  }

  /** Whether ordinary full screen is allowed. */
  isFullScreenable(): boolean {
    return this.#fullScreenable;
  }

  setProgress(progress: WindowProgress): void {
    // Numbers are held to 0..1, so 1.7 is stored as 1 and -0.5 as 0; named states such as 'off'
    // pass unchanged.
    const value = typeof progress === 'number' ? Math.min(1, Math.max(0, progress)) : progress;
    this.#progress = value;
    this.progressLog.push(value);
  }

  /** The progress state now. */
  progress(): WindowProgress {
    return this.#progress;
  }

  setMenu(template: MenuTemplate | null): void {
    this.menu = template;
  }

  addView(view: PageView): void {
    const page = this.#desktop.ownPage(view);
    if (this.#destroyed || page.isDestroyed() || page === this.page) return;
    // Leaving the former host first keeps a view out of two windows' lists. Adding a view again to
    // the same window moves it to the end.
    page.hostWindow()?.removeView(page);
    this.#views.push(page);
    page.attachTo(this);
  }

  removeView(view: PageView): void {
    const at = this.#views.indexOf(view as FakePage);
    // A view this window doesn't hold is ignored, so its link to another host is not cleared by
    // mistake.
    if (at < 0) return;
    this.#views.splice(at, 1);
    (view as FakePage).attachTo(null);
  }

  views(): FakePage[] {
    return [...this.#views];
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellable({});
    this.emit('close', event);
    // The flag is read straight after the emit, so a listener has to cancel before it returns.
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set first, so a close or destroy called from a handler during teardown returns at once.
    this.#destroyed = true;
    // Walks a copy because viewGone and removeView splice the live array, and a removal during the
    // loop would skip the next view.
    for (const view of [...this.#views]) view.destroy();
    this.page.destroy();
    this.#desktop.windowGone(this);
    // Has to come before the listeners are dropped, or nobody would hear it; by now the desktop
    // has been told as well.
    this.emit('closed');
    this.removeAllListeners();
  }

  // --- Test controls ------------------------------------------------------------------------

  /** The user asks to close the window (its close button); true when it closed. */
  requestClose(): boolean {
    // Goes through the cancellable path, so the result is false when a listener kept the window
    // open.
    this.close();
    return this.#destroyed;
  }

  /** The user resizes the window; the minimum size holds. */
  resizeTo(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** The user drags the window. */
  moveTo(x: number, y: number): void {
    // Emitted before the position changes, and even when the target equals the present position;
    // move follows only on a real change.
    this.emit('will-move');
    this.setBounds({ x, y });
  }

  // --- Backend side -------------------------------------------------------------------------

  pageLoaded(page: FakePage): void {
    // Loads of added views don't count, and a later load of the own page doesn't emit the event
    // again.
    if (page === this.page && !this.#shownOnce) {
      this.#shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /**
   * Only drops the page from the list; unlike removeView it doesn't touch the page's host link.
   */
  viewGone(page: FakePage): void {
    const at = this.#views.indexOf(page);
    if (at >= 0) this.#views.splice(at, 1);
  }

  focusEvent(kind: 'focus' | 'blur'): void {
    this.emit(kind);
  }

  /**
   * Raises the size to the minimum on each axis separately; the position passes through unchanged.
   */
  #clamp(rect: Rect): Rect {
    return {
      ...rect,
      width: Math.max(rect.width, this.#minSize.width),
      height: Math.max(rect.height, this.#minSize.height),
    };
  }
}

/**
 * Holds no windows itself: lookups ask the desktop, so there is no second list to keep in step.
 */
export class FakeWindowRegistry implements WindowRegistry {
  readonly #desktop: Desktop;

  constructor(desktop: Desktop) {
    this.#desktop = desktop;
  }

  create(options: WindowOptions = {}): FakeWindow {
    const window = new FakeWindow(this.#desktop, this.#desktop.nextWindowId(), options);
    // The desktop must know the window before opened() asks it for focus.
    this.#desktop.windowMade(window);
    window.opened();
    return window;
  }

  all(): FakeWindow[] {
    return this.#desktop.liveWindows();
  }

  fromId(id: number): FakeWindow | null {
    return this.#desktop.liveWindows().find((w) => w.id === id) ?? null;
  }

  fromPage(page: PageView): FakeWindow | null {
    return this.#desktop.ownPage(page).hostWindow();
  }

  focused(): FakeWindow | null {
    return this.#desktop.focusedWindow();
  }
}
