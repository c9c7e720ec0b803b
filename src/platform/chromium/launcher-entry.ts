// Task-bar progress on Linux desktops: the launcher-entry signal on the session bus, which docks
// and task bars (GNOME's dash extensions, KDE's task manager, Plank) show on the application's
// icon. Sent through gdbus; nothing is sent without a session bus.
import type { WindowProgress } from '../contract.js';
import { findCommand, runTool } from './tools.js';

/** The desktop entry the shell installs for the application (the launcher finds the icon by it). */
const DESKTOP_ENTRY_ID = 'halvex-office.desktop';
const OBJECT_PATH = '/com/canonical/unity/launcherentry/halvex_office';
const SIGNAL_TIMEOUT_MS = 5_000;

/** The signal's properties for a progress: a fraction shown, or the bar hidden. */
export function launcherProperties(progress: WindowProgress): string {
  // The signal has no indeterminate state: an unknown share shows as an empty bar.
  if (progress === 'off') return "{'progress-visible': <false>}";
  const share = progress === 'indeterminate' ? 0 : Math.min(1, Math.max(0, Number(progress) || 0));
  return `{'progress': <${share.toFixed(4)}>, 'progress-visible': <true>}`;
}

export class LauncherEntry {
  private last = '';
  private sending: Promise<unknown> = Promise.resolve();

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Shows the progress on the application's icon; a value like the last one sends nothing. */
  set(progress: WindowProgress): void {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS || !findCommand('gdbus', this.env)) return;
    const properties = launcherProperties(progress);
    if (properties === this.last) return;
    this.last = properties;
    // one after another, so the bar never goes back to an older value
    this.sending = this.sending.then(() =>
      runTool(
        'gdbus',
        [
          'emit',
          '--session',
          '--object-path',
          OBJECT_PATH,
          '--signal',
          'com.canonical.Unity.LauncherEntry.Update',
          `application://${DESKTOP_ENTRY_ID}`,
          properties,
        ],
        { env: this.env, timeoutMs: SIGNAL_TIMEOUT_MS },
      ),
    );
  }
}
