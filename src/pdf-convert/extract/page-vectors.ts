// A page's vector paths in the displayed frame, and its vector illustrations cut out as pictures:
// what lies inside a rendered region leaves the page and the region's picture takes its place.
import { intersectArea } from '../analysis/geometry.js';
import type { PageChar, PageImage, PagePath, PagePng, Rect } from '../analysis/page-model.js';
import { rectArea } from '../analysis/rect-measures.js';
import { bboxOfSubpath, centerInside, isPageBackgroundBox } from '../analysis/vector-regions.js';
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
