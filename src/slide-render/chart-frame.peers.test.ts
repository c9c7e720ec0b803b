// Charts with a chart-area fill, a border and a plot-area fill of their own (pptxgenjs wrote them,
// test/fixtures/pptx/make-pptxgenjs-decks.mjs), converted to PDF by LibreOffice and rasterised by
// poppler at 1280 px: each colour's ink on the raster must lie where our chart node paints it. The
// first chart also has a drawing part with one line over it, added to pptxgenjs's output.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPptx } from '../pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from './fonts/system-font-metrics.js';
import { buildRenderSlide } from './render-slide.js';
import type { ChartRenderNode } from './render-tree.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/pptx');
const NAME = 'chart-frame-pptxgenjs';
const FIT_PX = 1280;
/**
 * Allowed on each side of a box by itself, and inclusive: an edge exactly 4 px away still passes.
 */
const TOLERANCE_PX = 4;
const CHART_AREA = '#FFE699';
const BORDER = '#C00000';
const PLOT_AREA = '#9DC3E6';
const USER_LINE = '#7030A0';

/**
 * Three bytes per pixel, red, green and blue, row after row from the top with no padding between
 * rows.
 */
interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * The right and bottom edges are exclusive, like x + w of a box: a single pixel at (10, 20) gives
 * 10, 20, 11, 21.
 */
interface Ink {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const work = mkdtempSync(join(tmpdir(), 'halvex-chart-frame-lo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Filled in slide order, as the rasters are, so that index n - 1 means slide n in both.
 */
const charts: ChartRenderNode[] = [];
let bookValues: number[] = [];
const rasters: Raster[] = [];

beforeAll(async () => {
  const deck = join(FIXTURES, `${NAME}.pptx`);
  // A profile of its own keeps this run apart from a LibreOffice already open, which would
  // otherwise take over the job, and from the user's settings.
  const profile = pathToFileURL(join(work, 'profile')).href;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, deck],
    { stdio: 'ignore', timeout: 120_000 },
  );
  // A height of -1 lets poppler keep the page's proportions at the given width.
  execFileSync('pdftoppm', [
    '-scale-to-x',
    String(FIT_PX),
    '-scale-to-y',
    '-1',
    join(work, `${NAME}.pdf`),
    join(work, 'page'),
  ]);
  // pdftoppm pads page numbers to equal length, so sorting by name gives page order.
  for (const f of readdirSync(work)
    .filter((f) => f.endsWith('.ppm'))
    .sort()) {
    const bytes = readFileSync(join(work, f));
    // The maximum of 255 means one byte per channel. Read as latin1, each byte is one character,
    // so the length of the match is also the byte offset of the first pixel. Just one blank is
    // taken after 255, as a second could already be pixel data.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
    rasters.push({
      width: Number(header[1]),
      height: Number(header[2]),
      data: bytes.subarray(header[0].length),
    });
  }
  const books = JSON.parse(
    execFileSync('/usr/bin/python3', [join(FIXTURES, 'list-chart-workbooks.py'), deck], { encoding: 'utf8' }),
  ) as Record<string, { values: number[] }[][]>;
  bookValues = books['ppt/slides/slide1.xml']![0]![0]!.values;
  const opened = await openPptx(new Uint8Array(readFileSync(deck)));
  const metrics = createSystemFontMetrics();
  // Laying out at the raster's own width puts both sides in the same pixels, so boxes compare
  // without scaling.
  for (const slide of opened.deck.slides) {
    const tree = buildRenderSlide(slide, opened.deck.size, { fitWidthPx: FIT_PX, metrics });
    charts.push(tree.nodes.find((n): n is ChartRenderNode => n.type === 'chart')!);
  }
}, 180_000);

/** The box of the pixels of one colour on the raster. */
function inkOf(raster: Raster, color: string): Ink {
  // "#FFE699" is cut into FF, E6 and 99, which gives 255, 230 and 153.
  const [fr, fg, fb] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16)) as [
    number,
    number,
    number,
  ];
  // A colour that is nowhere on the raster leaves these infinite, and expectBox then fails on an
  // infinite distance.
  const ink = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      const p = (y * raster.width + x) * 3;
      const d =
        Math.abs(raster.data[p]! - fr) +
        Math.abs(raster.data[p + 1]! - fg) +
        Math.abs(raster.data[p + 2]! - fb);
      // The three differences are added up: 8 + 8 + 7 = 23 still counts as the colour, 24 does
      // not. This admits small rounding but leaves out edge pixels blended strongly with a
      // neighbour.
      if (d >= 24) continue;
      ink.x0 = Math.min(ink.x0, x);
      ink.y0 = Math.min(ink.y0, y);
      ink.x1 = Math.max(ink.x1, x + 1);
      ink.y1 = Math.max(ink.y1, y + 1);
    }
  }
  return ink;
}

