// Pages of several paper sizes printed from an embedded page, as the Docs page exports a document
// whose sections differ: each paper size rendered alone and the parts joined. Each page of the
// output is a page of the document (checked with pdfinfo), and nothing of the window shows on
// them (no scroll bar: the page's edges render white with poppler).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import { mergePdfParts } from '../../src/docs/docs-print.js';
import { framePrintHeight } from '../../src/platform/chromium/host.js';
import { deviceColourPdf } from '../../src/platform/chromium/os/print-colours.js';
import { submitJob } from '../../src/platform/chromium/os/print-service.js';
import { encodeRgbaPng } from '../../src/base/png-encoder.js';
import { addView, openWindow, startDesk, toolPresent, type Desk } from './harness.js';

const LETTER = { width: 8.5, height: 11 };
const A4_LANDSCAPE = { width: 16838 / 1440, height: 11906 / 1440 };
const A4 = { width: 11906 / 1440, height: 16838 / 1440 };

/** Sheets as the Docs page lays them out: each its paper's size at 96 px an inch, printed alone. */
const SHEETS = `<!doctype html><style>
  body { margin: 0 }
  .sheet { box-sizing: border-box; overflow: hidden; padding: 40px; background: #fff; font: 14px sans-serif }
  .sheet[hidden] { display: none }
</style><body></body><script>
  window.lay = (papers) => {
    document.body.replaceChildren(...papers.map(([w, h], i) => {
      const s = document.createElement('div');
      s.className = 'sheet';
      s.dataset.paper = w + 'x' + h;
      s.style.width = w * 96 + 'px';
      s.style.height = h * 96 + 'px';
      s.textContent = 'page ' + (i + 1);
      return s;
    }));
  };
  window.only = (paper) => { for (const s of document.querySelectorAll('.sheet')) s.hidden = s.dataset.paper !== paper; };
</script>`;

const tools = ['pdfinfo', 'pdftoppm'].filter((t) => !toolPresent(t));
let desk: Desk;
let win: PlatformWindow;
let view: PageView;
let dir: string;
beforeAll(async () => {
  desk = await startDesk();
  dir = mkdtempSync(join(tmpdir(), 'halvex-print-'));
  win = await openWindow(desk, desk.page('shell.html', '<!doctype html><p>shell</p>'));
  // smaller than any paper, so the page would scroll in its frame
  view = await addView(desk, win, desk.page('sheets.html', SHEETS), { x: 0, y: 40, width: 500, height: 400 });
}, 120_000);
afterAll(() => desk?.close());

type Paper = { width: number; height: number };

/** Renders the sheets one paper size at a time and joins the parts, as the Docs page does. */
async function exportSheets(papers: Paper[]): Promise<string> {
  await view.executeScript(`lay(${JSON.stringify(papers.map((p) => [p.width, p.height]))})`);
  const runs = [...new Set(papers.map((p) => `${p.width}x${p.height}`))];
  const parts: Uint8Array[] = [];
  for (const run of runs) {
    await view.executeScript(`only(${JSON.stringify(run)})`);
    const [width, height] = run.split('x').map(Number) as [number, number];
    parts.push(
      await view.printToPDF({
        printBackground: true,
        pageSize: { width, height },
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
      }),
    );
  }
  const file = join(dir, `out-${Date.now()}.pdf`);
  writeFileSync(file, parts.length === 1 ? parts[0]! : await mergePdfParts(parts));
  return file;
}

/** Each page's size in points, from pdfinfo. */
function pageSizes(file: string): Array<[number, number]> {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
  return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
}

/** The browser rounds paper to whole points and a little: within a point of the paper asked for. */
function expectPapers(file: string, papers: Paper[]): void {
  const sizes = pageSizes(file);
  expect(sizes).toHaveLength(papers.length);
  sizes.forEach(([w, h], i) => {
    expect(Math.abs(w - papers[i]!.width * 72)).toBeLessThan(1.5);
    expect(Math.abs(h - papers[i]!.height * 72)).toBeLessThan(1.5);
  });
}

