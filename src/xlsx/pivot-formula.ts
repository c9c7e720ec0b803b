// Calculated-field formulas of pivot tables: numbers, field references, negation and the four
// arithmetic operators, "*" and "/" before "+" and "-", left to right.
import { BARE_NAME_CHAR, PivotFormulaError } from './table-pivot-shared.js';

/**
 * Parentheses and a unary plus leave no node: grouping shows in the shape of the tree alone. A
 * field node holds the spelling from the caller's field list, not the one typed in the formula.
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
 * The `text` of a token is the formula's own wording, kept for error messages; a field's `name` is
 * already resolved.
 */
type Token =
  | { kind: 'op'; text: '+' | '-' | '*' | '/' }
  | { kind: 'paren'; text: '(' | ')' }
  | { kind: 'number'; text: string; value: number }
  | { kind: 'field'; text: string; name: string };

/**
 * Splits the formula into tokens and resolves each field name as soon as it is read. A nonexistent
 * field is therefore reported before any error in the order of the tokens, such as a missing
 * operand.
 */
function tokenize(text: string, resolve: (name: string) => string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '+' || ch === '-' || ch === '*' || ch === '/') {
      tokens.push({ kind: 'op', text: ch });
      i++;
    } else if (ch === '(' || ch === ')') {
      tokens.push({ kind: 'paren', text: ch });
      i++;
    } else if (ch === "'") {
      let name = '';
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw new PivotFormulaError('Unclosed quote in the formula.');
        if (text[j] === "'") {
          // Two quotes in a row stand for one quote inside the name: 'O''Brien' reads as O'Brien.
          // A single quote ends the name.
          if (text[j + 1] === "'") {
            name += "'";
            j += 2;
            continue;
          }
          break;
        }
        name += text[j++];
      }
      if (name.trim() === '') throw new PivotFormulaError('The formula references an empty field name.');
      tokens.push({ kind: 'field', text: text.slice(i, j + 1), name: resolve(name) });
      i = j + 1;
    } else if (BARE_NAME_CHAR.test(ch)) {
      let j = i;
      while (j < text.length && BARE_NAME_CHAR.test(text[j])) j++;
      const run = text.slice(i, j);
      // A run that starts with a digit or a dot has to be a number, so a field called 2024Sales
      // must be quoted in a formula.
      if (/^[0-9.]/.test(run)) {
        const value = Number(run);
        // Number() alone is too lenient: it reads 0x10 as 16, which the pattern refuses. The
        // finite check catches what the pattern lets through, such as 1e999, which becomes
        // Infinity.
        if (!Number.isFinite(value) || !/^(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][0-9]+)?$/.test(run)) {
          throw new PivotFormulaError(`Cannot parse a number in the formula: "${text.slice(i, i + 8)}"`);
        }
        tokens.push({ kind: 'number', text: run, value });
      } else {
        tokens.push({ kind: 'field', text: run, name: resolve(run) });
      }
      i = j;
    } else {
      throw new PivotFormulaError(`Unrecognized character in the formula: "${ch}"`);
    }
  }
  return tokens;
}

/** The expression tree of a calculated-field formula; field names resolve (trimmed, ignoring case) to `fieldNames`. */
export function parsePivotFormula(formula: string, fieldNames: readonly string[]): PivotFormulaNode {
  const resolve = (name: string): string => {
    const key = name.trim().toLowerCase();
    if (key === '') throw new PivotFormulaError('The formula references an empty field name.');
    // When two fields differ only in case or outer spaces, the first in the list wins.
    const found = fieldNames.find((f) => f.trim().toLowerCase() === key);
    if (found === undefined)
      throw new PivotFormulaError(`The formula references a nonexistent field "${name.trim()}".`);
    return found;
  };
  // One leading equals sign is dropped; a second one reaches the tokenizer.
  const tokens = tokenize(formula.replace(/^\s*=/, ''), resolve);
  // The three nested functions share this cursor. Each leaves it on the first token it did not
  // use.
  let at = 0;
  const expression = (): PivotFormulaNode => {
    let left = term();
    while (
      at < tokens.length &&
      tokens[at].kind === 'op' &&
      (tokens[at].text === '+' || tokens[at].text === '-')
    ) {
      const op = tokens[at++].text as '+' | '-';
      // Taking just one term on the right and looping keeps equal operators left to right: 8-3-2
      // becomes (8-3)-2, which is 3, where recursion into expression() would give 8-(3-2), which
      // is 7.
      left = { kind: 'binary', op, left, right: term() };
    }
    return left;
  };
  const term = (): PivotFormulaNode => {
    let left = factor();
    while (
      at < tokens.length &&
      tokens[at].kind === 'op' &&
      (tokens[at].text === '*' || tokens[at].text === '/')
    ) {
      const op = tokens[at++].text as '*' | '/';
      // Factors are gathered here before expression() sees a plus or minus, which gives "*" and
      // "/" their precedence: 2+3*4 is 2+(3*4).
      left = { kind: 'binary', op, left, right: factor() };
    }
    return left;
  };
  const factor = (): PivotFormulaNode => {
    const token = tokens[at];
    if (!token) throw new PivotFormulaError('The formula ended unexpectedly.');
    at++;
    if (token.kind === 'number') return { kind: 'number', value: token.value };
    if (token.kind === 'field') return { kind: 'field', name: token.name };
    // The sign takes a single factor, so it binds tighter than the binary operators: -2*3 parses
    // as (-2)*3. Repeated signs nest through the recursion.
    if (token.kind === 'op' && token.text === '-') return { kind: 'negate', operand: factor() };
    if (token.kind === 'op' && token.text === '+') return factor();
    if (token.kind === 'paren' && token.text === '(') {
      const inner = expression();
      if (tokens[at]?.kind !== 'paren' || tokens[at].text !== ')') {
        throw new PivotFormulaError('Unclosed parenthesis in the formula.');
      }
      at++;
      return inner;
    }
    throw new PivotFormulaError(`Unexpected "${token.text}" in the formula.`);
  };
  const tree = expression();
  // expression() stops quietly at a token it cannot use, so leftovers such as the second number in
  // "1 2" or a stray ")" are caught here.
  if (at < tokens.length)
    throw new PivotFormulaError(`The formula cannot be parsed further at "${tokens[at].text}".`);
  return tree;
}

/** Canonical formula text: every operation parenthesised, fields quoted, no white space. */
export function formatPivotFormula(node: PivotFormulaNode): string {
  switch (node.kind) {
    case 'number':
      return Object.is(node.value, -0) ? '0' : String(node.value);
    case 'field':
      // Doubling the quotes mirrors the tokenizer, so the name reads back unchanged.
      return `'${node.name.replace(/'/g, "''")}'`;
    case 'negate':
      return `(-${formatPivotFormula(node.operand)})`;
    case 'binary':
      // Sales - Cost * 2 gives ('Sales'-('Cost'*2)), which no longer depends on operator
      // precedence.
      return `(${formatPivotFormula(node.left)}${node.op}${formatPivotFormula(node.right)})`;
  }
}
