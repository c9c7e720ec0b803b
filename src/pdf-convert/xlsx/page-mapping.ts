// One analysed page on one sheet. Tables keep their grid, and every table column lands on a
// sheet column chosen from the page's column slots (the distinct left edges of its tables, table
// columns and paragraphs), so that what starts at one x shares a column. A paragraph outside a
// table is one cell in a row of its own; pictures are left out.
import type { IrPage, IrSpan, IrTableBlock, IrTableCell, IrTextBlock } from '../analysis/page-model.js';
import { blockRuns, colStarts, rowHeightsPt, rowSpanOf } from '../pptx/runs-and-grid.js';
import { cellRef, parseCellValue, type XlsxCellSpec } from './cell-values.js';
import type { StylePool, XlsxBorderEdges, XlsxFontSpec, XlsxStyleSpec } from './style-pool.js';
import type { XlsxSheetSpec } from './xlsx-package.js';

/**
 * Measured from the x that opened the slot: with a slot at 72, an x of 73.5 joins it and 73.6
 * opens the next one.
 */
export const SLOT_TOL_PT = 1.5;
/**
 * Excel accepts no row taller than 409 points.
 */
export const MAX_ROW_HEIGHT_PT = 409;

/**
 * Zero-based and inclusive at both ends, so a single cell has top equal to bottom and left equal
 * to right.
 */
