// One deck text body laid out in its box: insets, columns, the autofit ladder, paragraphs stacked
// with margins, bullets, numbering, spacing, alignment and justification, then anchoring.
import type { DeckTextBody } from '../../pptx/read/deck-model.js';
import { emuToPx, ptToPx } from '../units.js';
import { paraBaseRtl } from './bidi-order.js';
import {
  drawFamily,
  layoutParagraph,
  layoutParagraphWithin,
  paragraphPrefix,
  paragraphTextLength,
  type LineRoom,
  type ParagraphLine,
  type TextRun,
} from './paragraph-lines.js';
import { bulletOf, hasText, newListCounters, nextCounter } from './paragraph-bullets.js';
import type { TextAlign, TextAnchor, TextLayout, TextLayoutInput, TextLine } from './text-layout-types.js';
import type { LayoutMetrics } from './text-metrics.js';
import { layoutTextVertical } from './vertical-text.js';

export type { TextAlign, TextAnchor, TextLayout, TextLayoutInput, TextLine } from './text-layout-types.js';

/**
 * Lines stacked in one column from y = 0, before columns and anchoring. Those later steps move the
 * same line objects in place, so a result must not be flowed or anchored twice.
 */
export interface StackedLines {
  lines: TextLine[];
  /**
   * Ends after the last paragraph's space after, unless that is trimmed.
   */
  contentHeight: number;
  /**
   * Lowest baseline plus descent, without the spacing that may follow.
   */
  inkBottom: number;
  /** Lines past the room given were left out. */
  truncated?: true;
}

/** Most characters of one text body laid out: no slide shows more of a text legibly. */
export const MAX_LAYOUT_CHARS = 20_000;

/**
 * `layoutText` recognises this object by identity, so a copy with the same infinite values would
 * be treated as a limited room.
 */
const UNBOUNDED: LineRoom = { heightPx: Number.POSITIVE_INFINITY, chars: Number.POSITIVE_INFINITY };

/**
 * Pairs of font scale and line spacing reduction, largest scale first. The search stops at the
 * first pair that fits, so the order decides which size is chosen.
 */
export const SHRINK_STEPS: readonly (readonly [number, number])[] = [
  [0.925, 0],
  [0.85, 0.1],
  [0.775, 0.1],
  [0.7, 0.2],
  [0.625, 0.2],
  [0.55, 0.2],
  [0.475, 0.2],
  [0.4, 0.2],
  [0.325, 0.2],
  [0.25, 0.2],
];

const LEVEL_INDENT_EMU = 457200;
/**
 * Applies only to the stored scale: 96 px of text passes in a 93.3 px box. Once shrinking begins,
 * a step must fit without this allowance.
 */
const OVERFLOW_TOLERANCE = 1.03;
/**
 * Keeps rounding in a stored scale such as 0.85 from letting the equal step be tried again.
 */
const SCALE_EPSILON = 0.000001;
const MIN_PX = 1;

/**
 * The offset turns negative for a line wider than its area: 120 px centred in 100 gives -10 and
 * sticks out on both sides. Justified text starts at the left, like left-aligned text.
 */
export function alignOffset(align: TextAlign, availWidth: number, lineWidth: number): number {
  if (align === 'center') return (availWidth - lineWidth) / 2;
  if (align === 'right') return availWidth - lineWidth;
  return 0;
}

/**
 * Divides the room among the gaps between code points, across run borders: 25 px over five
 * characters is 6.25 each. `before` counts the characters of earlier runs, which sets how far a
 * run moves. One character or no room changes nothing.
 */
function justify(runs: TextRun[], room: number): void {
  let count = 0;
  for (const run of runs) for (const _ of run.text) count++;
  if (count <= 1 || room <= 0) return;
  const share = room / (count - 1);
  let before = 0;
  for (const run of runs) {
    let own = 0;
    for (const _ of run.text) own++;
    run.x += before * share;
    run.widthPx += own * share;
    run.justifyExtraPx = share;
    before += own;
  }
}

/**
 * Keeps a running `y` through the paragraphs and turns their lines into placed ones, x measured
 * from the column's left edge. Numbering and remaining room carry over from one paragraph to the
 * next, so paragraphs must be handled in order.
 */
