// Slide PDFs and print documents printed by Chromium and read back with poppler: page sizes,
// pages per layout, images per page and notes text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbaPng } from '../../src/base/png-encoder.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { printDocumentPdf, printSlideImagesPdf } from '../../src/slides/channels/export-channels.js';
import {
  buildPrintDocumentHtml,
  printPageCount,
  printPageSize,
  type PrintDocumentOptions,
} from '../../src/slides/export/print-document.js';
import { startDesk, toolPresent, type Desk } from '../desktop/harness.js';

/**
 * The flag needs all three poppler tools, since the sizes, image counts and notes text are each
 * read back by a different one. It gates the desktop start-up and the printing suite; the last
 * suite only builds HTML and counts pages, so it runs without them.
 */
const HAVE_TOOLS = toolPresent('pdfinfo') && toolPresent('pdfimages') && toolPresent('pdftotext');

let desk: Desk;
beforeAll(async () => {
  // When a tool is absent nothing starts and desk stays undefined, which is why the closing hook
  // calls it with an optional chain.
  if (!HAVE_TOOLS) return;
  desk = await startDesk();
  // The print calls below are handed no platform, so the desktop is set here before the first
  // test.
  setDesktop(desk.platform);
}, 240_000);
afterAll(() => desk?.close());

/** A 32 × 18 picture of one colour, different per slide, so every image is its own in the PDF. */
function slidePng(i: number): string {
  const rgba = new Uint8Array(32 * 18 * 4);
  // One step of p is one RGBA pixel. Slide 5 gets red 5 × 37 = 185 and green 455 % 256 = 199, with
  // blue and alpha fixed.
  for (let p = 0; p < rgba.length; p += 4) rgba.set([(i * 37) % 256, (i * 91) % 256, 200, 255], p);
  return Buffer.from(encodeRgbaPng(rgba, 32, 18)).toString('base64');
}

function writePdf(name: string, bytes: Uint8Array): string {
  const file = path.join(desk.dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Page count and each page's size in points. */
function pdfPages(file: string): { pages: number; sizes: string[] } {
  // Giving a page range makes pdfinfo print a numbered size line for each page instead of one size
  // for the document.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8' });
  // If the line is not found this becomes NaN, which matches no expected count.
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  // Sizes are rounded to whole points, so an A4 page given as 595.28 x 841.89 reads as 595x842.
  const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map(
    (m) => `${Math.round(Number(m[1]))}x${Math.round(Number(m[2]))}`,
  );
  return { pages, sizes };
}

/** Images drawn on each page, from pdfimages' listing. */
function imagesPerPage(file: string): number[] {
  // The first two lines of the listing are the column heads and a rule.
  const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2);
  const counts: number[] = [];
  for (const line of list) {
    // The columns start with page, image number and type. Blank lines give an empty page, and soft
    // masks are listed under another type, so neither is counted.
    const [pageNo, , type] = line.trim().split(/\s+/);
    if (!pageNo || type !== 'image') continue;
    const n = Number(pageNo);
    counts[n - 1] = (counts[n - 1] ?? 0) + 1;
  }
  // Array.from visits the holes that a plain map would skip, so a page without images before one
  // that has some counts as 0. Pages after the last image are not in the result.
  return Array.from(counts, (c) => c ?? 0);
}

function printed(name: string, options: PrintDocumentOptions): Promise<string> {
  // The page size comes from the same options as the HTML, so sheet and layout agree.
  const size = printPageSize(options.layout, options.orientation, options.ratio);
  return printDocumentPdf(buildPrintDocumentHtml(options), size).then((pdf) => writePdf(name, pdf));
}

/**
 * The document builder takes full data URLs, while printSlideImagesPdf is given the bare base64.
 */
const srcs = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => `data:image/png;base64,${slidePng(i)}`);

