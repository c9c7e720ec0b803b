// The text of a PDF, read in a process of its own (pdf-text-child.ts): the text library reads a
// whole page without handing back, so only ending its process keeps the time bound and the main
// loop free meanwhile. A thread would not do: a heap cap a thread reaches inside one large
// allocation (the library gathers a string literal's characters in one array) aborts the whole
// process, not the thread.
import type { ChildProcess } from 'node:child_process';
import { startModuleProcess } from '../base/module-worker.js';

/** Forms nested deeper than this are refused: the library's walk costs the square of the depth. */
export const MAX_TEXT_FORM_DEPTH = 64;
/** Form draws one page may make: the library expands every one, at about a quarter millisecond each. */
export const MAX_TEXT_FORM_DRAWS = 10_000;
/** Longest the library may read one file's text. */
export const PDF_TEXT_MS = 20_000;
/**
 * Longest for a file with a form whose content could not be decoded to be counted: the library
 * reads on through damage, and what it then draws was never counted.
 */
export const PDF_TEXT_UNCOUNTED_MS = 3_000;
/** Files read at once, each in its process; the others wait their turn. */
export const MAX_TEXT_READERS = 2;
/** The reading process's heap cap: a 300-form page's text peaks under 600 MiB in all. */
export const PDF_TEXT_HEAP_MB = 1024;
export const PDF_TEXT_CHILD_BUNDLE_FILE = 'pdf-text-child.mjs';

export class PdfTextLimitError extends Error {
  override name = 'PdfTextLimitError';
}

export interface ToTextReader {
  bytes: Uint8Array;
}

export type FromTextReader =
  { kind: 'uncounted' } | { kind: 'done'; text: string } | { kind: 'failed'; name: string; message: string };

const TOO_LONG = "Reading the PDF's text took too long.";
const TOO_LARGE = 'The PDF needs too much memory to read its text.';

let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<void> {
  if (running >= MAX_TEXT_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
}

function done(): void {
  running--;
  waiting.shift()?.();
}

function failure(message: Extract<FromTextReader, { kind: 'failed' }>): Error {
  const error =
    message.name === 'PdfTextLimitError'
      ? new PdfTextLimitError(message.message)
      : new Error(message.message);
  if (!(error instanceof PdfTextLimitError)) error.name = message.name;
  return error;
}

/** Reads in a fresh process, ended at `limitMs` (sooner for a file of uncounted forms) or at its end. */
export function readInProcess(
  bytes: Uint8Array,
  limitMs: number,
  heapMb = PDF_TEXT_HEAP_MB,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child: ChildProcess = startModuleProcess(
      new URL('./pdf-text-child.ts', import.meta.url),
      PDF_TEXT_CHILD_BUNDLE_FILE,
      [`--max-old-space-size=${heapMb}`],
      // the library's diagnostics go to this process's log; its standard output is not ours
      { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    const started = Date.now();
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run();
      child.kill('SIGKILL');
    };
    const timeUp = (): void => settle(() => reject(new PdfTextLimitError(TOO_LONG)));
    let timer = setTimeout(timeUp, limitMs);
    child.on('message', (message: FromTextReader) => {
      if (message.kind === 'uncounted') {
        clearTimeout(timer);
        timer = setTimeout(
          timeUp,
          Math.max(0, Math.min(limitMs, PDF_TEXT_UNCOUNTED_MS) - (Date.now() - started)),
        );
      } else if (message.kind === 'done') settle(() => resolve(message.text));
      else settle(() => reject(failure(message)));
    });
    child.once('error', (error) => settle(() => reject(error)));
    // Past its heap cap the runtime aborts the process; any other end before an answer is a crash.
    child.once('exit', (code, signal) =>
      settle(() =>
        reject(
          signal === 'SIGABRT' || code === 134
            ? new PdfTextLimitError(TOO_LARGE)
            : new Error(`Reading the PDF's text stopped unexpectedly (${signal ?? `exit code ${code}`}).`),
        ),
      ),
    );
    // The message is a copy: the caller may go on using its buffer.
    child.send({ bytes } satisfies ToTextReader);
  });
}

/**
 * The text of every page, pages joined by a blank line. Every failure, the library's own included,
 * is this promise's rejection; the reading stops at `timeLimitMs` from its process's start.
 */
export async function pdfToText(bytes: Uint8Array, timeLimitMs = PDF_TEXT_MS): Promise<string> {
  await turn();
  try {
    return await readInProcess(bytes, timeLimitMs);
  } finally {
    done();
  }
}
