// Characters in drawing order into baseline lines, a line's characters into words, and right-to-left
// lines drawn in visual order back into reading order.
import bidiModule from 'bidi-js';
import type { Bidi } from 'bidi-js';
import { repairArabicJunkLigatures } from './char-cleanup.js';
import {
  isNewlineCode,
  isNoSpaceScript,
  isRtlScript,
  isSpaceCode,
  isVisible,
  median,
  NumberBuffer,
  rectUnionOf,
  verticalOverlapRatio,
} from './geometry.js';
import type { PageChar, Rect } from './page-model.js';
import { rectArea, rectCenterX } from './rect-measures.js';

const boxOf = (c: PageChar): Rect => c.box;
const originYOf = (c: PageChar): number => c.originY;

export const BASELINE_TOL_RATIO = 0.45;
export const X_REGRESSION_EMS = 1.5;
export const HYPHEN_MARKER = 2;
export const LINE_OVERLAP_MIN_RATIO = 0.5;
export const TRACKING_MAX_EMS = 0.15;
export const GENERATED_BOUNDARY_KEEP_EMS = 0.75;
/** Narrowest gap, in em, at which a generated space between letters of spaced scripts parts words. */
export const GENERATED_SPACE_MIN_EMS = 0.15;
export const LETTER_SPACED_MIN_EMS = 0.5;
export const LETTER_SPACED_MAX_EMS = 2;
export const LETTER_SPACED_MIN_GAPS = 4;
export const LETTER_SPACED_UNIFORM_MIN = 0.75;
export const LETTER_SPACED_BAND_LO = 0.55;
export const LETTER_SPACED_BAND_HI = 1.6;
export const SPACE_GAP_BASE_EMS = 0.18;
export const TRACKED_TEXT_MIN_EMS = 0.06;
export const TRACKED_SPACE_MARGIN_EMS = 0.1;
const MIN_EM_PT = 1;
/** Largest distance, in radians, of a character's angle from a quarter turn for it to read along that turn. */
export const QUARTER_TURN_TOL_RAD = 0.1;

/**
 * Quarter turns (0-3) a character is drawn at, clockwise as the engine measures angles (text read
 * upwards is 3); text at another slant counts as upright.
 */
export function quarterTurnOf(c: Pick<PageChar, 'angle'>): number {
  if (!nearQuarterTurn(c.angle)) return 0;
  const nearest = Math.round(c.angle / (Math.PI / 2));
  return ((nearest % 4) + 4) % 4;
}

/** Whether the character reads along the page's rows: neither turned nor set at a slant. */
export function readsAlongRows(c: Pick<PageChar, 'angle'>): boolean {
  return !Number.isFinite(c.angle) || (nearQuarterTurn(c.angle) && quarterTurnOf(c) === 0);
}

function nearQuarterTurn(angle: number): boolean {
  const quarters = angle / (Math.PI / 2);
  return Math.abs(quarters - Math.round(quarters)) * (Math.PI / 2) <= QUARTER_TURN_TOL_RAD;
}

/** Largest difference, in radians, of two characters' slants for them to read along one line. */
export const SLANT_SPREAD_TOL_RAD = 0.1;

/** The character's angle when it is no quarter turn (text set at 30°), else undefined. */
function slantOf(c: Pick<PageChar, 'angle'>): number | undefined {
  return nearQuarterTurn(c.angle) || !Number.isFinite(c.angle) ? undefined : c.angle;
}

export function sameSlant(a: number | undefined, b: number | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return angleGap(a, b) <= SLANT_SPREAD_TOL_RAD;
}

const mirrorSlant = (a: number, b: number): boolean => sameSlant(a, b) || sameSlant(a, -b);

/** Farthest, in ems, the next character's origin may stand for the two to show a line's direction. */
const SLANT_STEP_MAX_EMS = 3;

