import { describe, expect, it } from 'vitest';
import type { DeckTheme, LevelStyle, ShapeElement, TextStyleLevels } from './deck-model.js';
import { hfState } from './header-footer.js';
import { emptyContext } from './parse-context.js';
import { mergeTextStyleChain } from './placeholder-styles.js';
import { openPptx } from './slide-pipeline.js';
import { layoutXml, masterXml, miniDeck, slideXml, sp, themeXml, xfrm } from './test-decks.js';
import { parseRun } from './text-body.js';
import { parseClrMap, parseTheme, resolveFontRef, topLevelFragments } from './theme.js';
import { readXmlRoot } from './xml-record.js';

describe('themes', () => {
  const theme = parseTheme(
    '<a:theme xmlns:a="x"><a:themeElements><a:clrScheme name="c"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>' +
      '<a:lt1><a:sysClr val="window"/></a:lt1><a:accent1><a:srgbClr val="aabbcc"/></a:accent1><a:accent2><a:prstClr val="red"/></a:accent2></a:clrScheme>' +
      '<a:fontScheme name="f"><a:majorFont><a:latin typeface="Head"/><a:ea typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Body"/><a:cs typeface="Arial"/></a:minorFont></a:fontScheme>' +
      '<a:fmtScheme name="m"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:noFill/></a:fillStyleLst><a:bgFillStyleLst></a:bgFillStyleLst></a:fmtScheme>' +
      '</a:themeElements></a:theme>',
  );
  it('reads slots, fonts and style lists', () => {
    expect(theme.colors).toEqual({ dk1: '#000000', lt1: '#000000', accent1: '#AABBCC' });
    expect([theme.majorFont, theme.majorEaFont, theme.minorCsFont]).toEqual(['Head', undefined, 'Arial']);
    expect(theme.fillStyles?.map((f) => f.name)).toEqual(['a:solidFill', 'a:noFill']);
    expect(theme.bgFillStyles).toBeUndefined();
  });
  it.each([
    ['+mj-lt', 'Head'],
    ['+mj-ea', 'Head'],
    ['+mn-cs', 'Arial'],
    ['+mn-ea', 'Body'],
    ['+xx-yy', 'Body'],
    ['Calibri', 'Calibri'],
    ['', undefined],
  ])('resolves %s to %s', (ref, want) => {
    expect(resolveFontRef(ref, theme)).toBe(want);
  });
  it.each([
    [
      'the slide override',
      '<a:overrideClrMapping bg1="dk1" tx1="lt1"/>',
      undefined,
      { bg1: 'dk1', tx1: 'lt1' },
    ],
    [
      'an empty override falls through to the layout',
      '<a:overrideClrMapping/>',
      '<a:overrideClrMapping bg1="dk2"/>',
      { bg1: 'dk2' },
    ],
    ['a master mapping falls through to the master', '<a:masterClrMapping/>', undefined, { bg1: 'lt1' }],
  ])('takes the colour map from %s', (_n, slide, layout, want) => {
    expect(parseClrMap('<p:clrMap bg1="lt1"/>', layout, slide)).toEqual(want);
  });
});

describe('mergeTextStyleChain', () => {
  const layer = (levels: (LevelStyle | undefined)[]): TextStyleLevels => ({ levels });
  it.each([
    ['a first-level-only layer serves every level', [layer([{ fontSize: 10 }])], 4, { fontSize: 10 }],
    [
      'a second-level slot serves level 2',
      [layer([{ fontSize: 10 }, { fontSize: 20 }])],
      1,
      { fontSize: 20 },
    ],
    [
      'points line spacing stops a later percentage',
      [layer([{ lineExact: 12 }]), layer([{ lineHeight: 150 }])],
      0,
      { lineExact: 12 },
    ],
    [
      'bold false stops a later bold',
      [layer([{ bold: false }]), layer([{ bold: true, italic: true }])],
      0,
      { bold: false, italic: true },
    ],
    ['no layer gives nothing', [undefined], 0, undefined],
  ])('%s', (_n, chain, level, want) => {
    expect(mergeTextStyleChain(chain, level)).toEqual(want);
  });
});