export function layoutAll(
  body: DeckTextBody,
  availWidth: number,
  wrap: boolean,
  metrics: LayoutMetrics,
  scale: number,
  fontScale: number,
  lnSpcRed: number,
  trimEdgeSpacing: boolean,
  room: LineRoom = UNBOUNDED,
): StackedLines {
  const lines: TextLine[] = [];
  let y = 0;
  const counters = newListCounters();
  let inkBottom = 0;
  let chars = 0;
  let truncated = false;
  for (const [index, paragraph] of body.paragraphs.entries()) {
    // Checked before a paragraph starts, so a text whose last paragraph just fills the room is not
    // reported as truncated here.
    if (y >= room.heightPx || chars >= room.chars) {
      truncated = index < body.paragraphs.length;
      break;
    }
    // An explicit margin, even 0, wins over the level's indent.
    const marL =
      paragraph.marL !== undefined
        ? emuToPx(paragraph.marL, scale)
        : emuToPx((paragraph.level ?? 0) * LEVEL_INDENT_EMU, scale);
    const indent = paragraph.indent !== undefined ? emuToPx(paragraph.indent, scale) : 0;
    const width = Math.max(availWidth - marL, MIN_PX);
    const text = hasText(paragraph);
    // Called for empty paragraphs as well, since the counters must see the whole sequence.
    const counter = nextCounter(paragraph, counters);
    const bullet = text ? bulletOf(paragraph, counter, marL, indent, metrics, scale, fontScale) : undefined;
    // Gets only the height and characters that earlier paragraphs left over. The first line is
    // narrowed by the amount the bullet sticks out of its hanging indent.
    const laid = layoutParagraphWithin(
      paragraph,
      { heightPx: room.heightPx - y, chars: room.chars - chars },
      (p) => layoutParagraph(p, width, wrap, metrics, scale, fontScale, lnSpcRed, bullet?.overflow ?? 0),
    );
    const paraLines = laid.lines;
    chars += laid.chars;
    if (laid.truncated) truncated = true;
    // Percentage spacing, before and after alike, is taken from the first line's `singleH`, or
    // from 0 when there are no lines.
    const firstSingle = paraLines[0]?.singleH ?? 0;
    // Space before is skipped for the body's first paragraph. Points and percentage add up when
    // both are set.
    if (index > 0) {
      y += ptToPx(paragraph.spaceBefore ?? 0, scale);
      if (paragraph.spaceBeforePct !== undefined) y += (firstSingle * paragraph.spaceBeforePct) / 100;
    }
    const align: TextAlign = paragraph.align ?? (paraBaseRtl(paragraph) ? 'right' : 'left');
    paraLines.forEach((line: ParagraphLine, li) => {
      const baseline = y + (line.leadAbove ?? 0) + line.ascent;
      inkBottom = Math.max(inkBottom, baseline + line.descent);
      const lineWidth = line.runs.reduce((sum, r) => sum + r.widthPx, 0);
      // With a bullet the indent places the bullet and the text stays at the margin; without one
      // it moves the first line itself, to the left when negative.
      const firstShift = li === 0 && !bullet ? indent : 0;
      const bulletShift = li === 0 && bullet ? bullet.overflow : 0;
      const lastLine = li === paraLines.length - 1;
      if (
        align === 'justify' &&
        wrap &&
        !lastLine &&
        line.softBreakAfter === undefined &&
        line.runs.length > 0
      ) {
        // Widens the runs after `lineWidth` was summed. The outdated sum does no harm below,
        // because a justified line's offset is 0 whatever its width.
        justify(line.runs, width - firstShift - bulletShift - lineWidth);
      }
      // The bullet's overflow counts as part of the line, so centring or right alignment moves
      // bullet and text together.
      const offset = alignOffset(align, width, lineWidth + bulletShift);
      const shift = marL + firstShift + bulletShift + offset;
      for (const run of line.runs) {
        run.x += shift;
        run.baselineY = baseline - (run.baselineShiftPx ?? 0);
      }
      const runs = line.runs;
      // Added after the loop above, because `bullet.x` already holds its place and must take only
      // the alignment offset, not the margin. It follows the first run's bold but not its italic.
      if (li === 0 && bullet) {
        const first = paragraph.runs[0];
        runs.unshift({
          text: bullet.text,
          x: bullet.x + offset,
          baselineY: baseline,
          fontFamily: drawFamily(metrics, bullet.style, bullet.text),
          fontSizePx: bullet.style.fontSizePx,
          color: bullet.color,
          bold: first?.bold === true,
          italic: false,
          underline: false,
          widthPx: bullet.width,
          isBullet: true,
          ascentPx: metrics.metrics(bullet.style).ascent,
        });
      }
      const out: TextLine = { runs, top: y, height: line.height };
      if (line.leadAbove !== undefined) out.leadAbove = line.leadAbove;
      if (li === 0) out.paraStart = true;
      if (line.trailingSpace) out.trailingSpace = true;
      if (line.trailingSpaceRuns) out.trailingSpaceRuns = line.trailingSpaceRuns;
      if (line.softBreakAfter !== undefined) out.softBreakAfter = line.softBreakAfter;
      // Records only the alignment the deck sets; one derived from right-to-left text is left out.
      if (paragraph.align !== undefined) out.align = paragraph.align;
      if (paragraph.level) out.level = paragraph.level;
      if (marL !== 0) out.marLPx = marL;
      if (indent !== 0) out.indentPx = indent;
      lines.push(out);
      y += line.height;
    });
    const last = index === body.paragraphs.length - 1;
    // Only the last paragraph loses its space after, and only when trimming is asked for; gaps
    // between paragraphs stay.
    if (!(last && trimEdgeSpacing)) {
      y += ptToPx(paragraph.spaceAfter ?? 0, scale);
      if (paragraph.spaceAfterPct !== undefined) y += (firstSingle * paragraph.spaceAfterPct) / 100;
    }
    if (truncated) break;
  }
  const out: StackedLines = { lines, contentHeight: y, inkBottom };
  if (truncated) out.truncated = true;
  return out;
}

