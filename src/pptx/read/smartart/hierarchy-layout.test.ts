/*
 * Checks the organisation chart's geometry, its reading of layout constraints, and one pass from
 * diagram data to finished shapes. Small trees are built by hand and laid out with the default
 * spacing, and the results are turned back into multiples of the box width, so the expected
 * numbers are sums of the defaults 0.5, 0.21, 0.1 and 0.25. Several tests pick boxes and lines by
 * index and so also fix their order: a node, its leaf assistants, then each child's whole subtree.
 */
import { describe, expect, it } from 'vitest';
import { emptyContext } from '../parse-context.js';
import type { DiagramNode } from './diagram-tree.js';
import { dataModelXml } from './diagram-test-data.js';
import { layoutDiagramFallback } from './fallback-layout.js';
import { DEFAULTS, layoutHierTree, parseHierConstraints } from './hierarchy-layout.js';

/**
 * Shared by the whole file so that ids stay distinct across the trees. No test reads a particular
 * id.
 */
let seq = 0;
const n = (text: string, children: DiagramNode[] = [], extra: Partial<DiagramNode> = {}): DiagramNode => ({
  id: `h${seq++}`,
  texts: [text],
  children,
  ...extra,
});
const leaves = (...t: string[]): DiagramNode[] => t.map((x) => n(x));

/** Laid out in a frame of 1000 by 1000 × unitH / unitW, so one unit is 1000 / unitW EMU. */
function unitLayout(roots: DiagramNode[], unitW: number, unitH: number) {
  // The frame is 1000 per unit, so the scale is 1000 only if the chart is limited by exactly unitW
  // or unitH. Pass the chart's true size in the tighter direction, or the divided values are no
  // longer in box widths.
  const geo = layoutHierTree(roots, { ...DEFAULTS }, 1000 * unitW, 1000 * unitH);
  if (!geo) throw new Error('no geometry');
  const u = (v: number): number => v / 1000;
  return {
    geo,
    boxes: geo.boxes.map((b) => ({ text: b.node.texts[0], cx: u(b.x + b.w / 2), y: u(b.y), w: u(b.w) })),
    lines: geo.lines.map((l) => [u(l.x), u(l.y), u(l.cx), u(l.cy)]),
  };
}

describe('the organisation chart layout', () => {
  it('scales a single box to the frame and centres it, without lines', () => {
    const geo = layoutHierTree([n('solo')], { ...DEFAULTS }, 4000, 4000);
    expect(geo?.lines).toEqual([]);
    // The chart is 1 by 0.5 units, so width limits the scale to 4000. The box is 2000 high, and
    // half of the 2000 left over goes above it.
    expect(geo?.boxes.map(({ x, y, w, h }) => [x, y, w, h])).toEqual([[0, 1000, 4000, 2000]]);
    expect(geo?.boxW).toBe(4000);
  });

  it('packs three leaf kids at offsets 0, 1.21 and 2.42 and centres them under the root', () => {
    // Edge to edge, the kids span 2.42 + 1 = 3.42 box widths, and two rows of 0.5 with a gap of
    // 0.21 are 1.21 high.
    const { geo, boxes } = unitLayout([n('root', leaves('a', 'b', 'c'))], 3.42, 1.21);
    expect(geo.boxW).toBeCloseTo(1000, 6);
    // The chart spans −1.71 … 1.71, so unit x 0 is 1.71 in from the frame's left edge.
    expect(boxes.map((b) => +(b.cx - 1.71).toFixed(6))).toEqual([0, -1.21, 0, 1.21]);
    expect(boxes.map((b) => +b.y.toFixed(6))).toEqual([0, 0.71, 0.71, 0.71]);
    // One trunk, then a bus segment and a drop for each of the three kids.
    expect(geo.lines).toHaveLength(7);
  });

  it('sets a leaf assistant beside the trunk and the kids a row lower', () => {
    const root = n('root', [n('aide', [], { asst: true }), ...leaves('a', 'b')]);
    const geo = layoutHierTree([root], { ...DEFAULTS }, 10_000, 10_000);
    if (!geo) throw new Error('no geometry');
    const s = geo.boxW;
    const rootCx = geo.boxes[0].x + s / 2;
    const aide = geo.boxes[1];
    // The assistant's right edge is half of the 0.21 row gap left of the trunk, which gives
    // -0.105, and its left edge is one box width further.
    expect((aide.x - rootCx) / s).toBeCloseTo(-1.105, 6);
    expect((aide.x + s - rootCx) / s).toBeCloseTo(-0.105, 6);
    expect(aide.y - geo.boxes[0].y).toBeCloseTo(0.71 * s, 6);
    // The assistant uses row 1, so the kids move to row 2.
    expect(geo.boxes[2].y - geo.boxes[0].y).toBeCloseTo(2 * 0.71 * s, 6);
    const [asstLine, trunk, bus] = geo.lines;
    expect([(asstLine.x - rootCx) / s, asstLine.cx / s]).toEqual([
      expect.closeTo(-0.105, 6),
      expect.closeTo(0.105, 6),
    ]);
    // The bus runs half a row gap above the kids: 1.42 - 0.105.
    expect((trunk.y + trunk.cy - geo.boxes[0].y) / s).toBeCloseTo(2 * 0.71 - 0.105, 6);
    expect((bus.y - geo.boxes[0].y) / s).toBeCloseTo(2 * 0.71 - 0.105, 6);
  });

  // The last two values are the trunk's and the kids' centres, measured from the parent's centre
  // in box widths. The first row has no style set and relies on the automatic choice.
  it.each([
    ['no style of its own, in a tree of four rows', undefined, -0.4, 0.25],
    ['branch style "l"', 'l', 0.4, -0.25],
    ['branch style "hang"', 'hang', -0.4, 0.25],
  ])('hangs two leaf kids of a node at depth 2 with %s', (_, branch, trunk, centre) => {
    const hung = n('mid', leaves('x', 'y'), branch === undefined ? {} : { hierBranch: branch });
    // A second branch four rows deep makes the tree's standard rows 4.
    const deep = n('deep', [n('d1', [n('d2')])]);
    const geo = layoutHierTree([n('top', [hung, deep])], { ...DEFAULTS }, 100_000, 100_000);
    if (!geo) throw new Error('no geometry');
    const s = geo.boxW;
    const mid = geo.boxes.find((b) => b.node === hung);
    const kids = geo.boxes.filter((b) => b.node === hung.children[0] || b.node === hung.children[1]);
    if (!mid) throw new Error('no box');
    const midCx = mid.x + s / 2;
    expect(kids.map((k) => (k.x + s / 2 - midCx) / s)).toEqual([
      expect.closeTo(centre, 6),
      expect.closeTo(centre, 6),
    ]);
    // Stacked leaf kids are one row apart.
    expect((kids[1].y - kids[0].y) / s).toBeCloseTo(0.71, 6);
    // A stub runs from the trunk at -0.4 to the kid's near edge at 0.25 - 0.5 = -0.25, so it is
    // 0.15 long, and mirrored for "l".
    const stubs = geo.lines.filter((l) => l.cy === 0 && Math.abs(l.cx / s - 0.15) < 1e-6);
    expect(stubs).toHaveLength(2);
    // Lines come back with a positive width, so the trunk end is the left one for one direction
    // and the right one for the other. Hence the checks with toContain.
    const stubEdges = [stubs[0].x, stubs[0].x + stubs[0].cx].map((x) => +((x - midCx) / s).toFixed(6));
    expect(stubEdges).toContain(trunk);
    expect(stubEdges).toContain(centre > 0 ? 0.25 - 0.5 : -0.25 + 0.5);
  });

  it('lays out an assistant with children of its own as an ordinary kid under the bus', () => {
    const root = n('root', [n('aide', leaves('sub'), { asst: true }), n('k')]);
    // Three rows are 1.92 high, and that height limits the scale.
    const { boxes } = unitLayout([root], 3.42, 1.21 + 0.71);
    expect(boxes[1].text).toBe('aide');
    // Index 3 is the second kid, because the first kid's own child comes before it. Equal heights
    // show that no assistant row was put in.
    expect(boxes[1].y).toBeCloseTo(boxes[3].y, 6);
  });
});

