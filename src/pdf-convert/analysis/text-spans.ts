// Words of a line into styled runs, with measured letter spacing and horizontal scale, and the one
// entry that turns any list of characters into lines.
import { clusterCombiningMarks, normalizeArabicForms } from './char-cleanup.js';
import { isRtlScript, NumberBuffer, type ScriptName } from './geometry.js';
import {
  groupIntoLines,
  groupIntoWords,
  lineHasRtl,
  lineSlantOf,
  reorderVisualToLogical,
  type TextWord,
} from './lines-words.js';
import type { IrLine, IrSpan, PageChar, Rect } from './page-model.js';
import { approxEq, rectWidth } from './rect-measures.js';

/**
 * In points. buildSpans compares neighbours, so sizes 10, 10.08 and 10.16 can share one span,
 * which then reports the 10 of its first character.
 */
export const FONT_SIZE_TOL = 0.1;
/**
 * Without the g flag, test() keeps no position between calls, so this shared pattern gives the
 * same answer each time.
 */
export const BOLD_NAME = /bold|black|heavy|semibold|demibold|(?<![A-Za-z0-9_])demi(?![A-Za-z0-9_])/i;
export const CHAR_SCALE_TOL = 0.015;
export const CHAR_SPACING_MIN_PT = 0.05;
/**
 * Advances beyond this many font sizes are jumps, not letter spacing, and are left out of the
 * samples.
 */
export const CHAR_SPACING_MAX_EMS = 2;
export const SPACE_INK_HEALTHY_EMS = 0.18;
export const ARTIFACT_TRACKING_MIN_EMS = 0.15;
const BOLD_MIN_WEIGHT = 600;
/**
 * Keeps the em-based limits above zero for a font size of 0.
 */
const MIN_EM_PT = 1;
const MIN_SPACING_SAMPLES = 2;

/**
 * Holds the last family asked about and its answer; the two must change together, or one family
 * would get another's result.
 */
let lastFamily = '';
let lastFamilyBold = false;

/**
 * Weight is tried first and the name can only add boldness: a light weight does not overrule a
 * name that says bold.
 */
export function isBoldChar(c: PageChar): boolean {
  if (c.fontWeight >= BOLD_MIN_WEIGHT) return true;
  // Characters come in runs of one family: the name is matched once per run.
  if (c.fontFamily !== lastFamily) {
    lastFamily = c.fontFamily;
    lastFamilyBold = BOLD_NAME.test(c.fontFamily);
  }
  return lastFamilyBold;
}

export function dirOf(script: ScriptName): 'ltr' | 'rtl' {
  return isRtlScript(script) ? 'rtl' : 'ltr';
}

/**
 * Script is not compared here; buildSpans checks it separately because common characters fit any
 * script.
 */
export function sameStyle(a: PageChar, b: PageChar): boolean {
  return (
    a.fontFamily === b.fontFamily &&
    approxEq(a.fontSize, b.fontSize, FONT_SIZE_TOL) &&
    isBoldChar(a) === isBoldChar(b) &&
    a.italic === b.italic &&
    a.color === b.color &&
    a.highlight === b.highlight &&
    a.underline === b.underline &&
    a.strike === b.strike &&
    a.invisible === b.invisible
  );
}

/**
 * The anchor supplies the style the finished span reports, while last is what the next character
 * is compared with.
 */
interface OpenSpan {
  anchor: PageChar;
  /**
   * Survives a word space, unlike prev in buildSpans, so the ink gap across the space can still be
   * measured.
   */
  last: PageChar;
  text: string;
  box: Rect;
  script: ScriptName;
}

// Only one span is open at a time: its measurements go into these, emptied as it opens.
const scales = new NumberBuffer();
/**
 * Advance minus loose-box width for each usable pair of neighbours within a word.
 */
const spacings = new NumberBuffer();
/**
 * Ink distance across each word space, which shows whether spaces still look like spaces under
 * negative tracking.
 */
