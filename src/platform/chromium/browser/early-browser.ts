// A browser an entry starts before the application's modules load, with the data folder's lock
// taken for it first (a second start must never open a window in the first one's browser). The
// platform takes both over as it starts; a launch it would make differently is closed instead,
// so no two browsers ever share one profile.
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import {
  browserEnv,
  launchArgs,
  launchChromium,
  type LaunchedBrowser,
  type LaunchOptions,
} from './launch.js';
import { SingleInstanceLock, type SecondInstance } from './single-instance.js';

interface EarlyStart {
  readonly lockName: string;
  lock: SingleInstanceLock | null;
  /** Second starts that asked before the platform took the lock, handed on when it does. */
  readonly asked: SecondInstance[];
  receive: ((second: SecondInstance) => void) | null;
  readonly windowTag: string;
  browser: LaunchedBrowser | null;
  /** The launch as it was made, its environment as it was then. */
  readonly launched: unknown;
}

// The start's CommonJS entry and the main bundle each carry a copy of this module: the process's
// one early start is kept where both copies find it.
const EARLY_SLOT = Symbol.for('halvex.early-browser');
const slot = globalThis as { [EARLY_SLOT]?: EarlyStart | null };

function current(): EarlyStart | null {
  return slot[EARLY_SLOT] ?? null;
}

function settle(state: EarlyStart | null): void {
  slot[EARLY_SLOT] = state;
}

/** What a launch runs: the same program, arguments and environment is the same launch. */
function launchKey(opts: LaunchOptions): unknown {
  return [opts.executablePath, launchArgs(opts), browserEnv(opts.env ?? process.env)];
}

/**
 * Takes the lock named `lockName` and launches the browser `launchOf` describes for the window tag
 * it is given; false, launching nothing, when another start holds the lock.
 */
export async function startEarlyBrowser(
  lockName: string,
  launchOf: (windowTag: string) => LaunchOptions,
): Promise<boolean> {
  if (current()) return false;
  const windowTag = randomBytes(4).toString('hex');
  const launched = launchOf(windowTag);
  const asked: SecondInstance[] = [];
  const state: EarlyStart = {
    lockName,
    lock: null,
    asked,
    receive: null,
    windowTag,
    browser: null,
    launched: launchKey(launched),
  };
  const lock = new SingleInstanceLock(lockName, (second) => {
    if (state.receive) state.receive(second);
    else asked.push(second);
  });
  if (!(await lock.acquire())) return false;
  try {
    state.browser = launchChromium(launched);
  } catch (err) {
    // a lock no one can reach would take every later start of this folder for a second one
    lock.release();
    throw err;
  }
  state.lock = lock;
  settle(state);
  return true;
}

/** The window tag the early browser's first window carries, while that browser waits. */
export function earlyWindowTag(): string | null {
  const state = current();
  return state?.browser ? state.windowTag : null;
}

/**
 * The early lock when it is the one named, its second starts handed to `onSecond` from now on;
 * one of another data folder is given back, no start of this process being there.
 */
export function takeEarlyLock(
  lockName: string,
  onSecond: (second: SecondInstance) => void,
): SingleInstanceLock | null {
  const state = current();
  if (!state?.lock) return null;
  const lock = state.lock;
  state.lock = null;
  if (state.lockName !== lockName) {
    lock.release();
    forgetWhenTaken(state);
    return null;
  }
  state.receive = onSecond;
  for (const second of state.asked.splice(0)) onSecond(second);
  forgetWhenTaken(state);
  return lock;
}

function forgetWhenTaken(state: EarlyStart): void {
  if (current() === state && !state.lock && !state.browser) settle(null);
}

/** The early browser when it is the launch `opts` describes; else it is closed and null answered. */
export async function takeEarlyBrowser(opts: LaunchOptions): Promise<LaunchedBrowser | null> {
  const state = current();
  const browser = state?.browser ?? null;
  if (!state || !browser) return null;
  state.browser = null;
  forgetWhenTaken(state);
  if (isDeepStrictEqual(state.launched, launchKey(opts))) return browser;
  await browser.close();
  return null;
}

/** Closes the early browser and gives back the lock where no one took them. */
export async function discardEarlyBrowser(): Promise<void> {
  const state = current();
  settle(null);
  if (!state) return;
  state.lock?.release();
  state.lock = null;
  await state.browser?.close();
  state.browser = null;
}
