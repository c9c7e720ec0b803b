/*
 * Pins the checks on a pivot addition and the exact XML written for its table, cache definition,
 * cache records and workbook entry. The cases mostly vary one small layout by spreading changes
 * over it, then compare fragments of the returned text, so attribute order and omitted defaults
 * matter as much as values. The parts depend on each other by position: records refer to items by
 * index, and data fields refer to pivot fields by index, so a change in one builder's order
 * usually has to be matched in the others. Everything runs on strings and arrays in memory,
 * without a package.
 */
import { describe, expect, it } from 'vitest';
import {
  addWorkbookPivotCache,
  buildAxisItemsXml,
  buildCacheDefinitionXml,
  buildCacheRecordsXml,
  buildPivotTableXml,
  extractCellValue,
  resolveNumFmtId,
  validateAddition,
} from './pivot-additions.js';
import type { PivotLayout } from '../save-input.js';

/**
 * A valid layout that the other cases start from. Its source is A1:C7, three columns to match the
 * three field names, and its output is A1:B4. In `rowItems`, East is item 0 and West is item 1,
 * the numbers that hidden items and cache records use.
 */
const base: PivotLayout = {
  sourceSheetName: 'Data',
  sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 2 },
  location: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
  name: 'P1',
  fieldNames: ['Region', 'Sales', 'Cost'],
  rowFieldIndices: [0],
  rowItems: ['East', 'West'],
  values: [{ fieldIndex: 1, agg: 'sum' }],
};

describe('validateAddition', () => {
  it('accepts a plain one-level pivot', () => {
    expect(() => validateAddition(base)).not.toThrow();
  });

  // Each row gives a case name, the change to the base layout and the message expected. The less
  // obvious ones turn on indices and letter case: "sales" clashes with the source field Sales;
  // with one value, data field 1 does not exist; with two row items, hidden item 2 is past the
  // end; and columns 1 to 4 make four columns for three names.
  it.each<[string, Partial<PivotLayout>, string]>([
    [
      'a row field outside the source',
      { rowFieldIndices: [3] },
      'Pivot "P1" references a field outside its source.',
    ],
    [
      'a calculated field named like a source field',
      { values: [{ fieldIndex: -1, agg: 'sum', formula: '=Sales-Cost', calcName: 'sales' }] },
      'Pivot "P1" has an invalid calculated field.',
    ],
    [
      'a blank calculated-field name',
      { values: [{ fieldIndex: -1, agg: 'sum', formula: '=Sales-Cost', calcName: ' ' }] },
      'Pivot "P1" has an invalid calculated field.',
    ],
    [
      'an averaged calculated field',
      { values: [{ fieldIndex: -1, agg: 'average', formula: '=Sales-Cost', calcName: 'Profit' }] },
      'Pivot "P1" has an invalid calculated field.',
    ],
    [
      'a formula naming no field',
      { values: [{ fieldIndex: -1, agg: 'sum', formula: '=Sales-Tax', calcName: 'Profit' }] },
      'Pivot "P1" has a bad calculated-field formula: The formula references a nonexistent field "Tax".',
    ],
    [
      'a column field with two values',
      {
        columnFieldIndex: 2,
        columnItems: ['1'],
        values: [
          { fieldIndex: 1, agg: 'sum' },
          { fieldIndex: 1, agg: 'count' },
        ],
      },
      'Pivot "P1" with a column field supports exactly one values entry.',
    ],
    [
      'two row fields without lines',
      { rowFieldIndices: [0, 2], rowLevelItems: [['East'], ['1']] },
      'Pivot "P1" has 2 row levels but no per-level items/lines.',
    ],
    [
      'a data row line with one member of two levels',
      { rowFieldIndices: [0, 2], rowLevelItems: [['East'], ['1']], rowLines: [{ t: 'data', members: [0] }] },
      'Pivot "P1" has an inconsistent row line.',
    ],
    [
      'a grouping of a value field',
      { groupings: [{ kind: 'date', fieldIndex: 1, dateUnit: 'month' }] },
      'Pivot "P1" has an invalid field grouping.',
    ],
    [
      'a grouping of a page field',
      { pageFieldIndices: [2], groupings: [{ kind: 'range', fieldIndex: 2, rangeStep: 10 }] },
      'Pivot "P1" has an invalid field grouping.',
    ],
    [
      'two filters on one field',
      {
        filters: [
          { kind: 'label', field: 0, op: 'equal', value: 'East' },
          { kind: 'label', field: 0, op: 'contains', value: 'e' },
        ],
      },
      'Pivot "P1" has an invalid pivot filter.',
    ],
    [
      'a value filter on a missing data field',
      { filters: [{ kind: 'value', field: 0, dataField: 1, op: 'greaterThan', from: 1 }] },
      'Pivot "P1" has an invalid pivot filter.',
    ],
    ['a hidden item past the list', { rowHiddenItems: [[2]] }, 'Pivot "P1" has an out-of-range hidden item.'],
    [
      'three field names for four columns',
      { sourceArea: { startRow: 0, startColumn: 1, endRow: 6, endColumn: 4 } },
      'Pivot "P1" has 3 field names for a 4-column source.',
    ],
  ])('refuses %s', (_case, change, message) => {
    // The spread is shallow, so a change replaces a whole array such as `values` and does not
    // merge with it. toThrow with a string accepts a message that contains it.
    expect(() => validateAddition({ ...base, ...change })).toThrow(message);
  });
});

