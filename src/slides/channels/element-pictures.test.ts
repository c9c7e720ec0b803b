/*
 * Tests the picture channels from the page's request to the deck model, the package's media parts
 * and the undo stack. Most tests open a deck in a fresh desk, queue an answer for the file dialog
 * where one is expected, invoke a channel and then compare the deck with its state before. Three
 * things come up again and again: a picture used by several targets is stored once, a successful
 * edit is one undo step, and a refused or cancelled one leaves no history. The frame arithmetic is
 * also tested directly, without a deck.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import { MAX_MEDIA_BYTES } from '../../pptx/edit/media-insertion.js';
import { runTxn } from '../../pptx/edit/txn/index.js';
import type { ShapeElement } from '../../pptx/read/deck-model.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { setSlidesShellWindow } from '../slides-service.js';
import { fitPictureCentered } from './element-pictures.js';

const PICTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/pictures');
const METAFILE = path.resolve(import.meta.dirname, '../../../test/fixtures/metafile');
const ONE_PIXEL_PNG = path.join(PICTURES, 'one-pixel.png');
/** A 100 x 100 thumbnail, then the 2000 x 1000 page. */
const TWO_PAGE_TIFF = path.join(METAFILE, 'thumb-then-page.tif');

let desk: SlidesDesk;
let page: FakePage;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
});
afterEach(() => {
  // The shell window is kept outside the desk, so a test that sets it would otherwise hand it on
  // to the next one.
  setSlidesShellWindow(null);
  desk.platform.dialog.verify();
  desk.cleanup();
});

/**
 * Looks the elements up on each call, so a call made after an edit sees the deck as it then
 * stands.
 */
const elements = (session: SlidesSession, slide = 0) => session.opened.deck.slides[slide]!.elements;
/**
 * Names of the picture files in the package. Comparing the count before and after an edit shows
 * whether a picture was stored anew, shared or removed.
 */
const mediaParts = (session: SlidesSession) =>
  [...session.opened.archive.entries.keys()].filter((name) => name.startsWith('ppt/media/'));
const base64 = (file: string) => fs.readFileSync(file).toString('base64');

/** LibreOffice's three-slide deck duplicated up to ten slides, history left empty. */
async function tenSlides(): Promise<SlidesSession> {
  const session = await desk.openDeck(page);
  // runTxn is called here without the session's history, so the single undo entry counted later
  // belongs to the background edit. Three slides plus seven copies make ten.
  const ops = Array.from({ length: 7 }, () => ({ op: 'duplicateSlide', target: { slide: 0 } }));
  expect(runTxn(session.opened, { ops }).applied).toBe(true);
  expect(session.opened.deck.slides).toHaveLength(10);
  return session;
}

describe('fitPictureCentered', () => {
  // Half of this slide is 6096000 by 3429000. For 4000 x 1000 the two scales are 1524 and 3429;
  // the smaller gives 6096000 x 1524000, and half of what remains each way gives x 3048000 and y
  // 2667000.
  const [cx, cy] = [12192000, 6858000];
  it.each<[string, number | undefined, number | undefined, { x: number; y: number; cx: number; cy: number }]>(
    [
      [
        'no natural size, as 4 : 3',
        undefined,
        undefined,
        { x: 3810000, y: 1714500, cx: 4572000, cy: 3429000 },
      ],
      ['a 1 x 1 picture, enlarged', 1, 1, { x: 4381500, y: 1714500, cx: 3429000, cy: 3429000 }],
      ['a wide picture, by the width', 4000, 1000, { x: 3048000, y: 2667000, cx: 6096000, cy: 1524000 }],
      ['a zero size, as 4 : 3', 0, 10, { x: 3810000, y: 1714500, cx: 4572000, cy: 3429000 }],
    ],
  )('places %s into half the slide, centred', (_, w, h, box) => {
    expect(fitPictureCentered(w, h, cx, cy)).toEqual(box);
  });
});

