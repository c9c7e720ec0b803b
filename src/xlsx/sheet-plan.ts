// Sheet management of one save: added sheets get their parts at the start of planning, and near
// the end removals (with the parts only they own), renames (followed in every formula, chart,
// pivot cache and defined name, in one pass from old to final names), visibility and order reach
// the package.
import { showControlCharacters } from '../base/control-characters.js';
import {
  chartReferencesSheet,
  renameSheetsInChart,
  renameSheetsInDefinedNames,
  renameSheetsInWorksheet,
  sameSheetName,
  sheetNameKey,
  worksheetReferencesSheet,
} from './formula-references.js';
import type { SheetRenameMap } from './formula-references.js';
import { resolveWorksheetPath } from './package-edits.js';
import type { PackageEditor } from './package-edits.js';
import {
  addWorksheetOverride,
  addWorksheetRelationship,
  maxRelationshipId,
  maxSheetIdInWorkbook,
  parseRelationships,
  partPathForRels,
  relsPathFor,
  removePartOverride,
  removeRelationshipById,
  resolvePackageTarget,
  sanitizeClonedWorksheetXml,
  stripPageSetupRelIds,
  tableDisplayName,
} from './package-parts.js';
import type { SheetPlan } from './save-input.js';
import {
  applySheetPlanToWorkbookXml,
  assertNoSheetScopedDefinedNames,
  buildWorksheetPartXml,
  classifyRemovedSheetRels,
  definedNamesReferenceSheet,
  definedNamesUseToken,
  finalNamesOf,
  findSheetByName,
  parseSheetElements,
  pivotCacheReadsFromSheet,
  prepareClonedSheetRels,
  renameSheetsInPivotCacheSource,
  validateSheetName,
} from './sheet-edit.js';
import type { AllocatedSheet } from './sheet-edit.js';
import { SheetEditError } from './structure-errors.js';
import { escapeXmlAttribute, escapeXmlText } from './xml-text.js';

export type { AllocatedSheet } from './sheet-edit.js';

const WORKBOOK_PATH = 'xl/workbook.xml';
const WORKBOOK_RELS_PATH = 'xl/_rels/workbook.xml.rels';
const CONTENT_TYPES_PATH = '[Content_Types].xml';

/** One `AllocatedSheet` per added name: next part number, sheet id and relationship id. */
export async function allocateAddedSheets(
  editor: PackageEditor,
  names: readonly string[],
): Promise<AllocatedSheet[]> {
  if (names.length === 0) return [];
  const workbook = await editor.readText(WORKBOOK_PATH);
  const rels = await editor.readText(WORKBOOK_RELS_PATH);
  // New parts are numbered after the highest existing number, and gaps are not filled: with
  // sheet1.xml and sheet3.xml the next is sheet4.xml. Worksheets with other file names are
  // ignored, since they cannot collide with a generated name. With no match the count starts at
  // sheet1.xml.
  let highestPart = 0;
  for (const path of editor.paths()) {
    const m = /^xl\/worksheets\/sheet([0-9]+)\.xml$/.exec(path);
    if (m) highestPart = Math.max(highestPart, Number(m[1]));
  }
  const firstPart = highestPart + 1;
  const firstSheetId = maxSheetIdInWorkbook(workbook) + 1;
  const firstRel = maxRelationshipId(rels) + 1;
  // The three series advance with the same index. With highest values of 5 for parts, 5 for sheet
  // ids and 90 for relationships, the second name gets sheet7.xml, sheet id 7 and rId92.
  return names.map((name, i) => ({
    name,
    path: `xl/worksheets/sheet${firstPart + i}.xml`,
    sheetId: firstSheetId + i,
    relationshipId: `rId${firstRel + i}`,
  }));
}

