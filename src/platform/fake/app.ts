import { join } from 'node:path';
import type {
  AppEvents,
  AppPathName,
  ChildProcessGoneDetails,
  OpenFileEvent,
  OpenUrlEvent,
  OsName,
  PageGoneDetails,
  PageView,
  PlatformApp,
  ProcessMetric,
  SingleInstanceData,
} from '../contract.js';
import type { Desktop } from './desktop.js';
import { FakeEmitter, cancellable } from './emitter.js';

/**
 * The single-instance lock shared by fake starts of one "machine": the first start that asks
 * holds it until it releases it or ends; a later start hands its argv and record to the holder.
 */
export class FakeInstanceGroup {
  holder: FakeApp | null = null;
}

export interface FakeAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  os?: OsName;
  arch?: string;
  argv?: string[];
  /** The working directory this start reports to a running instance. */
  cwd?: string;
  locale?: string;
  /** The folder under which every default path lies; nothing is created there. */
  root?: string;
  paths?: Partial<Record<AppPathName, string>>;
  componentVersions?: Record<string, string>;
  instances?: FakeInstanceGroup;
}

/** The application object of the fake: lifecycle state and events a test emits. */
export class FakeApp extends FakeEmitter<AppEvents> implements PlatformApp {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly os: OsName;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly componentVersions: Readonly<Record<string, string>>;
  readonly cwd: string;
  /** Every relaunch asked for. */
  readonly relaunches: Array<{ args?: readonly string[]; execPath?: string }> = [];
  /** The last accessibility switch, or null when never set. */
  accessibilitySupport: boolean | null = null;
  /** How the run ended: null while it runs. */
  exitCode: number | null = null;
  /** What the diagnostics calls answer; null makes them fail. */
  processMetrics: readonly ProcessMetric[] | null = [
    { type: 'browser', pid: 100, cpuTimeSeconds: 1.5 },
    { type: 'GPU', pid: 101, cpuTimeSeconds: 0.25 },
    { type: 'renderer', pid: 102, cpuTimeSeconds: 0.75 },
  ];
  gpuFeatureStatus: Readonly<Record<string, string>> | null = { gpu_compositing: 'disabled_software' };
  /** Every stack sampler started, as the system's sampler would have been run (macOS only). */
  readonly samplerRuns: Array<{ command: string; args: readonly string[] }> = [];

  readonly #desktop: Desktop;
  readonly #locale: string;
  readonly #paths: Record<AppPathName, string>;
  readonly #instances: FakeInstanceGroup;
  #ready = false;
  #quitting = false;
  readonly #whenReady: Promise<void>;
  #resolveReady: () => void = () => undefined;

