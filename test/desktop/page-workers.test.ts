// The workers a page's own script starts, of every kind, while another tab of the window holds
// its work: none of them owns anything of the window, so none ends it or the browser, and a
// service worker is refused to the page that asked for it alone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { addView, evaluateIn, openWindow, startDesk, until, type Desk } from './harness.js';

vi.setConfig({ testTimeout: 90_000 });

let desk: Desk;
let win: PlatformWindow;
let other: PageView;
beforeAll(async () => {
  desk = await startDesk();
  win = await openWindow(desk, desk.page('home/index.html', '<!doctype html><p>home</p>'));
  // the other tab's unsaved work: it must still be there after each page's try
  other = await addView(desk, win, desk.page('other/index.html', '<!doctype html><p>other</p>'));
  await other.executeScript('window.unsaved = "an edit not saved yet"');
});
afterAll(async () => {
  await desk?.close();
});

/** The browser's service-worker targets still running. */
async function serviceWorkers(view: PageView): Promise<number> {
  const s = (view as ChromiumPage).session!;
  const { targetInfos } = await s.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'service_worker').length;
}

/** What a script run in a world of the page's own beside its main one answers. */
async function inWorldOfItsOwn(view: PageView, expression: string): Promise<unknown> {
  const page = view as ChromiumPage;
  const s = page.session!;
  const { executionContextId } = await s.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
    frameId: page.frameId,
    worldName: 'beside',
  });
  return evaluateIn(s, expression, { contextId: executionContextId, timeoutMs: ANSWER_MS });
}

/** Long past any answer a page gives here: a page that no longer answers fails its case. */
const ANSWER_MS = 20_000;

const WORKER = "onmessage = () => postMessage('worked'); postMessage('started');";

describe('workers a page starts', () => {
  it.each([
    [
      'a service worker of its own origin',
      `navigator.serviceWorker.register('sw.js').then(() => 'registered', (e) => e.name)`,
      'SecurityError',
    ],
    [
      'a service worker through a blank frame of its own, whose world the guard may not reach',
      `(() => { const f = document.body.appendChild(document.createElement('iframe'));
        return f.contentWindow.navigator.serviceWorker.register('sw.js')
          .then(() => 'registered', (e) => e.name); })()`,
      'SecurityError',
    ],
    [
      'a service worker of a module script',
      `navigator.serviceWorker.register('sw.js', { type: 'module' }).then(() => 'registered', (e) => e.name)`,
      'SecurityError',
    ],
    [
      // as if the guard had missed it: the host itself stops what arrives and refuses its script
      'a service worker registered past the guard, from a world of its own',
      `navigator.serviceWorker.register('sw.js').then(() => 'registered', (e) => e.name)`,
      'TypeError',
      'beside',
    ],
    [
      'a dedicated worker',
      `new Promise((resolve) => { new Worker('worker.js').onmessage = (e) => resolve(e.data); })`,
      'started',
    ],
    [
      'a shared worker',
      `new Promise((resolve) => { const w = new SharedWorker('shared.js'); w.port.onmessage = (e) => resolve(e.data); w.port.start(); })`,
      'connected',
    ],
  ])('%s ends neither the window nor the browser', async (_what, script, answer, world?: string) => {
    const dir = `workers-${Math.random().toString(36).slice(2)}`;
    desk.page(`${dir}/sw.js`, "self.addEventListener('fetch', (e) => e.respondWith(new Response('taken')));");
    desk.page(`${dir}/worker.js`, WORKER);
    desk.page(`${dir}/shared.js`, "onconnect = (e) => e.ports[0].postMessage('connected');");
    const view = await addView(desk, win, desk.page(`${dir}/index.html`, '<!doctype html><p>w</p>'));
    const closed = new Promise((resolve) => win.on('closed', () => resolve('the window closed')));
    const run = (world ? inWorldOfItsOwn(view, script) : view.executeScript(script)).catch(
      (e: Error) => `no answer: ${e.message}`,
    );
    expect(await Promise.race([run, closed])).toEqual(answer);
    expect(win.isDestroyed()).toBe(false);
    // whatever arrived of a service worker is stopped, and nothing of the window went with it
    await until(async () => (await serviceWorkers(view)) === 0, 30_000);
    expect(await view.executeScript('navigator.serviceWorker?.controller ?? null')).toBeNull();
    expect(win.isDestroyed()).toBe(false);
    expect(await win.page.executeScript('document.body.textContent')).toContain('home');
    expect(await other.executeScript('window.unsaved')).toBe('an edit not saved yet');
    view.close();
  });
});
