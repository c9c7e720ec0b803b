// Reads one worksheet part in a single streaming pass. The cells of sheetData come from a scanner of
// their own (only cells that hold something are kept, so a sheet that spans the whole grid costs
// what its cells cost); every other child of the worksheet is small and is built as a tree, then
// turned into the sheet's records. A part the scanner does not read is read again through the
// parser's events, which take every form XML allows. On open the scanner only counts: where each
// row's text lies and the sheet's extent; the stored rows, counts and shared formulas are built
// from the kept text when first asked for.
import { isAscii } from 'node:buffer';
import { scanXml } from '../../../base/xml/index.js';
import type { XmlScanHandlers, XmlScanTag } from '../../../base/xml/index.js';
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
  xmlError,
} from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { readXmlStream } from '../xml/stream-xml.js';
import {
  NeedsParser,
  SheetDataScanner,
  UNSCANNABLE_CHARS,
  YOUNG_TEXT_BYTES,
  scannableText,
} from './sheet-data-scan.js';
import { MAX_COLUMN, parseArea, parseSqref } from '../../../base/a1-references.js';
import { readColor } from './colors.js';
import type { ColorContext } from './colors.js';
import { deferRows, emptySheetContent, lowerBound, rowBuilderOf } from './sheet-model.js';
import type { BuiltRows, RowBuilder, SharedFormula, SheetContent, StoredRow } from './sheet-model.js';
import { SheetCells } from './sheet-cells.js';
import type { SheetReadContext } from './sheet-cells.js';
import { mergeSharedFormulas } from './row-take-over.js';
import type { RowSpans, RowTakeOver } from './row-take-over.js';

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
  const reader = parsedReader(partName, ctx);
  await readXmlStream(chunks, reader.handlers, partName);
  return reader.finish();
}

/** As `readWorksheetParsed`, over a part held whole in memory. */
function readWorksheetParsedNow(bytes: Buffer, partName: string, ctx: SheetReadContext): SheetContent {
  const reader = parsedReader(partName, ctx);
  try {
    scanXml(bytes, reader.handlers);
  } catch (err) {
    throw xmlError(partName, err);
  }
  return reader.finish();
}