/**
 * The lines worth laying out: the box's columns with what autofit needs to see it overflow, and
 * past them what could still show over the slide, no longer than its width and height together.
 * Without the slide's size the whole text is laid out.
 */
function layoutRoom(input: TextLayoutInput, availHeight: number, numCol: number): LineRoom {
  const { widthPx, heightPx } = input.vp;
  if (widthPx === undefined || heightPx === undefined) return UNBOUNDED;
  // For one 100 px column on a 400 × 300 slide: 100 × 1.03 + 400 + 300 = 803 px.
  return {
    heightPx: availHeight * numCol * OVERFLOW_TOLERANCE + widthPx + heightPx,
    chars: MAX_LAYOUT_CHARS,
  };
}

/**
 * Tops and baselines are both absolute, so they have to move together.
 */
function moveLine(line: TextLine, dx: number, dy: number): void {
  line.top += dy;
  for (const run of line.runs) {
    run.x += dx;
    run.baselineY += dy;
  }
}

/**
 * Cuts the single stack into columns, changing the lines in place. With 24 px lines and 72 px of
 * height, the fourth line would end at 96, so it opens column two: `columnTop` becomes 72 and its
 * top 0. The returned height is that of the tallest column.
 */
export function flowIntoColumns(
  result: StackedLines,
  availHeight: number,
  numCol: number,
  stride: number,
): { lines: TextLine[]; contentHeight: number } {
  let column = 0;
  let columnTop = 0;
  let contentHeight = 0;
  for (const line of result.lines) {
    const oldTop = line.top;
    let top = oldTop - columnTop;
    // The last column takes everything left, even past its height. A line taller than the column
    // stays where it is when already at the top, which avoids leaving a column empty.
    if (column < numCol - 1 && top > 0 && top + line.height > availHeight) {
      column++;
      columnTop = oldTop;
      top = 0;
    }
    moveLine(line, column * stride, top - oldTop);
    contentHeight = Math.max(contentHeight, line.top + line.height);
  }
  return { lines: result.lines, contentHeight };
}

/**
 * Measures from the first line with visible text to the last, so blank lines at the ends are
 * ignored and those in between count. A body without visible text falls back to its content
 * height.
 */
function fitMeasure(result: StackedLines): number {
  const visible = result.lines.filter((l) => l.runs.some((r) => r.text.trim() !== ''));
  const first = visible[0];
  const last = visible[visible.length - 1];
  if (!first || !last) return result.contentHeight;
  return last.top + last.height - first.top;
}

/** The body's first `chars` characters, the body itself when it is no longer. */
function bodyPrefix(body: DeckTextBody, chars: number): DeckTextBody {
  const paragraphs: DeckTextBody['paragraphs'] = [];
  let left = chars;
  for (const paragraph of body.paragraphs) {
    if (left <= 0) break;
    const length = paragraphTextLength(paragraph);
    paragraphs.push(length <= left ? paragraph : paragraphPrefix(paragraph, left));
    // An empty paragraph uses up one character, so a long series of them also reaches the limit.
    left -= Math.max(length, 1);
  }
  // `left` falls below zero when the last paragraph had to be cut, which tells a shortened body
  // from one that was taken whole.
  return paragraphs.length === body.paragraphs.length && left >= 0 ? body : { ...body, paragraphs };
}

/**
 * Chooses the font scale first, then splits into columns, then anchors: columns need the final
 * line heights, and anchoring needs the block height that results.
 */
