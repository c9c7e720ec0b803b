// The slide show on the fake desktop: the audience window opens on the first display that is not
// the presenter's, shares the presenter's LibreOffice-made deck while it is open, relays show states,
// ink and navigation in order, swaps displays, ends with the show, and the tab's own full-screen
// show state is released only after its delay.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Display, OsName, Rect } from '../../src/platform/contract.js';
import { flushPromises, type FakePage, type FakeWindow } from '../../src/platform/fake/index.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import {
  decksByPresenterPage,
  presenterPageOf,
  sessionOf,
  type SlidesSession,
} from '../../src/slides/session/slides-sessions.js';
import { setSlidesShellWindow, setSlidesShowBleed } from '../../src/slides/slides-service.js';
import { paragraphsOfLines } from './element-desk.js';
import { PPTX_FIXTURES, slidesDesk, type SlidesDesk } from './slides-desk.js';

/**
 * The work area is the bounds less 40 pixels at the bottom, so a check against one rectangle
 * cannot pass with the other. D2, for instance, has bounds 1280 by 1024 but a work area of 1280 by
 * 984.
 */
const display = (id: number, x: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});
/**
 * The three displays lie side by side without overlap, covering x from 0 to 1920, 1920 to 3200 and
 * 3200 to 4800. A window's x position therefore settles which display it is on.
 */
const D1 = display(1, 0, 1920, 1080);
const D2 = display(2, 1920, 1280, 1024);
const D3 = display(3, 3200, 1600, 900);
/**
 * Start bounds for the shell window, keyed by display id. Each rectangle must lie wholly inside
 * its display, or the presenter's display becomes ambiguous; entry 2 spans x 2000 to 3000, within
 * D2's 1920 to 3200.
 */
const ON: Record<number, Rect> = {
  1: { x: 100, y: 80, width: 1200, height: 800 },
  2: { x: 2000, y: 60, width: 1000, height: 700 },
  3: { x: 3300, y: 40, width: 1200, height: 760 },
};

/**
 * Shared by the helpers below and replaced by each test, either through `presenter` or directly.
 * Just the last desk assigned is cleaned up, so a test should make no more than one.
 */
let desk: SlidesDesk;
afterEach(() => desk?.cleanup());

interface Presenter {
  shell: FakeWindow;
  page: FakePage;
  /**
   * Undefined when the presenter was made with `deck: false`.
   */
  session?: SlidesSession;
}

/** A tab page in a shell window on display `on`, with a deck unless told otherwise. */
async function presenter(displays: Display[], on: number, options: { os?: OsName; deck?: boolean } = {}) {
  desk = slidesDesk({ displays, os: options.os });
  const shell = desk.platform.windows.create(ON[on]);
  setSlidesShellWindow(shell);
  const page = desk.newView();
  shell.addView(page);
  // The deck is opened after the page has joined the shell window, so the session is bound to a
  // page that already has a place on a display.
  const session = options.deck === false ? undefined : await desk.openDeck(page);
  return { shell, page, session } satisfies Presenter;
}

/**
 * Recognises audience windows by being created with `frame` set to false. The shell window is
 * created from bounds alone, so its `frame` is undefined and the strict comparison leaves it out.
 */
const audienceWindows = () => desk.platform.windows.all().filter((w) => w.options.frame === false);
/**
 * Maps a window to a display id through its current bounds, so it follows a window that has been
 * moved.
 */
const displayOf = (w: FakeWindow) => desk.platform.screen.displayMatching(w.getBounds()).id;

/**
 * Starts the show and then drains pending promises, so that work still queued behind the reply has
 * settled before a test counts windows.
 */
async function start(page: FakePage): Promise<unknown> {
  const reply = await page.invoke('slides:presenter-start');
  await flushPromises();
  return reply;
}