describe('runs', () => {
  const theme: DeckTheme = { colors: { hlink: '#0563C1' }, minorFont: 'Calibri', minorCsFont: 'Arial' };
  const run = (rPr: string, text: string, hlink = false): ReturnType<typeof parseRun> => {
    const ctx = {
      ...emptyContext(),
      theme,
      hlinkRels: new Map(hlink ? [['rId1', 'https://example.org']] : []),
    };
    return parseRun(readXmlRoot(`<a:r>${rPr}<a:t>${text}</a:t></a:r>`)!, ctx, undefined);
  };
  it.each([
    [
      'Arabic in the cs font',
      '<a:rPr><a:latin typeface="Calibri"/><a:cs typeface="+mn-cs"/></a:rPr>',
      'مرحبا',
      'Arial',
    ],
    ['Arabic without a cs font', '<a:rPr><a:latin typeface="Calibri"/></a:rPr>', 'مرحبا', 'Calibri'],
    [
      'mixed Latin and Hebrew wholly in cs',
      '<a:rPr><a:latin typeface="Latin"/><a:cs typeface="Hebrew"/></a:rPr>',
      'ab שלום',
      'Hebrew',
    ],
    ['Japanese without an ea font', '<a:rPr><a:latin typeface="Latin"/></a:rPr>', '日本語', 'Latin'],
    [
      'Japanese in the ea font beside a latin one',
      '<a:rPr><a:latin typeface="Latin"/><a:ea typeface="Mincho"/></a:rPr>',
      '日本語',
      'Mincho',
    ],
    [
      'Latin beside an ea font in the latin one',
      '<a:rPr><a:latin typeface="Latin"/><a:ea typeface="Mincho"/></a:rPr>',
      'abc',
      'Latin',
    ],
    [
      'a symbol character in the sym font',
      '<a:rPr><a:latin typeface="Latin"/><a:sym typeface="Wingdings"/></a:rPr>',
      '\uF0A7',
      'Wingdings',
    ],
    ['nothing set: the minor font', '<a:rPr/>', 'x', 'Calibri'],
  ])('draws %s', (_n, rPr, text, family) => {
    expect(run(rPr, text).fontFamily).toBe(family);
  });
  it('keeps a theme reference as written and draws with the face it names', () => {
    const r = run('<a:rPr><a:latin typeface="+mj-lt"/></a:rPr>', 'x');
    expect(r.latinFont).toBe('+mj-lt');
  });
  it.each([
    [
      'without u: implicit underline and the hlink colour',
      '<a:rPr><a:hlinkClick r:id="rId1"/></a:rPr>',
      true,
      true,
      '#0563C1',
    ],
    [
      'u none: no underline',
      '<a:rPr u="none"><a:hlinkClick r:id="rId1"/></a:rPr>',
      false,
      undefined,
      '#0563C1',
    ],
  ])('a hyperlink run %s', (_n, rPr, underline, implicit, color) => {
    const r = run(rPr, 'link', true);
    expect([r.underline, r.underlineImplicit, r.color, r.hyperlink]).toEqual([
      underline,
      implicit,
      color,
      'https://example.org',
    ]);
  });
});

const TITLE_STYLES =
  '<p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="4400" b="1"><a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr></p:titleStyle>' +
  '<p:bodyStyle><a:lvl1pPr><a:defRPr sz="2800"/></a:lvl1pPr><a:lvl2pPr><a:defRPr sz="2400"/></a:lvl2pPr></p:bodyStyle>' +
  '<p:otherStyle><a:lvl1pPr><a:defRPr sz="1000"/></a:lvl1pPr></p:otherStyle></p:txStyles>';

