// Body tables. The label and preview come from the table's text; the table model comes with
// table support, until then a table block has no `table`.
import type { DocxTableModel } from '../model.js';
import { plainText } from '../xml/index.js';
import type { DocxReadContext } from './read-context.js';

const PREVIEW_CHARS = 120;

/** "Table R×C" (rows of nested tables counted, cells of the first row) and the first 120 characters. */
export function tableSummary(xml: string): { label: string; previewText: string } {
  const rows = (xml.match(/<w:tr[\s/>]/g) ?? []).length;
  let cols = 0;
  const firstRow = /<w:tr[\s/>]/.exec(xml);
  if (firstRow) {
    const end = xml.indexOf('</w:tr>', firstRow.index);
    const rowXml = xml.slice(firstRow.index, end < 0 ? xml.length : end);
    cols = (rowXml.match(/<w:tc[\s/>]/g) ?? []).length;
  }
  return { label: `Table ${rows}\u00d7${cols}`, previewText: plainText(xml).slice(0, PREVIEW_CHARS) };
}

/** The table model of one "w:tbl" text, or undefined when none can be made. */
export function extractTable(xml: string, ctx: DocxReadContext): DocxTableModel | undefined {
  void xml;
  void ctx;
  return undefined;
}
