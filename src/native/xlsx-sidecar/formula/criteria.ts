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
  // "<>" alone asks for cells that hold something, "" or "=" alone for blank ones.
  if (rest === '')
    return op === '<>' ? (v) => v !== null : op === '=' ? (v) => v === null || v === '' : () => false;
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
  return (v) => (typeof v === 'string' ? meets(op, compareText(v, rest)) : op === '<>');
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
    const test = criterion(scalar(args, 1, ev, frame), ev);
    const values = kind === 'count' || !args[2] ? range : sumRange(arg(args, 2, ev, frame), given, ev, frame);
    if (isError(values)) return values;
    let total = 0;
    let count = 0;
    let failure: FormulaError | undefined;
    range.forEach((row, r) =>
      row.forEach((v, c) => {
        if (!test(v)) return;
        const x = kind === 'count' ? 0 : values[r]?.[c];
        if (isError(x)) failure ??= x;
        // Only numbers are summed or averaged.
        if (typeof x !== 'number') return;
        count++;
        total += x;
      }),
    );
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
    if (args.length < first + 2 || (args.length - first) % 2 !== 0) return ERR.value;
    const areas: Value[] = kind === 'count' ? [] : [arg(args, 0, ev, frame)];
    const tests: ((v: Scalar) => boolean)[] = [];
    for (let i = first; i < args.length; i += 2) {
      areas.push(arg(args, i, ev, frame));
      const c = scalar(args, i + 1, ev, frame);
      if (isError(c)) return c;
      tests.push(criterion(c, ev));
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
    for (let r = 0; r < usedRows; r++)
      for (let c = 0; c < usedCols; c++) {
        if (!tests.every((test, j) => test(criteria[j][r]?.[c] ?? null))) continue;
        matched++;
        const v = kind === 'count' ? null : (used[0][r]?.[c] ?? null);
        if (isError(v)) return v;
        if (typeof v === 'number') found.push(v);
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

export function lookupIndex(list: Scalar[], key: Scalar, exact: boolean, ev: Evaluator): number {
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
