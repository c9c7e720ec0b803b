// The passes of one workbook save, in the order they run. The order is the save's contract with
// itself: added sheets exist before anything tracks them, rows and columns shift before cells are
// written at their new places, the tracked worksheets are written once after the last pass that
// patches them, and the workbook part is written once at the end.
import { applyCfRules } from './conditional-formats.js';
import { applyChartEdit } from './charts/chart-edit.js';
import { applyCellPass, applyFormulaValuePass } from './cell-pass.js';
import { applyDvRules } from './data-validation.js';
import { applyDefinedNamesState } from './defined-names.js';
import { applyFilterState, rowsHiddenByHand } from './auto-filter.js';
import { sameSheetName } from './formula-references.js';
import { applyHyperlinkEdits, ensureRelationshipNamespace } from './hyperlink-edits.js';
import { PackageEditor, resolveWorksheetPath, toA1Address } from './package-edits.js';
import type { EntrySource } from './package-edits.js';
import { parseRelationships, relsPathFor, resolvePackageTarget } from './package-parts.js';
import { applyPageSetupState, applyPrintAreas } from './page-setup.js';
import type { PrintAreaEntry } from './page-setup.js';
import { applyPivotAdditions } from './pivots/pivot-additions.js';
import { setPivotRefreshOnLoad } from './pivots/pivot-definition.js';
import { applyPivotLayoutExpansions } from './pivots/pivot-output.js';
import { applyProtectedRanges, applySheetProtection, applyWorkbookProtection } from './protection.js';
import type {
  BulkConstantFill,
  PlanCellEditsInput,
  PivotRefreshUpdate,
  SheetCellEdit,
  StructuralOp,
} from './save-input.js';
import { applySheetNotes } from './sheet-notes.js';
import {
  allocateAddedSheets,
  applySheetPlanToPackage,
  createAddedSheetParts,
  sheetNameScanNeedles,
} from './sheet-plan.js';
import type { AllocatedSheet } from './sheet-plan.js';
import { applySparklineAdditions } from './charts/sparklines.js';
import {
  applyStructuralOps,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftSheetAnnotationParts,
  shiftTablePart,
} from './structural-ops.js';
import { StructuralShiftError } from './structure-errors.js';
import { isShiftingOp } from './structural-op-groups.js';
import { StylesheetEditor } from './stylesheet-edits.js';
import { applyTableAdditions } from './pivots/table-additions.js';
import { applyTableHeaderTexts, headerText, tablePartIds } from './pivots/table-header-names.js';
import { applyThemeState } from './theme-state.js';
import { TrackedSheets } from './tracked-sheets.js';
import { applyVisualAdditions } from './charts/visual-additions.js';
import { applyVisualEdits } from './charts/visual-edits.js';
import {
  CALC_CHAIN_PATH,
  STYLES_PATH,
  addDefaultStylesheet,
  dropCalcChain,
  ensureFullCalcOnLoad,
} from './workbook-parts.js';
import { findStartTag, readXmlAttribute, tagEnd } from './xml-text.js';

const WORKBOOK_PATH = 'xl/workbook.xml';
const THEME_PATH = 'xl/theme/theme1.xml';

/** What the passes of one save share. */
export interface SaveState {
  /**
   * Read throughout the save; the passes here keep what they produce in the other fields of the
   * state and leave this record as it came.
   */
  readonly input: PlanCellEditsInput;
  readonly editor: PackageEditor;
  /** The entries the plan lists as touched. */
  readonly touched: Set<string>;
  /** Sheets added in this save: their parts exist from the first pass on, the workbook lists them last. */
  allocated: AllocatedSheet[];
  /** The worksheet part of each added sheet, by name. */
  readonly addedPaths: Map<string, string>;
  /**
   * Working copies of worksheet text, keyed by part path. From the tracking pass until the
   * worksheets are written, a change to a tracked sheet has to go into its copy, because that copy
   * is what finally reaches the package.
   */
  readonly tracked: TrackedSheets;
  /** Open when some pass of this save writes styles. */
  stylesheet: StylesheetEditor | undefined;
  /** Cells whose formulas this save wrote, by worksheet part: sheet renames leave them alone. */
  readonly writtenFormulas: Map<string, Set<string>>;
  /** The workbook part as read (by the pass that reads it), and as the passes have left it so far. */
  workbookRead: string;
  /**
   * Empty until the workbook has been read. Later passes replace it with their own result, so a
   * pass that returns workbook text must store it here or its change is lost.
   */
  workbookXml: string;
}

