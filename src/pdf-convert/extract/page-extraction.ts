// One page of an open document read into the displayed frame: its characters, check widgets,
// images and paths, hidden OCR layers made visible, the background stack drawn as one picture,
// judged for scans and untrustworthy text, its vector illustrations cut out as pictures, and
// rendered whole where it can't be rebuilt.
import type { ExtractedPage, PageChar, PagePng, Rect } from '../analysis/page-model.js';
import { detectVectorRegions } from '../analysis/vector-regions.js';
import {
  buriedTextObjects,
  coveredByStack,
  detectBackgroundStack,
  renderPageBackground,
  type BackgroundStack,
} from './background-stack.js';
import { FontSizeTally, readChars } from './char-reading.js';
import { placeWidgetChars, readWidgetCheckboxChars } from './form-widgets.js';
import { readImages } from './image-reading.js';
import { markInklessChars } from './inkless-chars.js';
import {
  countBodyChars,
  coversPage,
  type BodyCharCount,
  OCR_GRAPHICS_MIN_TILES,
  pageCoveringImageStats,
  recoverOcrOverlay,
  scanMarksPicture,
} from './ocr-overlay.js';
import { displayFrameOf } from './page-frame.js';
import {
  assessQuality,
  countQualityChar,
  isBodyChar,
  isDrawnChar,
  newQualityCounts,
  PageCharTally,
  SCANNED_MAX_CHARS,
  touchesPage,
  type QualityCounts,
} from './page-quality.js';
import {
  DEFAULT_RENDER_SCALE,
  readShadingDecor,
  renderObjectsAlone,
  renderPagePng,
  renderPageRegionPng,
} from './page-renders.js';
import { cutOutVectorRegions, pictureLostShapes, readDisplayedPaths } from './page-vectors.js';
import type { PdfEngine } from './pdf-engine.js';
import { regionTextOf, withRegionTextHidden } from './region-text.js';

const TEXT_LOST_MIN_CHARS = 10;
/** Past this many top-level objects a page is not rebuilt but kept as a picture. */
const PAGE_OBJECTS_MAX = 200_000;

export class PageLoadError extends Error {
  constructor(readonly pageIndex: number) {
    super(`could not load page ${pageIndex + 1}`);
    this.name = 'PageLoadError';
  }
}

export interface ExtractPageOptions {
  /** Pixels per point of the full-page and region renders; 2 when absent. */
  renderScale?: number;
}

/** The page as one picture, for a page too large to rebuild. */
function pictureOnlyPage(
  engine: PdfEngine,
  page: number,
  index: number,
  scale: number,
  warning: string,
): ExtractedPage {
  const result: ExtractedPage = {
    index,
    widthPt: engine._FPDF_GetPageWidthF(page),
    heightPt: engine._FPDF_GetPageHeightF(page),
    chars: [],
    images: [],
    paths: [],
    degraded: true,
    degradedReason: 'content-lost',
    scanned: false,
    vectorRegions: [],
    badUnicodeRatio: 0,
    warnings: [warning],
  };
  const render = renderPagePng(engine, page, scale);
  if (render) result.render = render;
  return result;
}

