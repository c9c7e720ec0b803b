// Workbook text for the AI: every sheet's rows as plain text, the rows of every sheet with dates
// written out (for merge tables), and the record reader of the Docs mail merge. Parts are read
// event by event; attribute values are trimmed, since an untrimmed relationship target would name
// a part that does not exist and silently drop its sheet.
import { lettersToColumn } from '../base/a1-references.js';
import type { ZipArchive } from '../base/zip/index.js';
import { unesc } from '../docx/write/mail-merge.js';
import { openAttachmentZip } from './attachment-zip.js';
import { local, scanXml } from './xml-scan.js';

/** Built-in number formats that show dates or times. */
export const DATE_FORMAT_IDS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);
/**
 * Both workbook readers open this part. readWorkbook throws when it is absent, while
 * parseXlsxRecords carries on with its default sheet path.
 */
const WORKBOOK_PART = 'xl/workbook.xml';
const MS_PER_DAY = 86_400_000;
/**
 * Serial of 1970-01-01 in the 1900 system. Subtracting it turns a serial into days since the Unix
 * epoch: 25570 becomes 1, which is 1970-01-02.
 */
const UNIX_EPOCH_SERIAL = 25_569;
/** Days from 1900-01-00 to 1904-01-01: a 1904-system workbook counts its serials from there. */
const DATE_1904_OFFSET_DAYS = 1_462;

/**
 * In the result of xlsxSheets, rows[i] is sheet row i + 1. A row absent from the file is an empty
 * array, and rows can differ in length.
 */
export interface SheetRows {
  name: string;
  rows: string[][];
}

/**
 * A record has a key for each entry of fields. When two columns share a name, fields lists it
 * twice and the record holds the value of the later column.
 */
export interface RecordTable {
  fields: string[];
  records: Array<Record<string, string>>;
}

/**
 * The part is a zip entry name without a leading slash, already checked to exist in the archive.
 */
interface SheetRef {
  name: string;
  part: string;
}

interface Workbook {
  zip: ZipArchive;
  sheets: SheetRef[];
  /**
   * Indexed by position in the shared strings part, because a cell of type "s" stores only that
   * index.
   */
  shared: string[];
  /** Serials count days from 1904-01-01 instead of 1900-01-00. */
  date1904: boolean;
}

/**
 * A cell as read, before its type is applied. Text of "v" gathers in value and text of an inline
 * string in inline; an undefined column means the cell follows the one before it.
 */
interface ScannedCell {
  column: number | undefined;
  type: string;
  style: number | undefined;
  value: string;
  inline: string;
}

/**
 * Relationship targets are relative to xl/ unless they start with a slash: "worksheets/sheet1.xml"
 * gives "xl/worksheets/sheet1.xml", and "/xl/a.xml" gives "xl/a.xml".
 */
function partOf(target: string): string {
  return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
}

/**
 * Joins two parts by relationship id: the workbook lists sheet names with ids, and the
 * relationships map ids to parts. Sheets keep the workbook's order, and one whose id leads to no
 * existing part is left out.
 */
async function readWorkbook(bytes: Uint8Array): Promise<Workbook> {
  const zip = await openAttachmentZip(bytes);
  const workbookXml = await zip.readText(WORKBOOK_PART);
  if (workbookXml === null) throw new Error('Invalid xlsx: missing xl/workbook.xml');
  const listed: Array<{ name: string; rid: string }> = [];
  let date1904 = false;
  scanXml(workbookXml, {
    open(tag) {
      if (local(tag.name) === 'workbookPr') {
        const flag = tag.attributes.date1904?.trim();
        date1904 = flag === '1' || flag === 'true';
      }
      if (local(tag.name) !== 'sheet') return;
      // The namespace prefix is free to vary, so the attribute is found by its local name. The
      // colon test keeps out a plain "id" attribute.
      const ridName = Object.keys(tag.attributes).find((n) => n.includes(':') && local(n) === 'id');
      listed.push({ name: tag.attributes.name ?? '', rid: ridName ? tag.attributes[ridName] : '' });
    },
  });
  const targets = new Map<string, string>();
  const relsXml = await zip.readText('xl/_rels/workbook.xml.rels');
  if (relsXml !== null) {
    scanXml(relsXml, {
      open(tag) {
        if (local(tag.name) !== 'Relationship') return;
        const { Id: id, Target: target } = tag.attributes;
        if (id !== undefined && target !== undefined) targets.set(id, partOf(target));
      },
    });
  }
  const sheets: SheetRef[] = [];
  for (const sheet of listed) {
    const part = targets.get(sheet.rid);
    if (part !== undefined && zip.has(part)) sheets.push({ name: sheet.name, part });
  }
  return { zip, sheets, shared: await sharedStrings(zip), date1904 };
}

