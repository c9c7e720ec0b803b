/*
 * Drives a running sidecar process through its commands and checks the replies against wire
 * schemas, JSON dumps stored beside the fixture workbooks, and values written out in the tests.
 * Each test starts with an open, because the session id and sheet ids in that reply address the
 * later range, formula and media reads. The first group reads stored workbooks; the second builds
 * its packages in a temporary folder, among them a sheet of full grid size and broken archives.
 * Within a group the tests share one process, so a crash in one would also fail the tests after
 * it.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip, rewriteZip, ZipWriter } from '../../src/base/zip/index.js';
import {
  sidecarOpenResultSchema,
  workbookFormulaCellsResultSchema,
  workbookMediaResultSchema,
  workbookRangeResultSchema,
  type CellStyle,
  type SidecarOpenResult,
  type WorkbookCellRecord,
  type WorkbookRangeResult,
} from '../../src/contracts/sheets-wire/index.js';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

type DumpValue = string | number | boolean | null;
/**
 * What a dump tells about its workbook, with the same zero-based rows and columns as the replies.
 * Cell formulas are stored without their leading equals sign, and a null sheetIndex marks a name
 * that is not bound to one sheet.
 */
interface Dump {
  entryCount: number;
  sheets: {
    name: string;
    state: string;
    cells: { row: number; column: number; value: DumpValue; formula: string | null; styleIndex: number }[];
    merges: { startRow: number; startColumn: number; endRow: number; endColumn: number }[];
    conditionalRules: { type: string; ranges: unknown[] }[];
    tables: { name: string; columns: string[] }[];
    comments: { row: number; column: number; author: string; text: string }[];
  }[];
  styles: { font: { bold: boolean; italic: boolean } | null; numberFormat: string }[];
  definedNames: { name: string; formula: string; sheetIndex: number | null }[];
}

/**
 * Each name stands for a pair in the fixture folder, the .xlsx and its .dump.json, so a name added
 * here needs both.
 */
const FIXTURES = [
  'openpyxl-features',
  'calc-budget',
  'sidecar-openpyxl',
  'sidecar-calc-pivot',
  'sidecar-calc-roundtrip',
];

/**
 * The cast checks nothing at run time: a dump that lacks a field shows up only later, as a failed
 * comparison or a TypeError in the test.
 */
function dumpOf(name: string): Dump {
  return JSON.parse(readFileSync(join(XLSX_FIXTURES, `${name}.dump.json`), 'utf8')) as Dump;
}

/**
 * Turns a schema check into a list of "path: message" lines. Comparing that list with an empty
 * array makes a failing test print which fields broke the schema, where a bare success flag would
 * only say false.
 */
function strictIssues(
  schema: {
    safeParse(v: unknown): {
      success: boolean;
      error?: { issues: { path: PropertyKey[]; message: string }[] };
    };
  },
  value: unknown,
): string[] {
  const r = schema.safeParse(value);
  return r.success ? [] : (r.error?.issues ?? []).map((i) => `${i.path.join('.')}: ${i.message}`);
}

/**
 * Reads a sheet from top to bottom in full-width windows of at most 20,000 cells. With 7 columns a
 * window takes floor(20000 / 7) = 2857 rows, so a sheet of 3000 rows needs two reads. A sheet with
 * no rows gives an empty array, and the caller, which looks at the first reply, needs at least
 * one.
 */
async function readWhole(
  sidecar: SidecarProcess,
  sessionId: string,
  sheet: SidecarOpenResult['sheets'][number],
): Promise<WorkbookRangeResult[]> {
  const out: WorkbookRangeResult[] = [];
  const rowsPerRead = Math.max(1, Math.floor(20_000 / sheet.columnCount));
  for (let start = 0; start < sheet.rowCount; start += rowsPerRead) {
    const range = {
      startRow: start,
      endRow: Math.min(sheet.rowCount - 1, start + rowsPerRead - 1),
      startColumn: 0,
      endColumn: sheet.columnCount - 1,
    };
    out.push(await sidecar.call<WorkbookRangeResult>('read_range', { sessionId, sheetId: sheet.id, range }));
  }
  return out;
}

