/*
 * Checks the scores `styleScore` gives folded face names: four for a wanted word, one less for
 * each extra word, and one more for a regular face when no style is wanted.
 */
import { describe, expect, it } from 'vitest';
import { foldName, styleScore } from './face-names.js';

describe('style scores', () => {
  const face = (style: string) => ({ path: '', offset: 0, style: foldName(style) });
  it.each([
    ['Arial Bold', ['bold'], 4],
    ['Arial Bold Italic', ['bold'], 3],
    ['Arial Regular', ['bold'], -1],
    ['Arial Regular', [], 1],
    ['Arial', [], 0],
    ['Arial Bold', [], -1],
    ['Hiragino W3', [], 1],
    ['Arial SemiBold', ['bold'], -1],
  ])('%s wanting %j scores %i', (style, wanted, score) => {
    expect(styleScore(face(style), wanted)).toBe(score);
  });
});