/**
 * Returns one string for each "si" element, in file order. An empty one still takes its place, as
 * cells look strings up by index.
 */
async function sharedStrings(zip: ZipArchive): Promise<string[]> {
  const xml = await zip.readText('xl/sharedStrings.xml');
  if (xml === null) return [];
  const out: string[] = [];
  const stack: string[] = [];
  // Null means no text directly under "si" has been seen, so the joined rich-text runs are used
  // instead. Direct text wins when there is both.
  let direct: string | null = null;
  let runs = '';
  scanXml(xml, {
    open(tag) {
      const name = local(tag.name);
      if (name === 'si') {
        direct = null;
        runs = '';
      }
      stack.push(name);
    },
    close() {
      const name = stack.pop();
      if (name === 'si') out.push(direct ?? runs);
    },
    text(text) {
      const n = stack.length;
      // Only text inside "t" counts, and phonetic hints ("rPh") are left out so that a reading is
      // not mixed into the string itself. The length test makes sure there is a parent to look at.
      if (n < 2 || stack[n - 1] !== 't' || stack.includes('rPh')) return;
      if (stack[n - 2] === 'si') direct = (direct ?? '') + text;
      else if (stack[n - 2] === 'r') runs += text;
    },
  });
  return out;
}

/**
 * Takes the leading capitals of a reference, "AB" from "AB12". The pattern also matches an empty
 * string, so exec cannot return null here. placeCells uses the result as an array index.
 */
function columnOf(ref: string | undefined): number | undefined {
  if (ref === undefined) return undefined;
  const letters = /^[A-Z]*/.exec(ref)![0];
  return letters === '' ? undefined : lettersToColumn(letters);
}

/** Every row of a sheet part in file order: its number (when given) and its cells. */
function scanRows(xml: string, onRow: (number: number | undefined, cells: ScannedCell[]) => void): void {
  // Null outside a row, which makes the scan ignore any "c" element that is not within one.
  let cells: ScannedCell[] | null = null;
  let rowNumber: number | undefined;
  let cell: ScannedCell | null = null;
  const stack: string[] = [];
  scanXml(xml, {
    open(tag) {
      const name = local(tag.name);
      stack.push(name);
      if (name === 'row') {
        cells = [];
        const r = Number.parseInt(tag.attributes.r ?? '', 10);
        // A missing, zero or unreadable number becomes undefined, and the callback decides where
        // such a row goes.
        rowNumber = Number.isSafeInteger(r) && r > 0 ? r : undefined;
      } else if (name === 'c' && cells) {
        const style = Number.parseInt(tag.attributes.s ?? '', 10);
        cell = {
          column: columnOf(tag.attributes.r),
          type: tag.attributes.t ?? '',
          style: Number.isSafeInteger(style) ? style : undefined,
          value: '',
          inline: '',
        };
      }
    },
    close() {
      const name = stack.pop();
      // A cell is added when it closes, because its value arrives through text events after it has
      // opened.
      if (name === 'c' && cell && cells) {
        cells.push(cell);
        cell = null;
      } else if (name === 'row' && cells) {
        onRow(rowNumber, cells);
        cells = null;
      }
    },
    text(text) {
      // Text under other elements of a cell is dropped. A formula cell therefore yields the stored
      // result from "v" and not the formula from "f".
      if (!cell) return;
      const top = stack[stack.length - 1];
      if (top === 'v') cell.value += text;
      else if (top === 't' && stack.includes('is') && !stack.includes('rPh')) cell.inline += text;
    },
  });
}

