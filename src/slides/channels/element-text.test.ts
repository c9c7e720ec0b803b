/*
 * Checks the text channels by invoking them on a fake page and reading back the session's live
 * deck. The groups cover retyping a body, the autofit step that may follow it, fonts and paragraph
 * formats over several elements, and find and replace. Autofit tests compare the stored model with
 * the layout in the reply, since the two must agree. Throughout, the undo and redo counts show
 * that an accepted request is one step and a refused one leaves no trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindBytes, deckWithAutofit, nodeOf, paragraphsOfLines } from '../../../test/slides/element-desk.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { RenderSlide, ShapeRenderNode } from '../../contracts/slides-replies.js';
import type { ShapeElement } from '../../pptx/read/deck-model.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';

/**
 * Made anew for each test, so the undo counts below start from zero.
 */
let desk: SlidesDesk;
let page: FakePage;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
});
afterEach(() => desk.cleanup());

/** The id of the element at `at` on the slide as the deck now holds it. */
const idAt = (session: SlidesSession, slide: number, at: number) =>
  session.opened.deck.slides[slide]!.elements[at]!.id;
/**
 * The cast is not a check: a picture comes back under the same type but without a text body, so
 * callers pick positions that hold text.
 */
const elAt = (session: SlidesSession, slide: number, at: number) =>
  session.opened.deck.slides[slide]!.elements[at] as ShapeElement;
/**
 * Runs are joined without a gap and paragraphs with a line break, so a comparison does not depend
 * on how the text is split into runs.
 */
const plain = (e: ShapeElement) =>
  e.text!.paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('\n');

/**
 * Long enough that a few copies outgrow the sample text boxes, which is what sets autofit to work.
 */
const LONG = 'The quarterly review covers revenue, costs and the outlook for the next year in detail.';

describe('"slides:edit-text"', () => {
  // The undo at the end must bring back the old title, which shows that the entry held the state
  // from before the edit and not after it.
  it('retypes a body as one undo step and answers the slide', async () => {
    const session = await desk.openDeck(page);
    const reply = (await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 0),
      paragraphs: [{ runs: [{ text: 'New title', srcRun: 0 }], srcPara: 0 }],
    })) as RenderSlide;
    // The id is read from the deck again after the edit, so the reply is matched against the
    // element as it now stands.
    expect(reply.nodes.some((n) => n.sourceId === idAt(session, 0, 0))).toBe(true);
    expect(plain(elAt(session, 0, 0))).toBe('New title');
    expect(session.undoStack).toHaveLength(1);
    await page.invoke('slides:undo');
    expect(plain(elAt(session, 0, 0))).toBe('Opening title');
  });

  // Each row builds its request from the ids, because these are known only once the deck is open.
  // The deck has three slides, so index 3 is the first one past the end. The last row names an
  // element that exists but has no text to edit.
  it.each<[string, (ids: string[][]) => unknown]>([
    ['no request', () => undefined],
    [
      'a slide past the end',
      (ids) => ({ slideIndex: 3, sourceId: ids[0]![0], paragraphs: paragraphsOfLines('x') }),
    ],
    ['an unknown element', () => ({ slideIndex: 0, sourceId: 'nope', paragraphs: paragraphsOfLines('x') })],
    ['paragraphs that are not a list', (ids) => ({ slideIndex: 0, sourceId: ids[0]![0], paragraphs: 'x' })],
    ['a picture', (ids) => ({ slideIndex: 1, sourceId: ids[1]![1], paragraphs: paragraphsOfLines('x') })],
  ])('answers null to %s and keeps undo and redo as they were', async (_, request) => {
    const session = await desk.openDeck(page);
    const ids = session.opened.deck.slides.map((s) => s.elements.map((e) => e.id));
    // One accepted edit and its undo leave zero undo entries and one redo entry. A refused request
    // that recorded anything, or cleared the redo list, would change that pair.
    await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: ids[0]![0],
      paragraphs: paragraphsOfLines('A'),
    });
    await page.invoke('slides:undo');
    expect(await page.invoke('slides:edit-text', request(ids))).toBeNull();
    expect([session.undoStack.length, session.redoStack.length]).toEqual([0, 1]);
  });
});

