// CSV files made into workbooks: the bytes decoded (guessing the character set when they are not
// UTF-8), the delimiter sniffed, the text split into rows, and the rows written as a minimal
// one-sheet XLSX package with plain numbers as numbers and everything else as inline text.
import { columnName as columnLabel } from '../base/a1-references.js';
import { encodeOoxmlEscapes, xmlEscaper } from '../base/xml/index.js';
import { ZipWriter } from '../base/zip/index.js';

export { columnLabel };

export const DELIMITERS: readonly string[] = [',', ';', '\t'];
export const LEGACY_CHARSETS: readonly string[] = ['gb18030', 'shift_jis', 'big5', 'euc-kr', 'windows-1252'];
export const DEFAULT_SHEET_NAME = 'Sheet1';
/** The most rows and columns a worksheet holds. */
export const SHEET_MAX_ROWS = 1_048_576;
export const SHEET_MAX_COLUMNS = 16_384;
/** The most cells the engine holds in one workbook: a CSV file with more is refused before it is written. */
export const CSV_MAX_CELLS = 10_000_000;
/** CSV files larger than this are refused before they are read (their text must fit in one string). */
export const CSV_MAX_BYTES = 256 * 1024 * 1024;
const SNIFF_MAX_CHARS = 65_536;
const SNIFF_MAX_LINES = 20;
/** The worksheet part is written in pieces of about this many characters. */
const SHEET_PIECE_CHARS = 1 << 20;

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NUMERIC = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Fixed entry times keep the generated packages byte-stable. */
export const ENTRY_TIME = new Date(Date.UTC(2026, 0, 1));

export type Rows = string[][];

/** A CSV file too large for one sheet. */
export class CsvSheetSizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvSheetSizeError';
  }
}

/** What windows-1252 makes of the bytes 0x80 to 0x9F (the five it leaves undefined stand for themselves). */
const WINDOWS_1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function decode(bytes: Uint8Array, charset: string, fatal: boolean): string | undefined {
  try {
    const text = new TextDecoder(charset, { fatal }).decode(bytes);
    // Node since 20.18.3 decodes windows-1252 as Latin-1, so 0x80 to 0x9F come out as C1 controls.
    if (charset !== 'windows-1252' || !/[\u0080-\u009f]/.test(text)) return text;
    return text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
  } catch {
    return undefined;
  }
}

const isAsciiLetter = (c: number): boolean => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;

/**
 * A letter of windows-1252 beyond ASCII (Latin-1's accented letters, Œ, œ, Š, š, Ž, ž and Ÿ), or a
 * sign that stands next to letters: ª, °, µ and º.
 */
function isWesternLetter(c: number): boolean {
  if (c >= 0xc0 && c <= 0xff) return c !== 0xd7 && c !== 0xf7;
  if (c === 0xaa || c === 0xb0 || c === 0xb5 || c === 0xba) return true;
  return (
    c === 0x152 || c === 0x153 || c === 0x160 || c === 0x161 || c === 0x178 || c === 0x17d || c === 0x17e
  );
}

/**
 * The plausibility of a decoded text: replacement and control characters count against it, ASCII
 * and CJK characters for it. An accented Latin letter next to an ASCII letter counts as much as an
 * ideograph: in the legacy CJK sets that letter's byte and the ASCII letter after it read as one
 * ideograph, so without this "Müller" scores higher as "M黮ler".
 */
export function plausibilityScore(text: string): number {
  let score = 0;
  // Code units rather than code points: every weighted character is in the BMP.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd) score -= 20;
    else if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) score -= 10;
    else if (c < 0x7f) score += 1;
    else if (c >= 0xff61 && c <= 0xff9f) score -= 2;
    else if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xff00 && c <= 0xffef))
      score += 2;
    else if (
      isWesternLetter(c) &&
      (isAsciiLetter(text.charCodeAt(i - 1)) || isAsciiLetter(text.charCodeAt(i + 1)))
    )
      score += 2;
  }
  return score;
}

/** The text of a CSV file's bytes; never fails (the worst case is UTF-8 with replacement characters). */
export function decodeCsvBuffer(bytes: Uint8Array, preferred?: string): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return decode(bytes.subarray(3), 'utf-8', false) ?? '';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode(bytes.subarray(2), 'utf-16le', false) ?? '';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode(bytes.subarray(2), 'utf-16be', false) ?? '';
  const strict = decode(bytes, 'utf-8', true);
  if (strict !== undefined) return strict;
  const candidates = ['utf-8', ...(preferred ? [preferred] : []), ...LEGACY_CHARSETS];
  let best = '';
  let bestScore = -Infinity;
  for (const charset of candidates) {
    const text = decode(bytes, charset, false);
    if (text === undefined) continue;
    const score = plausibilityScore(text);
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  return best;
}

