/*
 * Checks chart type conversion, replacement of a whole series list and edits to one series, all on
 * chart XML held in strings. Small builders assemble a plot, its series and its axes into a
 * document, and the functions under test return new text, so the fixtures can be reused from case
 * to case. Some cases compare the whole document, which also proves that everything else was kept,
 * while others look for fragments that must or must not appear. The last group covers edits that
 * must be refused with an exact message.
 */
import { describe, expect, it } from 'vitest';
import { categoryNumber, convertChartType, replaceSeries, setSeriesData } from './chart-series.js';
import { ChartEditError } from './drawing-errors.js';

/**
 * Builds one series whose idx, order and name all come from the same number. The extra markup
 * lands just before the categories. The two caches carry different format codes, yyyy for
 * categories and 0% for values, so a test can tell which one was carried over.
 */
const ser = (i: number, extra = '') =>
  `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>S${i}</c:v></c:tx><c:invertIfNegative val="0"/>${extra}<c:cat><c:numRef><c:f>A2:A3</c:f><c:numCache><c:formatCode>yyyy</c:formatCode><c:ptCount val="2"/></c:numCache></c:numRef></c:cat><c:val><c:numRef><c:f>B2:B3</c:f><c:numCache><c:formatCode>0%</c:formatCode><c:ptCount val="2"/></c:numCache></c:numRef></c:val></c:ser>`;
/**
 * The ids 1 and 2 are the ones the plot fixtures refer to in their own axId elements; change them
 * together.
 */
const AXES =
  '<c:catAx><c:axId val="1"/><c:axPos val="b"/></c:catAx><c:valAx><c:axId val="2"/><c:axPos val="l"/></c:valAx>';
/**
 * Pass an empty string for the axes when the plot has none, as the pie does.
 */
const wrap = (plot: string, axes = AXES) =>
  `<c:chartSpace><c:chart><c:plotArea><c:layout/>${plot}${axes}</c:plotArea></c:chart></c:chartSpace>`;
/**
 * Carries settings that a line chart must lose: the bar direction, the outside-end label position,
 * the gap width and the overlap.
 */
const STACKED = wrap(
  `<c:barChart><c:barDir val="col"/><c:grouping val="stacked"/><c:varyColors val="0"/>${ser(0)}${ser(1)}<c:dLbls><c:dLblPos val="outEnd"/><c:showVal val="1"/></c:dLbls><c:gapWidth val="75"/><c:overlap val="100"/><c:axId val="1"/><c:axId val="2"/></c:barChart>`,
);
const PIE = wrap(
  `<c:pieChart><c:varyColors val="1"/>${ser(0, '<c:explosion val="5"/>')}<c:firstSliceAng val="90"/></c:pieChart>`,
  '',
);
/**
 * A scatter series keeps its data in xVal and yVal instead of cat and val, and these literals hold
 * no format code to carry over.
 */
const SCATTER = wrap(
  `<c:scatterChart><c:scatterStyle val="lineMarker"/><c:ser><c:idx val="0"/><c:order val="0"/><c:xVal><c:numLit/></c:xVal><c:yVal><c:numLit/></c:yVal></c:ser><c:axId val="1"/></c:scatterChart>`,
  '',
);

