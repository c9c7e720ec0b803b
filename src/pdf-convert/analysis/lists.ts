// Bulleted and numbered list items among a column's paragraph blocks: items are split out, their
// printed markers cut from the text and replaced by list information the writers number for real.
// A marker counts only where the page shows a list, so a lone dash or "1." in prose stays text.
import { isEastAsianScript, median, rectUnionAll, scriptOf } from './geometry.js';
import type { IrBlock, IrLine, IrListInfo, IrPage, IrTextBlock } from './page-model.js';
import { firstStrongDir, lineFontSize, lineText } from './paragraph-blocks.js';

// The triangles are the item markers of LaTeX's slide class.
export const STRONG_BULLETS =
  /^([\u2022\u25e6\u25aa\u25ab\u2023\u2219\u00b7\u25cf\u25cb\u25a0\u25a1\u25c6\u25c7\u25b6\u25b8\u25ba]\s*)/u;
/**
 * Bullets that symbol fonts (Symbol, Wingdings) carry at their own codes, which a PDF maps into the
 * private use area at U+F000 + code: Word's default bullets, and LibreOffice prints them so.
 */
export const SYMBOL_FONT_BULLETS: ReadonlyMap<string, string> = new Map([
  ['\uf0b7', '\u2022'],
  ['\uf0a7', '\u25aa'],
]);
/**
 * Dashes also occur as punctuation, so they need more support from the page than other bullets.
 * White space and a further character are required, which keeps out "-5" and a lone "-"; that
 * character stays outside the captured marker.
 */
export const WEAK_BULLETS = /^([\u2013\u2014\u2212-]\s+)\S/u;
/**
 * Takes two or three numbers of up to three digits and insists on a closing dot: "2.1. Scope"
 * matches, "1.5 million" does not.
 */
export const ORDERED_MULTI = /^((\d{1,3})((?:\.\d{1,3}){1,2})\.\s*)/u;
/**
 * White space is optional here, so this also matches the start of "1.5"; `acceptable` then turns
 * it down.
 */
export const ORDERED_DOT_PAREN = /^((\d{1,3})([.)])\s*)/u;
export const ORDERED_PARENS = /^(\((\d{1,3})\)\s*)/u;
/**
 * Left edges this close count as one: 6 pt for 10 pt text.
 */
export const LEVEL_X_TOL_EMS = 0.6;
/**
 * Together with the maximum below, the inclusive range of a hanging indent: 8 to 60 pt for 10 pt
 * text. Less looks like an ordinary second line of prose.
 */
export const HANGING_MIN_EMS = 0.8;
export const HANGING_MAX_EMS = 6;
/**
 * Limits levels taken from left edges; multi-level numbers take theirs from the count of their
 * parts.
 */
export const MAX_LIST_LEVELS = 3;
export const WEAK_INDENT_MIN_EMS = 1.2;
/**
 * Stands in when the median font size is 0, which would otherwise shrink the edge tolerance to
 * nothing.
 */
const DEFAULT_FONT_SIZE_PT = 12;
const MIN_RUN_ITEMS = 2;

/**
 * `value` is the number that steps within a run, for "2.1." the 1, while `values` holds all parts
 * and is set for the multi style alone. `text` includes the white space after the marker, and its
 * length is the number of characters cut from the line.
 */
export interface ListMarker {
  kind: 'bullet' | 'ordered';
  weak: boolean;
  value?: number;
  values?: number[];
  style?: 'multi' | 'dot' | 'paren' | 'parens';
  text: string;
}

/**
 * Position and font size come from the line with the marker. The object itself is the key in the
 * maps of accepted items, so it must be passed along, not copied.
 */
export interface ListItemCandidate {
  srcIndex: number;
  lines: IrLine[];
  marker: ListMarker;
  x0: number;
  fontSize: number;
  hanging: boolean;
}

/**
 * `prefix` holds the lines before the first marker. Prefix and item lines, taken in order, give
 * back all the lines of `source`.
 */
export interface ExplodedBlock {
  source: IrTextBlock;
  prefix: IrLine[];
  items: ListItemCandidate[];
}

/**
 * Counted up in place; calls that share one object get distinct ids, calls with separate objects
 * may repeat them.
 */
export interface ListSequence {
  next: number;
}

/** The text after a marker is acceptable when white space followed it or an East Asian character does. */
function acceptable(marker: string, rest: string): boolean {
  if (/\s$/u.test(marker)) return true;
  // A marker with nothing behind it, such as a bare "1.", gives undefined here and is refused.
  const first = rest.codePointAt(0);
  return first !== undefined && isEastAsianScript(scriptOf(first));
}

