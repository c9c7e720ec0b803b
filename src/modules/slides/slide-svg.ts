// A render slide as a plain SVG tree: outlines, fills, text lines, cropped pictures, tables and
// chart primitives. The tree is data (tag, attributes, text), so the page builds elements from it
// with attribute and text setters and no deck text is ever parsed as markup.
import { LABEL_FONT } from '../../slide-render/charts/chart-style.js';
import type {
  ChartRenderNode,
  ConnectorLine,
  PictureRenderNode,
  RenderFill,
  RenderNode,
  RenderSlide,
  RenderStroke,
  ShapeRenderNode,
  TableRenderNode,
} from '../../slide-render/render-tree.js';
import type { TextLayout } from '../../slide-render/text/text-layout-types.js';

/**
 * Child order is paint order: a later child covers an earlier one. Attribute values are already
 * strings by the time a node exists, and nodes stay mutable, which `slideSvg` uses to add a rect
 * and data attributes to finished groups.
 */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: SvgNode[];
  text?: string;
}

/** Metafile pictures are not drawn here: they show as a chip naming their kind. */
const METAFILE_URL = /^data:image\/x-(emf|wmf)[;,]/i;
/** Pictures other than raster data URLs are never loaded. */
const RASTER_URL = /^data:image\/(png|jpeg|gif|bmp|webp|svg\+xml)[;,]/i;
const CHIP_STROKE = '#8a8a8a';
const CHIP_TEXT = '#555555';
const MISSING_PICTURE = '#dddddd';

/**
 * Numbers pass through `num`, strings go in unchanged, so a caller that builds a list or a
 * transform string has to round its own numbers. In attributes built from spreads the later key
 * wins.
 */
const el = (tag: string, attrs: Record<string, string | number> = {}, children: SvgNode[] = []): SvgNode => ({
  tag,
  attrs: Object.fromEntries(Object.entries(attrs).map(([k, v]) => [k, typeof v === 'number' ? num(v) : v])),
  children,
});

/**
 * Rounds to two decimals, so 12.3456 becomes "12.35". NaN and infinities become "0", which keeps
 * unparsable numbers out of path data and attributes.
 */
function num(v: number): string {
  if (!Number.isFinite(v)) return '0';
  return String(Math.round(v * 100) / 100);
}

/** Gradient and clip ids of one slide's tree, unique within the page's document. */
class Defs {
  readonly nodes: SvgNode[] = [];
  private next = 0;
  constructor(private readonly prefix: string) {}
  /**
   * The id is taken and the counter moved on before `make` runs, so `make` can put the id on the
   * element it builds. Nothing is shared between calls: the same gradient used twice gives two
   * entries with two ids.
   */
  add(make: (id: string) => SvgNode): string {
    const id = `${this.prefix}-${this.next++}`;
    this.nodes.push(make(id));
    return id;
  }
}

/**
 * Gives the value for a `fill` attribute. A gradient also adds a definition to `defs` on each
 * call, so a caller that needs the same paint for several elements should keep the result, as
 * `shapeChildren` does. A pattern is reduced to its `fg` colour.
 */
function paint(fill: RenderFill | undefined, defs: Defs): string {
  if (!fill) return 'none';
  switch (fill.kind) {
    case 'solid':
      return fill.color;
    case 'pattern':
      return fill.fg;
    case 'gradient': {
      // Leaves before `defs.add`, so a gradient without stops adds no definition.
      if (fill.stops.length === 0) return 'none';
      const stops = fill.stops.map((s) =>
        el('stop', { offset: Math.max(0, Math.min(1, s.pos)), 'stop-color': s.color }),
      );
      // Coordinates here are fractions of the painted element's bounding box, the SVG default for
      // gradients. From the default centre a corner is about 0.707 away, so a radius of 0.71 just
      // reaches it.
      if (fill.radial) {
        return `url(#${defs.add((id) => el('radialGradient', { id, cx: fill.center?.x ?? 0.5, cy: fill.center?.y ?? 0.5, r: 0.71 }, stops))})`;
      }
      // The gradient line has length 1 and runs through the middle of the box. Angle 0 goes from
      // (0, 0.5) to (1, 0.5), left to right; angle 90 goes from (0.5, 0) to (0.5, 1), top to
      // bottom, because y grows downwards.
      const a = (fill.angleDeg * Math.PI) / 180;
      const dx = Math.cos(a) / 2;
      const dy = Math.sin(a) / 2;
      return `url(#${defs.add((id) =>
        el('linearGradient', { id, x1: 0.5 - dx, y1: 0.5 - dy, x2: 0.5 + dx, y2: 0.5 + dy }, stops),
      )})`;
    }
    default:
      // Image fills are drawn as pictures by the caller; nothing else paints.
      return 'none';
  }
}

