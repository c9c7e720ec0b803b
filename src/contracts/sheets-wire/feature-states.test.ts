/*
 * Pins down which sheet-state values the wire schemas accept and which issues they raise for the
 * others. Most tests are table rows that pair a value with the exact list of issues expected, an
 * empty list meaning the value is accepted. The values go through one helper that flattens a parse
 * result into short "path: code" strings, and the whole list is compared, so an additional issue
 * or a changed order fails a row too. Two tests call parse directly instead, because they look at
 * what the schema changes in the value: a filled-in default and a trimmed link target.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  filterColumnStateSchema,
  sparklineAdditionSchema,
  workbookCfStateSchema,
  workbookDefinedNamesStateSchema,
  workbookDvStateSchema,
  workbookFilterStateSchema,
  workbookHyperlinkEditSchema,
  workbookNoteStateSchema,
  workbookPageSetupStateSchema,
  workbookProtectedRangeStateSchema,
  workbookProtectionStateSchema,
  workbookSheetProtectionSchema,
  workbookThemeStateSchema,
} from './index.js';

/**
 * Turns a parse into strings that read well in a failed comparison. A bad range list in the first
 * rule becomes 'rules.0.ranges: too_big'.
 */
function report(schema: z.ZodType, value: unknown): string[] {
  // safeParse returns the failure instead of throwing, so accepted and refused values can share
  // one table.
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => {
    const where = issue.path.join('.');
    // Every hand-written rule has the same code, 'custom', so its message is the only thing that
    // tells one from another. For built-in checks the code is used, which keeps the tests
    // independent of the library's wording.
    const what = issue.code === 'custom' ? issue.message : issue.code;
    // An issue on the value itself has an empty path and is shown without a prefix, as with
    // 'unrecognized_keys' at the top level.
    return where === '' ? what : `${where}: ${what}`;
  });
}

/**
 * One object shared by many rows below, so no test may modify it.
 */
const area = { startRow: 0, startColumn: 0, endRow: 9, endColumn: 3 };
/**
 * Must equal the schema's message to the letter, since report passes rule messages through
 * unchanged.
 */
const FILTER_COLUMN = 'A filter column needs values, a blank flag, custom criteria or a colour.';
const PAGE_SETUP = 'A page-setup state needs at least one setting.';
const PALETTE = ['#FFFFFF', '#000000', '#EEECE1', '#1F497D', '#4F81BD', '#C0504D'];
/**
 * Exactly twelve colours. The theme tests derive their bad palettes from this list, so changing
 * its length would break them.
 */
const TWELVE = [...PALETTE, '#9BBB59', '#8064A2', '#4BACC6', '#F79646', '#0000FF', '#800080'];

describe('filter state', () => {
  // The value column is typed unknown so that malformed input compiles. Rows are 0-based: the last
  // one of a sheet is 1048575, which makes 1048576 the first to be refused. A null filter is
  // valid, but visibilityRange is still required beside it.
  it.each<[string, unknown, string[]]>([
    [
      'a removed filter with no hidden rows',
      { sheetId: 's1', filter: null, hiddenRows: [], visibilityRange: area },
      [],
    ],
    [
      'a filter hiding rows',
      {
        sheetId: 's1',
        filter: { range: area, columns: [{ colId: 1, values: ['North'] }] },
        hiddenRows: [2, 5],
        visibilityRange: area,
      },
      [],
    ],
    [
      'a hidden row past the grid',
      { sheetId: 's1', filter: null, hiddenRows: [1048576], visibilityRange: area },
      ['hiddenRows.0: too_big'],
    ],
    [
      'no visibility range',
      { sheetId: 's1', filter: null, hiddenRows: [] },
      ['visibilityRange: invalid_type'],
    ],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookFilterStateSchema, value)).toEqual(expected);
  });

  // The column rule has to keep its full path when the column sits inside a filter; the table
  // further down checks the same rule with the column at the root.
  it('reports a bad column inside the filter at its place', () => {
    const value = {
      sheetId: 's1',
      filter: { range: area, columns: [{ colId: 0 }] },
      hiddenRows: [],
      visibilityRange: area,
    };
    expect(report(workbookFilterStateSchema, value)).toEqual([`filter.columns.0: ${FILTER_COLUMN}`]);
  });
});

