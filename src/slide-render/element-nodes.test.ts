/*
 * Checks how deck elements become render nodes: shapes, connectors, pictures, embedded objects,
 * groups and tables. Small factories build elements from pixel sizes. Most tests then place the
 * transform in the shared viewport and pass the box to one builder, while the embedded object and
 * deep nesting tests enter through buildNode, which picks the builder itself. Expected values are
 * worked pixel numbers, and the cases with broken input ask mainly that results stay finite.
 */
import { describe, expect, it } from 'vitest';
import type {
  DeckParagraph,
  DeckTableCell,
  DeckTextBody,
  ElementTransform,
  GroupElement,
  PassthroughElement,
  PictureElement,
  ShapeElement,
  TableElement,
} from '../pptx/read/deck-model.js';
import { buildNode, buildGroup } from './render-slide.js';
import { metafileDcColor, buildPicture, pictureClip } from './picture-node.js';
import { makeViewport, placeTransform } from './placement.js';
import type { GroupRenderNode, ShapeRenderNode, TableRenderNode } from './render-tree.js';
import { buildShape, scaleUnitPath } from './shape-node.js';
import { buildTable } from './table-node.js';
import { HeuristicMetrics, type LayoutMetrics } from './text/text-metrics.js';
import { layoutText } from './text/text-body-layout.js';

/**
 * EMU per pixel in this viewport: 12192000 / 1280 = 9525. Sizes given in pixels therefore come
 * back as the same pixel numbers in the nodes.
 */
const PX = 9525;
const vp = makeViewport({ cx: 12192000, cy: 6858000 }, 1280);
const metrics: LayoutMetrics = new HeuristicMetrics();
const anchor = { spIndex: 0, originalXml: '', range: [0, 0] as [number, number] };

/**
 * Takes pixels and stores EMU. The overrides are spread last, so a test can replace the rotation,
 * the flips or the whole offset.
 */
function tf(
  x: number,
  y: number,
  w: number,
  h: number,
  over: Partial<ElementTransform> = {},
): ElementTransform {
  return {
    offset: { x: x * PX, y: y * PX, cx: w * PX, cy: h * PX },
    rot: 0,
    flipH: false,
    flipV: false,
    ...over,
  };
}

function shape(over: Partial<ShapeElement> = {}): ShapeElement {
  return { id: 'sp_1', type: 'shape', anchor, transform: tf(0, 0, 200, 100), ...over };
}

const para = (text: string): DeckParagraph => ({
  runs: [{ text, bold: false, italic: false, underline: false, fontSize: 13.5 }],
  pPrExplicit: {},
});
/**
 * At 9525 EMU per pixel the insets are 9.6 px left and right and 4.8 px top and bottom, which
 * count towards the row heights in the table tests.
 */
const body = (paragraphs: DeckParagraph[]): DeckTextBody => ({
  paragraphs,
  insets: { l: 91440, t: 45720, r: 91440, b: 45720 },
  autofit: 'none',
  wrap: true,
});

function shapeNode(el: ShapeElement): ShapeRenderNode {
  return buildShape(el, placeTransform(el.transform, vp), vp, metrics);
}

