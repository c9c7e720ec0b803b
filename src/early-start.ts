// The entry `npm start` runs before anything else: it starts the browser of the development start
// (the data folder's lock first), so the window opens while the build is checked and the main
// process loads; the platform the main process makes takes that browser over.
// The backend's modules by name: its index would load the whole platform before the browser starts.
import { appDataFolder } from './platform/chromium/app.js';
import { startBrowserEarly } from './platform/chromium/browser-start.js';
import { discardEarlyBrowser } from './platform/chromium/early-browser.js';
import { devUserDataFolder } from './shell/user-data-folder.js';

/** The platform options of the main process that shape its browser. */
export const SHELL_PLATFORM_OPTIONS = {
  // The shell window is the first one made: it shows while the services still load.
  earlyWindow: true,
} as const;

/** Starts the browser early; false when none was started (the main process then starts its own). */
export function startShellBrowserEarly(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return startBrowserEarly({
    ...SHELL_PLATFORM_OPTIONS,
    env,
    userData: devUserDataFolder(env, appDataFolder(env)),
  });
}

/** Closes the early browser when the main process that would take it is not the one that started it. */
export { discardEarlyBrowser };
