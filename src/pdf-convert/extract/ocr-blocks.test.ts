/*
 * Checks how recognised lines become paragraphs and how those paragraphs replace scanned pages,
 * without starting an OCR worker or reading language data. Hand-made lines go through
 * ocrLinesToBlocks, and hand-made recognition answers through linesOfRecognition. The document
 * tests pass small hooks to applyOcr, which changes the pages, results and warnings it is given in
 * place, so the assertions read those same arrays afterwards. Input lines measure y downwards from
 * the top of the page, while the resulting boxes measure it upwards from the bottom.
 */
import { describe, expect, it } from 'vitest';
import type { IrPage, IrTextBlock, PagePng, PageResult } from '../analysis/page-model.js';
import { linesOfRecognition, pixelBoxToPoints } from './local-ocr.js';
import type { OcrHook, OcrLine } from './ocr-hook.js';
import { applyOcr, ocrLinesToBlocks } from './ocr-blocks.js';

const HEIGHT = 792;

/**
 * y is the top edge, so with the default height a line at 100 ends at 112; the gap tests build on
 * that sum.
 */
const ocrLine = (text: string, y: number, h = 12, over: Partial<OcrLine> = {}): OcrLine => ({
  text,
  x: 72,
  y,
  w: 200,
  h,
  confidence: 90,
  ...over,
});

const texts = (blocks: IrTextBlock[]): string[][] =>
  blocks.map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')));

describe('recognised lines as paragraphs', () => {
  // The height is divided by 1.2 and rounded to the nearest half point: 13 gives 10.83, which
  // becomes 11, and 15 gives exactly 12.5. For 7 the result, 5.83, rounds to 6, which is also the
  // smallest size allowed.
  it.each([
    [24, 20],
    [7, 6],
    [13, 11],
    [12, 10],
    [15, 12.5],
  ])('a line %d pt high is set in %d pt', (h, size) => {
    const [block] = ocrLinesToBlocks([ocrLine('Text', 100, h)], HEIGHT);
    expect(block!.lines[0]!.spans[0]!.fontSize).toBe(size);
  });

  // A gap splits lines when it exceeds 0.6 of the upper line's height, here 7.2 pt, so 7 and 8 lie
  // on either side of the limit.
  it.each([
    ['7 pt apart stay one paragraph', 7, [['first', 'second']]],
    ['8 pt apart are two paragraphs', 8, [['first'], ['second']]],
  ])('two 12 pt lines %s', (_, gap, want) => {
    const blocks = ocrLinesToBlocks([ocrLine('first', 100), ocrLine('second', 112 + gap)], HEIGHT);
    expect(texts(blocks)).toEqual(want);
  });

  // On a 792 pt page, a line from 100 to 120 below the top lies between 672 and 692 above the
  // bottom. The baseline is 0.22 of the height above the lower edge: 672 + 4.4 = 676.4. The hyphen
  // is found only because the text is trimmed before its last character is tested.
  it('turns the boxes upwards, puts the baseline above the bottom and takes the span’s style', () => {
    const [block] = ocrLinesToBlocks([ocrLine('  Ends in a hyph-  ', 100, 20, { x: 50, w: 300 })], HEIGHT);
    const line = block!.lines[0]!;
    expect(line.box).toEqual({ x0: 50, y0: 672, x1: 350, y1: 692 });
    expect(line.baseline).toBeCloseTo(676.4, 6);
    expect(line.endsWithHyphen).toBe(true);
    expect(line.spans[0]).toMatchObject({
      text: 'Ends in a hyph-',
      box: line.box,
      fontFamily: 'Calibri',
      bold: false,
      italic: false,
      color: '000000',
    });
    expect(block).toMatchObject({
      kind: 'text',
      box: line.box,
      align: 'left',
      firstLineIndentPt: 0,
      dir: 'ltr',
    });
  });

  // Input order must not matter. After sorting, "right" starts 12 pt above the bottom of "left", a
  // negative gap, so lines side by side share a paragraph; "below" follows with a gap of 2.
  it('orders the lines top first, then left first, and unites the boxes of a paragraph', () => {
    const blocks = ocrLinesToBlocks(
      [
        ocrLine('right', 100, 12, { x: 300, w: 100 }),
        ocrLine('below', 114, 12, { x: 40, w: 100 }),
        ocrLine('left', 100, 12, { x: 72, w: 100 }),
      ],
      HEIGHT,
    );
    expect(texts(blocks)).toEqual([['left', 'right', 'below']]);
    expect(blocks[0]!.box).toEqual({ x0: 40, y0: 666, x1: 400, y1: 692 });
  });

  it('leaves out blank lines and lines without extent', () => {
    const blocks = ocrLinesToBlocks(
      [
        ocrLine('   ', 100),
        ocrLine('flat', 120, 0),
        ocrLine('thin', 140, 12, { w: 0 }),
        ocrLine('kept', 160),
      ],
      HEIGHT,
    );
    expect(texts(blocks)).toEqual([['kept']]);
    expect(ocrLinesToBlocks([], HEIGHT)).toEqual([]);
  });

  // One character of a script decides for the whole line, so Han mixed with Latin counts as cjk,
  // and digits alone fall through to latin. The block takes its direction from its first line.
  it.each([
    ['Plain words', 'latin', 'ltr'],
    ['かなカナ', 'cjk', 'ltr'],
    ['漢字 and Latin', 'cjk', 'ltr'],
    ['한국어', 'hangul', 'ltr'],
    ['مرحبا', 'arabic', 'rtl'],
    ['שלום', 'hebrew', 'rtl'],
    ['สวัสดี', 'thai', 'ltr'],
    ['12 345', 'latin', 'ltr'],
  ])('gives “%s” the script %s, direction %s', (text, script, dir) => {
    const [block] = ocrLinesToBlocks([ocrLine(text, 100)], HEIGHT);
    expect(block!.lines[0]!.spans[0]).toMatchObject({ script, dir });
    expect(block!.dir).toBe(dir);
  });
});

