// Reads one worksheet part in a single streaming pass. Cells of sheetData are taken straight from
// the parser's events (only cells that hold something are kept, so a sheet that spans the whole
// grid costs what its cells cost); every other child of the worksheet is small and is built as a
// tree, then turned into the sheet's records.
import { decodeOoxmlEscapes } from '../../../base/xml/index.js';
import type { XmlScanTag } from '../../../base/xml/index.js';
import type {
  CellScalar,
  ConditionalRule,
  ConditionalThreshold,
  DataValidationRule,
} from '../../../contracts/sheets-wire/index.js';
import { SidecarError } from '../errors.js';
import {
  attr,
  boolAttr,
  child,
  children,
  descendants,
  intAttr,
  localName,
  numAttr,
  relAttr,
} from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { readXmlStream } from '../xml/stream-xml.js';
import { MAX_COLUMN, MAX_ROW, parseA1, parseArea, parseSqref } from '../../../base/a1-references.js';
import { readColor } from './colors.js';
import type { ColorContext } from './colors.js';
import { emptySheetContent } from './sheet-model.js';
import type { RowProps, SheetContent, StoredCell, StoredRow } from './sheet-model.js';
import type { SharedStrings } from './shared-strings.js';

const MAX_LIST = 20_000;
const MAX_BREAKS = 1024;

export interface SheetReadContext {
  sharedStrings: SharedStrings;
  colors: ColorContext;
  date1904: boolean;
  /** Shared budget of cells for the whole workbook; reading fails once it is spent. */
  budget: { cells: number };
}

/** Days from the spreadsheet epoch for an ISO date-time text (cells of type "d"). */
function isoToSerial(text: string, date1904: boolean): number | null {
  const ms = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) || !text.includes('T') ? text : `${text}Z`);
  if (Number.isNaN(ms)) return null;
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  return (ms - epoch) / 86_400_000;
}

function cellValue(
  type: string | undefined,
  raw: string | null,
  inline: string | null,
  ctx: SheetReadContext,
): { v: CellScalar; ss?: number } {
  if (type === 'inlineStr') return { v: inline ?? raw ?? null };
  if (raw === null) return { v: null };
  switch (type) {
    case 's': {
      const index = Number(raw);
      const text = ctx.sharedStrings.texts[index];
      return text === undefined ? { v: '' } : { v: text, ss: index };
    }
    case 'b':
      return { v: raw.trim() === '1' || raw.trim() === 'true' };
    case 'e':
    case 'str':
      return { v: decodeOoxmlEscapes(raw) };
    case 'd':
      return { v: isoToSerial(raw.trim(), ctx.date1904) };
    default: {
      const n = Number(raw);
      return { v: raw.trim() !== '' && Number.isFinite(n) ? n : raw === '' ? null : decodeOoxmlEscapes(raw) };
    }
  }
}

function readThresholds(
  el: XElement,
  colors: ColorContext,
): { cfvos: ConditionalThreshold[]; colors: string[] } {
  const cfvos: ConditionalThreshold[] = [];
  const out: string[] = [];
  for (const c of el.children) {
    if (c.name === 'cfvo') {
      const t: ConditionalThreshold = { kind: attr(c, 'type') ?? 'num' };
      const val = attr(c, 'val') ?? child(c, 'f')?.text;
      if (val !== undefined) t.value = val;
      const gte = attr(c, 'gte');
      if (gte !== undefined) t.gte = gte !== '0' && gte !== 'false';
      cfvos.push(t);
    } else if (c.name === 'color' || c.name === 'fillColor') {
      const color = readColor(c, colors);
      if (color?.hex) out.push(color.hex);
    }
  }
  return { cfvos, colors: out };
}

