// The stand-in Slides page in the real application (Chromium backend, real start-up, real Slides
// service): a LibreOffice deck opened from its path is drawn where LibreOffice prints its text, its
// title is retyped in the page and saved in place, LibreOffice reads the new title, and every other
// part of the package keeps its bytes.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXTURES = join(REPO, 'test', 'fixtures', 'pptx');
const LISTER = join(FIXTURES, 'list-with-libreoffice.py');

const missing =
  chromiumMissing() ??
  (spawnSync('soffice', ['--version']).status === 0 ? undefined : 'LibreOffice is not installed') ??
  (spawnSync('pdftotext', ['-v']).status === 0 ? undefined : 'poppler-utils is not installed');

interface ListedShape {
  type: string;
  text?: string;
  paragraphs?: { text: string; CharHeight: number }[][];
}
/** Each slide's shapes as LibreOffice reads the deck. */
function libreOfficeShapes(file: string): ListedShape[][] {
  const out = execFileSync('/usr/bin/python3', [LISTER, file], { encoding: 'utf8', timeout: 180_000 });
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
    let app: RealApp;
    let deck: string;
    let page: PageView;

    beforeAll(async () => {
      app = await startRealApp('slides', (layout) => editorRuntimePaths('slides', layout, {}));
      mkdirSync(join(app.files, 'decks'));
      deck = join(app.files, 'decks', 'basic.pptx');
      copyFileSync(join(FIXTURES, 'basic-libreoffice.pptx'), deck);
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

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

    it('opens a LibreOffice deck from its path and draws its text where LibreOffice prints it', async () => {
      expect(openDocumentPath(deck)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findSlidesTabByPath(deck)) !== undefined, 30_000);
      page = manager.pageOf(id!)!;
      await until(async () => (await shownWords().catch(() => ({ words: [] }))).words.length > 0, 60_000);

      const { width, words } = await shownWords();
      const outDir = join(app.files, 'pdf');
      execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', outDir, deck], {
        stdio: 'ignore',
        timeout: 180_000,
      });
      const printed = pdfWords(join(outDir, 'basic.pdf'), width);
      // Every word stands within a few pixels of the same word in LibreOffice's print (bullet
      // glyphs come from other fonts there and are left out).
      const lettered = words.filter((w) => /[\p{L}\p{N}]/u.test(w.text));
      expect(lettered.length).toBeGreaterThan(10);
      for (const word of lettered) {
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
      const before = unzipSync(readFileSync(deck));
      await inPage(`(() => {
        const title = [...document.querySelectorAll('#stage [data-node]')]
          .find((g) => (g.textContent || '').includes('Opening title'));
        title.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      })()`);
      await until(() => inPage<boolean>(`!document.getElementById('text-box').hidden`), 30_000);
      await inPage(`(() => {
        const box = document.getElementById('text-input');
        box.value = 'Retyped title';
        box.dispatchEvent(new Event('input', { bubbles: true }));
        document.getElementById('text-box').requestSubmit();
      })()`);
      await until(async () => (await shownWords()).words.some((w) => w.text === 'Retyped'), 30_000);
      await inPage(`document.getElementById('save').click()`);
      await until(() => libreOfficeShapes(deck)[0]![0]!.text === 'Retyped title', 120_000);

      const shapes = libreOfficeShapes(deck);
      expect(shapes.map((s) => s.map((x) => x.text))).toEqual([
        ['Retyped title', expect.stringContaining('First point')],
        ['A picture', ''],
        ['Closing', 'Thanks & questions'],
      ]);
      const after = unzipSync(readFileSync(deck));
      const changed = Object.keys(before).filter(
        (name) => !after[name] || Buffer.compare(after[name], before[name]!) !== 0,
      );
      expect(changed).toEqual(['ppt/slides/slide1.xml']);
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    }, 480_000);

    it('joins two paragraphs of different sizes with a real Backspace, and the saved deck keeps both sizes', async () => {
      await inPage(`(() => {
        const body = [...document.querySelectorAll('#stage [data-node]')]
          .find((g) => (g.textContent || '').includes('First point'));
        body.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      })()`);
      await until(() => inPage<boolean>(`!document.getElementById('text-box').hidden`), 30_000);
      await inPage(`(() => {
        const box = document.getElementById('text-input');
        box.focus();
        box.selectionStart = box.selectionEnd = box.value.indexOf('Back to the top');
      })()`);
      // Keys as the keyboard gives them, through the shell window to the focused text box.
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      const press = async (key: Record<string, unknown>): Promise<void> => {
        await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyDown' });
        await session.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
      };
      await press({ key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      await until(
        () =>
          inPage<boolean>(
            `document.getElementById('text-input').value.includes('Third levelBack to the top')`,
          ),
        120_000,
      );
      await press({ key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 });
      await until(
        () =>
          inPage<boolean>(
            `document.getElementById('text-box').hidden && document.querySelector('#stage svg').textContent.replace(/\\s/g, '').includes('ThirdlevelBacktothetop')`,
          ),
        120_000,
      );
      await inPage(`document.getElementById('save').click()`);
      const joined = () =>
        libreOfficeShapes(deck)[0]![1]!.paragraphs?.find((p) =>
          p.some((r) => r.text.includes('Third level')),
        );
      await until(() => joined()?.some((r) => r.text.includes('Back to the top')) === true, 120_000);
      expect(joined()!.map((r) => [r.text, r.CharHeight])).toEqual([
        ['Third level', 20],
        ['Back to the top', 28],
      ]);
    }, 480_000);

    it('pastes a slide copied in one tab into another with its picture; re-pastes undo as one step', async () => {
      const other = join(app.files, 'decks', 'other.pptx');
      copyFileSync(join(FIXTURES, 'text-boxes-libreoffice.pptx'), other);
      const before = libreOfficeShapes(other).length;
      const manager = currentTabManager()!;
      const source = page;
      expect(openDocumentPath(other)).toBe(true);
      let id: string | undefined;
      await until(() => (id = manager.findSlidesTabByPath(other)) !== undefined, 30_000);
      const target = manager.pageOf(id!)!;
      const run = <T>(view: PageView, script: string) => view.executeScript(script) as Promise<T>;
      const status = (view: PageView) => run<string>(view, `document.getElementById('status').textContent`);
      const thumbs = (view: PageView) =>
        run<number>(view, `document.querySelectorAll('#thumbs button').length`);
      await until(async () => (await thumbs(target).catch(() => 0)) === before, 60_000);

      // The slide with the picture, copied in the first tab.
      await run(source, `document.querySelector('#thumbs button[data-index="1"]').click()`);
      await run(source, `document.getElementById('copy-slide').click()`);
      await until(async () => (await status(source)) === 'Slide 2 copied', 30_000);

      await run(target, `document.getElementById('paste-slide').click()`);
      await until(async () => (await thumbs(target)) === before + 1, 30_000);
      // Again as a picture: the copied slide's image lands on the slide the paste followed.
      await run(target, `document.getElementById('repaste-picture').click()`);
      await until(async () => (await thumbs(target)) === before, 30_000);
      await until(
        async () => (await run<number>(target, `document.querySelectorAll('#stage svg image').length`)) > 0,
        120_000,
      );
      await run(target, `document.getElementById('repaste-source').click()`);
      await until(async () => (await thumbs(target)) === before + 1, 30_000);
      await run(target, `document.getElementById('save').click()`);
      await until(() => libreOfficeShapes(other).length === before + 1, 120_000);
      const pasted = libreOfficeShapes(other)[1]!;
      expect(pasted.map((shape) => shape.type)).toContain('com.sun.star.drawing.GraphicObjectShape');
      expect(pasted.map((shape) => shape.text)).toContain('A picture');

      // The paste and both re-pastes are one step.
      await run(target, `document.getElementById('undo').click()`);
      await until(async () => (await thumbs(target)) === before, 30_000);
      await run(target, `document.getElementById('save').click()`);
      await until(() => libreOfficeShapes(other).length === before, 120_000);
    }, 600_000);
  },
);
