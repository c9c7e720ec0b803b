// Bridge script of the Slides page: publishes `halvexSlides` with the Slides channels the page uses.
// The main side checks every request; here only the plain shapes a listener hands on are coerced.
//
// The host runs the built script with `halvexBridge` as its only free name; what it imports is
// bundled into it.
import { closeSaveAnswer } from '../../contracts/close-save.js';
import { SLIDES_CHANNELS, SLIDES_PRINT_CHANNEL } from '../../contracts/slides-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import type {
  ExportReply,
  HalvexSlidesApi,
  PrintReply,
  PrivateFontFace,
  RenderSlide,
  SlidesOpenResult,
  SlidePasteReply,
  SlidesSaveReply,
} from './slides.types.js';

declare const halvexBridge: HostBridge;

/**
 * Gives the rename and menu listeners a string whatever the payload was: a number or undefined
 * turns into ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
  halvexBridge.invoke(channel, ...args);
/**
 * The caller gets back a function that ends the subscription. The void drops whatever the host's
 * remove returns, so the result keeps to the () => void type.
 */
const on = (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
  const remove = halvexBridge.on(channel, listener);
  return () => void remove();
};
/**
 * Lets the readers below take fields off a reply of any shape: null, undefined and primitives
 * become {}, whose fields read as undefined. Arrays are objects too and pass through, so each
 * reader still checks the fields it needs.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * The array check is the whole test: { slides: [] } passes, and the other fields are handed on
 * unchecked under the cast.
 */
const openResult = (value: unknown): SlidesOpenResult | null =>
  value && Array.isArray(record(value).slides) ? (value as SlidesOpenResult) : null;

/**
 * A success is handed on as the same object, so its fields beyond ok reach the page. A failure is
 * rebuilt with at most its error text; undefined, or an ok that is not strictly true, counts as a
 * failure.
 */
function saveReply(value: unknown): SlidesSaveReply {
  const r = record(value);
  if (r.ok === true) return value as SlidesSaveReply;
  return typeof r.error === 'string' ? { ok: false, error: r.error } : { ok: false };
}

const slide = (value: unknown): RenderSlide | null =>
  value && Array.isArray(record(value).nodes) ? (value as RenderSlide) : null;

/**
 * Both fields are required: a slide list without a numeric index gives null, not a half-filled
 * reply.
 */
function pasteReply(value: unknown): SlidePasteReply | null {
  const r = record(value);
  return Array.isArray(r.slides) && typeof r.index === 'number' ? (value as SlidePasteReply) : null;
}

function exportReply(value: unknown): ExportReply {
  const r = record(value);
  if (r.ok === true) {
    const paths = Array.isArray(r.paths) ? r.paths.filter((p): p is string => typeof p === 'string') : [];
    // A single path wins over the list, so both forms reach the page as one array: path 'a.pdf'
    // gives ['a.pdf'], while paths ['1.png', 7] gives ['1.png'].
    return { ok: true, paths: typeof r.path === 'string' ? [r.path] : paths };
  }
  // A failed export carries an error string even when the reply held none, unlike a failed save or
  // print, where error may be absent.
  return { ok: false, error: typeof r.error === 'string' ? r.error : 'The export failed.' };
}

function printAnswer(value: unknown): PrintReply {
  const r = record(value);
  if (r.ok === true) return { ok: true };
  return typeof r.error === 'string' && r.error !== '' ? { ok: false, error: r.error } : { ok: false };
}

const slideList = (value: unknown): RenderSlide[] | null =>
  Array.isArray(value) ? (value as RenderSlide[]) : null;

/**
 * Accepts bytes in three forms. A Uint8Array comes back as the same object, an ArrayBuffer is
 * wrapped without copying, and a non-empty string is decoded as base64; the rest is null.
 */
function fontBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value === 'string' && value !== '') {
    try {
      // atob yields one character per byte, with codes 0 to 255, so charCodeAt fits a Uint8Array
      // element: 'AAEA' becomes 0, 1, 0. It throws on malformed base64, which the catch turns into
      // null.
      return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    } catch {
      return null;
    }
  }
  return null;
}

function faceList(value: unknown): PrivateFontFace[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw) => {
    const r = record(raw);
    // Returning [] makes flatMap drop this entry alone, so one malformed face does not cost the
    // page the others.
    if (typeof r.id !== 'string' || typeof r.family !== 'string' || r.family === '') return [];
    return [{ id: r.id, family: r.family, bold: r.bold === true, italic: r.italic === true }];
  });
}

