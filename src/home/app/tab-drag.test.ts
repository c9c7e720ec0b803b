/*
 * Checks the drag arithmetic with plain numbers, without a page or a pointer. The cases follow a
 * drag in order: `dragStep` gives the offset and landing index, `shiftOf` the room the other tabs
 * make, and `moveTab` the list after the drop. Home at index 0 is the fixed point throughout, so
 * the limits at both ends are tested beside the ordinary moves.
 */
import { describe, expect, it } from 'vitest';
import { dragStep, moveTab, shiftOf } from './tab-drag.js';

// Home 80 px wide at 78, then three document tabs of 200 px.
const lefts = [78, 158, 358, 558];
const widths = [80, 200, 200, 200];

describe('where a dragged tab lands', () => {
  it.each([
    ['left past Home stops at index 1', 1, -500, { dx: 0, target: 1 }],
    ['right past the last edge stops there', 1, 900, { dx: 400, target: 3 }],
    ['a small move keeps its place', 1, 60, { dx: 60, target: 1 }],
    ['past the middle of the next tab moves one on', 1, 101, { dx: 101, target: 2 }],
    ['the last tab left over the middle of the one before', 3, -101, { dx: -101, target: 2 }],
    ['the last tab cannot go right', 3, 50, { dx: 0, target: 3 }],
  ])('%s', (_name, from, dx, expected) => {
    // For an offset of 101 the right edge is 158 + 101 + 200 = 459, just past the next tab's
    // middle at 358 + 100 = 458, so the target is 2. An offset of 100 would only touch the middle
    // and stay.
    expect(dragStep({ lefts, widths, from }, dx)).toEqual(expected);
  });

  it('allows no move in a strip of Home and one tab', () => {
    expect(dragStep({ lefts: [78, 158], widths: [80, 200], from: 1 }, 120)).toEqual({ dx: 0, target: 1 });
    expect(dragStep({ lefts: [78, 158], widths: [80, 200], from: 1 }, -120)).toEqual({ dx: 0, target: 1 });
  });
});

describe('the tabs the drag passes over', () => {
  it.each([
    [2, 1, 3, -200],
    [3, 1, 3, -200],
    [1, 3, 1, 200],
    [2, 3, 1, 200],
    [3, 1, 2, 0],
    [0, 1, 3, 0],
  ])('tab %d with from %d and target %d shifts by %d', (index, from, target, shift) => {
    expect(shiftOf(index, from, target, 200)).toBe(shift);
  });
});

describe('the optimistic order', () => {
  const list = ['home', 't1', 't2', 't3'].map((id) => ({ id }));
  it.each([
    ['t1', 3, ['home', 't2', 't3', 't1']],
    ['t3', 1, ['home', 't3', 't1', 't2']],
    ['t2', 0, ['home', 't2', 't1', 't3']],
    ['t1', 9, ['home', 't2', 't3', 't1']],
  ])('moves %s to %d', (id, target, order) => {
    // Target 9 is cut to 3, the length of the list without `t1`; target 0 is raised to 1.
    expect(moveTab(list, id, target).map((t) => t.id)).toEqual(order);
  });
});