/**
 * The result has a `stroke` key in every case, so spreading it after other attributes settles the
 * stroke. A missing stroke and a width of zero or less both give "none".
 */
function strokeAttrs(s: RenderStroke | undefined): Record<string, string | number> {
  if (!s || s.widthPx <= 0) return { stroke: 'none' };
  const out: Record<string, string | number> = { stroke: s.color, 'stroke-width': s.widthPx };
  if (s.dash && s.dash.length > 0) out['stroke-dasharray'] = s.dash.map(num).join(' ');
  if (s.cap) out['stroke-linecap'] = s.cap;
  if (s.join) out['stroke-linejoin'] = s.join;
  return out;
}

/**
 * SVG applies the list from right to left: the box centre moves to the origin, then come the flip,
 * the rotation, the move back and the placing. The flip therefore happens before the rotation, and
 * both keep the centre fixed. For x 10, y 20, w 100, h 50 turned by 90 degrees, the corner (0, 0)
 * lands at (85, -5).
 */
function boxTransform(node: RenderNode): string {
  const { x, y, w, h, rotationDeg, flipH, flipV } = node.box;
  let t = `translate(${num(x)} ${num(y)})`;
  if (rotationDeg || flipH || flipV) {
    t += ` translate(${num(w / 2)} ${num(h / 2)})`;
    if (rotationDeg) t += ` rotate(${num(rotationDeg)})`;
    if (flipH || flipV) t += ` scale(${flipH ? -1 : 1} ${flipV ? -1 : 1})`;
    t += ` translate(${num(-w / 2)} ${num(-h / 2)})`;
  }
  return t;
}

/** The outline of a shape or picture in box pixels, painted with `attrs`. */
function outline(
  node: Pick<ShapeRenderNode, 'pathData' | 'polygonPoints' | 'presetGeometry' | 'cornerRadiusPx'>,
  w: number,
  h: number,
  attrs: Record<string, string | number>,
): SvgNode {
  // The most exact description wins: path data, then polygon points, then the two round presets.
  // Whatever is left, including an object with none of these fields, becomes a rectangle.
  if (node.pathData) return el('path', { d: node.pathData, ...attrs });
  // The points are a flat x, y list, so four numbers mean two points.
  if (node.polygonPoints && node.polygonPoints.length >= 4)
    return el('polygon', { points: node.polygonPoints.map(num).join(' '), ...attrs });
  if (node.presetGeometry === 'ellipse' || node.presetGeometry === 'circle')
    return el('ellipse', { cx: w / 2, cy: h / 2, rx: w / 2, ry: h / 2, ...attrs });
  // A negative width or height is invalid on an SVG rect, hence the clamp to zero.
  const rect: Record<string, string | number> = { x: 0, y: 0, width: Math.max(0, w), height: Math.max(0, h) };
  if (node.cornerRadiusPx) rect.rx = node.cornerRadiusPx;
  return el('rect', { ...rect, ...attrs });
}

/**
 * A clip path's content is measured in the coordinates of the element that refers to it. The shape
 * must therefore be in the same box pixels as the group that gets the returned `url(#…)` value.
 * Only its geometry counts, so an outline without paint clips as well.
 */
function clipFor(defs: Defs, shape: SvgNode): string {
  return `url(#${defs.add((id) => el('clipPath', { id }, [shape]))})`;
}

