// Formula text split into tokens. References keep their written form and position, so a formula
// can be rebuilt with only its references changed (shared formulas) and parsed for evaluation.
import { CELL_ERROR_VALUES } from '../../../base/cell-errors.js';
import { columnName, lettersToColumn } from '../../../base/a1-references.js';

export type Token =
  | { k: 'num'; v: number; s: number; e: number }
  | { k: 'str'; v: string; s: number; e: number }
  | { k: 'bool'; v: boolean; s: number; e: number }
  | { k: 'err'; v: string; s: number; e: number }
  | { k: 'ref'; sheet: string | undefined; ref: string; s: number; e: number; refStart: number }
  | { k: 'name'; v: string; s: number; e: number }
  | { k: 'func'; v: string; s: number; e: number }
  | { k: 'op'; v: string; s: number; e: number }
  | { k: 'punct'; v: '(' | ')' | ',' | ';' | '{' | '}'; s: number; e: number };

export class FormulaSyntaxError extends Error {
  override name = 'FormulaSyntaxError';
}

// Sticky, so each is tried where the reader stands without copying the rest of the text.
const CELL = /\$?[A-Za-z]{1,3}\$?[0-9]{1,7}/y;
const AREA = /\$?[A-Za-z]{1,3}\$?[0-9]{1,7}:\$?[A-Za-z]{1,3}\$?[0-9]{1,7}/y;
const COLS = /\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}/y;
const ROWS = /\$?[0-9]{1,7}:\$?[0-9]{1,7}/y;
// A sheet, or a span of sheets First:Last, before "!".
const SHEET_PREFIX = /(?:\[[0-9]+\])?[A-Za-z0-9_.\u00A0-\uFFFF]+(?::[A-Za-z0-9_.\u00A0-\uFFFF]+)?!/y;
// The first sheet of a span whose last is quoted: First:'Year''s end'!A1.
const SPAN_START = /[A-Za-z0-9_.\u00A0-\uFFFF]+:'/y;
const NAME_START = /[A-Za-z_\\\u00A0-\uFFFF]/;
const NUMBER = /(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;

/** A letter, digit, "_", "." or any character from U+00A0 on: what a sheet's unquoted name holds. */
function isSheetNameCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2e ||
    (code >= 0xa0 && code <= 0xffff)
  );
}

/** Where the run of sheet-name characters from `at` ends. */
function sheetNameEnd(text: string, at: number): number {
  let k = at;
  while (k < text.length && isSheetNameCode(text.charCodeAt(k))) k++;
  return k;
}

function isNameChar(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  // A name also holds a backslash and "?".
  return isSheetNameCode(code) || code === 0x5c || code === 0x3f;
}

/** A sheet prefix, unless what it takes for the first sheet of a span is a cell (A1:'Data'!B2). */
function firstOfSpan(prefix: string | undefined): string | undefined {
  const colon = prefix?.indexOf(':') ?? -1;
  return colon >= 0 && /^[A-Za-z]{1,3}[0-9]{1,7}$/.test(prefix!.slice(0, colon)) ? undefined : prefix;
}

/** What a sticky pattern matches at `at`. */
function matchAt(re: RegExp, text: string, at: number): string | undefined {
  re.lastIndex = at;
  return re.exec(text)?.[0];
}

const REFERENCE_FORMS = [AREA, CELL, COLS, ROWS];

function matchRef(text: string, at: number): string | undefined {
  for (const re of REFERENCE_FORMS) {
    const m = matchAt(re, text, at);
    if (m === undefined) continue;
    const after = text[at + m.length];
    if (isNameChar(after) || after === '(' || after === '[') continue;
    return m;
  }
  return undefined;
}

/** Where the brackets opened at `at` close, nested ones within, else the end of the text. */
function bracketsEnd(text: string, at: number): number {
  let depth = 0;
  for (let j = at; j < text.length; j++) {
    if (text[j] === '[') depth++;
    else if (text[j] === ']' && --depth === 0) return j + 1;
  }
  return text.length;
}

