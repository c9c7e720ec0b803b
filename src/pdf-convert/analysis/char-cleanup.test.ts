/*
 * Exercises the character repairs on small hand-built lists of PageChar records, then checks
 * double-draw removal at scale. Several repairs edit the array they are given, so their tests call
 * first and inspect that same array afterwards; normalizeArabicForms and clusterCombiningMarks
 * return a new list instead. The last suite holds the cell-based search for copies to the result
 * of plainly comparing pairs, on repeatable pseudo-random pages and on lists of 100,000
 * characters.
 */
import { describe, expect, it } from 'vitest';
import {
  calibrateFontSizes,
  clusterCombiningMarks,
  combineSpacingAccents,
  dedupeDoubleDrawnChars,
  isLigatureExpansionPair,
  normalizeArabicForms,
  normalizeRegionalFontArtifacts,
  repairArabicJunkLigatures,
} from './char-cleanup.js';
import { overlapRatio } from './geometry.js';
import type { PageChar } from './page-model.js';
import { rectCenterX, rectCenterY } from './rect-measures.js';
import { ch } from './test-chars.js';

describe('combineSpacingAccents', () => {
  // A narrow accent glyph centred over a letter 5 pt wide, as a TeX accent is set.
  const over = (accent: string, x: number, baseline = 100) => ch(accent, x + 1.5, baseline, { width: 2 });
  const text = (chars: PageChar[]) => chars.map((c) => c.text).join('');
  // An accent at 101.5 to 103.5 lies wholly over a letter at 100 to 105, well past the required
  // half of its width. In the line-end case the accent is at index 8 and its letter at index 2,
  // outside the four characters looked at first, so only the search of the whole page finds it.
  // The last two cases must stay apart: one accent overlaps no letter, the other has a baseline 12
  // pt away.
  it.each<[string, () => PageChar[], string]>([
    [
      'a diaeresis drawn before its letter',
      () => [ch('G', 90, 100), over('\u00a8', 100), ch('o', 100, 100)],
      'Gö',
    ],
    [
      'an acute drawn after its letter',
      () => [ch('e', 100, 100), over('\u00b4', 100), ch('t', 105, 100)],
      'ét',
    ],
    [
      'a caron raised over a capital',
      () => [over('\u02c7', 100, 102.5), ch('C', 100, 100), ch('a', 105, 100)],
      'Ča',
    ],
    ['a cedilla under its letter', () => [ch('c', 100, 100), over('\u00b8', 100)], 'ç'],
    [
      "a mark the drawing order puts at the line's end",
      () => [
        ch('G', 90, 100),
        ch('r', 95, 100),
        ch('o', 100, 100),
        ch('ß', 105, 100),
        ...'en'.split('').map((c, i) => ch(c, 110 + 5 * i, 100)),
        ch(' ', 120, 100),
        ch('1', 200, 100),
        over('\u00a8', 100),
      ],
      'Größen 1',
    ],
    [
      'a dotless i, which has no composed form',
      () => [over('\u00a8', 100), ch('\u0131', 100, 100)],
      '\u0131\u0308',
    ],
    [
      'an accent with an advance of its own',
      () => [ch('n', 100, 100), ch('\u00b4', 105, 100, { width: 3 }), ch('t', 108, 100)],
      'n\u00b4t',
    ],
    [
      'an accent over a letter of another line',
      () => [over('\u00a8', 100, 100), ch('o', 100, 112)],
      '\u00a8o',
    ],
  ])('%s', (_name, make, expected) => {
    const chars = make();
    combineSpacingAccents(chars);
    expect(text(chars)).toBe(expected);
  });
});