/**
 * The reading angle of each slanted visible character, as the engine measures angles, else NaN. A
 * text matrix mirrored against its font's (as Ghostscript writes PostScript text) gives the angle
 * of the mirror image: where the next character of the same slant, or its mirror, stands near along
 * one of the two, the step to it says which the text reads along; any other character reads as the
 * one before it, and one with none before by the nearer of the two to the step.
 */
export function slantsOf(chars: readonly PageChar[]): Float64Array {
  const out = new Float64Array(chars.length).fill(NaN);
  let prev = -1;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const own = isVisible(c) ? slantOf(c) : undefined;
    if (own === undefined) continue;
    let mirrored: boolean;
    let next = i + 1;
    while (next < chars.length && !isVisible(chars[next]!)) next++;
    const n = chars[next];
    const reach = SLANT_STEP_MAX_EMS * Math.max(c.fontSize, MIN_EM_PT);
    const dx = n ? n.originX - c.originX : 0;
    const dy = n ? n.originY - c.originY : 0;
    const nSlant = n ? slantOf(n) : undefined;
    // The engine's angles run clockwise, the step's anticlockwise.
    const step = -Math.atan2(dy, dx);
    const toOwn = angleGap(own, step);
    const toMirror = angleGap(-own, step);
    const near =
      nSlant !== undefined &&
      mirrorSlant(own, nSlant) &&
      Math.hypot(dx, dy) > 0 &&
      Math.hypot(dx, dy) <= reach;
    const before = prev < 0 ? NaN : out[prev]!;
    const follows = !Number.isNaN(before) && mirrorSlant(own, before);
    if (near && Math.min(toOwn, toMirror) <= SLANT_SPREAD_TOL_RAD) {
      // The next letter of its line stands along the slant or its mirror.
      mirrored = toMirror < toOwn;
    } else if (follows) {
      // A raised sign, or text of another line across it, shows no direction: it reads as the
      // character before it does.
      mirrored = angleGap(-own, before) < angleGap(own, before);
    } else {
      // With none before, a step astray still tells the nearer of the two.
      mirrored = near && toMirror < toOwn;
    }
    out[i] = mirrored ? -own : own;
    prev = i;
  }
  return out;
}

const definedSlant = (a: number): number | undefined => (Number.isNaN(a) ? undefined : a);

function angleGap(a: number, b: number): number {
  const off = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(off, 2 * Math.PI - off);
}

function turnRect(r: Rect, turn: number): Rect {
  if (turn === 3) return { x0: r.y0, x1: r.y1, y0: -r.x1, y1: -r.x0 };
  if (turn === 2) return { x0: -r.x1, x1: -r.x0, y0: -r.y1, y1: -r.y0 };
  return { x0: -r.y1, x1: -r.y0, y0: r.x0, y1: r.x1 };
}

/**
 * The character as it reads along its own direction: a copy turned back by its quarter turns, so
 * that its line and word measures are those of upright text. An upright character is itself.
 */
export function uprightView(c: PageChar, turn = quarterTurnOf(c)): PageChar {
  if (turn === 0) return c;
  const [originX, originY] =
    turn === 3 ? [c.originY, -c.originX] : turn === 2 ? [-c.originX, -c.originY] : [-c.originY, c.originX];
  return {
    ...c,
    box: turnRect(c.box, turn),
    looseBox: turnRect(c.looseBox, turn),
    originX,
    originY,
    angle: 0,
  };
}

export interface RawLine {
  chars: PageChar[];
  baseline: number;
  box: Rect;
  endsWithHyphen: boolean;
}

export interface TextWord {
  chars: PageChar[];
  text: string;
  box: Rect;
  spaceBefore: boolean;
  spaceAdvancePt?: number;
}

export interface OpenLine {
  chars: PageChar[];
  runningBaseline: number;
  box: Rect | undefined;
  lastVisible: PageChar | undefined;
  /** A visible character of a right-to-left script has joined the line. */
  hasRtl?: boolean;
  /** The quarter turn of its first visible character; its measures are taken along that turn. */
  turn?: number;
  /** The angle of its first visible character when that is no quarter turn, its measures taken along it. */
  slant?: number;
}

