// Calculated-field formulas of pivot tables: numbers, field references, negation and the four
// arithmetic operators, "*" and "/" before "+" and "-", left to right.
import { PivotFormulaError } from './table-pivot-errors.js';
import { numberText } from '../xml-text.js';

export { PivotFormulaError };

/** A character of an unquoted field name in a calculated-field formula. */
const BARE_NAME_CHAR = /[^\s+\-*/()']/;

/**
 * Grouping and unary plus leave no node: parentheses survive only as the shape of the tree. A
 * `field` node from the parser carries the spelling found in `fieldNames`, not the one typed in
 * the formula.
 */
export type PivotFormulaNode =
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'field'; readonly name: string }
  | { readonly kind: 'negate'; readonly operand: PivotFormulaNode }
  | {
      readonly kind: 'binary';
      readonly op: '+' | '-' | '*' | '/';
      readonly left: PivotFormulaNode;
      readonly right: PivotFormulaNode;
    };

/**
 * `text` is the source spelling and goes into error messages; for a quoted field it includes the
 * quotes, while `name` is the unescaped, trimmed name used for the lookup.
 */
export type PivotFormulaToken =
  | { readonly kind: 'op'; readonly text: '+' | '-' | '*' | '/' }
  | { readonly kind: 'paren'; readonly text: '(' | ')' }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'field'; readonly text: string; readonly name: string };

/**
 * Open parentheses and pending signs share this count. 256 levels pass and the 257th throws;
 * siblings such as "(1)+(2)" reach only depth 1, because each level is given back on return.
 */
const MAX_NESTING = 256;
/**
 * Sticky, so it matches only exactly at `lastIndex`. It takes no sign: "-3" becomes an operator
 * and a number, and the parser builds the negation.
 */
const NUMBER_AT = /[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|\.[0-9]+(?:[eE][+-]?[0-9]+)?/y;

/** The tokens of a formula; a bare field name runs until white space, an operator, a parenthesis or a quote. */
export function tokenize(formula: string): PivotFormulaToken[] {
  const tokens: PivotFormulaToken[] = [];
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '+' || ch === '-' || ch === '*' || ch === '/') {
      tokens.push({ kind: 'op', text: ch });
      i++;
    } else if (ch === '(' || ch === ')') {
      tokens.push({ kind: 'paren', text: ch });
      i++;
    } else if (ch === "'") {
      // Two quotes in a row stand for one quote inside the name, so 'It''s' yields It's; a single
      // quote ends the name.
      let name = '';
      let j = i + 1;
      for (;;) {
        if (j >= formula.length) throw new PivotFormulaError('Unclosed quote in the formula.');
        if (formula[j] === "'") {
          if (formula[j + 1] === "'") {
            name += "'";
            j += 2;
            continue;
          }
          break;
        }
        name += formula[j++];
      }
      const trimmed = name.trim();
      if (trimmed === '') throw new PivotFormulaError('The formula references an empty field name.');
      tokens.push({ kind: 'field', text: formula.slice(i, j + 1), name: trimmed });
      i = j + 1;
    } else if (/[0-9.]/.test(ch)) {
      // The regex object is shared by all calls, so its position must be set before each match.
      // The finite check then refuses a text such as 1e999, which matches but overflows to
      // Infinity.
      NUMBER_AT.lastIndex = i;
      const m = NUMBER_AT.exec(formula);
      if (!m || !Number.isFinite(Number(m[0])))
        throw new PivotFormulaError(`Cannot parse a number in the formula: "${formula.slice(i, i + 8)}"`);
      tokens.push({ kind: 'number', text: m[0] });
      i += m[0].length;
    } else {
      let j = i;
      // Takes at least one character, since the branches above have handled everything this
      // pattern excludes; that keeps the outer loop advancing. Digits may follow a letter: "Q1" is
      // one field, while "2x" is a number and then a field.
      while (j < formula.length && BARE_NAME_CHAR.test(formula[j])) j++;
      const run = formula.slice(i, j);
      tokens.push({ kind: 'field', text: run, name: run });
      i = j;
    }
  }
  return tokens;
}

