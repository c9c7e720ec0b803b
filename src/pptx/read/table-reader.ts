// `a:tbl` inside a table frame: grid, rows and cells with their text, fill, borders and spans, the
// style's look laid under each cell by its place in the table, and the table background.
import type { DeckFill, DeckStroke, DeckTableCell, ElementAnchor, TableElement } from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { parseFill, readFillElement } from './fills.js';
import { NO_LINE, parseStroke, withPhClr } from './line-and-effects.js';
import type { SlideParseContext } from './parse-context.js';
import { mapAnchor, parseXfrmNode } from './placeholder-styles.js';
import { resolveTableStyle } from './table-styles.js';
import type { TablePartStyle, TableSides, TableStyleDef } from './table-styles.js';
import { parseTextBody } from './text-body.js';
import { attr, child, children, intAttr, isOn, isPresent, ownText } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** Most grid cells (columns × rows) a table may declare; a larger one stays a passthrough. */
export const TABLE_MAX_GRID_CELLS = 1_000_000;

/**
 * Switches read from `a:tblPr`. A part defined by the style reaches a cell only while its switch
 * is on, except `wholeTbl`, which applies regardless.
 */
export interface TableFlags {
  firstRow: boolean;
  lastRow: boolean;
  firstCol: boolean;
  lastCol: boolean;
  bandRow: boolean;
  bandCol: boolean;
}

/** The grid column of each cell of a table row. */
export function tableRowGridCols(row: readonly { gridSpan?: number; merged?: boolean }[]): number[] {
  const cols: number[] = [];
  let col = 0;
  row.forEach((cell, i) => {
    cols.push(col);
    const span = cell.gridSpan ?? 1;
    if (span === 1) col += 1;
    else {
      // A span's covered cells may be listed after it as merged cells, each taking its own column,
      // or be left out. With `gridSpan` 3, two merged followers and a plain cell the columns are
      // 0, 1, 2, 3; with no followers the plain cell lands on 3 directly.
      const followers = row.slice(i + 1, i + span);
      col += followers.length === span - 1 && followers.every((c) => c.merged === true) ? 1 : span;
    }
  });
  return cols;
}

/** The look of the style's parts for the cell at (r, c), later parts laid over earlier ones. */
export function cellPartStyle(
  def: TableStyleDef,
  flags: TableFlags,
  r: number,
  c: number,
  nRows: number,
  nCols: number,
): TablePartStyle {
  // Copied, because the layers below are assigned onto it and the definition is shared by all
  // cells of the table.
  const out: TablePartStyle = { ...def.wholeTbl };
  const header = flags.firstRow && r === 0;
  const total = flags.lastRow && r === nRows - 1;
  const first = flags.firstCol && c === 0;
  const last = flags.lastCol && c === nCols - 1;
  const layers: (TablePartStyle | undefined)[] = [];
  if (flags.bandRow && !header && !total) {
    // Banding counts from the first body row, so with a header row 1 gives d = 0 and `band1H`, row
    // 2 gives `band2H`.
    const d = flags.firstRow ? r - 1 : r;
    layers.push(d % 2 === 0 ? def.band1H : def.band2H);
  }
  if (flags.bandCol && !first && !last) {
    const e = flags.firstCol ? c - 1 : c;
    layers.push(e % 2 === 0 ? def.band1V : def.band2V);
  }
  // Push order is precedence: rows beat columns, and the header beats everything. Each layer
  // replaces just the properties it carries, so a header without a fill still shows the fill
  // beneath it.
  if (last) layers.push(def.lastCol);
  if (first) layers.push(def.firstCol);
  if (total) layers.push(def.lastRow);
  if (header) layers.push(def.firstRow);
  for (const layer of layers) if (layer) Object.assign(out, layer);
  return out;
}

