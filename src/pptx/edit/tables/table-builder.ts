// New table frames, own table-style definitions and their part, and style edits of a table frame
// made as string patches, so everything outside the changed elements keeps its bytes.
import type { DeckParagraph, DeckSlide, OpenedDeck } from '../../read/deck-model.js';
import { creationIdXml } from '../../read/ooxml-markup.js';
import { topLevelChildren } from '../element-patchers.js';
import { addRelationship, setEntry } from '../part-naming.js';
import { nextCNvPrId } from '../shape-ids.js';
import { appendRawElements } from '../slides/slide-materialize.js';
import {
  DEFAULT_TABLE_STYLE_ID,
  EMPTY_TABLE_STYLES_XML,
  inLn,
  paragraphsXml,
  setAttr,
} from './table-cells.js';
import { FILL_ELEMENT_NAMES } from '../../read/fills.js';
import { hex6 } from '../text/text-generation.js';

export const TABLE_STYLES_PATH = 'ppt/tableStyles.xml';
export const TABLE_STYLES_CT = 'application/vnd.openxmlformats-officedocument.presentationml.tableStyles+xml';
export const TABLE_STYLES_REL =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/tableStyles';
const TABLE_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';
/**
 * Takes quoted values whole, so a `>` inside an attribute value doesn't end the tag.
 */
const TAG = `(?:[^<>"']|"[^"]*"|'[^']*')*`;

/**
 * Position and size in EMU. The numbers go into the XML without rounding, so they should be whole.
 */
