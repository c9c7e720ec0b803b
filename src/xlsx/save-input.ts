// The records a save hands the engine: the Sheets page's save request with every sheet id
// replaced by a sheet name. Plain types of the engine's own, shaped like the wire records.

export type CellScalar = string | number | boolean | null;

/** A 0-based rectangle of rows and columns, corners inclusive. */
export interface CellArea {
  /**
   * The range A1:B3 is startRow 0, startColumn 0, endRow 2, endColumn 1. Because the end is
   * included, a single cell has equal start and end, and the height is endRow - startRow + 1.
   */
  readonly startRow: number;
  readonly startColumn: number;
  readonly endRow: number;
  readonly endColumn: number;
}

/**
 * The four flags are required, so a run states its false values outright. Colour, size and family
 * may be absent.
 */
export interface RichRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strikethrough: boolean;
  readonly color?: string;
  readonly size?: number;
  readonly family?: string;
}

/**
 * The spellings are the border style values of SpreadsheetML. Its `none` is missing here because a
 * cleared edge is expressed as null in `StyleEditBorder`.
 */
export type BorderEdgeStyle =
  | 'thin'
  | 'medium'
  | 'thick'
  | 'dashed'
  | 'dotted'
  | 'double'
  | 'hair'
  | 'dashDot'
  | 'dashDotDot'
  | 'mediumDashed'
  | 'mediumDashDot'
  | 'mediumDashDotDot'
  | 'slantDashDot';

/** One border edge of a style delta; null clears the edge. */
export type StyleEditBorder = { readonly style: BorderEdgeStyle; readonly color?: string } | null;

/** A style delta: an absent field leaves that property of the cell's format unchanged. */
export interface StyleDelta {
  /**
   * False is not the same as absent: false turns bold off, absent leaves it as it is. The same
   * holds for the other boolean fields of the delta, so a copy must not fill in defaults.
   */
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly underlineStyle?: 'single' | 'double';
  readonly strikethrough?: boolean;
  readonly fontFamily?: string;
  readonly fontSize?: number;
  /**
   * Null is a value of its own for the two colours, distinct from an absent field, so a check for
   * truthiness would merge two different requests.
   */
  readonly fontColor?: string | null;
  readonly fillColor?: string | null;
  readonly horizontalAlignment?: 'left' | 'center' | 'right' | 'justify' | 'distributed';
  readonly verticalAlignment?: 'top' | 'center' | 'bottom';
  readonly wrapText?: boolean;
  readonly textRotation?: number;
  readonly indent?: number;
  readonly protectionLocked?: boolean;
  readonly protectionHidden?: boolean;
  readonly numberFormat?: string;
  /**
   * Each edge has three states: absent keeps the present border, null clears it, and an object
   * sets a style with an optional colour.
   */
  readonly borderTop?: StyleEditBorder;
  readonly borderBottom?: StyleEditBorder;
  readonly borderLeft?: StyleEditBorder;
  readonly borderRight?: StyleEditBorder;
}

/** The content a cell edit writes: a value and, for a formula cell, its formula. */
export interface CellContent {
  /**
   * Required even for a formula cell, which then carries its value beside the formula; null is
   * allowed.
   */
  readonly value: CellScalar;
  readonly formula?: string;
}

export interface SheetCellEdit {
  readonly sheetName: string;
  /** 0-based. */
  readonly row: number;
  /** 0-based. */
  readonly column: number;
  /**
   * A separate flag, because `cell` is required whatever it says: an edit that concerns the style
   * alone still has to carry a `value`, possibly null.
   */
  readonly writeValue: boolean;
  readonly cell: CellContent;
  readonly style?: StyleDelta;
  readonly rich?: readonly RichRun[];
  readonly styleReset?: boolean;
}

/** One constant written over a rectangle (0-based, inclusive). */
export interface BulkConstantFill {
  /**
   * Startrow 20, endRow 21, startColumn 0 and endColumn 1 cover the four cells A21 to B22, all
   * given the one `value`.
   */
  readonly sheetName: string;
  readonly startRow: number;
  readonly endRow: number;
  readonly startColumn: number;
  readonly endColumn: number;
  readonly value: CellScalar;
}

