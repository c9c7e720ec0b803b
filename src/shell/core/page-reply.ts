// Handshakes with a page: the main side sends a request and waits for the page's answer notice,
// one wait per page at a time, ended by the answer, a time limit or the page going away.
import type { PageView, TimerHandle } from '../../platform/contract.js';
import { desktop } from './desktop.js';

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
  /** Sends the request; runs only when no wait of this page is pending already. */
  send: () => void;
}

/** Waits keyed by page id; a second asker while one is pending gets the same answer. */
export class PageReplies<T> {
  readonly #pending = new Map<number, Pending<T>>();

  ask(page: PageView, options: ReplyWaitOptions<T>): Promise<T> {
    const existing = this.#pending.get(page.id);
    if (existing) return existing.promise;
    if (page.isDestroyed()) return Promise.resolve(options.onGone);
    const clock = desktop().clock;
    let timer: TimerHandle | null = null;
    let removeGone: (() => void) | null = null;
    let settle!: (value: T) => void;
    const promise = new Promise<T>((resolve) => {
      settle = (value) => {
        if (this.#pending.get(page.id)?.promise !== promise) return;
        this.#pending.delete(page.id);
        clock.clearTimeout(timer);
        removeGone?.();
        resolve(value);
      };
    });
    this.#pending.set(page.id, { promise, settle });
    timer = clock.setTimeout(() => settle(options.onTimeout), options.timeoutMs);
    removeGone = page.once('destroyed', () => settle(options.onGone));
    try {
      options.send();
    } catch (error) {
      settle(options.onGone);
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
