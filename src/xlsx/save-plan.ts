// The engine's single entry point for a save: every edit list of the Sheets page's request runs
// through one PackageEditor in a fixed order, each changed part is written once, and the result is
// the EntryPlan that the writer applies. Nothing is written outside the editor.
import { applyCfRules } from './conditional-formats.js';
import { applyChartEdit } from './chart-edit.js';
import { applyCellPass, applyFormulaValuePass } from './cell-pass.js';
import { applyDvRules } from './data-validation.js';
import { applyDefinedNamesState, DefinedNameError } from './defined-names.js';
import { applyFilterState } from './auto-filter.js';
import { sameSheetName } from './formula-references.js';
import { applyHyperlinkEdits, ensureRelationshipNamespace } from './hyperlink-edits.js';
import { PackageEditor, resolveWorksheetPath, toA1Address } from './package-editor.js';
import type { EntryPlan, EntrySource } from './package-editor.js';
import { parseRelationships, relsPathFor, resolvePackageTarget } from './package-parts.js';
import { applyPageSetupState, applyPrintAreas } from './page-setup.js';
import type { PrintAreaEntry } from './page-setup.js';
import { applyPivotAdditions } from './pivot-additions.js';
import { setPivotRefreshOnLoad } from './pivot-definition.js';
import { applyPivotLayoutExpansions } from './pivot-output.js';
import { applyProtectedRanges, applySheetProtection, applyWorkbookProtection } from './protection.js';
import type {
  BulkConstantFill,
  PlanCellEditsInput,
  PivotRefreshUpdate,
  SheetCellEdit,
  StructuralOp,
} from './save-input.js';
import { applySheetNotes } from './sheet-notes.js';
import { allocateAddedSheets, applySheetPlanToPackage, createAddedSheetParts } from './sheet-plan.js';
import type { AllocatedSheet } from './sheet-plan.js';
import { sheetNameScanNeedles } from './sheet-plan.js';
import { applySparklineAdditions } from './sparklines.js';
import {
  applyStructuralOps,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftSheetAnnotationParts,
  shiftTablePart,
} from './structural-ops.js';
import { StructuralShiftError, isShiftingOp } from './structure-helpers.js';
import { StylesheetEditor } from './stylesheet-editor.js';
import { applyTableAdditions } from './table-additions.js';
import { applyThemeState } from './theme-state.js';
import { applyVisualAdditions } from './visual-additions.js';
import { applyVisualEdits } from './visual-edits.js';
import {
  CALC_CHAIN_PATH,
  STYLES_PATH,
  addDefaultStylesheet,
  dropCalcChain,
  ensureFullCalcOnLoad,
} from './workbook-parts.js';

export {
  DEFAULT_STYLESHEET_XML,
  STYLES_CONTENT_TYPE,
  STYLES_PATH,
  STYLES_REL_TYPE,
  addDefaultStylesheet,
  ensureFullCalcOnLoad,
} from './workbook-parts.js';
import { findStartTag, readXmlAttribute, tagEnd } from './xml-text.js';

const WORKBOOK_PATH = 'xl/workbook.xml';

/** Records by `sheetName`, keys in order of first appearance. */
export function groupBySheet<T extends { readonly sheetName: string }>(
  records: readonly T[],
): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const record of records) {
    const list = out.get(record.sheetName);
    if (list) list.push(record);
    else out.set(record.sheetName, [record]);
  }
  return out;
}

