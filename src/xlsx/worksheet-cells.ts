// One pass over a worksheet's sheetData: rows and cells are visited in document order, only the
// cells a change names are rewritten, missing cells and rows are created in their place, and every
// other byte is copied as it stands. Also the dimension rule and single-cell insertion.
import { lettersToColumn } from '../base/a1-references.js';
import { toA1Address } from './package-edits.js';
import type { BulkConstantFill, CellScalar, SheetCellEdit } from './save-input.js';
import { readXmlAttribute, tagEnd } from './xml-text.js';

/** The most cells the bulk fills of one save may cover together. */
export const MAX_BULK_FILL_CELLS = 10_000_000;
/** The longest text the runtime can hold; a part that would grow past it is refused. */
export const MAX_PART_TEXT_CHARS = 0x1fff_ffe8;

/** Cells to visit: rows by 1-based number, columns 0-based. */
export interface CellTargets<T> {
  /** Row numbers with entries, ascending, each once. */
  sortedRows(): readonly number[];
  /** The row's entries by column. */
  row(rowNumber: number): ReadonlyMap<number, T> | undefined;
}

/** Gives a cell's new XML ("" stores no cell) from its current XML ("" when absent). */
export type CellStep<T> = (cellXml: string, rowNumber: number, column: number, entry: T) => string;

/** One cell's share of a save: the last fill covering it and its edits in request order. */
export interface CellMutation {
  readonly fill?: BulkConstantFill;
  readonly edits?: SheetCellEdit | readonly SheetCellEdit[];
}

/**
 * A fill with its rows turned to 1-based numbers, both ends included. `order` keeps the fill's
 * place in the request, which the sort by first row would otherwise lose.
 */
interface FillSpan {
  readonly fill: BulkConstantFill;
  readonly order: number;
  readonly firstRow: number;
  readonly lastRow: number;
}

/**
 * The cell mutations of one sheet. Fills stay rectangles: a row's cells are made only when the
 * row is visited, so a large fill never becomes one map entry per cell.
 */
export class CellMutationMap implements CellTargets<CellMutation> {
  /**
   * Keyed by 1-based row, then 0-based column. A cell holds a bare edit until a second one arrives
   * and turns it into an array, so the common case allocates no list.
   */
  private readonly edits = new Map<number, Map<number, SheetCellEdit | SheetCellEdit[]>>();
  private readonly fills: FillSpan[];
  private rows: number[] | undefined;
  /**
   * State of the sweep in `fillsOf`: the row last asked for, the index of the first fill not yet
   * reached, and the fills reached that had not ended by that row.
   */
  private cursorRow = 0;
  private cursorNext = 0;
  private active: FillSpan[] = [];
  /** Highest 1-based row and 0-based column named by any entry. */
  readonly maxRow: number;
  readonly maxColumn: number;

