// Desktop host: start to the Home page painted (headless), and a page's request/reply round
// trip through the bridge. The peer is playwright-core driving the same Chromium: its launch
// to a painted page, and its exposeBinding round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOME = pathToFileURL(join(ROOT, 'src', 'home', 'placeholder', 'index.html')).href;
const STARTS = 5;
const ROUND_TRIPS = 500;
const PAINTED = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';
const LOOP = (call: string) =>
  `new Promise((resolve) => { const times = []; let n = 0; const go = () => { const t = performance.now(); ${call}.then(() => { times.push(performance.now() - t); if (++n < ${ROUND_TRIPS}) go(); else { times.sort((a, b) => a - b); resolve(times[times.length >> 1]); } }); }; go(); })`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const BRIDGE = {
  source: `halvexBridge.exposeInMainWorld('hx', { ping: (x) => halvexBridge.invoke('ping', x) });`,
};

async function ours(): Promise<{ start: number; trip: number }> {
  const starts: number[] = [];
  let trip = 0;
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
    const t0 = performance.now();
    const platform = createChromiumPlatform({
      userData: dir,
      headless: true,
      keyring: false,
      exitProcess: false,
    });
    platform.ipc.handle('ping', (_e, x) => x);
    await platform.app.whenReady();
    const win = platform.windows.create({
      width: 1360,
      height: 900,
      minWidth: 980,
      minHeight: 600,
      page: { bridge: BRIDGE },
    });
    await win.page.loadURL(HOME);
    await win.page.executeScript(PAINTED);
    starts.push(performance.now() - t0);
    if (i === 0) trip = (await win.page.executeScript(LOOP('window.hx.ping(1)'))) as number;
    await platform.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return { start: median(starts), trip };
}

async function peer(): Promise<{ start: number; trip: number }> {
  const starts: number[] = [];
  let trip = 0;
  for (let i = 0; i < STARTS; i++) {
    const t0 = performance.now();
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    const page = await browser.newPage({ viewport: { width: 1360, height: 813 } });
    await page.goto(HOME);
    await page.evaluate(PAINTED);
    starts.push(performance.now() - t0);
    if (i === 0) {
      await page.exposeBinding('ping', (_s, x: unknown) => x);
      trip = (await page.evaluate(LOOP('window.ping(1)'))) as number;
    }
    await browser.close();
  }
  return { start: median(starts), trip };
}

const a = await ours();
const b = await peer();
console.log(
  `start to Home page painted: ${a.start.toFixed(0)} ms (median of ${STARTS}; goal < 1500) — playwright-core ${b.start.toFixed(0)} ms, ratio ${(a.start / b.start).toFixed(2)}`,
);
console.log(
  `request/reply round trip: ${a.trip.toFixed(2)} ms (median of ${ROUND_TRIPS}; goal < 2) — playwright-core binding ${b.trip.toFixed(2)} ms, ratio ${(a.trip / b.trip).toFixed(2)}`,
);
