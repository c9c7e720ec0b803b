// The workbook's ordinary defined names set to the page's list; built-in, hidden and unmodelled
// names stay byte-identical where they stand. Names compare without regard to case, as spreadsheet
// applications compare them.
import { showControlCharacters } from '../base/control-characters.js';
import { escapeXmlQuoted } from '../base/xml/index.js';
import { withFutureFunctionMarkers } from './future-functions.js';
import { firstChild, scanRootChildren } from './part-children.js';
import type { RootLayout } from './part-children.js';
import type { DefinedNamesState } from './save-input.js';
import { parseSheetElements } from './sheet-edit.js';
import { decodeXmlEntities, endsName, escapeFormulaText, readCoreAttribute, tagEnd } from './xml-text.js';

export class DefinedNameError extends Error {
  override readonly name = 'DefinedNameError';
}

/** A letter of any script, "_" or "\" first; then letters, numbers, "_", "." and "\". */
export const NAME_PATTERN = /^[\p{L}_\\][\p{L}\p{N}_.\\]*$/u;

/** Names that read as cell references: A1 forms and R1C1 forms. */
export const CELL_REF_PATTERN = /^(?:[A-Za-z]{1,3}[0-9]+|[Rr][0-9]*[Cc][0-9]*)$/;

const MAX_NAME_LENGTH = 255;
const BUILT_IN_PREFIX = '_xlnm';

/** The key under which defined names compare. */
export function definedNameKey(name: string): string {
  return name.toLowerCase();
}

export function sameDefinedName(a: string, b: string): boolean {
  return a === b || definedNameKey(a) === definedNameKey(b);
}

/** Refuses a name that is not a valid ordinary defined name. */
export function validateName(name: string): void {
  if (
    name.length === 0 ||
    name.length > MAX_NAME_LENGTH ||
    !NAME_PATTERN.test(name) ||
    CELL_REF_PATTERN.test(name) ||
    /^(?:true|false)$/i.test(name)
  ) {
    throw new DefinedNameError(`"${showControlCharacters(name)}" is not a valid defined name.`);
  }
  if (name.startsWith(BUILT_IN_PREFIX))
    throw new DefinedNameError('Names starting with "_xlnm" are reserved by Excel.');
}

function scopeKey(name: string, sheetIndex: number | string | undefined): string {
  return `${sheetIndex === undefined ? '*' : String(sheetIndex)}|${definedNameKey(name)}`;
}

interface NameElement {
  readonly start: number;
  readonly end: number;
  readonly name: string;
  readonly localSheetId: string | undefined;
  readonly hidden: boolean;
}

/** The `definedName` elements inside `[from, to)`, each empty or up to its closing tag. */
function nameElements(xml: string, from: number, to: number): NameElement[] {
  const out: NameElement[] = [];
  const open = '<definedName';
  let at = xml.indexOf(open, from);
  while (at >= 0 && at < to) {
    if (!endsName(xml, at + open.length)) {
      at = xml.indexOf(open, at + 1);
      continue;
    }
    const te = tagEnd(xml, at);
    if (te < 0) break;
    const tag = xml.slice(at, te);
    let end = te;
    if (xml[te - 2] !== '/') {
      const close = xml.indexOf('</definedName>', te);
      if (close < 0) break;
      end = close + '</definedName>'.length;
    }
    const hidden = readCoreAttribute(tag, 'hidden');
    out.push({
      start: at,
      end,
      name: decodeXmlEntities(readCoreAttribute(tag, 'name') ?? ''),
      localSheetId: readCoreAttribute(tag, 'localSheetId'),
      hidden: hidden === '1' || hidden === 'true',
    });
    at = xml.indexOf(open, end);
  }
  return out;
}

/**
 * Where a new `definedNames` element goes: after the last present of the workbook children that the
 * schema puts before it (sheets, functionGroups, externalReferences); -1 without a `sheets` element.
 */
export function definedNamesInsertionPoint(layout: RootLayout | undefined): number {
  const sheets = firstChild(layout, 'sheets');
  if (!sheets) return -1;
  let at = sheets.end;
  for (const name of ['functionGroups', 'externalReferences']) {
    const child = firstChild(layout, name);
    if (child && child.end > at) at = child.end;
  }
  return at;
}

/** The workbook text with its ordinary defined names replaced by the page's. */
export function applyDefinedNamesState(workbookXml: string, state: DefinedNamesState): string {
  const preserved = new Set(state.preserveNames.map(definedNameKey));
  const layout = scanRootChildren(workbookXml, 'workbook');
  const section = firstChild(layout, 'definedNames');
  const existing =
    section && !section.selfClosing ? nameElements(workbookXml, section.tagEnd, section.end) : [];
  const stays = (e: NameElement): boolean =>
    e.name.startsWith(BUILT_IN_PREFIX) || e.hidden || preserved.has(definedNameKey(e.name));
  const sheetCount = parseSheetElements(workbookXml).length;

  // A name that stays (hidden, built-in) takes its scope as much as a listed one does.
  const scopes = new Set(existing.filter(stays).map((e) => scopeKey(e.name, e.localSheetId)));
  let written = '';
  for (const entry of state.names) {
    validateName(entry.name);
    if (preserved.has(definedNameKey(entry.name))) {
      throw new DefinedNameError(
        `The name "${showControlCharacters(entry.name)}" also exists in a form the editor cannot model — saving would duplicate it.`,
      );
    }
    const key = scopeKey(entry.name, entry.sheetIndex);
    if (scopes.has(key))
      throw new DefinedNameError(`The name "${showControlCharacters(entry.name)}" is defined twice.`);
    scopes.add(key);
    if (entry.sheetIndex !== undefined && entry.sheetIndex >= sheetCount) {
      throw new DefinedNameError(
        `The name "${showControlCharacters(entry.name)}" is scoped to a sheet the workbook does not have.`,
      );
    }
    const scope = entry.sheetIndex === undefined ? '' : ` localSheetId="${entry.sheetIndex}"`;
    const formula = entry.formula.startsWith('=') ? entry.formula.slice(1) : entry.formula;
    const name = escapeXmlQuoted(entry.name);
    written += `<definedName name="${name}"${scope}>${escapeFormulaText(withFutureFunctionMarkers(formula))}</definedName>`;
  }

  if (section) {
    let content = '';
    if (!section.selfClosing) {
      let copied = section.tagEnd;
      for (const e of existing) {
        if (stays(e)) continue;
        content += workbookXml.slice(copied, e.start);
        copied = e.end;
      }
      content += workbookXml.slice(copied, section.end - '</definedNames>'.length);
    }
    content += written;
    const replacement = content.trim() === '' ? '' : `<definedNames>${content}</definedNames>`;
    return workbookXml.slice(0, section.start) + replacement + workbookXml.slice(section.end);
  }
  if (written === '') return workbookXml;
  const at = definedNamesInsertionPoint(layout);
  if (at < 0) throw new DefinedNameError('workbook.xml has no sheets element.');
  return `${workbookXml.slice(0, at)}<definedNames>${written}</definedNames>${workbookXml.slice(at)}`;
}
