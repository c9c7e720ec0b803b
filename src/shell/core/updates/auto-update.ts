// The auto-updater of installed builds: which channel is in force, when the feed is checked, and
// how the update engine's events move the update window through its phases.
import type { PlatformWindow, UpdateInfo } from '../../../platform/contract.js';
import {
  APP_SETTINGS_PATH,
  parseUpdateChannelSetting,
  readAppSettings,
  type UpdateChannel,
} from '../settings/app-settings.js';
import { desktop, perDesktop } from '../desktop.js';
import { htmlLang } from '../../i18n/index.js';
import { safeExternalUrl } from '../pages/navigation-guard.js';
import { managedPolicy } from '../settings/policy.js';
import { currentLang } from '../settings/ui-language.js';
import { manualDownloadUrl, readFeedBaseUrl } from './update-feed.js';
import { uiStrings } from './update-strings.js';
import {
  closeUpdateWindow,
  isUpdateWindowOpen,
  pushUpdateState,
  showUpdateWindow,
  type UpdateWindowActions,
  type UpdateWindowState,
} from './update-window.js';

export type { UpdateChannel } from '../settings/app-settings.js';

export const UPDATE_CHANNEL_NAMES: readonly UpdateChannel[] = ['stable', 'beta'];
/** The feed each channel reads. */
export const CHANNEL_FEED: Readonly<Record<UpdateChannel, string>> = { stable: 'latest', beta: 'beta' };

export const FIRST_CHECK_DELAY_MS = 15_000;
export const RECHECK_INTERVAL_MS = 14_400_000;
/** Failed downloads of one version after which the manual download is offered. */
export const MANUAL_FALLBACK_AFTER = 2;
export const FAKE_OFFER_DELAY_MS = 1500;
export const FAKE_STEP_MS = 100;
export const FAKE_STEP_PERCENT = 4;
/** Development builds only: offers this version in a simulated update. */
export const FAKE_UPDATE_ENV = 'MARQUEL_FAKE_UPDATE';
/** The public download page, opened when no installer address is known; a setting of the build. */
export const DOWNLOAD_PAGE_URL = process.env.HALVEX_DOWNLOAD_PAGE_URL ?? 'https://halvex-office.app/download';

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return value === 'stable' || value === 'beta';
}

const settings = {
  // Plain http to this machine is for tests and development builds only.
  allowLoopbackHttp: false,
};

/** For tests and development builds: lets the feed live on this machine over plain http. */
export function configureAutoUpdater(options: { allowLoopbackHttp?: boolean }): void {
  if (options.allowLoopbackHttp !== undefined) settings.allowLoopbackHttp = options.allowLoopbackHttp;
}

/** Whether feeds and installers may come over plain http from this machine. */
export function loopbackHttpAllowed(): boolean {
  return settings.allowLoopbackHttp;
}

const log = (...values: unknown[]): void => console.log('[updater]', ...values);
const warn = (...values: unknown[]): void => console.warn('[updater]', ...values);

// ---------------------------------------------------------------------------------------------
// Channel

let channelCache: UpdateChannel | null = null;

/** The policy's channel when it fixes one; otherwise the saved choice, read once for the run. */
export function currentUpdateChannel(): UpdateChannel {
  const fixed = managedPolicy().policy.updateChannel;
  if (fixed) return fixed;
  if (channelCache === null) {
    try {
      channelCache = parseUpdateChannelSetting(readAppSettings(APP_SETTINGS_PATH()));
    } catch {
      return 'stable';
    }
  }
  return channelCache;
}

/** The user's new choice, held for the run (the caller writes the setting). */
export function setCachedUpdateChannel(channel: UpdateChannel): void {
  channelCache = channel;
}

// ---------------------------------------------------------------------------------------------
// Feed addresses

/** The feed base address of the installed build, ending in "/", or null. */
export function updateFeedBaseUrl(): string | null {
  return readFeedBaseUrl(desktop().app.getPath('resources'), settings.allowLoopbackHttp);
}

/** The address of the installer of `update` that fits this machine, or null. */
export function manualDownloadUrlFor(update: Pick<UpdateInfo, 'files'>): string | null {
  const { os, arch } = desktop().app;
  return manualDownloadUrl(update.files, updateFeedBaseUrl(), os, arch);
}

// ---------------------------------------------------------------------------------------------
// The updater of one run

interface RunState {
  started: boolean;
  active: boolean;
  dismissed: string | null;
  latestSeen: string | null;
  manualUrl: string | null;
  failures: number;
  inFlight: boolean;
  getWindow: () => PlatformWindow | null;
}

const run = perDesktop((): RunState => ({
  started: false,
  active: false,
  dismissed: null,
  latestSeen: null,
  manualUrl: null,
  failures: 0,
  inFlight: false,
  getWindow: () => null,
}));

function freshState(version: string): UpdateWindowState {
  const lang = currentLang();
  return {
    phase: 'available',
    version,
    currentVersion: desktop().app.version,
    percent: 0,
    lang: htmlLang(lang),
    strings: uiStrings(lang),
  };
}

