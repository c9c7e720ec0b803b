// Every function the engine accepts, over the grid of argument kinds (function-grid.ts), against
// LibreOffice's results for the same workbook (function-grid.expected.json, function-grid-make.ts).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedFunctionNames } from '../../src/native/xlsx-sidecar/formula/functions.js';
import { ARGUMENT_NUM, HAS_OPENPYXL, PYTHON, engineResults } from './formula-table.js';
import type { Shown } from './formula-table.js';
import { MAKE_GRID } from './function-grid-make.js';
import { VOLATILE, calledFunction, gridFormulas } from './function-grid.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

const expected = JSON.parse(readFileSync(join(XLSX_FIXTURES, 'function-grid.expected.json'), 'utf8')) as [
  string,
  Shown,
][];

const theirsOf = (formula: string): Shown | undefined => expected.find(([f]) => f === formula)?.[1];

function same(a: Shown | undefined, b: Shown): boolean {
  if (typeof a === 'number' && typeof b === 'number')
    return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
  return a === b;
}

const TIME_BEFORE_ZERO = 'LibreOffice reads a time of day before day zero, where the others give #NUM!';
const TRUE_AS_TEXT = 'LibreOffice takes TRUE as the number 1, where the others read it as the text "TRUE"';
const POLE = 'LibreOffice writes the pole at zero as #NUM!, where the others divide by zero';
const LEFT_OUT = 'LibreOffice takes a value left out as #N/A, where the others take it as 0';
const TEXT_AS_TRUTH = 'LibreOffice takes a text that reads as a number for a truth value';
const NO_CHARACTER = 'LibreOffice gives 0 for a text with no first character';
const REFUSED =
  "a call with too many or too few arguments, which the other programs refuse; LibreOffice passes on an argument's error first";
const EXPONENT = 'LibreOffice writes an exponent in three digits';

/** Calls with a number outside the values the function takes. */
const OUT_OF_RANGE_CALLS = [
  '=ACOSH(-1.5)',
  '=ACOSH(0)',
  '=ACOSH(0.5)',
  '=ACOSH(1E-20)',
  '=ACOSH(FALSE)',
  '=ACOSH(Data!K1)',
  '=_xlfn.CHISQ.DIST.RT(-1.5,2)',
  '=_xlfn.CHISQ.DIST.RT(2,-1.5)',
  '=_xlfn.CHISQ.DIST.RT(2,0)',
  '=_xlfn.CHISQ.DIST.RT(2,0.5)',
  '=_xlfn.CHISQ.DIST.RT(2,Data!K1)',
  '=_xlfn.CHISQ.DIST.RT(2,)',
  '=_xlfn.GAMMALN.PRECISE(-1.5)',
  '=_xlfn.GAMMALN.PRECISE(0)',
  '=_xlfn.GAMMALN.PRECISE(FALSE)',
  '=_xlfn.GAMMALN.PRECISE(Data!K1)',
  '=NOMINAL(-1.5,2)',
  '=NOMINAL(0,2)',
  '=NOMINAL(FALSE,2)',
  '=NOMINAL(Data!K1,2)',
  '=NOMINAL(,2)',
  '=NOMINAL(2,-1.5)',
  '=NOMINAL(2,0)',
  '=NOMINAL(2,0.5)',
  '=NOMINAL(2,Data!K1)',
  '=NOMINAL(2,)',
  '=_xlfn.PERMUTATIONA(-1.5,2)',
  '=_xlfn.PERMUTATIONA(2,-1.5)',
  '=SQRTPI(-1.5)',
  '=_xlfn.T.DIST.2T(-1.5,2)',
  '=_xlfn.T.DIST.2T(2,-1.5)',
  '=_xlfn.T.DIST.2T(2,0)',
  '=_xlfn.T.DIST.2T(2,0.5)',
  '=_xlfn.T.DIST.2T(2,Data!K1)',
  '=_xlfn.T.DIST.2T(2,)',
  '=_xlfn.T.DIST.RT(2,-1.5)',
  '=_xlfn.T.DIST.RT(2,0)',
  '=_xlfn.T.DIST.RT(2,0.5)',
  '=_xlfn.T.DIST.RT(2,Data!K1)',
  '=_xlfn.T.DIST.RT(2,)',
];

