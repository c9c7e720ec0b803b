// How each function takes its arguments. A function of single values is applied element by
// element when an argument is an array (or a range, in an array formula); the arguments that
// take ranges and arrays are evaluated as arrays wherever the formula stands, so
// INDEX((A1:A5="x")*1,0) or MATCH(TRUE,INDEX(A1:A9>7,0),0) need no array entry.

/**
 * "each": one value, the function applied to every element of an array given there; "array": a
 * range or an array, operators inside it working element by element; "as-is": what the argument
 * evaluates to, in the formula's own mode (the branches of IF, the ranges COUNTIF tests).
 */
export type ArgumentKind = 'each' | 'array' | 'as-is';

type Kinds = (i: number) => ArgumentKind;

const ALL_ARRAYS: Kinds = () => 'array';
const AS_IS: Kinds = () => 'as-is';
/** The arguments at `at` take arrays, the rest one value. */
const arraysAt =
  (...at: number[]): Kinds =>
  (i) =>
    at.includes(i) ? 'array' : 'each';
/** The first argument takes an array, the rest one value (LARGE's k, PERCENTILE's p). */
const FIRST_ARRAY = arraysAt(0);

/** The criteria of the conditional functions are applied one by one; their ranges are taken as given. */
const criteriaAt =
  (isCriteria: (i: number) => boolean): Kinds =>
  (i) =>
    isCriteria(i) ? 'each' : 'as-is';

const KINDS: Readonly<Record<string, Kinds>> = {
  // Lazy in their branches, or picking among them: their own rules.
  IF: AS_IS,
  IFS: AS_IS,
  LET: AS_IS,
  SWITCH: AS_IS,
  CHOOSE: AS_IS,
  COUNTIF: criteriaAt((i) => i === 1),
  SUMIF: criteriaAt((i) => i === 1),
  AVERAGEIF: criteriaAt((i) => i === 1),
  COUNTIFS: criteriaAt((i) => i % 2 === 1),
  SUMIFS: criteriaAt((i) => i > 0 && i % 2 === 0),
  AVERAGEIFS: criteriaAt((i) => i > 0 && i % 2 === 0),
  MAXIFS: criteriaAt((i) => i > 0 && i % 2 === 0),
  MINIFS: criteriaAt((i) => i > 0 && i % 2 === 0),
  // References as references.
  ROW: AS_IS,
  COLUMN: AS_IS,
  ROWS: ALL_ARRAYS,
  COLUMNS: ALL_ARRAYS,
  AREAS: AS_IS,
  ISREF: AS_IS,
  CELL: AS_IS,
  OFFSET: AS_IS,
  INDIRECT: AS_IS,
  FORMULATEXT: AS_IS,
  ISFORMULA: AS_IS,
  SHEET: AS_IS,
  SHEETS: AS_IS,
  HYPERLINK: AS_IS,
  TYPE: AS_IS,
  COUNTBLANK: AS_IS,
  SUBTOTAL: AS_IS,
  AGGREGATE: AS_IS,
  DAVERAGE: AS_IS,
  DCOUNT: AS_IS,
  DCOUNTA: AS_IS,
  DGET: AS_IS,
  DMAX: AS_IS,
  DMIN: AS_IS,
  DPRODUCT: AS_IS,
  DSTDEV: AS_IS,
  DSTDEVP: AS_IS,
  DSUM: AS_IS,
  DVAR: AS_IS,
  DVARP: AS_IS,
  // Lookups: the key is one value, the vectors and tables arrays.
  INDEX: (i) => (i === 0 ? 'array' : 'each'),
  VLOOKUP: arraysAt(1),
  HLOOKUP: arraysAt(1),
  MATCH: arraysAt(1),
  LOOKUP: arraysAt(1, 2),
  XLOOKUP: arraysAt(1, 2),
  XMATCH: arraysAt(1),
  // Statistics of a set and the value asked of it.
  LARGE: FIRST_ARRAY,
  SMALL: FIRST_ARRAY,
  PERCENTILE: FIRST_ARRAY,
  'PERCENTILE.INC': FIRST_ARRAY,
  'PERCENTILE.EXC': FIRST_ARRAY,
  QUARTILE: FIRST_ARRAY,
  'QUARTILE.INC': FIRST_ARRAY,
  'QUARTILE.EXC': FIRST_ARRAY,
  PERCENTRANK: FIRST_ARRAY,
  'PERCENTRANK.INC': FIRST_ARRAY,
  'PERCENTRANK.EXC': FIRST_ARRAY,
  TRIMMEAN: FIRST_ARRAY,
  RANK: arraysAt(1),
  'RANK.EQ': arraysAt(1),
  'RANK.AVG': arraysAt(1),
  FORECAST: arraysAt(1, 2),
  'FORECAST.LINEAR': arraysAt(1, 2),
  'Z.TEST': FIRST_ARRAY,
  ZTEST: FIRST_ARRAY,
  // Dates between two days, less the holidays listed.
  NETWORKDAYS: arraysAt(2),
  'NETWORKDAYS.INTL': arraysAt(3),
  WORKDAY: arraysAt(2),
  'WORKDAY.INTL': arraysAt(3),
  // Cash flows as a list.
  NPV: (i) => (i === 0 ? 'each' : 'array'),
  IRR: FIRST_ARRAY,
  MIRR: FIRST_ARRAY,
  XNPV: arraysAt(1, 2),
  XIRR: arraysAt(0, 1),
  FVSCHEDULE: arraysAt(1),
  SERIESSUM: arraysAt(3),
  PROB: arraysAt(0, 1),
  // Text joined over ranges.
  CONCAT: ALL_ARRAYS,
  TEXTJOIN: (i) => (i === 1 ? 'each' : 'array'),
};

