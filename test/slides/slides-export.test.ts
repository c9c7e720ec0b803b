// The Slides menu's exports in the real application: the page draws every slide as a picture and
// the service writes one PDF page per slide, or one numbered PNG per slide; what the page leaves to
// the product's own editor is said in a sentence, without the menu's command names.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLIDES_CHANNELS } from '../../src/contracts/slides-channels.js';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { answerPathDialog } from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The eight bytes that open every PNG file, compared with the start of each exported image.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Holds the reason for skipping, or undefined when the tools are there. pdfinfo is tried only once
 * Chromium has been found; spawnSync sets error when the program cannot be started, whatever exit
 * code a started one gives.
 */
const missing =
  chromiumMissing() ?? (spawnSync('pdfinfo', ['-v']).error ? 'poppler-utils is not installed' : undefined);

describe.skipIf(missing !== undefined)(
  `the Slides menu's exports${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let page: PageView;
    let slideCount = 0;
    // The script runs as text inside the page, and T is only the caller's word for what comes
    // back: nothing checks it.
    const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
    const status = () => inPage<string>(`document.getElementById('status').textContent`);

    beforeAll(async () => {
      // No print service answers here: a print reaches the host, which says so.
      process.env.CUPS_SERVER = '127.0.0.1:9';
      app = await startRealApp('slides', (layout) => editorRuntimePaths('slides', layout, {}));
      // A copy under a name of its own: the fixture stays untouched, and the image names expected
      // below take their base, Quarterly, from it.
      const deck = join(app.files, 'Quarterly.pptx');
      copyFileSync(join(REPO, 'test', 'fixtures', 'pptx', 'basic-libreoffice.pptx'), deck);
      expect(openDocumentPath(deck)).toBe(true);
      const manager = currentTabManager()!;
      // The tab has to exist before its page can be asked for. The page then loads at its own
      // pace, so a script that fails meanwhile counts as zero slides and the wait goes on until
      // thumbnails appear.
      await until(() => manager.findSlidesTabByPath(deck) !== undefined, 30_000);
      page = manager.pageOf(manager.findSlidesTabByPath(deck)!)!;
      await until(
        async () =>
          (slideCount = await inPage<number>(`document.querySelectorAll('#thumbs button').length`).catch(
            () => 0,
          )) > 0,
        120_000,
      );
    }, 240_000);

    // When startup fails, app was never set, and the optional call keeps that first error from
    // being joined by a second one.
    afterAll(async () => {
      await app?.close();
    });

    it('Export as PDF writes one page per slide', async () => {
      const target = join(app.files, 'Quarterly.pdf');
      page.send(SLIDES_CHANNELS.menu, 'export-pdf');
      await answerPathDialog(target);
      await until(async () => (await status()).startsWith('Exported to'), 60_000);
      const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' }).stdout;
      // Without a "Pages:" line the match is null and Number(undefined) is NaN, which equals no
      // slide count, so a missing or unreadable PDF fails here.
      expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(slideCount);
    });

    it('Export as Images writes <base>-01.png onward, one PNG per slide', async () => {
      const folder = join(app.files, 'images');
      mkdirSync(folder);
      page.send(SLIDES_CHANNELS.menu, 'export-images');
      await answerPathDialog(folder);
      // The whole sentence is compared, so the page must report the right count and folder before
      // the files are looked at.
      await until(async () => (await status()) === `Exported ${slideCount} images to ${folder}`, 60_000);
      const expected = Array.from(
        { length: slideCount },
        (_, i) => `Quarterly-${String(i + 1).padStart(2, '0')}.png`,
      );
      // readdirSync promises no order, hence the sort; with two digits the names sort in slide
      // order. Comparing the full list also catches a stray extra file.
      expect(readdirSync(folder).sort()).toEqual(expected);
      for (const name of expected) {
        expect(readFileSync(join(folder, name)).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      }
    });

    it.each([
      ['export-video', 'Exporting a video is not available in this page.'],
      // The slides, drawn, went to the host's print path, which found no printer.
      ['print', 'Not printed: No printer is available.'],
    ])('%s answers with a sentence that names no command', async (command, sentence) => {
      page.send(SLIDES_CHANNELS.menu, command);
      // A print first asks for its layout: the page's own box, whole slides as it offers.
      if (command === 'print') {
        await until(() => inPage<boolean>(`document.getElementById('print-box').hidden === false`), 60_000);
        await inPage(`document.getElementById('print-go').click()`);
      }
      // This sentence differs from the other case's and from the export messages, so a status left
      // by an earlier test cannot end the wait.
      await until(async () => (await status()) === sentence, 60_000);
    });

    // Valid base64, but of plain text and not of a picture. The refusals below still name the
    // layout or the slide size, which shows that those are checked before the picture's content.
    const PICTURE = Buffer.from('not looked at before the layout').toString('base64');
    it.each([
      ['a layout it does not know', { layout: 'poster' }, 'The print layout is not known.'],
      ['a layout that is no text', { layout: 42 }, 'The print layout is not known.'],
      ['no pictures', { layout: 'handout2', pngsBase64: [] }, 'The images are missing or damaged.'],
      ['a slide size of nothing', { layout: 'notes', widthPx: 0 }, 'The slide size is not usable.'],
    ])('a print request with %s is refused before anything prints', async (_case, fields, error) => {
      // The case's fields are spread last and so replace the usable defaults: the "no pictures"
      // case swaps the one-picture list for an empty one and keeps 960 × 540.
      const request = { widthPx: 960, heightPx: 540, pngsBase64: [PICTURE], ...fields };
      // The call goes through the API the page itself has, so the request crosses the bridge as a
      // real one would.
      const reply = await inPage<unknown>(`window.halvexSlides.print(${JSON.stringify(request)})`);
      expect(reply).toEqual({ ok: false, error });
    });
  },
);