interface CellArea {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * Working state of one sheet, created by emitPage and changed in place by the emit functions.
 * Cells must be added through placeCell, which keeps the cells array and the position index in
 * step.
 */
export interface XlsxSheetState {
  cells: XlsxCellSpec[];
  merges: string[];
  /**
   * Keyed by zero-based sheet row; only table rows get an entry.
   */
  rowHeightsPt: Map<number, number>;
  /**
   * Keyed by sheet column and kept in points until emitPage converts the widths to characters.
   */
  colWidthsPt: Map<number, number>;
  /** The next free sheet row. */
  row: number;
  /** Ascending x positions in pt; slot i is sheet column i. */
  slots: number[];
  /** Cell index by position, so no two cells ever share one. */
  placed: Map<string, number>;
  /**
   * The same ranges as merges, kept as numbers for the overlap test.
   */
  mergeAreas: CellArea[];
}

export const tableRowHeightsPt = rowHeightsPt;
export { colStarts, rowSpanOf };

/**
 * 100 pt becomes about 18.33 characters. Anything under 14.25 pt ends up at the minimum of 2,
 * which also catches very narrow columns whose result would be negative.
 */
export function ptToColumnChars(widthPt: number): number {
  return Math.max(2, ((widthPt * 4) / 3 - 5) / 7);
}

/**
 * Collects every left edge, sorts them and folds close neighbours together. Each table also adds
 * its right edge: without it, the end of the last column would snap back to that column's own slot
 * and the column would look as if it had no width.
 */
export function planColumnSlots(page: IrPage): number[] {
  const xs: number[] = [];
  for (const block of page.blocks) {
    if (block.kind === 'image') continue;
    xs.push(block.box.x0);
    if (block.kind === 'table') {
      let x = block.box.x0;
      for (const w of block.colWidthsPt) xs.push((x += w));
    }
  }
  for (const note of page.footnotes ?? []) for (const block of note.blocks) xs.push(block.box.x0);
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 72; the merging below relies on ascending order.
  xs.sort((a, b) => a - b);
  const slots: number[] = [];
  for (const x of xs) {
    // Compares with the slot's first x, not with the previous x, so a chain of small steps can't
    // drift: 72, 73, 74 gives the slots 72 and 74.
    if (slots.length === 0 || x > slots[slots.length - 1]! + SLOT_TOL_PT) slots.push(x);
  }
  return slots;
}

export function slotOf(slots: readonly number[], x: number): number {
  let best = 0;
  for (let i = 1; i < slots.length; i++) {
    // The strict comparison keeps the left slot on a tie. With no slots the loop doesn't run and
    // the result is 0.
    if (Math.abs(slots[i]! - x) < Math.abs(slots[best]! - x)) best = i;
  }
  return best;
}

/**
 * Sets only what differs from plain black text, so an ordinary span yields few fields and equal
 * looks give equal objects.
 */
export function fontOfSpan(span: IrSpan): XlsxFontSpec {
  const font: XlsxFontSpec = {};
  if (span.bold) font.bold = true;
  if (span.italic) font.italic = true;
  if (span.color && span.color !== '000000') font.color = span.color;
  // Rounded to half points, 12.3 to 12.5, so that small measuring differences don't split one font
  // into several.
  if (span.fontSize > 0) font.sizePt = Math.round(span.fontSize * 2) / 2;
  if (span.fontFamily) font.name = span.fontFamily;
  return font;
}

/** The font carrying the most text; none when no visible text. */
export function dominantFont(blocks: readonly IrTextBlock[]): XlsxFontSpec | undefined {
  const weights = new Map<string, { font: XlsxFontSpec; weight: number }>();
  for (const block of blocks) {
    for (const line of block.lines) {
      for (const span of line.spans) {
        if (span.invisible || span.text === '') continue;
        const font = fontOfSpan(span);
        // Usable as a key because fontOfSpan adds its fields in a fixed order.
        const key = JSON.stringify(font);
        const entry = weights.get(key);
        if (entry) entry.weight += span.text.length;
        else weights.set(key, { font, weight: span.text.length });
      }
    }
  }
  let best: { font: XlsxFontSpec; weight: number } | undefined;
  // On equal weight the font that appears first in the text stays, as a Map iterates in insertion
  // order.
  for (const entry of weights.values()) if (!best || entry.weight > best.weight) best = entry;
  return best?.font;
}

export function flattenBlockText(block: IrTextBlock): string {
  let text = blockRuns(block)
    .map((run) => run.text)
    .join('');
  // Returns before the marker and page number are added, so a list item or contents entry without
  // text doesn't become a cell.
  if (text === '') return text;
  if (block.list) text = `${block.list.marker.trimEnd()} ${text}`;
  if (block.tocEntry) text += `\t${block.tocEntry.pageNumber}`;
  return text;
}

export function cellBorder(
  block: IrTableBlock,
  colStart: number,
  span: number,
  softEdges: IrTableCell['softEdges'],
): XlsxBorderEdges | undefined {
  const color = block.borderColor ?? '000000';
  // A table without a confidence is treated as ruled: a full box, less the left or right edge
  // where the cell's side is soft.
  if (block.confidence === undefined) {
    const edges: XlsxBorderEdges = { top: color, right: color, bottom: color, left: color };
    if (softEdges?.left) delete edges.left;
    if (softEdges?.right) delete edges.right;
    return edges;
  }
  // Lines only between columns. In a three-column table the cell at column 1 gets left and right,
  // column 0 only right and column 2 only left; a cell spanning all three gets none.
  if (block.sepRule) {
    const edges: XlsxBorderEdges = {};
    if (colStart > 0) edges.left = color;
    if (colStart + span < block.colWidthsPt.length) edges.right = color;
    return edges.left || edges.right ? edges : undefined;
  }
  return undefined;
}

/**
 * The comma keeps positions apart that would otherwise run together, such as 1,12 and 11,2.
 */
const key = (row: number, col: number): string => `${row},${col}`;

/** A cell with a value takes the place of an empty formatted one; otherwise the first one stays. */
function placeCell(sheet: XlsxSheetState, cell: XlsxCellSpec): boolean {
  const at = sheet.placed.get(key(cell.row, cell.col));
  if (at === undefined) {
    // push returns the new length, so one less is the index of the cell just added.
    sheet.placed.set(key(cell.row, cell.col), sheet.cells.push(cell) - 1);
    return true;
  }
  if (cell.value && !sheet.cells[at]!.value) {
    // Replaced at the same index, so the entry in placed stays right.
    sheet.cells[at] = cell;
    return true;
  }
  return false;
}

/** Readers refuse overlapping merges, so a range that overlaps one already there is left out. */
function addMerge(sheet: XlsxSheetState, area: CellArea): void {
  // Inclusive ranges overlap when each starts no later than the other ends, in both directions;
  // sharing one cell is enough.
  const overlaps = sheet.mergeAreas.some(
    (m) => m.left <= area.right && area.left <= m.right && m.top <= area.bottom && area.top <= m.bottom,
  );
  if (overlaps) return;
  sheet.mergeAreas.push(area);
  sheet.merges.push(`${cellRef(area.top, area.left)}:${cellRef(area.bottom, area.right)}`);
}

/**
 * Writes cells without a value so that the area hidden under a merge still carries its fill and
 * border. With a count of 0 no cell is placed, though the format is still entered in the pool.
 */
export function emitCoveredCells(
  sheet: XlsxSheetState,
  styles: StylePool,
  row: number,
  colStart: number,
  count: number,
  fill: string | undefined,
  border: XlsxBorderEdges | undefined,
): void {
  const style: XlsxStyleSpec = {};
  if (fill !== undefined) style.fill = fill;
  if (border !== undefined) style.border = border;
  const styleId = styles.cellXf(style);
  for (let col = colStart; col < colStart + count; col++) placeCell(sheet, { row, col, styleId });
}

const hasFields = (font: XlsxFontSpec | undefined): font is XlsxFontSpec =>
  font !== undefined && Object.keys(font).length > 0;

function cellText(cell: IrTableCell): string {
  // The line break between blocks also makes emitTableCell turn on wrapping.
  return cell.blocks.map(flattenBlockText).join('\n');
}

/**
 * Writes all rows relative to sheet.row, which must stay at the table's first row until the end
 * because emitTableCell adds the row index to it.
 */
export function emitTable(sheet: XlsxSheetState, styles: StylePool, block: IrTableBlock): void {
  const startRow = sheet.row;
  const boundaries = [block.box.x0];
  for (const w of block.colWidthsPt) boundaries.push(boundaries[boundaries.length - 1]! + w);
  // Maps a grid boundary to a sheet column. The index is capped at the last boundary, so a span
  // reaching past the table ends at its right edge.
  const columnOf = (g: number): number =>
    slotOf(sheet.slots, boundaries[Math.min(g, boundaries.length - 1)]!);

  block.colWidthsPt.forEach((width, g) => {
    const col = columnOf(g);
    // Grid columns that share a sheet column leave it the larger width: 1 pt and 100 pt give 100.
    sheet.colWidthsPt.set(col, Math.max(sheet.colWidthsPt.get(col) ?? 0, width));
  });

  const heights = tableRowHeightsPt(block);
  block.rows.forEach((row, r) => {
    const sheetRow = startRow + r;
    sheet.rowHeightsPt.set(sheetRow, Math.min(MAX_ROW_HEIGHT_PT, heights[r]!));
    const starts = colStarts(row);
    const collapsed: (() => void)[] = [];
    row.forEach((cell, i) => {
      const start = starts[i]!;
      const span = Math.max(1, cell.gridSpan);
      const first = columnOf(start);
      // The slot where the next cell would start. With slots 72, 122 and 172, where 122 comes from
      // another block, a column from 72 to 172 has first 0 and end 2, so it covers sheet columns 0
      // and 1.
      const end = columnOf(start + span);
      const last = Math.max(first, end - 1);
      const write = (): void => emitTableCell(sheet, styles, block, r, cell, start, span, first, last);
      // A cell narrower than a slot has no sheet column of its own: it gives way to its neighbour.
      if (end <= first) collapsed.push(write);
      else write();
    });
    // Runs after the rest of the row, so the wider neighbours have already claimed their positions
    // and merges.
    for (const write of collapsed) write();
  });
  sheet.row = startRow + block.rows.length;
}

function emitTableCell(
  sheet: XlsxSheetState,
  styles: StylePool,
  block: IrTableBlock,
  rowIdx: number,
  cell: IrTableCell,
  start: number,
  span: number,
  first: number,
  last: number,
): void {
  const sheetRow = sheet.row + rowIdx;
  const border = cellBorder(block, start, span, cell.softEdges);
  const sheetSpan = last - first + 1;
  // A continuing cell lies under the merge started above, so only its formatting is written.
  if (cell.vMerge === 'continue') {
    emitCoveredCells(sheet, styles, sheetRow, first, sheetSpan, cell.fill, border);
    return;
  }
  const rowSpan = cell.vMerge === 'restart' ? rowSpanOf(block, rowIdx, start) : 1;
  // A cell with a gridSpan of 1 may need a merge too, when slots from other blocks fall inside its
  // width.
  if (sheetSpan > 1 || rowSpan > 1) {
    addMerge(sheet, { top: sheetRow, left: first, bottom: sheetRow + rowSpan - 1, right: last });
  }
  const text = cellText(cell);
  const parsed = parseCellValue(text);
  const style: XlsxStyleSpec = {};
  if (parsed.kind === 'number' && parsed.numFmt !== 'General') style.numFmt = parsed.numFmt;
  const font = dominantFont(cell.blocks);
  if (hasFields(font)) style.font = font;
  if (cell.fill !== undefined) style.fill = cell.fill;
  if (border !== undefined) style.border = border;
  const align: NonNullable<XlsxStyleSpec['align']> = {};
  const firstAlign = cell.blocks[0]?.align;
  // Numbers are left without a horizontal setting and so keep the spreadsheet's own alignment. For
  // text, the first block decides for the whole cell.
  if (parsed.kind === 'text' && (firstAlign === 'center' || firstAlign === 'right')) {
    align.horizontal = firstAlign;
  }
  align.vertical = cell.vAlign ?? 'top';
  if (text.includes('\n')) align.wrapText = true;
  style.align = align;
  const placed: XlsxCellSpec = { row: sheetRow, col: first, styleId: styles.cellXf(style) };
  if (parsed.kind === 'number') placed.value = { kind: 'number', value: parsed.value };
  else if (text !== '') placed.value = { kind: 'text', text };
  placeCell(sheet, placed);
  // Covers the rest of this row only; the rows below are filled when their continuing cells are
  // reached.
  emitCoveredCells(sheet, styles, sheetRow, first + 1, sheetSpan - 1, cell.fill, border);
}

export function emitTextRow(sheet: XlsxSheetState, styles: StylePool, block: IrTextBlock): void {
  const text = flattenBlockText(block);
  // A blank paragraph uses up no row.
  if (text.trim() === '') return;
  const parsed = parseCellValue(text);
  const style: XlsxStyleSpec = {};
  if (parsed.kind === 'number' && parsed.numFmt !== 'General') style.numFmt = parsed.numFmt;
  const font = dominantFont([block]);
  if (hasFields(font)) style.font = font;
  if (text.includes('\n')) style.align = { wrapText: true };
  const cell: XlsxCellSpec = {
    row: sheet.row,
    col: slotOf(sheet.slots, block.box.x0),
    styleId: styles.cellXf(style),
  };
  cell.value = parsed.kind === 'number' ? { kind: 'number', value: parsed.value } : { kind: 'text', text };
  placeCell(sheet, cell);
  sheet.row++;
}

function pictureNote(page: IrPage): string {
  const n = page.index + 1;
  return page.scanned
    ? `Page ${n}: scanned page — not convertible to cells`
    : `Page ${n}: degraded page (${page.degradedReason ?? 'unknown'}) — not convertible to cells`;
}

export function emitPage(page: IrPage, styles: StylePool): XlsxSheetSpec {
  const name = `Page ${page.index + 1}`;
  // Such a page gets one explanatory cell in the default format, and its blocks are not read.
  if (page.scanned || page.degraded) {
    return {
      name,
      cells: [{ row: 0, col: 0, styleId: 0, value: { kind: 'text', text: pictureNote(page) } }],
    };
  }
  const sheet: XlsxSheetState = {
    cells: [],
    merges: [],
    rowHeightsPt: new Map(),
    colWidthsPt: new Map(),
    row: 0,
    slots: planColumnSlots(page),
    placed: new Map(),
    mergeAreas: [],
  };
  let lastWasTable = false;
  for (const block of page.blocks) {
    // Skips without touching lastWasTable, so two tables with only a picture between them still
    // get the blank row.
    if (block.kind === 'image') continue;
    if (block.kind === 'table') {
      if (lastWasTable) sheet.row++;
      emitTable(sheet, styles, block);
      lastWasTable = true;
    } else {
      emitTextRow(sheet, styles, block);
      lastWasTable = false;
    }
  }
  // Footnotes follow the body, one row per block that has text.
  for (const note of page.footnotes ?? []) for (const block of note.blocks) emitTextRow(sheet, styles, block);

  const out: XlsxSheetSpec = { name, cells: sheet.cells };
  if (sheet.merges.length > 0) out.merges = sheet.merges;
  if (sheet.rowHeightsPt.size > 0) out.rowHeightsPt = sheet.rowHeightsPt;
  const widths: (number | undefined)[] = [];
  // Assigning by column number leaves holes for columns without a table width; Array.from below
  // turns them into plain undefined entries.
  for (const [col, width] of sheet.colWidthsPt) if (width > 0) widths[col] = ptToColumnChars(width);
  if (widths.length > 0) out.colWidths = Array.from(widths, (w) => w);
  return out;
}
