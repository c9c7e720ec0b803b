/*
 * Tests the figure drawing in two halves: the cleaning and page building as plain string
 * functions, then renderFigure against a fake platform. Before each test a new platform is
 * installed and its window creation wrapped, so that "windows" collects what a drawing opened and
 * the hidden page answers its script with "measured". A test changes "measured" or "loadFailure"
 * before it starts a drawing. The platform's clock stands still until it is advanced, so a drawing
 * that reaches its settling pause has to go through draw().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import {
  FIGURE_PARTITION,
  cleanFigureMarkup,
  figurePage,
  renderFigure,
  type FigureReply,
} from './figure-render.js';

/**
 * New for each test, so the once-per-desktop state of the renderer starts afresh too.
 */
let platform: FakePlatform;
let windows: FakeWindow[];
/** What the hidden page measures, as a browser would lay the figure out. */
let measured: { width: number; height: number };
/**
 * Read while the window is being created, so it has to be set before renderFigure is called.
 */
let loadFailure: Error | null;
beforeEach(() => {
  platform = createFakePlatform({ ready: true });
  setDesktop(platform);
  windows = [];
  measured = { width: 480, height: 300 };
  loadFailure = null;
  // Taken before the spy replaces it; the mock would otherwise call itself without end.
  const create = platform.windows.create.bind(platform.windows);
  vi.spyOn(platform.windows, 'create').mockImplementation((options) => {
    const window = create(options);
    // Reads the variable when the page is measured, not now, so a test can still assign another
    // size.
    window.page.scriptHandler = () => measured;
    if (loadFailure) window.page.failNext('loadURL', loadFailure);
    windows.push(window);
    return window;
  });
});
// Also takes off spies that a single test sets, such as the one on setRequestFilter.
afterEach(() => vi.restoreAllMocks());

/**
 * Draws a figure through its settling pause. The reply is not awaited at first, because it cannot
 * come before the clock moves; the wait is for the one pending timer of that pause. When no timer
 * appears within a second the wait is given up quietly, and the reply itself shows what happened.
 */
async function draw(markup: string, width: number, vars: Record<string, unknown> = {}): Promise<FigureReply> {
  const reply = renderFigure(markup, width, vars);
  await vi
    .waitFor(() => expect(platform.clock.pendingCount()).toBe(1), { timeout: 1000 })
    .catch(() => undefined);
  // The whole of FIGURE_SETTLE_MS; a smaller step would leave the drawing asleep and the test
  // hanging.
  platform.clock.advance(120);
  return reply;
}

describe('cleaning figure markup', () => {
  // Each row is a name, the markup and the cleaned result. Several rows need more than one pass:
  // in '<ifr onload="x"ame src=…>t' the first pass takes out the handler, which joins the rest to
  // "<iframe src=…>t", the second removes that tag, and the third changes nothing and ends the
  // loop.
  it.each([
    [
      'a script keeps its text but loses its opening tag',
      '<script>alert(1)</script><b>x</b>',
      'alert(1)</script><b>x</b>',
    ],
    ['a self-closed embed', '<EMBED src="x.swf"/>ok', 'ok'],
    ['a base tag in any case', '<Base href="https://evil.example/">ok', 'ok'],
    [
      'an onclick in any case, quoted or not',
      '<p OnClick="go()" onmouseover=go() class=a>t</p>',
      '<p class=a>t</p>',
    ],
    ['a scripted link is left as a tag name it is not', '<linkx>t</linkx>', '<linkx>t</linkx>'],
    ['an iframe written around a removed one', '<ifr<iframe>ame src="https://x.example/">t', 't'],
    ['a script written around two removed ones', '<scr<scr<script>ipt>ipt>go()', 'go()'],
    ['an iframe joined by a removed handler', '<ifr onload="x"ame src=https://x.example/>t', 't'],
    ['a handler joined by a removed tag', '<p o<meta>nclick=go()>t</p>', '<p>t</p>'],
    // Left open, the page's own "</div>" after the figure would close it.
    ['an opening without any ">" after it', '<b>a</b><script src=x', '<b>a</b>'],
    [
      'a refresh without any ">" after it',
      '<p>a</p><meta http-equiv=refresh content="0;url=http://127.0.0.1:9/"',
      '<p>a</p>',
    ],
    ['a tag of any name left open at the end', '<p>a</p><img src=x', '<p>a</p>'],
    ['a comparison in the text, which is no tag', '<p>a < b</p>', '<p>a < b</p>'],
    ['a handler after a "/" instead of a blank', '<img/onerror=alert(1) src=x>', '<img src=x>'],
  ])('%s', (_name, markup, cleaned) => {
    expect(cleanFigureMarkup(markup)).toBe(cleaned);
  });

  it('drops markup that still rebuilds a removed tag after its passes', () => {
    // Each pass removes the innermost iframe and so builds the next: 40 layers need 41 removals,
    // more than the 32 passes, while the 8 layers below are gone after 9 and a tenth pass confirms
    // it.
    const nested = '<ifr'.repeat(40) + '<iframe>' + 'ame>'.repeat(40) + 'text';
    expect(cleanFigureMarkup(nested)).toBe('');
    const fewer = '<ifr'.repeat(8) + '<iframe>' + 'ame>'.repeat(8) + 'text';
    expect(cleanFigureMarkup(fewer)).toBe('text');
  });

  it('scans markup of many openings with no ">" after them in one sweep a pass', () => {
    // 1.2 million characters without a single ">", so everything from the first tag start on is
    // cut and the five characters before it remain.
    const openings = 'text <script'.repeat(100_000);
    expect(cleanFigureMarkup(openings)).toBe('text ');
  });

  it('declares only well-formed colour variables on the root', () => {
    const page = figurePage('<p/>', 300, {
      accent: 'ff0000',
      'two-words': 'A1B2C3',
      Capital: 'ffffff',
      x1: '000000',
      short: 'fff',
      hash: '#000000',
    });
    // The closing brace right after the second variable shows that the other four were left out:
    // "Capital" and "x1" fail on the name, "short" and "hash" on the value.
    expect(page).toContain(':root{--accent:#ff0000;--two-words:#A1B2C3;}');
    expect(page).toContain(
      `content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'"`,
    );
  });
});

