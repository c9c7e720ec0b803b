import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { GroupElement, TableElement } from '../../pptx/read/deck-model.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';

let desk: SlidesDesk;
let page: FakePage;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
});
afterEach(() => desk.cleanup());

const elAt = (session: SlidesSession, slide: number, at: number) =>
  session.opened.deck.slides[slide]!.elements[at]!;
/** Slide pixels per EMU at a fit width of 960 pixels. */
const pxPerEmu = (session: SlidesSession) => 960 / (session.opened.deck.size.cx / 9525) / 9525;
const move = (session: SlidesSession, at: number, xPx: number, preview?: boolean) => ({
  slideIndex: 0,
  sourceId: elAt(session, 0, at).id,
  xPx,
  yPx: 10,
  wPx: 100,
  hPx: 50,
  rotationDeg: 0,
  fitWidthPx: 960,
  ...(preview === undefined ? {} : { preview }),
});

describe('"slides:edit-transform"', () => {
  it('converts the pixel box at the request width into EMU and stores the turn', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const reply = await page.invoke('slides:edit-transform', {
      ...move(session, 0, 96),
      fitWidthPx: 480,
      rotationDeg: 30,
    });
    expect(reply).not.toBeNull();
    const scale = 480 / (session.opened.deck.size.cx / 9525);
    expect(elAt(session, 0, 0).transform).toMatchObject({
      offset: {
        x: Math.round((96 / scale) * 9525),
        y: Math.round((10 / scale) * 9525),
        cx: Math.round((100 / scale) * 9525),
      },
      rot: 30 * 60000,
    });
    expect(session.undoStack).toHaveLength(1);
  });

  it('makes one undo step of ten previews and their drop, and a lone drop its own', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const start = { ...elAt(session, 0, 0).transform.offset };
    for (let i = 1; i <= 10; i++) await page.invoke('slides:edit-transform', move(session, 0, 10 * i, true));
    expect(session.transformPreview).toBe(true);
    await page.invoke('slides:edit-transform', move(session, 0, 120));
    expect(session.transformPreview).toBe(false);
    expect(session.undoStack).toHaveLength(1);
    expect(elAt(session, 0, 0).transform.offset.x).toBe(Math.round(120 / pxPerEmu(session)));

    await page.invoke('slides:edit-transform', move(session, 4, 300));
    expect(session.undoStack).toHaveLength(2);
    await page.invoke('slides:undo');
    await page.invoke('slides:undo');
    expect(elAt(session, 0, 0).transform.offset).toEqual(start);
  });

  it.each<[string, (s: SlidesSession) => unknown]>([
    ['an unknown element', (s) => ({ ...move(s, 0, 10, true), sourceId: 'nope' })],
    ['a missing width', (s) => ({ ...move(s, 0, 10, true), fitWidthPx: undefined })],
    ['a box value that is text', (s) => ({ ...move(s, 0, 10, true), xPx: '10' })],
    ['a slide past the end', (s) => ({ ...move(s, 0, 10, true), slideIndex: 1 })],
    [
      'a group that does not hold the element',
      (s) => ({ ...move(s, 0, 10, true), groupId: elAt(s, 0, 3).id }),
    ],
  ])('refuses a preview of %s without opening a drag or touching history', async (_, request) => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    expect(await page.invoke('slides:edit-transform', request(session))).toBeNull();
    expect(session.transformPreview).toBe(false);
    expect(session.undoStack).toHaveLength(0);
  });

  it('places a group child from the group corner in the group child space', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const group = elAt(session, 0, 3) as GroupElement;
    const child = group.children[1]!;
    const reply = await page.invoke('slides:edit-transform', {
      slideIndex: 0,
      sourceId: child.id,
      groupId: group.id,
      xPx: 0,
      yPx: 0,
      wPx: 48,
      hPx: 24,
      rotationDeg: 0,
      fitWidthPx: 960,
    });
    expect(reply).not.toBeNull();
    const moved = (elAt(session, 0, 3) as GroupElement).children[1]!;
    const origin = group.childOffset ?? group.transform.offset;
    expect(moved.transform.offset.x).toBe(origin.x);
    expect(moved.transform.offset.y).toBe(origin.y);
  });

  it('rescales a table grid when one box is resized, but only its frame in a batch', async () => {
    const session = await desk.openDeck(page, 'shapes-pictures-pptxgenjs.pptx');
    const table = () => session.opened.deck.slides[1]!.elements[0] as TableElement;
    const cols = [...table().colWidths];
    const box = (id: string) => ({ sourceId: id, xPx: 48, yPx: 48, wPx: 960, hPx: 200, rotationDeg: 0 });
    await page.invoke('slides:batch-edit-transform', {
      slideIndex: 1,
      fitWidthPx: 1280,
      items: [box(table().id)],
    });
    expect(table().colWidths).toEqual(cols);
    await page.invoke('slides:edit-transform', {
      slideIndex: 1,
      fitWidthPx: 1280,
      ...box(table().id),
      wPx: 480,
    });
    const total = table().colWidths.reduce((a, b) => a + b, 0);
    expect(Math.abs(total - table().transform.offset.cx)).toBeLessThanOrEqual(table().colWidths.length);
    expect(table().colWidths[0]).toBeLessThan(cols[0]!);
  });
});

describe('"slides:batch-edit-transform"', () => {
  it('moves every item as one undo step and refuses the whole batch for one bad item', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const item = (at: number, xPx: number) => ({
      sourceId: elAt(session, 0, at).id,
      xPx,
      yPx: 0,
      wPx: 50,
      hPx: 50,
      rotationDeg: 0,
    });
    expect(
      await page.invoke('slides:batch-edit-transform', {
        slideIndex: 0,
        fitWidthPx: 960,
        items: [item(0, 0), item(1, 100)],
      }),
    ).not.toBeNull();
    expect([elAt(session, 0, 0).transform.offset.x, session.undoStack.length]).toEqual([0, 1]);
    const before = elAt(session, 0, 1).transform.offset.x;
    expect(
      await page.invoke('slides:batch-edit-transform', {
        slideIndex: 0,
        fitWidthPx: 960,
        items: [item(1, 300), { ...item(0, 0), sourceId: 'nope' }],
      }),
    ).toBeNull();
    expect(await page.invoke('slides:batch-edit-transform', { slideIndex: 0, fitWidthPx: 960 })).toBeNull();
    expect([elAt(session, 0, 1).transform.offset.x, session.undoStack.length]).toEqual([before, 1]);
  });
});

describe('"slides:edit-connector-endpoints"', () => {
  it('spans the connector between the two points, flipped to keep the start, and detaches an end', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const connector = elAt(session, 0, 6);
    const reply = await page.invoke('slides:edit-connector-endpoints', {
      slideIndex: 0,
      sourceId: connector.id,
      fitWidthPx: 960,
      x1Px: 400,
      y1Px: 300,
      x2Px: 100,
      y2Px: 100,
      start: null,
    });
    expect(reply).not.toBeNull();
    const emu = (px: number) => Math.round((px / (960 / (session.opened.deck.size.cx / 9525))) * 9525);
    expect(elAt(session, 0, 6).transform).toMatchObject({
      offset: { x: emu(100), y: emu(100), cx: emu(400) - emu(100), cy: emu(300) - emu(100) },
      rot: 0,
      flipH: true,
      flipV: true,
    });
    const glue = (elAt(session, 0, 6) as { connection?: { start?: unknown; end?: unknown } }).connection;
    expect(glue?.start).toBeUndefined();
    expect(glue?.end).toBeDefined();
    expect(session.undoStack).toHaveLength(1);
  });
});
