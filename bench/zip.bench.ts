// Rewriting a package with one part replaced (every other entry copied raw) against a plain
// fflate unzipSync + zipSync of the same package with the same part replaced.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync, zipSync } from 'fflate';
import type { Zippable } from 'fflate';
import { rewriteZip } from '../src/base/zip/index.js';

/**
 * Resolves the fixture from this module's location, so the bench can be started from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const BUDGET_MS = 1500;
const MAX_RUNS = 25;
const REPLACED = 'word/document.xml';
const NEW_PART = Buffer.from(
  `<w:document xmlns:w="urn:w"><w:body>${'<w:p><w:r><w:t>edited</w:t></w:r></w:p>'.repeat(500)}</w:body></w:document>`,
);

// A larger package of the shape of a real document: many XML parts and some stored media.
function syntheticPackage(): Buffer {
  const files: Zippable = {};
  const para = (i: number): string =>
    `<w:p w:rsidR="00A1B2C3"><w:r><w:t>Paragraph ${i} of filler text</w:t></w:r></w:p>`;
  files[REPLACED] = Buffer.from(
    `<w:document><w:body>${Array.from({ length: 10_000 }, (_, i) => para(i)).join('')}</w:body></w:document>`,
  );
  for (let i = 0; i < 40; i++) files[`word/part${i}.xml`] = Buffer.from(para(i).repeat(800));
  // Random bytes hardly compress, and level 0 stores them as they are, which puts 2 MiB of raw
  // media into the package.
  for (let i = 0; i < 4; i++) files[`word/media/image${i}.png`] = [randomBytes(512 * 1024), { level: 0 }];
  return Buffer.from(zipSync(files));
}

/**
 * Takes up to 25 samples but starts no new one once the budget is spent: at 200 ms a run, the
 * eighth starts at 1400 ms and is the last. The warm-up run is outside the budget. Awaiting run
 * lets the same code time the asynchronous rewrite and the synchronous fflate calls.
 */
async function median(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < MAX_RUNS && performance.now() - start < BUDGET_MS) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const packages: [string, Buffer][] = [
  ['python-docx fixture', readFileSync(join(here, '../test/fixtures/docx/base-python-docx.docx'))],
  ['synthetic package', syntheticPackage()],
];
for (const [name, bytes] of packages) {
  const ours = await median(() => rewriteZip(bytes, { set: { [REPLACED]: NEW_PART } }));
  // Unzipping is part of each sample. It returns only the inflated bytes, so zipSync compresses
  // every entry again at its default level, including media that was stored before.
  const plain = await median(() => {
    const files = unzipSync(bytes);
    files[REPLACED] = NEW_PART;
    return zipSync(files);
  });
  const kib = (bytes.length / 1024).toFixed(0);
  // A ratio below 1 means the rewrite is faster: 5 ms against 200 ms prints 0.025.
  console.log(
    `${name} (${kib} KiB): rewrite ${ours.toFixed(2)} ms, fflate unzipSync+zipSync ${plain.toFixed(2)} ms, ` +
      `ratio ${(ours / plain).toFixed(3)} (rewrite / plain)`,
  );
}
