// Apart from the connection itself, so that telling these failures apart loads no IMAP client.

/** A message the server has no source for, or one too large to hold. */
export class MessageSourceError extends Error {
  override name = 'MessageSourceError';
}

/** A source past what is downloaded, refused before any of it is. */
export class MessageTooLargeError extends MessageSourceError {
  override name = 'MessageTooLargeError';
}