describe('open and range replies of real workbooks', () => {
  let sidecar: SidecarProcess;
  beforeAll(() => {
    sidecar = new SidecarProcess();
  });
  afterAll(async () => {
    await sidecar.stop();
  });

  it.each(FIXTURES)('%s: replies pass the wire records and carry what openpyxl reads', async (fixture) => {
    const dump = dumpOf(fixture);
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', {
      path: join(XLSX_FIXTURES, `${fixture}.xlsx`),
      locale: 'en',
    });
    expect(strictIssues(sidecarOpenResultSchema, open)).toEqual([]);
    expect(open.entryCount).toBe(dump.entryCount);
    // A dump knows more states than shown and not shown, so every state other than "visible"
    // counts as hidden. Names and order are compared together, which is what allows the loop below
    // to pair sheets by index.
    expect(open.sheets.map((s) => [s.name, s.hidden])).toEqual(
      dump.sheets.map((s) => [s.name, s.state !== 'visible']),
    );
    // A name without a sheet may come without the sheetIndex field, while the dump writes null;
    // both are brought to null before comparing.
    expect(open.definedNames.map((d) => [d.name, d.formula, d.sheetIndex ?? null])).toEqual(
      dump.definedNames.map((d) => [d.name, d.formula, d.sheetIndex]),
    );
    for (const [index, sheet] of open.sheets.entries()) {
      const expected = dump.sheets[index];
      const replies = await readWhole(sidecar, open.sessionId, sheet);
      for (const reply of replies) expect(strictIssues(workbookRangeResultSchema, reply)).toEqual([]);
      // Joins the windows into one lookup by "row:column", so a cell is found whichever window
      // delivered it.
      const cells = new Map<string, WorkbookCellRecord>();
      for (const reply of replies) for (const c of reply.cells) cells.set(`${c.row}:${c.column}`, c);
      for (const want of expected.cells) {
        const got = cells.get(`${want.row}:${want.column}`);
        // A dump also lists cells that have neither value nor formula. The reply is free to leave
        // these out, so nothing is asked of them.
        if (want.value === null && want.formula === null) continue;
        expect(got, `${sheet.name} ${want.row}:${want.column}`).toBeDefined();
        // Allows an absolute difference below 0.5e-9, since two readers may differ in the last
        // digits of a floating-point number. Texts, booleans and nulls must match exactly.
        if (typeof want.value === 'number') expect(got!.value as number).toBeCloseTo(want.value, 9);
        else expect(got!.value).toEqual(want.value);
        // The dump's SUM(A1:A3) has to arrive as =SUM(A1:A3), and a cell without a formula must
        // not carry one at all.
        expect(got!.formula).toEqual(want.formula === null ? undefined : `=${want.formula}`);
        // Style indexes differ where openpyxl merges equal formats; the formats themselves agree.
        const mine: CellStyle = open.styles[got!.styleIndex ?? 0];
        // Each index is resolved in its own style table, never compared with the other. A cell
        // sent without a style index falls back to entry 0.
        const theirs = dump.styles[want.styleIndex];
        expect([mine.bold, mine.italic]).toEqual([theirs.font?.bold ?? false, theirs.font?.italic ?? false]);
        // openpyxl uses these two codes for the built-in date formats 14 and 22, whose pattern
        // depends on the locale, so the text of the code is not compared for them.
        if (!['mm-dd-yy', 'm/d/yy h:mm'].includes(theirs.numberFormat))
          expect(mine.numberFormat).toBe(theirs.numberFormat);
      }
      const wanted = new Set(
        expected.cells
          .filter((c) => c.value !== null || c.formula !== null)
          .map((c) => `${c.row}:${c.column}`),
      );
      // The opposite direction of the loop above: a value in the reply that the dump does not have
      // is an error too. Cells whose value is null are let through, as they may be present for
      // their style alone.
      const extra = [...cells.values()].filter(
        (c) => c.value !== null && !wanted.has(`${c.row}:${c.column}`),
      );
      expect(extra).toEqual([]);
      // The first reply answers only for its own window, so the dump's merges are cut to those
      // starting in it. The bound repeats the window size of readWhole, and the two must change
      // together.
      expect(replies[0].merges).toEqual(
        expected.merges.filter(
          (m) => m.startRow < Math.min(sheet.rowCount, Math.floor(20_000 / sheet.columnCount)),
        ),
      );
      expect(sheet.tables.map((t) => [t.name, t.columns])).toEqual(
        expected.tables.map((t) => [t.name, t.columns]),
      );
      expect(sheet.comments).toEqual(expected.comments);
      // Compares rule types as sorted lists, so the order of the rules is left open but their
      // number is not: two rules of one type must appear twice.
      expect(replies[0].conditionalRules.map((r) => r.ruleType).sort()).toEqual(
        expected.conditionalRules.map((r) => r.type).sort(),
      );
    }
    await sidecar.call('close', { sessionId: open.sessionId });
  });

  it('reads the chart, the table, validations and links of the openpyxl workbook', async () => {
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', {
      path: join(XLSX_FIXTURES, 'sidecar-openpyxl.xlsx'),
    });
    const chart = open.visuals.find((v) => v.kind === 'chart');
    expect(chart?.chart).toMatchObject({
      chartTypes: ['barChart'],
      barDirection: 'col',
      title: 'Units by item',
    });
    expect(chart?.chart?.series[0]).toMatchObject({ name: 'Units', valuesRef: "'Data'!$B$2:$B$6" });
    expect(chart?.drawingPath).toMatch(/^xl\/drawings\/drawing\d\.xml$/);
    const range = await sidecar.call<WorkbookRangeResult>('read_range', {
      sessionId: open.sessionId,
      sheetId: open.sheets[0].id,
      range: { startRow: 0, endRow: 20, startColumn: 0, endColumn: 10 },
    });
    // Positions are zero-based, so row 1, column 6 is cell G2. A link within the workbook is told
    // from an outside one by its leading "#".
    expect(range.hyperlinks).toEqual([
      { row: 1, column: 6, target: 'https://example.org/project' },
      { row: 2, column: 6, target: '#Data!A8' },
    ]);
    // A whole-number rule carries its two bounds as separate formulas, while a list rule has one
    // formula that keeps the quotation marks around its items.
    expect(range.dataValidations.map((d) => [d.ruleType, d.formulas])).toEqual([
      ['whole', ['0', '1000']],
      ['list', ['"Pens,Paper,Ink"']],
    ]);
    // Row 11 is the twelfth row of the sheet, and the merge checked next is A10:D11.
    expect(range.rows.find((r) => r.row === 11)?.hidden).toBe(true);
    expect(range.merges).toEqual([{ startRow: 9, startColumn: 0, endRow: 10, endColumn: 3 }]);
    const scale = range.conditionalRules.find((r) => r.ruleType === 'colorScale');
    expect(scale?.colors).toEqual(['#F8696B', '#63BE7B']);
    const formulas = await sidecar.call('read_formula_cells', {
      sessionId: open.sessionId,
      sheetId: open.sheets[0].id,
    });
    expect(strictIssues(workbookFormulaCellsResultSchema, formulas)).toEqual([]);
  });

  it('reads the pivot table and the picture of the Calc workbook', async () => {
    const path = join(XLSX_FIXTURES, 'sidecar-calc-pivot.xlsx');
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', { path });
    const pivotSheet = open.sheets.find((s) => s.name === 'Pivot')!;
    expect(pivotSheet.pivotTables).toEqual([
      expect.objectContaining({
        path: 'xl/pivotTables/pivotTable1.xml',
        cachePath: 'xl/pivotCache/pivotCacheDefinition1.xml',
      }),
    ]);
    expect(pivotSheet.pivotRanges.length).toBe(1);
    const picture = open.visuals.find((v) => v.kind === 'image')!;
    expect(picture.mediaPath).toBe('xl/media/image1.png');
    const media = await sidecar.call('read_media', { sessionId: open.sessionId, visualId: picture.id });
    expect(strictIssues(workbookMediaResultSchema, media)).toEqual([]);
    // Takes the picture straight from the archive with the zip module, so the decoded reply is
    // compared byte for byte with the stored part.
    const zip = await openZip(readFileSync(path));
    expect(Buffer.from((media as { base64: string }).base64, 'base64')).toEqual(
      await zip.readBytes('xl/media/image1.png'),
    );
  });
});

