// Functions given every kind of argument they meet in workbooks: numbers typed as text and truth
// values typed or in ranges, ranges where one value is wanted, arrays picked among, counts with
// fractions, values at the ends of their range. Made by openpyxl (no stored results), recalculated
// by LibreOffice and by the engine; where LibreOffice departs from the common value the row says so.
import { ARGUMENT_NUM, formulaCasesTable } from './formula-table.js';
import type { Departure, Shown } from './formula-table.js';

// Data: B1:B6 1, blank, ="" (a formula), "x", blank, 0; H1:H10 10…100 beside I1:I10 "c10"…"c100";
// K1:L10 1…10 beside 101…110; O1:P3 1, 2, 3 beside 10, 20, 30; Q1:Q4 2, "4", TRUE, 6;
// R1:R3 the complex numbers "1+i", 2, "3-2i".
const DATA = `
data = wb.create_sheet('Data')
for row, v in enumerate([1, None, '=""', 'x', None, 0], start=1):
    if v is not None:
        data.cell(row, 2, v)
for row in range(1, 11):
    data.cell(row, 8, row * 10)
    data.cell(row, 9, 'c%d' % (row * 10))
    data.cell(row, 11, row)
    data.cell(row, 12, 100 + row)
for row, (a, b) in enumerate([(1, 10), (2, 20), (3, 30)], start=1):
    data.cell(row, 15, a)
    data.cell(row, 16, b)
for row, v in enumerate([2, '4', True, 6], start=1):
    data.cell(row, 17, v)
for row, v in enumerate(['1+i', 2, '3-2i'], start=1):
    data.cell(row, 18, v)
`;

const at = (libreOffice: Shown, why: string): Departure => ({ libreOffice, why });

const TYPED_TEXT = 'LibreOffice takes no number typed as text in these statistics';
const LOWER_EXPONENT = 'LibreOffice writes the exponent in lowercase';
const TRUE_IN_RANGE = 'LibreOffice keeps a truth value in a cell as a number, so a range counts it';