const spaceInkGaps = new NumberBuffer();
const innerInkGaps = new NumberBuffer();
const spaceAdvances = new NumberBuffer();

/**
 * Takes the median advance surplus, then drops a negative one when the word spaces show that the
 * letters only seem tight. At 10 pt, a median of -0.2 with a 2 pt space gap gives undefined, since
 * 2 is at least 1.8; with a 1 pt gap it gives -0.2.
 */
function measuredSpacing(span: OpenSpan): number | undefined {
  if (spacings.length < MIN_SPACING_SAMPLES) return undefined;
  const t = spacings.median();
  if (t < 0 && (spaceInkGaps.length > 0 || spaceAdvances.length > 0)) {
    const em = Math.max(span.anchor.fontSize, MIN_EM_PT);
    // Without a measured gap, -Infinity fails both gap comparisons and leaves the decision to the
    // space advances.
    const spaceGap = spaceInkGaps.length > 0 ? spaceInkGaps.median() : -Infinity;
    // Letters that overlap within words shrink the space gap as well. With strong tracking at 10
    // pt, a gap of 0.8 and an inner median of -1.2 count as 2.0, enough for a healthy space.
    const overhang = innerInkGaps.length > 0 ? Math.min(0, innerInkGaps.median()) : 0;
    const extreme = t <= -ARTIFACT_TRACKING_MIN_EMS * em;
    const healthy = spaceAdvances.length > 0 && spaceAdvances.median() >= SPACE_INK_HEALTHY_EMS * em;
    const artifact =
      spaceGap >= SPACE_INK_HEALTHY_EMS * em ||
      (extreme && (healthy || spaceGap - overhang >= SPACE_INK_HEALTHY_EMS * em));
    if (artifact) return undefined;
  }
  // The size is tested but the sign is kept, so tightened text yields a negative value.
  return Math.abs(t) >= CHAR_SPACING_MIN_PT ? t : undefined;
}

/**
 * Reads the shared buffers, so it must run before another span opens and empties them.
 */
function closeSpan(span: OpenSpan): IrSpan {
  const a = span.anchor;
  const out: IrSpan = {
    text: span.text,
    box: span.box,
    fontSize: a.fontSize,
    fontFamily: a.fontFamily,
    bold: isBoldChar(a),
    italic: a.italic,
    color: a.color,
    dir: dirOf(span.script),
    script: span.script,
  };
  if (a.highlight !== undefined) out.highlight = a.highlight;
  if (a.underline) out.underline = true;
  if (a.strike) out.strike = true;
  if (a.invisible) out.invisible = true;
  // Each character adds one entry, 1 when it has no scale, so a few odd glyphs do not move the
  // result.
  const scale = scales.median();
  if (scale > 0 && Math.abs(scale - 1) >= CHAR_SCALE_TOL) out.charScale = scale;
  const spacing = measuredSpacing(span);
  if (spacing !== undefined) out.charSpacingPt = spacing;
  return out;
}

/**
 * Walks the words in reading order and keeps at most one span open. A space goes to the open span,
 * a note reference becomes a finished span at once, and a change of style or a clash of scripts
 * closes the span and opens another.
 */
