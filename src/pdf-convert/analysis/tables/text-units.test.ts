/*
 * Checks that a line's characters come out in reading order, and stay in one unit, when a word
 * runs on under the start of the next. Each case places characters by hand and compares the joined
 * text, so a misplaced letter or space shows in the string.
 */
import { describe, expect, it } from 'vitest';
import { groupIntoLines } from '../lines-words.js';
import type { PageChar } from '../page-model.js';
import { ch, word } from '../test-chars.js';
import { leftToRight, splitIntoUnits } from './text-units.js';

const text = (chars: readonly PageChar[]): string => chars.map((c) => c.text).join('');
const space = (x: number, generated = true): PageChar =>
  ch(' ', x, 0, { code: 32, isGenerated: generated, width: 0 });

describe('characters of a line from left to right', () => {
  it.each<[string, PageChar[], string]>([
    // "level" (100-125) drawn on under the start of "Ware" (110-130), as a sheet clips a cell.
    [
      'a word running on under the next one',
      [...word('level', 100, 0), space(124), ...word('Ware', 110, 0)],
      'level Ware',
    ],
    ['words drawn right to left', [...word('cd', 120, 0), space(119, false), ...word('ab', 100, 0)], 'ab cd'],
    ['letters drawn out of order', [ch('b', 105, 0), ch('a', 100, 0), ch('c', 110, 0)], 'abc'],
    ['a right-to-left line, by place alone', [ch('ب', 110, 0), ch('ت', 100, 0), ch('ث', 105, 0)], 'تثب'],
  ])('%s', (_name, chars, want) => {
    expect(text(leftToRight(chars))).toBe(want);
  });

  it('keeps the space a sheet draws inside the glyph before it with that glyph’s unit', () => {
    // The last letter spans 120 to 125, so the space at 123 lies left of its right edge. Only its
    // drawing order, straight after that letter, keeps it in the unit.
    const chars = [...word('level', 100, 0), space(123), ...word('Ware', 110, 0)];
    const units = splitIntoUnits(groupIntoLines(chars));
    expect(units.map((u) => text(u.chars))).toEqual(['level Ware']);
  });
});