/** The line text with a leading symbol-font bullet read as the bullet it draws. */
function markerText(line: IrLine): string {
  const text = lineText(line);
  const bullet = SYMBOL_FONT_BULLETS.get(text.charAt(0));
  // One character replaces one character, so a marker length measured on this text also fits the
  // line's unchanged spans.
  return bullet === undefined ? text : bullet + text.slice(1);
}

export function parseListMarker(line: IrLine): ListMarker | undefined {
  return parseMarkerText(markerText(line));
}

/**
 * Kept apart from the line so that a stored marker string can be parsed again when a list goes on
 * over a page break. Once a pattern matches, its result is final: a refused multi-level number is
 * not tried as a dotted one.
 */
function parseMarkerText(text: string): ListMarker | undefined {
  const strong = STRONG_BULLETS.exec(text);
  if (strong) {
    const m = strong[1]!;
    return acceptable(m, text.slice(m.length)) ? { kind: 'bullet', weak: false, text: m } : undefined;
  }
  const weak = WEAK_BULLETS.exec(text);
  // Needs no call of `acceptable`, because the pattern itself demands the white space.
  if (weak) return { kind: 'bullet', weak: true, text: weak[1]! };
  const multi = ORDERED_MULTI.exec(text);
  if (multi) {
    const m = multi[1]!;
    if (!acceptable(m, text.slice(m.length))) return undefined;
    // For "2.1.3." the second group is "2" and the third ".1.3"; dropping the leading dot before
    // the split gives [2, 1, 3], with 3 as the value.
    const values = [multi[2]!, ...multi[3]!.slice(1).split('.')].map(Number);
    return {
      kind: 'ordered',
      weak: false,
      value: values[values.length - 1]!,
      values,
      style: 'multi',
      text: m,
    };
  }
  const dot = ORDERED_DOT_PAREN.exec(text);
  if (dot) {
    const m = dot[1]!;
    if (!acceptable(m, text.slice(m.length))) return undefined;
    return {
      kind: 'ordered',
      weak: false,
      value: Number(dot[2]),
      style: dot[3] === '.' ? 'dot' : 'paren',
      text: m,
    };
  }
  const parens = ORDERED_PARENS.exec(text);
  if (parens) {
    const m = parens[1]!;
    if (!acceptable(m, text.slice(m.length))) return undefined;
    return { kind: 'ordered', weak: false, value: Number(parens[2]), style: 'parens', text: m };
  }
  return undefined;
}

export function explodeBlock(block: IrTextBlock, srcIndex: number): ExplodedBlock {
  const out: ExplodedBlock = { source: block, prefix: [], items: [] };
  // Right-to-left blocks yield no items, so rebuilding passes them through whole and they also
  // close a region.
  if (block.dir === 'rtl') {
    out.prefix = [...block.lines];
    return out;
  }
  for (const line of block.lines) {
    const marker = parseListMarker(line);
    // A line without a marker belongs to the item above it, or to the prefix when no item has
    // begun.
    const open = out.items[out.items.length - 1];
    if (marker) {
      out.items.push({
        srcIndex,
        lines: [line],
        marker,
        x0: line.box.x0,
        fontSize: lineFontSize(line),
        hanging: false,
      });
    } else if (open) {
      open.lines.push(line);
      // A line at 90 under a marker at 72 in 10 pt text is indented 1.8 em. A font size of 0 gives
      // an infinite or NaN indent, which fails the range test. One hanging line is enough, and
      // later lines do not undo it.
      const indent = (line.box.x0 - open.x0) / open.fontSize;
      if (indent >= HANGING_MIN_EMS && indent <= HANGING_MAX_EMS) open.hanging = true;
    } else {
      out.prefix.push(line);
    }
  }
  return out;
}

/**
 * Gives the first position within tolerance, so ascending positions favour the leftmost. A value
 * near none of them gets the index after the last.
 */
export function levelOf(x: number, levels: readonly number[], tolPt: number): number {
  const i = levels.findIndex((p) => Math.abs(p - x) <= tolPt);
  return i < 0 ? levels.length : i;
}

/** Consecutive items whose numbers step by one, as `continues` decides; runs of two or more. */
function numberedRuns(
  items: readonly ListItemCandidate[],
  continues: (prev: ListItemCandidate, cur: ListItemCandidate) => boolean,
  accept: (run: ListItemCandidate[]) => void,
): void {
  let run: ListItemCandidate[] = [];
  const close = (): void => {
    // A shorter run is dropped without calling `accept`, so it uses up no sequence id.
    if (run.length >= MIN_RUN_ITEMS) accept(run);
    run = [];
  };
  for (const item of items) {
    const prev = run[run.length - 1];
    // The item that breaks a run also starts the next one: 1, 2, 5, 6 gives two runs.
    if (prev && !continues(prev, item)) close();
    run.push(item);
  }
  // Without this the run still open at the end would be lost.
  close();
}

