// Formula results the engine must give as every spreadsheet program does, against what
// LibreOffice computes for the same workbook: one workbook made here by openpyxl (formulas with no
// stored results, the newer functions with the "_xlfn." prefix files store them with), recalculated
// by LibreOffice in one conversion and by the engine. Where LibreOffice itself departs from the
// common behaviour the table says so, and the engine is held to the common value.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { SidecarProcess } from './sidecar-process.js';

/**
 * An absolute path, so the interpreter does not depend on what PATH or an active virtual
 * environment puts first. MAKE and READ both run under it, and the check for openpyxl below asks
 * this same interpreter, so a yes there holds for the scripts too. On a machine without a Python
 * at this path the check comes out false and the suite is skipped.
 */
const PYTHON = '/usr/bin/python3';
/**
 * Runs once, while the module loads, because describe.skipIf needs its answer when the tests are
 * collected. A failed import makes Python exit with a status other than 0. A program that cannot
 * be started makes spawnSync return a null status instead of throwing, so that case gives false as
 * well.
 */
const HAS_OPENPYXL = spawnSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0;
/**
 * Looks soffice up on PATH and asks for its version only, so no document is opened. As with the
 * check above, a program that is not there yields a null status and therefore false, not an
 * exception at load.
 */
const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

// Data: A1:A7 numbers among a blank and a text (1, _, "text", 9, _, 4, 6); B1:B3 TRUE, 5, 7;
// C1:C3 blank; D1:D3 text only ("a", "b", _); E1:E2 "a*b", "axb"; F1:F7 3, _, _, 3, 2, 2, "x";
// G1:G3 "ingot", "testing", "sing"; H1:H8 "ab", 3, _, "xyz", TRUE, 2.5, "q", 10; I1:I9 "5", 5,
// TRUE, FALSE, =1/0, 2024-01-15, "abc", _, "a~b"; J1:J3 1, 2, =SUBTOTAL(9,J1:J2); K1:K21 -1.5 in
// the number formats of FORMATS; column B 20 wide.
const MAKE = `
import sys, json, datetime, openpyxl
wb = openpyxl.Workbook()
cases = wb.active
cases.title = 'Cases'
data = wb.create_sheet('Data')
for ref, v in [('A1', 1), ('A3', 'text'), ('A4', 9), ('A6', 4), ('A7', 6), ('B1', True), ('B2', 5),
               ('B3', 7), ('D1', 'a'), ('D2', 'b'), ('E1', 'a*b'), ('E2', 'axb'), ('F1', 3), ('F4', 3),
               ('F5', 2), ('F6', 2), ('F7', 'x'), ('G1', 'ingot'), ('G2', 'testing'), ('G3', 'sing'),
               ('H1', 'ab'), ('H2', 3), ('H4', 'xyz'), ('H5', True), ('H6', 2.5), ('H7', 'q'), ('H8', 10),
               ('I1', '5'), ('I2', 5), ('I3', True), ('I4', False), ('I5', '=1/0'),
               ('I6', datetime.datetime(2024, 1, 15)), ('I7', 'abc'), ('I9', 'a~b'),
               ('J1', 1), ('J2', 2), ('J3', '=SUBTOTAL(9,J1:J2)')]:
    data[ref] = v
for row, code in enumerate(json.loads(sys.argv[3]), start=1):
    data.cell(row, 11, -1.5).number_format = code
data.column_dimensions['B'].width = 20
for row, formula in enumerate(json.load(open(sys.argv[2])), start=1):
    cases.cell(row, 1, formula)
wb.save(sys.argv[1])
`;

/**
 * The order is part of the table below: MAKE writes entry n, counted from 1, to Data!Kn, and the
 * CELL rows name those cells. The third entry lands in K3, so CELL("color",Data!K3) is 1 for its
 * [Red] negative section, while K1 with "0.00" gives 0. An entry put in the middle would shift the
 * later ones under formulas that expect other codes; a new one belongs at the end, with a CELL row
 * for the next K cell.
 */
const FORMATS = [
  '0.00',
  '#,##0',
  '$#,##0.00_);[Red]($#,##0.00)',
  '0%',
  '0.00E+00',
  'd-mmm-yy',
  'h:mm AM/PM',
  'm/d/yyyy',
  '(0.0)',
  'h:mm:ss',
  'mmm-yy',
  '#,##0.00',
  '$#,##0_);($#,##0)',
  '0.00%',
  'd-mmm',
  'mm/dd',
  'h:mm:ss AM/PM',
  'h:mm',
  '# ?/?',
  '@',
  '0.00_);[Red](0.00)',
];

/**
 * Prints column A of Cases as one JSON array in which element i is worksheet row i + 1, the same
 * order as CASES. data_only=True makes openpyxl return the results stored in the file; without it
 * the formulas themselves would come back. The test is for None and not for falsehood, so a result
 * of 0 or FALSE is kept and only an empty cell turns into ''. json.dumps writes characters beyond
 * ASCII as escapes, so the Thai and Japanese results do not depend on the encoding of the output.
 */
const READ = `
import sys, json, openpyxl
ws = openpyxl.load_workbook(sys.argv[1], data_only=True)['Cases']
# An empty text reads back as no value.
print(json.dumps([ws.cell(row, 1).value if ws.cell(row, 1).value is not None else '' for row in range(1, ws.max_row + 1)]))
`;

/** A result: a number, a text, a truth value, or an error as its code ("#NUM!"). */
type Shown = number | string | boolean;

/**
 * The optional third entry of a row in CASES. Without it LibreOffice is held to the common value
 * like the engine; with it LibreOffice is held to the value given here. It is therefore an
 * expectation and not an exemption: should another LibreOffice release start giving the common
 * value, the row fails until its departure is taken out.
 */
interface Departure {
  /**
   * What the workbook saved by LibreOffice holds for the formula, in the kind READ returns it. The
   * kind counts, since expectShown does not take the text "5" for the number 5.
   */
  libreOffice: Shown;
  /**
   * For the reader of the table alone: the tests compare libreOffice and do not print this text.
   */
  why: string;
}

/**
 * Typed as a Departure without its value because the value differs from row to row. DAY(59) shows
 * the shift: 59 days after 1899-12-30 is 1900-02-27, so LibreOffice gives 27, while a workbook's
 * serial 59 is 1900-02-28 and the engine must give 28. From serial 61, 1900-03-01, both counts
 * name the same day. The WEEKDAY rows for 0, 1, 59 and 60 need no departure, as both sides give
 * the same weekday there.
 */
const CALENDAR: Omit<Departure, 'libreOffice'> = {
  why: 'LibreOffice counts serials from 1899-12-30; workbooks count 1 as 1900-01-01 and 0 as 1900-01-00',
};
/**
 * Data!B1:B3 holds TRUE, 5 and 7. Passing over the truth value leaves 5 and 7, whose median is 6;
 * counting it as 1 gives 1, 5, 7 and a median of 5. The same reason covers LEN over H1:H8, where
 * TRUE has four characters as a word and one as the number 1, which is the step from 16 to 13.
 */
const BOOLEANS = { why: 'LibreOffice takes a TRUE in a range as the number 1' };
/**
 * Goes with '#VALUE!' on rows where the common result is mostly #NUM!. SMALL(Data!A1:A7,5) is such
 * a row: the range holds four numbers, 1, 9, 4 and 6, so there is no fifth smallest. CONVERT from
 * "C" to "m" uses it too, with #N/A as the common error for units that do not measure the same
 * thing.
 */
const BAD_ARGUMENT = { why: 'LibreOffice writes its invalid-argument error as #VALUE!' };
/**
 * PERCENTRANK keeps three digits unless told otherwise. Among the numbers 3, 3, 2, 2 of
 * Data!F1:F7, two of the other three lie below 3, so its rank is 2/3: cut off that is 0.666,
 * rounded it is 0.667. A rank of 1/3 is 0.333 either way, which is why the row for 4 in A1:A7
 * carries no departure.
 */
const CUT_DIGITS = { why: 'LibreOffice rounds PERCENTRANK to its digits; others cut the rest off' };
/**
 * The common error on these rows is #N/A. MODE over Data!A1:A7 finds 1, 9, 4 and 6 with none of
 * them repeated, and PERCENTRANK is asked for 10, which lies above the largest number of that
 * range.
 */
const NO_VALUE = { why: 'LibreOffice gives #VALUE! where no value qualifies' };
/**
 * For functions that pair their two ranges element by element, where the common error is #N/A:
 * CORREL of seven cells with six, a paired TTEST, and CHITEST of three values with two.
 * SUMPRODUCT, SUMIFS and COUNTIFS over unequal ranges give #VALUE! on both sides, so their rows do
 * without it.
 */
const SIZES = { why: 'LibreOffice gives #VALUE! for ranges of different sizes' };
/**
 * LibreOffice's side of these rows is '#NAME?' whatever the arguments, even where the call sits
 * inside INDEX. They thus say nothing about the expected value itself; the engine's check is the
 * one that tests it.
 */
const NO_XLOOKUP = { why: 'LibreOffice 7.4 has no XLOOKUP or XMATCH' };
/**
 * Data!I1:I9 has three texts ("5", "abc", "a~b"), five other values and one blank. Matching "*"
 * against text alone counts 3 and leaves 6 for "<>*"; LibreOffice counts the eight cells that are
 * not blank and leaves 1. Each pair adds up to the nine cells of the range.
 */
const WILDCARD_TEXT = { why: 'LibreOffice matches "*" against numbers and truth values as text' };

/**
 * Goes with 'G' on the rows whose K cell has a date or time format, such as K6 with "d-mmm-yy",
 * where the common code is D1. K19 and K20, a fraction and the text format, give G on both sides
 * and need no departure.
 */
const NO_DATE_CODES = { why: 'LibreOffice 7.4 gives "G" for date and time formats in xlsx files' };
/**
 * K3, K13 and K21 put parentheses in their negative section only. For them the common codes end
 * without "()" and CELL("parentheses",Data!K3) is 0, while LibreOffice adds "()" and gives 1. K9,
 * "(0.0)", has one section that serves positive numbers too, so F1() is the answer on both sides.
 */
const NEGATIVE_PARENTHESES = { why: 'LibreOffice counts parentheses around negative numbers only' };

