// Body tables: the label and preview of a table block and its table model, the grid of cells that
// display and text extraction see. A top-level table also carries the exact source text of its
// table, row and cell properties, so that the table writer can regenerate it without losing
// what the model does not hold.
import type {
  DocxCellParagraph,
  DocxRevisionMark,
  DocxTableCell,
  DocxTableCondDisplay,
  DocxTableModel,
  DocxTextbox,
} from '../model.js';
import {
  attrOf,
  boolProp,
  childrenOf,
  childrenThroughSdt,
  deepXmlParser,
  eachTopLevelElement,
  findChild,
  findChildren,
  firstTopLevelElement,
  isElement,
  plainText,
  scanTopLevelElements,
  serializeXNode,
  stripHash,
  textOf,
  topElement,
  type DocxXmlElement,
  type DocxXmlNode,
  type XmlSpan,
} from '../xml/index.js';
import { borderLinesOf, cellMarginsOf, mergedBorderLinesOf } from './borders.js';
import { topLevelDrawings } from './drawings/drawing-geometry.js';
import { colorFrom, listKindOf, listRefOf } from './lookups.js';
import { emptyParaMarkFont, emptyParaSizeHalfPoints, extractParaFormat } from './para-format.js';
import type { DocxReadContext } from './read-context.js';
import { extractRuns } from './runs.js';
import { extractTextboxes } from './drawings/textboxes.js';

export { borderLinesOf, cellMarginsOf, mergedBorderLinesOf };

const PREVIEW_CHARS = 120;
export const MAX_TABLE_NEST_DEPTH = 8;
const MAX_ROW_HEIGHT_TWIPS = 31680;
const FLOAT_RIGHT_THRESHOLD_TWIPS = 4680;
const GRID_AGREEMENT_PCT = 2;
const ANCHOR_HOSTS = new Set(['w:drawing', 'w:pict']);
// Run children the run list does not carry unless they become a picture.
const OBJECT_HOSTS = new Set(['w:drawing', 'w:pict', 'w:object', 'mc:AlternateContent']);
const OFF_WORDS = new Set(['0', 'false']);

/** "Table R×C" (rows of nested tables counted, cells of the first row) and the first 120 characters. */
export function tableSummary(xml: string): { label: string; previewText: string } {
  let rows = 0;
  for (const re = /<w:tr[\s/>]/g; re.test(xml);) rows++;
  let cols = 0;
  const firstRow = /<w:tr[\s/>]/.exec(xml);
  if (firstRow) {
    const end = xml.indexOf('</w:tr>', firstRow.index);
    const rowXml = xml.slice(firstRow.index, end < 0 ? xml.length : end);
    cols = (rowXml.match(/<w:tc[\s/>]/g) ?? []).length;
  }
  return { label: `Table ${rows}\u00d7${cols}`, previewText: plainText(xml, PREVIEW_CHARS) };
}

/** The table model of one "w:tbl" text, or undefined when none can be made. */
export function extractTable(xml: string, ctx: DocxReadContext): DocxTableModel | undefined {
  try {
    // Rows are modelled as the parser closes them, so a long table never stands whole as a tree.
    let rows = new TableRows(ctx, 1);
    const nodes = deepXmlParser.parse(xml, () => {
      rows = new TableRows(ctx, 1);
      let tableClosed = false;
      return (el, ancestors) => {
        if (ancestors.length === 0) {
          if (el.name === 'w:tbl') tableClosed = true;
          return false;
        }
        if (tableClosed || el.name !== 'w:tr' || !isRowPlace(ancestors)) return false;
        rows.add(el);
        return true;
      };
    });
    const tbl = topElement(nodes, 'w:tbl');
    if (!tbl) return undefined;
    const model = rows.finish(tbl);
    if (!model) return undefined;
    attachSourceProps(xml, model);
    return model;
  } catch {
    // A table that cannot be modelled stays a table block with its label and preview.
    return undefined;
  }
}

/** Whether a row under these ancestors is one `childrenThroughSdt` finds from the table. */
function isRowPlace(ancestors: readonly DocxXmlElement[]): boolean {
  if (ancestors[0].name !== 'w:tbl' || ancestors.length % 2 === 0) return false;
  for (let k = 1; k < ancestors.length; k += 2) {
    const sdt = ancestors[k];
    if (sdt.name !== 'w:sdt' || findChild(sdt, 'w:sdtContent') !== ancestors[k + 1]) return false;
  }
  return true;
}

