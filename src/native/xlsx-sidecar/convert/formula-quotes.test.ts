/*
 * Runs doubleSheetNameQuotes over a table of formulas: names with and without apostrophes, a span
 * of sheets, string literals that must come through untouched, and a quote that never closes.
 */
import { describe, expect, it } from 'vitest';
import { doubleSheetNameQuotes } from './formula-quotes.js';

describe('doubleSheetNameQuotes', () => {
  // The first column only fills the %s of the test's title; the other two are input and expected
  // output.
  it.each([
    ['a name without quotes', 'Ledger!A1+1', 'Ledger!A1+1'],
    ['a quoted name without apostrophes', "'My sheet'!A1", "'My sheet'!A1"],
    ['an apostrophe inside', "'Tom's'!A1*2", "'Tom''s'!A1*2"],
    ['two references', "SUM('Tom's'!A1:A2)+'Ann's list'!$B$3", "SUM('Tom''s'!A1:A2)+'Ann''s list'!$B$3"],
    ['a range of sheets', "SUM('Tom's:Ann's'!A1)", "SUM('Tom''s:Ann''s'!A1)"],
    ['a name ending in an apostrophe', "'Toms''!A1", "'Toms'''!A1"],
    ['an apostrophe inside a string literal', `"it's"&'Tom's'!B1`, `"it's"&'Tom''s'!B1`],
    ['a literal that looks like a reference', `"'a'b'!"&"""x'"`, `"'a'b'!"&"""x'"`],
    ['an unclosed quote', "'Tom's", "'Tom's"],
  ])('%s', (_what, formula, expected) => {
    expect(doubleSheetNameQuotes(formula)).toBe(expected);
  });
});