/** A row or column operation reduced to the fields of its form. */
export type StructuralOp =
  | {
      /**
       * These forms give a position and a count instead of `start` and `end`. Having no `start` is
       * also what keeps them out of the attribute ops in row-col-attributes.ts.
       */
      readonly kind: 'insert-rows' | 'remove-rows' | 'insert-cols' | 'remove-cols';
      readonly index: number;
      readonly count: number;
    }
  | { readonly kind: 'move-rows'; readonly index: number; readonly count: number; readonly before: number }
  | { readonly kind: 'merge-cells' | 'unmerge-cells'; readonly range: CellArea }
  | {
      /**
       * `start` and `end` are 0-based and both included. The code that applies these forms tells
       * them apart by the presence of `size` or `hidden`, not by `kind`, so those field names must
       * stay unique to their forms.
       */
      readonly kind: 'set-row-size' | 'set-col-size';
      readonly start: number;
      readonly end: number;
      /**
       * Null removes the stored height or width together with its custom flag; 0 is written as a
       * real size.
       */
      readonly size: number | null;
    }
  | {
      readonly kind: 'set-rows-hidden' | 'set-cols-hidden';
      readonly start: number;
      readonly end: number;
      /**
       * False removes the hidden attribute and creates no row or column entry, while true creates
       * the ones that are missing.
       */
      readonly hidden: boolean;
    }
  | {
      readonly kind: 'set-rows-outline' | 'set-cols-outline';
      readonly start: number;
      readonly end: number;
      /**
       * Level 0 removes the outline level; a level above 0 is written as given.
       */
      readonly level: number;
      /**
       * Absent leaves an existing collapsed flag untouched, false removes it and true sets it, so
       * absent and false must not be merged.
       */
      readonly collapsed?: boolean;
    };

/**
 * The same sheet may appear in several entries: the mapping in save-input.test.ts makes one entry
 * per op. Readers should not assume that a sheet name is unique in the list.
 */
export interface SheetStructuralOps {
  readonly sheetName: string;
  readonly ops: readonly StructuralOp[];
}

/** Sheet renames, additions, removals, visibility changes and order of one save. */
export interface SheetPlan {
  readonly renames: readonly { readonly sheetName: string; readonly newName: string }[];
  readonly additions: readonly { readonly name: string; readonly sourceSheetName?: string }[];
  readonly removals: readonly string[];
  readonly hiddenChanges: readonly { readonly sheetName: string; readonly hidden: boolean }[];
  /**
   * Kept apart from `order` because that list is required whether or not the order changed, so its
   * presence tells nothing.
   */
  readonly orderChanged: boolean;
  /** Every remaining sheet by its final name, in tab order. */
  readonly order: readonly string[];
}

/** A chart edit names its chart part by path; its fields are read by the chart-edit module. */
export type ChartEdit = { readonly chartPath: string } & Readonly<Record<string, unknown>>;

/** An edit of one anchor of a drawing part. */
export type VisualEdit = { readonly drawingPath: string; readonly drawingIndex: number } & Readonly<
  Record<string, unknown>
>;

/**
 * Two corners, each given as a cell plus an offset for row and column. The type does not state the
 * unit of the offsets.
 */
export interface DrawingAnchor {
  readonly fromRow: number;
  readonly fromColumn: number;
  readonly fromRowOffset: number;
  readonly fromColumnOffset: number;
  readonly toRow: number;
  readonly toColumn: number;
  readonly toRowOffset: number;
  readonly toColumnOffset: number;
}

/**
 * The three content fields are all optional and unknown, so the type does not enforce that exactly
 * one is given, and a reader has to narrow what it finds.
 */
export interface VisualAddition {
  readonly sheetName: string;
  readonly anchor: DrawingAnchor;
  readonly chart?: unknown;
  readonly shape?: unknown;
  readonly image?: unknown;
}

export type CustomFilterOperator =
  'equal' | 'notEqual' | 'greaterThan' | 'greaterThanOrEqual' | 'lessThan' | 'lessThanOrEqual';

/**
 * Apart from `colId` all criteria are optional and may be combined as far as the type goes.
 * `blank` stands beside `values`, so empty cells need no entry in the text list.
 */
export interface FilterColumnState {
  readonly colId: number;
  readonly values?: readonly string[];
  readonly blank?: boolean;
  readonly customs?: {
    readonly and?: boolean;
    readonly filters: readonly { readonly val: string | number; readonly operator: CustomFilterOperator }[];
  };
  readonly color?: { readonly kind: 'cell' | 'font'; readonly rgb: string };
}

export interface FilterState {
  readonly sheetName: string;
  /**
   * Null means that the sheet has no filter. The row fields below are still required in that case.
   */
  readonly filter: { readonly range: CellArea; readonly columns: readonly FilterColumnState[] } | null;
  /** 0-based rows hidden by the filter. */
  readonly hiddenRows: readonly number[];
  /**
   * Required even when `filter` is null, when there is no filter range from which the rows
   * concerned could be taken.
   */
  readonly visibilityRange: CellArea;
}

export interface HyperlinkEdit {
  readonly row: number;
  readonly column: number;
  /** null removes the cell's link. */
  readonly target: string | null;
}

export interface SheetHyperlinkEdits {
  readonly sheetName: string;
  readonly edits: readonly HyperlinkEdit[];
}

