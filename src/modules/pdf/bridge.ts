// Bridge script of the PDF page: publishes `halvexPdf` with the PDF channels alone. The main side
// checks every request; here only the plain shapes a listener hands on are coerced.
//
// The host runs the built script with `halvexBridge` as its only free name; what it imports is
// bundled into it.
import { closeSaveAnswer } from '../../contracts/close-save.js';
import { APP_GET_LANGUAGE, PDF_CHANNELS } from '../../contracts/pdf-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import type { TextEditCheck } from '../../contracts/pdf-channels.js';
import type { DigitalSignReply, HalvexPdfApi, PdfSaveResult } from './pdf.types.js';

declare const halvexBridge: HostBridge;

/**
 * Anything that is not a string becomes the empty string, so a reply or event value of 5 still
 * reaches its reader as text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
  halvexBridge.invoke(channel, ...args);
/**
 * The returned function drops whatever `remove` gives back, so a caller gets a plain unsubscribe
 * that returns nothing.
 */
const on = (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
  const remove = halvexBridge.on(channel, listener);
  return () => void remove();
};

const api: HalvexPdfApi = {
  consumePending: async () => {
    const reply = await invoke(PDF_CHANNELS.consumePending);
    // Null stands for no pending file; the page then reports that none is open and stops loading.
    return typeof reply === 'string' ? reply : null;
  },
  readFile: async (path) => (await invoke(PDF_CHANNELS.readFile, path)) as Uint8Array,
  pagePreviewPng: async (request) => {
    const reply = await invoke(PDF_CHANNELS.pagePreviewPng, request);
    return typeof reply === 'string' ? reply : null;
  },
  // Only a literal `true` counts as unlocked. On any other reply the page clears its sheets and
  // shows the locked message.
  unlock: async (path) => (await invoke(PDF_CHANNELS.unlock, path)) === true,
  save: async (request) => (await invoke(PDF_CHANNELS.save, request)) as PdfSaveResult,
  validateTextEdits: async (request) => {
    const reply = await invoke(PDF_CHANNELS.validateTextEdits, request);
    // A reply that is not a list becomes an empty one, so the page, which takes the first check,
    // finds none and refuses the edit.
    return Array.isArray(reply) ? (reply as TextEditCheck[]) : [];
  },
  textInRect: async (request) => text(await invoke(PDF_CHANNELS.textInRect, request)),
  canDrawText: async (value) => (await invoke(PDF_CHANNELS.canDrawText, text(value))) === true,
  signDigital: async (request) => (await invoke(PDF_CHANNELS.signDigital, request)) as DigitalSignReply,
  getLanguage: async () => text(await invoke(APP_GET_LANGUAGE)),
  setDirty: (dirty) => halvexBridge.send(PDF_CHANNELS.dirtyChanged, dirty === true),
  // The page gives `failure` only when the save did not succeed; `closeSaveAnswer` shapes both
  // values into the one payload sent.
  answerCloseSave: (saved, failure) =>
    halvexBridge.send(PDF_CHANNELS.closeSaveResult, closeSaveAnswer(saved, failure)),
  answerSaveAs: (saved) => halvexBridge.send(PDF_CHANNELS.saveAsResult, saved === true),
  // The listener is called with no arguments, so nothing the host passes along reaches the page.
  onCloseSaveRequest: (listener) => on(PDF_CHANNELS.closeSaveRequest, () => listener()),
  onSaveAsRequest: (listener) => on(PDF_CHANNELS.saveAsRequest, (target) => listener(text(target))),
  onSaveAsFlow: (listener) => on(PDF_CHANNELS.saveAsFlow, (flag) => listener(flag === true)),
  onPrintRequest: (listener) => on(PDF_CHANNELS.printRequest, () => listener()),
  onFileRenamed: (listener) => on(PDF_CHANNELS.fileRenamed, (path) => listener(text(path))),
  onEditCommand: (listener) =>
    on(PDF_CHANNELS.editCommand, (command) => {
      // Other commands are dropped here, since the page treats whatever is not 'undo' as a delete.
      if (command === 'undo' || command === 'delete') listener(command);
    }),
};

// The page reads `window.halvexPdf` as its script loads, so this must have run before then.
halvexBridge.exposeInMainWorld('halvexPdf', api);
