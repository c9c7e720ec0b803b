// Sheet features that the page sends as whole states: filters, links, conditional formats, validation,
// page setup, notes, protection, theme, defined names and new sparklines.
import { z } from 'zod';
import { trimPastedBlanks } from '../../base/control-characters.js';
import {
  cellAreaSchema,
  columnIndexSchema,
  hexColorSchema,
  listOf,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
  nonNegativeInt,
  rowIndexSchema,
  sheetIdSchema,
  textOf,
  withRules,
} from './primitives.js';
import { sparklineTypeSchema } from './workbook-file.js';

export const customFilterOperatorSchema = z.enum([
  'equal',
  'notEqual',
  'greaterThan',
  'greaterThanOrEqual',
  'lessThan',
  'lessThanOrEqual',
]);
export type CustomFilterOperator = z.infer<typeof customFilterOperatorSchema>;

/**
 * A condition without an operator parses as 'equal', so code that reads the parsed record finds an
 * operator there. Empty text is a valid val, and a number stays a number.
 */
export const customFilterConditionSchema = z.strictObject({
  val: z.union([textOf(0, 255), z.number()]),
  operator: customFilterOperatorSchema.default('equal'),
});
export type CustomFilterCondition = z.infer<typeof customFilterConditionSchema>;

/**
 * All criteria are optional in the shape, and the rule then asks for at least one. For example, {
 * colId: 2, blank: false } passes, while { colId: 2 } is refused. Custom criteria come as one or
 * two conditions.
 */
export const filterColumnStateSchema = withRules(
  z.strictObject({
    colId: columnIndexSchema,
    values: listOf(textOf(0, 255), 10_000).optional(),
    blank: z.boolean().optional(),
    customs: z
      .strictObject({ and: z.boolean().optional(), filters: listOf(customFilterConditionSchema, 2, 1) })
      .optional(),
    color: z.strictObject({ kind: z.enum(['cell', 'font']), rgb: hexColorSchema }).optional(),
  }),
  [
    {
      message: 'A filter column needs values, a blank flag, custom criteria or a colour.',
      // Compares with undefined and not by truthiness, so an empty values list or blank: false
      // counts as given. A criterion of the wrong type also counts, which leaves it to be reported
      // once, by its own check.
      broken: (c) =>
        c.values === undefined && c.blank === undefined && c.customs === undefined && c.color === undefined,
    },
  ],
);
export type FilterColumnState = z.infer<typeof filterColumnStateSchema>;

/**
 * A null filter is accepted, but the key must be present, and so must hiddenRows and
 * visibilityRange even when there is no filter.
 */
export const workbookFilterStateSchema = z.strictObject({
  sheetId: sheetIdSchema,
  filter: z
    .strictObject({ range: cellAreaSchema, columns: listOf(filterColumnStateSchema, 1000) })
    .nullable(),
  hiddenRows: listOf(rowIndexSchema, 100_000),
  visibilityRange: cellAreaSchema,
});
export type WorkbookFilterState = z.infer<typeof workbookFilterStateSchema>;

/**
 * Counted in UTF-16 units after the preprocessing below, so blanks trimmed from a pasted address
 * do not use up the limit.
 */
export const MAX_HYPERLINK_CHARS = 2083;

/**
 * Trimming runs before the length check, so an address that trims to nothing is refused as too
 * short. A null target passes through untouched, and so does text starting with '#', whose blanks
 * may belong to a sheet name.
 */
export const workbookHyperlinkEditSchema = z.strictObject({
  sheetId: sheetIdSchema,
  row: rowIndexSchema,
  column: columnIndexSchema,
  // An outside address is judged without the blanks pasting leaves at its ends; a place in the workbook as it is.
  target: z.preprocess(
    (target) => (typeof target === 'string' && !target.startsWith('#') ? trimPastedBlanks(target) : target),
    textOf(1, MAX_HYPERLINK_CHARS).nullable(),
  ),
});
export type WorkbookHyperlinkEdit = z.infer<typeof workbookHyperlinkEditSchema>;

// The engine reads and judges the page's rule description itself; the contract only sees a map.
const openRuleMapSchema = z.record(z.string(), z.unknown());

