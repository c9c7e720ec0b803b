// The application's lifecycle on the Chromium desktop: its paths, the single-instance lock of its
// data folder, readiness, and quitting (which ends the browser, and the Node process unless told not to).
import { spawn, spawnSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  InstanceNotAnsweringError,
  type AppEvents,
  type AppPathName,
  type PlatformApp,
  type ProcessMetric,
  type SingleInstanceData,
} from '../contract.js';
import { crashDumpFolder } from './browser-start.js';
import type { ChromiumDesktop } from './desktop.js';
import { takeEarlyLock } from './browser/early-browser.js';
import { Cancellable, TypedEmitter } from './emitter.js';
import { privateTempFolder } from './os/private-temp.js';
import { lockName, SingleInstanceLock, type SecondInstance } from './browser/single-instance.js';
import { endRunningTools, findCommand, samplerCommandLine } from './os/tools.js';

/** A diagnostics question to the browser gives up after this long. */
const DIAGNOSTICS_CALL_MS = 5_000;

export interface AppOptions {
  version?: string;
  isPackaged?: boolean;
  /** The per-user data folder; may still be moved with `app.setPath` before ready. */
  userData?: string;
  appRoot?: string;
  resourcesPath?: string;
  /** The program that starts the application (an installed build's own); default Node itself. */
  executablePath?: string;
  argv?: readonly string[];
  /** End the Node process on quit/exit; off for tests, which call `close()`. */
  exitProcess?: boolean;
}

/** The app service and what the platform's start drives it with. */
export interface ChromiumApp {
  readonly app: PlatformApp;
  readonly events: TypedEmitter<AppEvents>;
  /**
   * Takes the data folder's lock; false when another start holds it (this one then starts no
   * browser, until `takeOver` starts it should the holder end before it takes this start's request).
   */
  claimInstance(takeOver: () => Promise<void>): Promise<boolean>;
  markReady(): void;
  /** Ends the browser and gives the lock back, leaving the Node process running. */
  stop(): Promise<void>;
}

function xdgDir(name: string, fallback: string, env: NodeJS.ProcessEnv): string {
  if (findCommand('xdg-user-dir', env)) {
    const r = spawnSync('xdg-user-dir', [name], { encoding: 'utf8', timeout: 2_000, env });
    const out = r.stdout?.trim();
    if (r.status === 0 && out && out !== homedir()) return out;
  }
  return join(homedir(), fallback);
}

/** The folder of the user's application data: XDG's configuration folder. */
export function appDataFolder(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
    ? env.XDG_CONFIG_HOME
    : join(homedir(), '.config');
}

