/*
 * These tests drive the undo history of one Slides page and read the outcome back from the
 * session's deck and its undo and redo lists. Edits go in either by direct calls on the session or
 * through the page's channels, while undo and redo are always requested through the page. A new
 * desk, page and deck are set up before each test, so no history carries over. History notices
 * arrive after the edit that caused them, so tests that check them wait a turn first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { runTxn, type TxnRequest } from '../../pptx/edit/txn/index.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import {
  beginHistoryBatch,
  dragTxn,
  endHistoryBatch,
  registerAiSnapshot,
  restoreAiSnapshot,
  sessionTxn,
  withSlideHistory,
} from './edit-history.js';
import { openFixture } from '../../../test/slides/slides-desk.js';
import { MAX_HISTORY, type SlidesSession } from './slides-sessions.js';

/**
 * The helpers below read these variables when called, so they work only inside a running test; a
 * table row built while tests are collected would find no session yet.
 */
let desk: SlidesDesk;
let page: FakePage;
let session: SlidesSession;

beforeEach(async () => {
  desk = slidesDesk();
  page = desk.newView();
  session = await desk.openDeck(page);
});
afterEach(() => desk.cleanup());

/**
 * Lets the current turn and its queued microtasks finish, so a deferred history notice has gone
 * out before the test looks for it.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Looked up afresh on each call, so it follows whatever deck the session holds now, such as one an
 * undo has put back.
 */
function firstElementId(): string {
  return session.opened.deck.slides[0]!.elements[0]!.id;
}

function xOf(): number {
  return session.opened.deck.slides[0]!.elements.find((e) => e.id === firstElementId())!.transform.offset.x;
}

/**
 * Only builds a request; the deck changes once it is run. The x given is an absolute position that
 * overrides the one spread from the current offset, whose other fields stay as they are.
 */
function move(x: number): TxnRequest {
  const { offset } = session.opened.deck.slides[0]!.elements[0]!.transform;
  return {
    ops: [{ op: 'setTransform', target: { slide: 0, el: firstElementId() }, box: { ...offset, x } }],
  };
}

/** Once the deck has these settings, a transaction that passes its dry run and changes nothing. */
const NOTHING_TO_APPLY: TxnRequest = { ops: [{ op: 'applyHeaderFooter', target: {}, settings: {} }] };

describe('whole-deck history of a Slides page', () => {
  // Edit i puts the element at start + i * 12700. The 51st edit pushes out the oldest entry, the
  // one leading back to start, so fifty undos end at start + 12700 and one more finds nothing.
  it('keeps the newest 50 of 51 edits, and undo walks back to the state after the first', async () => {
    const start = xOf();
    for (let i = 1; i <= MAX_HISTORY + 1; i++)
      expect(sessionTxn(session, move(start + i * 12700))).toBeDefined();
    expect(session.undoStack).toHaveLength(MAX_HISTORY);
    for (let i = 0; i < MAX_HISTORY; i++) expect(await page.invoke('slides:undo')).not.toBeNull();
    expect(xOf()).toBe(start + 12700);
    expect(await page.invoke('slides:undo')).toBeNull();
  });

  it('answers undo and redo with every slide, and a new edit empties the redo list', async () => {
    const start = xOf();
    sessionTxn(session, move(start + 100000));
    const undone = (await page.invoke('slides:undo')) as RenderSlide[];
    expect(undone).toHaveLength(session.opened.deck.slides.length);
    expect(xOf()).toBe(start);
    const redone = (await page.invoke('slides:redo')) as RenderSlide[];
    expect(redone).toHaveLength(3);
    expect(xOf()).toBe(start + 100000);
    // This undo puts an entry on the redo list; without it the null answer to the redo below would
    // prove nothing about the new edit clearing that list.
    await page.invoke('slides:undo');
    sessionTxn(session, move(start + 5));
    expect(await page.invoke('slides:redo')).toBeNull();
    await turn();
    expect(page.sentOn('slides:history-changed').at(-1)).toEqual([{ canUndo: true, canRedo: false }]);
  });

  it('sends one history notice for several edits in one turn', async () => {
    // No await comes between the edits, so they share one turn. The exact comparison below fails
    // if a second notice was sent.
    for (let i = 1; i <= 3; i++) sessionTxn(session, move(xOf() + i));
    await turn();
    expect(page.sentOn('slides:history-changed')).toEqual([[{ canUndo: true, canRedo: false }]]);
  });

  it('keeps the redo list when a request applies nothing', async () => {
    // The same header and footer again changes nothing.
    expect(runTxn(session.opened, NOTHING_TO_APPLY).applied).toBe(true);
    // The direct run above left no history entry, so this move is the only one, and undoing it
    // leaves zero entries to undo and one to redo.
    sessionTxn(session, move(xOf() + 1000));
    await page.invoke('slides:undo');
    expect(session.redoStack).toHaveLength(1);
    expect(sessionTxn(session, NOTHING_TO_APPLY)).toBeUndefined();
    expect(session.undoStack).toHaveLength(0);
    expect(session.redoStack).toHaveLength(1);
    await turn();
    expect(page.sentOn('slides:history-changed').at(-1)).toEqual([{ canUndo: false, canRedo: true }]);
  });

  // Slide 9 is past the end of the three-slide deck. The per-op row needs every op to fail, since
  // a single good one would make the request apply.
  it.each<[string, TxnRequest]>([
    [
      'an atomic transaction with one bad op',
      { ops: [{ op: 'setTransform', target: { slide: 0, el: 'nope' } }] },
    ],
    [
      'a per-op transaction whose every op is bad',
      { isolation: 'per_op', ops: [{ op: 'noSuchOp' }, { op: 'setTransform', target: { slide: 9 } }] },
    ],
    ['malformed ops', { ops: 'all of them' }],
  ])('refuses %s without touching history', (_name, request) => {
    // A good edit goes first, so a length of one afterwards shows that the refused request neither
    // added an entry nor removed one.
    sessionTxn(session, move(xOf() + 1));
    expect(sessionTxn(session, request)).toBeUndefined();
    expect(session.undoStack).toHaveLength(1);
  });

  // The failed op is reported in the result while the good one stays in the deck and gets an
  // ordinary undo entry.
  it('applies a per-op transaction when only some ops fail', () => {
    const start = xOf();
    const good = move(start + 300).ops as unknown[];
    const result = sessionTxn(session, { isolation: 'per_op', ops: [...good, { op: 'noSuchOp' }] });
    expect(result?.failures).toHaveLength(1);
    expect(xOf()).toBe(start + 300);
    expect(session.undoStack).toHaveLength(1);
  });

  it('makes a drag of previews and its drop one undo step', async () => {
    const start = xOf();
    // Each preview is placed from start, not from the preview before it. The single entry must
    // hold the state before the first preview, so undo returns to start and not to start + 30 *
    // 9525.
    for (const dx of [10, 20, 30]) expect(dragTxn(session, move(start + dx * 9525), true)).toBeDefined();
    expect(dragTxn(session, move(start + 40 * 9525), false)).toBeDefined();
    expect(session.undoStack).toHaveLength(1);
    expect(session.transformPreview).toBe(false);
    await page.invoke('slides:undo');
    expect(xOf()).toBe(start);
  });
});

