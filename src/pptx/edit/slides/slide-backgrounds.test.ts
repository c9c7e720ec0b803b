/*
 * Exercises slide backgrounds on small decks built in memory: turning a page-sized rectangle into
 * a background, and setting, resetting or hiding what lies behind the shapes. The tests look at
 * the slide model straight after a call, and many then save and reopen the deck to see that the
 * written XML gives the same result. Each test opens its own deck, because the calls change the
 * slide and its archive in place.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { masterXml, miniDeck, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { promoteSlideBackground } from '../page-backdrop.js';
import { savePptx } from '../save-package.js';
import {
  resetSlideBackground,
  setSlideBackground,
  setSlideBackgroundImage,
  setSlideBgGraphicsHidden,
} from './slide-backgrounds.js';
import { assertNamespaced } from '../../../../test/pptx/ns-check.js';

/**
 * Page size in EMU, 914400 to the inch, which makes 13.33 by 7.5 inches.
 */
const PAGE = { cx: 12192000, cy: 6858000 };
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * By default the rectangle covers the page exactly and has no outline, so it qualifies for
 * promotion until a row changes something. The extra markup goes after a:ln, where an effect list
 * belongs.
 */
const rect = (id: number, color: string, box = xfrm(0, 0, PAGE.cx, PAGE.cy), extra = ''): string =>
  sp({
    id,
    xfrm: box,
    spPrExtra: `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${color}"/></a:solidFill><a:ln><a:noFill/></a:ln>${extra}`,
  });
const textBox = sp({
  id: 9,
  txBox: true,
  xfrm: xfrm(100, 100, 1000, 500),
  body: '<a:p><a:r><a:t>Hi</a:t></a:r></a:p>',
});
/**
 * The animation targets shape id 3, so whichever rectangle a test gives that id is the animated
 * one.
 */
const TIMING =
  '<p:timing><p:tnLst><p:par><p:cTn id="1"><p:childTnLst><p:set><p:cBhvr><p:tgtEl><p:spTgt spid="3"/></p:tgtEl></p:cBhvr></p:set></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>';

/**
 * Options are copied over just when given, so miniDeck otherwise falls back on its own master and
 * parts.
 */
async function one(
  shapes: string,
  opts: { afterTree?: string; master?: string; extra?: Record<string, string | Uint8Array> } = {},
): Promise<OpenedDeck> {
  const deck: Parameters<typeof miniDeck>[0] = {
    slides: [slideXml(shapes, opts.afterTree ? { afterTree: opts.afterTree } : {})],
  };
  if (opts.master) deck.master = opts.master;
  if (opts.extra) deck.extra = opts.extra;
  return openPptx(miniDeck(deck));
}

