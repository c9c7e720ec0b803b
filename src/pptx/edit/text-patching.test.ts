/*
 * Checks the editing of slide text in two ways: patches that touch only the changed pieces of a
 * shape's XML, and rebuilds that generate the paragraphs anew once the runs of model and XML no
 * longer match. The shape cases open a small deck, change the paragraphs that were read, and pass
 * the element back together with its own anchor.originalXml, which still holds the text as it was
 * before the change. Expected values are mostly exact strings, so attribute order and untouched
 * neighbours count as much as content. The joining and splitting cases go further, through a
 * setText transaction, a save and a second reading.
 */
import { describe, expect, it } from 'vitest';
import type { DeckParagraph, DeckRun, ShapeElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import { patchElementPPr } from './text/ppr-patch.js';
import { patchRun, patchRunColor, patchRunFont, patchTextElementXml } from './text/run-text-patch.js';
import { generateParagraphXml, generateRunXml, rebuildTxBody } from './text/text-generation.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import { elementDurableId } from './durable-ids.js';
import { savePptx } from './save-package.js';
import { runTxn } from './txn/runner.js';
import type { EditParagraph } from './txn/text-ops.js';

/**
 * Swaps the empty text body that sp writes for the given one, then reads the deck, so the element
 * comes with a model and an anchor just as a real shape does. The swap needs that literal to match
 * exactly; otherwise replace returns the shape unchanged and the test sees an empty body. A `$&`
 * or similar in the body would be expanded by replace.
 */
async function shapeWith(body: string, bodyPr = '<a:bodyPr/><a:lstStyle/>'): Promise<ShapeElement> {
  const shape = sp({ id: 5, xfrm: xfrm(0, 0, 100, 100), body: '' }).replace(
    '<p:txBody><a:bodyPr/><a:lstStyle/></p:txBody>',
    `<p:txBody>${bodyPr}${body}</p:txBody>`,
  );
  const opened = await openPptx(miniDeck({ slides: [slideXml(shape)] }));
  return opened.deck.slides[0].elements[0] as ShapeElement;
}

/**
 * The three flags are explicitly false here, not absent, which is why patches made from this run
 * write i="0" and b="0" even when a case changes something else.
 */
const run = (over: Partial<DeckRun> = {}): DeckRun => ({
  text: 'x',
  bold: false,
  italic: false,
  underline: false,
  ...over,
});
/**
 * An empty pPrExplicit marks no property as the paragraph's own, so an align passed in `over`
 * counts as inherited and is not written.
 */
const para = (runs: DeckRun[], over: Partial<DeckParagraph> = {}): DeckParagraph => ({
  runs,
  pPrExplicit: {},
  ...over,
});

describe('patching run text in place', () => {
  it('retypes one word of a two-run paragraph: only the two texts and their b/i change', async () => {
    const el = await shapeWith(
      '<a:p><a:r><a:rPr lang="en-GB" dirty="0"><a:effectLst><a:glow rad="1"/></a:effectLst></a:rPr><a:t>Hello </a:t></a:r>' +
        '<a:r><a:rPr lang="en-GB" b="1"/><a:t>world</a:t></a:r><a:endParaRPr lang="en-GB"/></a:p>',
    );
    // The edit is made on the model objects themselves; originalXml stays as read, and the patch
    // compares or combines the two.
    const [a, b] = el.text!.paragraphs[0].runs;
    a.text = 'Goodbye ';
    b.text = 'moon';
    const xml = patchTextElementXml(el, el.anchor.originalXml);
    // Attributes new to the tag go directly after its name, while one already there keeps its
    // place: the first run gains i and b before lang, the second gains only i because its b="1"
    // stands. The glow and dirty="0", which no edit touched, must come through as written.
    expect(xml).toContain(
      '<a:r><a:rPr i="0" b="0" lang="en-GB" dirty="0"><a:effectLst><a:glow rad="1"/></a:effectLst></a:rPr><a:t>Goodbye </a:t></a:r>',
    );
    expect(xml).toContain(
      '<a:r><a:rPr i="0" lang="en-GB" b="1"/><a:t>moon</a:t></a:r><a:endParaRPr lang="en-GB"/>',
    );
    // The pattern is greedy, so it removes everything from the first paragraph to the last; what
    // is compared is the shape around them, including bodyPr and lstStyle.
    const rest = (s: string): string => s.replace(/<a:p>[\s\S]*<\/a:p>/, '');
    expect(rest(xml)).toBe(rest(el.anchor.originalXml));
    assertNamespaced(xml, true);
  });

  // Sizes are written in hundredths of a point and baselines in thousandths of a percent, so 12.5
  // becomes 1250 and 30 becomes 30000. Underline and strike are switched off only where the source
  // has the attribute; the other rows have underline false too and gain no u. A run without rPr
  // gets one holding just what is set, with no i="0".
  it.each([
    [
      'bold gained ahead of lang',
      '<a:r><a:rPr lang="de"/><a:t>a</a:t></a:r>',
      { bold: true },
      '<a:r><a:rPr i="0" b="1" lang="de"/><a:t>a</a:t></a:r>',
    ],
    [
      'size and superscript',
      '<a:r><a:rPr sz="1000"/><a:t>a</a:t></a:r>',
      { fontSize: 12.5, baseline: 30 },
      '<a:r><a:rPr baseline="30000" i="0" b="0" sz="1250"/><a:t>a</a:t></a:r>',
    ],
    [
      'underline and strike off where written',
      '<a:r><a:rPr u="sng" strike="sngStrike"/><a:t>a</a:t></a:r>',
      {},
      '<a:r><a:rPr i="0" b="0" u="none" strike="noStrike"/><a:t>a</a:t></a:r>',
    ],
    [
      'escaped text',
      '<a:r><a:rPr/><a:t>a</a:t></a:r>',
      { text: 'x < y & z' },
      '<a:r><a:rPr i="0" b="0"/><a:t>x &lt; y &amp; z</a:t></a:r>',
    ],
    [
      'no rPr: one is built',
      '<a:r><a:t>a</a:t></a:r>',
      { bold: true, color: '#ff0000' },
      '<a:r><a:rPr b="1"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:rPr><a:t>a</a:t></a:r>',
    ],
  ])('%s', (_name, source, over, expected) => {
    // The text defaults to the source's own "a", so the difference in each row comes from `over`;
    // it is spread last and can replace the text as well.
    expect(patchRun(source, run({ text: 'a', ...over }))).toBe(expected);
  });

  // The fill belongs after a:ln and before a:latin, since the schema fixes the order of children
  // in rPr. The outline has a solidFill of its own, and taking that for the text colour would
  // recolour the outline. An srgbClr keeps its children, such as alpha, whereas a scheme colour or
  // gradient gives way to a new solidFill.
  it.each([
    [
      'srgb value replaced, modifiers kept',
      '<a:rPr><a:solidFill> <a:srgbClr val="000000"><a:alpha val="5"/></a:srgbClr></a:solidFill></a:rPr>',
      '<a:rPr><a:solidFill> <a:srgbClr val="00FF00"><a:alpha val="5"/></a:srgbClr></a:solidFill></a:rPr>',
    ],
    [
      'scheme colour replaced, outline colour kept',
      '<a:rPr><a:ln><a:solidFill><a:schemeClr val="tx2"/></a:solidFill></a:ln><a:solidFill><a:schemeClr val="tx1"/></a:solidFill></a:rPr>',
      '<a:rPr><a:ln><a:solidFill><a:schemeClr val="tx2"/></a:solidFill></a:ln><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:rPr>',
    ],
    [
      'gradient replaced',
      '<a:rPr><a:gradFill><a:gsLst/></a:gradFill></a:rPr>',
      '<a:rPr><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:rPr>',
    ],
    [
      'after the outline when no fill',
      '<a:rPr><a:ln w="1"/><a:latin typeface="A"/></a:rPr>',
      '<a:rPr><a:ln w="1"/><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:latin typeface="A"/></a:rPr>',
    ],
    [
      'first child of a self-closing rPr',
      '<a:rPr lang="x"/>',
      '<a:rPr lang="x"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:rPr>',
    ],
  ])('colour: %s', (_n, rPr, expected) => {
    // The colour goes in as lower case with a hash and comes out as bare upper-case hex, the form
    // expected in every row.
    expect(patchRunColor(`<a:r>${rPr}<a:t>a</a:t></a:r>`, '#00ff00')).toBe(
      `<a:r>${expected}<a:t>a</a:t></a:r>`,
    );
  });

  // The slots must stand in the order latin, ea, cs and ahead of hlinkClick. An existing latin
  // changes only its typeface and keeps panose. With a comment inside rPr, a simpler result is
  // expected: latin and ea take the new font, but an existing cs keeps "K".
  it.each([
    [
      'existing latin becomes three slots',
      '<a:rPr><a:latin typeface="Calibri" panose="1"/><a:hlinkClick r:id="rId1"/></a:rPr>',
      '<a:rPr><a:latin typeface="Arial" panose="1"/><a:ea typeface="Arial"/><a:cs typeface="Arial"/><a:hlinkClick r:id="rId1"/></a:rPr>',
    ],
    [
      'no slot: before the link',
      '<a:rPr><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:hlinkClick r:id="rId1"/></a:rPr>',
      '<a:rPr><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:latin typeface="Arial"/><a:ea typeface="Arial"/><a:cs typeface="Arial"/><a:hlinkClick r:id="rId1"/></a:rPr>',
    ],
    [
      'a comment: simple form, cs untouched',
      '<a:rPr><!-- c --><a:latin typeface="C"/><a:cs typeface="K"/></a:rPr>',
      '<a:rPr><!-- c --><a:latin typeface="Arial"/><a:ea typeface="Arial"/><a:cs typeface="K"/></a:rPr>',
    ],
  ])('font: %s', (_n, rPr, expected) => {
    expect(patchRunFont(`<a:r>${rPr}<a:t>a</a:t></a:r>`, 'Arial')).toBe(`<a:r>${expected}<a:t>a</a:t></a:r>`);
  });

  // The link is judged by hyperlinkRId alone: equal to the r:id in the source it stays, and absent
  // from the run it goes.
  it('removes a dropped link and keeps an unchanged one', () => {
    const src = '<a:r><a:rPr><a:hlinkClick r:id="rId4"/></a:rPr><a:t>a</a:t></a:r>';
    expect(patchRun(src, run({ text: 'a', hyperlinkRId: 'rId4' }))).toBe(
      '<a:r><a:rPr i="0" b="0"><a:hlinkClick r:id="rId4"/></a:rPr><a:t>a</a:t></a:r>',
    );
    // With its only child gone, rPr remains as an empty open and close pair and is not collapsed
    // to a self-closing tag.
    expect(patchRun(src, run({ text: 'a' }))).toBe('<a:r><a:rPr i="0" b="0"></a:rPr><a:t>a</a:t></a:r>');
  });
});

describe('rebuilding a text body', () => {
  // The model now has two runs where the XML has one, so they cannot be patched one to one and the
  // paragraphs are generated again.
  it('splitting a run rebuilds with bodyPr and lstStyle byte-identical and carries what the model does not write', async () => {
    const bodyPr =
      '<a:bodyPr wrap="none" lIns="1"><a:normAutofit fontScale="90000"/></a:bodyPr><a:lstStyle><a:lvl1pPr/></a:lstStyle>';
    const el = await shapeWith(
      '<a:p><a:r><a:rPr lang="fr-FR" cap="all" sz="2000"><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs></a:gsLst></a:gradFill>' +
        '<a:effectLst><a:outerShdw blurRad="1"><a:srgbClr val="000000"/></a:outerShdw><a:reflection/></a:effectLst></a:rPr><a:t>one two</a:t></a:r></a:p>',
      bodyPr,
    );
    const p = el.text!.paragraphs[0];
    // Both halves are spread from the run that was read, so each takes along whatever that run
    // carries; a half built from scratch would have only its text and flags.
    p.runs = [
      { ...p.runs[0], text: 'one ' },
      { ...p.runs[0], text: 'two', bold: true },
    ];
    const xml = patchTextElementXml(el, el.anchor.originalXml);
    expect(xml).toContain(`<p:txBody>${bodyPr}<a:p>`);
    const runs = [...xml.matchAll(/<a:r>[\s\S]*?<\/a:r>/g)].map((m) => m[0]);
    expect(runs).toHaveLength(2);
    // Language, caps, the gradient and the reflection must appear in both halves, not just in the
    // first.
    for (const r of runs) {
      expect(r).toContain('lang="fr-FR" cap="all"');
      expect(r).toContain('<a:gradFill>');
      expect(r).toContain('<a:reflection/>');
    }
    // Attributes the generator writes from the model, sz and b, come ahead of the carried lang.
    // The second half alone was made bold.
    expect(runs[1]).toMatch(/^<a:r><a:rPr sz="2000" b="1" lang/);
    assertNamespaced(xml, true);
  });

  // Level 1 of this list style is bold, so a run without a b attribute is read as bold.
  const BOLD_LEVEL = '<a:bodyPr/><a:lstStyle><a:lvl1pPr><a:defRPr b="1"/></a:lvl1pPr></a:lstStyle>';
  // The last two columns are the attribute expected on the second half and the boldness of the
  // first half on rereading. Under the bold level, leaving b out would let the run turn bold
  // again, so b="0" is needed; under the plain level there is nothing to override and b is left
  // out.
  it.each([
    ['a bold list level', BOLD_LEVEL, '<a:rPr lang="en-GB"/>', ' b="0"', true],
    ['a bold list level, written plain', BOLD_LEVEL, '<a:rPr b="0" lang="en-GB"/>', ' b="0"', false],
    ['a plain list level', '<a:bodyPr/><a:lstStyle/>', '<a:rPr lang="en-GB"/>', '', false],
  ])(
    'unbolding a run of %s after a split writes what keeps it plain',
    async (_, bodyPr, rPr, written, firstBold) => {
      const el = await shapeWith(`<a:p><a:r>${rPr}<a:t>one two</a:t></a:r></a:p>`, bodyPr);
      const p = el.text!.paragraphs[0];
      p.runs = [
        { ...p.runs[0], text: 'one ' },
        { ...p.runs[0], text: 'two', bold: false },
      ];
      const xml = patchTextElementXml(el, el.anchor.originalXml);
      const runs = [...xml.matchAll(/<a:r>[\s\S]*?<\/a:r>/g)].map((m) => m[0]);
      expect(runs[1]).toBe(`<a:r><a:rPr${written} lang="en-GB"/><a:t>two</a:t></a:r>`);
      // Cuts out the paragraphs, from the first opening tag through the last closing tag (6
      // characters long), and opens them again under the same list style, so that inheritance is
      // tested and not only the string.
      const reread = await shapeWith(xml.slice(xml.indexOf('<a:p>'), xml.lastIndexOf('</a:p>') + 6), bodyPr);
      expect(reread.text!.paragraphs[0].runs.map((r) => r.bold)).toEqual([firstBold, false]);
    },
  );

  // A self-closing a:t has no content to replace, so a patch would drop "ciao". The expected rPr
  // has no i="0" or b="0", which shows that the run was generated and not patched.
  it('rebuilds rather than lose new text for a run written with an empty text element', async () => {
    const el = await shapeWith('<a:p><a:r><a:rPr lang="it"/><a:t/></a:r></a:p>');
    el.text!.paragraphs[0].runs[0].text = 'ciao';
    expect(patchTextElementXml(el, el.anchor.originalXml)).toContain(
      '<a:r><a:rPr lang="it"/><a:t>ciao</a:t></a:r>',
    );
  });

  // The id {X} in the source cannot match the pattern, so the field must have received a fresh
  // GUID in upper-case hex, while its type is carried over unchanged.
  it('always rebuilds a paragraph holding a field, and a field run keeps its type', async () => {
    const el = await shapeWith('<a:p><a:fld id="{X}" type="slidenum"><a:rPr/><a:t>3</a:t></a:fld></a:p>');
    el.text!.paragraphs[0].runs.push(run({ text: ' of 9' }));
    const xml = patchTextElementXml(el, el.anchor.originalXml);
    expect(xml).toMatch(
      /<a:fld id="\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}" type="slidenum">/,
    );
  });

  // Each line feed becomes one a:br, and the empty piece between two of them yields no run:
  // "a\n\nb" gives run, break, break, run. An rPr is written even when it has nothing to hold.
  it('writes runs with line feeds as runs and breaks, and a bare run as an empty rPr', () => {
    expect(generateRunXml(run({ text: 'a\n\nb' }))).toBe(
      '<a:r><a:rPr/><a:t>a</a:t></a:r><a:br/><a:br/><a:r><a:rPr/><a:t>b</a:t></a:r>',
    );
    // When both are set, latinFont wins over fontFamily.
    expect(generateRunXml(run({ text: 'q', latinFont: 'L', fontFamily: 'Other' }))).toBe(
      '<a:r><a:rPr><a:latin typeface="L"/></a:rPr><a:t>q</a:t></a:r>',
    );
  });

  // An alignment that pPrExplicit does not list came from a layout or list style, and writing it
  // would cut the paragraph off from later changes there. The second paragraph has no pPrExplicit
  // at all, and then each property it holds is written: 6 points become 600, and a number bullet
  // without a numType becomes arabicPeriod.
  it.each([
    [
      'inherited alignment not frozen',
      para([], { align: 'center', lineHeight: 90, pPrExplicit: {} }),
      '<a:p></a:p>',
    ],
    [
      'an operation paragraph writes all it holds',
      {
        runs: [],
        align: 'right',
        marL: 457200,
        indent: -228600,
        level: 1,
        bullet: { type: 'number' },
        spaceBefore: 6,
      } as unknown as DeckParagraph,
      '<a:p><a:pPr marL="457200" indent="-228600" algn="r" lvl="1"><a:spcBef><a:spcPts val="600"/></a:spcBef><a:buAutoNum type="arabicPeriod"/></a:pPr></a:p>',
    ],
  ])('paragraph: %s', (_n, p, expected) => {
    expect(generateParagraphXml(p)).toBe(expected);
  });

  // There is neither a text body to replace nor an spPr to place one after, so the XML must come
  // back as it went in.
  it('keeps a shape without text body or spPr unchanged', async () => {
    const el = await shapeWith('<a:p><a:r><a:t>x</a:t></a:r></a:p>');
    expect(rebuildTxBody(el, '<p:sp><p:nvSpPr/></p:sp>')).toBe('<p:sp><p:nvSpPr/></p:sp>');
  });
});

describe('patching paragraph properties', () => {
  // Each paragraph stands for a different start: spacing placed after defRPr, no pPr at all, and a
  // pPr with a bullet beside an attribute and a tab list that no flag covers.
  const three =
    '<a:p><a:pPr><a:defRPr/><a:lnSpc><a:spcPct val="1"/></a:lnSpc></a:pPr><a:r><a:t>a</a:t></a:r></a:p>' +
    '<a:p><a:r><a:t>b</a:t></a:r></a:p>' +
    '<a:p><a:pPr marL="1"><a:buFont typeface="F"/><a:buChar char="-"/><a:tabLst/></a:pPr><a:r><a:t>c</a:t></a:r></a:p>';

  // The indices count from zero, so the first paragraph is left out and must stay identical,
  // misplaced spacing included.
  it('writes only the flagged groups of the chosen paragraphs', async () => {
    const el = await shapeWith(three);
    const ps = el.text!.paragraphs;
    ps[1].align = 'center';
    ps[2].bullet = { type: 'number', numType: 'romanUcPeriod' };
    const xml = patchElementPPr(el, el.anchor.originalXml, {
      align: true,
      bullet: true,
      paraIndices: [1, 2],
    })!;
    const out = [...xml.matchAll(/<a:p>[\s\S]*?<\/a:p>/g)].map((m) => m[0]);
    expect(out[0]).toBe(three.match(/<a:p>[\s\S]*?<\/a:p>/)![0]);
    expect(out[1]).toBe('<a:p><a:pPr algn="ctr"></a:pPr><a:r><a:t>b</a:t></a:r></a:p>');
    // The new bullet replaces buFont and buChar together and lands before tabLst. Align is flagged
    // here too, but this paragraph has none, so no algn appears.
    expect(out[2]).toBe(
      '<a:p><a:pPr marL="1"><a:buAutoNum type="romanUcPeriod"/><a:tabLst/></a:pPr><a:r><a:t>c</a:t></a:r></a:p>',
    );
  });

  // Spacing is not flagged, so its value stays as found; only its place changes, because defRPr
  // must follow it.
  it('moves the spacing group ahead of defRPr when the paragraph is patched', async () => {
    const el = await shapeWith(three);
    el.text!.paragraphs[0].align = 'justify';
    const xml = patchElementPPr(el, el.anchor.originalXml, { align: true, paraIndices: [0] })!;
    expect(xml).toContain('<a:pPr algn="just"><a:lnSpc><a:spcPct val="1"/></a:lnSpc><a:defRPr/></a:pPr>');
  });

  // The search looks for a literal `<a:p>`, so self-closing paragraphs give no spans at all. In
  // the second half two spans face three model paragraphs, and pairing by position would be wrong.
  it('answers absent when paragraphs cannot be paired', async () => {
    const el = await shapeWith('<a:p/><a:p/>');
    expect(patchElementPPr(el, el.anchor.originalXml, { align: true })).toBeUndefined();
    const two = await shapeWith('<a:p><a:r><a:t>a</a:t></a:r></a:p><a:p><a:r><a:t>b</a:t></a:r></a:p>');
    two.text!.paragraphs.push(para([run()]));
    expect(patchElementPPr(two, two.anchor.originalXml, { align: true })).toBeUndefined();
  });
});

describe('right-to-left paragraphs', () => {
  const HEB = '<a:r><a:rPr lang="he-IL"/><a:t>שלום</a:t></a:r>';
  // An explicit rtl="0" reads the same as no attribute: the model holds true or nothing.
  it.each([
    ['rtl="1"', '<a:pPr algn="r" rtl="1"/>', true],
    ['rtl="true"', '<a:pPr rtl="true"/>', true],
    ['rtl="0"', '<a:pPr rtl="0"/>', undefined],
    ['no pPr', '', undefined],
  ])('reads %s', async (_n, pPr, rtl) => {
    const el = await shapeWith(`<a:p>${pPr}${HEB}</a:p>`);
    expect(el.text!.paragraphs[0].rtl).toBe(rtl);
  });

  // Each of the three steps starts again from originalXml, so none builds on the output of the one
  // before; only the model changes accumulate.
  it('keeps rtl when runs are patched, when a body is rebuilt and when properties are patched', async () => {
    const el = await shapeWith(`<a:p><a:pPr algn="r" rtl="1"/>${HEB}</a:p><a:p>${HEB}</a:p>`);
    const [p, q] = el.text!.paragraphs;
    p.runs[0].text = 'עולם';
    const patched = patchTextElementXml(el, el.anchor.originalXml);
    expect(patched).toContain(
      '<a:p><a:pPr algn="r" rtl="1"/><a:r><a:rPr i="0" b="0" lang="he-IL"/><a:t>עולם</a:t>',
    );

    // Splitting the run forces the rebuild path for the same paragraph.
    p.runs = [
      { ...p.runs[0], text: 'עו' },
      { ...p.runs[0], text: 'לם' },
    ];
    const rebuilt = patchTextElementXml(el, el.anchor.originalXml);
    expect(rebuilt).toContain('<a:p><a:pPr algn="r" rtl="1"/><a:r>');
    // The second paragraph was not edited, so even a rebuild must reproduce it exactly, without
    // adding a pPr.
    expect(rebuilt).toContain(`<a:p>${HEB}</a:p>`);
    expect(q.rtl).toBeUndefined();

    el.text!.paragraphs[0].align = 'center';
    expect(patchElementPPr(el, el.anchor.originalXml, { align: true, paraIndices: [0] })).toContain(
      '<a:pPr algn="ctr" rtl="1"></a:pPr>',
    );
    // Unlike align, rtl and level are written here although pPrExplicit is empty.
    expect(generateParagraphXml(para([], { rtl: true, level: 2 }))).toBe(
      '<a:p><a:pPr rtl="1" lvl="2"/></a:p>',
    );
  });
});

describe('joining and splitting paragraphs', () => {
  const P1 =
    '<a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="en-GB" cap="all"/><a:t>one</a:t></a:r><a:endParaRPr lang="en-GB"/></a:p>';
  const P2 =
    '<a:p><a:pPr algn="r"/><a:r><a:rPr lang="de-DE" b="1"><a:effectLst><a:glow rad="1"/></a:effectLst></a:rPr><a:t>two</a:t></a:r><a:endParaRPr lang="de-DE"/></a:p>';
  const SPLITTABLE =
    '<a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="en-GB" cap="all"/><a:t>ab</a:t></a:r><a:r><a:rPr lang="de-DE" b="1"/><a:t>cd</a:t></a:r></a:p>';
  const SIX = ['a', 'b', 'c', 'd', 'e', 'f']
    .map((t) => `<a:p><a:r><a:rPr lang="en-US" spc="-1"/><a:t>${t}</a:t></a:r></a:p>`)
    .join('');

  // One edit as the editor would send it. In `paragraphs`, srcPara on a paragraph names the source
  // of its properties, and srcRun with an optional srcPara on a run names the run whose formatting
  // it takes.
  interface Case {
    name: string;
    body: string;
    paragraphs: EditParagraph[];
    /**
     * The text of each run, grouped by paragraph, as read back after the save.
     */
    texts: string[][];
    /** Pieces of the saved body XML, in this order. */
    kept: string[];
  }
  // A join keeps the first paragraph's alignment but the end mark of the last one joined, here
  // de-DE. A split gives both halves the alignment of the source. An empty paragraph without
  // srcPara follows the one before it, taking algn="ctr" and the en-GB end mark.
  const CASES: Case[] = [
    {
      name: 'Backspace at the start of the second paragraph',
      body: P1 + P2,
      paragraphs: [
        {
          srcPara: 0,
          runs: [
            { text: 'one', srcRun: 0 },
            { text: 'two', srcRun: 0, srcPara: 1 },
          ],
        },
      ],
      texts: [['one', 'two']],
      kept: [
        '<a:p><a:pPr algn="ctr"/><a:r><a:rPr',
        'cap="all"',
        '<a:t>one</a:t>',
        'lang="de-DE" b="1"><a:effectLst><a:glow rad="1"/>',
        '<a:t>two</a:t></a:r><a:endParaRPr lang="de-DE"/></a:p>',
      ],
    },
    {
      name: 'Enter between the runs of one paragraph',
      body: SPLITTABLE,
      paragraphs: [
        { srcPara: 0, runs: [{ text: 'ab', srcRun: 0 }] },
        { srcPara: 0, runs: [{ text: 'cd', srcRun: 1 }] },
      ],
      texts: [['ab'], ['cd']],
      kept: ['<a:p><a:pPr algn="ctr"/><a:r><a:rPr', 'cap="all"', '</a:p><a:p><a:pPr algn="ctr"/><a:r><a:rPr'],
    },
    {
      name: 'Enter at the end, leaving an empty paragraph',
      body: P1,
      paragraphs: [{ srcPara: 0, runs: [{ text: 'one', srcRun: 0 }] }, { runs: [] }],
      texts: [['one'], []],
      kept: [
        'cap="all"',
        '<a:endParaRPr lang="en-GB"/></a:p><a:p><a:pPr algn="ctr"/><a:endParaRPr lang="en-GB"/></a:p>',
      ],
    },
    {
      // As many paragraphs and runs as before, grouped otherwise: only the grouping tells.
      name: 'Backspace at the start of a two-run paragraph and Enter between its runs',
      body: P1 + SPLITTABLE.replace('<a:pPr algn="ctr"/>', '<a:pPr algn="r"/>'),
      paragraphs: [
        {
          srcPara: 0,
          runs: [
            { text: 'one', srcRun: 0 },
            { text: 'ab', srcRun: 0, srcPara: 1 },
          ],
        },
        { srcPara: 1, runs: [{ text: 'cd', srcRun: 1 }] },
      ],
      texts: [['one', 'ab'], ['cd']],
      kept: [
        '<a:p><a:pPr algn="ctr"/><a:r><a:rPr',
        '<a:t>one</a:t></a:r><a:r><a:rPr',
        'cap="all"',
        '<a:t>ab</a:t></a:r></a:p><a:p><a:pPr algn="r"/><a:r><a:rPr',
        'b="1"',
        '<a:t>cd</a:t></a:r></a:p>',
      ],
    },
    {
      name: 'six one-run paragraphs joined into one',
      body: SIX,
      paragraphs: [{ srcPara: 0, runs: ['a', 'b', 'c', 'd', 'e', 'f'].map((text) => ({ text })) }],
      texts: [['a', 'b', 'c', 'd', 'e', 'f']],
      kept: ['<a:p><a:r><a:rPr', 'spc="-1"/><a:t>f</a:t></a:r></a:p></p:txBody>'],
    },
  ];

  it.each(CASES)('$name survives the save with the runs it moved', async (c) => {
    // The deck is built here and not through shapeWith because the transaction and the save need
    // the whole opened deck, not just its element.
    const shape = sp({ id: 5, xfrm: xfrm(0, 0, 100, 100), body: c.body });
    const opened = await openPptx(miniDeck({ slides: [slideXml(shape)] }));
    const el = opened.deck.slides[0].elements[0];
    const result = runTxn(opened, {
      ops: [{ op: 'setText', target: { slide: 0, el: elementDurableId(el)! }, paragraphs: c.paragraphs }],
    });
    // Checked before the save so that a refused operation reports its own error instead of a
    // confusing mismatch further on.
    expect(result.failures?.[0]?.error).toBeUndefined();
    const reopened = await openPptx(await savePptx(opened));
    const again = reopened.deck.slides[0].elements[0] as ShapeElement;
    expect(again.text?.paragraphs.map((p) => p.runs.map((r) => r.text))).toEqual(c.texts);
    const xml = again.anchor.originalXml;
    let at = 0;
    // Each search begins where the last match ended, so the pieces must appear in this order
    // without overlapping, with any text allowed between them.
    for (const piece of c.kept) {
      const found = xml.indexOf(piece, at);
      expect(found, piece).toBeGreaterThanOrEqual(0);
      at = found + piece.length;
    }
    assertNamespaced(xml, true);
  });

  // Nothing was edited, yet patching still writes i="0" and b="0" on runs. Neither source
  // paragraph has such an attribute of its own, so removing them must give back exactly the
  // original.
  it('keeps the bytes of a body whose grouping did not change', async () => {
    const el = await shapeWith(P1 + P2);
    const xml = patchTextElementXml(el, el.anchor.originalXml);
    expect(xml.replace(/ [bi]="0"/g, '')).toBe(el.anchor.originalXml);
  });
});
