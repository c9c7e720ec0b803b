// "convert_workbook": an XLS file to an XLSX file. The legacy reader gives values, formulas and
// number formats; the format records are read here for fonts, fills, borders and alignment; the
// XLSX is written by our own writer, which keeps formula cells and every cell format.
// The legacy reader trusts the sizes a file declares, so a small damaged file can make it allocate
// gigabytes or spin: it runs in a child process with its own heap cap and a time limit, and only
// the finished bytes come back to be written here.
import { readFile, stat } from 'node:fs/promises';
import { fork } from 'node:child_process';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import XLSX from 'xlsx';
import type { CellObject, WorkBook } from 'xlsx';
import { readCompoundDirectory, walkCompoundTree } from '../../../base/compound-directory.js';
import { replaceFileWhole } from '../../../base/replace-file.js';
import { SidecarError } from '../errors.js';
import { checkBiffRecords } from './biff-check.js';
import { readBiffFormats } from './biff-formats.js';
import { doubleSheetNameQuotes } from './formula-quotes.js';
import type { BiffFormats } from './biff-formats.js';
import { writeXlsx } from './xlsx-writer.js';
import { recomputeZeroResults } from './zero-results.js';
import type { OutCell, OutSheet, OutStyle } from './xlsx-writer.js';
import { BUILTIN_NUMBER_FORMATS } from '../workbook/number-formats.js';

/** Largest XLS file accepted: the format itself stops at 2 GB, real ones are far smaller. */
export const MAX_XLS_BYTES = 256 * 1024 * 1024;
/** The grid of the XLS format: 256 columns and 65,536 rows. */
export const XLS_COLUMNS = 256;
export const XLS_ROWS = 65_536;
/** Columns an XLSX sheet has (A to XFD). */
const XLSX_COLUMNS = 16_384;
/** Most cells a converted workbook may hold. */
export const MAX_CONVERT_CELLS = 5_000_000;
/** Heap of the converting child: the largest real XLS files convert in well under this. */
export const XLS_WORKER_HEAP_MB = 2048;
/** Longest a conversion may run before the worker is stopped. */
export const XLS_CONVERT_TIME_LIMIT_MS = 120_000;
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

function failure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const DIRECTORY_LOOPS = 'The XLS workbook is damaged: its directory of streams runs back on itself.';

/** What the user is told when the reader fails on a fault of its own code rather than a named one. */
export const UNREADABLE_XLS = 'The XLS workbook is damaged and could not be read.';

/** An error of the program, not a refusal of the file: its text speaks of the reader's internals. */
export function isProgramError(err: unknown): boolean {
  return [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError].some(
    (kind) => err instanceof kind,
  );
}

/** The reader's failure as the user sees it; a program error keeps its detail as the cause, for the log. */
function unreadable(err: unknown): SidecarError {
  return isProgramError(err)
    ? new SidecarError(UNREADABLE_XLS, { cause: err })
    : new SidecarError(`The XLS workbook could not be read (${failure(err)}).`);
}

/**
 * The workbook stream alone, in a fresh container. The reader also parses the document property
 * streams, whose damaged counts make it allocate without end; nothing the conversion keeps is there.
 */
function workbookStreamOnly(bytes: Buffer): { container: Buffer; stream: Buffer } {
  // The container reader follows a directory's links until memory runs out when they loop.
  const directory = readCompoundDirectory(bytes);
  if (directory && walkCompoundTree(directory).loops) throw new SidecarError(DIRECTORY_LOOPS);
  let found: { name: string; content: Buffer } | undefined;
  try {
    const container = XLSX.CFB.read(bytes, { type: 'buffer' });
    for (const name of ['Workbook', 'Book']) {
      const entry = XLSX.CFB.find(container, name);
      if (entry?.content && entry.type === 2) {
        found = { name, content: Buffer.from(entry.content as Uint8Array) };
        break;
      }
    }
  } catch (err) {
    throw unreadable(err);
  }
  if (!found) throw new SidecarError('The XLS workbook is damaged: it has no workbook stream.');
  checkBiffRecords(found.content);
  const fresh = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(fresh, `/${found.name}`, found.content);
  return { container: XLSX.CFB.write(fresh, { type: 'buffer' }) as Buffer, stream: found.content };
}

function readXls(bytes: Buffer): { book: WorkBook; formats: BiffFormats | undefined } {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(CFB_MAGIC))
    throw new SidecarError('The file is not an Excel 97-2003 workbook.');
  const { container, stream } = workbookStreamOnly(bytes);
  let book: WorkBook;
  try {
    book = XLSX.read(container, {
      type: 'buffer',
      cellFormula: true,
      cellNF: true,
      cellStyles: true,
      cellDates: false,
      WTF: false,
    });
  } catch (err) {
    throw unreadable(err);
  }
  let formats: BiffFormats | undefined;
  try {
    formats = readBiffFormats(stream);
  } catch {
    formats = undefined;
  }
  return { book, formats };
}

function inGrid(row: number, column: number): boolean {
  return row >= 0 && row < XLS_ROWS && column >= 0 && column < XLS_COLUMNS;
}

