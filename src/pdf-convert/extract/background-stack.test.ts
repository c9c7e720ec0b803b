/*
 * Checks which page objects are taken as a page's background, how that background is rendered, and
 * when hidden OCR text over a scan is turned into ordinary text. Fixture cases go through
 * `onPage`, which hands open engine, document and page handles to a callback; the result is then
 * compared with values on either side of the tested code's limits. One case draws its own PDF with
 * Python, and the near-white and last cover cases use hand-made data without a PDF. The OCR
 * recovery changes its records in place, so those cases look at the array after the call.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageChar } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  buriedTextObjects,
  coveredByStack,
  detectBackgroundStack,
  imageTransparentShare,
  renderPageBackground,
  rgbaIsNearWhite,
} from './background-stack.js';
import { pageCoveringImageStats, recoverOcrOverlay } from './ocr-overlay.js';
import { displayFrameOf } from './page-frame.js';
import { FPDF_PAGEOBJ_IMAGE, pdfEngineOf, withPdfDocument, type PdfEngine } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * `fn` must do its work synchronously and return plain data: the page is closed as soon as it
 * returns or throws, so a promise or an object handle passed out would outlive the page it depends
 * on.
 */
async function onPage<T>(
  name: string,
  pageIndex: number,
  fn: (engine: PdfEngine, doc: number, page: number) => T,
): Promise<T> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) => {
    const page = engine._FPDF_LoadPage(doc, pageIndex);
    try {
      return fn(engine, doc, page);
    } finally {
      engine._FPDF_ClosePage(page);
    }
  });
}

