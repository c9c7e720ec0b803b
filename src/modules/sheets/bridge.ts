// Bridge script of the Sheets page: publishes `halvexSheets` with the Sheets channels and `halvexAi`
// with the assistant's. The main
// side checks every record; here only the plain shapes a listener hands on are coerced.
//
// The host runs the built script with `halvexBridge` as its only free name; what it imports is
// bundled into it.
import { closeSaveAnswer } from '../../contracts/close-save.js';
import { SHEETS_CHANNELS } from '../../contracts/sheets-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import { aiBridgeApi } from '../ai-panel/ai-bridge-api.js';
import type {
  CellEdit,
  FormulaCellsResult,
  HalvexSheetsApi,
  RangeResult,
  RecalcResult,
  RecoveryPrompt,
  SaveResult,
  WorkbookFileInfo,
} from './sheets.types.js';

declare const halvexBridge: HostBridge;

/**
 * Anything but a string becomes '', so listeners typed for strings never receive undefined or an
 * object; the page's rename listener, for one, ignores ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const api: HalvexSheetsApi = {
  // Only a literal true counts as queued; a missing or merely truthy reply reads as false.
  hasQueuedWorkbook: async () => (await halvexBridge.invoke(SHEETS_CHANNELS.hasQueuedWorkbook)) === true,
  // An undefined reply is folded into null, leaving the page one value for "nothing was opened".
  selectWorkbook: async () =>
    ((await halvexBridge.invoke(SHEETS_CHANNELS.selectWorkbook)) as WorkbookFileInfo | null | undefined) ??
    null,
  // The cast holds at compile time only: the reply reaches the page as it came, and a rejected
  // invoke rejects here too.
  readRange: async (request) =>
    (await halvexBridge.invoke(SHEETS_CHANNELS.readWorkbookRange, request)) as RangeResult,
  readFormulaCells: async (request) =>
    (await halvexBridge.invoke(SHEETS_CHANNELS.readWorkbookFormulas, request)) as FormulaCellsResult,
  recalc: async (request) =>
    (await halvexBridge.invoke(SHEETS_CHANNELS.recalcWorkbook, request)) as RecalcResult,
  closeWorkbook: async (sessionId) => {
    await halvexBridge.invoke(SHEETS_CHANNELS.closeWorkbook, sessionId);
  },
  saveWorkbook: async (request) =>
    (await halvexBridge.invoke(SHEETS_CHANNELS.saveWorkbook, request)) as SaveResult,
  // A null reply or any `ok` other than true resolves to false; only a failed invoke rejects.
  writeRecovery: async (request) => {
    const reply = (await halvexBridge.invoke(SHEETS_CHANNELS.writeWorkbookRecovery, request)) as {
      ok?: unknown;
    } | null;
    return reply?.ok === true;
  },
  // The page begins a transfer with its total, sends chunks with `seq` counting from 0, then names
  // the same `transferId` in the save request. With its chunk size of 100,000, 250,000 edits go as
  // seq 0, 1 and 2, the last holding 50,000.
  saveEditsBegin: async (record) => {
    await halvexBridge.invoke(SHEETS_CHANNELS.saveEditsBegin, record);
  },
  saveEditsChunk: async (record: {
    sessionId: string;
    transferId: string;
    seq: number;
    edits: CellEdit[];
  }) => {
    await halvexBridge.invoke(SHEETS_CHANNELS.saveEditsChunk, record);
  },
  saveEditsAbort: async (record) => {
    await halvexBridge.invoke(SHEETS_CHANNELS.saveEditsAbort, record);
  },
  reportPendingEdits: (count) => halvexBridge.send(SHEETS_CHANNELS.pendingEditsChanged, count),
  answerCloseSave: (saved, failure) =>
    halvexBridge.send(SHEETS_CHANNELS.closeSaveResult, closeSaveAnswer(saved, failure)),
  answerRecoveryPrompt: (restore) => halvexBridge.send(SHEETS_CHANNELS.recoveryPromptReply, restore === true),
  exportPdf: async (request) => {
    const reply = (await halvexBridge.invoke(SHEETS_CHANNELS.exportPdf, request)) as Record<string, unknown>;
    // Success needs both `canceled` exactly false and a string path; a reply with `canceled` false
    // but no path is therefore reported as canceled.
    return reply.canceled === false && typeof reply.path === 'string'
      ? { canceled: false, path: reply.path }
      : { canceled: true };
  },
  print: async (request) => {
    const reply = (await halvexBridge.invoke(SHEETS_CHANNELS.printWorkbook, request)) as Record<
      string,
      unknown
    >;
    // The `error` key is left out unless it is a string, so the page can test for its presence
    // before looking at `ok`.
    return { ok: reply.ok === true, ...(typeof reply.error === 'string' ? { error: reply.error } : {}) };
  },
  // The returned function ends the subscription; `void` drops whatever the host's remover returns,
  // keeping the declared type.
  onMenuAction: (listener) => {
    const remove = halvexBridge.on(SHEETS_CHANNELS.menuAction, (action) => listener(text(action)));
    return () => void remove();
  },
  onCloseSaveRequest: (listener) => {
    const remove = halvexBridge.on(SHEETS_CHANNELS.closeSaveRequest, () => listener());
    return () => void remove();
  },
  onRenamed: (listener) => {
    const remove = halvexBridge.on(SHEETS_CHANNELS.workbookRenamed, (name) => listener(text(name)));
    return () => void remove();
  },
  onRecoveryPrompt: (listener) => {
    const remove = halvexBridge.on(SHEETS_CHANNELS.recoveryPrompt, (raw) => {
      // A payload that is not an object becomes an empty record, so reading its fields cannot
      // throw: null gives a prompt with five empty strings, and a numeric `body` blanks only that
      // field.
      const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const prompt: RecoveryPrompt = {
        title: text(record.title),
        body: text(record.body),
        restoreLabel: text(record.restoreLabel),
        discardLabel: text(record.discardLabel),
        fileName: text(record.fileName),
      };
      listener(prompt);
    });
    return () => void remove();
  },
};

// The page script reads `window.halvexSheets` as it loads and registers its listeners at once, so
// this must have run before it.
halvexBridge.exposeInMainWorld('halvexSheets', api);
// The assistant's file picking, pasting and reading go over the Sheets page's own channels, passed
// in here because the API builder comes from the separate panel module.
halvexBridge.exposeInMainWorld(
  'halvexAi',
  aiBridgeApi(halvexBridge, {
    pick: SHEETS_CHANNELS.filesPick,
    addPastedImage: SHEETS_CHANNELS.filesAddPastedImage,
    read: SHEETS_CHANNELS.filesRead,
  }),
);
