/*
 * Edits small decks built in memory and checks both the changed model and the XML the save path
 * makes from it. Most cases open a deck through the real reader, call an operation with a slide
 * and an element id, then inspect the element's patched XML. The bullet and level cases skip the
 * deck and hand bare paragraphs to the formatter, so that only the arithmetic is tested. The last
 * case checks how a table frame's size changes in raw XML.
 */
import { describe, expect, it } from 'vitest';
import type { DeckParagraph, ShapeElement } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { patchedElementXml } from '../save-package.js';
import {
  applyParagraphFormat,
  mergePPrDirty,
  replaceAllInDeck,
  setElementFont,
  setElementParagraphFormat,
} from './text-operations.js';
import { bumpFrameExt } from '../tables/table-operations.js';

const r = (t: string, rPr = '<a:rPr lang="en-US"/>'): string => `<a:r>${rPr}<a:t>${t}</a:t></a:r>`;

/**
 * Each argument is one slide and each string in it the body of one shape. Ids start at 2 on each
 * slide, so elements are best addressed through the opened model.
 */
async function deckOf(...bodies: string[][]) {
  const slides = bodies.map((b) =>
    slideXml(b.map((x, i) => sp({ id: 2 + i, xfrm: xfrm(0, 0, 10, 10), body: x })).join('')),
  );
  return openPptx(miniDeck({ slides }));
}

describe('font on an element', () => {
  it('sets all three font slots on save where the run had only a latin face', async () => {
    const opened = await deckOf([`<a:p>${r('a', '<a:rPr><a:latin typeface="Calibri"/></a:rPr>')}</a:p>`]);
    const slide = opened.deck.slides[0];
    expect(setElementFont(slide, slide.elements[0].id, { fontFamily: 'Arial' })).toBe(true);
    expect(patchedElementXml(slide.elements[0])).toContain(
      '<a:latin typeface="Arial"/><a:ea typeface="Arial"/><a:cs typeface="Arial"/>',
    );
  });

  // The empty run is there to carry the size and colour, and it has to come before the end mark in
  // the rebuilt paragraph.
  it('gives an empty paragraph a run, which rebuilds the body on save with its end mark', async () => {
    const opened = await deckOf(['<a:p><a:endParaRPr/></a:p>']);
    const slide = opened.deck.slides[0];
    setElementFont(slide, slide.elements[0].id, { fontSizePt: 20, color: '#123456' });
    expect(patchedElementXml(slide.elements[0])).toContain(
      '<a:p><a:r><a:rPr sz="2000"><a:solidFill><a:srgbClr val="123456"/></a:solidFill></a:rPr><a:t></a:t></a:r><a:endParaRPr/></a:p>',
    );
  });

  // A patch without a colour must not touch the colour fields, or the theme reference would be
  // written out as a fixed colour.
  it('bold alone leaves a theme colour alone', async () => {
    const opened = await deckOf([
      `<a:p>${r('a', '<a:rPr><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:rPr>')}</a:p>`,
    ]);
    const slide = opened.deck.slides[0];
    setElementFont(slide, slide.elements[0].id, { bold: true });
    expect(patchedElementXml(slide.elements[0])).toContain('<a:schemeClr val="accent1"/>');
  });
});

