/*
 * Exercises the text-box reader on small hand-built paragraphs and compares the resulting records
 * with numbers worked out from the markup. The helpers nest like the markup itself: paragraphs go
 * into box content, that into a shape, the shape into an inline or anchored drawing, and the
 * drawing into a host paragraph. The boxes helper then reads the result with a fresh context per
 * call. Several inputs are chosen to sit on a threshold or to leave a value out, so changing a
 * constant in a helper shifts the expectations of many cases.
 */
import { describe, expect, it } from 'vitest';
import type { DocxTextbox } from '../../model.js';
import { DEFAULT_SECTION } from '../sections.js';
import { testReadContext } from '../test-context.js';
import { extractTextboxes, paragraphStrayBox, strayParaRuns } from './textboxes.js';

/**
 * Empty text gives a self-closing paragraph without runs, which the empty-box cases need. The text
 * is inserted unescaped.
 */
const para = (text: string): string => (text === '' ? '<w:p/>' : `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`);
const txbx = (...paras: string[]): string =>
  `<wps:txbx><w:txbxContent>${paras.join('')}</w:txbxContent></wps:txbx>`;
/**
 * Each shape carries the same body properties: a left inset of 91440 EMU (9.6 px), a negative top
 * inset that the reader must drop, and centred text. "extra" goes between the shape properties and
 * the content, where a style element can be placed.
 */
const wsp = (spPr: string, inner = '', extra = ''): string =>
  `<wps:wsp><wps:spPr>${spPr}</wps:spPr>${extra}${inner}<wps:bodyPr lIns="91440" tIns="-5" anchor="ctr"/></wps:wsp>`;
const xfrm = (cx: number, cy: number, attrs = ''): string =>
  `<a:xfrm${attrs}><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`;
const geom = (prst: string): string => `<a:prstGeom prst="${prst}"><a:avLst/></a:prstGeom>`;
/**
 * The drawing's own extent is a token 1 by 1, so sizes expected for inline shapes must come from
 * the shape's transform.
 */
const inline = (shape: string): string =>
  `<w:drawing><wp:inline><wp:extent cx="1" cy="1"/><a:graphic><a:graphicData>${shape}</a:graphicData></a:graphic></wp:inline></w:drawing>`;
/**
 * The default extent of 952500 EMU is 100 px. The extent can be replaced separately from the
 * shape's transform, which the page-relative cases use.
 */
const anchored = (
  shape: string,
  position: string,
  wrap = '<wp:wrapNone/>',
  ext = 'cx="952500" cy="952500"',
): string =>
  `<w:drawing><wp:anchor behindDoc="0">${position}<wp:extent ${ext}/>${wrap}<wp:docPr id="1" name="s"/>` +
  `<a:graphic><a:graphicData>${shape}</a:graphicData></a:graphic></wp:anchor></w:drawing>`;
const p = (...content: string[]): string => `<w:p><w:r>${content.join('')}</w:r></w:p>`;
const texts = (box: DocxTextbox): string[] => box.paras.map((pp) => pp.runs.map((r) => r.text).join(''));

/**
 * The theme holds a single colour, enough for a scheme colour to resolve to a known value.
 */
async function boxes(xml: string, opts = {}): Promise<DocxTextbox[]> {
  return extractTextboxes(xml, await testReadContext({ themeColors: { accent1: '4472C4' } }), opts);
}

