// Text lines of one region into paragraph blocks with alignment, first-line indent and direction:
// where paragraphs break, where forced line breaks stand, hyphenations and verse.
import { isNoSpaceScript, isRtlScript, median, rectUnionAll } from './geometry.js';
import { sameSlant } from './lines-words.js';
import type { IrLine, IrSpan, IrTextBlock, Rect } from './page-model.js';
import { rectCenterX, rectCenterY, rectHeight, rectWidth } from './rect-measures.js';

/**
 * Larger size over smaller at which two lines part, both in isParagraphBreak and in verseChain: 18
 * pt next to 12 pt is exactly 1.5 and already breaks.
 */
export const SIZE_BREAK_RATIO = 1.5;
export const GAP_MEDIAN_RATIO = 1.5;
export const GAP_LINE_HEIGHT_MIN = 0.45;
export const GAP_ABS_MAX_LINE_HEIGHTS = 2;
export const INDENT_MIN_EMS = 0.8;
export const INDENT_MAX_EMS = 4;
export const SHORT_LINE_EMS = 3;
export const ITEM_MAX_WIDTH_RATIO = 0.85;
export const ITEM_MAX_INDENT_EMS = 4;
export const JUSTIFY_MIN_LINES = 4;
export const JUSTIFY_RIGHT_TOL_EMS = 0.3;
export const HARD_BREAK_MIN_LEFTOVER_EMS = 1;
export const HARD_BREAK_WORD_SLACK_EMS = 0.5;
export const HARD_BREAK_MIN_LEFTOVER_RATIO = 0.4;
export const HARD_BREAK_ZONE_PITCH_RATIO = 1.35;
export const PIN_STACK_MAX_LINES = 3;
export const HEADING_BREAK_MIN_SIZE_PT = 24;
export const HEADING_BREAK_MAX_LINES = 3;
export const VERSE_MIN_LINES = 3;
export const VERSE_MAX_NEAR_FULL_SHARE = 1 / 3;
export const VERSE_MIN_EVIDENCE_SHARE = 0.5;
export const VERSE_MAX_PITCH_EMS = 1.9;
export const VERSE_LEFT_TOL_EMS = 0.5;
export const VERSE_PUNCT_MIN_LINES = 4;
export const VERSE_PUNCT_MIN_SHARE = 0.8;
export const VERSE_PUNCT_MAX_NEAR_FULL_SHARE = 1 / 2;
export const VERSE_EOL_PUNCT = '.,;:!?…—–"\'»«)]';
/**
 * Tested on text whose trailing space is already trimmed, since the pattern allows nothing after
 * the soft hyphen.
 */
export const SOFT_HYPHEN_END = /\u00ad$/u;
/** A line-end hyphen and any space about it, taken out where the word is joined: it holds none. */
export const LINE_END_HYPHEN = /\s*[-\u00AD\u2010]?\s*$/u;
export const LATIN_THEN_HYPHEN = /\p{Script=Latin}[-\u2010]$/u;
export const LOWER_LATIN = /^\p{Ll}/u;
/**
 * The lookahead adds the script test, so a small Cyrillic or Greek letter does not pass.
 */
const LOWER_LATIN_LETTER = /^(?=\p{Script=Latin})\p{Ll}/u;
const EDGE_TOL_EMS = 0.4;
const DEFAULT_FONT_SIZE_PT = 12;
const FORMAT_TOL_BODY_SHARE = 0.02;
const FORMAT_INDENT_MIN_EMS = 0.5;
const INDENT_BREAK_RIGHT_REACH_EMS = 2;
const SHORT_LINE_REACH_EMS = 1;
/** The space before the next line's first word and the error of its estimated width, em. */
const SHORT_LINE_WORD_SLACK_EMS = 1;
const VERSE_NEAR_FULL_EMS = 1;
const VERSE_MIN_ROOM_EMS = 1;

/**
 * The edges, in points, that indents and line ends are measured from. For right-to-left text
 * inferFormat calls itself with both edges negated and swapped, so negative values are normal
 * there.
 */
export interface BodyContext {
  bodyLeft: number;
  bodyRight: number;
}

export interface GroupOptions {
  /**
   * Lets markHardBreaks keep the break before a widely pitched line in a group of up to three
   * lines, even where the line above left no room.
   */
  pinOpenLeadedBreaks?: boolean;
}

