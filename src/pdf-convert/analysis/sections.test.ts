/*
 * Checks how a page's boxes are cut into sections and columns, using small synthetic layouts
 * measured in points with y rising up the page. Builders make lines, stacks of lines and tables;
 * the cases run them through detectSections, sometimes on through mergeTwinSections, or straight
 * into peelHeaderFooter, and reduce the result to column counts, element totals or letters. Many
 * coordinates lie close to a threshold of the code under test, so moving a box or changing a
 * constant there can make a case exercise a different rule.
 */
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
  // One character at each end is enough: columns are found from the element's box, while the
  // characters feed only the script count behind `dir` and the `letters` helper.
  const chars = [ch(letter, x0, y0, { fontSize }), ch(letter, x1 - fontSize / 2, y0, { fontSize })];
  return { box, unit: { chars, box, baseline: y0, lineIndex: 0, wordCount: 1, fontSize } };
}

/** `n` lines from `top` down with a pitch of 1.5 font sizes. */
function stack(x0: number, x1: number, top: number, n: number, fontSize = 10, letter = 'a'): LayoutElement[] {
  // The first line's top is `top` itself, and half a font size of white space parts the lines:
  // three 10 pt lines from 600 end at 560, a run 40 pt tall.
  return Array.from({ length: n }, (_, i) =>
    unit(x0, top - fontSize - i * 1.5 * fontSize, x1, fontSize, letter),
  );
}

/**
 * A table is a single element without a unit, so it adds no font size or script. Its column is
 * excused from the three-element minimum but must still be 24 pt wide.
 */
function table(x0: number, y0: number, x1: number, y1: number): LayoutElement {
  const box = { x0, y0, x1, y1 };
  const block: IrTableBlock = { kind: 'table', box, colWidthsPt: [x1 - x0], rows: [] };
  return { box, block };
}

const shape = (sections: readonly LayoutSection[]): number[] => sections.map((s) => s.columns.length);
/**
 * A lost element lowers this sum and one placed in two sections raises it.
 */
const count = (sections: readonly LayoutSection[]): number =>
  sections.reduce((n, s) => n + s.columns.reduce((m, c) => m + c.elements.length, 0), 0);

/**
 * A page wider than tall counts as landscape, which raises the smallest gutter from 9 to 24 pt and
 * each header or footer band from 8% to 12% of the height.
 */
const PORTRAIT = { h: 792, w: 612 };
const LANDSCAPE = { h: 612, w: 792 };

/** Two columns parted by a channel of `gap` pt, three lines each. */
const twoColumns = (gap: number, fontSize: number, top = 600): LayoutElement[] => [
  ...stack(72, 290, top, 3, fontSize),
  ...stack(290 + gap, 520, top, 3, fontSize),
];

/** Sections of the elements on a page (portrait unless said), as their column counts. */
const columnsOf = (elements: LayoutElement[], page = PORTRAIT): number[] =>
  shape(detectSections(elements, page.h, page.w));

/**
 * In the figure cases the second column has two elements, one short of a strong column, so it
 * survives only beside a gutter three times the minimum: 40 pt passes the 27 pt limit, 12 pt does
 * not.
 */