/** One step of a save. */
export interface SavePass {
  readonly name: string;
  /** Whether this save has anything for the pass; a pass without one runs on every save. */
  readonly when?: (save: SaveState) => boolean;
  /**
   * May finish at once or return a promise. Passes share one state and build on each other's
   * results, so one has to settle before the next starts.
   */
  readonly run: (save: SaveState) => Promise<void> | void;
}

/**
 * Nothing is read here; the state starts empty and the passes fill it. The tracker receives the
 * same `addedPaths` map that the state holds, and the first pass puts the added sheets into it.
 */
export function createSaveState(source: EntrySource, input: PlanCellEditsInput): SaveState {
  const editor = new PackageEditor(source);
  const addedPaths = new Map<string, string>();
  return {
    input,
    editor,
    touched: new Set(),
    allocated: [],
    addedPaths,
    tracked: new TrackedSheets(editor, addedPaths),
    stylesheet: undefined,
    writtenFormulas: new Map(),
    workbookRead: '',
    workbookXml: '',
  };
}

/**
 * An absent list and an empty list both mean there is no work, so a pass guarded by this is
 * skipped in either case.
 */
function some(list: readonly unknown[] | undefined): boolean {
  return list !== undefined && list.length > 0;
}

/** Records by `sheetName`, keys in order of first appearance. */
export function groupBySheet<T extends { readonly sheetName: string }>(
  records: readonly T[],
): Map<string, T[]> {
  // Records for A, B, A give A with the first and third record and B with the second. Names are
  // compared as exact strings.
  const out = new Map<string, T[]>();
  for (const record of records) pushTo(out, record.sheetName, record);
  return out;
}

/**
 * Appends to the list already in the map, so the order within a key is the order of the calls.
 */
function pushTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Moves the drawing anchors and table ranges of a sheet after its row and column operations. */
export async function shiftAnchoredSheetParts(
  editor: PackageEditor,
  worksheetPath: string,
  worksheetXml: string,
  ops: readonly StructuralOp[],
  touched: Set<string>,
): Promise<void> {
  // Without a shifting operation the anchors stay where they are, and a missing relationships part
  // is then no error.
  if (!ops.some(isShiftingOp)) return;
  const anchored: { kind: 'drawing' | 'table'; id: string }[] = [];
  // The worksheet text serves only to find the ids of the anchored parts. The positions that have
  // to move are inside those parts, which are separate entries of the package.
  const drawingAt = findStartTag(worksheetXml, 'drawing');
  if (drawingAt >= 0) {
    // The slice stops at the end of this one tag, so an `r:id` on a later element cannot be picked
    // up by mistake.
    const id = readXmlAttribute(worksheetXml.slice(drawingAt, tagEnd(worksheetXml, drawingAt)), 'r:id');
    if (id !== undefined) anchored.push({ kind: 'drawing', id });
  }
  for (const id of tablePartIds(worksheetXml)) anchored.push({ kind: 'table', id });
  // This return comes before the relationships check because a sheet with no drawing and no tables
  // may well have no relationships part.
  if (anchored.length === 0) return;
  const relsPath = relsPathFor(worksheetPath);
  // Failing is deliberate: the caller has already shifted the cells, and going on would leave
  // drawings and tables at their old rows and columns.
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
    // Relationship targets may be relative to the worksheet, so they are resolved against its path
    // to get the name of the package entry.
    const part = resolvePackageTarget(worksheetPath, rel.target);
    // A part that cannot be rewritten stops the save, since skipping it would separate the table
    // or drawing from the cells it belongs to.
    if (!editor.canPatch(part)) {
      throw new StructuralShiftError(`${part} is too large to rewrite — rows/columns cannot shift here.`);
    }
    const xml = await editor.readText(part);
    const next = kind === 'drawing' ? shiftDrawingAnchors(xml, ops) : shiftTablePart(xml, ops);
    // A part that comes back identical is neither written nor listed as touched, so the plan shows
    // only real changes.
    if (next !== xml) {
      editor.write(part, next);
      touched.add(part);
    }
  }
}

/**
 * The suffix test keeps out relationship parts: `xl/worksheets/_rels/sheet1.xml.rels` has the
 * prefix but ends in `.rels`.
 */
function isWorksheetEntry(path: string): boolean {
  return path.startsWith('xl/worksheets/') && path.endsWith('.xml');
}

function isChartEntry(path: string): boolean {
  return path.startsWith('xl/charts/') && path.endsWith('.xml');
}

