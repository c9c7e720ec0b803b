/*
 * Checks the render tree of a slide from two directions. Most slide-level cases write slide XML as
 * strings, pack it into a small deck, read it back through the real reader and inspect the built
 * nodes, so reading and building are tested together. The chart and SmartArt preview cases skip
 * the reader and hand a model element straight to the node builder with heuristic text metrics.
 * Two cases load fixtures from disk, and the last group feeds extreme sizes and counts to see that
 * the numbers stay bounded.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../pptx/read/slide-pipeline.js';
import { masterXml, miniDeck, slideXml, sp, xfrm } from '../pptx/read/test-decks.js';
import type { ChartModel, ChartSeries } from '../pptx/read/chart-model.js';
import type { ChartElement, PassthroughElement, ShapeElement } from '../pptx/read/deck-model.js';
import { buildNode, buildRenderSlide } from './render-slide.js';
import { makeViewport } from './placement.js';
import type { ChartRenderNode, GroupRenderNode, RenderSlide, ShapeRenderNode } from './render-tree.js';
import { HeuristicMetrics } from './text/text-metrics.js';

/**
 * At 9525 EMU per pixel this is 1280 × 720, so a fit width of 1280 gives scale 1 and expected
 * pixel values can be read straight from the EMU. The recurring 952500 is 100 px.
 */
const W = 12192000;
const H = 6858000;
const SIZE = { cx: W, cy: H };
const solid = (hex: string): string => `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>`;
/**
 * The extra XML lands after the geometry, where a fill belongs in the shape properties. Without it
 * the rectangle has no fill of its own, which the useBgFill case relies on.
 */
const rect = (id: number, x: number, y: number, cx: number, cy: number, extra = ''): string =>
  sp({ id, xfrm: xfrm(x, y, cx, cy), spPrExtra: `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${extra}` });
const bg = (fill: string): string => `<p:bg><p:bgPr>${fill}<a:effectLst/></p:bgPr></p:bg>`;
const pic = (id: number, x: number, y: number, cx: number, cy: number): string =>
  `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="P${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rIdImg"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(x, y, cx, cy)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
/**
 * The graphicData element holds nothing but its URI, so the kind of content is known while there
 * is no chart or diagram to read. That is what forces the chip.
 */
const frame = (id: number, uri: string): string =>
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="F${id}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></p:xfrm><a:graphic><a:graphicData uri="${uri}"/></a:graphic></p:graphicFrame>`;
const CHART_URI = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const DIAGRAM_URI = 'http://schemas.openxmlformats.org/drawingml/2006/diagram';

/**
 * Runs a slide string through the whole path from packed deck to render tree. Only the first slide
 * is built.
 */
async function render(
  slide: string,
  opts: { master?: string; layout?: string; fitWidthPx?: number; slideNo?: number } = {},
): Promise<RenderSlide> {
  // Master and layout are passed only when given, so the deck helper's own defaults apply
  // otherwise.
  const deck = miniDeck({
    slides: [slide],
    ...(opts.master ? { master: opts.master } : {}),
    ...(opts.layout ? { layout: opts.layout } : {}),
  });
  const opened = await openPptx(new Uint8Array(deck));
  const built: Parameters<typeof buildRenderSlide>[2] = { fitWidthPx: opts.fitWidthPx ?? 1280 };
  // The key is left out, not set to undefined, when a case gives no number; the slide-number case
  // needs that state to see the stored text survive.
  if (opts.slideNo !== undefined) built.slideNo = opts.slideNo;
  return buildRenderSlide(opened.deck.slides[0]!, opened.deck.size, built);
}

/**
 * Gathers every number at any depth, NaN and infinities included, since those are what the callers
 * look for. The value must be a tree: a cycle would never finish.
 */
function allNumbers(value: unknown, out: number[] = []): number[] {
  // An explicit stack keeps deep nesting off the call stack. The numbers come out in no useful
  // order, which is fine for callers that only filter them.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'number') out.push(v);
    else if (v && typeof v === 'object') stack.push(...Object.values(v));
  }
  return out;
}

describe('viewport', () => {
  // The shape starts at 1219200 EMU, which is 128 px at scale 1 and 64 px at scale 0.5. Its width
  // equals its offset, so one expected value serves both.
  it.each([
    [1280, 1, 720, 128],
    [640, 0.5, 360, 64],
  ])('fits a 16:9 deck to %s px', async (fit, scale, height, x) => {
    const slide = await render(slideXml(rect(2, 1219200, 0, 1219200, 952500, solid('FF0000'))), {
      fitWidthPx: fit,
    });
    expect([slide.widthPx, slide.scale, slide.heightPx]).toEqual([fit, scale, height]);
    expect(slide.nodes[0]!.box).toMatchObject({ x, w: x, h: 100 * scale });
  });
});

