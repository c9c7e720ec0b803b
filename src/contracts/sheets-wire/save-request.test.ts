/*
 * Feeds plain records to the save-side schemas and compares everything they complain about with an
 * exact list of short strings. Small builders supply a valid base record, each table row changes a
 * detail of it, and `report` turns the outcome of a parse into strings, with an empty list meaning
 * accepted. Because whole lists are compared, a case fails on an extra issue or another order as
 * well as on a missing one. The groups go from the whole request down to its parts, then to the
 * chunked transfer and the reply.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  MAX_SAVE_EDITS,
  workbookBulkConstantFillSchema,
  workbookCellEditSchema,
  workbookFormulaValueSchema,
  workbookSaveEditsAbortSchema,
  workbookSaveEditsBeginSchema,
  workbookSaveEditsChunkSchema,
  workbookSaveRequestSchema,
  workbookSaveResultSchema,
  workbookSheetOpSchema,
  workbookStructuralOpSchema,
  workbookStyleEditSchema,
} from './index.js';

/**
 * Both ids must stay well-formed UUIDs. Otherwise the cases that use them would gain an extra
 * `invalid_format` issue and their exact lists would no longer match.
 */
const SESSION = '6f1c1f2e-8a4b-4c7d-9e3f-0a1b2c3d4e5f';
const TRANSFER = '0b6c2d1e-3f4a-4b5c-8d6e-7f8091a2b3c4';

/** Each issue as "path: code", or "path: message" for a named rule; the path is left out at the top. */
function report(schema: z.ZodType, value: unknown): string[] {
  // `safeParse` returns the issues where `parse` would throw, so refused values can be compared
  // like accepted ones.
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => {
    // A path such as ['edits', 0, 'row'] becomes "edits.0.row". An issue on the record itself has
    // an empty path, which joins to an empty string.
    const where = issue.path.join('.');
    // Zod gives issues of hand-written rules the shared code "custom", so only the message tells
    // them apart. Built-in checks are named by their code, which keeps the tests free of the
    // library's wording.
    const what = issue.code === 'custom' ? issue.message : issue.code;
    return where === '' ? what : `${where}: ${what}`;
  });
}

/**
 * The base holds every field that the schema requires, with empty lists and a null state, so it is
 * well-formed but breaks the rule that a save needs an edit. The optional and defaulted fields are
 * left out on purpose, because the defaults test depends on their absence. `extra` is spread last
 * and so replaces base fields or adds new ones.
 */
function saveRequest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: SESSION,
    mode: 'save',
    edits: [],
    structuralOps: [],
    chartEdits: [],
    visualEdits: [],
    visualAdditions: [],
    tableAdditions: [],
    pivotAdditions: [],
    sheetOps: [],
    sheetOrder: [],
    filterStates: [],
    hyperlinkEdits: [],
    cfStates: [],
    dvStates: [],
    pageSetupStates: [],
    noteStates: [],
    formulaValues: [],
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    definedNamesState: null,
    ...extra,
  };
}

/**
 * By default this writes the text 'x' into the first cell, row 0 and column 0. A case that turns
 * `writeValue` off must also give a style or a reset, or it breaks the style-only rule.
 */
function edit(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sheetId: 's1', row: 0, column: 0, writeValue: true, value: 'x', ...extra };
}

/**
 * These texts are repeated here instead of imported, so a reworded rule message in a schema fails
 * the tests that expect it.
 */
const NO_EDIT = 'A save needs at least one edit.';
const NO_ORDER = 'Sheet operations need the final sheet order.';
const STYLE_ONLY = 'A style-only edit needs a style delta or a reset.';
const BULK_RANGE = 'Invalid bulk constant-fill range.';
const MOVE_TARGET = 'A row move target must lie outside the moved block.';
const AXIS_SPAN = 'Invalid axis span.';
/**
 * Serves two groups: as a sheet operation inside a request, and as the base of the sheet-name
 * cases, which replace `newName`.
 */
const rename = { kind: 'rename-sheet', sheetId: 's1', newName: 'Budget' };

