// Contents entries: a title, a leader and a page number at the right, found either as rows of
// units with aligned, non-decreasing page numbers or as finished lines with a dot leader. Each
// becomes a one-line block marked with its level and page number.
import { rectUnionAll } from '../geometry.js';
import { firstStrongDir, lineText } from '../paragraph-blocks.js';
import type { IrLine, IrSpan, IrTextBlock, PageChar } from '../page-model.js';
import { analyzeChars } from '../text-spans.js';
import { clusterUnitRows, type TextUnit } from './text-units.js';
import { minOf, maxOf } from './extents.js';

/**
 * Group 1 is the shortest title that ends in neither a space nor a full stop, group 2 the page
 * number, which must close the line. In "Chapter 2 . . . . . 17" the groups are "Chapter 2" and
 * "17". Group 1 starts at the line's first character, so its length can serve as a cut position.
 */
export const TOC_LINE_RE = /^(.*?[^\s.])\s*(?:[.·]\s*){4,}\s*(\d+|[ivxlcdm]+)\s*$/iu;
export const LEVEL_INDENT_PT = 14;
export const MAX_TOC_LEVEL = 9;
/**
 * Tested against a whole trimmed unit. It is tighter than the line pattern because a row has no
 * leader to back it up: a year such as 2024 at the right is not taken for a page number.
 */
export const PAGENUM_UNIT_RE = /^(?:\d{1,3}|[ivxlcdm]{1,6})$/i;
export const TOC_RUN_MIN_ROWS = 3;
export const PAGENUM_ALIGN_TOL_EMS = 1.5;
export const TOC_ROW_GAP_MAX_RATIO = 2.5;
/**
 * The line pattern spells out the same minimum of four itself, so a change here has to be made
 * there as well.
 */
export const LEADER_RUN_MIN_DOTS = 4;
export const LEADER_PAGE_MIN_LINES = 10;
export const LEADER_PAGE_MIN_SHARE = 0.3;
const ROMAN_ONLY_RE = /^[ivxlcdm]+$/i;
const DEFAULT_FONT_SIZE_PT = 12;
const MIN_ROW_HEIGHT_PT = 1;
const ROMAN: Record<string, number> = { i: 1, v: 5, x: 10, l: 50, c: 100, d: 500, m: 1000 };

/**
 * Gives roman numerals a value for comparing order, without checking that they are well formed:
 * iiii gives 4.
 */
export function romanRank(text: string): number {
  const values = [...text.toLowerCase()].map((ch) => ROMAN[ch] ?? 0);
  let sum = 0;
  // A letter smaller than the one after it is subtracted: xiv is 10 - 1 + 5 = 14. Past the end the
  // next value counts as 0, so the last letter is added.
  values.forEach((v, i) => (sum += v < (values[i + 1] ?? 0) ? -v : v));
  return sum;
}

/** Indents this close to one another are one level: glyph side bearings move the inked edge. */
export const LEVEL_CLUSTER_TOL_PT = 3;

/**
 * The level of each entry from its inked left edge: edges within the tolerance of a neighbour form
 * one cluster, and a cluster's level is 1 plus its mean indent in whole steps, rounded.
 */
export function tocLevels(x0s: readonly number[]): number[] {
  if (x0s.length === 0) return [];
  const left = minOf(x0s);
  // The original index travels with each indent, so that levels can be written back in input order
  // after the sort.
  const order = x0s.map((x, i) => ({ indent: x - left, i })).sort((a, b) => a.indent - b.indent);
  const levels: number[] = new Array<number>(x0s.length).fill(1);
  let start = 0;
  // The loop goes one step past the last element, and that extra step closes the final cluster.
  for (let k = 1; k <= order.length; k++) {
    // Each edge is compared with its neighbour, not with the start of the cluster, so small steps
    // can chain: indents 0, 3 and 6 are one cluster with mean 3.
    if (k < order.length && order[k]!.indent - order[k - 1]!.indent <= LEVEL_CLUSTER_TOL_PT) continue;
    const cluster = order.slice(start, k);
    const mean = cluster.reduce((sum, e) => sum + e.indent, 0) / cluster.length;
    // The switch to the next level comes at half a step: a mean of 6 pt stays at level 1, while 7
    // pt rounds up to level 2.
    const level = Math.min(MAX_TOC_LEVEL, Math.max(1, 1 + Math.round(mean / LEVEL_INDENT_PT)));
    for (const e of cluster) levels[e.i] = level;
    start = k;
  }
  return levels;
}

