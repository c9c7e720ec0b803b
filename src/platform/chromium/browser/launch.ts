// Finding the system's Chromium and starting it with the pipe, never a debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export const CHROMIUM_PATH_ENV = 'HALVEX_CHROMIUM_PATH';
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
// Debian's wrapper script prints shell noise and adds flags; its real binary does neither.
const WRAPPER_TARGETS: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
};
const HANDOFF_TIMEOUT_MS = 10_000;
/** Port 1 of loopback: nothing of a user's may listen there, so the connection is refused at once. */
const CLOSED_ACCOUNT_URL = 'http://127.0.0.1:1';
const EMPTY_MANIFEST_FILE = 'halvex-empty-manifest.json';
const MADE_UP_DOMAIN = '.invalid';
/** The profile setting's value for "never predict": no preconnects, no prefetches. */
const NETWORK_PREDICTION_NEVER = 2;
const EXIT_WAIT_MS = 5_000;

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`Chromium was not found: ${detail}`);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the setting, then the environment variable, then the usual names on PATH. */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting || env[CHROMIUM_PATH_ENV];
  if (chosen) {
    if (!isExecutableFile(chosen)) throw new ChromiumNotFoundError(`${chosen} is not an executable file`);
    return chosen;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (!isExecutableFile(candidate)) continue;
      let real = candidate;
      try {
        real = realpathSync(candidate);
      } catch {
        // keep the name as found
      }
      const inner = WRAPPER_TARGETS[real] ?? WRAPPER_TARGETS[candidate];
      if (inner && isExecutableFile(inner)) return inner;
      return candidate;
    }
  }
  throw new ChromiumNotFoundError(`set ${CHROMIUM_PATH_ENV} or put chromium on PATH`);
}

export const isRoot = (): boolean => process.getuid?.() === 0;

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** WM_CLASS of headed windows. */
  windowClass?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Headed: the --app window the browser opens as it starts, instead of none. */
  firstAppUrl?: string;
}

