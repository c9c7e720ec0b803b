// A small XLSX writer for converted workbooks: values, formulas with their results, number
// formats, fonts, fills, borders, alignment, merges and column widths.
import { BUILTIN_NUMBER_FORMATS } from '../workbook/number-formats.js';
import { columnName } from '../../../base/a1-references.js';
import { encodeOoxmlEscapes, escapeXmlQuoted } from '../../../base/xml/index.js';
import { ZipWriter } from '../../../base/zip/index.js';

/**
 * A missing size is written as 10 and a missing name as Arial. The colour must be "#" and six hex
 * digits; with anything else the font gets no colour.
 */
export interface OutFont {
  name?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
}

/**
 * The number format is the code itself, not an id. A border side is "line|#RRGGBB", with the
 * colour part optional. Alignment words and line styles go into the XML unescaped, so they must
 * already be valid attribute values.
 */
export interface OutStyle {
  numFmt: string;
  font: OutFont;
  fill?: string;
  borders: { left?: string; right?: string; top?: string; bottom?: string };
  horizontal?: string;
  vertical?: string;
  wrap?: boolean;
  indent?: number;
  rotation?: number;
}

/**
 * Row and column count from zero. An error takes precedence over the value, and arrayRef has an
 * effect only together with a formula.
 */
export interface OutCell {
  row: number;
  column: number;
  value: string | number | boolean | null;
  error?: string;
  formula?: string;
  arrayRef?: string;
  style: OutStyle | undefined;
}

/**
 * Columns count from one here, as the XLSX col element does, while the cells count from zero.
 * Merges are ranges in A1 form and are written as given.
 */
export interface OutSheet {
  name: string;
  hidden: boolean;
  cells: OutCell[];
  merges: string[];
  columns: { min: number; max: number; width: number }[];
}

/**
 * A name's sheetIndex is a zero-based position in sheets and limits the name to that sheet;
 * without it the name holds for the whole workbook.
 */
export interface OutWorkbook {
  sheets: OutSheet[];
  names: { name: string; formula: string; sheetIndex?: number }[];
  date1904: boolean;
}

// Characters XML 1.0 cannot hold travel as "_xHHHH_"; the converter keeps CR as it is and writes a
// lone surrogate as U+FFFD. Cell text, which readers decode, also writes a literal "_xHHHH_" with
// its underscore as "_x005F_", so it reads back as typed, as does a sheet's name; formulas and
// defined names are not decoded.
const CONVERTED_TEXT = { carriageReturn: false, literalEscapes: false, loneSurrogates: 'replace' } as const;
const CELL_TEXT = { ...CONVERTED_TEXT, literalEscapes: true } as const;

function esc(text: string): string {
  return escapeXmlQuoted(encodeOoxmlEscapes(text, CONVERTED_TEXT));
}

function cellText(text: string): string {
  return escapeXmlQuoted(encodeOoxmlEscapes(text, CELL_TEXT));
}

/** Last row and column an XLSX sheet has (1,048,576 rows, A to XFD). */
const LAST_ROW = 1_048_575;
/**
 * Zero-based like OutCell's column, so XFD, the 16,384th column, is 16,383.
 */
const LAST_COLUMN = 16_383;

/**
 * Puts a fully opaque alpha in front: "#1f4e79" becomes "FF1F4E79". Anything of another shape
 * gives undefined, and callers then leave the colour out.
 */