const unitText = (u: TextUnit): string =>
  u.chars
    .map((c) => c.text)
    .join('')
    .trim();

/**
 * Collects runs of neighbouring rows that end in a page number, then accepts or rejects each run
 * as a whole on length, alignment and order. Units of rejected runs stay in remainingUnits, in
 * their input order, for other detectors.
 */
export function detectTocRows(units: readonly TextUnit[]): {
  blocks: IrTextBlock[];
  remainingUnits: TextUnit[];
} {
  type Candidate = {
    row: ReturnType<typeof clusterUnitRows>[number];
    number: TextUnit;
    roman: boolean;
    value: number;
  };
  const runs: Candidate[][] = [];
  let run: Candidate[] = [];
  const end = (): void => {
    if (run.length > 0) runs.push(run);
    run = [];
  };
  for (const row of clusterUnitRows(units)) {
    const number = row.units[row.units.length - 1]!;
    const text = unitText(number);
    // A row without a page number ends the run, so a plain heading between entries splits them
    // into two runs that must each reach the minimum length.
    if (row.units.length < 2 || !PAGENUM_UNIT_RE.test(text)) {
      end();
      continue;
    }
    const roman = ROMAN_ONLY_RE.test(text);
    const prev = run[run.length - 1];
    if (prev) {
      // y grows upwards, so the gap is the previous row's bottom less this row's top. For a 10 pt
      // high row the limit is 25 pt; the minimum height keeps the limit above zero for a flat box.
      const height = Math.max(prev.row.box.y1 - prev.row.box.y0, MIN_ROW_HEIGHT_PT);
      if (prev.row.box.y0 - row.box.y1 > TOC_ROW_GAP_MAX_RATIO * height) end();
    }
    run.push({ row, number, roman, value: roman ? romanRank(text) : parseInt(text, 10) });
  }
  end();
  const blocks: IrTextBlock[] = [];
  const used = new Set<TextUnit>();
  for (const r of runs) {
    if (r.length < TOC_RUN_MIN_ROWS) continue;
    const em = r[0]!.number.fontSize || DEFAULT_FONT_SIZE_PT;
    const rights = r.map((c) => c.number.box.x1);
    if (maxOf(rights) - minOf(rights) > PAGENUM_ALIGN_TOL_EMS * em) continue;
    let ordered = true;
    for (let i = 1; i < r.length && ordered; i++) {
      const [a, b] = [r[i - 1]!, r[i]!];
      // Values are compared only within one numbering style, and equal ones pass. Across styles
      // the value is ignored, as arabic pages start again after roman ones.
      if (a.roman === b.roman) ordered = b.value >= a.value;
      else ordered = a.roman; // roman first, arabic after
    }
    if (!ordered) continue;
    // Indents are measured from the leftmost row of this run alone, so each run has its own level
    // 1.
    const levels = tocLevels(r.map((c) => c.row.box.x0));
    for (const [k, { row, number }] of r.entries()) {
      const title: PageChar[] = row.units.slice(0, -1).flatMap((u) => u.chars);
      const lines = analyzeChars(title);
      // Skipped before its units are marked as used, so a row whose title yields no line is handed
      // back in remainingUnits.
      if (lines.length === 0) continue;
      blocks.push({
        kind: 'text',
        lines,
        box: row.box,
        align: 'left',
        firstLineIndentPt: 0,
        dir: firstStrongDir(lines),
        tocEntry: { level: levels[k]!, pageNumber: unitText(number) },
      });
      for (const u of row.units) used.add(u);
    }
  }
  return { blocks, remainingUnits: units.filter((u) => !used.has(u)) };
}