export function finalizeLine(line: OpenLine): RawLine | undefined {
  const visible = line.chars.filter(isVisible);
  if (visible.length === 0) return undefined;
  let endsWithHyphen = false;
  for (let i = line.chars.length - 1; i >= 0; i--) {
    const c = line.chars[i]!;
    if (c.code === HYPHEN_MARKER || c.isHyphen) {
      endsWithHyphen = true;
      break;
    }
    if (isVisible(c)) break;
  }
  return {
    chars: line.chars,
    baseline: median(visible.map(originYOf)),
    box: rectUnionOf(visible, boxOf),
    endsWithHyphen,
  };
}

export function onBaseline(line: OpenLine, c: PageChar): boolean {
  const last = line.lastVisible;
  if (!last) return true;
  const tol = BASELINE_TOL_RATIO * Math.max(c.fontSize, last.fontSize, MIN_EM_PT);
  return Math.abs(c.originY - last.originY) <= tol || Math.abs(c.originY - line.runningBaseline) <= tol;
}

export function sameLine(line: OpenLine, c: PageChar): boolean {
  const last = line.lastVisible;
  if (!last) return true;
  const overlaps =
    line.box !== undefined &&
    rectArea(c.box) > 0 &&
    verticalOverlapRatio(c.box, line.box) >= LINE_OVERLAP_MIN_RATIO;
  const level = onBaseline(line, c);
  if (!level && !overlaps) return false;
  // Right-to-left lines are drawn run by run from the right, each run left to right: a step back
  // on the same baseline continues them.
  if (level && (line.hasRtl || isRtlScript(c.script))) return true;
  return c.originX >= last.originX - X_REGRESSION_EMS * Math.max(c.fontSize, last.fontSize, MIN_EM_PT);
}

export function groupIntoLines(chars: readonly PageChar[]): RawLine[] {
  const lines: RawLine[] = [];
  let open: OpenLine | undefined;
  let pendingBreak = false;
  let pendingGenerated = false;
  const close = (): void => {
    if (!open) return;
    const line = finalizeLine(open);
    if (line) lines.push(line);
    open = undefined;
  };
  const slants = slantsOf(chars);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c.code <= 0) continue;
    if (isNewlineCode(c.code)) {
      if (c.isGenerated) pendingGenerated = true;
      else pendingBreak = true;
      continue;
    }
    if (isSpaceCode(c.code) && !open) continue;
    const visible = isVisible(c);
    const turn = visible ? quarterTurnOf(c) : (open?.turn ?? 0);
    const slant = visible ? definedSlant(slants[i]!) : open?.slant;
    // Text of another direction starts a line of its own; a turned or slanted character is
    // measured as it reads, along the line it joins.
    const turned =
      visible && open?.lastVisible !== undefined && (open.turn !== turn || !sameSlant(open.slant, slant));
    const along = !turned && open?.slant !== undefined ? open.slant : slant;
    const view = along === undefined ? uprightView(c, turn) : slantView(c, along);
    if (open) {
      if (visible) {
        if (pendingBreak || turned || (pendingGenerated && !onBaseline(open, view)) || !sameLine(open, view))
          close();
      } else if (pendingBreak) {
        close();
      }
    }
    if (visible || !open) {
      pendingBreak = false;
      pendingGenerated = false;
    }
    open ??= { chars: [], runningBaseline: view.originY, box: undefined, lastVisible: undefined };
    open.chars.push(c);
    if (visible) {
      if (open.lastVisible === undefined) {
        open.turn = turn;
        if (slant !== undefined) open.slant = slant;
      }
      // The open line's box is its own copy, grown in place; like the baseline, it is measured
      // along the line's turn.
      if (open.box) {
        const box = open.box;
        box.x0 = Math.min(box.x0, view.box.x0);
        box.y0 = Math.min(box.y0, view.box.y0);
        box.x1 = Math.max(box.x1, view.box.x1);
        box.y1 = Math.max(box.y1, view.box.y1);
      } else open.box = { x0: view.box.x0, y0: view.box.y0, x1: view.box.x1, y1: view.box.y1 };
      open.lastVisible = view;
      if (isRtlScript(c.script)) open.hasRtl = true;
      open.runningBaseline = (open.runningBaseline + view.originY) / 2;
    }
  }
  close();
  return mergeDrawnLater(lines);
}

