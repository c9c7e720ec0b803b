// One paragraph into lines: breaking at a width with the Japanese and Chinese line-start and
// line-end rules, each line's runs in visual order, its height and its baseline.
import type { TextRun } from '../../contracts/slides-replies.js';
import type { DeckParagraph } from '../../pptx/read/deck-model.js';
import { ptToPx } from '../units.js';
import { applyBidi, visualOrder } from './bidi-order.js';
import {
  DEFAULT_FONT,
  DEFAULT_SIZE_PT,
  runStyle,
  tokenizeParagraph,
  tokenWidth,
  type LayoutToken,
} from './paragraph-tokens.js';
import { graphemes, type LayoutMetrics, type MeasureStyle } from './text-metrics.js';

/**
 * A single-spaced line is this many times the font size, whatever line height the font itself
 * reports.
 */
export const PPT_SINGLE = 1.2;
/**
 * The share of a line box above the baseline, about 0.733, used for exact and proportional
 * spacing.
 */
export const PPT_BASELINE_FRAC = 0.88 / 1.2;
// Sums of fractional advances drift by a few ulps; text that fits exactly must not wrap.
export const FIT_EPSILON_PX = 1e-6;

/**
 * Members are single characters and are compared with a token's whole text. A comma glued to its
 * word, as in "cd,", therefore never matches and needs no carrying.
 */
export const KINSOKU_NO_START: ReadonlySet<string> = new Set(
  Array.from(
    '、。々,.!?:;)]}%，．！？：；）］｝％〉》」』】〕〟｡｣､･ｰﾞﾟ・ー' +
      'ぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶ゛゜ゝゞヽヾ',
  ),
);

export const KINSOKU_NO_END: ReadonlySet<string> = new Set(Array.from('([{$（［｛＄〈《「『【〔〝｢£¥￡￥'));

/**
 * Positions are relative to the line: runs stand from left to right with x counted from 0, and
 * their `baselineY` is 0 at this stage. Optional fields are left out, not set to false or 0, when
 * they do not apply.
 */
export interface ParagraphLine {
  runs: TextRun[];
  height: number;
  /**
   * Space from the top of the box to the highest ascent. It is negative when exact or reduced
   * spacing is tighter than the text.
   */
  leadAbove?: number;
  ascent: number;
  descent: number;
  /**
   * 1.2 times the largest font size on the line, before line spacing or reduction is applied.
   */
  singleH: number;
  trailingSpace?: true;
  /** The source run of each space dropped from the line's end, in order. */
  trailingSpaceRuns?: number[];
  /**
   * Index of the source run holding the break that ended this line. 0 is a valid value, so test it
   * against undefined.
   */
  softBreakAfter?: number;
}

/**
 * Metrics may name another family for the given text; without `displayFamily` the family of the
 * style is used unchanged.
 */
export function drawFamily(metrics: LayoutMetrics, style: MeasureStyle, text: string): string {
  return metrics.displayFamily ? metrics.displayFamily(style, text) : style.fontFamily;
}

/**
 * Exact spacing comes first and ignores both the font size and `lnSpcRed`. Otherwise `lineHeight`
 * is a percentage and `lnSpcRed` a fraction: 20 px at 150 % with 0.2 gives 24 * 1.5 * 0.8 = 28.8.
 */
export function lineH(paragraph: DeckParagraph, sizePx: number, scale: number, lnSpcRed = 0): number {
  if (paragraph.lineExact !== undefined) return ptToPx(paragraph.lineExact, scale);
  const single = PPT_SINGLE * sizePx;
  const base = paragraph.lineHeight !== undefined ? (single * paragraph.lineHeight) / 100 : single;
  return base * (1 - lnSpcRed);
}

/**
 * `box` must be the height `lineH` gave for the same paragraph. A `lineHeight` of 100 counts as
 * single spacing, where the descent sits on the bottom of the box; in the other cases the baseline
 * is a fixed share of the box and the descent plays no part.
 */
export function baselineOff(paragraph: DeckParagraph, box: number, descent: number): number {
  const proportional = paragraph.lineHeight !== undefined && paragraph.lineHeight !== 100;
  if (paragraph.lineExact !== undefined || proportional) return PPT_BASELINE_FRAC * box;
  return box - descent;
}

