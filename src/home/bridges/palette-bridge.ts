// Bridge script of the command palette window: publishes `halvexCommandSearch`. Built into one plain
// script the host runs with `halvexBridge` as its only free name.
import { COMMAND_SEARCH_CHANNELS } from '../../contracts/command-search.js';
import type { CommandSearchApi, CommandSearchState } from '../shared/types.js';
import type { HostBridge } from './host.js';

declare const halvexBridge: HostBridge;

const bridge = halvexBridge;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A request whose outcome the page learns from the window, not from the reply. */
function fire(channel: string, ...args: unknown[]): void {
  bridge.invoke(channel, ...args).catch(() => undefined);
}

const halvexCommandSearch: CommandSearchApi = {
  getState: async () => {
    const reply = await bridge.invoke(COMMAND_SEARCH_CHANNELS.getState);
    return isRecord(reply) ? (reply as unknown as CommandSearchState) : null;
  },
  run: (path) => fire(COMMAND_SEARCH_CHANNELS.run, path),
  close: () => fire(COMMAND_SEARCH_CHANNELS.close),
  onState: (handler) => {
    if (typeof handler !== 'function') throw new TypeError('Invalid listener.');
    const off = bridge.on(COMMAND_SEARCH_CHANNELS.changed, (state) => {
      if (isRecord(state)) handler(state as unknown as CommandSearchState);
    });
    return () => {
      off();
    };
  },
};

bridge.exposeInMainWorld('halvexCommandSearch', halvexCommandSearch);