describe('find and replace', () => {
  it('ignores case, takes the text literally, inserts the replacement literally and never spans runs', async () => {
    const opened = await deckOf(
      [`<a:p>${r('Cat and CAT')}${r('ca')}${r('t')}</a:p>`],
      [`<a:p>${r('a+b cat')}</a:p>`],
    );
    // Two hits in the first run and one on the second slide make 3. The word split over the runs
    // "ca" and "t" is not found, as each run is searched by itself.
    expect(replaceAllInDeck(opened.deck, 'cat', 'dog $&')).toEqual({ count: 3, changedSlides: [0, 1] });
    const texts = opened.deck.slides.map((s) =>
      (s.elements[0] as ShapeElement).text!.paragraphs[0].runs.map((x) => x.text),
    );
    expect(texts).toEqual([['dog $& and dog $&', 'ca', 't'], ['a+b dog $&']]);
    // Read as a pattern, "a+b" would want an "ab" and find nothing here, so a count of 1 shows
    // that the plus was escaped.
    expect(replaceAllInDeck(opened.deck, 'a+b', 'x', { matchCase: true })).toEqual({
      count: 1,
      changedSlides: [1],
    });
    const xml = patchedElementXml(opened.deck.slides[0].elements[0]);
    expect(xml).toContain('<a:t>dog $&amp; and dog $&amp;</a:t>');
  });

  it('with firstOnly replaces the first occurrence in deck order only', async () => {
    const opened = await deckOf(
      [`<a:p>${r('no')}</a:p>`, `<a:p>${r('x x')}</a:p>`],
      [`<a:p>${r('x')}</a:p>`],
    );
    // The one allowed replacement is spent on the first "x" of "x x". The second slide is not even
    // flagged, so it has nothing to save.
    expect(replaceAllInDeck(opened.deck, 'X', 'y', { firstOnly: true })).toEqual({
      count: 1,
      changedSlides: [0],
    });
    expect((opened.deck.slides[0].elements[1] as ShapeElement).text!.paragraphs[0].runs[0].text).toBe('y x');
    expect(opened.deck.slides[1].elements[0].dirty).toBeUndefined();
    expect(replaceAllInDeck(opened.deck, '', 'y')).toEqual({ count: 0, changedSlides: [] });
  });
});

describe('paragraph format', () => {
  // The empty pPrExplicit stands for a paragraph that was read from a file and sets nothing of its
  // own.
  const p = (over: Partial<DeckParagraph>): DeckParagraph => ({ runs: [], pPrExplicit: {}, ...over });

  // The first row works out as a hang of 228600 times level 1 plus one, so 457200, with the first
  // line pulled back by one hang.
  it.each([
    ['a bullet on level 1 without hang', p({ level: 1 }), { bullet: '•' }, { marL: 457200, indent: -228600 }],
    [
      'char to number keeps an existing hang',
      p({ marL: 685800, indent: -342900, bullet: { type: 'char', char: '-' } }),
      { bullet: 'number' },
      { marL: 685800, indent: -342900 },
    ],
    [
      'none clears indents',
      p({ marL: 5, indent: -5, bullet: { type: 'char' } }),
      { bullet: 'none' },
      { marL: 0, indent: 0 },
    ],
  ])('%s', (_n, para, patch, expected) => {
    applyParagraphFormat([para], patch);
    expect({ marL: para.marL, indent: para.indent }).toEqual(expected);
  });

  it('does not move a level-8 paragraph further in', () => {
    const para = p({ level: 8 });
    // Level 8 is the cap, so 8 + 1 is cut back to 8 and the empty record tells the caller that
    // nothing changed.
    expect(applyParagraphFormat([para], { indentDelta: 1 })).toEqual({});
    expect(para.level).toBe(8);
  });

  it('merges paragraph indices: [2] then [0] gives [2, 0]; then all gives none', async () => {
    const opened = await deckOf([`<a:p>${r('a')}</a:p><a:p>${r('b')}</a:p><a:p>${r('c')}</a:p>`]);
    const slide = opened.deck.slides[0];
    const el = slide.elements[0];
    setElementParagraphFormat(slide, el.id, { align: 'center' }, [2]);
    setElementParagraphFormat(slide, el.id, { align: 'right' }, [0]);
    expect(el.dirtyPPr?.paraIndices).toEqual([2, 0]);
    const xml = patchedElementXml(el);
    expect(xml).toMatch(/<a:p><a:pPr algn="r"><\/a:pPr>.*<a:p><a:r>.*<a:p><a:pPr algn="ctr"><\/a:pPr>/);
    // A record without indices means all paragraphs, so the merged record must drop its list
    // instead of keeping [2, 0].
    mergePPrDirty(el, { spcBef: true });
    expect(el.dirtyPPr?.paraIndices).toBeUndefined();
  });

  it('grows a frame extent, never below 1', () => {
    // 300000 less 500000 would be negative, so the width stops at 1 while the height stays as it
    // was.
    const frame =
      '<p:graphicFrame><p:xfrm><a:off x="0" y="0"/><a:ext cx="300000" cy="5"/></p:xfrm></p:graphicFrame>';
    expect(bumpFrameExt(frame, 'cx', -500000)).toContain('<a:ext cx="1" cy="5"/>');
    expect(bumpFrameExt('<p:sp/>', 'cx', 5)).toBe('<p:sp/>');
  });
});
