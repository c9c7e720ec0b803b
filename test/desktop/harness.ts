// Starts the real desktop host on the system's Chromium for a test file and ends it after.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { Session } from '../../src/platform/chromium/browser/targets.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../../src/platform/chromium/index.js';

export interface Desk {
  platform: ChromiumPlatform;
  dir: string;
  /** Writes a page file under the test's folder and answers its file address. */
  page(name: string, html: string): string;
  close(): Promise<void>;
}

export async function startDesk(options: ChromiumPlatformOptions = {}): Promise<Desk> {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-desk-'));
  const platform = createChromiumPlatform({
    userData: join(dir, 'user-data'),
    headless: true,
    keyring: false,
    exitProcess: false,
    dialogs: 'html',
    ...options,
  });
  await platform.app.whenReady();
  return {
    platform,
    dir,
    page(name, html) {
      const file = join(dir, 'pages', name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, html);
      return pathToFileURL(file).href;
    },
    async close() {
      await platform.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/**
 * A bridge script that publishes `hx` with the three kinds of channel, on the test channels it
 * names (the host answers a page only on the channels its bridge names).
 */
export const TEST_BRIDGE = {
  source: `
    void ['who', 'boom', 'nobody-home', 'bytes', 'note', 'still'];
    halvexBridge.exposeInMainWorld('hx', {
      invoke: (channel, ...args) => halvexBridge.invoke(channel, ...args),
      send: (channel, ...args) => halvexBridge.send(channel, ...args),
      on: (channel, listener) => halvexBridge.on(channel, (...args) => listener(...args)),
    });
  `,
};

/** Evaluates until the value is truthy (events cross processes). */
export async function until<T>(read: () => Promise<T> | T, timeoutMs = 120_000, what = ''): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(what ? `timed out waiting: ${what}` : 'timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Closes the application's message box on `env`'s display with Return, as its user would. */
export async function closeMessageBox(env: NodeJS.ProcessEnv): Promise<void> {
  const window = (await until(() => {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^halvex office$'], {
      env,
      encoding: 'utf8',
    }).stdout.trim();
    return found.split('\n')[0] || null;
  }, 30_000))!;
  spawnSync('xdotool', ['windowactivate', '--sync', window], { env });
  spawnSync('xdotool', ['key', 'Return'], { env });
}

export async function openWindow(desk: Desk, url: string, bridge = TEST_BRIDGE): Promise<PlatformWindow> {
  const win = desk.platform.windows.create({ width: 1000, height: 700, page: { bridge } });
  await win.page.loadURL(url);
  return win;
}

export async function addView(
  desk: Desk,
  win: PlatformWindow,
  url: string,
  bounds = { x: 0, y: 40, width: 600, height: 400 },
): Promise<PageView> {
  const view = desk.platform.pages.create({ bridge: TEST_BRIDGE });
  win.addView(view);
  view.setBounds(bounds);
  await view.loadURL(url);
  return view;
}

/** Starts an Xvfb server that picks a free number and writes it on a pipe; its display name. */
async function spawnXvfb(
  screen: string,
  extra: readonly string[] = [],
): Promise<{ server: ChildProcess; name: string }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', ...extra], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let out = '';
  server.stdio[3]!.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('\n'), 30_000);
  return { server, name: `:${out.trim()}` };
}

/** A display of the caller's own. The server is added to `started`, for the caller to end. */
export async function startOwnDisplay(started: ChildProcess[], screen = '1280x900x24'): Promise<string> {
  const { server, name } = await spawnXvfb(screen);
  started.push(server);
  return name;
}