/** A raster image stretched over `w` × `h`, with the fractions of `crop` cut away at the edges. */
function image(
  href: string,
  w: number,
  h: number,
  crop?: { l?: number; t?: number; r?: number; b?: number },
): SvgNode {
  // The whole picture is enlarged until its kept part fills the box, then shifted so that part
  // starts at 0. With w 100 and l and r both 0.25, half is kept: the picture becomes 200 wide at x
  // -50. The cropped edges still lie outside the box, so the caller has to clip them.
  const l = crop?.l ?? 0;
  const t = crop?.t ?? 0;
  const keptW = 1 - l - (crop?.r ?? 0);
  const keptH = 1 - t - (crop?.b ?? 0);
  // A crop that leaves next to nothing, or less than nothing, would divide by zero or flip the
  // sign, so the box size is used instead.
  const fullW = keptW > 0.001 ? w / keptW : w;
  const fullH = keptH > 0.001 ? h / keptH : h;
  return el('image', {
    href,
    x: -l * fullW,
    y: -t * fullH,
    width: fullW,
    height: fullH,
    preserveAspectRatio: 'none',
  });
}

/**
 * The label's baseline is 4 above the bottom edge, held between 10 and 18: a height of 100 gives
 * 18, 16 gives 12 and 8 gives 10.
 */
function chip(w: number, h: number, label: string): SvgNode[] {
  return [
    el('rect', {
      x: 0,
      y: 0,
      width: Math.max(0, w),
      height: Math.max(0, h),
      fill: '#f4f4f4',
      stroke: CHIP_STROKE,
      'stroke-dasharray': '4 3',
    }),
    textEl(label, 6, Math.min(18, Math.max(10, h - 4)), { 'font-size': 12, fill: CHIP_TEXT }),
  ];
}

/**
 * `attrs` is spread last so that a caller's `font-family` replaces the generic one. The content
 * goes into `text`, apart from the attributes.
 */
function textEl(content: string, x: number, y: number, attrs: Record<string, string | number>): SvgNode {
  return { ...el('text', { x, y, 'font-family': 'sans-serif', ...attrs }), text: content };
}

/** The lines of a laid-out body; its x and y count from the box moved in by the insets. */
export function textNodes(layout: TextLayout | undefined): SvgNode[] {
  if (!layout) return [];
  const out: SvgNode[] = [];
  const { l, t } = layout.insets;
  for (const line of layout.lines) {
    for (const run of line.runs) {
      if (run.text === '' || run.text === '\n') continue;
      const x = l + run.x;
      // y grows downwards, so a positive baseline shift raises the run.
      const y = t + run.baselineY - (run.baselineShiftPx ?? 0);
      // Quotes and backslashes are taken out of the family name because either could end or alter
      // the quoted CSS string around it.
      const attrs: Record<string, string | number> = {
        'font-family': `"${run.fontFamily.replace(/["\\]/g, '')}", sans-serif`,
        'font-size': run.fontSizePx,
        fill: run.color,
      };
      if (run.bold) attrs['font-weight'] = 'bold';
      if (run.italic) attrs['font-style'] = 'italic';
      // Both marks share one attribute, so a run with both gets "underline line-through".
      const decoration = [run.underline ? 'underline' : '', run.strike ? 'line-through' : '']
        .filter(Boolean)
        .join(' ');
      if (decoration) attrs['text-decoration'] = decoration;
      if (run.letterSpacingPx) attrs['letter-spacing'] = run.letterSpacingPx;
      // The pivot is the run's top left corner, not its baseline: with x 10, baseline 30 and
      // ascent 12 it is (10, 18). The run then reads downwards from there.
      if (run.rotate90) attrs.transform = `rotate(90 ${num(x)} ${num(y - run.ascentPx)})`;
      out.push(textEl(run.text, x, y, attrs));
    }
  }
  return out;
}

type Point = { x: number; y: number };

/**
 * Where a line ends and which way it points there: the end point and the unit vector from the line
 * towards it (along the last control point's tangent for a curve). Null for a line of no length.
 */
