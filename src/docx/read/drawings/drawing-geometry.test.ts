/*
 * Exercises the drawing geometry helpers on small hand-written XML snippets and pins their exact
 * numbers. Snippets reach the code in two forms: raw text for the functions that scan strings, and
 * a parsed root element, made by `node`, for those that walk the tree. Anchor cases read a record
 * from text or state one literally, then resolve it against one page setup, so the expected EMU
 * values hold only for that page size and those margins. Colour cases compare either the unrounded
 * channel triple or the final hex, which shows where rounding takes place.
 */
import { describe, expect, it } from 'vitest';
import { firstTopElement, xmlParser } from '../../xml/index.js';
import {
  colorNodeHex,
  composeGroupCtm,
  drawingAnchorMeta,
  gradFillApproxHex,
  gradStopRgb,
  IDENTITY_CTM,
  isInvisibleEmptyShape,
  isInvisibleVmlPict,
  resolveAnchorPagePos,
  topLevelDrawings,
  vmlColorHex,
  vmlGroupScale,
  vmlShapeDimPx,
  vmlStyleDimPx,
  w14TextFillHex,
  type DrawingAnchorMeta,
} from './drawing-geometry.js';
import { DEFAULT_SECTION } from '../sections.js';

/**
 * The snippet needs a root element, since the result is asserted to be present and its children
 * are looked up from there.
 */
const node = (xml: string) => firstTopElement(xmlParser.parse(xml))!;
/**
 * The EMU figures below rest on 12240 by 15840 twips with margins of 1440, at 635 EMU per twip:
 * 7772400 wide with margins of 914400.
 */
const LETTER = { ...DEFAULT_SECTION };

describe('drawing slices', () => {
  it('stops at a drawing without its closing tag and keeps nested drawings inside the outer one', () => {
    const nested = '<w:drawing><wp:anchor/><w:drawing>inner</w:drawing>tail</w:drawing>';
    const xml = `<w:p>${nested}<w:r/><w:drawing><wp:inline/>`;
    // The inner closing tag only brings the depth back to zero, so the slice runs on through
    // "tail". The second drawing never closes and yields no entry.
    expect(topLevelDrawings(xml)).toEqual([{ xml: nested, anchored: true }]);
  });
});

describe('anchors and page-relative positions', () => {
  // Builds an anchor with a top-and-bottom wrap before the graphic and a wrapNone inside it, so
  // the two wrap tests can be told apart.
  const anchor = (
    h: string,
    v = '<wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>',
    ext = 'cx="914400" cy="457200"',
  ) =>
    `<w:drawing><wp:anchor behindDoc="0"><wp:simplePos x="0" y="0"/>${h}${v}<wp:extent ${ext}/>` +
    '<wp:wrapTopAndBottom/><a:graphic><wp:wrapNone/></a:graphic></wp:anchor></w:drawing>';

  it('reads an aligned position without offset, and nested wrapping does not count', () => {
    const meta = drawingAnchorMeta(
      anchor('<wp:positionH relativeFrom="column"><wp:align>right</wp:align></wp:positionH>'),
    );
    expect(meta).toMatchObject({
      anchored: true,
      relH: 'column',
      alignH: 'right',
      offsetYEmu: 0,
      topBottom: true,
    });
    // An alignment leaves the offset unset instead of 0, which a caller could not tell from a
    // stated zero offset.
    expect(meta.offsetXEmu).toBeUndefined();
    // The wrapNone inside the graphic still makes it float over the text.
    expect(meta.noWrap).toBe(true);
    // An alignment is present, but "column" is neither "page" nor "margin", so there is no
    // reference width to align within.
    expect(resolveAnchorPagePos(meta, LETTER)).toBeUndefined();
  });

  it('reads percentages and negative offsets', () => {
    const meta = drawingAnchorMeta(
      anchor(
        '<wp:positionH relativeFrom="margin"><wp14:pctPosHOffset>50000</wp14:pctPosHOffset></wp:positionH>',
        '<wp:positionV relativeFrom="page"><wp:posOffset>-12700</wp:posOffset></wp:positionV>',
      ),
    );
    // The percentage stays in its raw unit, so 50000 means 50 %, and the sign of the offset
    // survives.
    expect(meta).toMatchObject({ pctH: 50000, relV: 'page', offsetYEmu: -12700, extentXEmu: 914400 });
  });

  // On the margin width of 5943600, 50 % is 2971800. Page right starts at 7772400 - 914400 =
  // 6858000, exactly on the right margin, which already counts as outside. Page left ends at
  // 600000, short of the left margin at 914400.
  it.each<[string, DrawingAnchorMeta, { xEmu: number; outsideColumn: boolean }]>([
    [
      'margin 50 %',
      { anchored: true, relH: 'margin', pctH: 50000, extentXEmu: 0 },
      { xEmu: 2971800, outsideColumn: false },
    ],
    [
      'page, right',
      { anchored: true, relH: 'page', alignH: 'right', extentXEmu: 914400 },
      { xEmu: 5943600, outsideColumn: true },
    ],
    [
      'page, left',
      { anchored: true, relH: 'page', alignH: 'left', extentXEmu: 600000 },
      { xEmu: -914400, outsideColumn: true },
    ],
  ])('resolves %s on a Letter page', (_name, meta, expected) => {
    expect(resolveAnchorPagePos(meta, LETTER)).toEqual(expected);
  });

  it('resolves a vertical alignment only when it is stated', () => {
    const pos = resolveAnchorPagePos(
      { relH: 'page', alignH: 'center', relV: 'margin', alignV: 'bottom', extentYEmu: 100 },
      LETTER,
    );
    // Bottom within the margins is the text height less the shape height, and the top margin
    // cancels out because y is measured from it.
    expect(pos?.yEmu).toBe(15840 * 635 - 2 * 1440 * 635 - 100);
    // Without a vertical reference the horizontal result still stands and only y is missing.
    expect(resolveAnchorPagePos({ relH: 'page', alignH: 'center' }, LETTER)?.yEmu).toBeUndefined();
  });
});