describe('placeholder inheritance', () => {
  it('gives a "pic" placeholder with idx 2 the transform and text style of the layout body idx 2, not its anchor', async () => {
    const layout = layoutXml(
      sp({
        ph: '<p:ph type="body" idx="2"/>',
        xfrm: xfrm(100, 200, 300, 400),
        body: '<a:p/>',
      }).replace(
        '<a:bodyPr/><a:lstStyle/>',
        '<a:bodyPr anchor="ctr"/><a:lstStyle><a:lvl1pPr><a:defRPr sz="1234"/></a:lvl1pPr></a:lstStyle>',
      ),
    );
    const opened = await openPptx(
      miniDeck({
        slides: [
          slideXml(sp({ ph: '<p:ph type="pic" idx="2"/>', body: '<a:p><a:r><a:t>x</a:t></a:r></a:p>' })),
        ],
        layout,
      }),
    );
    const el = opened.deck.slides[0].elements[0] as ShapeElement;
    expect(el.transform.offset).toEqual({ x: 100, y: 200, cx: 300, cy: 400 });
    expect(el.text?.paragraphs[0].runs[0].fontSize).toBe(12.34);
    expect(el.text?.anchor).toBeUndefined();
  });

  it.each([
    [
      'an empty bodyPr takes each field from the layout, then the master',
      '<p:ph type="body" idx="1"/>',
      '<a:bodyPr/>',
      { l: 1000, t: 2000, r: 91440, b: 4000 },
      ['shrink', false, 2, 300],
    ],
    [
      'its own values win field by field',
      '<p:ph type="body" idx="1"/>',
      '<a:bodyPr lIns="7" wrap="square" numCol="1"><a:noAutofit/></a:bodyPr>',
      { l: 7, t: 2000, r: 91440, b: 4000 },
      ['none', true, undefined, undefined],
    ],
    [
      'a shape that is no placeholder inherits nothing',
      '',
      '<a:bodyPr/>',
      { l: 91440, t: 45720, r: 91440, b: 45720 },
      ['none', true, undefined, undefined],
    ],
  ])('body properties: %s', async (_n, ph, bodyPr, insets, [autofit, wrap, numCol, spcCol]) => {
    const withBodyPr = (xml: string, b: string): string => xml.replace('<a:bodyPr/>', b);
    const layout = layoutXml(
      withBodyPr(
        sp({ ph: '<p:ph type="body" idx="1"/>', body: '<a:p/>' }),
        '<a:bodyPr lIns="1000" wrap="none" anchor="b"/>',
      ),
    );
    const master = masterXml(
      withBodyPr(
        sp({ ph: '<p:ph type="body"/>', body: '<a:p/>' }),
        '<a:bodyPr lIns="9" tIns="2000" bIns="4000" wrap="square" numCol="2" spcCol="300"><a:normAutofit/></a:bodyPr>',
      ),
    );
    const shape = withBodyPr(sp({ ph, body: '<a:p><a:r><a:t>x</a:t></a:r></a:p>' }), bodyPr);
    const opened = await openPptx(miniDeck({ slides: [slideXml(shape)], layout, master }));
    const text = (opened.deck.slides[0].elements[0] as ShapeElement).text!;
    expect(text.insets).toEqual(insets);
    expect([text.autofit, text.wrap, text.numCol, text.spcCol]).toEqual([autofit, wrap, numCol, spcCol]);
  });

  it.each([
    [
      'a title takes the ctrTitle entry and the title style with the theme major font',
      '<p:ph type="title"/>',
      0,
      44,
      true,
      'Major Face',
    ],
    ['a placeholder without type takes the body style', '<p:ph/>', 1, 24, false, 'Minor Face'],
    ['a date placeholder takes the other style', '<p:ph type="dt"/>', 0, 10, false, 'Minor Face'],
  ])('%s', async (_n, ph, lvl, size, bold, family) => {
    const layout = layoutXml(sp({ ph: '<p:ph type="ctrTitle"/>', xfrm: xfrm(5, 6, 7, 8) }));
    const master = masterXml('', { txStyles: TITLE_STYLES });
    const para = `<a:p><a:pPr lvl="${lvl}"/><a:r><a:t>x</a:t></a:r></a:p>`;
    const opened = await openPptx(miniDeck({ slides: [slideXml(sp({ ph, body: para }))], layout, master }));
    const el = opened.deck.slides[0].elements[0] as ShapeElement;
    const r = el.text!.paragraphs[0].runs[0];
    expect([r.fontSize, r.bold, r.fontFamily]).toEqual([size, bold, family]);
    if (ph === '<p:ph type="title"/>') expect(el.transform.offset).toEqual({ x: 5, y: 6, cx: 7, cy: 8 });
  });

  it('frames a placeholder that both its layout and its master frame by its layout', async () => {
    const layout = layoutXml(sp({ ph: '<p:ph type="body" idx="1"/>', xfrm: xfrm(10, 20, 30, 40) }));
    const master = masterXml(sp({ ph: '<p:ph type="body"/>', xfrm: xfrm(1, 2, 3, 4) }));
    const slide = sp({ ph: '<p:ph type="body" idx="1"/>', body: '<a:p><a:r><a:t>x</a:t></a:r></a:p>' });
    const opened = await openPptx(miniDeck({ slides: [slideXml(slide)], layout, master }));
    expect(opened.deck.slides[0].elements[0]!.transform.offset).toEqual({ x: 10, y: 20, cx: 30, cy: 40 });
  });

  it('takes spacing given in points from a level of the master body style', async () => {
    const styles = TITLE_STYLES.replace(
      '<a:lvl2pPr><a:defRPr sz="2400"/></a:lvl2pPr>',
      '<a:lvl2pPr><a:lnSpc><a:spcPts val="1800"/></a:lnSpc><a:spcBef><a:spcPts val="600"/></a:spcBef>' +
        '<a:spcAft><a:spcPts val="1250"/></a:spcAft><a:defRPr sz="2400"/></a:lvl2pPr>',
    );
    const master = masterXml('', { txStyles: styles });
    const para = '<a:p><a:pPr lvl="1"/><a:r><a:t>x</a:t></a:r></a:p>';
    const opened = await openPptx(
      miniDeck({ slides: [slideXml(sp({ ph: '<p:ph/>', body: para }))], master }),
    );
    const p = (opened.deck.slides[0].elements[0] as ShapeElement).text!.paragraphs[0]!;
    expect([p.lineExact, p.spaceBefore, p.spaceAfter]).toEqual([18, 6, 12.5]);
  });

  it('gives a slide placeholder a "none" fill from a layout entry with only a:noFill', async () => {
    const layout = layoutXml(sp({ ph: '<p:ph type="body" idx="1"/>', spPrExtra: '<a:noFill/>' }));
    const master = masterXml(
      sp({ ph: '<p:ph type="body"/>', spPrExtra: '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>' }),
    );
    const opened = await openPptx(
      miniDeck({ slides: [slideXml(sp({ ph: '<p:ph type="body" idx="1"/>' }))], layout, master }),
    );
    expect((opened.deck.slides[0].elements[0] as ShapeElement).fill).toEqual({ type: 'none' });
  });
});

