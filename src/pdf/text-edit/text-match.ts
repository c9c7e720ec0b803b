// Finding the text objects an edit names by its box and old text, and building the exact text they
// are to show: the file's own characters where the text stays, the typed ones where it changes.
// Objects rarely agree with what a reader sees, so every comparison goes through the folding.
import type { PdfRect, TextEdit } from '../../contracts/pdf-channels.js';
import { FPDF_PAGEOBJ_TEXT, engineFree, engineMalloc, type PdfiumEngine } from '../engine/pdfium-engine.js';
import { foldMap, isSpace, norm, type FoldMap } from './text-folding.js';

export const NOT_LOCATED = 'the edited text could not be located on the page';

/**
 * `obj` is the engine's handle and `index` the position among all objects of the page, not just
 * the text objects.
 */
export interface PageTextObject {
  obj: number;
  index: number;
  text: string;
  font: number;
  /** [left, bottom, right, top] in page space. */
  bounds: PdfRect;
}

/**
 * `reason` tells the two outcomes apart. `newText` is the complete text for all of `matches`, also
 * when `whole` is false and only a part of the old text was replaced.
 */
export type EditMatch =
  { reason: string } | { matches: PageTextObject[]; newText: string; whole: boolean; reason?: undefined };

type Box = readonly [number, number, number, number];

export function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  // Both sides are tested because two negative lengths would multiply to a positive area for boxes
  // that are apart on both axes.
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

const area = (b: Box): number => (b[2] - b[0]) * (b[3] - b[1]);

/**
 * The share of the object that lies inside the rectangle; the small floor avoids dividing by zero
 * for an object without area.
 */
export function overlapRatio(o: Box, r: Box): number {
  return overlapArea(o, r) / Math.max(area(o), 0.000001);
}

/**
 * The share of the rectangle that the object covers, so a long line can score high here and low in
 * `overlapRatio`.
 */
export function rectCoverage(o: Box, r: Box): number {
  return overlapArea(o, r) / Math.max(area(r), 0.000001);
}

/**
 * An empty list gives the inverted infinite start box.
 */
export function matchBounds(objects: readonly PageTextObject[]): PdfRect {
  return objects.reduce<PdfRect>(
    (u, o) => [
      Math.min(u[0], o.bounds[0]),
      Math.min(u[1], o.bounds[1]),
      Math.max(u[2], o.bounds[2]),
      Math.max(u[3], o.bounds[3]),
    ],
    [Infinity, Infinity, -Infinity, -Infinity],
  );
}

const UNIT_SEPARATOR = '\u0000';

function naiveOccurrences(hay: readonly string[], needle: readonly string[], first: boolean): number[] {
  const found: number[] = [];
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    found.push(i);
    if (first) break;
  }
  return found;
}

/**
 * Every start position of `needle` in `hay`, overlapping ones included, in increasing order (only
 * the first when `first` is set). A string search over separator-joined units keeps long texts cheap.
 */
export function occurrencesOfUnits(
  hay: readonly string[],
  needle: readonly string[],
  first = false,
): number[] {
  // An empty needle matches nowhere, so an edit with an empty old text is never located by a unit
  // search.
  if (needle.length === 0 || needle.length > hay.length) return [];
  // A unit that itself holds the separator would blur the unit borders in the joined string, so
  // such input is compared unit by unit.
  if (hay.some((u) => u.includes(UNIT_SEPARATOR)) || needle.some((u) => u.includes(UNIT_SEPARATOR))) {
    return naiveOccurrences(hay, needle, first);
  }
  // Maps the position of the separator before each unit to the unit's number. For units `a` and
  // `bc` the positions are 0 and 2.
  const unitAt = new Map<number, number>();
  let h = UNIT_SEPARATOR;
  hay.forEach((u, k) => {
    unitAt.set(h.length - 1, k);
    h += u + UNIT_SEPARATOR;
  });
  // The needle carries separators at both ends. Resuming one character after a hit lets
  // overlapping finds share units: `aa` in `aaaa` gives 0, 1 and 2.
  const n = UNIT_SEPARATOR + needle.join(UNIT_SEPARATOR) + UNIT_SEPARATOR;
  const found: number[] = [];
  // Separators delimit units on both sides, so every hit starts at a unit's separator.
  for (let at = h.indexOf(n); at >= 0; at = h.indexOf(n, at + 1)) {
    found.push(unitAt.get(at)!);
    if (first) break;
  }
  return found;
}