/** Follows a sheet's row and column operations in the formulas of other sheets and in charts. */
async function shiftOtherParts(
  editor: PackageEditor,
  tracked: TrackedSheets,
  sheetName: string,
  sheetPath: string,
  ops: readonly StructuralOp[],
  touched: Set<string>,
): Promise<void> {
  // The texts to look for in parts that are too large to rewrite; finding one of them counts as a
  // reference to the sheet.
  const needles = sheetNameScanNeedles(sheetName);
  for (const path of editor.paths()) {
    const chart = isChartEntry(path);
    // The shifted sheet is left out because its own text has already been through
    // `applyStructuralOps`. Charts are examined wherever they belong, since a chart can plot data
    // from another sheet.
    if (!chart && (!isWorksheetEntry(path) || path === sheetPath)) continue;
    // A large part that is not tracked can only be searched, not changed. If it mentions the
    // sheet, the save fails rather than keep references to the old positions; if it does not, it
    // can stay as it is. Tracked sheets skip this test because their text is already in memory.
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
    // The working copy comes first: it holds the changes made so far in this save, which the
    // package entry does not have yet.
    const xml = tracked.has(path) ? tracked.texts.get(path)! : await editor.readText(path);
    const next = chart
      ? shiftChartReferences(xml, sheetName, ops)
      : shiftCrossSheetFormulas(xml, sheetName, ops);
    if (next === xml) continue;
    // A tracked sheet is changed only in memory and marked as touched when it is written. Writing
    // it here would be undone by the later write of the working copy.
    if (tracked.has(path)) tracked.texts.set(path, next);
    else {
      editor.write(path, next);
      touched.add(path);
    }
  }
}

/**
 * Three things need styles: an edit with a style, a conditional format state, and a filter on a
 * color. The conditional format pass uses the stylesheet without checking that it is open, so its
 * states must stay in this test. Edits of values alone leave the stylesheet closed.
 */
function needsStylesheet(input: PlanCellEditsInput): boolean {
  return (
    input.edits.some((e) => e.style !== undefined) ||
    (input.cfStates ?? []).length > 0 ||
    (input.filterStates ?? []).some((f) => f.filter?.columns.some((c) => c.color !== undefined) ?? false)
  );
}

/**
 * The calculation chain lists formula cells by sheet, so it can go stale when sheets are added,
 * removed or reordered, or when worksheet content changes. A plan that only renames sheets is not
 * a reason by itself.
 */
function hasCalcChainReason(touched: ReadonlySet<string>, input: PlanCellEditsInput): boolean {
  const plan = input.sheetPlan;
  if (plan && (plan.additions.length > 0 || plan.removals.length > 0 || plan.orderChanged)) return true;
  // The prefix also covers `xl/worksheets/_rels/`, so a changed relationships part of a worksheet
  // counts as well.
  for (const name of touched) if (name.startsWith('xl/worksheets/')) return true;
  return false;
}

/** A sheet's name after the plan's renames (the last one counts). */
function finalSheetName(input: PlanCellEditsInput, sheetName: string): string {
  let name = sheetName;
  // Each rename is compared with the name passed in, not with the result so far. Renames A to B
  // and A to C turn A into C, while A to B and B to C turn A into B.
  for (const r of input.sheetPlan?.renames ?? []) if (sameSheetName(r.sheetName, sheetName)) name = r.newName;
  return name;
}

/** The records with their sheet names swapped for the sheets' worksheet parts. */
async function withWorksheetPaths<T extends { readonly sheetName: string }>(
  tracked: TrackedSheets,
  records: readonly T[],
): Promise<(Omit<T, 'sheetName'> & { readonly worksheetPath: string })[]> {
  const resolved = [];
  for (const { sheetName, ...rest } of records) {
    // Lookups run one after another, so the results keep the order of the records. The name is
    // dropped because the receiving functions work by part path.
    resolved.push({ ...rest, worksheetPath: await tracked.resolve(sheetName) });
  }
  return resolved;
}

/** A pass that patches the working copy of each state's sheet with that state. */
function sheetStatePass<T extends { readonly sheetName: string }>(
  name: string,
  states: (input: PlanCellEditsInput) => readonly T[] | undefined,
  patch: (worksheetXml: string, state: T, save: SaveState) => string,
): SavePass {
  return {
    name,
    // The pass runs when the list has entries, even if a state in it holds no rules; what an empty
    // state means is up to `patch`.
    when: (save) => some(states(save.input)),
    // Each state starts from the text the previous one left, so two states for one sheet add up in
    // list order. The sheet needs a working copy by now, so the list behind a new pass of this
    // kind must also be among those in `trackSheets`.
    run: (save) => {
      const { tracked } = save;
      for (const state of states(save.input) ?? []) {
        tracked.set(state.sheetName, patch(tracked.get(state.sheetName), state, save));
      }
    },
  };
}

