// Tables: the column and row grid in pixels, rows grown to their text, cells placed (mirrored in a
// right-to-left table) with their fills, borders and laid-out text.
import type { DeckTableCell, TableElement } from '../pptx/read/deck-model.js';
import { tableRowGridCols } from '../pptx/read/table-reader.js';
import { resolveFill, resolveStroke } from './paints.js';
import type {
  MediaResolver,
  RenderBox,
  RenderStroke,
  SlideViewport,
  TableCellNode,
  TableRenderNode,
} from './render-tree.js';
import { layoutText } from './text/text-body-layout.js';
import type { LayoutMetrics } from './text/text-metrics.js';
import { emuToPx, sizePx } from './units.js';

const GRID_SLACK_PX = 0.5;

/**
 * Gives the grid lines for a list of sizes: n sizes make n + 1 edges starting at 0, so [10, 20, 5]
 * becomes [0, 10, 30, 35]. An empty list still gives [0], which keeps the last-edge lookups valid.
 */
function runningSums(sizes: readonly number[]): number[] {
  const out = [0];
  for (const s of sizes) out.push(out[out.length - 1]! + s);
  return out;
}

/**
 * An absent, non-finite or below-one span counts as 1 and fractions are cut, so 2.7 gives 2.
 */
function spanOf(n: number | undefined): number {
  return n !== undefined && Number.isFinite(n) && n > 1 ? Math.floor(n) : 1;
}

function hasParagraph(cell: DeckTableCell): boolean {
  return (cell.text?.paragraphs.length ?? 0) > 0;
}

export function buildTable(
  element: TableElement,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
  media?: MediaResolver,
): TableRenderNode {
  const extW = emuToPx(element.transform.offset.cx, vp.scale);
  const extH = emuToPx(element.transform.offset.cy, vp.scale);
  // The box may be larger or smaller than the element's own extent, so columns and rows are
  // stretched by the ratio. A zero extent would divide by zero, hence the factor 1.
  const sx = extW > 0 ? box.w / extW : 1;
  const sy = extH > 0 ? box.h / extH : 1;
  const colWidths = element.colWidths.map((c) => sizePx(emuToPx(c, vp.scale) * sx));
  const gridX = runningSums(colWidths);
  const lastX = gridX.length - 1;
  let outBox = box;
  // The width follows the columns whether they come out wider or narrower than the box, while the
  // height further down only ever grows.
  if (Math.abs(gridX[lastX]! - box.w) > GRID_SLACK_PX) outBox = { ...outBox, w: gridX[lastX]! };

  const rowCols = element.rows.map((row) => tableRowGridCols(row));
  const colOf = (r: number, i: number): number => Math.min(rowCols[r]?.[i] ?? i, lastX);
  // Returns the left edge and width of a span, cut at the last grid line: with gridX [0, 100,
  // 200], column 1 spanning 3 gives [100, 100].
  const cellSpanX = (c: number, gs: number): [number, number] => {
    const x = gridX[c]!;
    return [x, gridX[Math.min(c + gs, lastX)]! - x];
  };
  const heights = element.rows.map((_, r) => sizePx(emuToPx(element.rowHeights[r] ?? 0, vp.scale) * sy));
  element.rows.forEach((row, r) => {
    row.forEach((cell, i) => {
      // A cell spanning several rows is left out, because its whole text height would otherwise be
      // charged to its first row.
      if (cell.merged || spanOf(cell.rowSpan) > 1 || !hasParagraph(cell)) return;
      const [, width] = cellSpanX(colOf(r, i), spanOf(cell.gridSpan));
      const layout = layoutText({
        body: cell.text!,
        boxWidthPx: width,
        boxHeightPx: heights[r]!,
        metrics,
        vp,
        trimEdgeSpacing: true,
      });
      // With ink ending at 30 and insets of 4 and 4, a 32 px row needs 38 and grows. This layout
      // is then dropped, since the final cell height isn't known until every row is measured.
      const needed = (layout.inkBottom ?? layout.contentHeight) + layout.insets.t + layout.insets.b;
      if (Number.isFinite(needed) && needed > heights[r]!) heights[r] = sizePx(needed);
    });
  });
  // Must follow the growth pass: the y, h and box height below all come from these edges.
  const gridY = runningSums(heights);
  const lastY = gridY.length - 1;
  if (gridY[lastY]! - outBox.h > GRID_SLACK_PX) outBox = { ...outBox, h: gridY[lastY]! };
  // The spread copies carry the old centre, so it is worked out again once width or height has
  // changed.
  if (outBox !== box)
    outBox = { ...outBox, centerX: outBox.x + outBox.w / 2, centerY: outBox.y + outBox.h / 2 };
  const tableW = gridX[lastX]!;

  const cells: TableCellNode[] = [];
  element.rows.forEach((row, r) => {
    row.forEach((cell, i) => {
      if (cell.merged) return;
      const gs = spanOf(cell.gridSpan);
      const rs = spanOf(cell.rowSpan);
      const [gx, w] = cellSpanX(colOf(r, i), gs);
      const y = gridY[r]!;
      const h = gridY[Math.min(r + rs, lastY)]! - y;
      // Mirrors the cell about the table's width: in a 300 px table a 100 px cell at 0 moves to
      // 200.
      const x = element.rtl ? tableW - gx - w : gx;
      const out: TableCellNode = { x, y, w, h, row: r, col: i, fill: resolveFill(cell.fill, vp, media) };
      if (gs > 1) out.gridSpan = gs;
      if (rs > 1) out.rowSpan = rs;
      const borders: NonNullable<TableCellNode['borders']> = {};
      // A mirrored cell's left edge is drawn on its right, so the two side borders change places
      // with it.
      const sides = element.rtl
        ? ([
            ['l', 'r'],
            ['r', 'l'],
            ['t', 't'],
            ['b', 'b'],
          ] as const)
        : ([
            ['l', 'l'],
            ['r', 'r'],
            ['t', 't'],
            ['b', 'b'],
          ] as const);
      for (const [from, to] of sides) {
        const stroke: RenderStroke | undefined = resolveStroke(cell.borders?.[from], vp);
        if (stroke) borders[to] = stroke;
      }
      if (Object.keys(borders).length > 0) out.borders = borders;
      if (hasParagraph(cell)) {
        out.text = layoutText({
          body: cell.text!,
          boxWidthPx: w,
          boxHeightPx: h,
          metrics,
          vp,
          trimEdgeSpacing: true,
        });
      }
      cells.push(out);
    });
  });

  const node: TableRenderNode = {
    id: `r_${element.id}`,
    type: 'table',
    box: outBox,
    sourceId: element.id,
    cells,
    gridX,
    gridY,
    styleFlags: element.styleFlags,
  };
  if (element.bgFill) node.bgFill = resolveFill(element.bgFill, vp, media);
  if (element.rtl) node.rtl = true;
  return node;
}