/** Reads page `index`; the page is closed on every path. */
export function extractPage(
  engine: PdfEngine,
  doc: number,
  index: number,
  options: ExtractPageOptions = {},
): ExtractedPage {
  const page = engine._FPDF_LoadPage(doc, index);
  if (!page) throw new PageLoadError(index);
  try {
    const scale = options.renderScale ?? DEFAULT_RENDER_SCALE;
    const objectCount = engine._FPDFPage_CountObjects(page);
    if (objectCount > PAGE_OBJECTS_MAX) {
      return pictureOnlyPage(
        engine,
        page,
        index,
        scale,
        `${objectCount} objects on the page, more than can be rebuilt; kept as a picture`,
      );
    }
    const frame = displayFrameOf(engine, page);
    const { widthPt, heightPt } = frame;
    const pageRect: Rect = { x0: 0, y0: 0, x1: widthPt, y1: heightPt };
    const toDisplay = frame.rect;
    const covering = pageCoveringImageStats(engine, page, frame).count;

    let chars: PageChar[] = [];
    const tally = new PageCharTally(widthPt, heightPt);
    const textPage = engine._FPDFText_LoadPage(page);
    if (textPage) {
      try {
        const sizes = covering === 0 ? new FontSizeTally() : undefined;
        chars = readChars(engine, textPage, frame, sizes, tally);
        if (sizes) markInklessChars(engine, page, chars, sizes);
      } finally {
        engine._FPDFText_ClosePage(textPage);
      }
    }

    const widgets = readWidgetCheckboxChars(engine, doc, page);
    for (const w of widgets) {
      toDisplay(w.box);
      toDisplay(w.looseBox);
      ({ x: w.originX, y: w.originY } = frame.point(w.originX, w.originY));
    }
    placeWidgetChars(chars, widgets);
    // The list as read and counted, while nothing is added to it, taken from it or moved in it.
    const tallied = widgets.length === 0 ? chars : null;

    // The body characters as placed, counted only when a test needs them: an overlay needs a
    // page-covering image, and most pages are read without a count.
    const placed = chars;
    let placedCount: BodyCharCount | undefined;
    const counted = (): BodyCharCount => (placedCount ??= countBodyChars(placed));
    const ocrRecovered = covering > 0 && recoverOcrOverlay(engine, page, chars, frame, counted());
    const graphicsDominant = ocrRecovered && covering >= OCR_GRAPHICS_MIN_TILES;
    // A recovered overlay has every character made visible.
    const visibleBefore = (): number => (ocrRecovered ? counted().body : counted().body - counted().hidden);

    const stack = detectBackgroundStack(engine, doc, page, frame);
    // A recovered OCR page drops its scan, so the scan must not come back as the background picture.
    let background = stack.rasterIndices.length > 0 && !ocrRecovered && counted().body > SCANNED_MAX_CHARS;
    const burial = background && stack.count > 0 ? buryStackText(engine, page, chars, stack) : null;
    let bgRender: PagePng | null = null;
    if (background && stack.suspectOnly) {
      bgRender = renderPageBackground(engine, doc, index, stack.count, burial?.keptObjects);
      background = bgRender !== null;
    }
    if (background && burial) chars = burial.chars;
    const contentStart = background ? stack.count : 0;

    const images = readImages(
      engine,
      doc,
      page,
      contentStart,
      ocrRecovered ? (box) => coversPage(displayed(box, toDisplay), widthPt, heightPt) : undefined,
    );
    for (const image of images) toDisplay(image.box);
    const placedImages =
      ocrRecovered && !graphicsDominant
        ? images.filter((image) => !coversPage(image.box, widthPt, heightPt))
        : images;
    const pathReading = readDisplayedPaths(engine, page, contentStart, frame.point, (r) =>
      touchesPage(r, widthPt, heightPt),
    );

    const { touching, drawnChars, counts } =
      chars === tallied && !ocrRecovered && tally.strays === 0
        ? { touching: chars, drawnChars: chars, counts: tally.counts }
        : clipChars(chars, widthPt, heightPt);
    chars = touching;
    const keptImages = placedImages.filter((image) => touchesPage(image.box, widthPt, heightPt));
    const quality = assessQuality(counts, keptImages, pageRect);
    const scanned = quality.scanned || graphicsDominant;
    const regions =
      scanned || quality.degraded || pathReading.overBudget
        ? []
        : detectVectorRegions(pathReading.paths, drawnChars, pageRect);
    // Drawing too dense to read or search within the page's budget: the page is shown as a picture.
    if (!scanned && !quality.degraded && (pathReading.overBudget || regions === null)) {
      quality.degraded = true;
      quality.reason = 'graphics-lost';
    }
    const needsRender = scanned || quality.degraded;
    const render = needsRender ? renderPagePng(engine, page, scale) : null;
    if (!needsRender) chars = drawnChars;
    if (background && !needsRender)
      bgRender ??= renderPageBackground(engine, doc, index, stack.count, burial?.keptObjects);
    // Text drawn inside an illustration stays text, and its picture is drawn without it.
    const vectors = needsRender
      ? {
          chars,
          images: keptImages,
          paths: pathReading.paths,
          vectorRegions: [],
          regionChars: [],
          regionFrames: [],
        }
      : withRegionTextHidden(engine, regionTextOf(engine, page, chars, regions ?? [], frame), (kept) =>
          cutOutVectorRegions(
            { chars, images: keptImages, paths: pathReading.paths },
            regions ?? [],
            pageRect,
            (r) => renderPageRegionPng(engine, page, r, scale),
            kept,
          ),
        );

    const drawn: typeof vectors & { shapePictures?: ExtractedPage['shapePictures'] } = needsRender
      ? vectors
      : pictureLostShapes(vectors, pageRect, (boxes) => renderObjectsAlone(engine, doc, index, () => boxes));

    const result: ExtractedPage = {
      index,
      widthPt,
      heightPt,
      chars: vectors.chars,
      images: drawn.images,
      paths: drawn.paths,
      degraded: quality.degraded,
      scanned,
      vectorRegions: vectors.vectorRegions,
      badUnicodeRatio: quality.badUnicodeRatio,
    };
    if (vectors.regionChars.length > 0) result.regionChars = vectors.regionChars;
    if (vectors.regionFrames.length > 0) result.regionFrames = vectors.regionFrames;
    if (quality.reason) result.degradedReason = quality.reason;
    if (render) result.render = render;
    if (ocrRecovered) result.ocrTextRecovered = true;
    if (graphicsDominant) result.ocrImageKept = true;
    if (background && !needsRender && bgRender) result.bgRender = bgRender;
    // The scan's marks that are not text (a stamp, a signature) stay behind the recovered text.
    if (ocrRecovered && !needsRender) {
      const marks = scanMarksPicture(engine, doc, index, frame, result.chars);
      if (marks) result.bgRender = marks;
    }
    if (drawn.shapePictures) result.shapePictures = drawn.shapePictures;
    // Text gone into the background picture is lost as text all the same, and is said to be.
    if (
      !needsRender &&
      result.vectorRegions.length === 0 &&
      !vectors.chars.some((c) => isBodyChar(c) && !c.invisible) &&
      visibleBefore() >= TEXT_LOST_MIN_CHARS
    ) {
      result.textLost = true;
    }
    if (!needsRender) {
      const decor = readShadingDecor(engine, doc, index, contentStart, result.vectorRegions, page);
      if (decor.length > 0) result.decorImages = decor;
    }
    return result;
  } finally {
    engine._FPDF_ClosePage(page);
  }
}

