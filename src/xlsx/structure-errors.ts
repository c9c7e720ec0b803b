// The errors of the row and column operations and of the sheet edits, and the characters a sheet
// name may not hold.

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
