/*
 * Pins the path from a cell's printed text to workbook XML. `parseCellValue` decides between
 * number and text and names a format code, `StylePool` turns codes and styles into ids, and
 * `cellXml` writes the value with its style id. Pool ids depend on the order of first use, so
 * tests start from a fresh pool and their expected ids hold only for the calls in the order shown.
 * XML is compared as literal strings, so attribute order and left-out defaults count as part of
 * the result.
 */
import { describe, expect, it } from 'vitest';
import {
  cellRef,
  cellXml,
  columnLabel,
  parseCellValue,
  sanitizeText,
  type ParsedCellValue,
} from './cell-values.js';
import { StylePool } from './style-pool.js';

/**
 * `numFmt` is the format code itself; turning it into an id is the pool's work.
 */
const num = (value: number, numFmt: string): ParsedCellValue => ({ kind: 'number', value, numFmt });

// Commas count only as thousands separators in groups of three, so `1,23` and `12,50 €` stay text
// and are not read as decimals. Leading zeros stay text too, since a number would lose them.
// Percent values are divided by 100 and keep their printed decimals in the format: `12.345%` is
// 0.12345 with `0.000%`. A currency sign moves into the format, where `€` goes in front even if
// printed behind, while `元` stays behind. `1e400` is beyond what a double holds, so it remains
// text.
describe('parseCellValue', () => {
  // The number format's id is what the workbook's pool gives the code when it is the first custom one.
  it.each<[string, ParsedCellValue | 'text', number?]>([
    ['1234', num(1234, 'General'), 0],
    ['1,234', num(1234, '#,##0'), 3],
    ['1,234.5', num(1234.5, '#,##0.00'), 4],
    ['-0.5', num(-0.5, 'General'), 0],
    ['1.5e3', num(1500, 'General'), 0],
    ['  42\u00a0', num(42, 'General'), 0],
    ['007', 'text'],
    ['1,23', 'text'],
    ['12,34,567', 'text'],
    ['.5', 'text'],
    ['+5', 'text'],
    ['1.', 'text'],
    ['1 234', 'text'],
    ['2024-01-31', 'text'],
    ['1234567890123456', 'text'],
    ['1234567890123456.0', num(1234567890123456, 'General'), 0],
    ['000000000000000123', 'text'],
    ['12.5%', num(0.125, '0.0%'), 164],
    ['50 %', num(0.5, '0%'), 9],
    ['12.50%', num(0.125, '0.00%'), 10],
    ['1,234%', num(12.34, '0%'), 9],
    ['1.2.3%', 'text'],
    ['12.345%', num(0.12345, '0.000%'), 164],
    ['$1,234.50', num(1234.5, '"$"#,##0.00'), 164],
    ['-$5', num(-5, '"$"#,##0'), 164],
    ['$-5', num(-5, '"$"#,##0'), 164],
    ['$ 7', num(7, '"$"#,##0'), 164],
    ['-$-5', 'text'],
    ['$12,50', 'text'],
    ['￥100', num(100, '"¥"#,##0'), 164],
    ['£3.5', num(3.5, '"£"#,##0.00'), 164],
    ['100元', num(100, '#,##0"元"'), 164],
    ['12.5 €', num(12.5, '"€"#,##0.00'), 164],
    ['12,50 €', 'text'],
    ['5 $', num(5, '"$"#,##0'), 164],
    ['CHF 5', 'text'],
    ['', 'text'],
    ['   ', 'text'],
    ['Total: 1,234', 'text'],
    ['1e400', 'text'],
  ])('%j', (raw, want, id) => {
    const got = parseCellValue(raw);
    if (want === 'text') {
      // Text comes back exactly as given, blanks included: three spaces stay three spaces.
      expect(got).toEqual({ kind: 'text', text: raw });
      return;
    }
    expect(got).toEqual(want);
    // A new pool for each case makes a custom code's id 164. With a shared pool the next new code
    // would get 165. The lower ids, such as 3 and 9, belong to built-in formats.
    if (want.kind === 'number') expect(new StylePool().numFmtId(want.numFmt)).toBe(id);
  });

  it('survives a percent text with more decimals than a fixed-point conversion takes', () => {
    // This text has 121 decimals, while `toFixed` throws a RangeError above 100 digits. Just the
    // kind is checked, which leaves value and format open.
    const raw = `0.${'0'.repeat(120)}1%`;
    const got = parseCellValue(raw);
    expect(got.kind).toBe('number');
  });
});

