// The range and formula-cell replies of an open session, read from the indexed sheet.
import type {
  CellArea,
  CellHyperlink,
  WorkbookCellRecord,
  WorkbookFormulaCellsResult,
  WorkbookRangeResult,
  WorkbookRowRecord,
} from '../../../contracts/sheets-wire/index.js';
import { SidecarError } from '../errors.js';
import { translateFormula } from '../formula/tokens.js';
import { intersects } from '../../../base/a1-references.js';
import type { OpenedWorkbook, SheetEntry } from './open-workbook.js';
import { lastStoredRow, rowsBetween } from './sheet-model.js';
import type { SheetContent, StoredCell } from './sheet-model.js';

export const MAX_RANGE_CELLS = 20_000;
export const MAX_FORMULA_CELLS = 100_000;

/** The formula a cell shows, with "=": its own, or its shared group's moved to the cell. */
export function cellFormula(sheet: SheetContent, row: number, cell: StoredCell): string | undefined {
  // A cell's own formula wins over its shared group, so the group is looked up only for cells that
  // store just a group index.
  if (cell.f !== undefined) return `=${cell.f}`;
  if (cell.si === undefined) return undefined;
  const group = sheet.sharedFormulas.get(cell.si);
  if (!group) return undefined;
  // The shift is the cell's distance from the group's own cell: with the group at row 1, column 2,
  // a cell at row 4, column 2 moves the formula 3 rows and 0 columns.
  return `=${translateFormula(group.formula, row - group.row, cell.c - group.column)}`;
}

/**
 * Optional fields are left out rather than sent empty, so a reader has to take a missing
 * styleIndex as style 0.
 */
function cellRecord(
  book: OpenedWorkbook,
  sheet: SheetContent,
  row: number,
  cell: StoredCell,
): WorkbookCellRecord {
  const out: WorkbookCellRecord = { row, column: cell.c, value: cell.v };
  const formula = cellFormula(sheet, row, cell);
  if (formula !== undefined) out.formula = formula;
  if (cell.arr !== undefined) out.arrayRef = cell.arr;
  if (cell.s !== 0) out.styleIndex = cell.s;
  // Only shared strings with an entry in the rich map add formatting runs; for the others the
  // plain value is all that is sent.
  if (cell.ss !== undefined) {
    const rich = book.sharedStrings.rich.get(cell.ss);
    if (rich) out.rich = rich;
  }
  return out;
}

export function sheetOf(book: OpenedWorkbook, sheetId: string): SheetEntry {
  const sheet = book.byId.get(sheetId);
  if (!sheet) throw new SidecarError(`Unknown worksheet ${sheetId}.`);
  return sheet;
}

function checkArea(range: CellArea): void {
  if (range.startRow > range.endRow || range.startColumn > range.endColumn)
    throw new SidecarError('Range boundaries are reversed.');
  // Both ends are inclusive, hence the + 1: rows 0 to 199 by columns 0 to 99 make exactly 20,000
  // cells and pass, while one more row makes 20,100 and throws.
  if ((range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1) > MAX_RANGE_CELLS) {
    throw new SidecarError(`Range exceeds ${MAX_RANGE_CELLS} cells.`);
  }
}

/**
 * Turns each link's area into one record per cell, clipped to the requested range.
 */
async function hyperlinksIn(
  book: OpenedWorkbook,
  entry: SheetEntry,
  range: CellArea,
): Promise<CellHyperlink[]> {
  const out: CellHyperlink[] = [];
  for (const link of entry.content.hyperlinks) {
    if (!intersects(link.area, range)) continue;
    let target: string | undefined;
    if (link.relId) {
      const rel = await book.pkg.rel(entry.partPath, link.relId);
      if (rel) target = rel.external ? rel.target : `#${rel.target}`;
      if (target !== undefined && link.location) target += `#${link.location}`;
    } else if (link.location !== undefined) {
      target = `#${link.location}`;
    }
    // A link whose relationship id is not found adds no records.
    if (target === undefined) continue;
    // The overlap of both areas: a link on rows 2 to 10 read through rows 5 to 7 gives records for
    // rows 5 to 7.
    const r1 = Math.max(link.area.startRow, range.startRow);
    const r2 = Math.min(link.area.endRow, range.endRow);
    const c1 = Math.max(link.area.startColumn, range.startColumn);
    const c2 = Math.min(link.area.endColumn, range.endColumn);
    // One link cannot pass the cap, as the range is already checked, but overlapping links
    // together can; the length test bounds their sum.
    for (let r = r1; r <= r2; r++)
      for (let c = c1; c <= c2; c++)
        if (out.length < MAX_RANGE_CELLS) out.push({ row: r, column: c, target });
  }
  return out;
}

export async function readRange(
  book: OpenedWorkbook,
  sheetId: string,
  range: CellArea,
): Promise<WorkbookRangeResult> {
  checkArea(range);
  const entry = sheetOf(book, sheetId);
  const sheet = entry.content;
  const cells: WorkbookCellRecord[] = [];
  const rows: WorkbookRowRecord[] = [];
  for (const row of rowsBetween(sheet, range.startRow, range.endRow)) {
    const r = row.r;
    // Row properties are sent even when the row has no cell in the requested columns.
    if (row.props) rows.push({ row: r, ...row.props });
    for (const cell of row.cells) {
      if (cell.c < range.startColumn) continue;
      // Stopping here relies on a row's cells being in ascending column order.
      if (cell.c > range.endColumn) break;
      cells.push(cellRecord(book, sheet, r, cell));
    }
  }
  // An item is kept whole when one of its ranges touches the request; its ranges are not clipped.
  const within = <T extends { ranges: CellArea[] }>(list: readonly T[]): T[] =>
    list.filter((x) => x.ranges.some((a) => intersects(a, range))).slice(0, MAX_RANGE_CELLS);
  const last = lastStoredRow(sheet);
  // The filter, protection, breaks and protected ranges describe the whole sheet and are sent
  // whatever range was asked for.
  return {
    cells,
    rows,
    merges: sheet.merges.filter((m) => intersects(m, range)).slice(0, MAX_RANGE_CELLS),
    hyperlinks: await hyperlinksIn(book, entry, range),
    conditionalRules: within(sheet.conditionalRules),
    autoFilter: sheet.autoFilter,
    dataValidations: within(sheet.dataValidations),
    sheetProtection: sheet.sheetProtection,
    rowBreaks: sheet.rowBreaks,
    colBreaks: sheet.colBreaks,
    protectedRanges: sheet.protectedRanges,
    indexedThroughRow: last === undefined ? null : last,
    indexingComplete: true,
  };
}

export function readFormulaCells(book: OpenedWorkbook, sheetId: string): WorkbookFormulaCellsResult {
  const entry = sheetOf(book, sheetId);
  const sheet = entry.content;
  const cells: WorkbookCellRecord[] = [];
  let truncated = false;
  outer: for (const r of sheet.rowOrder) {
    for (const cell of sheet.rows.get(r)!.cells) {
      // A cell that names a shared group counts as a formula cell even if the group is not found;
      // its record then has no formula.
      if (cell.f === undefined && cell.si === undefined) continue;
      // Tested before adding, so truncated means a further formula cell exists: exactly 100,000
      // leave it false.
      if (cells.length >= MAX_FORMULA_CELLS) {
        truncated = true;
        break outer;
      }
      cells.push(cellRecord(book, sheet, r, cell));
    }
  }
  return { cells, indexingComplete: true, truncated };
}
