// `npm start`: the browser first, then the set-up, which builds what changed and runs the main
// process in this same Node. A CommonJS script, as the early start it loads is one plain script:
// Node reaches the browser's spawn without starting its ES module loader.
'use strict';

/**
 * Starts the browser from the last bundle's early start, before anything else of the start; that
 * module, to close the browser with, or null when none was started (no bundle yet, no display, or
 * another start holds the data folder).
 */
async function startBrowserEarly() {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the point of a plain script
    const early = require('../dist/main/early-start.cjs');
    return (await early.startShellBrowserEarly(process.env, early.captureDebugPort)) ? early : null;
  } catch {
    // the main process starts its own
    return null;
  }
}

module.exports = { startBrowserEarly };

if (require.main === module) {
  // On the way to the window the browser's own start takes longest: it goes first.
  startBrowserEarly()
    .then(async (early) => (await import('./setup.mjs')).setUp('start', early, process.argv.slice(2)))
    // a failed start ends on the uncaught error, as when this was the top level of a module
    .catch((err) =>
      process.nextTick(() => {
        throw err;
      }),
    );
}
