// Bridge script of the PDF password window: publishes `torvanePdfPassword`. A plain script run by
// the host with `halvexBridge` as its only free name; what it imports is bundled into it.
import { PDF_PASSWORD_CHANNELS } from '../../contracts/pdf-password-channels.js';
import type { PdfPasswordApi } from '../shared/types.js';
import type { HostBridge } from './host.js';
import { exposeWindowBridge } from './window-bridge.js';

declare const halvexBridge: HostBridge;

exposeWindowBridge<PdfPasswordApi>(halvexBridge, 'torvanePdfPassword', PDF_PASSWORD_CHANNELS, {
  submit: PDF_PASSWORD_CHANNELS.submit,
  cancel: PDF_PASSWORD_CHANNELS.cancel,
});
