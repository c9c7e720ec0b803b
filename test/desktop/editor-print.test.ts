// File ▸ Print… in every editor that prints, in the real application, through the print dialog to
// a CUPS PDF queue whose paper is A4 upright: each page keeps its document's orientation on that
// paper (a landscape document, PDF or deck comes out across it), one page per page or slide,
// nothing cut off at either side. The PDF that CUPS wrote is read back with pdfinfo, and its
// pictures with tesseract (the jobs pass through PostScript, and slides are pictures, so there is
// no text to extract). A page's own print (window.print) goes the same way.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths, type EditorName } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { cupsMissing, dialogKeys, printedPdf, startCups, type CupsServer } from '../support/cups-server.js';
import { chromiumMissing, menuItem, startRealApp, type RealApp } from '../support/real-app.js';
import { startDisplay, until, type TestDisplay } from './harness.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PPTX = join(REPO, 'test', 'fixtures', 'pptx');
const DOCX = join(REPO, 'test', 'fixtures', 'docx');
const PDF = join(REPO, 'test', 'fixtures', 'pdf');
const MARKDOWN = join(REPO, 'test', 'fixtures', 'markdown');

const missing = [chromiumMissing(), ...cupsMissing(['pdftoppm', 'tesseract'])].filter(Boolean);

/** A4 across and upright, in points, as the print service writes it. */
const A4_ACROSS: [number, number] = [842, 595];
const A4_UPRIGHT: [number, number] = [595, 842];

interface Printed {
  name: string;
  /** A document of the editor's, in the fixtures. */
  file: string;
  /** Each printed page: its size in points and words it shows (the first page's lie at its sides). */
  pages: Array<{ size: [number, number]; words: string[] }>;
  /** The layout picked in the Slides page's print box; whole slides when absent. */
  layout?: { value: string; orientation?: 'portrait' | 'landscape' };
}

interface EditorCase {
  editor: EditorName;
  /** Resolves once the page shows the document it was opened with. */
  shown(page: PageView): Promise<boolean>;
  /** The page's word that the job was taken, where it gives one. */
  sent?(page: PageView): Promise<boolean>;
  prints: Printed[];
}

const statusIs = (text: string) => async (page: PageView) =>
  (await page.executeScript(`document.getElementById('status')?.textContent ?? ''`).catch(() => '')) === text;

/** Resolves once the page's script gives a count above zero. */
const counted = (script: string) => async (page: PageView) =>
  ((await page.executeScript(script).catch(() => 0)) as number) > 0;

const EDITORS: EditorCase[] = [
  {
    editor: 'pdf',
    shown: counted(`document.querySelectorAll('#pages canvas, #pages img').length`),
    prints: [
      {
        name: 'an A4 landscape PDF',
        file: join(PDF, 'landscape-2.pdf'),
        pages: [
          { size: A4_ACROSS, words: ['WEST', 'EAST'] },
          { size: A4_ACROSS, words: ['SECOND'] },
        ],
      },
    ],
  },
  {
    editor: 'markdown',
    shown: counted(`document.getElementById('text').value.length`),
    prints: [
      {
        name: 'a note, upright',
        file: join(MARKDOWN, 'print-note.md'),
        pages: [{ size: A4_UPRIGHT, words: ['WEST', 'EAST'] }],
      },
    ],
  },
  {
    editor: 'docs',
    shown: async (page) =>
      ((await page
        .executeScript(`document.querySelectorAll('#paragraphs .text').length`)
        .catch(() => 0)) as number) > 0,
    prints: [
      {
        name: 'an A4 landscape document',
        file: join(DOCX, 'print-landscape-python-docx.docx'),
        pages: [
          { size: A4_ACROSS, words: ['WEST', 'EAST'] },
          { size: A4_ACROSS, words: ['SECOND'] },
        ],
      },
      {
        // Letter is wider and less high than A4 across: each page is fitted whole to the A4 sheet.
        name: 'a Letter landscape document on A4',
        file: join(DOCX, 'print-letter-landscape-python-docx.docx'),
        pages: [
          { size: A4_ACROSS, words: ['WEST', 'EAST'] },
          { size: A4_ACROSS, words: ['SECOND'] },
        ],
      },
    ],
  },
  {
    editor: 'slides',
    shown: async (page) =>
      ((await page
        .executeScript(`document.querySelectorAll('#thumbs button').length`)
        .catch(() => 0)) as number) > 0,
    sent: statusIs('Sent to the printer'),
    prints: [
      {
        name: 'a 16:9 deck',
        file: join(PPTX, 'print-wide-pptxgenjs.pptx'),
        pages: [
          { size: A4_ACROSS, words: ['WEST', 'EAST'] },
          { size: A4_ACROSS, words: ['SECOND'] },
        ],
      },
      {
        name: 'a 4:3 deck',
        file: join(PPTX, 'print-standard-pptxgenjs.pptx'),
        pages: [
          { size: A4_ACROSS, words: ['WEST', 'EAST'] },
          { size: A4_ACROSS, words: ['SECOND'] },
        ],
      },
      {
        name: 'a handout of two slides a page',
        file: join(PPTX, 'print-wide-pptxgenjs.pptx'),
        layout: { value: 'handout2' },
        pages: [{ size: A4_UPRIGHT, words: ['WEST', 'EAST', 'SECOND'] }],
      },
      {
        name: 'a landscape handout of six slides a page',
        file: join(PPTX, 'print-wide-pptxgenjs.pptx'),
        layout: { value: 'handout6', orientation: 'landscape' },
        pages: [{ size: A4_ACROSS, words: ['SECOND'] }],
      },
      {
        name: 'notes pages, each slide over its speaker notes',
        file: join(PPTX, 'print-notes-pptxgenjs.pptx'),
        layout: { value: 'notes' },
        pages: [
          { size: A4_UPRIGHT, words: ['WEST', 'EAST', 'FIRST'] },
          { size: A4_UPRIGHT, words: ['SECOND', 'SPEAKER'] },
        ],
      },
    ],
  },
];

