// The wall clock and Node's timers, behind the contract's handles.
import type { Clock, TimerHandle } from '../contract.js';

/**
 * Hands out numbered handles for Node's timers and keeps the live timers in a map, so that a
 * handle can be cancelled later; the clear methods share one cancel path.
 */
export class RealClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(
      id,
      setTimeout(() => {
        // Removed before the callback runs, so a fired timeout leaves no entry even if the
        // callback throws.
        this.timers.delete(id);
        fn();
      }, ms),
    );
    return { timerId: id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.cancel(handle, clearTimeout);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, setInterval(fn, ms));
    return { timerId: id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.cancel(handle, clearInterval);
  }
  sleep(ms: number): Promise<void> {
    // This timer is not in the map, so a sleep cannot be cancelled.
    return new Promise((r) => setTimeout(r, ms));
  }
  private cancel(handle: TimerHandle | null | undefined, clear: (timer: NodeJS.Timeout) => void): void {
    // Null, unknown and already fired handles are harmless.
    if (!handle) return;
    const t = this.timers.get(handle.timerId);
    if (t) clear(t);
    this.timers.delete(handle.timerId);
  }
}
