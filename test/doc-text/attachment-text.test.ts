// Text of attached files read from documents made by LibreOffice, python-docx and openpyxl.
import { zipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  parseCsvRecords,
  parseFileToText,
  parseXlsxRecords,
  pdfToText,
  pptxToText,
  xlsxSheets,
  xlsxToText,
} from '../../src/doc-text/file-text.js';
import { CJK_TEXT } from '../support/bundled-pdf-text.js';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'ai');
const fixture = (name: string): string => path.join(FIXTURES, name);
/**
 * Made once when the module loads and shared by the tests that write files, so their file names
 * must differ.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-attach-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Throws with the whole result in the message, so a parser error shows up as itself and not as a
 * mismatch of strings. The check also narrows the type to the one that has `text`.
 */
async function textOf(name: string): Promise<string> {
  const result = await parseFileToText(fixture(name));
  if (!result.ok || result.kind !== 'text') throw new Error(`no text: ${JSON.stringify(result)}`);
  return result.text;
}

const enc = new TextEncoder();
/**
 * Builds an Office package in memory from part names and their XML, so a test can hold exactly the
 * parts it is about.
 */
function zipOf(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, enc.encode(v)])));
}
const SHEET_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Makes a workbook with the single sheet S around the given rows. The spaces around the
 * relationship id and the target are part of the test: the sheet is found only if the reader
 * ignores them. `extra` is spread last, so it can add a part or replace a default one.
 */
