// The desktop this run talks to. Start-up hands it in once with `setDesktop`; the shell and the
// services ask `desktop()` when they act, so importing a module never needs a platform yet.
import type { Platform } from '../../platform/contract.js';

let current: Platform | null = null;

/** Sets the desktop for the rest of the run (tests set a fresh fake per run). */
export function setDesktop(platform: Platform): void {
  current = platform;
}

/** The desktop; fails when start-up has not set it yet. */
export function desktop(): Platform {
  if (current === null) throw new Error('The desktop platform has not been set yet');
  return current;
}

/** The desktop, or null before start-up has set it (for code that must never fail). */
export function desktopOrNull(): Platform | null {
  return current;
}

/**
 * State that belongs to one desktop: made on first use for each platform, so a run (or a test
 * with a fresh fake) never sees another desktop's pages or windows.
 */
export function perDesktop<T>(make: (platform: Platform) => T): () => T {
  const states = new WeakMap<Platform, T>();
  return () => {
    const platform = desktop();
    let state = states.get(platform);
    if (state === undefined) {
      state = make(platform);
      states.set(platform, state);
    }
    return state;
  };
}
