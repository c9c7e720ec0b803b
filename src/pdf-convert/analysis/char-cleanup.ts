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
  // Most texts are one printable ASCII character; only the others need the pattern.
  if (text.length === 1) {
    const code = text.charCodeAt(0);
    if (code > 0x20 && code < 0x7f) return false;
  }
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
/** A code seen this few times is compared pair by pair, without a grid. */
const DOUBLE_DRAW_GRID_MIN_POSITIONS = 12;
/** The grid's cell size comes from the median size of at most this many of a code's characters. */
const DOUBLE_DRAW_SIZE_SAMPLES = 31;

/** Cell numbers are kept within this range on each axis so that two of them make one small-integer key. */
const GRID_SPAN = 1 << 15;

// Scratch lists of the cells a neighbourhood covers, reused from one character to the next.
const nearLists: number[][] = [];
const nearHeads: number[] = [];

/**
 * Removes the later copies of one code's characters (`positions`, ascending) as the pairwise rule
 * does. A grid of cells keeps a page of many equal characters from comparing every pair; the pairs
 * are visited in the same order, so the same copies go.
 */
function dedupeCode(positions: readonly number[], chars: readonly PageChar[], removed: Uint8Array): boolean {
  let any = false;
  /** Compares `ia` with `ib`; true when `ia` is gone and its comparisons end. */
  const visit = (ia: number, a: PageChar, ib: number): boolean => {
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
  };
  if (positions.length < DOUBLE_DRAW_GRID_MIN_POSITIONS) {
    for (let k = 0; k < positions.length; k++) {
      const ia = positions[k]!;
      if (removed[ia]) continue;
      const a = chars[ia]!;
      for (let j = k + 1; j < positions.length; j++) if (visit(ia, a, positions[j]!)) break;
    }
    return any;
  }
  const grid = new CodeGrid(positions, chars);
  for (let k = 0; k < positions.length; k++) {
    const ia = positions[k]!;
    if (removed[ia]) continue;
    const a = chars[ia]!;
    grid.eachLaterNear(ia, (ib) => visit(ia, a, ib));
  }
  return any;
}

class CodeGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly cellPt: number;

  constructor(
    private readonly positions: readonly number[],
    private readonly chars: readonly PageChar[],
  ) {
    // Most copies of one code share a size: a spread sample of them gives its median.
    const step = Math.max(1, Math.floor(positions.length / DOUBLE_DRAW_SIZE_SAMPLES));
    const sizes: number[] = [];
    for (let k = 0; k < positions.length; k += step) {
      const size = Math.max(chars[positions[k]!]!.fontSize, 1);
      if (Number.isFinite(size)) sizes.push(size);
    }
    // Twice the usual reach: a character's neighbourhood then spans at most two cells each way.
    this.cellPt = Math.max(2 * DOUBLE_DRAW_REACH_RATIO * median(sizes), 1);
    for (const i of positions) {
      const c = chars[i]!.box;
      const gx = this.cellOf((c.x0 + c.x1) / 2);
      const gy = this.cellOf((c.y0 + c.y1) / 2);
      if (gx === -1 || gy === -1) continue;
      const key = gx * GRID_SPAN + gy;
      const list = this.cells.get(key);
      if (list) list.push(i);
      else this.cells.set(key, [i]);
    }
  }

  /** The cell number of a coordinate, -1 when it is not finite. */
  private cellOf(v: number): number {
    if (!Number.isFinite(v)) return -1;
    // Clamped first, so the truncation to a small integer is the floor.
    return Math.min(Math.max(v / this.cellPt, 0), GRID_SPAN - 1) | 0;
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
    if (gx0 === -1 || gx1 === -1 || gy0 === -1 || gy1 === -1) return;
    if (gx1 - gx0 > DOUBLE_DRAW_MAX_CELL_REACH || gy1 - gy0 > DOUBLE_DRAW_MAX_CELL_REACH) {
      for (const ib of this.positions) if (ib > ia && visit(ib)) return;
      return;
    }
    const lists = nearLists;
    const heads = nearHeads;
    let n = 0;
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
        lists[n] = list;
        heads[n] = lo;
        n++;
      }
    }
    if (n === 0) return;
    if (n === 1) {
      const list = lists[0]!;
      for (let k = heads[0]!; k < list.length; k++) if (visit(list[k]!)) break;
      lists[0] = EMPTY_LIST;
      return;
    }
    for (;;) {
      let best = -1;
      let bestValue = Infinity;
      for (let k = 0; k < n; k++) {
        const list = lists[k]!;
        const h = heads[k]!;
        if (h < list.length && list[h]! < bestValue) {
          best = k;
          bestValue = list[h]!;
        }
      }
      if (best < 0 || visit(bestValue)) break;
      heads[best] = heads[best]! + 1;
    }
    // The scratch lists must not keep a page's cells alive.
    for (let k = 0; k < n; k++) lists[k] = EMPTY_LIST;
  }
}

const EMPTY_LIST: number[] = [];

