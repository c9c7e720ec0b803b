// The command palette as a user opens it: from the call the tab bar's search button makes to the
// palette's window shown with the focus, over a shell window on a real display (Xvfb with openbox),
// with the built palette page; against the goal of 200 ms. The peer, in the same run: a plain
// window of the same size and page opened by the same host, to its page loaded. Needs Xvfb;
// skipped without it. `BENCH_DISPLAY` (e.g. `:72`) picks the display number.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../src/platform/chromium/index.js';
import type { PlatformWindow } from '../src/platform/contract.js';
import {
  closeCommandSearch,
  configureCommandSearchPage,
  isCommandSearchOpen,
  openCommandSearch,
} from '../src/shell/command-search.js';
import { setDesktop } from '../src/shell/core/desktop.js';
import { median } from './bench-files.js';

/**
 * Runs the palette on a virtual X display through the Chromium-backed platform, alternating each
 * palette opening with a peer window so both meet the same machine load. Progress is seen by
 * polling, so a sample can run a few milliseconds past the real event. Set-up order matters:
 * display, optional window manager, platform ready, then `setDesktop` and the page configuration
 * before the first opening. Teardown goes the other way: the inner `finally` closes the platform
 * while its display still exists, and the outer one kills the helpers and removes the scratch
 * folder.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PALETTE_PAGE = join(ROOT, 'dist', 'pages', 'home', 'palette', 'index.html');
const RUNS = 7;
const GOAL_MS = 200;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * `command` is a shell builtin, so it has to be asked through `sh`; status 0 means the tool was
 * found.
 */
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * Any falsy answer counts as "not yet", so `read` may return a boolean or the result of a `find`.
 * The value is read before the deadline is checked, so even a zero limit gets one try.
 */
async function until<T>(read: () => T | undefined, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(5);
  }
}

async function main(): Promise<void> {
  if (!has('Xvfb')) {
    console.log('command-palette: skipped (Xvfb not installed)');
    return;
  }
  // Builds only when the page is absent. After a change to the palette page, rebuild it first, or
  // the earlier build is what gets timed.
  if (!existsSync(PALETTE_PAGE)) spawnSync('npm', ['run', 'build:pages'], { cwd: ROOT, stdio: 'ignore' });
  // The process id spreads parallel runs over displays :600 to :899; pid 12345 gives 12345 % 300 =
  // 45, so :645.
  const display = process.env.BENCH_DISPLAY ?? `:${600 + (process.pid % 300)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  // A copy, so dropping the session bus address below leaves this process's own environment as it
  // was.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  let wm: ChildProcess | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-palette-'));
  try {
    // The X server's socket is named after the display without its colon (:645 becomes X645).
    // Clients started before it exists could not connect.
    while (!existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)) await sleep(25);
    if (has('openbox')) wm = spawn('openbox', [], { env, stdio: 'ignore' });
    const platform = createChromiumPlatform({
      userData: join(dir, 'user-data'),
      headless: false,
      env,
      keyring: false,
      exitProcess: false,
      dialogs: 'html',
    });
    await platform.app.whenReady();
    setDesktop(platform);
    configureCommandSearchPage({ pageFile: PALETTE_PAGE });
    try {
      const shell = platform.windows.create({ width: 1200, height: 800 });
      await shell.page.loadURL('data:text/html,<!doctype html><title>shell</title><p>shell');
      await until(() => shell.isVisible());
      const palette: number[] = [];
      const plain: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Taken before the clock starts: the palette is then recognised as the visible window that
        // is not in this set.
        const before = new Set(platform.windows.all());
        let t0 = performance.now();
        openCommandSearch({
          parent: shell,
          target: () => null,
          lang: 'en-US',
          theme: 'light',
          strings: { placeholder: 'Search commands', empty: 'No matching commands' },
        });
        const opened: PlatformWindow = await until(() =>
          platform.windows.all().find((w) => !before.has(w) && w.isVisible()),
        );
        await until(() => platform.windows.focused() === opened);
        palette.push(performance.now() - t0);
        closeCommandSearch();
        // The old palette must be gone before the peer is timed and before the next run takes its
        // snapshot.
        await until(() => !isCommandSearchOpen() && opened.isDestroyed());

        t0 = performance.now();
        const peer = platform.windows.create({ width: 560, height: 420, parent: shell, frame: false });
        await peer.page.loadURL(`file://${PALETTE_PAGE}`);
        await until(() => peer.isVisible());
        plain.push(performance.now() - t0);
        peer.destroy();
        // Outside both timings, a pause after the peer's removal before the next palette opening.
        await sleep(200);
      }
      const ms = (xs: number[]): string =>
        `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
      console.log(`command-palette: open to shown and focused ${ms(palette)}, goal ${GOAL_MS} ms`);
      console.log(`command-palette: a plain window of the same page ${ms(plain)}`);
      console.log(`command-palette: ratio ${(median(palette) / median(plain)).toFixed(2)}×`);
    } finally {
      await platform.close();
    }
  } finally {
    wm?.kill();
    xvfb.kill();
    // Removal is retried because files under the browser's user data may still be changing just
    // after it closes.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

await main();
