// A typed event source after the contract's `Emitter`, plus the cancellable event it hands out.
import type { CancellableEvent, Emitter, Unsubscribe } from '../contract.js';

type AnyListener = (...args: never[]) => unknown;

export class TypedEmitter<E extends { [K in keyof E]: AnyListener }> implements Emitter<E> {
  private readonly listeners = new Map<keyof E, Set<AnyListener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry: AnyListener = (...args) => (listener as AnyListener)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      off();
      return (listener as AnyListener)(...args);
    }) as E[K]);
    return off;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Calls every listener; a listener that throws is logged and the others still run. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<E[K]>) => unknown)(...args);
      } catch (err) {
        console.error(`[platform] listener of "${String(event)}" failed:`, err);
      }
    }
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

export class Cancellable implements CancellableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** A cancellable event carrying extra fields (the url of a navigation, the path of a file …). */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  const base = new Cancellable();
  return Object.assign(base, fields);
}
