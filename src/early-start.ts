// The entry `npm start` runs before anything else: it starts the browser of the development start
// (the data folder's lock first), so the window opens while the build is checked and the main
// process loads; the platform the main process makes takes that browser over.
// The backend's modules by name: its index would load the whole platform before the browser starts.
import { appDataFolder } from './platform/chromium/app.js';
import { startBrowserEarly } from './platform/chromium/browser-start.js';
import { discardEarlyBrowser } from './platform/chromium/early-browser.js';
import { captureDebugPort } from './sheets/capture-debug-port.js';
import { devUserDataFolder } from './shell/user-data-folder.js';

/** The platform options of the main process that shape its browser (the same for both starts). */
export function shellPlatformOptions(env: NodeJS.ProcessEnv): {
  earlyWindow: true;
  remoteDebuggingPort?: number;
} {
  // A start from the source tree is a development build: the Sheets page's outside drivers may
  // ask for the browser's remote debugging.
  const debugPort = captureDebugPort(env, SHELL_IS_PACKAGED);
  return {
    // The shell window is the first one made: it shows while the services still load.
    earlyWindow: true,
    ...(debugPort !== null ? { remoteDebuggingPort: debugPort } : {}),
  };
}

/** This entry runs from the source tree; an installed build has an entry of its own. */
export const SHELL_IS_PACKAGED = false;

/** Starts the browser early; false when none was started (the main process then starts its own). */
export function startShellBrowserEarly(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return startBrowserEarly({
    ...shellPlatformOptions(env),
    env,
    userData: devUserDataFolder(env, appDataFolder(env)),
  });
}

/** Closes the early browser when the main process that would take it is not the one that started it. */
export { discardEarlyBrowser };
