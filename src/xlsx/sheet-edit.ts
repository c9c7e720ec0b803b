// The workbook part's sheet list and the text checks and edits of sheet management: names, the
// rebuilt sheet list, defined names scoped to sheets, cloned and removed sheets' relationships,
// pivot cache sources.
import { holdsControlCharacter, showControlCharacters } from '../base/control-characters.js';
import { formulaReferencesSheet, sameSheetName, sheetNameKey } from './formula-references.js';
import type { SheetRenameMap } from './formula-references.js';
import {
  IGNORABLE_SHEET_RELATIONSHIP_TYPES,
  OWNED_SHEET_RELATIONSHIP_TYPES,
  parseRelationships,
  relationshipKind,
  removeRelationshipById,
  setSheetStateAttribute,
} from './package-parts.js';
import type { SheetPlan } from './save-input.js';
import { INVALID_NAME_CHARACTERS, SheetEditError } from './structure-errors.js';
import { decodeOoxmlEscapes } from '../base/xml/index.js';
import {
  decodeXmlEntities,
  escapeSheetNameAttribute,
  escapeXmlAttribute,
  findElement,
  findStartTag,
  readXmlAttribute,
  tagEnd,
} from './xml-text.js';

/** The longest sheet name, in UTF-16 code units. */
export const MAX_SHEET_NAME_LENGTH = 31;

/** One `sheet` element of the workbook part. */
export interface SheetElement {
  /** The element's text. */
  readonly xml: string;
  /** The `name` value, entities decoded. */
  readonly name: string;
  /** `state` "hidden" or "veryHidden". */
  readonly hidden: boolean;
  /** `r:id`, else the first `id` attribute under any prefix; "" when none. */
  readonly relationshipId: string;
  /** Offsets of the element in the workbook text. */
  readonly start: number;
  readonly end: number;
}

/** An added sheet with its part, sheet id and relationship id. */
export interface AllocatedSheet {
  readonly name: string;
  readonly path: string;
  readonly sheetId: number;
  readonly relationshipId: string;
}

const PREFIXED_ID = /\s[A-Za-z_][\w.-]*:id\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The workbook part's `sheet` elements that carry a name, in document order. */
export function parseSheetElements(workbookXml: string): SheetElement[] {
  const out: SheetElement[] = [];
  let from = 0;
  for (;;) {
    const start = findStartTag(workbookXml, 'sheet', from);
    if (start < 0) return out;
    const end = tagEnd(workbookXml, start);
    if (end < 0) return out;
    from = end;
    const xml = workbookXml.slice(start, end);
    const name = readXmlAttribute(xml, 'name');
    if (name === undefined) continue;
    const state = readXmlAttribute(xml, 'state');
    let relationshipId = readXmlAttribute(xml, 'r:id');
    if (relationshipId === undefined) {
      const m = PREFIXED_ID.exec(xml);
      relationshipId = m ? (m[1] ?? m[2]) : '';
    }
    out.push({
      xml,
      name: decodeOoxmlEscapes(decodeXmlEntities(name)),
      hidden: state === 'hidden' || state === 'veryHidden',
      relationshipId,
      start,
      end,
    });
  }
}

/** The sheet named exactly `name`, else one whose name differs only in case. */
export function findSheetByName<T extends { readonly name: string }>(
  sheets: readonly T[],
  name: string,
): T | undefined {
  return sheets.find((s) => s.name === name) ?? sheets.find((s) => sameSheetName(s.name, name));
}

export function validateSheetName(name: string): void {
  const shown = showControlCharacters(name);
  if (name.length < 1 || name.length > MAX_SHEET_NAME_LENGTH) {
    throw new SheetEditError(`Sheet name "${shown}" must be 1-31 characters long.`);
  }
  if (INVALID_NAME_CHARACTERS.some((c) => name.includes(c))) {
    throw new SheetEditError(`Sheet name "${shown}" contains a forbidden character (\\ / ? * [ ] :).`);
  }
  if (name.startsWith("'") || name.endsWith("'")) {
    throw new SheetEditError(`Sheet name "${shown}" cannot start or end with an apostrophe.`);
  }
  // The name is written into formulas of every sheet as well as the workbook: a control
  // character there would leave a part no reader opens, and a tab or line break reads back as
  // a space, so every formula naming the sheet would miss it.
  if (holdsControlCharacter(name)) {
    throw new SheetEditError('Sheet name holds a control character, which a workbook cannot hold.');
  }
}

/** The text of a blank worksheet part. */
export function buildWorksheetPartXml(): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    '<dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetData/></worksheet>'
  );
}

