// The rows and cells of one worksheet as its reader meets them, whichever reader that is: both the
// dedicated sheetData scanner and the parser's event pass hand each row and cell over here, so the
// two keep the same cells, values, formulas and limits.
import { decodeOoxmlEscapes } from '../../../base/xml/index.js';
import type { CellScalar } from '../../../contracts/sheets-wire/index.js';
import { MAX_COLUMN, MAX_ROW, parseA1 } from '../../../base/a1-references.js';
import { SidecarError } from '../errors.js';
import type { RowProps, SheetContent, StoredCell, StoredRow } from './sheet-model.js';
import type { ColorContext } from './colors.js';
import type { SharedStrings } from './shared-strings.js';

export interface SheetReadContext {
  sharedStrings: SharedStrings;
  colors: ColorContext;
  date1904: boolean;
  /** Shared budget of cells for the whole workbook; reading fails once it is spent. */
  budget: { cells: number };
}

/** Days from the spreadsheet epoch for an ISO date-time text (cells of type "d"). */
function isoToSerial(text: string, date1904: boolean): number | null {
  const ms = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) || !text.includes('T') ? text : `${text}Z`);
  if (Number.isNaN(ms)) return null;
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  return (ms - epoch) / 86_400_000;
}

const isTrue = (v: string | undefined): boolean => v === '1' || v === 'true';

/**
 * What a reader keeps: `read` everything; `extent` only the sheet's extent and the last row that
 * keeps anything, for a pass that leaves the stored rows to be built later.
 */
export type CellsMode = 'read' | 'extent';

export class SheetCells {
  // Where the reader stands: the current row and the column a cell without an address takes.
  private rowIndex = -1;
  private nextColumn = 0;
  private row: StoredRow | null = null;
  private unsorted = false;
  private lastRowSeen = -1;
  private lastElementRow = -1;
  private inOrder = true;
  /** The last row that keeps anything (`extent`). */
  lastKeptRow = -1;
  /** The open cell's place, type and format. */
  cellRow = 0;
  cellColumn = 0;
  cellType: string | undefined;
  cellStyle = 0;

  constructor(
    readonly sheet: SheetContent,
    private readonly partName: string,
    private readonly ctx: SheetReadContext,
    private readonly mode: CellsMode = 'read',
  ) {}

  private get rows(): Map<number, StoredRow> {
    return this.sheet.rows;
  }

  private rowFor(r: number): StoredRow {
    let existing = this.rows.get(r);
    if (!existing) {
      existing = { r, cells: [] };
      this.rows.set(r, existing);
      if (r < this.lastRowSeen) this.unsorted = true;
      this.lastRowSeen = r;
    }
    return existing;
  }

  /** A `row` element opens, with its attributes by qualified name; answers whether it keeps any. */
  openRow(a: Readonly<Record<string, string>>): boolean {
    const r = this.rowOf(a);
    this.startRow(r);
    const props: RowProps = { hidden: isTrue(a.hidden) };
    let any = props.hidden;
    if (a.ht !== undefined && Number(a.ht) >= 0) {
      props.height = Number(a.ht);
      any = true;
    }
    if (isTrue(a.customHeight)) {
      props.customHeight = true;
      any = true;
    }
    const level = Number(a.outlineLevel);
    if (level >= 1 && level <= 7) {
      props.outlineLevel = level;
      any = true;
    }
    if (isTrue(a.collapsed)) {
      props.collapsed = true;
      any = true;
    }
    const s = Number(a.s);
    if (isTrue(a.customFormat) && s > 0 && Number.isSafeInteger(s)) {
      props.styleIndex = s;
      any = true;
    }
    if (!any) return false;
    if (this.mode === 'extent') this.lastKeptRow = Math.max(this.lastKeptRow, r);
    else this.rowFor(r).props = props;
    return true;
  }

  /** A row element whose attributes but `r` (`address`) are written as an earlier one's (`extent`). */
  openRepeatedRow(address: string): void {
    const r = this.rowAt(address);
    this.startRow(r);
  }

  /** As `openRepeatedRow`, for a row that keeps its properties. */
  openRepeatedKeptRow(address: string): void {
    this.openRepeatedRow(address);
    this.lastKeptRow = Math.max(this.lastKeptRow, this.rowIndex);
  }

