// Page setup, sheet view and print areas: each present field of a sheet's state changes one
// attribute or one element of the worksheet's own children; print areas and titles become
// sheet-scoped built-in names of the workbook part. Everything else keeps its bytes.
import { showControlCharacters } from '../base/control-characters.js';
import { escapeXmlQuoted } from '../base/xml/index.js';
import { definedNamesInsertionPoint } from './defined-names.js';
import { firstChild, insertionPoint, scanRootChildren } from './part-children.js';
import type { ChildElement } from './part-children.js';
import type { HeaderFooterParts, PageSetupState } from './save-input.js';
import { findSheetByName, parseSheetElements } from './sheet-edit.js';
import { columnToLetters, lettersToColumn } from './cell-arithmetic.js';
import {
  encodeXstring,
  endsName,
  findStartTag,
  numberText,
  readCoreAttribute,
  splice,
  tagEnd,
} from './xml-text.js';
import { worksheetChildrenAfter } from './worksheet-children.js';

/**
 * Thrown when the worksheet or workbook text lacks a place an edit needs, or when an entry is
 * invalid. Sheet names and ranges quoted in messages pass through showControlCharacters first.
 */
export class PageSetupError extends Error {
  override readonly name = 'PageSetupError';
}

/**
 * The field names are also the attribute names of pageMargins.
 */
export interface MarginPreset {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly header: number;
  readonly footer: number;
}

/** Margin presets in inches. */
export const MARGIN_PRESETS: Readonly<Record<'normal' | 'wide' | 'narrow', MarginPreset>> = {
  normal: { left: 0.7, right: 0.7, top: 0.75, bottom: 0.75, header: 0.3, footer: 0.3 },
  wide: { left: 1, right: 1, top: 1, bottom: 1, header: 0.5, footer: 0.5 },
  narrow: { left: 0.25, right: 0.25, top: 0.75, bottom: 0.75, header: 0.3, footer: 0.3 },
};

/**
 * Each list holds the worksheet children that have to come after the named element. A new element
 * goes before the first of them that is present, which keeps the schema order.
 */
export const AFTER_PAGE_SETUP: readonly string[] = worksheetChildrenAfter('pageSetup');
export const AFTER_HEADER_FOOTER: readonly string[] = worksheetChildrenAfter('headerFooter');
export const AFTER_ROW_BREAKS: readonly string[] = worksheetChildrenAfter('rowBreaks');
export const AFTER_COL_BREAKS: readonly string[] = worksheetChildrenAfter('colBreaks');
const PRINT_OPTIONS_ANCHORS: readonly string[] = worksheetChildrenAfter('printOptions');
const PAGE_MARGINS_ANCHORS: readonly string[] = worksheetChildrenAfter('pageMargins');
/**
 * Shorter than the other lists, as sheetData ends it: a worksheet with none of these three is
 * refused rather than given a view at its end.
 */
const SHEET_VIEWS_ANCHORS: readonly string[] = ['sheetFormatPr', 'cols', 'sheetData'];

const NO_CLOSING = 'Worksheet has no closing element.';
const NO_SHEET_DATA = 'Worksheet has no sheetData element.';
/**
 * Rows are limited by their 1-based number, columns by their 0-based index: 16383 is XFD.
 */
const MAX_ROW_NUMBER = 1_048_576;
const MAX_COLUMN_INDEX = 16_383;

/**
 * Looks at direct children of the root only, so elements of the same name inside a custom sheet
 * view are not found. It scans the text on each call, because every edit shifts the positions
 * behind it.
 */
function own(xml: string, name: string): ChildElement | undefined {
  return firstChild(scanRootChildren(xml, 'worksheet'), name);
}

/** The text with `element` right before the first direct child named in `anchors`, else before `</worksheet>`. */
export function insertWorksheetElement(xml: string, element: string, anchors: readonly string[]): string {
  const at = insertionPoint(xml, 'worksheet', new Set(anchors));
  // A negative position means that the text has neither an anchor to stand before nor a closing
  // tag.
  if (at < 0) throw new PageSetupError(NO_CLOSING);
  return splice(xml, at, at, element);
}

/**
 * Group 1 is the blank before the name, group 2 the quoted value. The required blank keeps a name
 * such as "id" from matching the end of "r:id".
 */