function endDirection(
  line: ConnectorLine,
  atStart: boolean,
): { tip: Point; dir: Point; length: number } | null {
  const pts = line.points;
  // Points are flat x, y pairs; the shift halves the length and drops an unpaired last number.
  const n = pts.length >> 1;
  if (n < 2) return null;
  const at = (i: number): Point => ({ x: pts[2 * i] ?? 0, y: pts[2 * i + 1] ?? 0 });
  const tip = at(atStart ? 0 : n - 1);
  const bz = line.bezier;
  // Candidates for the point the line comes from, nearest first; the first distinct one counts.
  const from: Point[] = [];
  // The curve list holds six numbers per segment: two control points and the end point, without
  // the line's start. The first pair is thus the control point next to the start, and the pair
  // four from the end is the one next to the finish.
  if (bz && bz.length >= 6) {
    if (atStart) from.push({ x: bz[0]!, y: bz[1]! });
    else from.push({ x: bz[bz.length - 4]!, y: bz[bz.length - 3]! });
  }
  // The remaining points follow in order of distance along the line. For three points and the far
  // end that is point 1, then point 0, so a doubled end point is passed over in favour of the one
  // before it.
  for (let k = 1; k < n; k++) from.push(at(atStart ? k : n - 1 - k));
  for (const p of from) {
    const dx = tip.x - p.x;
    const dy = tip.y - p.y;
    const len = Math.hypot(dx, dy);
    // The threshold keeps coinciding points from causing a division by zero. `length` is the
    // distance to the candidate used, not the length of the whole line.
    if (Number.isFinite(len) && len > 1e-6) return { tip, dir: { x: dx / len, y: dy / len }, length: len };
  }
  return null;
}

/** The arrowheads of a line, in its colour: filled shapes for the closed types, strokes for "arrow". */
function lineEnds(line: ConnectorLine, stroke: RenderStroke): SvgNode[] {
  const out: SvgNode[] = [];
  // `headEnd` belongs to the first point of the line and `tailEnd` to the last.
  for (const [end, atStart] of [
    [line.headEnd, true],
    [line.tailEnd, false],
  ] as const) {
    if (!end || end.type === 'none') continue;
    const place = endDirection(line, atStart);
    if (!place) continue;
    const { tip, dir } = place;
    const len = end.lengthPx;
    // `pt` below turns a distance back from the tip and a sideways offset into slide coordinates.
    // With the tip at (100, 50), direction (1, 0), length 10 and half width 4, `pt(len, half)` is
    // "90,54" and `pt(len, -half)` is "90,46".
    const half = end.widthPx / 2;
    // Along the line (back from the tip) and across it.
    const pt = (back: number, side: number): string =>
      `${num(tip.x - dir.x * back - dir.y * side)},${num(tip.y - dir.y * back + dir.x * side)}`;
    const filled = { fill: stroke.color, stroke: 'none' };
    switch (end.type) {
      // The third point lies on the line at half the length, which cuts the notch into the back of
      // the head.
      case 'stealth':
        out.push(
          el('polygon', {
            points: [pt(0, 0), pt(len, half), pt(len / 2, 0), pt(len, -half)].join(' '),
            ...filled,
          }),
        );
        break;
      // Centred on the end point, so half of the diamond reaches past the end of the line. The
      // oval is placed the same way.
      case 'diamond':
        out.push(
          el('polygon', {
            points: [pt(-len / 2, 0), pt(0, half), pt(len / 2, 0), pt(0, -half)].join(' '),
            ...filled,
          }),
        );
        break;
      case 'oval': {
        // The ellipse is built with its length along x, so it has to be turned to the line's
        // direction about the end point.
        const degrees = (Math.atan2(dir.y, dir.x) * 180) / Math.PI;
        out.push(
          el('ellipse', {
            cx: tip.x,
            cy: tip.y,
            rx: len / 2,
            ry: half,
            transform: `rotate(${num(degrees)} ${num(tip.x)} ${num(tip.y)})`,
            ...filled,
          }),
        );
        break;
      }
      case 'arrow':
        out.push(
          el('polyline', {
            points: [pt(len, half), pt(0, 0), pt(len, -half)].join(' '),
            fill: 'none',
            stroke: stroke.color,
            'stroke-width': stroke.widthPx,
            'stroke-linejoin': 'miter',
          }),
        );
        break;
      default:
        // "triangle", and any type this page does not know, as the plain head.
        out.push(el('polygon', { points: [pt(0, 0), pt(len, half), pt(len, -half)].join(' '), ...filled }));
    }
  }
  return out;
}

