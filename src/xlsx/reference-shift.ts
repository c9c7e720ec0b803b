// The mapping of one row or column insertion, deletion or block move over positions, spans, A1
// reference tokens, formula pieces and plain range attributes. Pure functions of their arguments.
import { FORMULA_REFERENCE_PATTERN, qualifierMatches } from './formula-references.js';
import type { StructuralOp } from './save-input.js';
import { StructuralShiftError } from './structure-errors.js';
import { axisOf } from './structural-op-groups.js';
import { columnToLetters, lettersToColumn, parseA1 } from './cell-arithmetic.js';

/** The last 0-based row of a worksheet (row 1048576). */
export const MAX_ROW_INDEX = 1048575;
/** The last 0-based column of a worksheet (column XFD). */
export const MAX_COLUMN_INDEX = 16383;

export interface PositionSpan {
  readonly start: number;
  readonly end: number;
}

/** One structural op as a mapping of positions on its axis. */
export type RowColumnShift =
  | {
      readonly boundary: number;
      readonly delta: number;
      /** The span that disappears, for a deletion; null for an insertion. */
      readonly deleted: PositionSpan | null;
    }
  | { readonly swap: { readonly first: PositionSpan; readonly second: PositionSpan } };

export type Axis = 'row' | 'column';

export function lastIndexOn(axis: Axis): number {
  return axis === 'row' ? MAX_ROW_INDEX : MAX_COLUMN_INDEX;
}

function edgeName(axis: Axis): string {
  return axis === 'row' ? 'row 1048576' : 'column XFD';
}

/** The refusal for an insertion that would carry something off the sheet. */
export function pastEdgeError(axis: Axis, what: string): StructuralShiftError {
  const kind = axis === 'row' ? 'rows' : 'columns';
  return new StructuralShiftError(`Inserting ${kind} would push ${what} past ${edgeName(axis)} — aborted.`);
}

/** The mapping of a shifting op (one with an `index`). */
export function toShift(op: StructuralOp): RowColumnShift {
  if (!('index' in op)) throw new StructuralShiftError(`"${op.kind}" does not move rows or columns.`);
  const { index, count } = op;
  if (op.kind === 'move-rows') {
    const { before } = op;
    if (before >= index && before <= index + count) {
      throw new StructuralShiftError('A row move has a target inside the moved block — aborted.');
    }
    return before > index
      ? {
          swap: {
            first: { start: index, end: index + count - 1 },
            second: { start: index + count, end: before - 1 },
          },
        }
      : {
          swap: {
            first: { start: before, end: index - 1 },
            second: { start: index, end: index + count - 1 },
          },
        };
  }
  if (op.kind === 'insert-rows' || op.kind === 'insert-cols')
    return { boundary: index, delta: count, deleted: null };
  return { boundary: index, delta: -count, deleted: { start: index, end: index + count - 1 } };
}

export { axisOf };

function length(span: PositionSpan): number {
  return span.end - span.start + 1;
}

/** The new place of one position; undefined when a deletion removes it. May pass the sheet's edge. */
export function movePosition(position: number, shift: RowColumnShift): number | undefined {
  if ('swap' in shift) {
    const { first, second } = shift.swap;
    if (position >= first.start && position <= first.end) return position + length(second);
    if (position >= second.start && position <= second.end) return position - length(first);
    return position;
  }
  if (shift.deleted) {
    const { start, end } = shift.deleted;
    if (position < start) return position;
    if (position <= end) return undefined;
    return position + shift.delta;
  }
  return position >= shift.boundary ? position + shift.delta : position;
}

/** The new place of an inclusive span; undefined when it is wholly deleted. May pass the sheet's edge. */
export function moveRange(start: number, end: number, shift: RowColumnShift): PositionSpan | undefined {
  if ('swap' in shift) {
    const { first, second } = shift.swap;
    if (end < first.start || start > second.end) return { start, end };
    if (start <= first.start && end >= second.end) return { start, end };
    if (start >= first.start && end <= first.end)
      return { start: start + length(second), end: end + length(second) };
    if (start >= second.start && end <= second.end)
      return { start: start - length(first), end: end - length(first) };
    throw new StructuralShiftError('A range partially overlaps the moved rows — the move cannot be saved.');
  }
  if (shift.deleted) {
    const ds = shift.deleted.start;
    const de = shift.deleted.end;
    if (start >= ds && end <= de) return undefined;
    const newStart = start > de ? start + shift.delta : start >= ds ? ds : start;
    const newEnd = end > de ? end + shift.delta : end >= ds ? ds - 1 : end;
    return { start: newStart, end: newEnd };
  }
  return {
    start: start >= shift.boundary ? start + shift.delta : start,
    end: end >= shift.boundary ? end + shift.delta : end,
  };
}

/**
 * A span clamped to the sheet after an insertion: its end stops at the edge (a range that reached
 * the last row keeps reaching it); undefined when even its start passes the edge.
 */
function clampSpan(span: PositionSpan, axis: Axis): PositionSpan | undefined {
  const last = lastIndexOn(axis);
  if (span.start > last) return undefined;
  return span.end > last ? { start: span.start, end: last } : span;
}

