// New charts, pictures and shapes in a sheet's drawing. This build writes none and refuses a save
// that adds one; a new drawing element goes in with `insertDrawingElement`.
import type { PackageEditor } from './package-editor.js';
import type { VisualAddition } from './save-input.js';
import { VisualAddError } from './drawing-shared.js';

/** A visual addition with its sheet resolved to its worksheet part. */
export type ResolvedVisualAddition = Omit<VisualAddition, 'sheetName'> & { readonly worksheetPath: string };

export async function applyVisualAdditions(
  _pkg: PackageEditor,
  additions: readonly ResolvedVisualAddition[],
  _touched: Set<string>,
): Promise<void> {
  if (additions.length === 0) return;
  for (const a of additions) {
    if ([a.chart, a.shape, a.image].filter((part) => part !== undefined).length !== 1) {
      throw new VisualAddError('A visual addition carries exactly one of chart, shape, or image.');
    }
  }
  throw new VisualAddError(
    'New charts, pictures and shapes cannot be saved yet — this build does not write drawings.',
  );
}
