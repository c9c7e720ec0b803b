// Loading a PDFium instance from the packaged engine file. The conversion keeps one instance of its
// own (`ensurePdfium`); the PDF editing service loads a second one through the same loader, so a
// conversion never waits for an edit job nor an edit job for a conversion.
import fsp from 'node:fs/promises';
import type { init as initPdfium } from '@embedpdf/pdfium';
import { pdfiumWasmPath } from './engine-files.js';

export type PdfiumModule = Awaited<ReturnType<typeof initPdfium>>;

/** A new, initialised PDFium instance read from the engine file at `pdfiumWasmPath`. */
export async function loadPdfiumInstance(programName: string): Promise<PdfiumModule> {
  const { init } = await import('@embedpdf/pdfium');
  const wasmBinary = await fsp.readFile(pdfiumWasmPath());
  const loaded = (await init({ wasmBinary, thisProgram: programName })) as
    PdfiumModule | PdfiumModule['pdfium'];
  // The loader answers with the wrapped functions and the engine under `pdfium`, or the engine alone.
  const engine = ('pdfium' in loaded ? loaded : { pdfium: loaded }) as PdfiumModule;
  engine.PDFiumExt_Init();
  return engine;
}

let pdfiumPromise: Promise<PdfiumModule> | null = null;

/** The conversion's own PDFium instance, loaded once per process; a failed load is not retried. */
export function ensurePdfium(): Promise<PdfiumModule> {
  pdfiumPromise ??= loadPdfiumInstance('marquel-convert');
  return pdfiumPromise;
}