describe('background stacks', () => {
  // The rows sit around the limits. A leading form may hold 10 text objects but not 11. A picture
  // over 92 % of each side passes the 0.9 asked of the leading run but not the 0.96 asked after
  // text. The fill 770 pt high passes that one, as 0.96 of 792 is about 760. The count is the
  // index of the last member plus one, so a fill at index 3 gives 4.
  it.each([
    // page of background-stacks.pdf, what it holds, count, raster indexes, form text objects,
    // suspect only, the covering members after the leading run with the height they paint
    [1, 'a near-white page-sized fill, then text', 1, [0], 0, true, []],
    [2, 'two text objects and a photo, then a page-sized coloured fill', 4, [3], 0, false, [[3, 792]]],
    [3, 'text, then a page-sized picture 60 % transparent', 0, [], 0, true, []],
    [4, 'a leading form with 11 text objects', 0, [], 0, true, []],
    [5, 'a leading form with 10 text objects', 1, [0], 10, false, []],
    [6, 'a leading picture over 92 % of width and height', 1, [0], 0, false, []],
    [7, 'the same picture after text', 0, [], 0, true, []],
    [8, 'two lines, then a coloured fill over all but the top margin', 3, [2], 0, false, [[2, 770]]],
    [9, 'a line, then a page-sized fill clipped to a small box', 0, [], 0, true, []],
  ])('page %d, %s', async (pageNumber, _what, count, rasters, formTexts, suspectOnly, covers) => {
    const stack = await onPage('background-stacks.pdf', pageNumber - 1, (engine, doc, page) =>
      detectBackgroundStack(engine, doc, page, displayFrameOf(engine, page)),
    );
    // Form handles are engine pointers with no fixed value, so here only the kind of collection is
    // checked and the size follows below.
    expect(stack).toEqual({
      count,
      rasterIndices: rasters,
      formTextHandles: expect.any(Set),
      suspectOnly,
      covers: expect.any(Array),
    });
    expect(stack.formTextHandles.size).toBe(formTexts);
    // Heights are rounded because the bounds come from 32-bit floats.
    expect(stack.covers.map((c) => [c.index, Math.round(c.box.y1 - c.box.y0)])).toEqual(covers);
  });

  it.each([
    // a page of html-code-boxes.pdf (WeasyPrint) and of background-stacks.pdf, and its stack count
    ['html-code-boxes.pdf', 'backgrounds painted as clipped page-sized fills, one after text', 2],
    ['background-stacks.pdf', 'a page-sized fill clipped to a small box after text', 0],
  ])('%s: %s end the stack where the text starts', async (file, _what, count) => {
    // Index 8 is page 9 of the table above.
    const stack = await onPage(file, file === 'html-code-boxes.pdf' ? 0 : 8, (engine, doc, page) =>
      detectBackgroundStack(engine, doc, page, displayFrameOf(engine, page)),
    );
    expect(stack.count).toBe(count);
    // A page-sized opaque object after the leading run would have been listed here, so an empty
    // list shows that the clipped fills were passed over.
    expect(stack.covers).toEqual([]);
  });

  it('reads clips within a page budget: past it, page-sized fills count as unclipped', async () => {
    // a line, then page-sized fills each clipped by a polygon of 2,000 points to a small box:
    // 20 of them are read, 40 are past the budget
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-budget-'));
    const file = path.join(dir, 'clips.pdf');
    // The line of text comes first on purpose: it ends the leading run at object 0, and clips are
    // read only after that run. `showPage` closes a page, so the page at index 0 has 20 clipped
    // fills and the one at index 1 has 40. Needs reportlab; a failing script throws here.
    execFileSync('/usr/bin/python3', [
      '-c',
      `import sys, math
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(612, 792))
c.drawString(72, 700, 'A line before the clipped fills')
for n in (20, 40):
    for k in range(n):
        c.saveState()
        p = c.beginPath()
        p.moveTo(300, 400)
        for i in range(2000):
            a = 2 * math.pi * i / 2000
            p.lineTo(300 + 20 * math.cos(a), 400 + 20 * math.sin(a))
        p.close()
        c.clipPath(p, stroke=0, fill=0)
        c.setFillColorRGB(0.2, 0.5, 0.3)
        c.rect(0, 0, 612, 792, fill=1, stroke=0)
        c.restoreState()
    c.showPage()
    c.drawString(72, 700, 'A line before the clipped fills')
c.save()`,
      file,
    ]);
    const engine = pdfEngineOf(await ensurePdfium());
    // Each detection starts with a fresh clip budget, so the fills of the first page take nothing
    // from the second's.
    const [within, past] = withPdfDocument(engine, fs.readFileSync(file), (doc) =>
      [0, 1].map((index) => {
        const page = engine._FPDF_LoadPage(doc, index);
        try {
          return detectBackgroundStack(engine, doc, page, displayFrameOf(engine, page));
        } finally {
          engine._FPDF_ClosePage(page);
        }
      }),
    );
    fs.rmSync(dir, { recursive: true, force: true });
    // Each clip is a circle of radius 20, which cuts the fill to about 40 by 40 pt, far from
    // page-sized, so no fill raises the count.
    expect(within!.count).toBe(0);
    // A fill whose clip isn't read keeps its page-sized bounds. Its colour is well below near
    // white, so it raises the count and becomes a cover.
    expect(past!.count).toBeGreaterThan(1);
    expect(past!.covers.length).toBeGreaterThan(0);
  });

  it('samples a picture’s transparency and buries the text objects under the stack', async () => {
    // Object 1 is the picture; the text before it is object 0.
    const share = await onPage('background-stacks.pdf', 2, (engine, doc, page) =>
      imageTransparentShare(engine, doc, page, engine._FPDFPage_GetObject(page, 1)),
    );
    // One digit of precision accepts a difference below 0.05, which leaves room for sampling one
    // pixel in four.
    expect(share).toBeCloseTo(0.6, 1);
    // A count of 4 looks at objects 0 to 3: two texts, the photo and the fill.
    const buried = await onPage('background-stacks.pdf', 1, (engine, _doc, page) =>
      buriedTextObjects(engine, page, 4),
    );
    expect(buried.size).toBe(2);
  });

  it('renders the stack alone, and nothing for a near-white one', async () => {
    // The last arguments are the page index and the stack count that detection gives for that
    // page, 4 and 1.
    const [coloured, nearWhite] = await Promise.all([
      onPage('background-stacks.pdf', 1, (engine, doc) => renderPageBackground(engine, doc, 1, 4)),
      onPage('background-stacks.pdf', 0, (engine, doc) => renderPageBackground(engine, doc, 0, 1)),
    ]);
    expect(nearWhite).toBeNull();
    // The render scale is 1.5 pixels per point: 612 × 1.5 = 918 and 792 × 1.5 = 1188.
    expect(coloured).toMatchObject({ mime: 'image/png', pixelWidth: 918, pixelHeight: 1188 });
    // The caller's page keeps every object.
    const objects = await onPage('background-stacks.pdf', 1, (engine, doc, page) => {
      // The render loads the page a second time and removes the objects from index 4 up on that
      // copy. Were the open page touched, the count below would be 4 instead of 5.
      renderPageBackground(engine, doc, 1, 4);
      return engine._FPDFPage_CountObjects(page);
    });
    expect(objects).toBe(5);
  });

  // Samples are 16 bytes apart, that is pixels 0, 4, 8 and so on. In the first row the three black
  // pixels are 1 to 3 and go unseen; in the last, pixel 4 is white and the black one is pixel 5.
  // The limit is 242, so 241 in one channel is enough to fail.
  it.each([
    ['every sampled pixel near white', [250, 250, 250, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255], true],
    ['one sampled pixel with a channel at 241', [250, 241, 250, 255], false],
    [
      'a dark pixel between the samples',
      [...new Array(16).fill(255), 255, 255, 255, 255, 0, 0, 0, 255],
      true,
    ],
  ])('near white: %s', (_name, bytes, expected) => {
    const rgba = Uint8Array.from(bytes);
    expect(rgbaIsNearWhite({ rgba, width: rgba.length / 4, height: 1 })).toBe(expected);
  });
});

