/*
 * Renders fixture PDFs with the real engine and checks the pictures' size, colours and place on
 * the page. Helpers open the document and the page handle, and what comes back is plain PNG data.
 * That data goes through a temporary file to Pillow, so pixels are judged by a decoder other than
 * the project's own code. The tests run python3 with Pillow, and one of them also pdftoppm, as
 * child processes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PagePng, Rect } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  budgetedScale,
  readShadingDecor,
  renderPageByIndexPng,
  renderPagePng,
  renderPageRegionPng,
  RENDER_PIXELS_MAX,
} from './page-renders.js';
import { pdfEngineOf, withPdfDocument, type PdfEngine } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

async function withDoc<T>(name: string, fn: (engine: PdfEngine, doc: number) => T): Promise<T> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) => fn(engine, doc));
}

/**
 * Closes the page even when `fn` throws, as a failing expectation inside it would. The index must
 * be one that loads, because the handle isn't checked before `fn` gets it.
 */
function onPage<T>(engine: PdfEngine, doc: number, index: number, fn: (page: number) => T): T {
  const page = engine._FPDF_LoadPage(doc, index);
  try {
    return fn(page);
  } finally {
    engine._FPDF_ClosePage(page);
  }
}

/** Pillow's RGB bytes of PNG files, one buffer per file. */
function pillowRgb(files: string[]): Buffer[] {
  // Raw pixels come back over stdout: two Letter renders at 2 px/pt are over 11 MB, far past
  // Node's default output limit, hence the 256 MiB buffer.
  const out = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import sys\nfrom PIL import Image\nfor f in sys.argv[1:]: sys.stdout.buffer.write(Image.open(f).convert("RGB").tobytes())',
      ...files,
    ],
    { maxBuffer: 1 << 28 },
  );
  // Pillow's output has no separators, so it is split into equal shares, which takes pictures of
  // one pixel size: two of 1224 × 1584 give 5,816,448 bytes each.
  const each = out.length / files.length;
  return files.map((_, i) => out.subarray(i * each, (i + 1) * each));
}

/**
 * A new directory for each call keeps the fixed name r.png from overwriting an earlier picture.
 */
function writeTemp(png: Pick<PagePng, 'data'>): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'page-render-')), 'r.png');
  fs.writeFileSync(file, png.data);
  return file;
}

describe('page renders', () => {
  it('renders a Letter page at 2 px/pt as 1224 × 1584, like pdftoppm at 144 dpi', async () => {
    // With 72 points to the inch, 144 dpi is 2 px per point: 612 × 2 = 1224 and 792 × 2 = 1584.
    const ours = await withDoc('buried-text.pdf', (engine, doc) => renderPageByIndexPng(engine, doc, 0, 2));
    expect(ours).toMatchObject({ mime: 'image/png', pixelWidth: 1224, pixelHeight: 1584 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdftoppm-'));
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '144',
      '-singlefile',
      path.join(FIXTURES, 'buried-text.pdf'),
      `${dir}/p`,
    ]);
    const [mine, poppler] = pillowRgb([writeTemp(ours!), `${dir}/p.png`]);
    expect(mine!.length).toBe(poppler!.length);
    // Two rasterisers: the same picture, anti-aliased edges aside.
    let different = 0;
    // Counts colour channels, not pixels; a channel differs when it is more than 48 of 255 steps
    // off.
    for (let i = 0; i < mine!.length; i++) if (Math.abs(mine![i]! - poppler![i]!) > 48) different++;
    expect(different / mine!.length).toBeLessThan(0.01);
  });

  it('renders a region exactly as that part of the whole page', async () => {
    const region: Rect = { x0: 100, y0: 600, x1: 300, y1: 700 };
    const [whole, part] = await withDoc('buried-text.pdf', (engine, doc) =>
      onPage(engine, doc, 0, (page) => [
        renderPagePng(engine, page, 2)!,
        renderPageRegionPng(engine, page, region, 2)!,
      ]),
    );
    // The region is 200 × 100 pt, so at 2 px per point it gives 400 × 200.
    expect([part!.pixelWidth, part!.pixelHeight]).toEqual([400, 200]);
    const [wholeRgb, partRgb] = pillowRgb([writeTemp(whole!), writeTemp(part!)]);
    // The region starts 200 px from the left and 184 px from the top of the page.
    for (const y of [0, 57, 199]) {
      const from = ((184 + y) * 1224 + 200) * 3;
      expect(partRgb!.subarray(y * 1200, (y + 1) * 1200).equals(wholeRgb!.subarray(from, from + 1200))).toBe(
        true,
      );
    }
  });

  // A side of 14,400 pt would be 28,800 px at scale 2, some 829 million pixels. A square within
  // the 24 million budget has sides of at most 4898 px, and the lower bound of 4000 catches a
  // scale cut far more than needed.
  it('keeps a page 200 inches square within the pixel budget, its shape kept', async () => {
    const render = await withDoc('huge-page.pdf', (engine, doc) => renderPageByIndexPng(engine, doc, 0, 2));
    expect(render!.pixelWidth * render!.pixelHeight).toBeLessThanOrEqual(RENDER_PIXELS_MAX);
    expect(render!.pixelWidth).toBeGreaterThan(4000);
    expect(render!.pixelWidth).toBe(render!.pixelHeight);
  });

  // A result of 0 means there is nothing to draw. NaN fails the `scale > 0` test, while an
  // infinite width passes the sign tests and is caught by the finiteness check. A Letter page
  // needs about 1.9 million pixels, so its scale comes back untouched.
  it.each([
    ['a Letter page', 612, 792, 2, 2],
    ['no width', 0, 792, 2, 0],
    ['a NaN scale', 612, 792, NaN, 0],
    ['an endless page', Infinity, 792, 2, 0],
  ])('budget for %s', (_name, w, h, scale, expected) => {
    expect(budgetedScale(w, h, scale)).toBe(expected);
  });

  // The engine answers a failed load with a zero handle, and the render ends there with null.
  it('gives nothing for a page that does not load', async () => {
    expect(await withDoc('scan.pdf', (engine, doc) => renderPageByIndexPng(engine, doc, 5, 2))).toBeNull();
  });
});

