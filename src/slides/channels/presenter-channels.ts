// The slide show on two screens: the presenter's tab page, an audience window on another display
// bound to the presenter's deck, and the relays between them; plus the tab's own full-screen show.
// Show states and ink are the pages' own: they pass through unread.
import type { IpcEvent, PageView, PlatformWindow, Rect, TimerHandle } from '../../platform/contract.js';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { loadEditorPage, openExternalIfSafe } from '../../shell/core/editor-runtime.js';
import { bindSlidesSession, dropSlidesSession, sessionOf } from '../session/slides-sessions.js';
import { isSlidesPageId, slidesRuntimePaths, slidesShellWindow, slidesShowBleed } from '../slides-service.js';
import { handleSlidesPageRequest } from './channel-frame.js';

/** A show leaving full screen gives the tab strip back only after this, unless it asks again. */
export const SHOW_FULLSCREEN_RELEASE_MS = 150;
/** The page is focused again after this, once the window has settled into full screen. */
const SHOW_REFOCUS_MS = 50;

export interface PresenterShow {
  presenterWc: PageView;
  audienceWin: PlatformWindow | null;
  lastSync: unknown;
}

const state = perDesktop(() => ({
  registered: false,
  presenterShows: new Map<number, PresenterShow>(),
  /** Audience page id to presenter page id, for every open audience window. */
  audiencePresenter: new Map<number, number>(),
  watched: new Set<number>(),
  showFsRelease: null as TimerHandle | null,
}));

const onMac = (): boolean => desktop().app.os === 'darwin';

function live(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The window holding the page, else the shell window. */
export function presenterHostWindow(page: PageView): PlatformWindow | null {
  return live(page.isDestroyed() ? null : desktop().windows.fromPage(page)) ?? live(slidesShellWindow());
}

export function presenterShowOf(presenterId: number): PresenterShow | undefined {
  return state().presenterShows.get(presenterId);
}

/** The presenter page an audience page shows for, or undefined. */
export function audiencePresenterOf(audienceId: number): number | undefined {
  return state().audiencePresenter.get(audienceId);
}

/** Puts a window full screen on the display with these bounds. */
export function fullScreenOnDisplay(window: PlatformWindow, bounds: Rect): void {
  if (window.isDestroyed()) return;
  if (onMac()) {
    if (window.isSimpleFullScreen()) window.setSimpleFullScreen(false);
    window.setBounds(bounds);
    window.setSimpleFullScreen(true);
    return;
  }
  if (window.isFullScreen()) window.setFullScreen(false);
  window.setBounds(bounds);
  window.setFullScreen(true);
}

function openAudienceWindow(show: PresenterShow, presenterId: number): boolean {
  const { screen, windows } = desktop();
  const host = presenterHostWindow(show.presenterWc);
  const presenterDisplay = host ? screen.displayMatching(host.getBounds()) : screen.primaryDisplay();
  const display = screen.displays().find((d) => d.id !== presenterDisplay.id);
  const session = sessionOf(presenterId);
  const paths = slidesRuntimePaths();
  if (!display || !session || !paths) return false;

  const { x, y, width, height } = display.bounds;
  const win = windows.create({
    x,
    y,
    width,
    height,
    frame: false,
    show: false,
    backgroundColor: '#000000',
    page: { bridge: { path: paths.bridgeScriptPath } },
  });
  const audience = win.page;
  const audienceId = audience.id;
  // As in a tab, minus what makes a page the tab the menu speaks to.
  audience.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'slides'));
  show.audienceWin = win;
  bindSlidesSession(audienceId, session);
  state().audiencePresenter.set(audienceId, presenterId);

  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    fullScreenOnDisplay(win, display.bounds);
  });
  win.once('closed', () => {
    if (sessionOf(audienceId) === session) dropSlidesSession(audienceId);
    state().audiencePresenter.delete(audienceId);
    if (show.audienceWin === win) show.audienceWin = null;
  });
  loadEditorPage(audience, paths, { mode: 'audience' }, (error) =>
    console.warn('[slides] audience page did not load:', error),
  );
  return true;
}

function startShow(event: IpcEvent): { audience: boolean } {
  const s = state();
  const presenterId = event.sender.id;
  const known = s.presenterShows.get(presenterId);
  if (known) return { audience: live(known.audienceWin) !== null };
  const page = event.sender.page;
  const show: PresenterShow = { presenterWc: page, audienceWin: null, lastSync: null };
  s.presenterShows.set(presenterId, show);
  if (!s.watched.has(presenterId)) {
    s.watched.add(presenterId);
    page.once('destroyed', () => {
      s.watched.delete(presenterId);
      closePresenterShow(presenterId);
    });
  }
  return { audience: openAudienceWindow(show, presenterId) };
}

