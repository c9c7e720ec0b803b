// Criteria of SUMIF, COUNTIF and their kin, and the matching of lookups: "&gt;5", "=apple", "ap*",
// 7, TRUE, "#N/A", "&lt;1/1/2024". A text criterion meets only text, a number meets numbers and
// the texts that read as numbers, a truth value or an error value only its own kind.
import { MAX_COLUMN, MAX_ROW } from '../../../base/a1-references.js';
import type { Lazy } from './arguments.js';
import { arg, extent, scalar } from './arguments.js';
import type { Evaluator, Frame } from './evaluator.js';
import {
  ERR,
  compareNumbers,
  compareScalars,
  compareText,
  meets,
  isError,
  isRange,
  parseDateTimeText,
  parseNumberText,
} from './values.js';
import type { Matrix, Scalar, Value, FormulaError } from './values.js';
import { wildcard, wildcardMatch } from './wildcards.js';
import { lineKeys, positionsOf, searchAscending } from './lookup-keys.js';
import type { LineKeys, OrderedKeys } from './lookup-keys.js';

const ERROR_CODES = ['#NULL!', '#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#NUM!', '#N/A', '#GETTING_DATA'];

/** A cell's number as criteria read it: numbers, and texts that read as numbers. */
function numberIn(v: Scalar): number | undefined {
  if (typeof v === 'number') return v;
  return typeof v === 'string' ? parseNumberText(v) : undefined;
}

export function criterion(c: Scalar, ev: Evaluator): (v: Scalar) => boolean {
  if (isError(c)) return (v) => isError(v) && v.code === c.code;
  if (typeof c === 'boolean') return (v) => v === c;
  if (typeof c === 'number')
    return (v) => {
      const n = numberIn(v);
      return n !== undefined && compareNumbers(n, c) === 0;
    };
  if (c === null) return (v) => v !== null && compareScalars(v, null) === 0;
  const m = /^(<=|>=|<>|<|>|=)?(.*)$/s.exec(c)!;
  const op = m[1] ?? '=';
  const rest = m[2];
  const upper = rest.trim().toUpperCase();
  const relational = op !== '=' && op !== '<>';
  // "<>" alone asks for cells that hold something, "=" for empty cells, "" for those and empty texts.
  if (rest === '') {
    if (op === '<>') return (v) => v !== null;
    if (op !== '=') return () => false;
    return m[1] === '=' ? (v) => v === null : (v) => v === null || v === '';
  }
  if (upper === 'TRUE' || upper === 'FALSE') {
    const b = upper === 'TRUE';
    return (v) => (typeof v === 'boolean' ? meets(op, Number(v) - Number(b)) : op === '<>');
  }
  if (ERROR_CODES.includes(upper)) return (v) => (isError(v) && v.code === upper) === (op !== '<>');
  const n = parseNumberText(rest) ?? parseDateTimeText(rest);
  if (n !== undefined)
    return (v) => {
      const x = relational ? (typeof v === 'number' ? v : undefined) : numberIn(v);
      return x === undefined ? op === '<>' : meets(op, compareNumbers(x, n));
    };
  if (!relational && /[*?~]/.test(rest)) {
    const p = wildcard(rest);
    return (v) => {
      if (typeof v !== 'string') return op === '<>';
      ev.tick(1 + ((v.length * p.cost) >>> 8));
      return wildcardMatch(p, v) === (op === '=');
    };
  }
  if (op === '=') {
    // Texts compare alike exactly when their lower cases are the same, without the collation.
    const lower = rest.toLowerCase();
    return (v) => typeof v === 'string' && v.toLowerCase() === lower;
  }
  return (v) => (typeof v === 'string' ? meets(op, compareText(v, rest)) : op === '<>');
}

/**
 * The text a criterion asks cells to equal ("apple", "=Apple"), where it asks nothing else: no
 * comparison, wildcard, number, date, truth value or error. Only texts meet such a criterion.
 */