/** Line-end types drawn as a point: the line stops inside the head, so its end never shows past the tip. */
const POINTED_ENDS = new Set(['triangle', 'stealth']);

/** The points of a straight line, its ends under pointed heads pulled back to the heads' middle. */
function tuckedUnderHeads(line: ConnectorLine): number[] {
  // Works on a copy, so the render tree keeps its points. `endDirection` also reads the untouched
  // `line.points`, so moving one end does not affect the direction found for the other.
  const pts = [...line.points];
  // A curve is drawn from its own control and end points, so its ends are left where they are.
  if (line.bezier && line.bezier.length >= 6) return pts;
  for (const [end, atStart] of [
    [line.headEnd, true],
    [line.tailEnd, false],
  ] as const) {
    if (!end || !POINTED_ENDS.has(end.type)) continue;
    const place = endDirection(line, atStart);
    // A segment shorter than its head keeps its end: pulled back, it would turn round.
    if (!place || place.length <= end.lengthPx) continue;
    const i = atStart ? 0 : pts.length - 2;
    // From (0, 0) to (100, 0) with a pointed tail 10 long, the last point moves to (95, 0) while
    // the head's tip stays at 100. Each pull is less than half the segment, so two heads on one
    // segment cannot make its ends cross.
    pts[i] = place.tip.x - (place.dir.x * end.lengthPx) / 2;
    pts[i + 1] = place.tip.y - (place.dir.y * end.lengthPx) / 2;
  }
  return pts;
}

/**
 * Three exclusive routes: a line, an extrusion, or an ordinary outline. Each adds the text last so
 * that it lies on top.
 */
function shapeChildren(node: ShapeRenderNode, defs: Defs): SvgNode[] {
  const { w, h } = node.box;
  const out: SvgNode[] = [];
  if (node.line) {
    const pts = tuckedUnderHeads(node.line);
    let d = `M${num(pts[0] ?? 0)} ${num(pts[1] ?? 0)}`;
    const bz = node.line.bezier;
    if (bz && bz.length >= 6) {
      // Only full groups of six numbers are drawn; an incomplete last group is ignored.
      for (let i = 0; i + 5 < bz.length; i += 6)
        d += ` C${bz
          .slice(i, i + 6)
          .map(num)
          .join(' ')}`;
    } else {
      for (let i = 2; i + 1 < pts.length; i += 2) d += ` L${num(pts[i]!)} ${num(pts[i + 1]!)}`;
    }
    // A line has no fill, so without this default a node with no stroke would be invisible. A
    // stroke of zero width, in contrast, hides the line and its heads.
    const stroke = node.stroke ?? { color: '#000000', widthPx: 1, widthPt: 0.75 };
    out.push(el('path', { d, fill: 'none', ...strokeAttrs(stroke) }));
    if (stroke.widthPx > 0) out.push(...lineEnds(node.line, stroke));
    return [...out, ...textNodes(node.text)];
  }
  if (node.extrusion) {
    // Faces are painted in list order, so the list has to run from back to front.
    for (const face of node.extrusion.faces) {
      out.push(
        el('path', {
          d: face.path,
          fill: face.color,
          ...(face.stroke
            ? { stroke: face.stroke, 'stroke-width': face.strokeWidthPx ?? 1 }
            : { stroke: 'none' }),
        }),
      );
    }
    return [...out, ...textNodes(node.text)];
  }
  // The picture goes in first, clipped to the outline. `paint` then gives "none" for an image
  // fill, so the outline drawn afterwards adds only its stroke and leaves the picture visible.
  if (node.fill.kind === 'image' && node.fill.dataUrl && RASTER_URL.test(node.fill.dataUrl)) {
    const clip = clipFor(defs, outline(node, w, h, {}));
    out.push(el('g', { 'clip-path': clip }, [image(node.fill.dataUrl, w, h)]));
  }
  const fill = paint(node.fill, defs);
  if (node.fillPathData || node.strokePathData) {
    // The body (filled and outlined), then the parts only filled, then the lines only stroked.
    if (node.pathData) out.push(el('path', { d: node.pathData, fill, ...strokeAttrs(node.stroke) }));
    if (node.fillPathData) out.push(el('path', { d: node.fillPathData, fill, stroke: 'none' }));
    if (node.strokePathData)
      out.push(el('path', { d: node.strokePathData, fill: 'none', ...strokeAttrs(node.stroke) }));
  } else {
    out.push(outline(node, w, h, { fill, ...strokeAttrs(node.stroke) }));
  }
  return [...out, ...textNodes(node.text)];
}