const attributePattern = (name: string): RegExp =>
  new RegExp(`(\\s+)${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*("[^"]*"|'[^']*')`);

/** A start tag with one attribute set (a value) or removed (null, with the blank before it). */
function setTagAttribute(tag: string, nameEnd: number, name: string, value: string | null): string {
  const m = attributePattern(name).exec(tag);
  if (m) {
    if (value === null) return tag.slice(0, m.index) + tag.slice(m.index + m[0].length);
    // The attribute keeps its position and the blank in front of it; the new value is always in
    // double quotes.
    return `${tag.slice(0, m.index)}${m[1]}${name}="${value}"${tag.slice(m.index + m[0].length)}`;
  }
  if (value === null) return tag;
  // A new attribute goes directly after the element name, so of several added in turn the last one
  // stands first.
  return `${tag.slice(0, nameEnd)} ${name}="${value}"${tag.slice(nameEnd)}`;
}

function patchStartTag(
  xml: string,
  start: number,
  name: string,
  attributes: Iterable<[string, string | null]>,
): string {
  // The start must be the index of the "<" of that element, as the end of the tag is searched from
  // there.
  const end = tagEnd(xml, start);
  let tag = xml.slice(start, end);
  // One for the "<" plus the name's length is the offset just past the name. It stays valid for
  // each pass, since the edits happen behind it.
  for (const [attr, value] of attributes) tag = setTagAttribute(tag, 1 + name.length, attr, value);
  return xml.slice(0, start) + tag + xml.slice(end);
}

/**
 * The worksheet's own element `tag` with its attributes set or removed in the map's order; a missing
 * element is created with the non-null ones and placed before the first of `anchors`.
 */
export function mergeElementAttrs(
  xml: string,
  tag: string,
  attributes: ReadonlyMap<string, string | null>,
  anchors: readonly string[],
): string {
  const element = own(xml, tag);
  if (element) return patchStartTag(xml, element.start, tag, attributes);
  // Nothing exists to remove from, so null entries are dropped, and without any value left no
  // empty element is written.
  const present = [...attributes].filter((e): e is [string, string] => e[1] !== null);
  if (present.length === 0) return xml;
  // Here attributes appear in the map's order. Values are written as they stand, so callers must
  // pass text that needs no escaping.
  return insertWorksheetElement(xml, `<${tag}${present.map(([k, v]) => ` ${k}="${v}"`).join('')}/>`, anchors);
}

/** Column letters of a 0-based index: 0 is A, 26 is AA, 16383 is XFD. */
export function paneColumnLabel(column: number): string {
  return columnToLetters(column);
}

/**
 * Positions refer to the text that was scanned and are stale after any edit before or inside the
 * view.
 */
interface SheetViewSpan {
  /** Index of "<sheetView". */
  readonly start: number;
  /**
   * Index just past the ">" of the start tag; equal to the end when the element closes itself.
   */
  readonly tagEnd: number;
  /** Index just past the element. */
  readonly end: number;
  readonly selfClosing: boolean;
}

/** The first `sheetView` of the worksheet's own `sheetViews`. */
function firstSheetView(xml: string): { views: ChildElement | undefined; view: SheetViewSpan | undefined } {
  const views = own(xml, 'sheetViews');
  // The container is returned even without a view, so that the caller can replace it instead of
  // adding a second one.
  if (!views || views.selfClosing) return { views, view: undefined };
  const start = findStartTag(xml, 'sheetView', views.tagEnd);
  // The search runs to the end of the text, so a hit behind sheetViews is not one of its children.
  if (start < 0 || start >= views.end) return { views, view: undefined };
  const te = tagEnd(xml, start);
  // The index is one past ">", so two back is the character before it, which is "/" in a
  // self-closing tag.
  if (xml[te - 2] === '/') return { views, view: { start, tagEnd: te, end: te, selfClosing: true } };
  const close = xml.indexOf('</sheetView>', te);
  return { views, view: { start, tagEnd: te, end: close + '</sheetView>'.length, selfClosing: false } };
}