async function addSheets(save: SaveState): Promise<void> {
  // The assertion rests on the pass's `when`, which requires a sheet plan. The plan may still have
  // no additions, if it only renames, removes or reorders.
  const additions = save.input.sheetPlan!.additions;
  save.allocated = await allocateAddedSheets(
    save.editor,
    additions.map((a) => a.name),
  );
  await createAddedSheetParts(save.editor, additions, save.allocated, save.touched);
  // The workbook part does not list these sheets yet, so this map is how their names lead to their
  // parts during the save.
  for (const a of save.allocated) save.addedPaths.set(a.name, a.path);
}

async function trackSheets({ input, tracked }: SaveState): Promise<void> {
  for (const list of [
    input.edits,
    input.bulkConstantFills ?? [],
    input.structuralOps ?? [],
    input.filterStates ?? [],
    input.hyperlinkEdits ?? [],
    input.cfStates ?? [],
    input.dvStates ?? [],
    input.sheetProtections ?? [],
    input.pageSetupStates ?? [],
    input.protectedRangeStates ?? [],
  ] as readonly (readonly { readonly sheetName: string }[])[]) {
    // Called once per record, so a sheet with many edits is asked for many times, and `track` has
    // to accept a name it already knows.
    for (const record of list) await tracked.track(record.sheetName);
  }
  // Once a save changes a sheet, formulas elsewhere that read it have new results too: those
  // sheets take their cached values, or a program that does not recalculate on opening shows
  // the old ones.
  if (tracked.texts.size === 0) return;
  // These come after the sheets that are really edited and are registered through a separate call.
  // `writeFormulaValues` later asks `takesOnlyValues` to tell the two kinds apart.
  for (const entry of input.formulaValues ?? [])
    if (entry.cells.length > 0) await tracked.trackForValues(entry.sheetName);
}

async function expandPivotLayouts({ input, editor, touched }: SaveState): Promise<void> {
  const resolved: PivotRefreshUpdate[] = [];
  for (const update of input.pivotRefreshUpdates ?? []) {
    // An explicit path wins; the sheet name is looked up only when there is no path.
    let worksheetPath = update.worksheetPath;
    if (worksheetPath === undefined && update.sheetName !== undefined) {
      worksheetPath = await resolveWorksheetPath(editor, update.sheetName);
    }
    // All updates are resolved before the expansion starts, so an update that names no sheet stops
    // the pass before it changes a part.
    if (worksheetPath === undefined)
      throw new Error('A pivot refresh update needs a worksheetPath or sheetName.');
    resolved.push({ ...update, worksheetPath });
  }
  await applyPivotLayoutExpansions(editor, resolved, touched);
}

async function readWorkbook(save: SaveState): Promise<void> {
  // Kept unchanged from here on, so the last pass can tell whether the workbook text differs from
  // what was read.
  save.workbookRead = await save.editor.readText(WORKBOOK_PATH);
  save.workbookXml = save.workbookRead;
}

async function shiftRowsAndColumns(save: SaveState): Promise<void> {
  const { editor, tracked, touched } = save;
  for (const entry of save.input.structuralOps ?? []) {
    if (entry.ops.length === 0) continue;
    // The path is known because the tracking pass has gone through the same list of structural
    // operations.
    const sheetPath = tracked.pathOf(entry.sheetName)!;
    // Entries are applied in list order, each to the text left by the one before. The shifted text
    // is stored before the other parts are followed up, so a failure in a later step stops the
    // save rather than leaving a part behind.
    const shifted = applyStructuralOps(tracked.get(entry.sheetName), entry.ops, entry.sheetName);
    tracked.set(entry.sheetName, shifted);
    await shiftAnchoredSheetParts(editor, sheetPath, shifted, entry.ops, touched);
    // Parts that belong to the sheet follow first, then formulas and charts elsewhere that refer
    // to it by name, and last the defined names in the workbook.
    await shiftSheetAnnotationParts(editor, sheetPath, entry.sheetName, entry.ops, touched);
    await shiftOtherParts(editor, tracked, entry.sheetName, sheetPath, entry.ops, touched);
    // Uses the running workbook text, so names already shifted for an earlier sheet are kept when
    // the next sheet is handled.
    const names = shiftDefinedNames(save.workbookXml, entry.sheetName, entry.ops);
    if (names !== save.workbookXml) {
      save.workbookXml = names;
      // `workbookRead` is not moved along, so the comparison in the last pass still counts this
      // shift as a change.
      editor.write(WORKBOOK_PATH, names);
      touched.add(WORKBOOK_PATH);
    }
  }
}

