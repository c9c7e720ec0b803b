/*
 * Checks the XML text that buildChartXml returns for plain option objects, comparing strings and
 * not a parsed tree, so element order and attribute spelling count. The series helper makes one
 * data series and build wraps the options with a title, then the cases look at the resulting
 * string. One case pins a complete part; the others look for fragments that show a single
 * decision, such as the legend, palette, axes or grouping. The last table covers descriptions that
 * must be refused with an error. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildChartXml } from './chart-build.js';

/**
 * Categories are numbered from the value indexes, so [1, 2.5] gets c0 and c1. The extra fields are
 * spread last and can therefore replace the defaults.
 */
const series = (name: string, values: number[], extra: Record<string, unknown> = {}) => ({
  name,
  values,
  categories: values.map((_v, i) => `c${i}`),
  ...extra,
});
/**
 * The options come after the default title, so a case can pass its own, as the first one does with
 * an empty string.
 */
const build = (options: Record<string, unknown>) => buildChartXml({ title: 'T', ...options });
const LEGEND_B = '<c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend>';

describe('a new chart part', () => {
  // An empty title still yields a title element with an empty run, and a single column series
  // yields no legend. Changing the order of elements breaks this case even if the content is the
  // same.
  it('writes the whole part of a one-series column chart', () => {
    expect(build({ chartType: 'column', title: '', series: [series('S', [1, 2.5])] })).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><c:chart>' +
        '<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t></a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/>' +
        '<c:plotArea><c:layout/><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>' +
        '<c:ser><c:idx val="0"/><c:order val="0"/><c:tx><c:v>S</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="4472C4"/></a:solidFill></c:spPr>' +
        '<c:cat><c:strLit><c:ptCount val="2"/><c:pt idx="0"><c:v>c0</c:v></c:pt><c:pt idx="1"><c:v>c1</c:v></c:pt></c:strLit></c:cat>' +
        '<c:val><c:numLit><c:ptCount val="2"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2.5</c:v></c:pt></c:numLit></c:val></c:ser>' +
        '<c:axId val="100000001"/><c:axId val="100000002"/></c:barChart>' +
        '<c:catAx><c:axId val="100000001"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="100000002"/></c:catAx>' +
        '<c:valAx><c:axId val="100000002"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:crossAx val="100000001"/></c:valAx>' +
        '</c:plotArea><c:plotVisOnly val="1"/></c:chart></c:chartSpace>',
    );
  });

  // Without a legend option, a second series or a pie is enough for a bottom legend, while one
  // line series gets none. The 'none' row shows that the option wins over the pie default.
  it.each([
    [{ chartType: 'column', series: [series('a', [1]), series('b', [2])] }, true],
    [{ chartType: 'pie', series: [series('a', [1])] }, true],
    [{ chartType: 'pie', series: [series('a', [1])], legend: 'none' }, false],
    [{ chartType: 'line', series: [series('a', [1])] }, false],
  ])('legend by default: %j', (options, bottom) => {
    expect(build(options).includes(LEGEND_B)).toBe(bottom);
  });

  // Four values give four palette slices at indexes 0 to 3. Key 9 lies past them, so its colour is
  // dropped, but its explosion still creates a fifth point, which has no srgbClr and so maps to
  // undefined.
  it('colours pie slices from the palette, ignoring a colour past the values but not an explosion', () => {
    const xml = build({
      chartType: 'pie',
      series: [series('a', [1, 2, 3, 4], { pointColors: { '9': '#000000' }, pointExplosions: { '9': 20 } })],
    });
    const points = [...xml.matchAll(/<c:dPt>.*?<\/c:dPt>/g)].map((m) => m[0]);
    expect(points.map((p) => /srgbClr val="(\w+)"/.exec(p)?.[1])).toEqual([
      '4472C4',
      'ED7D31',
      'A5A5A5',
      'FFC000',
      undefined,
    ]);
    expect(points[4]).toBe('<c:dPt><c:idx val="9"/><c:bubble3D val="0"/><c:explosion val="20"/></c:dPt>');
  });

  // The line must carry on the numbering: after columns 0 and 1 it has idx 2 and the third palette
  // colour, A5A5A5. With one series there is nothing to split off, so neither the line plot nor
  // the secondary axes may appear.
  it('writes a combo of three series as two columns and a line on secondary axes', () => {
    const xml = build({ chartType: 'combo', series: [series('a', [1]), series('b', [2]), series('c', [3])] });
    expect(xml).toContain(
      '</c:ser><c:axId val="100000001"/><c:axId val="100000002"/></c:barChart><c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/><c:ser><c:idx val="2"/>',
    );
    expect(xml).toContain('<c:spPr><a:ln><a:solidFill><a:srgbClr val="A5A5A5"/>');
    expect(xml).toContain(
      '<c:axPos val="r"/><c:crossAx val="100000003"/><c:crosses val="max"/></c:valAx><c:catAx><c:axId val="100000003"/>',
    );
    const single = build({ chartType: 'combo', series: [series('a', [1])] });
    expect(single).not.toContain('lineChart');
    expect(single).not.toContain('100000003');
  });

  // Each row holds options and two fragments that must both occur. In the line row, the series end
  // directly followed by an axis id shows that the gap width of 40 was left out, and 'clustered'
  // has turned into 'standard'.
  it.each([
    [
      { chartType: 'column', grouping: 'stacked', gapWidthPct: 40 },
      '<c:grouping val="stacked"/>',
      '<c:gapWidth val="40"/><c:overlap val="100"/>',
    ],
    [
      { chartType: 'line', gapWidthPct: 40, grouping: 'clustered' },
      '<c:grouping val="standard"/>',
      '</c:ser><c:axId',
    ],
    [{ chartType: 'doughnut' }, '<c:holeSize val="50"/></c:doughnutChart>', '<c:varyColors val="1"/>'],
    [
      { chartType: 'radar', grouping: 'stacked' },
      '<c:radarStyle val="marker"/>',
      '<c:marker><c:symbol val="circle"/></c:marker>',
    ],
    [
      { chartType: 'bar', valueAxis: { min: -1, max: 9 } },
      '<c:barDir val="bar"/>',
      '<c:max val="9"/><c:min val="-1"/>',
    ],
    [
      { chartType: 'area', dataLabelPosition: 'center' },
      '<c:dLbls><c:dLblPos val="ctr"/><c:showLegendKey val="0"/><c:showVal val="1"/>',
      '<c:areaChart>',
    ],
  ])('%j', (options, a, b) => {
    const xml = build({ series: [series('a', [1, 2])], ...options });
    expect(xml).toContain(a);
    expect(xml).toContain(b);
  });

  // Series index 10 wraps round to the colour of index 0, while its idx and order stay 10.
  it('gives the eleventh series the first palette colour again', () => {
    const many = Array.from({ length: 11 }, (_v, i) => series(`s${i}`, [i]));
    expect(build({ chartType: 'column', series: many })).toContain(
      '<c:idx val="10"/><c:order val="10"/><c:tx><c:v>s10</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="4472C4"/>',
    );
  });

  // Numeric categories keep their cell reference and become the cached x values. Text categories
  // fall back to the positions 0 and 1 as literals, and the reference A1:A2 is dropped.
  it.each([
    [
      ['1', '2'],
      '<c:xVal><c:numRef><c:f>A1:A2</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="2"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2</c:v></c:pt></c:numCache></c:numRef></c:xVal>',
    ],
    [
      ['a', 'b'],
      '<c:xVal><c:numLit><c:ptCount val="2"/><c:pt idx="0"><c:v>0</c:v></c:pt><c:pt idx="1"><c:v>1</c:v></c:pt></c:numLit></c:xVal>',
    ],
  ])('scatter x values from categories %j', (categories, expected) => {
    const xml = build({
      chartType: 'scatter',
      series: [{ name: 's', values: [5, 6], categories, categoriesRef: 'A1:A2' }],
    });
    expect(xml).toContain(expected);
    // A scatter chart has a value axis in both directions, hence two valAx elements.
    expect(xml.match(/<c:valAx>/g)).toHaveLength(2);
  });

  // One value with two categories must give a point count of 1; an empty list must leave out the
  // element altogether instead of writing a count of 0.
  it('cuts categories to the values and writes none for an empty list', () => {
    expect(
      build({ chartType: 'line', series: [{ name: 's', values: [1], categories: ['a', 'b'] }] }),
    ).toContain('<c:cat><c:strLit><c:ptCount val="1"/>');
    expect(build({ chartType: 'line', series: [{ name: 's', values: [1], categories: [] }] })).not.toContain(
      '<c:cat>',
    );
  });

  // toThrow with a string matches a part of the message, so 'colour' is enough for the last row.
  it.each([
    [{ chartType: 'funnel', series: [series('a', [1])] }, 'The new chart has an unknown chart type.'],
    [{ chartType: 'pie', series: [] }, 'The new chart has no series.'],
    [{ chartType: 'pie', series: [series('a', [1], { color: 'blue' })] }, 'colour'],
  ])('%#: refuses %j', (options, message) => {
    expect(() => build(options)).toThrow(message);
  });
});
