// The document the Sheets page prints or exports: the shown sheet's used cells as one plain table,
// self-contained (no scripts, no outside resources), with the paper settings that go with it.
import type { WorkbookExportPdfRequest } from './sheets.types.js';

const PAPER: Pick<WorkbookExportPdfRequest, 'landscape' | 'pageSize' | 'margins' | 'scale'> = {
  landscape: false,
  pageSize: 'A4',
  margins: { top: 0.5, bottom: 0.5, left: 0.75, right: 0.75 },
  scale: 1,
};

// Shown numbers stand right-aligned, as in the grid of any spreadsheet.
const NUMBER_TEXT = /^[-+(]?[$€£¥]?\s?\d[\d,.\s]*%?\)?$/;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** `rows` holds each shown row's cell texts; trailing empty rows and columns are left out. */
export function sheetPrintRequest(
  fileName: string,
  sheetName: string,
  rows: readonly (readonly string[])[],
): WorkbookExportPdfRequest {
  let lastRow = -1;
  let lastColumn = -1;
  rows.forEach((cells, r) =>
    cells.forEach((text, c) => {
      if (text === '') return;
      lastRow = Math.max(lastRow, r);
      lastColumn = Math.max(lastColumn, c);
    }),
  );
  const body = rows
    .slice(0, lastRow + 1)
    .map((cells) => {
      const tds = Array.from({ length: lastColumn + 1 }, (_, c) => {
        const text = cells[c] ?? '';
        return `<td${NUMBER_TEXT.test(text) ? ' class="n"' : ''}>${escapeHtml(text)}</td>`;
      });
      return `<tr>${tds.join('')}</tr>`;
    })
    .join('\n');
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(sheetName)}</title>
<style>
body { margin: 0; font: 10pt sans-serif; }
table { border-collapse: collapse; }
td { border: 0.5pt solid #999; padding: 1pt 4pt; white-space: pre; }
td.n { text-align: right; }
</style></head>
<body><table>
${body}
</table></body></html>`;
  return { fileName: `${fileName.replace(/\.(xlsx|xlsm|xls|csv)$/i, '')}.pdf`, html, ...PAPER };
}