export function indexOfUnits(hay: readonly string[], needle: readonly string[]): number {
  return occurrencesOfUnits(hay, needle, true)[0] ?? -1;
}

/** UTF-16LE text of a text object as the engine reads it for the text page. */
function objectText(engine: PdfiumEngine, obj: number, textPage: number): string {
  // The first call passes no buffer and only asks for the size in bytes, which includes a two-byte
  // terminator. A length of 2 is therefore empty text, and the terminator is cut off again below.
  const length = engine.FPDFTextObj_GetText(obj, textPage, 0, 0);
  if (!(length > 2)) return '';
  const ptr = engineMalloc(engine, length);
  try {
    engine.FPDFTextObj_GetText(obj, textPage, ptr, length);
    return Buffer.from(engine.pdfium.HEAPU8.subarray(ptr, ptr + length - 2)).toString('utf16le');
  } finally {
    engineFree(engine, ptr);
  }
}

/** The page's top-level text objects whose bounds the engine gives, in page-object order. */
export function collectTextObjects(engine: PdfiumEngine, page: number, textPage: number): PageTextObject[] {
  const cells = engineMalloc(engine, 16);
  try {
    const out: PageTextObject[] = [];
    const count = engine.FPDFPage_CountObjects(page);
    for (let index = 0; index < count; index++) {
      const obj = engine.FPDFPage_GetObject(page, index);
      if (!obj || engine.FPDFPageObj_GetType(obj) !== FPDF_PAGEOBJ_TEXT) continue;
      const text = objectText(engine, obj, textPage);
      if (!engine.FPDFPageObj_GetBounds(obj, cells, cells + 4, cells + 8, cells + 12)) continue;
      // The heap view is fetched anew for each object, since allocating in between can grow the
      // memory and replace the view.
      const f = engine.pdfium.HEAPF32;
      const at = cells >> 2;
      const bounds: PdfRect = [f[at]!, f[at + 1]!, f[at + 2]!, f[at + 3]!];
      out.push({ obj, index, text, font: engine.FPDFTextObj_GetFont(obj), bounds });
    }
    return out;
  } finally {
    engineFree(engine, cells);
  }
}

/**
 * Sorts by top edge, gathers rows, then sorts each row by left edge. An object joins the current
 * row when it shares at least half the height of the smaller box with the row's first object. Tops
 * of 713 and 712 with heights of 12 overlap by 11, so they make one row.
 */
export function readingOrder<T extends { bounds: Box }>(objects: readonly T[]): T[] {
  const sorted = [...objects].sort((a, b) => b.bounds[3] - a.bounds[3]);
  const rows: T[][] = [];
  for (const o of sorted) {
    const row = rows.at(-1);
    const first = row?.[0];
    if (row && first) {
      const overlap = Math.min(o.bounds[3], first.bounds[3]) - Math.max(o.bounds[1], first.bounds[1]);
      const smaller = Math.min(o.bounds[3] - o.bounds[1], first.bounds[3] - first.bounds[1]);
      if (overlap >= 0.5 * smaller) {
        row.push(o);
        continue;
      }
    }
    rows.push([o]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.bounds[0] - b.bounds[0]));
}

const joined = (objects: readonly PageTextObject[]): string => objects.map((o) => o.text).join('');
const byLeft = (objects: readonly PageTextObject[]): PageTextObject[] =>
  [...objects].sort((a, b) => a.bounds[0] - b.bounds[0]);

export const joinX = (objects: readonly PageTextObject[]): string => joined(byLeft(objects));
export const joinRows = (objects: readonly PageTextObject[]): string => joined(readingOrder(objects));