function plainText(c: Scalar): string | undefined {
  if (typeof c !== 'string') return undefined;
  const rest = c.startsWith('=') ? c.slice(1) : c;
  if (rest === '' || /^(<|>)/.test(rest) || /[*?~]/.test(rest)) return undefined;
  const upper = rest.trim().toUpperCase();
  if (upper === 'TRUE' || upper === 'FALSE' || ERROR_CODES.includes(upper)) return undefined;
  if (parseNumberText(rest) !== undefined || parseDateTimeText(rest) !== undefined) return undefined;
  return rest;
}

/**
 * The rows of a one-column range that can meet a plain text criterion, from the range's prepared
 * keys; undefined where the range is not kept for the recalculation or the criterion is not plain.
 */
function candidateRows(m: Matrix, c: Scalar, columns: number): readonly number[] | undefined {
  const wanted = plainText(c);
  if (wanted === undefined || columns !== 1) return undefined;
  const keys = lineKeys(m, false, 0);
  return keys && positionsOf(keys, wanted);
}

/** The range summed or averaged: from its first cell, as large as the range the criteria test. */
function sumRange(v: Value, tested: Value, ev: Evaluator, frame: Frame): Matrix | FormulaError {
  if (!isRange(v) || !isRange(tested)) return isError(v) ? v : ev.matrixOf(v, frame);
  const [rows, cols] = extent(tested);
  const area = {
    startRow: v.area.startRow,
    startColumn: v.area.startColumn,
    endRow: Math.min(v.area.startRow + rows - 1, MAX_ROW),
    endColumn: Math.min(v.area.startColumn + cols - 1, MAX_COLUMN),
  };
  return ev.matrixOf({ kind: 'range', sheet: v.sheet, area }, frame);
}

export function conditional(kind: 'sum' | 'count' | 'average'): Lazy {
  return (args, ev, frame) => {
    const given = arg(args, 0, ev, frame);
    if (isError(given)) return given;
    const range = ev.matrixOf(given, frame);
    if (isError(range)) return range;
    const wanted = scalar(args, 1, ev, frame);
    const test = criterion(wanted, ev);
    const values = kind === 'count' || !args[2] ? range : sumRange(arg(args, 2, ev, frame), given, ev, frame);
    if (isError(values)) return values;
    let total = 0;
    let count = 0;
    let failure: FormulaError | undefined;
    const meet = (v: Scalar, r: number, c: number): void => {
      if (!test(v)) return;
      const x = kind === 'count' ? 0 : values[r]?.[c];
      if (isError(x)) failure ??= x;
      // Only numbers are summed or averaged.
      if (typeof x !== 'number') return;
      count++;
      total += x;
    };
    const rows = candidateRows(range, wanted, extent(given)[1]);
    if (rows) for (const r of rows) meet(range[r][0], r, 0);
    else range.forEach((row, r) => row.forEach((v, c) => meet(v, r, c)));
    if (failure) return failure;
    if (kind === 'count') return count;
    if (kind === 'sum') return total;
    return count === 0 ? ERR.div0 : total / count;
  };
}

/**
 * SUMIFS, COUNTIFS, AVERAGEIFS, MAXIFS and MINIFS: over the cells where every range meets its
 * criterion, each range the size of the first; only numbers count towards a sum, an average or
 * an extreme, and blank cells past every range's used part are counted in one go.
 */