describe('history batches and AI snapshots', () => {
  it('folds a batch of edits into one undo and one AI snapshot that restores once', async () => {
    const start = xOf();
    sessionTxn(session, move(start + 1));
    expect(await page.invoke('slides:history-batch-begin')).toBe(true);
    for (let i = 2; i <= 4; i++) sessionTxn(session, move(start + i));
    const id = (await page.invoke('slides:history-batch-end')) as number;
    expect(Number.isInteger(id)).toBe(true);
    // One entry belongs to the edit before the batch and one to the three edits inside it.
    expect(session.undoStack).toHaveLength(2);

    const restored = (await page.invoke('slides:ai-snapshot-restore', id)) as RenderSlide[];
    expect(restored).toHaveLength(3);
    expect(xOf()).toBe(start + 1);
    // A snapshot is used up by its restore, so the same id gives null the second time.
    expect(await page.invoke('slides:ai-snapshot-restore', id)).toBeNull();
    // The restore is itself an undoable step: the first undo brings back start + 4, and the next
    // takes back the batch as a whole, to start + 1.
    await page.invoke('slides:undo');
    expect(xOf()).toBe(start + 4);
    await page.invoke('slides:undo');
    expect(xOf()).toBe(start + 1);
  });

  // Begins and ends are counted: the first end only leaves the inner batch, and the second closes
  // the outer one and gives the id. An end with no batch open also answers null.
  it('needs as many ends as begins, and an empty batch gives no snapshot', async () => {
    await page.invoke('slides:history-batch-begin');
    await page.invoke('slides:history-batch-begin');
    sessionTxn(session, move(xOf() + 1));
    expect(await page.invoke('slides:history-batch-end')).toBeNull();
    expect(typeof (await page.invoke('slides:history-batch-end'))).toBe('number');
    await page.invoke('slides:history-batch-begin');
    expect(await page.invoke('slides:history-batch-end')).toBeNull();
    expect(await page.invoke('slides:history-batch-end')).toBeNull();
    expect(session.undoStack).toHaveLength(1);
  });

  it('closes a batch left open before undoing it as one step', async () => {
    const start = xOf();
    beginHistoryBatch(session);
    sessionTxn(session, move(start + 1));
    sessionTxn(session, move(start + 2));
    expect(await page.invoke('slides:ai-snapshot-restore', 1)).toBeNull();
    // Undo closes the open batch first, so both moves go in one step, to start and not start + 1.
    // That closing also registers the snapshot counted below.
    await page.invoke('slides:undo');
    expect(session.historyBatch).toBeUndefined();
    expect(xOf()).toBe(start);
    expect(session.aiSnapshots?.size).toBe(1);
  });

  it('keeps the newest 20 AI snapshots', () => {
    const ids: number[] = [];
    // Every round needs an edit, because an empty batch would leave nothing to register. With 21
    // registered, the first id has been dropped and the last still restores.
    for (let i = 0; i < 21; i++) {
      beginHistoryBatch(session);
      sessionTxn(session, move(xOf() + 1));
      ids.push(registerAiSnapshot(session, endHistoryBatch(session)!));
    }
    expect(restoreAiSnapshot(session, ids[0]!)).toBe(false);
    expect(restoreAiSnapshot(session, ids[20]!)).toBe(true);
  });

  it('refuses undo and redo in master view', async () => {
    // With an entry on the list, the null answers below come from the master view and not from an
    // empty history.
    sessionTxn(session, move(xOf() + 1));
    session.masterEdit = {
      partPath: 'ppt/slideMasters/slideMaster1.xml',
      slide: session.opened.deck.slides[0]!,
    };
    expect(await page.invoke('slides:undo')).toBeNull();
    expect(await page.invoke('slides:redo')).toBeNull();
    expect(session.undoStack).toHaveLength(1);
  });
});

