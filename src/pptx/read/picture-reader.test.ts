/*
 * Parses small pieces of drawing markup against one shared context and compares the fills and
 * picture elements that come out. Fill cases are wrapped in a `p:spPr` and go through `parseFill`;
 * picture cases are built into a whole `p:pic` and go through `parsePicture`. Both look up the
 * same few relationship ids and theme colours, so an expected path or colour can be traced to the
 * maps near the top. The last case opens a generated deck with `openPptx` instead, and so covers
 * the picture reader as it is reached from a slide.
 */
import { describe, expect, it } from 'vitest';
import type { DeckTheme, PictureElement } from './deck-model.js';
import { parseFill } from './fills.js';
import { emptyContext } from './parse-context.js';
import type { SlideParseContext } from './parse-context.js';
import { parsePicture } from './picture-reader.js';
import { openPptx } from './slide-pipeline.js';
import { miniDeck, slideXml, xfrm } from './test-decks.js';
import { readXmlRoot } from './xml-record.js';

/**
 * Only the `a` prefix is declared, yet the fixtures also use `p:` and `r:`; they rely on the XML
 * reader matching prefixed names as written.
 */
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * `accent6` is absent, and the gradient case needs that: its second stop names this colour and has
 * to drop out.
 */
const theme: DeckTheme = { colors: { dk1: '#101010', lt1: '#FFFFFF', accent1: '#4472C4' } };
/**
 * `rId99` and `rId9` are in neither map, which is what makes them the unresolved image and the
 * missing media link below. Adding them here would change those cases.
 */
const ctx: SlideParseContext = {
  ...emptyContext(),
  theme,
  mediaRels: new Map([
    ['rId2', 'ppt/media/image1.png'],
    ['rId3', 'ppt/media/image2.svg'],
  ]),
  avRels: new Map([
    ['rId4', { target: 'ppt/media/media1.mp4' }],
    ['rId5', { target: 'https://example.invalid/a.mp3', external: true }],
  ]),
};

const fill = (inner: string): ReturnType<typeof parseFill> =>
  parseFill(readXmlRoot(`<p:spPr ${A}>${inner}</p:spPr>`), ctx);
/**
 * `blip` lands inside `a:blip`, where transparency and recolouring are written; `rest` follows it,
 * where stretch, tile and crop belong.
 */
const blipFill = (blip: string, rest = '<a:stretch/>', embed = 'rId2'): string =>
  `<a:blipFill><a:blip r:embed="${embed}">${blip}</a:blip>${rest}</a:blipFill>`;
/**
 * Rows that expect plain `img` state that their markup adds nothing to the fill.
 */
const img = { type: 'image', mediaRef: 'ppt/media/image1.png', mode: 'stretch' };

