// One cell's XML written or patched: values, formulas, rich text, style indexes and recalculated
// results. Text is always an inline string; the shared-string table is never touched.
import { lettersToColumn } from '../base/a1-references.js';
import { CELL_ERROR_VALUES } from '../base/cell-errors.js';
import { decodeOoxmlEscapes } from '../base/xml/index.js';
import { withFutureFunctionMarkers } from './future-functions.js';
import { toA1Address } from './package-edits.js';
import type { CellContent, CellScalar, RichRun, SheetCellEdit, StyleDelta } from './save-input.js';
import { insertMissingCell } from './worksheet-cells.js';
import {
  decodeXmlEntities,
  encodeXstring,
  escapeCellText,
  escapeFormulaText,
  escapeXmlAttribute,
  numberText,
  readXmlAttribute,
  tagEnd,
} from './xml-text.js';

/** What a cell edit needs of the save's stylesheet. */
export interface StyleResolver {
  resolveStyle(baseIndex: number, delta: StyleDelta): number;
}

/** The fields of a cell edit that a cell patch reads (the edit's sheet is the caller's). */
export type CellEdit = Pick<SheetCellEdit, 'writeValue' | 'cell' | 'style' | 'rich' | 'styleReset'>;

const ADDRESS = /^([A-Z]{1,3})([1-9][0-9]*)$/;

/** 0-based column of an address's leading capital letters (A is 0, AA 26); -1 without letters. */
export function parseA1Column(address: string): number {
  const m = /^[A-Z]+/.exec(address);
  return m ? lettersToColumn(m[0]) : -1;
}

/** Splits an address into its 1-based row and 0-based column; undefined when it is not A1 form. */
export function splitAddress(address: string): { row: number; column: number } | undefined {
  const m = ADDRESS.exec(address);
  return m ? { row: Number(m[2]), column: lettersToColumn(m[1]) } : undefined;
}

/** The number text of a cell value; a value that is not finite cannot be stored. */
function storedNumber(address: string, value: number): string {
  if (!Number.isFinite(value)) {
    throw new Error(`Cell ${address} holds the number ${value}, which a workbook cannot store.`);
  }
  return numberText(value);
}

const HEX6 = /^[0-9A-F]{6}$/;

