// A sheet's auto filter and the rows it hides: the worksheet's own autoFilter element is replaced,
// removed or placed in schema order, and the hidden marks of the filtered rows follow the page's state.
import { firstChild, scanRootChildren } from './part-children.js';
import type { RootLayout } from './part-children.js';
import { movePosition, toShift } from './reference-shift.js';
import type { CellArea, FilterColumnState, FilterState, StructuralOp } from './save-input.js';
import { parseA1, toRef } from './cell-arithmetic.js';
import type { StylesheetEditor } from './stylesheet-edits.js';
import {
  encodeXstring,
  escapeXmlAttribute,
  findStartTag,
  numberText,
  readCoreAttribute,
  splice,
  tagEnd,
} from './xml-text.js';

export class FilterEditError extends Error {
  override readonly name = 'FilterEditError';
}

/** What the filter and conditional-format writers need of the save's stylesheet. */
export type DxfInterner = Pick<StylesheetEditor, 'internDxf'>;

export const CUSTOM_OPERATORS: ReadonlySet<string> = new Set([
  'equal',
  'notEqual',
  'greaterThan',
  'greaterThanOrEqual',
  'lessThan',
  'lessThanOrEqual',
]);

type FilterRecord = NonNullable<FilterState['filter']>;
type ColorCriterion = NonNullable<FilterColumnState['color']>;

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
const NO_SHEET_DATA = 'Worksheet has no sheetData element.';

// Filter values are spreadsheet strings: characters XML cannot hold travel as "_xHHHH_".
function valueAttribute(value: string | number): string {
  return typeof value === 'number' ? numberText(value) : escapeXmlAttribute(encodeXstring(value));
}

/** The `colorFilter` element of a colour criterion; interns its differential format. */
export function colorFilterXml(color: ColorCriterion, styles: DxfInterner | undefined): string {
  if (!HEX_COLOR.test(color.rgb) || !styles)
    throw new FilterEditError('This colour filter cannot be saved as XLSX.');
  const argb = `FF${color.rgb.slice(1).toUpperCase()}`;
  if (color.kind === 'cell') {
    const index = styles.internDxf(
      `<dxf><fill><patternFill patternType="solid"><fgColor rgb="${argb}"/><bgColor rgb="${argb}"/></patternFill></fill></dxf>`,
    );
    return `<colorFilter dxfId="${index}"/>`;
  }
  const index = styles.internDxf(`<dxf><font><color rgb="${argb}"/></font></dxf>`);
  return `<colorFilter dxfId="${index}" cellColor="0"/>`;
}

/** One `filterColumn` element, or empty text when the column carries no criterion. */
export function serializeFilterColumn(column: FilterColumnState, styles: DxfInterner | undefined): string {
  let children = '';
  if (column.color) children += colorFilterXml(column.color, styles);
  if (column.values !== undefined || column.blank === true) {
    children += column.blank === true ? '<filters blank="1">' : '<filters>';
    for (const value of column.values ?? []) children += `<filter val="${valueAttribute(value)}"/>`;
    children += '</filters>';
  }
  if (column.customs) {
    for (const condition of column.customs.filters) {
      const op = condition.operator as string | undefined;
      if (op !== undefined && !CUSTOM_OPERATORS.has(op)) {
        throw new FilterEditError(`Filter condition "${op}" cannot be saved as XLSX yet.`);
      }
    }
    children += column.customs.and === true ? '<customFilters and="1">' : '<customFilters>';
    for (const condition of column.customs.filters) {
      const op = condition.operator as string | undefined;
      const val = valueAttribute(condition.val);
      children +=
        op === undefined || op === 'equal'
          ? `<customFilter val="${val}"/>`
          : `<customFilter operator="${op}" val="${val}"/>`;
    }
    children += '</customFilters>';
  }
  return children === '' ? '' : `<filterColumn colId="${column.colId}">${children}</filterColumn>`;
}