const CASES: readonly (readonly [string, Shown, Departure?])[] = [
  // an array index picks among whole ranges, wherever the formula stands
  ['=VLOOKUP("c20",CHOOSE({1,2},Data!I1:I10,Data!H1:H10),2,FALSE)', 20],
  ['=INDEX(CHOOSE({1,2},Data!K1:K10,Data!L1:L10),4,2)', 104],
  ['=SUMPRODUCT(CHOOSE({1,2},Data!O1:O3,Data!P1:P3))', 66],
  ['=SUM(CHOOSE({1;2},3,4))', 7],
  ['=SUM(CHOOSE(2,Data!O1:O3,Data!P1:P3))', 60],
  // typed text numbers and truth values count; in ranges only numbers do
  ['=VARP(2,"4",TRUE)', 1.55555555555556, at('#VALUE!', TYPED_TEXT)],
  ['=STDEVP(2,"4",TRUE)', 1.24721912892465, at('#VALUE!', TYPED_TEXT)],
  ['=VARP(Data!Q1:Q4)', 4, at(4.66666666666667, TRUE_IN_RANGE)],
  ['=STDEVP(Data!Q1:Q4)', 2, at(2.16024689946929, TRUE_IN_RANGE)],
  ['=VARP("x",1)', '#VALUE!'],
  // an argument left empty counts as a zero typed there
  ['=COUNT(,2)', 2],
  ['=COUNTA(2,)', 2],
  ['=MIN(,2)', 0],
  ['=AVERAGE(2,,2)', 1.33333333333333],
  ['=PRODUCT(2,)', 0],
  ['=AVEDEV(,2)', 1],
  ['=SUMSQ(Data!B2)', 0],
  ['=SUMSQ(Data!B1:B6,"2",TRUE)', 6, at('#VALUE!', TYPED_TEXT)],
  // but a text left empty adds nothing to a join
  ['=_xlfn.CONCAT("a",,"b")', 'ab'],
  ['=_xlfn.TEXTJOIN("-",TRUE,"a",,"b")', 'a-b'],
  ['=_xlfn.TEXTJOIN("-",FALSE,"a",,"b")', 'a--b'],
  // the "A" forms count a range's truth values as 1 or 0 and its texts as 0
  ['=STDEVA(,2,2)', 1.15470053837925],
  ['=_xlfn.STDEV.S(2)', '#DIV/0!'],
  ['=STDEVA(2)', '#DIV/0!'],
  ['=VARA(Data!Q1:Q4)', 6.91666666666667],
  ['=STDEVPA(Data!Q1:Q4)', 2.27760839478608],
  ['=AVERAGEA(,2)', 1],
  ['=MINA(Data!Q2:Q3)', 0],
  ['=HARMEAN(1,2,4)', 1.71428571428571],
  ['=HARMEAN(0,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=HARMEAN(-1,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=HARMEAN(Data!Q1:Q4)', 3, at(1.8, TRUE_IN_RANGE)],
  ['=HARMEAN("2",TRUE)', 1.33333333333333, at('#VALUE!', TYPED_TEXT)],
  ['=KURT(1,2,"3",TRUE,5)', 0.535714285714287, at('#VALUE!', TYPED_TEXT)],
  ['=SKEW(1,2,"3",TRUE)', 0.854563038327971, at('#VALUE!', TYPED_TEXT)],
  ['=SKEW(Data!Q1:Q4)', '#DIV/0!', at(1.45786296732131, TRUE_IN_RANGE)],
  // counts are whole numbers, never negative
  ['=_xlfn.COMBINA(4.5,2.5)', 10],
  ['=_xlfn.COMBINA(0,0)', 1, at(0, 'LibreOffice counts no way to choose nothing from nothing')],
  ['=_xlfn.COMBINA(-1,2)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.PERMUTATIONA(-1,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.PERMUTATIONA(3.7,2.2)', 9],
  ['=_xlfn.PERMUTATIONA(0,0)', 1],
  ['=COMBIN(2,0.5)', 1],
  ['=COMBIN(3,3)', 1],
  ['=COMBIN(1E+20,2)', 5e39],
  ['=COMBIN(3,5)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=PERMUT(2,0.5)', 1],
  ['=PERMUT(1E+20,2)', 1e40],
  ['=_xlfn.RRI(-1.5,2,2)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.RRI(10,100,200)', 0.0717734625362931],
  // hyperbolic functions at the ends of their range
  ['=TANH(400)', 1],
  ['=TANH(-400)', -1],
  ['=ASINH(-1E10)', -23.7189981105004],
  ['=ASINH(1E-20)', 1e-20],
  ['=_xlfn.ACOT(-2)', 2.67794504458899],
  ['=_xlfn.ACOT(0)', 1.5707963267949],
  ['=_xlfn.CSCH(1E-10)', 10000000000],
  ['=_xlfn.CSCH(0)', '#DIV/0!', at('#NUM!', 'LibreOffice writes the pole at zero as #NUM!')],
  ['=_xlfn.SECH(800)', 0],
  ['=_xlfn.COTH(1E-10)', 10000000000],
  ['=_xlfn.ACOTH(-2)', -0.549306144334055],
  ['=_xlfn.ACOTH(0.5)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=SINH(800)', '#NUM!'],
  ['=FISHERINV(1E+20)', 1],
  ['=ATANH({1,0.5})', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=INDEX(ATANH({1,0}),1,2)', 0],
  ['=SUM(IFERROR(ATANH({1,0.5}),0))', 0.549306144334055],
  // trigonometric reciprocals of angles past 2^27 radians, and logarithms of gamma, have no value
  ['=_xlfn.SEC(1)', 1.85081571768093],
  ['=_xlfn.SEC(1E+20)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.COT(1E+20)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=GAMMALN(4)', 1.79175946922805],
  ['=GAMMALN(-1.5)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  // counts of trials and draws are whole numbers
  ['=_xlfn.NEGBINOM.DIST(2.5,3,0.5,FALSE)', 0.1875],
  ['=_xlfn.NEGBINOM.DIST(2,3.9,0.5,TRUE)', 0.5],
  ['=_xlfn.NEGBINOM.DIST(-1,3,0.5,FALSE)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=NEGBINOMDIST(2.5,3,0.5)', 0.1875],
  ['=_xlfn.HYPGEOM.DIST(1.9,4,8,20,FALSE)', 0.363261093911249],
  ['=_xlfn.HYPGEOM.DIST(1,4,8,20,TRUE)', 0.465428276573788],
  ['=HYPGEOMDIST(1.9,4,8,20)', 0.363261093911249],
  ['=_xlfn.HYPGEOM.DIST(5,4,8,20,FALSE)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  // complex numbers: ranges, the suffix given, the angle of a negative real
  ['=IMPRODUCT(Data!R1:R3)', '10+2i'],
  ['=IMPRODUCT("2j","3j")', '-6'],
  ['=IMSUM("1+2j","3j")', '1+5j'],
  ['=IMSUM(Data!R1:R3)', '6-i'],
  ['=IMSUB("5j","2j")', '3j'],
  ['=IMARGUMENT("-1")', 3.14159265358979],
  ['=IMARGUMENT("-2-0i")', 3.14159265358979],
  ['=IMPOWER("-8",1/3)', '1+1.73205080756888i'],
  ['=IMCOS(2)', '-0.416146836547142'],
  ['=IMSUB(5,2)', '3'],
  ['=IMDIV(2,"1+i")', '1-i'],
  ['=IMCONJUGATE(2.5)', '2.5'],
  ['=IMSIN(1E+20)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=IMSUB(1E-20,1E+20)', '-1E+20', at('-1e+20', 'LibreOffice writes the exponent in lowercase')],
  ['=IMSUM("1+i","2j")', '#VALUE!', at('1+3i', 'LibreOffice adds numbers written with both suffixes')],
  // arguments out of range are #NUM!
  ['=_xlfn.LOGNORM.INV(1,0,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.LOGNORM.INV(0,0,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.LOGNORM.INV(0.001,0,1)', 0.0454913852476535],
  ['=_xlfn.LOGNORM.INV(1E-10,2,0.5)', 0.307072792247683],
  ['=LOGINV(0.999999,0,1)', 115.980759250338],
  ['=EXPONDIST(1,-1,TRUE)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  [
    '=_xlfn.EXPON.DIST(-1,1,TRUE)',
    '#NUM!',
    at(0, 'LibreOffice gives no chance below zero instead of refusing it'),
  ],
  ['=_xlfn.WEIBULL.DIST(1,0,1,TRUE)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=WEIBULL(1,1,0,FALSE)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=CUMIPMT(0.01,12,1000,1,13,0)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=CUMPRINC(0.01,12,1000,1,13,0)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=CUMPRINC(0.01,12,1000,1,12,0)', -1000],
  ['=SYD(1000,100,5,2.5)', 210],
  ['=SYD(1000,100,5,6)', '#NUM!', at(0, 'LibreOffice gives 0 for a period past the life')],
  ['=_xlfn.DECIMAL("1x",10)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.DECIMAL("ff",16)', 255],
  ['=_xlfn.DECIMAL("zz",36)', 1295],
  // searches and day counts of any size end at once
  ['=_xlfn.BINOM.INV(10,0.5,0.5)', 5],
  ['=CRITBINOM(6,0.5,0.75)', 4],
  ['=_xlfn.BINOM.INV(2,0.5,0.75)', 1],
  ['=CRITBINOM(4,0.5,0.6875)', 2],
  ['=CRITBINOM(1E+9,0.3,0.5)', 300000000],
  ['=NETWORKDAYS(2,1E+20)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  [
    '=WORKDAY(2958000,1000)',
    '#NUM!',
    at(2959400, 'LibreOffice counts days past 31 December 9999, the last a workbook holds'),
  ],
  // a complex number's parts are numbers
  ['=IMREAL("3-4i")', 3],
  ['=IMAGINARY("3-4i")', -4],
  ['=IMABS("3-4i")', 5],
  ['=IMREAL(1E-20)', 1e-20],
  // a blank significance is 0; a tiny number is still a fraction of its significance
  ['=CEILING(1E-20,2)', 2],
  ['=CEILING(2.5,Data!B2)', 0],
  ['=FLOOR(2.5,Data!B2)', '#DIV/0!', at('#VALUE!', 'LibreOffice gives #VALUE! for a multiple of 0')],
  // a matrix of tiny entries is no singular one
  ['=MINVERSE(1E-20)', 1e20],
  ['=SUM(MINVERSE({2E-20,1E-20;1E-20,1E-20}))', 1e20],
  ['=MINVERSE({1,2;2,4})', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  // the inverse gamma at the ends of the chances
  ['=_xlfn.GAMMA.INV(Data!B2,2,2)', 0],
  ['=_xlfn.GAMMA.INV(0.5,2,2)', 3.35669398003332],
  ['=GAMMAINV(1,2,2)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  // distributions refuse arguments past their last
  ['=_xlfn.HYPGEOM.DIST(1,4,8,20)', '#VALUE!'],
  ['=_xlfn.T.TEST({1,2,3},{4,5,7},2,2,1)', '#VALUE!'],
  ['=_xlfn.CONFIDENCE.NORM(0.05,1,10,1)', '#VALUE!'],
  ['=_xlfn.BETA.DIST(0.5,2,2,TRUE,0,1,1)', '#VALUE!'],
  // digits cut to a whole number; an empty cell as a number
  ['=TRUNC(2,0.5)', 2],
  ['=TRUNC(-2.567,1.9)', -2.5],
  ['=VALUE(Data!B2)', 0],
  ['=VALUE(Data!B3)', '#VALUE!'],
  // a number cleaned is its text
  ['=CLEAN(2)', '2'],
  ['=CLEAN(0)', '0'],
  ['=CLEAN(CHAR(9)&"a"&CHAR(31)&"b"&CHAR(32))', 'ab '],
  // a count or start written empty is 0, not the value it takes when left off
  ['=LEFT("abc",)', ''],
  ['=RIGHT("abc",)', ''],
  ['=LEFT("abc")', 'a'],
  ['=FIND("b","abc",)', '#VALUE!'],
  ['=SEARCH("B","abc",)', '#VALUE!'],
  ['=SEARCH("B","abc")', 2],
  // calls with too many or too few arguments, and names no spreadsheet program has
  ['=MID("abc",2,1,1)', '#VALUE!'],
  ['=ABS(2,2)', '#VALUE!'],
  ['=DATE(2024)', '#VALUE!'],
  ['=IFERROR(1/0)', '#VALUE!'],
  ['=SLN(100,10,3,1)', '#VALUE!'],
  ['=IF(TRUE)', '#VALUE!', at(true, 'LibreOffice takes IF with no value for a true test')],
  ['=IF(TRUE,1,2,3)', '#VALUE!'],
  // a truth value left out is FALSE
  ['=AND(TRUE,)', false],
  ['=AND(,Data!K1)', false],
  ['=AND(,NA())', '#N/A'],
  ['=OR(,FALSE)', false],
  ['=_xlfn.XOR(TRUE,)', true],
  ['=STDEVS(1,2)', '#NAME?'],
  ['=PERCENTILEINC(Data!K1:K10,0.5)', '#NAME?'],
  // "=" is a truly empty cell; "" takes in empty texts too
  ['=COUNTIF(Data!B1:B6,"=")', 2],
  ['=COUNTIF(Data!B1:B6,"")', 3],
  ['=COUNTIF(Data!B1:B6,"<>")', 4],
  ['=SUMIF(Data!B1:B6,"=",Data!K1:K6)', 7],
  // shown to 15 significant digits
  ['=FIXED(123456789012345678,0)', '123,456,789,012,346,000'],
  ['=FIXED(1234567890.123456789,8,TRUE)', '1234567890.12346000'],
  ['=FIXED(-1234.567,-2)', '-1,200'],
  ['=FIXED(1234.5,1,"x")', '#VALUE!'],
  ['=TEXT(123456789012345678,"#,##0")', '123,456,789,012,346,000'],
  ['=TEXT(1234567890.123456789,"0.000000000")', '1234567890.123460000'],
  ['=TEXT(0.1+0.2,"0.00000000000000000")', '0.30000000000000000'],
  // complex functions near zero, at their poles and past their range; a blank cell adds nothing
  // (written without the storage prefix, which LibreOffice 7.4 reads only for the older ones)
  ['=IMTAN(0)', '0'],
  ['=IMTAN(1E-20)', '1E-20', at('1e-20', LOWER_EXPONENT)],
  ['=IMSINH(1E-20)', '1E-20', at('1e-20', LOWER_EXPONENT)],
  ['=IMCOT(1E-20)', '1E+20', at('1e+20', LOWER_EXPONENT)],
  ['=IMCSCH(1E-20)', '1E+20', at('1e+20', LOWER_EXPONENT)],
  ['=IMTAN("1+i")', '0.271752585319512+1.08392332733869i'],
  ['=IMCOT("1-j")', '0.217621561854403+0.868014142895925j'],
  ['=IMCSCH("2i")', '-1.09975017029462i'],
  ['=IMCOT(0)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=IMSECH(1E+20)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=IMCSC(Data!O1:O3)', '#VALUE!'],
  ['=IMSUM(Data!B2,2)', '2'],
  ['=IMSUM(2,)', '2'],
  // a truth value is the digit it stands for in another base; an error in the places comes first
  ['=BIN2DEC(TRUE)', 1],
  ['=HEX2DEC(FALSE)', 0],
  ['=OCT2BIN(TRUE,3)', '001'],
  ['=HEX2OCT(Data!Q3)', '1'],
  ['=BIN2HEX(2,NA())', '#N/A'],
  ['=HEX2BIN("1G",1/0)', '#DIV/0!'],
  ['=BIN2OCT("1111111111")', '7777777777'],
  // a number read as digits is the text it shows; a base written empty or blank is 0, left off 10
  ['=_xlfn.DECIMAL(1E+20,2)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.DECIMAL(1E+2,10)', 100],
  ['=LOG(8,Data!B2)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=LOG(8,)', '#NUM!', at('#VALUE!', 'LibreOffice refuses a base written empty')],
  ['=LOG(8)', 0.903089986991944],
  ['=LOG(8,2)', 3],
  // a range where one value is wanted, outside an array formula, is no number
  ['=GESTEP(2,Data!O1:O3)', '#VALUE!'],
  ['=GESTEP(2,Data!O2)', 1], // Bessel functions of the second kind of a large argument keep their digits
  ['=BESSELY(2.5,1)', 0.145918137966786],
  ['=BESSELY(10,3)', -0.251362657183837],
  ['=BESSELY(100,2)', 0.076836867125028],
  ['=BESSELY(1000,3)', 0.024765269345791],
  ['=BESSELY(25,7)', 0.162522572511133],
  ['=BESSELY(1E+9,0)', -5.21042265389762e-6],
];

formulaCasesTable('functions given every kind of argument', DATA, CASES);

// The table Tbl over A1:E6 of the sheet Cases, its formulas in column A: the header Calc, four rows
// of X, Y, Q1, Q2 (1…4, 10…40, 5…8, 1, 1, 2, 2) and a totals row; the formulas below it stand outside.
const TABLE = `
from openpyxl.worksheet.table import Table
for col, name in enumerate(['X', 'Y', 'Q1', 'Q2'], start=2):
    cases.cell(1, col, name)
for row in range(2, 6):
    for col, v in enumerate([row - 1, (row - 1) * 10, row + 3, 1 if row < 4 else 2], start=2):
        cases.cell(row, col, v)
cases.add_table(Table(displayName='Tbl', ref='A1:E6', totalsRowCount=1))
`;

const NO_TABLE_NAME = 'LibreOffice 7.4 reads no reference that leaves out its table name from a file';
const AT_FORM = 'LibreOffice 7.4 reads no "@" for the row from a file, only [#This Row]';

formulaCasesTable('structured references inside a table and beside it', TABLE, [
  ['Calc', 'Calc'],
  ['=[[#This Row],Q1]+[[#This Row],Q2]', 6, at('#N/A', NO_TABLE_NAME)],
  ['=Tbl[[#This Row],[X]]*10', 20],
  ['=Tbl[@Y]', 30, at('#NAME?', AT_FORM)],
  ['=[@Q1]*[@[Q2]]+[@X]', 20, at('#N/A', NO_TABLE_NAME)],
  ['=SUBTOTAL(109,[X])', 10, at('#NAME?', NO_TABLE_NAME)],
  ['=SUM(Tbl[X])', 10],
  [
    '=Tbl[[#Totals],[Calc]]',
    10,
    at('#NAME?', 'the totals row above holds a reference LibreOffice does not read'),
  ],
  ['=SUM(Tbl[[#Data],[Q1]:[Q2]])', 32],
  ['=COUNTA(Tbl[[#Headers],[#Data],[Y]])', 5],
  ['=Tbl[[#This Row],[Y]]', '#VALUE!'],
  ['=Tbl[@Y]', '#VALUE!', at('#NAME?', AT_FORM)],
  [
    '=SUM(Tbl[[#Data],[Nope]])',
    '#REF!',
    at('#NAME?', 'LibreOffice gives #NAME? for a column the table does not have'),
  ],
]);

const REFUSED_CALL = 'LibreOffice takes the truth value the others require as left out';
const UNLIKE = 'LibreOffice writes lists of unlike sizes as #VALUE!';
const TOO_FEW = 'LibreOffice writes too few pairs as #VALUE!';
const NOT_IN_LIBREOFFICE = 'LibreOffice 7.4 lacks the function';

formulaCasesTable('statistics of paired lists and the bounds of distributions', DATA, [
  // only the places where both lists hold a number pair; lists of unlike sizes have no pairs
  ['=SLOPE(Data!P1:P3,Data!O1:O3)', 10],
  ['=INTERCEPT(Data!P1:P3,Data!O1:O3)', 0],
  ['=FORECAST(4,Data!P1:P3,Data!O1:O3)', 40],
  ['=RSQ({1,3,2},{1,2,3})', 0.25],
  ['=STEYX({1,3,2},{1,2,3})', 1.22474487139159],
  ['=COVAR(Data!O1:O3,Data!P1:P3)', 6.66666666666667],
  ['=CORREL(Data!Q1:Q4,Data!O1:O3)', '#N/A', at('#VALUE!', UNLIKE)],
  ['=CORREL(Data!O1:O3,Data!P1:P2)', '#N/A', at('#VALUE!', UNLIKE)],
  ['=SLOPE({1,2},{1,2,3})', '#N/A', at('#VALUE!', UNLIKE)],
  ['=FORECAST(4,{1,2},{1,2,3})', '#N/A', at('#VALUE!', UNLIKE)],
  ['=COVAR(Data!O1:O3,Data!P1:P2)', '#N/A', at('#VALUE!', UNLIKE)],
  ['=CORREL(Data!O1:O3,2)', '#N/A', at('#VALUE!', UNLIKE)],
  ['=SLOPE(2,Data!O1:O3)', '#N/A', at('#VALUE!', UNLIKE)],
  ['=FORECAST(4,Data!P1:P3,2)', '#N/A', at('#VALUE!', UNLIKE)],
  ['=COVAR(Data!B2,2)', '#DIV/0!', at('#VALUE!', TOO_FEW)],
  ['=STEYX(Data!O1:O2,Data!P1:P2)', '#DIV/0!', at('#VALUE!', TOO_FEW)],
  ['=CORREL({5,5,5},{1,2,3})', '#DIV/0!'],
  ['=CORREL(Data!B2:B3,Data!O1:O2)', '#DIV/0!', at('#VALUE!', TOO_FEW)],
  ['=_xlfn.F.TEST({1,2,3},NA())', '#N/A'],
  ['=_xlfn.F.TEST(2,NA())', '#N/A'],
  // an argument left empty in a list is a zero
  ['=SKEW(,2,2)', -1.73205080756888],
  ['=_xlfn.SKEW.P(1,2,6)', 0.595170064139497],
  ['=_xlfn.SKEW.P(1,2)', '#DIV/0!'],
  ['=DEVSQ(Data!O1:O3)', 2],
  ['=DEVSQ(Data!B2:B5)', '#NUM!', at('#DIV/0!', 'LibreOffice divides by zero for no numbers')],
  ['=GEOMEAN(,2)', '#NUM!', at(0, 'LibreOffice takes a zero into a geometric mean')],
  // a range where one value is taken is the cell in the formula's row
  ['=_xlfn.NORM.S.DIST(1,Data!O1:O3)', '#VALUE!'],
  // a rank among no numbers has no value; digits written empty are none
  ['=PERCENTRANK(Data!B2:B5,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.PERCENTRANK.EXC(Data!B2:B5,1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  [
    '=PERCENTRANK(Data!O1:O3,5)',
    '#N/A',
    at('#VALUE!', 'LibreOffice writes a value outside the list as #VALUE!'),
  ],
  ['=PERCENTRANK(Data!O1:O3,2,)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=PERCENTRANK(Data!O1:O3,2)', 0.5],
  ['=_xlfn.PERCENTRANK.INC(Data!K1:K10,2.5)', 0.166, at(0.167, 'LibreOffice rounds the rank to its digits')],
  // the z-test by the sample's deviation or the one given; no numbers at all is #N/A
  ['=_xlfn.Z.TEST(Data!K1:K10,4)', 0.0585925435990691],
  ['=ZTEST(Data!K1:K10,4,2)', 0.00885303290368333],
  ['=_xlfn.Z.TEST({3},2)', '#DIV/0!'],
  [
    '=_xlfn.Z.TEST({3},2,1)',
    0.158655253931457,
    at('#DIV/0!', 'LibreOffice needs two numbers even with the deviation given'),
  ],
  ['=ZTEST(Data!B2:B5,1)', '#N/A', at('#DIV/0!', 'LibreOffice divides by zero for no numbers')],
  ['=_xlfn.Z.TEST(Data!K1:K10,4,Data!O1:O3)', '#VALUE!'],
  // deviations and counts out of range
  ['=STANDARDIZE(2,1,-1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=STANDARDIZE(2,1,0)', '#NUM!', at('#DIV/0!', 'LibreOffice divides by a deviation of 0')],
  ['=STANDARDIZE(2,1,0.5)', 2],
  ['=_xlfn.CONFIDENCE.NORM(0.05,2.5,50)', 0.692951912174839],
  ['=CONFIDENCE(0.05,2.5,50.9)', 0.692951912174839],
  ['=_xlfn.CONFIDENCE.NORM(1,2.5,50)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.CONFIDENCE.NORM(0.05,2.5,0.5)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=LOGNORMDIST(0,1,1)', '#NUM!', at(0, 'LibreOffice gives a chance of 0 for a value not above zero')],
  ['=_xlfn.LOGNORM.DIST(2,0,-1,TRUE)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.BINOM.DIST.RANGE(60,0.75,48)', 0.0839749674290475, at('#NAME?', NOT_IN_LIBREOFFICE)],
  ['=_xlfn.BINOM.DIST.RANGE(60,0.75,45,50)', 0.523629793471887, at('#NAME?', NOT_IN_LIBREOFFICE)],
  ['=_xlfn.BINOM.DIST.RANGE(10,0.5,6,5)', '#NUM!', at('#NAME?', NOT_IN_LIBREOFFICE)],
  ['=_xlfn.BINOM.DIST.RANGE(10,1.5,6)', '#NUM!', at('#NAME?', NOT_IN_LIBREOFFICE)],
  // the truth value that picks the cumulative form is no optional one
  ['=NORMDIST(1,0,1)', '#VALUE!', at(0.841344746068543, REFUSED_CALL)],
  ['=POISSON(2,1)', '#VALUE!', at(0.919698602928606, REFUSED_CALL)],
  ['=GAMMADIST(2,2,2)', '#VALUE!', at(0.264241117657115, REFUSED_CALL)],
  ['=_xlfn.F.DIST(1,2,2)', '#VALUE!', at(0.5, REFUSED_CALL)],
  ['=LOGNORMDIST(2)', '#VALUE!', at(0.755891404214417, REFUSED_CALL)],
  ['=STEYX({1,2,3},{1,2,3},1)', '#VALUE!'],
]);

formulaCasesTable('counts, double factorials and multinomials of whole numbers', DATA, [
  // COMBINA chooses at most as many as there are, after the fractions are cut off
  ['=_xlfn.COMBINA(2,3)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=_xlfn.COMBINA(1,1)', 1],
  ['=_xlfn.COMBINA(3,3.5)', 10],
  // a double factorial of a negative number is none; a fraction is cut off
  ['=FACTDOUBLE(-1)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=FACTDOUBLE(0)', 1],
  ['=FACTDOUBLE(7.9)', 105],
  // a multinomial counts the numbers of a range, not its texts or truth values, and overflows as #NUM!
  ['=MULTINOMIAL(Data!Q1:Q4)', 28, at(252, TRUE_IN_RANGE)],
  ['=MULTINOMIAL(Data!B1:B6,2)', 3],
  ['=MULTINOMIAL("3",TRUE,2.5)', 60],
  ['=MULTINOMIAL(170,1)', 171],
  ['=MULTINOMIAL(600,600)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=MULTINOMIAL(1E+20)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
  ['=MULTINOMIAL(2,-0.5)', '#NUM!', at('#VALUE!', ARGUMENT_NUM)],
]);
