/*
 * Checks reading chart parts into a model, writing a model as a chart part, and building the
 * workbook embedded with it. Small helpers assemble chart XML from cached points, so each case
 * states only the counts and indexes it is about. The reading cases mostly call parseChartPartXml
 * on a string, while the paragraph case goes through a package and its relationships with
 * extractChart. One writing case feeds its output back to the parser, which ties the two
 * directions together. Two cases use exaggerated point counts to hold the reader to
 * MAX_CHART_POINTS.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { DocxChartModel } from '../../model.js';
import { zipOf } from '../../test-package.js';
import { loadDocxZip } from '../../package.js';
import {
  buildChartPartXml,
  buildChartWorkbookXlsxBase64,
  extractChart,
  MAX_CHART_POINTS,
  parseChartPartXml,
  serialDateText,
} from './charts.js';
import { testReadContext } from '../test-context.js';

const C =
  'xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * Builds a reference with its cached points. The count is independent of the points given, so a
 * test can declare more points than it supplies, and a null count leaves ptCount out altogether.
 */
const cache = (kind: 'str' | 'num', count: number | null, points: [number, string][], format = ''): string =>
  `<c:${kind}Ref><c:f>S!A1</c:f><c:${kind}Cache>${format ? `<c:formatCode>${format}</c:formatCode>` : ''}` +
  `${count === null ? '' : `<c:ptCount val="${count}"/>`}` +
  points.map(([i, v]) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join('') +
  `</c:${kind}Cache></c:${kind}Ref>`;
/**
 * The name is wrapped in a string cache of one point, while cat and val must already be complete
 * reference XML, as cache returns it.
 */
const ser = (name: string, cat: string, val: string): string =>
  `<c:ser><c:idx val="0"/><c:tx>${cache('str', 1, [[0, name]])}</c:tx><c:cat>${cat}</c:cat><c:val>${val}</c:val></c:ser>`;
/**
 * chartExtra lands before the plot area, inside c:chart, which is where the title cases put their
 * title and autoTitleDeleted elements.
 */
const part = (plot: string, chartExtra = ''): string =>
  `<?xml version="1.0"?><c:chartSpace ${C}><c:chart>${chartExtra}<c:plotArea><c:layout/>${plot}<c:catAx/></c:plotArea></c:chart></c:chartSpace>`;
const cats = cache('str', 2, [
  [0, 'Q1'],
  [1, 'Q2'],
]);
const vals = cache('num', 2, [
  [0, '10'],
  [1, '2.5'],
]);

describe('reading chart parts', () => {
  it('reads a horizontal bar chart with its series', () => {
    const model = parseChartPartXml(
      part(`<c:barChart><c:barDir val="bar"/>${ser('Sales', cats, vals)}</c:barChart>`),
      'word/charts/chart1.xml',
    );
    // The direction "bar" is what sets horizontal.
    expect(model).toEqual({
      partPath: 'word/charts/chart1.xml',
      kind: 'bar',
      horizontal: true,
      categories: ['Q1', 'Q2'],
      series: [{ name: 'Sales', values: [10, 2.5] }],
    });
  });

  // 3D and doughnut variants fold into their base kind. A radar chart with cached data still gives
  // a model, of kind "other", rather than null.
  it.each([
    ['c:line3DChart', 'line'],
    ['c:doughnutChart', 'pie'],
    ['c:areaChart', 'area'],
    ['c:radarChart', 'other'],
  ])('%s is a %s chart', (plot, kind) => {
    expect(parseChartPartXml(part(`<${plot}>${ser('S', cats, vals)}</${plot}>`), 'p')?.kind).toBe(kind);
  });

  it('fills gaps of a declared point count with empty categories and missing values', () => {
    const model = parseChartPartXml(
      part(
        `<c:lineChart>${ser(
          'S',
          cache('str', 4, [
            [0, 'a'],
            [2, 'c'],
          ]),
          cache('num', 4, [
            [0, '1'],
            [2, 'x'],
          ]),
        )}</c:lineChart>`,
      ),
      'p',
    );
    // Four points are declared but only indexes 0 and 2 exist, so 1 and 3 become empty categories
    // and null values. The value at index 2 is "x", which is not a number, so it is null too.
    expect(model?.categories).toEqual(['a', '', 'c', '']);
    expect(model?.series[0].values).toEqual([1, null, null, null]);
  });

  it('shows date categories as dates when the number format has days or years', () => {
    const dates = cache(
      'num',
      3,
      [
        [0, '45306'],
        [1, '45307'],
        [2, '0'],
      ],
      'd/m/yyyy',
    );
    const model = parseChartPartXml(part(`<c:lineChart>${ser('S', dates, vals)}</c:lineChart>`), 'p');
    // The number format only decides that these are dates; the text is month/day/year even though
    // the format says d/m/yyyy. Serial 45306 becomes 1/15/2024, and 0 has no date, so its cached
    // text stays.
    expect(model?.categories).toEqual(['1/15/2024', '1/16/2024', '0']);
    // A serial this large is outside the range that is turned into a date.
    expect(serialDateText('80001')).toBeUndefined();
  });

  it.each([
    [
      'cached title from a cell',
      '<c:title><c:tx><c:strRef><c:f>S!A1</c:f><c:strCache><c:pt idx="0"><c:v>From cell</c:v></c:pt></c:strCache></c:strRef></c:tx></c:title>',
      'From cell',
    ],
    [
      'rich title',
      '<c:title><c:tx><c:rich><a:p><a:r><a:t>Rich </a:t></a:r><a:r><a:t>title</a:t></a:r></a:p></c:rich></c:tx></c:title>',
      'Rich title',
    ],
    ['empty title', '<c:title/>', 'Chart Title'],
    ['empty title, automatic one deleted', '<c:title/><c:autoTitleDeleted val="1"/>', undefined],
    ['no title', '', undefined],
  ])('%s', (_name, extra, title) => {
    // An empty title element yields the default text, unless the automatic title is marked
    // deleted. With no title element there is no title, and the runs of a rich title are joined
    // without a separator.
    expect(
      parseChartPartXml(part(`<c:pieChart>${ser('S', cats, vals)}</c:pieChart>`, extra), 'p')?.title,
    ).toBe(title);
  });

  // Null means there is no chart to show. The three inputs are a series without cached data, a
  // scatter plot, and a chart space with no chart in it.
  it('gives nothing for a plot without cached values, or a scatter plot', () => {
    expect(
      parseChartPartXml(part('<c:barChart><c:ser><c:idx val="0"/></c:ser></c:barChart>'), 'p'),
    ).toBeNull();
    expect(
      parseChartPartXml(part('<c:scatterChart><c:ser><c:yVal/></c:ser></c:scatterChart>'), 'p'),
    ).toBeNull();
    expect(parseChartPartXml(`<c:chartSpace ${C}/>`, 'p')).toBeNull();
  });

  it('reads chartex parts: the kind from the first known layout, data by id', () => {
    // The first series names data id 9, which does not exist, and the second names id 0, which
    // does. This separates the series that sets the kind from the one that supplies data.
    const chartex =
      `<cx:chartSpace xmlns:cx="http://schemas.microsoft.com/office/drawing/2014/chartex" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">` +
      `<cx:chartData><cx:data id="0"><cx:strDim type="cat"><cx:lvl ptCount="3"><cx:pt idx="0">A</cx:pt><cx:pt idx="2">C</cx:pt></cx:lvl></cx:strDim>` +
      `<cx:numDim type="val"><cx:lvl ptCount="3"><cx:pt idx="0">5</cx:pt><cx:pt idx="1">7</cx:pt></cx:lvl></cx:numDim></cx:data></cx:chartData>` +
      `<cx:chart><cx:title><cx:tx><cx:rich><a:p><a:r><a:t>Pareto</a:t></a:r></a:p></cx:rich></cx:tx></cx:title><cx:plotArea><cx:plotAreaRegion>` +
      `<cx:series layoutId="paretoLine"><cx:dataId val="9"/></cx:series>` +
      `<cx:series layoutId="clusteredColumn"><cx:tx><cx:txData><cx:v>Count</cx:v></cx:txData></cx:tx><cx:dataId val="0"/></cx:series>` +
      `</cx:plotAreaRegion></cx:plotArea></cx:chart></cx:chartSpace>`;
    const model = parseChartPartXml(chartex, 'word/charts/chartEx1.xml');
    // The kind is "line" because paretoLine comes first, although that series has no data and is
    // left out. The values have length 2 despite a declared count of 3: unlike the other chart
    // format, this one is not padded with nulls.
    expect(model).toMatchObject({
      kind: 'line',
      title: 'Pareto',
      series: [{ name: 'Count', values: [5, 7] }],
    });
    expect(model?.categories[0]).toBe('A');
    // Index 1 has no cached point, so the list has a hole there. Testing with "in" tells a hole
    // from a stored empty value; code that walks these categories must cope with it.
    expect(1 in model!.categories).toBe(false);
    expect(model?.categories[2]).toBe('C');
  });
});

describe('chart point counts are bounded', () => {
  it('does not make a list as long as a lying point count', () => {
    // Both the declared count and one point index are in the billions. Trusting either would
    // allocate a huge list, so both have to be bounded.
    const huge = cache('num', 2_000_000_000, [
      [0, '1'],
      [3_000_000_000, '2'],
    ]);
    const model = parseChartPartXml(part(`<c:barChart>${ser('S', cats, huge)}</c:barChart>`), 'p');
    // The list is cut to the limit exactly, and the valid point at index 0 is still read.
    expect(model?.series[0].values).toHaveLength(MAX_CHART_POINTS);
    expect(model?.series[0].values[0]).toBe(1);
  });

  it('stops reading series once the chart has used up its points', () => {
    // One such series nearly fills the allowance, so reading all three would give almost three
    // times the limit.
    const big = cache('num', MAX_CHART_POINTS - 1, [[0, '1']]);
    const plot = `<c:barChart>${ser('A', cats, big)}${ser('B', cats, big)}${ser('C', cats, big)}</c:barChart>`;
    const model = parseChartPartXml(part(plot), 'p')!;
    // Categories and the values of all series draw on one shared allowance, so the total is what
    // must stay within the limit, not the length of each list.
    const total = model.series.reduce((n, s) => n + s.values.length, 0) + model.categories.length;
    expect(total).toBeLessThanOrEqual(MAX_CHART_POINTS);
  });
});

describe('a chart paragraph', () => {
  it('reads its part through the relationship, keeps the part text and takes the drawing size', async () => {
    const xml = part(`<c:barChart>${ser('S', cats, vals)}</c:barChart>`);
    // The relationship target is relative to the word folder, so "charts/chart7.xml" has to
    // resolve to "word/charts/chart7.xml".
    const ctx = await testReadContext({
      zip: await loadDocxZip(zipOf({ 'word/document.xml': '<w:document/>', 'word/charts/chart7.xml': xml })),
      rels: new Map([['rId5', { target: 'charts/chart7.xml', type: 'chart' }]]),
    });
    const para =
      '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="5486400" cy="3200400"/><a:graphic><a:graphicData><c:chart r:id="rId5"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
    const model = await extractChart(para, ctx);
    // Drawing sizes are in EMU, 9525 to a pixel at 96 dpi: 5486400 / 9525 = 576 and 3200400 / 9525
    // = 336.
    expect(model).toMatchObject({
      kind: 'bar',
      widthPx: 576,
      heightPx: 336,
      partPath: 'word/charts/chart7.xml',
    });
    // The context keeps the part's text unchanged under its full path, apart from the parsed
    // model.
    expect(ctx.chartParts.get('word/charts/chart7.xml')).toBe(xml);
    // A relationship id that is not in the map gives null instead of throwing.
    expect(await extractChart(para.replace('rId5', 'rId6'), ctx)).toBeNull();
  });
});

/**
 * The default has a null in the middle of its values, so each writing case that keeps the default
 * series also covers a missing point.
 */
const model = (extra: Partial<DocxChartModel> = {}): DocxChartModel => ({
  kind: 'bar',
  categories: ['A', 'B', 'C'],
  series: [{ name: 'S', values: [1, null, 3] }],
  ...extra,
});

describe('writing chart parts', () => {
  it('writes a vertical column chart that reads back', () => {
    const xml = buildChartPartXml(model({ horizontal: true, title: 'T & U' }), 'rId1');
    // The model asks for a horizontal chart, yet columns are written. That is why the model read
    // back below has no horizontal flag.
    expect(xml).toContain('<c:barDir val="col"/>');
    expect(xml).toContain('<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>T &amp; U</a:t>');
    expect(xml).toContain('<c:externalData r:id="rId1"><c:autoUpdate val="0"/></c:externalData>');
    // The null survives the round trip: no point is written at index 1, and the declared count of
    // 3 lets the reader restore the gap.
    expect(parseChartPartXml(xml, 'p')).toEqual({
      partPath: 'p',
      kind: 'bar',
      title: 'T & U',
      categories: ['A', 'B', 'C'],
      series: [{ name: 'S', values: [1, null, 3] }],
    });
  });

  // Kinds without a writer of their own, here area and other, become line charts. A pie has no
  // axes, so neither axis element may appear for it.
  it.each([
    ['area', 'c:lineChart', true],
    ['other', 'c:lineChart', true],
    ['pie', 'c:pieChart', false],
  ] as const)('writes kind %s as %s', (kind, plot, axes) => {
    const xml = buildChartPartXml(model({ kind }), 'rId1');
    expect(xml).toContain(`<${plot}>`);
    expect(xml.includes('<c:catAx><c:axId val="111111111"/>')).toBe(axes);
    expect(xml.includes('<c:valAx><c:axId val="222222222"/>')).toBe(axes);
  });

  // The count is the smaller of the number of values and the three default categories: five values
  // give 3, two values give 2. Very large and very small numbers keep JavaScript's exponent form.
  it.each([
    [[1, null, 3], 3, ['<c:pt idx="0"><c:v>1</c:v></c:pt>', '<c:pt idx="2"><c:v>3</c:v></c:pt>']],
    [[1, 2, 3, 4, 5], 3, ['<c:pt idx="2"><c:v>3</c:v></c:pt>']],
    [[1e21, 0.0000001], 2, ['<c:v>1e+21</c:v>', '<c:v>1e-7</c:v>']],
  ])('values %j write a count of %i', (values, count, points) => {
    const xml = buildChartPartXml(model({ series: [{ name: 'S', values }] }), 'rId1');
    // Cutting at c:val leaves out the points of the name and the categories, which would otherwise
    // satisfy or break the checks below.
    const val = xml.slice(xml.indexOf('<c:val>'));
    expect(val).toContain(`<c:ptCount val="${count}"/>`);
    for (const p of points) expect(val).toContain(p);
    expect(val).not.toContain('<c:pt idx="3">');
  });

  it('names columns past Z as a spreadsheet does', () => {
    // Categories take column A, so series i sits in column i + 2. The 27th series, with i = 26,
    // lands in column 28, which is AB, just past the step from Z to AA.
    const series = Array.from({ length: 27 }, (_, i) => ({ name: `S${i}`, values: [i] }));
    const xml = buildChartPartXml(model({ series, categories: ['A'] }), 'rId1');
    expect(xml).toContain('<c:f>Sheet1!$AB$1</c:f>');
  });
});

describe('the embedded chart workbook', () => {
  it('holds the same data as the chart, strings shared', async () => {
    // "S" is used as a category and as the name of both series, so one shared string has to serve
    // three cells.
    const b64 = await buildChartWorkbookXlsxBase64(
      ['A', 'S', 'C'],
      [
        { name: 'S', values: [1, null, 3] },
        { name: 'S', values: [4] },
      ],
    );
    // Object.keys follows the order of the archive entries, so the check below covers their order
    // as well as their names.
    const files = unzipSync(Buffer.from(b64, 'base64'));
    expect(Object.keys(files)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
      'xl/sharedStrings.xml',
    ]);
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
    // B1 and C1 both point to string 1, the shared "S", and the category in A3 below does as well.
    expect(sheet).toContain(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>1</v></c></row>',
    );
    // Value i goes to row i + 2, below the header: the first values are in row 2, and the 3 at
    // index 2 is in B4.
    expect(sheet).toContain('<c r="B2"><v>1</v></c><c r="C2"><v>4</v></c>');
    expect(sheet).toContain('<c r="B4"><v>3</v></c>');
    // A null value writes no cell at all, rather than an empty or zero one. The second series has
    // a single value, so row 3 holds only its category.
    expect(sheet).not.toContain('B3');
    expect(sheet).toContain('<row r="3"><c r="A3" t="s"><v>1</v></c></row>');
    // Both numbers count the distinct strings, 4, not the cells that use them. The indexes in the
    // cells follow the order of this list, so "S" at position 1 matches the references above.
    expect(strFromU8(files['xl/sharedStrings.xml'])).toContain(
      'count="4" uniqueCount="4"><si><t></t></si><si><t>S</t></si><si><t>A</t></si><si><t>C</t></si>',
    );
  });
});