describe('"slides:presenter-start"', () => {
  // `audienceOn` is the first display in list order that is not the presenter's, and null means no
  // window. The rows tell this apart from "the next display": with D1, D2, D3 and the presenter on
  // 2 the answer is 1, not 3. The last row lists D3 first, so position in the list and id differ.
  it.each([
    { displays: [D1], on: 1, audienceOn: null },
    { displays: [D1, D2], on: 1, audienceOn: 2 },
    { displays: [D1, D2], on: 2, audienceOn: 1 },
    { displays: [D1, D2, D3], on: 2, audienceOn: 1 },
    { displays: [D1, D2, D3], on: 1, audienceOn: 2 },
    { displays: [D3, D1, D2], on: 3, audienceOn: 1 },
  ])('$displays.length display(s), presenter on $on: audience on $audienceOn', async (c) => {
    const { page } = await presenter(c.displays, c.on);
    expect(await start(page)).toEqual({ audience: c.audienceOn !== null });
    const windows = audienceWindows();
    if (c.audienceOn === null) {
      expect(windows).toEqual([]);
      return;
    }
    expect(windows).toHaveLength(1);
    const [win] = windows as [FakeWindow];
    const target = c.displays.find((d) => d.id === c.audienceOn)!;
    // The audience window covers the full bounds, not the work area: on D2 it is 1024 high rather
    // than 984.
    expect(win.getBounds()).toEqual(target.bounds);
    expect([win.isVisible(), win.isFullScreen()]).toEqual([true, true]);
    // The window is created hidden on a black background, yet the check above finds it visible, so
    // showing it is a separate step after creation.
    expect(win.options).toMatchObject({ show: false, backgroundColor: '#000000' });
    expect(win.page.options.bridge).toEqual({ path: path.join(desk.root, 'slides', 'bridge', 'index.js') });
    expect(new URL(win.page.url()).searchParams.get('mode')).toBe('audience');
    // Its links leave as a tab's do: only safe ones, never as a window of ours.
    expect(win.page.requestNewWindow('file:///etc/passwd')).toBe(true);
    expect(win.page.requestNewWindow('https://example.com/talk')).toBe(true);
    // Both requests return true, so that value does not tell whether a link was opened. The list
    // of externally opened addresses does, and the file address is absent from it.
    expect(desk.platform.shell.openedExternal).toEqual(['https://example.com/talk']);
    // The audience page reads the presenter's own session, not a copy.
    expect(sessionOf(win.page.id)).toBe(sessionOf(page.id));
  });

  it('with one display answers false twice without a window; after the end and a second display, opens one', async () => {
    const { page } = await presenter([D1], 1);
    expect(await start(page)).toEqual({ audience: false });
    // The second display appears while the show is already running.
    desk.platform.screen.displayList = [D1, D2];
    // The show is still running alone: a second start brings no window.
    expect(await start(page)).toEqual({ audience: false });
    expect(audienceWindows()).toEqual([]);
    // Ending the show is what lets the next start look at the displays again; without it the
    // answer would stay false.
    await page.invoke('slides:presenter-end');
    expect(await start(page)).toEqual({ audience: true });
    expect(audienceWindows().map(displayOf)).toEqual([2]);
    // Starting again with the audience window open answers true and reuses it, so the count stays
    // at one.
    expect(await start(page)).toEqual({ audience: true });
    expect(audienceWindows()).toHaveLength(1);
  });

  it('without a deck, or from a page that is no tab, opens nothing', async () => {
    const { page } = await presenter([D1, D2], 1, { deck: false });
    expect(await start(page)).toEqual({ audience: false });
    expect(audienceWindows()).toEqual([]);
    // This page comes straight from the platform and not from `desk.newView`, so it was never set
    // up as a tab.
    const stranger = desk.platform.pages.create();
    expect(await stranger.invoke('slides:presenter-start')).toEqual({ audience: false });
    expect(await stranger.invoke('slides:presenter-swap')).toBe(false);
  });

  it("without any window uses the primary display as the presenter's", async () => {
    // Skips `presenter` on purpose: the page belongs to no window, so there are no bounds to
    // derive a display from. D1 then counts as the presenter's and the audience goes to D2.
    desk = slidesDesk({ displays: [D1, D2] });
    const page = desk.newView();
    await desk.openDeck(page);
    expect(await start(page)).toEqual({ audience: true });
    expect(audienceWindows().map(displayOf)).toEqual([2]);
  });

  it('on macOS puts the audience window in simple full screen', async () => {
    const { page } = await presenter([D1, D2], 1, { os: 'darwin' });
    await start(page);
    const [win] = audienceWindows() as [FakeWindow];
    expect([win.isSimpleFullScreen(), win.isFullScreen()]).toEqual([true, false]);
    expect(win.getBounds()).toEqual(D2.bounds);
  });
});

