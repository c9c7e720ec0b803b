// One PDF-to-DOCX conversion in a fresh process, on the worker thread the application uses
// (bench/pdf-to-docx-memory.bench.ts). Prints its time, its page count and the process's peak
// memory as JSON.
import { convertInWorker } from '../src/pdf/pdf-convert-thread.js';

const start = performance.now();
const result = await convertInWorker({ format: 'docx', filePath: process.argv[2]! }, () =>
  Promise.resolve(null),
);
if (!result?.docx) throw new Error('the conversion gave no document');
process.stdout.write(
  JSON.stringify({
    ms: performance.now() - start,
    pages: result.pages,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  }),
);
