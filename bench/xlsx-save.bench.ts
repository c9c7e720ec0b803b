// One changed cell in a 200,000-cell workbook (written by SheetJS with shared strings).
// Ours: open the package, plan the save, write the plan (untouched entries copied raw).
// Peers in the same run: SheetJS (xlsx 0.18.5) and ExcelJS doing read + change + write of the same
// file, and the floor: the package copied raw with only the edited worksheet inflated, patched by
// one string replace and deflated again.
// Goals: at least 5x faster than SheetJS, within 1.5x of the floor.
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import XLSX from 'xlsx';
import { openZip, rewriteZip } from '../src/base/zip/index.js';
import { createArchiveEntrySource, planCellEditsToXlsx, writePlanToArchive } from '../src/xlsx/index.js';
import { interleavedMedians, median } from './bench-files.js';

const ROWS = 20_000;
const COLUMNS = 10;
const RUNS = 15;
const PEER_RUNS = 5;
const SHEET_PATH = 'xl/worksheets/sheet1.xml';

function workbook(): Buffer {
  const rows: (string | number)[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: (string | number)[] = [];
    for (let c = 0; c < COLUMNS; c++) row.push(c % 3 === 0 ? `item ${r % 500}-${c}` : r * COLUMNS + c + 0.25);
    rows.push(row);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Data');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['notes'], ['kept as it is']]), 'Notes');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

const bytes = workbook();
// ExcelJS declares its input as an ArrayBuffer-like "Buffer" of its own.
const bytesForExcelJs = new Uint8Array(bytes).buffer;
const EDIT_ROW = ROWS / 2;
const edit = {
  sheetName: 'Data',
  row: EDIT_ROW,
  column: 1,
  writeValue: true,
  cell: { value: 42 },
};

const planTimes: number[] = [];
const writeTimes: number[] = [];
const ours = async (): Promise<void> => {
  const t0 = performance.now();
  const archive = await openZip(bytes);
  const plan = await planCellEditsToXlsx(createArchiveEntrySource(archive), { edits: [edit] });
  const t1 = performance.now();
  await writePlanToArchive(archive, plan);
  planTimes.push(t1 - t0);
  writeTimes.push(performance.now() - t1);
};

const floor = async (): Promise<void> => {
  const archive = await openZip(bytes);
  const sheet = (await archive.readText(SHEET_PATH))!;
  const ref = `<c r="B${EDIT_ROW + 1}"`;
  const at = sheet.indexOf(ref);
  const end = sheet.indexOf('</c>', at) + 4;
  const patched = `${sheet.slice(0, at)}${ref}><v>42</v></c>${sheet.slice(end)}`;
  await rewriteZip(archive, { set: { [SHEET_PATH]: patched } });
};

const sheetJs = async (): Promise<void> => {
  const book = XLSX.read(bytes, { type: 'buffer' });
  book.Sheets.Data[`B${EDIT_ROW + 1}`] = { t: 'n', v: 42 };
  XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true });
};

const excelJs = async (): Promise<void> => {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytesForExcelJs);
  book.getWorksheet('Data')!.getCell(`B${EDIT_ROW + 1}`).value = 42;
  await book.xlsx.writeBuffer();
};

const [oursMs, floorMs] = await interleavedMedians(RUNS, [ours, floor]);
const [sheetJsMs, excelJsMs] = await interleavedMedians(PEER_RUNS, [sheetJs, excelJs]);
const planMs = median(planTimes);
const writeMs = median(writeTimes);

console.log(`workbook: ${ROWS * COLUMNS} cells, package ${(bytes.length / 1024).toFixed(0)} KiB`);
console.log(
  `ours: ${oursMs.toFixed(1)} ms (median plan ${planMs.toFixed(1)} ms incl. opening the package, ` +
    `${((planMs / (ROWS * COLUMNS)) * 1e6).toFixed(0)} ns per cell; median write ${writeMs.toFixed(1)} ms)`,
);
console.log(`floor (raw copy, edited worksheet re-deflated): ${floorMs.toFixed(1)} ms`);
console.log(`SheetJS read + change + write: ${sheetJsMs.toFixed(1)} ms`);
console.log(`ExcelJS read + change + write: ${excelJsMs.toFixed(1)} ms`);
console.log(
  `ratios: ours / floor ${(oursMs / floorMs).toFixed(2)} (goal <= 1.5), SheetJS / ours ${(sheetJsMs / oursMs).toFixed(1)} ` +
    `(goal >= 5), ExcelJS / ours ${(excelJsMs / oursMs).toFixed(1)}`,
);
