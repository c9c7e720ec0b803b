/*
 * Feeds hand-written style markup through `parseStyles` and checks the resolved style records.
 * Nearly every case goes through `read`, which zips the markup in memory and supplies one fixed
 * theme, so expected colours and fonts depend on that theme. The groups move from single
 * properties to what styles take from each other by parent, by link or by document default, then
 * to table styles. The last group builds its own zips, because it needs broken or unusual roots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocxStyleInfo } from '../model.js';
import { loadDocxZip } from '../package.js';
import { zipOf } from '../test-package.js';
import { mergeTableDisplay, parseStyles } from './styles.js';

/**
 * `attrs` is pasted straight after the style id, so it has to bring its own leading space.
 */
const style = (type: string, id: string, inner: string, attrs = ''): string =>
  `<w:style w:type="${type}" w:styleId="${id}"${attrs}>${inner}</w:style>`;
const name = (n: string): string => `<w:name w:val="${n}"/>`;
const based = (id: string): string => `<w:basedOn w:val="${id}"/>`;

/**
 * The body lands directly inside the "w:styles" root. Accent 1 is "4472C4", and the major and
 * minor theme fonts are Cambria and Calibri. There is no East-Asian theme font.
 */
async function read(body: string, parts: Record<string, string> = {}) {
  const zip = await loadDocxZip(zipOf({ 'word/styles.xml': `<w:styles>${body}</w:styles>`, ...parts }));
  return parseStyles(zip, { accent1: '4472C4' }, { major: 'Cambria', minor: 'Calibri' });
}
/**
 * The assertion only silences the type checker. A style that was not read shows up as a TypeError
 * on the next property access.
 */
const get = (styles: Map<string, DocxStyleInfo>, id: string): DocxStyleInfo => styles.get(id)!;

describe('heading levels', () => {
  // The name matches in any case, while the id must be written "Heading" with its capital. The
  // outline level counts from 0 in the markup and from 1 in the result, so 2 becomes 3.
  it.each([
    ['a name heading 3 in any case', style('paragraph', 'x', name('HEADING 3')), 3],
    ['an id Heading4 with another name', style('paragraph', 'Heading4', name('Title')), 4],
    ['an id in lower case without outline level', style('paragraph', 'heading3', name('Other')), undefined],
    ['a name ending in 10', style('paragraph', 'h', name('heading 10')), undefined],
    ['an outline level', style('paragraph', 'o', `${name('o')}<w:pPr><w:outlineLvl w:val="2"/></w:pPr>`), 3],
    ['a character style named like a heading', style('character', 'c', name('heading 1')), undefined],
  ])('%s', async (_, xml, level) => {
    const { styles } = await read(xml);
    expect([...styles.values()][0].headingLevel).toBe(level);
  });

  it('is inherited unless the child turns the outline off', async () => {
    // Outline level 9 means body text, one past the nine real levels 0 to 8. It has to block the
    // inherited 1, not merely add nothing.
    const { styles } = await read(
      style('paragraph', 'Heading1', name('heading 1')) +
        style('paragraph', 'Off', based('Heading1') + '<w:pPr><w:outlineLvl w:val="9"/></w:pPr>') +
        style('paragraph', 'On', based('Heading1')),
    );
    expect(get(styles, 'Off').headingLevel).toBeUndefined();
    expect(get(styles, 'On').headingLevel).toBe(1);
  });
});

