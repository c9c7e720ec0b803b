// The stand-in Slides page in the real application (Chromium backend, real start-up, real Slides
// service): a LibreOffice deck opened from its path is drawn where LibreOffice prints its text, its
// title is retyped in the page and saved in place, LibreOffice reads the new title, and every other
// part of the package keeps its bytes. View ▸ Reload of a changed tab asks first.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { slidesIsDirty } from '../../src/slides/slides-service.js';
import { until } from '../desktop/harness.js';
import {
  expectFailedSaveStopsQuit,
  expectSavePrompt,
  reloadTabInFront,
  pressDialogButton,
} from '../support/host-page.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXTURES = join(REPO, 'test', 'fixtures', 'pptx');
const LISTER = join(FIXTURES, 'list-with-libreoffice.py');

/**
 * Holds the first reason the suite cannot run, or undefined when everything is there. A program
 * that is not installed makes spawnSync return a null status instead of throwing, so it fails the
 * comparison with 0. The reason ends up in the suite's title.
 */
const missing =
  chromiumMissing() ??
  (spawnSync('soffice', ['--version']).status === 0 ? undefined : 'LibreOffice is not installed') ??
  (spawnSync('pdftotext', ['-v']).status === 0 ? undefined : 'poppler-utils is not installed');

/**
 * In paragraphs the outer list is the paragraphs and the inner list the runs of one paragraph, so
 * text with two sizes in one paragraph appears as two entries with their own CharHeight.
 */
interface ListedShape {
  type: string;
  text?: string;
  paragraphs?: { text: string; CharHeight: number }[][];
}
/** Each slide's shapes as LibreOffice reads the deck. */
function libreOfficeShapes(file: string): ListedShape[][] {
  // Each call runs the lister anew and blocks until it ends, so polling with this function sees
  // what is on disk at that moment.
  const out = execFileSync('/usr/bin/python3', [LISTER, file], { encoding: 'utf8', timeout: 180_000 });
  // The lister's output is an object whose values are lists of slides. One file is passed, so the
  // first value is the deck.
  const listed = Object.values(JSON.parse(out) as Record<string, { shapes: ListedShape[] }[]>)[0]!;
  return listed.map((s) => s.shapes);
}