/**
 * In {1,2;2,4;3,6;4,8} the second column is twice the first. The engine must give the second a
 * coefficient of 0 and fit the first alone: y 1, 3, 2, 5 on x 1 to 4 has a slope of 5.5/5 = 1.1.
 * LINEST lists coefficients from the last column back, so the 0 stands at position 1 and the 1.1
 * at position 2. The degrees of freedom are then 4 points less a slope and a constant, 2. LOGEST
 * multiplies its coefficients as powers, so there the neutral value is 1.
 */
const COLLINEAR = { why: 'LibreOffice refuses a fit with a redundant column' };

/**
 * Stands on the ODDFPRICE and ODDFYIELD rows that have a number as their common result, so
 * LibreOffice offers no second opinion on them. Two rows make up for that by subtracting PRICE
 * from ODDFPRICE for a first period of regular length: the difference must be 0, which ties the
 * engine's two functions to each other. Rows with arguments out of range use BAD_ARGUMENT instead.
 */
const NO_ODD_FIRST = { why: 'LibreOffice 7.4 gives #VALUE! for every odd first coupon period' };
/**
 * Used only with a last argument of 1, the actual/actual basis. The bond maturing on 2008-12-15
 * shows how narrow the difference is: 99.71318 against LibreOffice's 99.71603. The same dates
 * under bases 0 and 3 agree on both sides and carry no departure.
 */
const ACTUAL_ODD_LAST = {
  why: 'LibreOffice measures an actual/actual odd last period otherwise than by its quasi-coupon periods',
};

/**
 * The values for LibreOffice given beside this reason, "LINUX", "40(Build:2)" and "Linux", belong
 * to the machine and the build that runs the conversion. Another platform or build changes them,
 * and these rows then fail on LibreOffice's side while the engine's answers stay as they were.
 */
const PC_SYSTEM = {
  why: 'LibreOffice tells its own system and release; a workbook built on a PC expects those of one',
};
/**
 * Covers the row with the text "x" as well: the name is not recognised, so LibreOffice gives
 * #NAME? before the argument matters, while the engine has to reject the text with #VALUE!.
 */
const NO_BAHTTEXT = { why: 'LibreOffice 7.4 does not read BAHTTEXT from an xlsx file' };

// The XML text FILTERXML reads, as a formula's text literal.
const XML = '"<t><s id=""a"">x</s><s id=""b"">5</s><g><s>y</s></g></t>"';
/**
 * The second s element of XML holds 5. The engine must give the number 5 and LibreOffice gives the
 * text '5', and the two are not equal to expectShown. The quotes in at('5', …) are therefore
 * needed.
 */
const XML_NUMBER_TEXT = { why: 'LibreOffice gives a selected number as text' };
/**
 * The common error is #VALUE! here, as for XML that cannot be read. There is no q element in XML,
 * and neither id, "a" nor "b", compares as greater than 3.
 */
const XML_NOTHING = { why: 'LibreOffice gives #N/A where the XPath selects nothing' };

/**
 * Joins a row's own value to a reason that several rows share, which is why the reasons above are
 * kept without one. at(30, CALENDAR) and at(1899, CALENDAR) are two Departure objects with the
 * same text; the spread copies the reason and leaves the shared constant unchanged.
 */
const at = (libreOffice: Shown, reason: { why: string }): Departure => ({ libreOffice, ...reason });

/**
 * A row's position is its identity: CASES[i] becomes cell A(i+1) of Cases, element i of theirs and
 * key i of ours. Rows can be added or moved freely, since each index is counted anew on a run, and
 * the same formula may stand twice. The cells of Data are shared by many rows, so changing one
 * moves many expected values. For example, A1:A7 counts as 1, 9, 4, 6 once blanks and text are
 * passed over: mean 5, squared deviations 16 + 16 + 1 + 1 = 34, and STDEV the root of 34/3,
 * 3.3665.
 */