function readRule(
  rule: XElement,
  ranges: ReturnType<typeof parseSqref>,
  colors: ColorContext,
): ConditionalRule {
  const out: ConditionalRule = {
    ranges,
    ruleType: attr(rule, 'type') ?? '',
    formulas: children(rule, 'formula')
      .map((f) => f.text)
      .concat(children(rule, 'f').map((f) => f.text)),
    priority: intAttr(rule, 'priority') ?? 0,
    percent: boolAttr(rule, 'percent', false),
    bottom: boolAttr(rule, 'bottom', false),
    cfvos: [],
    colors: [],
    iconReverse: false,
    showValue: true,
  };
  const operator = attr(rule, 'operator');
  if (operator) out.operator = operator;
  const text = attr(rule, 'text');
  if (text !== undefined) out.text = text;
  const dxf = intAttr(rule, 'dxfId');
  if (dxf !== undefined && dxf >= 0) out.dxfIndex = dxf;
  const rank = intAttr(rule, 'rank');
  if (rank !== undefined && rank >= 0) out.rank = rank;
  const scale = child(rule, 'colorScale');
  const bar = child(rule, 'dataBar');
  const icons = child(rule, 'iconSet');
  const body = scale ?? bar ?? icons;
  if (body) {
    const t = readThresholds(body, colors);
    out.cfvos = t.cfvos;
    out.colors = t.colors;
    out.showValue = boolAttr(body, 'showValue', true);
  }
  if (bar) {
    const gradient = attr(bar, 'gradient');
    if (gradient !== undefined) out.gradient = gradient !== '0' && gradient !== 'false';
    const negative = readColor(child(bar, 'negativeFillColor'), colors);
    if (negative?.hex) out.negativeColor = negative.hex;
    const same = attr(bar, 'negativeBarColorSameAsPositive');
    if (same !== undefined) out.negativeSameAsPositive = same !== '0' && same !== 'false';
  }
  if (icons) {
    const name = attr(icons, 'iconSet');
    out.iconSetName = name ?? '3TrafficLights1';
    out.iconReverse = boolAttr(icons, 'reverse', false);
  }
  return out;
}

