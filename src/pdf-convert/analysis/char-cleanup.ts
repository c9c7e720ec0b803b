// Repairs of characters that a PDF draws or labels misleadingly: double-drawn glyphs, font sizes
// that disagree with the ink, traditional-Chinese font names on simplified text, presentation
// forms, loose combining marks and the lam-alef that some fonts map to a Latin letter.
import { isCombiningMark, isSpaceCode, isVisible, median, overlapRatio, rectUnion } from './geometry.js';
import { spaceGapThreshold } from './lines-words.js';
import type { PageChar } from './page-model.js';
import { rectArea, rectCenterX, rectCenterY } from './rect-measures.js';

export const DOUBLE_DRAW_MAX_DIST_RATIO = 0.3;
export const DOUBLE_DRAW_MIN_SIZE_RATIO = 0.8;
export const DOUBLE_DRAW_MAX_SIZE_RATIO = 1.25;
export const DOUBLE_DRAW_MIN_BOX_OVERLAP = 0.5;
export const LIGATURE_BOX_EPSILON = 0.05;
export const CALIBRATE_MIN_RATIO = 0.3;
export const CALIBRATE_MAX_RATIO = 0.9;
export const SC_INDICATORS = '为对说这读们还进关问间门业务经条现发见车书长风华万与从众体单声义写办产乐让论';
export const TC_INDICATORS = '為對說這讀們還進關問間門業務經條現發見車書長風華萬與從眾體單聲義寫辦產樂讓論';
export const REGIONAL_MIN_SC_CHARS = 10;
export const TC_ARTIFACT_FAMILIES: readonly { needles: readonly string[]; family: string }[] = [
  { needles: ['hei', 'pingfang'], family: 'SimHei' },
  { needles: ['kai'], family: 'KaiTi' },
  { needles: ['song', 'sung', 'ming'], family: 'SimSun' },
];
const TC_FALLBACK_FAMILY = 'FangSong';
/** One size may be this much larger than its copy and still be the one kept. */
const DOUBLE_DRAW_KEEP_LARGER_RATIO = 1.01;

const LAM_ALEF = '\u0644\u0627';

const NON_BLANK = /\S/u;

function isBlankText(text: string): boolean {
  return !NON_BLANK.test(text);
}

export function isLigatureExpansionPair(ia: number, ib: number, a: PageChar, b: PageChar): boolean {
  const eps = LIGATURE_BOX_EPSILON;
  return (
    Math.abs(ia - ib) === 1 &&
    Math.abs(a.box.x0 - b.box.x0) <= eps &&
    Math.abs(a.box.x1 - b.box.x1) <= eps &&
    Math.abs(a.box.y0 - b.box.y0) <= eps &&
    Math.abs(a.box.y1 - b.box.y1) <= eps
  );
}

function isDoubleDraw(ia: number, ib: number, a: PageChar, b: PageChar): boolean {
  const sizeA = Math.max(a.fontSize, 1);
  const sizeB = Math.max(b.fontSize, 1);
  const ratio = sizeB / sizeA;
  if (!(ratio >= DOUBLE_DRAW_MIN_SIZE_RATIO && ratio <= DOUBLE_DRAW_MAX_SIZE_RATIO)) return false;
  const dist = Math.hypot(rectCenterX(a.box) - rectCenterX(b.box), rectCenterY(a.box) - rectCenterY(b.box));
  if (!(dist < DOUBLE_DRAW_MAX_DIST_RATIO * Math.max(sizeA, sizeB))) return false;
  if (!(overlapRatio(a.box, b.box) >= DOUBLE_DRAW_MIN_BOX_OVERLAP)) return false;
  return !isLigatureExpansionPair(ia, ib, a, b);
}

/** Copies can only match within this many of the first copy's sizes: 0.3 × the larger size, at most 1.25 × it. */
const DOUBLE_DRAW_REACH_RATIO = DOUBLE_DRAW_MAX_DIST_RATIO * DOUBLE_DRAW_MAX_SIZE_RATIO;
/** A neighbourhood wider than this many grid cells means a copy is compared with every later one. */
const DOUBLE_DRAW_MAX_CELL_REACH = 4;

/** Cell numbers are kept within this range on each axis so that two of them make one small-integer key. */
const GRID_SPAN = 1 << 15;

/**
 * The later positions of one code that lie near a point, in ascending order. A grid of cells keeps a
 * page of many equal characters from comparing every pair, with the same pairs found.
 */
class CodeGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly cellPt: number;

  constructor(
    private readonly positions: readonly number[],
    private readonly chars: readonly PageChar[],
  ) {
    const sizes = positions.map((i) => Math.max(chars[i]!.fontSize, 1)).filter(Number.isFinite);
    // Twice the usual reach: a character's neighbourhood then spans at most two cells each way.
    this.cellPt = Math.max(2 * DOUBLE_DRAW_REACH_RATIO * median(sizes), 1);
    for (const i of positions) {
      const c = chars[i]!.box;
      const gx = this.cellOf((c.x0 + c.x1) / 2);
      const gy = this.cellOf((c.y0 + c.y1) / 2);
      if (gx === undefined || gy === undefined) continue;
      const key = gx * GRID_SPAN + gy;
      const list = this.cells.get(key);
      if (list) list.push(i);
      else this.cells.set(key, [i]);
    }
  }

  private cellOf(v: number): number | undefined {
    if (!Number.isFinite(v)) return undefined;
    return Math.min(Math.max(Math.floor(v / this.cellPt), 0), GRID_SPAN - 1);
  }

  /** Visits the positions after `ia` that may pair with it, in ascending order, until `visit` says stop. */
  eachLaterNear(ia: number, visit: (ib: number) => boolean): void {
    const a = this.chars[ia]!;
    const reachPt = DOUBLE_DRAW_REACH_RATIO * Math.max(a.fontSize, 1);
    const x = rectCenterX(a.box);
    const y = rectCenterY(a.box);
    const gx0 = this.cellOf(x - reachPt);
    const gx1 = this.cellOf(x + reachPt);
    const gy0 = this.cellOf(y - reachPt);
    const gy1 = this.cellOf(y + reachPt);
    // Without a finite centre or size nothing can pair with it.
    if (gx0 === undefined || gx1 === undefined || gy0 === undefined || gy1 === undefined) return;
    if (gx1 - gx0 > DOUBLE_DRAW_MAX_CELL_REACH || gy1 - gy0 > DOUBLE_DRAW_MAX_CELL_REACH) {
      for (const ib of this.positions) if (ib > ia && visit(ib)) return;
      return;
    }
    const lists: number[][] = [];
    const heads: number[] = [];
    for (let gx = gx0; gx <= gx1; gx++) {
      for (let gy = gy0; gy <= gy1; gy++) {
        const list = this.cells.get(gx * GRID_SPAN + gy);
        if (!list || list[list.length - 1]! <= ia) continue;
        let lo = 0;
        let hi = list.length;
        while (lo < hi) {
          const m = (lo + hi) >> 1;
          if (list[m]! <= ia) lo = m + 1;
          else hi = m;
        }
        lists.push(list);
        heads.push(lo);
      }
    }
    if (lists.length === 1) {
      const list = lists[0]!;
      for (let k = heads[0]!; k < list.length; k++) if (visit(list[k]!)) return;
      return;
    }
    for (;;) {
      let best = -1;
      let bestValue = Infinity;
      for (let k = 0; k < lists.length; k++) {
        const list = lists[k]!;
        const h = heads[k]!;
        if (h < list.length && list[h]! < bestValue) {
          best = k;
          bestValue = list[h]!;
        }
      }
      if (best < 0 || visit(bestValue)) return;
      heads[best] = heads[best]! + 1;
    }
  }
}

export function dedupeDoubleDrawnChars(chars: PageChar[]): void {
  const byCode = new Map<number, number[]>();
  chars.forEach((c, i) => {
    if (c.isGenerated || isBlankText(c.text)) return;
    const list = byCode.get(c.code);
    if (list) list.push(i);
    else byCode.set(c.code, [i]);
  });
  const removed = new Uint8Array(chars.length);
  let any = false;
  for (const positions of byCode.values()) {
    if (positions.length < 2) continue;
    const grid = new CodeGrid(positions, chars);
    for (const ia of positions) {
      if (removed[ia]) continue;
      const a = chars[ia]!;
      grid.eachLaterNear(ia, (ib) => {
        if (removed[ib]) return false;
        const b = chars[ib]!;
        if (!isDoubleDraw(ia, ib, a, b)) return false;
        any = true;
        if (Math.max(a.fontSize, 1) > DOUBLE_DRAW_KEEP_LARGER_RATIO * Math.max(b.fontSize, 1)) {
          removed[ib] = 1;
          return false;
        }
        removed[ia] = 1;
        return true;
      });
    }
  }
  if (!any) return;
  let w = 0;
  for (let r = 0; r < chars.length; r++) if (!removed[r]) chars[w++] = chars[r]!;
  chars.length = w;
}

let lastKeyFamily = '';
let lastKeySize = NaN;
let lastKey = '';

