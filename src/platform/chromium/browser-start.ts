// What the platform's browser is started with, worked out from the platform's options; and that
// browser's start ahead of the platform, for an entry that runs before the application loads.
// Kept apart from the host, so such an entry loads only this much before the browser is spawned.
import { resolve, join } from 'node:path';
import { escapeXmlText } from '../../base/xml/xml-escape.js';
import { startEarlyBrowser } from './browser/early-browser.js';
import type { HostOptions } from './host.js';
import { findChromium, type LaunchOptions } from './browser/launch.js';
import type { ChromiumPlatformOptions } from './platform.js';
import { lockName } from './browser/single-instance.js';

export const DEFAULT_NAME = 'halvex office';
// The class the desktop entries' StartupWMClass names, so the desktop groups our windows under them.
const WINDOW_CLASS = 'halvex-office';
/** The desktop entry the application is installed as. */
export const DESKTOP_ENTRY = 'halvex-office.desktop';

/** The crash-dump folder of the data folder `userData`: Node's reports, and the browser's below it. */
export function crashDumpFolder(userData: string): string {
  return join(userData, 'Crashpad');
}

/**
 * The browser's crash reporter keeps its dumps under "chromium/Crash Reports" of its configuration
 * home, which nothing else of the browser reads while it is given its own profile folder; pointing
 * it into the crash-dump folder keeps the dumps of the browser, its pages and its GPU process for
 * the diagnostics export. Nothing is uploaded: this build's reporter has no address to send to.
 */
function browserConfigHome(userData: string): string {
  return join(crashDumpFolder(userData), 'browser');
}

export function isHeadless(options: ChromiumPlatformOptions, env: NodeJS.ProcessEnv): boolean {
  return options.headless ?? (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** The browser's flags for remote debugging on `port`, on the loopback interface alone. */
function remoteDebuggingArgs(port: number | undefined): string[] {
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/** The host a platform of these options makes for the data folder `userData`. */
export function hostOptionsOf(
  options: ChromiumPlatformOptions,
  at: { userData: string; env: NodeJS.ProcessEnv; headless: boolean; name: string },
): HostOptions {
  return {
    executablePath: findChromium(options.chromiumPath, at.env),
    profileDir: join(at.userData, 'browser'),
    headless: at.headless,
    windowClass: WINDOW_CLASS,
    extraArgs: [...(options.browserArgs ?? []), ...remoteDebuggingArgs(options.remoteDebuggingPort)],
    env: { ...at.env, CHROME_CONFIG_HOME: browserConfigHome(at.userData) },
    ...(options.earlyWindow ? { earlyWindowTitle: at.name } : {}),
  };
}

/** The browser launch a host makes; its window tag marks the window the browser opens as it starts. */
export function hostLaunchOptions(options: HostOptions, windowTag: string): LaunchOptions {
  const title = options.earlyWindowTitle;
  let firstAppUrl: string | undefined;
  if (title !== undefined && !options.headless) {
    // an empty page until a window takes it
    const page = `<!doctype html><title>${escapeXmlText(title)}</title>`;
    firstAppUrl = `data:text/html,${encodeURIComponent(page)}#hxe-${windowTag}`;
  }
  return {
    executablePath: options.executablePath,
    userDataDir: options.profileDir,
    headless: options.headless,
    windowClass: options.windowClass,
    extraArgs: options.extraArgs,
    env: options.env,
    firstAppUrl,
  };
}

/**
 * Takes the lock of the data folder `userData` and starts the browser a platform of these options
 * would start there, for that platform to take over. False, starting nothing, without a display or
 * an early window, when the browser is not found, or when another start holds the folder.
 */
export async function startBrowserEarly(
  options: ChromiumPlatformOptions & { userData: string },
): Promise<boolean> {
  const env = options.env ?? process.env;
  const headless = isHeadless(options, env);
  if (headless || !options.earlyWindow) return false;
  const userData = resolve(options.userData);
  let host: HostOptions;
  try {
    host = hostOptionsOf(options, { userData, env, headless, name: options.appName ?? DEFAULT_NAME });
  } catch {
    // the platform reports it when it starts
    return false;
  }
  return startEarlyBrowser(lockName(userData), (windowTag) => hostLaunchOptions(host, windowTag));
}