/**
 * A rule needs 1 to 100 ranges. Its rule map is checked only for being a record with string keys,
 * so a misspelt setting inside it is not noticed at this level.
 */
export const cfWireRuleSchema = z.strictObject({
  ranges: listOf(cellAreaSchema, 100, 1),
  stopIfTrue: z.boolean(),
  rule: openRuleMapSchema,
});
export type CfWireRule = z.infer<typeof cfWireRuleSchema>;

/**
 * The rules list may be empty, unlike the ranges list inside a rule.
 */
export const workbookCfStateSchema = z.strictObject({
  sheetId: sheetIdSchema,
  rules: listOf(cfWireRuleSchema, 500),
});
export type WorkbookCfState = z.infer<typeof workbookCfStateSchema>;

/**
 * Close to the conditional-format rule but without stopIfTrue, which the strict record refuses
 * here as an unknown key.
 */
export const dvWireRuleSchema = z.strictObject({
  ranges: listOf(cellAreaSchema, 100, 1),
  rule: openRuleMapSchema,
});
export type DvWireRule = z.infer<typeof dvWireRuleSchema>;

export const workbookDvStateSchema = z.strictObject({
  sheetId: sheetIdSchema,
  rules: listOf(dvWireRuleSchema, 500),
});
export type WorkbookDvState = z.infer<typeof workbookDvStateSchema>;

export const headerFooterPartsSchema = z.strictObject({
  left: textOf(0, 255).optional(),
  center: textOf(0, 255).optional(),
  right: textOf(0, 255).optional(),
});
export type HeaderFooterParts = z.infer<typeof headerFooterPartsSchema>;

/** Manual page breaks a sheet may hold per axis. */
export const MAX_PAGE_BREAKS = 1023;

/**
 * Kept as a plain object so that its keys can be listed below. Where a setting is nullable, null
 * and absent differ: null is a given value, absent says nothing about the setting. Print titles
 * are two plain row numbers such as '1:3'; '$1:$3' and 'A:B' do not match. Breaks start at 1, so
 * index 0 is refused.
 */
const pageSetupShape = {
  sheetId: sheetIdSchema,
  orientation: z.enum(['portrait', 'landscape']).optional(),
  paperSize: z.int().min(1).max(118).optional(),
  scale: z.int().min(10).max(400).optional(),
  fitToWidth: z.int().min(0).max(1000).optional(),
  fitToHeight: z.int().min(0).max(1000).optional(),
  fitToPage: z.boolean().optional(),
  margins: z.enum(['normal', 'wide', 'narrow']).optional(),
  printGridlines: z.boolean().optional(),
  printHeadings: z.boolean().optional(),
  showGridlines: z.boolean().optional(),
  showFormulas: z.boolean().optional(),
  showHeadings: z.boolean().optional(),
  printArea: textOf(1, 255).nullable().optional(),
  printTitles: z
    .string()
    .regex(/^\d{1,7}:\d{1,7}$/)
    .nullable()
    .optional(),
  frozenRows: rowIndexSchema.optional(),
  frozenColumns: columnIndexSchema.optional(),
  header: headerFooterPartsSchema.nullable().optional(),
  footer: headerFooterPartsSchema.nullable().optional(),
  rowBreaks: listOf(z.int().min(1).max(MAX_ROW_INDEX), MAX_PAGE_BREAKS).optional(),
  colBreaks: listOf(z.int().min(1).max(MAX_COLUMN_INDEX), MAX_PAGE_BREAKS).optional(),
};
/**
 * Taken from the shape, so a setting added there also counts for the rule below. sheetId is left
 * out because it is required: with it in the list, a valid record could not break the rule.
 */
const PAGE_SETUP_SETTINGS = Object.keys(pageSetupShape).filter((key) => key !== 'sheetId');

export const workbookPageSetupStateSchema = withRules(z.strictObject(pageSetupShape), [
  {
    message: 'A page-setup state needs at least one setting.',
    // Only undefined means not given. { sheetId: 's1' } is refused, while { sheetId: 's1',
    // printArea: null } or showGridlines: false is enough to pass.
    broken: (state) => PAGE_SETUP_SETTINGS.every((key) => state[key] === undefined),
  },
]);
export type WorkbookPageSetupState = z.infer<typeof workbookPageSetupStateSchema>;

