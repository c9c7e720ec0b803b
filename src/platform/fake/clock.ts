import { setImmediate as realSetImmediate } from 'node:timers/promises';
import type { Clock, TimerHandle } from '../contract.js';

interface PendingTimer {
  handle: TimerHandle;
  due: number;
  /** Creation order, so timers due at the same moment fire in the order they were set. */
  seq: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock that moves only when a test moves it. Timers due at the same time fire in the order
 * they were set; timers set while advancing fire in the same advance when they fall due in it.
 */
export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  #nextId = 1;
  readonly #timers = new Map<number, PendingTimer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, delayOf(ms)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.#timers.delete(handle.timerId);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers still waiting. */
  pendingCount(): number {
    return this.#timers.size;
  }

  /** Milliseconds until the next timer, or null when none waits. */
  nextDueIn(): number | null {
    const next = this.#next(Number.POSITIVE_INFINITY);
    return next ? next.due - this.#now : null;
  }

  /** Moves time forward synchronously, firing every timer that falls due. */
  advance(ms: number): void {
    const target = this.#now + delayOf(ms);
    for (let t = this.#next(target); t; t = this.#next(target)) this.#fire(t);
    this.#now = target;
  }

  /**
   * Moves time forward like `advance`, but lets promise callbacks run before and after every
   * timer, so code that awaits between timers (a sleep, then a reply) sees each step in turn.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.#now + delayOf(ms);
    await flushPromises();
    for (let t = this.#next(target); t; t = this.#next(target)) {
      this.#fire(t);
      await flushPromises();
    }
    this.#now = target;
    await flushPromises();
  }

  /** Fires timers until none is left, at most `limit` of them (repeating timers never run out). */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const t = this.#next(Number.POSITIVE_INFINITY);
      if (!t) return;
      this.#fire(t);
    }
    throw new Error(`FakeClock.runAll: still ${this.#timers.size} timers after ${limit} runs`);
  }

  #add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const handle: TimerHandle = Object.freeze({ timerId: this.#nextId++ });
    this.#timers.set(handle.timerId, { handle, due: this.#now + delayOf(ms), seq: this.#seq++, fn, every });
    return handle;
  }

  #next(limit: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of this.#timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  #fire(t: PendingTimer): void {
    this.#now = Math.max(this.#now, t.due);
    if (t.every === null) this.#timers.delete(t.handle.timerId);
    else {
      t.due += t.every;
      t.seq = this.#seq++;
    }
    t.fn();
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Lets every queued promise callback run (one turn of the real event loop). */
export async function flushPromises(): Promise<void> {
  await realSetImmediate();
}
