// Which pages of a document are free canvases (slides, posters, overlapping newsletter pages) rather
// than flowing text. Each page earns points for looking like a slide; how many it needs depends on a
// document-wide prior from page sizes, text amounts, text running on across pages and the producer.
import { sampledCoverShare } from './backgrounds.js';
import { intersectArea } from './geometry.js';
import type { IrBlock, IrPage, IrSpan, IrTextBlock } from './page-model.js';
import { rectArea } from './rect-measures.js';

export const SLIDE_PRODUCER_RE = /powerpoint|keynote|google slides|impress|wps\s*演示|wps\s+presentation/i;
export const SLIDE_ASPECTS = [16 / 9, 4 / 3] as const;
/**
 * The tolerance is relative to each aspect: 16:9 accepts ratios from about 1.742 to 1.813, and 4:3
 * from about 1.307 to 1.36.
 */
export const SLIDE_ASPECT_TOL = 0.02;
export const SLIDE_MIN_WIDTH_PT = 576;
export const VETO_MAX_CHARS = 1000;
export const VETO_MAX_TEXT_LINES = 40;
export const SPARSE_MAX_CHARS = 600;
export const DISPLAY_MEDIAN_FONT_PT = 13.5;
export const DISPLAY_MAX_FONT_PT = 26;
export const BG_COVER_MIN_SHARE = 0.3;
export const ISLANDS_MIN_BLOCKS = 3;
export const ISLANDS_MAX_INK_SHARE = 0.35;
export const OVERLAP_MIN_SHARE = 0.3;
export const CONTINUITY_MIN_LINE_FILL = 0.8;
export const CONTINUITY_MAX_FONT_PT = 14.5;
/**
 * One closing quote or bracket and trailing white space may follow the mark. Commas and hyphens
 * are left out, so a line ending in one can still count as running on to the next page.
 */
export const TERMINAL_PUNCT_RE = /[.。．!！?？…;；:：]["'』」)】〕]?\s*$/u;
/**
 * Thresholds out of the five points `canvasPoints` can give. The stronger the document-wide prior,
 * the fewer signs a single page has to show.
 */
export const POINTS_STRONG = 2;
export const POINTS_WEAK = 3;
export const POINTS_NONE = 4;
export const WEAK_PRIOR_SIZE_SHARE = 0.9;
export const WEAK_PRIOR_MAX_MEDIAN_CHARS = 700;
export const WEAK_PRIOR_MAX_CONTINUITY = 0.25;
export const STRONG_PRIOR_MAX_CONTINUITY = 0.3;
export const NEWSLETTER_CROSS_RATIO = 0.4;
export const NEWSLETTER_MIN_SECTIONS = 2;
export const NEWSLETTER_MIN_COLUMNS = 4;
export const NEWSLETTER_MIN_CHARS = 100;
export const NEWSLETTER_MAX_CHARS = 4000;
export const NEWSLETTER_MAX_TEXT_LINES = 80;
export const NEWSLETTER_MIN_STRONG_SHARE = 0.2;
const CONTINUITY_MAX_SIZE_STEP_PT = 2;

export interface DocMetadataTexts {
  producer?: string;
  creator?: string;
}

export interface CanvasPrior {
  slideProducer: boolean;
  slideSizeShare: number;
  medianPageChars: number;
  continuityShare: number;
  pointsNeeded: number;
}

/**
 * Scanned and degraded pages are kept out of the shares, the median and the page pairs, since
 * their text can't be measured like that of the other pages.
 */
const isLive = (page: IrPage): boolean => !page.scanned && !page.degraded;
const isTextBlock = (b: IrBlock): b is IrTextBlock => b.kind === 'text';
const isFloat = (b: IrBlock): boolean => b.kind === 'image' && b.float !== undefined;

/**
 * Iterating the string goes by code point, so a character outside the basic plane counts once and
 * not as two surrogates.
 */
function nonSpaceCount(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/u.test(ch)) n++;
  return n;
}