const CELL_TOKEN = /^(\$?)([A-Z]{1,3})(\$?)([0-9]+)$/;
const COLUMN_SPAN = /^(\$?)([A-Z]{1,3}):(\$?)([A-Z]{1,3})$/;
const ROW_SPAN = /^(\$?)([0-9]+):(\$?)([0-9]+)$/;

interface CellParts {
  colMark: string;
  column: number;
  rowMark: string;
  row: number;
}

function readCell(token: string): CellParts | undefined {
  const m = CELL_TOKEN.exec(token);
  if (!m) return undefined;
  return { colMark: m[1], column: lettersToColumn(m[2]), rowMark: m[3], row: Number(m[4]) - 1 };
}

function writeCell(cell: CellParts): string {
  return `${cell.colMark}${columnToLetters(cell.column)}${cell.rowMark}${cell.row + 1}`;
}

/**
 * A reference token without its qualifier moved by the shift; undefined when a deletion removes
 * it. A single cell pushed off the sheet by an insertion is refused; a span is cut at the edge.
 */
export function shiftReferenceToken(token: string, shift: RowColumnShift, axis: Axis): string | undefined {
  const colSpan = COLUMN_SPAN.exec(token);
  if (colSpan) {
    if (axis === 'row') return token;
    const moved = moveRange(lettersToColumn(colSpan[2]), lettersToColumn(colSpan[4]), shift);
    if (!moved) return undefined;
    const span = clampSpan(moved, axis);
    if (!span) throw pastEdgeError(axis, `the reference ${token}`);
    return `${colSpan[1]}${columnToLetters(span.start)}:${colSpan[3]}${columnToLetters(span.end)}`;
  }
  const rowSpan = ROW_SPAN.exec(token);
  if (rowSpan) {
    if (axis === 'column') return token;
    const moved = moveRange(Number(rowSpan[2]) - 1, Number(rowSpan[4]) - 1, shift);
    if (!moved) return undefined;
    const span = clampSpan(moved, axis);
    if (!span) throw pastEdgeError(axis, `the reference ${token}`);
    return `${rowSpan[1]}${span.start + 1}:${rowSpan[3]}${span.end + 1}`;
  }
  const colon = token.indexOf(':');
  if (colon < 0) {
    const cell = readCell(token);
    if (!cell) return token;
    const key = axis === 'row' ? 'row' : 'column';
    const moved = movePosition(cell[key], shift);
    if (moved === undefined) return undefined;
    if (moved > lastIndexOn(axis)) throw pastEdgeError(axis, `the reference ${token}`);
    if (moved === cell[key]) return token;
    return writeCell({ ...cell, [key]: moved });
  }
  const a = readCell(token.slice(0, colon));
  const b = readCell(token.slice(colon + 1));
  if (!a || !b) return token;
  const key = axis === 'row' ? 'row' : 'column';
  const lo = Math.min(a[key], b[key]);
  const hi = Math.max(a[key], b[key]);
  const moved = moveRange(lo, hi, shift);
  if (!moved) return undefined;
  const span = clampSpan(moved, axis);
  if (!span) throw pastEdgeError(axis, `the reference ${token}`);
  if (span.start === lo && span.end === hi) return token;
  const first = a[key] <= b[key];
  return `${writeCell({ ...a, [key]: first ? span.start : span.end })}:${writeCell({ ...b, [key]: first ? span.end : span.start })}`;
}

/**
 * Plain range text (A1 or B2:D9, as in `ref` and `sqref` attributes) moved by the shift, written
 * without "$"; undefined when it disappears. Text of any other form comes back unchanged.
 */
export function moveRefRange(range: string, shift: RowColumnShift, axis: Axis): string | undefined {
  const colon = range.indexOf(':');
  const a = parseA1(colon < 0 ? range : range.slice(0, colon));
  const b = colon < 0 ? a : parseA1(range.slice(colon + 1));
  if (!a || !b) return range;
  const key = axis === 'row' ? 'row' : 'column';
  const moved = moveRange(Math.min(a[key], b[key]), Math.max(a[key], b[key]), shift);
  if (!moved) return undefined;
  // Features pushed wholly off the sheet go, as the cells under them do.
  const span = clampSpan(moved, axis);
  if (!span) return undefined;
  const start = { ...a, [key]: span.start };
  const end = { ...b, [key]: span.end };
  const first = `${columnToLetters(start.column)}${start.row + 1}`;
  if (colon < 0 && span.start === span.end) return first;
  return `${first}:${columnToLetters(end.column)}${end.row + 1}`;
}

/** A blank-separated range list (an `sqref`) moved; ranges that disappear are dropped. */
export function moveRangeList(list: string, shift: RowColumnShift, axis: Axis): string {
  const out: string[] = [];
  for (const item of list.split(/\s+/)) {
    if (item === '') continue;
    const moved = moveRefRange(item, shift, axis);
    if (moved !== undefined) out.push(moved);
  }
  return out.join(' ');
}

