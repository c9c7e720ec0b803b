// The database functions: a block whose first row names its columns, a field (a column's name,
// any case, or its number from 1), and a criteria block whose first row names columns too. A
// record qualifies when it meets every criterion of one criteria row (a blank criterion asks
// nothing); the criteria are read as COUNTIF reads them.
import type { Lazy } from './arguments.js';
import { arg } from './arguments.js';
import { criterion } from './criteria.js';
import { variance } from './statistics-functions.js';
import { ERR, isError, toText } from './values.js';
import type { FormulaError, Matrix, Scalar } from './values.js';

/** The column a header names, without regard to case, or -1. */
function columnNamed(headers: readonly Scalar[], name: Scalar): number {
  const wanted = toText(name);
  if (isError(wanted)) return -1;
  const lower = wanted.trim().toLowerCase();
  return headers.findIndex((h) => {
    const t = toText(h);
    return !isError(t) && t !== '' && t.trim().toLowerCase() === lower;
  });
}

/** Each criteria row as its tests, by database column; a header naming no column is #VALUE!. */
function criteriaRows(
  criteria: Matrix,
  headers: readonly Scalar[],
  ev: Parameters<Lazy>[1],
): ((record: readonly Scalar[]) => boolean)[] | FormulaError {
  const top = criteria[0] ?? [];
  const columns: number[] = [];
  for (const h of top) {
    if (h === null || h === '') {
      columns.push(-1);
      continue;
    }
    const at = columnNamed(headers, h);
    if (at < 0) return ERR.value;
    columns.push(at);
  }
  const rows: ((record: readonly Scalar[]) => boolean)[] = [];
  for (const line of criteria.slice(1)) {
    const tests: [number, (v: Scalar) => boolean][] = [];
    line.forEach((c, j) => {
      if (c === null || c === '' || columns[j] === undefined || columns[j] < 0) return;
      tests.push([columns[j], criterion(c, ev)]);
    });
    rows.push((record) => tests.every(([col, test]) => test(record[col] ?? null)));
  }
  return rows;
}

/** The field's values of the qualifying records, or the error to give. */
const records =
  (finish: (values: Scalar[]) => Scalar): Lazy =>
  (args, ev, frame) => {
    if (args.length < 3) return ERR.value;
    const given = arg(args, 0, ev, frame);
    if (isError(given)) return given;
    const db = ev.matrixOf(given, frame);
    if (isError(db)) return db;
    const wanted = args[1].t === 'missing' ? null : ev.scalarOf(arg(args, 1, ev, frame), frame);
    if (isError(wanted)) return wanted;
    const headers = db[0] ?? [];
    let field = -1;
    if (typeof wanted === 'number') {
      const n = Math.trunc(wanted);
      if (n < 1 || n > headers.length) return ERR.value;
      field = n - 1;
    } else if (wanted !== null) {
      field = columnNamed(headers, wanted);
      if (field < 0) return ERR.value;
    }
    const block = arg(args, 2, ev, frame);
    if (isError(block)) return block;
    const criteria = ev.matrixOf(block, frame);
    if (isError(criteria)) return criteria;
    const rows = criteriaRows(criteria, headers, ev);
    if (isError(rows)) return rows;
    const values: Scalar[] = [];
    for (const record of db.slice(1)) {
      // Each record is tested against every criteria row.
      ev.tick(1 + rows.length);
      // A criteria block of its header alone asks nothing of any record.
      if (rows.length > 0 && !rows.some((meets) => meets(record))) continue;
      values.push(field < 0 ? 0 : (record[field] ?? null));
    }
    return finish(values);
  };

/** The numbers among the values, or the first error among them. */
function numbersOf(values: readonly Scalar[]): number[] | FormulaError {
  const out: number[] = [];
  for (const v of values) {
    if (isError(v)) return v;
    if (typeof v === 'number') out.push(v);
  }
  return out;
}

const overNumbers = (fn: (xs: number[]) => Scalar): ((values: Scalar[]) => Scalar) => {
  return (values) => {
    const xs = numbersOf(values);
    return isError(xs) ? xs : fn(xs);
  };
};

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

const deviation =
  (sample: boolean) =>
  (xs: number[]): Scalar => {
    const v = variance(xs, sample);
    return isError(v) ? v : Math.sqrt(v);
  };

export const DATABASE_FUNCTIONS: Record<string, Lazy> = {
  DSUM: records(overNumbers(sum)),
  DCOUNT: records((values) => values.filter((v) => typeof v === 'number').length),
  // A formula's empty text is a value, as COUNTA counts it; only an empty cell is not.
  DCOUNTA: records((values) => values.filter((v) => v !== null).length),
  DAVERAGE: records(overNumbers((xs) => (xs.length === 0 ? ERR.div0 : sum(xs) / xs.length))),
  DMAX: records(overNumbers((xs) => (xs.length === 0 ? 0 : xs.reduce((a, b) => Math.max(a, b))))),
  DMIN: records(overNumbers((xs) => (xs.length === 0 ? 0 : xs.reduce((a, b) => Math.min(a, b))))),
  DPRODUCT: records(overNumbers((xs) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a * b, 1)))),
  DSTDEV: records(overNumbers(deviation(true))),
  DSTDEVP: records(overNumbers(deviation(false))),
  DVAR: records(overNumbers((xs) => variance(xs, true))),
  DVARP: records(overNumbers((xs) => variance(xs, false))),
  // One record's value: none is #VALUE!, more than one #NUM!.
  DGET: records((values) =>
    values.length === 0 ? ERR.value : values.length > 1 ? ERR.num : (values[0] ?? 0),
  ),
};