describe('buildPivotTableXml', () => {
  it('writes a compact one-level pivot with a built-in number format', () => {
    // The trailing space in the format is deliberate input: it must still resolve to built-in
    // format 4.
    const xml = buildPivotTableXml(3, {
      ...base,
      values: [{ fieldIndex: 1, agg: 'sum', numFmt: '#,##0.00 ' }],
    });
    expect(
      xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<pivotTableDefinition'),
    ).toBe(true);
    expect(xml).toContain('cacheId="3"');
    expect(xml).toContain(' outline="1" outlineData="1" multipleFieldFilters="0">');
    // The zero-based location, rows 0 to 3 and columns 0 to 1, becomes A1:B4.
    expect(xml).toContain('<location ref="A1:B4" firstHeaderRow="1" firstDataRow="1" firstDataCol="1"/>');
    // With one value and no column field there is nothing to spread across columns, yet one empty
    // column item is still written.
    expect(xml).toContain('<colItems count="1"><i/></colItems>');
    // A sum is written without a `subtotal` attribute, since sum is the default; count and max
    // name theirs in the next case.
    expect(xml).toContain('<dataField name="Sum of Sales" fld="1" baseField="0" baseItem="0" numFmtId="4"/>');
  });

  it('lays three values out over the values pseudo-field', () => {
    const xml = buildPivotTableXml(1, {
      ...base,
      values: [
        { fieldIndex: 1, agg: 'sum' },
        { fieldIndex: 2, agg: 'count' },
        { fieldIndex: 1, agg: 'max', showDataAs: 'percentOfRow' },
      ],
    });
    // Several values need a column axis of their own, and field -2 stands for the list of values.
    // Index 0 is left out as the default, so the first item carries neither `i` nor `v`, while the
    // next two carry 1 and 2.
    expect(xml).toContain(
      '<colFields count="1"><field x="-2"/></colFields><colItems count="3"><i><x/></i><i i="1"><x v="1"/></i><i i="2"><x v="2"/></i></colItems>',
    );
    expect(xml).toContain('name="Count of Cost" fld="2" subtotal="count"');
    // No format was asked for, but a value shown as a percentage gets built-in format 10, the id
    // of 0.00%.
    expect(xml).toContain(
      'subtotal="max" showDataAs="percentOfRow" baseField="0" baseItem="0" numFmtId="10"/>',
    );
  });

  it('gives a calculated field its own pivot field and data field', () => {
    const xml = buildPivotTableXml(1, {
      ...base,
      values: [{ fieldIndex: -1, agg: 'sum', formula: '=Sales - Cost', calcName: 'Profit' }],
    });
    // Three source columns plus the calculated field make four. It is appended last, so its index
    // is 3, which is what the data field's `fld` must point to in place of the -1 from the input.
    expect(xml).toContain('<pivotFields count="4">');
    expect(xml).toContain('<dataField name="Sum of Profit" fld="3" baseField="0" baseItem="0"/>');
  });

  it('places page fields between the column items and the data fields', () => {
    const xml = buildPivotTableXml(1, { ...base, pageFieldIndices: [2] });
    // The spreadsheet schema fixes the order of these elements, so the fragment spans both
    // neighbours to pin the place of the page fields.
    expect(xml).toContain(
      '<colItems count="1"><i/></colItems><pageFields count="1"><pageField fld="2" hier="-1"/></pageFields><dataFields',
    );
    // The page field lists no members here, just the default item.
    expect(xml).toContain(
      '<pivotField axis="axisPage" showAll="0"><items count="1"><item t="default"/></items></pivotField>',
    );
  });

  it('writes a two-level pivot in tabular form with hidden items and filters', () => {
    // Two row fields bring one item list per level, and `rowHiddenItems` runs parallel to them:
    // nothing is hidden in the first level, and item 1 (B) in the second.
    const xml = buildPivotTableXml(1, {
      ...base,
      rowFieldIndices: [0, 2],
      rowLevelItems: [
        ['East', 'West'],
        ['A', 'B', 'C'],
      ],
      rowLines: [{ t: 'data', members: [0, 0] }],
      rowHiddenItems: [[], [1]],
      filters: [{ kind: 'label', field: 0, op: 'contains', value: 'a&b' }],
    });
    // The count is 4 because the default item follows A, B and C. Tabular form shows as `compact`
    // and `outline` both set to 0 on the field.
    expect(xml).toContain(
      '<pivotField axis="axisRow" showAll="0" compact="0" outline="0"><items count="4"><item x="0"/><item x="1" h="1"/><item x="2"/><item t="default"/></items></pivotField>',
    );
    // "Contains" is written twice: as the caption filter's plain text and as a custom filter with
    // wildcards around it. The ampersand has to be escaped in both places.
    expect(xml).toContain(
      '<filters count="1"><filter fld="0" type="captionContains" evalOrder="-1" id="1" stringValue1="a&amp;b"><autoFilter ref="A1"><filterColumn colId="0"><customFilters><customFilter val="*a&amp;b*"/></customFilters></filterColumn></autoFilter></filter></filters></pivotTableDefinition>',
    );
  });
});

