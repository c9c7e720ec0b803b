// The stand-in PDF page in the real application (Chromium backend, real start-up, real PDF
// service): a LibreOffice PDF opens with its pages drawn by PDFium, gets a highlight and a note, and
// is saved, or has an area redacted or a word replaced; qpdf, pdftotext and pypdf read the result. Closing a changed tab asks first, and so does View ▸ Reload.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { PREVIEW_MAX_SIDE_PX } from '../../src/contracts/pdf-preview-size.js';
import { until } from '../desktop/harness.js';
import {
  expectFailedSaveStopsQuit,
  expectSavePrompt,
  reloadTabInFront,
  inHostPage,
  pressDialogButton,
} from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';
import { hasPdfTex, pdfTex } from '../support/tex-pdf.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * This test sits in test/pdf, so two steps up from its own folder give the root that the fixture
 * paths below start from.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A three-page fixture. Each case copies it into the application's files folder before opening it,
 * because the cases save over the file they open.
 */
const LO_PAGES = join(REPO, 'test', 'fixtures', 'pdf', 'pages-3.pdf');
/** LibreOffice: "שלום עברית" and an Arabic line, right-aligned, then a Latin line. */
const RTL_PAGE = join(REPO, 'test', 'fixtures', 'pdf', 'text', 'rtl.pdf');
/** LibreOffice's notes "Secret note text", its reply "Reply text agrees" and "Keep this note". */
const NOTE_THREAD = join(REPO, 'test', 'fixtures', 'pdf', 'edit', 'note-thread.pdf');
/**
 * The same interpreter runs the pypdf check, the annotation reader and the lattice generator, so
 * the check vouches for the one that is used later.
 */
const PYTHON = '/usr/bin/python3';

/**
 * Holds the first reason the suite cannot run, or undefined when it can. spawnSync does not throw
 * for a program that is absent: its status is then null, which differs from 0 and counts as not
 * installed.
 */
const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import pypdf']).status === 0 ? undefined : 'pypdf is not installed') ??
  (spawnSync('qpdf', ['--version']).status === 0 ? undefined : 'qpdf is not installed');

/**
 * The "-" sends the extracted text to standard output instead of a file beside the PDF. The cases
 * compare this text before and after a save.
 */
function text(file: string): string {
  return spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout;
}

/**
 * Lists the annotations page by page, in the order of each page's /Annots, as an independent
 * library sees them. The contents key is left out when the annotation has no /Contents, so a plain
 * highlight compares equal to an object with only a subtype.
 */
function annotations(file: string): { subtype: string; contents?: string }[] {
  const script = `
import json, sys, pypdf
out = []
for p in pypdf.PdfReader(sys.argv[1]).pages:
    for a in p.get('/Annots') or []:
        o = a.get_object()
        out.append({'subtype': str(o['/Subtype']), **({'contents': str(o['/Contents'])} if '/Contents' in o else {})})
print(json.dumps(out))`;
  // With -c, Python puts "-c" in sys.argv[0] and the file in sys.argv[1]. Passing the path as an
  // argument also spares quoting it inside the script.
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  // Without this check a Python failure would surface as a JSON parse error on empty output, and
  // the traceback would be lost.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { subtype: string; contents?: string }[];
}