describe('dedupeDoubleDrawnChars', () => {
  const base = ch('A', 100, 100, { fontSize: 10 });
  // With the default size of 10 the centres must be less than 3 pt apart, so a 5 pt shift keeps
  // both. The 2.6 pt shift passes that test but leaves only 2.4 of 5 pt shared, 0.48, below the
  // required half. Identical boxes at adjacent indices count as ligature halves, which is why the
  // cases that lose a copy put another character between or shift the box.
  it.each<[string, PageChar[], number]>([
    ['same place and size', [ch('A', 100, 100), ch('B', 110, 100), ch('A', 100, 100)], 2],
    ['slightly shifted', [ch('A', 100, 100), ch('A', 100.4, 100.2)], 1],
    ['1.3 times larger', [ch('A', 100, 100), ch('A', 100, 100, { fontSize: 13 })], 2],
    ['half an em away', [ch('A', 100, 100), ch('A', 105, 100)], 2],
    ['overlapping less than half', [ch('A', 100, 100, { width: 5 }), ch('A', 102.6, 100, { width: 5 })], 2],
    ['ligature halves at neighbouring positions', [ch('f', 100, 100), ch('f', 100, 100)], 2],
    ['the same pair two positions apart', [ch('f', 100, 100), ch('x', 200, 100), ch('f', 100, 100)], 2],
    ['generated space under a space', [ch(' ', 100, 100), ch(' ', 100, 100, { isGenerated: true })], 2],
    ['blank characters', [ch(' ', 100, 100), ch(' ', 100, 100)], 2],
  ])('%s', (_name, chars, left) => {
    dedupeDoubleDrawnChars(chars);
    expect(chars).toHaveLength(left);
  });

  it('keeps the later of two equal copies and the larger of two sizes', () => {
    const first = { ...base, color: 'FF0000' };
    const second = { ...base, color: '00FF00' };
    // The separator keeps the copies two positions apart; side by side they would pass for
    // ligature halves and both stay. Its own colour is the '000000' expected below.
    const list = [first, ch('x', 200, 100), second];
    dedupeDoubleDrawnChars(list);
    expect(list.map((c) => c.color)).toEqual(['000000', '00FF00']);
    const big = ch('A', 100, 100, { fontSize: 11 });
    const small = ch('A', 100, 100, { fontSize: 10 });
    const list2 = [big, small];
    dedupeDoubleDrawnChars(list2);
    // 11 exceeds 1.01 × 10, so the earlier, larger copy survives although the later one normally
    // wins.
    expect(list2).toEqual([big]);
  });
});

describe('calibrateFontSizes', () => {
  // ch() gives a loose box one em high; the declared size is scaled to make the ratio.
  it.each([
    [0.95, 20],
    [0.2, 20],
    [0.5, 10],
  ])('measured/declared %s gives size %s', (ratio, size) => {
    const declared = 20;
    const chars = [
      ch('a', 0, 0, { fontSize: declared }),
      ch('b', 10, 0, { fontSize: declared }),
      ch(' ', 20, 0, { fontSize: declared }),
    ];
    // At ratio 0.5 the box is 10 pt high for a declared 20, inside the 0.3 to 0.9 band, so 10
    // becomes the size. Ratios 0.95 and 0.2 fall outside it and leave 20.
    for (const c of chars) c.looseBox = { ...c.looseBox, y0: 0, y1: declared * ratio };
    calibrateFontSizes(chars);
    // The space is left out of the measurement but shares family and size with the letters, so it
    // is corrected along with them.
    expect(chars.map((c) => c.fontSize)).toEqual([size, size, size]);
  });
});

describe('normalizeRegionalFontArtifacts', () => {
  // Exactly ten indicators, the minimum for the replacement; one fewer would leave the families
  // alone.
  const sc = [...'为对说这读们还进关问'];
  // 'Noto Sans TC' matches no needle and takes the fallback family. 'PMingLiU' contains 'ming' but
  // lacks the ' TC' suffix, so it must stay.
  const families = ['PingFang TC', 'Kaiti TC', 'Songti TC', 'Noto Sans TC', 'PMingLiU'];
  const page = (extra: string[]): PageChar[] => [
    ...[...sc, ...extra].map((t, i) => ch(t, i * 10, 0, { fontFamily: 'Simplified' })),
    ...families.map((f, i) => ch('字', i * 10, 50, { fontFamily: f })),
  ];
  it('replaces traditional families when only simplified indicators appear', () => {
    const chars = page([]);
    normalizeRegionalFontArtifacts(chars);
    expect(chars.slice(-5).map((c) => c.fontFamily)).toEqual([
      'SimHei',
      'KaiTi',
      'SimSun',
      'FangSong',
      'PMingLiU',
    ]);
  });
  it('keeps them when one traditional indicator appears', () => {
    const chars = page(['為']);
    normalizeRegionalFontArtifacts(chars);
    expect(chars.slice(-5).map((c) => c.fontFamily)).toEqual(families);
  });
});

