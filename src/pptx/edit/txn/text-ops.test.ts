/*
 * Tests how edited text is merged into existing paragraphs and how the text ops behave in a
 * transaction. The first group calls the merge functions directly on hand-built runs. The others
 * open a small deck, pass ops to `runTxn`, and then look at the deck model, the patched element
 * XML or the slide's relationships. A transaction changes the opened deck in place, so tests that
 * compare states take their copies before running it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../../../../test/pptx/libreoffice-listing.js';
import type { DeckElement, DeckParagraph, DeckRun } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { patchedElementXml } from '../save-package.js';
import { opUsage } from './registry.js';
import { runTxn } from './runner.js';
import type { TxnOp } from './registry.js';
import { applyEditParagraphs, levelsChanged } from './text-ops.js';
import type { EditRun } from './text-ops.js';

/**
 * `extra` is spread last, so it can replace the text and the three flags as well as add
 * properties.
 */
const run = (text: string, extra: Partial<DeckRun> = {}): DeckRun => ({
  text,
  bold: false,
  italic: false,
  underline: false,
  ...extra,
});
const para = (runs: DeckRun[], extra: Partial<DeckParagraph> = {}): DeckParagraph => ({
  runs,
  pPrExplicit: {},
  ...extra,
});
/**
 * Pushes one old run through the merge with the text "x" and returns the run that comes out, so
 * the table below can look at properties alone.
 */
const merged = (old: DeckRun, edit: Omit<EditRun, 'text'>): DeckRun =>
  applyEditParagraphs([para([old])], [{ runs: [{ text: 'x', ...edit }] }])[0].runs[0];

