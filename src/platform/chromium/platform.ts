// The desktop contract on the system's Chromium: one factory per service, composed here, and the
// browser's start, which wires the host's events to the services that answer them.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { replaceFileWhole } from '../../base/replace-file.js';
import type { Platform } from '../contract.js';
import { getUiLang } from '../../shell/i18n/core.js';
import { tMain } from '../../shell/i18n/main-strings.js';
import { createApp, type AppOptions, type ChromiumApp } from './app.js';
import { RealClock } from './clock.js';
import { ChromiumDesktop } from './desktop.js';
import { Dialogs, type DialogBackend } from './dialogs.js';
import { DEFAULT_NAME, DESKTOP_ENTRY, hostOptionsOf, isHeadless } from './browser-start.js';
import { discardEarlyBrowser } from './browser/early-browser.js';
import { Host } from './host.js';
import { createMenus, type Menus } from './menus.js';
import { Notifications } from './os/notifications.js';
import {
  createCrashReporter,
  createNet,
  createShell,
  createTheme,
  type ChromiumTheme,
} from './os-services.js';
import {
  createPageRegistry,
  createPartitionRegistry,
  createSchemeRegistry,
  createWindowRegistry,
} from './registries.js';
import { createScreen, type ChromiumScreen } from './screen.js';
import { KeyringSecretStore } from './os/secrets.js';
import { Speller } from './os/spelling.js';
import { createUpdater } from './updater.js';
import type { ChromiumWindow } from './window.js';

export interface ChromiumPlatformOptions extends AppOptions {
  /** The application's name; also the keyring service and default data folder name. */
  appName?: string;
  /** The browser to run (a setting); else HALVEX_CHROMIUM_PATH, else PATH. */
  chromiumPath?: string;
  /** Headless when asked, or when there is no display. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Forces the dialog backend (the HTML one in headless tests). */
  dialogs?: DialogBackend;
  /** Off: the secret store is not even probed (reported unavailable). */
  keyring?: boolean;
  /** Extra browser flags. */
  browserArgs?: string[];
  /** The desktop entry the application is installed as (its launcher shows the task-bar progress). */
  desktopEntry?: string;
  /** Turns on the browser's remote debugging of pages on this loopback port (development only). */
  remoteDebuggingPort?: number;
  /**
   * The platform turns ready only once this settles, so the browser can start while the caller
   * still loads and sets up what must come before ready.
   */
  readyAfter?: Promise<unknown>;
  /**
   * Headed: the browser opens the first window as it starts, and the first window made takes it,
   * so the window shows while the caller still loads. For callers whose first window is their
   * main one.
   */
  earlyWindow?: boolean;
}

/** The platform, plus `close()` for embedders that must end the browser without ending Node. */
export interface ChromiumPlatform extends Platform {
  close(): Promise<void>;
}

/** The services the browser's start hands the host's events to, or sets going once it runs. */
interface StartedServices {
  readonly desktop: ChromiumDesktop;
  readonly lifecycle: ChromiumApp;
  readonly menus: Menus;
  readonly dialog: Dialogs;
  readonly theme: ChromiumTheme;
  readonly secrets: KeyringSecretStore;
  readonly screen: ChromiumScreen;
}

async function startBrowser(services: StartedServices, options: ChromiumPlatformOptions): Promise<void> {
  const { lifecycle } = services;
  const markReady = async (): Promise<void> => {
    await options.readyAfter;
    lifecycle.markReady();
  };
  // Should the holder end before it takes this start's request, this start becomes the instance.
  // Its browser failing then is reported as at a first start, which ends the run: no lock is given.
  const takeOver = (): Promise<void> =>
    launchHost(services, options).catch((err: Error) => {
      reportLaunchFailure(lifecycle, err);
      return new Promise<void>(() => undefined);
    });
  if (!(await lifecycle.claimInstance(takeOver))) {
    await discardEarlyBrowser();
    await markReady();
    return;
  }
  await launchHost(services, options);
  await markReady();
}

/** Hands a browser that could not start to the application, which tells the user and ends. */
function reportLaunchFailure(lifecycle: ChromiumApp, err: Error): void {
  console.error('[platform] the desktop host could not start:', err.message);
  lifecycle.events.emit('child-process-gone', {
    type: 'browser',
    reason: 'launch-failed',
    exitCode: 1,
    description: err.message,
  });
}