/** One `definedName` element with its span, scope and decoded formula. */
interface DefinedNameElement {
  readonly start: number;
  readonly end: number;
  readonly tag: string;
  readonly localSheetId: number | undefined;
  readonly formula: string;
}

function definedNameElements(workbookXml: string): DefinedNameElement[] {
  const out: DefinedNameElement[] = [];
  let from = 0;
  for (;;) {
    const span = findElement(workbookXml, 'definedName', from);
    if (!span) return out;
    from = span.end;
    const tag = workbookXml.slice(span.start, span.tagEnd);
    const scope = readXmlAttribute(tag, 'localSheetId');
    const body = span.selfClosing ? '' : workbookXml.slice(span.tagEnd, span.end - '</definedName>'.length);
    out.push({
      start: span.start,
      end: span.end,
      tag,
      localSheetId: scope !== undefined && /^[0-9]+$/.test(scope) ? Number(scope) : undefined,
      formula: decodeXmlEntities(body),
    });
  }
}

function scopedToRemoved(name: DefinedNameElement, removedIndexes: ReadonlySet<number>): boolean {
  return name.localSheetId !== undefined && removedIndexes.has(name.localSheetId);
}

/** Refuses to duplicate a sheet that has defined names scoped to it. */
export function assertNoSheetScopedDefinedNames(workbookXml: string, sheetName: string): void {
  const sheets = parseSheetElements(workbookXml);
  const sheet = findSheetByName(sheets, sheetName);
  if (!sheet)
    throw new SheetEditError(`Sheet "${showControlCharacters(sheetName)}" was not found in the workbook.`);
  const index = sheets.indexOf(sheet);
  if (definedNameElements(workbookXml).some((n) => n.localSheetId === index)) {
    throw new SheetEditError(
      `Sheet "${showControlCharacters(sheetName)}" has sheet-scoped defined names — duplicating it is not supported yet.`,
    );
  }
}

/** True when a defined name not scoped to a removed sheet references the sheet. */
export function definedNamesReferenceSheet(
  workbookXml: string,
  sheetName: string,
  removedIndexes: ReadonlySet<number>,
): boolean {
  return definedNameElements(workbookXml).some(
    (n) => !scopedToRemoved(n, removedIndexes) && formulaReferencesSheet(n.formula, sheetName),
  );
}

/** True when a defined name not scoped to a removed sheet contains the token, ignoring case. */
export function definedNamesUseToken(
  workbookXml: string,
  token: string,
  removedIndexes: ReadonlySet<number>,
): boolean {
  const key = token.toLowerCase();
  return definedNameElements(workbookXml).some(
    (n) => !scopedToRemoved(n, removedIndexes) && n.formula.toLowerCase().includes(key),
  );
}

/** The relationships of a sheet to duplicate, without printer settings; only links and printer settings may be there. */
export function prepareClonedSheetRels(
  relsXml: string,
  sheetName: string,
): { xml: string | undefined; droppedPrinterSettings: boolean } {
  let xml = relsXml;
  let droppedPrinterSettings = false;
  const relationships = parseRelationships(relsXml);
  for (const rel of relationships) {
    const kind = relationshipKind(rel.type);
    if (kind === 'printerSettings') {
      xml = removeRelationshipById(xml, rel.id);
      droppedPrinterSettings = true;
    } else if (kind !== 'hyperlink') {
      throw new SheetEditError(
        `Sheet "${showControlCharacters(sheetName)}" carries charts, images, tables, or comments — duplicating it is not supported yet.`,
      );
    }
  }
  const remaining = relationships.filter((r) => relationshipKind(r.type) !== 'printerSettings').length;
  return { xml: remaining > 0 ? xml : undefined, droppedPrinterSettings };
}

/** The internal targets a removed sheet owns; refuses parts that cannot be deleted safely. */
export function classifyRemovedSheetRels(relsXml: string, sheetName: string): string[] {
  const targets: string[] = [];
  for (const rel of parseRelationships(relsXml)) {
    if (rel.external) continue;
    const kind = relationshipKind(rel.type);
    if (IGNORABLE_SHEET_RELATIONSHIP_TYPES.includes(kind)) continue;
    if (kind === 'pivotTable') {
      throw new SheetEditError(
        `Sheet "${showControlCharacters(sheetName)}" carries a pivot table — deleting it is not supported yet.`,
      );
    }
    if (!OWNED_SHEET_RELATIONSHIP_TYPES.includes(kind)) {
      throw new SheetEditError(
        `Sheet "${showControlCharacters(sheetName)}" carries a part this build cannot delete safely (${rel.type}) — deleting it is not supported yet.`,
      );
    }
    targets.push(rel.target);
  }
  return targets;
}

