// TIFF pictures to PNG for the Slides page: a JPEG picture of 4096² in 16 × 16 tiles and a fax
// page declaring 8192², against Pillow (libtiff) decoding and writing the same files in the same
// run; time and peak memory of ours shown.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tiffToPng } from '../src/slide-render/picture-conversions.js';

/**
 * Two test pictures are generated in a temporary folder, then each is converted by our code in
 * this process and by Pillow in a Python process of its own. The results are printed per file, so
 * the pictures are handled strictly in turn.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-tiff-bench-'));
const tiled = join(work, 'tiled-jpeg.tif');
const fax = join(work, 'fax-g4.tif');
// The fixed seed keeps the fractal repeatable. 4096 / 16 gives 256 tiles a side, 65,536 in all.
execFileSync('convert', [
  ...['-seed', '7', '-size', '4096x4096', 'plasma:fractal'],
  ...['-define', 'tiff:tile-geometry=16x16', '-compress', 'JPEG', '-quality', '75', tiled],
]);
// One black box on a white page compresses to little, yet decodes to 67,108,864 pixels.
execFileSync('/usr/bin/python3', [
  '-c',
  'import sys\nfrom PIL import Image, ImageDraw\nim = Image.new("1", (8192, 8192), 1)\n' +
    'ImageDraw.Draw(im).rectangle([100, 100, 900, 300], fill=0)\nim.save(sys.argv[1], compression="group4")',
  fax,
]);

/**
 * The clock starts after the imports, so Python's own start isn't counted, while reading the file
 * and writing the PNG are.
 */
const PILLOW =
  'import sys, time\nfrom PIL import Image\nt = time.perf_counter()\n' +
  'Image.open(sys.argv[1]).convert("RGBA").save(sys.argv[2], compress_level=3)\n' +
  'print((time.perf_counter() - t) * 1000)';

for (const [name, file] of [
  ['JPEG 4096² in 16 × 16 tiles', tiled],
  ['fax page 8192² (T.6)', fax],
] as const) {
  const bytes = new Uint8Array(readFileSync(file));
  const rssBefore = process.memoryUsage().rss;
  const t = performance.now();
  const png = tiffToPng(bytes);
  const ours = performance.now() - t;
  // maxRSS is in KiB and is the highest of the whole process so far, so the second file's figure
  // can't fall below the first's.
  const peak = process.resourceUsage().maxRSS * 1024;
  // Unlike execFileSync, this doesn't throw on failure; a non-zero status or the ten-minute
  // timeout leads to the message without a ratio.
  const pillow = spawnSync('/usr/bin/python3', ['-c', PILLOW, file, join(work, 'pillow.png')], {
    encoding: 'utf8',
    timeout: 600_000,
  });
  const size = `${(statSync(file).size / 1024).toFixed(0)} KiB`;
  console.log(
    `${name.padEnd(28)} ${size.padStart(9)}  ours ${ours.toFixed(0).padStart(6)} ms` +
      ` (${png ? `${png.width}×${png.height}` : 'no picture'}; peak memory ${(peak / 2 ** 20).toFixed(0)} MiB,` +
      ` ${(rssBefore / 2 ** 20).toFixed(0)} MiB before)`,
  );
  if (pillow.status === 0) {
    // Pillow's time over ours: 300 ms against 150 ms prints 2.00×.
    const theirs = Number(pillow.stdout.trim());
    console.log(
      `${''.padEnd(28)} Pillow ${theirs.toFixed(0)} ms; ratio ${(theirs / ours).toFixed(2)}× (above 1: ours faster)`,
    );
  } else console.log(`Pillow did not run (${pillow.error?.message ?? `status ${pillow.status}`}): no ratio`);
}
rmSync(work, { recursive: true, force: true });
