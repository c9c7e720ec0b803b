// Task-bar progress on the real host: a window's progress goes out as the launcher-entry signal on
// the session bus (the test's own, heard by dbus-monitor as a dock would hear it), in order, and
// "off" hides the bar.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindow,
  startDesk,
  startDisplay,
  startSessionBus,
  toolPresent,
  until,
  type Desk,
  type TestDisplay,
} from './harness.js';

const missing = ['Xvfb', 'dbus-daemon', 'dbus-monitor', 'gdbus'].filter((t) => !toolPresent(t));
const home = mkdtempSync(join(tmpdir(), 'halvex-launcher-'));
let display: TestDisplay | undefined;
let bus: { env: NodeJS.ProcessEnv; stop(): void } | undefined;
let monitor: ChildProcess | undefined;
let heard = '';
let desk: Desk | undefined;

beforeAll(async () => {
  if (missing.length > 0) return;
  display = await startDisplay();
  bus = await startSessionBus(display.env, home);
  monitor = spawn(
    'dbus-monitor',
    ['--session', "type='signal',interface='com.canonical.Unity.LauncherEntry'"],
    {
      env: bus.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  monitor.stdout!.on('data', (d: Buffer) => (heard += d.toString()));
  await until(() => heard.includes('NameAcquired') || heard.length > 0, 30_000);
  desk = await startDesk({ headless: false, env: bus.env });
}, 120_000);
afterAll(async () => {
  await desk?.close();
  monitor?.kill();
  bus?.stop();
  display?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The progress values and visibility of each launcher-entry signal heard, in order. */
function signals(): string[] {
  return heard
    .split(/\n(?=signal )/)
    .filter((block) => block.includes('member=Update'))
    .map((block) => {
      const uri = /string "(application:\/\/[^"]+)"/.exec(block)?.[1] ?? '';
      const progress = /string "progress"\s+variant\s+double ([\d.]+)/.exec(block)?.[1];
      const visible = /string "progress-visible"\s+variant\s+boolean (\w+)/.exec(block)?.[1];
      return `${uri} ${progress ?? '-'} ${visible}`;
    });
}

describe.skipIf(missing.length > 0)('task-bar progress on the desktop host', () => {
  it('sends the launcher-entry signal for each step of a conversion, then hides the bar', async () => {
    const win = await openWindow(desk!, desk!.page('p.html', '<p>converting</p>'));
    win.setProgress('indeterminate');
    win.setProgress(0.25);
    win.setProgress(0.251);
    win.setProgress(1);
    win.setProgress('off');
    await until(() => signals().length >= 4, 30_000);
    expect(signals()).toEqual([
      'application://halvex-office.desktop 0 true',
      'application://halvex-office.desktop 0.25 true',
      'application://halvex-office.desktop 1 true',
      'application://halvex-office.desktop - false',
    ]);
    win.close();
  }, 60_000);
});
