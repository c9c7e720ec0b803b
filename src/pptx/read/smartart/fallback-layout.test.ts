/*
 * Pins down which family a layout id selects and what shapes the families draw. Most tests build a
 * small data model from plain text items, send it through layoutDiagramFallback in one fixed frame
 * and inspect the finished preview shapes, not the XML records in between. Shapes come back in
 * drawing order and are picked by index, so a family that draws in another order fails here even
 * if the picture looks the same. Small readers reduce a shape to its texts, fill, outline or
 * centre. The last group repeats the layouts in frames without width or height.
 */
import { describe, expect, it } from 'vitest';
import type { ShapeElement } from '../deck-model.js';
import { emptyContext } from '../parse-context.js';
import type { SlideParseContext } from '../parse-context.js';
import { dataModelXml, items } from './diagram-test-data.js';
import type { TestNode } from './diagram-test-data.js';
import { chooseFamily, layoutDiagramFallback } from './fallback-layout.js';

/**
 * Frame size in EMU. Where a family takes the smaller of a share of W and a share of H, these
 * values decide which one wins: for the pyramid 0.62 × W is 4,960,000 and 1.05 × H is 4,200,000,
 * so the height sets its width.
 */
const W = 8_000_000;
const H = 4_000_000;
const ctx: SlideParseContext = emptyContext();
/**
 * Three distinct cycle colours, so a fill shows which colour index a shape took; index 3 would
 * wrap round to #111111 again.
 */
const COLORS =
  '<dgm:colorsDef xmlns:dgm="d" xmlns:a="a"><dgm:styleLbl name="node1"><dgm:fillClrLst meth="repeat">' +
  '<a:srgbClr val="111111"/><a:srgbClr val="222222"/><a:srgbClr val="333333"/></dgm:fillClrLst></dgm:styleLbl></dgm:colorsDef>';

/**
 * Runs the whole path from data model XML to preview shapes. The layout XML stays undefined, and
 * so do the colours unless a test passes COLORS; the tests then expect #4472C4 as the cycle
 * colour.
 */
function layout(
  roots: TestNode[],
  layoutId: string | undefined,
  w = W,
  h = H,
  colors?: string,
): ShapeElement[] {
  return layoutDiagramFallback(dataModelXml(roots), ctx, w, h, layoutId, colors, undefined);
}

/**
 * A shape without a text body gives an empty list, which is how textless bars show up in the
 * expectations.
 */
const texts = (s: ShapeElement): string[] =>
  (s.text?.paragraphs ?? []).flatMap((p) => p.runs.map((r) => r.text));
/**
 * A fill that isn't solid comes back as its type name, so a comparison with a colour fails with a
 * readable value.
 */
const fillOf = (s: ShapeElement): string | undefined =>
  s.fill?.type === 'solid' ? s.fill.color : s.fill?.type;
const strokeOf = (s: ShapeElement): string | undefined =>
  s.stroke?.fill.type === 'solid' ? s.stroke.fill.color : undefined;

describe('the family a layout id chooses', () => {
  // The near misses matter most: hProcess3#1 still counts as hProcess3 while hProcess31 falls to
  // the wider hProcess prefix, and cycle3 and cycle8 match no rule, so only the children flag
  // decides between blocks and flatGrid.
  it.each([
    ['cycle4', true, 'cycleMatrix'],
    ['cycle2', true, 'cycle'],
    ['cycle3', true, 'blocks'],
    ['cycle8', false, 'flatGrid'],
    ['radial1', true, 'cycle'],
    ['arrow5', true, 'arrowRing'],
    ['hProcess3', true, 'ruleArrow'],
    ['hProcess3#1', true, 'ruleArrow'],
    ['hProcess31', true, 'procCards'],
    ['hProcess9', true, 'procCards'],
    ['hList1', true, 'columns'],
    ['hList3', true, 'tableList'],
    ['pList2', true, 'pictureList'],
    ['list1', true, 'boxList'],
    ['vList5', true, 'sideList'],
    ['BracketList', true, 'sideList'],
    ['vProcess5', true, 'stepped'],
    ['vList2', true, 'stacked'],
    ['bList2', true, 'cards'],
    ['lProcess2', true, 'colProcess'],
    ['equation1', true, 'equation'],
    ['pyramid2', true, 'pyramid'],
    ['PictureStrips', true, 'strips'],
    ['chevron2', true, 'chevronList'],
    ['chevron1', true, 'chevronRow'],
    ['orgChart1', true, 'orgChart'],
    ['ORGCHART', true, 'orgChart'],
    ['halfCircleOrgChart', true, 'orgChart'],
    ['hierarchy1', true, 'hierarchy'],
    ['default', true, 'blocks'],
    ['default', false, 'flatGrid'],
    [undefined, true, 'blocks'],
  ])('%s (children: %s) → %s', (id, anyChildren, family) => {
    expect(chooseFamily(id, anyChildren)).toBe(family);
  });
});

