// The stand-in Markdown page in the real application (Chromium backend, real start-up, real
// Markdown service): a note opens with its picture served through "md-asset", is edited and saved
// in place with Ctrl+S, and its picture still shows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

const missing = chromiumMissing();

/** A 3 × 2 red PNG, written out byte for byte. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAkFsWJsAAAAASUVORK5CYII=',
  'base64',
);

describe.skipIf(missing !== undefined)(
  `the Markdown page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let note: string;

    beforeAll(async () => {
      app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
      mkdirSync(join(app.files, 'pics'));
      writeFileSync(join(app.files, 'pics', 'dot.png'), PNG);
      note = join(app.files, 'notes.md');
      writeFileSync(note, '# Notes\n\nHello.\n\n![dot](pics/dot.png)\n');
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    const inPage = <T>(page: PageView, script: string) => page.executeScript(script) as Promise<T>;
    const shownPictures = (page: PageView) =>
      inPage<string[]>(
        page,
        `[...document.querySelectorAll('#images img')].filter((i) => i.complete && i.naturalWidth > 0)
           .map((i) => i.naturalWidth + 'x' + i.naturalHeight)`,
      ).catch(() => [] as string[]);

    it('shows the note and its picture, saves an edit in place, and the picture still shows', async () => {
      expect(openDocumentPath(note)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findMarkdownTabByPath(note)) !== undefined, 30_000);
      const page = manager.pageOf(id!)!;
      await until(async () => (await shownPictures(page)).length === 1, 30_000);
      expect(await shownPictures(page)).toEqual(['3x2']);

      await inPage(
        page,
        `(() => {
          const t = document.getElementById('text');
          t.value = t.value.replace('Hello.', 'Hello again.');
          t.dispatchEvent(new Event('input'));
        })()`,
      );
      // Ctrl+S as the keyboard gives it: the menu's accelerator asks the page for its text.
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'rawKeyDown' });
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
      await until(() => readFileSync(note, 'utf8').includes('Hello again.'), 30_000);
      expect(readFileSync(note, 'utf8')).toBe('# Notes\n\nHello again.\n\n![dot](pics/dot.png)\n');
      await until(async () => (await shownPictures(page)).length === 1, 30_000);
    });
  },
);