describe('"slides:edit-background"', () => {
  it('stores one picture for ten slides as one media part, undone in one step', async () => {
    const session = await tenSlides();
    const media = mediaParts(session).length;
    // The callback checks the options the channel passes to the dialog and returns the path to
    // pick.
    desk.platform.dialog.expectOpenDialog((options) => {
      expect(options.title).toBe('Insert Image');
      expect(options.filters).toEqual([
        { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'tif', 'tiff'] },
      ]);
      return ONE_PIXEL_PNG;
    });
    const reply = (await page.invoke('slides:edit-background', {
      slideIndex: -1,
      kind: 'image',
      fitWidthPx: 640,
    })) as RenderSlide[];
    expect(reply).toHaveLength(10);
    expect(reply[0]!.widthPx).toBe(640);
    expect(session.fitWidthPx).toBe(640);
    const backgrounds = session.opened.deck.slides.map((s) => s.background);
    expect(backgrounds.every((b) => b?.type === 'image')).toBe(true);
    // One distinct reference and one more media part: the first slide stored the picture and the
    // other nine point to it.
    expect(new Set(backgrounds.map((b) => (b as { mediaRef: string }).mediaRef)).size).toBe(1);
    expect(mediaParts(session)).toHaveLength(media + 1);
    expect(session.undoStack).toHaveLength(1);
    // A single undo must take back ten backgrounds and the media part, although each slide was
    // edited in its own transaction.
    await page.invoke('slides:undo');
    expect(session.opened.deck.slides.every((s) => s.background === undefined)).toBe(true);
    expect(mediaParts(session)).toHaveLength(media);
  });

  it('reuses another slide picture without a dialog, and refuses a slide whose background is no picture', async () => {
    const session = await desk.openDeck(page);
    // One dialog answer is queued for the whole test; the requests with pick: false have to find
    // their picture in the deck.
    desk.platform.dialog.expectOpenDialog(ONE_PIXEL_PNG);
    await page.invoke('slides:edit-background', {
      slideIndex: 0,
      kind: 'image',
      fitWidthPx: 960,
      mode: 'tile',
    });
    const media = mediaParts(session).length;
    expect(
      await page.invoke('slides:edit-background', {
        slideIndex: 2,
        kind: 'image',
        pick: false,
        sourceSlideIndex: 0,
        fitWidthPx: 960,
      }),
    ).not.toBeNull();
    const ref = (i: number) => (session.opened.deck.slides[i]!.background as { mediaRef?: string }).mediaRef;
    expect(ref(2)).toBe(ref(0));
    // The second request sent no mode. Sharing the media part must not share the setting, so slide
    // 0 stays tiled.
    expect(session.opened.deck.slides[0]!.background).toMatchObject({ mode: 'tile' });
    expect(mediaParts(session)).toHaveLength(media);
    await page.invoke('slides:edit-background', {
      slideIndex: 1,
      kind: 'solid',
      color: '#336699',
      fitWidthPx: 960,
    });
    const steps = session.undoStack.length;
    // Slide 1 now has a plain colour, so there is no picture to take over, and the undo stack must
    // stay as long as it was.
    expect(
      await page.invoke('slides:edit-background', {
        slideIndex: 2,
        kind: 'image',
        pick: false,
        sourceSlideIndex: 1,
        fitWidthPx: 960,
      }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(steps);
  });

  it('answers null without history when the dialog is cancelled', async () => {
    const session = await desk.openDeck(page);
    desk.platform.dialog.expectOpenDialog(null);
    expect(
      await page.invoke('slides:edit-background', { slideIndex: 0, kind: 'image', fitWidthPx: 960 }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });

  // The last row sends a kind the channel has no case for, which ends up as the graphics setting.
  it.each<[string, Record<string, unknown>, (s: SlidesSession) => unknown]>([
    ['a colour', { kind: 'solid', color: '#336699' }, (s) => s.opened.deck.slides[1]!.background],
    [
      'hidden master graphics',
      { kind: 'graphics', hidden: true },
      (s) => s.opened.deck.slides[1]!.masterSpHidden,
    ],
    [
      'any other kind as graphics',
      { kind: 'stripes', hidden: true },
      (s) => s.opened.deck.slides[1]!.masterSpHidden,
    ],
  ])('sets %s on the slide', async (_, fields, read) => {
    const session = await desk.openDeck(page);
    const reply = await page.invoke('slides:edit-background', { slideIndex: 1, fitWidthPx: 960, ...fields });
    // Even an edit of one slide is answered with all three slides rendered. That slide 0 still has
    // no background shows the edit itself stayed on slide 1.
    expect(reply).toHaveLength(3);
    expect(read(session)).toBeTruthy();
    expect(session.opened.deck.slides[0]!.background).toBeUndefined();
  });

  // The deck has three slides, so index 3 is the first one past the end. The colour "blue" gets
  // past the channel code, which forwards colours as they are, and is refused by the transaction.
  it.each<[string, unknown]>([
    ['a slide past the end', { slideIndex: 3, kind: 'solid', color: '#336699' }],
    ['a colour that is not one', { slideIndex: 0, kind: 'solid', color: 'blue' }],
    ['no request', undefined],
  ])('refuses %s', async (_, request) => {
    const session = await desk.openDeck(page);
    expect(await page.invoke('slides:edit-background', request)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });
});

describe('"slides:edit-image-fill"', () => {
  it('fills the shapes, skips the pictures, and stores the picture once', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const media = mediaParts(session).length;
    const targets = [4, 5].map((at) => ({ sourceId: elements(session)[at]!.id }));
    // The upper-case extension has to work too: it is lower-cased while the source is decoded.
    const reply = await page.invoke('slides:edit-image-fill', {
      slideIndex: 0,
      targets,
      source: { base64: base64(ONE_PIXEL_PNG), ext: 'PNG' },
    });
    expect(reply).not.toBeNull();
    const fills = [4, 5].map((at) => (elements(session)[at] as ShapeElement).fill);
    expect(fills.every((f) => f?.type === 'image')).toBe(true);
    expect(mediaParts(session)).toHaveLength(media + 1);
    expect(session.undoStack).toHaveLength(1);
  });

  it('answers null and leaves no history for pictures alone', async () => {
    const session = await desk.openDeck(page);
    const picture = elements(session, 1)[1]!.id;
    // The picture comes first and cannot take a fill, but the shape after it still does, so the
    // request as a whole succeeds.
    const withShape = await page.invoke('slides:edit-image-fill', {
      slideIndex: 1,
      targets: [{ sourceId: picture }, { sourceId: elements(session, 1)[0]!.id }],
      source: { base64: base64(ONE_PIXEL_PNG), ext: 'png' },
    });
    expect(withShape).not.toBeNull();
    await page.invoke('slides:undo');
    expect(
      await page.invoke('slides:edit-image-fill', {
        slideIndex: 1,
        targets: [{ sourceId: picture }],
        source: { base64: base64(ONE_PIXEL_PNG), ext: 'png' },
      }),
    ).toBeNull();
    expect(await page.invoke('slides:edit-image-fill', { slideIndex: 1, targets: [] })).toBeNull();
    // The undo above left one redo entry. The refused requests must neither add an undo step nor
    // clear that entry.
    expect([session.undoStack.length, session.redoStack.length]).toEqual([0, 1]);
  });
});

describe('new pictures', () => {
  it('inserts a 1 x 1 PNG as a centred square of half the slide height', async () => {
    const session = await desk.openDeck(page);
    const reply = (await page.invoke('slides:insert-image-bytes', {
      slideIndex: 0,
      base64: base64(ONE_PIXEL_PNG),
      ext: 'PNG',
      name: 'Dot',
      descr: 'one pixel',
      fitWidthPx: 800,
    })) as { slide: RenderSlide; sourceId: string };
    // A new picture goes to the end of the element list, so at(-1) finds it.
    const added = elements(session).at(-1)!;
    expect(reply.sourceId).toBe(added.id);
    const { cx, cy } = session.opened.deck.size;
    // The side is rounded first and then used for centring, in the same order as
    // fitPictureCentered, so the comparison can be exact.
    const side = Math.round(cy / 2);
    expect(added.transform.offset).toEqual({
      x: Math.round((cx - side) / 2),
      y: Math.round((cy - side) / 2),
      cx: side,
      cy: side,
    });
    expect(added.name).toBe('Dot');
    expect(reply.slide.widthPx).toBe(800);
    expect(session.fitWidthPx).toBe(800);
  });

  it('sizes a TIFF by its largest page', async () => {
    const session = await desk.openDeck(page);
    await page.invoke('slides:insert-image-bytes', {
      slideIndex: 0,
      base64: base64(TWO_PAGE_TIFF),
      ext: 'tif',
      fitWidthPx: 960,
    });
    const { cx, cy } = elements(session).at(-1)!.transform.offset;
    // The 2000 x 1000 page gives 2, where the 100 x 100 thumbnail would give 1. The comparison is
    // approximate because the sides are rounded to whole EMU.
    expect(cx / cy).toBeCloseTo(2, 3);
  });

  it('answers "unsupported" for a type the deck cannot store, keeping the width', async () => {
    const session = await desk.openDeck(page);
    // The bytes are a valid PNG, so the refusal comes from the extension alone.
    expect(
      await page.invoke('slides:insert-image-bytes', {
        slideIndex: 0,
        base64: base64(ONE_PIXEL_PNG),
        ext: 'svg',
        fitWidthPx: 500,
      }),
    ).toEqual({ error: 'unsupported', ext: 'svg' });
    // Still the width from before the request: the new one is taken over after a successful
    // insert, not before.
    expect(session.fitWidthPx).toBe(960);
    expect(session.undoStack).toHaveLength(0);
  });

  it('inserts the picture chosen in the dialog, and nothing when it is cancelled', async () => {
    const session = await desk.openDeck(page);
    desk.platform.dialog.expectOpenDialog(null);
    // This channel takes the slide index and the fit width as separate arguments, not as one
    // request object.
    expect(await page.invoke('slides:insert-image', 0, 960)).toBeNull();
    desk.platform.dialog.expectOpenDialog(TWO_PAGE_TIFF);
    const reply = (await page.invoke('slides:insert-image', 0, 720)) as { sourceId: string };
    expect(reply.sourceId).toBe(elements(session).at(-1)!.id);
    expect(session.fitWidthPx).toBe(720);
    expect(session.undoStack).toHaveLength(1);
    // No dialog answer is queued here, as a bad slide index is refused before the user is asked
    // for a file.
    expect(await page.invoke('slides:insert-image', 9, 720)).toBeNull();
  });

  it('owns the dialog by the shell window, and by the focused window once the shell window is gone', async () => {
    await desk.openDeck(page);
    const shell = desk.platform.windows.create();
    const other = desk.platform.windows.create();
    setSlidesShellWindow(shell);
    // Both dialogs are cancelled, because the test is after their parent windows and not after a
    // picture.
    desk.platform.dialog.expectOpenDialog(null).expectOpenDialog(null);
    await page.invoke('slides:insert-image', 0, 960);
    // Nothing resets the registered shell window, so the choice of parent has to notice that it is
    // destroyed and turn to the focused one.
    shell.destroy();
    other.focus();
    await page.invoke('slides:insert-image', 0, 960);
    expect(desk.platform.dialog.calls.map((call) => call.parent)).toEqual([shell, other]);
  });

  it('refuses a chosen file larger than a package entry may be, without reading it', async () => {
    const session = await desk.openDeck(page);
    const huge = path.join(desk.root, 'huge.png');
    // Starts as a real PNG, so that its size is the one thing wrong with it.
    fs.writeFileSync(huge, fs.readFileSync(ONE_PIXEL_PNG));
    // Sparse: the size is claimed, not written.
    fs.truncateSync(huge, MAX_MEDIA_BYTES + 1);
    desk.platform.dialog.expectOpenDialog(huge);
    // pickPicture throws for this file, and the page gets the channel's null answer.
    expect(await page.invoke('slides:insert-image', 0, 960)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });
});
