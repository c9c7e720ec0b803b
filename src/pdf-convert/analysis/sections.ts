// A page's remaining elements cut into horizontal sections, each split into columns at the white
// channels that run through it, with the running header and footer bands peeled off first.
import {
  complementIntervals,
  intersectIntervals,
  isRtlScript,
  median,
  mergeIntervals,
  rectUnionOf,
  type Interval,
} from './geometry.js';
import type { IrImageBlock, IrTableBlock, IrTextBlock, Rect } from './page-model.js';
import type { TextUnit } from './tables/text-units.js';

export const GUTTER_MIN_PT = 9;
export const GUTTER_MIN_PT_LANDSCAPE = 24;
export const GUTTER_MIN_EMS = 0.6;
export const HF_BAND_RATIO = 0.08;
export const HF_BAND_RATIO_LANDSCAPE = 0.12;
export const HF_GAP_LINE_HEIGHTS = 1.5;
export const FRESH_STRUCTURE_MIN_RUN_LINES = 2.5;
export const MIN_COLUMN_ELEMENTS = 3;
export const MIN_COLUMN_WIDTH_PT = 24;
export const STANDALONE_MIN_ELEMENTS = 2;
export const STANDALONE_GUTTER_FACTOR = 3;

const DEFAULT_SIZE_PT = 12;
const EDGE_TOL_PT = 0.01;
/**
 * How many fresh structures' heights a gutter opening under a line that crosses it must run on to
 * split that line off: columns run on, a river of wide word spaces in justified lines soon ends.
 */
const GUTTER_RUN_ON_RUNS = 4;

export type LayoutElement =
  | { box: Rect; unit: TextUnit; block?: undefined }
  | { box: Rect; block: IrTableBlock | IrTextBlock | IrImageBlock; unit?: undefined };

export interface LayoutColumn {
  box: Rect;
  elements: LayoutElement[];
}

export interface LayoutSection {
  box: Rect;
  columns: LayoutColumn[];
  gutters: Interval[];
  dir: 'ltr' | 'rtl';
}

export interface Slab {
  top: number;
  bottom: number;
  cover: Interval[];
  gaps: Interval[];
}

export interface Range {
  top: number;
  bottom: number;
}

const boxOf = (e: LayoutElement): Rect => e.box;
const heightOf = (e: LayoutElement): number => e.box.y1 - e.box.y0;

function lineHeightOf(elements: readonly LayoutElement[]): number {
  const h = median(elements.map(heightOf));
  return h === 0 ? DEFAULT_SIZE_PT : h;
}

export function byReadingOrder(a: LayoutElement, b: LayoutElement): number {
  return b.box.y1 - a.box.y1 || a.box.x0 - b.box.x0;
}

export function contentWidthOf(column: LayoutColumn): number {
  if (column.elements.length === 0) return 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const e of column.elements) {
    lo = Math.min(lo, e.box.x0);
    hi = Math.max(hi, e.box.x1);
  }
  return hi - lo;
}

export function sectionDir(elements: readonly LayoutElement[]): 'ltr' | 'rtl' {
  let rtl = 0;
  let other = 0;
  for (const e of elements) {
    if (!e.unit) continue;
    for (const c of e.unit.chars) {
      if (isRtlScript(c.script)) rtl++;
      else if (c.script !== 'common') other++;
    }
  }
  return rtl > other ? 'rtl' : 'ltr';
}

export function peelHeaderFooter(
  elements: readonly LayoutElement[],
  pageHeightPt: number,
  bandRatio: number,
): { header: LayoutElement[]; body: LayoutElement[]; footer: LayoutElement[] } {
  const gap = HF_GAP_LINE_HEIGHTS * lineHeightOf(elements);
  const headerEdge = pageHeightPt * (1 - bandRatio);
  const footerEdge = pageHeightPt * bandRatio;
  const header: LayoutElement[] = [];
  const footer: LayoutElement[] = [];
  const body: LayoutElement[] = [];
  for (const e of elements) {
    if (e.box.y0 >= headerEdge) header.push(e);
    else if (e.box.y1 <= footerEdge) footer.push(e);
    else body.push(e);
  }
  const bodyBox = rectUnionOf(body, boxOf);
  const headerOk = header.length > 0 && body.length > 0 && rectUnionOf(header, boxOf).y0 - bodyBox.y1 >= gap;
  const footerOk = footer.length > 0 && body.length > 0 && bodyBox.y0 - rectUnionOf(footer, boxOf).y1 >= gap;
  if (!headerOk && !footerOk) return { header: [], body: [...elements], footer: [] };
  // A refused band goes back into the body in its input place.
  const banded = new Set<LayoutElement>([...header, ...footer]);
  const refused = new Set<LayoutElement>([...(headerOk ? [] : header), ...(footerOk ? [] : footer)]);
  return {
    header: headerOk ? header : [],
    body: elements.filter((e) => refused.has(e) || !banded.has(e)),
    footer: footerOk ? footer : [],
  };
}

