// The record that describes an opened workbook: its sheets, formats, conditional rules and names.
import { z } from 'zod';
import {
  cellAreaSchema,
  listOf,
  nonEmptyText,
  nonNegativeInt,
  positiveInt,
  uuidSchema,
} from './primitives.js';
import { visualObjectSchema } from './visual-object.js';

/**
 * A strict object refuses keys it does not list, so a field added on the sending side fails the
 * parse until it is added here too. The other strict objects below share this rule.
 */
export const borderEdgeSchema = z.strictObject({
  style: nonEmptyText,
  color: z.string().optional(),
});
export type BorderEdge = z.infer<typeof borderEdgeSchema>;

/**
 * One shape serves both the `styles` and the `dxfStyles` list of the workbook. All seven flags are
 * required, so a style that sets only a fill colour must still send `bold: false` and the rest.
 * The numeric limits are inclusive except for the font size: a tint of -1 or 1 passes, while a
 * size of 0 fails. A rotation of 0 fails as well, so unrotated text leaves the field out.
 */
export const cellStyleSchema = z.strictObject({
  fontFamily: z.string().optional(),
  fontSize: z.number().gt(0).optional(),
  bold: z.boolean(),
  italic: z.boolean(),
  underline: z.boolean(),
  strikethrough: z.boolean(),
  wrapText: z.boolean(),
  fontColor: z.string().optional(),
  fillColor: z.string().optional(),
  fontColorTheme: nonNegativeInt.optional(),
  fontColorTint: z.number().min(-1).max(1).optional(),
  fillColorTheme: nonNegativeInt.optional(),
  fillColorTint: z.number().min(-1).max(1).optional(),
  fontScheme: z.enum(['major', 'minor']).optional(),
  horizontalAlignment: z.string().optional(),
  verticalAlignment: z.string().optional(),
  indent: nonNegativeInt.optional(),
  textRotation: z.int().min(1).max(255).optional(),
  numberFormat: z.string().optional(),
  borderTop: borderEdgeSchema.optional(),
  borderBottom: borderEdgeSchema.optional(),
  borderLeft: borderEdgeSchema.optional(),
  borderRight: borderEdgeSchema.optional(),
  borderDiagonal: borderEdgeSchema.optional(),
  diagonalUp: z.boolean(),
  diagonalDown: z.boolean(),
});
export type CellStyle = z.infer<typeof cellStyleSchema>;

/**
 * The value is text even when it reads as a number: '50' passes and 50 fails. The kind is an open
 * string, so a reader needs a branch for kinds it does not know.
 */
export const conditionalThresholdSchema = z.strictObject({
  kind: z.string(),
  value: z.string().optional(),
  gte: z.boolean().optional(),
});
export type ConditionalThreshold = z.infer<typeof conditionalThresholdSchema>;

/**
 * Every rule type shares this one flat record, and the schema does not tie `ruleType` to the
 * fields that type uses. The four lists must be present but may be empty. The priority may be any
 * integer, including 0 and negatives, whereas `dxfIndex` and `rank` use the non-negative schema.
 */
export const conditionalRuleSchema = z.strictObject({
  ranges: z.array(cellAreaSchema),
  ruleType: z.string(),
  operator: z.string().optional(),
  formulas: z.array(z.string()),
  text: z.string().optional(),
  dxfIndex: nonNegativeInt.optional(),
  priority: z.int(),
  rank: nonNegativeInt.optional(),
  percent: z.boolean(),
  bottom: z.boolean(),
  cfvos: z.array(conditionalThresholdSchema),
  colors: z.array(z.string()),
  iconSetName: z.string().optional(),
  iconReverse: z.boolean(),
  showValue: z.boolean(),
  negativeColor: z.string().optional(),
  negativeSameAsPositive: z.boolean().optional(),
  gradient: z.boolean().optional(),
});
export type ConditionalRule = z.infer<typeof conditionalRuleSchema>;

/**
 * The outline level runs from 1 to 7, so a column outside any outline omits it; 0 would fail the
 * parse. A width of 0 is accepted and is distinct from an absent width. Each end of the range is
 * validated on its own, without comparing the two.
 */
