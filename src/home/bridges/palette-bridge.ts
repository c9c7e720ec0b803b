// Bridge script of the command palette window: publishes `halvexCommandSearch`. Built into one plain
// script the host runs with `halvexBridge` as its only free name.
import { COMMAND_SEARCH_CHANNELS } from '../../contracts/command-search.js';
import type { CommandSearchApi } from '../shared/types.js';
import type { HostBridge } from './host.js';
import { exposeWindowBridge } from './window-bridge.js';

declare const halvexBridge: HostBridge;

exposeWindowBridge<CommandSearchApi>(halvexBridge, 'halvexCommandSearch', COMMAND_SEARCH_CHANNELS, {
  run: COMMAND_SEARCH_CHANNELS.run,
  close: COMMAND_SEARCH_CHANNELS.close,
});
