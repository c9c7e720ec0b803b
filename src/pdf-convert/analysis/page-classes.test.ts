/*
 * Pins down how PDF pages are sorted into canvas, flow and scan. Small factories build synthetic
 * pages, which the tests pass either to the single measures (points, median font size, continuity,
 * backtrack) or through the whole path, where a prior computed from the document sets the number
 * of points a page needs. `classifyPages` records its verdict on the page objects themselves, so
 * tests read `canvas` back from the array they passed in. The last group covers a document-wide
 * rule, in which a few strongly interleaved pages decide for the others of the same shape.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasPoints,
  classifyPage,
  classifyPages,
  computeCanvasPrior,
  crossSectionBacktrackPt,
  isSlideProducer,
  isSlideSizedPage,
  jointContinues,
  weightedMedianFontPt,
} from './page-classes.js';
import type { IrBlock, IrPage, IrSection, IrTableBlock, IrTextBlock, Rect } from './page-model.js';

/**
 * Coordinates grow upwards as in PDF space: `y1` is the top edge and `y0` the bottom.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Rect => ({ x0, y0, x1, y1 });

/** A text block of `lines` lines, each `chars` letters wide in `size` pt type. */
function text(
  at: Rect,
  chars: number,
  size: number,
  options: { lines?: number; last?: string; lastFill?: number } = {},
): IrTextBlock {
  const count = options.lines ?? 1;
  const per = Math.ceil(chars / count);
  const width = at.x1 - at.x0;
  return {
    kind: 'text',
    lines: Array.from({ length: count }, (_, i) => {
      const isLast = i === count - 1;
      // The last line takes the remainder, so the total stays exactly `chars`: 100 over 2 lines
      // gives 50 and 50. Too many lines for the characters breaks this: 5 over 4 gives `per` 2 and
      // a remainder of -1, on which `repeat` throws.
      const body = 'x'.repeat(isLast ? chars - per * (count - 1) : per);
      // `last` replaces the filler without adjusting the other lines, so the block's total may
      // then differ from `chars`.
      const t = isLast && options.last !== undefined ? options.last : body;
      // Lines stack downwards from the top edge at 1.2 times the type size and are not clipped to
      // the block, so a caller must pick a box tall enough. `lastFill` shortens only the last
      // line.
      const lineBox = box(
        at.x0,
        at.y1 - (i + 1) * size * 1.2,
        at.x0 + width * (isLast ? (options.lastFill ?? 1) : 1),
        at.y1 - i * size * 1.2,
      );
      return {
        spans: [
          {
            text: t,
            box: lineBox,
            fontSize: size,
            fontFamily: 'Body',
            bold: false,
            italic: false,
            color: '000000',
            dir: 'ltr' as const,
            script: 'latin' as const,
          },
        ],
        box: lineBox,
        baseline: lineBox.y0,
        endsWithHyphen: false,
      };
    }),
    box: at,
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
  };
}

/**
 * `extra` is spread last, so it can override any default, including `scanned`.
 */
function page(blocks: IrBlock[], extra: Partial<IrPage> = {}, widthPt = 960, heightPt = 540): IrPage {
  return { index: 0, widthPt, heightPt, blocks, degraded: false, scanned: false, ...extra };
}

/** A slide with two text blocks of 200 characters in 28 pt type on a coloured background. */
const slide = (): IrPage =>
  page(
    [text(box(60, 300, 900, 480), 200, 28, { lines: 4 }), text(box(60, 60, 900, 240), 200, 28, { lines: 4 })],
    {
      bgColor: '1A2659',
    },
  );

/**
 * At 1800 characters this page is over the 1000-character limit tested below, so it can serve as a
 * page that stays flow.
 */
const prose = (): IrPage => page([text(box(72, 72, 540, 720), 1800, 11, { lines: 30 })], {}, 612, 792);