describe('covering images', () => {
  // The optional fourth value is the page index, 0 when left out. The last row uses page 6 of the
  // stack fixture: 0.92 × 0.92 is about 0.85 of the area.
  it.each([
    ['a bare img2pdf scan', 'scan.pdf', 1],
    ['the same scan on a page turned a quarter', 'scan-rotated.pdf', 1],
    ['a page with a small picture', 'nested-forms.pdf', 0],
    ['a leading picture over 92 % of each side (85 % of the area)', 'background-stacks.pdf', 1, 5],
  ])('%s: %d', async (_name, file, count, pageIndex = 0) => {
    const stats = await onPage(file, pageIndex, (engine, _doc, page) =>
      pageCoveringImageStats(engine, page, displayFrameOf(engine, page)),
    );
    expect(stats.count).toBe(count);
  });
});

describe('hidden OCR layers', () => {
  // Character `i` is 8 pt wide and starts at 10 × i, with its baseline 1 pt above the box bottom.
  // The default size of 1 doesn't fit a box 10 pt high, which is the broken size the recovery has
  // to repair. `invisible` is left out rather than set to false, so that visible records have no
  // such key.
  const ocrChar = (i: number, invisible: boolean, fontSize = 1, height = 10): PageChar => ({
    code: 65 + (i % 26),
    text: String.fromCodePoint(65 + (i % 26)),
    box: { x0: 10 * i, y0: 400, x1: 10 * i + 8, y1: 400 + height },
    looseBox: { x0: 10 * i, y0: 400, x1: 10 * i + 8, y1: 400 + height },
    originX: 10 * i,
    originY: 401,
    angle: 0,
    fontSize,
    fontWeight: 400,
    fontFamily: 'GlyphLessFont',
    italic: false,
    color: '000000',
    isGenerated: false,
    isHyphen: false,
    script: 'latin',
    ...(invisible ? { invisible: true as const } : {}),
  });
  // The hidden characters come first, the visible ones after them.
  const layer = (total: number, hidden: number): PageChar[] =>
    Array.from({ length: total }, (_, i) => ocrChar(i, i < hidden));
  const recover = (file: string, chars: PageChar[], pageIndex = 0): Promise<boolean> =>
    onPage(file, pageIndex, (engine, _doc, page) =>
      recoverOcrOverlay(engine, page, chars, displayFrameOf(engine, page)),
    );

  // The rows with 20 characters show that the floor counts the whole layer and not just its hidden
  // part, since 16 hidden ones are enough. 16 of 20 is a share of 0.8 and passes; 15 of 20 is 0.75
  // and fails.
  it.each([
    ['25 hidden characters over a scan', 'scan.pdf', layer(25, 25), true],
    ['19 hidden characters', 'scan.pdf', layer(19, 19), false],
    ['20 characters, 16 of them hidden', 'scan.pdf', layer(20, 16), true],
    ['20 characters, 15 of them hidden', 'scan.pdf', layer(20, 15), false],
    ['25 hidden characters without a covering picture', 'latin-styles.pdf', layer(25, 25), false],
  ])('%s: %s', async (_name, file, chars, recovered) => {
    // Copied first because the recovery writes into the array's own records; a refusal must leave
    // them exactly as they were.
    const before = structuredClone(chars);
    expect(await recover(file, chars)).toBe(recovered);
    if (!recovered) expect(chars).toEqual(before);
    else expect(chars.every((c) => c.invisible === undefined)).toBe(true);
  });

  it('gives a broken size the box height over 0.72 and a flat box one from the baseline', async () => {
    // 24 ordinary records plus one with a sound size of 12 but a box only 2 pt high. Its number 30
    // puts it at x = 300.
    const chars = [...layer(24, 24), ocrChar(30, true, 12, 2)];
    expect(await recover('scan.pdf', chars)).toBe(true);
    expect(chars[0]!.fontSize).toBeCloseTo(10 / 0.72, 6);
    const flat = chars[24]!;
    expect(flat.fontSize).toBe(12);
    // Built from the baseline at 401 and the size of 12: 0.2 × 12 = 2.4 below and 0.8 × 12 = 9.6
    // above.
    expect(flat.box).toEqual({ x0: 300, y0: 401 - 2.4, x1: 308, y1: 401 + 9.6 });
    expect(flat.looseBox).toEqual(flat.box);
  });

  it('leaves hidden text over a picture covering 70 % of the page alone', async () => {
    const share = await onPage('part-cover.pdf', 0, (engine, _doc, page) => {
      const frame = displayFrameOf(engine, page);
      const image = engine._FPDFPage_GetObject(page, 0);
      // Makes sure the page really starts with a picture; otherwise a count of 0 would prove
      // nothing about its size.
      expect(engine._FPDFPageObj_GetType(image)).toBe(FPDF_PAGEOBJ_IMAGE);
      return pageCoveringImageStats(engine, page, frame).count;
    });
    expect(share).toBe(0);
    // The same layer is recovered over the full scan above, so it is the picture that makes the
    // difference here.
    expect(await recover('part-cover.pdf', layer(25, 25))).toBe(false);
  });
});

