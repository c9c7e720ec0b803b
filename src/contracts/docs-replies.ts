// What the Docs service replies to a Docs page on the "docs:" channels, and what the page answers
// in the close handshake and hears on a rename.

/** The reply of every successful open. */
export interface LoadedDocx {
  path: string;
  name: string;
  /** The plain DOCX bytes the page shows. */
  data: Uint8Array;
  /** SHA-256 hex of the file as on disk (the encrypted bytes for a protected file). */
  hash: string;
  encrypted: boolean;
  recovered?: true;
}

/** The reply when a protected file has no known password. */
export interface DocxPasswordRequest {
  needsPassword: true;
  path: string;
  name: string;
}

export type DocxOpenReply = LoadedDocx | DocxPasswordRequest | null;

/** The reply of "docs:open-decrypt"; `reason` is the decryption's code word, or "error". */
export interface DocxDecryptReply {
  ok: boolean;
  result?: LoadedDocx;
  reason?: string;
  error?: string;
}

/** The reply of "docs:save", "docs:save-as" and "docs:save-new". */
export interface DocsSaveReply {
  ok: boolean;
  path?: string;
  /** The password change waits for another save. */
  passwordIntentPending?: boolean;
  error?: string;
  /** "external-modified" when the file changed on disk and was not overwritten. */
  reason?: string;
}

/** The reply of the other writes: recovery copy, password, PDF export and print. */
export interface DocsPlainReply {
  ok: boolean;
  path?: string;
  error?: string;
}

/** The page's answer on "docs:close-check-result". */
export interface DocsCloseAnswer {
  dirty: boolean;
  autoSave: boolean;
  filePath?: string;
}

/** The notice "docs:renamed": the page's file has a new path on disk. */
export interface DocsRenameNotice {
  oldPath: string;
  newPath: string;
}