describe('merging edited paragraphs', () => {
  it('retyping a word keeps the format of each run', () => {
    // Runs are paired by position. The edit carries only texts, so the second run becomes "there"
    // with its italic and size 12 intact, and the first comes out equal to what it was.
    const old = [
      para([
        run('Hello ', { bold: true, color: '#FF0000', fontFamily: 'Arial', fontSize: 24 }),
        run('world', { italic: true, fontSize: 12 }),
      ]),
    ];
    const out = applyEditParagraphs(old, [{ runs: [{ text: 'Hello ' }, { text: 'there' }] }]);
    expect(out[0].runs).toEqual([{ ...old[0].runs[0] }, { ...old[0].runs[1], text: 'there' }]);
  });

  // Each row gives a name, the old run's properties, the edit, and the properties to look at
  // afterwards. Properties a row does not list are not checked.
  it.each<[string, Partial<DeckRun>, Omit<EditRun, 'text'>, Partial<DeckRun>]>([
    [
      'an aliased font name is the same font',
      { fontFamily: '微软雅黑', latinFont: 'Microsoft YaHei', eaFont: '微软雅黑' },
      { fontFamily: 'Microsoft YaHei' },
      { latinFont: 'Microsoft YaHei', eaFont: '微软雅黑' },
    ],
    [
      'another font drops the explicit faces',
      { fontFamily: '微软雅黑', latinFont: 'x', eaFont: 'y', csFont: 'z' },
      { fontFamily: 'SimHei' },
      { latinFont: undefined, eaFont: undefined, csFont: 'z' },
    ],
    [
      'a lower-case colour keeps following the theme',
      { color: '#AABBCC', colorFollowsTheme: true },
      { color: '#aabbcc' },
      { colorFollowsTheme: true },
    ],
    [
      'a colour with alpha digits keeps following the theme',
      { color: '#AABBCC', colorFollowsTheme: true },
      { color: '#AABBCC80' },
      { colorFollowsTheme: true },
    ],
    [
      'a new colour is written explicitly',
      { color: '#AABBCC', colorFollowsTheme: true },
      { color: '#000000' },
      { colorFollowsTheme: undefined, color: '#000000' },
    ],
    [
      'a baseline of the same sign keeps the old one',
      { baseline: 30000 },
      { baseline: 25000 },
      { baseline: 30000 },
    ],
    ['a baseline of the other sign is set', { baseline: 30000 }, { baseline: -25000 }, { baseline: -25000 }],
    ['a zero baseline removes it', { baseline: 30000 }, { baseline: 0 }, { baseline: undefined }],
    [
      'removing a link removes the underline it brought',
      { hyperlink: 'https://a.example', hyperlinkRId: 'rId3', underline: true, underlineImplicit: true },
      { link: null },
      { hyperlink: undefined, hyperlinkRId: undefined, underline: false, underlineImplicit: undefined },
    ],
    [
      'a new link drops the old relationship',
      { hyperlink: 'https://a.example', hyperlinkRId: 'rId3' },
      { link: { kind: 'slide', slideIndex: 2 } },
      { hyperlink: 'slide:2', hyperlinkRId: undefined },
    ],
    [
      'an unchanged link keeps its relationship',
      { hyperlink: 'slide:2', hyperlinkRId: 'rId3' },
      { link: { kind: 'slide', slideIndex: 2 } },
      { hyperlinkRId: 'rId3' },
    ],
    [
      'strike off drops its style',
      { strike: true, strikeStyle: 'dblStrike' },
      { strike: false },
      { strike: undefined, strikeStyle: undefined },
    ],
  ])('%s', (_, old, edit, expected) => {
    const out = merged(run('a', old), edit) as unknown as Record<string, unknown>;
    // Comparing key and value as a pair makes a failure name the property. An expected undefined
    // is met both by a property that was removed and by one set to undefined.
    for (const [key, value] of Object.entries(expected)) expect([key, out[key]]).toEqual([key, value]);
  });

  // The columns are the name, the old run, the typed text, the slide's number and the field
  // expected to remain. Typed text keeps the field when it equals the cached text or, for a slide
  // number, the number of the slide. Without a slide number, as in the layout row, "3" over the
  // cache "‹#›" matches neither and becomes plain text.
  it.each<[string, Partial<DeckRun>, string, number | undefined, string | undefined]>([
    ['a slide number typed as the number it shows', { field: 'slidenum', text: '‹#›' }, '3', 3, 'slidenum'],
    ['a slide number sent back as cached', { field: 'slidenum', text: '‹#›' }, '‹#›', 3, 'slidenum'],
    ['another number over a slide number', { field: 'slidenum', text: '3' }, '4', 3, undefined],
    ['digits over a slide number on a layout', { field: 'slidenum', text: '‹#›' }, '3', undefined, undefined],
    ['a date sent back as it shows', { field: 'datetime1', text: '01/01/27' }, '01/01/27', 1, 'datetime1'],
    ['text over a date', { field: 'datetime1', text: '01/01/27' }, '1 May', 1, undefined],
    ['text over an author field', { field: 'author', text: ' ', bold: true }, 'Ann', 1, undefined],
  ])('%s', (_name, old, typed, slideNo, field) => {
    // The old properties are spread over the empty text, so a row's own `text` is the cached one.
    const [p] = applyEditParagraphs([para([run('', old)])], [{ runs: [{ text: typed }] }], slideNo);
    // Whatever the field becomes, every other property of its run stays.
    expect(p!.runs).toEqual([{ ...run('', old), text: typed, field }]);
  });

  it('adds paragraphs for a longer list with only the edited fields', () => {
    const out = applyEditParagraphs(
      [para([run('a', { bold: true })])],
      [{ runs: [{ text: 'a' }] }, { runs: [{ text: 'b', italic: true }] }],
    );
    // The second paragraph has no old one to merge with. It starts from the plain defaults and
    // does not pick up the bold of the paragraph before it.
    expect(out[1]).toEqual({
      runs: [{ text: 'b', bold: false, italic: true, underline: false }],
      pPrExplicit: {},
    });
  });

  it('marks a changed alignment as the paragraph own and re-indents a hanging indent for a new level', () => {
    // The hanging indent is 228600, with the left margin equal to it at the first level. Moving to
    // level 1 doubles the margin to 457200, which leaves room for one more step of the same width.
    const old = [
      para([run('a')], { align: 'left', marL: 228600, indent: -228600, pPrExplicit: { marL: true } }),
    ];
    const edited = [{ runs: [{ text: 'a' }], align: 'center' as const, level: 1 }];
    // The old paragraph has no level at all, so an edit with level 1 counts as a change.
    expect(levelsChanged(old, edited)).toBe(true);
    expect(applyEditParagraphs(old, edited)[0]).toMatchObject({
      align: 'center',
      level: 1,
      marL: 457200,
      pPrExplicit: { align: true },
    });
    // Sending the alignment the paragraph already has must not mark it as explicit, or it would be
    // written out as the paragraph's own setting.
    expect(
      applyEditParagraphs(old, [{ runs: [{ text: 'a' }], align: 'left' }])[0].pPrExplicit.align,
    ).toBeUndefined();
  });
});

