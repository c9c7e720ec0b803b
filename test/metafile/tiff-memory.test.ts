// A few kilobytes of TIFF may declare a picture at the size cap: a fax page of 8192 × 8192 took
// 1.1 GB to become a picture, and a JPEG-in-TIFF finely tiled held the process for seconds. Each
// case runs in a child process with a capped heap and must stay within a memory budget: one
// picture at the cap within about twice its RGBA size, a deck's pictures one after another.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..', '..');
const CAPPED_HEAP_MB = 512;
const PEAK_MEMORY_MB = 700;
// A guard against a hang only: the child is killed past it and the test then fails.
const CHILD_GUARD_MS = 120_000;
const CAP_SIDE = 8192;
const TILED_SIDE = 4096;

let dir = '';
const fax = () => join(dir, 'fax-g4.tif');
const tiled = () => join(dir, 'tiled-jpeg.tif');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tiff-memory-'));
  // a white page with a few marks, CCITT T.6 coded by Pillow's libtiff: a few kilobytes
  execFileSync('/usr/bin/python3', [
    '-c',
    'import sys\nfrom PIL import Image, ImageDraw\n' +
      `im = Image.new("1", (${CAP_SIDE}, ${CAP_SIDE}), 1)\nd = ImageDraw.Draw(im)\n` +
      'd.rectangle([100, 100, 900, 300], fill=0)\nd.ellipse([3900, 3900, 4100, 4100], fill=0)\n' +
      'im.save(sys.argv[1], compression="group4")',
    fax(),
  ]);
  // a plasma picture as JPEG in 16 × 16 tiles, by ImageMagick
  execFileSync('convert', [
    '-seed',
    '7',
    '-size',
    `${TILED_SIDE}x${TILED_SIDE}`,
    'plasma:fractal',
    '-define',
    'tiff:tile-geometry=16x16',
    '-compress',
    'JPEG',
    '-quality',
    '75',
    tiled(),
  ]);
}, CHILD_GUARD_MS);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runChild(kind: string, file: string): { result: unknown; peakKb: number } {
  const child = spawnSync(
    process.execPath,
    [
      `--max-old-space-size=${CAPPED_HEAP_MB}`,
      '--import',
      'tsx',
      join(import.meta.dirname, 'tiff-memory-child.ts'),
      kind,
      file,
    ],
    { cwd: REPO, encoding: 'utf8', timeout: CHILD_GUARD_MS },
  );
  expect(child.status, child.stderr.slice(-2000)).toBe(0);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as { result: unknown; peakKb: number };
}

describe('large TIFF pictures within a memory budget, in a child process', () => {
  it('the fax page is a few kilobytes declaring the size cap', () => {
    expect(statSync(fax()).size).toBeLessThan(16 * 1024);
  });

  it.each([
    ['a fax page at the size cap for the Slides page', 'png', fax, { width: CAP_SIDE, height: CAP_SIDE }],
    ['a fax page at the size cap in a document', 'data-url', fax, 'data:image/png'],
    ['a deck of four fax pages at the size cap', 'deck', fax, Array(4).fill('data:image/png')],
    ['a JPEG picture in 16 × 16 tiles', 'png', tiled, { width: TILED_SIDE, height: TILED_SIDE }],
  ])(
    '%s',
    (_what, kind, file, expected) => {
      const { result, peakKb } = runChild(kind, file());
      expect(result).toEqual(expected);
      expect(peakKb / 1024).toBeLessThan(PEAK_MEMORY_MB);
    },
    CHILD_GUARD_MS,
  );
});