/** The worksheet with a new `sheetViews` holding one sheet view, or the empty one replaced. */
function placeSheetViews(xml: string, views: ChildElement | undefined, element: string): string {
  // Replaced whole, since the new element brings its own container.
  if (views) return splice(xml, views.start, views.end, element);
  // Takes the first child in document order that is one of the anchors, not the first anchor of
  // the list.
  const anchor = scanRootChildren(xml, 'worksheet')?.children.find((c) =>
    SHEET_VIEWS_ANCHORS.includes(c.name),
  );
  if (!anchor) throw new PageSetupError(NO_SHEET_DATA);
  return splice(xml, anchor.start, anchor.start, element);
}

/** One attribute of the first sheet view set or removed; a needed sheet view is created. */
export function setSheetViewAttr(xml: string, name: string, value: string | null): string {
  const { views, view } = firstSheetView(xml);
  if (view) return patchStartTag(xml, view.start, 'sheetView', [[name, value]]);
  // A missing view already means the default, so there is nothing to remove and no reason to
  // create one.
  if (value === null) return xml;
  return placeSheetViews(
    xml,
    views,
    `<sheetViews><sheetView workbookViewId="0" ${name}="${value}"/></sheetViews>`,
  );
}

/** The first sheet view frozen at `rows` and `columns` (0 and 0 unfreezes). */
export function setFrozenPane(xml: string, rows: number, columns: number): string {
  const found = firstSheetView(xml);
  let view = found.view;
  if (!view) {
    // Nothing is frozen without a view, so the text stays as it is.
    if (rows === 0 && columns === 0) return xml;
    xml = placeSheetViews(xml, found.views, '<sheetViews><sheetView workbookViewId="0"/></sheetViews>');
    // Read again because the insertion changed the positions, and the code below needs the span of
    // the new view.
    view = firstSheetView(xml).view;
    if (!view) throw new PageSetupError(NO_SHEET_DATA);
  }
  // The start tag and the content are edited apart and joined at the end, so the positions in the
  // view stay valid until then.
  let tag = xml.slice(view.start, view.tagEnd);
  let inner = '';
  if (view.selfClosing) {
    // Starts at the slash and steps back over blanks, so that a tag ending in " />" ends in ">"
    // with no blank left.
    let cut = tag.length - 2;
    while (cut > 0 && /\s/.test(tag[cut - 1])) cut--;
    tag = `${tag.slice(0, cut)}>`;
  } else {
    inner = xml.slice(view.tagEnd, view.end - '</sheetView>'.length);
    // The old pane goes in every case, so freezing anew replaces it and 0 and 0 simply leaves
    // none.
    const pane = findStartTag(inner, 'pane');
    if (pane >= 0) {
      const te = tagEnd(inner, pane);
      const end = inner[te - 2] === '/' ? te : inner.indexOf('</pane>', te) + '</pane>'.length;
      inner = splice(inner, pane, end, '');
    }
    let at = findStartTag(inner, 'selection');
    while (at >= 0) {
      const te = tagEnd(inner, at);
      const end = inner[te - 2] === '/' ? te : inner.indexOf('</selection>', te) + '</selection>'.length;
      // A selection with a pane attribute belongs to a part of the old split, which no longer
      // exists. One without it applies to the plain view and is kept.
      if (readCoreAttribute(inner.slice(at, te), 'pane') !== undefined) {
        inner = splice(inner, at, end, '');
        // After a removal the following text has moved up to this index, so the search goes on
        // from here; otherwise it continues past the kept element.
        at = findStartTag(inner, 'selection', at);
      } else {
        at = findStartTag(inner, 'selection', end);
      }
    }
  }
  if (rows > 0 || columns > 0) {
    const active = rows > 0 && columns > 0 ? 'bottomRight' : rows > 0 ? 'bottomLeft' : 'topRight';
    // The count of frozen columns is also the 0-based index of the first free one, while rows are
    // 1-based and need one more: 2 rows and 3 columns give D3.
    const cell = `${paneColumnLabel(columns)}${rows + 1}`;
    // A direction with count 0 gets no split attribute at all.
    const split = `${columns > 0 ? ` xSplit="${columns}"` : ''}${rows > 0 ? ` ySplit="${rows}"` : ''}`;
    // The pane goes before the remaining selections, as the schema puts it first in the view.
    inner = `<pane${split} topLeftCell="${cell}" activePane="${active}" state="frozen"/>${inner}`;
  }
  // The end tag is written for both forms, as a self-closing tag was opened above.
  return `${xml.slice(0, view.start)}${tag}${inner}</sheetView>${xml.slice(view.end)}`;
}

