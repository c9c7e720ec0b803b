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
const EMPTY_FOUND = 'LibreOffice finds no empty text, which the others find where the search starts';
const NO_CODE_ZERO = 'LibreOffice gives the character of code 0, where the others take codes from 1';
const CONTROL_ESCAPED = 'LibreOffice saves a control character in its escaped form, _x0002_';
const DATE_BEFORE_ZERO = 'LibreOffice reads a date before day zero, where the others give #NUM!';
const DAY_ZERO = 'LibreOffice counts from 30 December 1899, where the others take day 1 as 1 January 1900';
const TRUTH_NO_NUMBER = 'LibreOffice holds a truth value as a number, where the others find no number in it';

/**
 * Calls with a number outside the values the function takes (#NUM!), and calls of a number of
 * arguments the function does not take, one of them an error (#VALUE!).
 */
const CALLS = JSON.parse(readFileSync(join(XLSX_FIXTURES, 'function-grid.departures.json'), 'utf8')) as {
  outOfRange: string[];
  refused: string[];
};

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
  '=VALUE(TRUE)': ['#VALUE!', TRUTH_NO_NUMBER],
  '=VALUE(FALSE)': ['#VALUE!', TRUTH_NO_NUMBER],
  '=MID(TRUE,2,2)': ['RU', TRUE_AS_TEXT],
  '=SUBSTITUTE(TRUE,2,2)': [true, TRUE_AS_TEXT],
  '=SUBSTITUTE(2,2,TRUE)': [true, TRUE_AS_TEXT],
  '=_xlfn.TEXTJOIN(2,2,TRUE)': [true, TRUE_AS_TEXT],
  '=_xlfn.TEXTJOIN(2,"3",2)': ['#VALUE!', TEXT_AS_TRUTH],
  '=INDIRECT(2,"3")': ['#VALUE!', TEXT_AS_TRUTH],
  '=IF("3",2)': ['#VALUE!', TEXT_AS_TRUTH],
  '=IF("3",2,2)': ['#VALUE!', TEXT_AS_TRUTH],
  ...Object.fromEntries(
    ['2', '-1.5', '0', '0.5', '1E+20', '1E-20', '"3"', 'TRUE', 'FALSE', 'Data!K1', '{1,2;3,4}'].map((a) => [
      `=IF(${a})`,
      [
        '#VALUE!',
        'LibreOffice takes IF with no value for a true test, which the other programs refuse',
      ] as const,
    ]),
  ),
  ...Object.fromEntries(
    ['UPPER', 'TRIM', 'ASC', 'CLEAN', 'CONCATENATE'].flatMap((f) => [
      [`=${f}(1E+20)`, ['1E+20', EXPONENT] as const],
      [`=${f}(1E-20)`, ['1E-20', EXPONENT] as const],
      [`=${f}(TRUE)`, [true, TRUE_AS_TEXT] as const],
      [`=${f}(FALSE)`, [false, TRUE_AS_TEXT] as const],
    ]),
  ),
  '=LEFT(TRUE)': ['T', TRUE_AS_TEXT],
  '=LEFT(FALSE)': ['F', TRUE_AS_TEXT],
  '=LEFT(TRUE,2)': ['TR', TRUE_AS_TEXT],
  '=LEFT(FALSE,2)': ['FA', TRUE_AS_TEXT],
  '=RIGHT(TRUE)': ['E', TRUE_AS_TEXT],
  '=RIGHT(FALSE)': ['E', TRUE_AS_TEXT],
  '=RIGHT(TRUE,2)': ['UE', TRUE_AS_TEXT],
  '=RIGHT(FALSE,2)': ['SE', TRUE_AS_TEXT],
  '=REPT(TRUE,2)': ['TRUETRUE', TRUE_AS_TEXT],
  '=REPT(FALSE,2)': ['FALSEFALSE', TRUE_AS_TEXT],
  '=REPT(1E+20,2)': ['1E+201E+20', EXPONENT],
  '=REPT(1E-20,2)': ['1E-201E-20', EXPONENT],
  ...Object.fromEntries(
    ['FIND', 'SEARCH'].flatMap((f) => [
      [`=${f}(,2)`, [1, EMPTY_FOUND] as const],
      [`=${f}(Data!K1,2)`, [1, EMPTY_FOUND] as const],
      [`=${f}(Data!K2,2)`, [1, EMPTY_FOUND] as const],
      [`=${f}(,2,2)`, [2, EMPTY_FOUND] as const],
      [`=${f}(Data!K1,2,2)`, [2, EMPTY_FOUND] as const],
    ]),
  ),
  '=CONCATENATE(1E+20,2)': ['1E+202', EXPONENT],
  '=CONCATENATE(1E-20,2)': ['1E-202', EXPONENT],
  ...Object.fromEntries(
    [
      ['TRUE,2', 'TRUE2'],
      ['FALSE,2', 'FALSE2'],
      ['2,TRUE', '2TRUE'],
      ['TRUE,2,2', 'TRUE22'],
      ['2,TRUE,2', '2TRUE2'],
      ['2,2,TRUE', '22TRUE'],
    ].map(([a, v]) => [`=CONCATENATE(${a})`, [v, TRUE_AS_TEXT] as const]),
  ),
  ...Object.fromEntries(
    ['CHAR', '_xlfn.UNICHAR'].flatMap((f) => [
      ...['0', '0.5', '1E-20', 'FALSE', 'Data!K1'].map(
        (a) => [`=${f}(${a})`, ['#VALUE!', NO_CODE_ZERO] as const] as const,
      ),
      ...[
        ['2', '\u0002'],
        ['"3"', '\u0003'],
        ['TRUE', '\u0001'],
        ['{1,2;3,4}', '\u0001'],
      ].map(([a, v]) => [`=${f}(${a})`, [v, CONTROL_ESCAPED] as const] as const),
    ]),
  ),
  ...Object.fromEntries(
    [
      ['YEAR', 1900],
      ['MONTH', 1],
    ].flatMap(([f, v]) => [
      [`=${f}(-1.5)`, ['#NUM!', DATE_BEFORE_ZERO] as const],
      [`=${f}(1E+20)`, ['#NUM!', ARGUMENT_NUM] as const],
      ...['0', '0.5', '1E-20', 'Data!K1', 'FALSE', 'TRUE', '{1,2;3,4}'].map(
        (a) => [`=${f}(${a})`, [v, DAY_ZERO] as const] as const,
      ),
    ]),
  ),
  '=DAY(-1.5)': ['#NUM!', DATE_BEFORE_ZERO],
  '=DAY(1E+20)': ['#NUM!', ARGUMENT_NUM],
  ...Object.fromEntries(
    [
      ['"3"', 3],
      ['0', 0],
      ['0.5', 0],
      ['1E-20', 0],
      ['2', 2],
      ['Data!K1', 0],
      ['FALSE', 0],
      ['TRUE', 1],
      ['{1,2;3,4}', 1],
    ].map(([a, v]) => [`=DAY(${a})`, [v, DAY_ZERO] as const]),
  ),
  ...Object.fromEntries(CALLS.refused.map((f) => [f, ['#VALUE!', REFUSED] as const])),
  ...Object.fromEntries(CALLS.outOfRange.map((f) => [f, ['#NUM!', ARGUMENT_NUM] as const])),
};