describe('cellXml', () => {
  // Row and column count from 0, so row 4, column 27 is `AB5`. Style 0 is the default and is left
  // out. Numbers appear as JavaScript prints them, which keeps 0.1 + 0.2 exact on reading back and
  // turns -0 into `0`. Text is stored inline in the cell, and `xml:space="preserve"` keeps its
  // leading space and trailing tab.
  it.each([
    [{ row: 0, col: 0, styleId: 0 }, '<c r="A1"/>'],
    [{ row: 4, col: 27, styleId: 3 }, '<c r="AB5" s="3"/>'],
    [{ row: 0, col: 0, styleId: 0, value: { kind: 'number', value: 1e21 } }, '<c r="A1"><v>1e+21</v></c>'],
    [{ row: 0, col: 0, styleId: 0, value: { kind: 'number', value: 1e-7 } }, '<c r="A1"><v>1e-7</v></c>'],
    [
      { row: 0, col: 0, styleId: 0, value: { kind: 'number', value: 0.1 + 0.2 } },
      '<c r="A1"><v>0.30000000000000004</v></c>',
    ],
    [{ row: 0, col: 0, styleId: 0, value: { kind: 'number', value: -0 } }, '<c r="A1"><v>0</v></c>'],
    [{ row: 0, col: 0, styleId: 0, value: { kind: 'number', value: 1234 } }, '<c r="A1"><v>1234</v></c>'],
    [
      { row: 1, col: 1, styleId: 2, value: { kind: 'text', text: ' a<b & "c" \'d\'\u0001\t' } },
      '<c r="B2" s="2" t="inlineStr"><is><t xml:space="preserve"> a&lt;b &amp; &quot;c&quot; \'d\'\t</t></is></c>',
    ],
  ] as const)('%j', (cell, xml) => {
    expect(cellXml(cell)).toBe(xml);
  });

  it('drops every character XML 1.0 cannot hold, not only the C0 controls', () => {
    const kept = 'a\tb\nc\rd é 😀 \uE001';
    const text = `\u0000${kept}\uD800\uFFFE\uFFFF\uDC00\u001F\u000B`;
    expect(sanitizeText(text)).toBe(kept);
    expect(cellXml({ row: 0, col: 0, styleId: 0, value: { kind: 'text', text } })).toBe(
      `<c r="A1" t="inlineStr"><is><t xml:space="preserve">${kept}</t></is></c>`,
    );
  });

  // Labels have no zero digit: 26 one-letter and 676 two-letter labels fill columns 0 to 701, so
  // 702 is the first with three letters.
  it.each([
    [0, 0, 'A', 'A1'],
    [0, 25, 'Z', 'Z1'],
    [9, 27, 'AB', 'AB10'],
    [0, 702, 'AAA', 'AAA1'],
  ])('row %i column %i is %s, %s', (row, col, label, ref) => {
    expect(columnLabel(col)).toBe(label);
    expect(cellRef(row, col)).toBe(ref);
  });
});