/** The style's lines around the cell at (r, c); inside lines go to the cell above or left of them. */
export function cellStyleBorders(
  def: TableStyleDef,
  flags: TableFlags,
  r: number,
  c: number,
  nRows: number,
  nCols: number,
): TableSides {
  const out: TableSides = {};
  // Stopping one row short of the end leaves the table's bottom edge to `outer`; `insideV` does
  // the same for the right edge.
  if (def.insideH && r < nRows - 1) out.b = def.insideH;
  if (def.insideV && c < nCols - 1) out.r = def.insideV;
  if (def.outer) {
    if (r === 0 && def.outer.t) out.t = def.outer.t;
    if (r === nRows - 1 && def.outer.b) out.b = def.outer.b;
    if (c === 0 && def.outer.l) out.l = def.outer.l;
    if (c === nCols - 1 && def.outer.r) out.r = def.outer.r;
  }
  // Runs after the inside and outer lines so that it replaces `insideH` under the header. In a
  // one-row table that edge is the table's own bottom, hence the `nRows > 1` test.
  if (def.firstRowBottom && flags.firstRow && r === 0 && nRows > 1) out.b = def.firstRowBottom;
  if (def.lastRowTop && flags.lastRow && r === nRows - 1 && nRows > 1) out.t = def.lastRowTop;
  return out;
}

const SIDES = [
  ['l', 'a:lnL'],
  ['r', 'a:lnR'],
  ['t', 'a:lnT'],
  ['b', 'a:lnB'],
] as const;

/**
 * Reads one `a:tc`, taking the cell's own settings first and the style's `part` and `styleBorders`
 * where the cell says nothing.
 */
export function parseTableCell(
  tc: XmlRecord,
  ctx: SlideParseContext,
  part: TablePartStyle | undefined,
  styleBorders: TableSides | undefined,
): DeckTableCell {
  const tcPr = child(tc, 'a:tcPr');
  const cell: DeckTableCell = {};
  const txBody = child(tc, 'a:txBody');
  if (isPresent(txBody)) {
    const layer = part?.bold || part?.textColor !== undefined;
    const level = {
      ...(part?.bold ? { bold: true } : {}),
      ...(part?.textColor ? { color: part.textColor } : {}),
    };
    // The style's bold and colour go in as one list style with the same look on all nine paragraph
    // levels, each level a separate object. Without either property the chain stays empty.
    const chain = layer ? [{ levels: Array.from({ length: 9 }, () => ({ ...level })) }] : [];
    const text = parseTextBody(txBody, ctx, chain);
    const anchor = attr(tcPr, 'anchor');
    if (anchor !== undefined) {
      const mapped = mapAnchor(anchor);
      if (mapped) text.anchor = mapped;
      else delete text.anchor;
    }
    // Cell margins sit on `a:tcPr`, so they replace the insets from the text body. The defaults
    // are EMU, 0.1 inch at the sides and 0.05 inch above and below; an explicit 0 is kept.
    text.insets = {
      l: intAttr(tcPr, 'marL') ?? 91440,
      r: intAttr(tcPr, 'marR') ?? 91440,
      t: intAttr(tcPr, 'marT') ?? 45720,
      b: intAttr(tcPr, 'marB') ?? 45720,
    };
    cell.text = text;
  }
  const own = parseFill(tcPr, ctx);
  // An own fill of type `none` still wins over the style's fill and is then dropped, which leaves
  // the cell unfilled instead of styled.
  const fill: DeckFill | undefined = own ?? part?.fill;
  if (fill && fill.type !== 'none') cell.fill = fill;
  const borders: NonNullable<DeckTableCell['borders']> = {};
  for (const [side, name] of SIDES) {
    // The side's node is copied under the name `a:ln` into a temporary parent, so `parseStroke`
    // can read it like a shape outline.
    const stroke = parseStroke(
      { name: '', attrs: {}, children: [{ ...child(tcPr, name), name: 'a:ln' }] },
      ctx,
    );
    // An explicit "no line" must skip the style fallback below; an undefined stroke means the cell
    // is silent and takes the style's line.
    if (stroke === NO_LINE) continue;
    const chosen: DeckStroke | undefined = stroke ?? styleBorders?.[side];
    if (chosen) borders[side] = chosen;
  }
  if (Object.keys(borders).length > 0) cell.borders = borders;
  const gridSpan = intAttr(tc, 'gridSpan') ?? 1;
  const rowSpan = intAttr(tc, 'rowSpan') ?? 1;
  if (gridSpan > 1) cell.gridSpan = gridSpan;
  if (rowSpan > 1) cell.rowSpan = rowSpan;
  if (isOn(attr(tc, 'hMerge')) || isOn(attr(tc, 'vMerge'))) cell.merged = true;
  return cell;
}

