/*
 * Checks how save edits uploaded in chunks are collected, limited, expired and finally consumed by
 * a save request. Small helpers build edit lists and drive a store with explicit times, so the
 * expiry rules can be tested to the millisecond without waiting. Each test makes its own store,
 * while the fake platform is set up anew before each one because the store takes its sweep timer
 * from the desktop clock. Several refusals are followed by a second call on the same transfer,
 * which shows whether it survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import {
  SaveEditsTransferStore,
  TRANSFER_IDLE_EXPIRY_MS,
  resolveTransferredEdits,
} from './save-transfers.js';
import type { WorkbookCellEdit, WorkbookSaveRequest } from '../contracts/sheets-wire/index.js';

const S = 'session-a';
/**
 * Rows rise by one from `from`, so the order of a joined list can be read from its rows alone.
 * Sheet ids alternate: `edits(4)` gives s1, s2, s1, s2.
 */
const edits = (n: number, from = 0): WorkbookCellEdit[] =>
  Array.from({ length: n }, (_, i) => ({
    sheetId: `s${String(1 + (i % 2))}`,
    row: from + i,
    column: 0,
    writeValue: true,
    value: i,
  }));
const begin = (store: SaveEditsTransferStore, transferId: string, total: number, now = 0) =>
  store.begin({ sessionId: S, transferId, total }, now);
/**
 * The time is fixed at 0, so the sweep inside `addChunk` drops nothing here. The last parameter
 * lets a test name a session that does not own the transfer.
 */
const chunk = (
  store: SaveEditsTransferStore,
  transferId: string,
  seq: number,
  list: WorkbookCellEdit[],
  sessionId = S,
) => store.addChunk({ sessionId, transferId, seq, edits: list }, 0);

let platform: FakePlatform;
// `begin` arms a timer through `desktop()`, so a platform has to be set before a store is used.
beforeEach(() => {
  platform = createFakePlatform({ clock: 0 });
  setDesktop(platform);
});

describe('collecting chunks', () => {
  it('joins chunks in their order and consumes the transfer', () => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 5);
    chunk(store, 't', 0, edits(3));
    // This chunk starts at row 3, so the rows read 0 to 4 only when the chunks are joined in
    // order.
    chunk(store, 't', 1, edits(2, 3));
    expect(store.take('t', S).map((e) => e.row)).toEqual([0, 1, 2, 3, 4]);
    expect(() => store.take('t', S)).toThrow('Unknown save transfer.');
    expect(store.sweeping).toBe(false);
  });

  it.each([
    [
      'a chunk out of order',
      (s: SaveEditsTransferStore) => chunk(s, 't', 1, edits(1)),
      'Save transfer chunk out of order.',
    ],
    [
      'a chunk past the declared size',
      (s: SaveEditsTransferStore) => chunk(s, 't', 0, edits(11)),
      'Save transfer exceeds its declared size.',
    ],
  ])('%s removes the transfer', (_name, act, message) => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 10);
    expect(() => act(store)).toThrow(message);
    // Chunk 0 with one edit would suit a live transfer of 10, so this refusal shows that the
    // transfer is gone.
    expect(() => chunk(store, 't', 0, edits(1))).toThrow('Unknown save transfer.');
  });

  it('joins 500,000 one-edit chunks in their order', () => {
    const store = new SaveEditsTransferStore();
    // One edit per chunk makes the number of chunks the load, not the size of a single list.
    const count = 500_000;
    begin(store, 'many', count);
    for (let seq = 0; seq < count; seq++)
      store.addChunk({ sessionId: S, transferId: 'many', seq, edits: edits(1, seq) }, 0);
    const joined = store.take('many', S);
    expect(joined).toHaveLength(count);
    expect(joined.every((edit, i) => edit.row === i)).toBe(true);
  });

  it('keeps a transfer that another session names', () => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 1);
    expect(() => chunk(store, 't', 0, edits(1), 'other')).toThrow('Unknown save transfer.');
    // The refused call did not use up sequence number 0, so the owner can still send it.
    chunk(store, 't', 0, edits(1));
    expect(store.take('t', S)).toHaveLength(1);
  });

  it('an incomplete transfer is consumed by the take that finds it incomplete', () => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 10);
    chunk(store, 't', 0, edits(9));
    expect(() => store.take('t', S)).toThrow('Save transfer is incomplete.');
    expect(() => store.take('t', S)).toThrow('Unknown save transfer.');
  });
});

describe('limits and idle transfers', () => {
  it('refuses a fifth open transfer unless one has been idle past the expiry', () => {
    const store = new SaveEditsTransferStore();
    // Transfer a is last active at 0, the others at 100,000. At 120,001 a has been idle for
    // 120,001 ms and the others for 20,001, so just a is dropped and e takes its place.
    for (const id of ['a', 'b', 'c', 'd']) begin(store, id, 1, id === 'a' ? 0 : 100_000);
    expect(() => begin(store, 'e', 1, 100_000)).toThrow('Too many open save transfers.');
    // The store is full here too, yet the duplicate id is what gets reported, because that test
    // comes first.
    expect(() => begin(store, 'a', 1, 100_000)).toThrow('Save transfer already exists.');
    begin(store, 'e', 1, TRANSFER_IDLE_EXPIRY_MS + 1);
    expect(store.openTransferCount).toBe(4);
  });

  it('keeps a transfer idle for exactly the expiry, drops it one millisecond later', () => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 1);
    store.sweep(TRANSFER_IDLE_EXPIRY_MS);
    expect(store.openTransferCount).toBe(1);
    store.sweep(TRANSFER_IDLE_EXPIRY_MS + 1);
    expect(store.openTransferCount).toBe(0);
    expect(store.sweeping).toBe(false);
  });

  it('the sweep timer drops an abandoned transfer on its own', () => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 1);
    // The timer ticks each 30,000 ms. At 120,000 the idle time equals the expiry and the transfer
    // stays, so 150,000 is the first tick that drops it.
    platform.clock.advance(150_000);
    expect(store.openTransferCount).toBe(0);
    expect(store.sweeping).toBe(false);
  });

  it('interns equal sheet ids of a chunk', () => {
    const store = new SaveEditsTransferStore();
    begin(store, 't', 4);
    chunk(store, 't', 0, edits(4));
    const taken = store.take('t', S);
    expect(taken[0].sheetId).toBe(taken[2].sheetId);
  });
});

describe('resolveTransferredEdits', () => {
  const request = (fields: Partial<WorkbookSaveRequest>) =>
    ({ sessionId: S, edits: [], ...fields }) as WorkbookSaveRequest;
  it('refuses inline edits beside a transfer and leaves the transfer open', () => {
    const store = new SaveEditsTransferStore();
    begin(store, '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11', 1);
    chunk(store, '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11', 0, edits(1));
    const mixed = request({ editsTransferId: '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11', edits: edits(1) });
    expect(() => resolveTransferredEdits(store, mixed)).toThrow(
      'Save request mixes inline and transferred edits.',
    );
    // The same transfer still resolves, because the mixed request was refused before anything was
    // taken.
    const fine = resolveTransferredEdits(
      store,
      request({ editsTransferId: '6f1d3a52-8c1e-4f4b-9a37-2b6d0e5c7a11' }),
    );
    expect(fine.edits).toHaveLength(1);
  });
});