type Align = IrTextBlock['align'];

/** Farthest, in ems, a line set at a slant may stand across it from the line before in its paragraph. */
export const SLANT_PITCH_MAX_EMS = 1.5;

/** Where the box's middle stands across a slant of `angle` (clockwise), upwards positive. */
function acrossSlant(r: Rect, angle: number): number {
  // Projects the middle onto the normal of the writing direction: at angle 0 that is plain y, at a
  // clockwise quarter turn plain x.
  return rectCenterY(r) * Math.cos(angle) + rectCenterX(r) * Math.sin(angle);
}

export function lineFontSize(line: IrLine): number {
  const { spans } = line;
  // Most lines are one span: its size is the median.
  const size = spans.length === 1 ? spans[0]!.fontSize : median(spans.map(fontSizeOf));
  // A size of 0 becomes 12 pt, since the tolerances here are multiples of the size and would
  // otherwise shrink to nothing.
  return size === 0 ? DEFAULT_FONT_SIZE_PT : size;
}

const fontSizeOf = (s: IrSpan): number => s.fontSize;

export function lineText(line: IrLine): string {
  let text = '';
  for (const s of line.spans) text += s.text;
  return text;
}

function groupFontSize(lines: readonly IrLine[]): number {
  const size = median(lines.map(lineFontSize));
  return size === 0 ? DEFAULT_FONT_SIZE_PT : size;
}

// Loops rather than spreads: a region may hold more lines than a call takes arguments.
function maxOf(values: readonly number[]): number {
  // An empty list gives -Infinity (minOf gives Infinity), so spread and bodyContextOf test for one
  // before they call.
  let m = -Infinity;
  for (const v of values) if (v > m) m = v;
  return m;
}

function minOf(values: readonly number[]): number {
  let m = Infinity;
  for (const v of values) if (v < m) m = v;
  return m;
}

function spread(values: readonly number[]): number {
  return values.length === 0 ? 0 : maxOf(values) - minOf(values);
}

export function bodyContextOf(lines: readonly IrLine[]): BodyContext {
  if (lines.length === 0) return { bodyLeft: 0, bodyRight: 0 };
  return {
    bodyLeft: minOf(lines.map((l) => l.box.x0)),
    bodyRight: maxOf(lines.map((l) => l.box.x1)),
  };
}

/**
 * The first span with a script of its own settles the direction, unlike lineDir, which weighs
 * letter counts: a mostly right-to-left paragraph that opens with a Latin word reads as ltr. Lines
 * of digits and punctuation in common script alone give ltr too.
 */
export function firstStrongDir(lines: readonly IrLine[]): 'ltr' | 'rtl' {
  for (const line of lines) {
    for (const span of line.spans) {
      if (span.script !== 'common') return isRtlScript(span.script) ? 'rtl' : 'ltr';
    }
  }
  return 'ltr';
}

/**
 * Tests run in a fixed order: size, slant, vertical gap, then the mark left by markVerseRuns, then
 * horizontal evidence. A verse line is thus shielded from the indent and short-line tests alone; a
 * wide gap or a size jump still ends the paragraph before it.
 */