/** The source font, effects and link of a token, on the run drawn from it. */
export function copyTokenEffects(run: TextRun, token: LayoutToken): void {
  if (token.srcFont !== undefined) run.srcFontFamily = token.srcFont;
  if (token.strike) run.strike = true;
  if (token.highlight !== undefined) run.highlight = token.highlight;
  if (token.outline) run.outline = token.outline;
  if (token.gradient) run.gradient = token.gradient;
  if (token.reflection) run.reflection = true;
  if (token.shadow) run.shadow = token.shadow;
  if (token.link !== undefined) run.link = token.link;
}

function tokenRun(token: LayoutToken, x: number, width: number, metrics: LayoutMetrics): TextRun {
  const style = token.style;
  const run: TextRun = {
    text: token.text,
    x,
    baselineY: 0,
    fontFamily: drawFamily(metrics, style, token.text),
    fontSizePx: style.fontSizePx,
    color: token.color,
    bold: style.bold,
    italic: style.italic,
    underline: token.underline,
    widthPx: width,
    ascentPx: metrics.metrics(style).ascent,
    srcRunIdx: token.srcRun,
  };
  copyTokenEffects(run, token);
  if (token.ls !== 0) run.letterSpacingPx = token.ls;
  if (token.blShift !== undefined) run.baselineShiftPx = token.blShift;
  if (token.blPct !== undefined) run.baselinePct = token.blPct;
  // Odd bidi levels run right to left and even ones left to right; a token without a level counts
  // as 0.
  if ((token.level ?? 0) % 2 === 1) run.rtl = true;
  if (token.logicalOrder !== undefined) run.logicalOrder = token.logicalOrder;
  return run;
}

/**
 * Takes tokens in reading order and places them in visual order. Ascent, descent and size are each
 * the largest on the line and may come from different tokens, so one large run sets the height for
 * all.
 */
export function buildLine(
  tokens: LayoutToken[],
  metrics: LayoutMetrics,
  paragraph: DeckParagraph,
  scale: number,
  lnSpcRed = 0,
): ParagraphLine {
  const runs: TextRun[] = [];
  let x = 0;
  let ascent = 0;
  let descent = 0;
  let size = 0;
  for (const token of visualOrder(tokens)) {
    const width = tokenWidth(token, metrics);
    runs.push(tokenRun(token, x, width, metrics));
    x += width;
    const m = metrics.metrics(token.style);
    ascent = Math.max(ascent, m.ascent);
    descent = Math.max(descent, m.descent);
    size = Math.max(size, token.style.fontSizePx);
  }
  return finishLine(runs, paragraph, scale, lnSpcRed, size, ascent, descent);
}

function finishLine(
  runs: TextRun[],
  paragraph: DeckParagraph,
  scale: number,
  lnSpcRed: number,
  size: number,
  ascent: number,
  descent: number,
): ParagraphLine {
  const height = lineH(paragraph, size, scale, lnSpcRed);
  const line: ParagraphLine = { runs, height, ascent, descent, singleH: PPT_SINGLE * size };
  // For 20 px text, single spacing, ascent 8 and descent 4, the baseline is at 24 - 4 = 20 and the
  // lead is 12.
  const lead = baselineOff(paragraph, height, descent) - ascent;
  if (lead !== 0) line.leadAbove = lead;
  return line;
}

/**
 * A line without visible tokens still needs a height, taken from the paragraph's first run, or
 * from the default font and size when there are no runs. With a first run the line also gets an
 * empty run carrying its style.
 */
function emptyLine(
  paragraph: DeckParagraph,
  metrics: LayoutMetrics,
  scale: number,
  fontScale: number,
  lnSpcRed: number,
): ParagraphLine {
  const first = paragraph.runs[0];
  const style: MeasureStyle = first
    ? runStyle(first, scale, fontScale)
    : {
        fontFamily: DEFAULT_FONT,
        fontSizePx: ptToPx(DEFAULT_SIZE_PT, scale) * fontScale,
        bold: false,
        italic: false,
      };
  const m = metrics.metrics(style);
  const runs: TextRun[] = [];
  if (first) {
    const run: TextRun = {
      text: '',
      x: 0,
      baselineY: 0,
      fontFamily: style.fontFamily,
      fontSizePx: style.fontSizePx,
      color: first.color ?? '#000000',
      bold: style.bold,
      italic: style.italic,
      underline: first.underline === true,
      widthPx: 0,
      srcRunIdx: 0,
      ascentPx: m.ascent,
    };
    if (first.fontFamily !== undefined && first.fontFamily !== '') run.srcFontFamily = first.fontFamily;
    runs.push(run);
  }
  return finishLine(runs, paragraph, scale, lnSpcRed, style.fontSizePx, m.ascent, m.descent);
}