/** Moves the drawing anchors and table ranges of a sheet after its row and column operations. */
export async function shiftAnchoredSheetParts(
  editor: PackageEditor,
  worksheetPath: string,
  worksheetXml: string,
  ops: readonly StructuralOp[],
  touched: Set<string>,
): Promise<void> {
  if (!ops.some(isShiftingOp)) return;
  const anchored: { kind: 'drawing' | 'table'; id: string }[] = [];
  const drawingAt = findStartTag(worksheetXml, 'drawing');
  if (drawingAt >= 0) {
    const id = readXmlAttribute(worksheetXml.slice(drawingAt, tagEnd(worksheetXml, drawingAt)), 'r:id');
    if (id !== undefined) anchored.push({ kind: 'drawing', id });
  }
  let from = 0;
  for (;;) {
    const at = findStartTag(worksheetXml, 'tablePart', from);
    if (at < 0) break;
    const end = tagEnd(worksheetXml, at);
    if (end < 0) break;
    const id = readXmlAttribute(worksheetXml.slice(at, end), 'r:id');
    if (id !== undefined) anchored.push({ kind: 'table', id });
    from = end;
  }
  if (anchored.length === 0) return;
  const relsPath = relsPathFor(worksheetPath);
  if (!editor.has(relsPath)) {
    throw new StructuralShiftError(
      `${worksheetPath} has anchored parts but ${relsPath} is missing — rows/columns cannot shift here.`,
    );
  }
  const relationships = parseRelationships(await editor.readText(relsPath));
  for (const { kind, id } of anchored) {
    const rel = relationships.find((r) => r.id === id);
    if (!rel) {
      throw new StructuralShiftError(
        `${worksheetPath} references ${kind} ${id} but its relationship is missing — rows/columns cannot shift here.`,
      );
    }
    const part = resolvePackageTarget(worksheetPath, rel.target);
    if (!editor.canPatch(part)) {
      throw new StructuralShiftError(`${part} is too large to rewrite — rows/columns cannot shift here.`);
    }
    const xml = await editor.readText(part);
    const next = kind === 'drawing' ? shiftDrawingAnchors(xml, ops) : shiftTablePart(xml, ops);
    if (next !== xml) {
      editor.write(part, next);
      touched.add(part);
    }
  }
}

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

function needsStylesheet(input: PlanCellEditsInput): boolean {
  return (
    input.edits.some((e) => e.style !== undefined) ||
    (input.cfStates ?? []).length > 0 ||
    (input.filterStates ?? []).some((f) => f.filter?.columns.some((c) => c.color !== undefined) ?? false)
  );
}

/** The worksheets that several steps patch, each held once as a working copy. */
class TrackedSheets {
  /** Working copy by part path, in order of first appearance. */
  readonly texts = new Map<string, string>();
  private readonly pathByName = new Map<string, string>();

  constructor(
    private readonly editor: PackageEditor,
    private readonly added: ReadonlyMap<string, string>,
  ) {}

  /** The worksheet part of a sheet: a sheet added in this save first, else the workbook part's. */
  async resolve(sheetName: string): Promise<string> {
    const added =
      this.added.get(sheetName) ?? [...this.added].find(([name]) => sameSheetName(name, sheetName))?.[1];
    return added ?? resolveWorksheetPath(this.editor, sheetName);
  }

  async track(sheetName: string): Promise<void> {
    if (this.pathByName.has(sheetName)) return;
    const path = await this.resolve(sheetName);
    this.pathByName.set(sheetName, path);
    if (this.texts.has(path)) return;
    this.texts.set(path, await this.editor.readText(path));
    this.editor.releaseSourceText(path);
  }

  pathOf(sheetName: string): string | undefined {
    return this.pathByName.get(sheetName);
  }

  get(sheetName: string): string {
    return this.texts.get(this.pathByName.get(sheetName)!)!;
  }

  set(sheetName: string, text: string): void {
    this.texts.set(this.pathByName.get(sheetName)!, text);
  }

  has(path: string): boolean {
    return this.texts.has(path);
  }

  isAdded(path: string): boolean {
    return [...this.added.values()].includes(path);
  }
}

function isWorksheetEntry(path: string): boolean {
  return path.startsWith('xl/worksheets/') && path.endsWith('.xml');
}

function isChartEntry(path: string): boolean {
  return path.startsWith('xl/charts/') && path.endsWith('.xml');
}

