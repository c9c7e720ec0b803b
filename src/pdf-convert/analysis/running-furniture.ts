// Running headers, footers and page numbers, found across all pages of a document from the lines in
// each page's top and bottom bands: their characters leave the page text (once per page they would
// read as body text), and up to two lines per band are described for a writer's real header and footer.
import { isVisible } from './geometry.js';
import { groupIntoLines } from './lines-words.js';
import type { FurnitureHf, PageChar } from './page-model.js';

export const BAND_PT = 96;
export const REPEAT_MIN_PAGES = 3;
export const REPEAT_RATIO = 0.2;
export const PAGENO_MIN_PAGES = 2;
export const EDGE_TOL_PT = 6;
export const FURNITURE_MIN_FONT_PT = 2.5;
export const HF_MAX_TEXT_LEN = 120;
export const HF_MAX_PER_BAND = 2;
export const HF_PAGE_MARK = '\uE001';
/** A gap wider than this many ems parts a line into pieces that stand on their own. */
export const PIECE_GAP_EMS = 4;

const AROUND = '\\-\u2014\u2013\u2012\u2015\u2212\u2010\u00b7.()\\[\\]/\\s';
export const PAGENO_RE = new RegExp(`^[${AROUND}]*(?:[0-9\uff10-\uff19]+|([ivxlcdm]+))[${AROUND}]*$`, 'iu');
export const PAGENO_WORDS_RE = /^(?:page|of|pg|p|第|页|頁|共|ページ|стр|из)+$/iu;
export const HAS_RTL_RE = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;
// Roman numerals in their standard form only, so that words such as "civil" are not page numbers.
const ROMAN_RE = /^m{0,3}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3})$/i;
const DIGIT_RUN_RE = /[0-9\uff10-\uff19]+/gu;

export interface FurniturePage {
  index: number;
  heightPt: number;
  chars: readonly PageChar[];
  /** Scanned or degraded. */
  skip: boolean;
}

export interface PageFurniture<C = PageChar> {
  /** One set per input page, by position. */
  drop: Set<C>[];
  droppedLines: number;
  hf: FurnitureHf[];
}

/** How a band line looks, from its first visible character, and where its visible ink runs. */
export type LineLook = Pick<
  FurnitureHf,
  'fontSizePt' | 'fontFamily' | 'bold' | 'italic' | 'color' | 'x0' | 'x1'
>;

export interface BandLine<C = PageChar> {
  /** Position of the page in the input. */
  page: number;
  chars: C[];
  norm: string;
  pageNo: boolean;
  edgeDist: number;
  /** Every character's text, spaces collapsed. */
  text: string;
  /** The visible characters' text as it stands. */
  visibleText: string;
  /** Absent when no character is visible. */
  look?: LineLook;
}

export interface Slot<C = PageChar> {
  lines: BandLine<C>[];
  pages: Set<number>;
}

export interface DigitRun {
  value: number;
  start: number;
  length: number;
}

type Band = 'top' | 'bottom';

export function normalize(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, ' ').trim();
}

export function lineText(chars: readonly PageChar[]): string {
  let text = '';
  for (const c of chars) text += c.text;
  return text.replace(/\s+/gu, ' ').trim();
}

export function digitRuns(text: string): DigitRun[] {
  const runs: DigitRun[] = [];
  for (const m of text.matchAll(DIGIT_RUN_RE)) {
    const ascii = m[0].replace(/[\uff10-\uff19]/gu, (d) =>
      String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48),
    );
    runs.push({ value: Number(ascii), start: m.index, length: m[0].length });
  }
  return runs;
}

function romanValue(letters: string): number {
  const worth: Record<string, number> = { i: 1, v: 5, x: 10, l: 50, c: 100, d: 500, m: 1000 };
  let total = 0;
  const s = letters.toLowerCase();
  for (let i = 0; i < s.length; i++) {
    const v = worth[s[i]!]!;
    const next = i + 1 < s.length ? worth[s[i + 1]!]! : 0;
    total += v < next ? -v : v;
  }
  return total;
}