describe('normalizeArabicForms and clusterCombiningMarks', () => {
  it('turns presentation forms into base letters and leaves other records alone', () => {
    const forms = [ch('\ufe70', 0, 0), ch('\ufefb', 10, 0), ch('\ufe8d', 20, 0), ch('a', 30, 0)];
    const out = normalizeArabicForms(forms);
    // U+FE70 decomposes to a space and a mark; the leading space is dropped so that no false word
    // gap appears in the text.
    expect(out.map((c) => c.text)).toEqual(['\u064b', '\u0644\u0627', '\u0627', 'a']);
    // Only the text changes: the record keeps its original code even when the text becomes two
    // letters.
    expect(out[1]!.code).toBe(0xfefb);
    expect(out[3]).toBe(forms[3]);
    expect(forms[1]!.text).toBe('\ufefb');
  });

  it.each<[string, PageChar[], string[]]>([
    ['two marks on one base', [ch('e', 0, 0), ch('\u0301', 5, 0), ch('\u0323', 5, 0)], ['e\u0301\u0323']],
    ['a mark after a space', [ch(' ', 0, 0), ch('\u0301', 5, 0)], [' ', '\u0301']],
    ['a zero-width joiner after a letter', [ch('\u0628', 0, 0), ch('\u200d', 5, 0)], ['\u0628\u200d']],
    ['a mark first', [ch('\u0301', 0, 0), ch('a', 5, 0)], ['\u0301', 'a']],
  ])('%s', (_name, chars, texts) => {
    expect(clusterCombiningMarks(chars).map((c) => c.text)).toEqual(texts);
  });

  it('widens the base box by the mark box', () => {
    // The base spans x 0 to 5 and the mark 1 to 7, so the union must end at 7.
    const [joined] = clusterCombiningMarks([ch('e', 0, 0), ch('\u0301', 1, 8, { width: 6 })]);
    expect(joined!.box.x1).toBe(7);
    expect(joined!.box.y1).toBeGreaterThan(8);
  });
});

describe('repairArabicJunkLigatures', () => {
  const ar = (x: number, family = 'Naskh'): PageChar => ch('\u0628', x, 0, { fontFamily: family });
  const lat = (t: string, x: number, family = 'Naskh'): PageChar => ch(t, x, 0, { fontFamily: family });
  // A letter is replaced only if at least one side is touching Arabic in the same font and the
  // other side is the same or a boundary. Two spaces give boundaries but no Arabic; in the Latin
  // pair, the neighbouring letter is neither.
  it.each<[string, PageChar[], number, boolean]>([
    ['touching Arabic on one side, a space on the other', [ch(' ', 0, 0), lat('x', 5), ar(10)], 1, true],
    ['two Latin letters in a row', [ar(0), lat('x', 5), lat('y', 10), ar(15)], 1, false],
    ['a letter in another font', [ch(' ', 0, 0), lat('x', 5, 'Other'), ar(10)], 1, false],
    ['a letter between two spaces', [ch(' ', 0, 0), lat('x', 5), ch(' ', 10, 0)], 1, false],
  ])('%s', (_name, visual, index, replaced) => {
    repairArabicJunkLigatures(visual, 0);
    expect(visual[index]!.text === '\u0644\u0627').toBe(replaced);
    if (replaced) expect(visual[index]).toMatchObject({ code: 0x644, script: 'arabic' });
  });
});