describe('relays between presenter and audience', () => {
  it('answers the last state first, then relays states and ink in order, and navigation back', async () => {
    const { page } = await presenter([D1, D2], 1);
    await start(page);
    const audience = audienceWindows()[0]!.page;
    // No state has been sent yet, so the audience gets null rather than an empty state.
    expect(await audience.invoke('slides:audience-ready')).toBeNull();
    for (const slide of [1, 2, 3]) page.notice('slides:presenter-sync', { slide, step: 0 });
    const strokes = [0, 1, 2, 3].map((i) => ({ kind: 'point', x: i * 10, y: 5 }));
    for (const ink of strokes) page.notice('slides:presenter-ink', ink);
    // Of the three states sent, the newest alone is kept for a page that asks, here slide 3.
    expect(await audience.invoke('slides:audience-ready')).toEqual({ slide: 3, step: 0 });
    // `sentOn` gives one argument list per message, hence the extra array around each state. All
    // three states were relayed, although just the last is stored.
    expect(audience.sentOn('slides:show-sync')).toEqual([1, 2, 3].map((slide) => [{ slide, step: 0 }]));
    expect(audience.sentOn('slides:show-ink')).toEqual(strokes.map((s) => [s]));

    // Ink is not stored: a page asking again gets the state only.
    expect(await audience.invoke('slides:audience-ready')).toEqual({ slide: 3, step: 0 });
    // Still the four strokes relayed live, so asking again replayed none.
    expect(audience.sentOn('slides:show-ink')).toHaveLength(4);

    // Navigation is passed on unchanged, whether it is a word or an object.
    audience.notice('slides:audience-nav', 'next');
    audience.notice('slides:audience-nav', { go: 2 });
    expect(page.sentOn('slides:audience-nav')).toEqual([['next'], [{ go: 2 }]]);
    // Only the show's own pages are heard.
    expect(await page.invoke('slides:audience-ready')).toBeNull();
    // A second tab with its own deck but no part in this show. Its notices must leave the counts
    // at three states and two navigations.
    const other = desk.newView();
    await desk.openDeck(other);
    other.notice('slides:presenter-sync', { slide: 9 });
    other.notice('slides:audience-nav', 'prev');
    expect(audience.sentOn('slides:show-sync')).toHaveLength(3);
    expect(page.sentOn('slides:audience-nav')).toHaveLength(2);
  });

  it('keeps the state of a show without an audience window for none, and ignores notices without a show', async () => {
    const { page } = await presenter([D1], 1);
    // This pair of notices comes before any show exists; the pair after the start reaches a show
    // that has no audience page to relay to.
    page.notice('slides:presenter-sync', { slide: 1 });
    page.notice('slides:presenter-ink', { x: 1 });
    await start(page);
    page.notice('slides:presenter-sync', { slide: 2 });
    page.notice('slides:presenter-ink', { x: 2 });
    expect(audienceWindows()).toEqual([]);
  });
});

