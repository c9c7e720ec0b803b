// Which way a Ctrl+wheel turn zooms, as the bridges report the turn: a turn of no height (a
// sideways scroll, a touchpad's end of gesture) zooms nothing.
import { describe, expect, it } from 'vitest';
import { wheelZoomStep } from './zoom-keys.js';

describe('a Ctrl+wheel turn', () => {
  it.each<[string, string | null, unknown]>([
    ['up a notch', 'in', -120],
    ['up a touchpad’s fraction', 'in', -0.5],
    ['down a notch', 'out', 120],
    ['of no height', null, 0],
    ['of no height from below', null, -0],
    ['of no number', null, Number.NaN],
    ['past any number', null, -Infinity],
    ['given as text', null, '-120'],
    ['not given', null, undefined],
  ])('%s zooms %s', (_what, step, deltaY) => {
    expect(wheelZoomStep(deltaY)).toBe(step);
  });
});