export function slabsOf(elements: readonly LayoutElement[], bodyLeft: number, bodyRight: number): Slab[] {
  const edges = [...new Set(elements.flatMap((e) => [e.box.y0, e.box.y1]))].sort((a, b) => b - a);
  // One sweep down the page keeps only the elements that reach into the current band.
  const byTop = [...elements].sort((a, b) => b.box.y1 - a.box.y1);
  let next = 0;
  let active: LayoutElement[] = [];
  const slabs: Slab[] = [];
  for (let i = 1; i < edges.length; i++) {
    const top = edges[i - 1]!;
    const bottom = edges[i]!;
    while (next < byTop.length && byTop[next]!.box.y1 > bottom) active.push(byTop[next++]!);
    active = active.filter((e) => e.box.y0 < top);
    if (active.length === 0) continue;
    const cover = mergeIntervals(active.map((e) => ({ lo: e.box.x0, hi: e.box.x1 })));
    slabs.push({ top, bottom, cover, gaps: complementIntervals(cover, bodyLeft, bodyRight) });
  }
  return slabs;
}

export function internalGaps(gaps: readonly Interval[], cover: readonly Interval[]): Interval[] {
  return gaps.filter(
    (g) => cover.some((c) => c.hi <= g.lo + EDGE_TOL_PT) && cover.some((c) => c.lo >= g.hi - EDGE_TOL_PT),
  );
}

const wide = (gaps: readonly Interval[], min: number): Interval[] => gaps.filter((g) => g.hi - g.lo >= min);
const overlaps = (a: Interval, b: Interval): boolean => a.lo < b.hi && b.lo < a.hi;

export function sweepSections(slabs: readonly Slab[], gutterMin: number, minRunHeightPt: number): Range[] {
  const ranges: Range[] = [];
  if (slabs.length === 0) return ranges;
  let start = 0;
  let first = slabs[0]!;
  let last = first;
  let gaps = first.gaps;
  let cover = first.cover;
  for (let i = 1; i < slabs.length; i++) {
    const slab = slabs[i]!;
    const joinedCover = mergeIntervals([...cover, ...slab.cover]);
    const trial = internalGaps(wide(intersectIntervals(gaps, slab.gaps), gutterMin), joinedCover);
    const runOwn = internalGaps(wide(gaps, gutterMin), cover);
    const slabOwn = internalGaps(wide(slab.gaps, gutterMin), slab.cover);
    const runHeight = first.top - last.bottom;
    const fresh = trial.length > 0 && internalGaps(trial, cover).length === 0 && runHeight >= minRunHeightPt;
    const killed = runOwn.some((g) => !trial.some((t) => overlaps(g, t)));
    // A line over the run's top that crosses a gutter opening here (a heading across the first
    // columns, where the first starts a line lower) is a range of its own, not the columns' loss.
    const crossing = crossingSlab(slabs, start, i, slabOwn, trial, { gutterMin, minRunHeightPt });
    if (crossing >= 0) {
      ranges.push({ top: first.top, bottom: slabs[crossing]!.bottom });
      start = crossing + 1;
      first = slabs[start]!;
      gaps = first.gaps;
      cover = first.cover;
      for (let j = start + 1; j < i; j++) {
        gaps = intersectIntervals(gaps, slabs[j]!.gaps);
        cover = mergeIntervals([...cover, ...slabs[j]!.cover]);
      }
      last = slabs[i - 1]!;
      i--;
      continue;
    }
    if (!fresh && !killed && (trial.length > 0 || (runOwn.length === 0 && slabOwn.length === 0))) {
      gaps = intersectIntervals(gaps, slab.gaps);
      cover = joinedCover;
      last = slab;
      continue;
    }
    ranges.push({ top: first.top, bottom: last.bottom });
    start = i;
    first = slab;
    last = slab;
    gaps = slab.gaps;
    cover = slab.cover;
  }
  ranges.push({ top: first.top, bottom: last.bottom });
  return ranges;
}

