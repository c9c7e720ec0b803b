// The numbered notes under a short separator rule at the foot of a page, taken out of the body as
// footnotes, and the small raised numbers in the body that refer to them.
import { isVisible, median } from './geometry.js';
import { groupIntoLines, type RawLine } from './lines-words.js';
import type { IrFootnote, PageChar } from './page-model.js';
import { groupIntoBlocks } from './paragraph-blocks.js';
import { analyzeChars } from './text-spans.js';
import type { NormalizedShapes } from './vector-shapes.js';

/**
 * A separator candidate is a horizontal stroke at most 2 pt thick and at least 36 pt long, up to
 * half the page width: 36 to 300 pt on a 600 pt page.
 */
export const SEP_MAX_WIDTH_PT = 2;
export const SEP_MIN_LEN_PT = 36;
export const SEP_MAX_LEN_RATIO = 0.5;
export const SEP_LEFT_TOL_RATIO = 0.15;
/**
 * Heights grow upwards here, so this leaves out rules in the top tenth of the page.
 */
export const SEP_MAX_Y_RATIO = 0.9;
export const MARKER_FONT_RATIO = 0.85;
/** Markers drawn as large as the note text, as LibreOffice draws its own; taken only with references. */
export const FULL_MARKER_FONT_RATIO = 1;
export const MARKER_MAX_NOTES = 30;
/**
 * Bounds the first note's number only; later notes may run past it.
 */
export const MARKER_MAX_START = 150;
export const ANCHOR_FONT_RATIO = 0.85;
/**
 * With a 10 pt neighbour, an anchor must sit at least 1.2 pt higher and measure at most 8.5 pt.
 */
export const ANCHOR_RAISE_RATIO = 0.12;

const DEFAULT_SIZE_PT = 12;
const MAX_MARKER_DIGITS = 3;
const FULLWIDTH_OFFSET = 0xfee0;

export interface ParsedNote {
  num: number;
  chars: PageChar[];
}

export interface FootnoteResult {
  bodyChars: PageChar[];
  footnotes: IrFootnote[];
}

/**
 * Accepts ASCII and fullwidth digits, so U+FF13 gives 3. A character whose text was emptied gives
 * undefined, which differs from the digit 0.
 */
function digitOf(c: PageChar): number | undefined {
  if (c.text.length !== 1) return undefined;
  const code = c.text.charCodeAt(0);
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0xff10 && code <= 0xff19) return code - FULLWIDTH_OFFSET - 0x30;
  return undefined;
}

/**
 * Each character must have passed `digitOf` first. Leading zeros vanish: "07" gives 7.
 */
const valueOf = (digits: readonly PageChar[]): number => digits.reduce((n, c) => n * 10 + digitOf(c)!, 0);
const maxSize = (chars: readonly PageChar[]): number => chars.reduce((m, c) => Math.max(m, c.fontSize), 0);

/**
 * After note 4, the numbers 5, 4 and 1 are accepted: the next, a repeat, or a fresh count.
 */
export function nextNumOk(prev: number, next: number): boolean {
  return next === prev + 1 || next === prev || next === 1;
}

const ROMAN: Readonly<Record<string, number>> = { i: 1, v: 5, x: 10 };

/**
 * Subtracts a letter that stands before a larger one and adds the others: "xiv" is 10 - 1 + 5 =
 * 14. Capitals are refused.
 */
export function romanValue(text: string): number | undefined {
  if (!/^[ivx]{1,6}$/u.test(text)) return undefined;
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const v = ROMAN[text[i]!]!;
    const after = i + 1 < text.length ? ROMAN[text[i + 1]!]! : 0;
    total += v < after ? -v : v;
  }
  return total >= 1 && total <= 40 ? total : undefined;
}

/**
 * Reads a line that holds nothing visible but a marker. The result can be 0, so callers must
 * compare with undefined, not test for truth.
 */
export function markerLineValue(
  line: RawLine,
  bodyFont: number,
  ratio = MARKER_FONT_RATIO,
): number | undefined {
  const visible = line.chars.filter(isVisible);
  if (visible.length < 1 || visible.length > 3) return undefined;
  if (maxSize(visible) > ratio * bodyFont) return undefined;
  if (visible.every((c) => digitOf(c) !== undefined)) return valueOf(visible);
  return romanValue(visible.map((c) => c.text).join(''));
}