describe('dedupeDoubleDrawnChars on crowded pages', () => {
  /** Every pair of one code compared in list order, as the rules read. */
  function allPairs(chars: PageChar[]): PageChar[] {
    // Indices are marked instead of spliced out, because the ligature rule depends on original
    // positions.
    const removed = new Set<number>();
    const size = (c: PageChar): number => Math.max(c.fontSize, 1);
    for (let i = 0; i < chars.length; i++) {
      const a = chars[i]!;
      if (removed.has(i)) continue;
      for (let j = i + 1; j < chars.length; j++) {
        const b = chars[j]!;
        if (removed.has(j) || b.code !== a.code) continue;
        const ratio = size(b) / size(a);
        const dist = Math.hypot(
          rectCenterX(a.box) - rectCenterX(b.box),
          rectCenterY(a.box) - rectCenterY(b.box),
        );
        if (ratio < 0.8 || ratio > 1.25 || dist >= 0.3 * Math.max(size(a), size(b))) continue;
        if (overlapRatio(a.box, b.box) < 0.5 || isLigatureExpansionPair(i, j, a, b)) continue;
        // A clearly larger earlier copy drops the later one and goes on comparing; otherwise the
        // earlier copy goes and its scan ends.
        if (size(a) > 1.01 * size(b)) removed.add(j);
        else {
          removed.add(i);
          break;
        }
      }
    }
    return chars.filter((_, k) => !removed.has(k));
  }

  // The fixed seed makes runs repeatable, but the state is shared: each page depends on how many
  // numbers earlier cases drew.
  let seed = 7;
  const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const scattered = (): PageChar[] =>
    Array.from({ length: 1500 }, () =>
      ch('abc'[Math.floor(rnd() * 3)]!, Math.floor(rnd() * 60) * 2 + rnd(), Math.floor(rnd() * 10) * 12, {
        fontSize: 8 + rnd() * 6,
      }),
    );
  // The heap puts more than 48 candidates near one character, which makes the hashed search give
  // up for the grid per code. The size-200 'b' reaches 75 pt each way, more than four cells, and
  // so forces the comparison with every later copy.
  it.each<[string, () => PageChar[]]>([
    ['scattered copies of a few codes', scattered],
    // Copies found on the way, then a heap of one code too crowded to be compared near by near.
    [
      'scattered copies, then a heap of one character',
      () => [...scattered(), ...Array.from({ length: 200 }, () => ch('a', 300 + rnd() * 2, 300 + rnd() * 2))],
    ],
    [
      'copies of differing sizes and NaN boxes among them',
      () => [
        ...scattered(),
        ch('a', NaN, 12),
        ch('b', 10, 12, { fontSize: 200 }),
        ch('b', 10, 12, { fontSize: NaN }),
        ch('c', 4, 24, { fontSize: 0.5 }),
      ],
    ],
  ])('removes the same copies as comparing every pair: %s', (_, make) => {
    const chars = make();
    const expected = allPairs(chars);
    // The removal shortens its array in place, so it gets a copy and `chars` keeps the original
    // length for the last check.
    const list = [...chars];
    dedupeDoubleDrawnChars(list);
    expect(list).toEqual(expected);
    // Guards against a page without copies, where both methods would agree trivially.
    expect(list.length).toBeLessThan(chars.length);
  });

  it('handles 100,000 equal characters, stacked or spread, and NaN boxes', () => {
    const stacked = Array.from({ length: 100_000 }, (_, i) => ch('a', i % 2 === 0 ? 0 : 0.01, 0));
    dedupeDoubleDrawnChars(stacked);
    // The last two stand at neighbouring positions with one box, as the halves of a ligature do.
    expect(stacked).toHaveLength(2);
    // Neighbours stand 6 pt apart in rows of 300, beyond the 3 pt limit, so nothing may go.
    const spread = Array.from({ length: 100_000 }, (_, i) =>
      ch('a', (i % 300) * 6, Math.floor(i / 300) * 12),
    );
    dedupeDoubleDrawnChars(spread);
    expect(spread).toHaveLength(100_000);
    // A centre or size that is not finite pairs with nothing, so even the two identical NaN
    // records stay.
    const broken = [ch('a', NaN, 0), ch('b', 0, 0), ch('a', NaN, 0), ch('a', 0, 0, { fontSize: NaN })];
    dedupeDoubleDrawnChars(broken);
    expect(broken).toHaveLength(4);
  });
});