function argb(hex: string | undefined): string | undefined {
  if (!hex || !/^#[0-9A-Fa-f]{6}$/.test(hex)) return undefined;
  return `FF${hex.slice(1).toUpperCase()}`;
}

/**
 * NaN and the infinities have no form in a cell's number, so they are written as 0.
 */
function numberText(n: number): string {
  return Number.isFinite(n) ? String(n) : '0';
}

/**
 * Collects the formats used by all sheets of one workbook. An id is a position in its list, so
 * entries may only be appended: moving one would change the look of cells already written.
 * Position 0 of each list is the default.
 */
class StyleTable {
  readonly numFmts = new Map<string, number>();
  readonly fonts: string[] = ['<font><sz val="10"/><name val="Arial"/></font>'];
  /**
   * Spreadsheet programs reserve the first two fills for "none" and "gray125", so the first solid
   * fill must land at position 2.
   */
  readonly fills: string[] = [
    '<fill><patternFill patternType="none"/></fill>',
    '<fill><patternFill patternType="gray125"/></fill>',
  ];
  readonly borders: string[] = ['<border><left/><right/><top/><bottom/><diagonal/></border>'];
  readonly xfs: string[] = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  /**
   * From a style's JSON text to its position in xfs. Equal styles whose properties were set in
   * another order give different keys, which costs a second xf but changes no cell's look.
   */
  private readonly xfIndex = new Map<string, number>();

  /**
   * The search is linear, but it runs only for a style that index has not met before.
   */
  private intern(list: string[], xml: string): number {
    const i = list.indexOf(xml);
    if (i >= 0) return i;
    list.push(xml);
    return list.length - 1;
  }

  /**
   * Custom formats are numbered from 164, as lower ids are reserved for built-in ones: the third
   * distinct custom code gets 166.
   */
  private numFmtId(code: string): number {
    if (code === 'General' || code === '') return 0;
    for (const [id, builtin] of Object.entries(BUILTIN_NUMBER_FORMATS))
      if (builtin === code) return Number(id);
    let id = this.numFmts.get(code);
    if (id === undefined) {
      id = 164 + this.numFmts.size;
      this.numFmts.set(code, id);
    }
    return id;
  }

  /**
   * Gives the number for a cell's "s" attribute, adding the font, fill, border and xf on first
   * sight of a style. No style means 0, the default xf.
   */
  index(style: OutStyle | undefined): number {
    if (!style) return 0;
    const key = JSON.stringify(style);
    const known = this.xfIndex.get(key);
    if (known !== undefined) return known;
    const f = style.font;
    const color = argb(f.color);
    // With no font properties set, this text equals the first entry of fonts exactly, so it
    // resolves to id 0 rather than to a duplicate. Keep the two in step.
    const font = `<font>${f.bold ? '<b/>' : ''}${f.italic ? '<i/>' : ''}${f.strike ? '<strike/>' : ''}${f.underline ? '<u/>' : ''}<sz val="${f.size ?? 10}"/>${color ? `<color rgb="${color}"/>` : ''}<name val="${esc(f.name ?? 'Arial')}"/></font>`;
    const fillColor = argb(style.fill);
    const fill = fillColor
      ? `<fill><patternFill patternType="solid"><fgColor rgb="${fillColor}"/><bgColor indexed="64"/></patternFill></fill>`
      : this.fills[0];
    // "thin|#ff0000" on the left gives a left element with style "thin" and colour FFFF0000. An
    // unset side stays an empty element, so a style without borders matches the first entry of
    // borders.
    const edge = (name: string, value: string | undefined): string => {
      if (!value) return `<${name}/>`;
      const [line, hex] = value.split('|');
      const c = argb(hex);
      return `<${name} style="${line}">${c ? `<color rgb="${c}"/>` : ''}</${name}>`;
    };
    const b = style.borders;
    const border = `<border>${edge('left', b.left)}${edge('right', b.right)}${edge('top', b.top)}${edge('bottom', b.bottom)}<diagonal/></border>`;
    const numFmtId = this.numFmtId(style.numFmt);
    const fontId = this.intern(this.fonts, font);
    const fillId = this.intern(this.fills, fill);
    const borderId = this.intern(this.borders, border);
    // An indent or rotation of 0 is dropped like a missing one, since 0 is the default.
    const alignAttrs = [
      style.horizontal ? `horizontal="${style.horizontal}"` : '',
      style.vertical ? `vertical="${style.vertical}"` : '',
      style.wrap ? 'wrapText="1"' : '',
      style.indent ? `indent="${style.indent}"` : '',
      style.rotation ? `textRotation="${style.rotation}"` : '',
    ].filter(Boolean);
    const alignment = alignAttrs.length > 0 ? `<alignment ${alignAttrs.join(' ')}/>` : '';
    // Each apply flag is written only for a non-zero id, as 0 already means the default.
    const xf = `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}" xfId="0"${numFmtId ? ' applyNumberFormat="1"' : ''}${fontId ? ' applyFont="1"' : ''}${fillId ? ' applyFill="1"' : ''}${borderId ? ' applyBorder="1"' : ''}${alignment ? ' applyAlignment="1">' + alignment + '</xf>' : '/>'}`;
    this.xfs.push(xf);
    const index = this.xfs.length - 1;
    this.xfIndex.set(key, index);
    return index;
  }

  /**
   * Call this only after every sheet has been rendered, since rendering is what fills the lists.
   */
  xml(): string {
    const numFmts = [...this.numFmts]
      .map(([code, id]) => `<numFmt numFmtId="${id}" formatCode="${esc(code)}"/>`)
      .join('');
    return (
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      (this.numFmts.size > 0 ? `<numFmts count="${this.numFmts.size}">${numFmts}</numFmts>` : '') +
      `<fonts count="${this.fonts.length}">${this.fonts.join('')}</fonts>` +
      `<fills count="${this.fills.length}">${this.fills.join('')}</fills>` +
      `<borders count="${this.borders.length}">${this.borders.join('')}</borders>` +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${this.xfs.length}">${this.xfs.join('')}</cellXfs>` +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>'
    );
  }
}

/**
 * Cells may arrive in any order, with format-only cells after the others; they are grouped by row
 * and sorted because the sheet must list rows and cells in ascending order. Styles are registered
 * in the shared table along the way.
 */
function sheetXml(sheet: OutSheet, styles: StyleTable): string {
  const rows = new Map<number, OutCell[]>();
  for (const cell of sheet.cells) {
    const list = rows.get(cell.row) ?? [];
    list.push(cell);
    rows.set(cell.row, list);
  }
  // Both are zero-based and feed the dimension: a furthest row of 4 and column of 2 give A1:C5,
  // and a sheet without cells gives A1:A1.
  let maxRow = 0;
  let maxCol = 0;
  const body: string[] = [];
  for (const r of [...rows.keys()].sort((a, b) => a - b)) {
    const cells = rows.get(r)!.sort((a, b) => a.column - b.column);
    let row = `<row r="${r + 1}">`;
    for (const cell of cells) {
      // Stops the whole conversion rather than writing a reference no sheet has. The worker counts
      // a RangeError as a program error, so the user sees the general message and these numbers go
      // to the log.
      if (r < 0 || r > LAST_ROW || cell.column < 0 || cell.column > LAST_COLUMN)
        throw new RangeError(`A converted cell lies outside the sheet (row ${r}, column ${cell.column}).`);
      maxRow = Math.max(maxRow, r);
      maxCol = Math.max(maxCol, cell.column);
      const ref = `${columnName(cell.column)}${r + 1}`;
      const s = styles.index(cell.style);
      const sAttr = s ? ` s="${s}"` : '';
      // The formula goes in front of the stored result, the order the cell element requires.
      const f =
        cell.formula !== undefined
          ? cell.arrayRef
            ? `<f t="array" ref="${cell.arrayRef}">${esc(cell.formula)}</f>`
            : `<f>${esc(cell.formula)}</f>`
          : '';
      if (cell.error !== undefined)
        row += `<c r="${ref}"${sAttr} t="e">${f}<v>${cellText(cell.error)}</v></c>`;
      else if (typeof cell.value === 'number')
        row += `<c r="${ref}"${sAttr}>${f}<v>${numberText(cell.value)}</v></c>`;
      else if (typeof cell.value === 'boolean')
        row += `<c r="${ref}"${sAttr} t="b">${f}<v>${cell.value ? 1 : 0}</v></c>`;
      else if (typeof cell.value === 'string') {
        // A formula's text result has type "str". Plain text is stored inline, so the package
        // needs no shared strings part, and xml:space keeps leading and trailing blanks.
        row += f
          ? `<c r="${ref}"${sAttr} t="str">${f}<v>${cellText(cell.value)}</v></c>`
          : `<c r="${ref}"${sAttr} t="inlineStr"><is><t xml:space="preserve">${cellText(cell.value)}</t></is></c>`;
      } else row += `<c r="${ref}"${sAttr}>${f}</c>`;
    }
    body.push(`${row}</row>`);
  }
  const cols = sheet.columns
    .map((c) => `<col min="${c.min}" max="${c.max}" width="${c.width}" customWidth="1"/>`)
    .join('');
  const merges = sheet.merges.map((m) => `<mergeCell ref="${m}"/>`).join('');
  // The schema fixes this order: dimension, cols, sheetData, mergeCells. Empty cols and mergeCells
  // elements are not allowed, so they are left out.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    `<dimension ref="A1:${columnName(maxCol)}${maxRow + 1}"/>` +
    (cols ? `<cols>${cols}</cols>` : '') +
    `<sheetData>${body.join('')}</sheetData>` +
    (merges ? `<mergeCells count="${sheet.merges.length}">${merges}</mergeCells>` : '') +
    '</worksheet>'
  );
}

