// Reads after a workbook is open: ranges, formula cells, recalculation, media, local images,
// screen captures and PDF export.
import { z } from 'zod';
import {
  allNumbers,
  cellAreaSchema,
  cellScalarSchema,
  columnIndexSchema,
  isRecord,
  listOf,
  nonEmptyText,
  nonNegativeInt,
  positiveInt,
  recordField,
  richRunSchema,
  rowIndexSchema,
  sheetIdSchema,
  textOf,
  uuidSchema,
  withRules,
  type LooseRecord,
} from './primitives.js';
import { conditionalRuleSchema } from './workbook-file.js';

/** The most cells one range read may ask for and return, and one recalculation may read back. */
export const MAX_RANGE_CELLS = 20_000;
/**
 * Bounds the cell list of a formula read, five times what a range read may return. The result has
 * a `truncated` flag beside the list.
 */
export const MAX_FORMULA_CELLS = 100_000;
/**
 * Bounds three lists of the range result, not two: row breaks, column breaks and protected ranges.
 * A change here moves all of them.
 */
export const MAX_PAGE_BREAKS_READ = 1024;
/**
 * Counts characters of base64 text, not image bytes. Base64 spends 4 characters on 3 bytes, so
 * 28,000,000 characters hold about 21,000,000 bytes.
 */
export const MAX_BASE64_IMAGE_CHARS = 28_000_000;

const REVERSED_RANGE = 'Range boundaries are reversed.';

/**
 * Both ends belong to the rectangle, as the `+ 1` in cellCount shows, so one cell has equal start
 * and end values.
 */
interface Bounds {
  startRow: number;
  endRow: number;
  startColumn: number;
  endColumn: number;
}

/** The rectangle of a record's `range` when all four corners are numbers. */
function readableRange(record: LooseRecord): Bounds | undefined {
  const range = recordField(record, 'range');
  if (range === undefined) return undefined;
  // The corners are still untyped here. The rules that call this take a loose record, so a corner
  // may be missing or of another type.
  const { startRow, endRow, startColumn, endColumn } = range;
  // The test runs on the four separate values and so cannot narrow `range` itself; the cast
  // carries its outcome over. It vouches for number types only, not for order or grid limits.
  return allNumbers(startRow, endRow, startColumn, endColumn) ? (range as unknown as Bounds) : undefined;
}

/**
 * One reversed axis is enough. Equal ends are in order, so row 4 to row 4 passes.
 */
function isReversed(range: Bounds): boolean {
  return range.startRow > range.endRow || range.startColumn > range.endColumn;
}

/**
 * Rows 0 to 99 by columns 0 to 199 give 100 * 200 = 20,000 cells, exactly the cap of a range read.
 * A reversed axis gives a factor of zero or less, for example rows 5 to 4 give 0, so the count
 * means something only for ordered bounds.
 */
function cellCount(range: Bounds): number {
  return (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1);
}

export const workbookRangeRequestSchema = withRules(
  z.strictObject({ sessionId: uuidSchema, sheetId: sheetIdSchema, range: cellAreaSchema }),
  [
    {
      message: REVERSED_RANGE,
      // An unreadable range does not count as broken, because the field checks of `cellAreaSchema`
      // already refuse it and a second message would mislead.
      broken: (request) => {
        const range = readableRange(request);
        return range !== undefined && isReversed(range);
      },
    },
    {
      message: `Range exceeds ${MAX_RANGE_CELLS} cells.`,
      // The comparison is strict: 20,000 cells pass, while 20,001 rows of one column do not.
      broken: (request) => {
        const range = readableRange(request);
        return range !== undefined && cellCount(range) > MAX_RANGE_CELLS;
      },
    },
  ],
  true,
);
export type WorkbookRangeRequest = z.infer<typeof workbookRangeRequestSchema>;

/**
 * Row and column are checked only for being non-negative integers. The optional keys may be left
 * out, but being a strict object it refuses any key not listed, so a new field must be added here
 * before a sender uses it.
 */
