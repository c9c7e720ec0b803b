// A1 arithmetic of the row and column operations, the sheet edits and the save plan: cell
// references, column letters, overlapping spans and the sizes they write.
import { lettersToColumn } from '../base/a1-references.js';

export {
  areaToRange as toRef,
  columnName as columnToLetters,
  intersects as areasOverlap,
  lettersToColumn,
} from '../base/a1-references.js';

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
