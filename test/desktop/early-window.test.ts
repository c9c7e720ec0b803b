// A start whose first window opens with the browser: the window shows before the caller makes it,
// and the first window made takes it (the same window, at the size asked, with its page and
// channels), so the user never sees two. Later windows open as before. A browser an entry started
// before the platform, with the data folder's lock, is the one the platform then runs: never a
// second browser on the profile, and none at all while another start holds the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleEarlyStart } from '../../scripts/build-main.mjs';
import type { DebugPortReader } from '../../src/early-start.js';
import { DEFAULT_NAME, startBrowserEarly } from '../../src/platform/chromium/browser-start.js';
import { discardEarlyBrowser } from '../../src/platform/chromium/browser/early-browser.js';
import { lockName, SingleInstanceLock } from '../../src/platform/chromium/browser/single-instance.js';
import { openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

const HEADED_TOOLS = ['Xvfb', 'openbox', 'xdotool'];
const missing = HEADED_TOOLS.filter((t) => !toolPresent(t));

// One display for the file, with a window manager.
let xvfb: ChildProcess | undefined;
let wm: ChildProcess | undefined;
let env: NodeJS.ProcessEnv = {};
beforeAll(async () => {
  if (missing.length > 0) return;
  const display = `:${270 + (process.pid % 200)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
  env = { ...process.env, DISPLAY: display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  wm = spawn('openbox', [], { stdio: 'ignore', env });
});
afterAll(() => {
  wm?.kill();
  xvfb?.kill();
});

/** The visible top-level windows of our class, with their titles. */
function shown(): string[] {
  const r = spawnSync(
    'xdotool',
    ['search', '--onlyvisible', '--class', 'halvex-office', 'getwindowname', '%@'],
    {
      env,
      encoding: 'utf8',
    },
  );
  return r.stdout.split('\n').filter((line) => line !== '');
}

/** The one browser running on the profile of the data folder `userData`, once there is just one. */
async function oneBrowserOn(userData: string): Promise<number> {
  return until(() => {
    const pids = browsersOn(userData);
    return pids.length === 1 ? pids[0]! : 0;
  });
}

/** The browsers (their main processes) running on the profile of the data folder `userData`. */
function browsersOn(userData: string): number[] {
  const flag = `--user-data-dir=${join(userData, 'browser')}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.includes(flag) &&
      args.includes('--remote-debugging-pipe') &&
      !args.some((a) => a.startsWith('--type='))
    )
      pids.push(Number(name));
  }
  return pids;
}
describe.skipIf(missing.length > 0)(
  `the first window under a display${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let desk: Desk;

    beforeAll(async () => {
      desk = await startDesk({ headless: false, env, earlyWindow: true, appName: 'Early Desk' });
    });
    afterAll(async () => {
      await desk?.close();
    });

    it('shows one window, named after the application, before any is made', async () => {
      // Until its page has loaded the window is named after its address: wait for the title.
      expect(await until(() => shown().includes('Early Desk') && shown())).toEqual(['Early Desk']);
    });

    it('gives that window to the first one made, and a new one to the next', async () => {
      const url = desk.page('first/index.html', '<!doctype html><title>First</title><p>first</p>');
      const first = await openWindow(desk, url);
      expect(await first.page.executeScript('document.querySelector("p").textContent')).toBe('first');
      expect(await first.page.executeScript('typeof hx.invoke')).toBe('function');
      // the one window shown is the one made, sized as asked
      await until(() => shown().length === 1 && shown()[0] !== 'Early Desk');
      expect(first.getBounds()).toMatchObject({ width: 1000, height: 700 });

      const second = await openWindow(desk, desk.page('second/index.html', '<!doctype html><p>second</p>'));
      expect(await second.page.executeScript('document.querySelector("p").textContent')).toBe('second');
      expect(await until(() => shown().length === 2)).toBe(true);
    });
  },
);

describe.skipIf(missing.length > 0)(
  `a browser started ahead of the platform${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    const dirs: string[] = [];

    afterAll(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    });

    function dataFolder(): string {
      const dir = mkdtempSync(join(tmpdir(), 'halvex-ahead-'));
      dirs.push(dir);
      return join(dir, 'user-data');
    }

    /** Starts a browser ahead of the platform for the data folder; false when none was started. */
    type Ahead = (userData: string, env: NodeJS.ProcessEnv) => Promise<boolean>;
    const byModules =
      (appName: string): Ahead =>
      (userData, env) =>
        startBrowserEarly({ earlyWindow: true, appName, env, userData });
    // the start script's way: the early start bundled as one script and loaded by Node apart
    // from the platform's modules
    const byScript: Ahead = async (userData, env) => {
      const file = join(userData, '..', 'early-start.cjs');
      await bundleEarlyStart(file);
      const early = createRequire(import.meta.url)(file) as {
        startShellBrowserEarly(env: NodeJS.ProcessEnv, debugPortOf: DebugPortReader): Promise<boolean>;
        captureDebugPort: DebugPortReader;
      };
      return early.startShellBrowserEarly(env, early.captureDebugPort);
    };

    // the script's copy hands in the debugging port reader bundled beside it: a start that asks
    // for remote debugging launches the browser the platform asks for
    it.each<[string, Ahead, boolean, number?]>([
      ['the same launch', byModules(DEFAULT_NAME), true],
      ['a launch the platform would make otherwise', byModules('Another Name'), false],
      ["the same launch from the start script's own copy of the code", byScript, true],
      [
        "the start script's launch with remote debugging asked for",
        byScript,
        true,
        40_000 + (process.pid % 20_000),
      ],
    ])(
      'with %s, leaves one browser on the profile, taken over or started anew',
      async (_case, ahead, kept, debugPort) => {
        const userData = dataFolder();
        const startEnv = {
          ...env,
          MARQUEL_USER_DATA: userData,
          ...(debugPort ? { XLSX_DEBUG_PORT: String(debugPort) } : {}),
        };
        expect(await ahead(userData, startEnv)).toBe(true);
        const early = await oneBrowserOn(userData);
        const desk = await startDesk({
          headless: false,
          env: startEnv,
          earlyWindow: true,
          userData,
          ...(debugPort ? { remoteDebuggingPort: debugPort } : {}),
        });
        try {
          const running = await oneBrowserOn(userData);
          expect(running === early).toBe(kept);
          const win = await openWindow(desk, desk.page('first/index.html', '<!doctype html><p>first</p>'));
          expect(await win.page.executeScript('typeof hx.invoke')).toBe('function');
          expect(browsersOn(userData)).toEqual([running]);
          // the first window made is the one the browser opened: no second one beside it
          await until(() => shown().length === 1 && shown()[0] !== DEFAULT_NAME);
        } finally {
          await desk.close();
          await discardEarlyBrowser();
        }
      },
    );

    it('starts no browser while another start holds the data folder', async () => {
      const userData = dataFolder();
      const holder = new SingleInstanceLock(lockName(userData), () => undefined);
      expect(await holder.acquire()).toBe(true);
      try {
        expect(await startBrowserEarly({ earlyWindow: true, env, userData })).toBe(false);
        expect(browsersOn(userData)).toEqual([]);
      } finally {
        holder.release();
      }
    });
  },
);
