// A page's vector paths in the displayed frame, and its vector illustrations cut out as pictures:
// what lies inside a rendered region leaves the page and the region's picture takes its place.
// Filled shapes the analysis would not keep are drawn as pictures of their own.
import { intersectArea, rectUnion } from '../analysis/geometry.js';
import type { PageChar, PageImage, PagePath, PagePng, PageSubpath, Rect } from '../analysis/page-model.js';
import { rectArea } from '../analysis/rect-measures.js';
import { bboxOfSubpath, centerInside, isPageBackgroundBox } from '../analysis/vector-regions.js';
import {
  allEdgesAxisAligned,
  bboxOf,
  CURVED_FILL_MIN_COVER,
  FILL_MIN_ALPHA,
  polygonArea,
  rectOfSubpath,
  thinRectStroke,
} from '../analysis/vector-shapes.js';
import { readPaths, type PathReading } from './path-reading.js';
import type { PdfEngine } from './pdf-engine.js';

/** Share of an image's area inside one region from which the image goes with the region's picture. */
const REGION_IMAGE_COVER = 0.8;

export type DisplayPoint = (x: number, y: number) => { x: number; y: number };

/**
 * The page's paths from `skipBelowIndex` on, moved into the displayed frame; a path is kept when
 * the box of one of its subpaths `touchesPage`.
 */
export function readDisplayedPaths(
  engine: PdfEngine,
  page: number,
  skipBelowIndex: number,
  toDisplay: DisplayPoint,
  touchesPage: (box: Rect) => boolean,
): PathReading {
  const reading = readPaths(engine, page, skipBelowIndex);
  for (const path of reading.paths)
    for (const sub of path.subpaths) sub.points = sub.points.map((p) => toDisplay(p.x, p.y));
  const paths = reading.paths.filter((path) =>
    path.subpaths.some((sub) => {
      const box = bboxOfSubpath(sub);
      return box !== null && touchesPage(box);
    }),
  );
  return { paths, overBudget: reading.overBudget };
}

export interface VectorCutout {
  chars: PageChar[];
  images: PageImage[];
  paths: PagePath[];
  /** The regions that rendered. */
  vectorRegions: Rect[];
}

/**
 * Renders each region; when any rendered, the characters, paths and images inside the rendered
 * regions are dropped and each region's picture joins the images (without `z`). A page-sized
 * background path stays: it paints the rest of the page too.
 */
export function cutOutVectorRegions(
  content: { chars: PageChar[]; images: PageImage[]; paths: PagePath[] },
  regions: readonly Rect[],
  pageRect: Rect,
  render: (region: Rect) => PagePng | null,
): VectorCutout {
  const rendered: { region: Rect; png: PagePng }[] = [];
  for (const region of regions) {
    const png = render(region);
    if (png) rendered.push({ region, png });
  }
  if (rendered.length === 0) return { ...content, vectorRegions: [] };
  const kept = rendered.map((r) => r.region);
  const inside = (box: Rect): boolean => kept.some((region) => centerInside(box, region));
  const chars = content.chars.filter((c) => !inside(c.box));
  const paths = content.paths.filter(
    (path) =>
      !path.subpaths.every((sub) => {
        const box = bboxOfSubpath(sub);
        return box === null || (inside(box) && !isPageBackgroundBox(box, pageRect));
      }),
  );
  const images = content.images.filter(
    (image) =>
      !kept.some((region) => intersectArea(image.box, region) >= REGION_IMAGE_COVER * rectArea(image.box)),
  );
  for (const { region, png } of rendered) images.push({ box: { ...region }, ...png });
  return { chars, images, paths, vectorRegions: kept };
}

/** Shape pictures a page may hold; past this, the largest are kept. */
export const SHAPE_PICTURES_MAX = 200;

/** The union of a path's subpath boxes, grown by half its stroke, or null without points. */
function pathBox(path: PagePath): Rect | null {
  let box: Rect | null = null;
  for (const sub of path.subpaths) {
    const b = bboxOfSubpath(sub);
    if (!b) continue;
    box = box ? rectUnion(box, b) : b;
  }
  if (!box) return null;
  const pad = (path.stroked ? path.strokeWidth / 2 : 0) + 1;
  return { x0: box.x0 - pad, y0: box.y0 - pad, x1: box.x1 + pad, y1: box.y1 + pad };
}

