// Bridge script of the Markdown page: publishes `halvexMarkdown` with the Markdown channels alone.
// The main side checks every request; here only the shapes a listener hands on are coerced.
import { closeSaveAnswer } from '../../contracts/close-save.js';
import { MARKDOWN_CHANNELS } from '../../contracts/markdown-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import type { HalvexMarkdownApi, MarkdownExportFormat, MarkdownSaveMode } from './markdown.types.js';

declare const halvexBridge: HostBridge;

/**
 * A missing file text or a malformed renamed path reaches the page as an empty string, so its
 * string handling never meets another type.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
  halvexBridge.invoke(channel, ...args);
/**
 * The host's own remover may return something; wrapping it gives the page a plain function with no
 * result.
 */
const on = (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
  const remove = halvexBridge.on(channel, listener);
  return () => void remove();
};
const FORMATS: readonly MarkdownExportFormat[] = ['docx', 'pdf', 'html', 'docs'];

const api: HalvexMarkdownApi = {
  // The cast checks nothing at run time. `?? null` turns an undefined answer into null, so the
  // page has one value for "no file".
  consumePending: async () => ((await invoke(MARKDOWN_CHANNELS.consumePending)) as string | null) ?? null,
  readFile: async (path) => text(await invoke(MARKDOWN_CHANNELS.readFile, path)),
  save: async (request) =>
    (await invoke(MARKDOWN_CHANNELS.save, request)) as Awaited<ReturnType<HalvexMarkdownApi['save']>>,
  pickImage: async () => ((await invoke(MARKDOWN_CHANNELS.pickImage)) as string | null) ?? null,
  saveImage: async (base64, ext) =>
    ((await invoke(MARKDOWN_CHANNELS.saveImage, { base64, ext })) as string | null) ?? null,
  readImage: async (source) =>
    ((await invoke(MARKDOWN_CHANNELS.readImage, source)) as Awaited<
      ReturnType<HalvexMarkdownApi['readImage']>
    >) ?? null,
  exportDocx: async (request) =>
    (await invoke(MARKDOWN_CHANNELS.exportDocx, request)) as Awaited<
      ReturnType<HalvexMarkdownApi['exportDocx']>
    >,
  exportHtml: async (request) =>
    (await invoke(MARKDOWN_CHANNELS.exportHtml, request)) as Awaited<
      ReturnType<HalvexMarkdownApi['exportHtml']>
    >,
  exportPdf: async (request) =>
    (await invoke(MARKDOWN_CHANNELS.exportPdf, request)) as Awaited<
      ReturnType<HalvexMarkdownApi['exportPdf']>
    >,
  // Strict comparison: a truthy value such as 1 is sent as false, so the channel carries a real
  // boolean.
  setDirty: (dirty) => halvexBridge.send(MARKDOWN_CHANNELS.dirtyChanged, dirty === true),
  answerCloseSave: (saved, failure) =>
    halvexBridge.send(MARKDOWN_CHANNELS.closeSaveResult, closeSaveAnswer(saved, failure)),
  answerSaveRequest: (saved) => halvexBridge.send(MARKDOWN_CHANNELS.saveRequestAck, saved === true),
  // An unknown mode falls back to a plain save, so the request is still served. Export requests
  // differ: an unknown format is dropped there.
  onSaveRequest: (listener) =>
    on(MARKDOWN_CHANNELS.saveRequest, (mode) =>
      listener((mode === 'saveAs' ? 'saveAs' : 'save') as MarkdownSaveMode),
    ),
  onCloseSaveRequest: (listener) => on(MARKDOWN_CHANNELS.closeSaveRequest, () => listener()),
  onFileRenamed: (listener) => on(MARKDOWN_CHANNELS.fileRenamed, (path) => listener(text(path))),
  onExportRequest: (listener) =>
    on(MARKDOWN_CHANNELS.exportRequest, (format) => {
      // `find` returns the typed entry rather than the raw argument. A format outside the list
      // gives undefined and the listener is not called.
      const known = FORMATS.find((f) => f === format);
      if (known) listener(known);
    }),
  onPrintRequest: (listener) => on(MARKDOWN_CHANNELS.printRequest, () => listener()),
};

// The page script reads `window.halvexMarkdown` once while loading, so this has to run before it.
halvexBridge.exposeInMainWorld('halvexMarkdown', api);
