/*
 * Exercises the formula patterns, the sheet qualifier helpers and the renaming functions, plus the
 * function-prefix marking that is built on the call pattern. The cases climb from raw pattern
 * matches, through quoting and comparing one qualifier, to whole formulas and then worksheet and
 * chart XML. Expected values are mostly exact strings, so quoting, entity escaping and untouched
 * text are pinned along with the names.
 */
import { describe, expect, it } from 'vitest';
import {
  FORMULA_REFERENCE_PATTERN,
  FUNCTION_CALL_PATTERN,
  formatSheetQualifier,
  formulaReferencesSheet,
  qualifierMatches,
  renameHyperlinkLocation,
  renameMapOf,
  renameSheetInFormula,
  renameSheetsInChart,
  renameSheetsInFormula,
  renameSheetsInWorksheet,
  worksheetReferencesSheet,
} from './formula-references.js';
import { withFutureFunctionMarkers } from './future-functions.js';

/**
 * Leaves out group 1, the lead character that the pattern consumes only to check what stands
 * before a reference. Group 2 is undefined when there is no sheet qualifier, hence the empty
 * fallback.
 */
function references(formula: string): string[] {
  return [...formula.matchAll(FORMULA_REFERENCE_PATTERN)].map((m) => `${m[2] ?? ''}${m[3]}`);
}

describe('the reference and function-call patterns', () => {
  // LOG10 has the shape of a cell address. The lookahead rejects it because "(" follows, and the
  // shorter LOG1 fails because a digit follows.
  it.each([
    ['=SUM(A1:B2)+LOG10(5)', ['A1:B2']],
    ["='My ''Data'''!$C$3", ["'My ''Data'''!$C$3"]],
    ['=Sheet1!A:C', ['Sheet1!A:C']],
    ['=SUM($3:$5)*B$7', ['$3:$5', 'B$7']],
  ])('finds the references of formula %# (%j)', (formula, found) => {
    expect(references(formula)).toEqual(found);
  });

  // A name preceded by "." or "!" is no match, so a function that already has its prefix is not
  // found again. Blanks before "(" are allowed.
  it.each([
    ['_xlfn.XLOOKUP(1)', []],
    ['Sheet1!SUM(1)', []],
    ['SUM (1)', ['SUM']],
    ['A1+IF(x,1)', ['IF']],
  ])('finds the function calls of %s', (formula, names) => {
    expect([...formula.matchAll(FUNCTION_CALL_PATTERN)].map((m) => m[2])).toEqual(names);
  });

  // Splitting at double quotes puts literals at odd positions, which are skipped, so "textjoin("
  // stays. SORT takes the longer prefix, and SUM is in neither set.
  it('prefixes newer functions once, outside string literals, whatever their case', () => {
    expect(withFutureFunctionMarkers('concat("textjoin(",A1)&_xlfn.CONCAT(B1)+sort(C1:C3)+SUM(1)')).toBe(
      '_xlfn.CONCAT("textjoin(",A1)&_xlfn.CONCAT(B1)+_xlfn._xlws.SORT(C1:C3)+SUM(1)',
    );
  });
});

describe('sheet qualifiers', () => {
  // Quotes are also needed for names that read as something else: a cell (A1), R1C1 notation
  // (r2c3, R) or a boolean. Übersicht is quoted because only ASCII names count as plain.
  it.each([
    ['Data_2024', 'Data_2024'],
    ['My Sheet', "'My Sheet'"],
    ['A1', "'A1'"],
    ['r2c3', "'r2c3'"],
    ['R', "'R'"],
    ['true', "'true'"],
    ['2024', "'2024'"],
    ["Bob's", "'Bob''s'"],
    ['Übersicht', "'Übersicht'"],
  ])('writes %s as %s', (name, qualifier) => {
    expect(formatSheetQualifier(name)).toBe(qualifier);
  });

  it.each([
    ["'It''s'", "It's", true],
    ['Sheet1', 'Sheet1', true],
    ['sheet1', 'Sheet1', true],
    ["'DATA'", 'data', true],
    ['Sheet1', 'Sheet2', false],
  ])('qualifier %s names %s: %s (names compare without regard to case)', (qualifier, name, matches) => {
    expect(qualifierMatches(qualifier, name)).toBe(matches);
  });
});

