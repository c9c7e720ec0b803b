/*
 * Vitest suites for turning WordprocessingML fragments into runs. The first suite wraps each
 * fragment in a paragraph and drives extractRuns, so links, fields, comments and the final merge
 * are checked together. Later suites call the field classifiers, buildRun and themedRFonts
 * directly, which separates a wrong single run from a wrong walk. Many expectations use
 * toMatchObject, so properties they don't name are left unchecked.
 */
import { describe, expect, it } from 'vitest';
import type { DocxRun, DocxThemeFonts } from '../model.js';
import { firstTopElement, xmlParser, type DocxXmlElement } from '../xml/index.js';
import type { DocxReadContext } from './read-context.js';
import { buildRun } from './run-build.js';
import { convertibleHyperlink, extractRuns, onlyXeFields, themedRFonts } from './runs.js';
import { testReadContext } from './test-context.js';

/**
 * Fragments use prefixes such as "w:" without declaring them, because the tree is matched on
 * prefixed names. The "!" relies on every fixture having a top element.
 */
const el = (xml: string): DocxXmlElement => firstTopElement(xmlParser.parse(xml))!;
/**
 * xml:space="preserve" matters here: without it buildRun trims the text, and expectations such as
 * 'plain ' or ' after open' would lose their spaces. The text goes in unescaped, so callers pass
 * valid XML.
 */
