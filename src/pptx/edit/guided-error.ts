// The error an edit operation throws when its input names nothing it can work on: the message
// says what was wrong and what would have been valid, for the user and the assistant alike.
export class GuidedError extends Error {
  override name = 'GuidedError';
}