/** Largest share of a glyph's width it may overlap a glyph of the line it is drawn into. */
const DRAWN_LATER_OVERLAP_MAX = 0.25;

/**
 * A line drawn after the one before on its baseline whose glyphs fall into that line's gaps (an
 * office program draws the glyphs of a fallback face, emoji, after the rest of their line) joins
 * it, its glyphs in their places along the line.
 */
function mergeDrawnLater(lines: RawLine[]): RawLine[] {
  const out: RawLine[] = [];
  for (const line of lines) {
    const prev = out[out.length - 1];
    if (prev && isDrawnInto(prev, line)) {
      const chars = [...prev.chars, ...line.chars]
        .map((c, i) => ({ c, i }))
        .sort((a, b) => a.c.looseBox.x0 - b.c.looseBox.x0 || a.i - b.i)
        .map(({ c }) => c);
      const visible = chars.filter(isVisible);
      out[out.length - 1] = {
        chars,
        baseline: median(visible.map(originYOf)),
        box: rectUnionOf(visible, boxOf),
        endsWithHyphen: line.box.x1 >= prev.box.x1 ? line.endsWithHyphen : prev.endsWithHyphen,
      };
    } else out.push(line);
  }
  return out;
}

/** Past this many glyph pairs to compare, two lines are left apart: the test is bounded work. */
const DRAWN_LATER_PAIRS_MAX = 1_000_000;

function isDrawnInto(prev: RawLine, line: RawLine): boolean {
  // Only a line that starts inside the one before, on its baseline, upright like it.
  if (!(line.box.x0 > prev.box.x0 && line.box.x0 < prev.box.x1)) return false;
  const glyphs = line.chars.filter(isVisible);
  const placed = prev.chars.filter(isVisible);
  if (glyphs.length * placed.length > DRAWN_LATER_PAIRS_MAX) return false;
  let size = MIN_EM_PT;
  for (const c of glyphs) size = Math.max(size, c.fontSize);
  if (Math.abs(line.baseline - prev.baseline) > BASELINE_TOL_RATIO * size) return false;
  if (!glyphs.every(readsAlongRows) || !placed.every(readsAlongRows)) return false;
  return glyphs.every((g) =>
    placed.every((c) => {
      const overlap = Math.min(g.box.x1, c.box.x1) - Math.max(g.box.x0, c.box.x0);
      return overlap <= DRAWN_LATER_OVERLAP_MAX * Math.min(g.box.x1 - g.box.x0, c.box.x1 - c.box.x0);
    }),
  );
}

export function charGap(prev: PageChar, cur: PageChar): number {
  return cur.looseBox.x0 - prev.looseBox.x1;
}

// Every line measures its gaps and sizes: these buffers serve one line after another.
const lineGaps = new NumberBuffer();
const lineSizes = new NumberBuffer();

export function medianCharGap(chars: readonly PageChar[]): number {
  const gaps = lineGaps;
  gaps.length = 0;
  for (let i = 1; i < chars.length; i++) {
    const a = chars[i - 1]!;
    const b = chars[i]!;
    if (isSpaceCode(a.code) || isSpaceCode(b.code)) continue;
    const gap = charGap(a, b);
    if (gap > 0 && gap <= TRACKING_MAX_EMS * Math.max(Math.min(a.fontSize, b.fontSize), MIN_EM_PT))
      gaps.push(gap);
  }
  return gaps.median();
}

