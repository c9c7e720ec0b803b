/*
 * Pins down what the save request's schemas for charts, drawings, tables and pivot tables accept
 * and how they refuse the rest. Small builders make a record that is valid or nearly so, each case
 * changes a field or two, and one helper turns the parse result into short strings to compare with
 * the expected list. An empty list means accepted. The lists are compared whole and in order, so a
 * case fails as well when a schema starts to report an extra issue or reports the same ones in
 * another order.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  ADDABLE_SHAPE_TYPES,
  workbookChartEditSchema,
  workbookPivotAddSchema,
  workbookPivotRefreshUpdateSchema,
  workbookSaveRequestSchema,
  workbookTableAddSchema,
  workbookVisualAddSchema,
  workbookVisualEditSchema,
} from './index.js';

/**
 * Turns a parse into one string per issue, led by its dotted path, such as "series.0.index:
 * too_big". An issue on the record itself has an empty path and stands without a prefix. Rules
 * written for these schemas all share the code "custom", so their message is shown to tell them
 * apart; built-in checks show their code, which keeps the cases independent of the library's
 * wording.
 */
function report(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => {
    const where = issue.path.join('.');
    const what = issue.code === 'custom' ? issue.message : issue.code;
    return where === '' ? what : `${where}: ${what}`;
  });
}

const CHART = 'xl/charts/chart1.xml';
/**
 * These five texts are compared exactly with the messages of the schemas' own rules, so rewording
 * a rule there means changing its constant here too.
 */
const NO_PROPERTY = 'A chart edit needs at least one property.';
const NO_BOUND = 'A value-axis edit needs min or max.';
const NO_SERIES_DATA = 'A series edit needs a name or data.';
const NO_MOVE = 'A visual edit needs a removal or a new anchor.';
const NOT_ONE = 'A visual addition carries exactly one of chart, shape, or image.';
/**
 * Shared by the visual edits and additions. The negative column offset is deliberate cover: the
 * cases that expect no issue would fail if offsets were limited to 0 and above.
 */
const anchor = {
  fromRow: 1,
  fromColumn: 1,
  fromRowOffset: 0,
  fromColumnOffset: -12700,
  toRow: 10,
  toColumn: 6,
  toRowOffset: 0,
  toColumnOffset: 0,
};
/**
 * Columns 0 to 2 are three columns, in step with the three column names of the table and the three
 * field names of the pivot table built below.
 */
const area = { startRow: 0, startColumn: 0, endRow: 4, endColumn: 2 };