/** The `autoFilter` element of a filter, its columns by ascending `colId`. */
export function serializeAutoFilter(filter: FilterRecord, styles: DxfInterner | undefined): string {
  const ref = toRef(filter.range);
  // A stable sort keeps columns with the same id in their given order.
  const columns = [...filter.columns].sort((a, b) => a.colId - b.colId);
  const body = columns.map((c) => serializeFilterColumn(c, styles)).join('');
  return body === '' ? `<autoFilter ref="${ref}"/>` : `<autoFilter ref="${ref}">${body}</autoFilter>`;
}

/** Worksheet children that the schema puts before `autoFilter`. */
const BEFORE_AUTO_FILTER = ['sheetData', 'sheetCalcPr', 'sheetProtection', 'protectedRanges', 'scenarios'];

function insertAfterPredecessors(xml: string, element: string, layout: RootLayout | undefined): string {
  let at = -1;
  for (const name of BEFORE_AUTO_FILTER) {
    const child = firstChild(layout, name);
    if (child) at = Math.max(at, child.end);
  }
  if (at < 0) throw new FilterEditError(NO_SHEET_DATA);
  return splice(xml, at, at, element);
}

/** The worksheet text with a new `autoFilter` right after the elements that precede it in the schema. */
export function insertAfterSheetData(worksheetXml: string, element: string): string {
  return insertAfterPredecessors(worksheetXml, element, scanRootChildren(worksheetXml, 'worksheet'));
}

const ROW_NUMBER = /^[1-9][0-9]*$/;

interface RowTag {
  /** Index of "<row". */
  readonly start: number;
  /** Index just past the start tag. */
  readonly end: number;
  /** The `r` attribute's number, or undefined when the row has none. */
  readonly r: number | undefined;
}

function* rowTags(xml: string): Generator<RowTag> {
  let at = findStartTag(xml, 'row');
  while (at >= 0) {
    const end = tagEnd(xml, at);
    if (end < 0) return;
    const raw = readCoreAttribute(xml.slice(at, end), 'r');
    yield { start: at, end, r: raw !== undefined && ROW_NUMBER.test(raw) ? Number(raw) : undefined };
    at = findStartTag(xml, 'row', end);
  }
}

const HIDDEN_ATTRIBUTE = /\s+hidden\s*=\s*("[^"]*"|'[^']*')/;

/** The start tag without its first `hidden` attribute (and the blank before it). */
function withoutHidden(tag: string): string {
  const m = HIDDEN_ATTRIBUTE.exec(tag);
  return m ? tag.slice(0, m.index) + tag.slice(m.index + m[0].length) : tag;
}

/** The start tag with hidden="1" as its last attribute. */
function withHidden(tag: string): string {
  const bare = withoutHidden(tag);
  let cut = bare.endsWith('/>') ? bare.length - 2 : bare.length - 1;
  while (cut > 0 && /\s/.test(bare[cut - 1])) cut--;
  return `${bare.slice(0, cut)} hidden="1"${bare.slice(cut)}`;
}