function parentWindow(): PlatformWindow | null {
  try {
    const window = run().getWindow();
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

function configureEngine(channel: UpdateChannel): void {
  desktop().updater.configure({
    channel: CHANNEL_FEED[channel],
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    differentialDownload: false,
  });
}

function check(): void {
  desktop()
    .updater.checkForUpdates()
    .catch((error: unknown) => warn('check failed:', errorText(error)));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function downloadFailed(): void {
  const s = run();
  if (!s.inFlight) return;
  s.inFlight = false;
  s.failures += 1;
  pushUpdateState({ phase: s.failures >= MANUAL_FALLBACK_AFTER ? 'manual' : 'error' });
}

function openDownloadPage(url: string | null): void {
  const address = safeExternalUrl(url ?? DOWNLOAD_PAGE_URL) ?? DOWNLOAD_PAGE_URL;
  desktop()
    .shell.openExternal(address)
    .catch((error: unknown) => warn('open download page failed:', errorText(error)));
}

const realActions: UpdateWindowActions = {
  download() {
    const s = run();
    s.inFlight = true;
    pushUpdateState({ phase: 'downloading', percent: 0 });
    desktop()
      .updater.downloadUpdate()
      .catch((error: unknown) => {
        warn('download failed:', errorText(error));
        downloadFailed();
      });
  },
  install() {
    closeUpdateWindow();
    const platform = desktop();
    // Next turn, so the window is gone before the application quits.
    platform.clock.setTimeout(() => platform.updater.quitAndInstall({ silent: true, runAfter: true }), 0);
  },
  later() {
    const s = run();
    s.dismissed = s.latestSeen;
    closeUpdateWindow();
  },
  openDownload() {
    openDownloadPage(run().manualUrl);
  },
};

function onUpdateAvailable(info: UpdateInfo): void {
  const s = run();
  const version = info.version;
  if (version === s.dismissed) return;
  if (version !== s.latestSeen) s.failures = 0;
  const before = s.latestSeen;
  s.latestSeen = version;
  s.manualUrl = manualDownloadUrlFor(info);
  log('update available:', version);
  if (version === before && isUpdateWindowOpen()) return;
  showUpdateWindow(parentWindow(), freshState(version), realActions);
}

function listenToEngine(): void {
  const updater = desktop().updater;
  updater.on('update-available', onUpdateAvailable);
  updater.on('download-progress', ({ percent }) => pushUpdateState({ phase: 'downloading', percent }));
  updater.on('update-downloaded', ({ version }) => {
    const s = run();
    s.inFlight = false;
    s.failures = 0;
    log('downloaded:', version);
    pushUpdateState({ phase: 'downloaded', percent: 100 });
  });
  updater.on('error', ({ message }) => {
    warn('error:', message);
    downloadFailed();
  });
}

function initFakeUpdate(version: string): void {
  const clock = desktop().clock;
  let stepTimer: ReturnType<typeof clock.setInterval> | null = null;
  const stop = () => {
    clock.clearInterval(stepTimer);
    stepTimer = null;
  };
  const actions: UpdateWindowActions = {
    download() {
      stop();
      let percent = 0;
      pushUpdateState({ phase: 'downloading', percent });
      stepTimer = clock.setInterval(() => {
        percent += FAKE_STEP_PERCENT;
        if (percent < 100) {
          pushUpdateState({ phase: 'downloading', percent });
          return;
        }
        stop();
        pushUpdateState({ phase: 'downloaded', percent: 100 });
      }, FAKE_STEP_MS);
    },
    install() {
      log('[fake] install requested');
      closeUpdateWindow();
    },
    later() {
      stop();
      closeUpdateWindow();
    },
    openDownload() {
      log('[fake] open download page requested');
    },
  };
  clock.setTimeout(() => showUpdateWindow(parentWindow(), freshState(version), actions), FAKE_OFFER_DELAY_MS);
}

/**
 * Starts the updater; only the first call of a run does anything. Development builds check
 * nothing (a fake offer with `MARQUEL_FAKE_UPDATE`); installed builds check on Windows, macOS and
 * an AppImage on Linux, 15 s after this call and then every 4 hours.
 */
export function initAutoUpdater(
  getWindow: () => PlatformWindow | null,
  initialChannel: UpdateChannel = 'stable',
): void {
  const s = run();
  if (s.started) return;
  s.started = true;
  s.getWindow = getWindow;
  const platform = desktop();
  const { app } = platform;
  if (!app.isPackaged) {
    const fake = process.env[FAKE_UPDATE_ENV];
    if (fake) initFakeUpdate(fake);
    return;
  }
  const supported =
    app.os === 'win32' || app.os === 'darwin' || (app.os === 'linux' && Boolean(process.env.APPIMAGE));
  if (!supported) return;
  s.active = true;
  configureEngine(isUpdateChannel(initialChannel) ? initialChannel : 'stable');
  listenToEngine();
  platform.clock.setTimeout(check, FIRST_CHECK_DELAY_MS);
  platform.clock.setInterval(check, RECHECK_INTERVAL_MS);
}

/** Switches the feed to `channel` and checks at once; nothing unless the real engine runs. */
export function applyUpdateChannel(channel: UpdateChannel): void {
  if (!run().active || !isUpdateChannel(channel)) return;
  configureEngine(channel);
  log('channel switched:', channel);
  check();
}

/** Whether this run updates itself: the real engine runs and the build names a feed. */
export function isAutoUpdateAvailable(): boolean {
  return run().active && updateFeedBaseUrl() !== null;
}

/** For tests: forgets the cached channel and the loopback allowance. */
export function resetAutoUpdateSettingsForTests(): void {
  channelCache = null;
  settings.allowLoopbackHttp = false;
}