describe('background promotion', () => {
  // Columns are the name, the shapes, whether promotion happens, the resulting colour and the
  // number of elements left. The tolerance is 19050 EMU per edge: an inset of 19050 on all sides
  // passes, while 19051 on the left fails even though the right edge, at 19051 + cx - 38101, is
  // still 19050 short of the page.
  it.each([
    ['a red page rectangle before a text box', rect(2, 'FF0000') + textBox, true, '#FF0000', 1],
    ['white then blue', rect(2, 'FFFFFF') + rect(3, '0000FF') + textBox, true, '#0000FF', 1],
    [
      'inside the tolerance',
      rect(2, '00FF00', xfrm(19050, 19050, PAGE.cx - 38100, PAGE.cy - 38100)),
      true,
      '#00FF00',
      0,
    ],
    [
      'one EMU beyond it',
      rect(2, '00FF00', xfrm(19051, 19050, PAGE.cx - 38101, PAGE.cy - 38100)),
      false,
      undefined,
      1,
    ],
    [
      '10% larger than the page',
      rect(2, '00FF00', xfrm(0, 0, PAGE.cx * 1.1, PAGE.cy * 1.1)),
      false,
      undefined,
      1,
    ],
    [
      'translucent',
      rect(2, 'FF0000', undefined, '').replace(
        'val="FF0000"/>',
        'val="FF0000"><a:alpha val="80000"/></a:srgbClr>',
      ),
      false,
      undefined,
      1,
    ],
    [
      'a text box of spaces',
      sp({
        id: 2,
        xfrm: xfrm(0, 0, PAGE.cx, PAGE.cy),
        spPrExtra: '<a:solidFill><a:srgbClr val="123456"/></a:solidFill>',
        body: '<a:p><a:r><a:t>   </a:t></a:r></a:p>',
      }),
      true,
      '#123456',
      0,
    ],
    [
      'one that casts a shadow',
      rect(
        2,
        'FF0000',
        undefined,
        '<a:effectLst><a:outerShdw blurRad="1" dist="1" dir="0"><a:srgbClr val="000000"/></a:outerShdw></a:effectLst>',
      ),
      false,
      undefined,
      1,
    ],
  ])('%s', async (_n, shapes, promoted, color, left) => {
    const o = await one(shapes);
    const slide = o.deck.slides[0]!;
    expect(promoteSlideBackground(slide, PAGE)).toBe(promoted);
    // In the row with white and then blue, both rectangles go and the upper one gives the colour,
    // so the text box alone remains.
    expect(slide.elements).toHaveLength(left);
    // Rows without a promotion end here, as they have no background to follow through a save.
    if (color === undefined) return;
    expect(slide.background).toEqual({ type: 'solid', color });
    // Reopening the saved bytes shows that the background reached the slide's XML and not just the
    // model.
    const saved = await openPptx(await savePptx(o));
    const xml = saved.archive.readText('ppt/slides/slide1.xml')!;
    assertNamespaced(xml);
    expect(xml.match(/<p:bg>/g)).toHaveLength(1);
    // The model keeps the colour with "#", while the XML holds the bare digits.
    expect(xml).toContain(`<a:srgbClr val="${color.slice(1)}"/>`);
    expect(saved.deck.slides[0]!.background).toEqual({ type: 'solid', color });
  });

  it('stops at a rectangle an animation targets, keeping everything in front of it', async () => {
    // Shape 2 is promoted and the search halts at the animated shape 3. Shape 4 is plain and
    // covers the page, but it stays too, since removing it would uncover what lies behind it.
    const o = await one(rect(2, 'FFFFFF') + rect(3, '0000FF') + rect(4, '00FF00'), { afterTree: TIMING });
    const slide = o.deck.slides[0]!;
    expect(promoteSlideBackground(slide, PAGE)).toBe(true);
    expect(slide.background).toEqual({ type: 'solid', color: '#FFFFFF' });
    expect(slide.elements).toHaveLength(2);
    // With the animated rectangle at the very back there is nothing to promote before the halt, so
    // the call reports false.
    const first = await one(rect(3, '0000FF'), { afterTree: TIMING });
    expect(promoteSlideBackground(first.deck.slides[0]!, PAGE)).toBe(false);
  });
});