describe('save request as a whole', () => {
  // Apart from the two rows that carry a cell edit, each row shows something else that lets a save
  // through with an empty `edits` list. An empty theme record is enough, because a state counts by
  // being there and not by its content.
  it.each<[string, Record<string, unknown>]>([
    ['one cell edit', { edits: [edit()] }],
    ['save-as without changes', { mode: 'save-as' }],
    ['the write-back of a restored session', { restoreWriteBack: true }],
    ['edits that arrive by chunked transfer', { editsTransferId: TRANSFER }],
    ['a theme state without parts', { themeState: {} }],
    ['a defined-names state', { definedNamesState: { names: [], preserveNames: [] } }],
    ['a sheet order without sheet operations', { edits: [edit()], sheetOrder: ['s1'] }],
    ['a rename with the final order', { sheetOps: [rename], sheetOrder: ['s1'] }],
  ])('accepts %s', (_name, extra) => {
    expect(report(workbookSaveRequestSchema, saveRequest(extra))).toEqual([]);
  });

  // Several rows also pin down when the no-edit rule stays silent. With `definedNamesState`
  // undefined, only the type issue appears, since the rule waits for readable fields. With the
  // transfer id '42', only the format issue appears, since any transfer id that is present counts
  // as pending edits.
  it.each<[string, unknown, string[]]>([
    ['nothing to save', saveRequest(), [NO_EDIT]],
    [
      'only recalculated results',
      saveRequest({ formulaValues: [{ sheetId: 's1', row: 0, column: 0, value: 3 }] }),
      [NO_EDIT],
    ],
    ['only null states', saveRequest({ themeState: null, workbookProtectionState: null }), [NO_EDIT]],
    ['a rename without the final order', saveRequest({ sheetOps: [rename] }), [NO_ORDER]],
    [
      'no definedNamesState at all',
      { ...saveRequest(), definedNamesState: undefined },
      ['definedNamesState: invalid_type'],
    ],
    ['an unknown top-level field', saveRequest({ edits: [edit()], force: true }), ['unrecognized_keys']],
    [
      'an unknown field in an edit',
      saveRequest({ edits: [edit({ note: 'x' })] }),
      ['edits.0: unrecognized_keys'],
    ],
    [
      'an unknown field deep in a style delta',
      saveRequest({ edits: [edit({ style: { bold: true, shadow: true } })] }),
      ['edits.0.style: unrecognized_keys'],
    ],
    ['an unknown mode', saveRequest({ mode: 'overwrite', edits: [edit()] }), ['mode: invalid_value']],
    [
      'a session id that is no UUID',
      saveRequest({ sessionId: 'abc', edits: [edit()] }),
      ['sessionId: invalid_format'],
    ],
    [
      'a transfer id that is no UUID',
      saveRequest({ editsTransferId: '42' }),
      ['editsTransferId: invalid_format'],
    ],
    [
      'an empty sheet id in the order',
      saveRequest({ edits: [edit()], sheetOrder: [''] }),
      ['sheetOrder.0: too_small'],
    ],
  ])('refuses %s', (_name, value, expected) => {
    expect(report(workbookSaveRequestSchema, value)).toEqual(expected);
  });

  // Guards against a check that stops early: problems in nested records, an unknown key and a rule
  // of the whole request must all appear in one pass.
  it('reports every broken rule of the request, not only the first', () => {
    // The first edit has a row past the grid and nothing to apply. The fill ends at row 4 before
    // it starts at row 5. The move takes rows 10 to 12 and aims at 11, inside its own block. The
    // rename comes without a sheet order, and `extra` is no known key.
    const value = saveRequest({
      edits: [edit({ writeValue: false, row: 1048576 })],
      bulkConstantFills: [{ sheetId: 's1', startRow: 5, endRow: 4, startColumn: 0, endColumn: 0, value: 1 }],
      structuralOps: [{ kind: 'move-rows', sheetId: 's1', index: 10, count: 3, before: 11 }],
      sheetOps: [rename],
      extra: 1,
    });
    // The order is part of the expectation: issues inside the fields in schema order, then the
    // unknown key, then the rule of the whole request. Within the edit, its field issue precedes
    // its own rule.
    expect(report(workbookSaveRequestSchema, value)).toEqual([
      'edits.0.row: too_big',
      `edits.0: ${STYLE_ONLY}`,
      `bulkConstantFills.0: ${BULK_RANGE}`,
      `structuralOps.0: ${MOVE_TARGET}`,
      'unrecognized_keys',
      NO_ORDER,
    ]);
  });

  it('fills the fields that may be left out', () => {
    // Uses `parse` because the filled-in output matters here, not the issues.
    const parsed = workbookSaveRequestSchema.parse(saveRequest({ edits: [edit()] }));
    expect(parsed.sparklineAdditions).toEqual([]);
    expect(parsed.themeState).toBeNull();
    expect(parsed.workbookProtectionState).toBeNull();
    expect(parsed.protectedRangeStates).toEqual([]);
    // This field is optional without a default, so unlike the others it stays undefined and a
    // reader has to allow for that.
    expect(parsed.bulkConstantFills).toBeUndefined();
  });

  // Checks both sides of the inline limit, so an off-by-one in the cap shows up.
  it('takes 1,000,000 inline edits and refuses one more', () => {
    const one = edit();
    // `fill` puts the same object into every slot. The array therefore holds a million references
    // to one record and stays cheap to build, though the schema still has to go through a
    // full-length list.
    const edits = new Array<Record<string, unknown>>(MAX_SAVE_EDITS).fill(one);
    expect(report(workbookSaveRequestSchema, saveRequest({ edits }))).toEqual([]);
    edits.push(one);
    // The excess is reported once, on the list itself, and not for the entry that went over.
    expect(report(workbookSaveRequestSchema, saveRequest({ edits }))).toEqual(['edits: too_big']);
  });
});

