// Local OCR: one 300-dpi scan of a LibreOffice letter page recognised by our tesseract.js worker
// (already made, as for every page after a conversion's first) beside Debian's `tesseract` command
// on the same PNG with one thread, as our worker has (goal: at most 1.5×). The command's time
// includes starting it and loading its data; the worker's first start is reported apart.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getWorker, ocrPageLines, terminateOcrWorker } from '../src/pdf-convert/extract/local-ocr.js';
import { interleavedMedians } from './bench-files.js';

const RUNS = 5;
const here = dirname(fileURLToPath(import.meta.url));
const scan = join(here, '..', 'test', 'fixtures', 'pdf-convert', 'scan-letter.pdf');

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env, timeout: 300_000, maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

const out = mkdtempSync(join(tmpdir(), 'halvex-ocr-bench-'));
try {
  run('pdftoppm', ['-r', '300', '-gray', '-png', '-singlefile', scan, join(out, 'page')]);
  const pngFile = join(out, 'page.png');
  const png = new Uint8Array(readFileSync(pngFile));
  const width = png[16]! * 2 ** 24 + png[17]! * 2 ** 16 + png[18]! * 2 ** 8 + png[19]!;
  const height = png[20]! * 2 ** 24 + png[21]! * 2 ** 16 + png[22]! * 2 ** 8 + png[23]!;
  const geometry = {
    widthPt: (width * 72) / 300,
    heightPt: (height * 72) / 300,
    pixelWidth: width,
    pixelHeight: height,
  };
  const options = { langs: ['eng'], cachePath: join(out, 'tessdata') };

  const t0 = performance.now();
  await getWorker(options);
  const startMs = performance.now() - t0;

  let lines = 0;
  let words = 0;
  const ours = async (): Promise<void> => {
    const found = await ocrPageLines(png, geometry, options);
    lines = found.length;
    words = found.reduce((n, l) => n + l.text.split(/\s+/u).length, 0);
  };
  let peerWords = 0;
  const peerEnv = { ...process.env, OMP_THREAD_LIMIT: '1' };
  const peer = async (): Promise<void> => {
    const text = run('tesseract', [pngFile, 'stdout', '-l', 'eng'], peerEnv);
    peerWords = text.split(/\s+/u).filter((w) => w !== '').length;
  };
  const [oursMs, peerMs] = await interleavedMedians(RUNS, [ours, peer]);
  console.log(
    `page: ${width}×${height} px at 300 dpi, ${png.length} bytes; ours ${lines} lines, ${words} words; tesseract ${peerWords} words`,
  );
  console.log(
    `recognise one page: ${oursMs!.toFixed(0)} ms, ${(oursMs! / peerMs!).toFixed(2)}× tesseract command with OMP_THREAD_LIMIT=1 (goal ≤ 1.5)`,
  );
  console.log(
    `tesseract command: ${peerMs!.toFixed(0)} ms; first worker start (engine and English data): ${startMs.toFixed(0)} ms`,
  );
} finally {
  await terminateOcrWorker();
  rmSync(out, { recursive: true, force: true });
}
