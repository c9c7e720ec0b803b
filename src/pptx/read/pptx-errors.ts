// The failures that end an open. Each has a code a caller maps to its message table; the message
// itself is the engine's own English text.

export type PptxErrorCode =
  | 'missing-presentation'
  | 'malformed-presentation'
  | 'too-many-slides'
  | 'no-sptree'
  | 'unexpected-close'
  | 'unterminated-sptree'
  | 'doctype';

export class PptxError extends Error {
  override name = 'PptxError';

  constructor(
    readonly code: PptxErrorCode,
    message: string,
  ) {
    super(message);
  }
}
