/*
 * Exercises the window names without a browser or display: names are taken with a null connection,
 * so only slots held by the object itself count. Fake timers drive the delay between a release and
 * the slot's reuse. The other cases pin the mark and the matching of X instance strings back to
 * slots and names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInstanceNamed, WindowNames } from './window-names.js';

describe('the names windows are opened under', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes the lowest free name, and a freed one again only once its window had time to go', async () => {
    const names = new WindowNames('/home/u/.config/halvex/browser', 1000);
    const a = await names.take(null);
    const b = await names.take(null);
    expect([a.name, b.name]).toEqual([`w1-${names.mark}`, `w2-${names.mark}`]);
    a.release();
    // Slot 1 stays held until its release timer fires and slot 2 was not released, so the search
    // from 1 stops at 3.
    expect((await names.take(null)).name).toBe(`w3-${names.mark}`);
    await vi.advanceTimersByTimeAsync(1_000);
    const again = await names.take(null);
    expect(again.name).toBe(a.name);
    // a second release of the first holder frees nothing its successor holds
    a.release();
    // Slots 1, 2 and 3 are held here: had the repeated release scheduled another removal, this
    // wait would run it and the next take would give w1.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await names.take(null)).name).toBe(`w4-${names.mark}`);
  });

  it('marks each profile and user apart, the same run after run', () => {
    const mark = (dir: string, uid: number): string => new WindowNames(dir, uid).mark;
    expect(mark('/a/browser', 1000)).toMatch(/^[0-9a-f]{8}$/);
    expect(mark('/a/browser', 1000)).toBe(mark('/a/browser', 1000));
    expect(mark('/b/browser', 1000)).not.toBe(mark('/a/browser', 1000));
    expect(mark('/a/browser', 1001)).not.toBe(mark('/a/browser', 1000));
  });

  it('reads a slot only from an X instance of its own profile', () => {
    const names = new WindowNames('/a/browser', 1000);
    const other = new WindowNames('/b/browser', 1000).mark;
    const m = names.mark;
    expect(names.slotOf(`shell.halvex-app.invalid__w7-${m}`)).toBe(7);
    expect(names.slotOf(`shell.halvex-app.invalid__w7-${other}`)).toBeNull();
    expect(names.slotOf(`shell.halvex-app.invalid__w7-${m}x`)).toBeNull();
    expect(names.slotOf('shell.halvex-app.invalid')).toBeNull();
  });

  // The underscore before the name counts: _w11-0a1b2c3d does not end in _w1-0a1b2c3d, and the
  // last row has no underscore at all.
  it.each([
    ['shell.halvex-app.invalid__w1-0a1b2c3d', 'w1-0a1b2c3d', true],
    ['shell.halvex-app.invalid__w11-0a1b2c3d', 'w1-0a1b2c3d', false],
    ['shell.halvex-app.invalid__w1-0a1b2c3d', 'w11-0a1b2c3d', false],
    ['shell.halvex-app.invalid__w1-0a1b2c3dd', 'w1-0a1b2c3d', false],
    ['shell.halvex-app.invalid', 'w1-0a1b2c3d', false],
    ['another-programw1-0a1b2c3d', 'w1-0a1b2c3d', false],
  ])('tells %s as the window named %s: %s', (instance, name, expected) => {
    expect(isInstanceNamed(instance, name)).toBe(expected);
  });
});
