// Moving, resizing and deleting existing drawing anchors. This build writes no drawing edits and
// refuses a save that asks for one.
import type { PackageEditor } from './package-editor.js';
import type { VisualEdit } from './save-input.js';
import { VisualEditError } from './drawing-shared.js';

export async function applyVisualEdits(
  _pkg: PackageEditor,
  edits: readonly VisualEdit[],
  _touched: Set<string>,
): Promise<void> {
  if (edits.length === 0) return;
  throw new VisualEditError(
    'Moving or deleting pictures and charts cannot be saved yet — this build does not edit drawings.',
  );
}