/** The XLSX bytes for an XLS file's bytes; runs inside the converting worker. */
export async function xlsToXlsx(bytes: Buffer): Promise<Uint8Array> {
  const { book, formats } = readXls(bytes);
  let budget = MAX_CONVERT_CELLS;
  const sheets: OutSheet[] = [];
  book.SheetNames.forEach((name, index) => {
    const ws = book.Sheets[name];
    if (ws === undefined)
      throw new SidecarError(`The XLS workbook is damaged: sheet "${name}" has no contents.`);
    const cells: OutCell[] = [];
    const xfOf = formats?.cellXf.get(name);
    const seen = new Set<string>();
    const outside = (what: string): SidecarError =>
      new SidecarError(
        `The XLS workbook is damaged: sheet "${name}" has ${what} outside the format's ${XLS_COLUMNS} columns and ${XLS_ROWS.toLocaleString('en')} rows.`,
      );
    for (const key of Object.keys(ws)) {
      if (key.startsWith('!')) continue;
      const cell = ws[key] as CellObject;
      const at = XLSX.utils.decode_cell(key);
      if (!inGrid(at.r, at.c)) throw outside('a cell');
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
      if (cell.f) out.formula = doubleSheetNameQuotes(cell.f);
      if (cell.F && cell.F !== key && cell.f) out.arrayRef = cell.F;
      else if (cell.F && cell.f) out.arrayRef = cell.F;
      cells.push(out);
    }
    // Cells that carry only a format (blank cells) are kept with it.
    for (const [pos, xf] of xfOf ?? []) {
      if (seen.has(pos)) continue;
      const [r, c] = pos.split(':').map(Number);
      if (!inGrid(r, c)) throw outside('a cell');
      const style = styleFor(formats, xf, undefined);
      if (style && --budget >= 0) cells.push({ row: r, column: c, value: null, style });
    }
    const widths = (ws['!cols'] ?? []).map((c) => c?.width);
    const counts = new Map<number, number>();
    for (const w of widths) if (w !== undefined) counts.set(w, (counts.get(w) ?? 0) + 1);
    const common = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    // A damaged column record may reach past the last column an XLSX sheet has.
    const columns = widths
      .slice(0, XLSX_COLUMNS)
      .map((w, i) => ({ min: i + 1, max: i + 1, width: w }))
      .filter(
        (c): c is { min: number; max: number; width: number } => c.width !== undefined && c.width !== common,
      );
    const ranges = ws['!merges'] ?? [];
    if (ranges.some((m) => !inGrid(m.s.r, m.s.c) || !inGrid(m.e.r, m.e.c))) throw outside('a merged range');
    const merges = ranges.map((m) => XLSX.utils.encode_range(m));
    const hidden = Boolean(book.Workbook?.Sheets?.[index]?.Hidden);
    sheets.push({ name, hidden, cells, merges, columns });
  });
  if (sheets.length === 0) throw new SidecarError('The workbook has no worksheets.');
  const names = (book.Workbook?.Names ?? [])
    .filter((n) => n.Name && n.Ref)
    .map((n) => ({
      name: n.Name,
      formula: doubleSheetNameQuotes(n.Ref),
      ...(typeof n.Sheet === 'number' ? { sheetIndex: n.Sheet } : {}),
    }));
  const out = { sheets, names, date1904: Boolean(book.Workbook?.WBProps?.date1904) };
  return recomputeZeroResults(out, await writeXlsx(out));
}

/** Limits of one conversion; tests lower them. */
export interface ConvertLimits {
  heapMb: number;
  timeLimitMs: number;
}

const DEFAULT_CONVERT_LIMITS: ConvertLimits = {
  heapMb: XLS_WORKER_HEAP_MB,
  timeLimitMs: XLS_CONVERT_TIME_LIMIT_MS,
};

/** What the worker posts back. */
export type ConvertOutcome =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; message: string; /** For the engine's log only. */ detail?: string };

const TOO_MUCH_MEMORY = 'The XLS workbook is damaged or too complex to convert: it needs too much memory.';
const TOO_LONG = 'The XLS workbook is damaged or too complex to convert: it takes too long.';

function convertInWorker(bytes: Buffer, limits: ConvertLimits): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // The worker is a sibling module in whichever form this one runs (sources or a build), started
    // with this process's loader flags and its own heap cap.
    // Bundled, this module is part of the engine's one Common JS file, which has no module URL.
    const here = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
    const entry = join(dirname(here), `convert-worker${extname(here)}`);
    const flags = process.execArgv.filter((flag) => !flag.startsWith('--max-old-space-size'));
    const worker = fork(entry, [], {
      execArgv: [...flags, `--max-old-space-size=${limits.heapMb}`],
      serialization: 'advanced',
      // The engine's standard output carries the protocol: the reader's chatter must not reach it.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    let settled = false;
    const finish = (run: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run();
      worker.kill('SIGKILL');
    };
    const timer = setTimeout(() => finish(() => reject(new SidecarError(TOO_LONG))), limits.timeLimitMs);
    worker.on('message', (outcome: ConvertOutcome) =>
      finish(() => {
        if (outcome.ok) {
          resolve(new Uint8Array(outcome.bytes));
          return;
        }
        // The worker has no standard error of its own; the engine's carries diagnostics.
        if (outcome.detail) process.stderr.write(`xlsx-sidecar: convert_workbook: ${outcome.detail}\n`);
        reject(new SidecarError(outcome.message));
      }),
    );
    worker.on('error', (err) =>
      finish(() => reject(new SidecarError(`The XLS workbook could not be converted (${err.message}).`))),
    );
    // An exit before any answer is the heap cap (V8 aborts) or a crash inside the reader.
    worker.on('exit', () => finish(() => reject(new SidecarError(TOO_MUCH_MEMORY))));
    worker.send(bytes);
  });
}

export async function convertWorkbook(
  sourcePath: string,
  targetPath: string,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<void> {
  const info = await stat(sourcePath);
  if (info.size > MAX_XLS_BYTES) throw new SidecarError('The XLS workbook is too large to convert.');
  const bytes = await convertInWorker(await readFile(sourcePath), limits);
  await replaceFileWhole(targetPath, bytes);
}
