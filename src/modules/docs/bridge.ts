// Bridge script of the Docs page: publishes `halvexDocs` with the Docs channels and `halvexAi` with
// the assistant's. The main
// side checks every request; here only the plain shapes a listener hands on are coerced.
//
// The host runs the built script with `halvexBridge` as its only free name; what it imports is
// bundled into it.
import { closeSaveAnswer } from '../../contracts/close-save.js';
import {
  DOCS_CHANNELS,
  FILES_CHANNELS,
  OPEN_IN_OWN_TAB,
  WIN_CHANNELS,
} from '../../contracts/docs-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import { aiBridgeApi, DOCS_ATTACHMENT_CHANNELS } from '../ai-panel/ai-bridge-api.js';
import type {
  CloseState,
  DecryptReply,
  DroppedAttachments,
  HalvexDocsApi,
  OpenReply,
  PdfBufferReply,
  PlainReply,
  SaveReply,
} from './docs.types.js';

declare const halvexBridge: HostBridge;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
  halvexBridge.invoke(channel, ...args);
/**
 * Wraps the remover so the page gets a function that returns nothing, whatever the host's remover
 * returns.
 */
const on = (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
  const remove = halvexBridge.on(channel, listener);
  return () => void remove();
};

/**
 * The `as` casts on replies are for the compiler only: what invoke returns reaches the page as it
 * came, apart from the null and boolean defaults. Data pushed to listeners is checked at run time
 * instead.
 */
const api: HalvexDocsApi = {
  // Turns an undefined reply into null, so the page has a single value for "nothing to open".
  consumePendingOpen: async () => ((await invoke(DOCS_CHANNELS.consumePendingOpen)) as OpenReply) ?? null,
  // Only a literal true counts; an undefined or merely truthy reply reads as false.
  consumeNewBlank: async () => (await invoke(DOCS_CHANNELS.consumeNewBlank)) === true,
  // The flag is left out rather than sent as false: open() invokes the channel with no arguments,
  // open(true) adds OPEN_IN_OWN_TAB.
  open: async (inOwnTab) =>
    ((await invoke(DOCS_CHANNELS.open, ...(inOwnTab === true ? [OPEN_IN_OWN_TAB] : []))) as OpenReply) ??
    null,
  // An empty or non-string path is dropped, and the channel is then invoked without an argument.
  openInOwnTab: async (path) => {
    await invoke(WIN_CHANNELS.new, ...(typeof path === 'string' && path !== '' ? [path] : []));
  },
  openPath: async (path) => ((await invoke(DOCS_CHANNELS.openPath, path)) as OpenReply) ?? null,
  openDecrypt: async (path, password) =>
    (await invoke(DOCS_CHANNELS.openDecrypt, path, password)) as DecryptReply,
  cancelDecrypt: async () => (await invoke(DOCS_CHANNELS.cancelDecrypt)) === true,
  save: async (path, data, auto) => (await invoke(DOCS_CHANNELS.save, path, data, auto)) as SaveReply,
  // A missing source is sent as an empty string, so the channel receives three arguments either
  // way.
  saveAs: async (name, data, source) =>
    (await invoke(DOCS_CHANNELS.saveAs, name, data, source ?? '')) as SaveReply,
  saveNew: async (name, data) => (await invoke(DOCS_CHANNELS.saveNew, name, data)) as SaveReply,
  writeRecovery: async (path, data) => (await invoke(DOCS_CHANNELS.writeRecovery, path, data)) as PlainReply,
  setPassword: async (path, password) =>
    (await invoke(DOCS_CHANNELS.setPassword, path, password)) as PlainReply,
  exportPdf: async (name, width, height, target) =>
    (await invoke(DOCS_CHANNELS.exportPdf, name, width, height, target ?? null)) as PlainReply,
  printPdfBuffer: async (width, height) =>
    (await invoke(DOCS_CHANNELS.printPdfBuffer, width, height)) as PdfBufferReply,
  // The third argument is fixed at null, so a page cannot set it through this method.
  saveMergedPdf: async (name, parts) =>
    (await invoke(DOCS_CHANNELS.saveMergedPdf, name, parts, null)) as PlainReply,
  // Width and height travel only as a pair, and parts independently of them. print(800, 600) sends
  // two numbers, while a call with parts alone sends the array as the first argument. The position
  // of parts therefore varies, and the receiver has to tell the arguments apart by type.
  print: async (width, height, parts) =>
    (await invoke(
      DOCS_CHANNELS.print,
      ...(typeof width === 'number' && typeof height === 'number' ? [width, height] : []),
      ...(Array.isArray(parts) ? [parts] : []),
    )) as PlainReply,
  // Answers the question that onCloseCheck delivers. Both flags are forced to real booleans, and
  // filePath is left out entirely when the document has none, so the receiver never sees null
  // there.
  answerCloseCheck: (state: CloseState) =>
    halvexBridge.send(DOCS_CHANNELS.closeCheckResult, {
      dirty: state.dirty === true,
      autoSave: state.autoSave === true,
      ...(state.filePath ? { filePath: state.filePath } : {}),
    }),
  // Answers onCloseSaveRequest; the payload is built by the shared contract helper, which keeps
  // its shape in one place.
  answerCloseSave: (saved, failure) =>
    halvexBridge.send(DOCS_CHANNELS.closeSaveResult, closeSaveAnswer(saved, failure)),
  // The inner arrow drops whatever the channel carries, so the page's listener runs without
  // arguments. The next two subscriptions do the same.
  onCloseCheck: (listener) => on(DOCS_CHANNELS.closeCheck, () => listener()),
  onCloseSaveRequest: (listener) => on(DOCS_CHANNELS.closeSaveRequest, () => listener()),
  onTeardown: (listener) => on(DOCS_CHANNELS.teardown, () => listener()),
  onRenamed: (listener) =>
    on(DOCS_CHANNELS.renamed, (raw) => {
      // A payload that is no object is replaced by {}, so the listener still runs, with both paths
      // empty.
      const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      listener({ oldPath: text(record.oldPath), newPath: text(record.newPath) });
    }),
  onDecryptProgress: (listener) =>
    on(DOCS_CHANNELS.decryptProgress, (fraction) => {
      // Both ends of the range count: 0, 0.5 and 1 are passed on, 50 is dropped. NaN fails both
      // comparisons and is dropped too.
      if (typeof fraction === 'number' && fraction >= 0 && fraction <= 1) listener(fraction);
    }),
  // A command that is no string arrives as '', and a payload that is no string as undefined, so
  // the listener needs no type checks of its own.
  onMenuCommand: (listener) =>
    on(DOCS_CHANNELS.menuCommand, (command, payload) =>
      listener(text(command), typeof payload === 'string' ? payload : undefined),
    ),
  onFilesDropped: (listener) =>
    on(FILES_CHANNELS.dropped, (raw) => {
      // The same channel also feeds `onDropped` on the assistant's object. Here the accepted
      // entries go on as received, while that path rebuilds each one.
      const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<DroppedAttachments>;
      listener({
        accepted: Array.isArray(record.accepted) ? record.accepted : [],
        rejected: Array.isArray(record.rejected) ? record.rejected.map(text) : [],
      });
    }),
};

halvexBridge.exposeInMainWorld('halvexDocs', api);
// Passing the Docs attachment channels is what gives `halvexAi` its `attachments` member; without
// it the panel hides its attach button.
halvexBridge.exposeInMainWorld('halvexAi', aiBridgeApi(halvexBridge, DOCS_ATTACHMENT_CHANNELS));