/** Calls of a number of arguments the function does not take, one of them an error. */
const REFUSED_CALLS = [
  '=ADDRESS(NA())',
  '=AREAS(NA(),2)',
  '=AREAS(2,NA())',
  '=AREAS(NA(),2,2)',
  '=AREAS(2,NA(),2)',
  '=AREAS(2,2,NA())',
  '=ATAN2(NA())',
  '=ATAN2(NA(),2,2)',
  '=ATAN2(2,NA(),2)',
  '=ATAN2(2,2,NA())',
  '=CHOOSE(NA())',
  '=COLUMN(NA(),2)',
  '=COLUMN(2,NA())',
  '=COLUMN(NA(),2,2)',
  '=COLUMN(2,NA(),2)',
  '=COLUMN(2,2,NA())',
  '=DB(NA())',
  '=DB(NA(),2)',
  '=DB(2,NA())',
  '=DB(NA(),2,2)',
  '=DB(2,NA(),2)',
  '=DB(2,2,NA())',
  '=DDB(NA())',
  '=DDB(NA(),2)',
  '=DDB(2,NA())',
  '=DDB(NA(),2,2)',
  '=DDB(2,NA(),2)',
  '=DDB(2,2,NA())',
  '=ERFC(NA(),2)',
  '=ERFC(2,NA())',
  '=ERFC(NA(),2,2)',
  '=ERFC(2,NA(),2)',
  '=ERFC(2,2,NA())',
  '=EXACT(NA())',
  '=EXACT(NA(),2,2)',
  '=EXACT(2,NA(),2)',
  '=EXACT(2,2,NA())',
  '=_xlfn.FILTERXML(NA())',
  '=_xlfn.FILTERXML(NA(),2,2)',
  '=_xlfn.FILTERXML(2,NA(),2)',
  '=_xlfn.FILTERXML(2,2,NA())',
  '=FV(NA())',
  '=FV(NA(),2)',
  '=FV(2,NA())',
  '=_xlfn.GAMMA.DIST(NA())',
  '=_xlfn.GAMMA.DIST(NA(),2)',
  '=_xlfn.GAMMA.DIST(2,NA())',
  '=_xlfn.GAMMA.DIST(NA(),2,2)',
  '=_xlfn.GAMMA.DIST(2,NA(),2)',
  '=_xlfn.GAMMA.DIST(2,2,NA())',
  '=HYPGEOMDIST(NA())',
  '=HYPGEOMDIST(NA(),2)',
  '=HYPGEOMDIST(2,NA())',
  '=HYPGEOMDIST(NA(),2,2)',
  '=HYPGEOMDIST(2,NA(),2)',
  '=HYPGEOMDIST(2,2,NA())',
  '=IPMT(NA())',
  '=IPMT(NA(),2)',
  '=IPMT(2,NA())',
  '=IPMT(NA(),2,2)',
  '=IPMT(2,NA(),2)',
  '=IPMT(2,2,NA())',
  '=ISPMT(NA())',
  '=ISPMT(NA(),2)',
  '=ISPMT(2,NA())',
  '=ISPMT(NA(),2,2)',
  '=ISPMT(2,NA(),2)',
  '=ISPMT(2,2,NA())',
  '=_xlfn.LOGNORM.DIST(NA())',
  '=_xlfn.LOGNORM.DIST(NA(),2)',
  '=_xlfn.LOGNORM.DIST(2,NA())',
  '=_xlfn.LOGNORM.DIST(NA(),2,2)',
  '=_xlfn.LOGNORM.DIST(2,NA(),2)',
  '=_xlfn.LOGNORM.DIST(2,2,NA())',
  '=MOD(NA())',
  '=MOD(NA(),2,2)',
  '=MOD(2,NA(),2)',
  '=MOD(2,2,NA())',
  '=_xlfn.NORM.DIST(NA())',
  '=_xlfn.NORM.DIST(NA(),2)',
  '=_xlfn.NORM.DIST(2,NA())',
  '=_xlfn.NORM.DIST(NA(),2,2)',
  '=_xlfn.NORM.DIST(2,NA(),2)',
  '=_xlfn.NORM.DIST(2,2,NA())',
  '=NPER(NA())',
  '=NPER(NA(),2)',
  '=NPER(2,NA())',
  '=POWER(NA())',
  '=POWER(NA(),2,2)',
  '=POWER(2,NA(),2)',
  '=POWER(2,2,NA())',
  '=PPMT(NA())',
  '=PPMT(NA(),2)',
  '=PPMT(2,NA())',
  '=PPMT(NA(),2,2)',
  '=PPMT(2,NA(),2)',
  '=PPMT(2,2,NA())',
  '=PV(NA())',
  '=PV(NA(),2)',
  '=PV(2,NA())',
  '=REPLACE(NA())',
  '=REPLACE(NA(),2)',
  '=REPLACE(2,NA())',
  '=REPLACE(NA(),2,2)',
  '=REPLACE(2,NA(),2)',
  '=REPLACE(2,2,NA())',
  '=ROMAN(NA(),2,2)',
  '=ROMAN(2,NA(),2)',
  '=ROMAN(2,2,NA())',
  '=ROUND(NA(),2,2)',
  '=ROUND(2,NA(),2)',
  '=ROUND(2,2,NA())',
  '=ROUNDDOWN(NA(),2,2)',
  '=ROUNDDOWN(2,NA(),2)',
  '=ROUNDDOWN(2,2,NA())',
  '=ROUNDUP(NA(),2,2)',
  '=ROUNDUP(2,NA(),2)',
  '=ROUNDUP(2,2,NA())',
  '=ROW(NA(),2)',
  '=ROW(2,NA())',
  '=ROW(NA(),2,2)',
  '=ROW(2,NA(),2)',
  '=ROW(2,2,NA())',
  '=SERIESSUM(NA())',
  '=SERIESSUM(NA(),2)',
  '=SERIESSUM(2,NA())',
  '=SERIESSUM(NA(),2,2)',
  '=SERIESSUM(2,NA(),2)',
  '=SERIESSUM(2,2,NA())',
  '=_xlfn.SHEETS(NA(),2)',
  '=_xlfn.SHEETS(2,NA())',
  '=_xlfn.SHEETS(NA(),2,2)',
  '=_xlfn.SHEETS(2,NA(),2)',
  '=_xlfn.SHEETS(2,2,NA())',
  '=SYD(NA())',
  '=SYD(NA(),2)',
  '=SYD(2,NA())',
  '=SYD(NA(),2,2)',
  '=SYD(2,NA(),2)',
  '=SYD(2,2,NA())',
  '=TRUNC(NA(),2,2)',
  '=TRUNC(2,NA(),2)',
  '=TRUNC(2,2,NA())',
  '=WEIBULL(NA())',
  '=WEIBULL(NA(),2)',
  '=WEIBULL(2,NA())',
  '=WEIBULL(NA(),2,2)',
  '=WEIBULL(2,NA(),2)',
  '=WEIBULL(2,2,NA())',
  '=_xlfn.WEIBULL.DIST(NA())',
  '=_xlfn.WEIBULL.DIST(NA(),2)',
  '=_xlfn.WEIBULL.DIST(2,NA())',
  '=_xlfn.WEIBULL.DIST(NA(),2,2)',
  '=_xlfn.WEIBULL.DIST(2,NA(),2)',
  '=_xlfn.WEIBULL.DIST(2,2,NA())',
  '=_xlfn.CHISQ.DIST.RT(NA())',
  '=_xlfn.CHISQ.DIST.RT(NA(),2,2)',
  '=_xlfn.CHISQ.DIST.RT(2,NA(),2)',
  '=_xlfn.CHISQ.DIST.RT(2,2,NA())',
  '=NOMINAL(NA())',
  '=NOMINAL(NA(),2,2)',
  '=NOMINAL(2,NA(),2)',
  '=NOMINAL(2,2,NA())',
  '=_xlfn.PERMUTATIONA(NA())',
  '=_xlfn.PERMUTATIONA(NA(),2,2)',
  '=_xlfn.PERMUTATIONA(2,NA(),2)',
  '=_xlfn.PERMUTATIONA(2,2,NA())',
  '=SQRTPI(NA(),2)',
  '=SQRTPI(2,NA())',
  '=SQRTPI(NA(),2,2)',
  '=SQRTPI(2,NA(),2)',
  '=SQRTPI(2,2,NA())',
  '=_xlfn.T.DIST.2T(NA())',
  '=_xlfn.T.DIST.2T(NA(),2,2)',
  '=_xlfn.T.DIST.2T(2,NA(),2)',
  '=_xlfn.T.DIST.2T(2,2,NA())',
  '=_xlfn.T.DIST.RT(NA())',
  '=_xlfn.T.DIST.RT(NA(),2,2)',
  '=_xlfn.T.DIST.RT(2,NA(),2)',
  '=_xlfn.T.DIST.RT(2,2,NA())',
];