/**
 * Functions some of whose rows the engine and LibreOffice do not yet agree on, each still to be gone
 * through row by row for LibreOffice's departures from the common value and the engine's faults.
 */
const NOT_GONE_THROUGH = new Set(
  (
    'ACCRINT ACCRINTM AGGREGATE ATANH ' +
    'AVEDEV AVERAGE AVERAGEA AVERAGEIF AVERAGEIFS BAHTTEXT BASE BESSELI BESSELJ BESSELK BESSELY ' +
    'BETA.DIST BETA.INV BETADIST BETAINV BIN2DEC BIN2HEX BIN2OCT BINOM.DIST BINOM.DIST.RANGE ' +
    'BINOM.INV BINOMDIST BITAND BITLSHIFT BITOR BITRSHIFT BITXOR CEILING CEILING.MATH CEILING.PRECISE ' +
    'CELL CHIDIST CHISQ.DIST CHISQ.INV CHISQ.TEST CHITEST ' +
    'CHOOSECOLS CHOOSEROWS COLUMNS COMBIN COMBINA COMPLEX CONCAT ' +
    'CONFIDENCE CONFIDENCE.NORM CORREL COUNT COUNTA COUNTBLANK COUNTIF ' +
    'COUNTIFS COUPDAYBS COUPDAYS COUPDAYSNC COUPNCD COUPNUM COUPPCD COVAR COVARIANCE.P ' +
    'CRITBINOM DATE DATEDIF DAVERAGE DAYS DAYS360 DCOUNT ' +
    'DCOUNTA DEC2BIN DEC2HEX DEC2OCT DECIMAL DELTA DEVSQ DGET DMAX DMIN DOLLAR DOLLARDE ' +
    'DOLLARFR DPRODUCT DROP DSTDEV DSTDEVP DSUM DURATION DVAR DVARP EDATE EFFECT ENCODEURL EOMONTH ' +
    'ERF EXPAND EXPON.DIST EXPONDIST F.DIST F.DIST.RT F.INV F.TEST FACTDOUBLE ' +
    'FDIST FILTER FLOOR FLOOR.MATH FLOOR.PRECISE FORECAST ' +
    'FORECAST.LINEAR FORMULATEXT FREQUENCY FTEST FVSCHEDULE GAMMA.INV GAMMADIST ' +
    'GAMMAINV GCD GEOMEAN GESTEP GROWTH HARMEAN HEX2BIN HEX2DEC HEX2OCT ' +
    'HLOOKUP HSTACK HYPERLINK HYPGEOM.DIST IFS IMABS IMAGINARY ' +
    'IMARGUMENT IMCONJUGATE IMCOS IMCOSH IMCOT IMCSC IMCSCH IMDIV IMEXP IMLN IMLOG10 IMLOG2 IMPOWER ' +
    'IMPRODUCT IMREAL IMSEC IMSECH IMSIN IMSINH IMSQRT IMSUB IMSUM IMTAN INDEX ' +
    'INTERCEPT IRR ISEVEN ISFORMULA ISO.CEILING ISODD KURT ' +
    'LARGE LCM LET LINEST LOG LOGEST LOGNORMDIST ' +
    'LOOKUP MATCH MAX MAXA MAXIFS MDETERM MDURATION MEDIAN MIN MINA MINIFS MINVERSE ' +
    'MIRR MMULT MODE MODE.MULT MODE.SNGL MROUND MULTINOMIAL MUNIT NEGBINOM.DIST ' +
    'NETWORKDAYS NETWORKDAYS.INTL NORM.S.DIST NORM.S.INV ' +
    'NORMDIST NPV NUMBERVALUE OCT2BIN OCT2DEC OCT2HEX ' +
    'OFFSET PDURATION PEARSON ' +
    'PERCENTRANK PERCENTRANK.EXC PERCENTRANK.INC PERMUT PMT POISSON POISSON.DIST ' +
    'PRICE PROB PRODUCT QUARTILE QUARTILE.EXC QUARTILE.INC QUOTIENT ' +
    'RANK RANK.AVG RANK.EQ RATE ROWS ' +
    'RRI RSQ SEQUENCE SHEET SKEW SKEW.P SLOPE SMALL SORT ' +
    'SORTBY STANDARDIZE STDEV STDEV.P STDEV.S STDEVA STDEVP STDEVPA STEYX ' +
    'SUBTOTAL SUM SUMIF SUMIFS SUMPRODUCT SUMSQ SUMX2MY2 SUMX2PY2 SUMXMY2 T.DIST ' +
    'T.INV T.TEST TAKE TBILLEQ TBILLPRICE TBILLYIELD TDIST TEXT TIME ' +
    'TRANSPOSE TREND TTEST TYPE UNIQUE ' +
    'VAR VAR.P VAR.S VARA VARP VARPA VDB VLOOKUP VSTACK WEEKDAY WEEKNUM WORKDAY ' +
    'WORKDAY.INTL XLOOKUP XMATCH XNPV YEARFRAC YIELD Z.TEST ZTEST '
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
