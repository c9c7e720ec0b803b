/*
 * Checks how table XML becomes the table model, from column widths and table properties down to
 * cells, nested tables and drawings. Small helpers assemble the markup as strings, model runs
 * extractTable on it with a fresh context, and the tests compare plain objects. Two later groups
 * check consistency instead of fixed values: rows read while parsing must equal those from a walk
 * over the whole tree, and cells in a large table must equal the same cells read alone. Tests
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DocxStyleInfo, DocxTableStyleDisplay } from '../model.js';
import { deepXmlParser, topElement } from '../xml/index.js';
import { attachRawTablePr, extractTable, extractTableModel, tableSummary } from './tables.js';
import { testReadContext } from './test-context.js';

/**
 * Property elements are written only when given, so the default is a paragraph with no "w:pPr" or
 * "w:rPr" at all. The text goes in unescaped and must already be valid XML.
 */
const P = (text: string, pPr = '', rPr = ''): string =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t>${text}</w:t></w:r></w:p>`;
const TC = (content: string, tcPr = ''): string =>
  `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ''}${content}</w:tc>`;
const TR = (cells: string, trPr = ''): string =>
  `<w:tr>${trPr ? `<w:trPr>${trPr}</w:trPr>` : ''}${cells}</w:tr>`;
/**
 * Writes properties, then grid, then rows. Without a grid argument there is no "w:tblGrid", which
 * leaves the reader nothing but the cells to measure.
 */
const TBL = (rows: string, tblPr = '', grid = ''): string =>
  `<w:tbl>${tblPr ? `<w:tblPr>${tblPr}</w:tblPr>` : ''}${grid ? `<w:tblGrid>${grid}</w:tblGrid>` : ''}${rows}</w:tbl>`;
const GRID = (...w: number[]): string => w.map((x) => `<w:gridCol w:w="${x}"/>`).join('');
/**
 * The width is in twips unless a type is passed. It returns a bare "w:tcW", so further cell
 * properties can be joined to it.
 */
const W = (w: number, type = 'dxa'): string => `<w:tcW w:w="${w}" w:type="${type}"/>`;

/**
 * The id doubles as the style's name, and a table refers to it through "w:tblStyle". The result is
 * undefined when extractTable gives no model, which is why callers that expect one assert it with
 * "!".
 */
async function model(xml: string, styles: [string, DocxTableStyleDisplay][] = []) {
  const table = new Map<string, DocxStyleInfo>(
    styles.map(([id, tableDisplay]) => [id, { styleId: id, name: id, type: 'table', tableDisplay }]),
  );
  return extractTable(xml, await testReadContext({ styles: table }));
}

// The cases turn on when cell widths replace the grid. Widths of 2000 and 6000 against an even
// grid do, giving 25 and 75 percent. Widths of 4100 and 3900 are 51.25 and 48.75 percent, close
// enough to 50 for the grid to stand.
describe('column widths', () => {
  // Each case lists its title, grid, cell widths, table properties, expected percentages and
  // expected twips. The two fixed layouts mark the edge of the tolerance for three columns: a
  // total 4 twips off takes the cells' widths, one 3 twips off keeps the grid. The "pct" width is
  // not a twips value, so that grid stands too.
  it.each([
    [
      'cell widths that disagree with the grid',
      GRID(4000, 4000),
      [W(2000), W(6000)],
      '',
      [25, 75],
      [2000, 6000],
    ],
    [
      'cell widths within two points of the grid',
      GRID(4000, 4000),
      [W(4100), W(3900)],
      '',
      [50, 50],
      [4000, 4000],
    ],
    [
      'a fixed grid four twips off over three columns',
      GRID(3000, 3000, 3000),
      [W(3000), W(3000), W(3004)],
      '<w:tblLayout w:type="fixed"/>',
      [(3000 / 9004) * 100, (3000 / 9004) * 100, (3004 / 9004) * 100],
      [3000, 3000, 3004],
    ],
    [
      'a fixed grid three twips off over three columns',
      GRID(3000, 3000, 3000),
      [W(3000), W(3000), W(3003)],
      '<w:tblLayout w:type="fixed"/>',
      [100 / 3, 100 / 3, 100 / 3],
      [3000, 3000, 3000],
    ],
    ['a cell of type pct', GRID(1000, 3000), [W(2000), W(50, 'pct')], '', [25, 75], [1000, 3000]],
  ])('%s', async (_, grid, widths, tblPr, pct, twips) => {
    const m = await model(TBL(TR(widths.map((w) => TC(P('x'), w)).join('')), tblPr, grid));
    // Both sides are rounded to three decimals, since shares such as 3000 / 9004 have no exact
    // floating-point form.
    expect(m!.colWidthsPct!.map((v) => Math.round(v * 1000) / 1000)).toEqual(
      pct.map((v) => Math.round(v * 1000) / 1000),
    );
    expect(m!.colWidthsTwips).toEqual(twips);
  });

  it('takes widths past a spanning cell from the columns it covers, never from the span', async () => {
    const span = '<w:gridSpan w:val="2"/>';
    // The wide cell's 6000 covers two columns and says nothing about either one. The second row
    // supplies 1000 and 5000 for them, and the 2000 after the span belongs to column three.
    const rows =
      TR(TC(P('wide'), W(6000) + span) + TC(P('c'), W(2000))) +
      TR(TC(P('a'), W(1000)) + TC(P('b'), W(5000)) + TC(P('c'), W(2000)));
    const m = await model(TBL(rows, '', GRID(4000, 4000, 4000)));
    expect(m!.colWidthsTwips).toEqual([1000, 5000, 2000]);
  });

  it('puts the cell after a spanning cell in the column past the span', async () => {
    const span = '<w:gridSpan w:val="2"/>';
    // The rows disagree about the last column, 3000 against 2000. The expected 3000 can come only
    // from the first row's "c", which proves that cell was counted as column three and not two.
    const rows =
      TR(TC(P('wide'), W(6000) + span) + TC(P('c'), W(3000))) +
      TR(TC(P('a'), W(1000)) + TC(P('b'), W(5000)) + TC(P('c'), W(2000)));
    const m = await model(TBL(rows, '', GRID(4000, 4000, 4000)));
    expect(m!.colWidthsTwips).toEqual([1000, 5000, 3000]);
  });

  it('measures a cell by its last width', async () => {
    // The first cell carries two "w:tcW" elements, and the 1000 written last is the one that
    // counts. The tiny even grid is far from the resulting 25 to 75 split, so it cannot hide a
    // wrong choice.
    const m = await model(TBL(TR(TC(P('a'), W(9) + W(1000)) + TC(P('b'), W(3000))), '', GRID(1, 1)));
    expect(m!.colWidthsTwips).toEqual([1000, 3000]);
  });
});

describe('table properties', () => {
  // A bare "pct" number counts fiftieths of a percent, so 2500 is 50, the same as "50%". The 6000
  // would be 120 percent and yields no width. Tables without "w:tblW" are expected to be
  // autoLayout, while a "dxa" width yields neither field.
  it.each([
    ['<w:tblW w:w="2500" w:type="pct"/>', { widthPct: 50 }],
    ['<w:tblW w:w="50%" w:type="pct"/>', { widthPct: 50 }],
    ['<w:tblW w:w="6000" w:type="pct"/>', {}],
    ['<w:tblW w:w="0" w:type="auto"/>', { autoLayout: true }],
    ['<w:tblW w:w="5000" w:type="dxa"/>', {}],
    ['<w:tblpPr w:tblpX="5000"/>', { floatSide: 'right', autoLayout: true }],
    ['<w:tblpPr w:tblpX="5000" w:tblpXSpec="center"/>', { floatSide: 'left', autoLayout: true }],
    ['<w:tblpPr/>', { autoLayout: true }],
    [
      '<w:jc w:val="end"/><w:tblInd w:w="-108" w:type="dxa"/><w:bidiVisual/>',
      { align: 'right', indentTwips: -108, bidiVisual: true, autoLayout: true },
    ],
  ])('%s', async (tblPr, want) => {
    const m = await model(TBL(TR(TC(P('x'))), tblPr));
    // Rows and raw properties are taken off so that toEqual compares the table-level fields
    // exactly; an unexpected extra field fails the case.
    const { rows: _rows, rawTblPr: _raw, ...rest } = m!;
    expect(rest).toEqual(want);
  });

  it('takes borders and margins whole from the style when the table has none of its own', async () => {
    // The style offers a top border and margins, while the table has only a left border. Borders
    // are not mixed: the table's own set replaces the style's completely, and the margins come
    // from the style because the table states none. The "double" of "w:left" also prevails over
    // the "w:start" beside it.
    const style: DocxTableStyleDisplay = {
      borders: { top: { style: 'single' }, insideH: { style: 'dotted' } },
      cellMarTwips: { left: 108, right: 108 },
    };
    const own = await model(
      TBL(
        TR(TC(P('x'))),
        '<w:tblStyle w:val="S"/><w:tblBorders><w:left w:val="double"/><w:start w:val="single"/></w:tblBorders>',
      ),
      [['S', style]],
    );
    expect(own).toMatchObject({
      borders: { left: { style: 'double' } },
      cellMarTwips: { left: 108, right: 108 },
    });
    // toMatchObject ignores extra keys, so a top border leaking in from the style needs a check of
    // its own.
    expect(own!.borders!.top).toBeUndefined();
  });
});

describe('rows and cells', () => {
  it('folds horizontal merges, caps row heights and drops empty rows', async () => {
    // Three kinds of row in one table: three cells merged by "w:hMerge", a row without cells, and
    // a vertical merge beside a column span. A "w:vMerge" or "w:hMerge" without a value continues
    // the merge.
    const xml = TBL(
      TR(
        TC(P('a'), '<w:hMerge w:val="restart"/>') +
          TC(P(''), '<w:hMerge/>') +
          TC(P(''), '<w:hMerge w:val="continue"/>'),
        '<w:trHeight w:val="40000"/>',
      ) +
        '<w:tr><w:trPr><w:trHeight w:val="0"/></w:trPr></w:tr>' +
        TR(
          TC(P('b'), '<w:vMerge w:val="restart"/>') + TC(P('c'), '<w:vMerge/><w:gridSpan w:val="2"/>'),
          '<w:trHeight w:val="300" w:hRule="exact"/>',
        ),
    );
    const m = (await model(xml))!;
    // The three merged cells fold into one with colSpan 3, and the row without cells disappears.
    expect(m.rows.map((r) => r.map((c) => [c.paras[0], c.colSpan, c.vMerge]))).toEqual([
      [['a', 3, undefined]],
      [
        ['b', undefined, 'restart'],
        ['c', 2, 'continue'],
      ],
    ]);
    // The height 40000 is cut to 31680, and a height without a rule reads as "atLeast". The
    // dropped row's height of 0 leaves no slot behind, so heights stay in step with the rows.
    expect([m.rowHeightsTwips, m.rowHeightRules]).toEqual([
      [31680, 300],
      ['atLeast', 'exact'],
    ]);
    // A row dropped from the model withholds every row's source properties.
    expect(m.rawTrPrs).toBeUndefined();
  });

  it('attaches row properties but no cell properties to a row with folded cells', async () => {
    // The first row has two source cells but one in the model, so source cells and model cells no
    // longer pair up there. The second row has no folding and serves as the contrast.
    const xml = TBL(
      TR(TC(P('a'), '<w:hMerge w:val="restart"/>') + TC(P('b'), '<w:hMerge/>'), '<w:cantSplit/>') +
        TR(TC(P('c'), '<w:noWrap/>') + TC(P('d'))),
    );
    const m = (await model(xml))!;
    // The list has one slot per row, with null for a row that has no properties.
    expect(m.rawTrPrs).toEqual(['<w:trPr><w:cantSplit/></w:trPr>', null]);
    expect(m.rows[0][0].rawTcPr).toBeUndefined();
    expect(m.rows[1].map((c) => c.rawTcPr)).toEqual(['<w:tcPr><w:noWrap/></w:tcPr>', undefined]);
  });

  // A cell reports an alignment, bold or colour only if its contents agree on it. Empty paragraphs
  // and empty runs have no say, so a centred paragraph without text does not stop "right".
  // Paragraphs aligned "both" agree and still give no cell alignment.
  it.each([
    [
      'centred and right-aligned paragraphs',
      [P('a', '<w:jc w:val="center"/>'), P('b', '<w:jc w:val="right"/>')],
      {},
    ],
    [
      'an empty centred paragraph beside a right-aligned one',
      ['<w:p><w:pPr><w:jc w:val="center"/></w:pPr></w:p>', P('b', '<w:jc w:val="right"/>')],
      { align: 'right' },
    ],
    ['justified paragraphs written "both"', [P('a', '<w:jc w:val="both"/>')], {}],
    [
      'one bold run and one plain run',
      ['<w:p>' + '<w:r><w:rPr><w:b/></w:rPr><w:t>a</w:t></w:r><w:r><w:t>b</w:t></w:r></w:p>'],
      {},
    ],
    ['bold runs only', [P('a', '', '<w:b/>'), P('b', '', '<w:b w:val="1"/>')], { bold: true }],
    [
      'red and blue text',
      [P('a', '', '<w:color w:val="FF0000"/>'), P('b', '', '<w:color w:val="0000FF"/>')],
      {},
    ],
    [
      'red text and an empty uncoloured run',
      ['<w:p><w:r><w:rPr><w:color w:val="FF0000"/></w:rPr><w:t>a</w:t></w:r><w:r/></w:p>'],
      { color: 'FF0000' },
    ],
  ])('a cell with %s', async (_, paras, want) => {
    const cell = (await model(TBL(TR(TC(paras.join(''))))))!.rows[0][0];
    // The undefined defaults spell out that a field not named by a case must stay unset, so an
    // empty expectation means no common value was found.
    expect({ align: cell.align, bold: cell.bold, color: cell.color }).toEqual({
      align: undefined,
      bold: undefined,
      color: undefined,
      ...want,
    });
  });

  it('reads cell properties, revisions, lists and rich paragraphs', async () => {
    // Builds its own context instead of calling model, because the list paragraph needs a
    // numbering definition. The decimal format at level 0 is what makes the expected list
    // "ordered".
    const ctx = await testReadContext();
    ctx.numbering.set('4', {
      numId: '4',
      abstractNumId: '0',
      levels: new Map([[0, { numFmt: 'decimal', lvlText: '%1.', start: 1 }]]),
      startOverrides: new Map(),
    });
    // Many properties share one cell, several in variant spellings: a fill with a leading "#", the
    // direction "btLrV" that reads as "btLr", and a vertical alignment "middle". The second
    // paragraph is empty and has only a size on its paragraph mark.
    const xml = TBL(
      TR(
        TC(
          P(
            'item',
            '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="4"/></w:numPr>',
          ) + '<w:p><w:pPr><w:rPr><w:sz w:val="28"/></w:rPr></w:pPr></w:p>',
          '<w:shd w:val="clear" w:fill="#FFEE00"/><w:vAlign w:val="middle"/><w:textDirection w:val="btLrV"/>' +
            '<w:tcMar><w:top w:w="50" w:type="dxa"/></w:tcMar><w:tcBorders><w:bottom w:val="single" w:sz="8" w:color="00FF00"/></w:tcBorders>' +
            '<w:cellIns w:id="7" w:author="Ann" w:date=""/>',
        ),
        '<w:del w:id="3" w:author="Bob" w:date="2024-01-01T00:00:00Z"/>',
      ),
    );
    const m = extractTable(xml, ctx)!;
    const cell = m.rows[0][0];
    expect(cell).toMatchObject({
      paras: ['item', ''],
      fill: 'FFEE00',
      textDirection: 'btLr',
      cellMarTwips: { top: 50 },
      borders: { bottom: { style: 'single', szEighths: 8, color: '00FF00' } },
      cellRevision: { kind: 'ins', author: 'Ann', id: '7' },
    });
    // "middle" is not taken as a vertical alignment, so the field stays unset and no substitute
    // appears.
    expect(cell.vAlign).toBeUndefined();
    // The size of the empty paragraph's mark survives as emptyRunSizeHalfPoints, since there is no
    // run to carry it.
    expect(cell.richParas).toEqual([
      { styleId: 'ListParagraph', list: { kind: 'ordered', numId: '4', ilvl: 0 }, runs: [{ text: 'item' }] },
      { emptyRunSizeHalfPoints: 28, runs: [] },
    ]);
    expect(m.rowRevisions).toEqual([{ kind: 'del', author: 'Bob', date: '2024-01-01T00:00:00Z', id: '3' }]);
  });
});

describe('nested tables', () => {
  // Builds from the inside out: the first pass writes "level 9" for a depth of 9, and the last
  // wraps everything in "level 1". Each level has one paragraph followed by the next table.
  const nest = (depth: number, inner: string): string => {
    let xml = inner;
    for (let d = 0; d < depth; d++) xml = TBL(TR(TC(P(`level ${depth - d}`) + xml)));
    return xml;
  };

  it('models tables down to eight levels and flattens the ninth into one cell', async () => {
    const m = (await model(nest(9, '')))!;
    let t = m;
    // Starting at level 1, the eight steps end at level 9, the table that is flattened.
    for (let d = 1; d < 9; d++) t = t.rows[0][0].nestedTables![0];
    expect(t.rows[0][0].paras).toEqual(['level 9']);
    expect(t).toEqual({
      rows: [[{ paras: ['level 9'], richParas: [{ runs: [{ text: 'level 9' }] }] }]],
      autoLayout: true,
    });
    // The nested table stands after the cell's single paragraph, hence the anchor 1.
    expect(m.rows[0][0].nestedTableAnchors).toEqual([1]);
  });

  it('drops a ninth-level table without paragraphs from its cell', async () => {
    // Here the table at the ninth level is the empty inner one. Seven steps reach level 8, whose
    // cell must show no nested table.
    let t = (await model(nest(8, '<w:tbl><w:tr><w:tc></w:tc></w:tr></w:tbl>')))!;
    for (let d = 1; d < 8; d++) t = t.rows[0][0].nestedTables![0];
    expect(t.rows[0][0].nestedTables).toBeUndefined();
  });

  it('keeps the source properties of nested tables for regeneration', async () => {
    // Table, row and cell each carry one property, so each of the three kinds of source text can
    // be checked on the nested table.
    const inner = TBL(TR(TC(P('in'), '<w:noWrap/>'), '<w:cantSplit/>'), '<w:tblCaption w:val="Inner"/>');
    const m = (await model(TBL(TR(TC(P('out') + inner)))))!;
    const nested = m.rows[0][0].nestedTables![0];
    expect(nested.rawTblPr).toBe('<w:tblPr><w:tblCaption w:val="Inner"/></w:tblPr>');
    expect(nested.rawTrPrs).toEqual(['<w:trPr><w:cantSplit/></w:trPr>']);
    expect(nested.rows[0][0].rawTcPr).toBe('<w:tcPr><w:noWrap/></w:tcPr>');
  });
});

describe('drawings in cells', () => {
  // A run whose only content is a text box, inside an mc:AlternateContent with a fallback picture.
  // The paragraph "boxed" in it lets the tests see whether the box's text leaks into the runs
  // around it.
  const textBoxRun =
    '<w:r><w:rPr><w:noProof/></w:rPr><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor><wps:wsp><wps:txbx><w:txbxContent>' +
    P('boxed') +
    '</w:txbxContent></wps:txbx></wps:wsp></wp:anchor></w:drawing></mc:Choice><mc:Fallback><w:pict/></mc:Fallback></mc:AlternateContent></w:r>';

  it('keeps drawings the runs do not carry as whole runs for regeneration', async () => {
    const cell = (await model(TBL(TR(TC(`<w:p>${textBoxRun}<w:r><w:t>after</w:t></w:r></w:p>`)))))!
      .rows[0][0];
    const para = cell.richParas![0];
    // The box's own text must not show up among the paragraph's runs.
    expect(para.runs.map((r) => r.text)).toEqual(['after']);
    expect(para.rawObjectRuns).toHaveLength(1);
    expect(para.rawObjectRuns![0].offset).toBe(0);
    // The kept XML spans the whole run, from its opening tag and run properties to its closing
    // tag, so it can be put back as it was.
    expect(para.rawObjectRuns![0].xml).toMatch(
      /^<w:r><w:rPr><w:noProof\/><\/w:rPr><mc:AlternateContent>[\s\S]*boxed[\s\S]*<\/mc:AlternateContent><\/w:r>$/,
    );
    const later = (await model(
      TBL(TR(TC(`<w:p><w:r><w:t>ab</w:t></w:r><w:r><w:tab/></w:r>${textBoxRun}</w:p>`))),
    ))!;
    // The offset counts the characters before the drawing: two for "ab" and one for the tab make
    // 3.
    expect(later.rows[0][0].richParas![0].rawObjectRuns![0].offset).toBe(3);
  });

  it('leaves deleted drawings out', async () => {
    // The same run inside "w:del" is a tracked deletion, so nothing is kept for regeneration.
    const cell = (await model(TBL(TR(TC(`<w:p><w:del w:id="1" w:author="a">${textBoxRun}</w:del></w:p>`)))))!
      .rows[0][0];
    expect(cell.richParas![0].rawObjectRuns).toBeUndefined();
  });
});

describe('table blocks', () => {
  it('count rows of nested tables and the cells of the first row', () => {
    const xml = TBL(TR(TC(P('a') + TBL(TR(TC(P('n'))))) + TC(P('b'))));
    // The outer table has one row and the nested one adds another, giving 2; the columns are the
    // first row's two cells. In the preview, text within a cell runs together as "an", and a space
    // separates the cells.
    expect(tableSummary(xml)).toEqual({ label: 'Table 2\u00d72', previewText: 'an b' });
  });

  it('give no model for a table that does not parse or has no rows', async () => {
    // The first input breaks off with open tags. The second is well formed, but its only row has
    // no cells, and the result is the same.
    expect(await model('<w:tbl><w:tr>')).toBeUndefined();
    expect(await model('<w:tbl><w:tr></w:tr></w:tbl>')).toBeUndefined();
  });

  it('apply the table style by the look flags: first row, bands and first column', async () => {
    // Each part of the style gets its own value, so the expected fills and colours show which part
    // won. The whole-table fill "EEEEEE" never appears, because the first row or a band covers
    // every cell.
    const style: DocxTableStyleDisplay = {
      fill: 'EEEEEE',
      firstRow: { fill: '4472C4', bold: true, color: 'FFFFFF' },
      firstCol: { bold: true },
      band1Fill: 'B1',
      band2Fill: 'B2',
      wholeTable: { color: '333333' },
    };
    // The second cell's "auto" fill counts as none, so the style's fill must show through it as it
    // does in the first cell.
    const rows = ['h', 'r1', 'r2', 'r3']
      .map((t) => TR(TC(P(t)) + TC(P(t + 'b'), '<w:shd w:fill="auto"/>')))
      .join('');
    // The first row beats the bands, and banding starts below it, so "r1" gets band one. Bold
    // comes from the first column there, while the text colour falls back to the whole-table one.
    const on = (await model(TBL(rows, '<w:tblStyle w:val="S"/><w:tblLook w:val="04A0"/>'), [['S', style]]))!;
    expect(on.rows.map((r) => r.map((c) => [c.fill, c.bold ?? false, c.color]))).toEqual([
      [
        ['4472C4', true, 'FFFFFF'],
        ['4472C4', true, 'FFFFFF'],
      ],
      [
        ['B1', true, '333333'],
        ['B1', false, '333333'],
      ],
      [
        ['B2', true, '333333'],
        ['B2', false, '333333'],
      ],
      [
        ['B1', true, '333333'],
        ['B1', false, '333333'],
      ],
    ]);
    // The separate "w:firstRow" attribute overrides what "w:val" says about the first row. With no
    // header row, banding starts at "h", which shifts every row's band by one.
    const off = (await model(TBL(rows, '<w:tblStyle w:val="S"/><w:tblLook w:val="04A0" w:firstRow="0"/>'), [
      ['S', style],
    ]))!;
    expect(off.rows.map((r) => r[1].fill)).toEqual(['B1', 'B2', 'B1', 'B2']);
  });
});

describe('rows read as the parser closes them', () => {
  // A content control. Rows may sit inside one, and controls may nest.
  const SDT = (content: string): string => `<w:sdt><w:sdtPr/><w:sdtContent>${content}</w:sdtContent></w:sdt>`;
  const cell = (t: string): string => TC(P(t), W(3000));

  /** The table as the tree walk over the whole parsed table models it. */
  async function byTreeWalk(xml: string) {
    // Works from the complete tree, so it serves as the reference for the row-by-row reading.
    const ctx = await testReadContext();
    const tbl = topElement(deepXmlParser.parse(xml), 'w:tbl')!;
    const built = extractTableModel(tbl, ctx, 1)!;
    // One slot per row, filled in by attachRawTablePr. The list is put on the model only if some
    // row has properties, so that the object compares equal to what extractTable returns.
    const rawTrPrs: (string | null)[] = built.rows.map(() => null);
    const rawTblPr = attachRawTablePr(xml, built.rows, rawTrPrs);
    if (rawTrPrs.some((r) => r !== null)) built.rawTrPrs = rawTrPrs;
    if (rawTblPr !== undefined) built.rawTblPr = rawTblPr;
    return built;
  }

  // The "x" cells mark rows that do not belong to the model: those in a second content element, in
  // a foreign wrapper or in a second table. Taking one in would show up against the tree walk.
  it.each([
    ['rows in content controls, only the first content of each', TBL(TR(cell('a')) + SDT(TR(cell('b')) + SDT(TR(cell('c')))) + `<w:sdt><w:sdtContent>${TR(cell('d'))}</w:sdtContent><w:sdtContent>${TR(cell('x'))}</w:sdtContent></w:sdt>`, '', GRID(3000))],
    ['rows elsewhere than in the table or its controls', TBL(TR(cell('a')) + `<w:customXml>${TR(cell('x'))}</w:customXml>`, '', GRID(3000))],
    ['a nested table and white space between rows', TBL(`\n  ${TR(TC(TBL(TR(cell('in')), '', GRID(1000)) + P('after')), '<w:trHeight w:val="400"/>')}\n  ${TR(cell('b'))}\n`, '<w:tblW w:w="0" w:type="auto"/>', GRID(3000))],
    ['a second table after the first', TBL(TR(cell('a'))) + TBL(TR(cell('x')))],
    ['rows the scanner leaves to saxes', TBL(TR(cell('a')) + '<?pi?>' + TR(cell('b')))],
  ])('model %s as the whole tree does', async (_what, xml) => {
    const got = await model(xml);
    // Makes sure the comparison below concerns a table that does have rows.
    expect(got?.rows.length).toBeGreaterThan(0);
    expect(got).toEqual(await byTreeWalk(xml));
  }); // prettier-ignore

  it('gives no model for a table malformed after its rows', async () => {
    // The rows before the damage are complete, yet they must not come out as a partial model. One
    // input leaves a row open, the other uses an entity that XML does not define by itself.
    expect(await model(TBL(TR(cell('a')) + TR(cell('b')) + '<w:tr>'))).toBeUndefined();
    expect(await model(TBL(TR(cell('a')) + '&nbsp;'))).toBeUndefined();
  });
});

describe('cells that read alike', () => {
  // The reference: the same cell in a table of one row and one column, where no other cell can
  // influence it.
  const alone = async (cellXml: string) => (await model(TBL(TR(cellXml), '', GRID(3000))))!.rows[0][0];

  it('read each as they would alone, however little they differ', async () => {
    // The first two cells are identical and may share a result. The others differ in small ways,
    // such as bold, a style, a spacing of 0 or 1, one twip of width or a trailing space, so a
    // comparison that overlooked one of them would return the wrong cell.
    const cells = [
      TC(P('a'), W(3000)),
      TC(P('a'), W(3000)),
      TC(P('a', '', '<w:b/>'), W(3000)),
      TC(P('a', '<w:pStyle w:val="Quote"/>'), W(3000)),
      TC(P('a', '<w:spacing w:after="0"/>'), W(3000)),
      TC(P('a', '<w:spacing w:after="1"/>'), W(3000)),
      TC(P('a') + P('a'), W(3000)),
      TC(P('a'), W(2999)),
      TC(P('1'), W(3000)),
      TC(P('a '), W(3000)),
      TC('<w:p/>', W(3000)),
      TC('<w:p/>', `${W(3000)}<w:shd w:fill="FF0000"/>`),
      TC(P('a', '', '<w:color w:val="00FF00"/>'), W(3000)),
    ];
    // The second row holds the same cells in reverse, so each is also met after a different
    // neighbour and in another column.
    const rows = [cells.join(''), [...cells].reverse().join('')];
    const got = (await model(TBL(rows.map((r) => TR(r)).join(''), '', GRID(...cells.map(() => 3000)))))!;
    const expected = await Promise.all(cells.map(alone));
    expect(got.rows).toEqual([expected, [...expected].reverse()]);
  });

  it('read alike past the most distinct cells a table keeps for sharing', async () => {
    // All 1100 distinct texts come once and then again in the same order, so the second round
    // meets both cells that were kept for sharing and cells that were not.
    const texts = Array.from({ length: 1100 }, (_, i) => `t${i}`);
    const row = (t: string): string => TR(TC(P(t), W(3000)));
    const got = (await model(TBL([...texts, ...texts].map(row).join(''), '', GRID(3000))))!;
    expect(got.rows.map((r) => r[0].paras)).toEqual([...texts, ...texts].map((t) => [t]));
    // The raw properties are checked as well, since they are attached to each cell and must be
    // right whether or not it was shared.
    expect(got.rows.map((r) => r[0].rawTcPr)).toEqual(got.rows.map(() => `<w:tcPr>${W(3000)}</w:tcPr>`));
  });
});