export function isPageNumberLine(text: string): boolean {
  const t = text.trim();
  const m = PAGENO_RE.exec(t);
  if (m) return m[1] === undefined || ROMAN_RE.test(m[1]);
  const letters = t.replace(DIGIT_RUN_RE, '').replace(/\P{L}+/gu, '');
  return letters !== '' && PAGENO_WORDS_RE.test(letters);
}

/** The numbers a page-number line prints: its digit runs, or the value of its roman numeral. */
function printedValues(visibleText: string): number[] {
  const runs = digitRuns(visibleText);
  if (runs.length > 0) return runs.map((r) => r.value);
  const roman = PAGENO_RE.exec(visibleText.trim())?.[1];
  return roman !== undefined && ROMAN_RE.test(roman) ? [romanValue(roman)] : [];
}

export function slotsOf<C>(lines: readonly BandLine<C>[]): Slot<C>[] {
  const groups = new Map<string, BandLine<C>[]>();
  for (const line of lines) {
    const group = groups.get(line.norm);
    if (group) group.push(line);
    else groups.set(line.norm, [line]);
  }
  const slots: Slot<C>[] = [];
  for (const group of groups.values()) {
    group.sort((a, b) => a.edgeDist - b.edgeDist);
    let current: Slot<C> | undefined;
    for (const line of group) {
      if (!current || line.edgeDist - current.lines[0]!.edgeDist > EDGE_TOL_PT) {
        current = { lines: [], pages: new Set() };
        slots.push(current);
      }
      current.lines.push(line);
      current.pages.add(line.page);
    }
  }
  return slots;
}

export function hfShell(
  band: Band,
  line: BandLine<unknown>,
  coversFirstPage: boolean,
): Omit<FurnitureHf, 'text' | 'pageNo'> | undefined {
  const look = line.look;
  if (!look) return undefined;
  return { band, ...look, edgeDistPt: line.edgeDist, coversFirstPage };
}

/** What `hfShell` reads of a line's characters. */
function lookOf(chars: readonly PageChar[]): LineLook | undefined {
  const visible = chars.filter(isVisible);
  const first = visible[0];
  if (!first) return undefined;
  let x0 = Infinity;
  let x1 = -Infinity;
  for (const c of visible) {
    x0 = Math.min(x0, c.box.x0);
    x1 = Math.max(x1, c.box.x1);
  }
  return {
    fontSizePt: first.fontSize,
    fontFamily: first.fontFamily,
    bold: first.fontWeight >= 600,
    italic: first.italic,
    color: first.color,
    x0,
    x1,
  };
}

const byPage = <C>(lines: readonly BandLine<C>[]): BandLine<C>[] =>
  [...lines].sort((a, b) => a.page - b.page);
const usableText = (text: string): boolean =>
  text !== '' && text.length <= HF_MAX_TEXT_LEN && !HAS_RTL_RE.test(text);

export function pageNoHf(band: Band, slot: Slot<unknown>, firstTextPage: number): FurnitureHf | undefined {
  const sorted = byPage(slot.lines);
  const probes = [sorted[0]!, sorted[sorted.length >> 1]!, sorted[sorted.length - 1]!].map((line) => {
    const text = line.text;
    return { line, text, runs: digitRuns(text) };
  });
  const first = probes[0]!;
  if (first.runs.length === 0 || probes.some((p) => p.runs.length !== first.runs.length)) return undefined;
  const k = first.runs.findIndex((_, i) => probes.every((p) => p.runs[i]!.value === p.line.page + 1));
  if (k < 0 || !usableText(first.text)) return undefined;
  const shell = hfShell(band, first.line, slot.pages.has(firstTextPage));
  if (!shell) return undefined;
  const run = first.runs[k]!;
  const text = first.text.slice(0, run.start) + HF_PAGE_MARK + first.text.slice(run.start + run.length);
  return { ...shell, text, pageNo: true };
}

export function textHf(band: Band, slot: Slot<unknown>, firstTextPage: number): FurnitureHf | undefined {
  const sorted = byPage(slot.lines);
  const line = sorted[1] ?? sorted[0]!;
  const text = line.text;
  if (!usableText(text)) return undefined;
  const shell = hfShell(band, line, slot.pages.has(firstTextPage));
  return shell ? { ...shell, text, pageNo: false } : undefined;
}

