// Bridge script of the waiting page: only the UI language and its changes. Built into one plain
// script the host runs with `halvexBridge` as its only free name.
import { APP_EDITOR_CHANNELS, APP_EVENTS } from '../../contracts/app-channels.js';
import type { HostBridge } from '../bridges/host.js';
import type { PendingPageApi } from './pending-api.js';

declare const halvexBridge: HostBridge;

const halvexPending: PendingPageApi = {
  getLanguage: async () => {
    const reply = await halvexBridge.invoke(APP_EDITOR_CHANNELS.getLanguage);
    return typeof reply === 'string' ? reply : null;
  },
  onLanguage: (handler) => {
    if (typeof handler !== 'function') throw new TypeError('Invalid listener.');
    const off = halvexBridge.on(APP_EVENTS.languageChanged, (lang) => {
      if (typeof lang === 'string') handler(lang);
    });
    return () => {
      off();
    };
  },
};

halvexBridge.exposeInMainWorld('halvexPending', halvexPending);
