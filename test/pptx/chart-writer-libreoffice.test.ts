// New and rebuilt charts against LibreOffice: each kind added to a deck LibreOffice wrote must
// convert and draw in its chart box, its series caches hold the values sent, and LibreOffice's
// own chart data (python3-uno) reads the same values back.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChartElement } from '../../src/pptx/read/deck-model.js';
import { PackageArchive } from '../../src/pptx/read/package-archive.js';
import { openPptx, reparseDeck } from '../../src/pptx/read/slide-pipeline.js';
import { addChart, editChartElement, markChartEditable } from '../../src/pptx/edit/chart-writer.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { insertBlankSlide } from '../../src/pptx/edit/slides/slide-operations.js';
import { seriesOf } from './chart-xml.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';
import { type PageBox, inkShare, toPdf } from './pdf-raster.js';
import { assertNamespacedPackage } from './ns-check.js';

/**
 * Each entry of rows belongs to one category, and position c inside it belongs to series[c], so a
 * series has to be found by name before its column can be read.
 */
interface LoChart {
  diagram: string;
  categories: string[];
  series: string[];
  rows: number[][];
}
interface LoShape {
  type: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  chart?: LoChart;
}

const haveTools = which('soffice') && which('pdftoppm') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'chart-writer-'));
/**
 * A LibreOffice profile of its own, given as a file URL, keeps the conversion apart from any
 * LibreOffice already running for the user.
 */
const profile = `file://${mkdtempSync(join(tmpdir(), 'chart-writer-lo-'))}`;

const CATEGORIES = ['North', 'East', 'South', 'West'];
const KINDS = ['bar', 'barStacked', 'line', 'area', 'pie', 'doughnut', 'scatter', 'radar', 'comboBarLine'];

/**
 * The first value of Plan and the second of Actual depend on k, so each kind carries its own
 * numbers: k = 0 gives 10 and 18, k = 3 gives 13 and 21. Data read from the wrong slide or part
 * therefore fails the comparison. The 40.5 checks that fractions survive.
 */
function seriesFor(k: number): { name: string; values: number[] }[] {
  return [
    { name: 'Plan', values: [10 + k, 20, 30, 40.5] },
    { name: 'Actual', values: [12, 18 + k, 33, 35] },
  ];
}