describe('StylePool', () => {
  it('writes only the defaults when asked only for default cells', () => {
    const pool = new StylePool();
    expect(pool.cellXf({})).toBe(0);
    // Empty `font` and `border` objects and the `General` format must resolve to the default entry
    // rather than add an equal one.
    expect(pool.cellXf({ numFmt: 'General', font: {}, border: {} })).toBe(0);
    const xml = pool.stylesXml();
    expect(xml).not.toContain('<numFmts');
    expect(xml).toContain('<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>');
    // The format reserves the first two fills, none and gray125, so both are written even when
    // unused and a pool's own fills start at id 2.
    expect(xml).toContain(
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>',
    );
    expect(xml).toContain(
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>',
    );
    expect(xml).toContain(
      '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>',
    );
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet')).toBe(true);
  });

  it('pools equal styles into one entry and keeps a font-only style apart from the default', () => {
    const pool = new StylePool();
    const bold = pool.cellXf({ font: { bold: true } });
    expect(bold).toBe(1);
    expect(pool.cellXf({ font: { bold: true } })).toBe(1);
    expect(pool.cellXf({ fill: 'D9D9D9' })).toBe(2);
    // Asking for the fill directly finds the entry `cellXf` has already made, and adds no second
    // one.
    expect(pool.fillId('D9D9D9')).toBe(2);
    expect(pool.xfEntries[1]).toBe(
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>',
    );
    expect(pool.xfEntries[2]).toBe(
      '<xf numFmtId="0" fontId="0" fillId="2" borderId="0" xfId="0" applyFill="1"/>',
    );
    expect(pool.stylesXml()).toContain(
      '<fill><patternFill patternType="solid"><fgColor rgb="FFD9D9D9"/><bgColor rgb="FFD9D9D9"/></patternFill></fill>',
    );
  });

  it('numbers custom formats in order of first use and writes them escaped', () => {
    const pool = new StylePool();
    expect(pool.numFmtId('"$"#,##0.00')).toBe(164);
    expect(pool.numFmtId('0.0%')).toBe(165);
    expect(pool.numFmtId('"$"#,##0.00')).toBe(164);
    // A built-in code gets its fixed id and no entry of its own, which is why the list below
    // counts 2 formats after three different codes.
    expect(pool.numFmtId('#,##0')).toBe(3);
    expect(pool.stylesXml()).toContain(
      '<numFmts count="2"><numFmt numFmtId="164" formatCode="&quot;$&quot;#,##0.00"/><numFmt numFmtId="165" formatCode="0.0%"/></numFmts>',
    );
  });

  it('writes every part of a full style in its place', () => {
    const pool = new StylePool();
    const id = pool.cellXf({
      numFmt: '0.00%',
      font: { bold: true, italic: true, color: 'ff0000', sizePt: 10.5, name: 'A & B' },
      fill: 'ABCDEF',
      border: { top: '000000', left: '00FF00' },
      align: { horizontal: 'right', vertical: 'center', wrapText: true },
    });
    // Each part that differs from the default carries its `apply` flag; the alignment has no pool
    // and sits inside the entry itself.
    expect(pool.xfEntries[id]).toBe(
      '<xf numFmtId="10" fontId="1" fillId="2" borderId="1" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment horizontal="right" vertical="center" wrapText="1"/></xf>',
    );
    const xml = pool.stylesXml();
    expect(xml).toContain(
      '<font><b/><i/><sz val="10.5"/><color rgb="FFFF0000"/><name val="A &amp; B"/></font>',
    );
    // Sides come out in the schema's order, left before top, although the style names top first.
    // Sides not given are written empty.
    expect(xml).toContain(
      '<border><left style="thin"><color rgb="FF00FF00"/></left><right/><top style="thin"><color rgb="FF000000"/></top><bottom/><diagonal/></border>',
    );
    // `red` is not a hex colour, so no colour is written, and the characters XML cannot hold leave
    // the name. Font 0 is the default and font 1 the full style's, which makes this one 2.
    expect(pool.fontId({ color: 'red', name: 'Odd\u0001\uFFFEName' })).toBe(2);
    expect(pool.stylesXml()).toContain('<font><sz val="11"/><name val="OddName"/></font></fonts>');
  });
});