describe('renaming sheets in formulas', () => {
  // A 3D span gets one pair of quotes around both names. References into another workbook stay:
  // the bare form fails on the "]" before the name, the quoted one on the brackets inside it.
  it.each([
    ['=Alpha!A1+alpha!B2', 'Alpha', 'New Name', "='New Name'!A1+'New Name'!B2"],
    ['=\'Alpha\'!A1&"Alpha!A1"', 'Alpha', 'Beta', '=Beta!A1&"Alpha!A1"'],
    ['=SUM(Alpha:Gamma!A1)', 'Alpha', 'First One', "=SUM('First One:Gamma'!A1)"],
    ["=[1]Alpha!A1+'C:\\x\\[b.xlsx]Alpha'!A1", 'Alpha', 'Beta', "=[1]Alpha!A1+'C:\\x\\[b.xlsx]Alpha'!A1"],
    ['=#REF!A1+Alpha!Total', 'REF', 'X', '=#REF!A1+Alpha!Total'],
    ['=Alphabet!A1', 'Alpha', 'Beta', '=Alphabet!A1'],
    ['=Übersicht!A2*2', 'Übersicht', "Bob's", "='Bob''s'!A2*2"],
  ])('%s with %s renamed to %s', (formula, from, to, expected) => {
    expect(renameSheetInFormula(formula, from, to)).toBe(expected);
  });

  // Two successive renames would first give =B!A1+B!B2 and then =A!A1+A!B2, merging both sheets
  // into one.
  it('exchanges two names in one pass, so each reference keeps pointing at the sheet it named', () => {
    const swap = renameMapOf([
      { from: 'A', to: 'B' },
      { from: 'B', to: 'A' },
    ]);
    expect(renameSheetsInFormula('=A!A1+B!B2', swap)).toBe('=B!A1+A!B2');
  });

  it('renames formula elements and hyperlink locations of a worksheet, leaving unchanged elements byte-identical', () => {
    const xml =
      '<worksheet><sheetData><row r="1"><c r="A1"><f>Old!A1&amp;&quot;x&quot;</f></c><c r="B1"><f>SUM(1)&amp;&quot;&quot;</f></c></row></sheetData>' +
      '<dataValidations><dataValidation><formula1>Old!$A$1:$A$3</formula1></dataValidation></dataValidations>' +
      '<hyperlinks><hyperlink ref="A1" location="\'Old\'!B2" display="x"/></hyperlinks>' +
      '<extLst><ext><x14:dataValidation><x14:formula1><xm:f>Old!$B$1</xm:f></x14:formula1></x14:dataValidation></ext></extLst></worksheet>';
    // A1's formula is decoded and escaped anew, so its &quot; becomes a plain quote, while B1
    // decodes to the same text before and after and keeps its entities. The attribute value also
    // has its apostrophes escaped.
    expect(renameSheetsInWorksheet(xml, renameMapOf([{ from: 'Old', to: 'New & Co' }]))).toBe(
      '<worksheet><sheetData><row r="1"><c r="A1"><f>\'New &amp; Co\'!A1&amp;"x"</f></c><c r="B1"><f>SUM(1)&amp;&quot;&quot;</f></c></row></sheetData>' +
        "<dataValidations><dataValidation><formula1>'New &amp; Co'!$A$1:$A$3</formula1></dataValidation></dataValidations>" +
        '<hyperlinks><hyperlink ref="A1" location="&apos;New &amp; Co&apos;!B2" display="x"/></hyperlinks>' +
        "<extLst><ext><x14:dataValidation><x14:formula1><xm:f>'New &amp; Co'!$B$1</xm:f></x14:formula1></x14:dataValidation></ext></extLst></worksheet>",
    );
  });

  // The map is given "sales" but the chart says "Sales"; the lookup key is lower-cased on both
  // sides.
  it('renames chart series references', () => {
    const chart =
      '<c:ser><c:tx><c:strRef><c:f>Sales!$B$1</c:f></c:strRef></c:tx><c:val><c:numRef><c:f>Sales!$B$2:$B$4</c:f></c:numRef></c:val></c:ser>';
    expect(renameSheetsInChart(chart, renameMapOf([{ from: 'sales', to: 'Summary' }]))).toBe(
      chart.replace(/Sales!/g, 'Summary!'),
    );
  });

  // Undefined means there is nothing to rewrite, whether the qualifier names another sheet or is
  // absent.
  it.each([
    ["'Old'!B2", "'New One'!B2"],
    ['Other!B2', undefined],
    ['B2', undefined],
  ])('gives the hyperlink location %s as %s', (location, expected) => {
    expect(renameHyperlinkLocation(location, 'Old', 'New One')).toBe(expected);
  });
});

describe('whether a text refers to a sheet', () => {
  // For a span only the two end names are compared, so Alpha:Gamma does not count as referring to
  // a sheet that may lie between them.
  it.each([
    ['=Beta!A1', true],
    ['=beta!A1', true],
    ['="Beta!A1"', false],
    ['=Beta!Total', true],
    ['=Alpha:Gamma!A1', false],
    ['=[2]Beta!A1', false],
  ])('%s refers to Beta: %s', (formula, refers) => {
    expect(formulaReferencesSheet(formula, 'Beta')).toBe(refers);
  });

  // Both inputs contain "!", so the early exit does not decide the result; the element name does.
  // Attributes on the f element must not prevent the match.
  it('looks only at formula elements of a worksheet', () => {
    expect(worksheetReferencesSheet('<c><is><t>Beta!A1</t></is></c>', 'Beta')).toBe(false);
    expect(worksheetReferencesSheet('<c><f t="shared" ref="A1:A3" si="0">Beta!A1</f></c>', 'Beta')).toBe(
      true,
    );
  });
});
