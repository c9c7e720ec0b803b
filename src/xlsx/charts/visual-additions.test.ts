/*
 * Runs applyVisualAdditions on small workbooks held in memory and reads the changed parts back
 * from the PackageEditor. One new object can involve several parts that must agree: the
 * worksheet's drawing element, its relationships, the drawing, a chart or media part, and the
 * content types. The call also adds the names of the parts it changes to the caller's "touched"
 * set, which several tests compare in full. The later groups cover requests and packages that must
 * be refused with a given message.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from '../memory-entry-source.js';
import { PackageEditor } from '../package-edits.js';
import type { DrawingAnchor } from '../save-input.js';
import { syntheticWorkbook } from '../test-packages.js';
import { buildChartXml } from './chart-build.js';
import { applyVisualAdditions } from './visual-additions.js';
import type { ResolvedVisualAddition } from './visual-additions.js';

const SHEET = 'xl/worksheets/sheet1.xml';
/**
 * Treated as opaque bytes: one test encodes the stored media again and compares it with this text.
 * The JPEG test passes the same data, so the file extension there follows from the media type
 * alone.
 */
const PNG_8PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4ISeHFTEMLQkAkL9BAbKfPiIAAAAASUVORK5CYII=';
/**
 * The two non-zero offsets differ and sit on different axes, so mixing up from and to, or rows and
 * columns, shows in the anchor XML.
 */
const ANCHOR: DrawingAnchor = {
  fromRow: 1,
  fromColumn: 2,
  fromRowOffset: 0,
  fromColumnOffset: 9525,
  toRow: 10,
  toColumn: 8,
  toRowOffset: 19050,
  toColumnOffset: 0,
};

/**
 * Keys are part names without a leading slash, values the text of each part.
 */
function editor(entries: Record<string, string>): PackageEditor {
  return new PackageEditor(createMemoryEntrySource(new Map(Object.entries(entries))));
}

/**
 * Takes a loose record, so that the refusal tests can pass values a real shape would not have.
 */
const shape = (spec: Record<string, unknown>): ResolvedVisualAddition => ({
  worksheetPath: SHEET,
  anchor: ANCHOR,
  shape: spec,
});