/** Fit to page switched on or off on the sheet's `pageSetUpPr`. */
export function setFitToPage(xml: string, enabled: boolean): string {
  const sheetPr = own(xml, 'sheetPr');
  if (sheetPr && !sheetPr.selfClosing) {
    // The hit must lie inside sheetPr, since the search itself does not stop at its end.
    const at = findStartTag(xml, 'pageSetUpPr', sheetPr.tagEnd);
    if (at >= 0 && at < sheetPr.end)
      return patchStartTag(xml, at, 'pageSetUpPr', [['fitToPage', enabled ? '1' : null]]);
  }
  // Without a pageSetUpPr the setting is already off.
  if (!enabled) return xml;
  const element = '<pageSetUpPr fitToPage="1"/>';
  if (sheetPr && sheetPr.selfClosing) {
    // Opens the self-closing tag: the slash and the blanks before it are cut, then the child and
    // an end tag follow.
    let cut = sheetPr.end - 2;
    while (cut > sheetPr.start && /\s/.test(xml[cut - 1])) cut--;
    return `${xml.slice(0, cut)}>${element}</sheetPr>${xml.slice(sheetPr.end)}`;
  }
  if (sheetPr) {
    // Appended as the last child, since the schema places pageSetUpPr after tabColor and
    // outlinePr.
    const close = sheetPr.end - '</sheetPr>'.length;
    return splice(xml, close, close, element);
  }
  const layout = scanRootChildren(xml, 'worksheet');
  if (!layout) throw new PageSetupError('Worksheet has no root element.');
  // Placed right behind the root's start tag, because sheetPr has to be the first child of a
  // worksheet.
  return splice(xml, layout.rootTagEnd, layout.rootTagEnd, `<sheetPr>${element}</sheetPr>`);
}

/** "&L", "&C" and "&R" followed by their texts; absent and empty sections left out. */
export function encodeHeaderFooterSections(parts: HeaderFooterParts): string {
  // Texts are joined unchanged, so codes in them keep their effect: left "Budget" and right "Page
  // &P" give "&LBudget&RPage &P". The result still has to be escaped for XML.
  let out = '';
  if (parts.left) out += `&L${parts.left}`;
  if (parts.center) out += `&C${parts.center}`;
  if (parts.right) out += `&R${parts.right}`;
  return out;
}

/** The `headerFooter` element for two escaped halves; empty text when both are empty. */
export function assembleHeaderFooterXml(header: string, footer: string): string {
  // Empty text tells the caller to remove the element or not to create it.
  if (header === '' && footer === '') return '';
  return (
    '<headerFooter>' +
    (header === '' ? '' : `<oddHeader>${header}</oddHeader>`) +
    (footer === '' ? '' : `<oddFooter>${footer}</oddFooter>`) +
    '</headerFooter>'
  );
}

/**
 * For text that comes from the state. Content taken from the part is escaped already and must not
 * pass through here.
 */
function escapeHeaderFooter(code: string): string {
  return escapeXmlQuoted(encodeXstring(code));
}

/** The content of `<name>` inside the element text, or empty text. */
function halfContent(elementXml: string, name: string): string {
  // The content is returned raw, still escaped, so it can go back into the part as it is. A
  // missing, self-closing or unclosed half counts as empty.
  const at = findStartTag(elementXml, name);
  if (at < 0) return '';
  const te = tagEnd(elementXml, at);
  if (te < 0 || elementXml[te - 2] === '/') return '';
  const close = elementXml.indexOf(`</${name}>`, te);
  return close < 0 ? '' : elementXml.slice(te, close);
}

/** The sheet's odd-page header and footer; an absent half keeps its content, null clears it. */
export function setHeaderFooter(
  xml: string,
  header: HeaderFooterParts | null | undefined,
  footer: HeaderFooterParts | null | undefined,
): string {
  const existing = own(xml, 'headerFooter');
  const existingXml = existing ? xml.slice(existing.start, existing.end) : '';
  // Three cases: undefined keeps what the part has, null clears, and an object is encoded and
  // escaped. An object without any text has the same effect as null.
  const half = (parts: HeaderFooterParts | null | undefined, name: string): string => {
    if (parts === undefined) return existing && !existing.selfClosing ? halfContent(existingXml, name) : '';
    if (parts === null) return '';
    return escapeHeaderFooter(encodeHeaderFooterSections(parts));
  };
  const element = assembleHeaderFooterXml(half(header, 'oddHeader'), half(footer, 'oddFooter'));
  // The whole element is replaced, and with empty text it is thereby removed.
  if (existing) return splice(xml, existing.start, existing.end, element);
  if (element === '') return xml;
  return insertWorksheetElement(xml, element, AFTER_HEADER_FOOTER);
}

