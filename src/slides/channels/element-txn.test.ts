import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import type { GroupElement, ShapeElement } from '../../pptx/read/deck-model.js';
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
const OPS_ERROR = 'ops must be a non-empty array (at most 50 per transaction).';

interface TxnReply {
  applied: boolean;
  dryRun?: true;
  plan?: string[];
  records?: { op: string; target?: string; created?: string[] }[];
  failures?: { index: number; error: string }[];
  slides?: RenderSlide[];
}

const fill = (s: SlidesSession, at: number, color = '#112233') => ({
  op: 'setFill',
  target: { slide: 0, el: elAt(s, 0, at).id },
  fill: color,
});
const badFill = (s: SlidesSession) => ({ ...fill(s, 0), fill: 'red' });

describe('"slides:apply-txn"', () => {
  it.each<[string, unknown]>([
    ['no operations', { ops: [] }],
    ['51 operations', 51],
    ['ops that are not a list', { ops: 'setFill' }],
    ['no request', undefined],
  ])('refuses %s whole at index 0', async (_, request) => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const body = request === 51 ? { ops: Array.from({ length: 51 }, () => fill(session, 0)) } : request;
    expect(await page.invoke('slides:apply-txn', body)).toEqual({
      applied: false,
      failures: [{ index: 0, error: OPS_ERROR }],
    });
    expect(session.undoStack).toHaveLength(0);
  });

  it('accepts 50 operations as one undo step and answers records and every slide', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const ops = Array.from({ length: 50 }, (_, i) =>
      fill(session, i % 3, `#0000${(i + 16).toString(16).toUpperCase()}`),
    );
    const reply = (await page.invoke('slides:apply-txn', { ops })) as TxnReply;
    expect(reply.applied).toBe(true);
    expect(reply.records).toHaveLength(50);
    expect(reply.records![0]).toEqual({ op: 'setFill', target: `0/${elAt(session, 0, 0).id}` });
    expect(reply.slides).toHaveLength(1);
    expect(session.undoStack).toHaveLength(1);
  });

  it('names the elements an operation created', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const reply = (await page.invoke('slides:apply-txn', {
      ops: [
        {
          op: 'addElement',
          target: { slide: 0 },
          kind: 'textbox',
          offset: { x: 0, y: 0, cx: 914400, cy: 457200 },
        },
      ],
    })) as TxnReply;
    expect(reply.records![0]!.target).toBe('0');
    expect(reply.records![0]!.created).toEqual([session.opened.deck.slides[0]!.elements.at(-1)!.id]);
  });

  it.each(['PER_OP', 'atomic', 'whatever', undefined])('runs isolation %j atomically', async (isolation) => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const reply = (await page.invoke('slides:apply-txn', {
      ops: [fill(session, 0), badFill(session)],
      isolation,
    })) as TxnReply;
    expect(reply.applied).toBe(false);
    expect(reply.failures!.map((f) => f.index)).toEqual([1]);
    expect(session.undoStack).toHaveLength(0);
  });

  it('applies the valid operations under "per_op" and lists the invalid one', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const reply = (await page.invoke('slides:apply-txn', {
      ops: [fill(session, 0), badFill(session), fill(session, 1)],
      isolation: 'per_op',
    })) as TxnReply;
    expect(reply.applied).toBe(true);
    expect(reply.records).toHaveLength(2);
    expect(reply.failures).toEqual([{ index: 1, error: expect.stringContaining('Usage: setFill') }]);
    expect((elAt(session, 0, 1) as ShapeElement).fill).toEqual({ type: 'solid', color: '#112233' });
  });

  it('refuses "per_op" when every operation is invalid, and history is untouched', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const reply = (await page.invoke('slides:apply-txn', {
      ops: [badFill(session), badFill(session), badFill(session)],
      isolation: 'per_op',
    })) as TxnReply;
    expect(reply).toMatchObject({ applied: false });
    expect(reply.failures!.map((f) => f.index)).toEqual([0, 1, 2]);
    expect(session.undoStack).toHaveLength(0);
  });

  it('answers a dry run with its plan and changes nothing', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const before = structuredClone(session.opened.deck.slides);
    const id = elAt(session, 0, 0).id;
    const reply = (await page.invoke('slides:apply-txn', {
      ops: [fill(session, 0), { op: 'findReplace', find: 'x', replace: 'y' }, badFill(session)],
      dryRun: true,
    })) as TxnReply;
    expect(reply.plan).toEqual([`[0] setFill s0/${id}`, '[1] findReplace']);
    expect(reply).toMatchObject({ applied: false, dryRun: true, failures: [{ index: 2 }] });
    expect(session.opened.deck.slides).toEqual(before);
    expect(session.undoStack).toHaveLength(0);
  });

  it('rolls back an atomic transaction whose second operation fails while applying', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const id = elAt(session, 0, 0).id;
    const before = structuredClone(session.opened.deck.slides);
    const reply = (await page.invoke('slides:apply-txn', {
      ops: [{ op: 'deleteElement', target: { slide: 0, el: id } }, fill(session, 0)],
    })) as TxnReply;
    expect(reply.applied).toBe(false);
    expect(reply.failures).toHaveLength(1);
    expect(reply.failures![0]!.index).toBe(1);
    expect(reply.failures![0]!.error).toMatch(/Nothing was applied \(atomic\).*\nUsage: setFill /s);
    expect(session.opened.deck.slides).toEqual(before);
    expect(session.undoStack).toHaveLength(0);
  });
});