describe('chart edit', () => {
  // The extra fields are spread last, so they add to the chart path or replace it. With no extras
  // the record is well formed but breaks the rule that something must change.
  const chartEdit = (extra: Record<string, unknown>) => ({ chartPath: CHART, ...extra });

  // An empty map or list counts as no property. The rule also runs when a field has already
  // failed, which is why some cases expect two issues: an empty seriesSet is too small and leaves
  // nothing to change. With the keys "a" and "1" only the key is reported, because "1" remains and
  // still counts as a property.
  it.each<[string, unknown, string[]]>([
    ['a new title', chartEdit({ title: 'Sales' }), []],
    ['only the chart path', chartEdit({}), [NO_PROPERTY]],
    ['only an empty colour map', chartEdit({ seriesColors: {} }), [NO_PROPERTY]],
    ['only an empty series list', chartEdit({ series: [] }), [NO_PROPERTY]],
    [
      'a chart in a subfolder',
      { chartPath: 'xl/charts/sub/chart1.xml', title: 't' },
      ['chartPath: invalid_format'],
    ],
    [
      'a chart outside xl/charts',
      { chartPath: 'xl/drawings/chart1.xml', title: 't' },
      ['chartPath: invalid_format'],
    ],
    ['an empty value-axis edit', chartEdit({ valueAxis: {} }), [`valueAxis: ${NO_BOUND}`]],
    ['an automatic maximum', chartEdit({ valueAxis: { max: null } }), []],
    [
      'a series rewrite by reference only',
      chartEdit({ series: [{ index: 0, valuesRef: 'Sheet1!B2:B5' }] }),
      [`series.0: ${NO_SERIES_DATA}`],
    ],
    ['a series rewrite with values', chartEdit({ series: [{ index: 255, values: [1, 2] }] }), []],
    [
      'a series index of 256',
      chartEdit({ series: [{ index: 256, name: 'x' }] }),
      ['series.0.index: too_big'],
    ],
    ['a series colour keyed "007"', chartEdit({ seriesColors: { '007': '#112233' } }), []],
    // A refused key leaves the map without keys, so the edit carries no property either.
    [
      'a series colour keyed "1000"',
      chartEdit({ seriesColors: { '1000': '#112233' } }),
      ['seriesColors.1000: invalid_key', NO_PROPERTY],
    ],
    [
      'a series colour keyed "a"',
      chartEdit({ seriesColors: { a: '#112233', '1': '#112233' } }),
      ['seriesColors.a: invalid_key'],
    ],
    ['point colours by series and point', chartEdit({ pointColors: { '0': { '3': '#FF0000' } } }), []],
    [
      'a point colour with a bad inner key',
      chartEdit({ pointColors: { '0': { x: '#FF0000' } } }),
      ['pointColors.0.x: invalid_key'],
    ],
    ['hole size 9', chartEdit({ holeSizePct: 9 }), ['holeSizePct: too_small']],
    ['hole size 91', chartEdit({ holeSizePct: 91 }), ['holeSizePct: too_big']],
    ['gap width 500', chartEdit({ gapWidthPct: 500 }), []],
    ['explosion 401', chartEdit({ explosionPct: 401 }), ['explosionPct: too_big']],
    [
      'a slice explosion of 401',
      chartEdit({ pointExplosions: { '2': 401 } }),
      ['pointExplosions.2: too_big'],
    ],
    ['an empty series set', chartEdit({ seriesSet: [], title: 'x' }), ['seriesSet: too_small']],
    ['only an empty series set', chartEdit({ seriesSet: [] }), ['seriesSet: too_small', NO_PROPERTY]],
    ['a removed axis title', chartEdit({ axisTitles: { value: null } }), []],
    [
      'standard grouping, which only new charts take',
      chartEdit({ grouping: 'standard' }),
      ['grouping: invalid_value'],
    ],
    ['a radar conversion', chartEdit({ chartType: 'radar' }), ['chartType: invalid_value']],
    [
      'a data-label format of 65 characters',
      chartEdit({ dataLabelFormat: '0'.repeat(65) }),
      ['dataLabelFormat: too_big'],
    ],
    ['an unknown field beside the rule', chartEdit({ style: 3 }), ['unrecognized_keys', NO_PROPERTY]],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookChartEditSchema, value)).toEqual(expected);
  });

  // Tests both sides of the limit. The array repeats one series object, which is enough because
  // only the number of entries differs between the two parses.
  it('takes 24 replacement series and refuses 25', () => {
    const series = { name: 'S', values: [1, 2, 3], categories: ['a', 'b', 'c'], color: '#123456' };
    expect(
      report(workbookChartEditSchema, { chartPath: CHART, seriesSet: new Array(24).fill(series) }),
    ).toEqual([]);
    expect(
      report(workbookChartEditSchema, { chartPath: CHART, seriesSet: new Array(25).fill(series) }),
    ).toEqual(['seriesSet: too_big']);
  });
});

