// Charts made by pptxgenjs and by LibreOffice, read against independent readers: the embedded
// workbooks as openpyxl reads them, and LibreOffice's own chart data through python3-uno. Then
// damaged and hostile chart parts, which must leave a passthrough chip and the rest of the slide.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChartModel } from '../../src/pptx/read/chart-model.js';
import type { ChartElement, DeckElement, DeckSlide } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, rels, slideXml, sp, xfrm } from '../../src/pptx/read/test-decks.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

const PPTXGENJS = join(FIXTURES, 'charts-pptxgenjs.pptx');
const LIBREOFFICE = join(FIXTURES, 'charts-libreoffice.pptx');

/**
 * Returns the first chart on the slide. A slide without one throws with its path, so a chart that
 * was read as a passthrough element is reported by slide instead of failing later on an undefined
 * model.
 */
function chartOf(slide: DeckSlide | undefined): ChartModel {
  const el = slide?.elements.find((e): e is ChartElement => e.type === 'chart');
  if (!el) throw new Error(`${slide?.path}: no chart element`);
  return el.chart;
}

async function chartsByPath(file: string): Promise<Map<string, ChartModel>> {
  const opened = await openPptx(readFileSync(file));
  return new Map(opened.deck.slides.map((s) => [s.path, chartOf(s)]));
}

// What each slide of the generator script asked for, as the model says it.
const KINDS: [number, Partial<ChartModel>][] = [
  [1, { kind: 'bar', barDir: 'col', grouping: 'clustered', legendPos: 'b', title: 'Sales by quarter' }],
  [2, { kind: 'bar', barDir: 'bar', pseudo3D: true }],
  [3, { kind: 'bar', grouping: 'stacked', dataLabels: true }],
  [4, { kind: 'line' }],
  [5, { kind: 'area', grouping: 'stacked' }],
  [6, { kind: 'pie', holePct: 0, firstSliceAngDeg: 90, dataLabelsPct: true }],
  [7, { kind: 'pie' }],
  [8, { kind: 'scatter' }],
  [9, { kind: 'scatter' }],
  [10, { kind: 'radar', radarStyle: 'filled' }],
  [11, { kind: 'bar' }],
];

describe('pptxgenjs charts', () => {
  let charts: Map<string, ChartModel>;
  beforeAll(async () => {
    charts = await chartsByPath(PPTXGENJS);
  });
  const slide = (n: number): ChartModel => charts.get(`ppt/slides/slide${n}.xml`)!;

  it.each(KINDS)('slide %i is the chart the script made', (n, fields) => {
    expect(slide(n)).toMatchObject(fields);
  });

  it("draws no labels on a doughnut whose every point's own label shows nothing", () => {
    // pptxgenjs leaves the series-wide labels on (category and percentage) under such points.
    expect([slide(7).dataLabels, slide(7).series.map((s) => s.dataLabels)]).toEqual([undefined, [false]]);
    expect([slide(6).dataLabels, slide(6).dataLabelsPct]).toEqual([true, true]);
  });

  it('reads series names, categories and cached values as openpyxl reads the embedded workbooks', () => {
    const lister = join(FIXTURES, 'list-chart-workbooks.py');
    const books = JSON.parse(
      execFileSync('/usr/bin/python3', [lister, PPTXGENJS], { encoding: 'utf8' }),
    ) as Record<
      string,
      {
        name: string;
        categories?: string[];
        values: number[];
        xValues?: number[];
        bubbleSizes?: number[];
      }[][]
    >;
    // One entry for each of the eleven slides; without this count an empty listing would let the
    // loop pass with nothing compared.
    expect(Object.keys(books)).toHaveLength(KINDS.length);
    // `[series]` takes the first list of each entry. X values and bubble sizes are optional, so a
    // chart without them compares undefined with undefined, which also catches x values that turn
    // up where the workbook has none.
    for (const [path, [series]] of Object.entries(books)) {
      const chart = charts.get(path)!;
      expect(
        chart.series.map((s) => s.name),
        path,
      ).toEqual(series!.map((s) => s.name));
      expect(
        chart.series.map((s) => s.values),
        path,
      ).toEqual(series!.map((s) => s.values));
      expect(
        chart.series.map((s) => s.xValues),
        path,
      ).toEqual(series!.map((s) => s.xValues));
      expect(
        chart.series.map((s) => s.bubbleSizes),
        path,
      ).toEqual(series!.map((s) => s.bubbleSizes));
      const categories = series![0]!.categories;
      if (categories) expect(chart.categories, path).toEqual(categories);
    }
  });

  it('doughnut hole, label rotation and the combination on a secondary axis', () => {
    expect(slide(7).holePct).toBe(60);
    expect(slide(4).catAxis?.labelRotDeg).toBe(-45);
    expect(slide(3).valAxis).toMatchObject({ min: 0, max: 40 });
    const combo = slide(11);
    // A combined chart still has a single `kind`, which is `bar` for slide 11, so how each series
    // is drawn has to be read from its `plotKind`. An unset `secondaryAxis` counts as the primary
    // axis.
    expect(combo.series.map((s) => [s.name, s.plotKind, s.secondaryAxis ?? false])).toEqual([
      ['North', 'bar', false],
      ['South', 'line', true],
    ]);
    expect([combo.valAxis?.title, combo.valAxis2?.title]).toEqual(['Units', 'Share']);
  });
});

