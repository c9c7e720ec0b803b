// The error an edit operation throws when its input names nothing it can work on: the message
// says what was wrong and what would have been valid, for the user and the assistant alike.
export class GuidedError extends Error {
  override name = 'GuidedError';
}

const SHOWN_REF_MAX = 200;

/** A reference as a message quotes it: cut short, so hostile input cannot make the message huge. */
export function shownRef(ref: unknown): string {
  const s = String(ref);
  return s.length <= SHOWN_REF_MAX ? s : `${s.slice(0, SHOWN_REF_MAX)}\u2026`;
}