/** The chain number of each extent (sorted by left edge): runs of boxes that follow each other. */
export function chainLayers(extents: readonly { left: number; right: number }[], tieMargin = 0): number[] {
  // Only the last box of a chain counts for what may follow it.
  const chains: { tail: { left: number; right: number }; count: number }[] = [];
  return extents.map((r) => {
    const allowed: { at: number; gap: number }[] = [];
    chains.forEach((chain, at) => {
      const t = chain.tail;
      const overlap = Math.min(t.right, r.right) - Math.max(t.left, r.left);
      // A box may continue a chain when it overlaps the tail by at most 30% of the narrower width,
      // which leaves room for kerning and slight overlaps.
      if (overlap <= 0.3 * Math.min(t.right - t.left, r.right - r.left)) {
        allowed.push({ at, gap: Math.abs(r.left - t.right) });
      }
    });
    if (allowed.length === 0) {
      chains.push({ tail: r, count: 1 });
      return chains.length - 1;
    }
    // The nearest tail wins unless another lies within `tieMargin` of that gap and its chain holds
    // more boxes. With gaps of 2 and 7 and a margin of 6, the longer chain is taken.
    allowed.sort((a, b) => a.gap - b.gap);
    let taken = allowed[0]!;
    for (const other of allowed.slice(1)) {
      if (other.gap - allowed[0]!.gap > tieMargin) break;
      if (chains[other.at]!.count > chains[taken.at]!.count) taken = other;
    }
    const chain = chains[taken.at]!;
    chain.tail = r;
    chain.count += 1;
    return taken.at;
  });
}

/**
 * Separates lines that overlap sideways into layers, each read from left to right. Half the median
 * object height serves as tie margin, so 12-point boxes give 6.
 */
export function xLayers(objects: readonly PageTextObject[]): PageTextObject[][] {
  const sorted = byLeft(objects);
  const heights = sorted.map((o) => o.bounds[3] - o.bounds[1]).sort((a, b) => a - b);
  const tie = heights.length > 0 ? 0.5 * heights[Math.floor(heights.length / 2)]! : 0;
  const chainOf = chainLayers(
    sorted.map((o) => ({ left: o.bounds[0], right: o.bounds[2] })),
    tie,
  );
  const layers: PageTextObject[][] = [];
  // A new chain gets the next free number, so the layers array fills without holes.
  sorted.forEach((o, i) => (layers[chainOf[i]!] ??= []).push(o));
  return layers;
}

function commonPrefix(a: readonly string[], b: readonly string[]): number {
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  return p;
}

/**
 * `max` keeps the suffix from running into units already counted in the prefix.
 */