  constructor(fills: readonly BulkConstantFill[], edits: readonly SheetCellEdit[]) {
    let area = 0;
    let maxRow = 0;
    // Starts at -1 because 0 is a real column; the row maximum can start at 0 because its numbers
    // are 1-based.
    let maxColumn = -1;
    this.fills = fills.map((fill, order) => {
      // Both ends are inclusive: rows 0 to 9 and columns 0 to 2 give 10 * 3 = 30. Overlapping
      // fills count their shared cells once per fill, so the sum can exceed the number of distinct
      // cells.
      area += (fill.endRow - fill.startRow + 1) * (fill.endColumn - fill.startColumn + 1);
      maxRow = Math.max(maxRow, fill.endRow + 1);
      maxColumn = Math.max(maxColumn, fill.endColumn);
      return { fill, order, firstRow: fill.startRow + 1, lastRow: fill.endRow + 1 };
    });
    // Checked while the fills are still rectangles, before `sortedRows` or `row` expands them into
    // per-row or per-cell entries.
    if (area > MAX_BULK_FILL_CELLS) {
      throw new Error(
        `The bulk fills of this save cover ${area} cells — at most ${MAX_BULK_FILL_CELLS} can be saved at once.`,
      );
    }
    // Both the span merging in `sortedRows` and the forward sweep in `fillsOf` depend on ascending
    // first rows; without this sort they would miss rows or fills.
    this.fills.sort((a, b) => a.firstRow - b.firstRow || a.order - b.order);
    for (const edit of edits) {
      const rowNumber = edit.row + 1;
      let row = this.edits.get(rowNumber);
      if (!row) this.edits.set(rowNumber, (row = new Map()));
      const earlier = row.get(edit.column);
      // Edits of one cell stay in request order: the first is stored alone, the second makes a
      // pair, later ones are appended.
      if (earlier === undefined) row.set(edit.column, edit);
      else if (Array.isArray(earlier)) earlier.push(edit);
      else row.set(edit.column, [earlier as SheetCellEdit, edit]);
      maxRow = Math.max(maxRow, rowNumber);
      maxColumn = Math.max(maxColumn, edit.column);
    }
    this.maxRow = maxRow;
    this.maxColumn = maxColumn;
  }

  get isEmpty(): boolean {
    return this.edits.size === 0 && this.fills.length === 0;
  }

  /**
   * Merges the fills into disjoint row spans, then weaves in the edited rows. Fills over rows 2-5
   * and 6-9 with edits in rows 1, 4 and 12 give 1, then 2 to 9, then 12.
   */
  sortedRows(): readonly number[] {
    if (this.rows) return this.rows;
    const editRows = [...this.edits.keys()].sort((a, b) => a - b);
    const spans: [number, number][] = [];
    for (const f of this.fills) {
      const last = spans[spans.length - 1];
      // The `+ 1` also joins spans that merely touch. The maximum matters when a fill lies inside
      // an earlier one: 3-5 after 1-10 must leave the end at 10.
      if (last && f.firstRow <= last[1] + 1) last[1] = Math.max(last[1], f.lastRow);
      else spans.push([f.firstRow, f.lastRow]);
    }
    const rows: number[] = [];
    let e = 0;
    for (const [first, last] of spans) {
      while (e < editRows.length && editRows[e] < first) rows.push(editRows[e++]);
      for (let r = first; r <= last; r++) rows.push(r);
      // Edited rows inside the span were already listed by the loop above, so they are skipped to
      // keep each row number unique.
      while (e < editRows.length && editRows[e] <= last) e++;
    }
    while (e < editRows.length) rows.push(editRows[e++]);
    // The list can be kept because edits and fills no longer change once the constructor has run.
    this.rows = rows;
    return rows;
  }

  /** Fills covering the row, in list order; cheap when rows are asked in ascending order. */
  private fillsOf(rowNumber: number): FillSpan[] {
    // The sweep only moves forward, dropping fills that have ended, so a request for a lower row
    // has to start again from the first fill. Asking for the same row twice needs no restart.
    if (rowNumber < this.cursorRow) {
      this.cursorNext = 0;
      this.active = [];
    }
    this.cursorRow = rowNumber;
    while (this.cursorNext < this.fills.length && this.fills[this.cursorNext].firstRow <= rowNumber) {
      this.active.push(this.fills[this.cursorNext++]);
    }
    // A fill that ended above this row cannot cover a later one, so it leaves the active list for
    // the rest of the sweep.
    this.active = this.active.filter((f) => f.lastRow >= rowNumber);
    // Fills were activated by first row, but `row` lets the last one win, so overlapping fills
    // must go back to request order. The copy leaves the sweep's own list as it was.
    return this.active.length > 1 ? [...this.active].sort((a, b) => a.order - b.order) : this.active;
  }