interface LoChart {
  diagram: string;
  vertical: boolean | null;
  dim3d: boolean | null;
  stacked: boolean | null;
  categories: string[];
  series: string[];
  /**
   * One row per category and one column per series, so a series' values run down a column.
   */
  rows: number[][];
}

/** What LibreOffice's diagram type and flags say of a chart, in the model's terms. */
function asLibreOfficeSees(chart: ChartModel): Omit<LoChart, 'categories' | 'series' | 'rows'> {
  const scatter = chart.series.some((s) => s.bubbleSizes) ? 'Bubble' : 'XY';
  // The hole decides between the two round types: a `holePct` of 60 gives `DonutDiagram`, 0 or
  // unset gives `PieDiagram`. A kind outside this table puts `undefined` into the name, which
  // fails the comparison instead of slipping through.
  const diagram = {
    bar: 'Bar',
    line: 'Line',
    area: 'Area',
    pie: (chart.holePct ?? 0) > 0 ? 'Donut' : 'Pie',
    scatter,
    radar: chart.radarStyle === 'filled' ? 'FilledNet' : 'Net',
  }[chart.kind as string];
  return {
    diagram: `com.sun.star.chart.${diagram}Diagram`,
    vertical: chart.barDir === 'bar',
    dim3d: chart.pseudo3D ?? false,
    stacked: chart.grouping === 'stacked',
  };
}

