/*
 * Checks how a SmartArt frame becomes preview shapes, from the colours part through the cached
 * drawing to the computed layout that stands in for it. Small string builders make the XML, and a
 * shared context supplies the theme colours that the expected hex values come from. The colour and
 * drawing readers are called directly, while the choice between drawing and layout is tested
 * through graphicFramePassthrough, with the diagram parts passed in as maps keyed by relationship
 * id. The last group tests how deep the picture search of embedded objects goes.
 */
import { describe, expect, it } from 'vitest';
import type { DeckTheme, ShapeElement } from '../deck-model.js';
import { findDescendantPic, graphicFramePassthrough } from '../graphic-frame.js';
import { emptyContext } from '../parse-context.js';
import type { SlideParseContext } from '../parse-context.js';
import { readXmlRoot } from '../xml-record.js';
import { diagramCycleColors, diagramTextColors } from './diagram-colors.js';
import { DIAGRAM_MAX_DRAWING_SHAPES, parseDiagramDrawing } from './diagram-drawing.js';
import { dataModelXml, items } from './diagram-test-data.js';

/**
 * The cast lets the theme hold nothing but colours, the part these tests resolve against.
 */
const theme = {
  colors: { dk1: '#000000', lt1: '#FFFFFF', accent1: '#4472C4', accent2: '#ED7D31', accent3: '#A5A5A5' },
} as unknown as DeckTheme;
const ctx: SlideParseContext = { ...emptyContext(), theme };

const DSP =
  'xmlns:dsp="http://schemas.microsoft.com/office/drawing/2008/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
function dsp(
  opts: { id?: string; xfrm?: string; txXfrm?: string; text?: string; style?: string; prst?: string } = {},
): string {
  // The body has two runs with a break between them, so a shape made with text 'One' should read
  // as 'One' and '2'. Without text there is no body element at all.
  const body =
    opts.text === undefined
      ? ''
      : `<dsp:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${opts.text}</a:t></a:r><a:br/><a:r><a:t>2</a:t></a:r></a:p></dsp:txBody>`;
  return (
    `<dsp:sp modelId="${opts.id ?? 'x'}"><dsp:nvSpPr><dsp:cNvPr id="0" name="n"/><dsp:cNvSpPr/></dsp:nvSpPr>` +
    `<dsp:spPr>${opts.xfrm ?? '<a:xfrm><a:off x="10" y="20"/><a:ext cx="300" cy="200"/></a:xfrm>'}<a:prstGeom prst="${opts.prst ?? 'ellipse'}"/><a:solidFill><a:srgbClr val="112233"/></a:solidFill></dsp:spPr>` +
    `${opts.style ?? ''}${body}${opts.txXfrm ?? ''}</dsp:sp>`
  );
}
const drawing = (shapes: string): string =>
  `<dsp:drawing ${DSP}><dsp:spTree><dsp:nvGrpSpPr><dsp:cNvPr id="0" name=""/><dsp:cNvGrpSpPr/></dsp:nvGrpSpPr><dsp:grpSpPr/>${shapes}</dsp:spTree></dsp:drawing>`;
/**
 * A shape without text gives an empty list, not an error.
 */
const runs = (s: ShapeElement): string[] =>
  (s.text?.paragraphs ?? []).flatMap((p) => p.runs.map((r) => r.text));

/**
 * Both labels matter to the tests below: "node0" has a text colour with an alpha modifier, and
 * "node1" has two plain fills and one with a modifier. The lower-case hex values show that results
 * are put in upper case.
 */
const COLORS =
  '<dgm:colorsDef xmlns:dgm="d" xmlns:a="a">' +
  '<dgm:styleLbl name="node0"><dgm:fillClrLst><a:schemeClr val="accent1"/></dgm:fillClrLst><dgm:txFillClrLst meth="repeat"><a:schemeClr val="lt1"><a:alpha val="10"/></a:schemeClr></dgm:txFillClrLst></dgm:styleLbl>' +
  '<dgm:styleLbl name="node1"><dgm:fillClrLst meth="repeat"><a:schemeClr val="accent2"/><a:srgbClr val="70ad47" /><a:schemeClr val="accent3"><a:alpha val="50000"/></a:schemeClr></dgm:fillClrLst>' +
  '<dgm:txFillClrLst><a:srgbClr val="ffff00"/></dgm:txFillClrLst></dgm:styleLbl></dgm:colorsDef>';