export function toolPresent(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(png);
  if (b.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

export { writeFileSync };

/** A display server of the test's own (it picks a free number), with openbox when asked. */
export interface TestDisplay {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startDisplay(
  options: {
    size?: string;
    windowManager?: boolean;
    extra?: string[];
    /** Runs on the new display before the window manager starts. */
    setUp?: (env: NodeJS.ProcessEnv) => void;
  } = {},
): Promise<TestDisplay> {
  const { server, name } = await spawnXvfb(`${options.size ?? '1600x1000'}x24`, options.extra);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  options.setUp?.(env);
  let wm: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', [], { stdio: 'ignore', env });
    await until(
      () =>
        spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout.includes(
          'window id',
        ),
      30_000,
    );
  }
  return {
    env,
    stop() {
      wm?.kill();
      server.kill();
    },
  };
}

/** A session bus of the test's own; the desktop settings it activates live under `home`. */
export async function startSessionBus(
  base: NodeJS.ProcessEnv,
  home: string,
): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  const busEnv = { ...base, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: home };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: busEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let address = '';
  bus.stdout.on('data', (d: Buffer) => (address += d.toString()));
  await until(() => address.includes('\n'), 30_000);
  return { env: { ...busEnv, DBUS_SESSION_BUS_ADDRESS: address.trim() }, stop: () => bus.kill() };
}

/** The real host, headed, for a test file: its own display with openbox, set up before its tests. */
export interface HeadedDesk {
  /** The tools the tests need that are not installed: the tests are skipped then. */
  readonly missing: readonly string[];
  readonly desk: Desk;
  /** Runs a tool on the display and answers what it printed. */
  run(tool: string, ...args: string[]): string;
  /** The same without waiting on this process, for a tool that asks this process's clipboard. */
  runLater(tool: string, ...args: string[]): Promise<string>;
  /** Starts a program on the display that runs until it is killed. */
  start(tool: string, ...args: string[]): ChildProcess;
  /** The environment that names the display. */
  readonly env: NodeJS.ProcessEnv;
}

export function headedDesk(tools: readonly string[]): HeadedDesk {
  const missing = ['Xvfb', 'openbox', ...tools].filter((t) => !toolPresent(t));
  let display: TestDisplay | undefined;
  let desk: Desk | undefined;
  beforeAll(async () => {
    if (missing.length > 0) return;
    display = await startDisplay({ windowManager: true });
    desk = await startDesk({ headless: false, env: display.env });
  }, 120_000);
  afterAll(async () => {
    await desk?.close();
    display?.stop();
  });
  return {
    missing,
    get desk(): Desk {
      if (!desk) throw new Error('The headed desk is not up.');
      return desk;
    },
    run(tool, ...args) {
      return spawnSync(tool, args, { env: display!.env, encoding: 'utf8' }).stdout;
    },
    runLater(tool, ...args) {
      return new Promise((resolve) =>
        execFile(tool, args, { env: display!.env, encoding: 'utf8', timeout: 10_000 }, (_error, stdout) =>
          resolve(String(stdout ?? '')),
        ),
      );
    },
    start(tool, ...args) {
      return spawn(tool, args, { env: display!.env, stdio: 'ignore' });
    },
    get env(): NodeJS.ProcessEnv {
      return display!.env;
    },
  };
}

/**
 * Runs a script in a target's page and answers its value. A script that throws fails the caller
 * with the page's error, instead of answering no value that the caller would then read as one.
 */
export async function evaluateIn<T = unknown>(
  s: Session,
  expression: string,
  options: { contextId?: number; timeoutMs?: number } = {},
): Promise<T> {
  const r = await s.send<{
    result: { value?: T };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  }>(
    'Runtime.evaluate',
    { expression, contextId: options.contextId, awaitPromise: true, returnByValue: true },
    options.timeoutMs,
  );
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(`the page's script threw: ${(d.exception?.description ?? d.text).split('\n', 1)[0]}`);
  }
  return r.result.value as T;
}

/** Runs a script in the window's host page (its menus, dialogs and title bar are drawn there). */
export function inHostPage(win: PlatformWindow, expression: string): Promise<unknown> {
  return evaluateIn((win as ChromiumWindow).session!, expression);
}

/**
 * Waits until the browser sends the pointer at a point of the window to a view. Under load it can
 * route input to the host page until the view's first frame is on screen, though the view's layout
 * is done, so a click or drop sent at once is lost to the view.
 */
export async function untilPointerReaches(
  win: PlatformWindow,
  view: PageView,
  x: number,
  y: number,
): Promise<void> {
  await view.executeScript(`addEventListener('mousemove', () => { window.pointerSeen = true }); undefined`);
  const s = (win as ChromiumWindow).session!;
  await until(
    async () => {
      await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      return (await view.executeScript('window.pointerSeen === true')) === true;
    },
    60_000,
    `the pointer at ${x}, ${y} to reach the view`,
  );
}
