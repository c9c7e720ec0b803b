// Chunked uploads of very large edit sets: a page opens a transfer, sends numbered chunks, then
// names the transfer in one save request, which takes the joined edits in place of its own list.
import type { TimerHandle } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import {
  MAX_SAVE_EDITS_TOTAL,
  type WorkbookCellEdit,
  type WorkbookSaveEditsBegin,
  type WorkbookSaveEditsChunk,
  type WorkbookSaveRequest,
} from '../contracts/sheets-wire/index.js';

/**
 * Counted over a whole store, whatever sessions the transfers belong to.
 */
export const MAX_OPEN_TRANSFERS = 4;
export const TRANSFER_IDLE_EXPIRY_MS = 120_000;
/**
 * A quarter of the expiry is 30 seconds, so the timer drops an abandoned transfer at most about
 * 150 seconds after its last activity.
 */
export const TRANSFER_SWEEP_EVERY_MS = TRANSFER_IDLE_EXPIRY_MS / 4;

/**
 * `received` equals the summed lengths of `chunks`, and `chunks.length` is the sequence number
 * expected next. `addChunk` keeps both true by checking before it changes anything.
 */
interface OpenTransfer {
  readonly sessionId: string;
  readonly total: number;
  readonly chunks: WorkbookCellEdit[][];
  received: number;
  lastActivityMs: number;
}

/** Equal sheet id texts of one chunk share the first edit's stored text (the edits are the chunk's own copies). */
export function internSheetIds(edits: WorkbookCellEdit[]): WorkbookCellEdit[] {
  // Maps each id text to its first instance. Thousands of edits on one sheet can then hold one
  // string in place of thousands of equal ones. The list is changed in place and handed back.
  const seen = new Map<string, string>();
  for (const edit of edits) {
    const first = seen.get(edit.sheetId);
    if (first === undefined) seen.set(edit.sheetId, edit.sheetId);
    else edit.sheetId = first;
  }
  return edits;
}

export class SaveEditsTransferStore {
  readonly #transfers = new Map<string, OpenTransfer>();
  /**
   * Null while no interval runs. It is written in `syncSweepTimer` alone, which keeps it in step
   * with the map.
   */
  #sweepTimer: TimerHandle | null = null;

  get openTransferCount(): number {
    return this.#transfers.size;
  }

  /** Whether the idle sweep runs (exactly while a transfer is open). */
  get sweeping(): boolean {
    return this.#sweepTimer !== null;
  }

  /**
   * Sweeps first, so an expired transfer gives up its id and its slot before either is tested. The
   * declared total is just stored here; `addChunk` enforces it.
   */
  begin(record: WorkbookSaveEditsBegin, now: number = desktop().clock.now()): void {
    this.sweep(now);
    if (this.#transfers.has(record.transferId)) throw new Error('Save transfer already exists.');
    if (this.#transfers.size >= MAX_OPEN_TRANSFERS) throw new Error('Too many open save transfers.');
    this.#transfers.set(record.transferId, {
      sessionId: record.sessionId,
      total: record.total,
      chunks: [],
      received: 0,
      lastActivityMs: now,
    });
    this.syncSweepTimer();
  }

  addChunk(record: WorkbookSaveEditsChunk, now: number = desktop().clock.now()): void {
    // An expired transfer is dropped before the lookup, so its own late chunk cannot revive it.
    this.sweep(now);
    const transfer = this.#transfers.get(record.transferId);
    // A wrong session gets the same message as an unknown id, and the transfer stays open for its
    // owner.
    if (!transfer || transfer.sessionId !== record.sessionId) throw new Error('Unknown save transfer.');
    // Numbers count from 0 without gaps. After chunks 0 and 1 only 2 fits; a repeated 1 or an
    // early 3 ends the whole transfer.
    if (record.seq !== transfer.chunks.length) {
      this.#remove(record.transferId);
      throw new Error('Save transfer chunk out of order.');
    }
    // Tested before the chunk is stored: with a total of 10 and 8 received, a chunk of 3 makes 11
    // and ends the transfer.
    const next = transfer.received + record.edits.length;
    if (next > transfer.total || next > MAX_SAVE_EDITS_TOTAL) {
      this.#remove(record.transferId);
      throw new Error('Save transfer exceeds its declared size.');
    }
    transfer.chunks.push(internSheetIds(record.edits));
    transfer.received = next;
    // Expiry measures the pause since the last accepted chunk, not the length of the whole upload.
    transfer.lastActivityMs = now;
  }

  take(transferId: string, sessionId: string): WorkbookCellEdit[] {
    const transfer = this.#transfers.get(transferId);
    if (!transfer || transfer.sessionId !== sessionId) throw new Error('Unknown save transfer.');
    // Removed before the completeness test, so one take uses up the transfer even when it fails.
    // The local reference keeps the chunks for the join.
    this.#remove(transferId);
    if (transfer.received !== transfer.total) throw new Error('Save transfer is incomplete.');
    // Spreading millions of chunks as arguments would overflow the call stack.
    const joined = new Array<WorkbookCellEdit>(transfer.received);
    let at = 0;
    for (const chunk of transfer.chunks) for (const edit of chunk) joined[at++] = edit;
    return joined;
  }

  /**
   * An unknown id or another session's id is ignored without an error, so an abort may come late
   * or twice.
   */
  discard(transferId: string, sessionId: string): void {
    if (this.#transfers.get(transferId)?.sessionId === sessionId) this.#remove(transferId);
  }

  discardSession(sessionId: string): void {
    // A Map allows entries to be deleted while it is being iterated.
    for (const [id, transfer] of this.#transfers)
      if (transfer.sessionId === sessionId) this.#transfers.delete(id);
    this.syncSweepTimer();
  }

  sweep(now: number, idleExpiryMs: number = TRANSFER_IDLE_EXPIRY_MS): void {
    for (const [id, transfer] of this.#transfers) {
      if (now - transfer.lastActivityMs > idleExpiryMs) this.#transfers.delete(id);
    }
    this.syncSweepTimer();
  }

  dispose(): void {
    this.#transfers.clear();
    this.syncSweepTimer();
  }

  /**
   * Has to run after each change to the map's size. It starts the interval with the first
   * transfer, stops it with the last, and does nothing when the two already agree.
   */
  syncSweepTimer(): void {
    const clock = desktop().clock;
    if (this.#transfers.size > 0 && this.#sweepTimer === null) {
      this.#sweepTimer = clock.setInterval(() => this.sweep(clock.now()), TRANSFER_SWEEP_EVERY_MS);
    } else if (this.#transfers.size === 0 && this.#sweepTimer !== null) {
      clock.clearInterval(this.#sweepTimer);
      this.#sweepTimer = null;
    }
  }

  #remove(transferId: string): void {
    this.#transfers.delete(transferId);
    this.syncSweepTimer();
  }
}

/** The request with a named transfer's edits in place of its empty list; consumes the transfer. */
export function resolveTransferredEdits(
  store: SaveEditsTransferStore,
  request: WorkbookSaveRequest,
): WorkbookSaveRequest {
  const transferId = request.editsTransferId;
  if (transferId === undefined) return request;
  // Must come before `take`, which would use up the transfer for a request that is then refused.
  if (request.edits.length > 0) throw new Error('Save request mixes inline and transferred edits.');
  // The transfer id stays on the result, so a request must be resolved once: a second pass would
  // throw.
  return { ...request, edits: store.take(transferId, request.sessionId) };
}