const EDGE_CASES: [string, () => void][] = [
  ['an empty element list gives no sections', () => expect(detectSections([], 792, 612)).toEqual([])],
  ...(
    [
      ['10 pt text: a 12 pt channel is a gutter', 12, 10, PORTRAIT, 2],
      ['20 pt text: a 12 pt channel is a gutter', 12, 20, PORTRAIT, 2],
      ['24 pt text: a 12 pt channel is no gutter', 12, 24, PORTRAIT, 1],
      ['landscape: a 12 pt channel is no gutter', 12, 10, LANDSCAPE, 1],
      ['landscape: a 24 pt channel is a gutter', 24, 10, LANDSCAPE, 2],
    ] as const
  ).map(([name, gap, size, page, columns]): [string, () => void] => [
    name,
    () => {
      // The minimum is the larger of the page's floor and 0.6 of the font size: 9 pt for 10 pt
      // text, 12 for 20 pt (an exact fit still counts), 14.4 for 24 pt.
      const sections = detectSections(twoColumns(gap, size, 500), page.h, page.w);
      expect(shape(sections)).toEqual([columns]);
      expect(sections[0]!.gutters).toHaveLength(columns - 1);
    },
  ]),
  ...(
    [
      ['a page number with 1.5 line heights of white space above is its own last section', 70, [1, 1]],
      ['a page number with less white space above stays in the body', 58, [1]],
    ] as const
  ).map(([name, bodyBottom, columns]): [string, () => void] => [
    name,
    () => {
      // The number's top at 50 lies under the footer edge of 63.36. Peeling also needs 15 pt of
      // white space: a body ending at 70 leaves 20, one ending at 58 leaves 8.
      const number = unit(300, 40, 310);
      const sections = detectSections(
        [...stack(72, 520, 700, 3), unit(72, bodyBottom, 520), number],
        792,
        612,
      );
      expect(shape(sections)).toEqual(columns);
      const last = sections[sections.length - 1]!.columns[0]!.elements;
      expect(last.includes(number)).toBe(true);
      expect(last.length === 1).toBe(columns.length === 2);
    },
  ]),
  [
    'no header is peeled when every element lies in the top band',
    () => {
      // Both lines start above the header edge of 728.64, which leaves no body to measure a gap
      // against, so the band is refused.
      const elements = [unit(72, 760, 200), unit(72, 740, 200)];
      const peeled = peelHeaderFooter(elements, PORTRAIT.h, 0.08);
      expect(peeled.header).toEqual([]);
      expect(peeled.body).toEqual(elements);
    },
  ],
  [
    'a full-width paragraph between two two-column stretches gives three sections, no twins',
    () => {
      // Only neighbouring sections are compared for twins, so the paragraph keeps the two equal
      // gutters apart.
      const elements = [...twoColumns(20, 10, 700), ...stack(72, 520, 620, 2), ...twoColumns(20, 10, 560)];
      const sections = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
      expect(shape(sections)).toEqual([2, 1, 2]);
      expect(shape(mergeTwinSections(sections))).toEqual([2, 1, 2]);
    },
  ],
  ...(
    [
      ['a figure and caption column beside a wide gutter stays a column', 40, [2]],
      ['a figure and caption column beside a narrow gutter joins its neighbour', 12, [1]],
    ] as const
  ).map(([name, gap, columns]): [string, () => void] => [
    name,
    () =>
      expect(columnsOf([...stack(72, 300, 700, 5), ...stack(300 + gap, 400 + gap, 700, 2)])).toEqual(columns),
  ]),
  ...(
    [
      ['a column holding only a table 100 pt wide is strong', 100, [2]],
      ['a column holding only a table 20 pt wide is not', 20, [1]],
    ] as const
  ).map(([name, width, columns]): [string, () => void] => [
    name,
    () => expect(columnsOf([...stack(72, 300, 700, 4), table(330, 620, 330 + width, 690)])).toEqual(columns),
  ]),
  ...(
    [
      ['a one-line heading left of the gutter joins the left column', stack(72, 200, 690, 1), [2]],
      ['a left block 3 lines tall ends in a section of its own', stack(72, 200, 710, 3), [1, 2]],
      ['a heading across the gutter stands alone', stack(72, 400, 690, 1), [1, 2]],
    ] as const
  ).map(([name, above, columns]): [string, () => void] => [
    name,
    () => {
      // A block becomes its own section here once it is 2.5 line heights (25 pt) tall: three lines
      // make 40 pt, one line only 10. The heading reaching x 400 covers the gutter at 290 to 310,
      // so it splits off whatever its height.
      const sections = detectSections([...above, ...twoColumns(20, 10, 650)], PORTRAIT.h, PORTRAIT.w);
      expect(shape(sections)).toEqual(columns);
      // Alone or at the head of the left column.
      expect(sections[0]!.columns[0]!.elements[0]).toBe(above[0]);
    },
  ]),
  [
    'stretches whose gutters share 5 pt are twins on a portrait page only',
    () => {
      // The gutters run 280 to 310 and 305 to 335. Their shared 5 pt is below the 9 pt minimum, so
      // the sweep cuts between the stretches, yet any overlap suffices for merging, which keeps
      // just the shared part.
      const upper = [...stack(72, 280, 500, 3), ...stack(310, 520, 500, 3)];
      const lower = [...stack(72, 305, 450, 3), ...stack(335, 520, 450, 3)];
      const portrait = detectSections([...upper, ...lower], PORTRAIT.h, PORTRAIT.w);
      expect(shape(portrait)).toEqual([2, 2]);
      const merged = mergeTwinSections(portrait);
      expect(shape(merged)).toEqual([2]);
      expect(merged[0]!.gutters[0]).toEqual({ lo: 305, hi: 310 });
      expect(merged[0]!.columns.map((c) => c.elements.length)).toEqual([6, 6]);
      // Merging must work on copies: the sections passed in keep their own three elements.
      expect(portrait[0]!.columns[0]!.elements).toHaveLength(3);
      expect(columnsOf([...upper, ...lower], LANDSCAPE)).toEqual([2, 2]);
    },
  ],
  [
    'a mostly Arabic section is right to left, its columns still listed left to right',
    () => {
      const elements = [...stack(72, 290, 700, 3, 10, 'ب'), ...stack(310, 520, 700, 3, 10, 'ب')];
      const [section] = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
      expect(section!.dir).toBe('rtl');
      expect(section!.columns[0]!.box.x0).toBeLessThan(section!.columns[1]!.box.x0);
    },
  ],
  [
    'elements with identical tops are read left to right',
    () => {
      // The input lists the right box first, so input order cannot pass by luck. The 100 pt gap
      // between the pair is no lasting gutter, because one element cannot hold a column, and both
      // end up in one column sorted by top, then left edge.
      const right = unit(300, 600, 400);
      const left = unit(72, 600, 200);
      const [section] = detectSections([right, left, unit(72, 580, 400)], PORTRAIT.h, PORTRAIT.w);
      expect(section!.columns[0]!.elements.slice(0, 2)).toEqual([left, right]);
    },
  ],
];