describe.skipIf(!which('soffice'))('charts as LibreOffice reads them', () => {
  const decks = { pptxgenjs: PPTXGENJS, libreoffice: LIBREOFFICE };
  let listing: Record<string, { shapes: { chart?: LoChart }[] }[]>;
  const ours = new Map<string, Map<string, ChartModel>>();
  beforeAll(async () => {
    listing = listWithLibreOffice<{ chart?: LoChart }>(Object.values(decks));
    for (const file of Object.values(decks)) ours.set(file, await chartsByPath(file));
  }, 120_000);

  it.each(Object.entries(decks))('%s deck: kind, direction, 3D and stacking of every chart', (_, file) => {
    // The listing is keyed by file name without its folder, while `ours` is keyed by the full
    // path.
    const slides = listing[file.split('/').pop()!]!;
    expect(slides).toHaveLength(KINDS.length);
    // Slides are matched by position: index 0 of the listing is compared with `slide1.xml`, so the
    // part numbers of a deck must follow its slide order.
    slides.forEach((slide, i) => {
      const lo = slide.shapes.find((s) => s.chart)?.chart;
      const chart = ours.get(file)!.get(`ppt/slides/slide${i + 1}.xml`)!;
      const { diagram, vertical, dim3d, stacked } = lo!;
      expect(asLibreOfficeSees(chart), `slide ${i + 1}`).toEqual({ diagram, vertical, dim3d, stacked });
    });
  });

  it.each(Object.entries(decks))('%s deck: categories, series names and values of every chart', (_, file) => {
    listing[file.split('/').pop()!]!.forEach((slide, i) => {
      const chart = ours.get(file)!.get(`ppt/slides/slide${i + 1}.xml`)!;
      // A slide without chart data is passed over here because the test above already fails on it,
      // when it takes the fields out of an undefined chart.
      const data = slide.shapes.find((s) => s.chart)?.chart;
      // LibreOffice lists x values and bubble sizes as further columns of scatter data.
      if (!data || chart.kind === 'scatter') return;
      expect(chart.categories, `slide ${i + 1}`).toEqual(data.categories);
      expect(chart.series.map((s) => s.name)).toEqual(data.series);
      // Turns the rows into one list per series: for two series, rows `[[1, 2], [3, 4]]` become
      // `[[1, 3], [2, 4]]`.
      expect(chart.series.map((s) => s.values)).toEqual(
        data.series.map((_, col) => data.rows.map((r) => r[col])),
      );
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Damaged and hostile chart parts
// ---------------------------------------------------------------------------------------------

const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
/**
 * `descr` is raw attribute text pasted right after `name`, so it has to bring its own leading
 * space. The offset of 100 and 200 is what the chip test looks for.
 */
const frame = (rId: string, descr = ''): string =>
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="7" name="Chart 7"${descr}/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
  `<p:xfrm><a:off x="100" y="200"/><a:ext cx="3000" cy="2000"/></p:xfrm><a:graphic><a:graphicData uri="${C_NS}">` +
  `<c:chart xmlns:c="${C_NS}" r:id="${rId}"/></a:graphicData></a:graphic></p:graphicFrame>`;
/**
 * `count` is written as given and not checked against `points`, so callers keep the two in step.
 * The series must stay on one line, because the pattern that cuts it out below uses `.`, which
 * does not match a line break.
 */
const chartPart = (points: string, count: number): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace xmlns:c="${C_NS}"><c:chart><c:plotArea><c:barChart>` +
  `<c:ser><c:val><c:numRef><c:numCache><c:ptCount val="${count}"/>${points}</c:numCache></c:numRef></c:val></c:ser>` +
  '</c:barChart></c:plotArea></c:chart></c:chartSpace>';
const GOOD = chartPart('<c:pt idx="0"><c:v>4</c:v></c:pt>', 1);

/** One slide with a text box and a chart frame, the chart part and its relationships as given. */
async function openWithChart(opts: {
  part?: string;
  chartRels?: string;
  descr?: string;
  target?: string;
}): Promise<DeckElement[]> {
  // The slide's relationship to the chart is written even when no `part` is given, which is how
  // the missing part case arises. `rId2` has to be the id handed to `frame` below.
  const extra: Record<string, string> = {
    'ppt/slides/_rels/slide1.xml.rels': rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'chart', opts.target ?? '../charts/chart1.xml'],
    ]),
  };
  if (opts.part !== undefined) extra['ppt/charts/chart1.xml'] = opts.part;
  if (opts.chartRels !== undefined) extra['ppt/charts/_rels/chart1.xml.rels'] = opts.chartRels;
  // The text box comes before the chart frame, and the tests rely on that order when they take the
  // elements apart as text, then chart.
  const slide = slideXml(
    sp({ id: 2, xfrm: xfrm(0, 0, 10, 10), body: '<a:p><a:r><a:t>kept</a:t></a:r></a:p>' }) +
      frame('rId2', opts.descr),
  );
  const opened = await openPptx(miniDeck({ slides: [slide], extra }));
  return opened.deck.slides[0]!.elements;
}

describe('chart frames that cannot be read', () => {
  // The target `slide1.xml` resolves against the slide's own folder, so that chart relationship
  // leads back to the slide. Each repeated point is 33 characters and two elements long: 400,000
  // of them make about 13.2 million characters and 800,000 elements, and a million make about 33
  // million characters.
  it.each([
    ['a missing chart part', {}],
    ['a relationship to a missing target', { part: GOOD, target: '../charts/chart9.xml' }],
    ['broken XML', { part: '<c:chartSpace><c:chart><c:plotArea>' }],
    ['a part that is not a chart', { part: '<root/>' }],
    ['a chart relationship to the slide itself', { target: 'slide1.xml' }],
    ['a cache without points or series values', { part: chartPart('', 0).replace(/<c:ser>.*<\/c:ser>/, '') }],
    // Under the size limit, but past the node limit of one tree.
    ['400,000 points', { part: chartPart('<c:pt idx="0"><c:v>1</c:v></c:pt>'.repeat(400_000), 400_000) }],
    [
      'a million points',
      { part: chartPart('<c:pt idx="0"><c:v>1</c:v></c:pt>'.repeat(1_000_000), 1_000_000) },
    ],
  ])('%s leaves a chart chip and the rest of the slide', async (_, opts) => {
    const [text, chart] = await openWithChart(opts);
    expect(text?.type).toBe('text');
    // Type, kind and position are still known, since they come from the frame in the slide and not
    // from the unreadable part.
    expect(chart).toMatchObject({
      type: 'passthrough',
      kind: 'chart',
      transform: { offset: { x: 100, y: 200 } },
    });
  });

  it('reads a chart whose part names itself as its user shapes and style', async () => {
    // `chart1.xml` resolves within the charts folder, so the part points at itself twice. The
    // chart style relationship type has a different prefix from the one `rels` writes, so it is
    // swapped in afterwards; otherwise the second entry would not be a style relationship.
    const self = rels([
      ['rId1', 'chartUserShapes', 'chart1.xml'],
      ['rId2', 'chartStyle', 'chart1.xml'],
    ]).replace('officeDocument/2006/relationships/chartStyle', 'office/2011/relationships/chartStyle');
    const [, chart] = await openWithChart({ part: GOOD, chartRels: self, descr: ' descr="pellorin-chart"' });
    expect(chart).toMatchObject({
      type: 'chart',
      name: 'Chart 7',
      descr: 'pellorin-chart',
      chart: { kind: 'bar', series: [{ values: [4] }], hasStylePart: true },
    });
    // A chart part is not a drawing of user shapes, so following the reference back to itself must
    // add no lines.
    expect((chart as ChartElement).chart.userLines).toBeUndefined();
  });

  it('drops an empty description and keeps the chart part byte for byte', async () => {
    const [, chart] = await openWithChart({ part: GOOD, descr: ' descr=""' });
    expect(chart?.type).toBe('chart');
    expect(chart).not.toHaveProperty('descr');
    // What is compared is the frame's XML from the slide, including the empty `descr` that the
    // model leaves out, so writing the frame anew from the model would fail here.
    expect(chart?.anchor.originalXml).toBe(frame('rId2', ' descr=""'));
  });
});
