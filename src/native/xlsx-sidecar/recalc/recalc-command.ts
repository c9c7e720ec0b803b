// "recalc_cells": the session's snapshot with the page's pending inputs applied, and the shown
// results of the ranges asked for. The snapshot's model is kept for the next request on the same
// unchanged file, so a run of edits costs one open.
import { stat } from 'node:fs/promises';
import { SidecarError } from '../errors.js';
import { Evaluator, RECALC_BUDGET_MS, RecalcBudgetError } from '../formula/evaluator.js';
import type { Overlay } from '../formula/evaluator.js';
import { formatValue } from '../formula/number-format.js';
import { parseDateText, parseNumberText, isError } from '../formula/values.js';
import type { Scalar } from '../formula/values.js';
import { openWorkbook } from '../workbook/open-workbook.js';
import type { OpenedWorkbook, SheetEntry } from '../workbook/open-workbook.js';
import { lowerBound, findCell } from '../workbook/sheet-model.js';

/**
 * The cap counts the area asked for over all reads together, not filled cells, and overlapping
 * ranges count twice. 100 rows by 200 columns is exactly 20,000 and passes.
 */
const MAX_READ_CELLS = 20_000;
const CACHE_SIZE = 2;

/**
 * One pending input, as the text that was typed; interpretInput decides what it means.
 */
export interface RecalcEdit {
  sheet: string;
  row: number;
  column: number;
  input: string;
}

/**
 * Both ends of the range are included.
 */
export interface RecalcRead {
  sheet: string;
  range: { startRow: number; endRow: number; startColumn: number; endColumn: number };
}

/**
 * `number` is set only when the result is numeric, which includes dates, since they are held as
 * serial numbers.
 */
export interface RecalcCell {
  sheet: string;
  row: number;
  column: number;
  formatted: string;
  number?: number;
  isFormula: boolean;
}

/**
 * Holds the promise rather than the opened book, so requests arriving while the file is still
 * opening share that one open.
 */
interface Cached {
  key: string;
  book: Promise<OpenedWorkbook>;
}

/**
 * Newest opened first. A hit does not move its entry, so the entry dropped is the one opened
 * longest ago, not the one used least recently.
 */
const cache: Cached[] = [];

/** The recalculation that last ran out of its budget, and the request it was for. */
let unfinished: { key: string; book: OpenedWorkbook; ev: Evaluator } | undefined;

async function workbookFor(path: string): Promise<{ book: OpenedWorkbook; cached: boolean; key: string }> {
  const info = await stat(path);
  // Size and modification time are part of the key, so a rewritten file misses the cache. The null
  // character cannot occur in a path, which keeps the three parts distinct.
  const key = `${path}\u0000${info.size}\u0000${info.mtimeMs}`;
  const hit = cache.find((c) => c.key === key);
  if (hit) return { book: await hit.book, cached: true, key };
  const entry: Cached = { key, book: openWorkbook(path) };
  cache.unshift(entry);
  while (cache.length > CACHE_SIZE) {
    const old = cache.pop()!;
    void old.book.then((b) => b.zip.close()).catch(() => undefined);
  }
  try {
    return { book: await entry.book, cached: false, key };
  } catch (err) {
    cache.splice(cache.indexOf(entry), 1);
    throw err;
  }
}

/** What a typed input is: a formula, a number, a truth value, a date, or text. */
export function interpretInput(input: string): Overlay {
  // A lone "=" is not a formula and falls through to the text case.
  if (input.startsWith('=') && input.length > 1) return { value: null, formula: input };
  // An empty input clears the cell: it is an overlay with a null value, not the absence of an
  // overlay.
  if (input === '') return { value: null };
  // Numbers are tried before dates, so text that both parsers would accept becomes the number.
  const n = parseNumberText(input);
  if (n !== undefined) return { value: n };
  const upper = input.trim().toUpperCase();
  if (upper === 'TRUE' || upper === 'FALSE') return { value: upper === 'TRUE' };
  const date = parseDateText(input);
  if (date !== undefined) return { value: date };
  // Text is kept as typed, with its surrounding spaces; only the truth value test trims.
  return { value: input };
}

function sheetByName(book: OpenedWorkbook, name: string): SheetEntry | undefined {
  return book.sheets.find((s) => s.name === name);
}

/**
 * Checks the ranges, gets the workbook, applies the edits to an evaluator and reads the cells. The
 * edits live in the evaluator as overlays, so the cached workbook can serve a later request with
 * other edits.
 */
