// CSV files made into workbooks: the bytes decoded (guessing the character set when they are not
// UTF-8), the delimiter sniffed, the text split into rows, and the rows written as a minimal
// one-sheet XLSX package with plain numbers as numbers and everything else as inline text.
import { strToU8, zipSync } from 'fflate';
import { columnName as columnLabel } from '../base/a1-references.js';
import { xmlEscaper } from '../base/xml/index.js';

export { columnLabel };

export const DELIMITERS: readonly string[] = [',', ';', '\t'];
export const LEGACY_CHARSETS: readonly string[] = ['gb18030', 'shift_jis', 'big5', 'euc-kr', 'windows-1252'];
export const DEFAULT_SHEET_NAME = 'Sheet1';
/** The most rows and columns a worksheet holds. */
export const SHEET_MAX_ROWS = 1_048_576;
export const SHEET_MAX_COLUMNS = 16_384;
const SNIFF_MAX_CHARS = 65_536;
const SNIFF_MAX_LINES = 20;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NUMERIC = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Fixed entry times keep the generated packages byte-stable. */
const ENTRY_TIME = new Date(Date.UTC(2026, 0, 1));

export type Rows = string[][];

/** A CSV file too large for one sheet. */
export class CsvSheetSizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvSheetSizeError';
  }
}

function decode(bytes: Uint8Array, charset: string, fatal: boolean): string | undefined {
  try {
    return new TextDecoder(charset, { fatal }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The plausibility of a decoded text: replacement and control characters count against it. */
export function plausibilityScore(text: string): number {
  let score = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c === 0xfffd) score -= 20;
    else if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) score -= 10;
    else if (c < 0x7f) score += 1;
    else if (c >= 0xff61 && c <= 0xff9f) score -= 2;
    else if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xff00 && c <= 0xffef))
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

/** The rows of a CSV text; trailing empty rows are dropped, empty rows before data stay. */
export function parseCsv(text: string, delimiter: string = sniffDelimiter(text)): Rows {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const rows: Rows = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"' && cell === '') {
      quoted = true;
    } else if (c === delimiter) {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  while (rows.length > 0 && rows[rows.length - 1].every((v) => v === '')) rows.pop();
  return rows;
}

/** A plain decimal number, written as a number in the sheet. */
export function isNumericCell(text: string): boolean {
  return NUMERIC.test(text) && Number.isFinite(Number(text));
}

const escapeCell = xmlEscaper('&<>"', { drop: 'non-xml' });

/** The worksheet part of the rows. */
export function buildWorksheetXml(rows: Rows): string {
  const parts: string[] = [];
  let widest = 0;
  rows.forEach((row, r) => {
    const cells: string[] = [];
    row.forEach((value, c) => {
      if (value === '') return;
      const ref = `${columnLabel(c)}${r + 1}`;
      if (isNumericCell(value)) cells.push(`<c r="${ref}"><v>${value}</v></c>`);
      else
        cells.push(
          `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeCell(value)}</t></is></c>`,
        );
      widest = Math.max(widest, c);
    });
    if (cells.length > 0) parts.push(`<row r="${r + 1}">${cells.join('')}</row>`);
  });
  const dimension = `A1:${columnLabel(widest)}${Math.max(1, rows.length)}`;
  return `${XML_HEAD}<worksheet xmlns="${NS_MAIN}"><dimension ref="${dimension}"/><sheetData>${parts.join('')}</sheetData></worksheet>`;
}

function assertFitsOneSheet(rows: Rows): void {
  if (rows.length > SHEET_MAX_ROWS) {
    throw new CsvSheetSizeError(`The CSV file has more rows than a sheet can hold (${SHEET_MAX_ROWS}).`);
  }
  if (rows.some((row) => row.length > SHEET_MAX_COLUMNS)) {
    throw new CsvSheetSizeError(
      `The CSV file has more columns than a sheet can hold (${SHEET_MAX_COLUMNS}).`,
    );
  }
}

function packageBytes(rows: Rows, sheetName: string): Uint8Array {
  const parts: Array<[string, string]> = [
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
        `<sheets><sheet name="${escapeCell(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="${NS_PKG_REL}">` +
        `<Relationship Id="rId1" Type="${NS_REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        '</Relationships>',
    ],
  ];
  const files: Record<string, Uint8Array> = {};
  for (const [name, xml] of parts) files[name] = strToU8(XML_HEAD + xml);
  files['xl/worksheets/sheet1.xml'] = strToU8(buildWorksheetXml(rows));
  return zipSync(files, { level: 6, mtime: ENTRY_TIME });
}

/** A one-sheet XLSX package of the rows; refuses rows that no sheet can hold. */
export async function xlsxBufferFromRows(
  rows: Rows,
  sheetName: string = DEFAULT_SHEET_NAME,
): Promise<Uint8Array> {
  assertFitsOneSheet(rows);
  return packageBytes(rows, sheetName);
}

/** The workbook of a decoded CSV text. */
export async function csvToXlsxBuffer(
  csvText: string,
  sheetName: string = DEFAULT_SHEET_NAME,
): Promise<Uint8Array> {
  const rows = parseCsv(csvText);
  if (rows.length === 0) throw new Error('The CSV file has no data rows.');
  return xlsxBufferFromRows(rows, sheetName);
}

/** The workbook of a new sheet: one empty sheet. */
export function blankXlsxBuffer(sheetName: string = DEFAULT_SHEET_NAME): Uint8Array {
  return packageBytes([], sheetName);
}