describe.skipIf(!haveTools)('charts LibreOffice reads back', () => {
  let out: string;
  let pdf: string;
  let listing: { shapes: LoShape[] }[];
  let firstNew: number;
  let box: PageBox;

  beforeAll(async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    // Taken before anything is inserted, so it is also the zero-based index of the first added
    // slide; kind k ends up at firstNew + k.
    firstNew = opened.deck.slides.length;
    const { cx, cy } = opened.deck.size;
    const offset = {
      x: Math.round(cx * 0.1),
      y: Math.round(cy * 0.15),
      cx: Math.round(cx * 0.8),
      cy: Math.round(cy * 0.7),
    };
    // The same rectangle as offset, written as fractions of the page instead of EMU. The two have
    // to be changed together, or the ink is measured beside the chart.
    box = { x: 0.1, y: 0.15, w: 0.8, h: 0.7 };
    KINDS.forEach((kind, k) => {
      // The last slide at this moment. The blank slide goes in after it, so the chart is added to
      // index at + 1, and the slides keep the order of KINDS.
      const at = opened.deck.slides.length - 1;
      expect(insertBlankSlide(opened, at)).not.toBeNull();
      // The ampersand in the title has to be escaped in the chart XML, or the part no longer
      // parses.
      const added = addChart(opened, at + 1, {
        kind,
        title: `${kind} & co`,
        categories: CATEGORIES,
        series: seriesFor(k),
        offset,
      });
      expect(added, kind).not.toBeNull();
    });
    // A slide without a chart shows what a blank box measures.
    expect(insertBlankSlide(opened, opened.deck.slides.length - 1)).not.toBeNull();
    out = join(work, 'added.pptx');
    await savePptxToFile(opened, out);
    pdf = toPdf(out, work, profile);
    // The listing is keyed by file name without its directory, hence the plain added.pptx.
    listing = listWithLibreOffice<LoShape>([out])['added.pptx'];
  }, 300_000);

  it('writes sound parts whose caches hold the values sent', async () => {
    const archive = await PackageArchive.open(readFileSync(out));
    assertNamespacedPackage(archive);
    KINDS.forEach((kind, k) => {
      // Relies on the new chart parts being numbered from 1 in the order they were added, so k = 0
      // is read from chart1.xml.
      const ser = seriesOf(archive.readText(`ppt/charts/chart${k + 1}.xml`)!);
      const sent = seriesFor(k);
      expect(
        ser.map((s) => s.name?.points[0]),
        kind,
      ).toEqual(sent.map((s) => s.name));
      // The cache stores points as text keyed by index. Object.values returns integer keys in
      // ascending order, so the numbers line up with the values sent; a series without a value
      // cache gives an empty list and fails.
      expect(
        ser.map((s) => Object.values(s.val?.points ?? {}).map(Number)),
        kind,
      ).toEqual(sent.map((s) => s.values));
    });
  });

  it.each(KINDS.map((kind, k) => [kind, k] as const))('draws "%s" in its chart box', (_kind, k) => {
    // Page numbers count from 1. The blank slide follows the nine charts, and its near-empty box
    // shows that ink found on a chart page does not come from the slide background.
    expect(inkShare(pdf, firstNew + KINDS.length + 1, box)).toBeLessThan(0.001);
    expect(inkShare(pdf, firstNew + k + 1, box)).toBeGreaterThan(0.01);
  });

  it.each(KINDS.map((kind, k) => [kind, k] as const))('LibreOffice reads the data of "%s"', (kind, k) => {
    const chart = listing[firstNew + k].shapes.find((s) => s.chart)?.chart;
    expect(chart, kind).toBeDefined();
    const sent = seriesFor(k);
    // LibreOffice may list the series in another order, so each sent series is mapped to its
    // column by name. A missing name gives -1, which the next check reports together with the
    // whole chart.
    const byColumn = sent.map((s) => chart!.series.indexOf(s.name));
    expect(
      byColumn.every((c) => c >= 0),
      JSON.stringify(chart),
    ).toBe(true);
    // Turns the sent series into one row per category. For k = 0 the rows are [10, 12], [20, 18],
    // [30, 33] and [40.5, 35].
    expect(chart!.rows.map((row) => byColumn.map((c) => row[c]))).toEqual(
      CATEGORIES.map((_c, i) => sent.map((s) => s.values[i])),
    );
    // A scatter chart is plotted over numeric x values, so its categories are not compared with
    // the text labels.
    if (kind !== 'scatter') expect(chart!.categories).toEqual(CATEGORIES);
  });

  it('rebuilds a chart LibreOffice made, once marked, with new data', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'charts-libreoffice.pptx')));
    const slideIndex = opened.deck.slides.findIndex((s) => s.elements.some((e) => e.type === 'chart'));
    const chart = opened.deck.slides[slideIndex].elements.find((e): e is ChartElement => e.type === 'chart')!;
    // An unmarked chart must refuse the edit. This has to run before the marking below, after
    // which edits are accepted.
    expect(editChartElement(opened, slideIndex, chart.id, { title: 'x' })).toBe(false);
    expect(markChartEditable(opened.deck.slides[slideIndex], chart.id)).toBe(true);
    const series = [
      { name: 'Alpha', values: [1.5, 2.5, 3.5] },
      { name: 'Beta', values: [7, 8, 9] },
    ];
    expect(
      editChartElement(opened, slideIndex, chart.id, {
        kind: 'line',
        categories: ['x1', 'x2', 'x3'],
        series,
        title: 'Rebuilt',
      }),
    ).toBe(true);
    const file = join(work, 'rebuilt.pptx');
    await savePptxToFile(opened, file);
    const again = reparseDeck(await openPptx(readFileSync(file)));
    const read = again.deck.slides[slideIndex].elements.find((e): e is ChartElement => e.type === 'chart')!;
    // The marker text has to come through the save in the element's description.
    expect(read.descr).toBe('pellorin-chart');
    expect(read.chart.kind).toBe('line');
    expect(read.chart.title).toBe('Rebuilt');
    const lo = listWithLibreOffice<LoShape>([file])['rebuilt.pptx'][slideIndex].shapes.find(
      (s) => s.chart,
    )!.chart!;
    expect(lo.series).toEqual(['Alpha', 'Beta']);
    expect(lo.categories).toEqual(['x1', 'x2', 'x3']);
    // One row per category: x1 pairs 1.5 from Alpha with 7 from Beta.
    expect(lo.rows).toEqual([
      [1.5, 7],
      [2.5, 8],
      [3.5, 9],
    ]);
  }, 300_000);
});