export function createApp(desktop: ChromiumDesktop, options: AppOptions): ChromiumApp {
  const { env, name } = desktop;
  const appData = appDataFolder(env);
  const appRoot = options.appRoot ?? process.cwd();
  // The system's folder as this start found it; the user's own folder in it is made at first use.
  const systemTemp = tmpdir();
  const paths: Record<AppPathName, string> = {
    userData: options.userData ?? join(appData, name),
    appData,
    temp: '',
    home: homedir(),
    documents: '',
    desktop: '',
    downloads: '',
    crashDumps: '',
    exe: options.executablePath ?? process.execPath,
    resources: options.resourcesPath ?? appRoot,
    appRoot,
  };
  const lazyPaths: Partial<Record<AppPathName, () => string>> = {
    documents: () => xdgDir('DOCUMENTS', 'Documents', env),
    desktop: () => xdgDir('DESKTOP', 'Desktop', env),
    downloads: () => xdgDir('DOWNLOAD', 'Downloads', env),
    crashDumps: () => crashDumpFolder(paths.userData),
    temp: () => privateTempFolder(systemTemp, name),
  };
  const events = new TypedEmitter<AppEvents>();
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  let lock: SingleInstanceLock | null = null;
  /** Another start held the lock when this one began: no browser was started. */
  let secondary = false;
  /** Starts the browser of a start that found the lock held, once it holds the lock itself. */
  let takeOver: (() => Promise<void>) | null = null;
  let relaunchWith: { command: string; args: readonly string[] } | null = null;
  let exiting = false;

  const onSecond = (s: SecondInstance): void => events.emit('second-instance', s.argv, s.cwd, s.data);
  const newLock = (): SingleInstanceLock =>
    new SingleInstanceLock(lockName(resolve(paths.userData)), onSecond);

  async function claimInstance(late: () => Promise<void>): Promise<boolean> {
    lock = takeEarlyLock(lockName(resolve(paths.userData)), onSecond) ?? newLock();
    if (await lock.acquire()) return true;
    // Another start holds this data folder: it gets our arguments; we start no browser.
    secondary = true;
    takeOver = late;
    lock = newLock();
    return false;
  }

  function markReady(): void {
    ready = true;
    readyResolve();
    events.emit('ready');
  }

  async function stop(): Promise<void> {
    desktop.ended = true;
    endRunningTools();
    for (const w of desktop.liveWindows()) w.destroy();
    await desktop.host?.stop();
    lock?.release();
  }

  const app: PlatformApp = {
    name,
    version: options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    os: process.platform as PlatformApp['os'],
    arch: process.arch,
    argv: options.argv ?? process.argv,
    get componentVersions(): Readonly<Record<string, string>> {
      return {
        desktopHost: options.version ?? '0.0.0',
        // the browser's own version is known once it runs
        chromium: desktop.host?.engineVersion ?? '',
        node: process.versions.node,
        v8: process.versions.v8,
      };
    },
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
      const l = lock ?? newLock();
      lock = l;
      // The lock is taken only from a socket no one listens on; a holder that ended while this
      // start loaded (it quit, or was killed) leaves this start the instance, its browser started now.
      const becomeInstance = async (): Promise<true> => {
        if (secondary && takeOver) await takeOver();
        secondary = false;
        return true;
      };
      if (await l.acquire()) return becomeInstance();
      const handed = await l.handOff({ argv: [...app.argv], cwd: process.cwd(), data });
      if (handed) return false;
      if (await l.acquire()) return becomeInstance();
      throw new InstanceNotAnsweringError();
    },
    releaseSingleInstanceLock(): void {
      lock?.release();
    },
    on: (e, l) => events.on(e, l),
    once: (e, l) => events.once(e, l),
    quit(): void {
      const before = new Cancellable();
      events.emit('before-quit', before);
      if (before.defaultPrevented) return;
      for (const w of desktop.liveWindows()) w.close();
      if (desktop.liveWindows().length === 0) app.exit(0);
    },
    exit(code = 0): void {
      // the first end's code stands: a failure reported before a later plain quit is not lost
      if (exiting) return;
      exiting = true;
      void stop().finally(() => {
        if (relaunchWith) {
          spawn(relaunchWith.command, [...relaunchWith.args], { detached: true, stdio: 'ignore' }).unref();
        }
        if (options.exitProcess !== false) process.exit(code);
      });
    },
    relaunch(o?: { args?: readonly string[]; execPath?: string }): void {
      // A program of its own takes the arguments after Node's and the entry's; Node takes the entry too.
      const program = o?.execPath ?? options.executablePath;
      relaunchWith = program
        ? { command: program, args: o?.args ?? process.argv.slice(2) }
        : { command: process.execPath, args: o?.args ?? process.argv.slice(1) };
    },
    setAccessibilitySupportEnabled(enabled: boolean): void {
      desktop.accessibility = enabled;
      desktop.host?.setAccessibility(enabled);
    },
    async getAppMetrics(): Promise<readonly ProcessMetric[]> {
      const reply = await desktop
        .requireHost()
        .browserCall<{ processInfo?: { type: string; id: number; cpuTime: number }[] }>(
          'SystemInfo.getProcessInfo',
          {},
          DIAGNOSTICS_CALL_MS,
        );
      return (reply.processInfo ?? []).map((p) => ({ type: p.type, pid: p.id, cpuTimeSeconds: p.cpuTime }));
    },
    sampleProcess(pid: number, seconds: number, file: string): void {
      const run = samplerCommandLine(process.platform, pid, seconds, file);
      if (!run) return;
      const child = spawn(run.command, run.args, { stdio: 'ignore', detached: true });
      child.on('error', (error) => console.warn('[app] stack sampler did not start:', error.message));
      child.unref();
    },
    async getGpuFeatureStatus(): Promise<Readonly<Record<string, string>>> {
      const reply = await desktop
        .requireHost()
        .browserCall<{ gpu?: { featureStatus?: Record<string, string> } }>(
          'SystemInfo.getInfo',
          {},
          DIAGNOSTICS_CALL_MS,
        );
      return { ...reply.gpu?.featureStatus };
    },
  };

  return { app, events, claimInstance, markReady, stop };
}