export interface FrameOffset {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/**
 * One entry per grid position, including those covered by a merge: the first cell carries
 * `gridSpan` or `rowSpan`, and the covered ones stay in the row with `hMerge` or `vMerge`.
 */
export interface TableGridCellSpec {
  gridSpan?: number;
  rowSpan?: number;
  hMerge?: boolean;
  vMerge?: boolean;
  marginsEmu?: { l: number; r: number; t: number; b: number };
  anchor?: 't' | 'ctr' | 'b';
  fillColor?: string;
  paragraphs?: DeckParagraph[];
}

/**
 * Without a `scope`, or with `all`, a cell gets lines on its four sides. Any other scope draws
 * just the lines between columns.
 */
export interface TableGridBorder {
  color: string;
  widthEmu: number;
  scope?: string;
}

/**
 * Rows take their height by index. Nothing checks that each row has as many cells as there are
 * column widths, so the caller has to keep them equal.
 */
export interface TableGridOptions {
  offset: FrameOffset;
  colWidthsEmu: number[];
  rowHeightsEmu: number[];
  cells: TableGridCellSpec[][];
  border?: TableGridBorder;
}

/**
 * `tblPrXml` replaces the table properties and makes the two flags be ignored. An absent `cells`
 * means the whole table, while an empty list means no cell at all.
 */
export interface TableStyleEdit {
  tblPrXml?: string;
  firstRow?: boolean;
  bandRow?: boolean;
  shadingColor?: string;
  borderPreset?: string;
  borderColor?: string;
  borderWidthEmu?: number;
  clearDirectFormatting?: boolean;
  cells?: { row: number; col: number }[];
}

/**
 * The table's parts have a fixed order: properties, then grid, then rows. The id also goes into
 * the name, so id 7 gives "Table 7".
 */
function frameXml(
  id: number,
  offset: FrameOffset,
  tblPrXml: string,
  gridXml: string,
  rowsXml: string,
): string {
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Table ${id}">${creationIdXml()}</p:cNvPr>` +
    '<p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>' +
    `<p:xfrm><a:off x="${offset.x}" y="${offset.y}"/><a:ext cx="${offset.cx}" cy="${offset.cy}"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="${TABLE_URI}"><a:tbl>${tblPrXml}<a:tblGrid>${gridXml}</a:tblGrid>${rowsXml}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * The empty paragraph is required, as a text body must hold at least one.
 */
const EMPTY_CELL = '<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody><a:tcPr/></a:tc>';

export function buildTableXml(
  slide: DeckSlide,
  options: { rows: number; cols: number; offset: FrameOffset },
): string {
  const id = nextCNvPrId(slide);
  // Fractions are cut off, and zero, negative or NaN counts become 1, so the table has at least
  // one cell.
  const rows = Math.max(1, Math.floor(options.rows) || 1);
  const cols = Math.max(1, Math.floor(options.cols) || 1);
  // The columns share the width evenly, rounded down: 1000 over 3 columns gives 333 each. The
  // frame keeps its full 1000.
  const w = Math.max(1, Math.floor(options.offset.cx / cols) || 1);
  const h = Math.max(1, Math.floor(options.offset.cy / rows) || 1);
  const grid = `<a:gridCol w="${w}"/>`.repeat(cols);
  const row = `<a:tr h="${h}">${EMPTY_CELL.repeat(cols)}</a:tr>`;
  const tblPr = `<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>${DEFAULT_TABLE_STYLE_ID}</a:tableStyleId></a:tblPr>`;
  return frameXml(id, options.offset, tblPr, grid, row.repeat(rows));
}

/**
 * The `|| 1` catches NaN as well as 0, which `Math.max` alone would let through as NaN.
 */
const wholeAtLeast1 = (v: number): number => Math.max(1, Math.round(v) || 1);

/**
 * `position` is the cell's index in its row; it matters only for borders drawn between columns.
 */
export function tableCellXml(cell: TableGridCellSpec, position: number, border?: TableGridBorder): string {
  let attrs = '';
  // A span of 1 is the default and isn't written.
  if (cell.gridSpan !== undefined && cell.gridSpan > 1) attrs += ` gridSpan="${Math.trunc(cell.gridSpan)}"`;
  if (cell.rowSpan !== undefined && cell.rowSpan > 1) attrs += ` rowSpan="${Math.trunc(cell.rowSpan)}"`;
  if (cell.hMerge) attrs += ' hMerge="1"';
  if (cell.vMerge) attrs += ' vMerge="1"';
  let prAttrs = '';
  if (cell.marginsEmu) {
    const m = cell.marginsEmu;
    prAttrs += ` marL="${Math.round(m.l)}" marR="${Math.round(m.r)}" marT="${Math.round(m.t)}" marB="${Math.round(m.b)}"`;
  }
  // Top is the default anchor, so it is left out.
  if (cell.anchor !== undefined && cell.anchor !== 't') prAttrs += ` anchor="${cell.anchor}"`;
  let kids = '';
  if (border) {
    const line = (side: string): string =>
      `<a:${side} w="${wholeAtLeast1(border.widthEmu)}" cap="flat"><a:solidFill><a:srgbClr val="${hex6(border.color)}"/></a:solidFill></a:${side}>`;
    // A cell draws its left line only when it isn't the first in the row and isn't covered by a
    // horizontal merge, so a merged cell has no line through it.
    if (border.scope === undefined || border.scope === 'all')
      kids += ['lnL', 'lnR', 'lnT', 'lnB'].map(line).join('');
    else if (position > 0 && !cell.hMerge) kids += line('lnL');
  }
  // Added after the border lines, because `a:tcPr` wants its lines before its fill.
  if (cell.fillColor !== undefined)
    kids += `<a:solidFill><a:srgbClr val="${hex6(cell.fillColor)}"/></a:solidFill>`;
  const tcPr = kids === '' ? `<a:tcPr${prAttrs}/>` : `<a:tcPr${prAttrs}>${kids}</a:tcPr>`;
  return `<a:tc${attrs}><a:txBody><a:bodyPr/><a:lstStyle/>${paragraphsXml(cell.paragraphs)}</a:txBody>${tcPr}</a:tc>`;
}

/**
 * The table properties stay empty, so no table style is named and the look comes from the cells'
 * own borders and fills.
 */
export function buildTableGridXml(slide: DeckSlide, options: TableGridOptions): string {
  const id = nextCNvPrId(slide);
  const grid = options.colWidthsEmu.map((w) => `<a:gridCol w="${wholeAtLeast1(w)}"/>`).join('');
  const rows = options.cells
    .map((row, r) => {
      // A row without a height gets 1.
      const h = wholeAtLeast1(options.rowHeightsEmu[r] ?? 1);
      return `<a:tr h="${h}">${row.map((c, i) => tableCellXml(c, i, options.border)).join('')}</a:tr>`;
    })
    .join('');
  return frameXml(id, options.offset, '<a:tblPr/>', grid, rows);
}

/**
 * `text` and `fill` are written as they come, so they must be six hex digits without a leading
 * `#`.
 */
export interface StylePartOptions {
  text?: string;
  bold?: boolean;
  fill?: string;
  insideH?: string;
  insideV?: string;
}

/**
 * Writes text style before cell style, and borders before fill, the order the format asks for.
 * Wrappers appear only when they have content: with just a fill there is no `a:tcTxStyle` and no
 * `a:tcBdr`.
 */
export function partXml(name: string, o: StylePartOptions): string {
  let out = `<a:${name}>`;
  if (o.text !== undefined || o.bold) {
    out += `<a:tcTxStyle${o.bold ? ' b="on"' : ''}>`;
    if (o.text !== undefined) out += `<a:srgbClr val="${o.text}"/>`;
    out += '</a:tcTxStyle>';
  }
  const hasLines = o.insideH !== undefined || o.insideV !== undefined;
  if (hasLines || o.fill !== undefined) {
    out += '<a:tcStyle>';
    if (hasLines) {
      out += '<a:tcBdr>';
      if (o.insideH !== undefined) out += inLn('insideH', o.insideH);
      if (o.insideV !== undefined) out += inLn('insideV', o.insideV);
      out += '</a:tcBdr>';
    }
    if (o.fill !== undefined)
      out += `<a:fill><a:solidFill><a:srgbClr val="${o.fill}"/></a:solidFill></a:fill>`;
    out += '</a:tcStyle>';
  }
  return `${out}</a:${name}>`;
}

export interface OwnStyleOptions {
  whole?: string;
  band?: string;
  insideH?: string;
  header?: { fill?: string; text?: string };
}

/**
 * Text in the whole table is black and the first row is bold whatever the options say; the options
 * add colours and inner lines. `id` and `name` aren't escaped, so they must be fit for an
 * attribute.
 */
export function customStyle(id: string, name: string, o: OwnStyleOptions): string {
  const whole: StylePartOptions = { text: '000000' };
  if (o.whole !== undefined) whole.fill = o.whole;
  if (o.insideH !== undefined) whole.insideH = o.insideH;
  const first: StylePartOptions = { bold: true };
  if (o.header?.fill !== undefined) first.fill = o.header.fill;
  if (o.header?.text !== undefined) first.text = o.header.text;
  // Whole table, band, then first row is the order the format sets for these parts.
  return (
    `<a:tblStyle styleId="${id}" styleName="${name}">` +
    partXml('wholeTbl', whole) +
    (o.band !== undefined ? partXml('band1H', { fill: o.band }) : '') +
    partXml('firstRow', first) +
    '</a:tblStyle>'
  );
}

export function ensureTableStyleXml(
  current: string | null | undefined,
  styleId: string,
  definitionXml: string,
): string {
  // Missing text, or text without a style list, is replaced by an empty list.
  const base = current?.includes('<a:tblStyleLst') ? current : EMPTY_TABLE_STYLES_XML;
  // An id found anywhere in the text counts as defined, so repeated calls don't add a second copy,
  // and an existing definition isn't updated.
  if (base.includes(styleId)) return base;
  // An empty list may be self-closing; it has to be opened before a definition fits inside, and
  // its attributes are kept.
  const self = new RegExp(`<a:tblStyleLst(${TAG}?)/>`).exec(base);
  if (self) {
    const attrs = self[1].replace(/\s+$/, '');
    return `${base.slice(0, self.index)}<a:tblStyleLst${attrs}>${definitionXml}</a:tblStyleLst>${base.slice(self.index + self[0].length)}`;
  }
  const close = base.indexOf('</a:tblStyleLst>');
  // New definitions go last in the list.
  return close < 0 ? base : base.slice(0, close) + definitionXml + base.slice(close);
}

export function ensureTableStylePart(opened: OpenedDeck, styleId: string, definitionXml: string): void {
  const archive = opened.archive;
  const current = archive.readText(TABLE_STYLES_PATH);
  const next = ensureTableStyleXml(current, styleId, definitionXml);
  // Equal text means the style was already there, so the archive isn't written.
  if (next === current) return;
  setEntry(archive, TABLE_STYLES_PATH, next);
  // A part that already existed is taken to have its content type and relationship; the steps
  // below are for a newly created one.
  if (current !== null) return;
  const ct = archive.readText('[Content_Types].xml');
  // Checked first, since a part may have only one override.
  if (ct !== null && !ct.includes('PartName="/ppt/tableStyles.xml"')) {
    setEntry(
      archive,
      '[Content_Types].xml',
      ct.replace(
        '</Types>',
        `<Override PartName="/ppt/tableStyles.xml" ContentType="${TABLE_STYLES_CT}"/></Types>`,
      ),
    );
  }
  const relsPath = 'ppt/_rels/presentation.xml.rels';
  const rels = archive.readText(relsPath);
  // The presentation should point to a single table styles part, so an existing relationship of
  // this type is left alone.
  if (rels !== null && !/Type\s*=\s*"[^"]*\/relationships\/tableStyles"/.test(rels)) {
    addRelationship(archive, relsPath, rels, TABLE_STYLES_REL, 'tableStyles.xml');
  }
}

const TBLPR_SELF_RE = new RegExp(`<a:tblPr(?=[\\s/])${TAG}?/>`);
/**
 * This also matches a self-closing tag that has attributes, because the tag pattern takes the
 * slash. `replaceTblPr` therefore has to compare positions.
 */
const TBLPR_OPEN_RE = new RegExp(`<a:tblPr(?=[\\s>])${TAG}>`);

export function replaceTblPr(frameXml: string, newTblPr: string): string {
  const self = TBLPR_SELF_RE.exec(frameXml);
  const open = TBLPR_OPEN_RE.exec(frameXml);
  // For a self-closing tag with attributes both patterns match at the same index, and the tie must
  // go to the self-closing case. Otherwise the search for a closing tag would run on into the rest
  // of the frame.
  if (self && (!open || self.index <= open.index))
    return frameXml.slice(0, self.index) + newTblPr + frameXml.slice(self.index + self[0].length);
  if (open) {
    const close = frameXml.indexOf('</a:tblPr>', open.index);
    if (close >= 0)
      return frameXml.slice(0, open.index) + newTblPr + frameXml.slice(close + '</a:tblPr>'.length);
  }
  // With no properties present, the new ones go directly after the table's opening tag, which is 7
  // characters long.
  const tbl = frameXml.indexOf('<a:tbl>');
  return tbl < 0 ? frameXml : frameXml.slice(0, tbl + 7) + newTblPr + frameXml.slice(tbl + 7);
}

/**
 * Changes only the flags named in the edit and keeps the other attributes and the style id. A
 * frame without `a:tblPr` comes back unchanged.
 */
function setTblFlags(frameXml: string, edit: TableStyleEdit): string {
  const m = new RegExp(`<a:tblPr(?=[\\s/>])(${TAG})>`).exec(frameXml);
  if (!m) return frameXml;
  const selfClosing = m[0].endsWith('/>');
  // In a self-closing tag the captured attributes end with the slash, which must go before more
  // are added.
  let attrs = selfClosing ? m[1].slice(0, -1) : m[1];
  attrs = attrs.replace(/\s+$/, '');
  for (const flag of ['firstRow', 'bandRow'] as const) {
    const v = edit[flag];
    if (v !== undefined) attrs = setAttr(attrs, flag, v ? '1' : undefined);
  }
  const tag = selfClosing ? `<a:tblPr${attrs}></a:tblPr>` : `<a:tblPr${attrs}>`;
  return frameXml.slice(0, m.index) + tag + frameXml.slice(m.index + m[0].length);
}

const LINE_NAMES = ['a:lnL', 'a:lnR', 'a:lnT', 'a:lnB', 'a:lnTlToBr', 'a:lnBlToTr'];
/**
 * A border preset replaces these four sides. The diagonals are in `LINE_NAMES` alone, so they
 * survive a preset and go only when direct formatting is cleared.
 */
const SIDE_NAMES = ['a:lnL', 'a:lnR', 'a:lnT', 'a:lnB'];
/**
 * The child order that `a:tcPr` requires. `fill` stands for whichever fill element the cell has.
 */
const ORDER = [
  'a:lnL',
  'a:lnR',
  'a:lnT',
  'a:lnB',
  'a:lnTlToBr',
  'a:lnBlToTr',
  'a:cell3D',
  'fill',
  'a:headers',
  'a:extLst',
];
/**
 * Unknown names rank after the listed ones, so they are kept and moved to the end.
 */
const rank = (name: string): number => {
  const r = ORDER.indexOf(FILL_ELEMENT_NAMES.has(name) ? 'fill' : name);
  return r < 0 ? ORDER.length : r;
};

/**
 * Clearing runs before shading and borders, so one edit can wipe the old formatting and set new
 * values. New children are pushed at the end and reach their proper place in the final sort.
 */
export function applyTcPrEdit(inner: string, edit: TableStyleEdit): string {
  // Only direct children are listed, so the `a:solidFill` inside a border line isn't mistaken for
  // the cell's own fill.
  let kids = topLevelChildren(inner, 0, inner.length).map((k) => ({
    name: k.name,
    text: inner.slice(k.start, k.end),
  }));
  if (edit.clearDirectFormatting)
    kids = kids.filter((k) => !FILL_ELEMENT_NAMES.has(k.name) && !LINE_NAMES.includes(k.name));
  // `none` writes an explicit empty fill that hides the table style's shading. An empty string
  // just removes the cell's fill, so the style shows again.
  if (edit.shadingColor !== undefined) {
    kids = kids.filter((k) => !FILL_ELEMENT_NAMES.has(k.name));
    if (edit.shadingColor === 'none') kids.push({ name: 'a:noFill', text: '<a:noFill/>' });
    else if (edit.shadingColor !== '') {
      // `#12ab34` is written as `12AB34`.
      const c = (
        edit.shadingColor.startsWith('#') ? edit.shadingColor.slice(1) : edit.shadingColor
      ).toUpperCase();
      kids.push({ name: 'a:solidFill', text: `<a:solidFill><a:srgbClr val="${c}"/></a:solidFill>` });
    }
  }
  if (edit.borderPreset !== undefined) {
    // The old sides go for any preset. `all` without a colour, or a preset other than `all` and
    // `none`, therefore ends with no side lines.
    kids = kids.filter((k) => !SIDE_NAMES.includes(k.name));
    if (edit.borderPreset === 'all' && edit.borderColor !== undefined) {
      const c = (
        edit.borderColor.startsWith('#') ? edit.borderColor.slice(1) : edit.borderColor
      ).toUpperCase();
      // 12700 EMU is one point.
      const w = edit.borderWidthEmu ?? 12700;
      for (const side of SIDE_NAMES)
        kids.push({
          name: side,
          text: `<${side} w="${w}"><a:solidFill><a:srgbClr val="${c}"/></a:solidFill></${side}>`,
        });
    } else if (edit.borderPreset === 'none') {
      for (const side of SIDE_NAMES) kids.push({ name: side, text: `<${side} w="0"><a:noFill/></${side}>` });
    }
  }
  // A stable sort keeps the children's own order within a rank.
  return kids
    .map((k, i) => ({ k, i }))
    .sort((a, b) => rank(a.k.name) - rank(b.k.name) || a.i - b.i)
    .map((x) => x.k.text)
    .join('');
}

/**
 * Being global, this expression keeps its `lastIndex` between calls, so a user has to set it
 * before the first search.
 */
const TCPR_RE = new RegExp(`<a:tcPr(?=[\\s/>])(${TAG})>`, 'g');

/** Edits the `a:tcPr` starting at `at` (if one does) and gives the new text and where it ended. */
function editTcPrAt(
  xml: string,
  m: RegExpExecArray,
  edit: TableStyleEdit,
): { text: string; end: number } | undefined {
  const selfClosing = m[0].endsWith('/>');
  const attrs = (selfClosing ? m[1].slice(0, -1) : m[1]).replace(/\s+$/, '');
  const contentStart = m.index + m[0].length;
  let inner = '';
  let end = contentStart;
  if (!selfClosing) {
    // `a:tcPr` doesn't nest, so the first closing tag is the matching one.
    const close = xml.indexOf('</a:tcPr>', contentStart);
    if (close < 0) return undefined;
    inner = xml.slice(contentStart, close);
    end = close + '</a:tcPr>'.length;
  }
  return { text: `<a:tcPr${attrs}>${applyTcPrEdit(inner, edit)}</a:tcPr>`, end };
}

/**
 * Copies the text between matches unchanged and swaps in each edited `a:tcPr`. Cells that have no
 * such element stay as they are.
 */
export function patchAllTcPr(frameXml: string, edit: TableStyleEdit): string {
  let out = '';
  let last = 0;
  TCPR_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = TCPR_RE.exec(frameXml)) !== null) {
    const r = editTcPrAt(frameXml, m, edit);
    // Without a closing tag the loop ends, and the rest of the text is copied unchanged by the
    // return.
    if (!r) break;
    out += frameXml.slice(last, m.index) + r.text;
    last = r.end;
    // The search runs over the original text, so it continues from the end of the old element, not
    // of its longer or shorter replacement.
    TCPR_RE.lastIndex = r.end;
  }
  return out + frameXml.slice(last);
}

