// New pivot tables with their caches. This build writes no new pivots and refuses a save that adds
// one; the field readers and the grouping extension they need are in the shared table and pivot module.
import type { PackageEditor } from './package-editor.js';
import type { PivotAddition, PivotLayout } from './save-input.js';
import { PivotAddError } from './table-pivot-shared.js';

/** A pivot addition with its sheet resolved to its worksheet part. */
export type ResolvedPivotAddition = Omit<PivotAddition, 'sheetName'> & { readonly worksheetPath: string };

function refuse(name: string): never {
  throw new PivotAddError(
    `Pivot "${name}" cannot be saved yet — this build does not write new pivot tables.`,
  );
}

/** Adds the pivots' parts and returns the workbook text with their caches registered. */
export async function applyPivotAdditions(
  _pkg: PackageEditor,
  pivots: readonly ResolvedPivotAddition[],
  workbookXml: string,
  _touched: Set<string>,
): Promise<string> {
  if (pivots.length === 0) return workbookXml;
  return refuse(pivots[0].name);
}

/** Checks one pivot addition before anything is written. */
export function validateAddition(addition: PivotLayout): void {
  refuse(addition.name);
}

/** The whole text of a new pivot table definition part. */
export function buildPivotTableXml(_cacheId: number, addition: PivotLayout): string {
  return refuse(addition.name);
}

/** The whole text of a new pivot cache definition part. */
export function buildCacheDefinitionXml(
  _recordsRelationshipId: string,
  addition: PivotLayout,
  _recordCount: number,
): string {
  return refuse(addition.name);
}
