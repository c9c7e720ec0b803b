// The "home:" and "tabs:" families in the real application answer only the shell window's own page.
// An editor page's request on these names (handed to the router with the page as its sender, as
// the host does for a bridge message; the page's own bridge offers no such names) is refused on
// every name and its file requests touch nothing; the Home page is still answered.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { APP_EVENTS } from '../../src/contracts/app-channels.js';
import { HOME_CHANNELS } from '../../src/contracts/home-channels.js';
import { TABS_CHANNELS } from '../../src/contracts/tab-channels.js';
import type { IpcRouter } from '../../src/platform/chromium/bridge/ipc.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { chromiumMissing, openNote, startRealApp, type RealApp } from '../support/real-app.js';

vi.setConfig({ testTimeout: 120_000 });

const missing = chromiumMissing();

interface Reply {
  ok: boolean;
  v?: unknown;
  e?: { message?: string };
}

describe.skipIf(missing !== undefined)(
  `the shell window's channels in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let page: PageView;
    let victim: string;

    beforeAll(async () => {
      app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
      victim = join(app.files, 'keep.md');
      writeFileSync(victim, '# keep\n');
      page = await openNote(app);
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    /** A request as the host hands the router one the page's bridge world sent. */
    async function forged(channel: string, ...args: unknown[]): Promise<Reply> {
      const router = app.platform.ipc as IpcRouter;
      try {
        return {
          ok: true,
          v: await router.request({ id: page.id, page, window: currentShellWindow() }, channel, args),
        };
      } catch (error) {
        return { ok: false, e: { message: (error as Error).message } };
      }
    }

    it.each([
      ['delete-files', HOME_CHANNELS.deleteFiles, () => [[victim]]],
      ['rename-file', HOME_CHANNELS.renameFile, () => [victim, 'renamed.md']],
      ['duplicate-file', HOME_CHANNELS.duplicateFile, () => [victim]],
      ['stat-paths', HOME_CHANNELS.statPaths, () => [['/etc/passwd']]],
    ])('refuses "home:%s" from the Markdown page and leaves the files as they were', async (_n, ch, args) => {
      const reply = await forged(ch, ...args());
      expect(reply).toMatchObject({ ok: false, e: { message: 'Not a Home page' } });
      expect(existsSync(victim)).toBe(true);
      expect(readdirSync(app.files).sort()).toEqual(['keep.md', 'note.md']);
    });

    it('refuses every other "home:" and "tabs:" request from the page, warning once per channel', async () => {
      const warn = vi.spyOn(console, 'warn');
      const home = Object.values(HOME_CHANNELS);
      const tabs = Object.values(TABS_CHANNELS).filter(
        (ch) => ch !== TABS_CHANNELS.changed && ch !== TABS_CHANNELS.chromePressed,
      );
      for (const ch of [...home, ...tabs, HOME_CHANNELS.recents]) {
        const reply = await forged(ch);
        expect([ch, reply.ok, reply.e?.message]).toEqual([
          ch,
          false,
          ch.startsWith('home:') ? 'Not a Home page' : 'Not the shell page',
        ]);
      }
      // The notice goes nowhere: the Home page is not told the chrome was pressed. Sent by the
      // Home page itself, the editor page is told, so the same path was open to it.
      const shellPage = currentShellWindow()!.page;
      const told: string[] = [];
      const record = (view: PageView, name: string) => {
        const send = view.send.bind(view);
        view.send = (channel: string, ...args: unknown[]) => {
          if (channel === APP_EVENTS.chromePressed) told.push(name);
          send(channel, ...args);
        };
        return () => (view.send = send);
      };
      const restore = [record(shellPage, 'home'), record(page, 'markdown')];
      const router = app.platform.ipc as IpcRouter;
      router.notice({ id: page.id, page, window: currentShellWindow() }, TABS_CHANNELS.chromePressed, []);
      router.notice(
        { id: shellPage.id, page: shellPage, window: currentShellWindow() },
        TABS_CHANNELS.chromePressed,
        [],
      );
      await until(() => told.length > 0, 20_000);
      for (const undo of restore) undo();
      expect(told).toEqual(['markdown']);
      const refusals = warn.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('refused "'));
      expect(refusals.filter((t) => t.includes(`"${HOME_CHANNELS.recents}"`))).toHaveLength(1);
      for (const ch of [TABS_CHANNELS.close, TABS_CHANNELS.chromePressed])
        expect(refusals.filter((t) => t.includes(`"${ch}"`))).toHaveLength(1);
      warn.mockRestore();
      expect(currentTabManager()!.findMarkdownTabByPath(join(app.files, 'note.md'))).toBeDefined();
    });

    it('still answers the Home page itself', async () => {
      const home = currentShellWindow()!.page;
      await until(async () => (await home.executeScript('typeof torvaneTabs').catch(() => '')) === 'object');
      const listed = (await home.executeScript(
        `torvaneTabs.list().then((tabs) => tabs.map((t) => t.kind))`,
      )) as string[];
      expect(listed).toContain('markdown');
      expect(await home.executeScript(`torvane.getAppVersion()`)).toBe(app.platform.app.version);
    });
  },
);