describe('the first object on a sheet without a drawing', () => {
  it('creates the drawing, its override, relationship and worksheet element, then the anchor', async () => {
    // The tail has an extLst inside a rule and another at sheet level, with legacyDrawing between
    // them. The drawing element has to land right before legacyDrawing, and rId1 is already taken
    // by the hyperlink.
    const pkg = editor(
      syntheticWorkbook({
        sheets: [
          {
            name: 'Data',
            rels: [['rId1', 'hyperlink', 'https://example.com']],
            tail: '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><extLst><ext uri="x"/></extLst></cfRule></conditionalFormatting><legacyDrawing r:id="rId1"/><tableParts count="0"/><extLst><ext uri="y"/></extLst>',
          },
        ],
      }),
    );
    const touched = new Set<string>();
    // Two shapes in one call: the first has to create the drawing and the second must join it, not
    // start another.
    await applyVisualAdditions(
      pkg,
      [shape({ shapeType: 'rect' }), shape({ shapeType: 'ellipse', fillColor: '#00ff00', text: 'a < b\nc' })],
      touched,
    );
    // No relationships part for the drawing is listed, since shapes refer to no other part.
    // Sorting makes the check independent of the order in which parts were written.
    expect([...touched].sort()).toEqual([
      '[Content_Types].xml',
      'xl/drawings/drawing1.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      SHEET,
    ]);
    const sheet = await pkg.readText(SHEET);
    expect(sheet).toContain(
      '</cfRule></conditionalFormatting><drawing r:id="rId2"/><legacyDrawing r:id="rId1"/>',
    );
    // The target is relative to the folder of the worksheet, hence the step up out of
    // xl/worksheets.
    expect(await pkg.readText('xl/worksheets/_rels/sheet1.xml.rels')).toContain(
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/>',
    );
    const drawing = await pkg.readText('xl/drawings/drawing1.xml');
    // Ids start at 2, as nextShapeId gives for a drawing without any cNvPr, and the name repeats
    // the id. A shape with neither colour nor text gets noFill and no text body.
    expect(drawing).toContain(
      '<xdr:twoCellAnchor><xdr:from><xdr:col>2</xdr:col><xdr:colOff>9525</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>' +
        '<xdr:to><xdr:col>8</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>10</xdr:row><xdr:rowOff>19050</xdr:rowOff></xdr:to>' +
        '<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="2" name="Shape 2"/><xdr:cNvSpPr/></xdr:nvSpPr>' +
        '<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></xdr:spPr></xdr:sp><xdr:clientData/></xdr:twoCellAnchor>',
    );
    expect(drawing).toContain('<xdr:cNvPr id="3" name="Shape 3"/>');
    // The colour loses its "#" and is put in upper case, "<" is escaped, and the line break stays
    // as it is inside the single text run.
    expect(drawing).toContain(
      '<a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></xdr:spPr><xdr:txBody><a:bodyPr wrap="square" rtlCol="0"/><a:lstStyle/><a:p><a:r><a:t>a &lt; b\nc</a:t>',
    );
    expect(await pkg.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>',
    );
  });

  it('declares the relationships prefix on a worksheet root without one', async () => {
    const entries = syntheticWorkbook({ sheets: [{ name: 'Data' }] });
    // Taking the declaration out must happen before the editor is built from these entries.
    entries[SHEET] = entries[SHEET].replace(
      ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
      '',
    );
    const pkg = editor(entries);
    await applyVisualAdditions(pkg, [shape({ shapeType: 'rect', isTextBox: true })], new Set());
    const sheet = await pkg.readText(SHEET);
    // The drawing element uses r:id, which is not well-formed with namespaces unless the root
    // binds "r". The declaration goes in directly after the element name, before the existing
    // attributes.
    expect(sheet).toContain(
      '<worksheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns=',
    );
    // This sheet had no relationships at all, so numbering starts at rId1.
    expect(sheet).toContain('</sheetData><drawing r:id="rId1"/></worksheet>');
    const drawing = await pkg.readText('xl/drawings/drawing1.xml');
    expect(drawing).toContain('name="TextBox 2"/><xdr:cNvSpPr txBox="1"/>');
    // Unlike the plain shape above, a text box gets an outline and a text body even when no text
    // is given.
    expect(drawing).toContain(
      '<a:noFill/><a:ln w="9525"><a:solidFill><a:srgbClr val="808080"/></a:solidFill></a:ln></xdr:spPr><xdr:txBody><a:bodyPr wrap="square" rtlCol="0"/><a:lstStyle/><a:p><a:r><a:t></a:t>',
    );
  });
});

