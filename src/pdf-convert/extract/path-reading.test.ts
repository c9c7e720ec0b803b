/*
 * Runs `readPaths` on real PDFium pages: a drawn fixture with forms, a ruled table, and pages
 * built or altered to be hostile. The tests go through `pathsOf`, which opens the bytes, lets a
 * test change the loaded page in memory, reads the paths and counts the engine blocks still held
 * once the document is closed. The engine's allocator is wrapped for that count, so the wrapping
 * has to be undone after a test; `restore` carries the undo from `pathsOf` to the `afterEach`
 * hook.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { PagePath } from '../analysis/page-model.js';
import { countingEngine, onePagePdf } from '../../../test/support/pdf-pages.js';
import { readPaths, type PathReading } from './path-reading.js';
import { withPdfDocument, type PdfEngine } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * Does nothing until `pathsOf` sets it, so the hook can run even when a test fails before it has
 * an engine.
 */
let restore = (): void => {};
// The arrow looks `restore` up when the hook runs; passing the variable itself would bind the
// empty function for good.
afterEach(() => restore());

/** Reads the paths of the first page, after `prepare` has had the loaded page. */
async function pathsOf(
  bytes: Uint8Array,
  prepare?: (engine: PdfEngine, page: number) => void,
): Promise<PathReading & { liveBlocks: number }> {
  const counting = await countingEngine();
  ({ restore } = counting);
  const { engine, live } = counting;
  const reading = withPdfDocument(engine, bytes, (doc) => {
    const page = engine._FPDF_LoadPage(doc, 0);
    // The page must be closed before `withPdfDocument` closes its document, also when `prepare` or
    // the read throws.
    try {
      prepare?.(engine, page);
      return readPaths(engine, page);
    } finally {
      engine._FPDF_ClosePage(page);
    }
  });
  // Counted after the document is closed, so blocks taken to open it show up here as well as the
  // scratch blocks of `readPaths`.
  return { ...reading, liveBlocks: live.size };
}

const fixture = (name: string): Uint8Array => fs.readFileSync(path.join(FIXTURES, name));

/**
 * Coordinates pass through 32-bit floats, so they are rounded to two decimals before exact
 * comparison.
 */
const pointsOf = (p: PagePath): number[][][] =>
  p.subpaths.map((s) => s.points.map((pt) => [Math.round(pt.x * 100) / 100, Math.round(pt.y * 100) / 100]));

describe('paths of a reportlab page', () => {
  it('reads each painted path with its subpaths, colours, width and paint order', async () => {
    const { paths, overBudget, liveBlocks } = await pathsOf(fixture('shapes.pdf'));
    expect(overBudget).toBe(false);
    expect(liveBlocks).toBe(0);
    // `fromForm` is absent, not false, on top-level paths. `closed` follows the segment's close
    // flag: the circle at z 6 ends where it starts and still counts as open.
    const summary = paths.map((p) => ({
      z: p.z,
      fill: p.filled ? `${p.fillColor}/${p.fillAlpha}` : null,
      stroke: p.stroked ? `${p.strokeColor}/${p.strokeWidth}` : null,
      points: pointsOf(p),
      closed: p.subpaths.map((s) => s.closed),
      curves: p.subpaths.map((s) => s.hasCurves),
      form: p.fromForm ?? false,
    }));
    // Five points, because the outline returns to its first corner.
    const square = (x0: number, y0: number, x1: number, y1: number): number[][][] => [
      [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
        [x0, y0],
      ],
    ];
    // The page's first object is its heading; the clipping path is no object of its own, and the
    // square five forms deep is not read.
    expect(summary.map(({ points, ...rest }) => ({ ...rest, n: points[0]!.length }))).toEqual([
      { z: 1, fill: null, stroke: '336699/1.5', closed: [false], curves: [false], form: false, n: 2 },
      { z: 2, fill: null, stroke: '336699/1.5', closed: [false], curves: [false], form: false, n: 2 },
      { z: 3, fill: 'FFCC00/255', stroke: null, closed: [true], curves: [false], form: false, n: 5 },
      { z: 4, fill: null, stroke: 'CC0000/2', closed: [true], curves: [false], form: false, n: 5 },
      { z: 5, fill: '008000/255', stroke: null, closed: [true], curves: [false], form: false, n: 5 },
      { z: 6, fill: '0000FF/255', stroke: null, closed: [false], curves: [true], form: false, n: 13 },
      { z: 7, fill: 'FF00FF/102', stroke: null, closed: [true], curves: [false], form: false, n: 5 },
      { z: 8, fill: '800080/255', stroke: 'CC0000/2', closed: [true], curves: [false], form: true, n: 5 },
      { z: 9, fill: '444444/255', stroke: null, closed: [true], curves: [false], form: true, n: 5 },
    ]);
    expect(summary[0]!.points).toEqual([
      [
        [72, 700],
        [540, 700],
      ],
    ]);
    expect(summary[2]!.points).toEqual(square(72, 600, 172, 650));
    // The circle of radius 30 around (400, 620): the start and three points for each of four curves.
    const circle = summary[5]!.points[0]!;
    expect(circle[0]).toEqual([430, 620]);
    expect(circle[12]).toEqual([430, 620]);
    // Indices 3, 6 and 9 are where the first three curves end; the points between them are control
    // points and lie off the circle.
    expect([3, 6, 9].map((i) => circle[i])).toEqual([
      [400, 650],
      [370, 620],
      [400, 590],
    ]);
    // Drawn 20 × 10 inside a form placed at twice the size: a line width of 1 becomes 2.
    expect(summary[7]!.points).toEqual(square(400, 450, 440, 470));
    expect(summary[8]!.points).toEqual(square(72, 300, 102, 330));
  });
});

