// The in-memory desktop every service is tested on. `createFakePlatform()` gives an object that is
// a `Platform` and, on the same members, the controls a test drives it with.
import type { Display, Platform } from '../contract.js';
import { FakeApp, type FakeAppOptions, type FakeInstanceGroup } from './app.js';
import { FakeClock } from './clock.js';
import { Desktop } from './desktop.js';
import { FakeDialogs } from './dialogs.js';
import { ONE_PIXEL_PNG } from './fixtures.js';
import { FakeIpc } from './ipc.js';
import { FakeMenus } from './menus.js';
import {
  DEFAULT_DISPLAY,
  FakeClipboard,
  FakeCrashReporter,
  FakeNet,
  FakeNotifications,
  FakeScreen,
  FakeSecretStore,
  FakeShell,
  FakeTheme,
} from './os-services.js';
import { FakePageRegistry } from './pages.js';
import { FakePartitions, FakeSchemes } from './schemes.js';
import { FakeUpdater } from './updater.js';
import { FakeWindowRegistry } from './windows.js';

export interface FakePlatformOptions {
  app?: Omit<FakeAppOptions, 'instances'>;
  /** Starts of one machine that share the single-instance lock. */
  instances?: FakeInstanceGroup;
  /** A clock to share (with a second instance, say), or the start time in epoch ms. */
  clock?: FakeClock | number;
  /** The platform is ready at once. */
  ready?: boolean;
  /** The displays; the first is the primary one. Default one 1920 × 1080 display. */
  displays?: Display[];
  /** Default true. */
  secretsAvailable?: boolean;
  /** Default true. */
  notificationsSupported?: boolean;
  /** The operating system's appearance; default light. */
  systemDark?: boolean;
}

/** A `Platform` whose members are the fakes, each with its test controls. */
export interface FakePlatform extends Platform {
  app: FakeApp;
  windows: FakeWindowRegistry;
  pages: FakePageRegistry;
  partitions: FakePartitions;
  ipc: FakeIpc;
  schemes: FakeSchemes;
  menus: FakeMenus;
  dialog: FakeDialogs;
  shell: FakeShell;
  secrets: FakeSecretStore;
  clipboard: FakeClipboard;
  notifications: FakeNotifications;
  screen: FakeScreen;
  theme: FakeTheme;
  updater: FakeUpdater;
  crashReporter: FakeCrashReporter;
  net: FakeNet;
  clock: FakeClock;
  /** Shorthand for `app.ready()`. */
  ready(): void;
  /** Fails when a dialog came unscripted or a scripted one never came. */
  verify(): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const desktop = new Desktop();
  const app = new FakeApp(desktop, { ...options.app, instances: options.instances });
  desktop.app = app;
  desktop.ipc = new FakeIpc(desktop);
  desktop.menus = new FakeMenus(desktop);
  desktop.pages = new FakePageRegistry(desktop);
  const updater = new FakeUpdater();
  updater.onQuitAndInstall = () => app.quit();
  const clock = options.clock instanceof FakeClock ? options.clock : new FakeClock(options.clock);
  const dialog = new FakeDialogs();
  const platform: FakePlatform = {
    app,
    windows: new FakeWindowRegistry(desktop),
    pages: desktop.pages,
    partitions: new FakePartitions(),
    ipc: desktop.ipc,
    schemes: new FakeSchemes(() => app.isReady()),
    menus: desktop.menus,
    dialog,
    shell: new FakeShell(),
    secrets: new FakeSecretStore(options.secretsAvailable ?? true),
    clipboard: new FakeClipboard(),
    notifications: new FakeNotifications(options.notificationsSupported ?? true),
    screen: new FakeScreen(options.displays ?? [DEFAULT_DISPLAY], ONE_PIXEL_PNG),
    theme: new FakeTheme(options.systemDark ?? false),
    updater,
    crashReporter: new FakeCrashReporter(),
    net: new FakeNet(),
    clock,
    ready: () => app.ready(),
    verify: () => dialog.verify(),
  };
  if (options.ready) app.ready();
  return platform;
}

export { FakeApp, FakeInstanceGroup, type FakeAppOptions } from './app.js';
export { FakeClock, flushPromises } from './clock.js';
export {
  FakeDialogs,
  UnexpectedDialogError,
  type DialogCall,
  type DialogKind,
  type MessageBoxAnswer,
  type OpenAnswer,
  type SaveAnswer,
  type Scripted,
} from './dialogs.js';
export { ONE_PIXEL_PNG, TINY_PDF } from './fixtures.js';
export { FakeIpc, type InvokeRecord } from './ipc.js';
export { FakeMenus, parseAccelerator, type FakePopup, type MenuPath, type RoleInvocation } from './menus.js';
export {
  DEFAULT_DISPLAY,
  FakeClipboard,
  FakeCrashReporter,
  FakeNet,
  FakeNotification,
  FakeNotifications,
  FakeScreen,
  FakeSecretStore,
  FakeShell,
  FakeTheme,
} from './os-services.js';
export { FakePage, FakePageRegistry, type KeyOutcome, type SentEvent } from './pages.js';
export { FakePartitions, FakeSchemes } from './schemes.js';
export { FakeUpdater } from './updater.js';
export { FakeWindow, FakeWindowRegistry } from './windows.js';
