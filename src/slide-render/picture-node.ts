// Pictures: the image, its preset clip, the backing painted under metafiles, recolours and paints.
import type { DeckColorChange, PictureElement } from '../pptx/read/deck-model.js';
import { isPillPreset, presetPolygon } from './geometry/preset-polygons.js';
import { presetPath } from './geometry/preset-paths.js';
import { resolveFill, resolveGlow, resolveShadow, resolveStroke } from './paints.js';
import type {
  MediaResolver,
  PictureClip,
  PictureRenderNode,
  RenderBox,
  SlideViewport,
} from './render-tree.js';
import { finiteAdjust, roundRectRadius } from './shape-node.js';
import { emuToPx, sizePx } from './units.js';

/**
 * Only the resolved data URL decides what counts as a metafile. The subtype must be followed by
 * ";" or ",", so a longer name that merely begins with "emf" does not match.
 */
const METAFILE_URL_RE = /^data:image\/(?:x-)?(?:emf|wmf|emz|wmz)[;,]/;
const WHITE = '#FFFFFF';

/**
 * Rounds to two decimals for short path text. Math.round turns -0.4 into negative zero, so -0.004
 * is folded into plain 0 here.
 */
function r2(v: number): number {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? 0 : r;
}

/**
 * Undefined means the picture stays an unclipped rectangle, which is also the outcome for a preset
 * that neither the polygon nor the path lookup knows. The corner-radius forms are tried first, and
 * the general path comes last.
 */
export function pictureClip(
  preset: string | undefined,
  box: Pick<RenderBox, 'w' | 'h'>,
  adjust?: Readonly<Record<string, number>>,
): PictureClip | undefined {
  if (preset === undefined || preset === 'rect') return undefined;
  const { w, h } = box;
  const adj = finiteAdjust(adjust);
  if (preset === 'roundRect') return { cornerRadiusPx: roundRectRadius(w, h, adj) };
  // Half the shorter side rounds the short ends fully: a 200 × 80 box gets a radius of 40.
  if (isPillPreset(preset)) return { cornerRadiusPx: Math.min(w, h) / 2 };
  if (preset === 'ellipse') {
    const rx = r2(w / 2);
    const ry = r2(h / 2);
    // Two half arcs are needed because SVG draws nothing for an arc that ends where it starts. A
    // 100 × 50 box goes from (0, 25) to (100, 25) and back.
    return { pathData: `M 0 ${ry} A ${rx} ${ry} 0 1 0 ${r2(w)} ${ry} A ${rx} ${ry} 0 1 0 0 ${ry} Z` };
  }
  const polygon = presetPolygon(preset, w, h, adj);
  if (polygon) return { polygonPoints: polygon };
  const path = presetPath(preset, w, h, adj)?.path;
  return path !== undefined ? { pathData: path } : undefined;
}

/** What the page paints under a metafile before the picture: white unless recoloured away from it. */
export function metafileDcColor(
  isMetafile: boolean,
  clrChange?: DeckColorChange,
): { bgColor: string } | undefined {
  if (!isMetafile) return undefined;
  // The prefix test also accepts white with alpha digits, such as #FFFFFF80. A recolour from
  // another colour leaves the white backing alone.
  if (!clrChange || !clrChange.from.toUpperCase().startsWith(WHITE)) return { bgColor: WHITE };
  const to = clrChange.to;
  // Characters 7 and 8 of #RRGGBBAA are the alpha: #00FF0080 gives 128 and paints a backing,
  // #00FF0000 gives 0 and paints none. A colour without alpha digits counts as opaque.
  const alpha = to.length >= 9 ? Number.parseInt(to.slice(7, 9), 16) : 255;
  if (Number.isNaN(alpha) || alpha > 0) return { bgColor: to };
  return undefined;
}

/**
 * Optional fields are set only when they have something to say, so a missing key on the node means
 * the default.
 */
export function buildPicture(
  element: PictureElement,
  box: RenderBox,
  vp: SlideViewport,
  media?: MediaResolver,
): PictureRenderNode {
  const node: PictureRenderNode = { id: `r_${element.id}`, type: 'picture', box, sourceId: element.id };
  const dataUrl = element.mediaRef !== '' ? media?.(element.mediaRef) : undefined;
  if (dataUrl !== undefined) node.dataUrl = dataUrl;
  const clip = pictureClip(element.presetGeometry, box, element.adjust);
  if (clip) node.clip = clip;
  if (element.srcRect) node.srcRect = element.srcRect;
  // An opacity of 1 or more, or one that is not finite, is left off the node; a negative one
  // becomes 0.
  if (element.opacity !== undefined && Number.isFinite(element.opacity) && element.opacity < 1) {
    node.opacity = Math.max(0, element.opacity);
  }
  if (element.softEdge !== undefined) node.softEdgePx = sizePx(emuToPx(element.softEdge, vp.scale));
  if (element.media) node.media = element.media.kind;
  if (element.name !== undefined) node.name = element.name;
  if (element.descr !== undefined) node.descr = element.descr;
  if (element.fill && element.fill.type !== 'none') node.fill = resolveFill(element.fill, vp, media);
  // Without a resolved data URL the picture is not taken for a metafile and gets no backing.
  const backing = metafileDcColor(dataUrl !== undefined && METAFILE_URL_RE.test(dataUrl), element.clrChange);
  if (backing) node.bgColor = backing.bgColor;
  if (element.duotone) node.duotone = element.duotone;
  if (element.lum) node.lum = element.lum;
  if (element.clrChange) node.clrChange = element.clrChange;
  const stroke = resolveStroke(element.stroke, vp);
  if (stroke) node.stroke = stroke;
  const shadow = resolveShadow(element.shadow, vp);
  if (shadow) node.shadow = shadow;
  const glow = resolveGlow(element.glow, vp);
  if (glow) node.glow = glow;
  return node;
}
