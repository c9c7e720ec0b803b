// Saving a ~300-page document (test/fixtures/docx/write-300-pages.docx, made by python-docx).
// Goal: an unchanged save under 50 ms. Peer: unpacking and re-packing the same package with
// fflate, what a writer that re-compresses every entry pays at least.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { unzipSync, zipSync } from 'fflate';
import { parseDocx } from '../src/docx/read/read-driver.js';
import { saveDocx } from '../src/docx/write/save-docx.js';
import { oneParagraphEdit } from './bench-files.js';

const here = dirname(fileURLToPath(import.meta.url));
const bytes = new Uint8Array(readFileSync(join(here, '../test/fixtures/docx/write-300-pages.docx')));

async function medianMs(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const parsed = await parseDocx(bytes);
const { unchanged, edited } = oneParagraphEdit(parsed);

const unchangedMs = await medianMs(50, () => saveDocx(parsed, unchanged));
const editedMs = await medianMs(10, () => saveDocx(parsed, edited));
const peerMs = await medianMs(10, () => zipSync(unzipSync(bytes), { level: 6 }));

console.log(`blocks: ${parsed.blocks.length}, package: ${bytes.length} bytes`);
console.log(
  `unchanged save: ${unchangedMs.toFixed(3)} ms (goal < 50 ms), ${(unchangedMs / peerMs).toFixed(4)}× the fflate re-pack`,
);
console.log(
  `one paragraph changed: ${editedMs.toFixed(1)} ms, ${(editedMs / peerMs).toFixed(2)}× the fflate re-pack`,
);
console.log(`fflate unzip + zip of the package: ${peerMs.toFixed(1)} ms`);