describe('sections and columns of a page', () => {
  it.each(EDGE_CASES)('%s', (_, check) => check());

  it('puts an element centred on the boundary of two ranges into the upper section only', () => {
    // The two-column stretch ends exactly where the full-width lines begin.
    const columns = [...stack(72, 290, 700, 3), ...stack(310, 520, 700, 3)];
    const bottom = Math.min(...columns.map((e) => e.box.y0));
    const full = [unit(72, bottom - 10, 520), ...stack(72, 520, bottom - 12, 2)];
    // Zero height puts the centre exactly on 660, where the upper range ends and the lower begins.
    // Such a box enters no slab, so only the lookup by centre places it.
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
    // Gaps of 10 pt pass the 9 pt minimum, giving 1199 gutters between one-word columns, and each
    // pass removes one. The page must stay taller than wide, since the landscape minimum of 24 pt
    // would leave no gutters to remove.
    const sections = detectSections(row, 20000, 19500);
    expect(shape(sections)).toEqual([1]);
    expect(count(sections)).toBe(1200);
  });

  it('handles a long page of lines in one pass without losing or doubling any', () => {
    // At a pitch of 0.15 pt the lines fill about 750 pt and reach both bands, but the 0.05 pt
    // between them is too little to peel either, so all go through the body.
    const elements = stack(72, 520, 790, 5000, 0.1);
    const sections = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
    expect(count(sections)).toBe(5000);
  });
});

describe('columns whose first starts a line lower', () => {
  // Three columns of twelve lines parted by 12 pt gutters.
  const X = [
    [72, 220],
    [232, 380],
    [392, 540],
  ] as const;
  const columns = (lower: readonly boolean[]): LayoutElement[] =>
    X.flatMap(([x0, x1], k) => stack(x0, x1, lower[k] ? 675 : 690, 12, 10, 'abc'[k]));
  const letters = (section: LayoutSection): string[] =>
    section.columns.map((c) => c.elements.map((e) => e.unit!.chars[0]!.text).join(''));

  // Each row gives the elements, the column count per section and the letters per column of the
  // last section. Text to the right above a lower first column belongs to the columns if it tops
  // two of them or fills one (312 to 540); a short line (480 to 540) stays with the heading.
  it.each<[string, LayoutElement[], number[], string[]]>([
    [
      'a heading across the first two, the first column a line lower',
      [unit(72, 700, 300, 10, 'h'), ...columns([true, false, false])],
      [1, 3],
      ['a'.repeat(12), 'b'.repeat(12), 'c'.repeat(12)],
    ],
    [
      'the same under a heading over the first column only',
      [unit(72, 700, 200, 10, 'h'), ...columns([true, false, false])],
      [3],
      ['h' + 'a'.repeat(12), 'b'.repeat(12), 'c'.repeat(12)],
    ],
    [
      'a heading across all three over one short line at the right',
      [unit(72, 720, 540, 10, 'h'), unit(480, 700, 540, 10, 'd'), ...columns([false, false, false])],
      [1, 3],
      ['a'.repeat(12), 'b'.repeat(12), 'c'.repeat(12)],
    ],
    [
      'two columns under a heading across both, the second a full line higher',
      [
        unit(72, 700, 400, 10, 'h'),
        ...stack(72, 300, 675, 12, 10, 'a'),
        ...stack(312, 540, 690, 12, 10, 'b'),
      ],
      [1, 2],
      ['a'.repeat(12), 'b'.repeat(12)],
    ],
    [
      'two columns under a heading and one short line at the right',
      [
        unit(72, 720, 540, 10, 'h'),
        unit(480, 700, 540, 10, 'd'),
        ...stack(72, 300, 690, 12, 10, 'a'),
        ...stack(312, 540, 690, 12, 10, 'b'),
      ],
      [1, 2],
      ['a'.repeat(12), 'b'.repeat(12)],
    ],
  ])('%s', (_name, elements, shapeWanted, last) => {
    const sections = detectSections(elements, PORTRAIT.h, PORTRAIT.w);
    expect(shape(sections)).toEqual(shapeWanted);
    expect(letters(sections[sections.length - 1]!)).toEqual(last);
    // The letters cover the last section only; the total accounts for headings and short lines
    // placed above it.
    expect(count(sections)).toBe(elements.length);
  });
});
