// Appending a message we made or carry to a server folder, and filing the bytes of a sent mail in
// Sent. A connection cut before the server's answer leaves unknown whether the server stored the
// message, so a second try first asks whether this append landed: the folder ends with one copy.
// The sent mail has already gone out, so a failure to file it is logged, never a failed send.
import type { FolderStatus, MailConnection } from './imap-connection.js';
import { isLostConnection } from './lost-connection.js';

export const SENT_COPY_FLAGS: readonly string[] = ['\\Seen'];

/** Runs `fn` on the account's connection; a failure drops that connection, so the next call opens a fresh one. */
export type WithConnection = <T>(fn: (connection: MailConnection) => Promise<T>) => Promise<T>;

export type WarnLog = (message: string) => void;

const defaultWarn: WarnLog = (message) => console.warn(message);

export interface AppendTry {
  /** Whether a failure other than a cut connection gets the second try too. */
  againAfterRefusal: boolean;
}

/**
 * Appends `raw` to `folder`, with one more try after a failure. The folder's status is taken just
 * before the first try, so after a cut the second one appends only when no message above that
 * UIDNEXT is this one (by Message-ID, or by its bytes where it has none). Fails with the last failure.
 */
export async function appendOnce(
  withConnection: WithConnection,
  folder: string,
  raw: Uint8Array,
  flags: readonly string[],
  date: Date | undefined,
  tries: AppendTry,
): Promise<void> {
  let before: FolderStatus | undefined;
  try {
    await withConnection(async (c) => {
      before = await c.status(folder);
      await c.append(folder, raw, flags, date);
    });
    return;
  } catch (error) {
    const cut = isLostConnection(error);
    if (!cut && !tries.againAfterRefusal) throw error;
    // A refusal stored nothing, nor did a cut before the append was sent.
    const taken = before;
    await withConnection(async (c) => {
      if (cut && taken !== undefined && (await c.holdsAppended(folder, raw, taken))) return;
      await c.append(folder, raw, flags, date);
    });
  }
}

/** True when the copy was filed. */
export async function fileSentCopy(
  raw: Uint8Array,
  sentPath: string,
  withConnection: WithConnection,
  warn: WarnLog = defaultWarn,
): Promise<boolean> {
  try {
    await appendOnce(withConnection, sentPath, raw, SENT_COPY_FLAGS, undefined, { againAfterRefusal: true });
    return true;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    warn(`[mail] the Sent copy could not be filed in ${sentPath}: ${reason}`);
    return false;
  }
}