describe('visual edit', () => {
  // The base names a drawing but asks for no change, so each case has to supply a removal or an
  // anchor itself.
  const visualEdit = (extra: Record<string, unknown>) => ({
    drawingPath: 'xl/drawings/drawing1.xml',
    drawingIndex: 0,
    ...extra,
  });

  // A removal is asked for by true alone. A flag of false is refused as a value and does not count
  // as a removal either, hence its two issues. The drawing index is allowed up to and including
  // 10000.
  it.each<[string, unknown, string[]]>([
    ['a removal', visualEdit({ remove: true }), []],
    ['a move with a new frame', visualEdit({ anchor, frameSize: { width: 914400, height: 457200 } }), []],
    [
      'a drawing in a subfolder',
      visualEdit({ drawingPath: 'xl/drawings/sub/drawing2.xml', remove: true }),
      [],
    ],
    ['neither removal nor anchor', visualEdit({}), [NO_MOVE]],
    ['a removal flag of false', visualEdit({ remove: false }), ['remove: invalid_value', NO_MOVE]],
    ['anchor 10000', visualEdit({ drawingIndex: 10000, remove: true }), []],
    ['anchor 10001', visualEdit({ drawingIndex: 10001, remove: true }), ['drawingIndex: too_big']],
    [
      'a frame of width 0',
      visualEdit({ anchor, frameSize: { width: 0, height: 5 } }),
      ['frameSize.width: too_small'],
    ],
    [
      'an anchor with an extra field',
      visualEdit({ anchor: { ...anchor, editAs: 'oneCell' } }),
      ['anchor: unrecognized_keys'],
    ],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookVisualEditSchema, value)).toEqual(expected);
  });
});

describe('visual addition', () => {
  // This chart is valid by itself, so the cases that spread it and change one field fail for that
  // field alone.
  const chart = { chartType: 'combo', title: 'Mix', series: [{ name: 'A', categories: ['x'], values: [1] }] };
  const image = { mediaType: 'image/png', base64: 'iVBORw0KGgo=' };
  // Holds the sheet and anchor but none of the three contents, so add({}) breaks the rule of
  // exactly one, and so does giving two.
  const add = (extra: Record<string, unknown>) => ({ sheetId: 's1', anchor, ...extra });

  // New charts differ from chart edits in two ways seen here: standard grouping is accepted, and
  // an axis title of null is refused, since null serves to remove a title from an existing chart.
  it.each<[string, unknown, string[]]>([
    ['a new chart', add({ chart }), []],
    ['a new text box', add({ shape: { shapeType: 'rect', text: 'Note', isTextBox: true } }), []],
    ['the last addable shape', add({ shape: { shapeType: 'cloudCallout', fillColor: '#ABCDEF' } }), []],
    [
      'a line, which is not addable',
      add({ shape: { shapeType: 'line' } }),
      ['shape.shapeType: invalid_value'],
    ],
    ['a new picture', add({ image }), []],
    ['both a chart and a picture', add({ chart, image }), [NOT_ONE]],
    ['nothing to add', add({}), [NOT_ONE]],
    [
      'a WebP picture',
      add({ image: { ...image, mediaType: 'image/webp' } }),
      ['image.mediaType: invalid_value'],
    ],
    ['a chart without series', add({ chart: { ...chart, series: [] } }), ['chart.series: too_small']],
    [
      'a chart axis title of null',
      add({ chart: { ...chart, axisTitles: { value: null } } }),
      ['chart.axisTitles.value: invalid_type'],
    ],
    ['a chart of standard grouping', add({ chart: { ...chart, grouping: 'standard' } }), []],
    [
      'a series point colour keyed "01"',
      add({ chart: { ...chart, series: [{ ...chart.series[0], pointColors: { '01': '#000000' } }] } }),
      [],
    ],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookVisualAddSchema, value)).toEqual(expected);
  });

  // The text is built in memory at full length because the limit counts Base64 characters, not the
  // bytes they stand for.
  it('takes a Base64 picture of 28,000,000 characters and refuses one more', () => {
    const base64 = 'A'.repeat(28_000_000);
    expect(report(workbookVisualAddSchema, add({ image: { ...image, base64 } }))).toEqual([]);
    expect(report(workbookVisualAddSchema, add({ image: { ...image, base64: `${base64}A` } }))).toEqual([
      'image.base64: too_big',
    ]);
  });

  it('lists the 104 addable shapes once each', () => {
    // The length alone would miss a name listed twice in place of another; the set drops repeats,
    // so both counts must be 104. Adding a shape means raising both numbers.
    expect(ADDABLE_SHAPE_TYPES).toHaveLength(104);
    expect(new Set(ADDABLE_SHAPE_TYPES).size).toBe(104);
  });
});