function pictureChildren(node: PictureRenderNode, defs: Defs): SvgNode[] {
  const { w, h } = node.box;
  // Without a clip this is an empty object, which `outline` turns into a plain rectangle.
  const shape = { ...(node.clip ?? {}) };
  const out: SvgNode[] = [];
  const url = node.dataUrl;
  // Returns at once, so a metafile gets only the chip and none of the node's background, fill or
  // stroke. For an `x-emf` URL the captured group gives the label "EMF picture".
  if (url && METAFILE_URL.test(url)) {
    const kind = METAFILE_URL.exec(url)![1]!.toUpperCase();
    return chip(w, h, `${kind} picture`);
  }
  // Background colour and fill go under the picture and show through its transparent parts; the
  // stroke comes last, over its edge.
  if (node.bgColor) out.push(outline(shape, w, h, { fill: node.bgColor, stroke: 'none' }));
  if (node.fill) out.push(outline(shape, w, h, { fill: paint(node.fill, defs), stroke: 'none' }));
  if (url && RASTER_URL.test(url)) {
    const clip = clipFor(defs, outline(shape, w, h, {}));
    const attrs: Record<string, string | number> = { 'clip-path': clip };
    // Opacity sits on the picture's own group, so the background, fill and stroke keep their full
    // strength.
    if (node.opacity !== undefined && node.opacity < 1) attrs.opacity = node.opacity;
    out.push(el('g', attrs, [image(url, w, h, node.srcRect)]));
  } else if (!node.bgColor && !node.fill) {
    out.push(outline(shape, w, h, { fill: MISSING_PICTURE, stroke: 'none' }));
  }
  if (node.stroke) out.push(outline(shape, w, h, { fill: 'none', ...strokeAttrs(node.stroke) }));
  return out;
}

function tableChildren(node: TableRenderNode, defs: Defs): SvgNode[] {
  const out: SvgNode[] = [];
  if (node.bgFill)
    out.push(
      el('rect', { x: 0, y: 0, width: node.box.w, height: node.box.h, fill: paint(node.bgFill, defs) }),
    );
  for (const cell of node.cells) {
    const parts: SvgNode[] = [
      el('rect', { x: 0, y: 0, width: cell.w, height: cell.h, fill: paint(cell.fill, defs), stroke: 'none' }),
    ];
    // Each side is its own line because borders can differ or be absent. Coordinates count from
    // the cell's corner, as the group around the parts is moved to the cell's position.
    const sides: Array<['l' | 'r' | 't' | 'b', number, number, number, number]> = [
      ['t', 0, 0, cell.w, 0],
      ['b', 0, cell.h, cell.w, cell.h],
      ['l', 0, 0, 0, cell.h],
      ['r', cell.w, 0, cell.w, cell.h],
    ];
    for (const [side, x1, y1, x2, y2] of sides) {
      const border = cell.borders?.[side];
      if (border) parts.push(el('line', { x1, y1, x2, y2, ...strokeAttrs(border) }));
    }
    parts.push(...textNodes(cell.text));
    out.push(
      el(
        'g',
        { transform: `translate(${num(cell.x)} ${num(cell.y)})`, 'data-row': cell.row, 'data-col': cell.col },
        parts,
      ),
    );
  }
  return out;
}

/**
 * Angles are in degrees from the right-hand direction, and positive ones run clockwise on screen.
 * Centre (0, 0), outer 10, inner 0, start 0 and sweep 90 give "M10 0 A10 10 0 0 1 0 10 L0 0 Z".
 */
