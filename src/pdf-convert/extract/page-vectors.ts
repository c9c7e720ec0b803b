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
  /** The characters inside them that stay text, which their pictures are drawn without. */
  regionChars: PageChar[];
  /** The boxes drawn inside them round some of that text. */
  regionFrames: Rect[];
}

/**
 * Renders each region; when any rendered, the characters, paths and images inside the rendered
 * regions are dropped and each region's picture joins the images (without `z`). The characters of
 * `text`, which the renders leave out, go to `regionChars` instead. A page-sized background path
 * stays: it paints the rest of the page too.
 */
export function cutOutVectorRegions(
  content: { chars: PageChar[]; images: PageImage[]; paths: PagePath[] },
  regions: readonly Rect[],
  pageRect: Rect,
  render: (region: Rect) => PagePng | null,
  text: ReadonlySet<PageChar> = new Set(),
): VectorCutout {
  const rendered: { region: Rect; png: PagePng }[] = [];
  for (const region of regions) {
    const png = render(region);
    if (png) rendered.push({ region, png });
  }
  if (rendered.length === 0) return { ...content, vectorRegions: [], regionChars: [], regionFrames: [] };
  const kept = rendered.map((r) => r.region);
  const inside = (box: Rect): boolean => kept.some((region) => centerInside(box, region));
  const chars: PageChar[] = [];
  const regionChars: PageChar[] = [];
  for (const c of content.chars) {
    if (!inside(c.box)) chars.push(c);
    else if (text.has(c)) regionChars.push(c);
  }
  const paths = content.paths.filter(
    (path) =>
      !path.subpaths.every((sub) => {
        const box = bboxOfSubpath(sub);
        return box === null || (inside(box) && !isPageBackgroundBox(box, pageRect));
      }),
  );
  const keptPaths = new Set(paths);
  const regionFrames = labelFrames(
    content.paths.filter((path) => !keptPaths.has(path)),
    regionChars,
  );
  const images = content.images.filter(
    (image) =>
      !kept.some((region) => intersectArea(image.box, region) >= REGION_IMAGE_COVER * rectArea(image.box)),
  );
  for (const { region, png } of rendered) {
    const holdsText = regionChars.some((c) => centerInside(c.box, region));
    images.push({ box: { ...region }, ...png, ...(holdsText ? { holdsText: true as const } : {}) });
  }
  return { chars, images, paths, vectorRegions: kept, regionChars, regionFrames };
}

/** How far apart the fill and the outline of one box may be drawn. */
const SAME_BOX_TOL_PT = 1;

/**
 * The boxes among `paths` that hold some of `chars` and nothing else drawn: a label in such a box
 * keeps to it, as it would to a shape outside a picture. A box round a whole chart holds its bars.
 */
