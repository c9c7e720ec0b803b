/*
 * Runs small chart parts through `applyChartEdit` and compares the returned text with the expected
 * markup, down to the order of sibling elements. The fixtures are built from string helpers, so an
 * expected result is often the input with one `replace` applied, and comparing with `toBe` then
 * also shows that nothing else moved. Most tests go through the `edit` wrapper, which adds the
 * chart path to the fields under test. The last group and one earlier table check refusals, where
 * the text of the error decides the result.
 */
import { describe, expect, it } from 'vitest';
import { applyChartEdit } from './chart-edit.js';
import { ChartEditError } from './drawing-errors.js';

const PATH = 'xl/charts/chart1.xml';
/**
 * Builds one series whose idx, order and name all carry the same number. `extra` lands between the
 * name and the category data, which is where data points and trend lines are placed in the tests
 * below.
 */
const ser = (i: number, extra = '') =>
  `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>S${i}</c:v></c:tx>${extra}<c:cat><c:strLit/></c:cat><c:val><c:numLit/></c:val></c:ser>`;
/**
 * The value axis starts with both bounds and major grid lines, while the category axis has
 * neither, so edits of either axis can be told apart. The two `axPos` values differ too, `b` and
 * `l`, which lets a test cut out one of them by plain string replacement.
 */
const AXES =
  '<c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx>' +
  '<c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/><c:max val="50"/><c:min val="5"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/><c:crossAx val="1"/></c:valAx>';
/**
 * `head` fills the place ahead of the plot area, where a chart title belongs. Passing another
 * `head` drops the default `autoTitleDeleted` flag as well.
 */
const chart = (plots: string, head = '<c:autoTitleDeleted val="1"/>') =>
  `<c:chartSpace><c:chart>${head}<c:plotArea><c:layout/>${plots}${AXES}</c:plotArea><c:legend><c:legendPos val="r"/><c:overlay val="0"/></c:legend></c:chart></c:chartSpace>`;
