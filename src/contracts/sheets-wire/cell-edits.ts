// Cell contents and formats of the save request: single edits, bulk fills and recalculated results.
import { z } from 'zod';
import {
  allNumbers,
  cellScalarSchema,
  columnIndexSchema,
  hexColorSchema,
  listOf,
  nonNegativeInt,
  richRunSchema,
  rowIndexSchema,
  sheetIdSchema,
  textOf,
  withRules,
} from './primitives.js';

/** Inline cell edits of one save request; also formula values and the entries a save reports. */
export const MAX_SAVE_EDITS = 1_000_000;
/** Cell edits of one chunk of a chunked transfer. */
export const SAVE_EDITS_CHUNK_MAX = 100_000;
/** Cell edits of one chunked transfer. */
export const MAX_SAVE_EDITS_TOTAL = 10_000_000;

/**
 * The upper end is included and fractions pass, so 10.5 and 409 are accepted while 0 and 409.5 are
 * refused.
 */
export const MAX_FONT_SIZE_PT = 409;
export const MAX_FORMULA_CHARS = 8192;

export const editableBorderStyleSchema = z.enum([
  'thin',
  'medium',
  'thick',
  'dashed',
  'dotted',
  'double',
  'hair',
  'dashDot',
  'dashDotDot',
  'mediumDashed',
  'mediumDashDot',
  'mediumDashDotDot',
  'slantDashDot',
]);
export type EditableBorderStyle = z.infer<typeof editableBorderStyleSchema>;

/**
 * A border is either null or an object that must name its style; a colour without a style is
 * refused. Fields that add optional() to this schema therefore tell an absent border from one
 * given as null.
 */
export const styleEditBorderSchema = z
  .strictObject({ style: editableBorderStyleSchema, color: hexColorSchema.optional() })
  .nullable();
export type StyleEditBorder = z.infer<typeof styleEditBorderSchema>;

// 0..180 are angles, 255 is vertical text; 181..254 mean nothing.
const textRotationSchema = z.union([z.int().min(0).max(180), z.literal(255)]);

/**
 * Every field is optional, so an empty object is a valid style, but a misspelt or unknown key
 * fails the whole edit because the object is strict. The two colours and the four borders also
 * take null, which stays distinct from leaving the field out.
 */
export const workbookStyleEditSchema = z.strictObject({
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  underline: z.boolean().optional(),
  underlineStyle: z.enum(['single', 'double']).optional(),
  strikethrough: z.boolean().optional(),
  fontFamily: textOf(1, 128).optional(),
  fontSize: z.number().gt(0).max(MAX_FONT_SIZE_PT).optional(),
  fontColor: hexColorSchema.nullable().optional(),
  fillColor: hexColorSchema.nullable().optional(),
  horizontalAlignment: z.enum(['left', 'center', 'right', 'justify', 'distributed']).optional(),
  verticalAlignment: z.enum(['top', 'center', 'bottom']).optional(),
  wrapText: z.boolean().optional(),
  textRotation: textRotationSchema.optional(),
  indent: z.int().min(0).max(250).optional(),
  protectionLocked: z.boolean().optional(),
  protectionHidden: z.boolean().optional(),
  numberFormat: textOf(1, 255).optional(),
  borderTop: styleEditBorderSchema.optional(),
  borderBottom: styleEditBorderSchema.optional(),
  borderLeft: styleEditBorderSchema.optional(),
  borderRight: styleEditBorderSchema.optional(),
});
export type WorkbookStyleEdit = z.infer<typeof workbookStyleEditSchema>;

export const workbookCellEditSchema = withRules(
  z.strictObject({
    sheetId: sheetIdSchema,
    row: rowIndexSchema,
    column: columnIndexSchema,
    writeValue: z.boolean(),
    value: cellScalarSchema,
    formula: textOf(1, MAX_FORMULA_CHARS).optional(),
    style: workbookStyleEditSchema.optional(),
    rich: listOf(richRunSchema, 1000).optional(),
    styleReset: z.boolean().optional(),
  }),
  [
    {
      message: 'A style-only edit needs a style delta or a reset.',
      // With writeValue false, an edit that has no style and a styleReset of false or absent would
      // change nothing, so it is refused. The test is for undefined only: an empty style object
      // satisfies the rule, as does styleReset true. Edits with writeValue true are not affected.
      broken: (e) =>
        e.writeValue === false &&
        e.style === undefined &&
        (e.styleReset === undefined || e.styleReset === false),
    },
  ],
);
export type WorkbookCellEdit = z.infer<typeof workbookCellEditSchema>;

export const workbookBulkConstantFillSchema = withRules(
  z.strictObject({
    sheetId: sheetIdSchema,
    startRow: rowIndexSchema,
    endRow: rowIndexSchema,
    startColumn: columnIndexSchema,
    endColumn: columnIndexSchema,
    value: cellScalarSchema,
  }),
  [
    {
      message: 'Invalid bulk constant-fill range.',
      // Equal ends pass, so rows 3 to 3 are a valid one-row fill, while rows 5 to 4 are refused.
      // The rule compares only when all four bounds are numbers; otherwise the wrong bound is
      // reported by its own field and not a second time as a bad range. The casts rely on that
      // check coming first.
      broken: (f) =>
        allNumbers(f.startRow, f.endRow, f.startColumn, f.endColumn) &&
        ((f.endRow as number) < (f.startRow as number) ||
          (f.endColumn as number) < (f.startColumn as number)),
    },
  ],
);
export type WorkbookBulkConstantFill = z.infer<typeof workbookBulkConstantFillSchema>;

/**
 * Counts UTF-16 units and is itself allowed: a text result of 10,000 units passes and one of
 * 10,001 is refused.
 */
export const MAX_FORMULA_VALUE_TEXT = 10_000;

/**
 * A result may be text, a number, a boolean or null, and carries no formula of its own; its cell
 * is named by sheet, row and column alone.
 */
export const workbookFormulaValueSchema = z.strictObject({
  sheetId: sheetIdSchema,
  // Results are matched to existing formula cells, so no grid bound is needed here.
  row: nonNegativeInt,
  column: nonNegativeInt,
  value: z.union([z.string().max(MAX_FORMULA_VALUE_TEXT), z.number(), z.boolean(), z.null()]),
});
export type WorkbookFormulaValue = z.infer<typeof workbookFormulaValueSchema>;
