/*
 * Checks the pivot reader on small XML fragments, on two LibreOffice workbooks and on parts
 * produced by the builders in pivot-additions. The helpers table and cache wrap a fragment in its
 * root element, so a case shows just what it varies. The reader takes the table text together with
 * the cache text and returns one model; features that block recomputation are collected in its
 * unsupported list, while a part without a usable location makes it throw. The last block tests
 * the refresh flag, which is set by editing the cache text.
 */
import { describe, expect, it } from 'vitest';
import { buildCacheDefinitionXml, buildPivotTableXml } from './pivot-additions.js';
import {
  parseLayoutLines,
  parsePivotDefinition,
  parseSharedItems,
  setPivotRefreshOnLoad,
} from './pivot-definition.js';
import type { PivotLayout } from '../save-input.js';
import { openFixture } from '../test-packages.js';

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

/**
 * The location can be replaced as a whole, which the failure cases use to leave it out or break
 * it.
 */
function table(
  inner: string,
  location = '<location ref="A3:C9" firstHeaderRow="1" firstDataRow="1" firstDataCol="1"/>',
): string {
  return `<pivotTableDefinition ${MAIN} name="P" cacheId="1">${location}${inner}</pivotTableDefinition>`;
}

/**
 * The count stays at 3 although some cases pass four or five fields, so their expectations rest on
 * the cacheField elements themselves.
 */
function cache(fields: string, source = '<worksheetSource ref="A1:C7" sheet="Data"/>'): string {
  return `<pivotCacheDefinition ${MAIN} r:id="rId1"><cacheSource type="worksheet">${source}</cacheSource><cacheFields count="3">${fields}</cacheFields></pivotCacheDefinition>`;
}

/**
 * Region, Sales and Cost have the indices 0, 1 and 2, so fields appended by a case start at 3.
 * Region alone has shared items.
 */
const PLAIN_FIELDS =
  '<cacheField name="Region"><sharedItems count="2"><s v="East"/><s v="West"/></sharedItems></cacheField>' +
  '<cacheField name="Sales"><sharedItems/></cacheField><cacheField name="Cost"><sharedItems/></cacheField>';
/**
 * Field 1 is Sales. Cases about other features include this element because a table without data
 * fields earns its own entry in unsupported.
 */
const SUM_OF_SALES = '<dataFields count="1"><dataField name="Sum of Sales" fld="1"/></dataFields>';

describe('layout lines', () => {
  it('carries outer members through repeat counts and data-field indices through lines', () => {
    // The second line has r="1", so it keeps member 0 from the line above and adds 1. The third
    // has no i attribute and is still expected to report data field 1, which shows that the index
    // carries over.
    const lines = parseLayoutLines(
      '<rowItems count="3"><i><x/><x/></i><i r="1" i="1"><x v="1"/></i><i><x v="1"/><x/></i></rowItems>',
      2,
    );
    expect(lines.map((l) => [l.members, l.dataField, l.depth])).toEqual([
      [[0, 0], 0, 2],
      [[0, 1], 1, 2],
      [[1, 0], 1, 2],
    ]);
  });

  // Levels without a member are filled with null, and depth counts the members given, except for a
  // grand total, whose depth is 0. More members than levels are kept, as [0, 3] over one level
  // shows. A missing element gives one empty data line.
  it.each([
    [
      '<rowItems><i t="default"><x v="2"/></i></rowItems>',
      3,
      { t: 'default', members: [2, null, null], depth: 1, dataField: 0 },
    ],
    [
      '<rowItems><i t="grand"><x/></i></rowItems>',
      3,
      { t: 'grand', members: [0, null, null], depth: 0, dataField: 0 },
    ],
    ['<colItems><i><x/><x v="3"/></i></colItems>', 1, { t: 'data', members: [0, 3], depth: 2, dataField: 0 }],
    [undefined, 2, { t: 'data', members: [], depth: 0, dataField: 0 }],
  ])('%s over %d levels', (xml, levels, line) => {
    expect(parseLayoutLines(xml, levels)).toEqual([line]);
  });

  it('gives no lines for an element without lines, and refuses a line past 64 levels', () => {
    // An element that is present but has no lines gives an empty list, unlike the missing element
    // above. The huge repeat count has to be refused, as carrying that many members would exhaust
    // memory.
    expect(parseLayoutLines('<rowItems count="0"/>', 2)).toEqual([]);
    expect(() => parseLayoutLines('<rowItems><i r="100000000"><x/></i></rowItems>', 2)).toThrow(
      'A pivot layout line names more than 64 levels.',
    );
  });
});