describe('shape outlines', () => {
  // The default radius is about a sixth of the shorter side: 100 × 0.16667 = 16.667. An adj of
  // 80000 is cut to 50000, half of that side, so 50. The terminator always rounds by half its
  // height here, 80 / 2 = 40.
  it.each([
    ['roundRect without adjust', 200, 100, 'roundRect', undefined, 16.667],
    ['roundRect adj 80000 clamps at 50000', 200, 100, 'roundRect', { adj: 80000 }, 50],
    ['roundRect adj -5 clamps at 0', 200, 100, 'roundRect', { adj: -5 }, 0],
    ['roundRect adj NaN takes the default', 200, 100, 'roundRect', { adj: Number.NaN }, 16.667],
    ['flowChartTerminator', 300, 80, 'flowChartTerminator', undefined, 40],
  ])('%s', (_name, w, h, preset, adjust, radius) => {
    const node = shapeNode(
      shape({ transform: tf(0, 0, w, h), presetGeometry: preset, ...(adjust ? { adjust } : {}) }),
    );
    expect(node.cornerRadiusPx).toBeCloseTo(radius, 3);
    // The adjust values handed on must be finite too, or the NaN row could pass on its radius
    // alone.
    for (const v of Object.values(node.adjust ?? {})) expect(Number.isFinite(v)).toBe(true);
  });

  // The first check calls the scaler directly. The second goes through the shape builder, where
  // the custom path must win over the star5 preset and leave no polygon behind.
  it('scales a unit path to the box and rounds to hundredths', () => {
    expect(scaleUnitPath('M 0 0 L 1 0 L 1 1 Z', 120.5, 40)).toBe('M 0 0 L 120.5 0 L 120.5 40 Z');
    const node = shapeNode(
      shape({
        transform: tf(0, 0, 120.5, 40),
        presetGeometry: 'star5',
        customGeometry: { path: 'M 0 0 L 1 0 L 1 1 Z' },
      }),
    );
    expect(node.pathData).toBe('M 0 0 L 120.5 0 L 120.5 40 Z');
    expect(node.polygonPoints).toBeUndefined();
  });

  // A flip left on the box as well as in the points would mirror the connector twice and cancel
  // out. The rotation stays on the box, stored as 60000 units per degree.
  it('puts the flips of a bent connector into its points and clears them from the box', () => {
    const node = shapeNode(
      shape({
        transform: tf(10, 10, 100, 50, { flipH: true, rot: 30 * 60000 }),
        presetGeometry: 'bentConnector3',
        stroke: {
          fill: { type: 'solid', color: '#000000' },
          width: 12700,
          tailEnd: { type: 'triangle', w: 'lg', len: 'lg' },
        },
      }),
    );
    // The unflipped x values 0, 50, 50, 100 are each taken from the width 100, giving 100, 50, 50,
    // 0, while y is unchanged.
    expect(node.line!.points).toEqual([100, 0, 50, 0, 50, 50, 0, 50]);
    expect(node.box).toMatchObject({ flipH: false, flipV: false, rotationDeg: 30 });
    expect(node.line!.tailEnd!.widthPx).toBeCloseTo(6.667, 3);
    expect(node.line!.bezier).toBeUndefined();
    const curved = shapeNode(shape({ transform: tf(0, 0, 100, 50), presetGeometry: 'curvedConnector3' }));
    // Four route points make three cubic segments of six numbers each, so 18. The bent connector
    // above has no curve at all.
    expect(curved.line!.bezier).toHaveLength(18);
  });

  it('gives a preset polygon, a preset path, or nothing for an ellipse and a rect', () => {
    expect(shapeNode(shape({ presetGeometry: 'triangle' })).polygonPoints).toBeDefined();
    const ellipse = shapeNode(shape({ presetGeometry: 'ellipse' }));
    expect([ellipse.polygonPoints, ellipse.pathData, ellipse.cornerRadiusPx]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const rect = shapeNode(shape({ presetGeometry: 'rect' }));
    expect(rect.polygonPoints).toBeUndefined();
  });

  // An empty paragraph list yields no text layout, but one paragraph without runs still does, so
  // the test is on paragraphs and not on characters.
  it('lays out text only when the body has a paragraph', () => {
    expect(shapeNode(shape({ type: 'text', text: body([]) })).text).toBeUndefined();
    const one = shapeNode(shape({ type: 'text', text: body([{ runs: [], pPrExplicit: {} }]) }));
    expect(one.type).toBe('text');
    expect(one.text).toBeDefined();
  });
});

describe('pictures', () => {
  const pic = (over: Partial<PictureElement> = {}): PictureElement => ({
    id: 'pic_1',
    type: 'picture',
    anchor,
    transform: tf(0, 0, 100, 60),
    mediaRef: 'ppt/media/image1.wmf',
    ...over,
  });

  // Metafiles are backed with white, and a colour change applies to that backing only when it
  // starts from white, whatever the letter case. A transparent target removes the backing, a
  // change from black leaves it white, and a PNG gets none. The data URL decides this, since the
  // media name ends in .wmf in every row.
  it.each([
    ['wmf without colour change', 'data:image/x-wmf;base64,AA', undefined, '#FFFFFF'],
    [
      'wmf from white to transparent',
      'data:image/x-wmf;base64,AA',
      { from: '#FFFFFF', to: '#00000000' },
      undefined,
    ],
    ['wmf from white to red', 'data:image/x-wmf;base64,AA', { from: '#ffffff', to: '#FF0000' }, '#FF0000'],
    ['wmf from black', 'data:image/x-wmf;base64,AA', { from: '#000000', to: '#FF0000' }, '#FFFFFF'],
    ['emf', 'data:image/emf,AA', undefined, '#FFFFFF'],
    ['png from white to red', 'data:image/png;base64,AA', { from: '#FFFFFF', to: '#FF0000' }, undefined],
  ])('backs a %s', (_name, dataUrl, clrChange, bg) => {
    const node = buildPicture(
      pic(clrChange ? { clrChange } : {}),
      placeTransform(tf(0, 0, 100, 60), vp),
      vp,
      () => dataUrl,
    );
    expect(node.bgColor).toBe(bg);
    expect(node.dataUrl).toBe(dataUrl);
  });

  // The ellipse has radii 100 / 2 = 50 and 60 / 2 = 30 and is drawn as two half arcs that meet at
  // the left and right edges. The pill's radius is half of 60. A rect needs no clip.
  it('clips an ellipse with two arcs and a pill with half its short side', () => {
    expect(pictureClip('ellipse', { w: 100, h: 60 })).toEqual({
      pathData: 'M 0 30 A 50 30 0 1 0 100 30 A 50 30 0 1 0 0 30 Z',
    });
    expect(pictureClip('flowChartAlternateProcess', { w: 100, h: 60 })).toEqual({ cornerRadiusPx: 30 });
    expect(pictureClip('rect', { w: 100, h: 60 })).toBeUndefined();
    expect(metafileDcColor(false)).toBeUndefined();
  });

  // No media resolver is passed here. The node must still appear with its opacity and media kind,
  // so the picture does not drop out of the slide.
  it('keeps a picture whose media cannot be resolved, without a data URL', () => {
    const node = buildPicture(
      pic({ opacity: 0.5, media: { kind: 'video' } }),
      placeTransform(tf(0, 0, 100, 60), vp),
      vp,
    );
    expect(node.dataUrl).toBeUndefined();
    expect(node).toMatchObject({ type: 'picture', opacity: 0.5, media: 'video' });
  });
});

describe('embedded objects', () => {
  it('show their preview picture on white under the frame id', () => {
    const frame: PassthroughElement = {
      id: 'gf_1',
      type: 'passthrough',
      kind: 'ole',
      anchor,
      transform: tf(10, 10, 100, 60),
      previewPicture: {
        id: 'olepic_1',
        type: 'picture',
        anchor,
        transform: tf(10, 10, 100, 60),
        mediaRef: 'ppt/media/image1.emf',
      },
    };
    // The resolver returns a PNG, which gets no backing as an ordinary picture, so the white comes
    // from being an embedded object's preview. The ids follow the frame, not the inner olepic_1.
    const node = buildNode(frame, vp, metrics, () => 'data:image/png;base64,AA', { x: 0, y: 0 });
    expect(node).toMatchObject({ type: 'picture', id: 'r_gf_1', sourceId: 'gf_1', bgColor: '#FFFFFF' });
    // Without a preview picture the noChip flag decides: set, the element yields no node at all;
    // unset, as in the next check, a labelled chip stands in its place.
    expect(
      buildNode(
        { ...frame, previewPicture: undefined, noChip: true } as PassthroughElement,
        vp,
        metrics,
        undefined,
        { x: 0, y: 0 },
      ),
    ).toBeUndefined();
    expect(
      buildNode({ ...frame, previewPicture: undefined } as PassthroughElement, vp, metrics, undefined, {
        x: 0,
        y: 0,
      }),
    ).toMatchObject({
      type: 'placeholder-chip',
      label: 'Embedded object',
    });
  });
});

describe('groups', () => {
  // The child sits at x 110 and the child space starts at x 100, so it lies 10 px into the group
  // before any scaling.
  const child = shape({ id: 'sp_c', transform: tf(110, 5, 20, 10) });
  const group = (over: Partial<GroupElement>): GroupElement => ({
    id: 'grp_1',
    type: 'group',
    anchor,
    transform: tf(50, 50, 200, 100),
    children: [child],
    ...over,
  });

  // In the first row a 200 px group over a 100 px child extent scales x by 2, so 10 becomes 20.
  // Heights match, and a scale of 1 is reported as undefined. An extent of 0 would divide by zero,
  // so the group's own extent is used and the scale is again 1.
  it.each([
    ['child extent half the group', { x: 100 * PX, y: 0, cx: 100 * PX, cy: 100 * PX }, 2, undefined, 20],
    [
      'child extent equal to the group',
      { x: 100 * PX, y: 0, cx: 200 * PX, cy: 100 * PX },
      undefined,
      undefined,
      10,
    ],
    [
      'child extent 0 falls back to the group extent',
      { x: 100 * PX, y: 0, cx: 0, cy: 0 },
      undefined,
      undefined,
      10,
    ],
  ])('%s', (_name, childOffset, scaleX, scaleY, childX) => {
    const el = group({ childOffset });
    const node = buildGroup(el, placeTransform(el.transform, vp), vp, metrics);
    expect(node.childScaleX).toBe(scaleX);
    expect(node.childScaleY).toBe(scaleY);
    expect(node.children[0]!.box.x).toBeCloseTo(childX, 6);
  });

  // Each level stretches a child extent of 1 EMU to 200 px, a factor of 1905000, which overflows a
  // double long before a thousand levels. The offsets add 1e15 and NaN. Every box must come out
  // finite regardless.
  it('builds groups a thousand deep without running out of stack, every number finite', () => {
    let el: GroupElement = group({ children: [child], childOffset: { x: 0, y: 0, cx: 0, cy: 0 } });
    for (let i = 0; i < 1000; i++)
      el = group({ id: `grp_${i}`, children: [el], childOffset: { x: 1e15, y: Number.NaN, cx: 1, cy: 0 } });
    const node = buildNode(el, vp, metrics, undefined, { x: 0, y: 0 }) as GroupRenderNode;
    let depth = 0;
    let cur: GroupRenderNode | undefined = node;
    while (cur) {
      // The box also holds boolean flips, so only its numeric fields are checked.
      for (const v of Object.values(cur.box))
        if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
      depth++;
      cur = cur.children[0]?.type === 'group' ? cur.children[0] : undefined;
    }
    // One innermost group plus the thousand wrapped around it.
    expect(depth).toBe(1001);
  });
});

describe('tables', () => {
  const cell = (over: Partial<DeckTableCell> = {}): DeckTableCell => ({ ...over });
  // The columns add up to 300 px in a 280 px frame, so by default the grid overruns the frame. The
  // two 20 px rows fill its 40 px height exactly.
  const table = (over: Partial<TableElement>): TableElement => ({
    id: 'tbl_1',
    type: 'table',
    anchor,
    transform: tf(0, 0, 280, 40),
    colWidths: [100 * PX, 200 * PX],
    rowHeights: [20 * PX, 20 * PX],
    rows: [
      [cell(), cell()],
      [cell(), cell()],
    ],
    styleFlags: { firstRow: true, bandRow: false },
    ...over,
  });
  const build = (el: TableElement): TableRenderNode =>
    buildTable(el, placeTransform(el.transform, vp), vp, metrics);

  // Width and height follow the larger of frame and grid: 300 over 280 and 100 over 40. The rows
  // are not stretched to fill the taller frame, so the last grid line stays at 40.
  it('takes the grid width when the columns overrun the frame, keeps a taller frame', () => {
    const node = build(table({ transform: tf(0, 0, 280, 100) }));
    expect(node.gridX).toEqual([0, 100, 300]);
    expect(node.box.w).toBe(300);
    expect(node.box.h).toBe(100);
    expect(node.gridY).toEqual([0, 20, 40]);
  });

  it('grows a row to its text and the box to the grid', () => {
    const text = body([para('one'), para('two'), para('three')]);
    const node = build(
      table({
        rows: [
          [cell({ text }), cell()],
          [cell(), cell()],
        ],
      }),
    );
    // Measures the same text in the cell's own 100 × 20 box, so the expected height comes from the
    // layout function instead of a fixed number that would change with the metrics.
    const lay = layoutText({
      body: text,
      boxWidthPx: 100,
      boxHeightPx: 20,
      metrics,
      vp,
      trimEdgeSpacing: true,
    });
    const needed = (lay.inkBottom ?? lay.contentHeight) + lay.insets.t + lay.insets.b;
    // Guards the test itself: if the three paragraphs fitted into 20 px, the row would not grow
    // and the next checks would prove little.
    expect(needed).toBeGreaterThan(20);
    expect(node.gridY[1]).toBeCloseTo(needed, 6);
    // Only the first row grows; the second keeps its 20 px.
    expect(node.box.h).toBeCloseTo(needed + 20, 6);
  });

  // The text that made a row grow in the previous test now belongs to a cell over two rows.
  // Neither row may grow for it, and the cell takes the height of both, 20 + 20 = 40.
  it('does not measure a cell that spans two rows', () => {
    const text = body([para('one'), para('two'), para('three')]);
    const node = build(
      table({
        rows: [
          [cell({ text, rowSpan: 2 }), cell()],
          [cell({ merged: true }), cell()],
        ],
      }),
    );
    expect(node.gridY).toEqual([0, 20, 40]);
    expect(node.cells[0]).toMatchObject({ h: 40, rowSpan: 2 });
  });

  it('mirrors cells and trades left and right borders in a right-to-left table', () => {
    const line = { fill: { type: 'solid' as const, color: '#FF0000' }, width: 12700 };
    const node = build(
      table({
        rtl: true,
        rows: [
          [cell({ borders: { l: line } }), cell()],
          [cell(), cell()],
        ],
      }),
    );
    // The first column is 100 px wide and starts at 0, so in a 300 px grid it is mirrored to 300 -
    // 0 - 100 = 200.
    expect(node.cells[0]).toMatchObject({ x: 200, w: 100 });
    // The border set on l must come back under r alone, because the cell's left side in the source
    // is its right side once mirrored.
    expect(node.cells[0]!.borders).toEqual({ r: expect.objectContaining({ color: '#FF0000' }) });
    expect(node.rtl).toBe(true);
  });

  // The continuation cell gets no node but still takes up its grid column. The last cell is
  // therefore third in the list with col 3 and x 150; counting nodes instead would give col 2.
  it('places merged cells by grid column and counts continuation cells in col', () => {
    const node = build(
      table({
        colWidths: [50 * PX, 50 * PX, 50 * PX, 50 * PX],
        rowHeights: [20 * PX],
        rows: [[cell(), cell({ gridSpan: 2 }), cell({ merged: true }), cell()]],
      }),
    );
    expect(node.cells.map((c) => [c.x, c.w, c.col, c.gridSpan])).toEqual([
      [0, 50, 0, undefined],
      [50, 100, 1, 2],
      [150, 50, 3, undefined],
    ]);
  });

  // The box is halved after placing, 140 × 20 for a 280 × 40 frame, as a scaled group would do.
  // Columns and rows shrink by the same half, and the grid, now 150 wide, still overruns the 140
  // px frame and sets the box width.
  it('carries a scaled group frame into the grid', () => {
    const el = table({});
    const node = buildTable(el, { ...placeTransform(el.transform, vp), w: 140, h: 20 }, vp, metrics);
    expect(node.gridX).toEqual([0, 50, 150]);
    expect(node.gridY).toEqual([0, 10, 20]);
    expect(node.box.w).toBe(150);
  });

  // Two columns face four cells. The third carries text, so both the placing and the measuring
  // meet a column that has no width, and neither may produce NaN or drop a cell.
  it('survives a row with more cells than the grid has columns', () => {
    const node = build(
      table({ rows: [[cell(), cell(), cell({ text: body([para('x')]) }), cell()]], rowHeights: [20 * PX] }),
    );
    expect(node.cells).toHaveLength(4);
    for (const c of node.cells) for (const v of [c.x, c.y, c.w, c.h]) expect(Number.isFinite(v)).toBe(true);
  });
});