function blockChars(block: IrTextBlock): number {
  let n = 0;
  for (const line of block.lines) for (const span of line.spans) n += nonSpaceCount(span.text);
  return n;
}

/**
 * Table cells count here, while `textLineCount` and `textSpans` look at text blocks only. A page
 * whose text is all in a table therefore has characters but no lines and a median font size of 0.
 */
export function pageCharCount(page: IrPage): number {
  let n = 0;
  for (const block of page.blocks) {
    if (block.kind === 'text') n += blockChars(block);
    else if (block.kind === 'table')
      for (const row of block.rows) for (const cell of row) for (const b of cell.blocks) n += blockChars(b);
  }
  return n;
}

function textLineCount(page: IrPage): number {
  let n = 0;
  for (const block of page.blocks) if (block.kind === 'text') n += block.lines.length;
  return n;
}

function* textSpans(page: IrPage): Generator<IrSpan> {
  for (const block of page.blocks)
    if (block.kind === 'text') for (const line of block.lines) yield* line.spans;
}

/**
 * Each span weighs as many votes as it has visible characters, so a short big title doesn't
 * outvote the body: 20 characters at 24 pt and 100 at 12 pt give a half of 60, reached within the
 * 12 pt bucket. A page without visible text gives 0, which is below the display size.
 */
export function weightedMedianFontPt(page: IrPage): number {
  const buckets: { size: number; weight: number }[] = [];
  for (const span of textSpans(page)) {
    const weight = nonSpaceCount(span.text);
    if (weight > 0) buckets.push({ size: span.fontSize, weight });
  }
  if (buckets.length === 0) return 0;
  buckets.sort((a, b) => a.size - b.size);
  const half = buckets.reduce((sum, b) => sum + b.weight, 0) / 2;
  let running = 0;
  for (const b of buckets) {
    running += b.weight;
    if (running >= half) return b.size;
  }
  return buckets[buckets.length - 1]!.size;
}

/**
 * A rendered background counts as covering the whole page. Otherwise panels and floating images
 * are measured together, so several partial ones can reach the share between them.
 */
export function backgroundCoverShare(page: IrPage): number {
  if (page.bgRender) return 1;
  const boxes = [...(page.bgPanels ?? []), ...page.blocks.filter(isFloat)].map((b) => b.box);
  return boxes.length > 0 ? sampledCoverShare(boxes, page.widthPt, page.heightPt) : 0;
}

/**
 * With y upwards, the difference is positive when a section's first block starts above the bottom
 * of the section before it, which stacked sections never do. A previous bottom at 300 and a block
 * top at 620 give 320 pt. Floats are skipped, and only the first column is looked at.
 */
export function crossSectionBacktrackPt(page: IrPage): number {
  const sections = page.sections ?? [];
  let most = 0;
  for (let i = 1; i < sections.length; i++) {
    const block = sections[i]!.columns[0]?.blocks.find((b) => !isFloat(b));
    if (block) most = Math.max(most, block.box.y1 - sections[i - 1]!.box.y0);
  }
  return most;
}

export function isSlideSizedPage(widthPt: number, heightPt: number): boolean {
  // The negated comparison turns away square and portrait pages, and also a NaN size.
  if (!(widthPt > heightPt) || widthPt < SLIDE_MIN_WIDTH_PT) return false;
  // 960 x 540 gives 1.778 and passes. Landscape Letter, 792 x 612, gives 1.294, which is 0.039 off
  // 4:3 where 0.027 is allowed.
  const ratio = widthPt / heightPt;
  return SLIDE_ASPECTS.some((aspect) => Math.abs(ratio - aspect) <= SLIDE_ASPECT_TOL * aspect);
}

export function isSlideProducer(metadata: DocMetadataTexts): boolean {
  return SLIDE_PRODUCER_RE.test(`${metadata.producer ?? ''} ${metadata.creator ?? ''}`);
}