describe('objects in an existing drawing', () => {
  // The relationship id 3 and part number 4 are deliberately out of step, so the test passes only
  // if the part is found through the relationship's target.
  const withDrawing = (drawingXml: string): PackageEditor =>
    editor(
      syntheticWorkbook({
        sheets: [
          {
            name: 'Data',
            rels: [['rId3', 'drawing', '../drawings/drawing4.xml']],
            tail: '<drawing r:id="rId3"/>',
          },
        ],
        parts: {
          'xl/drawings/drawing4.xml': drawingXml,
        },
      }),
    );

  // The self-closing root has to be opened into a start and an end tag around the anchor. The
  // second root does not bind "xdr" or "a", so the anchor declares both itself. Its shape id is 8,
  // because the existing cNvPr without a prefix has id 7 and still counts.
  it.each([
    [
      'a self-closing root',
      '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"/>',
      /<xdr:wsDr [^>]*main"><xdr:twoCellAnchor>.*<\/xdr:twoCellAnchor><\/xdr:wsDr>$/,
    ],
    [
      'the drawing namespace as default',
      '<wsDr xmlns="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"><twoCellAnchor><pic><nvPicPr><cNvPr id="7" name="P"/></nvPicPr></pic></twoCellAnchor></wsDr>',
      /<\/twoCellAnchor><xdr:twoCellAnchor xmlns:xdr="[^"]+" xmlns:a="[^"]+">.*id="8" name="Picture 8".*<\/wsDr>$/,
    ],
  ])('appends to %s', async (_label, drawingXml, expected) => {
    const pkg = withDrawing(drawingXml);
    const touched = new Set<string>();
    await applyVisualAdditions(
      pkg,
      [{ worksheetPath: SHEET, anchor: ANCHOR, image: { mediaType: 'image/png', base64: PNG_8PX } }],
      touched,
    );
    expect(await pkg.readText('xl/drawings/drawing4.xml')).toMatch(expected);
    // The worksheet already points to this drawing, so it needs no change and must not be reported
    // as changed.
    expect(touched.has(SHEET)).toBe(false);
    // Picture data is kept as bytes in a separate overlay, not among the text parts.
    expect([...pkg.binaryOverlay.keys()]).toEqual(['xl/media/image1.png']);
    expect(Buffer.from(pkg.binaryOverlay.get('xl/media/image1.png')!).toString('base64')).toBe(PNG_8PX);
    // No relationships part was given for drawing4, so a new one is started with rId1. Its ids are
    // independent of the worksheet's rId3.
    expect(await pkg.readText('xl/drawings/_rels/drawing4.xml.rels')).toContain(
      'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"',
    );
    // Pictures are registered by extension with a Default, whereas drawings and charts get an
    // Override for each part.
    expect(await pkg.readText('[Content_Types].xml')).toContain(
      '<Default Extension="png" ContentType="image/png"/>',
    );
  });

  // The first picture adds the jpeg default and the second must find it there, since an extension
  // may be declared just once. Equal data is not merged: each picture gets its own numbered media
  // part.
  it('registers a JPEG picture as "jpeg" and leaves an existing default alone', async () => {
    const pkg = withDrawing('<xdr:wsDr xmlns:xdr="x" xmlns:a="a"></xdr:wsDr>');
    const touched = new Set<string>();
    await applyVisualAdditions(
      pkg,
      [
        { worksheetPath: SHEET, anchor: ANCHOR, image: { mediaType: 'image/jpeg', base64: PNG_8PX } },
        { worksheetPath: SHEET, anchor: ANCHOR, image: { mediaType: 'image/jpeg', base64: PNG_8PX } },
      ],
      touched,
    );
    const types = await pkg.readText('[Content_Types].xml');
    expect(types.match(/Extension="jpeg"/g)).toHaveLength(1);
    expect([...pkg.binaryOverlay.keys()]).toEqual(['xl/media/image1.jpeg', 'xl/media/image2.jpeg']);
  });
});