describe('filter column', () => {
  // A false blank flag is enough to satisfy the rule, because being present is what counts. Custom
  // conditions are limited to one or two. Column 16384 is one past XFD, whose 0-based index is
  // 16383. The last row shows that the rule is still evaluated when a field is bad, with the
  // field's issue listed first.
  it.each<[string, unknown, string[]]>([
    ['only a column id', { colId: 0 }, [FILTER_COLUMN]],
    ['only a false blank flag', { colId: 0, blank: false }, []],
    ['one custom condition', { colId: 2, customs: { filters: [{ val: 10, operator: 'greaterThan' }] } }, []],
    [
      'two conditions joined by and',
      { colId: 2, customs: { and: true, filters: [{ val: 1 }, { val: 'b' }] } },
      [],
    ],
    [
      'three custom conditions',
      { colId: 2, customs: { filters: [{ val: 1 }, { val: 2 }, { val: 3 }] } },
      ['customs.filters: too_big'],
    ],
    ['no custom conditions', { colId: 2, customs: { filters: [] } }, ['customs.filters: too_small']],
    [
      'an unknown operator',
      { colId: 2, customs: { filters: [{ val: 1, operator: 'between' }] } },
      ['customs.filters.0.operator: invalid_value'],
    ],
    ['a colour filter', { colId: 3, color: { kind: 'font', rgb: '#c00000' } }, []],
    [
      'a colour without "#"',
      { colId: 3, color: { kind: 'cell', rgb: 'C00000' } },
      ['color.rgb: invalid_format'],
    ],
    ['column 16384', { colId: 16384, blank: true }, ['colId: too_big']],
    ['a value of 256 characters', { colId: 0, values: ['v'.repeat(256)] }, ['values.0: too_big']],
    ['a bad field beside the rule', { colId: -1 }, ['colId: too_small', FILTER_COLUMN]],
  ])('%s', (_name, value, expected) => {
    expect(report(filterColumnStateSchema, value)).toEqual(expected);
  });

  it('reads a condition without operator as "equal"', () => {
    // Uses parse because report would only show that the value is accepted, not that the default
    // was filled in.
    const parsed = filterColumnStateSchema.parse({ colId: 0, customs: { filters: [{ val: 'x' }] } });
    expect(parsed.customs?.filters[0].operator).toBe('equal');
  });
});

describe('hyperlink edit', () => {
  // The target is unknown so that null, which removes the link, can be passed as well as text.
  const link = (target: unknown) => ({ sheetId: 's1', row: 4, column: 2, target });

  // Length is judged after trimming. 2083 characters plus a line break are 2085 as typed and still
  // pass, and a target of nothing but blanks shrinks to nothing and fails as too_small.
  it.each<[string, unknown, string[]]>([
    ['a target of 2083 characters', link('h'.repeat(2083)), []],
    ['a target of 2084 characters', link('h'.repeat(2084)), ['target: too_big']],
    ['an empty target', link(''), ['target: too_small']],
    ['a target of nothing but pasted blanks', link(' \t\r\n'), ['target: too_small']],
    ['a target of 2083 characters and a pasted line break', link(`${'h'.repeat(2083)}\r\n`), []],
    ['a removed link', link(null), []],
    ['a place in the workbook', link('#Sheet2!A1'), []],
    ['a cell past XFD', { ...link(null), column: 16384 }, ['column: too_big']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookHyperlinkEditSchema, value)).toEqual(expected);
  });

  it('trims the blanks pasted around an outside address, not around a place in the workbook', () => {
    expect(workbookHyperlinkEditSchema.parse(link(' https://example.invalid/a\n')).target).toBe(
      'https://example.invalid/a',
    );
    // The trailing blank must survive: a target starting with "#" is left exactly as it came.
    expect(workbookHyperlinkEditSchema.parse(link('#Sheet2!A1 ')).target).toBe('#Sheet2!A1 ');
  });
});

