// PDF to DOCX memory: LibreOffice prints of a generated report (running header, page numbers,
// lists, tables) of about 100 and 600 pages, each converted in a fresh process on the application's
// conversion thread, bundled as the main process and its worker are and run by plain Node; reported are the peak memory of each, its growth per page between them (goal
// ≤ 400 MB at 600 pages and under 0.3 MB a page), and the peak of LibreOffice's own import of the
// 100-page file beside ours, all taken in turns. Medians with their spread.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWithConversionWorker } from '../scripts/build-main.mjs';
import { BENCH_FILES_DIR, median } from './bench-files.js';

const RUNS = 3;
const PAGES = [100, 600] as const;
const here = fileURLToPath(new URL('.', import.meta.url));

function reportPdf(pages: number): string {
  const file = join(BENCH_FILES_DIR, `report-libreoffice-${pages}.pdf`);
  if (!existsSync(file)) {
    mkdirSync(BENCH_FILES_DIR, { recursive: true });
    execFileSync('/usr/bin/python3', [join(here, 'make-report-pdf.py'), String(pages), file], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return file;
}

interface Run {
  ms: number;
  pages: number;
  peakMiB: number;
}

// inside the checkout, so the bundle finds the packages it leaves outside
const bundleDir = join(here, '..', '.tmp', 'pdf-to-docx-memory');
const child = join(bundleDir, 'child.mjs');
mkdirSync(bundleDir, { recursive: true });
await bundleWithConversionWorker({
  entry: join(here, 'pdf-to-docx-memory-child.ts'),
  outfile: child,
  inputsFile: join(bundleDir, 'child.inputs.json'),
});

function ours(file: string): Run {
  const r = spawnSync(process.execPath, [child, file], { encoding: 'utf8', timeout: 600_000 });
  if (r.status !== 0) throw new Error(`conversion failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Run;
}

/** LibreOffice's PDF import to DOCX under GNU time: seconds and peak memory. */
function libreOffice(file: string): Run {
  const work = mkdtempSync(join(tmpdir(), 'halvex-p2d-mem-'));
  try {
    const r = spawnSync(
      '/usr/bin/time',
      [
        '-f',
        '%e %M',
        'soffice',
        `-env:UserInstallation=file://${join(work, 'profile')}`,
        '--headless',
        '--infilter=writer_pdf_import',
        '--convert-to',
        'docx',
        '--outdir',
        work,
        file,
      ],
      { encoding: 'utf8', timeout: 900_000 },
    );
    const last = r.stderr.trim().split('\n').at(-1) ?? '';
    const [seconds, kb] = last.split(' ').map(Number);
    if (r.status !== 0 || !Number.isFinite(kb)) throw new Error(`soffice failed: ${r.stderr}`);
    return { ms: seconds! * 1000, pages: PAGES[0], peakMiB: kb! / 1024 };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const spread = (values: readonly number[], digits = 0): string =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const files = PAGES.map(reportPdf);
const small: Run[] = [];
const large: Run[] = [];
const office: Run[] = [];
const hasOffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;
for (let i = 0; i < RUNS; i++) {
  // Alternate the order, so a busy moment of the machine falls on each alike.
  const turn = [() => small.push(ours(files[0]!)), () => large.push(ours(files[1]!))];
  if (hasOffice) turn.push(() => office.push(libreOffice(files[0]!)));
  for (const step of i % 2 ? turn.reverse() : turn) step();
}
const growth = small.map((s, i) => (large[i]!.peakMiB - s.peakMiB) / (large[i]!.pages - s.pages));
console.log(`files: ${small[0]!.pages} and ${large[0]!.pages} pages, ${RUNS} runs each, medians (min–max)`);
console.log(
  `peak at ${small[0]!.pages} pages: ${spread(small.map((r) => r.peakMiB))} MiB, ${spread(
    small.map((r) => r.ms / 1000),
    1,
  )} s`,
);
console.log(
  `peak at ${large[0]!.pages} pages: ${spread(large.map((r) => r.peakMiB))} MiB (goal ≤ 400), ${spread(
    large.map((r) => r.ms / 1000),
    1,
  )} s`,
);
console.log(`growth: ${spread(growth, 2)} MiB a page (goal < 0.3)`);
if (hasOffice) {
  const ratios = small.map((s, i) => s.peakMiB / office[i]!.peakMiB);
  console.log(
    `LibreOffice's import at ${PAGES[0]} pages: ${spread(office.map((r) => r.peakMiB))} MiB, ` +
      `${spread(
        office.map((r) => r.ms / 1000),
        1,
      )} s; ours ${spread(ratios, 2)}× its peak`,
  );
} else console.log("LibreOffice's import: skipped, soffice is not installed");
