// A slide show started from the Slides page in the real application (Chromium backend, one
// display): the page's start request reaches the Slides service through its bridge and answers
// that there is no audience window, and no window opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { presenterShowOf } from '../../src/slides/channels/presenter-channels.js';
import { bindSlidesSession, createSlidesSession } from '../../src/slides/session/slides-sessions.js';
import { until } from '../desktop/harness.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';
import { openFixture, PPTX_FIXTURES } from './slides-desk.js';

const missing = chromiumMissing();

describe.skipIf(missing !== undefined)(
  `a slide show in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let page: PageView;

    beforeAll(async () => {
      app = await startRealApp('slides', (layout) => editorRuntimePaths('slides', layout, {}));
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    it('answers `audience` false on one display and opens no window', async () => {
      const manager = currentTabManager()!;
      page = manager.pageOf(manager.openSlidesTab())!;
      await until(
        async () => (await page.executeScript('typeof window.halvexSlides').catch(() => '')) === 'object',
        240_000,
      );
      const deck = path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx');
      bindSlidesSession(page.id, createSlidesSession(deck, await openFixture(), 960));
      expect(app.platform.screen.displays()).toHaveLength(1);
      const windows = app.platform.windows.all().length;

      expect(await page.executeScript('window.halvexSlides.presenterStart()')).toEqual({ audience: false });
      expect(await page.executeScript('window.halvexSlides.presenterStart()')).toEqual({ audience: false });
      expect(app.platform.windows.all()).toHaveLength(windows);
      // The show runs, alone, until the page ends it.
      expect(presenterShowOf(page.id)).toMatchObject({ audienceWin: null });
      await page.executeScript('window.halvexSlides.presenterEnd()');
      expect(presenterShowOf(page.id)).toBeUndefined();
      expect(app.platform.windows.all()).toHaveLength(windows);
    }, 240_000);
  },
);
