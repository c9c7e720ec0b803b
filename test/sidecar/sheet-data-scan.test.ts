// The sheetData scanner against the parser's reading of the same parts: every worksheet of the
// workbooks LibreOffice and openpyxl wrote for the fixtures, and written forms the scanner must
// either read the same way or leave to the parser.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWorkbook } from '../../src/native/xlsx-sidecar/workbook/open-workbook.js';
import {
  readWorksheet,
  readWorksheetParsed,
  readWorksheetScanned,
} from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import type { SheetReadContext } from '../../src/native/xlsx-sidecar/workbook/sheet-reader.js';
import { rowsIn } from '../../src/native/xlsx-sidecar/workbook/sheet-model.js';
import {
  SheetDataScanner,
  UNSCANNABLE_CHARS,
  hasRefusedControlByte,
  scannableText,
} from '../../src/native/xlsx-sidecar/workbook/sheet-data-scan.js';
import { SheetCells } from '../../src/native/xlsx-sidecar/workbook/sheet-cells.js';
import { emptySheetContent } from '../../src/native/xlsx-sidecar/workbook/sheet-model.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

/**
 * it.each below needs the names while the tests are being declared, so the directory is read
 * synchronously as the module loads.
 */
const WORKBOOKS = readdirSync(XLSX_FIXTURES)
  .filter((f) => f.endsWith('.xlsx'))
  .sort();

/**
 * With 'latin1' each character up to U+00FF becomes one byte, which lets the decoding tests below
 * send sequences that are not valid UTF-8.
 */
async function* once(
  text: string,
  pieceSize = text.length,
  encoding: BufferEncoding = 'utf8',
): AsyncIterable<Buffer> {
  const bytes = Buffer.from(text, encoding);
  for (let at = 0; at < bytes.length; at += Math.max(1, pieceSize)) yield bytes.subarray(at, at + pieceSize);
}

/**
 * Makes a new object at each call because reading spends budget.cells in place; a shared context
 * would carry one reader's spending into the next. A cell with t="s" and the value 1 picks 'one &
 * only', the second text, as the index starts at 0.
 */