/**
 * Whether the shape normalisation keeps nothing of a filled subpath that a page draws: a curve or a
 * polygon that is no rectangle and no thin bar. A solid curved box with text in it is left to the
 * analysis, which may take it as the text's backdrop.
 */
function lostSubpath(sub: PageSubpath, holdsText: (box: Rect) => boolean): boolean {
  if (sub.points.length < 3) return false;
  if (sub.hasCurves) {
    const box = bboxOf(sub);
    const solid = polygonArea(sub) >= CURVED_FILL_MIN_COVER * rectArea(box);
    return !(solid && holdsText(box));
  }
  if (rectOfSubpath(sub)) return false;
  return !(allEdgesAxisAligned(sub) && thinRectStroke(bboxOf(sub), '000000') !== null);
}

/**
 * The filled shapes that no rule, rectangle or illustration region stands for (stars, triangles,
 * cans, rounded boxes, circles drawn on their own): by top-level object index, their boxes clipped
 * to the page. Paths inside form objects share their form's index and are left as they are.
 */
export function lostShapeBoxes(
  paths: readonly PagePath[],
  chars: readonly PageChar[],
  pageRect: Rect,
): Map<number, Rect> {
  // Character centres by x, so a box looks only at the characters across its width.
  const centres = chars
    .filter((c) => c.text.trim() !== '')
    .map((c) => ({ x: (c.box.x0 + c.box.x1) / 2, y: (c.box.y0 + c.box.y1) / 2 }))
    .sort((a, b) => a.x - b.x);
  const holdsText = (box: Rect): boolean => {
    let lo = 0;
    let hi = centres.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (centres[mid]!.x < box.x0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < centres.length && centres[i]!.x <= box.x1; i++)
      if (centres[i]!.y >= box.y0 && centres[i]!.y <= box.y1) return true;
    return false;
  };
  const found: { z: number; box: Rect }[] = [];
  for (const path of paths) {
    if (path.fromForm || !path.filled || path.fillAlpha < FILL_MIN_ALPHA) continue;
    if (!path.subpaths.some((sub) => lostSubpath(sub, holdsText))) continue;
    const box = pathBox(path);
    if (!box || isPageBackgroundBox(box, pageRect)) continue;
    const clipped = {
      x0: Math.max(box.x0, pageRect.x0),
      y0: Math.max(box.y0, pageRect.y0),
      x1: Math.min(box.x1, pageRect.x1),
      y1: Math.min(box.y1, pageRect.y1),
    };
    if (clipped.x1 > clipped.x0 && clipped.y1 > clipped.y0) found.push({ z: path.z, box: clipped });
  }
  const kept =
    found.length > SHAPE_PICTURES_MAX
      ? [...found].sort((a, b) => rectArea(b.box) - rectArea(a.box)).slice(0, SHAPE_PICTURES_MAX)
      : found;
  return new Map(kept.map((f) => [f.z, f.box]));
}

/**
 * Each lost filled shape drawn as a picture of its object alone, transparent around it, in its
 * place and paint order; its path leaves the page so that nothing draws it twice. Its label, text of
 * its own, stays text.
 */
export function pictureLostShapes<T extends { chars: PageChar[]; images: PageImage[]; paths: PagePath[] }>(
  content: T,
  pageRect: Rect,
  render: (boxes: ReadonlyMap<number, Rect>) => (PageImage & { z: number })[],
): T {
  const boxes = lostShapeBoxes(content.paths, content.chars, pageRect);
  if (boxes.size === 0) return content;
  const pictures = render(boxes);
  if (pictures.length === 0) return content;
  const drawn = new Set(pictures.map((p) => p.z));
  return {
    ...content,
    images: [...content.images, ...pictures],
    paths: content.paths.filter((path) => path.fromForm || !drawn.has(path.z)),
  };
}