/**
 * Cuts at grapheme borders, so a letter and its combining marks stay together. Forty letters of 10
 * px in a width of 100 give four pieces of ten.
 */
export function hardBreak(token: LayoutToken, availWidth: number, metrics: LayoutMetrics): LayoutToken[] {
  // Piece widths are summed per cluster, so a very long word costs linear time, not quadratic.
  const clusterWidths = new Map<string, number>();
  // The cache can be keyed by the cluster alone because every piece shares the style of the one
  // token.
  const widthOf = (cluster: string): number => {
    let w = clusterWidths.get(cluster);
    if (w === undefined) {
      w = tokenWidth({ ...token, text: cluster }, metrics);
      clusterWidths.set(cluster, w);
    }
    return w;
  };
  const pieces: LayoutToken[] = [];
  let piece: string[] = [];
  let pieceWidth = 0;
  for (const cluster of graphemes(token.text)) {
    const w = widthOf(cluster);
    // The check for a non-empty piece lets a cluster wider than the whole width stand alone;
    // without it an empty piece would be cut off first.
    if (piece.length > 0 && pieceWidth + w > availWidth + FIT_EPSILON_PX) {
      pieces.push({ ...token, text: piece.join('') });
      piece = [];
      pieceWidth = 0;
    }
    piece.push(cluster);
    pieceWidth += w;
  }
  // Empty text still gives one piece, so the caller gets at least one.
  if (piece.length > 0 || pieces.length === 0) pieces.push({ ...token, text: piece.join('') });
  return pieces;
}

/**
 * Fills lines greedily: a token that does not fit closes the line and opens the next. The result
 * holds at least one line, even for a paragraph without text. `firstLineShrinkPx` narrows the
 * first line only.
 */
export function layoutParagraph(
  paragraph: DeckParagraph,
  availWidth: number,
  wrap: boolean,
  metrics: LayoutMetrics,
  scale: number,
  fontScale: number,
  lnSpcRed = 0,
  firstLineShrinkPx = 0,
): ParagraphLine[] {
  const tokens = applyBidi(tokenizeParagraph(paragraph, scale, fontScale));
  // Numbered over the whole paragraph before any line is put in visual order, so the reading order
  // can still be told from the finished runs.
  tokens.forEach((t, i) => (t.logicalOrder = i));
  const lines: ParagraphLine[] = [];
  let current: LayoutToken[] = [];
  let currentWidth = 0;
  let lastWasBreak = false;
  // The answer changes once the first line is closed, so a width needed across a `close` must be
  // read beforehand.
  const avail = (): number => (lines.length === 0 ? availWidth - firstLineShrinkPx : availWidth);

  // Trailing spaces are cut off but their source runs are recorded. If nothing else is left, the
  // line is built as an empty one. It also resets `current` and `currentWidth`, so tokens meant
  // for the next line have to be set after the call.
  const close = (softBreakAfter?: number): void => {
    let end = current.length;
    while (end > 0 && current[end - 1]?.isSpace) end--;
    const kept = current.slice(0, end);
    const line =
      kept.length > 0
        ? buildLine(kept, metrics, paragraph, scale, lnSpcRed)
        : emptyLine(paragraph, metrics, scale, fontScale, lnSpcRed);
    if (end < current.length) {
      line.trailingSpace = true;
      line.trailingSpaceRuns = current.slice(end).map((t) => t.srcRun);
    }
    if (softBreakAfter !== undefined) line.softBreakAfter = softBreakAfter;
    lines.push(line);
    current = [];
    currentWidth = 0;
  };

  for (const token of tokens) {
    lastWasBreak = false;
    // A break closes the line even when it holds nothing, so two breaks in a row give an empty
    // line between them.
    if (token.isBreak) {
      close(token.srcRun);
      lastWasBreak = true;
      continue;
    }
    const width = tokenWidth(token, metrics);
    // Spaces never cause a wrap: they may hang past the edge and are dropped when the line closes.
    if (wrap && current.length > 0 && !token.isSpace && currentWidth + width > avail() + FIT_EPSILON_PX) {
      const carried: LayoutToken[] = [];
      // Moves tokens down while the next line would start with a forbidden character or this one
      // would end with one. For "日本語です。" at 50 px, す is carried because 。 may not open a line;
      // then す may, so で stays. The loop stops at a space and leaves at least one token behind.
      while (current.length > 1) {
        const last = current[current.length - 1];
        if (!last || last.isSpace) break;
        const opener = carried[0] ?? token;
        if (!KINSOKU_NO_START.has(opener.text) && !KINSOKU_NO_END.has(last.text)) break;
        carried.unshift(last);
        current.pop();
      }
      close();
      current = carried;
      currentWidth = carried.reduce((sum, t) => sum + tokenWidth(t, metrics), 0);
      current.push(token);
      currentWidth += width;
      continue;
    }
    if (
      wrap &&
      current.length === 0 &&
      !token.isSpace &&
      width > avail() + FIT_EPSILON_PX &&
      token.text.length > 1
    ) {
      // Read once, because `close` inside the loop would widen `avail` after the first line. All
      // pieces of a word that starts on a shrunk first line thus use the narrower width.
      const pieceWidth = avail();
      for (const piece of hardBreak(token, pieceWidth, metrics)) {
        current = [piece];
        // The last piece closes its line too, so the text after a cut word starts on a new line.
        close();
      }
      continue;
    }
    current.push(token);
    currentWidth += width;
  }
  if (current.length > 0) close();
  // A break at the very end opens one more line, as in "a" plus a line feed giving two. The second
  // test covers a paragraph without any tokens.
  if (lastWasBreak || lines.length === 0) {
    lines.push(emptyLine(paragraph, metrics, scale, fontScale, lnSpcRed));
  }
  return lines;
}