/**
 * Finds the `n`th element of this name, counted from 0, that starts at or after `from` and ends no
 * later than `to`. The lookahead keeps a search for `a:tc` from stopping at `a:tcPr`.
 */
export function nthSpan(
  xml: string,
  tag: string,
  n: number,
  from: number,
  to: number,
): { start: number; end: number } | undefined {
  const re = new RegExp(`<${tag}(?=[\\s>])`, 'g');
  re.lastIndex = from;
  let count = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(xml)) !== null && m.index < to) {
    if (count === n) {
      const close = xml.indexOf(`</${tag}>`, m.index);
      if (close < 0) return undefined;
      // The 3 covers the closing tag's two opening characters and its final bracket: `a:tr` has 4
      // characters and its closing tag 7.
      const end = close + tag.length + 3;
      return end > to ? undefined : { start: m.index, end };
    }
    count++;
  }
  return undefined;
}

export function patchCellsTcPr(frameXml: string, edit: TableStyleEdit): string {
  // The filter makes a new array, so the sort doesn't reorder the caller's list.
  const list = (edit.cells ?? [])
    .filter((c) => c.row >= 0 && c.col >= 0)
    .sort((a, b) => b.row - a.row || b.col - a.col);
  let xml = frameXml;
  for (const c of list) {
    // Rows and cells are searched for again in the updated text on each pass, as an earlier edit
    // may have changed its length. Positions outside the table are skipped. Cells covered by a
    // merge count too, since they have their own element.
    const row = nthSpan(xml, 'a:tr', c.row, 0, xml.length);
    if (!row) continue;
    const cell = nthSpan(xml, 'a:tc', c.col, row.start, row.end);
    if (!cell) continue;
    const cellXml = xml.slice(cell.start, cell.end);
    const re = new RegExp(`<a:tcPr(?=[\\s/>])(${TAG})>`);
    const m = re.exec(cellXml);
    let next: string;
    if (m) {
      const r = editTcPrAt(cellXml, m, edit);
      if (!r) continue;
      next = cellXml.slice(0, m.index) + r.text + cellXml.slice(r.end);
    } else {
      // A cell without properties gets them just before its closing tag, because they have to
      // follow the text body.
      const close = cellXml.lastIndexOf('</a:tc>');
      next = `${cellXml.slice(0, close)}<a:tcPr>${applyTcPrEdit('', edit)}</a:tcPr></a:tc>`;
    }
    xml = xml.slice(0, cell.start) + next + xml.slice(cell.end);
  }
  return xml;
}