export function isParagraphBreak(
  prev: IrLine,
  cur: IrLine,
  medianGap: number,
  medianLineH: number,
  body: BodyContext,
): boolean {
  const a = lineFontSize(prev);
  const b = lineFontSize(cur);
  const fs = Math.max(a, b);
  const smaller = Math.min(a, b);
  if (smaller > 0 && fs / smaller >= SIZE_BREAK_RATIO) return true;
  // A line set at a slant runs on only from a line of its slant, a line's pitch across it.
  if (prev.slant !== undefined || cur.slant !== undefined) {
    // The non-null assertions on prev.slant below rest on this check turning away a pair in which
    // just one line is slanted.
    if (!sameSlant(prev.slant, cur.slant)) return true;
    const pitch = acrossSlant(prev.box, prev.slant!) - acrossSlant(cur.box, prev.slant!);
    // For 10 pt text a pitch of 15 runs on and 16 breaks. A pitch of zero or less, a line beside
    // or above the last, breaks as well.
    return !(pitch > 0 && pitch <= SLANT_PITCH_MAX_EMS * fs);
  }
  // Page y grows upwards, so this is the bottom of the upper line less the top of the lower one;
  // overlapping lines give a negative gap and pass.
  const gap = prev.box.y0 - cur.box.y1;
  // With a median gap of 4 and a median height of 12 the limit is max(6, 5.4) = 6. A median gap of
  // 0 still allows 5.4, and one of 30 would allow 45 but is capped at 24, so loosely set regions
  // still break somewhere.
  const allowed = Math.min(
    Math.max(GAP_MEDIAN_RATIO * medianGap, GAP_LINE_HEIGHT_MIN * medianLineH),
    GAP_ABS_MAX_LINE_HEIGHTS * medianLineH,
  );
  if (gap > allowed) return true;
  if (cur.hardBreakBefore) return false;
  const tol = EDGE_TOL_EMS * fs;
  const prevDir = lineDir(prev);
  if (prevDir === 'rtl' || lineDir(cur) === 'rtl') return isRtlParagraphBreak(prev, cur, prevDir, fs, body);
  const prevAtLeft = Math.abs(prev.box.x0 - body.bodyLeft) <= tol;
  const indent = cur.box.x0 - prev.box.x0;
  // At 10 pt the line must start more than 8 and less than 40 pt right of the one above, and reach
  // within 20 pt of the right edge. The reach keeps a short inset line from counting as a
  // paragraph's first line.
  if (
    prevAtLeft &&
    indent > INDENT_MIN_EMS * fs &&
    indent < INDENT_MAX_EMS * fs &&
    cur.box.x1 >= body.bodyRight - INDENT_BREAK_RIGHT_REACH_EMS * fs
  ) {
    return true;
  }
  const curAtLeft = Math.abs(cur.box.x0 - body.bodyLeft) <= tol;
  // With the right edge at 500 and 10 pt text, a line ending at 420 leaves 80 pt. It ends its
  // paragraph if the next line runs past 430 and opens with a word of at most 70 pt; a word of 75
  // would not have fitted, so the lines stay together.
  return (
    prevAtLeft &&
    curAtLeft &&
    prev.box.x1 < body.bodyRight - SHORT_LINE_EMS * fs &&
    cur.box.x1 > prev.box.x1 + SHORT_LINE_REACH_EMS * fs &&
    // Ragged prose leaves room short of a long next word; only room it would have filled ends a paragraph.
    body.bodyRight - prev.box.x1 >= firstWordWidthPt(cur) + SHORT_LINE_WORD_SLACK_EMS * fs
  );
}

/** The direction most of the line's letters take. */
function lineDir(line: IrLine): 'ltr' | 'rtl' {
  // A tie, or a line with common-script spans alone, counts as left-to-right.
  let rtl = 0;
  let ltr = 0;
  for (const span of line.spans) {
    if (span.script === 'common') continue;
    if (isRtlScript(span.script)) rtl += span.text.length;
    else ltr += span.text.length;
  }
  return rtl > ltr ? 'rtl' : 'ltr';
}

/**
 * Where a right-to-left line meets another: a line that leaves room at its end, short of the
 * next one's first word (at the left for right-to-left text), ends its paragraph, and so does one
 * leaving room of a line's worth before text of the other direction.
 */
function isRtlParagraphBreak(
  prev: IrLine,
  cur: IrLine,
  prevDir: 'ltr' | 'rtl',
  fs: number,
  body: BodyContext,
): boolean {
  const room = prevDir === 'rtl' ? prev.box.x0 - body.bodyLeft : body.bodyRight - prev.box.x1;
  if (room < SHORT_LINE_EMS * fs) return false;
  if (lineDir(cur) !== prevDir) return true;
  const tol = EDGE_TOL_EMS * fs;
  // Two right-to-left lines are left at this point: the caller sends no pair without one, and a
  // mixed pair has returned above. Both must start at the right edge, the mirror of the left-edge
  // test in isParagraphBreak.
  return (
    Math.abs(body.bodyRight - prev.box.x1) <= tol &&
    Math.abs(body.bodyRight - cur.box.x1) <= tol &&
    cur.box.x0 < prev.box.x0 - SHORT_LINE_REACH_EMS * fs &&
    room >= firstWordWidthPt(cur) + SHORT_LINE_WORD_SLACK_EMS * fs
  );
}

