// Filing the bytes of a sent mail in Sent. The mail has already gone out, so a failure here is
// logged and never reported as a failed send; one retry covers a connection the server dropped.
import type { MailConnection } from './imap-connection.js';

export const SENT_COPY_FLAGS: readonly string[] = ['\\Seen'];

/** Runs `fn` on the account's connection; a failure drops that connection, so the next call opens a fresh one. */
export type WithConnection = <T>(fn: (connection: MailConnection) => Promise<T>) => Promise<T>;

export type WarnLog = (message: string) => void;

const defaultWarn: WarnLog = (message) => console.warn(message);

/** True when the copy was filed. */
export async function fileSentCopy(
  raw: Uint8Array,
  sentPath: string,
  withConnection: WithConnection,
  warn: WarnLog = defaultWarn,
): Promise<boolean> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await withConnection((c) => c.append(sentPath, raw, SENT_COPY_FLAGS));
      return true;
    } catch (error) {
      lastError = error;
    }
  }
  const reason = lastError instanceof Error ? lastError.message : String(lastError);
  warn(`[mail] the Sent copy could not be filed in ${sentPath}: ${reason}`);
  return false;
}
