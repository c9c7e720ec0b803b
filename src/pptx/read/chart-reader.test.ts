/*
 * Checks the chart part reader by building chart XML from small string helpers, parsing it and
 * comparing the resulting model. The helpers nest: point and cache builders feed the series
 * builder, whose output goes into a plot, a plot area and finally a chart space. The cases run
 * through plot choice, point caches, category labels, titles, legend, style colours, axes, data
 * labels, series details, and fills and borders. Many expected values are fallbacks, so the tables
 * also record what absent, unreadable and out-of-range input turns into.
 */
import { describe, expect, it } from 'vitest';
import { scaleLuminance } from './colors.js';
import type { ChartModel } from './chart-model.js';
import { parseChartXml } from './chart-reader.js';
import { CHART_MAX_POINTS, formatDateSerial } from './chart-values.js';
import type { DeckTheme } from './deck-model.js';

/**
 * Holds the six accents, which the palette check counts, and the dark and light base colours. The
 * border case relies on dk1, since its tx1 colour comes out as #000000.
 */
const THEME: DeckTheme = {
  colors: {
    dk1: '#000000',
    lt1: '#FFFFFF',
    accent1: '#4472C4',
    accent2: '#ED7D31',
    accent3: '#A5A5A5',
    accent4: '#FFC000',
    accent5: '#5B9BD5',
    accent6: '#70AD47',
  },
};

/**
 * The head goes before the chart element, for a style number, and the tail after it, for
 * chart-wide shape and text properties.
 */
const space = (chart: string, head = '', tail = ''): string =>
  '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">' +
  `${head}<c:chart>${chart}</c:chart>${tail}</c:chartSpace>`;
/**
 * The extra part lands before the plot area, where titles and legends are written.
 */
const plotArea = (inner: string, chartExtra = ''): string =>
  space(`${chartExtra}<c:plotArea>${inner}</c:plotArea>`);

/**
 * Indexes follow list position, so these caches have no gaps; cases about sparse points write
 * their XML by hand.
 */
