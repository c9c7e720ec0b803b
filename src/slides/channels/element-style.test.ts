/*
 * Checks the look-and-place element channels from two sides. The first group calls the fill and
 * outline converters directly with request values and compares the patches they return. The second
 * group opens a sample deck on a fake page, invokes a channel by name and then reads the session's
 * live deck, the patched XML of an element and the undo and redo stacks. Refused requests are
 * expected to answer null and to leave the history as it was, so many tests count undo entries as
 * well as looking at the slide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import { patchedElementXml } from '../../pptx/edit/save-package.js';
import type { GroupElement, PictureElement, ShapeElement } from '../../pptx/read/deck-model.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { fillPatchOf, strokePatchOf } from './element-style.js';

/**
 * Both are made anew before each test, so a deck opened in one test brings no undo entries or
 * edits into the next.
 */
let desk: SlidesDesk;
let page: FakePage;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
});
afterEach(() => desk.cleanup());

/**
 * Looks the list up in the session's deck on each call, so a call made after an invoke sees the
 * elements that edit left, not a list held from before.
 */
const elements = (session: SlidesSession, slide = 0) => session.opened.deck.slides[slide]!.elements;
const elAt = (session: SlidesSession, slide: number, at: number) => elements(session, slide)[at]!;

describe('the fill and outline of a request', () => {
  // Angles are stored in 60000ths of a degree: 90 becomes 5400000. A radial gradient drops its
  // angle even when one is sent. A centre of 0.25, 0.75 becomes the edges l 0.25, t 0.75, r 1 -
  // 0.25 = 0.75 and b 1 - 0.75 = 0.25. Without a path kind the centre is ignored and the missing
  // angle counts as 0.
  it.each<[string, unknown, unknown]>([
    ['a colour', '#FF0000', '#FF0000'],
    ['no fill', 'none', 'none'],
    [
      'a linear gradient from two colours',
      { gradient: { from: '#FF0000', to: '#0000FF', angleDeg: 90 } },
      {
        stops: [
          { pos: 0, color: '#FF0000' },
          { pos: 1, color: '#0000FF' },
        ],
        angle: 5400000,
      },
    ],
    [
      'a radial gradient',
      { gradient: { from: '#FF0000', to: '#0000FF', angleDeg: 90, radial: true } },
      {
        stops: [
          { pos: 0, color: '#FF0000' },
          { pos: 1, color: '#0000FF' },
        ],
        path: 'circle',
      },
    ],
    [
      'a radial gradient with a centre',
      { gradient: { from: '#FF0000', to: '#0000FF', radial: true, center: { x: 0.25, y: 0.75 } } },
      {
        stops: [
          { pos: 0, color: '#FF0000' },
          { pos: 1, color: '#0000FF' },
        ],
        path: 'circle',
        fillTo: { l: 0.25, t: 0.75, r: 0.75, b: 0.25 },
      },
    ],
    [
      'a centre without a path kind',
      { gradient: { stops: [{ pos: 0.5, color: '#00FF00' }], center: { x: 0.25, y: 0.75 } } },
      { stops: [{ pos: 0.5, color: '#00FF00' }], angle: 0 },
    ],
  ])('passes %s to the fill operation', (_, fill, patch) => {
    // An extra key with a value would fail this comparison, so the linear rows also prove that no
    // path or fillTo slips in.
    expect(fillPatchOf(fill)).toEqual(patch);
  });

  // One point is 12700 EMU, so 0.75 points give 9525 and 2 points give 25400; 45 degrees give
  // 2700000. The middle row also shows that no dash or gradient key appears when the request names
  // none.
  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['0.75 points', { color: '#112233', widthPt: 0.75 }, { color: '#112233', widthEmu: 9525 }],
    [
      'a gradient line',
      {
        color: '#112233',
        widthPt: 2,
        dash: 'dash',
        gradient: { stops: [{ pos: 0, color: '#FF0000' }], angleDeg: 45 },
      },
      {
        color: '#112233',
        widthEmu: 25400,
        dash: 'dash',
        gradient: { stops: [{ pos: 0, color: '#FF0000' }], angle: 2700000 },
      },
    ],
  ])('passes the outline %s to the stroke operation', (_, stroke, patch) => {
    expect(strokePatchOf(stroke)).toEqual(patch);
  });
});