/** The sheet's whole set of manual breaks of one direction (`rowBreaks` or `colBreaks`). */
export function setPageBreaks(
  xml: string,
  tag: 'rowBreaks' | 'colBreaks',
  ids: readonly number[],
  anchors: readonly string[],
): string {
  const existing = own(xml, tag);
  // The old element is removed first, so the list given is the complete set and nothing is merged
  // with earlier breaks.
  let out = existing ? splice(xml, existing.start, existing.end, '') : xml;
  // Duplicates and ids below 1 are dropped: 5, 3, 5, 0 becomes 3, 5. The comparison function is
  // needed because the default sort compares as text and would put 10 before 9.
  const sorted = [...new Set(ids)].filter((id) => id > 0).sort((a, b) => a - b);
  if (sorted.length === 0) return out;
  // A row break runs across the columns and a column break down the rows, so each takes the last
  // 0-based index of the other direction: 16383 or 1048575.
  const max = tag === 'rowBreaks' ? MAX_COLUMN_INDEX : MAX_ROW_NUMBER - 1;
  const breaks = sorted.map((id) => `<brk id="${id}" max="${max}" man="1"/>`).join('');
  out = insertWorksheetElement(
    out,
    `<${tag} count="${sorted.length}" manualBreakCount="${sorted.length}">${breaks}</${tag}>`,
    anchors,
  );
  return out;
}

/**
 * Separates "not given" from "remove": undefined entries vanish, null stays in the map as a
 * removal.
 */
function presentEntries(entries: readonly [string, string | null | undefined][]): Map<string, string | null> {
  return new Map(entries.filter((e): e is [string, string | null] => e[1] !== undefined));
}

/**
 * An absent flag stays undefined and so changes nothing; the caller decides which text or removal
 * stands for each state.
 */
const onOff = (
  flag: boolean | undefined,
  on: string | null,
  off: string | null,
): string | null | undefined => (flag === undefined ? undefined : flag ? on : off);

/**
 * The default is expressed by leaving the attribute out: with a fallback of 1, the value 1 gives
 * null and 0 gives "0".
 */
const unlessDefault = (value: number | undefined, fallback: number): string | null | undefined =>
  value === undefined ? undefined : value === fallback ? null : String(value);