function context(cells = 1_000_000): SheetReadContext {
  return {
    sharedStrings: { texts: ['zero', 'one & only', 'two'], rich: new Map() },
    colors: { theme: undefined, indexed: [] },
    date1904: false,
    budget: { cells },
  };
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The dimension stays A1:C3 whatever the rows hold, so it need not agree with them. What is passed
 * as `after` stands between the end of sheetData and the end of the worksheet, where merges and
 * links belong.
 */
const sheet = (data: string, after = ''): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${NS}><dimension ref="A1:C3"/><sheetData>${data}</sheetData>${after}</worksheet>`;

describe('the sheetData scanner on workbooks other software wrote', () => {
  it.each(WORKBOOKS)('%s: every worksheet reads as the parser reads it', async (file) => {
    const book = await openWorkbook(join(XLSX_FIXTURES, file));
    try {
      for (const entry of book.sheets) {
        const zipEntry = book.pkg.entry(entry.partPath)!;
        // A function and not a value, so that each reader starts with a full budget; the strings
        // and colors are the workbook's own, shared by both.
        const ctx = (): SheetReadContext => ({
          sharedStrings: book.sharedStrings,
          colors: book.stylesheet.colors,
          date1904: book.date1904,
          budget: { cells: 10_000_000 },
        });
        const parsed = await readWorksheetParsed(book.zip.chunks(zipEntry), entry.partPath, ctx());
        const scanned = await readWorksheetScanned(book.zip.chunks(zipEntry), entry.partPath, ctx());
        // Stricter than for the shared strings: no worksheet of a fixture may fall back, and the
        // message names the part that did.
        expect(scanned, `${entry.partPath} fell back to the parser`).toBeDefined();
        expect(scanned).toEqual(parsed);
        // What openWorkbook itself read for this sheet has to match as well, which ties the two
        // direct calls to the route a real open takes.
        expect(entry.content).toEqual(parsed);
      }
    } finally {
      await book.zip.close();
    }
  });
});

// Forms the scanner reads itself (true) or hands to the parser (false); either way the result must
// be the parser's, cut into pieces of every size so tags and references straddle chunk ends.
const CASES: [string, string, boolean][] = [
  [
    'shared, inline, boolean, error, date and plain values',
    sheet(
      '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" t="inlineStr"><is><t>in line</t></is></c><c r="C1" t="b"><v>1</v></c></row>' +
        '<row r="2"><c r="A2" t="e"><v>#DIV/0!</v></c><c r="B2" t="d"><v>2024-02-29T12:00:00</v></c><c r="C2" s="3"/></row>' +
        '<row r="3" ht="30" customHeight="1" hidden="true"><c r="A3" t="str"><v>x_x000D_y</v></c><c r="B3"><v>-1.5E+3</v></c></row>',
    ),
    true,
  ],
  [
    'shared and array formulas with attributes in any order',
    sheet(
      '<row r="1"><c r="A1"><f t="shared" ref="A1:A3" si="0">B1*2</f><v>2</v></c><c r="B1"><f t="array" ref="B1:B2">SUM(C1:C2*2)</f><v>4</v></c></row>' +
        '<row r="2"><c r="A2"><f t="shared" si="0"/><v>4</v></c></row><row r="3"><c s="2" r="A3" t="n"><f si="0" t="shared"></f><v>6</v></c></row>',
    ),
    true,
  ],
  [
    'rich inline text with phonetic runs, preserved spaces and escapes',
    sheet(
      '<row r="1"><c r="A1" t="inlineStr"><is><r><rPr><b/><sz val="11"/></rPr><t xml:space="preserve"> bold </t></r><r><t>&amp; plain_x0009_</t></r><rPh sb="0" eb="1"><t>ruby</t></rPh><phoneticPr fontId="1"/></is></c></row>',
    ),
    true,
  ],
  [
    'entity and character references in values, formulas and attributes',
    sheet(
      `<row r="1"><c r='A1' t="str"><f>"a&lt;b"&amp;"&#x263A;&#65;"</f><v>a&lt;b&#9731;&quot;&apos;&gt;</v></c><c r="B1" t="s"><v>1</v></c></row>`,
    ),
    true,
  ],
  [
    'prefixed names, spaces inside tags, cells and rows without addresses',
    `<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>\n  <x:row >\n    <x:c t = "n" ><x:v>1</x:v></x:c ><x:c><x:v>2</x:v></x:c>\n  </x:row>\n  <x:row r="5" spans="1:2"/><x:row><x:c><x:v>3</x:v></x:c></x:row>\n</x:sheetData></x:worksheet>`,
    true,
  ],
  [
    'out-of-order rows, repeated columns and cells after the used range',
    sheet(
      '<row r="3"><c r="B3"><v>1</v></c><c r="A3"><v>2</v></c><c r="B3"><v>3</v></c></row><row r="1"><c r="C1"><v>4</v></c></row>',
    ),
    true,
  ],
  [
    'an empty sheetData and one written self-closing',
    `<worksheet ${NS}><sheetPr><tabColor rgb="FF00FF00"/></sheetPr><sheetData/><mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells></worksheet>`,
    true,
  ],
  [
    'records after sheetData: merges, validations, links, extensions',
    sheet(
      '<row r="1"><c r="A1"><v>1</v></c></row>',
      '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells><dataValidations count="1"><dataValidation type="list" sqref="A1"><formula1>"a,b"</formula1></dataValidation></dataValidations><!-- kept out of the cells --><hyperlinks><hyperlink ref="A1" location="Sheet1!B2"/></hyperlinks>',
    ),
    true,
  ],
  [
    'a comment between rows',
    sheet('<row r="1"><c r="A1"><v>1</v></c></row><!-- note --><row r="2"/>'),
    false,
  ],
  ['CDATA in a value', sheet('<row r="1"><c r="A1" t="str"><v><![CDATA[a<b]]></v></c></row>'), false],
  ['a processing instruction in a row', sheet('<row r="1"><?mso x?><c r="A1"><v>1</v></c></row>'), false],
  [
    'a comment before sheetData',
    `<worksheet ${NS}><!-- <sheetData> --><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData></worksheet>`,
    false,
  ],
  [
    'a line break inside an attribute value',
    sheet('<row r="1"><c r="A1" t="str\n"><v>1</v></c></row>'),
    false,
  ],
  ['a carriage return in a value', sheet('<row r="1"><c r="A1" t="str"><v>a\r\nb</v></c></row>'), false],
  [
    'an end tag with space before a row ends',
    sheet('<row r="1"><c r="A1"><v>1</v></c></row ><row r="2"><c r="A2"><v>2</v></c></row>'),
    false,
  ],
  ['an element other than row in sheetData', sheet('<foo><c r="A1"><v>1</v></c></foo>'), false],
  [
    'sheetData nested below the root',
    `<worksheet ${NS}><extra><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData></extra></worksheet>`,
    false,
  ],
];

