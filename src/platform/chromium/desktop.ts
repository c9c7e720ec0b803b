// What the services of one Chromium desktop share: the host once the browser runs, the channel
// router and the tables the host answers requests from, and whether the desktop is ending. One
// per platform, so every test's platform starts fresh.
import type { PageView, PartitionRequest, ScreenCaptureDecider } from '../contract.js';
import { TypedEmitter } from './emitter.js';
import type { Host } from './host.js';
import { Clipboard } from './clipboard.js';
import { IpcRouter } from './bridge/ipc.js';
import { LauncherEntry } from './os/launcher-entry.js';
import type { SchemeHandler } from './origins/requests.js';
import type { ChromiumWindow } from './window.js';

export class ChromiumDesktop {
  /** Set once the browser has started; stays null for a start that found another holding the lock. */
  host: Host | null = null;
  /** Set when the browser is being ended: its windows going then is no "all windows closed". */
  ended = false;
  readonly ipc = new IpcRouter((channel, args) => this.host?.broadcast(channel, args));
  readonly schemes = new Map<string, SchemeHandler>();
  readonly requestFilters = new Map<string, (request: PartitionRequest) => boolean>();
  /** Every page made, a window's own page included, so per-page set-up (the context menu) reaches all. */
  readonly pageEvents = new TypedEmitter<{ created: (page: PageView) => void }>();
  readonly clipboard: Clipboard;
  /** Asked for before the browser runs, it is switched on in every page once it does. */
  accessibility = false;
  /** Decides the pages' screen-capture requests; none grants nothing. */
  readonly capture: { decider: ScreenCaptureDecider | null } = { decider: null };
  /** The task-bar progress, told to the desktop's launcher. */
  readonly launcher: LauncherEntry;

  constructor(
    readonly env: NodeJS.ProcessEnv,
    /** The application's name; also the keyring service and default data folder name. */
    readonly name: string,
    readonly headless: boolean,
    /** The desktop entry the desktop knows the application by. */
    desktopEntry: string,
  ) {
    this.clipboard = new Clipboard(env);
    this.launcher = new LauncherEntry(env, desktopEntry);
  }

  requireHost(): Host {
    if (!this.host) throw new Error('The platform is not ready yet.');
    return this.host;
  }

  liveWindows(): ChromiumWindow[] {
    return this.host ? [...this.host.windows.values()].filter((w) => !w.isDestroyed()) : [];
  }
}