function labelFrames(paths: readonly PagePath[], chars: readonly PageChar[]): Rect[] {
  if (chars.length === 0) return [];
  const boxes = paths.flatMap((path) => path.subpaths.map(bboxOfSubpath)).filter((b) => b !== null);
  const same = (a: Rect, b: Rect): boolean =>
    Math.abs(a.x0 - b.x0) <= SAME_BOX_TOL_PT &&
    Math.abs(a.y0 - b.y0) <= SAME_BOX_TOL_PT &&
    Math.abs(a.x1 - b.x1) <= SAME_BOX_TOL_PT &&
    Math.abs(a.y1 - b.y1) <= SAME_BOX_TOL_PT;
  const frames: Rect[] = [];
  for (const path of paths) {
    for (const sub of path.subpaths) {
      const frame = rectOfSubpath(sub);
      if (!frame || !chars.some((c) => centerInside(c.box, frame))) continue;
      if (boxes.some((b) => !same(b, frame) && centerInside(b, frame))) continue;
      frames.push(frame);
    }
  }
  return frames;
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
 * What becomes of a filled subpath the page draws: "lost" where the shape normalisation keeps nothing
 * of it (a curve, or a polygon that is no rectangle and no thin bar), "held" for a solid curved box
 * with text in it, which the analysis may take as the text's backdrop, else null.
 */
function subpathFate(sub: PageSubpath, holdsText: (box: Rect) => boolean): 'lost' | 'held' | null {
  if (sub.points.length < 3) return null;
  if (sub.hasCurves) {
    const box = bboxOf(sub);
    const solid = polygonArea(sub) >= CURVED_FILL_MIN_COVER * rectArea(box);
    return solid && holdsText(box) ? 'held' : 'lost';
  }
  if (rectOfSubpath(sub)) return null;
  return allEdgesAxisAligned(sub) && thinRectStroke(bboxOf(sub), '000000') !== null ? null : 'lost';
}

/** Whether a character's centre lies in a box, the centres sorted by x once the first box asks. */
function textTest(chars: readonly PageChar[]): (box: Rect) => boolean {
  let centres: { x: number; y: number }[] | undefined;
  return (box) => {
    centres ??= chars
      .filter((c) => c.text.trim() !== '')
      .map((c) => ({ x: (c.box.x0 + c.box.x1) / 2, y: (c.box.y0 + c.box.y1) / 2 }))
      .sort((a, b) => a.x - b.x);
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
}

/** How much of the smaller of an outline's box and a pictured fill's box they share to be one shape. */
const OUTLINE_OVER_FILL_MIN = 0.9;
/** How much larger than its fill's box an outline's box may be, for the stroke laid about it. */
const OUTLINE_MAX_AREA_RATIO = 1.5;

/** Whether a path is a stroked line that the shape normalisation cannot keep whole: curved or slanted. */
function slantedOutline(path: PagePath): boolean {
  if (path.fromForm || !path.stroked || (path.filled && path.fillAlpha >= FILL_MIN_ALPHA)) return false;
  return path.subpaths.some((sub) => sub.points.length >= 2 && (sub.hasCurves || !rectOfSubpath(sub)));
}

function clippedTo(box: Rect, pageRect: Rect): Rect | null {
  const clipped = {
    x0: Math.max(box.x0, pageRect.x0),
    y0: Math.max(box.y0, pageRect.y0),
    x1: Math.min(box.x1, pageRect.x1),
    y1: Math.min(box.y1, pageRect.y1),
  };
  return clipped.x1 > clipped.x0 && clipped.y1 > clipped.y0 ? clipped : null;
}

export interface ShapeBoxes {
  /** Shapes the analysis would lose, pictured in place of their paths. */
  lost: Map<number, Rect>;
  /** Solid curved boxes holding text: pictured, their paths kept for the analysis to weigh. */
  held: Map<number, Rect>;
  /** Outlines painted apart around a pictured fill (`of`, its index), drawn into its picture. */
  outlines: Map<number, { box: Rect; of: number }>;
}

/**
 * The filled shapes no rule, rectangle or illustration region stands for (stars, triangles, cans,
 * rounded boxes, circles), and the outlines drawn as paths of their own around them (office
 * programs paint a shape's fill and its outline apart; else the outline's slanted and curved edges
 * are lost and its level ones become stray rules): by top-level object index, their boxes clipped to
 * the page. An outline goes into its fill's picture, whose box grows to hold it, so that the shape is
 * drawn once; an outline around no such fill stays a path. Paths inside form objects share their
 * form's index and are left as they are.
 */
export function lostShapeBoxes(
  paths: readonly PagePath[],
  chars: readonly PageChar[],
  pageRect: Rect,
): ShapeBoxes {
  const holdsText = textTest(chars);
  const found: { z: number; box: Rect; held: boolean }[] = [];
  for (const path of paths) {
    if (path.fromForm || !path.filled || path.fillAlpha < FILL_MIN_ALPHA) continue;
    let fate: 'lost' | 'held' | null = null;
    for (const sub of path.subpaths) {
      const own = subpathFate(sub, holdsText);
      if (own === 'lost') fate = 'lost';
      else if (own === 'held' && fate === null) fate = 'held';
    }
    if (fate === null) continue;
    const box = pathBox(path);
    if (!box || isPageBackgroundBox(box, pageRect)) continue;
    const clipped = clippedTo(box, pageRect);
    if (clipped) found.push({ z: path.z, box: clipped, held: fate === 'held' });
  }
  const kept =
    found.length > SHAPE_PICTURES_MAX
      ? [...found].sort((a, b) => rectArea(b.box) - rectArea(a.box)).slice(0, SHAPE_PICTURES_MAX)
      : found;
  const fillBoxes = new Map(kept.map((f) => [f.z, f.box]));
  const outlines = new Map<number, { box: Rect; of: number }>();
  for (const path of paths) {
    if (kept.length === 0 || outlines.size >= SHAPE_PICTURES_MAX || !slantedOutline(path)) continue;
    const raw = pathBox(path);
    const box = raw && clippedTo(raw, pageRect);
    if (!box) continue;
    // Judged against the fill's own box, not one an earlier outline has grown.
    const shape = kept.find(({ z }) => {
      const fill = fillBoxes.get(z)!;
      const smaller = Math.min(rectArea(box), rectArea(fill));
      return (
        intersectArea(box, fill) >= OUTLINE_OVER_FILL_MIN * smaller &&
        rectArea(box) <= OUTLINE_MAX_AREA_RATIO * rectArea(fill)
      );
    });
    if (!shape) continue;
    outlines.set(path.z, { box, of: shape.z });
    shape.box = rectUnion(shape.box, box);
  }
  const lost = new Map(kept.filter((f) => !f.held).map((f) => [f.z, f.box]));
  const held = new Map(kept.filter((f) => f.held).map((f) => [f.z, f.box]));
  return { lost, held, outlines };
}

/**
 * Each lost filled shape (and its outline) drawn as a picture of its object alone, transparent
 * around it, in its place and paint order; its path leaves the page so that nothing draws it twice.
 * Its label, text of its own, stays text. A held shape is pictured too, for the analysis to paint
 * in its own shape should it take the shape as a backdrop or claim it not at all.
 */
export function pictureLostShapes<T extends { chars: PageChar[]; images: PageImage[]; paths: PagePath[] }>(
  content: T,
  pageRect: Rect,
  render: (boxes: ReadonlyMap<number, Rect>) => (PageImage & { z: number })[],
): T & { shapePictures?: (PageImage & { z: number })[] } {
  const { lost, held, outlines } = lostShapeBoxes(content.paths, content.chars, pageRect);
  if (lost.size + held.size === 0) return content;
  // The outlines are drawn in the one render, into their fills' cuts; their own cuts, which would
  // draw the whole shape a second time, become no picture.
  const drawnWith = [...outlines].map(([z, { box }]): [number, Rect] => [z, box]);
  const pictures = render(new Map([...lost, ...held, ...drawnWith]));
  if (pictures.length === 0) return content;
  const pictured = new Set(pictures.map((p) => p.z));
  const drawn = new Set(pictures.filter((p) => lost.has(p.z)).map((p) => p.z));
  for (const [z, { of }] of outlines) if (pictured.has(of)) drawn.add(z);
  // A held shape that took in its outline holds its label as a lost shape's picture does.
  const outlined = new Set([...outlines.values()].map((o) => o.of));
  const shapePictures = pictures
    .filter((p) => held.has(p.z))
    .map((p) => (outlined.has(p.z) ? { ...p, shape: true as const } : p));
  return {
    ...content,
    images: [
      ...content.images,
      ...pictures.filter((p) => lost.has(p.z)).map((p): PageImage & { z: number } => ({ ...p, shape: true })),
    ],
    paths: content.paths.filter((path) => path.fromForm || !drawn.has(path.z)),
    ...(shapePictures.length > 0 ? { shapePictures } : {}),
  };
}
