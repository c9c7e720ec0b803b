// How each function takes its arguments. A function of single values is applied element by
// element when an argument is an array (or a range, in an array formula); the arguments that
// take ranges and arrays are evaluated as arrays wherever the formula stands, so
// INDEX((A1:A5="x")*1,0) or MATCH(TRUE,INDEX(A1:A9>7,0),0) need no array entry.
import { ERR, isError, isMatrix, isRange, isUnion } from './values.js';
import type { FormulaError, Value } from './values.js';

/**
 * "each": one value, the function applied to every element of an array given there; "array": a
 * range or an array, operators inside it working element by element; "as-is": what the argument
 * evaluates to, in the formula's own mode (the branches of IF, the ranges COUNTIF tests).
 */
export type ArgumentKind = 'each' | 'array' | 'as-is';

type Kinds = (i: number) => ArgumentKind;

const ALL_ARRAYS: Kinds = () => 'array';
const AS_IS: Kinds = () => 'as-is';
/** As given, as AS_IS, but evaluated before the call, so the ranges they take can be checked. */
const AS_GIVEN: Kinds = () => 'as-is';
const DATABASE_FUNCTIONS = [
  'DAVERAGE',
  'DCOUNT',
  'DCOUNTA',
  'DGET',
  'DMAX',
  'DMIN',
  'DPRODUCT',
  'DSTDEV',
  'DSTDEVP',
  'DSUM',
  'DVAR',
  'DVARP',
];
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
  COUNTBLANK: AS_GIVEN,
  SUBTOTAL: AS_IS,
  AGGREGATE: AS_IS,
  ...Object.fromEntries(DATABASE_FUNCTIONS.map((name) => [name, AS_GIVEN])),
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

/** The database functions: the database and the criteria block are ranges, the field one value. */
const DATABASE_RANGES = (i: number): boolean => i !== 1;
/** The conditional functions of several ranges: the first and every criteria range. */
const CRITERIA_RANGES = (i: number): boolean => i === 0 || i % 2 === 1;

/**
 * The arguments that take a range (or an array) and nothing else: the ranges the conditional and
 * database functions test and add up, the range COUNTBLANK counts. A single value there has no
 * cells, and the common programs refuse it.
 */
const RANGES_ONLY: Readonly<Record<string, (i: number) => boolean>> = {
  COUNTIF: (i) => i === 0,
  SUMIF: (i) => i !== 1,
  AVERAGEIF: (i) => i !== 1,
  COUNTIFS: (i) => i % 2 === 0,
  SUMIFS: CRITERIA_RANGES,
  AVERAGEIFS: CRITERIA_RANGES,
  MAXIFS: CRITERIA_RANGES,
  MINIFS: CRITERIA_RANGES,
  COUNTBLANK: () => true,
  ...Object.fromEntries(DATABASE_FUNCTIONS.map((name) => [name, DATABASE_RANGES])),
};

/**
 * Where `name` is given a single value (or nothing) in a place that takes only a range: the first
 * error among its arguments, which passes on before the refusal, else #VALUE!. Undefined where
 * every such place holds a range, an array or an error.
 */
export function refusedSingleValue(
  name: string,
  values: readonly (Value | undefined)[],
): FormulaError | undefined {
  const rangeAt = RANGES_ONLY[name];
  if (!rangeAt) return undefined;
  const single = values.some(
    (v, i) => rangeAt(i) && (v === undefined || !(isRange(v) || isMatrix(v) || isUnion(v) || isError(v))),
  );
  if (!single) return undefined;
  return values.find((v): v is FormulaError => isError(v)) ?? ERR.value;
}

/**
 * How many arguments each function takes, the fewest and, after a dash, the most ("ABS 1-1", "DATE
 * 3-3", "SUM 1" for any number from one). A call outside them is #VALUE!, as the common programs
 * refuse it; a function not listed takes any number.
 */