/** The expression tree of a calculated-field formula; field names resolve (trimmed, ignoring case) to `fieldNames`. */
export function parsePivotFormula(formula: string, fieldNames: readonly string[]): PivotFormulaNode {
  // Names that differ only in case or outer white space share a key, and the last one in
  // `fieldNames` wins.
  const byKey = new Map<string, string>();
  for (const name of fieldNames) byKey.set(name.trim().toLowerCase(), name);
  const tokens = tokenize(formula.replace(/^\s*=/, ''));
  // Shared by all the nested functions below. Each one leaves it on the first token it did not
  // consume, and the caller continues from there.
  let at = 0;
  let depth = 0;
  const deeper = (): void => {
    // Nesting is bounded so a formula read from a file cannot exhaust the stack.
    if (++depth > MAX_NESTING) throw new PivotFormulaError('The formula is nested too deeply.');
  };
  // Looks without consuming; the caller advances `at` once it accepts the operator. Gives
  // undefined at the end of the tokens too.
  const peekOp = (ops: string): string | undefined => {
    const token = tokens[at];
    return token?.kind === 'op' && ops.includes(token.text) ? token.text : undefined;
  };
  const expression = (): PivotFormulaNode => {
    let left = term();
    for (let op = peekOp('+-'); op !== undefined; op = peekOp('+-')) {
      at++;
      // Wrapping the tree built so far as the left operand makes equal operators group from the
      // left: 8-3-2 becomes (8-3)-2. The right operand is a whole term, so in 1+2*3 the product is
      // built first.
      left = { kind: 'binary', op: op as '+' | '-', left, right: term() };
    }
    return left;
  };
  const term = (): PivotFormulaNode => {
    let left = unary();
    for (let op = peekOp('*/'); op !== undefined; op = peekOp('*/')) {
      at++;
      // The operand is a `unary`, so a sign may follow an operator, as in 2*-3.
      left = { kind: 'binary', op: op as '*' | '/', left, right: unary() };
    }
    return left;
  };
  const unary = (): PivotFormulaNode => {
    const op = peekOp('+-');
    if (op === undefined) return primary();
    at++;
    deeper();
    // Recursing here allows runs of signs such as --2. A sign binds tighter than "*", so -2*3 is
    // (-2)*3.
    const operand = unary();
    depth--;
    return op === '-' ? { kind: 'negate', operand } : operand;
  };
  const primary = (): PivotFormulaNode => {
    const token = tokens[at];
    if (!token) throw new PivotFormulaError('The formula ended unexpectedly.');
    at++;
    if (token.kind === 'number') return { kind: 'number', value: Number(token.text) };
    if (token.kind === 'field') {
      const found = byKey.get(token.name.trim().toLowerCase());
      if (found === undefined)
        throw new PivotFormulaError(`The formula references a nonexistent field "${token.name}".`);
      return { kind: 'field', name: found };
    }
    if (token.kind === 'paren' && token.text === '(') {
      deeper();
      const inner = expression();
      depth--;
      // The inner expression stops at the first token it cannot use, which must be the closing
      // parenthesis; "(1 2" fails here at the 2.
      const next = tokens[at];
      if (!next) throw new PivotFormulaError('The formula ended unexpectedly.');
      if (next.kind !== 'paren' || next.text !== ')')
        throw new PivotFormulaError('Unclosed parenthesis in the formula.');
      at++;
      return inner;
    }
    throw new PivotFormulaError(`Unexpected "${token.text}" in the formula.`);
  };
  const tree = expression();
  // A complete expression can end before the tokens do, as in "1 2" or "1)"; without this check
  // the rest would be silently dropped.
  if (at < tokens.length)
    throw new PivotFormulaError(`The formula cannot be parsed further at "${tokens[at].text}".`);
  return tree;
}

/** Canonical formula text: every operation parenthesised, fields quoted, no white space. */
export function formatPivotFormula(node: PivotFormulaNode): string {
  switch (node.kind) {
    case 'number':
      return numberText(node.value);
    case 'field':
      // Doubling the quotes is the reverse of what `tokenize` does when it reads a quoted name.
      return `'${node.name.replace(/'/g, "''")}'`;
    case 'negate':
      return `(-${formatPivotFormula(node.operand)})`;
    case 'binary':
      return `(${formatPivotFormula(node.left)}${node.op}${formatPivotFormula(node.right)})`;
  }
}