describe('the library’s answer as lines', () => {
  const geometry = { widthPt: 612, heightPt: 792, pixelWidth: 1224, pixelHeight: 1584 };

  it('scales pixel boxes to points on each axis', () => {
    expect(pixelBoxToPoints({ x0: 100, y0: 200, x1: 300, y1: 230 }, geometry)).toEqual({
      x: 50,
      y: 100,
      w: 100,
      h: 15,
    });
    // Unequal scales, 2 pt per pixel across and 0.5 down, would expose swapped axes, which the
    // even 0.5 of the shared geometry can't.
    expect(
      pixelBoxToPoints(
        { x0: 10, y0: 10, x1: 20, y1: 30 },
        { widthPt: 100, heightPt: 100, pixelWidth: 50, pixelHeight: 200 },
      ),
    ).toEqual({ x: 20, y: 5, w: 20, h: 10 });
  });

  it('keeps the library’s order, trims trailing white space and drops blank or unsure lines', () => {
    const bbox = { x0: 0, y0: 0, x1: 20, y1: 10 };
    const page = {
      blocks: [
        {
          paragraphs: [
            { lines: [{ text: 'second block first?\n', confidence: 80, bbox }] },
            {
              lines: [
                { text: ' \n', confidence: 95, bbox },
                { text: 'unsure\n', confidence: 29.9, bbox },
                { text: 'just sure\n', confidence: 30, bbox },
              ],
            },
          ],
        },
        { paragraphs: [{ lines: [{ text: 'last\n', confidence: 70, bbox }] }] },
      ],
    };
    // The limit is inclusive: 30 stays and 29.9 goes. The blank line is dropped despite its
    // confidence of 95.
    expect(linesOfRecognition(page, geometry).map((l) => [l.text, l.confidence])).toEqual([
      ['second block first?', 80],
      ['just sure', 30],
      ['last', 70],
    ]);
    expect(linesOfRecognition(page, geometry, 75).map((l) => l.text)).toEqual(['second block first?']);
    expect(linesOfRecognition({ blocks: null }, geometry)).toEqual([]);
  });
});

const RENDER: PagePng = {
  data: new Uint8Array([137, 80, 78, 71]),
  mime: 'image/png',
  pixelWidth: 1224,
  pixelHeight: 1584,
};

/**
 * Each page gets its own copy of the render, so the identity check in the 1,000-page test can tell
 * one page's picture from another's.
 */
function scannedPage(index: number, over: Partial<IrPage> = {}): IrPage {
  return {
    index,
    widthPt: 612,
    heightPt: 792,
    blocks: [],
    degraded: false,
    scanned: true,
    render: { ...RENDER },
    ...over,
  };
}

/**
 * The warnings must begin with "page N: scanned page", the prefix by which applyOcr finds the note
 * to remove once text is recovered.
 */
function scannedDoc(count: number): { pages: IrPage[]; results: PageResult[]; warnings: string[] } {
  const pages = Array.from({ length: count }, (_, i) => scannedPage(i));
  return {
    pages,
    results: pages.map((p) => ({ page: p.index + 1, status: 'scanned' })),
    warnings: pages.map((p) => `page ${p.index + 1}: scanned page, exported as full-page image`),
  };
}