/**
 * For type "s" the value is an index, and one beyond the list gives an empty string. Numbers and
 * the remaining types come back exactly as stored, so a date is still its serial here.
 */
function cellText(cell: ScannedCell, shared: readonly string[]): string {
  if (cell.type === 'inlineStr') return cell.inline;
  if (cell.type === 's') return shared[Number(cell.value)] ?? '';
  if (cell.type === 'b') return cell.value.trim() === '1' ? 'TRUE' : 'FALSE';
  return cell.value;
}

/**
 * Fills skipped columns with empty strings: cells at columns 0 and 3 give ["a", "", "", "d"]. A
 * cell without a column goes after the last one placed, and a repeated column overwrites the
 * earlier text.
 */
function placeCells(cells: readonly ScannedCell[], text: (cell: ScannedCell) => string): string[] {
  const row: string[] = [];
  for (const cell of cells) {
    const at = cell.column ?? row.length;
    while (row.length < at) row.push('');
    row[at] = text(cell);
  }
  return row;
}

/** The text of every sheet: "# <name>", then one line per row with cells joined by " | ". */
export async function xlsxToText(bytes: Uint8Array): Promise<string> {
  const book = await readWorkbook(bytes);
  const sections: string[] = [];
  for (const sheet of book.sheets) {
    const xml = (await book.zip.readText(sheet.part)) ?? '';
    const lines = [`# ${sheet.name}`];
    // The row number is ignored, so rows the file leaves out produce no blank lines. Styles are
    // not consulted either, and dates appear as serial numbers.
    scanRows(xml, (_n, cells) => lines.push(placeCells(cells, (c) => cellText(c, book.shared)).join(' | ')));
    sections.push(lines.join('\n'));
  }
  return sections.join('\n\n');
}

