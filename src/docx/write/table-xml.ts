// Tables written from the table model: always a fixed layout with an explicit grid in twips. A
// model read from a package brings the source text of its table, row and cell properties, and
// whatever the model does not hold passes through from there.
import type {
  DocxBorderLine,
  DocxBorderSet,
  DocxCellParagraph,
  DocxRun,
  DocxTableCell,
  DocxTableModel,
} from '../model.js';
import { escapeXmlAttrDroppingInvalid, splitXmlChildren } from '../xml/index.js';
import { mergePPrFormat } from './paragraph-props.js';
import type { PropChild } from './property-children.js';
import { runsXml } from './run-xml.js';

/**
 * setTcPrChild ranks a cell property by its index here. A name that isn't listed, such as
 * w:tcPrChange, has no rank and is passed over when an insertion point is sought.
 */
export const TCPR_ORDER: readonly string[] = [
  'w:cnfStyle',
  'w:tcW',
  'w:gridSpan',
  'w:hMerge',
  'w:vMerge',
  'w:tcBorders',
  'w:shd',
  'w:noWrap',
  'w:tcMar',
  'w:textDirection',
  'w:tcFitText',
  'w:vAlign',
  'w:hideMark',
];

// Schema order of the children of "w:tblPr", for regenerated children among source ones.
const TBLPR_ORDER: readonly string[] = [
  'w:tblStyle',
  'w:tblpPr',
  'w:tblOverlap',
  'w:bidiVisual',
  'w:tblStyleRowBandSize',
  'w:tblStyleColBandSize',
  'w:tblW',
  'w:jc',
  'w:tblCellSpacing',
  'w:tblInd',
  'w:tblBorders',
  'w:shd',
  'w:tblLayout',
  'w:tblCellMar',
  'w:tblLook',
  'w:tblCaption',
  'w:tblDescription',
  'w:tblPrChange',
];

/**
 * 6.5 inches at 1440 twips each. Column percentages are scaled to this when the model brings no
 * usable twip widths, so two equal columns get 4680 each.
 */
const DEFAULT_TEXT_WIDTH_TWIPS = 9360;
/**
 * Sizes are in eighths of a point, so 4 is a half-point line.
 */
const DEFAULT_BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="auto"';
const TABLE_LOOK =
  '<w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="1" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/>';
/**
 * The loops write sides in array order, and the schema fixes that order inside w:tblBorders, so
 * don't reorder it. CELL_SIDES does the same for cell borders and for the table's cell margins.
 */
const TABLE_SIDES = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'] as const;
const CELL_SIDES = ['top', 'left', 'bottom', 'right'] as const;

/**
 * Halves go up for negative values too: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (v: number): number => Math.floor(v + 0.5);

/**
 * Changes the array in place. A child already there is replaced at its own position, even when the
 * source had it out of order; only a new child is placed by rank.
 */
function setOrderedChild(
  children: PropChild[],
  order: readonly string[],
  name: string,
  xml: string | null,
): void {
  const at = children.findIndex((c) => c.name === name);
  if (xml === null) {
    if (at >= 0) children.splice(at, 1);
    return;
  }
  if (at >= 0) {
    children[at] = { name, xml };
    return;
  }
  // The new child goes before the first child that ranks later. Adding w:gridSpan (2) to w:tcW (1)
  // and w:shd (6) puts it before w:shd. With no later child, or a name the order doesn't list, it
  // is appended.
  const rank = order.indexOf(name);
  const before = children.findIndex((c) => {
    const r = order.indexOf(c.name);
    return r >= 0 && rank >= 0 && r > rank;
  });
  if (before < 0) children.push({ name, xml });
  else children.splice(before, 0, { name, xml });
}

/** One "w:tcPr" child set in place, inserted by schema order, or removed with null. */
export function setTcPrChild(children: PropChild[], name: string, xml: string | null): void {
  setOrderedChild(children, TCPR_ORDER, name, xml);
}

