// The records the stand-in Docs page exchanges with the Docs service through its bridge.

/** A document the service handed over: the plain package bytes and what is on disk. */
export interface LoadedDocx {
  path: string;
  name: string;
  data: Uint8Array;
  /** SHA-256 of the file as on disk. */
  hash: string;
  encrypted: boolean;
  recovered?: boolean;
}

/** The answer for a protected file whose password this page does not know yet. */
export interface PasswordRequest {
  needsPassword: true;
  path: string;
  name: string;
}

export type OpenReply = LoadedDocx | PasswordRequest | null;

export interface DecryptReply {
  ok: boolean;
  result?: LoadedDocx;
  reason?: string;
  error?: string;
}

export interface SaveReply {
  ok: boolean;
  path?: string;
  passwordIntentPending?: boolean;
  error?: string;
  reason?: string;
}

export interface PlainReply {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface CloseState {
  dirty: boolean;
  autoSave: boolean;
  filePath?: string;
}

export interface RenameNotice {
  oldPath: string;
  newPath: string;
}

export interface HalvexDocsApi {
  consumePendingOpen(): Promise<OpenReply>;
  consumeNewBlank(): Promise<boolean>;
  open(): Promise<OpenReply>;
  openPath(path: string): Promise<OpenReply>;
  openDecrypt(path: string, password: string): Promise<DecryptReply>;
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
  print(): Promise<PlainReply>;
  answerCloseCheck(state: CloseState): void;
  answerCloseSave(saved: boolean): void;
  onCloseCheck(listener: () => void): () => void;
  onCloseSaveRequest(listener: () => void): () => void;
  onTeardown(listener: () => void): () => void;
  onRenamed(listener: (notice: RenameNotice) => void): () => void;
  onMenuCommand(listener: (command: string, payload: string | undefined) => void): () => void;
}
