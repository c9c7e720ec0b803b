// A table from a message as a one-sheet workbook, built from nothing: no template and no engine.
// Totals carry cached values so a reader that does not recalculate still shows them.
import { columnName } from '../../base/a1-references.js';
import { xmlEscaper } from '../../base/xml/xml-escape.js';
import { ZipWriter } from '../../base/zip/index.js';

/**
 * Columns after the 50th and rows after the 5000th are cut without an error. The totals cover only
 * the rows that were kept, so cached value and formula range agree.
 */
export const MAX_COLUMNS = 50;
export const MAX_ROWS = 5000;
const MAX_SHEET_NAME_CHARS = 31;
const MAX_FILE_STEM_CHARS = 80;
const MIN_COLUMN_WIDTH = 10;
const MAX_COLUMN_WIDTH = 60;

export type SheetCell = number | string | null;

export interface SheetTable {
  title: string;
  columns: string[];
  rows: SheetCell[][];
  sumColumns?: string[];
  totalLabel?: string;
}

export { columnName };

const esc = xmlEscaper('&<>"', { drop: 'non-xml' });

/**
 * Spreadsheet programs refuse these characters and names over 31 characters. Each one becomes a
 * space before white space is collapsed, so 'Q1/Q2: plan' gives 'Q1 Q2 plan', and a title of
 * nothing but '???' falls back to 'Sheet1'.
 */
