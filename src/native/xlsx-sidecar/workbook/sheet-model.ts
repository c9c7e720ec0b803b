// What the engine keeps of one worksheet after reading it: cells by row (sparse: only cells that
// hold something), row properties, and the sheet-level records of the open and range replies.
import type {
  CellArea,
  CellScalar,
  ColumnRange,
  ConditionalRule,
  DataValidationRule,
  SheetProtectedRange,
  SheetSparklineGroup,
} from '../../../contracts/sheets-wire/index.js';

export interface StoredCell {
  /** 0-based column. */
  c: number;
  v: CellScalar;
  /** Cell format index. */
  s: number;
  /** Formula text without "=", for cells that own their formula. */
  f?: string;
  /** Shared-formula group of a cell that takes its formula from the group's first cell. */
  si?: number;
  /** Range filled by a legacy array formula, on its first cell. */
  arr?: string;
  /** Shared-string index of a string value (for rich runs). */
  ss?: number;
}

export interface RowProps {
  height?: number;
  customHeight?: boolean;
  hidden: boolean;
  outlineLevel?: number;
  collapsed?: boolean;
  styleIndex?: number;
}

export interface StoredRow {
  r: number;
  cells: StoredCell[];
  props?: RowProps;
}

export interface SharedFormula {
  formula: string;
  row: number;
  column: number;
}

export interface RawHyperlink {
  area: CellArea;
  relId?: string;
  location?: string;
}

export interface SheetContent {
  rows: Map<number, StoredRow>;
  /** Row numbers of `rows`, ascending. */
  rowOrder: number[];
  usedRows: number;
  usedColumns: number;
  dimension?: CellArea;
  sharedFormulas: Map<number, SharedFormula>;
  formulaCount: number;
  cellCount: number;
  columns: ColumnRange[];
  defaultRowHeight: number | null;
  defaultColumnWidth: number | null;
  freeze: { frozenColumns: number; frozenRows: number } | null;
  tabColor: string | null;
  showGridLines: boolean;
  showFormulas?: boolean;
  showRowColHeaders?: boolean;
  merges: CellArea[];
  conditionalRules: ConditionalRule[];
  dataValidations: DataValidationRule[];
  hyperlinks: RawHyperlink[];
  autoFilter: CellArea | null;
  sheetProtection: { protected: boolean; hasPassword: boolean } | null;
  rowBreaks: number[];
  colBreaks: number[];
  protectedRanges: SheetProtectedRange[];
  drawingRelId?: string;
  tableRelIds: string[];
  sparklines: SheetSparklineGroup[];
}

export function emptySheetContent(): SheetContent {
  return {
    rows: new Map(),
    rowOrder: [],
    usedRows: 0,
    usedColumns: 0,
    sharedFormulas: new Map(),
    formulaCount: 0,
    cellCount: 0,
    columns: [],
    defaultRowHeight: null,
    defaultColumnWidth: null,
    freeze: null,
    tabColor: null,
    showGridLines: true,
    merges: [],
    conditionalRules: [],
    dataValidations: [],
    hyperlinks: [],
    autoFilter: null,
    sheetProtection: null,
    rowBreaks: [],
    colBreaks: [],
    protectedRanges: [],
    tableRelIds: [],
    sparklines: [],
  };
}

