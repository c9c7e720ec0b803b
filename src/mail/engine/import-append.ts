// Bringing foreign messages (mbox, EML) into a server folder. mbox holds LF line ends and strict
// servers refuse bare LF, so every message goes out with CRLF.
import { messageDate } from './mbox.js';
import type { WithConnection } from './sent-copy.js';

export const IMPORT_FLAGS: readonly string[] = ['\\Seen'];

/** Every line end as CR LF, CR LF already there kept. */
export function withCrlf(raw: Uint8Array): Buffer {
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1');
  return Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'latin1');
}

/**
 * Appends each message in order, seen, with its own date; the count so far goes to `onProgress`
 * after each. A failure ends the import; what was appended stays.
 */
export async function appendImported(
  withConnection: WithConnection,
  folder: string,
  messages: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  onProgress?: (count: number) => void,
): Promise<number> {
  await withConnection((c) => c.createFolder(folder));
  let count = 0;
  for await (const raw of messages) {
    const date = messageDate(raw);
    await withConnection((c) => c.append(folder, withCrlf(raw), IMPORT_FLAGS, date));
    count += 1;
    onProgress?.(count);
  }
  return count;
}