const r = (t: string, rPr = ''): string =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${t}</w:t></w:r>`;
/**
 * Builds a complete complex field in the order begin, instruction, separate, result, end. With no
 * result arguments the field is still separated but caches no runs, which exercises the fallback
 * texts.
 */
const fld = (instr: string, ...result: string[]): string =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${result.join('')}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;

/**
 * Passes neither equation nor ruby fragments and leaves pictures off; the ruby and equation test
 * calls extractRuns itself for that reason.
 */
async function runsOf(inner: string, ctx?: Partial<DocxReadContext>): Promise<DocxRun[]> {
  return extractRuns(el(`<w:p>${inner}</w:p>`), await testReadContext(ctx));
}

describe('extractRuns walks hyperlinks, fields, notes, comments and revisions', () => {
  // Bold keeps the two runs from merging. The toBe check holds because merging copies runs
  // shallowly, so both copies still point to the one link object made for the hyperlink.
  it('gives the runs of a hyperlink one shared link, looked up by relationship id', async () => {
    const runs = await runsOf(
      `<w:hyperlink r:id="rId4" w:tooltip="Tip">${r('plain ')}${r('bold', '<w:b/>')}</w:hyperlink>`,
      { rels: new Map([['rId4', { target: 'https://x.test/', type: 'hyperlink', targetMode: 'External' }]]) },
    );
    expect(runs.map((x) => x.text)).toEqual(['plain ', 'bold']);
    expect(runs[0].link).toEqual({ href: 'https://x.test/', rId: 'rId4', tooltip: 'Tip' });
    expect(runs[1].link).toBe(runs[0].link);
  });

  // An unknown relationship keeps its rId beside the empty href, so the reference itself is not
  // lost. The differing hrefs also keep the two runs apart.
  it('makes an anchor link, and an empty one for an unknown relationship', async () => {
    const runs = await runsOf(
      `<w:hyperlink w:anchor="top">${r('a')}</w:hyperlink><w:hyperlink r:id="rId9">${r('b')}</w:hyperlink>`,
    );
    expect(runs.map((x) => x.link)).toEqual([{ href: '#top' }, { href: '', rId: 'rId9' }]);
  });

  // Rows cover one outcome of closing a field each. In the MERGEFIELD row nothing is pushed for
  // the field, so its neighbours become adjacent and merge into 'ab'. In the open-field row no end
  // mark arrives, so 'b' is swallowed and only 'a' remains.
  it.each([
    [
      'a HYPERLINK field without result',
      fld(' HYPERLINK "https://a.test/x" '),
      [{ text: 'https://a.test/x', link: { href: 'https://a.test/x' } }],
    ],
    [
      'a REF field, losing its own formatting',
      fld(' REF _Ref1 \\h ', r('Figure 1', '<w:b/>')),
      [{ text: 'Figure 1', refField: '_Ref1', refInstr: ' REF _Ref1 \\h ' }],
    ],
    ['an index entry', fld(' XE "Apple" '), [{ text: '', xeTerm: 'Apple' }]],
    ['a PAGE field', fld(' PAGE ', r('7')), [{ text: '7', instrField: 'PAGE' }]],
    ['an empty NUMPAGES field', fld(' NUMPAGES '), [{ text: ' ', instrField: 'NUMPAGES' }]],
    [
      'an unknown field, dropped with its result',
      r('a') + fld(' MERGEFIELD X ', r('«X»')) + r('b'),
      [{ text: 'ab' }],
    ],
    ['a field left open', r('a') + '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' + r('b'), [{ text: 'a' }]],
  ])('%s', async (_, inner, want) => {
    const runs = await runsOf(inner);
    // The length is checked first because the loop below visits only the wanted runs and would not
    // notice extra ones.
    expect(runs).toHaveLength(want.length);
    want.forEach((w, i) => expect(runs[i]).toMatchObject(w));
    // Only the REF row contains "REF". Its result run is bold, yet the pushed run takes just the
    // cached text, so no bold may appear.
    if (inner.includes('REF')) expect(runs[0].bold).toBeUndefined();
  });

  // The default says 0, but "w:checked" takes precedence and, having no value, counts as on; hence
  // U+2612. The text comes from that state and not from a field result, as this field has no
  // separate mark.
  it('shows a checkbox by its state and keeps its begin run', async () => {
    const begin =
      '<w:r><w:fldChar w:fldCharType="begin"><w:ffData><w:checkBox><w:default w:val="0"/><w:checked/></w:checkBox></w:ffData></w:fldChar></w:r>';
    const inner =
      begin +
      '<w:r><w:instrText> FORMCHECKBOX </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>';
    const [run] = await runsOf(inner);
    expect(run).toMatchObject({ text: '\u2612', instrField: 'FORMCHECKBOX' });
    expect(run.fldBeginXml).toContain('<w:checkBox>');
  });

  // Numbers are looked up by kind and id together: 'footnote:5' gives 3, while 'endnote:2' has no
  // entry and falls back to '*'.
  it('numbers note references and shows "*" for a note that does not exist', async () => {
    const runs = await runsOf(
      '<w:r><w:footnoteReference w:id="5"/></w:r><w:r><w:endnoteReference w:id="2"/></w:r>',
      {
        noteNumbers: new Map([['footnote:5', 3]]),
      },
    );
    expect(runs.map((x) => [x.text, x.noteRef])).toEqual([
      ['3', { kind: 'footnote', id: '5' }],
      ['*', { kind: 'endnote', id: '2' }],
    ]);
  });

  // Range 2 opens but never closes in the paragraph, so it is not tracked. ' after' and ' open'
  // therefore carry equal (absent) comment ids and merge, while 'inside' stays separate because of
  // its id.
  it('marks exactly the runs inside a paragraph-local comment range, and keeps them apart', async () => {
    const runs = await runsOf(
      r('before ') +
        '<w:commentRangeStart w:id="1"/>' +
        r('inside') +
        '<w:commentRangeEnd w:id="1"/>' +
        r(' after') +
        '<w:commentRangeStart w:id="2"/>' +
        r(' open'),
    );
    expect(runs.map((x) => [x.text, x.commentIds])).toEqual([
      ['before ', undefined],
      ['inside', ['1']],
      [' after open', undefined],
    ]);
  });

  // The run holding the reference yields no run of its own. In the first case the id goes to the
  // already pushed 'a'; in the second nothing has been pushed yet, so the id waits for 'a'.
  it('attaches a reference-only comment to the run before it, or the first run after it', async () => {
    const ref = '<w:r><w:commentReference w:id="9"/></w:r>';
    const ctx = { referenceOnlyComments: new Set(['9']) };
    expect((await runsOf(r('a') + ref + r('b'), ctx)).map((x) => x.commentIds)).toEqual([['9'], undefined]);
    expect((await runsOf(ref + r('a'), ctx)).map((x) => x.commentIds)).toEqual([['9']]);
  });

  // Deleted text sits in "w:delText" and must still reach the run's text. The second mark has no
  // date, and its record has none either.
  it('carries insertion and deletion marks, a move-from as a deletion', async () => {
    const runs = await runsOf(
      r('k') +
        '<w:ins w:id="1" w:author="A" w:date="d">' +
        r('i') +
        '</w:ins>' +
        '<w:moveFrom w:id="2" w:author="B"><w:r><w:delText>m</w:delText></w:r></w:moveFrom>',
    );
    expect(runs.map((x) => [x.text, x.ins, x.del])).toEqual([
      ['k', undefined, undefined],
      ['i', { author: 'A', date: 'd', id: '1' }, undefined],
      ['m', undefined, { author: 'B', id: '2' }],
    ]);
  });

  // The tooltip takes no part in the merge comparison, so equal targets are enough. The merged run
  // keeps the link object of the first run.
  it('merges runs that differ only in the tooltip of their link', async () => {
    const runs = await runsOf(
      `<w:hyperlink w:anchor="a" w:tooltip="x">${r('1')}</w:hyperlink><w:hyperlink w:anchor="a" w:tooltip="y">${r('2')}</w:hyperlink>`,
    );
    expect(runs.map((x) => x.text)).toEqual(['12']);
  });

  // The raw fragments are passed separately and matched to the elements by position. An equation
  // without its fragment would give no run, and ruby without one would give only its base text.
  it('takes ruby base text and its fragment, and the equation tokens', async () => {
    const ruby =
      '<w:ruby><w:rubyPr/><w:rt><w:r><w:t>かん</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>漢</w:t></w:r></w:rubyBase></w:ruby>';
    const math = '<m:oMath><m:r><m:t>x</m:t></m:r></m:oMath>';
    const runs = extractRuns(
      el(`<w:p><w:r>${ruby}</w:r>${math}</w:p>`),
      await testReadContext(),
      [math],
      [ruby],
    );
    expect(runs.map((x) => [x.text, x.ruby?.rt, x.math?.omml])).toEqual([
      ['漢', 'かん', undefined],
      ['x', undefined, math],
    ]);
  });
});

// The split HYPERLINK row is refused because each "w:instrText" is tested alone and neither half
// is a full instruction. FORMCHECKBOX fails for lack of a "w:checkBox" element, and a single
// "w:fldSimple" rules out the whole paragraph.
describe('field tests of the classifier', () => {
  it.each([
    [fld(' XE "a" ') + fld(' PAGE '), true],
    [fld(' HYPERLINK \\l "x" '), false],
    [
      '<w:r><w:instrText> HYPERLINK "http://a</w:instrText></w:r><w:r><w:instrText>.b/" </w:instrText></w:r>',
      false,
    ],
    [fld(' FORMCHECKBOX '), false],
    ['<w:fldSimple w:instr="PAGE"/>' + fld(' PAGE '), false],
  ])('onlyXeFields of %s is %s', (xml, want) => {
    expect(onlyXeFields(xml)).toBe(want);
  });

  // The second row shows that character references are decoded before matching and that an empty
  // tooltip is left out. An unquoted URL or a switch other than \o makes the instruction
  // unconvertible.
  it.each([
    [' HYPERLINK "https://a/b" \\o "tip" ', { href: 'https://a/b', tooltip: 'tip' }],
    [' HYPERLINK "https://a/&#98;" \\o "" ', { href: 'https://a/b' }],
    [' HYPERLINK https://a/b ', undefined],
    [' HYPERLINK "https://a/b" \\t "_blank" ', undefined],
  ])('convertibleHyperlink(%s)', (instr, want) => {
    expect(convertibleHyperlink(instr)).toEqual(want);
  });
});

describe('buildRun', () => {
  // Runs are built without link, theme colours or theme fonts and with an empty style map, so
  // results come from the run's own XML, the media map and the paragraph direction.
  const build = (xml: string, paraRtl?: boolean, media?: Map<string, string>): DocxRun | undefined =>
    buildRun(el(xml), undefined, null, null, media, new Map(), paraRtl);

  // extractRuns depends on these undefined results: it pushes only what buildRun returns, so
  // marker runs leave no empty entries in the list.
  it.each([
    ['<w:r><w:fldChar w:fldCharType="begin"/></w:r>'],
    ['<w:r><w:rPr><w:b/></w:rPr><w:footnoteRef/></w:r>'],
    ['<w:r><w:commentReference w:id="1"/></w:r>'],
  ])('gives nothing for %s', (xml) => {
    expect(build(xml)).toBeUndefined();
  });

  // Breaks become control characters: a text wrapping break '\n', a page break '\f', a column
  // break '\v'. The symbol code is read as hexadecimal, so F0B7 becomes one character while "zz"
  // adds nothing and the rest of the run survives.
  it.each([
    ['<w:r><w:t>  trimmed \n</w:t></w:r>', 'trimmed'],
    ['<w:r><w:t xml:space="preserve">  kept </w:t></w:r>', '  kept '],
    [
      '<w:r><w:t>a</w:t><w:br w:type="textWrapping"/><w:t>b</w:t><w:br w:type="page"/><w:br w:type="column"/></w:r>',
      'a\nb\f\v',
    ],
    ['<w:r><w:tab/><w:cr/><w:noBreakHyphen/><w:t>&#x41;</w:t></w:r>', '\t\n\u2011A'],
    ['<w:r><w:sym w:font="Unknown" w:char="F0B7"/></w:r>', '\uf0b7'],
    ['<w:r><w:sym w:font="Unknown" w:char="zz"/><w:t>x</w:t></w:r>', 'x'],
  ])('text of %s', (xml, text) => {
    expect(build(xml)?.text).toBe(text);
  });

  // In a right-to-left paragraph the first run takes bold from "w:bCs" and size 28 from "w:szCs",
  // ignoring the plain pair. An explicit "w:rtl" of 0 on the second run overrides the paragraph,
  // so the plain size 20 applies.
  it('reads a complex-script run from its complex-script properties', () => {
    const xml =
      '<w:r><w:rPr><w:b w:val="0"/><w:bCs/><w:sz w:val="20"/><w:szCs w:val="28"/></w:rPr><w:t>س</w:t></w:r>';
    expect(build(xml, true)).toMatchObject({ cs: true, bold: true, sizeHalfPoints: 28 });
    const ltr = '<w:r><w:rPr><w:rtl w:val="0"/><w:b/><w:sz w:val="20"/></w:rPr><w:t>a</w:t></w:r>';
    expect(build(ltr, true)).toMatchObject({ rtl: false, bold: true, sizeHalfPoints: 20 });
    expect(build(ltr, true)?.cs).toBeUndefined();
  });

  it('keeps explicit offs and reads the rest of the formatting', () => {
    const xml =
      '<w:r><w:rPr><w:rStyle w:val="Hyperlink"/><w:b w:val="false"/><w:u w:val="none"/><w:color w:val="#00ff00"/>' +
      '<w:spacing w:val="20"/><w:w w:val="100"/><w:highlight w:val="yellow"/><w:shd w:fill="auto"/><w:vertAlign w:val="baseline"/>' +
      '<w:smallCaps/><w:em w:val="dot"/><w:rFonts w:ascii="Arial" w:eastAsia="SimSun" w:cs="Arial Unicode"/></w:rPr><w:t>x</w:t></w:r>';
    const run = build(xml)!;
    expect(run).toMatchObject({
      bold: false,
      underline: false,
      color: '00ff00',
      charSpacingTwips: 20,
      highlight: 'yellow',
      caps: 'small',
      em: 'dot',
      font: 'SimSun',
      fontAscii: 'Arial',
      fontCs: 'Arial Unicode',
      csFont: 'Arial Unicode',
    });
    // Values that amount to no formatting (scale 100, fill "auto", baseline) leave their fields
    // unset, unlike bold and underline, whose explicit off is kept as false.
    expect([run.styleId, run.charScalePct, run.shading, run.vertAlign]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(run.rawRPr).toContain('<w:b w:val="false"/>');
  });

  // Earlier formatting that only switches bold off yields no "old" record, but the author and id
  // of the change are still kept.
  it('records a property change only with earlier formatting that has a field', () => {
    const change = (old: string): string =>
      `<w:r><w:rPr><w:b/><w:rPrChange w:id="4" w:author="Ed"><w:rPr>${old}</w:rPr></w:rPrChange></w:rPr><w:t>x</w:t></w:r>`;
    expect(build(change('<w:b w:val="0"/>'))?.rPrChange).toEqual({ author: 'Ed', id: '4' });
    expect(build(change('<w:i/><w:sz w:val="30"/>'))?.rPrChange).toEqual({
      author: 'Ed',
      id: '4',
      old: { italic: true, sizeHalfPoints: 30 },
    });
  });

  // Extents are in EMU, 9525 to a pixel at 96 dpi: 952500 / 9525 = 100. A zero extent gives no
  // height instead of 0, and without known media this picture-only run is not built.
  it('lifts a picture only when its media is known, sized from its extent', () => {
    const xml =
      '<w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="0"/><a:graphic><a:blip r:embed="rId3"/></a:graphic></wp:inline></w:drawing></w:r>';
    expect(build(xml, undefined, new Map())).toBeUndefined();
    const run = build(xml, undefined, new Map([['rId3', 'data:image/png;base64,AA==']]))!;
    expect(run.image).toMatchObject({ dataUrl: 'data:image/png;base64,AA==', widthPx: 100 });
    expect(run.image!.heightPx).toBeUndefined();
  });

  // A twip is 1/1440 inch, so 1440 gives 96 px and 720 gives 48 px at 96 dpi.
  it('sizes a VML object from its original twips when the style gives inches', () => {
    const xml =
      '<w:r><w:object w:dxaOrig="1440" w:dyaOrig="720"><v:shape style="width:1in;height:36pt"><v:imagedata r:id="rId5"/></v:shape></w:object></w:r>';
    expect(build(xml, undefined, new Map([['rId5', 'u']]))?.image).toMatchObject({
      widthPx: 96,
      heightPx: 48,
    });
  });
});

describe('themedRFonts', () => {
  // With a theme, the theme slot beats the literal font name; with null the literal is used. The
  // theme has no East Asian font, so the language picks one: ja-JP gives Yu Gothic for major and
  // Yu Mincho for minor, and without a language the minor slot becomes DengXian.
  const theme: DocxThemeFonts = { major: 'Calibri Light', minor: 'Calibri', eaLang: 'ja-JP' };
  it.each([
    [{ 'w:asciiTheme': 'minorHAnsi', 'w:ascii': 'Arial' }, null, { ascii: 'Arial' }],
    [{ 'w:asciiTheme': 'minorHAnsi', 'w:ascii': 'Arial' }, theme, { ascii: 'Calibri' }],
    [
      { 'w:eastAsiaTheme': 'majorEastAsia', 'w:eastAsia': 'X' },
      theme,
      { eastAsia: 'Yu Gothic', eaSlotEmpty: true },
    ],
    [{ 'w:eastAsiaTheme': 'minorEastAsia' }, theme, { eastAsia: 'Yu Mincho', eaSlotEmpty: true }],
    [
      { 'w:eastAsiaTheme': 'minorEastAsia' },
      { major: '', minor: '' },
      { eastAsia: 'DengXian', eaSlotEmpty: true },
    ],
  ])('%o', (attrs, fonts, want) => {
    expect(themedRFonts(attrs, fonts)).toEqual(want);
  });
});