/** The present fields of a sheet's page-setup state applied to its worksheet text. */
export function applyPageSetupState(xml: string, state: Omit<PageSetupState, 'sheetName'>): string {
  // Each step takes the text the previous one returned and scans it afresh, so no position is
  // carried from one step to the next.
  let out = xml;
  if (state.frozenRows !== undefined || state.frozenColumns !== undefined) {
    // A single given count sets the whole pane: with frozenRows 1 alone the columns count as 0,
    // and an earlier column split is lost.
    out = setFrozenPane(out, state.frozenRows ?? 0, state.frozenColumns ?? 0);
  }
  // Grid lines and headings are shown by default, so "0" hides them and removal shows them;
  // formulas work the other way round.
  if (state.showGridlines !== undefined)
    out = setSheetViewAttr(out, 'showGridLines', state.showGridlines ? null : '0');
  if (state.showFormulas !== undefined)
    out = setSheetViewAttr(out, 'showFormulas', state.showFormulas ? '1' : null);
  if (state.showHeadings !== undefined) {
    out = setSheetViewAttr(out, 'showRowColHeaders', state.showHeadings ? null : '0');
  }
  const printOptions = presentEntries([
    ['gridLines', onOff(state.printGridlines, '1', null)],
    ['headings', onOff(state.printHeadings, '1', null)],
  ]);
  // With no field given the element is neither searched for nor touched.
  if (printOptions.size > 0)
    out = mergeElementAttrs(out, 'printOptions', printOptions, PRINT_OPTIONS_ANCHORS);
  if (state.margins !== undefined) {
    const m = MARGIN_PRESETS[state.margins];
    // The order of the entries is the order of the attributes when pageMargins has to be created.
    const margins = new Map<string, string | null>([
      ['left', numberText(m.left)],
      ['right', numberText(m.right)],
      ['top', numberText(m.top)],
      ['bottom', numberText(m.bottom)],
      ['header', numberText(m.header)],
      ['footer', numberText(m.footer)],
    ]);
    out = mergeElementAttrs(out, 'pageMargins', margins, PAGE_MARGINS_ANCHORS);
  }
  // These go in as one map, so a missing pageSetup is created once with all its values.
  const pageSetup = presentEntries([
    ['orientation', state.orientation],
    ['paperSize', state.paperSize === undefined ? undefined : String(state.paperSize)],
    ['scale', unlessDefault(state.scale, 100)],
    ['fitToWidth', unlessDefault(state.fitToWidth, 1)],
    ['fitToHeight', unlessDefault(state.fitToHeight, 1)],
  ]);
  if (pageSetup.size > 0) out = mergeElementAttrs(out, 'pageSetup', pageSetup, AFTER_PAGE_SETUP);
  // Separate from the fit counts above: the switch is stored in sheetPr, not in pageSetup.
  if (state.fitToPage !== undefined) out = setFitToPage(out, state.fitToPage);
  if (state.header !== undefined || state.footer !== undefined)
    out = setHeaderFooter(out, state.header, state.footer);
  if (state.rowBreaks !== undefined) out = setPageBreaks(out, 'rowBreaks', state.rowBreaks, AFTER_ROW_BREAKS);
  if (state.colBreaks !== undefined) out = setPageBreaks(out, 'colBreaks', state.colBreaks, AFTER_COL_BREAKS);
  return out;
}

/**
 * One cell with optional dollar signs. The digit and letter limits are only a rough bound; the
 * real limits are checked after the match.
 */
const CELL_PIECE = /^\$?([A-Za-z]{1,3})\$?([0-9]{1,7})$/;

/** A print area on one sheet in absolute form: A1:D20 gives $A$1:$D$20; whole rows and columns stay. */
export function toAbsoluteRange(printArea: string): string {
  const invalid = (): PageSetupError =>
    new PageSetupError(`Invalid print area "${showControlCharacters(printArea)}".`);
  // Letters, digits, "$" and ":" are the only characters accepted, so a sheet qualifier as in
  // "Sheet1!A1:B2", a comma, a blank or empty text is refused.
  if (!/^[A-Za-z0-9$:]+$/.test(printArea)) throw invalid();
  return printArea
    .split(':')
    .map((piece) => {
      const m = CELL_PIECE.exec(piece);
      // A piece without both letters and digits, such as the B of B:C, is not a cell and stays as
      // typed.
      if (!m) return piece;
      // A cell beyond the sheet would make a name no application can read.
      const row = Number(m[2]);
      // Letters are raised to upper case for the check only. The row is compared 1-based and the
      // column 0-based, so XFD1048576 passes and row 0 does not.
      if (row < 1 || row > MAX_ROW_NUMBER || lettersToColumn(m[1].toUpperCase()) > MAX_COLUMN_INDEX)
        throw invalid();
      return `$${m[1]}$${m[2]}`;
    })
    .join(':');
}

/** Print titles as an absolute row span: 1:2 gives $1:$2. */
export function toAbsoluteRowSpan(printTitles: string): string {
  const m = /^\$?([0-9]{1,7}):\$?([0-9]{1,7})$/.exec(printTitles);
  // NaN only fills the place when the pattern fails; the test for a match below comes first and
  // refuses the text.
  const first = m ? Number(m[1]) : NaN;
  const last = m ? Number(m[2]) : NaN;
  // Equal rows are allowed, so 2:2 is a span of one row, while 3:1 is refused rather than turned
  // round.
  if (!m || first > last || first < 1 || last > MAX_ROW_NUMBER) {
    throw new PageSetupError(`Invalid print titles "${showControlCharacters(printTitles)}".`);
  }
  return `$${m[1]}:$${m[2]}`;
}

