/*
 * Runs example records through the request and reply schemas and compares the issues found with an
 * expected list. A shared helper turns each parse into short strings, and an empty list means the
 * record was accepted. Most groups start from a builder that returns a valid record, then change
 * one part of it, so an issue can be traced to that change. Whole lists are compared in order, so
 * an additional issue fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  localImageRequestSchema,
  localImageResultSchema,
  screenCaptureRequestSchema,
  screenCaptureResultSchema,
  screenSourcesResultSchema,
  workbookExportPdfRequestSchema,
  workbookExportPdfResultSchema,
  workbookFormulaCellsResultSchema,
  workbookMediaResultSchema,
  workbookPivotDefinitionSchema,
  workbookPivotRequestSchema,
  workbookRangeRequestSchema,
  workbookRangeResultSchema,
  workbookRecalcRequestSchema,
  workbookRecalcResultSchema,
} from './index.js';

/**
 * Joins the issue path with dots, so a failure at edits, 0, input becomes 'edits.0.input:
 * too_big'. An issue on the record itself has an empty path and is reported without a prefix.
 */
function report(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => {
    const where = issue.path.join('.');
    // Cross-field rules all share the code 'custom', so only their message tells them apart. For
    // other issues the code is used, which keeps the cases independent of zod's own wording.
    const what = issue.code === 'custom' ? issue.message : issue.code;
    return where === '' ? what : `${where}: ${what}`;
  });
}

/**
 * Must remain a well-formed UUID: the pivot request checks its sessionId with uuidSchema, and a
 * bad one would add an issue to each of its cases.
 */
const SESSION = '6f1c1f2e-8a4b-4c7d-9e3f-0a1b2c3d4e5f';
/**
 * These messages are compared word for word with those of the schemas' rules, so rewording a rule
 * means changing its constant here too.
 */
const REVERSED = 'Range boundaries are reversed.';
const TOO_MANY = 'Range exceeds 20000 cells.';
const RECALC_TOO_MANY = 'Recalc read exceeds 20000 cells.';

/**
 * Takes a size and returns inclusive corners, hence the minus one: rect(100, 200) ends at row 99
 * and column 199, which is 20000 cells.
 */
function rect(rows: number, columns: number, startRow = 0, startColumn = 0) {
  return { startRow, startColumn, endRow: startRow + rows - 1, endColumn: startColumn + columns - 1 };
}

describe('range request', () => {
  // The range is typed unknown so that cases can pass incomplete or reversed corners without a
  // type error.
  const request = (range: unknown) => ({ sessionId: SESSION, sheetId: 's1', range });

  // 100 by 200 is exactly 20000 cells and passes; one more column makes 20100 and fails. With a
  // corner missing, only the type issue is expected, which holds as long as the range rules stay
  // false when a corner is not a number. The extra field sits on the request itself, so its issue
  // has no path.
  it.each<[string, unknown, string[]]>([
    ['100 rows by 200 columns', request(rect(100, 200)), []],
    ['100 rows by 201 columns', request(rect(100, 201)), [TOO_MANY]],
    [
      'a small range upside down',
      request({ startRow: 5, endRow: 4, startColumn: 0, endColumn: 0 }),
      [REVERSED],
    ],
    // The first broken rule ends the check: a reversed range is not also counted.
    [
      'a huge range upside down',
      request({ startRow: 900000, endRow: 0, startColumn: 0, endColumn: 16383 }),
      [REVERSED],
    ],
    ['columns reversed', request({ startRow: 0, endRow: 0, startColumn: 3, endColumn: 2 }), [REVERSED]],
    [
      'a corner missing',
      request({ startRow: 0, endRow: 0, startColumn: 0 }),
      ['range.endColumn: invalid_type'],
    ],
    ['an extra field', { ...request(rect(1, 1)), values: true }, ['unrecognized_keys']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookRangeRequestSchema, value)).toEqual(expected);
  });
});