describe('paths of a LibreOffice table', () => {
  it('reads the grid as rules that frame every cell pdftotext finds', async () => {
    const name = 'ruled-table.pdf';
    const { paths } = await pathsOf(fixture(name));
    // A rule's first two points decide its direction: equal y makes it horizontal, equal x
    // vertical. Four of each enclose 3 × 3 cells, hence the nine words expected below.
    const rules = paths.map((p) => p.subpaths[0]!.points);
    const ys = rules.filter(([a, b]) => Math.abs(a!.y - b!.y) < 0.01).map(([a]) => a!.y);
    const xs = rules.filter(([a, b]) => Math.abs(a!.x - b!.x) < 0.01).map(([a]) => a!.x);
    expect([ys.length, xs.length]).toEqual([4, 4]);
    // Needs the `pdftotext` program on the machine; without it the call throws and the test fails.
    const xml = execFileSync('pdftotext', ['-bbox', path.join(FIXTURES, name), '-'], { encoding: 'utf8' });
    // `pdftotext` measures y from the top of the page and the paths measure it from the bottom, so
    // the page height is needed to turn one into the other.
    const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(xml)![1]);
    const cells = [
      ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(r\dc\d)</g),
    ];
    expect(cells).toHaveLength(9);
    const sortedX = [...xs].sort((a, b) => a - b);
    // Sorted downwards so that row 1 lies between the two topmost rules. For "r2c3" the centre
    // must fall between `sortedX[2]` and `sortedX[3]`, and between `sortedY[1]` and `sortedY[2]`.
    const sortedY = [...ys].sort((a, b) => b - a);
    for (const [, x0, y0, x1, y1, text] of cells) {
      const [row, col] = [Number(text![1]), Number(text![3])];
      const cx = (Number(x0) + Number(x1)) / 2;
      const cy = height - (Number(y0) + Number(y1)) / 2;
      expect(cx).toBeGreaterThan(sortedX[col - 1]!);
      expect(cx).toBeLessThan(sortedX[col]!);
      expect(cy).toBeLessThan(sortedY[row - 1]!);
      expect(cy).toBeGreaterThan(sortedY[row]!);
    }
    expect(paths.every((p) => p.stroked && !p.filled && p.strokeWidth > 0)).toBe(true);
  });
});

describe('paths on hostile pages', () => {
  // The first page has one path of 1,000,001 segments, refused on its count before a segment is
  // read. The second has 300,000 objects, within the object budget of 500,000, but at two segments
  // a path the 250,000 segments are used up after 125,000 paths. The paths read until then are
  // thrown away, so both expect an empty list.
  it.each([
    ['one path of a million segments', `0 0 m\n${'10 10 l 20 0 l\n'.repeat(500_000)}S`],
    ['three hundred thousand one-line paths', '0 0 m 10 10 l S\n'.repeat(300_000)],
  ])('%s: stops at the budget and frees its blocks', async (_name, content) => {
    const { overBudget, paths, liveBlocks } = await pathsOf(onePagePdf(content));
    expect(overBudget).toBe(true);
    expect(paths).toEqual([]);
    expect(liveBlocks).toBe(0);
  });

  it('places the paths of a form whose matrix is not a number by their own matrix alone', async () => {
    const { paths, liveBlocks } = await pathsOf(fixture('shapes.pdf'), (engine, page) => {
      const form = engine._FPDFPage_GetObject(page, 8);
      // Room for six 32-bit floats; `matrix >> 2` turns the byte address into an index into
      // `HEAPF32`.
      const matrix = engine._malloc(24);
      try {
        engine.HEAPF32.set([NaN, 0, 0, NaN, 400, 450], matrix >> 2);
        expect(engine._FPDFPageObj_SetMatrix(form, matrix)).toBe(1);
      } finally {
        // This block is counted too, so leaving it allocated would spoil the `liveBlocks` check.
        engine._free(matrix);
      }
    });
    // The form is the page's object 8, and a path inside a form carries the form's index as its
    // `z`.
    const drawn = paths.find((p) => p.z === 8)!;
    expect(pointsOf(drawn)).toEqual([
      [
        [0, 0],
        [20, 0],
        [20, 10],
        [0, 10],
        [0, 0],
      ],
    ]);
    // With the identity standing in for the form's matrix, nothing doubles the line width of 1 or
    // moves the shape from the origin.
    expect(drawn.strokeWidth).toBe(1);
    expect(liveBlocks).toBe(0);
  });

  // Unlike a form, a path without a usable matrix has no fallback: `readPath` returns before
  // adding it.
  it.each([
    ['not a number', NaN],
    ['infinite', Infinity],
  ])('drops a path whose matrix is %s and keeps the others', async (_name, scale) => {
    const { paths, liveBlocks } = await pathsOf(fixture('shapes.pdf'), (engine, page) => {
      const object = engine._FPDFPage_GetObject(page, 3);
      const matrix = engine._malloc(24);
      try {
        engine.HEAPF32.set([scale, 0, 0, scale, 0, 0], matrix >> 2);
        expect(engine._FPDFPageObj_SetMatrix(object, matrix)).toBe(1);
      } finally {
        engine._free(matrix);
      }
    });
    expect(paths.map((p) => p.z)).toEqual([1, 2, 4, 5, 6, 7, 8, 9]);
    // One sum tests both coordinates, since a NaN or infinite part leaves it non-finite.
    expect(
      paths.every((p) => p.subpaths.every((s) => s.points.every((pt) => Number.isFinite(pt.x + pt.y)))),
    ).toBe(true);
    expect(liveBlocks).toBe(0);
  });
});
