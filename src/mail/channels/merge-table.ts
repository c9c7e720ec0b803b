// The recipients table of a mail merge: the first sheet of a workbook, or delimited text.
import { extname } from 'node:path';
import { readFileBounded } from '../../base/read-file-bounded.js';
import { xlsxSheets } from '../../doc-text/xlsx-text.js';

/**
 * Counts data rows only, the header comes on top; toMergeTable leaves out the rows beyond it
 * without an error.
 */
export const MERGE_MAX_ROWS = 5000;
// A merge list far beyond any mailing; the bound keeps a picked file from filling memory.
export const MERGE_MAX_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Each row has exactly as many cells as there are columns, with '' where the input had none.
 */
export interface MergeTable {
  columns: string[];
  rows: string[][];
}

export class MergeTableTooLargeError extends Error {
  constructor(readonly path: string) {
    super(`The table file is larger than ${MERGE_MAX_FILE_BYTES} bytes: ${path}`);
    this.name = 'MergeTableTooLargeError';
  }
}

/**
 * The extension decides: .xlsx and .xlsm are read as workbooks, anything else as UTF-8 text. A
 * workbook without sheets gives an empty table.
 */
export async function readMergeTable(path: string): Promise<MergeTable> {
  const bytes = await readFileBounded(path, MERGE_MAX_FILE_BYTES);
  if (bytes === 'too-large') throw new MergeTableTooLargeError(path);
  const ext = extname(path).toLowerCase();
  if (ext === '.xlsx' || ext === '.xlsm') {
    const sheets = await xlsxSheets(bytes);
    return toMergeTable(sheets[0]?.rows ?? []);
  }
  return toMergeTable(parseCsv(bytes.toString('utf8')));
}

const DELIMITERS = [',', ';', '\t'] as const;

/**
 * Takes the candidate that cuts the first line into the most pieces; on a tie the earlier one in
 * DELIMITERS stays. 'a\tb,c' gives 2 for the comma, 1 for the semicolon and 2 for the tab, so the
 * comma wins.
 */
function delimiterOf(text: string): string {
  const end = text.indexOf('\n');
  const first = (end < 0 ? text : text.slice(0, end)).replace(/\r$/, '');
  let best: string = DELIMITERS[0];
  let most = -1;
  for (const d of DELIMITERS) {
    const pieces = first.split(d).length;
    if (pieces > most) {
      most = pieces;
      best = d;
    }
  }
  return best;
}

export function parseCsv(input: string): string[][] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const delimiter = delimiterOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') cell += ch;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"' && cell === '') {
      // A quote opens a quoted part only while the cell is empty, so x"y keeps its quote as a
      // character.
      quoted = true;
    } else if (ch === delimiter) {
      endCell();
    } else if (ch === '\n') {
      endRow();
    } else if (ch === '\r') {
      // CR LF is one row end; without this skip the LF would add a blank row.
      if (text[i + 1] === '\n') i++;
      endRow();
    } else {
      cell += ch;
    }
  }
  // Closes a last row that has no final line break. After a final line break both are empty, and
  // no row is added.
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

export function toMergeTable(input: readonly (readonly (string | undefined)[])[]): MergeTable {
  const kept = input
    .map((r) => Array.from(r, (c) => (c ?? '').trim()))
    .filter((r) => r.some((c) => c !== ''));
  const header = kept[0] ?? [];
  const data = kept.slice(1);
  const width = kept.reduce((w, r) => Math.max(w, r.length), 0);
  // || rather than ??, so that an empty header cell gets a name too, not only a missing one.
  const columns = Array.from({ length: width }, (_, i) => header[i] || `Column ${i + 1}`);
  const rows = data.slice(0, MERGE_MAX_ROWS).map((r) => Array.from({ length: width }, (_, i) => r[i] ?? ''));
  return { columns, rows };
}
