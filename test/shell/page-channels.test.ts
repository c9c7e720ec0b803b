// A page is answered only on the channels its own bridge script names. From the Markdown page's
// bridge world, taken over as a page that reached it another way would, every registered channel
// of another family (the AI settings and searches, the brand kit, the projects, another window's
// password prompt, the PDF page's text check) is refused before any handler runs, with one warning
// per page and channel; the page's own channels still reach their handlers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as aiChannels from '../../src/contracts/ai-channels.js';
import * as appChannels from '../../src/contracts/app-channels.js';
import * as docsChannels from '../../src/contracts/docs-channels.js';
import * as homeChannels from '../../src/contracts/home-channels.js';
import * as mailChannels from '../../src/contracts/mail-channels.js';
import { MARKDOWN_CHANNELS } from '../../src/contracts/markdown-channels.js';
import * as pdfChannels from '../../src/contracts/pdf-channels.js';
import * as passwordChannels from '../../src/contracts/pdf-password-channels.js';
import * as sheetsChannels from '../../src/contracts/sheets-channels.js';
import * as slidesChannels from '../../src/contracts/slides-channels.js';
import * as tabChannels from '../../src/contracts/tab-channels.js';
import type { PageView } from '../../src/platform/contract.js';
import type { IpcRouter } from '../../src/platform/chromium/bridge/ipc.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { until } from '../desktop/harness.js';
import { chromiumMissing, openNote, startRealApp, type RealApp } from '../support/real-app.js';

vi.setConfig({ testTimeout: 120_000 });

const missing = chromiumMissing();

/** Every channel name the contracts hold. */
function contractNames(): string[] {
  const names = new Set<string>();
  for (const mod of [
    aiChannels,
    appChannels,
    docsChannels,
    homeChannels,
    mailChannels,
    pdfChannels,
    passwordChannels,
    sheetsChannels,
    slidesChannels,
    tabChannels,
  ]) {
    for (const table of Object.values(mod)) {
      if (typeof table === 'string') names.add(table);
      else if (table && typeof table === 'object' && !Array.isArray(table))
        for (const v of Object.values(table)) if (typeof v === 'string' && v.includes(':')) names.add(v);
    }
  }
  return [...names];
}

describe.skipIf(missing !== undefined)(
  `the channels a page is answered on${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let page: PageView;

    beforeAll(async () => {
      app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
      page = await openNote(app);
    }, 240_000);
    afterAll(async () => {
      await app?.close();
    });

    /**
     * Hands the host requests as its binding does for the page's bridge world (the bridge hides the
     * binding from itself once it holds it, so a test cannot reach it from there).
     */
    async function postFromBridgeWorld(channels: string[]): Promise<void> {
      const p = page as ChromiumPage;
      await until(() => p.bridgeContext !== null);
      const host = Reflect.get(p, 'host') as {
        bridgeMessage(page: ChromiumPage, s: unknown, contextId: number, m: Record<string, unknown>): void;
      };
      channels.forEach((ch, i) =>
        host.bridgeMessage(p, p.session, p.bridgeContext!, { t: 'i', id: 900_000 + i, ch, a: [] }),
      );
    }

    it('refuses every other family’s registered channel, warning once per channel', async () => {
      const router = app.platform.ipc as IpcRouter;
      const own = new Set<string>(Object.values(MARKDOWN_CHANNELS));
      const foreign = contractNames().filter((ch) => router.hasHandler(ch) && !own.has(ch));
      for (const ch of [
        aiChannels.AI_CHANNELS.getSettings,
        aiChannels.AI_CHANNELS.setSettings,
        aiChannels.AI_CHANNELS.webSearch,
        aiChannels.AI_CHANNELS.imageSearch,
        aiChannels.AI_CHANNELS.fetchImage,
        aiChannels.AI_CHANNELS.renderFigure,
        aiChannels.BRAND_CHANNELS.set,
        aiChannels.PROJECT_CHANNELS.create,
        aiChannels.PROJECT_CHANNELS.delete,
        aiChannels.PROJECT_CHANNELS.moveFile,
      ])
        expect(foreign).toContain(ch);
      const reached: string[] = [];
      const request = router.request.bind(router);
      const spy = vi.spyOn(router, 'request').mockImplementation((sender, channel, args) => {
        if (sender.id === page.id) reached.push(channel);
        return request(sender, channel, args);
      });
      const warn = vi.spyOn(console, 'warn');
      const refusals = (ch: string): number =>
        warn.mock.calls.filter((c) => String(c[0]).includes(`refused "${ch}" from page ${page.id}`)).length;
      try {
        await postFromBridgeWorld([...foreign, ...foreign]);
        await until(() => foreign.every((ch) => refusals(ch) > 0));
        expect(foreign.filter((ch) => refusals(ch) !== 1)).toEqual([]);
        expect(reached.filter((ch) => foreign.includes(ch))).toEqual([]);
        // The page's own channel still reaches its handler.
        const ownChannel = MARKDOWN_CHANNELS.consumePending;
        await postFromBridgeWorld([ownChannel]);
        await until(() => reached.includes(ownChannel));
      } finally {
        spy.mockRestore();
        warn.mockRestore();
      }
    });
  },
);