describe('shading decorations', () => {
  it('keeps a 300 × 4 band, clips a band running off the page, passes over a 1.5 pt band', async () => {
    // Index 0 and no vector regions leave only the size and coverage limits to choose among the
    // shadings.
    const decor = await withDoc('shadings.pdf', (engine, doc) => readShadingDecor(engine, doc, 0, 0, []));
    expect(decor.map((d) => [d.box, d.pixelWidth, d.pixelHeight])).toEqual([
      [{ x0: 72, y0: 600, x1: 372, y1: 604 }, 600, 8],
      [{ x0: 500, y0: 500, x1: 612, y1: 510 }, 224, 20],
    ]);
    // `z` is the object's index on the page, so the band painted first has the lower one.
    expect(decor[0]!.z).toBeLessThan(decor[1]!.z);
    const [band] = pillowRgb([writeTemp(decor[0]!)]);
    // Red at the band's left end, blue at its right.
    expect([...band!.subarray(4 * 600 * 3, 4 * 600 * 3 + 3)]).toEqual([
      expect.any(Number),
      0,
      expect.any(Number),
    ]);
    expect(band![4 * 600 * 3]!).toBeGreaterThan(200);
    // Last pixel of row 4, blue channel; the line before reads the red channel of that row's first
    // pixel.
    expect(band![(5 * 600 - 1) * 3 + 2]!).toBeGreaterThan(200);
  });

  it('cuts the bands of a quarter-turned page out of its displayed frame', async () => {
    // The upright band at x 72 to 372, y 600 to 604 turns into x 600 to 604, y 612 − 372 = 240 to
    // 612 − 72 = 540, so its pixel size changes from 600 × 8 to 8 × 600.
    const decor = await withDoc('shadings-rotated.pdf', (engine, doc) =>
      readShadingDecor(engine, doc, 0, 0, []),
    );
    // User (x, y) shows at (y, 612 − x) on the turned page.
    expect(decor.map((d) => [d.box, d.pixelWidth, d.pixelHeight])).toEqual([
      [{ x0: 600, y0: 240, x1: 604, y1: 540 }, 8, 600],
      [{ x0: 500, y0: 0, x1: 510, y1: 112 }, 20, 224],
    ]);
    const [band] = pillowRgb([writeTemp(decor[0]!)]);
    // Red at the band's top end (its user-space left), blue at its bottom.
    expect(band![(0 * 8 + 4) * 3]!).toBeGreaterThan(200);
    // Column 4 of 8 in the last row, blue channel.
    expect(band![(599 * 8 + 4) * 3 + 2]!).toBeGreaterThan(200);
  });

  // Each row trips one filter: 90 % is past the 0.85 cover limit, the band centres (222, 602) and
  // (556, 505) both lie in the given region, and a start index of 99 is beyond the page's objects.
  it.each([
    ['a gradient over 90 % of the page', 1, 0, []],
    ['bands whose centre lies in a vector region', 0, 0, [{ x0: 0, y0: 400, x1: 612, y1: 700 }]],
    ['bands below the first index looked at', 0, 99, []],
  ] as const)('none for %s', async (_name, pageIndex, skip, regions) => {
    expect(
      await withDoc('shadings.pdf', (engine, doc) => readShadingDecor(engine, doc, pageIndex, skip, regions)),
    ).toEqual([]);
  });
});