/**
 * Estimates the width from the first span by its share of characters: "Hello world" at 55 pt gives
 * 55 * 5 / 11 = 25. Scripts without spaces give one character's width, as a line may break after
 * it. A span with no inner space counts whole, a word running into a second span counts by its
 * first part only, and a line with no spans gives 0.
 */
export function firstWordWidthPt(line: IrLine): number {
  const span = line.spans[0];
  if (!span) return 0;
  const w = rectWidth(span.box);
  const trimmed = span.text.trim();
  const n = Math.max([...trimmed].length, 1);
  if (isNoSpaceScript(span.script)) return w / n;
  const space = trimmed.search(/\s/u);
  if (space < 0) return w;
  return (w * [...trimmed.slice(0, space)].length) / n;
}

/**
 * Parts a group that is really a stack of one-line items. All lines must start at one left edge,
 * less than four ems in from the wrap edge; then a single line that stopped early decides for the
 * whole group, and each line becomes a group of its own.
 */
export function splitRunOnItems(group: IrLine[], wrap: { left: number; right: number }): IrLine[][] {
  if (group.length < 2) return [group];
  const fs = groupFontSize(group);
  const tol = EDGE_TOL_EMS * fs;
  const first = group[0]!;
  if (first.box.x0 - wrap.left >= ITEM_MAX_INDENT_EMS * fs) return [group];
  if (group.some((l) => Math.abs(l.box.x0 - first.box.x0) > tol)) return [group];
  const wrapWidth = wrap.right - wrap.left;
  const right = maxOf(group.map((l) => l.box.x1));
  let endsItem = false;
  for (let i = 0; i < group.length - 1; i++) {
    const line = group[i]!;
    const next = group[i + 1]!;
    // In a 400 pt wrap width the line must be narrower than 340 pt, and the next line's first word
    // plus half an em must fit between its end and the group's own rightmost edge. The last line
    // is not tested, having no next word to measure.
    if (
      rectWidth(line.box) < ITEM_MAX_WIDTH_RATIO * wrapWidth &&
      right - line.box.x1 >= firstWordWidthPt(next) + HARD_BREAK_WORD_SLACK_EMS * fs
    ) {
      endsItem = true;
      break;
    }
  }
  if (!endsItem) return [group];
  // Works on copies, so the incoming lines keep their marks; a break before the first line of a
  // block would mean nothing.
  return group.map((l) => {
    const copy = { ...l };
    delete copy.hardBreakBefore;
    return [copy];
  });
}

const MIRRORED_ALIGN: Record<Align, Align> = {
  left: 'right',
  right: 'left',
  center: 'center',
  justify: 'justify',
};