function parsedReader(
  partName: string,
  ctx: SheetReadContext,
): { handlers: XmlScanHandlers; finish: () => SheetContent } {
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

  return { handlers: { open, close, text: onText }, finish: () => cells.finish() };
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
  // Without rows to take over, the first pass only finds the extent and where the rows are; the
  // rows are built from the kept text. What that pass cannot vouch for is read whole instead.
  let counting = !takeOver;
  let cells = new SheetCells(emptySheetContent(), partName, ctx, counting ? 'extent' : 'read');
  let scanner = new SheetDataScanner(cells, takeOver, counting);
  const pieces: RowPiece[] = [];
  const readWhole = (): void => {
    counting = false;
    ctx.budget.cells = budget;
    cells = new SheetCells(emptySheetContent(), partName, ctx);
    scanner = new SheetDataScanner(cells);
    for (const piece of pieces) scanner.scan(pieceText(piece), false);
    pieces.length = 0;
  };
  // A counting scan; text it cannot vouch for sends the part to a whole read, which goes on with it.
  const scanCounting = (text: string, final: boolean, from: number, stopAt?: number): number => {
    try {
      return scanner.scan(text, final, from, stopAt);
    } catch (err) {
      if (!(err instanceof NeedsParser) || !counting) throw err;
      readWhole();
      return scanner.scan(text, final, from, stopAt);
    }
  };
  // Before, inside and after sheetData.
  let phase: 'head' | 'data' | 'tail' = 'head';
  let head = '';
  let data = '';
  let tail = '';
  let dataTag = '';
  // Reads the complete rows of `data` from `start`, leaving the rest in it; answers the text after
  // sheetData once it ends. Counted text is kept in pieces of about PIECE_CHARS, so a range builds
  // little of it.
  const scanData = (ended: boolean, start = 0): string | undefined => {
    let at = start;
    for (;;) {
      const cut = counting && data.length - at > PIECE_CHARS;
      const after = cells.lastRow;
      const counted = counting ? pieceExtent(cells) : undefined;
      let end = cut ? scanCounting(data, false, at, at + PIECE_CHARS) : at;
      // A row longer than a piece, or the last of the text.
      if (end === at) end = counting ? scanCounting(data, ended, at) : scanner.scan(data, ended, at);
      const extent = counted?.();
      if (counting && end > at && extent) {
        const piece = data.slice(at, end);
        const reserved = cellElements(piece);
        if (countRefuses(piece) || (ctx.budget.cells -= reserved) < 0) {
          pieces.push({ held: piece, after, last: cells.lastRow, reserved: 0, shared: false, extent });
          readWhole();
        } else {
          pieces.push({
            held: keeper.keep(piece, ascii),
            after,
            last: cells.lastRow,
            reserved,
            shared: mayShare(piece),
            extent,
          });
        }
      }
      if (scanner.done) {
        const rest = data.slice(end);
        data = '';
        return rest;
      }
      const used = end - at;
      at = end;
      if (!cut || used === 0) {
        data = data.slice(at);
        return undefined;
      }
    }
  };
  // Text that ended inside a tag or row is looked at again only once it has doubled (or ends), so
  // a long one costs about its length, not its length times the pieces it comes in.
  let lookAgainAt = 0;
  // Whether every chunk read so far was ASCII, and so all text kept from them.
  let ascii = true;
  const keeper = new TextKeeper();
  try {
    for await (const piece of scannableText(chunks, YOUNG_TEXT_BYTES)) {
      if (!piece) return undefined;
      const ended = piece.last;
      if (piece.ascii !== true) ascii = false;
      let text = piece.text;
      if (phase === 'head') {
        head += text;
        text = '';
        if (!ended && head.length < lookAgainAt) continue;
        lookAgainAt = 2 * head.length;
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
        if (counting && dataTag !== 'sheetData') readWhole();
        const selfClosing = head.charCodeAt(close - 1) === 47;
        text = head.slice(close + 1);
        head = before;
        phase = selfClosing ? 'tail' : 'data';
        lookAgainAt = 0;
      }
      if (phase === 'data' && !ended && data.length + text.length < lookAgainAt) {
        data += text;
        continue;
      }
      if (phase === 'data') {
        const chunk = text;
        // Only the rows across the seam with the text before are joined to it: joining the whole
        // chunk would copy it. The rest of the chunk is read from the chunk itself.
        const seamed = data.length > 0 && chunk.length > SEAM_CHARS;
        data = seamed ? data + chunk.slice(0, SEAM_CHARS) : data.length > 0 ? data + chunk : chunk;
        let after = scanData(seamed ? false : ended);
        if (seamed) {
          if (after !== undefined) after += chunk.slice(SEAM_CHARS);
          else {
            // What is left lies within the chunk, read where it lies, unless a row outgrew the seam.
            if (data.length <= SEAM_CHARS) {
              const start = SEAM_CHARS - data.length;
              data = chunk;
              after = scanData(ended, start);
            } else {
              data += chunk.slice(SEAM_CHARS);
              after = scanData(ended);
            }
          }
        }
        text = after ?? '';
        if (after !== undefined) phase = 'tail';
        lookAgainAt = 2 * data.length;
      }
      if (phase === 'tail') {
        tail += text;
        if (head.length + tail.length > MAX_OUTSIDE_CHARS) return undefined;
      }
    }
  } catch (err) {
    if (err instanceof NeedsParser) return undefined;
    throw err;
  }
  if (phase !== 'tail') return undefined;
  if (takeOver && scanner.elements !== takeOver.totalRows) return undefined;
  if (counting && !cells.rowsInOrder) {
    try {
      readWhole();
    } catch (err) {
      if (err instanceof NeedsParser) return undefined;
      throw err;
    }
  }
  const rows = takeOver && {
    base: takeOver.base,
    last: scanner.lastPrefixRow,
    first: scanner.firstSuffixRow,
  };
  const lastKept = cells.lastKeptRow;
  const sheet = finishScanned(cells, head, dataTag, tail, partName, ctx, rows);
  if (sheet && counting && pieces.length > 0) {
    const whole = { head, dataTag, tail };
    deferRows(sheet, new PieceRowBuilder(sheet, pieces, whole, lastKept, partName, ctx));
  }
  return sheet;
}

// A cell element's start tag: a piece of text stores at most one cell for each, which is what the
// counting pass sets aside (a bound by length alone spends a styled empty cell of a large sheet
// nearly twice). Counting leaves prefixed rows to a whole read; a prefixed cell is counted all the same.
const PREFIXED_CELL_TAG = /<[^\s<>/:!?]+:c[\s/>]/g;