describe('written forms of sheetData', () => {
  it.each(CASES)('%s', async (_name, xml, scannerReads) => {
    const parsed = await readWorksheetParsed(once(xml), 'xl/worksheets/sheet1.xml', context());
    // One-byte pieces put a cut inside every tag, reference and multi-byte character. Each read
    // gets a new context, so cells charged for one piece size do not count against the next.
    for (const piece of [1, 7, 64, xml.length]) {
      const scanned = await readWorksheetScanned(once(xml, piece), 'xl/worksheets/sheet1.xml', context());
      if (scannerReads) expect(scanned, `pieces of ${piece}`).toEqual(parsed);
      else expect(scanned).toBeUndefined();
      // Runs for both kinds of case: where the scanner gave undefined just above, this call must
      // still arrive at the parser's sheet. It takes a function so that the part can be streamed
      // again from its start.
      expect(await readWorksheet(() => once(xml, piece), 'xl/worksheets/sheet1.xml', context())).toEqual(
        parsed,
      );
    }
  });

  it.each([
    [
      'malformed XML after the cells',
      sheet('<row r="1"><c r="A1"><v>1</v></c></row>', '<mergeCells>'),
      /not well-formed/,
    ],
    [
      'an unclosed row',
      sheet('<row r="1"><c r="A1"><v>1</v></c>').replace('</sheetData>', ''),
      /not well-formed/,
    ],
    [
      'a DOCTYPE',
      `<!DOCTYPE x [<!ENTITY e "boom">]>${sheet('<row r="1"><c r="A1"><v>&e;</v></c></row>')}`,
      /DOCTYPE/,
    ],
    ['an undefined entity', sheet('<row r="1"><c r="A1" t="str"><v>&nbsp;</v></c></row>'), /not well-formed/],
    [
      'a row past the last one',
      sheet('<row r="1048577"><c r="A1"><v>1</v></c></row>'),
      /row outside the sheet/,
    ],
    ['an unreadable address', sheet('<row r="1"><c r="1A"><v>1</v></c></row>'), /unreadable address/],
  ])('%s fails as the parser fails it', async (_name, xml, message) => {
    // The pattern holds only the part of the message that matters, and both calls must match it:
    // the parser on the whole text, and readWorksheet on pieces of 5 bytes, where the fault comes
    // to light many chunks in.
    await expect(readWorksheetParsed(once(xml), 'xl/worksheets/sheet1.xml', context())).rejects.toThrow(
      message,
    );
    await expect(readWorksheet(() => once(xml, 5), 'xl/worksheets/sheet1.xml', context())).rejects.toThrow(
      message,
    );
  });

  it('reads rows across the chunks of a large part as the parser does, a row longer than the seam too', async () => {
    const rows: string[] = [];
    // Row 1700 carries 40,000 characters, so it covers at least three of the 20,000-byte chunks
    // below and cannot be read from one chunk and its neighbour alone.
    for (let r = 1; r <= 3000; r++) {
      const text = r === 1700 ? 'x'.repeat(40_000) : `row ${r}`;
      rows.push(
        `<row r="${r}"><c r="A${r}" s="1"><v>${r}</v></c><c r="B${r}" t="inlineStr"><is><t>${text}</t></is></c></row>`,
      );
    }
    const xml = sheet(rows.join(''), '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>');
    const parsed = await readWorksheetParsed(once(xml), 'xl/worksheets/sheet1.xml', context());
    for (const chunk of [20_000, 70_001, 256 * 1024]) {
      const scanned = await readWorksheetScanned(once(xml, chunk), 'xl/worksheets/sheet1.xml', context());
      expect(scanned, `chunks of ${chunk}`).toBeDefined();
      // Asks for the whole range of rows before comparing, because a scanned sheet may not have
      // built them yet; the comparison is then between finished rows on both sides.
      rowsIn(scanned!, 0, 3000);
      expect(scanned).toEqual(parsed);
    }
  });

  it('spends the cell budget once whichever reader finishes the part', async () => {
    // The comment comes after both cells, so the scanner has met them by the time it has to hand
    // over, and the parser then reads the same two from the start.
    const xml = sheet('<row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c></row><!-- parser -->');
    // Exactly enough for one reading. If the scanner's two cells stayed charged when the parser
    // began again, this read would run out; instead it ends at 0 with both cells counted. With a
    // budget of 1, the last check below, it has to fail.
    const ctx = context(2);
    const read = await readWorksheet(() => once(xml), 'xl/worksheets/sheet1.xml', ctx);
    expect(read.cellCount).toBe(2);
    expect(ctx.budget.cells).toBe(0);
    await expect(readWorksheet(() => once(xml), 'xl/worksheets/sheet1.xml', context(1))).rejects.toThrow(
      /too many cells/,
    );
  });

  it.each(['', 'x:'])(
    'sets aside one cell of the budget for each cell element of rows it counts, across the parts of a workbook (prefix "%s")',
    async (prefix) => {
      // Styled empty cells as LibreOffice writes them, in parts long enough to be counted in pieces.
      const rows: string[] = [];
      // 400 rows of five cells make 2,000 cells in each part, and 6,000 in the three parts that
      // share one context.
      for (let r = 1; r <= 400; r++) {
        const cells = ['A', 'B', 'C', 'D', 'E'].map((c) => `<${prefix}c r="${c}${r}" s="1"/>`).join('');
        rows.push(
          `<${prefix}row r="${r}" customFormat="false" ht="12.8" hidden="false">${cells}</${prefix}row>`,
        );
      }
      const xml = prefix
        ? `<?xml version="1.0"?><x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>${rows.join('')}</x:sheetData></x:worksheet>`
        : sheet(rows.join(''));
      // Rows are built only once every part is read, as an open leaves them.
      const read = async (ctx: SheetReadContext): Promise<void> => {
        // The parts are read one after another and kept, so the first check of the budget comes
        // before any rows are asked for.
        const parts = [];
        for (const part of [
          'xl/worksheets/sheet1.xml',
          'xl/worksheets/sheet2.xml',
          'xl/worksheets/sheet3.xml',
        ])
          parts.push(await readWorksheet(() => once(xml, 8 * 1024), part, ctx));
        // 6,400 less 6,000 leaves 400 already, so the cells were set aside when they were counted,
        // though no rows had been asked for.
        expect(ctx.budget.cells).toBe(400);
        for (const got of parts) {
          expect(rowsIn(got, 0, 400).size).toBe(400);
          expect(got.cellCount).toBe(2000);
        }
        // Still 400 after rowsIn has gone over all three parts: building the rows uses the cells
        // set aside and must not charge for them a second time.
        expect(ctx.budget.cells).toBe(400);
      };
      await read(context(6400));
      // One cell short: two parts leave 1,999 of the 5,999, and the third needs 2,000. A budget
      // kept for each part alone would let this through.
      await expect(read(context(5999))).rejects.toThrow(/too many cells/);
    },
  );
});

