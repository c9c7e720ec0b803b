// What the real host gives the diagnostics report and export: the web engine's version beside the
// script engine's, and a crash dump in the application's own crash-dump folder for a renderer that
// crashed and for the browser's GPU process.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/platform/chromium/host.js';
import { listCrashDumps } from '../../src/shell/diagnostics.js';
import { openWindow, startDesk, startDisplay, until, type Desk, type TestDisplay } from './harness.js';

let display: TestDisplay | undefined;
let desk: Desk;

beforeAll(async () => {
  display = await startDisplay();
  desk = await startDesk({ headless: false, env: display.env });
}, 120_000);
afterAll(async () => {
  await desk?.close();
  display?.stop();
});

const dumps = async (): Promise<string[]> =>
  (await listCrashDumps(desk.platform.app.getPath('crashDumps')))
    .map((d) => d.name)
    .filter((n) => n.endsWith('.dmp'));

describe('the desktop host for diagnostics', () => {
  it('names the web engine with its version, as the browser reports it', () => {
    const versions = desk.platform.app.componentVersions;
    const installed = spawnSync('/usr/lib/chromium/chromium', ['--version'], { encoding: 'utf8' }).stdout;
    const number = /(\d+\.\d+\.\d+\.\d+)/.exec(installed)?.[1];
    expect(versions.engine).toBe(`Chromium ${number}`);
    expect(versions.v8).toBe(process.versions.v8);
  });

  it('keeps a dump of a crashed renderer and of a crashed GPU process in the crash-dump folder', async () => {
    const before = (await dumps()).length;
    const win = await openWindow(desk, desk.page('crash.html', '<p>about to crash</p>'));
    const gone = new Promise((resolve) => win.page.once('render-process-gone', resolve));
    win.page.forceCrash();
    await gone;
    await until(async () => (await dumps()).length > before, 60_000);
    const afterRenderer = (await dumps()).length;
    // the GPU process (software compositing, as --disable-gpu leaves it) crashed on request
    const host = (win as unknown as { host: Host }).host;
    const metrics = await desk.platform.app.getAppMetrics!();
    expect(metrics.map((p) => p.type)).toContain('GPU');
    await host.browserCall('Browser.crashGpuProcess').catch(() => undefined);
    await until(async () => (await dumps()).length > afterRenderer, 60_000);
    win.close();
  }, 120_000);
});
