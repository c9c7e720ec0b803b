// A1 references: column letters in bijective base 26 and 1-based rows, to 0-based indexes and back.
// Pure and dependency-free, so any layer (and a page bundle) can take it as it is.

export const MAX_ROW = 1_048_575;
export const MAX_COLUMN = 16_383;

/** A rectangle of cells by 0-based, inclusive corners (the wire's `CellArea` has this shape). */
export interface CellArea {
  startRow: number;
  startColumn: number;
  endRow: number;
  endColumn: number;
}

/** 0 is A, 25 Z, 26 AA, 16383 XFD. */
export function columnName(column: number): string {
  let n = column + 1;
  let out = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** The inverse of `columnName` for capital letters, without any test of the characters. */
export function lettersToColumn(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}

export function toA1(row: number, column: number): string {
  return `${columnName(column)}${row + 1}`;
}

/** Parses "B7" (also "$B$7"); undefined when it is not a cell address within the grid. */
export function parseA1(text: string): { row: number; column: number } | undefined {
  let i = 0;
  const n = text.length;
  if (text.charCodeAt(i) === 36) i++;
  let column = 0;
  let letters = 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) c -= 32;
    if (c < 65 || c > 90) break;
    column = column * 26 + (c - 64);
    letters++;
    i++;
    if (letters > 3) return undefined;
  }
  if (text.charCodeAt(i) === 36) i++;
  let row = 0;
  let digits = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
    row = row * 10 + (c - 48);
    digits++;
    i++;
    if (digits > 7) return undefined;
  }
  if (letters === 0 || digits === 0 || row < 1 || row - 1 > MAX_ROW || column - 1 > MAX_COLUMN)
    return undefined;
  return { row: row - 1, column: column - 1 };
}

/** "A1:C3", "A1", whole columns "A:C" and whole rows "2:5"; undefined when unreadable. */
export function parseArea(ref: string): CellArea | undefined {
  const text = ref.trim().replace(/^.*!/, '');
  const [a, b = a] = text.split(':');
  const colOnly = /^\$?([A-Za-z]{1,3})$/;
  const rowOnly = /^\$?(\d{1,7})$/;
  const ca = colOnly.exec(a);
  const cb = colOnly.exec(b);
  if (ca && cb) {
    const s = parseA1(`${ca[1]}1`);
    const e = parseA1(`${cb[1]}1`);
    if (!s || !e) return undefined;
    return order({ startRow: 0, startColumn: s.column, endRow: MAX_ROW, endColumn: e.column });
  }
  const ra = rowOnly.exec(a);
  const rb = rowOnly.exec(b);
  if (ra && rb) {
    const s = Number(ra[1]) - 1;
    const e = Number(rb[1]) - 1;
    if (s < 0 || e < 0 || s > MAX_ROW || e > MAX_ROW) return undefined;
    return order({ startRow: s, startColumn: 0, endRow: e, endColumn: MAX_COLUMN });
  }
  const s = parseA1(a);
  const e = parseA1(b);
  if (!s || !e) return undefined;
  return order({ startRow: s.row, startColumn: s.column, endRow: e.row, endColumn: e.column });
}

function order(area: CellArea): CellArea {
  return {
    startRow: Math.min(area.startRow, area.endRow),
    startColumn: Math.min(area.startColumn, area.endColumn),
    endRow: Math.max(area.startRow, area.endRow),
    endColumn: Math.max(area.startColumn, area.endColumn),
  };
}

/** A space-separated list of areas (`sqref`). */
export function parseSqref(sqref: string | undefined): CellArea[] {
  if (!sqref) return [];
  const out: CellArea[] = [];
  for (const part of sqref.trim().split(/\s+/)) {
    const area = parseArea(part);
    if (area) out.push(area);
  }
  return out;
}

export function intersects(a: Readonly<CellArea>, b: Readonly<CellArea>): boolean {
  return (
    a.startRow <= b.endRow &&
    b.startRow <= a.endRow &&
    a.startColumn <= b.endColumn &&
    b.startColumn <= a.endColumn
  );
}

/** "B2", or "B2:D9" when the area is more than one cell. */
export function areaToA1(area: Readonly<CellArea>): string {
  const from = toA1(area.startRow, area.startColumn);
  const to = toA1(area.endRow, area.endColumn);
  return from === to ? from : `${from}:${to}`;
}

/** "B2:D9", both corners even for one cell. */
export function areaToRange(area: Readonly<CellArea>): string {
  return `${toA1(area.startRow, area.startColumn)}:${toA1(area.endRow, area.endColumn)}`;
}