async function openStylesheet(save: SaveState): Promise<void> {
  // A package may come without a stylesheet, and then a default one is added first. The
  // relationship ids of the added sheets are passed along because they are already taken, though
  // the workbook does not list those sheets yet.
  if (!save.editor.has(STYLES_PATH)) {
    await addDefaultStylesheet(
      save.editor,
      save.touched,
      save.allocated.map((a) => a.relationshipId),
    );
  }
  // Opened before the cells are written and shared from then on. Styles gather in this object and
  // reach the package only in the later stylesheet pass.
  save.stylesheet = new StylesheetEditor(await save.editor.readText(STYLES_PATH));
}

/** Cell values and styles: sheets with fills first, then the other sheets with edits. */
function writeCells({ input, tracked, stylesheet, writtenFormulas }: SaveState): void {
  // Grouped by part path, so each worksheet goes through `applyCellPass` once, with its fills and
  // edits together.
  const fillsByPath = new Map<string, BulkConstantFill[]>();
  const editsByPath = new Map<string, SheetCellEdit[]>();
  for (const fill of input.bulkConstantFills ?? [])
    pushTo(fillsByPath, tracked.pathOf(fill.sheetName)!, fill);
  for (const edit of input.edits) {
    const path = tracked.pathOf(edit.sheetName)!;
    pushTo(editsByPath, path, edit);
    // An edit that only changes the style does not count: the formula in that cell is still the
    // one from the file, and a sheet rename must still update it.
    if (edit.writeValue && edit.cell.formula) {
      let cells = writtenFormulas.get(path);
      if (!cells) writtenFormulas.set(path, (cells = new Set()));
      cells.add(toA1Address(edit.row, edit.column));
    }
  }
  // A sheet with both fills and edits must appear only once. Fills on P1 and P2 with edits on P2
  // and P3 give the order P1, P2, P3.
  const cellSheets = [...fillsByPath.keys(), ...[...editsByPath.keys()].filter((p) => !fillsByPath.has(p))];
  for (const path of cellSheets) {
    // `stylesheet` may be undefined here, which happens when no edit of this save carries a style
    // and nothing else needs one.
    const text = applyCellPass(
      tracked.texts.get(path)!,
      fillsByPath.get(path) ?? [],
      editsByPath.get(path) ?? [],
      stylesheet,
    );
    tracked.texts.set(path, text);
  }
}

/** Header cells typed over rename their table columns; a blank or repeated text gets a unique name in both. */
async function writeTableHeaders({ input, editor, tracked, stylesheet, touched }: SaveState): Promise<void> {
  const fillsByPath = new Map<string, BulkConstantFill[]>();
  const textsByPath = new Map<string, Map<string, string>>();
  for (const fill of input.bulkConstantFills ?? [])
    pushTo(fillsByPath, tracked.pathOf(fill.sheetName)!, fill);
  for (const edit of input.edits) {
    // An edit that only restyles a header leaves its text alone, so it must not rename a column.
    if (!edit.writeValue) continue;
    const path = tracked.pathOf(edit.sheetName)!;
    let texts = textsByPath.get(path);
    if (!texts) textsByPath.set(path, (texts = new Map()));
    // If a cell is edited twice, the later text replaces the earlier one.
    texts.set(toA1Address(edit.row, edit.column), headerText(edit.cell.value));
  }
  for (const path of new Set([...fillsByPath.keys(), ...textsByPath.keys()])) {
    const fills = fillsByPath.get(path) ?? [];
    const texts = textsByPath.get(path);
    // Edits are written over fills, so an edit's text is the one the cell keeps.
    const typed = (row: number, column: number): string | undefined => {
      const edited = texts?.get(toA1Address(row, column));
      if (edited !== undefined) return edited;
      // Bounds are inclusive and the last matching fill wins. With a fill of A over rows 1 to 3
      // followed by B over rows 2 to 5 in the same column, row 2 gives B.
      const fill = fills.findLast(
        (f) => f.startRow <= row && row <= f.endRow && f.startColumn <= column && column <= f.endColumn,
      );
      return fill ? headerText(fill.value) : undefined;
    };
    const text = tracked.texts.get(path)!;
    const renamed = await applyTableHeaderTexts(editor, path, text, typed, touched);
    // With no renamed header the working copy from the cell pass stays as it is.
    if (renamed.length === 0) continue;
    // The grouping kept only paths, so the name is taken from a fill or edit that leads to this
    // path. The path itself came from such a record.
    const sheetName =
      [...input.edits, ...(input.bulkConstantFills ?? [])].find((e) => tracked.pathOf(e.sheetName) === path)
        ?.sheetName ?? '';
    // The header cell gets the final column name written back, so that the cell and the table part
    // agree. This must follow the cell pass, which would otherwise put the typed text back.
    const edits = renamed.map((cell): SheetCellEdit => ({
      ...cell,
      sheetName,
      writeValue: true,
      cell: { value: cell.name },
    }));
    // The fills are already in the text and are not passed again; applying them a second time
    // could overwrite edits made on top of them.
    tracked.texts.set(path, applyCellPass(text, [], edits, stylesheet));
  }
}