function commonSuffix(a: readonly string[], b: readonly string[], max: number): number {
  let s = 0;
  while (s < max && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return s;
}

/** Whether units i - 1 and i of a folded text come from one source character. */
const shareSource = (f: FoldMap, i: number): boolean =>
  i > 0 && i < f.units.length && f.idx[i] === f.idx[i - 1];

/** The typed middle between the engine's own prefix and suffix; line breaks go line by line. */
export function spliceIntoEngine(engineText: string, oldText: string, newText: string): string {
  // The typed texts keep their spaces as units while the engine text has none, because objects
  // often lack the spaces a reader sees. Positions are therefore carried over by counting
  // non-space units.
  const O = foldMap(oldText, true);
  const N = foldMap(newText, true);
  const G = foldMap(engineText);
  const E = G.units.length;
  let p = commonPrefix(O.units, N.units);
  let s = commonSuffix(O.units, N.units, Math.min(O.units.length, N.units.length) - p);
  if (newText.includes('\n')) return spliceLines(engineText, newText, G, N, p, s);
  // Non-space units among the first i units of O, so each shrinking step costs nothing to recount.
  const before = [0];
  for (const u of O.units) before.push(before.at(-1)! + (u === ' ' ? 0 : 1));
  const total = before.at(-1)!;
  for (;;) {
    // From `Crimson velvet` to `Crimson silk` the prefix is 8 units with its space, but 7 engine
    // units.
    const np = before[p]!;
    const ns = total - before[O.units.length - s]!;
    // Neither cut may fall between two units of one source character, such as the halves of a
    // ligature, in the engine text or in the typed text.
    const splitsEngine = (np > 0 && shareSource(G, np)) || (ns > 0 && shareSource(G, E - ns));
    const splitsNew = (p > 0 && shareSource(N, p)) || (s > 0 && shareSource(N, N.units.length - s));
    if (!splitsEngine && !splitsNew) {
      // A prefix that ends in a space runs up to the next engine unit and so takes the engine's
      // own gap; otherwise it stops right after its last unit. The suffix mirrors this below.
      let prefixEnd = 0;
      if (p > 0)
        prefixEnd = O.units[p - 1] === ' ' ? G.idx[Math.min(np, E)]! : (G.end[np - 1] ?? engineText.length);
      let suffixStart = engineText.length;
      if (s > 0) {
        const spaceFirst = O.units[O.units.length - s] === ' ' || ns === 0;
        suffixStart = spaceFirst
          ? E - ns - 1 >= 0
            ? G.end[E - ns - 1]!
            : 0
          : (G.idx[Math.max(0, E - ns)] ?? 0);
      }
      const middle = newText.slice(N.idx[p], N.idx[N.units.length - s]);
      return engineText.slice(0, prefixEnd) + middle + engineText.slice(suffixStart);
    }
    // The prefix gives way first and the suffix only once the prefix is used up. With both at 0 no
    // cut can split anything, so the loop ends.
    if (p > 0) p -= 1;
    else if (s > 0) s -= 1;
    else return newText;
  }
}

/** Engine characters of G's units e1 to e2 - 1, with a space where the typed text has one. */
function engineLineText(
  engineText: string,
  G: FoldMap,
  e1: number,
  e2: number,
  g1: number,
  nonSpaceAt: readonly number[],
): string {
  const E = G.units.length;
  // An empty result tells `spliceLines` to fall back to the typed line, here for a range outside
  // the engine text and below for a cut through a source character.
  if (e1 < 0 || e2 > E || e1 >= e2) return '';
  if (shareSource(G, e1) || (e2 < E && shareSource(G, e2))) return '';
  let out = engineText.slice(G.idx[e1], G.end[e1]);
  for (let e = e1 + 1; e < e2; e++) {
    // The whole source character was already copied with its first unit, so a ligature is not
    // written twice.
    if (G.idx[e] === G.idx[e - 1]) continue;
    const gap = engineText.slice(G.end[e - 1], G.idx[e]);
    out += gap;
    const g = g1 + e - e1;
    // Neighbouring non-space units more than 1 apart have a typed space between them. It is added
    // only where the engine's gap holds no whitespace, so `lineend` can become `line end`.
    const typedSpace = nonSpaceAt[g]! - nonSpaceAt[g - 1]! > 1;
    if (!/\s/u.test(gap) && typedSpace) out += ' ';
    out += engineText.slice(G.idx[e], G.end[e]);
  }
  return out;
}

function spliceLines(
  engineText: string,
  newText: string,
  G: FoldMap,
  N: FoldMap,
  p: number,
  s: number,
): string {
  // Positions in N of the non-space units. Their rank in this list is what lines up with the
  // engine's units.
  const nonSpaceAt: number[] = [];
  N.units.forEach((u, i) => u !== ' ' && nonSpaceAt.push(i));
  const M = nonSpaceAt.length;
  const E = G.units.length;
  const out: string[] = [];
  let start = 0;
  // Units and non-space units are walked once: both lists run in source order.
  let unit = 0;
  let rank = 0;
  for (const line of newText.split('\n')) {
    const end = start + line.length;
    while (unit < N.units.length && N.idx[unit]! < start) unit++;
    while (rank < M && N.idx[nonSpaceAt[rank]!]! < start) rank++;
    const g1 = rank;
    const first = unit;
    while (unit < N.units.length && N.idx[unit]! < end) unit++;
    while (rank < M && N.idx[nonSpaceAt[rank]!]! < end) rank++;
    const g2 = rank;
    const hasNonSpace = g2 > g1;
    // A line takes engine characters only if all its units lie in the common prefix or all in the
    // common suffix; a line touching the change stays as typed.
    const inPrefix = unit > first && unit - 1 < p;
    const inSuffix = unit > first && first >= N.units.length - s;
    let taken = '';
    if (hasNonSpace && inPrefix) taken = engineLineText(engineText, G, g1, g2, g1, nonSpaceAt);
    else if (hasNonSpace && inSuffix)
      taken = engineLineText(engineText, G, g1 + E - M, g2 + E - M, g1, nonSpaceAt);
    out.push(taken || line);
    start = end + 1;
  }
  return out.join('\n');
}

/** Whether a cut at unit i falls inside one source character. */
const cutSplits = (f: FoldMap, i: number): boolean =>
  i > 0 && i < f.units.length && f.idx[i]! < f.end[i - 1]!;

/** The typed paragraph with the engine's own characters wherever the text stays. */
export function mergeEngineCodepoints(engineText: string, oldText: string, newText: string): string {
  // All three maps leave out spaces here, so the prefix and suffix lengths apply to the engine
  // units directly, provided old and engine text have equally many.
  const O = foldMap(oldText);
  const N = foldMap(newText);
  const G = foldMap(engineText);
  const E = G.units.length;
  if (E !== O.units.length) return newText;
  let p = commonPrefix(O.units, N.units);
  let s = commonSuffix(O.units, N.units, Math.min(O.units.length, N.units.length) - p);
  // Each end shrinks on its own until its cut no longer falls inside a source character.
  while (p > 0 && (cutSplits(G, p) || cutSplits(N, p))) p--;
  while (s > 0 && (cutSplits(G, E - s) || cutSplits(N, N.units.length - s))) s--;
  let out = '';
  let k = 0;
  let used = 0;
  for (const c of newText) {
    // Whitespace comes from the typed text, so the user's line breaks survive and the engine's own
    // gaps are not copied.
    if (isSpace(c)) {
      out += c;
      continue;
    }
    // A character that folds to no units has no engine counterpart and is kept as typed.
    const m = foldMap(c).units.length;
    if (m === 0) {
      out += c;
      continue;
    }
    const prefix = k + m <= p;
    if (prefix || k >= N.units.length - s) {
      // Prefix units share their number with the engine; suffix units are counted from the end.
      const a = prefix ? k : k + E - N.units.length;
      const to = G.end[a + m - 1]!;
      // `used` stops an engine character from being written twice. For a typed `f` and `i` over
      // one ligature, the `f` emits the ligature and the `i` gets an empty slice.
      out += engineText.slice(Math.max(G.idx[a]!, used), to);
      used = Math.max(used, to);
    } else {
      out += c;
    }
    k += m;
  }
  return out;
}

function newTextFor(edit: TextEdit, join: string, newText: string): string {
  if (newText === '') return '';
  // An edit with `lineLeading` is a paragraph rebuild, whose line breaks may all have moved, so it
  // is merged character by character instead of spliced.
  return edit.lineLeading !== undefined
    ? mergeEngineCodepoints(join, edit.oldText, newText)
    : spliceIntoEngine(join, edit.oldText, newText);
}

/** The span of a unit range in its source text. */
function rawSpan(f: FoldMap, first: number, count: number): [number, number] {
  return [f.idx[first]!, f.end[first + count - 1]!];
}

/**
 * Only the span is spliced and the rest of the object stays untouched: replacing 10 to 15 in `The
 * quick brown fox jumps` by `red` gives `The quick red fox jumps`.
 */
function partialText(raw: string, span: [number, number], edit: TextEdit, newText: string): string {
  return (
    raw.slice(0, span[0]) +
    spliceIntoEngine(raw.slice(span[0], span[1]), edit.oldText, newText) +
    raw.slice(span[1])
  );
}

/** Touching objects that hold the old text, for boxes that the other steps miss. */
export function matchByText(
  objects: readonly PageTextObject[],
  edit: TextEdit,
  newText = edit.newText,
): EditMatch | null {
  const needle = foldMap(edit.oldText).units;
  if (needle.length === 0) return null;
  // At 12 points the box grows by 2.4 on each side. The padding only widens the choice of
  // candidates; scoring uses the original box.
  const pad = Math.max(2, 0.2 * edit.fontSize);
  const [x0, y0, x1, y1] = edit.rect;
  const grown: Box = [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
  const touching = readingOrder(objects.filter((o) => overlapArea(o.bounds, grown) > 0));
  if (touching.length === 0) return null;
  // `owner` gives the object for each folded unit and `startOf` its offset in the joined text.
  // This requires that folding the objects one by one yields as many units as folding the join.
  const owner: number[] = [];
  const startOf: number[] = [];
  let offset = 0;
  touching.forEach((o, i) => {
    startOf.push(offset);
    offset += o.text.length;
    for (let n = foldMap(o.text).units.length; n > 0; n--) owner.push(i);
  });
  const join = joined(touching);
  const folded = foldMap(join);
  let best: { at: number; first: number; last: number; score: number } | null = null;
  for (const at of occurrencesOfUnits(folded.units, needle)) {
    const first = owner[at]!;
    const last = owner[at + needle.length - 1]!;
    const box = matchBounds(touching.slice(first, last + 1));
    // The share of the found objects' common box that lies in the edit's box. Only a higher score
    // replaces the best so far, so the earlier occurrence in reading order wins a tie.
    const score = overlapArea(box, edit.rect) / Math.max(area(box), 0.000001);
    if (score > 0 && (!best || score > best.score)) best = { at, first, last, score };
  }
  if (!best) return null;
  const matches = touching.slice(best.first, best.last + 1);
  const raw = joined(matches);
  const base = startOf[best.first]!;
  // The span is measured in the text of all touching objects, so `base` is subtracted before it is
  // applied to the matched ones.
  const [from, to] = rawSpan(folded, best.at, needle.length);
  if (norm(raw) === norm(edit.oldText))
    return { matches, newText: newTextFor(edit, raw, newText), whole: true };
  // Edits that set an origin or a line leading must match whole objects, so a partial find counts
  // as no match.
  if (edit.origin !== undefined || edit.lineLeading !== undefined) return null;
  return { matches, newText: partialText(raw, [from - base, to - base], edit, newText), whole: false };
}

/** The objects an edit replaces, and the text they are to show. */
export function matchEdit(objects: readonly PageTextObject[], edit: TextEdit): EditMatch {
  const newText = [...edit.newText].every(isSpace) ? '' : edit.newText;
  const key = norm(edit.oldText);
  // At least half of an object's area has to lie in the edit's box.
  const inside = objects.filter((o) => overlapRatio(o.bounds, edit.rect) >= 0.5);
  // The full selection is tried first, then its layers, in case the box also caught parts of a
  // neighbouring line. A single object would only repeat itself.
  const sets = [inside, ...(inside.length > 1 ? xLayers(inside) : [])];
  for (const set of sets) {
    if (set.length === 0) continue;
    // Page order, left to right and row order are tried in turn, as objects need not be stored in
    // the order they are read.
    for (const join of [joined(set), joinX(set), joinRows(set)]) {
      if (norm(join) === key) return { matches: set, newText: newTextFor(edit, join, newText), whole: true };
    }
  }
  let container: PageTextObject | null = null;
  let coverage = 0.5;
  for (const o of objects) {
    const c = rectCoverage(o.bounds, edit.rect);
    // The first candidate may cover exactly half the box; after that only a strictly larger
    // coverage takes over.
    if (c >= coverage && (!container || c > coverage)) {
      container = o;
      coverage = c;
    }
  }
  if (container) {
    const hay = foldMap(container.text);
    const needle = foldMap(edit.oldText).units;
    // The first occurrence in the container is used, wherever the box lies along the line.
    const at = indexOfUnits(hay.units, needle);
    if (at >= 0) {
      const span = rawSpan(hay, at, needle.length);
      return {
        matches: [container],
        newText: partialText(container.text, span, edit, newText),
        whole: false,
      };
    }
  }
  return matchByText(objects, edit, newText) ?? { reason: NOT_LOCATED };
}
