// The first PDF save and the first page preview of a fresh process, as a user meets them after
// starting the application: the code bundled as the main process is, run by plain Node, beside
// `qpdf in out` and `pdftoppm -r 150` on the same 200-page LibreOffice PDF, in turns. Each figure is
// the median ratio over the runs with its spread (lowest and highest ratio of a run), with the
// whole process's time (its warm runs left out) as well as the time inside it, the warm time of the same job in the same
// process, and the peak memory. Goals: save ≤ 3× qpdf cold, ≤ 1× warm; preview ≤ 1.2× pdftoppm.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bundledChild, ratioSpread } from './child-process-runs.js';
import { libreOfficeLongPdf, median } from './bench-files.js';

const RUNS = 9;
const WARM_RUNS = 5;
// inside the checkout, so the bundle finds the packages it leaves outside
const tmp = join(import.meta.dirname, '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const dir = mkdtempSync(join(tmp, 'pdf-cold-'));

interface ChildResult {
  coldMs: number;
  warmMs: number;
  warmTotalMs: number;
  peakMiB: number;
}

function timed(cmd: string, args: string[]): { ms: number; stdout: string } {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000 });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return { ms, stdout: r.stdout };
}

try {
  const source = libreOfficeLongPdf();
  const child = await bundledChild('pdf-cold-child.ts', dir);
  console.log(`file: ${source}, ${(statSync(source).size / 1024).toFixed(0)} KiB; ${RUNS} runs in turns`);
  const jobs = [
    { mode: 'save', peer: 'qpdf', args: () => [source, join(dir, 'qpdf.pdf')], goal: 3 },
    {
      mode: 'preview',
      peer: 'pdftoppm',
      args: () => ['-png', '-r', '150', '-f', '1', '-l', '1', source, join(dir, 'pp')],
      goal: 1.2,
    },
  ];
  for (const job of jobs) {
    const inside: number[] = [];
    const whole: number[] = [];
    const warm: number[] = [];
    const peerMs: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate which goes first, so a busy moment of the shared machine hits both alike
      const runPeer = (): number => timed(job.peer, job.args()).ms;
      const runOurs = (): { ms: number; result: ChildResult } => {
        const r = timed(process.execPath, [
          child,
          job.mode,
          source,
          join(dir, 'saved.pdf'),
          String(WARM_RUNS),
        ]);
        return { ms: r.ms, result: JSON.parse(r.stdout) as ChildResult };
      };
      let peer: number;
      let ours: { ms: number; result: ChildResult };
      if (i % 2 === 0) {
        peer = runPeer();
        ours = runOurs();
      } else {
        ours = runOurs();
        peer = runPeer();
      }
      peerMs.push(peer);
      inside.push(ours.result.coldMs / peer);
      whole.push((ours.ms - ours.result.warmTotalMs) / peer);
      warm.push(ours.result.warmMs / peer);
      peaks.push(ours.result.peakMiB);
    }
    console.log(
      `${job.mode}: ${job.peer} median ${median(peerMs).toFixed(0)} ms; first job inside a fresh process ${ratioSpread(inside)} ${job.peer} (goal ≤ ${job.goal}×), ` +
        `whole process ${ratioSpread(whole)}, warm ${ratioSpread(warm)}; peak memory ${median(peaks).toFixed(0)} MiB`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