describe('drawing a figure', () => {
  it('draws at twice the clamped width and the measured height in its own hidden page', async () => {
    const reply = await draw('<div>chart</div>', 480);
    expect(reply).toMatchObject({ mime: 'image/png', widthPx: 480, heightPx: 300 });
    const [window] = windows;
    expect(platform.windows.create).toHaveBeenCalledWith(
      expect.objectContaining({
        show: false,
        width: 960,
        page: { partition: FIGURE_PARTITION, scripts: false, images: true },
      }),
    );
    // The captured height is the measured 300 times two, not the 800 the window was created with.
    expect(window.page.captureCalls).toEqual([{ x: 0, y: 0, width: 960, height: 600 }]);
    // The page went over as a data: address, the only kind its partition lets out.
    expect(decodeURIComponent(window.page.loads[0])).toMatch(
      /^data:text\/html;charset=utf-8,<!doctype html>.*<div id="fig"><div>chart<\/div><\/div>/,
    );
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    [100, 240],
    [5000, 1200],
  ])('clamps a width of %i to %i', async (width, clamped) => {
    expect(await draw('<p>x</p>', width)).toMatchObject({ widthPx: clamped });
  });

  it('keeps the height between 40 and 1600 px', async () => {
    // The box is as wide as the figure was asked to be, so the height is taken unscaled, 99,999,
    // and then cut to 1600.
    measured = { width: 240, height: 99_999 };
    expect(await draw('<p>tall</p>', 240)).toMatchObject({ heightPx: 1600 });
  });

  it('lets only data: requests, its own page among them, out of its partition, installed once', async () => {
    // Set before the first drawing, which installs the filter; the second finds it marked as
    // installed for this desktop.
    const filter = vi.spyOn(platform.partitions, 'setRequestFilter');
    await draw('<p>a</p>', 300);
    await draw('<p>b</p>', 300);
    expect(filter).toHaveBeenCalledTimes(1);
    const allows = (url: string, resourceType: string): boolean =>
      platform.partitions.allows(FIGURE_PARTITION, { url, resourceType });
    expect(allows('data:image/png;base64,AA', 'Image')).toBe(true);
    expect(allows('data:text/html;charset=utf-8,%3Cp%3E', 'Document')).toBe(true);
    // The filter goes by the address alone, so a document is refused just as a picture or a font
    // is.
    expect(allows('https://figures.invalid/page.html', 'Document')).toBe(false);
    expect(allows('http://127.0.0.1:9/refresh', 'Document')).toBe(false);
    expect(allows('https://tracker.example/p.png', 'Image')).toBe(false);
    expect(allows('https://fonts.example/f.woff2', 'Font')).toBe(false);
  });

  it.each([['   '], ['<script src="x.js">'], ['<meta charset="x"><link rel=x>']])(
    'refuses markup %j that is empty once cleaned, without a window',
    async (markup) => {
      // Called without draw(), since the reply comes before any window or timer exists.
      expect(await renderFigure(markup, 300, {})).toEqual({ error: 'empty figure' });
      expect(windows).toHaveLength(0);
    },
  );

  it('gives the failure text of a page that does not load, and leaves no window behind', async () => {
    // The load fails ahead of the settling pause, so here too the clock need not move.
    loadFailure = new Error('ERR_ABORTED');
    expect(await renderFigure('<p>x</p>', 300, {})).toEqual({
      error: expect.stringMatching(/^Error: ERR_ABORTED/),
    });
    expect(windows[0].isDestroyed()).toBe(true);
  });
});