  /**
   * Builds a new map on each call, in no promised column order; the functions that walk it sort
   * the columns first. Undefined means that neither an edit nor a fill touches the row.
   */
  row(rowNumber: number): ReadonlyMap<number, CellMutation> | undefined {
    const edits = this.edits.get(rowNumber);
    const fills = this.fills.length > 0 ? this.fillsOf(rowNumber) : [];
    if (fills.length === 0) {
      if (!edits) return undefined;
      const out = new Map<number, CellMutation>();
      for (const [column, e] of edits) out.set(column, { edits: e });
      return out;
    }
    // Later fills overwrite earlier ones column by column: with columns 0-3 filled first and 2-5
    // second, columns 2 and 3 carry the second fill.
    const cells = new Map<number, BulkConstantFill>();
    for (const { fill } of fills) {
      for (let c = fill.startColumn; c <= fill.endColumn; c++) cells.set(c, fill);
    }
    const out = new Map<number, CellMutation>();
    // A cell that is both filled and edited carries both, and the step that receives the entry
    // decides how they combine.
    for (const [column, fill] of cells) out.set(column, { fill, edits: edits?.get(column) });
    if (edits) for (const [column, e] of edits) if (!cells.has(column)) out.set(column, { edits: e });
    return out;
  }
}

/** The fills and edits of one sheet grouped by cell (a later fill over a cell replaces an earlier one). */
export function groupCellMutations(
  fills: readonly BulkConstantFill[],
  edits: readonly SheetCellEdit[],
): CellMutationMap {
  return new CellMutationMap(fills, edits);
}

/** Recalculated results by cell. */
export class FormulaValueMap implements CellTargets<CellScalar> {
  readonly cells = new Map<number, Map<number, CellScalar>>();

  sortedRows(): readonly number[] {
    return [...this.cells.keys()].sort((a, b) => a - b);
  }

  row(rowNumber: number): ReadonlyMap<number, CellScalar> | undefined {
    return this.cells.get(rowNumber);
  }
}

/** Results by cell; of two entries for one cell the later wins. */
export function groupFormulaValuesByCell(
  values: readonly { readonly row: number; readonly column: number; readonly value: CellScalar }[],
): FormulaValueMap {
  const map = new FormulaValueMap();
  for (const { row, column, value } of values) {
    // Incoming rows are 0-based while the map is keyed by 1-based row numbers, as `CellTargets`
    // requires.
    let cells = map.cells.get(row + 1);
    if (!cells) map.cells.set(row + 1, (cells = new Map()));
    cells.set(column, value);
  }
  return map;
}

/**
 * Tells a complete tag name from a longer one sharing its start: after `<c` a letter means `<col`
 * or `<cfRule`, after `<row` it means `<rowBreaks`.
 */
function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

const ROW_NUMBER = /^[1-9][0-9]*$/;
/**
 * Upper-case letters and a row without leading zeros; a `$` does not match, so callers that may
 * meet absolute references strip it first.
 */
const CELL_REF = /^([A-Z]{1,3})([1-9][0-9]*)$/;

/**
 * Collects pieces and joins them once at the end. The running length is checked before a piece is
 * kept, so an oversized sheet fails with a clear error instead of during the join.
 */
class TextSink {
  private readonly parts: string[] = [];
  private length = 0;

  push(text: string): void {
    if (text === '') return;
    this.length += text.length;
    if (this.length > MAX_PART_TEXT_CHARS) {
      throw new Error('The edited worksheet would be larger than a workbook part this build can write.');
    }
    this.parts.push(text);
  }

  text(): string {
    return this.parts.join('');
  }
}

function sortedColumns<T>(columns: ReadonlyMap<number, T>): number[] {
  return [...columns.keys()].sort((a, b) => a - b);
}

/**
 * Builds a row that does not exist yet by calling the step with empty cell XML. When the step
 * returns nothing for each column the result is "", so no empty row element is created.
 */
