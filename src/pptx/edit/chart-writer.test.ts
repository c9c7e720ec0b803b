/*
 * Checks the chart writer from three sides: the markup built from options, the package entries
 * made when a chart is added, and the rebuilding of a chart already in a deck. Decks are assembled
 * in memory from slide and chart fragments, opened, edited and read back as parsed XML, so most
 * assertions look at elements and attributes, not at exact text. Rebuilding depends on a mark in
 * the frame's description: a chart has to carry it, by creation or through markChartEditable,
 * before editChartElement will touch its part.
 */
import { describe, expect, it } from 'vitest';
import { all, cacheOf, kid, parseNs, seriesOf } from '../../../test/pptx/chart-xml.js';
import { assertNamespacedXml } from '../../../test/pptx/ns-check.js';
import type { ChartElement, OpenedDeck } from '../read/deck-model.js';
import { openPptx, reparseDeck } from '../read/slide-pipeline.js';
import { miniDeck, rels, slideXml } from '../read/test-decks.js';
import {
  addChart,
  buildChartSpaceXml,
  buildChartSpaceXmlWithColors,
  editChartElement,
  getChartElementData,
  markChartEditable,
  numCacheXml,
} from './chart-writer.js';
import type { ChartSpaceOptions } from './chart-writer.js';

const C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const CHART_CT = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
/**
 * In EMU at 914400 to the inch: one inch from the left and the top, 6 inches wide and 3.5 high.
 */
const OFFSET = { x: 914400, y: 914400, cx: 5486400, cy: 3200400 };
const three = { categories: ['Q1', 'Q2', 'Q3'] };
/**
 * A missing part reads as an empty string, so the assertion on its content fails instead of the
 * read.
 */
const text = (o: OpenedDeck, p: string): string => o.archive.readText(p) ?? '';

/**
 * Overrides replace whole fields. Passing series drops both default series, while the three
 * categories stay unless they are overridden too, which fixes how many values per series are
 * written.
 */
function options(over: Partial<ChartSpaceOptions> = {}): ChartSpaceOptions {
  return {
    kind: 'bar',
    ...three,
    series: [
      { name: 'North', values: [1, 2, 3] },
      { name: 'South', values: [4, 5, 6] },
    ],
    offset: OFFSET,
    ...over,
  };
}

/**
 * cNvPrExtra is spliced in as attributes, such as a description, and inner as child elements, such
 * as a hyperlink. Both go in raw, so they must already be well-formed markup. The inner part
 * stands before the chart reference in the text.
 */