/** Each page's size in points, from pdfinfo. */
function pageSizes(file: string): Array<[number, number]> {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8' });
  return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
}

/** The words tesseract reads on one page of the PDF, drawn at 100 dpi. */
function wordsOn(file: string, page: number): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-printed-'));
  try {
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '100',
      '-f',
      String(page),
      '-l',
      String(page),
      file,
      join(dir, 'p'),
    ]);
    const png = join(dir, readdirSync(dir)[0]!);
    const text = execFileSync('tesseract', [png, '-', '--psm', '11'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return text.split(/\s+/).filter(Boolean);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Picks the layout in the Slides page's print box, as a user does, and presses its Print button. */
async function pickPrintLayout(page: PageView, layout: NonNullable<Printed['layout']>): Promise<void> {
  const shownBox = `document.getElementById('print-box')?.hidden === false`;
  await until(
    async () => (await page.executeScript(shownBox).catch(() => false)) === true,
    60_000,
    'the print box',
  );
  await page.executeScript(`(() => {
    const pick = (id, value) => {
      const select = document.getElementById(id);
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    pick('print-layout', ${JSON.stringify(layout.value)});
    pick('print-orientation', ${JSON.stringify(layout.orientation ?? 'portrait')});
    document.getElementById('print-go').click();
  })()`);
}

describe.skipIf(missing.length > 0)(
  `File ▸ Print… to a print queue${missing.length ? ` (skipped: ${missing.join(', ')})` : ''}`,
  () => {
    let display: TestDisplay;
    let cups: CupsServer;
    let app: RealApp;
    beforeAll(async () => {
      cups = await startCups();
      display = await startDisplay({ windowManager: true });
      app = await startRealApp(
        EDITORS.map((e) => e.editor),
        (layout, editor) => editorRuntimePaths(editor, layout, {}),
        { display: { ...display.env, CUPS_SERVER: cups.env.CUPS_SERVER }, dialogs: 'yad' },
      );
    }, 240_000);
    afterAll(async () => {
      await app?.close();
      display?.stop();
      await cups?.stop();
    });

    describe.each(EDITORS)('$editor', ({ editor, shown, sent, prints }) => {
      it.each(prints)('$name', async ({ file, pages, layout }) => {
        const opened = join(app.files, file.split('/').pop()!);
        copyFileSync(file, opened);
        expect(openDocumentPath(opened)).toBe(true);
        const manager = currentTabManager()!;
        const id = (await until(() => manager.findTabByPath(editor, opened), 30_000, 'the tab'))!;
        manager.activateTab(id);
        const page = manager.pageOf(id)!;
        await until(() => shown(page), 120_000, 'the document shown');
        for (const f of readdirSync(cups.outFolder)) rmSync(join(cups.outFolder, f), { force: true });

        menuItem('File', 'Print…');
        if (editor === 'slides') await pickPrintLayout(page, layout ?? { value: 'full' });
        // The queue's own paper, A4 upright, as the dialog offers it; the pages field, left empty,
        // takes Return as the dialog's Print.
        await dialogKeys(display.env, ['key', 'Tab'], ['key', 'Tab'], ['key', 'Return']);
        if (sent) await until(() => sent(page), 120_000, 'the page saying the job was sent');
        const pdf = await printedPdf(cups);

        const sizes = pageSizes(pdf);
        expect(sizes).toHaveLength(pages.length);
        for (const [i, { size, words }] of pages.entries()) {
          const [w, h] = sizes[i]!;
          expect(Math.abs(w - size[0]) + Math.abs(h - size[1])).toBeLessThan(2);
          expect(wordsOn(pdf, i + 1).map((word) => word.toUpperCase())).toEqual(
            expect.arrayContaining(words),
          );
        }
      });
    });
  },
);
