// One changed cell saved through the application's own path, on workbooks written by openpyxl and
// by LibreOffice (bench/make-bench-files.py) at 50k, 200k and 800k cells: the save pipeline over
// the bundled engine process (already started, the workbook open), the manifest check and the
// reopen of the saved file as the next session. Peers in the same run:
//   floor    the package read from disk, untouched entries copied raw, the edited sheet inflated,
//            patched by one string replace, deflated again and the file written
//   SheetJS  read + change + write of the same file (xlsx 0.18.5)
// and, for opening, the engine's open + first range against inflating and scanning every sheet part.
// The first save after an open (the sheet's rows not yet built but for its first range) is timed
// apart from the saves that follow one another. Each figure is printed in-process (median of runs
// in one process) and as a whole command (a fresh process that starts, does the work once and
// exits), with the peak memory of the processes.
// Goals: save >= 5x faster than SheetJS and <= 1.5x the floor; open + first range <= 1.2x its floor.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFiles, WORKBOOK_CELL_COUNTS, WORKBOOK_MAKERS, workbookFile } from './bench-files.js';
import {
  WorkbookBench,
  engineOpenOnce,
  floorOpen,
  floorSave,
  planOnly,
  sheetJsSave,
  type CommandFigure,
} from './xlsx-app-save-steps.js';
import { interleavedMedians, median } from './bench-files.js';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PEER_RUNS = Number(process.env.BENCH_PEER_RUNS ?? 3);

async function command(mode: string, file: string): Promise<CommandFigure> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'xlsx-app-save-command.ts'), mode, file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`${mode} command failed with ${code}`);
  const figure = JSON.parse(out.trim().split('\n').pop()!) as { peakMiB: number };
  return { ms: performance.now() - t0, peakMiB: figure.peakMiB };
}

const mib = (n: number): string => `${n.toFixed(0)} MiB`;

benchFiles();
const work = await mkdtemp(join(tmpdir(), 'xlsx-app-save-'));
try {
  const temp = join(work, 'tmp');
  await mkdir(temp);
  const bench = await WorkbookBench.start(temp);
  try {
    const only = process.env.BENCH_CELLS ? Number(process.env.BENCH_CELLS) : undefined;
    for (const cells of WORKBOOK_CELL_COUNTS.filter((n) => only === undefined || n === only)) {
      for (const maker of WORKBOOK_MAKERS) {
        const source = workbookFile(maker, cells);
        const userFile = join(work, `${maker}-${cells}.xlsx`);
        await copyFile(source, userFile);
        await bench.open(userFile);
        const [oursMs, floorMs] = await interleavedMedians(RUNS, [
          () => bench.saveOneCell(),
          () => floorSave(userFile, join(work, 'floor.xlsx')),
        ]);
        // The first save after an open, which meets the sheet's rows still unbuilt.
        const firstMs: number[] = [];
        const firstFloorMs: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          await bench.openCold();
          let t0 = performance.now();
          await bench.saveOneCell();
          firstMs.push(performance.now() - t0);
          t0 = performance.now();
          await floorSave(userFile, join(work, 'floor.xlsx'));
          firstFloorMs.push(performance.now() - t0);
        }
        const [firstSaveMs, firstFloor] = [median(firstMs), median(firstFloorMs)];
        const [sheetJsMs] = await interleavedMedians(PEER_RUNS, [
          () => sheetJsSave(source, join(work, 'sheetjs.xlsx')),
        ]);
        // interleaved as the saves are, the first round a warm-up
        const openTimes: number[] = [];
        const openFloorTimes: number[] = [];
        for (let i = 0; i <= RUNS; i++) {
          const ours = await engineOpenOnce(bench.client, userFile);
          const t0 = performance.now();
          await floorOpen(userFile);
          if (i === 0) continue;
          openTimes.push(ours);
          openFloorTimes.push(performance.now() - t0);
        }
        const [openMs, openFloorMs] = [median(openTimes), median(openFloorTimes)];
        const planMs = await planOnly(userFile, RUNS);
        const peaks = await bench.peakMiB();
        await bench.closeSession();
        const [oursCmd, floorCmd, sheetJsCmd] = [
          await command('ours', source),
          await command('floor', source),
          await command('sheetjs', source),
        ];
        console.log(`${maker} ${cells} cells:`);
        console.log(
          `  save in-process: ours ${oursMs.toFixed(1)} ms (written in ${bench.lastWriteMs.toFixed(1)} ms, the rest is the reopen), floor ${floorMs.toFixed(1)} ms, ` +
            `SheetJS ${sheetJsMs.toFixed(1)} ms; ours/floor ${(oursMs / floorMs).toFixed(2)} (goal <= 1.5), ` +
            `SheetJS/ours ${(sheetJsMs / oursMs).toFixed(1)} (goal >= 5)`,
        );
        console.log(
          `  first save after open (first range read): ours ${firstSaveMs.toFixed(1)} ms, floor ${firstFloor.toFixed(1)} ms; ` +
            `ours/floor ${(firstSaveMs / firstFloor).toFixed(2)} (goal <= 1.5)`,
        );
        console.log(
          `  save whole command: ours ${oursCmd.ms.toFixed(0)} ms, floor ${floorCmd.ms.toFixed(0)} ms, SheetJS ${sheetJsCmd.ms.toFixed(0)} ms; ` +
            `ours/floor ${(oursCmd.ms / floorCmd.ms).toFixed(2)}, SheetJS/ours ${(sheetJsCmd.ms / oursCmd.ms).toFixed(1)}`,
        );
        console.log(
          `  plan step alone: ${planMs.toFixed(1)} ms, ${((planMs / cells) * 1e6).toFixed(0)} ns per cell ` +
            "(xlsx-save.bench.ts prints the synthetic file's figure)",
        );
        console.log(
          `  open + first range: ours ${openMs.toFixed(1)} ms, floor (inflate + scan sheets) ${openFloorMs.toFixed(1)} ms; ` +
            `ratio ${(openMs / openFloorMs).toFixed(2)} (goal <= 1.2)`,
        );
        console.log(
          `  peak memory: ours ${mib(oursCmd.peakMiB)} (main + engine, whole command), in this run main ${mib(peaks.main)} + engine ${mib(peaks.engine)}; ` +
            `floor ${mib(floorCmd.peakMiB)}, SheetJS ${mib(sheetJsCmd.peakMiB)}`,
        );
      }
    }
  } finally {
    bench.stop();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
