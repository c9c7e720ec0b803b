// Work of the encrypted-package layer that would hold the main loop for long runs on worker
// threads: the password hash, spun up to millions of times, and reading or writing the compound
// file of a large package. Each worker's code is a plain script evaluated in the thread, so it
// needs no loader for TypeScript and no file next to the compiled output.
import { createRequire } from 'node:module';
import { Worker, type TransferListItem } from 'node:worker_threads';

/** Hash names of node:crypto that the spin accepts. */
export type SpinHash = 'sha1' | 'sha256' | 'sha384' | 'sha512';

export interface SpinRequest {
  hash: SpinHash;
  salt: Uint8Array;
  password: string;
  spinCount: number;
}

/** Spins between two progress reports of a long key derivation. */
export const SPIN_PROGRESS_EVERY = 100_000;

// H0 = H(salt + UTF-16LE password); Hn = H(LE32(n - 1) + Hn-1), spinCount times. Progress goes out
// as { done } every SPIN_PROGRESS_EVERY spins; the hash last, as the only Uint8Array message.
const SPIN_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { hash, salt, password, spinCount, every } = workerData;
let h = createHash(hash).update(Buffer.from(salt)).update(Buffer.from(password, 'utf16le')).digest();
const buf = Buffer.alloc(4 + h.length);
for (let i = 0; i < spinCount; i++) {
  buf.writeUInt32LE(i, 0);
  h.copy(buf, 4);
  h = createHash(hash).update(buf).digest();
  if ((i + 1) % every === 0 && i + 1 < spinCount) parentPort.postMessage({ done: i + 1 });
}
parentPort.postMessage(new Uint8Array(h.buffer, h.byteOffset, h.length));
`;

// Copies of the named root streams (null when absent), transferred back without another copy.
const READ_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const CFB = require(workerData.cfbPath);
const b = workerData.bytes;
const container = CFB.read(Buffer.from(b.buffer, b.byteOffset, b.byteLength), { type: 'buffer' });
const root = container.FullPaths[0];
const streams = workerData.names.map((name) => {
  const i = container.FullPaths.indexOf(root + name);
  if (i < 0 || container.FileIndex[i].type !== 2) return null;
  const content = container.FileIndex[i].content || [];
  const copy = new Uint8Array(content.length);
  copy.set(content);
  return copy;
});
parentPort.postMessage(streams, streams.filter(Boolean).map((s) => s.buffer));
`;

const WRITE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const CFB = require(workerData.cfbPath);
const container = CFB.utils.cfb_new();
for (const [name, content] of workerData.streams) CFB.utils.cfb_add(container, '/' + name, Buffer.from(content));
const out = CFB.write(container, { type: 'buffer' });
const copy = new Uint8Array(out.length);
copy.set(out);
parentPort.postMessage(copy, [copy.buffer]);
`;

const cfbPath = createRequire(import.meta.url).resolve('cfb');

function runWorker<T>(source: string, workerData: unknown, transferList?: TransferListItem[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const worker = new Worker(source, { eval: true, workerData, transferList });
    worker.once('message', (value: T) => {
      settled = true;
      resolve(value);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`encryption worker exited with code ${code}`));
    });
  });
}

/** How a caller follows a long key derivation and stops it. */
export interface SpinControl {
  /** Stops the derivation: the thread ends at once and the promise rejects with `SpinCancelledError`. */
  signal?: AbortSignal;
  /** Called with the share done so far, from 0 to 1, as the derivation goes on. */
  onProgress?: (fraction: number) => void;
}

/** A key derivation stopped through its signal. */
export class SpinCancelledError extends Error {
  override name = 'SpinCancelledError';
  constructor() {
    super('the password try was cancelled');
  }
}

/** Runs the iterated password hash on a fresh worker thread and resolves with the last hash. */
export function spinPasswordHash(request: SpinRequest, control: SpinControl = {}): Promise<Uint8Array> {
  const { signal, onProgress } = control;
  if (signal?.aborted) return Promise.reject(new SpinCancelledError());
  return new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    const worker = new Worker(SPIN_SOURCE, {
      eval: true,
      workerData: { ...request, every: SPIN_PROGRESS_EVERY },
    });
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      run();
      void worker.terminate();
    };
    const onAbort = (): void => settle(() => reject(new SpinCancelledError()));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: Uint8Array | { done: number }) => {
      if (message instanceof Uint8Array) settle(() => resolve(message));
      else if (!settled) onProgress?.(message.done / request.spinCount);
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`encryption worker exited with code ${code}`))),
    );
  });
}

/** Reads a compound file on a worker thread: the named root streams, null for each one absent. */
export function readRootStreamsInWorker(bytes: Uint8Array, names: string[]): Promise<(Uint8Array | null)[]> {
  return runWorker<(Uint8Array | null)[]>(READ_SOURCE, { cfbPath, bytes, names });
}

/**
 * Writes a compound file of the given streams (paths below the root) on a worker thread; the
 * buffers in `transfer` move to the worker and are unusable here afterwards.
 */
export function writeCompoundFileInWorker(
  streams: [string, Uint8Array][],
  transfer: ArrayBuffer[] = [],
): Promise<Uint8Array> {
  return runWorker<Uint8Array>(WRITE_SOURCE, { cfbPath, streams }, transfer);
}
