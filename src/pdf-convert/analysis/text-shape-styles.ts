// Underlines, strike-through lines and highlighter marks are drawn as shapes; this pass turns the
// thin rules under or through characters and the fills behind them into character attributes.
import { intersectArea, median } from './geometry.js';
import type { PageChar, Rect } from './page-model.js';
import { rectArea, rectCenterX, rectCenterY, rectHeight, rectWidth } from './rect-measures.js';
import type { NormalizedShapes, ShapeStroke } from './vector-shapes.js';

export const HIGHLIGHT_COVER_MIN = 0.6;
export const HIGHLIGHT_MAX_HEIGHT_EMS = 2.5;
export const HIGHLIGHT_MAX_FONT_PT = 36;
export const HIGHLIGHT_MAX_PAGE_RATIO = 0.5;
export const WHITE_FILL = /^(?:F[EF]){3}$/i;
export const STRIKE_BAND_LO_EMS = 0.15;
export const STRIKE_BAND_HI_EMS = 0.62;
export const UNDERLINE_BAND_LO_EMS = -0.35;
export const UNDERLINE_BAND_HI_EMS = 0.12;
export const LINE_COVER_MIN = 0.6;
export const LINE_MAX_WIDTH_EMS = 0.25;
export const LINE_EXTEND_MAX_EMS = 1.5;
export const TABLE_EXCLUDE_TOL = 2;
const DEFAULT_EM_PT = 12;
const COLOR_MISMATCH_WARNING =
  'underline/strikethrough color differs from text color (not representable, ignored)';

export interface TextShapeStyles {
  chars: PageChar[];
  warnings: string[];
  consumedStrokes: Set<ShapeStroke>;
}

export function isStylableChar(c: PageChar): boolean {
  return !c.isGenerated && c.code > 32 && rectWidth(c.box) > 0;
}

export function insideAny(x: number, y: number, boxes: readonly Rect[]): boolean {
  const t = TABLE_EXCLUDE_TOL;
  return boxes.some((b) => x >= b.x0 - t && x <= b.x1 + t && y >= b.y0 - t && y <= b.y1 + t);
}

export function xCover(stroke: ShapeStroke, c: PageChar): number {
  const w = rectWidth(c.box);
  if (!(w > 0)) return 0;
  const overlap = Math.min(stroke.box.x1, c.box.x1) - Math.max(stroke.box.x0, c.box.x0);
  return overlap > 0 ? overlap / w : 0;
}

/** With at most this many shapes to match, scanning every key beats sorting them. */
const SCAN_MAX_QUERIES = 16;

/**
 * Characters by one key, so that each shape looks only at those whose key can match instead of at
 * every character of the page: a plain scan of the keys for a few shapes, a sorted list for many.
 */
class KeyIndex {
  private readonly keys: Float64Array;
  private readonly order: number[] | undefined;

  constructor(count: number, key: (i: number) => number, queries: number) {
    const all = new Float64Array(count);
    for (let i = 0; i < count; i++) all[i] = key(i);
    if (queries <= SCAN_MAX_QUERIES) {
      this.keys = all;
      this.order = undefined;
      return;
    }
    // A character without a finite key can match nothing.
    const order: number[] = [];
    for (let i = 0; i < count; i++) if (Number.isFinite(all[i]!)) order.push(i);
    // Largest key first: a page's text runs from the top down, so the sort finds it nearly in order.
    order.sort((a, b) => all[b]! - all[a]!);
    const keys = new Float64Array(order.length);
    for (let k = 0; k < order.length; k++) keys[k] = all[order[k]!]!;
    this.keys = keys;
    this.order = order;
  }

  /** Indices whose key lies in [lo, hi], in no particular order. */
  range(lo: number, hi: number): number[] {
    const out: number[] = [];
    const { keys, order } = this;
    if (!order) {
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i]!;
        if (k >= lo && k <= hi && Number.isFinite(k)) out.push(i);
      }
      return out;
    }
    let a = 0;
    let b = keys.length;
    while (a < b) {
      const m = (a + b) >> 1;
      if (keys[m]! > hi) a = m + 1;
      else b = m;
    }
    for (let i = a; i < keys.length && keys[i]! >= lo; i++) out.push(order[i]!);
    return out;
  }
}

