// The workbook package engine: a save request's edits become string patches of single package
// parts, collected by a PackageEditor into an EntryPlan; untouched entries stay byte-identical.
export {
  planCellEditsToXlsx,
  addDefaultStylesheet,
  ensureFullCalcOnLoad,
  groupBySheet,
  shiftAnchoredSheetParts,
} from './save-plan.js';
export { DEFAULT_STYLESHEET_XML, STYLES_CONTENT_TYPE, STYLES_REL_TYPE } from './save-plan.js';
export {
  MAX_PATCH_ENTRY_BYTES,
  PackageEditor,
  findSheetElement,
  resolveWorksheetPath,
  toA1Address,
} from './package-edits.js';
export type { EntryPlan, EntryReader, EntrySource } from './package-edits.js';
export { createArchiveEntrySource, writePlanToArchive } from './archive-entry-source.js';
export { createMemoryEntrySource } from './memory-entry-source.js';
export type { MemoryEntrySource, MemoryEntrySourceOptions } from './memory-entry-source.js';
export type { ArchiveEntrySourceOptions } from './archive-entry-source.js';
export type * from './save-input.js';

export {
  allocateAddedSheets,
  applySheetPlanToPackage,
  createAddedSheetParts,
  sheetNameScanNeedles,
} from './sheet-plan.js';
export type { SheetPlanOptions } from './sheet-plan.js';
export {
  applySheetPlanToWorkbookXml,
  assertNoSheetScopedDefinedNames,
  buildWorksheetPartXml,
  classifyRemovedSheetRels,
  decodeEntities,
  definedNamesReferenceSheet,
  definedNamesUseToken,
  parseSheetElements,
  pivotCacheReadsFromSheet,
  prepareClonedSheetRels,
  renameSheetInPivotCacheSource,
  validateSheetName,
} from './sheet-edit.js';
export type { AllocatedSheet, SheetElement } from './sheet-edit.js';
export {
  FORMULA_REFERENCE_PATTERN,
  FUNCTION_CALL_PATTERN,
  chartReferencesSheet,
  formatSheetQualifier,
  formulaReferencesSheet,
  qualifierMatches,
  renameHyperlinkLocation,
  renameSheetInFormula,
  renameSheetReferencesInChart,
  renameSheetReferencesInDefinedNames,
  renameSheetReferencesInWorksheet,
  renameSheetsInFormula,
  sameSheetName,
  sheetNameKey,
  shiftFormulaText,
  worksheetReferencesSheet,
} from './formula-references.js';
export { withFutureFunctionMarkers, XLFN_FUNCTIONS, XLWS_FUNCTIONS } from './future-functions.js';
export { INVALID_NAME_CHARACTERS, SheetEditError, StructuralShiftError } from './structure-errors.js';
export {
  areasOverlap,
  columnToLetters,
  formatSize,
  lettersToColumn,
  parseA1,
  spansOverlap,
  toRef,
} from './cell-arithmetic.js';
export { axisOf, isShiftingOp, rowColumnOps } from './structural-op-groups.js';
export {
  IGNORABLE_SHEET_RELATIONSHIP_TYPES,
  NAMED_ENTITIES,
  OWNED_SHEET_RELATIONSHIP_TYPES,
  addWorksheetOverride,
  addWorksheetRelationship,
  decodeAttribute,
  escapeRegExp,
  maxRelationshipId,
  maxSheetIdInWorkbook,
  parseRelationships,
  partPathForRels,
  readAttribute,
  relsPathFor,
  removePartOverride,
  removeRelationshipById,
  resolvePackageTarget,
  sanitizeClonedWorksheetXml,
  setSheetStateAttribute,
  stripPageSetupRelIds,
  tableDisplayName,
} from './package-parts.js';
export type { RelationshipRecord } from './package-parts.js';
export {
  applyStructuralOps,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftFormulaSegment,
  shiftTablePart,
} from './structural-ops.js';
export {
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
  moveRange,
  moveRangeList,
  moveRefRange,
  movePosition,
  shiftReferenceToken,
  toShift,
} from './reference-shift.js';
export type { RowColumnShift } from './reference-shift.js';
export {
  shiftCellComments,
  shiftNoteShapes,
  shiftPivotCacheSource,
  shiftPivotLocation,
  shiftSheetAnnotationParts,
} from './dependent-shifts.js';
export {
  applyColAttributeOp,
  applyMergeOp,
  applyRowAttributeOp,
  insertEmptyRow,
  refreshMergeCount,
  syncOutlineSummaryLevels,
} from './row-col-attributes.js';
export {
  allocatePartPath,
  appendRelationship,
  matchRelationship,
  registerContentTypeDefault,
  registerContentTypeOverride,
  relativeTarget,
} from './part-registration.js';

