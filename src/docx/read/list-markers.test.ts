/*
 * Pins down how list markers are counted, formatted and decoded, comparing whole marker sequences
 * rather than single steps. The counting cases build numbering definitions and item sequences with
 * small helpers and pass both to the marker functions, which keep their counters only for one
 * call. Bullet cases look at the full marker object, because symbol fonts add a character and a
 * font name to the text. The remaining cases call the number formats and symbol decoding directly,
 * mostly at limits where output changes shape.
 */
import { describe, expect, it } from 'vitest';
import type { DocxNumberingDef, DocxNumberingLevel } from '../model.js';
import {
  computeListMarkerInfos,
  computeListMarkers,
  decodeSymbolChar,
  decodeSymbolText,
  formatNumber,
  isSymbolFont,
  toChinese,
  toSymbolPua,
} from './list-markers.js';

/**
 * `extra` is spread last, so it can add a font or custom format and would also replace any of the
 * first three fields.
 */
const L = (
  numFmt: string,
  lvlText: string,
  start = 1,
  extra: Partial<DocxNumberingLevel> = {},
): DocxNumberingLevel => ({
  numFmt,
  lvlText,
  start,
  ...extra,
});
function def(
  numId: string,
  abstractNumId: string,
  levels: DocxNumberingLevel[],
  overrides: [number, number][] = [],
): DocxNumberingDef {
  // A level's array position becomes its `ilvl`, while each override pair is `[ilvl, start]`. Two
  // definitions given the same `abstractNumId` share one counter.
  return {
    numId,
    abstractNumId,
    levels: new Map(levels.map((l, i) => [i, l])),
    startOverrides: new Map(overrides),
  };
}
const items = (...pairs: [string | null, number][]) => pairs.map(([numId, ilvl]) => ({ numId, ilvl }));
const OUTLINE = [L('decimal', '%1.'), L('decimal', '%1.%2.'), L('decimal', '%1.%2.%3.')];

describe('counting list items', () => {
  it('numbers levels and restarts deeper levels', () => {
    const numbering = new Map([['1', def('1', 'A', OUTLINE)]]);
    // Counting an item cuts the counter list to its own depth. The second level 0 item therefore
    // discards the 2 reached below it, and the last item starts again at 1, giving "2.1.".
    expect(computeListMarkers(items(['1', 0], ['1', 1], ['1', 1], ['1', 0], ['1', 1]), numbering)).toEqual([
      '1.',
      '1.1.',
      '1.2.',
      '2.',
      '2.1.',
    ]);
  });

  it('shows start values for levels not yet counted', () => {
    const levels = [L('decimal', '%1.', 3), L('decimal', '%1.%2.', 5), L('decimal', '%1.%2.%3.', 2)];
    const numbering = new Map([['1', def('1', 'A', levels)]]);
    // Only level 2 has a count at the first item, so `%1` and `%2` fall back to the starts 3 and
    // 5. Showing them does not count them: the next level 0 item still begins at 3, not 4.
    expect(computeListMarkers(items(['1', 2], ['1', 0]), numbering)).toEqual(['3.5.2.', '3.']);
  });

  it('continues one count across instances of one definition; an override restarts once', () => {
    const numbering = new Map([
      ['1', def('1', 'A', OUTLINE)],
      ['2', def('2', 'A', OUTLINE, [[0, 1]])],
    ]);
    // Counts belong to the abstract definition, but a used override is remembered per `numId` and
    // level. Instance 2 resets the shared count to 1 on its first item only; instance 1 then
    // continues with 2, and instance 2 goes on with 3 and 4.
    expect(
      computeListMarkers(items(['1', 0], ['1', 0], ['2', 0], ['1', 0], ['2', 0], ['2', 0]), numbering),
    ).toEqual(['1.', '2.', '1.', '2.', '3.', '4.']);
  });

  it.each([
    ['a start of 0', [L('decimal', '%1', 0)], ['0', '1', '2']],
    ['"%0"', [L('decimal', '%0-%1')], ['1-1', '1-2', '1-3']],
    ['an empty text', [L('decimal', '')], [null, null, null]],
    ['format none', [L('none', '')], ['', '', '']],
  ])('a level with %s', (_, levels, want) => {
    const numbering = new Map([['1', def('1', 'A', levels)]]);
    // `%0` refers to level -1, which has neither count nor definition, so it stays a decimal 1.
    // Empty text means no marker (null) except under format none, where the item keeps an empty
    // marker.
    expect(computeListMarkers(items(['1', 0], ['1', 0], ['1', 0]), numbering)).toEqual(want);
  });

  it('gives null for items outside a list or at a level the definition lacks', () => {
    const numbering = new Map([['1', def('1', 'A', OUTLINE)]]);
    // A negative level is clamped to 0 and still counts, so -2 yields "1.", whereas level 7 is
    // looked up as it is and finds nothing.
    expect(computeListMarkers(items([null, 0], ['9', 0], ['1', 7], ['1', -2]), numbering)).toEqual([
      null,
      null,
      null,
      '1.',
    ]);
  });
});