describe('slide-sized pages', () => {
  // Shape alone does not decide: 560 x 315 is 16:9 yet too small, and 540 x 960 is upright. 794 x
  // 446.5 has a ratio of about 1.7783 against 1.7778, so slight rounding must be tolerated.
  it.each([
    [960, 540, true],
    [800, 600, true],
    [792, 612, false],
    [560, 315, false],
    [540, 960, false],
    [794, 446.5, true],
  ])('%s x %s pt: %s', (w, h, expected) => {
    expect(isSlideSizedPage(w, h)).toBe(expected);
  });

  // The LibreOffice producer string is the same in a true and a false row, so the creator has to
  // settle it. Repeated spaces after WPS are accepted, but a missing space is not.
  it.each([
    [{ producer: 'Microsoft® PowerPoint® 2019' }, true],
    [{ producer: 'LibreOffice 7.4', creator: 'Impress' }, true],
    [{ creator: 'WPS 演示' }, true],
    [{ creator: 'WPS  Presentation' }, true],
    [{ creator: 'WPSPresentation' }, false],
    [{ producer: 'LibreOffice 7.4', creator: 'Writer' }, false],
    [{}, false],
  ])('producer %j: %s', (metadata, expected) => {
    expect(isSlideProducer(metadata)).toBe(expected);
  });
});