const CASES: readonly (readonly [string, Shown, Departure?])[] = [
  // newer functions as files store them
  ['=_xlfn.IFNA(NA(),"none")', 'none'],
  ['=_xlfn.IFS(FALSE,1,TRUE,"b")', 'b'],
  ['=_xlfn.DAYS(45352,45322)', 30],
  ['=_xlfn.CONCAT("a",Data!A1,"b")', 'a1b'],
  ['=_xlfn.TEXTJOIN("-",TRUE,"a","","b")', 'a-b'],
  ['=_xlfn.STDEV.S(2,4,4,4,5,5,7,9)', 2.1380899352994],
  ['=_xlfn.XOR(TRUE,FALSE)', true],
  // statistics over ranges holding blanks, text and booleans
  ['=STDEV(2,4,4,4,5,5,7,9)', 2.1380899352994],
  ['=STDEV(Data!A1:A7)', 3.36650164612069],
  ['=RANK(4,Data!A1:A7)', 3],
  ['=RANK(4,Data!A1:A7,1)', 2],
  ['=MEDIAN(Data!A1:A7)', 5],
  ['=SMALL(Data!A1:A7,2)', 4],
  ['=LARGE(Data!A1:A7,4)', 1],
  ['=SMALL(Data!A1:A7,5)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=MEDIAN(Data!B1:B3)', 6, at(5, BOOLEANS)],
  ['=SMALL(Data!B1:B3,1)', 5, at(1, BOOLEANS)],
  // the statistics the function library holds as namespaces, and their newer forms
  [
    '=MODE(Data!F1:F7)',
    3,
    at(2, { why: "LibreOffice's MODE gives the smallest of tied modes, not the first" }),
  ],
  ['=_xlfn.MODE.SNGL(Data!F1:F7)', 3],
  ['=_xlfn.MODE.MULT(Data!F1:F7)', 3],
  ['=MODE(Data!A1:A7)', '#N/A', at('#VALUE!', NO_VALUE)],
  ['=MODE(1,2,2,3)', 2],
  ['=PERCENTILE(Data!A1:A7,0.5)', 5],
  ['=PERCENTILE(Data!A1:A7,0.25)', 3.25],
  ['=PERCENTILE(Data!A1:A7,1.5)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.PERCENTILE.INC(Data!A1:A7,1)', 9],
  ['=_xlfn.PERCENTILE.EXC(Data!A1:A7,0.25)', 1.75],
  ['=_xlfn.PERCENTILE.EXC(Data!A1:A7,0.1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=QUARTILE(Data!A1:A7,1)', 3.25],
  ['=QUARTILE(Data!A1:A7,5)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.QUARTILE.INC(Data!A1:A7,3)', 6.75],
  ['=_xlfn.QUARTILE.EXC(Data!A1:A7,1)', 1.75],
  ['=_xlfn.QUARTILE.EXC(Data!A1:A7,3)', 8.25],
  ['=_xlfn.QUARTILE.EXC(Data!A1:A7,0)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=PERCENTRANK(Data!A1:A7,4)', 0.333],
  ['=PERCENTRANK(Data!A1:A7,5)', 0.5],
  ['=PERCENTRANK(Data!A1:A7,4,2)', 0.33],
  ['=PERCENTRANK(Data!A1:A7,10)', '#N/A', at('#VALUE!', NO_VALUE)],
  ['=PERCENTRANK(Data!F1:F7,3)', 0.666, at(0.667, CUT_DIGITS)],
  ['=PERCENTRANK(Data!F1:F7,2.5)', 0.5],
  ['=_xlfn.PERCENTRANK.INC(Data!A1:A7,6)', 0.666, at(0.667, CUT_DIGITS)],
  ['=_xlfn.PERCENTRANK.EXC(Data!A1:A7,4)', 0.4],
  ['=_xlfn.PERCENTRANK.EXC(Data!A1:A7,5)', 0.5],
  ['=STDEVP(Data!A1:A7)', 2.91547594742265],
  ['=VARP(Data!A1:A7)', 8.5],
  ['=_xlfn.RANK.AVG(4,Data!A1:A7)', 3],
  ['=_xlfn.RANK.AVG(3,Data!F1:F7)', 1.5],
  // the library's statistics over ranges holding blanks and text
  ['=DEVSQ(Data!A1:A7)', 34],
  ['=AVEDEV(Data!A1:A7)', 2.5],
  ['=GEOMEAN(Data!A1:A7)', 3.83365862547764],
  ['=HARMEAN(Data!A1:A7)', 2.61818181818182],
  ['=KURT(Data!A1:A7)', -0.160899653979239],
  ['=_xlfn.SKEW.P(Data!A1:A7)', 0],
  ['=TRIMMEAN(Data!A1:A7,0.5)', 5],
  ['=SUMSQ(Data!A1:A7)', 134],
  ['=STDEVA(Data!A1:A7)', 3.67423461417477],
  ['=VARPA(Data!A1:A7)', 10.8],
  ['=MINA(Data!A1:A7)', 0],
  ['=CORREL(Data!A1:A7,Data!F1:F7)', 0.142857142857143],
  ['=_xlfn.COVARIANCE.S(Data!A1:A7,Data!F1:F7)', 0.333333333333333],
  ['=SLOPE(Data!A1:A7,Data!F1:F7)', 1],
  ['=FORECAST(1,Data!A1:A7,Data!F1:F7)', 3],
  ['=SUMX2MY2(Data!A1:A7,Data!F1:F7)', 76],
  ['=CORREL(Data!A1:A7,Data!F1:F6)', '#N/A', at('#VALUE!', SIZES)],
  ['=CONFIDENCE(0.05,1,100)', 0.195996398454005],
  ['=_xlfn.CONFIDENCE.NORM(0.05,1,100)', 0.195996398454005],
  ['=POISSON(2,3,FALSE)', 0.224041807655388],
  ['=_xlfn.POISSON.DIST(2,3,TRUE)', 0.423190081126844],
  ['=WEIBULL(2,3,4,TRUE)', 0.117503097415405],
  ['=_xlfn.CHISQ.DIST(3,2,TRUE)', 0.77686983985157],
  ['=_xlfn.CHISQ.DIST.RT(3,2)', 0.22313016014843],
  ['=_xlfn.CHISQ.INV(0.5,2)', 1.38629436111989],
  ['=_xlfn.CHISQ.INV.RT(0.05,2)', 5.99146454710798],
  ['=_xlfn.BINOM.INV(10,0.5,0.5)', 5],
  [
    '=_xlfn.BINOM.DIST.RANGE(10,0.5,3,5)',
    0.568359375,
    at('#NAME?', { why: 'LibreOffice has no BINOM.DIST.RANGE' }),
  ],
  ['=_xlfn.T.DIST.2T(1,10)', 0.340893132302228],
  ['=ERROR.TYPE(1/0)', 2],
  ['=ERROR.TYPE(NA())', 7],
  ['=ERROR.TYPE(5)', '#N/A'],
  ['=ISO.CEILING(-2.1,1)', -2],
  ['=_xlfn.ERF.PRECISE(1)', 0.842700792949715],
  ['=_xlfn.ERFC.PRECISE(1)', 0.157299207050285],
  ['=_xlfn.FORECAST.LINEAR(4,{1,2,3},{1,2,3})', 4],
  // the older names of the distributions, with the arguments they take
  ['=NORMSDIST(1)', 0.841344746068543],
  ['=NORMDIST(1,0,1,FALSE)', 0.241970724519143],
  ['=NORMSINV(0.9)', 1.2815515655446],
  ['=NORMINV(0.9,0,1)', 1.2815515655446],
  ['=LOGNORMDIST(2,0,1)', 0.755891404214417],
  ['=LOGINV(0.9,1,2)', 35.2724826312618],
  ['=TDIST(1,10,1)', 0.17044656615103],
  ['=TDIST(1,10,2)', 0.340893132302061],
  ['=TDIST(-1,10,1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=TDIST(1,10,3)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=TINV(0.05,10)', 2.22813885198628],
  ['=CHIDIST(3,2)', 0.22313016014843],
  ['=CHIINV(0.05,2)', 5.99146454710798],
  ['=FDIST(2,3,4)', 0.256387197528176],
  ['=FINV(0.05,3,4)', 6.59138211642558],
  ['=FINV(0.000001,10,20)', 13.0944804212317],
  ['=BETADIST(0.5,2,3)', 0.6875],
  ['=BETADIST(0.5,2,3,0,2)', 0.26171875],
  ['=BETAINV(0.5,2,3,0,2)', 0.771455136264779],
  ['=BINOMDIST(40,100,0.3,TRUE)', 0.987501592833557],
  ['=BINOMDIST(3,10,0.5,FALSE)', 0.1171875],
  ['=EXPONDIST(1,2,TRUE)', 0.864664716763387],
  ['=GAMMADIST(2,3,2,TRUE)', 0.0803013970713942],
  ['=GAMMAINV(0.5,3,2)', 5.34812062744712],
  ['=HYPGEOMDIST(1,4,8,20)', 0.363261093911249],
  ['=NEGBINOMDIST(2,3,0.5)', 0.1875],
  ['=CRITBINOM(10,0.3,0.9)', 5],
  ['=COVAR(Data!A1:A7,Data!F1:F7)', 0.222222222222222],
  // the t, F, chi-squared and beta distributions to every digit
  ['=_xlfn.T.DIST(1,10,TRUE)', 0.82955343384897],
  ['=_xlfn.T.DIST(1,10,FALSE)', 0.230361989229139],
  ['=_xlfn.T.DIST(-2,5,TRUE)', 0.0509697394149292],
  ['=_xlfn.T.DIST.RT(-1,10)', 0.82955343384897],
  ['=_xlfn.T.INV(0.95,10)', 1.81246112281168],
  ['=_xlfn.T.INV(0.001,3)', -10.2145318524073],
  ['=_xlfn.T.INV.2T(0.05,10)', 2.22813885198628],
  ['=_xlfn.T.INV.2T(0.0001,1)', 6366.19767131593],
  ['=_xlfn.CONFIDENCE.T(0.05,1,10)', 0.715356905970665],
  ['=_xlfn.CONFIDENCE.T(0.05,1,1)', '#DIV/0!'],
  ['=_xlfn.F.DIST(2,3,4,TRUE)', 0.743612802471824],
  ['=_xlfn.F.DIST(2,3,4,FALSE)', 0.139427400463467],
  ['=_xlfn.F.DIST.RT(2,3,4)', 0.256387197528176],
  ['=_xlfn.F.INV(0.95,3,4)', 6.59138211642558],
  ['=_xlfn.F.INV.RT(0.05,3,4)', 6.59138211642558],
  ['=_xlfn.F.INV.RT(0.99,3,4)', 0.0348311925911385],
  ['=_xlfn.CHISQ.DIST.RT(0.5,2)', 0.778800783071405],
  ['=_xlfn.CHISQ.DIST(0.5,3,FALSE)', 0.219695644733861],
  ['=_xlfn.CHISQ.INV(0.001,1)', 0.00000157079714926249],
  ['=_xlfn.BETA.DIST(0.5,2,3,FALSE,0,2)', 0.84375],
  ['=_xlfn.BETA.DIST(3,2,3,TRUE,0,2)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.BETA.INV(0.01,0.5,0.5)', 0.000246719817134222],
  ['=_xlfn.BINOM.DIST(40,100,0.3,FALSE)', 0.00849016883748644],
  // the tests, with their tails and kinds, over ranges holding blanks and text
  ['=FTEST({1,2,3,4,5},{2,4,3,9,1})', 0.217529220507443],
  ['=FTEST(Data!A1:A7,Data!F1:F7)', 0.0162561928110545],
  [
    '=FTEST({1,1,1},{1,2,3})',
    '#DIV/0!',
    at('#VALUE!', { why: 'LibreOffice gives #VALUE! for a sample whose variance is zero' }),
  ],
  ['=TTEST({1,2,3,4,5},{2,4,3,9,1},2,1)', 0.6135457051576],
  ['=TTEST({1,2,3,4,5},{2,4,3,9,1},2,2)', 0.622383329154343],
  ['=TTEST({1,2,3,4,5},{2,4,3,9,1},1,3)', 0.313522752648569],
  ['=_xlfn.T.TEST({1,2,3,4,5},{2,4,3,9,1},2,3)', 0.627045505297138],
  ['=TTEST(Data!A1:A7,Data!F1:F7,2,1)', 0.477767032132907],
  ['=TTEST(Data!A1:A7,Data!F1:F7,2,2)', 0.193569647079882],
  ['=TTEST(Data!A1:A7,Data!F1:F6,2,1)', '#N/A', at('#VALUE!', SIZES)],
  ['=TTEST({1,2,3},{4,5,6},3,1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=CHITEST({10,20;30,40},{12,18;28,42})', 0.372998483613487],
  ['=_xlfn.CHISQ.TEST({10;20;30},{15;20;25})', 0.263597138115727],
  ['=CHITEST({1,2,3},{1,2})', '#N/A', at('#VALUE!', SIZES)],
  ['=ZTEST(Data!A1:A7,4)', 0.276226452440878],
  ['=_xlfn.Z.TEST({1,2,3,4,5},2,1)', 0.0126736593387342],
  // criteria over several ranges holding blanks and text
  ['=_xlfn.MAXIFS(Data!A1:A7,Data!A1:A7,">0")', 9],
  ['=_xlfn.MINIFS(Data!A1:A7,Data!A1:A7,">1")', 4],
  ['=AVERAGEIFS(Data!A1:A7,Data!A1:A7,">1")', 6.33333333333333],
  ['=_xlfn.MAXIFS(Data!A1:A7,Data!F1:F7,2)', 4],
  ['=_xlfn.MINIFS(Data!A1:A7,Data!F1:F7,"x")', 6],
  ['=_xlfn.MAXIFS(Data!A1:A7,Data!F1:F7,"zz")', 0],
  ['=AVERAGEIFS(Data!A1:A7,Data!F1:F7,"zz")', '#DIV/0!'],
  ['=SUMIFS(Data!A1:A7,Data!A1:A7,">0",Data!F1:F7,">2")', 10],
  ['=COUNTIFS(Data!A1:A7,">0",Data!F1:F7,">2")', 2],
  ['=COUNTIFS(Data!A1:A7,"")', 2],
  ['=COUNTIFS(Data!C:C,"",Data!A:A,"")', 1048571],
  ['=SUMIFS(Data!A:A,Data!F:F,">2")', 10],
  ['=SUMIFS(Data!A1:A7,Data!F1:F6,">0")', '#VALUE!'],
  ['=COUNTIFS(Data!A1:A7,">0",Data!F1:F6,">0")', '#VALUE!'],
  ['=AVERAGEIF(Data!A1:A7,">1")', 6.33333333333333],
  // overflow is an error value
  ['=1E+300*1E+300', '#NUM!'],
  ['=ISERROR(1E+300*1E+300)', true],
  ['=ISNUMBER(1E+300*1E+300)', false],
  ['=SUM(1E+308,1E+308)', '#NUM!'],
  // a blank as the result shows 0
  ['=Data!A2', 0],
  ['=INDEX(Data!A1:A7,2)', 0],
  ['=IF(TRUE,)', 0],
  // text holding a date or a time where a number is wanted
  ['=YEAR("2024-03-05")', 2024],
  ['=HOUR("12:30")', 12],
  ['=SECOND("12:30:45")', 45],
  ['=MINUTE("2024-03-05 12:30")', 30],
  ['=HOUR("2024-03-05T12:30:00")', 12],
  ['=EDATE("2024-01-31",1)', 45351],
  ['="2024-01-02"-"2024-01-01"', 1],
  ['=VALUE("2024-03-05")', 45356],
  // serials below 60, and WEEKDAY's range and return types
  ['=DAY(0)', 0, at(30, CALENDAR)],
  ['=MONTH(0)', 1, at(12, CALENDAR)],
  ['=YEAR(0)', 1900, at(1899, CALENDAR)],
  ['=DAY(1)', 1, at(31, CALENDAR)],
  ['=DAY(59)', 28, at(27, CALENDAR)],
  ['=WEEKDAY(0)', 7],
  ['=WEEKDAY(1)', 1],
  ['=WEEKDAY(59)', 3],
  ['=WEEKDAY(60)', 4],
  ['=WEEKDAY(-1)', '#NUM!', at(6, { why: 'LibreOffice takes negative serials as days before 1899-12-30' })],
  ['=WEEKDAY(45352,11)', 5],
  ['=WEEKDAY(45352,12)', 4],
  ['=WEEKDAY(45352,13)', 3],
  ['=WEEKDAY(45352,14)', 2],
  ['=WEEKDAY(45352,15)', 1],
  ['=WEEKDAY(45352,16)', 7],
  ['=WEEKDAY(45352,17)', 6],
  ['=WEEKDAY(45352,4)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=SECOND(0.999999)', 0],
  ['=SECOND(0.5000057870)', 0],
  // criteria, products and logic over blanks
  ['=COUNTIF(Data!A1:A7,"<>")', 5],
  ['=SUMIF(Data!A1:A7,"<>",Data!A1:A7)', 20],
  ['=COUNTIF(Data!A1:A7,"<>9")', 6],
  ['=PRODUCT(Data!A2)', 0],
  ['=PRODUCT(Data!C1:C3)', 0],
  ['=SUMPRODUCT(Data!A1:A3,Data!A1:A2)', '#VALUE!'],
  ['=SUMPRODUCT(Data!A1:A7,Data!A1:A7)', 134],
  ['=AND(Data!D1:D2)', '#VALUE!'],
  ['=OR(Data!C1:C3)', '#VALUE!'],
  ['=AND(Data!A2)', '#VALUE!'],
  ['=OR("text")', '#VALUE!'],
  ['=AND(Data!D1:D3,TRUE)', true],
  // text functions' edges
  ['=SUBSTITUTE("aaa","a","b",0)', '#VALUE!'],
  ['=SUBSTITUTE("aaa","a","b",2)', 'aba'],
  ['=FIND("a","banana",0)', '#VALUE!'],
  ['=FIND("a","banana",3)', 4],
  ['=SEARCH("a","banana",0)', '#VALUE!'],
  ['=SEARCH("~*","a*b")', 2],
  ['=SEARCH("~?","a?b")', 2],
  ['=SEARCH("~~","ab~c")', 3],
  ['=SEARCH("a?b","xa-b")', 2],
  ['=COUNTIF(Data!E1:E2,"a~*b")', 1],
  ['=COUNTIF(Data!E1:E2,"a*b")', 2],
  // a wildcard criterion matches the whole cell, not a part of it
  ['=COUNTIF(Data!G1:G3,"*ing")', 2],
  ['=COUNTIF(Data!G1:G3,"ing*")', 1],
  ['=COUNTIF(Data!G1:G3,"?ing")', 1],
  ['=COUNTIF(Data!G1:G3,"*ing*")', 3],
  ['=MATCH("*ing",Data!G1:G3,0)', 2],
  ['=SEARCH("t*g","testing")', 1],
  ['=SEARCH("*g","xxg")', 1],
  ['=SEARCH("?*z","abc")', '#VALUE!'],
  ['=_xlfn.TEXTJOIN("-",FALSE,Data!A1:A3)', '1--text'],
  ['=_xlfn.TEXTJOIN("-",TRUE,Data!A1:A3)', '1-text'],
  // criteria: "*" meets text only; truth values, errors, dates and numbers as text meet their kind
  ['=COUNTIF(Data!I1:I9,"*")', 3, at(8, WILDCARD_TEXT)],
  ['=COUNTIF(Data!I1:I9,"<>*")', 6, at(1, WILDCARD_TEXT)],
  ['=COUNTIF(Data!I1:I9,5)', 2, at(1, { why: 'LibreOffice does not count a text that reads as the number' })],
  ['=COUNTIF(Data!I1:I9,"5")', 2],
  ['=COUNTIF(Data!I1:I9,TRUE)', 1],
  ['=COUNTIF(Data!I1:I9,"FALSE")', 1],
  ['=COUNTIF(Data!I1:I9,"#DIV/0!")', 1],
  ['=COUNTIF(Data!I1:I9,"1/15/2024")', 1],
  ['=COUNTIF(Data!I1:I9,">=2024-01-01")', 1],
  ['=COUNTIF(Data!I1:I9,"a~~b")', 1],
  ['=COUNTIF(Data!A1:A7,"<b")', 0],
  ['=COUNTIF(Data!A1:A7,">a")', 1],
  ['=SUMIF(Data!I1:I9,"<>abc")', '#DIV/0!'],
  ['=SUMIF(Data!I1:I4,"<>abc")', 5, at(6, BOOLEANS)],
  ['=SUMIF(Data!A1:A7,">0",Data!F1)', 8],
  ['=MATCH("a~~b",Data!I1:I9,0)', 9],
  ['=VLOOKUP("a~~b",Data!I1:I9,1,FALSE)', 'a~b'],
  // comparisons to 15 significant digits, text in alphabetical order whatever its case
  ['=0.1+0.2=0.3', true],
  ['=IF(0.1+0.2=0.3,"same","apart")', 'same'],
  ['=1+1E-16>1', false],
  ['="é">"f"', false],
  ['="é">"e"', true],
  ['="a"<"B"', true],
  ['="Z"<"a"', false],
  ['="abc"="ABC"', true],
  // a one-cell reference is its value; an error reaches the function that asks what it is
  ['=N(Data!A1)', 1],
  ['=N(Data!B1)', 1],
  ['=N(Data!A3)', 0],
  ['=T(Data!A3)', 'text'],
  ['=T(Data!A1)', ''],
  ['=TYPE(Data!A3)', 2],
  ['=TYPE(Data!B1)', 4, at(8, { why: 'LibreOffice gives 8 for a cell holding a truth value' })],
  ['=TYPE(Data!A2)', 1],
  ['=TYPE(1/0)', 16],
  ['=TYPE({1,2})', 64],
  ['=ROW(Data!A5)', 5],
  ['=COLUMN(Data!C2)', 3],
  ['=ROWS(Data!A1:B4)', 4],
  ['=COLUMNS(Data!A1:B4)', 2],
  ['=ISERR(1/0)', true],
  ['=ISERR(NA())', false],
  ['=ISERR(Data!I5)', true],
  ['=ISLOGICAL(Data!B1)', true],
  ['=ISEVEN(Data!A6)', true],
  ['=SIGN(Data!A1)', 1],
  // functions over ranges and arrays: element by element inside SUMPRODUCT, array constants anywhere
  ['=SUMPRODUCT(LEN(Data!H1:H8))', 16, at(13, BOOLEANS)],
  ['=SUMPRODUCT(ISNUMBER(Data!H1:H8)*1)', 3, at(4, BOOLEANS)],
  ['=SUMPRODUCT(--ISTEXT(Data!H1:H8))', 3],
  ['=SUMPRODUCT(ROW(Data!A1:A3))', 6],
  ['=SUMPRODUCT((Data!A1:A7>3)*1)', 4],
  ['=SUMPRODUCT(IFERROR(1/Data!F1:F6,0))', 1.66666666666667],
  ['=SUMPRODUCT(1/COUNTIF(Data!F4:F6,Data!F4:F6))', 2],
  ['=SUMPRODUCT(1/COUNTIF(Data!F1:F6,Data!F1:F6))', '#DIV/0!'],
  ['=SUMPRODUCT(COUNTIFS(Data!F1:F7,{2,3}))', 4],
  ['=SUM(IF({TRUE,FALSE},{1,2},{3,4}))', 5],
  [
    '=SUMPRODUCT(LEFT({"ab","cd"},1)="a")',
    0,
    at(1, { why: 'LibreOffice multiplies truth values in SUMPRODUCT as numbers' }),
  ],
  ['=SUM({1,2}*{3;4})', 21],
  ['=SUM(LEN({"a","bb","ccc"}))', 6],
  ['=INDEX({1,2,3},2)', 2],
  ['=INDEX({1,2;3,4},2,1)', 3],
  // the reference operators: range, intersection, union
  ['=SUM(Data!A1:Data!A4)', 10],
  ['=SUM(Data!A1:A7 Data!A4:F4)', 9],
  ['=SUM((Data!A1,Data!A4))', 10],
  ['=COUNT((Data!A1:A3,Data!F1:F7))', 5],
  ['=Data!A1 Data!B2', '#NULL!', at('#REF!', { why: 'LibreOffice writes an empty intersection as #REF!' })],
  ['=AREAS((Data!A1,Data!B2:C3))', 2],
  ['=SUM(Data!A1:INDEX(Data!A1:A7,4))', 10],
  // references made from others, and what a reference holds
  ['=SUM(OFFSET(Data!A1,3,0,2,1))', 9],
  ['=OFFSET(Data!A1,3,0)', 9],
  [
    '=OFFSET(Data!A1,-1,0)',
    '#REF!',
    at('#VALUE!', { why: 'LibreOffice gives #VALUE! for a reference off the sheet' }),
  ],
  ['=SUM(INDIRECT("Data!A1:A4"))', 10],
  ['=INDIRECT("Data!R4C1",FALSE)', 9],
  ['=INDIRECT("no such place")', '#REF!'],
  ['=ISREF(Data!A1)', true],
  ['=ISREF(1)', false],
  ['=CELL("address",Data!B3)', 'Data!$B$3'],
  ['=CELL("row",Data!B3)', 3],
  ['=CELL("col",Data!B3)', 2],
  ['=CELL("contents",Data!A4)', 9],
  ['=CELL("type",Data!A3)', 'l'],
  ['=CELL("type",Data!A2)', 'b'],
  [
    '=MID(CELL("filename",Data!A1),FIND("[",CELL("filename",Data!A1)),99)',
    '[results.xlsx]Data',
    at('#VALUE!', { why: 'LibreOffice writes the file as a URL and the sheet after "#$"' }),
  ],
  ['=CELL("format",Data!A1)', 'G', at('F0', { why: 'LibreOffice gives General numbers the code "F0"' })],
  ['=CELL("format",Data!K1)', 'F2'],
  ['=CELL("format",Data!K2)', ',0'],
  ['=CELL("format",Data!K3)', 'C2-', at('C2-()', NEGATIVE_PARENTHESES)],
  ['=CELL("format",Data!K4)', 'P0'],
  ['=CELL("format",Data!K5)', 'S2'],
  ['=CELL("format",Data!K6)', 'D1', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K7)', 'D7', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K8)', 'D4', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K9)', 'F1()'],
  ['=CELL("format",Data!K10)', 'D8', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K11)', 'D3', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K12)', ',2'],
  ['=CELL("format",Data!K13)', 'C0', at('C0()', NEGATIVE_PARENTHESES)],
  ['=CELL("format",Data!K14)', 'P2'],
  ['=CELL("format",Data!K15)', 'D2', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K16)', 'D5', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K17)', 'D6', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K18)', 'D9', at('G', NO_DATE_CODES)],
  ['=CELL("format",Data!K19)', 'G'],
  ['=CELL("format",Data!K20)', 'G'],
  ['=CELL("format",Data!K21)', 'F2-', at('F2-()', NEGATIVE_PARENTHESES)],
  ['=CELL("color",Data!K3)', 1],
  ['=CELL("color",Data!K1)', 0],
  ['=CELL("parentheses",Data!K9)', 1],
  ['=CELL("parentheses",Data!K3)', 0, at(1, NEGATIVE_PARENTHESES)],
  ['=CELL("width",Data!A1)', 8],
  [
    '=CELL("width",Data!B1)',
    19,
    at(18, { why: 'LibreOffice counts the width of its own zero glyph, not the stored character width' }),
  ],
  ['=LOOKUP(2,{1,2,3;"a","b","c"})', 'b'],
  ['=LOOKUP(2.5,{1,"x";2,"y";3,"z"})', 'y'],
  ['=LOOKUP("b",Data!D1:D2)', 'b'],
  ['=LOOKUP(5,Data!A1:A1,Data!D1:D1)', 'a'],
  [
    '=LOOKUP(2,{1;2;3},{"x","y","z"})',
    'y',
    at('#N/A', { why: 'LibreOffice wants the result vector laid out as the lookup vector' }),
  ],
  ['=LOOKUP(0,{1,2})', '#N/A'],
  // XLOOKUP and XMATCH: exact, next smaller or larger, wildcards, from the last; a row of a table
  ['=_xlfn.XLOOKUP("b",{"a","b","c"},{1,2,3})', 2, at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP("z",{"a","b","c"},{1,2,3},"none")', 'none', at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP(2.5,{1,2,3},{"x","y","z"},,-1)', 'y', at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP(2.5,{1,2,3},{"x","y","z"},,1)', 'z', at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP("B*",{"abc","bcd"},{1,2},,2)', 2, at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP(3,{1,3,3,5},{1,2,3,4},,0,-1)', 3, at('#NAME?', NO_XLOOKUP)],
  ['=INDEX(_xlfn.XLOOKUP("b",Data!D1:D3,Data!A1:B3),1,2)', 5, at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XMATCH(4,{1,3,5},1)', 3, at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP(4,Data!A:A,Data!F:F)', 2, at('#NAME?', NO_XLOOKUP)],
  ['=_xlfn.XLOOKUP(9,Data!A1:A7,Data!F1:F6)', '#VALUE!', at('#NAME?', NO_XLOOKUP)],
  // depreciation switching to straight line, in parts of periods; temperatures
  ['=VDB(2400,300,10,0,0.875,1.5)', 315],
  ['=VDB(2400,300,10,6,10)', 329.1456],
  ['=VDB(2400,300,10,6,10,2,TRUE)', 329.1456],
  ['=VDB(2400,300,10,2.5,3.5)', 276.48],
  ['=CONVERT(100,"C","F")', 212],
  ['=CONVERT(32,"F","K")', 273.15],
  ['=CONVERT(1,"km","mi")', 0.621371192237334],
  ['=CONVERT(1,"C","m")', '#N/A', at('#VALUE!', BAD_ARGUMENT)],
  // securities paying periodic interest: coupon dates from maturity, price, yield, duration
  ['=PRICE(DATE(2008,2,15),DATE(2017,11,15),0.0575,0.065,100,2,0)', 94.6343616213221],
  ['=PRICE(DATE(2024,3,10),DATE(2030,6,30),0.05,0.06,100,4,1)', 94.7790442685301],
  ['=YIELD(DATE(2008,2,15),DATE(2016,11,15),0.0575,95.04287,100,2,0)', 0.0650000068807314],
  [
    '=DURATION(DATE(2018,7,1),DATE(2048,1,1),0.08,0.09,2,1)',
    10.9191452815919,
    at(10.9215739665694, { why: 'LibreOffice discounts actual/actual durations by another fraction' }),
  ],
  [
    '=MDURATION(DATE(2008,1,1),DATE(2016,1,1),0.08,0.09,2,1)',
    5.73566981391884,
    at(5.73392357705927, { why: 'LibreOffice discounts actual/actual durations by another fraction' }),
  ],
  ['=COUPDAYS(DATE(2024,1,15),DATE(2030,1,1),2,1)', 182],
  ['=COUPDAYBS(DATE(2024,1,25),DATE(2030,11,15),2,1)', 71],
  ['=COUPDAYSNC(DATE(2024,1,25),DATE(2030,11,15),2,0)', 110],
  ['=COUPNCD(DATE(2024,1,25),DATE(2030,11,15),2)', 45427],
  ['=COUPPCD(DATE(2024,3,1),DATE(2030,2,28),4)', 45351],
  ['=COUPNUM(DATE(2024,1,25),DATE(2030,11,15),2)', 14],
  ['=ACCRINT(DATE(2008,3,1),DATE(2008,8,31),DATE(2008,5,1),0.1,1000,2,0)', 16.6666666666667],
  ['=ACCRINTM(DATE(2008,4,1),DATE(2008,6,15),0.1,1000,3)', 20.5479452054795],
  ['=PRICEMAT(DATE(2008,2,15),DATE(2008,4,13),DATE(2007,11,11),0.061,0.061,0)', 99.9844988755569],
  ['=YIELDMAT(DATE(2008,3,15),DATE(2008,11,3),DATE(2007,11,8),0.0625,100.0123,0)', 0.0609543336915387],
  ['=_xlfn.FORMULATEXT(Data!I5)', '=1/0'],
  ['=_xlfn.FORMULATEXT(Data!I2)', '#N/A'],
  ['=_xlfn.ENCODEURL("a b&c/é")', 'a%20b%26c%2F%C3%A9'],
  // subtotals leave other subtotals out; sheets; the engineering bases; Bessel functions
  ['=SUBTOTAL(9,Data!J1:J3)', 3],
  ['=SUBTOTAL(2,Data!A1:A7,Data!F1:F7)', 8],
  ['=SUBTOTAL(109,Data!A1:A7)', 20],
  ['=SUM(Data!J1:J3)', 6],
  ['=INDEX((Data!A1:A3,Data!F1:F3),1,1,2)', 3],
  ['=_xlfn.SHEET()', 1],
  ['=_xlfn.SHEET(Data!A1)', 2],
  ['=_xlfn.SHEETS()', 2],
  ['=BIN2HEX("1111",4)', '000F'],
  ['=HEX2DEC("FFFFFFFFFF")', -1],
  ['=HEX2OCT("FFFFFFFF00")', '7777777400'],
  ['=BIN2DEC("1111111111")', -1],
  ['=HEX2BIN("1FF")', '111111111'],
  ['=_xlfn.NUMBERVALUE("12%")', 0.12],
  ['=_xlfn.NUMBERVALUE("1.234,5",",",".")', 1234.5],
  ['=BESSELJ(1.9,2)', 0.329925727692387],
  ['=BESSELJ(30,1)', -0.118751062616623],
  ['=BESSELI(1.5,1)', 0.981666428475166],
  // statistics pass over truth values in ranges
  ['=MEDIAN(Data!H1:H8)', 3, at(2.75, BOOLEANS)],
  ['=GEOMEAN(Data!H1:H8)', 4.21716332650875, at(2.94283095638271, BOOLEANS)],
  ['=DEVSQ(Data!H1:H8)', 35.1666666666667, at(48.1875, BOOLEANS)],
  ['=MAXA(Data!H1:H8)', 10],
  [
    '=WEEKNUM(DATE(2024,12,31),1)',
    53,
    at(1, { why: 'LibreOffice reads WEEKNUM without its prefix as the ISO week' }),
  ],
  ['=WEEKNUM(DATE(2024,12,31),21)', 1],
  ['=YEARFRAC(DATE(2024,1,31),DATE(2024,3,31),0)', 0.166666666666667],
  ['=YEARFRAC(DATE(2023,1,1),DATE(2025,7,1),1)', 2.4963503649635],
  ['=YEARFRAC(DATE(2024,2,29),DATE(2025,2,28),1)', 0.997267759562842],
  // numbers past the largest, texts past the longest
  ['=ISERROR(1E+309)', true, at('#VALUE!', { why: 'LibreOffice refuses the whole formula' })],
  [
    '=LEN(REPT("a",20000)&REPT("b",20000))',
    '#VALUE!',
    at(40000, { why: 'LibreOffice holds texts past 32,767 characters' }),
  ],
  // text: characters beyond the first plane, money, other bases, Roman numerals, 48-bit integers
  ['=_xlfn.UNICHAR(128512)', '😀'],
  ['=_xlfn.UNICODE("😀")', 128512],
  ['=_xlfn.UNICODE("A")', 65],
  ['=LEN(TRIM("  a   b  "))', 3],
  ['=LEN(TRIM(CHAR(9)&" a"))', 3],
  ['=LEN(TRIM(_xlfn.UNICHAR(160)&"a "))', 2],
  ['=TEXT(1E+21,"0")', '1000000000000000000000'],
  ['=TEXT(1234.5,"#,##0.00")', '1,234.50'],
  ['=DOLLAR(-5)', '($5.00)', at('-$5.00', { why: 'LibreOffice writes a negative amount with a minus sign' })],
  ['=DOLLAR(1234.567)', '$1,234.57'],
  ['=DOLLAR(1234.567,-2)', '$1,200'],
  ['=DEC2HEX(255,4)', '00FF'],
  ['=DEC2HEX(-1)', 'FFFFFFFFFF'],
  ['=DEC2BIN(5,8)', '00000101'],
  ['=DEC2HEX(255,1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.BASE(255,16)', 'FF'],
  ['=_xlfn.BASE(7,2,8)', '00000111'],
  ['=ROMAN(499)', 'CDXCIX'],
  ['=ROMAN(499,1)', 'LDVLIV'],
  ['=ROMAN(499,2)', 'XDIX'],
  ['=ROMAN(499,3)', 'VDIV'],
  ['=ROMAN(499,4)', 'ID'],
  [
    '=ROMAN(1999,TRUE)',
    'MCMXCIX',
    at('MLMVLIV', { why: 'LibreOffice takes TRUE as the first concise form' }),
  ],
  ['=ROMAN(4000)', '#VALUE!'],
  ['=_xlfn.BITLSHIFT(1,47)', 140737488355328],
  [
    '=_xlfn.BITLSHIFT(1,48)',
    '#NUM!',
    at(281474976710656, { why: 'LibreOffice lets a shifted number pass 48 bits' }),
  ],
  ['=_xlfn.BITAND(12,10)', 8],
  ['=_xlfn.BITXOR(12,10)', 6],
  ['=_xlfn.BITRSHIFT(8,2)', 2],
  ['=_xlfn.BITOR(2^48,1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=REPLACE("abc",2,1,"Z")', 'aZc'],
  ['=REPLACE("abc",0,1,"Z")', '#VALUE!'],
  // dates and times as text, read as an en-US spreadsheet program reads them
  ['=TIMEVALUE("6:00")', 0.25],
  ['=TIMEVALUE("12:30 AM")', 0.0208333333333333],
  ['=TIMEVALUE("2024-03-05 18:00")', 0.75],
  ['=DATEVALUE("3/5/2024")', 45356],
  ['=DATEVALUE("Jan 5, 2024")', 45296],
  ['=DATEVALUE("5-Jan-2024")', 45296],
  ['=DATEVALUE("January 5 2024")', 45296],
  ['="Jan 2024"+0', 45292],
  ['=DATEVALUE("1/5/24")', 45296],
  ['=VALUE("1 1/2")', 1.5],
  ['=VALUE("-$1.5")', -1.5],
  ['=CHAR(128)', '€', at('\ufffd', { why: 'LibreOffice reads CHAR in its own character set' })],
  ['=CODE("€")', 128, at(226, { why: 'LibreOffice reads CODE in its own character set' })],
  ['=CHAR(256)', '#VALUE!'],
  ['=DATEVALUE("2023-02-29")', '#VALUE!'],
  ['=DAY("3/5/2024")', 5],
  ['=HOUR("12:30 AM")', 0],
  ['=HOUR("12:30 PM")', 12],
  ['="1900-02-29"+0', 60, at('#VALUE!', { why: 'LibreOffice has no 29 February 1900' })],
  ['=TIME(25,0,0)', 0.0416666666666667],
  ['=TIME(0,90,0)', 0.0625],
  ['=TIME(0,-1,0)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31))', 23],
  ['=NETWORKDAYS(DATE(2024,1,31),DATE(2024,1,1))', -23],
  ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31),DATE(2024,1,15))', 22],
  ['=NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),11)', 27],
  ['=NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),"0000011")', 23],
  ['=WORKDAY(DATE(2024,1,5),1)', 45299],
  ['=WORKDAY(DATE(2024,1,8),-1)', 45296],
  ['=WORKDAY.INTL(DATE(2024,1,5),1,"0000001")', 45297],
  ['=WORKDAY.INTL(DATE(2024,1,5),1,7)', 45298],
  ['=WORKDAY.INTL(DATE(2024,1,5),1,"1111111")', '#VALUE!'],
  ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1))', 0.5],
  ['=YEARFRAC(DATE(2024,7,1),DATE(2024,1,1))', 0.5],
  ['=YEARFRAC(DATE(2023,1,1),DATE(2024,1,1),1)', 1],
  ['=YEARFRAC(DATE(2024,1,1),DATE(2024,3,1),3)', 0.164383561643836],
  ['=WEEKNUM(DATE(2024,1,7))', 2],
  ['=WEEKNUM(DATE(2024,1,7),2)', 1],
  ['=WEEKNUM(DATE(2024,1,7),11)', 1],
  ['=WEEKNUM(DATE(2024,1,3),15)', 1],
  ['=WEEKNUM(DATE(2024,1,5),15)', 2],
  ['=WEEKNUM(DATE(2021,1,1),21)', 53],
  ['=WEEKNUM(DATE(2024,1,7),3)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.ISOWEEKNUM(DATE(2024,12,30))', 1],
  // arguments checked, and the formulas of the functions the library gets wrong
  ['=GCD(-4,6)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=GCD(12,18)', 6],
  ['=GCD(4.5,6)', 2],
  ['=LCM(4.5,6)', 12],
  ['=LCM(4,6,10)', 60],
  ['=_xlfn.NORM.S.INV(0)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.NORM.S.INV(0.975)', 1.95996398454005],
  ['=_xlfn.NORM.INV(0.1,10,2)', 7.43689686876712],
  ['=ATAN2(1,0)', 0],
  ['=ATAN2(0,1)', 1.5707963267949],
  ['=ATAN2(-1,1)', 2.35619449019234],
  ['=ATAN2(0,0)', '#DIV/0!', at(0, { why: 'LibreOffice gives 0 for the angle of the origin' })],
  ['=ERF(0.5)', 0.520499877813047],
  ['=ERF(0.5,1)', 0.322200915136668],
  ['=ERFC(3)', 0.0000220904969985854],
  ['=ISO.CEILING(4.1)', 5],
  ['=ISO.CEILING(-4.1)', -4],
  ['=ISO.CEILING(4.1,-2)', 6],
  ['=SERIESSUM(2,1,2,{1,2,3})', 114],
  ['=_xlfn.AGGREGATE(9,6,Data!A1:A7,Data!I5)', 20],
  ['=_xlfn.AGGREGATE(14,6,(Data!A1:A7,Data!I5),2)', 6],
  ['=_xlfn.AGGREGATE(4,0,Data!I1:I9)', '#DIV/0!'],
  ['=_xlfn.AGGREGATE(12,6,Data!A1:A7)', 5],
  ['=_xlfn.SWITCH("B","a",1,"b",2,3)', 2],
  ['=_xlfn.SWITCH(9,1,"one","none")', 'none'],
  ['=_xlfn.SWITCH(9,1,"one")', '#N/A'],
  ['=NPV(0.1,Data!A1:A7)', 15.4504473738133],
  ['=NPV(0.1,100,200)', 256.198347107438],
  ['=DISC(DATE(2024,1,1),DATE(2024,7,1),97,100)', 0.06],
  ['=DISC(DATE(2024,1,1),DATE(2024,7,1),97,100,1)', 0.0603296703296703],
  ['=DISC(DATE(2024,1,1),DATE(2024,7,1),97,100,2)', 0.0593406593406593],
  ['=INTRATE(DATE(2024,1,1),DATE(2024,7,1),97,100,3)', 0.0620256032627164],
  ['=PRICEDISC(DATE(2024,1,1),DATE(2024,7,1),0.06,100)', 97],
  [
    '=TBILLPRICE(DATE(2024,1,1),DATE(2024,6,1),0.05)',
    97.8888888888889,
    at(97.9027777777778, { why: 'LibreOffice counts a day fewer to maturity' }),
  ],
  ['=TBILLPRICE(DATE(2008,3,31),DATE(2008,6,1),0.09)', 98.45],
  ['=TBILLYIELD(DATE(2008,3,31),DATE(2008,6,1),98.45)', 0.0914169629253833],
  ['=TBILLEQ(DATE(2008,3,31),DATE(2008,6,1),0.0914)', 0.0941514936010053],
  [
    '=TBILLPRICE(DATE(2024,1,1),DATE(2025,6,1),0.05)',
    '#NUM!',
    at(92.9027777777778, { why: 'LibreOffice prices a bill of more than a year' }),
  ],
  // odd first and last coupon periods, short and long, and French depreciation
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,10,15),DATE(2009,3,1),0.0785,0.0625,100,2,1)',
    113.597717474079,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  [
    '=ODDFYIELD(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,10,15),DATE(2009,3,1),0.0575,84.5,100,2,0)',
    0.0772455415972989,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,3,15),DATE(2009,3,1),0.0785,0.0625,100,2,0)',
    113.513899646518,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2007,3,15),DATE(2009,3,1),0.0785,0.0625,100,4,3)',
    113.390005101984,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  [
    '=ODDFYIELD(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,3,15),DATE(2009,3,1),0.0785,113,100,2,0)',
    0.0630570442734116,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  // a first period of regular length prices as PRICE does
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,9,1),DATE(2009,3,1),0.0785,0.0625,100,2,1)-PRICE(DATE(2008,11,11),DATE(2021,3,1),0.0785,0.0625,100,2,1)',
    0,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,9,1),DATE(2009,3,1),0.0785,0.0625,100,2,0)-PRICE(DATE(2008,11,11),DATE(2021,3,1),0.0785,0.0625,100,2,0)',
    0,
    at('#VALUE!', NO_ODD_FIRST),
  ],
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,10,15),DATE(2008,11,1),0.0785,0.0625,100,2,1)',
    '#NUM!',
    at('#VALUE!', BAD_ARGUMENT),
  ],
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,10,15),DATE(2009,3,1),0.0785,0.0625,100,3,1)',
    '#NUM!',
    at('#VALUE!', BAD_ARGUMENT),
  ],
  [
    '=ODDFPRICE(DATE(2008,11,11),DATE(2021,3,1),DATE(2008,10,15),DATE(2009,3,1),0.0785,0.0625,100,2,5)',
    '#NUM!',
    at('#VALUE!', BAD_ARGUMENT),
  ],
  ['=ODDLPRICE(DATE(2008,2,7),DATE(2008,6,15),DATE(2007,10,15),0.0375,0.0405,100,2,0)', 99.8782860147213],
  ['=ODDLYIELD(DATE(2008,4,20),DATE(2008,6,15),DATE(2007,12,24),0.0375,99.875,100,2,0)', 0.045192235629169],
  ['=ODDLPRICE(DATE(2008,2,7),DATE(2008,12,15),DATE(2007,10,15),0.0375,0.0405,100,2,0)', 99.7128578102096],
  ['=ODDLPRICE(DATE(2008,2,7),DATE(2008,12,15),DATE(2007,10,15),0.0375,0.0405,100,2,3)', 99.7126081185376],
  ['=ODDLYIELD(DATE(2008,2,7),DATE(2008,12,15),DATE(2007,10,15),0.0375,99,100,4,2)', 0.0489415979591673],
  [
    '=ODDLPRICE(DATE(2008,2,7),DATE(2008,12,15),DATE(2007,10,15),0.0375,0.0405,100,2,1)',
    99.7131773530785,
    at(99.7160319279699, ACTUAL_ODD_LAST),
  ],
  [
    '=ODDLPRICE(DATE(2008,2,7),DATE(2008,3,15),DATE(2007,10,15),0.0375,0.0405,100,2,1)',
    99.9649912840059,
    at(99.9617631232154, ACTUAL_ODD_LAST),
  ],
  [
    '=ODDLPRICE(DATE(2007,10,15),DATE(2008,6,15),DATE(2007,10,15),0.0375,0.0405,100,2,0)',
    '#NUM!',
    at('#VALUE!', BAD_ARGUMENT),
  ],
  [
    '=ODDLYIELD(DATE(2008,4,20),DATE(2008,6,15),DATE(2007,12,24),0.0375,0,100,2,0)',
    '#NUM!',
    at('#VALUE!', BAD_ARGUMENT),
  ],
  ['=AMORLINC(2400,DATE(2008,8,19),DATE(2008,12,31),300,1,0.15,1)', 360],
  ['=AMORLINC(2400,DATE(2008,8,19),DATE(2008,12,31),300,0,0.15,1)', 131.803278688525],
  ['=AMORLINC(2400,DATE(2008,8,19),DATE(2008,12,31),300,6,0.15,1)', 168.196721311475],
  ['=AMORLINC(2400,DATE(2008,8,19),DATE(2008,12,31),300,7,0.15,1)', 0],
  ['=AMORDEGRC(2400,DATE(2008,8,19),DATE(2008,12,31),300,1,0.15,1)', 776],
  ['=AMORDEGRC(2400,DATE(2008,8,19),DATE(2008,12,31),300,0,0.15,1)', 330],
  ['=AMORDEGRC(2400,DATE(2008,8,19),DATE(2008,12,31),300,4,0.15,1)', 190],
  ['=AMORDEGRC(2400,DATE(2008,8,19),DATE(2008,12,31),300,5,0.15,1)', 158],
  [
    '=AMORDEGRC(2400,DATE(2008,8,19),DATE(2008,12,31),300,1,0.45,1)',
    '#NUM!',
    at(902, { why: 'LibreOffice depreciates a life under three years, which has no coefficient' }),
  ],
  [
    '=AMORLINC(2400,DATE(2008,8,19),DATE(2008,12,31),300,1,0.15,2)',
    '#NUM!',
    at(360, { why: 'LibreOffice takes actual/360, which is no basis of the French schedules' }),
  ],
  ['=AMORLINC(2400,DATE(2008,12,31),DATE(2008,8,19),300,1,0.15,1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  // the program's surroundings, full-width forms and Thai amounts
  ['=INFO("numfile")', 2, at(1, { why: 'LibreOffice counts open documents, not their sheets' })],
  ['=RIGHT(INFO("directory"),1)', '/', at('#N/A', { why: 'LibreOffice tells no directory' })],
  ['=INFO("system")', 'pcdos', at('LINUX', PC_SYSTEM)],
  ['=INFO("recalc")', 'Automatic'],
  ['=INFO("release")', '16.0', at('40(Build:2)', PC_SYSTEM)],
  ['=LEFT(INFO("osversion"),5)', 'Windo', at('Linux', PC_SYSTEM)],
  ['=INFO("origin")', '$A:$A$1', at('#N/A', { why: 'LibreOffice tells no top-left visible cell' })],
  ['=INFO("memused")', '#N/A'],
  ['=INFO("colour")', '#VALUE!'],
  ['=ASC("ＡＢＣ１２３！～")', 'ABC123!~'],
  ['=ASC("カタカナ、ガパヴ")', 'ｶﾀｶﾅ､ｶﾞﾊﾟｳﾞ'],
  [
    '=ASC("ひらがな　ヰ")',
    'ひらがな ヰ',
    at('ひらがな　ヰ', { why: 'LibreOffice keeps the ideographic space full-width' }),
  ],
  ['=ASC("abc")', 'abc'],
  ['=BAHTTEXT(1234)', 'หนึ่งพันสองร้อยสามสิบสี่บาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(21.21)', 'ยี่สิบเอ็ดบาทยี่สิบเอ็ดสตางค์', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(0.5)', 'ห้าสิบสตางค์', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(0)', 'ศูนย์บาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(-11)', 'ลบสิบเอ็ดบาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(1)', 'หนึ่งบาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(101)', 'หนึ่งร้อยเอ็ดบาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(1000001)', 'หนึ่งล้านเอ็ดบาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(10000000)', 'สิบล้านบาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(21000011.01)', 'ยี่สิบเอ็ดล้านสิบเอ็ดบาทหนึ่งสตางค์', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT(1000000000000)', 'หนึ่งล้านล้านบาทถ้วน', at('#NAME?', NO_BAHTTEXT)],
  ['=BAHTTEXT("x")', '#VALUE!', at('#NAME?', NO_BAHTTEXT)],
  // values an XPath selects in XML text; a DOCTYPE, bad XML or an XPath beyond the small one are refused
  [`=_xlfn.FILTERXML(${XML},"/t/s[1]")`, 'x'],
  [`=_xlfn.FILTERXML(${XML},"//s[2]")`, 5, at('5', XML_NUMBER_TEXT)],
  [
    `=INDEX(_xlfn.FILTERXML(${XML},"//s"),3)`,
    'y',
    at('#VALUE!', { why: 'LibreOffice gives only the first value outside an array formula' }),
  ],
  [
    `=ROWS(_xlfn.FILTERXML(${XML},"//s"))`,
    3,
    at('#VALUE!', { why: 'LibreOffice gives only the first value outside an array formula' }),
  ],
  [`=_xlfn.FILTERXML(${XML},"//s[@id='b']")`, 5, at('5', XML_NUMBER_TEXT)],
  [`=_xlfn.FILTERXML(${XML},"//s[last()]/@id")`, 'b'],
  [`=_xlfn.FILTERXML(${XML},"/t/s/@id")`, 'a'],
  [`=_xlfn.FILTERXML(${XML},"//g/s/text()")`, 'y'],
  [`=_xlfn.FILTERXML(${XML},"//s[.='y']/../../s[2]")`, 5, at('5', XML_NUMBER_TEXT)],
  [
    `=_xlfn.FILTERXML(${XML},"t/g/s")`,
    'y',
    at('#N/A', { why: 'LibreOffice finds nothing for a path that does not start at the root' }),
  ],
  [`=_xlfn.FILTERXML(${XML},"/t[s='x']/g/s")`, 'y'],
  [`=_xlfn.FILTERXML(${XML},"//s[@id>3]")`, '#VALUE!', at('#N/A', XML_NOTHING)],
  [`=_xlfn.FILTERXML(${XML},"//q")`, '#VALUE!', at('#N/A', XML_NOTHING)],
  ['=_xlfn.FILTERXML("<t><s>1</t>","//s")', '#VALUE!'],
  [
    '=_xlfn.FILTERXML("<!DOCTYPE t [<!ENTITY e ""x"">]><t>&e;</t>","/t")',
    '#VALUE!',
    at('x', { why: 'LibreOffice reads a DOCTYPE and expands its entities' }),
  ],
  [
    `=_xlfn.FILTERXML(${XML},"count(//s)")`,
    '#VALUE!',
    at(3, { why: 'LibreOffice evaluates XPath expressions that select no nodes' }),
  ],
  ['=_xlfn.POISSON.DIST(2.9,3,FALSE)', 0.224041807655388],
  ['=_xlfn.POISSON.DIST(170,150,FALSE)', 0.00852235771403061],
  ['=_xlfn.POISSON.DIST(200,150,TRUE)', 0.999957941142137],
  ['=_xlfn.GAMMA(0.5)', 1.77245385090552],
  ['=_xlfn.GAMMA(5)', 24],
  ['=_xlfn.GAMMA(2.5)', 1.32934038817914],
  ['=_xlfn.GAMMA(0.1)', 9.51350769866873],
  ['=ERFC(10)', 2.08848758376254e-45],
  ['=_xlfn.NORM.S.INV(1E-10)', -6.36134090240406],
  ['=_xlfn.GAMMA(-1)', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  ['=_xlfn.GAMMA(-0.5)', -3.54490770181103],
  ['=ROUND(1E+308,2)', 1e308],
  ['=ROUND(2.5,0)', 3],
  ['=ROUND(-1.005,2)', -1.01],
  // criteria over blanks, and averages of numbers only
  ['=AVERAGEIF(Data!D1:D3,"b",Data!A1:A3)', '#DIV/0!'],
  ['=AVERAGEIF(Data!D1:D3,"a",Data!A1:A3)', 1],
  ['=COUNTIF(Data!C1:C3,"")', 3],
  ['=SUMIF(Data!D1:D3,"a",Data!A1:A3)', 1],
  // addresses, links, matrices
  ['=ADDRESS(2,3)', '$C$2'],
  ['=ADDRESS(2,3,4)', 'C2'],
  ['=ADDRESS(2,3,1,FALSE)', 'R2C3'],
  ['=ADDRESS(2,3,2,FALSE)', 'R2C[3]'],
  ['=ADDRESS(2,3,1,TRUE,"My data")', "'My data'!$C$2"],
  ['=HYPERLINK("http://x","y")', 'y'],
  ['=MDETERM({1,2;3,4})', -2],
  ['=INDEX(MINVERSE({1,2;3,4}),2,1)', 1.5],
  ['=MINVERSE({1,2;2,4})', '#NUM!', at('#VALUE!', BAD_ARGUMENT)],
  // numbers typed as text among a function's own arguments count; in ranges they do not
  ['=SUM("3",5)', 8, at('#VALUE!', { why: 'LibreOffice refuses text among the numbers typed into SUM' })],
  ['=FIND("","abc")', 1, at('#VALUE!', { why: 'LibreOffice finds no empty text' })],
  [
    '=MATCH("b*",{"abc","bcd"},0)',
    2,
    at('#N/A', { why: 'LibreOffice matches no wildcards in an array constant' }),
  ],
  // array results: every element, not only the first
  ['=INDEX(FREQUENCY({1,2,3,4,5},{2,4}),1)', 2],
  ['=INDEX(FREQUENCY({1,2,3,4,5},{2,4}),3)', 1],
  ['=SUM(FREQUENCY(Data!A1:A7,{4,1}))', 4],
  ['=INDEX(FREQUENCY(Data!A1:A7,{4,1}),1)', 1],
  ['=ROWS(FREQUENCY({1,2,3},{1,2}))', 3],
  ['=INDEX(LINEST({1,2,3,4},{2,4,6,9}),1)', 0.429906542056075],
  ['=INDEX(LINEST({1,2,3,4},{2,4,6,9}),2)', 0.242990654205608],
  ['=INDEX(LINEST({1,2,3,4},{2,4,6,9},TRUE,TRUE),3,1)', 0.988785046728972],
  ['=INDEX(LINEST({1,2,3,4},{2,4,6,9},TRUE,TRUE),2,1)', 0.0323747814498856],
  ['=INDEX(LINEST({1,2,3,4},{2,4,6,9},TRUE,TRUE),4,2)', 2],
  ['=INDEX(LINEST({1,2,3,4},{2,4,6,9},FALSE),2)', 0],
  ['=INDEX(LINEST({1;2;3;5},{1,2;2,1;3,5;4,2}),1,3)', -0.298780487804877],
  // a column that is a combination of the others (or of the constant) is left out of the fit
  ['=INDEX(LINEST({1;3;2;5},{1,2;2,4;3,6;4,8}),1,1)', 0, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,2;2,4;3,6;4,8}),1,2)', 1.1, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,2;2,4;3,6;4,8},TRUE,TRUE),2,1)', 0, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,2;2,4;3,6;4,8},TRUE,TRUE),2,2)', 0.519615242270663, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,2;2,4;3,6;4,8},TRUE,TRUE),4,2)', 2, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,2;2,4;3,6;4,8},TRUE,TRUE),4,1)', 4.48148148148148, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,1;1,2;1,3;1,4}),1,2)', 0, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LINEST({1;3;2;5},{1,1;1,2;1,3;1,4}),1,1)', 1.1, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LOGEST({1;3;2;5},{1,2;2,4;3,6;4,8}),1,1)', 1, at('#VALUE!', COLLINEAR)],
  ['=INDEX(LOGEST({2,4,8,16}),1)', 2],
  ['=INDEX(LOGEST({2,4,8,16}),2)', 1],
  ['=INDEX(LOGEST({2,4,8,16},{1,2,3,4},TRUE,TRUE),3,1)', 1],
  ['=SUMPRODUCT(MMULT({1,2;3,4},{1;1}))', 10],
  [
    '=LEN(SUBSTITUTE(REPT("a",32767),"a",REPT("b",32767)))',
    '#VALUE!',
    at('#N/A', { why: 'LibreOffice gives #N/A for a text too long to hold' }),
  ],
  ['=VALUE("(100)")', -100],
  ['="(100)"+0', -100],
];