const api: HalvexSlidesApi = {
  consumePendingOpen: async (fitWidthPx) =>
    openResult(await invoke(SLIDES_CHANNELS.consumePendingOpen, fitWidthPx)),
  newBlank: async (fitWidthPx) => openResult(await invoke(SLIDES_CHANNELS.newBlank, fitWidthPx)),
  open: async (fitWidthPx) => openResult(await invoke(SLIDES_CHANNELS.open, fitWidthPx)),
  save: async () => saveReply(await invoke(SLIDES_CHANNELS.save)),
  saveAs: async (suggestedName) => saveReply(await invoke(SLIDES_CHANNELS.saveAs, suggestedName)),
  editText: async (request) => slide(await invoke(SLIDES_CHANNELS.editText, request)),
  editTransform: async (request) => slide(await invoke(SLIDES_CHANNELS.editTransform, request)),
  undo: async () => slideList(await invoke(SLIDES_CHANNELS.undo)),
  redo: async () => slideList(await invoke(SLIDES_CHANNELS.redo)),
  isDirty: async () => (await invoke(SLIDES_CHANNELS.isDirty)) === true,
  privateFontFaces: async () => faceList(await invoke(SLIDES_CHANNELS.privateFontFaces)),
  privateFontData: async (id) => fontBytes(await invoke(SLIDES_CHANNELS.privateFontData, id)),
  presenterStart: async () => ({
    audience: record(await invoke(SLIDES_CHANNELS.presenterStart)).audience === true,
  }),
  presenterEnd: async () => void (await invoke(SLIDES_CHANNELS.presenterEnd)),
  copySlide: async (index, png) => (await invoke(SLIDES_CHANNELS.copySlide, index, png)) === true,
  pasteSlide: async (request) => pasteReply(await invoke(SLIDES_CHANNELS.pasteSlide, request)),
  repasteSlide: async (request) => pasteReply(await invoke(SLIDES_CHANNELS.repasteSlide, request)),
  pickExportDir: async () => {
    // The reply is narrowed to a non-empty string or null, which leaves the page a single value to
    // test for when there is no folder.
    const dir = await invoke(SLIDES_CHANNELS.pickExportDir);
    return typeof dir === 'string' && dir !== '' ? dir : null;
  },
  pickExportPdfPath: async (defaultName) => {
    const path = await invoke(SLIDES_CHANNELS.pickExportPdfPath, defaultName);
    return typeof path === 'string' && path !== '' ? path : null;
  },
  exportImages: async (request) => exportReply(await invoke(SLIDES_CHANNELS.exportImages, request)),
  exportPdf: async (request) => exportReply(await invoke(SLIDES_CHANNELS.exportPdf, request)),
  print: async (request) => printAnswer(await invoke(SLIDES_PRINT_CHANNEL, request)),
  storedAutosavePref: async () => (await invoke(SLIDES_CHANNELS.storedAutosavePref)) === true,
  // The parameter hides the subscription helper of the same name inside this arrow. It goes out
  // through send, so no reply is read.
  setAutosavePref: (on) => halvexBridge.send(SLIDES_CHANNELS.autosavePref, on === true),
  answerCloseSave: (saved, failure) =>
    halvexBridge.send(SLIDES_CHANNELS.closeSaveResult, closeSaveAnswer(saved, failure)),
  // The extra arrow keeps the channel's arguments from reaching the listener.
  onCloseSaveRequest: (listener) => on(SLIDES_CHANNELS.closeSaveRequest, () => listener()),
  onRenamed: (listener) => on(SLIDES_CHANNELS.renamed, (path) => listener(text(path))),
  onMenu: (listener) => on(SLIDES_CHANNELS.menu, (command) => listener(text(command))),
  onHistoryChanged: (listener) =>
    on(SLIDES_CHANNELS.historyChanged, (raw) => {
      // Both flags are rebuilt from the payload, so a missing or malformed one switches undo or
      // redo off.
      const r = record(raw);
      listener({ canUndo: r.canUndo === true, canRedo: r.canRedo === true });
    }),
};

halvexBridge.exposeInMainWorld('halvexSlides', api);
