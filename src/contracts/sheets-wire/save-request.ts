// The save request as a whole, the chunked transfer of large edit sets, and the replies of a save.
import { z } from 'zod';
import {
  MAX_SAVE_EDITS,
  MAX_SAVE_EDITS_TOTAL,
  SAVE_EDITS_CHUNK_MAX,
  workbookBulkConstantFillSchema,
  workbookCellEditSchema,
  workbookFormulaValueSchema,
} from './cell-edits.js';
import { workbookChartEditSchema, workbookVisualAddSchema, workbookVisualEditSchema } from './chart-edits.js';
import {
  sparklineAdditionSchema,
  workbookCfStateSchema,
  workbookDefinedNamesStateSchema,
  workbookDvStateSchema,
  workbookFilterStateSchema,
  workbookHyperlinkEditSchema,
  workbookNoteStateSchema,
  workbookPageSetupStateSchema,
  workbookProtectedRangeStateSchema,
  workbookProtectionStateSchema,
  workbookSheetProtectionSchema,
  workbookThemeStateSchema,
} from './feature-states.js';
import { workbookSheetOpSchema, workbookStructuralOpSchema } from './sheet-structure.js';
import { isRecord, listOf, nonEmptyText, uuidSchema, withRules, type LooseRecord } from './primitives.js';
import {
  workbookPartPathSchema,
  workbookPivotAddSchema,
  workbookPivotRefreshUpdateSchema,
  workbookTableAddSchema,
} from './table-pivot-adds.js';
import { workbookFileSchema } from './workbook-file.js';

// Lists whose entries each count as an edit; formulaValues and sheetOrder alone change nothing the user made.
const REQUIRED_EDIT_LISTS = [
  'edits',
  'structuralOps',
  'chartEdits',
  'visualEdits',
  'sheetOps',
  'filterStates',
  'hyperlinkEdits',
  'cfStates',
  'dvStates',
  'pageSetupStates',
  'noteStates',
  'pivotCacheRefreshPaths',
  'pivotRefreshUpdates',
  'sheetProtections',
  'visualAdditions',
  'tableAdditions',
  'pivotAdditions',
] as const;
/**
 * Kept apart from the required lists because absence is legal for these: carriesNoEdit accepts
 * undefined here, but not for a list above.
 */
const OPTIONAL_EDIT_LISTS = ['bulkConstantFills', 'protectedRangeStates', 'sparklineAdditions'] as const;
/**
 * For these, null or undefined means no change and a record means an edit, even an empty one.
 */
const EDIT_STATES = ['definedNamesState', 'themeState', 'workbookProtectionState'] as const;

function isStateValue(value: unknown): boolean {
  return value === null || value === undefined || isRecord(value);
}

/**
 * Answers true only when every field it depends on is readable and none holds a change. Every
 * early `false` means "not broken", either because another check reports the problem or because
 * something does count as an edit.
 */
function carriesNoEdit(request: LooseRecord): boolean {
  const { mode } = request;
  // Judged only once the fields it reads have their right types; their own checks report the rest.
  if (mode !== 'save' && mode !== 'save-as') return false;
  // Must come before the lengths are read further down, where the values are cast to arrays
  // without another test.
  if (!REQUIRED_EDIT_LISTS.every((key) => Array.isArray(request[key]))) return false;
  if (!OPTIONAL_EDIT_LISTS.every((key) => request[key] === undefined || Array.isArray(request[key])))
    return false;
  // `definedNamesState` is nullable but has no default, so undefined is an error of its own there.
  // The other two states may be missing.
  if (request.definedNamesState === undefined || !EDIT_STATES.every((key) => isStateValue(request[key]))) {
    return false;
  }
  if (request.restoreWriteBack !== undefined && typeof request.restoreWriteBack !== 'boolean') return false;
  // Three things make a save worthwhile without inline edits: writing to a new file, writing back
  // a restored session, or edits that arrive by transfer. Only the presence of the transfer id is
  // tested, as its format is checked by its field.
  if (mode === 'save-as' || request.restoreWriteBack === true || request.editsTransferId !== undefined)
    return false;
  const lists = [...REQUIRED_EDIT_LISTS, ...OPTIONAL_EDIT_LISTS];
  // The fallback to 0 covers an optional list that is absent.
  if (lists.some((key) => ((request[key] as unknown[] | undefined)?.length ?? 0) > 0)) return false;
  // A request with `themeState: {}` and empty lists gives false here and is accepted.
  return EDIT_STATES.every((key) => request[key] === null || request[key] === undefined);
}

/**
 * Works in one direction only: an order without operations passes, operations with an empty order
 * do not. If either field is not an array, the rule stays silent and leaves it to the field check.
 */
function sheetOpsWithoutOrder(request: LooseRecord): boolean {
  const { sheetOps, sheetOrder } = request;
  return (
    Array.isArray(sheetOps) && Array.isArray(sheetOrder) && sheetOps.length > 0 && sheetOrder.length === 0
  );
}