describe('group transforms and VML lengths', () => {
  it('composes a group transform and passes a group without one over', () => {
    const group = node(
      '<wpg:wgp><wpg:grpSpPr><a:xfrm><a:off x="100" y="200"/><a:ext cx="1000" cy="500"/>' +
        '<a:chOff x="10" y="20"/><a:chExt cx="2000" cy="1000"/></a:xfrm></wpg:grpSpPr></wpg:wgp>',
    );
    // The scale is 1000 / 2000 = 0.5, and the child origin is scaled before it is taken off: 100 -
    // 10 · 0.5 = 95 and 200 - 20 · 0.5 = 190.
    expect(composeGroupCtm(group, IDENTITY_CTM)).toEqual({ sx: 0.5, sy: 0.5, tx: 95, ty: 190 });
    // Undefined, not the outer transform, tells the caller that this group states none of its own.
    expect(composeGroupCtm(node('<wpg:wgp><wpg:grpSpPr/></wpg:wgp>'), IDENTITY_CTM)).toBeUndefined();
  });

  // The percent case shows that "width" must start a declaration: 50pt is 66.67 px, rounded to 67.
  // A minus sign does not fit the number pattern, so -5pt is not read at all.
  it.each<[string, 'width' | 'height', number | undefined]>([
    ['width:72pt;height:1in', 'width', 96],
    ['width:72pt;height:1in', 'height', 96],
    ['mso-width-percent:400;width:50pt', 'width', 67],
    ['width:0', 'width', undefined],
    ['width:-5pt', 'width', undefined],
    ['width:2.54cm', 'width', 96],
    ['width:10px', 'width', 10],
  ])('vmlStyleDimPx of %s, %s', (style, key, px) => {
    expect(vmlStyleDimPx(style, key)).toBe(px);
  });

  it('scales unitless shape lengths by the group and reads the group scale', () => {
    const group = node('<v:group style="width:144pt;height:72pt" coordsize="1000,500"/>');
    const scale = vmlGroupScale(group)!;
    // 144pt is 192 px over 1000 units and 72pt is 96 px over 500 units, both 0.192.
    expect(scale).toEqual({ sx: 0.192, sy: 0.192 });
    // A unitless 500 counts group units, 500 · 0.192 = 96, whereas 36pt carries its own unit and
    // ignores the scale.
    expect(vmlShapeDimPx('width:500', 'width', scale)).toBe(96);
    expect(vmlShapeDimPx('width:36pt', 'width', scale)).toBe(48);
    expect(
      vmlGroupScale(node('<v:group style="width:144pt;height:72pt" coordsize="0,500"/>')),
    ).toBeUndefined();
  });
});