const WORKSHEET_SOURCE = /<worksheetSource\s(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const SHEET_ATTRIBUTE = /(\ssheet\s*=\s*)(?:"([^"]*)"|'([^']*)')/;

/** True when a `worksheetSource` of the cache definition reads from the sheet (ignoring case). */
export function pivotCacheReadsFromSheet(cacheDefinitionXml: string, sheetName: string): boolean {
  for (const m of cacheDefinitionXml.matchAll(WORKSHEET_SOURCE)) {
    const attr = SHEET_ATTRIBUTE.exec(m[0]);
    if (attr && sameSheetName(decodeXmlEntities(attr[2] ?? attr[3]), sheetName)) return true;
  }
  return false;
}

/** The cache definition with each `worksheetSource` of a renamed sheet given its new name. */
export function renameSheetsInPivotCacheSource(cacheDefinitionXml: string, renames: SheetRenameMap): string {
  return cacheDefinitionXml.replace(WORKSHEET_SOURCE, (tag) => {
    const attr = SHEET_ATTRIBUTE.exec(tag);
    if (!attr) return tag;
    const to = renames.get(sheetNameKey(decodeXmlEntities(attr[2] ?? attr[3])));
    if (to === undefined) return tag;
    return (
      tag.slice(0, attr.index) +
      `${attr[1]}"${escapeXmlAttribute(to)}"` +
      tag.slice(attr.index + attr[0].length)
    );
  });
}

export function renameSheetInPivotCacheSource(
  cacheDefinitionXml: string,
  oldName: string,
  newName: string,
): string {
  return renameSheetsInPivotCacheSource(cacheDefinitionXml, new Map([[sheetNameKey(oldName), newName]]));
}

/** The sheet-edit module's entity decoding: named entities and character references up to 1114111. */
export function decodeEntities(input: string): string {
  return decodeXmlEntities(input);
}

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

interface FinalSheet {
  xml: string;
  finalName: string;
  /** Position in the source sheet list; -1 for an added sheet. */
  sourceIndex: number;
}

function isHiddenElement(xml: string): boolean {
  const state = readXmlAttribute(xml, 'state');
  return state === 'hidden' || state === 'veryHidden';
}

function withName(sheetXml: string, name: string): string {
  return sheetXml.replace(
    /(\sname\s*=\s*)(?:"[^"]*"|'[^']*')/,
    (_w, lead: string) => `${lead}"${escapeSheetNameAttribute(name)}"`,
  );
}

function setTagAttribute(tag: string, name: string, value: string | undefined): string {
  const pattern = new RegExp(`\\s${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`);
  const without = tag.replace(pattern, '');
  if (value === undefined) return without;
  const close = without.endsWith('/>') ? without.length - 2 : without.length - 1;
  return `${without.slice(0, close)} ${name}="${value}"${without.slice(close)}`;
}

function ensureRootRelationshipNamespace(workbookXml: string): string {
  const root = findStartTag(workbookXml, 'workbook');
  if (root < 0) return workbookXml;
  const end = tagEnd(workbookXml, root);
  if (end < 0 || workbookXml.slice(root, end).includes('xmlns:r=')) return workbookXml;
  const at = root + '<workbook'.length;
  return `${workbookXml.slice(0, at)} xmlns:r="${REL_NS}"${workbookXml.slice(at)}`;
}

/** The last rename of each source sheet, keyed by `sheetNameKey` of its source name. */
export function finalNamesOf(plan: SheetPlan): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of plan.renames) map.set(sheetNameKey(r.sheetName), r.newName);
  return map;
}

/**
 * The workbook text with the `sheets` element rebuilt in the plan's order (renamed, removed, added,
 * shown or hidden sheets), defined names moved to their sheets' new positions (those of removed
 * sheets dropped) and the active tab following its sheet.
 */
