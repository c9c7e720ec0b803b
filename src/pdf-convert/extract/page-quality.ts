// Whether a page is a scan (a picture with almost no text) or has text that can't be trusted
// (broken Unicode, mostly turned text); either way it is exported as a full-page picture.
import { intersectArea } from '../analysis/geometry.js';
import type { DegradedReason, PageChar, PageImage, Rect } from '../analysis/page-model.js';
import { rectArea } from '../analysis/rect-measures.js';
import { isBadUnicode, isControlCode, isWhitespaceCode } from './char-reading.js';

export const SCANNED_MAX_CHARS = 2;
const PAGE_CLIP_TOL_PT = 0.01;
const BAD_UNICODE_MIN_CHARS = 10;
const BAD_UNICODE_RATIO = 0.15;
const SCAN_IMAGE_COVER_RATIO = 0.8;
const ROTATED_CHAR_MIN_RAD = 0.26;
const ROTATED_CHARS_RATIO = 0.3;

export interface PageQuality {
  scanned: boolean;
  degraded: boolean;
  reason?: DegradedReason;
  badUnicodeRatio: number;
}

export function isBodyChar(c: PageChar): boolean {
  return !c.isGenerated && !isWhitespaceCode(c.code);
}

/** What the verdict counts of a page's body characters. */
export interface QualityCounts {
  body: number;
  bad: number;
  turned: number;
}

export function newQualityCounts(): QualityCounts {
  return { body: 0, bad: 0, turned: 0 };
}

/** Adds `c` to `counts`; for a caller that walks the final characters for its own ends too. */
export function countQualityChar(counts: QualityCounts, c: PageChar): void {
  if (!isBodyChar(c)) return;
  counts.body++;
  if (isBadUnicode(c.code)) counts.bad++;
  if (Math.abs(c.angle) > ROTATED_CHAR_MIN_RAD) counts.turned++;
}

/** True when `r` (displayed frame) reaches onto the page. */
export function touchesPage(r: Rect, width: number, height: number): boolean {
  return (
    r.x1 > -PAGE_CLIP_TOL_PT &&
    r.x0 < width + PAGE_CLIP_TOL_PT &&
    r.y1 > -PAGE_CLIP_TOL_PT &&
    r.y0 < height + PAGE_CLIP_TOL_PT
  );
}

/**
 * Whether `c` draws on the page: a control code from the file draws nothing; a made-up one is kept,
 * and so is the engine's mark of a hyphen it found at a line's end, which joins the word again.
 */
export function isDrawnChar(c: PageChar): boolean {
  return c.isGenerated || c.isHyphen || !isControlCode(c.code);
}

/**
 * The page clip's count made as each character is read: while every character lies on the page
 * and is drawn, these are the counts of the clipped list, and a long page's records need no walk
 * of their own afterwards.
 */
export class PageCharTally {
  readonly counts = newQualityCounts();
  /** Characters off the page, and control codes that draw nothing: the clip has work to do. */
  strays = 0;

  constructor(
    private readonly widthPt: number,
    private readonly heightPt: number,
  ) {}

  add(c: PageChar): void {
    if (!touchesPage(c.box, this.widthPt, this.heightPt)) {
      this.strays++;
      return;
    }
    countQualityChar(this.counts, c);
    if (!isDrawnChar(c)) this.strays++;
  }
}

/** `chars` counted as the verdict counts them. */
export function qualityCountsOf(chars: readonly PageChar[]): QualityCounts {
  const counts = newQualityCounts();
  for (const c of chars) countQualityChar(counts, c);
  return counts;
}

/** The verdict on a page's final characters, as counted, and images, all in the displayed frame. */
export function assessQuality(
  counts: QualityCounts,
  images: readonly PageImage[],
  pageRect: Rect,
): PageQuality {
  const { body, bad, turned } = counts;
  const badUnicodeRatio = body >= BAD_UNICODE_MIN_CHARS ? bad / body : 0;
  const pageArea = rectArea(pageRect);
  if (
    body <= SCANNED_MAX_CHARS &&
    pageArea > 0 &&
    images.some((image) => intersectArea(image.box, pageRect) > SCAN_IMAGE_COVER_RATIO * pageArea)
  ) {
    return { scanned: true, degraded: false, badUnicodeRatio };
  }
  if (body >= BAD_UNICODE_MIN_CHARS) {
    if (badUnicodeRatio > BAD_UNICODE_RATIO) {
      return { scanned: false, degraded: true, reason: 'bad-tounicode', badUnicodeRatio };
    }
    if (turned > ROTATED_CHARS_RATIO * body) {
      return { scanned: false, degraded: true, reason: 'vertical-text', badUnicodeRatio };
    }
  }
  return { scanned: false, degraded: false, badUnicodeRatio };
}
