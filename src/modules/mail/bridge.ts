// Bridge script of the Mail page: publishes `halvexMail` with the mail channels alone. The main
// side checks every argument; here only the names are kept to the table.
import { MAIL_CHANNELS, MAIL_EVENT_KEYS } from '../../contracts/mail-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import type { HalvexMailApi } from './mail.types.js';

declare const halvexBridge: HostBridge;

const events = new Set<string>(MAIL_EVENT_KEYS.map((key) => MAIL_CHANNELS[key]));
const requests = new Set<string>(Object.values(MAIL_CHANNELS).filter((name) => !events.has(name)));

const api: HalvexMailApi = {
  invoke: (channel, ...args) =>
    requests.has(channel)
      ? halvexBridge.invoke(channel, ...args)
      : Promise.reject(new Error(`Not a mail channel: ${String(channel)}`)),
  on: (event, listener) => {
    if (!events.has(event)) return () => undefined;
    const remove = halvexBridge.on(event, listener);
    return () => void remove();
  },
};

halvexBridge.exposeInMainWorld('halvexMail', api);