describe('slide level', () => {
  it('gives kind none and no bgOwn without a background; bgOwn with one of its own', async () => {
    const none = await render(slideXml(''));
    expect(none.background).toEqual({ kind: 'none' });
    expect(none.bgOwn).toBeUndefined();
    // The background goes in right after the opening tag because the schema wants it ahead of the
    // shape tree.
    const own = await render(slideXml('').replace('<p:cSld>', `<p:cSld>${bg(solid('00FF00'))}`));
    expect(own.bgOwn).toBe(true);
    expect(own.background).toEqual({ kind: 'solid', color: '#00FF00' });
  });

  // The same master is rendered twice, so the attribute alone explains the difference. While
  // shown, the master's shape is marked as decoration and carries no durable id.
  it('reports showMasterSp="0" and leaves the master shapes out', async () => {
    const master = masterXml(rect(5, 0, 0, 952500, 952500, solid('0000FF')));
    const shown = await render(slideXml(''), { master });
    expect(shown.nodes.map((n) => n.decoration)).toEqual([true]);
    expect(shown.nodes[0]!.durableId).toBeUndefined();
    const hidden = await render(slideXml('', { rootAttrs: ' showMasterSp="0"' }), { master });
    expect(hidden.bgGraphicsHidden).toBe(true);
    expect(hidden.nodes).toEqual([]);
  });

  // A visible slide must leave the flag undefined; false would fail the strict comparison.
  it.each([
    [' show="0"', true],
    [' show="1"', undefined],
    ['', undefined],
  ])('root attributes %s make the slide hidden: %s', async (attrs, hidden) => {
    expect((await render(slideXml('', { rootAttrs: attrs }))).hidden).toBe(hidden);
  });

  // The first row proves the passed number replaces the stored text, and the last that the stored
  // text stays when no number is passed. The middle row agrees either way.
  it.each([
    [7, '7'],
    [3, '3'],
    [undefined, '3'],
  ])('a slide-number field stored as "3" on slide %s shows %s', async (slideNo, shown) => {
    const field = '<a:p><a:fld id="{1}" type="slidenum"><a:t>3</a:t></a:fld></a:p>';
    const slide = await render(
      slideXml(sp({ id: 2, xfrm: xfrm(0, 0, 952500, 952500), body: field })),
      slideNo === undefined ? {} : { slideNo },
    );
    const node = slide.nodes[0] as ShapeRenderNode;
    // The runs are joined so that the check does not depend on how the line is split.
    expect(node.text!.lines[0]!.runs.map((r) => r.text).join('')).toBe(shown);
  });

  // The angle is in 60000ths of a degree, so 5400000 reads as 90. Without a slide background the
  // shape falls back to its own fill, which here is none.
  it('fills a useBgFill shape with the slide background, and keeps its own without one', async () => {
    const grad =
      '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:lin ang="5400000"/></a:gradFill>';
    const shape = rect(2, 0, 0, 952500, 952500).replace('<p:sp>', '<p:sp useBgFill="1">');
    const withBg = await render(slideXml(shape).replace('<p:cSld>', `<p:cSld>${bg(grad)}`));
    expect((withBg.nodes[0] as ShapeRenderNode).fill).toMatchObject({ kind: 'gradient', angleDeg: 90 });
    const without = await render(slideXml(shape));
    expect((without.nodes[0] as ShapeRenderNode).fill).toEqual({ kind: 'none' });
  });

  // Only an unbroken run from the bottom of the stack counts. The title ends it, so the last
  // rectangle stays ordinary although it covers the page just as the second node does, and it
  // keeps a durable id made from its shape id.
  it('marks the leading run of page-covering pictures and plain rectangles as background', async () => {
    const title = sp({
      id: 4,
      ph: '<p:ph type="title"/>',
      xfrm: xfrm(0, 0, W, 952500),
      body: '<a:p><a:r><a:t>Title</a:t></a:r></a:p>',
    });
    const slide = await render(
      slideXml(
        pic(2, 0, 0, W, H) +
          rect(3, 0, 0, W, H, solid('FFFFFF')) +
          title +
          rect(5, 0, 0, W, H, solid('FFFFFF')),
      ),
    );
    expect(slide.nodes.map((n) => n.background)).toEqual([true, true, undefined, undefined]);
    expect(slide.nodes[3]!.durableId).toBe('e_5');
  });

  // Exactly two nodes are expected: had the master's unreadable chart been kept, a third chip
  // would appear.
  it('shows an unreadable chart and SmartArt on the slide as chips and drops the chart on the master', async () => {
    const slide = await render(slideXml(frame(2, CHART_URI) + frame(3, DIAGRAM_URI)), {
      master: masterXml(frame(9, CHART_URI)),
    });
    expect(slide.nodes.map((n) => [n.type, n.type === 'placeholder-chip' ? n.label : ''])).toEqual([
      ['placeholder-chip', 'Chart'],
      ['placeholder-chip', 'SmartArt'],
    ]);
  });
});

