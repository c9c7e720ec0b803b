/*
 * Checks applyVisualEdits, which moves, resizes and removes the anchors of an existing drawing,
 * against small workbooks held in memory. Each test joins anchor snippets into a drawing, opens
 * the package, applies a list of edits, and then compares the part text, the removed set and the
 * touched set, or expects a refusal with a given message. Much of the suite concerns what a
 * removal takes along: charts, images, relationships and the drawing itself go when nothing else
 * uses them and stay otherwise. An edit names its anchor by index, so the order in which a test
 * joins its snippets matters.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from '../memory-entry-source.js';
import { PackageEditor } from '../package-edits.js';
import type { DrawingAnchor, VisualEdit } from '../save-input.js';
import { syntheticWorkbook } from '../test-packages.js';
import { applyVisualEdits } from './visual-edits.js';

const DRAWING = 'xl/drawings/drawing1.xml';
const DRAWING_RELS = 'xl/drawings/_rels/drawing1.xml.rels';
/**
 * The three prefixes that the anchor snippets use, declared once on the root that drawingXml
 * writes.
 */
const NS = 'xmlns:xdr="x" xmlns:a="a" xmlns:r="r"';
/**
 * All eight values differ, so a swapped row and column or a swapped offset shows up in the
 * expected XML.
 */
const MOVE: DrawingAnchor = {
  fromRow: 5,
  fromColumn: 6,
  fromRowOffset: 7,
  fromColumnOffset: 8,
  toRow: 9,
  toColumn: 10,
  toRowOffset: 11,
  toColumnOffset: 12,
};
const FROM =
  '<xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>0</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>';
const TO =
  '<xdr:to><xdr:col>1</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>';
/**
 * The number n appears as both id and name, so a test can tell which shape survived. The extent of
 * 1 by 1 gives a resize something to replace.
 */
const shapeAnchor = (n: number) =>
  `<xdr:twoCellAnchor>${FROM}${TO}<xdr:sp><xdr:nvSpPr><xdr:cNvPr id="${n}" name="S${n}"/></xdr:nvSpPr><xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></a:xfrm></xdr:spPr></xdr:sp><xdr:clientData/></xdr:twoCellAnchor>`;
/**
 * Several pictures may be given the same relationship id, which the shared image tests depend on.
 */
const picAnchor = (rid: string) =>
  `<xdr:twoCellAnchor>${FROM}${TO}<xdr:pic><xdr:blipFill><a:blip r:embed="${rid}"/></xdr:blipFill></xdr:pic><xdr:clientData/></xdr:twoCellAnchor>`;
/**
 * The c prefix is declared on the chart element because the drawing root does not declare it.
 */
const chartAnchor = (rid: string) =>
  `<xdr:twoCellAnchor>${FROM}${TO}<xdr:graphicFrame macro=""><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData><c:chart xmlns:c="c" r:id="${rid}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`;
/**
 * Also used for exact comparisons: a drawing after a removal must equal drawingXml of the anchors
 * that were kept.
 */
const drawingXml = (anchors: string) => `<?xml version="1.0"?>\n<xdr:wsDr ${NS}>${anchors}</xdr:wsDr>`;

/**
 * Builds a package with one sheet, Data, hooked to drawing1. The drawingRels triples are id, short
 * type name and target. Entries in parts are spread after the drawing, so they can add parts or
 * replace the drawing itself.
 */
