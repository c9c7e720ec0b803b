// Tables of the converted document: the PDF table's column widths and row heights kept, rows
// squeezed when the written content would be taller than the table's box; ruled tables keep their
// grid lines, borderless ones get none.
import type {
  DocxBorderSet,
  DocxCellParagraph,
  DocxSaveBlock,
  DocxTableCell,
  DocxTableModel,
} from '../../docx/model.js';
import { generateTableModelXml } from '../../docx/write/table-xml.js';
import type { IrTableBlock, IrTableCell } from '../analysis/page-model.js';
import { rectHeight } from '../analysis/rect-measures.js';
import { detectCellHAlign } from '../analysis/tables/ruled-tables.js';
import { noMeasurer, preflightFitBlock, type FontMeasurer } from '../output/line-fitting.js';
import { PT_TO_TWIPS, twips } from './page-geometry.js';
import { blockFormat, MIN_LINE_TWIPS, paragraphRuns, TIGHT_LINE_TWIPS } from './paragraphs.js';

/**
 * Twips on each side of a cell. Together they make the 1.5 pt of CELL_MARGINS_PT, so the two
 * constants have to change together.
 */
const CELL_MAR_TWIPS = { left: 15, right: 15 };
const CELL_MARGINS_PT = 1.5;
const BORDER_EAT_TWIPS = 10;
const TABLE_SQUEEZE_TOL_TWIPS = 60;
const TABLE_SQUEEZE_TOL_RATIO = 0.02;
/**
 * Lower limit of the squeeze; a table needing more than this stays taller than its box.
 */
export const MIN_HEIGHT_SCALE = 0.55;
const MIN_INDENT_PT = 2;
/**
 * In eighths of a point, so 4 draws a half-point line.
 */
const RULE_SZ_EIGHTHS = 4;

const NO_BORDERS: DocxBorderSet = {
  top: { style: 'none' },
  left: { style: 'none' },
  bottom: { style: 'none' },
  right: { style: 'none' },
  insideH: { style: 'none' },
  insideV: { style: 'none' },
};

/**
 * All six sides share one line object, so changing one side in place would change them all.
 */
function colorBorders(color: string): DocxBorderSet {
  const line = { style: 'single', szEighths: RULE_SZ_EIGHTHS, color };
  return { top: line, left: line, bottom: line, right: line, insideH: line, insideV: line };
}

/**
 * Takes the lowest unmerged cell, so cells of 30 and 24 pt give 480 twips. Vertically merged cells
 * are left out, and a row made only of those gives undefined, which callers must handle.
 */
export function rowHeightTwips(row: readonly IrTableCell[]): number | undefined {
  let smallest = Infinity;
  for (const c of row) if (c.vMerge === undefined) smallest = Math.min(smallest, rectHeight(c.box));
  return smallest === Infinity ? undefined : Math.max(1, Math.round(smallest * PT_TO_TWIPS));
}

export function cellParagraphs(
  cell: IrTableCell,
  padTrailingSpace: boolean,
  heightScale = 1,
): DocxCellParagraph[] {
  // One paragraph per block, in the same order; tableToSave relies on this to find the block of a
  // paragraph by its index.
  const paras: DocxCellParagraph[] = cell.blocks.map((block) => {
    const para: DocxCellParagraph = { ...blockFormat(block, heightScale), runs: paragraphRuns(block) };
    if ((block.spacingBeforePt ?? 0) > 0) {
      const ink = twips(rectHeight(block.box));
      // A written line higher than the block's printed box already adds room, so that surplus
      // comes off the space before. With 6 pt of spacing (120 twips), a 278 twip line and a 208
      // twip box, 70 twips are surplus and 50 are written.
      const excess = para.lineRawTwips !== undefined ? Math.max(0, para.lineRawTwips - ink) : 0;
      const before = twips(block.spacingBeforePt!) - excess;
      if (before > 0) para.spaceBefore = before;
    }
    return para;
  });
  if (padTrailingSpace) {
    // Only the last run of the last paragraph is padded, and an empty run is left empty.
    const runs = paras[paras.length - 1]?.runs;
    const last = runs?.[runs.length - 1];
    if (last && last.text !== '' && !/\s$/u.test(last.text)) last.text += ' ';
  }
  return paras;
}

/**
 * Compares the height the rows will take with the scaled height of the table's box. The result
 * multiplies heightScale and does not replace it.
 */
export function tableSqueezeFactor(block: IrTableBlock, heightScale = 1): number {
  if (block.sepRule !== undefined || block.rows.some((r) => r.some((c) => c.vMerge !== undefined))) return 1;
  const box = rectHeight(block.box) * PT_TO_TWIPS * heightScale;
  let written = 0;
  for (const row of block.rows) {
    // A row starts from its printed height and grows only if the stacked lines of one of its cells
    // need more.
    let tallest = (rowHeightTwips(row) ?? 0) * heightScale;
    for (const cell of row) {
      let h = 0;
      for (const b of cell.blocks) {
        // A block without lines still counts as one line.
        h += (blockFormat(b, heightScale).lineRawTwips ?? MIN_LINE_TWIPS) * Math.max(1, b.lines.length);
      }
      tallest = Math.max(tallest, h);
    }
    written += tallest;
  }
  // Small overruns are accepted: for a 4000 twip box anything up to 4080 is left alone.
  if (written <= box + Math.max(TABLE_SQUEEZE_TOL_TWIPS, TABLE_SQUEEZE_TOL_RATIO * box)) return 1;
  return Math.max(box / written, MIN_HEIGHT_SCALE);
}

