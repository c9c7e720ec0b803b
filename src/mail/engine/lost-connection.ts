// Apart from the connection itself, so that reading an error loads no IMAP client.

/** Error codes of a session the server or the network ended under the client. */
const LOST_CONNECTION_CODES = new Set(['NoConnection', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/** True for a failure that says the session is gone, not that the server refused the command. */
export function isLostConnection(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && LOST_CONNECTION_CODES.has(code);
}