/**
 * The fixed parts of a one-sheet package. They refer to each other by name: the root relationship
 * leads to xl/workbook.xml, whose rId1 is resolved by the workbook's own relationships to
 * worksheets/sheet1.xml. Renaming a part means changing it in each of these texts and in
 * workbookWith.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>';
const ROOT_RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';
const WORKBOOK =
  '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Huge" sheetId="1" r:id="rId1"/></sheets></workbook>';
const WORKBOOK_RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>';
/**
 * Claims the whole grid, 1,048,576 rows by 16,384 columns, but stores five cells: three corners
 * with a fourth at XFD1048576 and one in the middle at M500000. The column span and the
 * conditional format cover the full width as well, so cost that grows with the declared area would
 * show here.
 */
const FULL_GRID_SHEET =
  '<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:XFD1048576"/><cols><col min="1" max="16384" width="9" customWidth="1"/></cols><sheetData>' +
  '<row r="1"><c r="A1"><v>1</v></c><c r="XFD1"><v>2</v></c></row><row r="500000"><c r="M500000" t="inlineStr"><is><t>middle</t></is></c></row>' +
  '<row r="1048576"><c r="A1048576"><v>3</v></c><c r="XFD1048576"><f>A1+XFD1</f><v>3</v></c></row></sheetData>' +
  '<conditionalFormatting sqref="A1:XFD1048576"><cfRule type="expression" priority="1"><formula>TRUE</formula></cfRule></conditionalFormatting></worksheet>';