describe('single-operation element channels', () => {
  // The converter passes both solid and sng on as they come. Leaving them out of the XML is
  // therefore the work of the steps below the channel, and this test covers the whole way down.
  it('stores a 0.75 point outline as 9525 EMU and writes no dash or compound for solid and single', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const id = elAt(session, 0, 4).id;
    const reply = await page.invoke('slides:edit-stroke', {
      slideIndex: 0,
      sourceId: id,
      stroke: { color: '#123456', widthPt: 0.75, dash: 'solid', compound: 'sng' },
    });
    expect(reply).not.toBeNull();
    const xml = patchedElementXml(elAt(session, 0, 4));
    expect(xml).toMatch(/<a:ln w="9525"/);
    expect(xml).not.toMatch(/prstDash|cmpd=/);
  });

  // The amount is in 1000ths of a percent, so 0.5 becomes 50000. The channel clamps 1.2 to 1 and
  // -0.1 to 0. The value 0.999 passes the clamp unchanged and still must write no element, so
  // near-full opacity counts as full further down.
  it.each<[number, string | undefined]>([
    [1.2, undefined],
    [0.999, undefined],
    [0.5, '50000'],
    [-0.1, '0'],
  ])('sets a picture opacity of %d as %s', async (opacity, amt) => {
    const session = await desk.openDeck(page);
    const picture = elAt(session, 1, 1) as PictureElement;
    expect(
      await page.invoke('slides:edit-picture-opacity', { slideIndex: 1, sourceId: picture.id, opacity }),
    ).not.toBeNull();
    // The picture is looked up again here, after the edit, rather than reading the object fetched
    // before it.
    const xml = patchedElementXml(elAt(session, 1, 1));
    if (amt === undefined) expect(xml).not.toContain('alphaModFix');
    else expect(xml).toContain(`<a:alphaModFix amt="${amt}"/>`);
  });

  it('fills a shape with a gradient by hand and answers the slide', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const reply = (await page.invoke('slides:edit-fill', {
      slideIndex: 0,
      sourceId: elAt(session, 0, 4).id,
      fill: { gradient: { from: '#FF0000', to: '#0000FF', angleDeg: 90 } },
    })) as RenderSlide;
    expect(reply.nodes.length).toBeGreaterThan(0);
    // The model must show the new fill at once, without saving and reopening the deck; 90 degrees
    // arrive as 5400000.
    expect((elAt(session, 0, 4) as ShapeElement).fill).toMatchObject({ type: 'gradient', angle: 5400000 });
    expect(session.undoStack).toHaveLength(1);
  });

  it('adds a text box with one paragraph per line and answers its id', async () => {
    const session = await desk.openDeck(page);
    const reply = (await page.invoke('slides:add-element', {
      slideIndex: 0,
      fitWidthPx: 480,
      kind: 'textbox',
      xPx: 48,
      yPx: 24,
      wPx: 96,
      hPx: 48,
      text: 'one\ntwo',
      fillColor: '#FFEEDD',
    })) as { slide: RenderSlide; sourceId: string };
    // A new element goes to the end of the list, which is the top of the stacking order.
    const added = elements(session).at(-1) as ShapeElement;
    expect(reply.sourceId).toBe(added.id);
    expect(added.text!.paragraphs.map((p) => p.runs.map((r) => r.text).join(''))).toEqual(['one', 'two']);
    // The scale is the request's width over the slide's width in pixels of 9525 EMU. On a slide
    // 9144000 EMU wide that is 480 / 960 = 0.5, so 48 request pixels are 96 slide pixels, or
    // 914400 EMU.
    const scale = 480 / (session.opened.deck.size.cx / 9525);
    expect(added.transform.offset).toEqual({
      x: Math.round((48 / scale) * 9525),
      y: Math.round((24 / scale) * 9525),
      cx: Math.round((96 / scale) * 9525),
      cy: Math.round((48 / scale) * 9525),
    });
    // The reply is laid out at the session's width, not the request's.
    expect(reply.slide.widthPx).toBe(960);
  });

  // The request names no stroke, so the channel sends none, and the 12700 EMU black outline is the
  // default of the operation. The height of 0 is deliberate input: a level line has none, and the
  // box check asks only for finite numbers.
  it('adds a line as a connector with a black one-point outline', async () => {
    const session = await desk.openDeck(page);
    await page.invoke('slides:add-element', {
      slideIndex: 0,
      fitWidthPx: 960,
      kind: 'lineArrow',
      xPx: 0,
      yPx: 0,
      wPx: 100,
      hPx: 0,
    });
    expect(patchedElementXml(elements(session).at(-1)!)).toMatch(/<a:ln w="12700"[\s\S]*000000/);
  });

  // The undo after the first delete puts one entry on the redo list. The refused delete must then
  // take its own undo entry back and still leave that redo entry, hence 0 and 1 at the end.
  it('deletes an element as one step, and refuses an unknown one keeping the redo list', async () => {
    const session = await desk.openDeck(page);
    const count = elements(session).length;
    await page.invoke('slides:delete-element', { slideIndex: 0, sourceId: elAt(session, 0, 0).id });
    expect(elements(session)).toHaveLength(count - 1);
    await page.invoke('slides:undo');
    expect(await page.invoke('slides:delete-element', { slideIndex: 0, sourceId: 'nope' })).toBeNull();
    expect([session.undoStack.length, session.redoStack.length]).toEqual([0, 1]);
  });

  // An order that changes nothing counts as refused, so it must not leave an undo step that would
  // appear to do nothing. Sending the same element to the back does change the order and puts it
  // at index 0, the bottom of the stack.
  it('refuses to bring the topmost element to the front, leaving no history', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const top = elements(session).at(-1)!.id;
    expect(
      await page.invoke('slides:reorder-element', { slideIndex: 0, sourceId: top, dir: 'front' }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    expect(
      await page.invoke('slides:reorder-element', { slideIndex: 0, sourceId: top, dir: 'back' }),
    ).not.toBeNull();
    expect(elements(session)[0]!.id).toBe(top);
  });

  it('groups two elements and ungroups them again; a single element is no group', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    // The ids are taken before grouping, because the group changes which element stands at these
    // positions.
    const [a, b] = [elAt(session, 0, 4).id, elAt(session, 0, 5).id];
    expect(await page.invoke('slides:group-elements', { slideIndex: 0, sourceIds: [a] })).toBeNull();
    const grouped = (await page.invoke('slides:group-elements', { slideIndex: 0, sourceIds: [a, b] })) as {
      groupId: string;
    };
    const group = elements(session).find((e) => e.id === grouped.groupId) as GroupElement;
    expect(group.children).toHaveLength(2);
    expect(
      await page.invoke('slides:ungroup-element', { slideIndex: 0, sourceId: grouped.groupId }),
    ).not.toBeNull();
    expect(elements(session).some((e) => e.type === 'group' && e.id === grouped.groupId)).toBe(false);
    // One entry for grouping and one for ungrouping; the refused single-element request adds none.
    expect(session.undoStack).toHaveLength(2);
  });

  // Three accepted changes give three undo entries, and the two refused ones add nothing. They are
  // stopped in different places: the shape name with a quote fails the letters-and-digits test of
  // the channel, while the anchor ctr is passed on and refused by the operation.
  it('flips, crops, anchors and reshapes, each one step', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const box = elAt(session, 0, 4).id;
    await page.invoke('slides:flip-elements', { slideIndex: 0, sourceIds: [box], axis: 'h' });
    expect(elAt(session, 0, 4).transform.flipH).toBe(true);
    await page.invoke('slides:set-text-anchor', { slideIndex: 0, sourceId: box, anchor: 'bottom' });
    expect((elAt(session, 0, 4) as ShapeElement).text?.anchor).toBe('bottom');
    await page.invoke('slides:change-shape', { slideIndex: 0, sourceId: box, prst: 'ellipse' });
    expect((elAt(session, 0, 4) as ShapeElement).presetGeometry).toBe('ellipse');
    expect(
      await page.invoke('slides:change-shape', { slideIndex: 0, sourceId: box, prst: 'ellipse"/>' }),
    ).toBeNull();
    expect(
      await page.invoke('slides:set-text-anchor', { slideIndex: 0, sourceId: box, anchor: 'ctr' }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(3);

    const pictures = await desk.openDeck(page);
    const picture = elAt(pictures, 1, 1).id;
    // The crop and the new box go in one request, because hiding part of the picture also changes
    // the area it should cover.
    await page.invoke('slides:edit-picture-src-rect', {
      slideIndex: 1,
      sourceId: picture,
      srcRect: { l: 0.1, t: 0, r: 0.1, b: 0 },
      boxPx: { x: 0, y: 0, w: 96, h: 96 },
      fitWidthPx: 960,
    });
    // Without srcRect the request is refused; taking the crop away needs an explicit null.
    expect(
      await page.invoke('slides:edit-picture-src-rect', { slideIndex: 1, sourceId: picture }),
    ).toBeNull();
    const cropped = elAt(pictures, 1, 1) as PictureElement;
    expect(cropped.srcRect).toMatchObject({ l: 0.1, r: 0.1 });
    expect(cropped.transform.offset.x).toBe(0);
  });

  // Two entries are expected in all: one for the change to roundRect and one for the whole drag,
  // however many previews it sent. The release carries no preview flag, which ends the drag, and
  // its value of 12000 is the one that stays.
  it('makes one step of ten handle previews and the release', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const id = elAt(session, 0, 4).id;
    await page.invoke('slides:change-shape', { slideIndex: 0, sourceId: id, prst: 'roundRect' });
    for (let i = 1; i <= 10; i++)
      await page.invoke('slides:set-shape-adjust', {
        slideIndex: 0,
        sourceId: id,
        adjust: { adj: 1000 * i },
        preview: true,
      });
    await page.invoke('slides:set-shape-adjust', { slideIndex: 0, sourceId: id, adjust: { adj: 12000 } });
    expect(session.undoStack).toHaveLength(2);
    expect((elAt(session, 0, 4) as ShapeElement).adjust).toEqual({ adj: 12000 });
    expect(session.transformPreview).toBe(false);
    // One value for each reason to refuse: no handle at all, a name with a quote, a number that is
    // not finite, and a text in place of a record.
    for (const adjust of [{}, { 'a"b': 1 }, { adj: Number.NaN }, 'adj'])
      expect(
        await page.invoke('slides:set-shape-adjust', { slideIndex: 0, sourceId: id, adjust }),
      ).toBeNull();
    expect(session.undoStack).toHaveLength(2);
  });
});