export function canvasPoints(page: IrPage): number {
  const pageArea = page.widthPt * page.heightPt;
  const texts = page.blocks.filter(isTextBlock);
  let largest = 0;
  for (const span of textSpans(page)) largest = Math.max(largest, span.fontSize);
  const floats = page.blocks.filter(isFloat);
  let points = 0;
  if (pageCharCount(page) <= SPARSE_MAX_CHARS) points++;
  if (weightedMedianFontPt(page) >= DISPLAY_MEDIAN_FONT_PT || largest >= DISPLAY_MAX_FONT_PT) points++;
  if (page.bgColor !== undefined || backgroundCoverShare(page) >= BG_COVER_MIN_SHARE) points++;
  // Box areas are simply added up, so overlapping text blocks count twice. A 720 x 540 page allows
  // 136080 square points of text boxes.
  const ink = texts.reduce((sum, b) => sum + rectArea(b.box), 0);
  if (texts.length >= ISLANDS_MIN_BLOCKS && ink <= ISLANDS_MAX_INK_SHARE * pageArea) points++;
  // The share is of the text block's area and not of the picture's, so a small caption lying on a
  // large picture qualifies. The area check matters because an empty box would otherwise meet its
  // threshold of 0 with any float.
  const overlapping = texts.some((b) => {
    const area = rectArea(b.box);
    return area > 0 && floats.some((f) => intersectArea(b.box, f.box) >= OVERLAP_MIN_SHARE * area);
  });
  // The match is on the warning's wording: changing that prefix where the warning is made would
  // silently lose this point.
  if (overlapping || (page.warnings ?? []).some((w) => w.startsWith('overlapping blocks'))) points++;
  return points;
}

export function jointContinues(previous: IrPage, next: IrPage): boolean {
  const last = previous.blocks.filter(isTextBlock).at(-1);
  const first = next.blocks.find(isTextBlock);
  // A one-line block is normally as wide as its only line, so the fill test below would tell
  // nothing about it.
  if (!last || !first || last.lines.length < 2) return false;
  const lastLine = last.lines[last.lines.length - 1]!;
  const lastSpan = lastLine.spans.at(-1);
  if (!lastSpan || lastSpan.fontSize > CONTINUITY_MAX_FONT_PT || TERMINAL_PUNCT_RE.test(lastSpan.text))
    return false;
  const blockWidth = Math.max(1, last.box.x1 - last.box.x0);
  // A last line of 300 pt in a 400 pt block fills 0.75 and reads as a paragraph's end; one of 340
  // pt fills 0.85 and may run on.
  if ((lastLine.box.x1 - lastLine.box.x0) / blockWidth < CONTINUITY_MIN_LINE_FILL) return false;
  const firstSpan = first.lines[0]?.spans[0];
  return (
    firstSpan !== undefined && Math.abs(firstSpan.fontSize - lastSpan.fontSize) <= CONTINUITY_MAX_SIZE_STEP_PT
  );
}

