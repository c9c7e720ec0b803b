// Error classes, operation groups and A1 arithmetic shared by the row and column operations, the
// sheet edits and the save plan.
import { lettersToColumn } from '../base/a1-references.js';
import type { StructuralOp } from './save-input.js';

export {
  areaToRange as toRef,
  columnName as columnToLetters,
  intersects as areasOverlap,
  lettersToColumn,
} from '../base/a1-references.js';

/** Row and column operations and the reference shifting they cause. */
export class StructuralShiftError extends Error {
  override readonly name = 'StructuralShiftError';
}

/** Sheet renames, duplicates, removals, visibility and order. */
export class SheetEditError extends Error {
  override readonly name = 'SheetEditError';
}

/** The characters a sheet name may not contain. */
export const INVALID_NAME_CHARACTERS: readonly string[] = ['\\', '/', '?', '*', '[', ']', ':'];

/** True for an operation with an `index` (rows or columns inserted, removed, moved) or a `range` (merges). */
export function isShiftingOp(op: StructuralOp): boolean {
  return 'index' in op || 'range' in op;
}

/** The operations with an `index`, in their order. */
export function rowColumnOps(ops: readonly StructuralOp[]): StructuralOp[] {
  return ops.filter((op) => 'index' in op);
}

export function axisOf(op: StructuralOp): 'row' | 'column' {
  return op.kind === 'insert-cols' || op.kind === 'remove-cols' ? 'column' : 'row';
}

const A1_CELL = /^\$?([A-Z]{1,3})\$?([0-9]+)$/;

/** A cell reference with optional "$" marks as 0-based row and column; undefined otherwise. */
export function parseA1(ref: string): { row: number; column: number } | undefined {
  const m = A1_CELL.exec(ref);
  if (!m) return undefined;
  const row = Number(m[2]);
  if (row < 1) return undefined;
  return { row: row - 1, column: lettersToColumn(m[1]) };
}

export function spansOverlap(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return aStart <= bEnd && bStart <= aEnd;
}

/** A row height or column width to two decimals in its shortest form: 15.456 gives "15.46". */
export function formatSize(size: number): string {
  return String(Number(size.toFixed(2)));
}