function buildRow<T>(
  rowNumber: number,
  columns: ReadonlyMap<number, T> | undefined,
  step: CellStep<T>,
): string {
  if (!columns) return '';
  let cells = '';
  for (const column of sortedColumns(columns)) cells += step('', rowNumber, column, columns.get(column)!);
  return cells === '' ? '' : `<row r="${rowNumber}">${cells}</row>`;
}

/** One row rewritten: cells with entries replaced by the step, missing ones created in column order. */
export function transformRowCells<T>(
  rowXml: string,
  rowNumber: number,
  columns: ReadonlyMap<number, T>,
  step: CellStep<T>,
  insertMissing: boolean,
): string {
  const openEnd = rowXml.indexOf('>') + 1;
  let openTag = rowXml.slice(0, openEnd);
  let body = '';
  // A self-closing row such as `<row r="3"/>` becomes `<row r="3">` with an empty body, because
  // the return statement appends `</row>` in either case.
  if (openTag.endsWith('/>')) openTag = `${openTag.slice(0, -2).trimEnd()}>`;
  else body = rowXml.slice(openEnd, rowXml.length - '</row>'.length);
  const targets = sortedColumns(columns);
  let p = 0;
  let out = '';
  let copyFrom = 0;
  let pos = 0;
  let lastColumn = -1;
  for (;;) {
    const at = body.indexOf('<c', pos);
    if (at < 0) break;
    pos = at + 2;
    if (isNameChar(body[at + 2])) continue;
    const close = body.indexOf('>', at);
    if (close < 0) break;
    let end: number;
    if (body[close - 1] === '/') end = close + 1;
    else {
      const closing = body.indexOf('</c>', close);
      if (closing < 0) break;
      end = closing + 4;
    }
    // Continue past the whole element, so that text or child tags inside the cell are not taken
    // for another cell.
    pos = end;
    const r = readXmlAttribute(body.slice(at, close + 1), 'r');
    let column: number;
    let cellXml = body.slice(at, end);
    // A cell without a reference stands one column after the previous cell: following C5 it is D5.
    // The step receives it with that address written in, as its replacement must name its own
    // place.
    if (r === undefined) {
      column = lastColumn + 1;
      cellXml = `<c r="${toA1Address(rowNumber - 1, column)}"${cellXml.slice(2)}`;
    } else {
      const m = CELL_REF.exec(r);
      // A cell whose reference cannot be read is left in the copied text and does not move
      // `lastColumn`.
      if (!m) continue;
      column = lettersToColumn(m[1]);
    }
    lastColumn = column;
    if (insertMissing) {
      let created = '';
      while (p < targets.length && targets[p] < column) {
        created += step('', rowNumber, targets[p], columns.get(targets[p])!);
        p++;
      }
      // Unchanged text is copied up to this cell before the new cells go in, and `copyFrom` then
      // points at the cell itself, which is still to be copied or replaced. When the step made
      // nothing, the pending copy simply continues.
      if (created !== '') {
        out += body.slice(copyFrom, at) + created;
        copyFrom = at;
      }
    } else {
      // Without insertion, targets that have no cell are passed over so that the next one can
      // still match.
      while (p < targets.length && targets[p] < column) p++;
    }
    if (p < targets.length && targets[p] === column) {
      // An empty result from the step removes the cell, since copying resumes after its old text.
      out += body.slice(copyFrom, at) + step(cellXml, rowNumber, column, columns.get(column)!);
      copyFrom = end;
      p++;
    }
  }
  out += body.slice(copyFrom);
  if (insertMissing) {
    // The remaining targets lie to the right of the last cell that was read, so they go at the end
    // of the row.
    while (p < targets.length) {
      out += step('', rowNumber, targets[p], columns.get(targets[p])!);
      p++;
    }
  }
  return `${openTag}${out}</row>`;
}

/**
 * The worksheet with the step applied to every target cell. With `insertMissing`, cells and rows
 * that do not exist are created in order; the prefix patcher sees the text up to and including
 * the sheetData opening tag.
 */
