// Edits of the workbook-level parts that every save may need: the minimal stylesheet for a
// workbook without one, the calculation chain dropped with its registrations, and full
// recalculation on load.
import type { PackageEditor } from './package-edits.js';
import {
  maxRelationshipId,
  parseRelationships,
  removePartOverride,
  removeRelationshipByTarget,
} from './package-parts.js';
import { findElement, findStartTag, tagEnd } from './xml-text.js';

const WORKBOOK_RELS_PATH = 'xl/_rels/workbook.xml.rels';
const CONTENT_TYPES_PATH = '[Content_Types].xml';
export const CALC_CHAIN_PATH = 'xl/calcChain.xml';
export const STYLES_PATH = 'xl/styles.xml';
export const STYLES_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles';
export const STYLES_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';
/**
 * The counts must match the elements they head. Index 0 exists in every list, so cells without a
 * style and the `xf` references resolve. The two fills are the `none` and `gray125` patterns that
 * spreadsheet programs expect in the first two places.
 */
export const DEFAULT_STYLESHEET_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** Adds the minimal stylesheet with its relationship and content type; reserved ids are not reused. */
export async function addDefaultStylesheet(
  editor: PackageEditor,
  touched: Set<string>,
  reservedRelationshipIds: readonly string[] = [],
): Promise<void> {
  // Nothing here checks for an existing stylesheet; the function is meant for a workbook without
  // one.
  editor.add(STYLES_PATH, DEFAULT_STYLESHEET_XML);
  touched.add(STYLES_PATH);
  const rels = await editor.readText(WORKBOOK_RELS_PATH);
  // Matched by type, not by target, so a workbook that already has a styles relationship does not
  // get a second.
  if (!parseRelationships(rels).some((r) => r.type === STYLES_REL_TYPE)) {
    let highest = maxRelationshipId(rels);
    // Reserved ids are ones the relationships part does not show yet. With `rId4` highest in the
    // part and `rId7` reserved, the new id is `rId8`. Ids of another form are skipped, as they
    // cannot equal a generated `rId` number.
    for (const id of reservedRelationshipIds) {
      const m = /^rId([0-9]+)$/.exec(id);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    const element = `<Relationship Id="rId${highest + 1}" Type="${STYLES_REL_TYPE}" Target="styles.xml"/>`;
    // The new element goes in just before the closing tag, leaving the existing text as it is;
    // without that tag there is no place to insert it.
    const at = rels.indexOf('</Relationships>');
    if (at < 0) throw new Error('The workbook has no relationships part.');
    editor.write(WORKBOOK_RELS_PATH, rels.slice(0, at) + element + rels.slice(at));
    touched.add(WORKBOOK_RELS_PATH);
  }
  const types = await editor.readText(CONTENT_TYPES_PATH);
  // An existing override is kept, because a part may have only one in the content types.
  if (!types.includes('PartName="/xl/styles.xml"')) {
    const at = types.indexOf('</Types>');
    if (at < 0) throw new Error('The workbook has no [Content_Types].xml Types element.');
    const element = `<Override PartName="/xl/styles.xml" ContentType="${STYLES_CONTENT_TYPE}"/>`;
    editor.write(CONTENT_TYPES_PATH, types.slice(0, at) + element + types.slice(at));
    touched.add(CONTENT_TYPES_PATH);
  }
}

/**
 * `[^>]*?` keeps the match inside the one tag. Only the value 1 counts; any other spelling goes on
 * to be rewritten below.
 */
const CALC_PR_FULL = /<calcPr\b[^>]*?\sfullCalcOnLoad\s*=\s*["']1["']/;

/** The workbook set to recalculate fully when it is next opened. */
export function ensureFullCalcOnLoad(workbookXml: string): string {
  if (CALC_PR_FULL.test(workbookXml)) return workbookXml;
  const at = findStartTag(workbookXml, 'calcPr');
  if (at >= 0) {
    const end = tagEnd(workbookXml, at);
    if (end < 0) return workbookXml;
    // The old attribute is removed before the new one is added, since a repeated attribute is not
    // well-formed XML. `<calcPr calcId="191029" fullCalcOnLoad="0"/>` first loses the second
    // attribute, then gets `fullCalcOnLoad="1"` before the `/>`.
    const tag = workbookXml.slice(at, end).replace(/\s+fullCalcOnLoad\s*=\s*(?:"[^"]*"|'[^']*')/, '');
    // Cuts before `/>` or `>`, so a self-closing tag stays self-closing and an open one stays
    // open.
    const close = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
    const next = `${tag.slice(0, close).trimEnd()} fullCalcOnLoad="1"${tag.slice(close)}`;
    return workbookXml.slice(0, at) + next + workbookXml.slice(end);
  }
  // calcPr follows sheets, functionGroups, externalReferences and definedNames in schema order.
  let after = -1;
  // Keeps the furthest end among the elements present: with `sheets` and `definedNames` only,
  // `calcPr` goes after `definedNames`.
  for (const name of ['sheets', 'functionGroups', 'externalReferences', 'definedNames']) {
    const span = findElement(workbookXml, name);
    if (span) after = Math.max(after, span.end);
  }
  // None of the four elements was found, so there is no valid place to insert and the text is
  // returned unchanged.
  if (after < 0) return workbookXml;
  return `${workbookXml.slice(0, after)}<calcPr fullCalcOnLoad="1"/>${workbookXml.slice(after)}`;
}

/** Removes the calculation chain, its content-type override and its workbook relationship. */
export async function dropCalcChain(editor: PackageEditor, touched: Set<string>): Promise<void> {
  // The part and both its registrations must go together; a relationship or override left behind
  // would name a part the package no longer holds.
  editor.remove(CALC_CHAIN_PATH);
  if (editor.has(CONTENT_TYPES_PATH)) {
    const types = await editor.readText(CONTENT_TYPES_PATH);
    const next = removePartOverride(types, CALC_CHAIN_PATH);
    // Written and marked as touched only when something was removed, so a part that never
    // mentioned the chain is left as it was.
    if (next !== types) {
      editor.write(CONTENT_TYPES_PATH, next);
      touched.add(CONTENT_TYPES_PATH);
    }
  }
  if (editor.has(WORKBOOK_RELS_PATH)) {
    const rels = await editor.readText(WORKBOOK_RELS_PATH);
    let next = removeRelationshipByTarget(rels, 'calcChain.xml');
    // The target may be relative to `xl/` or absolute from the package root; the absolute form is
    // tried only when the relative one removed nothing.
    if (next === rels) next = removeRelationshipByTarget(rels, '/xl/calcChain.xml');
    if (next !== rels) {
      editor.write(WORKBOOK_RELS_PATH, next);
      touched.add(WORKBOOK_RELS_PATH);
    }
  }
}
