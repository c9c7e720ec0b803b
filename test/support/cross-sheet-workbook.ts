// A workbook LibreOffice makes in the test, with a formula on one sheet reading another.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { libreOfficeConvert } from './libreoffice-text.js';

/** Data!D6 totals B*C of rows 2–5; Other!B1 doubles it (75.7 as LibreOffice saves it). */
const CROSS_SHEET_FODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
  xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
  xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
  xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2"
  office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:body><office:spreadsheet>
  <table:table table:name="Data">
   <table:table-row>${['Item', 'Qty', 'Price', 'Total'].map((t) => `<table:table-cell office:value-type="string"><text:p>${t}</text:p></table:table-cell>`).join('')}</table:table-row>
   ${[
     ['apple', 2, 1.5],
     ['pear', 3, 4],
     ['plum', 1, 16.85],
     ['fig', 4, 1.5],
   ]
     .map(
       ([item, qty, price], i) => `<table:table-row>
    <table:table-cell office:value-type="string"><text:p>${item}</text:p></table:table-cell>
    <table:table-cell office:value-type="float" office:value="${qty}"/>
    <table:table-cell office:value-type="float" office:value="${price}"/>
    <table:table-cell table:formula="of:=[.B${i + 2}]*[.C${i + 2}]"/></table:table-row>`,
     )
     .join('\n')}
   <table:table-row><table:table-cell table:number-columns-repeated="3"/>
    <table:table-cell table:formula="of:=SUM([.D2:.D5])"/></table:table-row>
  </table:table>
  <table:table table:name="Other">
   <table:table-row><table:table-cell office:value-type="string"><text:p>Double</text:p></table:table-cell>
    <table:table-cell table:formula="of:=[$Data.D6]*2"/></table:table-row>
  </table:table>
 </office:spreadsheet></office:body>
</office:document>
`;

/** Makes the workbook as LibreOffice saves it in the folder `dir`, and answers its path. */
export function crossSheetWorkbook(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'cross.fods'), CROSS_SHEET_FODS);
  return libreOfficeConvert(join(dir, 'cross.fods'), dir, 'xlsx');
}
