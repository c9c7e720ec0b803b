/*
 * Exercises the main error log against a real temporary folder and reads the written file back as
 * text. Each test starts from a fresh folder and a full set of settings with a fixed clock and
 * version, so whole entries can be compared exactly. The failure routing is driven first through
 * in-process emitters and then in a spawned Node process, where an uncaught exception can show
 * whether the process really survives it.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { PlatformApp } from '../../platform/contract.js';
import {
  configureMainLog,
  installFailureRouting,
  logChildProcessGone,
  logMainError,
  logPageGone,
  mainErrorLogPath,
  type FailureSource,
  type GoneEventSource,
} from './main-log.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const NOW = new Date('2026-03-04T05:06:07.089Z');

let dir: string;
let consoleCalls: unknown[][];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-mainlog-'));
  consoleCalls = [];
  // The settings live in one module-wide object that configureMainLog merges into, so all four are
  // given again here; otherwise the broken clock or console of one test would carry over to the
  // next.
  configureMainLog({
    appVersion: '1.2.3',
    dataDir: () => dir,
    now: () => NOW,
    errorConsole: (...values) => consoleCalls.push(values),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function logText(): string {
  return fs.readFileSync(path.join(dir, 'logs', 'main-errors.log'), 'utf8');
}

describe('logMainError entries', () => {
  it('makes the logs folder and appends "<ISO time> <version> <kind>: <stack>" entries', () => {
    const error = new Error('disk on fire');
    logMainError('uncaughtException', error);
    logMainError('unhandledRejection', 'plain reason');
    const text = logText();
    // A stack spans several lines, so the first entry is matched from the start of the file and
    // the second from its end; together they show that entries are appended in order.
    expect(text.startsWith(`2026-03-04T05:06:07.089Z 1.2.3 uncaughtException: ${error.stack}\n`)).toBe(true);
    expect(error.stack!.split('\n').length).toBeGreaterThan(1);
    expect(text.endsWith('2026-03-04T05:06:07.089Z 1.2.3 unhandledRejection: plain reason\n')).toBe(true);
    expect(mainErrorLogPath(dir)).toBe(path.join(dir, 'logs', 'main-errors.log'));
  });

  // An own stack property of undefined sends failureText on to the message.
  const stackless = Object.assign(new Error('no stack here'), { stack: undefined });
  it.each<[string, unknown, string]>([
    ['an error without a stack gives its message', stackless, 'no stack here'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a plain object', { code: 'E1', n: 2 }, "{ code: 'E1', n: 2 }"],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ])('%s', (_name, detail, text) => {
    logMainError('unhandledRejection', detail);
    expect(logText()).toBe(`2026-03-04T05:06:07.089Z 1.2.3 unhandledRejection: ${text}\n`);
  });

  it('writes "[<kind>]" and the detail to the error console', () => {
    const error = new Error('x');
    logMainError('child-process-gone', error);
    expect(consoleCalls).toEqual([['[child-process-gone]', error]]);
  });
});

describe('logMainError never throws', () => {
  it.each<[string, () => void]>([
    ['before the data folder is known', () => configureMainLog({ dataDir: () => null })],
    ['when "logs" is a file', () => fs.writeFileSync(path.join(dir, 'logs'), 'not a folder')],
    [
      'when the console fails',
      () =>
        configureMainLog({
          errorConsole: () => {
            throw new Error('EPIPE');
          },
        }),
    ],
    ['when the clock fails', () => configureMainLog({ now: () => new Date(NaN) })],
  ])('%s', (_name, arrange) => {
    // Runs after beforeEach, so it breaks one thing and leaves the other settings working. The
    // invalid date, for example, makes toISOString throw a RangeError while the entry is being
    // built.
    arrange();
    expect(() => logMainError('uncaughtException', new Error('boom'))).not.toThrow();
  });

  it('still writes the file when the console fails', () => {
    configureMainLog({
      errorConsole: () => {
        throw new Error('EPIPE');
      },
    });
    // The console and the file are written in separate try blocks, so the EPIPE of the first does
    // not skip the second.
    logMainError('uncaughtException', 'boom');
    expect(logText()).toContain('uncaughtException: boom');
  });
});

describe('lost pages and child processes', () => {
  it('logs a lost page with its reason, exit code and address', () => {
    logPageGone({ reason: 'crashed', exitCode: 139 }, 'https://docs.halvex.invalid/index.html');
    expect(logText()).toBe(
      '2026-03-04T05:06:07.089Z 1.2.3 render-process-gone: crashed (exit 139) https://docs.halvex.invalid/index.html\n',
    );
  });

  it('logs a child process gone for any reason but a clean exit', () => {
    logChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    logChildProcessGone({ type: 'Utility', reason: 'oom', exitCode: -536870904 });
    // Comparing the whole text shows that the clean exit left no entry. Without a description
    // nothing follows the exit code.
    expect(logText()).toBe(
      '2026-03-04T05:06:07.089Z 1.2.3 child-process-gone: Utility oom (exit -536870904)\n',
    );
  });
});

// Just the two platform events the routing listens to, with removers as the contract gives them.
function goneEvents() {
  const listeners = new Map<string, Set<(...args: never[]) => void>>();
  const source: GoneEventSource = {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      // Set.add returns the set itself, so this stores a new set or puts the same one back.
      listeners.set(event, set.add(listener as (...args: never[]) => void));
      return () => set.delete(listener as (...args: never[]) => void);
    },
    once() {
      throw new Error('not used');
    },
  };
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { source, emit, count };
}

describe('installFailureRouting', () => {
  it('takes the Node process and the platform application as they are', () => {
    // These two checks matter to the type checker alone; they tie the narrow interfaces to the
    // real process and application types.
    expectTypeOf(process).toMatchTypeOf<FailureSource>();
    expectTypeOf<PlatformApp>().toMatchTypeOf<GoneEventSource>();
  });

  it('routes the four kinds of failure until removed', () => {
    const proc = new EventEmitter();
    const app = goneEvents();
    const remove = installFailureRouting(proc, app.source);
    proc.emit('uncaughtException', new Error('thrown'));
    proc.emit('unhandledRejection', 'rejected');
    app.emit(
      'render-process-gone',
      { url: () => 'https://pdf.halvex.invalid/' },
      { reason: 'oom', exitCode: 1 },
    );
    app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 5 });
    remove();
    // Removing a listener needs the same function object that was added, so counts of zero show
    // that the remover kept hold of each one.
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
    expect(app.count()).toBe(0);
    // Stack lines do not start with the year, so the filter keeps the first line of each entry.
    // Split at spaces, "2026-03-04T05:06:07.089Z 1.2.3 uncaughtException: ..." has the kind, with
    // its colon, at index 2.
    const kinds = logText()
      .split('\n')
      .filter((line) => line.startsWith('2026'))
      .map((line) => line.split(' ')[2]);
    expect(kinds).toEqual([
      'uncaughtException:',
      'unhandledRejection:',
      'render-process-gone:',
      'child-process-gone:',
    ]);
    expect(logText()).toContain('render-process-gone: oom (exit 1) https://pdf.halvex.invalid/\n');
  });

  it('in a real process: both failures are logged and the process keeps running', () => {
    const script = path.join(dir, 'child.mjs');
    const url = (name: string) => JSON.stringify(pathToFileURL(path.join(HERE, name)).href);
    // The child leaves dataDir at its default, so the folder reaches the log through
    // setUserDataDir. The 100 ms timer is due after the throw, so its line appears only if the
    // process outlived both failures.
    fs.writeFileSync(
      script,
      `const { setUserDataDir } = await import(${url('files/user-data.ts')});
       const { configureMainLog, installFailureRouting } = await import(${url('main-log.ts')});
       setUserDataDir(${JSON.stringify(dir)});
       configureMainLog({ appVersion: '9.9.9', errorConsole: () => {} });
       installFailureRouting(process);
       setTimeout(() => { throw new Error('thrown later'); }, 0);
       void Promise.reject(new Error('never caught'));
       setTimeout(() => console.log('still running'), 100);`,
    );
    // tsx lets the child import the .ts sources; the working directory is where Node starts
    // looking for that package.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: HERE, encoding: 'utf8' });
    // Without listeners, either failure would end Node with a non-zero code. The child's stderr
    // becomes the message if this check fails.
    expect(child.status, child.stderr).toBe(0);
    expect(child.stdout).toContain('still running');
    const text = logText();
    // The m flag anchors the pattern at any line start, so neither check depends on which failure
    // was logged first.
    expect(text).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 9\.9\.9 unhandledRejection: Error: never caught\n/m,
    );
    expect(text).toMatch(/^\S+ 9\.9\.9 uncaughtException: Error: thrown later\n\s+at /m);
  });
});
