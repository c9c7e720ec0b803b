// Stateless measures the layout passes share: rectangle overlaps, medians, interval lists on one
// axis, page coverage, and the script and code classes of characters.
import type { PageChar, Rect } from './page-model.js';
import { rectArea } from './rect-measures.js';

export type ScriptName = 'latin' | 'hebrew' | 'arabic' | 'thai' | 'hangul' | 'kana' | 'cjk' | 'common';

export interface Interval {
  lo: number;
  hi: number;
}

export function rectUnion(a: Rect, b: Rect): Rect {
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

/** `rectUnionAll` of the boxes of some items, without a list of them: one box stays that box. */
export function rectUnionOf<T>(items: readonly T[], boxOf: (item: T) => Rect): Rect {
  const n = items.length;
  if (n === 0) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  const first = boxOf(items[0]!);
  if (n === 1) return first;
  const out = { x0: first.x0, y0: first.y0, x1: first.x1, y1: first.y1 };
  for (let i = 1; i < n; i++) {
    const b = boxOf(items[i]!);
    out.x0 = Math.min(out.x0, b.x0);
    out.y0 = Math.min(out.y0, b.y0);
    out.x1 = Math.max(out.x1, b.x1);
    out.y1 = Math.max(out.y1, b.y1);
  }
  return out;
}

export function rectUnionAll(rects: readonly Rect[]): Rect {
  if (rects.length === 0) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  return rects.reduce(rectUnion);
}

export function intersectArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The share of `a` that `b` covers. */
export function overlapRatio(a: Rect, b: Rect): number {
  const area = rectArea(a);
  return area > 0 ? intersectArea(a, b) / area : 0;
}

export function verticalOverlapRatio(a: Rect, b: Rect): number {
  const smaller = Math.min(a.y1 - a.y0, b.y1 - b.y0);
  if (!(smaller > 0)) return 0;
  return Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0)) / smaller;
}

// The text passes take medians of many short lists: one buffer serves them all.
const MEDIAN_SCRATCH_MAX = 1 << 16;
let medianScratch = new Float64Array(256);

function medianBuffer(n: number): Float64Array {
  if (medianScratch.length < n)
    medianScratch = new Float64Array(Math.min(Math.max(n, 2 * medianScratch.length), MEDIAN_SCRATCH_MAX));
  return medianScratch;
}

/** Reorders `a[lo..hi]` so that `a[k]` holds the value a sort would put there, smaller ones before it. */
function selectInPlace(a: Float64Array, lo: number, hi: number, k: number): void {
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    // The median of three as pivot keeps sorted and reversed lists linear.
    let p = a[mid]!;
    const x = a[lo]!;
    const z = a[hi]!;
    if ((x <= p && p <= z) || (z <= p && p <= x)) p = a[mid]!;
    else if ((p <= x && x <= z) || (z <= x && x <= p)) p = x;
    else p = z;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < p) i++;
      while (a[j]! > p) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

export function median(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return 0;
  if (n === 1) return values[0]!;
  // A huge list gets a buffer of its own, so that none stays held after it.
  const buffer = n > MEDIAN_SCRATCH_MAX ? new Float64Array(n) : medianBuffer(n);
  for (let i = 0; i < n; i++) buffer[i] = values[i]!;
  return medianInPlace(buffer, n);
}

/** The median of the first `n` values of a buffer, as `median` gives it; reorders them. */
export function medianInPlace(buffer: Float64Array, n: number): number {
  if (n === 0) return 0;
  if (n === 1) return buffer[0]!;
  // Selection orders as a sort does only without NaN and signed zeros; lists with them are sorted.
  // A list of one repeated value (sizes, scales) is its own median.
  const first = buffer[0]!;
  let plain = true;
  let same = true;
  for (let i = 0; i < n && plain; i++) {
    const v = buffer[i]!;
    if (v !== v || v === 0) plain = false;
    else if (v !== first) same = false;
  }
  if (plain && same) return first;
  const mid = n >> 1;
  if (!plain) {
    const sorted = buffer.subarray(0, n).sort();
    return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  }
  selectInPlace(buffer, 0, n - 1, mid);
  const upper = buffer[mid]!;
  if (n % 2 === 1) return upper;
  // The value just below the middle is the largest of those selection left before it.
  let lower = buffer[0]!;
  for (let i = 1; i < mid; i++) if (buffer[i]! > lower) lower = buffer[i]!;
  return (lower + upper) / 2;
}

/** Numbers gathered into one growing typed array, used again from empty instead of made anew. */
export class NumberBuffer {
  data = new Float64Array(64);
  length = 0;