function writeFormulaValues({ input, tracked }: SaveState): void {
  for (const entry of input.formulaValues ?? []) {
    const path = tracked.pathOf(entry.sheetName);
    // A path can be missing here: if the save changes no sheet, the tracking pass returns before
    // it loads sheets for their values, and there is nothing to update.
    if (entry.cells.length === 0 || path === undefined) continue;
    // The last argument separates sheets loaded only for new cached values from sheets that this
    // save edits.
    const text = applyFormulaValuePass(tracked.texts.get(path)!, entry.cells, tracked.takesOnlyValues(path));
    tracked.texts.set(path, text);
  }
}

async function writeHyperlinks({ input, editor, tracked, touched }: SaveState): Promise<void> {
  for (const entry of input.hyperlinkEdits ?? []) {
    if (entry.edits.length === 0) continue;
    const path = tracked.pathOf(entry.sheetName)!;
    const relsPath = relsPathFor(path);
    // Remembered before the edit, because it decides both what is passed in and whether the part
    // is replaced or created afterwards.
    const existed = editor.has(relsPath);
    const rels = existed ? await editor.readText(relsPath) : undefined;
    const result = applyHyperlinkEdits(tracked.texts.get(path)!, rels, entry.edits);
    // Links to outside targets point to relationships through a prefixed attribute, and the
    // worksheet is valid XML only if it declares that namespace.
    tracked.texts.set(path, ensureRelationshipNamespace(result.worksheetXml));
    // Links within the workbook need no relationship, so the worksheet can change while its
    // relationships part stays as it was.
    if (result.relsChanged && result.relsXml !== undefined) {
      if (existed) editor.write(relsPath, result.relsXml);
      else editor.add(relsPath, result.relsXml);
      touched.add(relsPath);
    }
  }
}

function writeTrackedSheets({ editor, tracked, touched }: SaveState): void {
  for (const [path, text] of tracked.texts) {
    // Being tracked is not enough for a write; the tracker decides which copies have to go into
    // the package.
    if (!tracked.needsWrite(path)) continue;
    // Sheets created in this save are added as new entries, the others replace the entry they were
    // read from.
    if (tracked.isAdded(path)) editor.add(path, text);
    else editor.write(path, text);
    touched.add(path);
  }
  // Ends the life of the working copies. Later passes read and write worksheets through the
  // editor, and a change stored in a copy after this point would not be saved by this pass.
  tracked.texts.clear();
}

/**
 * Must come after the cell, conditional format and filter passes, which can all still add styles.
 * The assertion rests on `when`, which requires an open stylesheet that has changed.
 */
function writeStylesheet({ editor, stylesheet, touched }: SaveState): void {
  editor.write(STYLES_PATH, stylesheet!.serialize());
  touched.add(STYLES_PATH);
}

async function editCharts({ input, editor, touched }: SaveState): Promise<void> {
  for (const edit of input.chartEdits ?? []) {
    // The chart is read from the editor at this point, after the row and column shifts, so the
    // edit is made on references that have already moved.
    const next = applyChartEdit(await editor.readText(edit.chartPath), edit);
    editor.write(edit.chartPath, next);
    touched.add(edit.chartPath);
  }
}

async function writeNotes({ input, editor, tracked, touched }: SaveState): Promise<void> {
  for (const state of input.noteStates ?? []) {
    // Works on the package rather than on a working copy, which is why it runs after the
    // worksheets have been written.
    await applySheetNotes(editor, await tracked.resolve(state.sheetName), state.notes, touched);
  }
}

async function refreshPivotCachesOnLoad({ input, editor, touched }: SaveState): Promise<void> {
  for (const path of input.pivotCacheRefreshPaths ?? []) {
    editor.write(path, setPivotRefreshOnLoad(await editor.readText(path)));
    touched.add(path);
  }
}

