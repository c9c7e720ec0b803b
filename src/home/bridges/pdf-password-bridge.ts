// Bridge script of the PDF password window: publishes `torvanePdfPassword`. A plain script run by
// the host with `halvexBridge` as its only free name; what it imports is bundled into it.
import { PDF_PASSWORD_CHANNELS } from '../../contracts/pdf-password-channels.js';
import type { PdfPasswordApi, PdfPasswordState } from '../shared/types.js';
import type { HostBridge } from './host.js';

declare const halvexBridge: HostBridge;

const bridge = halvexBridge;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A request whose outcome the page learns from the next state or the window closing. */
function fire(channel: string, ...args: unknown[]): void {
  bridge.invoke(channel, ...args).catch(() => undefined);
}

const torvanePdfPassword: PdfPasswordApi = {
  getState: async () => {
    const reply = await bridge.invoke(PDF_PASSWORD_CHANNELS.getState);
    return isRecord(reply) ? (reply as unknown as PdfPasswordState) : null;
  },
  submit: (password) => fire(PDF_PASSWORD_CHANNELS.submit, password),
  cancel: () => fire(PDF_PASSWORD_CHANNELS.cancel),
  onState: (handler) => {
    if (typeof handler !== 'function') throw new TypeError('Invalid listener.');
    const off = bridge.on(PDF_PASSWORD_CHANNELS.changed, (state) => {
      if (isRecord(state)) handler(state as unknown as PdfPasswordState);
    });
    return () => {
      off();
    };
  },
};

bridge.exposeInMainWorld('torvanePdfPassword', torvanePdfPassword);