/** Ends a show: its audience window closes, and with it the audience's hold on the deck. */
export function closePresenterShow(presenterId: number): void {
  const s = state();
  const show = s.presenterShows.get(presenterId);
  if (!show) return;
  s.presenterShows.delete(presenterId);
  const win = show.audienceWin;
  show.audienceWin = null;
  if (!win || win.isDestroyed()) return;
  if (onMac() && win.isSimpleFullScreen()) win.setSimpleFullScreen(false);
  win.close();
}

function moveToWorkArea(window: PlatformWindow, workArea: Rect): void {
  if (window.isFullScreen()) {
    // Bounds set while leaving ordinary full screen are lost; they go in once it has left.
    window.once('leave-full-screen', () => {
      if (window.isDestroyed()) return;
      window.setBounds(workArea);
      window.setFullScreen(true);
    });
    window.setFullScreen(false);
    return;
  }
  if (window.isSimpleFullScreen()) {
    window.setSimpleFullScreen(false);
    window.setBounds(workArea);
    window.setSimpleFullScreen(true);
    return;
  }
  window.setBounds(workArea);
}

function swapDisplays(presenterId: number): boolean {
  const show = state().presenterShows.get(presenterId);
  const audience = live(show?.audienceWin);
  const host = show ? presenterHostWindow(show.presenterWc) : null;
  if (!audience || !host) return false;
  const { screen } = desktop();
  const audienceDisplay = screen.displayMatching(audience.getBounds());
  const presenterDisplay = screen.displayMatching(host.getBounds());
  if (audienceDisplay.id === presenterDisplay.id) return false;
  fullScreenOnDisplay(audience, presenterDisplay.bounds);
  moveToWorkArea(host, audienceDisplay.workArea);
  return true;
}

function showFullScreen(page: PageView, on: boolean): void {
  const s = state();
  const { clock } = desktop();
  const win = presenterHostWindow(page);
  if (!win) return;
  clock.clearTimeout(s.showFsRelease);
  s.showFsRelease = null;
  const bleed = slidesShowBleed();
  if (on) {
    bleed?.(page, true);
    if (onMac() && !win.isFullScreen()) {
      win.setFullScreenable(false);
      if (!win.isSimpleFullScreen()) win.setSimpleFullScreen(true);
    }
    page.focus();
    clock.setTimeout(() => {
      if (!page.isDestroyed()) page.focus();
    }, SHOW_REFOCUS_MS);
    return;
  }
  s.showFsRelease = clock.setTimeout(() => {
    s.showFsRelease = null;
    if (!page.isDestroyed()) bleed?.(page, false);
    if (win.isDestroyed() || !onMac()) return;
    if (win.isSimpleFullScreen()) win.setSimpleFullScreen(false);
    win.setFullScreenable(true);
  }, SHOW_FULLSCREEN_RELEASE_MS);
}

/** The show's relays and requests, registered once with the other Slides channels. */
export function registerPresenterIpc(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  const { ipc } = desktop();
  const fromPresenter = (event: IpcEvent): PresenterShow | undefined => s.presenterShows.get(event.sender.id);

  handleSlidesPageRequest(SLIDES_CHANNELS.presenterStart, { audience: false }, (event) =>
    isSlidesPageId(event.sender.id) ? startShow(event) : undefined,
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.presenterSwap, false, (event) => swapDisplays(event.sender.id));
  handleSlidesPageRequest(SLIDES_CHANNELS.presenterEnd, null, (event) => {
    closePresenterShow(event.sender.id);
    return undefined;
  });
  handleSlidesPageRequest(SLIDES_CHANNELS.audienceReady, null, (event) => {
    const presenterId = s.audiencePresenter.get(event.sender.id);
    return presenterId === undefined ? undefined : s.presenterShows.get(presenterId)?.lastSync;
  });
  ipc.on(SLIDES_CHANNELS.presenterSync, (event, showState: unknown) => {
    const show = fromPresenter(event);
    if (!show) return;
    show.lastSync = showState;
    live(show.audienceWin)?.page.send(SLIDES_CHANNELS.showSync, showState);
  });
  ipc.on(SLIDES_CHANNELS.presenterInk, (event, ink: unknown) => {
    live(fromPresenter(event)?.audienceWin)?.page.send(SLIDES_CHANNELS.showInk, ink);
  });
  ipc.on(SLIDES_CHANNELS.audienceNav, (event, action: unknown) => {
    const presenterId = s.audiencePresenter.get(event.sender.id);
    const presenter = presenterId === undefined ? null : desktop().pages.fromId(presenterId);
    if (presenter && !presenter.isDestroyed()) presenter.send(SLIDES_CHANNELS.audienceNav, action);
  });
  handleSlidesPageRequest(SLIDES_CHANNELS.showFullscreen, null, (event, on) => {
    if (isSlidesPageId(event.sender.id)) showFullScreen(event.sender.page, on === true);
    return undefined;
  });
}
