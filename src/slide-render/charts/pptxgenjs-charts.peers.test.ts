// The chart deck pptxgenjs wrote (test/fixtures/pptx/make-pptxgenjs-decks.mjs), drawn into chart
// nodes and checked against two independent readers: the embedded workbooks as openpyxl reads
// them (bars, slices and points carry those values; the category labels are those cells), and
// LibreOffice's own rendering (soffice to PDF, pdftoppm to a raster 1280 px wide): our chart is
// laid out inside the frame whose ink LibreOffice shows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChartElement } from '../../pptx/read/deck-model.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../fonts/system-font-metrics.js';
import { emuToPx } from '../units.js';
import { buildChartNode } from './chart-node.js';
import type { ChartRenderNode, RenderBox } from './chart-primitives.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/pptx');
const DECK = join(FIXTURES, 'charts-pptxgenjs.pptx');
/**
 * Width in pixels for both our layout and LibreOffice's pages, which lets their bounding boxes be
 * compared without conversion.
 */
const FIT_PX = 1280;

/**
 * One series as the Python script prints it. Scatter series carry xValues and bubble series
 * bubbleSizes; the tests read categories only from the first series of a book.
 */
interface BookSeries {
  name: string;
  categories?: string[];
  values: number[];
  xValues?: number[];
  bubbleSizes?: number[];
}

interface Drawn {
  slide: number;
  node: ChartRenderNode;
  book: BookSeries[];
}

/**
 * The far edges are exclusive for the raster: a single inked pixel at x = 5 gives x0 = 5 and x1 =
 * 6.
 */
interface Ink {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Made when the module loads, because the LibreOffice profile, the PDF and the page images all go
 * here. It is removed after the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-charts-lo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Each page's bounding box of non-white pixels, from LibreOffice's PDF rasterised by poppler. */
function libreOfficeInk(): Ink[] {
  // A profile of its own keeps this run apart from a LibreOffice already open under the user's
  // default profile.
  const profile = pathToFileURL(join(work, 'profile')).href;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, DECK],
    {
      stdio: 'ignore',
      timeout: 120_000,
    },
  );
  // A height of -1 makes pdftoppm keep the page's aspect ratio at the fixed width.
  execFileSync('pdftoppm', [
    '-scale-to-x',
    String(FIT_PX),
    '-scale-to-y',
    '-1',
    join(work, 'charts-pptxgenjs.pdf'),
    join(work, 'page'),
  ]);
  // pdftoppm pads page numbers with zeros, so sorting by name gives page order, and index k
  // belongs to slide k + 1.
  return readdirSync(work)
    .filter((f) => f.endsWith('.ppm'))
    .sort()
    .map((f) => {
      const bytes = readFileSync(join(work, f));
      // A binary PPM opens with P6, width, height and the maximum 255, then one whitespace byte
      // before the pixels. Decoding as latin1 maps each byte to one character, so the length of
      // the match is also the byte offset of the data.
      const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
      const [w, h] = [Number(header[1]), Number(header[2])];
      const data = bytes.subarray(header[0].length);
      // The box starts inside out, so the first inked pixel sets all four sides. A blank page
      // would keep x1 and y1 at -1.
      const ink = { x0: w, y0: h, x1: -1, y1: -1 };
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const p = (y * w + x) * 3;
          // One channel below 235 is enough to count as ink. Near-white such as 240, 240, 240
          // passes as paper, while pure yellow counts because its blue is 0.
          if (data[p]! < 235 || data[p + 1]! < 235 || data[p + 2]! < 235) {
            ink.x0 = Math.min(ink.x0, x);
            ink.x1 = Math.max(ink.x1, x + 1);
            ink.y0 = Math.min(ink.y0, y);
            ink.y1 = Math.max(ink.y1, y + 1);
          }
        }
      }
      return ink;
    });
}

