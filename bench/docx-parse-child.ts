// One reader of bench/docx-parse.bench.ts in a fresh process, bundled as the main process is:
// parseDocx (`parse`) or mammoth.convertToHtml (`mammoth`) on one file, `runs` times. Prints the
// median time, each run's time, the blocks (or HTML characters) made and the peak memory above the loaded code as
// JSON.
import { readFileSync } from 'node:fs';

const [which, path, runs] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(path!));
// Modules load first, so their code is not counted as the operation's memory.
const run = await readerOf(which!);
const rssBefore = process.memoryUsage().rss;
const times: number[] = [];
let blocks = 0;
for (let i = 0; i < Number(runs); i++) {
  const t0 = performance.now();
  blocks = await run();
  times.push(performance.now() - t0);
}
// maxRSS is the process's high-water mark in KiB.
const peak = Math.max(0, process.resourceUsage().maxRSS * 1024 - rssBefore);
const sorted = [...times].sort((a, b) => a - b);
process.stdout.write(
  JSON.stringify({ medianMs: sorted[sorted.length >> 1], peakMiB: peak / (1024 * 1024), blocks, times }),
);

async function readerOf(name: string): Promise<() => Promise<number>> {
  if (name === 'parse') {
    const { parseDocx } = await import('../src/docx/read/index.js');
    return async () => (await parseDocx(bytes)).blocks.length;
  }
  const mammoth = (await import('mammoth')).default;
  return async () => (await mammoth.convertToHtml({ buffer: Buffer.from(bytes) })).value.length;
}