/** A rule as the page describes it; the rule's module reads and judges the map. */
export type WireRuleMap = Readonly<Record<string, unknown>>;

/**
 * A rule may cover several rectangles, and `stopIfTrue` stands outside the rule map, so it is
 * typed while the map's content is not.
 */
export interface CfState {
  readonly sheetName: string;
  readonly rules: readonly {
    readonly ranges: readonly CellArea[];
    readonly stopIfTrue: boolean;
    readonly rule: WireRuleMap;
  }[];
}

export interface DvState {
  readonly sheetName: string;
  readonly rules: readonly { readonly ranges: readonly CellArea[]; readonly rule: WireRuleMap }[];
}

/**
 * Carries the on or off state alone; no password and no list of permitted actions passes through
 * this record.
 */
export interface SheetProtectionState {
  readonly sheetName: string;
  readonly protected: boolean;
}

/**
 * `sqref` is reference text, not a `CellArea`. In SpreadsheetML such text may name several ranges
 * separated by spaces.
 */
export interface ProtectedRangeState {
  readonly sheetName: string;
  readonly ranges: readonly { readonly name: string; readonly sqref: string }[];
}

export interface HeaderFooterParts {
  readonly left?: string;
  readonly center?: string;
  readonly right?: string;
}

/**
 * Everything but the sheet name is optional. The print area, the print titles, the header and the
 * footer also accept null, which must be kept apart from an absent field.
 */
export interface PageSetupState {
  readonly sheetName: string;
  readonly orientation?: 'portrait' | 'landscape';
  readonly paperSize?: number;
  readonly scale?: number;
  readonly fitToWidth?: number;
  readonly fitToHeight?: number;
  readonly fitToPage?: boolean;
  /**
   * The name of a preset, not measurements; turning it into distances is left to the code that
   * reads it.
   */
  readonly margins?: 'normal' | 'wide' | 'narrow';
  readonly printGridlines?: boolean;
  readonly printHeadings?: boolean;
  readonly showGridlines?: boolean;
  readonly showFormulas?: boolean;
  readonly showHeadings?: boolean;
  readonly printArea?: string | null;
  readonly printTitles?: string | null;
  readonly frozenRows?: number;
  readonly frozenColumns?: number;
  readonly header?: HeaderFooterParts | null;
  readonly footer?: HeaderFooterParts | null;
  readonly rowBreaks?: readonly number[];
  readonly colBreaks?: readonly number[];
}

/**
 * Holds no sheet of its own; the sheet comes from the `NoteState` around it.
 */
export interface NoteRecord {
  readonly row: number;
  readonly column: number;
  readonly author: string;
  readonly text: string;
}

export interface NoteState {
  readonly sheetName: string;
  readonly notes: readonly NoteRecord[];
}

export interface TableAddition {
  readonly sheetName: string;
  readonly area: CellArea;
  readonly name: string;
  readonly columnNames: readonly string[];
  readonly style?: string;
  readonly bandedRows: boolean;
}

export interface PivotLayoutLine {
  readonly t: 'data' | 'default';
  readonly members: readonly number[];
}

export type PivotAddFilter =
  | {
      readonly kind: 'label';
      readonly field: number;
      readonly op: 'equal' | 'contains' | 'beginsWith';
      readonly value: string;
    }
  | {
      /**
       * `count`, `from` and `to` are all optional, and the type does not tie them to `op`. A
       * reader has to check for the ones its operator needs.
       */
      readonly kind: 'value';
      readonly field: number;
      readonly dataField: number;
      readonly op: 'top' | 'greaterThan' | 'between';
      readonly count?: number;
      readonly from?: number;
      readonly to?: number;
    };

export type PivotGrouping =
  | { readonly kind: 'date'; readonly fieldIndex: number; readonly dateUnit: 'year' | 'quarter' | 'month' }
  | {
      /**
       * The step is required but the start is not, so a reader must handle a range grouping
       * without a given start.
       */
      readonly kind: 'range';
      readonly fieldIndex: number;
      readonly rangeStep: number;
      readonly rangeStart?: number;
    };

export type PivotAggregation = 'sum' | 'count' | 'average' | 'max' | 'min';

/**
 * `fieldIndex` and `agg` are required even when a `formula` is present.
 */
export interface PivotValueSpec {
  readonly fieldIndex: number;
  readonly agg: PivotAggregation;
  readonly numFmt?: string;
  readonly showDataAs?: 'percentOfTotal' | 'percentOfRow' | 'percentOfCol';
  readonly formula?: string;
  readonly calcName?: string;
}

