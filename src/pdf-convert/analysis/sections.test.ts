import { describe, expect, it } from 'vitest';
import type { IrTableBlock, Rect } from './page-model.js';
import {
  detectSections,
  mergeTwinSections,
  peelHeaderFooter,
  type LayoutElement,
  type LayoutSection,
} from './sections.js';
import { ch } from './test-chars.js';

/** A text unit of one line filling the box; its height is the font size. */
function unit(x0: number, y0: number, x1: number, fontSize = 10, letter = 'a'): LayoutElement {
  const box: Rect = { x0, y0, x1, y1: y0 + fontSize };
  const chars = [ch(letter, x0, y0, { fontSize }), ch(letter, x1 - fontSize / 2, y0, { fontSize })];
  return { box, unit: { chars, box, baseline: y0, lineIndex: 0, wordCount: 1, fontSize } };
}

/** `n` lines from `top` down with a pitch of 1.5 font sizes. */
function stack(x0: number, x1: number, top: number, n: number, fontSize = 10, letter = 'a'): LayoutElement[] {
  return Array.from({ length: n }, (_, i) =>
    unit(x0, top - fontSize - i * 1.5 * fontSize, x1, fontSize, letter),
  );
}

function table(x0: number, y0: number, x1: number, y1: number): LayoutElement {
  const box = { x0, y0, x1, y1 };
  const block: IrTableBlock = { kind: 'table', box, colWidthsPt: [x1 - x0], rows: [] };
  return { box, block };
}

const shape = (sections: readonly LayoutSection[]): number[] => sections.map((s) => s.columns.length);
const count = (sections: readonly LayoutSection[]): number =>
  sections.reduce((n, s) => n + s.columns.reduce((m, c) => m + c.elements.length, 0), 0);

const PORTRAIT = { h: 792, w: 612 };
const LANDSCAPE = { h: 612, w: 792 };

/** Two columns parted by a channel of `gap` pt, three lines each. */
const twoColumns = (gap: number, fontSize: number, top = 600): LayoutElement[] => [
  ...stack(72, 290, top, 3, fontSize),
  ...stack(290 + gap, 520, top, 3, fontSize),
];

