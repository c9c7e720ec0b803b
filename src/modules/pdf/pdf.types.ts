// What the PDF bridge publishes as `halvexPdf`. The records it hands through are the PDF
// service's own, from the contracts.
import type {
  DigitalSignReply,
  DigitalSignRequest,
  PagePreviewRequest,
  PdfRect,
  PdfSaveRequest,
  PdfSaveResult,
  TextEdit,
  TextEditCheck,
} from '../../contracts/pdf-channels.js';

export type { DigitalSignReply, DigitalSignRequest, PdfSaveRequest, PdfSaveResult, PagePreviewRequest };

export interface HalvexPdfApi {
  consumePending(): Promise<string | null>;
  readFile(path: string): Promise<Uint8Array>;
  pagePreviewPng(request: PagePreviewRequest): Promise<string | null>;
  /** Asks for the file's password when it needs one; false when the user gave up. */
  unlock(path: string): Promise<boolean>;
  save(request: PdfSaveRequest): Promise<PdfSaveResult>;
  validateTextEdits(request: { path: string; edits: TextEdit[] }): Promise<TextEditCheck[]>;
  /** The text inside a box of a page, as the service reads it. */
  textInRect(request: { path: string; pageIndex: number; rect: PdfRect }): Promise<string>;
  canDrawText(text: string): Promise<boolean>;
  signDigital(request: DigitalSignRequest): Promise<DigitalSignReply>;
  getLanguage(): Promise<string>;
  setDirty(dirty: boolean): void;
  /** Answers the close prompt's save: saved, or not with the reason the save failed (none when canceled). */
  answerCloseSave(saved: boolean, failure?: string): void;
  answerSaveAs(saved: boolean): void;
  onCloseSaveRequest(listener: () => void): () => void;
  onSaveAsRequest(listener: (targetPath: string) => void): () => void;
  onSaveAsFlow(listener: (inFlight: boolean) => void): () => void;
  onPrintRequest(listener: () => void): () => void;
  onFileRenamed(listener: (newPath: string) => void): () => void;
  /** Edit ▸ Undo and Edit ▸ Delete chosen while the page's tab is active. */
  onEditCommand(listener: (command: 'undo' | 'delete') => void): () => void;
}