/** The fields of a new pivot, shared by additions and by relayouts of existing pivots. */
export interface PivotLayout {
  /**
   * The sheet the data comes from. The sheet that receives the pivot is not part of the layout;
   * `PivotAddition` and `PivotRefreshUpdate` add it, and the two may differ.
   */
  readonly sourceSheetName: string;
  readonly sourceArea: CellArea;
  readonly location: CellArea;
  readonly name: string;
  readonly fieldNames: readonly string[];
  readonly rowFieldIndices: readonly number[];
  /**
   * A single index that exists beside the list `columnFieldIndices`. Both are optional, so a
   * reader has to cope with either one being absent.
   */
  readonly columnFieldIndex?: number;
  readonly pageFieldIndices?: readonly number[];
  readonly rowItems: readonly string[];
  readonly rowLevelItems?: readonly (readonly string[])[];
  readonly rowLines?: readonly PivotLayoutLine[];
  readonly columnItems?: readonly string[];
  readonly columnFieldIndices?: readonly number[];
  readonly colLevelItems?: readonly (readonly string[])[];
  readonly colLines?: readonly PivotLayoutLine[];
  readonly filters?: readonly PivotAddFilter[];
  readonly rowHiddenItems?: readonly (readonly number[])[];
  readonly colHiddenItems?: readonly (readonly number[])[];
  readonly groupings?: readonly PivotGrouping[];
  readonly values: readonly PivotValueSpec[];
}

export interface PivotAddition extends PivotLayout {
  readonly sheetName: string;
}

/**
 * The cache path and the new output reference are required, while the sheet may be given by name,
 * by part path, by both or by neither. `newOutputRef` is text, unlike the `CellArea` in a
 * relayout's `location`.
 */
export interface PivotRefreshUpdate {
  readonly cachePath: string;
  readonly sheetName?: string;
  readonly worksheetPath?: string;
  readonly newOutputRef: string;
  readonly relayout?: PivotLayout;
}

/**
 * Cells and their sources are given as reference text, not as row and column numbers like most
 * records here.
 */
export interface SparklineGroupAddition {
  readonly sheetName: string;
  readonly type: string;
  readonly color?: string;
  readonly cells: readonly { readonly cell: string; readonly sourceRef: string }[];
}

/**
 * A value without a formula: the record has no field for one, unlike `CellContent`.
 */
export interface FormulaValueCell {
  readonly row: number;
  readonly column: number;
  readonly value: CellScalar;
}

export interface SheetFormulaValues {
  readonly sheetName: string;
  readonly cells: readonly FormulaValueCell[];
}

export interface DefinedNamesState {
  readonly names: readonly {
    readonly name: string;
    readonly formula: string;
    /**
     * Optional, and a number where the other records of a save name their sheet.
     */
    readonly sheetIndex?: number;
  }[];
  readonly preserveNames: readonly string[];
}

/**
 * Colours and fonts are independent, so a save may carry one without the other.
 */
export interface ThemeState {
  readonly colors?: { readonly name: string; readonly values: readonly string[] };
  readonly fonts?: { readonly name: string; readonly major: string; readonly minor: string };
}

export interface WorkbookProtectionState {
  readonly lockStructure: boolean;
}

/** Everything one save asks of the engine; absent lists are empty and absent states null. */
export interface PlanCellEditsInput {
  /**
   * The one required list; a save that changes no cells passes an empty array.
   */
  readonly edits: readonly SheetCellEdit[];
  readonly bulkConstantFills?: readonly BulkConstantFill[];
  readonly structuralOps?: readonly SheetStructuralOps[];
  readonly chartEdits?: readonly ChartEdit[];
  readonly visualEdits?: readonly VisualEdit[];
  /**
   * The test's mapping leaves this field out, so sheet renames, additions and reordering reach the
   * engine through a plan built elsewhere.
   */
  readonly sheetPlan?: SheetPlan | null;
  readonly filterStates?: readonly FilterState[];
  readonly hyperlinkEdits?: readonly SheetHyperlinkEdits[];
  readonly cfStates?: readonly CfState[];
  readonly dvStates?: readonly DvState[];
  readonly sheetProtections?: readonly SheetProtectionState[];
  readonly protectedRangeStates?: readonly ProtectedRangeState[];
  readonly pageSetupStates?: readonly PageSetupState[];
  readonly noteStates?: readonly NoteState[];
  readonly visualAdditions?: readonly VisualAddition[];
  readonly tableAdditions?: readonly TableAddition[];
  readonly pivotAdditions?: readonly PivotAddition[];
  readonly pivotCacheRefreshPaths?: readonly string[];
  readonly pivotRefreshUpdates?: readonly PivotRefreshUpdate[];
  readonly sparklineAdditions?: readonly SparklineGroupAddition[];
  readonly formulaValues?: readonly SheetFormulaValues[];
  readonly definedNamesState?: DefinedNamesState | null;
  readonly themeState?: ThemeState | null;
  readonly workbookProtectionState?: WorkbookProtectionState | null;
}