function attachSourceProps(xml: string, model: DocxTableModel): void {
  const rawTrPrs: (string | null)[] = model.rows.map(() => null);
  const rawTblPr = attachRawTablePr(xml, model.rows, rawTrPrs);
  if (rawTrPrs.some((r) => r !== null)) model.rawTrPrs = rawTrPrs;
  if (rawTblPr !== undefined) model.rawTblPr = rawTblPr;
}

function numberOf(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return NaN;
  return Number(text);
}

/** The widest "w:tcW" of each column's unspanned cells, row by row. */
class CellWidths {
  private readonly widths: number[] = [];
  private columns = 0;

  addRow(tr: DocxXmlNode): void {
    let col = 0;
    for (const tc of childrenThroughSdt(tr, 'w:tc')) {
      const tcPr = findChild(tc, 'w:tcPr');
      const spanRaw = numberOf(attrOf(findChild(tcPr, 'w:gridSpan'), 'w:val'));
      const span = Number.isFinite(spanRaw) && spanRaw >= 1 ? Math.floor(spanRaw) : 1;
      const tcWs = findChildren(tcPr, 'w:tcW');
      const tcW = tcWs[tcWs.length - 1];
      const type = attrOf(tcW, 'w:type');
      let width = 0;
      if (tcW && (type === undefined || type === 'dxa')) {
        const w = numberOf(attrOf(tcW, 'w:w'));
        width = Number.isFinite(w) ? w : 0;
      }
      if (span === 1 && width > 0) this.widths[col] = Math.max(this.widths[col] ?? 0, width);
      col += span;
    }
    this.columns = Math.max(this.columns, col);
  }

  /** Column widths in twips, or undefined when some column has none. */
  result(): number[] | undefined {
    if (this.columns === 0) return undefined;
    const out: number[] = [];
    for (let i = 0; i < this.columns; i++) {
      if (!((this.widths[i] ?? 0) > 0)) return undefined;
      out.push(this.widths[i]);
    }
    return out;
  }
}

/** Column widths in twips from the cells' "w:tcW", or undefined when some column has none. */
export function tcwColumnWidths(tbl: DocxXmlNode): number[] | undefined {
  const widths = new CellWidths();
  for (const tr of childrenThroughSdt(tbl, 'w:tr')) widths.addRow(tr);
  return widths.result();
}

const percentsOf = (widths: readonly number[], total: number): number[] =>
  widths.map((w) => (w / total) * 100);

function columnWidths(
  tbl: DocxXmlElement,
  fixed: boolean,
  cells: number[] | undefined,
): Pick<DocxTableModel, 'colWidthsPct' | 'colWidthsTwips'> {
  const out: Pick<DocxTableModel, 'colWidthsPct' | 'colWidthsTwips'> = {};
  const grid = findChild(tbl, 'w:tblGrid');
  let gridTwips: number[] | undefined;
  if (grid) {
    const widths = findChildren(grid, 'w:gridCol').map((c) => {
      const w = numberOf(attrOf(c, 'w:w'));
      return Number.isFinite(w) ? w : 0;
    });
    const total = widths.reduce((a, b) => a + b, 0);
    if (total > 0) out.colWidthsPct = percentsOf(widths, total);
    if (widths.length > 0 && widths.every((w) => w > 0)) gridTwips = out.colWidthsTwips = widths;
  }
  if (!cells) return out;
  const cellTotal = cells.reduce((a, b) => a + b, 0);
  const cellPct = percentsOf(cells, cellTotal);
  const gridPct = out.colWidthsPct;
  const gridTotal = (gridTwips ?? []).reduce((a, b) => a + b, 0);
  const disagree =
    !gridPct ||
    gridPct.length !== cellPct.length ||
    gridPct.some((p, i) => Math.abs(p - cellPct[i]) > GRID_AGREEMENT_PCT) ||
    (fixed && Math.abs(gridTotal - cellTotal) > cells.length);
  if (disagree) return { colWidthsPct: cellPct, colWidthsTwips: cells };
  return out;
}

function revisionMarkOf(el: DocxXmlElement, kind: 'ins' | 'del'): DocxRevisionMark {
  const mark: DocxRevisionMark = { kind, author: attrOf(el, 'w:author') ?? '' };
  const date = attrOf(el, 'w:date');
  if (date) mark.date = date;
  const id = attrOf(el, 'w:id');
  if (id) mark.id = id;
  return mark;
}

