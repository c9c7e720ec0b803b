/*
 * Pins down the firing rules of `FakeClock`, where time moves only through `advance` and
 * `advanceAsync`. The tests start at 0, so the times read as plain offsets, and they cover order,
 * nesting, repetition, clearing, promise turns and odd delays.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';

describe('FakeClock', () => {
  it('fires timers in due order, equal times in the order they were set', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => fired.push('a@10'), 10);
    clock.setTimeout(() => fired.push('c@20'), 20);
    // Stops between timers: only the one due at 10 fires, yet the clock ends at 15. The next 5
    // reach exactly 20, and a timer due at the target time counts as due.
    clock.advance(15);
    expect(fired).toEqual(['a@10']);
    expect(clock.now()).toBe(15);
    clock.advance(5);
    expect(fired).toEqual(['a@10', 'b@20', 'c@20']);
  });

  it('fires a timer set by a timer within the same advance, at its own time', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // The inner timer is set when the clock reads 10, so it falls due at 15, inside the advance to
    // 20.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 10);
    clock.advance(20);
    expect(seen).toEqual([15]);
    expect(clock.now()).toBe(20);
  });

  it('repeats intervals until cleared and never fires a cleared timeout', () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const every = clock.setInterval(() => ticks++, 100);
    const never = clock.setTimeout(() => (ticks += 1000), 50);
    clock.clearTimeout(never);
    // Ticks come at 100, 200 and 300; the fourth would be due at 400.
    clock.advance(350);
    expect(ticks).toBe(3);
    clock.clearInterval(every);
    clock.advance(1000);
    expect(ticks).toBe(3);
    expect(clock.pendingCount()).toBe(0);
  });

  it('lets awaited steps run between timers with advanceAsync', async () => {
    const clock = new FakeClock(0);
    const steps: string[] = [];
    const flow = (async () => {
      await clock.sleep(2000);
      steps.push(`first ${clock.now()}`);
      await clock.sleep(120);
      steps.push(`second ${clock.now()}`);
    })();
    // The sleep's timer fires at 2000, but the code awaiting it cannot run until this synchronous
    // call has moved the clock on to 5000.
    clock.advance(5000);
    // Without a promise turn the code after the first sleep has not set its second timer yet.
    expect(steps).toEqual([]);
    // Flushes promises first, so `first` is logged at 5000 and the second sleep falls due at 5120,
    // before the target of 5200.
    await clock.advanceAsync(200);
    await flow;
    expect(steps).toEqual(['first 5000', 'second 5120']);
  });

  it('treats negative and non-finite delays as zero', () => {
    const clock = new FakeClock(0);
    let ran = 0;
    clock.setTimeout(() => ran++, -5);
    clock.setTimeout(() => ran++, Number.NaN);
    // Even an advance of zero fires timers that are already due.
    clock.advance(0);
    expect(ran).toBe(2);
  });
});
