// A PAC script runs on a thread of its own (its sandbox inside it): a built-in call the sandbox's
// interrupt cannot stop would otherwise hold the main process. Its calls go one at a time, each
// with a deadline kept here; past it the thread is ended, and the script with it.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../../base/module-worker.js';
import { PAC_CALL_TIMEOUT_MS, type PacEvaluator } from './pac.js';

export const PAC_WORKER_BUNDLE_FILE = 'pac-worker.mjs';
/** A thread's own start (loading its modules), before the script has any part in it. */
const THREAD_START_MS = 30_000;
/** Beyond the script's own time: the sandbox's set-up, a name looked up, the messages. */
const THREAD_GRACE_MS = 1_500;
const SPENT = 'The PAC script timed out.';

type FromThread =
  | { kind: 'started' }
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'answer'; id: number; answer?: string; error?: string; spent?: boolean };

interface Call {
  url: string;
  resolve(answer: string): void;
  reject(err: Error): void;
}

/** Compiles a PAC script on its own thread; one that fails to load or runs past its time throws. */
export function compilePacOffThread(
  source: string,
  callTimeoutMs = PAC_CALL_TIMEOUT_MS,
): Promise<PacEvaluator> {
  const worker: Worker = startModuleWorker(
    new URL('./pac-worker.ts', import.meta.url),
    PAC_WORKER_BUNDLE_FILE,
    {
      workerData: { source, callTimeoutMs },
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    },
  );
  worker.unref();
  let broken = '';
  let timer: NodeJS.Timeout | undefined;
  const queue: Call[] = [];
  let current: (Call & { id: number }) | null = null;
  let nextId = 1;
  let loaded: { resolve(e: PacEvaluator): void; reject(err: Error): void } | null = null;

  const within = (ms: number): void => {
    clearTimeout(timer);
    timer = setTimeout(() => end(SPENT), ms);
    timer.unref();
  };
  const end = (why: string): void => {
    if (broken) return;
    broken = why;
    clearTimeout(timer);
    void worker.terminate();
    loaded?.reject(new Error(why));
    loaded = null;
    for (const call of [...(current ? [current] : []), ...queue.splice(0)]) call.reject(new Error(why));
    current = null;
  };
  const next = (): void => {
    if (broken || current || !queue.length) return;
    current = { ...queue.shift()!, id: nextId++ };
    within(callTimeoutMs + THREAD_GRACE_MS);
    worker.postMessage({ id: current.id, url: current.url });
  };
  const evaluator: PacEvaluator = {
    findProxy(url: string): Promise<string> {
      if (broken) return Promise.reject(new Error(broken));
      return new Promise<string>((resolve, reject) => {
        queue.push({ url, resolve, reject });
        next();
      });
    },
    close: () => end('The PAC script is no longer used.'),
  };
  worker.on('message', (m: FromThread) => {
    if (m.kind === 'started') within(callTimeoutMs + THREAD_GRACE_MS);
    else if (m.kind === 'ready') {
      clearTimeout(timer);
      loaded?.resolve(evaluator);
      loaded = null;
    } else if (m.kind === 'failed') end(m.error);
    else if (m.kind === 'answer' && current?.id === m.id) {
      clearTimeout(timer);
      const call = current;
      current = null;
      if (m.error !== undefined) call.reject(new Error(m.error));
      else call.resolve(m.answer ?? '');
      // a spent script answers no more: its thread and memory go now, not when it is replaced
      if (m.spent) end(m.error ?? SPENT);
      else next();
    }
  });
  worker.on('error', (err: Error) => end(`The PAC script failed: ${err.message}`));
  worker.on('exit', () => end('The PAC script ended.'));
  within(THREAD_START_MS);
  return new Promise<PacEvaluator>((resolve, reject) => {
    loaded = { resolve, reject };
  });
}
