// The edit side's own PDFium instance: loaded once per process (a failed load stays failed, an
// instance that stopped inside a job is replaced), one document open per job, and one chain on which
// every job runs alone, since the engine keeps state between calls and must never see two jobs
// interleave.
import {
  loadPdfiumInstance,
  PdfiumAbortedError,
  pdfiumAborted,
  type PdfiumModule,
} from '../../pdf-convert/pdfium-loader.js';

export { PdfiumAbortedError } from '../../pdf-convert/pdfium-loader.js';

type WrappedEngine = PdfiumModule;

/** The engine's memory as the jobs reach it (the loader's own typings leave it out). */
interface EngineMemory {
  _malloc(size: number): number;
  _free(ptr: number): void;
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
  HEAPF64: Float64Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
}

export type PdfiumEngine = Omit<WrappedEngine, 'pdfium'> & { pdfium: WrappedEngine['pdfium'] & EngineMemory };

export const FPDF_PAGEOBJ_TEXT = 1;
export const FPDF_PAGEOBJ_IMAGE = 3;
export const FPDF_BITMAP_BGRA = 4;
export const FPDF_ANNOT = 1;
export const FPDF_ERR_PASSWORD = 4;

/** PDFium could not open the bytes; `pdfiumError` is its last-error number. */
export class PdfiumLoadError extends Error {
  constructor(readonly pdfiumError: number) {
    super(
      pdfiumError === FPDF_ERR_PASSWORD
        ? 'PDFium could not load the document: it is password-protected'
        : 'PDFium could not load the document',
    );
    this.name = 'PdfiumLoadError';
  }
}

// Permission bits of the encryption dictionary's /P: changing the content, and adding annotations.
const MAY_MODIFY = 0x8;
const MAY_ANNOTATE = 0x20;

/**
 * The file opened without a password but is encrypted, so edits could not be kept inside its
 * encryption; `mayModify` says whether its permissions would allow changes at all.
 */
export class PdfiumEncryptedError extends PdfiumLoadError {
  constructor(readonly mayModify: boolean) {
    super(FPDF_ERR_PASSWORD);
    this.message = 'PDFium opened the document without a password, but it is encrypted';
    this.name = 'PdfiumEncryptedError';
  }
}

let pdfiumPromise: Promise<PdfiumEngine> | null = null;
let loadedEngine: PdfiumEngine | null = null;
let applyChain: Promise<unknown> = Promise.resolve();

/** Forgets an engine that stopped, so that its memory is freed and the next job loads a new one. */
function dropStoppedEngine(): boolean {
  if (!loadedEngine || !pdfiumAborted(loadedEngine)) return false;
  loadedEngine = null;
  pdfiumPromise = null;
  return true;
}

/**
 * The edit engine, loaded on the first call; a failed load is what every later caller gets. An
 * engine that stopped inside a call is never handed out again: the next call loads a fresh one.
 */
export function loadPdfium(): Promise<PdfiumEngine> {
  dropStoppedEngine();
  pdfiumPromise ??= (loadPdfiumInstance('marquel-pdf') as Promise<PdfiumEngine>).then((engine) => {
    loadedEngine = engine;
    return engine;
  });
  return pdfiumPromise;
}

/** `job`, failing with `PdfiumAbortedError` whenever the engine stopped while it ran. */
async function guarded<T>(job: () => Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await job();
  } catch (error) {
    if (dropStoppedEngine()) throw new PdfiumAbortedError();
    throw error;
  }
  // A job that caught the stop itself still has nothing trustworthy to give.
  if (dropStoppedEngine()) throw new PdfiumAbortedError();
  return value;
}

/** Queues `job` behind every job queued before it; its own failure reaches only its caller. */
export function chainPdfium<T>(job: () => Promise<T>): Promise<T> {
  const step = applyChain.then(() => guarded(job));
  applyChain = step.catch(() => undefined);
  return step;
}

/** Engine memory of `size` bytes; the caller frees it with `engineFree`. */
export function engineMalloc(engine: PdfiumEngine, size: number): number {
  const ptr = engine.pdfium._malloc(Math.max(1, size));
  if (!ptr) throw new Error('PDFium is out of memory');
  return ptr;
}

export function engineFree(engine: PdfiumEngine, ptr: number): void {
  // A stopped engine is dropped whole; its heap is no longer fit to be called.
  if (ptr && !pdfiumAborted(engine)) engine.pdfium._free(ptr);
}

/** Runs `body` with `size` bytes of engine memory, freed on every path. */
export async function withEngineBuffer<T>(
  engine: PdfiumEngine,
  size: number,
  body: (ptr: number) => T | Promise<T>,
): Promise<T> {
  const ptr = engineMalloc(engine, size);
  try {
    return await body(ptr);
  } finally {
    engineFree(engine, ptr);
  }
}