/** Cell-format indexes whose number format shows a date or a time. */
async function dateStyles(zip: ZipArchive): Promise<Set<number>> {
  const xml = await zip.readText('xl/styles.xml');
  const styles = new Set<number>();
  if (xml === null) return styles;
  const custom = new Map<number, string>();
  // Number format ids in the order of the "xf" elements. The position matters, since a cell's "s"
  // attribute is an index into this list.
  const formats: number[] = [];
  // Elements named "xf" also occur under cellStyleXfs. Counting those would shift every index.
  let inCellXfs = false;
  scanXml(xml, {
    open(tag) {
      const name = local(tag.name);
      if (name === 'numFmt') {
        const id = Number.parseInt(tag.attributes.numFmtId ?? '', 10);
        if (Number.isSafeInteger(id)) custom.set(id, tag.attributes.formatCode ?? '');
      } else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) formats.push(Number.parseInt(tag.attributes.numFmtId ?? '0', 10));
    },
    close(name) {
      if (local(name) === 'cellXfs') inCellXfs = false;
    },
  });
  // Ids are resolved after the scan, so custom formats may come before or after the cell formats
  // that use them.
  formats.forEach((id, index) => {
    // Quoted text and bracketed parts are removed before looking for a day or year letter.
    // Otherwise "[Red]0" would pass as a date because of the "d" in "Red"; what remains of it is
    // "0".
    const code = custom.get(id);
    const isDate =
      DATE_FORMAT_IDS.has(id) ||
      (code !== undefined && /[dy]/i.test(code.replace(/"[^"]*"/g, '').replace(/\[[^\]]*\]/g, '')));
    if (isDate) styles.add(index);
  });
  return styles;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date serial as "YYYY-MM-DD", or "YYYY-MM-DD HH:MM" when it has a time of day. */
export function serialDateText(serial: number, date1904 = false): string {
  const epoch = date1904 ? UNIX_EPOCH_SERIAL - DATE_1904_OFFSET_DAYS : UNIX_EPOCH_SERIAL;
  // Rounds to a whole millisecond because day fractions are rarely exact in binary. Serial 25569.5
  // gives 43,200,000 ms, shown as "1970-01-01 12:00". The UTC getters below keep the local time
  // zone out of the result.
  const date = new Date(Math.round((serial - epoch) * MS_PER_DAY));
  const day = `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  return Number.isInteger(serial) ? day : `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

/** The rows of every sheet, placed by their row numbers, with date cells written out. */
export async function xlsxSheets(bytes: Uint8Array): Promise<SheetRows[]> {
  const book = await readWorkbook(bytes);
  const dates = await dateStyles(book.zip);
  const out: SheetRows[] = [];
  for (const sheet of book.sheets) {
    const xml = (await book.zip.readText(sheet.part)) ?? '';
    const rows: string[][] = [];
    scanRows(xml, (number, cells) => {
      // Row number 5 goes to index 4, with empty rows filled in before it. A row without a number
      // follows the last one placed.
      const at = number !== undefined ? number - 1 : rows.length;
      while (rows.length < at) rows.push([]);
      rows[at] = placeCells(cells, (cell) => {
        // Number('') is 0, so the blank test below is needed to keep an empty cell with a date
        // style from being written as a date.
        const serial = Number(cell.value);
        // "n" is the default type written out (openpyxl does): the same as no type.
        if (
          (cell.type === '' || cell.type === 'n') &&
          cell.style !== undefined &&
          dates.has(cell.style) &&
          cell.value.trim() !== '' &&
          Number.isFinite(serial)
        ) {
          return serialDateText(serial, book.date1904);
        }
        return cellText(cell, book.shared);
      });
    });
    out.push({ name: sheet.name, rows });
  }
  return out;
}

/** The first row with at least two non-empty cells, or 0. */
export function headerRowIndex(rows: ReadonlyArray<readonly string[]>): number {
  // Skips title lines above the table: for ["Guests"], ["Name", "City"] the result is 1. A
  // single-column list has no such row, so its first row is the header.
  const at = rows.findIndex((row) => row.filter((cell) => cell.trim() !== '').length >= 2);
  return at < 0 ? 0 : at;
}

/** The records of a mail-merge CSV source (the caller decodes the file as UTF-8). */
export function parseCsvRecords(text: string): RecordTable {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Inside quotes, commas and line breaks are ordinary text and a doubled quote stands for one.
  // The line "a ""b"", c",d gives two cells: a "b", c and d.
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      // A CR LF pair ends one row, not two. Either character alone also ends a row.
      if (c === '\r' && source[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  // Keeps a last line that has no line break. After a final break both are empty, so no extra row
  // appears.
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Blank rows go before the header is chosen, so they become neither header nor record.
  const kept = rows.filter((r) => r.some((v) => v.trim() !== ''));
  if (kept.length === 0) return { fields: [], records: [] };
  const header = headerRowIndex(kept);
  const fields = kept[header].map((f) => f.trim());
  const records = kept.slice(header + 1).map((r) => {
    // Without a prototype, a column named "__proto__" is stored as an ordinary key.
    const record: Record<string, string> = Object.create(null) as Record<string, string>;
    fields.forEach((field, j) => {
      // A row shorter than the header gives empty strings, and cells beyond the header are
      // ignored.
      record[field] = r[j] ?? '';
    });
    return record;
  });
  return { fields, records };
}

/**
 * Group 1 holds the attributes and group 2 the content, which is undefined for a self-closing
 * cell. The global flag is needed by matchAll, which works on a copy, so calls share no position.
 */
const CELL = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
const T_TEXT = /<t\b[^>]*>([\s\S]*?)<\/t>/g;

/**
 * The name goes into the pattern unescaped, so it must hold no special characters.
 */
function attr(attributes: string, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(attributes)?.[1];
}

/**
 * Joins the text of all runs with entities still encoded. Callers decode the joined result once.
 */
function allT(xml: string): string {
  let out = '';
  for (const m of xml.matchAll(T_TEXT)) out += m[1];
  return out;
}

/** The records of a mail-merge XLSX source: the first sheet, read by text patterns. */
export async function parseXlsxRecords(bytes: Uint8Array): Promise<RecordTable> {
  const zip = await openAttachmentZip(bytes);
  const workbook = (await zip.readText(WORKBOOK_PART)) ?? '';
  const rels = (await zip.readText('xl/_rels/workbook.xml.rels')) ?? '';
  const rid = /<sheet\b[^>]*?\br:id="([^"]*)"/.exec(workbook)?.[1];
  // Used when the workbook names no relationship id or the id has no matching target.
  let part = 'xl/worksheets/sheet1.xml';
  if (rid !== undefined) {
    // The id becomes part of a pattern, so a character such as "." has to match literally.
    const escaped = rid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const target = new RegExp(`<Relationship\\b[^>]*\\bId="${escaped}"[^>]*\\bTarget="([^"]*)"`).exec(
      rels,
    )?.[1];
    if (target !== undefined)
      part = target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`;
  }
  const sheet = await zip.readText(part);
  if (sheet === null) return { fields: [], records: [] };
  const sharedXml = (await zip.readText('xl/sharedStrings.xml')) ?? '';
  const shared = [...sharedXml.matchAll(/<si\b[^>]*>([\s\S]*?)<\/si>/g)].map((m) => unesc(allT(m[1])));

  const byRow = new Map<number, Array<{ column: number; value: string }>>();
  for (const m of sheet.matchAll(CELL)) {
    // Cells are placed by reference alone here, so one without a full reference such as "B7" is
    // skipped.
    const ref = /^([A-Z]+)(\d+)$/.exec(attr(m[1], 'r') ?? '');
    if (!ref) continue;
    // Base 26 with A as 1: "AB" gives 1 * 26 + 2 = 28.
    let column = 0;
    for (const c of ref[1]) column = column * 26 + (c.charCodeAt(0) - 64);
    const rowNumber = Number(ref[2]);
    const body = m[2] ?? '';
    const type = attr(m[1], 't');
    const v = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(body)?.[1];
    // With type "s" and no "v", Number(undefined) is NaN and the lookup falls back to an empty
    // string.
    const value =
      type === 's'
        ? (shared[Number(v)] ?? '')
        : type === 'inlineStr'
          ? unesc(allT(body))
          : v !== undefined
            ? unesc(v)
            : '';
    const cells = byRow.get(rowNumber) ?? [];
    cells.push({ column, value });
    byRow.set(rowNumber, cells);
  }
  if (byRow.size === 0) return { fields: [], records: [] };
  // The map keeps the order in which rows were first seen, so sorting by row number restores the
  // sheet's order.
  const rows = [...byRow.entries()].sort((a, b) => a[0] - b[0]).map(([, cells]) => cells);
  const header = headerRowIndex(rows.map((cells) => cells.map((c) => c.value.trim())));
  const fields: Array<{ name: string; column: number }> = rows[header]
    .filter((c) => c.value.trim() !== '')
    .map((c) => ({ name: c.value.trim(), column: c.column }))
    .sort((a, b) => a.column - b.column);
  const records: Array<Record<string, string>> = [];
  for (const cells of rows.slice(header + 1)) {
    // Values are matched by column, not position. If a row omits its B cell, the C value still
    // lands in the C field and B is empty.
    const byColumn = new Map(cells.map((c) => [c.column, c.value]));
    const record: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const field of fields) record[field.name] = byColumn.get(field.column) ?? '';
    // Drops a record only when every field is exactly empty; a value of spaces keeps it.
    if (Object.values(record).some((v) => v !== '')) records.push(record);
  }
  return { fields: fields.map((f) => f.name), records };
}
