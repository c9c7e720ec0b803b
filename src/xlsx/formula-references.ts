// Sheet references in formula text: the reference and function-call patterns, sheet qualifiers,
// renaming sheets inside formulas, charts, defined names and hyperlink locations, and the tests
// that tell whether a text refers to a sheet. Sheet names compare without regard to case, as
// spreadsheet applications compare them.
import { shiftFormulaSegment } from './structural-ops.js';
import type { FormulaShift } from './structural-ops.js';
import { decodeXmlEntities, escapeXmlAttribute, escapeXmlText, readXmlAttribute } from './xml-text.js';

/**
 * One reference in formula text: (1) the lead (start of text or a character that cannot precede a
 * reference), (2) an optional sheet qualifier with its "!", (3) the cell, range, column span or
 * row span. Not followed by a letter, digit, "_" or "(", so function names are not taken.
 */
export const FORMULA_REFERENCE_PATTERN =
  /(^|[^A-Za-z0-9_.$'!:])((?:'(?:[^']|'')+'|[A-Za-z_][A-Za-z0-9_.]*)!)?(\$?[A-Z]{1,3}\$?[0-9]+(?::\$?[A-Z]{1,3}\$?[0-9]+)?|\$?[A-Z]{1,3}:\$?[A-Z]{1,3}|\$?[0-9]+:\$?[0-9]+)(?![0-9A-Za-z_(])/g;

/** One function call: (1) the lead, (2) the function name, then optional blanks and "(". */
export const FUNCTION_CALL_PATTERN = /(^|[^A-Za-z0-9_."'!])([A-Za-z][A-Za-z0-9.]*)(?=\s*\()/g;

// A sheet qualifier with its "!": quoted, or bare (Unicode letters, also a 3D span "A:B"). The lead
// excludes "]" (a sheet of another workbook) and "#" (error values such as #REF!).
const QUALIFIER_PATTERN =
  /(^|[^\p{L}\p{N}_.$'!:\]#])('(?:[^']|'')+'|[\p{L}_][\p{L}\p{N}_.]*(?::[\p{L}_][\p{L}\p{N}_.]*)?)!/gu;

/** The key under which sheet names compare: names that differ only in case are one sheet. */
export function sheetNameKey(name: string): string {
  return name.toLowerCase();
}

export function sameSheetName(a: string, b: string): boolean {
  return a === b || sheetNameKey(a) === sheetNameKey(b);
}

/** A qualifier without its outer quotes and with doubled quotes made single. */
export function unquoteQualifier(qualifier: string): string {
  if (qualifier.length >= 2 && qualifier.startsWith("'") && qualifier.endsWith("'")) {
    return qualifier.slice(1, -1).replace(/''/g, "'");
  }
  return qualifier;
}

/** True when the qualifier (quoted or bare, without "!") names the sheet. */
export function qualifierMatches(qualifier: string, sheetName: string): boolean {
  return sameSheetName(unquoteQualifier(qualifier), sheetName);
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_.]*$/;
const CELL_LIKE = /^[A-Za-z]{1,3}[0-9]+$/;
const R1C1_LIKE = /^(?:[Rr][0-9]*[Cc][0-9]*|[Rr][0-9]*|[Cc][0-9]*)$/;

function needsQuotes(name: string): boolean {
  return (
    !PLAIN_NAME.test(name) || CELL_LIKE.test(name) || /^(?:true|false)$/i.test(name) || R1C1_LIKE.test(name)
  );
}

/** A sheet name as a formula qualifier (without "!"): bare when plain, else quoted with inner quotes doubled. */
export function formatSheetQualifier(name: string): string {
  return needsQuotes(name) ? `'${name.replace(/'/g, "''")}'` : name;
}

/** Renames keyed by `sheetNameKey` of the old name. */
export type SheetRenameMap = ReadonlyMap<string, string>;

export function renameMapOf(
  renames: readonly { readonly from: string; readonly to: string }[],
): SheetRenameMap {
  const map = new Map<string, string>();
  for (const { from, to } of renames) map.set(sheetNameKey(from), to);
  return map;
}

/** The names a qualifier body names (two for a 3D span), or undefined for another workbook's sheet. */
function qualifierNames(body: string): string[] | undefined {
  const unquoted = unquoteQualifier(body);
  if (/[[\]\\/]/.test(unquoted)) return undefined;
  return unquoted.split(':');
}

function renameQualifier(body: string, renames: SheetRenameMap): string | undefined {
  const names = qualifierNames(body);
  if (!names) return undefined;
  let changed = false;
  const renamed = names.map((name) => {
    const to = renames.get(sheetNameKey(name));
    if (to === undefined) return name;
    changed = true;
    return to;
  });
  if (!changed) return undefined;
  if (renamed.length === 1) return formatSheetQualifier(renamed[0]);
  const quoted = renamed.some(needsQuotes);
  return quoted ? `'${renamed.join(':').replace(/'/g, "''")}'` : renamed.join(':');
}

/** Applies `fn` to the pieces of a formula outside double-quoted string literals. */
function mapOutsideStrings(formula: string, fn: (piece: string) => string): string {
  if (!formula.includes('"')) return fn(formula);
  const pieces = formula.split('"');
  for (let i = 0; i < pieces.length; i += 2) pieces[i] = fn(pieces[i]);
  return pieces.join('"');
}

function someOutsideStrings(formula: string, test: (piece: string) => boolean): boolean {
  const pieces = formula.split('"');
  for (let i = 0; i < pieces.length; i += 2) if (test(pieces[i])) return true;
  return false;
}

/** The formula with every qualifier naming a renamed sheet given that sheet's new name, in one pass. */
export function renameSheetsInFormula(formula: string, renames: SheetRenameMap): string {
  if (renames.size === 0 || !formula.includes('!')) return formula;
  return mapOutsideStrings(formula, (piece) =>
    piece.replace(QUALIFIER_PATTERN, (whole, lead: string, body: string) => {
      const renamed = renameQualifier(body, renames);
      return renamed === undefined ? whole : `${lead}${renamed}!`;
    }),
  );
}

export function renameSheetInFormula(formula: string, oldName: string, newName: string): string {
  return renameSheetsInFormula(formula, renameMapOf([{ from: oldName, to: newName }]));
}

/** True when any qualifier outside string literals names the sheet. */
export function formulaReferencesSheet(formula: string, sheetName: string): boolean {
  if (!formula.includes('!')) return false;
  return someOutsideStrings(formula, (piece) => {
    for (const m of piece.matchAll(QUALIFIER_PATTERN)) {
      const names = qualifierNames(m[2]);
      if (names?.some((name) => sameSheetName(name, sheetName))) return true;
    }
    return false;
  });
}

/** The formula with `shiftFormulaSegment` applied to each piece outside string literals. */
export function shiftFormulaText(
  formula: string,
  sheetName: string,
  shift: FormulaShift,
  axis: 'row' | 'column',
  qualifiedOnly = false,
): string {
  return mapOutsideStrings(formula, (piece) =>
    shiftFormulaSegment(piece, sheetName, shift, axis, qualifiedOnly),
  );
}

/** A hyperlink location "<qualifier>!<rest>" with its qualifier renamed; undefined when it names no renamed sheet. */
export function renameHyperlinkLocationMap(location: string, renames: SheetRenameMap): string | undefined {
  let qualifierEnd: number;
  if (location.startsWith("'")) {
    let i = 1;
    for (;;) {
      const q = location.indexOf("'", i);
      if (q < 0) return undefined;
      if (location[q + 1] === "'") {
        i = q + 2;
        continue;
      }
      qualifierEnd = q + 1;
      break;
    }
  } else {
    qualifierEnd = location.indexOf('!');
    if (qualifierEnd <= 0) return undefined;
  }
  if (location[qualifierEnd] !== '!') return undefined;
  const renamed = renameQualifier(location.slice(0, qualifierEnd), renames);
  return renamed === undefined ? undefined : renamed + location.slice(qualifierEnd);
}

export function renameHyperlinkLocation(
  location: string,
  oldName: string,
  newName: string,
): string | undefined {
  return renameHyperlinkLocationMap(location, renameMapOf([{ from: oldName, to: newName }]));
}

const FORMULA_ELEMENTS =
  /<((?:[A-Za-z_][\w.-]*:)?(?:f|formula|formula1|formula2))((?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?)>([^<]*)<\/\1>/g;
// Charts written with the chart namespace as default (as some producers do) hold plain `f` elements.
export const CHART_FORMULA_ELEMENTS =
  /<((?:[A-Za-z_][\w.-]*:)?f)((?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?)>([^<]*)<\/\1>/g;
const DEFINED_NAME_ELEMENTS = /<(definedName)((?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?)>([^<]*)<\/\1>/g;

/** Rewrites the decoded bodies of the matched elements; an unchanged body keeps its bytes. */
function rewriteBodies(
  xml: string,
  pattern: RegExp,
  fn: (formula: string) => string,
  skip?: (name: string, offset: number) => boolean,
): string {
  return xml.replace(pattern, (whole, name: string, attrs: string, body: string, offset: number) => {
    if (skip?.(name, offset)) return whole;
    const decoded = decodeXmlEntities(body);
    const next = fn(decoded);
    return next === decoded ? whole : `<${name}${attrs}>${escapeXmlText(next)}</${name}>`;
  });
}

/** The address of the cell whose content holds the offset, read from the nearest cell start tag before it. */
function enclosingCellAddress(xml: string, offset: number): string | undefined {
  let at = xml.lastIndexOf('<c', offset);
  while (at >= 0 && /[A-Za-z0-9_:.-]/.test(xml[at + 2] ?? '')) at = xml.lastIndexOf('<c', at - 1);
  if (at < 0) return undefined;
  const end = xml.indexOf('>', at);
  return end < 0 ? undefined : readXmlAttribute(xml.slice(at, end + 1), 'r');
}

function someBody(xml: string, pattern: RegExp, test: (formula: string) => boolean): boolean {
  for (const m of xml.matchAll(pattern)) if (test(decodeXmlEntities(m[3]))) return true;
  return false;
}

const HYPERLINK_TAG = /<hyperlink\s(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const LOCATION_ATTRIBUTE = /(\slocation\s*=\s*)(?:"([^"]*)"|'([^']*)')/;

/**
 * Sheet qualifiers renamed in every formula element and in hyperlink locations of a worksheet.
 * Formulas of the cells in `keepCells` were written by this save in the final names and stay.
 */
export function renameSheetsInWorksheet(
  worksheetXml: string,
  renames: SheetRenameMap,
  keepCells?: ReadonlySet<string>,
): string {
  if (renames.size === 0 || !worksheetXml.includes('!')) return worksheetXml;
  const skip =
    keepCells && keepCells.size > 0
      ? (name: string, offset: number): boolean => {
          if (name !== 'f') return false;
          const address = enclosingCellAddress(worksheetXml, offset);
          return address !== undefined && keepCells.has(address);
        }
      : undefined;
  const renamed = rewriteBodies(
    worksheetXml,
    FORMULA_ELEMENTS,
    (f) => renameSheetsInFormula(f, renames),
    skip,
  );
  return renamed.replace(HYPERLINK_TAG, (tag) => {
    const m = LOCATION_ATTRIBUTE.exec(tag);
    if (!m) return tag;
    const location = renameHyperlinkLocationMap(decodeXmlEntities(m[2] ?? m[3]), renames);
    if (location === undefined) return tag;
    return (
      tag.slice(0, m.index) + `${m[1]}"${escapeXmlAttribute(location)}"` + tag.slice(m.index + m[0].length)
    );
  });
}

export function renameSheetReferencesInWorksheet(
  worksheetXml: string,
  oldName: string,
  newName: string,
): string {
  return renameSheetsInWorksheet(worksheetXml, renameMapOf([{ from: oldName, to: newName }]));
}

/** True when a formula of an `f`, `formula`, `formula1` or `formula2` element names the sheet. */
export function worksheetReferencesSheet(worksheetXml: string, sheetName: string): boolean {
  if (!worksheetXml.includes('!')) return false;
  return someBody(worksheetXml, FORMULA_ELEMENTS, (f) => formulaReferencesSheet(f, sheetName));
}

export function renameSheetsInChart(chartXml: string, renames: SheetRenameMap): string {
  if (renames.size === 0 || !chartXml.includes('!')) return chartXml;
  return rewriteBodies(chartXml, CHART_FORMULA_ELEMENTS, (f) => renameSheetsInFormula(f, renames));
}

export function renameSheetReferencesInChart(chartXml: string, oldName: string, newName: string): string {
  return renameSheetsInChart(chartXml, renameMapOf([{ from: oldName, to: newName }]));
}

export function chartReferencesSheet(chartXml: string, sheetName: string): boolean {
  if (!chartXml.includes('!')) return false;
  return someBody(chartXml, CHART_FORMULA_ELEMENTS, (f) => formulaReferencesSheet(f, sheetName));
}

export function renameSheetsInDefinedNames(workbookXml: string, renames: SheetRenameMap): string {
  if (renames.size === 0) return workbookXml;
  return rewriteBodies(workbookXml, DEFINED_NAME_ELEMENTS, (f) => renameSheetsInFormula(f, renames));
}

export function renameSheetReferencesInDefinedNames(
  workbookXml: string,
  oldName: string,
  newName: string,
): string {
  return renameSheetsInDefinedNames(workbookXml, renameMapOf([{ from: oldName, to: newName }]));
}
