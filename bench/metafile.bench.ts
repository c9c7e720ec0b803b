// Drawing EMF pictures to PNG (the fixtures and a generated 150,000-record file) against
// Inkscape converting the same files in one --shell session, in the same run; peak memory shown.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertEmfToDataUrl, useCanvasPort } from '../src/metafile/index.js';
import { napiCanvasPort } from '../src/metafile/napi-canvas-port.js';
import * as R from '../src/metafile/metafile-constants.js';
import { EmfBuilder, i16, i32, rgb, u32 } from '../test/metafile/emf-builder.js';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(here, '..', 'test', 'fixtures', 'metafile');
const work = mkdtempSync(join(tmpdir(), 'halvex-emf-bench-'));

// 150,000 records of the kinds drawing programs write: objects, lines, boxes, polygons, text.
function generated(): Uint8Array {
  const b = new EmfBuilder({ bounds: [0, 0, 2000, 1500] });
  let n = 0;
  for (let i = 0; n < 150_000; i++) {
    // The remainders scatter the shapes yet keep them inside the 2000 × 1500 bounds: x is at most
    // 1899 and y at most 1399, so the farthest points, x + 90 and y + 80, reach 1989 and 1479.
    const x = (i * 37) % 1900;
    const y = (i * 53) % 1400;
    b.pen(1, 0, 1 + (i % 3), rgb(i & 255, (i >> 3) & 255, 90)).select(1);
    b.brush(2, 0, rgb(200, i & 255, 40)).select(2);
    b.record(R.EMR_RECTANGLE, [i32(x), i32(y), i32(x + 60), i32(y + 40)]);
    b.record(R.EMR_MOVETOEX, [i32(x), i32(y)]).record(R.EMR_LINETO, [i32(x + 90), i32(y + 70)]);
    // Four zeros fill the record's bounding rectangle, then comes the point count and that many
    // 16-bit pairs. The count of 3 must match the pairs after it. At i = 1 the triangle is (37,
    // 133), (77, 73), (117, 133).
    b.record(R.EMR_POLYGON16, [
      i32(0),
      i32(0),
      i32(0),
      i32(0),
      u32(3),
      i16(x),
      i16(y + 80),
      i16(x + 40),
      i16(y + 20),
      i16(x + 80),
      i16(y + 80),
    ]);
    // Frees handles 1 and 2, which the next pass creates again, so the object table stays small
    // however long the file grows.
    b.record(R.EMR_DELETEOBJECT, [u32(1)]).record(R.EMR_DELETEOBJECT, [u32(2)]);
    n += 9;
  }
  return b.build();
}

const files: [string, Uint8Array][] = [
  ...['inkscape-shapes', 'libreoffice-shapes', 'pstoedit-shapes'].map((name): [string, Uint8Array] => [
    `${name}.emf`,
    new Uint8Array(readFileSync(join(FIXTURES, `${name}.emf`))),
  ]),
  ['generated-150k.emf', generated()],
];
// Inkscape opens these copies, while our converter works from the same bytes in memory.
for (const [name, bytes] of files) writeFileSync(join(work, name), bytes);

useCanvasPort(napiCanvasPort);
const quiet = console.warn;
// Silenced during the timed loop so that printing warnings costs nothing there; the original
// function is put back afterwards.
console.warn = () => undefined;
let peakRss = process.memoryUsage().rss;
/**
 * The timer fires just when the event loop is free, so a peak inside a long synchronous stretch
 * can be missed and the figure is a lower bound. It has to be cleared, or the process would not
 * end.
 */
const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
const ours: number[] = [];
const oursStart = performance.now();
for (const [, bytes] of files) {
  const t = performance.now();
  await convertEmfToDataUrl(bytes, { dpiScale: 1 }, 0);
  ours.push(performance.now() - t);
}
const oursTotal = performance.now() - oursStart;
clearInterval(watch);
console.warn = quiet;

/**
 * One line of shell commands per file, each export landing beside its input in `work`. The final
 * `quit` ends the session so that `spawnSync` returns.
 */
const commands = files
  .map(
    ([name]) =>
      `file-open:${join(work, name)}; export-filename:${join(work, name)}.png; export-do; file-close`,
  )
  .join('\n');
/**
 * This time includes Inkscape's own start, which is paid once for all files.
 */
const inkStart = performance.now();
const ink = spawnSync('inkscape', ['--shell'], {
  input: commands + '\nquit\n',
  encoding: 'utf8',
  timeout: 600_000,
});
const inkTotal = performance.now() - inkStart;

for (const [i, [name, bytes]] of files.entries())
  console.log(
    `${name.padEnd(24)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB  ours ${ours[i].toFixed(0).padStart(6)} ms`,
  );
console.log(`ours, all files: ${oursTotal.toFixed(0)} ms; peak memory ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
// If Inkscape is not installed, `status` is null and `error` is set; the bench then still reports
// our times and finishes normally, without a ratio.
if (ink.status === 0)
  console.log(
    `inkscape --shell, same files: ${inkTotal.toFixed(0)} ms; ratio ${(inkTotal / oursTotal).toFixed(1)}× (above 1: ours faster)`,
  );
else console.log(`inkscape did not run (${ink.error?.message ?? `status ${ink.status}`}): no ratio`);
rmSync(work, { recursive: true, force: true });