/** The tracked insertion or deletion of a row, from its "w:trPr". */
export function rowRevisionOf(trPr: DocxXmlNode | undefined): DocxRevisionMark | null {
  const ins = findChild(trPr, 'w:ins');
  if (ins) return revisionMarkOf(ins, 'ins');
  const del = findChild(trPr, 'w:del');
  return del ? revisionMarkOf(del, 'del') : null;
}

function tableProps(
  tbl: DocxXmlElement,
  ctx: DocxReadContext,
  model: DocxTableModel,
  cellWidths: number[] | undefined,
): void {
  const tblPr = findChild(tbl, 'w:tblPr');
  const fixed = attrOf(findChild(tblPr, 'w:tblLayout'), 'w:type') === 'fixed';
  Object.assign(model, columnWidths(tbl, fixed, cellWidths));

  const tblW = findChild(tblPr, 'w:tblW');
  const wType = attrOf(tblW, 'w:type');
  const wText = attrOf(tblW, 'w:w');
  if (wType === 'pct' && wText !== undefined) {
    const t = wText.trim();
    const pct = t.endsWith('%') ? parseFloat(t) : numberOf(t) / 50;
    if (Number.isFinite(pct) && pct > 0 && pct <= 100) model.widthPct = pct;
  }
  const w = numberOf(wText);
  const autoWidth =
    !tblW || wType === 'auto' || ((wType === undefined || wType === 'dxa') && !(Number.isFinite(w) && w > 0));
  if (!fixed && model.widthPct === undefined && autoWidth) model.autoLayout = true;

  const jc = attrOf(findChild(tblPr, 'w:jc'), 'w:val');
  if (jc === 'center') model.align = 'center';
  else if (jc === 'right' || jc === 'end') model.align = 'right';

  const ind = findChild(tblPr, 'w:tblInd');
  const indType = attrOf(ind, 'w:type');
  if (ind && (indType === undefined || indType === 'dxa')) {
    const v = numberOf(attrOf(ind, 'w:w'));
    if (Number.isFinite(v) && v !== 0) model.indentTwips = v;
  }

  const tblpPr = findChild(tblPr, 'w:tblpPr');
  if (tblpPr && Object.keys(tblpPr.attrs).length > 0) {
    const xSpec = attrOf(tblpPr, 'w:tblpXSpec');
    const x = numberOf(attrOf(tblpPr, 'w:tblpX'));
    const right =
      xSpec === 'right' || xSpec === 'outside' || (xSpec === undefined && x > FLOAT_RIGHT_THRESHOLD_TWIPS);
    model.floatSide = right ? 'right' : 'left';
  }

  const styleId = attrOf(findChild(tblPr, 'w:tblStyle'), 'w:val');
  const styleDisplay = styleId !== undefined ? ctx.styles.get(styleId)?.tableDisplay : undefined;
  const borders = mergedBorderLinesOf(tblPr, 'w:tblBorders', true) ?? styleDisplay?.borders;
  if (borders) model.borders = borders;
  const margins = cellMarginsOf(findChild(tblPr, 'w:tblCellMar')) ?? styleDisplay?.cellMarTwips;
  if (margins) model.cellMarTwips = margins;
  if (styleId !== undefined) model.tblStyleId = styleId;
  if (boolProp(tblPr, 'w:bidiVisual')) model.bidiVisual = true;
}

/** The model of one parsed "w:tbl" at `depth` (1 for a top-level table), or undefined. */
export function extractTableModel(
  tbl: DocxXmlNode,
  ctx: DocxReadContext,
  depth: number,
): DocxTableModel | undefined {
  if (!isElement(tbl)) return undefined;
  const rows = new TableRows(ctx, depth);
  for (const tr of childrenThroughSdt(tbl, 'w:tr')) rows.add(tr);
  return rows.finish(tbl);
}

// Most distinct paragraph lists and cell property texts one table keeps for sharing.
const MAX_SHARED_ENTRIES = 1024;
// Deepest nesting compared (lists, paragraph, runs, run, value); deeper lists are not shared.
const MAX_SHARED_NESTING = 6;

/**
 * Whether `a` and `b` hold the same strings, booleans, finite numbers and nulls in plain objects
 * (keys in the same order) and arrays: the same JSON text, so either serves for the other.
 */
function samePlainData(a: unknown, b: unknown, depth: number): boolean {
  if (typeof a === 'string' || typeof a === 'boolean') return a === b;
  if (typeof a === 'number') return a === b && Number.isFinite(a);
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  if (depth >= MAX_SHARED_NESTING) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlainData(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype) return false;
  if (Object.getPrototypeOf(b) !== Object.prototype) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== otherKeys[i]) return false;
    if (!samePlainData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], depth + 1))
      return false;
  }
  return true;
}