/** The darkest pixel along the page's right and bottom edges (a scroll bar would be grey). */
async function darkestEdge(file: string, page: number): Promise<number> {
  const png = execFileSync('pdftoppm', ['-png', '-r', '48', '-f', String(page), '-l', String(page), file]);
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const { data } = g.getImageData(0, 0, image.width, image.height);
  let darkest = 255;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      if (x < image.width - 12 && y < image.height - 12) continue;
      const i = (y * image.width + x) * 4;
      darkest = Math.min(darkest, data[i]!, data[i + 1]!, data[i + 2]!);
    }
  return darkest;
}

describe.skipIf(tools.length > 0)('an export of pages of several paper sizes', () => {
  it.each([
    ['one A4 landscape page', [A4_LANDSCAPE]],
    ['a Letter page, then an A4 landscape one', [LETTER, A4_LANDSCAPE]],
    ['two A4 pages, then a Letter one', [A4, A4, LETTER]],
  ])('%s: one PDF page per page, each of its paper, with no scroll bar', async (_, papers) => {
    const file = await exportSheets(papers);
    expectPapers(file, papers);
    for (let i = 1; i <= papers.length; i++) expect(await darkestEdge(file, i)).toBeGreaterThan(240);
  });
});

/** The colour column of pdfimages' listing, one per picture. */
function pictureColours(pdf: Uint8Array): string[] {
  const file = join(dir, `colours-${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[5]!);
}

describe.skipIf(tools.length > 0)('a PDF made ready for the print service', () => {
  it('has its pictures in device colours, at the same size, where the browser tagged them with a profile', async () => {
    const rgba = new Uint8Array(40 * 30 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
    const png = Buffer.from(encodeRgbaPng(rgba, 40, 30)).toString('base64');
    await view.executeScript(
      `document.body.innerHTML = '<img src="data:image/png;base64,${png}" style="width:4in"><img src="data:image/png;base64,${png}" style="width:2in">'`,
    );
    await view.executeScript(`Promise.all([...document.images].map((i) => i.decode())).then(() => true)`);
    const printed = await view.printToPDF({ pageSize: { width: 11.69, height: 8.27 } });
    expect(pictureColours(printed)).toEqual(['icc', 'icc']);
    const ready = await deviceColourPdf(printed);
    expect(pictureColours(ready.pdf)).toEqual(['rgb', 'rgb']);
    expect(ready.firstPage!.width).toBeCloseTo(11.69 * 72, 0);
    expect(ready.firstPage!.height).toBeCloseTo(8.27 * 72, 0);
  });

  it.each([
    ['bytes that are no PDF', new TextEncoder().encode('not a PDF at all')],
    ['nothing', new Uint8Array()],
    ['a PDF cut short', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R')],
  ])('refuses %s with a reason, sending nothing', async (_, bytes) => {
    // No print service answers at this address: a job that got as far would fail otherwise.
    const reason = await submitJob(
      { ...process.env, CUPS_SERVER: '127.0.0.1:9' },
      bytes,
      { printer: 'Nowhere', copies: 1, pages: '', paper: null, ownSizes: true },
      'hostile',
    );
    expect(reason).toMatch(/^The document to print could not be read/);
  });
});

describe('the height a printed frame is laid out at', () => {
  it.each([
    ['a page and a rounded-up fraction', 794, 793.7, 793.7 - 1],
    ['two whole pages and a fraction', 1588, 793.7, 2 * 793.7 - 1],
    ['less than a page', 500, 793.7, 500],
    ['a page and a real line more', 830, 793.7, 830],
    ['nothing measured', 0, 793.7, 1],
  ])('%s', (_, content, page, expected) => {
    expect(framePrintHeight(content, page)).toBeCloseTo(expected, 6);
  });
});
