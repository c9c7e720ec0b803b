/*
 * Builds small decks in memory, edits their first slide and checks both the slide model and the
 * XML of the elements. Each test opens its own deck, so nothing but constants is shared between
 * them. The edits work on the parsed slide in place; where a test needs the result as a reader
 * would see it, `materializeSlide` supplies the fresh slide. The first group covers numbering,
 * colours and stored pictures, the second the drawing order and connectors attached to shapes.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck, ShapeElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import { addElement, addPicture, deleteElement } from './new-elements.js';
import { nextCNvPrId } from './shape-ids.js';
import { reorderElement, setElementConnection, updateConnectorsForMoved } from './element-order.js';
import { materializeSlide } from './slides/slide-materialize.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4oaGBFTEMLQkAgl1GAWqNFmsAAAAASUVORK5CYII=',
  'base64',
);

/**
 * One slide holding the given shapes; `extra` is passed on only when there is one, so `miniDeck`
 * does not see an undefined key.
 */
async function deck(shapes: string, extra?: Record<string, string>): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: [slideXml(shapes)], ...(extra ? { extra } : {}) }));
}

describe('new elements', () => {
  it('numbers a text box and then a line after the largest id, and both parse back', async () => {
    const opened = await deck(sp({ id: 7, xfrm: xfrm(0, 0, 1, 1), body: '<a:p/>' }));
    const slide = opened.deck.slides[0];
    const box = addElement(slide, { kind: 'textbox', offset: { x: 1, y: 2, cx: 3, cy: 4 } });
    // Added with no write in between, so its number 9 shows that the text box's 8 is already
    // counted.
    const line = addElement(slide, { kind: 'lineBent', offset: { x: 1, y: 2, cx: 3, cy: 4 } });
    expect(box.anchor.originalXml).toContain('<p:cNvPr id="8" name="TextBox 8">');
    expect(line.anchor.originalXml).toContain('<p:cNvPr id="9" name="Elbow Connector 9">');
    expect(line.anchor.originalXml).toContain('prst="bentConnector3"');
    // A `lineBent` has neither arrow head in `LINE_KINDS`.
    expect(line.anchor.originalXml).not.toContain('headEnd');
    for (const el of [box, line]) assertNamespaced(el.anchor.originalXml, true);
    const fresh = materializeSlide(opened, 0)!;
    // The first "text" is the shape the deck began with, then come the text box and the line.
    expect(fresh.elements.map((e) => e.type)).toEqual(['text', 'text', 'shape']);
  });

  it('gives a fill alpha of 80 hex the alpha 50196', async () => {
    const opened = await deck('');
    const el = addElement(opened.deck.slides[0], {
      kind: 'rect',
      offset: { x: 0, y: 0, cx: 1, cy: 1 },
      fillColor: '#FF000080',
    });
    // Hex 80 is 128, and 128 / 255 = 0.50196, written in thousandths of a percent.
    expect(el.anchor.originalXml).toContain('<a:srgbClr val="FF0000"><a:alpha val="50196"/></a:srgbClr>');
  });

  it('does not hand out an id of an element deleted since the last parse', async () => {
    const opened = await deck(sp({ id: 12, xfrm: xfrm(0, 0, 1, 1), body: '<a:p/>' }));
    const slide = opened.deck.slides[0];
    expect(deleteElement(opened, slide, slide.elements[0].id)).toBe(true);
    // Id 12 is gone from the list but still counts, so the next is 13 and not a reused number.
    expect(nextCNvPrId(slide)).toBe(13);
    expect(deleteElement(opened, slide, 'nope')).toBe(false);
  });

  it('keeps new shape ids inside the signed 32-bit range', async () => {
    const opened = await deck(
      sp({ id: 2147483647, xfrm: xfrm(0, 0, 1, 1), body: '<a:p/>' }) + sp({ id: 2, body: '<a:p/>' }),
    );
    // 2147483647 is 2^31 − 1, so counting on from it would leave the range; 3 is free beside the
    // other shape's 2.
    expect(nextCNvPrId(opened.deck.slides[0])).toBe(3);
  });

  it('adds to a slide of 100,000 elements and writes it back whole', async () => {
    // The ids run from 2 to 100,001, which makes 100,002 the next one.
    const shapes = Array.from(
      { length: 100_000 },
      (_, i) =>
        `<p:sp><p:nvSpPr><p:cNvPr id="${i + 2}" name="s"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`,
    );
    const opened = await deck(shapes.join(''));
    const slide = opened.deck.slides[0];
    const el = addElement(slide, { kind: 'rect', offset: { x: 0, y: 0, cx: 1, cy: 1 } });
    expect(el.anchor.originalXml).toContain('<p:cNvPr id="100002" name="Shape 100002">');
    expect(materializeSlide(opened, 0)?.elements).toHaveLength(100_001);
  }, 240_000);

  it('stores a PNG picture with a Default content type once, on a slide without relationships part', async () => {
    const opened = await deck('');
    const slide = opened.deck.slides[0];
    // Makes the first picture create the relationships part, so its id has to start at rId1.
    opened.archive.entries.delete('ppt/slides/_rels/slide1.xml.rels');
    // Upper case here and lower case in the second call: both must end up with the same single
    // `Default`.
    const pic = addPicture(opened, slide, { bytes: PNG, ext: 'PNG', offset: { x: 0, y: 0, cx: 9, cy: 9 } })!;
    addPicture(opened, slide, { bytes: PNG, ext: 'png', offset: { x: 0, y: 0, cx: 9, cy: 9 } });
    expect(pic.mediaRef).toBe('ppt/media/image1.png');
    const ct = opened.archive.readText('[Content_Types].xml')!;
    expect(ct.match(/Extension="png"/g)).toHaveLength(1);
    expect([...opened.archive.readRels(slide.path).keys()]).toEqual(['rId1', 'rId2']);
    // An extension that is not taken gives undefined instead of an exception.
    expect(
      addPicture(opened, slide, { bytes: PNG, ext: 'svgz', offset: { x: 0, y: 0, cx: 1, cy: 1 } }),
    ).toBeUndefined();
  });
});