describe('recalculation request', () => {
  const read = (range: unknown) => ({ sheetId: 's1', range });
  const recalc = (reads: unknown[], edits: unknown[] = []) => ({ sessionId: SESSION, edits, reads });
  // The spread comes last, so a case replaces just the property it tests and the rest of the edit
  // stays valid.
  const input = (extra: Record<string, unknown>) => ({
    sheetId: 's1',
    row: 0,
    column: 0,
    input: '=1+1',
    ...extra,
  });

  // The cell limit covers the sum of the reads: two of 10000 reach 20000 and pass, and a third of
  // one cell makes 20001. The reversed case also reads 200 by 200, or 40000 cells, yet expects
  // only the reversal message, so that rule must come first and end the check. Rows and columns
  // are 0-based, which makes 1048576 and 16384 the first indexes past the sheet.
  it.each<[string, unknown, string[]]>([
    ['200 reads', recalc(new Array(200).fill(read(rect(1, 1)))), []],
    ['201 reads', recalc(new Array(201).fill(read(rect(1, 1)))), ['reads: too_big']],
    ['two reads of 10000 cells', recalc([read(rect(100, 100)), read(rect(100, 100))]), []],
    [
      'a third read of one cell',
      recalc([read(rect(100, 100)), read(rect(100, 100)), read(rect(1, 1))]),
      [RECALC_TOO_MANY],
    ],
    [
      'a reversed read among large ones',
      recalc([read(rect(200, 200)), read({ ...rect(1, 1), startRow: 3 })]),
      [REVERSED],
    ],
    ['an input of 32767 characters', recalc([], [input({ input: 'x'.repeat(32767) })]), []],
    [
      'an input of 32768 characters',
      recalc([], [input({ input: 'x'.repeat(32768) })]),
      ['edits.0.input: too_big'],
    ],
    ['an input in row 1048576', recalc([], [input({ row: 1048576 })]), ['edits.0.row: too_big']],
    ['an input in column 16384', recalc([], [input({ column: 16384 })]), ['edits.0.column: too_big']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookRecalcRequestSchema, value)).toEqual(expected);
  });

  // The cell holds only formatted text for its result, and that is accepted. The second parse
  // changes nothing but the sheet id, so the too_small issue can come only from there.
  it('takes a computed cell without a number and refuses a sheet id of nothing', () => {
    const cell = { sheetId: 's1', row: 0, column: 0, formatted: '#DIV/0!', isFormula: true };
    expect(report(workbookRecalcResultSchema, { cells: [cell] })).toEqual([]);
    expect(report(workbookRecalcResultSchema, { cells: [{ ...cell, sheetId: '' }] })).toEqual([
      'cells.0.sheetId: too_small',
    ]);
  });
});

describe('range reply', () => {
  // Lists the reply's keys with empty or null values where possible, so a case needs to supply
  // only the key it is about.
  const reply = (extra: Record<string, unknown>) => ({
    cells: [{ row: 0, column: 0, value: 'x', styleIndex: 0 }],
    rows: [],
    merges: [],
    hyperlinks: [],
    conditionalRules: [],
    autoFilter: null,
    dataValidations: [],
    sheetProtection: null,
    rowBreaks: [],
    colBreaks: [],
    protectedRanges: [],
    indexedThroughRow: null,
    indexingComplete: true,
    ...extra,
  });

  // Style index 0 is accepted on a cell but refused on a row. Replies may hold 1024 breaks, one
  // more than MAX_PAGE_BREAKS allows in a page-setup state, and the repeated value 3 shows that
  // duplicates pass. The validation rule lacks four flags and expects four issues, in that order,
  // so reordering those keys in the schema would fail the case.
  it.each<[string, unknown, string[]]>([
    ['a cell naming format 0', reply({}), []],
    [
      'a row naming format 0',
      reply({ rows: [{ row: 0, hidden: false, styleIndex: 0 }] }),
      ['rows.0.styleIndex: too_small'],
    ],
    ['1024 row breaks', reply({ rowBreaks: new Array(1024).fill(3) }), []],
    ['1025 row breaks', reply({ rowBreaks: new Array(1025).fill(3) }), ['rowBreaks: too_big']],
    [
      'an array formula reference of 65 characters',
      reply({ cells: [{ row: 0, column: 0, value: 1, arrayRef: 'A'.repeat(65) }] }),
      ['cells.0.arrayRef: too_big'],
    ],
    ['a protected sheet', reply({ sheetProtection: { protected: true, hasPassword: true } }), []],
    [
      'a validation rule without its flags',
      reply({ dataValidations: [{ ranges: [], ruleType: 'list', formulas: [] }] }),
      [
        'dataValidations.0.allowBlank: invalid_type',
        'dataValidations.0.suppressDropdown: invalid_type',
        'dataValidations.0.showInputMessage: invalid_type',
        'dataValidations.0.showErrorMessage: invalid_type',
      ],
    ],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookRangeResultSchema, value)).toEqual(expected);
  });

  // One past 20000, the same figure as the request's cell limit. The array repeats one object, and
  // the single expected issue shows that repeated positions are not reported.
  it('refuses 20001 cells from the engine', () => {
    const cells = new Array(20_001).fill({ row: 0, column: 0, value: null });
    expect(report(workbookRangeResultSchema, reply({ cells }))).toEqual(['cells: too_big']);
  });

  // Formula cells have a limit of their own, five times that of a range reply, so the two must not
  // be merged into one constant.
  it('refuses more than 100,000 formula cells', () => {
    const cells = new Array(100_001).fill({ row: 0, column: 0, value: 1, formula: 'A1' });
    expect(
      report(workbookFormulaCellsResultSchema, { cells, indexingComplete: true, truncated: false }),
    ).toEqual(['cells: too_big']);
  });
});