/** Rows where LibreOffice departs from the common value: the common value, and why. */
const DEPARTURES: Readonly<Record<string, readonly [Shown, string]>> = {
  '=COS(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=SIN(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=TAN(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.SEC(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.COT(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.CSC(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=SQRT(-1.5)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.GAMMA(0)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.GAMMA(FALSE)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.GAMMA(Data!K1)': ['#NUM!', ARGUMENT_NUM],
  '=GAMMALN(-1.5)': ['#NUM!', ARGUMENT_NUM],
  '=GAMMALN(0)': ['#NUM!', ARGUMENT_NUM],
  '=GAMMALN(FALSE)': ['#NUM!', ARGUMENT_NUM],
  '=GAMMALN(Data!K1)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.ISOWEEKNUM(1E+20)': ['#NUM!', ARGUMENT_NUM],
  '=_xlfn.ISOWEEKNUM(-1.5)': ['#NUM!', TIME_BEFORE_ZERO],
  '=HOUR(-1.5)': ['#NUM!', TIME_BEFORE_ZERO],
  '=MINUTE(-1.5)': ['#NUM!', TIME_BEFORE_ZERO],
  '=SECOND(-1.5)': ['#NUM!', TIME_BEFORE_ZERO],
  '=_xlfn.COTH(0)': ['#DIV/0!', POLE],
  '=_xlfn.COTH(FALSE)': ['#DIV/0!', POLE],
  '=_xlfn.COTH(Data!K1)': ['#DIV/0!', POLE],
  '=_xlfn.CSCH(0)': ['#DIV/0!', POLE],
  '=_xlfn.CSCH(FALSE)': ['#DIV/0!', POLE],
  '=_xlfn.CSCH(Data!K1)': ['#DIV/0!', POLE],
  '=_xlfn.COT(0)': ['#DIV/0!', POLE],
  '=_xlfn.COT(FALSE)': ['#DIV/0!', POLE],
  '=_xlfn.COT(Data!K1)': ['#DIV/0!', POLE],
  '=_xlfn.CSC(0)': ['#DIV/0!', POLE],
  '=_xlfn.CSC(FALSE)': ['#DIV/0!', POLE],
  '=_xlfn.CSC(Data!K1)': ['#DIV/0!', POLE],
  '=ISNUMBER(TRUE)': [false, 'LibreOffice holds a truth value as a number'],
  '=ISNUMBER(FALSE)': [false, 'LibreOffice holds a truth value as a number'],
  '=NOT("3")': ['#VALUE!', TEXT_AS_TRUTH],
  '=FIXED(2,2,"3")': ['#VALUE!', TEXT_AS_TRUTH],
  '=_xlfn.UNICODE(TRUE)': [84, TRUE_AS_TEXT],
  '=_xlfn.UNICODE(FALSE)': [70, TRUE_AS_TEXT],
  '=CODE(TRUE)': [84, TRUE_AS_TEXT],
  '=CODE(FALSE)': [70, TRUE_AS_TEXT],
  '=CODE(Data!K1)': ['#VALUE!', NO_CHARACTER],
  '=CODE(Data!K2)': ['#VALUE!', NO_CHARACTER],
  '=_xlfn.GAUSS(1E+20)': [0.5, 'LibreOffice gives #NUM! for a z past its table, whose chance is 0.5'],
  '=IFERROR(,2)': [0, LEFT_OUT],
  '=_xlfn.IFNA(,2)': [0, LEFT_OUT],
  '=_xlfn.SWITCH(2,2,)': [0, LEFT_OUT],
  '=LN(-1.5)': ['#NUM!', ARGUMENT_NUM],
  '=LN(0)': ['#NUM!', ARGUMENT_NUM],
  '=LN(FALSE)': ['#NUM!', ARGUMENT_NUM],
  '=LN(Data!K1)': ['#NUM!', ARGUMENT_NUM],
  '=LOG10(-1.5)': ['#NUM!', ARGUMENT_NUM],
  '=LOG10(0)': ['#NUM!', ARGUMENT_NUM],
  '=LOG10(FALSE)': ['#NUM!', ARGUMENT_NUM],
  '=LOG10(Data!K1)': ['#NUM!', ARGUMENT_NUM],
  '=LEN(1E+20)': [5, EXPONENT],
  '=LEN(1E-20)': [5, EXPONENT],
  '=LEN(TRUE)': [4, TRUE_AS_TEXT],
  '=LEN(FALSE)': [5, TRUE_AS_TEXT],
  '=LOWER(1E+20)': ['1e+20', EXPONENT],
  '=LOWER(1E-20)': ['1e-20', EXPONENT],
  '=LOWER(TRUE)': ['true', TRUE_AS_TEXT],
  '=LOWER(FALSE)': ['false', TRUE_AS_TEXT],
  '=PROPER(1E+20)': ['1E+20', EXPONENT],
  '=PROPER(1E-20)': ['1E-20', EXPONENT],
  '=PROPER(TRUE)': ['True', TRUE_AS_TEXT],
  '=PROPER(FALSE)': ['False', TRUE_AS_TEXT],
  ...Object.fromEntries(REFUSED_CALLS.map((f) => [f, ['#VALUE!', REFUSED] as const])),
  ...Object.fromEntries(OUT_OF_RANGE_CALLS.map((f) => [f, ['#NUM!', ARGUMENT_NUM] as const])),
};