describe('shared items', () => {
  it('reads every kind of item in document order', () => {
    // Items without a value fall back by kind: n to 0, e to #ERROR, and m to null. The x inside
    // the last s is a child of that item and must not be counted as another one.
    expect(
      parseSharedItems(
        '<cacheField name="F"><sharedItems><s v="A &amp; B"/><n v="2.5"/><n/><b v="1"/><b v="0"/>' +
          '<d v="2016-03-09T00:00:00"/><m/><e v="#N/A"/><e/><s v="x"><x v="9"/></s></sharedItems></cacheField>',
      ),
    ).toEqual(['A & B', 2.5, 0, true, false, '2016-03-09T00:00:00', null, '#N/A', '#ERROR', 'x']);
  });
});

describe('reading a pivot made by LibreOffice', () => {
  it('gives fields, items, axes, data fields and location', async () => {
    const { source } = await openFixture('pivot/calc-pivot.xlsx');
    const model = parsePivotDefinition(
      await source.readText('xl/pivotTables/pivotTable1.xml'),
      await source.readText('xl/pivotCache/pivotCacheDefinition1.xml'),
    );
    // Only the listed properties are compared here. The single empty row line is the same result
    // that parseLayoutLines gives for a missing element.
    expect(model).toMatchObject({
      outputRef: 'A5:D15',
      firstDataRow: 1,
      firstDataCol: 3,
      rowFields: [0, 1],
      colFields: [],
      rowLines: [{ t: 'data', members: [], depth: 0, dataField: 0 }],
      sourceSheet: 'Data',
      sourceRef: 'A1:E7',
      unsupported: [],
    });
    expect(model.fields.map((f) => f.name)).toEqual(['Region', 'City', 'Date', 'Sales', 'Cost']);
    expect(model.fields[1].sharedItems).toEqual(['A', 'B', 'C']);
    expect(model.fields[3].sharedItems).toEqual([25, 30, 40, 50, 70, 100]);
    expect(model.fieldItems[0]).toEqual([
      { x: 0, hidden: false },
      { x: 1, hidden: false },
    ]);
    // Field 2, Date, is neither a row nor a column field in this pivot, and its item list is
    // empty.
    expect(model.fieldItems[2]).toEqual([]);
    expect(model.dataFields).toEqual([
      { name: 'Sum - Sales', field: 3, subtotal: 'sum' },
      { name: 'Sum - Cost', field: 4, subtotal: 'sum' },
    ]);
  });
});

describe('reading a LibreOffice pivot with a column field, a page field and a month grouping', () => {
  it('gives its axes and tells that the grouped field cannot be recomputed', async () => {
    const { source } = await openFixture('pivot/calc-pivot-grouped.xlsx');
    const model = parsePivotDefinition(
      await source.readText('xl/pivotTables/pivotTable2.xml'),
      await source.readText('xl/pivotCache/pivotCacheDefinition1.xml'),
    );
    // The null item means that the page field has no selection. The grouping is reported as
    // unsupported, yet axes, page field and data field are still read.
    expect(model).toMatchObject({
      outputRef: 'A7:D12',
      firstDataRow: 2,
      firstDataCol: 1,
      rowFields: [1],
      colFields: [0],
      pageFields: [{ field: 2, item: null }],
      dataFields: [{ name: 'Count - Sales', field: 3, subtotal: 'count' }],
      unsupported: ['grouped field "Date" does not support recompute'],
    });
    // Fourteen items stand beside six shared values, so for a grouped field the two lists need not
    // have the same length.
    expect(model.fieldItems[2]).toHaveLength(14);
    expect(model.fields[2].sharedItems).toEqual([42374, 42384, 42409, 42420, 42430, 42438]);
  });
});