export function buildSpans(words: readonly TextWord[]): IrSpan[] {
  const spans: IrSpan[] = [];
  let open: OpenSpan | undefined;
  let prev: PageChar | undefined;
  // A note reference closes the open span; the space after it then opens the next one.
  let spaceAfterRef = false;
  for (const word of words) {
    if (word.spaceBefore) {
      // With nothing emitted yet, a leading space is dropped; after a reference it is held until
      // the next span opens, even past a second reference.
      if (!open) spaceAfterRef = spans.length > 0;
      else {
        open.text += ' ';
        let first: PageChar | undefined;
        for (const c of word.chars)
          if (c.text !== '') {
            first = c;
            break;
          }
        // Measured before the new word is checked for style, so the gap counts for the span the
        // space ends.
        if (first) spaceInkGaps.push(first.box.x0 - open.last.box.x1);
        if (word.spaceAdvancePt !== undefined && word.spaceAdvancePt > 0)
          spaceAdvances.push(word.spaceAdvancePt);
      }
      // The advance over a space would otherwise be taken for letter spacing.
      prev = undefined;
    }
    for (const c of word.chars) {
      if (c.noteRef !== undefined) {
        if (open) spans.push(closeSpan(open));
        open = undefined;
        prev = undefined;
        spans.push({
          text: c.text,
          box: c.box,
          fontSize: c.fontSize,
          fontFamily: c.fontFamily,
          bold: isBoldChar(c),
          italic: c.italic,
          color: c.color,
          dir: dirOf(c.script),
          script: c.script,
          noteRef: c.noteRef,
        });
        continue;
      }
      if (open) {
        // Common characters clash with nothing, which keeps digits and punctuation in the span
        // around them.
        const scriptClash = c.script !== 'common' && open.script !== 'common' && c.script !== open.script;
        if (!sameStyle(open.last, c) || scriptClash) {
          spans.push(closeSpan(open));
          open = undefined;
          // Spacing is not measured across a style or script boundary.
          prev = undefined;
        }
      }
      if (!open) {
        open = {
          anchor: c,
          last: c,
          text: spaceAfterRef ? ' ' : '',
          box: { ...c.box },
          script: c.script,
        };
        spaceAfterRef = false;
        scales.length = 0;
        spacings.length = 0;
        spaceInkGaps.length = 0;
        innerInkGaps.length = 0;
        spaceAdvances.length = 0;
      } else if (open.script === 'common' && c.script !== 'common') {
        open.script = c.script;
      }
      open.text += c.text;
      const box = open.box;
      // A NaN edge fails these comparisons and is passed over, where Math.min would carry it into
      // the box.
      if (c.box.x0 < box.x0) box.x0 = c.box.x0;
      if (c.box.y0 < box.y0) box.y0 = c.box.y0;
      if (c.box.x1 > box.x1) box.x1 = c.box.x1;
      if (c.box.y1 > box.y1) box.y1 = c.box.y1;
      scales.push(c.hscale ?? 1);
      if (prev) {
        const advance = c.originX - prev.originX;
        const nominal = rectWidth(prev.looseBox);
        // Overlaid or backward glyphs, distant jumps and empty loose boxes give no sample; NaN
        // fails the tests too.
        if (advance > 0 && advance <= CHAR_SPACING_MAX_EMS * prev.fontSize && nominal > 0) {
          spacings.push(advance - nominal);
          if (rectWidth(c.box) > 0 && rectWidth(prev.box) > 0) innerInkGaps.push(c.box.x0 - prev.box.x1);
        }
      }
      prev = c;
      open.last = c;
    }
  }
  if (open) spans.push(closeSpan(open));
  return spans;
}

/**
 * The order matters: forms and marks are settled before lines are grouped, and right-to-left lines
 * are put in reading order before words are cut.
 */
export function analyzeChars(chars: readonly PageChar[]): IrLine[] {
  const prepared = clusterCombiningMarks(normalizeArabicForms(chars));
  const lines: IrLine[] = [];
  for (const raw of groupIntoLines(prepared)) {
    const rtl = lineHasRtl(raw.chars);
    const ordered = rtl ? reorderVisualToLogical(raw.chars) : raw.chars;
    // Reading order runs against x on a right-to-left line, so gaps between its characters are not
    // used to infer spaces.
    const spans = buildSpans(groupIntoWords(ordered, { inferSpaces: !rtl }));
    if (spans.length === 0) continue;
    const line: IrLine = { spans, box: raw.box, baseline: raw.baseline, endsWithHyphen: raw.endsWithHyphen };
    // Takes the characters in drawn order, not the reordered ones.
    const slant = lineSlantOf(raw.chars);
    if (slant !== undefined) line.slant = slant;
    lines.push(line);
  }
  return lines;
}