/**
 * The last slab of the run `from`..`to` - 1 that crosses a gutter of slab `to` which no `trial`
 * gutter keeps, when the slabs after it leave that gutter free with the tops of two or more columns
 * right of it, and the gutter runs on as columns do; -1 when there is none.
 */
function crossingSlab(
  slabs: readonly Slab[],
  from: number,
  to: number,
  own: readonly Interval[],
  trial: readonly Interval[],
  limits: { gutterMin: number; minRunHeightPt: number },
): number {
  let found = -1;
  for (const g of own) {
    if (trial.some((t) => overlaps(g, t))) continue;
    // Lines of one column start and end a little apart, by their first and last letters' bearings.
    const leavesFree = (k: number): boolean =>
      wide(intersectIntervals([g], slabs[k]!.gaps), limits.gutterMin).length > 0;
    let k = to - 1;
    // the extent of the text above in each column right of the gutter, by the gutters left of it
    const extents = new Map<number, Interval>();
    const index = own.indexOf(g);
    for (; k >= from && leavesFree(k); k--) {
      for (const c of slabs[k]!.cover) {
        const span = own.filter((o) => o.hi <= (c.lo + c.hi) / 2).length;
        if (span <= index) continue;
        const at = extents.get(span);
        extents.set(span, at ? { lo: Math.min(at.lo, c.lo), hi: Math.max(at.hi, c.hi) } : { ...c });
      }
    }
    if (k < from || !columnTops(extents, own, slabs[to]!.cover, limits.gutterMin)) continue;
    if (!runsOn(slabs, to, g, limits)) continue;
    found = Math.max(found, k);
  }
  return found;
}

/**
 * Whether the text above, by columns (`extents`, keyed by the gutters left of them), is the tops of
 * later columns: two or more of them, or one line as wide as its column. A paragraph's last line
 * or one short line at the right ends the text above instead.
 */
function columnTops(
  extents: ReadonlyMap<number, Interval>,
  gutters: readonly Interval[],
  below: readonly Interval[],
  gutterMin: number,
): boolean {
  if (extents.size >= 2) return true;
  const right = below.length > 0 ? below[below.length - 1]!.hi : -Infinity;
  for (const [span, extent] of extents) {
    const lo = gutters[span - 1]!.hi;
    const hi = span < gutters.length ? gutters[span]!.lo : right;
    if (extent.lo <= lo + gutterMin && extent.hi >= hi - gutterMin) return true;
  }
  return false;
}

/** Whether `g` stays free, at least `gutterMin` wide, from slab `at` down as far as columns run. */
function runsOn(
  slabs: readonly Slab[],
  at: number,
  g: Interval,
  { gutterMin, minRunHeightPt }: { gutterMin: number; minRunHeightPt: number },
): boolean {
  let free: Interval[] = [g];
  for (let j = at; j < slabs.length; j++) {
    free = wide(intersectIntervals(free, slabs[j]!.gaps), gutterMin);
    if (free.length === 0) return false;
    if (slabs[at]!.top - slabs[j]!.bottom >= GUTTER_RUN_ON_RUNS * minRunHeightPt) return true;
  }
  return false;
}

export function splitByGutters(
  elements: readonly LayoutElement[],
  box: Rect,
  gutters: readonly Interval[],
): LayoutColumn[] {
  const bounds = [box.x0, ...gutters.map((g) => (g.lo + g.hi) / 2), box.x1];
  const columns: LayoutColumn[] = [];
  for (let i = 1; i < bounds.length; i++)
    columns.push({ box: { x0: bounds[i - 1]!, y0: box.y0, x1: bounds[i]!, y1: box.y1 }, elements: [] });
  for (const e of elements) {
    const cx = (e.box.x0 + e.box.x1) / 2;
    // The first column whose right bound is at or right of the centre; a centre on a bound goes left.
    let lo = 0;
    let hi = columns.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (bounds[mid + 1]! >= cx) hi = mid;
      else lo = mid + 1;
    }
    columns[lo]!.elements.push(e);
  }
  return columns;
}

