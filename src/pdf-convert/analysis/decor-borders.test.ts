/*
 * Checks how loose strokes turn into paragraph borders, using hand-built pages of empty paragraphs
 * where only the boxes matter. Coordinates grow upwards, so a paragraph's top edge is its y1. The
 * case table pairs a name with a check that builds its own blocks, runs the pass through one
 * helper, and then reads the borders written onto those same block objects plus the two returned
 * counts. Fresh blocks per check are needed because the pass changes them in place.
 */
import { describe, expect, it } from 'vitest';
import { applyDecorBorders } from './decor-borders.js';
import type { IrColumn, IrImageBlock, IrSection, IrTextBlock, Rect } from './page-model.js';
import { hStroke, vStroke, type ShapeStroke } from './vector-shapes.js';

/**
 * The pass reads the box, an existing border and the contents-entry mark of a text block, so a
 * paragraph without lines is enough to attach to.
 */
function para(x0: number, y0: number, x1: number, y1: number): IrTextBlock {
  return {
    kind: 'text',
    lines: [],
    box: { x0, y0, x1, y1 },
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
  };
}

/**
 * Each argument is the block list of one column. The column box is the union of its blocks, so the
 * widest block sets the edges from which indents are measured. The infinite start values let the
 * first block define the box; a column without blocks would keep them.
 */
function section(...columns: IrColumn['blocks'][]): IrSection {
  const cols = columns.map((blocks) => {
    const box = blocks.reduce<Rect>(
      (b, x) => ({
        x0: Math.min(b.x0, x.box.x0),
        y0: Math.min(b.y0, x.box.y0),
        x1: Math.max(b.x1, x.box.x1),
        y1: Math.max(b.y1, x.box.y1),
      }),
      { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity },
    );
    return { box, blocks };
  });
  // The section box is built the same way from the columns, which lets a check see it grow when a
  // lone rule is placed outside it.
  const box = cols.reduce<Rect>(
    (b, c) => ({
      x0: Math.min(b.x0, c.box.x0),
      y0: Math.min(b.y0, c.box.y0),
      x1: Math.max(b.x1, c.box.x1),
      y1: Math.max(b.y1, c.box.y1),
    }),
    { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity },
  );
  return { box, columns: cols, gutterWidthsPt: [], dir: 'ltr' };
}

/**
 * The y given is the centre line: a 1 pt rule at 850 has its box top at 850.5.
 */
const rule = (x0: number, x1: number, y: number, width = 1): ShapeStroke =>
  hStroke(x0, x1, y, width, '336699');
/**
 * Consumed strokes are matched by object identity, so a caller has to pass the very stroke objects
 * that are also in the stroke list.
 */
const run = (
  sections: IrSection[],
  strokes: ShapeStroke[],
  exclude: Rect[] = [],
  consumed: ShapeStroke[] = [],
) => applyDecorBorders(sections, strokes, exclude, new Set(consumed));
/**
 * Both an attached rule and an ignored one give these zero counts, so the checks look at the
 * border as well to tell them apart.
 */
const NONE = { ignoredVertical: 0, droppedBars: 0 };