describe('grid families', () => {
  it('flatGrid: five items in a frame twice as wide as high take three columns, the second row centred', () => {
    const shapes = layout(items('a', 'b', 'c', 'd', 'e'), 'default');
    expect(shapes).toHaveLength(5);
    // Boxes of one row share the same rounded y, so the number of distinct y values is the number
    // of rows.
    const rows = [...new Set(shapes.map((s) => s.transform.offset.y))];
    expect(rows).toHaveLength(2);
    const first = shapes.slice(0, 3).map((s) => s.transform.offset.x);
    const second = shapes.slice(3).map((s) => s.transform.offset.x);
    const bw = shapes[0].transform.offset.cx;
    const g = first[1] - first[0] - bw;
    // The gap between neighbours is 11.5 % of a box's width.
    expect(g / bw).toBeCloseTo(0.115, 3);
    // The second row's midpoint is the first row's.
    expect((second[0] + second[1] + bw) / 2).toBeCloseTo((first[0] + first[2] + bw) / 2, -1);
    expect(shapes.map(fillOf)).toEqual(['#4472C4', '#4472C4', '#4472C4', '#4472C4', '#4472C4']);
  });

  it('cards: five items keep three columns and the second row starts at the left', () => {
    const shapes = layout(items('a', 'b', 'c', 'd', 'e'), 'bList2');
    expect(shapes).toHaveLength(15);
    // Each card is drawn as three shapes with its body first, so five cards give 15 shapes and the
    // bodies sit at indexes 0, 3, 6, 9 and 12.
    const bodies = shapes.filter((_, i) => i % 3 === 0);
    const xs = bodies.map((s) => s.transform.offset.x);
    expect(new Set(xs.slice(0, 3)).size).toBe(3);
    // Equal x values show that the fourth and fifth cards reuse the first two columns, unlike
    // flatGrid, which centres a short last row.
    expect(xs[3]).toBe(xs[0]);
    expect(xs[4]).toBe(xs[1]);
    expect(bodies[3].transform.offset.y).toBeGreaterThan(bodies[0].transform.offset.y);
  });

  it('tableList: a parent without children shows the other roots as cells, coloured from cycle colour 1', () => {
    const shapes = layout(items('head', 'x', 'y'), 'hList3', W, H, COLORS);
    // The fourth shape has no text and repeats the head's colour; the cells before it take colour
    // indexes 1 and 2.
    expect(shapes.map(texts)).toEqual([['head'], ['x'], ['y'], []]);
    expect(shapes.map(fillOf)).toEqual(['#111111', '#222222', '#333333', '#111111']);
  });

  it('stepped: a single item has no arrow and its step starts at x 0', () => {
    const shapes = layout(items('only'), 'vProcess5');
    expect(shapes).toHaveLength(1);
    expect(shapes[0].transform.offset.x).toBe(0);
    // Arrows stand only between steps, so two items give three shapes, with the arrow at index 1.
    expect(layout(items('a', 'b'), 'vProcess5').map((s) => s.presetGeometry)).toEqual([
      'rect',
      'downArrow',
      'rect',
    ]);
  });

  it('chevronRow: a root with two children gives three chevrons, the root first', () => {
    const shapes = layout([{ t: 'root', kids: items('k1', 'k2') }], 'chevron1', W, H, COLORS);
    expect(shapes.map(texts)).toEqual([['root'], ['k1'], ['k2']]);
    expect(shapes.map((s) => s.presetGeometry)).toEqual(['chevron', 'chevron', 'chevron']);
    expect(shapes.map(fillOf)).toEqual(['#111111', '#222222', '#333333']);
  });

  it('colProcess: without children each root is one tall rounded box with black, top-anchored text', () => {
    const shapes = layout(items('a', 'b'), 'lProcess2');
    expect(shapes).toHaveLength(2);
    for (const s of shapes) {
      expect(s.presetGeometry).toBe('roundRect');
      expect(s.adjust).toEqual({ adj: 10000 });
      expect(s.text?.anchor).toBe('top');
      // Black has to be asked for here, because dgmSp writes white text when no text colour is
      // given.
      expect(s.text?.paragraphs[0].runs[0].color).toBe('#000000');
      expect(s.transform.offset.cy).toBe(0.88 * H);
    }
  });

  it('ruleArrow: three items cut the body W − hl into three equal slots; the head holds no text', () => {
    const shapes = layout(items('a', 'b', 'c'), 'hProcess3');
    const [arrow, ...slots] = shapes;
    // Length of the arrow head: 0.255 × W is 2,040,000 and 0.554 × 0.9 × H is 1,994,400, so the
    // height limits it. That leaves 6,005,600 for the slots, which start at 0, 2,001,867 and
    // 4,003,733.
    const hl = Math.min(0.255 * W, 0.554 * 0.9 * H);
    expect(arrow.presetGeometry).toBe('rightArrow');
    expect(arrow.text).toBeUndefined();
    // The head length is given in hundred-thousandths of the shorter of W and 0.9 × H: 1,994,400 /
    // 3,600,000 gives 55400.
    expect(arrow.adjust).toEqual({ adj1: 40400, adj2: Math.round((hl / Math.min(W, 0.9 * H)) * 100000) });
    expect(slots.map((s) => s.transform.offset.x)).toEqual(
      [0, 1, 2].map((i) => Math.round((i * (W - hl)) / 3)),
    );
    // A precision of -1 allows a difference below 5 EMU, needed because x and width are rounded
    // separately.
    expect(slots[2].transform.offset.x + slots[2].transform.offset.cx).toBeCloseTo(W - hl, -1);
    expect(slots[0].text?.paragraphs[0].runs[0].bold).toBe(true);
  });

  // The stroke option of dgmSp takes colour text only, while a node's own fill is an XML record,
  // so the outline needs a substitute colour. The number in each row is the index of the outlined
  // shape in drawing order.
  it.each([
    ['bList2', 0, '#4472C4'],
    ['list1', 1, '#4472C4'],
    ['PictureStrips', 0, '#4472C4'],
    ['process1', 1, '#4472C4'],
    ['chevron2', 2, '#999999'],
  ])('%s: an item with its own fill is outlined with the stand-in colour', (id, at, want) => {
    const shapes = layout([{ t: 'own', fill: 'C00000', kids: items('b') }, { t: 'other' }], id);
    expect(strokeOf(shapes[at])).toBe(want);
  });

  it('stepped: the arrow after an item with its own fill is grey', () => {
    const shapes = layout([{ t: 'own', fill: 'C00000' }, { t: 'b' }], 'vProcess5');
    // The box keeps the node's own red; only the arrow, which needs a plain colour, changes to
    // grey.
    expect(fillOf(shapes[0])).toBe('#C00000');
    expect(fillOf(shapes[1])).toBe('#BFBFBF');
  });
});

