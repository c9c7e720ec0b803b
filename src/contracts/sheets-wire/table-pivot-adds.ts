// New tables and pivot tables, and the refresh of existing pivot tables.
import { z } from 'zod';
import {
  cellAreaSchema,
  listOf,
  nonNegativeInt,
  partPathSchema,
  sheetIdSchema,
  textOf,
  nonEmptyText,
} from './primitives.js';

/**
 * At least one column name is required, yet a name itself may be empty. The style pattern checks
 * form only: TableStyleLight1 and TableStyleDark99 pass, TableStyleMedium0 and TableStyleDark100
 * do not.
 */
export const workbookTableAddSchema = z.strictObject({
  sheetId: sheetIdSchema,
  area: cellAreaSchema,
  name: textOf(1, 255),
  columnNames: listOf(textOf(0, 255), 1000, 1),
  style: z
    .string()
    .regex(/^TableStyle(Light|Medium|Dark)[1-9][0-9]?$/)
    .optional(),
  bandedRows: z.boolean(),
});
export type WorkbookTableAdd = z.infer<typeof workbookTableAddSchema>;

/**
 * Caps field levels on both axes, the members of one layout line, the outer lists of level and
 * hidden items, and the number of groupings. Raising it loosens all of these together.
 */
export const MAX_PIVOT_LEVELS = 8;
export const MAX_PIVOT_ROW_ITEMS = 10_000;
export const MAX_PIVOT_COLUMN_ITEMS = 1000;

const captionSchema = textOf(0, 255);

/**
 * A line needs at least one member, so an empty members list is refused even for a 'default' line.
 */
export const pivotAddLayoutLineSchema = z.strictObject({
  t: z.enum(['data', 'default']),
  members: listOf(nonNegativeInt, MAX_PIVOT_LEVELS, 1),
});
export type PivotAddLayoutLine = z.infer<typeof pivotAddLayoutLineSchema>;

export const pivotLabelOpSchema = z.enum(['equal', 'contains', 'beginsWith']);
export const pivotValueOpSchema = z.enum(['top', 'greaterThan', 'between']);
export const pivotShowDataAsSchema = z.enum(['percentOfTotal', 'percentOfRow', 'percentOfCol']);
export const pivotDateUnitSchema = z.enum(['year', 'quarter', 'month']);

/**
 * The two kinds share field but not their operators: 'top' under kind 'label' is refused. In the
 * value branch count, from and to are optional whatever the operator, so code that reads a filter
 * must handle their absence.
 */
export const pivotAddFilterSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('label'),
    field: nonNegativeInt,
    op: pivotLabelOpSchema,
    value: textOf(0, 255),
  }),
  z.strictObject({
    kind: z.literal('value'),
    field: nonNegativeInt,
    dataField: nonNegativeInt,
    op: pivotValueOpSchema,
    count: z.int().min(1).max(10_000).optional(),
    from: z.number().optional(),
    to: z.number().optional(),
  }),
]);
export type PivotAddFilter = z.infer<typeof pivotAddFilterSchema>;

/**
 * The step must be above zero, since a step of 0 would never advance through a range. Strict
 * branches also keep dateUnit out of a range grouping and rangeStep out of a date grouping.
 */
export const pivotAddGroupingSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('date'), fieldIndex: nonNegativeInt, dateUnit: pivotDateUnitSchema }),
  z.strictObject({
    kind: z.literal('range'),
    fieldIndex: nonNegativeInt,
    rangeStep: z.number().gt(0),
    rangeStart: z.number().optional(),
  }),
]);
export type PivotAddGrouping = z.infer<typeof pivotAddGroupingSchema>;

export const pivotAddValueSchema = z.strictObject({
  // -1 is allowed for a calculated field, which aggregates no source column.
  fieldIndex: z.int().min(-1),
  agg: z.enum(['sum', 'count', 'average', 'max', 'min']),
  numFmt: textOf(1, 255).optional(),
  showDataAs: pivotShowDataAsSchema.optional(),
  formula: textOf(1, 1024).optional(),
  calcName: textOf(1, 255).optional(),
});
export type PivotAddValue = z.infer<typeof pivotAddValueSchema>;

const levelIndicesSchema = listOf(nonNegativeInt, MAX_PIVOT_LEVELS, 1);

/**
 * Rows are mandatory: at least one row field, one row caption and one value. Column parts are
 * optional, both as a single columnFieldIndex and as a list. In the nested lists the outer bound
 * counts levels and the inner one counts items per level. Fields are checked one by one, so an
 * index is not compared with the length of fieldNames.
 */
export const workbookPivotAddSchema = z.strictObject({
  sheetId: sheetIdSchema,
  sourceSheetId: nonEmptyText,
  sourceArea: cellAreaSchema,
  location: cellAreaSchema,
  name: textOf(1, 255),
  fieldNames: listOf(textOf(1, 255), 200, 1),
  rowFieldIndices: levelIndicesSchema,
  columnFieldIndex: nonNegativeInt.optional(),
  pageFieldIndices: listOf(nonNegativeInt, 4).optional(),
  rowItems: listOf(captionSchema, MAX_PIVOT_ROW_ITEMS, 1),
  rowLevelItems: listOf(listOf(captionSchema, MAX_PIVOT_ROW_ITEMS), MAX_PIVOT_LEVELS).optional(),
  rowLines: listOf(pivotAddLayoutLineSchema, 20_000).optional(),
  columnItems: listOf(captionSchema, MAX_PIVOT_COLUMN_ITEMS).optional(),
  columnFieldIndices: levelIndicesSchema.optional(),
  colLevelItems: listOf(listOf(captionSchema, MAX_PIVOT_COLUMN_ITEMS), MAX_PIVOT_LEVELS).optional(),
  colLines: listOf(pivotAddLayoutLineSchema, MAX_PIVOT_COLUMN_ITEMS).optional(),
  filters: listOf(pivotAddFilterSchema, 16).optional(),
  rowHiddenItems: listOf(listOf(nonNegativeInt, MAX_PIVOT_ROW_ITEMS), MAX_PIVOT_LEVELS).optional(),
  colHiddenItems: listOf(listOf(nonNegativeInt, MAX_PIVOT_COLUMN_ITEMS), MAX_PIVOT_LEVELS).optional(),
  groupings: listOf(pivotAddGroupingSchema, MAX_PIVOT_LEVELS).optional(),
  values: listOf(pivotAddValueSchema, 8, 1),
});
export type WorkbookPivotAdd = z.infer<typeof workbookPivotAddSchema>;

/** A part under "xl/", as pivot tables and their caches are addressed. */
export const workbookPartPathSchema = partPathSchema('xl/', true);

/**
 * A relayout, when given, must be a complete add record, because the add schema is reused whole.
 * newOutputRef is checked by length alone: "A1" is too short, "A1:B2" fits.
 */
export const workbookPivotRefreshUpdateSchema = z.strictObject({
  cachePath: workbookPartPathSchema,
  sheetId: sheetIdSchema,
  newOutputRef: textOf(3, 64),
  relayout: workbookPivotAddSchema.optional(),
});
export type WorkbookPivotRefreshUpdate = z.infer<typeof workbookPivotRefreshUpdateSchema>;