/**
 * Only the worksheet differs between packages built here. They have no shared strings or styles
 * part, so the XML passed in must write its texts inline and use no style index.
 */
async function workbookWith(sheetXml: string): Promise<Buffer> {
  const w = new ZipWriter();
  w.add('[Content_Types].xml', CONTENT_TYPES).add('_rels/.rels', ROOT_RELS).add('xl/workbook.xml', WORKBOOK);
  w.add('xl/_rels/workbook.xml.rels', WORKBOOK_RELS).add('xl/worksheets/sheet1.xml', sheetXml);
  return w.toBuffer();
}

/** A package whose worksheet inflates far past the size its directory declares. */
function withLyingSize(zip: Buffer, name: string, declared: number): Buffer {
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name);
  for (let at = 0; at < out.length - 4; at++) {
    const sig = out.readUInt32LE(at);
    // A local file header keeps the unpacked size at offset 22 and the name from offset 30.
    // Requiring the name after the signature keeps other entries, and chance matches inside packed
    // data, unchanged.
    if (sig === 0x04034b50 && out.subarray(at + 30, at + 30 + nameBytes.length).equals(nameBytes))
      out.writeUInt32LE(declared, at + 22);
    // The central directory repeats the size, here at offset 24 with the name from offset 46. Both
    // copies get the same number, so they do not contradict each other.
    if (sig === 0x02014b50 && out.subarray(at + 46, at + 46 + nameBytes.length).equals(nameBytes))
      out.writeUInt32LE(declared, at + 24);
  }
  return out;
}