export function applyTextShapeStyles(
  chars: readonly PageChar[],
  shapes: NormalizedShapes,
  tableBoxes: readonly Rect[],
  pageArea: number,
): TextShapeStyles {
  const stylable = chars.filter(isStylableChar);
  const highlight = new Map<PageChar, string>();
  const underline = new Set<PageChar>();
  const strike = new Set<PageChar>();
  const consumedStrokes = new Set<ShapeStroke>();
  let mismatch = false;

  let maxHalfHeight = 0;
  let maxEm = 1;
  for (const c of stylable) {
    maxHalfHeight = Math.max(maxHalfHeight, rectHeight(c.box) / 2);
    if (Number.isFinite(c.fontSize)) maxEm = Math.max(maxEm, c.fontSize);
  }
  // A character covered by 60 % has its centre inside the fill grown by half its height.
  const byCentreY =
    shapes.fills.length > 0
      ? new KeyIndex(stylable.length, (i) => rectCenterY(stylable[i]!.box), shapes.fills.length)
      : undefined;
  for (const fill of byCentreY ? shapes.fills : []) {
    if (WHITE_FILL.test(fill.color)) continue;
    const area = rectArea(fill.box);
    if (pageArea > 0 && area > HIGHLIGHT_MAX_PAGE_RATIO * pageArea) continue;
    if (insideAny(rectCenterX(fill.box), rectCenterY(fill.box), tableBoxes)) continue;
    const fillH = rectHeight(fill.box);
    for (const i of byCentreY!.range(fill.box.y0 - maxHalfHeight, fill.box.y1 + maxHalfHeight)) {
      const c = stylable[i]!;
      if (c.fontSize > HIGHLIGHT_MAX_FONT_PT || fillH > HIGHLIGHT_MAX_HEIGHT_EMS * Math.max(c.fontSize, 1))
        continue;
      const charArea = rectArea(c.box);
      if (charArea > 0 && intersectArea(c.box, fill.box) >= HIGHLIGHT_COVER_MIN * charArea)
        highlight.set(c, fill.color);
    }
  }

  // rel = (y − baseline) / em lies in the underline or strike band only for baselines this near.
  const hStrokes = shapes.strokes.filter((s) => s.orientation === 'h');
  const byBaseline =
    hStrokes.length > 0
      ? new KeyIndex(stylable.length, (i) => stylable[i]!.originY, hStrokes.length)
      : undefined;
  for (const stroke of hStrokes) {
    const cx = rectCenterX(stroke.box);
    const cy = rectCenterY(stroke.box);
    if (insideAny(cx, cy, tableBoxes)) continue;
    const under: PageChar[] = [];
    const through: PageChar[] = [];
    for (const i of byBaseline!.range(cy - STRIKE_BAND_HI_EMS * maxEm, cy - UNDERLINE_BAND_LO_EMS * maxEm)) {
      const c = stylable[i]!;
      const fs = Math.max(c.fontSize, 1);
      if (stroke.widthPt > LINE_MAX_WIDTH_EMS * fs || xCover(stroke, c) < LINE_COVER_MIN) continue;
      const rel = (cy - c.originY) / fs;
      if (rel >= STRIKE_BAND_LO_EMS && rel <= STRIKE_BAND_HI_EMS) through.push(c);
      else if (rel >= UNDERLINE_BAND_LO_EMS && rel < UNDERLINE_BAND_HI_EMS) under.push(c);
    }
    const matched = [...under, ...through];
    if (matched.length === 0) continue;
    let left = Infinity;
    let right = -Infinity;
    for (const c of matched) {
      left = Math.min(left, c.box.x0);
      right = Math.max(right, c.box.x1);
    }
    const m = median(matched.map((c) => c.fontSize));
    const em = m === 0 ? DEFAULT_EM_PT : m;
    const reach = LINE_EXTEND_MAX_EMS * em;
    if (stroke.box.x0 < left - reach || stroke.box.x1 > right + reach) continue;
    for (const c of under) underline.add(c);
    for (const c of through) strike.add(c);
    consumedStrokes.add(stroke);
    if (matched.some((c) => c.color !== stroke.color)) mismatch = true;
  }

  const warnings = mismatch ? [COLOR_MISMATCH_WARNING] : [];
  if (highlight.size === 0 && underline.size === 0 && strike.size === 0) {
    return { chars: [...chars], warnings, consumedStrokes };
  }
  const styled = chars.map((c) => {
    const colour = highlight.get(c);
    const u = underline.has(c);
    const s = strike.has(c);
    if (colour === undefined && !u && !s) return c;
    const copy: PageChar = { ...c };
    if (colour !== undefined) copy.highlight = colour;
    if (u) copy.underline = true;
    if (s) copy.strike = true;
    return copy;
  });
  return { chars: styled, warnings, consumedStrokes };
}
