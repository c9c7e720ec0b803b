// The X server behind the browser, and which of our windows is active, followed from it.
import { X11Connection } from './x11/x11.js';
import type { Host } from './host.js';

/** More atoms than a window manager names in `_NET_SUPPORTED` (openbox names about 60). */
const MAX_SUPPORTED_ATOMS = 1_024;
/** The X display connection for window-manager hints; null when headless or without a local display. */
export function x11(this: Host): Promise<X11Connection | null> {
  if (this.options.headless || this.stopping) return Promise.resolve(null);
  this.display ??= X11Connection.open(this.options.env ?? process.env).catch(() => null);
  return this.display;
}

/**
 * Whether the windows' focus follows the window manager's active window: under a window
 * manager that names it, the host page's own focus events say nothing of the window (they go
 * to a frame when the user clicks in a page). Answers false without one.
 */
export function followActiveWindow(this: Host): Promise<boolean> {
  this.activeFollow ??= this.startFollowingActive().catch(() => false);
  return this.activeFollow;
}

export async function startFollowingActive(this: Host): Promise<boolean> {
  const conn = await this.x11();
  if (!conn) return false;
  const root = await conn.root();
  const [supported, active] = await Promise.all([
    conn.atom('_NET_SUPPORTED'),
    conn.atom('_NET_ACTIVE_WINDOW'),
  ]);
  if (!(await conn.property32(root, supported, MAX_SUPPORTED_ATOMS)).includes(active)) return false;
  // one reading at a time, in the order the changes came
  const read = (): void => {
    this.activeReads = this.activeReads
      .then(() => conn.cardinalProperty(root, active))
      .then(
        (id) => this.activeChanged(id ?? 0),
        () => undefined,
      );
  };
  await conn.watch(root, (notice) => {
    if (notice.kind === 'property' && notice.atom === active) read();
  });
  read();
  await this.activeReads;
  return true;
}

export function activeChanged(this: Host, id: number): void {
  this.activeWindow = id;
  for (const win of [...this.windows.values()]) win.systemActive(id);
}