describe('refused visual additions', () => {
  // The first two cases carry none and two of the three kinds; an empty image object counts as
  // present. The shape type with a quote in it would otherwise end the prst attribute early, so it
  // must be refused instead of written.
  it.each([
    [
      { worksheetPath: SHEET, anchor: ANCHOR },
      'A visual addition carries exactly one of chart, shape, or image.',
    ],
    [
      { worksheetPath: SHEET, anchor: ANCHOR, shape: { shapeType: 'rect' }, image: {} },
      'exactly one of chart, shape, or image',
    ],
    [shape({ shapeType: 'rect" x="1' }), 'A shape addition needs a preset shape type.'],
    [shape({ shapeType: 'rect', fillColor: 'red' }), 'A shape fill colour must be'],
    [
      { worksheetPath: SHEET, anchor: ANCHOR, image: { mediaType: 'image/bmp', base64: PNG_8PX } },
      'Pictures of type image/bmp cannot be added.',
    ],
    [
      { worksheetPath: SHEET, anchor: ANCHOR, image: { mediaType: 'image/png', base64: '@@@' } },
      'The picture data is not valid Base64.',
    ],
  ] as [ResolvedVisualAddition, string][])('%#: %s', async (addition, message) => {
    const pkg = editor(syntheticWorkbook({ sheets: [{ name: 'Data' }] }));
    // The text given to toThrow has to occur in the message, so several cases quote just a part of
    // it.
    await expect(applyVisualAdditions(pkg, [addition], new Set())).rejects.toThrow(message);
  });

  // In the first case the sheet has a drawing element but nothing to resolve rId9 with, and adding
  // another element would leave two. In the second the relationship resolves, but the part's root
  // is a chart, so there is nowhere to append an anchor.
  it.each([
    [
      'a drawing element without a drawing relationship',
      { sheets: [{ name: 'Data', tail: '<drawing r:id="rId9"/>' }] },
      'xl/worksheets/sheet1.xml already has a drawing element but no drawing rel.',
    ],
    [
      'a drawing part that is not a spreadsheet drawing',
      {
        sheets: [
          {
            name: 'Data',
            rels: [['rId1', 'drawing', '../drawings/drawing1.xml']] as [string, string, string][],
            tail: '<drawing r:id="rId1"/>',
          },
        ],
        parts: { 'xl/drawings/drawing1.xml': '<c:chartSpace/>' },
      },
      'xl/drawings/drawing1.xml is not a spreadsheet drawing part.',
    ],
  ])('%s', async (_label, book, message) => {
    const pkg = editor(syntheticWorkbook(book));
    await expect(applyVisualAdditions(pkg, [shape({ shapeType: 'rect' })], new Set())).rejects.toThrow(
      message,
    );
  });
});

describe('the first chart on a sheet without a drawing', () => {
  it('stores the chart part and the drawing under the next free numbers, related and registered', async () => {
    // drawing1 and chart1 exist in the package though this sheet has no relationship to them. The
    // new parts must therefore take number 2: free numbers are judged by the package, not by the
    // sheet.
    const pkg = editor(
      syntheticWorkbook({
        sheets: [
          {
            name: 'Data',
            rels: [
              ['rId1', 'hyperlink', 'https://example.com/a'],
              ['rId2', 'hyperlink', 'https://example.com/b'],
            ],
          },
        ],
        parts: { 'xl/drawings/drawing1.xml': '<xdr:wsDr/>', 'xl/charts/chart1.xml': '<c:chartSpace/>' },
      }),
    );
    const touched = new Set<string>();
    const chart = {
      chartType: 'column',
      title: 'Sales',
      series: [{ name: 'S', values: [1], categories: ['a'] }],
    };
    await applyVisualAdditions(pkg, [{ worksheetPath: SHEET, anchor: ANCHOR, chart }], touched);
    // Here the drawing does get a relationships part, because its frame refers to the chart by id.
    expect([...touched].sort()).toEqual([
      '[Content_Types].xml',
      'xl/charts/chart2.xml',
      'xl/drawings/_rels/drawing2.xml.rels',
      'xl/drawings/drawing2.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      SHEET,
    ]);
    // The stored part must equal the builder's output for the same request, so the chart XML
    // itself is not examined further here.
    expect(await pkg.readText('xl/charts/chart2.xml')).toBe(buildChartXml(chart));
    // The two hyperlinks hold rId1 and rId2, so the drawing gets rId3, and the worksheet element
    // below must carry the same id.
    expect(await pkg.readText('xl/worksheets/_rels/sheet1.xml.rels')).toContain(
      '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing2.xml"/>',
    );
    expect(await pkg.readText(SHEET)).toContain('</sheetData><drawing r:id="rId3"/></worksheet>');
    expect(await pkg.readText('xl/drawings/_rels/drawing2.xml.rels')).toContain(
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="../charts/chart2.xml"/>',
    );
    // The c:chart element declares "c" and "r" itself, so the frame does not depend on the drawing
    // root binding them. Its r:id is the one from the drawing's relationships, not the
    // worksheet's.
    expect(await pkg.readText('xl/drawings/drawing2.xml')).toContain(
      '</xdr:to><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart 2"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr>' +
        '<xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart">' +
        '<c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="rId1"/>' +
        '</a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>',
    );
    const types = await pkg.readText('[Content_Types].xml');
    expect(types).toContain(
      '<Override PartName="/xl/charts/chart2.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>',
    );
    expect(types).toContain(
      '<Override PartName="/xl/drawings/drawing2.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>',
    );
  });

  it('leaves content types alone for a PNG picture in a drawing when png is already registered', async () => {
    const entries = syntheticWorkbook({
      sheets: [
        {
          name: 'Data',
          rels: [['rId1', 'drawing', '../drawings/drawing1.xml']],
          tail: '<drawing r:id="rId1"/>',
        },
      ],
      parts: { 'xl/drawings/drawing1.xml': '<xdr:wsDr xmlns:xdr="x" xmlns:a="a"></xdr:wsDr>' },
    });
    // A string pattern replaces the first match only, so the default goes in once, ahead of the
    // overrides.
    entries['[Content_Types].xml'] = entries['[Content_Types].xml'].replace(
      '<Override',
      '<Default Extension="png" ContentType="image/png"/><Override',
    );
    const pkg = editor(entries);
    const touched = new Set<string>();
    await applyVisualAdditions(
      pkg,
      [{ worksheetPath: SHEET, anchor: ANCHOR, image: { mediaType: 'image/png', base64: PNG_8PX } }],
      touched,
    );
    // Equality with the original text, not merely a single png entry, shows that the part was left
    // as it was.
    expect(await pkg.readText('[Content_Types].xml')).toBe(entries['[Content_Types].xml']);
    // The binary media part is reported like the text parts, while the content types and the
    // worksheet are absent from the list.
    expect([...touched].sort()).toEqual([
      'xl/drawings/_rels/drawing1.xml.rels',
      'xl/drawings/drawing1.xml',
      'xl/media/image1.png',
    ]);
  });
});

