/*
 * Checks how numbering markup turns into list levels and list instances. Small builders assemble
 * w:lvl, w:abstractNum and w:num strings. One path parses a single level element directly, and the
 * other zips a whole numbering part and reads it back through the package loader. The instance
 * cases follow levels through style links and overrides, then check the list kind that a lookup
 * gives for an item.
 */
import { describe, expect, it } from 'vitest';
import { loadDocxZip } from '../package.js';
import { zipOf } from '../test-package.js';
import { firstTopElement, xmlParser } from '../xml/index.js';
import { listKindOf } from './lookups.js';
import { customEnumItems, parseNumbering, parseNumberingLevel } from './numbering.js';

const lvl = (ilvl: number | string, inner: string): string => `<w:lvl w:ilvl="${ilvl}">${inner}</w:lvl>`;
const fmt = (f: string, text = '%1.'): string => `<w:numFmt w:val="${f}"/><w:lvlText w:val="${text}"/>`;
const abstract = (id: number, inner: string): string =>
  `<w:abstractNum w:abstractNumId="${id}">${inner}</w:abstractNum>`;
const num = (id: number, a: number, inner = ''): string =>
  `<w:num w:numId="${id}"><w:abstractNumId w:val="${a}"/>${inner}</w:num>`;

async function read(body: string) {
  const xml = `<w:numbering xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml">${body}</w:numbering>`;
  return parseNumbering(await loadDocxZip(zipOf({ 'word/numbering.xml': xml })));
}
/**
 * The fragment declares no namespaces, so elements are found by their prefixed names as written.
 */
const level = (xml: string) => parseNumberingLevel(firstTopElement(xmlParser.parse(xml))!);

describe('one level', () => {
  it('defaults to decimal from 0, decodes character references and reads indents and fonts', () => {
    // The ampersand is escaped twice: the XML parser leaves the text &#61623; and the level reader
    // decodes that to U+F0B7.
    expect(level(lvl(0, '<w:lvlText w:val="&amp;#61623;"/>'))).toEqual({
      numFmt: 'decimal',
      lvlText: '\uf0b7',
      start: 0,
    });
    // w:start stands in for the absent w:left, w:firstLine counts because there is no w:hanging,
    // and a size of 0 leaves szHalfPoints unset, which toEqual would otherwise report.
    expect(
      level(
        lvl(
          0,
          '<w:start w:val="3"/>' +
            fmt('lowerRoman', '%1)') +
            '<w:suff w:val="space"/><w:pPr><w:ind w:start="720" w:firstLine="100"/></w:pPr>' +
            '<w:rPr><w:rFonts w:hAnsi="Symbol"/><w:sz w:val="0"/></w:rPr>',
        ),
      ),
    ).toEqual({
      numFmt: 'lowerRoman',
      lvlText: '%1)',
      start: 3,
      suff: 'space',
      indentLeft: 720,
      firstLine: 100,
      font: 'Symbol',
    });
  });

  // "A, ..." keeps one item once the ellipsis is dropped, too few for a custom list, so the
  // Fallback format applies.
  it.each([
    ['a usable custom format', 'A, B, C, ...', { numFmt: 'custom', customFormat: 'A, B, C, ...' }],
    ['a custom format of one item', 'A, ...', { numFmt: 'upperLetter' }],
  ])('alternate content with %s', (_, format, want) => {
    const xml = lvl(
      0,
      `<mc:AlternateContent><mc:Choice Requires="w14"><w:numFmt w:val="custom" w:format="${format}"/></mc:Choice>` +
        '<mc:Fallback><w:numFmt w:val="upperLetter"/></mc:Fallback></mc:AlternateContent>',
    );
    expect(level(xml)).toMatchObject(want);
  });

  // Blank items are dropped at the end only; a blank between two items makes the whole list
  // unusable.
  it.each([
    ['001, 002, 003, …', ['001', '002', '003']],
    ['a,,b', undefined],
    ['  x  , y ,, ', ['x', 'y']],
  ])('custom list %s', (text, want) => {
    expect(customEnumItems(text)).toEqual(want);
  });
});