describe('ring, pyramid, equation and two-level families', () => {
  const centre = (s: ShapeElement): [number, number] => {
    const o = s.transform.offset;
    return [o.x + o.cx / 2, o.y + o.cy / 2];
  };

  it('cycle in ring form puts four roots at the top, right, bottom and left', () => {
    // Roots are placed clockwise from the top, so the order of the shapes gives the four positions
    // directly.
    const [top, right, bottom, left] = layout(items('a', 'b', 'c', 'd'), 'cycle2').map(centre);
    expect(top[0]).toBeCloseTo(W / 2, -1);
    expect(top[1]).toBeLessThan(H / 2);
    expect(right[0]).toBeGreaterThan(W / 2);
    expect(right[1]).toBeCloseTo(H / 2, -1);
    expect(bottom[1]).toBeGreaterThan(H / 2);
    expect(left[0]).toBeLessThan(W / 2);
  });

  it('cycle in central form rings the other roots around the first, drawn last as the hub', () => {
    const shapes = layout(items('hub', 'x', 'y'), 'radial1');
    // The hub comes last so that it lies over the ring shapes. A single root leaves nothing to
    // ring, so only the hub is drawn.
    expect(shapes.map(texts)).toEqual([['x'], ['y'], ['hub']]);
    expect(centre(shapes[2])[0]).toBeCloseTo(W / 2, -1);
    // The hub's radius is 0.28 × H, which makes it 2,240,000 wide.
    expect(shapes[2].transform.offset.cx).toBe(Math.round(2 * 0.28 * H));
    expect(layout(items('alone'), 'radial1').map(texts)).toEqual([['alone']]);
  });

  it('arrowRing with three roots: height 0.98 R, aspect 0.885, turned 0, 120 and 240 degrees', () => {
    const shapes = layout(items('a', 'b', 'c'), 'arrow5');
    const R = H / 2;
    // Rotation is counted in 60,000ths of a degree, so 120 degrees is 7,200,000.
    expect(shapes.map((s) => s.transform.rot)).toEqual([0, 7200000, 14400000]);
    // With R at 2,000,000 the arrow is 1,960,000 high and 1,734,600 wide.
    expect(shapes[0].transform.offset.cy).toBe(Math.round(0.98 * R));
    expect(shapes[0].transform.offset.cx).toBe(Math.round(0.885 * 0.98 * R));
    expect(shapes[0].presetGeometry).toBe('downArrow');
  });

  it('cycleMatrix shows the first four roots; with two roots two boxes, two wedges, two labels and the hub', () => {
    // Four roots give four boxes, four wedges with a label each, and the hub: 4 + 8 + 1 = 13. The
    // fifth and sixth roots add nothing.
    expect(layout(items('1', '2', '3', '4', '5', '6'), 'cycle4')).toHaveLength(13);
    const two = layout(items('1', '2'), 'cycle4');
    expect(two.map((s) => s.presetGeometry)).toEqual([
      'roundRect',
      'roundRect',
      'pie',
      'rect',
      'pie',
      'rect',
      'donut',
    ]);
    // The first wedge runs clockwise from 180 to 270 degrees, the top left quarter.
    expect(two[2].adjust).toEqual({ adj1: 10800000, adj2: 16200000 });
  });

  it('cycleMatrix outlines a corner box with the node its own fill and paints its wedge with it', () => {
    const shapes = layout([{ t: 'own', fill: 'c00000' }, { t: 'plain' }], 'cycle4', W, H, COLORS);
    expect(strokeOf(shapes[0])).toBe('#C00000');
    expect(strokeOf(shapes[1])).toBe('#111111');
    expect(fillOf(shapes[2])).toBe('#C00000');
    expect(fillOf(shapes[4])).toBe('#111111');
  });

  it('pyramid with three items: a triangle a third of w0 wide, then trapezoids of two thirds and all of it', () => {
    const shapes = layout(items('a', 'b', 'c'), 'pyramid1');
    const w0 = Math.min(0.62 * W, 1.05 * H);
    expect(shapes.map((s) => s.presetGeometry)).toEqual(['triangle', 'trapezoid', 'trapezoid']);
    expect(shapes.map((s) => s.transform.offset.cx)).toEqual([w0 / 3, (2 * w0) / 3, w0].map(Math.round));
    // Each level is w0 / 3 wider than the one above, so it slants in by w0 / 6 = 700,000 on either
    // side. The shorter side is the height, 1,333,333, which gives 52500.
    expect(shapes[1].adjust?.adj).toBe(Math.round((w0 / 6 / Math.min((2 * w0) / 3, H / 3)) * 100000));
  });

  it('equation: circle, plus, circle, equals, circle; one item is a single circle', () => {
    expect(layout(items('a', 'b', 'c'), 'equation1').map((s) => s.presetGeometry)).toEqual([
      'ellipse',
      'mathPlus',
      'ellipse',
      'mathEqual',
      'ellipse',
    ]);
    expect(layout(items('a'), 'equation2').map((s) => s.presetGeometry)).toEqual(['ellipse']);
  });

  it('hierarchy shows a root and its children only, the children in the root its colour', () => {
    const shapes = layout(
      [{ t: 'root', kids: [{ t: 'kid', kids: items('grandchild') }, { t: 'kid2' }] }],
      'hierarchy3',
      W,
      H,
      COLORS,
    );
    // The grandchild is missing from the texts because only two levels are drawn.
    expect(shapes.map(texts)).toEqual([['root'], ['kid'], ['kid2']]);
    expect(shapes.map(fillOf)).toEqual(['#111111', '#111111', '#111111']);
  });
});

