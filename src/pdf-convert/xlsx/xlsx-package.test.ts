/*
 * Builds small workbooks from hand-written sheet specs and checks them on two levels: the XML text
 * of the parts, and what openpyxl reads from a saved file. The package tests go through
 * buildXlsxPackage and then either reopen the zip with openZip or save it to a temporary folder
 * for a Python script; the worksheet tests call worksheetXml directly and compare strings. Style
 * ids have to come from the same StylePool that is later passed to buildXlsxPackage, because the
 * stylesheet is taken from it at that moment. The openpyxl test needs /usr/bin/python3 with
 * openpyxl installed and fails without it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openZip } from '../../base/zip/index.js';
import { buildXlsxPackage, worksheetXml, type XlsxSheetSpec } from './xlsx-package.js';
import { StylePool } from './style-pool.js';

/**
 * A Map keeps insertion order, so its keys show the order of the zip entries as well as their
 * names, and the first test relies on that.
 */
async function parts(bytes: Uint8Array): Promise<Map<string, string>> {
  const zip = await openZip(bytes);
  const out = new Map<string, string>();
  for (const entry of zip.entries) out.set(entry.name, (await zip.readText(entry.name))!);
  return out;
}

describe('buildXlsxPackage', () => {
  it('writes the parts in order with sheet relationships first and the styles after them', async () => {
    // The ampersand in the second name makes the escaping in workbook.xml visible.
    const sheets: XlsxSheetSpec[] = ['One', 'Two & three', 'Four'].map((name) => ({ name, cells: [] }));
    const files = await parts(await buildXlsxPackage(sheets, new StylePool()));
    expect([...files.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
      'xl/worksheets/sheet3.xml',
    ]);
    // Sheet n must own rId n, because workbook.xml derives its r:id from the same position. The
    // stylesheet takes the next free number, rId4 for three sheets.
    const rels = files.get('xl/_rels/workbook.xml.rels')!;
    for (const n of [1, 2, 3])
      expect(rels).toContain(
        `Id="rId${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${n}.xml"`,
      );
    expect(rels).toContain(
      'Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"',
    );
    const types = files.get('[Content_Types].xml')!;
    expect(types.match(/PartName="\/xl\/worksheets\/sheet\d\.xml"/g)).toHaveLength(3);
    expect(files.get('xl/workbook.xml')).toContain('<sheet name="Two &amp; three" sheetId="2" r:id="rId2"/>');
    // Catches a part that lacks the declaration, has a line break after it, or is indented between
    // tags.
    for (const text of files.values()) {
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      expect(text).not.toMatch(/>\s+</);
    }
  });

  it('is read by openpyxl with its values, formats, merges, heights and widths', async () => {
    const pool = new StylePool();
    // The cells are listed out of order on purpose, A2 first and A1 third, and B1 carries a style
    // but no value. The cellXf calls run while this literal is evaluated, so the pool is filled
    // before the package is built.
    const sheets: XlsxSheetSpec[] = [
      {
        name: 'Page 1',
        cells: [
          {
            row: 1,
            col: 0,
            styleId: pool.cellXf({ numFmt: '#,##0' }),
            value: { kind: 'number', value: 1234 },
          },
          { row: 0, col: 1, styleId: 0 },
          {
            row: 0,
            col: 0,
            styleId: pool.cellXf({ font: { bold: true } }),
            value: { kind: 'text', text: 'Head' },
          },
          {
            row: 1,
            col: 1,
            styleId: pool.cellXf({ numFmt: '"$"#,##0.00' }),
            value: { kind: 'number', value: 1234.5 },
          },
        ],
        merges: ['A1:B1'],
        rowHeightsPt: new Map([[0, 14.256]]),
        colWidths: [10, undefined, 18.3333],
      },
      { name: 'Page 2', cells: [] },
    ];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-xlsx-'));
    try {
      const file = path.join(dir, 'book.xlsx');
      fs.writeFileSync(file, await buildXlsxPackage(sheets, pool));
      const script = String.raw`
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb['Page 1']
print(json.dumps({'names': wb.sheetnames,
  'cells': [[c.value, c.number_format, c.font.b] for row in ws.iter_rows() for c in row],
  'merges': [str(m) for m in ws.merged_cells.ranges],
  'height': ws.row_dimensions[1].height, 'widthA': ws.column_dimensions['A'].width,
  'widthC': ws.column_dimensions['C'].width}))`;
      // execFileSync throws when Python exits with an error, so a workbook that openpyxl refuses
      // fails here, before any expectation is reached.
      const read = JSON.parse(
        execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' }),
      ) as {
        names: string[];
        cells: [unknown, string, boolean][];
        merges: string[];
        height: number;
        widthA: number;
        widthC: number;
      };
      expect(read.names).toEqual(['Page 1', 'Page 2']);
      // iter_rows walks A1, B1, A2, B2 whatever order the spec had. B1 comes back as null with the
      // default format.
      expect(read.cells).toEqual([
        ['Head', 'General', true],
        [null, 'General', false],
        [1234, '#,##0', false],
        [1234.5, '"$"#,##0.00', false],
      ]);
      expect(read.merges).toEqual(['A1:B1']);
      // Shows the rounding to two places: 14.256 is read back as 14.26 and 18.3333 as 18.33. Row
      // index 0 of the spec is row 1 for openpyxl.
      expect(read).toMatchObject({ height: 14.26, widthA: 10, widthC: 18.33 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('worksheetXml', () => {
  const cell = (row: number, col: number): XlsxSheetSpec['cells'][number] => ({ row, col, styleId: 0 });

  // The last case takes its row from one cell and its column from the other: row 9 and column 3
  // give D10, although no cell stands there.
  it.each([
    [[], 'A1:A1'],
    [[cell(0, 0)], 'A1:A1'],
    [[cell(9, 0), cell(2, 3)], 'A1:D10'],
  ])('gives the dimension of %j as %s', (cells, ref) => {
    expect(worksheetXml({ name: 's', cells })).toContain(`<dimension ref="${ref}"/>`);
  });

  it('writes an empty sheet with an empty sheetData and nothing optional', () => {
    // The height belongs to row index 3, which has no cell, so no row element is written for it.
    expect(worksheetXml({ name: 's', cells: [], rowHeightsPt: new Map([[3, 20]]), colWidths: [] })).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:A1"/><sheetData/></worksheet>',
    );
  });

  it('sorts cells by row, then column, and writes heights, widths and merges in their places', () => {
    // Row index 1 has a height but no cells and must not appear. The width 2.004 shrinks to 2, and
    // the merges keep the order given here while the cells are sorted.
    const xml = worksheetXml({
      name: 's',
      cells: [cell(2, 1), cell(0, 2), cell(2, 0), cell(0, 0)],
      merges: ['A3:B3', 'A1:A2'],
      rowHeightsPt: new Map([
        [0, 14.256],
        [1, 30],
        [2, 12.5],
      ]),
      colWidths: [10, undefined, 2.004],
    });
    expect(xml).toContain(
      '<dimension ref="A1:C3"/><cols><col min="1" max="1" width="10" customWidth="1"/><col min="3" max="3" width="2" customWidth="1"/></cols>' +
        '<sheetData><row r="1" ht="14.26" customHeight="1"><c r="A1"/><c r="C1"/></row><row r="3" ht="12.5" customHeight="1"><c r="A3"/><c r="B3"/></row></sheetData>' +
        '<mergeCells count="2"><mergeCell ref="A3:B3"/><mergeCell ref="A1:A2"/></mergeCells></worksheet>',
    );
  });
});