export function transformWorksheetCells<T>(
  xml: string,
  targets: CellTargets<T>,
  step: CellStep<T>,
  insertMissing: boolean,
  prefixPatch?: (prefix: string) => string,
): string {
  const rows = targets.sortedRows();
  if (rows.length === 0) return xml;
  const sdStart = xml.indexOf('<sheetData');
  const empty = sdStart >= 0 ? /^<sheetData\s*\/>/.exec(xml.slice(sdStart, sdStart + 64)) : null;
  if (sdStart < 0 || empty) {
    if (!insertMissing) return xml;
    if (sdStart < 0) {
      // A missing sheetData is an error only if there is something to store; when the step yields
      // no XML for the targets, the sheet is returned as it is.
      if (rows.every((r) => buildRow(r, targets.row(r), step) === '')) return xml;
      throw new Error('Worksheet has no sheetData element.');
    }
    const sink = new TextSink();
    for (const r of rows) sink.push(buildRow(r, targets.row(r), step));
    const built = sink.text();
    if (built === '') return xml;
    const whole = `${xml.slice(0, sdStart)}<sheetData>${built}</sheetData>${xml.slice(sdStart + empty![0].length)}`;
    // With a self-closing sheetData the patcher receives the complete rebuilt sheet, not just the
    // text before the rows.
    return prefixPatch ? prefixPatch(whole) : whole;
  }
  const openEnd = tagEnd(xml, sdStart);
  // Rows are searched for only up to this index, so a later element such as rowBreaks is never
  // scanned.
  const closeAt = xml.lastIndexOf('</sheetData>');
  if (openEnd < 0 || closeAt < openEnd) throw new Error('Worksheet has no sheetData element.');
  const sink = new TextSink();
  const prefix = xml.slice(0, openEnd);
  sink.push(prefixPatch ? prefixPatch(prefix) : prefix);
  let copyFrom = openEnd;
  let pos = openEnd;
  let p = 0;
  let lastRow = 0;
  // Stops as soon as the targets are used up; the rest of the sheet is then copied in one slice
  // without being scanned.
  while (p < rows.length) {
    const at = xml.indexOf('<row', pos);
    if (at < 0 || at >= closeAt) break;
    pos = at + 4;
    if (isNameChar(xml[at + 4])) continue;
    const close = xml.indexOf('>', at);
    if (close < 0 || close >= closeAt) break;
    let end: number;
    if (xml[close - 1] === '/') end = close + 1;
    else {
      const closing = xml.indexOf('</row>', close);
      if (closing < 0 || closing >= closeAt) break;
      end = closing + 6;
    }
    pos = end;
    const r = readXmlAttribute(xml.slice(at, close + 1), 'r');
    let rowNumber: number;
    // A row without a number follows the previous one: after row 4 it counts as row 5. A row with
    // an unreadable number is copied untouched and does not affect this count.
    if (r === undefined) rowNumber = lastRow + 1;
    else if (ROW_NUMBER.test(r)) rowNumber = Number(r);
    else continue;
    lastRow = rowNumber;
    if (insertMissing) {
      // Targets falling in the gap before this row are created here: between existing rows 2 and
      // 7, targets 4 and 5 both go in front of row 7.
      if (rows[p] < rowNumber) {
        sink.push(xml.slice(copyFrom, at));
        copyFrom = at;
        while (p < rows.length && rows[p] < rowNumber)
          sink.push(buildRow(rows[p], targets.row(rows[p++]), step));
      }
    } else {
      while (p < rows.length && rows[p] < rowNumber) p++;
    }
    if (p < rows.length && rows[p] === rowNumber) {
      sink.push(xml.slice(copyFrom, at));
      sink.push(
        transformRowCells(xml.slice(at, end), rowNumber, targets.row(rowNumber)!, step, insertMissing),
      );
      copyFrom = end;
      p++;
    }
  }
  if (insertMissing && p < rows.length) {
    sink.push(xml.slice(copyFrom, closeAt));
    copyFrom = closeAt;
    // Arguments are evaluated left to right, so `rows[p]` is read before `p++` advances and both
    // arguments name the same row.
    while (p < rows.length) sink.push(buildRow(rows[p], targets.row(rows[p++]), step));
  }
  sink.push(xml.slice(copyFrom));
  return sink.text();
}

