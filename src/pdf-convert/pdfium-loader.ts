// Loading a PDFium instance from the packaged engine file. The conversion keeps one instance of its
// own (`ensurePdfium`); the PDF editing service loads a second one through the same loader, so a
// conversion never waits for an edit job nor an edit job for a conversion.
import type { init as initPdfium } from '@embedpdf/pdfium';
import { readFileBounded } from '../base/read-file-bounded.js';
import { pdfiumWasmPath } from './engine-files.js';

export type PdfiumModule = Awaited<ReturnType<typeof initPdfium>>;

/** The engines that stopped inside a call (out of memory, a failed check in the engine). */
const abortedEngines = new WeakSet<object>();

/**
 * An engine call stopped the engine: its memory and stack are left as they were at the stop, so the
 * instance is never called again.
 */
export class PdfiumAbortedError extends Error {
  constructor() {
    super(
      'PDFium could not process the document: it needs more memory than the engine has, or it is damaged',
    );
    this.name = 'PdfiumAbortedError';
  }
}

/** True once a call into this instance has stopped the engine. */
export function pdfiumAborted(module: PdfiumModule): boolean {
  return abortedEngines.has(module.pdfium);
}

/**
 * Takes away the warning getters that the engine build puts on the global object while it loads
 * (only where none was there before): each holds the whole instance, its memory included, for the
 * rest of the process, so a dropped instance would never be freed.
 */
function removeGlobalHooks(before: ReadonlySet<PropertyKey>): void {
  const global = globalThis as Record<PropertyKey, unknown>;
  for (const key of Reflect.ownKeys(global)) {
    if (before.has(key)) continue;
    const d = Object.getOwnPropertyDescriptor(global, key);
    if (d?.get && !d.set && !d.enumerable && d.configurable) delete global[key];
  }
}

let compiledEngine: Promise<WebAssembly.Module> | null = null;

/** Far above the engine file's size; a larger file at its path is no engine of ours. */
const MAX_ENGINE_FILE_BYTES = 64 * 1024 * 1024;

/**
 * The engine file in one read: the stock reader reads 512 KiB per turn of the event loop, and a busy
 * main thread (a PDF save loading and opening the file) held those turns off for most of the save.
 */
async function engineFileBytes(): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await readFileBounded(pdfiumWasmPath(), MAX_ENGINE_FILE_BYTES);
  if (bytes === 'too-large') throw new Error('the PDFium engine file is larger than an engine file can be');
  // a buffer of its own, never a shared one
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * The engine file compiled once for the thread: each instance (the conversion's, the editing
 * service's, a replacement for one that stopped) is made from it without compiling it again.
 */
function compiledPdfium(): Promise<WebAssembly.Module> {
  compiledEngine ??= engineFileBytes().then((bytes) => WebAssembly.compile(bytes));
  // a failed read or compile is tried again by the next load, as reading the file each time was
  void compiledEngine.catch(() => (compiledEngine = null));
  return compiledEngine;
}

type ReceiveInstance = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

/** A new, initialised PDFium instance made from the engine file at `pdfiumWasmPath`. */
export async function loadPdfiumInstance(programName: string): Promise<PdfiumModule> {
  // the engine file is read and compiled off the main thread while the loader's code loads
  const compiling = compiledPdfium();
  const { init } = await import('@embedpdf/pdfium');
  const compiled = await compiling;
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  // The loader builds the engine on this very object, so the stop can be told by it.
  const overrides = {
    thisProgram: programName,
    onAbort: () => abortedEngines.add(overrides),
    // The instance is made at once, so a failure rejects the load as the loader's own instantiation
    // would; the loader takes it only once it has returned, as from its own.
    instantiateWasm: (imports: WebAssembly.Imports, receive: ReceiveInstance) => {
      const instance = new WebAssembly.Instance(compiled, imports);
      void Promise.resolve()
        .then(() => receive(instance, compiled))
        .catch(failed);
      return {};
    },
  };
  const before = new Set(Reflect.ownKeys(globalThis));
  let loaded: PdfiumModule | PdfiumModule['pdfium'];
  try {
    loaded = (await Promise.race([init(overrides as Parameters<typeof init>[0]), failure])) as
      PdfiumModule | PdfiumModule['pdfium'];
  } finally {
    removeGlobalHooks(before);
  }
  // The loader answers with the wrapped functions and the engine under `pdfium`, or the engine alone.
  const engine = ('pdfium' in loaded ? loaded : { pdfium: loaded }) as PdfiumModule;
  engine.PDFiumExt_Init();
  return engine;
}

let pdfiumPromise: Promise<PdfiumModule> | null = null;

/**
 * The conversion's own PDFium instance, loaded once per process; a failed load is not retried. An
 * instance that stopped is dropped (its memory goes with it) and the next call loads a fresh one.
 */
export async function ensurePdfium(): Promise<PdfiumModule> {
  pdfiumPromise ??= loadPdfiumInstance('marquel-convert');
  const engine = await pdfiumPromise;
  if (!pdfiumAborted(engine)) return engine;
  pdfiumPromise = null;
  return ensurePdfium();
}