/** A 0-based inclusive span of rows. */
export interface RowSpan {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows in scope (after the first row of `range`, through its last) hidden exactly when listed.
 * With `filterRows` given, only rows in that span are shown again: a hidden mark elsewhere did not
 * come from a filter, so the user set it by hand and it stays (null: no row was hidden by a filter).
 * Rows in `handHidden` were hidden by hand in this very save and stay hidden wherever they lie.
 */
export function applyRowVisibility(
  worksheetXml: string,
  range: CellArea,
  hidden: ReadonlySet<number>,
  filterRows?: RowSpan | null,
  handHidden: readonly RowSpan[] = [],
): string {
  const first = range.startRow + 1;
  const last = range.endRow;
  const filtered = (index: number): boolean =>
    (filterRows === undefined ||
      (filterRows !== null && index >= filterRows.first && index <= filterRows.last)) &&
    !handHidden.some((span) => index >= span.first && index <= span.last);
  const seen = new Set<number>();
  let out = '';
  let copied = 0;
  for (const row of rowTags(worksheetXml)) {
    if (row.r === undefined) continue;
    const index = row.r - 1;
    if (index < first || index > last) continue;
    seen.add(index);
    const tag = worksheetXml.slice(row.start, row.end);
    let next: string;
    if (hidden.has(index)) next = withHidden(tag);
    else if (filtered(index)) next = withoutHidden(tag);
    else continue;
    if (next === tag) continue;
    out += worksheetXml.slice(copied, row.start) + next;
    copied = row.end;
  }
  const result = copied === 0 ? worksheetXml : out + worksheetXml.slice(copied);
  const missing = [...hidden].filter((i) => i >= first && i <= last && !seen.has(i)).sort((a, b) => a - b);
  return missing.length === 0 ? result : insertHiddenRows(result, missing);
}

/** The worksheet text with empty hidden rows for the 0-based `indexes` (ascending), each in row order. */
function insertHiddenRows(xml: string, indexes: readonly number[]): string {
  // The first row (in document order) whose number exceeds n is the first whose running maximum does.
  const starts: number[] = [];
  const maxima: number[] = [];
  let max = -Infinity;
  for (const row of rowTags(xml)) {
    if (row.r === undefined) continue;
    max = Math.max(max, row.r);
    starts.push(row.start);
    maxima.push(max);
  }
  const byPosition = new Map<number, string>();
  let tail = '';
  for (const index of indexes) {
    const number = index + 1;
    const row = `<row r="${number}" hidden="1"/>`;
    let lo = 0;
    let hi = maxima.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (maxima[mid] > number) hi = mid;
      else lo = mid + 1;
    }
    if (lo < maxima.length) byPosition.set(starts[lo], (byPosition.get(starts[lo]) ?? '') + row);
    else tail += row;
  }
  let out = tail === '' ? xml : appendRowsToSheetData(xml, tail);
  for (const position of [...byPosition.keys()].sort((a, b) => b - a)) {
    out = splice(out, position, position, byPosition.get(position)!);
  }
  return out;
}

function appendRowsToSheetData(xml: string, rows: string): string {
  const close = xml.indexOf('</sheetData>');
  if (close >= 0) return splice(xml, close, close, rows);
  const open = findStartTag(xml, 'sheetData');
  const end = open < 0 ? -1 : tagEnd(xml, open);
  if (end < 0 || xml[end - 2] !== '/') throw new FilterEditError(NO_SHEET_DATA);
  let cut = end - 2;
  while (cut > open && /\s/.test(xml[cut - 1])) cut--;
  return `${xml.slice(0, cut)}>${rows}</sheetData>${xml.slice(end)}`;
}

/** The worksheet text with `<row r="{rowNumber}" hidden="1"/>` added in row order (1-based number). */
export function insertEmptyHiddenRow(worksheetXml: string, rowNumber: number): string {
  return insertHiddenRows(worksheetXml, [rowNumber - 1]);
}

const CRITERIA = ['filters', 'customFilters', 'top10', 'dynamicFilter', 'colorFilter', 'iconFilter'];

/** The data rows of an auto filter that holds a criterion; null when it can have hidden nothing. */
function filteredRowsOf(autoFilterXml: string): RowSpan | null {
  if (!CRITERIA.some((name) => findStartTag(autoFilterXml, name) >= 0)) return null;
  const ref = readCoreAttribute(autoFilterXml, 'ref');
  if (ref === undefined) return null;
  const [a, b = a] = ref.split(':');
  const from = parseA1(a);
  const to = parseA1(b);
  if (!from || !to) return null;
  return { first: Math.min(from.row, to.row) + 1, last: Math.max(from.row, to.row) };
}