describe('cell edit', () => {
  // The indexes count from 0, so the last cell is row 1048575 and column 16383 in a grid of
  // 1,048,576 rows and 16,384 columns.
  it.each<[string, Record<string, unknown>]>([
    ['a formula', edit({ formula: 'SUM(A1:A3)' })],
    [
      'rich text runs',
      edit({ rich: [{ text: 'x', bold: true, italic: false, underline: false, strikethrough: false }] }),
    ],
    ['a format reset alone', edit({ writeValue: false, styleReset: true })],
    ['a style delta alone', edit({ writeValue: false, style: { bold: true } })],
    ['the last cell of a sheet', edit({ row: 1048575, column: 16383 })],
    ['null, a number and a boolean', edit({ value: null })],
  ])('accepts %s', (_name, value) => {
    expect(report(workbookCellEditSchema, value)).toEqual([]);
  });

  // A reset flag of false applies nothing, so it counts the same as a missing one. The last two
  // rows separate two situations: a bad column does not hide the style rule, whereas a mistyped
  // `styleReset` does, because the rule itself depends on that field.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a style-only edit with nothing to apply', edit({ writeValue: false }), [STYLE_ONLY]],
    ['a style-only edit whose reset is false', edit({ writeValue: false, styleReset: false }), [STYLE_ONLY]],
    ['row 1048576', edit({ row: 1048576 }), ['row: too_big']],
    ['column 16384 (past XFD)', edit({ column: 16384 }), ['column: too_big']],
    ['a negative row', edit({ row: -1 }), ['row: too_small']],
    ['a fractional column', edit({ column: 1.5 }), ['column: invalid_type']],
    ['a value that is not finite', edit({ value: Number.POSITIVE_INFINITY }), ['value: invalid_union']],
    ['a value that is a record', edit({ value: { v: 1 } }), ['value: invalid_union']],
    ['an empty formula', edit({ formula: '' }), ['formula: too_small']],
    ['a formula of 8193 characters', edit({ formula: 'A'.repeat(8193) }), ['formula: too_big']],
    ['an empty sheet id', edit({ sheetId: '' }), ['sheetId: too_small']],
    [
      'a bad field beside a broken rule',
      edit({ writeValue: false, column: 16384 }),
      ['column: too_big', STYLE_ONLY],
    ],
    ['a mistyped reset flag', edit({ writeValue: false, styleReset: 'yes' }), ['styleReset: invalid_type']],
  ])('refuses %s', (_name, value, expected) => {
    expect(report(workbookCellEditSchema, value)).toEqual(expected);
  });

  // One run past the limit of 1000. The repeated run is valid in itself, so the only issue is the
  // length of the list.
  it('refuses 1001 rich runs', () => {
    const run = { text: 'x', bold: false, italic: false, underline: false, strikethrough: false };
    expect(report(workbookCellEditSchema, edit({ rich: new Array(1001).fill(run) }))).toEqual([
      'rich: too_big',
    ]);
  });
});