export const workbookCellRecordSchema = z.strictObject({
  row: nonNegativeInt,
  column: nonNegativeInt,
  value: cellScalarSchema,
  formula: z.string().optional(),
  arrayRef: textOf(0, 64).optional(),
  // A cell may name format 0 explicitly; rows and columns never do.
  styleIndex: nonNegativeInt.optional(),
  rich: z.array(richRunSchema).optional(),
});
export type WorkbookCellRecord = z.infer<typeof workbookCellRecordSchema>;

/**
 * Only `row` and `hidden` are required. Zero is not a legal outline level or style index here, so
 * a row without one leaves the key out instead of sending 0.
 */
export const workbookRowRecordSchema = z.strictObject({
  row: nonNegativeInt,
  height: z.number().min(0).optional(),
  customHeight: z.boolean().optional(),
  hidden: z.boolean(),
  outlineLevel: z.int().min(1).max(7).optional(),
  collapsed: z.boolean().optional(),
  styleIndex: positiveInt.optional(),
});
export type WorkbookRowRecord = z.infer<typeof workbookRowRecordSchema>;

export const cellHyperlinkSchema = z.strictObject({
  row: nonNegativeInt,
  column: nonNegativeInt,
  target: z.string(),
});
export type CellHyperlink = z.infer<typeof cellHyperlinkSchema>;

/**
 * The rule type, operator and error style are open strings, so a reader must cope with values it
 * does not know. The `ranges` and `formulas` lists have no length limit of their own; only the
 * number of rules is capped, in the range result.
 */
export const dataValidationRuleSchema = z.strictObject({
  ranges: z.array(cellAreaSchema),
  ruleType: z.string(),
  operator: z.string().optional(),
  formulas: z.array(z.string()),
  allowBlank: z.boolean(),
  suppressDropdown: z.boolean(),
  showInputMessage: z.boolean(),
  showErrorMessage: z.boolean(),
  errorStyle: z.string().optional(),
  errorTitle: z.string().optional(),
  error: z.string().optional(),
  promptTitle: z.string().optional(),
  prompt: z.string().optional(),
});
export type DataValidationRule = z.infer<typeof dataValidationRuleSchema>;

/**
 * Tells that a password exists without carrying it. `sqref` is checked for being non-empty, not
 * parsed into ranges.
 */
export const sheetProtectedRangeSchema = z.strictObject({
  name: nonEmptyText,
  sqref: nonEmptyText,
  hasPassword: z.boolean(),
});
export type SheetProtectedRange = z.infer<typeof sheetProtectedRangeSchema>;

/**
 * The caps hold for each list separately, not for their sum. `autoFilter`, `sheetProtection` and
 * `indexedThroughRow` are nullable but not optional: a sender must write null, since a missing key
 * is refused.
 */
export const workbookRangeResultSchema = z.strictObject({
  cells: listOf(workbookCellRecordSchema, MAX_RANGE_CELLS),
  rows: listOf(workbookRowRecordSchema, MAX_RANGE_CELLS),
  merges: listOf(cellAreaSchema, MAX_RANGE_CELLS),
  hyperlinks: listOf(cellHyperlinkSchema, MAX_RANGE_CELLS),
  conditionalRules: listOf(conditionalRuleSchema, MAX_RANGE_CELLS),
  autoFilter: cellAreaSchema.nullable(),
  dataValidations: listOf(dataValidationRuleSchema, MAX_RANGE_CELLS),
  sheetProtection: z.strictObject({ protected: z.boolean(), hasPassword: z.boolean() }).nullable(),
  rowBreaks: listOf(nonNegativeInt, MAX_PAGE_BREAKS_READ),
  colBreaks: listOf(nonNegativeInt, MAX_PAGE_BREAKS_READ),
  protectedRanges: listOf(sheetProtectedRangeSchema, MAX_PAGE_BREAKS_READ),
  indexedThroughRow: nonNegativeInt.nullable(),
  indexingComplete: z.boolean(),
});
export type WorkbookRangeResult = z.infer<typeof workbookRangeResultSchema>;

