/*
 * Checks the calculated-field formula parser through its exported functions: text goes in, and the
 * tests look at the tree, its printed form, the token list or the error message. Accepted formulas
 * are compared with a fully parenthesised canonical text that must parse back to the same tree.
 * Refused ones are matched by message, which the pivot reader quotes in its reasons for not
 * recomputing. A second group repeats the essentials over a smaller field list with one quoted
 * name.
 */
import { describe, expect, it } from 'vitest';
import { formatPivotFormula, parsePivotFormula, tokenize } from './pivot-formula.js';

/**
 * The names cover a space, an apostrophe and a dot, so the tables can exercise quoting, doubled
 * apostrophes and a dotted name written without quotes.
 */
const FIELDS = ['Sales', 'Cost', 'Unit Price', "It's", 'Q1.Sales'];

describe('calculated-field formulas', () => {
  // Each row pairs an input with its canonical text. The rows fix that field names match
  // regardless of case, a unary plus leaves no node, subtraction groups to the left, and numbers
  // print in JavaScript form, so 1e21 becomes 1e+21.
  it.each([
    ["=  'Unit Price' / 2", "('Unit Price'/2)"],
    ['sales+COST', "('Sales'+'Cost')"],
    ['--Sales', "(-(-'Sales'))"],
    ['+Sales', "'Sales'"],
    ['=Sales * 2 - -Cost', "(('Sales'*2)-(-'Cost'))"],
    ["'It''s' * 1.5e-7", "('It''s'*1.5e-7)"],
    ['Q1.Sales / (Sales + Cost) * 100', "(('Q1.Sales'/('Sales'+'Cost'))*100)"],
    ['Sales - Cost - 1', "(('Sales'-'Cost')-1)"],
    ['1e21 + .5', '(1e+21+0.5)'],
  ])('%s gives %s, which parses back to the same tree', (formula, canonical) => {
    const tree = parsePivotFormula(formula, FIELDS);
    expect(formatPivotFormula(tree)).toBe(canonical);
    // Formatting must lose nothing: reparsing the canonical text has to rebuild an equal tree.
    expect(parsePivotFormula(canonical, FIELDS)).toEqual(tree);
  });

  // The last two rows, with 5000 parentheses or minus signs, require a formula error for deep
  // nesting rather than a stack overflow.
  it.each([
    ["'abc", 'Unclosed quote in the formula.'],
    ["'  '", 'The formula references an empty field name.'],
    ['2023Sales', 'The formula cannot be parsed further at "Sales".'],
    ['1.2.3', 'The formula cannot be parsed further at ".3".'],
    ['5 * .', 'Cannot parse a number in the formula: "."'],
    ['1e999', 'Cannot parse a number in the formula: "1e999"'],
    ['(Sales', 'The formula ended unexpectedly.'],
    ['(Sales 2', 'Unclosed parenthesis in the formula.'],
    ['Sales * * 2', 'Unexpected "*" in the formula.'],
    ['Sales + )', 'Unexpected ")" in the formula.'],
    ['Profit', 'The formula references a nonexistent field "Profit".'],
    ['', 'The formula ended unexpectedly.'],
    [' = ', 'The formula ended unexpectedly.'],
    ['('.repeat(5000) + 'Sales' + ')'.repeat(5000), 'The formula is nested too deeply.'],
    ['-'.repeat(5000) + 'Sales', 'The formula is nested too deeply.'],
  ])('%s fails with %s', (formula, message) => {
    expect(() => parsePivotFormula(formula, FIELDS)).toThrow(message);
  });

  // Both names reduce to one key once case and outer spaces are ignored. The later one wins, and
  // the tree carries its original spelling, spaces included.
  it('finds the later of two field names with the same key', () => {
    expect(parsePivotFormula('sales', ['Sales', ' SALES '])).toEqual({ kind: 'field', name: ' SALES ' });
  });

  // The text stays as typed, so 2.50 keeps its trailing zero and a quoted name keeps its quotes,
  // while name holds the unquoted form.
  it('tokenizes numbers as written and names up to an operator', () => {
    expect(tokenize("2.50*'a b'+x_1")).toEqual([
      { kind: 'number', text: '2.50' },
      { kind: 'op', text: '*' },
      { kind: 'field', text: "'a b'", name: 'a b' },
      { kind: 'op', text: '+' },
      { kind: 'field', text: 'x_1', name: 'x_1' },
    ]);
  });
});

describe('calculated-field formulas over a quoted field name', () => {
  const fields = ['Sales', 'Cost', "Bob's Share"];

  // The minus binds to sales alone, and the multiplication is completed before the division, whose
  // right side is the parenthesised subtraction.
  it('parses precedence, negation and quoted names into a tree', () => {
    expect(parsePivotFormula(" = -sales + 'Bob''s Share' * 2 / (Cost - 1)", fields)).toEqual({
      kind: 'binary',
      op: '+',
      left: { kind: 'negate', operand: { kind: 'field', name: 'Sales' } },
      right: {
        kind: 'binary',
        op: '/',
        left: {
          kind: 'binary',
          op: '*',
          left: { kind: 'field', name: "Bob's Share" },
          right: { kind: 'number', value: 2 },
        },
        right: {
          kind: 'binary',
          op: '-',
          left: { kind: 'field', name: 'Cost' },
          right: { kind: 'number', value: 1 },
        },
      },
    });
  });

  // An unclosed parenthesis at the end of the text reports an unexpected end, and two fields
  // without an operator stop the parser at the second.
  it.each([
    ["'Sales", 'Unclosed quote in the formula.'],
    ["''+1", 'The formula references an empty field name.'],
    ['1.2.3*Sales', 'The formula cannot be parsed further at ".3".'],
    ['Sales+', 'The formula ended unexpectedly.'],
    ['Profit*2', 'The formula references a nonexistent field "Profit".'],
    ['(Sales+Cost', 'The formula ended unexpectedly.'],
    ['Sales*/Cost', 'Unexpected "/" in the formula.'],
    ['Sales Cost', 'The formula cannot be parsed further at "Cost".'],
  ])('refuses %s', (formula, message) => {
    expect(() => parsePivotFormula(formula, fields)).toThrow(message);
  });
});