function frameXml(id: number, rid: string, cNvPrExtra = '', inner = ''): string {
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Chart ${id}"${cNvPrExtra}>${inner}</p:cNvPr><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    '<p:xfrm><a:off x="0" y="0"/><a:ext cx="4000000" cy="3000000"/></p:xfrm>' +
    `<a:graphic><a:graphicData uri="${C}"><c:chart xmlns:c="${C}" r:id="${rid}"/></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/** A one-slide deck whose slide holds the given frames, with chart parts under "ppt/charts/". */
async function deckWith(
  shapes: string,
  charts: Record<string, string>,
  slideRels: [string, string, string][] = [],
): Promise<OpenedDeck> {
  // rId1 is the layout and charts follow from rId2 in the order of their keys, so the frames must
  // use those numbers. Relationships passed in slideRels need ids outside that range.
  const extra: Record<string, string> = {
    'ppt/slides/_rels/slide1.xml.rels': rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ...Object.keys(charts).map((name, i): [string, string, string] => [
        `rId${i + 2}`,
        'chart',
        `../charts/${name}`,
      ]),
      ...slideRels,
    ]),
  };
  for (const [name, xml] of Object.entries(charts)) extra[`ppt/charts/${name}`] = xml;
  return openPptx(miniDeck({ slides: [slideXml(shapes)], extra }));
}

async function blankDeck(slides = 1): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: Array.from({ length: slides }, () => slideXml('')) }));
}

/**
 * Looks only at the top level of the first slide, so a chart inside a group is not found. Throwing
 * here gives a clear failure and narrows the element type for the callers.
 */
function chartOf(o: OpenedDeck, i = 0): ChartElement {
  const el = o.deck.slides[0].elements.filter((e) => e.type === 'chart')[i];
  if (el?.type !== 'chart') throw new Error('no chart');
  return el;
}

/** A chart made with `addChart` and the deck re-read, as a saved and reopened deck would be. */
async function madeChart(over: Partial<ChartSpaceOptions> = {}): Promise<{ o: OpenedDeck; path: string }> {
  // The blank deck has no charts, so the new part is certain to be chart1.xml. Parsing again makes
  // the model come from the written markup.
  const o = await blankDeck();
  expect(addChart(o, 0, options(over))).not.toBeNull();
  return { o: reparseDeck(o), path: 'ppt/charts/chart1.xml' };
}

const partOf = (o: OpenedDeck): string => text(o, 'ppt/charts/chart1.xml');

describe('the chart part', () => {
  // Pie and doughnut kinds have no axes, the 3D bar has a third one, and the combination has a
  // pair for each of its two plots. The last row is a kind the writer does not know, which must
  // come out as a plain bar chart.
  it.each([
    ['bar', 'barChart', 2],
    ['barStacked', 'barChart', 2],
    ['barPercentStacked', 'barChart', 2],
    ['bar3D', 'bar3DChart', 3],
    ['line', 'lineChart', 2],
    ['area', 'areaChart', 2],
    ['pie', 'pieChart', 0],
    ['pie3D', 'pie3DChart', 0],
    ['doughnut', 'doughnutChart', 0],
    ['scatter', 'scatterChart', 2],
    ['radar', 'radarChart', 2],
    ['comboBarLine', 'barChart', 4],
    ['sankey', 'barChart', 2],
  ])('"%s" is a namespaced %s with %i axes', (kind, plot, axes) => {
    const xml = buildChartSpaceXml(options({ kind, title: 'T' }));
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace ')).toBe(
      true,
    );
    assertNamespacedXml(xml);
    const plotArea = all(parseNs(xml), 'plotArea')[0];
    // The plot has to be the second child of the plot area. Axes are counted by the ending Ax, so
    // category, value and series axes all count.
    expect(plotArea.children[1].local).toBe(plot);
    expect(plotArea.children.filter((c) => /Ax$/.test(c.local))).toHaveLength(axes);
  });

  // n is the number of categories, three here. The five-value series is cut to three, and the
  // two-value series keeps a count of 2.
  it('writes the first n values of each series, leaving out gaps and non-finite values', () => {
    const xml = buildChartSpaceXml(
      options({
        series: [
          { name: 'five', values: [1, 2, 3, 4, 5] },
          { name: 'two', values: [0.1 + 0.2, -0] },
          { name: 'holes', values: [null, Number.NaN, Number.POSITIVE_INFINITY] },
          { name: 'small', values: [1e-7, 1e21, 123456.5] },
        ],
      }),
    );
    const ser = seriesOf(xml);
    // Gaps still count: the third series has a count of 3 and no points, so positions are not
    // shifted. Numbers keep their full JavaScript form, as in 0.30000000000000004, and negative
    // zero is written as 0.
    expect(ser.map((s) => [s.val?.count, s.val?.points])).toEqual([
      [3, { 0: '1', 1: '2', 2: '3' }],
      [2, { 0: '0.30000000000000004', 1: '0' }],
      [3, {}],
      [3, { 0: '1e-7', 1: '1e+21', 2: '123456.5' }],
    ]);
    expect(xml).not.toMatch(/NaN|Infinity/);
    expect(numCacheXml([Number.NaN], 'R')).toBe(
      '<c:numRef><c:f>R</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="1"/></c:numCache></c:numRef>',
    );
  });

  // Column A holds the categories, so series i sits in column i + 2: index 24 is the 26th column,
  // Z, index 25 is AA and index 27 is AC. Row 1 holds the names and rows 2 to 4 the three values.
  it('gives series past the 25th two-letter sheet columns', () => {
    const series = Array.from({ length: 28 }, (_, i) => ({ name: `S${i}`, values: [i, i, i] }));
    const ser = seriesOf(buildChartSpaceXml(options({ series })));
    expect(ser[0].val?.ref).toBe('Sheet1!$B$2:$B$4');
    expect(ser[24].val?.ref).toBe('Sheet1!$Z$2:$Z$4');
    expect(ser[25].val?.ref).toBe('Sheet1!$AA$2:$AA$4');
    expect(ser[25].name?.ref).toBe('Sheet1!$AA$1');
    expect(ser[27].val?.ref).toBe('Sheet1!$AC$2:$AC$4');
    expect(ser[0].cat?.ref).toBe('Sheet1!$A$2:$A$4');
  });

  it('leaves out the name of an unnamed series and the categories when all are empty', () => {
    const ser = seriesOf(
      buildChartSpaceXml(options({ categories: ['', '', ''], series: [{ name: '', values: [1, 2, 3] }] })),
    );
    expect(kid(ser[0].node, 'tx')).toBeUndefined();
    expect(kid(ser[0].node, 'cat')).toBeUndefined();
  });

  // The spaces around the first category must not reach the output. The second has no numeric
  // value and takes its position counted from 1, which is 2.
  it('places scatter x values from numeric categories, else the category number', () => {
    const ser = seriesOf(buildChartSpaceXml(options({ kind: 'scatter', categories: [' 1 ', 'x', '3'] })));
    expect(ser[0].cat?.points).toEqual({ 0: '1', 1: '2', 2: '3' });
    expect(kid(ser[0].node, 'smooth')?.attrs.val).toBe('0');
  });

  // With three series the first two stay bars and the third becomes the line. The idx values run
  // on across both plots, because a series index has to be unique in the whole chart.
  it('puts the last series of a combination on the secondary axes, and one series in bars only', () => {
    const xml = buildChartSpaceXml(
      options({
        kind: 'comboBarLine',
        series: ['a', 'b', 'c'].map((name) => ({ name, values: [1, 2, 3] })),
      }),
    );
    expect(seriesOf(xml).map((s) => [s.plot, s.idx])).toEqual([
      ['barChart', 0],
      ['barChart', 1],
      ['lineChart', 2],
    ]);
    // The line plot has to name the secondary pair of axes, or it would be drawn against the scale
    // of the bars.
    const line = all(parseNs(xml), 'lineChart')[0];
    expect(line.children.filter((c) => c.local === 'axId').map((c) => c.attrs.val)).toEqual([
      '333333333',
      '444444444',
    ]);
    const axes = all(parseNs(xml), 'plotArea')[0].children.filter((c) => /Ax$/.test(c.local));
    expect(axes.map((a) => [a.local, kid(a, 'axId')?.attrs.val, kid(a, 'axPos')?.attrs.val])).toEqual([
      ['catAx', '111111111', 'b'],
      ['valAx', '222222222', 'l'],
      ['valAx', '444444444', 'r'],
      ['catAx', '333333333', 'b'],
    ]);
    // Crossing at the maximum puts the secondary value axis at the far end of its category axis,
    // so on the right. That category axis is hidden but still has to be written, since an axis
    // must name the one it crosses.
    expect(kid(axes[2], 'crosses')?.attrs.val).toBe('max');
    expect(kid(axes[3], 'delete')?.attrs.val).toBe('1');

    // A single series leaves nothing for the line, so there must be no empty line plot and no
    // secondary axes.
    const single = buildChartSpaceXml(
      options({ kind: 'comboBarLine', series: [{ name: 'a', values: [1] }] }),
    );
    expect(seriesOf(single).map((s) => s.plot)).toEqual(['barChart']);
    expect(all(parseNs(single), 'valAx')).toHaveLength(1);
  });

  it('writes the legend at the bottom by default and none for "none"; escapes the title', () => {
    const legendPos = (o: Partial<ChartSpaceOptions>): string | undefined =>
      kid(all(parseNs(buildChartSpaceXml(options(o))), 'legend')[0], 'legendPos')?.attrs.val;
    expect(legendPos({})).toBe('b');
    expect(legendPos({ legendPos: 'r' })).toBe('r');
    expect(all(parseNs(buildChartSpaceXml(options({ legendPos: 'none' }))), 'legend')).toHaveLength(0);
    // The legend position here would close its attribute if it were written as given; the result
    // only has to remain well-formed.
    const xml = buildChartSpaceXml(options({ title: 'Q&A', legendPos: '"><x/>' }));
    expect(xml).toContain('<a:t>Q&amp;A</a:t>');
    assertNamespacedXml(xml);
  });

  // Two colours over three series wrap round, so the third series takes the first colour again.
  // Input may come with or without the leading # and in either case; the output is six upper-case
  // digits. A width of 28575 EMU is 2.25 points.
  it('colours series in turn and the line of a combination on a 28575 EMU line', () => {
    const series = ['a', 'b', 'c'].map((name) => ({ name, values: [1, 2, 3] }));
    const colours = (xml: string): (string | undefined)[] =>
      seriesOf(xml).map(
        (s) =>
          all(kid(s.node, 'spPr'), 'srgbClr', 'http://schemas.openxmlformats.org/drawingml/2006/main')[0]
            ?.attrs.val,
      );
    expect(colours(buildChartSpaceXmlWithColors(options({ series }), ['#ff0000', '00ff00']))).toEqual([
      'FF0000',
      '00FF00',
      'FF0000',
    ]);
    const combo = buildChartSpaceXmlWithColors(options({ kind: 'comboBarLine', series }), ['#112233']);
    expect(combo).toContain('<c:spPr><a:ln w="28575"><a:solidFill><a:srgbClr val="112233"/>');
    // Lines take their colour from the outline: a fill alone leaves them in the reader's own colours.
    for (const kind of ['line', 'radar'] as const) {
      const lines = buildChartSpaceXmlWithColors(options({ kind, series }), ['#112233']);
      expect(
        lines.match(/<c:spPr><a:ln w="28575"><a:solidFill><a:srgbClr val="112233"\/>/g),
        kind,
      ).toHaveLength(3);
    }
    // An empty colour list must give the same text as the writer without colours.
    expect(buildChartSpaceXmlWithColors(options(), [])).toBe(buildChartSpaceXml(options()));
    // Only colours reach the attribute.
    const odd = buildChartSpaceXmlWithColors(options(), ['"/><x', '#abcdef']);
    assertNamespacedXml(odd);
    // An entry that is not a colour gives its series none but keeps its place, so the second
    // series still takes the second colour.
    expect(colours(odd)).toEqual([undefined, 'ABCDEF']);
  });

  // The four entries belong to the first series, which has three points. Index 0 has no colour and
  // index 3 has no point, so just 1 and 2 are written.
  it('writes point colours of the points that exist', () => {
    const xml = buildChartSpaceXml(options({ pointColors: [[undefined, '#a1b2c3', '#000000', '#FFFFFF']] }));
    const dPts = all(seriesOf(xml)[0].node, 'dPt');
    expect(dPts.map((d) => kid(d, 'idx')?.attrs.val)).toEqual(['1', '2']);
  });

  it('rounds the gap width halves upwards and drops one that is not a number', () => {
    const gap = (g: number): string | undefined =>
      kid(all(parseNs(buildChartSpaceXml(options({ gapWidthPct: g }))), 'barChart')[0], 'gapWidth')?.attrs
        .val;
    expect(gap(80.5)).toBe('81');
    expect(gap(Number.NaN)).toBeUndefined();
  });
});

describe('adding a chart', () => {
  // Charts 1 and 3 exist, so the new one is chart4 and the gap at 2 stays open. The slide uses
  // rId1, rId2, rId3 and rId7, which makes rId8 the next. The image relationship is there only to
  // take up rId7.
  it('numbers the part after the highest chart, takes the next relationship id and a content type', async () => {
    const o = await deckWith(
      '',
      { 'chart1.xml': buildChartSpaceXml(options()), 'chart3.xml': buildChartSpaceXml(options()) },
      [['rId7', 'image', '../media/x.png']],
    );
    const added = addChart(o, 0, options({ title: 'Q&A' }));
    expect(added).not.toBeNull();
    const relsXml = text(o, 'ppt/slides/_rels/slide1.xml.rels');
    expect(relsXml).toContain(
      'Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="../charts/chart4.xml"',
    );
    const ct = text(o, '[Content_Types].xml');
    expect(ct).toContain(`<Override PartName="/ppt/charts/chart4.xml" ContentType="${CHART_CT}"/></Types>`);
    assertNamespacedXml(text(o, 'ppt/charts/chart4.xml'));
    const chart = added!.slide.elements.find((e) => e.id === added!.elementId) as ChartElement;
    expect(chart.type).toBe('chart');
    // The description is the mark that later lets the chart be rebuilt, so a chart made here needs
    // no call to markChartEditable.
    expect(chart.descr).toBe('pellorin-chart');
    expect(chart.chart.series.map((s) => s.values)).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    expect(chart.anchor.originalXml).toContain('name="Chart 2 - Q&amp;A" descr="pellorin-chart"');
    expect(chart.anchor.originalXml).toContain('<a16:creationId');
    expect(chart.transform.offset).toEqual(OFFSET);
  });

  // The part is created with the chart's relationship alone; the deleted link to the layout does
  // not come back.
  it('gives a slide without relationships a part holding only rId1', async () => {
    const o = await blankDeck();
    o.archive.entries.delete('ppt/slides/_rels/slide1.xml.rels');
    expect(addChart(o, 0, options())).not.toBeNull();
    const relsXml = text(o, 'ppt/slides/_rels/slide1.xml.rels');
    expect([...relsXml.matchAll(/Id="(rId\d+)"/g)].map((m) => m[1])).toEqual(['rId1']);
  });

  // A sheet has 16,384 columns and the categories take the first, so 16,384 series are one too
  // many. The oversized part gets there because the category text repeats in each series: 60
  // copies of 1 MiB.
  it.each([
    ['no categories', { categories: [] }],
    ['no series', { series: [] }],
    ['a non-finite offset', { offset: { x: Number.NaN, y: 0, cx: 1, cy: 1 } }],
    [
      'more series than sheet columns',
      { series: Array.from({ length: 16_384 }, () => ({ name: '', values: [1] })) },
    ],
    [
      'a part larger than a package entry may hold',
      {
        categories: ['x'.repeat(1 << 20)],
        series: Array.from({ length: 60 }, () => ({ name: '', values: [1] })),
      },
    ],
  ])('returns null and writes nothing for %s', async (_label, over) => {
    const o = await blankDeck();
    // Contents are compared as well as names, so a change to the slide, its relationships or the
    // content types would show, not only an added chart part.
    const before = new Map([...o.archive.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]));
    expect(addChart(o, 0, options(over as Partial<ChartSpaceOptions>))).toBeNull();
    expect(new Map([...o.archive.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]))).toEqual(
      before,
    );
    // The deck has a single slide, so index 5 lies past its end.
    expect(addChart(o, 5, options())).toBeNull();
  });

  // Positions and sizes are whole numbers in the markup: 10.4 goes down to 10, 10.6 up to 11, and
  // the half in 100.5 up to 101.
  it('rounds a fractional frame to whole EMU', async () => {
    const o = await blankDeck();
    const added = addChart(o, 0, options({ offset: { x: 10.4, y: 10.6, cx: 100.5, cy: 200 } }))!;
    const el = added.slide.elements.find((e) => e.id === added.elementId)!;
    expect(el.anchor.originalXml).toContain('<a:off x="10" y="11"/><a:ext cx="101" cy="200"/>');
  });

  // Series 9999 sits in column 10001, which is NTQ: N is 14, T is 20 and Q is 17, and 14 × 676 +
  // 20 × 26 + 17 = 10001. In the long name every second character is an ampersand, so escaping
  // triples its ten million characters, and it must still read back unchanged.
  it('handles ten thousand series and a ten-megabyte name', async () => {
    const o = await blankDeck();
    const many = Array.from({ length: 10_000 }, (_, i) => ({ name: `S${i}`, values: [i, i + 0.5] }));
    expect(addChart(o, 0, options({ categories: ['a', 'b'], series: many }))).not.toBeNull();
    const ser = seriesOf(partOf(o));
    expect(ser).toHaveLength(10_000);
    expect(ser[9_999].val?.ref).toBe('Sheet1!$NTQ$2:$NTQ$3');
    const big = 'x&'.repeat(5 * 1024 * 1024);
    expect(addChart(o, 0, options({ series: [{ name: big, values: [1, 2, 3] }] }))).not.toBeNull();
    expect(seriesOf(text(o, 'ppt/charts/chart2.xml'))[0].name?.points[0]).toBe(big);
  }, 300_000);
});

/**
 * The opening of a chart part up to the chart element, left unclosed for chartPart to finish. It
 * serves every plot kind, not just lines.
 */
const LINE_CHART = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace xmlns:c="${C}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><c:chart>`;
/**
 * The axes have ids 1 and 2 and are written whatever the plot is, so a plot with axes must name
 * those two ids. The extra markup comes before the plot area, which is where the schema puts a
 * title or a 3D view.
 */
function chartPart(plot: string, extra = ''): string {
  return `${LINE_CHART}${extra}<c:plotArea><c:layout/>${plot}<c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx><c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/><c:crossAx val="1"/></c:valAx></c:plotArea><c:legend><c:legendPos val="tr"/></c:legend></c:chart></c:chartSpace>`;
}
/**
 * The values are a comma list in which an empty field leaves the point out but keeps the
 * numbering: '4,,6' gives points 0 and 2 out of three.
 */
const ser = (i: number, values: string, name = `S${i}`, more = ''): string =>
  `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>${name}</c:v></c:tx>${more}<c:cat><c:strRef><c:f>Sheet1!$A$2:$A$4</c:f><c:strCache><c:ptCount val="3"/><c:pt idx="0"><c:v>A</c:v></c:pt><c:pt idx="1"><c:v>B</c:v></c:pt><c:pt idx="2"><c:v>C</c:v></c:pt></c:strCache></c:strRef></c:cat><c:val><c:numLit><c:ptCount val="3"/>${values
    .split(',')
    .map((v, k) => (v === '' ? '' : `<c:pt idx="${k}"><c:v>${v}</c:v></c:pt>`))
    .join('')}</c:numLit></c:val></c:ser>`;

/**
 * A chart as another program might have made it. It carries no mark unless the caller passes one
 * in the attributes.
 */
async function foreignChart(plot: string, extra = '', cNvPr = ''): Promise<OpenedDeck> {
  return deckWith(frameXml(4, 'rId2', cNvPr), { 'chart1.xml': chartPart(plot, extra) });
}

describe('marking and rebuilding a chart', () => {
  it('refuses to rebuild a chart without the mark, then rebuilds it once marked', async () => {
    const o = await foreignChart(
      `<c:barChart><c:barDir val="bar"/><c:grouping val="clustered"/>${ser(0, '1,2,3')}${ser(1, '4,,6')}<c:axId val="1"/><c:axId val="2"/></c:barChart>`,
      '',
      ' descr="Revenue by region"',
    );
    // The text is kept to show that the refused edit leaves the part untouched, not just that it
    // returns false.
    const before = partOf(o);
    const chart = chartOf(o);
    expect(editChartElement(o, 0, chart.id, { title: 'New' })).toBe(false);
    expect(partOf(o)).toBe(before);

    // The missing middle point reads as 0 in the chart data, and the rebuild further down writes
    // that 0 out as a real point.
    expect(getChartElementData(o.deck.slides[0], chart.id)?.series[1].values).toEqual([4, 0, 6]);
    expect(markChartEditable(o.deck.slides[0], chart.id)).toBe(true);
    expect(chart.anchor.originalXml).toContain('descr="pellorin-chart"');
    // The mark lives in the description, so marking replaces the text that was there.
    expect(chart.anchor.originalXml).not.toContain('Revenue by region');
    expect(o.deck.slides[0].structureDirty).toBe(true);

    // An empty patch still rewrites the whole part from the model. The bar direction and the
    // gridlines survive, the gap width comes out as 150, and the legend position tr turns into r.
    expect(editChartElement(o, 0, chart.id, {})).toBe(true);
    const kept = partOf(o);
    assertNamespacedXml(kept);
    const bar = all(parseNs(kept), 'barChart')[0];
    expect(kid(bar, 'barDir')?.attrs.val).toBe('bar');
    expect(kid(bar, 'gapWidth')?.attrs.val).toBe('150');
    expect(kid(all(parseNs(kept), 'legend')[0], 'legendPos')?.attrs.val).toBe('r');
    expect(all(parseNs(kept), 'majorGridlines')).toHaveLength(1);
    expect(seriesOf(kept).map((s) => s.val?.points)).toEqual([
      { 0: '1', 1: '2', 2: '3' },
      { 0: '4', 1: '0', 2: '6' },
    ]);
    // The same model and patch give the same text.
    expect(editChartElement(o, 0, chart.id, {})).toBe(true);
    expect(partOf(o)).toBe(kept);

    // Naming the kind in the patch starts from that kind's own defaults, so the horizontal bars of
    // the source become columns. Leaving the kind out, as above, keeps the direction.
    expect(editChartElement(o, 0, chart.id, { kind: 'bar' })).toBe(true);
    expect(kid(all(parseNs(partOf(o)), 'barChart')[0], 'barDir')?.attrs.val).toBe('col');
  });

  // Some source features have no counterpart in the writer: a hole of 75 comes back as 50, and the
  // 3D area and stacked 3D bar charts come back flat. The grouping is kept.
  it.each([
    [
      'a doughnut with a hole of 75',
      `<c:doughnutChart><c:varyColors val="1"/>${ser(0, '1,2,3')}<c:holeSize val="75"/></c:doughnutChart>`,
      'doughnutChart',
      'holeSize',
      '50',
    ],
    [
      'a 3D area chart',
      `<c:area3DChart><c:grouping val="standard"/>${ser(0, '1,2,3')}<c:axId val="1"/><c:axId val="2"/></c:area3DChart>`,
      'areaChart',
      'grouping',
      'standard',
    ],
    [
      'a stacked 3D bar chart',
      `<c:bar3DChart><c:barDir val="col"/><c:grouping val="stacked"/>${ser(0, '1,2,3')}<c:axId val="1"/><c:axId val="2"/></c:bar3DChart>`,
      'barChart',
      'grouping',
      'stacked',
    ],
  ])('rebuilds %s as its flat writer kind', async (_label, plot, want, field, value) => {
    // The 3D charts get a view3D element so that its absence after the rebuild shows that it was
    // removed.
    const extra = plot.includes('3D') ? '<c:view3D><c:rotX val="15"/></c:view3D>' : '';
    const o = await foreignChart(plot, extra);
    const chart = chartOf(o);
    expect(markChartEditable(o.deck.slides[0], chart.id)).toBe(true);
    expect(editChartElement(o, 0, chart.id, {})).toBe(true);
    const root = parseNs(partOf(o));
    expect(kid(all(root, want)[0], field)?.attrs.val).toBe(value);
    expect(all(root, 'view3D')).toHaveLength(0);
  });

  // Two series of three points become three series of two. The colour at series 1, point 2 moves
  // to series 2, point 1, so it ends up on C at position S. The colour for point 99 belongs to no
  // point and is dropped.
  it('switches rows and columns with their point colours', async () => {
    const o = await foreignChart(
      `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>${ser(0, '1,2,3', 'N')}${ser(1, '4,5,6', 'S')}<c:axId val="1"/><c:axId val="2"/></c:barChart>`,
    );
    const chart = chartOf(o);
    markChartEditable(o.deck.slides[0], chart.id);
    expect(
      editChartElement(o, 0, chart.id, {
        pointColors: { 1: { 2: '#00FF00', 99: '#FF0000' } },
        switchRowCol: true,
      }),
    ).toBe(true);
    const out = seriesOf(partOf(o));
    expect(out.map((s) => [s.name?.points[0], s.val?.points])).toEqual([
      ['A', { 0: '1', 1: '4' }],
      ['B', { 0: '2', 1: '5' }],
      ['C', { 0: '3', 1: '6' }],
    ]);
    expect(out[0].cat?.points).toEqual({ 0: 'N', 1: 'S' });
    expect(all(out[2].node, 'dPt').map((d) => kid(d, 'idx')?.attrs.val)).toEqual(['1']);
    expect(all(out[0].node, 'dPt')).toHaveLength(0);
  });

  // The source has only y values, so there is no x text to read. The rebuilt series must place
  // them at 1, 2 and 3 in order to stay a valid scatter chart.
  it('rebuilds a scatter chart read without categories on x values 1 to n', async () => {
    const o = await foreignChart(
      `<c:scatterChart><c:scatterStyle val="lineMarker"/><c:ser><c:idx val="0"/><c:order val="0"/><c:yVal><c:numLit><c:ptCount val="3"/><c:pt idx="0"><c:v>5</c:v></c:pt><c:pt idx="1"><c:v>6</c:v></c:pt><c:pt idx="2"><c:v>7</c:v></c:pt></c:numLit></c:yVal></c:ser><c:axId val="1"/><c:axId val="2"/></c:scatterChart>`,
    );
    const chart = chartOf(o);
    markChartEditable(o.deck.slides[0], chart.id);
    expect(editChartElement(o, 0, chart.id, {})).toBe(true);
    const s = seriesOf(partOf(o))[0];
    expect(s.cat?.points).toEqual({ 0: '1', 1: '2', 2: '3' });
    expect(s.val?.points).toEqual({ 0: '5', 1: '6', 2: '7' });
  });

  // The hyperlink's r:id comes first in the frame and points at a chart part as well. Code that
  // took the first relationship id it found would overwrite chart2.
  it('takes the chart part from the chart reference, not from a hyperlink of the frame', async () => {
    const o = await deckWith(frameXml(4, 'rId2', ' descr="pellorin-chart"', '<a:hlinkClick r:id="rId3"/>'), {
      'chart1.xml': chartPart(
        `<c:lineChart>${ser(0, '1,2,3')}<c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
      ),
      'chart2.xml': chartPart(
        `<c:lineChart>${ser(0, '7,8,9')}<c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
      ),
    });
    const before = text(o, 'ppt/charts/chart2.xml');
    expect(editChartElement(o, 0, chartOf(o).id, { title: 'Rebuilt' })).toBe(true);
    expect(partOf(o)).toContain('<a:t>Rebuilt</a:t>');
    expect(text(o, 'ppt/charts/chart2.xml')).toBe(before);
  });

  it('can neither mark nor rebuild a chart inside a group', async () => {
    // Both frames use the same part, and the second already carries the mark. Its refusal
    // therefore comes from sitting in a group and not from a missing mark.
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="3" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/><a:chOff x="0" y="0"/><a:chExt cx="1" cy="1"/></a:xfrm></p:grpSpPr>${frameXml(4, 'rId2')}${frameXml(5, 'rId2', ' descr="pellorin-chart"')}</p:grpSp>`;
    const o = await deckWith(group, {
      'chart1.xml': chartPart(
        `<c:lineChart>${ser(0, '1,2,3')}<c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
      ),
    });
    const g = o.deck.slides[0].elements[0];
    if (g.type !== 'group') throw new Error('no group');
    const [plain, marked] = g.children;
    expect([plain.type, marked.type]).toEqual(['chart', 'chart']);
    const before = partOf(o);
    expect(markChartEditable(o.deck.slides[0], plain.id)).toBe(false);
    expect(editChartElement(o, 0, marked.id, { title: 'x' })).toBe(false);
    expect(partOf(o)).toBe(before);
  });

  // Such a chart uses another namespace and its own part markup, which this writer does not
  // produce. The mark can still be put on its frame, so the rebuild has to refuse by the kind of
  // chart and not rely on the mark alone.
  it('marks a chart-extension chart but never rebuilds it', async () => {
    const CX = 'http://schemas.microsoft.com/office/drawing/2014/chartex';
    const frame =
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Funnel"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></p:xfrm>' +
      `<a:graphic><a:graphicData uri="${CX}"><cx:chart xmlns:cx="${CX}" r:id="rId2"/></a:graphicData></a:graphic></p:graphicFrame>`;
    const part = `<cx:chartSpace xmlns:cx="${CX}"><cx:chartData><cx:data id="0"><cx:numDim type="val"><cx:lvl ptCount="1"><cx:pt idx="0">5</cx:pt></cx:lvl></cx:numDim></cx:data></cx:chartData><cx:chart><cx:plotArea><cx:plotAreaRegion><cx:series layoutId="funnel"><cx:dataId val="0"/></cx:series></cx:plotAreaRegion></cx:plotArea></cx:chart></cx:chartSpace>`;
    const o = await deckWith(frame, { 'chartEx1.xml': part });
    const chart = chartOf(o);
    expect(markChartEditable(o.deck.slides[0], chart.id)).toBe(true);
    expect(chart.anchor.originalXml).toContain('<p:cNvPr id="4" name="Funnel" descr="pellorin-chart"/>');
    expect(editChartElement(o, 0, chart.id, { title: 'x' })).toBe(false);
    expect(text(o, 'ppt/charts/chartEx1.xml')).toBe(part);
  });

  it('gives no chart data for a table and false for a missing element', async () => {
    const o = await foreignChart(
      `<c:lineChart>${ser(0, '1,2,3')}<c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
    );
    expect(getChartElementData(o.deck.slides[0], 'nope')).toBeNull();
    expect(markChartEditable(o.deck.slides[0], 'nope')).toBe(false);
    // The chart id is valid; it is the slide index 3 that does not exist in this one-slide deck.
    expect(editChartElement(o, 3, chartOf(o).id, {})).toBe(false);
  });

  // The new series set replaces both old series, while the categories, which the patch does not
  // name, remain Q1 to Q3. The value that is not a number leaves a gap at point 1 and does not
  // turn into 0.
  it('rebuilds a made chart with a new series set and a colour scheme', async () => {
    const { o } = await madeChart();
    const chart = chartOf(o);
    expect(
      editChartElement(o, 0, chart.id, {
        series: [{ name: 'Only', values: [9, Number.NaN, 7] }],
        colorScheme: ['#123456'],
        legendPos: 'none',
        dataLabels: true,
      }),
    ).toBe(true);
    const xml = partOf(o);
    const s = seriesOf(xml);
    expect(s.map((x) => [x.name?.points[0], x.val?.points])).toEqual([['Only', { 0: '9', 2: '7' }]]);
    expect(xml).toContain('<c:spPr><a:solidFill><a:srgbClr val="123456"/></a:solidFill></c:spPr>');
    expect(all(parseNs(xml), 'legend')).toHaveLength(0);
    expect(all(parseNs(xml), 'dLbls')).toHaveLength(1);
    expect(cacheOf(kid(s[0].node, 'cat'))?.points).toEqual({ 0: 'Q1', 1: 'Q2', 2: 'Q3' });

    // An empty title differs from leaving the title out of the patch: it removes the old one. The
    // autoTitleDeleted flag then tells the reader not to put an automatic title in its place.
    const titled = await madeChart({ title: 'Old' });
    expect(editChartElement(titled.o, 0, chartOf(titled.o).id, { title: '' })).toBe(true);
    expect(all(parseNs(partOf(titled.o)), 'title')).toHaveLength(0);
    expect(partOf(titled.o)).toContain('<c:autoTitleDeleted val="1"/>');
  });
});
