// Sheet, workbook and allow-edit range protection flags. No password, hash, salt or spin count is
// ever written; password data already on an element stays, and protection that carries a password
// or a permission descriptor is never removed or rewritten.
import { escapeXmlQuoted } from '../base/xml/index.js';
import { firstChild, scanRootChildren } from './part-children.js';
import type { ChildElement, RootLayout } from './part-children.js';
import type { ProtectedRangeState } from './save-input.js';
import { encodeXstring, readCoreAttribute, splice } from './xml-text.js';

export class SheetProtectionError extends Error {
  override readonly name = 'SheetProtectionError';
}

const NO_SHEET_DATA = 'Worksheet has no sheetData element.';

/** A start tag with `name` set to "1": replaced when there with another value, else put right after the element name. */
function withFlagOn(xml: string, element: ChildElement, name: string): string {
  const tag = xml.slice(element.start, element.tagEnd);
  const value = readCoreAttribute(tag, name);
  if (value === '1' || value === 'true') return xml;
  const m = new RegExp(`(\\s${name}\\s*=\\s*)("[^"]*"|'[^']*')`).exec(tag);
  const next = m
    ? `${tag.slice(0, m.index)}${m[1]}"1"${tag.slice(m.index + m[0].length)}`
    : `${tag.slice(0, 1 + element.name.length)} ${name}="1"${tag.slice(1 + element.name.length)}`;
  return xml.slice(0, element.start) + next + xml.slice(element.tagEnd);
}

/** The first own element `name` that is empty or holds only white space. */
function emptyElement(xml: string, layout: RootLayout | undefined, name: string): ChildElement | undefined {
  const element = firstChild(layout, name);
  if (!element) return undefined;
  if (!element.selfClosing && xml.slice(element.tagEnd, element.end - name.length - 3).trim() !== '')
    return undefined;
  return element;
}

function hasAttribute(tag: string, names: readonly string[]): boolean {
  return names.some((n) => readCoreAttribute(tag, n) !== undefined);
}

/** Index just past the worksheet's own `sheetCalcPr`, else past `sheetData`; refuses a part without sheetData. */
function afterSheetData(layout: RootLayout | undefined): number {
  const anchor = firstChild(layout, 'sheetCalcPr') ?? firstChild(layout, 'sheetData');
  if (!anchor) throw new SheetProtectionError(NO_SHEET_DATA);
  return anchor.end;
}

/** The sheet protected (only the `sheet` flag is set) or unprotected. */
export function applySheetProtection(worksheetXml: string, protect: boolean): string {
  const layout = scanRootChildren(worksheetXml, 'worksheet');
  const existing = emptyElement(worksheetXml, layout, 'sheetProtection');
  if (!protect) {
    if (!existing) return worksheetXml;
    if (hasAttribute(worksheetXml.slice(existing.start, existing.tagEnd), ['password', 'hashValue'])) {
      throw new SheetProtectionError(
        'This sheet is protected with a password — removing its protection is not supported.',
      );
    }
    return splice(worksheetXml, existing.start, existing.end, '');
  }
  if (existing) return withFlagOn(worksheetXml, existing, 'sheet');
  const at = afterSheetData(layout);
  return splice(worksheetXml, at, at, '<sheetProtection sheet="1" objects="1" scenarios="1"/>');
}

const RANGE_PASSWORD = /\s(?:password|hashValue)\s*=/;

/** The sheet's allow-edit ranges set to exactly `ranges`. */
export function applyProtectedRanges(worksheetXml: string, ranges: ProtectedRangeState['ranges']): string {
  const layout = scanRootChildren(worksheetXml, 'worksheet');
  const existing = firstChild(layout, 'protectedRanges');
  let xml = worksheetXml;
  if (existing) {
    const text = worksheetXml.slice(existing.start, existing.end);
    if (RANGE_PASSWORD.test(text) || text.includes('securityDescriptor')) {
      throw new SheetProtectionError(
        'This sheet has password- or permission-protected edit ranges — editing them is not supported.',
      );
    }
    xml = splice(worksheetXml, existing.start, existing.end, '');
  }
  if (ranges.length === 0) return xml;
  const element =
    '<protectedRanges>' +
    ranges
      .map(
        (r) =>
          `<protectedRange sqref="${escapeXmlQuoted(encodeXstring(r.sqref))}" name="${escapeXmlQuoted(encodeXstring(r.name))}"/>`,
      )
      .join('') +
    '</protectedRanges>';
  const after = scanRootChildren(xml, 'worksheet');
  const protection = firstChild(after, 'sheetProtection');
  const at = protection ? protection.end : afterSheetData(after);
  return splice(xml, at, at, element);
}

/** The workbook's structure locked or unlocked; other locks on the element stay. */
export function applyWorkbookProtection(workbookXml: string, lockStructure: boolean): string {
  const layout = scanRootChildren(workbookXml, 'workbook');
  const existing = emptyElement(workbookXml, layout, 'workbookProtection');
  if (!lockStructure) {
    if (!existing) return workbookXml;
    const tag = workbookXml.slice(existing.start, existing.tagEnd);
    if (hasAttribute(tag, ['workbookPassword', 'workbookHashValue'])) {
      throw new SheetProtectionError(
        'The workbook structure is protected with a password — removing its protection is not supported.',
      );
    }
    const m = /\s+lockStructure\s*=\s*("[^"]*"|'[^']*')/.exec(tag);
    const rest = m ? tag.slice(0, m.index) + tag.slice(m.index + m[0].length) : tag;
    if (/^<workbookProtection\s*\/?>$/.test(rest))
      return splice(workbookXml, existing.start, existing.end, '');
    return workbookXml.slice(0, existing.start) + rest + workbookXml.slice(existing.tagEnd);
  }
  if (existing) return withFlagOn(workbookXml, existing, 'lockStructure');
  const anchor = firstChild(layout, 'bookViews') ?? firstChild(layout, 'sheets');
  if (!anchor) throw new SheetProtectionError('Workbook has no sheets element.');
  return splice(workbookXml, anchor.start, anchor.start, '<workbookProtection lockStructure="1"/>');
}