describe('slide backgrounds', () => {
  // The p:bg element goes in as the first child of p:cSld, ahead of the shape tree, as the schema
  // demands.
  const gradientMaster = masterXml('').replace(
    '<p:cSld>',
    '<p:cSld><p:bg><p:bgPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="000000"/></a:gs><a:gs pos="100000"><a:srgbClr val="FFFFFF"/></a:gs></a:gsLst><a:lin ang="5400000"/></a:gradFill><a:effectLst/></p:bgPr></p:bg>',
  );

  it('writes solid and gradient backgrounds that read back the same', async () => {
    const o = await one(textBox);
    const slide = o.deck.slides[0]!;
    // The angle is in 60000ths of a degree, so 2700000 is 45 degrees. The fraction checks that it
    // is rounded to a whole number.
    setSlideBackground(o, slide, {
      stops: [
        { pos: 0, color: '#FF0000' },
        { pos: 1, color: '#0000FF' },
      ],
      angle: 2700000.4,
    });
    expect(slide.background).toMatchObject({ type: 'gradient', angle: 2700000 });
    expect(slide.bgOwn).toBe(true);
    // The solid colour has to take the place of the gradient rather than join it, so the saved
    // slide must hold a single p:bg.
    setSlideBackground(o, slide, '#00FF00');
    const back = await openPptx(await savePptx(o));
    const xml = back.archive.readText('ppt/slides/slide1.xml')!;
    expect(xml.match(/<p:bg>/g)).toHaveLength(1);
    expect(back.deck.slides[0]!.background).toEqual({ type: 'solid', color: '#00FF00' });
  });

  it('resets to the master gradient when the layout has no background', async () => {
    const o = await one(textBox, { master: gradientMaster });
    const slide = o.deck.slides[0]!;
    // Gives the slide a background of its own first, so the reset has something to remove before
    // the master's gradient shows through.
    setSlideBackground(o, slide, '#FF0000');
    resetSlideBackground(o, slide);
    expect(slide.bgOwn).toBeUndefined();
    expect(slide.background).toMatchObject({ type: 'gradient' });
    expect(slide.bodyPrefix).not.toContain('<p:bg');
    // With no background to inherit from layout or master, a reset must leave the field undefined
    // and must not fail on a slide that has none of its own.
    const bare = await one(textBox);
    resetSlideBackground(bare, bare.deck.slides[0]!);
    expect(bare.deck.slides[0]!.background).toBeUndefined();
  });

  it('gives null and changes nothing for a missing media part or an unknown image type', async () => {
    const o = await one(textBox);
    const slide = o.deck.slides[0]!;
    // The prefix is the part of the slide text that would hold a p:bg, so comparing it before and
    // after shows that a refused image left no trace.
    const before = slide.bodyPrefix;
    expect(setSlideBackgroundImage(o, slide, { mediaPath: 'ppt/media/none.png' }, false)).toBeNull();
    expect(setSlideBackgroundImage(o, slide, { bytes: PNG, ext: 'exe' }, false)).toBeNull();
    expect(slide.bodyPrefix).toBe(before);
    expect(slide.background).toBeUndefined();
  });

  it('reuses a related image, and drops the image when a solid background replaces it', async () => {
    const o = await one(textBox);
    const slide = o.deck.slides[0]!;
    // The last argument chooses tiling, and the call returns the path of the media part it stored.
    const media = setSlideBackgroundImage(o, slide, { bytes: PNG, ext: 'png' }, true)!;
    expect(slide.background).toEqual({ type: 'image', mediaRef: media, mode: 'tile' });
    // Passing that path back must reuse the existing relationship while the mode changes to
    // stretch; a second relationship to the same image would make the count below 2.
    expect(setSlideBackgroundImage(o, slide, { mediaPath: media }, false)).toBe(media);
    const rels = o.archive.readText('ppt/slides/_rels/slide1.xml.rels')!;
    expect(rels.match(/relationships\/image"/g)).toHaveLength(1);
    // This save has to come before the solid colour is set, since it checks the image as written.
    const saved = await openPptx(await savePptx(o));
    expect(saved.deck.slides[0]!.background).toEqual({ type: 'image', mediaRef: media, mode: 'stretch' });
    setSlideBackground(o, slide, '#FFFFFF');
    // The relationship goes as soon as the colour is set. The media part, which nothing refers to
    // any more, is checked after a save and must be missing from the reopened package.
    expect(o.archive.readText('ppt/slides/_rels/slide1.xml.rels')).not.toContain('/image"');
    const after = await openPptx(await savePptx(o));
    expect(after.archive.has(media)).toBe(false);
  });

  it('hides and shows master graphics, rebuilding the decorations', async () => {
    const master = masterXml(rect(5, 'ABCDEF', xfrm(0, 0, 1000, 1000)));
    const o = await one(textBox, { master });
    const slide = o.deck.slides[0]!;
    // Makes sure the master's rectangle shows up as a decoration to begin with, or its later
    // absence would prove nothing.
    expect(slide.decorations?.length).toBeGreaterThan(0);
    setSlideBgGraphicsHidden(o, slide, true);
    expect(slide.masterSpHidden).toBe(true);
    // Hidden graphics leave the field undefined, not an empty array.
    expect(slide.decorations).toBeUndefined();
    // Showing them again must rebuild the decorations from the master, because hiding dropped them
    // from the slide.
    setSlideBgGraphicsHidden(o, slide, false);
    expect(slide.masterSpHidden).toBeUndefined();
    expect(slide.decorations?.length).toBeGreaterThan(0);
    // Visible is the default in the format, so the attribute is taken out rather than written with
    // a true value.
    expect(slide.bodyPrefix).not.toContain('showMasterSp');
  });
});