describe('style delta', () => {
  // An empty third entry means the delta is accepted, so accepted and refused values can sit side
  // by side at each limit. Text rotation takes values up to 180 and then 255 alone; 181 and 254
  // are both too big. Null stands for removing an edge or a fill, which is why an edge of style
  // "none" is refused.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['rotation 180', { textRotation: 180 }, []],
    ['vertical text, 255', { textRotation: 255 }, []],
    ['rotation 181', { textRotation: 181 }, ['textRotation: too_big']],
    ['rotation 254', { textRotation: 254 }, ['textRotation: too_big']],
    ['indent 250', { indent: 250 }, []],
    ['indent 251', { indent: 251 }, ['indent: too_big']],
    ['font size 409', { fontSize: 409 }, []],
    ['font size 409.5', { fontSize: 409.5 }, ['fontSize: too_big']],
    ['font size 0', { fontSize: 0 }, ['fontSize: too_small']],
    ['a removed edge', { borderTop: null }, []],
    ['an edge of style "none"', { borderTop: { style: 'none' } }, ['borderTop.style: invalid_value']],
    ['an edge with a colour', { borderLeft: { style: 'mediumDashDotDot', color: '#00ff00' } }, []],
    ['a colour name', { fontColor: 'red' }, ['fontColor: invalid_format']],
    ['a removed fill', { fillColor: null }, []],
    ['a font name of 129 characters', { fontFamily: 'F'.repeat(129) }, ['fontFamily: too_big']],
    ['a wavy underline', { underlineStyle: 'wavy' }, ['underlineStyle: invalid_value']],
    ['a diagonal edge', { borderDiagonal: { style: 'thin' } }, ['unrecognized_keys']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookStyleEditSchema, value)).toEqual(expected);
  });
});

describe('bulk constant fill and formula value', () => {
  // The base covers one cell, with start equal to end on both axes. Lowering either end value by
  // at least one is enough to reverse it.
  const fill = (extra: Record<string, unknown>) => ({
    sheetId: 's1',
    startRow: 2,
    endRow: 2,
    startColumn: 3,
    endColumn: 3,
    value: 'x',
    ...extra,
  });

  // Ends are inclusive, so rows 2 to 2 are legal and rows 2 to 1 are not. The reversed range past
  // the last row shows that the field issue and the range rule are both reported, the field first.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a 1-by-1 fill', fill({}), []],
    ['an end row one before the start', fill({ endRow: 1 }), [BULK_RANGE]],
    ['an end column before the start', fill({ endColumn: 0 }), [BULK_RANGE]],
    [
      'a reversed range past the last row',
      fill({ startRow: 1048576, endRow: 0 }),
      ['startRow: too_big', BULK_RANGE],
    ],
    ['a record value', fill({ value: [] }), ['value: invalid_union']],
  ])('fill: %s', (_name, value, expected) => {
    expect(report(workbookBulkConstantFillSchema, value)).toEqual(expected);
  });

  // Formula values are looser than cell edits on purpose of the contract: row 5,000,000 passes
  // here, while an edit is already refused at row 1048576.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a row past the grid, which formula values do not bound', { row: 5_000_000 }, []],
    ['a text result of 10,000 characters', { value: 'r'.repeat(10_000) }, []],
    ['a text result of 10,001 characters', { value: 'r'.repeat(10_001) }, ['value: too_big']],
  ])('formula value: %s', (_name, extra, expected) => {
    const value = { sheetId: 's1', row: 0, column: 0, value: 1, ...extra };
    expect(report(workbookFormulaValueSchema, value)).toEqual(expected);
  });
});

