// Reads one worksheet part in a single streaming pass. The cells of sheetData come from a scanner of
// their own (only cells that hold something are kept, so a sheet that spans the whole grid costs
// what its cells cost); every other child of the worksheet is small and is built as a tree, then
// turned into the sheet's records. A part the scanner does not read is read again through the
// parser's events, which take every form XML allows. The scanner's pass only counts (extent, cell
// and formula counts, row order); the stored rows are built from the kept text when first asked for.
import type { XmlScanTag } from '../../../base/xml/index.js';
import type {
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
  parseXmlPart,
  relAttr,
} from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { readXmlStream } from '../xml/stream-xml.js';
import { NeedsParser, SheetDataScanner, UNSCANNABLE_CHARS } from './sheet-data-scan.js';
import { MAX_COLUMN, parseArea, parseSqref } from '../../../base/a1-references.js';
import { readColor } from './colors.js';
import type { ColorContext } from './colors.js';
import { deferRows, emptySheetContent } from './sheet-model.js';
import type { RowBuilder, SheetContent } from './sheet-model.js';
import { SheetCells } from './sheet-cells.js';
import type { SheetReadContext } from './sheet-cells.js';
import { mergeSharedFormulas } from './row-take-over.js';
import type { RowTakeOver } from './row-take-over.js';

const MAX_LIST = 20_000;
const MAX_BREAKS = 1024;

export type { SheetReadContext } from './sheet-cells.js';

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

/** Reads one worksheet part through the XML parser: every element, whatever its form. */
export async function readWorksheetParsed(
  chunks: AsyncIterable<Buffer>,
  partName: string,
  ctx: SheetReadContext,
): Promise<SheetContent> {
  const sheet = emptySheetContent();
  const cells = new SheetCells(sheet, partName, ctx);
  const x14Rules = new Map<string, ConditionalRule>();
  let depth = 0;
  // Tree building for children of the root other than sheetData.
  const stack: XElement[] = [];
  let inSheetData = false;
  // Cell state.
  let inCell = false;
  let capture: 'v' | 'f' | 't' | null = null;
  let valueText: string | null = null;
  let formulaText: string | null = null;
  let formulaAttrs: Record<string, string> | null = null;
  let inlineText: string | null = null;
  let inInline = 0;
  let phonetic = 0;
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
      cells.openRow(a);
      return;
    }
    if (depth === 4 && name === 'c') {
      inCell = true;
      cells.openCell(a.r, a.t, a.s);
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
      cells.closeCell(valueText, inlineText, formulaText, formulaAttrs);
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

  await readXmlStream(chunks, { open, close, text: onText }, partName);
  return cells.finish();
}