/** The cell elements of a piece of sheetData text, each counted once. */
function cellElements(text: string): number {
  let n = 0;
  for (let at = text.indexOf('<c'); at >= 0; at = text.indexOf('<c', at + 2)) {
    const next = text.charCodeAt(at + 2);
    // A space, "/" or ">" ends the name: not <col…> or <cfRule…>.
    if (next === 0x20 || next === 0x2f || next === 0x3e || next === 0x09 || next === 0x0a || next === 0x0d)
      n++;
  }
  if (text.includes(':c')) {
    PREFIXED_CELL_TAG.lastIndex = 0;
    while (PREFIXED_CELL_TAG.exec(text) !== null) n++;
  }
  return n;
}

// A first range of a hundred rows then builds few rows past it.
const PIECE_CHARS = 32 * 1024;
// The most of a new chunk joined to the unread text before it, which is at most part of a row.
const SEAM_CHARS = 16 * 1024;
// What the counting pass leaves to a whole read: text the parser would normalise, markup other
// than elements, and extensions, which may sit in rows where no cell is looked at. Each is found
// by a search for a character or tail that is rare in rows, which is far quicker than one
// pattern or a search that stops at every tag.
function countRefuses(text: string): boolean {
  return (
    text.includes('\n') ||
    text.includes('\t') ||
    text.includes('\r') ||
    (text.includes('!') && text.includes('<!')) ||
    (text.includes('?') && text.includes('<?')) ||
    text.includes('xtLst')
  );
}

/** What the rows of one piece of text reach: rows and columns used, and the last row kept (-1: none). */
interface PieceExtent {
  rows: number;
  columns: number;
  kept: number;
}

/** Text of sheetData holding whole row elements: those after row `after`, up to row `last`. */
interface RowPiece {
  /**
   * The piece's text. ASCII text is held as its bytes, outside the heap: as a string it would be
   * copied by each young collection while the workbook is open, which costs an open of a large
   * sheet a tenth of its time.
   */
  held: string | Buffer;
  after: number;
  last: number;
  /** Cells set aside from the budget for this piece until it is built. */
  reserved: number;
  /** Whether the piece may hold the first cell of a shared formula. */
  shared: boolean;
  /** The piece's own share of the sheet's extent, as counting found it. */
  extent: PieceExtent;
  built?: SheetContent;
}

// Kept ASCII text is copied into blocks of this size: a buffer of its own for each piece costs
// more to make than the copy.
const KEPT_BLOCK_BYTES = 256 * 1024;

/** Keeps a part's ASCII piece texts as bytes, one after another in shared blocks. */
class TextKeeper {
  private block = Buffer.alloc(0);
  private used = 0;

  keep(text: string, ascii: boolean): string | Buffer {
    if (!ascii) return text;
    const n = text.length;
    if (this.used + n > this.block.length) {
      // Only the bytes written are ever handed out, so the block need not be cleared.
      this.block = Buffer.allocUnsafeSlow(Math.max(KEPT_BLOCK_BYTES, n));
      this.used = 0;
    }
    const at = this.used;
    this.used += this.block.write(text, at, n, 'latin1');
    return this.block.subarray(at, this.used);
  }
}

function pieceText(piece: RowPiece): string {
  const held = piece.held;
  return typeof held === 'string' ? held : held.toString('latin1');
}

function pieceByteLength(piece: RowPiece): number {
  const held = piece.held;
  return typeof held === 'string' ? Buffer.byteLength(held, 'utf8') : held.length;
}

// "hared" finds every "shared" sooner; a reference may spell the attribute's value.
function mayShare(text: string): boolean {
  return text.includes('hared') || text.includes('&');
}

/**
 * Starts measuring the extent of the text a counting `cells` is about to read on its own; the
 * answer gives it and puts the sheet's extent so far back around it.
 */
function pieceExtent(cells: SheetCells): () => PieceExtent {
  const sheet = cells.sheet;
  const before = { rows: sheet.usedRows, columns: sheet.usedColumns, kept: cells.lastKeptRow };
  sheet.usedRows = 0;
  sheet.usedColumns = 0;
  cells.lastKeptRow = -1;
  return () => {
    const own = { rows: sheet.usedRows, columns: sheet.usedColumns, kept: cells.lastKeptRow };
    sheet.usedRows = Math.max(before.rows, own.rows);
    sheet.usedColumns = Math.max(before.columns, own.columns);
    cells.lastKeptRow = Math.max(before.kept, own.kept);
    return own;
  };
}

