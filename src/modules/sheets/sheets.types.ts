// What the Sheets bridge publishes as `halvexSheets`, in the shapes the page reads.

export type CellScalar = string | number | boolean | null;

export interface SheetInfo {
  id: string;
  name: string;
  rowCount: number;
  columnCount: number;
}

export interface WorkbookFileInfo {
  sessionId: string;
  name: string;
  path?: string;
  sheets: SheetInfo[];
  activeTab: number;
  readOnly: boolean;
  needsSaveAs?: boolean;
}

export interface CellArea {
  startRow: number;
  startColumn: number;
  endRow: number;
  endColumn: number;
}

export interface CellRecord {
  row: number;
  column: number;
  value: CellScalar;
  formula?: string;
}

export interface RangeResult {
  cells: CellRecord[];
}

export interface CellEdit {
  sheetId: string;
  row: number;
  column: number;
  writeValue: true;
  value: CellScalar;
}

export interface SaveRequest {
  sessionId: string;
  mode: 'save' | 'save-as';
  edits: CellEdit[];
  editsTransferId?: string;
  structuralOps: [];
  chartEdits: [];
  visualEdits: [];
  visualAdditions: [];
  tableAdditions: [];
  pivotAdditions: [];
  sheetOps: [];
  sheetOrder: [];
  filterStates: [];
  hyperlinkEdits: [];
  cfStates: [];
  dvStates: [];
  pageSetupStates: [];
  noteStates: [];
  formulaValues: [];
  pivotCacheRefreshPaths: [];
  pivotRefreshUpdates: [];
  sheetProtections: [];
  definedNamesState: null;
}

export type SaveResult = { canceled: true } | { canceled: false; file: WorkbookFileInfo };

export interface RecoveryPrompt {
  title: string;
  body: string;
  restoreLabel: string;
  discardLabel: string;
  fileName: string;
}

export interface HalvexSheetsApi {
  hasQueuedWorkbook(): Promise<boolean>;
  selectWorkbook(): Promise<WorkbookFileInfo | null>;
  readRange(request: { sessionId: string; sheetId: string; range: CellArea }): Promise<RangeResult>;
  closeWorkbook(sessionId: string): Promise<void>;
  saveWorkbook(request: SaveRequest): Promise<SaveResult>;
  saveEditsBegin(record: { sessionId: string; transferId: string; total: number }): Promise<void>;
  saveEditsChunk(record: {
    sessionId: string;
    transferId: string;
    seq: number;
    edits: CellEdit[];
  }): Promise<void>;
  saveEditsAbort(record: { sessionId: string; transferId: string }): Promise<void>;
  reportPendingEdits(count: number): void;
  answerCloseSave(saved: boolean): void;
  answerRecoveryPrompt(restore: boolean): void;
  onMenuAction(listener: (action: string) => void): () => void;
  onCloseSaveRequest(listener: () => void): () => void;
  onRenamed(listener: (name: string) => void): () => void;
  onRecoveryPrompt(listener: (prompt: RecoveryPrompt) => void): () => void;
}