/** Our ink: the bounding box of every primitive, in slide pixels. */
function ourInk(node: ChartRenderNode): Ink {
  const xs: number[] = [];
  const ys: number[] = [];
  // Takes x, y pairs relative to the chart's box and shifts them by the box's corner, so they are
  // in the same slide pixels as the raster.
  const add = (...pts: number[]): void => {
    for (let k = 0; k + 1 < pts.length; k += 2) {
      xs.push(node.box.x + pts[k]!);
      ys.push(node.box.y + pts[k + 1]!);
    }
  };
  for (const l of [...node.gridLines, ...node.axisLines]) add(l.x1, l.y1, l.x2, l.y2);
  for (const r of [...node.bars, ...node.swatches]) add(r.x, r.y, r.x + r.w, r.y + r.h);
  // A label adds only its anchor point, not the extent of its text, and rotated labels are left
  // out.
  for (const l of node.labels.filter((l) => l.rotationDeg === undefined)) add(l.x, l.y);
  for (const m of node.markers) add(m.x - m.r, m.y - m.r, m.x + m.r, m.y + m.r);
  for (const p of node.polylines) add(...p.points);
  // A wedge counts with the box of its whole circle, so a narrow slice claims the same extent as a
  // full pie.
  for (const w of node.wedges ?? []) add(w.cx - w.outerR, w.cy - w.outerR, w.cx + w.outerR, w.cy + w.outerR);
  for (const p of node.paths ?? []) {
    // Takes the numbers of the path two at a time as x and y, which suits commands that list plain
    // points. The path's own dy is added to each y.
    const nums = p.d.match(/-?[\d.]+(?:e[-+]?\d+)?/g)!.map(Number);
    for (let k = 0; k + 1 < nums.length; k += 2) add(nums[k]!, nums[k + 1]! + (p.dy ?? 0));
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** Values as drawn, one list per series, in units of the chart's own scale. */
function proportional(drawn: number[], values: number[]): void {
  // The first pair sets the scale, so the first value must not be zero. Drawn lengths 100 and 150
  // for values 10 and 15 give a ratio of 10, and the second is then checked against 15 · 10.
  const ratio = drawn[0]! / values[0]!;
  drawn.forEach((d, i) => expect(d).toBeCloseTo(values[i]! * ratio, 6));
}

/**
 * Filled in slide order by beforeAll, as are inks and frames; the tests look all three up by slide
 * number minus one.
 */
const drawn: Drawn[] = [];
let inks: Ink[] = [];
const frames: RenderBox[] = [];

// The outside programs run once here for all tests. The limit of 180 seconds leaves room beyond
// the 120 allowed to soffice alone, and an error in any of them fails the whole suite.
beforeAll(async () => {
  inks = libreOfficeInk();
  // Keyed by slide path, then a list of charts, each a list of series. Only the first chart of a
  // slide is used, matching the first chart element picked below.
  const books = JSON.parse(
    execFileSync('/usr/bin/python3', [join(FIXTURES, 'list-chart-workbooks.py'), DECK], { encoding: 'utf8' }),
  ) as Record<string, BookSeries[][]>;
  const opened = await openPptx(new Uint8Array(readFileSync(DECK)));
  const { cx, cy } = opened.deck.size;
  // There are 9525 EMU to a pixel at 96 dpi. A slide 12192000 EMU wide is 1280 px, which would
  // make the scale exactly 1.
  const scale = FIT_PX / (cx / 9525);
  const vp = { widthPx: FIT_PX, heightPx: (cy / 9525) * scale, scale };
  const metrics = createSystemFontMetrics();
  opened.deck.slides.forEach((slide, k) => {
    const el = slide.elements.find((e): e is ChartElement => e.type === 'chart')!;
    const { x, y, cx: w, cy: h } = el.transform.offset;
    const box: RenderBox = {
      x: emuToPx(x, scale),
      y: emuToPx(y, scale),
      w: emuToPx(w, scale),
      h: emuToPx(h, scale),
      rotationDeg: 0,
      flipH: false,
      flipV: false,
      centerX: emuToPx(x + w / 2, scale),
      centerY: emuToPx(y + h / 2, scale),
    };
    frames.push(box);
    const node = buildChartNode(`r_${el.id}`, el.id, el.chart, box, vp, metrics);
    // The slide path is the failure message, so a chart that yields no node can be traced to its
    // slide.
    expect(node, slide.path).not.toBeNull();
    drawn.push({ slide: k + 1, node: node!, book: books[slide.path]![0]! });
  });
}, 180_000);

describe('pptxgenjs charts against their workbooks', () => {
  const at = (n: number): Drawn => drawn[n - 1]!;
  // Filters the workbook's list rather than the labels, so the order is kept and a missing
  // category shows up as a gap in the comparison.
  const categoryTexts = (d: Drawn): string[] =>
    d.book[0]!.categories!.filter((c) => d.node.labels.some((l) => l.text === c));

  it.each([1, 2, 3, 4, 5, 10, 11])('slide %i labels every category of the workbook', (n) => {
    expect(categoryTexts(at(n))).toEqual(at(n).book[0]!.categories);
  });

  it('draws clustered columns, the horizontal 3D bars and the combination bars to the values', () => {
    for (const n of [1, 11]) {
      const d = at(n);
      const bars = d.node.bars;
      // Bars are expected series after series. Slide 11 is the combination chart, where only the
      // first series is drawn as bars.
      const values = d.book.filter((_, s) => n === 1 || s === 0).flatMap((s) => s.values);
      proportional(
        bars.map((b) => b.h),
        values,
      );
    }
    const hbar = at(2);
    // Horizontal bars carry the value in their width, not their height.
    proportional(
      hbar.node.bars.map((b) => b.w),
      hbar.book.flatMap((s) => s.values),
    );
    // A horizontal bar from a 3D plot is drawn flat and given its pseudo-3D faces.
    expect(hbar.node.paths).toHaveLength(2 * hbar.node.bars.length);
  });

  it('stacks the stacked columns and writes their values as data labels', () => {
    const d = at(3);
    const [north, south] = d.book;
    const heights = d.node.bars.map((b) => b.h);
    // Category by category: North then South.
    proportional(
      heights,
      north!.values.flatMap((v, i) => [v, south!.values[i]!]),
    );
    // The labels carry the format pptxgenjs wrote, "#,##0": 15.5 shows as 16.
    const texts = d.node.labels.map((l) => l.text);
    // The axis labels are in the same list, so this asks only that each text is present. Comparing
    // with a plain rounded number works while values stay below 1000, where the format adds no
    // comma.
    for (const v of [...north!.values, ...south!.values]) expect(texts).toContain(String(Math.round(v)));
  });

  it('draws each line through its values and each stacked area band on the one below', () => {
    const line = at(4);
    expect(line.node.polylines).toHaveLength(2);
    // Pixel y grows downwards, so heights are measured up from the first axis line, which has to
    // be the one along the bottom.
    const base = line.node.axisLines[0]!.y1;
    line.node.polylines.forEach((p, s) => {
      const ys = p.points.filter((_, k) => k % 2 === 1).map((y) => base - y);
      proportional(ys, line.book[s]!.values);
    });
    expect(line.node.markers).toHaveLength(8);
    const area = at(5);
    const [lower, upper] = area.node.polylines;
    const baseArea = area.node.axisLines[0]!.y1;
    // The first eight numbers are the four points of the band's top edge; the rest of the outline
    // is left out.
    const top = (p: number[]): number[] =>
      p
        .slice(0, 8)
        .filter((_, k) => k % 2 === 1)
        .map((y) => baseArea - y);
    proportional(top(lower!.points), area.book[0]!.values);
    // The upper band's top lies at the sum of both series: 10 with 5 on it must be drawn at 15.
    proportional(
      top(upper!.points),
      area.book[0]!.values.map((v, i) => v + area.book[1]!.values[i]!),
    );
  });

  it('slices the pie and the doughnut by the values', () => {
    for (const n of [6, 7]) {
      const d = at(n);
      proportional(
        d.node.wedges!.map((w) => w.sweepDeg),
        d.book[0]!.values,
      );
      expect(d.node.wedges!.reduce((a, w) => a + w.sweepDeg, 0)).toBeCloseTo(360, 9);
    }
    // Without a first slice angle a pie starts at -90, the top; a start of 0 means that the deck's
    // angle of 90 degrees was applied.
    expect(at(6).node.wedges![0]!.startDeg).toBe(0);
    // The series asks for category names too; the value part is the share of each slice.
    expect(at(6).node.labels.map((l) => l.text.split(', ').at(-1))).toEqual(['50%', '30%', '20%']);
    // The hole is given as a percentage of the outer radius, so 0.6 stands for a hole of 60.
    const ring = at(7).node.wedges![0]!;
    expect(ring.innerR / ring.outerR).toBeCloseTo(0.6, 9);
  });

  it('places scatter points and bubbles at their x and y values, bubbles sized by area', () => {
    const scatter = at(8);
    const [s] = scatter.book;
    // The points come from the line when one is drawn, otherwise from the marker centres.
    const pts = scatter.node.polylines[0]?.points ?? scatter.node.markers.flatMap((m) => [m.x, m.y]);
    const xs = pts.filter((_, k) => k % 2 === 0);
    // Finds the pixel where x = 0 would lie by extending the first two points, whose x values must
    // differ. Values 1 and 3 at pixels 110 and 130 give 10 px a unit and an origin of 100.
    const x0 = xs[0]! - ((xs[1]! - xs[0]!) / (s!.xValues![1]! - s!.xValues![0]!)) * s!.xValues![0]!;
    proportional(
      xs.map((x) => x - x0),
      s!.xValues!,
    );
    const bubble = at(9);
    const sizes = bubble.book[0]!.bubbleSizes!;
    // Area grows with the square of the radius, so r² has to follow the sizes; bubbles sized by
    // width would fail here.
    proportional(
      bubble.node.markers.map((m) => m.r ** 2),
      sizes,
    );
  });

  it('draws the radar polygons at distances of their values', () => {
    const d = at(10);
    // The grid polygons are polylines too and are added first, so the two series are the last two
    // entries.
    const series = d.node.polylines.slice(-2);
    const spoke = d.node.gridLines[0]!;
    series.forEach((p, s) => {
      // Each spoke starts at the centre, so x1 and y1 of the first one serve as the origin. The
      // distances are proportional to the values only while the axis starts at zero.
      const dist = Array.from({ length: p.points.length / 2 }, (_, k) =>
        Math.hypot(p.points[2 * k]! - spoke.x1, p.points[2 * k + 1]! - spoke.y1),
      );
      proportional(dist, d.book[s]!.values);
      expect(p.fill).toMatch(/^rgba\(/);
    });
  });
});

describe('pptxgenjs charts against LibreOffice’s raster', () => {
  it.each(Array.from({ length: 11 }, (_, k) => k + 1))(
    'slide %i: LibreOffice inks inside the frame, and so do we',
    (n) => {
      const frame = frames[n - 1]!;
      const theirs = inks[n - 1]!;
      const ours = ourInk(drawn[n - 1]!.node);
      for (const ink of [theirs, ours]) {
        // Four pixels of slack on each side allow for line widths, antialiasing and rounding.
        expect(ink.x0).toBeGreaterThanOrEqual(frame.x - 4);
        expect(ink.y0).toBeGreaterThanOrEqual(frame.y - 4);
        expect(ink.x1).toBeLessThanOrEqual(frame.x + frame.w + 4);
        expect(ink.y1).toBeLessThanOrEqual(frame.y + frame.h + 4);
      }
      // Both fill most of the frame: the chart is neither shrunk into a corner nor spilt over.
      const cover = (ink: Ink): number => ((ink.x1 - ink.x0) * (ink.y1 - ink.y0)) / (frame.w * frame.h);
      expect(cover(ours)).toBeGreaterThan(0.5);
      // The two covers are shares of the frame and may differ by less than 0.15: if LibreOffice
      // fills 0.80, ours must lie between 0.65 and 0.95.
      expect(Math.abs(cover(ours) - cover(theirs))).toBeLessThan(0.15);
    },
  );
});
