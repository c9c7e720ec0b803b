// The thread of one PAC script: the script is compiled and asked here, so nothing it does holds
// the main process, which ends this thread at the deadline whatever the script is doing.
import { parentPort, workerData } from 'node:worker_threads';
import { compilePac } from './pac.js';

const port = parentPort!;
const { source, callTimeoutMs } = workerData as { source: string; callTimeoutMs: number };
port.postMessage({ kind: 'started' });
compilePac(source, callTimeoutMs).then(
  (evaluator) => {
    port.on('message', (m: { id: number; url: string }) => {
      evaluator.findProxy(m.url).then(
        (answer) => port.postMessage({ kind: 'answer', id: m.id, answer }),
        (err: Error) =>
          port.postMessage({ kind: 'answer', id: m.id, error: err.message, spent: evaluator.spent?.() }),
      );
    });
    port.postMessage({ kind: 'ready' });
  },
  (err: Error) => port.postMessage({ kind: 'failed', error: err.message }),
);