export function sheetName(title: string): string {
  const name = title
    .replace(/[[\]:*?/\\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_SHEET_NAME_CHARS);
  return name === '' ? 'Sheet1' : name;
}

/**
 * Gives the name without an extension. Works like sheetName, but with the characters file systems
 * refuse and a longer limit.
 */
export function fileStem(title: string): string {
  const stem = title
    // eslint-disable-next-line no-control-regex -- control characters cannot stand in a file name
    .replace(/[\\/:*?<>|"\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_FILE_STEM_CHARS);
  return stem === '' ? 'Table' : stem;
}

/**
 * Commas count only as complete thousands groups: '1,234.5' matches, while '12,34', '.5', '+5' and
 * '1e5' stay text.
 */
const NUMBER_TEXT = /^-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;

export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // A zero followed by another digit marks a code, not an amount: '007' stays text and keeps its
  // zeros, while '0.5' passes because a point follows the zero.
  if (!NUMBER_TEXT.test(text) || /^-?0\d/.test(text)) return undefined;
  return Number(text.replace(/,/g, ''));
}

const numberText = (n: number) => String(n === 0 ? 0 : n);

/**
 * Gives each distinct text one number, its position in the list. Cells already written refer to
 * that position, so the list may only grow at the end.
 */
class SharedStrings {
  readonly list: string[] = [];
  private readonly index = new Map<string, number>();
  of(text: string): number {
    let i = this.index.get(text);
    if (i === undefined) {
      i = this.list.length;
      this.index.set(text, i);
      this.list.push(text);
    }
    return i;
  }
}

/**
 * Cuts and pads the input to a full rectangle, writes the rows as XML and hands them to packageOf.
 * The shared strings fill up while cells are written, so the package must be built last.
 */
export async function tableToXlsx(table: SheetTable): Promise<Buffer> {
  const columns = Array.from(
    { length: Math.min(table.columns.length, MAX_COLUMNS) },
    (_, i) => table.columns[i] ?? '',
  );
  const width = columns.length;
  // Every row gets exactly the header's width: with three columns ['a', 5] becomes ['a', 5, null],
  // longer rows are cut, and an entry that is no array becomes an empty row.
  const rows = table.rows
    .slice(0, MAX_ROWS)
    .map((row) => Array.from({ length: width }, (_, i) => (Array.isArray(row) ? (row[i] ?? null) : null)));
  // One fractional value puts the whole column in the two-decimal format, so 1 and 2.5 show as
  // 1.00 and 2.50.
  const fractions = columns.map((_, c) =>
    rows.some((r) => {
      const n = asNumber(r[c]);
      return n !== undefined && !Number.isInteger(n);
    }),
  );
  // Holds column positions. A name given twice counts once, an unknown one is ignored, and of
  // equal headers the first is meant.
  const sums = new Set<number>();
  for (const name of table.sumColumns ?? []) {
    const c = columns.indexOf(name);
    if (c >= 0) sums.add(c);
  }
  const strings = new SharedStrings();
  // An empty cell writes nothing. That leaves no shift in the row, because each written cell names
  // its own reference.
  const cell = (value: SheetCell, ref: string, c: number, bold: boolean, header = false): string => {
    if (value === null || value === '') return '';
    const n = asNumber(value);
    if (n !== undefined) {
      // The number is a position in cellXfs of styles.xml: 0 plain, 1 bold, 2 two decimals, 3 bold
      // with two decimals. A header stays at 1, so a year such as 2024 above a fractional column
      // does not turn into 2,024.00.
      const s = header ? 1 : bold ? (fractions[c] ? 3 : 1) : fractions[c] ? 2 : 0;
      return `<c r="${ref}"${s === 0 ? '' : ` s="${s}"`}><v>${numberText(n)}</v></c>`;
    }
    // NaN and infinite numbers also arrive here, since asNumber refuses them, and are written as
    // text; a number cell could not hold them.
    return `<c r="${ref}"${bold ? ' s="1"' : ''} t="s"><v>${strings.of(String(value))}</v></c>`;
  };
  const rowXml = (r: number, cells: string) => `<row r="${r}">${cells}</row>`;
  const out: string[] = [
    rowXml(1, columns.map((h, c) => cell(h, `${columnName(c)}1`, c, true, true)).join('')),
  ];
  rows.forEach((row, i) => {
    // Sheet rows count from 1 and the header takes the first, so data row 0 stands in row 2.
    out.push(rowXml(i + 2, row.map((v, c) => cell(v, `${columnName(c)}${i + 2}`, c, false)).join('')));
  });
  // Without data rows the range would run from row 2 back to row 1 and take in the total cell
  // itself, a circular formula.
  if (sums.size > 0 && rows.length > 0) {
    const r = rows.length + 2;
    // The label takes the first column that is not summed. When all are summed this is -1 and no
    // label is written.
    const labelColumn = columns.findIndex((_, c) => !sums.has(c));
    const label = table.totalLabel?.trim() || 'Total';
    const cells = columns.map((_, c) => {
      const col = columnName(c);
      if (sums.has(c)) {
        // Text counts as 0 here, and SUM skips it in the sheet. Both use the same asNumber
        // decision, so the cached value matches the formula.
        const total = rows.reduce((acc, row) => acc + (asNumber(row[c]) ?? 0), 0);
        // Rounding to six decimals removes binary residue: 0.1 + 0.2 is stored as 0.3, not
        // 0.30000000000000004.
        const cached = Math.round(total * 1e6) / 1e6;
        // With three data rows r is 5, and column B gets SUM(B2:B4).
        return `<c r="${col}${r}" s="${fractions[c] ? 3 : 1}"><f>SUM(${col}2:${col}${r - 1})</f><v>${numberText(cached)}</v></c>`;
      }
      return c === labelColumn ? cell(label, `${col}${r}`, c, true) : '';
    });
    out.push(rowXml(r, cells.join('')));
  }
  const widths = columns.map((h, c) => {
    const longest = rows.reduce((max, row) => {
      const v = row[c];
      return Math.max(
        max,
        v === null || v === undefined ? 0 : typeof v === 'number' ? numberText(v).length : v.length,
      );
    }, h.length);
    // A longest text of 20 characters gives 23 + 2 = 25; one of 5 gives 8 and is raised to 10.
    return Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, Math.ceil(longest * 1.15) + 2));
  });
  return packageOf(table.title, out.join(''), widths, strings.list);
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const SML = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/**
 * sheetData goes in as finished XML, while title and strings arrive raw and are escaped here.
 * Escaping them earlier would show entities in the cells.
 */
async function packageOf(
  title: string,
  sheetData: string,
  widths: number[],
  strings: string[],
): Promise<Buffer> {
  const zip = new ZipWriter();
  zip.add(
    '[Content_Types].xml',
    `${DECL}<Types xmlns="${CT_NS}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="${SML}.sheet.main+xml"/>` +
      `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SML}.worksheet+xml"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${SML}.styles+xml"/>` +
      `<Override PartName="/xl/sharedStrings.xml" ContentType="${SML}.sharedStrings+xml"/></Types>`,
  );
  zip.add(
    '_rels/.rels',
    `${DECL}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  zip.add(
    'xl/workbook.xml',
    `${DECL}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="${esc(sheetName(title))}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  // rId1 must match the r:id of the sheet in workbook.xml, or the sheet is not found.
  zip.add(
    'xl/_rels/workbook.xml.rels',
    `${DECL}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId3" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
  );
  const cols = widths
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('');
  // The schema fixes the order sheetViews, cols, sheetData. An empty cols element is not allowed,
  // so it is left out for a table without columns. The pane keeps the header row in view while
  // scrolling.
  zip.add(
    'xl/worksheets/sheet1.xml',
    `${DECL}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>` +
      `${cols ? `<cols>${cols}</cols>` : ''}<sheetData>${sheetData}</sheetData></worksheet>`,
  );
  // The order of the cellXfs entries is what the style numbers in the cells refer to, so a new
  // format belongs at the end. The first two fills are reserved by the format and must stay none
  // and gray125.
  zip.add(
    'xl/styles.xml',
    `${DECL}<styleSheet xmlns="${MAIN_NS}"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>` +
      `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
      `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
      `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
      `<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
      `<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>` +
      `<xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>` +
      `<xf numFmtId="4" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyNumberFormat="1"/></cellXfs>` +
      `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`,
  );
  // The strings must be written in list order, as cells name them by position. Without xml:space a
  // reader may drop spaces at either end of a text.
  zip.add(
    'xl/sharedStrings.xml',
    `${DECL}<sst xmlns="${MAIN_NS}" count="${strings.length}" uniqueCount="${strings.length}">` +
      strings.map((s) => `<si><t xml:space="preserve">${esc(s)}</t></si>`).join('') +
      `</sst>`,
  );
  return zip.toBuffer();
}