export function buildSectionSingle(elements: readonly LayoutElement[]): LayoutSection {
  const box = rectUnionOf(elements, boxOf);
  return {
    box,
    columns: [{ box: { ...box }, elements: [...elements].sort(byReadingOrder) }],
    gutters: [],
    dir: sectionDir(elements),
  };
}

const holdsTable = (c: LayoutColumn): boolean => c.elements.some((e) => e.block?.kind === 'table');

export function buildSection(elements: readonly LayoutElement[], gutterMin: number): LayoutSection {
  const box = rectUnionOf(elements, boxOf);
  const dir = sectionDir(elements);
  const cover = mergeIntervals(elements.map((e) => ({ lo: e.box.x0, hi: e.box.x1 })));
  const slabs = slabsOf(elements, box.x0, box.x1);
  let common: Interval[] = slabs.length === 0 ? [] : slabs[0]!.gaps;
  for (let i = 1; i < slabs.length && common.length > 0; i++)
    common = intersectIntervals(common, slabs[i]!.gaps);
  let gutters = internalGaps(wide(common, gutterMin), cover);
  while (gutters.length > 0) {
    const columns = splitByGutters(elements, box, gutters);
    const strong = columns.map(
      (c) =>
        (c.elements.length >= MIN_COLUMN_ELEMENTS || holdsTable(c)) &&
        contentWidthOf(c) >= MIN_COLUMN_WIDTH_PT,
    );
    const anyStrong = strong.some(Boolean);
    const standsAlone = (i: number): boolean => {
      const c = columns[i]!;
      if (
        !anyStrong ||
        c.elements.length < STANDALONE_MIN_ELEMENTS ||
        contentWidthOf(c) < MIN_COLUMN_WIDTH_PT
      )
        return false;
      const beside = [gutters[i - 1], gutters[i]].filter((g): g is Interval => g !== undefined);
      return beside.every((g) => g.hi - g.lo >= STANDALONE_GUTTER_FACTOR * gutterMin);
    };
    const weak = columns.findIndex((_, i) => !strong[i] && !standsAlone(i));
    if (weak < 0) {
      for (const c of columns) {
        c.elements.sort(byReadingOrder);
        const extent = rectUnionOf(c.elements, boxOf);
        c.box.x0 = extent.x0;
        c.box.x1 = extent.x1;
      }
      return { box, columns, gutters, dir };
    }
    const left = gutters[weak - 1];
    const right = gutters[weak];
    let drop: number;
    if (!left) drop = weak;
    else if (!right) drop = weak - 1;
    else drop = right.hi - right.lo < left.hi - left.lo ? weak : weak - 1;
    gutters = gutters.filter((_, i) => i !== drop);
  }
  return {
    box,
    columns: [{ box: { ...box }, elements: [...elements].sort(byReadingOrder) }],
    gutters: [],
    dir,
  };
}

/** The highest range whose height holds `y`, or -1; ranges run top to bottom without overlapping. */
function rangeOf(ranges: readonly Range[], y: number): number {
  let lo = 0;
  let hi = ranges.length;
  // The first range whose bottom (less the tolerance) is at or below y.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.bottom - EDGE_TOL_PT <= y) hi = mid;
    else lo = mid + 1;
  }
  return lo < ranges.length && y <= ranges[lo]!.top + EDGE_TOL_PT ? lo : -1;
}

