// The bytes of every blank file: a new workbook, deck and PDF, and the installed templates.
import { strToU8, zipSync } from 'fflate';
import {
  DEFAULT_SHEET_NAME,
  ENTRY_TIME,
  XML_HEAD,
  buildWorksheetXml,
  workbookPackageParts,
} from '../doc-text/csv-import.js';

export { buildBlankDocx } from '../docx/write/blank-docx.js';
export { createBlankPptx } from '../pptx/edit/blank-package.js';
export { buildBlankPptx } from './title-deck.js';

/** The workbook of a new sheet: one empty sheet. */
export function blankXlsxBuffer(sheetName: string = DEFAULT_SHEET_NAME): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, xml] of workbookPackageParts(sheetName)) files[name] = strToU8(XML_HEAD + xml);
  files['xl/worksheets/sheet1.xml'] = strToU8(buildWorksheetXml([]));
  return zipSync(files, { level: 6, mtime: ENTRY_TIME });
}

/** The page of the blank PDF, in points. */
export const A4_SIZE = { width: 595.28, height: 841.89 } as const;

/** A PDF with one empty A4 page (595.28 × 841.89 points). */
export function blankPdfBuffer(): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4_SIZE.width} ${A4_SIZE.height}] /Resources << >> /Contents 4 0 R >>`,
    '<< /Length 0 >>\nstream\n\nendstream',
  ];
  let body = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, 'latin1'));
}