/**
 * Decides which candidates of one region are real list items. Items missing from the returned map
 * stay text; `seq` moves on by one for each accepted numbered run.
 */
export function validateRegion(
  items: readonly ListItemCandidate[],
  seq: ListSequence,
  bodyLeftX0: number | undefined,
): Map<ListItemCandidate, IrListInfo> {
  const accepted = new Map<ListItemCandidate, IrListInfo>();
  const m = median(items.map((i) => i.fontSize));
  const em = m === 0 ? DEFAULT_FONT_SIZE_PT : m;
  const tol = LEVEL_X_TOL_EMS * em;
  const found: number[] = [];
  // The first item seen at an edge stands for it, and later edges are compared with that value,
  // not with an average. Edges 72, 77 and 92 at 10 pt leave 72 and 92.
  for (const item of items) if (!found.some((p) => Math.abs(p - item.x0) <= tol)) found.push(item.x0);
  // Sorted so that the index of a position is the nesting level, leftmost first, even if a deeper
  // item came earlier.
  const positions = [...found].sort((a, b) => a - b);
  const levelOfItem = new Map(items.map((i) => [i, levelOf(i.x0, positions, tol)]));

  // Filtering first means that bullets or other numbers in between do not break a run: "2.1.", a
  // bullet, "2.2." still count on.
  const multis = items.filter((i) => i.marker.style === 'multi');
  numberedRuns(
    multis,
    (prev, cur) => followsNumber(prev.marker, cur.marker),
    (run) => {
      const seqId = seq.next++;
      const startValues = run[0]!.marker.values!;
      for (const item of run) {
        accepted.set(item, {
          kind: 'ordered',
          level: startValues.length - 1,
          marker: item.marker.text,
          seqId,
          start: startValues[startValues.length - 1]!,
          style: 'multi',
          startValues: [...startValues],
        });
      }
    },
  );

  // Items at a fourth edge or beyond are never visited here and so stay text, unless accepted
  // above as multi-level numbers.
  for (let level = 0; level < Math.min(positions.length, MAX_LIST_LEVELS); level++) {
    // Items of other levels drop out while order is kept, so "1.", two nested bullets and "2."
    // still form a run.
    const onLevel = items.filter((i) => levelOfItem.get(i) === level && i.marker.style !== 'multi');
    const bullets = onLevel.filter((i) => i.marker.kind === 'bullet');
    const strong = bullets.filter((i) => !i.marker.weak).length;
    const anyHanging = bullets.some((i) => i.hanging);
    // Without a known body edge no dash counts as indented. The floor of 1 keeps a font size of 0
    // from making the threshold 0, which a dash right at the body edge would meet.
    const indented = (i: ListItemCandidate): boolean =>
      bodyLeftX0 !== undefined && i.x0 - bodyLeftX0 >= WEAK_INDENT_MIN_EMS * Math.max(i.fontSize, 1);
    const indentedWeak = bullets.filter((i) => i.marker.weak && indented(i)).length;
    for (const item of bullets) {
      // A dash is accepted if any bullet on its level hangs, or if it is one of at least two
      // indented dashes. Other bullets need a second one on the level or a hanging line of their
      // own.
      const ok = item.marker.weak
        ? anyHanging || (indentedWeak >= MIN_RUN_ITEMS && indented(item))
        : strong >= MIN_RUN_ITEMS || item.hanging;
      if (ok) accepted.set(item, { kind: 'bullet', level, marker: item.marker.text });
    }
    // A numbered paragraph whose further lines do not hang reads as prose. Leaving it out also
    // breaks the count: if 2 is dropped, 3 does not follow 1.
    const numbers = onLevel.filter((i) => i.marker.kind === 'ordered' && (i.lines.length === 1 || i.hanging));
    numberedRuns(
      numbers,
      (prev, cur) => followsNumber(prev.marker, cur.marker),
      (run) => {
        const seqId = seq.next++;
        for (const item of run) {
          accepted.set(item, {
            kind: 'ordered',
            level,
            marker: item.marker.text,
            seqId,
            start: run[0]!.marker.value!,
            style: item.marker.style!,
          });
        }
      },
    );
  }
  return accepted;
}

/**
 * Removes the first `count` characters, which may spread over several spans, and then leading
 * white space. The given line and its spans are not changed, and the box still includes the
 * marker.
 */