describe('autofit after a text change', () => {
  // The second element is given the setting that fits the shape to its text. Four long paragraphs
  // must make it taller and one short word must make it lower again.
  it('grows a "resize" box with its text and shrinks it back, and leaves a box that fits alone', async () => {
    const session = await bindBytes(
      page,
      await deckWithAutofit('text-boxes-libreoffice.pptx', { 1: '<a:spAutoFit/>' }),
    );
    const before = elAt(session, 0, 1).transform.offset.cy;
    const grown = (await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 1),
      paragraphs: paragraphsOfLines(LONG, LONG, LONG, LONG),
    })) as RenderSlide;
    const tall = elAt(session, 0, 1).transform.offset.cy;
    expect(tall).toBeGreaterThan(before);
    const node = nodeOf(grown, idAt(session, 0, 1)) as ShapeRenderNode;
    // The text height plus the top and bottom insets must equal the box height in the reply, give
    // or take a pixel, so the slide sent back already shows the fitted box.
    expect(
      Math.abs(node.text!.contentHeight + node.text!.insets.t + node.text!.insets.b - node.box.h),
    ).toBeLessThan(1);
    // The new height must be flagged as a changed transform, although the request itself only
    // changed text.
    expect(elAt(session, 0, 1).dirtyTransform).toBe(true);

    // The same text again lays out within a pixel of the box: the stored height stays.
    await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 1),
      paragraphs: paragraphsOfLines(LONG, LONG, LONG, LONG),
    });
    expect(elAt(session, 0, 1).transform.offset.cy).toBe(tall);

    await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 1),
      paragraphs: paragraphsOfLines('Short'),
    });
    // The box ends lower than it began, so the original height is no lower limit.
    expect(elAt(session, 0, 1).transform.offset.cy).toBeLessThan(before);
  });

  it('leaves a box without autofit at its height however long its text', async () => {
    const session = await desk.openDeck(page, 'text-boxes-libreoffice.pptx');
    // Copied rather than referenced: if the edit changed the same object in place, comparing it
    // with itself would pass whatever happened.
    const before = { ...elAt(session, 0, 1).transform.offset };
    await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 1),
      paragraphs: paragraphsOfLines(LONG, LONG, LONG, LONG, LONG),
    });
    expect(elAt(session, 0, 1).transform.offset).toEqual(before);
  });

  // The first element is given the setting that shrinks text to fit its box. The scale found by
  // layout has to end up in three places that agree: the reply, the text body of the model and the
  // XML of the element.
  it('stores the shrink scale layout used and writes it into the body, once', async () => {
    const session = await bindBytes(
      page,
      await deckWithAutofit('text-boxes-libreoffice.pptx', { 0: '<a:normAutofit/>' }),
    );
    const reply = (await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 0),
      paragraphs: paragraphsOfLines(LONG, LONG, LONG),
    })) as RenderSlide;
    const scale = (nodeOf(reply, idAt(session, 0, 0)) as ShapeRenderNode).text!.fontScale;
    expect(scale).toBeLessThan(1);
    const body = elAt(session, 0, 0).text!;
    expect(body.fontScale).toBe(scale);
    // The XML stores the scale in 1000ths of a percent, rounded to a whole number, so a scale of
    // 0.9 is written as 90000.
    expect(elAt(session, 0, 0).anchor.originalXml).toContain(`fontScale="${Math.round(scale * 100000)}"`);
    expect(session.opened.deck.slides[0]!.structureDirty).toBe(true);

    // Laid out at the stored scale again: nothing is written and the slide is not marked.
    const xml = elAt(session, 0, 0).anchor.originalXml;
    // The first edit set this mark, so it is taken off here. If it is still missing after the
    // second edit, that edit wrote nothing.
    delete session.opened.deck.slides[0]!.structureDirty;
    await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 0),
      paragraphs: paragraphsOfLines(LONG, LONG, LONG),
    });
    expect(elAt(session, 0, 0).anchor.originalXml).toBe(xml);
    expect(session.opened.deck.slides[0]!.structureDirty).toBeUndefined();
  });

  // The same box setting and the same four long paragraphs as in the growing test, but the first
  // one also names a level. The height must stay as it was, so a level change alone is enough to
  // skip the autofit step.
  it('takes no autofit step when a paragraph changes level', async () => {
    const session = await bindBytes(
      page,
      await deckWithAutofit('text-boxes-libreoffice.pptx', { 1: '<a:spAutoFit/>' }),
    );
    const before = elAt(session, 0, 1).transform.offset.cy;
    await page.invoke('slides:edit-text', {
      slideIndex: 0,
      sourceId: idAt(session, 0, 1),
      paragraphs: [{ runs: [{ text: LONG }], srcPara: 0, level: 1 }, ...paragraphsOfLines(LONG, LONG, LONG)],
    });
    expect(elAt(session, 0, 1).transform.offset.cy).toBe(before);
  });
});