describe('SmartArt previews', () => {
  const vp = makeViewport(SIZE, 1280);
  const anchor = { spIndex: 0, originalXml: '', range: [0, 0] as [number, number] };
  // The frame is 100 px wide and the single preview shape is reach times that, so the argument
  // says directly how far the drawing spills over its frame.
  const preview = (reach: number): PassthroughElement => {
    const shape: ShapeElement = {
      id: 'sp_p',
      type: 'shape',
      anchor,
      transform: {
        offset: { x: 0, y: 0, cx: reach * 952500, cy: 95250 },
        rot: 0,
        flipH: false,
        flipV: false,
      },
    };
    return {
      id: 'gf_1',
      type: 'passthrough',
      kind: 'smartart',
      anchor,
      transform: { offset: { x: 0, y: 0, cx: 952500, cy: 952500 }, rot: 0, flipH: false, flipV: false },
      previewShapes: [shape],
    };
  };

  // A small overflow is left alone: at 1.1 the child keeps its 110 px and no scale is set. At 2.4
  // the children are shrunk to fit, 240 px times 1 / 2.4 being 100. The rows do not pin where
  // between the two the switch happens.
  it.each([
    [1.1, undefined, 110],
    [2.4, 1 / 2.4, 100],
  ])('shapes reaching %s × the frame width', (reach, scale, childW) => {
    const node = buildNode(preview(reach), vp, new HeuristicMetrics(), undefined, {
      x: 0,
      y: 0,
    }) as GroupRenderNode;
    expect(node.type).toBe('group');
    expect(node.id).toBe('r_gf_1');
    if (scale === undefined) expect(node.childScaleX).toBeUndefined();
    else expect(node.childScaleX).toBeCloseTo(scale, 6);
    expect(node.children[0]!.box.w).toBeCloseTo(childW, 6);
  });
});

describe('3D scenes read from a deck', () => {
  it('extrudes the hand-written cube with its shadow and glow, every face path finite', async () => {
    // The fixture is found from this module's own location, so the test does not depend on the
    // working directory.
    const xml = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/pptx/scene3d/slide1.xml'),
      'utf8',
    );
    const slide = await render(xml);
    const cube = slide.nodes[0] as ShapeRenderNode;
    expect(cube.presetGeometry).toBe('cube');
    expect(cube.shadow).toMatchObject({ color: '#00000066', blurPx: 8 });
    expect(cube.glow).toMatchObject({ color: '#FFC00099' });
    expect(cube.extrusion!.faces.length).toBeGreaterThan(1);
    for (const face of cube.extrusion!.faces) {
      expect(face.color).toMatch(/^#[0-9a-f]{6}$/);
      // Everything except M, L and Z must parse as a number. Any other command letter would turn
      // into NaN and fail here.
      for (const n of face.path.split(' ').filter((t) => !/^[MLZ]$/.test(t)))
        expect(Number.isFinite(Number(n))).toBe(true);
    }
  });
});

