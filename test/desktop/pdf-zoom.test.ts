// A PDF tab's zoom in the real application under a display with openbox: View ▸ Zoom In and the
// zoom keys, pressed for real, zoom the PDF page whether the keyboard is on the tab strip or on the
// page, and the window's own page (the tab strip) stays at 100 %.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { chromiumMissing, menuItem, startRealApp, type RealApp } from '../support/real-app.js';
import { startDisplay, toolPresent, until, type TestDisplay } from './harness.js';

/**
 * Two folders up from this one, `test/desktop`, is the repository root.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The browser is looked for first, then the tools in order, and the first one absent is named in
 * the suite's title. Undefined means that everything is there and the suite runs.
 */
const missing = chromiumMissing() ?? ['Xvfb', 'openbox', 'xdotool'].find((t) => !toolPresent(t));

describe.skipIf(missing !== undefined)(
  `a PDF tab's zoom${missing ? ` (skipped: ${missing} is missing)` : ''}`,
  () => {
    let display: TestDisplay;
    let app: RealApp;
    let pdf: PageView;
    let shell: PageView;
    beforeAll(async () => {
      // The display has to be up first, because the application is started with its environment.
      display = await startDisplay({ windowManager: true });
      app = await startRealApp('pdf', (layout) => editorRuntimePaths('pdf', layout, {}), {
        display: display.env,
      });
      const file = join(app.files, 'Landscape.pdf');
      copyFileSync(join(REPO, 'test', 'fixtures', 'pdf', 'landscape-2.pdf'), file);
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      // The tab is not there as soon as the open call returns true, so it is polled for by path.
      // Its id then leads to the PDF page, whose zoom is the one under test.
      const id = (await until(() => manager.findTabByPath('pdf', file), 30_000, 'the tab'))!;
      pdf = manager.pageOf(id)!;
      shell = currentShellWindow()!.page;
      await until(
        async () =>
          ((await pdf
            .executeScript(`document.querySelectorAll('#pages canvas, #pages img').length`)
            .catch(() => 0)) as number) > 0,
        120_000,
        'the pages shown',
      );
    }, 240_000);
    afterAll(async () => {
      // The application goes before the display it draws on. Either may be undefined if the setup
      // failed midway.
      await app?.close();
      display?.stop();
    });

    /** Presses `key` in the shell window as the user does, the keyboard where the test put it. */
    function press(key: string): void {
      const env = display.env;
      // `xdotool search` prints one window id per line, and the first is used.
      const window = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'halvex-office'], {
        env,
        encoding: 'utf8',
      })
        .stdout.trim()
        .split('\n')[0]!;
      // `--sync` waits until the window is active; a key sent earlier could land elsewhere.
      spawnSync('xdotool', ['windowactivate', '--sync', window], { env });
      spawnSync('xdotool', ['key', '--clearmodifiers', key], { env });
    }

    // Returns a check for `until` to poll. The tolerance allows for a factor that is not exactly
    // 1.2 in floating point.
    const zoomIs = (page: PageView, factor: number) => () => Math.abs(page.getZoomFactor() - factor) < 1e-6;

    it('View ▸ Zoom In zooms the page, not the tab strip', async () => {
      menuItem('View', 'Zoom In');
      await until(zoomIs(pdf, 1.2), 10_000, 'the page zoomed');
      // Checked once the PDF page has changed, so the command has taken effect by now and would
      // show on the tab strip too.
      expect(shell.getZoomFactor()).toBe(1);
      // The cases share one page, and the next ones count on starting from a factor of 1.
      menuItem('View', 'Actual Size');
      await until(zoomIs(pdf, 1), 10_000, 'the page back at 100 %');
    });

    it.each([
      ['the tab strip', () => shell.executeScript(`document.querySelector('[role="tab"]').focus()`)],
      ['the page', () => pdf.executeScript(`document.body.tabIndex = -1; document.body.focus()`)],
    ])('the zoom keys zoom the page with the keyboard on %s', async (_where, focus) => {
      await focus();
      press('ctrl+equal');
      // Each key's effect is awaited before the next is pressed; otherwise a zoom in and a zoom
      // out could cancel out unseen.
      await until(zoomIs(pdf, 1.2), 20_000, 'the page zoomed in');
      press('ctrl+minus');
      await until(zoomIs(pdf, 1), 20_000, 'the page zoomed out');
      // Zoomed in once more, because `ctrl+0` on a page already at 1 would change nothing and
      // prove nothing.
      press('ctrl+equal');
      await until(zoomIs(pdf, 1.2), 20_000, 'the page zoomed in again');
      press('ctrl+0');
      await until(zoomIs(pdf, 1), 20_000, 'the page back at 100 %');
      expect(shell.getZoomFactor()).toBe(1);
    });
  },
);