export { applyCellPass, applyFormulaValuePass } from './cell-pass.js';
export type { CellEdit, StyleResolver } from './cell-patch.js';
export {
  applyCellEdits,
  applyEditToCellXml,
  patchCellKeepingStyle,
  patchCellStyleOnly,
  patchFormulaCachedValue,
  readCellStyleIndex,
  serializeRunProperties,
  serializeStyledCell,
} from './cell-patch.js';
export {
  MAX_BULK_FILL_CELLS,
  expandWorksheetDimensionToCells,
  groupCellMutations,
  groupFormulaValuesByCell,
  insertCellInColumnOrder,
  insertMissingCell,
  insertRowInOrder,
  scanExplicitCellBounds,
  transformRowCells,
  transformWorksheetCells,
  worksheetDimensionPatcher,
} from './worksheet-cells.js';
export type { CellMutation, CellStep, CellTargets, DimensionPatcher } from './worksheet-cells.js';
export { BUILTIN_NUMBER_FORMATS, StylesheetEditor } from './stylesheet-edits.js';
export {
  DEFAULT_SHORT_DATE,
  getSystemShortDate,
  setSystemShortDate,
  shortDateNumFmtId,
  shortDatePatternForSystemLocale,
} from './short-date.js';
export { encodeXstring } from './xml-text.js';
export {
  WORKSHEET_CHILD_ORDER,
  insertBeforeWorksheetChildren,
  insertWorksheetChild,
  rootChildren,
} from './worksheet-children.js';
export { CALC_CHAIN_PATH, dropCalcChain } from './workbook-parts.js';

export * from './charts/drawing-errors.js';
export * from './charts/drawing-parts.js';
export * from './charts/chart-markup.js';
export { applyChartEdit, patchAxisInnerTitle, setDateAxisTitle } from './charts/chart-edit.js';
export { buildChartXml, plotOpenTag } from './charts/chart-build.js';
export { convertChartType, replaceSeries, setSeriesData } from './charts/chart-series.js';
export { applyVisualEdits } from './charts/visual-edits.js';
export { applyVisualAdditions } from './charts/visual-additions.js';
export * from './pivots/table-pivot-errors.js';
export * from './pivots/table-pivot-parts.js';
export * from './pivots/pivot-layout-forms.js';
export * from './pivots/table-pivot-text.js';
export { applyTableAdditions } from './pivots/table-additions.js';
export {
  applyPivotAdditions,
  buildCacheDefinitionXml,
  buildPivotTableXml,
  validateAddition,
} from './pivots/pivot-additions.js';
export { formatPivotFormula, parsePivotFormula, tokenize } from './pivots/pivot-formula.js';
export type { PivotFormulaNode, PivotFormulaToken } from './pivots/pivot-formula.js';
export {
  DAY_MS,
  EXCEL_EPOCH_UTC,
  MONTH_LABELS,
  formatBoundary,
  groupLabel,
  groupValue,
  isValidGrouping,
  parseDateParts,
} from './pivots/pivot-grouping.js';

export { HyperlinkEditError, applyHyperlinkEdits, ensureRelationshipNamespace } from './hyperlink-edits.js';
export { FilterEditError, applyFilterState } from './auto-filter.js';
export { CfEditError, applyCfRules } from './conditional-formats.js';
export { DefinedNameError, applyDefinedNamesState, sameDefinedName } from './defined-names.js';
export { DvEditError, applyDvRules } from './data-validation.js';
export { PageSetupError, applyPageSetupState, applyPrintAreas } from './page-setup.js';
export {
  SheetProtectionError,
  applyProtectedRanges,
  applySheetProtection,
  applyWorkbookProtection,
} from './protection.js';
export { ThemeStateError, applyThemeState } from './theme-state.js';
export { NoteEditError, applySheetNotes } from './sheet-notes.js';
export { SparklineAddError, applySparklineAdditions } from './charts/sparklines.js';
export {
  PivotParseError,
  parseLayoutLines,
  parsePivotDefinition,
  parseSharedItems,
  setPivotRefreshOnLoad,
} from './pivots/pivot-definition.js';
export type { PivotRefreshModel } from './pivots/pivot-definition.js';
export {
  PivotExpandError,
  applyPivotLayoutExpansions,
  applyPivotRelayout,
  findPivotTablePathForCache,
  subtractAreas,
  worksheetHasContentInArea,
} from './pivots/pivot-output.js';