export function spaceGapThreshold(fontSize: number, lineGap: number): number {
  const base = SPACE_GAP_BASE_EMS * fontSize;
  if (lineGap > TRACKED_TEXT_MIN_EMS * fontSize)
    return Math.max(base, lineGap + TRACKED_SPACE_MARGIN_EMS * fontSize);
  return base;
}

export function shouldInsertSpace(prev: PageChar, cur: PageChar, lineGap: number): boolean {
  if (isNoSpaceScript(prev.script) || isNoSpaceScript(cur.script)) return false;
  const smaller = Math.min(prev.fontSize, cur.fontSize);
  const size = smaller === 0 ? Math.max(prev.fontSize, cur.fontSize) : smaller;
  return charGap(prev, cur) > spaceGapThreshold(Math.max(size, MIN_EM_PT), lineGap);
}

export function isLetterSpacedLine(chars: readonly PageChar[]): boolean {
  let inOrder = true;
  for (let i = 1; i < chars.length && inOrder; i++)
    inOrder = chars[i - 1]!.looseBox.x0 <= chars[i]!.looseBox.x0;
  const sorted = inOrder ? chars : [...chars].sort((a, b) => a.looseBox.x0 - b.looseBox.x0);
  const sizes = lineSizes;
  const gaps = lineGaps;
  sizes.length = 0;
  gaps.length = 0;
  let spaceSeen = false;
  let prev: PageChar | undefined;
  for (const c of sorted) {
    if (isSpaceCode(c.code)) {
      spaceSeen = true;
      continue;
    }
    if (c.code <= 31) continue;
    sizes.push(c.fontSize);
    if (prev && !spaceSeen) gaps.push(charGap(prev, c));
    prev = c;
    spaceSeen = false;
  }
  if (gaps.length < LETTER_SPACED_MIN_GAPS) return false;
  const em = Math.max(sizes.median(), MIN_EM_PT);
  const m = gaps.median();
  if (m < LETTER_SPACED_MIN_EMS * em || m > LETTER_SPACED_MAX_EMS * em) return false;
  let inBand = 0;
  for (let i = 0; i < gaps.length; i++) {
    const g = gaps.data[i]!;
    if (g >= LETTER_SPACED_BAND_LO * m && g <= LETTER_SPACED_BAND_HI * m) inBand++;
  }
  return inBand >= LETTER_SPACED_UNIFORM_MIN * gaps.length;
}

function makeWord(chars: PageChar[], spaceBefore: boolean, spaceAdvancePt: number | undefined): TextWord {
  let text = '';
  for (const c of chars) text += c.text;
  const word: TextWord = { chars, text, box: rectUnionOf(chars, boxOf), spaceBefore };
  if (spaceAdvancePt !== undefined) word.spaceAdvancePt = spaceAdvancePt;
  return word;
}

/** The quarter turn all visible characters of a line share, else 0. */
function lineTurnOf(chars: readonly PageChar[]): number {
  let turn: number | undefined;
  for (const c of chars) {
    if (!isVisible(c)) continue;
    const t = quarterTurnOf(c);
    if (turn === undefined) turn = t;
    else if (t !== turn) return 0;
  }
  return turn ?? 0;
}

/** The slant all visible characters of a line share, else undefined. */
export function lineSlantOf(chars: readonly PageChar[]): number | undefined {
  const slants = slantsOf(chars);
  let slant: number | undefined;
  let first = true;
  for (let i = 0; i < chars.length; i++) {
    if (!isVisible(chars[i]!)) continue;
    const own = definedSlant(slants[i]!);
    if (first) slant = own;
    else if (!sameSlant(slant, own)) return undefined;
    first = false;
  }
  return slant;
}

/**
 * The character as it reads along a slant of `angle` (clockwise): its origin and its advance along
 * the slant and across it. The loose box is the advance box turned, whose centre lies half an
 * advance along the slant from the origin, so advances and the gaps between them come out whole.
 */
