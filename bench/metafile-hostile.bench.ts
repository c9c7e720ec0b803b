// Metafiles whose records repeat far past what a drawing program writes (clip rectangles narrowed
// thousands of times, one line of text drawn a hundred thousand times, a picture box as large as
// the format holds) and a document holding one, each drawn in a fresh process bundled as the main
// process is. Goal: each under 5 s and 1 GiB of peak memory, ending with what was drawn.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundledChild } from './child-process-runs.js';
import { HOSTILE_METAFILES } from '../test/metafile/hostile-metafiles.js';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures');
const GOAL_MS = 5000;
const GOAL_MIB = 1024;
const tmp = join(import.meta.dirname, '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const dir = mkdtempSync(join(tmp, 'metafile-hostile-'));

interface Drawn {
  ms: number;
  bytes: number;
  pngBytes: number;
  peakMiB: number;
  warnings: string[];
}

try {
  const child = await bundledChild('metafile-hostile-child.ts', dir);
  for (const name of Object.keys(HOSTILE_METAFILES)) {
    const r = spawnSync(process.execPath, [child, name, FIXTURES], { encoding: 'utf8', timeout: 120_000 });
    if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr}`);
    const d = JSON.parse(r.stdout) as Drawn;
    const within = d.ms < GOAL_MS && d.peakMiB < GOAL_MIB && d.pngBytes > 0;
    console.log(
      `${name} (${(d.bytes / 1024).toFixed(0)} KiB): ${d.ms.toFixed(0)} ms, peak ${d.peakMiB.toFixed(0)} MiB, ` +
        `${d.pngBytes > 0 ? 'a picture' : 'no picture'}${d.warnings.length ? ` (${d.warnings.join('; ')})` : ''}` +
        ` — ${within ? 'within' : 'OUTSIDE'} the goal of ${GOAL_MS / 1000} s and ${GOAL_MIB} MiB`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
