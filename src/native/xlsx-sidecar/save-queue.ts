// Saves hold copy buffers and whole new entries in memory while they run: many at once would grow
// the process without bound, so past a few the rest wait their turn in arrival order.

/** Saves that run at once; each holds at most one copy buffer and one new entry of 64 MiB. */
export const MAX_CONCURRENT_SAVES = 4;

export class SaveQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit = MAX_CONCURRENT_SAVES) {}

  /** Runs `task` once fewer than the limit are running; settles as `task` does. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Saves running and waiting, for tests and diagnostics. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
