/*
 * Pins what the picture readers return for DrawingML and VML markup, and how relationship ids turn
 * into picture URLs. The metadata tests pass small XML strings straight in and compare the
 * resulting fields, mostly unit conversions and wrap choices. The URL tests build a package in
 * memory, load it, and look ids up through a shared relationship map.
 */
import { describe, expect, it } from 'vitest';
import { loadDocxZip } from '../../package.js';
import { zipOf } from '../../test-package.js';
import { imageMeta, mediaDataUrl, picBorderOf, resolveBlipMedia, vmlImageMeta } from './pictures.js';
import { testReadContext } from '../test-context.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A PNG whose header claims the given size (the rest of the file does not matter here). */
function pngClaiming(width: number, height: number): Uint8Array {
  // Copies the buffer first, so the shared PNG keeps its real size for the other tests. Width and
  // height sit at bytes 16 and 20, after the 8-byte signature and the header chunk's length and
  // type.
  const b = Buffer.from(PNG);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * Size, alt text and rotation are fixed here, so every result built from this paragraph carries
 * them too; tests that care about other fields check a single field or match partially.
 */
const anchorPara = (attrs: string, inner: string): string =>
  `<w:p><w:r><w:drawing><wp:anchor ${attrs}>${inner}<wp:extent cx="952500" cy="476250"/>` +
  '<wp:docPr id="1" name="P" descr="A &amp; B"/><a:graphic><pic:pic><pic:spPr><a:xfrm rot="-5400000"/>' +
  '</pic:spPr></pic:pic></a:graphic></wp:anchor></w:drawing></w:r></w:p>';

const posH = (inner: string): string => `<wp:positionH relativeFrom="column">${inner}</wp:positionH>`;
const offset = (v: number): string => `<wp:posOffset>${v}</wp:posOffset>`;

describe('DrawingML picture metadata', () => {
  it('reads size, alt text, rotation and the anchor fields', () => {
    const meta = imageMeta(
      anchorPara(
        'relativeHeight="251658245" allowOverlap="0"',
        posH(offset(-12700)) +
          `<wp:positionV relativeFrom="paragraph">${offset(25400)}</wp:positionV><wp:wrapNone/>`,
      ),
    );
    // Size is converted to pixels, 952500 / 9525 = 100, but the offsets stay in EMU. The rotation
    // of -5400000 is -90 degrees at 60000 per degree, brought into the positive range as 270. The
    // z-order is the distance from 251658240, here 5.
    expect(meta).toEqual({
      imageWidthPx: 100,
      imageHeightPx: 50,
      imageAlt: 'A & B',
      imageRotDeg: 270,
      imageNoOverlap: true,
      imageZOrder: 5,
      imageWrap: 'front',
      imageOffsetXEmu: -12700,
      imageOffsetYEmu: 25400,
    });
  });

  // The side comes from the offset only when nothing more explicit is given: 2971800 EMU still
  // counts as left and one more is right. An align value of right wins the right side without any
  // offset, and wrapText="right" puts the text on the right and so the picture on the left, even
  // at 9000000. Being behind the text matters only together with wrapNone; with square wrapping
  // the square mode is kept.
  it.each<[string, string, string, string | undefined]>([
    ['one EMU past the side threshold', '', posH(offset(2971801)) + '<wp:wrapSquare/>', 'square-right'],
    ['at the side threshold', '', posH(offset(2971800)) + '<wp:wrapSquare/>', 'square-left'],
    ['wrapText right', '', posH(offset(9000000)) + '<wp:wrapSquare wrapText="right"/>', 'square-left'],
    ['aligned right, tight', '', posH('<wp:align>right</wp:align>') + '<wp:wrapTight/>', 'tight-right'],
    ['behind with square wrapping', 'behindDoc="1"', posH(offset(0)) + '<wp:wrapSquare/>', 'square-left'],
    ['behind', 'behindDoc="1"', posH(offset(0)) + '<wp:wrapNone/>', 'behind'],
    ['behindDoc "true"', 'behindDoc="true"', posH(offset(0)) + '<wp:wrapNone/>', 'front'],
    ['top and bottom', '', posH(offset(0)) + '<wp:wrapTopAndBottom/>', 'topBottom'],
  ])('wrap mode: %s', (_name, attrs, inner, wrap) => {
    expect(imageMeta(anchorPara(attrs, inner)).imageWrap).toBe(wrap);
  });

  // A height equal to the base yields no z-order at all rather than 0, and heights below it yield
  // negative values: 251658230 gives -10.
  it.each<[string, number | undefined]>([
    ['251658240', undefined],
    ['251658245', 5],
    ['251658230', -10],
  ])('relativeHeight %s gives z-order %s', (rh, z) => {
    expect(imageMeta(anchorPara(`relativeHeight="${rh}"`, '')).imageZOrder).toBe(z);
  });

  // Angles are rounded to whole degrees: 29999 / 60000 is just under a half and gives 0.
  it.each<[string, number]>([
    ['60000', 1],
    ['29999', 0],
    ['-5400000', 270],
  ])('rotation %s gives %s degrees', (rot, deg) => {
    const xml = `<pic:spPr><a:xfrm rot="${rot}"/></pic:spPr>`;
    expect(imageMeta(xml).imageRotDeg).toBe(deg);
  });

  it('reads crop and fill rectangles, and aligned positions', () => {
    const xml =
      '<w:p><w:pPr><w:jc w:val="end"/></w:pPr><pic:blipFill><a:blip/><a:srcRect l="10000" r="-5000"/>' +
      '<a:stretch><a:fillRect t="2500"/></a:stretch></pic:blipFill></w:p>';
    // Rectangle sides are in thousandths of a percent and become fractions, 10000 / 100000 = 0.1.
    // Sides left out count as 0, and a negative side keeps its sign.
    expect(imageMeta(xml)).toEqual({
      imageAlign: 'right',
      imageCrop: { l: 0.1, t: 0, r: -0.05, b: 0 },
      imageFillRect: { l: 0, t: 0.025, r: 0, b: 0 },
    });
    // A rectangle whose sides are all zero crops nothing, so it is reported as no crop.
    expect(imageMeta('<a:srcRect l="0" t="0" r="0" b="0"/>').imageCrop).toBeUndefined();
    const aligned = imageMeta(
      anchorPara(
        '',
        '<wp:positionH relativeFrom="margin"><wp:align>center</wp:align></wp:positionH>' +
          '<wp:positionV relativeFrom="margin"><wp:align>bottom</wp:align></wp:positionV>',
      ),
    );
    // Positions given by alignment come back as words in their own fields, not as EMU offsets.
    expect(aligned).toMatchObject({ imagePosH: 'center', imagePosV: 'bottom' });
  });

  it.each<[string, string, object | undefined]>([
    [
      'lower-case sRGB without width',
      '<a:ln><a:solidFill><a:srgbClr val="ff00aa"/></a:solidFill></a:ln>',
      { color: 'FF00AA', widthPt: 0.75 },
    ],
    [
      'a width',
      '<a:ln w="25400"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln>',
      { color: '000000', widthPt: 2 },
    ],
    ['a scheme colour', '<a:ln><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:ln>', undefined],
    ['no fill', '<a:ln w="25400"><a:noFill/></a:ln>', undefined],
  ])('outline with %s', (_name, ln, border) => {
    // Line widths are in EMU at 12700 per point, so 25400 gives 2; without a width the border is
    // 0.75 pt. Hex colours are upper-cased, and an outline without a literal sRGB colour gives no
    // border.
    expect(picBorderOf(`<pic:spPr>${ln}</pic:spPr>`)).toEqual(border);
  });
});

describe('VML picture metadata', () => {
  it.each<[string, object]>([
    ['width:144pt;height:72pt', { imageWidthPx: 192, imageHeightPx: 96 }],
    ['width: 144pt;height:72pt', { imageHeightPx: 96 }],
    ['top:0; width:144pt', {}],
    [
      'position:absolute;margin-left:-9pt;margin-top:18pt;z-index:-5;mso-position-horizontal:center;' +
        'mso-position-horizontal-relative:page;mso-position-vertical:top;mso-position-vertical-relative:margin',
      {
        imageWrap: 'behind',
        imageOffsetXEmu: -114300,
        imageOffsetYEmu: 228600,
        imagePosH: 'center',
        imagePosV: 'top',
      },
    ],
  ])('style %s', (style, meta) => {
    // The shapetype's own width of 1pt must never show up, since only the shape's style counts;
    // the case expecting an empty object would catch it. Sizes go from points to pixels, 144 × 96
    // / 72 = 192, while margins go to EMU, -9 × 12700 = -114300. A negative z-index means behind
    // the text.
    expect(
      vmlImageMeta(`<w:pict><v:shapetype style="width:1pt"/><v:shape style="${style}"/></w:pict>`),
    ).toEqual(meta);
  });
});

describe('picture URLs', () => {
  // Targets are relative to the word folder. The id rMissing has a relationship but no file in the
  // package, whereas rNone, used below, has no relationship either.
  const rels = new Map([
    ['rPng', { target: 'media/a.png', type: REL }],
    ['rEmf', { target: 'media/b.emf', type: REL }],
    ['rHuge', { target: 'media/huge.png', type: REL }],
    ['rMissing', { target: 'media/none.png', type: REL }],
    ['rLink', { target: 'https://pictures.invalid/x.png', type: REL, targetMode: 'External' }],
  ]);
  const zipBytes = zipOf({
    'word/document.xml': '<w:document/>',
    'word/media/a.png': PNG,
    'word/media/b.emf': new Uint8Array(64),
    'word/media/huge.png': pngClaiming(100000, 100000),
  });

  it.each<[string, string | null]>([
    ['rPng', `data:image/png;base64,${PNG.toString('base64')}`],
    ['rEmf', null],
    ['rHuge', null],
    ['rMissing', null],
    ['rLink', null],
    ['rNone', null],
  ])('%s gives %s', async (rId, url) => {
    // Only an embedded picture of a usable kind and size yields a data URL. The huge one is
    // rejected on the 100000 × 100000 its header claims, although the file itself is tiny, and an
    // external link gives null here.
    expect(await mediaDataUrl(await loadDocxZip(zipBytes), rels, rId)).toBe(url);
  });

  it('fills the read cache with linked and embedded pictures, each id once', async () => {
    const ctx = await testReadContext({ zip: await loadDocxZip(zipBytes), rels });
    // Seeding the cache shows that an id already present is not resolved again: a second
    // resolution would replace this value with a data URL.
    ctx.mediaByRid.set('rPng', 'kept');
    await resolveBlipMedia(
      '<a:blip r:embed="rPng"/><a:blip r:link="rLink"/><a:blip r:embed="rMissing"/><v:imagedata r:id="rPng"/>',
      ctx,
    );
    // The linked picture is stored under its external address, unlike in mediaDataUrl, which
    // returns null for it. An id that cannot be resolved gets no entry at all, not a null one.
    expect([...ctx.mediaByRid]).toEqual([
      ['rPng', 'kept'],
      ['rLink', 'https://pictures.invalid/x.png'],
    ]);
  });
});
