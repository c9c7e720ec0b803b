// The worker thread of one PDF conversion: its own PDFium engine, the password retry answered by
// the main side, progress sent per page, and the result or the failure as the last message.
import { parentPort, workerData } from 'node:worker_threads';
import {
  convertPdfFileToDocxLocalWithPrompt,
  convertPdfFileToPptxLocalWithPrompt,
  convertPdfFileToXlsxLocalWithPrompt,
  type ConversionResult,
} from '../pdf-convert/extract/conversion.js';
import { localOcrHook } from '../pdf-convert/extract/local-ocr.js';
import type { OutputFonts } from '../pdf-convert/output/line-fitting.js';
import { advanceWidths, isFamilyInstalled } from '../shell/core/font-index.js';
import { failureRecord, type ConversionJob, type FromWorker, type ToWorker } from './pdf-convert-thread.js';

/**
 * Runs the job from workerData as soon as the module loads, choosing the converter by its format.
 * A password request parks the conversion on a promise whose resolver stays in waiting until the
 * main side's message arrives. Done, cancelled or failed is posted at the end, and the main side
 * settles on it and terminates the thread.
 */
const FONTS: OutputFonts = { isFamilyInstalled, advanceWidths };

function convert(
  job: ConversionJob,
  prompt: (retry: boolean) => Promise<string | null>,
  progress: (done: number, total: number) => void,
): Promise<ConversionResult | null> {
  switch (job.format) {
    case 'docx':
      // The recogniser runs in this thread, beside the conversion it serves.
      return convertPdfFileToDocxLocalWithPrompt(
        job.filePath,
        prompt,
        progress,
        job.ocr ? localOcrHook(job.ocr) : undefined,
        FONTS,
      );
    case 'pptx':
      return convertPdfFileToPptxLocalWithPrompt(job.filePath, prompt, progress, FONTS);
    case 'xlsx':
      return convertPdfFileToXlsxLocalWithPrompt(job.filePath, prompt, progress, FONTS);
  }
}

async function run(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('the PDF conversion worker runs only on a worker thread');
  const post = (message: FromWorker): void => port.postMessage(message);
  let waiting: ((password: string | null) => void) | null = null;
  port.on('message', (message: ToWorker) => {
    // An answer that no request is waiting for is dropped.
    if (message.kind !== 'password' || !waiting) return;
    const answer = waiting;
    waiting = null;
    answer(typeof message.password === 'string' ? message.password : null);
  });
  const prompt = (retry: boolean): Promise<string | null> =>
    new Promise((resolve) => {
      // There is one slot: a second request made before the first is answered would replace its
      // resolver and leave the first promise pending.
      waiting = resolve;
      post({ kind: 'password', retry });
    });
  try {
    const result = await convert(workerData as ConversionJob, prompt, (done, total) =>
      post({ kind: 'progress', done, total }),
    );
    // The converter's null means that the password prompt was cancelled, which is no failure.
    post(result ? { kind: 'done', result } : { kind: 'cancelled' });
  } catch (error) {
    // The error crosses as a plain record, since cloning it would lose the class that failureFrom
    // restores.
    post({ kind: 'failed', error: failureRecord(error) });
  }
}

await run();