async function shiftOtherParts(
  editor: PackageEditor,
  tracked: TrackedSheets,
  sheetName: string,
  sheetPath: string,
  ops: readonly StructuralOp[],
  touched: Set<string>,
): Promise<void> {
  const needles = sheetNameScanNeedles(sheetName);
  for (const path of editor.paths()) {
    const chart = isChartEntry(path);
    if (!chart && (!isWorksheetEntry(path) || path === sheetPath)) continue;
    if (!tracked.has(path) && !editor.canPatch(path)) {
      for (const needle of needles) {
        if (await editor.containsText(path, needle)) {
          throw new Error(
            `${path} references "${sheetName}" but is too large to rewrite — this structural change cannot be saved.`,
          );
        }
      }
      continue;
    }
    const xml = tracked.has(path) ? tracked.texts.get(path)! : await editor.readText(path);
    const next = chart
      ? shiftChartReferences(xml, sheetName, ops)
      : shiftCrossSheetFormulas(xml, sheetName, ops);
    if (next === xml) continue;
    if (tracked.has(path)) tracked.texts.set(path, next);
    else {
      editor.write(path, next);
      touched.add(path);
    }
  }
}

function hasCalcChainReason(touched: ReadonlySet<string>, input: PlanCellEditsInput): boolean {
  const plan = input.sheetPlan;
  if (plan && (plan.additions.length > 0 || plan.removals.length > 0 || plan.orderChanged)) return true;
  for (const name of touched) if (name.startsWith('xl/worksheets/')) return true;
  return false;
}

