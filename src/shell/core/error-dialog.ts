// The shell's error box: one at a time; a request while one is open is dropped.
import type { PlatformWindow } from '../../platform/contract.js';
import { desktop } from './desktop.js';

let showing = false;

/** Shows an error box with `message` and the error's own message as detail. */
export function showErrorDialog(win: PlatformWindow | null, message: string, err: unknown): void {
  if (showing) return;
  showing = true;
  const detail = err instanceof Error ? err.message : String(err);
  const box = { type: 'error' as const, message, detail };
  const { dialog } = desktop();
  const shown = win && !win.isDestroyed() ? dialog.showMessageBox(box, win) : dialog.showMessageBox(box);
  shown
    .catch((error: unknown) => console.error('[shell] error box failed:', error))
    .finally(() => {
      showing = false;
    });
}