export function detectSections(
  elements: readonly LayoutElement[],
  pageHeightPt: number,
  pageWidthPt?: number,
): LayoutSection[] {
  if (elements.length === 0) return [];
  const landscape = pageWidthPt !== undefined && pageWidthPt > pageHeightPt;
  const { header, body, footer } = peelHeaderFooter(
    elements,
    pageHeightPt,
    landscape ? HF_BAND_RATIO_LANDSCAPE : HF_BAND_RATIO,
  );
  const sections: LayoutSection[] = [];
  if (header.length > 0) sections.push(buildSectionSingle(header));
  if (body.length > 0) {
    const bodyBox = rectUnionOf(body, boxOf);
    const sizes = body.flatMap((e) => (e.unit ? [e.unit.fontSize] : []));
    const fontSize = median(sizes) || DEFAULT_SIZE_PT;
    const gutterMin = Math.max(
      landscape ? GUTTER_MIN_PT_LANDSCAPE : GUTTER_MIN_PT,
      GUTTER_MIN_EMS * fontSize,
    );
    const slabs = slabsOf(body, bodyBox.x0, bodyBox.x1);
    const ranges = sweepSections(slabs, gutterMin, FRESH_STRUCTURE_MIN_RUN_LINES * lineHeightOf(body));
    // Neighbouring ranges share their boundary height: an element centred on it belongs to the
    // upper one only, so no text is written twice.
    const groups: LayoutElement[][] = ranges.map(() => []);
    const placed = new Set<LayoutElement>();
    for (const e of body) {
      const at = rangeOf(ranges, (e.box.y0 + e.box.y1) / 2);
      if (at < 0) continue;
      groups[at]!.push(e);
      placed.add(e);
    }
    sections.push(...columnSectionsOf(groups, gutterMin));
    const stray = body.filter((e) => !placed.has(e));
    if (stray.length > 0) sections.push(buildSectionSingle(stray));
  }
  if (footer.length > 0) sections.push(buildSectionSingle(footer));
  // A stable sort keeps sections with equal tops in the order they were made.
  return sections.sort((a, b) => b.box.y1 - a.box.y1);
}

/**
 * The sections of the ranges' element groups, top to bottom. A group above a section of columns whose
 * elements all stand within that section's columns, in more than one of them, joins it: the first
 * lines of columns that start higher than the first column (its top margin a line deeper, say).
 */
function columnSectionsOf(groups: readonly LayoutElement[][], gutterMin: number): LayoutSection[] {
  const built: { members: LayoutElement[]; section: LayoutSection }[] = [];
  for (let i = groups.length - 1; i >= 0; i--) {
    const members = groups[i]!;
    if (members.length === 0) continue;
    const below = built[built.length - 1];
    if (below && standsInColumns(members, below.section)) {
      const joined = [...members, ...below.members];
      const section = buildSection(joined, gutterMin);
      if (section.gutters.length === below.section.gutters.length) {
        built[built.length - 1] = { members: joined, section };
        continue;
      }
    }
    built.push({ members, section: buildSection(members, gutterMin) });
  }
  return built.reverse().map((b) => b.section);
}

/** Every element lies between two of the section's gutters, and they fill more than one column. */
function standsInColumns(elements: readonly LayoutElement[], section: LayoutSection): boolean {
  if (section.gutters.length === 0) return false;
  const bounds = [-Infinity, ...section.gutters.flatMap((g) => [g.lo, g.hi]), Infinity];
  const filled = new Set<number>();
  for (const e of elements) {
    let column = -1;
    for (let k = 0; k + 1 < bounds.length; k += 2)
      if (e.box.x0 >= bounds[k]! - EDGE_TOL_PT && e.box.x1 <= bounds[k + 1]! + EDGE_TOL_PT) column = k;
    if (column < 0) return false;
    filled.add(column);
  }
  return filled.size > 1;
}

const gutterOverlaps = (a: LayoutSection, b: LayoutSection): boolean =>
  a.gutters.every((g, i) => overlaps(g, b.gutters[i]!));

export function mergeTwinSections(sections: readonly LayoutSection[]): LayoutSection[] {
  const out: LayoutSection[] = [];
  for (const s of sections) {
    const last = out[out.length - 1];
    const twin =
      last !== undefined &&
      last.columns.length >= 2 &&
      last.columns.length === s.columns.length &&
      last.gutters.length === s.gutters.length &&
      gutterOverlaps(last, s);
    if (!twin) {
      out.push({
        box: { ...s.box },
        columns: s.columns.map((c) => ({ box: { ...c.box }, elements: [...c.elements] })),
        gutters: s.gutters.map((g) => ({ ...g })),
        dir: s.dir,
      });
      continue;
    }
    last.box = rectUnionOf([last.box, s.box], (b) => b);
    last.gutters = last.gutters.map((g, i) => ({
      lo: Math.max(g.lo, s.gutters[i]!.lo),
      hi: Math.min(g.hi, s.gutters[i]!.hi),
    }));
    last.columns.forEach((c, i) => {
      const other = s.columns[i]!;
      c.box = rectUnionOf([c.box, other.box], (b) => b);
      c.elements.push(...other.elements);
    });
  }
  return out;
}