/**
 * Builds the stored rows of a counted sheet piece by piece from its kept text, each piece read
 * whole by the scanner. Where a piece does not bear out what counting took as written (cells
 * within their own rows), or holds a form only the parser reads, the whole part is read again
 * from the kept text, through the parser if need be.
 */
class PieceRowBuilder implements RowBuilder {
  readonly built = new Map<number, StoredRow>();
  private left: number;
  private whole: SheetContent | undefined;
  private shared: Map<number, SharedFormula> | undefined;

  constructor(
    private readonly sheet: SheetContent,
    readonly pieces: readonly RowPiece[],
    private readonly around: { head: string; dataTag: string; tail: string },
    readonly lastRow: number,
    private readonly partName: string,
    readonly ctx: SheetReadContext,
  ) {
    this.left = 0;
    for (const piece of pieces) {
      if (!piece.built) this.left++;
      else for (const r of piece.built.rowOrder) this.built.set(r, piece.built.rows.get(r)!);
    }
  }

  /** Whether the part has not been read whole instead of piece by piece. */
  get inPieces(): boolean {
    return this.whole === undefined;
  }

  get complete(): boolean {
    return this.whole !== undefined || this.left === 0;
  }

  get heldCells(): number {
    if (this.whole) return this.whole.cellCount;
    let n = 0;
    for (const piece of this.pieces) n += piece.built ? piece.built.cellCount : piece.reserved;
    return n;
  }

