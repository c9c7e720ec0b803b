// Shapes, text boxes and connectors: the outline (custom path, rounded corner, preset polygon or
// path, connector polyline), paints, 3D scene and the laid-out text.
import type { ShapeElement } from '../pptx/read/deck-model.js';
import { isPillPreset, presetPolygon } from './geometry/preset-polygons.js';
import { presetPath } from './geometry/preset-paths.js';
import { connectorBezier, connectorPoints, isConnectorPreset, resolveArrowEnd } from './connectors.js';
import { resolveFill, resolveGlow, resolveShadow, resolveStroke } from './paints.js';
import type { MediaResolver, RenderBox, ShapeRenderNode, SlideViewport } from './render-tree.js';
import { applyScene3D } from './scene3d.js';
import { layoutText } from './text/text-body-layout.js';
import type { LayoutMetrics } from './text/text-metrics.js';

/**
 * Adjust values are 100000ths of the shorter side: the default rounds a 100 by 50 box by about
 * 8.33 px.
 */
const DEFAULT_ROUND_RECT_ADJ = 16667;
/**
 * Half the shorter side, the largest radius at which opposite corners still fit.
 */
const MAX_ROUND_RECT_ADJ = 50000;

/** The element's adjust values without any that are not finite numbers. */
export function finiteAdjust(
  adjust: Readonly<Record<string, number>> | undefined,
): Record<string, number> | undefined {
  // Undefined stays undefined, while a record whose values all fail comes back empty.
  if (!adjust) return undefined;
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(adjust)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

export function roundRectRadius(
  w: number,
  h: number,
  adjust: Readonly<Record<string, number>> | undefined,
): number {
  const raw = adjust?.['adj'];
  // Repeats the finite check because this function is exported and may get values that did not
  // pass finiteAdjust.
  const a = raw === undefined || !Number.isFinite(raw) ? DEFAULT_ROUND_RECT_ADJ : raw;
  // For a 100 by 50 box, an adjust of 60000 is limited to 50000 and gives 25 px; a negative one
  // gives 0.
  return (Math.min(w, h) * Math.max(0, Math.min(MAX_ROUND_RECT_ADJ, a))) / 100000;
}

/** Unit-square path text to box pixels: odd numbers scale by the width, even ones by the height. */
export function scaleUnitPath(path: string, w: number, h: number): string {
  // Counts numbers over the whole path and skips letters, so coordinates must come strictly in x y
  // pairs. At 200 by 100, M 0.5 0.5 L 1 1 becomes M 100 50 L 200 100.
  let index = 0;
  return path
    .split(' ')
    .map((token) => {
      // Number('') is 0, so a double space would count as a coordinate and swap width and height
      // for everything after it.
      const v = token === '' ? Number.NaN : Number(token);
      if (!Number.isFinite(v)) return token;
      const scaled = v * (index++ % 2 === 0 ? w : h);
      const r = Math.round(scaled * 100) / 100;
      return Number.isFinite(r) ? String(r === 0 ? 0 : r) : '0';
    })
    .join(' ');
}

/**
 * Fills the node in an order that matters: outline first, then stroke, then the 3D scene, which
 * reads both. Optional fields are set only when there is a value.
 */
export function buildShape(
  element: ShapeElement,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
  media?: MediaResolver,
): ShapeRenderNode {
  const node: ShapeRenderNode = {
    id: `r_${element.id}`,
    type: element.type,
    box,
    sourceId: element.id,
    fill: resolveFill(element.fill, vp, media),
  };
  if (element.fillOverlay) node.fillOverlay = resolveFill(element.fillOverlay, vp, media);
  if (element.placeholder !== undefined) node.placeholder = element.placeholder;
  if (element.presetGeometry !== undefined) node.presetGeometry = element.presetGeometry;
  const adjust = finiteAdjust(element.adjust);
  if (adjust) node.adjust = adjust;

  const { w, h } = box;
  const preset = element.presetGeometry;
  const custom = element.customGeometry;
  // Custom geometry wins over the preset only if it brings at least one path; otherwise the preset
  // decides.
  if (
    custom &&
    (custom.path !== undefined || custom.fillPath !== undefined || custom.strokePath !== undefined)
  ) {
    if (custom.path !== undefined) node.pathData = scaleUnitPath(custom.path, w, h);
    if (custom.fillPath !== undefined) node.fillPathData = scaleUnitPath(custom.fillPath, w, h);
    if (custom.strokePath !== undefined) node.strokePathData = scaleUnitPath(custom.strokePath, w, h);
  } else if (preset === 'roundRect') {
    node.cornerRadiusPx = roundRectRadius(w, h, adjust);
  } else if (preset !== undefined && isPillPreset(preset)) {
    // Half the shorter side turns the short ends into half circles.
    node.cornerRadiusPx = Math.min(w, h) / 2;
  } else if (preset !== undefined && isConnectorPreset(preset)) {
    const points = connectorPoints(preset, w, h, box.flipH, box.flipV, adjust);
    const line: NonNullable<ShapeRenderNode['line']> = { points };
    if (preset.startsWith('curvedConnector')) {
      const bezier = connectorBezier(points);
      // An empty curve is not stored, so the line keeps just its points.
      if (bezier.length > 0) line.bezier = bezier;
    }
    const width = element.stroke?.width;
    if (element.stroke?.headEnd) line.headEnd = resolveArrowEnd(element.stroke.headEnd, width, vp.scale);
    if (element.stroke?.tailEnd) line.tailEnd = resolveArrowEnd(element.stroke.tailEnd, width, vp.scale);
    node.line = line;
    // The flips were handed to connectorPoints above, so the copied box drops them; left on, they
    // could be applied a second time.
    node.box = { ...box, flipH: false, flipV: false };
  } else if (preset !== undefined && preset !== 'rect') {
    // A polygon is preferred, and paths are asked for only when there is none. If neither exists
    // the node gets no outline field and counts as its plain box, just like rect.
    const polygon = presetPolygon(preset, w, h, adjust);
    if (polygon) node.polygonPoints = polygon;
    else {
      const paths = presetPath(preset, w, h, adjust);
      if (paths?.path !== undefined) node.pathData = paths.path;
      if (paths?.fillPath !== undefined) node.fillPathData = paths.fillPath;
      if (paths?.strokePath !== undefined) node.strokePathData = paths.strokePath;
    }
  }

  const stroke = resolveStroke(element.stroke, vp);
  if (stroke) node.stroke = stroke;
  const shadow = resolveShadow(element.shadow, vp);
  if (shadow) node.shadow = shadow;
  const glow = resolveGlow(element.glow, vp);
  if (glow) node.glow = glow;
  // Must come after the stroke, whose colour serves for the side walls if the scene names none,
  // and after node.line, which makes the call leave connectors alone.
  if (element.scene3d) applyScene3D(element, node, vp);
  if (element.text && element.text.paragraphs.length > 0) {
    // Uses the width and height of the box passed in, so a 3D scene does not change the line
    // breaks.
    node.text = layoutText({ body: element.text, boxWidthPx: w, boxHeightPx: h, metrics, vp });
  }
  return node;
}
