// "convert_workbook": an XLS file to an XLSX file. The legacy reader gives values, formulas and
// number formats; the format records are read here for fonts, fills, borders and alignment; the
// XLSX is written by our own writer, which keeps formula cells and every cell format.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import XLSX from 'xlsx';
import type { CellObject, WorkBook } from 'xlsx';
import { SidecarError } from '../errors.js';
import { readBiffFormats } from './biff-formats.js';
import type { BiffFormats } from './biff-formats.js';
import { writeXlsx } from './xlsx-writer.js';
import type { OutCell, OutSheet, OutStyle } from './xlsx-writer.js';
import { BUILTIN_NUMBER_FORMATS } from '../workbook/number-formats.js';

/** Largest XLS file accepted: the format itself stops at 2 GB, real ones are far smaller. */
export const MAX_XLS_BYTES = 256 * 1024 * 1024;
/** Most cells a converted workbook may hold. */
export const MAX_CONVERT_CELLS = 5_000_000;
const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

function styleFor(
  formats: BiffFormats | undefined,
  xfIndex: number | undefined,
  cell: CellObject | undefined,
): OutStyle | undefined {
  const xf = formats && xfIndex !== undefined ? formats.xfs[xfIndex] : undefined;
  const code =
    cell?.z !== undefined
      ? String(cell.z)
      : xf
        ? (formats!.formats.get(xf.numFmt) ?? BUILTIN_NUMBER_FORMATS[xf.numFmt] ?? 'General')
        : 'General';
  if (!xf) return code === 'General' ? undefined : { numFmt: code, font: {}, borders: {} };
  const font = formats!.fonts[xf.font];
  const style: OutStyle = {
    numFmt: code,
    font: font
      ? {
          name: font.name,
          size: font.size,
          bold: font.bold,
          italic: font.italic,
          underline: font.underline,
          strike: font.strike,
          color: font.color,
        }
      : {},
    borders: xf.borders,
  };
  if (xf.fillPattern !== 0 && xf.fillColor) style.fill = xf.fillColor;
  if (xf.horizontal) style.horizontal = xf.horizontal;
  if (xf.vertical) style.vertical = xf.vertical;
  if (xf.wrap) style.wrap = true;
  if (xf.indent) style.indent = xf.indent;
  if (xf.rotation) style.rotation = xf.rotation;
  return style;
}

function readXls(bytes: Buffer): { book: WorkBook; formats: BiffFormats | undefined } {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(CFB_MAGIC))
    throw new SidecarError('The file is not an Excel 97-2003 workbook.');
  let book: WorkBook;
  try {
    book = XLSX.read(bytes, {
      type: 'buffer',
      cellFormula: true,
      cellNF: true,
      cellStyles: true,
      cellDates: false,
      WTF: false,
    });
  } catch (err) {
    throw new SidecarError(
      `The XLS workbook could not be read (${err instanceof Error ? err.message : String(err)}).`,
    );
  }
  let formats: BiffFormats | undefined;
  try {
    const container = XLSX.CFB.read(bytes, { type: 'buffer' });
    const stream = XLSX.CFB.find(container, 'Workbook') ?? XLSX.CFB.find(container, 'Book');
    if (stream?.content) formats = readBiffFormats(Buffer.from(stream.content as Uint8Array));
  } catch {
    formats = undefined;
  }
  return { book, formats };
}

export async function convertWorkbook(sourcePath: string, targetPath: string): Promise<void> {
  const info = await stat(sourcePath);
  if (info.size > MAX_XLS_BYTES) throw new SidecarError('The XLS workbook is too large to convert.');
  const { book, formats } = readXls(await readFile(sourcePath));
  let budget = MAX_CONVERT_CELLS;
  const sheets: OutSheet[] = [];
  book.SheetNames.forEach((name, index) => {
    const ws = book.Sheets[name];
    const cells: OutCell[] = [];
    const xfOf = formats?.cellXf.get(name);
    const seen = new Set<string>();
    for (const key of Object.keys(ws)) {
      if (key.startsWith('!')) continue;
      const cell = ws[key] as CellObject;
      const at = XLSX.utils.decode_cell(key);
      if (--budget < 0) throw new SidecarError('The XLS workbook has too many cells to convert.');
      seen.add(`${at.r}:${at.c}`);
      const out: OutCell = {
        row: at.r,
        column: at.c,
        value: null,
        style: styleFor(formats, xfOf?.get(`${at.r}:${at.c}`), cell),
      };
      if (cell.t === 'e') out.error = typeof cell.w === 'string' ? cell.w : '#N/A';
      else if (cell.t === 'n' || cell.t === 's' || cell.t === 'b')
        out.value = cell.v as number | string | boolean;
      if (cell.f) out.formula = cell.f;
      if (cell.F && cell.F !== key && cell.f) out.arrayRef = cell.F;
      else if (cell.F && cell.f) out.arrayRef = cell.F;
      cells.push(out);
    }
    // Cells that carry only a format (blank cells) are kept with it.
    for (const [pos, xf] of xfOf ?? []) {
      if (seen.has(pos)) continue;
      const [r, c] = pos.split(':').map(Number);
      const style = styleFor(formats, xf, undefined);
      if (style && --budget >= 0) cells.push({ row: r, column: c, value: null, style });
    }
    const widths = (ws['!cols'] ?? []).map((c) => c?.width);
    const counts = new Map<number, number>();
    for (const w of widths) if (w !== undefined) counts.set(w, (counts.get(w) ?? 0) + 1);
    const common = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    const columns = widths
      .map((w, i) => ({ min: i + 1, max: i + 1, width: w }))
      .filter(
        (c): c is { min: number; max: number; width: number } => c.width !== undefined && c.width !== common,
      );
    const merges = (ws['!merges'] ?? []).map((m) => XLSX.utils.encode_range(m));
    const hidden = Boolean(book.Workbook?.Sheets?.[index]?.Hidden);
    sheets.push({ name, hidden, cells, merges, columns });
  });
  const names = (book.Workbook?.Names ?? [])
    .filter((n) => n.Name && n.Ref)
    .map((n) => ({
      name: n.Name,
      formula: n.Ref,
      ...(typeof n.Sheet === 'number' ? { sheetIndex: n.Sheet } : {}),
    }));
  const bytes = await writeXlsx({ sheets, names, date1904: Boolean(book.Workbook?.WBProps?.date1904) });
  const part = `${targetPath}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(part, bytes, { flag: 'wx' });
    await rename(part, targetPath);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}
