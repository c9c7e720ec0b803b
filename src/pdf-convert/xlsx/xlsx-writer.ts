// The PDF-to-XLSX writer: one sheet per analysed page, in one workbook with pooled styles.
import type { IrPage } from '../analysis/page-model.js';
import { emitPage } from './page-mapping.js';
import { StylePool } from './style-pool.js';
import { buildXlsxPackage, type XlsxSheetSpec } from './xlsx-package.js';

/**
 * The pages share one pool, so the package can be built only after the last page has been mapped
 * and has added its styles.
 */
export async function rebuildXlsx(
  pages: readonly IrPage[],
): Promise<{ xlsx: Uint8Array; warnings: string[]; sheets: XlsxSheetSpec[] }> {
  const styles = new StylePool();
  const sheets = pages.map((page) => emitPage(page, styles));
  // A workbook needs at least one sheet, so an empty page list gives one blank sheet.
  if (sheets.length === 0) sheets.push({ name: 'Page 1', cells: [] });
  const warnings: string[] = [];
  const anyTable = pages.some((p) => p.blocks.some((b) => b.kind === 'table'));
  // Without a page that is neither scanned nor degraded, a missing table is no news and no warning
  // is given.
  const anyCells = pages.some((p) => !p.scanned && !p.degraded);
  if (!anyTable && anyCells) warnings.push('no tables detected');
  return { xlsx: await buildXlsxPackage(sheets, styles), warnings, sheets };
}
