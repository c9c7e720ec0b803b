// Formula text to an expression tree, with the precedence spreadsheet applications use:
// comparison < concatenation < addition < multiplication < power < percent < negation.
import { FormulaSyntaxError, tokenize } from './tokens.js';
import type { Token } from './tokens.js';
import { parseA1, parseArea } from '../../../base/a1-references.js';
import type { CellArea } from '../../../contracts/sheets-wire/index.js';
import type { Value } from './values.js';

export type Expr =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'err'; v: string }
  | { t: 'ref'; sheet: string | undefined; area: CellArea; single: boolean }
  | { t: 'name'; v: string }
  | { t: 'call'; name: string; args: Expr[] }
  | { t: 'unary'; op: '-' | '+'; x: Expr }
  | { t: 'percent'; x: Expr }
  | { t: 'bin'; op: string; a: Expr; b: Expr }
  | { t: 'array'; rows: Expr[][] }
  | { t: 'union'; parts: Expr[] }
  /** A value already computed, handed to a function applied element by element. */
  | { t: 'value'; v: Value }
  | { t: 'missing' };

const BINARY: Readonly<Record<string, number>> = {
  '=': 1,
  '<>': 1,
  '<': 1,
  '>': 1,
  '<=': 1,
  '>=': 1,
  '&': 2,
  '+': 3,
  '-': 3,
  '*': 4,
  '/': 4,
  '^': 5,
};

export const MAX_FORMULA_DEPTH = 200;

/** Files store the newer functions as "_xlfn.IFNA" or "_xlfn._xlws.SORT"; in any case, as typed. */
function functionName(name: string): string {
  return name.replace(/^_xlfn\.(_xlws\.)?/i, '').toUpperCase();
}

/** A reference of one or two cells ("A1", "$H$1:$J$500") read the quick way; undefined for others. */
function cellArea(ref: string): CellArea | undefined {
  const colon = ref.indexOf(':');
  const a = parseA1(colon < 0 ? ref : ref.slice(0, colon));
  const b = colon < 0 ? a : parseA1(ref.slice(colon + 1));
  if (!a || !b) return undefined;
  return {
    startRow: Math.min(a.row, b.row),
    endRow: Math.max(a.row, b.row),
    startColumn: Math.min(a.column, b.column),
    endColumn: Math.max(a.column, b.column),
  };
}

export function parseFormula(text: string): Expr {
  const tokens = tokenize(text.startsWith('=') ? text.slice(1) : text);
  let i = 0;
  let depth = 0;
  const peek = (): Token | undefined => tokens[i];
  const isPunct = (t: Token | undefined, v: string): boolean => t?.k === 'punct' && t.v === v;

  const primary = (): Expr => {
    const t = tokens[i++];
    if (!t) throw new FormulaSyntaxError('The formula ended unexpectedly.');
    if (++depth > MAX_FORMULA_DEPTH) throw new FormulaSyntaxError('The formula nests too deeply.');
    try {
      switch (t.k) {
        case 'num':
          return { t: 'num', v: t.v };
        case 'str':
          return { t: 'str', v: t.v };
        case 'bool':
          return { t: 'bool', v: t.v };
        case 'err':
          return { t: 'err', v: t.v };
        case 'name':
          return { t: 'name', v: t.v };
        case 'ref': {
          const area = cellArea(t.ref) ?? parseArea(t.ref.replace(/\$/g, ''));
          if (!area) return { t: 'err', v: '#REF!' };
          return { t: 'ref', sheet: t.sheet, area, single: !t.ref.includes(':') };
        }
        case 'func': {
          if (!isPunct(tokens[i], '(')) throw new FormulaSyntaxError('A function must be followed by "(".');
          i++;
          const args: Expr[] = [];
          if (isPunct(peek(), ')')) {
            i++;
            return { t: 'call', name: functionName(t.v), args };
          }
          for (;;) {
            if (isPunct(peek(), ',') || isPunct(peek(), ';') || isPunct(peek(), ')'))
              args.push({ t: 'missing' });
            else args.push(expression(0));
            const next = tokens[i++];
            if (isPunct(next, ')')) break;
            if (!isPunct(next, ',') && !isPunct(next, ';'))
              throw new FormulaSyntaxError('Expected "," or ")" in the formula.');
          }
          return { t: 'call', name: functionName(t.v), args };
        }
        case 'op':
          if (t.v === 'u-' || t.v === 'u+')
            return { t: 'unary', op: t.v === 'u-' ? '-' : '+', x: postfix(reference()) };
          throw new FormulaSyntaxError(`Unexpected "${t.v}" in the formula.`);
        case 'punct':
          if (t.v === '(') {
            const parts = [expression(0)];
            // References listed in parentheses, (A1,C3:D4), are their union.
            while (isPunct(peek(), ',')) {
              i++;
              parts.push(expression(0));
            }
            if (!isPunct(tokens[i++], ')')) throw new FormulaSyntaxError('A parenthesis is not closed.');
            return parts.length === 1 ? parts[0] : { t: 'union', parts };
          }
          if (t.v === '{') {
            const rows: Expr[][] = [[]];
            for (;;) {
              rows[rows.length - 1].push(expression(0));
              const next = tokens[i++];
              if (isPunct(next, '}')) break;
              if (isPunct(next, ';')) rows.push([]);
              else if (!isPunct(next, ',')) throw new FormulaSyntaxError('An array constant is not closed.');
            }
            return { t: 'array', rows };
          }
          throw new FormulaSyntaxError(`Unexpected "${t.v}" in the formula.`);
        default:
          throw new FormulaSyntaxError('Unexpected token in the formula.');
      }
    } finally {
      depth--;
    }
  };

  const isOp = (v: string): boolean => {
    const t = peek();
    return t?.k === 'op' && t.v === v;
  };

  /** The reference operators bind tightest: the range ":" first, then the intersection " ". */
  const range = (): Expr => {
    let left = primary();
    while (isOp(':')) {
      i++;
      left = { t: 'bin', op: ':', a: left, b: primary() };
    }
    return left;
  };

  const reference = (): Expr => {
    let left = range();
    while (isOp(' ')) {
      i++;
      left = { t: 'bin', op: ' ', a: left, b: range() };
    }
    return left;
  };

  const postfix = (x: Expr): Expr => {
    let out = x;
    while (peek()?.k === 'op' && (peek() as { v: string }).v === '%') {
      i++;
      out = { t: 'percent', x: out };
    }
    return out;
  };

  const expression = (minPrec: number): Expr => {
    let left = postfix(reference());
    for (;;) {
      const t = peek();
      if (t?.k !== 'op') break;
      const prec = BINARY[t.v];
      if (prec === undefined || prec <= minPrec - 1 || prec < minPrec) break;
      i++;
      // Power is left-associative in spreadsheets, like the rest.
      const right = expression(prec + 1);
      left = { t: 'bin', op: t.v, a: left, b: right };
    }
    return left;
  };

  const out = expression(0);
  if (i < tokens.length) throw new FormulaSyntaxError('The formula has more after its end.');
  return out;
}