/**
 * The lines of a page-number slot whose printed numbers rise with the page, one number in step with
 * the page position at a fixed offset; a stray number or a roman-looking word is no page number.
 */
function risingLines<C>(slot: Slot<C>): { rising: BandLine<C>[]; strays: BandLine<C>[] } {
  const values = slot.lines.map((line) => printedValues(line.visibleText));
  const pagesByKey = new Map<string, Set<number>>();
  slot.lines.forEach((line, i) => {
    values[i]!.forEach((value, k) => {
      const key = `${k}:${value - line.page}`;
      const pages = pagesByKey.get(key);
      if (pages) pages.add(line.page);
      else pagesByKey.set(key, new Set([line.page]));
    });
  });
  let best: string | undefined;
  let bestPages = 0;
  for (const [key, pages] of pagesByKey) {
    if (pages.size > bestPages) {
      best = key;
      bestPages = pages.size;
    }
  }
  if (best === undefined || bestPages < PAGENO_MIN_PAGES) return { rising: [], strays: slot.lines };
  const [k, offset] = best.split(':').map(Number) as [number, number];
  const rising: BandLine<C>[] = [];
  const strays: BandLine<C>[] = [];
  slot.lines.forEach((line, i) => (values[i]![k] === line.page + offset ? rising : strays).push(line));
  return { rising, strays };
}

/**
 * A line's pieces apart by more than a few ems: one baseline can carry separate frames (a deck's
 * footer text and its slide number), which repeat, or count with the pages, each on its own.
 */
function piecesOf(chars: readonly PageChar[]): PageChar[][] {
  const visible = chars.filter(isVisible).sort((a, b) => a.box.x0 - b.box.x0);
  if (visible.length < 2) return [[...chars]];
  const pieceOf = new Map<PageChar, number>();
  let piece = 0;
  let right = -Infinity;
  let size = 0;
  for (const c of visible) {
    if (pieceOf.size > 0 && c.box.x0 - right > PIECE_GAP_EMS * Math.max(size, c.fontSize)) piece++;
    pieceOf.set(c, piece);
    right = Math.max(right, c.box.x1);
    size = c.fontSize;
  }
  if (piece === 0) return [[...chars]];
  const pieces: PageChar[][] = Array.from({ length: piece + 1 }, () => []);
  let last = 0;
  for (const c of chars) {
    // A space or an invisible character goes with the piece before it.
    last = pieceOf.get(c) ?? last;
    pieces[last]!.push(c);
  }
  return pieces;
}

/** What furniture detection reads of one page: its lines in the top and bottom bands. */
export interface FurnitureBands<C = PageChar> {
  /** A page with characters that is neither scanned nor degraded. */
  text: boolean;
  top: BandLine<C>[];
  bottom: BandLine<C>[];
}

/** The band lines of the page at `position`; they hold only their own characters. */
export function furnitureBandsOf(page: FurniturePage, position: number): FurnitureBands {
  const bands: FurnitureBands = { text: !page.skip && page.chars.length > 0, top: [], bottom: [] };
  if (!bands.text) return bands;
  for (const raw of groupIntoLines(page.chars)) {
    for (const chars of piecesOf(raw.chars)) addBandLine(bands, position, page.heightPt, raw.baseline, chars);
  }
  return bands;
}

/** `bands` of a page whose `chars` are then let go: each band character as its place in `chars`. */
export function placedBands(bands: FurnitureBands, chars: readonly PageChar[]): FurnitureBands<number> {
  const places = new Map<PageChar, number>();
  for (const line of [...bands.top, ...bands.bottom]) for (const c of line.chars) places.set(c, -1);
  if (places.size > 0) chars.forEach((c, at) => places.has(c) && places.set(c, at));
  const lines = (list: readonly BandLine[]): BandLine<number>[] =>
    list.map((line) => ({ ...line, chars: line.chars.map((c) => places.get(c)!) }));
  return { text: bands.text, top: lines(bands.top), bottom: lines(bands.bottom) };
}