export function inlineMarker(
  line: RawLine,
  ratio = MARKER_FONT_RATIO,
): { num: number; rest: PageChar[] } | undefined {
  const { chars } = line;
  let i = chars.findIndex(isVisible);
  if (i < 0) return undefined;
  const digits: PageChar[] = [];
  while (i < chars.length && digitOf(chars[i]!) !== undefined) {
    // A fourth digit refuses the line, so a leading "2024" is not cut down to note 202.
    if (digits.length === MAX_MARKER_DIGITS) return undefined;
    digits.push(chars[i++]!);
  }
  if (digits.length === 0) return undefined;
  const rest = chars.slice(i);
  const after = rest.filter(isVisible);
  if (after.length === 0) return undefined;
  // The digits are measured against the rest of their own line, not the body: 6 pt digits before 8
  // pt text pass, as 6 <= 0.85 * 8 = 6.8.
  if (maxSize(digits) > ratio * median(after.map((c) => c.fontSize))) return undefined;
  return { num: valueOf(digits), rest };
}

/**
 * All or nothing: one failed check refuses the whole tail of lines, so ordinary text under a rule
 * stays in the body.
 */
export function parseNotes(
  lines: readonly RawLine[],
  bodyFont: number,
  ratio = MARKER_FONT_RATIO,
): ParsedNote[] | undefined {
  const notes: ParsedNote[] = [];
  let current: ParsedNote | undefined;
  for (const line of lines) {
    const alone = markerLineValue(line, bodyFont, ratio);
    if (alone !== undefined) {
      current = { num: alone, chars: [] };
      if (notes.push(current) > MARKER_MAX_NOTES) return undefined;
      continue;
    }
    const inline = inlineMarker(line, ratio);
    // A number out of sequence is read as text: after note 2, a line starting with a small 7
    // continues note 2.
    if (inline && (!current || nextNumOk(current.num, inline.num))) {
      current = { num: inline.num, chars: [...inline.rest] };
      if (notes.push(current) > MARKER_MAX_NOTES) return undefined;
      continue;
    }
    // Text before the first marker means the lines do not start with a note.
    if (!current) return undefined;
    current.chars.push(...line.chars);
  }
  if (notes.length === 0 || notes.length > MARKER_MAX_NOTES) return undefined;
  if (notes[0]!.num < 1 || notes[0]!.num > MARKER_MAX_START) return undefined;
  // Markers alone on their line skipped the sequence check above, so the finished list is checked
  // again.
  for (let i = 1; i < notes.length; i++) if (!nextNumOk(notes[i - 1]!.num, notes[i]!.num)) return undefined;
  if (notes.some((n) => !n.chars.some(isVisible))) return undefined;
  return notes;
}

const isFree = (c: PageChar): boolean => c.noteRef === undefined;

/**
 * Returns the indices in `body` of the digits of the first raised match. Characters that already
 * carry a `noteRef` are passed over, so a repeated number finds its next occurrence.
 */
export function findAnchor(body: readonly PageChar[], num: number): number[] | undefined {
  const wanted = String(num);
  for (let start = 0; start < body.length; start++) {
    const run: number[] = [];
    for (let j = start; j < body.length && run.length < wanted.length; j++) {
      const c = body[j]!;
      if (!isFree(c) || !isVisible(c) || digitOf(c) === undefined) break;
      run.push(j);
    }
    if (run.length === 0 || String(valueOf(run.map((j) => body[j]!))) !== wanted) continue;
    let neighbour: PageChar | undefined;
    // The nearest visible character before the run sets the scale; one after it serves only when
    // none comes before. Inside a raised "12", the 2 is compared with the 1 at its own height and
    // fails.
    for (let j = start - 1; j >= 0 && !neighbour; j--) if (isVisible(body[j]!)) neighbour = body[j];
    for (let j = run[run.length - 1]! + 1; j < body.length && !neighbour; j++)
      if (isVisible(body[j]!)) neighbour = body[j];
    if (!neighbour) continue;
    const first = body[start]!;
    if (
      first.originY >= neighbour.originY + ANCHOR_RAISE_RATIO * neighbour.fontSize &&
      first.fontSize <= ANCHOR_FONT_RATIO * neighbour.fontSize
    )
      return run;
  }
  return undefined;
}

/**
 * Makes an empty, zero-width character at the right edge of `after`, for a note the body never
 * refers to.
 */
function generatedAnchor(after: PageChar, id: string): PageChar {
  return {
    ...after,
    text: '',
    noteRef: id,
    box: { ...after.box, x0: after.box.x1 },
    looseBox: { ...after.looseBox, x0: after.looseBox.x1 },
    originX: after.looseBox.x1,
    isGenerated: true,
  };
}

/**
 * Changes its arguments on success: anchor characters get a `noteRef` and lose their text, and the
 * separator leaves `shapes.strokes`.
 */
