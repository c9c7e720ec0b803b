// The main error log: failures nobody handled, pages and child processes that went away.
// "logs/main-errors.log" under the per-user data folder, one entry per failure:
// "<ISO time> <app version> <kind>: <stack or text>" and a line break. Writing is synchronous so an
// entry made for an uncaught exception is on disk even when the process ends right after.
import fs from 'node:fs';
import path from 'node:path';
import { inspect, types } from 'node:util';
import type {
  AppEvents,
  ChildProcessGoneDetails,
  Emitter,
  PageGoneDetails,
  PageView,
  Unsubscribe,
} from '../../platform/contract.js';
import { PRIVATE_FILE_MODE, userDataDirOrNull } from './files/user-data.js';

export const MAIN_ERROR_LOG_PATH_PARTS: readonly string[] = ['logs', 'main-errors.log'];

export type MainErrorKind =
  'uncaughtException' | 'unhandledRejection' | 'render-process-gone' | 'child-process-gone' | (string & {});

export interface MainLogConfig {
  /** The application's version as the platform reports it. */
  appVersion: string;
  /** The per-user data folder; by default the one start-up set (`userDataDir`). */
  dataDir: () => string | null;
  now: () => Date;
  errorConsole: (...values: unknown[]) => void;
}

const config: MainLogConfig = {
  appVersion: 'unknown',
  dataDir: userDataDirOrNull,
  now: () => new Date(),
  errorConsole: (...values) => console.error(...values),
};

/** Sets the app version and, for tests, the folder, clock and console of the log. */
export function configureMainLog(options: Partial<MainLogConfig>): void {
  Object.assign(config, options);
}

/** The log file under `dataDir`. */
export function mainErrorLogPath(dataDir: string): string {
  return path.join(dataDir, ...MAIN_ERROR_LOG_PATH_PARTS);
}

function isErrorLike(value: unknown): value is { stack?: unknown; message?: unknown } {
  return value instanceof Error || types.isNativeError(value);
}

/** An error's stack (its message without one), or the value as text. */
export function failureText(detail: unknown): string {
  try {
    if (isErrorLike(detail)) {
      if (typeof detail.stack === 'string' && detail.stack !== '') return detail.stack;
      return String(detail.message);
    }
    if (typeof detail === 'string') return detail;
    if (typeof detail === 'object' && detail !== null)
      return inspect(detail, { depth: 4, breakLength: Infinity });
    return String(detail);
  } catch {
    return '<unprintable failure>';
  }
}

/**
 * Appends one entry to the main error log and writes "[<kind>]" with the detail to the error
 * console. Never throws: a failure to write the log is dropped, since there is nowhere left to tell.
 */
export function logMainError(kind: MainErrorKind, detail: unknown): void {
  try {
    config.errorConsole(`[${kind}]`, detail);
  } catch {
    // The console itself may be gone (a closed pipe); the file still gets the entry.
  }
  try {
    const dir = config.dataDir();
    if (dir === null) return;
    const file = mainErrorLogPath(dir);
    const line = `${config.now().toISOString()} ${config.appVersion} ${kind}: ${failureText(detail)}\n`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch {
    // Ignored on purpose: the log must never add a failure of its own.
  }
}

/** Logs a lost page: "<reason> (exit <exit code>) <address of the page>". */
export function logPageGone(details: PageGoneDetails, url: string): void {
  logMainError('render-process-gone', `${details.reason} (exit ${details.exitCode}) ${url}`);
}

/** Logs a helper process that went away for any reason but a clean exit. */
export function logChildProcessGone(details: ChildProcessGoneDetails): void {
  if (details.reason === 'clean-exit') return;
  const why = details.description ? `: ${details.description}` : '';
  logMainError('child-process-gone', `${details.type} ${details.reason} (exit ${details.exitCode})${why}`);
}

/** The part of a process this routing listens on. */
export interface FailureSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (failure: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (failure: unknown) => void): unknown;
}

/** The platform events of lost pages and helper processes. */
export type GoneEventSource = Emitter<Pick<AppEvents, 'render-process-gone' | 'child-process-gone'>>;

function pageUrl(page: PageView): string {
  try {
    return page.url();
  } catch {
    return '';
  }
}

/**
 * Routes the process's uncaught exceptions and unhandled rejections, and, given the platform's
 * application, its lost pages and helper processes, to the main error log. Handling the process's
 * failures keeps it running, as a desktop application should. Returns a remover of all of it.
 */
export function installFailureRouting(source: FailureSource, app?: GoneEventSource): () => void {
  const onException = (error: unknown): void => logMainError('uncaughtException', error);
  const onRejection = (reason: unknown): void => logMainError('unhandledRejection', reason);
  source.on('uncaughtException', onException);
  source.on('unhandledRejection', onRejection);
  const removers: Unsubscribe[] = [];
  if (app) {
    removers.push(app.on('render-process-gone', (page, details) => logPageGone(details, pageUrl(page))));
    removers.push(app.on('child-process-gone', (details) => logChildProcessGone(details)));
  }
  return () => {
    source.off('uncaughtException', onException);
    source.off('unhandledRejection', onRejection);
    for (const remove of removers) remove();
  };
}