/** The children of a property element's source text written with start and end tags, else none. */
function sourceChildren(raw: string | null | undefined, tag: string): PropChild[] | undefined {
  // A self-closed element fails this test and gives undefined, just as absent text does. tblPrXml
  // has to tell those two cases apart itself.
  if (typeof raw !== 'string' || !raw.endsWith(`</${tag}>`)) return undefined;
  // Quoted attribute values are matched as units, so a ">" inside one doesn't end the start tag
  // early.
  const open = new RegExp(`^<${tag}(?:"[^"]*"|'[^']*'|[^'">])*>`).exec(raw);
  if (!open) return undefined;
  // The 3 covers the "</" and ">" around the tag name in the end tag.
  return splitXmlChildren(raw.slice(open[0].length, raw.length - tag.length - 3));
}

/** A "w:tcBorders" element from a border set (inside lines never). */
export function cellBordersXml(borders: DocxBorderSet): string {
  let out = '';
  for (const side of CELL_SIDES) {
    const line = borders[side];
    if (!line) continue;
    const style = escapeXmlAttrDroppingInvalid(line.style);
    // A line that isn't drawn carries neither size nor color. Other lines fall back to size 4 and
    // the automatic color.
    const plain = line.style === 'none' || line.style === 'nil';
    const size = plain ? '' : ` w:sz="${line.szEighths ?? 4}" w:space="0"`;
    const color = plain ? '' : ` w:color="${escapeXmlAttrDroppingInvalid(line.color ?? 'auto')}"`;
    out += `<w:${side} w:val="${style}"${size}${color}/>`;
  }
  return `<w:tcBorders>${out}</w:tcBorders>`;
}

/**
 * Unlike a cell border, a table border with no known size is written without w:sz instead of with
 * a default.
 */
function tableBorderXml(side: string, line: DocxBorderLine): string {
  const size = line.szEighths !== undefined ? ` w:sz="${round(line.szEighths)}"` : '';
  return (
    `<w:${side} w:val="${escapeXmlAttrDroppingInvalid(line.style)}"${size} w:space="0"` +
    ` w:color="${escapeXmlAttrDroppingInvalid(line.color ?? 'auto')}"/>`
  );
}

/**
 * No set at all means six default lines, while a set with no sides gives an empty element.
 * tblPrXml passes undefined only for a table without source properties.
 */
function tableBordersXml(borders: DocxBorderSet | undefined): string {
  if (!borders)
    return `<w:tblBorders>${TABLE_SIDES.map((s) => `<w:${s} ${DEFAULT_BORDER}/>`).join('')}</w:tblBorders>`;
  let out = '';
  for (const side of TABLE_SIDES) {
    const line = borders[side];
    if (line) out += tableBorderXml(side, line);
  }
  return `<w:tblBorders>${out}</w:tblBorders>`;
}

/**
 * Starts from the source children and overwrites what the model holds. Style, alignment and indent
 * are removed when the model lacks them; floating position, borders and cell margins are then left
 * as the source has them. Each child is placed by rank, so the order of the calls doesn't decide
 * the order of the output.
 */