export function computeCanvasPrior(pages: readonly IrPage[], metadata: DocMetadataTexts): CanvasPrior {
  const live = pages.filter(isLive);
  const slideSizeShare =
    live.length > 0 ? live.filter((p) => isSlideSizedPage(p.widthPt, p.heightPt)).length / live.length : 0;
  // The numeric comparator is needed, as the default sort compares numbers as text. With an even
  // count the upper of the two middle values is taken.
  const counts = live.map(pageCharCount).sort((a, b) => a - b);
  const medianPageChars = counts.length > 0 ? counts[counts.length >> 1]! : 0;
  let pairs = 0;
  let continuing = 0;
  // Pairs come from the full page list and not from `live`, so the pages on either side of a scan
  // are never treated as neighbours.
  for (let i = 1; i < pages.length; i++) {
    if (!isLive(pages[i - 1]!) || !isLive(pages[i]!)) continue;
    pairs++;
    if (jointContinues(pages[i - 1]!, pages[i]!)) continuing++;
  }
  const continuityShare = pairs > 0 ? continuing / pairs : 0;
  const slideProducer = isSlideProducer(metadata);
  let pointsNeeded = POINTS_NONE;
  // A slide producer alone brings the need down to 2 points, but text running on across more than
  // 0.3 of the pairs raises it to 3, as for a report exported from slide software. Without such a
  // producer, size, text amount and continuity must all agree.
  if (slideProducer)
    pointsNeeded = continuityShare > STRONG_PRIOR_MAX_CONTINUITY ? POINTS_WEAK : POINTS_STRONG;
  else if (
    slideSizeShare >= WEAK_PRIOR_SIZE_SHARE &&
    medianPageChars <= WEAK_PRIOR_MAX_MEDIAN_CHARS &&
    continuityShare <= WEAK_PRIOR_MAX_CONTINUITY
  )
    pointsNeeded = POINTS_WEAK;
  return { slideProducer, slideSizeShare, medianPageChars, continuityShare, pointsNeeded };
}

export function classifyPage(page: IrPage, prior: CanvasPrior): 'scan' | 'flow' | 'canvas' {
  if (!isLive(page)) return 'scan';
  // These limits come before the points, so no score can turn an odd-sized or wordy page into a
  // canvas. Exactly 1000 characters and 40 lines still pass.
  if (
    !isSlideSizedPage(page.widthPt, page.heightPt) ||
    pageCharCount(page) > VETO_MAX_CHARS ||
    textLineCount(page) > VETO_MAX_TEXT_LINES
  )
    return 'flow';
  return canvasPoints(page) >= prior.pointsNeeded ? 'canvas' : 'flow';
}

export function newsletterPageShape(page: IrPage): boolean {
  // Slide-sized pages are turned away here and required by `classifyPage`, so a page can become a
  // canvas by one of the two routes only.
  if (!isLive(page) || isSlideSizedPage(page.widthPt, page.heightPt)) return false;
  const sections = page.sections ?? [];
  const columns = sections.reduce((sum, s) => sum + s.columns.length, 0);
  const chars = pageCharCount(page);
  return (
    sections.length >= NEWSLETTER_MIN_SECTIONS &&
    columns >= NEWSLETTER_MIN_COLUMNS &&
    page.blocks.some((b) => b.kind === 'table') &&
    chars >= NEWSLETTER_MIN_CHARS &&
    chars <= NEWSLETTER_MAX_CHARS &&
    textLineCount(page) <= NEWSLETTER_MAX_TEXT_LINES
  );
}

export function isNewsletterStrongPage(page: IrPage): boolean {
  return (
    newsletterPageShape(page) &&
    (page.sections ?? []).some((s) => s.columns.length >= 2) &&
    crossSectionBacktrackPt(page) >= NEWSLETTER_CROSS_RATIO * page.heightPt
  );
}

/** Marks the canvas pages (`canvas` true) and returns the prior they were judged by. */
export function classifyPages(pages: IrPage[], metadata: DocMetadataTexts = {}): CanvasPrior {
  const prior = computeCanvasPrior(pages, metadata);
  // Marks are only ever set, never cleared, so a page that comes in with `canvas` already true
  // keeps it.
  for (const page of pages) if (classifyPage(page, prior) === 'canvas') page.canvas = true;
  const live = pages.filter(isLive);
  const strong = live.filter(isNewsletterStrongPage).length;
  // Strong pages vouch for the document: 2 of 10 live pages are enough, and then pages with the
  // mere newsletter shape are marked too, even without any backtracking section.
  if (strong > 0 && strong >= NEWSLETTER_MIN_STRONG_SHARE * live.length)
    for (const page of live) if (!page.canvas && newsletterPageShape(page)) page.canvas = true;
  return prior;
}
