// The "home:" channel family of the Home page.
import { perDesktop } from './desktop.js';

const state = perDesktop(() => ({ registered: false }));

/** Registers the Home channels once, at start-up. */
export function registerHomeIpc(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  // The Home page's file, settings and account channels register here with the Home page.
}