function invalidAddress(address: string): Error {
  return new Error(`Invalid cell address: ${address}`);
}

/** A row's body with the cell in front of the first cell of a higher column, else at the end. */
export function insertCellInColumnOrder(body: string, cellXml: string, column: number): string {
  let pos = 0;
  for (;;) {
    const at = body.indexOf('<c', pos);
    if (at < 0) return body + cellXml;
    pos = at + 2;
    if (isNameChar(body[at + 2])) continue;
    const close = body.indexOf('>', at);
    if (close < 0) return body + cellXml;
    const m = CELL_REF.exec(readXmlAttribute(body.slice(at, close + 1), 'r') ?? '');
    // Only a strictly higher column stops the search, so an existing cell of the same column is
    // neither replaced nor preceded. Cells without a readable reference are passed over.
    if (m && lettersToColumn(m[1]) > column) return body.slice(0, at) + cellXml + body.slice(at);
  }
}

/** The worksheet with the cell inserted in its row, or in a new row when the row is missing. */
export function insertMissingCell(xml: string, address: string, cellXml: string): string {
  // The pattern accepts missing letters or digits, so both groups are checked separately; "B",
  // "12" and "" are refused, as are lower-case or absolute addresses.
  const m = /^([A-Z]*)([0-9]*)$/.exec(address);
  if (!m || m[1] === '' || m[2] === '') throw invalidAddress(address);
  const rowNumber = Number(m[2]);
  const column = lettersToColumn(m[1]);
  let pos = 0;
  for (;;) {
    const at = xml.indexOf('<row', pos);
    if (at < 0) break;
    pos = at + 4;
    if (isNameChar(xml[at + 4])) continue;
    const close = xml.indexOf('>', at);
    if (close < 0) break;
    if (readXmlAttribute(xml.slice(at, close + 1), 'r') !== String(rowNumber)) continue;
    if (xml[close - 1] === '/') {
      // The slice stops before the slash, turning the self-closing tag into an opening one that
      // can hold the cell.
      const open = `${xml.slice(at, close - 1).trimEnd()}>`;
      return `${xml.slice(0, at)}${open}${cellXml}</row>${xml.slice(close + 1)}`;
    }
    const closing = xml.indexOf('</row>', close);
    if (closing < 0) break;
    const body = insertCellInColumnOrder(xml.slice(close + 1, closing), cellXml, column);
    return xml.slice(0, close + 1) + body + xml.slice(closing);
  }
  return insertRowInOrder(xml, rowNumber, cellXml);
}

/** The worksheet with a new row holding the cell, in row order. */
export function insertRowInOrder(xml: string, rowNumber: number, cellXml: string): string {
  const row = `<row r="${rowNumber}">${cellXml}</row>`;
  let pos = 0;
  for (;;) {
    const at = xml.indexOf('<row', pos);
    if (at < 0) break;
    pos = at + 4;
    if (isNameChar(xml[at + 4])) continue;
    const close = xml.indexOf('>', at);
    if (close < 0) break;
    const r = readXmlAttribute(xml.slice(at, close + 1), 'r');
    if (r !== undefined && ROW_NUMBER.test(r) && Number(r) > rowNumber)
      return xml.slice(0, at) + row + xml.slice(at);
  }
  // No row has a higher number, so the new one goes last; a self-closing sheetData is opened up to
  // hold it.
  const closeAt = xml.indexOf('</sheetData>');
  if (closeAt >= 0) return xml.slice(0, closeAt) + row + xml.slice(closeAt);
  const empty = /<sheetData\s*\/>/.exec(xml);
  if (empty)
    return `${xml.slice(0, empty.index)}<sheetData>${row}</sheetData>${xml.slice(empty.index + empty[0].length)}`;
  throw new Error('Worksheet has no sheetData element.');
}

