// What the Markdown bridge publishes as `halvexMarkdown`: the service's channels, with its records
// from the contracts.
import type {
  MarkdownExportFormat,
  MarkdownExportReply,
  MarkdownExportRequest,
  MarkdownImageBytes,
  MarkdownSaveMode,
  MarkdownSaveReply,
  MarkdownSaveRequest,
} from '../../contracts/markdown-channels.js';

export type { MarkdownExportFormat, MarkdownImageBytes, MarkdownSaveMode, MarkdownSaveReply };

export interface HalvexMarkdownApi {
  consumePending(): Promise<string | null>;
  readFile(path: string): Promise<string>;
  save(request: MarkdownSaveRequest): Promise<MarkdownSaveReply>;
  pickImage(): Promise<string | null>;
  saveImage(base64: string, ext: string): Promise<string | null>;
  readImage(source: string): Promise<MarkdownImageBytes | null>;
  exportDocx(request: MarkdownExportRequest): Promise<MarkdownExportReply>;
  exportHtml(request: MarkdownExportRequest): Promise<MarkdownExportReply>;
  exportPdf(request: MarkdownExportRequest): Promise<MarkdownExportReply>;
  setDirty(dirty: boolean): void;
  /** Answers the close prompt's save: saved, or not with the reason the save failed (none when canceled). */
  answerCloseSave(saved: boolean, failure?: string): void;
  answerSaveRequest(saved: boolean): void;
  onSaveRequest(listener: (mode: MarkdownSaveMode) => void): () => void;
  onCloseSaveRequest(listener: () => void): () => void;
  onFileRenamed(listener: (path: string) => void): () => void;
  onExportRequest(listener: (format: MarkdownExportFormat) => void): () => void;
  onPrintRequest(listener: () => void): () => void;
}