describe('text boxes of word-processing shapes', () => {
  it('gives nothing for a paragraph without drawings, and no box for a box without runs', async () => {
    expect(await boxes(para('plain'))).toEqual([]);
    // A box with paragraphs but no run in any of them yields no record.
    expect(await boxes(p(inline(wsp(xfrm(100, 100) + geom('rect'), txbx(para(''), para(''))))))).toEqual([]);
  });

  it('reads text, size, insets and paint of a box, keeping paragraphs without runs', async () => {
    const spPr =
      xfrm(952500, 476250, ' rot="5400000"') +
      geom('roundRect') +
      '<a:solidFill><a:srgbClr val="FFEEDD"/></a:solidFill><a:ln w="19050"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill><a:prstDash val="sysDot"/></a:ln>';
    const [box] = await boxes(p(inline(wsp(spPr, txbx(para(''), para('word'))))));
    // The numbers follow from the markup: 5400000 / 60000 is 90 degrees, 19050 / 9525 is 2 px and
    // 476250 / 9525 is 50 px. The exact comparison also proves that the negative top inset leaves
    // no field.
    expect(box).toEqual({
      paras: [{ runs: [] }, { runs: [{ text: 'word' }] }],
      fill: 'FFEEDD',
      borderColor: '4472C4',
      borderWidthPx: 2,
      borderDash: 'dotted',
      prst: 'roundRect',
      rotDeg: 90,
      widthPx: 100,
      heightPx: 50,
      minHeightPx: 50,
      insetLeftPx: 9.6,
      vAlign: 'center',
    });
  });

  it.each<[string, string, Partial<DocxTextbox>]>([
    [
      'a dash, filled by the style',
      '<a:ln><a:prstDash val="dash"/></a:ln>',
      { borderDash: 'dashed', fill: '123456' },
    ],
    ['a solid line, filled by the style', '<a:ln><a:prstDash val="solid"/></a:ln>', { fill: '123456' }],
    ['no fill over a style fill', '<a:noFill/>', {}],
  ])('paint: %s', async (_name, paint, expected) => {
    const style = '<wps:style><a:fillRef idx="1"><a:srgbClr val="123456"/></a:fillRef></wps:style>';
    const [box] = await boxes(p(inline(wsp(xfrm(10, 10) + paint, txbx(para('t')), style))));
    const { borderDash, fill } = box;
    // Only keys that have a value are copied, so a missing fill or dash shows up as an absent key
    // in the comparison.
    expect({ ...(borderDash ? { borderDash } : {}), ...(fill ? { fill } : {}) }).toEqual(expected);
  });

  it('reads a table in a box as rows, read-only', async () => {
    // Each cell ends in a paragraph holding one space. It must add nothing to the row, so the
    // cells are separated by just the two en spaces.
    const cell = (t: string): string => `<w:tc>${para(t)}${para(' ')}</w:tc>`;
    const tbl = `<w:tbl><w:tr>${cell('a')}${cell('b')}</w:tr></w:tbl>`;
    const [box] = await boxes(p(inline(wsp(xfrm(10, 10), txbx(tbl)))));
    expect(box.readOnly).toBe(true);
    expect(texts(box)).toEqual(['a\u2002\u2002b']);
  });

  it('gives a nested box its own record after the outer one, whose text includes it', async () => {
    const inner = wsp(xfrm(10, 10), txbx(para('inner')));
    const outer = wsp(
      xfrm(10, 10),
      `<wps:txbx><w:txbxContent>${para('outer')}<w:p><w:r>${inline(inner)}</w:r></w:p></w:txbxContent></wps:txbx>`,
    );
    const list = await boxes(p(inline(outer)));
    // The empty string in the middle is the paragraph that hosts the nested drawing; the nested
    // text follows it as a paragraph of its own.
    expect(list.map(texts)).toEqual([['outer', '', 'inner'], ['inner']]);
  });

  it('halves a shape in a group whose child extent is twice its extent', async () => {
    const group =
      '<wpg:wgp><wpg:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/>' +
      '<a:chOff x="0" y="0"/><a:chExt cx="1905000" cy="1905000"/></a:xfrm></wpg:grpSpPr>' +
      wsp('<a:xfrm><a:off x="190500" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm>', txbx(para('g'))) +
      '</wpg:wgp>';
    const [box] = await boxes(p(inline(group)));
    // The scale is 952500 / 1905000 = 0.5, so the width drops from 100 to 50 px and the x offset
    // from 190500 to 95250 EMU. Being in a group is what makes the box float.
    expect(box).toMatchObject({
      widthPx: 50,
      heightPx: 50,
      offsetXEmu: 95250,
      offsetYEmu: 0,
      floating: true,
    });
  });
});