describe('structural operation', () => {
  // The block is rows 10, 11 and 12. A target of 10 to 13 would leave it where it is or put it
  // inside itself, since 13 = 10 + 3 is the row right behind it. Targets 9 and 14 are the nearest
  // that move it.
  const move = (before: number) => ({ kind: 'move-rows', sheetId: 's1', index: 10, count: 3, before });
  // Builds any operation that covers a run of rows or columns. `extra` supplies the field that the
  // kind needs, and leaving it empty produces the missing-field case.
  const span = (kind: string, start: number, end: number, extra: Record<string, unknown>) => ({
    kind,
    sheetId: 's1',
    start,
    end,
    ...extra,
  });

  // Spans include both ends: 0 to 99999 is 100,000 rows and passes, 0 to 100000 is one too many. A
  // move may name 1048576, one past the last row index, because `before` is the row that follows
  // the block, and that value puts it at the end.
  it.each<[string, unknown, string[]]>([
    ['a move in front of row 9', move(9), []],
    ['a move in front of row 14', move(14), []],
    ['a move to the end', move(1048576), []],
    ['a move in front of row 10', move(10), [MOVE_TARGET]],
    ['a move in front of row 13', move(13), [MOVE_TARGET]],
    ['a move past the end', move(1048577), ['before: too_big']],
    ['a size over 100000 rows less one', span('set-row-size', 0, 99999, { size: 20 }), []],
    ['a size over 100001 rows', span('set-row-size', 0, 100000, { size: 20 }), [AXIS_SPAN]],
    ['a size whose end is before its start', span('set-col-size', 5, 4, { size: 8 }), [AXIS_SPAN]],
    ['a size of 500', span('set-row-size', 1, 1, { size: 500 }), []],
    ['a size of 500.5', span('set-row-size', 1, 1, { size: 500.5 }), ['size: too_big']],
    ['a size of 0', span('set-row-size', 1, 1, { size: 0 }), ['size: too_small']],
    ['a removed size', span('set-col-size', 1, 1, { size: null }), []],
    ['a hidden span reversed', span('set-rows-hidden', 3, 2, { hidden: true }), [AXIS_SPAN]],
    ['outline level 7, collapsed', span('set-cols-outline', 0, 0, { level: 7, collapsed: true }), []],
    ['outline level 8', span('set-rows-outline', 0, 0, { level: 8 }), ['level: too_big']],
    [
      'a column insert at the row bound',
      { kind: 'insert-cols', sheetId: 's1', index: 1048575, count: 1 },
      [],
    ],
    ['an insert of 0 rows', { kind: 'insert-rows', sheetId: 's1', index: 0, count: 0 }, ['count: too_small']],
    [
      'a removal of 10001 rows',
      { kind: 'remove-rows', sheetId: 's1', index: 0, count: 10001 },
      ['count: too_big'],
    ],
    [
      'a merge',
      { kind: 'merge-cells', sheetId: 's1', range: { startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 } },
      [],
    ],
    [
      'an unknown kind',
      { kind: 'insert-sheets', sheetId: 's1', index: 0, count: 1 },
      ['kind: invalid_union'],
    ],
    ['a move with a stray field', { ...move(9), after: 3 }, ['unrecognized_keys']],
    [
      'a span rule beside a missing field',
      span('set-rows-hidden', 3, 2, {}),
      ['hidden: invalid_type', AXIS_SPAN],
    ],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookStructuralOpSchema, value)).toEqual(expected);
  });
});