export const columnRangeSchema = z.strictObject({
  startColumn: nonNegativeInt,
  endColumn: nonNegativeInt,
  width: z.number().min(0).optional(),
  hidden: z.boolean(),
  outlineLevel: z.int().min(1).max(7).optional(),
  collapsed: z.boolean().optional(),
  // Format 0 is the default one, which a column never names explicitly.
  styleIndex: positiveInt.optional(),
});
export type ColumnRange = z.infer<typeof columnRangeSchema>;

export const sheetNoteSchema = z.strictObject({
  row: nonNegativeInt,
  column: nonNegativeInt,
  author: z.string(),
  text: z.string(),
});
export type SheetNote = z.infer<typeof sheetNoteSchema>;

/**
 * `as const` keeps each name as a literal type. Without it the elements would widen to `string`,
 * and the mapped type below would lose its separate keys. A name added here reaches both the
 * schema and the `SheetTable` type.
 */
const TABLE_STYLE_FIELDS = [
  'headerFill',
  'headerFontColor',
  'stripeFill',
  'secondRowStripeFill',
  'columnStripeFill',
  'secondColumnStripeFill',
  'wholeTableFill',
  'firstColumnFill',
  'lastColumnFill',
  'totalRowFill',
  'totalRowFontColor',
  'totalRowBorderColor',
  'totalRowBorderStyle',
  'bodyFontColor',
  'firstHeaderCellFontColor',
  'borderColor',
  'wholeTableBorderColor',
  'wholeTableBorderStyle',
  'innerHorizontalBorderColor',
  'innerHorizontalBorderStyle',
  'innerVerticalBorderColor',
  'innerVerticalBorderStyle',
  'headerBottomBorderColor',
  'headerBottomBorderStyle',
] as const;

/**
 * Turns the list into a Zod shape at type level: 'headerFill' becomes a key `headerFill` holding
 * an optional string schema.
 */
type TableStyleShape = { [K in (typeof TABLE_STYLE_FIELDS)[number]]: z.ZodOptional<z.ZodString> };
/**
 * `Object.fromEntries` forgets the exact keys, so the cast restores them for `z.infer`. The
 * compiler does not compare the mapped value with the cast closely, so a change to the value
 * schema has to be made in `TableStyleShape` as well.
 */
const tableStyleShape = Object.fromEntries(
  TABLE_STYLE_FIELDS.map((field) => [field, z.string().optional()]),
) as TableStyleShape;

/**
 * The style fields are spread last, so a name in the list that matched a key above it would
 * replace that key's schema.
 */
export const sheetTableSchema = z.strictObject({
  range: cellAreaSchema,
  headerRowCount: nonNegativeInt,
  showRowStripes: z.boolean(),
  showColumnStripes: z.boolean(),
  name: z.string().optional(),
  columns: z.array(z.string()).optional(),
  styleName: z.string().optional(),
  totalsRowCount: nonNegativeInt.optional(),
  ...tableStyleShape,
});
export type SheetTable = z.infer<typeof sheetTableSchema>;

/**
 * `cachePath` is nullable but not optional: the sender must write null when there is no path,
 * because leaving the key out fails.
 */
export const pivotTableEntrySchema = z.strictObject({
  path: nonEmptyText,
  cachePath: nonEmptyText.nullable(),
  outputRef: nonEmptyText,
  headerFill: z.string().optional(),
  headerFontColor: z.string().optional(),
  wholeTableFill: z.string().optional(),
  stripeFill: z.string().optional(),
  firstDataRow: nonNegativeInt.optional(),
  rowGrandTotals: z.boolean().optional(),
});
export type PivotTableEntry = z.infer<typeof pivotTableEntrySchema>;

export const sparklineTypeSchema = z.enum(['line', 'column', 'stacked']);
export type SparklineType = z.infer<typeof sparklineTypeSchema>;

/**
 * Two characters is the length of the shortest cell reference, such as 'A1'. Only the length is
 * tested, not the form.
 */