/** How much of a long paragraph to lay out: the height of the lines wanted and most characters. */
export interface LineRoom {
  heightPx: number;
  /**
   * Counted in UTF-16 code units, like `paragraphTextLength`, and a firm cap on how long a prefix
   * may grow.
   */
  chars: number;
}

/** A paragraph longer than this is laid out from a prefix that grows until it fills its room. */
const PREFIX_CHARS = 4096;

export function paragraphTextLength(paragraph: DeckParagraph): number {
  let n = 0;
  for (const run of paragraph.runs) n += run.text.length;
  return n;
}

/** The paragraph's first `chars` code units, not splitting a surrogate pair. */
export function paragraphPrefix(paragraph: DeckParagraph, chars: number): DeckParagraph {
  const runs: DeckParagraph['runs'] = [];
  let left = chars;
  for (const run of paragraph.runs) {
    if (left <= 0) break;
    if (run.text.length <= left) {
      // Runs that fit whole are shared with the source paragraph, not copied; only a run that is
      // cut becomes a new object.
      runs.push(run);
      left -= run.text.length;
      continue;
    }
    // A high surrogate as the last unit kept means its partner would be cut off, so the cut moves
    // back by one and the prefix is one unit short.
    const code = run.text.charCodeAt(left - 1);
    const cut = code >= 0xd800 && code <= 0xdbff ? left - 1 : left;
    runs.push({ ...run, text: run.text.slice(0, cut) });
    break;
  }
  return { ...paragraph, runs };
}

/**
 * The lines of a paragraph that fill `room`, laid out by `lay`: a longer paragraph is laid out
 * from a prefix that grows by four each time, so the work follows what is shown, not the
 * paragraph's length. `truncated` tells that lines of the paragraph were left out.
 */
export function layoutParagraphWithin(
  paragraph: DeckParagraph,
  room: LineRoom,
  lay: (p: DeckParagraph) => ParagraphLine[],
): { lines: ParagraphLine[]; truncated: boolean; chars: number } {
  const total = paragraphTextLength(paragraph);
  // Tries 4096, 16384, 65536 and so on, held to `room.chars`. The loop ends because a growing
  // `take` reaches either the paragraph's length or that cap.
  for (let take = PREFIX_CHARS; ; take *= 4) {
    const chars = Math.min(take, room.chars);
    // Once the whole text is within reach it is laid out in full, and all lines are returned even
    // if they are higher than the room.
    if (chars >= total) return { lines: lay(paragraph), truncated: false, chars: total };
    const lines = lay(paragraphPrefix(paragraph, chars));
    // The prefix's last line may end inside a word: only the lines before it are the paragraph's.
    let height = 0;
    // The line that reaches the height is included: a room of 100 px with lines of 24 returns five
    // lines, 120 px in all.
    for (let i = 0; i < lines.length - 1; i++) {
      height += lines[i]!.height;
      if (height >= room.heightPx) return { lines: lines.slice(0, i + 1), truncated: true, chars };
    }
    // At the cap no longer prefix is allowed, so all lines are returned, including the last one,
    // which may end in the middle of a word.
    if (chars >= room.chars) return { lines, truncated: true, chars };
  }
}

export type { TextRun } from '../../contracts/slides-replies.js';
