/*
 * Checks how the element channels answer when there is nothing they can edit, and how requests
 * built by the page's own helpers work on a real deck. One table pairs each channel with its empty
 * answer and drives two tests: one varies the page that asks, the other the shape of the request.
 * The last test follows a title edit and a drag from the rendered node to the deck model and the
 * undo stack. A new desk for each test keeps sessions and dialog calls apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import { editTextRequest, moveRequest } from '../../modules/slides/edit-requests.js';
import type { ShapeElement } from '../../pptx/read/deck-model.js';
import type { FakePage } from '../../platform/fake/index.js';

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

const NULL_ANSWER = [
  'slides:edit-text',
  'slides:set-element-font',
  'slides:set-element-paragraph-format',
  'slides:edit-transform',
  'slides:edit-connector-endpoints',
  'slides:batch-edit-transform',
  'slides:apply-txn',
  'slides:apply-edit-script',
  'slides:add-element',
  'slides:delete-element',
  'slides:edit-stroke',
  'slides:flip-elements',
  'slides:edit-picture-src-rect',
  'slides:group-elements',
  'slides:ungroup-element',
  'slides:edit-background',
  'slides:edit-image-fill',
  'slides:insert-image',
  'slides:insert-image-bytes',
  'slides:edit-fill',
  'slides:edit-picture-opacity',
  'slides:change-shape',
  'slides:set-shape-adjust',
  'slides:set-text-anchor',
  'slides:reorder-element',
];
/**
 * find-replace answers with a count and slides, so its empty answer is an object instead of null.
 */
const EMPTY: [string, unknown][] = [
  ...NULL_ANSWER.map((channel): [string, unknown] => [channel, null]),
  ['slides:find-replace', { count: 0, slides: null }],
];

describe('the element channels', () => {
  it.each(EMPTY)(
    '"%s" gives %j to a page without a deck and to a page that is not a Slides page',
    async (channel, empty) => {
      const page = desk.newView();
      expect(
        await page.invoke(channel, { slideIndex: 0, sourceId: 'x', ops: [{ op: 'deleteElement' }] }),
      ).toEqual(empty);
      await desk.openDeck(page);
      // The open deck belongs to the other page, so this one must get the empty answer even while
      // a session exists.
      const stranger = desk.platform.pages.create({}) as FakePage;
      expect(
        await stranger.invoke(channel, { slideIndex: 0, sourceId: 'x', ops: [{ op: 'deleteElement' }] }),
      ).toEqual(empty);
    },
  );

  it.each(
    EMPTY.flatMap(([channel, empty]) =>
      [
        undefined,
        null,
        7,
        'text',
        [],
        [{ slideIndex: 0 }],
        { slideIndex: '0', sourceId: 5 },
        { slideIndex: -2 },
      ].map((request): [string, unknown, unknown] => [channel, request, empty]),
    ).filter(([channel]) => channel !== 'slides:apply-txn'),
  )('"%s" answers %j with its empty answer, never a throw', async (channel, request, empty) => {
    // The table uses -2 because edit-background takes -1 as all slides. A bare 7 reaches
    // insert-image as a slide index past the end of the three-slide deck, and the check on dialog
    // calls shows that no file dialog opened for it.
    const page = desk.newView();
    const session = await desk.openDeck(page);
    expect(await page.invoke(channel, request)).toEqual(empty);
    expect(session.undoStack).toHaveLength(0);
    expect(desk.platform.dialog.calls).toHaveLength(0);
  });
});

describe('the requests the Slides page makes', () => {
  it('retype a title and drag a box as the page sends them, one undo step each', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page, 'basic-libreoffice.pptx', 1280);
    const [first] = (await page.invoke('slides:get-render-slides')) as RenderSlide[];
    const title = session.opened.deck.slides[0]!.elements[0] as ShapeElement;
    const node = first!.nodes.find((n) => n.sourceId === title.id)!;

    const typed = editTextRequest(0, node, 'Typed title');
    expect(typed).not.toBeNull();
    expect(await page.invoke('slides:edit-text', typed)).not.toBeNull();
    const retyped = session.opened.deck.slides[0]!.elements[0] as ShapeElement;
    expect(retyped.text!.paragraphs.map((p) => p.runs.map((r) => r.text).join(''))).toEqual(['Typed title']);

    const x = retyped.transform.offset.x;
    // Each dx counts from where the node was rendered, not from the previous step: the box ends 32
    // px from its start, not 4 + 8 + 16 + 32 = 60.
    for (const dx of [4, 8, 16])
      await page.invoke('slides:edit-transform', moveRequest(0, node, dx, 0, 1280, true));
    await page.invoke('slides:edit-transform', moveRequest(0, node, 32, 0, 1280, false));
    const emuPerPx = session.opened.deck.size.cx / 1280;
    expect(
      Math.abs(session.opened.deck.slides[0]!.elements[0]!.transform.offset.x - (x + 32 * emuPerPx)),
    ).toBeLessThan(emuPerPx);
    // One entry for the text and one for the finished drag; the three previews add none.
    expect(session.undoStack).toHaveLength(2);
  });
});