/**
 * The bold flag gives each run a format of its own in the XML, beside the language.
 */
const body = (t: string): string => `<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>${t}</a:t></a:r></a:p>`;
/**
 * The shape id is what the ops address: id 2 is targeted as "e_2".
 */
const shape = (id: number, text: string): string => sp({ id, xfrm: xfrm(0, 0, 100, 100), body: body(text) });
/**
 * The child has id 8 within group 7, so ops reach it with the target "e_8" and the group "e_7".
 */
const group = (): string =>
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="7" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shape(8, 'child')}</p:grpSp>`;
/**
 * An element without text, which the refusal tests use as a wrong target.
 */
const pic =
  '<p:pic><p:nvPicPr><p:cNvPr id="9" name="P"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId9"/></p:blipFill><p:spPr/></p:pic>';

/**
 * Builds a new deck on each call, so no test sees the edits of another. The slide's elements are
 * the text shape at index 0, the group at 1 and the picture at 2.
 */
async function deck() {
  return openPptx(miniDeck({ slides: [slideXml(shape(2, 'one') + group() + pic)] }));
}
/**
 * In EMU, with 914400 to the inch: a box one inch wide and half an inch high.
 */
const xfrmBox = { x: 0, y: 0, cx: 914400, cy: 457200 };
/**
 * Joins runs without a separator and paragraphs with a line break. An element without text gives
 * an empty string.
 */
const textOf = (el: DeckElement): string =>
  ('text' in el ? (el.text?.paragraphs ?? []) : []).map((p) => p.runs.map((r) => r.text).join('')).join('\n');

describe('text typed over a slide-number field through the transaction', () => {
  // The cache "‹#›" is what the file says, not the number: only the slide's own place can tell.
  const numbered = (id: number): string =>
    sp({
      id,
      xfrm: xfrm(0, 0, 100, 100),
      body: '<a:p><a:fld id="{5C1E2F4A-0000-4000-8000-000000000001}" type="slidenum"><a:rPr lang="en-US"/><a:t>‹#›</a:t></a:fld></a:p>',
    });
  // The field sits on the slide at index 2, which is number 3. Typing "2" is the near miss: it is
  // a valid slide number, but that of another slide.
  it.each([
    ['the number the third slide shows', '3', 'slidenum'],
    ['the number of the slide before it', '2', undefined],
  ])('typing %s on it', async (_name, typed, field) => {
    // The two slides in front serve only to put the field on the third.
    const opened = await openPptx(
      miniDeck({ slides: [slideXml(shape(2, 'a')), slideXml(shape(2, 'b')), slideXml(numbered(4))] }),
    );
    const result = runTxn(opened, {
      ops: [{ op: 'setText', target: { slide: 2, el: 'e_4' }, paragraphs: [{ runs: [{ text: typed }] }] }],
    });
    expect(result.applied).toBe(true);
    // Read from the deck that was opened, since the transaction updates it in place.
    const el = opened.deck.slides[2].elements[0];
    const runs = 'text' in el ? (el.text?.paragraphs[0]?.runs ?? []) : [];
    expect(runs.map((r) => [r.text, r.field])).toEqual([[typed, field]]);
  });
});

describe('text ops', () => {
  it('a level change on a slide re-parses it; on a group child it does not', async () => {
    const opened = await deck();
    // The ids are copied out as strings first, because the element at index 0 is replaced by the
    // re-parse.
    const ids = opened.deck.slides[0].elements.map((e) => e.id);
    // The op on the group child comes second on purpose: it has to find "e_8" in the slide that
    // the first op caused to be parsed again.
    const result = runTxn(opened, {
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: 'e_2' },
          paragraphs: [{ runs: [{ text: 'one' }], level: 1 }],
        },
        {
          op: 'setText',
          target: { slide: 0, el: 'e_8' },
          group: 'e_7',
          paragraphs: [{ runs: [{ text: 'kid' }], level: 1 }],
        },
      ],
    });
    expect(result.records?.map((r) => r.after)).toEqual([{ levelDirty: true }, { levelDirty: false }]);
    // A different id at the same position is the sign that the slide was parsed anew.
    expect(opened.deck.slides[0].elements[0].id).not.toBe(ids[0]);
    // Fetched from the deck after the run, so the text found is that of the current element. The
    // XML check below confirms that the edit reached the element's markup too.
    const g = opened.deck.slides[0].elements[1];
    expect(g.type === 'group' ? textOf(g.children[0]) : '').toBe('kid');
    expect(patchedElementXml(g)).toContain('<a:t>kid</a:t>');
  });

  it('a rewritten body keeps the "off" forms and end marks the file set, edited paragraph and others', async () => {
    // Every run states bold, strike and italic as off, and every paragraph has an end mark with a
    // font, so anything lost in rewriting shows up in the comparison.
    const para3 = (t: string): string =>
      `<a:p><a:r><a:rPr lang="en-US" sz="1800" b="0" strike="noStrike" i="0"/><a:t>${t}</a:t></a:r>` +
      `<a:endParaRPr lang="en-US" sz="1800" b="0"><a:latin typeface="Arial"/></a:endParaRPr></a:p>`;
    const opened = await openPptx(
      miniDeck({
        slides: [
          slideXml(
            sp({ id: 2, xfrm: xfrm(0, 0, 100, 100), body: para3('One') + para3('Two') + para3('Three') }),
          ),
        ],
      }),
    );
    // `srcPara` and `srcRun` tie each edited piece to the old one it came from. All three pieces
    // of the second paragraph name run 0, so they take their format from the same old run.
    const result = runTxn(opened, {
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: 'e_2' },
          paragraphs: [
            { runs: [{ text: 'One', srcRun: 0 }], srcPara: 0 },
            // A soft break typed into the second: the body no longer lines up and is written anew.
            {
              runs: [
                { text: 'Two', srcRun: 0 },
                { text: '\n', srcRun: 0 },
                { text: 'lines', srcRun: 0 },
              ],
              srcPara: 1,
            },
            { runs: [{ text: 'Three', srcRun: 0, bold: true }], srcPara: 2 },
          ],
        },
      ],
    });
    expect(result.applied).toBe(true);
    const xml = patchedElementXml(opened.deck.slides[0].elements[0]);
    // The end mark is expected exactly as it stood in the source, attribute order included.
    const end = '<a:endParaRPr lang="en-US" sz="1800" b="0"><a:latin typeface="Arial"/></a:endParaRPr></a:p>';
    // A rewritten run keeps its attributes but puts `lang` last, whereas the source had it first.
    const off = (t: string) =>
      `<a:r><a:rPr sz="1800" b="0" strike="noStrike" i="0" lang="en-US"/><a:t>${t}</a:t></a:r>`;
    expect(xml).toContain(`<a:p>${off('One')}${end}`);
    // The "\n" run becomes a line break element between the two text runs, not a character within
    // a text.
    expect(xml).toContain(`<a:p>${off('Two')}<a:br/>${off('lines')}${end}`);
    // Made bold, the third run says so instead of its old "off" form.
    expect(xml).toContain(
      `<a:p><a:r><a:rPr sz="1800" b="1" strike="noStrike" i="0" lang="en-US"/><a:t>Three</a:t></a:r>${end}`,
    );
  });

  it('escapes texts and font names and writes run links as relationships', async () => {
    const opened = await deck();
    // The values hold characters with a meaning in XML: angle brackets and an ampersand in the
    // text, a quote in the font name, and an ampersand in the address.
    const result = runTxn(opened, {
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: 'e_2' },
          paragraphs: [
            {
              runs: [
                {
                  text: 'a <b> & "c"',
                  fontFamily: 'Evil" x="1',
                  link: { kind: 'url', url: 'https://example.com/?a=1&b=2' },
                },
              ],
            },
          ],
        },
      ],
    });
    expect(result.applied).toBe(true);
    const xml = patchedElementXml(opened.deck.slides[0].elements[0]);
    // Quotes may stand as they are in element text, but in an attribute a quote would end the
    // value, so the font name below has them escaped.
    expect(xml).toContain('<a:t>a &lt;b&gt; &amp; "c"</a:t>');
    expect(xml).toContain('typeface="Evil&quot; x=&quot;1"');
    // Only the form of the relationship id is checked, since its number depends on which ids the
    // slide already uses.
    expect(xml).toMatch(/<a:hlinkClick [^>]*r:id="rId\d+"/);
    expect(opened.archive.readText('ppt/slides/_rels/slide1.xml.rels')).toContain(
      'Target="https://example.com/?a=1&amp;b=2"',
    );
  });

  it('writes the alignment sent for a paragraph past the old ones, in setText and in a new text box', async () => {
    const opened = await deck();
    // The same paragraph is used twice: as the second one of a shape that has only one, and as the
    // only one of a new text box. Neither has an old paragraph to take an alignment from.
    const centred = { runs: [{ text: 'two' }], align: 'center' };
    const result = runTxn(opened, {
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: 'e_2' },
          paragraphs: [{ runs: [{ text: 'one' }] }, centred],
        },
        { op: 'addElement', target: { slide: 0 }, kind: 'textbox', offset: xfrmBox, paragraphs: [centred] },
      ],
    });
    expect(result.applied).toBe(true);
    // The gaps skip the group and the picture, so the new text box is the fourth element, after
    // the three that `deck` builds.
    const [box, , , added] = opened.deck.slides[0].elements;
    for (const el of [box, added])
      expect(patchedElementXml(el)).toMatch(/<a:p><a:pPr algn="ctr"\/><a:r>.*<a:t>two<\/a:t>/);
  });

  it('setFont on a table formats the text of its cells', async () => {
    // Uses a deck from the fixture folder, as the small deck has no table.
    const opened = await openPptx(readFileSync(join(FIXTURES, 'shapes-pictures-pptxgenjs.pptx')));
    const result = runTxn(opened, {
      ops: [{ op: 'setFont', target: { slide: 1, el: 'e_3' }, font: { fontSizePt: 11 } }],
    });
    expect(result.applied).toBe(true);
    const xml = patchedElementXml(opened.deck.slides[1].elements[0]);
    const runs = xml.match(/<a:r>/g)?.length ?? 0;
    // Guards the comparison that follows: with no runs at all, a count of matches would prove
    // nothing.
    expect(runs).toBeGreaterThan(1);
    // Sizes are written in hundredths of a point, so 11 becomes 1100. The number of runs with that
    // size must equal the number of all runs, which shows that no cell was passed over.
    expect(xml.match(/<a:r><a:rPr [^>]*sz="1100"/g)?.length).toBe(runs);
  });

  it('removing the only run link also removes its relationship', async () => {
    const linked = `<a:p><a:r><a:rPr lang="en-US"><a:hlinkClick r:id="rId5"/></a:rPr><a:t>site</a:t></a:r></a:p>`;
    // Written by hand so that "rId5" is known in advance. The first entry ties the slide to its
    // layout, the second is the link to be removed.
    const rels =
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>' +
      '<Relationship Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://a.example/" TargetMode="External"/></Relationships>';
    const opened = await openPptx(
      miniDeck({
        slides: [slideXml(sp({ id: 2, xfrm: xfrm(0, 0, 100, 100), body: linked }))],
        extra: { 'ppt/slides/_rels/slide1.xml.rels': rels },
      }),
    );
    // The text is sent unchanged with `link: null`, which asks for removal. This is the only
    // difference from the paragraph as it stands.
    const result = runTxn(opened, {
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: 'e_2' },
          paragraphs: [{ runs: [{ text: 'site', link: null }] }],
        },
      ],
    });
    expect(result.applied).toBe(true);
    expect(patchedElementXml(opened.deck.slides[0].elements[0])).not.toContain('hlinkClick');
    // The slide's XML no longer refers to "rId5", so its entry must go as well, or the file would
    // keep an address that nothing uses.
    expect(opened.archive.readText('ppt/slides/_rels/slide1.xml.rels')).not.toContain('rId5');
  });

  it('setFont merges onto every run; setParagraphFormat onto every paragraph', async () => {
    const opened = await deck();
    // The two ops on "e_2" follow each other in one transaction, so the checks below also show
    // that the paragraph format does not undo the font.
    const result = runTxn(opened, {
      ops: [
        { op: 'setFont', target: { slide: 0, el: 'e_2' }, font: { fontSizePt: 30, color: '#112233' } },
        { op: 'setParagraphFormat', target: { slide: 0, el: 'e_2' }, format: { align: 'right' } },
        { op: 'setFont', target: { slide: 0, el: 'e_8' }, group: 'e_7', font: { italic: true } },
      ],
    });
    expect(result.applied).toBe(true);
    const xml = patchedElementXml(opened.deck.slides[0].elements[0]);
    expect(xml).toMatch(/<a:pPr algn="r"/);
    // 30 points are written as 3000, and the colour becomes a fill inside the run's properties.
    expect(xml).toMatch(/<a:rPr [^>]*sz="3000"[^>]*><a:solidFill><a:srgbClr val="112233"\/>/);
    expect(patchedElementXml(opened.deck.slides[0].elements[1])).toMatch(/<a:rPr [^>]*i="1"/);
  });

  // Each row pairs an op with the start of the message it must give. They cover malformed fields,
  // an element of the wrong type, a layout part as target and an unknown group.
  it.each<[TxnOp, string]>([
    [
      { op: 'setText', target: { slide: 0, el: 'e_2' }, paragraphs: 'one' },
      'op "setText" needs "paragraphs": an EditParagraph array.',
    ],
    [
      {
        op: 'setText',
        target: { slide: 0, el: 'e_2' },
        paragraphs: [{ runs: [{ text: 'a', color: 'red' }] }],
      },
      'op "setText" needs "paragraphs": an EditParagraph array.',
    ],
    [
      { op: 'setText', target: { slide: 0, el: 'e_9' }, paragraphs: [] },
      'op "setText" targets a picture element \u2014 it only works on text/shape elements.',
    ],
    [
      { op: 'setFont', target: { slide: 0, el: 'e_2' }, font: null },
      'op "setFont" needs "font": an ElementFontPatch object.',
    ],
    [
      { op: 'setFont', target: { slide: 0, el: 'e_2' }, font: { color: 'blue' } },
      'op "setFont" needs "font.color": a "#RRGGBB" colour (optionally with two alpha digits).',
    ],
    [
      { op: 'setParagraphFormat', target: { slide: 0, el: 'e_2' }, format: [] },
      'op "setParagraphFormat" needs "format": a ParagraphFormatPatch object.',
    ],
    [
      { op: 'setParagraphFormat', target: { slide: 0, el: 'e_2' }, format: { align: 'middle' } },
      'op "setParagraphFormat" needs "format": a ParagraphFormatPatch object.',
    ],
    [
      { op: 'setFont', target: { part: 'ppt/slideLayouts/slideLayout1.xml', el: 'e_2' }, font: {} },
      'op "setFont" cannot target a master/layout part \u2014 address a slide via target.slide.',
    ],
    [
      { op: 'setText', target: { slide: 0, el: 'e_8' }, group: 'e_404', paragraphs: [] },
      'op "setText": no group "e_404" on slide 0. Available groups: [',
    ],
  ])('%j', async (op, message) => {
    // A dry run is enough for these refusals, in contrast to those of the next table, which arise
    // in the apply step.
    const error = runTxn(await deck(), { ops: [op], dryRun: true }).failures?.[0]?.error ?? '';
    // Only the beginning is compared, because some messages go on, for example with the list of
    // available groups.
    expect(error.startsWith(message)).toBe(true);
    // The second line of an error must be the usage text of the op, so a caller sees the correct
    // form along with the reason.
    expect(error.split('\n')[1]).toBe(opUsage(op.op));
  });

  // These ops are well formed, but their target has nothing to work on. The patterns leave the end
  // of the element's id open, since it is given when the deck is opened.
  it.each<[TxnOp, RegExp]>([
    [
      { op: 'setFont', target: { slide: 0, el: 'e_9' }, font: { bold: true } },
      /^op "setFont": element "pic_.*" has no editable text to format\./,
    ],
    [
      { op: 'setParagraphFormat', target: { slide: 0, el: 'e_9' }, format: { align: 'left' } },
      /^op "setParagraphFormat": element "pic_.*" has no paragraphs to format\./,
    ],
    [
      { op: 'setText', target: { slide: 0, el: 'e_404' }, group: 'e_7', paragraphs: [] },
      /^op "setText": no text child "e_404" in group "grp_.*"\./,
    ],
  ])('refuses in the apply step: %j', async (op, message) => {
    // Run without `dryRun`, as the error comes from applying the op.
    expect(runTxn(await deck(), { ops: [op] }).failures?.[0]?.error).toMatch(message);
  });
});

describe('link addresses a saved file could not hold', () => {
  // A slide without a relationships part counts as an empty string, so the comparison before and
  // after works in that case too.
  const relsOf = (opened: Awaited<ReturnType<typeof deck>>): string =>
    opened.archive.readText('ppt/slides/_rels/slide1.xml.rels') ?? '';
  // The same address goes in by both routes: as the link of the whole element and as the link of a
  // run. The run's text is the one already there, so the address is all that is new.
  const opsFor = (url: string): TxnOp[] => [
    { op: 'setLink', target: { slide: 0, el: 'e_2' }, link: { kind: 'url', url } },
    {
      op: 'setText',
      target: { slide: 0, el: 'e_2' },
      paragraphs: [{ runs: [{ text: 'one', link: { kind: 'url', url } }] }],
    },
  ];

  // XML 1.0 has no way to write the first four, not even as character references. The last could
  // be written, but is refused for its scheme; all of them get the same reason.
  it.each([
    ['U+0000', 'https://example.com/a\u0000b'],
    ['U+0001', 'https://example.com/\u0001'],
    ['U+FFFE', 'https://example.com/\uFFFEx'],
    ['a lone surrogate', 'mailto:someone@example.com\uD800'],
    ['a script scheme', 'javascript:alert(1)'],
  ])(
    'an address holding %s is refused by setLink and by a run link, with the refused-address reason',
    async (_n, url) => {
      const opened = await deck();
      // Both the relationships and the element's XML are kept for comparison, as a link touches
      // the two of them.
      const rels = relsOf(opened);
      const xml = patchedElementXml(opened.deck.slides[0].elements[0]);
      // Each op runs in a transaction of its own, so the refusal of the first cannot hide that of
      // the second.
      const [link, text] = opsFor(url).map((op) => runTxn(opened, { ops: [op] }).failures?.[0]?.error ?? '');
      expect(link).toMatch(
        /^op "setLink": element "sp_.*" does not accept links: the address is refused \(script, file and quote-bearing addresses are not written\)\./,
      );
      expect(text).toMatch(
        /^op "setText": run 0 of paragraph 0 does not accept links: the address is refused \(script, file and quote-bearing addresses are not written\)\./,
      );
      // A refused address must leave no trace: neither an entry that nothing refers to nor a
      // changed element.
      expect(relsOf(opened)).toBe(rels);
      expect(patchedElementXml(opened.deck.slides[0].elements[0])).toBe(xml);
    },
  );

  it('takes a web address in both', async () => {
    const opened = await deck();
    // Both ops run on one deck, one after the other, so the second meets a slide that already
    // holds the address.
    for (const op of opsFor('https://example.com/ok'))
      expect(runTxn(opened, { ops: [op] }).applied).toBe(true);
    // Two entries are expected for the one address: the element's link and the run's link each
    // have their own relationship.
    expect(relsOf(opened).match(/Target="https:\/\/example\.com\/ok"/g)).toHaveLength(2);
  });
});