describe('buildAxisItemsXml', () => {
  it('folds repeated outer members and ends with the grand total', () => {
    // Members are item indices, outer level first. A "default" line is the subtotal of the outer
    // member it names.
    const lines = [
      { t: 'data', members: [0, 0] },
      { t: 'data', members: [0, 1] },
      { t: 'default', members: [0] },
      { t: 'data', members: [1, 2] },
      { t: 'default', members: [1] },
    ];
    // `r` counts the leading members repeated from the line before: [0, 1] after [0, 0] keeps one,
    // so it is written as r="1" with just the inner index 1. Index 0 is written without `v`. Five
    // lines plus the grand total make the count 6.
    expect(buildAxisItemsXml(lines, 2, 'rowItems')).toBe(
      '<rowItems count="6"><i><x/><x/></i><i r="1"><x v="1"/></i><i t="default"><x/></i><i><x v="1"/><x v="2"/></i><i t="default"><x v="1"/></i><i t="grand"><x/></i></rowItems>',
    );
  });
});

describe('resolveNumFmtId', () => {
  // 0.0% has no built-in id and falls back to 0, the general format. The format with a
  // parenthesised negative section gets 4, the same id as #,##0.00 alone.
  it.each([
    ['m/d/yyyy', 14],
    ['0.00%', 10],
    ['0.0%', 0],
    ['#,##0.00;(#,##0.00)', 4],
  ])('%s gives %i', (format, id) => {
    expect(resolveNumFmtId(format)).toBe(id);
  });
});