export function tableToSave(
  block: IrTableBlock,
  heightScale = 1,
  indentPt = 0,
  shavePt = 0,
  floatPos?: { xTwips: number; yTwips: number },
  measure: FontMeasurer = noMeasurer,
): DocxSaveBlock {
  // One scale is used for both line heights and row heights, so the text shrinks together with the
  // rows that hold it.
  const rowScale = heightScale * tableSqueezeFactor(block, heightScale);
  const ruled = block.confidence === undefined;
  // The shave is spread evenly over the rows; 12 pt over four rows takes 60 twips from each.
  const rowShave = Math.round((shavePt * PT_TO_TWIPS) / Math.max(1, block.rows.length));
  const rows: DocxTableCell[][] = block.rows.map((row) => {
    let col = 0;
    return row.map((cell) => {
      // A span below 1 is read as 1, so the column position always moves on and later cells add up
      // the right widths.
      const span = Math.max(1, cell.gridSpan);
      let width = 0;
      for (let i = col; i < col + span; i++) width += block.colWidthsPt[i] ?? 0;
      col += span;
      for (const b of cell.blocks) {
        // Has to run before cellParagraphs: fitting changes the spans of the block, and the runs
        // are built from those spans. The width is that of all spanned columns less the cell
        // margins, so columns of 100 and 50 pt leave 148.5 pt.
        preflightFitBlock(b, width - CELL_MARGINS_PT, measure, { strict: block.sepRule !== undefined });
      }
      const richParas = cellParagraphs(cell, block.form === true, rowScale);
      if (ruled) {
        richParas.forEach((p, i) => {
          // An alignment already set by the block wins; only paragraphs without one are judged by
          // where their lines stand in the cell.
          if (p.align !== undefined) return;
          const found = detectCellHAlign(cell.box, cell.blocks[i]?.lines ?? []);
          if (found) p.align = found;
        });
      }
      // The plain strings in paras repeat the text of richParas one for one, so both must be built
      // from the same list.
      const out: DocxTableCell =
        richParas.length > 0
          ? { paras: richParas.map((p) => p.runs.map((r) => r.text).join('')), richParas }
          : {
              paras: [''],
              richParas: [{ spaceAfter: 0, lineRule: 'exact', lineRawTwips: TIGHT_LINE_TWIPS, runs: [] }],
            };
      if (span > 1) out.colSpan = span;
      if (cell.vMerge) out.vMerge = cell.vMerge;
      if (cell.fill) out.fill = cell.fill;
      if (cell.vAlign) out.vAlign = cell.vAlign;
      // Soft edges matter only where the table draws grid lines; each one switches off that side
      // for this cell alone.
      if (ruled && cell.softEdges) {
        const borders: DocxBorderSet = {};
        if (cell.softEdges.left) borders.left = { style: 'none' };
        if (cell.softEdges.right) borders.right = { style: 'none' };
        if (cell.softEdges.top) borders.top = { style: 'none' };
        if (cell.softEdges.bottom) borders.bottom = { style: 'none' };
        if (Object.keys(borders).length > 0) out.borders = borders;
      }
      return out;
    });
  });
  const model: DocxTableModel = {
    cellMarTwips: { ...CELL_MAR_TWIPS },
    rows,
    colWidthsTwips: block.colWidthsPt.map((w) => Math.max(1, twips(w))),
    rowHeightsTwips: block.rows.map((row) => {
      const h = rowHeightTwips(row);
      // Null keeps the entry in step with its row while giving no height for it.
      if (h === undefined) return null;
      // Scaling comes first, then the border and shave are taken off unscaled, and the result
      // stays at 1 twip or more. A ruled 480 twip row at scale 1 with a 60 twip shave becomes 410.
      return Math.max(1, Math.round(h * rowScale) - (ruled ? BORDER_EAT_TWIPS : 0) - rowShave);
    }),
  };
  if (floatPos) model.floatPos = { ...floatPos };
  if (indentPt >= MIN_INDENT_PT) model.indentTwips = twips(indentPt);
  if (!ruled) {
    // Copied because insideV may be set next; writing to the shared constant would carry the rule
    // into later borderless tables.
    model.borders = { ...NO_BORDERS };
    if (block.sepRule) model.borders.insideV = { style: block.sepRule, szEighths: RULE_SZ_EIGHTHS };
  } else if (block.borderColor) {
    // A ruled table without a colour sets no borders here and leaves them to the XML writer.
    model.borders = colorBorders(block.borderColor);
  }
  return { kind: 'xml', xml: generateTableModelXml(model) };
}
