// An XLS whose writer stored 0 as the result of every text formula (as some writers do) converts
// into a workbook that shows what LibreOffice shows for the same file: LibreOffice computes them.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import XLSX from 'xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { SidecarProcess } from './sidecar-process.js';

const PYTHON = '/usr/bin/python3';
const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;
const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Each row gets text formulas in D, E, F and H and a numeric one in G. H refers to D, so a wrong 0
 * in D would carry over into it.
 */
const MAKE = `
import sys, openpyxl
wb = openpyxl.Workbook()
ws = wb.active
ws.title = 'Words'
for r, (a, b, n) in enumerate([('ab', 'cd', 7), ('x', 'y', 3), ('p', 'q', 0)], start=1):
    ws.cell(r, 1, a); ws.cell(r, 2, b); ws.cell(r, 3, n)
    ws.cell(r, 4, '=IF(C%d>5,"many","few")' % r)
    ws.cell(r, 5, '=TEXT(C%d,"0.00")' % r)
    ws.cell(r, 6, '=CONCATENATE(A%d,"-",B%d)' % (r, r))
    ws.cell(r, 7, '=C%d*2' % r)
    ws.cell(r, 8, '=D%d&"!"' % r)
wb.save(sys.argv[1])
`;

const FORMULA = 0x0006;
const STRING = 0x0207;
const BOF = 0x0809;
const BOUNDSHEET = 0x0085;

/** The XLS with every text result of a formula stored as the number 0 and its string record gone. */
function zeroTextResults(xls: Buffer): Buffer {
  const cfb = XLSX.CFB.read(xls, { type: 'buffer' });
  const stream = Buffer.from(XLSX.CFB.find(cfb, 'Workbook')!.content as Uint8Array);
  const kept: Buffer[] = [];
  // A record is a two-byte type, a two-byte body length and the body, so each step advances by 4 +
  // length. The loop ends when fewer than four bytes remain.
  for (let at = 0; at + 4 <= stream.length;) {
    const type = stream.readUInt16LE(at);
    // This is a copy, so clearing the result does not change the stream being read.
    const record = Buffer.from(stream.subarray(at, at + 4 + stream.readUInt16LE(at + 2)));
    at += record.length;
    // The string record holds the text of a formula's result. Leaving it out shortens the stream,
    // which is why the sheet offsets are mended below.
    if (type === STRING) continue;
    // The result is 8 bytes after the cell's row, column and format: 0xFFFF at its end marks a non-number, type 0 text.
    if (type === FORMULA && record.readUInt16LE(16) === 0xffff && record[10] === 0) record.fill(0, 10, 18);
    // Counting the 4-byte header, row, column and format fill bytes 4 to 9 and the result bytes 10
    // to 17. Eight zero bytes there are the number 0 as a double; a numeric result such as that of
    // column G passes unchanged.
    kept.push(record);
  }
  const out = Buffer.concat(kept);
  // Each sheet's record holds the offset of its BOF, which moved.
  const bofs: number[] = [];
  const sheets: number[] = [];
  for (let at = 0; at + 4 <= out.length; at += 4 + out.readUInt16LE(at + 2)) {
    if (out.readUInt16LE(at) === BOF) bofs.push(at);
    if (out.readUInt16LE(at) === BOUNDSHEET) sheets.push(at);
  }
  // The first BOF belongs to the workbook's global part, so sheet i starts at BOF i + 1. The
  // offset field comes right after the record's 4-byte header. This relies on the sheets being
  // listed in the order of their contents.
  sheets.forEach((at, i) => out.writeUInt32LE(bofs[i + 1], at + 4));
  XLSX.CFB.utils.cfb_del(cfb, '/Workbook');
  XLSX.CFB.utils.cfb_add(cfb, '/Workbook', out);
  return XLSX.CFB.write(cfb, { type: 'buffer' }) as Buffer;
}

describe.skipIf(!HAS_OPENPYXL || !HAS_SOFFICE)('an XLS with 0 stored for text formulas', () => {
  let dir: string;
  let sidecar: SidecarProcess;
  let xls: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sidecar-xls-text-'));
    const made = spawnSync(PYTHON, ['-c', MAKE, join(dir, 'words.xlsx')], { encoding: 'utf8' });
    expect(made.stderr).toBe('');
    const original = libreOfficeConvert(join(dir, 'words.xlsx'), dir, 'xls');
    xls = join(dir, 'zeroed.xls');
    await writeFile(xls, zeroTextResults(await readFile(original)));
    sidecar = new SidecarProcess();
  }, 180_000);
  afterAll(async () => {
    await sidecar?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores 0 where the text was, as the reader sees it', () => {
    const book = XLSX.readFile(xls, { cellFormula: true });
    // D1 would show "many", since 7 > 5. Reading 0 here proves that the file really carries the
    // zeros; without that the next test would show nothing.
    expect(book.Sheets.Words.D1).toMatchObject({ t: 'n', v: 0 });
  });

  it('converts into cells that show what LibreOffice shows', async () => {
    const csv = libreOfficeConvert(
      xls,
      join(dir, 'lo'),
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true',
    );
    const theirs = (await readFile(csv, 'utf8'))
      .trim()
      .split(/\r?\n/)
      .map((line) => line.split(','));
    // Makes sure LibreOffice computed the formulas instead of showing the stored zeros, so that
    // the comparison below has a sound reference.
    expect(theirs[0].slice(3)).toEqual(['many', '7.00', 'ab-cd', '14', 'many!']);

    const target = join(dir, 'zeroed.xlsx');
    await sidecar.call('convert_workbook', { path: xls, targetPath: target });
    const { cells } = await sidecar.call<{ cells: { row: number; column: number; formatted: string }[] }>(
      'recalc_cells',
      {
        path: target,
        edits: [],
        reads: [{ sheet: 'Words', range: { startRow: 0, endRow: 2, startColumn: 0, endColumn: 7 } }],
      },
    );
    // Cells are grouped by row in the order of the reply, so that order must run from column A to
    // H to match the CSV.
    const ours = [0, 1, 2].map((row) => cells.filter((c) => c.row === row).map((c) => c.formatted));
    expect(ours).toEqual(theirs);
  });
});