function readValidation(dv: XElement, ranges: ReturnType<typeof parseSqref>): DataValidationRule {
  const out: DataValidationRule = {
    ranges,
    ruleType: attr(dv, 'type') ?? 'none',
    formulas: [],
    allowBlank: boolAttr(dv, 'allowBlank', false),
    suppressDropdown: boolAttr(dv, 'showDropDown', false),
    showInputMessage: boolAttr(dv, 'showInputMessage', false),
    showErrorMessage: boolAttr(dv, 'showErrorMessage', false),
  };
  for (const name of ['formula1', 'formula2']) {
    const f = child(dv, name);
    if (f) out.formulas.push(child(f, 'f')?.text ?? f.text);
  }
  const operator = attr(dv, 'operator');
  if (operator) out.operator = operator;
  for (const key of ['errorStyle', 'errorTitle', 'error', 'promptTitle', 'prompt'] as const) {
    const v = attr(dv, key);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

function pushLimited<T>(list: T[], item: T, max = MAX_LIST): void {
  if (list.length < max) list.push(item);
}

/** Turns one child of the worksheet root (other than sheetData) into the sheet's records. */
function takeElement(
  sheet: SheetContent,
  el: XElement,
  colors: ColorContext,
  x14Rules: Map<string, ConditionalRule>,
): void {
  switch (el.name) {
    case 'dimension': {
      const area = parseArea(attr(el, 'ref') ?? '');
      if (area) sheet.dimension = area;
      break;
    }
    case 'sheetPr': {
      const color = readColor(child(el, 'tabColor'), colors);
      if (color?.hex) sheet.tabColor = color.hex;
      break;
    }
    case 'sheetViews': {
      const view = child(el, 'sheetView');
      if (!view) break;
      sheet.showGridLines = boolAttr(view, 'showGridLines', true);
      if (attr(view, 'showFormulas') !== undefined)
        sheet.showFormulas = boolAttr(view, 'showFormulas', false);
      if (attr(view, 'showRowColHeaders') !== undefined)
        sheet.showRowColHeaders = boolAttr(view, 'showRowColHeaders', true);
      const pane = child(view, 'pane');
      const state = attr(pane, 'state');
      if (pane && (state === 'frozen' || state === 'frozenSplit')) {
        const cols = Math.max(0, Math.floor(numAttr(pane, 'xSplit') ?? 0));
        const rows = Math.max(0, Math.floor(numAttr(pane, 'ySplit') ?? 0));
        sheet.freeze = { frozenColumns: cols, frozenRows: rows };
      }
      break;
    }
    case 'sheetFormatPr': {
      const h = numAttr(el, 'defaultRowHeight');
      const w = numAttr(el, 'defaultColWidth');
      sheet.defaultRowHeight = h !== undefined && h >= 0 ? h : null;
      sheet.defaultColumnWidth = w !== undefined && w >= 0 ? w : null;
      break;
    }
    case 'cols':
      for (const col of children(el, 'col')) {
        const min = intAttr(col, 'min');
        const max = intAttr(col, 'max') ?? min;
        if (min === undefined || max === undefined || min < 1 || max < min) continue;
        const range: SheetContent['columns'][number] = {
          startColumn: min - 1,
          endColumn: Math.min(max - 1, MAX_COLUMN),
          hidden: boolAttr(col, 'hidden', false),
        };
        const width = numAttr(col, 'width');
        if (width !== undefined && width >= 0) range.width = width;
        const level = intAttr(col, 'outlineLevel');
        if (level !== undefined && level >= 1 && level <= 7) range.outlineLevel = level;
        if (boolAttr(col, 'collapsed', false)) range.collapsed = true;
        const style = intAttr(col, 'style');
        if (style !== undefined && style > 0) range.styleIndex = style;
        pushLimited(sheet.columns, range);
      }
      break;
    case 'sheetProtection':
      sheet.sheetProtection = {
        protected: boolAttr(el, 'sheet', false),
        hasPassword: attr(el, 'password') !== undefined || attr(el, 'hashValue') !== undefined,
      };
      break;
    case 'protectedRanges':
      for (const range of children(el, 'protectedRange')) {
        const name = attr(range, 'name');
        const sqref = attr(range, 'sqref');
        if (!name || !sqref) continue;
        pushLimited(
          sheet.protectedRanges,
          {
            name,
            sqref,
            hasPassword: attr(range, 'password') !== undefined || attr(range, 'hashValue') !== undefined,
          },
          MAX_BREAKS,
        );
      }
      break;
    case 'autoFilter': {
      const area = parseArea(attr(el, 'ref') ?? '');
      if (area) sheet.autoFilter = area;
      break;
    }
    case 'mergeCells':
      for (const m of children(el, 'mergeCell')) {
        const area = parseArea(attr(m, 'ref') ?? '');
        if (area) sheet.merges.push(area);
      }
      break;
    case 'conditionalFormatting': {
      const ranges = parseSqref(attr(el, 'sqref'));
      for (const rule of children(el, 'cfRule')) {
        const read = readRule(rule, ranges, colors);
        pushLimited(sheet.conditionalRules, read);
        for (const id of descendants(rule, 'id')) x14Rules.set(id.text.trim(), read);
      }
      break;
    }
    case 'dataValidations':
      for (const dv of children(el, 'dataValidation')) {
        pushLimited(
          sheet.dataValidations,
          readValidation(dv, parseSqref(attr(dv, 'sqref') ?? child(dv, 'sqref')?.text)),
        );
      }
      break;
    case 'hyperlinks':
      for (const link of children(el, 'hyperlink')) {
        const area = parseArea(attr(link, 'ref') ?? '');
        if (!area) continue;
        pushLimited(sheet.hyperlinks, { area, relId: relAttr(link, 'id'), location: attr(link, 'location') });
      }
      break;
    case 'rowBreaks':
    case 'colBreaks': {
      const list = el.name === 'rowBreaks' ? sheet.rowBreaks : sheet.colBreaks;
      for (const brk of children(el, 'brk')) {
        const id = intAttr(brk, 'id');
        if (id !== undefined && id >= 0) pushLimited(list, id, MAX_BREAKS);
      }
      break;
    }
    case 'drawing':
      sheet.drawingRelId = relAttr(el, 'id');
      break;
    case 'tableParts':
      for (const part of children(el, 'tablePart')) {
        const id = relAttr(part, 'id');
        if (id) sheet.tableRelIds.push(id);
      }
      break;
    case 'extLst':
      takeExtensions(sheet, el, colors, x14Rules);
      break;
    default:
  }
}

function takeExtensions(
  sheet: SheetContent,
  extLst: XElement,
  colors: ColorContext,
  x14Rules: Map<string, ConditionalRule>,
): void {
  for (const group of descendants(extLst, 'sparklineGroup')) {
    if (sheet.sparklines.length >= 100) break;
    const type = attr(group, 'type');
    const cells: { cell: string; sourceRef: string }[] = [];
    for (const spark of descendants(group, 'sparkline')) {
      const cell = child(spark, 'sqref')?.text.trim() ?? '';
      const sourceRef = child(spark, 'f')?.text.trim() ?? '';
      if (cell.length >= 2 && sourceRef !== '' && cells.length < 500) cells.push({ cell, sourceRef });
    }
    const entry: SheetContent['sparklines'][number] = {
      type: type === 'column' || type === 'stacked' ? type : 'line',
      cells,
    };
    const series = readColor(child(group, 'colorSeries'), colors);
    if (series?.hex) entry.color = series.hex;
    const negative = readColor(child(group, 'colorNegative'), colors);
    if (negative?.hex) entry.negativeColor = negative.hex;
    sheet.sparklines.push(entry);
  }
  for (const cf of descendants(extLst, 'conditionalFormatting')) {
    const ranges = parseSqref(child(cf, 'sqref')?.text ?? attr(cf, 'sqref'));
    for (const rule of children(cf, 'cfRule')) {
      const id = attr(rule, 'id');
      const base = id !== undefined ? x14Rules.get(id) : undefined;
      const read = readRule(rule, ranges, colors);
      if (base) {
        // The extension refines a rule the sheet already lists (data bar details).
        if (read.negativeColor) base.negativeColor = read.negativeColor;
        if (read.gradient !== undefined) base.gradient = read.gradient;
        if (read.negativeSameAsPositive !== undefined)
          base.negativeSameAsPositive = read.negativeSameAsPositive;
        continue;
      }
      pushLimited(sheet.conditionalRules, read);
    }
  }
  for (const dv of descendants(extLst, 'dataValidation')) {
    pushLimited(
      sheet.dataValidations,
      readValidation(dv, parseSqref(child(dv, 'sqref')?.text ?? attr(dv, 'sqref'))),
    );
  }
}

export async function readWorksheet(
  chunks: AsyncIterable<Buffer>,
  partName: string,
  ctx: SheetReadContext,
): Promise<SheetContent> {
  const sheet = emptySheetContent();
  const x14Rules = new Map<string, ConditionalRule>();
  let depth = 0;
  // Tree building for children of the root other than sheetData.
  const stack: XElement[] = [];
  let inSheetData = false;
  // Cell state.
  let row: StoredRow | null = null;
  let rowIndex = -1;
  let nextColumn = 0;
  let unsorted = false;
  let cellRow = 0;
  let cellColumn = 0;
  let cellType: string | undefined;
  let cellStyle = 0;
  let inCell = false;
  let capture: 'v' | 'f' | 't' | null = null;
  let valueText: string | null = null;
  let formulaText: string | null = null;
  let formulaAttrs: Record<string, string> | null = null;
  let inlineText: string | null = null;
  let inInline = 0;
  let phonetic = 0;
  let lastRowSeen = -1;
  const rowFor = (r: number): StoredRow => {
    let existing = sheet.rows.get(r);
    if (!existing) {
      existing = { r, cells: [] };
      sheet.rows.set(r, existing);
      if (r < lastRowSeen) unsorted = true;
      lastRowSeen = r;
    }
    return existing;
  };
  const open = (tag: XmlScanTag): void => {
    depth++;
    const name = localName(tag.name);
    const a = tag.attributes as Record<string, string>;
    if (depth === 1) return;
    if (depth === 2 && stack.length === 0) {
      if (name === 'sheetData') {
        inSheetData = true;
        return;
      }
    }
    if (!inSheetData) {
      if (depth > 64) throw new SidecarError(`${partName} nests elements too deeply.`);
      const el: XElement = { name, attrs: a, children: [], text: '' };
      if (stack.length > 0) stack[stack.length - 1].children.push(el);
      stack.push(el);
      return;
    }
    if (depth === 3 && name === 'row') {
      const r = a.r !== undefined ? Number(a.r) - 1 : rowIndex + 1;
      if (!Number.isSafeInteger(r) || r < 0 || r > MAX_ROW)
        throw new SidecarError(`${partName} has a row outside the sheet (${a.r}).`);
      rowIndex = r;
      nextColumn = 0;
      row = null;
      const props: RowProps = { hidden: a.hidden === '1' || a.hidden === 'true' };
      let any = props.hidden;
      if (a.ht !== undefined && Number(a.ht) >= 0) {
        props.height = Number(a.ht);
        any = true;
      }
      if (a.customHeight === '1' || a.customHeight === 'true') {
        props.customHeight = true;
        any = true;
      }
      const level = Number(a.outlineLevel);
      if (level >= 1 && level <= 7) {
        props.outlineLevel = level;
        any = true;
      }
      if (a.collapsed === '1' || a.collapsed === 'true') {
        props.collapsed = true;
        any = true;
      }
      const s = Number(a.s);
      if ((a.customFormat === '1' || a.customFormat === 'true') && s > 0 && Number.isSafeInteger(s)) {
        props.styleIndex = s;
        any = true;
      }
      if (any) rowFor(r).props = props;
      return;
    }
    if (depth === 4 && name === 'c') {
      inCell = true;
      if (a.r !== undefined) {
        const at = parseA1(a.r);
        if (!at) throw new SidecarError(`${partName} has a cell with an unreadable address (${a.r}).`);
        cellRow = at.row;
        cellColumn = at.column;
        if (rowIndex < 0) rowIndex = at.row;
      } else {
        cellRow = rowIndex < 0 ? 0 : rowIndex;
        cellColumn = nextColumn;
      }
      if (cellColumn > MAX_COLUMN) throw new SidecarError(`${partName} has a cell outside the sheet.`);
      nextColumn = cellColumn + 1;
      cellType = a.t;
      const s = a.s !== undefined ? Number(a.s) : 0;
      cellStyle = Number.isSafeInteger(s) && s >= 0 ? s : 0;
      valueText = null;
      formulaText = null;
      formulaAttrs = null;
      inlineText = null;
      return;
    }
    if (!inCell) return;
    if (depth === 5) {
      if (name === 'v') {
        capture = 'v';
        valueText = '';
      } else if (name === 'f') {
        capture = 'f';
        formulaText = '';
        formulaAttrs = a;
      } else if (name === 'is') {
        inInline = depth;
        inlineText = '';
      }
      return;
    }
    if (inInline > 0) {
      if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) capture = 't';
    }
  };
  const close = (qualifiedName: string): void => {
    const name = localName(qualifiedName);
    const d = depth;
    depth--;
    if (d === 1) return;
    if (!inSheetData) {
      const el = stack.pop();
      if (el && stack.length === 0) takeElement(sheet, el, ctx.colors, x14Rules);
      return;
    }
    if (d === 2 && name === 'sheetData') {
      inSheetData = false;
      return;
    }
    if (d === 4 && inCell) {
      inCell = false;
      capture = null;
      finishCell();
      return;
    }
    if (inInline > 0) {
      if (name === 'rPh') phonetic--;
      if (d === inInline) inInline = 0;
    }
    if (name === 'v' || name === 'f' || name === 't') capture = null;
  };
  const onText = (text: string): void => {
    if (capture === 'v') valueText += text;
    else if (capture === 'f') formulaText += text;
    else if (capture === 't') inlineText += text;
    else if (!inSheetData && stack.length > 0) stack[stack.length - 1].text += text;
  };

  function finishCell(): void {
    const { v, ss } = cellValue(
      cellType,
      valueText,
      inlineText === null ? null : decodeOoxmlEscapes(inlineText),
      ctx,
    );
    let f: string | undefined;
    let si: number | undefined;
    let arr: string | undefined;
    if (formulaAttrs !== null) {
      const t = formulaAttrs.t;
      const text = formulaText ?? '';
      if (t === 'shared' && formulaAttrs.si !== undefined) {
        const group = Number(formulaAttrs.si);
        if (text.trim() !== '') {
          f = text;
          if (!sheet.sharedFormulas.has(group))
            sheet.sharedFormulas.set(group, { formula: text, row: cellRow, column: cellColumn });
        } else if (Number.isSafeInteger(group)) {
          si = group;
        }
      } else if (text !== '') {
        f = text;
        if (t === 'array' && formulaAttrs.ref) arr = formulaAttrs.ref.slice(0, 64);
      }
    }
    if (v === null && f === undefined && si === undefined && cellStyle === 0) return;
    if (--ctx.budget.cells < 0) throw new SidecarError('The workbook has too many cells to open.');
    const cell: StoredCell = { c: cellColumn, v, s: cellStyle };
    if (f !== undefined) cell.f = f;
    if (si !== undefined) cell.si = si;
    if (arr !== undefined) cell.arr = arr;
    if (ss !== undefined) cell.ss = ss;
    if (f !== undefined || si !== undefined) sheet.formulaCount++;
    if (row === null || row.r !== cellRow) row = rowFor(cellRow);
    const cells = row.cells;
    if (cells.length > 0 && cells[cells.length - 1].c >= cellColumn) {
      // Out of order or repeated: keep the last writer of a column, in column order.
      const i = cells.findIndex((x) => x.c >= cellColumn);
      if (cells[i].c === cellColumn) cells[i] = cell;
      else cells.splice(i, 0, cell);
    } else {
      cells.push(cell);
    }
    sheet.cellCount++;
    if (cellRow + 1 > sheet.usedRows) sheet.usedRows = cellRow + 1;
    if (cellColumn + 1 > sheet.usedColumns) sheet.usedColumns = cellColumn + 1;
  }

  await readXmlStream(chunks, { open, close, text: onText }, partName);
  sheet.rowOrder = [...sheet.rows.keys()];
  if (unsorted) sheet.rowOrder.sort((x, y) => x - y);
  return sheet;
}