const BAR = chart(
  `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${ser(0)}${ser(1)}<c:gapWidth val="150"/><c:axId val="1"/><c:axId val="2"/></c:barChart>`,
);
const LINE = chart(
  `<c:lineChart><c:grouping val="standard"/>${ser(0)}<c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
);
/**
 * The slices are numbered 0 and 5, leaving a gap in which new points must be sorted. Slice 0 has
 * no shape properties and slice 5 has a fill and an outline, so both ways of patching a point can
 * be reached.
 */
const PIE = chart(
  `<c:pieChart><c:varyColors val="1"/>${ser(0, '<c:dPt><c:idx val="0"/><c:bubble3D val="0"/></c:dPt><c:dPt><c:idx val="5"/><c:bubble3D val="0"/><c:spPr><a:solidFill><a:srgbClr val="111111"/></a:solidFill><a:ln><a:noFill/></a:ln></c:spPr></c:dPt>')}</c:pieChart>`,
);

const edit = (chartXml: string, fields: Record<string, unknown>): string =>
  applyChartEdit(chartXml, { chartPath: PATH, ...fields });

describe('chart titles', () => {
  it('inserts a built title and clears the deleted flag', () => {
    const out = edit(BAR, { title: 'A & B' });
    // The default head already has the flag, so it is switched from 1 to 0 and not written a
    // second time. The ampersand must come out escaped because the title is spliced in as raw
    // markup.
    expect(out).toContain(
      '<c:chart><c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>A &amp; B</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/><c:plotArea>',
    );
  });

  it('keeps the first run formatting of a two-run title and empties the second', () => {
    // This head has no `autoTitleDeleted`. The expected text runs straight from the title to the
    // plot area, so patching an existing title must not add the flag.
    const head =
      '<c:title><c:tx><c:rich><a:p><a:r><a:rPr b="1"/><a:t>Old</a:t></a:r><a:r><a:t>tail</a:t></a:r></a:p></c:rich></c:tx></c:title>';
    expect(edit(chart('<c:lineChart/>', head), { title: 'New' })).toContain(
      '<c:title><c:tx><c:rich><a:p><a:r><a:rPr b="1"/><a:t>New</a:t></a:r><a:r><a:t></a:t></a:r></a:p></c:rich></c:tx></c:title><c:plotArea>',
    );
  });

  it('turns a title taken from a cell into rich text', () => {
    // A title that refers to a cell has no `a:t` run to overwrite, so the whole title element is
    // rebuilt instead of being patched run by run.
    const head = '<c:title><c:tx><c:strRef><c:f>Data!A1</c:f></c:strRef></c:tx></c:title>';
    expect(edit(chart('<c:lineChart/>', head), { title: 'T' })).toContain(
      '<c:chart><c:title><c:tx><c:rich><a:bodyPr/>',
    );
  });
});

describe('series and point colours', () => {
  it('writes one series shape-property element however often it is set', () => {
    // The second edit differs only in letter case. Colours are written in upper case and the
    // existing `c:spPr` is replaced, so both calls must give identical text.
    const once = edit(BAR, { seriesColors: { '1': '#ff0000' } });
    const twice = edit(once, { seriesColors: { '1': '#FF0000' } });
    expect(twice).toBe(once);
    expect(once).toContain(
      '<c:tx><c:v>S1</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln></c:spPr><c:cat>',
    );
  });

  it('reaches a series by its position across plots', () => {
    // The series carry idx 0, 1, 7 and 8. Key 3 must reach the one with idx 8, because the key
    // counts `c:ser` elements over all plots and is not compared with `c:idx`.
    const combo = chart(
      `<c:barChart><c:barDir val="col"/>${ser(0)}${ser(1)}<c:axId val="1"/></c:barChart><c:lineChart>${ser(7)}${ser(8)}<c:axId val="1"/></c:lineChart>`,
    );
    expect(edit(combo, { seriesColors: { '3': '#00ff00' } })).toContain(
      '<c:v>S8</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="00FF00"/>',
    );
  });

  it('puts a new point between existing ones and patches an existing point fill before its outline', () => {
    // Key 2 has no data point yet and must be created between 0 and 5. Key 5 exists, so its fill
    // is swapped while the `a:noFill` inside its outline has to survive.
    const out = edit(PIE, { pointColors: { '0': { '2': '#abcdef', '5': '#123456' } } });
    expect(out).toContain(
      '<c:dPt><c:idx val="0"/><c:bubble3D val="0"/></c:dPt><c:dPt><c:idx val="2"/><c:bubble3D val="0"/><c:spPr><a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill></c:spPr></c:dPt><c:dPt><c:idx val="5"/>',
    );
    expect(out).toContain(
      '<c:idx val="5"/><c:bubble3D val="0"/><c:spPr><a:solidFill><a:srgbClr val="123456"/></a:solidFill><a:ln><a:noFill/></a:ln>',
    );
  });
});

describe('a point fill among the other shape properties', () => {
  const FILL = '<a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill>';
  const OUTLINE = '<a:ln w="9525"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln>';
  const point = (props: string) =>
    `<c:dPt><c:idx val="1"/><c:bubble3D val="0"/><c:spPr>${props}</c:spPr></c:dPt>`;
  // Each row gives the shape properties before and after the edit. Fills go ahead of outlines and
  // effects but behind a geometry. In the last row the outline has a solid fill of its own, which
  // must stay black while the `a:noFill` in front of it is replaced.
  it.each([
    ['an empty outline', '<a:ln/>', `${FILL}<a:ln/>`],
    ['effects without an outline', '<a:effectLst/>', `${FILL}<a:effectLst/>`],
    ['a geometry and no fill', '<a:prstGeom prst="rect"/>', `<a:prstGeom prst="rect"/>${FILL}`],
    ['a fill and an outline with its own fill', `<a:noFill/>${OUTLINE}`, `${FILL}${OUTLINE}`],
  ])('goes ahead of %s', (_label, props, expected) => {
    const xml = chart(`<c:pieChart>${ser(0, point(props))}</c:pieChart>`);
    // Comparing the whole part, not a fragment, shows that only the content of this one `c:spPr`
    // changed.
    expect(edit(xml, { pointColors: { '0': { '1': '#abcdef' } } })).toBe(
      xml.replace(point(props), point(expected)),
    );
  });

  it('goes into a new data point ahead of a trend line', () => {
    // The series has no data points, so the place is found from the elements that follow them. The
    // trend line comes before `c:cat`, and a search that knew only the data elements would put the
    // point behind it.
    const trend = '<c:trendline><c:trendlineType val="linear"/></c:trendline>';
    const xml = chart(`<c:barChart><c:barDir val="col"/>${ser(0, trend)}<c:axId val="1"/></c:barChart>`);
    expect(edit(xml, { pointColors: { '0': { '2': '#abcdef' } } })).toContain(
      `<c:dPt><c:idx val="2"/><c:bubble3D val="0"/><c:spPr>${FILL}</c:spPr></c:dPt>${trend}`,
    );
  });
});

describe('legend, labels, axes and stacking', () => {
  // The rows hold input, fields and the full expected part. Several expect the input back
  // unchanged: removing a legend that is absent, switching on grid lines that exist, and
  // `clustered` on a line chart, which is written as `standard` and is already there. The bound
  // 1e21 is expected in exponent form, `1e+21`. A stacked bar plot also gains an overlap element
  // ahead of its axis ids.
  it.each([
    [
      BAR,
      { legend: 'none' },
      BAR.replace('<c:legend><c:legendPos val="r"/><c:overlay val="0"/></c:legend>', ''),
    ],
    [
      BAR.replace(/<c:legend>.*<\/c:legend>/, ''),
      { legend: 'none' },
      BAR.replace(/<c:legend>.*<\/c:legend>/, ''),
    ],
    [BAR, { gridlines: true }, BAR],
    [BAR, { valueAxis: { max: null } }, BAR.replace('<c:max val="50"/>', '')],
    [
      BAR,
      { valueAxis: { min: 1.5, max: 1e21 } },
      BAR.replace('<c:max val="50"/><c:min val="5"/>', '<c:max val="1e+21"/><c:min val="1.5"/>'),
    ],
    [BAR, { gapWidthPct: 80 }, BAR.replace('<c:gapWidth val="150"/>', '<c:gapWidth val="80"/>')],
    [
      BAR,
      { grouping: 'stacked' },
      BAR.replace('<c:grouping val="clustered"/>', '<c:grouping val="stacked"/>').replace(
        '<c:axId val="1"/><c:axId val="2"/></c:barChart>',
        '<c:overlap val="100"/><c:axId val="1"/><c:axId val="2"/></c:barChart>',
      ),
    ],
    [LINE, { grouping: 'clustered' }, LINE],
    [BAR, { legend: 'bottom' }, BAR.replace('<c:legendPos val="r"/>', '<c:legendPos val="b"/>')],
  ])('patches only its own element (case %#)', (input, fields, expected) => {
    expect(edit(input, fields)).toBe(expected);
  });

  it('labels the plot after its last series with position and format, keeping an apostrophe', () => {
    // The `value` mode first writes a plain label block, then the detail step patches that block.
    // The number format therefore has to land at its front and the position ahead of the first
    // `show` flag. Double quotes are escaped for the attribute, but apostrophes stay as typed.
    const out = edit(BAR, {
      dataLabels: 'value',
      dataLabelPosition: 'outside-end',
      dataLabelFormat: `0.0" 'u'"`,
    });
    expect(out).toContain(
      `<c:v>S1</c:v></c:tx><c:cat><c:strLit/></c:cat><c:val><c:numLit/></c:val></c:ser><c:dLbls><c:numFmt formatCode="0.0&quot; 'u'&quot;" sourceLinked="0"/><c:dLblPos val="outEnd"/><c:showLegendKey val="0"/><c:showVal val="1"/>`,
    );
    // A position given together with `none` must be ignored. If the detail step still ran, it
    // would find no labels and create a fresh block, and the result would no longer equal `BAR`.
    const removed = edit(out, { dataLabels: 'none', dataLabelPosition: 'center' });
    expect(removed).toBe(BAR);
  });

  it('replaces and removes axis titles', () => {
    // The category axis has no grid lines, so its title follows `axPos`. On the value axis the
    // title has to come after the grid lines. Setting both to null must then restore the starting
    // text exactly.
    const titled = edit(BAR, { axisTitles: { category: 'Region', value: 'Units' } });
    expect(titled).toContain(
      '<c:axPos val="b"/><c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Region</a:t>',
    );
    expect(titled).toContain(
      '<c:majorGridlines/><c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Units</a:t>',
    );
    expect(edit(titled, { axisTitles: { category: null, value: null } })).toBe(BAR);
  });

  it('explodes the first pie series and single slices', () => {
    // The keys are given out of order, 5 before 1. Slice 1 is created between 0 and 5, and slice 5
    // gets its explosion ahead of its shape properties. The series value of 10 must sit before the
    // first data point, outside all slices.
    const out = edit(PIE, { explosionPct: 10, pointExplosions: { '5': 30, '1': 20 } });
    expect(out).toContain('<c:tx><c:v>S0</c:v></c:tx><c:explosion val="10"/><c:dPt><c:idx val="0"/>');
    expect(out).toContain(
      '</c:dPt><c:dPt><c:idx val="1"/><c:bubble3D val="0"/><c:explosion val="20"/></c:dPt><c:dPt><c:idx val="5"/><c:bubble3D val="0"/><c:explosion val="30"/><c:spPr>',
    );
  });

  // Each row pairs a message with a chart and fields that bring it about. `BAR` has two series, so
  // key 2 is the first position out of range, for series colours and point colours alike. The
  // colour `red` is refused by the field check before any patching begins.
  it.each([
    ['Only bar charts have a gap width.', LINE, { gapWidthPct: 10 }],
    ['Only doughnut charts have a hole size.', PIE, { holeSizePct: 40 }],
    [
      'This chart type does not support data labels.',
      chart(`<c:scatterChart>${ser(0)}</c:scatterChart>`),
      { dataLabels: 'value' },
    ],
    ['Only pie and doughnut charts support explosion.', BAR, { explosionPct: 5 }],
    ['Chart has no series with index 2.', BAR, { seriesColors: { '2': '#000000' } }],
    ['Chart has no series with index 2.', BAR, { pointColors: { '2': { '0': '#000000' } } }],
    ['Only bar, line, and area charts support stacking.', PIE, { grouping: 'stacked' }],
    ['Chart has no value axis.', BAR.replace(/<c:valAx>.*<\/c:valAx>/, ''), { gridlines: false }],
    ['A chart colour must be "#" and six hexadecimal digits.', BAR, { seriesColors: { '0': 'red' } }],
  ])('refuses with %s', (message, input, fields) => {
    // Given a string, `toThrow` accepts any error whose message contains it. The table in the last
    // group is stricter and passes an error object.
    expect(() => edit(input, fields)).toThrow(message);
  });
});

describe('stacking a bar plot', () => {
  it.each([
    ['clustered', '<c:grouping val="clustered"/>', '<c:overlap val="-27"/>'],
    ['percentStacked', '<c:grouping val="percentStacked"/>', '<c:overlap val="100"/>'],
  ])('%s sets the grouping and the overlap before the axis ids', (grouping, groupingXml, overlapXml) => {
    // `BAR` has no overlap element, so even `clustered`, which leaves the grouping as it was, must
    // add one with -27.
    const out = edit(BAR, { grouping });
    expect(out).toBe(
      BAR.replace('<c:grouping val="clustered"/>', groupingXml).replace(
        '<c:axId val="1"/><c:axId val="2"/></c:barChart>',
        `${overlapXml}<c:axId val="1"/><c:axId val="2"/></c:barChart>`,
      ),
    );
    // A second grouping edit has to overwrite the overlap left by the first. Reaching the same
    // text as a single edit of `BAR` rules out a duplicate element.
    expect(edit(out, { grouping: 'stacked' })).toBe(edit(BAR, { grouping: 'stacked' }));
  });

  it('puts a new overlap ahead of the series lines, where the schema wants it', () => {
    const withLines = BAR.replace(
      '<c:axId val="1"/><c:axId val="2"/></c:barChart>',
      '<c:serLines><c:spPr/></c:serLines><c:axId val="1"/><c:axId val="2"/></c:barChart>',
    );
    expect(edit(withLines, { grouping: 'stacked' })).toContain(
      '<c:gapWidth val="150"/><c:overlap val="100"/><c:serLines><c:spPr/></c:serLines><c:axId val="1"/>',
    );
  });
});

describe('the hole size of a doughnut plot', () => {
  // The plot's children in schema order; the hole size must land between the slice angle and the extensions.
  const DOUGHNUT_ORDER = ['varyColors', 'ser', 'dLbls', 'firstSliceAng', 'holeSize', 'extLst'];
  // The labels have an extension list nested inside them. A plain search for the first `c:extLst`
  // in the plot would stop here and put the hole size among the labels.
  const LABEL_EXT =
    '<c:extLst><c:ext uri="{CE6537A1-D6FC-4f65-9D91-7224C49458BB}"><c15:leaderLines/></c:ext></c:extLst>';
  const LABELS = `<c:dLbls><c:showVal val="1"/>${LABEL_EXT}</c:dLbls>`;
  const PLOT_EXT = '<c:extLst><c:ext uri="{X}"><x:y/></c:ext></c:extLst>';
  // `tail` holds whatever follows the two series, so each case controls which elements the hole
  // size has to be sorted among.
  const doughnut = (tail: string) =>
    chart(`<c:doughnutChart><c:varyColors val="1"/>${ser(0)}${ser(1)}${tail}</c:doughnutChart>`);
  // Collects the names of the plot's direct children by counting depth: an opening tag raises it,
  // a closing tag lowers it, a self-closing tag leaves it alone. For `c:dLbls` holding
  // `c:showVal`, the first is met at depth 0 and recorded, the second at depth 1 and skipped. Tags
  // with a prefix other than `c:` are not counted at all.
  const ownChildren = (xml: string): string[] => {
    const inner = /<c:doughnutChart>([\s\S]*)<\/c:doughnutChart>/.exec(xml)![1];
    const names: string[] = [];
    let depth = 0;
    for (const m of inner.matchAll(/<(\/?)c:(\w+)[^>]*?(\/?)>/g)) {
      if (m[1]) depth--;
      else {
        if (depth === 0) names.push(m[2]);
        if (!m[3]) depth++;
      }
    }
    return names;
  };

  it.each([
    ['labels with an extension list', `${LABELS}<c:firstSliceAng val="0"/>`],
    ['labels and a plot extension list', `${LABELS}<c:firstSliceAng val="0"/>${PLOT_EXT}`],
    ['a plot extension list alone', `<c:firstSliceAng val="90"/>${PLOT_EXT}`],
    ['labels ending the plot', LABELS],
    ['series only', ''],
  ])('goes in schema order over %s', (_, tail) => {
    const out = edit(doughnut(tail), { holeSizePct: 55 });
    // Exactly one hole size may appear, so writing it both in the labels and in the plot would
    // fail here.
    expect(out.match(/<c:holeSize val="55"\/>/g)).toHaveLength(1);
    const names = ownChildren(out);
    expect(names).toContain('holeSize');
    const ranks = names.map((n) => DOUGHNUT_ORDER.indexOf(n));
    // The ranks must already be ascending. Two series share rank 1, which still passes. A child
    // absent from the order list would get -1 and break the sequence after `varyColors`.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // Taking the new element out again must give back the input, so the insertion altered nothing
    // around it.
    expect(out.replace('<c:holeSize val="55"/>', '')).toBe(doughnut(tail));
  });

  it('replaces the hole size in place', () => {
    // `val="10"` occurs once in this input, in the hole size, so the string replacement in the
    // expectation can touch nothing else.
    const input = doughnut(`${LABELS}<c:firstSliceAng val="0"/><c:holeSize val="10"/>${PLOT_EXT}`);
    expect(edit(input, { holeSizePct: 75 })).toBe(input.replace('val="10"', 'val="75"'));
  });
});

describe('refused chart edits', () => {
  // The greedy pattern runs from the first category axis to the end of the value axis and removes
  // both. The `c:axId` references inside the bar plot remain.
  const NO_AXES = BAR.replace(/<c:catAx>.*<\/c:valAx>/, '');
  // The only series has an idx but no order, name or data. It passes the position lookup and fails
  // only where a later step needs an element to anchor to.
  const BARE_SERIES = chart(
    '<c:barChart><c:barDir val="col"/><c:ser><c:idx val="0"/></c:ser><c:axId val="1"/></c:barChart>',
  );
  // Some rows remove more than the message suggests. Grid lines can fall back on `c:delete`, so
  // that element has to go together with `axPos`, whereas an axis title has no such fallback. The
  // scatter row turns the category axis into a second value axis. Asking for a label format alone
  // must fail on a plot without series just as a label mode does.
  it.each([
    ['Chart has no category axis.', NO_AXES, { axisTitles: { category: 'C' } }],
    [
      'Chart has no category axis.',
      chart(`<c:scatterChart>${ser(0)}</c:scatterChart>`).replace(
        /<c:catAx>(.*?)<\/c:catAx>/,
        '<c:valAx>$1</c:valAx>',
      ),
      { axisTitles: { category: 'X' } },
    ],
    ['Chart has no value axis.', NO_AXES, { axisTitles: { value: 'V' } }],
    ['Chart has no value axis.', NO_AXES, { valueAxis: { min: 0 } }],
    [
      'Chart axis is missing its position element.',
      BAR.replace('<c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/>', ''),
      { gridlines: true },
    ],
    [
      'Chart axis is missing its position element.',
      BAR.replace('<c:axPos val="b"/>', ''),
      { axisTitles: { category: 'C' } },
    ],
    [
      'Chart has no axes for a stacking edit.',
      BAR.replace('<c:axId val="1"/><c:axId val="2"/></c:barChart>', '</c:barChart>'),
      { grouping: 'stacked' },
    ],
    [
      'Chart value axis has no scaling element.',
      BAR.replace(/(<c:valAx><c:axId val="2"\/>)<c:scaling>.*?<\/c:scaling>/, '$1'),
      { valueAxis: { max: 3 } },
    ],
    [
      'This chart has no series.',
      chart('<c:barChart><c:barDir val="col"/></c:barChart>'),
      { gapWidthPct: 5 },
    ],
    [
      'This chart has no series.',
      chart('<c:pieChart><c:varyColors val="1"/></c:pieChart>'),
      { explosionPct: 5 },
    ],
    ['Only pie and doughnut charts support per-slice explosion.', LINE, { pointExplosions: { '0': 5 } }],
    ['Chart part has no plot area.', '<c:chartSpace><c:chart></c:chart></c:chartSpace>', { legend: 'top' }],
    [
      'This chart type does not support data labels.',
      chart(`<c:radarChart>${ser(0)}</c:radarChart>`),
      { dataLabels: 'value' },
    ],
    [
      'This chart has no series to label.',
      chart('<c:lineChart><c:grouping val="standard"/></c:lineChart>'),
      { dataLabels: 'percent' },
    ],
    [
      'This chart has no series to label.',
      chart('<c:lineChart><c:grouping val="standard"/></c:lineChart>'),
      { dataLabelFormat: '0%' },
    ],
    ['Chart part has no c:chart element.', '<c:chartSpace><c:plotArea/></c:chartSpace>', { title: 'T' }],
    ['Chart series is missing idx/order structure.', BARE_SERIES, { seriesColors: { '0': '#000000' } }],
    [
      'Chart series has no data element to anchor a point.',
      BARE_SERIES,
      { pointColors: { '0': { '1': '#000000' } } },
    ],
    [
      'Chart series has no data element to anchor a point.',
      chart('<c:pieChart><c:ser><c:idx val="0"/><c:order val="0"/></c:ser></c:pieChart>'),
      { pointExplosions: { '1': 5 } },
    ],
  ])('%s (case %#)', (message, input, fields) => {
    // Passing an error object makes `toThrow` compare the whole message, so one that merely
    // contains the expected text is not enough.
    expect(() => edit(input, fields)).toThrow(new ChartEditError(message));
  });
});