describe('basedOn resolution', () => {
  // "Off" values must survive as fields of the child: bold is false and the size is a present key
  // holding undefined. Were they dropped as absent, the parent's true and 24 would show through.
  // The colour is not mentioned by the child and so comes from the parent.
  it("puts the child's own fields over the parent's, an empty size hiding the parent's", async () => {
    const { styles } = await read(
      style('paragraph', 'P', '<w:rPr><w:b/><w:sz w:val="24"/><w:color w:val="FF0000"/></w:rPr>') +
        style('paragraph', 'C', based('P') + '<w:rPr><w:b w:val="0"/><w:sz w:val="0"/></w:rPr>'),
    );
    const d = get(styles, 'C').display!;
    expect(d.bold).toBe(false);
    expect(d.color).toBe('FF0000');
    // The `in` test tells a key holding undefined from a missing key, which a plain comparison
    // with undefined could not.
    expect('sizeHalfPoints' in d && d.sizeHalfPoints === undefined).toBe(true);
  });

  // Each style is the other's parent, so resolution must stop instead of going round. A takes bold
  // from B but keeps its size 20 over 30, and B takes italic from A and keeps 30.
  it("gives each member of a cycle the other one's fields under its own", async () => {
    const { styles } = await read(
      style('paragraph', 'A', based('B') + '<w:rPr><w:i/><w:sz w:val="20"/></w:rPr>') +
        style('paragraph', 'B', based('A') + '<w:rPr><w:b/><w:sz w:val="30"/></w:rPr>'),
    );
    expect(get(styles, 'A').display).toMatchObject({ italic: true, bold: true, sizeHalfPoints: 20 });
    expect(get(styles, 'B').display).toMatchObject({ italic: true, bold: true, sizeHalfPoints: 30 });
  });

  // Numbering id 0 takes a paragraph out of its list. It is recorded as "none", since undefined
  // would look like a style that says nothing and would inherit list 7 from its parent.
  it('keeps only its own fields when the parent is missing, and inherits numbering', async () => {
    const { styles } = await read(
      style('paragraph', 'L', '<w:pPr><w:numPr><w:ilvl w:val="2"/><w:numId w:val="7"/></w:numPr></w:pPr>') +
        style('paragraph', 'LL', based('L')) +
        style('paragraph', 'NoList', based('L') + '<w:pPr><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr>') +
        style('paragraph', 'Orphan', based('Gone') + '<w:rPr><w:i/></w:rPr>'),
    );
    expect(get(styles, 'LL').numPr).toEqual({ numId: '7', ilvl: 2 });
    expect(get(styles, 'NoList').numPr).toBe('none');
    expect(get(styles, 'Orphan').display).toEqual({ italic: true });
  });

  // Bold is set on the first style alone and has to pass 19999 links to the last. Resolving a
  // parent by a nested call for each link would go equally deep.
  it('resolves a chain of twenty thousand styles without exhausting the stack', async () => {
    let xml = style('paragraph', 's0', '<w:rPr><w:b/></w:rPr>');
    for (let i = 1; i < 20000; i++) xml += style('paragraph', `s${i}`, based(`s${i - 1}`));
    const { styles } = await read(xml);
    expect(get(styles, 's19999').display).toEqual({ bold: true });
  });
});

describe('display properties', () => {
  // Every value here takes a different route, and several are deliberately odd: a spacing that is
  // no number, a negative indent, a "#" before the fill, and switches turned off.
  it('reads run and paragraph groups in markup units', async () => {
    const { styles } = await read(
      style(
        'paragraph',
        'X',
        '<w:pPr><w:spacing w:before="120" w:after="x" w:line="250" w:lineRule="auto"/><w:jc w:val="both"/>' +
          '<w:ind w:left="-200" w:hanging="360"/><w:keepNext w:val="0"/><w:shd w:fill="#00FF00"/></w:pPr>' +
          '<w:rPr><w:rFonts w:asciiTheme="majorHAnsi" w:eastAsia="MS Gothic" w:cs="Arial"/>' +
          '<w:color w:val="000000" w:themeColor="accent1" w:themeShade="BF"/><w:u w:val="none"/>' +
          '<w:smallCaps/><w:spacing w:val="20"/><w:vanish/><w:specVanish/></w:rPr>',
      ),
    );
    // The theme colour beats the literal "000000". Shade BF scales each channel of 4472C4 by
    // 191/255: 68, 114 and 196 become 51, 85 and 147, which is 335593. The hanging indent 360
    // turns into a first line of -360, and the unreadable spacing after becomes 0. `toEqual`
    // counts an undefined key as absent, so keepNext and vanish may be missing or undefined.
    expect(get(styles, 'X').display).toEqual({
      fontAscii: 'Cambria',
      font: 'MS Gothic',
      csFont: 'Arial',
      color: '335593',
      underline: false,
      caps: 'small',
      charSpacingTwips: 20,
      spaceBeforeTwips: 120,
      spaceAfterTwips: 0,
      lineRawTwips: 250,
      lineRule: 'auto',
      lineSpacing: 250 / 240,
      align: 'justify',
      indentLeftTwips: -200,
      indentFirstLineTwips: -360,
      shadingFill: '00FF00',
    });
  });

  // "start" yields no alignment instead of "left", and "distribute" is folded into "justify".
  it.each([
    ['"start"', 'start', undefined],
    ['"distribute"', 'distribute', 'justify'],
  ])('alignment %s', async (_, jc, want) => {
    const { styles } = await read(style('paragraph', 'J', `<w:pPr><w:jc w:val="${jc}"/></w:pPr>`));
    expect(get(styles, 'J').display?.align).toBe(want);
  });

  // A switch without a value is on, and "off" or "0" turns it off. The result for off is
  // undefined, never false.
  it('reads hidden and quick-style flags', async () => {
    const { styles } = await read(
      style('paragraph', 'A', '<w:semiHidden w:val="off"/><w:qFormat/>') +
        style('paragraph', 'B', '<w:semiHidden/><w:qFormat w:val="0"/>'),
    );
    expect([get(styles, 'A').semiHidden, get(styles, 'A').qFormat]).toEqual([undefined, true]);
    expect([get(styles, 'B').semiHidden, get(styles, 'B').qFormat]).toEqual([true, undefined]);
  });
});