describe('a counting pass over part of the text', () => {
  it('reads whole rows from where it is told, begins none at or past the stop, and answers where it ended', () => {
    const rows = [
      '<row r="1"><c r="C1"><v>1</v></c></row>',
      '<row r="2"><c r="B2"><v>2</v></c></row>',
      '<row r="3"><c r="C3"><v>3</v></c></row>',
    ];
    const text = rows.join('');
    // Both scans below report to this one object, so the used range grows from the first to the
    // second.
    const cells = new SheetCells(emptySheetContent(), 'xl/worksheets/sheet1.xml', context(), 'extent');
    const scanner = new SheetDataScanner(cells, undefined, true);
    // Starts at the second row. The first reaches column C, so reading it by mistake would show as
    // three used columns in the first check.
    const from = rows[0].length;
    // The stop falls inside the second row: that row is read whole and the third is left.
    const end = scanner.scan(text, false, from, from + 5);
    // The end lies past the stop, at the close of the second row, so a caller can hand it back as
    // the next start without reading a row twice or leaving one out.
    expect(end).toBe(from + rows[1].length);
    // Two rows although only one was read, since the extent follows the row's own number; two
    // columns because its cell is B2.
    expect([cells.sheet.usedRows, cells.sheet.usedColumns]).toEqual([2, 2]);
    // Goes on from the end just returned, with no stop, and has to reach the end of the text. C3
    // then widens the extent to three rows and three columns.
    expect(scanner.scan(text, true, end)).toBe(text.length);
    expect([cells.sheet.usedRows, cells.sheet.usedColumns]).toEqual([3, 3]);
  });
});