/**
 * The lists without `optional` or `default` must be sent even when empty, and `definedNamesState`
 * must be sent even when null. A new list or state that counts as an edit also has to join the
 * matching key list above, or a save that carries nothing else is refused as empty.
 */
export const workbookSaveRequestSchema = withRules(
  z.strictObject({
    sessionId: uuidSchema,
    mode: z.enum(['save', 'save-as']),
    restoreWriteBack: z.boolean().optional(),
    edits: listOf(workbookCellEditSchema, MAX_SAVE_EDITS),
    editsTransferId: uuidSchema.optional(),
    bulkConstantFills: listOf(workbookBulkConstantFillSchema, 1000).optional(),
    structuralOps: listOf(workbookStructuralOpSchema, 1000),
    chartEdits: listOf(workbookChartEditSchema, 100),
    visualEdits: listOf(workbookVisualEditSchema, 100),
    visualAdditions: listOf(workbookVisualAddSchema, 50),
    tableAdditions: listOf(workbookTableAddSchema, 50),
    pivotAdditions: listOf(workbookPivotAddSchema, 20),
    sheetOps: listOf(workbookSheetOpSchema, 100),
    sheetOrder: listOf(nonEmptyText, 1000),
    filterStates: listOf(workbookFilterStateSchema, 1000),
    hyperlinkEdits: listOf(workbookHyperlinkEditSchema, 1000),
    cfStates: listOf(workbookCfStateSchema, 1000),
    dvStates: listOf(workbookDvStateSchema, 1000),
    pageSetupStates: listOf(workbookPageSetupStateSchema, 1000),
    noteStates: listOf(workbookNoteStateSchema, 1000),
    formulaValues: listOf(workbookFormulaValueSchema, MAX_SAVE_EDITS),
    pivotCacheRefreshPaths: listOf(workbookPartPathSchema, 100),
    pivotRefreshUpdates: listOf(workbookPivotRefreshUpdateSchema, 100),
    sheetProtections: listOf(workbookSheetProtectionSchema, 1000),
    sparklineAdditions: listOf(sparklineAdditionSchema, 50).default([]),
    definedNamesState: workbookDefinedNamesStateSchema.nullable(),
    themeState: workbookThemeStateSchema.nullable().default(null),
    workbookProtectionState: workbookProtectionStateSchema.nullable().default(null),
    protectedRangeStates: listOf(workbookProtectedRangeStateSchema, 1000).default([]),
  }),
  [
    { message: 'A save needs at least one edit.', broken: carriesNoEdit },
    { message: 'Sheet operations need the final sheet order.', broken: sheetOpsWithoutOrder },
  ],
);
/**
 * This is the type after parsing, so the defaulted fields are always present in it, while
 * `bulkConstantFills` may still be undefined.
 */
export type WorkbookSaveRequest = z.infer<typeof workbookSaveRequestSchema>;

/**
 * Announces how many edits the transfer holds in total, which may exceed what a request can carry
 * inline.
 */
export const workbookSaveEditsBeginSchema = z.strictObject({
  sessionId: uuidSchema,
  transferId: uuidSchema,
  total: z.int().min(1).max(MAX_SAVE_EDITS_TOTAL),
});
export type WorkbookSaveEditsBegin = z.infer<typeof workbookSaveEditsBeginSchema>;

/**
 * The last argument of `listOf` is the minimum length, so an empty chunk is refused. The schema
 * sees one chunk at a time and cannot compare sequence numbers or the running count with the
 * announced total.
 */
export const workbookSaveEditsChunkSchema = z.strictObject({
  sessionId: uuidSchema,
  transferId: uuidSchema,
  seq: z.int().min(0),
  edits: listOf(workbookCellEditSchema, SAVE_EDITS_CHUNK_MAX, 1),
});
export type WorkbookSaveEditsChunk = z.infer<typeof workbookSaveEditsChunkSchema>;

export const workbookSaveEditsAbortSchema = z.strictObject({
  sessionId: uuidSchema,
  transferId: uuidSchema,
});
export type WorkbookSaveEditsAbort = z.infer<typeof workbookSaveEditsAbortSchema>;

/** Reply of "workbook:save": canceled, or the new session's file record and the entries written. */
export const workbookSaveResultSchema = z.discriminatedUnion('canceled', [
  z.strictObject({ canceled: z.literal(true) }),
  z.strictObject({
    canceled: z.literal(false),
    file: workbookFileSchema,
    touchedEntries: listOf(z.string(), MAX_SAVE_EDITS),
  }),
]);
/**
 * Testing `canceled` narrows this type, so `file` and `touchedEntries` can be read only on a
 * written save.
 */
export type WorkbookSaveResult = z.infer<typeof workbookSaveResultSchema>;

/** Reply of "workbook:write-recovery". */
export const workbookWriteRecoveryResultSchema = z.strictObject({ ok: z.boolean() });
export type WorkbookWriteRecoveryResult = z.infer<typeof workbookWriteRecoveryResultSchema>;