export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = text.length;
  const prevValue = (): boolean => {
    const p = out[out.length - 1];
    if (!p) return false;
    return (
      p.k === 'num' ||
      p.k === 'str' ||
      p.k === 'bool' ||
      p.k === 'err' ||
      p.k === 'ref' ||
      p.k === 'name' ||
      (p.k === 'punct' && (p.v === ')' || p.v === '}')) ||
      (p.k === 'op' && p.v === '%')
    );
  };
  while (i < n) {
    const c = text[i];
    if (c === ' ' || c === '\n' || c === '\r' || c === '\t') {
      const s = i;
      while (i < n && ' \n\r\t'.includes(text[i])) i++;
      // A space between two references is the operator that takes their intersection.
      const p = out[out.length - 1];
      const ends = p?.k === 'ref' || p?.k === 'name' || (p?.k === 'punct' && p.v === ')');
      if (ends && i < n && (NAME_START.test(text[i]) || "$'(".includes(text[i])))
        out.push({ k: 'op', v: ' ', s, e: i });
      continue;
    }
    const s = i;
    if (c === '"') {
      let v = '';
      i++;
      for (;;) {
        if (i >= n) throw new FormulaSyntaxError('A text in the formula is not closed.');
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            v += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        v += text[i++];
      }
      out.push({ k: 'str', v, s, e: i });
      continue;
    }
    if (c === '#') {
      const upper = text.slice(i, i + 14).toUpperCase();
      const err = CELL_ERROR_VALUES.find((x) => upper.startsWith(x));
      if (err) {
        i += err.length;
        out.push({ k: 'err', v: err, s, e: i });
        continue;
      }
      throw new FormulaSyntaxError('Unknown error value in the formula.');
    }
    // Sheet-qualified references: 'My sheet'!A1, Sheet1!A1:B2, [1]Sheet!A1, and spans of
    // sheets 'First:Last'!A1, First:Last!A1 and First:'Last one'!A1.
    // Where a run of sheet-name characters ends: only "!" or ":" after it can make it a sheet's.
    const nameEnd = sheetNameEnd(text, i);
    const spanStart =
      nameEnd > i && text[nameEnd] === ':' && text[nameEnd + 1] === "'"
        ? firstOfSpan(matchAt(SPAN_START, text, i))
        : undefined;
    if (c === "'" || spanStart !== undefined) {
      let j = spanStart === undefined ? i + 1 : i + spanStart.length;
      let name = spanStart === undefined ? '' : spanStart.slice(0, -1);
      for (;;) {
        if (j >= n) throw new FormulaSyntaxError('A quoted sheet name is not closed.');
        if (text[j] === "'") {
          if (text[j + 1] === "'") {
            name += "'";
            j += 2;
            continue;
          }
          j++;
          break;
        }
        name += text[j++];
      }
      if (text[j] !== '!') throw new FormulaSyntaxError('A quoted name must be followed by "!".');
      const ref = matchRef(text, j + 1);
      if (ref === undefined) {
        // 'Sheet'!#REF! and similar.
        if (text.startsWith('#REF!', j + 1)) {
          i = j + 6;
          out.push({ k: 'err', v: '#REF!', s, e: i });
          continue;
        }
        throw new FormulaSyntaxError('A sheet name must be followed by a reference.');
      }
      i = j + 1 + ref.length;
      out.push({ k: 'ref', sheet: name, ref, s, e: i, refStart: j + 1 });
      continue;
    }
    if (NAME_START.test(c) || c === '$' || c === '[') {
      // A reference with an unquoted sheet name?
      const sheetMatch =
        c === '[' || text[nameEnd] === '!' || text[nameEnd] === ':'
          ? firstOfSpan(matchAt(SHEET_PREFIX, text, i))
          : undefined;
      if (sheetMatch !== undefined && sheetMatch.length <= 300) {
        const refAt = i + sheetMatch.length;
        const ref = matchRef(text, refAt);
        if (ref !== undefined) {
          out.push({
            k: 'ref',
            sheet: sheetMatch.slice(0, -1),
            ref,
            s,
            e: refAt + ref.length,
            refStart: refAt,
          });
          i = refAt + ref.length;
          continue;
        }
        if (text.startsWith('#REF!', refAt)) {
          i = refAt + 5;
          out.push({ k: 'err', v: '#REF!', s, e: i });
          continue;
        }
      }
      const ref = matchRef(text, i);
      if (ref !== undefined) {
        out.push({ k: 'ref', sheet: undefined, ref, s, e: i + ref.length, refStart: i });
        i += ref.length;
        continue;
      }
      if (c === '[') {
        // Inside a table its name may be left out: [Column], [@Column], [[#This Row],[Column]].
        const j = bracketsEnd(text, i);
        out.push({ k: 'name', v: text.slice(i, j), s, e: j });
        i = j;
        continue;
      }
      if (c !== '$') {
        let j = i;
        while (j < n && (isNameChar(text[j]) || text[j] === '[')) {
          // Structured reference Table[Column]: kept as one name.
          if (text[j] === '[') j = bracketsEnd(text, j);
          else j++;
        }
        const word = text.slice(i, j);
        let k = j;
        while (text[k] === ' ') k++;
        if (text[k] === '(') {
          out.push({ k: 'func', v: word.toUpperCase(), s, e: j });
          i = j;
          continue;
        }
        const upper = word.toUpperCase();
        if (upper === 'TRUE' || upper === 'FALSE') out.push({ k: 'bool', v: upper === 'TRUE', s, e: j });
        else out.push({ k: 'name', v: word, s, e: j });
        i = j;
        continue;
      }
    }
    if ((c >= '0' && c <= '9') || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const ref = matchRef(text, i);
      if (ref !== undefined && matchAt(ROWS, ref, 0) !== undefined) {
        out.push({ k: 'ref', sheet: undefined, ref, s, e: i + ref.length, refStart: i });
        i += ref.length;
        continue;
      }
      const m = matchAt(NUMBER, text, i);
      if (m !== undefined) {
        i += m.length;
        out.push({ k: 'num', v: Number(m), s, e: i });
        continue;
      }
    }
    const two = text.slice(i, i + 2);
    if (two === '<=' || two === '>=' || two === '<>') {
      i += 2;
      out.push({ k: 'op', v: two, s, e: i });
      continue;
    }
    if ('+-*/^&=<>%'.includes(c)) {
      i++;
      // A sign where no value precedes it is unary.
      const v = (c === '-' || c === '+') && !prevValue() ? `u${c}` : c;
      out.push({ k: 'op', v, s, e: i });
      continue;
    }
    if ('(),;{}'.includes(c)) {
      i++;
      out.push({ k: 'punct', v: c as '(' | ')' | ',' | ';' | '{' | '}', s, e: i });
      continue;
    }
    if (c === ':') {
      i++;
      out.push({ k: 'op', v: ':', s, e: i });
      continue;
    }
    throw new FormulaSyntaxError(`Unexpected character "${c}" in the formula.`);
  }
  return out;
}

