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

/** Builds the stored rows of a sheet read for its extent only: those from `from` to `to`, or all. */
export interface RowBuilder {
  build(from: number, to: number): void;
  /** Whether every row is built. */
  readonly complete: boolean;
}

const deferred = new WeakMap<SheetContent, { rows: Map<number, StoredRow>; builder: RowBuilder }>();

/**
 * Leaves the stored rows of `sheet` to be built when asked for: `rowsIn` builds the rows a range
 * needs, and any read of `sheet.rows` builds them all first, so no caller sees a half-built sheet.
 */
export function deferRows(sheet: SheetContent, builder: RowBuilder): void {
  const rows = sheet.rows;
  deferred.set(sheet, { rows, builder });
  Object.defineProperty(sheet, 'rows', {
    configurable: true,
    enumerable: true,
    get: () => rowsIn(sheet, 0, Infinity),
  });
}

/** The stored rows of `sheet`, those from row `from` to row `to` at least built. */
export function rowsIn(sheet: SheetContent, from: number, to: number): ReadonlyMap<number, StoredRow> {
  const pending = deferred.get(sheet);
  if (!pending) return sheet.rows;
  pending.builder.build(from, to);
  if (pending.builder.complete) {
    deferred.delete(sheet);
    Object.defineProperty(sheet, 'rows', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: pending.rows,
    });
  }
  return pending.rows;
}
