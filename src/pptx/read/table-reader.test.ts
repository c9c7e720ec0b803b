/*
 * Checks how a table frame is read into rows of cells with resolved fills, borders, text looks and
 * spans. Small builders assemble the XML from cells, rows and a table, and a shared helper parses
 * it with a fixed theme and an optional table-styles part. The tests go from the colour
 * arithmetic, through the choice between built-in and own styles and the order in which style
 * parts apply, to the grid itself. The last ones check which tables are refused and stay a
 * passthrough.
 */
import { describe, expect, it } from 'vitest';
import type { DeckTheme, TableElement } from './deck-model.js';
import { graphicFramePassthrough } from './graphic-frame.js';
import { emptyContext } from './parse-context.js';
import { TABLE_MAX_GRID_CELLS, parseTable } from './table-reader.js';
import { over, shade, tint } from './table-styles.js';
import { child, path, readXmlRoot } from './xml-record.js';

const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const TABLE_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';
/**
 * The id of a style built into PowerPoint, which a deck may use without defining it in its
 * table-styles part.
 */
const MEDIUM2_ACCENT1 = '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}';
const OWN_STYLE = '{11111111-2222-3333-4444-555555555555}';
const theme: DeckTheme = {
  colors: { dk1: '#000000', lt1: '#FFFFFF', accent1: '#4472C4', accent2: '#ED7D31' },
};

/**
 * The attrs string is put straight after the tag name, so it must start with a space. The tcPr
 * argument is the element's content, not its attributes; a cell that needs attributes there is
 * written out by hand.
 */
const cell = (text: string, attrs = '', tcPr = ''): string =>
  `<a:tc${attrs}><a:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></a:txBody><a:tcPr${tcPr ? `>${tcPr}</a:tcPr>` : '/>'}</a:tc>`;
const row = (...cells: string[]): string => `<a:tr h="370840">${cells.join('')}</a:tr>`;

/**
 * The number of columns is set apart from the rows and not checked against them, which lets the
 * tests declare grids that the cells don't fill.
 */
