// A page whose script holds its thread is reported not responding, and responding again once it
// lets go; the Slides freeze handling runs on that report: diagnostics, the box, Force Reload.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setCachedLang } from '../../src/shell/core/settings/ui-language.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { trackSlidesWebContents } from '../../src/slides/slides-service.js';
import { UNRESPONSIVE_AFTER_MS } from '../../src/platform/chromium/browser/watchdog.js';
import { addView, inHostPage as inHostPageOf, openWindow, startDesk, until, type Desk } from './harness.js';

/**
 * Blocks a page's thread with a timed loop and watches the events its view raises from outside,
 * first on plain pages and then with the Slides handling attached. busy() starts the hold,
 * record() collects the reports, and the box is read and clicked through the host page, which
 * still answers while the view is stuck. The tests share one window and one data directory but add
 * and close a view of their own. A Slides page must be tracked before it is made busy, so that the
 * handling sees the report.
 */
let desk: Desk;
let win: PlatformWindow;
let dataDir: string;
beforeAll(async () => {
  desk = await startDesk();
  // The freeze test looks for its diagnostics file here, so this must be the directory given to
  // setUserDataDir.
  dataDir = join(desk.dir, 'user-data');
  setDesktop(desk.platform);
  setUserDataDir(dataDir);
  // The language is fixed because the box is recognised by its English text.
  setCachedLang('en');
  win = await openWindow(desk, desk.page('shell.html', '<!doctype html><p>shell</p>'));
}, 120_000);
afterAll(() => desk?.close());

/**
 * Reads `win` when called, not when defined; beforeAll has set it by then.
 */
const inHostPage = (expression: string): Promise<unknown> => inHostPageOf(win, expression);

/** Starts a loop that holds the page's thread for `ms`, after the call itself has been answered. */
async function busy(view: PageView, ms: number): Promise<void> {
  // The loop waits for the next timer turn. Run directly, it would hold back the reply, and the
  // caller couldn't watch the view during the hold.
  await view.executeScript(
    `setTimeout(() => { const end = Date.now() + ${ms}; while (Date.now() < end); }, 0); 1`,
  );
}

/**
 * Returns the live array: events that come later are added to it, so the caller can poll it.
 */
function record(view: PageView): string[] {
  const seen: string[] = [];
  view.on('unresponsive', () => seen.push('unresponsive'));
  view.on('responsive', () => seen.push('responsive'));
  return seen;
}

/**
 * Gives null while no box is drawn, which keeps a wait on it polling.
 */
const boxShown = `document.querySelector('#overlay .hx-dialog .message')?.textContent ?? null`;

describe('a page that stops responding', () => {
  it('is reported unresponsive during a 15 s loop, then responsive, and answers again', async () => {
    const view = await addView(desk, win, desk.page('busy.html', '<!doctype html><p>busy</p>'));
    const seen = record(view);
    await busy(view, 15_000);
    await until(() => seen.length === 1, 60_000);
    // The first event is checked by itself before the second is awaited, so the order is tested as
    // well as the pair.
    expect(seen).toEqual(['unresponsive']);
    await until(() => seen.length === 2, 60_000);
    expect(seen).toEqual(['unresponsive', 'responsive']);
    expect(await view.executeScript('1 + 1')).toBe(2);
    view.close();
  }, 120_000);

  it('is not reported for a hold shorter than the limit', async () => {
    const view = await addView(desk, win, desk.page('short.html', '<!doctype html><p>short</p>'));
    const seen = record(view);
    // Half the limit, taken from the watchdog's own constant, so the test stays below the limit if
    // that changes.
    await busy(view, UNRESPONSIVE_AFTER_MS / 2);
    // answered once the hold is over, after the probe that waited through it
    expect(await view.executeScript('1 + 1')).toBe(2);
    expect(seen).toEqual([]);
    view.close();
  }, 120_000);

  it('is not reported while it answers', async () => {
    const view = await addView(desk, win, desk.page('idle.html', '<!doctype html><p>idle</p>'));
    const seen = record(view);
    // short tasks, one after another, for longer than the limit
    await view.executeScript(
      `new Promise((done) => { let n = 0; const t = setInterval(() => { const e = Date.now() + 200; while (Date.now() < e); if (++n === 40) { clearInterval(t); done(1); } }, 0); })`,
    );
    // Forty tasks of 200 ms make at least 8 s of nearly unbroken work, but the thread comes free
    // between them and the page can answer.
    expect(seen).toEqual([]);
    view.close();
  }, 120_000);
});

describe('the Slides freeze handling on the real host', () => {
  it('records diagnostics, shows one box, and Wait lets the page finish', async () => {
    const view = await addView(desk, win, desk.page('slides-a.html', '<!doctype html><p>deck</p>'));
    trackSlidesWebContents(view);
    const seen = record(view);
    await busy(view, 12_000);
    await until(() => seen.includes('unresponsive'), 60_000);
    // The host page draws the box, so it can be read while the deck's own thread is still held.
    expect(await until(() => inHostPage(boxShown), 30_000)).toBe('Page Unresponsive');
    // find gives undefined until a matching name is in the directory, so this waits for the file
    // to be written.
    const file = await until(() =>
      readdirSync(dataDir).find((f) => /^freeze-diagnostics-\d+\.json$/.test(f)),
    );
    const report = JSON.parse(readFileSync(join(dataDir, file!), 'utf8')) as Record<string, unknown>;
    // Compared as a list, so an added, missing or reordered field fails the test.
    expect(Object.keys(report)).toEqual([
      'at',
      'pageId',
      'sessionPath',
      'dirty',
      'appMetrics',
      'gpuFeatureStatus',
    ]);
    expect(report.pageId).toBe(view.id);
    expect((report.appMetrics as Array<{ type: string }>).map((m) => m.type)).toContain('renderer');
    expect(report.gpuFeatureStatus).toBeTypeOf('object');
    expect(await inHostPage(`document.querySelectorAll('#overlay .hx-dialog').length`)).toBe(1);
    // Button 0 is Wait. The loop then runs to its 12 s end, and the page reports itself responsive
    // with its document still in place.
    await inHostPage(`document.querySelector('#overlay button[data-index="0"]').click()`);
    await until(() => seen.includes('responsive'), 60_000);
    expect(await view.executeScript('document.body.textContent')).toBe('deck');
    view.close();
  }, 120_000);

  it('Force Reload ends the stuck page’s process and loads it again', async () => {
    const view = await addView(desk, win, desk.page('slides-b.html', '<!doctype html><p>deck</p>'));
    trackSlidesWebContents(view);
    const gone: string[] = [];
    view.on('render-process-gone', (d) => gone.push(d.reason));
    // A mark on the page's global object. A reload makes a new global object, so its absence later
    // proves that the page was loaded afresh.
    await view.executeScript('window.before = 1');
    // Ten minutes, far beyond the test's own limit of two, so the page can't recover just because
    // the loop ended.
    await busy(view, 600_000);
    await until(() => inHostPage(boxShown), 60_000);
    await inHostPage(`document.querySelector('#overlay button[data-index="1"]').click()`);
    await until(() => gone.length > 0, 60_000);
    // A script call may reject while the process is being replaced; that counts as not yet. Both
    // the missing mark and the deck's text are needed, since a blank page would lack the mark too.
    await until(
      () =>
        view
          .executeScript(`typeof window.before === 'undefined' && document.body.textContent === 'deck'`)
          .catch(() => false),
      60_000,
    );
    view.close();
  }, 120_000);
});