export const sheetSparklineGroupSchema = z.strictObject({
  type: sparklineTypeSchema,
  color: z.string().optional(),
  negativeColor: z.string().optional(),
  cells: listOf(z.strictObject({ cell: z.string().min(2), sourceRef: nonEmptyText }), 500),
});
export type SheetSparklineGroup = z.infer<typeof sheetSparklineGroupSchema>;

/**
 * Nullable fields must be sent, if only as null; optional ones may be missing but not null.
 * `pivotTables` and `sparklines` become an empty list when missing, while `pivotRanges` has no
 * default and must be sent.
 */
export const worksheetMetadataSchema = z.strictObject({
  id: nonEmptyText,
  name: nonEmptyText,
  rowCount: positiveInt,
  columnCount: positiveInt,
  sourceXmlBytes: nonNegativeInt.optional(),
  columnWidths: z.array(columnRangeSchema),
  defaultRowHeight: z.number().min(0).nullable(),
  defaultColumnWidth: z.number().min(0).nullable(),
  freeze: z.strictObject({ frozenColumns: nonNegativeInt, frozenRows: nonNegativeInt }).nullable(),
  hidden: z.boolean(),
  tabColor: z.string().nullable(),
  showGridLines: z.boolean(),
  showFormulas: z.boolean().optional(),
  showRowColHeaders: z.boolean().optional(),
  tables: z.array(sheetTableSchema),
  comments: z.array(sheetNoteSchema),
  pivotRanges: listOf(cellAreaSchema, 1000),
  pivotTables: listOf(pivotTableEntrySchema, 100).default([]),
  sparklines: listOf(sheetSparklineGroupSchema, 100).default([]),
});
/**
 * This is the type after parsing, so the two defaulted lists are required here although the input
 * may omit them.
 */
export type WorksheetMetadata = z.infer<typeof worksheetMetadataSchema>;

/**
 * A `sheetIndex` of 0 is a real index, so test it against undefined rather than for truthiness.
 */
export const definedNameSchema = z.strictObject({
  name: nonEmptyText,
  formula: nonEmptyText,
  sheetIndex: nonNegativeInt.optional(),
});
export type DefinedName = z.infer<typeof definedNameSchema>;

/**
 * At least one sheet is required, so the default `activeTab` of 0 points at an existing one. A
 * sent `activeTab` is not compared with the number of sheets. `themeColors` is either absent or
 * exactly 12 long; 11 entries fail the parse.
 */
export const workbookFileSchema = z.strictObject({
  sessionId: uuidSchema,
  name: nonEmptyText,
  path: nonEmptyText.optional(),
  sha256: z.string().length(64),
  entryCount: nonNegativeInt,
  sheets: z.array(worksheetMetadataSchema).min(1),
  activeTab: nonNegativeInt.default(0),
  styles: z.array(cellStyleSchema),
  dxfStyles: z.array(cellStyleSchema),
  visuals: z.array(visualObjectSchema),
  definedNames: z.array(definedNameSchema),
  readOnly: z.boolean(),
  needsSaveAs: z.boolean().optional(),
  restoredFromRecovery: z.boolean().optional(),
  automaticRecoveryDisabled: z.boolean().optional(),
  themeColors: z.array(z.string()).length(12).optional(),
  themeFonts: z.strictObject({ major: z.string(), minor: z.string() }).optional(),
  workbookProtection: z.strictObject({ lockStructure: z.boolean(), hasPassword: z.boolean() }).optional(),
  date1904: z.boolean().optional(),
  shortDateFormat: z.string().optional(),
});
export type WorkbookFile = z.infer<typeof workbookFileSchema>;

/** The engine's "open" answer: the file record without the two fields that only the service sets. */
export const sidecarOpenResultSchema = workbookFileSchema.omit({ sha256: true, readOnly: true });
/**
 * Omitting keeps the schema strict, so an answer that does carry `sha256` or `readOnly` is
 * refused. Both have to be added before the value fits `WorkbookFile`.
 */
export type SidecarOpenResult = z.infer<typeof sidecarOpenResultSchema>;