describe('conditional-format and validation states', () => {
  // Puts the same object into every slot, which is enough here because the schemas only read it.
  const ranges = (n: number) => new Array(n).fill(area);

  // Each row names its schema, as two similar ones are compared. The inner rule may be any map,
  // whatever its keys, but not a list, while the wrapper around it refuses unknown keys. That is
  // why stopIfTrue is accepted for a conditional format and refused for a validation rule. An
  // empty rules list is valid; an empty ranges list is not.
  it.each<[string, z.ZodType, unknown, string[]]>([
    [
      'a rule of any map',
      workbookCfStateSchema,
      { sheetId: 's1', rules: [{ ranges: ranges(1), stopIfTrue: false, rule: { any: [1, { x: null }] } }] },
      [],
    ],
    [
      'a rule over 101 ranges',
      workbookCfStateSchema,
      { sheetId: 's1', rules: [{ ranges: ranges(101), stopIfTrue: false, rule: {} }] },
      ['rules.0.ranges: too_big'],
    ],
    [
      'a rule over no range',
      workbookCfStateSchema,
      { sheetId: 's1', rules: [{ ranges: [], stopIfTrue: true, rule: {} }] },
      ['rules.0.ranges: too_small'],
    ],
    [
      'a rule that is a list',
      workbookCfStateSchema,
      { sheetId: 's1', rules: [{ ranges: ranges(1), stopIfTrue: true, rule: [] }] },
      ['rules.0.rule: invalid_type'],
    ],
    [
      'a wire rule with an extra field',
      workbookCfStateSchema,
      { sheetId: 's1', rules: [{ ranges: ranges(1), stopIfTrue: true, rule: {}, dxf: 1 }] },
      ['rules.0: unrecognized_keys'],
    ],
    ['an empty list, removing every rule', workbookDvStateSchema, { sheetId: 's1', rules: [] }, []],
    [
      'a validation rule with stopIfTrue',
      workbookDvStateSchema,
      { sheetId: 's1', rules: [{ ranges: ranges(1), rule: {}, stopIfTrue: true }] },
      ['rules.0: unrecognized_keys'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    expect(report(schema, value)).toEqual(expected);
  });

  // All 501 entries are valid on their own, so the length of the list is the only issue to expect.
  it('refuses 501 rules on one sheet', () => {
    const rule = { ranges: ranges(1), rule: {} };
    expect(report(workbookDvStateSchema, { sheetId: 's1', rules: new Array(501).fill(rule) })).toEqual([
      'rules: too_big',
    ]);
  });
});

describe('page-setup state', () => {
  // With an empty extra it yields just the sheet id, the case the "at least one setting" rule must
  // refuse.
  const state = (extra: Record<string, unknown>) => ({ sheetId: 's1', ...extra });

  // A 0 or a null counts as a setting, so frozenRows 0 and a removed print area pass alone. An
  // unknown key does not count, hence two issues for gutter: one for the key and one for the
  // missing setting. The 1023 equal breaks pass, so repeated entries are not refused and only the
  // count and each entry's range matter. Print titles take bare row numbers such as 1:2, without
  // dollar signs or column letters.
  it.each<[string, unknown, string[]]>([
    ['only the sheet id', state({}), [PAGE_SETUP]],
    ['only frozen rows 0', state({ frozenRows: 0 }), []],
    ['an unknown setting alone', state({ gutter: 1 }), ['unrecognized_keys', PAGE_SETUP]],
    ['paper size 119', state({ paperSize: 119 }), ['paperSize: too_big']],
    ['scale 9', state({ scale: 9 }), ['scale: too_small']],
    ['fit to 1001 pages across', state({ fitToWidth: 1001 }), ['fitToWidth: too_big']],
    ['a row break 0', state({ rowBreaks: [0] }), ['rowBreaks.0: too_small']],
    ['1023 row breaks', state({ rowBreaks: new Array(1023).fill(5) }), []],
    ['1024 row breaks', state({ rowBreaks: new Array(1024).fill(5) }), ['rowBreaks: too_big']],
    ['a column break past XFD', state({ colBreaks: [16384] }), ['colBreaks.0: too_big']],
    ['print titles by row numbers', state({ printTitles: '1:2' }), []],
    ['print titles with a dollar sign', state({ printTitles: '$1:$2' }), ['printTitles: invalid_format']],
    ['print titles by column letter', state({ printTitles: 'A:B' }), ['printTitles: invalid_format']],
    ['a removed print area', state({ printArea: null }), []],
    ['a header with its sections', state({ header: { left: '&D', right: 'Page &P' } }), []],
    ['a header with a fourth section', state({ header: { top: 'x' } }), ['header: unrecognized_keys']],
    ['a removed footer', state({ footer: null }), []],
    ['an unknown margin preset', state({ margins: 'tiny' }), ['margins: invalid_value']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookPageSetupStateSchema, value)).toEqual(expected);
  });
});

describe('notes, protection and ranges', () => {
  // A valid note by default; a row overrides only the field it is about, so any issue reported
  // comes from that field.
  const note = (extra: Record<string, unknown>) => ({ row: 0, column: 0, author: 'A', text: 't', ...extra });

  // The note text is tested on both sides of its limit: 32767 characters pass and 32768 fail. The
  // password and lockWindows rows expect unknown keys to be refused rather than silently dropped,
  // so a sender learns that the setting is not supported. An allow-edit range may list several
  // areas separated by a blank, as in 'A1:B2 D4'.
  it.each<[string, z.ZodType, unknown, string[]]>([
    [
      'a note of 32767 characters',
      workbookNoteStateSchema,
      { sheetId: 's1', notes: [note({ text: 'n'.repeat(32767) })] },
      [],
    ],
    [
      'a note of 32768 characters',
      workbookNoteStateSchema,
      { sheetId: 's1', notes: [note({ text: 'n'.repeat(32768) })] },
      ['notes.0.text: too_big'],
    ],
    [
      '1001 notes on one sheet',
      workbookNoteStateSchema,
      { sheetId: 's1', notes: new Array(1001).fill(note({})) },
      ['notes: too_big'],
    ],
    [
      'an author of 256 characters',
      workbookNoteStateSchema,
      { sheetId: 's1', notes: [note({ author: 'a'.repeat(256) })] },
      ['notes.0.author: too_big'],
    ],
    [
      'a protection with a password',
      workbookSheetProtectionSchema,
      { sheetId: 's1', protected: true, password: 'x' },
      ['unrecognized_keys'],
    ],
    [
      'an allow-edit range',
      workbookProtectedRangeStateSchema,
      { sheetId: 's1', ranges: [{ name: 'Inputs', sqref: 'A1:B2 D4' }] },
      [],
    ],
    [
      'an unnamed allow-edit range',
      workbookProtectedRangeStateSchema,
      { sheetId: 's1', ranges: [{ name: '', sqref: 'A1' }] },
      ['ranges.0.name: too_small'],
    ],
    ['a structure lock', workbookProtectionStateSchema, { lockStructure: true }, []],
    [
      'a structure lock with windows',
      workbookProtectionStateSchema,
      { lockStructure: true, lockWindows: true },
      ['unrecognized_keys'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    expect(report(schema, value)).toEqual(expected);
  });
});

describe('theme and defined names', () => {
  // slice(1) leaves 11 colours for the length case. The "#" case puts one bad colour in front of
  // those 11, which restores 12 and leaves the format as the only issue. Colours and fonts can
  // each be sent without the other. preserveNames is required even when it is empty, whereas
  // sheetIndex may be left out of a name.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ['a palette of 12 colours', workbookThemeStateSchema, { colors: { name: 'Office', values: TWELVE } }, []],
    [
      'a palette of 11 colours',
      workbookThemeStateSchema,
      { colors: { name: 'Office', values: TWELVE.slice(1) } },
      ['colors.values: too_small'],
    ],
    [
      'a colour without "#"',
      workbookThemeStateSchema,
      { colors: { name: 'Office', values: ['FFFFFF', ...TWELVE.slice(1)] } },
      ['colors.values.0: invalid_format'],
    ],
    [
      'a font scheme',
      workbookThemeStateSchema,
      { fonts: { name: 'Office', major: 'Calibri Light', minor: 'Calibri' } },
      [],
    ],
    [
      'a font scheme without body font',
      workbookThemeStateSchema,
      { fonts: { name: 'Office', major: 'Calibri Light' } },
      ['fonts.minor: invalid_type'],
    ],
    ['no names at all', workbookDefinedNamesStateSchema, { names: [], preserveNames: [] }, []],
    ['no preserveNames', workbookDefinedNamesStateSchema, { names: [] }, ['preserveNames: invalid_type']],
    [
      'a scoped name',
      workbookDefinedNamesStateSchema,
      { names: [{ name: 'Rate', formula: '0.2', sheetIndex: 1 }], preserveNames: ['Old'] },
      [],
    ],
    [
      'a name without formula',
      workbookDefinedNamesStateSchema,
      { names: [{ name: 'Rate', formula: '' }], preserveNames: [] },
      ['names.0.formula: too_small'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    expect(report(schema, value)).toEqual(expected);
  });
});

describe('sparkline addition', () => {
  // The cell is a parameter because most rows vary only that. Rows that change another field
  // spread the result and put the new value after it, so that it wins over the default.
  const group = (cell: string) => ({
    sheetId: 's1',
    type: 'line',
    cells: [{ cell, sourceRef: 'Sheet1!A1:D1' }],
  });

  // Cell references must be in plain upper-case form: one to three letters, then a row number that
  // does not begin with 0. So 'A0' and 'E02' fail the same way as '$E$2'. XFD1048576 is the bottom
  // right corner of a sheet and must still pass.
  it.each<[string, unknown, string[]]>([
    ['the last cell of a sheet', group('XFD1048576'), []],
    ['row number 0', group('A0'), ['cells.0.cell: invalid_format']],
    ['lower-case letters', group('e2'), ['cells.0.cell: invalid_format']],
    ['dollar signs', group('$E$2'), ['cells.0.cell: invalid_format']],
    ['four letters', group('ABCD2'), ['cells.0.cell: invalid_format']],
    ['a leading zero in the row', group('E02'), ['cells.0.cell: invalid_format']],
    ['no cells', { ...group('E2'), cells: [] }, ['cells: too_small']],
    ['a win/loss group with a colour', { ...group('E2'), type: 'stacked', color: '#00AA00' }, []],
    ['an unknown type', { ...group('E2'), type: 'area' }, ['type: invalid_value']],
  ])('%s', (_name, value, expected) => {
    expect(report(sparklineAdditionSchema, value)).toEqual(expected);
  });
});