function tblPrXml(model: DocxTableModel, tableWidth: number): string {
  const children = sourceChildren(model.rawTblPr, 'w:tblPr');
  // A read table's own properties (caption, look, floating position, direction...) stay as written.
  const fromSource = children !== undefined || typeof model.rawTblPr === 'string';
  const list: PropChild[] = children ?? [];
  const set = (name: string, xml: string | null): void => setOrderedChild(list, TBLPR_ORDER, name, xml);

  const styleId =
    typeof model.tblStyleId === 'string' && model.tblStyleId !== '' ? model.tblStyleId : undefined;
  set(
    'w:tblStyle',
    styleId !== undefined ? `<w:tblStyle w:val="${escapeXmlAttrDroppingInvalid(styleId)}"/>` : null,
  );
  // The source's w:tblpPr is replaced whole, so its text distances become 0. Without floatPos the
  // source element stays.
  if (model.floatPos) {
    const f = model.floatPos;
    set(
      'w:tblpPr',
      `<w:tblpPr w:leftFromText="0" w:rightFromText="0" w:vertAnchor="${escapeXmlAttrDroppingInvalid(f.vertAnchor ?? 'page')}"` +
        ` w:horzAnchor="${escapeXmlAttrDroppingInvalid(f.horzAnchor ?? 'page')}" w:tblpX="${round(f.xTwips)}" w:tblpY="${round(f.yTwips)}"/>`,
    );
    set('w:tblOverlap', '<w:tblOverlap w:val="overlap"/>');
  }
  // The width is the sum of the grid columns, which keeps it in agreement with w:tblGrid.
  set('w:tblW', `<w:tblW w:w="${tableWidth}" w:type="dxa"/>`);
  const align: string | undefined = model.align;
  // Left is the default, so it is expressed by having no w:jc, and one from the source is removed.
  set('w:jc', align && align !== 'left' ? `<w:jc w:val="${escapeXmlAttrDroppingInvalid(align)}"/>` : null);
  // Tested after rounding, so an indent of 0.4 twips counts as none.
  const indent = model.indentTwips !== undefined ? round(model.indentTwips) : 0;
  set('w:tblInd', indent !== 0 ? `<w:tblInd w:w="${indent}" w:type="dxa"/>` : null);
  // The default grid lines are only for tables built from scratch. A read table without model
  // borders keeps its source borders, or has none of its own; a self-closed source element counts
  // as read too.
  if (!fromSource || model.borders) set('w:tblBorders', tableBordersXml(model.borders));
  set('w:tblLayout', '<w:tblLayout w:type="fixed"/>');
  // Replaces the source margins as a whole: a side the model leaves undefined is not written,
  // while a side of 0 is.
  if (model.cellMarTwips) {
    let sides = '';
    for (const side of CELL_SIDES) {
      const v = model.cellMarTwips[side];
      if (v !== undefined) sides += `<w:${side} w:w="${round(v)}" w:type="dxa"/>`;
    }
    set('w:tblCellMar', `<w:tblCellMar>${sides}</w:tblCellMar>`);
  }
  // Comes after the source children are in the list, so a look the table already has wins over the
  // constant.
  if (styleId !== undefined && !list.some((c) => c.name === 'w:tblLook')) set('w:tblLook', TABLE_LOOK);
  return `<w:tblPr>${list.map((c) => c.xml).join('')}</w:tblPr>`;
}

/**
 * Edits the row properties as text instead of as a child list, since the height is the one
 * property the model can change here.
 */
function trPrXml(model: DocxTableModel, r: number): string {
  const raw = model.rawTrPrs?.[r];
  let xml = typeof raw === 'string' && raw.endsWith('</w:trPr>') ? raw : '';
  const height = model.rowHeightsTwips?.[r];
  // Without the global flag, test() keeps no position between calls and replace() changes only the
  // first match.
  const selfClosedHeight = /<w:trHeight(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?\/>/;
  // Any rule other than "exact" becomes "atLeast". A height of zero or less is treated like a
  // missing one.
  if (typeof height === 'number' && height > 0) {
    const rule = model.rowHeightRules?.[r] === 'exact' ? 'exact' : 'atLeast';
    const el = `<w:trHeight w:val="${round(height)}" w:hRule="${rule}"/>`;
    if (xml === '') return `<w:trPr>${el}</w:trPr>`;
    if (selfClosedHeight.test(xml)) return xml.replace(selfClosedHeight, () => el);
    // The source has no self-closed height to replace, so the new one goes in just before the end
    // tag.
    const end = xml.lastIndexOf('</w:trPr>');
    return xml.slice(0, end) + el + xml.slice(end);
  }
  if (xml === '') return '';
  // With no height in the model, the source's height goes as well. If that leaves w:trPr empty,
  // the element is dropped altogether.
  xml = xml.replace(selfClosedHeight, '');
  return /^<w:trPr(?:"[^"]*"|'[^']*'|[^'">])*>\s*<\/w:trPr>$/.test(xml) ? '' : xml;
}

/**
 * Style and numbering are written first, in schema order, and mergePPrFormat then adds the
 * paragraph's format to them.
 */
function paragraphXml(para: DocxCellParagraph): string {
  let start = '';
  if (para.styleId) start += `<w:pStyle w:val="${escapeXmlAttrDroppingInvalid(para.styleId)}"/>`;
  if (para.list) {
    // Levels are whole numbers from 0: NaN and -1 both give 0, and 2.7 gives 2.
    const ilvl = Number.isFinite(para.list.ilvl) ? Math.max(0, Math.trunc(para.list.ilvl)) : 0;
    start += `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${escapeXmlAttrDroppingInvalid(para.list.numId)}"/></w:numPr>`;
  }
  const pPr = mergePPrFormat(`<w:pPr>${start}</w:pPr>`, para);
  return `<w:p>${pPr}${runsXml(withObjectRuns(para.runs ?? [], para.rawObjectRuns ?? []))}</w:p>`;
}

