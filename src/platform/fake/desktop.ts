/*
 * Keeps the registry and focus state that the parts of one fake desktop share. Pages and windows
 * register here when made and report here when gone; focus requests pass through two private
 * setters that send the blur and focus events. When no live window is left, the application object
 * is told, and it decides whether that counts as all windows closed.
 */
import type { PageView, PlatformWindow } from '../contract.js';
import type { FakeApp } from './app.js';
import type { FakeIpc } from './ipc.js';
import type { FakeMenus } from './menus.js';
import type { FakePage, FakePageRegistry } from './pages.js';
import type { FakeWindow } from './windows.js';

/**
 * The state one fake desktop shares between its parts: ids, the live pages and windows, and the
 * keyboard focus. Ids count up from 1 and are never given twice.
 */
export class Desktop {
  /**
   * These four are assigned from outside after construction, since the parts refer to one another.
   * They must be set before use: `windowGone`, for one, calls `app` directly.
   */
  app!: FakeApp;
  ipc!: FakeIpc;
  menus!: FakeMenus;
  pages!: FakePageRegistry;

  #pageIds = 0;
  #windowIds = 0;
  // Ended pages and windows stay listed, so a stale reference is still known as ours.
  readonly #pages: FakePage[] = [];
  readonly #windows: FakeWindow[] = [];
  #focusedPage: FakePage | null = null;
  #focusedWindow: FakeWindow | null = null;

  nextPageId(): number {
    return ++this.#pageIds;
  }

  nextWindowId(): number {
    return ++this.#windowIds;
  }

  pageMade(page: FakePage): void {
    this.#pages.push(page);
  }

  windowMade(window: FakeWindow): void {
    this.#windows.push(window);
  }

  livePages(): FakePage[] {
    return this.#pages.filter((p) => !p.isDestroyed());
  }

  liveWindows(): FakeWindow[] {
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  /** The fake object behind a contract page; a page of another backend is refused. */
  ownPage(page: PageView): FakePage {
    const found = this.#pages.find((p) => p === page);
    if (!found) throw new Error(`Page ${page.id} does not belong to this fake platform`);
    return found;
  }

  /**
   * Unlike `ownPage`, an unknown window yields null instead of an error, so the caller has to
   * handle that case.
   */
  ownWindow(window: PlatformWindow): FakeWindow | null {
    return this.#windows.find((w) => w === window) ?? null;
  }

  focusedPage(): FakePage | null {
    return this.#focusedPage;
  }

  focusedWindow(): FakeWindow | null {
    return this.#focusedWindow;
  }

  focusPage(page: FakePage): void {
    const window = page.hostWindow();
    // The window is switched before the page, so window events come first. A page without a host
    // window leaves the focused window as it is.
    if (window && window !== this.#focusedWindow) this.#setWindow(window);
    this.#setPage(page);
  }

  focusWindow(window: FakeWindow): void {
    if (window !== this.#focusedWindow) this.#setWindow(window);
    const page = this.#focusedPage;
    // A page already focused inside this window keeps the focus; otherwise it goes to the window's
    // own page.
    if (!page || page.hostWindow() !== window) this.#setPage(window.page);
  }

  blurWindow(window: FakeWindow): void {
    // Blurring a window that lacks the focus must not take it from the one that has it.
    if (this.#focusedWindow !== window) return;
    this.#setWindow(null);
    this.#setPage(null);
  }

  pageGone(page: FakePage): void {
    // Cleared directly, without the setter, so a page that is gone gets no blur event.
    if (this.#focusedPage === page) this.#focusedPage = null;
  }

  windowGone(window: FakeWindow): void {
    if (this.#focusedWindow === window) {
      this.#focusedWindow = null;
      if (this.#focusedPage?.hostWindow() === window) this.#focusedPage = null;
    }
    // The window must already count as destroyed when this runs, or it would be counted as live
    // and the last close would go unnoticed.
    if (this.liveWindows().length === 0) this.app.lastWindowClosed();
  }

  /**
   * Has no check for an unchanged window, so callers compare first; otherwise the same window
   * would get a blur and then a focus.
   */
  #setWindow(window: FakeWindow | null): void {
    const before = this.#focusedWindow;
    this.#focusedWindow = window;
    before?.focusEvent('blur');
    window?.focusEvent('focus');
  }

  #setPage(page: FakePage | null): void {
    const before = this.#focusedPage;
    if (before === page) return;
    // Stored before the events go out, so a listener that asks for the focused page already sees
    // the new one.
    this.#focusedPage = page;
    before?.focusEvent('blur');
    page?.focusEvent('focus');
  }
}