export function inferFormat(
  lines: readonly IrLine[],
  body: BodyContext,
  dir: 'ltr' | 'rtl' = 'ltr',
): { align: Align; firstLineIndentPt: number } {
  if (dir === 'rtl') {
    // Right-to-left lines start at the right: read as mirrored, their alignment mirrored back.
    const mirrored = lines.map((l) => ({ ...l, box: { ...l.box, x0: -l.box.x1, x1: -l.box.x0 } }));
    // Negating swaps the edges, so they are passed crosswise to keep left below right. A line from
    // 300 to 500 in a body of 100 to 500 becomes -500 to -300 in -500 to -100, reads as left, and
    // comes back as right. The inner call takes the default direction and so goes one level deep.
    const format = inferFormat(mirrored, { bodyLeft: -body.bodyRight, bodyRight: -body.bodyLeft });
    return { ...format, align: MIRRORED_ALIGN[format.align] };
  }
  const fs = groupFontSize(lines);
  // One em, or a fiftieth of the body width where that is more: 12 pt for 10 pt text in a 600 pt
  // body.
  const tol = Math.max(fs, FORMAT_TOL_BODY_SHARE * (body.bodyRight - body.bodyLeft));
  const indentOk = (v: number): boolean => v > FORMAT_INDENT_MIN_EMS * fs && v < INDENT_MAX_EMS * fs;
  if (lines.length === 1) {
    const line = lines[0]!;
    const left = line.box.x0 - body.bodyLeft;
    const right = body.bodyRight - line.box.x1;
    // With a tolerance of 12, a start within 12 pt of the edge is left. Past 24 pt, an end within
    // 12 pt of the right edge is right, and margins differing by at most 24 pt are centre. Right
    // is tested before centre, so a line close to the right edge is not taken for a centred one.
    // What remains is left, with its offset as indent if it lies between 0.5 and 4 ems.
    if (left <= tol) return { align: 'left', firstLineIndentPt: 0 };
    if (right <= tol && left > 2 * tol) return { align: 'right', firstLineIndentPt: 0 };
    if (Math.abs(left - right) <= 2 * tol && left > 2 * tol) return { align: 'center', firstLineIndentPt: 0 };
    return { align: 'left', firstLineIndentPt: indentOk(left) ? left : 0 };
  }
  const rest = lines.slice(1);
  // The first line is left out, as its indent would make an even left edge look ragged; the right
  // and centre tests take all lines.
  const leftAligned = spread(rest.map((l) => l.box.x0)) <= tol;
  const rightAligned = spread(lines.map((l) => l.box.x1)) <= tol;
  const centred = spread(lines.map((l) => rectCenterX(l.box))) <= tol;
  let align: Align = 'left';
  // A group even on both sides keeps left. Justify needs four lines or more, an even left edge,
  // and right edges within 0.3 em of each other apart from the last line, which may end short but
  // not stick out past the others by more than the tolerance.
  if (!leftAligned && rightAligned) align = 'right';
  else if (!leftAligned && !rightAligned && centred) align = 'center';
  else if (leftAligned && !rightAligned && lines.length >= JUSTIFY_MIN_LINES) {
    const rights = lines.slice(0, -1).map((l) => l.box.x1);
    const last = lines[lines.length - 1]!;
    if (spread(rights) <= JUSTIFY_RIGHT_TOL_EMS * fs && last.box.x1 <= maxOf(rights) + tol) align = 'justify';
  }
  let indent = 0;
  if ((align === 'left' || align === 'justify') && leftAligned) {
    // Measured against the leftmost later line; a first line hanging out to the left gives a
    // negative value, which indentOk refuses, so the indent stays 0.
    const v = lines[0]!.box.x0 - minOf(rest.map((l) => l.box.x0));
    if (indentOk(v)) indent = v;
  }
  return { align, firstLineIndentPt: indent };
}

/**
 * Room is measured at the side where the line could have grown: left for right-aligned text, both
 * sides together for centred text, right for the others.
 */
function roomLeft(prev: IrLine, align: Align, left: number, right: number): number {
  if (align === 'right') return prev.box.x0 - left;
  if (align === 'center') return right - left - rectWidth(prev.box);
  return right - prev.box.x1;
}

/**
 * Marks a line whose break was forced rather than caused by a full line. Marked lines are copies
 * and the others pass through as they came, so marks set earlier by markVerseRuns survive.
 */
export function markHardBreaks(
  group: IrLine[],
  align: Align,
  wrapLeft: number,
  wrapRight: number,
  pinOpenLeaded: boolean,
): IrLine[] {
  if (group.length < 2) return group;
  // In up to three lines of 24 pt or more, every break is kept whatever the room, except after a
  // hyphen.
  const heading =
    group.length <= HEADING_BREAK_MAX_LINES &&
    group.every((l) => lineFontSize(l) >= HEADING_BREAK_MIN_SIZE_PT);
  const groupLeft = minOf(group.map((l) => l.box.x0));
  const groupRight = maxOf(group.map((l) => l.box.x1));
  const wrapWidth = wrapRight - wrapLeft;
  return group.map((line, i) => {
    if (i === 0) return line;
    const prev = group[i - 1]!;
    // Stands before all other grounds, the heading one too: a forced break here would hold apart
    // the halves of one word.
    if (prev.endsWithHyphen) return line;
    const fs = lineFontSize(prev);
    const need = firstWordWidthPt(line) + HARD_BREAK_WORD_SLACK_EMS * fs;
    const room = roomLeft(prev, align, wrapLeft, wrapRight);
    const leaded = prev.baseline - line.baseline >= HARD_BREAK_ZONE_PITCH_RATIO * fs;
    const groupRoom = roomLeft(prev, align, groupLeft, groupRight);
    // For 10 pt text in a 400 pt wrap, the room test asks for at least 160 pt and space for the
    // next word plus 5 pt. A baseline pitch of 13.5 pt or more drops the 160 pt demand, but
    // measures room inside the group's own edges.
    const brk =
      heading ||
      (room > HARD_BREAK_MIN_LEFTOVER_EMS * fs &&
        room >= HARD_BREAK_MIN_LEFTOVER_RATIO * wrapWidth &&
        room >= need) ||
      (pinOpenLeaded && leaded && group.length <= PIN_STACK_MAX_LINES) ||
      (leaded && groupRoom > HARD_BREAK_MIN_LEFTOVER_EMS * fs && groupRoom >= need);
    return brk ? { ...line, hardBreakBefore: true } : line;
  });
}

