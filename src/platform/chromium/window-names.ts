// The browser names each window's X instance (WM_CLASS) after the address it was opened at, from
// the moment it makes the window: opened at an address of its own, a window's X id is found at
// once, with no passing title to wait for. The browser also keeps a placement per name in the
// profile, so names are slots, taken again once free, and that list stays as long as the most
// windows open at a time.
import { createHash } from 'node:crypto';
import { findWindowsOfInstance, type X11Connection } from './x11/x11.js';

/** A freed name waits this long while the browser takes its window down. */
const REUSE_DELAY_MS = 1_000;

/** Whether `instance` is the X instance the browser gave a window opened at the path `name`. */
export function isInstanceNamed(instance: string, name: string): boolean {
  // the browser makes the host and path one word, each "/" an "_"
  return instance.endsWith(`_${name}`);
}

export class WindowNames {
  /** Tells this profile's windows from another instance's on the same display, run after run. */
  readonly mark: string;
  private readonly held = new Set<number>();

  constructor(profileDir: string, uid = process.getuid?.() ?? 0) {
    this.mark = createHash('sha256').update(`${uid}\0${profileDir}`).digest('hex').slice(0, 8);
  }

  /** The slot an X instance of this profile's windows names, or null for any other. */
  slotOf(instance: string): number | null {
    const m = /_w(\d{1,6})-([0-9a-f]{8})$/.exec(instance);
    return m && m[2] === this.mark ? Number(m[1]) : null;
  }

  /**
   * The lowest name held by no window of ours and by no window still on the display; `release`
   * frees it once its window has closed.
   */
  async take(conn: X11Connection | null): Promise<{ name: string; release: () => void }> {
    const shown = conn
      ? await findWindowsOfInstance(conn, (i) => this.slotOf(i) !== null).catch(() => [])
      : [];
    const taken = new Set(this.held);
    for (const w of shown) taken.add(this.slotOf(w.instance)!);
    let slot = 1;
    while (taken.has(slot)) slot++;
    this.held.add(slot);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      setTimeout(() => this.held.delete(slot), REUSE_DELAY_MS).unref();
    };
    return { name: `w${slot}-${this.mark}`, release };
  }
}
