/*
 * Checks the open, file and range schemas against replies built from dumps of real workbooks. A
 * dump is loaded once per book, turned into an open reply or a range reply by the builder
 * functions, and passed to a schema, whose issues come back as short strings to compare. The later
 * cases start from the same valid reply and change one part, so the listed issues can be traced to
 * that change. Builders and schemas must agree on zero-based positions and on leaving absent
 * values out.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  sidecarOpenResultSchema,
  workbookFileSchema,
  workbookRangeResultSchema,
  type CellArea,
  type CellStyle,
} from './index.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 * Three steps up from sheets-wire pass contracts and src and reach the folder that holds test.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/xlsx');
const PYTHON = '/usr/bin/python3';
/**
 * spawnSync does not throw when the interpreter is missing; it returns a null status, which
 * compares as false just like a failed import.
 */
const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;

/**
 * Turns a schema's verdict into strings that toEqual can compare, with an empty list meaning
 * accepted. A rowCount of 0 in the first sheet gives 'sheets.0.rowCount: too_small'.
 */
function report(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => {
    const where = issue.path.join('.');
    // Custom rules all share the code 'custom', so only their message tells them apart. For the
    // rest the code is used, which keeps expectations independent of Zod's message wording.
    const what = issue.code === 'custom' ? issue.message : issue.code;
    // Issues on the record itself, such as unrecognized_keys at the top level, have an empty path
    // and so get no prefix.
    return where === '' ? what : `${where}: ${what}`;
  });
}

// What dump-workbook.py prints: an independent reader's view of the package.
type DumpColor = { rgb: string } | { theme: number; tint: number } | null;
interface DumpFont {
  name: string | null;
  size: number | null;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  color: DumpColor;
  scheme: string | null;
}
interface DumpStyle {
  font: DumpFont | null;
  fill: { pattern: string; fg: DumpColor } | null;
  /**
   * Holds two sorts of value: line objects under edge names, and booleans under diagonalUp and
   * diagonalDown. styleFrom has to tell them apart by type.
   */
  border?: Record<string, { style: string; color: DumpColor } | boolean>;
  alignment?: {
    horizontal: string | null;
    vertical: string | null;
    wrapText: boolean;
    indent: number;
    textRotation: number;
  };
  numberFormat?: string;
}
interface DumpSheet {
  name: string;
  sourceXmlBytes: number;
  state: string;
  /**
   * A count, not an index: it becomes rowCount unchanged, and rangeReplyFrom subtracts one to get
   * the last row's index.
   */
  maxRow: number;
  maxColumn: number;
  defaultRowHeight: number | null;
  defaultColWidth: number | null;
  /**
   * Rows and columns here are already zero-based and are copied into the range reply without a
   * shift, unlike the column spans below.
   */
  cells: {
    row: number;
    column: number;
    value: string | number | boolean | null;
    formula: string | null;
    styleIndex: number;
  }[];
  columns: {
    /**
     * First and last column of the span, counted from 1 and both included; openReplyFrom subtracts
     * one from each.
     */
    min: number;
    max: number;
    width: number | null;
    hidden: boolean;
    outlineLevel: number;
    collapsed: boolean;
  }[];
  rows: {
    row: number;
    height: number | null;
    customHeight: boolean;
    hidden: boolean;
    outlineLevel: number;
  }[];
  freeze: { columns: number; rows: number } | null;
  tabColor: string | null;
  showGridLines: boolean;
  tables: {
    name: string;
    /**
     * Range in A1 notation, the one area in a sheet dump that a1Area has to convert; merges and
     * autoFilter already arrive as CellArea.
     */
    ref: string;
    headerRowCount: number;
    totalsRowCount: number;
    styleName: string | null;
    showRowStripes: boolean;
    showColumnStripes: boolean;
    columns: string[];
  }[];
  comments: { row: number; column: number; author: string; text: string }[];
  merges: CellArea[];
  conditionalRules: {
    ranges: CellArea[];
    type: string;
    operator: string | null;
    formulas: string[];
    dxfId: number | null;
    priority: number;
  }[];
  autoFilter: CellArea | null;
  protection: { protected: boolean; hasPassword: boolean };
  rowBreaks: number[];
  colBreaks: number[];
}
interface WorkbookDump {
  entryCount: number;
  activeTab: number;
  date1904: boolean;
  sheets: DumpSheet[];
  styles: DumpStyle[];
  dxfStyles: DumpStyle[];
  /**
   * A null sheetIndex means the name is not tied to a sheet, and the reply then has no such key.
   */
  definedNames: { name: string; formula: string; sheetIndex: number | null; hidden: boolean }[];
  themeColors: string[] | null;
  workbookProtection: { lockStructure: boolean; hasPassword: boolean } | null;
}