describe('hostile and huge packages', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  beforeAll(async () => {
    sidecar = new SidecarProcess();
    dir = await mkdtemp(join(tmpdir(), 'sidecar-open-'));
  });
  // The process ends before the folder goes, so no file is removed while the sidecar may still
  // have it open.
  afterAll(async () => {
    await sidecar.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens a sheet spanning A1:XFD1048576 with five cells without building the grid', async () => {
    const path = join(dir, 'full-grid.xlsx');
    await writeFile(path, await workbookWith(FULL_GRID_SHEET));
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', { path });
    expect(strictIssues(sidecarOpenResultSchema, open)).toEqual([]);
    expect(open.sheets[0]).toMatchObject({ rowCount: 1_048_576, columnCount: 16_384 });
    expect(open.sheets[0].columnWidths).toEqual([
      { startColumn: 0, endColumn: 16_383, width: 9, hidden: false },
    ]);
    const corner = await sidecar.call<WorkbookRangeResult>('read_range', {
      sessionId: open.sessionId,
      sheetId: open.sheets[0].id,
      range: { startRow: 1_048_570, endRow: 1_048_575, startColumn: 16_380, endColumn: 16_383 },
    });
    // Only the stored cell comes back from a window of 6 by 4. Its value 3 is the one in the file,
    // which also equals A1 + XFD1 = 1 + 2.
    expect(corner.cells).toEqual([{ row: 1_048_575, column: 16_383, value: 3, formula: '=A1+XFD1' }]);
    expect(corner.conditionalRules).toHaveLength(1);
    // One column by 20,000 rows, the same number of cells readWhole asks for at most, laid around
    // M500000 at zero-based row 499,999.
    const column = await sidecar.call<WorkbookRangeResult>('read_range', {
      sessionId: open.sessionId,
      sheetId: open.sheets[0].id,
      range: { startRow: 490_000, endRow: 509_999, startColumn: 12, endColumn: 12 },
    });
    expect(column.cells).toEqual([{ row: 499_999, column: 12, value: 'middle' }]);
  });

  it('gives each member of a shared formula its own moved formula', async () => {
    const path = join(dir, 'shared.xlsx');
    const sheet =
      '<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
      '<row r="2"><c r="B2"><v>1</v></c><c r="C2"><v>2</v></c><c r="D2"><f t="shared" ref="D2:D4" si="0">B2*C2+$B$2</f><v>3</v></c></row>' +
      '<row r="3"><c r="D3"><f t="shared" si="0"/><v>1</v></c></row><row r="4"><c r="D4"><f t="shared" si="0"/><v>1</v></c></row>' +
      '</sheetData></worksheet>';
    await writeFile(path, await workbookWith(sheet));
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', { path });
    const formulas = await sidecar.call<{ cells: WorkbookCellRecord[] }>('read_formula_cells', {
      sessionId: open.sessionId,
      sheetId: open.sheets[0].id,
    });
    // D3 and D4 store just the group number. Each takes the formula of D2 moved by its distance:
    // one row down turns B2*C2 into B3*C3, while the absolute $B$2 stays.
    expect(formulas.cells.map((c) => [c.row, c.formula])).toEqual([
      [1, '=B2*C2+$B$2'],
      [2, '=B3*C3+$B$2'],
      [3, '=B4*C4+$B$2'],
    ]);
  });

  it.each([
    ['a zip bomb', 'zip bomb'],
    ['a truncated package', 'damaged'],
    ['bytes that are no zip', 'not a zip archive'],
    ['a package without workbook part', 'not a workbook'],
  ])('answers %s with an error and keeps serving', async (kind, message) => {
    const path = join(dir, `${kind.replace(/\W+/g, '-')}.xlsx`);
    let bytes: Buffer;
    if (kind === 'a zip bomb') {
      // Four million six-character rows make about 24 MB of text, declared below as 1000 bytes.
      // The size in the directory is thus no guide to what inflating yields.
      const big = `<worksheet><sheetData>${'<row/>'.repeat(4_000_000)}</sheetData></worksheet>`;
      const good = await workbookWith(FULL_GRID_SHEET);
      const bomb = await rewriteZip(good, { set: { 'xl/worksheets/sheet1.xml': big } });
      bytes = withLyingSize(bomb, 'xl/worksheets/sheet1.xml', 1000);
      expect(deflateRawSync(big).length).toBeLessThan(bytes.length);
    } else if (kind === 'a truncated package') {
      const good = await workbookWith(FULL_GRID_SHEET);
      // Keeps the first 200 and the last 300 bytes. The end record survives, so the file is still
      // recognised as a zip, but the offsets in it no longer fit the shortened file; hence
      // "damaged" and not "not a zip archive".
      bytes = Buffer.concat([good.subarray(0, 200), good.subarray(good.length - 300)]);
    } else if (kind === 'bytes that are no zip') {
      // Starts with the signature of a local file header and has no end record, so the first four
      // bytes alone must not be enough to pass for an archive.
      bytes = Buffer.from('PK\x03\x04 but not really a zip file at all'.repeat(50));
    } else {
      const w = new ZipWriter();
      // A sound zip this time, which fails one step later because it holds no workbook.
      w.add('hello.txt', 'hello');
      bytes = await w.toBuffer();
    }
    await writeFile(path, bytes);
    const reply = await sidecar.send('open', { path });
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toContain(message);
    // Sent to the same process after the failure: an answer for a good file shows that the error
    // ended the request and not the sidecar.
    expect(
      await sidecar.call('archive_manifest', { path: join(XLSX_FIXTURES, 'calc-budget.xlsx') }),
    ).toHaveProperty('entries');
  });
});
