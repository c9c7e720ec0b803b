// A small WMF with one line of text against the same picture without it, each drawn in a fresh
// process as the application's first picture (the code bundled as the main process is), in turns.
// The text is drawn as outlines of the one face it names, found by its files' names, so the
// canvas library's fonts (whose first use reads every installed font file) are never loaded; the
// picture is drawn at once and at several times after the start. Goal: with text ≤ 1.5× without.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { median } from './bench-files.js';
import { bundledChild, ratioSpread } from './child-process-runs.js';

const RUNS = 9;
// milliseconds after the process started; 0 draws at once
const DRAW_POINTS_MS = [0, 300, 600, 900];
const tmp = join(import.meta.dirname, '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const dir = mkdtempSync(join(tmp, 'metafile-text-'));

interface Drawn {
  ms: number;
  startedAtMs: number;
  pngBytes: number;
  peakMiB: number;
}

function draw(child: string, mode: 'text' | 'plain', atMs: number): Drawn {
  const r = spawnSync(process.execPath, [child, mode, String(atMs)], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`the ${mode} picture failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Drawn;
}

try {
  const child = await bundledChild('metafile-text-child.ts', dir);
  for (const atMs of DRAW_POINTS_MS) {
    const text: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    const startedAt: number[] = [];
    let peakText = 0;
    let peakPlain = 0;
    for (let i = 0; i < RUNS; i++) {
      let withText: Drawn;
      let without: Drawn;
      if (i % 2 === 0) {
        withText = draw(child, 'text', atMs);
        without = draw(child, 'plain', atMs);
      } else {
        without = draw(child, 'plain', atMs);
        withText = draw(child, 'text', atMs);
      }
      text.push(withText.ms);
      plain.push(without.ms);
      ratios.push(withText.ms / without.ms);
      startedAt.push(withText.startedAtMs);
      peakText = Math.max(peakText, withText.peakMiB);
      peakPlain = Math.max(peakPlain, without.peakMiB);
    }
    const when =
      atMs === 0
        ? `drawn at once (${median(startedAt).toFixed(0)} ms after start)`
        : `drawn ${atMs} ms after start`;
    console.log(
      `small WMF, first picture of a process, ${when}: with text ${median(text).toFixed(1)} ms, without ${median(plain).toFixed(1)} ms; ` +
        `ratio ${ratioSpread(ratios)} over ${RUNS} pairs in turns (goal ≤ 1.5); ` +
        `peak memory ${peakText.toFixed(0)} MiB with text, ${peakPlain.toFixed(0)} MiB without`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
