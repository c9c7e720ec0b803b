/*
 * Checks the folding helpers against fixed tables: the units and source offsets of `foldMap`, the
 * replacements of `foldRadicals`, the size and shape of its table, and the plain string from
 * `norm`. Text is written as escapes where look-alike characters would be hard to tell apart.
 */
import { describe, expect, it } from 'vitest';
import { foldMap, foldRadicals, norm, RADICAL_EQUIV } from './text-folding.js';

describe('text folding', () => {
  // Offsets count UTF-16 units. In "a  b" with spaces kept, the two spaces give one unit from 1 to
  // 2, and `idx` closes with the source length 4.
  it.each([
    ['a  b with spaces kept', 'a  b', true, ['a', ' ', 'b'], [0, 1, 3, 4], [1, 2, 4]],
    ['a  b without spaces', 'a  b', false, ['a', 'b'], [0, 3, 4], [1, 4]],
    ['the fi ligature', '\uFB01', false, ['f', 'i'], [0, 0, 1], [1, 1]],
    ['e and a combining acute', 'e\u0301', false, ['e', '\u0301'], [0, 1, 2], [1, 2]],
    ['a radical beyond the BMP', 'x\u2E87y', false, ['x', '\u{20628}', 'y'], [0, 1, 2, 3], [1, 2, 3]],
    ['an ideograph beyond the BMP', '\u{20628}.', false, ['\u{20628}', '.'], [0, 2, 3], [2, 3]],
    [
      'leading space and a no-break space',
      ' a\u00A0\u3000b',
      true,
      [' ', 'a', ' ', 'b'],
      [0, 1, 2, 4, 5],
      [1, 2, 3, 5],
    ],
  ])('maps %s', (_name, text, keep, units, idx, end) => {
    expect(foldMap(text, keep)).toEqual({ units, idx, end });
  });

  // Includes characters that must come back unchanged, such as U+2E80.
  it.each([
    ['\u2F08', '\u4EBA'],
    ['\u2E85', '\u4EBB'],
    ['\u2E9F', '\u6BCD'],
    ['\u2EF3', '\u9F9F'],
    ['\u31C6', '\u{200CC}'],
    ['\u2E80', '\u2E80'],
    ['\u31C0', '\u31C0'],
    ['\u31E3', '\u31E3'],
    ['a\u2F00b', 'a\u4E00b'],
  ])('folds %s to %s', (from, to) => {
    expect(foldRadicals(from)).toBe(to);
  });

  it('holds one ideograph for each of the 348 radicals and strokes', () => {
    expect(RADICAL_EQUIV.size).toBe(348);
    const values = [...RADICAL_EQUIV.values()];
    // Spreading counts code points, so an ideograph stored as a surrogate pair still counts as
    // one.
    expect(values.every((v) => [...v].length === 1)).toBe(true);
    expect(values.filter((v) => v.codePointAt(0)! > 0xffff)).toHaveLength(23);
    expect(foldMap('\u2F08').units).toEqual(foldMap('\u4EBA').units);
  });

  it.each([
    ['e\u0301', '\u00E9'],
    [' A\u2003\uFB01 \u2F08\n', 'Afi\u4EBA'],
    ['\uFF21\uFF22', 'AB'],
  ])('norm of %j is %j', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });
});
