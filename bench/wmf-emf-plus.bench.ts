// Drawing WMF pictures (the fixtures and a generated 100,000-record file) beside libwmf's wmf2svg
// converting them, and EMF+ pictures (the fixtures and a generated 200,000-record file) beside
// LibreOffice converting them to PNG in one process, all in the same run; peak memory shown. The
// canvas library's one-time load is timed apart and counted again in a fresh process's first
// conversion, beside wmf2svg's, whose every file pays its process start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canvasLibrary, systemFontsLoaded } from '../src/base/canvas-library.js';
import { convertEmfToDataUrl, convertWmfToDataUrl, useCanvasPort } from '../src/metafile/index.js';
import * as R from '../src/metafile/metafile-constants.js';
import { napiCanvasPort } from '../src/metafile/napi-canvas-port.js';
import { EmfBuilder, f32, i16, rgb, u16, u32 } from '../test/metafile/emf-builder.js';
import { fillRect, header, plusComment, plusRecord } from '../test/metafile/emf-plus-builder.js';
import { WmfBuilder } from '../test/metafile/wmf-builder.js';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(here, '..', 'test', 'fixtures', 'metafile');
const work = mkdtempSync(join(tmpdir(), 'halvex-wmf-emfplus-bench-'));
const fixture = (name: string): [string, Uint8Array] => [
  name,
  new Uint8Array(readFileSync(join(FIXTURES, name))),
];

// 100,000 records of the kinds drawing programs write: objects, boxes, lines and polygons.
function generatedWmf(): Uint8Array {
  const b = new WmfBuilder().window(0, 0, 2000, 1500);
  // n counts the eight builder calls of a turn: pen, brush, two selects, box, polygon and two
  // deletes. The loop therefore ends after 12,500 turns, at 8 × 12,500 = 100,000; a call added to
  // or taken from the body needs the step changed with it.
  for (let i = 0, n = 0; n < 100_000; i++, n += 8) {
    // The remainders keep each shape inside the 2000 by 1500 window: x is at most 1899 and the
    // polygon reaches x + 80 = 1979, while y is at most 1399 and the polygon reaches 1479.
    const x = (i * 37) % 1900;
    const y = (i * 53) % 1400;
    b.pen(0, 1 + (i % 3), rgb(i & 255, 90, 40))
      .brush(0, rgb(200, i & 255, 40))
      .select(0)
      .select(1);
    b.rect(x, y, x + 60, y + 40);
    // The point count comes first, then x and y of each corner. The triangle's tip at y + 20 lies
    // within the box's height, so the two shapes overlap.
    b.record(R.META_POLYGON, [
      i16(3),
      i16(x),
      i16(y + 80),
      i16(x + 40),
      i16(y + 20),
      i16(x + 80),
      i16(y + 80),
    ]);
    // A new WMF object takes the lowest free slot, so freeing 0 and 1 here lets the next turn's
    // pen and brush land there again. Without the deletes, select(0) and select(1) would keep
    // choosing the first turn's pair.
    b.record(R.META_DELETEOBJECT, [u16(0)]).record(R.META_DELETEOBJECT, [u16(1)]);
  }
  return b.build();
}

// 200,000 EMF+ records in comments of 1,000: transforms, filled boxes and ellipses.
function generatedEmfPlus(): Uint8Array {
  const b = new EmfBuilder({ bounds: [0, 0, 2000, 1500] });
  for (let c = 0; c < 200; c++) {
    // The header goes into the first comment alone and comes on top of the 1,000 records that the
    // inner loop adds to each comment.
    const records = c === 0 ? [header()] : [];
    for (let i = 0; i < 1000; i += 2) {
      // k runs on across the comments, so positions and colours don't start over with each one. It
      // is always even, so k % 4 is 0 or 2 and the shapes alternate: k = 0 gives an ellipse, k = 2
      // a box.
      const k = c * 1000 + i;
      records.push(plusRecord(0x402d, 0, [f32(k % 7), f32(0)]));
      // The OR keeps the top byte of the box's colour at ff whatever the product adds. The largest
      // product, about 5.3e14, is still an exact integer in a double.
      records.push(
        k % 4
          ? fillRect(0xff000000 | (k * 2654435761), (k * 37) % 1900, (k * 53) % 1400, 60, 40)
          : plusRecord(0x400e, 0x8000, [
              u32(0xff3366cc),
              f32((k * 37) % 1900),
              f32((k * 53) % 1400),
              f32(50),
              f32(30),
            ]),
      );
    }
    b.record(...plusComment(records));
  }
  return b.build();
}

/**
 * Order matters: index 0 is reported as the first conversion, and index 3 is taken as the
 * generated file in the repeat run and in the ratios.
 */
const wmfFiles: [string, Uint8Array][] = [
  fixture('inkscape-shapes.wmf'),
  fixture('libreoffice-shapes.wmf'),
  fixture('window-palette.wmf'),
  ['generated-100k.wmf', generatedWmf()],
];
const plusFiles: [string, Uint8Array][] = [
  fixture('emf-plus-shapes.emf'),
  ['generated-200k.emf', generatedEmfPlus()],
];
// The outside converters take paths, while our own conversions get the same bytes from memory.
for (const [name, bytes] of [...wmfFiles, ...plusFiles]) writeFileSync(join(work, name), bytes);