interface WordBox {
  text: string;
  x: number;
  y: number;
}
/** The words of a PDF's first page with their top-left corners, scaled to `widthPx`. */
function pdfWords(pdf: string, widthPx: number): WordBox[] {
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  const pageWidth = Number(/<page width="([\d.]+)"/.exec(xml)![1]);
  // One scale serves both axes, which holds as long as page and slide have the same proportions. A
  // page 720 points wide shown on a slide 960 pixels wide would scale by 1.333.
  const scale = widthPx / pageWidth;
  return [...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((m) => ({
    text: m[3]!,
    x: Number(m[1]) * scale,
    y: Number(m[2]) * scale,
  }));
}

describe.skipIf(missing !== undefined)(
  `the Slides page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    // These three are shared by the tests in order: the hook sets app and deck, and the test that
    // opens the deck sets page, which the title, Backspace and copy tests then use. Those tests
    // cannot run alone.
    let app: RealApp;
    let deck: string;
    let page: PageView;

    beforeAll(async () => {
      app = await startRealApp('slides', (layout) => editorRuntimePaths('slides', layout, {}));
      mkdirSync(join(app.files, 'decks'));
      deck = join(app.files, 'decks', 'basic.pptx');
      // The tests save in place, so they work on a copy and leave the fixture as it was.
      copyFileSync(join(FIXTURES, 'basic-libreoffice.pptx'), deck);
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    // Reads page when called, not when defined, so it works only after the deck has been opened.
    const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
    /** The page's own words on the shown slide, each with its top-left corner in slide pixels. */
    const shownWords = () =>
      inPage<{ width: number; words: WordBox[] }>(`(() => {
        const svg = document.querySelector('#stage svg');
        const box = svg.getBoundingClientRect();
        const width = svg.viewBox.baseVal.width;
        const k = width / box.width;
        const words = [];
        for (const t of svg.querySelectorAll('text')) {
          const r = t.getBoundingClientRect();
          const first = (t.textContent || '').trim().split(/\\s+/)[0];
          if (first) words.push({ text: first, x: (r.left - box.left) * k, y: (r.top - box.top) * k });
        }
        return { width, words };
      })()`);

    /** Opens the text box of the node of `view` whose text holds `text`, and waits for it. */
    const openTextBox = async (view: PageView, text: string): Promise<void> => {
      // JSON.stringify turns the wanted text into a quoted script literal. The event bubbles, so a
      // listener on an ancestor of the node hears it too. If no node holds the text, the script
      // throws in the page.
      await view.executeScript(`(() => {
        const node = [...document.querySelectorAll('#stage [data-node]')]
          .find((g) => (g.textContent || '').includes(${JSON.stringify(text)}));
        node.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      })()`);
      await until(
        () => view.executeScript(`!document.getElementById('text-box').hidden`) as Promise<boolean>,
        30_000,
      );
    };
    /** A key as the keyboard gives it, through the shell window to the focused element. */
    const press = async (key: Record<string, unknown>): Promise<void> => {
      // Keys sent through the browser's own input channel carry out their default action, such as
      // deleting a character or moving the caret. Events made by a script in the page would only
      // notify listeners.
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      // The type is written after the spread, so one key description serves for both the press and
      // the release.
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyDown' });
      await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
    };

    // First, while no other tab has changes the quit would ask about.
    it('keeps the window open when the quit prompt’s Save fails, and says why', async () => {
      const folder = join(app.files, 'gone');
      mkdirSync(folder);
      const file = join(folder, 'Doomed.pptx');
      copyFileSync(join(FIXTURES, 'basic-libreoffice.pptx'), file);
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      // The tab appears some time after openDocumentPath returns, so the condition stores the id
      // on each try and ends once there is one.
      await until(() => (id = manager.findSlidesTabByPath(file)) !== undefined, 30_000);
      const doomed = manager.pageOf(id!)!;
      // A script can fail while the page is still loading; that counts as not ready yet rather
      // than as an error.
      await until(
        () => doomed.executeScript(`!!document.querySelector('#stage [data-node]')`).catch(() => false),
        60_000,
      );
      await openTextBox(doomed, 'Opening title');
      // Setting value from a script fires no input event, so one is sent by hand. requestSubmit
      // raises the form's submit event, which plain submit would skip.
      await doomed.executeScript(`(() => {
        const box = document.getElementById('text-input');
        box.value = 'Never written';
        box.dispatchEvent(new Event('input', { bubbles: true }));
        document.getElementById('text-box').requestSubmit();
      })()`);
      // The service must know of the change before the quit is tried, or there would be nothing to
      // ask about.
      await until(() => slidesIsDirty(doomed.id), 30_000);
      // The folder the deck was in is gone: the save cannot write there.
      rmSync(folder, { recursive: true });

      await expectFailedSaveStopsQuit(id!, file, () => slidesIsDirty(doomed.id));
    }, 240_000);

    it('opens a LibreOffice deck from its path and draws its text where LibreOffice prints it', async () => {
      expect(openDocumentPath(deck)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findSlidesTabByPath(deck)) !== undefined, 30_000);
      page = manager.pageOf(id!)!;
      // An empty word list stands in for a failed script, so the wait goes on until the slide has
      // text.
      await until(async () => (await shownWords().catch(() => ({ words: [] }))).words.length > 0, 60_000);

      const { width, words } = await shownWords();
      const outDir = join(app.files, 'pdf');
      // LibreOffice names the result after the deck, hence basic.pdf below. The deck has not been
      // edited yet, so page and print show the same text.
      execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', outDir, deck], {
        stdio: 'ignore',
        timeout: 180_000,
      });
      // The slide's own width is passed in, which puts the printed corners in the same slide
      // pixels as the page's words.
      const printed = pdfWords(join(outDir, 'basic.pdf'), width);
      // Every word stands within a few pixels of the same word in LibreOffice's print (bullet
      // glyphs come from other fonts there and are left out).
      const lettered = words.filter((w) => /[\p{L}\p{N}]/u.test(w.text));
      // Guards the loop below, which would pass without checking anything if few or no words were
      // found.
      expect(lettered.length).toBeGreaterThan(10);
      for (const word of lettered) {
        // A word can be printed more than once, so the occurrence with the smallest dx + dy is
        // taken. With no match the result is undefined, and the next expectation fails with the
        // word as its message.
        const near = printed
          .filter((p) => p.text === word.text)
          .map((p) => ({ dx: Math.abs(p.x - word.x), dy: Math.abs(p.y - word.y) }))
          .sort((a, b) => a.dx + a.dy - (b.dx + b.dy))[0];
        expect(near, word.text).toBeDefined();
        expect(near!.dx, word.text).toBeLessThan(6);
        expect(near!.dy, word.text).toBeLessThan(6);
      }
      expect(words.map((w) => w.text)).toContain('Opening');
    }, 240_000);

    it('retypes the title, saves in place, and LibreOffice reads the new title with every other part kept', async () => {
      // Parts are compared unpacked, so a different compression of the same content does not count
      // as a change. They have to be read before the save overwrites the deck.
      const before = unzipSync(readFileSync(deck));
      await openTextBox(page, 'Opening title');
      await inPage(`(() => {
        const box = document.getElementById('text-input');
        box.value = 'Retyped title';
        box.dispatchEvent(new Event('input', { bubbles: true }));
        document.getElementById('text-box').requestSubmit();
      })()`);
      // The new title must be drawn before Save is clicked, so the save is sure to come after the
      // edit.
      await until(async () => (await shownWords()).words.some((w) => w.text === 'Retyped'), 30_000);
      await inPage(`document.getElementById('save').click()`);
      // The click returns before the file is written, so the file itself is polled. The title is
      // the first shape of the first slide.
      await until(() => libreOfficeShapes(deck)[0]![0]!.text === 'Retyped title', 120_000);

      const shapes = libreOfficeShapes(deck);
      expect(shapes.map((s) => s.map((x) => x.text))).toEqual([
        ['Retyped title', expect.stringContaining('First point')],
        ['A picture', ''],
        ['Closing', 'Thanks & questions'],
      ]);
      const after = unzipSync(readFileSync(deck));
      // Lists parts that are gone or differ. Added parts would not appear here, so the sorted
      // names are compared as well.
      const changed = Object.keys(before).filter(
        (name) => !after[name] || Buffer.compare(after[name], before[name]!) !== 0,
      );
      expect(changed).toEqual(['ppt/slides/slide1.xml']);
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    }, 480_000);

    it('joins two paragraphs of different sizes with a real Backspace, and the saved deck keeps both sizes', async () => {
      await openTextBox(page, 'First point');
      // The caret goes to the very start of a paragraph, where Backspace has nothing to delete but
      // the paragraph end before it.
      await inPage(`(() => {
        const box = document.getElementById('text-input');
        box.focus();
        box.selectionStart = box.selectionEnd = box.value.indexOf('Back to the top');
      })()`);
      await press({ key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      // The two texts standing directly against each other show that the newline between them is
      // gone.
      await until(
        () =>
          inPage<boolean>(
            `document.getElementById('text-input').value.includes('Third levelBack to the top')`,
          ),
        120_000,
      );
      // Modifier 2 is Ctrl. Ctrl+Enter commits the text and closes the box, which the next wait
      // checks.
      await press({ key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 });
      // Whitespace is stripped from both sides of the comparison because the drawing may split or
      // wrap the line differently from the editor.
      await until(
        () =>
          inPage<boolean>(
            `document.getElementById('text-box').hidden && document.querySelector('#stage svg').textContent.replace(/\\s/g, '').includes('ThirdlevelBacktothetop')`,
          ),
        120_000,
      );
      await inPage(`document.getElementById('save').click()`);
      // Finds the paragraph by its first text in the second shape of the first slide. It gives
      // undefined while there is no such paragraph, which the wait treats as not saved yet.
      const joined = () =>
        libreOfficeShapes(deck)[0]![1]!.paragraphs?.find((p) =>
          p.some((r) => r.text.includes('Third level')),
        );
      await until(() => joined()?.some((r) => r.text.includes('Back to the top')) === true, 120_000);
      // One paragraph with two runs: joining must not spread the size of either over the other.
      expect(joined()!.map((r) => [r.text, r.CharHeight])).toEqual([
        ['Third level', 20],
        ['Back to the top', 28],
      ]);
    }, 480_000);

    it('pastes a slide copied in one tab into another with its picture; re-pastes undo as one step', async () => {
      const other = join(app.files, 'decks', 'other.pptx');
      copyFileSync(join(FIXTURES, 'text-boxes-libreoffice.pptx'), other);
      // The slide count as LibreOffice reads it is the baseline for all that follows; the
      // thumbnails must reach the same number before the test goes on.
      const before = libreOfficeShapes(other).length;
      const manager = currentTabManager()!;
      const source = page;
      expect(openDocumentPath(other)).toBe(true);
      let id: string | undefined;
      await until(() => (id = manager.findSlidesTabByPath(other)) !== undefined, 30_000);
      const target = manager.pageOf(id!)!;
      // Takes the view as an argument, since this test switches between two tabs.
      const run = <T>(view: PageView, script: string) => view.executeScript(script) as Promise<T>;
      const status = (view: PageView) => run<string>(view, `document.getElementById('status').textContent`);
      const thumbs = (view: PageView) =>
        run<number>(view, `document.querySelectorAll('#thumbs button').length`);
      await until(async () => (await thumbs(target).catch(() => 0)) === before, 60_000);

      // The slide with the picture, copied in the first tab.
      await run(source, `document.querySelector('#thumbs button[data-index="1"]').click()`);
      await run(source, `document.getElementById('copy-slide').click()`);
      // Waiting for the status line keeps the paste from starting before the copy is done.
      // Thumbnail indexes start at 0, so index 1 is reported as slide 2.
      await until(async () => (await status(source)) === 'Slide 2 copied', 30_000);

      await run(target, `document.getElementById('paste-slide').click()`);
      await until(async () => (await thumbs(target)) === before + 1, 30_000);
      // Again as a picture: the copied slide's image lands on the slide the paste followed.
      await run(target, `document.getElementById('repaste-picture').click()`);
      // The count drops back by one because the pasted slide is replaced by a picture on a slide
      // that was already there.
      await until(async () => (await thumbs(target)) === before, 30_000);
      await until(
        async () => (await run<number>(target, `document.querySelectorAll('#stage svg image').length`)) > 0,
        120_000,
      );
      // Going back to the slide form brings the extra slide back, so the paste has now taken three
      // forms in turn.
      await run(target, `document.getElementById('repaste-source').click()`);
      await until(async () => (await thumbs(target)) === before + 1, 30_000);
      await run(target, `document.getElementById('save').click()`);
      await until(() => libreOfficeShapes(other).length === before + 1, 120_000);
      // The paste followed the first slide, so the new one is at index 1.
      const pasted = libreOfficeShapes(other)[1]!;
      expect(pasted.map((shape) => shape.type)).toContain('com.sun.star.drawing.GraphicObjectShape');
      expect(pasted.map((shape) => shape.text)).toContain('A picture');

      // The paste and both re-pastes are one step.
      await run(target, `document.getElementById('undo').click()`);
      // A single undo must return to the original count. If the re-pastes were steps of their own,
      // it would only go back to the picture, or to the first paste.
      await until(async () => (await thumbs(target)) === before, 30_000);
      // Saving again shows that the undone slide leaves the file too, not just the thumbnails.
      await run(target, `document.getElementById('save').click()`);
      await until(() => libreOfficeShapes(other).length === before, 120_000);
    }, 600_000);

    it('writes a real Shift+Enter as a line break in its paragraph, shows it as one, and keeps the formatting the file set', async () => {
      const breaks = join(app.files, 'decks', 'breaks.pptx');
      copyFileSync(join(FIXTURES, 'basic-libreoffice.pptx'), breaks);
      // Cuts one shape out of the slide by its id, up to its first closing text body. The file is
      // unzipped on each call, so this can be polled after a save.
      const bodyXml = (file: string) =>
        /<p:cNvPr id="47"[\s\S]*?<\/p:txBody>/.exec(
          new TextDecoder().decode(unzipSync(readFileSync(file))['ppt/slides/slide1.xml']),
        )![0];
      const paragraphsOf = (xml: string) => [...xml.matchAll(/<a:p>[\s\S]*?<\/a:p>/g)].map((m) => m[0]);
      /** Each paragraph's run attributes (as sets, order aside) and its end mark as written. */
      const formatOf = (xml: string) =>
        paragraphsOf(xml).map((p) => ({
          runs: [...p.matchAll(/<a:rPr([^>]*?)\/?>/g)].map((m) => m[1]!.trim().split(/\s+/).sort().join(' ')),
          end: /<a:endParaRPr[\s\S]*?(?:<\/a:endParaRPr>|\/>)/.exec(p)?.[0],
        }));
      // Taken before any edit, as the reference for run attributes and end marks. Attributes are
      // sorted because their order in XML has no meaning.
      const before = formatOf(bodyXml(breaks));

      const manager = currentTabManager()!;
      const openDeck = async (file: string): Promise<PageView> => {
        expect(openDocumentPath(file)).toBe(true);
        let id: string | undefined;
        await until(() => (id = manager.findSlidesTabByPath(file)) !== undefined, 30_000);
        const opened = manager.pageOf(id!)!;
        const drawn = `document.querySelectorAll('#stage svg text').length`;
        await until(async () => ((await opened.executeScript(drawn).catch(() => 0)) as number) > 0, 60_000);
        return opened;
      };
      // Switched to a second deck later in the test. The helpers below read it when called, so
      // they follow the switch.
      let view = await openDeck(breaks);
      const run = <T>(script: string) => view.executeScript(script) as Promise<T>;
      const openBody = async (): Promise<string> => {
        await openTextBox(view, 'First point');
        return run<string>(`document.getElementById('text-input').value`);
      };
      // The box is focused first because keys go to the focused element. The passed script can use
      // box, as it runs inside the same function.
      const caretAt = (script: string) =>
        run(`(() => {
          const box = document.getElementById('text-input');
          box.focus();
          ${script}
        })()`);
      const type = async (text: string): Promise<void> => {
        // One key press per character; the text field is what makes the browser insert it.
        for (const c of text) await press({ key: c, text: c, unmodifiedText: c });
      };
      const ENTER = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };

      // The untouched editor text, used to tell that a deleted break leaves nothing behind and to
      // build the expected text after typing.
      const shown = await openBody();
      await caretAt(
        `box.selectionStart = box.selectionEnd = box.value.indexOf('First point') + 'First point'.length;`,
      );
      const BACKSPACE = { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 };
      const value = (v: string) =>
        run<boolean>(`document.getElementById('text-input').value === ${JSON.stringify(v)}`);
      // A break deleted again with Backspace takes its mark with it.
      await press({ ...ENTER, modifiers: 8 });
      await type('x');
      // The first Backspace removes the x, the second the break. The text must then equal the
      // original, with no mark left over.
      for (let k = 0; k < 2; k++) await press(BACKSPACE);
      await until(() => value(shown), 30_000);
      // Modifier 8 is Shift, so this is a line break and not a new paragraph.
      await press({ ...ENTER, modifiers: 8 });
      await type('and more');
      // The editor shows a break as a return arrow before the newline, which sets it apart from a
      // paragraph end, a bare newline.
      const typed = shown.replace('First point', 'First point\u21B5\nand more');
      await until(() => value(typed), 30_000);
      await press({ ...ENTER, modifiers: 2 });
      await until(() => run<boolean>(`document.getElementById('text-box').hidden`), 30_000);
      // The break the slide now holds shows in the editor as a line break of its paragraph.
      await until(async () => (await openBody()) === typed, 30_000);
      // The box was opened only to look at the text, so it is cancelled before saving.
      await run(`document.getElementById('text-cancel').click()`);
      await run(`document.getElementById('save').click()`);
      await until(() => bodyXml(breaks).includes('and more'), 120_000);

      const saved = bodyXml(breaks);
      const paragraphs = paragraphsOf(saved);
      // An unchanged paragraph count shows that the break did not split the paragraph in two.
      expect(paragraphs).toHaveLength(before.length);
      // The break must stand between two runs of the same paragraph: the first run closes, the
      // break follows, then a new run opens.
      expect(paragraphs[0]).toMatch(/<a:t>First point<\/a:t><\/a:r><a:br\/><a:r>[\s\S]*<a:t>and more<\/a:t>/);
      // Every paragraph keeps its runs' explicit "off" forms and its end mark, the retyped one too
      // (whose second run is a copy of its first).
      const after = formatOf(saved);
      expect(after.map((p) => p.end)).toEqual(before.map((p) => p.end));
      // The text after the break becomes a second run with the attributes of the first, so the
      // same entry is expected twice.
      expect(after[0]!.runs).toEqual([before[0]!.runs[0], before[0]!.runs[0]]);
      expect(after.slice(1).map((p) => p.runs)).toEqual(before.slice(1).map((p) => p.runs));
      expect(
        after.flatMap((p) => p.runs).every((r) => r.includes('b="') && r.includes('strike="noStrike"')),
      ).toBe(true);
      const listed = libreOfficeShapes(breaks)[0]![1]!.paragraphs!;
      expect(listed).toHaveLength(before.length);
      // LibreOffice gives the break back as a newline inside the one paragraph.
      expect(listed[0]!.map((r) => r.text).join('')).toBe('First point\nand more');

      // Opened again from the file, the break shows as one and stays while another paragraph is retyped.
      const again = join(app.files, 'decks', 'breaks-again.pptx');
      // The saved file is copied under a new name so that it opens in a tab of its own and is read
      // from disk, while the first deck is still open.
      copyFileSync(breaks, again);
      view = await openDeck(again);
      expect(await openBody()).toBe(typed);
      // "Third " is 6 characters long, so the selection covers just "level" and the first typed
      // key replaces it.
      await caretAt(`box.selectionStart = box.value.indexOf('Third level') + 6;
          box.selectionEnd = box.selectionStart + 'level'.length;`);
      await type('tier');
      await press({ ...ENTER, modifiers: 2 });
      await until(() => run<boolean>(`document.getElementById('text-box').hidden`), 30_000);
      await run(`document.getElementById('save').click()`);
      await until(() => bodyXml(again).includes('Third tier'), 120_000);
      expect(paragraphsOf(bodyXml(again))[0]).toMatch(
        /<a:t>First point<\/a:t><\/a:r><a:br\/><a:r>[\s\S]*<a:t>and more<\/a:t>/,
      );
      // Patched in place this time, the runs keep every attribute they had (and gain "i").
      const patched = formatOf(bodyXml(again));
      // Compared with the marks from before the first edit, so two saves in a row must leave them
      // as they were.
      expect(patched.map((p) => p.end)).toEqual(before.map((p) => p.end));
      patched.forEach((p, i) =>
        p.runs.forEach((r, j) => {
          // Checks one way only: each attribute from the earlier save must still be there, but
          // added ones are allowed. With b="0" lang="en" before, gaining i="0" passes and losing
          // lang="en" fails.
          const had = after[i]!.runs[j]!.split(' ');
          expect(
            had.filter((a) => !r.split(' ').includes(a)),
            `${i}:${j}`,
          ).toEqual([]);
        }),
      );
    }, 600_000);

    it.each([['Reload'], ['Force Reload']])(
      '%s of a changed tab asks first; Cancel keeps the edit, Don’t Save opens the deck again with nothing unsaved',
      async (item) => {
        // The menu item's name goes into the file name, so the two runs of this test use separate
        // decks and tabs.
        const file = join(app.files, 'decks', `${item}.pptx`);
        copyFileSync(join(FIXTURES, 'basic-libreoffice.pptx'), file);
        const manager = currentTabManager()!;
        expect(openDocumentPath(file)).toBe(true);
        let id: string | undefined;
        await until(() => (id = manager.findSlidesTabByPath(file)) !== undefined, 30_000);
        const view = manager.pageOf(id!)!;
        const run = <T>(script: string) => view.executeScript(script) as Promise<T>;
        // The page can be away or half loaded during a reload. Both cases read as empty text, so
        // the waits just try again.
        const shown = () =>
          run<string>(`document.querySelector('#stage svg')?.textContent ?? ''`).catch(() => '');
        const title = () => run<string>(`document.getElementById('title').textContent`).catch(() => '');
        // Asks the tab manager rather than the page, so it shows which tabs the shell itself holds
        // as unsaved.
        const unsaved = () => manager.dirtySlidesTabs().map((tab) => tab.id);
        const retitle = async (text: string): Promise<void> => {
          // Searching for "title" alone finds the node both as "Opening title" and after it has
          // been retyped.
          await openTextBox(view, 'title');
          await run(`(() => {
            const box = document.getElementById('text-input');
            box.value = ${JSON.stringify(text)};
            box.dispatchEvent(new Event('input', { bubbles: true }));
            document.getElementById('text-box').requestSubmit();
          })()`);
          await until(async () => (await shown()).includes(text), 30_000);
          // The drawing can change before the shell counts the tab as unsaved. The reload asks
          // only about counted changes, so both are awaited.
          await until(() => unsaved().includes(id!), 30_000);
        };
        await until(async () => (await shown()).includes('Opening title'), 60_000);
        await retitle('Not kept title');

        // Not awaited yet: the reload waits for an answer, and awaiting it here would keep the
        // test from ever pressing the button.
        const reloading = reloadTabInFront(item);
        await expectSavePrompt(reloading);
        await pressDialogButton('Cancel');
        await reloading;
        expect(await shown()).toContain('Not kept title');
        // After Cancel this tab is still unsaved, and it is the only one, so the tests before must
        // have left no unsaved edits.
        expect(unsaved()).toEqual([id]);

        const reloadingAgain = reloadTabInFront(item);
        await pressDialogButton("Don't Save");
        await reloadingAgain;
        // The edits the page held go with it, and the tab stops counting them at once.
        expect(unsaved()).toEqual([]);
        // The title and the original text return once the deck has been loaded again, which
        // happens after the reload call has ended.
        await until(async () => (await title()) === `${item}.pptx`, 60_000);
        await until(async () => (await shown()).includes('Opening title'), 60_000);
        expect(await shown()).not.toContain('Not kept title');
        expect(unsaved()).toEqual([]);
        // The same id shows that the deck came back in its own tab and not in a new one.
        expect(manager.findSlidesTabByPath(file)).toBe(id);

        // The reloaded page saves to the same file again, and LibreOffice reads it.
        await retitle('Written title');
        await run(`document.getElementById('save').click()`);
        // The edit after the reload must reach the same path, which shows the reloaded page is
        // still tied to its file.
        await until(() => libreOfficeShapes(file)[0]![0]!.text === 'Written title', 120_000);
        expect(libreOfficeShapes(file).map((shapes) => shapes.map((x) => x.text))).toEqual([
          ['Written title', expect.stringContaining('First point')],
          ['A picture', ''],
          ['Closing', 'Thanks & questions'],
        ]);
        // A finished save also clears the tab from the shell's unsaved list.
        expect(unsaved()).toEqual([]);
      },
      480_000,
    );
  },
);