describe('the audience window and the deck', () => {
  it("edits the presenter's deck while open and lets go of it once closed; the show stays", async () => {
    const { page, session } = await presenter([D1, D2], 1);
    await start(page);
    const win = audienceWindows()[0]!;
    const audience = win.page;
    const slides = (await audience.invoke('slides:get-render-slides')) as unknown[];
    expect(slides).toHaveLength(session!.opened.deck.slides.length);
    const title = session!.opened.deck.slides[0]!.elements[0]!.id;
    const edit = { slideIndex: 0, sourceId: title, paragraphs: paragraphsOfLines('Shown from the audience') };
    expect(await audience.invoke('slides:edit-text', edit)).not.toBeNull();
    // The edit came from the audience page but landed on the presenter's undo stack, because both
    // pages work on one session.
    expect(session!.undoStack).toHaveLength(1);
    // A pass over the open decks meets this one once, under the presenter's tab.
    const other = desk.newView();
    const otherSession = await desk.openDeck(other);
    expect(presenterPageOf(session!)).toBe(page.id);
    // Turns sessions into short labels by identity, so a copy would show up as "?" and a failure
    // does not print whole decks.
    const named = (s: SlidesSession) => (s === session ? 'shown' : s === otherSession ? 'other' : '?');
    expect(decksByPresenterPage().map(([id, s]) => [id, named(s)])).toEqual([
      [page.id, 'shown'],
      [other.id, 'other'],
    ]);

    // Its page ends with the window; the deck no longer answers to its id.
    win.requestClose();
    expect(sessionOf(audience.id)).toBeUndefined();
    expect(sessionOf(page.id)).toBe(session);
    // Closing the audience window does not end the show, so a second start finds it running alone
    // and opens no replacement.
    expect(await start(page)).toEqual({ audience: false });
    expect(await page.invoke('slides:presenter-swap')).toBe(false);

    const saved = path.join(desk.root, 'saved.pptx');
    await savePptxToFile(session!.opened, saved);
    // Reads the saved file with LibreOffice, independently of the code that wrote it. The call
    // blocks for at most 180 seconds, which leaves room within the test's own 240.
    const out = execFileSync(
      '/usr/bin/python3',
      [path.join(PPTX_FIXTURES, 'list-with-libreoffice.py'), saved],
      {
        encoding: 'utf8',
        timeout: 180_000,
      },
    );
    const [slidesRead] = Object.values(JSON.parse(out) as Record<string, { shapes: { text?: string }[] }[]>);
    expect(slidesRead![0]!.shapes[0]!.text).toBe('Shown from the audience');
  }, 240_000);

  // Both endings return without being awaited; the test flushes promises afterwards to let the
  // closing finish.
  it.each([
    { how: 'the presenter ends the show', end: (p: Presenter) => void p.page.invoke('slides:presenter-end') },
    { how: "the presenter's tab closes", end: (p: Presenter) => p.page.destroy() },
  ])('closes the audience window when $how', async ({ end }) => {
    const p = await presenter([D1, D2], 1);
    await start(p.page);
    const win = audienceWindows()[0]!;
    // Taken before the end, while the window still exists, to look up the session afterwards.
    const audienceId = win.page.id;
    end(p);
    await flushPromises();
    expect(win.isDestroyed()).toBe(true);
    expect(sessionOf(audienceId)).toBeUndefined();
    // When the tab survives, a new show can open a fresh audience window. A destroyed page can no
    // longer ask, so that row skips the check.
    if (!p.page.isDestroyed()) expect(await start(p.page)).toEqual({ audience: true });
  });
});