/**
 * Converts A1 notation to zero-based corners with both ends included: 'A1:D4' becomes rows 0 to 3
 * and columns 0 to 3.
 */
function a1Area(ref: string): CellArea {
  const corner = (text: string) => {
    // Accepts capital letters followed by digits. Anything else, such as '$A$1', gives a null
    // match, and destructuring it throws, which fails the test at once.
    const [, letters, digits] = /^([A-Z]+)(\d+)$/.exec(text)!;
    // Reads the letters as a base-26 number whose digits run from 1 to 26, then shifts to
    // zero-based. For 'AB', A gives 1, B gives 1 * 26 + 2 = 28, and the column is 27.
    const column = [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
    return { row: Number(digits) - 1, column };
  };
  // A single-cell reference has no second part, so the end corner falls back to the start corner.
  const [from, to = from] = ref.split(':').map(corner);
  return { startRow: from.row, startColumn: from.column, endRow: to.row, endColumn: to.column };
}

/**
 * Keeps the last six digits, dropping a leading alpha pair: 'FF00B050' becomes '#00B050'. A value
 * of six digits passes through whole.
 */
const hex = (argb: string) => `#${argb.slice(-6)}`;

/**
 * Builds a style whose seven flags are always set, false when the dump has no font, alignment or
 * border. Other properties are added only when the dump holds a value, so no key carries null.
 */
function styleFrom(style: DumpStyle): CellStyle {
  const out: Record<string, unknown> = {
    bold: style.font?.bold ?? false,
    italic: style.font?.italic ?? false,
    underline: style.font?.underline ?? false,
    strikethrough: style.font?.strike ?? false,
    wrapText: style.alignment?.wrapText ?? false,
    diagonalUp: style.border?.diagonalUp === true,
    diagonalDown: style.border?.diagonalDown === true,
  };
  const font = style.font;
  if (font?.name) out.fontFamily = font.name;
  if (font?.size) out.fontSize = font.size;
  // Only these two scheme names are passed on; null or another word leaves the key out.
  if (font?.scheme === 'major' || font?.scheme === 'minor') out.fontScheme = font.scheme;
  if (font?.color && 'rgb' in font.color) out.fontColor = hex(font.color.rgb);
  // Tests for the key, not its value, so theme colour 0 is kept. A dumped colour is either rgb or
  // theme with tint, hence at most one of the two branches runs.
  if (font?.color && 'theme' in font.color) {
    out.fontColorTheme = font.color.theme;
    out.fontColorTint = font.color.tint;
  }
  // Only an rgb foreground yields fillColor; a fill coloured through the theme leaves the key
  // absent.
  if (style.fill?.fg && 'rgb' in style.fill.fg) out.fillColor = hex(style.fill.fg.rgb);
  const align = style.alignment;
  // 'general' is treated like no alignment at all, so the key is left out.
  if (align?.horizontal && align.horizontal !== 'general') out.horizontalAlignment = align.horizontal;
  if (align?.vertical) out.verticalAlignment = align.vertical;
  if (align?.indent) out.indent = align.indent;
  // Truthiness drops 0 as well as a missing value, and that is needed: the schema refuses a
  // textRotation of 0, as one of the cases below shows.
  if (align?.textRotation) out.textRotation = align.textRotation;
  if (style.numberFormat !== undefined) out.numberFormat = style.numberFormat;
  for (const edge of ['top', 'bottom', 'left', 'right', 'diagonal'] as const) {
    const line = style.border?.[edge];
    // Skips edges that are absent and would also skip a boolean, leaving only line objects for the
    // code below.
    if (typeof line !== 'object') continue;
    // 'top' becomes 'borderTop' and 'diagonal' becomes 'borderDiagonal'.
    const key = `border${edge[0].toUpperCase()}${edge.slice(1)}`;
    // A line without an rgb colour still counts as a line: its style is kept and color is omitted.
    out[key] =
      line.color && 'rgb' in line.color
        ? { style: line.style, color: hex(line.color.rgb) }
        : { style: line.style };
  }
  return out as CellStyle;
}

/** The engine's "open" answer for a workbook, as an engine would build it from what the reader saw. */
function openReplyFrom(dump: WorkbookDump, name: string): Record<string, unknown> {
  // The session id must be a UUID, so a random one is drawn for each reply. Sheet ids come from
  // position, 'sheet-1' for the first, and the visual cases below refer to that id.
  const reply: Record<string, unknown> = {
    sessionId: randomUUID(),
    name,
    entryCount: dump.entryCount,
    sheets: dump.sheets.map((sheet, index) => ({
      id: `sheet-${index + 1}`,
      name: sheet.name,
      rowCount: sheet.maxRow,
      columnCount: sheet.maxColumn,
      sourceXmlBytes: sheet.sourceXmlBytes,
      columnWidths: sheet.columns.map((c) => ({
        startColumn: c.min - 1,
        endColumn: c.max - 1,
        ...(c.width === null ? {} : { width: c.width }),
        hidden: c.hidden,
        ...(c.outlineLevel > 0 ? { outlineLevel: c.outlineLevel } : {}),
        ...(c.collapsed ? { collapsed: true } : {}),
      })),
      defaultRowHeight: sheet.defaultRowHeight,
      defaultColumnWidth: sheet.defaultColWidth,
      freeze: sheet.freeze && { frozenColumns: sheet.freeze.columns, frozenRows: sheet.freeze.rows },
      hidden: sheet.state !== 'visible',
      tabColor: sheet.tabColor && hex(sheet.tabColor),
      showGridLines: sheet.showGridLines,
      tables: sheet.tables.map((t) => ({
        range: a1Area(t.ref),
        headerRowCount: t.headerRowCount,
        showRowStripes: t.showRowStripes,
        showColumnStripes: t.showColumnStripes,
        name: t.name,
        columns: t.columns,
        ...(t.styleName ? { styleName: t.styleName } : {}),
        totalsRowCount: t.totalsRowCount,
      })),
      comments: sheet.comments,
      pivotRanges: [],
    })),
    styles: dump.styles.map(styleFrom),
    dxfStyles: dump.dxfStyles.map(styleFrom),
    visuals: [],
    definedNames: dump.definedNames.map((d) => ({
      name: d.name,
      formula: d.formula,
      ...(d.sheetIndex === null ? {} : { sheetIndex: d.sheetIndex }),
    })),
    date1904: dump.date1904,
  };
  // A first-sheet active tab is left out instead of being sent as 0. The test for filled-in
  // defaults relies on this, as it expects the key to be undefined before parsing.
  if (dump.activeTab !== 0) reply.activeTab = dump.activeTab;
  if (dump.themeColors) reply.themeColors = dump.themeColors;
  if (dump.workbookProtection) reply.workbookProtection = dump.workbookProtection;
  return reply;
}

/**
 * Builds the range answer for one whole sheet. Values the dump marks as null or level 0 are
 * omitted, while properties it does not record, such as percent or cfvos, get fixed neutral values
 * so that the record is complete.
 */
function rangeReplyFrom(sheet: DumpSheet): Record<string, unknown> {
  return {
    cells: sheet.cells.map((c) => ({
      row: c.row,
      column: c.column,
      value: c.value,
      ...(c.formula === null ? {} : { formula: c.formula }),
      styleIndex: c.styleIndex,
    })),
    rows: sheet.rows.map((r) => ({
      row: r.row,
      ...(r.height === null ? {} : { height: r.height }),
      customHeight: r.customHeight,
      hidden: r.hidden,
      ...(r.outlineLevel > 0 ? { outlineLevel: r.outlineLevel } : {}),
    })),
    merges: sheet.merges,
    hyperlinks: [],
    conditionalRules: sheet.conditionalRules.map((rule) => ({
      ranges: rule.ranges,
      ruleType: rule.type,
      ...(rule.operator ? { operator: rule.operator } : {}),
      formulas: rule.formulas,
      ...(rule.dxfId === null ? {} : { dxfIndex: rule.dxfId }),
      priority: rule.priority,
      percent: false,
      bottom: false,
      cfvos: [],
      colors: [],
      iconReverse: false,
      showValue: true,
    })),
    autoFilter: sheet.autoFilter,
    dataValidations: [],
    sheetProtection: sheet.protection.protected ? sheet.protection : null,
    rowBreaks: sheet.rowBreaks,
    colBreaks: sheet.colBreaks,
    protectedRanges: [],
    indexedThroughRow: sheet.maxRow - 1,
    indexingComplete: true,
  };
}

// Kept dumps let the tests run where python3-openpyxl is missing; where it is present they are re-made.
const dumps = new Map<string, WorkbookDump>();
/**
 * Loads a book's dump once and hands each caller its own deep copy, so a test that changes its
 * dump cannot affect the cached one or another test.
 */
function dumpOf(book: string): WorkbookDump {
  const seen = dumps.get(book);
  if (seen !== undefined) return structuredClone(seen);
  const kept = JSON.parse(readFileSync(join(FIXTURES, `${book}.dump.json`), 'utf8')) as WorkbookDump;
  // With openpyxl present the script is run again and its output must equal the kept dump, so a
  // changed workbook or script fails here instead of being tested against stale data.
  if (HAS_OPENPYXL) {
    const run = spawnSync(PYTHON, [join(FIXTURES, 'dump-workbook.py'), join(FIXTURES, `${book}.xlsx`)], {
      encoding: 'utf8',
    });
    // Passing stderr as the message puts the script's own error text into the failure report.
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(kept);
  }
  // Reached only after the comparison has passed; a mismatch leaves the cache empty, so the next
  // call for that book compares again.
  dumps.set(book, kept);
  return structuredClone(kept);
}

/**
 * Each pair is spread into a test's arguments: the first is the file name without extension, the
 * second only fills the title.
 */
const BOOKS = [
  ['openpyxl-features', 'written by openpyxl'],
  ['calc-budget', 'converted by LibreOffice Calc'],
] as const;

describe('open reply built from a real workbook', () => {
  it.each(BOOKS)('%s (%s) passes the engine record and, completed, the file record', (book) => {
    const dump = dumpOf(book);
    const engineReply = openReplyFrom(dump, `${book}.xlsx`);
    // Reported before parsing, so a mismatch shows the list of issues by path instead of a thrown
    // parse error.
    expect(report(sidecarOpenResultSchema, engineReply)).toEqual([]);

    const opened = sidecarOpenResultSchema.parse(engineReply);
    expect(opened.sheets.map((s) => s.name)).toEqual(dump.sheets.map((s) => s.name));
    const bytes = readFileSync(join(FIXTURES, `${book}.xlsx`));
    // The file record is the parsed open result plus three fields about the file on disk. Its
    // digest is taken from the raw bytes, giving the 64 hex characters of a SHA-256.
    const file = {
      ...opened,
      path: join(FIXTURES, `${book}.xlsx`),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      readOnly: false,
    };
    expect(report(workbookFileSchema, file)).toEqual([]);
  });

  it.each(BOOKS)('%s: every sheet gives a valid range reply', (book) => {
    for (const sheet of dumpOf(book).sheets) {
      expect(report(workbookRangeResultSchema, rangeReplyFrom(sheet))).toEqual([]);
    }
  });

  // These two fields belong to the completed file record, and the open schema is strict about
  // them. The issue lies on the record itself, so the expected text has no path prefix.
  it.each(BOOKS)('%s: an engine reply that sets readOnly or sha256 is refused', (book) => {
    const engineReply = openReplyFrom(dumpOf(book), `${book}.xlsx`);
    expect(report(sidecarOpenResultSchema, { ...engineReply, readOnly: false })).toEqual([
      'unrecognized_keys',
    ]);
    expect(report(sidecarOpenResultSchema, { ...engineReply, sha256: 'f'.repeat(64) })).toEqual([
      'unrecognized_keys',
    ]);
  });

  it('fills activeTab, pivot tables and sparklines the engine left out', () => {
    const engineReply = openReplyFrom(dumpOf('openpyxl-features'), 'openpyxl-features.xlsx');
    expect(engineReply.activeTab).toBeUndefined();
    const opened = sidecarOpenResultSchema.parse(engineReply);
    expect(opened.activeTab).toBe(0);
    // One pair for each of the fixture's two sheets. Both lists are missing from the built reply,
    // so the empty arrays can only come from the schema.
    expect(opened.sheets.map((s) => [s.pivotTables, s.sparklines])).toEqual([
      [[], []],
      [[], []],
    ]);
  });

  // Pins concrete values, which the acceptance tests above cannot do: a reply with a wrong colour
  // or a shifted range could still satisfy the schema.
  it('reads what the fixtures were made to hold', () => {
    const opened = sidecarOpenResultSchema.parse(openReplyFrom(dumpOf('openpyxl-features'), 'f.xlsx'));
    const [sales, notes] = opened.sheets;
    expect(sales.freeze).toEqual({ frozenColumns: 1, frozenRows: 1 });
    expect(sales.tabColor).toBe('#00B050');
    // toMatchObject checks only the listed keys, so the table's other properties may change
    // without failing this test.
    expect(sales.tables[0]).toMatchObject({
      name: 'SalesTable',
      range: a1Area('A1:D4'),
      styleName: 'TableStyleMedium9',
    });
    expect(sales.comments).toEqual([
      { row: 0, column: 1, author: 'Analyst', text: 'Quarter one, in thousands' },
    ]);
    expect(notes).toMatchObject({ name: 'Notes & Ideas', hidden: true, showGridLines: false });
    // sheetIndex counts from zero, so 1 points at the second sheet, the same one the formula
    // names.
    expect(opened.definedNames).toContainEqual({
      name: 'LocalNote',
      formula: "'Notes & Ideas'!$A$1",
      sheetIndex: 1,
    });
    expect(opened.themeColors).toHaveLength(12);
  });
});

describe('file record rules', () => {
  // A function, not a shared constant, so each case starts from a newly built reply that is valid
  // before its one change.
  const base = () =>
    openReplyFrom(dumpOf('openpyxl-features'), 'f.xlsx') as Record<string, unknown> & {
      sheets: Record<string, unknown>[];
    };
  // Keeps only the first sheet, with the extra keys laid over it, which is why the expected paths
  // below start with 'sheets.0'.
  const withSheet = (extra: Record<string, unknown>) => {
    const reply = base();
    return { ...reply, sheets: [{ ...reply.sheets[0], ...extra }] };
  };
  // Adds one minimal valid shape. The extra keys are spread last, so a case can override kind as
  // well as add fields.
  const visual = (extra: Record<string, unknown>) => ({
    ...base(),
    visuals: [
      {
        id: 'v1',
        sheetId: 'sheet-1',
        kind: 'shape',
        anchor: {
          fromRow: 0,
          fromColumn: 0,
          fromRowOffset: 0,
          fromColumnOffset: 0,
          toRow: 3,
          toColumn: 3,
          toRowOffset: 0,
          toColumnOffset: 0,
        },
        ...extra,
      },
    ],
  });
  // Replaces the whole style table with one style made of just the seven required flags, so a
  // reported issue points to 'styles.0' and comes from the extra keys.
  const style = (extra: Record<string, unknown>) => ({
    ...base(),
    styles: [
      {
        bold: false,
        italic: false,
        underline: false,
        strikethrough: false,
        wrapText: false,
        diagonalUp: false,
        diagonalDown: false,
        ...extra,
      },
    ],
  });
  const area = { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 };
  const pivotEntry = { path: 'xl/pivotTables/pivotTable1.xml', cachePath: null, outputRef: 'A1:B2' };
  // fill repeats one object reference, which is enough here because the group is only read and its
  // length is what counts.
  const sparkGroup = (cells: number) => ({
    type: 'line',
    cells: new Array(cells).fill({ cell: 'E2', sourceRef: 'A2:D2' }),
  });
  // The accepted palette length. The cases take slice(1) for 11 entries and append one for 13,
  // standing just either side of it.
  const twelve = new Array(12).fill('#FFFFFF');

  // Each row holds a title, a value and the complete list of expected issues, empty where the
  // value must pass. Most limits are tried on the edge and one step beyond. The values are built
  // while tests are being collected, so a failure inside dumpOf stops this group before a single
  // case runs.
  it.each<[string, unknown, string[]]>([
    ['a workbook without sheets', { ...base(), sheets: [] }, ['sheets: too_small']],
    ['a palette of 11 colours', { ...base(), themeColors: twelve.slice(1) }, ['themeColors: too_small']],
    ['a palette of 13 colours', { ...base(), themeColors: [...twelve, '#000000'] }, ['themeColors: too_big']],
    ['no palette', { ...base(), themeColors: undefined }, []],
    ['1000 pivot output areas', withSheet({ pivotRanges: new Array(1000).fill(area) }), []],
    [
      '1001 pivot output areas',
      withSheet({ pivotRanges: new Array(1001).fill(area) }),
      ['sheets.0.pivotRanges: too_big'],
    ],
    [
      '101 pivot tables',
      withSheet({ pivotTables: new Array(101).fill(pivotEntry) }),
      ['sheets.0.pivotTables: too_big'],
    ],
    [
      '101 sparkline groups',
      withSheet({ sparklines: new Array(101).fill(sparkGroup(1)) }),
      ['sheets.0.sparklines: too_big'],
    ],
    [
      'a sparkline group of 501 cells',
      withSheet({ sparklines: [sparkGroup(501)] }),
      ['sheets.0.sparklines.0.cells: too_big'],
    ],
    ['a default row height of 0', withSheet({ defaultRowHeight: 0 }), []],
    [
      'a default row height of -1',
      withSheet({ defaultRowHeight: -1 }),
      ['sheets.0.defaultRowHeight: too_small'],
    ],
    ['a grid of no rows', withSheet({ rowCount: 0 }), ['sheets.0.rowCount: too_small']],
    [
      'a column range naming format 0',
      withSheet({ columnWidths: [{ startColumn: 0, endColumn: 0, hidden: false, styleIndex: 0 }] }),
      ['sheets.0.columnWidths.0.styleIndex: too_small'],
    ],
    [
      'outline level 0',
      withSheet({ columnWidths: [{ startColumn: 0, endColumn: 0, hidden: false, outlineLevel: 0 }] }),
      ['sheets.0.columnWidths.0.outlineLevel: too_small'],
    ],
    [
      'outline level 8',
      withSheet({ columnWidths: [{ startColumn: 0, endColumn: 0, hidden: false, outlineLevel: 8 }] }),
      ['sheets.0.columnWidths.0.outlineLevel: too_big'],
    ],
    ['a drawing part at anchor 0', visual({ drawingPath: 'xl/drawings/drawing1.xml', drawingIndex: 0 }), []],
    ['anchor 10000', visual({ drawingPath: 'xl/drawings/drawing1.xml', drawingIndex: 10000 }), []],
    [
      'anchor 10001',
      visual({ drawingPath: 'xl/drawings/drawing1.xml', drawingIndex: 10001 }),
      ['visuals.0.drawingIndex: too_big'],
    ],
    [
      'a drawing outside xl/drawings',
      visual({ drawingPath: 'xl/media/drawing1.xml' }),
      ['visuals.0.drawingPath: invalid_format'],
    ],
    [
      'a drawing not ending .xml',
      visual({ drawingPath: 'xl/drawings/drawing1.vml' }),
      ['visuals.0.drawingPath: invalid_format'],
    ],
    [
      'a gradient of one stop',
      visual({ fillGradient: { angle: 90, stops: [{ position: 0, color: '#fff' }] } }),
      ['visuals.0.fillGradient.stops: too_small'],
    ],
    [
      'a stop at 1.5',
      visual({
        fillGradient: {
          angle: 90,
          stops: [
            { position: 0, color: 'a' },
            { position: 1.5, color: 'b' },
          ],
        },
      }),
      ['visuals.0.fillGradient.stops.1.position: too_big'],
    ],
    [
      'an axis left without its hidden flag',
      visual({
        kind: 'chart',
        chart: { chartTypes: ['bar'], title: '', series: [], xAxis: { majorGridlines: false } },
      }),
      [],
    ],
    ['a visual of kind "group"', visual({ kind: 'group' }), ['visuals.0.kind: invalid_value']],
    ['a cell style rotated 0', style({ textRotation: 0 }), ['styles.0.textRotation: too_small']],
    ['a font tint of 1.5', style({ fontColorTint: 1.5 }), ['styles.0.fontColorTint: too_big']],
    [
      'a border line without style',
      style({ borderTop: { color: '#000000' } }),
      ['styles.0.borderTop.style: invalid_type'],
    ],
    [
      'a defined name without formula',
      { ...base(), definedNames: [{ name: 'X', formula: '' }] },
      ['definedNames.0.formula: too_small'],
    ],
    ['a session id that is no UUID', { ...base(), sessionId: 'session-1' }, ['sessionId: invalid_format']],
  ])('%s', (_name, value, expected) => {
    // The whole list is compared, so a case also fails when its change causes an additional issue
    // elsewhere.
    expect(report(sidecarOpenResultSchema, value)).toEqual(expected);
  });

  // The table above shows only that a missing flag is accepted; this checks the value that parsing
  // puts in its place.
  it('reads an axis without its hidden flag as shown', () => {
    const reply = visual({
      kind: 'chart',
      chart: { chartTypes: ['bar'], title: '', series: [], yAxis: { majorGridlines: true } },
    });
    expect(sidecarOpenResultSchema.parse(reply).visuals[0].chart?.yAxis?.hidden).toBe(false);
  });

  it('refuses a completed record whose digest is not 64 characters', () => {
    // The reply is parsed first so that defaults are filled in, leaving the short digest as the
    // only thing the file schema can object to.
    const record = { ...sidecarOpenResultSchema.parse(base()), sha256: 'abc', readOnly: false };
    expect(report(workbookFileSchema, record)).toEqual(['sha256: too_small']);
  });
});
