// Quitting. Every close guard is passed before the quit's own effects run, so a quit that a
// close prompt cancels leaves the Sheets service and its engine working.
import { desktop, perDesktop } from './core/desktop.js';
import { editorDescriptors } from './core/editor-registry.js';
import { confirmShellWindowClose, currentShellWindow } from './shell-window.js';

const state = perDesktop(() => ({ quitEffectsDone: false }));

/**
 * What a quit does once nothing keeps it: each editor service stops, in registration order (the
 * Sheets service and its engine, then mail's timers and connections).
 */
function runQuitEffects(): void {
  const s = state();
  if (s.quitEffectsDone) return;
  s.quitEffectsDone = true;
  for (const editor of editorDescriptors()) {
    try {
      const done = editor.quit?.();
      if (done)
        done.catch((error: unknown) => console.warn(`[shell] ${editor.kind} shutdown failed:`, error));
    } catch (error) {
      console.warn(`[shell] ${editor.kind} shutdown failed:`, error);
    }
  }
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