/**
 * Two points should drop out: p3 has a label the colours part lacks, and p4 has a known label but
 * is not of type "pres". p2 has its attributes in the other order.
 */
const presData =
  '<dgm:dataModel xmlns:dgm="d"><dgm:ptLst>' +
  '<dgm:pt modelId="p1" type="pres"><dgm:prSet presStyleLbl="node0"/></dgm:pt>' +
  '<dgm:pt type="pres" modelId="p2"><dgm:prSet presStyleLbl="node1"/></dgm:pt>' +
  '<dgm:pt modelId="p3" type="pres"><dgm:prSet presStyleLbl="other"/></dgm:pt>' +
  '<dgm:pt modelId="p4"><dgm:prSet presStyleLbl="node1"/></dgm:pt></dgm:ptLst></dgm:dataModel>';

describe('colours from the colours part', () => {
  it('maps each presentation point to its label its text colour, whatever the order of its attributes', () => {
    // p1 goes through "node0" to lt1, whose alpha is ignored, and p2 through "node1" to ffff00.
    expect(diagramTextColors(presData, COLORS, ctx)).toEqual(
      new Map([
        ['p1', '#FFFFFF'],
        ['p2', '#FFFF00'],
      ]),
    );
    // Text colours need both parts; with no data model, or no labels in the colours part, the map
    // is empty rather than absent.
    expect(diagramTextColors(undefined, COLORS, ctx).size).toBe(0);
    expect(diagramTextColors(presData, '<dgm:colorsDef xmlns:dgm="d"/>', ctx).size).toBe(0);
  });

  it('cycles through the plain colours of "node1", leaving out one with modifiers', () => {
    // accent2 resolves to #ED7D31 through the theme. accent3 is left out because of its alpha,
    // although a modifier does not rule out a text colour.
    expect(diagramCycleColors(COLORS, ctx)).toEqual(['#ED7D31', '#70AD47']);
  });

  // The case without a theme still expects #4472C4, so a built-in default stands behind accent1.
  // The last case uses #010203 to show that a theme's own accent1 goes before that default.
  it.each([
    ['no colours part', undefined, ctx, ['#4472C4']],
    ['no colours part nor theme', undefined, emptyContext(), ['#4472C4']],
    ['a part with only "node0"', COLORS.replace('name="node1"', 'name="sib"'), ctx, ['#4472C4']],
    [
      'a part without labels',
      '<dgm:colorsDef xmlns:dgm="d"/>',
      { ...ctx, theme: { colors: { accent1: '#010203' } } as unknown as DeckTheme },
      ['#010203'],
    ],
  ])('with %s falls back to accent1', (_, xml, c, want) => {
    expect(diagramCycleColors(xml, c)).toEqual(want);
  });
});