describe('reading a pivot this system wrote', () => {
  // One layout that combines a hidden item, a grouping, a filter and a calculated field. The
  // quotes in the sheet name and the ampersand in "Profit & Loss" make the values pass through
  // escaping and decoding. The fieldIndex of -1 goes unused because that value has a formula.
  const layout: PivotLayout = {
    sourceSheetName: "Q1 'Data'",
    sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 2 },
    location: { startRow: 2, startColumn: 0, endRow: 9, endColumn: 2 },
    name: 'P',
    fieldNames: ['Date', 'Sales', 'Cost'],
    rowFieldIndices: [0],
    rowItems: ['Jan', 'Feb'],
    rowHiddenItems: [[1]],
    groupings: [{ kind: 'date', fieldIndex: 0, dateUnit: 'month' }],
    filters: [{ kind: 'value', field: 0, dataField: 0, op: 'between', from: 10, to: 5 }],
    values: [
      { fieldIndex: 1, agg: 'average' },
      { fieldIndex: -1, agg: 'sum', formula: '= Sales - Cost', calcName: 'Profit & Loss' },
    ],
  };

  it('gives back the grouping, the calculated field and the filters', () => {
    // Both builders are called directly, without validateAddition. The record count of 6 fits the
    // source area: rows 0 to 6 less the header.
    const model = parsePivotDefinition(
      buildPivotTableXml(4, layout),
      buildCacheDefinitionXml('rId1', layout, 6),
    );
    expect(model.unsupported).toEqual([]);
    expect(model.sourceSheet).toBe("Q1 'Data'");
    expect(model.fields[0]).toEqual({
      name: 'Date',
      sharedItems: ['Jan', 'Feb'],
      grouping: { kind: 'date', dateUnit: 'month' },
    });
    // The calculated field has index 3, right behind the three source fields. Its formula comes
    // back in the spelling of formatPivotFormula, not as typed in the layout.
    expect(model.fields[3]).toEqual({ name: 'Profit & Loss', sharedItems: [], formula: "('Sales'-'Cost')" });
    expect(model.fieldItems[0]).toEqual([
      { x: 0, hidden: false },
      { x: 1, hidden: true },
    ]);
    // Two values without a column field put the pseudo field -2 on the columns. The first column
    // item is written without an i attribute and reads as data field 0, the second reads as 1.
    expect(model.colFields).toEqual([-2]);
    expect(model.colLines.map((l) => l.dataField)).toEqual([0, 1]);
    expect(model.dataFields).toEqual([
      { name: 'Average of Sales', field: 1, subtotal: 'average' },
      { name: 'Sum of Profit & Loss', field: 3, subtotal: 'sum', formula: "('Sales'-'Cost')" },
    ]);
    // The layout gives the bounds as 10 and 5, and the builder writes them in that order; the
    // reader is expected to return them sorted.
    expect(model.filters).toEqual([
      { kind: 'value', field: 0, dataField: 0, op: 'between', from: 5, to: 10 },
    ]);
  });
});

