/*
 * Pins the exact XML that filter editing produces, from a single filter column up to a whole
 * worksheet whose filter, row visibility and filter mode mark change together. Small worksheet
 * strings go in and the output is compared as text, so attribute order matters as well as content.
 * Row and column indices in areas, hidden row lists and structural operations are zero-based,
 * while the r attribute and cell references count from one. The later groups combine the pieces
 * tested earlier: applying a filter state also has to decide which hidden rows belong to the old
 * filter and which the user hid.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFilterState,
  applyRowVisibility,
  FilterEditError,
  insertAfterSheetData,
  insertEmptyHiddenRow,
  rowsHiddenByHand,
  serializeAutoFilter,
  serializeFilterColumn,
} from './auto-filter.js';
import type { CellArea, FilterColumnState, StructuralOp } from './save-input.js';
import { StylesheetEditor } from './stylesheet-edits.js';

/**
 * There is no dxfs element here, so the first differential format interned gets id 0.
 */
const STYLES =
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font/></fonts>' +
  '<fills count="1"><fill/></fills><cellXfs count="1"><xf/></cellXfs></styleSheet>';

/**
 * The after argument lands between sheetData and pageMargins, which is where a worksheet's own
 * autoFilter stands.
 */
function sheet(rows: string, after = ''): string {
  return `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData>${after}<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;
}

const area = (startRow: number, startColumn: number, endRow: number, endColumn: number): CellArea => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});

/**
 * Covers the starting states of a row tag: a header with a cell, no hidden mark, hidden="1" and an
 * explicit hidden="0".
 */
const ROWS =
  '<row r="1"><c r="A1"/></row><row r="2" spans="1:3"/><row r="3" hidden="1"/><row r="4" hidden="0"/>';
/**
 * Row 1 is the header and rows 2 to 9 are filtered. Because the filter has a criterion, hidden
 * rows in that span count as hidden by it.
 */
const ACTIVE_FILTER =
  '<autoFilter ref="A1:C9"><filterColumn colId="0"><filters><filter val="x"/></filters></filterColumn></autoFilter>';

describe('serializeFilterColumn', () => {
  // An empty value list still writes a filters element, whereas blank: false on its own writes no
  // column at all. The equal operator is left out because it is the format's default, and the
  // apostrophe in a value is escaped.
  it.each<[string, FilterColumnState, string]>([
    [
      'values',
      { colId: 2, values: ['a', "it's"] },
      '<filterColumn colId="2"><filters><filter val="a"/><filter val="it&apos;s"/></filters></filterColumn>',
    ],
    [
      'blank only',
      { colId: 0, blank: true },
      '<filterColumn colId="0"><filters blank="1"></filters></filterColumn>',
    ],
    [
      'an empty value list',
      { colId: 0, values: [] },
      '<filterColumn colId="0"><filters></filters></filterColumn>',
    ],
    ['blank false alone', { colId: 0, blank: false }, ''],
    [
      'custom conditions',
      {
        colId: 1,
        customs: {
          and: true,
          filters: [
            { val: 0.5, operator: 'equal' },
            { val: 'z', operator: 'notEqual' },
          ],
        },
      },
      '<filterColumn colId="1"><customFilters and="1"><customFilter val="0.5"/><customFilter operator="notEqual" val="z"/></customFilters></filterColumn>',
    ],
  ])('writes %s', (_what, column, xml) => {
    expect(serializeFilterColumn(column, undefined)).toBe(xml);
  });

  // Both calls share one stylesheet editor, so the second colour gets dxfId 1. Only the font
  // criterion needs cellColor="0", since a colour filter refers to the cell colour by default.
  it('interns the differential format of a colour criterion', () => {
    const styles = new StylesheetEditor(STYLES);
    expect(serializeFilterColumn({ colId: 0, color: { kind: 'cell', rgb: '#ff0000' } }, styles)).toBe(
      '<filterColumn colId="0"><colorFilter dxfId="0"/></filterColumn>',
    );
    expect(serializeFilterColumn({ colId: 0, color: { kind: 'font', rgb: '#00FF00' } }, styles)).toBe(
      '<filterColumn colId="0"><colorFilter dxfId="1" cellColor="0"/></filterColumn>',
    );
    // The #RRGGBB input becomes upper-case ARGB with an opaque FF in front, so #ff0000 is stored
    // as FFFF0000. A cell colour is written as both foreground and background of a solid fill.
    expect(styles.dxfs).toEqual([
      '<dxf><fill><patternFill patternType="solid"><fgColor rgb="FFFF0000"/><bgColor rgb="FFFF0000"/></patternFill></fill></dxf>',
      '<dxf><font><color rgb="FF00FF00"/></font></dxf>',
    ]);
  });

  it.each([
    ['without a stylesheet', { kind: 'cell' as const, rgb: '#FF0000' }, undefined],
    [
      'with a colour that is not #RRGGBB',
      { kind: 'cell' as const, rgb: 'FF0000' },
      new StylesheetEditor(STYLES),
    ],
  ])('refuses a colour criterion %s', (_what, color, styles) => {
    expect(() => serializeFilterColumn({ colId: 0, color }, styles)).toThrow(
      'This colour filter cannot be saved as XLSX.',
    );
  });

  it('refuses an operator outside the six comparisons', () => {
    // The cast gets an unsupported operator past the type checker so that the runtime refusal is
    // reached.
    const column = { colId: 0, customs: { filters: [{ val: 1, operator: 'contains' as 'equal' }] } };
    expect(() => serializeFilterColumn(column, undefined)).toThrow(
      'Filter condition "contains" cannot be saved as XLSX yet.',
    );
  });
});

describe('serializeAutoFilter', () => {
  // Area (2, 2, 2, 2) is the single cell C3 and is still written as C3:C3. Ids 3, 1, 1 come out as
  // 1, 1, 3, with the value column ahead of the blank one as in the input.
  it('writes both corners of a one-cell range and sorts columns by id, keeping equal ids in order', () => {
    expect(serializeAutoFilter({ range: area(2, 2, 2, 2), columns: [] }, undefined)).toBe(
      '<autoFilter ref="C3:C3"/>',
    );
    const xml = serializeAutoFilter(
      {
        range: area(0, 0, 9, 3),
        columns: [
          { colId: 3, values: ['b'] },
          { colId: 1, values: ['a'] },
          { colId: 1, blank: true },
        ],
      },
      undefined,
    );
    expect(xml).toBe(
      '<autoFilter ref="A1:D10"><filterColumn colId="1"><filters><filter val="a"/></filters></filterColumn>' +
        '<filterColumn colId="1"><filters blank="1"></filters></filterColumn><filterColumn colId="3"><filters><filter val="b"/></filters></filterColumn></autoFilter>',
    );
  });
});

describe('insertAfterSheetData', () => {
  // The worksheet schema fixes the order of child elements, so the insertion point must skip those
  // that have to come before an autoFilter.
  it.each([
    ['sheetData only', '<sheetData/>', '<sheetData/><X/>'],
    [
      'sheetCalcPr',
      '<sheetData></sheetData><sheetCalcPr fullCalcOnLoad="1"/>',
      '<sheetCalcPr fullCalcOnLoad="1"/><X/>',
    ],
    [
      'sheetProtection and protectedRanges',
      '<sheetData/><sheetProtection sheet="1"/><protectedRanges><protectedRange sqref="A1" name="n"/></protectedRanges>',
      '</protectedRanges><X/>',
    ],
  ])('places it after %s', (_what, children, expected) => {
    // Including pageMargins in the expected text proves that nothing stands between the inserted
    // element and the next sibling.
    expect(insertAfterSheetData(`<worksheet>${children}<pageMargins/></worksheet>`, '<X/>')).toContain(
      `${expected}<pageMargins/>`,
    );
  });

  it('refuses a part without sheetData', () => {
    expect(() => insertAfterSheetData('<worksheet><pageMargins/></worksheet>', '<X/>')).toThrow(
      FilterEditError,
    );
  });
});

describe('applyRowVisibility', () => {
  // The scope is rows 1 to 4 with row 1 as header. Index 0 is listed but is the header, and index
  // 8 is row 9, outside the scope, so only index 1 hides a row. Rows 3 and 4 lose their hidden
  // attribute whether it was 1 or 0.
  it('hides listed rows, shows the others in scope, leaves the header and rows outside alone', () => {
    const out = applyRowVisibility(
      sheet(ROWS + '<row r="9" hidden="1"/>'),
      area(0, 0, 3, 2),
      new Set([0, 1, 8]),
    );
    expect(out).toBe(
      sheet(
        '<row r="1"><c r="A1"/></row><row r="2" spans="1:3" hidden="1"/><row r="3"/><row r="4"/><row r="9" hidden="1"/>',
      ),
    );
  });

  it('moves an existing hidden mark of a listed row to the end of its tag', () => {
    expect(
      applyRowVisibility(sheet('<row r="2" hidden="1" spans="1:2"/>'), area(0, 0, 5, 0), new Set([1])),
    ).toBe(sheet('<row r="2" spans="1:2" hidden="1"/>'));
  });

  // Indices 9, 2 and 3 become rows 10, 3 and 4. They are given unsorted on purpose, as rows in
  // sheetData must ascend: 3 and 4 go before the existing row 5, and 10 after it.
  it('adds missing hidden rows in row order', () => {
    const out = applyRowVisibility(sheet('<row r="1"/><row r="5"/>'), area(0, 0, 20, 0), new Set([9, 2, 3]));
    expect(out).toBe(
      sheet('<row r="1"/><row r="3" hidden="1"/><row r="4" hidden="1"/><row r="5"/><row r="10" hidden="1"/>'),
    );
  });

  // The row argument is the one-based number written to r, unlike the zero-based indices above. A
  // self-closing sheetData has to be split into an opening and a closing tag first.
  it('opens an empty sheetData for the first added row', () => {
    const xml = '<worksheet><sheetData /></worksheet>';
    expect(insertEmptyHiddenRow(xml, 4)).toBe(
      '<worksheet><sheetData><row r="4" hidden="1"/></sheetData></worksheet>',
    );
  });
});

describe('applyFilterState', () => {
  // The visibility range covers only the header row, so the hidden row 3 also stays as it was.
  it('inserts nothing for a null filter on a sheet without one', () => {
    const xml = sheet(ROWS);
    expect(applyFilterState(xml, { filter: null, hiddenRows: [], visibilityRange: area(0, 0, 0, 0) })).toBe(
      xml,
    );
  });

  // The visibility range still spans the old filter's rows 1 to 9, which lets row 3 be shown again
  // once the filter is gone.
  it('removes a filter and shows the rows it hid', () => {
    const out = applyFilterState(sheet(ROWS, ACTIVE_FILTER), {
      filter: null,
      hiddenRows: [],
      visibilityRange: area(0, 0, 8, 2),
    });
    expect(out).toBe(sheet('<row r="1"><c r="A1"/></row><row r="2" spans="1:3"/><row r="3"/><row r="4"/>'));
  });

  // The range shrinks from A1:C9 to A1:B4, and hidden index 3 is row 4. Row 3, hidden under the
  // old filter and not listed now, is shown.
  it('replaces the filter where it stands, also with another range', () => {
    const out = applyFilterState(sheet(ROWS, ACTIVE_FILTER), {
      filter: { range: area(0, 0, 3, 1), columns: [{ colId: 1, values: ['y'] }] },
      hiddenRows: [3],
      visibilityRange: area(0, 0, 3, 1),
    });
    expect(out).toBe(
      sheet(
        '<row r="1"><c r="A1"/></row><row r="2" spans="1:3"/><row r="3"/><row r="4" hidden="1"/>',
        '<autoFilter ref="A1:B4"><filterColumn colId="1"><filters><filter val="y"/></filters></filterColumn></autoFilter>',
      ),
    );
  });

  // The new range covers rows 1 to 21 in all three cases, so the old filter alone decides. With
  // criteria on A1:C9, row 3 is taken as filtered and shown, while row 12 lies below it and stays
  // hidden. With no criteria, or no filter at all, both rows stay hidden.
  it("keeps rows the user hid by hand: outside the old filter's rows, or under a filter without criteria", () => {
    const manual = '<row r="1"/><row r="3" hidden="1"/><row r="12" hidden="1"/>';
    const state = {
      filter: { range: area(0, 0, 20, 1), columns: [] },
      hiddenRows: [],
      visibilityRange: area(0, 0, 20, 1),
    };
    expect(applyFilterState(sheet(manual, ACTIVE_FILTER), state)).toContain(
      '<row r="1"/><row r="3"/><row r="12" hidden="1"/>',
    );
    expect(applyFilterState(sheet(manual, '<autoFilter ref="A1:B20"/>'), state)).toContain(
      '<row r="1"/><row r="3" hidden="1"/><row r="12" hidden="1"/>',
    );
    expect(applyFilterState(sheet(manual), state)).toContain(
      '<row r="1"/><row r="3" hidden="1"/><row r="12" hidden="1"/>',
    );
  });

  // The nested filter must be neither replaced nor taken as the sheet's own. The new one goes in
  // front of customSheetViews, and the view keeps its A1:A3.
  it("looks only at the worksheet's own filter, never a custom view's", () => {
    const views =
      '<customSheetViews><customSheetView guid="{A}"><autoFilter ref="A1:A3"/></customSheetView></customSheetViews>';
    const xml = `<worksheet><sheetData/>${views}</worksheet>`;
    const out = applyFilterState(xml, {
      filter: { range: area(0, 0, 4, 0), columns: [] },
      hiddenRows: [],
      visibilityRange: area(0, 0, 4, 0),
    });
    expect(out).toBe(`<worksheet><sheetData/><autoFilter ref="A1:A5"/>${views}</worksheet>`);
  });
});

describe('rows hidden by hand in the same save', () => {
  const hide = (start: number, end: number, hidden = true): StructuralOp => ({
    kind: 'set-rows-hidden',
    start,
    end,
    hidden,
  });
  // Operations apply in order, and later ones renumber rows already hidden. Inserting two rows at
  // index 2 shifts 3 to 4 into 5 to 6, and inserting at 4 splits the span because the new row is
  // visible. Removing 2 to 4 from a hide of 3 to 6 leaves old rows 5 and 6, now 2 and 3. Moving
  // two rows from above to below row 5 pulls it up to 3.
  it.each<[string, StructuralOp[], Array<{ first: number; last: number }>]>([
    ['one hide', [hide(3, 5)], [{ first: 3, last: 5 }]],
    [
      'a hide partly shown again',
      [hide(3, 8), hide(5, 5, false)],
      [
        { first: 3, last: 4 },
        { first: 6, last: 8 },
      ],
    ],
    [
      'rows inserted above',
      [hide(3, 4), { kind: 'insert-rows', index: 2, count: 2 }],
      [{ first: 5, last: 6 }],
    ],
    [
      'rows inserted inside',
      [hide(3, 4), { kind: 'insert-rows', index: 4, count: 1 }],
      [
        { first: 3, last: 3 },
        { first: 5, last: 5 },
      ],
    ],
    [
      'a removal taking part of it',
      [hide(3, 6), { kind: 'remove-rows', index: 2, count: 3 }],
      [{ first: 2, last: 3 }],
    ],
    ['a removal taking all of it', [hide(3, 4), { kind: 'remove-rows', index: 3, count: 2 }], []],
    [
      'a block moved down past it',
      [hide(5, 5), { kind: 'move-rows', index: 1, count: 2, before: 8 }],
      [{ first: 3, last: 3 }],
    ],
    [
      'a hide of columns or other rows changing nothing',
      [{ kind: 'set-cols-hidden', start: 1, end: 2, hidden: true }],
      [],
    ],
  ])('follows %s', (_name, ops, spans) => {
    expect(rowsHiddenByHand(ops)).toEqual(spans);
  });

  // Index 2 is row 3, which the filter does not list; only the span passed as the last argument
  // keeps it hidden. Row 4 is equally unlisted but has no such span, so it is shown, and row 5 is
  // hidden by the filter through index 4.
  it('stays hidden inside an active filter that does not list it', () => {
    const xml = sheet(
      '<row r="1"/><row r="3" hidden="1"/><row r="4" hidden="1"/><row r="5" hidden="1"/>',
      ACTIVE_FILTER,
    );
    const out = applyFilterState(
      xml,
      {
        filter: { range: area(0, 0, 8, 2), columns: [{ colId: 0, values: ['x'] }] },
        hiddenRows: [4],
        visibilityRange: area(0, 0, 8, 2),
      },
      undefined,
      rowsHiddenByHand([hide(2, 2)]),
    );
    expect(out).toContain('<row r="1"/><row r="3" hidden="1"/><row r="4"/><row r="5" hidden="1"/>');
  });
});

describe('the filter mode mark', () => {
  const withMode = (pr: string, rest: string): string =>
    `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${pr}<sheetData/>${rest}</worksheet>`;
  // A filter without columns still counts as present, so the mark is expected to stay in that
  // case.
  const state = (filter: boolean) => ({
    filter: filter ? { range: area(0, 0, 8, 2), columns: [] } : null,
    hiddenRows: [],
    visibilityRange: area(0, 0, 8, 2),
  });
  // Both spellings of a true value, 1 and true, are removed, while sibling attributes and child
  // elements survive.
  it.each([
    [
      'goes with the removed filter',
      '<sheetPr filterMode="1"><tabColor rgb="FF00FF00"/></sheetPr>',
      false,
      '<sheetPr><tabColor rgb="FF00FF00"/></sheetPr>',
    ],
    [
      'goes from an empty sheetPr, other attributes kept',
      '<sheetPr codeName="S1" filterMode="true"/>',
      false,
      '<sheetPr codeName="S1"/>',
    ],
    ['stays while a filter remains', '<sheetPr filterMode="1"/>', true, '<sheetPr filterMode="1"/>'],
  ])('%s', (_name, pr, filter, expected) => {
    const out = applyFilterState(withMode(pr, ACTIVE_FILTER), state(filter));
    // Cuts out just the sheetPr part, so the cases do not depend on what happens to the rows or
    // the filter element.
    expect(out.slice(out.indexOf('<sheetPr'), out.indexOf('<sheetData'))).toBe(expected);
  });
});