const loadStart = performance.now();
canvasLibrary();
const libraryLoadMs = performance.now() - loadStart;
useCanvasPort(napiCanvasPort);
const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
const quiet = console.warn;
console.warn = () => undefined;
let peakRss = process.memoryUsage().rss;
/**
 * The peak is sampled whenever the event loop is free to run the timer, and it covers this process
 * alone, not the converters started later.
 */
const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
type Convert = (bytes: Uint8Array, options: { dpiScale: number }, depth: number) => Promise<string | null>;
/**
 * Files are converted strictly one after another, so no time includes another file's work, and
 * times[i] belongs to files[i].
 */
async function timeOurs(files: [string, Uint8Array][], convert: Convert): Promise<number[]> {
  const times: number[] = [];
  for (const [, bytes] of files) {
    const t = performance.now();
    await convert(bytes, { dpiScale: 1 }, 0);
    times.push(performance.now() - t);
  }
  return times;
}
/**
 * The WMF files must go first: oursWmf[0] is later added to the load time as a process's first
 * conversion.
 */
const oursWmf = await timeOurs(wmfFiles, convertWmfToDataUrl);
/**
 * Read before the EMF+ files run, so the answer tells of the WMF files alone.
 */
const fontsAfterWmf = systemFontsLoaded();
// the generated file once more, as a later picture of the same process converts
const [againMs] = await timeOurs([wmfFiles[3]], convertWmfToDataUrl);
const oursPlus = await timeOurs(plusFiles, convertEmfToDataUrl);
// The timer stops before the synchronous child runs, and an interval left active would also keep
// the process from ending.
clearInterval(watch);
console.warn = quiet;

// each file timed on its own too, so the generated one can be set beside ours alone
const wmf2svgTimes: number[] = [];
/**
 * A program that is missing or runs into the timeout doesn't throw here: spawnSync returns a null
 * status, which later turns the ratio line into "did not run".
 */
const wmf2svg = wmfFiles.map(([name]) => {
  const t = performance.now();
  const run = spawnSync('wmf2svg', ['-o', join(work, `${name}.svg`), join(work, name)], {
    timeout: 600_000,
  });
  wmf2svgTimes.push(performance.now() - t);
  return run;
});
const wmf2svgTotal = sum(wmf2svgTimes);
const loStart = performance.now();
/**
 * All EMF+ files go to a single soffice run, so its start is paid once and only a total can be
 * compared.
 */
const office = spawnSync(
  'soffice',
  [
    '--headless',
    '--convert-to',
    'png',
    '--outdir',
    join(work, 'lo'),
    ...plusFiles.map(([name]) => join(work, name)),
  ],
  { timeout: 600_000 },
);
const officeTotal = performance.now() - loStart;

const row = (name: string, bytes: Uint8Array, ms: number): string =>
  `${name.padEnd(24)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB  ours ${ms.toFixed(0).padStart(6)} ms`;
wmfFiles.forEach(([name, bytes], i) =>
  console.log(`${row(name, bytes, oursWmf[i])}  wmf2svg ${wmf2svgTimes[i].toFixed(0).padStart(6)} ms`),
);
plusFiles.forEach(([name, bytes], i) => console.log(row(name, bytes, oursPlus[i])));
console.log(`peak memory ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
console.log(
  `canvas library load (once a process, system fonts not yet scanned): ${libraryLoadMs.toFixed(0)} ms; ` +
    `system fonts scanned during the WMF files (text drawn): ${fontsAfterWmf ? 'yes' : 'no'}`,
);
console.log(
  `first conversion in a fresh process (${wmfFiles[0][0]}): load and file ${(libraryLoadMs + oursWmf[0]).toFixed(0)} ms; ` +
    `wmf2svg's on it, process start included: ${wmf2svgTimes[0].toFixed(0)} ms`,
);
/**
 * Theirs is divided by ours, so 300 ms against 100 ms prints 3.0×. When ok is false the times are
 * left out, since a failed run's time measures no conversion.
 */
const ratio = (name: string, ok: boolean, theirs: number, ours: number): void =>
  console.log(
    ok
      ? `${name}: ${theirs.toFixed(0)} ms against ours ${ours.toFixed(0)} ms; ratio ${(theirs / ours).toFixed(1)}× (above 1: ours faster)`
      : `${name} did not run: no ratio`,
  );
ratio(
  'wmf2svg, WMF files',
  wmf2svg.every((r) => r.status === 0),
  wmf2svgTotal,
  sum(oursWmf),
);
// The same comparison with the one-time load added to our side, as a process that had not yet
// loaded the library would pay it.
ratio(
  'wmf2svg, WMF files, our library load counted',
  wmf2svg.every((r) => r.status === 0),
  wmf2svgTotal,
  libraryLoadMs + sum(oursWmf),
);
ratio('wmf2svg, generated file alone', wmf2svg[3].status === 0, wmf2svgTimes[3], oursWmf[3]);
ratio(
  'wmf2svg, generated file alone, ours converting it again',
  wmf2svg[3].status === 0,
  wmf2svgTimes[3],
  againMs,
);
ratio('LibreOffice, EMF+ files in one process', office.status === 0, officeTotal, sum(oursPlus));
rmSync(work, { recursive: true, force: true });