/** The delimiter used most outside quotes in the first lines; "," when none is. */
export function sniffDelimiter(text: string): string {
  const lines = text.slice(0, SNIFF_MAX_CHARS).split(/\r?\n/).slice(0, SNIFF_MAX_LINES);
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]));
  for (const line of lines) {
    let quoted = false;
    for (const c of line) {
      if (c === '"') quoted = !quoted;
      else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
    }
  }
  let best = ',';
  let bestCount = 0;
  for (const d of DELIMITERS) {
    const n = counts.get(d)!;
    if (n > bestCount) {
      best = d;
      bestCount = n;
    }
  }
  return best;
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Every row of a CSV text in order, trailing empty rows included; each row is made as it is read.
 * Cells are slices of the text, not built a character at a time. A row holds at most `maxCells`
 * cells: the last one stands for the rest, and is not empty when any of them is not.
 */
function* csvRows(text: string, delimiter: string, maxCells: number = Infinity): Generator<string[]> {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const d = delimiter.length === 1 ? delimiter.charCodeAt(0) : -1;
  let row: string[] = [];
  // The cell's text before `from`; the characters from `from` on join it when it ends.
  let cell = '';
  let from = 0;
  let quoted = false;
  const push = (value: string): void => {
    if (row.length < maxCells) row.push(value);
    else if (row[maxCells - 1] === '') row[maxCells - 1] = value;
  };
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      cell += source.slice(from, i);
      if (source.charCodeAt(i + 1) === QUOTE) {
        cell += '"';
        i++;
      } else quoted = false;
      from = i + 1;
    } else if (c === QUOTE && cell === '' && from === i) {
      quoted = true;
      from = i + 1;
    } else if (c === d) {
      push(cell + source.slice(from, i));
      cell = '';
      from = i + 1;
    } else if (c === LF || c === CR) {
      push(cell + source.slice(from, i));
      if (c === CR && source.charCodeAt(i + 1) === LF) i++;
      yield row;
      row = [];
      cell = '';
      from = i + 1;
    }
  }
  const last = cell + source.slice(from);
  if (last !== '' || row.length > 0) {
    push(last);
    yield row;
  }
}

/** The rows of a CSV text; trailing empty rows are dropped, empty rows before data stay. */
export function parseCsv(text: string, delimiter: string = sniffDelimiter(text)): Rows {
  const rows: Rows = [...csvRows(text, delimiter)];
  while (rows.length > 0 && rows[rows.length - 1].every((v) => v === '')) rows.pop();
  return rows;
}

/** A plain decimal number, written as a number in the sheet. */
export function isNumericCell(text: string): boolean {
  return NUMERIC.test(text) && Number.isFinite(Number(text));
}

// The sheet's name is an attribute: characters XML cannot hold are left out.
const escapeSheetName = xmlEscaper('&<>"', { drop: 'non-xml' });
const escapeCellXml = xmlEscaper('&<>"');

/**
 * A text cell as the sheet stores it. Characters XML cannot hold are written as `_xHHHH_`, and so is
 * an underscore that would start such an escape, so readers give back the cell as it was; line
 * ends are line feeds, as a sheet's line breaks are.
 */
function cellXmlText(value: string): string {
  const text = value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value;
  return escapeCellXml(encodeOoxmlEscapes(text, { carriageReturn: false, loneSurrogates: 'replace' }));
}

function rowXml(row: readonly string[], r: number): string {
  let cells = '';
  row.forEach((value, c) => {
    if (value === '') return;
    const ref = `${columnLabel(c)}${r + 1}`;
    if (isNumericCell(value)) cells += `<c r="${ref}"><v>${value}</v></c>`;
    else
      cells += `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${cellXmlText(value)}</t></is></c>`;
  });
  return cells === '' ? '' : `<row r="${r + 1}">${cells}</row>`;
}

/** The rows a worksheet part holds and its widest written column (0-based). */
interface SheetExtent {
  rows: number;
  widest: number;
}

function extentOf(rows: Rows): SheetExtent {
  let widest = 0;
  for (const row of rows) {
    for (let c = row.length - 1; c > widest; c--) {
      if (row[c] !== '') {
        widest = c;
        break;
      }
    }
  }
  return { rows: rows.length, widest };
}