describe('features that block recomputation', () => {
  // Each case holds a title, the table text, the cache text and the full list of expected
  // messages. In the case with two calculated fields, A is index 3 and B is index 4, so the row
  // field points at B, whose formula may use source fields but not A.
  it.each<[string, string, string, string[]]>([
    [
      'an external source',
      table(SUM_OF_SALES),
      cache(PLAIN_FIELDS, ''),
      ['the data source is not a worksheet range (external/consolidated source)'],
    ],
    [
      'a source by a defined name',
      table(SUM_OF_SALES),
      cache(PLAIN_FIELDS, '<worksheetSource name="SalesData"/>'),
      ['the data source uses a defined name, recompute not supported yet'],
    ],
    [
      'a calculated field before a source field',
      table(SUM_OF_SALES),
      cache('<cacheField name="Calc" formula="=Nope"/>' + PLAIN_FIELDS),
      ['calculated field "Calc" does not come after the source fields, recompute not supported'],
    ],
    [
      'a formula over another calculated field, used as a row field',
      table('<rowFields count="1"><field x="4"/></rowFields>' + SUM_OF_SALES),
      cache(PLAIN_FIELDS + '<cacheField name="A" formula=" =Sales*2"/><cacheField name="B" formula="A+1"/>'),
      [
        'the formula of calculated field "B" does not support recompute (The formula references a nonexistent field "A".)',
        'calculated field "B" is used as a dimension, recompute not supported',
      ],
    ],
    [
      'a grouping made by a spreadsheet application',
      table(SUM_OF_SALES),
      cache(
        PLAIN_FIELDS.replace(
          '<sharedItems/></cacheField>',
          '<sharedItems/><fieldGroup base="1"/></cacheField>',
        ),
      ),
      ['grouped field "Sales" does not support recompute'],
    ],
    [
      'show-values-as modes and aggregations',
      table(
        '<dataFields count="3"><dataField name="a" fld="1" showDataAs="normal"/><dataField name="b" fld="1" showDataAs="difference" subtotal="stdDev"/><dataField name="c" fld="1" showDataAs="percentOfRow" subtotal="countNums"/></dataFields>',
      ),
      cache(PLAIN_FIELDS),
      [
        '"show values as" mode "difference" does not support recompute',
        'aggregation "stdDev" does not support recompute',
      ],
    ],
    ['no data field', table(''), cache(PLAIN_FIELDS), ['this pivot table has no data fields']],
    [
      'filters it cannot recompute',
      table(
        SUM_OF_SALES +
          '<filters count="4"><filter fld="0" type="count"><autoFilter><filterColumn colId="0"><top10 top="0" val="3"/></filterColumn></autoFilter></filter>' +
          '<filter fld="0" type="count"><top10 val="0"/></filter><filter fld="0" type="dateEqual"/><filter fld="0" type="valueBetween"><customFilters><customFilter val="1"/></customFilters></filter></filters>',
      ),
      cache(PLAIN_FIELDS),
      [
        'value/label filter (pivotFilters) type "count" does not support recompute',
        'value/label filter (pivotFilters) type "count" does not support recompute',
        'value/label filter (pivotFilters) type "dateEqual" does not support recompute',
        'value/label filter (pivotFilters) type "valueBetween" does not support recompute',
      ],
    ],
    [
      'a grouping extension whose second entry is bad',
      table(
        SUM_OF_SALES +
          '<extLst><ext><x:qvxPivotGroupings xmlns:x="u" v="[{&quot;kind&quot;:&quot;range&quot;,&quot;fieldIndex&quot;:1,&quot;rangeStep&quot;:5},{&quot;kind&quot;:&quot;week&quot;,&quot;fieldIndex&quot;:0}]"/></ext></extLst>',
      ),
      cache(PLAIN_FIELDS),
      ['grouped-field extension metadata cannot be parsed'],
    ],
  ])('%s', (_name, tableXml, cacheXml, texts) => {
    // The whole list is compared in order, so a case also proves what is not reported: showDataAs
    // "normal" and "percentOfRow" and the aggregation "countNums" add no message.
    expect(parsePivotDefinition(tableXml, cacheXml).unsupported).toEqual(texts);
  });

  // The second entry is the number 7 instead of an object. The first entry still reaches field 1,
  // without its fieldIndex, since the place in the field list already says which field it belongs
  // to.
  it('keeps the groupings read before a bad extension entry', () => {
    const model = parsePivotDefinition(
      table(
        SUM_OF_SALES +
          '<extLst><ext><qvxPivotGroupings v="[{&quot;kind&quot;:&quot;range&quot;,&quot;fieldIndex&quot;:1,&quot;rangeStep&quot;:5},7]"/></ext></extLst>',
      ),
      cache(PLAIN_FIELDS),
    );
    expect(model.fields[1].grouping).toEqual({ kind: 'range', rangeStep: 5 });
  });

  // The value of a label filter is decoded, so the encoded ampersand comes back as a plain one.
  // The last case has no iMeasureFld and falls back to data field 0.
  it.each([
    [
      '<filter fld="1" type="captionBeginsWith" stringValue1="E&amp;"/>',
      { kind: 'label', field: 1, op: 'beginsWith', value: 'E&' },
    ],
    [
      '<filter fld="0" type="count" iMeasureFld="2"><top10 val="3"/></filter>',
      { kind: 'value', field: 0, dataField: 2, op: 'top', count: 3 },
    ],
    [
      '<filter fld="0" type="valueGreaterThan"><customFilters><customFilter operator="greaterThan" val="7.5"/></customFilters></filter>',
      { kind: 'value', field: 0, dataField: 0, op: 'greaterThan', from: 7.5 },
    ],
  ])('reads the filter %s', (filter, model) => {
    const read = parsePivotDefinition(
      table(SUM_OF_SALES + `<filters count="1">${filter}</filters>`),
      cache(PLAIN_FIELDS),
    );
    expect(read.filters).toEqual([model]);
    expect(read.unsupported).toEqual([]);
  });
});