export const workbookFormulaCellsRequestSchema = z.strictObject({
  sessionId: uuidSchema,
  sheetId: sheetIdSchema,
});
export type WorkbookFormulaCellsRequest = z.infer<typeof workbookFormulaCellsRequestSchema>;

/**
 * The two flags are independent, and the schema does not tie them to the list length. A reader has
 * to look at both before it treats the list as complete.
 */
export const workbookFormulaCellsResultSchema = z.strictObject({
  cells: listOf(workbookCellRecordSchema, MAX_FORMULA_CELLS),
  indexingComplete: z.boolean(),
  truncated: z.boolean(),
});
export type WorkbookFormulaCellsResult = z.infer<typeof workbookFormulaCellsResultSchema>;

/**
 * The input travels as text even for a number, so 3 is sent as "3". Empty text is accepted.
 */
export const recalcInputSchema = z.strictObject({
  sheetId: sheetIdSchema,
  row: rowIndexSchema,
  column: columnIndexSchema,
  input: textOf(0, 32_767),
});
export type RecalcInput = z.infer<typeof recalcInputSchema>;

/**
 * No size rule sits here, because the cell cap covers all reads of a request together and is
 * judged in workbookRecalcRequestSchema.
 */
export const recalcReadSchema = z.strictObject({ sheetId: sheetIdSchema, range: cellAreaSchema });
export type RecalcRead = z.infer<typeof recalcReadSchema>;

/** Every read's rectangle, or undefined while some read is malformed (its own checks report it). */
function readableReads(request: LooseRecord): Bounds[] | undefined {
  const { reads } = request;
  if (!Array.isArray(reads)) return undefined;
  const ranges: Bounds[] = [];
  for (const read of reads) {
    const range = isRecord(read) ? readableRange(read) : undefined;
    // One unreadable read voids the whole answer, so the rules never judge a partial list or a
    // partial sum.
    if (range === undefined) return undefined;
    ranges.push(range);
  }
  // An empty `reads` list gives an empty array, not undefined. Its sum is 0, so a recalculation
  // without reads breaks neither rule.
  return ranges;
}

export const workbookRecalcRequestSchema = withRules(
  z.strictObject({
    sessionId: uuidSchema,
    edits: listOf(recalcInputSchema, 10_000),
    reads: listOf(recalcReadSchema, 200),
  }),
  [
    { message: REVERSED_RANGE, broken: (request) => readableReads(request)?.some(isReversed) ?? false },
    {
      message: `Recalc read exceeds ${MAX_RANGE_CELLS} cells.`,
      // The cap applies to the sum: reads of 100 by 100 and 101 by 100 cells make 20,100 and are
      // refused, though each alone would fit. A reversed read can lower the sum, but the rule
      // before this one refuses that request anyway.
      broken: (request) => {
        const ranges = readableReads(request);
        return (
          ranges !== undefined && ranges.reduce((sum, range) => sum + cellCount(range), 0) > MAX_RANGE_CELLS
        );
      },
    },
  ],
  true,
);
export type WorkbookRecalcRequest = z.infer<typeof workbookRecalcRequestSchema>;

/**
 * `formatted` is required for every cell while `number` may be absent, so a reader must not count
 * on a numeric result.
 */
export const recalcCellSchema = z.strictObject({
  sheetId: sheetIdSchema,
  row: nonNegativeInt,
  column: nonNegativeInt,
  formatted: z.string(),
  number: z.number().optional(),
  isFormula: z.boolean(),
});
export type RecalcCell = z.infer<typeof recalcCellSchema>;

/**
 * The list cap equals the total that the request rule allows, so a full set of reads fits into one
 * reply.
 */