export function slantView(c: PageChar, angle: number): PageChar {
  const ux = Math.cos(angle);
  const uy = -Math.sin(angle);
  const along = (x: number, y: number): number => x * ux + y * uy;
  const across = (x: number, y: number): number => y * ux - x * uy;
  const originX = along(c.originX, c.originY);
  const originY = across(c.originX, c.originY);
  const view = (r: Rect): Rect => {
    const cx = (r.x0 + r.x1) / 2;
    const cy = (r.y0 + r.y1) / 2;
    const half = Math.max(0, along(cx, cy) - originX);
    // Across the slant the turned box's extent is its height plus its advance times |sin 2a|.
    const tall = (r.x1 - r.x0) * Math.abs(uy) + (r.y1 - r.y0) * Math.abs(ux);
    const halfTall = Math.max(0, tall - 2 * half * Math.abs(Math.sin(2 * angle))) / 2;
    const mid = across(cx, cy);
    return { x0: originX, x1: originX + 2 * half, y0: mid - halfTall, y1: mid + halfTall };
  };
  return { ...c, box: view(c.box), looseBox: view(c.looseBox), originX, originY, angle: 0 };
}

export function groupIntoWords(
  lineChars: readonly PageChar[],
  options: { inferSpaces?: boolean } = {},
): TextWord[] {
  // A turned or slanted line's gaps are measured along its direction; its words hold the
  // characters as drawn.
  const turn = lineTurnOf(lineChars);
  const slant = turn === 0 ? lineSlantOf(lineChars) : undefined;
  const chars =
    slant !== undefined
      ? lineChars.map((c) => slantView(c, slant))
      : turn === 0
        ? lineChars
        : lineChars.map((c) => uprightView(c, turn));
  const infer = (options.inferSpaces ?? true) && !isLetterSpacedLine(chars);
  const lineGap = medianCharGap(chars);
  const words: TextWord[] = [];
  let current: PageChar[] = [];
  let currentSpaceBefore = false;
  let currentAdvance: number | undefined;
  let run: { allGenerated: boolean; real: PageChar | undefined; count: number } | undefined;
  let prev: PageChar | undefined;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c.code === HYPHEN_MARKER) continue;
    if (isSpaceCode(c.code)) {
      run ??= { allGenerated: true, real: undefined, count: 0 };
      if (!c.isGenerated) {
        run.allGenerated = false;
        run.real ??= c;
      }
      run.count++;
      continue;
    }
    const cNoSpace = isNoSpaceScript(c.script);
    const prevNoSpace = prev !== undefined && isNoSpaceScript(prev.script);
    if (run && run.allGenerated && (cNoSpace || prevNoSpace)) {
      const wideBoundary =
        prev !== undefined &&
        cNoSpace !== prevNoSpace &&
        charGap(prev, c) >=
          GENERATED_BOUNDARY_KEEP_EMS * Math.max(Math.min(prev.fontSize, c.fontSize), MIN_EM_PT);
      if (!wideBoundary) run = undefined;
    } else if (run && run.allGenerated && prev !== undefined) {
      // The engine adds a space at a gap no wider than letters' tracking, where a face's widths
      // and the typesetter's placing differ (small capitals): that is no word space. An italic
      // glyph's box may start left of where it was set: the gap runs to its origin.
      const gap = Math.max(charGap(prev, c), c.originX - prev.looseBox.x1);
      const size = Math.max(Math.min(prev.fontSize, c.fontSize), MIN_EM_PT);
      if (gap >= 0 && gap < GENERATED_SPACE_MIN_EMS * size) run = undefined;
    }
    const inferred = infer && prev !== undefined && current.length > 0 && shouldInsertSpace(prev, c, lineGap);
    if (run || inferred || cNoSpace || prevNoSpace) {
      if (current.length > 0) words.push(makeWord(current, currentSpaceBefore, currentAdvance));
      current = [];
      currentSpaceBefore = run !== undefined || inferred;
      currentAdvance =
        run && run.count === 1 && run.real !== undefined ? c.originX - run.real.originX : undefined;
      run = undefined;
    }
    current.push(lineChars[i]!);
    prev = c;
  }
  if (current.length > 0) words.push(makeWord(current, currentSpaceBefore, currentAdvance));
  return words;
}

