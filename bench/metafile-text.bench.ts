// A small WMF with one line of text against the same picture without it, each drawn in a fresh
// process as the application's first picture (the code bundled as the main process is), in turns.
// The first text of a process makes the canvas library's own font manager read every font file
// under /usr/share/fonts, whichever face the picture names. Goal: with text ≤ 1.5× without.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleLikeMain } from '../scripts/build-main.mjs';
import { median } from './bench-files.js';

const RUNS = 9;
const tmp = join(import.meta.dirname, '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const dir = mkdtempSync(join(tmp, 'metafile-text-'));

interface Drawn {
  ms: number;
  pngBytes: number;
  peakMiB: number;
}

function draw(child: string, mode: 'text' | 'plain'): Drawn {
  const r = spawnSync(process.execPath, [child, mode], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`the ${mode} picture failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Drawn;
}

try {
  const child = await bundleLikeMain({
    entry: join(import.meta.dirname, 'metafile-text-child.ts'),
    outfile: join(dir, 'child.mjs'),
    inputsFile: join(dir, 'child.inputs.json'),
  });
  const text: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  let peak = 0;
  for (let i = 0; i < RUNS; i++) {
    let withText: Drawn;
    let without: Drawn;
    if (i % 2 === 0) {
      withText = draw(child, 'text');
      without = draw(child, 'plain');
    } else {
      without = draw(child, 'plain');
      withText = draw(child, 'text');
    }
    text.push(withText.ms);
    plain.push(without.ms);
    ratios.push(withText.ms / without.ms);
    peak = Math.max(peak, withText.peakMiB);
  }
  console.log(
    `small WMF, first picture of a process: with text ${median(text).toFixed(1)} ms, without ${median(plain).toFixed(1)} ms; ` +
      `ratio ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) over ${RUNS} pairs in turns (goal ≤ 1.5); peak memory ${peak.toFixed(0)} MiB`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
