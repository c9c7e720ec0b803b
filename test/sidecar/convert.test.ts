/*
 * Has the sidecar turn Excel 97-2003 files into XLSX and checks the result by opening it again, by
 * recalculating it, and through openpyxl and LibreOffice. The first suite covers the values,
 * formulas, formats, merges and quoting that must survive, and two inputs that must be refused.
 * The second feeds damaged copies of one fixture to a single engine with a small heap. Each copy
 * must end in a conversion or a clear refusal, and the engine must still answer afterwards, since
 * the next case uses the same process.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sidecarOpenResultSchema,
  type SidecarOpenResult,
  type WorkbookRangeResult,
} from '../../src/contracts/sheets-wire/index.js';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

const PYTHON = '/usr/bin/python3';
const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;
const XLS = join(XLSX_FIXTURES, 'sidecar-legacy.xls');
const QUOTES = join(XLSX_FIXTURES, 'sidecar-quotes.xls');

/**
 * Together with `Dump`, the part of the JSON printed by `dump-workbook.py` that the comparison
 * reads.
 */
interface DumpStyle {
  font: { bold: boolean; italic: boolean; underline: boolean } | null;
  fill: { fg: { rgb?: string } | null } | null;
  numberFormat: string;
  alignment: { horizontal: string | null; wrapText: boolean };
}
interface Dump {
  sheets: {
    name: string;
    cells: {
      row: number;
      column: number;
      value: string | number | boolean | null;
      formula: string | null;
      styleIndex: number;
    }[];
    merges: unknown[];
  }[];
  styles: DumpStyle[];
}

/** What a reader needs to see the same: value, formula and the visible format. */
function visible(dump: Dump): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const sheet of dump.sheets) {
    for (const c of sheet.cells) {
      // A cell that carries only a style is skipped, so two files may differ in which empty cells
      // they store.
      if (c.value === null && c.formula === null) continue;
      const s = dump.styles[c.styleIndex];
      // Differences in spelling are evened out before comparing. TRUE becomes 1, numbers are
      // rounded to 12 significant digits (1600.4500000000003 becomes 1600.45), `TRUE()` in a
      // formula becomes `TRUE`, and the alignment "general" counts as none.
      out[`${sheet.name}!${c.row}:${c.column}`] = {
        value:
          typeof c.value === 'boolean'
            ? Number(c.value)
            : typeof c.value === 'number'
              ? Number(c.value.toPrecision(12))
              : c.value,
        formula: c.formula?.replace(/TRUE\(\)/g, 'TRUE') ?? null,
        numberFormat: s.numberFormat,
        bold: s.font?.bold ?? false,
        italic: s.font?.italic ?? false,
        underline: s.font?.underline ?? false,
        fill: s.fill?.fg?.rgb ?? null,
        horizontal: s.alignment.horizontal === 'general' ? null : s.alignment.horizontal,
      };
    }
  }
  return out;
}

