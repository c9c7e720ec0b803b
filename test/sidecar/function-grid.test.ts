// Every function the engine accepts, over the grid of argument kinds (function-grid.ts), against
// LibreOffice's results for the same workbook (function-grid.expected.json, function-grid-make.ts).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedFunctionNames } from '../../src/native/xlsx-sidecar/formula/functions.js';
import { HAS_OPENPYXL, PYTHON, engineResults } from './formula-table.js';
import type { Shown } from './formula-table.js';
import { MAKE_GRID } from './function-grid-make.js';
import { VOLATILE, calledFunction, gridFormulas } from './function-grid.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

const expected = JSON.parse(readFileSync(join(XLSX_FIXTURES, 'function-grid.expected.json'), 'utf8')) as [
  string,
  Shown,
][];

function same(a: Shown | undefined, b: Shown): boolean {
  if (typeof a === 'number' && typeof b === 'number')
    return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
  return a === b;
}

/**
 * Functions some of whose rows the engine and LibreOffice do not yet agree on, each still to be gone
 * through row by row for LibreOffice's departures from the common value and the engine's faults.
 */
const NOT_GONE_THROUGH = new Set(
  (
    'ACCRINT ACCRINTM ACOSH ACOTH ADDRESS AGGREGATE AMORDEGRC AMORLINC AND AREAS ASC ATAN2 ATANH ' +
    'AVEDEV AVERAGE AVERAGEA AVERAGEIF AVERAGEIFS BAHTTEXT BASE BESSELI BESSELJ BESSELK BESSELY ' +
    'BETA.DIST BETA.INV BETADIST BETAINV BIN2DEC BIN2HEX BIN2OCT BINOM.DIST BINOM.DIST.RANGE ' +
    'BINOM.INV BINOMDIST BITAND BITLSHIFT BITOR BITRSHIFT BITXOR CEILING CEILING.MATH CEILING.PRECISE ' +
    'CELL CHAR CHIDIST CHIINV CHISQ.DIST CHISQ.DIST.RT CHISQ.INV CHISQ.INV.RT CHISQ.TEST CHITEST ' +
    'CHOOSE CHOOSECOLS CHOOSEROWS CLEAN CODE COLUMN COLUMNS COMBIN COMBINA COMPLEX CONCAT CONCATENATE ' +
    'CONFIDENCE CONFIDENCE.NORM CONFIDENCE.T CORREL COS COT COTH COUNT COUNTA COUNTBLANK COUNTIF ' +
    'COUNTIFS COUPDAYBS COUPDAYS COUPDAYSNC COUPNCD COUPNUM COUPPCD COVAR COVARIANCE.P COVARIANCE.S ' +
    'CRITBINOM CSC CSCH CUMIPMT CUMPRINC DATE DATEDIF DATEVALUE DAVERAGE DAY DAYS DAYS360 DB DCOUNT ' +
    'DCOUNTA DDB DEC2BIN DEC2HEX DEC2OCT DECIMAL DELTA DEVSQ DGET DISC DMAX DMIN DOLLAR DOLLARDE ' +
    'DOLLARFR DPRODUCT DROP DSTDEV DSTDEVP DSUM DURATION DVAR DVARP EDATE EFFECT ENCODEURL EOMONTH ' +
    'ERF ERFC EXACT EXPAND EXPON.DIST EXPONDIST F.DIST F.DIST.RT F.INV F.INV.RT F.TEST FACTDOUBLE ' +
    'FDIST FILTER FILTERXML FIND FINV FISHER FIXED FLOOR FLOOR.MATH FLOOR.PRECISE FORECAST ' +
    'FORECAST.LINEAR FORMULATEXT FREQUENCY FTEST FV FVSCHEDULE GAMMA GAMMA.DIST GAMMA.INV GAMMADIST ' +
    'GAMMAINV GAMMALN GAMMALN.PRECISE GAUSS GCD GEOMEAN GESTEP GROWTH HARMEAN HEX2BIN HEX2DEC HEX2OCT ' +
    'HLOOKUP HOUR HSTACK HYPERLINK HYPGEOM.DIST HYPGEOMDIST IF IFERROR IFNA IFS IMABS IMAGINARY ' +
    'IMARGUMENT IMCONJUGATE IMCOS IMCOSH IMCOT IMCSC IMCSCH IMDIV IMEXP IMLN IMLOG10 IMLOG2 IMPOWER ' +
    'IMPRODUCT IMREAL IMSEC IMSECH IMSIN IMSINH IMSQRT IMSUB IMSUM IMTAN INDEX INDIRECT INFO ' +
    'INTERCEPT INTRATE IPMT IRR ISEVEN ISFORMULA ISNUMBER ISO.CEILING ISODD ISOWEEKNUM ISPMT KURT ' +
    'LARGE LCM LEFT LEN LET LINEST LN LOG LOG10 LOGEST LOGINV LOGNORM.DIST LOGNORM.INV LOGNORMDIST ' +
    'LOOKUP LOWER MATCH MAX MAXA MAXIFS MDETERM MDURATION MEDIAN MID MIN MINA MINIFS MINUTE MINVERSE ' +
    'MIRR MMULT MOD MODE MODE.MULT MODE.SNGL MONTH MROUND MULTINOMIAL MUNIT NEGBINOM.DIST ' +
    'NEGBINOMDIST NETWORKDAYS NETWORKDAYS.INTL NOMINAL NORM.DIST NORM.INV NORM.S.DIST NORM.S.INV ' +
    'NORMDIST NORMINV NORMSINV NOT NPER NPV NUMBERVALUE OCT2BIN OCT2DEC OCT2HEX ODDFPRICE ODDFYIELD ' +
    'ODDLPRICE ODDLYIELD OFFSET PDURATION PEARSON PERCENTILE PERCENTILE.EXC PERCENTILE.INC ' +
    'PERCENTRANK PERCENTRANK.EXC PERCENTRANK.INC PERMUT PERMUTATIONA PMT POISSON POISSON.DIST POWER ' +
    'PPMT PRICE PRICEDISC PRICEMAT PROB PRODUCT PROPER PV QUARTILE QUARTILE.EXC QUARTILE.INC QUOTIENT ' +
    'RANK RANK.AVG RANK.EQ RATE RECEIVED REPLACE REPT RIGHT ROMAN ROUND ROUNDDOWN ROUNDUP ROW ROWS ' +
    'RRI RSQ SEARCH SEC SECOND SEQUENCE SERIESSUM SHEET SHEETS SIN SKEW SKEW.P SLN SLOPE SMALL SORT ' +
    'SORTBY SQRT SQRTPI STANDARDIZE STDEV STDEV.P STDEV.S STDEVA STDEVP STDEVPA STEYX SUBSTITUTE ' +
    'SUBTOTAL SUM SUMIF SUMIFS SUMPRODUCT SUMSQ SUMX2MY2 SUMX2PY2 SUMXMY2 SWITCH SYD T.DIST T.DIST.2T ' +
    'T.DIST.RT T.INV T.INV.2T T.TEST TAKE TAN TBILLEQ TBILLPRICE TBILLYIELD TDIST TEXT TEXTJOIN TIME ' +
    'TIMEVALUE TINV TRANSPOSE TREND TRIM TRIMMEAN TRUNC TTEST TYPE UNICHAR UNICODE UNIQUE UPPER VALUE ' +
    'VAR VAR.P VAR.S VARA VARP VARPA VDB VLOOKUP VSTACK WEEKDAY WEEKNUM WEIBULL WEIBULL.DIST WORKDAY ' +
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
      if (same(got, theirs)) return;
      const name = calledFunction(formula);
      differing.add(name);
      if (!NOT_GONE_THROUGH.has(name))
        rows.push(`${formula} gives ${JSON.stringify(got)}, LibreOffice ${JSON.stringify(theirs)}`);
    });
    expect(rows).toEqual([]);
    // A function put right comes off the list.
    expect([...NOT_GONE_THROUGH].filter((name) => !differing.has(name))).toEqual([]);
  });
});