interface Corner {
  row: number;
  column: number;
}

/**
 * Takes the maximum over both ends of a range: "B2:D10" gives row 10 and column 3. Parts that are
 * not cell references, as in "A:C", are ignored, which leaves row 1 and column 0.
 */
function refCorner(ref: string): Corner {
  const corner = { row: 1, column: 0 };
  for (const part of ref.split(':')) {
    const m = CELL_REF.exec(part.replace(/\$/g, ''));
    if (!m) continue;
    corner.row = Math.max(corner.row, Number(m[2]));
    corner.column = Math.max(corner.column, lettersToColumn(m[1]));
  }
  return corner;
}

/** Highest row (at least 1) and 0-based column (at least 0) named by r attributes anywhere in the text. */
export function scanExplicitCellBounds(xml: string): Corner {
  const corner = { row: 1, column: 0 };
  let pos = 0;
  for (;;) {
    const at = xml.indexOf(' r="', pos);
    if (at < 0) return corner;
    let i = at + 4;
    pos = i;
    const lettersStart = i;
    while (i < xml.length && xml.charCodeAt(i) >= 65 && xml.charCodeAt(i) <= 90) i++;
    const letters = i - lettersStart;
    const digitsStart = i;
    while (i < xml.length && xml.charCodeAt(i) >= 48 && xml.charCodeAt(i) <= 57) i++;
    // Accepts up to three letters, at least one digit and then the closing quote. Without letters
    // it is a row's own number and raises just the row, so an empty row 40 still counts; "D10"
    // gives row 10 and column 3.
    if (i === digitsStart || letters > 3 || xml[i] !== '"') continue;
    corner.row = Math.max(corner.row, Number(xml.slice(digitsStart, i)));
    if (letters > 0)
      corner.column = Math.max(corner.column, lettersToColumn(xml.slice(lettersStart, digitsStart)));
  }
}

/** Grows the `dimension` element while the cell pass writes the sheet data opening prefix. */
export interface DimensionPatcher {
  patch(prefix: string): string;
  /** Whether `patch` met a dimension element. */
  readonly matched: boolean;
}

/**
 * Skips an element whose ref is absent or empty, so callers can rely on a non-empty `ref`.
 */
function findDimension(xml: string): { start: number; end: number; tag: string; ref: string } | undefined {
  let from = 0;
  for (;;) {
    const at = xml.indexOf('<dimension', from);
    if (at < 0) return undefined;
    from = at + 1;
    if (isNameChar(xml[at + 10])) continue;
    const end = tagEnd(xml, at);
    if (end < 0) return undefined;
    const tag = xml.slice(at, end);
    const ref = readXmlAttribute(tag, 'ref');
    if (ref !== undefined && ref !== '') return { start: at, end, tag, ref };
  }
}

/** A patcher that grows the dimension to the cells of the map; undefined for an empty map. */
export function worksheetDimensionPatcher(
  map: CellMutationMap,
  textBefore: string,
): DimensionPatcher | undefined {
  if (map.isEmpty) return undefined;
  const target = { row: Math.max(1, map.maxRow), column: Math.max(0, map.maxColumn) };
  // Set by `patch`, so `matched` is meaningful only after the cell pass has run; it stays false if
  // that pass returns before calling the patcher.
  let matched = false;
  return {
    get matched() {
      return matched;
    },
    patch(prefix: string): string {
      const dim = findDimension(prefix);
      if (!dim) return prefix;
      matched = true;
      const current = refCorner(dim.ref);
      // When the recorded range already reaches the target corner, the prefix stays as it is and
      // the scan of the full text is avoided.
      if (current.row >= target.row && current.column >= target.column) return prefix;
      // Once the range has to grow, it is also made to reach the cells already in the text. From
      // "A1:C5", a target of row 9 and column 1 and a scan giving row 7 and column 4, the result
      // is "A1:E9".
      const scanned = scanExplicitCellBounds(textBefore);
      const row = Math.max(current.row, target.row, scanned.row);
      const column = Math.max(current.column, target.column, scanned.column);
      const start = dim.ref.split(':')[0].replace(/\$/g, '');
      const replacement = `<dimension ref="${start}:${toA1Address(row - 1, column)}"/>`;
      return prefix.slice(0, dim.start) + replacement + prefix.slice(dim.end);
    },
  };
}