describe('placement by the anchor', () => {
  const shape = wsp(xfrm(952500, 952500), txbx(para('x')));
  it('keeps a band for a top-and-bottom box anchored to its paragraph', async () => {
    const pos =
      '<wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH>' +
      '<wp:positionV relativeFrom="paragraph"><wp:posOffset>190500</wp:posOffset></wp:positionV>';
    const [box] = await boxes(p(anchored(shape, pos, '<wp:wrapTopAndBottom/>')));
    // The band starts at 190500 / 9525 = 20 px and ends 100 px lower, at 120.
    expect(box).toMatchObject({ floating: true, bandTopPx: 20, bandBottomPx: 120, offsetYEmu: 190500 });
  });

  // In twips of 635 EMU, the right margin of 1440 is exactly 914400 EMU wide, so the first box
  // just fits into it. Its left edge lies at (12240 - 1440) * 635 on the page, and subtracting the
  // left margin makes that relative to the column. The wider box has no stated offset to keep,
  // hence undefined.
  it.each<[string, number, number | undefined]>([
    ['no wider than the right margin lies outside the column', 914400, (12240 - 1440) * 635 - 914400],
    ['wider reaches into the column and keeps its offset', 1000000, undefined],
  ])('a page-relative, right-aligned box %s', async (_name, width, x) => {
    const pos =
      '<wp:positionH relativeFrom="page"><wp:align>right</wp:align></wp:positionH>' +
      '<wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>';
    const [box] = await boxes(p(anchored(shape, pos, '<wp:wrapNone/>', `cx="${width}" cy="952500"`)), {
      shapes: true,
      section: DEFAULT_SECTION,
    });
    expect(box.floating).toBe(true);
    expect(box.offsetXEmu).toBe(x);
  });
});

describe('lines and connectors', () => {
  const line = (cy: number, ln = '', attrs = ''): string =>
    wsp(xfrm(952500, cy, attrs) + geom('line') + `<a:ln>${ln}</a:ln>`);
  // The first two cases sit on either side of the height limit for thin rules. The flat lines pass
  // because of their arrows, and a head arrow is expected as a tail arrow on a line mirrored both
  // ways.
  it.each<[string, string, object, { prst: string; flipH?: true; flipV?: true } | undefined]>([
    ['130000 EMU high', line(130000), { shapes: true }, undefined],
    ['130001 EMU high', line(130001), { shapes: true }, { prst: 'line' }],
    [
      'with a head arrow',
      line(0, '<a:headEnd type="triangle"/>'),
      { shapes: true },
      { prst: 'lineArrow', flipH: true, flipV: true },
    ],
    ['with a tail arrow', line(0, '<a:tailEnd type="arrow"/>'), { shapes: true }, { prst: 'lineArrow' }],
    ['without the shapes option', line(500000), {}, undefined],
  ])('a straight line %s', async (_name, shape, opts, expected) => {
    const list = await boxes(p(inline(shape)), opts);
    if (!expected) expect(list).toEqual([]);
    else
      expect(list).toEqual([
        {
          paras: [],
          readOnly: true,
          borderColor: '000000',
          widthPx: 100,
          ...heights(shape),
          ...expected,
          ...zeroInsets,
        },
      ]);
  });

  it('makes every line a box in a paragraph with square-wrapped lines', async () => {
    const xml = p(anchored(line(10), '', '<wp:wrapSquare wrapText="bothSides"/>'));
    // The line is 10 EMU high and the shapes option is off, so the square wrap alone must let it
    // through.
    expect((await boxes(xml)).map((b) => b.prst)).toEqual(['line']);
  });
});

/**
 * Declared below the tests that spread it, which works because test callbacks run after the module
 * has been evaluated.
 */
const zeroInsets = { insetTopPx: 0, insetRightPx: 0, insetBottomPx: 0, insetLeftPx: 0 };
/**
 * Repeats the height rule for the straight lines above: no height gives 12 px without a minimum,
 * and more than 12 px marks a diagonal. 130001 EMU rounds to 14 px and is therefore diagonal.
 */