export const workbookRecalcResultSchema = z.strictObject({
  cells: listOf(recalcCellSchema, MAX_RANGE_CELLS),
});
export type WorkbookRecalcResult = z.infer<typeof workbookRecalcResultSchema>;

export const workbookMediaRequestSchema = z.strictObject({ sessionId: uuidSchema, visualId: nonEmptyText });
export type WorkbookMediaRequest = z.infer<typeof workbookMediaRequestSchema>;

/**
 * Accepts any type that starts with "image/", unlike a local image, which is limited to three
 * formats. MAX_BASE64_IMAGE_CHARS is not applied here.
 */
export const workbookMediaResultSchema = z.strictObject({
  mediaType: z.string().startsWith('image/'),
  base64: nonEmptyText,
});
export type WorkbookMediaResult = z.infer<typeof workbookMediaResultSchema>;

export const localImageRequestSchema = z.strictObject({ path: textOf(1, 1024) });
export type LocalImageRequest = z.infer<typeof localImageRequestSchema>;

export const localImageResultSchema = z.strictObject({
  mediaType: z.enum(['image/png', 'image/jpeg', 'image/gif']),
  base64: textOf(1, MAX_BASE64_IMAGE_CHARS),
});
export type LocalImageResult = z.infer<typeof localImageResultSchema>;

/**
 * The name and the thumbnail may be empty strings; the id may not.
 */
export const screenSourceSchema = z.strictObject({
  id: nonEmptyText,
  name: z.string(),
  kind: z.enum(['screen', 'window']),
  thumbnail: z.string(),
});
export type ScreenSource = z.infer<typeof screenSourceSchema>;

/**
 * `sources` is required with either status, so a denied reply still has to send a list, which may
 * be empty.
 */
export const screenSourcesResultSchema = z.strictObject({
  status: z.enum(['ok', 'denied']),
  sources: z.array(screenSourceSchema),
});
export type ScreenSourcesResult = z.infer<typeof screenSourcesResultSchema>;

export const screenCaptureRequestSchema = z.strictObject({ id: textOf(1, 256) });
export type ScreenCaptureRequest = z.infer<typeof screenCaptureRequestSchema>;

export const screenCaptureResultSchema = z.strictObject({
  mediaType: z.literal('image/png'),
  base64: textOf(1, MAX_BASE64_IMAGE_CHARS),
  width: positiveInt,
  height: positiveInt,
});
export type ScreenCaptureResult = z.infer<typeof screenCaptureResultSchema>;

/**
 * The page size is either one of the listed names or a record with both width and height, each
 * above 0 and at most 100. All four margins must be given, and 0 is a legal margin.
 */
export const workbookExportPdfRequestSchema = z.strictObject({
  fileName: textOf(1, 255),
  html: textOf(1, 20_000_000),
  landscape: z.boolean(),
  pageSize: z.union([
    z.enum(['A3', 'A4', 'A5', 'Legal', 'Letter', 'Tabloid']),
    z.strictObject({ width: z.number().gt(0).max(100), height: z.number().gt(0).max(100) }),
  ]),
  margins: z.strictObject({
    top: z.number().min(0).max(3),
    bottom: z.number().min(0).max(3),
    left: z.number().min(0).max(3),
    right: z.number().min(0).max(3),
  }),
  scale: z.number().min(0.1).max(2),
});
export type WorkbookExportPdfRequest = z.infer<typeof workbookExportPdfRequestSchema>;

/**
 * The value of `canceled` picks the form. A canceled export with a path is refused, and so is a
 * finished one without it, so code that has tested `canceled` can read `path` without a further
 * check.
 */
export const workbookExportPdfResultSchema = z.discriminatedUnion('canceled', [
  z.strictObject({ canceled: z.literal(true) }),
  z.strictObject({ canceled: z.literal(false), path: nonEmptyText }),
]);
export type WorkbookExportPdfResult = z.infer<typeof workbookExportPdfResultSchema>;