describe('text a background stack paints over', () => {
  it('is the text under a later page-sized opaque white fill', async () => {
    // A white fill after text is no raster and doesn't raise the stack's count, but being opaque
    // it still has to enter `covers`, or the text it hides would count as visible.
    const { covers, covered } = await onPage('white-cover.pdf', 0, (engine, doc, page) => {
      const stack = detectBackgroundStack(engine, doc, page, displayFrameOf(engine, page));
      // the line of text, as the page shows it (its baseline 92 pt from the top, 24 pt high)
      const line = { x0: 72, y0: 70, x1: 230, y1: 98 };
      return { covers: stack.covers.map((c) => c.index), covered: coveredByStack(stack, 0, line) };
    });
    expect({ covers, covered }).toEqual({ covers: [1], covered: true });
  });

  // an opaque fill over the page's upper half, painted as the stack's fifth object
  const stack = {
    count: 8,
    rasterIndices: [],
    formTextHandles: new Set<number>(),
    suspectOnly: false,
    covers: [{ index: 5, box: { x0: 0, y0: 0, x1: 600, y1: 400 } }],
  };
  const line = { x0: 100, y0: 100, x1: 300, y1: 120 };
  // Two things decide: the cover must have a higher index than the text, and the centre of the
  // text's box must lie inside it. In the last row the box reaches 10 pt into the fill, but its
  // centre is at (390 + 420) / 2 = 405, past the edge at 400.
  it.each([
    ['drawn before the fill, under it', 3, line, true],
    ['drawn after the fill, over it', 6, line, false],
    ['drawn before the fill, beside it', 3, { x0: 100, y0: 500, x1: 300, y1: 520 }, false],
    [
      'drawn before the fill, at its edge but centred outside',
      3,
      { x0: 100, y0: 390, x1: 300, y1: 420 },
      false,
    ],
  ])('is covered when %s', (_what, index, box, covered) => {
    expect(coveredByStack(stack, index, box)).toBe(covered);
  });
});