  /**
   * The row's last cell, at `column`, keeps something, and every cell before it lies in the row at
   * a lower column (`extent`): it alone gives the row's share of the extent.
   */
  lastCell(column: number): void {
    if (column > MAX_COLUMN) throw new SidecarError(`${this.partName} has a cell outside the sheet.`);
    const sheet = this.sheet;
    const r = this.rowIndex;
    if (r + 1 > sheet.usedRows) sheet.usedRows = r + 1;
    if (column + 1 > sheet.usedColumns) sheet.usedColumns = column + 1;
    this.lastKeptRow = Math.max(this.lastKeptRow, r);
  }

  /** The row the last row element stood for (-1 before any). */
  get lastRow(): number {
    return this.rowIndex;
  }

  /** Goes on from text whose last row element stood for `row`, as a read of that text left it. */
  resume(row: number): void {
    this.rowIndex = row;
    this.lastElementRow = row;
  }

  private startRow(r: number): void {
    if (r <= this.lastElementRow) this.inOrder = false;
    this.lastElementRow = r;
    this.rowIndex = r;
    this.nextColumn = 0;
    this.row = null;
  }

  /** The row an element opening with these attributes stands for (the one after the last without `r`). */
  rowOf(a: Readonly<Record<string, string>>): number {
    return this.rowAt(a.r);
  }

  private rowAt(address: string | undefined): number {
    const r = address !== undefined ? Number(address) - 1 : this.rowIndex + 1;
    if (!Number.isSafeInteger(r) || r < 0 || r > MAX_ROW)
      throw new SidecarError(`${this.partName} has a row outside the sheet (${address}).`);
    return r;
  }

  /**
   * A row element whose text is the same as one of `base`'s, read in the same place: its stored
   * row (if it kept anything) is taken over instead of read. Only for a base read in order.
   */
  takeRow(r: number, base: SheetContent): void {
    this.startRow(r);
    const row = base.rows.get(r);
    if (!row) return;
    const cells = row.cells;
    if ((this.ctx.budget.cells -= cells.length) < 0)
      throw new SidecarError('The workbook has too many cells to open.');
    const sheet = this.sheet;
    this.rows.set(r, row);
    if (r < this.lastRowSeen) this.unsorted = true;
    this.lastRowSeen = r;
    if (cells.length === 0) return;
    let formulas = 0;
    for (const cell of cells) if (cell.f !== undefined || cell.si !== undefined) formulas++;
    sheet.formulaCount += formulas;
    sheet.cellCount += cells.length;
    if (r + 1 > sheet.usedRows) sheet.usedRows = r + 1;
    const lastColumn = cells[cells.length - 1].c;
    if (lastColumn + 1 > sheet.usedColumns) sheet.usedColumns = lastColumn + 1;
  }

  /** Whether row elements came in ascending order, each holding only its own row's cells. */
  get rowsInOrder(): boolean {
    return this.inOrder && !this.unsorted;
  }

  /** A `c` element opens with its `r`, `t` and `s` attributes as written. */
  openCell(ref: string | undefined, type: string | undefined, style: string | undefined): void {
    if (ref !== undefined) {
      const at = parseA1(ref);
      if (!at) throw new SidecarError(`${this.partName} has a cell with an unreadable address (${ref}).`);
      this.cellRow = at.row;
      this.cellColumn = at.column;
      if (this.rowIndex < 0) this.rowIndex = at.row;
      if (at.row !== this.rowIndex) this.inOrder = false;
    } else {
      this.cellRow = this.rowIndex < 0 ? 0 : this.rowIndex;
      this.cellColumn = this.nextColumn;
    }
    if (this.cellColumn > MAX_COLUMN)
      throw new SidecarError(`${this.partName} has a cell outside the sheet.`);
    this.nextColumn = this.cellColumn + 1;
    this.cellType = type;
    const s = style !== undefined ? Number(style) : 0;
    this.cellStyle = Number.isSafeInteger(s) && s >= 0 ? s : 0;
  }