function wedgePath(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  start: number,
  sweep: number,
): string {
  const at = (r: number, deg: number): string => {
    const a = (deg * Math.PI) / 180;
    return `${num(cx + r * Math.cos(a))} ${num(cy + r * Math.sin(a))}`;
  };
  // A full circle cannot be one arc: it is drawn as two halves.
  const s = Math.min(Math.abs(sweep), 359.99) * Math.sign(sweep || 1);
  // Two end points and a radius fit both a short and a long arc; this flag picks the long one, for
  // example for a sweep of 270.
  const large = Math.abs(s) > 180 ? 1 : 0;
  const dir = s >= 0 ? 1 : 0;
  let d = `M${at(outer, start)} A${num(outer)} ${num(outer)} 0 ${large} ${dir} ${at(outer, start + s)}`;
  // A ring segment steps in to the inner radius and returns along it with the opposite direction
  // flag. Without an inner radius the outline closes through the centre.
  if (inner > 0)
    d += ` L${at(inner, start + s)} A${num(inner)} ${num(inner)} 0 ${large} ${1 - dir} ${at(inner, start)}`;
  else d += ` L${num(cx)} ${num(cy)}`;
  return `${d} Z`;
}

/**
 * The order of the blocks is the stacking order: grid lines lie under the data, axis lines over
 * bars and polylines, and labels and the border above everything else. All positions are in the
 * chart's box pixels.
 */
function chartChildren(node: ChartRenderNode, defs: Defs): SvgNode[] {
  const { w, h } = node.box;
  const out: SvgNode[] = [];
  if (node.bgFill) out.push(el('rect', { x: 0, y: 0, width: w, height: h, fill: paint(node.bgFill, defs) }));
  const plot = node.plotRect;
  if (plot && (plot.fill || plot.borderColor)) {
    out.push(
      el('rect', {
        x: plot.x,
        y: plot.y,
        width: plot.w,
        height: plot.h,
        fill: paint(plot.fill, defs),
        ...(plot.borderColor
          ? { stroke: plot.borderColor, 'stroke-width': plot.borderWidthPx ?? 1 }
          : { stroke: 'none' }),
      }),
    );
  }
  // Shared by grid and axis lines, which are pushed at different depths.
  const line = (l: ChartRenderNode['gridLines'][number]): SvgNode =>
    el('line', {
      x1: l.x1,
      y1: l.y1,
      x2: l.x2,
      y2: l.y2,
      stroke: l.color,
      'stroke-width': l.widthPx ?? 0.75,
      ...(l.dash && l.dash.length > 0 ? { 'stroke-dasharray': l.dash.map(num).join(' ') } : {}),
    });
  out.push(...node.gridLines.map(line));
  for (const wdg of node.wedges ?? [])
    out.push(
      el('path', {
        d: wedgePath(wdg.cx, wdg.cy, wdg.outerR, wdg.innerR, wdg.startDeg, wdg.sweepDeg),
        fill: wdg.color,
      }),
    );
  for (const b of node.bars) out.push(el('rect', { x: b.x, y: b.y, width: b.w, height: b.h, fill: b.color }));
  for (const p of node.paths ?? [])
    out.push(
      el('path', {
        d: p.d,
        fill: p.fill,
        ...(p.stroke ? { stroke: p.stroke, 'stroke-width': 1 } : {}),
        ...(p.dy ? { transform: `translate(0 ${num(p.dy)})` } : {}),
      }),
    );
  // "none" has to be written out, since SVG would otherwise fill the area of an open line with
  // black. A closed one becomes a polygon, which also strokes the segment back to the first point.
  for (const p of node.polylines) {
    const attrs: Record<string, string | number> = {
      points: p.points.map(num).join(' '),
      fill: p.fill ?? 'none',
      stroke: p.color,
      'stroke-width': p.widthPx,
    };
    if (p.dash && p.dash.length > 0) attrs['stroke-dasharray'] = p.dash.map(num).join(' ');
    out.push(el(p.closed ? 'polygon' : 'polyline', attrs));
  }
  out.push(...node.axisLines.map(line));
  for (const m of node.markers) out.push(el('circle', { cx: m.x, cy: m.y, r: m.r, fill: m.color }));
  for (const s of node.swatches)
    out.push(el('rect', { x: s.x, y: s.y, width: s.w, height: s.h, fill: s.color }));
  // `text-before-edge` makes a label's y the top of its text, whereas `textNodes` places runs by
  // their baseline. Rotation turns about the label's own x and y.
  for (const l of node.labels) {
    const attrs: Record<string, string | number> = {
      'font-family': `"${LABEL_FONT}", sans-serif`,
      'font-size': l.fontSizePx,
      fill: l.color,
      'dominant-baseline': 'text-before-edge',
    };
    if (l.bold) attrs['font-weight'] = 'bold';
    if (l.italic) attrs['font-style'] = 'italic';
    if (l.rotationDeg) attrs.transform = `rotate(${num(l.rotationDeg)} ${num(l.x)} ${num(l.y)})`;
    out.push(textEl(l.text, l.x, l.y, attrs));
  }
  if (node.border)
    out.push(
      el('rect', {
        x: 0,
        y: 0,
        width: w,
        height: h,
        fill: 'none',
        stroke: node.border.color,
        'stroke-width': node.border.widthPx,
      }),
    );
  return out;
}