describe('instances', () => {
  // Instance 9 uses definition 5, which links to definition 3 through MyList. Level 0 exists only
  // in 3 and is borrowed, while level 1 exists in both and 5 keeps its own upperRoman.
  it('borrow the levels of a numbering style they link to, their own levels winning', async () => {
    const { defs } = await read(
      abstract(3, '<w:styleLink w:val="MyList"/>' + lvl(0, fmt('decimal')) + lvl(1, fmt('lowerLetter'))) +
        abstract(5, '<w:numStyleLink w:val="MyList"/>' + lvl(1, fmt('upperRoman'))) +
        num(9, 5),
    );
    const levels = defs.get('9')!.levels;
    expect([levels.get(0)?.numFmt, levels.get(1)?.numFmt]).toEqual(['decimal', 'upperRoman']);
  });

  it('stop a walk of style links that runs in a circle', async () => {
    const { defs } = await read(
      abstract(1, '<w:styleLink w:val="S1"/><w:numStyleLink w:val="S2"/>' + lvl(0, fmt('decimal'))) +
        abstract(2, '<w:styleLink w:val="S2"/><w:numStyleLink w:val="S1"/>' + lvl(1, fmt('bullet', 'o'))) +
        num(1, 1) +
        num(2, 2),
    );
    // Borrowed levels enter the map before own ones, so definition 1 holds its keys as 1, 0;
    // sorting keeps the check independent of that order.
    expect([...defs.get('1')!.levels.keys()].sort()).toEqual([0, 1]);
    expect([...defs.get('2')!.levels.keys()].sort()).toEqual([0, 1]);
  });

  it('apply start overrides and whole-level overrides', async () => {
    const { defs } = await read(
      abstract(0, lvl(0, fmt('decimal')) + lvl(1, '<w:start w:val="1"/>' + fmt('lowerLetter'))) +
        num(1, 0, '<w:lvlOverride w:ilvl="1"><w:startOverride w:val="5"/></w:lvlOverride>') +
        num(
          2,
          0,
          `<w:lvlOverride w:ilvl="1">${lvl(1, '<w:start w:val="4"/>' + fmt('upperRoman'))}</w:lvlOverride>`,
        ) +
        num(3, 0, '<w:lvlOverride w:ilvl="x"><w:startOverride w:val="5"/></w:lvlOverride>'),
    );
    // A start override is stored beside the levels, so level 1 still reports its own start of 1.
    expect(defs.get('1')!.startOverrides).toEqual(new Map([[1, 5]]));
    expect(defs.get('1')!.levels.get(1)).toMatchObject({ numFmt: 'lowerLetter', start: 1 });
    // A w:lvl inside the override replaces the level for instance 2 alone, though instance 1
    // shares the same definition.
    expect(defs.get('2')!.levels.get(1)).toMatchObject({ numFmt: 'upperRoman', start: 4 });
    expect(defs.get('3')!.startOverrides.size).toBe(0);
  });

  it('give the kind from level 0, while an item of another level has its own kind', async () => {
    const read1 = await read(
      abstract(0, lvl(0, fmt('bullet', '\u2022')) + lvl(1, fmt('decimal'))) +
        num(3, 0) +
        num(4, 99) +
        '<w:num w:numId="5"/>',
    );
    // Instance 4 names a definition that does not exist and still counts as an ordered list
    // without levels; instance 5 names none and is left out.
    expect(read1.formats).toEqual(
      new Map([
        ['3', 'bullet'],
        ['4', 'ordered'],
      ]),
    );
    expect(read1.defs.get('4')!.levels.size).toBe(0);
    const ctx = { numbering: read1.defs, numFormats: read1.formats };
    // Level 5 is not defined, so its kind comes from the instance's entry in the format table,
    // which was set from level 0.
    expect([listKindOf(ctx, '3', 0), listKindOf(ctx, '3', 1), listKindOf(ctx, '3', 5)]).toEqual([
      'bullet',
      'ordered',
      'bullet',
    ]);
  });

  it('read as empty without a numbering part, and fail the read on malformed XML', async () => {
    expect(await parseNumbering(await loadDocxZip(zipOf({ 'word/document.xml': '<w:document/>' })))).toEqual({
      formats: new Map(),
      defs: new Map(),
    });
    await expect(
      parseNumbering(await loadDocxZip(zipOf({ 'word/numbering.xml': '<w:numbering><w:num>' }))),
    ).rejects.toThrow();
  });
});