/** Adds each new sheet's part: blank, or copied from the sheet it duplicates. */
export async function createAddedSheetParts(
  editor: PackageEditor,
  additions: SheetPlan['additions'],
  allocated: readonly AllocatedSheet[],
  touched: Set<string>,
): Promise<void> {
  // Additions and allocated sheets are paired by position, so the caller must have allocated them
  // from the same list in the same order.
  for (let i = 0; i < additions.length; i++) {
    const addition = additions[i];
    const target = allocated[i];
    validateSheetName(addition.name);
    if (addition.sourceSheetName === undefined) {
      editor.add(target.path, buildWorksheetPartXml());
      touched.add(target.path);
      continue;
    }
    const source = addition.sourceSheetName;
    const sourcePath = await resolveWorksheetPath(editor, source);
    // Copying needs the whole source text in memory, so a part the editor cannot patch is refused
    // before it is read.
    if (!editor.canPatch(sourcePath)) {
      throw new SheetEditError(
        `${sourcePath} is too large to load — duplicating "${showControlCharacters(source)}" cannot be saved.`,
      );
    }
    // Names scoped to the source sheet would not come along with a copy of its XML, so such a
    // sheet is refused rather than duplicated without them.
    assertNoSheetScopedDefinedNames(await editor.readText(WORKBOOK_PATH), source);
    let copy = sanitizeClonedWorksheetXml(await editor.readText(sourcePath));
    const sourceRels = relsPathFor(sourcePath);
    if (editor.has(sourceRels)) {
      const prepared = prepareClonedSheetRels(await editor.readText(sourceRels), source);
      // This has to follow the relationship step, which decides whether printer settings were
      // dropped. A pageSetup that kept its id would then refer to a relationship the copy does not
      // have.
      if (prepared.droppedPrinterSettings) copy = stripPageSetupRelIds(copy);
      // No XML means that no relationship is left to carry over, so the copy gets no relationships
      // part.
      if (prepared.xml !== undefined) {
        const rels = relsPathFor(target.path);
        editor.add(rels, prepared.xml);
        touched.add(rels);
      }
    }
    editor.add(target.path, copy);
    touched.add(target.path);
  }
}

function isWorksheetPath(path: string): boolean {
  // Accepts any file name directly in the worksheets folder, not just the numbered pattern used
  // for allocation, so sheets named otherwise by the producing program are searched and renamed
  // too.
  return /^xl\/worksheets\/[^/]+\.xml$/.test(path);
}

function isChartPath(path: string): boolean {
  return path.startsWith('xl/charts/') && path.endsWith('.xml');
}

function isPivotCachePath(path: string): boolean {
  return /^xl\/pivotCache\/pivotCacheDefinition[^/]*\.xml$/.test(path);
}

function isRelsPath(path: string): boolean {
  // The name before the extension may be empty, so the package's root relationships part matches
  // as well and counts as a user of whatever it targets.
  return /(^|\/)_rels\/[^/]*\.rels$/.test(path);
}

/**
 * The forms a sheet name may take in the plain text of a part: as given, XML-escaped, with
 * apostrophes doubled as in a quoted qualifier, and in upper and lower case.
 */