export function detectFootnotes(
  chars: readonly PageChar[],
  shapes: NormalizedShapes,
  pageIndex: number,
  widthPt: number,
  heightPt: number,
): FootnoteResult {
  const none = (): FootnoteResult => ({ bodyChars: [...chars], footnotes: [] });
  const visible = chars.filter(isVisible);
  if (visible.length === 0 || shapes.strokes.length === 0) return none();
  const textLeft = visible.reduce((m, c) => Math.min(m, c.box.x0), Infinity);
  const bodyFont = median(visible.map((c) => c.fontSize)) || DEFAULT_SIZE_PT;
  // Sorted from the top down, so the highest rule with valid notes below it wins.
  const candidates = shapes.strokes
    .filter((s) => {
      const len = s.box.x1 - s.box.x0;
      return (
        s.orientation === 'h' &&
        s.widthPt <= SEP_MAX_WIDTH_PT &&
        len >= SEP_MIN_LEN_PT &&
        len <= SEP_MAX_LEN_RATIO * widthPt &&
        s.box.x0 <= textLeft + SEP_LEFT_TOL_RATIO * widthPt &&
        (s.box.y0 + s.box.y1) / 2 < SEP_MAX_Y_RATIO * heightPt
      );
    })
    .sort((a, b) => b.box.y1 - a.box.y1);
  if (candidates.length === 0) return none();
  // Lines by falling baseline: the lines below a rule are a tail of this list, and rules with the
  // same tail need parsing once, which bounds the work on pages with many rules.
  const lines = groupIntoLines(chars).sort((a, b) => b.baseline - a.baseline);
  const tried = new Set<number>();
  for (const sep of candidates) {
    const sepY = (sep.box.y0 + sep.box.y1) / 2;
    let first = 0;
    let end = lines.length;
    // Binary search for the first line strictly below the rule. With baselines 700, 120, 80 and
    // the rule at 100, `first` ends at 2.
    while (first < end) {
      const mid = (first + end) >> 1;
      if (lines[mid]!.baseline < sepY) end = mid;
      else first = mid + 1;
    }
    if (first === lines.length || tried.has(first)) continue;
    tried.add(first);
    const below = lines.slice(first);
    let notes = parseNotes(below, bodyFont);
    // Full-size numbers under a rule are notes only where the body refers to every one of them.
    const referencesNeeded = !notes;
    notes ??= parseNotes(below, bodyFont, FULL_MARKER_FONT_RATIO);
    if (!notes) continue;
    // Matching is by object identity, so the lines must hold the very objects of `chars`.
    // Filtering keeps the body in its original order.
    const noteChars = new Set(below.flatMap((l) => l.chars));
    const body = chars.filter((c) => !noteChars.has(c));
    let lastVisible = -1;
    for (let i = body.length - 1; i >= 0 && lastVisible < 0; i--) if (isVisible(body[i]!)) lastVisible = i;
    if (lastVisible < 0) return none();
    // Each page has its own hundred: the second note on page index 0 gets "102". At most 30 notes
    // per page keeps the ids apart.
    const ids = notes.map((_, s) => String((pageIndex + 1) * 100 + s + 1));
    // The reference is set inside the loop so that the next search sees this anchor as taken; two
    // notes numbered 1 cannot share one.
    const runs = notes.map((note, s) => {
      const run = findAnchor(body, note.num);
      if (run) body[run[0]!]!.noteRef = ids[s];
      return run;
    });
    if (referencesNeeded && runs.some((r) => !r)) {
      // The characters are shared with the caller and with the next rule's attempt, so references
      // set for a refused rule must be taken back.
      for (const run of runs) if (run) delete body[run[0]!]!.noteRef;
      continue;
    }
    const dropped = new Set<PageChar>();
    const generated: PageChar[] = [];
    const footnotes = notes.map((note, s): IrFootnote => {
      const id = ids[s]!;
      const run = runs[s];
      if (run) {
        // Text is emptied only once the rule is accepted. For "12", the 1 stays as the empty
        // anchor and the 2 is dropped.
        body[run[0]!]!.text = '';
        for (const j of run.slice(1)) dropped.add(body[j]!);
      } else generated.push(generatedAnchor(body[lastVisible]!, id));
      return { id, blocks: groupIntoBlocks(analyzeChars(note.chars)) };
    });
    const bodyChars: PageChar[] = [];
    body.forEach((c, i) => {
      if (!dropped.has(c)) bodyChars.push(c);
      // Tested apart from the drop above, because the last visible character may itself be a
      // dropped digit.
      if (i === lastVisible) bodyChars.push(...generated);
    });
    shapes.strokes.splice(shapes.strokes.indexOf(sep), 1);
    return { bodyChars, footnotes };
  }
  return none();
}