describe('undo entries of one slide', () => {
  // Compares slides by content, so it does not matter whether undo puts back the same objects or
  // copies.
  const deckState = () => JSON.stringify(session.opened.deck.slides);
  const textOf = (slide: number) =>
    session.opened.deck.slides[slide]!.elements.find((e) => e.type === 'text' || e.type === 'shape')!;

  async function retype(slide: number, text: string): Promise<void> {
    const reply = await page.invoke('slides:edit-text', {
      slideIndex: slide,
      sourceId: textOf(slide).id,
      paragraphs: [{ runs: [{ text }] }],
    });
    expect(reply).not.toBeNull();
  }

  it('walks back and forth through text edits mixed with whole-deck changes, state for state', async () => {
    const steps: Array<[string, () => Promise<unknown> | unknown]> = [
      ['retype slide 2', () => retype(1, 'Second slide, retyped')],
      ['move on slide 1', () => sessionTxn(session, move(xOf() + 25400))],
      ['retype slide 3', () => retype(2, 'Third slide, retyped')],
      ['delete slide 1', () => page.invoke('slides:delete-slide', 0)],
      ['retype the new first slide', () => retype(0, 'Now first')],
      ['retype it again', () => retype(0, 'Now first, again')],
    ];
    const states = [deckState()];
    for (const [, step] of steps) {
      await step();
      states.push(deckState());
    }
    // All seven states must differ; otherwise an undo that did nothing could still match the state
    // expected of it.
    expect(new Set(states).size).toBe(states.length);
    // The text edits kept one slide each; the move and the deletion kept the deck.
    expect(session.undoStack.map((e) => e.onlySlide)).toEqual([1, undefined, 2, undefined, 0, 0]);
    // states[i] is the deck before step i, so undoing step i must give exactly that. In the redo
    // loop the same index is the deck after step i - 1.
    for (let i = steps.length - 1; i >= 0; i--) {
      expect(await page.invoke('slides:undo'), `undo ${steps[i]![0]}`).not.toBeNull();
      expect(deckState(), `after undoing ${steps[i]![0]}`).toBe(states[i]);
    }
    for (let i = 1; i <= steps.length; i++) {
      expect(await page.invoke('slides:redo'), `redo ${steps[i - 1]![0]}`).not.toBeNull();
      expect(deckState(), `after redoing ${steps[i - 1]![0]}`).toBe(states[i]);
    }
  });

  it('keeps the whole deck when a change said to stay on one slide replaced another', async () => {
    const before = deckState();
    // The slide comes from a second opening of the fixture, so emptying it leaves the session's
    // own deck untouched until the swap.
    const other = (await openFixture()).deck.slides[2]!;
    other.elements = [];
    // The callback claims slide 0 but also replaces slide 2. An entry holding slide 0 alone would
    // leave the emptied slide in place after undo.
    withSlideHistory(session, 0, () => {
      session.opened.deck.slides[2] = other;
      textOf(0).transform.offset.x += 12700;
      return true;
    });
    expect(session.undoStack.at(-1)!.onlySlide).toBeUndefined();
    await page.invoke('slides:undo');
    expect(deckState()).toBe(before);
  });

  it('takes back an entry whose change applied nothing and gives the redo list back', async () => {
    await retype(1, 'Changed');
    await page.invoke('slides:undo');
    // Keeps the list itself rather than a copy, since the check below asks for the very same array
    // back.
    const redo = session.redoStack;
    expect(withSlideHistory(session, 1, () => undefined)).toBeUndefined();
    expect(session.undoStack).toHaveLength(0);
    expect(session.redoStack).toBe(redo);
  });
});