  build(from: number, to: number): StoredRow[] {
    const out: StoredRow[] = [];
    if (this.whole) {
      const order = this.whole.rowOrder;
      for (let i = lowerBound(order, from); i < order.length && order[i] <= to; i++)
        out.push(this.whole.rows.get(order[i])!);
      return out;
    }
    // Pieces are in row order, each holding rows after its `after` up to its `last`.
    const pieces = this.pieces;
    let lo = 0;
    let hi = pieces.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (pieces[mid].last < from) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < pieces.length && pieces[k].after < to; k++) {
      const part = this.buildPiece(k);
      if (!part) return this.build(from, to);
      for (const r of part.rowOrder) if (r >= from && r <= to) out.push(part.rows.get(r)!);
    }
    return out;
  }

  sharedFormulas(): Map<number, SharedFormula> {
    if (this.whole) return this.whole.sharedFormulas;
    if (this.shared) return this.shared;
    const pieces = this.pieces;
    for (let k = 0; k < pieces.length; k++) {
      if (pieces[k].shared && !this.buildPiece(k)) return this.whole!.sharedFormulas;
    }
    // The first cell of a group in the part's order names it, as a whole read takes it.
    const out = new Map<number, SharedFormula>();
    for (const piece of pieces)
      if (piece.shared)
        for (const [group, formula] of piece.built!.sharedFormulas)
          if (!out.has(group)) out.set(group, formula);
    return (this.shared = out);
  }

  finish(): BuiltRows {
    const pieces = this.pieces;
    for (let k = 0; k < pieces.length && !this.whole; k++) this.buildPiece(k);
    let built: BuiltRows;
    if (this.whole) {
      built = this.whole;
    } else {
      const shared = this.sharedFormulas();
      built = {
        rows: new Map(),
        rowOrder: [],
        sharedFormulas: shared,
        formulaCount: 0,
        cellCount: 0,
        usedRows: this.sheet.usedRows,
        usedColumns: this.sheet.usedColumns,
      };
      for (const piece of pieces) {
        const part = piece.built!;
        for (const r of part.rowOrder) {
          built.rows.set(r, part.rows.get(r)!);
          built.rowOrder.push(r);
        }
        built.formulaCount += part.formulaCount;
        built.cellCount += part.cellCount;
        built.usedRows = Math.max(built.usedRows, part.usedRows);
        built.usedColumns = Math.max(built.usedColumns, part.usedColumns);
      }
    }
    for (const piece of pieces) {
      piece.held = '';
      piece.built = undefined;
    }
    return built;
  }

  /** Builds piece `k` (once); undefined when the whole part had to be read instead. */
  private buildPiece(k: number): SheetContent | undefined {
    if (this.whole) return undefined;
    const piece = this.pieces[k];
    if (piece.built) return piece.built;
    const budget = this.ctx.budget;
    budget.cells += piece.reserved;
    const cells = new SheetCells(emptySheetContent(), this.partName, this.ctx);
    cells.resume(piece.after);
    let inPlace = false;
    try {
      new SheetDataScanner(cells).scan(pieceText(piece), false);
      inPlace = cells.rowsInOrder && cells.lastRow === piece.last;
    } catch (err) {
      if (!(err instanceof NeedsParser)) {
        // The piece stays unbuilt: its cells are set aside again.
        budget.cells -= piece.reserved - cells.sheet.cellCount;
        throw err;
      }
    }
    const part = cells.finish();
    if (!inPlace) {
      budget.cells -= piece.reserved - part.cellCount;
      this.readWhole();
      return undefined;
    }
    // Cells out of column order may reach past the extent counting found.
    const sheet = this.sheet;
    if (part.usedRows > sheet.usedRows) sheet.usedRows = part.usedRows;
    if (part.usedColumns > sheet.usedColumns) sheet.usedColumns = part.usedColumns;
    piece.built = part;
    this.left--;
    for (const r of part.rowOrder) this.built.set(r, part.rows.get(r)!);
    return part;
  }

  /** Reads the part again from its kept text, through the scanner or else the parser. */
  private readWhole(): void {
    const budget = this.ctx.budget;
    for (const piece of this.pieces) budget.cells += piece.built ? piece.built.cellCount : piece.reserved;
    const start = budget.cells;
    let whole: SheetContent | undefined;
    try {
      const cells = new SheetCells(emptySheetContent(), this.partName, this.ctx);
      const scanner = new SheetDataScanner(cells);
      for (const piece of this.pieces) scanner.scan(pieceText(piece), false);
      whole = cells.finish();
    } catch (err) {
      if (!(err instanceof NeedsParser)) throw err;
      budget.cells = start;
      const { head, dataTag, tail } = this.around;
      const text = `${head}<${dataTag}>${this.pieces.map(pieceText).join('')}${tail}`;
      whole = readWorksheetParsedNow(Buffer.from(text, 'utf8'), this.partName, this.ctx);
    }
    readInOrder.delete(this.sheet);
    this.whole = whole;
    this.built.clear();
    for (const [r, row] of whole.rows) this.built.set(r, row);
  }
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
 * base, as its unbuilt text where the base still keeps most rows so. Undefined when the text does
 * not bear the offsets out.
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
  const builder = rowBuilderOf(base);
  if (builder instanceof PieceRowBuilder && builder.inPieces) {
    const read = readSpansInPieces(text, head, tail, partName, ctx, spans, builder);
    if (read) return read;
  }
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
 * `readWorksheetSpans` over a base whose rows are still kept as text: the base's pieces wholly
 * before or after the changed rows are the rewritten part's own text, so they go over to the new
 * read as they are, unbuilt (or built, where the base built them against the same shared strings
 * and date system); only the rows between are counted, into pieces of their own. Nothing of the
 * base is built. Undefined when no piece goes over, or the text does not bear the pieces out.
 */