interface CellLists {
  paras: string[];
  richParas: DocxCellParagraph[];
}

/**
 * One table's cells that read alike hold the same paragraph lists, and its cells and rows that
 * carry the same property text the same string: the model is read, never edited in place, and a
 * long table of repeated cells otherwise holds a copy of each per cell. Lists are looked up by
 * their text and shared only when equal as plain data; only so many per table.
 */
export class SharedCellParts {
  private readonly byText = new Map<string, string>();
  private readonly listsByText = new Map<string, CellLists>();

  /**
   * Lists alike that an earlier cell holds, or copies of the cell's. Copies are made only when
   * kept: V8 places these lists where long-lived data goes, so a copy dropped stays as garbage.
   */
  lists(paras: string[], richParas: DocxCellParagraph[]): CellLists {
    const key = paras.length === 1 ? paras[0] : paras.join('\n');
    const known = this.listsByText.get(key);
    if (
      known !== undefined &&
      samePlainData(paras, known.paras, 1) &&
      samePlainData(richParas, known.richParas, 1)
    )
      return known;
    const own = { paras: paras.slice(), richParas: richParas.slice() };
    if (known === undefined && this.listsByText.size < MAX_SHARED_ENTRIES) this.listsByText.set(key, own);
    return own;
  }

  /** `text`, or the same text an earlier cell or row holds. */
  text(text: string): string {
    const known = this.byText.get(text);
    if (known !== undefined) return known;
    if (this.byText.size < MAX_SHARED_ENTRIES) this.byText.set(text, text);
    return text;
  }
}

const nulls = (n: number): null[] => Array.from({ length: n }, () => null);

/** A table's rows modelled one at a time, then the table's own properties over them. */
class TableRows {
  private readonly model: DocxTableModel = { rows: [] };
  private readonly shared = new SharedCellParts();
  // Per-row lists start at the first row that sets something: most tables set nothing.
  private heights: (number | null)[] | undefined;
  private rules: ('exact' | 'atLeast' | null)[] | undefined;
  private revisions: (DocxRevisionMark | null)[] | undefined;
  private readonly widths = new CellWidths();

  constructor(
    private readonly ctx: DocxReadContext,
    private readonly depth: number,
  ) {}

  add(tr: DocxXmlElement): void {
    this.widths.addRow(tr);
    const row: DocxTableCell[] = [];
    for (const tc of childrenThroughSdt(tr, 'w:tc')) {
      const cell = extractCell(tc, this.ctx, this.depth, this.shared);
      const prev = row[row.length - 1];
      if (cell.hMerge === 'continue' && prev) {
        prev.colSpan = (prev.colSpan ?? 1) + (cell.colSpan ?? 1);
        continue;
      }
      row.push(cell);
    }
    if (row.length === 0) return;
    const before = this.model.rows.length;
    this.model.rows.push(row.slice());
    const trPr = findChild(tr, 'w:trPr');
    const trHeight = findChild(trPr, 'w:trHeight');
    const h = numberOf(attrOf(trHeight, 'w:val'));
    if (Number.isFinite(h) && h > 0) {
      (this.heights ??= nulls(before)).push(Math.min(h, MAX_ROW_HEIGHT_TWIPS));
      (this.rules ??= nulls(before)).push(attrOf(trHeight, 'w:hRule') === 'exact' ? 'exact' : 'atLeast');
    } else if (this.heights !== undefined) {
      this.heights.push(null);
      this.rules!.push(null);
    }
    const revision = rowRevisionOf(trPr);
    if (revision !== null) (this.revisions ??= nulls(before)).push(revision);
    else this.revisions?.push(null);
  }

  /** The model, once every row is in; undefined when no row has a cell. */
  finish(tbl: DocxXmlElement): DocxTableModel | undefined {
    const { model, ctx } = this;
    tableProps(tbl, ctx, model, this.widths.result());
    if (model.rows.length === 0) return undefined;
    applyTableStyleDisplay(model.rows, findChild(tbl, 'w:tblPr'), ctx);
    if (this.heights !== undefined) {
      model.rowHeightsTwips = this.heights;
      model.rowHeightRules = this.rules;
    }
    if (this.revisions !== undefined) model.rowRevisions = this.revisions;
    return model;
  }
}