describe('reading a drawing part', () => {
  it('reads shapes like slide shapes; a break adds nothing', () => {
    const [s] = parseDiagramDrawing(drawing(dsp({ text: 'One' })), ctx);
    expect(s.presetGeometry).toBe('ellipse');
    expect(s.transform.offset).toEqual({ x: 10, y: 20, cx: 300, cy: 200 });
    expect(s.fill).toEqual({ type: 'solid', color: '#112233' });
    // The shape has no place in the slide's XML, so its anchor holds an index of -1 and an empty
    // range.
    expect(s.anchor).toEqual({ spIndex: -1, originalXml: '', range: [0, 0] });
    expect(runs(s)).toEqual(['One', '2']);
  });

  it('splits a shape with its own text frame into the outline and an upright text box', () => {
    // The shape is turned by 90 degrees (5400000) and its text frame by -90, so the two cancel out
    // and the text ends up with rotation 0.
    const shapes = parseDiagramDrawing(
      drawing(
        dsp({
          text: 'Turned',
          xfrm: '<a:xfrm rot="5400000"><a:off x="0" y="0"/><a:ext cx="100" cy="50"/></a:xfrm>',
          txXfrm: '<dsp:txXfrm rot="-5400000"><a:off x="5" y="6"/><a:ext cx="70" cy="40"/></dsp:txXfrm>',
        }),
      ),
      ctx,
    );
    expect(shapes).toHaveLength(2);
    const [outline, text] = shapes;
    expect([outline.transform.rot, outline.text, outline.presetGeometry]).toEqual([
      5400000,
      undefined,
      'ellipse',
    ]);
    // The text box takes its place from txXfrm and becomes a plain rectangle, whatever the preset
    // of the outline.
    expect([text.transform.rot, text.transform.offset, text.presetGeometry]).toEqual([
      0,
      { x: 5, y: 6, cx: 70, cy: 40 },
      'rect',
    ]);
    // With neither fill nor stroke on the text box, the outline beneath it stays visible and is
    // not drawn twice.
    expect(text.fill).toEqual({ type: 'none' });
    expect(text.stroke).toBeUndefined();
    expect(runs(text)).toEqual(['Turned', '2']);
  });

  it('colours the text of a shape by its presentation point, replacing its font reference', () => {
    const style =
      '<dsp:style><a:lnRef idx="0"><a:srgbClr val="000000"/></a:lnRef><a:fontRef idx="minor"><a:srgbClr val="0000FF"/></a:fontRef></dsp:style>';
    const colors = diagramTextColors(presData, COLORS, ctx);
    // Three cases in one drawing: p2 has a mapped colour that replaces the blue of its font
    // reference, p3 is not in the map and keeps the blue, and p1 has no style element yet still
    // gets its mapped colour.
    const [coloured, kept, made] = parseDiagramDrawing(
      drawing(
        dsp({ id: 'p2', text: 'a', style }) +
          dsp({ id: 'p3', text: 'b', style }) +
          dsp({ id: 'p1', text: 'c' }),
      ),
      ctx,
      colors,
    );
    expect(coloured.text?.paragraphs[0].runs[0].color).toBe('#FFFF00');
    expect(kept.text?.paragraphs[0].runs[0].color).toBe('#0000FF');
    expect(made.text?.paragraphs[0].runs[0].color).toBe('#FFFFFF');
  });

  // Unusable input must give an empty list and not throw, because the caller takes an empty list
  // as the sign to lay out the data model.
  it.each([
    ['not XML', 'this is not xml <'],
    ['no shape tree', `<dsp:drawing ${DSP}/>`],
    ['another root', `<dsp:other ${DSP}><dsp:spTree/></dsp:other>`],
  ])('yields nothing for a drawing that is %s', (_, xml) => {
    expect(parseDiagramDrawing(xml, ctx)).toEqual([]);
  });
});