function readSpansInPieces(
  text: Buffer,
  head: string,
  tail: string,
  partName: string,
  ctx: SheetReadContext,
  spans: RowSpans,
  base: PieceRowBuilder,
): SheetContent | undefined {
  const pieces = base.pieces;
  // The last piece holds the end tag of sheetData, which a row added at the end moves.
  let before = 0;
  while (before < pieces.length - 1 && pieces[before].last <= spans.lastPrefixRow) before++;
  // A piece goes over from the end only when the row before it is kept too: rows without an
  // address take their place from the rows before them.
  let after = pieces.length;
  while (after > before && pieces[after - 1].after >= spans.firstSuffixRow) after--;
  if (before === 0 && after === pieces.length) return undefined;
  let from = spans.dataFrom;
  for (let k = 0; k < before; k++) from += pieceByteLength(pieces[k]);
  let to = spans.dataEnd + DATA_END_TAG.length;
  for (let k = after; k < pieces.length; k++) to -= pieceByteLength(pieces[k]);
  if (from > spans.changedFrom || to < spans.changedTo || from > to) return undefined;
  // The pieces either side of the rows between must be that text to the byte.
  const sameAt = (piece: RowPiece, at: number): boolean => {
    const bytes = typeof piece.held === 'string' ? Buffer.from(piece.held, 'utf8') : piece.held;
    return text.subarray(at, at + bytes.length).equals(bytes);
  };
  if (before > 0 && !sameAt(pieces[before - 1], from - pieceByteLength(pieces[before - 1]))) return undefined;
  if (after < pieces.length && !sameAt(pieces[after], to)) return undefined;
  const between = text.toString('utf8', from, to);
  if (UNSCANNABLE_CHARS.test(between)) return undefined;

  const budget = ctx.budget.cells;
  const cells = new SheetCells(emptySheetContent(), partName, ctx, 'extent');
  cells.resume(before > 0 ? pieces[before - 1].last : -1);
  const counted = countPieces(between, isAscii(text.subarray(from, to)), cells, ctx, after === pieces.length);
  const lastRow = after < pieces.length ? pieces[after].after : undefined;
  if (!counted || !cells.rowsInOrder || (lastRow !== undefined && cells.lastRow !== lastRow)) {
    ctx.budget.cells = budget;
    return undefined;
  }
  // Rows built against other strings or another date system would show other values.
  const builtHere = base.ctx.sharedStrings === ctx.sharedStrings && base.ctx.date1904 === ctx.date1904;
  const carried = (piece: RowPiece): RowPiece => {
    const copy: RowPiece = { ...piece };
    if (piece.built && builtHere) {
      ctx.budget.cells -= piece.built.cellCount;
    } else {
      delete copy.built;
      ctx.budget.cells -= piece.reserved;
    }
    return copy;
  };
  const next = [...pieces.slice(0, before).map(carried), ...counted, ...pieces.slice(after).map(carried)];
  if (ctx.budget.cells < 0) {
    ctx.budget.cells = budget;
    return undefined;
  }
  const sheet = cells.sheet;
  let lastKept = -1;
  for (const piece of next) {
    const reach = piece.built
      ? {
          rows: Math.max(piece.extent.rows, piece.built.usedRows),
          columns: Math.max(piece.extent.columns, piece.built.usedColumns),
        }
      : piece.extent;
    sheet.usedRows = Math.max(sheet.usedRows, reach.rows);
    sheet.usedColumns = Math.max(sheet.usedColumns, reach.columns);
    lastKept = Math.max(lastKept, piece.extent.kept);
  }
  const read = finishScanned(cells, head, 'sheetData', tail, partName, ctx, undefined);
  if (!read) {
    ctx.budget.cells = budget;
    return undefined;
  }
  const around = { head, dataTag: 'sheetData', tail };
  deferRows(read, new PieceRowBuilder(read, next, around, lastKept, partName, ctx));
  return read;
}

/**
 * Counts whole row elements of `text` into pieces as an open does, each spending its share of the
 * budget. `ends`: the text ends with the end tag of sheetData. Undefined when the text holds
 * anything counting leaves to a whole read, or rows that do not end within it.
 */
function countPieces(
  text: string,
  ascii: boolean,
  cells: SheetCells,
  ctx: SheetReadContext,
  ends: boolean,
): RowPiece[] | undefined {
  const scanner = new SheetDataScanner(cells, undefined, true);
  const out: RowPiece[] = [];
  const keeper = new TextKeeper();
  let data = text;
  try {
    while (data.length > 0 && !scanner.done) {
      const after = cells.lastRow;
      const counted = pieceExtent(cells);
      let used = data.length > PIECE_CHARS ? scanner.scan(data.slice(0, PIECE_CHARS), false) : 0;
      if (used === 0) used = scanner.scan(data, ends);
      const extent = counted();
      if (used === 0) return undefined;
      const piece = data.slice(0, used);
      const reserved = cellElements(piece);
      if (countRefuses(piece) || (ctx.budget.cells -= reserved) < 0) return undefined;
      out.push({
        held: keeper.keep(piece, ascii),
        after,
        last: cells.lastRow,
        reserved,
        shared: mayShare(piece),
        extent,
      });
      data = data.slice(used);
    }
  } catch (err) {
    if (err instanceof NeedsParser) return undefined;
    throw err;
  }
  return data.length === 0 && scanner.done === ends ? out : undefined;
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
