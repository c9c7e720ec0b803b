// The two passes over one worksheet: cell values and styles (fills first, then edits, each cell
// once, the dimension grown to cover them), and recalculated results of formula cells.
import {
  applyCellEdits,
  applyEditToCellXml,
  cachesFormulaValue,
  patchFormulaCachedValue,
} from './cell-patch.js';
import type { StyleResolver } from './cell-patch.js';
import { toA1Address } from './package-edits.js';
import type { BulkConstantFill, CellScalar, FormulaValueCell, SheetCellEdit } from './save-input.js';
import {
  expandWorksheetDimensionToCells,
  groupCellMutations,
  groupFormulaValuesByCell,
  transformWorksheetCells,
  worksheetDimensionPatcher,
} from './worksheet-cells.js';
import type { CellMutation } from './worksheet-cells.js';

/** The worksheet with the sheet's bulk fills and cell edits written. */
export function applyCellPass(
  worksheetXml: string,
  fills: readonly BulkConstantFill[],
  edits: readonly SheetCellEdit[],
  stylesheet?: StyleResolver,
): string {
  const mutations = groupCellMutations(fills, edits);
  const patcher = worksheetDimensionPatcher(mutations, worksheetXml);
  const step = (cellXml: string, rowNumber: number, column: number, mutation: CellMutation): string => {
    let xml = cellXml;
    if (mutation.fill) {
      const address = toA1Address(rowNumber - 1, column);
      xml = applyEditToCellXml(
        xml,
        address,
        { writeValue: true, cell: { value: mutation.fill.value } },
        stylesheet,
      );
    }
    if (mutation.edits) xml = applyCellEdits(xml, rowNumber, column, mutation.edits, stylesheet);
    return xml;
  };
  const text = transformWorksheetCells(worksheetXml, mutations, step, true, patcher?.patch);
  return patcher && !patcher.matched ? expandWorksheetDimensionToCells(text) : text;
}

/** The worksheet with the cached results of its formula cells replaced; other cells stay. */
export function applyFormulaValuePass(
  worksheetXml: string,
  cells: readonly FormulaValueCell[],
  onlyChanged = false,
): string {
  const step = (cellXml: string, rowNumber: number, column: number, value: CellScalar): string => {
    const address = toA1Address(rowNumber - 1, column);
    // A sheet that takes nothing but values keeps every cell whose result is what it caches.
    if (onlyChanged && cachesFormulaValue(cellXml, address, value)) return cellXml;
    return patchFormulaCachedValue(cellXml, address, value);
  };
  return transformWorksheetCells(worksheetXml, groupFormulaValuesByCell(cells), step, false);
}
