// In the application as it runs: what a tab's page does to itself ends nothing of its window. A
// Markdown tab's service worker is refused to it alone while another tab holds its work, and a
// tab's renderer ending (as the tools' Page.crash did) leaves the window's own page answering, as
// the window's page lives in a renderer of its own site.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import { chromiumMissing, openNote as openTab, startRealApp, type RealApp } from '../support/real-app.js';
import { until } from './harness.js';

/** A note open in a tab whose page has loaded. */
async function openNote(app: RealApp, name: string, text: string): Promise<PageView> {
  const tab = await openTab(app, name, text);
  await until(
    () =>
      tab.executeScript('document.readyState').then(
        (r) => r === 'complete',
        () => false,
      ),
    60_000,
  );
  return tab;
}

vi.setConfig({ testTimeout: 120_000 });

const missing = chromiumMissing();

describe.skipIf(missing !== undefined)("a tab's page in the application", () => {
  let app: RealApp;
  beforeAll(async () => {
    app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
  }, 240_000);
  afterAll(async () => {
    await app?.close();
  });

  it('registering a service worker hears the refusal alone, and ends neither the window nor another tab', async () => {
    const other = await openNote(app, 'kept.md', '# Kept\n');
    await other.executeScript('window.unsaved = "an edit not saved yet"');
    const tab = await openNote(app, 'worker.md', '# Worker\n');
    const win = (tab as ChromiumPage).hostWindow() as PlatformWindow;
    const closed = new Promise((resolve) => win.on('closed', () => resolve('the window closed')));
    const answer = tab
      .executeScript(`navigator.serviceWorker.register('sw.js').then(() => 'registered', (e) => e.name)`)
      .catch((e: Error) => `no answer: ${e.message}`);
    expect(await Promise.race([answer, closed])).toBe('SecurityError');
    expect(win.isDestroyed()).toBe(false);
    expect(await other.executeScript('window.unsaved')).toBe('an edit not saved yet');
    expect(await win.page.executeScript('1 + 1')).toBe(2);
  });

  it("a tab's renderer ending leaves the window's own page answering", async () => {
    const tab = await openNote(app, 'crash.md', '# Crash\n');
    const win = (tab as ChromiumPage).hostWindow() as PlatformWindow;
    const gone = new Promise((resolve) => tab.on('render-process-gone', resolve));
    await (tab as ChromiumPage).session!.send('Page.crash').catch(() => undefined);
    await gone;
    expect(win.isDestroyed()).toBe(false);
    expect(await win.page.executeScript('document.readyState')).toBe('complete');
  });
});