async function addSparklines({ input, editor, tracked, touched }: SaveState): Promise<void> {
  // Grouped so that a worksheet is read and written once, however many sparkline groups it
  // receives. The sheet name is then removed from each group, since the path already says where it
  // goes.
  for (const [sheetName, groups] of groupBySheet(input.sparklineAdditions ?? [])) {
    const path = await tracked.resolve(sheetName);
    const text = applySparklineAdditions(
      await editor.readText(path),
      groups.map(({ sheetName: _name, ...group }) => group),
    );
    editor.write(path, text);
    touched.add(path);
  }
}

async function applySheetPlan(save: SaveState): Promise<void> {
  // Runs after the passes that look sheets up by the names the input uses. It returns the new
  // workbook text instead of leaving it to be read again, so the result has to be stored for the
  // passes that follow.
  save.workbookXml = await applySheetPlanToPackage(
    save.editor,
    save.input.sheetPlan!,
    save.allocated,
    save.workbookXml,
    save.touched,
    { keepFormulaCells: save.writtenFormulas },
  );
}

async function writeTheme({ input, editor, touched }: SaveState): Promise<void> {
  // A theme change needs an existing part to patch; failing here keeps the change from being
  // dropped silently.
  if (!editor.has(THEME_PATH))
    throw new Error('The workbook has no theme part — theme changes cannot be saved.');
  editor.write(THEME_PATH, applyThemeState(await editor.readText(THEME_PATH), input.themeState!));
  touched.add(THEME_PATH);
}

/** Print areas and titles are names in the workbook part, under the sheets' final names. */
function writePrintAreas(save: SaveState): void {
  // States with neither a print area nor print titles are left out, so a change of margins, say,
  // passes no entry for that sheet. The sheet plan has already run: if Sheet1 was renamed to
  // Sales, the entry must say Sales to match the workbook text.
  const { input } = save;
  const printAreas: PrintAreaEntry[] = (input.pageSetupStates ?? [])
    .filter((s) => s.printArea !== undefined || s.printTitles !== undefined)
    .map((s) => ({
      sheetName: finalSheetName(input, s.sheetName),
      printArea: s.printArea,
      printTitles: s.printTitles,
    }));
  save.workbookXml = applyPrintAreas(save.workbookXml, printAreas);
}