/** The worksheet with its dimension covering every cell (an element is added when there is none). */
export function expandWorksheetDimensionToCells(xml: string): string {
  const dim = findDimension(xml) ?? findEmptyDimension(xml);
  // Starting from the recorded range means the far corner never shrinks: "B2:C4" with a cell at E3
  // becomes "A1:E4".
  const corner = dim && dim.ref !== '' ? refCorner(dim.ref) : { row: 1, column: 0 };
  let pos = 0;
  for (;;) {
    const at = xml.indexOf('<c', pos);
    if (at < 0) break;
    pos = at + 2;
    if (isNameChar(xml[at + 2])) continue;
    const close = xml.indexOf('>', at);
    if (close < 0) break;
    const m = CELL_REF.exec(readXmlAttribute(xml.slice(at, close + 1), 'r') ?? '');
    if (!m) continue;
    corner.row = Math.max(corner.row, Number(m[2]));
    corner.column = Math.max(corner.column, lettersToColumn(m[1]));
  }
  const ref =
    corner.row === 1 && corner.column === 0 ? 'A1' : `A1:${toA1Address(corner.row - 1, corner.column)}`;
  if (dim) {
    // Replaces just the ref value, whichever quote it used, so other attributes of the element
    // survive.
    const tag = dim.tag.replace(/(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/, (_w, lead: string) => `${lead}"${ref}"`);
    return xml.slice(0, dim.start) + tag + xml.slice(dim.end);
  }
  const element = `<dimension ref="${ref}"/>`;
  // The schema puts dimension directly after sheetPr, so a new one goes there, or straight after
  // the root's opening tag when no sheetPr is found.
  const sheetPr = findSheetPrEnd(xml);
  if (sheetPr >= 0) return xml.slice(0, sheetPr) + element + xml.slice(sheetPr);
  const root = xml.indexOf('<worksheet');
  const rootEnd = root < 0 ? -1 : tagEnd(xml, root);
  if (rootEnd < 0) return xml;
  return xml.slice(0, rootEnd) + element + xml.slice(rootEnd);
}

function findEmptyDimension(
  xml: string,
): { start: number; end: number; tag: string; ref: string } | undefined {
  const at = xml.indexOf('<dimension');
  if (at < 0 || isNameChar(xml[at + 10])) return undefined;
  const end = tagEnd(xml, at);
  if (end < 0) return undefined;
  const tag = xml.slice(at, end);
  // Reports an element with a ref attribute under an empty `ref`, which tells the caller to fill
  // in the value instead of reading a range from it.
  return readXmlAttribute(tag, 'ref') === undefined ? undefined : { start: at, end, tag, ref: '' };
}

function findSheetPrEnd(xml: string): number {
  const at = xml.indexOf('<sheetPr');
  // `<sheetPr` is also the start of `<sheetProtection`; the character after it tells them apart.
  if (at < 0 || isNameChar(xml[at + 8])) return -1;
  const end = tagEnd(xml, at);
  if (end < 0) return -1;
  if (xml[end - 2] === '/') return end;
  const close = xml.indexOf('</sheetPr>', end);
  return close < 0 ? -1 : close + '</sheetPr>'.length;
}