function heights(shape: string): { heightPx: number; minHeightPx?: number; lineDiag?: true } {
  const cy = Number(/cy="(\d+)"/.exec(shape)![1]);
  if (cy <= 0) return { heightPx: 12 };
  const h = Math.round(cy / 9525);
  return h > 12 ? { heightPx: h, minHeightPx: h, lineDiag: true } : { heightPx: h, minHeightPx: h };
}

describe('VML boxes, WordArt and canvas text', () => {
  it('reads an absolutely placed VML text box', async () => {
    const xml = p(
      '<w:pict><v:shape style="position:absolute;margin-left:-9pt;width:144pt;height:36pt" fillcolor="#F0A" stroked="f">' +
        `<v:textbox><w:txbxContent>${para('vml')}</w:txbxContent></v:textbox></v:shape></w:pict>`,
    );
    // 144pt is 192 px, 36pt is 48 px and -9pt is -114300 EMU. The short colour doubles its digits,
    // and the disabled stroke leaves no border colour.
    expect(await boxes(xml)).toEqual([
      {
        paras: [{ runs: [{ text: 'vml' }] }],
        widthPx: 192,
        heightPx: 48,
        minHeightPx: 48,
        fill: 'FF00AA',
        floating: true,
        offsetXEmu: -114300,
      },
    ]);
  });

  it('sizes WordArt from its box when the text path gives no size', async () => {
    const xml = p(
      '<w:pict><v:shape style="width:225pt;height:45pt" fillcolor="red" strokecolor="#00FF00" strokeweight="1.5pt">' +
        '<v:textpath style="font-family:&quot;Arial Black&quot;;font-weight:bold" string="HELLO"/></v:shape></w:pict>',
    );
    const [box] = await boxes(xml);
    expect(box).toMatchObject({
      widthPx: 300,
      heightPx: 60,
      nowrap: true,
      readOnly: true,
      textOutline: { colorHex: '00FF00', widthPx: 2 },
    });
    // The height of 45 pt divided by 1.4 is about 32.1 pt, or 64 half-points. The width would
    // allow 225 / (0.62 * 5), about 72.6 pt, so it does not limit the size.
    expect(box.paras).toEqual([
      {
        runs: [{ text: 'HELLO', fontAscii: 'Arial Black', color: 'FF0000', bold: true, sizeHalfPoints: 64 }],
        align: 'center',
      },
    ]);
  });

  it('reads canvas text shapes', async () => {
    const xml = p(
      '<w:drawing><lc:lockedCanvas><a:txSp><a:txBody><a:p><a:pPr algn="ctr"/><a:r><a:rPr sz="1100" b="1"><a:latin typeface="+mn-lt"/></a:rPr><a:t>Caf&#233;</a:t></a:r>' +
        '<a:r><a:t></a:t></a:r></a:p></a:txBody></a:txSp></lc:lockedCanvas></w:drawing>',
    );
    // 1100 hundredths of a point are 22 half-points. The theme font reference gives no font, the
    // numeric reference is decoded and the empty second run disappears.
    expect(await boxes(xml)).toEqual([
      {
        paras: [{ runs: [{ text: 'Café', sizeHalfPoints: 22, bold: true }], align: 'center' }],
        readOnly: true,
      },
    ]);
  });
});

describe('text outside the boxes', () => {
  it('gives the paragraph its own runs and a read-only box of them', async () => {
    const ctx = await testReadContext();
    const xml = `<w:p><w:r><w:t>own words</w:t></w:r><w:r>${inline(wsp(xfrm(1, 1), txbx(para('boxed'))))}</w:r></w:p>`;
    expect(strayParaRuns(xml, ctx).map((r) => r.text)).toEqual(['own words']);
    expect(paragraphStrayBox(xml, ctx)).toEqual({
      paras: [{ runs: [{ text: 'own words' }] }],
      readOnly: true,
      ...zeroInsets,
    });
    // With all text inside the box nothing is left over, which must give null rather than an empty
    // box.
    expect(paragraphStrayBox(p(inline(wsp(xfrm(1, 1), txbx(para('boxed'))))), ctx)).toBeNull();
  });
});