function expectBox(theirs: Ink, ours: Ink, label: string): void {
  expect(Math.abs(theirs.x0 - ours.x0), `${label} left`).toBeLessThanOrEqual(TOLERANCE_PX);
  expect(Math.abs(theirs.y0 - ours.y0), `${label} top`).toBeLessThanOrEqual(TOLERANCE_PX);
  expect(Math.abs(theirs.x1 - ours.x1), `${label} right`).toBeLessThanOrEqual(TOLERANCE_PX);
  expect(Math.abs(theirs.y1 - ours.y1), `${label} bottom`).toBeLessThanOrEqual(TOLERANCE_PX);
}

describe('a chart’s own frame against LibreOffice’s raster', () => {
  it.each([1, 2])('slide %i carries the chart-area fill, the border and the plot-area fill', (n) => {
    const node = charts[n - 1]!;
    expect(node.bgFill).toEqual({ kind: 'solid', color: CHART_AREA });
    // 3 pt at 96 per inch and scale 1.
    expect(node.border).toEqual({ color: BORDER, widthPx: 4 });
    expect(node.plotRect?.fill).toEqual({ kind: 'solid', color: PLOT_AREA });
  });

  it.each([1, 2])('slide %i: the chart area and its border are painted over our frame', (n) => {
    const { box, border } = charts[n - 1]!;
    const raster = rasters[n - 1]!;
    const frame = { x0: box.x, y0: box.y, x1: box.x + box.w, y1: box.y + box.h };
    // LibreOffice draws the border just inside the frame and the fill inside the border.
    const w = border!.widthPx;
    expectBox(inkOf(raster, BORDER), frame, `slide ${n} border`);
    // Only the outer extent is measured, so the plot area and columns painted over the middle of
    // the fill do not matter.
    expectBox(
      inkOf(raster, CHART_AREA),
      { x0: frame.x0 + w, y0: frame.y0 + w, x1: frame.x1 - w, y1: frame.y1 - w },
      `slide ${n} chart area`,
    );
  });

  it('paints the plot-area fill over the plot rectangle of a manual layout', () => {
    const { box, plotRect } = charts[0]!;
    // The plot rectangle is relative to the chart's box, so the box's origin is added to reach
    // slide pixels.
    const ours = {
      x0: box.x + plotRect!.x,
      y0: box.y + plotRect!.y,
      x1: box.x + plotRect!.x + plotRect!.w,
      y1: box.y + plotRect!.y + plotRect!.h,
    };
    expectBox(inkOf(rasters[0]!, PLOT_AREA), ours, 'plot area');
  });

  it('draws the chart drawing’s line where LibreOffice draws it', () => {
    const { box, axisLines } = charts[0]!;
    // The drawing's line arrives among the axis lines and is told apart by its colour, compared
    // without regard to case.
    const line = axisLines.find((l) => l.color.toUpperCase() === USER_LINE)!;
    expect(line.widthPx).toBe(4);
    // The stroke reaches half its width to either side of the line, which here runs nearly flat.
    const half = line.widthPx! / 2;
    const ours = {
      x0: box.x + Math.min(line.x1, line.x2),
      y0: box.y + Math.min(line.y1, line.y2) - half,
      x1: box.x + Math.max(line.x1, line.x2),
      y1: box.y + Math.max(line.y1, line.y2) + half,
    };
    expectBox(inkOf(rasters[0]!, USER_LINE), ours, 'user line');
  });

  it('stands the columns of the workbook’s values on the bottom of the filled plot rectangle', () => {
    const { bars, plotRect } = charts[0]!;
    const bottom = plotRect!.y + plotRect!.h;
    // Checked first, because the loop pairs each column with the workbook value of the same index.
    expect(bars).toHaveLength(bookValues.length);
    bars.forEach((b, i) => {
      // y grows downwards, so y + h is the foot of a column.
      expect(b.y + b.h).toBeCloseTo(bottom, 6);
      expect(b.y).toBeGreaterThanOrEqual(plotRect!.y);
      // Dividing by the first column cancels the axis scale: a value twice the first must stand
      // twice as high, which holds only when the columns are measured from zero.
      expect(b.h / bars[0]!.h).toBeCloseTo(bookValues[i]! / bookValues[0]!, 6);
    });
  });
});