function table(opts: { rows: string[]; cols?: number; tblPr?: string; styleId?: string }): string {
  const cols = `<a:gridCol w="1000"/>`.repeat(opts.cols ?? 2);
  const style = opts.styleId === undefined ? '' : `<a:tableStyleId>${opts.styleId}</a:tableStyleId>`;
  return (
    `<p:graphicFrame ${NS}><p:nvGraphicFramePr><p:cNvPr id="4" name="Table 3"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="1" y="2"/><a:ext cx="2000" cy="741680"/></p:xfrm><a:graphic><a:graphicData uri="${TABLE_URI}">` +
    `<a:tbl><a:tblPr${opts.tblPr ?? ''}>${style}</a:tblPr><a:tblGrid>${cols}</a:tblGrid>${opts.rows.join('')}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

function read(xml: string, tableStyles?: string): TableElement | undefined {
  const frame = readXmlRoot(xml);
  if (!frame) throw new Error('no frame');
  // The tableStyles key is left out, not set to undefined, when no part is given, as for a deck
  // without one.
  const ctx = { ...emptyContext(), theme, ...(tableStyles === undefined ? {} : { tableStyles }) };
  return parseTable(
    frame,
    path(frame, 'a:graphic', 'a:graphicData', 'a:tbl'),
    { spIndex: 0, originalXml: xml, range: [0, 0] },
    ctx,
  );
}

/**
 * Looks at the first cell of a row and at solid fills alone, so undefined stands for no fill as
 * well as for another type of fill.
 */
const fills = (t: TableElement | undefined): (string | undefined)[] =>
  (t?.rows ?? []).map((r) => (r[0]?.fill?.type === 'solid' ? r[0].fill.color : undefined));
const firstRun = (t: TableElement | undefined, r: number, c = 0): { bold?: boolean; color?: string } => {
  const run = t?.rows[r]?.[c]?.text?.paragraphs[0]?.runs[0];
  return { bold: run?.bold, color: run?.color };
};

const tableStylesPart = (styles: string): string =>
  `<a:tblStyleLst ${NS} def="${MEDIUM2_ACCENT1}">${styles}</a:tblStyleLst>`;
const ownStyle = (inner: string, id = OWN_STYLE): string =>
  `<a:tblStyle styleId="${id}" styleName="Own">${inner}</a:tblStyle>`;
const partFill = (part: string, hex: string): string =>
  `<a:${part}><a:tcStyle><a:fill><a:solidFill><a:srgbClr val="${hex}"/></a:solidFill></a:fill></a:tcStyle></a:${part}>`;

describe('table style colour formulas', () => {
  // Tint mixes towards white and shade towards black, keeping the given share of the colour. For
  // tint 0.2 the red channel is 68 * 0.2 + 255 * 0.8 = 217.6, rounded to 218 or DA; for shade 0.2
  // it is 13.6, rounded to 0E. The function over mixes with a given backdrop, so over white it
  // equals tint. The last case shows that an alpha pair in the input is dropped.
  it.each([
    [tint('#4472C4', 0.2), '#DAE3F3'],
    [tint('#4472C4', 0.4), '#B4C7E7'],
    [tint('#4472C4', 0.5), '#A2B9E2'],
    [shade('#4472C4', 0.2), '#0E1727'],
    [over('#4472C4', 0.4, '#FFFFFF'), '#B4C7E7'],
    [over('#FFFFFF', 0.2, '#4472C4'), '#698ED0'],
    [tint('#000000', 0.2), '#CCCCCC'],
    [tint('#4472C480', 0.2), '#DAE3F3'],
  ])('%s is %s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('built-in and own table styles', () => {
  const sixRows = Array.from({ length: 6 }, (_, i) => row(cell(`r${i}`), cell(`r${i}b`)));
  const banded = ' firstRow="1" bandRow="1"';

  // The look must come out the same in three states of the part: empty, absent, or present with
  // some other style. The last makes sure that having a part does not switch the built-in styles
  // off.
  it.each([
    ['with an empty table-styles part', tableStylesPart('')],
    ['without a table-styles part', undefined],
    [
      'when the part defines only some other style',
      tableStylesPart(ownStyle(partFill('wholeTbl', '00FF00'))),
    ],
  ])('gives medium2 accent1 its header and bands %s', (_, part) => {
    const t = read(table({ rows: sixRows, tblPr: banded, styleId: MEDIUM2_ACCENT1 }), part);
    // The header has accent1 itself, then the bands alternate between its 0.4 and 0.2 tints,
    // starting with the stronger one in the first row after the header.
    expect(fills(t)).toEqual(['#4472C4', '#B4C7E7', '#DAE3F3', '#B4C7E7', '#DAE3F3', '#B4C7E7']);
    expect(firstRun(t, 0)).toEqual({ bold: true, color: '#FFFFFF' });
    expect(firstRun(t, 1)).toEqual({ bold: false, color: '#000000' });
    expect(t?.rows[0]?.[0]?.borders?.b).toEqual({ fill: { type: 'solid', color: '#FFFFFF' }, width: 12700 });
    expect(t?.styleFlags).toEqual({ firstRow: true, bandRow: true });
  });

  it("prefers the part's own definition of a built-in id", () => {
    // The part reuses the built-in id with a green whole-table fill. With no flags set, both rows
    // must be green and show nothing of the built-in look.
    const part = tableStylesPart(ownStyle(partFill('wholeTbl', '00FF00'), MEDIUM2_ACCENT1));
    const t = read(table({ rows: sixRows.slice(0, 2), styleId: MEDIUM2_ACCENT1 }), part);
    expect(fills(t)).toEqual(['#00FF00', '#00FF00']);
  });

  // The first two ids differ in their last digit alone, but one gives the text the theme's dk1
  // colour and the other gives no colour. An unknown id behaves like the latter and is not an
  // error.
  it.each([
    ['the legacy no-style id', '{2D5ABB26-0587-4C30-8999-92F81FD0307D}', undefined],
    ['the standard no-style id', '{2D5ABB26-0587-4C30-8999-92F81FD0307C}', '#000000'],
    ['an id nothing defines', '{00000000-0000-0000-0000-000000000000}', undefined],
  ])('%s', (_, id, color) => {
    const t = read(table({ rows: [row(cell('a'), cell('b'))], styleId: id }));
    expect([fills(t), firstRun(t, 0).color, t?.rows[0]?.[0]?.borders]).toEqual([
      [undefined],
      color,
      undefined,
    ]);
  });

  it('gives a one-row table with header and total row the header look and no row lines', () => {
    // The single row is first and last at once, so both flags apply to it. It has no neighbouring
    // row, so its top and bottom are outer edges with the same line as the sides.
    const t = read(
      table({
        rows: [row(cell('a'), cell('b'))],
        tblPr: ' firstRow="1" lastRow="1"',
        styleId: MEDIUM2_ACCENT1,
      }),
    );
    expect(fills(t)).toEqual(['#4472C4']);
    expect(t?.rows[0]?.[0]?.borders).toEqual({
      t: { fill: { type: 'solid', color: '#FFFFFF' }, width: 12700 },
      b: { fill: { type: 'solid', color: '#FFFFFF' }, width: 12700 },
      l: { fill: { type: 'solid', color: '#FFFFFF' }, width: 12700 },
      r: { fill: { type: 'solid', color: '#FFFFFF' }, width: 12700 },
    });
  });

  it('alternates the row bands after the header', () => {
    // The style has no whole-table fill, so each colour in the result can be traced to one part.
    const part = tableStylesPart(
      ownStyle(partFill('band1H', '111111') + partFill('band2H', '222222') + partFill('firstRow', '999999')),
    );
    const t = read(table({ rows: sixRows.slice(0, 4), tblPr: banded, styleId: OWN_STYLE }), part);
    // Counting starts after the header: row 1 is band 1, row 2 band 2 and row 3 band 1 again.
    // Counted from the header, row 1 would be 222222.
    expect(fills(t)).toEqual(['#999999', '#111111', '#222222', '#111111']);
  });

  it("lets a cell's own no-fill and no-line keep the style's fill and inside line away", () => {
    // The inside line has width 0 but is expected below as 12700, one point, so a zero width does
    // not make the line vanish.
    const edge =
      '<a:tcBdr><a:insideH><a:ln w="0"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln></a:insideH></a:tcBdr>';
    const part = tableStylesPart(
      ownStyle(
        `<a:wholeTbl><a:tcStyle>${edge}<a:fill><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:fill></a:tcStyle></a:wholeTbl>`,
      ),
    );
    const t = read(
      table({
        rows: [
          row(cell('a', '', '<a:lnB><a:noFill/></a:lnB><a:noFill/>'), cell('b')),
          row(cell('c'), cell('d')),
        ],
        styleId: OWN_STYLE,
      }),
      part,
    );
    // An explicit noFill has to count as a decision of the cell. Treated as a missing value, it
    // would let the green fill and the red line of the style back in.
    expect([t?.rows[0]?.[0]?.fill, t?.rows[0]?.[0]?.borders]).toEqual([undefined, undefined]);
    // The neighbour shows what the style gives when nothing overrides it. The line between rows
    // appears as the bottom border of the upper cell, and no other edge gets one.
    expect([t?.rows[0]?.[1]?.fill, t?.rows[0]?.[1]?.borders]).toEqual([
      { type: 'solid', color: '#00FF00' },
      { b: { fill: { type: 'solid', color: '#FF0000' }, width: 12700 } },
    ]);
  });
});

describe('table grid and cells', () => {
  it('reads spans, merges, insets, anchors, a cell without text and its own fill and border', () => {
    // The first cell spans two columns and two rows, so the three other cells of that square carry
    // merge flags. They are written as "1" and as "true", and both forms must be read.
    const t = read(
      table({
        cols: 3,
        rows: [
          row(cell('wide', ' gridSpan="2" rowSpan="2"', ''), cell('x', ' hMerge="1"'), cell('c', '', '')),
          row(cell('', ' vMerge="1"'), cell('', ' hMerge="true" vMerge="1"'), cell('f', '', '')),
          row(
            cell('g'),
            '<a:tc><a:tcPr><a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill><a:lnL w="25400"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:lnL></a:tcPr></a:tc>',
            `<a:tc><a:txBody><a:bodyPr anchor="b"/><a:p/></a:txBody><a:tcPr marL="0" anchor="ctr"/></a:tc>`,
          ),
        ],
      }),
    );
    // Covered cells stay in their rows, marked as merged, so an index in a row is still the grid
    // column. A missing span counts as 1.
    expect(t?.rows.map((r) => r.map((c) => [c.gridSpan ?? 1, c.rowSpan ?? 1, c.merged ?? false]))).toEqual([
      [
        [2, 2, false],
        [1, 1, true],
        [1, 1, false],
      ],
      [
        [1, 1, true],
        [1, 1, true],
        [1, 1, false],
      ],
      [
        [1, 1, false],
        [1, 1, false],
        [1, 1, false],
      ],
    ]);
    // A cell without a text body has undefined text but keeps its own fill and left border.
    const plain = t?.rows[2]?.[1];
    expect([plain?.text, plain?.fill, plain?.borders]).toEqual([
      undefined,
      { type: 'solid', color: '#ABCDEF' },
      { l: { fill: { type: 'solid', color: '#FF0000' }, width: 25400 } },
    ]);
    const anchored = t?.rows[2]?.[2]?.text;
    // The anchor on tcPr wins over the one on bodyPr: "ctr" gives middle in spite of "b". A margin
    // of 0 is kept as a real value, while the three margins not given get the defaults.
    expect([anchored?.anchor, anchored?.insets]).toEqual(['middle', { l: 0, r: 91440, t: 45720, b: 45720 }]);
    expect([t?.colWidths, t?.rowHeights, t?.name, t?.transform.offset.x]).toEqual([
      [1000, 1000, 1000],
      [370840, 370840, 370840],
      'Table 3',
      1,
    ]);
  });

  it('keeps the flags of a table without a style id and gives it no look', () => {
    const t = read(table({ rows: [row(cell('a'), cell('b'))], tblPr: ' firstRow="1" bandRow="0" rtl="1"' }));
    // bandRow="0" is kept as an explicit false, and flags that are not written stay absent.
    expect([t?.styleFlags, t?.rtl, fills(t), t?.bgFill]).toEqual([
      { firstRow: true, bandRow: false },
      true,
      [undefined],
      undefined,
    ]);
  });

  // The limit applies to the declared grid, rows times columns, even though these rows hold no
  // cells. If it were 100000, the last case would declare 21 columns, and 21 * 5000 = 105000 is
  // over it.
  it.each([
    ['no grid column', table({ rows: [row(cell('a'))], cols: 0 })],
    ['no row', table({ rows: [] })],
    [
      'a declared grid past the limit',
      table({
        rows: Array.from({ length: 5000 }, () => '<a:tr/>'),
        cols: Math.ceil(TABLE_MAX_GRID_CELLS / 5000) + 1,
      }),
    ],
  ])('keeps a frame with %s as a table passthrough', (_, xml) => {
    const frame = readXmlRoot(xml);
    if (!frame) throw new Error('no frame');
    const el = graphicFramePassthrough(
      frame,
      { spIndex: 0, originalXml: xml, range: [0, 0] },
      { ...emptyContext(), theme },
    );
    // The frame must survive as a passthrough of kind table, so a table that can't be read still
    // stays in the slide. The type check before kind is what lets TypeScript read that field.
    expect([el.type, el.type === 'passthrough' && el.kind]).toEqual(['passthrough', 'table']);
    expect(child(frame, 'p:xfrm').name).toBe('p:xfrm');
  });
});