describe('bullets', () => {
  it.each([
    [
      'Symbol and U+F0B7',
      '\uf0b7',
      'Symbol',
      0,
      { text: '\u2022', symbolChar: '\uf0b7', symbolFont: 'Symbol' },
    ],
    [
      'wingdings and U+F0A7',
      '\uf0a7',
      'wingdings',
      0,
      { text: '\u25aa', symbolChar: '\uf0a7', symbolFont: 'wingdings' },
    ],
    [
      'wingdings and an unmapped U+F0B7',
      '\uf0b7',
      'wingdings',
      1,
      { text: '\u25e6', symbolChar: '\uf0b7', symbolFont: 'wingdings' },
    ],
    ['no font and "o"', 'o', undefined, 0, { text: '\u25e6' }],
    ['no font and an unknown private-use text', '\uf0e0', undefined, 5, { text: '\u25aa' }],
    ['a plain font and a dash', '\u2013', ' Arial ', 0, { text: '\u2013' }],
  ])('%s', (_, text, font, ilvl, want) => {
    const levels: DocxNumberingLevel[] = [];
    // `font` is left out entirely when the case has none. The map below holds just the tested
    // level, so the item's `ilvl` must match it.
    levels[ilvl] = L('bullet', text, 1, font !== undefined ? { font } : {});
    const d: DocxNumberingDef = {
      numId: '1',
      abstractNumId: 'A',
      levels: new Map([[ilvl, levels[ilvl]]]),
      startOverrides: new Map(),
    };
    // An undecodable symbol or leftover private-use glyph is replaced by a default chosen with
    // `(ilvl % 9) % 3`: level 1 gives U+25E6 and level 5 gives U+25AA. The symbol fields keep the
    // written character even when the shown text is such a default.
    expect(computeListMarkerInfos(items(['1', ilvl]), new Map([['1', d]]))).toEqual([want]);
  });
});

describe('number formats', () => {
  it.each([
    [28, 'lowerLetter', 'bb'],
    [53, 'upperLetter', 'AAA'],
    [1994, 'upperRoman', 'MCMXCIV'],
    [4, 'lowerRoman', 'iv'],
    [0, 'upperRoman', 'I'],
    [25, 'lowerGreek', '\u03b1\u03b1'],
    [18, 'lowerGreek', '\u03c3'],
    [18, 'upperGreek', '\u03a3'],
    [7, 'decimalZero', '07'],
    [12, 'decimalZero', '12'],
    [20, 'decimalEnclosedCircle', '\u2473'],
    [21, 'decimalEnclosedCircle', '21'],
    [-3, 'decimal', '-3'],
    [5, 'ordinal', '5'],
    [110, 'chineseCounting', '一百一十'],
    [3, 'none', ''],
  ])('%i as %s', (value, format, want) => {
    // Letters repeat instead of carrying: 28 is the second letter twice, "bb", and 53 is the first
    // letter three times. Greek repeats after 24 letters and steps over one code point from the
    // 18th, so 18 is a normal sigma.
    expect(formatNumber(value, format)).toBe(want);
  });

  it('cycles custom items and falls back to digits for an unusable list', () => {
    // Custom items wrap around by `(value - 1) % length`, so the fourth value of three items is
    // the first again.
    expect(formatNumber(4, 'custom', 'A1, B2, C3')).toBe('A1');
    expect(formatNumber(2, 'custom', 'only')).toBe('2');
  });

  it('shows huge letter and roman values in digits instead of megabytes of letters', () => {
    // Letters stop at 64 repeats, so 1664 is the last value written in letters. Roman numerals
    // switch to digits above 64000, which leaves 4000 as four Ms.
    expect(formatNumber(2_000_000_000, 'lowerLetter')).toBe('2000000000');
    expect(formatNumber(2_000_000_000, 'upperRoman')).toBe('2000000000');
    expect(formatNumber(4000, 'upperRoman')).toBe('MMMM');
  });

  it.each([
    [10, '十'],
    [11, '十一'],
    [20, '二十'],
    [100, '一百'],
    [101, '一百零一'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [2005, '二千零五'],
    [9999, '九千九百九十九'],
    [10000, '10000'],
    [0, '0'],
  ])('Chinese %i', (value, want) => {
    // Inner zeros collapse into one 零 and trailing ones vanish: 1010 becomes 一千零一十. The leading 一
    // is dropped only when the text starts with 一十, so 11 is 十一.
    expect(toChinese(value)).toBe(want);
  });
});

describe('symbol fonts', () => {
  it('decodes Latin and private-use positions and keeps spaces', () => {
    expect(decodeSymbolText('Symbol', 'a b')).toBe('\u03b1 \u03b2');
    expect(decodeSymbolText('Symbol', '\uf061\u00a0\uf0b1')).toBe('\u03b1\u00a0\u00b1');
    expect(decodeSymbolChar(' WINGDINGS ', 0xf0fc)).toBe('\u2713');
    expect(decodeSymbolText('Times New Roman', 'a')).toBeNull();
  });

  it.each([
    ['a character the map lacks', 'Symbol', 'aj'],
    ['any character in Webdings', 'Webdings', 'x'],
    ['any character in Wingdings 3', 'wingdings 3', '!'],
  ])('gives null for %s', (_, font, text) => {
    // One unmapped character voids the whole text, even though "a" alone decodes in Symbol, so
    // callers never get a half-decoded string.
    expect(decodeSymbolText(font, text)).toBeNull();
  });

  it('matches names trimmed and in any case, and moves codes 33 to 255 to the private-use range', () => {
    expect([isSymbolFont(' Wingdings 2 '), isSymbolFont('Arial'), isSymbolFont(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    // The space (32) and U+0100 (256) sit just outside the moved range and stay, while U+00FF is
    // its last member.
    expect(toSymbolPua(' a\u00ff\u0100')).toBe(' \uf061\uf0ff\u0100');
  });
});
