// The desktop contract on the system's Chromium.
import { runMenuRole } from '../menu-roles.js';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type {
  AppEvents,
  AppPathName,
  CaptureSource,
  CaptureSourceOptions,
  Clock,
  Display,
  MenuClickContext,
  MenuRole,
  PageOptions,
  PageView,
  PartitionRequest,
  Platform,
  PlatformApp,
  PlatformWindow,
  Rect,
  SingleInstanceData,
  ThemeSource,
  TimerHandle,
  UpdaterEvents,
  UpdaterService,
  UpdaterSettings,
  WindowOptions,
} from '../contract.js';
import { Clipboard } from './clipboard.js';
import { Dialogs, type DialogBackend } from './dialogs.js';
import { Cancellable, TypedEmitter } from './emitter.js';
import { Host } from './host.js';
import { IpcRouter } from './ipc.js';
import type { SchemeHandler } from './requests.js';
import { findChromium } from './launch.js';
import { Menus } from './menus.js';
import { Notifications } from './notifications.js';
import type { ChromiumPage } from './page.js';
import { KeyringSecretStore } from './secrets.js';
import { lockName, SingleInstanceLock, type SecondInstance } from './single-instance.js';
import { findCommand, runTool, spawnDetached } from './tools.js';
import { moveToTrash } from './trash.js';
import type { ChromiumWindow } from './window.js';

export interface ChromiumPlatformOptions {
  /** The application's name; also the keyring service and default data folder name. */
  appName?: string;
  version?: string;
  isPackaged?: boolean;
  /** The browser to run (a setting); else HALVEX_CHROMIUM_PATH, else PATH. */
  chromiumPath?: string;
  /** Headless when asked, or when there is no display. */
  headless?: boolean;
  /** The per-user data folder; may still be moved with `app.setPath` before ready. */
  userData?: string;
  appRoot?: string;
  resourcesPath?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Forces the dialog backend (the HTML one in headless tests). */
  dialogs?: DialogBackend;
  /** Off: the secret store is not even probed (reported unavailable). */
  keyring?: boolean;
  /** End the Node process on quit/exit; off for tests, which call `close()`. */
  exitProcess?: boolean;
  /** Extra browser flags. */
  browserArgs?: string[];
}

/** The platform, plus `close()` for embedders that must end the browser without ending Node. */
export interface ChromiumPlatform extends Platform {
  close(): Promise<void>;
}

const DEFAULT_NAME = 'halvex office';
const WINDOW_CLASS = 'HalvexOffice';

class RealClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        fn();
      }, ms),
    );
    return { timerId: id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.timerId);
    if (t) clearTimeout(t);
    this.timers.delete(handle.timerId);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, setInterval(fn, ms));
    return { timerId: id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.timerId);
    if (t) clearInterval(t);
    this.timers.delete(handle.timerId);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }
}

function xdgDir(name: string, fallback: string, env: NodeJS.ProcessEnv): string {
  if (findCommand('xdg-user-dir', env)) {
    const r = spawnSync('xdg-user-dir', [name], { encoding: 'utf8', timeout: 2_000, env });
    const out = r.stdout?.trim();
    if (r.status === 0 && out && out !== homedir()) return out;
  }
  return join(homedir(), fallback);
}