/**
 * The part of a cell in the engine's reply that this suite reads. beforeAll turns each one into a
 * single Shown value, so the tests do not see this shape.
 */
interface Cell {
  /**
   * Counted from 0, as the requested range is, and so equal to the index in CASES.
   */
  row: number;
  /**
   * The result as display text. Errors, texts and truth values are taken from here, a truth value
   * arriving as the word TRUE or FALSE.
   */
  formatted: string;
  /**
   * Optional, and preferred to formatted when present. A numeric result known by its text alone
   * would be compared as a text and could not equal the number in the table.
   */
  number?: number;
}

/**
 * Judges one side of a row. The name in who is passed to expect as its message, so a failure says
 * whether LibreOffice or the engine departed from the table. A null or undefined result, such as a
 * row that did not come back, takes the second branch and fails against any expected value.
 */
function expectShown(who: string, got: Shown | null | undefined, want: Shown): void {
  // Closeness to 9 digits allows a difference below 5e-10, whatever the size of the numbers. The
  // table writes results to about 15 digits and the last ones vary with the method:
  // 0.340893132302228 for T.DIST.2T and 0.340893132302061 for TDIST differ by less than 2e-13 and
  // count as the same. A rank of 0.666 against 0.667 does not. Both values must be numbers to come
  // here, so TRUE against 1 or "5" against 5 falls through to the strict comparison and fails.
  if (typeof want === 'number' && typeof got === 'number') expect(got, who).toBeCloseTo(want, 9);
  else expect(got, who).toEqual(want);
}

