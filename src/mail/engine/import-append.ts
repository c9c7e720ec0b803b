// Bringing foreign messages (mbox, EML) into a server folder. mbox holds LF line ends and strict
// servers refuse bare LF, so every message goes out with CRLF.
import { messageDate } from './mbox.js';
import { appendOnce, type WithConnection } from './sent-copy.js';

export const IMPORT_FLAGS: readonly string[] = ['\\Seen'];

/** Every line end as CR LF, CR LF already there kept. */
export function withCrlf(raw: Uint8Array): Buffer {
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1');
  return Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'latin1');
}

/**
 * Appends each message in order, seen, with its own date; the count so far goes to `onProgress`
 * after each. A cut connection gets one more try that appends only what the server lacks; any
 * other failure ends the import, and what was appended stays.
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
    await appendOnce(withConnection, folder, withCrlf(raw), IMPORT_FLAGS, date, { againAfterRefusal: false });
    count += 1;
    onProgress?.(count);
  }
  return count;
}
