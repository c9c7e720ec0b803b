// Importing a CSV file that fills a sheet's rows: 1,000,000 rows of 10 short cells (30 MB), decoded and
// written as a workbook, beside LibreOffice converting the same file to XLSX. Our import runs in a
// child process of its own each time, so the peak memory it reports belongs to that run alone.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { csvToXlsxBuffer, decodeCsvBuffer } from '../src/doc-text/csv-import.js';

/**
 * One script in two roles. Started plainly, it writes the CSV, starts itself three times with
 * `--run`, then times a single LibreOffice conversion and prints the comparison. With `--run` it
 * does one import and answers its figures as JSON on stdout, so nothing else may be printed there
 * in that role.
 */
const SELF = fileURLToPath(import.meta.url);
const RUNS = 3;
/**
 * Stays under the 1,048,576 rows an XLSX sheet can hold.
 */
const ROWS = 1_000_000;
/**
 * Ten two-letter cells, nine commas and a newline make 30 bytes, hence 30 MB for a million rows.
 */
const LINE = 'ab,cd,ef,gh,ij,kl,mn,op,qr,st\n';

interface Measured {
  ms: number;
  peakRssMb: number;
  xlsxMb: number;
}

/**
 * The clock covers reading, decoding, converting and writing, but not the child's start-up, since
 * it starts inside the child.
 */
async function runOnce(csv: string, out: string): Promise<Measured> {
  const start = performance.now();
  const text = decodeCsvBuffer(fs.readFileSync(csv));
  fs.writeFileSync(out, await csvToXlsxBuffer(text));
  const ms = performance.now() - start;
  // `maxRSS` is in KiB, so 500,000 becomes 512 MB. The file size keeps one decimal: 23,456,789
  // bytes rounds to 235 tenths, shown as 23.5.
  return {
    ms: Math.round(ms),
    peakRssMb: Math.round((process.resourceUsage().maxRSS * 1024) / 1e6),
    xlsxMb: Math.round(fs.statSync(out).size / 1e5) / 10,
  };
}

/**
 * Sorts a copy, so the caller's order survives; of three values it takes index 1.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

if (process.argv[2] === '--run') {
  process.stdout.write(JSON.stringify(await runOnce(process.argv[3], process.argv[4])));
} else {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'csv-import-bench-'));
  try {
    const csv = path.join(work, 'grid.csv');
    fs.writeFileSync(csv, LINE.repeat(ROWS));
    console.log(
      `CSV of ${ROWS.toLocaleString('en')} rows × 10 cells (${fs.statSync(csv).size / 1e6} MB), ${RUNS} runs`,
    );
    const ours: Measured[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Passing on `execArgv` gives the child the same Node flags, such as a loader this
      // TypeScript file may need.
      const child = spawnSync(
        process.execPath,
        [...process.execArgv, SELF, '--run', csv, path.join(work, 'ours.xlsx')],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      // A child killed by a signal has a null status, so it is caught here too.
      if (child.status !== 0) throw new Error(`import run failed: ${child.stderr}`);
      ours.push(JSON.parse(child.stdout) as Measured);
    }
    const start = performance.now();
    // The profile inside `work` keeps the conversion apart from the user's own LibreOffice
    // settings. The result is named after the input, `grid.xlsx`, so it does not overwrite
    // `ours.xlsx`.
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${path.join(work, 'profile')}`,
        '--headless',
        '--convert-to',
        'xlsx',
        '--outdir',
        work,
        csv,
      ],
      { stdio: 'ignore', timeout: 900_000 },
    );
    const libreOfficeMs = Math.round(performance.now() - start);
    const oursMs = median(ours.map((m) => m.ms));
    console.table({
      ours: {
        'median ms': oursMs,
        'median peak RSS MB': median(ours.map((m) => m.peakRssMb)),
        'xlsx MB': ours[0].xlsxMb,
      },
      LibreOffice: {
        'median ms': libreOfficeMs,
        'median peak RSS MB': '',
        'xlsx MB': Math.round(fs.statSync(path.join(work, 'grid.xlsx')).size / 1e5) / 10,
      },
    });
    console.log(`ratio ours / LibreOffice (time): ${(oursMs / libreOfficeMs).toFixed(2)}`);
    console.log('LibreOffice runs once and includes its start-up; its memory is not measured.');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