export function conditionals(kind: 'sum' | 'count' | 'average' | 'max' | 'min'): Lazy {
  return (args, ev, frame) => {
    const first = kind === 'count' ? 0 : 1;
    const areas: Value[] = kind === 'count' ? [] : [arg(args, 0, ev, frame)];
    const tests: ((v: Scalar) => boolean)[] = [];
    const wanted: Scalar[] = [];
    for (let i = first; i < args.length; i += 2) {
      areas.push(arg(args, i, ev, frame));
      const c = scalar(args, i + 1, ev, frame);
      if (isError(c)) return c;
      tests.push(criterion(c, ev));
      wanted.push(c);
    }
    const [rows, cols] = extent(areas[0]);
    const used: Matrix[] = [];
    for (const a of areas) {
      if (isError(a)) return a;
      const [r, c] = extent(a);
      if (r !== rows || c !== cols) return ERR.value;
      const m = ev.matrixOf(a, frame);
      if (isError(m)) return m;
      used.push(m);
    }
    const criteria = kind === 'count' ? used : used.slice(1);
    const usedRows = Math.min(rows, Math.max(...used.map((m) => m.length)));
    const usedCols = Math.min(cols, Math.max(...used.map((m) => m[0]?.length ?? 0)));
    let matched = 0;
    const found: number[] = [];
    // Where a one-column range is kept with its keys, only the rows holding its text are looked at.
    let rowsToTry: readonly number[] | undefined;
    let metBy = -1;
    criteria.forEach((m, j) => {
      const rows = candidateRows(m, wanted[j], cols);
      if (rows && (!rowsToTry || rows.length < rowsToTry.length)) {
        rowsToTry = rows;
        metBy = j;
      }
    });
    // The rows taken from a range's keys meet its criterion already.
    const checks = tests.flatMap((test, j) => (j === metBy ? [] : [{ test, m: criteria[j] }]));
    const tryRow = (r: number, c: number): FormulaError | undefined => {
      for (const { test, m } of checks) if (!test(m[r]?.[c] ?? null)) return undefined;
      matched++;
      const v = kind === 'count' ? null : (used[0][r]?.[c] ?? null);
      if (isError(v)) return v;
      if (typeof v === 'number') found.push(v);
      return undefined;
    };
    if (rowsToTry) {
      for (const r of rowsToTry) {
        if (r >= usedRows) break;
        const failure = tryRow(r, 0);
        if (failure) return failure;
      }
    } else
      for (let r = 0; r < usedRows; r++)
        for (let c = 0; c < usedCols; c++) {
          const failure = tryRow(r, c);
          if (failure) return failure;
        }
    if (kind === 'count')
      return matched + (tests.every((test) => test(null)) ? rows * cols - usedRows * usedCols : 0);
    if (kind === 'sum') return found.reduce((a, b) => a + b, 0);
    if (kind === 'average')
      return found.length === 0 ? ERR.div0 : found.reduce((a, b) => a + b, 0) / found.length;
    if (found.length === 0) return 0;
    return kind === 'max' ? found.reduce((a, b) => Math.max(a, b)) : found.reduce((a, b) => Math.min(a, b));
  };
}

/**
 * `line`: the list, or how to make it; `keys` (exact) and `ordered` (approximate): its prepared
 * keys, where it is a line of a kept range.
 */
export function lookupIndex(
  line: Scalar[] | (() => Scalar[]),
  key: Scalar,
  exact: boolean,
  ev: Evaluator,
  keys?: LineKeys,
  ordered?: OrderedKeys,
): number {
  if (exact && keys && !(typeof key === 'string' && /[*?~]/.test(key)))
    return positionsOf(keys, key)[0] ?? -1;
  const halved = exact ? undefined : searchAscending(ordered, key);
  if (halved !== undefined) return halved;
  const list = typeof line === 'function' ? line() : line;
  // A scan costs the list's length, which the recalculation's budget counts.
  ev.tick(list.length);
  if (exact) {
    if (typeof key === 'string' && /[*?~]/.test(key)) {
      const test = criterion(key, ev);
      return list.findIndex((v) => typeof v === 'string' && test(v));
    }
    return list.findIndex((v) => v !== null && compareScalars(v, key) === 0 && typeof v === typeof key);
  }
  // Approximate: the last entry not above the key, in a list sorted ascending.
  let found = -1;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (v === null || (typeof v !== typeof key && !(typeof v === 'number' && typeof key === 'number')))
      continue;
    if (compareScalars(v, key) <= 0) found = i;
    else break;
  }
  return found;
}