const RUN_OPEN = '<w:r>';
const RUN_CLOSE = '</w:r>';

/**
 * Cutting a run copies all its fields into both halves, so a run holding a picture, formula, note
 * reference or field would have that content twice. The !== undefined tests make an empty string
 * count as present.
 */
function splittable(run: DocxRun): boolean {
  return (
    !run.image &&
    !run.math &&
    !run.ruby &&
    !run.noteRef &&
    run.refField === undefined &&
    run.instrField === undefined &&
    run.xeTerm === undefined
  );
}

/**
 * The runs with the kept drawings and shapes put back where they stood in the text; each rides in
 * a run of its own, as a picture run does, so links, changes and comment ranges stay whole.
 */
function withObjectRuns(
  runs: readonly DocxRun[],
  objects: readonly { xml: string; offset: number }[],
): DocxRun[] {
  if (objects.length === 0) return [...runs];
  // The text is empty, so the object takes up no offset. A plain w:r wrapper is removed because
  // the object becomes a run here; one with attributes doesn't match and stays.
  const asRun = (xml: string): DocxRun => {
    const inner =
      xml.startsWith(RUN_OPEN) && xml.endsWith(RUN_CLOSE)
        ? xml.slice(RUN_OPEN.length, -RUN_CLOSE.length)
        : xml;
    return { text: '', image: { dataUrl: '', xml: inner } };
  };
  // Sorts a copy, leaving the caller's array alone, and objects with equal offsets keep their
  // order. Offsets count string characters across all runs of the paragraph.
  const pending = [...objects].sort((a, b) => a.offset - b.offset);
  const out: DocxRun[] = [];
  let pos = 0;
  for (const run of runs) {
    const len = run.text.length;
    while (pending.length > 0 && pending[0].offset <= pos) out.push(asRun(pending.shift()!.xml));
    let rest = run;
    let at = pos;
    // Cuts the run at each object inside it. For "abcdef" at 0 with objects at 2 and 4, the output
    // is "ab", object, "cd", object, "ef".
    while (pending.length > 0 && splittable(rest)) {
      // A second object at the same offset lands here after the cut and follows the first without
      // an empty text run between them.
      if (pending[0].offset <= at) {
        out.push(asRun(pending.shift()!.xml));
        continue;
      }
      // An object at the very end of this run waits and is put before the next run, or after the
      // last one.
      if (pending[0].offset >= at + rest.text.length) break;
      const cut = pending[0].offset - at;
      out.push({ ...rest, text: rest.text.slice(0, cut) });
      out.push(asRun(pending.shift()!.xml));
      rest = { ...rest, text: rest.text.slice(cut) };
      at += cut;
    }
    out.push(rest);
    // Advances by the uncut length, so offsets stay relative to the original text. An object
    // inside a run that can't be split has been passed by now and comes out after it.
    pos += len;
  }
  for (const o of pending) out.push(asRun(o.xml));
  return out;
}

/**
 * Rich paragraphs win over plain strings. A cell with neither still gets one empty paragraph, and
 * an empty string gives a paragraph without runs.
 */
function cellParagraphs(cell: DocxTableCell): DocxCellParagraph[] {
  if (cell.richParas && cell.richParas.length > 0) return cell.richParas;
  const paras = cell.paras && cell.paras.length > 0 ? cell.paras : [''];
  return paras.map((text) => {
    const p: DocxCellParagraph = { runs: [] };
    if (cell.align) p.align = cell.align;
    if (text !== '') {
      const run: DocxCellParagraph['runs'][number] = { text };
      if (cell.bold) run.bold = true;
      if (cell.color) run.color = cell.color;
      p.runs.push(run);
    }
    return p;
  });
}