function addBandLine(
  bands: FurnitureBands,
  position: number,
  heightPt: number,
  baseline: number,
  chars: PageChar[],
): void {
  let visibleText = '';
  let largest = 0;
  for (const c of chars) {
    if (!isVisible(c)) continue;
    visibleText += c.text;
    largest = Math.max(largest, c.fontSize);
  }
  const norm = normalize(visibleText);
  if (norm === '' || largest < FURNITURE_MIN_FONT_PT) return;
  const fromTop = heightPt - baseline;
  const band: Band | undefined = fromTop <= BAND_PT ? 'top' : baseline <= BAND_PT ? 'bottom' : undefined;
  if (!band) return;
  const look = lookOf(chars);
  bands[band].push({
    page: position,
    chars,
    norm,
    pageNo: isPageNumberLine(visibleText),
    edgeDist: band === 'top' ? fromTop : baseline,
    text: lineText(chars),
    visibleText,
    ...(look ? { look } : {}),
  });
}

export function detectFurniture(pages: readonly FurniturePage[]): PageFurniture {
  return furnitureOfBands(pages.map(furnitureBandsOf));
}

/**
 * `detectFurniture` over the band lines of consecutive pages, the first of them at position
 * `firstPosition` of the document: drop sets are by place in `pages`, line positions absolute.
 */
export function furnitureOfBands<C>(
  pages: readonly FurnitureBands<C>[],
  firstPosition = 0,
): PageFurniture<C> {
  const drop = pages.map(() => new Set<C>());
  const hf: FurnitureHf[] = [];
  const textPages: number[] = [];
  pages.forEach((page, k) => {
    if (page.text) textPages.push(firstPosition + k);
  });
  if (textPages.length < PAGENO_MIN_PAGES) return { drop, droppedLines: 0, hf };
  let droppedLines = 0;
  const dropLine = (line: BandLine<C>): void => {
    const set = drop[line.page - firstPosition]!;
    for (const c of line.chars) set.add(c);
    droppedLines++;
  };
  const repeatMin = Math.max(REPEAT_MIN_PAGES, Math.ceil(textPages.length * REPEAT_RATIO));
  const firstTextPage = textPages[0]!;
  for (const band of ['top', 'bottom'] as const) {
    let made = 0;
    const lines = pages.flatMap((page) => page[band]);
    // Page numbers group by position only; each copy remembers its line.
    const original = new Map<BandLine<C>, BandLine<C>>();
    for (const line of lines) if (line.pageNo) original.set({ ...line, norm: '' }, line);
    const strays = new Set<BandLine<C>>();
    for (const slot of slotsOf([...original.keys()])) {
      const { rising, strays: off } = risingLines(slot);
      for (const line of off) strays.add(original.get(line)!);
      const pagesSpanned = new Set(rising.map((l) => l.page));
      if (pagesSpanned.size < PAGENO_MIN_PAGES) continue;
      rising.forEach(dropLine);
      if (pagesSpanned.size >= repeatMin && made < HF_MAX_PER_BAND) {
        const entry = pageNoHf(band, { lines: rising, pages: pagesSpanned }, firstTextPage);
        if (entry) {
          hf.push(entry);
          made++;
        }
      }
    }
    // Lines shaped like page numbers whose values don't follow the pages are plain text lines.
    const others = lines.filter((l) => !l.pageNo || strays.has(l));
    for (const slot of slotsOf(others)) {
      if (slot.pages.size < repeatMin) continue;
      const entry = made < HF_MAX_PER_BAND ? textHf(band, slot, firstTextPage) : undefined;
      if (entry) {
        hf.push(entry);
        made++;
        slot.lines.forEach(dropLine);
      } else {
        // Without an entry the line must stay once, on the earliest page that has it.
        byPage(slot.lines).slice(1).forEach(dropLine);
      }
    }
  }
  return { drop, droppedLines, hf };
}

/** The document warning for the lines `detectFurniture` dropped, if any. */
export function furnitureWarning(droppedLines: number): string | undefined {
  return droppedLines > 0
    ? `headers/footers: ${droppedLines} repeated line(s) detected across pages and deduplicated`
    : undefined;
}