describe('sections and columns of a page', () => {
  it.each([
    ['10 pt text, 12 pt channel', twoColumns(12, 10), PORTRAIT, [2]],
    ['20 pt text, 12 pt channel', twoColumns(12, 20), PORTRAIT, [2]],
    ['24 pt text, 12 pt channel', twoColumns(12, 24), PORTRAIT, [1]],
    ['landscape, 12 pt channel', twoColumns(12, 10, 500), LANDSCAPE, [1]],
    ['landscape, 24 pt channel', twoColumns(24, 10, 500), LANDSCAPE, [2]],
    ['no elements', [], PORTRAIT, []],
  ])('%s', (_, elements, page, columns) => {
    const sections = detectSections(elements, page.h, page.w);
    expect(shape(sections)).toEqual(columns);
    if (columns[0] === 2) expect(sections[0]!.gutters).toHaveLength(1);
  });

  it.each([
    ['with 1.5 line heights of white space above it', 70, [1, 1]],
    ['with less white space above it', 58, [1]],
  ])('a page number in the bottom band %s', (_, bodyBottom, columns) => {
    const number = unit(300, 40, 310);
    const body = [...stack(72, 520, 700, 3), unit(72, bodyBottom, 520)];
    const sections = detectSections([...body, number], PORTRAIT.h, PORTRAIT.w);
    expect(shape(sections)).toEqual(columns);
    const last = sections[sections.length - 1]!;
    expect(last.columns[0]!.elements.includes(number)).toBe(true);
    expect(last.columns[0]!.elements.length === 1).toBe(columns.length === 2);
  });

  it('peels no header when every element lies in the top band', () => {
    const elements = [unit(72, 760, 200), unit(72, 740, 200)];
    const peeled = peelHeaderFooter(elements, PORTRAIT.h, 0.08);
    expect(peeled.header).toEqual([]);
    expect(peeled.body).toEqual(elements);
  });

  it('cuts a full-width paragraph between two two-column stretches into three sections, no twins', () => {
    const elements = [...twoColumns(20, 10, 700), ...stack(72, 520, 620, 2), ...twoColumns(20, 10, 560)];
    const sections = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
    expect(shape(sections)).toEqual([2, 1, 2]);
    expect(shape(mergeTwinSections(sections))).toEqual([2, 1, 2]);
  });

  it.each([
    ['a wide gutter keeps a figure and caption column', 40, [2]],
    ['a narrow gutter joins it to its neighbour', 12, [1]],
  ])('%s', (_, gap, columns) => {
    const elements = [...stack(72, 300, 700, 5), ...stack(300 + gap, 300 + gap + 100, 700, 2)];
    expect(shape(detectSections(elements, PORTRAIT.h, PORTRAIT.w))).toEqual(columns);
  });

  it.each([
    ['a table 100 pt wide', 100, [2]],
    ['a table 20 pt wide', 20, [1]],
  ])('a column holding only %s', (_, width, columns) => {
    const elements = [...stack(72, 300, 700, 4), table(330, 620, 330 + width, 690)];
    expect(shape(detectSections(elements, PORTRAIT.h, PORTRAIT.w))).toEqual(columns);
  });

  it.each([
    ['a one-line heading left of the gutter joins the left column', stack(72, 200, 690, 1), [2]],
    ['a left block 3 lines tall ends in a section of its own', stack(72, 200, 710, 3), [1, 2]],
    ['a heading across the gutter stands alone', stack(72, 400, 690, 1), [1, 2]],
  ])('%s', (_, above, columns) => {
    const elements = [...above, ...twoColumns(20, 10, 650)];
    const sections = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
    expect(shape(sections)).toEqual(columns);
    // Alone or at the head of the left column.
    expect(sections[0]!.columns[0]!.elements[0]).toBe(above[0]);
  });

  it('joins stretches with shifted gutters on a portrait page only', () => {
    const upper = [...stack(72, 280, 700, 3), ...stack(310, 520, 700, 3)];
    const lower = [...stack(72, 305, 650, 3), ...stack(335, 520, 650, 3)];
    const portrait = detectSections([...upper, ...lower], PORTRAIT.h, PORTRAIT.w);
    expect(shape(portrait)).toEqual([2, 2]);
    const merged = mergeTwinSections(portrait);
    expect(shape(merged)).toEqual([2]);
    expect(merged[0]!.gutters[0]).toEqual({ lo: 305, hi: 310 });
    expect(merged[0]!.columns.map((c) => c.elements.length)).toEqual([6, 6]);
    expect(portrait[0]!.columns[0]!.elements).toHaveLength(3);
    expect(
      shape(
        detectSections(
          [...upper, ...lower].map((e) => ({ ...e })),
          612,
          792,
        ),
      ),
    ).toEqual([2, 2]);
  });

  it('marks a mostly Arabic section right to left and still lists its columns left to right', () => {
    const elements = [...stack(72, 290, 700, 3, 10, 'ب'), ...stack(310, 520, 700, 3, 10, 'ب')];
    const [section] = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
    expect(section!.dir).toBe('rtl');
    expect(section!.columns[0]!.box.x0).toBeLessThan(section!.columns[1]!.box.x0);
  });

  it('reads elements with identical tops left to right', () => {
    const right = unit(300, 600, 400);
    const left = unit(72, 600, 200);
    const [section] = detectSections([right, left, unit(72, 580, 400)], PORTRAIT.h, PORTRAIT.w);
    expect(section!.columns[0]!.elements.slice(0, 2)).toEqual([left, right]);
  });

  it('puts an element centred on the boundary of two ranges into the upper section only', () => {
    // The two-column stretch ends exactly where the full-width lines begin.
    const columns = [...stack(72, 290, 700, 3), ...stack(310, 520, 700, 3)];
    const bottom = Math.min(...columns.map((e) => e.box.y0));
    const full = [unit(72, bottom - 10, 520), ...stack(72, 520, bottom - 12, 2)];
    const flat: LayoutElement = {
      ...unit(100, bottom, 120),
      box: { x0: 100, y0: bottom, x1: 120, y1: bottom },
    };
    const sections = detectSections([...columns, ...full, flat], PORTRAIT.h, PORTRAIT.w);
    expect(count(sections)).toBe(columns.length + full.length + 1);
    const holders = sections.filter((s) => s.columns.some((c) => c.elements.includes(flat)));
    expect(holders).toHaveLength(1);
    expect(holders[0]).toBe(sections[0]);
  });

  it('removes the gutters between a wide row of single words one by one down to one column', () => {
    const row = Array.from({ length: 1200 }, (_, i) => unit(10 + i * 16, 400, 16 + i * 16));
    const sections = detectSections(row, 20000, 19500);
    expect(shape(sections)).toEqual([1]);
    expect(count(sections)).toBe(1200);
  });

  it('handles a long page of lines in one pass without losing or doubling any', () => {
    const elements = stack(72, 520, 790, 5000, 0.1);
    const sections = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
    expect(count(sections)).toBe(5000);
  });
});