describe('image fills', () => {
  // Fractions are written in 1/100000: `l="10000"` gives 0.1 and `b="-5000"` gives -0.05, with
  // unnamed sides 0. In a tile only the scales are divided (`sx="50000"` is 0.5), while the offset
  // 12700 stays as written. Out-of-range values are limited: brightness -120000 stops at -1, and
  // an alpha of 150000 counts as opaque, so no `alpha` is set. Two literal duotone colours keep
  // their order even when the lighter is first, but a literal paired with a scheme colour is
  // sorted, so `EEEEEE` then `dk1` becomes `#101010`, `#EEEEEE`.
  it.each([
    ['a plain stretch', blipFill(''), img],
    [
      'stretch with a fill rectangle',
      blipFill('', '<a:stretch><a:fillRect l="10000" b="-5000"/></a:stretch>'),
      { ...img, fillRect: { l: 0.1, t: 0, r: 0, b: -0.05 } },
    ],
    ['an empty fill rectangle', blipFill('', '<a:stretch><a:fillRect/></a:stretch>'), img],
    [
      'an empty tile',
      blipFill('', '<a:tile/>'),
      { ...img, mode: 'tile', tile: { tx: 0, ty: 0, sx: 1, sy: 1, algn: 'tl' } },
    ],
    [
      'a tile with offsets, scales and alignment',
      blipFill('', '<a:tile tx="12700" ty="-5" sx="50000" sy="200000" algn="ctr"/>'),
      { ...img, mode: 'tile', tile: { tx: 12700, ty: -5, sx: 0.5, sy: 2, algn: 'ctr' } },
    ],
    ['alphaModFix 35000', blipFill('<a:alphaModFix amt="35000"/>'), { ...img, alpha: 0.35 }],
    ['alphaModFix 100000', blipFill('<a:alphaModFix amt="100000"/>'), img],
    ['alphaModFix past 1', blipFill('<a:alphaModFix amt="150000"/>'), img],
    [
      'a duotone of two literals kept in order',
      blipFill('<a:duotone><a:srgbClr val="FFFFFF"/><a:srgbClr val="000080"/></a:duotone>'),
      { ...img, duotone: ['#FFFFFF', '#000080'] },
    ],
    [
      'a duotone of two kinds, darker first',
      blipFill('<a:duotone><a:srgbClr val="EEEEEE"/><a:schemeClr val="dk1"/></a:duotone>'),
      { ...img, duotone: ['#101010', '#EEEEEE'] },
    ],
    ['grey scale', blipFill('<a:grayscl/>'), { ...img, duotone: ['#000000', '#FFFFFF'] }],
    [
      'brightness past -1',
      blipFill('<a:lum bright="-120000" contrast="30000"/>'),
      { ...img, lum: { bright: -1, contrast: 0.3 } },
    ],
    ['an empty lum', blipFill('<a:lum/>'), img],
    [
      'a colour change to transparent',
      blipFill(
        '<a:clrChange><a:clrFrom><a:srgbClr val="FFFFFF"/></a:clrFrom><a:clrTo><a:srgbClr val="FFFFFF"><a:alpha val="0"/></a:srgbClr></a:clrTo></a:clrChange>',
      ),
      { ...img, clrChange: { from: '#FFFFFF', to: '#FFFFFF00' } },
    ],
    [
      'a colour change missing its target',
      blipFill('<a:clrChange><a:clrFrom><a:srgbClr val="FFFFFF"/></a:clrFrom></a:clrChange>'),
      img,
    ],
    [
      'an SVG-only blip',
      `<a:blipFill><a:blip><a:extLst><a:ext uri="{96DAC541-7B7A-43D3-8B79-37D633B846F1}"><asvg:svgBlip xmlns:asvg="http://schemas.microsoft.com/office/drawing/2016/SVG/main" r:embed="rId3"/></a:ext></a:extLst></a:blip><a:stretch/></a:blipFill>`,
      { ...img, mediaRef: 'ppt/media/image2.svg' },
    ],
  ])('%s', (_, xml, want) => {
    expect(fill(xml)).toEqual(want);
  });
});

describe('which fill decides', () => {
  // Document order does not decide: `a:noFill` wins although the solid is written first. An image
  // that cannot be resolved lets the search go on to the pattern, whose missing colours and preset
  // take defaults, whereas a gradient without stops ends the search and the pattern after it is
  // not used.
  it.each([
    [
      'an unresolved image falls to the pattern',
      `${blipFill('', '<a:stretch/>', 'rId99')}<a:pattFill/>`,
      { type: 'pattern', fg: '#000000', bg: '#FFFFFF', preset: 'pct50' },
    ],
    [
      'phClr outside a style reference gives nothing',
      '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>',
      undefined,
    ],
    [
      'a no-fill wins over a solid written first',
      '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:noFill/>',
      { type: 'none' },
    ],
    [
      'a gradient of one resolvable stop',
      '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:schemeClr val="accent6"/></a:gs></a:gsLst></a:gradFill>',
      { type: 'gradient', stops: [{ pos: 0, color: '#FF0000' }], angle: 5400000 },
    ],
    ['a gradient with no stops decides nothing further', '<a:gradFill/><a:pattFill/>', undefined],
  ])('%s', (_, xml, want) => {
    // Rows wanting `undefined` need no fill at all; `{ type: 'none' }` would fail them, so an
    // explicit no-fill stays distinct from an undecided one.
    expect(fill(xml)).toEqual(want);
  });
});

