// Memory over a long run of page previews: every page of a 500-page LibreOffice PDF drawn at 150 dpi
// in one fresh process bundled as the main process is, beside `pdftoppm -r 150 -png` on the same
// pages. The figure is the growth of resident memory from the 50th page to the last (goal: flat,
// under a tenth of a MiB a page), with the peak and the time as ratios to pdftoppm's.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundledChild } from './child-process-runs.js';
import { libreOfficePdfOfPages } from './bench-files.js';

const PAGES = 500;
// inside the checkout, so the bundle finds the packages it leaves outside
const tmp = join(import.meta.dirname, '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const dir = mkdtempSync(join(tmp, 'pdf-preview-memory-'));

interface ChildResult {
  rssMiB: number[];
  ms: number;
  peakMiB: number;
}

try {
  const source = libreOfficePdfOfPages(PAGES);
  const child = await bundledChild('pdf-preview-memory-child.ts', dir);
  const ours = spawnSync(process.execPath, [child, source, String(PAGES)], {
    encoding: 'utf8',
    timeout: 1_800_000,
    maxBuffer: 1 << 24,
  });
  if (ours.status !== 0) throw new Error(`the previews failed: ${ours.stderr}`);
  const result = JSON.parse(ours.stdout) as ChildResult;
  const t0 = performance.now();
  // GNU time's maximum resident set, in KiB, on its last line of the error stream
  const peer = spawnSync(
    '/usr/bin/time',
    ['-f', '%M', 'pdftoppm', '-r', '150', '-png', source, join(dir, 'pp')],
    {
      encoding: 'utf8',
      timeout: 1_800_000,
    },
  );
  const peerMs = performance.now() - t0;
  if (peer.status !== 0) throw new Error(`pdftoppm failed: ${peer.stderr}`);
  const peerPeakMiB = Number(peer.stderr.trim().split('\n').at(-1)) / 1024;
  const first = result.rssMiB[0]!;
  const last = result.rssMiB.at(-1)!;
  const growth = last - first;
  console.log(
    `${PAGES} pages: resident ${first.toFixed(0)} MiB after 50 pages, ${last.toFixed(0)} MiB after ${PAGES} ` +
      `(growth ${growth.toFixed(0)} MiB, ${(growth / (PAGES - 50)).toFixed(3)} MiB a page; goal < 0.1); ` +
      `every 50 pages ${result.rssMiB.map((m) => m.toFixed(0)).join(' ')} MiB; peak ${result.peakMiB.toFixed(0)} MiB ` +
      `(${(result.peakMiB / peerPeakMiB).toFixed(1)}× pdftoppm's ${peerPeakMiB.toFixed(0)} MiB); ` +
      `time ${(result.ms / peerMs).toFixed(2)}× pdftoppm's ${(peerMs / 1000).toFixed(1)} s`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
