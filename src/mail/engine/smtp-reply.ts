// What a failed send tells of the server's answer, apart from the transport: the send channel
// reads it at start, before the mail library is loaded.
import { oneLine } from '../../base/header-text.js';

/** The longest server reply passed on to the page. */
export const SMTP_REPLY_MAX_CHARS = 300;

/**
 * The server had the whole message when the connection ended without its answer: it may have
 * taken the mail, so sending again could deliver a second copy.
 */
export class SmtpOutcomeUnknown extends Error {
  readonly maybeSent = true;
  /** The connection's failure code, so the failure class stays that of the network fault. */
  readonly code: unknown;
  constructor(cause: unknown) {
    super('The connection ended after the message was sent, before the server answered', { cause });
    this.code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  }
}

/** The server's own reply to a refused send, on one line and cut; undefined when it gave none. */
export function smtpReplyText(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { response, responseCode } = error as { response?: unknown; responseCode?: unknown };
  if (typeof responseCode !== 'number' || typeof response !== 'string') return undefined;
  const line = oneLine(response);
  if (line === '') return undefined;
  const chars = [...line];
  return chars.length > SMTP_REPLY_MAX_CHARS ? `${chars.slice(0, SMTP_REPLY_MAX_CHARS - 1).join('')}…` : line;
}