function systemPrefersDark(env: NodeJS.ProcessEnv): boolean {
  if (env.GTK_THEME && /:dark$/i.test(env.GTK_THEME)) return true;
  if (!findCommand('gsettings', env)) return false;
  const r = spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
    encoding: 'utf8',
    timeout: 2_000,
    env,
  });
  return r.status === 0 && /prefer-dark/.test(r.stdout);
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const name = options.appName ?? DEFAULT_NAME;
  const headless = options.headless ?? (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  const appData =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  const appRoot = options.appRoot ?? process.cwd();
  const paths: Record<AppPathName, string> = {
    userData: options.userData ?? join(appData, name),
    appData,
    temp: tmpdir(),
    home: homedir(),
    documents: '',
    desktop: '',
    downloads: '',
    crashDumps: '',
    exe: process.execPath,
    resources: options.resourcesPath ?? appRoot,
    appRoot,
  };
  const lazyPaths: Partial<Record<AppPathName, () => string>> = {
    documents: () => xdgDir('DOCUMENTS', 'Documents', env),
    desktop: () => xdgDir('DESKTOP', 'Desktop', env),
    downloads: () => xdgDir('DOWNLOAD', 'Downloads', env),
    crashDumps: () => join(paths.userData, 'Crashpad'),
  };
  const appEvents = new TypedEmitter<AppEvents>();
  const clock = new RealClock();
  let host: Host | null = null;
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  let lock: SingleInstanceLock | null = null;
  /** Another start held the lock when this one began: no browser was started. */
  let secondary = false;
  let relaunchArgs: readonly string[] | null = null;
  let ended = false;
  const privileged = new Set<string>();
  const secrets = new KeyringSecretStore(name, 'safe-storage');

  const requireHost = (): Host => {
    if (!host) throw new Error('The platform is not ready yet.');
    return host;
  };
  const liveWindows = (): ChromiumWindow[] =>
    host ? [...host.windows.values()].filter((w) => !w.isDestroyed()) : [];

  const onSecond = (s: SecondInstance): void => appEvents.emit('second-instance', s.argv, s.cwd, s.data);

  const roles = {
    run(role: MenuRole, ctx: MenuClickContext) {
      const page = (ctx.page as ChromiumPage | null) ?? (pages.focused() as ChromiumPage | null);
      const win = ctx.window ?? windows.focused();
      runMenuRole(role, page, win, () => app.quit());
    },
  };
  const menus = new Menus(
    roles,
    (claimed) => {
      if (!host) return;
      host.claimedKeys = claimed;
      host.menusChanged();
    },
    liveWindows,
  );

  const themeEmitter = new TypedEmitter<{ updated: () => void }>();
  let themeSource: ThemeSource = 'system';
  let systemDark = systemPrefersDark(env);
  const dark = (): boolean => (themeSource === 'system' ? systemDark : themeSource === 'dark');
  const applyTheme = (): void => host?.setColorScheme(dark() ? 'dark' : 'light');

  const displayCache: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1,
    },
  ];

  async function start(): Promise<void> {
    lock = new SingleInstanceLock(lockName(resolve(paths.userData)), onSecond);
    if (!(await lock.acquire())) {
      // Another start holds this data folder: it gets our arguments; we start no browser.
      secondary = true;
      lock = new SingleInstanceLock(lockName(resolve(paths.userData)), onSecond);
      markReady();
      return;
    }
    mkdirSync(paths.userData, { recursive: true });
    const h = new Host(
      {
        executablePath: findChromium(options.chromiumPath, env),
        profileDir: join(paths.userData, 'browser'),
        headless,
        windowClass: WINDOW_CLASS,
        extraArgs: options.browserArgs,
        env,
      },
      { ipc, schemes: schemeHandlers, requestFilters },
    );
    h.listen({
      pageGone: (page, details) => appEvents.emit('render-process-gone', page, details),
      windowGone: () => {
        if (!ended && liveWindows().length === 0) appEvents.emit('window-all-closed');
      },
      key: (page, input) => {
        if (input.type === 'keyDown') menus.key(page, input);
      },
      browserGone: () =>
        appEvents.emit('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: 0 }),
      alert: (page, message) => {
        const parent = page?.hostWindow() ?? null;
        dialog.showMessageBox({ type: 'warning', message, buttons: ['OK'] }, parent).catch((err: Error) => {
          console.error('[platform] an alert could not be shown:', err.message);
        });
      },
    });
    host = h;
    await h.start();
    applyTheme();
    menus.refresh();
    if (options.keyring !== false) await secrets.probe();
    markReady();
  }

  function markReady(): void {
    ready = true;
    readyResolve();
    appEvents.emit('ready');
  }

  async function stopAll(): Promise<void> {
    ended = true;
    for (const w of liveWindows()) w.destroy();
    await host?.stop();
    lock?.release();
  }

  const app: PlatformApp = {
    name,
    version: options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    os: process.platform as PlatformApp['os'],
    arch: process.arch,
    argv: options.argv ?? process.argv,
    componentVersions: { node: process.versions.node, v8: process.versions.v8 },
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    getPath(which: AppPathName): string {
      const lazy = lazyPaths[which];
      if (lazy && !paths[which]) paths[which] = lazy();
      return paths[which];
    },
    setPath(which: 'userData', path: string): void {
      if (ready) throw new Error('The data folder can only move before the platform is ready.');
      paths[which] = resolve(path);
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    async requestSingleInstanceLock(data: SingleInstanceData = {}): Promise<boolean> {
      if (!secondary && lock?.held) return true;
      const l = lock ?? new SingleInstanceLock(lockName(resolve(paths.userData)), onSecond);
      lock = l;
      if (await l.acquire()) {
        secondary = false;
        return true;
      }
      const handed = await l.handOff({ argv: [...app.argv], cwd: process.cwd(), data });
      if (!handed && (await l.acquire())) return true; // the holder died in between
      return false;
    },
    releaseSingleInstanceLock(): void {
      lock?.release();
    },
    on: (e, l) => appEvents.on(e, l),
    once: (e, l) => appEvents.once(e, l),
    quit(): void {
      const before = new Cancellable();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) return;
      for (const w of liveWindows()) w.close();
      if (liveWindows().length === 0) app.exit(0);
    },
    exit(code = 0): void {
      void stopAll().finally(() => {
        if (relaunchArgs) {
          spawn(process.execPath, [...relaunchArgs], { detached: true, stdio: 'ignore' }).unref();
        }
        if (options.exitProcess !== false) process.exit(code);
      });
    },
    relaunch(o?: { args?: readonly string[] }): void {
      relaunchArgs = o?.args ?? process.argv.slice(1);
    },
    setAccessibilitySupportEnabled(_enabled: boolean): void {
      // Chromium turns its accessibility tree on when an assistive tool asks for it.
    },
  };

  const windows = {
    create(o: WindowOptions = {}): PlatformWindow {
      return requireHost().createWindow(o);
    },
    all: (): PlatformWindow[] => liveWindows(),
    fromId: (id: number): PlatformWindow | null => liveWindows().find((w) => w.id === id) ?? null,
    fromPage: (page: PageView): PlatformWindow | null => {
      const p = host?.pages.get(page.id);
      return p && p === page ? p.window : null;
    },
    focused: (): PlatformWindow | null => liveWindows().find((w) => w.isFocused()) ?? null,
  };

  const pageEmitter = new TypedEmitter<{ created: (page: PageView) => void }>();
  const pages = {
    create(o: PageOptions = {}): PageView {
      const page = requireHost().createPage(o);
      pageEmitter.emit('created', page);
      return page;
    },
    all: (): PageView[] => (host ? [...host.pages.values()].filter((p) => !p.isDestroyed()) : []),
    fromId: (id: number): PageView | null => host?.pages.get(id) ?? null,
    focused: (): PageView | null => {
      if (!host) return null;
      return (
        [...host.pages.values()].find((p) => p.isFocused() && p.window?.isFocused()) ??
        [...host.pages.values()].find((p) => p.isFocused()) ??
        null
      );
    },
    on: pageEmitter.on.bind(pageEmitter),
    once: pageEmitter.once.bind(pageEmitter),
  };

  const ipc = new IpcRouter((channel, args) => host?.broadcast(channel, args));
  const schemeHandlers = new Map<string, SchemeHandler>();
  const requestFilters = new Map<string, (r: PartitionRequest) => boolean>();

  const schemes = {
    registerPrivileged(scheme: string): void {
      if (ready) throw new Error('Schemes are registered before the platform is ready.');
      privileged.add(scheme);
    },
    handle(scheme: string, handler: SchemeHandler): void {
      if (schemeHandlers.has(scheme)) throw new Error(`The scheme ${scheme} is handled already.`);
      schemeHandlers.set(scheme, handler);
    },
    unhandle(scheme: string): void {
      schemeHandlers.delete(scheme);
    },
    isHandled: (scheme: string): boolean => schemeHandlers.has(scheme),
  };

  const partitions = {
    setRequestFilter(partition: string, filter: ((r: PartitionRequest) => boolean) | null): void {
      if (filter) requestFilters.set(partition, filter);
      else requestFilters.delete(partition);
    },
  };

  const dialog = new Dialogs({
    env,
    prefer: options.dialogs ?? (headless ? 'html' : undefined),
    windows: liveWindows,
    focused: () => windows.focused() as ChromiumWindow | null,
    home: homedir(),
  });

  const shell = {
    async openExternal(url: string): Promise<void> {
      if (!findCommand('xdg-open', env)) throw new Error('No program to open addresses with (xdg-open).');
      spawnDetached('xdg-open', [url]);
    },
    async openPath(path: string): Promise<string> {
      if (!existsSync(path)) return `The path does not exist: ${path}`;
      if (!findCommand('xdg-open', env)) return 'No program to open files with (xdg-open).';
      spawnDetached('xdg-open', [path]);
      return '';
    },
    showItemInFolder(path: string): void {
      const uri = new URL(`file://${resolve(path)}`).href;
      void runTool('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri.replace(/'/g, "\\'")}']`,
        '',
      ]).then((r) => {
        if (r.code !== 0 && findCommand('xdg-open', env)) spawnDetached('xdg-open', [resolve(path, '..')]);
      });
    },
    trashItem: (path: string): Promise<void> => moveToTrash(path, env),
    thumbnail: async (): Promise<Uint8Array | null> => null,
  };

  const screen = {
    displays: (): Display[] => displayCache.map((d) => ({ ...d })),
    primaryDisplay: (): Display => ({ ...displayCache[0] }),
    displayMatching(rect: Rect): Display {
      let best = displayCache[0];
      let bestArea = -1;
      for (const d of displayCache) {
        const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
        const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
        const area = Math.max(0, w) * Math.max(0, h);
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      return { ...best };
    },
    captureAccessStatus: () => 'granted' as const,
    async captureSources(o: CaptureSourceOptions): Promise<CaptureSource[]> {
      if (!o.types.includes('screen')) return [];
      return displayCache.map((d, i) => ({
        id: `screen:${i}:0`,
        name: `Screen ${i + 1}`,
        displayId: d.id,
        thumbnail: new Uint8Array(0),
        thumbnailSize: { width: 0, height: 0 },
      }));
    },
  };

  const theme = {
    get themeSource(): ThemeSource {
      return themeSource;
    },
    set themeSource(value: ThemeSource) {
      const before = dark();
      themeSource = value === 'light' || value === 'dark' ? value : 'system';
      if (themeSource === 'system') systemDark = systemPrefersDark(env);
      applyTheme();
      if (dark() !== before) themeEmitter.emit('updated');
    },
    shouldUseDarkColors: (): boolean => dark(),
    on: themeEmitter.on.bind(themeEmitter),
    once: themeEmitter.once.bind(themeEmitter),
  };

  const updaterEvents = new TypedEmitter<UpdaterEvents>();
  const updater: UpdaterService = {
    on: updaterEvents.on.bind(updaterEvents),
    once: updaterEvents.once.bind(updaterEvents),
    configure(_s: UpdaterSettings): void {},
    async checkForUpdates(): Promise<void> {
      const message = 'This build has no update feed.';
      updaterEvents.emit('error', { message });
      throw new Error(message);
    },
    async downloadUpdate(): Promise<void> {
      throw new Error('No update has been offered.');
    },
    quitAndInstall(): void {
      app.quit();
    },
  };

  const crashReporter = {
    start(_o: { uploadToServer: false; compress?: boolean }): void {
      const dir = app.getPath('crashDumps');
      try {
        mkdirSync(dir, { recursive: true });
        process.report.directory = dir;
        process.report.reportOnFatalError = true;
      } catch (err) {
        console.error('[platform] the crash reporter could not start:', (err as Error).message);
      }
    },
  };

  const net = {
    async resolveProxy(url: string): Promise<string> {
      const u = new URL(url);
      const pick = (...names: string[]) => names.map((n) => env[n]).find((v) => v && /^https?:\/\//.test(v));
      const proxy =
        u.protocol === 'https:'
          ? pick('HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy')
          : pick('HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy');
      if (!proxy) return 'DIRECT';
      const noProxy = (env.NO_PROXY ?? env.no_proxy ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (
        noProxy.some(
          (n) =>
            n === '*' ||
            u.hostname === n.replace(/^\./, '') ||
            u.hostname.endsWith(n.startsWith('.') ? n : `.${n}`),
        )
      )
        return 'DIRECT';
      const p = new URL(proxy);
      return `PROXY ${p.hostname}:${p.port || (p.protocol === 'https:' ? '443' : '80')}; DIRECT`;
    },
  };

  const platform: ChromiumPlatform = {
    app,
    windows,
    pages,
    partitions,
    ipc,
    schemes,
    menus,
    dialog,
    shell,
    secrets,
    clipboard: new Clipboard(env),
    notifications: new Notifications(env, name),
    screen,
    theme,
    updater,
    crashReporter,
    net,
    clock,
    close: stopAll,
  };

  // The browser starts on the next turn, so the caller can still move the data folder and
  // register schemes and channels first.
  setImmediate(() => {
    start().catch((err: Error) => {
      console.error('[platform] the desktop host could not start:', err.message);
      appEvents.emit('child-process-gone', { type: 'browser', reason: 'launch-failed', exitCode: 1 });
    });
  });
  return platform;
}