describe('reading failures', () => {
  // A missing location or ref throws instead of adding to unsupported, because the model cannot
  // state where the pivot stands on its sheet.
  it.each([
    [table(SUM_OF_SALES, ''), 'pivotTable part has no location element.'],
    [table(SUM_OF_SALES, '<location ref="" firstDataRow="1"/>'), 'pivotTable location has no ref.'],
  ])('%#: %s', (tableXml, message) => {
    expect(() => parsePivotDefinition(tableXml, cache(PLAIN_FIELDS))).toThrow(message);
  });

  it('reads a location without data offsets as 1 and 1', () => {
    const model = parsePivotDefinition(table(SUM_OF_SALES, '<location ref="B2:C4"/>'), cache(PLAIN_FIELDS));
    expect([model.firstDataRow, model.firstDataCol]).toEqual([1, 1]);
  });
});

describe('refresh-on-load flag', () => {
  // An existing attribute is changed where it stands; a missing one is inserted directly after the
  // element name, leaving the XML declaration before it alone.
  it.each([
    [
      '<pivotCacheDefinition xmlns="m" r:id="rId1" refreshOnLoad="0"><x/></pivotCacheDefinition>',
      '<pivotCacheDefinition xmlns="m" r:id="rId1" refreshOnLoad="1"><x/></pivotCacheDefinition>',
    ],
    [
      '<?xml version="1.0"?>\n<pivotCacheDefinition xmlns="m"/>',
      '<?xml version="1.0"?>\n<pivotCacheDefinition refreshOnLoad="1" xmlns="m"/>',
    ],
  ])('%s', (before, after) => {
    expect(setPivotRefreshOnLoad(before)).toBe(after);
    // Applying the function to its own result must change nothing, so the attribute cannot be
    // added twice.
    expect(setPivotRefreshOnLoad(after)).toBe(after);
  });

  it('refuses a part without its root element', () => {
    // A root element with a namespace prefix is not recognized and counts as missing.
    expect(() => setPivotRefreshOnLoad('<x:pivotCacheDefinition/>')).toThrow(
      'pivotCacheDefinition part has no root element.',
    );
  });
});