describe('the preview route of a SmartArt frame', () => {
  const FRAME =
    '<p:graphicFrame xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="r">' +
    '<p:nvGraphicFramePr><p:cNvPr id="4" name="D"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="8000000" cy="4000000"/></p:xfrm>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram"><dgm:relIds xmlns:dgm="d" r:dm="rId2" r:lo="rId3" r:qs="rId4" r:cs="rId5"/></a:graphicData></a:graphic></p:graphicFrame>';
  // Three items under an equation layout give five shapes, three circles and two operators. That
  // count tells the computed layout apart from the drawings of one or two shapes used here.
  const DATA = dataModelXml(items('Plan', 'Do', 'Check'));
  const LAYOUT =
    '<dgm:layoutDef xmlns:dgm="d" uniqueId="urn:microsoft.com/office/officeart/2005/8/layout/equation1"/>';
  function preview(maps: Partial<SlideParseContext>): ShapeElement[] | undefined {
    const node = readXmlRoot(FRAME);
    if (!node) throw new Error('no frame');
    const el = graphicFramePassthrough(
      node,
      { spIndex: 0, originalXml: FRAME, range: [0, FRAME.length] },
      { ...ctx, ...maps },
    );
    // Throws on any other element, so that a broken frame can't pass for one without previews; it
    // also narrows the type for the return.
    if (el.type !== 'passthrough' || el.kind !== 'smartart') throw new Error('not a SmartArt passthrough');
    return el.previewShapes;
  }
  // The drawing is stored under rId2, the id of the data part, because the frame has no
  // relationship of its own for it.
  const withData = (drawingXml?: string): Partial<SlideParseContext> => ({
    diagramDatas: new Map([['rId2', DATA]]),
    diagramLayouts: new Map([['rId3', LAYOUT]]),
    ...(drawingXml === undefined ? {} : { diagramDrawings: new Map([['rId2', drawingXml]]) }),
  });

  it('shows a drawing of two shapes without text', () => {
    // More than one shape counts as worth showing even without text; a single shape needs a run
    // that is not blank.
    expect(preview(withData(drawing(dsp() + dsp())))).toHaveLength(2);
  });

  // The first two drawings parse to one shape with nothing to show, the last two to no shape at
  // all. In the first, the second run "2" has to be cut out, or it would count as visible text.
  it.each([
    [
      'one shape whose runs are all spaces',
      drawing(dsp({ text: '   ' }).replace('<a:br/><a:r><a:t>2</a:t></a:r>', '')),
    ],
    ['one shape without text', drawing(dsp())],
    ['no XML at all', '\u0000garbage'],
    ['an empty shape tree', drawing('')],
  ])('lays the data model out instead of a drawing with %s', (_, drawingXml) => {
    expect(preview(withData(drawingXml))?.map((s) => s.presetGeometry)).toEqual([
      'ellipse',
      'mathPlus',
      'ellipse',
      'mathEqual',
      'ellipse',
    ]);
  });

  it('lays the data model out instead of a drawing past the shape limit', () => {
    // One shape over the limit. Five shapes in the result mean that the drawing was dropped whole
    // and not cut short.
    const many = drawing(dsp({ text: 'x' }).repeat(DIAGRAM_MAX_DRAWING_SHAPES + 1));
    expect(preview(withData(many))).toHaveLength(5);
  });

  it('resolves the drawing its pictures against the drawing part, never the slide', () => {
    const pic = drawing(
      dsp({ text: 'a' }).replace(
        '<a:solidFill><a:srgbClr val="112233"/></a:solidFill>',
        '<a:blipFill><a:blip r:embed="rId1" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/><a:stretch/></a:blipFill>',
      ),
    );
    // The same rId1 exists for the slide and for the drawing with different targets, so a lookup
    // in the wrong map would show.
    const slideMedia = { mediaRels: new Map([['rId1', 'ppt/media/slide.png']]) };
    const own = preview({
      ...withData(pic),
      ...slideMedia,
      diagramMediaRels: new Map([['rId2', new Map([['rId1', 'ppt/media/dgm.png']])]]),
    });
    expect(own?.[0].fill).toMatchObject({ type: 'image', mediaRef: 'ppt/media/dgm.png' });
    // Without relationships of its own the drawing gets an empty map, so rId1 must not fall
    // through to the slide's picture.
    const none = preview({ ...withData(pic), ...slideMedia });
    expect(none?.[0].fill).not.toMatchObject({ mediaRef: 'ppt/media/slide.png' });
  });

  it('has no previews without a data part, or when the data part holds nothing to draw', () => {
    // The three cases are no maps at all, a data model without points, and a data part stored
    // under an id the frame does not refer to.
    expect(preview({})).toBeUndefined();
    expect(preview({ diagramDatas: new Map([['rId2', '<dgm:dataModel xmlns:dgm="d"/>']]) })).toBeUndefined();
    expect(preview({ diagramDatas: new Map([['rId9', DATA]]) })).toBeUndefined();
  });
});

describe('the picture search of embedded-object frames', () => {
  // Puts levels - 1 wrappers around the picture, so it sits exactly that many levels below
  // graphicData: nest(1) makes it a direct child, nest(7) adds six wrappers.
  const nest = (levels: number): string => {
    let xml = '<p:pic><p:nvPicPr/></p:pic>';
    for (let i = 1; i < levels; i += 1) xml = `<x:n${i}>${xml}</x:n${i}>`;
    return `<a:graphicData xmlns:a="a" xmlns:p="p" xmlns:x="x">${xml}</a:graphicData>`;
  };

  it('finds a picture seven levels below and not eight', () => {
    expect(findDescendantPic(readXmlRoot(nest(7)))?.name).toBe('p:pic');
    expect(findDescendantPic(readXmlRoot(nest(8)))).toBeUndefined();
  });
});
