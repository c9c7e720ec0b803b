// The bridge of a small window (the command palette, the PDF password prompt): a state to read,
// state changes to follow, and requests whose outcome the page learns from the next state or the
// window closing, each over its channel.
import type { HostBridge } from './host.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Publishes `name` on the page: `getState` and `onState` over the state channels (a reply that is
 * no object reads as null, an event that is none is not passed on), each other member of `Api`
 * over its channel.
 */
export function exposeWindowBridge<Api extends { getState(): Promise<unknown>; onState(h: never): unknown }>(
  bridge: HostBridge,
  name: string,
  state: { readonly getState: string; readonly changed: string },
  requests: { readonly [K in Exclude<keyof Api, 'getState' | 'onState'>]: string },
): void {
  const api: Record<string, unknown> = {
    getState: async (): Promise<Record<string, unknown> | null> => {
      const reply = await bridge.invoke(state.getState);
      return isRecord(reply) ? reply : null;
    },
    onState: (handler: (state: Record<string, unknown>) => void): (() => void) => {
      if (typeof handler !== 'function') throw new TypeError('Invalid listener.');
      const off = bridge.on(state.changed, (next) => {
        if (isRecord(next)) handler(next);
      });
      return () => {
        off();
      };
    },
  };
  for (const [member, channel] of Object.entries(requests) as Array<[string, string]>) {
    api[member] = (...args: unknown[]): void => {
      bridge.invoke(channel, ...args).catch(() => undefined);
    };
  }
  bridge.exposeInMainWorld(name, api);
}