function hasDeepChild(node: DocxXmlNode, names: ReadonlySet<string>): boolean {
  const stack: DocxXmlNode[] = [...childrenOf(node)];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (names.has(n.name)) return true;
    for (const c of n.children) stack.push(c);
  }
  return false;
}

function removeFallbacks(xml: string): string {
  return xml.replace(/<mc:Fallback>[\s\S]*?<\/mc:Fallback>/g, '');
}

/** The paragraph without its anchored text boxes and shapes, or the paragraph itself on failure. */
function withoutAnchoredBoxes(p: DocxXmlElement, xml: string): DocxXmlElement {
  try {
    let text = xml;
    for (const d of topLevelDrawings(text)) {
      if (d.xml.includes('<wp:anchor') && !d.xml.includes('<pic:pic')) text = text.split(d.xml).join('');
    }
    text = text.replace(/<w:pict(?=[\s>])(?:(?!<\/w:pict>)[\s\S])*?<w:txbxContent[\s\S]*?<\/w:pict>/g, '');
    const first = deepXmlParser.parse(text).find(isElement);
    return first && first.name === 'w:p' ? first : p;
  } catch {
    return p;
  }
}

/** The run elements under one paragraph child, through links, insertions and content controls. */
function liveRunsOf(node: DocxXmlElement): DocxXmlElement[] {
  const out: DocxXmlElement[] = [];
  const stack: DocxXmlNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === 'w:r') out.push(n);
    else if (n.name === 'w:del' || n.name === 'w:moveFrom' || n.name === 'w:pPr') continue;
    else for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

/**
 * Drawings, shapes and objects of the paragraph that no picture run carries, as whole runs, each
 * with the length of the run text before it.
 */
function rawObjectRunsOf(
  p: DocxXmlElement,
  pictureXml: ReadonlySet<string>,
  ctx: DocxReadContext,
): NonNullable<DocxCellParagraph['rawObjectRuns']> {
  const out: NonNullable<DocxCellParagraph['rawObjectRuns']> = [];
  p.children.forEach((child, i) => {
    if (!isElement(child)) return;
    let offset: number | undefined;
    for (const r of liveRunsOf(child)) {
      const rPr = findChild(r, 'w:rPr');
      for (const c of r.children) {
        if (!isElement(c) || !OBJECT_HOSTS.has(c.name)) continue;
        const xml = serializeXNode(c);
        if (pictureXml.has(xml)) continue;
        offset ??= extractRuns({ ...p, children: p.children.slice(0, i) }, ctx, [], [], true).reduce(
          (n, run) => n + run.text.length,
          0,
        );
        out.push({ xml: `<w:r>${rPr ? serializeXNode(rPr) : ''}${xml}</w:r>`, offset });
      }
    }
  });
  return out;
}

interface CellEvidence {
  jcs: Set<string>;
  someBold: boolean;
  someNotBold: boolean;
  colors: Set<string>;
}

// Elements whose character data is content; elsewhere white space only lays out the markup.
const TEXT_HOLDERS = new Set(['w:t', 'w:delText', 'w:instrText', 'w:delInstrText', 'm:t']);

/** The character data inside a paragraph in document order, without layout white space. */
function paragraphText(p: DocxXmlElement): string {
  let out = '';
  const stack: { node: DocxXmlNode; parent: string }[] = [{ node: p, parent: '' }];
  while (stack.length > 0) {
    const { node, parent } = stack.pop()!;
    if (!isElement(node)) {
      if (TEXT_HOLDERS.has(parent) || node.text.trim() !== '') out += node.text;
      continue;
    }
    for (let i = node.children.length - 1; i >= 0; i--)
      stack.push({ node: node.children[i], parent: node.name });
  }
  return out;
}

function runText(r: DocxXmlNode): string {
  return findChildren(r, 'w:t')
    .map((t) => textOf(t))
    .join('');
}

