// Quitting. Every close guard is passed before the quit's own effects run, so a quit that a
// close prompt cancels leaves the Sheets service and its engine working.
import { shutdownMail } from '../mail/mail-service.js';
import { markSheetsShuttingDown, stopSheetsSidecar } from '../sheets/sheets-service.js';
import { desktop, perDesktop } from './desktop.js';
import { confirmShellWindowClose, currentShellWindow } from './shell-window.js';

const state = perDesktop(() => ({ quitEffectsDone: false }));

/** What a quit does once nothing keeps it: the Sheets service stops, mail closes its services. */
function runQuitEffects(): void {
  const s = state();
  if (s.quitEffectsDone) return;
  s.quitEffectsDone = true;
  markSheetsShuttingDown();
  stopSheetsSidecar();
  shutdownMail().catch((error: unknown) => console.warn('[shell] mail shutdown failed:', error));
}

/** Installs the handlers of "window-all-closed" and "before-quit". */
export function installShutdownHandlers(): void {
  const { app } = desktop();
  app.on('window-all-closed', () => {
    // macOS keeps the application running without a window until it is quit or activated.
    if (app.os !== 'darwin') app.quit();
  });
  app.on('before-quit', (event) => {
    if (state().quitEffectsDone) return;
    if (!currentShellWindow()) {
      runQuitEffects();
      return;
    }
    // A quit asked of the application reaches here before any window's close: hold it until the
    // shell window's tabs have agreed, then quit again with the window already confirmed.
    event.preventDefault();
    confirmShellWindowClose()
      .then((agreed) => {
        if (!agreed) return;
        runQuitEffects();
        app.quit();
      })
      .catch((error: unknown) => console.error('[shell] quit failed:', error));
  });
}