describe('table addition', () => {
  // A complete table without a style, so the cases without one also show that the style may be
  // left out.
  const table = (extra: Record<string, unknown>) => ({
    sheetId: 's1',
    area,
    name: 'Sales',
    columnNames: ['Region', 'Q1', 'Q2'],
    bandedRows: true,
    ...extra,
  });

  // The style cases fix the form of the name: a known family, then a number from 1 to 99 without a
  // leading zero. So 2 and 99 pass, while 0, 02 and 100 are refused.
  it.each<[string, unknown, string[]]>([
    ['the default style named', table({ style: 'TableStyleMedium2' }), []],
    ['a dark style 99', table({ style: 'TableStyleDark99' }), []],
    ['style number 0', table({ style: 'TableStyleLight0' }), ['style: invalid_format']],
    ['a three-digit style number', table({ style: 'TableStyleLight100' }), ['style: invalid_format']],
    ['a leading zero', table({ style: 'TableStyleMedium02' }), ['style: invalid_format']],
    ['another family', table({ style: 'TableStyleBold3' }), ['style: invalid_format']],
    ['no column names', table({ columnNames: [] }), ['columnNames: too_small']],
    ['an empty name', table({ name: '' }), ['name: too_small']],
    ['no banding flag', { ...table({}), bandedRows: undefined }, ['bandedRows: invalid_type']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookTableAddSchema, value)).toEqual(expected);
  });
});