export function lineHasRtl(chars: readonly PageChar[]): boolean {
  for (const c of chars) if (isRtlScript(c.script)) return true;
  return false;
}

export function syntheticSpace(at: number, template: PageChar): PageChar {
  return {
    ...template,
    code: 32,
    text: ' ',
    box: { x0: at, y0: template.box.y0, x1: at, y1: template.box.y1 },
    looseBox: { x0: at, y0: template.looseBox.y0, x1: at, y1: template.looseBox.y1 },
    originX: at,
    isGenerated: true,
    isHyphen: false,
    script: 'common',
  };
}

// The package's types declare an ES default export over a CommonJS file; Node hands the factory over
// as the module itself.
const bidiFactory = bidiModule as unknown as () => Bidi;
let bidiEngine: Bidi | undefined;

export function getBidi(): Bidi {
  bidiEngine ??= bidiFactory();
  return bidiEngine;
}

const LAM = 0x644;
const ALEF_FORMS = new Set([0x622, 0x623, 0x625, 0x627]);

/**
 * A lam-alef ligature comes out of the text engine as two letters with one box: in visual order
 * (alef, lam) from a mapping of the glyph, but in reading order (lam, alef) when the engine expands a
 * presentation form. The latter is turned to visual order so that the reordering reads it right.
 */
function visualLamAlef(visual: PageChar[]): void {
  for (let i = 1; i < visual.length; i++) {
    const a = visual[i - 1]!;
    const b = visual[i]!;
    if (
      a.code === LAM &&
      ALEF_FORMS.has(b.code) &&
      a.looseBox.x0 === b.looseBox.x0 &&
      a.looseBox.x1 === b.looseBox.x1
    ) {
      visual[i - 1] = b;
      visual[i] = a;
    }
  }
}

export function reorderVisualToLogical(chars: readonly PageChar[]): PageChar[] {
  const visual = chars
    .map((c, i) => ({ c, i, x: rectCenterX(c.looseBox) }))
    .sort((a, b) => a.x - b.x || a.i - b.i)
    .map((e) => e.c);
  visualLamAlef(visual);
  const lineGap = medianCharGap(visual);
  repairArabicJunkLigatures(visual, lineGap);
  const emitted: PageChar[] = [];
  for (const c of visual) {
    const pred = emitted[emitted.length - 1];
    if (pred && !isSpaceCode(pred.code) && !isSpaceCode(c.code)) {
      const size = Math.max(Math.min(pred.fontSize, c.fontSize), MIN_EM_PT);
      if (c.looseBox.x0 - pred.looseBox.x1 > spaceGapThreshold(size, lineGap)) {
        emitted.push(syntheticSpace(pred.looseBox.x1, pred));
      }
    }
    emitted.push(c);
  }
  let text = '';
  const owner: number[] = [];
  emitted.forEach((c, i) => {
    const t = c.text === '' ? ' ' : c.text;
    text += t;
    for (let k = 0; k < t.length; k++) owner.push(i);
  });
  const bidi = getBidi();
  const levels = bidi.getEmbeddingLevels(text);
  const order = bidi.getReorderedIndices(text, levels);
  const seen = new Uint8Array(emitted.length);
  const out: PageChar[] = [];
  for (const pos of order) {
    const idx = owner[pos]!;
    if (seen[idx]) continue;
    seen[idx] = 1;
    const c = emitted[idx]!;
    if (c.text.length === 1 && (levels.levels[pos]! & 1) === 1) {
      const mirror = bidi.getMirroredCharacter(c.text);
      if (mirror) {
        out.push({ ...c, text: mirror });
        continue;
      }
    }
    out.push(c);
  }
  return out;
}