/**
 * A soft hyphen is enough alone. A visible hyphen needs a Latin letter before it and a small Latin
 * one after: "re-" then "turn" is a split word, "Anglo-" then "Saxon" is not.
 */
export function isTextHyphenation(prev: IrLine, next: IrLine): boolean {
  const text = lineText(prev).trimEnd();
  if (SOFT_HYPHEN_END.test(text)) return true;
  if (!LATIN_THEN_HYPHEN.test(text)) return false;
  return LOWER_LATIN_LETTER.test(lineText(next).trimStart());
}

export function markTextHyphenation(lines: readonly IrLine[]): IrLine[] {
  return lines.map((line, i) => {
    const next = lines[i + 1];
    if (!next || line.endsWithHyphen || !isTextHyphenation(line, next)) return line;
    return { ...line, endsWithHyphen: true };
  });
}

/**
 * Tells whether b can follow a in one stanza: like size, left edges within half an em, and b below
 * a by at most 1.9 ems of baseline, 19 pt at 10 pt. Right-to-left and unspaced scripts are
 * refused, since isVerseRun judges by room at the right and by first words.
 */
export function verseChain(a: IrLine, b: IrLine): boolean {
  const sa = lineFontSize(a);
  const sb = lineFontSize(b);
  if (Math.max(sa, sb) / Math.max(Math.min(sa, sb), 1) >= SIZE_BREAK_RATIO) return false;
  const fs = Math.max(sa, sb);
  if (Math.abs(a.box.x0 - b.box.x0) > VERSE_LEFT_TOL_EMS * fs) return false;
  const drop = a.baseline - b.baseline;
  if (!(drop > 0 && drop <= VERSE_MAX_PITCH_EMS * fs)) return false;
  return !hasForeignSpan(a) && !hasForeignSpan(b);
}

function hasForeignSpan(line: IrLine): boolean {
  for (const s of line.spans) if (isNoSpaceScript(s.script) || s.dir === 'rtl') return true;
  return false;
}

function endsInPunct(line: IrLine): boolean {
  const last = [...lineText(line).trimEnd()].pop();
  return last !== undefined && VERSE_EOL_PUNCT.includes(last);
}

/**
 * Two ways lead to verse: lines that stop although the next word would have fitted, or, for four
 * lines and more, line ends that nearly all carry punctuation.
 */
export function isVerseRun(run: readonly IrLine[]): boolean {
  if (run.length < VERSE_MIN_LINES) return false;
  // A line that breaks a word runs on into the next: prose, however short its other lines.
  if (run.slice(0, -1).some((l) => l.endsWithHyphen)) return false;
  const fs = groupFontSize(run);
  const right = maxOf(run.map((l) => l.box.x1));
  // The longest line is itself near full, so the share is never 0: in a run of three it already
  // takes up the whole third allowed.
  const nearFull = run.filter((l) => right - l.box.x1 <= VERSE_NEAR_FULL_EMS * fs).length / run.length;
  let evidence = 0;
  for (let i = 0; i < run.length - 1; i++) {
    const room = right - run[i]!.box.x1;
    if (
      room >=
      Math.max(VERSE_MIN_ROOM_EMS * fs, firstWordWidthPt(run[i + 1]!) + HARD_BREAK_WORD_SLACK_EMS * fs)
    ) {
      evidence++;
    }
  }
  // Three lines pass with one near-full line and one early stop out of two. On the punctuation
  // route four lines may have two near full, but need 0.8 * 3 = 2.4, so all three inner line ends,
  // punctuated.
  if (nearFull <= VERSE_MAX_NEAR_FULL_SHARE && evidence >= VERSE_MIN_EVIDENCE_SHARE * (run.length - 1))
    return true;
  if (run.length < VERSE_PUNCT_MIN_LINES || nearFull > VERSE_PUNCT_MAX_NEAR_FULL_SHARE) return false;
  const punct = run.slice(0, -1).filter(endsInPunct).length;
  return punct >= VERSE_PUNCT_MIN_SHARE * (run.length - 1);
}