/** Past this many candidates near one character the page is crowded and takes the grid per code. */
const DOUBLE_DRAW_SWEEP_MAX_NEAR = 48;
/** The reach is widened by this share so that rounding never leaves a pair out. */
const DOUBLE_DRAW_REACH_MARGIN = 1e-9;
/** Cell numbers are clamped to this magnitude so that they stay small integers. */
const HASH_CELL_LIMIT = 1 << 29;

const cellNumber = (v: number, cellPt: number): number =>
  Math.floor(Math.min(Math.max(v / cellPt, -HASH_CELL_LIMIT), HASH_CELL_LIMIT));
function cellHash(code: number, gx: number, gy: number, mask: number): number {
  let h = Math.imul(code ^ 0x2545f491, 0x9e3779b1) + gx;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) + gy;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) & mask;
}

/**
 * The removals of the pairwise rule on an ordinary page, or undefined when some character has too
 * many neighbours for this way. Each character that can pair goes into a hashed cell of its code
 * and place, so it meets only the same-code characters of the cells around it, compared in list
 * order as the rule takes them.
 */
function hashedDoubleDraws(chars: readonly PageChar[]): Uint8Array | undefined {
  const n = chars.length;
  const code = new Int32Array(n);
  const cx = new Float64Array(n);
  const cy = new Float64Array(n);
  const reach = new Float64Array(n);
  const order: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = chars[i]!;
    if (c.isGenerated || isBlankText(c.text)) continue;
    const x = (c.box.x0 + c.box.x1) / 2;
    const y = (c.box.y0 + c.box.y1) / 2;
    const size = Math.max(c.fontSize, 1);
    // A character without a finite centre or size pairs with nothing.
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(size)) continue;
    code[i] = c.code;
    cx[i] = x;
    cy[i] = y;
    reach[i] = DOUBLE_DRAW_REACH_RATIO * size * (1 + DOUBLE_DRAW_REACH_MARGIN);
    order.push(i);
  }
  const removed = new Uint8Array(n);
  if (order.length < 2) return removed;
  const samples: number[] = [];
  const step = Math.max(1, Math.floor(order.length / DOUBLE_DRAW_SIZE_SAMPLES));
  for (let k = 0; k < order.length; k += step) samples.push(reach[order[k]!]!);
  // Cells four times the usual reach wide: a neighbourhood mostly lies in one or two of them each way.
  const cellPt = Math.max(4 * median(samples), 1);
  let size = 1;
  while (size < 2 * order.length) size <<= 1;
  const mask = size - 1;
  const head = new Int32Array(size).fill(-1);
  const next = new Int32Array(n);
  // Filled from the last, so every chain runs in list order.
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k]!;
    const h = cellHash(code[i]!, cellNumber(cx[i]!, cellPt), cellNumber(cy[i]!, cellPt), mask);
    next[i] = head[h]!;
    head[h] = i;
  }
  const near = new Int32Array(DOUBLE_DRAW_SWEEP_MAX_NEAR);
  const probed = new Int32Array((DOUBLE_DRAW_MAX_CELL_REACH + 1) ** 2);
  for (const ia of order) {
    if (removed[ia]) continue;
    const r = reach[ia]!;
    const x = cx[ia]!;
    const y = cy[ia]!;
    const c = code[ia]!;
    const gx0 = cellNumber(x - r, cellPt);
    const gx1 = cellNumber(x + r, cellPt);
    const gy0 = cellNumber(y - r, cellPt);
    const gy1 = cellNumber(y + r, cellPt);
    if (gx1 - gx0 > DOUBLE_DRAW_MAX_CELL_REACH || gy1 - gy0 > DOUBLE_DRAW_MAX_CELL_REACH) return undefined;
    let nearCount = 0;
    let probedCount = 0;
    for (let gx = gx0; gx <= gx1; gx++) {
      for (let gy = gy0; gy <= gy1; gy++) {
        const h = cellHash(c, gx, gy, mask);
        // Two cells may share a chain: it is walked once.
        let seen = false;
        for (let k = 0; k < probedCount; k++) if (probed[k] === h) seen = true;
        if (seen) continue;
        probed[probedCount++] = h;
        for (let ib = head[h]!; ib !== -1; ib = next[ib]!) {
          if (ib <= ia || removed[ib] || code[ib] !== c) continue;
          if (Math.abs(cx[ib]! - x) > r || Math.abs(cy[ib]! - y) > r) continue;
          if (nearCount === DOUBLE_DRAW_SWEEP_MAX_NEAR) return undefined;
          // Kept in list order as they come.
          let k = nearCount++;
          while (k > 0 && near[k - 1]! > ib) {
            near[k] = near[k - 1]!;
            k--;
          }
          near[k] = ib;
        }
      }
    }
    if (nearCount === 0) continue;
    const a = chars[ia]!;
    for (let k = 0; k < nearCount; k++) {
      const ib = near[k]!;
      const b = chars[ib]!;
      if (!isDoubleDraw(ia, ib, a, b)) continue;
      if (Math.max(a.fontSize, 1) > DOUBLE_DRAW_KEEP_LARGER_RATIO * Math.max(b.fontSize, 1)) {
        removed[ib] = 1;
        continue;
      }
      removed[ia] = 1;
      break;
    }
  }
  return removed;
}