describe('defaults and links', () => {
  // Both paragraph styles claim to be the default and the later one, B, wins. No character style
  // claims it, so the first, C1, is taken. The numbering style and the style without an id do not
  // enter the map at all.
  it('marks only the last declared default, else the first style of a type', async () => {
    const { styles } = await read(
      style('paragraph', 'A', '', ' w:default="1"') +
        style('paragraph', 'B', '', ' w:default="1"') +
        style('character', 'C1', '') +
        style('character', 'C2', '') +
        style('numbering', 'N', '') +
        '<w:style w:type="paragraph"/>',
    );
    expect([...styles.keys()]).toEqual(['A', 'B', 'C1', 'C2']);
    expect([...styles.values()].filter((s) => s.isDefault).map((s) => s.styleId)).toEqual(['B', 'C1']);
  });

  // The character style gains bold and Arial from the heading but keeps its own size 20. The
  // heading gains italic and keeps 32. A field that is already set is never replaced by the
  // partner's.
  it('lends run fields both ways between a linked heading and character style', async () => {
    const { styles } = await read(
      style(
        'paragraph',
        'Heading1',
        name('heading 1') +
          '<w:link w:val="H1Char"/><w:rPr><w:b/><w:sz w:val="32"/><w:rFonts w:ascii="Arial"/></w:rPr>',
      ) + style('character', 'H1Char', '<w:link w:val="Heading1"/><w:rPr><w:i/><w:sz w:val="20"/></w:rPr>'),
    );
    expect(get(styles, 'H1Char')).toMatchObject({
      linkedCharShell: true,
      display: { bold: true, italic: true, sizeHalfPoints: 20, fontAscii: 'Arial', font: 'Arial' },
    });
    expect(get(styles, 'Heading1').display).toMatchObject({ bold: true, italic: true, sizeHalfPoints: 32 });
  });

  // The theme passed by `read` has no East-Asian font, so the "minorEastAsia" slot is empty. The
  // fallback font and the flag appear for Japanese only, and the English row expects neither.
  it.each([
    [
      'an empty East-Asian theme slot and a Japanese language',
      'ja-JP',
      { eastAsiaFont: 'MS Mincho', eaSlotEmpty: true },
    ],
    ['an empty East-Asian theme slot and English', 'en-US', {}],
  ])('document defaults with %s', async (_, lang, want) => {
    const { docDefaults } = await read(
      '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:eastAsiaTheme="minorEastAsia"/>' +
        `<w:sz w:val="22"/><w:lang w:val="en-US" w:eastAsia="${lang}"/></w:rPr></w:rPrDefault>` +
        '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>',
    );
    expect(docDefaults).toEqual({
      sizeHalfPoints: 22,
      asciiFont: 'Calibri',
      lang: 'en-US',
      spaceAfterTwips: 160,
      lineRawTwips: 259,
      lineRule: 'auto',
      lineSpacing: 259 / 240,
      ...want,
    });
  });
});

