// Runs one PDF conversion on a worker thread with its own PDFium engine, so a long document never
// holds the main loop. Progress and password requests come over as messages; the password goes
// back the same way and is held nowhere else on this side.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../base/module-worker.js';
import type { ConversionResult } from '../pdf-convert/extract/conversion.js';
import { PdfLoadError, type PdfLoadErrorCode, type PdfPasswordPrompt } from '../pdf-convert/load-error.js';

export type ConversionFormat = 'docx' | 'pptx' | 'xlsx';

/** What the worker is started with. */
export interface ConversionJob {
  format: ConversionFormat;
  filePath: string;
  /** DOCX only: the OCR languages and their data folder. */
  ocr?: { langs: string[]; cachePath: string };
}

export interface FailureRecord {
  name: string;
  message: string;
  code?: PdfLoadErrorCode;
  pdfiumError?: number;
}

export type FromWorker =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'password'; retry: boolean }
  | { kind: 'done'; result: ConversionResult }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: FailureRecord };

export type ToWorker = { kind: 'password'; password: string | null };

export const WORKER_BUNDLE_FILE = 'pdf-convert-worker.mjs';
// Each page's extraction lives for its analysis only: a young generation that holds it lets it die
// there instead of filling the old one, which cut a 600-page conversion's peak by a quarter.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 96 };

function startWorker(job: ConversionJob): Worker {
  return startModuleWorker(new URL('./pdf-convert-worker.ts', import.meta.url), WORKER_BUNDLE_FILE, {
    workerData: job,
    resourceLimits: WORKER_LIMITS,
  });
}

/** The worker's failure as this side's error: a load error keeps its class and code. */
export function failureFrom(record: FailureRecord): Error {
  if (record.name === 'PdfLoadError' && record.code !== undefined) {
    return new PdfLoadError(record.code, record.pdfiumError ?? 0);
  }
  const error = new Error(record.message);
  error.name = record.name;
  return error;
}

export function failureRecord(error: unknown): FailureRecord {
  if (error instanceof PdfLoadError) {
    return { name: error.name, message: error.message, code: error.code, pdfiumError: error.pdfiumError };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * Converts on a fresh worker thread; resolves null when the password prompt was cancelled. The
 * thread ends with the conversion, and its engine and memory with it.
 */
export function convertInWorker(
  job: ConversionJob,
  promptPassword: PdfPasswordPrompt,
  onProgress?: (done: number, total: number) => void,
): Promise<ConversionResult | null> {
  return new Promise<ConversionResult | null>((resolve, reject) => {
    const worker = startWorker(job);
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      run();
      void worker.terminate();
    };
    const answer = (password: string | null): void => {
      if (!settled) worker.postMessage({ kind: 'password', password } satisfies ToWorker);
    };
    worker.on('message', (message: FromWorker) => {
      switch (message.kind) {
        case 'progress':
          if (!settled) onProgress?.(message.done, message.total);
          break;
        case 'password':
          promptPassword(message.retry).then(answer, (error: unknown) => {
            console.error('[pdf] password prompt failed:', error);
            answer(null);
          });
          break;
        case 'done':
          settle(() => resolve(message.result));
          break;
        case 'cancelled':
          settle(() => resolve(null));
          break;
        case 'failed':
          settle(() => reject(failureFrom(message.error)));
          break;
      }
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`the PDF conversion stopped unexpectedly (exit code ${code})`))),
    );
  });
}