function nodeSvg(node: RenderNode, defs: Defs): SvgNode {
  const { w, h } = node.box;
  let children: SvgNode[];
  switch (node.type) {
    case 'text':
    case 'shape':
      children = shapeChildren(node, defs);
      break;
    case 'picture':
      children = pictureChildren(node, defs);
      break;
    case 'group':
      // Children are nested inside the group's element, so their boxes count from the group's
      // corner and its rotation and flips carry over to them. They share `defs`, which keeps their
      // ids distinct.
      children = node.children.map((child) => nodeSvg(child, defs));
      break;
    case 'table':
      children = tableChildren(node, defs);
      break;
    case 'chart':
      children = chartChildren(node, defs);
      break;
    default:
      // A node type with no drawing of its own still shows as a chip; an empty label falls back to
      // the kind.
      children = chip(w, h, node.label || node.kind);
  }
  return el('g', { transform: boxTransform(node) }, children);
}

/**
 * The slide as one `svg` element sized to its viewport. Each top-level node is a `g` carrying its
 * index in `slide.nodes` as `data-node`, so the page finds what the user pointed at.
 */
export function slideSvg(slide: RenderSlide, idPrefix: string): SvgNode {
  // Numbering starts at 0 for each call, so trees shown in one document need different prefixes.
  // With equal ones a `url(#…)` could pick up another slide's gradient or clip.
  const defs = new Defs(idPrefix);
  const body: SvgNode[] = [];
  const bg = paint(slide.background, defs);
  // The base is white when the background paints nothing. That includes an image background, whose
  // picture is laid over this rect.
  body.push(
    el('rect', {
      x: 0,
      y: 0,
      width: slide.widthPx,
      height: slide.heightPx,
      fill: bg === 'none' ? '#ffffff' : bg,
    }),
  );
  if (
    slide.background.kind === 'image' &&
    slide.background.dataUrl &&
    RASTER_URL.test(slide.background.dataUrl)
  )
    body.push(image(slide.background.dataUrl, slide.widthPx, slide.heightPx));
  slide.nodes.forEach((node, index) => {
    // The rect added below goes first among the children, so it stays under the node's content.
    // "transparent" matters: by default a fill of "none" would not receive pointer events.
    const g = nodeSvg(node, defs);
    // An unfilled box is still something to point at.
    g.children.unshift(
      el('rect', {
        x: 0,
        y: 0,
        width: Math.max(0, node.box.w),
        height: Math.max(0, node.box.h),
        fill: 'transparent',
      }),
    );
    // Only top-level nodes get an index; a hit inside a group has to be traced up to the nearest
    // ancestor with `data-node`.
    g.attrs['data-node'] = String(index);
    if (node.decoration) g.attrs['data-decoration'] = 'true';
    if (node.background) g.attrs['data-background'] = 'true';
    body.push(g);
  });
  // `defs.nodes` is complete only because the background and all nodes were built before this
  // point. The viewBox matches the width and height, so one unit is one slide pixel.
  return el(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: `0 0 ${num(slide.widthPx)} ${num(slide.heightPx)}`,
      width: slide.widthPx,
      height: slide.heightPx,
    },
    [el('defs', {}, defs.nodes), ...body],
  );
}