describe('media, local images and screen capture', () => {
  // Each row brings its own schema because several records are covered. The refused media types
  // give different codes: invalid_format where the type is matched as a string format,
  // invalid_value where it must be one of a fixed set. The path lengths include the leading slash,
  // so 1 + 1023 makes the accepted 1024.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ['a PNG from the engine', workbookMediaResultSchema, { mediaType: 'image/png', base64: 'AAAA' }, []],
    [
      'a PDF from the engine',
      workbookMediaResultSchema,
      { mediaType: 'application/pdf', base64: 'AAAA' },
      ['mediaType: invalid_format'],
    ],
    [
      'an empty picture',
      workbookMediaResultSchema,
      { mediaType: 'image/emf', base64: '' },
      ['base64: too_small'],
    ],
    ['a local path of 1024 characters', localImageRequestSchema, { path: `/${'p'.repeat(1023)}` }, []],
    [
      'a local path of 1025 characters',
      localImageRequestSchema,
      { path: `/${'p'.repeat(1024)}` },
      ['path: too_big'],
    ],
    ['a local GIF', localImageResultSchema, { mediaType: 'image/gif', base64: 'R0lG' }, []],
    [
      'a local BMP',
      localImageResultSchema,
      { mediaType: 'image/bmp', base64: 'Qk0=' },
      ['mediaType: invalid_value'],
    ],
    ['denied capture', screenSourcesResultSchema, { status: 'denied', sources: [] }, []],
    [
      'a source of kind tab',
      screenSourcesResultSchema,
      { status: 'ok', sources: [{ id: 'x', name: 'n', kind: 'tab', thumbnail: '' }] },
      ['sources.0.kind: invalid_value'],
    ],
    ['a source id of 257 characters', screenCaptureRequestSchema, { id: 's'.repeat(257) }, ['id: too_big']],
    [
      'a capture of a JPEG',
      screenCaptureResultSchema,
      { mediaType: 'image/jpeg', base64: 'x', width: 1, height: 1 },
      ['mediaType: invalid_value'],
    ],
    [
      'a capture of no height',
      screenCaptureResultSchema,
      { mediaType: 'image/png', base64: 'x', width: 1, height: 0 },
      ['height: too_small'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    expect(report(schema, value)).toEqual(expected);
  });
});

describe('PDF export request and reply', () => {
  // Margins and custom page sizes are in inches, and the values here lie within the limits that
  // the cases then step over one at a time.
  const request = (extra: Record<string, unknown>) => ({
    fileName: 'Budget.pdf',
    html: '<html></html>',
    landscape: false,
    pageSize: 'A4',
    margins: { top: 0.75, bottom: 0.75, left: 0.7, right: 0.7 },
    scale: 1,
    ...extra,
  });

  // The page size is either a paper name or a width and height. An object of 101 inches has the
  // right types, so its own width issue comes through; 'a4' fits neither form and gives
  // invalid_union for the whole field.
  it.each<[string, unknown, string[]]>([
    ['an A4 page', request({}), []],
    ['a custom page of 100 by 100 inches', request({ pageSize: { width: 100, height: 100 } }), []],
    [
      'a custom page of 101 inches',
      request({ pageSize: { width: 101, height: 10 } }),
      ['pageSize.width: too_big'],
    ],
    ['a paper name in lower case', request({ pageSize: 'a4' }), ['pageSize: invalid_union']],
    ['scale 0.05', request({ scale: 0.05 }), ['scale: too_small']],
    [
      'margins of 3.5 inches',
      request({ margins: { top: 3.5, bottom: 0, left: 0, right: 0 } }),
      ['margins.top: too_big'],
    ],
    ['an empty page', request({ html: '' }), ['html: too_small']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookExportPdfRequestSchema, value)).toEqual(expected);
  });

  // The canceled flag decides whether a path belongs in the reply: with true the path is an
  // unknown key, with false it is required and must not be empty.
  it.each<[string, unknown, string[]]>([
    ['a written file', { canceled: false, path: '/home/u/Budget.pdf' }, []],
    ['a canceled export', { canceled: true }, []],
    ['a canceled export with a path', { canceled: true, path: '/x.pdf' }, ['unrecognized_keys']],
    ['a written file without its path', { canceled: false, path: '' }, ['path: too_small']],
  ])('reply: %s', (_name, value, expected) => {
    expect(report(workbookExportPdfResultSchema, value)).toEqual(expected);
  });
});