export function stripMarker(line: IrLine, count: number): IrLine {
  let left = count;
  let trimming = false;
  const spans = [];
  for (const span of line.spans) {
    let text = span.text;
    if (left > 0) {
      const cut = Math.min(left, text.length);
      text = text.slice(cut);
      left -= cut;
      if (left === 0) trimming = true;
    }
    // Trimming goes on through blank spans and stops at the first with text, so white space inside
    // the item survives.
    if (trimming && left === 0) {
      text = text.replace(/^\s+/u, '');
      if (text !== '') trimming = false;
    }
    // Untouched spans are reused, emptied ones left out; a line that held just the marker ends up
    // with no spans.
    if (text !== '') spans.push(text === span.text ? span : { ...span, text });
  }
  return { ...line, spans };
}

/**
 * The first-line indent goes with the source's first line, so just the prefix keeps it. Direction
 * is worked out afresh, since the lines are now a part of the source.
 */
export function plainBlock(lines: IrLine[], source: IrTextBlock, isPrefix: boolean): IrTextBlock {
  return {
    kind: 'text',
    lines,
    box: rectUnionAll(lines.map((l) => l.box)),
    align: source.align,
    firstLineIndentPt: isPrefix ? source.firstLineIndentPt : 0,
    dir: firstStrongDir(lines),
  };
}

export function itemToBlock(item: ListItemCandidate, info: IrListInfo): IrTextBlock {
  const stripped = [stripMarker(item.lines[0]!, item.marker.text.length), ...item.lines.slice(1)];
  // A marker printed on a line of its own leaves that line empty, and it is dropped. If nothing
  // remains, the original lines are kept, marker included, so that the block has content.
  const kept = stripped.filter((l) => l.spans.length > 0);
  const lines = kept.length > 0 ? kept : item.lines;
  return {
    kind: 'text',
    lines,
    box: rectUnionAll(item.lines.map((l) => l.box)),
    align: 'left',
    firstLineIndentPt: 0,
    dir: firstStrongDir(lines),
    list: info,
  };
}

/**
 * Returns the input array itself when no item is accepted, so callers can test for a change by
 * identity. Otherwise the array is new, and blocks without accepted items are passed on as the
 * same objects.
 */
export function detectListBlocks(
  blocks: IrTextBlock[],
  seq: ListSequence,
  fallbackBodyLeftX0?: number,
): IrTextBlock[] {
  if (blocks.length === 0) return blocks;
  const exploded = blocks.map((b, i) => explodeBlock(b, i));
  if (!exploded.some((e) => e.items.length > 0)) return blocks;
  // The body edge comes from blocks without any marker, as list items would pull it towards their
  // own indent. The fallback is used just when no such block exists.
  const plainLefts = exploded
    .filter((e) => e.items.length === 0 && e.source.lines.length > 0)
    .map((e) => e.source.box.x0);
  const bodyLeft = plainLefts.length > 0 ? median(plainLefts) : fallbackBodyLeftX0;

  const regions: ListItemCandidate[][] = [];
  let region: ListItemCandidate[] = [];
  for (const e of exploded) {
    // Plain text separates regions, whether as its own block or as a prefix. With "1. a", a prose
    // block and "2. b", each number is alone in its region and neither is accepted.
    if (e.items.length === 0 || e.prefix.length > 0) {
      if (region.length > 0) regions.push(region);
      region = [];
    }
    region.push(...e.items);
  }
  if (region.length > 0) regions.push(region);

  const accepted = new Map<ListItemCandidate, IrListInfo>();
  for (const r of regions)
    for (const [item, info] of validateRegion(r, seq, bodyLeft)) accepted.set(item, info);
  if (accepted.size === 0) return blocks;

  return exploded.flatMap((e) => rebuildBlock(e, accepted));
}

/** An exploded block as plain and list blocks; passed through when none of its items is accepted. */
function rebuildBlock(e: ExplodedBlock, accepted: ReadonlyMap<ListItemCandidate, IrListInfo>): IrTextBlock[] {
  // Passing the source on, not a rebuilt copy, keeps its alignment, indent and other fields.
  if (!e.items.some((i) => accepted.has(i))) return [e.source];
  const out: IrTextBlock[] = [];
  if (e.prefix.length > 0) out.push(plainBlock(e.prefix, e.source, true));
  let pending: IrLine[] = [];
  for (const item of e.items) {
    const info = accepted.get(item);
    if (!info) {
      // Lines of refused items, markers included, gather here, so neighbouring ones become one
      // plain block.
      pending.push(...item.lines);
      continue;
    }
    // Written out before the item to keep the reading order.
    if (pending.length > 0) out.push(plainBlock(pending, e.source, false));
    pending = [];
    out.push(itemToBlock(item, info));
  }
  if (pending.length > 0) out.push(plainBlock(pending, e.source, false));
  return out;
}