describe('"slides:presenter-swap"', () => {
  it('swaps the displays, and a second swap returns both', async () => {
    const { page, shell } = await presenter([D1, D2, D3], 1);
    await start(page);
    const win = audienceWindows()[0]!;
    expect(await page.invoke('slides:presenter-swap')).toBe(true);
    expect(win.getBounds()).toEqual(D1.bounds);
    expect(win.isFullScreen()).toBe(true);
    // The audience takes full bounds while the presenter's window takes the work area, so the 1200
    // by 800 shell becomes 1280 by 984 on D2.
    expect(shell.getBounds()).toEqual(D2.workArea);
    expect(await page.invoke('slides:presenter-swap')).toBe(true);
    expect([displayOf(win), displayOf(shell)]).toEqual([2, 1]);
    expect(win.getBounds()).toEqual(D2.bounds);
    // The second swap returns the shell to its display but not to its starting bounds: it now
    // fills D1's work area, 1920 by 1040.
    expect(shell.getBounds()).toEqual(D1.workArea);
  });

  it('moves a full-screen presenter window after it has left full screen, and enters again', async () => {
    const { page, shell } = await presenter([D1, D2], 1);
    await start(page);
    shell.setFullScreen(true);
    const seen: string[] = [];
    shell.on('leave-full-screen', () => seen.push(`left at ${displayOf(shell)}`));
    shell.on('enter-full-screen', () => seen.push(`entered at ${displayOf(shell)}`));
    expect(await page.invoke('slides:presenter-swap')).toBe(true);
    // The log notes the display at the moment of each event. Leaving at 1 proves the window had
    // not moved yet, and entering at 2 proves the move came before full screen returned.
    expect(seen).toEqual(['left at 1', 'entered at 2']);
    expect(shell.getBounds()).toEqual(D2.workArea);
  });

  it('answers false and moves nothing with both windows on one display or without a show', async () => {
    const { page, shell } = await presenter([D1, D2], 1);
    expect(await page.invoke('slides:presenter-swap')).toBe(false);
    await start(page);
    const win = audienceWindows()[0]!;
    // Puts the shell at x 2000 to 3200, inside D2, where the audience window already is.
    shell.moveTo(2000, 40);
    const before = [win.getBounds(), shell.getBounds()];
    expect(await page.invoke('slides:presenter-swap')).toBe(false);
    expect([win.getBounds(), shell.getBounds()]).toEqual(before);
  });
});

describe('"slides:show-fullscreen"', () => {
  // Installs a callback that records each bleed change as a page id and a flag. It must be called
  // before the page asks for full screen, or the first change is missed.
  function bleedLog(): Array<[number, boolean]> {
    const log: Array<[number, boolean]> = [];
    setSlidesShowBleed((page, on) => log.push([page.id, on]));
    return log;
  }

  it('covers the tab strip at once, gives it back 150 ms after off, and an on within that keeps it', async () => {
    const { page, shell } = await presenter([D1], 1);
    const log = bleedLog();
    await page.invoke('slides:show-fullscreen', true);
    expect(log).toEqual([[page.id, true]]);
    expect(page.isFocused()).toBe(true);
    // Takes the focus away right after the show began; within 50 ms the page has it back.
    shell.page.focus();
    desk.platform.clock.advance(50);
    expect(page.isFocused()).toBe(true);

    await page.invoke('slides:show-fullscreen', false);
    // One millisecond short of the 150 ms delay, so the release is still pending when the page
    // turns the show on again.
    desk.platform.clock.advance(149);
    await page.invoke('slides:show-fullscreen', true);
    desk.platform.clock.advance(500);
    // The second on is reported too, but no off appears even after 500 ms, so the pending release
    // was cancelled.
    expect(log).toEqual([
      [page.id, true],
      [page.id, true],
    ]);
    await page.invoke('slides:show-fullscreen', false);
    desk.platform.clock.advance(149);
    expect(log).toHaveLength(2);
    // The 150th millisecond: the release happens exactly here, not before.
    desk.platform.clock.advance(1);
    expect(log.at(-1)).toEqual([page.id, false]);
  });

  it('on macOS uses simple full screen with ordinary full screen refused, and gives both back', async () => {
    const { page, shell } = await presenter([D1], 1, { os: 'darwin' });
    // Called for the callback it installs; the log itself is not needed here.
    bleedLog();
    await page.invoke('slides:show-fullscreen', true);
    expect([shell.isSimpleFullScreen(), shell.isFullScreenable()]).toEqual([true, false]);
    await page.invoke('slides:show-fullscreen', false);
    desk.platform.clock.advance(150);
    expect([shell.isSimpleFullScreen(), shell.isFullScreenable()]).toEqual([false, true]);

    // A window already in ordinary full screen stays as it is.
    shell.setFullScreen(true);
    await page.invoke('slides:show-fullscreen', true);
    expect([shell.isSimpleFullScreen(), shell.isFullScreenable(), shell.isFullScreen()]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('does nothing for a page without any window', async () => {
    desk = slidesDesk();
    // The page is never added to a window, so there is nothing to cover and the callback stays
    // silent.
    const page = desk.newView();
    const log = bleedLog();
    await page.invoke('slides:show-fullscreen', true);
    expect(log).toEqual([]);
  });
});