  push(v: number): void {
    if (this.length === this.data.length) {
      const grown = new Float64Array(2 * this.data.length);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = v;
  }

  /** `median` of the numbers; reorders them. */
  median(): number {
    return medianInPlace(this.data, this.length);
  }
}

/** Sorted, non-overlapping; intervals closer than `minGap` join (touching ones only when it is positive). */
export function mergeIntervals<T extends Interval>(intervals: readonly T[], minGap = 0): T[] {
  const sorted = [...intervals].sort((a, b) => a.lo - b.lo);
  const out: T[] = [];
  for (const interval of sorted) {
    const last = out[out.length - 1];
    if (last && interval.lo - last.hi < minGap) last.hi = Math.max(last.hi, interval.hi);
    else out.push({ ...interval });
  }
  return out;
}

export function intersectIntervals(a: readonly Interval[], b: readonly Interval[]): Interval[] {
  const out: Interval[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const lo = Math.max(a[i]!.lo, b[j]!.lo);
    const hi = Math.min(a[i]!.hi, b[j]!.hi);
    if (hi > lo) out.push({ lo, hi });
    if (a[i]!.hi < b[j]!.hi) i++;
    else j++;
  }
  return out;
}

/** The parts of [lo, hi] that `covered` (sorted by `lo`) leaves open. */
export function complementIntervals(covered: readonly Interval[], lo: number, hi: number): Interval[] {
  const out: Interval[] = [];
  let cursor = lo;
  for (const interval of covered) {
    if (cursor >= hi) break;
    if (interval.lo > cursor) out.push({ lo: cursor, hi: Math.min(interval.lo, hi) });
    cursor = Math.max(cursor, interval.hi);
  }
  if (cursor < hi) out.push({ lo: cursor, hi });
  return out.filter((part) => part.hi > part.lo);
}

const COVERAGE_GRID = 48;

/** The share of the page the boxes cover, counted on a fixed grid so memory stays constant. */
export function coverageRatio(boxes: readonly Rect[], widthPt: number, heightPt: number): number {
  if (!(widthPt > 0) || !(heightPt > 0)) return 0;
  const cellW = widthPt / COVERAGE_GRID;
  const cellH = heightPt / COVERAGE_GRID;
  const marked = new Uint8Array(COVERAGE_GRID * COVERAGE_GRID);
  let count = 0;
  for (const box of boxes) {
    const c0 = Math.max(0, Math.floor(box.x0 / cellW));
    const c1 = Math.min(COVERAGE_GRID - 1, Math.ceil(box.x1 / cellW) - 1);
    const r0 = Math.max(0, Math.floor(box.y0 / cellH));
    const r1 = Math.min(COVERAGE_GRID - 1, Math.ceil(box.y1 / cellH) - 1);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = r * COVERAGE_GRID + c;
        if (!marked[cell]) {
          marked[cell] = 1;
          count++;
        }
      }
    }
  }
  return count / (COVERAGE_GRID * COVERAGE_GRID);
}

// The byte order mark U+FEFF sits at the end of the Arabic presentation forms but belongs to no
// script, so the last Arabic row stops one short of it.
const RANGES: readonly (readonly [number, number, ScriptName])[] = [
  [0x41, 0x5a, 'latin'],
  [0x61, 0x7a, 'latin'],
  [0xaa, 0xaa, 'latin'],
  [0xba, 0xba, 'latin'],
  [0xc0, 0xd6, 'latin'],
  [0xd8, 0xf6, 'latin'],
  [0xf8, 0x2af, 'latin'],
  [0x1e00, 0x1eff, 'latin'],
  [0x2c60, 0x2c7f, 'latin'],
  [0xa720, 0xa7ff, 'latin'],
  [0x590, 0x5ff, 'hebrew'],
  [0xfb1d, 0xfb4f, 'hebrew'],
  [0x600, 0x6ff, 'arabic'],
  [0x750, 0x77f, 'arabic'],
  [0x8a0, 0x8ff, 'arabic'],
  [0xfb50, 0xfdff, 'arabic'],
  [0xfe70, 0xfefe, 'arabic'],
  [0xe00, 0xe7f, 'thai'],
  [0x1100, 0x11ff, 'hangul'],
  [0x3130, 0x318f, 'hangul'],
  [0xa960, 0xa97f, 'hangul'],
  [0xac00, 0xd7ff, 'hangul'],
  [0x3040, 0x30ff, 'kana'],
  [0x31f0, 0x31ff, 'kana'],
  [0xff66, 0xff9f, 'kana'],
  [0x2e80, 0x2fdf, 'cjk'],
  [0x3000, 0x303f, 'cjk'],
  [0x3400, 0x4dbf, 'cjk'],
  [0x4e00, 0x9fff, 'cjk'],
  [0xf900, 0xfaff, 'cjk'],
  [0xfe30, 0xfe4f, 'cjk'],
  [0xff00, 0xff65, 'cjk'],
  [0xffe0, 0xffee, 'cjk'],
  [0x20000, 0x3134f, 'cjk'],
];

const COMBINING: readonly (readonly [number, number])[] = [
  [0x300, 0x36f],
  [0x483, 0x489],
  [0x591, 0x5c7],
  [0x610, 0x61a],
  [0x64b, 0x65f],
  [0x670, 0x670],
  [0x6d6, 0x6dc],
  [0x6df, 0x6e4],
  [0x6e7, 0x6e8],
  [0x6ea, 0x6ed],
  [0xe31, 0xe31],
  [0xe34, 0xe3a],
  [0xe47, 0xe4e],
  [0xeb1, 0xeb1],
  [0xeb4, 0xebc],
  [0xec8, 0xecd],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200b, 0x200f],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
];

export function scriptOf(code: number): ScriptName {
  for (const [first, last, script] of RANGES) if (code >= first && code <= last) return script;
  return 'common';
}

export function isNoSpaceScript(script: ScriptName): boolean {
  return script === 'cjk' || script === 'kana' || script === 'thai';
}

export function isRtlScript(script: ScriptName): boolean {
  return script === 'arabic' || script === 'hebrew';
}

export function isEastAsianScript(script: ScriptName): boolean {
  return script === 'cjk' || script === 'kana' || script === 'hangul';
}

const FIRST_COMBINING = Math.min(...COMBINING.map(([first]) => first));

export function isCombiningMark(code: number): boolean {
  // Latin text lies below every range.
  if (code < FIRST_COMBINING) return false;
  for (const [first, last] of COMBINING) if (code >= first && code <= last) return true;
  return false;
}

export function isSpaceCode(code: number): boolean {
  return code === 0x20 || code === 0xa0 || code === 0x09 || code === 0x3000;
}

export function isNewlineCode(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}

export function isVisible(ch: Pick<PageChar, 'code'>): boolean {
  return !isSpaceCode(ch.code) && ch.code > 31;
}
