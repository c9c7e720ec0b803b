/*
 * Checks how tables are written: how far rows are squeezed, how high they become, what each cell
 * holds and which borders are drawn. Fixture tables go either straight to the helpers or through
 * tableToSave, whose XML is then matched as text. A fixture without a confidence value counts as
 * ruled, and giving one makes it borderless, which changes both row heights and borders.
 */
import { describe, expect, it } from 'vitest';
import type { IrTableBlock } from '../analysis/page-model.js';
import { cellParagraphs, rowHeightTwips, tableSqueezeFactor, tableToSave } from './tables.js';
import { box, cell, line, span, table, textBlock } from './test-ir.js';

/**
 * Takes the parameters of tableToSave after the block, so the optional ones stay optional here and
 * follow changes to its signature.
 */
const xmlOf = (
  t: IrTableBlock,
  ...args: Parameters<typeof tableToSave> extends [unknown, ...infer R] ? R : never
): string => (tableToSave(t, ...args) as { xml: string }).xml;

/** A one-column table of `rows` rows whose cells need `lineTwips` each in one line. */
function tallTable(
  boxHeightPt: number,
  rows: number,
  lineTwips: number,
  over: Partial<IrTableBlock> = {},
): IrTableBlock {
  const lineH = lineTwips / 20;
  // The cell box is only 1 pt high, so the printed row height of 20 twips never decides and the
  // text block sets what the row needs.
  const cells = Array.from({ length: rows }, () => [
    cell('', { box: box(72, 0, 172, 1), blocks: [textBlock(['x'], { box: box(72, 0, 172, lineH) })] }),
  ]);
  return table(cells, { box: box(72, 0, 172, boxHeightPt), ...over });
}

describe('table squeeze', () => {
  // The box is 4000 twips high and the tolerance is the larger of 60 and 2%, here 80. So 4060
  // passes unsqueezed, 5200 gives 4000 / 5200, and 9000 would give 0.44 but stops at the floor of
  // 0.55.
  it.each([
    [5200, 4000 / 5200],
    [4060, 1],
    [9000, 0.55],
  ])('a 200 pt high table whose rows need %s twips is squeezed by %s', (need, factor) => {
    expect(tableSqueezeFactor(tallTable(200, 10, need / 10))).toBeCloseTo(factor, 6);
  });

  it('never squeezes a rule-separated zone or a table with a vertical merge', () => {
    // These rows need 9000 twips, which squeezes a plain table to 0.55, so a factor of 1 shows
    // that the exemption applied.
    expect(tableSqueezeFactor(tallTable(200, 10, 900, { sepRule: 'single' }))).toBe(1);
    const merged = tallTable(200, 10, 900);
    merged.rows[0]![0]!.vMerge = 'restart';
    merged.rows[1]![0]!.vMerge = 'continue';
    expect(tableSqueezeFactor(merged)).toBe(1);
  });
});

describe('table rows and cells', () => {
  const rowCell = (h: number) => cell('a', { box: box(72, 600 - h, 172, 600) });

  // 24 pt is 480 twips, and a ruled row gives up 10 of them. The shave of 12 pt is 240 twips,
  // shared by four rows at 60 each.
  it.each([
    ['a ruled row 24 pt high', {}, 0, 470],
    ['the same row in a borderless table', { confidence: 0.8 }, 0, 480],
    ['a ruled row with a 12 pt shave over 4 rows', {}, 12, 470 - 60],
  ])('%s', (_name, over, shave, twips) => {
    const t = table([[rowCell(24)], [rowCell(24)], [rowCell(24)], [rowCell(24)]], over);
    expect(xmlOf(t, 1, 0, shave)).toContain(`<w:trHeight w:val="${twips}" w:hRule="atLeast"/>`);
  });

  it('measures a row by its smallest unmerged cell', () => {
    expect(rowHeightTwips([rowCell(30), rowCell(24)])).toBe(480);
    // With no unmerged cell there is nothing to measure, so the height is left undefined.
    expect(rowHeightTwips([cell('a', { vMerge: 'restart' })])).toBeUndefined();
  });

  it('pads a form table’s last cell text that ends in a colon', () => {
    // The colon itself plays no part: text that does not already end in whitespace gets the space.
    const c = cell('Name:');
    expect(cellParagraphs(c, true)[0]!.runs.at(-1)!.text).toBe('Name: ');
    const spaced = cell('Name ');
    expect(cellParagraphs(spaced, true)[0]!.runs.at(-1)!.text).toBe('Name ');
  });

  it('writes an empty cell as one 1 pt paragraph', () => {
    // A table cell must hold a paragraph in WordprocessingML, so an empty one gets a paragraph
    // without runs, 20 twips high.
    const xml = xmlOf(table([[cell('')]]));
    expect(xml).toMatch(
      /<w:tc>.*<w:p><w:pPr><w:spacing w:after="0" w:line="20" w:lineRule="exact"\/><\/w:pPr><\/w:p><\/w:tc>/,
    );
  });

  it.each([
    [1.5, false],
    [2, true],
  ])('a table indented %s pt gets an indent: %s', (indent, has) => {
    expect(xmlOf(table([[cell('a')]]), 1, indent).includes('<w:tblInd w:w="40"')).toBe(has);
  });

  it.each([
    [148.5 * 0.998 + 0.25 - 0.01, false],
    [148.5 * 0.998 + 0.25 + 0.01, true],
  ])(
    'gives a cell spanning 100 and 50 pt columns 148.5 pt of room: a %s pt line is condensed: %s',
    (width, fitted) => {
      // The block is kept in a variable because fitting writes charSpacingPt into its spans. The
      // measurer returns the same width for any text, here 0.01 pt on either side of the limit of
      // 148.453 pt.
      const b = textBlock([line([span('wide text')])]);
      const t = table([[cell('', { gridSpan: 2, blocks: [b] })]], { colWidthsPt: [100, 50] });
      tableToSave(t, 1, 0, 0, undefined, () => width);
      expect(b.lines[0]!.spans[0]!.charSpacingPt !== undefined).toBe(fitted);
    },
  );
});

describe('table borders', () => {
  it.each([
    ['a borderless table', { confidence: 0.7 }, /<w:tblBorders><w:top w:val="none"/u],
    [
      'a rule-separated zone',
      { confidence: 0.7, sepRule: 'double' as const },
      /<w:insideV w:val="double" w:sz="4"/u,
    ],
    [
      'a ruled table drawn in colour',
      { borderColor: '1F4E79' },
      /<w:top w:val="single" w:sz="4"[^>]*w:color="1F4E79"/u,
    ],
    ['a ruled table in black', {}, /<w:top w:val="single" w:sz="4"[^>]*w:color="auto"/u],
  ])('%s', (_name, over, pattern) => {
    expect(xmlOf(table([[cell('a'), cell('b')]], over))).toMatch(pattern);
  });
});