/** Every pass of a save, in the order they run. */
export const SAVE_PASSES: readonly SavePass[] = [
  { name: 'added sheets', when: ({ input }) => Boolean(input.sheetPlan), run: addSheets },
  { name: 'tracked sheets', run: trackSheets },
  { name: 'pivot layouts', when: ({ input }) => some(input.pivotRefreshUpdates), run: expandPivotLayouts },
  { name: 'workbook read', run: readWorkbook },
  { name: 'rows and columns', when: ({ input }) => some(input.structuralOps), run: shiftRowsAndColumns },
  { name: 'stylesheet', when: ({ input }) => needsStylesheet(input), run: openStylesheet },
  {
    name: 'cells',
    // Also true for edits that only set a style, since the cell pass writes both values and
    // styles.
    when: ({ input }) => input.edits.length > 0 || some(input.bulkConstantFills),
    run: writeCells,
  },
  {
    name: 'table headers',
    when: ({ input }) => input.edits.length > 0 || some(input.bulkConstantFills),
    run: writeTableHeaders,
  },
  { name: 'formula values', when: ({ input }) => some(input.formulaValues), run: writeFormulaValues },
  { name: 'hyperlinks', when: ({ input }) => some(input.hyperlinkEdits), run: writeHyperlinks },
  sheetStatePass(
    'conditional formats',
    (input) => input.cfStates,
    (xml, state, save) => applyCfRules(xml, state.rules, save.stylesheet!),
  ),
  sheetStatePass(
    'data validation',
    (input) => input.dvStates,
    (xml, state) => applyDvRules(xml, state.rules),
  ),
  sheetStatePass(
    'sheet protection',
    (input) => input.sheetProtections,
    (xml, state) => applySheetProtection(xml, state.protected),
  ),
  sheetStatePass(
    'protected ranges',
    (input) => input.protectedRangeStates,
    (xml, state) => applyProtectedRanges(xml, state.ranges),
  ),
  sheetStatePass(
    'page setup',
    (input) => input.pageSetupStates,
    (xml, state) => applyPageSetupState(xml, state),
  ),
  sheetStatePass(
    'filters',
    (input) => input.filterStates,
    (xml, state, save) =>
      applyFilterState(
        xml,
        state,
        save.stylesheet,
        rowsHiddenByHand(
          (save.input.structuralOps ?? [])
            .filter((s) => s.sheetName === state.sheetName)
            .flatMap((s) => s.ops),
        ),
      ),
  ),
  { name: 'worksheets written', run: writeTrackedSheets },
  {
    name: 'stylesheet written',
    // An opened stylesheet that gained nothing is not rewritten, and one that was never opened
    // gives undefined, which also skips the pass.
    when: ({ stylesheet }) => stylesheet?.changed === true,
    run: writeStylesheet,
  },
  { name: 'chart edits', when: ({ input }) => some(input.chartEdits), run: editCharts },
  {
    name: 'visual edits',
    when: ({ input }) => some(input.visualEdits),
    run: ({ input, editor, touched }) => applyVisualEdits(editor, input.visualEdits!, touched),
  },
  {
    name: 'visual additions',
    when: ({ input }) => some(input.visualAdditions),
    // The new parts are attached to worksheets already in the package, so sheet names are turned
    // into part paths first.
    run: async ({ input, editor, tracked, touched }) =>
      applyVisualAdditions(editor, await withWorksheetPaths(tracked, input.visualAdditions!), touched),
  },
  { name: 'notes', when: ({ input }) => some(input.noteStates), run: writeNotes },
  {
    name: 'pivot cache refresh',
    when: ({ input }) => some(input.pivotCacheRefreshPaths),
    run: refreshPivotCachesOnLoad,
  },
  {
    name: 'table additions',
    when: ({ input }) => some(input.tableAdditions),
    run: async ({ input, editor, tracked, touched }) =>
      applyTableAdditions(editor, await withWorksheetPaths(tracked, input.tableAdditions!), touched),
  },
  { name: 'sparklines', when: ({ input }) => some(input.sparklineAdditions), run: addSparklines },
  {
    name: 'calc chain',
    // `touched` fills up as the save proceeds, so this condition has to be evaluated when the pass
    // is reached, not for all passes up front. A pass that changes worksheets belongs before this
    // one, or its change gives no reason to drop the chain.
    when: ({ input, editor, touched }) => editor.has(CALC_CHAIN_PATH) && hasCalcChainReason(touched, input),
    run: ({ editor, touched }) => dropCalcChain(editor, touched),
  },
  { name: 'sheet plan', when: ({ input }) => Boolean(input.sheetPlan), run: applySheetPlan },
  {
    name: 'defined names',
    when: ({ input }) => Boolean(input.definedNamesState),
    run: (save) => {
      // Follows the sheet plan, so the names are applied to a workbook text that already has the
      // final list of sheets.
      save.workbookXml = applyDefinedNamesState(save.workbookXml, save.input.definedNamesState!);
    },
  },
  {
    name: 'workbook protection',
    when: ({ input }) => Boolean(input.workbookProtectionState),
    run: (save) => {
      const { lockStructure } = save.input.workbookProtectionState!;
      save.workbookXml = applyWorkbookProtection(save.workbookXml, lockStructure);
    },
  },
  { name: 'theme', when: ({ input }) => Boolean(input.themeState), run: writeTheme },
  { name: 'print areas', when: ({ input }) => some(input.pageSetupStates), run: writePrintAreas },
  {
    name: 'pivot additions',
    when: ({ input }) => some(input.pivotAdditions),
    run: async (save) => {
      const pivots = await withWorksheetPaths(save.tracked, save.input.pivotAdditions!);
      // New pivots change package parts and the workbook text together; the returned text must
      // replace the current one so that the final write includes it.
      save.workbookXml = await applyPivotAdditions(save.editor, pivots, save.workbookXml, save.touched);
    },
  },
  {
    name: 'full calculation on load',
    // Has no condition, so programs that honor the setting recalculate on opening after every
    // save, whichever passes ran. It follows the other passes that replace the workbook text.
    run: (save) => {
      save.workbookXml = ensureFullCalcOnLoad(save.workbookXml);
    },
  },
  {
    name: 'workbook written',
    // Compares the whole text with what was read, so this too must be evaluated last. If the
    // setting was already present and no pass changed the text, the workbook part is left alone.
    when: ({ workbookXml, workbookRead }) => workbookXml !== workbookRead,
    run: ({ editor, workbookXml, touched }) => {
      editor.write(WORKBOOK_PATH, workbookXml);
      touched.add(WORKBOOK_PATH);
    },
  },
];