describe('pivot definition', () => {
  // The lists are written to agree with each other: the two entries of fieldItems follow the two
  // fields, with an empty list for Month, and rowFields includes the -2 marker, so the base case
  // also proves that a negative entry is accepted.
  const definition = (extra: Record<string, unknown>) => ({
    outputRef: 'A3:C8',
    firstDataRow: 1,
    firstDataCol: 1,
    fields: [
      { name: 'Region', sharedItems: ['East', 'North', null] },
      { name: 'Month', sharedItems: [], grouping: { kind: 'date', dateUnit: 'month' } },
    ],
    fieldItems: [
      [
        { x: 0, hidden: false },
        { x: null, hidden: true },
      ],
      [],
    ],
    rowFields: [0, -2],
    colFields: [],
    rowLines: [{ t: 'data', members: [0, null], depth: 1, dataField: 0 }],
    colLines: [],
    dataFields: [{ name: 'Sum of Q1', field: 1, subtotal: 'sum', showDataAs: 'percentOfTotal' }],
    pageFields: [{ field: 0, item: null }],
    filters: [{ kind: 'value', field: 0, dataField: 0, op: 'greaterThan', from: 100 }],
    sourceSheet: 'Sales',
    sourceRef: 'A1:D4',
    unsupported: [],
    ...extra,
  });

  // The refused numbers and the text each lie one past their limit: 256 against 255, 16384 against
  // 16383, 65 against 64 and 1001 against 1000. The unknown fieldIndex is reported at the grouping
  // that contains it, so the path ends there and does not name the key.
  it.each<[string, unknown, string[]]>([
    ['a parsed definition', definition({}), []],
    [
      'an unsupported message of 256 characters',
      definition({ unsupported: ['u'.repeat(256)] }),
      ['unsupported.0: too_big'],
    ],
    ['a first data column past XFD', definition({ firstDataCol: 16384 }), ['firstDataCol: too_big']],
    [
      'a line of depth 65',
      definition({ rowLines: [{ t: 'data', members: [], depth: 65, dataField: 0 }] }),
      ['rowLines.0.depth: too_big'],
    ],
    [
      'a data field over cache field 1001',
      definition({ dataFields: [{ name: 'x', field: 1001, subtotal: 'sum' }] }),
      ['dataFields.0.field: too_big'],
    ],
    [
      'a grouping naming its field',
      definition({
        fields: [{ name: 'M', sharedItems: [], grouping: { kind: 'date', dateUnit: 'year', fieldIndex: 0 } }],
      }),
      ['fields.0.grouping: unrecognized_keys'],
    ],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookPivotDefinitionSchema, value)).toEqual(expected);
  });

  // In the refused requests only path is wrong and cachePath stays valid, so one issue is
  // expected. 'docProps/app.xml' has the right ending but the wrong folder, and the .bin part has
  // the right folder but the wrong ending, so each half of the pattern is tested separately.
  it.each<[string, unknown, string[]]>([
    [
      'parts under xl/',
      {
        sessionId: SESSION,
        path: 'xl/pivotTables/pivotTable1.xml',
        cachePath: 'xl/pivotCache/pivotCacheDefinition1.xml',
      },
      [],
    ],
    [
      'a part outside xl/',
      { sessionId: SESSION, path: 'docProps/app.xml', cachePath: 'xl/pivotCache/c.xml' },
      ['path: invalid_format'],
    ],
    [
      'a part not ending .xml',
      { sessionId: SESSION, path: 'xl/pivotTables/pivotTable1.bin', cachePath: 'xl/pivotCache/c.xml' },
      ['path: invalid_format'],
    ],
  ])('request: %s', (_name, value, expected) => {
    expect(report(workbookPivotRequestSchema, value)).toEqual(expected);
  });
});