  constructor(desktop: Desktop, options: FakeAppOptions) {
    super();
    this.#desktop = desktop;
    this.name = options.name ?? 'halvex office';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? false;
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.#locale = options.locale ?? 'en-US';
    this.#instances = options.instances ?? new FakeInstanceGroup();
    this.componentVersions = Object.freeze({
      shell: '0.0.0-fake',
      engine: '0.0.0-fake',
      script: '0.0.0-fake',
      ...options.componentVersions,
    });
    const root = options.root ?? '/fake';
    const home = join(root, 'home');
    const install = join(root, 'opt', 'halvex');
    const appData = join(home, '.config');
    const userData = join(appData, this.name);
    this.#paths = {
      userData,
      appData,
      temp: join(root, 'tmp'),
      home,
      documents: join(home, 'Documents'),
      desktop: join(home, 'Desktop'),
      downloads: join(home, 'Downloads'),
      crashDumps: join(userData, 'Crashpad'),
      exe: join(install, 'halvex'),
      resources: join(install, 'resources'),
      appRoot: join(install, 'resources', 'app'),
      ...options.paths,
    };
    this.argv = Object.freeze([...(options.argv ?? [this.#paths.exe])]);
    this.cwd = options.cwd ?? home;
    this.#whenReady = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  locale(): string {
    return this.#locale;
  }

  getPath(name: AppPathName): string {
    const path = this.#paths[name];
    if (path === undefined) throw new Error(`Unknown path name '${String(name)}'`);
    return path;
  }

  setPath(name: 'userData', path: string): void {
    if (this.#ready) throw new Error(`'${name}' can only be moved before the platform is ready`);
    this.#paths[name] = path;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  async requestSingleInstanceLock(data: SingleInstanceData = {}): Promise<boolean> {
    const group = this.#instances;
    const holder = group.holder;
    if (!holder || holder === this || holder.hasEnded()) {
      group.holder = this;
      return true;
    }
    // The record crosses to the other process, so it arrives as a copy.
    holder.emitSecondInstance(this.argv, this.cwd, structuredClone(data));
    return false;
  }

  releaseSingleInstanceLock(): void {
    if (this.#instances.holder === this) this.#instances.holder = null;
  }

  quit(): void {
    if (this.#quitting || this.hasEnded()) return;
    const event = cancellable({});
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    for (const window of this.#desktop.liveWindows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A close guard kept this window: the quit is abandoned.
        this.#quitting = false;
        return;
      }
    }
    this.#end(0);
  }

  exit(code = 0): void {
    if (this.hasEnded()) return;
    this.#quitting = true;
    for (const window of this.#desktop.liveWindows()) window.destroy();
    this.#end(code);
  }

  relaunch(options: { args?: readonly string[]; execPath?: string } = {}): void {
    this.relaunches.push({ ...options });
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupport = enabled;
  }

  getAppMetrics(): Promise<readonly ProcessMetric[]> {
    const metrics = this.processMetrics;
    return metrics
      ? Promise.resolve(metrics.map((m) => ({ ...m })))
      : Promise.reject(new Error('no metrics'));
  }

  sampleProcess(pid: number, seconds: number, file: string): void {
    if (this.os !== 'darwin') return;
    this.samplerRuns.push({
      command: '/usr/bin/sample',
      args: [String(pid), String(seconds), '-file', file],
    });
  }

  getGpuFeatureStatus(): Promise<Readonly<Record<string, string>>> {
    const status = this.gpuFeatureStatus;
    return status ? Promise.resolve({ ...status }) : Promise.reject(new Error('no GPU report'));
  }

  // --- Test controls ------------------------------------------------------------------------

  /** The platform becomes ready: "ready" fires and `whenReady` resolves. Once only. */
  ready(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    this.#resolveReady();
  }

  hasEnded(): boolean {
    return this.exitCode !== null;
  }

  /** True while a quit is closing the windows. */
  isQuitting(): boolean {
    return this.#quitting;
  }

  emitSecondInstance(argv: readonly string[], workingDirectory: string, data: SingleInstanceData = {}): void {
    this.emit('second-instance', [...argv], workingDirectory, data);
  }

  /** The operating system asks to open a file; the event shows whether a listener took it. */
  emitOpenFile(path: string): OpenFileEvent {
    const event = cancellable({ path });
    this.emit('open-file', event);
    return event;
  }

  emitOpenUrl(url: string): OpenUrlEvent {
    const event = cancellable({ url });
    this.emit('open-url', event);
    return event;
  }

  /** The dock icon is clicked; by default it reports whether any window is visible. */
  emitActivate(hasVisibleWindows = this.#desktop.liveWindows().some((w) => w.isVisible())): void {
    this.emit('activate', hasVisibleWindows);
  }

  emitChildProcessGone(details: ChildProcessGoneDetails): void {
    this.emit('child-process-gone', { ...details });
  }

  // --- Backend side -------------------------------------------------------------------------

  pageGone(page: PageView, details: PageGoneDetails): void {
    this.emit('render-process-gone', page, { ...details });
  }

  lastWindowClosed(): void {
    // A quit closes every window on purpose; that is not "all windows closed" by the user.
    if (!this.#quitting) this.emit('window-all-closed');
  }

  #end(code: number): void {
    this.exitCode = code;
    this.#quitting = false;
    this.releaseSingleInstanceLock();
  }
}