const pts = (values: (string | number)[]): string =>
  values.map((v, i) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join('');
const num = (values: number[]): string =>
  `<c:numRef><c:f>S!A1</c:f><c:numCache><c:ptCount val="${values.length}"/>${pts(values)}</c:numCache></c:numRef>`;
const str = (values: string[]): string =>
  `<c:strRef><c:f>S!A1</c:f><c:strCache><c:ptCount val="${values.length}"/>${pts(values)}</c:strCache></c:strRef>`;
/**
 * Defaults to the two values 1 and 2, and cases that count points rely on that. The extra XML
 * comes before categories and values, and a series without a name has no c:tx element at all.
 */
const ser = (
  opts: { name?: string; values?: number[]; cat?: string; extra?: string; idx?: number } = {},
): string =>
  `<c:ser><c:idx val="${opts.idx ?? 0}"/>${opts.name === undefined ? '' : `<c:tx>${str([opts.name])}</c:tx>`}` +
  `${opts.extra ?? ''}${opts.cat === undefined ? '' : `<c:cat>${opts.cat}</c:cat>`}<c:val>${num(opts.values ?? [1, 2])}</c:val></c:ser>`;

/**
 * Throws when there is no model, so cases can use the result directly. Cases that expect null call
 * parseChartXml themselves.
 */
function read(xml: string, theme: DeckTheme | undefined = THEME): ChartModel {
  const model = parseChartXml(xml, theme);
  if (!model) throw new Error('no model');
  return model;
}

describe('plot selection', () => {
  // The plots are told apart by their axis ids: the line plot uses axis 4, the right-hand one with
  // the percent format, so that axis becomes valAxis2 and the line series is marked secondary. The
  // series order changes as well, with B ahead of L although the line plot is written first.
  it('reads a line plot written before a bar plot as a bar chart, bar series first, line on the second axis', () => {
    const m = read(
      plotArea(
        `<c:lineChart><c:grouping val="standard"/>${ser({ name: 'L', idx: 1 })}<c:axId val="3"/><c:axId val="4"/></c:lineChart>` +
          `<c:barChart><c:barDir val="bar"/><c:grouping val="clustered"/>${ser({ name: 'B' })}<c:axId val="1"/><c:axId val="2"/></c:barChart>` +
          '<c:catAx><c:axId val="1"/><c:delete val="0"/></c:catAx><c:valAx><c:axId val="2"/><c:axPos val="l"/><c:numFmt formatCode="0.0"/></c:valAx>' +
          '<c:catAx><c:axId val="3"/><c:delete val="1"/></c:catAx><c:valAx><c:axId val="4"/><c:axPos val="r"/><c:numFmt formatCode="0%"/></c:valAx>',
      ),
    );
    expect(m.kind).toBe('bar');
    expect(m.barDir).toBe('bar');
    expect(m.series.map((s) => [s.name, s.plotKind, s.secondaryAxis])).toEqual([
      ['B', 'bar', undefined],
      ['L', 'line', true],
    ]);
    expect([m.valAxis?.numFmt, m.valAxis2?.numFmt]).toEqual(['0.0', '0%']);
  });

  // Both plots are bars, yet each series still gets a plotKind. B is secondary because its plot
  // names axis 4 on the right.
  it('reads both plots when one family is written twice, one per value axis', () => {
    const m = read(
      plotArea(
        `<c:barChart>${ser({ name: 'A' })}<c:axId val="1"/><c:axId val="2"/></c:barChart>` +
          `<c:barChart>${ser({ name: 'B' })}<c:axId val="3"/><c:axId val="4"/></c:barChart>` +
          '<c:valAx><c:axId val="2"/><c:axPos val="l"/></c:valAx><c:valAx><c:axId val="4"/><c:axPos val="r"/></c:valAx>',
      ),
    );
    expect(m.series.map((s) => [s.name, s.plotKind, s.secondaryAxis])).toEqual([
      ['A', 'bar', undefined],
      ['B', 'bar', true],
    ]);
  });

  // The pie is dropped even though it is written first. With a single plot left, the series
  // carries no plotKind.
  it('reads only the bar series when a pie plot shares the plot area', () => {
    const m = read(
      plotArea(
        `<c:pieChart>${ser({ name: 'P' })}</c:pieChart><c:barChart>${ser({ name: 'B' })}</c:barChart>`,
      ),
    );
    expect([m.kind, m.series.map((s) => s.name), m.series[0]?.plotKind]).toEqual(['bar', ['B'], undefined]);
  });

  // Absent and unreadable differ: a doughnut without the element gets 50, while one whose size is
  // "x" gets 0, the same as a pie. The kind is pie in each case, so holePct alone tells a doughnut
  // apart.
  it.each([
    ['a doughnut without a hole size', `<c:doughnutChart>${ser()}</c:doughnutChart>`, 50],
    ['a doughnut with one', `<c:doughnutChart>${ser()}<c:holeSize val="75"/></c:doughnutChart>`, 75],
    [
      'a doughnut with an unreadable one',
      `<c:doughnutChart>${ser()}<c:holeSize val="x"/></c:doughnutChart>`,
      0,
    ],
    ['a pie', `<c:pieChart>${ser()}</c:pieChart>`, 0],
  ])('gives %s the hole %i', (_, inner, hole) => {
    const m = read(plotArea(inner));
    expect([m.kind, m.holePct]).toEqual(['pie', hole]);
  });

  // Each of these ends in null rather than an exception, the empty text and the foreign root
  // included.
  it.each([
    ['broken XML', '<c:chartSpace><c:chart>'],
    ['no plot area', space('<c:title/>')],
    ['a surface chart', plotArea(`<c:surfaceChart>${ser()}</c:surfaceChart>`)],
    ['a bar plot without series', plotArea('<c:barChart><c:barDir val="col"/></c:barChart>')],
    ['another root', '<c:userShapes xmlns:c="urn:c"/>'],
    ['an empty text', ''],
  ])('yields no model for %s', (_, xml) => {
    expect(parseChartXml(xml, THEME)).toBeNull();
  });

  // The series have two and three values, so the longer one sets three empty labels.
  it('gives a chart without categories as many empty labels as its longest series has values', () => {
    const m = read(
      plotArea(`<c:lineChart>${ser({ values: [1, 2] })}${ser({ values: [1, 2, 3] })}</c:lineChart>`),
    );
    expect(m.categories).toEqual(['', '', '']);
  });

  // Fill is green and line is red on the same series, so the colour shows which one was read: a
  // scatter series takes the line's, a bubble series the fill's.
  it('reads scatter x and y values, bubble sizes, and line colour first only without bubbles', () => {
    const spPr =
      '<c:spPr><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln></c:spPr>';
    const xy = (extra: string): string =>
      `<c:ser><c:idx val="0"/>${spPr}<c:xVal>${num([1, 2])}</c:xVal><c:yVal>${num([3, 4])}</c:yVal>${extra}</c:ser>`;
    const scatter = read(
      plotArea(`<c:scatterChart><c:scatterStyle val="lineMarker"/>${xy('')}</c:scatterChart>`),
    );
    const bubble = read(
      plotArea(`<c:bubbleChart>${xy(`<c:bubbleSize>${num([9, 8])}</c:bubbleSize>`)}</c:bubbleChart>`),
    );
    expect(scatter.series[0]).toMatchObject({ values: [3, 4], xValues: [1, 2], color: '#FF0000' });
    expect(scatter.scatterStyle).toBe('lineMarker');
    expect(bubble.series[0]).toMatchObject({ values: [3, 4], bubbleSizes: [9, 8], color: '#00FF00' });
  });
});

describe('point caches', () => {
  // Count 5 with points at 0 and 4 leaves nulls in slots 1 to 3.
  it('places sparse points by index within the declared count', () => {
    const cache =
      '<c:numRef><c:numCache><c:ptCount val="5"/><c:pt idx="0"><c:v>1.5</c:v></c:pt><c:pt idx="4"><c:v>2</c:v></c:pt></c:numCache></c:numRef>';
    const m = read(plotArea(`<c:barChart><c:ser><c:val>${cache}</c:val></c:ser></c:barChart>`));
    expect(m.series[0]?.values).toEqual([1.5, null, null, null, 2]);
  });

  // A point past the count extends the list here, whereas readLvl for chart-extension parts drops
  // it. In the last case the single point gives one slot, and its index 1 then stretches the list
  // to two.
  it.each([
    [
      'a point past the count extends the list',
      '<c:ptCount val="1"/><c:pt idx="2"><c:v>7</c:v></c:pt>',
      [null, null, 7],
    ],
    ['a negative index is dropped', '<c:ptCount val="1"/><c:pt idx="-1"><c:v>7</c:v></c:pt>', [null]],
    [
      'text that is no number is a gap',
      '<c:pt idx="0"><c:v>n/a</c:v></c:pt><c:pt idx="1"><c:v></c:v></c:pt>',
      [null, null],
    ],
    ['no count: as many slots as points', '<c:pt idx="1"><c:v>3</c:v></c:pt>', [null, 3]],
  ])('%s', (_, inner, values) => {
    const m = read(
      plotArea(`<c:barChart><c:ser><c:val><c:numLit>${inner}</c:numLit></c:val></c:ser></c:barChart>`),
    );
    expect(m.series[0]?.values).toEqual(values);
  });

  it('bounds a count of billions to the per-part allowance and still reads the chart', () => {
    // The first value cache declares four billion slots and takes the whole allowance. The second
    // series is read afterwards, so even its name cache comes back empty and its name is
    // undefined.
    const big = `<c:numRef><c:numCache><c:ptCount val="4000000000"/>${pts([1, 2])}</c:numCache></c:numRef>`;
    const m = read(
      plotArea(`<c:barChart><c:ser><c:val>${big}</c:val></c:ser>${ser({ name: 'second' })}</c:barChart>`),
    );
    expect(m.series[0]?.values.length).toBe(CHART_MAX_POINTS);
    expect(m.series[0]?.values.slice(0, 3)).toEqual([1, 2, null]);
    // The allowance is spent: later caches read empty rather than past it.
    expect([m.series[1]?.name, m.series[1]?.values]).toEqual([undefined, []]);
  });

  // References without caches give no values, but the series keeps its place and its literal name.
  // The cached series has one value, so there is one empty category label.
  it('reads series whose references carry no caches as series without values, a plain name kept', () => {
    const bare =
      '<c:ser><c:tx><c:v>Literal name</c:v></c:tx><c:cat><c:strRef><c:f>S!A2:A4</c:f></c:strRef></c:cat><c:val><c:numRef><c:f>S!B2:B4</c:f></c:numRef></c:val></c:ser>';
    const m = read(plotArea(`<c:lineChart>${bare}${ser({ name: 'Cached', values: [5] })}</c:lineChart>`));
    expect(m.series.map((s) => [s.name, s.values])).toEqual([
      ['Literal name', []],
      ['Cached', [5]],
    ]);
    expect(m.categories).toEqual(['']);
  });

  // A declared slot without a point reads as an empty text, unlike a name cache with no slots,
  // which leaves the name undefined.
  it('gives an empty series name when the name cache lists a count but no point', () => {
    const m = read(
      plotArea(
        `<c:barChart><c:ser><c:tx><c:strRef><c:strCache><c:ptCount val="1"/></c:strCache></c:strRef></c:tx><c:val>${num([1])}</c:val></c:ser></c:barChart>`,
      ),
    );
    expect(m.series[0]?.name).toBe('');
  });
});

describe('category labels', () => {
  // A one-point number cache with its own format code, used to see whether a category is shown as
  // a date.
  const numCat = (code: string, value: string): string =>
    `<c:numRef><c:numCache><c:formatCode>${code}</c:formatCode><c:ptCount val="1"/><c:pt idx="0"><c:v>${value}</c:v></c:pt></c:numCache></c:numRef>`;
  // Only plain date codes are applied. Serial 45306 is 15 January 2024, and the .75 of a day is
  // dropped. With a number format, a bracketed prefix or an overlong code the cached text stays
  // exactly as written, so "12.50" keeps its trailing zero. Text that is no number passes through
  // too.
  it.each([
    ['m/d/yyyy', '45306', '1/15/2024'],
    ['d-mmm-yy', '45306', '15-Jan-24'],
    ['yyyy/mm/dd', '45306.75', '2024/01/15'],
    ['0.0', '45306', '45306'],
    ['[$-409]m/d/yyyy', '45306', '45306'],
    ['General', '12.50', '12.50'],
    ['m/d/yyyy', 'soon', 'soon'],
    [`d${' '.repeat(300)}`, '45306', '45306'],
  ])('a number cache with %s and %s reads %s', (code, value, label) => {
    const m = read(plotArea(`<c:barChart>${ser({ cat: numCat(code, value), values: [1] })}</c:barChart>`));
    expect(m.categories).toEqual([label]);
  });

  // Serial 25569 is 1 January 1970, and 45427 lies 121 days after 45306, which gives 15 May.
  // Backslash-escaped dots come out as plain dots, and upper-case codes work like lower-case ones.
  // A serial far beyond any calendar date is returned as its digits.
  it.each([
    [45306, 'mmm d, yyyy', 'Jan 15, 2024'],
    [25569, 'dd\\.mm\\.yy', '01.01.70'],
    [45427, 'MMM D', 'May 15'],
    [1e12, 'm/d/yyyy', '1000000000000'],
  ])('formats the serial %s with %s as %s', (serial, code, label) => {
    expect(formatDateSerial(serial, code)).toBe(label);
  });

  // The outer level lists index 3 before index 0, so the expected order shows that groups are
  // sorted by start and not kept as written. Only indexes that have a point start a group.
  it('takes the innermost level of a two-level cache as labels and the outer one as sorted groups', () => {
    const lvl = (p: string): string => `<c:lvl>${p}</c:lvl>`;
    const cat =
      '<c:multiLvlStrRef><c:multiLvlStrCache><c:ptCount val="4"/>' +
      lvl(pts(['a', 'b', 'c', 'd'])) +
      lvl('<c:pt idx="3"><c:v>Later</c:v></c:pt><c:pt idx="0"><c:v>First</c:v></c:pt>') +
      '</c:multiLvlStrCache></c:multiLvlStrRef>';
    const m = read(plotArea(`<c:barChart>${ser({ cat })}</c:barChart>`));
    expect(m.categories).toEqual(['a', 'b', 'c', 'd']);
    expect(m.categoryGroups).toEqual([
      { label: 'First', start: 0 },
      { label: 'Later', start: 3 },
    ]);
  });

  // The first series has no categories at all, so the reader has to look on to the second.
  it('takes categories from the first series that has any', () => {
    const m = read(plotArea(`<c:barChart>${ser()}${ser({ cat: str(['x', 'y']) })}</c:barChart>`));
    expect(m.categories).toEqual(['x', 'y']);
  });
});

describe('titles', () => {
  const two = `<c:barChart>${ser({ name: 'Sales' })}${ser({ name: 'Costs' })}</c:barChart>`;
  const one = `<c:barChart>${ser({ name: 'Sales' })}</c:barChart>`;
  // A title element with no text of its own, not marked as deleted: this asks for an automatic
  // title.
  const auto = '<c:title><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/>';
  // An automatic title takes the series name only when there is a single series; with two it is
  // the generic text. A bare title element gives none, even with one named series. Paragraphs are
  // joined without a separator, and the space in "Q1 Sales" comes from the first run itself.
  it.each([
    ['one named series', one, auto, 'Sales'],
    ['two series', two, auto, 'Chart Title'],
    [
      'a deleted automatic title',
      one,
      '<c:title><c:overlay val="0"/></c:title><c:autoTitleDeleted val="1"/>',
      undefined,
    ],
    ['an empty title element', one, '<c:title/>', undefined],
    [
      'rich text runs joined',
      one,
      '<c:title><c:tx><c:rich><a:p><a:r><a:t>Q1 </a:t></a:r></a:p><a:p><a:r><a:t>Sales</a:t></a:r></a:p></c:rich></c:tx></c:title>',
      'Q1 Sales',
    ],
    ['a cached text', one, `<c:title><c:tx>${str(['From a cell'])}</c:tx></c:title>`, 'From a cell'],
  ])('%s', (_, plot, title, text) => {
    expect(read(plotArea(plot, title)).title).toBe(text);
  });

  // The run says 14 points and not bold, the text properties say 20 points and bold. The expected
  // 20 and false show that size and weight are taken from different places. An explicit b="0" is
  // stored as false rather than left out.
  it('takes the title style from the first run, and the size from the text properties first', () => {
    const title =
      '<c:title><c:tx><c:rich><a:p><a:r><a:rPr sz="1400" b="0" i="1"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></a:rPr><a:t>T</a:t></a:r></a:p></c:rich></c:tx>' +
      '<c:overlay val="1"/><c:txPr><a:p><a:pPr><a:defRPr sz="2000" b="1"/></a:pPr></a:p></c:txPr></c:title>';
    const m = read(plotArea(`<c:barChart>${ser()}</c:barChart>`, title));
    expect([m.title, m.titlePt, m.titleBold, m.titleItalic, m.titleColor, m.titleOverlay]).toEqual([
      'T',
      20,
      false,
      true,
      '#C00000',
      true,
    ]);
  });
});

// With neither position nor overlay element, the legend goes to the right and counts as overlaid.
// The cases that give a position but no overlay element carry no overlay flag. The hidden baseline
// removes the position while the text size and weight are still read. In a manual layout a
// coordinate without a mode gets "factor".
describe('legend', () => {
  const bar = `<c:barChart>${ser()}</c:barChart>`;
  it.each([
    [
      'no position and no overlay',
      '<c:legend><c:layout/></c:legend>',
      { legendPos: 'r', legendOverlay: true },
    ],
    ['a position', '<c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend>', { legendPos: 'b' }],
    [
      'the hidden baseline',
      '<c:legend><c:legendPos val="t"/><c:txPr><a:p><a:pPr><a:defRPr baseline="-2147483648" sz="900" b="1"/></a:pPr></a:p></c:txPr></c:legend>',
      { legendPt: 9, legendBold: true },
    ],
    [
      'a manual layout',
      '<c:legend><c:legendPos val="r"/><c:layout><c:manualLayout><c:xMode val="edge"/><c:x val="0.8"/><c:y val="0.1"/></c:manualLayout></c:layout></c:legend>',
      { legendPos: 'r', legendLayout: { x: 0.8, xMode: 'edge', y: 0.1, yMode: 'factor' } },
    ],
    ['an empty legend element', '<c:legend/>', {}],
  ])('%s', (_, legend, fields) => {
    const m = read(plotArea(bar, legend));
    // Keeps just the legend fields, so toEqual also fails on a legend field that should not be
    // there.
    const got = Object.fromEntries(Object.entries(m).filter(([k]) => k.startsWith('legend')));
    expect(got).toEqual(fields);
  });
});

// One series keeps accent1 unchanged, with factor 1. Two take 0.77 and 1.92, and a third sits
// between those same ends at 1.185. The expected colours are computed with scaleLuminance, so the
// cases test the choice of factors and not the colour arithmetic.
describe('style colours', () => {
  it.each([
    [1, [1]],
    [2, [0.77, 1.92]],
    [3, [0.77, 1.185, 1.92]],
  ])('style 27 gives %i uncoloured series accent1 in lightness steps', (n, factors) => {
    const series = Array.from({ length: n }, (_, i) => ser({ idx: i })).join('');
    const m = read(
      space(`<c:plotArea><c:barChart>${series}</c:barChart></c:plotArea>`, '<c:style val="27"/>'),
    );
    expect(m.series.map((s) => s.color)).toEqual(factors.map((f) => scaleLuminance('#4472C4', f)));
  });

  // One explicit colour switches the style colours off for the whole chart: the second series has
  // none of its own and stays undefined instead of getting a shade.
  it('leaves the colours alone when a series has its own or the style is in the first columns', () => {
    const own = ser({ extra: '<c:spPr><a:solidFill><a:srgbClr val="123456"/></a:solidFill></c:spPr>' });
    const withOwn = read(
      space(`<c:plotArea><c:barChart>${own}${ser()}</c:barChart></c:plotArea>`, '<c:style val="27"/>'),
    );
    const plain = read(
      space(`<c:plotArea><c:barChart>${ser()}</c:barChart></c:plotArea>`, '<c:style val="2"/>'),
    );
    expect(withOwn.series.map((s) => s.color)).toEqual(['#123456', undefined]);
    expect(plain.series[0]?.color).toBeUndefined();
  });
});

describe('axes', () => {
  // The axis has no position, so readAxes falls back to the first value axis, which is the one
  // under test.
  const axis = (inner: string): ChartModel['valAxis'] =>
    read(plotArea(`<c:barChart>${ser()}</c:barChart><c:valAx><c:axId val="2"/>${inner}</c:valAx>`)).valAxis;
  // Each row lists the complete result, so a field that is dropped must be missing from it: a
  // General format, a minor unit of 0 and a rotation just past the limit leave nothing behind.
  // Undefined means that no field at all was set, as with unreadable bounds. The hidden baseline
  // only adds a flag, and size, weight and colour are read alongside it.
  it.each([
    [
      'major gridlines without a colour',
      '<c:majorGridlines/>',
      { gridColor: '#E6E6E6', gridColorAuto: true },
    ],
    ['minor gridlines without a colour', '<c:minorGridlines/>', { minorGridAuto: true }],
    [
      'dashed major gridlines',
      '<c:majorGridlines><c:spPr><a:ln w="3175"><a:solidFill><a:srgbClr val="D9D9D9"/></a:solidFill><a:prstDash val="dash"/></a:ln></c:spPr></c:majorGridlines>',
      { gridColor: '#D9D9D9', gridDash: true, gridDashVal: 'dash', gridWidthEmu: 3175 },
    ],
    [
      'flags written as "true"',
      '<c:delete val="true"/><c:txPr><a:p><a:pPr><a:defRPr b="true"/></a:pPr></a:p></c:txPr>',
      { hidden: true, labelBold: true },
    ],
    ['a label rotation of -2700000', '<c:txPr><a:bodyPr rot="-2700000"/></c:txPr>', { labelRotDeg: -45 }],
    ['a label rotation of -5400001', '<c:txPr><a:bodyPr rot="-5400001"/></c:txPr>', undefined],
    [
      'scaling, units and format',
      '<c:scaling><c:orientation val="maxMin"/><c:max val="40"/><c:min val="-5.5"/></c:scaling><c:delete val="1"/><c:numFmt formatCode="General"/><c:majorUnit val="10"/><c:minorUnit val="0"/>',
      { hidden: true, reversed: true, min: -5.5, max: 40, majorUnit: 10 },
    ],
    [
      'unreadable bounds and label size',
      '<c:scaling><c:min val="low"/><c:max val=""/></c:scaling><c:txPr><a:p><a:pPr><a:defRPr sz="big"/></a:pPr></a:p></c:txPr>',
      undefined,
    ],
    [
      'label text and the hidden baseline',
      '<c:tickLblPos val="none"/><c:txPr><a:p><a:pPr><a:defRPr sz="900" b="1" baseline="-2147483648"><a:solidFill><a:srgbClr val="595959"/></a:solidFill></a:defRPr></a:pPr></a:p></c:txPr>',
      { tickLblHidden: true, labelSizePt: 9, labelBold: true, tickLblGarbage: true, labelColor: '#595959' },
    ],
    [
      'a title styled by its first run',
      '<c:title><c:tx><c:rich><a:p><a:r><a:rPr sz="1100" b="1"/><a:t>Units</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="1"/></c:title>',
      { title: 'Units', titleOverlay: true, titleSizePt: 11, titleBold: true },
    ],
  ])('%s', (_, inner, fields) => {
    expect(axis(inner)).toEqual(fields);
  });

  // The deleted category axis is passed over for the date axis. Its delete value of 0 sets
  // nothing, so isDate stands alone in the result.
  it('chooses the first category axis not deleted, and marks a date axis', () => {
    const m = read(
      plotArea(
        `<c:lineChart>${ser()}</c:lineChart><c:catAx><c:delete val="1"/></c:catAx><c:dateAx><c:delete val="0"/></c:dateAx>`,
      ),
    );
    expect(m.catAxis).toEqual({ isDate: true });
  });

  // The left axis is written first, so taking the axes in document order would swap the two
  // formats.
  it('takes the scatter x axis from the bottom', () => {
    const m = read(
      plotArea(
        `<c:scatterChart><c:ser><c:yVal>${num([1])}</c:yVal></c:ser></c:scatterChart>` +
          '<c:valAx><c:axPos val="l"/><c:numFmt formatCode="0.0"/></c:valAx><c:valAx><c:axPos val="b"/><c:numFmt formatCode="0"/></c:valAx>',
      ),
    );
    expect([m.catAxis?.numFmt, m.valAxis?.numFmt]).toEqual(['0', '0.0']);
  });
});

describe('data labels', () => {
  const dl = (inner: string): string => `<c:dLbls>${inner}</c:dLbls>`;
  // The second series turns off its own labels, which outranks the plot-level setting, and the
  // chart-wide flag stays on for the first.
  it('shows plot-level labels on every series, except one whose own labels are deleted', () => {
    const m = read(
      plotArea(
        `<c:barChart>${ser()}${ser({ extra: dl('<c:delete val="1"/>') })}${dl('<c:showVal val="1"/>')}</c:barChart>`,
      ),
    );
    expect(m.series.map((s) => s.dataLabels)).toEqual([true, false]);
    expect(m.dataLabels).toBe(true);
  });

  // The series' own labels show percent and category and decide the flags. They carry no format or
  // text size, so those come from the plot-level labels, even though these show nothing
  // themselves.
  it('sums up the first owner that shows anything, with format and size from the first that has them', () => {
    const plot = dl(
      '<c:numFmt formatCode="0.0"/><c:showVal val="0"/><c:txPr><a:p><a:pPr><a:defRPr sz="800" b="1"/></a:pPr></a:p></c:txPr>',
    );
    const own = dl('<c:showPercent val="1"/><c:showCatName val="1"/>');
    const m = read(plotArea(`<c:pieChart>${ser({ extra: own })}${plot}</c:pieChart>`));
    expect([
      m.dataLabels,
      m.dataLabelsPct,
      m.dataLabelCatName,
      m.dataLabelFmt,
      m.dataLabelPt,
      m.dataLabelBold,
    ]).toEqual([true, true, true, '0.0', 8, true]);
  });

  // Points that each turn their own label off, under series-wide labels that are on.
  const point = (idx: number, inner: string): string => `<c:dLbl><c:idx val="${idx}"/>${inner}</c:dLbl>`;
  const on = '<c:showPercent val="1"/><c:showCatName val="1"/>';
  const deleted = '<c:delete val="1"/>';
  // Switches off each field separately, which has to count the same as a deleted label.
  const blank =
    '<c:showVal val="0"/><c:showCatName val="0"/><c:showSerName val="0"/><c:showPercent val="0"/>';
  // The series has three values, so its labels are off only when points 0, 1 and 2 are each
  // switched off, by deletion or by showing no field. Point 5 lies past the values and cannot
  // stand in for point 2, so that row stays on.
  it.each([
    ['every point deleted', [point(0, deleted), point(1, deleted), point(2, deleted)], false],
    ['every point showing no field', [point(0, blank), point(1, blank), point(2, blank)], false],
    ['deleted and blank points together', [point(0, deleted), point(1, blank), point(2, deleted)], false],
    ['one point left on', [point(0, deleted), point(1, on), point(2, deleted)], true],
    ['one point without its own label', [point(0, deleted), point(2, deleted)], true],
    [
      'a point past the series counted for none',
      [point(0, deleted), point(1, deleted), point(5, deleted)],
      true,
    ],
  ])('a pie series with %s', (_name, points, shows) => {
    const labels = dl(`${points.join('')}${on}`);
    const m = read(
      plotArea(`<c:pieChart>${ser({ values: [5, 3, 2], extra: labels })}${dl(on)}</c:pieChart>`),
    );
    // The chart-wide flag is absent rather than false when nothing shows, while the series flag is
    // a real false.
    expect([m.dataLabels ?? false, m.series[0]?.dataLabels]).toEqual([shows, shows]);
  });

  // Two deleted points cover the default series of two values, so the first series is off as a
  // whole. The second has no labels of its own and keeps both its flag and the chart-wide one on.
  it('keeps the plot-wide labels while any series leaves its points on', () => {
    const off = dl(['0', '1'].map((i) => point(Number(i), '<c:delete val="1"/>')).join(''));
    const m = read(
      plotArea(
        `<c:barChart>${ser({ extra: off })}${ser({ idx: 1 })}${dl('<c:showVal val="1"/>')}</c:barChart>`,
      ),
    );
    expect([m.dataLabels, ...m.series.map((s) => s.dataLabels)]).toEqual([true, false, true]);
  });

  // The labels have no format element, so the axis format takes its place.
  it('takes the value axis format when the labels name none', () => {
    const m = read(
      plotArea(
        `<c:barChart>${ser()}${dl('<c:showVal val="1"/>')}</c:barChart><c:valAx><c:numFmt formatCode="#,##0"/></c:valAx>`,
      ),
    );
    expect(m.dataLabelFmt).toBe('#,##0');
  });

  // Slot 1 of the declared three has no point and becomes an empty label, so later labels stay
  // aligned with their points. With the switch at 0 the cached texts are present but ignored.
  it('reads labels from a cell range only when the range is switched on', () => {
    const range = (on: string): string =>
      `<c:dLbls><c:extLst><c:ext><c15:showDataLabelsRange val="${on}"/></c:ext></c:extLst></c:dLbls>` +
      `<c:extLst><c:ext><c15:datalabelsRange><c15:dlblRangeCache><c:ptCount val="3"/><c:pt idx="0"><c:v>low</c:v></c:pt><c:pt idx="2"><c:v>high</c:v></c:pt></c15:dlblRangeCache></c15:datalabelsRange></c:ext></c:extLst>`;
    const on = read(plotArea(`<c:barChart>${ser({ extra: range('1') })}</c:barChart>`));
    const off = read(plotArea(`<c:barChart>${ser({ extra: range('0') })}</c:barChart>`));
    expect([on.series[0]?.pointLabels, off.series[0]?.pointLabels]).toEqual([['low', '', 'high'], undefined]);
  });
});

describe('plot fields and series details', () => {
  // An absent gap width becomes 150, an unreadable one stays unset, and 12.5 is cut down to 12.
  // Overlap differs: unreadable text gives 0.
  it.each([
    ['an absent gap width', '', { gapWidthPct: 150 }],
    ['a gap width of 12.5', '<c:gapWidth val="12.5"/>', { gapWidthPct: 12 }],
    ['an unreadable gap width', '<c:gapWidth val="wide"/>', {}],
    ['an unreadable overlap', '<c:overlap val="?"/>', { gapWidthPct: 150, overlapPct: 0 }],
  ])('%s', (_, inner, fields) => {
    const m = read(plotArea(`<c:barChart>${inner}${ser()}</c:barChart>`));
    // The two undefined entries come first, so a row has to name only the fields it expects to be
    // set.
    expect({ gapWidthPct: m.gapWidthPct, overlapPct: m.overlapPct }).toEqual({
      gapWidthPct: undefined,
      overlapPct: undefined,
      ...fields,
    });
  });

  // Without a marker element a line series has no markers, while a stock series has them. The
  // symbol "none" turns them off in both, and a bar series gets no marker field even when it names
  // a symbol.
  it('reads markers by plot kind and stock membership', () => {
    const sym = (s: string): string => ser({ extra: `<c:marker><c:symbol val="${s}"/></c:marker>` });
    const line = read(plotArea(`<c:lineChart>${ser()}${sym('circle')}${sym('none')}</c:lineChart>`));
    const stock = read(plotArea(`<c:stockChart>${ser()}${sym('none')}<c:hiLowLines/></c:stockChart>`));
    const bar = read(plotArea(`<c:barChart>${sym('circle')}</c:barChart>`));
    expect(line.series.map((s) => s.marker)).toEqual([false, true, false]);
    expect(stock.series.map((s) => [s.marker, s.fromStock])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(stock.stock).toEqual({ hiLowLines: true, upDownBars: false });
    expect(bar.series[0]?.marker).toBeUndefined();
  });

  // A width of 25400 EMU is 2 points, at 12700 EMU to the point. The point explosion of 0 is kept,
  // because it overrides the series-wide 5. The point with index "x" is dropped, so the colours
  // array ends at index 2.
  it('reads point colours and explosions by index, line dash and width', () => {
    const extra =
      '<c:spPr><a:ln w="25400"><a:prstDash val="sysDot"/></a:ln></c:spPr><c:explosion val="5"/>' +
      '<c:dPt><c:idx val="2"/><c:explosion val="0"/><c:spPr><a:solidFill><a:schemeClr val="accent2"/></a:solidFill></c:spPr></c:dPt>' +
      '<c:dPt><c:idx val="x"/><c:spPr><a:solidFill><a:srgbClr val="000000"/></a:solidFill></c:spPr></c:dPt>';
    const m = read(plotArea(`<c:pieChart>${ser({ extra, values: [1, 2, 3] })}</c:pieChart>`));
    const s = m.series[0]!;
    expect([s.dash, s.lineWidthPt, s.explosionPct]).toEqual(['sysDot', 2, 5]);
    expect([s.pointColors?.[2], s.pointColors?.length, s.pointExplosionPct?.[2]]).toEqual(['#ED7D31', 3, 0]);
  });

  // The series has two points, so indexes 2 and 999999999 are both out of range. Dropping them
  // keeps the array's length tied to the data instead of to an index from the file.
  it('keeps no point colour past the series points, whatever its index', () => {
    const dPt = (idx: string): string =>
      `<c:dPt><c:idx val="${idx}"/><c:spPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></c:spPr></c:dPt>`;
    const m = read(
      plotArea(
        `<c:pieChart>${ser({ extra: dPt('1') + dPt('2') + dPt('999999999'), values: [1, 2] })}</c:pieChart>`,
      ),
    );
    expect(m.series[0]?.pointColors).toEqual([undefined, '#FF0000']);
  });

  // Only the x rotation, the right-angle flag and the gap depth are written, so rotY 20 and
  // depthPct 100 are defaults. Series axis labels are on because that axis is present and not
  // deleted.
  it('reads the 3D view of a bar plot with its defaults', () => {
    const m = read(
      space(
        '<c:view3D><c:rotX val="10"/><c:rAngAx val="0"/></c:view3D>' +
          `<c:plotArea><c:bar3DChart><c:barDir val="col"/>${ser()}<c:gapDepth val="80"/></c:bar3DChart><c:serAx><c:delete val="0"/></c:serAx></c:plotArea>`,
      ),
    );
    expect([m.pseudo3D, m.rotXDeg, m.bar3D]).toEqual([
      true,
      10,
      { rotX: 10, rotY: 20, depthPct: 100, rAngAx: false, gapDepthPct: 80, serAxLabels: true },
    ]);
  });

  it('reads fills, borders, layout, text size and the theme palette', () => {
    const m = read(
      space(
        '<c:plotArea><c:layout><c:manualLayout><c:layoutTarget val="inner"/><c:x val="0.1"/><c:y val="0.2"/><c:w val="0.7"/><c:h val="0.6"/></c:manualLayout></c:layout>' +
          `<c:barChart>${ser()}</c:barChart><c:spPr><a:solidFill><a:srgbClr val="F2F2F2"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="BFBFBF"/></a:solidFill></a:ln></c:spPr></c:plotArea>`,
        '',
        '<c:spPr><a:noFill/><a:ln w="19050"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill></a:ln></c:spPr>' +
          '<c:txPr><a:bodyPr/><a:p><a:pPr><a:defRPr sz="1050"/></a:pPr></a:p></c:txPr>',
      ),
    );
    expect(m.plotLayout).toEqual({ x: 0.1, y: 0.2, w: 0.7, h: 0.6 });
    // The plot border has no width and gets 9525. The chart space's noFill gives no background
    // field at all, and its border keeps its own width.
    expect([m.plotFill, m.plotBorder, m.bgFill, m.border]).toEqual([
      { type: 'solid', color: '#F2F2F2' },
      { color: '#BFBFBF', widthEmu: 9525 },
      undefined,
      { color: '#000000', widthEmu: 19050 },
    ]);
    expect(m.defaultTextPt).toBe(10.5);
    expect(m.themePalette).toHaveLength(6);
    // A theme with a single accent gives no palette, not a shorter one.
    expect(
      read(plotArea(`<c:barChart>${ser()}</c:barChart>`), { colors: { accent1: '#111111' } }).themePalette,
    ).toBeUndefined();
  });

  // The callback gets the whole shape properties record, first for the plot area and then for the
  // chart space. Its result is used for both fills, which is how readChartFrame resolves pictures
  // against the chart's own media.
  it('passes the plot and chart space properties to the fill reader', () => {
    const seen: string[] = [];
    const xml = space(
      `<c:plotArea><c:barChart>${ser()}</c:barChart><c:spPr><a:blipFill/></c:spPr></c:plotArea>`,
      '',
      '<c:spPr><a:gradFill/></c:spPr>',
    );
    const m = parseChartXml(xml, THEME, (spPr) => {
      seen.push(spPr.children.map((c) => ('name' in c ? c.name : '')).join());
      return { type: 'image', mediaRef: 'ppt/media/image1.png', mode: 'stretch' };
    });
    expect(seen).toEqual(['a:blipFill', 'a:gradFill']);
    expect([m?.plotFill?.type, m?.bgFill?.type]).toEqual(['image', 'image']);
  });
});
