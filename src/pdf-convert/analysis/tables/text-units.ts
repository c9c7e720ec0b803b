// Text lines cut at column-sized gaps into units, the pieces the page-structure stages reason
// about, and units gathered into rows by baseline.
import { isSpaceCode, isVisible, median, rectUnionAll } from '../geometry.js';
import {
  groupIntoWords,
  isLetterSpacedLine,
  lineHasRtl,
  medianCharGap,
  spaceGapThreshold,
  TRACKING_MAX_EMS,
  type RawLine,
} from '../lines-words.js';
import type { PageChar, Rect } from '../page-model.js';

export const COLUMN_GAP_SPACE_MULT = 2;
export const COLUMN_GAP_MIN_EMS = 0.9;
export const ROW_BASELINE_TOL_RATIO = 0.45;
const DEFAULT_FONT_SIZE_PT = 12;
/** Spaces a hair left of the last glyph's edge still belong to its unit. */
const TRAILING_SPACE_SLACK_PT = 0.1;

export interface TextUnit {
  chars: PageChar[];
  box: Rect;
  baseline: number;
  lineIndex: number;
  wordCount: number;
  fontSize: number;
}

export interface UnitRow {
  units: TextUnit[];
  box: Rect;
  baseline: number;
}

const byLooseX0 = (a: PageChar, b: PageChar): number => a.looseBox.x0 - b.looseBox.x0;

/**
 * The characters from left to right. A run the page draws rightwards, each letter touching the one
 * before and each space to the right of it, keeps its drawing order and goes where it starts: a
 * cell's text the page clips where the next cell's begins (as spreadsheets print a long label)
 * stands before that text instead of being interleaved with it letter by letter. Right-to-left
 * lines go by their letters' places alone, as their reordering expects.
 */
export function leftToRight(chars: readonly PageChar[]): PageChar[] {
  return leftToRightOrder(chars).map((i) => chars[i]!);
}

/** The indices of `leftToRight`'s order. */
function leftToRightOrder(chars: readonly PageChar[]): number[] {
  const indices = chars.map((c, i) => i);
  if (lineHasRtl(chars)) return indices.sort((a, b) => byLooseX0(chars[a]!, chars[b]!));
  const starts = new Float64Array(chars.length);
  chars.forEach((c, i) => {
    const prev = chars[i - 1];
    const onward =
      prev !== undefined &&
      isVisible(prev) &&
      c.looseBox.x0 >= prev.looseBox.x0 &&
      (isSpaceCode(c.code) ||
        (isVisible(c) &&
          c.looseBox.x0 - prev.looseBox.x1 <= TRACKING_MAX_EMS * Math.max(prev.fontSize, c.fontSize)));
    starts[i] = onward ? starts[i - 1]! : c.looseBox.x0;
  });
  return indices.sort((a, b) => starts[a]! - starts[b]!);
}

function medianSize(visible: readonly PageChar[]): number {
  const size = median(visible.map((c) => c.fontSize));
  return size === 0 ? DEFAULT_FONT_SIZE_PT : size;
}

export function makeUnit(chars: readonly PageChar[], lineIndex: number): TextUnit {
  const sorted = leftToRight(chars);
  const visible = sorted.filter(isVisible);
  return {
    chars: sorted,
    box: rectUnionAll(visible.map((c) => c.box)),
    baseline: median(visible.map((c) => c.originY)),
    lineIndex,
    wordCount: groupIntoWords(sorted).length,
    fontSize: medianSize(visible),
  };
}

export function columnGapThreshold(fontSize: number, lineGap: number): number {
  return Math.max(
    COLUMN_GAP_SPACE_MULT * spaceGapThreshold(fontSize, lineGap),
    COLUMN_GAP_MIN_EMS * fontSize,
  );
}

export function splitIntoUnits(rawLines: readonly RawLine[]): TextUnit[] {
  const units: TextUnit[] = [];
  rawLines.forEach((line, lineIndex) => {
    const order = leftToRightOrder(line.chars);
    const sorted = order.map((i) => line.chars[i]!);
    const visible = sorted.filter(isVisible);
    if (visible.length === 0) return;
    const threshold = isLetterSpacedLine(sorted)
      ? Infinity
      : columnGapThreshold(medianSize(visible), medianCharGap(visible));
    let current: PageChar[] = [];
    let last: PageChar | undefined;
    sorted.forEach((c, k) => {
      if (!isVisible(c)) {
        // A space the page draws right after the glyph stays with it, even inside its overhang.
        const drawnAfter = order[k]! > 0 && line.chars[order[k]! - 1] === last;
        if (
          last &&
          current.length > 0 &&
          (drawnAfter || (c.box.x0 + c.box.x1) / 2 > last.box.x1 - TRAILING_SPACE_SLACK_PT)
        )
          current.push(c);
        return;
      }
      if (last && c.looseBox.x0 - last.looseBox.x1 > threshold) {
        units.push(makeUnit(current, lineIndex));
        current = [];
      }
      current.push(c);
      last = c;
    });
    if (current.length > 0) units.push(makeUnit(current, lineIndex));
  });
  return units;
}

export function clusterUnitRows(units: readonly TextUnit[]): UnitRow[] {
  const sorted = [...units].sort((a, b) => b.baseline - a.baseline);
  const rows: UnitRow[] = [];
  for (const unit of sorted) {
    const last = rows[rows.length - 1];
    if (
      last &&
      Math.abs(unit.baseline - last.baseline) <= ROW_BASELINE_TOL_RATIO * Math.max(unit.fontSize, 1)
    ) {
      last.units.push(unit);
      last.box = rectUnionAll([last.box, unit.box]);
    } else rows.push({ units: [unit], box: { ...unit.box }, baseline: unit.baseline });
  }
  for (const row of rows) row.units.sort((a, b) => a.box.x0 - b.box.x0);
  return rows;
}