/** The removals of the pairwise rule through a grid per code, which stays fast on any page. */
function gridDoubleDraws(chars: readonly PageChar[]): Uint8Array {
  const byCode = new Map<number, number[]>();
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c.isGenerated || isBlankText(c.text)) continue;
    const list = byCode.get(c.code);
    if (list) list.push(i);
    else byCode.set(c.code, [i]);
  }
  const removed = new Uint8Array(chars.length);
  for (const positions of byCode.values()) if (positions.length >= 2) dedupeCode(positions, chars, removed);
  return removed;
}

/** Spacing accents as older fonts draw them over or under a letter, and the marks they stand for. */
const SPACING_ACCENTS: ReadonlyMap<number, string> = new Map([
  [0x00a8, '\u0308'],
  [0x00b4, '\u0301'],
  [0x0060, '\u0300'],
  [0x02c6, '\u0302'],
  [0x02dc, '\u0303'],
  [0x00af, '\u0304'],
  [0x02d8, '\u0306'],
  [0x02d9, '\u0307'],
  [0x02da, '\u030a'],
  [0x02c7, '\u030c'],
  [0x02dd, '\u030b'],
  [0x00b8, '\u0327'],
  [0x02db, '\u0328'],
]);
/** Least share of an accent's width that lies over its letter. */
export const ACCENT_MIN_OVERLAP = 0.5;
/** Farthest an accent's baseline lies from its letter's, in the letter's size (raised over capitals). */
export const ACCENT_MAX_BASELINE_EMS = 0.6;
/** How many characters either side of an accent are looked at first, before the whole page. */
const ACCENT_NEAR_CHARS = 4;
const LETTER = /^\p{L}$/u;

function accentOver(accent: PageChar, letter: PageChar): number {
  if (letter.isGenerated || letter.invisible || !LETTER.test(letter.text)) return 0;
  const size = Math.max(letter.fontSize, 1);
  if (Math.abs(accent.originY - letter.originY) > ACCENT_MAX_BASELINE_EMS * size) return 0;
  const width = accent.box.x1 - accent.box.x0;
  const over = Math.min(accent.box.x1, letter.box.x1) - Math.max(accent.box.x0, letter.box.x0);
  return width > 0 && over >= ACCENT_MIN_OVERLAP * width ? over : 0;
}

/**
 * Joins each spacing accent drawn over (or under) a letter of its line with that letter, as the
 * letter's NFC form where one exists (else the letter and its combining mark), so "Gr¨oßen" reads
 * "Größen"; an accent whose letter stands elsewhere in the drawing order is found too.
 */
export function combineSpacingAccents(chars: PageChar[]): void {
  const accents: number[] = [];
  chars.forEach((c, i) => {
    if (SPACING_ACCENTS.has(c.code) && !c.isGenerated && !c.invisible) accents.push(i);
  });
  if (accents.length === 0) return;
  const removed = new Uint8Array(chars.length);
  const best = (accent: PageChar, from: number, to: number): number => {
    let found = -1;
    let most = 0;
    for (let j = Math.max(0, from); j < Math.min(chars.length, to); j++) {
      if (removed[j] || SPACING_ACCENTS.has(chars[j]!.code)) continue;
      const over = accentOver(accent, chars[j]!);
      if (over > most) [found, most] = [j, over];
    }
    return found;
  };
  for (const i of accents) {
    const accent = chars[i]!;
    let at = best(accent, i - ACCENT_NEAR_CHARS, i + ACCENT_NEAR_CHARS + 1);
    if (at < 0) at = best(accent, 0, chars.length);
    if (at < 0) continue;
    const letter = chars[at]!;
    const text = (letter.text + SPACING_ACCENTS.get(accent.code)!).normalize('NFC');
    chars[at] = {
      ...letter,
      text,
      code: [...text].length === 1 ? text.codePointAt(0)! : letter.code,
      box: rectUnion(letter.box, accent.box),
    };
    removed[i] = 1;
  }
  let w = 0;
  for (let r = 0; r < chars.length; r++) if (!removed[r]) chars[w++] = chars[r]!;
  chars.length = w;
}

export function dedupeDoubleDrawnChars(chars: PageChar[]): void {
  const removed = hashedDoubleDraws(chars) ?? gridDoubleDraws(chars);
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
  // Runs of one key share one list: it is looked up once per run.
  let runKey: string | undefined;
  let runList: number[] = [];
  for (const c of chars) {
    const h = c.looseBox.y1 - c.looseBox.y0;
    if (!(c.fontSize > 0) || isBlankText(c.text) || !(h > 0)) continue;
    const key = sizeKey(c);
    if (key !== runKey) {
      runKey = key;
      const list = heights.get(key);
      if (list) runList = list;
      else heights.set(key, (runList = []));
    }
    runList.push(h);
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
  // Most pages have none: a copy of the list is all they need.
  if (!chars.some((c) => isPresentationForm(c.code))) return [...chars];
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