/** Functions whose every argument is a set of values: sums, counts, statistics, matrices, arrays. */
const SETS = [
  'AND',
  'OR',
  'XOR',
  'SUM',
  'PRODUCT',
  'AVERAGE',
  'AVERAGEA',
  'MIN',
  'MINA',
  'MAX',
  'MAXA',
  'MEDIAN',
  'COUNT',
  'COUNTA',
  'MODE',
  'MODE.SNGL',
  'MODE.MULT',
  'STDEV',
  'STDEV.S',
  'STDEV.P',
  'STDEVP',
  'STDEVA',
  'STDEVPA',
  'VAR',
  'VAR.S',
  'VAR.P',
  'VARP',
  'VARA',
  'VARPA',
  'AVEDEV',
  'DEVSQ',
  'GEOMEAN',
  'HARMEAN',
  'KURT',
  'SKEW',
  'SKEW.P',
  'SUMSQ',
  'GCD',
  'LCM',
  'MULTINOMIAL',
  'IMSUM',
  'IMPRODUCT',
  'SUMPRODUCT',
  'SUMX2MY2',
  'SUMX2PY2',
  'SUMXMY2',
  'CORREL',
  'PEARSON',
  'RSQ',
  'SLOPE',
  'INTERCEPT',
  'STEYX',
  'COVAR',
  'COVARIANCE.P',
  'COVARIANCE.S',
  'CHISQ.TEST',
  'CHITEST',
  'F.TEST',
  'FTEST',
  'T.TEST',
  'TTEST',
  'LINEST',
  'LOGEST',
  'TREND',
  'GROWTH',
  'MMULT',
  'MDETERM',
  'MINVERSE',
  'TRANSPOSE',
  'FREQUENCY',
  'SORT',
  'SORTBY',
  'UNIQUE',
  'FILTER',
  'TAKE',
  'DROP',
  'CHOOSECOLS',
  'CHOOSEROWS',
  'HSTACK',
  'VSTACK',
  'EXPAND',
  'TOCOL',
  'TOROW',
];

const SET_KINDS = new Set(SETS);

/** `fn` with operators working element by element, as inside an array formula. */
export function asArray<T>(frame: { array?: boolean }, fn: () => T): T {
  const outer = frame.array;
  frame.array = true;
  try {
    return fn();
  } finally {
    frame.array = outer;
  }
}

/** How `name` takes its argument at `i`. */
export function argumentKind(name: string, i: number): ArgumentKind {
  const kinds = KINDS[name];
  if (kinds) return kinds(i);
  return SET_KINDS.has(name) ? 'array' : 'each';
}

/** Whether `name` takes every argument as it stands, so it can be called with them unevaluated. */
export function takesAsIs(name: string): boolean {
  return KINDS[name] === AS_IS;
}