export function sheetNameScanNeedles(name: string): string[] {
  // The set removes duplicates, since most names have few distinct forms: "Data" gives just Data,
  // data and DATA. A name with an ampersand adds its escaped forms, and one with an apostrophe
  // adds the doubled ones.
  const forms = new Set<string>();
  for (const base of [name, name.toLowerCase(), name.toUpperCase()]) {
    const doubled = base.replace(/'/g, "''");
    for (const form of [base, doubled]) {
      forms.add(form);
      forms.add(escapeXmlText(form));
      forms.add(escapeXmlAttribute(form));
    }
  }
  return [...forms];
}

/**
 * Searches through containsText, so the part is not loaded with readText, and stops at the first
 * hit. Cell text counts as much as a formula, so a true result means a possible reference and not
 * a proven one.
 */
async function largePartMentions(
  editor: PackageEditor,
  path: string,
  needles: readonly string[],
): Promise<boolean> {
  for (const needle of needles) if (await editor.containsText(path, needle)) return true;
  return false;
}

/**
 * The two lists run in parallel: entry i of ownedBy belongs to entry i of removedParts. The index
 * is the position in the workbook's sheet list before the change, the same numbering that
 * localSheetId uses.
 */
interface RemovalContext {
  /** Part path of each removed sheet, in plan order. */
  readonly removedParts: readonly { readonly name: string; readonly path: string; readonly index: number }[];
  /** Owned parts of each removal, in plan order. */
  readonly ownedBy: readonly Set<string>[];
  /** What the removal takes from the package beyond the sheets' own parts and relationships. */
  readonly toRemove: Set<string>;
}

/**
 * External targets are URLs and not part paths, so they are left out. Relative targets are
 * resolved against the owning part, not against the folder of the relationships file.
 */
async function internalTargets(editor: PackageEditor, owner: string, relsPath: string): Promise<string[]> {
  return parseRelationships(await editor.readText(relsPath))
    .filter((r) => !r.external)
    .map((r) => resolvePackageTarget(owner, r.target));
}

/** Walks the parts each removed sheet owns and drops from them every part something else still uses. */
async function collectOwnedParts(
  editor: PackageEditor,
  removedParts: RemovalContext['removedParts'],
): Promise<RemovalContext> {
  const ownedBy: Set<string>[] = [];
  const all = new Set<string>();
  for (const removed of removedParts) {
    const owned = new Set<string>();
    // Stored before the early exit below, so a sheet without relationships still takes its place
    // and the positions stay aligned with removedParts.
    ownedBy.push(owned);
    const rels = relsPathFor(removed.path);
    if (!editor.has(rels)) continue;
    // Classification throws for relationship kinds that cannot be deleted. That happens while
    // ownership is still being collected, before anything has been removed from the package.
    const targets = classifyRemovedSheetRels(await editor.readText(rels), removed.name).map((t) =>
      resolvePackageTarget(removed.path, t),
    );
    const stack = [...targets];
    while (stack.length > 0) {
      const part = stack.pop()!;
      // The shared set ends cycles between parts and assigns a part reached from two removed
      // sheets to the first one, so it is listed once. Targets that the package does not contain
      // are skipped.
      if (owned.has(part) || all.has(part) || !editor.has(part)) continue;
      owned.add(part);
      all.add(part);
      const partRels = relsPathFor(part);
      if (editor.has(partRels)) {
        owned.add(partRels);
        all.add(partRels);
        stack.push(...(await internalTargets(editor, part, partRels)));
      }
    }
  }
  const removedSheetParts = new Set(removedParts.map((r) => r.path));
  const goingRels = new Set([
    ...removedParts.map((r) => relsPathFor(r.path)),
    ...[...all].filter(isRelsPath),
  ]);
  // What remains are the relationship files that will outlive the removal. Whatever they point to
  // is still in use, even if a removed sheet also reaches it.
  const pending = editor.paths().filter((p) => isRelsPath(p) && !goingRels.has(p));
  // Takes each target of a remaining relationships file back out of the removal set, then does the
  // same for what that target refers to. The delete call returns true just once per part, so the
  // recursion ends even on cycles. With a picture shared by two drawings, the surviving drawing's
  // file rescues the picture, while the removed sheet's drawing stays in the set.
  const keep = async (relsPath: string): Promise<void> => {
    const owner = partPathForRels(relsPath);
    if (removedSheetParts.has(owner)) return;
    for (const target of await internalTargets(editor, owner, relsPath)) {
      if (!all.delete(target)) continue;
      const targetRels = relsPathFor(target);
      if (all.delete(targetRels)) await keep(targetRels);
    }
  };
  for (const relsPath of pending) await keep(relsPath);
  // Trims the lists of each sheet to the final removal set, so that rescued parts are no longer
  // counted as owned.
  for (const owned of ownedBy) for (const part of [...owned]) if (!all.has(part)) owned.delete(part);
  return { removedParts, ownedBy, toRemove: all };
}

/**
 * Runs the checks for every removal without changing the package, so a refusal leaves no half-done
 * deletion. Removed sheets are not in the surviving list, which lets two sheets that refer just to
 * each other go together. Each part is parsed if the editor can patch it and otherwise searched as
 * text for the forms of the name.
 */
async function guardRemovals(
  editor: PackageEditor,
  context: RemovalContext,
  workbookXml: string,
  surviving: readonly string[],
  charts: readonly string[],
  pivotCaches: readonly string[],
): Promise<void> {
  const removedIndexes = new Set(context.removedParts.map((r) => r.index));
  for (let i = 0; i < context.removedParts.length; i++) {
    const { name } = context.removedParts[i];
    const needles = sheetNameScanNeedles(name);
    for (const path of surviving) {
      const hit = editor.canPatch(path)
        ? worksheetReferencesSheet(await editor.readText(path), name)
        : await largePartMentions(editor, path, needles);
      if (hit)
        throw new SheetEditError(
          `Another sheet's formulas reference "${showControlCharacters(name)}" — deleting it is not allowed.`,
        );
    }
    for (const path of charts) {
      // A chart that goes with a removed sheet may read from it. Without this skip, a sheet that
      // charts its own data could not be deleted.
      if (context.toRemove.has(path)) continue;
      const hit = editor.canPatch(path)
        ? chartReferencesSheet(await editor.readText(path), name)
        : await largePartMentions(editor, path, needles);
      if (hit)
        throw new SheetEditError(
          `A chart reads its data from "${showControlCharacters(name)}" — deleting it is not allowed.`,
        );
    }
    // The removed indexes are passed along because names scoped to those sheets vanish with them,
    // so their references must not block the deletion.
    if (definedNamesReferenceSheet(workbookXml, name, removedIndexes)) {
      throw new SheetEditError(
        `A workbook defined name references "${showControlCharacters(name)}" — deleting it is not allowed.`,
      );
    }
    for (const path of pivotCaches) {
      const hit = editor.canPatch(path)
        ? pivotCacheReadsFromSheet(await editor.readText(path), name)
        : await largePartMentions(editor, path, needles);
      if (hit) {
        throw new SheetEditError(
          `A pivot table reads its source data from "${showControlCharacters(name)}" — deleting it is not allowed.`,
        );
      }
    }
    // A structured reference such as Sales[Amount] names the table but not its sheet, so the sheet
    // name search above cannot find it. Just tables that are really going are checked.
    for (const table of context.ownedBy[i]) {
      if (!/^xl\/tables\/[^/]+\.xml$/.test(table) || !context.toRemove.has(table)) continue;
      const tableName = tableDisplayName(await editor.readText(table));
      if (tableName === undefined) continue;
      // The opening bracket separates a structured reference from the bare word: "Sales[" does not
      // match a cell that merely says Sales.
      const token = `${tableName}[`;
      for (const path of surviving) {
        const hit = editor.canPatch(path)
          ? (await editor.readText(path)).toLowerCase().includes(token.toLowerCase())
          : await editor.containsText(path, token);
        if (hit) {
          throw new SheetEditError(
            `Another sheet's formulas use table "${showControlCharacters(tableName)}" on "${showControlCharacters(name)}" — deleting it is not allowed.`,
          );
        }
      }
      if (definedNamesUseToken(workbookXml, token, removedIndexes)) {
        throw new SheetEditError(
          `A workbook defined name uses table "${showControlCharacters(tableName)}" on "${showControlCharacters(name)}" — deleting it is not allowed.`,
        );
      }
    }
  }
}

async function applyRenames(
  editor: PackageEditor,
  renames: SheetRenameMap,
  oldNames: readonly string[],
  surviving: readonly string[],
  charts: readonly string[],
  pivotCaches: readonly string[],
  touched: Set<string>,
  keepFormulaCells: ReadonlyMap<string, ReadonlySet<string>>,
): Promise<void> {
  // Writes and marks a part just when its text changed, so parts without a reference to a renamed
  // sheet stay out of the touched set.
  const rewrite = async (path: string, fn: (xml: string) => string): Promise<void> => {
    const xml = await editor.readText(path);
    const next = fn(xml);
    if (next === xml) return;
    editor.write(path, next);
    touched.add(path);
  };
  for (const path of surviving) {
    // A part too large to rewrite is acceptable as long as no old name occurs in it. If one does,
    // the save is refused, because the reference would otherwise go on using a name that has moved
    // or gone.
    if (!editor.canPatch(path)) {
      for (const oldName of oldNames) {
        if (await largePartMentions(editor, path, sheetNameScanNeedles(oldName))) {
          throw new SheetEditError(
            `${path} references "${showControlCharacters(oldName)}" but is too large to rewrite — renaming this sheet cannot be saved.`,
          );
        }
      }
      continue;
    }
    // The whole rename map goes into one call, which is what makes a swap work. Cells whose
    // formulas this save wrote are passed as exceptions, and a part without such cells passes
    // undefined.
    await rewrite(path, (xml) => renameSheetsInWorksheet(xml, renames, keepFormulaCells.get(path)));
  }
  for (const path of charts) {
    if (!editor.canPatch(path)) {
      for (const oldName of oldNames) {
        if (await largePartMentions(editor, path, sheetNameScanNeedles(oldName))) {
          throw new SheetEditError(
            `${path} references "${showControlCharacters(oldName)}" but is too large to rewrite — renaming this sheet cannot be saved.`,
          );
        }
      }
      continue;
    }
    await rewrite(path, (xml) => renameSheetsInChart(xml, renames));
  }
  for (const path of pivotCaches) await rewrite(path, (xml) => renameSheetsInPivotCacheSource(xml, renames));
}

function checkPlan(plan: SheetPlan, sourceNames: readonly string[]): void {
  // Looks just at sheets already in the workbook, so a plan cannot rename or remove a sheet that
  // it adds itself.
  const known = (name: string): boolean => sourceNames.some((s) => sameSheetName(s, name));
  for (const rename of plan.renames) {
    validateSheetName(rename.newName);
    if (!known(rename.sheetName))
      throw new SheetEditError(
        `Sheet "${showControlCharacters(rename.sheetName)}" was not found in the workbook.`,
      );
  }
  for (const addition of plan.additions) validateSheetName(addition.name);
  for (const removal of plan.removals) {
    if (!known(removal))
      throw new SheetEditError(`Sheet "${showControlCharacters(removal)}" was not found in the workbook.`);
    if (plan.renames.some((r) => sameSheetName(r.sheetName, removal))) {
      throw new SheetEditError(
        `Sheet "${showControlCharacters(removal)}" cannot be renamed and removed in one save.`,
      );
    }
  }
  const finalNames = finalNamesOf(plan);
  const removed = new Set(plan.removals.map(sheetNameKey));
  const seen = new Set<string>();
  // The names as they will stand after the save: removed sheets left out, renames applied,
  // additions appended. With Data, Old and Keep, removing Old and renaming Data to DATA and Keep
  // to Old gives DATA and Old, which do not clash. Checking renames one by one would wrongly
  // report Old as taken.
  const finals = [
    ...sourceNames
      .filter((s) => !removed.has(sheetNameKey(s)))
      .map((s) => finalNames.get(sheetNameKey(s)) ?? s),
    ...plan.additions.map((a) => a.name),
  ];
  for (const name of finals) {
    // Spreadsheet applications hold "Data" and "DATA" to be the same sheet.
    const key = sheetNameKey(name);
    if (seen.has(key)) throw new SheetEditError('Two sheets would end up with the same name — aborted.');
    seen.add(key);
  }
}

export interface SheetPlanOptions {
  /**
   * Cells, by worksheet part, whose formulas this save wrote: the page writes them in the final
   * sheet names, so the renames must not apply to them again (after a swap they would point at
   * the other sheet).
   */
  readonly keepFormulaCells?: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * Checks the plan, removes deleted sheets with what only they own, follows renames everywhere,
 * registers added sheets, and returns the workbook text with its rebuilt sheet list.
 */
export async function applySheetPlanToPackage(
  editor: PackageEditor,
  plan: SheetPlan,
  allocated: readonly AllocatedSheet[],
  workbookXml: string,
  touched: Set<string>,
  options: SheetPlanOptions = {},
): Promise<string> {
  // The text passed in must not list the added sheets yet. The plan check appends the additions to
  // these names itself, so a sheet already listed would be reported as a duplicate.
  const sheets = parseSheetElements(workbookXml);
  checkPlan(
    plan,
    sheets.map((s) => s.name),
  );
  const removedParts: { name: string; path: string; index: number }[] = [];
  for (const name of plan.removals) {
    // The lookup cannot fail here, because the plan check above has already refused removals that
    // are not in the workbook.
    const sheet = findSheetByName(sheets, name)!;
    removedParts.push({
      name: sheet.name,
      path: await resolveWorksheetPath(editor, sheet.name),
      index: sheets.indexOf(sheet),
    });
  }
  const removedPaths = new Set(removedParts.map((r) => r.path));
  const paths = editor.paths();
  // These lists are taken before anything is removed, so the checks below see the charts that go
  // as well and must compare them with the removal set.
  const surviving = paths.filter((p) => isWorksheetPath(p) && !removedPaths.has(p));
  const charts = paths.filter(isChartPath);
  const pivotCaches = paths.filter(isPivotCachePath);

  // Ownership has to be known first, since the guard uses it to excuse charts that go along and to
  // find the tables of each removed sheet.
  const context = removedParts.length > 0 ? await collectOwnedParts(editor, removedParts) : undefined;
  if (context) await guardRemovals(editor, context, workbookXml, surviving, charts, pivotCaches);

  // Deletion starts just after every removal has passed. The sheets and their own relationships
  // are removed by name, because the removal set covers what lies beyond them.
  if (context) {
    for (const removed of removedParts) {
      const rels = relsPathFor(removed.path);
      if (editor.has(rels)) editor.remove(rels);
      editor.remove(removed.path);
    }
    for (const part of context.toRemove) editor.remove(part);
  }

  let xml = workbookXml;
  const finalNames = finalNamesOf(plan);
  const renames = new Map<string, string>();
  const oldNames: string[] = [];
  for (const sheet of sheets) {
    const to = finalNames.get(sheetNameKey(sheet.name));
    // The comparison is exact, so a change of case alone, such as Data to DATA, still counts as a
    // rename and is carried into the references. The map is keyed by the case-folded old name,
    // while oldNames keeps the spelling for text searches and messages.
    if (to === undefined || to === sheet.name) continue;
    renames.set(sheetNameKey(sheet.name), to);
    oldNames.push(sheet.name);
  }
  if (renames.size > 0) {
    // Read again after the removals, so that charts deleted with their sheet are not opened for
    // renaming.
    const live = editor.paths();
    await applyRenames(
      editor,
      renames,
      oldNames,
      surviving.filter((p) => editor.has(p)),
      charts.filter((p) => live.includes(p)),
      pivotCaches,
      touched,
      options.keepFormulaCells ?? new Map(),
    );
    // Defined names live in the workbook text, which is handed on as a string here and not written
    // to the editor, so they are renamed separately from the parts.
    xml = renameSheetsInDefinedNames(xml, renames);
  }

  const rels = await editor.readText(WORKBOOK_RELS_PATH);
  let nextRels = rels;
  for (const removed of removedParts) {
    const id = sheets[removed.index].relationshipId;
    // A sheet element without a relationship id has nothing to unregister.
    if (id !== '') nextRels = removeRelationshipById(nextRels, id);
  }
  // Targets are relative to the xl folder: xl/worksheets/sheet6.xml is registered as
  // worksheets/sheet6.xml.
  for (const a of allocated)
    nextRels = addWorksheetRelationship(nextRels, a.relationshipId, a.path.replace(/^xl\//, ''));
  // A plan that just hides or reorders sheets leaves this text equal, so the part is neither
  // written nor marked as touched. The content types below follow the same rule.
  if (nextRels !== rels) {
    editor.write(WORKBOOK_RELS_PATH, nextRels);
    touched.add(WORKBOOK_RELS_PATH);
  }

  const types = await editor.readText(CONTENT_TYPES_PATH);
  let nextTypes = types;
  for (const removed of removedParts) nextTypes = removePartOverride(nextTypes, removed.path);
  // Owned drawings, charts and tables can have overrides of their own, which must go as well or
  // the content types would list parts that are no longer in the package.
  if (context) for (const part of context.toRemove) nextTypes = removePartOverride(nextTypes, part);
  for (const a of allocated) nextTypes = addWorksheetOverride(nextTypes, a.path);
  if (nextTypes !== types) {
    editor.write(CONTENT_TYPES_PATH, nextTypes);
    touched.add(CONTENT_TYPES_PATH);
  }

  // Comes last because it needs the text with renamed references. The result is returned and not
  // written, so the caller has to store it for the new sheet list to take effect.
  return applySheetPlanToWorkbookXml(xml, plan, allocated);
}