function* sheetXmlPieces(rows: Iterable<readonly string[]>, extent: SheetExtent): Generator<string> {
  const dimension = `A1:${columnLabel(extent.widest)}${Math.max(1, extent.rows)}`;
  let piece = `${XML_HEAD}<worksheet xmlns="${NS_MAIN}"><dimension ref="${dimension}"/><sheetData>`;
  let r = 0;
  for (const row of rows) {
    if (r >= extent.rows) break;
    piece += rowXml(row, r++);
    if (piece.length >= SHEET_PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}</sheetData></worksheet>`;
}

/**
 * The worksheet part of the rows in pieces of about `SHEET_PIECE_CHARS`: the part of a full sheet
 * can be longer than one string may be.
 */
export function worksheetXmlPieces(rows: Rows): Generator<string> {
  return sheetXmlPieces(rows, extentOf(rows));
}

/** The worksheet part of the rows. */
export function buildWorksheetXml(rows: Rows): string {
  return [...worksheetXmlPieces(rows)].join('');
}

const tooManyRows = (): CsvSheetSizeError =>
  new CsvSheetSizeError(`The CSV file has more rows than a sheet can hold (${SHEET_MAX_ROWS}).`);
const tooManyColumns = (): CsvSheetSizeError =>
  new CsvSheetSizeError(`The CSV file has more columns than a sheet can hold (${SHEET_MAX_COLUMNS}).`);

function assertFitsOneSheet(rows: Rows): void {
  if (rows.length > SHEET_MAX_ROWS) throw tooManyRows();
  if (rows.some((row) => row.length > SHEET_MAX_COLUMNS)) throw tooManyColumns();
}

/**
 * The extent of a CSV text's sheet, read without keeping its rows: the trailing empty rows are
 * left out, and a text that no sheet (or the engine's workbook) can hold is refused as soon as
 * that is seen.
 */
function measureCsv(text: string, delimiter: string): SheetExtent {
  let r = 0;
  let kept = 0;
  let longest = 0;
  let widest = 0;
  let cells = 0;
  for (const row of csvRows(text, delimiter, SHEET_MAX_COLUMNS + 1)) {
    r++;
    longest = Math.max(longest, row.length);
    let last = -1;
    for (let c = 0; c < row.length; c++) {
      if (row[c] === '') continue;
      last = c;
      cells++;
    }
    if (last < 0) continue;
    // A row that holds a cell is kept, and with it every row before it.
    kept = r;
    widest = Math.max(widest, last);
    if (kept > SHEET_MAX_ROWS) throw tooManyRows();
    if (longest > SHEET_MAX_COLUMNS) throw tooManyColumns();
    if (cells > CSV_MAX_CELLS) {
      throw new CsvSheetSizeError(`The CSV file has more cells than a workbook can hold (${CSV_MAX_CELLS}).`);
    }
  }
  return { rows: kept, widest };
}

/** The package's parts other than the worksheet, in their order. */
export function workbookPackageParts(sheetName: string): Array<[string, string]> {
  return [
    [
      '[Content_Types].xml',
      `<Types xmlns="${NS_TYPES}">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `<Relationships xmlns="${NS_PKG_REL}">` +
        `<Relationship Id="rId1" Type="${NS_REL}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
        `<sheets><sheet name="${escapeSheetName(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="${NS_PKG_REL}">` +
        `<Relationship Id="rId1" Type="${NS_REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        '</Relationships>',
    ],
  ];
}

async function packageOf(sheet: Iterable<string>, sheetName: string): Promise<Uint8Array> {
  const zip = new ZipWriter();
  for (const [name, xml] of workbookPackageParts(sheetName))
    zip.add(name, XML_HEAD + xml, { mtime: ENTRY_TIME });
  // Deflated as it is written: the part of a full sheet may be gigabytes.
  zip.addPieces('xl/worksheets/sheet1.xml', sheet, { mtime: ENTRY_TIME });
  try {
    return await zip.toBuffer();
  } catch (error) {
    // A row whose text is longer than a string may be.
    if (error instanceof RangeError)
      throw new CsvSheetSizeError('The CSV file is too large to open as a sheet.');
    throw error;
  }
}

/** A one-sheet XLSX package of the rows; refuses rows that no sheet can hold. */
export async function xlsxBufferFromRows(
  rows: Rows,
  sheetName: string = DEFAULT_SHEET_NAME,
): Promise<Uint8Array> {
  assertFitsOneSheet(rows);
  return packageOf(worksheetXmlPieces(rows), sheetName);
}

/**
 * The workbook of a decoded CSV text. The text is read twice, for the sheet's extent and then for
 * its rows, so no more than one row is held at a time.
 */
export async function csvToXlsxBuffer(
  csvText: string,
  sheetName: string = DEFAULT_SHEET_NAME,
): Promise<Uint8Array> {
  const delimiter = sniffDelimiter(csvText);
  const extent = measureCsv(csvText, delimiter);
  if (extent.rows === 0) throw new Error('The CSV file has no data rows.');
  return packageOf(sheetXmlPieces(csvRows(csvText, delimiter, SHEET_MAX_COLUMNS + 1), extent), sheetName);
}
