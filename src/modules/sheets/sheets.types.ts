// What the Sheets bridge publishes as `halvexSheets`: the workbook wire's records, narrowed to the
// fields this page reads and the edits it makes.
import type { z } from 'zod';
import type { WorkbookRecoveryPrompt } from '../../contracts/sheets-channels.js';
import type {
  RecalcCell,
  WorkbookCellEdit,
  WorkbookCellRecord,
  WorkbookExportPdfRequest,
  WorkbookExportPdfResult,
  WorkbookFile,
  WorkbookFormulaCellsRequest,
  WorkbookRangeRequest,
  WorkbookRecalcRequest,
  WorkbookRowRecord,
  WorkbookSaveEditsAbort,
  WorkbookSaveEditsBegin,
  WorkbookSaveEditsChunk,
  workbookSaveRequestSchema,
  WorksheetMetadata,
} from '../../contracts/sheets-wire/index.js';

export type { CellArea, CellScalar, WorkbookExportPdfRequest } from '../../contracts/sheets-wire/index.js';

export type SheetInfo = Pick<WorksheetMetadata, 'id' | 'name' | 'rowCount' | 'columnCount'>;

export type WorkbookFileInfo = Pick<
  WorkbookFile,
  | 'sessionId'
  | 'name'
  | 'path'
  | 'activeTab'
  | 'readOnly'
  | 'needsSaveAs'
  | 'restoredFromRecovery'
  | 'automaticRecoveryDisabled'
> & { sheets: SheetInfo[] };

export type CellRecord = Pick<WorkbookCellRecord, 'row' | 'column' | 'value' | 'formula'>;

export interface RangeResult {
  cells: CellRecord[];
  rows: Array<Pick<WorkbookRowRecord, 'row' | 'hidden'>>;
}

export interface FormulaCellsResult {
  cells: Array<Pick<WorkbookCellRecord, 'row' | 'column'>>;
}

export interface RecalcResult {
  cells: Array<Pick<RecalcCell, 'sheetId' | 'row' | 'column' | 'formatted' | 'number' | 'isFormula'>>;
}

/** The page writes values and formulas, never formats. */
export type CellEdit = Pick<WorkbookCellEdit, 'sheetId' | 'row' | 'column' | 'value' | 'formula'> & {
  writeValue: true;
};

/** A save request as the page sends it, before the service fills in its defaults. */
export type SaveRequest = z.input<typeof workbookSaveRequestSchema>;

export type SaveResult = { canceled: true } | { canceled: false; file: WorkbookFileInfo };

/** The bridge hands on the prompt's texts only. */
export type RecoveryPrompt = Omit<WorkbookRecoveryPrompt, 'savedAtMs'>;

export interface HalvexSheetsApi {
  hasQueuedWorkbook(): Promise<boolean>;
  selectWorkbook(): Promise<WorkbookFileInfo | null>;
  readRange(request: WorkbookRangeRequest): Promise<RangeResult>;
  readFormulaCells(request: WorkbookFormulaCellsRequest): Promise<FormulaCellsResult>;
  /** The engine's results, in each cell's number format, with the given inputs applied. */
  recalc(request: WorkbookRecalcRequest): Promise<RecalcResult>;
  closeWorkbook(sessionId: string): Promise<void>;
  saveWorkbook(request: SaveRequest): Promise<SaveResult>;
  /** A recovery copy of the workbook with the request's edits; false when none was written. */
  writeRecovery(request: SaveRequest): Promise<boolean>;
  saveEditsBegin(record: WorkbookSaveEditsBegin): Promise<void>;
  saveEditsChunk(record: WorkbookSaveEditsChunk): Promise<void>;
  saveEditsAbort(record: WorkbookSaveEditsAbort): Promise<void>;
  reportPendingEdits(count: number): void;
  /** Answers the close prompt's save: saved, or not with the reason the save failed (none when canceled). */
  answerCloseSave(saved: boolean, failure?: string): void;
  answerRecoveryPrompt(restore: boolean): void;
  /** Writes the laid-out document as a PDF where the user picks. */
  exportPdf(request: WorkbookExportPdfRequest): Promise<WorkbookExportPdfResult>;
  /** Hands the laid-out document to the system's print dialog. */
  print(request: WorkbookExportPdfRequest): Promise<{ ok: boolean; error?: string }>;
  onMenuAction(listener: (action: string) => void): () => void;
  onCloseSaveRequest(listener: () => void): () => void;
  onRenamed(listener: (name: string) => void): () => void;
  onRecoveryPrompt(listener: (prompt: RecoveryPrompt) => void): () => void;
}
