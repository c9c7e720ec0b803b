import type { CancellableEvent, Emitter, Unsubscribe } from '../contract.js';

type Listener = (...args: never[]) => unknown;

/** The event source every fake object builds on; listeners run synchronously, in order. */
export class FakeEmitter<E> implements Emitter<E> {
  readonly #listeners = new Map<keyof E, Array<{ fn: Listener; once: boolean }>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    return this.#add(event, listener as Listener, false);
  }

  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    return this.#add(event, listener as Listener, true);
  }

  /** How many listeners an event has; lets tests see that a service subscribed. */
  listenerCount(event: keyof E): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  protected emit<K extends keyof E>(
    event: K,
    ...args: E[K] extends (...a: infer A) => unknown ? A : never
  ): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    // A copy, so listeners that add or remove listeners do not disturb this round.
    for (const entry of [...list]) {
      if (entry.once) this.#remove(event, entry);
      (entry.fn as (...a: unknown[]) => unknown)(...args);
    }
  }

  protected removeAllListeners(): void {
    this.#listeners.clear();
  }

  #add(event: keyof E, fn: Listener, once: boolean): Unsubscribe {
    const entry = { fn, once };
    const list = this.#listeners.get(event) ?? [];
    list.push(entry);
    this.#listeners.set(event, list);
    return () => this.#remove(event, entry);
  }

  #remove(event: keyof E, entry: { fn: Listener; once: boolean }): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  }
}

/** A cancellable event record with extra fields. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's first value.
  Object.defineProperty(fields, 'preventDefault', {
    value: (): void => {
      prevented = true;
    },
    enumerable: false,
  });
  Object.defineProperty(fields, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return fields as T & CancellableEvent;
}
