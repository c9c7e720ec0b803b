// Charts, diagrams, media and 3D models inserted through transactions into decks LibreOffice
// wrote: LibreOffice must convert each saved deck, draw every chart in its box and read back the
// values sent; a failing atomic transaction of all of them must leave the package as it was.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import { aviFile, glbFile } from '../../../../test/pptx/media-files.js';
import { type PageBox, inkShare, toPdf } from '../../../../test/pptx/pdf-raster.js';
import type { ChartElement, OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { elementDurableId } from '../durable-ids.js';
import { savePptxToFile } from '../save-package.js';
import { insertBlankSlide } from '../slides/slide-operations.js';
import { opUsage } from './registry.js';
import type { TxnOp } from './registry.js';
import { runTxn } from './runner.js';

/**
 * Only the fields these tests read. `rows` holds one array per category, and `rows[r][c]` belongs
 * to `series[c]`, which is the layout `loRows` relies on.
 */
interface LoShape {
  type: string;
  name: string;
  cx: number;
  cy: number;
  children?: string[];
  mediaUrl?: string;
  chart?: { categories: string[]; series: string[]; rows: number[][] };
}

/**
 * Worked out at load time because `describe.skipIf` needs the answer while tests are being
 * collected; if one tool is absent, both suites are skipped instead of failing.
 */
const haveTools = ['soffice', 'pdftoppm', 'pngcheck'].every(which);
/**
 * Both suites write here, so every output needs a file name of its own.
 */
const work = mkdtempSync(join(tmpdir(), 'insert-ops-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'insert-ops-lo-'))}`;
/**
 * The sentence the runner puts between an op's error and its usage text, leading space included.
 * The rollback test compares the whole message exactly, so a change of wording must be made here
 * too.
 */
const ATOMIC = ' Nothing was applied (atomic) \u2014 fix this op and resend the whole transaction.';

/**
 * The position in this list matters: index k picks the slide `first + k` and the numbers from
 * `seriesFor(k)`, both when the charts are inserted and when they are checked.
 */
const KINDS = ['bar', 'barStacked', 'line', 'area', 'pie', 'doughnut', 'scatter', 'radar', 'comboBarLine'];
const CATEGORIES = ['North', 'East', 'South', 'West'];
/**
 * Shifting one value per series by k gives each chart different data, so reading the chart of the
 * wrong slide fails. For k = 2, Plan starts at 12 and the second Actual value is 20. The 40.5
 * shows that fractions survive.
 */
const seriesFor = (k: number): { name: string; values: number[] }[] => [
  { name: 'Plan', values: [10 + k, 20, 30, 40.5] },
  { name: 'Actual', values: [12, 18 + k, 33, 35] },
];
/**
 * pngcheck reports this image as 1x1 further down, which tells it apart from the 16x9 default
 * posters.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Opens the deck anew on each call, so edits made by one test do not reach another.
 */
const fixture = async (name: string): Promise<OpenedDeck> => openPptx(readFileSync(join(FIXTURES, name)));

/** Adds blank slides at the end; the index of the first. */
function blankSlides(opened: OpenedDeck, n: number): number {
  // Taken before the loop, while the length is still the index the first new slide will get. The
  // loop reads the length again each time, so each slide goes after the one just added.
  const first = opened.deck.slides.length;
  for (let i = 0; i < n; i++) expect(insertBlankSlide(opened, opened.deck.slides.length - 1)).not.toBeNull();
  return first;
}

/**
 * Gives one rectangle twice: in EMU for the op and as page fractions for measuring the PDF. The
 * two must change together. On a slide 9144000 wide, x is 914400 and cx 7315200, which is 0.1 and
 * 0.8 of the page.
 */
function box(opened: OpenedDeck): { offset: TxnOp['offset']; page: PageBox } {
  const { cx, cy } = opened.deck.size;
  const offset = { x: cx * 0.1, y: cy * 0.15, cx: cx * 0.8, cy: cy * 0.7 };
  return { offset, page: { x: 0.1, y: 0.15, w: 0.8, h: 0.7 } };
}

/** The rows LibreOffice's chart data holds, in the order of the series sent. */
function loRows(chart: NonNullable<LoShape['chart']>, names: string[]): (number | undefined)[][] {
  // Columns are found by series name, so the test does not depend on the order in which
  // LibreOffice lists them. A missing name gives -1 and fails below with the chart's data in the
  // message.
  const columns = names.map((n) => chart.series.indexOf(n));
  expect(
    columns.every((c) => c >= 0),
    JSON.stringify(chart),
  ).toBe(true);
  return chart.rows.map((row) => columns.map((c) => row[c]));
}

/**
 * Turns series into rows to match `loRows`: `seriesFor(0)` becomes [10, 12], [20, 18], [30, 33],
 * [40.5, 35]. The row count comes from the first series, so there must be at least one and all
 * must be equally long.
 */
const byColumn = (series: { values: number[] }[]): number[][] =>
  series[0].values.map((_v, i) => series.map((s) => s.values[i]));

const chartOn = (opened: OpenedDeck, slide: number): ChartElement =>
  opened.deck.slides[slide].elements.find((e): e is ChartElement => e.type === 'chart')!;

describe.skipIf(!haveTools)('chart ops through transactions, as LibreOffice reads them', () => {
  const out = join(work, 'charts.pptx');
  // These are set in `beforeAll`, so they can be used inside test bodies but not in the `it.each`
  // tables, which are built earlier.
  let first: number;
  let pdf: string;
  let page: PageBox;
  let listing: { shapes: LoShape[] }[];

  // All kinds share one transaction, one saved deck and one PDF, so the slow conversion runs once
  // for the whole table of tests.
  beforeAll(async () => {
    const opened = await fixture('basic-libreoffice.pptx');
    first = blankSlides(opened, KINDS.length + 1);
    const { offset, page: p } = box(opened);
    page = p;
    // The "&" in each title has to be escaped in the chart's XML, or the part would not parse.
    const ops: TxnOp[] = KINDS.map((kind, k) => ({
      op: 'addChart',
      target: { slide: first + k },
      kind,
      title: `${kind} & co`,
      categories: CATEGORIES,
      series: seriesFor(k),
      offset,
    }));
    const result = runTxn(opened, { ops });
    expect(result.failures).toBeUndefined();
    expect(result.records?.map((r) => r.created?.length)).toEqual(KINDS.map(() => 1));
    await savePptxToFile(opened, out);
    pdf = toPdf(out, work, profile);
    listing = listWithLibreOffice<LoShape>([out])['charts.pptx'];
  }, 300_000);

  it.each(KINDS.map((kind, k) => [kind, k] as const))(
    'draws "%s" and LibreOffice reads its data',
    (kind, k) => {
      // the last new slide has no chart and shows what a blank box measures
      expect(inkShare(pdf, first + KINDS.length + 1, page)).toBeLessThan(0.001);
      // `inkShare` takes page numbers from 1 while slide indexes start at 0, hence the + 1. The
      // threshold is ten times the one allowed for the blank slide.
      expect(inkShare(pdf, first + k + 1, page)).toBeGreaterThan(0.01);
      const chart = listing[first + k].shapes.find((s) => s.chart)?.chart;
      expect(chart, kind).toBeDefined();
      const sent = seriesFor(k);
      expect(
        loRows(
          chart!,
          sent.map((s) => s.name),
        ),
      ).toEqual(byColumn(sent));
      // A scatter chart plots against numeric x values, so its category labels are not compared.
      if (kind !== 'scatter') expect(chart!.categories).toEqual(CATEGORIES);
    },
  );

  it.each([
    ['a chart the app made', 'charts.pptx'],
    ['a chart LibreOffice made', 'charts-libreoffice.pptx'],
  ])(
    'rebuilds %s with setChart',
    async (_what, name) => {
      // The first case reads the deck saved by `beforeAll`, the second a fixture, so the same
      // rebuild is tried on charts from both writers.
      const opened = await openPptx(readFileSync(name === 'charts.pptx' ? out : join(FIXTURES, name)));
      const slide = opened.deck.slides.findIndex((s) => s.elements.some((e) => e.type === 'chart'));
      const series = [
        { name: 'Alpha', values: [1.5, 2.5, 3.5] },
        { name: 'Beta', values: [7, 8, 9] },
      ];
      // Three categories replace whatever the chart held, so rows left over from the old data
      // would show up in the comparison with LibreOffice's listing.
      const patch = { kind: 'line', categories: ['x1', 'x2', 'x3'], series, title: 'Rebuilt' };
      const op: TxnOp = { op: 'setChart', target: { slide, el: chartOn(opened, slide).id }, patch };
      expect(runTxn(opened, { ops: [op] })).toEqual({ applied: true, records: [{ op, after: patch }] });
      const file = join(work, `rebuilt-${name}`);
      await savePptxToFile(opened, file);
      const again = chartOn(await openPptx(readFileSync(file)), slide);
      expect([again.descr, again.chart.kind, again.chart.title]).toEqual([
        'pellorin-chart',
        'line',
        'Rebuilt',
      ]);
      const lo = listWithLibreOffice<LoShape>([file])[`rebuilt-${name}`][slide].shapes.find((s) => s.chart)!;
      expect(lo.chart!.categories).toEqual(['x1', 'x2', 'x3']);
      expect(loRows(lo.chart!, ['Alpha', 'Beta'])).toEqual(byColumn(series));
    },
    300_000,
  );
});

describe.skipIf(!haveTools)('diagram, media and model ops through transactions', () => {
  it('inserts them so LibreOffice opens each, with a poster pngcheck passes', async () => {
    const opened = await fixture('basic-libreoffice.pptx');
    const at = blankSlides(opened, 2);
    const items = Array.from({ length: 10 }, (_, i) => `item${i + 1}`);
    // A 16:9 box. It ends at y = 2486025, above the second clip at 2743200, and at x = 4114800,
    // left of the model at 5029200, so nothing overlaps.
    const video = { x: 914400, y: 685800, cx: 3200400, cy: 1800225 };
    // The two clips cover both forms of input: a `Uint8Array` with a lower-case extension and no
    // name, then a plain number array with an upper-case extension, a name and a poster.
    const ops: TxnOp[] = [
      { op: 'addSmartArt', target: { slide: at }, layout: 'list', items, offset: box(opened).offset },
      {
        op: 'addMedia',
        target: { slide: at + 1 },
        kind: 'video',
        bytes: aviFile(),
        ext: 'avi',
        offset: video,
      },
      {
        op: 'addMedia',
        target: { slide: at + 1 },
        kind: 'video',
        bytes: [...aviFile()],
        ext: 'AVI',
        offset: { ...video, y: 2743200 },
        name: 'Clip',
        poster: { bytes: PNG, ext: 'png' },
      },
      {
        op: 'addModel3d',
        target: { slide: at + 1 },
        bytes: glbFile(),
        ext: 'glb',
        offset: { x: 5029200, y: 2743200, cx: 1828800, cy: 1828800 },
        name: 'Teapot',
      },
    ];
    const result = runTxn(opened, { ops });
    expect(result.failures).toBeUndefined();
    expect(result.records?.every((r) => r.created?.length === 1)).toBe(true);
    const file = join(work, 'inserts.pptx');
    await savePptxToFile(opened, file);
    const listing = listWithLibreOffice<LoShape>([file])['inserts.pptx'];
    const [group] = listing[at].shapes;
    expect(group.type).toBe('com.sun.star.drawing.GroupShape');
    expect(group.children).toHaveLength(8);
    const shapes = listing[at + 1].shapes;
    // The unnamed clip must get a generated name, while given names are kept. LibreOffice lists
    // the model as a picture.
    expect(shapes.map((s) => [s.type.split('.').pop(), s.name])).toEqual([
      ['MediaShape', expect.stringMatching(/^Video \d+$/)],
      ['MediaShape', 'Clip'],
      ['GraphicObjectShape', 'Teapot'],
    ]);
    // This is the clip sent with "AVI", so the pattern also shows that the extension is stored in
    // lower case.
    expect(shapes[1].mediaUrl).toMatch(/ppt\/media\/media\d+\.avi$/);

    const reopened = await openPptx(readFileSync(file));
    const slide = reopened.deck.slides[at + 1];
    const posters = [...reopened.archive.readRels(slide.path).values()].filter((r) =>
      r.type.endsWith('/image'),
    );
    expect(posters).toHaveLength(3);
    // pngcheck needs files on disk. `execFileSync` throws when it exits with an error, so a
    // damaged poster already fails the test here. The order of the relationships decides which
    // poster each result below stands for.
    const checks = posters.map((rel) => {
      const name = rel.target.split('/').pop()!;
      writeFileSync(join(work, name), reopened.archive.readBytes(`ppt/media/${name}`)!);
      return execFileSync('pngcheck', [join(work, name)], { encoding: 'utf8' });
    });
    // the default poster of the video, the one sent, and the model's default
    expect(checks.map((c) => /^OK: .* \((\d+x\d+), /.exec(c)?.[1])).toEqual(['16x9', '1x1', '16x9']);
    expect(checks[0]).toContain('24-bit RGB');
    expect(pdfPages(file)).toBe(opened.deck.slides.length);
  }, 300_000);

  it('rolls back a mixed atomic transaction failing at its last op, every package entry included', async () => {
    const opened = await fixture('charts-libreoffice.pptx');
    const chartSlide = opened.deck.slides.findIndex((s) => s.elements.some((e) => e.type === 'chart'));
    const chart = chartOn(opened, chartSlide);
    // Copied before the run because `entries` belongs to the live archive; without a copy, the
    // later comparison would set the map against itself.
    const before = new Map(opened.archive.entries);
    const slides = opened.deck.slides.map((s) => s.path);
    const offset = { x: 0, y: 0, cx: 2000000, cy: 1500000 };
    const s0 = { slide: 0 };
    // The empty series makes this op fail, and being last it fails only after the five ops before
    // it have run, so there is something to roll back.
    const lastOp: TxnOp = { op: 'addChart', target: s0, kind: 'pie', categories: ['a'], series: [], offset };
    const ops: TxnOp[] = [
      {
        op: 'addChart',
        target: s0,
        kind: 'bar',
        categories: ['a', 'b'],
        series: seriesFor(0).map((s) => ({ ...s, values: s.values.slice(0, 2) })),
        offset,
      },
      // the chart is named by its durable id: the insert before it parses its slide again
      {
        op: 'setChart',
        target: { slide: chartSlide, el: elementDurableId(chart)! },
        patch: { title: 'Changed' },
      },
      { op: 'addSmartArt', target: s0, layout: 'cycle', items: ['a', 'b', 'c'], offset },
      { op: 'addMedia', target: s0, kind: 'video', bytes: aviFile(), ext: 'avi', offset },
      { op: 'addModel3d', target: s0, bytes: glbFile(), ext: 'glb', offset },
      lastOp,
    ];
    // The message is compared in full: the op's error, the atomic notice, then the usage on a new
    // line. Usage comes from `opUsage`, so edits to the op's documentation do not break the test.
    expect(runTxn(opened, { ops })).toEqual({
      applied: false,
      failures: [
        {
          index: 5,
          op: lastOp,
          error: `op "addChart": the chart could not be inserted.${ATOMIC}\n${opUsage('addChart')}`,
        },
      ],
    });
    expect(new Map(opened.archive.entries)).toEqual(before);
    expect(opened.deck.slides.map((s) => s.path)).toEqual(slides);
    // Looks at the deck model as well as the package, since both have to return to their earlier
    // state.
    expect(chartOn(opened, chartSlide).descr).toBe(chart.descr);
  });
});

/**
 * Converts the deck again and takes the count from pdfinfo's "Pages:" line; if that line is
 * missing, the match is null and the test throws.
 */
function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [toPdf(file, work, profile)], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)![1]);
}