/** Offsets of text inside square brackets (structured references, other workbooks), as [start, end) pairs. */
function bracketSpans(text: string): [number, number][] {
  if (!text.includes('[')) return [];
  const spans: [number, number][] = [];
  let depth = 0;
  let open = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '[') {
      if (depth === 0) open = i;
      depth++;
    } else if (text[i] === ']' && depth > 0) {
      depth--;
      if (depth === 0) spans.push([open, i + 1]);
    }
  }
  if (depth > 0) spans.push([open, text.length]);
  return spans;
}

/**
 * One piece of formula text outside string literals with the edited sheet's references moved:
 * unqualified ones unless `qualifiedOnly`, and those whose qualifier names the sheet. Text inside
 * brackets, references right after "]" (another workbook's sheet) and names followed by "[" (a
 * table) are not references of this workbook's cells and stay.
 */
export function shiftFormulaSegment(
  segment: string,
  sheetName: string,
  shift: RowColumnShift,
  axis: Axis,
  qualifiedOnly: boolean,
): string {
  const brackets = bracketSpans(segment);
  return segment.replace(
    FORMULA_REFERENCE_PATTERN,
    (whole: string, lead: string, qualified: string | undefined, token: string, offset: number) => {
      const at = offset + lead.length;
      if (brackets.some(([s, e]) => at >= s && at < e)) return whole;
      if (lead === ']' || segment[offset + whole.length] === '[') return whole;
      if (qualified === undefined) {
        if (qualifiedOnly) return whole;
      } else if (!qualifierMatches(qualified.slice(0, -1), sheetName)) {
        return whole;
      }
      const next = shiftReferenceToken(token, shift, axis);
      if (next === undefined) {
        throw new StructuralShiftError(
          `A formula references the deleted range (${token}) — deletion aborted.`,
        );
      }
      return `${lead}${qualified ?? ''}${next}`;
    },
  );
}

function offsetIndex(value: number, by: number, absolute: string, axis: Axis): number | undefined {
  if (absolute === '$' || by === 0) return value;
  const next = value + by;
  return next < 0 || next > lastIndexOn(axis) ? undefined : next;
}

function offsetCell(token: string, rows: number, columns: number): string | undefined {
  const cell = readCell(token);
  if (!cell) return undefined;
  const column = offsetIndex(cell.column, columns, cell.colMark, 'column');
  const row = offsetIndex(cell.row, rows, cell.rowMark, 'row');
  return column === undefined || row === undefined ? undefined : writeCell({ ...cell, column, row });
}

/** A reference token as a formula copied `rows` down and `columns` right sees it; undefined off the sheet. */
function offsetToken(token: string, rows: number, columns: number): string | undefined {
  const colSpan = COLUMN_SPAN.exec(token);
  if (colSpan) {
    const a = offsetIndex(lettersToColumn(colSpan[2]), columns, colSpan[1], 'column');
    const b = offsetIndex(lettersToColumn(colSpan[4]), columns, colSpan[3], 'column');
    if (a === undefined || b === undefined) return undefined;
    return `${colSpan[1]}${columnToLetters(a)}:${colSpan[3]}${columnToLetters(b)}`;
  }
  const rowSpan = ROW_SPAN.exec(token);
  if (rowSpan) {
    const a = offsetIndex(Number(rowSpan[2]) - 1, rows, rowSpan[1], 'row');
    const b = offsetIndex(Number(rowSpan[4]) - 1, rows, rowSpan[3], 'row');
    if (a === undefined || b === undefined) return undefined;
    return `${rowSpan[1]}${a + 1}:${rowSpan[3]}${b + 1}`;
  }
  const colon = token.indexOf(':');
  if (colon < 0) return offsetCell(token, rows, columns);
  const a = offsetCell(token.slice(0, colon), rows, columns);
  const b = offsetCell(token.slice(colon + 1), rows, columns);
  return a === undefined || b === undefined ? undefined : `${a}:${b}`;
}

/**
 * The formula as it reads when copied `rows` down and `columns` right (how the members of a
 * shared formula read its anchor's text): relative parts of every reference move, "$" parts stay.
 * Undefined when a reference would leave the sheet.
 */
export function offsetFormulaText(formula: string, rows: number, columns: number): string | undefined {
  if (rows === 0 && columns === 0) return formula;
  let offSheet = false;
  const pieces = formula.split('"');
  for (let i = 0; i < pieces.length; i += 2) {
    const segment = pieces[i];
    const brackets = bracketSpans(segment);
    pieces[i] = segment.replace(
      FORMULA_REFERENCE_PATTERN,
      (whole: string, lead: string, qualified: string | undefined, token: string, offset: number) => {
        const at = offset + lead.length;
        if (brackets.some(([s, e]) => at >= s && at < e) || segment[offset + whole.length] === '[') {
          return whole;
        }
        const next = offsetToken(token, rows, columns);
        if (next === undefined) {
          offSheet = true;
          return whole;
        }
        return `${lead}${qualified ?? ''}${next}`;
      },
    );
  }
  return offSheet ? undefined : pieces.join('"');
}