describe('cache parts', () => {
  it('writes the calculated field in canonical form', () => {
    const xml = buildCacheDefinitionXml(
      'rId1',
      {
        ...base,
        values: [{ fieldIndex: -1, agg: 'sum', formula: '=Sales - Cost', calcName: 'Profit' }],
      },
      2,
    );
    // The formula is stored fully parenthesised with quoted names and no spaces.
    // `databaseField="0"` tells the reader that no source column stands behind this field, so the
    // records hold no value for it.
    expect(xml).toContain(
      '<cacheField name="Profit" formula="(\'Sales\'-\'Cost\')" databaseField="0" numFmtId="0"/>',
    );
    // The shared items follow `rowItems`, and that order defines the indices used in the records.
    expect(xml).toContain(
      '<cacheField name="Region" numFmtId="0"><sharedItems count="2"><s v="East"/><s v="West"/></sharedItems></cacheField>',
    );
    expect(xml).toContain('<cacheFields count="4">');
  });

  it('points dimension values at their items and keeps other values typed', () => {
    const xml = buildCacheRecordsXml(
      [
        ['West', 10, ' 42 '],
        ['North', undefined, '#DIV/0!'],
      ],
      base,
    );
    // West is item 1 of the row field. The text " 42 " is trimmed and becomes a number, and an
    // error text stays a string. North is not among the row items and so is written as missing,
    // like the undefined cell.
    expect(xml).toContain('<r><x v="1"/><n v="10"/><n v="42"/></r><r><m/><m/><s v="#DIV/0!"/></r>');
    // With no rows the root element closes itself, without an empty body.
    expect(buildCacheRecordsXml([], base)).toMatch(/count="0"\/>$/);
  });

  it('reads cells by address, a self-closing cell having no value', () => {
    // A1 closes itself right before B1, so a careless search for a value would run on and return 7
    // for it. C1 is a boolean and reads as the number 1, D1 joins its two text runs and keeps the
    // leading space, and E1 has a formula without a stored result.
    const sheet =
      '<sheetData><row r="1"><c r="A1" s="1"/><c r="B1"><v>7</v></c><c r="C1" t="b"><v>1</v></c>' +
      '<c r="D1" t="inlineStr"><is><r><t>a</t></r><r><t xml:space="preserve"> b</t></r></is></c><c r="E1"><f>A1</f></c></row></sheetData>';
    expect(['A1', 'B1', 'C1', 'D1', 'E1'].map((a) => extractCellValue(sheet, a, []))).toEqual([
      undefined,
      7,
      1,
      'a b',
      undefined,
    ]);
  });
});

describe('addWorkbookPivotCache', () => {
  // The three places, in order: at the end of an existing list, in a new list before the extension
  // list, which the schema wants last, and in a new list before the closing tag. The last workbook
  // does not declare the r prefix, so the entry has to declare it itself.
  it.each([
    [
      '<workbook xmlns:r="x"><pivotCaches><pivotCache cacheId="3" r:id="rId9"/></pivotCaches></workbook>',
      '<pivotCache cacheId="3" r:id="rId9"/><pivotCache cacheId="8" r:id="rId5"/></pivotCaches>',
    ],
    [
      '<workbook xmlns:r="x"><sheets/><extLst><ext/></extLst></workbook>',
      '<pivotCaches><pivotCache cacheId="8" r:id="rId5"/></pivotCaches><extLst>',
    ],
    [
      '<workbook><sheets/></workbook>',
      '<pivotCaches><pivotCache xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" cacheId="8" r:id="rId5"/></pivotCaches></workbook>',
    ],
  ])('places the entry in %s', (xml, expected) => {
    expect(addWorkbookPivotCache(xml, 8, 'rId5')).toContain(expected);
  });

  it('refuses a workbook part without its end', () => {
    // Without a closing workbook tag there is no place to insert the list, so it throws instead of
    // returning the text unchanged.
    expect(() => addWorkbookPivotCache('<workbook>', 1, 'rId1')).toThrow('xl/workbook.xml is malformed.');
  });
});