function tableBackground(def: TableStyleDef | undefined, ctx: SlideParseContext): DeckFill | undefined {
  if (!def) return undefined;
  let bg = def.tblBg;
  if (!bg && def.tblBgRef) {
    const { idx, phClr } = def.tblBgRef;
    // Indexes are 1-based in two ranges: 2 reads `fillStyles[1]`, while 1002 reads
    // `bgFillStyles[1]`.
    const entry = idx > 1000 ? ctx.theme?.bgFillStyles?.[idx - 1001] : ctx.theme?.fillStyles?.[idx - 1];
    // The entry belongs to the theme, so its picture relationships are looked up in the theme's
    // own map when there is one, and its placeholder colour is the one the reference carries.
    const themeCtx = withPhClr({ ...ctx, mediaRels: ctx.themeMediaRels ?? ctx.mediaRels }, phClr);
    bg = entry ? readFillElement(entry, themeCtx) : undefined;
    if (!bg && phClr !== undefined) bg = { type: 'solid', color: phClr };
  }
  return bg && bg.type !== 'none' ? bg : undefined;
}

/** The table of a frame, or absent when it has no grid column or no row, or declares too many. */
export function parseTable(
  frame: XmlRecord,
  tbl: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
): TableElement | undefined {
  const gridCols = children(child(tbl, 'a:tblGrid'), 'a:gridCol');
  const trs = children(tbl, 'a:tr');
  if (gridCols.length === 0 || trs.length === 0) return undefined;
  // Checked before any cell is parsed, so an oversized grid costs no cell work.
  if (gridCols.length * trs.length > TABLE_MAX_GRID_CELLS) return undefined;
  const tblPr = child(tbl, 'a:tblPr');
  const def = resolveTableStyle(
    ownText(child(tblPr, 'a:tableStyleId')).trim() || undefined,
    ctx.tableStyles,
    ctx.theme,
  );
  const flags: TableFlags = {
    firstRow: isOn(attr(tblPr, 'firstRow')),
    lastRow: isOn(attr(tblPr, 'lastRow')),
    firstCol: isOn(attr(tblPr, 'firstCol')),
    lastCol: isOn(attr(tblPr, 'lastCol')),
    bandRow: isOn(attr(tblPr, 'bandRow')),
    bandCol: isOn(attr(tblPr, 'bandCol')),
  };
  const nRows = trs.length;
  const nCols = gridCols.length;
  const rows = trs.map((tr, r) => {
    const tcs = children(tr, 'a:tc');
    const cols = tableRowGridCols(
      tcs.map((tc) => ({
        gridSpan: intAttr(tc, 'gridSpan') ?? 1,
        merged: isOn(attr(tc, 'hMerge')) || isOn(attr(tc, 'vMerge')),
      })),
    );
    return tcs.map((tc, i) => {
      // Style parts and lines go by grid column, not by position in the row: after an unlisted
      // span of 3, the second `a:tc` is column 3.
      const c = cols[i] ?? i;
      const part = def ? cellPartStyle(def, flags, r, c, nRows, nCols) : undefined;
      const borders = def ? cellStyleBorders(def, flags, r, c, nRows, nCols) : undefined;
      return parseTableCell(tc, ctx, part, borders);
    });
  });
  // All six flags are already worked into the cells' looks by now; the element records just two of
  // them.
  const el: TableElement = {
    id: uid('tbl'),
    type: 'table',
    anchor,
    transform: parseXfrmNode(child(frame, 'p:xfrm')) ?? zeroTransform(),
    colWidths: gridCols.map((g) => intAttr(g, 'w') ?? 0),
    rowHeights: trs.map((tr) => intAttr(tr, 'h') ?? 0),
    rows,
    styleFlags: { firstRow: flags.firstRow, bandRow: flags.bandRow },
  };
  const name = attr(child(child(frame, 'p:nvGraphicFramePr'), 'p:cNvPr'), 'name');
  if (name !== undefined) el.name = name;
  if (isOn(attr(tblPr, 'rtl'))) el.rtl = true;
  const bg = tableBackground(def, ctx);
  if (bg) el.bgFill = bg;
  return el;
}