describe('pivot addition and refresh', () => {
  const value = { fieldIndex: 1, agg: 'sum' };
  // A complete pivot table with one row field and one value. The refresh cases use it again as a
  // relayout, and the save request case as its repeated addition.
  const pivot = (extra: Record<string, unknown>) => ({
    sheetId: 'p1',
    sourceSheetId: 's1',
    sourceArea: area,
    location: { startRow: 2, startColumn: 0, endRow: 6, endColumn: 1 },
    name: 'PivotTable1',
    fieldNames: ['Region', 'Q1', 'Q2'],
    rowFieldIndices: [0],
    rowItems: ['East', 'North', 'South'],
    values: [value],
    ...extra,
  });

  // Field -1 is accepted for a value that brings its own formula, while -2 falls below the lowest
  // index. A filter's shape is chosen by its kind, so an unknown kind is reported once, at kind,
  // and the filter's other fields are not checked.
  it.each<[string, unknown, string[]]>([
    ['a one-level pivot table', pivot({}), []],
    [
      'two row levels with lines, filters and groupings',
      pivot({
        rowFieldIndices: [0, 1],
        rowLevelItems: [['East'], ['120']],
        rowLines: [
          { t: 'data', members: [0, 0] },
          { t: 'default', members: [0] },
        ],
        filters: [
          { kind: 'label', field: 0, op: 'beginsWith', value: 'E' },
          { kind: 'value', field: 0, dataField: 0, op: 'top', count: 10 },
        ],
        groupings: [{ kind: 'range', fieldIndex: 1, rangeStep: 50, rangeStart: 0 }],
      }),
      [],
    ],
    [
      'a calculated value of field -1',
      pivot({ values: [{ fieldIndex: -1, agg: 'sum', formula: 'Q1+Q2', calcName: 'Both' }] }),
      [],
    ],
    [
      'a value of field -2',
      pivot({ values: [{ fieldIndex: -2, agg: 'sum' }] }),
      ['values.0.fieldIndex: too_small'],
    ],
    ['9 values', pivot({ values: new Array(9).fill(value) }), ['values: too_big']],
    ['9 row fields', pivot({ rowFieldIndices: new Array(9).fill(0) }), ['rowFieldIndices: too_big']],
    ['5 page fields', pivot({ pageFieldIndices: [0, 1, 2, 0, 1] }), ['pageFieldIndices: too_big']],
    [
      '17 filters',
      pivot({ filters: new Array(17).fill({ kind: 'label', field: 0, op: 'equal', value: 'x' }) }),
      ['filters: too_big'],
    ],
    [
      'a filter of another kind',
      pivot({ filters: [{ kind: 'top10', field: 0 }] }),
      ['filters.0.kind: invalid_union'],
    ],
    [
      'a line of subtotal kind "grand"',
      pivot({ rowLines: [{ t: 'grand', members: [0] }] }),
      ['rowLines.0.t: invalid_value'],
    ],
    [
      'a week grouping',
      pivot({ groupings: [{ kind: 'date', fieldIndex: 0, dateUnit: 'week' }] }),
      ['groupings.0.dateUnit: invalid_value'],
    ],
    [
      'a zero-width bin',
      pivot({ groupings: [{ kind: 'range', fieldIndex: 1, rangeStep: 0 }] }),
      ['groupings.0.rangeStep: too_small'],
    ],
  ])('%s', (_name, record, expected) => {
    expect(report(workbookPivotAddSchema, record)).toEqual(expected);
  });

  // A refresh needs a cache path under xl/ and an output reference longer than two characters, so
  // the single cell A3 is too short and A3:B9 passes. A relayout is checked as strictly as a new
  // pivot table: one extra field inside it is refused, and the issue is placed at relayout.
  it.each<[string, unknown, string[]]>([
    [
      'a new output area',
      { cachePath: 'xl/pivotCache/pivotCacheDefinition1.xml', sheetId: 'p1', newOutputRef: 'A3:B9' },
      [],
    ],
    [
      'an output reference of 2 characters',
      { cachePath: 'xl/pivotCache/pivotCacheDefinition1.xml', sheetId: 'p1', newOutputRef: 'A3' },
      ['newOutputRef: too_small'],
    ],
    [
      'a cache outside xl/',
      { cachePath: 'pivotCache/pivotCacheDefinition1.xml', sheetId: 'p1', newOutputRef: 'A3:B9' },
      ['cachePath: invalid_format'],
    ],
    [
      'a relayout',
      { cachePath: 'xl/pivotCache/c.xml', sheetId: 'p1', newOutputRef: 'A3:B9', relayout: pivot({}) },
      [],
    ],
    [
      'a relayout with an extra field',
      { cachePath: 'xl/pivotCache/c.xml', sheetId: 'p1', newOutputRef: 'A3:B9', relayout: pivot({ x: 1 }) },
      ['relayout: unrecognized_keys'],
    ],
  ])('refresh: %s', (_name, record, expected) => {
    expect(report(workbookPivotRefreshUpdateSchema, record)).toEqual(expected);
  });

  it('refuses a 21st pivot addition in one save request', () => {
    // Every list the request needs is present and empty, filled in from the key names, so the only
    // thing left to refuse is the number of pivot additions. A new required field of the save
    // request has to be added here, or its own issue would appear beside the expected one.
    const request = {
      sessionId: '6f1c1f2e-8a4b-4c7d-9e3f-0a1b2c3d4e5f',
      mode: 'save',
      ...Object.fromEntries(
        [
          'edits',
          'structuralOps',
          'chartEdits',
          'visualEdits',
          'visualAdditions',
          'tableAdditions',
          'sheetOps',
        ]
          .concat(['sheetOrder', 'filterStates', 'hyperlinkEdits', 'cfStates', 'dvStates', 'pageSetupStates'])
          .concat([
            'noteStates',
            'formulaValues',
            'pivotCacheRefreshPaths',
            'pivotRefreshUpdates',
            'sheetProtections',
          ])
          .map((key) => [key, []]),
      ),
      definedNamesState: null,
      pivotAdditions: new Array(21).fill(pivot({})),
    };
    expect(report(workbookSaveRequestSchema, request)).toEqual(['pivotAdditions: too_big']);
  });
});