export function layoutText(input: TextLayoutInput): TextLayout {
  const { body, metrics } = input;
  const scale = input.vp.scale;
  const insets = {
    l: emuToPx(body.insets.l, scale),
    t: emuToPx(body.insets.t, scale),
    r: emuToPx(body.insets.r, scale),
    b: emuToPx(body.insets.b, scale),
  };
  const availWidth = Math.max(input.boxWidthPx - insets.l - insets.r, MIN_PX);
  const availHeight = Math.max(input.boxHeightPx - insets.t - insets.b, MIN_PX);
  const wrap = body.wrap !== false;
  // Vertical text leaves here, before columns and autofit are considered. It is shortened by
  // characters, and only when the slide's size is known.
  if (body.vert !== undefined) {
    const shown = layoutRoom(input, availHeight, 1) === UNBOUNDED ? body : bodyPrefix(body, MAX_LAYOUT_CHARS);
    return layoutTextVertical(shown, body.vert, availWidth, availHeight, insets, wrap, metrics, scale);
  }

  const numCol = body.numCol !== undefined && body.numCol > 1 ? Math.floor(body.numCol) : 1;
  const gap = numCol > 1 ? emuToPx(body.spcCol ?? 0, scale) : 0;
  const columnWidth = numCol > 1 ? Math.max((availWidth - (numCol - 1) * gap) / numCol, MIN_PX) : availWidth;
  const shrink = body.autofit === 'shrink';
  // Stored shrink values count only while autofit is "shrink"; otherwise the text is laid out at
  // full size.
  const storedScale = shrink ? (body.fontScale ?? 1) : 1;
  const storedRed = shrink ? (body.lnSpcReduction ?? 0) : 0;
  const trim = input.trimEdgeSpacing === true;
  const room = layoutRoom(input, availHeight, numCol);
  const run = (fontScale: number, red: number, within: LineRoom): StackedLines =>
    layoutAll(body, columnWidth, wrap, metrics, scale, fontScale, red, trim, within);

  let fontScale = storedScale;
  let red = storedRed;
  let result: StackedLines;
  if (shrink) {
    // The text is still one stack at this point, so it is compared with the height of all columns
    // together.
    const target = availHeight * numCol;
    // Each step of the ladder only needs to see whether the text overflows.
    const decide: LineRoom =
      room === UNBOUNDED ? room : { heightPx: 2 * OVERFLOW_TOLERANCE * target, chars: room.chars };
    // The deciding room is about twice the target, so a text cut there has already shown that it
    // is too long. Reaching the character limit counts as overflow too.
    const overflows = (r: StackedLines, limit: number): boolean =>
      r.truncated === true || fitMeasure(r) > limit;
    result = run(fontScale, red, decide);
    if (overflows(result, OVERFLOW_TOLERANCE * target)) {
      for (const [stepScale, stepRed] of SHRINK_STEPS) {
        // Tries only steps smaller than the stored scale. If none fits, the loop ends with the
        // last step's values and result still in place.
        if (stepScale >= storedScale - SCALE_EPSILON) continue;
        fontScale = stepScale;
        // A step may tighten the line spacing further but does not loosen what the deck stored.
        red = Math.max(stepRed, storedRed);
        result = run(fontScale, red, decide);
        if (!overflows(result, target)) break;
      }
    }
    // The deciding room can end before everything that may show is laid out, so a cut result is
    // laid out again at the chosen size in the full room.
    if (result.truncated) result = run(fontScale, red, room);
  } else result = run(fontScale, red, room);

  let lines = result.lines;
  // One column is anchored by its ink, so space after the last paragraph does not push
  // bottom-anchored text up. Several columns use the flowed height instead.
  let blockHeight = result.inkBottom;
  let contentHeight = result.contentHeight;
  if (numCol > 1) {
    const flowed = flowIntoColumns(result, availHeight, numCol, columnWidth + gap);
    lines = flowed.lines;
    contentHeight = flowed.contentHeight;
    blockHeight = flowed.contentHeight;
  }
  const anchor: TextAnchor = body.anchor ?? 'top';
  // Negative when the text is taller than its area, which moves middle- and bottom-anchored text
  // above the top.
  const extra = availHeight - blockHeight;
  // A text cut short overflows its box by more than a slide: it shows from its start whatever its anchor.
  const dy = result.truncated ? 0 : anchor === 'middle' ? extra / 2 : anchor === 'bottom' ? extra : 0;
  if (dy !== 0) for (const line of lines) moveLine(line, 0, dy);

  const layout: TextLayout = {
    lines,
    insets,
    anchor,
    fontScale,
    contentHeight: numCol > 1 ? contentHeight : result.contentHeight,
    wrap,
  };
  if (red !== 0) layout.lnSpcReduction = red;
  if (numCol === 1 && result.inkBottom !== 0) layout.inkBottom = result.inkBottom;
  const ext = body.extrusion3d;
  if (ext) {
    const d = emuToPx(ext.depthEmu, scale);
    const lat = (ext.latDeg * Math.PI) / 180;
    const lon = (ext.lonDeg * Math.PI) / 180;
    // With both angles 0 there is no offset. A latitude of 90 degrees gives `dy` equal to the
    // depth, and a longitude of 90 gives `dx` equal to minus the depth.
    layout.extrusion = { color: ext.color, dx: -d * Math.sin(lon), dy: d * Math.sin(lat) * Math.cos(lon) };
  }
  return layout;
}
