// The "ai:" and "brand:" channel families of every editor page.
import { perDesktop } from '../shell/desktop.js';

const state = perDesktop(() => ({ registered: false }));

/** Registers the AI channels once, at start-up. */
export function registerAiIpc(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  // The AI client's channels (settings, brand kit, streaming, search, images) register here with it.
}