// The reason for skipping goes into the suite's title, so the test report itself says which tool
// is absent.
describe.skipIf(missing !== undefined)(
  `the PDF page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    // One application serves every case, and tabs opened by one case can still be there in the
    // next. Cases therefore use file names of their own, and must leave nothing unsaved behind,
    // since several of them count the changed PDF tabs of the whole application.
    let app: RealApp;

    // Runs a script inside the PDF page and returns its value. T is only a cast: nothing checks at
    // run time that the script returned that type.
    const inPage = <T>(page: PageView, script: string) => page.executeScript(script) as Promise<T>;

    // Opens a PDF through the shell's own routing and returns once its page can be used. There are
    // two waits: first for the tab to be listed under the path, then for the page to set its ready
    // mark to "true". A file that cannot be shown ends at "error" instead and would run into the
    // timeout, so the damaged-file cases do their own waiting.
    async function openInTab(file: string): Promise<{ id: string; page: PageView }> {
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      // The assignment inside the condition keeps the id from the round that found the tab, so it
      // need not be looked up again.
      await until(() => (id = manager.findTabByPath('pdf', file)) !== undefined, 30_000);
      const page = manager.pageOf(id!);
      if (!page) throw new Error('no PDF tab');
      // A script can fail while the page is still loading. That is treated as not ready yet, so
      // the polling goes on instead of ending the test.
      const ready = () =>
        inPage<string | undefined>(page, 'document.body.dataset.ready').catch(() => undefined);
      await until(async () => (await ready()) === 'true', 60_000);
      return { id: id!, page };
    }

    /** Drags on page `index` of the page from one point to another, in CSS pixels of the sheet. */
    async function drag(
      page: PageView,
      index: number,
      from: [number, number],
      to: [number, number],
    ): Promise<void> {
      // Mouse events carry viewport coordinates, so the sheet's corner is added to each point:
      // with the sheet at (20, 10), the point [80, 60] is sent as (100, 70). Only the press and
      // the release are sent, with no moves between them, and they bubble so that listeners on
      // parent elements receive them too.
      await inPage(
        page,
        `(() => {
          const sheet = document.querySelector('.sheet[data-page="${index}"]');
          const r = sheet.getBoundingClientRect();
          const at = (type, [x, y]) => sheet.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: r.left + x, clientY: r.top + y }));
          at('mousedown', ${JSON.stringify(from)});
          at('mouseup', ${JSON.stringify(to)});
        })()`,
      );
    }

    // Starting the application and copying the built page can outlast the usual hook limit, hence
    // the longer one at the end.
    beforeAll(async () => {
      app = await startRealApp('pdf', (layout) => editorRuntimePaths('pdf', layout, {}), {
        appFolder: 'app',
      });
      // Until the shell serves every editor from the build, the PDF page is laid out as an installed
      // editor beside the application.
      const built = join(app.root, 'dist', 'pages', 'modules', 'pdf');
      // The editor's folder is a sibling of the application's root, not inside it.
      const installed = join(dirname(app.root), 'pdf', 'out');
      // copyFileSync does not create folders, so bridge must exist before the bridge script is
      // copied into it. The renderer folder is created by cpSync itself.
      mkdirSync(join(installed, 'bridge'), { recursive: true });
      cpSync(built, join(installed, 'renderer'), { recursive: true });
      // The build has the bridge as a flat bridge.js, while the installed layout has it as
      // index.js in a folder of its own.
      copyFileSync(join(built, 'bridge.js'), join(installed, 'bridge', 'index.js'));
    }, 240_000);

    // If the start-up in beforeAll failed, app was never assigned; the optional call keeps that
    // first error from being followed by a second one here.
    afterAll(async () => {
      await app?.close();
    });

    // First, while no other tab has changes the quit would ask about.
    it('keeps the window open when the quit prompt’s Save fails, and says why', async () => {
      // The PDF gets a folder to itself, so removing that folder later takes nothing from the
      // other cases.
      const folder = join(app.files, 'gone');
      mkdirSync(folder);
      const file = join(folder, 'Doomed.pdf');
      copyFileSync(LO_PAGES, file);
      const { id, page } = await openInTab(file);
      await inPage(page, `document.getElementById('tool-highlight').click()`);
      await drag(page, 0, [80, 60], [300, 100]);
      // The shell must know of the change before the folder goes, otherwise the quit would have
      // nothing to ask about. Exactly one changed tab is expected, which holds only while no other
      // case has left edits open.
      await until(() => currentTabManager()!.dirtyPdfTabs().length === 1, 10_000);
      // The folder the PDF was in is gone: the save cannot write there.
      rmSync(folder, { recursive: true });

      // The last argument is a condition that holds while the edit is still unsaved, as it must be
      // after a save that failed.
      await expectFailedSaveStopsQuit(id, file, () => currentTabManager()!.dirtyPdfTabs().length === 1);
    }, 240_000);

    it('draws the pages of a LibreOffice PDF, saves a highlight and a note that pypdf finds', async () => {
      const file = join(app.files, 'Report.pdf');
      copyFileSync(LO_PAGES, file);
      // Taken before the edits and compared after the save: a highlight and a note are annotations
      // and must leave the page text as it was.
      const before = text(file);
      const { page } = await openInTab(file);
      expect(await inPage<string>(page, 'document.body.dataset.pages')).toBe('3');
      // An image's naturalWidth stays 0 until it has loaded, so this waits for the drawn pages and
      // not merely for their img elements.
      await until(
        () =>
          inPage<boolean>(
            page,
            `[...document.querySelectorAll('.sheet img')].every((i) => i.naturalWidth > 0)`,
          ),
        120_000,
      );

      await inPage(page, `document.getElementById('tool-highlight').click()`);
      await drag(page, 0, [80, 60], [300, 100]);
      await inPage(page, `document.getElementById('tool-note').click()`);
      // dispatchEvent runs the listeners before it returns, so the box opened by the click can be
      // filled in within the same script. requestSubmit is used because, unlike submit, it fires
      // the submit event that the page's handler needs.
      await inPage(
        page,
        `(() => {
          const sheet = document.querySelector('.sheet[data-page="1"]');
          const r = sheet.getBoundingClientRect();
          sheet.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + 200, clientY: r.top + 150 }));
          document.getElementById('note-text').value = 'Check these figures';
          document.getElementById('note-box').requestSubmit();
        })()`,
      );
      expect(currentTabManager()!.dirtyPdfTabs()).toHaveLength(1);
      await inPage(page, `document.getElementById('save').click()`);
      // The file may be read only after the page reports "Saved"; reading it earlier could find
      // the old content.
      await until(
        async () => (await inPage<string>(page, `document.getElementById('status').textContent`)) === 'Saved',
        120_000,
      );

      const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
      expect(check.stdout).toContain('No syntax or stream encoding errors');
      expect(text(file)).toBe(before);
      // The order is fixed by the pages: the highlight was drawn on page 0 and the note placed on
      // page 1, and annotations() walks the pages from the first. The exact list also shows that
      // the save added nothing else.
      expect(annotations(file)).toEqual([
        { subtype: '/Highlight' },
        { subtype: '/Text', contents: 'Check these figures' },
      ]);
      // Saving must clear the shell's mark as well as write the file, or closing the tab would
      // still ask.
      expect(currentTabManager()!.dirtyPdfTabs()).toHaveLength(0);
    });

    it.skipIf(!hasPdfTex())(
      'shows a 200-inch pdfTeX page, drawn as large as the service allows and scaled to its sheet',
      async () => {
        const file = join(app.files, 'Giant.pdf');
        copyFileSync(pdfTex('giant-page', app.files), file);
        const { page } = await openInTab(file);
        // Reads two widths: natural is the width of the bitmap the service delivered, shown is the
        // width it takes up in the layout. They differ here because the bitmap is capped and then
        // stretched to the sheet.
        const shown = () =>
          inPage<{ natural: number; shown: number; alt: string }>(
            page,
            `(() => { const i = document.querySelector('.sheet img'); return { natural: i.naturalWidth, shown: i.getBoundingClientRect().width, alt: i.alt }; })()`,
          );
        // drawn, or said it could not be
        await until(async () => {
          // A changed alt text also ends the wait, so a page that could not be drawn fails at once
          // in the comparison below, with its alt text in the output, instead of running into the
          // timeout.
          const now = await shown();
          return now.natural > 0 || now.alt !== 'Page 1';
        }, 120_000);
        // 14,400 points at the page's zoom of 1.25 CSS pixels a point
        expect(await shown()).toEqual({ natural: PREVIEW_MAX_SIDE_PX, shown: 18000, alt: 'Page 1' });
        // the pages scroll within the window, their scroll bars in sight: the page itself does not
        expect(
          await inPage<boolean[]>(
            page,
            `(() => { const p = document.getElementById('pages'); return [p.getBoundingClientRect().bottom <= innerHeight, document.documentElement.scrollHeight <= innerHeight, p.scrollWidth > p.clientWidth]; })()`,
          ),
        ).toEqual([true, true, true]);
      },
    );

    it('redacts a dragged area: once saved, the words under it are gone and the rest stays', async () => {
      const file = join(app.files, 'Redact.pdf');
      copyFileSync(LO_PAGES, file);
      // Confirms that the words can be found beforehand; without this their absence after the save
      // would prove nothing.
      expect(text(file)).toContain('Part 3, page 1');
      const { page } = await openInTab(file);
      await inPage(page, `document.getElementById('tool-redact').click()`);
      // At the zoom of 1.25 this covers 80 to 184 points across and 64 to 92 points down. It
      // starts to the right of the line's beginning, which is why only "page 1" is expected to
      // vanish and not the whole line.
      await drag(page, 0, [100, 80], [230, 115]);
      // Before the save the redaction is only a marked area on the sheet; the words leave the file
      // when it is written.
      expect(await inPage<number>(page, `document.querySelectorAll('.redact').length`)).toBe(1);
      await inPage(page, `document.getElementById('save').click()`);
      await until(
        async () => (await inPage<string>(page, `document.getElementById('status').textContent`)) === 'Saved',
        120_000,
      );
      const after = text(file);
      expect(after).not.toContain('page 1');
      // The same line on the next page has to survive, which shows that the redaction stayed on
      // the page it was drawn on.
      expect(after).toContain('Part 3, page 2');
      expect(spawnSync('qpdf', ['--check', file]).status).toBe(0);
    });

    /** Replaces `oldText` in the box dragged on page 0 and waits until the page accepted it. */
    async function replaceInBox(
      page: PageView,
      from: [number, number],
      to: [number, number],
      oldText: string,
      newText: string,
    ): Promise<void> {
      // The tool has to be chosen before the drag, because it decides what a drag on the sheet
      // means.
      await inPage(page, `document.getElementById('tool-edit-text').click()`);
      await drag(page, 0, from, to);
      // JSON.stringify turns the words into script literals, so quotes or other special characters
      // in them cannot break the script.
      await inPage(
        page,
        `(() => {
          document.getElementById('text-old').value = ${JSON.stringify(oldText)};
          document.getElementById('text-new').value = ${JSON.stringify(newText)};
          document.getElementById('text-box').requestSubmit();
        })()`,
      );
      // Waits for exactly one accepted edit, so this helper suits the first replacement in a tab;
      // with a second one on the page the count would no longer be 1.
      await until(
        () => inPage<boolean>(page, `document.querySelectorAll('.text-edit').length === 1`),
        120_000,
      );
    }

    /** Places `value` at (120, 700) CSS pixels of page 0. */
    async function addText(page: PageView, value: string): Promise<void> {
      // Does not wait for the outcome, because it differs between callers: one expects an inserted
      // text, the other a refusal in the status line. Each caller waits for its own result.
      await inPage(page, `document.getElementById('tool-add-text').click()`);
      await inPage(
        page,
        `(() => {
          const sheet = document.querySelector('.sheet[data-page="0"]');
          const r = sheet.getBoundingClientRect();
          sheet.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + 120, clientY: r.top + 700 }));
          document.getElementById('text-new').value = ${JSON.stringify(value)};
          document.getElementById('text-box').requestSubmit();
        })()`,
      );
    }

    const status = (page: PageView) => inPage<string>(page, `document.getElementById('status').textContent`);

    /** A page tree whose levels each list the next level's two nodes twice over: 2^100 paths. */
    const lattice = (): Buffer => {
      const file = join(app.files, 'made-lattice.pdf');
      // The 100 is the number of levels. Each level doubles the ways down, so 3 levels would give
      // 8 paths, and with 100 a reader that follows every path would not finish. The file itself
      // stays small because the nodes are shared.
      const made = spawnSync(PYTHON, [
        join(REPO, 'test', 'fixtures', 'hostile', 'make-lattice.py'),
        file,
        '100',
      ]);
      if (made.status !== 0) throw new Error(String(made.stderr));
      return readFileSync(file);
    };

    // The contents are given as functions because this table is built while the suite is being
    // collected, before beforeAll has set app. The lattice needs app.files, so it can be made only
    // once the case runs.
    it.each([
      ['no PDF at all', () => Buffer.from('not a pdf at all')],
      ['a truncated file', () => readFileSync(join(REPO, 'test', 'fixtures', 'pdf', 'edit', 'damaged.pdf'))],
      ['a page tree that is a lattice', lattice],
    ])('tells that %s is damaged, in the words of the other refusals', async (name, bytes) => {
      // The case name becomes the file name: "no PDF at all" is written as no-PDF-at-all.pdf, so
      // the three cases never share a path.
      const file = join(app.files, `${name.replaceAll(' ', '-')}.pdf`);
      writeFileSync(file, bytes());
      // The steps of openInTab are repeated here because these files end at the ready mark
      // "error", which that helper does not accept.
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findTabByPath('pdf', file)) !== undefined, 30_000);
      const page = manager.pageOf(id!)!;
      await until(
        async () =>
          (await inPage<string | undefined>(page, 'document.body.dataset.ready').catch(() => undefined)) ===
          'error',
        60_000,
      );
      // All three kinds of damage must give the same sentence, whatever the reader stumbled over.
      expect(await status(page)).toBe('The PDF could not be shown: The file is damaged or not a PDF.');
    });

    it('starts the old text of a dragged box from the words in it', async () => {
      const file = join(app.files, 'Prefill.pdf');
      copyFileSync(LO_PAGES, file);
      const { page } = await openInTab(file);
      await inPage(page, `document.getElementById('tool-edit-text').click()`);
      // Around "Part 3, page 1": points from the top-left corner times the zoom of 1.25.
      await drag(page, 0, [80, 85], [230, 112]);
      // The words arrive some time after the drag has ended, so the field is polled until it is no
      // longer empty.
      await until(
        async () => (await inPage<string>(page, `document.getElementById('text-old').value`)) !== '',
        30_000,
      );
      expect(await inPage<string>(page, `document.getElementById('text-old').value`)).toBe('Part 3, page 1');
    });

    it('replaces a word in a dragged box and places new text; once saved, pdftotext reads both', async () => {
      const file = join(app.files, 'Words.pdf');
      copyFileSync(LO_PAGES, file);
      const { page } = await openInTab(file);
      // Around "page" of "Part 3, page 1": points from the top-left corner times the zoom of 1.25.
      await replaceInBox(page, [160, 85], [202, 112], 'page', 'sheet');
      await addText(page, 'Reviewed here');
      // The replacement was already waited for in its helper, the added text was not. Saving
      // before it is accepted could leave it out of the file.
      await until(
        () => inPage<boolean>(page, `document.querySelectorAll('.text-insert').length === 1`),
        120_000,
      );
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);
      const after = text(file);
      // Only the boxed word changes: the rest of its line stays around it, and the following page
      // keeps its own "page".
      expect(after).toContain('Part 3, sheet 1');
      expect(after).toContain('Reviewed here');
      expect(after).toContain('Part 3, page 2');
      expect(spawnSync('qpdf', ['--check', file], { encoding: 'utf8' }).stdout).toContain(
        'No syntax or stream encoding errors',
      );
    });

    it('saves a Hebrew replacement that pdftotext reads in order, and refuses an emoji insert up front', async () => {
      const file = join(app.files, 'Hebrew.pdf');
      copyFileSync(RTL_PAGE, file);
      // The box dragged below runs from 594 / 1.25 = 475.2 to 638 / 1.25 = 510.4 points across and
      // from 54.4 to 73.6 points down, so it encloses the word with a point or two to spare on
      // each side.
      const { page } = await openInTab(file);
      // Around "עברית" (x 477 to 509 pt, 56 to 72 pt from the top) at the zoom of 1.25.
      await replaceInBox(page, [594, 68], [638, 92], 'עברית', 'עברית חדשה');
      await addText(page, 'Smile \u{1F600}');
      // The refusal comes when the text is submitted and not at the save, so nothing is added to
      // the sheet and the replacement made before it can still be saved.
      await until(async () => (await status(page)).startsWith('Cannot add that text'), 30_000);
      expect(await inPage<number>(page, `document.querySelectorAll('.text-insert').length`)).toBe(0);
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);
      expect(text(file)).toContain('שלום עברית חדשה');
    });

    // These cases send input through the browser's debugging protocol instead of dispatching DOM
    // events, so hit testing, focus and the routing of keys take part as they do for a user.
    describe('notes chosen by real clicks and keys', () => {
      // The session of the shell's own window. It is looked up on each call, and mouse input goes
      // through it because its coordinates span the menu bar as well as the page.
      const host = () => (currentShellWindow() as unknown as ChromiumWindow).session!;

      /** The window point at `at` in the page element `selector` (its centre without `at`). */
      async function pointOf(page: PageView, selector: string, at?: [number, number]) {
        const frame = (page as ChromiumPage).frameName;
        // The PDF page is an iframe in the shell's window and measures its elements from its own
        // corner. Adding the iframe's corner gives window coordinates: a frame at (0, 80) and an
        // element centre at (200, 30) give (200, 110).
        const origin = await inHostPage<{ x: number; y: number }>(
          `(() => { const r = document.querySelector('iframe[name="${frame}"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
        );
        const inner = await inPage<{ x: number; y: number }>(
          page,
          `(() => {
            const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
            const at = ${JSON.stringify(at ?? null)};
            return at ? { x: r.left + at[0], y: r.top + at[1] } : { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          })()`,
        );
        return { x: origin.x + inner.x, y: origin.y + inner.y };
      }

      /** A real click at a point of the window. */
      async function clickPoint(at: { x: number; y: number }, button: 'left' | 'right' = 'left') {
        // The protocol wants the button by name and also as a bit mask of the buttons held, where
        // left is 1 and right is 2.
        const buttons = button === 'left' ? 1 : 2;
        // The pointer is moved there first, as a real mouse would be, so the element is under the
        // pointer before the press.
        await host().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
        for (const type of ['mousePressed', 'mouseReleased'] as const)
          await host().send('Input.dispatchMouseEvent', { type, ...at, button, buttons, clickCount: 1 });
      }

      async function click(
        page: PageView,
        selector: string,
        options: { at?: [number, number]; button?: 'left' | 'right' } = {},
      ): Promise<void> {
        // The point is measured anew for each click, because earlier steps can move elements.
        // Nothing here scrolls, so the target must already be in view.
        await clickPoint(await pointOf(page, selector, options.at), options.button);
      }

      // Keys go to the page's own session, not to the shell window's. In the modifiers mask 2
      // stands for Ctrl, and vk is the Windows virtual key code, such as 90 for Z and 46 for
      // Delete.
      async function press(page: PageView, key: string, code: string, vk: number, modifiers = 0) {
        const session = (page as ChromiumPage).session!;
        for (const type of ['rawKeyDown', 'keyUp'] as const)
          await session.send('Input.dispatchKeyEvent', {
            type,
            key,
            code,
            modifiers,
            windowsVirtualKeyCode: vk,
          });
      }

      async function typeNote(page: PageView, at: [number, number], value: string): Promise<void> {
        await click(page, '#tool-note');
        await click(page, '.sheet[data-page="0"]', { at });
        // Input.insertText writes into whatever has the focus, so the text must wait until the
        // note's field has it.
        await until(() => inPage<boolean>(page, `document.activeElement?.id === 'note-text'`), 10_000);
        await (page as ChromiumPage).session!.send('Input.insertText', { text: value });
        await click(page, '#note-box button[type="submit"]');
        // The second click on the tool button pairs with the first, so that calls can follow one
        // another and later clicks on the sheet can choose notes.
        await click(page, '#tool-note');
      }

      // The selectors contain quotes of their own, as in [title="..."], so they are encoded before
      // they go into the script.
      const count = (page: PageView, selector: string) =>
        inPage<number>(page, `document.querySelectorAll(${JSON.stringify(selector)}).length`);

      /** Opens Edit in the shell's menu bar and chooses `item`. */
      async function chooseEdit(item: string): Promise<void> {
        const rows = () => inHostPage<number>(`document.querySelectorAll('#overlay .hx-menu .item').length`);
        // Each round first looks for an open menu and otherwise clicks the Edit title, leaving the
        // check to the next round. A title that is not there yet just means another round.
        await until(async () => {
          if ((await rows()) > 0) return true;
          // The "&" that marks a menu's access key is removed before comparing, so both "&Edit"
          // and "Edit" match.
          const at = await inHostPage<{ x: number; y: number } | null>(`(() => {
            const t = [...document.querySelectorAll('#menubar .title')].find((e) => e.textContent.replace('&', '') === 'Edit');
            if (!t) return null;
            const r = t.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          })()`);
          if (at) await clickPoint(at);
          return false;
        }, 10_000);
        // Matches the start of the row's text, so a row may carry more after its label, such as a
        // shortcut.
        const row = await inHostPage<{ x: number; y: number }>(`(() => {
          const e = [...document.querySelectorAll('#overlay .hx-menu .item')].find((r) => r.textContent.startsWith(${JSON.stringify(item)}));
          const r = e.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`);
        await clickPoint(row);
      }

      it('deletes a stored note with its reply and an added note, takes back unsaved notes, and saves neither text', async () => {
        const file = join(app.files, 'Notes.pdf');
        copyFileSync(NOTE_THREAD, file);
        const { page } = await openInTab(file);
        // The stored notes are counted apart from the ready mark, since they may show up after it:
        // two notes and one reply make three.
        await until(async () => (await count(page, '.stored-note')) === 3, 30_000);

        // Two notes added, the second taken back with Ctrl+Z, a third with Edit ▸ Undo.
        await typeNote(page, [300, 400], 'Added note goes');
        await typeNote(page, [300, 500], 'Second note undone');
        // The class .note matches only added notes; the three stored ones are on the same page and
        // are not counted.
        expect(await count(page, '.note')).toBe(2);
        await press(page, 'z', 'KeyZ', 90, 2);
        await until(async () => (await count(page, '.note')) === 1, 10_000);
        await typeNote(page, [300, 600], 'Third note undone');
        await chooseEdit('Undo');
        await until(async () => (await count(page, '.note')) === 1, 10_000);

        // The stored note chosen by a click and deleted with the Delete key; its reply goes with it on save.
        const secret = `.stored-note[title="Secret note text"]`;
        const reply = `.stored-note[title="Reply text agrees"]`;
        await click(page, secret);
        // The Delete key acts on the chosen note, so the choice must be visible before the key is
        // sent.
        await until(async () => (await count(page, `${secret}.selected`)) === 1, 10_000);
        await press(page, 'Delete', 'Delete', 46);
        await until(async () => (await count(page, secret)) === 0, 10_000);
        // No wait is needed for the reply: it has to vanish in the same step as the note it
        // answers.
        expect(await count(page, reply)).toBe(0);

        // Edit ▸ Undo brings the stored note back; Edit ▸ Delete removes it again.
        await chooseEdit('Undo');
        await until(async () => (await count(page, secret)) === 1, 10_000);
        // A single Undo restores both, so the note and its reply count as one change.
        expect(await count(page, reply)).toBe(1);
        await click(page, secret);
        await until(async () => (await count(page, `${secret}.selected`)) === 1, 10_000);
        await chooseEdit('Delete');
        await until(async () => (await count(page, secret)) === 0, 10_000);

        // The added note deleted from its right-click menu.
        await click(page, '.note', { button: 'right' });
        await until(() => inPage<boolean>(page, `!document.getElementById('note-menu').hidden`), 10_000);
        await click(page, '#note-menu-delete');
        await until(async () => (await count(page, '.note')) === 0, 10_000);

        await click(page, '#save');
        await until(async () => (await status(page)) === 'Saved', 30_000);
        const qdf = join(app.files, 'Notes-qdf.pdf');
        // The QDF form writes streams uncompressed, and turning object streams off leaves every
        // object in plain view. A search in the saved file itself could miss text inside
        // compressed data.
        expect(spawnSync('qpdf', ['--qdf', '--object-streams=disable', file, qdf]).status).toBe(0);
        // qpdf's JSON decodes every string, hex and UTF-16 ones too; the QDF form shows the rest as written.
        const json = spawnSync('qpdf', ['--json', '--json-stream-data=none', file], { encoding: 'utf8' });
        expect(json.status).toBe(0);
        // latin1 maps each byte to one character, so binary parts of the PDF cannot upset the
        // reading or the search.
        const raw = `${readFileSync(qdf, 'latin1')}\n${json.stdout}`;
        // The undone notes are searched for too: a text that was typed and taken back must not
        // reach the file. The second argument of expect names the text that was found if the check
        // fails.
        for (const gone of [
          'Secret note text',
          'Reply text agrees',
          'Added note goes',
          'Second note undone',
          'Third note undone',
        ])
          expect(raw, gone).not.toContain(gone);
        // The counter-check: a note that was kept is found by the same search, so the absences
        // above mean something.
        expect(raw).toContain('Keep this note');
        // Other kinds of annotation are filtered out, so the comparison concerns the notes alone.
        expect(annotations(file).filter((a) => a.subtype === '/Text')).toEqual([
          { subtype: '/Text', contents: 'Keep this note' },
        ]);
      });

      it('keeps a stored note whose deletion was taken back before the save', async () => {
        const file = join(app.files, 'Notes-kept.pdf');
        copyFileSync(NOTE_THREAD, file);
        const { page } = await openInTab(file);
        await until(async () => (await count(page, '.stored-note')) === 3, 30_000);
        await typeNote(page, [300, 400], 'Added note stays');
        const secret = `.stored-note[title="Secret note text"]`;
        await click(page, secret);
        await until(async () => (await count(page, `${secret}.selected`)) === 1, 10_000);
        await press(page, 'Delete', 'Delete', 46);
        await until(async () => (await count(page, secret)) === 0, 10_000);
        // Undo takes back the latest change, the deletion, and leaves the earlier added note in
        // place.
        await chooseEdit('Undo');
        await until(async () => (await count(page, secret)) === 1, 10_000);

        await click(page, '#save');
        await until(async () => (await status(page)) === 'Saved', 30_000);
        // Sorted because the order of the notes in the file does not matter here, only which of
        // them are present.
        const notes = annotations(file)
          .filter((a) => a.subtype === '/Text')
          .map((a) => a.contents)
          .sort();
        expect(notes).toEqual([
          'Added note stays',
          'Keep this note',
          'Reply text agrees',
          'Secret note text',
        ]);
      });
    });

    it("asks Save, Don't Save or Cancel before closing a changed tab", async () => {
      const file = join(app.files, 'Draft.pdf');
      copyFileSync(LO_PAGES, file);
      const { id, page } = await openInTab(file);
      await inPage(page, `document.getElementById('tool-highlight').click()`);
      await drag(page, 0, [80, 60], [300, 100]);
      const manager = currentTabManager()!;
      await until(() => manager.dirtyPdfTabs().length === 1, 10_000);
      // Not awaited yet: closing waits for an answer to the dialog, so awaiting it before the
      // button is pressed would never end.
      const closing = manager.closeTab(id);
      await pressDialogButton('Cancel');
      await closing;
      // Cancel must leave the very same tab open, which the unchanged id shows.
      expect(manager.findTabByPath('pdf', file)).toBe(id);

      const closingAgain = manager.closeTab(id);
      await pressDialogButton('Save');
      await closingAgain;
      expect(manager.findTabByPath('pdf', file)).toBeUndefined();
      // The tab is gone, so the file is the only witness left that Save wrote the highlight before
      // closing.
      expect(annotations(file).map((a) => a.subtype)).toEqual(['/Highlight']);
    });

    it.each([['Reload'], ['Force Reload']])(
      '%s of a changed tab asks first; Cancel keeps the highlight, Don’t Save shows the file again with nothing unsaved',
      async (item) => {
        const file = join(app.files, `${item}.pdf`);
        copyFileSync(LO_PAGES, file);
        const { id, page } = await openInTab(file);
        const manager = currentTabManager()!;
        // Returns ids instead of a count, so the checks below tell that it is this tab that has
        // changes.
        const unsaved = () => manager.dirtyPdfTabs().map((tab) => tab.id);
        const marks = () => inPage<number>(page, `document.querySelectorAll('.mark').length`);
        const highlight = async () => {
          await inPage(page, `document.getElementById('tool-highlight').click()`);
          await drag(page, 0, [80, 60], [300, 100]);
          await until(() => unsaved().includes(id), 10_000);
        };
        await highlight();

        // Held as a promise for the same reason as a close: the reload cannot finish until its
        // prompt is answered.
        const reloading = reloadTabInFront(item);
        await expectSavePrompt(reloading);
        await pressDialogButton('Cancel');
        await reloading;
        // Cancel has to preserve both sides: the shell's record of unsaved changes and the mark
        // drawn in the page.
        expect(unsaved()).toEqual([id]);
        expect(await marks()).toBe(1);

        const reloadingAgain = reloadTabInFront(item);
        await pressDialogButton("Don't Save");
        await reloadingAgain;
        // Scripts can fail while the reload replaces the document, so an error counts as an empty
        // title and the polling goes on. The same page object is used before and after the reload.
        await until(
          async () =>
            (await inPage<string>(page, `document.getElementById('title').textContent`).catch(() => '')) ===
            `${item}.pdf`,
          60_000,
        );
        await until(
          async () =>
            (await inPage<string | undefined>(page, 'document.body.dataset.ready').catch(() => '')) ===
            'true',
          60_000,
        );
        // Don't Save must drop the highlight everywhere: from the page, from the shell's list of
        // changes and, as it was never written, from the file.
        expect(await marks()).toBe(0);
        expect(unsaved()).toEqual([]);
        expect(annotations(file)).toEqual([]);

        // The reloaded page saves to the same file again.
        await highlight();
        await inPage(page, `document.getElementById('save').click()`);
        await until(async () => (await status(page)) === 'Saved', 60_000);
        // Exactly one highlight is expected, the new one; the one dropped by the reload must not
        // come back with the save.
        expect(annotations(file).map((a) => a.subtype)).toEqual(['/Highlight']);
        // pdfinfo pads its values into a column, hence the pattern allows any run of spaces before
        // the 3.
        expect(spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+3/);
        expect(unsaved()).toEqual([]);
      },
      240_000,
    );
  },
);
