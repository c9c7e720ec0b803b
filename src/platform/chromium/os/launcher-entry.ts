// The task-bar progress of the application's launcher, told to the desktop with the launcher-entry
// signal that docks and task managers listen for (Plasma, Dash to Dock, Plank and others). The
// desktop knows the application by its desktop entry, so the progress belongs to the application,
// not to one window: the last window to set one wins.
import type { WindowProgress } from '../../contract.js';
import { DbusConnection, variantDict, type DbusMessage, type DbusValue } from './dbus.js';

const IFACE = 'com.canonical.Unity.LauncherEntry';
/** Steps finer than this are not worth a signal: a thousand-page conversion would send a thousand. */
const MIN_STEP = 0.01;

/** Where the entry lives on the bus: any object path works; this one is per desktop entry. */
export function launcherEntryPath(appUri: string): string {
  let hash = 5381;
  for (const c of appUri) hash = ((hash * 33) ^ c.charCodeAt(0)) >>> 0;
  return `/com/canonical/unity/launcherentry/${hash}`;
}

/** The entry's properties for a progress. The signal has no indeterminate bar: it shows empty. */
export function launcherProperties(progress: WindowProgress): DbusValue[] {
  if (progress === 'off') return variantDict({ 'progress-visible': { signature: 'b', value: false } });
  const fraction = progress === 'indeterminate' ? 0 : Math.min(1, Math.max(0, progress));
  return variantDict({
    progress: { signature: 'd', value: fraction },
    'progress-visible': { signature: 'b', value: true },
  });
}

export class LauncherEntry {
  private connection: Promise<DbusConnection | null> | null = null;
  private shown: WindowProgress = 'off';
  private sent: WindowProgress = 'off';
  private closed = false;
  readonly appUri: string;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    desktopEntry: string,
  ) {
    this.appUri = `application://${desktopEntry}`;
  }

  set(progress: WindowProgress): void {
    const value = typeof progress === 'number' && !Number.isFinite(progress) ? 'off' : progress;
    this.shown = value;
    if (!this.worthSending(value)) return;
    void this.bus().then((bus) => {
      // the bus answers later than the calls come: only the newest progress is sent
      if (!bus || bus.isClosed || this.shown !== value || !this.worthSending(value)) return;
      this.sent = value;
      try {
        bus.emitSignal(launcherEntryPath(this.appUri), IFACE, 'Update', 'sa{sv}', [
          this.appUri,
          launcherProperties(value),
        ]);
      } catch (err) {
        console.warn('[platform] the task-bar progress could not be sent:', (err as Error).message);
      }
    });
  }

  close(): void {
    this.closed = true;
    void this.connection?.then((bus) => bus?.close());
  }

  private worthSending(value: WindowProgress): boolean {
    const last = this.sent;
    if (typeof value !== 'number' || typeof last !== 'number') return value !== last;
    return Math.abs(value - last) >= MIN_STEP || (value >= 1 && last < 1);
  }

  /** The session bus, connected on first use; none where the desktop has no bus. */
  private bus(): Promise<DbusConnection | null> {
    if (this.closed) return Promise.resolve(null);
    this.connection ??= DbusConnection.session(this.env).then((bus) => {
      if (!bus) return null;
      // a launcher that starts after us asks what the entry shows
      bus.serve(launcherEntryPath(this.appUri), (m: DbusMessage) =>
        m.interface === IFACE && m.member === 'Query'
          ? { signature: 'a{sv}', body: [launcherProperties(this.sent)] }
          : null,
      );
      return bus;
    });
    return this.connection;
  }
}
