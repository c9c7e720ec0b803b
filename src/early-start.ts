// The entry `npm start` runs before anything else: it starts the browser of the development start
// (the data folder's lock first), so the window opens while the build is checked and the main
// process loads; the platform the main process makes takes that browser over. An installed build
// has no early start: its main process starts the browser itself.
// It loads before any service, so what it needs of one (the Sheets page's debugging port) is handed
// in by its caller: `scripts/start.cjs` from the reader bundled beside it, the main process directly.
// Start order: early-start.ts (npm start only) → main.ts or installed.ts → main-process.ts →
// shell/start-up.ts.
// The backend's modules by name: its index would load the whole platform before the browser starts.
import { appDataFolder } from './platform/chromium/app.js';
import { startBrowserEarly } from './platform/chromium/browser-start.js';
import { discardEarlyBrowser } from './platform/chromium/browser/early-browser.js';
import { devUserDataFolder } from './shell/user-data-folder.js';

/** Reads from the environment the remote debugging port a build's browser listens on; null for none. */
export type DebugPortReader = (env: NodeJS.ProcessEnv, isPackaged: boolean) => number | null;

/**
 * The platform options of the main process that shape its browser (the same for the early start
 * and the main process of one build).
 */
export function shellPlatformOptions(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  debugPortOf: DebugPortReader,
): {
  earlyWindow: true;
  remoteDebuggingPort?: number;
} {
  // Only a development build lets the Sheets page's outside drivers ask for remote debugging.
  const debugPort = debugPortOf(env, isPackaged);
  return {
    // The shell window is the first one made: it shows while the services still load.
    earlyWindow: true,
    ...(debugPort !== null ? { remoteDebuggingPort: debugPort } : {}),
  };
}

/** Starts the browser early; false when none was started (the main process then starts its own). */
export function startShellBrowserEarly(
  env: NodeJS.ProcessEnv,
  debugPortOf: DebugPortReader,
): Promise<boolean> {
  return startBrowserEarly({
    ...shellPlatformOptions(env, false, debugPortOf),
    env,
    userData: devUserDataFolder(env, appDataFolder(env)),
  });
}

/** Closes the early browser when the main process that would take it is not the one that started it. */
export { discardEarlyBrowser };