// Both programs are needed, openpyxl to make and read the workbooks and LibreOffice to recalculate
// one of them. Where either is absent the whole suite is reported as skipped, the engine's half
// included, and the preparation below does not run.
describe.skipIf(!HAS_OPENPYXL || !HAS_SOFFICE)(
  'formula results as every spreadsheet program gives them',
  () => {
    // This and the next two are filled once by beforeAll and only read by the tests, so the rows
    // do not depend on each other or on the order they run in.
    let dir: string;
    // LibreOffice's results, where the array index is the row's index in CASES.
    let theirs: (Shown | null)[];
    // The engine's results by row index. A Map and not an array, since the reply names the row of
    // each cell.
    let ours: Map<number, Shown>;
    // Does the costly work once for the whole table: one workbook with a formula per row, one
    // LibreOffice conversion and one engine call, after which each test is a lookup. Both sides
    // start from the same book. The engine is given that file and not LibreOffice's copy, because
    // the copy carries stored results and the engine's own computing is what is under test. The
    // three minutes allowed at the end cover two Python runs, the conversion and the engine.
    beforeAll(async () => {
      // mkdtemp adds a random ending to the prefix, so runs at the same time do not write into
      // each other's files.
      dir = await mkdtemp(join(tmpdir(), 'sidecar-formula-results-'));
      // The file name is part of an expected result: the CELL("filename") row wants
      // '[results.xlsx]Data'. That formula cuts the text from the "[" on, so the random directory
      // in front of it does not matter, but a new name here needs the same change there.
      const book = join(dir, 'results.xlsx');
      // Only the formulas are written out, so neither program is given the expected values. A file
      // also keeps this long list off the command line, whose length the operating system limits;
      // the short FORMATS list goes there as an argument.
      await writeFile(join(dir, 'formulas.json'), JSON.stringify(CASES.map(([formula]) => formula)));
      // With -c, Python sets sys.argv[0] to "-c", so the arguments after the script start at 1:
      // the workbook to save, the file of formulas and the formats as JSON. MAKE reads them by
      // these positions, and the order here must match.
      const made = spawnSync(
        PYTHON,
        ['-c', MAKE, book, join(dir, 'formulas.json'), JSON.stringify(FORMATS)],
        { encoding: 'utf8' },
      );
      // Comparing the error output and not the exit status puts Python's traceback into the
      // failure message. It is strict as well: a mere warning on stderr stops the preparation.
      expect(made.stderr).toBe('');
      // The conversion from xlsx to xlsx is what makes LibreOffice calculate, as openpyxl writes
      // formulas without results. Its output has a directory of its own, so that book stays as
      // openpyxl left it for the engine to read further down.
      const recalculated = libreOfficeConvert(book, join(dir, 'lo'), 'xlsx');
      // openpyxl does not calculate, so what READ prints are the results LibreOffice stored in its
      // copy.
      const read = spawnSync(PYTHON, ['-c', READ, recalculated], { encoding: 'utf8' });
      // Checked before the parsing below: if READ failed, its output would be empty and JSON.parse
      // would report a syntax error in place of the Python message.
      expect(read.stderr).toBe('');
      // READ prints one element per worksheet row from row 1, so theirs[0] belongs to CASES[0].
      // Errors arrive as their code, for example "#NUM!", and truth values as true or false, the
      // same forms the table uses.
      theirs = JSON.parse(read.stdout) as (Shown | null)[];

      // Started after LibreOffice's part is finished, so a failure up there leaves no engine
      // process behind.
      const sidecar = new SidecarProcess();
      // The try makes sure that the process is stopped even if the call is rejected; the error
      // still reaches beforeAll and fails the suite.
      try {
        // Rows count from 0 here and from 1 in MAKE, so CASES[0] is row 0 and cell A1. Both ends
        // are included, hence the length less 1: with 10 rows the range would be 0 to 9. Column 0
        // is column A, the only one MAKE fills on this sheet.
        const range = { startRow: 0, endRow: CASES.length - 1, startColumn: 0, endColumn: 0 };
        // There are no edits, because the formulas are already in the workbook, and being without
        // stored results they have to be computed for the read. One range covers the table, so
        // rows that share cells of Data are answered in the same call.
        const { cells } = await sidecar.call<{ cells: Cell[] }>('recalc_cells', {
          path: book,
          edits: [],
          reads: [{ sheet: 'Cases', range }],
        });
        // Keyed by the row each cell reports, so the order of the reply does not matter. A row
        // absent from it gives undefined on lookup and fails its own test, not the preparation of
        // the others.
        ours = new Map(
          cells.map((c) => {
            // Brings a cell to the kinds the table uses. The number comes first, and ?? keeps a
            // result of 0, which || would drop in favour of its text; '=Data!A2' expects exactly
            // that 0. Without a number, the words TRUE and FALSE become truth values, so
            // '=ISERR(1/0)' compares as true, and the rest, texts and error codes alike, stays as
            // it is. A text that reads TRUE is taken for the truth value too.
            const shown =
              c.number ?? (c.formatted === 'TRUE' ? true : c.formatted === 'FALSE' ? false : c.formatted);
            // The pair Map takes as key and value: the row index and the converted result.
            return [c.row, shown];
          }),
        );
      } finally {
        // Reached on success and on failure. The results are already copied into ours by then, so
        // no test needs the process any more.
        await sidecar.stop();
      }
    }, 180_000);
    // The tests compare values held in memory, so the files are needed by nothing after the
    // preparation; they are kept until the end of the suite and then removed together.
    afterAll(async () => {
      // recursive is needed because the directory holds files and the output directory lo. force
      // makes a path that is already gone count as removed.
      await rm(dir, { recursive: true, force: true });
    });

    // This list is built while the tests are collected, before beforeAll has run, when theirs and
    // ours are still empty. It can therefore carry just the row index, and each test looks its
    // results up when it runs. The formula and the common value stand first because the two %s of
    // the title take them in that order; the departure is undefined for rows that have none.
    it.each(CASES.map(([formula, want, departure], row) => [formula, want, departure, row] as const))(
      '%s gives %s',
      (_formula, want, departure, row) => {
        console.log('OURS', row, JSON.stringify(ours.get(row)), 'LO', JSON.stringify(theirs[row]));
        // LibreOffice's own value is expected where the row has a departure, the common one
        // otherwise. For '=DAY(0)' that is 30 here and 0 on the next check. A mismatch throws, so
        // the engine's check is not reached until this side of the row agrees with the table.
        expectShown('LibreOffice', theirs[row], departure?.libreOffice ?? want);
        // Here the departure plays no part: whatever LibreOffice gives, the engine has to give the
        // common value in the second column.
        expectShown('engine', ours.get(row), want);
      },
    );
  },
);