/** The save plan of one save request over the entries of the workbook being saved. */
export async function planCellEditsToXlsx(
  source: EntrySource,
  input: PlanCellEditsInput,
): Promise<EntryPlan> {
  refuseCombinations(input);
  const editor = new PackageEditor(source);
  const touched = new Set<string>();
  const plan = input.sheetPlan ?? undefined;
  const fills: readonly BulkConstantFill[] = input.bulkConstantFills ?? [];
  const structuralOps = input.structuralOps ?? [];
  const filterStates = input.filterStates ?? [];
  const hyperlinkEdits = input.hyperlinkEdits ?? [];
  const cfStates = input.cfStates ?? [];
  const dvStates = input.dvStates ?? [];
  const sheetProtections = input.sheetProtections ?? [];
  const pageSetupStates = input.pageSetupStates ?? [];
  const protectedRangeStates = input.protectedRangeStates ?? [];

  // Sheets added in this save exist from here on; the workbook part lists them only at the end.
  let allocated: AllocatedSheet[] = [];
  if (plan) {
    allocated = await allocateAddedSheets(
      editor,
      plan.additions.map((a) => a.name),
    );
    await createAddedSheetParts(editor, plan.additions, allocated, touched);
  }
  const addedPaths = new Map(allocated.map((a) => [a.name, a.path]));
  const tracked = new TrackedSheets(editor, addedPaths);
  for (const list of [
    input.edits,
    fills,
    structuralOps,
    filterStates,
    hyperlinkEdits,
    cfStates,
    dvStates,
    sheetProtections,
    pageSetupStates,
    protectedRangeStates,
  ] as readonly (readonly { readonly sheetName: string }[])[]) {
    for (const record of list) await tracked.track(record.sheetName);
  }

  const refreshUpdates = input.pivotRefreshUpdates ?? [];
  if (refreshUpdates.length > 0) {
    const resolved: PivotRefreshUpdate[] = [];
    for (const update of refreshUpdates) {
      let worksheetPath = update.worksheetPath;
      if (worksheetPath === undefined && update.sheetName !== undefined) {
        worksheetPath = await resolveWorksheetPath(editor, update.sheetName);
      }
      if (worksheetPath === undefined)
        throw new Error('A pivot refresh update needs a worksheetPath or sheetName.');
      resolved.push({ ...update, worksheetPath });
    }
    await applyPivotLayoutExpansions(editor, resolved, touched);
  }

  const workbookRead = await editor.readText(WORKBOOK_PATH);
  let workbookXml = workbookRead;

  for (const entry of structuralOps) {
    if (entry.ops.length === 0) continue;
    const sheetPath = tracked.pathOf(entry.sheetName)!;
    const shifted = applyStructuralOps(tracked.get(entry.sheetName), entry.ops, entry.sheetName);
    tracked.set(entry.sheetName, shifted);
    await shiftAnchoredSheetParts(editor, sheetPath, shifted, entry.ops, touched);
    await shiftSheetAnnotationParts(editor, sheetPath, entry.sheetName, entry.ops, touched);
    await shiftOtherParts(editor, tracked, entry.sheetName, sheetPath, entry.ops, touched);
    const names = shiftDefinedNames(workbookXml, entry.sheetName, entry.ops);
    if (names !== workbookXml) {
      workbookXml = names;
      editor.write(WORKBOOK_PATH, workbookXml);
      touched.add(WORKBOOK_PATH);
    }
  }

  let stylesheet: StylesheetEditor | undefined;
  if (needsStylesheet(input)) {
    if (!editor.has(STYLES_PATH)) {
      await addDefaultStylesheet(
        editor,
        touched,
        allocated.map((a) => a.relationshipId),
      );
    }
    stylesheet = new StylesheetEditor(await editor.readText(STYLES_PATH));
  }

  // Cell values and styles: sheets with fills first, then the other sheets with edits.
  const fillsByPath = new Map<string, BulkConstantFill[]>();
  const editsByPath = new Map<string, SheetCellEdit[]>();
  for (const fill of fills) pushTo(fillsByPath, tracked.pathOf(fill.sheetName)!, fill);
  const writtenFormulas = new Map<string, Set<string>>();
  for (const edit of input.edits) {
    const path = tracked.pathOf(edit.sheetName)!;
    pushTo(editsByPath, path, edit);
    if (edit.writeValue && edit.cell.formula) {
      let cells = writtenFormulas.get(path);
      if (!cells) writtenFormulas.set(path, (cells = new Set()));
      cells.add(toA1Address(edit.row, edit.column));
    }
  }
  const cellSheets = [...fillsByPath.keys(), ...[...editsByPath.keys()].filter((p) => !fillsByPath.has(p))];
  for (const path of cellSheets) {
    const text = applyCellPass(
      tracked.texts.get(path)!,
      fillsByPath.get(path) ?? [],
      editsByPath.get(path) ?? [],
      stylesheet,
    );
    tracked.texts.set(path, text);
  }

  for (const entry of input.formulaValues ?? []) {
    const path = tracked.pathOf(entry.sheetName);
    if (entry.cells.length === 0 || path === undefined) continue;
    tracked.texts.set(path, applyFormulaValuePass(tracked.texts.get(path)!, entry.cells));
  }

  for (const entry of hyperlinkEdits) {
    if (entry.edits.length === 0) continue;
    const path = tracked.pathOf(entry.sheetName)!;
    const relsPath = relsPathFor(path);
    const existed = editor.has(relsPath);
    const rels = existed ? await editor.readText(relsPath) : undefined;
    const result = applyHyperlinkEdits(tracked.texts.get(path)!, rels, entry.edits);
    tracked.texts.set(path, ensureRelationshipNamespace(result.worksheetXml));
    if (result.relsChanged && result.relsXml !== undefined) {
      if (existed) editor.write(relsPath, result.relsXml);
      else editor.add(relsPath, result.relsXml);
      touched.add(relsPath);
    }
  }

  for (const state of cfStates)
    tracked.set(state.sheetName, applyCfRules(tracked.get(state.sheetName), state.rules, stylesheet!));
  for (const state of dvStates)
    tracked.set(state.sheetName, applyDvRules(tracked.get(state.sheetName), state.rules));
  for (const state of sheetProtections) {
    tracked.set(state.sheetName, applySheetProtection(tracked.get(state.sheetName), state.protected));
  }
  for (const state of protectedRangeStates) {
    tracked.set(state.sheetName, applyProtectedRanges(tracked.get(state.sheetName), state.ranges));
  }
  for (const state of pageSetupStates)
    tracked.set(state.sheetName, applyPageSetupState(tracked.get(state.sheetName), state));
  for (const state of filterStates) {
    tracked.set(state.sheetName, applyFilterState(tracked.get(state.sheetName), state, stylesheet));
  }

  for (const [path, text] of tracked.texts) {
    if (tracked.isAdded(path)) editor.add(path, text);
    else editor.write(path, text);
    touched.add(path);
  }
  tracked.texts.clear();

  if (stylesheet?.changed) {
    editor.write(STYLES_PATH, stylesheet.serialize());
    touched.add(STYLES_PATH);
  }

  for (const edit of input.chartEdits ?? []) {
    const next = applyChartEdit(await editor.readText(edit.chartPath), edit);
    editor.write(edit.chartPath, next);
    touched.add(edit.chartPath);
  }
  const visualEdits = input.visualEdits ?? [];
  if (visualEdits.length > 0) await applyVisualEdits(editor, visualEdits, touched);
  const visualAdditions = input.visualAdditions ?? [];
  if (visualAdditions.length > 0) {
    const resolved = [];
    for (const { sheetName, ...rest } of visualAdditions) {
      resolved.push({ ...rest, worksheetPath: await tracked.resolve(sheetName) });
    }
    await applyVisualAdditions(editor, resolved, touched);
  }
  for (const state of input.noteStates ?? []) {
    await applySheetNotes(editor, await tracked.resolve(state.sheetName), state.notes, touched);
  }
  for (const path of input.pivotCacheRefreshPaths ?? []) {
    editor.write(path, setPivotRefreshOnLoad(await editor.readText(path)));
    touched.add(path);
  }
  const tables = input.tableAdditions ?? [];
  if (tables.length > 0) {
    const resolved = [];
    for (const { sheetName, ...rest } of tables)
      resolved.push({ ...rest, worksheetPath: await tracked.resolve(sheetName) });
    await applyTableAdditions(editor, resolved, touched);
  }
  for (const [sheetName, groups] of groupBySheet(input.sparklineAdditions ?? [])) {
    const path = await tracked.resolve(sheetName);
    const text = applySparklineAdditions(
      await editor.readText(path),
      groups.map(({ sheetName: _name, ...group }) => group),
    );
    editor.write(path, text);
    touched.add(path);
  }

  if (editor.has(CALC_CHAIN_PATH) && hasCalcChainReason(touched, input)) await dropCalcChain(editor, touched);

  if (plan) {
    workbookXml = await applySheetPlanToPackage(editor, plan, allocated, workbookXml, touched, {
      keepFormulaCells: writtenFormulas,
    });
  }
  if (input.definedNamesState) workbookXml = applyDefinedNamesState(workbookXml, input.definedNamesState);
  if (input.workbookProtectionState) {
    workbookXml = applyWorkbookProtection(workbookXml, input.workbookProtectionState.lockStructure);
  }
  if (input.themeState) {
    const themePath = 'xl/theme/theme1.xml';
    if (!editor.has(themePath))
      throw new Error('The workbook has no theme part — theme changes cannot be saved.');
    editor.write(themePath, applyThemeState(await editor.readText(themePath), input.themeState));
    touched.add(themePath);
  }
  const printAreas: PrintAreaEntry[] = pageSetupStates
    .filter((s) => s.printArea !== undefined || s.printTitles !== undefined)
    .map((s) => ({
      sheetName: finalSheetName(input, s.sheetName),
      printArea: s.printArea,
      printTitles: s.printTitles,
    }));
  workbookXml = applyPrintAreas(workbookXml, printAreas);
  const pivots = input.pivotAdditions ?? [];
  if (pivots.length > 0) {
    const resolved = [];
    for (const { sheetName, ...rest } of pivots)
      resolved.push({ ...rest, worksheetPath: await tracked.resolve(sheetName) });
    workbookXml = await applyPivotAdditions(editor, resolved, workbookXml, touched);
  }
  workbookXml = ensureFullCalcOnLoad(workbookXml);
  if (workbookXml !== workbookRead) {
    editor.write(WORKBOOK_PATH, workbookXml);
    touched.add(WORKBOOK_PATH);
  }
  return editor.toPlan(touched);
}

function pushTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** A sheet's name after the plan's renames (the last one counts). */
function finalSheetName(input: PlanCellEditsInput, sheetName: string): string {
  let name = sheetName;
  for (const r of input.sheetPlan?.renames ?? []) if (sameSheetName(r.sheetName, sheetName)) name = r.newName;
  return name;
}