/**
 * Author and text are both required, but either may be empty.
 */
export const noteSchema = z.strictObject({
  row: rowIndexSchema,
  column: columnIndexSchema,
  author: textOf(0, 255),
  text: textOf(0, 32_767),
});
export type Note = z.infer<typeof noteSchema>;

export const workbookNoteStateSchema = z.strictObject({
  sheetId: sheetIdSchema,
  notes: listOf(noteSchema, 1000),
});
export type WorkbookNoteState = z.infer<typeof workbookNoteStateSchema>;

export const workbookSheetProtectionSchema = z.strictObject({
  sheetId: sheetIdSchema,
  protected: z.boolean(),
});
export type WorkbookSheetProtection = z.infer<typeof workbookSheetProtectionSchema>;

/**
 * The sqref is held as text and checked for length only, so whoever reads it must parse the
 * reference.
 */
export const protectedRangeSchema = z.strictObject({
  name: textOf(1, 255),
  sqref: textOf(1, 1024),
});
export type ProtectedRange = z.infer<typeof protectedRangeSchema>;

export const workbookProtectedRangeStateSchema = z.strictObject({
  sheetId: sheetIdSchema,
  ranges: listOf(protectedRangeSchema, 1000),
});
export type WorkbookProtectedRangeState = z.infer<typeof workbookProtectedRangeStateSchema>;

/**
 * Carries no sheetId, because the flag applies to the workbook and not to one sheet.
 */
export const workbookProtectionStateSchema = z.strictObject({ lockStructure: z.boolean() });
export type WorkbookProtectionState = z.infer<typeof workbookProtectionStateSchema>;

/**
 * Colours and fonts are independent and optional, so an empty record passes. When colours are
 * given there must be exactly 12, each written as '#' and six hex digits.
 */
export const workbookThemeStateSchema = z.strictObject({
  colors: z.strictObject({ name: textOf(1, 64), values: z.array(hexColorSchema).length(12) }).optional(),
  fonts: z.strictObject({ name: textOf(1, 64), major: textOf(1, 128), minor: textOf(1, 128) }).optional(),
});
export type WorkbookThemeState = z.infer<typeof workbookThemeStateSchema>;

/**
 * Applied to each list of the state separately, so one state may carry 2000 edits and 2000
 * preserved names.
 */
export const MAX_DEFINED_NAMES = 2000;

/**
 * sheetIndex may be 0, so a reader must compare it with undefined instead of testing whether it is
 * truthy.
 */
export const definedNameEditSchema = z.strictObject({
  name: textOf(1, 255),
  formula: textOf(1, 8192),
  sheetIndex: nonNegativeInt.optional(),
});
export type DefinedNameEdit = z.infer<typeof definedNameEditSchema>;

/**
 * Both lists are required but may be empty. Preserved names travel as bare text without a formula,
 * and the schema does not compare the two lists.
 */
export const workbookDefinedNamesStateSchema = z.strictObject({
  names: listOf(definedNameEditSchema, MAX_DEFINED_NAMES),
  preserveNames: listOf(textOf(1, 255), MAX_DEFINED_NAMES),
});
export type WorkbookDefinedNamesState = z.infer<typeof workbookDefinedNamesStateSchema>;

/**
 * The pattern takes one to three capital letters and a row of up to seven digits that does not
 * begin with 0: 'B12' matches, while 'b12', 'B0' and '$B$12' do not.
 */
export const sparklineSchema = z.strictObject({
  // A1 address without dollar signs; rows are counted from 1.
  cell: z.string().regex(/^[A-Z]{1,3}[1-9][0-9]{0,6}$/),
  sourceRef: textOf(1, 512),
});
export type Sparkline = z.infer<typeof sparklineSchema>;

/**
 * The type and the optional colour are given once and shared by the 1 to 500 cells; sparklines
 * that differ in either need separate additions.
 */
export const sparklineAdditionSchema = z.strictObject({
  sheetId: sheetIdSchema,
  type: sparklineTypeSchema,
  color: hexColorSchema.optional(),
  cells: listOf(sparklineSchema, 500, 1),
});
export type SparklineAddition = z.infer<typeof sparklineAdditionSchema>;