function picture(inner: {
  blip?: string;
  blipRest?: string;
  spPr?: string;
  nvPr?: string;
  descr?: string;
}): PictureElement {
  // An undefined `descr` leaves the attribute out, while an empty string writes `descr=""`; the
  // two are different inputs that must give the same element.
  const xml =
    `<p:pic ${A}><p:nvPicPr><p:cNvPr id="4" name="P"${inner.descr === undefined ? '' : ` descr="${inner.descr}"`}/><p:cNvPicPr/><p:nvPr>${inner.nvPr ?? ''}</p:nvPr></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="rId2">${inner.blip ?? ''}</a:blip>${inner.blipRest ?? '<a:stretch/>'}</p:blipFill><p:spPr>${inner.spPr ?? ''}</p:spPr></p:pic>`;
  const node = readXmlRoot(xml);
  // Narrows the type, and makes a broken fixture fail here rather than inside `parsePicture`.
  if (!node) throw new Error('no node');
  return parsePicture(node, { spIndex: 0, originalXml: xml, range: [0, 0] }, ctx);
}

describe('pictures', () => {
  // Each row lists just the fields its markup adds to a plain picture, so `{}` means the markup
  // leaves no trace: a crop of zeros, a `rect` clip, an empty description. A video with an unknown
  // link still reports its kind, without a target.
  it.each([
    [
      'a crop with a negative side',
      { blipRest: '<a:srcRect l="10000" r="-5000"/><a:stretch/>' },
      { srcRect: { l: 0.1, t: 0, r: -0.05, b: 0 } },
    ],
    ['a crop of zeros', { blipRest: '<a:srcRect l="0"/><a:stretch/>' }, {}],
    [
      'an ellipse clip',
      { spPr: '<a:prstGeom prst="ellipse"><a:avLst/></a:prstGeom>' },
      { presetGeometry: 'ellipse' },
    ],
    ['a rect clip', { spPr: '<a:prstGeom prst="rect"/>' }, {}],
    [
      'transparency and soft edge',
      { blip: '<a:alphaModFix amt="35000"/>', spPr: '<a:effectLst><a:softEdge rad="63500"/></a:effectLst>' },
      { opacity: 0.35, softEdge: 63500 },
    ],
    ['an empty description', { descr: '' }, {}],
    ['a description', { descr: 'A cat' }, { descr: 'A cat' }],
    [
      'a video',
      { nvPr: '<a:videoFile r:link="rId4"/>' },
      { media: { kind: 'video', target: 'ppt/media/media1.mp4' } },
    ],
    [
      'an external audio link',
      { nvPr: '<a:audioFile r:link="rId5"/>' },
      { media: { kind: 'audio', target: 'https://example.invalid/a.mp3', external: true } },
    ],
    ['a video whose link is missing', { nvPr: '<a:videoFile r:link="rId9"/>' }, { media: { kind: 'video' } }],
    [
      'its own outline',
      {
        spPr: '<a:ln w="9525"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:prstDash val="dash"/></a:ln>',
      },
      { stroke: { fill: { type: 'solid', color: '#00FF00' }, width: 9525, dash: 'dash' } },
    ],
  ])('%s', (_, inner, want) => {
    // The id is generated per call, and the anchor and transform are not what these rows test, so
    // they are taken off first. What remains is compared whole, so an unexpected extra field fails
    // too, such as `adjust` from the ellipse's empty `a:avLst`.
    const { id: _id, anchor: _a, transform: _t, ...rest } = picture(inner);
    expect(rest).toEqual({ type: 'picture', name: 'P', mediaRef: 'ppt/media/image1.png', ...want });
  });

  it('is read from a slide with its fragment kept and an unresolved image left empty', async () => {
    // The empty `p:blipFill` has no blip and so no relationship id to look up.
    const frag = `<p:pic><p:nvPicPr><p:cNvPr id="4" name="P"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill/><p:spPr>${xfrm(7, 8, 9, 9)}</p:spPr></p:pic>`;
    const opened = await openPptx(miniDeck({ slides: [slideXml(frag)] }));
    const el = opened.deck.slides[0]?.elements[0];
    // The fragment must come back character for character, and the 7 given to `xfrm` must arrive
    // as the x offset.
    expect([el?.type, el?.anchor.originalXml, el?.transform.offset.x]).toEqual(['picture', frag, 7]);
    // The type test narrows the element union; for another type the expression is not an empty
    // string, so the check still fails.
    expect(el?.type === 'picture' && el.mediaRef).toBe('');
  });
});
