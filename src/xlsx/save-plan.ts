// The engine's single entry point for a save: every edit list of the Sheets page's request runs
// through one PackageEditor in a fixed order, each changed part is written once, and the result is
// the EntryPlan that the writer applies. Nothing is written outside the editor.
import { DefinedNameError } from './defined-names.js';
import { sameSheetName } from './formula-references.js';
import type { EntryPlan, EntrySource } from './package-edits.js';
import type { PlanCellEditsInput } from './save-input.js';
import { SAVE_PASSES, createSaveState } from './save-passes.js';

export { groupBySheet, shiftAnchoredSheetParts } from './save-passes.js';
export {
  DEFAULT_STYLESHEET_XML,
  STYLES_CONTENT_TYPE,
  STYLES_PATH,
  STYLES_REL_TYPE,
  addDefaultStylesheet,
  ensureFullCalcOnLoad,
} from './workbook-parts.js';

function refuseCombinations(input: PlanCellEditsInput): void {
  const pivots = input.pivotAdditions ?? [];
  const tables = input.tableAdditions ?? [];
  const structural = (input.structuralOps ?? []).filter((s) => s.ops.length > 0);
  const plan = input.sheetPlan ?? undefined;
  if (pivots.length > 0 && plan) {
    throw new Error(
      'A new pivot cannot be saved together with sheet management changes — save the pivot first.',
    );
  }
  if (pivots.length > 0) {
    const pivotSheets = pivots.flatMap((p) => [p.sheetName, p.sourceSheetName]);
    if (structural.some((s) => pivotSheets.some((name) => sameSheetName(name, s.sheetName)))) {
      throw new Error(
        'A new pivot cannot be saved together with row/column changes on its sheets — save the pivot first.',
      );
    }
  }
  if (
    tables.length > 0 &&
    structural.some((s) => tables.some((t) => sameSheetName(t.sheetName, s.sheetName)))
  ) {
    throw new Error(
      'A new table cannot be saved together with row/column changes on its sheet — save the table first.',
    );
  }
  if (input.definedNamesState && (structural.length > 0 || plan)) {
    throw new DefinedNameError(
      'Defined-name edits cannot be saved together with row/column or sheet changes — save one of them first.',
    );
  }
}

/** The save plan of one save request over the entries of the workbook being saved. */
export async function planCellEditsToXlsx(
  source: EntrySource,
  input: PlanCellEditsInput,
): Promise<EntryPlan> {
  refuseCombinations(input);
  const save = createSaveState(source, input);
  for (const pass of SAVE_PASSES) {
    if (!pass.when || pass.when(save)) await pass.run(save);
  }
  return save.editor.toPlan(save.touched);
}
