// The assembly steps of page analysis: a layout column into paragraphs, lists and tables in
// reading order, blocks into one section, floats into their section, solid panel pictures and cards.
import { hexLuminance } from './backgrounds.js';
import { intersectArea, rectUnionOf } from './geometry.js';
import { detectListBlocks, type ListSequence } from './lists.js';
import type { IrBlock, IrColumn, IrImageBlock, IrPage, IrSection, IrTextBlock, Rect } from './page-model.js';
import { groupIntoBlocks } from './paragraph-blocks.js';
import { encodeRgbaPng } from './png-encoder.js';
import { rectArea } from './rect-measures.js';
import type { LayoutColumn } from './sections.js';
import { detectTocBlocks } from './tables/contents-entries.js';
import { clusterUnitRows, type TextUnit } from './tables/text-units.js';
import { analyzeChars } from './text-spans.js';

/**
 * Share of a text block's own area that must lie on the plate for the block to become a member.
 */
export const CARD_MEMBER_COVER_MIN = 0.9;
/**
 * Text covered by more than this but less than the member share straddles the plate's edge and
 * rejects the whole card.
 */
export const CARD_PARTIAL_COVER_LO = 0.1;
/**
 * Limit for tables and other non-text blocks, which can't be members; reaching it exactly rejects
 * the card.
 */
export const CARD_FOREIGN_OVERLAP_MAX = 0.3;
export const CARD_MAX_FILL_LUMA = 0.75;
export const CARD_LIGHT_TEXT_LUMA = 0.85;
export const CARD_LIGHT_SHARE_MIN = 0.6;
/**
 * Counted over all members together, so two one-line blocks are enough.
 */
export const CARD_MIN_MEMBER_LINES = 2;

/**
 * `panel` is the picture block that receives the card id on acceptance; coverage is measured
 * against `box`.
 */
export interface CardCandidate {
  panel: IrImageBlock;
  box: Rect;
  color: string;
  rounded: boolean;
  z?: number;
}

/**
 * Anything but six hex digits becomes black. The pattern is needed because parseInt would accept a
 * valid prefix of a bad string.
 */