/** One "w:tc" of `width` twips. */
export function tableCellXml(cell: DocxTableCell, width: number): string {
  const children = sourceChildren(cell.rawTcPr, 'w:tcPr') ?? [];
  setTcPrChild(children, 'w:tcW', `<w:tcW w:w="${round(width)}" w:type="dxa"/>`);
  const span = cell.colSpan !== undefined && cell.colSpan > 1 ? round(cell.colSpan) : 1;
  setTcPrChild(children, 'w:gridSpan', span > 1 ? `<w:gridSpan w:val="${span}"/>` : null);
  // A continued merge is written without a value. A cell outside any vertical merge loses one left
  // over from the source.
  setTcPrChild(
    children,
    'w:vMerge',
    cell.vMerge === 'restart'
      ? '<w:vMerge w:val="restart"/>'
      : cell.vMerge === 'continue'
        ? '<w:vMerge/>'
        : null,
  );
  // Without model borders the source's stay, whereas a missing fill or a top alignment below
  // removes the source element.
  if (cell.borders) setTcPrChild(children, 'w:tcBorders', cellBordersXml(cell.borders));
  setTcPrChild(
    children,
    'w:shd',
    cell.fill
      ? `<w:shd w:val="clear" w:color="auto" w:fill="${escapeXmlAttrDroppingInvalid(cell.fill)}"/>`
      : null,
  );
  setTcPrChild(
    children,
    'w:vAlign',
    cell.vAlign && cell.vAlign !== 'top'
      ? `<w:vAlign w:val="${escapeXmlAttrDroppingInvalid(cell.vAlign)}"/>`
      : null,
  );

  const content: string[] = cellParagraphs(cell).map(paragraphXml);
  const tables = cell.nestedTables ?? [];
  // Anchors count the paragraphs before a table, so inserting from the last table back keeps
  // earlier positions valid. Anchors 1 and 2 among three paragraphs give P, T, P, T, P.
  for (let i = tables.length - 1; i >= 0; i--) {
    const anchor = cell.nestedTableAnchors?.[i];
    const at = Math.min(typeof anchor === 'number' && anchor >= 0 ? anchor : content.length, content.length);
    // Nested tables recurse through the exported function and come back through tableCellXml for
    // their own cells.
    content.splice(at, 0, generateTableModelXml(tables[i]));
  }
  // Word requires a cell to end with a paragraph, so one is added after a closing table.
  const last = content[content.length - 1];
  if (last === undefined || last.startsWith('<w:tbl')) content.push('<w:p></w:p>');
  return `<w:tc><w:tcPr>${children.map((c) => c.xml).join('')}</w:tcPr>${content.join('')}</w:tc>`;
}

/** The text of one "w:tbl" element for a table model. */
export function generateTableModelXml(model: DocxTableModel): string {
  const rows = model.rows ?? [];
  const spanOf = (c: DocxTableCell): number => Math.max(1, round(c.colSpan ?? 1));
  const pct = model.colWidthsPct ?? [];
  // The grid is as wide as the widest row counted in spans, and never narrower than the percentage
  // list or 1.
  const columns = rows.reduce(
    (m, row) =>
      Math.max(
        m,
        row.reduce((s, c) => s + spanOf(c), 0),
      ),
    Math.max(1, pct.length),
  );
  const percents = pct.length === columns ? pct : Array<number>(columns).fill(100 / columns);
  // Percentages needn't add up to 100: 20, 20 and 40 give 2340, 2340 and 4680. A sum of 0 becomes
  // 100 to avoid dividing by zero.
  const total = percents.reduce((a, b) => a + b, 0) || 100;
  const twips = model.colWidthsTwips;
  // Twip widths are used only if there is one per grid column. Either way a column is at least 1
  // twip.
  const widths =
    twips && twips.length === columns
      ? twips.map((w) => Math.max(1, round(w)))
      : percents.map((p) => Math.max(1, round((p / total) * DEFAULT_TEXT_WIDTH_TWIPS)));
  const tableWidth = widths.reduce((a, b) => a + b, 0);

  let out = `<w:tbl>${tblPrXml(model, tableWidth)}<w:tblGrid>`;
  for (const w of widths) out += `<w:gridCol w:w="${w}"/>`;
  out += '</w:tblGrid>';
  rows.forEach((row, r) => {
    out += `<w:tr>${trPrXml(model, r)}`;
    // Tracks the grid column where the next cell starts. With widths 2340, 2340 and 4680, a cell
    // spanning two columns gets 4680 and the next one starts at column 2.
    let col = 0;
    for (const cell of row) {
      const span = spanOf(cell);
      let width = 0;
      for (let k = col; k < Math.min(col + span, widths.length); k++) width += widths[k];
      out += tableCellXml(cell, width);
      col += span;
    }
    out += '</w:tr>';
  });
  return out + '</w:tbl>';
}
