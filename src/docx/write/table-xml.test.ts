/*
 * Checks the XML generated for tables, from the grid and table properties down to rows, cells,
 * nested tables and kept drawings. Most tests build a small model with the cell helper, generate
 * text and pick out one fragment with a regular expression. The raw property strings in some
 * models stand for what was read from a source document, and those tests pin how model values and
 * source children are merged. The last test goes the whole way, reading a table and writing it
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { DocxTableCell, DocxTableModel } from '../model.js';
import { extractTable } from '../read/tables.js';
import { testReadContext } from '../read/test-context.js';
import type { PropChild } from './property-children.js';
import { cellBordersXml, generateTableModelXml, setTcPrChild, tableCellXml } from './table-xml.js';

/**
 * The extras are spread last, so a test can replace even the paragraph list.
 */
const cell = (text: string, extra: Partial<DocxTableCell> = {}): DocxTableCell => ({
  paras: [text],
  ...extra,
});
/**
 * Returns the grid widths as strings, in column order.
 */
const grid = (xml: string): string[] => [...xml.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((m) => m[1]);
/**
 * Takes the first cell properties only, without the surrounding tag, and fails on the assertion if
 * there are none.
 */
const tcPrOf = (xml: string): string => /<w:tcPr>([\s\S]*?)<\/w:tcPr>/.exec(xml)![1];

describe('grid and table properties', () => {
  it('splits the default text width evenly without width lists', () => {
    const xml = generateTableModelXml({ rows: [[cell('a'), cell('b'), cell('c')]] });
    // The default text width is 9360 twips, and 9360 / 3 = 3120 for each column.
    expect(grid(xml)).toEqual(['3120', '3120', '3120']);
    expect(xml).toContain('<w:tblW w:w="9360" w:type="dxa"/>');
    expect(xml).toContain(
      '<w:tblBorders><w:top w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:left w:val="single" w:sz="4" w:space="0" w:color="auto"/>',
    );
    expect(xml).toContain('<w:tblLayout w:type="fixed"/>');
  });

  it('ignores a twips list of the wrong length and uses the percentages', () => {
    const xml = generateTableModelXml({
      rows: [[cell('a'), cell('b')]],
      colWidthsPct: [25, 75],
      colWidthsTwips: [1, 2, 3],
    });
    // Three twips values for two columns are rejected as a whole, so the percentages apply: 25% of
    // 9360 is 2340 and 75% is 7020.
    expect(grid(xml)).toEqual(['2340', '7020']);
  });

  it('writes the properties in schema order', () => {
    // The fractions show the rounding to whole units: 100.4 gives 100, 200.6 gives 201, 12.5 gives
    // 13 and a border size of 6.4 gives 6. The right cell margin of 0 must still be written.
    const model: DocxTableModel = {
      rows: [[cell('a')]],
      tblStyleId: 'Grid & Co',
      floatPos: { xTwips: 100.4, yTwips: 200.6 },
      align: 'center',
      indentTwips: 12.5,
      borders: { top: { style: 'none' }, insideV: { style: 'single', szEighths: 6.4, color: 'FF0000' } },
      cellMarTwips: { left: 108, right: 0 },
    };
    // Compares the complete element, so a property in the wrong place fails just as a missing one
    // does.
    expect(/<w:tblPr>.*<\/w:tblPr>/.exec(generateTableModelXml(model))![0]).toBe(
      '<w:tblPr><w:tblStyle w:val="Grid &amp; Co"/>' +
        '<w:tblpPr w:leftFromText="0" w:rightFromText="0" w:vertAnchor="page" w:horzAnchor="page" w:tblpX="100" w:tblpY="201"/>' +
        '<w:tblOverlap w:val="overlap"/><w:tblW w:w="9360" w:type="dxa"/><w:jc w:val="center"/><w:tblInd w:w="13" w:type="dxa"/>' +
        '<w:tblBorders><w:top w:val="none" w:space="0" w:color="auto"/><w:insideV w:val="single" w:sz="6" w:space="0" w:color="FF0000"/></w:tblBorders>' +
        '<w:tblLayout w:type="fixed"/><w:tblCellMar><w:left w:w="108" w:type="dxa"/><w:right w:w="0" w:type="dxa"/></w:tblCellMar>' +
        '<w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="1" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/></w:tblPr>',
    );
    // The cast gets "left" past the type, to show that it writes no alignment. An empty style id
    // must leave out the style and also the w:tblLook that goes with it.
    const plain = generateTableModelXml({ rows: [[cell('a')]], tblStyleId: '', align: 'left' as 'center' });
    expect(plain).not.toMatch(/w:tblStyle|w:tblLook|w:jc/);
  });
});

describe('rows', () => {
  it('ends a short row early and gives a spanning cell the width of its columns', () => {
    // The first row covers two of the three columns, and both width lists have the right length,
    // so the twips are seen to win over the percentages.
    const model: DocxTableModel = {
      rows: [[cell('a', { colSpan: 2 })], [cell('b'), cell('c', { colSpan: 2 })]],
      colWidthsTwips: [1000, 2000, 3000],
      colWidthsPct: [1, 2, 3],
    };
    // The piece before the first row holds the table properties and the grid, so it is dropped and
    // index 0 is the first row.
    const rows = generateTableModelXml(model).split('<w:tr>').slice(1);
    expect(rows[0].match(/<w:tc>/g)).toHaveLength(1);
    // The second cell starts at column 1 and spans two columns: 2000 + 3000 = 5000.
    expect(rows[1]).toContain('<w:tcW w:w="5000" w:type="dxa"/><w:gridSpan w:val="2"/>');
  });

  // The model decides the height, and the source decides the rest. A height without a counterpart
  // in the model is removed, an existing one is replaced at its position, and a new one goes after
  // the source children. If nothing remains, the whole element disappears.
  it.each([
    [
      'another child and a height, for a row without height',
      '<w:trPr><w:cantSplit/><w:trHeight w:val="400"/></w:trPr>',
      undefined,
      '<w:trPr><w:cantSplit/></w:trPr>',
    ],
    ['only a height, for a row without height', '<w:trPr><w:trHeight w:val="400"/></w:trPr>', undefined, ''],
    [
      'a height, for a new exact height',
      '<w:trPr><w:trHeight w:val="400"/><w:tblHeader/></w:trPr>',
      300,
      '<w:trPr><w:trHeight w:val="300" w:hRule="exact"/><w:tblHeader/></w:trPr>',
    ],
    [
      'no height, for a new one',
      '<w:trPr><w:tblHeader/></w:trPr>',
      300,
      '<w:trPr><w:tblHeader/><w:trHeight w:val="300" w:hRule="exact"/></w:trPr>',
    ],
    [
      'a self-closing element',
      '<w:trPr/>',
      300,
      '<w:trPr><w:trHeight w:val="300" w:hRule="exact"/></w:trPr>',
    ],
  ])('source row properties with %s', (_, raw, height, want) => {
    const model: DocxTableModel = { rows: [[cell('a')]], rawTrPrs: [raw] };
    // The height lists are added only when a case has a height, since leaving them out is what the
    // first two cases test.
    if (height !== undefined) Object.assign(model, { rowHeightsTwips: [height], rowHeightRules: ['exact'] });
    const xml = generateTableModelXml(model);
    // Captures what stands between the row's start and its first cell, so an empty string means
    // that no row properties were written.
    expect(/<w:tr>(.*?)<w:tc>/.exec(xml)![1]).toBe(want);
  });
});

describe('cells', () => {
  it('keeps the order of the schema among the source children', () => {
    // The list is changed in place across the calls below, so each expectation builds on the one
    // before.
    const children: PropChild[] = [
      { name: 'w:tcW', xml: '<w:tcW/>' },
      { name: 'w:cellIns', xml: '<w:cellIns/>' },
    ];
    setTcPrChild(children, 'w:shd', '<w:shd/>');
    setTcPrChild(children, 'w:cnfStyle', '<w:cnfStyle/>');
    // The new w:cnfStyle goes to the front, while w:shd lands behind the source's insertion mark.
    // The two source children keep their order relative to each other.
    expect(children.map((c) => c.name)).toEqual(['w:cnfStyle', 'w:tcW', 'w:cellIns', 'w:shd']);
    // Passing null removes the child instead of setting it.
    setTcPrChild(children, 'w:tcW', null);
    expect(children.map((c) => c.name)).toEqual(['w:cnfStyle', 'w:cellIns', 'w:shd']);
  });

  // Each case gives the text expected after the cell width. The model wins over the source: an
  // absent merge removes the source's restart, and a top alignment removes the centred one without
  // writing a new element. Children the model does not hold, such as w:hideMark, stay.
  it.each([
    ['a continued merge', { vMerge: 'continue' as const }, '<w:vMerge/>'],
    ['no merge over a source merge', { rawTcPr: '<w:tcPr><w:vMerge w:val="restart"/></w:tcPr>' }, ''],
    [
      'a top alignment over a source centre, with a mark that stays',
      {
        vAlign: 'top' as const,
        rawTcPr: '<w:tcPr><w:tcW w:w="1" w:type="dxa"/><w:vAlign w:val="center"/><w:hideMark/></w:tcPr>',
      },
      '<w:hideMark/>',
    ],
    [
      'a fill after a source insertion mark',
      { fill: 'ABCDEF', rawTcPr: '<w:tcPr><w:tcW w:w="1"/><w:cellIns w:id="1"/></w:tcPr>' },
      '<w:cellIns w:id="1"/><w:shd w:val="clear" w:color="auto" w:fill="ABCDEF"/>',
    ],
  ])('%s', (_, extra, tail) => {
    // The width passed in replaces any w:tcW from the source, so all cases begin with 1234.
    expect(tcPrOf(tableCellXml(cell('x', extra), 1234))).toBe('<w:tcW w:w="1234" w:type="dxa"/>' + tail);
  });

  it('writes border sides without size for "nil" and "none"', () => {
    // The size 4.5 is written as it is, unlike the table borders above, which are rounded. The
    // insideH side has no place in the result for a single cell.
    expect(
      cellBordersXml({
        top: { style: 'nil' },
        left: { style: 'single', szEighths: 4.5 },
        insideH: { style: 'single' },
      }),
    ).toBe(
      '<w:tcBorders><w:top w:val="nil"/><w:left w:val="single" w:sz="4.5" w:space="0" w:color="auto"/></w:tcBorders>',
    );
  });

  it('writes plain paragraphs with the cell formatting when there are no rich paragraphs', () => {
    const xml = tableCellXml({ paras: ['Total', ''], align: 'right', bold: true, color: 'FF0000' }, 100);
    const paras = xml.match(/<w:p>.*?<\/w:p>/g)!;
    expect(paras).toHaveLength(2);
    expect(paras[0]).toMatch(
      /^<w:p><w:pPr><w:jc w:val="right"\/><\/w:pPr><w:r><w:rPr>.*<w:b\/>.*<w:color w:val="FF0000"\/>.*<w:t xml:space="preserve">Total<\/w:t><\/w:r><\/w:p>$/,
    );
    // An empty paragraph keeps its alignment but gets no run, so the bold and colour settings
    // leave no trace in it.
    expect(paras[1]).toBe('<w:p><w:pPr><w:jc w:val="right"/></w:pPr></w:p>');
  });

  it('places nested tables at their anchors and closes a cell ending in a table', () => {
    const inner: DocxTableModel = { rows: [[cell('in')]] };
    // Anchor 0 puts the table before any paragraph. As the cell would then end in a table, an
    // empty paragraph is added, because WordprocessingML requires a cell to end with one.
    const only = tableCellXml(
      { paras: [], richParas: [], nestedTables: [inner], nestedTableAnchors: [0] },
      100,
    );
    expect(only).toMatch(/<\/w:tcPr><w:tbl>.*<\/w:tbl><w:p><\/w:p><\/w:tc>$/);
    // Without anchors the nested table follows all the paragraphs, and the closing paragraph is
    // needed again.
    const closed = tableCellXml({ paras: ['a'], nestedTables: [inner] }, 100);
    expect(closed).toMatch(/<\/w:tcPr><w:p>.*?<\/w:p><w:tbl>.*<\/w:tbl><w:p><\/w:p><\/w:tc>$/);
    // Two tables share anchor 1, so both go between the first and the second paragraph. The cell
    // already ends in a paragraph and gets no extra one.
    const mid = tableCellXml(
      { paras: ['a', 'b'], nestedTables: [inner, inner], nestedTableAnchors: [1, 1] },
      100,
    );
    // Tables are reduced to T first, because their own cells contain paragraphs that the second
    // replacement would otherwise count as P.
    expect(mid.replace(/<w:tbl>.*?<\/w:tbl>/g, 'T').replace(/<w:p>.*?<\/w:p>/g, 'P')).toMatch(
      /<\/w:tcPr>PTTP<\/w:tc>$/,
    );
  });

  it('writes the list, style and kept drawings of a rich paragraph', () => {
    // A spaceAfter of 0 must be written rather than taken as unset. The drawing at offset 0 comes
    // before the run with the text.
    const xml = tableCellXml(
      {
        paras: ['x'],
        richParas: [
          {
            styleId: 'Caption',
            list: { kind: 'bullet', numId: '3', ilvl: 1 },
            spaceAfter: 0,
            runs: [{ text: 'x' }],
            rawObjectRuns: [{ xml: '<w:r><w:drawing>BOX</w:drawing></w:r>', offset: 0 }],
          },
        ],
      },
      100,
    );
    expect(xml).toContain(
      '<w:p><w:pPr><w:pStyle w:val="Caption"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="3"/></w:numPr><w:spacing w:after="0"/></w:pPr>' +
        '<w:r><w:drawing>BOX</w:drawing></w:r><w:r><w:t xml:space="preserve">x</w:t></w:r></w:p>',
    );
  });

  // Offsets count characters across the runs. Offset 1 splits "Framed" into "F" and "ramed", and 9
  // in a two-character text falls back to the end. A field run cannot be split, so offset 1 inside
  // "ab" moves the drawing behind it and before "c".
  it.each([
    ['inside a plain run', [{ text: 'Framed' }], 1, 'F|BOX|ramed'],
    ['after the text', [{ text: 'ab' }], 2, 'ab|BOX'],
    ['past the end', [{ text: 'ab' }], 9, 'ab|BOX'],
    [
      'inside a field, which is not split',
      [{ text: 'ab', instrField: 'PAGE' }, { text: 'c' }],
      1,
      'ab|BOX|c',
    ],
  ])('puts a kept drawing back %s', (_, runs, offset, want) => {
    const xml = tableCellXml(
      {
        paras: [],
        richParas: [{ runs, rawObjectRuns: [{ xml: '<w:r><w:drawing>BOX</w:drawing></w:r>', offset }] }],
      },
      100,
    );
    // Reads the texts and drawings in document order, so the joined string shows where the drawing
    // ended up.
    const parts = [
      ...xml.matchAll(/<w:t xml:space="preserve">([^<]*)<\/w:t>|<w:drawing>(BOX)<\/w:drawing>/g),
    ].map((m) => m[1] ?? m[2]);
    expect(parts.join('|')).toBe(want);
  });
});

describe('a read table written again', () => {
  it('keeps the source table, row and cell properties the model does not hold', async () => {
    // Mixes properties the writer sets itself, such as the width and the layout, with others it
    // has to carry over, such as w:bidiVisual, the caption and the text direction.
    const source =
      '<w:tbl><w:tblPr><w:tblStyle w:val="S"/><w:tblpPr w:tblpX="100" w:tblpY="200"/><w:bidiVisual/>' +
      '<w:tblW w:w="2500" w:type="pct"/><w:tblLayout w:type="autofit"/><w:tblLook w:val="0000" w:firstRow="0"/>' +
      '<w:tblCaption w:val="Prices"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/></w:tblGrid>' +
      '<w:tr><w:trPr><w:tblHeader/></w:trPr><w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/><w:textDirection w:val="btLr"/></w:tcPr>' +
      '<w:p><w:r><w:t>x</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
    const model = extractTable(source, await testReadContext())!;
    const xml = generateTableModelXml(model);
    // The percentage width becomes the grid's 3000 twips and the layout becomes fixed, while the
    // other children come back unchanged and in their source order.
    expect(/<w:tblPr>.*<\/w:tblPr>/.exec(xml)![0]).toBe(
      '<w:tblPr><w:tblStyle w:val="S"/><w:tblpPr w:tblpX="100" w:tblpY="200"/><w:bidiVisual/>' +
        '<w:tblW w:w="3000" w:type="dxa"/><w:tblLayout w:type="fixed"/><w:tblLook w:val="0000" w:firstRow="0"/>' +
        '<w:tblCaption w:val="Prices"/></w:tblPr>',
    );
    expect(xml).toContain('<w:tr><w:trPr><w:tblHeader/></w:trPr>');
    expect(xml).toContain('<w:tcPr><w:tcW w:w="3000" w:type="dxa"/><w:textDirection w:val="btLr"/></w:tcPr>');
  });
});
