// The workbook wire contract: every record the Sheets page and the Sheets service exchange.
export {
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
  cellAreaSchema,
  cellScalarSchema,
  drawingAnchorSchema,
  hexColorSchema,
  richRunSchema,
} from './primitives.js';
export type { CellArea, CellScalar, DrawingAnchor, HexColor, RichRun } from './primitives.js';
export * from './visual-object.js';
export * from './workbook-file.js';
export * from './cell-edits.js';
export * from './sheet-structure.js';
export * from './feature-states.js';
export * from './chart-edits.js';
export * from './table-pivot-adds.js';
export * from './save-request.js';
export * from './read-records.js';
export * from './pivot-definition.js';