function workbookOf(sheetXml: string, extra: Record<string, string> = {}): Uint8Array {
  return zipOf({
    'xl/workbook.xml': `<workbook ${SHEET_NS} ${R_NS}><sheets><sheet name="S" sheetId="1" r:id=" rId1 "/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="t" Target=" worksheets/sheet1.xml "/></Relationships>',
    'xl/worksheets/sheet1.xml': `<worksheet ${SHEET_NS}><sheetData>${sheetXml}</sheetData></worksheet>`,
    ...extra,
  });
}

describe('documents', () => {
  it('marks headings, list items and table rows of a python-docx document', async () => {
    expect(await textOf('attach-python-docx.docx')).toBe(
      [
        '# Project plan',
        '## Scope',
        '###### Deep detail',
        'The plan covers the first quarter.',
        '- Hire two engineers',
        'Task | Owner',
        'Design | Ana',
      ].join('\n'),
    );
  });

  it('reads a LibreOffice document in both formats', async () => {
    const docx = await textOf('attach-libreoffice.docx');
    // Only the first five lines and, below, the last one are fixed; what lies between is left
    // open.
    expect(docx.split('\n').slice(0, 5)).toEqual([
      '# Annual report',
      'Sales grew in every region.',
      '- North: 12%',
      'Region | Growth',
      'South | 9%',
    ]);
    expect(docx).toMatch(/Second page\.$/);
    const doc = await textOf('attach-libreoffice.doc');
    // For the binary format only the wording is checked, not the heading and list marks that the
    // DOCX gives.
    for (const line of ['Annual report', 'Sales grew in every region.', 'North: 12%', 'Second page.']) {
      expect(doc).toContain(line);
    }
  });

  it('takes a renamed DOCX given as .doc through the DOCX reader', async () => {
    const renamed = path.join(scratch, 'renamed.doc');
    fs.copyFileSync(fixture('attach-python-docx.docx'), renamed);
    const result = await parseFileToText(renamed);
    expect(result).toMatchObject({ ok: true, kind: 'text' });
    // The `# ` mark shows that the content was read as DOCX despite the extension.
    expect((result as { text: string }).text).toMatch(/^# Project plan/);
  });

  it('keeps the place of an empty PDF page', async () => {
    // Pages are joined by a blank line. The empty second page adds nothing between its two
    // separators, which leaves four line breaks in a row.
    expect(await textOf('attach-libreoffice.pdf')).toBe('First page text.\n\n\n\nThird page text.');
  });

  it('reads Japanese text whose fonts are not embedded, horizontal and vertical, as pdftotext does', async () => {
    const text = await textOf('attach-unembedded-cjk.pdf');
    expect(text).toBe(CJK_TEXT);
    // Needs `pdftotext` on the path. White space is dropped from both sides before comparing, so
    // only the characters and their order have to agree, not the line breaks.
    const poppler = execFileSync('pdftotext', [fixture('attach-unembedded-cjk.pdf'), '-'], {
      encoding: 'utf8',
    });
    expect(poppler.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  // Names the file gives for character maps, of the same length so its offsets hold.
  it.each([
    ['a path for a predefined map', '/UniJIS-UCS2-H', '/..#2F..#2Fpwd'],
    ['a map the library does not have', '/UniJIS-UCS2-H', '/NoSuch-CMap-H'],
    ['a path for an ordering', '(Japan1)', '(../../)'],
  ])('reads a file naming %s, without those characters', async (_, name, hostile) => {
    const bytes = fs.readFileSync(fixture('attach-unembedded-cjk.pdf'));
    // Latin-1 maps each byte to one character and back, so the binary parts of the PDF survive the
    // round trip through a string.
    const changed = Buffer.from(bytes.toString('latin1').replaceAll(name, hostile), 'latin1');
    // Guards the fixture: if the name no longer occurred in it, nothing would be replaced and the
    // case would test the plain file.
    expect(changed.equals(bytes)).toBe(false);
    const text = await pdfToText(changed);
    expect(text).not.toContain('日本語');
    // The two cases that swap the horizontal map must still give the vertical line. The case that
    // changes the ordering makes no such demand.
    if (hostile.startsWith('/')) expect(text).toContain('縦書きの行');
  });
});

describe('PDF text in reading order, in the letters it stands for', () => {
  const CONVERT_FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'pdf-convert');
  // Chromium draws right-to-left lines left to right, its Arabic glyph by glyph in presentation
  // forms, and names radicals for ideographs its CJK face draws alike; LibreOffice writes logical runs.
  it.each([
    [
      'rtl-paragraphs.pdf',
      [
        'The notes below were written by the two teams after the meeting in the spring.',
        'הצוות סיים את העבודה על הדוח השנתי ושלח אותו למנהלים לפני סוף השבוע.',
        'The second team answered the same day with their own figures for the year.',
        'أرسل الفريق التقرير السنوي إلى المديرين قبل نهاية الأسبوع.',
        'הדוח של שנת 2024 נשלח בקובץ PDF אחד.',
        'بلغ العدد 125 طلبا في شهر مايو (تقريبا).',
      ],
    ],
    ['cjk-radicals.pdf', ['日本の月曜日は晴れ。', '人口と大学の数。']],
  ])('reads %s as its source', async (name, paragraphs) => {
    const text = await pdfToText(fs.readFileSync(path.join(CONVERT_FIXTURES, name)));
    const lines = text.split('\n');
    // A paragraph may wrap over several lines in the PDF, so lines are joined and runs of spaces
    // collapsed before searching for it whole.
    const joined = lines.join(' ').replace(/ +/g, ' ');
    for (const paragraph of paragraphs) expect(joined).toContain(paragraph);
    // The ranges cover the CJK radicals and the Arabic presentation forms. Searching for the
    // paragraphs alone would miss such a character left elsewhere in the text.
    expect(text).not.toMatch(/[\u2e80-\u2fdf\ufb50-\ufdff\ufe70-\ufefe]/u);
  });

  it('keeps right-to-left lines LibreOffice wrote in reading order', async () => {
    const file = path.join(import.meta.dirname, '..', 'fixtures', 'pdf', 'text', 'rtl.pdf');
    expect(await pdfToText(fs.readFileSync(file))).toBe('שלום עברית\nمرحبا عربية\nLatin line stays');
  });
});

describe('presentations', () => {
  // Both formats must give the same text. Slide 2 has none, yet keeps its heading so that the
  // numbers after it stay right.
  const expected =
    '## Slide 1\nQuarterly review\nRevenue up\nCosts down\nNext steps\n\n## Slide 2\n\n## Slide 3\nThank you';

  it.each([['attach-libreoffice.pptx'], ['attach-libreoffice.ppt']])(
    'reads every slide of %s',
    async (name) => {
      expect(await textOf(name)).toBe(expected);
    },
  );

  it('orders slides by the number of their part', async () => {
    // Each slide also gets a second paragraph holding only a space, which must not show up as a
    // line.
    const slide = (text: string): string =>
      `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p><a:p><a:r><a:t> </a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    // Sorted as strings, `slide10` would come before `slide2`; the expected text has them by
    // number. The notes part has the same XML, but its text must stay out.
    const bytes = zipOf({
      'ppt/slides/slide10.xml': slide('ten'),
      'ppt/slides/slide2.xml': slide('two'),
      'ppt/notesSlides/notesSlide1.xml': slide('note'),
    });
    expect(await pptxToText(bytes)).toBe('## Slide 2\ntwo\n\n## Slide 10\nten');
  });
});

describe('workbooks', () => {
  it('writes each sheet with its rows', async () => {
    expect(await textOf('attach-libreoffice.xlsx')).toBe(
      '# attach-calc\nName | Amount | Paid\nAna | 12.5 | TRUE\nBo | 7 | FALSE',
    );
    // The plain text leaves the two empty rows out and writes dates as the stored serial numbers,
    // unlike `xlsxSheets` in the next test.
    expect(await textOf('attach-openpyxl.xlsx')).toBe(
      '# Budget\nItem | Paid | Due\nRent | TRUE | 46096 | 46096.5 | 42.5\n\n# Notes\nOnly note',
    );
  });

  it('places rows by their numbers and writes dates out', async () => {
    const [budget] = await xlsxSheets(fs.readFileSync(fixture('attach-openpyxl.xlsx')));
    // Rent stands in row 4, so rows 2 and 3 come back as empty arrays. The serial 46096 becomes
    // 2026-03-15, and the half day in 46096.5 becomes 12:00.
    expect(budget.rows).toEqual([
      ['Item', 'Paid', 'Due'],
      [],
      [],
      ['Rent', 'TRUE', '2026-03-15', '2026-03-15 12:00', '42.5'],
    ]);
  });

  it('writes a time of day on its day, and leaves a missing shared string empty', async () => {
    // Cell style 1 points at the second `xf`, whose built-in number format 20 is a time of day.
    const styles = `<styleSheet ${SHEET_NS}><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="20"/></cellXfs></styleSheet>`;
    const bytes = workbookOf(
      '<row r="1"><c r="A1" s="1"><v>0.5</v></c><c r="B1" t="s"><v>9</v></c><c r="C1"><v>0.5</v></c></row>',
      {
        'xl/styles.xml': styles,
      },
    );
    // A1 and C1 both hold 0.5, but only A1 has the time style. Half a day on serial day 0 is noon
    // on 1899-12-30, while C1 stays a number. B1 asks for shared string 9 in a workbook that has
    // none, and gives an empty string.
    expect((await xlsxSheets(bytes))[0].rows).toEqual([['1899-12-30 12:00', '', '0.5']]);
    // The text form keeps the raw 0.5 even for the styled cell, and the empty cell keeps its place
    // between two separators.
    expect(await xlsxToText(bytes)).toBe('# S\n0.5 |  | 0.5');
  });

  it('refuses a workbook without its workbook part', async () => {
    await expect(xlsxToText(zipOf({ 'xl/worksheets/sheet1.xml': '<worksheet/>' }))).rejects.toThrow(
      'Invalid xlsx: missing xl/workbook.xml',
    );
  });

  it('stops a part that inflates past the attachment limit', async () => {
    const bomb = path.join(scratch, 'bomb.xlsx');
    // 65 MiB of zeros is 68157440 bytes, just over the 67108864 (64 MiB) allowed, and packs down
    // to very little even at level 1.
    fs.writeFileSync(bomb, zipSync({ 'xl/workbook.xml': new Uint8Array(65 * 1024 * 1024) }, { level: 1 }));
    // With the file itself under 1 MiB, the refusal below can only come from the inflated size.
    expect(fs.statSync(bomb).size).toBeLessThan(1024 * 1024);
    // The failure comes back as a result with an error text; the promise does not reject.
    expect(await parseFileToText(bomb)).toMatchObject({
      ok: false,
      kind: 'text',
      error: expect.stringMatching(/more than the 67108864 allowed for one entry/),
    });
  });
});

describe('mail-merge records', () => {
  it('finds the header below a title and an empty row of a CSV source', () => {
    // The source also starts with a byte order mark. `"Porto, PT"` keeps its comma, Bo's short row
    // gets an empty City, and in `a"b,c"d` the quotes inside the field guard the comma and are
    // dropped, giving `ab,cd`.
    const table = parseCsvRecords('\uFEFFGuest list\n\nName,City\nAna,"Porto, PT"\nBo\nCy,a"b,c"d\n');
    expect(table.fields).toEqual(['Name', 'City']);
    expect(table.records).toEqual([
      { Name: 'Ana', City: 'Porto, PT' },
      { Name: 'Bo', City: '' },
      { Name: 'Cy', City: 'ab,cd' },
    ]);
  });

  it('reads the first sheet of an openpyxl workbook, leaving an empty header cell out', async () => {
    const table = await parseXlsxRecords(fs.readFileSync(fixture('merge-openpyxl.xlsx')));
    // The column without a header appears neither in `fields` nor as a key of the records. A
    // missing value under a named column is an empty string, not an absent key.
    expect(table).toEqual({
      fields: ['Name', 'City'],
      records: [
        { Name: 'Ana', City: 'Porto' },
        { Name: 'Bo', City: '' },
      ],
    });
  });

  it('reads the shared strings of a LibreOffice workbook', async () => {
    const table = await parseXlsxRecords(fs.readFileSync(fixture('attach-libreoffice.xlsx')));
    expect(table.fields).toEqual(['Name', 'Amount', 'Paid']);
    // A true cell is `1` in a merge record, whereas the text of the same workbook writes it as
    // `TRUE`.
    expect(table.records[0]).toEqual({ Name: 'Ana', Amount: '12.5', Paid: '1' });
  });
});

describe('kinds of file', () => {
  // The paths do not exist, so the answer has to come from the name alone. The extension is
  // matched without regard to case, and a name without one is reported as `.unknown`.
  it.each([
    ['/nowhere/Photo.JPG', { ok: true, kind: 'image', mime: 'image/jpeg' }],
    ['/nowhere/README', { ok: false, kind: 'unsupported', error: 'Unsupported file type: .unknown' }],
    ['/nowhere/old.xls', { ok: false, kind: 'unsupported', error: 'Unsupported file type: .xls' }],
  ])('%s', async (file, result) => {
    expect(await parseFileToText(file)).toEqual(result);
  });

  it('reads a text file as it is and reports a damaged document', async () => {
    const csv = path.join(scratch, 'data.csv');
    fs.writeFileSync(csv, 'a;b\r\n1;2');
    // Nothing is parsed or normalised: the semicolons and the CRLF come back exactly as written.
    expect(await parseFileToText(csv)).toEqual({ ok: true, kind: 'text', text: 'a;b\r\n1;2' });
    const broken = path.join(scratch, 'broken.docx');
    fs.writeFileSync(broken, 'not a zip');
    // A damaged file of a known type keeps the kind `text`, which tells it apart from an
    // `unsupported` one. The wording of the error is left open.
    expect(await parseFileToText(broken)).toMatchObject({
      ok: false,
      kind: 'text',
      error: expect.any(String),
    });
  });
});