describe('layout constraints', () => {
  const constr = (attrs: string): string =>
    `<dgm:layoutDef xmlns:dgm="d"><dgm:layoutNode><dgm:constrLst><dgm:constr ${attrs}/></dgm:constrLst></dgm:layoutNode></dgm:layoutDef>`;

  // The cases cover both spellings of the names, any attribute order, and values that leave the
  // default in place: zero, signed numbers and exponents. The connector width of 0.3 arrives
  // halved.
  it.each([
    [
      'type="h" for="des" forName="rootComposite" refType="w" refForName="rootComposite" fact="0.4"',
      { boxAspect: 0.4 },
    ],
    ['fact="0.4" forName="rootComposite1" refForName="rootComposite" type="h" for="des"', { boxAspect: 0.4 }],
    ['type="h" for="des" forName="rootComposite" refForName="rootComposite" fact="0"', {}],
    ['type="h" for="des" forName="rootComposite" refForName="rootComposite" fact="-0.4"', {}],
    ['type="h" for="des" forName="rootComposite" refForName="rootComposite" fact="4e-1"', {}],
    ['type="sibSp" refType="w" refFor="des" refForName="rootComposite1" fact="0.5"', { sibSp: 0.5 }],
    ['type="sp" for="des" forName="hierRoot1" refType="sp" fact="0.3"', { sp: 0.3 }],
    [
      'type="w" for="ch" forName="rootConnector1" refType="w" refForName="rootComposite" fact="0.3"',
      { trunkOff: 0.15 },
    ],
    ['type="primFontSz" for="ch" forName="rootText" op="equ" val="24"', { fontMax: 24 }],
    ['type="primFontSz" val="0"', {}],
  ])('%s', (attrs, want) => {
    expect(parseHierConstraints(constr(attrs))).toEqual({ ...DEFAULTS, ...want });
  });

  it('goes on past a signed value to a later matching constraint', () => {
    // The first tag matches the rule but its value is not a plain decimal, so the field stays open
    // for the second.
    const xml =
      constr('type="sp" for="des" forName="hierRoot1" fact="-1"') +
      constr('type="sp" for="des" forName="hierRoot1" fact="0.4"');
    expect(parseHierConstraints(xml).sp).toBe(0.4);
  });

  it('caps every box its text at the layout part its primFontSz', () => {
    const data = dataModelXml([{ t: 'Chief', kids: [{ t: 'A' }, { t: 'B' }] }]);
    const layoutXml = constr('type="primFontSz" for="ch" forName="rootText" op="equ" val="24"');
    const shapes = layoutDiagramFallback(data, emptyContext(), 9e6, 9e6, 'orgChart1', undefined, layoutXml);
    const sizes = shapes.flatMap((s) =>
      (s.text?.paragraphs ?? []).flatMap((p) => p.runs.map((r) => r.fontSize)),
    );
    // The default cap is 65, so three runs at exactly 24 show that the value reached the boxes.
    expect(sizes).toEqual([24, 24, 24]);
    // Five connector bars under three boxes.
    expect(shapes.map((s) => s.text === undefined)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