describe('fonts and paragraph formats of several elements', () => {
  // On this slide the first element holds text and the second is a picture. Sent together they
  // succeed, because one of them takes the font; the picture alone is refused, and so is a request
  // without a list of elements. The undo count stays at 1 through both refusals.
  it('applies to the elements that take it, one undo step, and refuses when none does', async () => {
    const session = await desk.openDeck(page);
    const reply = await page.invoke('slides:set-element-font', {
      slideIndex: 1,
      sourceIds: [idAt(session, 1, 0), idAt(session, 1, 1)],
      bold: true,
      fontSizePt: 30,
    });
    expect(reply).not.toBeNull();
    expect(
      elAt(session, 1, 0).text!.paragraphs[0]!.runs.every((r) => r.bold === true && r.fontSize === 30),
    ).toBe(true);
    expect(session.undoStack).toHaveLength(1);
    expect(
      await page.invoke('slides:set-element-font', {
        slideIndex: 1,
        sourceIds: [idAt(session, 1, 1)],
        bold: true,
      }),
    ).toBeNull();
    expect(await page.invoke('slides:set-element-font', { slideIndex: 1, bold: true })).toBeNull();
    expect(session.undoStack).toHaveLength(1);
  });

  it('leaves fields the request does not name', async () => {
    const session = await desk.openDeck(page);
    // The sizes are collected as plain values before the edit, so later changes to the runs cannot
    // alter what they are compared with.
    const sizes = elAt(session, 0, 1).text!.paragraphs.map((p) => p.runs.map((r) => r.fontSize));
    await page.invoke('slides:set-element-font', {
      slideIndex: 0,
      sourceIds: [idAt(session, 0, 1)],
      color: '#00AA00',
    });
    const body = elAt(session, 0, 1).text!;
    expect(body.paragraphs.map((p) => p.runs.map((r) => r.fontSize))).toEqual(sizes);
    // Letter case is evened out first, since the test asks for the same colour and not for the
    // same spelling of it.
    expect(body.paragraphs.flatMap((p) => p.runs).every((r) => r.color?.toUpperCase() === '#00AA00')).toBe(
      true,
    );
  });

  // A paragraph without a level counts as level 0, and level 8 is the deepest. An indent step of 1
  // therefore turns 0 into 1 but leaves 8 at 8.
  it('re-reads the slide after an indent change and answers it', async () => {
    const session = await desk.openDeck(page);
    const levels = elAt(session, 0, 1).text!.paragraphs.map((p) => p.level ?? 0);
    const reply = (await page.invoke('slides:set-element-paragraph-format', {
      slideIndex: 0,
      sourceIds: [idAt(session, 0, 1)],
      indentDelta: 1,
    })) as RenderSlide;
    expect(reply.nodes.length).toBeGreaterThan(0);
    const body = elAt(session, 0, 1);
    expect(body.text!.paragraphs.map((p) => p.level ?? 0)).toEqual(levels.map((l) => Math.min(l + 1, 8)));
  });

  // Two elements in one request must both be aligned, in every paragraph, while the title keeps
  // its text.
  it('sets alignment without touching the runs', async () => {
    const session = await desk.openDeck(page);
    await page.invoke('slides:set-element-paragraph-format', {
      slideIndex: 0,
      sourceIds: [idAt(session, 0, 0), idAt(session, 0, 2)],
      align: 'right',
    });
    for (const at of [0, 2])
      expect(elAt(session, 0, at).text!.paragraphs.every((p) => p.align === 'right')).toBe(true);
    expect(plain(elAt(session, 0, 0))).toBe('Opening title');
  });
});

describe('"slides:find-replace"', () => {
  // The counts belong to the sample deck: three places for the first word, one when only the first
  // is wanted, and one on the last slide. The reply holds all three slides in every row, even when
  // the search was limited to one of them.
  it.each<[string, Record<string, unknown>, number]>([
    ['every occurrence', { find: 'quarterly', replace: 'yearly' }, 3],
    ['the first only', { find: 'Quarterly', replace: 'Yearly', firstOnly: true }, 1],
    ['one slide', { find: 'review', replace: 'look', slideIndex: 2 }, 1],
  ])('replaces %s and answers the count with every slide', async (_, request, count) => {
    const session = await desk.openDeck(page);
    const reply = (await page.invoke('slides:find-replace', request)) as {
      count: number;
      slides: RenderSlide[];
    };
    expect(reply.count).toBe(count);
    expect(reply.slides).toHaveLength(3);
    // However many places were replaced, one undo takes them all back.
    expect(session.undoStack).toHaveLength(1);
  });

  // A malformed request answers just like a search without a hit: a count of 0 and null for the
  // slides. A caller can thus read the count without checking for null first, and no undo step is
  // left that would change nothing.
  it.each<[string, unknown]>([
    ['a word that occurs nowhere', { find: 'zebra', replace: 'x' }],
    ['an empty search', { find: '', replace: 'x' }],
    ['no replacement text', { find: 'review' }],
    ['no request', undefined],
  ])('answers a zero count for %s and records nothing', async (_, request) => {
    const session = await desk.openDeck(page);
    expect(await page.invoke('slides:find-replace', request)).toEqual({ count: 0, slides: null });
    expect(session.undoStack).toHaveLength(0);
  });
});