/**
 * Sheets are rendered first because that fills the style table, which is turned into XML near the
 * end. The sheet at position i becomes part sheet{i+1}.xml with relationship rId{i+1}, and the
 * content types, workbook and relationships must all agree on that.
 */
export async function writeXlsx(book: OutWorkbook): Promise<Buffer> {
  const styles = new StyleTable();
  const sheetParts = book.sheets.map((s) => sheetXml(s, styles));
  const z = new ZipWriter();
  const overrides = book.sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  z.add(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      `${overrides}</Types>`,
  );
  z.add(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  );
  const sheetsXml = book.sheets
    .map(
      (s, i) =>
        `<sheet name="${cellText(s.name)}" sheetId="${i + 1}"${s.hidden ? ' state="hidden"' : ''} r:id="rId${i + 1}"/>`,
    )
    .join('');
  // Compared with undefined because 0 is a real index, the first sheet. localSheetId counts from
  // zero, unlike sheetId above.
  const names = book.names
    .map(
      (n) =>
        `<definedName name="${esc(n.name)}"${n.sheetIndex !== undefined ? ` localSheetId="${n.sheetIndex}"` : ''}>${esc(n.formula)}</definedName>`,
    )
    .join('');
  // fullCalcOnLoad asks the spreadsheet program to recalculate on opening, so the stored results
  // serve mainly readers that do not calculate.
  z.add(
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      `<workbookPr${book.date1904 ? ' date1904="1"' : ''}/><bookViews><workbookView activeTab="0"/></bookViews><sheets>${sheetsXml}</sheets>` +
      (names ? `<definedNames>${names}</definedNames>` : '') +
      '<calcPr fullCalcOnLoad="1"/></workbook>',
  );
  const rels = book.sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('');
  // Styles take the id after the last sheet: with three sheets, rId1 to rId3 are sheets and rId4
  // is the styles part.
  z.add(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}<Relationship Id="rId${book.sheets.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
  );
  z.add('xl/styles.xml', styles.xml());
  sheetParts.forEach((xml, i) => z.add(`xl/worksheets/sheet${i + 1}.xml`, xml));
  return z.toBuffer();
}