/**
 * Opens `bytes` for the length of `job`; the document is closed and its buffer freed whatever the
 * job's outcome. Edits never get a password: a file that needs one fails here. A file that opens
 * with its empty user password, or with the password the user gave, is read by `readOnly` jobs and
 * refused by all others.
 */
export async function withDocument<T>(
  engine: PdfiumEngine,
  bytes: Uint8Array,
  job: (doc: number) => T | Promise<T>,
  access: { readOnly?: boolean; password?: string } = {},
): Promise<T> {
  // The engine expands every form draw as it reads a page: past the bound it runs out of memory.
  const password = access.readOnly ? (access.password ?? '') : '';
  const { pageFormDrawsPastBound } = await import('../../base/pdf-form-draws.js');
  if (await pageFormDrawsPastBound(bytes, password)) throw new PdfiumAbortedError();
  const buffer = engineMalloc(engine, bytes.length);
  let doc = 0;
  try {
    engine.pdfium.HEAPU8.set(bytes, buffer);
    doc = engine.FPDF_LoadMemDocument(buffer, bytes.length, password);
    if (!doc) throw new PdfiumLoadError(engine.FPDF_GetLastError());
    // The object-library half of a save can't keep a file's encryption: what it adds would be
    // written in the clear inside an encrypted file, so edits stop here.
    if (!access.readOnly && engine.EPDF_IsEncrypted(doc)) {
      const granted = engine.FPDF_GetDocPermissions(doc);
      throw new PdfiumEncryptedError((granted & MAY_MODIFY) !== 0 && (granted & MAY_ANNOTATE) !== 0);
    }
    return await job(doc);
  } finally {
    if (doc && !pdfiumAborted(engine)) engine.FPDF_CloseDocument(doc);
    engineFree(engine, buffer);
  }
}

/**
 * `withDocument` for a job that only reads, so that a file with an empty user password opens too,
 * and one with a password the user gave for reading it.
 */
export function withReadOnlyDocument<T>(
  engine: PdfiumEngine,
  bytes: Uint8Array,
  job: (doc: number) => T | Promise<T>,
  password?: string,
): Promise<T> {
  return withDocument(engine, bytes, job, {
    readOnly: true,
    ...(password !== undefined ? { password } : {}),
  });
}

/** Whether the engine opens `bytes` for reading with `password` ("" for none). */
export function opensWithPassword(bytes: Uint8Array, password: string): Promise<boolean> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    try {
      return await withReadOnlyDocument(engine, bytes, () => true, password);
    } catch (error) {
      if (error instanceof PdfiumLoadError && error.pdfiumError === FPDF_ERR_PASSWORD) return false;
      throw error;
    }
  });
}

/** The whole file of the document as it stands, in a new array the caller owns. */
export function saveDoc(engine: PdfiumEngine, doc: number): Uint8Array {
  const writer = engine.PDFiumExt_OpenFileWriter();
  if (!writer) throw new Error('PDFium SaveAsCopy failed');
  try {
    if (!engine.PDFiumExt_SaveAsCopy(doc, writer)) throw new Error('PDFium SaveAsCopy failed');
    const size = engine.PDFiumExt_GetFileWriterSize(writer);
    const ptr = engineMalloc(engine, size);
    try {
      engine.PDFiumExt_GetFileWriterData(writer, ptr, size);
      return engine.pdfium.HEAPU8.slice(ptr, ptr + size);
    } finally {
      engineFree(engine, ptr);
    }
  } finally {
    engine.PDFiumExt_CloseFileWriter(writer);
  }
}

/** Loads page `index` for the length of `body`, closing it on every path; null when it does not load. */
export async function withPage<T>(
  engine: PdfiumEngine,
  doc: number,
  index: number,
  body: (page: number) => T | Promise<T>,
): Promise<{ loaded: true; value: T } | { loaded: false }> {
  const page = engine.FPDF_LoadPage(doc, index);
  if (!page) return { loaded: false };
  try {
    return { loaded: true, value: await body(page) };
  } finally {
    if (!pdfiumAborted(engine)) engine.FPDF_ClosePage(page);
  }
}

/** Entries grouped by page in the order of each page's first entry, those outside the document left out. */
export function groupByPage<T extends { pageIndex: number }>(
  entries: readonly T[],
  pageCount: number,
): Map<number, { entry: T; index: number }[]> {
  const groups = new Map<number, { entry: T; index: number }[]>();
  entries.forEach((entry, index) => {
    const p = entry.pageIndex;
    if (!Number.isInteger(p) || p < 0 || p >= pageCount) return;
    const list = groups.get(p) ?? [];
    list.push({ entry, index });
    groups.set(p, list);
  });
  return groups;
}