describe('colours', () => {
  // Hex digits keep the case they were written in, digits after the sixth are dropped, and a
  // bracketed index after a name is cut off before the lookup.
  it.each<[string | undefined, string | undefined]>([
    ['#F0A', 'FF00AA'],
    ['red [10]', 'FF0000'],
    ['#12345678', '123456'],
    ['ff0000', 'ff0000'],
    ['window', undefined],
    ['black [3213]', '000000'],
    ['  ', undefined],
    [undefined, undefined],
  ])('vmlColorHex(%s)', (value, hex) => {
    expect(vmlColorHex(value)).toBe(hex);
  });

  it('averages gradient stops, halves going up', () => {
    const spPr = node(
      '<wps:spPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs>' +
        '<a:gs pos="100000"><a:srgbClr val="0000FF"><a:lumMod val="50000"/></a:srgbClr></a:gs></a:gsLst></a:gradFill></wps:spPr>',
    );
    // The lumMod on the sRGB stop has no effect: the mean is 127.5, 0, 127.5, and each half rounds
    // up to 128, hex 80.
    expect(gradFillApproxHex(spPr, null)).toBe('800080');
  });

  it('applies luminance modifiers to scheme colours', () => {
    const theme = { accent1: '4472C4' };
    const gs = node('<a:gs><a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr></a:gs>');
    // 4472C4 is 68, 114, 196, and each channel times 0.75 keeps its fraction here.
    expect(gradStopRgb(gs, theme)).toEqual([51, 85.5, 147]);
    const spPr = node(
      `<p><a:gradFill><a:gsLst>${'<a:gs><a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr></a:gs>'}</a:gsLst></a:gradFill></p>`,
    );
    // Only the hex step rounds, so 85.5 becomes 86, hex 56.
    expect(gradFillApproxHex(spPr, theme)).toBe('335693');
    // A name outside the slot table has no colour, even with a theme at hand.
    expect(gradStopRgb(node('<a:gs><a:schemeClr val="phClr"/></a:gs>'), theme)).toBeUndefined();
    // "tx1" maps to dk1, which falls back to black when there is no theme.
    expect(colorNodeHex(node('<a:solidFill><a:schemeClr val="tx1"/></a:solidFill>'), null)).toBe('000000');
  });

  it('reads Word 2010 text fills, solid and gradient', () => {
    const solid = node(
      '<w:rPr><w14:textFill><w14:solidFill><w14:schemeClr w14:val="accent1"><w14:lumMod w14:val="50000"/></w14:schemeClr></w14:solidFill></w14:textFill></w:rPr>',
    );
    // Half of 68, 114, 196 is 34, 57, 98.
    expect(w14TextFillHex(solid, { accent1: '4472C4' })).toBe('223962');
    const grad = node(
      '<w:rPr><w14:textFill><w14:gradFill><w14:gsLst><w14:gs><w14:srgbClr w14:val="FFFFFF"/></w14:gs>' +
        '<w14:gs><w14:srgbClr w14:val="000000"/></w14:gs></w14:gsLst></w14:gradFill></w14:textFill></w:rPr>',
    );
    expect(w14TextFillHex(grad)).toBe('808080');
    const desaturated = node(
      '<w:rPr><w14:textFill><w14:solidFill><w14:srgbClr w14:val="FF0000"><w14:satMod w14:val="0"/></w14:srgbClr></w14:solidFill></w14:textFill></w:rPr>',
    );
    // Saturation 0 turns pure red into the grey of its lightness: (1 + 0) / 2 is 127.5, rounded up
    // to 128. It also shows modifiers acting on an sRGB colour here.
    expect(w14TextFillHex(desaturated)).toBe('808080');
  });
});

describe('drawings that show nothing', () => {
  // Carries no text and no picture, so the outcome depends on the shape properties alone.
  const shape = (spPr: string) =>
    `<w:p><w:r><w:drawing><wps:wsp><wps:spPr>${spPr}</wps:spPr></wps:wsp></w:drawing></w:r></w:p>`;
  // The last case has a line element without noFill inside, which is enough to count as drawn.
  it.each<[string, string, boolean]>([
    ['no fill, no line', '<a:noFill/><a:ln><a:noFill/></a:ln>', true],
    ['an empty effect list', '<a:noFill/><a:ln><a:noFill/></a:ln><a:effectLst/>', true],
    ['a shadow', '<a:noFill/><a:ln><a:noFill/></a:ln><a:effectLst><a:outerShdw/></a:effectLst>', false],
    ['a line', '<a:noFill/><a:ln w="9525"/>', false],
  ])('a shape with %s', (_name, spPr, invisible) => {
    expect(isInvisibleEmptyShape(shape(spPr))).toBe(invisible);
  });

  // White must match exactly, so FFFFFE counts as visible. A lone shapetype is a definition that
  // draws nothing, and image data outweighs a hidden style.
  it.each<[string, boolean]>([
    ['<w:pict><v:rect stroked="f" fillcolor="#FFFFFF"/></w:pict>', true],
    ['<w:pict><v:rect stroked="f" fillcolor="#FFFFFE"/></w:pict>', false],
    ['<w:pict><v:shape style="visibility: hidden"/></w:pict>', true],
    ['<w:pict><v:shapetype id="t"/></w:pict>', true],
    ['<w:pict><v:shape style="visibility:hidden"><v:imagedata r:id="x"/></v:shape></w:pict>', false],
  ])('VML %s', (xml, invisible) => {
    expect(isInvisibleVmlPict(xml)).toBe(invisible);
  });
});
