// The task-bar progress on the real host: a window's progress reaches the desktop's launcher as
// the launcher-entry signal on the session bus, every update from one connection that stays (a
// launcher forgets an entry whose sender has gone), and a launcher that starts late can ask.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import { startDesk, toolPresent, until, type Desk } from './harness.js';
import { monitor, startSessionBus, type Monitor, type SeenSignal, type TestBus } from './session-bus.js';

const missing = ['dbus-daemon', 'dbus-monitor', 'gdbus'].filter((t) => !toolPresent(t));
const ENTRY = 'application://halvex-office.desktop';

let bus: TestBus | undefined;
let seen: Monitor | undefined;
let desk: Desk | undefined;
let win: PlatformWindow | undefined;

beforeAll(async () => {
  if (missing.length > 0) return;
  bus = await startSessionBus();
  seen = await monitor(bus.address, "type='signal',interface='com.canonical.Unity.LauncherEntry'");
  desk = await startDesk({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  win = desk.platform.windows.create({ width: 600, height: 400 });
  await win.page.loadURL(desk.page('blank.html', '<title>t</title>'));
}, 120_000);
afterAll(async () => {
  await desk?.close();
  seen?.stop();
  bus?.stop();
});

/** What one Update said: the entry and its progress properties. */
function update(signal: SeenSignal): { entry: string; progress?: number; visible?: boolean } {
  const text = signal.lines.join('\n');
  const progress = /string "progress"\s+variant\s+double (\S+)/.exec(text);
  const visible = /string "progress-visible"\s+variant\s+boolean (\S+)/.exec(text);
  return {
    entry: /^string "([^"]*)"/.exec(text)?.[1] ?? '',
    ...(progress ? { progress: Number(progress[1]) } : {}),
    ...(visible ? { visible: visible[1] === 'true' } : {}),
  };
}

/** gdbus run without blocking: the entry it calls answers from this very process. */
function gdbus(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('gdbus', args, { encoding: 'utf8', timeout: 30_000 }, (err, stdout, stderr) => {
      const code = (err as { code?: unknown } | null)?.code;
      resolve({ status: err ? (typeof code === 'number' ? code : 1) : 0, stdout, stderr });
    });
  });
}

async function nextUpdate(from: number): Promise<ReturnType<typeof update>> {
  // an update's arguments follow its header line: wait for the last one
  await until(
    () => seen!.signals.length > from && /progress-visible/.test(seen!.signals[from]!.lines.join(' ')),
  );
  return update(seen!.signals[from]!);
}

describe.skipIf(missing.length > 0)('task-bar progress on the desktop host', () => {
  it('sends indeterminate, a fraction and off as launcher-entry updates from one connection', async () => {
    const start = seen!.signals.length;
    win!.setProgress('indeterminate');
    expect(await nextUpdate(start)).toEqual({ entry: ENTRY, progress: 0, visible: true });
    win!.setProgress(0.25);
    expect(await nextUpdate(start + 1)).toEqual({ entry: ENTRY, progress: 0.25, visible: true });
    // a step too small to see is not sent; the next visible one is
    win!.setProgress(0.252);
    win!.setProgress(0.5);
    expect(await nextUpdate(start + 2)).toEqual({ entry: ENTRY, progress: 0.5, visible: true });
    win!.setProgress('off');
    expect(await nextUpdate(start + 3)).toEqual({ entry: ENTRY, visible: false });
    const senders = new Set(seen!.signals.slice(start).map((s) => s.sender));
    expect(senders.size).toBe(1);
    expect(seen!.signals.slice(start).every((s) => s.member === 'Update')).toBe(true);
  });

  it('answers a launcher that asks what the entry shows', async () => {
    const start = seen!.signals.length;
    win!.setProgress(0.75);
    await nextUpdate(start);
    const { sender, path } = seen!.signals[start]!;
    const call = (method: string) =>
      gdbus(['call', '--address', bus!.address, '--dest', sender, '--object-path', path, '--method', method]);
    const r = await call('com.canonical.Unity.LauncherEntry.Query');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/'progress': <0\.75>/);
    expect(r.stdout).toMatch(/'progress-visible': <true>/);
    // any other call on the entry gets an error, not silence
    const other = await call('com.canonical.Unity.LauncherEntry.Nothing');
    expect(other.status).not.toBe(0);
    expect(other.stderr).toMatch(/UnknownMethod/);
    win!.setProgress('off');
  });

  it('keeps quiet where the desktop has no session bus', async () => {
    const quiet = await startDesk({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' } });
    try {
      const w = quiet.platform.windows.create({ width: 300, height: 200 });
      await w.page.loadURL(quiet.page('q.html', '<title>q</title>'));
      expect(() => w.setProgress(0.5)).not.toThrow();
    } finally {
      await quiet.close();
    }
  });
});
