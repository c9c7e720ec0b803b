/*
 * Builds small document packages in memory and checks what the readers take from them: outline
 * text and drawn shapes of a SmartArt diagram, shapes of a locked canvas, and the picture and size
 * of an embedded object. String helpers write the XML, and the read context supplies the
 * relationships that lead from ids in the paragraph to parts in the zip. A test therefore works
 * only when the ids in its paragraph match those in its context. Expected sizes are in pixels, at
 * 9525 EMU or 15 twips each.
 */
import { describe, expect, it } from 'vitest';
import { loadDocxZip } from '../../package.js';
import { zipOf } from '../../test-package.js';
import { extractDiagramDrawing, extractDiagramText, extractLockedCanvas, oleDisplay } from './diagrams.js';
import type { DocxReadContext } from '../read-context.js';
import { testReadContext } from '../test-context.js';

const DGM =
  'xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * A `|` in the text starts a new paragraph within the same point, so `A|a` makes two `a:p`
 * elements. An empty `type` leaves the attribute out.
 */
const pt = (id: string, text: string, type = ''): string =>
  `<dgm:pt modelId="${id}"${type ? ` type="${type}"` : ''}><dgm:prSet/><dgm:t><a:bodyPr/>${text
    .split('|')
    .map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`)
    .join('')}</dgm:t></dgm:pt>`;
/**
 * Without a `type` the connection counts as parent to child, and `ord` decides the place among the
 * parent's children.
 */
const cxn = (src: string, dest: string, ord: number, type = ''): string =>
  `<dgm:cxn modelId="c${src}${dest}"${type ? ` type="${type}"` : ''} srcId="${src}" destId="${dest}" srcOrd="${ord}" destOrd="0"/>`;
const data = (pts: string, cxns: string): string =>
  `<dgm:dataModel ${DGM}><dgm:ptLst>${pts}</dgm:ptLst><dgm:cxnLst>${cxns}</dgm:cxnLst></dgm:dataModel>`;
/**
 * `rId4` is the id `ctxWith` registers for the data part. The extent comes to 100 by 50 pixels.
 */
const smartArtPara =
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="476250"/><a:graphic><a:graphicData>' +
  '<dgm:relIds r:dm="rId4" r:lo="rId5" r:qs="rId6" r:cs="rId7"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';

/**
 * The entries of `parts` are added beside a minimal main document, and `dataPath` is relative to
 * the `word` folder. The theme defines `accent2` alone, so other theme colours take the fallback
 * fill.
 */
async function ctxWith(
  parts: Record<string, string>,
  dataPath = 'diagrams/data1.xml',
): Promise<DocxReadContext> {
  return testReadContext({
    zip: await loadDocxZip(zipOf({ 'word/document.xml': '<w:document/>', ...parts })),
    rels: new Map([['rId4', { target: dataPath, type: 'diagramData' }]]),
    themeColors: { accent2: 'ED7D31' },
  });
}

describe('SmartArt outline text', () => {
  // The children of the root carry orders 1, 2 and 0, so point 3 comes before 1 and 2. Its two
  // paragraphs join without a separator into `Aa`. Point 9 hangs only on a `presOf` connection,
  // which is not part of the outline, so it is added at the end, and the `pres` point is left out.
  it('walks the outline by source order, the root first, stray points last', async () => {
    const xml = data(
      pt('0', 'Root', 'doc') +
        pt('1', 'B') +
        pt('2', 'C') +
        pt('3', 'A|a') +
        pt('p', 'skip', 'pres') +
        pt('9', 'Stray'),
      cxn('0', '1', 1) + cxn('0', '2', 2) + cxn('0', '3', 0) + cxn('2', '9', 0, 'presOf'),
    );
    const ctx = await ctxWith({ 'word/diagrams/data1.xml': xml });
    expect(await extractDiagramText(smartArtPara, ctx)).toBe('Root\nAa\nB\nC\nStray');
  });

  it('gives neither text nor preview when the data part is missing', async () => {
    const ctx = await ctxWith({ 'word/diagrams/drawing1.xml': '<dsp:drawing/>' });
    expect(await extractDiagramText(smartArtPara, ctx)).toBe('');
    expect(await extractDiagramDrawing(smartArtPara, ctx)).toBeNull();
  });

  // A single chain of 20,000 points, each the child of the one before. A recursive walk would risk
  // overflowing the stack here; every point must still give its line.
  it('survives an outline nested far deeper than a call stack', async () => {
    const n = 20000;
    const pts = Array.from({ length: n }, (_, i) => pt(String(i), `t${i}`)).join('');
    const cxns = Array.from({ length: n - 1 }, (_, i) => cxn(String(i), String(i + 1), 0)).join('');
    const ctx = await ctxWith({ 'word/diagrams/data1.xml': data(pts, cxns) });
    expect((await extractDiagramText(smartArtPara, ctx)).split('\n')).toHaveLength(n);
  });
});

const DSP =
  'xmlns:dsp="http://schemas.microsoft.com/office/drawing/2008/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * The box is given in pixels and multiplied up to EMU, so the numbers in a call can be compared
 * directly with the expected shape.
 */
const sp = (box: [number, number, number, number], inner: string, geom = 'roundRect'): string =>
  `<dsp:sp modelId="s"><dsp:spPr><a:xfrm><a:off x="${box[0] * 9525}" y="${box[1] * 9525}"/><a:ext cx="${box[2] * 9525}" cy="${box[3] * 9525}"/></a:xfrm>` +
  `<a:prstGeom prst="${geom}"><a:avLst/></a:prstGeom>${inner}</dsp:spPr></dsp:sp>`;

describe('SmartArt drawn preview', () => {
  it('reads the shapes of the drawing part beside the data part', async () => {
    const drawing =
      `<dsp:drawing ${DSP}><dsp:spTree>` +
      sp(
        [10, 20, 30, 40],
        '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill><a:ln w="19050"><a:solidFill><a:srgbClr val="112233"/></a:solidFill></a:ln>',
      ) +
      sp([0, 0, 10, 10], '<a:solidFill><a:schemeClr val="tx1"/></a:solidFill>') +
      sp([5, 5, 0, 40], '', 'line') +
      sp([5, 5, 40, 0], '', 'rect') +
      `</dsp:spTree></dsp:drawing>`;
    // Replacing with a string pattern touches only the first match, so just the first shape gets a
    // text body. Its second paragraph is a lone space and must not appear in `texts`.
    const withText = drawing.replace(
      '</dsp:sp>',
      '<dsp:txBody><a:p><a:r><a:rPr sz="1800"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:rPr><a:t>One</a:t></a:r></a:p><a:p><a:r><a:t> </a:t></a:r></a:p></dsp:txBody></dsp:sp>',
    );
    // Part names without a number must pair up as well: `data.xml` leads to `drawing.xml`.
    const ctx = await ctxWith(
      { 'word/diagrams/data.xml': data('', ''), 'word/diagrams/drawing.xml': withText },
      'diagrams/data.xml',
    );
    // `tx1` is not among the known theme slots and takes the fallback fill. The line of zero width
    // stays, while the rectangle of zero height is dropped, so four shapes give three. The outline
    // of 19050 EMU becomes 2 pixels.
    expect(await extractDiagramDrawing(smartArtPara, ctx)).toEqual({
      widthPx: 100,
      heightPx: 50,
      shapes: [
        {
          xPx: 10,
          yPx: 20,
          wPx: 30,
          hPx: 40,
          prst: 'roundRect',
          fillHex: 'ED7D31',
          lnHex: '112233',
          lnWPx: 2,
          texts: ['One'],
          fontSizePt: 18,
          textColorHex: 'FFFFFF',
        },
        { xPx: 0, yPx: 0, wPx: 10, hPx: 10, prst: 'roundRect', fillHex: '9AB5E4' },
        { xPx: 5, yPx: 5, wPx: 0, hPx: 40, prst: 'line' },
      ],
    });
  });

  it('gives nothing without a drawing part', async () => {
    const ctx = await ctxWith({ 'word/diagrams/data1.xml': data('', '') });
    expect(await extractDiagramDrawing(smartArtPara, ctx)).toBeNull();
  });
});

/**
 * With `chExt` at 0 the child extent is left out, and the reader then draws at scale 1. The canvas
 * is 200 pixels on each side.
 */
const canvasPara = (inner: string, chExt = 0): string =>
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="1905000" cy="1905000"/><a:graphic><a:graphicData>' +
  `<lc:lockedCanvas><a:nvGrpSpPr/><a:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1905000" cy="1905000"/>` +
  `<a:chOff x="0" y="0"/>${chExt ? `<a:chExt cx="${chExt}" cy="${chExt}"/>` : ''}</a:xfrm></a:grpSpPr>${inner}</lc:lockedCanvas>` +
  '</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
