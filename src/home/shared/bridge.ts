// Access to the shell window's bridge objects. A page opened without its bridge still draws: every
// request then fails, and the callers' failure rules apply.
import type { TorvaneApi, TorvaneProjectApi, TorvaneTabsApi } from './types.js';

const MISSING_BRIDGE = 'The Home bridge is missing.';

const missing = new Proxy({} as TorvaneApi, {
  get(_target, name) {
    if (typeof name === 'string' && name.startsWith('on')) return () => () => undefined;
    return () => Promise.reject(new Error(MISSING_BRIDGE));
  },
});

export function homeApi(): TorvaneApi {
  return window.torvane ?? missing;
}

/** The project operations, or null when the bridge does not offer them. */
export function projectApi(): TorvaneProjectApi | null {
  return window.torvaneProject ?? null;
}

export function tabsApi(): TorvaneTabsApi | null {
  return window.torvaneTabs ?? null;
}

/** Sends a request whose failure the page does not show; the failure is kept in the console. */
export function fire(request: Promise<unknown>): void {
  request.catch((error: unknown) => console.warn('[home] request failed:', error));
}