export function applySheetPlanToWorkbookXml(
  workbookXml: string,
  plan: SheetPlan,
  allocated: readonly AllocatedSheet[],
): string {
  const sheetsSpan = findElement(workbookXml, 'sheets');
  if (!sheetsSpan || sheetsSpan.selfClosing) throw new SheetEditError('The workbook has no sheets element.');
  const source = parseSheetElements(workbookXml).filter(
    (s) => s.start >= sheetsSpan.start && s.end <= sheetsSpan.end,
  );
  const removed = new Set(plan.removals.map(sheetNameKey));
  const renamed = finalNamesOf(plan);
  const finals: FinalSheet[] = [];
  source.forEach((s, index) => {
    if (removed.has(sheetNameKey(s.name))) return;
    const to = renamed.get(sheetNameKey(s.name));
    finals.push({
      xml: to === undefined ? s.xml : withName(s.xml, to),
      finalName: to ?? s.name,
      sourceIndex: index,
    });
  });
  for (const a of allocated) {
    finals.push({
      xml: `<sheet name="${escapeSheetNameAttribute(a.name)}" sheetId="${a.sheetId}" r:id="${escapeXmlAttribute(a.relationshipId)}"/>`,
      finalName: a.name,
      sourceIndex: -1,
    });
  }
  for (const change of plan.hiddenChanges) {
    const inSource = findSheetByName(source, change.sheetName);
    const live = inSource && !removed.has(sheetNameKey(inSource.name));
    const target = live
      ? finals.find((f) => f.sourceIndex === source.indexOf(inSource))
      : finals.find((f) => f.sourceIndex < 0 && sameSheetName(f.finalName, change.sheetName));
    // A sheet hidden and then removed in one save is simply gone.
    if (!target && inSource) continue;
    if (!target)
      throw new SheetEditError(
        `Sheet "${showControlCharacters(change.sheetName)}" was not found for a visibility change.`,
      );
    target.xml = setSheetStateAttribute(target.xml, change.hidden);
  }
  const ordered: FinalSheet[] = [];
  const used = new Set<FinalSheet>();
  for (const name of plan.order) {
    const match =
      finals.find((f) => !used.has(f) && f.finalName === name) ??
      finals.find((f) => !used.has(f) && sameSheetName(f.finalName, name));
    if (!match) throw new SheetEditError('The sheet order does not match the final sheet set.');
    used.add(match);
    ordered.push(match);
  }
  if (ordered.length !== finals.length)
    throw new SheetEditError('The sheet order does not match the final sheet set.');
  const firstVisible = ordered.findIndex((f) => !isHiddenElement(f.xml));
  if (firstVisible < 0) throw new SheetEditError('A workbook needs at least one visible sheet.');

  const newIndexOf = new Map<number, number>();
  ordered.forEach((f, i) => {
    if (f.sourceIndex >= 0) newIndexOf.set(f.sourceIndex, i);
  });
  const openTag = workbookXml.slice(sheetsSpan.start, sheetsSpan.tagEnd);
  let xml =
    workbookXml.slice(0, sheetsSpan.start) +
    openTag +
    ordered.map((f) => f.xml).join('') +
    '</sheets>' +
    workbookXml.slice(sheetsSpan.end);
  xml = remapDefinedNames(xml, newIndexOf);
  xml = remapWorkbookViews(xml, newIndexOf, ordered, firstVisible);
  return allocated.length > 0 ? ensureRootRelationshipNamespace(xml) : xml;
}

function remapDefinedNames(workbookXml: string, newIndexOf: ReadonlyMap<number, number>): string {
  const names = definedNameElements(workbookXml);
  if (names.length === 0) return workbookXml;
  let out = '';
  let last = 0;
  let kept = 0;
  for (const n of names) {
    if (n.localSheetId === undefined) {
      kept++;
      continue;
    }
    const next = newIndexOf.get(n.localSheetId);
    out += workbookXml.slice(last, n.start);
    if (next === undefined) {
      let stop = n.end;
      while (stop < workbookXml.length && /\s/.test(workbookXml[stop])) stop++;
      last = stop;
      continue;
    }
    kept++;
    out +=
      setTagAttribute(n.tag, 'localSheetId', String(next)) + workbookXml.slice(n.start + n.tag.length, n.end);
    last = n.end;
  }
  out += workbookXml.slice(last);
  if (kept > 0) return out;
  const span = findElement(out, 'definedNames');
  return span ? out.slice(0, span.start) + out.slice(span.end) : out;
}

function remapWorkbookViews(
  workbookXml: string,
  newIndexOf: ReadonlyMap<number, number>,
  ordered: readonly FinalSheet[],
  firstVisible: number,
): string {
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const at = findStartTag(workbookXml, 'workbookView', from);
    if (at < 0) break;
    const end = tagEnd(workbookXml, at);
    if (end < 0) break;
    from = end;
    const tag = workbookXml.slice(at, end);
    const active = Number(readXmlAttribute(tag, 'activeTab') ?? '0');
    let next = Number.isSafeInteger(active) ? newIndexOf.get(active) : undefined;
    if (next === undefined || isHiddenElement(ordered[next].xml)) next = firstVisible;
    let updated = next === active ? tag : setTagAttribute(tag, 'activeTab', String(next));
    const first = Number(readXmlAttribute(tag, 'firstSheet') ?? '0');
    if (Number.isSafeInteger(first) && first >= ordered.length)
      updated = setTagAttribute(updated, 'firstSheet', undefined);
    out += workbookXml.slice(last, at) + updated;
    last = end;
  }
  return last === 0 ? workbookXml : out + workbookXml.slice(last);
}
