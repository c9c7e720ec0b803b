// Handshakes with a page: the main side sends a request and waits for the page's answer notice,
// one wait per page at a time, ended by the answer, a time limit or the page going away.
import type { PageView, TimerHandle } from '../../../platform/contract.js';
import { desktop } from '../desktop.js';

interface Pending<T> {
  promise: Promise<T>;
  settle: (value: T) => void;
}

export interface ReplyWaitOptions<T> {
  /** The answer when the page does not reply in time. */
  timeoutMs: number;
  onTimeout: T;
  /** The answer when the page is gone, or goes away while waited for. */
  onGone: T;
  /** Sends the request; runs only when no wait of this page is pending already, or with `takeOver`. */
  send: () => void;
  /**
   * A second asker sends its own request and takes the page's answer over; the earlier wait then
   * ends only by its time limit. Without it, a second asker shares the pending answer.
   */
  takeOver?: boolean;
}

/** Waits keyed by page id; a second asker while one is pending shares its answer or takes it over. */
export class PageReplies<T> {
  readonly #pending = new Map<number, Pending<T>>();

  ask(page: PageView, options: ReplyWaitOptions<T>): Promise<T> {
    const existing = this.#pending.get(page.id);
    if (existing && !options.takeOver) return existing.promise;
    if (page.isDestroyed()) return Promise.resolve(options.onGone);
    const clock = desktop().clock;
    let timer: TimerHandle | null = null;
    let removeGone: (() => void) | null = null;
    let end!: (value: T, own: boolean) => void;
    const promise = new Promise<T>((resolve) => {
      end = (value, own) => {
        const current = this.#pending.get(page.id)?.promise === promise;
        // A wait taken over by a later asker ends only by its own time limit or the page going.
        if (!current && !own) return;
        if (current) this.#pending.delete(page.id);
        clock.clearTimeout(timer);
        removeGone?.();
        resolve(value);
      };
    });
    const settle = (value: T): void => end(value, false);
    this.#pending.set(page.id, { promise, settle });
    timer = clock.setTimeout(() => end(options.onTimeout, true), options.timeoutMs);
    removeGone = page.once('destroyed', () => end(options.onGone, true));
    try {
      options.send();
    } catch (error) {
      end(options.onGone, true);
      throw error;
    }
    return promise;
  }

  /** The page's answer; ignored when nothing of that page is pending. */
  answer(pageId: number, value: T): void {
    this.#pending.get(pageId)?.settle(value);
  }

  /** Ends a pending wait of the page with `value` (the page is being dropped). */
  cancel(pageId: number, value: T): void {
    this.#pending.get(pageId)?.settle(value);
  }

  isPending(pageId: number): boolean {
    return this.#pending.has(pageId);
  }
}
