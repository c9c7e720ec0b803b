// Row and column structure and sheet management records of the save request.
import { z } from 'zod';
import { holdsControlCharacter } from '../../base/control-characters.js';
import {
  allNumbers,
  cellAreaSchema,
  MAX_ROW_INDEX,
  nonEmptyText,
  rowIndexSchema,
  sheetIdSchema,
  withRules,
  type WireRule,
} from './primitives.js';

/**
 * Inclusive limit that covers inserts, removals and row moves through countSchema, which also
 * refuses a count of 0.
 */
export const MAX_STRUCTURAL_COUNT = 10_000;
/** The most rows or columns one size, hidden or outline operation may span, exclusive. */
export const MAX_AXIS_SPAN = 100_000;
export const MAX_ROW_SIZE_PT = 500;

const countSchema = z.int().min(1).max(MAX_STRUCTURAL_COUNT);

/**
 * Compares start with end, which neither field's own schema can do. From start 5, an end of 5
 * passes and 4 breaks the rule; from start 0, an end of 99_999 passes and 100_000 breaks it.
 */
const axisSpanRule: WireRule = {
  message: 'Invalid axis span.',
  broken: (op) => {
    // With a bound that is not a number the rule counts as kept, leaving the complaint to that
    // field's own schema.
    if (!allNumbers(op.start, op.end)) return false;
    const start = op.start as number;
    const end = op.end as number;
    return !(end >= start && end - start < MAX_AXIS_SPAN);
  },
};

/**
 * Spread into the size, hidden and outline records so that axisSpanRule finds the same two names
 * in each.
 */
const axisSpanFields = { sheetId: sheetIdSchema, start: rowIndexSchema, end: rowIndexSchema };

export const insertRemoveOpSchema = z.strictObject({
  kind: z.enum(['insert-rows', 'remove-rows', 'insert-cols', 'remove-cols']),
  sheetId: sheetIdSchema,
  // Column forms share the row bound on purpose.
  index: rowIndexSchema,
  count: countSchema,
});

export const moveRowsOpSchema = withRules(
  z.strictObject({
    kind: z.literal('move-rows'),
    sheetId: sheetIdSchema,
    index: rowIndexSchema,
    count: countSchema,
    // One past the last row moves the block to the end.
    before: z
      .int()
      .min(0)
      .max(MAX_ROW_INDEX + 1),
  }),
  [
    {
      message: 'A row move target must lie outside the moved block.',
      // A target at the block's start, inside it or just after it would not move anything to a new
      // place. For index 5 and count 3, targets 5 to 8 are refused, while 4 and 9 pass.
      broken: (op) => {
        if (!allNumbers(op.index, op.count, op.before)) return false;
        const index = op.index as number;
        const before = op.before as number;
        return before >= index && before <= index + (op.count as number);
      },
    },
  ],
);

export const mergeOpSchema = z.strictObject({
  kind: z.enum(['merge-cells', 'unmerge-cells']),
  sheetId: sheetIdSchema,
  range: cellAreaSchema,
});

/**
 * The size key must be present: null is accepted as a value of its own, while 0 and a missing key
 * are refused.
 */
export const axisSizeOpSchema = withRules(
  z.strictObject({
    kind: z.enum(['set-row-size', 'set-col-size']),
    ...axisSpanFields,
    size: z.number().gt(0).max(MAX_ROW_SIZE_PT).nullable(),
  }),
  [axisSpanRule],
);

export const axisHiddenOpSchema = withRules(
  z.strictObject({
    kind: z.enum(['set-rows-hidden', 'set-cols-hidden']),
    ...axisSpanFields,
    hidden: z.boolean(),
  }),
  [axisSpanRule],
);

export const axisOutlineOpSchema = withRules(
  z.strictObject({
    kind: z.enum(['set-rows-outline', 'set-cols-outline']),
    ...axisSpanFields,
    level: z.int().min(0).max(7),
    collapsed: z.boolean().optional(),
  }),
  [axisSpanRule],
);

/**
 * The kind selects one branch, and only that branch's fields are checked. Kinds must stay distinct
 * across branches, because Zod throws on a duplicate discriminator value.
 */
export const workbookStructuralOpSchema = z.discriminatedUnion('kind', [
  insertRemoveOpSchema,
  moveRowsOpSchema,
  mergeOpSchema,
  axisSizeOpSchema,
  axisHiddenOpSchema,
  axisOutlineOpSchema,
]);
export type WorkbookStructuralOp = z.infer<typeof workbookStructuralOpSchema>;

export const MAX_SHEET_NAME_CHARS = 31;

/**
 * Apostrophes are refused at the ends only, so "Year's end" passes and "'Year" does not.
 */
export const sheetNameSchema = z
  .string()
  .min(1)
  .max(MAX_SHEET_NAME_CHARS)
  .regex(/^[^\\/?*[\]:]*$/)
  .refine((name) => !name.startsWith("'") && !name.endsWith("'"))
  .refine((name) => !holdsControlCharacter(name), {
    message: 'Sheet name holds a control character, which a workbook cannot hold.',
  });
export type SheetName = z.infer<typeof sheetNameSchema>;

/**
 * Being strict, the reorder-sheets branch refuses a sheetId or a list of positions sent along with
 * it.
 */
export const workbookSheetOpSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('rename-sheet'), sheetId: sheetIdSchema, newName: sheetNameSchema }),
  z.strictObject({ kind: z.literal('add-sheet'), sheetId: sheetIdSchema, name: sheetNameSchema }),
  z.strictObject({
    kind: z.literal('duplicate-sheet'),
    sheetId: sheetIdSchema,
    name: sheetNameSchema,
    sourceSheetId: nonEmptyText,
  }),
  z.strictObject({ kind: z.literal('remove-sheet'), sheetId: sheetIdSchema }),
  z.strictObject({ kind: z.literal('set-sheet-hidden'), sheetId: sheetIdSchema, hidden: z.boolean() }),
  z.strictObject({ kind: z.literal('reorder-sheets') }),
]);
export type WorkbookSheetOp = z.infer<typeof workbookSheetOpSchema>;