const EDGE_CASES: [string, () => void][] = [
  ...(
    [
      ['a rule 10 pt above a paragraph becomes its top border', 510, 10],
      ['the same rule 60 pt above becomes it through the far search, space capped at 31', 560, 31],
    ] as const
  ).map(([name, y, space]): [string, () => void] => [
    name,
    () => {
      // The paragraph's top is 500. A rule at 510 is 10 pt away, inside the 24 pt near reach; one
      // at 560 is 60 pt away, found only by the 100 pt search, and its space is cut to 31.
      const p = para(100, 450, 300, 500);
      expect(run([section([p])], [rule(100, 300, y)])).toEqual(NONE);
      expect(p.border).toEqual({ side: 'top', color: '336699', widthPt: 1, spacePt: space });
    },
  ]),
  [
    'a rule 6 pt below one paragraph and 8 pt above the next is the top border of the lower',
    () => {
      // The rule at 500 is 6 pt under the upper paragraph and 8 pt over the lower one. Nearness
      // does not decide between the two sides: a paragraph below within reach wins.
      const upper = para(100, 506, 300, 540);
      const lower = para(100, 450, 300, 492);
      run([section([upper, lower])], [rule(100, 300, 500)]);
      expect(upper.border).toBeUndefined();
      expect(lower.border).toMatchObject({ side: 'top', spacePt: 8 });
    },
  ],
  [
    'a rule 6 pt below a paragraph with nothing close under it is its bottom border',
    () => {
      // The lower paragraph's top is 50 pt under the rule, so only the far search finds it, and
      // that ranks behind a near paragraph above.
      const upper = para(100, 506, 300, 540);
      const far = para(100, 400, 300, 450);
      run([section([upper, far])], [rule(100, 300, 500)]);
      expect(upper.border).toMatchObject({ side: 'bottom', spacePt: 6 });
      expect(far.border).toBeUndefined();
    },
  ],
  ...(
    [
      [
        'a 4 pt thick horizontal rule is neither a border nor counted',
        [rule(100, 300, 510, 4)],
        [],
        [],
        NONE,
      ],
      [
        'a rule within 2 pt of a table box is ignored uncounted',
        [rule(100, 300, 602)],
        [{ x0: 90, y0: 560, x1: 310, y1: 600 }],
        [],
        NONE,
      ],
      ['a rule used as an underline is ignored uncounted', [rule(100, 300, 510)], [], [0], NONE],
      [
        'a 1 pt vertical bar 40 pt long alone is counted',
        [vStroke(100, 140, 50, 1, '000000')],
        [],
        [],
        { ignoredVertical: 1, droppedBars: 0 },
      ],
      [
        'a 4 pt vertical bar 40 pt long alone is not counted',
        [vStroke(100, 140, 50, 4, '000000')],
        [],
        [],
        NONE,
      ],
    ] as const
  ).map(([name, strokes, exclude, consumedAt, counts]): [string, () => void] => [
    name,
    () => {
      // The vertical bars run from 100 to 140, well under this paragraph, so they have nothing to
      // attach to and only the counting differs.
      const p = para(100, 450, 300, 500);
      // Indices in the table are resolved to the stroke objects themselves, since equal copies
      // would not be recognised as consumed.
      const consumed = consumedAt.map((i) => strokes[i]!);
      expect(run([section([p])], [...strokes], [...exclude], consumed)).toEqual(counts);
      expect(p.border).toBeUndefined();
    },
  ]),
  [
    'a 4 pt bar 8 pt left of a paragraph it covers becomes its left border',
    () => {
      // The 4 pt bar centred on 90 ends at 92, which leaves 8 pt to the paragraph. Its 34 pt
      // length covers the whole 30 pt height, so both cover shares are met.
      const p = para(100, 460, 300, 490);
      expect(run([section([p])], [vStroke(458, 492, 90, 4, 'CC0000')])).toEqual(NONE);
      expect(p.border).toEqual({ side: 'left', color: 'CC0000', widthPt: 4, spacePt: 8 });
    },
  ],
  [
    'of three lone rules the two longest become bars, the third is counted',
    () => {
      // The gap from 200 to 600 keeps all three rules more than 100 pt from a paragraph below and
      // 24 pt from one above, so none finds a host. By length, 200 and 150 pt are placed and the
      // 100 pt rule at 450 is left over.
      const col = section([para(100, 600, 300, 700), para(100, 100, 300, 200)]);
      const lone = [rule(100, 200, 450), rule(100, 300, 420), rule(100, 250, 380)];
      expect(run([col], lone)).toEqual({ ignoredVertical: 0, droppedBars: 1 });
      const blocks = col.columns[0]!.blocks as IrTextBlock[];
      expect(blocks.map((b) => b.lines.length === 0 && b.border?.side === 'top')).toEqual([
        false,
        true,
        true,
        false,
      ]);
      // The bar at 420 comes first because it is higher on the page, not because it is longer. The
      // next one ends at 250 in a column ending at 300, hence the right indent of 50.
      expect(blocks[1]!.box.x1).toBe(300);
      expect(blocks[2]!.border).toMatchObject({ indentLeftPt: 0, indentRightPt: 50, spacePt: 0 });
    },
  ],
  ...(
    [
      ['a lone rule above every block of the first section is placed', 0, NONE],
      [
        'a lone rule above every block of a later section is dropped and counted',
        1,
        { ignoredVertical: 0, droppedBars: 1 },
      ],
    ] as const
  ).map(([name, at, counts]): [string, () => void] => [
    name,
    () => {
      // Both rules are out of reach of a host: 850 is 150 pt above the first section and 420 is
      // 120 pt above the second. The nearest column is then the target, and only in the first
      // section may a rule stand above all blocks.
      const sections = [section([para(100, 600, 300, 700)]), section([para(100, 100, 300, 300)])];
      const target = sections[at]!;
      const y = at === 0 ? 850 : 420;
      expect(run(sections, [rule(100, 300, y)])).toEqual(counts);
      expect(target.columns[0]!.blocks).toHaveLength(at === 0 ? 2 : 1);
      if (at === 0) expect(target.box.y1).toBeCloseTo(y + 0.5);
    },
  ]),
];

describe('decoration borders', () => {
  it.each(EDGE_CASES)('%s', (_, check) => check());

  it('a rule that ends at the paragraph right edge short of its column keeps the right indent', () => {
    // The wide paragraph stretches the column to 400, so a border ending at 250 needs 150 pt of
    // indent to stop where the rule did.
    const p = para(100, 450, 250, 500);
    const wide = para(100, 300, 400, 340);
    run([section([p, wide])], [rule(100, 250, 505)]);
    expect(p.border).toMatchObject({ side: 'top', indentRightPt: 150 });
  });

  it('a floating image does not keep a lone rule out of its column', () => {
    // The image box spans the rule at 400 and would block it as an ordinary block; the float mark
    // takes it out of the collision test.
    const image: IrImageBlock = {
      kind: 'image',
      box: { x0: 100, y0: 390, x1: 300, y1: 410 },
      data: new Uint8Array(),
      mime: 'image/png',
      pixelWidth: 1,
      pixelHeight: 1,
      float: { wrap: 'behind' },
    };
    const col = section([para(100, 600, 300, 700), image, para(100, 100, 300, 200)]);
    expect(run([col], [rule(100, 300, 400)])).toEqual(NONE);
    expect(col.columns[0]!.blocks).toHaveLength(4);
  });
});