function cellParagraph(p: DocxXmlElement, source: DocxXmlElement, ctx: DocxReadContext): DocxCellParagraph {
  const pPr = findChild(p, 'w:pPr');
  const styleId = attrOf(findChild(pPr, 'w:pStyle'), 'w:val');
  const runs = extractRuns(p, ctx, [], [], true);
  const format = extractParaFormat(pPr);
  const ref = listRefOf(ctx, pPr, styleId);
  const list = ref && { kind: listKindOf(ctx, ref.numId, ref.ilvl), numId: ref.numId, ilvl: ref.ilvl };
  const size = runs.length === 0 ? emptyParaSizeHalfPoints(p, pPr) : undefined;
  const font = runs.length === 0 ? emptyParaMarkFont(p, pPr) : undefined;
  // What the runs do not carry is kept from the paragraph as read, cut boxes included.
  const pictures = new Set(runs.flatMap((r) => (r.image ? [r.image.xml] : [])));
  const objects = hasDeepChild(source, OBJECT_HOSTS) ? rawObjectRunsOf(source, pictures, ctx) : [];
  // A paragraph of runs alone (most cells') is a literal of its own size: an object grown from
  // {} keeps room for four properties, which counts at 100,000 cells.
  const plain = format === undefined && styleId === undefined && list === undefined;
  if (plain && size === undefined && font === undefined && objects.length === 0) return { runs };
  // Not a spread: properties added to a spread copy each take V8's slow path.
  const para = Object.assign({}, format) as DocxCellParagraph;
  para.runs = runs;
  if (styleId !== undefined) para.styleId = styleId;
  if (list) para.list = list;
  if (size !== undefined) para.emptyRunSizeHalfPoints = size;
  if (font !== undefined) para.emptyRunFontFamily = font;
  if (objects.length > 0) para.rawObjectRuns = objects;
  return para;
}

/** One cell of a table at `depth`. */
export function extractCell(
  tc: DocxXmlNode,
  ctx: DocxReadContext,
  depth: number,
  shared?: SharedCellParts,
): DocxTableCell {
  // Built from an empty object, which has room for four properties of its own: most cells add
  // their source properties as a third and need no separate property store.
  const cell = {} as DocxTableCell;
  cell.paras = [];
  cell.richParas = [];
  const tcPr = findChild(tc, 'w:tcPr');
  if (tcPr) {
    const span = numberOf(attrOf(findChild(tcPr, 'w:gridSpan'), 'w:val'));
    if (Number.isFinite(span) && span > 1) cell.colSpan = span;
    for (const key of ['vMerge', 'hMerge'] as const) {
      const el = findChild(tcPr, `w:${key}`);
      if (el) cell[key] = attrOf(el, 'w:val') === 'restart' ? 'restart' : 'continue';
    }
    const fill = attrOf(findChild(tcPr, 'w:shd'), 'w:fill');
    if (fill !== undefined && fill !== 'auto') cell.fill = stripHash(fill);
    const vAlign = attrOf(findChild(tcPr, 'w:vAlign'), 'w:val');
    if (vAlign === 'top' || vAlign === 'center' || vAlign === 'bottom') cell.vAlign = vAlign;
    const margins = cellMarginsOf(findChild(tcPr, 'w:tcMar'));
    if (margins) cell.cellMarTwips = margins;
    const dir = attrOf(findChild(tcPr, 'w:textDirection'), 'w:val');
    if (dir === 'tbRl' || dir === 'tbRlV') cell.textDirection = 'tbRl';
    else if (dir === 'btLr' || dir === 'btLrV') cell.textDirection = 'btLr';
    const borders = mergedBorderLinesOf(tcPr, 'w:tcBorders', false);
    if (borders) cell.borders = borders;
    const ins = findChild(tcPr, 'w:cellIns');
    const del = findChild(tcPr, 'w:cellDel');
    if (ins) cell.cellRevision = revisionMarkOf(ins, 'ins');
    else if (del) cell.cellRevision = revisionMarkOf(del, 'del');
  }

  const evidence: CellEvidence = { jcs: new Set(), someBold: false, someNotBold: false, colors: new Set() };
  const nested: DocxTableModel[] = [];
  const anchors: number[] = [];
  const boxesAll: DocxTextbox[] = [];
  for (const child of childrenThroughSdt(tc, ['w:p', 'w:tbl'])) {
    if (child.name === 'w:tbl') {
      const model =
        depth >= MAX_TABLE_NEST_DEPTH ? flattenedTableModel(child) : extractTableModel(child, ctx, depth + 1);
      if (model) {
        if (depth < MAX_TABLE_NEST_DEPTH) attachSourceProps(serializeXNode(child), model);
        nested.push(model);
        anchors.push(cell.paras.length);
      }
      continue;
    }
    let p = child;
    if (hasDeepChild(child, ANCHOR_HOSTS)) {
      const xml = removeFallbacks(serializeXNode(child));
      if (xml.includes('<wp:anchor') || /<w:pict[\s>]/.test(xml)) {
        // Text boxes are the text-box reader's; the cell keeps them and their source runs.
        const boxes = extractTextboxes(xml, ctx, { shapes: true });
        if (boxes.length > 0) {
          boxesAll.push(...boxes);
          p = withoutAnchoredBoxes(child, xml);
        }
      }
    }
    const text = paragraphText(p);
    cell.paras.push(text);
    cell.richParas!.push(cellParagraph(p, child, ctx));

    if (text !== '') evidence.jcs.add(attrOf(findChild(findChild(p, 'w:pPr'), 'w:jc'), 'w:val') ?? '');
    for (const r of findChildren(p, 'w:r')) {
      const rPr = findChild(r, 'w:rPr');
      if (rPr && boolProp(rPr, 'w:b')) evidence.someBold = true;
      else evidence.someNotBold = true;
      if (runText(r) !== '') evidence.colors.add(colorFrom(rPr, ctx.themeColors) ?? 'none');
    }
  }

  // Copies hold only their own items: arrays pushes grew keep room for 17, which counts at 100,000 cells.
  if (shared !== undefined && nested.length === 0 && boxesAll.length === 0) {
    const lists = shared.lists(cell.paras, cell.richParas!);
    cell.paras = lists.paras;
    cell.richParas = lists.richParas;
  } else {
    cell.paras = cell.paras.slice();
    cell.richParas = cell.richParas!.slice();
  }
  const [jc] = evidence.jcs;
  if (evidence.jcs.size === 1 && (jc === 'center' || jc === 'right' || jc === 'left' || jc === 'justify'))
    cell.align = jc;
  if (evidence.someBold && !evidence.someNotBold) cell.bold = true;
  const [color] = evidence.colors;
  if (evidence.colors.size === 1 && color !== 'none') cell.color = color;
  if (boxesAll.length > 0) cell.anchoredBoxes = boxesAll;
  if (nested.length > 0) {
    cell.nestedTables = nested;
    cell.nestedTableAnchors = anchors.map((a) => Math.min(a, cell.paras.length));
  }
  return cell;
}