// Neighbouring characters mostly share font and size; the key is made once for a run of them.
function sizeKey(c: PageChar): string {
  if (c.fontFamily !== lastKeyFamily || c.fontSize !== lastKeySize) {
    lastKeyFamily = c.fontFamily;
    lastKeySize = c.fontSize;
    lastKey = `${c.fontFamily}\u0000${c.fontSize.toFixed(1)}`;
  }
  return lastKey;
}

export function calibrateFontSizes(chars: PageChar[]): void {
  const heights = new Map<string, number[]>();
  for (const c of chars) {
    const h = c.looseBox.y1 - c.looseBox.y0;
    if (!(c.fontSize > 0) || isBlankText(c.text) || !(h > 0)) continue;
    const key = sizeKey(c);
    const list = heights.get(key);
    if (list) list.push(h);
    else heights.set(key, [h]);
  }
  const corrections = new Map<string, number>();
  for (const [key, list] of heights) {
    const declared = Number(key.slice(key.lastIndexOf('\u0000') + 1));
    const effective = median(list);
    const ratio = effective / declared;
    if (ratio >= CALIBRATE_MIN_RATIO && ratio <= CALIBRATE_MAX_RATIO) corrections.set(key, effective);
  }
  if (corrections.size === 0) return;
  for (const c of chars) {
    const size = corrections.get(sizeKey(c));
    if (size !== undefined) c.fontSize = size;
  }
}

const SC_CODES = new Set([...SC_INDICATORS].map((s) => s.codePointAt(0)!));
const TC_CODES = new Set([...TC_INDICATORS].map((s) => s.codePointAt(0)!));
const TC_SUFFIX = /\sTC$/u;

export function normalizeRegionalFontArtifacts(chars: PageChar[]): void {
  let sc = 0;
  for (const c of chars) {
    if (TC_CODES.has(c.code)) return;
    if (SC_CODES.has(c.code)) sc++;
  }
  if (sc < REGIONAL_MIN_SC_CHARS) return;
  for (const c of chars) {
    if (!TC_SUFFIX.test(c.fontFamily)) continue;
    const lower = c.fontFamily.toLowerCase();
    const row = TC_ARTIFACT_FAMILIES.find((r) => r.needles.some((n) => lower.includes(n)));
    c.fontFamily = row ? row.family : TC_FALLBACK_FAMILY;
  }
}

function isPresentationForm(code: number): boolean {
  return (code >= 0xfb50 && code <= 0xfdff) || (code >= 0xfe70 && code <= 0xfeff);
}

export function normalizeArabicForms(chars: readonly PageChar[]): PageChar[] {
  return chars.map((c) => {
    if (!isPresentationForm(c.code)) return c;
    let text = c.text.normalize('NFKC');
    if (text.length > 1 && text.startsWith(' ')) text = text.slice(1);
    return text === c.text ? c : { ...c, text };
  });
}

export function clusterCombiningMarks(chars: readonly PageChar[]): PageChar[] {
  const out: PageChar[] = [];
  for (const c of chars) {
    const base = out[out.length - 1];
    if (isCombiningMark(c.code) && base && isVisible(base)) {
      out[out.length - 1] = {
        ...base,
        text: base.text + c.text,
        box: rectArea(c.box) > 0 ? rectUnion(base.box, c.box) : base.box,
      };
      continue;
    }
    out.push(c);
  }
  return out;
}

const ASCII_LETTER = /^[A-Za-z]$/;

export function repairArabicJunkLigatures(visual: PageChar[], lineGap: number): void {
  for (let i = 0; i < visual.length; i++) {
    const letter = visual[i]!;
    if (!ASCII_LETTER.test(letter.text)) continue;
    const threshold = spaceGapThreshold(Math.max(letter.fontSize, 1), lineGap);
    const left = visual[i - 1];
    const right = visual[i + 1];
    const leftGap = left ? letter.looseBox.x0 - left.looseBox.x1 : Infinity;
    const rightGap = right ? right.looseBox.x0 - letter.looseBox.x1 : Infinity;
    const arabic = (n: PageChar | undefined, gap: number): boolean =>
      !!n && n.script === 'arabic' && n.fontFamily === letter.fontFamily && gap < threshold;
    const boundary = (n: PageChar | undefined, gap: number): boolean =>
      !n || isSpaceCode(n.code) || gap >= threshold;
    const leftArabic = arabic(left, leftGap);
    const rightArabic = arabic(right, rightGap);
    if (!leftArabic && !rightArabic) continue;
    if ((leftArabic || boundary(left, leftGap)) && (rightArabic || boundary(right, rightGap))) {
      visual[i] = { ...letter, text: LAM_ALEF, code: 0x644, script: 'arabic' };
    }
  }
}
