// The converted workbook as a minimal SpreadsheetML package: content types, relationships, the
// workbook, one stylesheet and one worksheet per sheet. All text is inline, so there is no
// shared-string table; pictures of the PDF are not carried over.
import { ZipWriter } from '../../base/zip/index.js';
import { cellRef, cellXml, escapeXml, type XlsxCellSpec } from './cell-values.js';
import type { StylePool } from './style-pool.js';

/**
 * One sheet before it becomes XML. Rows and columns count from 0 here and turn into 1-based
 * numbers and A1 references only on writing, whereas the merges are already references and are
 * copied as they stand.
 */
export interface XlsxSheetSpec {
  name: string;
  /** In any order; at most one per position. */
  cells: XlsxCellSpec[];
  /** Cell-range references such as "A3:B4". */
  merges?: string[];
  /** By 0-based row. */
  rowHeightsPt?: ReadonlyMap<number, number>;
  /** In character units by 0-based column; a hole means no width. */
  colWidths?: (number | undefined)[];
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_TYPE = (name: string): string => `${OFFICE_RELS_NS}/${name}`;
const CT_RELS = 'application/vnd.openxmlformats-package.relationships+xml';
const CT_WORKBOOK = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const CT_STYLES = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';
const CT_WORKSHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

/** Two decimal places at most, no trailing zeros: 12.5, 14.26, 10. */
const twoPlaces = (n: number): string => String(Number(n.toFixed(2)));

/**
 * Groups the cells by row, sorts rows and cells, then joins the pieces as dimension, cols,
 * sheetData, mergeCells. The schema fixes that order, so a new element has to go in at its proper
 * place. The sheet's name is not used here; it goes into workbook.xml.
 */
export function worksheetXml(sheet: XlsxSheetSpec): string {
  // The row lists are new arrays, so sorting them later leaves the caller's cells in their own
  // order.
  const byRow = new Map<number, XlsxCellSpec[]>();
  // Starting from 0 gives an empty sheet the dimension A1:A1. Both maxima run independently: cells
  // at (9, 0) and (2, 3) end in D10.
  let maxRow = 0;
  let maxCol = 0;
  for (const cell of sheet.cells) {
    let row = byRow.get(cell.row);
    if (!row) byRow.set(cell.row, (row = []));
    row.push(cell);
    maxRow = Math.max(maxRow, cell.row);
    maxCol = Math.max(maxCol, cell.col);
  }

  let rows = '';
  // The numeric comparison matters: the default sort compares text and would put row 10 before row
  // 2.
  for (const r of [...byRow.keys()].sort((a, b) => a - b)) {
    const cells = byRow.get(r)!.sort((a, b) => a.col - b.col);
    // Only rows that hold cells get here, so a height for an empty row is dropped. A height of 0
    // is still written, since only undefined counts as none.
    const height = sheet.rowHeightsPt?.get(r);
    const ht = height !== undefined ? ` ht="${twoPlaces(height)}" customHeight="1"` : '';
    rows += `<row r="${r + 1}"${ht}>${cells.map(cellXml).join('')}</row>`;
  }

  let cols = '';
  // The index stays the column number across gaps: [10, undefined, 18.3333] writes columns 1 and 3
  // and nothing for 2.
  (sheet.colWidths ?? []).forEach((width, i) => {
    if (width !== undefined) {
      cols += `<col min="${i + 1}" max="${i + 1}" width="${twoPlaces(width)}" customWidth="1"/>`;
    }
  });

  const merges = sheet.merges ?? [];
  let out = `${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}"><dimension ref="A1:${cellRef(maxRow, maxCol)}"/>`;
  // The schema wants at least one child in cols and in mergeCells, so both are left out when
  // empty, while sheetData is required and is written even without rows.
  if (cols) out += `<cols>${cols}</cols>`;
  out += rows ? `<sheetData>${rows}</sheetData>` : '<sheetData/>';
  if (merges.length > 0) {
    out += `<mergeCells count="${merges.length}">${merges.map((ref) => `<mergeCell ref="${ref}"/>`).join('')}</mergeCells>`;
  }
  return `${out}</worksheet>`;
}

/**
 * The Default for xml only says application/xml, so the workbook, the stylesheet and each
 * worksheet need an Override with their own type. The count must equal the number of worksheet
 * parts added to the zip.
 */
function contentTypesXml(sheetCount: number): string {
  let out = `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">`;
  out += `<Default Extension="rels" ContentType="${CT_RELS}"/><Default Extension="xml" ContentType="application/xml"/>`;
  out += `<Override PartName="/xl/workbook.xml" ContentType="${CT_WORKBOOK}"/>`;
  for (let n = 1; n <= sheetCount; n++) {
    out += `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${CT_WORKSHEET}"/>`;
  }
  return `${out}<Override PartName="/xl/styles.xml" ContentType="${CT_STYLES}"/></Types>`;
}

/**
 * sheetId and r:id both follow from the position in the list and must stay in step with
 * workbookRelsXml.
 */
function workbookXml(sheets: readonly XlsxSheetSpec[]): string {
  const entries = sheets
    .map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return `${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${OFFICE_RELS_NS}"><sheets>${entries}</sheets></workbook>`;
}

/**
 * The styles relationship comes after the sheets so that sheet n keeps rId n; with three sheets it
 * is rId4. Targets are relative to the xl folder.
 */
function workbookRelsXml(sheetCount: number): string {
  let out = `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">`;
  for (let n = 1; n <= sheetCount; n++) {
    out += `<Relationship Id="rId${n}" Type="${REL_TYPE('worksheet')}" Target="worksheets/sheet${n}.xml"/>`;
  }
  return `${out}<Relationship Id="rId${sheetCount + 1}" Type="${REL_TYPE('styles')}" Target="styles.xml"/></Relationships>`;
}

/**
 * Leads a reader from the package root to the workbook, so this target, unlike those of the
 * workbook's relationships, includes the xl folder.
 */
const PACKAGE_RELS = `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}"><Relationship Id="rId1" Type="${REL_TYPE('officeDocument')}" Target="xl/workbook.xml"/></Relationships>`;

/**
 * The style ids in the cells must come from the `styles` passed here, and the pool must be
 * complete by now, since its XML is taken once.
 */
export async function buildXlsxPackage(
  sheets: readonly XlsxSheetSpec[],
  styles: StylePool,
): Promise<Uint8Array> {
  const zip = new ZipWriter();
  zip.add('[Content_Types].xml', contentTypesXml(sheets.length));
  zip.add('_rels/.rels', PACKAGE_RELS);
  zip.add('xl/workbook.xml', workbookXml(sheets));
  zip.add('xl/_rels/workbook.xml.rels', workbookRelsXml(sheets.length));
  zip.add('xl/styles.xml', styles.stylesXml());
  sheets.forEach((sheet, i) => zip.add(`xl/worksheets/sheet${i + 1}.xml`, worksheetXml(sheet)));
  const bytes = await zip.toBuffer();
  // A Buffer can be a window into a larger ArrayBuffer, so offset and length are passed on;
  // without them the result could include foreign bytes.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
