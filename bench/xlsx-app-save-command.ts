// One whole command of the workbook save benchmark: start, do the work once, print the figures and
// exit. "ours" starts the bundled engine, opens the workbook and saves one cell through the
// application's path (with the reopen); "floor" and "sheetjs" are the peers of xlsx-app-save.bench.ts.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { WorkbookBench, floorSave, ownPeakMiB, peakMiBOf, sheetJsSave } from './xlsx-app-save-steps.js';

const [mode, file] = process.argv.slice(2);
const work = await mkdtemp(join(tmpdir(), 'xlsx-app-command-'));
try {
  const target = join(work, basename(file));
  let engineMiB = 0;
  if (mode === 'ours') {
    const temp = join(work, 'tmp');
    await mkdir(temp);
    await copyFile(file, target);
    const bench = await WorkbookBench.start(temp);
    try {
      await bench.open(target);
      await bench.saveOneCell();
      engineMiB = peakMiBOf(bench.client.getProcessId());
    } finally {
      bench.stop();
    }
  } else if (mode === 'floor') {
    await floorSave(file, target);
  } else if (mode === 'sheetjs') {
    await sheetJsSave(file, target);
  } else {
    throw new Error(`Unknown mode ${mode}.`);
  }
  console.log(JSON.stringify({ peakMiB: ownPeakMiB() + engineMiB }));
} finally {
  await rm(work, { recursive: true, force: true });
}
