// Under a display the browser hands an address of a scheme it does not load itself (mailto:, a
// made-up one) to the system's opener on its own, with its own prompt or none. Nothing a page
// does makes it: its links and opens go to the main process's handler only. A recording opener
// first on the browser's PATH stands for the system's.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView, PlatformWindow, WindowOpenRequest } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { chromiumMissing } from '../support/real-app.js';
import { addView, openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

vi.setConfig({ testTimeout: 60_000 });

const missing =
  chromiumMissing() ?? (['Xvfb', 'openbox'].every(toolPresent) ? undefined : 'Xvfb or openbox missing');

describe.skipIf(missing !== undefined)(
  `addresses of schemes the browser does not load${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let xvfb: ChildProcess | undefined;
    let wm: ChildProcess | undefined;
    let desk: Desk;
    let win: PlatformWindow;
    let launched = '';
    let bin = '';

    beforeAll(async () => {
      const display = `:${1300 + (process.pid % 200)}`;
      xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      wm = spawn('openbox', [], { stdio: 'ignore', env });
      bin = mkdtempSync(join(tmpdir(), 'halvex-opener-'));
      launched = join(bin, 'launched.txt');
      writeFileSync(launched, '');
      const opener = join(bin, 'xdg-open');
      writeFileSync(opener, `#!/bin/sh\necho "$@" >> '${launched}'\n`);
      chmodSync(opener, 0o755);
      // The browser looks the opener up on the PATH it was started with.
      desk = await startDesk({ headless: false, env: { ...env, PATH: `${bin}:${env.PATH ?? ''}` } });
      win = await openWindow(desk, desk.page('home/index.html', '<!doctype html><p>home</p>'));
    }, 120_000);

    afterAll(async () => {
      await desk?.close();
      wm?.kill();
      xvfb?.kill();
      rmSync(bin, { recursive: true, force: true });
    });

    async function popupsLeft(view: PageView): Promise<number> {
      const { targetInfos } = await (view as ChromiumPage).session!.send<{
        targetInfos: Array<{ type: string; url: string }>;
      }>('Target.getTargets');
      return targetInfos.filter(
        (t) => t.type === 'page' && !/^about:blank#hx|\.halvex-app\.invalid/.test(t.url),
      ).length;
    }

    it('are opened by nothing but the main process, and the page stays', async () => {
      const view = await addView(
        desk,
        win,
        desk.page(
          'links/index.html',
          `<!doctype html><p>own</p><a id="new" target="_blank" href="mailto:link@example.com">m</a>
           <a id="here" href="mailto:here@example.com">h</a><a id="made-up" href="made-up:here">u</a>`,
        ),
      );
      const own = await view.executeScript('location.href');
      const opened: string[] = [];
      view.setWindowOpenHandler((r: WindowOpenRequest) => opened.push(r.url));
      await view.executeScript(`void window.open('mailto:open@example.com')`);
      await view.executeScript(`document.getElementById('new').click()`);
      await until(() => opened.length === 2, 20_000);
      await until(async () => (await popupsLeft(view)) === 0, 20_000);
      // In the page's own frame and in a frame it adds: the page keeps its document.
      await view.executeScript(`window.marker = 1; document.getElementById('here').click()`);
      await view.executeScript(`document.getElementById('made-up').click()`);
      await view.executeScript(
        `document.body.appendChild(document.createElement('iframe')).contentWindow.location.href = 'mailto:frame@example.com'`,
      );
      await view.executeScript(`void window.open('mailto:last@example.com')`);
      await until(() => opened.length === 3, 20_000);
      await until(async () => (await popupsLeft(view)) === 0, 20_000);
      expect(opened).toEqual([
        'mailto:open@example.com',
        'mailto:link@example.com',
        'mailto:last@example.com',
      ]);
      expect(await view.executeScript(`location.href === ${JSON.stringify(own)} && window.marker`)).toBe(1);
      expect(readFileSync(launched, 'utf8')).toBe('');
    });
  },
);
