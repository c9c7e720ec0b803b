// Which structural operations shift cells, and along which axis.
import type { StructuralOp } from './save-input.js';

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