/** Most characters kept of the worksheet outside sheetData before the parser takes over. */
const MAX_OUTSIDE_CHARS = 64 * 1024 * 1024;
// The parser's reading keeps elements outside sheetData only this deep.
const MAX_OUTSIDE_DEPTH = 64;
const SHEET_DATA_TAG = /<((?:[^\s<>/!?:="']+:)?sheetData)[\s/>]/;
const DATA_END_TAG = '</sheetData>';

function deeperThan(root: XElement, limit: number): boolean {
  const stack: [XElement, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [el, depth] = stack.pop()!;
    if (depth > limit) return true;
    for (const c of el.children) stack.push([c, depth + 1]);
  }
  return false;
}

// Contents the scanner read whose row elements came in order, each holding only its own row's
// cells: each stored row is then one element's, and a later read of the same text may take it over.
const readInOrder = new WeakSet<SheetContent>();

/** Whether `sheet`'s stored rows may be taken over by a read of a part with some rows the same. */
export function rowsTakeable(sheet: SheetContent): boolean {
  return readInOrder.has(sheet);
}

/**
 * Reads one worksheet part with the sheetData scanner; undefined when the part holds something
 * the scanner leaves to the parser (cells read so far are then spent from the budget: the caller
 * gives them back). With `takeOver`, the rows it counts as unchanged are taken from its base
 * instead of read, and the read gives up when the part does not bear the counts out.
 */
export async function readWorksheetScanned(
  chunks: AsyncIterable<Buffer>,
  partName: string,
  ctx: SheetReadContext,
  takeOver?: RowTakeOver,
): Promise<SheetContent | undefined> {
  if (takeOver && !readInOrder.has(takeOver.base)) return undefined;
  const budget = ctx.budget.cells;
  // Without rows to take over, the first pass only counts; the rows are built from the kept text.
  let cells = new SheetCells(emptySheetContent(), partName, ctx, takeOver ? 'read' : 'count');
  const scanner = new SheetDataScanner(cells, takeOver);
  const pieces: RowPiece[] = [];
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  // Before, inside and after sheetData.
  let phase: 'head' | 'data' | 'tail' = 'head';
  let head = '';
  let data = '';
  let tail = '';
  let dataTag = '';
  let first = true;
  const iterator = chunks[Symbol.asyncIterator]();
  let ended = false;
  try {
    while (!ended) {
      const next = await iterator.next();
      ended = next.done === true;
      let text = ended ? decoder.decode() : decoder.decode(next.value, { stream: true });
      if (first && text.length > 0) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
      }
      if (UNSCANNABLE_CHARS.test(text)) return undefined;
      if (phase === 'head') {
        head += text;
        text = '';
        const match = SHEET_DATA_TAG.exec(head);
        if (!match) {
          if (head.length > MAX_OUTSIDE_CHARS) return undefined;
          continue;
        }
        const before = head.slice(0, match.index);
        // A comment, CDATA or DOCTYPE before it: the match may not be the element.
        if (before.includes('<!')) return undefined;
        const close = head.indexOf('>', match.index);
        if (close < 0) continue;
        dataTag = match[1];
        const selfClosing = head.charCodeAt(close - 1) === 47;
        text = head.slice(close + 1);
        head = before;
        phase = selfClosing ? 'tail' : 'data';
      }
      if (phase === 'data') {
        data = data.length > 0 ? data + text : text;
        text = '';
        const after = cells.lastRow;
        const elements = scanner.elements;
        const used = scanner.scan(data, ended);
        if (!takeOver && scanner.elements !== elements)
          pieces.push({ text: data.slice(0, used), after, last: cells.lastRow });
        if (scanner.done) {
          text = data.slice(used);
          data = '';
          phase = 'tail';
        } else {
          data = data.slice(used);
        }
      }
      if (phase === 'tail') {
        tail += text;
        if (head.length + tail.length > MAX_OUTSIDE_CHARS) return undefined;
      }
    }
  } catch (err) {
    if (err instanceof NeedsParser) return undefined;
    throw err;
  } finally {
    if (!ended) await iterator.return?.();
  }
  if (phase !== 'tail') return undefined;
  if (takeOver && scanner.elements !== takeOver.totalRows) return undefined;
  const rows = takeOver && {
    base: takeOver.base,
    last: scanner.lastPrefixRow,
    first: scanner.firstSuffixRow,
  };
  if (takeOver || !cells.rowsInOrder) {
    if (!takeOver) {
      // Rows out of order are merged as they come: read the same text again, keeping everything.
      ctx.budget.cells = budget;
      cells = new SheetCells(emptySheetContent(), partName, ctx);
      const again = new SheetDataScanner(cells);
      for (const piece of pieces) again.scan(piece.text, false);
    }
    return finishScanned(cells, head, dataTag, tail, partName, ctx, rows);
  }
  const sheet = finishScanned(cells, head, dataTag, tail, partName, ctx, undefined);
  if (sheet && pieces.length > 0) deferRows(sheet, rowBuilder(sheet, pieces, partName, ctx));
  return sheet;
}

/** Text of sheetData holding whole row elements: those after row `after`, up to row `last`. */
interface RowPiece {
  text: string;
  after: number;
  last: number;
}

/** Builds the stored rows of a counted sheet piece by piece from its kept text. */
function rowBuilder(
  sheet: SheetContent,
  pieces: RowPiece[],
  partName: string,
  ctx: SheetReadContext,
): RowBuilder {
  const rows = sheet.rows;
  const built = new Uint8Array(pieces.length);
  let left = pieces.length;
  return {
    get complete() {
      return left === 0;
    },
    build(from, to) {
      // Pieces are in row order, each holding rows after its `after` up to its `last`.
      let lo = 0;
      let hi = pieces.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (pieces[mid].last < from) lo = mid + 1;
        else hi = mid;
      }
      for (let k = lo; k < pieces.length && pieces[k].after < to; k++) {
        if (built[k] === 1) continue;
        const piece = pieces[k];
        const cells = new SheetCells(sheet, partName, ctx, 'fill', rows);
        cells.resume(piece.after);
        new SheetDataScanner(cells).scan(piece.text, false);
        built[k] = 1;
        piece.text = '';
        left--;
      }
    },
  };
}

/**
 * The sheet once its rows are read: the rest of the worksheet parsed around an empty sheetData,
 * and, where rows up to `rows.last` and from `rows.first` on were taken from `rows.base`, the
 * shared formulas merged. Undefined when the parser should read the part instead.
 */
function finishScanned(
  cells: SheetCells,
  head: string,
  dataTag: string,
  tail: string,
  partName: string,
  ctx: SheetReadContext,
  rows: { base: SheetContent; last: number; first: number } | undefined,
): SheetContent | undefined {
  let root: XElement;
  try {
    root = parseXmlPart(`${head}<${dataTag}/>${tail}`, partName);
  } catch {
    return undefined;
  }
  // sheetData must have been a child of the root, and the only one.
  if (root.children.filter((c) => c.name === 'sheetData').length !== 1) return undefined;
  if (deeperThan(root, MAX_OUTSIDE_DEPTH)) return undefined;
  const sheet = cells.sheet;
  if (rows) {
    if (!cells.rowsInOrder) return undefined;
    if (!mergeSharedFormulas(sheet, rows.base, rows.last, rows.first)) return undefined;
  }
  const x14Rules = new Map<string, ConditionalRule>();
  for (const el of root.children) takeElement(sheet, el, ctx.colors, x14Rules);
  if (cells.rowsInOrder) readInOrder.add(sheet);
  return cells.finish();
}

/**
 * Reads a rewritten worksheet held in memory whose changed rows lie between known offsets: only
 * those rows and the text around sheetData are read; every row before and after is taken from the
 * base. Undefined when the text does not bear the offsets out.
 */
export function readWorksheetSpans(
  text: Buffer,
  partName: string,
  ctx: SheetReadContext,
  takeOver: RowTakeOver,
): SheetContent | undefined {
  const spans = takeOver.spans;
  const base = takeOver.base;
  if (!spans || !readInOrder.has(base) || spans.dataEnd + DATA_END_TAG.length > text.length) return undefined;
  let head = text.toString('utf8', 0, spans.dataTag);
  if (head.charCodeAt(0) === 0xfeff) head = head.slice(1);
  const tag = text.toString('utf8', spans.dataTag, spans.dataFrom);
  const changed = text.toString('utf8', spans.changedFrom, spans.changedTo);
  const tail = text.toString('utf8', spans.dataEnd + DATA_END_TAG.length);
  if (text.toString('latin1', spans.dataEnd, spans.dataEnd + DATA_END_TAG.length) !== DATA_END_TAG)
    return undefined;
  if ([head, changed, tail].some((t) => UNSCANNABLE_CHARS.test(t)) || head.includes('<!')) return undefined;
  // The tag the scanner would take for sheetData, and the first such tag of the text.
  const match = SHEET_DATA_TAG.exec(head + tag);
  if (!match || match.index !== head.length || match[1] !== 'sheetData') return undefined;
  const cells = new SheetCells(emptySheetContent(), partName, ctx);
  const order = base.rowOrder;
  let k = 0;
  try {
    if (spans.lastPrefixRow >= 0) {
      for (; k < order.length && order[k] < spans.lastPrefixRow; k++) cells.takeRow(order[k], base);
      cells.takeRow(spans.lastPrefixRow, base);
    }
    const scanner = new SheetDataScanner(cells);
    scanner.scan(changed, true);
    if (scanner.done) return undefined;
    if (spans.firstSuffixRow !== Infinity) {
      cells.takeRow(spans.firstSuffixRow, base);
      while (k < order.length && order[k] <= spans.firstSuffixRow) k++;
      for (; k < order.length; k++) cells.takeRow(order[k], base);
    }
  } catch (err) {
    if (err instanceof NeedsParser) return undefined;
    throw err;
  }
  const rows = { base, last: spans.lastPrefixRow, first: spans.firstSuffixRow };
  return finishScanned(cells, head, 'sheetData', tail, partName, ctx, rows);
}

/**
 * Reads one worksheet part: with the sheetData scanner, else through the parser. `open` gives the
 * part's inflated chunks from the start, each time it is called. `takeOver` names rows of an
 * earlier read of the part that are still the same text; without it bearing out, every row is read.
 */
export async function readWorksheet(
  open: () => AsyncIterable<Buffer>,
  partName: string,
  ctx: SheetReadContext,
  takeOver?: RowTakeOver,
): Promise<SheetContent> {
  const budget = ctx.budget.cells;
  if (takeOver?.text) {
    const taken = readWorksheetSpans(takeOver.text, partName, ctx, takeOver);
    if (taken) return taken;
    ctx.budget.cells = budget;
  }
  if (takeOver) {
    const taken = await readWorksheetScanned(open(), partName, ctx, takeOver);
    if (taken) return taken;
    ctx.budget.cells = budget;
  }
  const scanned = await readWorksheetScanned(open(), partName, ctx);
  if (scanned) return scanned;
  ctx.budget.cells = budget;
  return readWorksheetParsed(open(), partName, ctx);
}
