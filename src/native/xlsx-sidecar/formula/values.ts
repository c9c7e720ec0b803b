// Values a formula computes with: scalars, errors, references to ranges and literal arrays.
import type { CellArea } from '../../../contracts/sheets-wire/index.js';
import type { SheetEntry } from '../workbook/open-workbook.js';
import { formatGeneral } from './number-format.js';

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

export function toNumber(v: Scalar): number | FormulaError {
  if (typeof v === 'number') return v;
  if (v === null) return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof FormulaError) return v;
  const n = parseNumberText(v);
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