/**
 * Copies the spans that cover the first end characters of their joined text, shortening the one
 * that straddles the cut.
 */
export function spansBefore(spans: readonly IrSpan[], end: number): IrSpan[] {
  const out: IrSpan[] = [];
  let offset = 0;
  for (const span of spans) {
    if (offset >= end) break;
    const text = span.text.slice(0, end - offset).trimEnd();
    // Advances by the full length, not the trimmed one, to keep the offset in step with the joined
    // text that end was measured in.
    offset += span.text.length;
    if (text.length > 0) out.push({ ...span, text });
  }
  return out;
}

export function tocBlockOf(
  line: IrLine,
  _source: IrTextBlock,
  level: number,
  pageNumber: string,
): IrTextBlock {
  const match = TOC_LINE_RE.exec(lineText(line));
  const cut = match ? spansBefore(line.spans, match[1]!.length) : [];
  // If nothing is left to cut, the line is kept whole, so the block never ends up without text.
  // The box below still covers the leader and page number.
  const kept: IrLine = cut.length > 0 ? { ...line, spans: cut } : line;
  return {
    kind: 'text',
    lines: [kept],
    box: line.box,
    align: 'left',
    firstLineIndentPt: 0,
    dir: firstStrongDir([kept]),
    tocEntry: { level, pageNumber },
  };
}

/**
 * Works in two passes, because a level depends on the leftmost entry among all the blocks: first
 * every matching line is found, then the blocks are rebuilt around them. Lines are looked up by
 * object identity, so the second pass must see the same line objects.
 */
export function detectTocBlocks(blocks: IrTextBlock[]): IrTextBlock[] {
  const matches = new Map<IrLine, string>();
  for (const block of blocks) {
    if (block.list || block.dir === 'rtl') continue;
    for (const line of block.lines) {
      const m = TOC_LINE_RE.exec(lineText(line));
      if (m) matches.set(line, m[2]!);
    }
  }
  if (matches.size === 0) return blocks;
  const entries = [...matches.keys()];
  const levels = tocLevels(entries.map((l) => l.box.x0));
  const levelOfLine = new Map(entries.map((line, k) => [line, levels[k]!]));
  const out: IrTextBlock[] = [];
  for (const block of blocks) {
    if (!block.lines.some((l) => matches.has(l))) {
      out.push(block);
      continue;
    }
    let plain: IrLine[] = [];
    // Emits the plain lines gathered so far as a piece of their source block, with a box of its
    // own. It must run before each entry to keep reading order, and once more at the end for lines
    // after the last entry.
    const flush = (): void => {
      if (plain.length > 0) out.push({ ...block, lines: plain, box: rectUnionAll(plain.map((l) => l.box)) });
      plain = [];
    };
    for (const line of block.lines) {
      const pageNumber = matches.get(line);
      if (pageNumber === undefined) {
        plain.push(line);
        continue;
      }
      flush();
      out.push(tocBlockOf(line, block, levelOfLine.get(line)!, pageNumber));
    }
    flush();
  }
  return out;
}

/**
 * Works on raw characters, before spans exist. Spaces neither count nor reset, any other character
 * clears the run, and only a digit completes it, so a leader before a roman number gives false.
 * The length test matters because a longer string such as "12" also sorts between "0" and "9".
 */
export function hasDotLeaderRun(chars: readonly Pick<PageChar, 'text' | 'code'>[]): boolean {
  let dots = 0;
  let armed = false;
  for (const c of chars) {
    if (c.text === '.' || c.text === '·') {
      dots++;
      if (dots >= LEADER_RUN_MIN_DOTS) armed = true;
    } else if (c.text === ' ' || c.code === 32) continue;
    else if (armed && c.text >= '0' && c.text <= '9' && c.text.length === 1) return true;
    else {
      dots = 0;
      armed = false;
    }
  }
  return false;
}