/**
 * Cuts the lines into the longest chains and judges each as a whole, so a prose line chained to
 * verse shares its verdict. The first line stays unmarked and can still open a paragraph.
 */
export function markVerseRuns(lines: readonly IrLine[]): IrLine[] {
  const out: IrLine[] = [];
  let start = 0;
  while (start < lines.length) {
    let end = start + 1;
    while (end < lines.length && verseChain(lines[end - 1]!, lines[end]!)) end++;
    const run = lines.slice(start, end);
    if (isVerseRun(run)) run.forEach((l, i) => out.push(i === 0 ? l : { ...l, hardBreakBefore: true }));
    else out.push(...run);
    start = end;
  }
  return out;
}

export function isVerseStack(lines: readonly IrLine[]): boolean {
  if (lines.length < VERSE_MIN_LINES) return false;
  for (let i = 1; i < lines.length; i++) if (!verseChain(lines[i - 1]!, lines[i]!)) return false;
  return isVerseRun(lines);
}

export function groupIntoBlocks(
  rawLines: readonly IrLine[],
  body?: BodyContext,
  options: GroupOptions = {},
): IrTextBlock[] {
  if (rawLines.length === 0) return [];
  // Hyphens come first because isVerseRun rejects a run with a broken word, and verse marks must
  // stand before isParagraphBreak reads them.
  const lines = markVerseRuns(markTextHyphenation(rawLines));
  const ctx = body ?? bodyContextOf(lines);
  const gaps: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const gap = lines[i - 1]!.box.y0 - lines[i]!.box.y1;
    // Overlapping and touching lines are left out, so they do not pull the median down.
    if (gap > 0) gaps.push(gap);
  }
  const medianGap = median(gaps);
  const mh = median(lines.map((l) => rectHeight(l.box)));
  const medianLineH = mh === 0 ? DEFAULT_FONT_SIZE_PT : mh;
  // The narrower of body and lines on each side: a body of 72 to 540 with lines from 100 to 400
  // wraps at 100 and 400.
  const wrap = {
    left: Math.max(ctx.bodyLeft, minOf(lines.map((l) => l.box.x0))),
    right: Math.min(ctx.bodyRight, maxOf(lines.map((l) => l.box.x1))),
  };
  const groups: IrLine[][] = [[lines[0]!]];
  for (let i = 1; i < lines.length; i++) {
    if (isParagraphBreak(lines[i - 1]!, lines[i]!, medianGap, medianLineH, ctx)) groups.push([lines[i]!]);
    else groups[groups.length - 1]!.push(lines[i]!);
  }
  const blocks: IrTextBlock[] = [];
  // Items are split before the format is inferred, so each is aligned and indented by its own
  // position.
  for (const group of groups.flatMap((g) => splitRunOnItems(g, wrap))) {
    const dir = firstStrongDir(group);
    const { align, firstLineIndentPt } = inferFormat(group, ctx, dir);
    const marked =
      dir === 'ltr'
        ? markHardBreaks(group, align, wrap.left, wrap.right, options.pinOpenLeadedBreaks ?? false)
        : group;
    const pieces: IrLine[][] = [];
    // In justified text the block boundary takes the place of the mark: five lines with a break
    // before the fourth become blocks of three and two, with the mark cleared. Other alignments
    // keep one block with its marks inside.
    if (align === 'justify') {
      for (const line of marked) {
        if (line.hardBreakBefore && pieces.length > 0 && pieces[pieces.length - 1]!.length > 0)
          pieces.push([]);
        if (pieces.length === 0) pieces.push([]);
        pieces[pieces.length - 1]!.push(line.hardBreakBefore ? { ...line, hardBreakBefore: false } : line);
      }
    } else {
      pieces.push(marked);
    }
    // Pieces share the group's alignment and direction, but a continued piece is no paragraph
    // start and gets no indent.
    pieces.forEach((piece, i) => {
      blocks.push({
        kind: 'text',
        lines: piece,
        box: rectUnionAll(piece.map((l) => l.box)),
        align,
        firstLineIndentPt: i === 0 ? firstLineIndentPt : 0,
        dir,
      });
    });
  }
  return blocks;
}