/** Starts the browser of the instance that holds the data folder's lock, and the services over it. */
async function launchHost(services: StartedServices, options: ChromiumPlatformOptions): Promise<void> {
  const { desktop, lifecycle, menus, dialog, theme, secrets, screen } = services;
  const { env } = desktop;
  const userData = lifecycle.app.getPath('userData');
  // The user's alone: the browser profile, the lock and every file of the system live here.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const hostOptions = hostOptionsOf(options, {
    userData,
    env,
    headless: desktop.headless,
    name: desktop.name,
  });
  // Asked for before the browser starts: every renderer keeps its accessibility tree from its start.
  if (desktop.accessibility)
    hostOptions.extraArgs = [...(hostOptions.extraArgs ?? []), '--force-renderer-accessibility'];
  const host = new Host(hostOptions, desktop);
  const appEvents = lifecycle.events;
  host.listen({
    pageGone: (page, details) => appEvents.emit('render-process-gone', page, details),
    windowGone: () => {
      if (!desktop.ended && desktop.liveWindows().length === 0) appEvents.emit('window-all-closed');
    },
    key: (page, input) => {
      if (input.type === 'keyDown' && menus.key(page, input)) return;
      menus.bars.key(page, input);
    },
    zoom: (page, step) => {
      menus.zoom(page, step);
    },
    menusSet: () => menus.refresh(),
    menuBarChoice: (win, message) => menus.bars.choose(win, message),
    childGone: (details) => appEvents.emit('child-process-gone', details),
    browserGone: () =>
      appEvents.emit('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: 0 }),
    savePicture: (page, name, bytes) => {
      const parent = page.hostWindow();
      const defaultPath = join(lifecycle.app.getPath('downloads'), name);
      dialog
        .showSaveDialog({ defaultPath, properties: ['showOverwriteConfirmation'] }, parent)
        .then(async ({ canceled, filePath }) => {
          if (canceled || !filePath) return;
          try {
            await replaceFileWhole(filePath, bytes);
          } catch (err) {
            // the user chose where: say the picture is not there, rather than leave them guessing
            const code = (err as NodeJS.ErrnoException).code;
            const message = tMain(getUiLang(), 'errPictureNotSaved');
            const detail = `${filePath}${code ? ` (${code})` : ''}`;
            await dialog.showMessageBox({ type: 'warning', message, detail, buttons: ['OK'] }, parent);
          }
        })
        .catch((err: Error) => console.error('[platform] the picture could not be saved:', err.message));
    },
    alert: (page, message) => {
      const parent = page?.hostWindow() ?? null;
      dialog.showMessageBox({ type: 'warning', message, buttons: ['OK'] }, parent).catch((err: Error) => {
        console.error('[platform] an alert could not be shown:', err.message);
      });
    },
  });
  const speller = new Speller(env);
  host.spellCheck = (word) => speller.check(word, getUiLang());
  host.printing = {
    choose: async (printers, parent) => {
      const lang = getUiLang();
      const labels = {
        title: tMain(lang, 'dlgPrintTitle'),
        printer: tMain(lang, 'dlgPrintPrinter'),
        copies: tMain(lang, 'dlgPrintCopies'),
        pages: tMain(lang, 'dlgPrintPages'),
        paper: tMain(lang, 'dlgPrintPaper'),
        print: tMain(lang, 'dlgPrintTitle'),
        cancel: tMain(lang, 'btnCancel'),
      };
      return dialog.showPrintDialog(printers, labels, parent);
    },
    message: (key) => tMain(getUiLang(), key === 'noPrinter' ? 'errNoPrinter' : 'errPrintPages'),
  };
  host.accessibility = desktop.accessibility;
  desktop.host = host;
  await host.start();
  await Promise.all([theme.systemKnown, screen.ready]);
  theme.apply();
  menus.refresh();
  if (options.keyring !== false) await secrets.probe();
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless = isHeadless(options, env);
  const desktop = new ChromiumDesktop(
    env,
    options.appName ?? DEFAULT_NAME,
    headless,
    options.desktopEntry ?? DESKTOP_ENTRY,
  );
  const lifecycle = createApp(desktop, options);
  const { app } = lifecycle;
  const quit = (): void => app.quit();
  const secrets = new KeyringSecretStore(desktop.name, 'safe-storage');
  const windows = createWindowRegistry(desktop);
  const pages = createPageRegistry(desktop);
  const menus = createMenus(desktop, { pages, windows }, quit);
  const theme = createTheme(desktop);
  const screen = createScreen(env, desktop.capture, () => {
    const browser = desktop.host?.browser?.process.pid;
    return browser === undefined ? [process.pid] : [process.pid, browser];
  });
  const dialog = new Dialogs({
    env,
    prefer: options.dialogs ?? (headless ? 'html' : undefined),
    windows: () => desktop.liveWindows(),
    focused: () => windows.focused() as ChromiumWindow | null,
    home: homedir(),
    appName: desktop.name,
    x11: () => desktop.host?.x11() ?? Promise.resolve(null),
  });

  const platform: ChromiumPlatform = {
    app,
    windows,
    pages,
    partitions: createPartitionRegistry(desktop),
    ipc: desktop.ipc,
    schemes: createSchemeRegistry(desktop, app.isReady),
    menus,
    dialog,
    shell: createShell(env),
    secrets,
    clipboard: desktop.clipboard,
    notifications: new Notifications(env, desktop.name),
    screen: screen.service,
    theme: theme.service,
    updater: createUpdater(quit),
    crashReporter: createCrashReporter(app),
    net: {
      ...createNet(env),
      fetch: (url, request) => desktop.requireHost().browserFetch.fetch(url, request),
    },
    clock: new RealClock(),
    close: () => {
      screen.close();
      desktop.launcher.close();
      return lifecycle.stop();
    },
  };

  // The browser starts on the next turn, so the caller can still move the data folder and
  // register schemes and channels first.
  setImmediate(() => {
    startBrowser({ desktop, lifecycle, menus, dialog, theme, secrets, screen }, options).catch(
      (err: Error) => {
        // a browser started ahead for this start would otherwise stay, its blank window open
        void discardEarlyBrowser();
        reportLaunchFailure(lifecycle, err);
      },
    );
  });
  return platform;
}
