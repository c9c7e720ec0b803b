// The pivot definition read: which parts to read, and the model the page recomputes a pivot table from.
import { z } from 'zod';
import { columnIndexSchema, listOf, rowIndexSchema, textOf, uuidSchema } from './primitives.js';
import {
  pivotDateUnitSchema,
  pivotLabelOpSchema,
  pivotShowDataAsSchema,
  pivotValueOpSchema,
  workbookPartPathSchema,
} from './table-pivot-adds.js';

/**
 * Both parts are required and go through the same path check, so a bad cachePath is refused just
 * like a bad path.
 */
export const workbookPivotRequestSchema = z.strictObject({
  sessionId: uuidSchema,
  path: workbookPartPathSchema,
  cachePath: workbookPartPathSchema,
});
export type WorkbookPivotRequest = z.infer<typeof workbookPivotRequestSchema>;

const cacheFieldIndex = z.int().min(0).max(1000);
/**
 * Zero-based, and the top value 255 fits the limit of 256 entries on the definition's dataFields.
 */
const dataFieldIndex = z.int().min(0).max(255);

/**
 * The kind decides which keys are allowed: a dateUnit on a range grouping is refused, as is a
 * rangeStep on a date grouping. The step must be above 0, while the start may be left out or be
 * negative.
 */
export const pivotGroupingSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('date'), dateUnit: pivotDateUnitSchema }),
  z.strictObject({
    kind: z.literal('range'),
    rangeStep: z.number().gt(0),
    rangeStart: z.number().optional(),
  }),
]);
export type PivotGrouping = z.infer<typeof pivotGroupingSchema>;

/**
 * Shared items keep their JSON type, so the text '1', the number 1, true and null stay four
 * different items. A grouping sits inside its field and therefore does not name the field again.
 */
export const pivotCacheFieldSchema = z.strictObject({
  name: textOf(0, 255),
  sharedItems: listOf(z.union([textOf(0, 32_767), z.number(), z.boolean(), z.null()]), 100_000),
  grouping: pivotGroupingSchema.optional(),
  formula: textOf(0, 2048).optional(),
});
export type PivotCacheField = z.infer<typeof pivotCacheFieldSchema>;

export const pivotItemSchema = z.strictObject({ x: z.int().nullable(), hidden: z.boolean() });
export type PivotItem = z.infer<typeof pivotItemSchema>;

export const pivotLayoutLineSchema = z.strictObject({
  t: textOf(0, 32),
  members: listOf(z.int().nullable(), 64),
  depth: z.int().min(0).max(64),
  dataField: dataFieldIndex,
});
export type PivotLayoutLine = z.infer<typeof pivotLayoutLineSchema>;

/**
 * The field index is required even when a formula is given. The subtotal is free text of up to 32
 * units, whereas showDataAs must be a listed value.
 */
export const pivotDataFieldSchema = z.strictObject({
  name: textOf(0, 255),
  field: cacheFieldIndex,
  subtotal: textOf(0, 32),
  showDataAs: pivotShowDataAsSchema.optional(),
  formula: textOf(0, 2048).optional(),
});
export type PivotDataField = z.infer<typeof pivotDataFieldSchema>;

export const pivotPageFieldSchema = z.strictObject({ field: cacheFieldIndex, item: z.int().nullable() });
export type PivotPageField = z.infer<typeof pivotPageFieldSchema>;

/**
 * A label filter must carry its value. For a value filter, count, from and to are each optional
 * whatever the op is, so a reader has to check that the operand it needs is there.
 */
export const pivotFilterSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('label'),
    field: cacheFieldIndex,
    op: pivotLabelOpSchema,
    value: textOf(0, 255),
  }),
  z.strictObject({
    kind: z.literal('value'),
    field: cacheFieldIndex,
    dataField: dataFieldIndex,
    op: pivotValueOpSchema,
    count: z.int().min(1).optional(),
    from: z.number().optional(),
    to: z.number().optional(),
  }),
]);
export type PivotFilter = z.infer<typeof pivotFilterSchema>;

/**
 * Row and column fields use a plain integer because the -2 marker would fail the cache field
 * range: [0, -2] is a valid rowFields list. The schema checks each list by itself and does not
 * compare lengths or look up indexes across lists.
 */
export const workbookPivotDefinitionSchema = z.strictObject({
  outputRef: textOf(1, 64),
  firstDataRow: rowIndexSchema,
  firstDataCol: columnIndexSchema,
  fields: listOf(pivotCacheFieldSchema, 1000),
  fieldItems: listOf(listOf(pivotItemSchema, 100_000), 1000),
  // -2 stands for the values field.
  rowFields: listOf(z.int(), 64),
  colFields: listOf(z.int(), 64),
  rowLines: listOf(pivotLayoutLineSchema, 100_000),
  colLines: listOf(pivotLayoutLineSchema, 10_000),
  dataFields: listOf(pivotDataFieldSchema, 256),
  pageFields: listOf(pivotPageFieldSchema, 256),
  filters: listOf(pivotFilterSchema, 64),
  sourceSheet: textOf(0, 255),
  sourceRef: textOf(0, 64),
  unsupported: listOf(textOf(0, 255), 100),
});
export type WorkbookPivotDefinition = z.infer<typeof workbookPivotDefinitionSchema>;