describe('OCR of a converted document', () => {
  it('puts the text of a page in place of its picture with the mean confidence', async () => {
    const doc = scannedDoc(1);
    // Moves the scanned note away from index 0, so it has to be found by its text and the
    // unrelated warning must survive.
    doc.warnings.unshift('3 running header or footer line(s) removed');
    const hook: OcrHook = async () => [
      ocrLine('Heading', 72, 20, { confidence: 90 }),
      ocrLine('Body text', 120, 12, { confidence: 84.8 }),
      ocrLine('unsure', 136, 12, { confidence: 87.4 }),
    ];
    await applyOcr(doc.pages, doc.results, doc.warnings, hook);
    const page = doc.pages[0]!;
    expect(page.scanned).toBe(false);
    expect(page.degraded).toBe(false);
    expect(page.render).toBeUndefined();
    expect(texts(page.blocks as IrTextBlock[])).toEqual([['Heading'], ['Body text', 'unsure']]);
    // The mean of 90, 84.8 and 87.4 is 87.4, rounded to 87 percent and stored as 0.87.
    expect(doc.results).toEqual([{ page: 1, status: 'ok', reason: 'ocr', confidence: 0.87 }]);
    expect(doc.warnings).toEqual([
      '3 running header or footer line(s) removed',
      'page 1: text recovered by local OCR (87% confidence)',
    ]);
  });

  it.each([
    ['an error', new Error('worker gone'), 'worker gone'],
    ['a plain text', 'initialization failed', 'initialization failed'],
  ])(
    'keeps a page whose recognition fails with %s as a picture and says why',
    async (_, failure, message) => {
      const doc = scannedDoc(2);
      const hook: OcrHook = (_render, page) =>
        page.index === 0 ? Promise.reject(failure) : Promise.resolve([ocrLine('Second', 100)]);
      await applyOcr(doc.pages, doc.results, doc.warnings, hook);
      expect(doc.pages[0]!.scanned).toBe(true);
      expect(doc.pages[0]!.render).toBeDefined();
      expect(doc.results[0]).toEqual({ page: 1, status: 'scanned' });
      // A failed page keeps its scanned note and gains a second one; the recovered page loses its
      // note, and its new message goes to the end.
      expect(doc.warnings).toEqual([
        'page 1: scanned page, exported as full-page image',
        `page 1: OCR failed (${message}), exported as full-page image`,
        'page 2: text recovered by local OCR (90% confidence)',
      ]);
    },
  );

  it('keeps a page as a picture when no line is sure enough', async () => {
    const doc = scannedDoc(1);
    const bbox = { x0: 10, y0: 10, x1: 400, y1: 40 };
    const unsure = {
      blocks: [
        {
          paragraphs: [
            {
              lines: [
                { text: 'smudge', confidence: 12, bbox },
                { text: 'noise', confidence: 29, bbox },
              ],
            },
          ],
        },
      ],
    };
    // Both confidences are below 30, so the hook resolves with an empty list: finding nothing is
    // reported differently from a failure.
    const hook: OcrHook = async (render, page) =>
      linesOfRecognition(unsure, { ...page, pixelWidth: render.pixelWidth, pixelHeight: render.pixelHeight });
    await applyOcr(doc.pages, doc.results, doc.warnings, hook);
    expect(doc.pages[0]!.scanned).toBe(true);
    expect(doc.pages[0]!.render).toBeDefined();
    expect(doc.warnings).toEqual([
      'page 1: scanned page, exported as full-page image',
      'page 1: OCR found no text, exported as full-page image',
    ]);
  });

  it('recognises only scanned pages with a picture, and adds a missing page result', async () => {
    const pages = [
      scannedPage(0, { scanned: false, render: undefined }),
      scannedPage(1, { scanned: false, degraded: true, degradedReason: 'low-confidence' }),
      scannedPage(2, { render: undefined }),
      scannedPage(3),
    ];
    const seen: number[] = [];
    const results: PageResult[] = [{ page: 2, status: 'degraded', reason: 'low-confidence' }];
    const warnings: string[] = [];
    await applyOcr(pages, results, warnings, async (_render, page) => {
      seen.push(page.index);
      // A mismatch here throws inside the hook, where applyOcr catches it and records a warning;
      // the checks on results and warnings below then fail the test.
      expect(page).toEqual({ index: 3, widthPt: 612, heightPt: 792 });
      return [ocrLine('Found', 100, 12, { confidence: 75.5 })];
    });
    expect(seen).toEqual([3]);
    expect(pages[1]!.degraded).toBe(true);
    expect(results).toEqual([
      { page: 2, status: 'degraded', reason: 'low-confidence' },
      { page: 4, status: 'ok', reason: 'ocr', confidence: 0.76 },
    ]);
    expect(warnings).toEqual(['page 4: text recovered by local OCR (76% confidence)']);
  });

  it('recognises a 1,000-page scan one page at a time, each picture let go once read', async () => {
    const doc = scannedDoc(1000);
    let running = 0;
    let calls = 0;
    const hook: OcrHook = async (render, page) => {
      running++;
      calls++;
      expect(running).toBe(1);
      expect(render).toBe(doc.pages[page.index]!.render);
      // Every earlier page has dropped its picture, every later one still waits with it.
      expect(doc.pages.slice(0, page.index).every((p) => p.render === undefined)).toBe(true);
      expect(doc.pages.slice(page.index).every((p) => p.render !== undefined)).toBe(true);
      // Yielding to the event loop while running is still 1 lets an overlapping call show up;
      // without a pause, each hook would finish before another could start.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return [ocrLine(`Page ${page.index + 1}`, 100)];
    };
    await applyOcr(doc.pages, doc.results, doc.warnings, hook);
    expect(calls).toBe(1000);
    // Also catches failed expectations inside the hook, since such a page would keep its scanned
    // result, which has no reason.
    expect(doc.results.every((r) => r.reason === 'ocr')).toBe(true);
    expect(doc.warnings).toHaveLength(1000);
    expect(doc.warnings[999]).toBe('page 1000: text recovered by local OCR (90% confidence)');
  });
});