/**
 * Functions some of whose rows the engine and LibreOffice do not yet agree on, each still to be gone
 * through row by row for LibreOffice's departures from the common value and the engine's faults.
 */
const NOT_GONE_THROUGH = new Set(
  (
    'ACCRINT ACCRINTM ACOTH AGGREGATE AMORDEGRC AMORLINC AND ATANH ' +
    'ASC AVEDEV AVERAGE AVERAGEA AVERAGEIF AVERAGEIFS BAHTTEXT BASE BESSELI BESSELJ BESSELK BESSELY ' +
    'BETA.DIST BETA.INV BETADIST BETAINV BIN2DEC BIN2HEX BIN2OCT BINOM.DIST BINOM.DIST.RANGE ' +
    'BINOM.INV BINOMDIST BITAND BITLSHIFT BITOR BITRSHIFT BITXOR CEILING CEILING.MATH CEILING.PRECISE ' +
    'CELL CHAR CHIDIST CHIINV CHISQ.DIST CHISQ.INV CHISQ.INV.RT CHISQ.TEST CHITEST ' +
    'CHOOSECOLS CHOOSEROWS CLEAN COLUMNS COMBIN COMBINA COMPLEX CONCAT CONCATENATE ' +
    'CONFIDENCE CONFIDENCE.NORM CONFIDENCE.T CORREL COUNT COUNTA COUNTBLANK COUNTIF ' +
    'COUNTIFS COUPDAYBS COUPDAYS COUPDAYSNC COUPNCD COUPNUM COUPPCD COVAR COVARIANCE.P COVARIANCE.S ' +
    'CRITBINOM CUMIPMT CUMPRINC DATE DATEDIF DAVERAGE DAY DAYS DAYS360 DCOUNT ' +
    'DCOUNTA DEC2BIN DEC2HEX DEC2OCT DECIMAL DELTA DEVSQ DGET DISC DMAX DMIN DOLLAR DOLLARDE ' +
    'DOLLARFR DPRODUCT DROP DSTDEV DSTDEVP DSUM DURATION DVAR DVARP EDATE EFFECT ENCODEURL EOMONTH ' +
    'ERF EXPAND EXPON.DIST EXPONDIST F.DIST F.DIST.RT F.INV F.INV.RT F.TEST FACTDOUBLE ' +
    'FDIST FILTER FIND FINV FISHER FLOOR FLOOR.MATH FLOOR.PRECISE FORECAST ' +
    'FORECAST.LINEAR FORMULATEXT FREQUENCY FTEST FVSCHEDULE GAMMA.INV GAMMADIST ' +
    'GAMMAINV GCD GEOMEAN GESTEP GROWTH HARMEAN HEX2BIN HEX2DEC HEX2OCT ' +
    'HLOOKUP HSTACK HYPERLINK HYPGEOM.DIST IF IFS IMABS IMAGINARY ' +
    'IMARGUMENT IMCONJUGATE IMCOS IMCOSH IMCOT IMCSC IMCSCH IMDIV IMEXP IMLN IMLOG10 IMLOG2 IMPOWER ' +
    'IMPRODUCT IMREAL IMSEC IMSECH IMSIN IMSINH IMSQRT IMSUB IMSUM IMTAN INDEX INDIRECT ' +
    'INTERCEPT INTRATE IRR ISEVEN ISFORMULA ISO.CEILING ISODD KURT ' +
    'LARGE LCM LEFT LET LINEST LOG LOGEST LOGINV LOGNORM.INV LOGNORMDIST ' +
    'LOOKUP MATCH MAX MAXA MAXIFS MDETERM MDURATION MEDIAN MID MIN MINA MINIFS MINVERSE ' +
    'MIRR MMULT MODE MODE.MULT MODE.SNGL MONTH MROUND MULTINOMIAL MUNIT NEGBINOM.DIST ' +
    'NEGBINOMDIST NETWORKDAYS NETWORKDAYS.INTL NORM.INV NORM.S.DIST NORM.S.INV ' +
    'NORMDIST NORMINV NORMSINV NPV NUMBERVALUE OCT2BIN OCT2DEC OCT2HEX ODDFPRICE ODDFYIELD ' +
    'ODDLPRICE ODDLYIELD OFFSET PDURATION PEARSON PERCENTILE PERCENTILE.EXC PERCENTILE.INC ' +
    'PERCENTRANK PERCENTRANK.EXC PERCENTRANK.INC PERMUT PMT POISSON POISSON.DIST ' +
    'PRICE PRICEDISC PRICEMAT PROB PRODUCT QUARTILE QUARTILE.EXC QUARTILE.INC QUOTIENT ' +
    'RANK RANK.AVG RANK.EQ RATE RECEIVED REPT RIGHT ROWS ' +
    'RRI RSQ SEARCH SEQUENCE SHEET SKEW SKEW.P SLN SLOPE SMALL SORT ' +
    'SORTBY STANDARDIZE STDEV STDEV.P STDEV.S STDEVA STDEVP STDEVPA STEYX SUBSTITUTE ' +
    'SUBTOTAL SUM SUMIF SUMIFS SUMPRODUCT SUMSQ SUMX2MY2 SUMX2PY2 SUMXMY2 T.DIST ' +
    'T.INV T.INV.2T T.TEST TAKE TBILLEQ TBILLPRICE TBILLYIELD TDIST TEXT TEXTJOIN TIME ' +
    'TINV TRANSPOSE TREND TRIM TRIMMEAN TTEST TYPE UNICHAR UNIQUE UPPER VALUE ' +
    'VAR VAR.P VAR.S VARA VARP VARPA VDB VLOOKUP VSTACK WEEKDAY WEEKNUM WORKDAY ' +
    'WORKDAY.INTL XIRR XLOOKUP XMATCH XNPV YEAR YEARFRAC YIELD YIELDDISC YIELDMAT Z.TEST ZTEST '
  )
    .trim()
    .split(' '),
);