const ARITIES: ReadonlyMap<string, readonly [number, number]> = new Map(
  (
    'ABS 1-1 ACCRINT 6-8 ACCRINTM 3-5 ACOS 1-1 ACOSH 1-1 ACOT 1-1 ACOTH 1-1 ADDRESS 2 AGGREGATE 3 ' +
    'AND 1 ARABIC 1-1 AREAS 1-1 ASC 1-1 ASIN 1-1 ASINH 1-1 ATAN 1-1 ATAN2 2-2 ATANH 1-1 AVEDEV 1 ' +
    'AVERAGEIF 2-3 AVERAGEIFS 3 BAHTTEXT 1-1 BASE 2-3 BESSELI 2-2 BESSELJ 2-2 BESSELK 2-2 ' +
    'BESSELY 2-2 BETA.DIST 4-6 BETA.INV 3-5 BETADIST 3-5 BETAINV 3-5 BIN2DEC 1-1 BIN2HEX 1-2 ' +
    'BIN2OCT 1-2 BINOM.DIST 4-4 BINOM.DIST.RANGE 3-4 BINOM.INV 3-3 BINOMDIST 4-4 BITAND 2-2 ' +
    'BITLSHIFT 2-2 BITOR 2-2 BITRSHIFT 2-2 BITXOR 2-2 CEILING 2-2 CEILING.MATH 1-3 ' +
    'CEILING.PRECISE 1-2 CELL 1-2 CHAR 1-1 CHIDIST 2-2 CHIINV 2-2 CHISQ.DIST 3-3 CHISQ.DIST.RT 2-2 ' +
    'CHISQ.INV 2-2 CHISQ.INV.RT 2-2 CHISQ.TEST 2-2 CHITEST 2-2 CHOOSE 2 CHOOSECOLS 2 CHOOSEROWS 2 ' +
    'CLEAN 1-1 CODE 1-1 COLUMN 0-1 COLUMNS 1-1 COMBIN 2-2 COMBINA 2-2 COMPLEX 2-3 CONFIDENCE 3-3 ' +
    'CONFIDENCE.NORM 3-3 CONFIDENCE.T 3 CORREL 2-2 COS 1-1 COSH 1-1 COT 1-1 COTH 1-1 COUNTBLANK 1-1 ' +
    'COUNTIF 2-2 COUNTIFS 2 COUPDAYBS 3-4 COUPDAYS 3-4 COUPDAYSNC 3-4 COUPNCD 3-4 COUPNUM 3-4 ' +
    'COUPPCD 3-4 COVAR 2-2 COVARIANCE.P 2-2 CRITBINOM 3-3 CSC 1-1 CSCH 1-1 DATE 3-3 DATEDIF 3-3 ' +
    'DATEVALUE 1-1 DAVERAGE 3-3 DAY 1-1 DAYS 2-2 DAYS360 2-3 DB 4 DCOUNT 3-3 DCOUNTA 3-3 DDB 4 ' +
    'DEC2BIN 1-2 DEC2HEX 1-2 DEC2OCT 1-2 DECIMAL 2-2 DEGREES 1-1 DELTA 1-2 DEVSQ 1 DGET 3-3 DMAX 3-3 ' +
    'DMIN 3-3 DOLLAR 1-2 DOLLARDE 2-2 DOLLARFR 2-2 DPRODUCT 3-3 DROP 2-3 DSTDEV 3-3 DSTDEVP 3-3 ' +
    'DSUM 3-3 DURATION 5-6 DVAR 3-3 DVARP 3-3 EDATE 2-2 EFFECT 2-2 ENCODEURL 1-1 EOMONTH 2-2 ERF 1-2 ' +
    'ERF.PRECISE 1-1 ERFC 1-1 ERFC.PRECISE 1-1 ERROR.TYPE 1-1 EVEN 1-1 EXACT 2-2 EXP 1-1 EXPAND 2-4 ' +
    'EXPON.DIST 3-3 EXPONDIST 3-3 F.DIST 4-4 F.DIST.RT 3-3 F.INV 3-3 F.INV.RT 3 F.TEST 2-2 FACT 1-1 ' +
    'FACTDOUBLE 1-1 FALSE 0-0 FDIST 3-3 FILTER 2-3 FILTERXML 2-2 FIND 2 FINV 3 FISHER 1-1 ' +
    'FISHERINV 1-1 FIXED 1-3 FLOOR 2-2 FLOOR.MATH 1-3 FLOOR.PRECISE 1-2 FORECAST 3-3 ' +
    'FORECAST.LINEAR 3-3 FORMULATEXT 1-1 FREQUENCY 2-2 FTEST 2-2 FV 3 FVSCHEDULE 2-2 GAMMA 1-1 ' +
    'GAMMA.DIST 4 GAMMA.INV 3-3 GAMMADIST 4-4 GAMMAINV 3-3 GAMMALN 1-1 GAMMALN.PRECISE 1-1 GAUSS 1-1 ' +
    'GCD 1 GESTEP 1-2 GROWTH 1-4 HEX2BIN 1-2 HEX2DEC 1-1 HEX2OCT 1-2 HLOOKUP 3-4 HOUR 1-1 HSTACK 1 ' +
    'HYPERLINK 1-2 HYPGEOM.DIST 5-5 HYPGEOMDIST 4 IF 2-3 IFERROR 2-2 IFNA 2-2 IFS 2 IMABS 1-1 ' +
    'IMAGINARY 1-1 IMARGUMENT 1-1 IMCONJUGATE 1-1 IMCOS 1-1 IMCOSH 1-1 IMCOT 1-1 IMCSC 1-1 ' +
    'IMCSCH 1-1 IMDIV 2-2 IMEXP 1-1 IMLN 1-1 IMLOG10 1-1 IMLOG2 1-1 IMPOWER 2-2 IMPRODUCT 1 ' +
    'IMREAL 1-1 IMSEC 1-1 IMSECH 1-1 IMSIN 1-1 IMSINH 1-1 IMSQRT 1-1 IMSUB 2-2 IMSUM 1 IMTAN 1-1 ' +
    'INDEX 2-4 INDIRECT 1-2 INFO 1-1 INT 1-1 INTERCEPT 2-2 IPMT 4 IRR 1-2 ISBLANK 1-1 ISERR 1-1 ' +
    'ISERROR 1-1 ISEVEN 1-1 ISFORMULA 1-1 ISLOGICAL 1-1 ISNA 1-1 ISNONTEXT 1-1 ISNUMBER 1-1 ' +
    'ISO.CEILING 1-2 ISODD 1-1 ISOWEEKNUM 1-1 ISPMT 4 ISREF 1-1 ISTEXT 1-1 KURT 1 LARGE 2-2 LCM 1 ' +
    'LEFT 1-2 LEN 1-1 LINEST 1-4 LN 1-1 LOG 1-2 LOG10 1-1 LOGEST 1-4 LOGINV 1 LOGNORM.DIST 4 ' +
    'LOGNORM.INV 1 LOGNORMDIST 3-3 LOOKUP 2-3 LOWER 1-1 MATCH 2-3 MAX 1 MAXA 1 MAXIFS 3 MDETERM 1-1 ' +
    'MDURATION 5-6 MEDIAN 1 MID 3-3 MIN 1 MINA 1 MINIFS 3 MINUTE 1-1 MINVERSE 1-1 MIRR 3-3 MMULT 2-2 ' +
    'MOD 2-2 MODE 1 MODE.MULT 1 MODE.SNGL 1 MONTH 1-1 MROUND 2-2 MULTINOMIAL 1 MUNIT 1-1 N 1-1 ' +
    'NA 0-0 NEGBINOM.DIST 4-4 NEGBINOMDIST 3 NETWORKDAYS 2-3 NETWORKDAYS.INTL 2-4 NOMINAL 2-2 ' +
    'NORM.DIST 4 NORM.INV 3 NORM.S.DIST 2-2 NORM.S.INV 1-1 NORMDIST 4-4 NORMINV 3 NORMSDIST 1-1 ' +
    'NORMSINV 1-1 NOT 1-1 NPER 3 NPV 2 NUMBERVALUE 1-3 OCT2BIN 1-2 OCT2DEC 1-1 OCT2HEX 1-2 ODD 1-1 ' +
    'OFFSET 3 OR 1 PDURATION 3-3 PEARSON 2-2 PERCENTILE 2-2 PERCENTILE.EXC 2-2 PERCENTILE.INC 2-2 ' +
    'PERCENTRANK 2-3 PERCENTRANK.EXC 2-3 PERCENTRANK.INC 2-3 PERMUT 2-2 PERMUTATIONA 2-2 PHI 1-1 ' +
    'PI 0-0 PMT 3-5 POISSON 3-3 POISSON.DIST 3-3 POWER 2-2 PPMT 4 PRICE 6-7 PROB 3 PROPER 1-1 PV 3 ' +
    'QUARTILE 2-2 QUARTILE.EXC 2-2 QUARTILE.INC 2-2 QUOTIENT 2-2 RADIANS 1-1 RANK 2-3 RANK.AVG 2-3 ' +
    'RANK.EQ 2-3 RATE 3-6 REPLACE 4 REPT 2-2 RIGHT 1-2 ROMAN 1-2 ROUND 1-2 ROUNDDOWN 1-2 ROUNDUP 1-2 ' +
    'ROW 0-1 ROWS 1-1 RRI 3-3 RSQ 2-2 SEARCH 2 SEC 1-1 SECH 1-1 SECOND 1-1 SEQUENCE 1-4 SERIESSUM 4 ' +
    'SHEET 0-1 SHEETS 0-1 SIGN 1-1 SIN 1-1 SINH 1-1 SKEW 1 SKEW.P 1 SLN 3-3 SLOPE 2-2 SMALL 2-2 ' +
    'SORT 1-4 SORTBY 2 SQRT 1-1 SQRTPI 1-1 STANDARDIZE 3-3 STEYX 2-2 SUBSTITUTE 3 SUBTOTAL 2 ' +
    'SUMIF 2-3 SUMIFS 3 SUMPRODUCT 1 SUMX2MY2 2-2 SUMX2PY2 2-2 SUMXMY2 2-2 SWITCH 3 SYD 4 T 1-1 ' +
    'T.DIST 3-3 T.DIST.2T 2-2 T.DIST.RT 2-2 T.INV 2-2 T.INV.2T 2-2 T.TEST 4-4 TAKE 2-3 TAN 1-1 ' +
    'TANH 1-1 TBILLEQ 3-3 TBILLPRICE 3-3 TBILLYIELD 3-3 TDIST 3-3 TEXT 2-2 TEXTJOIN 3 TIME 3-3 ' +
    'TIMEVALUE 1-1 TINV 2-2 TRANSPOSE 1-1 TREND 1-4 TRIM 1-1 TRIMMEAN 2-2 TRUE 0-0 TRUNC 1-2 ' +
    'TTEST 4-4 TYPE 1-1 UNICHAR 1-1 UNICODE 1-1 UNIQUE 1-3 UPPER 1-1 VALUE 1-1 VDB 5-7 VLOOKUP 3-4 ' +
    'VSTACK 1 WEEKDAY 1-2 WEEKNUM 1-2 WEIBULL 4 WEIBULL.DIST 4 WORKDAY 2-3 WORKDAY.INTL 2-4 ' +
    'XLOOKUP 3-6 XMATCH 2-4 XNPV 3-3 XOR 1 YEAR 1-1 YEARFRAC 2-3 YIELD 6-7 Z.TEST 2-3 ZTEST 2-3 '
  )
    .trim()
    .split(/\s+(?=[A-Z])/)
    .map((entry) => {
      const [name, span] = entry.split(' ');
      const [least, most] = span.split('-').map(Number);
      return [name, [least, most ?? Infinity]] as const;
    }),
);

/** Functions whose arguments after the first few come in pairs (a range and its criterion): how many come first. */
const PAIRS_AFTER: Readonly<Record<string, number>> = {
  COUNTIFS: 0,
  SUMIFS: 1,
  AVERAGEIFS: 1,
  MAXIFS: 1,
  MINIFS: 1,
};

/** Whether `name` takes `count` arguments. */
export function takesArgumentCount(name: string, count: number): boolean {
  const span = ARITIES.get(name);
  const first = PAIRS_AFTER[name];
  if (first !== undefined && (count - first) % 2 !== 0) return false;
  return span === undefined || (count >= span[0] && count <= span[1]);
}