/** The workbook's built-in name `name` for the sheet at `sheetIndex` set to `reference`, or removed (null). */
export function setSheetScopedName(
  workbookXml: string,
  name: string,
  sheetIndex: number,
  reference: string | null,
): string {
  // Works in two stages, first removing the present entry and then inserting the new one, so a
  // sheet never ends up with two entries from this call.
  let xml = workbookXml;
  const index = String(sheetIndex);
  const open = '<definedName';
  for (let at = xml.indexOf(open); at >= 0; at = xml.indexOf(open, at + open.length)) {
    // The section's own tag "<definedNames" begins with the same text, so the name has to end
    // here.
    if (!endsName(xml, at + open.length)) continue;
    const te = tagEnd(xml, at);
    if (te < 0) break;
    if (xml[te - 2] === '/') continue;
    const tag = xml.slice(at, te);
    // Both values must agree. A workbook-wide name carries no localSheetId and so is never taken
    // for a sheet's own.
    if (readCoreAttribute(tag, 'name') !== name || readCoreAttribute(tag, 'localSheetId') !== index) continue;
    const close = xml.indexOf('</definedName>', te);
    if (close < 0) break;
    xml = splice(xml, at, close + '</definedName>'.length, '');
    // The text has changed, so the loop must not go on; at most one entry is removed.
    break;
  }
  if (reference === null) return xml;
  const element = `<definedName name="${name}" localSheetId="${index}">${escapeXmlQuoted(reference)}</definedName>`;
  // Scanned only now, because the removal above may have moved the section's end.
  const layout = scanRootChildren(xml, 'workbook');
  const section = firstChild(layout, 'definedNames');
  if (section) {
    if (section.selfClosing)
      return splice(xml, section.start, section.end, `<definedNames>${element}</definedNames>`);
    // Inserted as the first name of the section, before those already there.
    return splice(xml, section.tagEnd, section.tagEnd, element);
  }
  // No section exists yet, so one is created at its place among the workbook's children.
  const at = definedNamesInsertionPoint(layout);
  if (at < 0) throw new PageSetupError('workbook.xml has no sheets section.');
  return splice(xml, at, at, `<definedNames>${element}</definedNames>`);
}

/**
 * For both fields an absent value leaves the name as it is and null removes it.
 */
export interface PrintAreaEntry {
  readonly sheetName: string;
  readonly printArea?: string | null;
  readonly printTitles?: string | null;
}

/** A sheet name as a quoted reference qualifier: Bob's becomes 'Bob''s'. */
function quotedSheet(name: string): string {
  // An apostrophe inside a quoted sheet name is written twice, otherwise it would end the quotes.
  return `'${name.replace(/'/g, "''")}'`;
}

/** Print areas and titles as sheet-scoped built-in names of the workbook part. */
export function applyPrintAreas(workbookXml: string, areas: readonly PrintAreaEntry[]): string {
  if (areas.length === 0) return workbookXml;
  let xml = workbookXml;
  // Read once from the original text; the edits below touch only defined names, so the sheets and
  // their order stay valid.
  const sheets = parseSheetElements(workbookXml);
  for (const entry of areas) {
    const sheet = findSheetByName(sheets, entry.sheetName);
    if (!sheet)
      throw new PageSetupError(
        `Sheet "${showControlCharacters(entry.sheetName)}" was not found in the workbook.`,
      );
    // localSheetId is the 0-based position of the sheet, not its sheetId: the third sheet gives 2.
    const index = sheets.indexOf(sheet);
    // Uses the name as the workbook has it, not as the entry gives it.
    const qualifier = quotedSheet(sheet.name);
    // Area and titles are handled apart, so an entry can set one and remove the other.
    if (entry.printArea !== undefined) {
      const ref = entry.printArea === null ? null : `${qualifier}!${toAbsoluteRange(entry.printArea)}`;
      xml = setSheetScopedName(xml, '_xlnm.Print_Area', index, ref);
    }
    if (entry.printTitles !== undefined) {
      const ref = entry.printTitles === null ? null : `${qualifier}!${toAbsoluteRowSpan(entry.printTitles)}`;
      xml = setSheetScopedName(xml, '_xlnm.Print_Titles', index, ref);
    }
  }
  // Removing the last name leaves a section with nothing but blanks, which is dropped here.
  return xml.replace(/<definedNames>\s*<\/definedNames>/, '');
}