describe.skipIf(!HAS_OPENPYXL)('every function over the grid of argument kinds', () => {
  let dir: string;
  let ours: Map<number, Shown>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'function-grid-'));
    const book = join(dir, 'grid.xlsx');
    await writeFile(join(dir, 'formulas.json'), JSON.stringify(expected.map(([f]) => f)));
    const made = spawnSync(PYTHON, ['-c', MAKE_GRID, book, join(dir, 'formulas.json')], { encoding: 'utf8' });
    expect(made.stderr).toBe('');
    ours = await engineResults(book, expected.length);
  }, 300_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('covers every function the engine accepts', () => {
    expect(expected.map(([f]) => f)).toEqual(gridFormulas());
    const covered = new Set(expected.map(([f]) => calledFunction(f)));
    expect(acceptedFunctionNames().filter((n) => !covered.has(n) && !VOLATILE.has(n))).toEqual([]);
  });

  it('gives what LibreOffice gives for every function gone through, and differs on the others', () => {
    const differing = new Set<string>();
    const rows: string[] = [];
    expected.forEach(([formula, theirs], row) => {
      const got = ours.get(row) ?? '';
      if (same(got, DEPARTURES[formula]?.[0] ?? theirs)) return;
      const name = calledFunction(formula);
      differing.add(name);
      if (!NOT_GONE_THROUGH.has(name))
        rows.push(`${formula} gives ${JSON.stringify(got)}, LibreOffice ${JSON.stringify(theirs)}`);
    });
    expect(rows).toEqual([]);
    // A departure names a value LibreOffice does not give.
    expect(Object.keys(DEPARTURES).filter((f) => same(DEPARTURES[f][0], theirsOf(f) ?? ''))).toEqual([]);
    // A function put right comes off the list.
    expect([...NOT_GONE_THROUGH].filter((name) => !differing.has(name))).toEqual([]);
  });
});
