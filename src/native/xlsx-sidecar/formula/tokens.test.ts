import { describe, expect, it } from 'vitest';
import { translateFormula } from './tokens.js';

describe('shared formulas moved to a member cell', () => {
  it.each([
    ['B2*C2', 1, 0, 'B3*C3'],
    ['$B$2+C2', 2, 0, '$B$2+C4'],
    ['SUM(A$1:A1)', 3, 1, 'SUM(B$1:B4)'],
    ['\'My Sheet\'!B2&"A1"', 1, 1, '\'My Sheet\'!C3&"A1"'],
    ['Data!$A2:B$9', 1, 0, 'Data!$A3:B$9'],
    ['LOG10(A1)+A:A', 0, 2, 'LOG10(C1)+C:C'],
    ['A1-1', -1, 0, '#REF!-1'],
    ['[@Q1]*[[#This Row],Q2]+A1', 1, 0, '[@Q1]*[[#This Row],Q2]+A2'],
    ['Tbl[[#This Row],[X]]&SUBTOTAL(109,[X])', 1, 0, 'Tbl[[#This Row],[X]]&SUBTOTAL(109,[X])'],
  ])('%s moved by %i rows and %i columns is %s', (formula, dRow, dCol, want) => {
    expect(translateFormula(formula, dRow, dCol)).toBe(want);
  });
});