/** A table nested too deep: one cell holding the text of each of its outermost paragraphs. */
export function flattenedTableModel(tbl: DocxXmlNode): DocxTableModel | undefined {
  const paras: string[] = [];
  // Depth-first in document order; a paragraph's text includes everything inside it.
  const stack: DocxXmlNode[] = [tbl];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === 'w:p') {
      paras.push(paragraphText(n));
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  if (paras.length === 0) return undefined;
  const richParas: DocxCellParagraph[] = paras.map((t) => ({ runs: t === '' ? [] : [{ text: t }] }));
  return { rows: [[{ paras, richParas }]], autoLayout: true };
}

/**
 * The exact "w:trPr" text of each row into `rawTrPrs` and each cell's "w:tcPr" into its
 * `rawTcPr`, cut from the table's text; gives the exact "w:tblPr" text too. Counts that differ
 * from the model (rows in content controls, folded merged cells) withhold the text.
 */
export function attachRawTablePr(
  xml: string,
  rows: DocxTableCell[][],
  rawTrPrs: (string | null)[],
): string | undefined {
  const open = /<w:tbl(?=[\s>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml);
  const close = xml.lastIndexOf('</w:tbl>');
  if (!open || open[0].endsWith('/>') || close < open.index + open[0].length) return undefined;
  // Rows and cells are scanned by position inside one slice; only what is kept is cut from it.
  const body = xml.slice(open.index + open[0].length, close);
  // Rows' places are kept as numbers: a list of span objects for every row would live as long
  // as the whole pass, long enough to be kept as old data.
  let tblPr: XmlSpan | undefined;
  let places = new Int32Array(64);
  let rowCount = 0;
  eachTopLevelElement(body, 0, body.length, undefined, (span) => {
    if (span.name === 'w:tr') {
      if (2 * rowCount === places.length) {
        const grown = new Int32Array(2 * places.length);
        grown.set(places);
        places = grown;
      }
      places[2 * rowCount] = span.start;
      places[2 * rowCount + 1] = span.end;
      rowCount++;
    } else if (span.name === 'w:tblPr') tblPr ??= span;
    return false;
  });
  const rawTblPr = tblPr && body.slice(tblPr.start, tblPr.end);
  if (rowCount !== rows.length) return rawTblPr;
  const shared = new SharedCellParts();
  for (let r = 0; r < rowCount; r++)
    attachRowPr(body, places[2 * r], places[2 * r + 1], rows[r], r, rawTrPrs, shared);
  return rawTblPr;
}

function attachRowPr(
  body: string,
  start: number,
  end: number,
  row: DocxTableCell[],
  r: number,
  rawTrPrs: (string | null)[],
  shared: SharedCellParts,
): void {
  const inner = startTagAt(body, ROW_START_RE, start);
  if (inner === undefined) return;
  const parts = scanTopLevelElements(body, inner, end - '</w:tr>'.length);
  const trPr = parts.find((c) => c.name === 'w:trPr');
  if (trPr) rawTrPrs[r] = shared.text(body.slice(trPr.start, trPr.end));
  const tcs = parts.filter((c) => c.name === 'w:tc');
  if (tcs.length !== row.length) return;
  tcs.forEach((tc, k) => {
    const content = startTagAt(body, CELL_START_RE, tc.start);
    if (content === undefined) return;
    const tcPr = firstTopLevelElement(body, content, tc.end, 'w:tcPr');
    if (tcPr) row[k].rawTcPr = shared.text(body.slice(tcPr.start, tcPr.end));
  });
}

const ROW_START_RE = /<w:tr(?:"[^"]*"|'[^']*'|[^'">])*>/y;
const CELL_START_RE = /<w:tc(?:"[^"]*"|'[^']*'|[^'">])*>/y;