/**
 * Unlike `sp`, the box here is in EMU, as the canvas may scale it. Text is set at 12 points.
 */
const canvasSp = (box: [number, number, number, number], extra = '', text = ''): string =>
  `<a:sp><a:nvSpPr/><a:spPr><a:xfrm><a:off x="${box[0]}" y="${box[1]}"/><a:ext cx="${box[2]}" cy="${box[3]}"/></a:xfrm>` +
  `<a:prstGeom prst="rect"/>${extra}</a:spPr>${text ? `<a:txSp><a:txBody><a:p><a:r><a:rPr sz="1200"/><a:t>${text}</a:t></a:r></a:p></a:txBody></a:txSp>` : ''}</a:sp>`;

describe('locked canvas preview', () => {
  // The scale is 1905000 / 3810000 = 0.5, so an offset of 952500 EMU lands at 50 pixels and a
  // height of 476250 at 25. The `rect` geometry is the default and is not reported.
  it('draws shapes at half size when the child extent is twice the extent', async () => {
    const xml = canvasPara(
      canvasSp([952500, 0, 952500, 476250], '<a:solidFill><a:srgbClr val="00FF00"/></a:solidFill>'),
      3810000,
    );
    const out = await extractLockedCanvas(xml, await testReadContext());
    expect(out?.display).toEqual({
      widthPx: 200,
      heightPx: 200,
      canvas: true,
      shapes: [{ xPx: 50, yPx: 0, wPx: 50, hPx: 25, fillHex: '00FF00' }],
    });
  });

  // 12 points are 16 pixels, and a character takes 11.52, so one fits in a width of 20. Forty
  // lines of 19.2 pixels make 768, well over twice the height of 60, so the text is split. Tops
  // are rounded from 0, 19.2 and 38.4.
  it('stacks the characters of an overflowing narrow text box one per shape', async () => {
    const text = 'x'.repeat(40);
    const xml = canvasPara(canvasSp([0, 0, 20 * 9525, 60 * 9525], '<a:noFill/>', text));
    const out = await extractLockedCanvas(xml, await testReadContext());
    const shapes = out!.display.shapes!;
    expect(shapes).toHaveLength(40);
    expect(shapes.slice(0, 3).map((s) => [s.yPx, s.hPx, s.texts])).toEqual([
      [0, 20, ['x']],
      [19, 20, ['x']],
      [38, 20, ['x']],
    ]);
    expect(out!.texts).toHaveLength(40);
  });
});

