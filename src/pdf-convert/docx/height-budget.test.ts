import { describe, expect, it } from 'vitest';
import type { IrBlock, IrSection, IrTextBlock } from '../analysis/page-model.js';
import { bodyWrapsAtRisk, pageBudget, wrapsAtRisk } from './height-budget.js';
import { computeGeometry } from './page-geometry.js';
import { box, image, line, page, span, textBlock } from './test-ir.js';

// Margins of 72 pt at the top and 76 pt at the bottom: usable height 792 − 72 − 76 − 48 = 596 pt.
const geo = computeGeometry([page(0, [textBlock(['x'], { box: box(72, 100, 540, 720) })])]);

const oneColumn = (blocks: IrBlock[]): IrSection => ({
  box: box(72, 100, 540, 720),
  columns: [{ box: box(72, 100, 540, 720), blocks }],
  gutterWidthsPt: [],
  dir: 'ltr',
});

/** `lines` lines of 10 pt text, 12 pt apart, with a top at `top`. */
const para = (lines: number, top = 720, over: Partial<IrTextBlock> = {}): IrTextBlock =>
  textBlock(
    Array.from({ length: lines }, () => 'x'),
    { box: box(72, top - 12 * lines, 540, top), ...over },
  );

describe('the page height budget', () => {
  it('keeps a page that fits at scale 1 but scales spacing that does not', () => {
    const blocks = [para(20), para(20, 460, { spacingBeforePt: 700 })];
    const b = pageBudget(page(0, blocks), [oneColumn(blocks)], geo);
    expect(b.usablePt).toBe(596);
    expect(b.heightScale).toBe(1);
    expect(b.spacingScale).toBeGreaterThan(0);
    expect(b.spacingScale).toBeLessThan(1);
  });

  it('floors the height scale at 0.55 when footnotes take the whole page', () => {
    const blocks = [para(20)];
    const huge = { id: '101', blocks: [para(1, 700, { box: box(72, 0, 540, 900) })] };
    const b = pageBudget(page(0, blocks, { footnotes: [huge] }), [oneColumn(blocks)], geo);
    expect(b.usablePt).toBe(0);
    expect(b.heightScale).toBe(0.55);
    expect(b.spacingScale).toBe(1);
    const spaced = [para(20, 720, { spacingBeforePt: 10 })];
    expect(pageBudget(page(0, spaced, { footnotes: [huge] }), [oneColumn(spaced)], geo).spacingScale).toBe(0);
  });

  it.each([
    [30, 0, true],
    [30, 0.8, false],
    [27, 0, false],
  ])('a %s pt display block filling %s short of its column is at risk: %s', (size, short, risk) => {
    const width = 468 * (0.9 - short);
    const b = textBlock([line([span('x', { fontSize: size })], { box: box(72, 600, 72 + width, 630) })]);
    expect(wrapsAtRisk(b, 468)).toBe(risk);
  });

  it('finds a Chinese body line running to the right margin brittle', () => {
    const cjk = (text: string) => line([span(text, { script: 'cjk' })], { box: box(72, 600, 539, 612) });
    expect(bodyWrapsAtRisk(textBlock([cjk('中文中文中文'), cjk('中文中文中文'), cjk('中文')]), geo)).toBe(
      true,
    );
    expect(bodyWrapsAtRisk(textBlock([cjk('Latin text here')]), geo)).toBe(false);
  });

  it.each([
    [1, 0],
    [2, 32],
    [3, 48],
    [4, 48],
  ])('%s short two-column sections reserve %s pt', (count, reserve) => {
    const sections: IrSection[] = Array.from({ length: count }, (_, i) => ({
      box: box(72, 600 - 60 * i, 540, 640 - 60 * i),
      columns: [0, 1].map((c) => ({
        box: box(72 + 240 * c, 600 - 60 * i, 300 + 240 * c, 640 - 60 * i),
        blocks: [para(2, 640 - 60 * i, { spacingBeforePt: 1000 })],
      })),
      gutterWidthsPt: [12],
      dir: 'ltr' as const,
    }));
    const blocks = sections.flatMap((s) => s.columns.flatMap((c) => c.blocks));
    const b = pageBudget(page(0, blocks), sections, geo);
    // Each section's taller column is two 12 pt lines; the reserve shows in the spacing paid.
    const free = b.spacingBudgetPt - count * 24 - reserve - b.leadFundPt;
    expect(b.spacingScale).toBeCloseTo(free / (count * 2 * 1000), 6);
  });

  it('never pins column splits with a side-wrapping float', () => {
    const f = image(box(72, 500, 200, 600), { float: { wrap: 'square-left' } });
    const blocks = [para(2), f];
    expect(pageBudget(page(0, blocks), [oneColumn(blocks)], geo).pinColumnSplits).toBe(false);
    const behind = [para(2), image(box(72, 500, 200, 600), { float: { wrap: 'behind' } })];
    expect(pageBudget(page(0, behind), [oneColumn(behind)], geo).pinColumnSplits).toBe(true);
  });

  it.each([
    [690, 30, 30],
    [100, 30, 0],
  ])(
    'a first block %s pt from the bottom whose top is 30 pt below the margin keeps a lead of %s',
    (_y, _lead, kept) => {
      const first = para(1, 690);
      const fill = kept === 0 ? [para(100, 660)] : [];
      const blocks = [first, ...fill];
      const b = pageBudget(page(0, blocks), [oneColumn(blocks)], geo);
      expect(b.leadFundPt).toBeCloseTo(kept, 6);
    },
  );
});