describe('group children', () => {
  it("takes a child's durable id from the creation id written inside the group", async () => {
    const guid =
      '<p:cNvPr id="7" name="C"><a:extLst><a:ext uri="{FF2B5EF4-FFF2-40B4-BE49-F238E27FC236}"><a16:creationId xmlns:a16="http://schemas.microsoft.com/office/drawing/2014/main" id="{ABCDEF12-0000-4000-8000-000000000001}"/></a:ext></a:extLst></p:cNvPr>';
    // The text replaced must match what the shape helper writes, name included. If the helper
    // changes, replace silently does nothing and the child's durable id check below fails.
    const child = rect(7, 0, 0, 952500, 952500, solid('FF0000')).replace(
      '<p:cNvPr id="7" name="Shape 7"/>',
      guid,
    );
    // The child extent equals the group's own extent, so the group adds no scaling.
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="6" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/><a:chOff x="0" y="0"/><a:chExt cx="952500" cy="952500"/></a:xfrm></p:grpSpPr>${child}</p:grpSp>`;
    const slide = await render(slideXml(group));
    const node = slide.nodes[0] as GroupRenderNode;
    // With no creation id the durable id comes from the shape id. The child's comes from the first
    // block of its GUID in lower case and wins over its shape id 7.
    expect(node.durableId).toBe('e_6');
    expect(node.children[0]!.durableId).toBe('e_abcdef12');
    expect(node.children[0]!.sourceId).not.toBe(node.sourceId);
  });
});

describe('charts of the pptxgenjs deck', () => {
  it('become chart nodes summarised for the chart panel, or chips labelled "Chart"', async () => {
    const deck = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/pptx/charts-pptxgenjs.pptx'),
    );
    const opened = await openPptx(new Uint8Array(deck));
    const kinds: string[] = [];
    for (const [i, slide] of opened.deck.slides.entries()) {
      // Slide numbers count from 1 while the loop index counts from 0.
      const tree = buildRenderSlide(slide, opened.deck.size, { fitWidthPx: 1280, slideNo: i + 1 });
      for (const node of tree.nodes) {
        // A chart may legitimately end up as a chip, but then only under this label. It still
        // takes a place in the list, so the positions of later charts hold.
        if (node.type === 'placeholder-chip') {
          expect(node.label).toBe('Chart');
          kinds.push('chip');
        } else if (node.type === 'chart') {
          expect(node.appCreated).toBeUndefined();
          kinds.push(`${node.styleInfo!.kind}/${node.styleInfo!.legendPos}`);
        }
      }
    }
    // Listed in deck order, as kind and legend position; the comparison below goes by index.
    const expected = [
      'bar/b',
      'bar3D/none',
      'barStacked/none',
      'line/none',
      'area/none',
      'pie/none',
      'doughnut/none',
      'scatter/none',
      'scatter/none',
      'radar/none',
      'comboBarLine/none',
    ];
    // The count is checked first, because the loop below skips chips and would also pass on a list
    // that is too short.
    expect(kinds).toHaveLength(expected.length);
    kinds.forEach((k, i) => {
      if (k !== 'chip') expect(k).toBe(expected[i]);
    });
  });
});

describe('the chart element’s own fields', () => {
  // Two values to match the two default categories. Cases that need another shape of data replace
  // the series.
  const TWO: ChartSeries[] = [{ values: [3, 5] }];
  /** A chart 500 × 300 px at fit width 1280, at (100, 50). */
  function chartNode(fields: Partial<ChartModel>, opts: { descr?: string; fit?: number } = {}) {
    const element: ChartElement = {
      id: 'ch1',
      type: 'chart',
      anchor: { spIndex: 0, originalXml: '', range: [0, 0] },
      transform: {
        offset: { x: 952500, y: 476250, cx: 4762500, cy: 2857500 },
        rot: 0,
        flipH: false,
        flipV: false,
      },
      chart: { kind: 'bar', categories: ['A', 'B'], series: TWO, ...fields },
      ...(opts.descr !== undefined ? { descr: opts.descr } : {}),
    };
    const node = buildNode(element, makeViewport(SIZE, opts.fit ?? 1280), new HeuristicMetrics(), undefined, {
      x: 0,
      y: 0,
    });
    // Checked before the cast, so a null or a chip fails here and not later on a missing field.
    expect(node?.type).toBe('chart');
    return node as ChartRenderNode;
  }

  // The mark must match exactly: a capital letter or a trailing space is enough to lose it. The %j
  // in the title quotes the text, which makes that space visible.
  it.each([
    ['pellorin-chart', true],
    ['Pellorin-chart', undefined],
    ['pellorin-chart ', undefined],
    ['Chart 3', undefined],
    [undefined, undefined],
  ])('description %j gives appCreated %s', (descr, expected) => {
    expect(chartNode({}, descr === undefined ? {} : { descr }).appCreated).toBe(expected);
  });

  // What every summary has unless the row says otherwise; each row lists only what differs, plus
  // its kind.
  const plain = { legendPos: 'none', dataLabels: false, gridlines: false };
  // Several rows settle which trait wins: stacking over pseudo-3D, a line series over plain bars,
  // and a hole over pseudo-3D, so a 3D pie with holePct 50 is a doughnut and with 0 a pie3D. A
  // top-right legend is reported as right, and a kind the panel has no name for becomes unknown.
  it.each<[string, Partial<ChartModel>, object]>([
    ['a clustered column chart', {}, { kind: 'bar' }],
    [
      'bars with a line series',
      { series: [...TWO, { values: [1, 2], plotKind: 'line' }] },
      { kind: 'comboBarLine' },
    ],
    ['stacked bars', { grouping: 'stacked' }, { kind: 'barStacked' }],
    [
      'percent-stacked pseudo-3D bars',
      { grouping: 'percentStacked', pseudo3D: true },
      { kind: 'barStacked' },
    ],
    ['pseudo-3D bars', { pseudo3D: true }, { kind: 'bar3D' }],
    ['a legend at the top-right corner', { legendPos: 'tr' }, { kind: 'bar', legendPos: 'r' }],
    ['a legend at the left', { legendPos: 'l' }, { kind: 'bar', legendPos: 'l' }],
    ['a pie', { kind: 'pie' }, { kind: 'pie' }],
    ['a pseudo-3D doughnut', { kind: 'pie', holePct: 50, pseudo3D: true }, { kind: 'doughnut' }],
    ['a pseudo-3D pie', { kind: 'pie', holePct: 0, pseudo3D: true }, { kind: 'pie3D' }],
    ['lines', { kind: 'line' }, { kind: 'line' }],
    ['areas', { kind: 'area' }, { kind: 'area' }],
    ['scatter', { kind: 'scatter', series: [{ values: [3, 5], xValues: [1, 2] }] }, { kind: 'scatter' }],
    [
      'radar',
      { kind: 'radar', series: [{ values: [3, 5, 4] }], categories: ['A', 'B', 'C'] },
      { kind: 'radar' },
    ],
    ['a funnel', { kind: 'funnel' }, { kind: 'unknown' }],
    [
      'titles, data labels, gridlines and a gap width',
      {
        title: 'Sales',
        catAxis: { title: 'Quarter' },
        valAxis: { title: 'Units', gridColor: '#E6E6E6', gridColorAuto: true },
        dataLabels: true,
        gapWidthPct: 80,
      },
      {
        kind: 'bar',
        dataLabels: true,
        gridlines: true,
        title: 'Sales',
        catAxisTitle: 'Quarter',
        valAxisTitle: 'Units',
        gapWidthPct: 80,
      },
    ],
    ['an empty title', { title: '', catAxis: { title: '' } }, { kind: 'bar' }],
  ])('summarises %s for the chart panel', (_, fields, expected) => {
    // toEqual overlooks keys that are undefined but not empty strings, so the empty-title row
    // passes only if such titles are dropped.
    expect(chartNode(fields).styleInfo).toEqual({ ...plain, ...expected });
  });

  // 19050 EMU is 2 px at scale 1 and 1 px at scale 0.5, so the border follows the slide's scale.
  // The fill does not depend on it.
  it.each([
    [1280, 2],
    [640, 1],
  ])('at fit width %s takes the chart-space fill and a border %s px wide', (fit, widthPx) => {
    const node = chartNode(
      { bgFill: { type: 'solid', color: '#FFE699' }, border: { color: '#C00000', widthEmu: 19050 } },
      { fit },
    );
    expect(node.bgFill).toEqual({ kind: 'solid', color: '#FFE699' });
    expect(node.border).toEqual({ color: '#C00000', widthPx });
  });

  it('leaves out what the model does not give, and a fill that resolves to none', () => {
    const node = chartNode({});
    expect([node.bgFill, node.border, node.plotRect]).toEqual([undefined, undefined, undefined]);
    expect(chartNode({ bgFill: { type: 'none' } as never }).bgFill).toBeUndefined();
  });

  it('resolves a gradient chart-space fill like any other', () => {
    const node = chartNode({
      bgFill: {
        type: 'gradient',
        stops: [
          { pos: 0, color: '#FFFFFF' },
          { pos: 100000, color: '#4472C4' },
        ],
        angle: 5400000,
      },
    });
    expect(node.bgFill).toMatchObject({ kind: 'gradient', angleDeg: 90 });
  });

  // Either a fill or a border is enough to produce the rectangle, and each is reported without the
  // other.
  it('sets the plot-area fill on the plot rectangle, and nowhere when the chart has none', () => {
    const fill = { type: 'solid', color: '#9DC3E6' } as const;
    const bar = chartNode({ plotFill: fill });
    expect(bar.plotRect).toMatchObject({ fill: { kind: 'solid', color: '#9DC3E6' } });
    expect(bar.plotRect!.w).toBeGreaterThan(0);
    expect(bar.plotRect!.borderColor).toBeUndefined();
    const bordered = chartNode({ plotBorder: { color: '#000000', widthEmu: 9525 } });
    expect(bordered.plotRect).toBeDefined();
    expect(bordered.plotRect!.fill).toBeUndefined();
    // A pie has no plot rectangle to carry it.
    const pie = chartNode({ kind: 'pie', plotFill: fill });
    expect(pie.plotRect).toBeUndefined();
  });

  // Widths scale with the slide but stop at 0.75 px: 1000 EMU would be about 0.1 px, and 9525 EMU
  // at scale 0.5 would be 0.5 px. 38100 EMU at that scale is 2 px and passes through.
  it.each([
    [1280, 19050, 2],
    [1280, 1000, 0.75],
    [640, 9525, 0.75],
    [640, 38100, 2],
  ])(
    'at fit width %s draws a user line %s EMU wide %s px wide, ends in frame fractions',
    (fit, widthEmu, widthPx) => {
      const node = chartNode(
        { userLines: [{ x1: 0.1, y1: 0.5, x2: 0.9, y2: 0.25, color: '#FF0000', widthEmu }] },
        { fit },
      );
      // Ends are fractions of the 500 × 300 px frame, so 0.1 across is 50 and 0.5 down is 150,
      // both times the fit scale. The user line is expected last among the axis lines.
      const k = fit / 1280;
      expect(node.axisLines.at(-1)).toEqual({
        x1: 50 * k,
        y1: 150 * k,
        x2: 450 * k,
        y2: 75 * k,
        color: '#FF0000',
        widthPx,
      });
    },
  );

  // Covers widths too large, ends far outside the frame and an end that is not a number. The whole
  // node is searched, so a bad value copied to some other field is caught too.
  it('keeps absurd frame values off the page', () => {
    const node = chartNode({
      border: { color: '#C00000', widthEmu: 1e20 },
      plotBorder: { color: '#000000', widthEmu: 1e20 },
      userLines: [{ x1: 1e15, y1: -1e15, x2: Number.NaN, y2: 0, color: '#FF0000', widthEmu: 1e20 }],
    });
    const numbers = allNumbers(node);
    expect(numbers.filter((v) => !Number.isFinite(v) || Math.abs(v) > 1e6)).toEqual([]);
  });
});

describe('hostile slides', () => {
  it('builds 10,000 elements and absurd values without throwing, every number finite', async () => {
    let shapes = '';
    // One-pixel squares in 100 overlapping columns; the count matters here, not the look.
    for (let i = 0; i < 10_000; i++) shapes += rect(i + 2, (i % 100) * 9525, 0, 9525, 9525, solid('336699'));
    // Three extremes follow: a rectangle far off the page, a corner adjustment far beyond its
    // range, and a group whose child extent is 1 × 0, which invites a huge scale one way and a
    // division by zero the other.
    shapes +=
      rect(20_010, 1e15, -1e15, 1e15, 1e15) +
      sp({
        id: 20_011,
        xfrm: xfrm(0, 0, 952500, 952500),
        spPrExtra:
          '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 99999999999999999999"/></a:avLst></a:prstGeom>',
      }) +
      `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="20012" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/><a:chOff x="0" y="0"/><a:chExt cx="1" cy="0"/></a:xfrm></p:grpSpPr>${rect(20_013, 5, 5, 952500, 952500)}</p:grpSp>`;
    const slide = await render(slideXml(shapes));
    // The 10,000 squares plus the three extremes; the group counts once, its child not at all.
    // Nothing may be dropped to keep the numbers in bounds.
    expect(slide.nodes.length).toBe(10_003);
    const numbers = allNumbers(slide);
    expect(numbers.filter((v) => !Number.isFinite(v))).toEqual([]);
    // The size limit is checked on the boxes of the top-level nodes only. For everything deeper,
    // the group's child included, the check above asks just for finite numbers.
    const boxes = allNumbers(slide.nodes.map((n) => n.box));
    expect(boxes.filter((v) => Math.abs(v) > 1e6)).toEqual([]);
  });
});