function rgbOf(color: string): [number, number, number] {
  if (!/^[0-9a-fA-F]{6}$/.test(color)) return [0, 0, 0];
  const n = parseInt(color, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function solidPanelImage(box: Rect, color: string, opacity = 255, z?: number): IrImageBlock {
  const [r, g, b] = rgbOf(color);
  const rgba = new Uint8Array(16);
  for (let i = 0; i < 16; i += 4) {
    rgba[i] = r;
    rgba[i + 1] = g;
    rgba[i + 2] = b;
    // Opacity runs from 0 to 255. It is clamped first because a Uint8Array wraps: 300 would be
    // stored as 44.
    rgba[i + 3] = Math.max(0, Math.min(255, Math.round(opacity)));
  }
  return {
    kind: 'image',
    box: { ...box },
    data: encodeRgbaPng(rgba, 2, 2),
    mime: 'image/png',
    pixelWidth: 2,
    pixelHeight: 2,
    float: { wrap: 'behind' },
    ...(z !== undefined ? { z } : {}),
  };
}

/**
 * The block list and box are copied, so later insertions into the column leave the caller's array
 * alone; the blocks themselves are shared.
 */
export function singleSectionOf(blocks: readonly IrBlock[]): IrSection[] {
  if (blocks.length === 0) return [];
  const box = rectUnionOf(blocks, (b) => b.box);
  const firstText = blocks.find((b): b is IrTextBlock => b.kind === 'text');
  return [
    {
      box,
      columns: [{ box: { ...box }, blocks: [...blocks] }],
      gutterWidthsPt: [],
      dir: firstText?.dir ?? 'ltr',
    },
  ];
}

/** Inserts `block` before the first block whose top edge lies lower (y up: smaller y1). */
function insertByTop(list: IrBlock[], block: IrBlock): void {
  // Relies on the list running from top to bottom. The strict comparison puts a block after those
  // with an equal top.
  const at = list.findIndex((b) => b.box.y1 < block.box.y1);
  if (at < 0) list.push(block);
  else list.splice(at, 0, block);
}

/**
 * Text keeps its given order; each other block is placed among those already inserted.
 */
export function mergeBlocks(textBlocks: readonly IrTextBlock[], others: readonly IrBlock[]): IrBlock[] {
  const out: IrBlock[] = [...textBlocks];
  for (const block of others) insertByTop(out, block);
  return out;
}

/**
 * Text units become rows, lines, then paragraphs; lists are detected before contents entries,
 * which see the list result. Non-text blocks join last, so they don't take part in paragraph
 * grouping.
 */
export function assembleColumn(
  column: LayoutColumn,
  singleColumn: boolean,
  pageWidthPt: number,
  counter: ListSequence,
  landscape: boolean,
  bodyLeftPt: number,
): IrColumn {
  const units: TextUnit[] = [];
  const others: IrBlock[] = [];
  for (const element of column.elements) {
    if (element.unit) units.push(element.unit);
    else others.push(element.block);
  }
  const chars = clusterUnitRows(units).flatMap((row) => row.units.flatMap((u) => u.chars));
  const lines = analyzeChars(chars);
  const left = column.box.x0;
  // A lone column may end short of the true margin, so its left margin is mirrored: on a 612 pt
  // page with left 72 and box end 400, the right edge is 540.
  const right = singleColumn ? Math.max(column.box.x1, pageWidthPt - left) : column.box.x1;
  let blocks = groupIntoBlocks(
    lines,
    { bodyLeft: left, bodyRight: right },
    { pinOpenLeadedBreaks: landscape },
  );
  blocks = detectListBlocks(blocks, counter, bodyLeftPt);
  blocks = detectTocBlocks(blocks);
  return { box: { ...column.box }, blocks: mergeBlocks(blocks, others) };
}

function containsX(r: Rect, x: number): boolean {
  return x >= r.x0 && x <= r.x1;
}

export function placeFloat(sections: readonly IrSection[], float: IrImageBlock): void {
  if (sections.length === 0) return;
  const cy = (float.box.y0 + float.box.y1) / 2;
  const cx = (float.box.x0 + float.box.x1) / 2;
  // A float whose centre falls between sections, or outside them all, goes to the last one.
  const section = sections.find((s) => cy >= s.box.y0 && cy <= s.box.y1) ?? sections[sections.length - 1]!;
  if (section.columns.length === 0) return;
  let column = section.columns.find((c) => containsX(c.box, cx));
  if (!column) {
    // Overlap is negative for a column the float misses, so starting at minus infinity still
    // selects the nearest miss. On a tie the earlier column stays.
    let best = -Infinity;
    for (const c of section.columns) {
      const overlap = Math.min(c.box.x1, float.box.x1) - Math.max(c.box.x0, float.box.x0);
      if (overlap > best) {
        best = overlap;
        column = c;
      }
    }
  }
  insertByTop(column!.blocks, float);
}

/**
 * Counts code points after trimming each span. Undefined means no visible text, which callers must
 * tell apart from a share of zero.
 */
export function memberLightShare(blocks: readonly IrTextBlock[]): number | undefined {
  let total = 0;
  let light = 0;
  for (const block of blocks) {
    for (const line of block.lines) {
      for (const span of line.spans) {
        const n = [...span.text.trim()].length;
        if (n === 0) continue;
        total += n;
        if (hexLuminance(span.color) >= CARD_LIGHT_TEXT_LUMA) light += n;
      }
    }
  }
  return total === 0 ? undefined : light / total;
}

/**
 * Relative to the block, not the plate. A block without area yields 0, so it neither joins nor
 * spoils a card.
 */
function coverRatio(block: IrBlock, box: Rect): number {
  const area = rectArea(block.box);
  return area > 0 ? intersectArea(block.box, box) / area : 0;
}

function hasNoteRef(block: IrTextBlock): boolean {
  return block.lines.some((l) => l.spans.some((s) => s.noteRef !== undefined));
}

export function detectCardRegions(page: IrPage, candidates: readonly CardCandidate[]): void {
  // Floating images are left out, so one lying between two members in the block list doesn't break
  // their run.
  const flow = page.blocks.filter((b) => !(b.kind === 'image' && b.float));
  // Smallest plate first, ties in input order, so nested plates give their text to the innermost
  // that qualifies.
  const ordered = candidates
    .map((c, i) => ({ c, i, area: rectArea(c.box) }))
    .sort((a, b) => a.area - b.area || a.i - b.i)
    .map((e) => e.c);
  for (const candidate of ordered) {
    const members: IrTextBlock[] = [];
    const memberAt: number[] = [];
    let spoiled = false;
    flow.forEach((block, at) => {
      const ratio = coverRatio(block, candidate.box);
      if (block.kind === 'text') {
        // Text already on an accepted card fails this test and falls to the next branch, where it
        // spoils the plate.
        if (block.cardId === undefined && ratio >= CARD_MEMBER_COVER_MIN) {
          if (block.border || block.tocEntry || hasNoteRef(block)) spoiled = true;
          members.push(block);
          memberAt.push(at);
        } else if (ratio > CARD_PARTIAL_COVER_LO) spoiled = true;
      } else if (ratio >= CARD_FOREIGN_OVERLAP_MAX) spoiled = true;
    });
    if (spoiled || members.length === 0) continue;
    if (members.reduce((n, b) => n + b.lines.length, 0) < CARD_MIN_MEMBER_LINES) continue;
    // Members must be consecutive in the flow: positions 0 and 2 span three places for two
    // members, so the plate is rejected.
    if (memberAt[memberAt.length - 1]! - memberAt[0]! + 1 !== members.length) continue;
    if (hexLuminance(candidate.color) > CARD_MAX_FILL_LUMA) continue;
    const share = memberLightShare(members);
    if (share === undefined || share < CARD_LIGHT_SHARE_MIN) continue;
    // The id is the card's index in this list, so entries must not be reordered or removed once
    // blocks carry ids.
    const cards = (page.cards ??= []);
    const cardId = cards.length;
    cards.push({
      box: { ...candidate.box },
      color: candidate.color,
      ...(candidate.rounded ? { rounded: true as const } : {}),
      ...(candidate.z !== undefined ? { z: candidate.z } : {}),
    });
    candidate.panel.cardId = cardId;
    for (const m of members) m.cardId = cardId;
  }
}