describe('sheet operation', () => {
  // The apostrophe cases show "Invalid input" because they come from a custom check without its
  // own message, so `report` prints the default text and not a code. The control-character cases
  // are generated: the code point or the JSON form goes into the title, since the raw character
  // would be invisible there. They also test the ends of a name, so trimming it before the check
  // would make those cases fail.
  it.each<[string, unknown, string[]]>([
    ['a name of 31 characters', { ...rename, newName: 'N'.repeat(31) }, []],
    ['a name of 32 characters', { ...rename, newName: 'N'.repeat(32) }, ['newName: too_big']],
    ['an apostrophe inside the name', { ...rename, newName: "Bob's sheet" }, []],
    ['a leading apostrophe', { ...rename, newName: "'Budget" }, ['newName: Invalid input']],
    ['a trailing apostrophe', { ...rename, newName: "Budget'" }, ['newName: Invalid input']],
    ['a slash', { ...rename, newName: 'Q1/Q2' }, ['newName: invalid_format']],
    ['a colon', { ...rename, newName: 'Q1:Q2' }, ['newName: invalid_format']],
    ...['\t', '\n', '\r', '\u000B', '\u0000', '\uFFFE', '\uD800'].map((c): [string, unknown, string[]] => [
      `a name holding U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
      { ...rename, newName: `Q1${c}Q2` },
      ['newName: Sheet name holds a control character, which a workbook cannot hold.'],
    ]),
    ...['Data\t', '\tData', 'Data\n', '\u0001Data'].map((name): [string, unknown, string[]] => [
      `a name with ${JSON.stringify(name)}, a control character at one end`,
      { ...rename, newName: name },
      ['newName: Sheet name holds a control character, which a workbook cannot hold.'],
    ]),
    ['an empty name', { kind: 'add-sheet', sheetId: 'new-1', name: '' }, ['name: too_small']],
    [
      'a duplicate without its source',
      { kind: 'duplicate-sheet', sheetId: 'n', name: 'Copy' },
      ['sourceSheetId: invalid_type'],
    ],
    ['a reorder', { kind: 'reorder-sheets' }, []],
    ['a reorder naming a sheet', { kind: 'reorder-sheets', sheetId: 's1' }, ['unrecognized_keys']],
    ['hiding a sheet', { kind: 'set-sheet-hidden', sheetId: 's1', hidden: true }, []],
    ['an unknown kind', { kind: 'move-sheet', sheetId: 's1' }, ['kind: invalid_union']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookSheetOpSchema, value)).toEqual(expected);
  });
});

describe('chunked transfer records', () => {
  // These two ids alone already form a complete abort record; the other records spread them and
  // add their own fields.
  const ids = { sessionId: SESSION, transferId: TRANSFER };

  // Each row names its schema, because begin, chunk and abort records share one table. A transfer
  // has at least one edit and so does each chunk, while the sequence number may be 0.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ['a transfer of 10,000,000 edits', workbookSaveEditsBeginSchema, { ...ids, total: 10_000_000 }, []],
    ['a transfer of 0 edits', workbookSaveEditsBeginSchema, { ...ids, total: 0 }, ['total: too_small']],
    [
      'a transfer of 10,000,001 edits',
      workbookSaveEditsBeginSchema,
      { ...ids, total: 10_000_001 },
      ['total: too_big'],
    ],
    ['a chunk of one edit', workbookSaveEditsChunkSchema, { ...ids, seq: 0, edits: [edit()] }, []],
    ['an empty chunk', workbookSaveEditsChunkSchema, { ...ids, seq: 0, edits: [] }, ['edits: too_small']],
    [
      'a negative sequence number',
      workbookSaveEditsChunkSchema,
      { ...ids, seq: -1, edits: [edit()] },
      ['seq: too_small'],
    ],
    ['an abort', workbookSaveEditsAbortSchema, ids, []],
    ['an abort with a reason', workbookSaveEditsAbortSchema, { ...ids, reason: 'x' }, ['unrecognized_keys']],
  ])('%s', (_name, schema, value, expected) => {
    expect(report(schema, value)).toEqual(expected);
  });

  // One edit over the chunk limit of 100,000. The whole list is refused with a single issue.
  it('refuses a chunk of 100,001 edits', () => {
    const edits = new Array<Record<string, unknown>>(100_001).fill(edit());
    expect(report(workbookSaveEditsChunkSchema, { ...ids, seq: 3, edits })).toEqual(['edits: too_big']);
  });
});

describe('save reply', () => {
  // A full file record is needed because the written form of the reply checks the file in depth.
  // The lists are empty and the nullable fields null wherever the schema permits it, which leaves
  // little to update when the record changes.
  const file = {
    sessionId: SESSION,
    name: 'Book.xlsx',
    sha256: 'a'.repeat(64),
    entryCount: 9,
    sheets: [
      {
        id: 's1',
        name: 'Sheet1',
        rowCount: 1,
        columnCount: 1,
        columnWidths: [],
        defaultRowHeight: null,
        defaultColumnWidth: null,
        freeze: null,
        hidden: false,
        tabColor: null,
        showGridLines: true,
        tables: [],
        comments: [],
        pivotRanges: [],
      },
    ],
    styles: [],
    dxfStyles: [],
    visuals: [],
    definedNames: [],
    readOnly: false,
  };

  // The `canceled` value selects the form first, so a canceled reply treats `file` as an unknown
  // key. With 'no', neither form is chosen, and the single issue is on `canceled` itself.
  it.each<[string, unknown, string[]]>([
    ['a canceled save', { canceled: true }, []],
    ['a written save', { canceled: false, file, touchedEntries: ['xl/workbook.xml'] }, []],
    ['a canceled save with a file', { canceled: true, file }, ['unrecognized_keys']],
    ['a written save without its entries', { canceled: false, file }, ['touchedEntries: invalid_type']],
    ['a reply of neither form', { canceled: 'no' }, ['canceled: invalid_union']],
  ])('%s', (_name, value, expected) => {
    expect(report(workbookSaveResultSchema, value)).toEqual(expected);
  });
});
