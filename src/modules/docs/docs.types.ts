// What the Docs bridge publishes as `halvexDocs`. The records it hands through are the Docs
// service's own, from the contracts.
import type {
  DocsCloseAnswer,
  DocsPlainReply,
  DocsRenameNotice,
  DocsSaveReply,
  DocxDecryptReply,
  DocxOpenReply,
  DocxPasswordRequest,
} from '../../contracts/docs-replies.js';

/** Files the desktop dropped on the page, as the main process checked them. */
export interface DroppedAttachments {
  accepted: Array<{ path: string; name: string; ext: string; sizeBytes: number }>;
  rejected: string[];
}

export type { LoadedDocx } from '../../contracts/docs-replies.js';
export type PasswordRequest = DocxPasswordRequest;
export type OpenReply = DocxOpenReply;
export type DecryptReply = DocxDecryptReply;
export type SaveReply = DocsSaveReply;
export type PlainReply = DocsPlainReply;
export type PdfBufferReply = { ok: true; base64: string } | { ok: false; error: string };
export type CloseState = DocsCloseAnswer;
export type RenameNotice = DocsRenameNotice;

export interface HalvexDocsApi {
  consumePendingOpen(): Promise<OpenReply>;
  consumeNewBlank(): Promise<boolean>;
  /** The open dialog; with `inOwnTab` the pick opens in a tab of its own and the answer is null. */
  open(inOwnTab?: boolean): Promise<OpenReply>;
  /** A document (or a new blank one) in a tab of its own. */
  openInOwnTab(path?: string): Promise<void>;
  openPath(path: string): Promise<OpenReply>;
  openDecrypt(path: string, password: string): Promise<DecryptReply>;
  /** Stops the running password try; its "openDecrypt" answers with reason "cancelled". */
  cancelDecrypt(): Promise<boolean>;
  save(path: string, data: Uint8Array, auto: boolean): Promise<SaveReply>;
  saveAs(defaultName: string, data: Uint8Array, sourcePath: string | null): Promise<SaveReply>;
  saveNew(defaultName: string, data: Uint8Array): Promise<SaveReply>;
  writeRecovery(path: string, data: Uint8Array): Promise<PlainReply>;
  setPassword(path: string | null, password: string | null): Promise<PlainReply>;
  exportPdf(
    defaultName: string,
    widthTwips: number,
    heightTwips: number,
    target?: string,
  ): Promise<PlainReply>;
  /** The page as a PDF at that size in twips, in Base64. */
  printPdfBuffer(widthTwips: number, heightTwips: number): Promise<PdfBufferReply>;
  /** PDFs of the page (Base64) joined into one file, written where the user says. */
  saveMergedPdf(defaultName: string, parts: string[]): Promise<PlainReply>;
  /**
   * Prints the page on paper of the given size in twips (else the platform's); given PDFs of the
   * page (Base64), prints those joined instead, each page on its own paper.
   */
  print(widthTwips?: number, heightTwips?: number, parts?: string[]): Promise<PlainReply>;
  answerCloseCheck(state: CloseState): void;
  /** Answers the close prompt's save: saved, or not with the reason the save failed (none when canceled). */
  answerCloseSave(saved: boolean, failure?: string): void;
  onCloseCheck(listener: () => void): () => void;
  onCloseSaveRequest(listener: () => void): () => void;
  onTeardown(listener: () => void): () => void;
  onRenamed(listener: (notice: RenameNotice) => void): () => void;
  /** The share of a long password try done so far, from 0 to 1. */
  onDecryptProgress(listener: (fraction: number) => void): () => void;
  onMenuCommand(listener: (command: string, payload: string | undefined) => void): () => void;
  onFilesDropped(listener: (dropped: DroppedAttachments) => void): () => void;
}