describe('"slides:apply-edit-script"', () => {
  it('applies top-level boxes before group children, then the edits, as one undo step', async () => {
    const session = await desk.openDeck(page, 'shapes-fills-libreoffice.pptx');
    const group = elAt(session, 0, 3) as GroupElement;
    const child = group.children[0]!;
    const reply = await page.invoke('slides:apply-edit-script', {
      slideIndex: 0,
      fitWidthPx: 960,
      boxes: [
        { id: child.id, groupId: group.id, x: 40, y: 220, w: 40, h: 30, rotation: 0 },
        { id: group.id, x: 20, y: 200, w: 200, h: 80, rotation: 0 },
      ],
      edits: [{ id: elAt(session, 0, 4).id, kind: 'stroke' }],
    });
    expect(reply).toHaveProperty('slide');
    expect(session.undoStack).toHaveLength(1);
    // The child box is in slide coordinates, so it lands where asked only when the group moved first.
    const scale = 960 / (session.opened.deck.size.cx / 9525);
    const g = elAt(session, 0, 3) as GroupElement;
    const ch = g.childOffset!;
    const placed = g.children[0]!.transform.offset;
    const slideX = g.transform.offset.x + ((placed.x - ch.x) * g.transform.offset.cx) / ch.cx;
    expect(Math.abs(slideX - (40 / scale) * 9525)).toBeLessThan(2);
    expect((elAt(session, 0, 4) as ShapeElement).stroke).toBeUndefined();
  });

  it('turns a style edit into a font change and then an alignment', async () => {
    const session = await desk.openDeck(page);
    const id = elAt(session, 0, 0).id;
    const reply = await page.invoke('slides:apply-edit-script', {
      slideIndex: 0,
      fitWidthPx: 960,
      boxes: [],
      edits: [{ id, kind: 'style', style: { fontSize: 24, align: 'center' } }],
    });
    expect(reply).toHaveProperty('slide');
    const body = (elAt(session, 0, 0) as ShapeElement).text!;
    expect(body.paragraphs.flatMap((p) => p.runs).every((r) => r.fontSize === 24)).toBe(true);
    expect(body.paragraphs.every((p) => p.align === 'center')).toBe(true);
  });

  it.each<[string, (s: SlidesSession) => unknown, unknown]>([
    ['no boxes list', () => ({ slideIndex: 0, fitWidthPx: 960, edits: [] }), null],
    ['nothing to do', () => ({ slideIndex: 0, fitWidthPx: 960, boxes: [], edits: [] }), null],
    ['a box item that is no record', () => ({ slideIndex: 0, fitWidthPx: 960, boxes: [7], edits: [] }), null],
    [
      'an unknown element',
      () => ({
        slideIndex: 0,
        fitWidthPx: 960,
        boxes: [],
        edits: [{ id: 'nope', kind: 'text', paragraphs: [] }],
      }),
      { error: expect.stringContaining('nope') },
    ],
    [
      'a fill it does not take',
      (s) => ({
        slideIndex: 0,
        fitWidthPx: 960,
        boxes: [],
        edits: [{ id: elAt(s, 0, 0).id, kind: 'fill', fill: 'red' }],
      }),
      { error: expect.stringContaining('setFill') },
    ],
  ])('refuses %s without touching history', async (_, request, answer) => {
    const session = await desk.openDeck(page);
    expect(await page.invoke('slides:apply-edit-script', request(session))).toEqual(answer);
    expect(session.undoStack).toHaveLength(0);
  });
});