describe.runIf(HAVE_TOOLS)('slide PDFs printed by Chromium', () => {
  it('prints 16:9 slides on 13.333 × 7.5 in pages, one image per page', async () => {
    const file = writePdf('wide.pdf', await printSlideImagesPdf(1920, 1080, [0, 1, 2].map(slidePng)));
    // 13.333 in and 7.5 in are 960 and 540 points.
    expect(pdfPages(file)).toEqual({ pages: 3, sizes: ['960x540', '960x540', '960x540'] });
    expect(imagesPerPage(file)).toEqual([1, 1, 1]);
  }, 240_000);

  it('prints one image on one page, with no blank page after it', async () => {
    const file = writePdf('one.pdf', await printSlideImagesPdf(1024, 768, [slidePng(5)]));
    // Both sizes are 540 points high and take their width from the pixel ratio: 540 × 1024 / 768 =
    // 720. A trailing blank page would show up in the count and as a second size.
    expect(pdfPages(file)).toEqual({ pages: 1, sizes: ['720x540'] });
  }, 240_000);

  // Each row holds the test name, the options, the expected page size in points and the images on
  // each page in order: seven slides at six a page give 6, then 1.
  it.each<[string, PrintDocumentOptions, string, number[]]>([
    ['handout6 of 7 slides', { srcs: srcs(7), layout: 'handout6', ratio: 16 / 9 }, '595x842', [6, 1]],
    [
      'handout6 landscape',
      { srcs: srcs(7), layout: 'handout6', orientation: 'landscape', ratio: 16 / 9 },
      '842x595',
      [6, 1],
    ],
    ['handout2 of 3 slides', { srcs: srcs(3), layout: 'handout2', ratio: 16 / 9 }, '595x842', [2, 1]],
    [
      'handout3 landscape',
      { srcs: srcs(4), layout: 'handout3', orientation: 'landscape', ratio: 4 / 3 },
      '842x595',
      [3, 1],
    ],
    [
      'full 4:3, ignoring the orientation',
      { srcs: srcs(7), layout: 'full', orientation: 'landscape', ratio: 4 / 3, frame: true },
      '720x540',
      [1, 1, 1, 1, 1, 1, 1],
    ],
    ['notes', { srcs: srcs(7), layout: 'notes', ratio: 16 / 9, notes: [] }, '595x842', [1, 1, 1, 1, 1, 1, 1]],
    [
      'an unknown layout, one slide a page',
      { srcs: srcs(2), layout: 'poster', ratio: 16 / 9 },
      '595x842',
      [1, 1],
    ],
  ])(
    '%s',
    async (name, options, size, images) => {
      // Runs of non-word characters become one dash, so the first row writes
      // handout6-of-7-slides.pdf.
      const file = await printed(`${name.replace(/\W+/g, '-')}.pdf`, options);
      const { pages, sizes } = pdfPages(file);
      expect(pages).toBe(printPageCount(options.srcs.length, options.layout));
      expect(pages).toBe(images.length);
      // Chromium keeps page sizes to whole microns, so A4 comes out within a point.
      const [w, h] = size.split('x').map(Number) as [number, number];
      for (const got of sizes) {
        const [gw, gh] = got.split('x').map(Number) as [number, number];
        // The two differences are added: 595x841 passes against 595x842, but 594x841 does not.
        expect(Math.abs(gw - w) + Math.abs(gh - h)).toBeLessThanOrEqual(1);
      }
      // The loop above would pass on an empty list, so the number of sizes is checked as well.
      expect(sizes).toHaveLength(pages);
      expect(imagesPerPage(file)).toEqual(images);
    },
    240_000,
  );

  it('prints notes as text, a less-than sign as written and each line on its own line', async () => {
    // The second slide has a null note and must still get its page, hence the count of 2 below.
    const file = await printed('notes-text.pdf', {
      srcs: srcs(2),
      layout: 'notes',
      ratio: 16 / 9,
      notes: ['if a < b & c > d\nthen <b>stop</b>', null],
    });
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines).toContain('if a < b & c > d');
    expect(lines).toContain('then <b>stop</b>');
    expect(pdfPages(file).pages).toBe(2);
  }, 240_000);
});

describe('the print document', () => {
  it.each([
    [7, 'handout6', 2],
    [7, 'full', 7],
    [7, 'notes', 7],
    [6, 'handout3', 2],
    [0, 'handout2', 0],
    [5, 'anything', 5],
  ])('%i slides in %s give %i pages', (count, layout, pages) => {
    // A partly filled last page counts as a page, no slides give no pages, and an unknown layout
    // name puts one slide on each.
    expect(printPageCount(count, layout)).toBe(pages);
  });

  it('numbers the preview pages and leaves the badges out of the print form', () => {
    const preview = buildPrintDocumentHtml({ srcs: srcs(5), layout: 'full', ratio: 16 / 9, preview: true });
    const badges = [...preview.matchAll(/class="badge">([^<]*)</g)].map((m) => m[1]);
    expect(badges).toEqual(['1 / 5', '2 / 5', '3 / 5', '4 / 5', '5 / 5']);
    const print = buildPrintDocumentHtml({ srcs: srcs(5), layout: 'full', ratio: 16 / 9 });
    expect(print).not.toContain('class="badge"');
  });
});