/** Shifts the relative parts of a cell or area reference. Out-of-grid results give "#REF!". */
export function shiftReference(ref: string, dRow: number, dCol: number): string {
  return ref.replace(
    /(\$?)([A-Za-z]{1,3})?(\$?)([0-9]{1,7})?/g,
    (whole, colAbs: string, col: string | undefined, rowAbs: string, row: string | undefined) => {
      if (whole === '') return '';
      let out = '';
      if (col !== undefined) {
        let c = lettersToColumn(col.toUpperCase());
        if (!colAbs) c += dCol;
        if (c < 0 || c > 16383) return '#REF!';
        out += colAbs + columnName(c);
      } else out += colAbs;
      if (row !== undefined) {
        let r = Number(row) - 1;
        if (!rowAbs) r += dRow;
        if (r < 0 || r > 1048575) return '#REF!';
        out += rowAbs + String(r + 1);
      } else out += rowAbs;
      return out;
    },
  );
}

/** The formula of a shared-formula member: the group's formula with its relative references moved. */
export function translateFormula(formula: string, dRow: number, dCol: number): string {
  if (dRow === 0 && dCol === 0) return formula;
  let tokens: Token[];
  try {
    tokens = tokenize(formula);
  } catch {
    return formula;
  }
  let out = '';
  let at = 0;
  for (const t of tokens) {
    if (t.k !== 'ref') continue;
    out += formula.slice(at, t.refStart);
    const shifted = shiftReference(t.ref, dRow, dCol);
    out += shifted.includes('#REF!') ? '#REF!' : shifted;
    at = t.e;
  }
  return out + formula.slice(at);
}