describe('table styles', () => {
  // The child repeats some groups of its parent and leaves others out, which shows for each group
  // whether the two are merged or one replaces the other.
  it('reads conditional formats, bands, borders and spacing, and merges them with the parent', async () => {
    const { styles } = await read(
      style(
        'table',
        'Base',
        '<w:pPr><w:spacing w:after="0" w:line="276" w:lineRule="auto"/></w:pPr>' +
          '<w:tblPr><w:tblBorders><w:top w:val="single" w:sz="4"/></w:tblBorders></w:tblPr>' +
          '<w:tblStylePr w:type="firstRow"><w:rPr><w:b/></w:rPr><w:tcPr><w:shd w:val="clear" w:fill="4472C4"/></w:tcPr></w:tblStylePr>',
      ) +
        style(
          'table',
          'Child',
          based('Base') +
            '<w:pPr><w:jc w:val="start"/><w:spacing w:line="250"/></w:pPr>' +
            '<w:tblPr><w:tblBorders><w:bottom w:val="double"/></w:tblBorders><w:tblCellMar><w:left w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr>' +
            '<w:tblStylePr w:type="firstRow"><w:rPr><w:color w:val="FFFFFF"/></w:rPr></w:tblStylePr>' +
            '<w:tblStylePr w:type="band1Horz"><w:tcPr><w:shd w:fill="D9E2F3"/></w:tcPr></w:tblStylePr>' +
            '<w:tblStylePr w:type="band1Vert"><w:tcPr><w:shd w:fill="000000"/></w:tcPr></w:tblStylePr>',
        ),
    );
    // 276/240 is exactly 1.15.
    expect(get(styles, 'Base').tableDisplay?.paraSpacing).toEqual({
      afterTwips: 0,
      lineRawTwips: 276,
      lineRule: 'auto',
      lineSpacing: 1.15,
    });
    // The first row is merged field by field: fill and bold come from the base, the colour from
    // the child. Borders are replaced as a whole, so the base's top border is gone. Spacing keeps
    // the inherited 0 and "auto" around the child's 250, and 250/240 appears rounded to 1.04,
    // unlike the unrounded factor of paragraph styles. The alignment stays the raw "start", and
    // the vertical band leaves no trace.
    expect(get(styles, 'Child').tableDisplay).toEqual({
      firstRow: { fill: '4472C4', bold: true, color: 'FFFFFF' },
      band1Fill: 'D9E2F3',
      borders: { bottom: { style: 'double' } },
      cellMarTwips: { left: 108 },
      paraJc: 'start',
      paraSpacing: { afterTwips: 0, lineRawTwips: 250, lineRule: 'auto', lineSpacing: 1.04 },
    });
    // With one side missing the other is returned as it is, and two missing sides give undefined,
    // not an empty object.
    expect(mergeTableDisplay({ fill: 'AAAAAA' }, undefined)).toEqual({ fill: 'AAAAAA' });
    expect(mergeTableDisplay(undefined, undefined)).toBeUndefined();
  });
});

describe('a bad styles part', () => {
  // The first case replaces `console.warn`. Without this the silenced version would stay in place
  // for the cases after it.
  afterEach(() => vi.restoreAllMocks());
  it('degrades to no styles with a warning, and a missing root to none without one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The inner "w:style" is never closed, so the XML does not parse. The read must still resolve,
    // with an empty map.
    const zip = await loadDocxZip(zipOf({ 'word/styles.xml': '<w:styles><w:style></w:styles>' }));
    expect((await parseStyles(zip, null, null)).styles.size).toBe(0);
    expect(warn.mock.calls[0][0]).toBe('styles.xml unparseable, styles degraded to empty:');
    const other = await loadDocxZip(zipOf({ 'word/styles.xml': '<w:other/>' }));
    expect(await parseStyles(other, null, null)).toEqual({ styles: new Map(), docDefaults: undefined });
    // Counts over both reads, so the well-formed part with another root must not have added a
    // warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // An empty first root still counts as the root, so the styles of a second one are not used in
  // its place. In the last row "c" sits one level too deep and is left out, while its neighbour
  // "d" is read.
  it.each([
    ['a first root without styles before one with', `<w:styles/><w:styles>${style('paragraph', 'b', name('B'))}</w:styles>`, []],
    ['two roots with styles', `<w:styles>${style('paragraph', 'a', name('A'))}</w:styles><w:styles>${style('paragraph', 'b', name('B'))}</w:styles>`, ['a']],
    ['a style below another element of the root', `<w:styles><w:x>${style('paragraph', 'c', name('C'))}</w:x>${style('paragraph', 'd', name('D'))}</w:styles>`, ['d']],
  ])('reads only the styles directly in the first root, with %s', async (_what, xml, ids) => {
    const zip = await loadDocxZip(zipOf({ 'word/styles.xml': xml }));
    expect([...(await parseStyles(zip, null, null)).styles.keys()]).toEqual(ids);
  }); // prettier-ignore
});