describe('frames without extent', () => {
  // The cycle family appears in both its ring and central forms, and "default" resolves to blocks
  // because the first root below has children.
  const IDS = [
    'cycle4',
    'arrow5',
    'hProcess3',
    'hList1',
    'hList3',
    'pList1',
    'list1',
    'vList5',
    'vProcess5',
    'vList2',
    'bList2',
    'process1',
    'lProcess2',
    'equation1',
    'pyramid1',
    'PictureStrips',
    'chevron2',
    'chevron1',
    'cycle2',
    'radial1',
    'orgChart1',
    'hierarchy1',
    'default',
  ];
  // Mixes the cases a layout can divide by or loop over: a root with children, a grandchild, an
  // assistant and a root with no children.
  const tree: TestNode[] = [
    {
      t: 'a',
      kids: [
        { t: 'b', kids: items('c') },
        { t: 'd', asst: true },
      ],
    },
    { t: 'e' },
  ];

  it.each(IDS)('%s in a frame of zero width and height gives only finite boxes and sizes', (id) => {
    for (const [w, h] of [
      [0, 0],
      [0, H],
      [W, 0],
    ]) {
      // Dividing by a zero extent gives NaN or Infinity. dgmSp writes such box, adjust and size
      // values as 0, so a shape may collapse but its numbers stay finite.
      for (const s of layout(tree, id, w, h)) {
        expect(Object.values(s.transform.offset).every(Number.isFinite)).toBe(true);
        for (const p of s.text?.paragraphs ?? [])
          for (const r of p.runs) expect(Number.isFinite(r.fontSize)).toBe(true);
        for (const v of Object.values(s.adjust ?? {})) expect(Number.isFinite(v)).toBe(true);
      }
    }
  });
});