describe('canvas points and the prior', () => {
  it('a display-type slide on a colour earns three points: a canvas in a PowerPoint deck, flow elsewhere', () => {
    expect(canvasPoints(slide())).toBe(3);
    const deck = [slide(), slide(), slide()];
    const prior = classifyPages(deck, { producer: 'Microsoft PowerPoint' });
    expect(prior.pointsNeeded).toBe(2);
    expect(deck.map((p) => p.canvas)).toEqual([true, true, true]);
    // The same three-point slide now falls short of the four points needed. Pages that are not
    // canvases keep `canvas` undefined rather than false.
    const report = [slide(), prose(), prose(), prose()];
    expect(classifyPages(report, { producer: 'Writer' }).pointsNeeded).toBe(4);
    expect(report.map((p) => p.canvas)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('never makes a canvas of a page over 1000 characters or 40 lines', () => {
    const prior = computeCanvasPrior([], { producer: 'Keynote' });
    const full = page([text(box(60, 60, 900, 480), 1001, 28, { lines: 10 })], { bgColor: '000000' });
    // Shows that the page has the two points that sufficed for the PowerPoint deck, so the flow
    // result comes from the character limit and not from a lack of points.
    expect(canvasPoints(full)).toBeGreaterThanOrEqual(2);
    expect(classifyPage(full, prior)).toBe('flow');
    // 82 characters over 41 lines is far below the character limit, which leaves the line count as
    // the only limit exceeded.
    const lines = page([text(box(60, 60, 900, 480), 82, 8, { lines: 41 })], { bgColor: '000000' });
    expect(classifyPage(lines, prior)).toBe('flow');
    // The scanned flag wins even for a page that would otherwise make a good canvas.
    expect(classifyPage({ ...slide(), scanned: true }, prior)).toBe('scan');
  });

  it('gives the islands and overlap points', () => {
    const islands = [0, 1, 2].map((i) => text(box(60 + i * 300, 200, 200 + i * 300, 260), 30, 12));
    expect(canvasPoints(page(islands, {}))).toBe(2); // sparse and islands
    const picture: IrBlock = {
      kind: 'image',
      box: box(0, 0, 960, 540),
      data: new Uint8Array(),
      mime: 'image/png',
      pixelWidth: 1,
      pixelHeight: 1,
      float: { wrap: 'behind' },
    };
    // Sparse, background cover by the float, islands and overlap.
    expect(canvasPoints(page([...islands, picture]))).toBe(4);
    // A lone block has no neighbour to overlap, so the point has to come from the warning text.
    expect(
      canvasPoints(
        page([prose().blocks[0]!], { warnings: ['overlapping blocks: negative gap -3.5pt clamped to 0'] }),
      ),
    ).toBe(1);
  });

  it('weights the median font size by characters', () => {
    // Of 21 characters, 11 are in 10 pt type, so the midpoint of 10.5 falls there. Counting blocks
    // instead of characters would leave the two sizes tied.
    const mixed = page([text(box(0, 0, 100, 20), 10, 30), text(box(0, 40, 100, 60), 11, 10)]);
    expect(weightedMedianFontPt(mixed)).toBe(10);
    expect(weightedMedianFontPt(page([]))).toBe(0);
  });

  it('takes a weak prior from slide-sized, sparse pages whose text does not run on', () => {
    // The scanned portrait page must be left out of every figure: counting it would pull
    // `slideSizeShare` below 1.
    const prior = computeCanvasPrior([slide(), slide(), { ...prose(), scanned: true }], {});
    expect(prior).toEqual({
      slideProducer: false,
      slideSizeShare: 1,
      medianPageChars: 400,
      continuityShare: 0,
      pointsNeeded: 3,
    });
  });
});

describe('text running on across a page break', () => {
  // Only the last line's text, its fill and the type size vary, so each row below differs from the
  // accepted one (a comma, 90 %, 11 pt) in a single respect.
  const ending = (last: string, lastFill: number, size = 11): IrPage =>
    page([text(box(72, 72, 540, 720), 400, size, { lines: 5, last, lastFill })], {}, 612, 792);
  const next = page([text(box(72, 600, 540, 720), 100, 11, { lines: 2 })], {}, 612, 792);

  it.each([
    ['a sentence ending "results."', ending('the results.', 0.9), false],
    ['text ending "results," filling 90 % of its block', ending('the results,', 0.9), true],
    ['a closing parenthesis after the stop', ending('the results.)', 0.9), false],
    ['a last line filling 70 %', ending('the results,', 0.7), false],
    ['text in 16 pt type', ending('the results,', 0.9, 16), false],
  ])('%s: %s', (_name, previous, expected) => {
    expect(jointContinues(previous, next)).toBe(expected);
  });

  it('a slide producer whose text runs on gets only the weak prior', () => {
    const runOn = ending('the results,', 0.9);
    // Three pages make two joints, and both run on, hence a share of 1. That raises the points
    // needed to 3, from the 2 of the PowerPoint deck.
    const prior = computeCanvasPrior([runOn, runOn, runOn], { creator: 'Impress' });
    expect([prior.continuityShare, prior.pointsNeeded]).toEqual([1, 3]);
  });
});

describe('newsletter pages', () => {
  const table: IrTableBlock = { kind: 'table', box: box(72, 72, 300, 150), colWidthsPt: [228], rows: [] };
  const column = (b: Rect, blocks: IrBlock[]) => ({ box: b, blocks });
  /** Two sections of two columns; in a strong page the second section's text starts high above the first one's bottom. */
  function newsletter(strong: boolean): IrPage {
    const top = text(box(72, 400, 300, 700), 300, 10, { lines: 10 });
    // The first section's bottom is at 400. A top of 750 reaches 350 pt back above it, while 380
    // stays 20 pt below.
    const lowerTop = strong ? 750 : 380;
    const lower = text(box(72, 200, 300, lowerTop), 300, 10, { lines: 10 });
    const sections: IrSection[] = [
      {
        box: box(72, 400, 540, 700),
        columns: [column(box(72, 400, 300, 700), [top]), column(box(320, 400, 540, 700), [])],
        gutterWidthsPt: [20],
        dir: 'ltr',
      },
      {
        box: box(72, 72, 540, lowerTop),
        columns: [
          column(box(72, 72, 300, lowerTop), [lower, table]),
          column(box(320, 72, 540, lowerTop), []),
        ],
        gutterWidthsPt: [20],
        dir: 'ltr',
      },
    ];
    return page([top, lower, table], { sections }, 612, 792);
  }

  it('measures how far a section reaches back above the one before it', () => {
    expect(crossSectionBacktrackPt(newsletter(true))).toBe(350);
    // A section that starts below the previous one yields 0, not -20.
    expect(crossSectionBacktrackPt(newsletter(false))).toBe(0);
  });

  // Two strong pages among ten live ones (20 %) are enough to mark the weak newsletter pages too;
  // one (10 %) marks none, not even the strong page itself.
  it.each([
    [2, true],
    [1, false],
  ])('with %s strong pages of 10, every newsletter-shaped page is a canvas: %s', (strongCount, marked) => {
    // Ten live pages, one of them plain prose; a scanned page does not count.
    const pages = Array.from({ length: 9 }, (_, i) => newsletter(i < strongCount));
    pages.push(prose(), { ...prose(), scanned: true });
    classifyPages(pages, {});
    expect(pages.slice(0, 9).every((p) => (p.canvas ?? false) === marked)).toBe(true);
    // The plain prose page stays unmarked even when the newsletter pages around it become
    // canvases, so the rule depends on a page's own shape as well.
    expect(pages.slice(9).map((p) => p.canvas)).toEqual([undefined, undefined]);
  });
});