/** Index of the first entry of `sorted` that is ≥ `value`. */
export function lowerBound(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function lowerBoundCell(cells: readonly StoredCell[], column: number): number {
  let lo = 0;
  let hi = cells.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cells[mid].c < column) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function findCell(sheet: SheetContent, row: number, column: number): StoredCell | undefined {
  const r = sheet.rows.get(row);
  if (!r) return undefined;
  const i = lowerBoundCell(r.cells, column);
  const cell = r.cells[i];
  return cell && cell.c === column ? cell : undefined;
}

/** What a sheet read for its extent only holds once every row is built. */
export interface BuiltRows {
  rows: Map<number, StoredRow>;
  rowOrder: number[];
  sharedFormulas: Map<number, SharedFormula>;
  formulaCount: number;
  cellCount: number;
  usedRows: number;
  usedColumns: number;
}

/** Builds the stored rows of a sheet read for its extent only, as far as they are asked for. */
export interface RowBuilder {
  /** Builds at least rows `from` to `to`; answers the stored ones among them, in row order. */
  build(from: number, to: number): StoredRow[];
  /** The rows built so far. */
  readonly built: ReadonlyMap<number, StoredRow>;
  /** Whether every row is built. */
  readonly complete: boolean;
  /** The shared formulas, building the rows that may hold their first cells. */
  sharedFormulas(): Map<number, SharedFormula>;
  /** Builds every row. */
  finish(): BuiltRows;
  /** Cells spent from the budget: those of built rows and an upper bound for the rest. */
  readonly heldCells: number;
  /** The last row that keeps anything (-1: none). */
  readonly lastRow: number;
}

const deferred = new WeakMap<SheetContent, RowBuilder>();
// Fields that hang on every row: reading or setting any of them builds the whole sheet first.
const WHOLE_SHEET_FIELDS = ['rows', 'rowOrder', 'cellCount', 'formulaCount'] as const;

function settle(sheet: SheetContent, builder: RowBuilder): void {
  if (deferred.get(sheet) !== builder) return;
  deferred.delete(sheet);
  const built = builder.finish();
  for (const key of [...WHOLE_SHEET_FIELDS, 'sharedFormulas', 'usedRows', 'usedColumns'] as const)
    Object.defineProperty(sheet, key, {
      configurable: true,
      enumerable: true,
      writable: true,
      value: built[key],
    });
}

/**
 * Leaves the stored rows of `sheet` to be built when asked for: `rowsIn` and `rowsBetween` build
 * the rows a range needs, and any read of the fields that hang on every row builds them all
 * first, so no caller sees a half-built sheet.
 */
export function deferRows(sheet: SheetContent, builder: RowBuilder): void {
  deferred.set(sheet, builder);
  const define = (key: keyof SheetContent, get: () => unknown): void => {
    Object.defineProperty(sheet, key, {
      configurable: true,
      enumerable: true,
      get,
      set(value: unknown) {
        settle(sheet, builder);
        (sheet as unknown as Record<string, unknown>)[key] = value;
      },
    });
  };
  for (const key of WHOLE_SHEET_FIELDS) {
    define(key, () => {
      settle(sheet, builder);
      return sheet[key];
    });
  }
  define('sharedFormulas', () => (deferred.has(sheet) ? builder.sharedFormulas() : sheet.sharedFormulas));
}

/** The builder of `sheet`'s rows while some are still to be built. */
export function rowBuilderOf(sheet: SheetContent): RowBuilder | undefined {
  return deferred.get(sheet);
}

function afterBuild(sheet: SheetContent, builder: RowBuilder): void {
  if (builder.complete) settle(sheet, builder);
}

/** The stored rows of `sheet`, those from row `from` to row `to` at least built. */
export function rowsIn(sheet: SheetContent, from: number, to: number): ReadonlyMap<number, StoredRow> {
  const builder = deferred.get(sheet);
  if (!builder) return sheet.rows;
  builder.build(from, to);
  const built = builder.built;
  afterBuild(sheet, builder);
  return built;
}

/** The stored rows of `sheet` from row `from` to row `to`, in row order, built if they were not. */
export function rowsBetween(sheet: SheetContent, from: number, to: number): StoredRow[] {
  const builder = deferred.get(sheet);
  if (builder) {
    const rows = builder.build(from, to);
    afterBuild(sheet, builder);
    return rows;
  }
  const out: StoredRow[] = [];
  const order = sheet.rowOrder;
  for (let i = lowerBound(order, from); i < order.length && order[i] <= to; i++)
    out.push(sheet.rows.get(order[i])!);
  return out;
}

/** The last row of `sheet` that keeps anything, without building its rows. */
export function lastStoredRow(sheet: SheetContent): number | undefined {
  const builder = deferred.get(sheet);
  if (builder) return builder.lastRow < 0 ? undefined : builder.lastRow;
  return sheet.rowOrder[sheet.rowOrder.length - 1];
}

/** Cells `sheet` holds against the workbook's budget, without building its rows. */
export function heldCells(sheet: SheetContent): number {
  return deferred.get(sheet)?.heldCells ?? sheet.cellCount;
}