/**
 * The table's own properties are settled first, then the cells. Cells are visited only when
 * shading, a border preset or clearing is asked for; `borderColor` or `borderWidthEmu` alone does
 * nothing.
 */
export function patchTableStyleXml(frameXml: string, edit: TableStyleEdit): string {
  let xml = frameXml;
  if (edit.tblPrXml !== undefined) xml = replaceTblPr(xml, edit.tblPrXml);
  else if (edit.firstRow !== undefined || edit.bandRow !== undefined) xml = setTblFlags(xml, edit);
  if (edit.shadingColor !== undefined || edit.borderPreset !== undefined || edit.clearDirectFormatting) {
    xml = edit.cells ? patchCellsTcPr(xml, edit) : patchAllTcPr(xml, edit);
  }
  return xml;
}

/**
 * Patches the stored text directly and marks the slide as changed. True means the table was found,
 * even if the edit left its text the same.
 */
export function editTableStyle(slide: DeckSlide, elementId: string, edit: TableStyleEdit): boolean {
  const el = slide.elements.find((e) => e.id === elementId);
  if (!el || el.type !== 'table') return false;
  el.anchor.originalXml = patchTableStyleXml(el.anchor.originalXml, edit);
  slide.structureDirty = true;
  return true;
}

export function addTable(
  opened: OpenedDeck,
  slideIndex: number,
  options: { rows: number; cols: number; offset: { x: number; y: number; cx: number; cy: number } },
): { slide: DeckSlide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  // The table is built as text and goes through the same insertion as other raw elements, which
  // also gives it its element id.
  const res = appendRawElements(opened, slideIndex, [buildTableXml(slide, options)]);
  const id = res?.elementIds[res.elementIds.length - 1];
  // The slide comes from the insertion's result and not from the lookup above, so callers should
  // go on with the returned one.
  return res && id !== undefined ? { slide: res.slide, elementId: id } : null;
}