describe('convert_workbook', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  beforeAll(async () => {
    sidecar = new SidecarProcess();
    dir = await mkdtemp(join(tmpdir(), 'sidecar-convert-'));
  });
  afterAll(async () => {
    await sidecar.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('turns an XLS made by LibreOffice into an XLSX that opens with its values, formulas and formats', async () => {
    const target = join(dir, 'sidecar-legacy.xlsx');
    // The command answers with null on success; its result is the file at `targetPath`.
    expect(await sidecar.call('convert_workbook', { path: XLS, targetPath: target })).toBeNull();
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', { path: target });
    expect(sidecarOpenResultSchema.safeParse(open).success).toBe(true);
    expect(open.sheets.map((s) => s.name)).toEqual(['Ledger', 'Rates']);
    const range = await sidecar.call<WorkbookRangeResult>('read_range', {
      sessionId: open.sessionId,
      sheetId: open.sheets[0].id,
      range: { startRow: 0, endRow: 9, startColumn: 0, endColumn: 4 },
    });
    // Rows and columns count from zero, so row 5 and column 2 are C6.
    const c6 = range.cells.find((c) => c.row === 5 && c.column === 2)!;
    expect(c6).toMatchObject({ value: 1600.45, formula: '=SUM(C2:C4)' });
    // `styleIndex` points into the styles of the `open` reply, not into anything in the range
    // reply.
    expect(open.styles[c6.styleIndex!]).toMatchObject({ bold: true, numberFormat: '\\$#,##0.00' });
    expect(range.merges).toEqual([{ startRow: 8, startColumn: 0, endRow: 8, endColumn: 2 }]);
  });

  it.skipIf(!HAS_OPENPYXL)(
    'keeps what LibreOffice’s own conversion keeps, as openpyxl reads both',
    async () => {
      const target = join(dir, 'compare.xlsx');
      await sidecar.call('convert_workbook', { path: XLS, targetPath: target });
      const ours = JSON.parse(
        spawnSync(PYTHON, [join(XLSX_FIXTURES, 'dump-workbook.py'), target], { encoding: 'utf8' }).stdout,
      ) as Dump;
      // LibreOffice's side is a stored dump, so this test needs openpyxl but no LibreOffice.
      const theirs = JSON.parse(
        readFileSync(join(XLSX_FIXTURES, 'sidecar-legacy.lo.dump.json'), 'utf8'),
      ) as Dump;
      expect(visible(ours)).toEqual(visible(theirs));
      // `visible` leaves merges out, so they are compared on their own, sheet by sheet.
      expect(ours.sheets.map((s) => s.merges)).toEqual(theirs.sheets.map((s) => s.merges));
    },
  );

  it('quotes a sheet name with an apostrophe as formulas need and keeps text that looks like an escape', async () => {
    const target = join(dir, 'sidecar-quotes.xlsx');
    await sidecar.call('convert_workbook', { path: QUOTES, targetPath: target });
    const open = await sidecar.call<SidecarOpenResult & { sessionId: string }>('open', { path: target });
    expect(open.sheets.map((s) => s.name)).toEqual(["Tom's", 'Other']);
    // Reads columns A and B of one sheet down to `endRow`, that row included, as pairs of value
    // and formula.
    const cells = async (sheet: number, endRow: number) =>
      (
        await sidecar.call<WorkbookRangeResult>('read_range', {
          sessionId: open.sessionId,
          sheetId: open.sheets[sheet].id,
          range: { startRow: 0, endRow, startColumn: 0, endColumn: 1 },
        })
      ).cells.map((c) => [c.value, c.formula ?? null]);
    // XLSX reads `_x0041_` in a string as an escape for the letter A. The text was typed
    // literally, so the writer has to escape it for it to come back unchanged.
    expect(await cells(0, 1)).toEqual([
      [5, null],
      ['_x0041_', null],
      [7, null],
      ['a_x00e9_b', null],
    ]);
    // An apostrophe inside a quoted sheet name is doubled. With 5 and 7 in A1 and A2 of Tom's, the
    // results are 5 * 2 = 10, 5 + 7 = 12 and, through the name `Pick`, 7 + 1 = 8.
    expect(await cells(1, 3)).toEqual([
      [10, "='Tom''s'!A1*2"],
      [12, "=SUM('Tom''s'!A1:A2)"],
      ["it's _x0041_", `="it's "&'Tom''s'!B1`],
      [8, '=Pick+1'],
    ]);

    // Our engine's evaluator follows the references and the defined name after an edit.
    const recalc = await sidecar.call<{ cells: { formatted: string }[] }>('recalc_cells', {
      path: target,
      edits: [
        { sheet: "Tom's", row: 0, column: 0, input: '6' },
        { sheet: "Tom's", row: 1, column: 0, input: '9' },
      ],
      reads: [{ sheet: 'Other', range: { startRow: 0, endRow: 3, startColumn: 0, endColumn: 0 } }],
    });
    // After the edits A1 is 6 and A2 is 9, which gives 6 * 2 = 12, 6 + 9 = 15 and 9 + 1 = 10. The
    // last one shows that `Pick` refers to A2.
    expect(recalc.cells.map((c) => c.formatted)).toEqual(['12', '15', "it's _x0041_", '10']);

    if (HAS_OPENPYXL) {
      // openpyxl's formula tokenizer takes every formula and defined name.
      const check = spawnSync(
        PYTHON,
        [
          '-c',
          [
            'import sys, openpyxl',
            'from openpyxl.formula.tokenizer import Tokenizer',
            'wb = openpyxl.load_workbook(sys.argv[1])',
            'texts = [c.value for ws in wb for row in ws.iter_rows() for c in row if c.data_type == "f"]',
            'texts += ["=" + d.attr_text for d in wb.defined_names.definedName]',
            'for t in texts: Tokenizer(t)',
            'print(len(texts))',
          ].join('\n'),
          target,
        ],
        { encoding: 'utf8' },
      );
      expect(check.stderr).toBe('');
      // Four formulas on the sheet Other and one defined name make five. The count guards against
      // a loop that passes because it found nothing to check.
      expect(check.stdout.trim()).toBe('5');
    }

    // LibreOffice shows the text as it was typed (its own profile, so parallel runs do not clash).
    const out = join(dir, 'quotes-lo');
    // This call throws when LibreOffice cannot be started, fails or runs past the timeout, so the
    // file read below comes from a finished run.
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'lo-profile')).href}`,
        '--headless',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,1',
        '--outdir',
        out,
        target,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
    // LibreOffice writes one CSV per sheet here and adds the sheet name to the file name.
    expect(readFileSync(join(out, "sidecar-quotes-Tom's.csv"), 'utf8').split(/\r?\n/).slice(0, 2)).toEqual([
      '5,_x0041_',
      '7,a_x00e9_b',
    ]);
  });

  it.each([
    ['an XLSX file', join(XLSX_FIXTURES, 'calc-budget.xlsx'), 'not an Excel 97-2003 workbook'],
    ['a missing file', join(XLSX_FIXTURES, 'missing.xls'), 'ENOENT'],
  ])('refuses %s and writes nothing', async (_what, path, message) => {
    const target = join(dir, 'refused.xlsx');
    const reply = await sidecar.send('convert_workbook', { path, targetPath: target });
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toContain(message);
    expect(existsSync(target)).toBe(false);
  });
});

// Damaged copies of the LibreOffice XLS, each one or two bytes off (offsets into that fixture: the
// mini stream holding the workbook stream starts at byte 2048, its first record is the BOF).
// A refusal that the reader's own code fault caused says no more than this; the fault goes to the
// engine's log.
const UNREADABLE = 'The XLS workbook is damaged and could not be read.';
/**
 * Each row holds a title, the patches as pairs of offset and new byte, and the text the refusal
 * must contain, or null where the conversion must succeed. An offset of -1 cuts the file to the
 * given length instead. Offsets count from the start of the file, while the engine's message
 * counts from the workbook stream: 5198 - 2048 = 3150. Bytes 2050 and 2051 are the length of the
 * first record, so 0xff twice declares 65535 bytes.
 */
const DAMAGE: Array<[string, Array<[number, number]>, string | null]> = [
  ['a document property stream with a damaged count', [[6242, 0xf6]], null],
  ['a mini-stream chain that runs back on itself', [[1792, 0x10]], null],
  ['a sheet named in the workbook whose records are gone', [[3949, 0xff]], 'sheet "Ledger" has no contents'],
  [
    'a record declaring more bytes than the stream holds',
    [
      [2050, 0xff],
      [2051, 0xff],
    ],
    'declares 65535 bytes',
  ],
  ['a file cut short', [[-1, 3000]], UNREADABLE],
  ['a directory that starts at a sector past the end', [[48, 0x0e]], UNREADABLE],
  // The last directory entry's left sibling set to the workbook stream's entry, which leads back
  // to it: the container reader would follow the loop until memory ran out.
  [
    'a directory entry linked back to an earlier one',
    [
      [7108, 1],
      [7109, 0],
      [7110, 0],
      [7111, 0],
    ],
    'its directory of streams runs back on itself',
  ],
  // A two-byte record retyped as an array formula: the reader reads its formula length from past
  // the record and loops without end.
  ['an array formula record too short for its formula', [[5198, 0x21]], 'the formula record at byte 3150'],
  ['a cell formula declaring more bytes than its record', [[4503, 0x40]], 'declares 64 formula bytes'],
  ['a cell past the last column of the format', [[4716, 0x4e]], 'has a cell outside the format'],
  [
    'a merged range past the last column of the format',
    [[4953, 0x4e]],
    'has a merged range outside the format',
  ],
  [
    'an empty workbook stream',
    [
      [6904, 0],
      [6905, 0],
    ],
    'The workbook has no worksheets.',
  ],
];

function damaged(patches: Array<[number, number]>): Buffer {
  // The fixture is read anew for each call, so patches from one case never reach the next.
  let bytes = Buffer.from(readFileSync(XLS));
  for (const [at, value] of patches) {
    // The pair [-1, 3000] keeps the first 3000 bytes.
    if (at === -1) bytes = bytes.subarray(0, value);
    else bytes[at] = value;
  }
  return bytes;
}

describe('convert_workbook on damaged files, in an engine with a 512 MB heap', () => {
  let sidecar: SidecarProcess;
  let dir: string;
  beforeAll(async () => {
    // With the heap held to 512 MB, a reader caught in a growing loop runs out of memory soon and
    // the case fails, instead of filling the machine first.
    sidecar = new SidecarProcess({ heapMb: 512 });
    dir = await mkdtemp(join(tmpdir(), 'sidecar-damaged-'));
  });
  afterAll(async () => {
    await sidecar.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(DAMAGE)(
    '%s: a clean reply, the file untouched, the engine alive',
    async (name, patches, refusal) => {
      // Runs of characters other than letters, digits and underscores become a hyphen, so each
      // title gives its own valid file name.
      const source = join(dir, `${name.replace(/\W+/g, '-')}.xls`);
      const bytes = damaged(patches);
      writeFileSync(source, bytes);
      const target = join(dir, `${name.replace(/\W+/g, '-')}.xlsx`);
      // The log grows over all cases in the shared process. Remembering its length keeps a fault
      // logged by an earlier case from satisfying the check below.
      const logFrom = sidecar.stderr.length;
      const reply = await sidecar.send('convert_workbook', { path: source, targetPath: target });
      if (refusal === null) {
        expect(reply.ok, reply.error?.message).toBe(true);
        const opened = sidecarOpenResultSchema.parse(await sidecar.call('open', { path: target }));
        // Damage outside the workbook's own records must not cost any content, so both sheets have
        // to be there.
        expect(opened.sheets.map((s) => s.name)).toEqual(['Ledger', 'Rates']);
      } else {
        expect(reply.ok).toBe(false);
        expect(reply.error?.message).toContain(refusal);
        expect(existsSync(target)).toBe(false);
        if (refusal === UNREADABLE) {
          // The containment test above would allow extra words; equality makes sure that no detail
          // of the internal fault reaches the caller.
          expect(reply.error?.message).toBe(UNREADABLE);
          // The log comes over a different pipe than the reply and may arrive later, so it is
          // polled. The pattern asks for the command's name, the error and at least one stack
          // line.
          await expect
            .poll(() => sidecar.stderr.slice(logFrom))
            .toMatch(/convert_workbook: TypeError: .*\n\s+at /);
        }
      }
      // Compared with the bytes written above, so any change to the source by the engine shows.
      expect(readFileSync(source).equals(bytes)).toBe(true);
      // No partly written file may stay in the folder, whether the conversion succeeded or was
      // refused.
      expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
      // A request on an intact file shows that the process survived this case and still answers,
      // which the next case depends on.
      const alive = await sidecar.send('archive_manifest', { path: join(XLSX_FIXTURES, 'calc-budget.xlsx') });
      expect(alive.ok).toBe(true);
    },
  );
});
