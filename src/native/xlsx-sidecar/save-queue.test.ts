/*
 * Drives the save queue with promises the test settles by hand, so it decides when each task ends.
 * It then checks which tasks have started and how the load is counted, for tasks that succeed,
 * reject or throw at once.
 */
import { describe, expect, it } from 'vitest';
import { SaveQueue } from './save-queue.js';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate runs after the pending promise callbacks have drained, so a freed slot has reached
 * its next task by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the save queue', () => {
  it('runs at most the limit at once and starts the rest in arrival order', async () => {
    const queue = new SaveQueue(2);
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      queue.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    // Attached before any gate rejects, so the failure below is not reported as an unhandled
    // rejection.
    const outcomes = Promise.allSettled(runs);
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    gates[1].resolve();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A failed save must free its slot too: task 3 starts next.
    gates[0].reject(new Error('disk full'));
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const gate of gates.slice(2)) gate.resolve();
    expect((await outcomes).map((o) => o.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a task that throws before its first await', async () => {
    const queue = new SaveQueue(1);
    await expect(
      queue.run(() => {
        throw new Error('bad arguments');
      }),
    ).rejects.toThrow('bad arguments');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