describe('additions to a package whose parts are broken', () => {
  // A function, so that each case below breaks a fresh set of entries.
  const book = () =>
    syntheticWorkbook({
      sheets: [{ name: 'Data', rels: [['rId1', 'hyperlink', 'https://example.com']] }],
    });
  // Each case damages one part and leaves the rest intact, so the message has to name that part.
  // The second turns the hyperlink relationship into a drawing one whose target is not in the
  // package.
  it.each([
    [
      'a worksheet without its closing tag',
      (e: Record<string, string>) => (e[SHEET] = e[SHEET].replace('</worksheet>', '')),
      'xl/worksheets/sheet1.xml has no closing worksheet tag.',
    ],
    [
      'a drawing relationship whose part is absent',
      (e: Record<string, string>) =>
        (e['xl/worksheets/_rels/sheet1.xml.rels'] = e['xl/worksheets/_rels/sheet1.xml.rels'].replace(
          'hyperlink" Target="https://example.com"',
          'drawing" Target="../drawings/drawing1.xml"',
        )),
      'Workbook is missing xl/drawings/drawing1.xml.',
    ],
    [
      'worksheet relationships that are not a relationships part',
      (e: Record<string, string>) => (e['xl/worksheets/_rels/sheet1.xml.rels'] = '<Other/>'),
      'xl/worksheets/_rels/sheet1.xml.rels is not a relationships part.',
    ],
    [
      'malformed content types',
      (e: Record<string, string>) => (e['[Content_Types].xml'] = '<Types'),
      '[Content_Types].xml is malformed.',
    ],
  ])('%s', async (_label, breakIt, message) => {
    const entries = book();
    // Changes the record in place; the value that the arrow functions return is not used.
    breakIt(entries);
    await expect(
      applyVisualAdditions(editor(entries), [shape({ shapeType: 'rect' })], new Set()),
    ).rejects.toThrow(message);
  });
});