describe('decorations', () => {
  const ftr = (id: number): string =>
    sp({
      id,
      ph: '<p:ph type="ftr" idx="11"/>',
      xfrm: xfrm(1, 1, 1, 1),
      body: '<a:p><a:r><a:t>footer</a:t></a:r></a:p>',
    });
  const logo = sp({
    id: 20,
    xfrm: xfrm(9, 9, 9, 9),
    body: '<a:p><a:r><a:rPr><a:solidFill><a:schemeClr val="bg1"/></a:solidFill></a:rPr><a:t>logo</a:t></a:r></a:p>',
  });
  const num = sp({
    id: 21,
    ph: '<p:ph type="sldNum" idx="12"/>',
    xfrm: xfrm(2, 2, 2, 2),
    body: '<a:p><a:fld id="{1}" type="slidenum"><a:t>‹#›</a:t></a:fld></a:p>',
  });

  it.each([
    ['on in the master', '<p:hf ftr="1" hdr="0"/>', '', true],
    ['on in the master, off in the layout', '<p:hf ftr="1"/>', '<p:hf ftr="0"/>', false],
    ['unset in both', '<p:hf hdr="0"/>', '', false],
    ['no p:hf at all', '', '', false],
  ])('shows the master footer when it is %s', async (_n, masterHf, layoutHf, shown) => {
    const opened = await openPptx(
      miniDeck({
        slides: [slideXml('')],
        master: masterXml(ftr(3), { afterTree: masterHf }),
        layout: layoutXml('', { afterTree: layoutHf }),
      }),
    );
    const texts = (opened.deck.slides[0].decorations ?? []).map(
      (d) => (d as ShapeElement).text?.paragraphs[0].runs[0].text,
    );
    expect(texts.includes('footer')).toBe(shown);
  });

  it.each([
    ['<p:hf sldNum="0"/>', 'off', 'unset'],
    ['<p:hf ftr="true" sldNum="1"/>', 'on', 'on'],
    [undefined, 'unset', 'unset'],
  ])('hfState of %s', (xml, sldNum, ftr) => {
    expect([
      hfState(xml === undefined ? undefined : `<p:sldMaster>${xml}</p:sldMaster>`, 'sldNum'),
      hfState(xml ?? null, 'ftr'),
    ]).toEqual([sldNum, ftr]);
  });

  it('hides master shapes but keeps an enabled footer when the slide turns master shapes off', async () => {
    const opened = await openPptx(
      miniDeck({
        slides: [slideXml('', { rootAttrs: ' showMasterSp="0"' })],
        master: masterXml(logo + ftr(3), { afterTree: '<p:hf ftr="1"/>' }),
      }),
    );
    const slide = opened.deck.slides[0];
    expect(slide.masterSpHidden).toBe(true);
    expect(slide.decorations?.map((d) => d.placeholder ?? 'shape')).toEqual(['ftr']);
  });

  it('numbers the third slide "3" and draws the layout and master under the slide\'s colour override', async () => {
    const slides = [1, 2, 3].map((n) =>
      slideXml(
        '',
        n === 3
          ? { afterTree: '<p:clrMapOvr><a:overrideClrMapping bg1="dk1" tx1="lt1"/></p:clrMapOvr>' }
          : {},
      ),
    );
    const opened = await openPptx(
      miniDeck({
        slides,
        master: masterXml(logo + num, { afterTree: '<p:hf sldNum="1"/>' }),
        theme: themeXml({ dk1: '123456' }),
      }),
    );
    const decos = opened.deck.slides[2].decorations as ShapeElement[];
    const byText = (t: string): ShapeElement | undefined =>
      decos.find((d) => d.text?.paragraphs[0].runs[0].text === t);
    expect(byText('3')?.placeholder).toBe('sldNum');
    expect(byText('logo')?.text?.paragraphs[0].runs[0].color).toBe('#123456');
    const first = opened.deck.slides[0].decorations as ShapeElement[];
    expect(first.find((d) => d.placeholder === undefined)?.text?.paragraphs[0].runs[0].color).toBe('#FFFFFF');
  });
});

describe('topLevelFragments', () => {
  it.each([
    [
      '<a:x/><!-- <a:y/> --><a:z k=">"><a:w/></a:z>text<?pi?><a:v/>',
      ['<a:x/>', '<a:z k=">"><a:w/></a:z>', '<a:v/>'],
    ],
    ['<a:x/><!-- unclosed <a:y/>', ['<a:x/>']],
  ])('%s', (xml, want) => {
    expect(topLevelFragments(xml)).toEqual(want);
  });
});

describe('records shared by one open', () => {
  it('gives every slide its own copy of an inherited frame', async () => {
    const layout = layoutXml(sp({ ph: '<p:ph type="title"/>', xfrm: xfrm(5, 6, 7, 8) }));
    const slide = slideXml(sp({ ph: '<p:ph type="title"/>' }));
    const opened = await openPptx(miniDeck({ slides: [slide, slide], layout }));
    const [a, b] = opened.deck.slides.map((s) => s.elements[0].transform);
    a.offset.x = 999;
    expect(b.offset.x).toBe(5);
  });
});