/**
 * Glued from site 3 of shape 2, its right side, to site 1 of shape 3, its left side. With the
 * boxes below these points are (1000, 500) and (2000, 500), hence a width of 1000 and a height of
 * 0.
 */
const CXN =
  '<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="4" name="C"/><p:cNvCxnSpPr><a:cxnSpLocks/><a:stCxn id="2" idx="3"/><a:endCxn id="3" idx="1"/></p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr>' +
  '<p:spPr><a:xfrm><a:off x="1000" y="500"/><a:ext cx="1000" cy="0"/></a:xfrm><a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom></p:spPr></p:cxnSp>';
const A = sp({ id: 2, xfrm: xfrm(0, 0, 1000, 1000), spPrExtra: '<a:prstGeom prst="rect"/>' });
const B = sp({ id: 3, xfrm: xfrm(2000, 0, 1000, 1000), spPrExtra: '<a:prstGeom prst="rect"/>' });

describe('order and connectors', () => {
  it('refuses moves past the ends and swaps one step forward', async () => {
    const opened = await deck(A + B + CXN);
    const slide = opened.deck.slides[0];
    const [a, b, c] = slide.elements;
    // The last element is drawn in front and the first at the back, so neither can go further and
    // false is returned.
    expect(reorderElement(slide, c.id, 'front')).toBe(false);
    expect(reorderElement(slide, a.id, 'back')).toBe(false);
    expect(reorderElement(slide, b.id, 'forward')).toBe(true);
    expect(slide.elements.map((e) => e.id)).toEqual([a.id, c.id, b.id]);
  });

  it.each([
    [1000, 1000, false],
    [-1000, 1000, true],
  ])('re-routes a glued connector after its end shape moves by %i', async (dy, height, flipV) => {
    const opened = await deck(A + B + CXN);
    const slide = opened.deck.slides[0];
    const [, b, c] = slide.elements;
    // The end point moves to y = 500 + dy while the start stays at 500. For −1000 the end is at
    // −500: the box begins there, is 1000 high, and is flipped because the line now runs upwards.
    b.transform = { ...b.transform, offset: { ...b.transform.offset, y: dy } };
    expect(updateConnectorsForMoved(slide, [b.id])).toBe(1);
    expect(c.transform.offset).toEqual({ x: 1000, y: Math.min(500, 500 + dy), cx: 1000, cy: height });
    expect(c.transform.flipV).toBe(flipV);
    // Moving the connector itself re-routes nothing; only moved end shapes count.
    expect(updateConnectorsForMoved(slide, [c.id])).toBe(0);
  });

  it('removes one attachment, then both; a rectangle has none to set', async () => {
    const opened = await deck(A + B + CXN);
    const slide = opened.deck.slides[0];
    const c = slide.elements[2] as ShapeElement;
    // Null takes an attachment away; the end, which is not mentioned, stays.
    expect(setElementConnection(slide, c.id, { start: null })).toBe(true);
    expect(c.anchor.originalXml).toContain(
      '<p:cNvCxnSpPr><a:cxnSpLocks/><a:endCxn id="3" idx="1"/></p:cNvCxnSpPr>',
    );
    expect(c.connection).toEqual({ end: { id: 3, idx: 1 } });
    setElementConnection(slide, c.id, { end: null });
    // With both ends gone the whole `connection` disappears and no empty object remains.
    expect(c.connection).toBeUndefined();
    expect(c.anchor.originalXml).toContain('<p:cNvCxnSpPr><a:cxnSpLocks/></p:cNvCxnSpPr>');
    expect(setElementConnection(slide, slide.elements[0].id, { start: { id: 3, idx: 0 } })).toBe(false);
  });
});