export async function recalcCells(
  path: string,
  edits: readonly RecalcEdit[],
  reads: readonly RecalcRead[],
  documentPath?: string,
  budgetMs = RECALC_BUDGET_MS,
): Promise<{ cells: RecalcCell[]; cached: boolean }> {
  // The limits are checked before the file is touched, so a refused request costs no open.
  let total = 0;
  for (const read of reads) {
    const { range } = read;
    if (range.startRow > range.endRow || range.startColumn > range.endColumn)
      throw new SidecarError('Range boundaries are reversed.');
    total += (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1);
  }
  if (total > MAX_READ_CELLS) throw new SidecarError(`Recalc read exceeds ${MAX_READ_CELLS} cells.`);
  const { book, cached, key } = await workbookFor(path);
  // The reads are left out of the key: computed cells depend on the file, the edits and the
  // document path, not on which ranges are shown.
  const request = JSON.stringify([key, edits, documentPath ?? null]);
  // The same request after one that ran out of time goes on with the cells that one computed.
  let ev: Evaluator;
  // The key alone is not enough: a file evicted and opened again has the same key but a new book
  // object, and the old evaluator belongs to the old one.
  if (unfinished?.key === request && unfinished.book === book) {
    ev = unfinished.ev;
    ev.renewBudget(budgetMs);
  } else {
    ev = new Evaluator(book, budgetMs);
    if (documentPath !== undefined) ev.documentPath = documentPath;
    for (const edit of edits) {
      const sheet = sheetByName(book, edit.sheet);
      // An edit or a read that names an unknown sheet is skipped without an error.
      if (!sheet) continue;
      ev.setInput(sheet, edit.row, edit.column, interpretInput(edit.input));
    }
  }
  // Cleared before reading, so the evaluator is kept again only if this run too exceeds its
  // budget; after any other error the next request starts afresh.
  unfinished = undefined;
  try {
    const cells = readCells(book, ev, reads);
    return { cells, cached };
  } catch (err) {
    if (err instanceof RecalcBudgetError) unfinished = { key: request, book, ev };
    throw err;
  }
}

/**
 * Gathers positions from three sources: cells in the file, pending inputs, and array formula
 * areas. Each later source skips what an earlier one already gave, so a cell is not listed twice.
 */
function readCells(book: OpenedWorkbook, ev: Evaluator, reads: readonly RecalcRead[]): RecalcCell[] {
  const cells: RecalcCell[] = [];
  for (const read of reads) {
    const sheet = sheetByName(book, read.sheet);
    if (!sheet) continue;
    const { range } = read;
    const positions: [number, number][] = [];
    const content = sheet.content;
    // Starts at the first stored row not before the range. Both this and the break below rely on
    // rowOrder being ascending.
    for (let i = lowerBound(content.rowOrder, range.startRow); i < content.rowOrder.length; i++) {
      const r = content.rowOrder[i];
      if (r > range.endRow) break;
      for (const cell of content.rows.get(r)!.cells)
        if (cell.c >= range.startColumn && cell.c <= range.endColumn) positions.push([r, cell.c]);
    }
    for (const p of ev.inputsIn(sheet)) {
      if (
        p.row < range.startRow ||
        p.row > range.endRow ||
        p.column < range.startColumn ||
        p.column > range.endColumn
      )
        continue;
      if (!findCell(content, p.row, p.column)) positions.push([p.row, p.column]);
    }
    // Cells an array formula fills may be absent from the file until it is calculated.
    for (const { area } of ev.arrayAreas(sheet))
      for (let r = Math.max(area.startRow, range.startRow); r <= Math.min(area.endRow, range.endRow); r++)
        for (
          let c = Math.max(area.startColumn, range.startColumn);
          c <= Math.min(area.endColumn, range.endColumn);
          c++
        )
          if (!findCell(content, r, c) && !ev.hasInput(sheet, r, c)) positions.push([r, c]);
    // The sources were appended one after another, so an input at row 1 may follow a stored cell
    // at row 9; sorting restores row, then column order.
    positions.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    for (const [row, column] of positions) {
      const { v } = ev.cell(sheet, row, column);
      // A cell missing from the file has no style of its own and takes the format of style 0.
      const style = findCell(content, row, column)?.s ?? 0;
      const code = book.stylesheet.formatCodes[style] ?? 'General';
      const shown: Scalar = v;
      const record: RecalcCell = {
        sheet: sheet.name,
        row,
        column,
        formatted: isError(shown) ? shown.code : formatValue(shown, code, { date1904: book.date1904 }),
        isFormula: ev.formulaOf(sheet, row, column) !== undefined,
      };
      if (typeof shown === 'number') record.number = shown;
      cells.push(record);
    }
  }
  return cells;
}