function book(
  anchors: string,
  drawingRels?: [string, string, string][],
  parts: Record<string, string> = {},
  overrides: [string, string][] = [],
) {
  const entries = syntheticWorkbook({
    sheets: [
      {
        name: 'Data',
        rels: [['rId1', 'drawing', '../drawings/drawing1.xml']],
        tail: '<drawing r:id="rId1"/>',
      },
    ],
    overrides: [
      [DRAWING, 'application/vnd.openxmlformats-officedocument.drawing+xml'],
      ['xl/charts/chart1.xml', 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml'],
      ['xl/charts/style1.xml', 'application/vnd.ms-office.chartstyle+xml'],
      ...overrides,
    ],
    parts: { [DRAWING]: drawingXml(anchors), ...parts },
  });
  // Without drawingRels no relationships part is written here, so a test can leave it out or
  // supply its own text through parts.
  if (drawingRels) {
    entries[DRAWING_RELS] =
      '<?xml version="1.0"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      drawingRels
        .map(
          ([id, type, target]) =>
            `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`,
        )
        .join('') +
      '</Relationships>';
  }
  return new PackageEditor(createMemoryEntrySource(new Map(Object.entries(entries))));
}

/**
 * The fields are loosely typed on purpose of the refusal cases, which pass edits with neither a
 * removal nor an anchor.
 */
const edit = (drawingIndex: number, fields: Record<string, unknown>): VisualEdit => ({
  drawingPath: DRAWING,
  drawingIndex,
  ...fields,
});

describe('moving and removing anchors', () => {
  it('indexes every edit against the anchors as they stood before the save', async () => {
    // Four shapes, with the first removed and the fourth moved. If indexes were counted again
    // after the removal, three anchors would remain and index 3 would point past the end.
    const pkg = book([1, 2, 3, 4].map(shapeAnchor).join(''));
    await applyVisualEdits(
      pkg,
      [edit(0, { remove: true }), edit(3, { anchor: MOVE, frameSize: { width: 50, height: 60 } })],
      new Set(),
    );
    const xml = await pkg.readText(DRAWING);
    expect(xml).not.toContain('name="S1"');
    // With MOVE, column 6 and its offset 8 come before row 5 and its offset 7. The frame size of
    // 50 by 60 replaces the extent, while the shape's own offset stays at zero.
    expect(xml).toContain(
      '<xdr:twoCellAnchor><xdr:from><xdr:col>6</xdr:col><xdr:colOff>8</xdr:colOff><xdr:row>5</xdr:row><xdr:rowOff>7</xdr:rowOff></xdr:from>' +
        '<xdr:to><xdr:col>10</xdr:col><xdr:colOff>12</xdr:colOff><xdr:row>9</xdr:row><xdr:rowOff>11</xdr:rowOff></xdr:to>' +
        '<xdr:sp><xdr:nvSpPr><xdr:cNvPr id="4" name="S4"/></xdr:nvSpPr><xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="50" cy="60"/>',
    );
    // The untouched shapes must remain adjacent and unchanged to the character.
    expect(xml).toContain(shapeAnchor(2) + shapeAnchor(3));
  });

  it('moves only the from marker of a one-cell anchor', async () => {
    // A one-cell anchor has a from marker and its own size but no to marker. The edit carries no
    // frameSize, so the extent of 5 by 5 has to survive the move.
    const anchor = `<xdr:oneCellAnchor>${FROM}<xdr:ext cx="5" cy="5"/><xdr:sp/><xdr:clientData/></xdr:oneCellAnchor>`;
    const pkg = book(anchor);
    await applyVisualEdits(pkg, [edit(0, { anchor: MOVE })], new Set());
    expect(await pkg.readText(DRAWING)).toContain(
      '<xdr:row>5</xdr:row><xdr:rowOff>7</xdr:rowOff></xdr:from><xdr:ext cx="5" cy="5"/>',
    );
  });

  // The indexes refer to the five anchors built in the body: 0 and 1 are shapes, 2 is absolute, 3
  // is a chart and 4 is a graphic frame without a chart. Index 7 lies past the end. The chart does
  // have an extent in its xdr:xfrm, but the expected refusal shows that it does not count as one
  // that can be resized.
  it.each([
    [
      [edit(1, { remove: true }), edit(1, { anchor: MOVE })],
      'Duplicate edits target the same drawing anchor.',
    ],
    [[edit(7, { remove: true })], 'Drawing anchor #7 was not found — the file may have changed.'],
    [[edit(0, {})], 'A visual edit needs a removal or a new anchor.'],
    [[edit(2, { anchor: MOVE })], 'This visual uses an absolute anchor — moving it is not supported.'],
    [
      [edit(3, { anchor: MOVE, frameSize: { width: 1, height: 1 } })],
      'Drawing anchor has no frame extent — resizing it is not supported.',
    ],
    [[edit(4, { remove: true })], 'This graphic frame is not a chart — deleting it is not supported.'],
  ])('%#: refuses with %s', async (edits, message) => {
    const pkg = book(
      shapeAnchor(1) +
        shapeAnchor(2) +
        '<xdr:absoluteAnchor><xdr:pos x="0" y="0"/><xdr:sp/></xdr:absoluteAnchor>' +
        chartAnchor('rId1') +
        `<xdr:twoCellAnchor>${FROM}${TO}<xdr:graphicFrame><a:graphic/></xdr:graphicFrame></xdr:twoCellAnchor>`,
      [['rId1', 'chart', '../charts/chart1.xml']],
      { 'xl/charts/chart1.xml': '<c:chartSpace/>' },
    );
    await expect(applyVisualEdits(pkg, edits, new Set())).rejects.toThrow(message);
  });
});

describe('parts that removed anchors leave behind', () => {
  // A chart that owns a style part through its own relationships, so that deleting it has to
  // follow a second level of relationships.
  const chartParts = {
    'xl/charts/chart1.xml': '<c:chartSpace/>',
    'xl/charts/_rels/chart1.xml.rels':
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.microsoft.com/office/2011/relationships/chartStyle" Target="style1.xml"/></Relationships>',
    'xl/charts/style1.xml': '<cs:chartStyle/>',
  };

  it('deletes the only chart of a sheet with everything it owns, then the emptied drawing and its hook-up', async () => {
    const pkg = book(chartAnchor('rId1'), [['rId1', 'chart', '../charts/chart1.xml']], chartParts);
    const touched = new Set<string>();
    await applyVisualEdits(pkg, [edit(0, { remove: true })], touched);
    // Both sides are sorted because the order of removal does not matter. The sheet's
    // relationships part is on the list too, since the drawing was the single relationship in it.
    expect([...pkg.removed].sort()).toEqual([
      'xl/charts/_rels/chart1.xml.rels',
      'xl/charts/chart1.xml',
      'xl/charts/style1.xml',
      DRAWING_RELS,
      DRAWING,
      'xl/worksheets/_rels/sheet1.xml.rels',
    ]);
    // The drawing element followed sheetData directly, so once it is gone the closing worksheet
    // tag must come next.
    expect(await pkg.readText('xl/worksheets/sheet1.xml')).toMatch(/<\/sheetData><\/worksheet>$/);
    const types = await pkg.readText('[Content_Types].xml');
    expect(types).not.toMatch(/chart1|style1|drawing1/);
    // The touched set names parts that were changed and still exist; the removed parts must not
    // appear in it.
    expect([...touched].sort()).toEqual(['[Content_Types].xml', 'xl/worksheets/sheet1.xml']);
  });

  // A customXml relationship is not a kind that a chart owns, so the whole edit is refused instead
  // of leaving that target behind or deleting it.
  it('aborts the deletion of a chart that carries a relationship it cannot own', async () => {
    const pkg = book(chartAnchor('rId1'), [['rId1', 'chart', '../charts/chart1.xml']], {
      ...chartParts,
      'xl/charts/_rels/chart1.xml.rels':
        '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXml" Target="../../customXml/item1.xml"/></Relationships>',
    });
    await expect(applyVisualEdits(pkg, [edit(0, { remove: true })], new Set())).rejects.toThrow(
      'The chart carries an unsupported relationship (http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXml) — deletion aborted.',
    );
  });

  // Each row gives a label, the edits, extra parts and the media expected to be removed. An image
  // goes once its last user is gone: removing one of two pictures keeps it, removing both deletes
  // it, and a relationship from drawing2 keeps it even then.
  it.each([
    ['one of two pictures sharing a relationship', [edit(0, { remove: true })], {}, [] as string[]],
    ['both pictures', [edit(0, { remove: true }), edit(1, { remove: true })], {}, ['xl/media/image1.png']],
    [
      'both pictures, the image also used by another drawing',
      [edit(0, { remove: true }), edit(1, { remove: true })],
      {
        'xl/drawings/_rels/drawing2.xml.rels':
          '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"/></Relationships>',
      },
      [] as string[],
    ],
  ])('removing %s', async (_label, edits, parts, removedMedia) => {
    // Both pictures use rId1. The extra shape keeps the drawing from becoming empty, so its
    // relationships part is still there to be read at the end.
    const pkg = book(
      picAnchor('rId1') + picAnchor('rId1') + shapeAnchor(9),
      [['rId1', 'image', '../media/image1.png']],
      {
        'xl/media/image1.png': 'png',
        ...parts,
      },
    );
    await applyVisualEdits(pkg, edits, new Set());
    expect([...pkg.removed].filter((p) => p.startsWith('xl/media/'))).toEqual(removedMedia);
    const rels = await pkg.readText(DRAWING_RELS);
    // The relationship follows its users in this drawing alone. With two edits it goes even in the
    // case where drawing2 still holds on to the image.
    expect(rels.includes('rId1')).toBe(edits.length === 1);
  });

  it('unhooks a drawing emptied of shapes but keeps one that still holds a wrapper', async () => {
    const emptied = book(shapeAnchor(1));
    await applyVisualEdits(emptied, [edit(0, { remove: true })], new Set());
    expect(emptied.removed.has(DRAWING)).toBe(true);
    // The shape inside the wrapper is still reached as index 0. Removing it leaves an element in
    // the root, so the drawing does not count as empty and must be kept.
    const wrapped = book(`<mc:AlternateContent>${shapeAnchor(1)}</mc:AlternateContent>`);
    await applyVisualEdits(wrapped, [edit(0, { remove: true })], new Set());
    expect(wrapped.removed.has(DRAWING)).toBe(false);
    expect(await wrapped.readText(DRAWING)).toContain('<mc:AlternateContent></mc:AlternateContent>');
  });
});

describe('what a removal keeps', () => {
  const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // Takes a full type URI, unlike the triples of book, because the chart style types do not share
  // the REL base.
  const rel = (id: string, type: string, target: string) =>
    `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;

  it('deletes the chart family but keeps a theme that the workbook shares', async () => {
    // The chart owns a style, a colour style and an embedded workbook, and it also points at
    // theme1, which the workbook's relationships use as well. The extra shape keeps the drawing in
    // place after the chart is gone.
    const pkg = book(
      chartAnchor('rId1') + shapeAnchor(5),
      [['rId1', 'chart', '../charts/chart1.xml']],
      {
        'xl/charts/chart1.xml': '<c:chartSpace/>',
        'xl/charts/_rels/chart1.xml.rels':
          '<Relationships>' +
          rel('rId1', 'http://schemas.microsoft.com/office/2011/relationships/chartStyle', 'style1.xml') +
          rel(
            'rId2',
            'http://schemas.microsoft.com/office/2011/relationships/chartColorStyle',
            'colors1.xml',
          ) +
          rel('rId3', `${REL}/package`, '../embeddings/Workbook1.xlsx') +
          rel('rId4', `${REL}/themeOverride`, '../theme/theme1.xml') +
          '</Relationships>',
        'xl/charts/style1.xml': '<cs:chartStyle/>',
        'xl/charts/colors1.xml': '<cs:colorStyle/>',
        'xl/embeddings/Workbook1.xlsx': 'zip',
        'xl/theme/theme1.xml': '<a:theme/>',
        'xl/_rels/workbook.xml.rels':
          '<Relationships>' +
          rel('rId1', `${REL}/worksheet`, 'worksheets/sheet1.xml') +
          rel('rId2', `${REL}/theme`, 'theme/theme1.xml') +
          '</Relationships>',
      },
      [
        ['xl/charts/colors1.xml', 'application/vnd.ms-office.chartcolorstyle+xml'],
        ['xl/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
      ],
    );
    const touched = new Set<string>();
    await applyVisualEdits(pkg, [edit(0, { remove: true })], touched);
    // The theme is absent from this list: the chart's relationship to it disappears with the
    // chart, but the part itself has another user.
    expect([...pkg.removed].sort()).toEqual([
      'xl/charts/_rels/chart1.xml.rels',
      'xl/charts/chart1.xml',
      'xl/charts/colors1.xml',
      'xl/charts/style1.xml',
      'xl/embeddings/Workbook1.xlsx',
    ]);
    const types = await pkg.readText('[Content_Types].xml');
    expect(types).not.toMatch(/chart1|style1|colors1/);
    expect(types).toContain('/xl/theme/theme1.xml');
    // The trailing space matters. Without it the text would also match the Relationships root,
    // which stays behind when the list is empty.
    expect(await pkg.readText(DRAWING_RELS)).not.toContain('<Relationship ');
    // The drawing stays, so it and its relationships part count as changed, in contrast to the
    // test above where both were removed.
    expect([...touched].sort()).toEqual(['[Content_Types].xml', DRAWING_RELS, DRAWING]);
  });

  const ABSOLUTE = '<xdr:absoluteAnchor><xdr:pos x="0" y="0"/><xdr:sp/></xdr:absoluteAnchor>';
  // Each row gives a label, the anchors to keep and the anchor to remove. Neither a shape nor an
  // absolute anchor with a plain shape refers to a relationship, so removing one must not disturb
  // those of its neighbours.
  it.each([
    ['a shape beside a picture', picAnchor('rId1'), shapeAnchor(5)],
    ['an absolute anchor beside a picture', picAnchor('rId1'), ABSOLUTE],
    ['the only anchor, an absolute one, of a drawing without relationships', '', ABSOLUTE],
  ])('removing %s leaves every relationship alone', async (_label, kept, removed) => {
    // With nothing kept the drawing ends up empty and is expected to be removed, so this flag also
    // picks the edit index and the checks that apply.
    const unhooked = kept === '';
    const pkg = book(kept + removed, unhooked ? undefined : [['rId1', 'image', '../media/image1.png']], {
      'xl/media/image1.png': 'png',
    });
    const relsBefore = unhooked ? undefined : await pkg.readText(DRAWING_RELS);
    // The kept anchor comes first in the drawing, so the one to remove has index 1, or 0 when it
    // stands alone.
    await applyVisualEdits(pkg, [edit(unhooked ? 0 : 1, { remove: true })], new Set());
    expect(pkg.removed.has(DRAWING)).toBe(unhooked);
    if (relsBefore !== undefined) {
      // Both parts are compared as whole strings, so even a harmless rewrite of the relationships
      // would fail here.
      expect(await pkg.readText(DRAWING)).toBe(drawingXml(kept));
      expect(await pkg.readText(DRAWING_RELS)).toBe(relsBefore);
    }
    // Holds in the third row as well, where no relationship points at the image: a removal does
    // not sweep up parts that its own anchors never used.
    expect(pkg.removed.has('xl/media/image1.png')).toBe(false);
  });
});

describe('an emptied drawing that stays hooked up', () => {
  // Each row changes the raw entries so that one condition for unhooking fails: a relationship
  // left in the drawing's own part, a second sheet pointing at the drawing, or a second use of the
  // same id in the worksheet.
  it.each([
    [
      'its relationships part still holds a relationship',
      (e: Record<string, string>) =>
        (e[DRAWING_RELS] =
          '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"/></Relationships>'),
    ],
    [
      'a second worksheet points at it too',
      (e: Record<string, string>) =>
        (e['xl/worksheets/_rels/sheet2.xml.rels'] = e['xl/worksheets/_rels/sheet1.xml.rels']),
    ],
    [
      'its worksheet names the relationship outside the drawing element',
      (e: Record<string, string>) =>
        (e['xl/worksheets/sheet1.xml'] = e['xl/worksheets/sheet1.xml'].replace(
          '<drawing r:id="rId1"/>',
          '<drawing r:id="rId1"/><legacyDrawing r:id="rId1"/>',
        )),
    ],
  ])('when %s', async (_label, change) => {
    // The entries are built here and not through book, because book returns a finished
    // PackageEditor and the change has to be made to the entries before that.
    const entries = syntheticWorkbook({
      sheets: [
        {
          name: 'Data',
          rels: [['rId1', 'drawing', '../drawings/drawing1.xml']],
          tail: '<drawing r:id="rId1"/>',
        },
      ],
      parts: { [DRAWING]: drawingXml(shapeAnchor(1)) },
    });
    change(entries);
    const pkg = new PackageEditor(createMemoryEntrySource(new Map(Object.entries(entries))));
    // Read after the change was applied, so the comparison covers the altered worksheet, including
    // the added legacyDrawing element.
    const sheetBefore = entries['xl/worksheets/sheet1.xml'];
    await applyVisualEdits(pkg, [edit(0, { remove: true })], new Set());
    // The anchor itself is still removed. What is held back is the deletion of the empty drawing
    // and of its hook-up, so the sheet text stays equal and the removed set stays empty.
    expect(await pkg.readText(DRAWING)).toBe(drawingXml(''));
    expect(await pkg.readText('xl/worksheets/sheet1.xml')).toBe(sheetBefore);
    expect(pkg.removed.size).toBe(0);
  });
});

describe('refused removals and moves', () => {
  const relsText = (inner: string) =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${inner}</Relationships>`;
  const CHART_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart';
  // Each row gives the expected message, the anchors, extra parts and the edits. The relationship
  // rows cover no relationships part, one id shared by a chart and a picture, an id that is not
  // listed, a type that does not fit a chart, and an element with a separate closing tag. Of the
  // two invalid targets, chart7 does not exist, while the other exists but lies in the media
  // folder. The last two rows lack the marker that a move has to rewrite.
  it.each([
    ['The drawing is missing its relationships part.', chartAnchor('rId1'), {}, [edit(0, { remove: true })]],
    [
      'One drawing relationship is used by incompatible visuals.',
      chartAnchor('rId1') + picAnchor('rId1'),
      {
        [DRAWING_RELS]: relsText(
          `<Relationship Id="rId1" Type="${CHART_TYPE}" Target="../charts/chart1.xml"/>`,
        ),
      },
      [edit(0, { remove: true }), edit(1, { remove: true })],
    ],
    [
      'The deleted image has no drawing relationship.',
      picAnchor('rId5'),
      { [DRAWING_RELS]: relsText('') },
      [edit(0, { remove: true })],
    ],
    [
      'The deleted chart uses an unsupported drawing relationship (http://schemas.openxmlformats.org/officeDocument/2006/relationships/image).',
      chartAnchor('rId1'),
      {
        [DRAWING_RELS]: relsText(
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"/>',
        ),
      },
      [edit(0, { remove: true })],
    ],
    [
      'The deleted chart relationship could not be removed safely.',
      chartAnchor('rId1'),
      {
        [DRAWING_RELS]: relsText(
          `<Relationship Id="rId1" Type="${CHART_TYPE}" Target="../charts/chart1.xml"></Relationship>`,
        ),
      },
      [edit(0, { remove: true })],
    ],
    [
      'The deleted chart relationship has an invalid package target.',
      chartAnchor('rId1'),
      {
        [DRAWING_RELS]: relsText(
          `<Relationship Id="rId1" Type="${CHART_TYPE}" Target="../charts/chart7.xml"/>`,
        ),
      },
      [edit(0, { remove: true })],
    ],
    [
      'The deleted chart relationship has an invalid package target.',
      chartAnchor('rId1'),
      {
        [DRAWING_RELS]: relsText(
          `<Relationship Id="rId1" Type="${CHART_TYPE}" Target="../media/chart1.xml"/>`,
        ),
        'xl/media/chart1.xml': '<c:chartSpace/>',
      },
      [edit(0, { remove: true })],
    ],
    [
      'Drawing anchor has no from marker — moving it is not supported.',
      '<xdr:oneCellAnchor><xdr:ext cx="1" cy="1"/><xdr:sp/></xdr:oneCellAnchor>',
      {},
      [edit(0, { anchor: MOVE })],
    ],
    [
      'Drawing anchor has no to marker — moving it is not supported.',
      `<xdr:twoCellAnchor>${FROM}<xdr:sp/></xdr:twoCellAnchor>`,
      {},
      [edit(0, { anchor: MOVE })],
    ],
  ])('%s (case %#)', async (message, anchors, parts, edits) => {
    // The drawing relationships come from parts, so the first row really has none. The part chart1
    // is present in all rows, so a refusal is not caused by that chart being absent.
    const pkg = book(anchors, undefined, { 'xl/charts/chart1.xml': '<c:chartSpace/>', ...parts });
    await expect(applyVisualEdits(pkg, edits, new Set())).rejects.toThrow(message);
  });

  // The edit is written out in full because the edit helper fixes the path to drawing1. The
  // message must name the drawing part that was asked for.
  it('refuses an edit of a drawing part the workbook lacks', async () => {
    const pkg = book(shapeAnchor(1));
    await expect(
      applyVisualEdits(
        pkg,
        [{ drawingPath: 'xl/drawings/drawing9.xml', drawingIndex: 0, remove: true }],
        new Set(),
      ),
    ).rejects.toThrow('Workbook is missing xl/drawings/drawing9.xml.');
  });
});