/** `spans` with one row op applied; a span is cut where the op moves its parts apart. */
function shiftSpans(spans: readonly RowSpan[], op: StructuralOp): RowSpan[] {
  const shift = toShift(op);
  const cuts =
    'swap' in shift
      ? [shift.swap.first.start, shift.swap.second.start, shift.swap.second.end + 1]
      : shift.deleted
        ? [shift.deleted.start, shift.deleted.end + 1]
        : [shift.boundary];
  const out: RowSpan[] = [];
  for (const span of spans) {
    let from = span.first;
    for (const cut of [...cuts.filter((c) => c > span.first && c <= span.last), span.last + 1]) {
      // Each piece moves as one block, so its two ends say where it went.
      const a = movePosition(from, shift);
      const b = movePosition(cut - 1, shift);
      if (a !== undefined && b !== undefined) out.push({ first: a, last: b });
      from = cut;
    }
  }
  return out;
}

function withoutSpan(spans: readonly RowSpan[], gone: RowSpan): RowSpan[] {
  const out: RowSpan[] = [];
  for (const s of spans) {
    if (s.last < gone.first || s.first > gone.last) out.push(s);
    else {
      if (s.first < gone.first) out.push({ first: s.first, last: gone.first - 1 });
      if (s.last > gone.last) out.push({ first: gone.last + 1, last: s.last });
    }
  }
  return out;
}

/** The rows a save's row operations leave hidden by hand, at their places after every operation. */
export function rowsHiddenByHand(ops: readonly StructuralOp[]): RowSpan[] {
  let spans: RowSpan[] = [];
  for (const op of ops) {
    if (op.kind === 'set-rows-hidden') {
      const span = { first: Math.min(op.start, op.end), last: Math.max(op.start, op.end) };
      spans = op.hidden ? [...withoutSpan(spans, span), span] : withoutSpan(spans, span);
    } else if (op.kind === 'insert-rows' || op.kind === 'remove-rows' || op.kind === 'move-rows') {
      spans = shiftSpans(spans, op);
    }
  }
  return spans;
}

// The sheet's filter-mode mark says a filter is hiding rows; with no filter left it must go.
const FILTER_MODE_ATTRIBUTE = /\s+filterMode\s*=\s*("[^"]*"|'[^']*')/;

function withoutFilterMode(xml: string, layout: RootLayout | undefined): string {
  const sheetPr = firstChild(layout, 'sheetPr');
  if (!sheetPr) return xml;
  const tag = xml.slice(sheetPr.start, sheetPr.tagEnd);
  const m = FILTER_MODE_ATTRIBUTE.exec(tag);
  if (!m) return xml;
  return splice(xml, sheetPr.start + m.index, sheetPr.start + m.index + m[0].length, '');
}

/**
 * The sheet's auto filter and filtered rows set to the page's state. `handHidden` are the rows the
 * same save hides by hand (`rowsHiddenByHand`): the filter never shows them again.
 */
export function applyFilterState(
  worksheetXml: string,
  state: Pick<FilterState, 'filter' | 'hiddenRows' | 'visibilityRange'>,
  styles?: DxfInterner,
  handHidden: readonly RowSpan[] = [],
): string {
  const element = state.filter === null ? '' : serializeAutoFilter(state.filter, styles);
  const source =
    state.filter === null
      ? withoutFilterMode(worksheetXml, scanRootChildren(worksheetXml, 'worksheet'))
      : worksheetXml;
  const layout = scanRootChildren(source, 'worksheet');
  // Only the worksheet's own filter: a custom view keeps the filter it was saved with.
  const own = firstChild(layout, 'autoFilter');
  let xml = source;
  let filterRows: RowSpan | null = null;
  if (own) {
    filterRows = filteredRowsOf(source.slice(own.start, own.end));
    xml = splice(source, own.start, own.end, element);
  } else if (element !== '') {
    xml = insertAfterPredecessors(source, element, layout);
  }
  return applyRowVisibility(xml, state.visibilityRange, new Set(state.hiddenRows), filterRows, handHidden);
}
