// Values a formula computes with: scalars, errors, references to ranges and literal arrays.
import type { CellArea } from '../../../contracts/sheets-wire/index.js';
import type { SheetEntry } from '../workbook/open-workbook.js';
import { dateToSerial, formatGeneral } from './number-format.js';

export class FormulaError {
  constructor(readonly code: string) {}
}

export const ERR = {
  value: new FormulaError('#VALUE!'),
  div0: new FormulaError('#DIV/0!'),
  name: new FormulaError('#NAME?'),
  na: new FormulaError('#N/A'),
  num: new FormulaError('#NUM!'),
  ref: new FormulaError('#REF!'),
  null: new FormulaError('#NULL!'),
};

export type Scalar = number | string | boolean | null | FormulaError;

export interface RangeRef {
  kind: 'range';
  sheet: SheetEntry;
  area: CellArea;
}

export type Matrix = Scalar[][];
export type Value = Scalar | RangeRef | Matrix;

export function isRange(v: Value): v is RangeRef {
  return (
    typeof v === 'object' &&
    v !== null &&
    !(v instanceof FormulaError) &&
    !Array.isArray(v) &&
    v.kind === 'range'
  );
}

export function isMatrix(v: Value): v is Matrix {
  return Array.isArray(v);
}

export function isError(v: unknown): v is FormulaError {
  return v instanceof FormulaError;
}

/** A text read as a number the way cell input is: "12", "-1.5e3", "50%", "1,234". */
export function parseNumberText(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const percent = t.endsWith('%');
  const body = (percent ? t.slice(0, -1) : t).replace(/^\$/, '').replace(/,(?=\d{3}(\D|$))/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(body)) return undefined;
  const n = Number(body);
  if (!Number.isFinite(n)) return undefined;
  return percent ? n / 100 : n;
}

/** A date as cell input is read: "2024-03-05", "2024/3/5" or "3/5/2024"; its serial, or undefined. */
export function parseDateText(text: string): number | undefined {
  const t = text.trim();
  const iso = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(t);
  const us = iso ? null : /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  if (!iso && !us) return undefined;
  const [y, m, d] = iso ? [iso[1], iso[2], iso[3]].map(Number) : [us![3], us![1], us![2]].map(Number);
  // 29 February 1900 is a day of the 1900 calendar.
  const last = y === 1900 && m === 2 ? 29 : new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (m < 1 || m > 12 || d < 1 || d > last || y < 1900) return undefined;
  return dateToSerial(y, m, d);
}

/** A time of day as text, "12:30", "12:30:45.5", "1:05 PM"; its fraction of a day, or undefined. */
function parseTimeText(text: string, alone: boolean): number | undefined {
  const m = /^(\d{1,4}):(\d{1,2})(?::(\d{1,2}(?:\.\d{1,9})?))?(?:\s*([AaPp])[Mm]?)?$/.exec(text.trim());
  if (!m) return undefined;
  let h = Number(m[1]);
  const mi = Number(m[2]);
  const sec = m[3] === undefined ? 0 : Number(m[3]);
  if (mi > 59 || sec >= 60) return undefined;
  if (m[4] !== undefined) {
    if (h < 1 || h > 12) return undefined;
    h = (h % 12) + (/p/i.test(m[4]) ? 12 : 0);
  } else if (!alone && h > 23) return undefined;
  return (h * 3600 + mi * 60 + sec) / 86400;
}

/** A date, a time or both ("2024-03-05 12:30", "2024-03-05T12:30:00") as a serial, or undefined. */
export function parseDateTimeText(text: string): number | undefined {
  const t = text.trim();
  const date = parseDateText(t);
  if (date !== undefined) return date;
  const time = parseTimeText(t, true);
  if (time !== undefined) return time;
  const split = /^(\S+)[ T](.+)$/.exec(t);
  if (!split) return undefined;
  const day = parseDateText(split[1]);
  const part = day === undefined ? undefined : parseTimeText(split[2], false);
  return day === undefined || part === undefined ? undefined : day + part;
}

/** Text where a number is wanted: a number as typed, else a date or a time. */
export function textToNumber(text: string): number | undefined {
  return parseNumberText(text) ?? parseDateTimeText(text);
}

export function toNumber(v: Scalar): number | FormulaError {
  if (typeof v === 'number') return v;
  if (v === null) return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof FormulaError) return v;
  const n = textToNumber(v);
  return n === undefined ? ERR.value : n;
}

export function toText(v: Scalar): string | FormulaError {
  if (v instanceof FormulaError) return v;
  if (v === null) return '';
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'number') return formatGeneral(v);
  return v;
}

export function toBool(v: Scalar): boolean | FormulaError {
  if (v instanceof FormulaError) return v;
  if (typeof v === 'boolean') return v;
  if (v === null) return false;
  if (typeof v === 'number') return v !== 0;
  const u = v.toUpperCase();
  if (u === 'TRUE') return true;
  if (u === 'FALSE') return false;
  return ERR.value;
}

/** Spreadsheet ordering: numbers < text < booleans; text without regard to case. */
export function compareScalars(a: Scalar, b: Scalar): number {
  const rank = (x: Scalar): number =>
    typeof x === 'number' || x === null ? 0 : typeof x === 'string' ? 1 : 2;
  const ax = a === null ? (typeof b === 'string' ? '' : typeof b === 'boolean' ? false : 0) : a;
  const bx = b === null ? (typeof a === 'string' ? '' : typeof a === 'boolean' ? false : 0) : b;
  const ra = rank(ax as Scalar);
  const rb = rank(bx as Scalar);
  if (ra !== rb) return ra - rb;
  if (typeof ax === 'string' && typeof bx === 'string') {
    const x = ax.toLowerCase();
    const y = bx.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = Number(ax);
  const y = Number(bx);
  return x < y ? -1 : x > y ? 1 : 0;
}