describe('the text the scanners read', () => {
  // A byte-order mark, characters of two to four bytes, and sequences a decoder replaces: a lone
  // continuation byte, a lead cut short before ASCII, an overlong lead, a surrogate's encoding.
  const bytes = Buffer.concat([
    Buffer.from('\uFEFF<c>é€😀</c>', 'utf8'),
    Buffer.from([0x80, 0x41, 0xe2, 0x82, 0x41, 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80]),
    Buffer.from('ü', 'utf8'),
    Buffer.from([0xe0, 0x80]),
  ]);
  // The expected text, from the platform's decoder. ignoreBOM keeps the byte-order mark in the
  // output, and slice(1) then removes it; without that option the decoder would drop the mark
  // itself and slice(1) would cut off the first '<'. The stream option holds back a character cut
  // at a chunk's end until its other bytes arrive.
  const streamed = (size: number): string => {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    let out = '';
    for (let at = 0; at < bytes.length; at += size)
      out += decoder.decode(bytes.subarray(at, at + size), { stream: true });
    return (out + decoder.decode()).slice(1);
  };

  it.each([1, 2, 3, 4, 5, 7, bytes.length])(
    'in chunks, or one chunk in pieces, of %i bytes is what a streaming decoder gives',
    async (size) => {
      // Two ways to make the same cuts: the source delivers chunks of this size, or it delivers
      // everything at once and scannableText divides it by its second argument.
      for (const [chunks, pieceBytes] of [
        [size, undefined],
        [bytes.length, size],
      ]) {
        // The bytes pass through a latin1 string and back, one character for each byte, so the
        // broken sequences reach the reader unchanged; a utf8 string would already have replaced
        // them.
        let text = '';
        for await (const piece of scannableText(once(bytes.toString('latin1'), chunks, 'latin1'), pieceBytes))
          text += piece!.text;
        expect(text).toBe(streamed(size));
        // Compared with a decoder given all the bytes at once too, so the cuts may not alter the
        // text, not even inside a replaced sequence.
        expect(text).toBe(streamed(bytes.length));
      }
    },
  );

  it('finds every control character XML refuses in ASCII bytes, wherever it lies', () => {
    const base = Buffer.from('<row r="1"><c r="A1"><v>12</v></c></row>\t\r\n'.repeat(3), 'latin1');
    for (let code = 0; code < 0x20; code++) {
      // The view starts 0 to 3 bytes into its copy, so a check that took several bytes at a time
      // would meet the control byte at different places in its word.
      for (const offset of [0, 1, 2, 3]) {
        for (let at = 0; at < base.length; at++) {
          // A new copy for each position, so that one control byte at a time is tried and the base
          // stays as it was for the last check.
          const bytes = Buffer.concat([Buffer.alloc(offset), base]).subarray(offset);
          bytes[at] = code;
          // The pattern is the measure: the byte check must agree with it for all 32 codes below
          // 0x20, at each of the 129 positions.
          const expected = UNSCANNABLE_CHARS.test(bytes.toString('latin1'));
          expect(hasRefusedControlByte(bytes), `0x${code.toString(16)} at ${at}+${offset}`).toBe(expected);
        }
      }
    }
    // The base itself holds tabs, carriage returns and line feeds, so this shows that those three
    // are let through.
    expect(hasRefusedControlByte(base)).toBe(false);
  });

  it('ends with the chunk that holds a character XML refuses', async () => {
    const pieces: (string | undefined)[] = [];
    for await (const piece of scannableText(once('<c>ok</c>\u0001<c/>', 4))) pieces.push(piece?.text);
    expect(pieces).toEqual(['<c>o', 'k</c', undefined]);
  });
});
