// Output areas of recomputed pivot tables. This build writes no pivot relayouts and refuses a save
// that carries one.
import type { PackageEditor } from './package-editor.js';
import type { PivotRefreshUpdate } from './save-input.js';

export class PivotExpandError extends Error {
  override readonly name = 'PivotExpandError';
}

export async function applyPivotLayoutExpansions(
  _pkg: PackageEditor,
  updates: readonly PivotRefreshUpdate[],
  _touched: Set<string>,
): Promise<void> {
  if (updates.length === 0) return;
  throw new PivotExpandError(
    `Pivot "${updates[0].newOutputRef}" cannot be refreshed into a new area yet — this build does not move pivot output.`,
  );
}