/** Whether `cur` is the number after `prev` in the same numbering, as `validateRegion` runs them. */
function followsNumber(prev: ListMarker, cur: ListMarker): boolean {
  if (cur.kind !== 'ordered' || prev.kind !== 'ordered' || cur.style !== prev.style) return false;
  if (cur.style !== 'multi') return cur.value === prev.value! + 1;
  // Depth and leading numbers must agree and the last must step by one: 2.1 to 2.2 follows, 2.9 to
  // 3.1 and 2.1 to 2.1.1 do not.
  const a = prev.values!;
  const b = cur.values!;
  return (
    a.length === b.length &&
    a.slice(0, -1).every((v, k) => v === b[k]) &&
    b[b.length - 1] === a[a.length - 1]! + 1
  );
}

const listable = (page: IrPage): boolean => !page.scanned && !page.degraded && !page.canvas;

/**
 * Lists are found page by page, so the items a page break carried over, too few there to show a
 * list, keep their typed numbers. Where a page ends on a numbered item and the next begins with the
 * following numbers at the same edge, those items join the numbering: the next page's own run,
 * starting at the carried number.
 */
export function continueListsAcrossPages(pages: readonly IrPage[]): void {
  // Pages go in order because each result feeds the next step: an item carried onto page two can,
  // if it ends that page, be carried on to page three.
  for (let p = 1; p < pages.length; p++) {
    const prev = pages[p - 1]!;
    const page = pages[p]!;
    if (!listable(prev) || !listable(page)) continue;
    const last = prev.blocks[prev.blocks.length - 1];
    const first = page.blocks[0];
    if (last?.kind !== 'text' || last.list?.kind !== 'ordered') continue;
    // A first block that already has list information belongs to a run found on its own page and
    // is left as it is.
    if (first?.kind !== 'text' || first.list || first.tocEntry) continue;
    // The list information holds the start of the run, not the item's own number, so that is read
    // back from the marker: "2. " in a list starting at 1 gives 2.
    const lastMarker = parseMarkerText(last.list.marker);
    const exploded = explodeBlock(first, 0);
    const edge = last.lines[0]?.box.x0;
    // Any line before the first number means the page opens with other text, so nothing is carried
    // over.
    if (!lastMarker || edge === undefined || exploded.prefix.length > 0) continue;
    const run: ListItemCandidate[] = [];
    let before = lastMarker;
    for (const item of exploded.items) {
      const sameEdge = Math.abs(item.x0 - edge) <= LEVEL_X_TOL_EMS * item.fontSize;
      // The walk stops at the first item that fails, so the carried items are unbroken from the
      // top of the block. The hanging rule is that of `validateRegion`, but a single item is
      // enough here.
      if (!followsNumber(before, item.marker) || !sameEdge || (item.lines.length > 1 && !item.hanging)) break;
      run.push(item);
      before = item.marker;
    }
    if (run.length === 0) continue;
    const head = run[0]!.marker;
    const used = page.blocks.flatMap((b) =>
      b.kind === 'text' && b.list?.seqId !== undefined ? [b.list.seqId] : [],
    );
    // One above the highest id on this page, which avoids joining a list found there; the ids of
    // the page before are not considered.
    const seqId = used.length > 0 ? Math.max(...used) + 1 : 0;
    const accepted = new Map(
      run.map((item): [ListItemCandidate, IrListInfo] => [
        item,
        {
          kind: 'ordered',
          level: last.list!.level,
          marker: item.marker.text,
          seqId,
          start: head.value!,
          style: head.style!,
          ...(head.values ? { startValues: [...head.values] } : {}),
        },
      ]),
    );
    // Items after the end of the run are not in the map and come back as plain blocks behind the
    // carried ones.
    replaceBlock(page, first, rebuildBlock(exploded, accepted));
  }
}

/** Puts `by` in place of `block` both in the page's block list and in the column that holds it. */
function replaceBlock(page: IrPage, block: IrTextBlock, by: IrTextBlock[]): void {
  const swap = (blocks: IrBlock[]): void => {
    // Looks for the same object, not an equal one, so a column that does not hold the block is
    // left alone. The arrays are changed in place, and other holders of them see the new blocks.
    const i = blocks.indexOf(block);
    if (i >= 0) blocks.splice(i, 1, ...by);
  };
  swap(page.blocks);
  for (const section of page.sections ?? []) for (const column of section.columns) swap(column.blocks);
}
