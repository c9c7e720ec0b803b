// Crash dumps on the real host: a crash of a page's renderer, of the GPU process and of the browser
// itself each leaves a minidump in the application's crash-dump folder, where the diagnostics
// export picks it up; and the report names the browser's real version.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import type { Host } from '../../src/platform/chromium/host.js';
import { findChromium } from '../../src/platform/chromium/browser/launch.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { listCrashDumps, pickCrashDumps } from '../../src/shell/diagnostics.js';
import { addView, startDesk, until, type Desk } from './harness.js';

let desk: Desk;
let win: PlatformWindow;
let folder: string;

beforeAll(async () => {
  desk = await startDesk();
  win = desk.platform.windows.create({ width: 800, height: 600, page: {} });
  await win.page.loadURL(desk.page('shell.html', '<title>s</title>'));
  folder = desk.platform.app.getPath('crashDumps');
}, 120_000);
afterAll(() => desk.close());

/** The dumps the diagnostics export would pick, once there are `count` of them. */
async function dumps(count: number): Promise<string[]> {
  const found = await until(async () => {
    const picked = pickCrashDumps(await listCrashDumps(folder));
    return picked.length >= count ? picked.map((d) => d.path) : null;
  }, 60_000);
  return found!;
}

/** The kind of process a minidump is of, from the crash reporter's annotation in it. */
function processType(file: string): string {
  const text = readFileSync(file, 'latin1');
  if (!text.startsWith('MDMP')) return 'not a minidump';
  return /ptype[^a-z]{1,16}([a-z-]+)/.exec(text)?.[1] ?? 'unknown';
}

function hostOf(page: unknown): Host {
  return (page as { host: Host }).host;
}

describe('crash dumps of the browser', () => {
  it('names the browser’s own version among the platform’s versions', () => {
    const versions = desk.platform.app.componentVersions;
    const said = execFileSync(findChromium(undefined, process.env), ['--version'], { encoding: 'utf8' });
    expect(said).toContain(versions.chromium);
    expect(versions.chromium).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(versions.node).toBe(process.versions.node);
  });

  it('keeps a minidump of a crashed page, of the GPU process and of the browser', async () => {
    const view = (await addView(desk, win, desk.page('c.html', '<p>c</p>'))) as ChromiumPage;
    const gone: string[] = [];
    desk.platform.app.on('render-process-gone', () => gone.push('renderer'));
    view.forceCrash();
    await until(() => gone.length > 0);
    const afterPage = await dumps(1);
    expect(afterPage.map(processType)).toEqual(['renderer']);

    // the command is answered by the crash, or not at all
    void hostOf(view)
      .browserCall('Browser.crashGpuProcess', {}, 5_000)
      .catch(() => undefined);
    const afterGpu = await dumps(2);

    const ended: string[] = [];
    desk.platform.app.on('child-process-gone', (d) => ended.push(d.type));
    void hostOf(view)
      .browserCall('Browser.crash', {}, 5_000)
      .catch(() => undefined);
    await until(() => ended.includes('browser'));
    const afterBrowser = await dumps(3);
    // newest first
    expect(afterBrowser.map(processType)).toEqual(['browser', 'gpu-process', 'renderer']);
    expect(afterBrowser.slice(1)).toEqual(afterGpu);
    // all of it below the application's own folder, none in the user's browser profile
    for (const file of afterBrowser) expect(file.startsWith(`${folder}/`)).toBe(true);
  });
});