/** Where the content after the start tag at `at` begins; undefined for none or an empty element. */
function startTagAt(xml: string, re: RegExp, at: number): number | undefined {
  re.lastIndex = at;
  const m = re.exec(xml);
  return m && !m[0].endsWith('/>') ? at + m[0].length : undefined;
}

function lookFlag(look: DocxXmlNode | undefined, attr: string, bit: number, fallback: boolean): boolean {
  const explicit = attrOf(look, attr);
  if (explicit !== undefined) return !OFF_WORDS.has(explicit);
  const val = attrOf(look, 'w:val');
  const v = val !== undefined ? parseInt(val, 16) : NaN;
  return Number.isNaN(v) ? fallback : (v & bit) !== 0;
}

/** Cell fill, bold and colour from the table style where the cell sets none of its own. */
export function applyTableStyleDisplay(
  rows: DocxTableCell[][],
  tblPr: DocxXmlNode | undefined,
  ctx: Pick<DocxReadContext, 'styles'>,
): void {
  const styleId = attrOf(findChild(tblPr, 'w:tblStyle'), 'w:val');
  if (!tblPr || styleId === undefined) return;
  const display = ctx.styles.get(styleId)?.tableDisplay;
  if (!display) return;
  const look = findChild(tblPr, 'w:tblLook');
  const firstRow = lookFlag(look, 'w:firstRow', 0x0020, true);
  const lastRow = lookFlag(look, 'w:lastRow', 0x0040, false);
  const firstCol = lookFlag(look, 'w:firstColumn', 0x0080, true);
  const lastCol = lookFlag(look, 'w:lastColumn', 0x0100, false);
  const banding = !lookFlag(look, 'w:noHBand', 0x0200, false);
  const columns = rows.reduce(
    (m, row) =>
      Math.max(
        m,
        row.reduce((s, c) => s + (c.colSpan ?? 1), 0),
      ),
    0,
  );

  rows.forEach((row, r) => {
    const band = firstRow ? r - 1 : r;
    const bandFill =
      banding && band >= 0 ? (band % 2 === 0 ? display.band1Fill : display.band2Fill) : undefined;
    let col = 0;
    for (const cell of row) {
      const span = cell.colSpan ?? 1;
      const conds: (DocxTableCondDisplay | undefined)[] = [];
      if (firstRow && r === 0) conds.push(display.firstRow);
      if (lastRow && r === rows.length - 1) conds.push(display.lastRow);
      if (firstCol && col === 0) conds.push(display.firstCol);
      if (lastCol && col + span === columns) conds.push(display.lastCol);
      if (cell.fill === undefined) {
        const fill = conds.find((c) => c?.fill !== undefined)?.fill ?? bandFill ?? display.fill;
        if (fill !== undefined) cell.fill = fill;
      }
      if (cell.bold === undefined && (conds.some((c) => c?.bold) || display.wholeTable?.bold))
        cell.bold = true;
      if (cell.color === undefined) {
        const color = conds.find((c) => c?.color !== undefined)?.color ?? display.wholeTable?.color;
        if (color !== undefined) cell.color = color;
      }
      col += span;
    }
  });
}