/**
 * One walk over the characters serves the page clip, the drawn characters and the quality counts:
 * each walk over a long page's records costs about as much as the work it does. It is kept out of
 * `extractPage`: inside it, the engine threw away the page reading's optimised code again and
 * again (about one page in eight), and the walk ran unoptimised, making an object per character.
 * A list is copied only from the first character it leaves out: on most pages every character is
 * inside and drawn, and the answer is `chars` itself.
 */
export function clipChars(
  chars: PageChar[],
  widthPt: number,
  heightPt: number,
): { touching: PageChar[]; drawnChars: PageChar[]; counts: QualityCounts } {
  // null while every character so far was kept
  let touching: PageChar[] | null = null;
  let drawnChars: PageChar[] | null = null;
  let kept = 0;
  const counts = newQualityCounts();
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (!touchesPage(c.box, widthPt, heightPt)) {
      touching ??= chars.slice(0, i);
      continue;
    }
    if (touching) touching.push(c);
    kept++;
    countQualityChar(counts, c);
    if (isDrawnChar(c)) drawnChars?.push(c);
    else drawnChars ??= (touching ?? chars).slice(0, kept - 1);
  }
  const allTouching = touching ?? chars;
  return { touching: allTouching, drawnChars: drawnChars ?? allTouching, counts };
}

/** `box` (user space) moved into the displayed frame, as a copy. */
function displayed(box: Rect, toDisplay: (r: Rect) => void): Rect {
  const copy = { ...box };
  toDisplay(copy);
  return copy;
}

/**
 * `chars` without those the background stack buries: the text of its forms, and the characters of
 * its text objects that a later member paints over. The stack's text objects that keep characters
 * are named by index, to be left out of its picture. Synthetic characters stay.
 */
function buryStackText(
  engine: PdfEngine,
  page: number,
  chars: PageChar[],
  stack: BackgroundStack,
): { chars: PageChar[]; keptObjects: Set<number> } {
  const keptObjects = new Set<number>();
  const stackText = buriedTextObjects(engine, page, stack.count);
  if (stackText.size === 0 && stack.formTextHandles.size === 0) return { chars, keptObjects };
  const textPage = engine._FPDFText_LoadPage(page);
  if (!textPage) return { chars, keptObjects };
  try {
    const kept = chars.filter((c) => {
      if (c.pdfCharIndex === undefined) return true;
      const object = engine._FPDFText_GetTextObject(textPage, c.pdfCharIndex);
      if (stack.formTextHandles.has(object)) return false;
      const at = stackText.get(object);
      if (at === undefined) return true;
      if (coveredByStack(stack, at, c.box)) return false;
      keptObjects.add(at);
      return true;
    });
    return { chars: kept, keptObjects };
  } finally {
    engine._FPDFText_ClosePage(textPage);
  }
}