/** Flags of every launch of ours, the first one and each hand-off. */
export function commonFlags(opts: LaunchOptions): string[] {
  const flags = [
    `--user-data-dir=${opts.userDataDir}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Autofill, translation and media routing reach for Google services we never use. Local
    // network checks would stop the main process's own requests through the browser to a gateway
    // or proxy on this machine or its network; pages reach no network at all, being intercepted.
    // A sandboxed frame put in a process of its own arrives already running, its first script
    // past the page guard: kept in its page's process, it gets the guard before its first script.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,LocalNetworkAccessChecks,NetworkTimeServiceQuerying,IsolateSandboxedIframes',
    // The browser would ask the vendor at every start which of its accounts are signed in, and
    // fetch its on-device models' manifest on demand (outside the component switch): the account
    // address is a closed loopback port, the manifest an empty one of ours.
    `--gaia-url=${CLOSED_ACCOUNT_URL}`,
    `--optimization-guide-manifest-override=${join(opts.userDataDir, EMPTY_MANIFEST_FILE)}`,
    // Our made-up hosts are answered inside the browser; a request that escapes interception (a
    // window's first load begins before we attach) must not reach a resolver or a proxy either.
    `--host-resolver-rules=MAP *${MADE_UP_DOMAIN} ~NOTFOUND`,
    `--proxy-bypass-list=*${MADE_UP_DOMAIN}`,
  ];
  if (opts.windowClass) flags.push(`--class=${opts.windowClass}`);
  // The browser warns in a bar over every window of flags it does not list as its own
  // (--host-resolver-rules among them); these are ours and deliberate, for root or not.
  flags.push('--test-type');
  if (isRoot()) flags.push('--no-sandbox');
  if (opts.headless) flags.push('--headless');
  return flags;
}

const MAX_OUTPUT_LINE_CHARS = 4_096;

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Opens an --app window in the running browser by a second launch that hands off and exits. */
  handoffApp(url: string): Promise<void>;
  /** Asks the browser to close, then kills it when it lingers. */
  close(): Promise<void>;
  exited: Promise<number | null>;
  /** Hears each line the browser writes on its error output from now on. */
  onOutput(listener: (line: string) => void): void;
}

/** The schemes the browser loads itself, for our pages, their documents and development tools. */
const BROWSER_LOADS = ['http://*', 'https://*', 'data:*', 'blob:*', 'about:*', 'chrome://*', 'devtools://*'];

/** Settings of the browser profile that no switch gives, as group, key and value. */
const PROFILE_SETTINGS: ReadonlyArray<readonly [string, string, unknown]> = [
  // No connection opened ahead of a navigation (it would look up or proxy our made-up hosts).
  ['net', 'network_prediction_options', NETWORK_PREDICTION_NEVER],
  // Pages cannot make peer connections at all (the host's page guard); behind that, none gets a
  // UDP route of its own. A relay over TCP still would, which is why the guard is the wall.
  ['webrtc', 'ip_handling_policy', 'disable_non_proxied_udp'],
  // A navigation to a scheme the browser does not load itself goes to the system's opener, with
  // the browser's own prompt or none: every address the main process hands out it opens itself.
  ['policy', 'url_blocklist', ['*']],
  ['policy', 'url_allowlist', BROWSER_LOADS],
  // The print preview's header and footer would print our pages' made-up addresses.
  ['printing', 'print_header_footer', false],
];

/**
 * The browser's own zoom, kept per origin (a window of an earlier version zoomed by Ctrl+= or
 * Ctrl+wheel), would open every window of this start zoomed: pages have their zoom from us alone.
 */
function forgetBrowserZoom(prefs: Record<string, unknown>): void {
  const partition = prefs.partition;
  if (!partition || typeof partition !== 'object' || Array.isArray(partition)) return;
  const rest: Record<string, unknown> = { ...(partition as Record<string, unknown>) };
  delete rest.per_host_zoom_levels;
  delete rest.default_zoom_level;
  prefs.partition = rest;
}

/**
 * Sets the browser profile's own settings before a launch. A damaged preferences file is left
 * to the browser, which starts it again.
 */
export function prepareProfile(userDataDir: string): void {
  // Made first, before the browser does: the folders above the profile are the user's alone too.
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(join(userDataDir, EMPTY_MANIFEST_FILE), '{}\n');
  const file = join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!read || typeof read !== 'object' || Array.isArray(read)) return;
      prefs = read as Record<string, unknown>;
    } catch {
      return;
    }
  }
  const before = JSON.stringify(prefs);
  forgetBrowserZoom(prefs);
  for (const [group, key, value] of PROFILE_SETTINGS) {
    const held = prefs[group];
    prefs[group] = { ...(held && typeof held === 'object' ? held : {}), [key]: value };
  }
  const after = JSON.stringify(prefs);
  if (after !== before) writeFileSync(file, after);
}

/** The browser's environment: a proxy it takes from there is not asked for our made-up hosts. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of ['no_proxy', 'NO_PROXY']) {
    const list = (out[name] ?? '').trim();
    out[name] = list ? `${list},${MADE_UP_DOMAIN}` : MADE_UP_DOMAIN;
  }
  return out;
}

/** The browser's arguments of a launch, with the pipe. */
export function launchArgs(opts: LaunchOptions): string[] {
  return [
    ...commonFlags(opts),
    '--remote-debugging-pipe',
    ...(opts.firstAppUrl && !opts.headless ? [`--app=${opts.firstAppUrl}`] : ['--no-startup-window']),
    ...(opts.headless ? ['--window-size=1360,900'] : []),
    ...(opts.extraArgs ?? []),
  ];
}

export function launchChromium(opts: LaunchOptions): LaunchedBrowser {
  prepareProfile(opts.userDataDir);
  const env = browserEnv(opts.env ?? process.env);
  const child = spawn(opts.executablePath, launchArgs(opts), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    detached: false,
  });
  const stderrTail: string[] = [];
  const outputListeners: Array<(line: string) => void> = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 40) stderrTail.shift();
    if (outputListeners.length === 0) return;
    const lines = (partial + text).split('\n');
    // a line longer than this is no report of the browser's: it is not kept whole
    partial = lines.pop()!.slice(-MAX_OUTPUT_LINE_CHARS);
    for (const line of lines) for (const listener of outputListeners) listener(line);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      connection.close();
      resolve(code);
    });
    child.on('error', (err) => {
      connection.close(new Error(`chromium did not start: ${err.message}`));
      resolve(null);
    });
  });

  const handoffApp = (url: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const second = spawn(
        opts.executablePath,
        [...commonFlags(opts), `--app=${url}`, ...(opts.extraArgs ?? [])],
        {
          stdio: 'ignore',
          env,
        },
      );
      const timer = setTimeout(() => {
        second.kill('SIGKILL');
        reject(new Error('the window hand-off launch did not finish'));
      }, HANDOFF_TIMEOUT_MS);
      second.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      second.on('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      await connection.send('Browser.close', {}, { timeoutMs: 2_000 });
    } catch {
      // the browser may be gone already or not answering; the kill below settles it
    }
    const done = await Promise.race([exited.then(() => true), delay(EXIT_WAIT_MS).then(() => false)]);
    if (!done) {
      child.kill('SIGKILL');
      await exited;
    }
  };

  const onOutput = (listener: (line: string) => void): void => void outputListeners.push(listener);
  return { process: child, connection, handoffApp, close, exited, onOutput };
}

const SINGLETON_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
/** The folder the browser makes in the temporary folder for its instance socket. */
const SOCKET_FOLDER = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

function linkTarget(file: string): string | null {
  try {
    return readlinkSync(file);
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What a browser that ended without its own tidying (a crash at its start) left of its instance
 * lock: the links in the profile and the socket folder in the temporary folder, one per start. A
 * lock whose browser still runs on this machine is left to it.
 */
export function removeStaleSingleton(userDataDir: string): void {
  const lock = linkTarget(join(userDataDir, 'SingletonLock'));
  const held = lock ? /^(.*)-(\d+)$/.exec(lock) : null;
  // another machine's browser may hold a profile on a shared folder: not ours to judge
  if (held && (held[1] !== hostname() || isRunning(Number(held[2])))) return;
  const socket = linkTarget(join(userDataDir, 'SingletonSocket'));
  if (socket && SOCKET_FOLDER.test(basename(dirname(socket))))
    rmSync(dirname(socket), { recursive: true, force: true });
  for (const name of SINGLETON_LINKS) rmSync(join(userDataDir, name), { force: true });
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}
