// The compact font format's INDEX and DICT readers on small hand-made bytes.
import { describe, expect, it } from 'vitest';
import { parseCffDict, readCffIndex } from './cff-tables.js';

describe('CFF readers', () => {
  it('reads an INDEX of two items and an empty one', () => {
    const bytes = new Uint8Array([0, 2, 1, 1, 3, 6, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0, 0]);
    expect(readCffIndex(bytes, 0)).toEqual({
      items: [
        [6, 8],
        [8, 11],
      ],
      end: 11,
    });
    expect(readCffIndex(bytes, 11)).toEqual({ items: [], end: 13 });
  });

  it.each([
    ['an offset size of five', [0, 1, 5, 1, 2]],
    ['a first offset past its data', [0, 1, 1, 2, 3, 0xaa, 0xbb]],
    ['offsets running backwards', [0, 2, 1, 1, 3, 2, 0xaa, 0xbb, 0xcc]],
    ['a last offset past the end', [0, 1, 1, 1, 9, 0xaa]],
    ['a count of 65535 in five bytes', [0xff, 0xff, 1, 1, 2]],
    ['a count cut short', [0]],
  ])('refuses an INDEX with %s', (_name, bytes) => {
    expect(() => readCffIndex(new Uint8Array(bytes), 0)).toThrow();
  });

  it.each([
    ['small integers', [139, 247, 0, 15], new Map([[15, [0, 108]]])],
    [
      'a negative two-byte number and a 16-bit one',
      [251, 0, 28, 0x01, 0x00, 17],
      new Map([[17, [-108, 256]]]),
    ],
    ['a 32-bit number with an escaped operator', [29, 0, 1, 0, 0, 12, 30], new Map([[1230, [65536]]])],
    ['a real number', [30, 0x1a, 0x2f, 12, 7], new Map([[1207, [NaN]]])],
    ['a repeated operator keeps its last operands', [140, 15, 141, 15], new Map([[15, [2]]])],
  ])('parses a DICT with %s', (_name, bytes, expected) => {
    expect(parseCffDict(new Uint8Array(bytes), 0, bytes.length)).toEqual(expected);
  });
});