describe('embedded objects', () => {
  // The original size of 1440 by 720 twips is 96 by 48 pixels, the same as 72 by 36 points. Both
  // table rows below thus expect equal numbers, one from the style and one from the fallback.
  const object = (style: string, attrs = ''): string =>
    `<w:p><w:pPr><w:jc w:val="end"/></w:pPr><w:r><w:object w:dxaOrig="1440" w:dyaOrig="720"${attrs}><v:shape id="o" style="${style}">` +
    `<v:imagedata r:id="rId8" o:title=""/></v:shape><o:OLEObject Type="Embed" ProgID="Excel.Sheet.12" ShapeID="o" r:id="rId9"/></w:object></w:r></w:p>`;

  it.each([
    ['width:72pt;height:36pt', 96, 48],
    ['', 96, 48],
  ])('style %j gives %i x %i px', async (style, w, h) => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const ctx = await testReadContext({
      zip: await loadDocxZip(zipOf({ 'word/document.xml': '<w:document/>', 'word/media/image1.png': png })),
      rels: new Map([['rId8', { target: 'media/image1.png', type: 'image' }]]),
    });
    const out = await oleDisplay(object(style), ctx);
    expect(out).toMatchObject({
      oleProgId: 'Excel.Sheet.12',
      imageWidthPx: w,
      imageHeightPx: h,
      imageAlign: 'right',
    });
    expect(out.imageDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  // `toEqual` also proves that no `imageDataUrl` is set: a missing picture must not cost the
  // object its size or alignment.
  it('keeps the size of an object whose preview cannot be shown', async () => {
    const out = await oleDisplay(object('width:72pt;height:36pt'), await testReadContext());
    expect(out).toEqual({
      oleProgId: 'Excel.Sheet.12',
      imageWidthPx: 96,
      imageHeightPx: 48,
      imageAlign: 'right',
    });
  });
});