  /**
   * The open cell closes: its `v` text, its inline string's text (escapes of the form `_xHHHH_`
   * still in it), and its formula's text and attributes, each null when the cell has none.
   */
  closeCell(
    valueText: string | null,
    inlineText: string | null,
    formulaText: string | null,
    formulaAttrs: Readonly<Record<string, string>> | null,
  ): void {
    const { sheet, cellRow, cellColumn, cellStyle } = this;
    let v: CellScalar;
    let ss: number | undefined;
    const type = this.cellType;
    if (type === 'inlineStr') {
      v = inlineText !== null ? decodeOoxmlEscapes(inlineText) : valueText;
    } else if (valueText === null) {
      v = null;
    } else if (type === 's') {
      const index = Number(valueText);
      const text = this.ctx.sharedStrings.texts[index];
      if (text === undefined) {
        v = '';
      } else {
        v = text;
        ss = index;
      }
    } else if (type === undefined || type === 'n') {
      const n = Number(valueText);
      v =
        Number.isFinite(n) && valueText.trim() !== ''
          ? n
          : valueText === ''
            ? null
            : decodeOoxmlEscapes(valueText);
    } else if (type === 'b') {
      const t = valueText.trim();
      v = t === '1' || t === 'true';
    } else if (type === 'e' || type === 'str') {
      v = decodeOoxmlEscapes(valueText);
    } else if (type === 'd') {
      v = isoToSerial(valueText.trim(), this.ctx.date1904);
    } else {
      const n = Number(valueText);
      v =
        Number.isFinite(n) && valueText.trim() !== ''
          ? n
          : valueText === ''
            ? null
            : decodeOoxmlEscapes(valueText);
    }
    let f: string | undefined;
    let si: number | undefined;
    let arr: string | undefined;
    if (formulaAttrs !== null) {
      const t = formulaAttrs.t;
      const text = formulaText ?? '';
      if (t === 'shared' && formulaAttrs.si !== undefined) {
        const group = Number(formulaAttrs.si);
        if (text.trim() !== '') {
          f = text;
          if (this.mode === 'read' && !sheet.sharedFormulas.has(group))
            sheet.sharedFormulas.set(group, { formula: text, row: cellRow, column: cellColumn });
        } else if (Number.isSafeInteger(group)) {
          si = group;
        }
      } else if (text !== '') {
        f = text;
        if (t === 'array' && formulaAttrs.ref) arr = formulaAttrs.ref.slice(0, 64);
      }
    }
    if (v === null && f === undefined && si === undefined && cellStyle === 0) return;
    if (cellRow + 1 > sheet.usedRows) sheet.usedRows = cellRow + 1;
    if (cellColumn + 1 > sheet.usedColumns) sheet.usedColumns = cellColumn + 1;
    if (this.mode === 'extent') {
      this.lastKeptRow = Math.max(this.lastKeptRow, cellRow);
      return;
    }
    if (--this.ctx.budget.cells < 0) throw new SidecarError('The workbook has too many cells to open.');
    if (f !== undefined || si !== undefined) sheet.formulaCount++;
    sheet.cellCount++;
    const cell: StoredCell = { c: cellColumn, v, s: cellStyle };
    if (f !== undefined) cell.f = f;
    if (si !== undefined) cell.si = si;
    if (arr !== undefined) cell.arr = arr;
    if (ss !== undefined) cell.ss = ss;
    let row = this.row;
    if (row === null || row.r !== cellRow) row = this.row = this.rowFor(cellRow);
    const cells = row.cells;
    if (cells.length > 0 && cells[cells.length - 1].c >= cellColumn) {
      // Out of order or repeated: keep the last writer of a column, in column order.
      const i = cells.findIndex((x) => x.c >= cellColumn);
      if (cells[i].c === cellColumn) cells[i] = cell;
      else cells.splice(i, 0, cell);
    } else {
      cells.push(cell);
    }
  }

  /** Puts the row order in place once every row is read (an `extent` pass keeps none). */
  finish(): SheetContent {
    const sheet = this.sheet;
    if (this.mode === 'extent') return sheet;
    sheet.rowOrder = [...this.rows.keys()];
    if (this.unsorted) sheet.rowOrder.sort((x, y) => x - y);
    return sheet;
  }
}