describe('chart type conversion', () => {
  it('turns a stacked column chart into a stacked line chart, its axes kept', () => {
    const out = convertChartType(STACKED, 'line');
    // Equality over the whole document shows both sides of the conversion. The bar-only elements
    // and the label position go and a marker flag is added before the axis ids, while the stacked
    // grouping, the label settings and both axes stay as they were.
    expect(out).toBe(
      wrap(
        `<c:lineChart><c:grouping val="stacked"/><c:varyColors val="0"/>${ser(0).replace('<c:invertIfNegative val="0"/>', '')}${ser(1).replace('<c:invertIfNegative val="0"/>', '')}<c:dLbls><c:showVal val="1"/></c:dLbls><c:marker val="1"/><c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
      ),
    );
  });

  it('changes only the direction between column and bar', () => {
    expect(convertChartType(STACKED, 'bar')).toBe(
      STACKED.replace('<c:barDir val="col"/>', '<c:barDir val="bar"/>'),
    );
    // Converting to the type the chart already has returns the input unchanged.
    expect(convertChartType(STACKED, 'column')).toBe(STACKED);
  });

  it('removes every axis for a doughnut', () => {
    const out = convertChartType(STACKED, 'doughnut');
    // The axes and the plot's references to them must go together, or an axId would point at an
    // axis that no longer exists.
    expect(out).not.toMatch(/<c:(catAx|valAx|axId)\b/);
    expect(out).toMatch(
      /<c:doughnutChart><c:varyColors val="1"\/><c:ser>.*<\/c:dLbls><c:firstSliceAng val="0"\/><c:holeSize val="50"\/><\/c:doughnutChart><\/c:plotArea>/,
    );
  });

  // The two rows differ in direction and in axis placement: columns put categories at the bottom
  // and values at the left, and bars swap the two.
  it.each([
    ['column', 'b', 'l', '<c:barDir val="col"/><c:grouping val="clustered"/>'],
    ['bar', 'l', 'b', '<c:barDir val="bar"/><c:grouping val="clustered"/>'],
  ])('makes axes for a pie turned %s', (target, catPos, valPos, head) => {
    const out = convertChartType(PIE, target);
    expect(out).toContain(`<c:barChart>${head}<c:varyColors val="0"/><c:ser>`);
    expect(out).not.toContain('<c:explosion');
    // A pie has no axes to reuse, so a pair is created. Each id has to agree in three places: the
    // plot's reference, the axis itself and the crossAx of the other axis.
    expect(out).toContain(
      `<c:gapWidth val="150"/><c:axId val="900000001"/><c:axId val="900000002"/></c:barChart><c:catAx><c:axId val="900000001"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="${catPos}"/><c:crossAx val="900000002"/></c:catAx><c:valAx><c:axId val="900000002"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="${valPos}"/><c:majorGridlines/>`,
    );
  });

  // The target is the same in every row, so the message depends on the source chart alone: an
  // unsupported plot, two plots, a plot without series, or no plot at all.
  it.each([
    [SCATTER, 'Converting a scatterChart is not supported.'],
    [
      wrap('<c:barChart><c:barDir val="col"/></c:barChart><c:lineChart></c:lineChart>'),
      'Combo charts cannot be converted.',
    ],
    [wrap('<c:lineChart><c:grouping val="standard"/></c:lineChart>'), 'This chart has no series to convert.'],
    ['<c:chartSpace/>', 'This chart type cannot be converted.'],
  ])('%#: refuses with %s', (xml, message) => {
    expect(() => convertChartType(xml, 'area')).toThrow(message);
  });
});

describe('series data', () => {
  it('replaces five series with three, the plot settings staying where they were', () => {
    const five = wrap(
      `<c:barChart><c:barDir val="col"/>${[0, 1, 2, 3, 4].map((i) => ser(i)).join('')}<c:dLbls/><c:axId val="1"/></c:barChart>`,
    );
    // Three categories are given for two values, and the expected cache holds two points, so the
    // surplus "c" is dropped. The colour also loses its # and turns to upper case.
    const entry = (name: string) => ({ name, values: [1, 2], categories: ['a', 'b', 'c'], color: '#00aa00' });
    const out = replaceSeries(five, [entry('x'), entry('y'), { name: 'z', values: [3], categories: [] }]);
    expect(out.match(/<c:ser>/g)).toHaveLength(3);
    expect(out).toContain(
      '<c:barDir val="col"/><c:ser><c:idx val="0"/><c:order val="0"/><c:tx><c:v>x</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="00AA00"/></a:solidFill></c:spPr><c:cat><c:strLit><c:ptCount val="2"/><c:pt idx="0"><c:v>a</c:v></c:pt><c:pt idx="1"><c:v>b</c:v></c:pt></c:strLit></c:cat>',
    );
    // The third entry has no colour and an empty category list, so neither a spPr nor a cat
    // element is written. The plot's label and axis elements still follow the last series.
    expect(out).toContain(
      '<c:idx val="2"/><c:order val="2"/><c:tx><c:v>z</c:v></c:tx><c:val><c:numLit><c:ptCount val="1"/><c:pt idx="0"><c:v>3</c:v></c:pt></c:numLit></c:val></c:ser><c:dLbls/><c:axId val="1"/>',
    );
  });

  // X values must be numbers. When the texts can be read as numbers, a blank counts as 0 and the
  // reference is kept. When they are words, the points become their zero-based positions 0, 1, 2
  // and the reference gives way to a literal.
  it.each([
    [
      ['1', ' ', '3'],
      'A1:A3',
      '<c:xVal><c:numRef><c:f>A1:A3</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>0</c:v></c:pt><c:pt idx="2"><c:v>3</c:v></c:pt>',
    ],
    [
      ['a', 'b', 'c'],
      'A1:A3',
      '<c:xVal><c:numLit><c:ptCount val="3"/><c:pt idx="0"><c:v>0</c:v></c:pt><c:pt idx="1"><c:v>1</c:v></c:pt><c:pt idx="2"><c:v>2</c:v></c:pt></c:numLit></c:xVal>',
    ],
  ])('a scatter series set with categories %j', (categories, categoriesRef, expected) => {
    expect(replaceSeries(SCATTER, [{ name: 's', values: [4, 5, 6], categories, categoriesRef }])).toContain(
      expected,
    );
  });

  it('keeps numeric categories and the old format codes, and turns other texts into text categories', () => {
    // No category reference is passed, so the categories become a literal although the old ones
    // had a reference, yet the yyyy format survives. The values do pass one and keep both it and
    // the 0% format.
    const numeric = setSeriesData(STACKED, {
      index: 1,
      name: 'N',
      categories: ['2020', '2021'],
      values: [0.5, 0.25],
      valuesRef: 'B2:B3',
    });
    expect(numeric).toContain(
      '<c:tx><c:v>N</c:v></c:tx><c:invertIfNegative val="0"/><c:cat><c:numLit><c:formatCode>yyyy</c:formatCode><c:ptCount val="2"/><c:pt idx="0"><c:v>2020</c:v></c:pt><c:pt idx="1"><c:v>2021</c:v></c:pt></c:numLit></c:cat><c:val><c:numRef><c:f>B2:B3</c:f><c:numCache><c:formatCode>0%</c:formatCode><c:ptCount val="2"/><c:pt idx="0"><c:v>0.5</c:v>',
    );
    // The new name must come after S0, which proves that the second series was edited and not the
    // first.
    expect(numeric.indexOf('<c:v>N</c:v>')).toBeGreaterThan(numeric.indexOf('<c:v>S0</c:v>'));
    expect(setSeriesData(STACKED, { index: 0, categories: ['FY20', 'FY21'] })).toContain(
      '<c:cat><c:strLit><c:ptCount val="2"/><c:pt idx="0"><c:v>FY20</c:v>',
    );
    // Here the empty middle category becomes 1, its zero-based position, unlike the blank in the
    // scatter replacement above, which becomes 0.
    expect(setSeriesData(SCATTER, { index: 0, categories: ['1', '', '3'] })).toContain(
      '<c:xVal><c:numLit><c:formatCode>General</c:formatCode><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>1</c:v></c:pt><c:pt idx="2"><c:v>3</c:v></c:pt></c:numLit></c:xVal>',
    );
    expect(() => setSeriesData(STACKED, { index: 2, name: 'x' })).toThrow(
      'Chart has no series with index 2.',
    );
  });

  // Spaces around the number, hexadecimal and exponents are accepted, and empty text reads as 0. A
  // decimal comma gives undefined, and so does 1e999, which overflows to infinity.
  it.each([
    [' 1.50 ', 1.5],
    ['0x1F', 31],
    ['-2e3', -2000],
    ['', 0],
    ['1,5', undefined],
    ['1e999', undefined],
  ])('reads %j as %s', (text, expected) => {
    expect(categoryNumber(text, true)).toBe(expected);
  });
});

describe('rebuilding a plot for another type', () => {
  const CLUSTERED = STACKED.replace('<c:grouping val="stacked"/>', '<c:grouping val="clustered"/>');
  const TRENDLINE = '<c:trendline><c:trendlineType val="linear"/></c:trendline>';
  // Marker elements appear at two levels, inside the series and on the plot itself, so a
  // conversion that drops markers has to remove both.
  const LINE = wrap(
    `<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>${ser(0, `<c:marker><c:symbol val="none"/></c:marker>${TRENDLINE}`)}<c:marker val="1"/><c:axId val="1"/><c:axId val="2"/></c:lineChart>`,
  );
  const PICTURES = '<c:pictureOptions><c:pictureFormat val="stretch"/></c:pictureOptions>';
  const ERRORS = '<c:errBars><c:errBarType val="both"/><c:errValType val="stdErr"/></c:errBars>';
  // Each row gives a label, the source, the target type, the fragments that must appear and a
  // pattern that must not. Clustered grouping has no place in an area or line chart, so it is
  // expected to become standard.
  it.each([
    [
      'a clustered column chart as area',
      CLUSTERED,
      'area',
      ['<c:areaChart><c:grouping val="standard"/><c:varyColors val="0"/><c:ser>', '<c:catAx>'],
      /<c:(gapWidth|overlap|barDir|invertIfNegative)\b/,
    ],
    [
      'a line chart with a trendline as doughnut',
      LINE,
      'doughnut',
      [
        '<c:doughnutChart><c:varyColors val="1"/><c:ser>',
        '</c:ser><c:firstSliceAng val="0"/><c:holeSize val="50"/></c:doughnutChart></c:plotArea>',
      ],
      /<c:(trendline|marker|catAx|valAx|axId|grouping)\b/,
    ],
    [
      'a column chart with picture fills as line',
      CLUSTERED.replace('<c:invertIfNegative val="0"/>', PICTURES),
      'line',
      ['<c:lineChart><c:grouping val="standard"/>', '</c:ser><c:dLbls>'],
      /<c:pictureOptions\b/,
    ],
    [
      'a column chart with error bars and picture fills as pie',
      CLUSTERED.replace('<c:invertIfNegative val="0"/>', PICTURES + ERRORS),
      'pie',
      ['<c:pieChart><c:varyColors val="1"/><c:ser>'],
      /<c:(pictureOptions|errBars)\b/,
    ],
  ])('%s', (_label, xml, target, present, absent) => {
    const out = convertChartType(xml, target);
    for (const text of present) expect(out).toContain(text);
    // The pattern runs over the whole document, so a leftover in any series, plot or axis fails
    // the case.
    expect(out).not.toMatch(absent);
  });
});

describe('refused series and type edits', () => {
  // The axes are present in this document, but the plot holds no axId that refers to them, and
  // that is enough for it to count as having none.
  const NO_IDS = wrap(`<c:lineChart><c:grouping val="standard"/>${ser(0)}</c:lineChart>`);
  const BAR3D = wrap(`<c:bar3DChart><c:barDir val="col"/>${ser(0)}<c:axId val="1"/></c:bar3DChart>`);
  const COMBO = wrap(`<c:barChart>${ser(0)}</c:barChart><c:lineChart>${ser(1)}</c:lineChart>`);
  // This series has an idx but no order, categories or values, so a rename fails on the missing
  // structure, while a category or value edit fails on the missing value element.
  const BARE = wrap('<c:barChart><c:ser><c:idx val="0"/></c:ser><c:axId val="1"/></c:barChart>');
  const entry = { name: 'n', values: [1], categories: ['a'] };
  // Each call is wrapped in a function so that the error is thrown inside the expectation and not
  // while the table is being built.
  it.each([
    ['This chart has no axes to convert.', () => convertChartType(NO_IDS, 'area')],
    ['Converting a bar3DChart is not supported.', () => convertChartType(BAR3D, 'line')],
    ['This chart type does not support series replacement.', () => replaceSeries('<c:chartSpace/>', [entry])],
    ['Combo charts cannot have their series replaced.', () => replaceSeries(COMBO, [entry])],
    ['Replacing series on a bar3DChart is not supported.', () => replaceSeries(BAR3D, [entry])],
    [
      'This chart has no series.',
      () => replaceSeries(wrap('<c:barChart><c:barDir val="col"/></c:barChart>'), [entry]),
    ],
    ['Chart series is missing idx/order structure.', () => setSeriesData(BARE, { index: 0, name: 'x' })],
    ['Chart series has no value element.', () => setSeriesData(BARE, { index: 0, categories: ['a'] })],
    ['Chart series has no value element.', () => setSeriesData(BARE, { index: 0, values: [1] })],
    [
      'Chart series has no value element.',
      () => setSeriesData(SCATTER.replace('<c:yVal><c:numLit/></c:yVal>', ''), { index: 0, values: [1] }),
    ],
  ])('%s (case %#)', (message, run) => {
    expect(run).toThrow(new ChartEditError(message));
  });
});
