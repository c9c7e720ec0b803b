// What printing and PDF export share across the editor services: the window a request came from,
// the reply a print gives, and how an exported PDF reaches the disk.
import type { IpcEvent, PlatformWindow, PrintResult } from '../../../platform/contract.js';
import { atomicWriteFile } from '../files/atomic-write.js';

export type PrintReply = { ok: true } | { ok: false; error?: string };

/** The window that holds the page that sent the request, while it lives. */
export function senderWindow(event: IpcEvent): PlatformWindow | null {
  const window = event.sender.page.hostWindow() ?? event.sender.window;
  return window && !window.isDestroyed() ? window : null;
}

/** A print's reply: a cancel by the user is a plain failure, any other reason is passed on. */
export function printReply(result: PrintResult): PrintReply {
  if (result.success) return { ok: true };
  const reason = result.failureReason ?? '';
  return reason === '' || /cancel/i.test(reason) ? { ok: false } : { ok: false, error: reason };
}

/** The text a failure shows the page. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes an exported PDF; the target is replaced as a whole, never left half written. */
export function writePdfFile(target: string, bytes: Uint8Array): Promise<void> {
  return atomicWriteFile(target, bytes);
}