/** The run-properties element of a rich run, or "" when the run asks for none. */
export function serializeRunProperties(run: RichRun): string {
  let props = '';
  if (run.bold) props += '<b/>';
  if (run.italic) props += '<i/>';
  if (run.strikethrough) props += '<strike/>';
  if (run.underline) props += '<u/>';
  if (run.size !== undefined) props += `<sz val="${numberText(run.size)}"/>`;
  if (run.color !== undefined) {
    const rgb = run.color.replace(/^#/, '').toUpperCase();
    if (HEX6.test(rgb)) props += `<color rgb="FF${rgb}"/>`;
  }
  if (run.family !== undefined) props += `<rFont val="${escapeXmlAttribute(encodeXstring(run.family))}"/>`;
  return props === '' ? '' : `<rPr>${props}</rPr>`;
}

function textElement(text: string): string {
  return `<t xml:space="preserve">${escapeCellText(text)}</t>`;
}

/** The stored text of a formula: one leading "=" dropped, newer functions prefixed, escaped. */
export function storedFormula(formula: string): string {
  return escapeFormulaText(withFutureFunctionMarkers(formula.startsWith('=') ? formula.slice(1) : formula));
}

/** A cell written from scratch, or "" when nothing is to be stored. */
export function serializeStyledCell(
  address: string,
  cell: CellContent,
  styleIndex?: string,
  rich?: readonly RichRun[],
): string {
  const s = styleIndex === undefined ? '' : ` s="${styleIndex}"`;
  const open = `<c r="${address}"${s}`;
  if (cell.formula !== undefined && cell.formula !== '')
    return `${open}><f>${storedFormula(cell.formula)}</f></c>`;
  const value: CellScalar = cell.value;
  if (value === null) return styleIndex === undefined ? '' : `${open}/>`;
  if (typeof value === 'string') {
    if (rich && rich.length > 0) {
      const runs = rich
        .map((run) => `<r>${serializeRunProperties(run)}${textElement(run.text)}</r>`)
        .join('');
      return `${open} t="inlineStr"><is>${runs}</is></c>`;
    }
    return `${open} t="inlineStr"><is>${textElement(value)}</is></c>`;
  }
  if (typeof value === 'boolean') return `${open} t="b"><v>${value ? 1 : 0}</v></c>`;
  return `${open}><v>${storedNumber(address, value)}</v></c>`;
}

/** One c element of a text: its span and opening tag. */
interface CellSpan {
  start: number;
  end: number;
  openTag: string;
  selfClosing: boolean;
}

function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

/** The first c element in the text whose r attribute is the address. */
function findCell(text: string, address: string): CellSpan | undefined {
  let from = 0;
  for (;;) {
    const at = text.indexOf('<c', from);
    if (at < 0) return undefined;
    from = at + 2;
    if (isNameChar(text[at + 2])) continue;
    const end = tagEnd(text, at);
    if (end < 0) return undefined;
    const openTag = text.slice(at, end);
    if (readXmlAttribute(openTag, 'r') !== address) continue;
    if (openTag.endsWith('/>')) return { start: at, end, openTag, selfClosing: true };
    const close = text.indexOf('</c>', end);
    if (close < 0) return undefined;
    return { start: at, end: close + 4, openTag, selfClosing: false };
  }
}

/** The number in the s attribute of the first cell with the address; undefined without cell or attribute. */
export function readCellStyleIndex(text: string, address: string): number | undefined {
  const cell = findCell(text, address);
  if (!cell) return undefined;
  const s = readXmlAttribute(cell.openTag, 's');
  if (s === undefined) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** The text with that cell rewritten from scratch, keeping its style unless an override is given. */
export function patchCellKeepingStyle(
  text: string,
  address: string,
  cell: CellContent,
  styleOverride?: string,
  rich?: readonly RichRun[],
): string {
  const found = findCell(text, address);
  if (!found) {
    const fresh = serializeStyledCell(address, cell, styleOverride, rich);
    return fresh === '' ? text : insertMissingCell(text, address, fresh);
  }
  const style = styleOverride ?? readXmlAttribute(found.openTag, 's');
  return text.slice(0, found.start) + serializeStyledCell(address, cell, style, rich) + text.slice(found.end);
}

/** The text with only that cell's s attribute set; everything else of the cell stays byte-identical. */
export function patchCellStyleOnly(text: string, address: string, styleIndex?: string): string {
  if (styleIndex === undefined) return text;
  const found = findCell(text, address);
  if (!found) return insertMissingCell(text, address, `<c r="${address}" s="${styleIndex}"/>`);
  const tag = found.openTag;
  const sAttr = /(\ss\s*=\s*)(?:"[^"]*"|'[^']*')/.exec(tag);
  let next: string;
  if (sAttr) {
    next =
      tag.slice(0, sAttr.index) + `${sAttr[1]}"${styleIndex}"` + tag.slice(sAttr.index + sAttr[0].length);
  } else {
    const r = /\sr\s*=\s*(?:"[^"]*"|'[^']*')/.exec(tag)!;
    const at = r.index + r[0].length;
    next = `${tag.slice(0, at)} s="${styleIndex}"${tag.slice(at)}`;
  }
  return text.slice(0, found.start) + next + text.slice(found.start + tag.length);
}

const V_ELEMENT = /<v(?:\s[^>]*)?(?:\/>|>[\s\S]*?<\/v>)/g;
const ATTRIBUTE = /\s([A-Za-z_][\w:.-]*)\s*=\s*(?:"[^"]*"|'[^']*')/g;

/** The text with a formula cell's cached result replaced; cells without a formula are left alone. */
export function patchFormulaCachedValue(text: string, address: string, result: CellScalar): string {
  const found = findCell(text, address);
  if (!found || found.selfClosing) return text;
  const body = text.slice(found.start + found.openTag.length, found.end - 4);
  if (!/<f[\s/>]/.test(body)) return text;
  let attrs = '';
  for (const m of found.openTag.slice(2, -1).matchAll(ATTRIBUTE)) {
    if (m[1] === 'r' || m[1] === 't') continue;
    attrs += m[0];
  }
  let type = '';
  let value = '';
  if (typeof result === 'number' && Number.isFinite(result)) {
    value = `<v>${numberText(result)}</v>`;
  } else if (typeof result === 'boolean') {
    type = ' t="b"';
    value = `<v>${result ? 1 : 0}</v>`;
  } else if (result !== null) {
    const textValue = typeof result === 'number' ? String(result) : result;
    // An error result is an error value, which other programs read as an error and not as text.
    if (CELL_ERROR_VALUES.includes(textValue)) {
      type = ' t="e"';
      value = `<v>${textValue}</v>`;
    } else if (textValue !== '') {
      type = ' t="str"';
      value = `<v>${escapeCellText(textValue)}</v>`;
    }
  }
  const cell = `<c r="${address}"${attrs}${type}>${body.replace(V_ELEMENT, '')}${value}</c>`;
  return text.slice(0, found.start) + cell + text.slice(found.end);
}

/** Whether a formula cell already caches `result`, as `patchFormulaCachedValue` would write it. */
export function cachesFormulaValue(text: string, address: string, result: CellScalar): boolean {
  const found = findCell(text, address);
  if (!found || found.selfClosing) return false;
  const type = readXmlAttribute(found.openTag, 't') ?? 'n';
  const body = text.slice(found.start + found.openTag.length, found.end - 4);
  const cached = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(body)?.[1];
  if (cached === undefined) return result === null || result === '';
  if (typeof result === 'number') return type === 'n' && Number(cached) === result;
  if (typeof result === 'boolean') return type === 'b' && cached === (result ? '1' : '0');
  if (result === null) return false;
  return (
    type === (CELL_ERROR_VALUES.includes(result) ? 'e' : 'str') &&
    decodeOoxmlEscapes(decodeXmlEntities(cached)) === result
  );
}

/** One edit applied to a cell's XML ("" when the cell is absent). */
export function applyEditToCellXml(
  cellXml: string,
  address: string,
  edit: CellEdit,
  stylesheet?: StyleResolver,
): string {
  let style: string | undefined;
  if (edit.styleReset) {
    style = edit.style && stylesheet ? String(stylesheet.resolveStyle(0, edit.style)) : '0';
  } else if (edit.style && stylesheet) {
    const current = cellXml === '' ? 0 : (readCellStyleIndex(cellXml, address) ?? 0);
    style = String(stylesheet.resolveStyle(current, edit.style));
  }
  if (edit.writeValue) {
    if (cellXml === '') return serializeStyledCell(address, edit.cell, style, edit.rich);
    return patchCellKeepingStyle(cellXml, address, edit.cell, style, edit.rich);
  }
  if (style === undefined) return cellXml;
  if (cellXml === '') return `<c r="${address}" s="${style}"/>`;
  return patchCellStyleOnly(cellXml, address, style);
}

/** The edits applied in order, each to the result of the one before; the row is 1-based, the column 0-based. */
export function applyCellEdits(
  cellXml: string,
  rowNumber: number,
  column: number,
  edits: CellEdit | readonly CellEdit[],
  stylesheet?: StyleResolver,
): string {
  const address = toA1Address(rowNumber - 1, column);
  if (!isEditList(edits)) return applyEditToCellXml(cellXml, address, edits, stylesheet);
  let xml = cellXml;
  for (const edit of edits) xml = applyEditToCellXml(xml, address, edit, stylesheet);
  return xml;
}

function isEditList(edits: CellEdit | readonly CellEdit[]): edits is readonly CellEdit[] {
  return Array.isArray(edits);
}
