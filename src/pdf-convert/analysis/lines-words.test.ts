/*
 * Checks how drawn characters become baseline lines, how a line's characters become words, and how
 * a right-to-left line drawn in visual order is put back into reading order. The cases set
 * synthetic glyphs at exact positions, many just on either side of a threshold, so changing a
 * constant in lines-words.ts can move the expected results. Turned, slanted and mirrored text
 * takes the same path, groupIntoLines and then groupIntoWords, and has to give the words upright
 * text would. A leading space in an expected word stands for its spaceBefore flag.
 */
import { describe, expect, it } from 'vitest';
import {
  groupIntoLines,
  groupIntoWords,
  isLetterSpacedLine,
  reorderVisualToLogical,
  spaceGapThreshold,
  syntheticSpace,
} from './lines-words.js';
import type { PageChar } from './page-model.js';
import { ch, slanted, word } from './test-chars.js';

const texts = (lines: { chars: PageChar[] }[]): string[] =>
  lines.map((l) => l.chars.map((c) => c.text).join(''));
/**
 * Without an argument this is a newline of the text, which breaks the line by itself; a generated
 * one breaks it only if the next visible character leaves the baseline.
 */
const nl = (generated = false): PageChar => ch('\n', 0, 0, { code: 10, isGenerated: generated });

describe('groupIntoLines', () => {
  // With 10 pt glyphs a step back may reach 1.5 em, or 15 pt: from 100 to 90 stays on the line, to
  // 80 does not. The baseline may move by 0.45 em, or 4.5 pt: 4 pt up stays, while 6 pt up needs
  // enough vertical overlap with the line box and lacks it.
  it.each<[string, PageChar[], string[]]>([
    ['a step back of 2 em', [ch('a', 100, 100), ch('b', 80, 100)], ['a', 'b']],
    ['a step back of 1 em', [ch('a', 100, 100), ch('b', 90, 100)], ['ab']],
    ['raised by 0.4 em', [ch('a', 100, 100), ch('b', 105, 104)], ['ab']],
    ['raised by 0.6 em, barely overlapping', [ch('a', 100, 100), ch('b', 105, 106)], ['a', 'b']],
    ['a generated newline on one baseline', [ch('a', 100, 100), nl(true), ch('b', 105, 100)], ['ab']],
    ['a generated newline then a lower line', [ch('a', 100, 100), nl(true), ch('b', 105, 80)], ['a', 'b']],
    ['a newline of the text', [ch('a', 100, 100), nl(), ch('b', 105, 100)], ['a', 'b']],
    [
      'a space after a newline opens the next line',
      [ch('a', 0, 0), nl(), ch(' ', 5, 0), ch('b', 10, 0)],
      ['a', ' b'],
    ],
    ['spaces at the start are not stored', [ch(' ', 0, 0), ch('a', 5, 0)], ['a']],
    [
      'a line of spaces and controls only',
      [ch('a', 0, 100), nl(), ch(' ', 0, 0), ch('\u0003', 5, 0, { code: 3 })],
      ['a'],
    ],
  ])('%s', (_name, chars, lines) => {
    // A space is dropped only while no line is open and no newline is closing one, which is why '
    // b' keeps its space. A line without a visible character is discarded when it is finalized.
    expect(texts(groupIntoLines(chars))).toEqual(lines);
  });

  // The step from the last letter at 105 back to 60 is 45 pt, far over the 15 pt limit. A
  // right-to-left letter already in the line lifts that limit, but only on the same baseline: the
  // Latin run splits, and so does the Arabic run 20 pt lower.
  it('keeps a right-to-left line drawn run by run from the right in one line', () => {
    const runs = [...word('بت', 100, 100), ...word('12', 60, 100), ...word('ثج', 20, 100)];
    expect(groupIntoLines(runs)).toHaveLength(1);
    expect(groupIntoLines([...word('ab', 100, 100), ...word('12', 60, 100)])).toHaveLength(2);
    expect(groupIntoLines([...word('بت', 100, 100), ...word('ثج', 20, 80)])).toHaveLength(2);
  });

  it('keeps a superscript overlapping the line when it is raised further', () => {
    // 0.6 em up, but a tall capital earlier made the line box cover it.
    const lines = groupIntoLines([ch('A', 90, 100, { fontSize: 20 }), ch('a', 100, 100), ch('b', 105, 106)]);
    expect(lines).toHaveLength(1);
  });

  // After the 20 pt capital the baseline tolerance is 0.45 × 20 = 9 pt, and b stands 10 pt up, so
  // the baseline test fails and the overlap with the grown line box has to hold it.
  it('keeps a glyph off the baseline that overlaps a taller glyph drawn after the line began', () => {
    // Off by 1 em of the small text; only the later capital makes the line box reach it.
    const lines = groupIntoLines([ch('a', 90, 100), ch('A', 95, 100, { fontSize: 20 }), ch('b', 105, 110)]);
    expect(texts(lines)).toEqual(['aAb']);
  });

  // The search runs back from the end of the line, passes over trailing spaces and stops at the
  // first visible character. A plain hyphen is such a character and carries no flag, so it ends
  // the search with false.
  it.each([
    [
      'flagged hyphen then two spaces',
      [ch('a', 0, 0), ch('-', 5, 0, { isHyphen: true }), ch(' ', 10, 0), ch(' ', 12, 0)],
      true,
    ],
    ['the hyphen marker', [ch('a', 0, 0), ch('\u0002', 5, 0, { code: 2 })], true],
    ['a plain hyphen', [ch('a', 0, 0), ch('-', 5, 0)], false],
  ])('endsWithHyphen: %s', (_name, chars, expected) => {
    expect(groupIntoLines(chars)[0]!.endsWithHyphen).toBe(expected);
  });

  // "ab cd" on one baseline, 10 pt glyphs 5 pt wide, then a glyph drawn after it.
  const drawnFirst = [...word('ab', 0, 100), ch(' ', 10, 100), ...word('cd', 25, 100)];
  it.each<[string, PageChar, string[]]>([
    ['into a gap of the line before', ch('X', 14, 100), ['ab Xcd']],
    ['over a glyph of the line before', ch('X', 6, 100), ['ab cd', 'X']],
    ['into a gap, on another baseline', ch('X', 14, 107), ['ab cd', 'X']],
    ['before the line’s start', ch('X', -8, 100), ['ab cd', 'X']],
  ])('places a glyph drawn after its line %s', (_name, later, lines) => {
    // X first becomes a line of its own, since d starts at 30 and a step back to 14 is 16 pt, over
    // the 15 pt limit. It is then merged if it starts inside the earlier line, on its baseline,
    // and overlaps no glyph by more than a quarter of the narrower width. At 6 it covers 4 pt of
    // b, where 1.25 pt is allowed; at 107 it is 7 pt off the baseline, where 4.5 pt is allowed.
    expect(texts(groupIntoLines([...drawnFirst, later]))).toEqual(lines);
  });

  it('measures baseline and box over visible characters only', () => {
    const [line] = groupIntoLines([
      ch('a', 0, 100),
      ch('b', 5, 101),
      ch('c', 10, 102),
      ch(' ', 40, 90, { width: 50 }),
    ]);
    // The median of 100, 101 and 102; the space at 90 would pull it down, and its right edge at 90
    // would stretch the box past c, which ends at 15.
    expect(line!.baseline).toBe(101);
    expect(line!.box.x1).toBe(15);
  });
});

describe('groupIntoWords', () => {
  const two = (gapEm: number, extra: Partial<PageChar> = {}): PageChar[] => [
    ch('a', 0, 0, { width: 5, ...extra }),
    ch('b', 5 + gapEm * 10, 0, { width: 5, ...extra }),
  ];
  const shown = (chars: PageChar[]): string[] =>
    groupIntoWords(chars).map((w) => (w.spaceBefore ? ' ' : '') + w.text);
  // The plain threshold is 0.18 em, or 1.8 pt here, so a 2 pt gap parts the letters. In the
  // tracked rows the x's end at 23 with a median gap of 1 pt, which lifts the threshold to 1 + 1 =
  // 2 pt: y at 24.9 leaves 1.9 pt and joins, at 25.1 it leaves 2.1 pt and parts.
  it.each<[string, PageChar[], string[]]>([
    ['0.2 em gap is a space', two(0.2), ['a', ' b']],
    ['0.15 em gap is not', two(0.15), ['ab']],
    // A median gap of 0.1 em raises the threshold to 0.2 em.
    ['tracked text, 0.19 em', [...word('xxxx', 0, 0, { gap: 1 }), ch('y', 24.9, 0)], ['xxxxy']],
    ['tracked text, 0.21 em', [...word('xxxx', 0, 0, { gap: 1 }), ch('y', 25.1, 0)], ['xxxx', ' y']],
    ['no inference when asked', two(0.5), ['ab']],
  ])('%s', (name, chars, words) => {
    // The row's name selects the option, so renaming that row would run it with inference on, and
    // its 5 pt gap would then part the letters.
    if (name.startsWith('no inference'))
      expect(groupIntoWords(chars, { inferSpaces: false }).map((w) => w.text)).toEqual(words);
    else expect(shown(chars)).toEqual(words);
  });

  it('applies the tracked threshold', () => {
    expect(spaceGapThreshold(10, 0)).toBeCloseTo(1.8);
    expect(spaceGapThreshold(10, 1)).toBeCloseTo(2);
  });

  it.each([
    ['five capitals 0.8 em apart', 'HELLO', 1, true],
    ['four capitals', 'HELL', 4, false],
  ])('%s', (_name, text, words, spaced) => {
    // Five letters give the four gaps a letter-spaced line needs, and 8 pt lies between 0.5 and 2
    // em, so no spaces are inferred and HELLO stays one word. Four letters give three gaps, so
    // every 8 pt gap counts as a space.
    const chars = word(text, 0, 0, { gap: 8 });
    expect(isLetterSpacedLine(chars)).toBe(spaced);
    expect(groupIntoWords(chars)).toHaveLength(words);
  });

  it('keeps Chinese characters one a word, with spaces only from real space characters', () => {
    const gen = (x: number): PageChar => ch(' ', x, 0, { isGenerated: true, width: 0 });
    const chars = [
      ch('你', 0, 0, { width: 10 }),
      gen(10),
      ch('好', 10, 0, { width: 10 }),
      ch(' ', 20, 0),
      ch('世', 22, 0, { width: 10 }),
    ];
    // A generated space between two Chinese characters is dropped, but the characters still part,
    // since each one is its own word. The real space before the last one sets spaceBefore.
    expect(groupIntoWords(chars).map((w) => [w.text, w.spaceBefore])).toEqual([
      ['你', false],
      ['好', false],
      ['世', true],
    ]);
  });

  it.each([
    [7.5, true],
    [7.4, false],
  ])('a generated space before Chinese survives only at a wide gap (%s pt)', (gap, kept) => {
    const latin = word('ab', 0, 0);
    const chars = [...latin, ch(' ', 10, 0, { isGenerated: true, width: 0 }), ch('中', 10 + gap, 0)];
    // The limit is 0.75 em of the smaller size, 7.5 pt here, and is inclusive. The Chinese
    // character is a separate word either way; only its flag changes.
    expect(groupIntoWords(chars, { inferSpaces: false })[1]!.spaceBefore).toBe(kept);
  });

  it.each<[string, PageChar[], number | undefined]>([
    ['one real space', [ch('a', 0, 0), ch(' ', 5, 0, { width: 2 }), ch('b', 7, 0)], 2],
    [
      'two spaces',
      [ch('a', 0, 0), ch(' ', 5, 0, { width: 1 }), ch(' ', 6, 0, { width: 1 }), ch('b', 7, 0)],
      undefined,
    ],
    [
      'a generated space',
      [ch('a', 0, 0), ch(' ', 5, 0, { isGenerated: true, width: 2 }), ch('b', 7, 0)],
      undefined,
    ],
  ])('spaceAdvancePt: %s', (_name, chars, advance) => {
    const words = groupIntoWords(chars);
    expect(words[1]!.spaceBefore).toBe(true);
    // The advance runs from the origin of the single real space to the next character's origin, 7
    // − 5 = 2. Two spaces, or a generated one, leave it undefined although the word still has a
    // space before it.
    expect(words[1]!.spaceAdvancePt).toBe(advance);
  });
});

describe('reorderVisualToLogical', () => {
  // Lays the glyphs out 5 pt apart from left to right in string order, that is, in visual order;
  // gapAt leaves 5 pt empty before that glyph.
  const line = (glyphs: string, gapAt = -1): PageChar[] => {
    let x = 0;
    return [...glyphs].map((t, i) => {
      if (i === gapAt) x += 5;
      const c = ch(t, x, 0);
      x += 5;
      return c;
    });
  };
  const read = (chars: PageChar[]): string =>
    reorderVisualToLogical(chars)
      .map((c) => c.text)
      .join('');

  it('reads an Arabic line drawn left to right in logical order with its digits left to right', () => {
    // Visual: "12 ابج" shown as digits on the left, the word right to left.
    expect(read(line('جبا 12'))).toBe('12 ابج');
    expect(read(line('ب 2024 ا'))).toBe('ا 2024 ب');
  });

  it('mirrors brackets inside right-to-left text', () => {
    // Reversing the drawn "(ب)" puts the ")" first; mirroring makes it the opening one again.
    const out = reorderVisualToLogical(line('(ب)'));
    expect(out.map((c) => c.text).join('')).toBe('(ب)');
    // Only the text is mirrored. The first character read is the one drawn at the right, which
    // keeps its code 0x29 while its text becomes the opening bracket.
    expect(out[0]!.code).toBe(0x29);
  });

  it.each([
    ['in reading order, as an expanded presentation form', ['\u0644', '\u0627']],
    ['in visual order, as a mapped glyph', ['\u0627', '\u0644']],
  ])('reads a lam-alef reported with one box %s', (_name, pair) => {
    // Both letters share one box, so sorting by position cannot order them and they stay as given.
    // A lam before an alef is swapped to visual order first, so both rows read the same.
    const lig = pair.map((t) => ch(t, 5, 0));
    const out = reorderVisualToLogical([ch('\u0628', 0, 0), ...lig, ch('\u0645', 10, 0)]);
    expect(out.map((c) => c.text).join('')).toBe('\u0645\u0644\u0627\u0628');
  });

  it('adds a generated space at a wide gap between Arabic letters', () => {
    // The second letter starts at 10 and the first ends at 5; that 5 pt gap is above the 1.8 pt
    // threshold, so a space is put between them before the reordering.
    const out = reorderVisualToLogical(line('بت', 1));
    expect(out.map((c) => c.text).join('')).toBe('ت ب');
    expect(out[1]).toMatchObject({ isGenerated: true, code: 32 });
  });

  it('makes synthetic spaces of zero width at the given x', () => {
    const s = syntheticSpace(12, ch('ب', 0, 0));
    expect(s).toMatchObject({ code: 32, text: ' ', originX: 12, isGenerated: true, script: 'common' });
    expect(s.box.x0).toBe(12);
    expect(s.box.x1).toBe(12);
  });
});

describe('text drawn a quarter turn round', () => {
  // The page turns text clockwise by the angle the engine gives; (x, y) turned a quarter clockwise
  // about the origin lands on (y, -x).
  const turnPoint = (x: number, y: number, quarters: number): [number, number] => {
    // The reading direction (1, 0) becomes (0, -1) after one quarter, downwards, and (0, 1) after
    // three, upwards.
    let p: [number, number] = [x, y];
    for (let k = 0; k < quarters; k++) p = [p[1], -p[0]];
    return p;
  };
  const turnRect = (r: { x0: number; y0: number; x1: number; y1: number }, quarters: number) => {
    const [ax, ay] = turnPoint(r.x0, r.y0, quarters);
    const [bx, by] = turnPoint(r.x1, r.y1, quarters);
    // Turning swaps which corner is lower or further left, so min and max restore x0 ≤ x1 and y0 ≤
    // y1.
    return { x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) };
  };
  const turned = (chars: PageChar[], quarters: number): PageChar[] =>
    chars.map((c) => {
      const [originX, originY] = turnPoint(c.originX, c.originY, quarters);
      return {
        ...c,
        box: turnRect(c.box, quarters),
        looseBox: turnRect(c.looseBox, quarters),
        originX,
        originY,
        angle: (quarters * Math.PI) / 2,
      };
    });
  // "Units" and "sold" with no space character between them: the 4 pt gap is the space.
  const label = (): PageChar[] => [...word('Units', 300, 200), ...word('sold', 329, 200)];

  it.each([
    ['read upwards', 3],
    ['read downwards', 1],
    ['upside down', 2],
  ])('keeps the words of a line %s whole, each holding its characters as drawn', (_name, quarters) => {
    const chars = turned(label(), quarters);
    const lines = groupIntoLines(chars);
    expect(texts(lines)).toEqual(['Unitssold']);
    const words = groupIntoWords(lines[0]!.chars);
    expect(words.map((w) => (w.spaceBefore ? ' ' : '') + w.text)).toEqual(['Units', ' sold']);
    // Gaps are measured on copies turned upright, but the words must hold the characters as drawn,
    // and the word box is likewise in page coordinates.
    expect(words[0]!.chars).toEqual(chars.slice(0, 5));
    expect(words[1]!.box).toEqual(turnRect({ x0: 329, y0: 200, x1: 349, y1: 207 }, quarters));
  });

  it('starts a line of its own where the turn changes, and reads upright text as before', () => {
    const upright = word('Sales', 300, 100);
    const chars = [...upright, ...turned(label(), 3), ...word('North', 330, 100)];
    expect(texts(groupIntoLines(chars))).toEqual(['Sales', 'Unitssold', 'North']);
    // Upside-down text about the origin reads, turned back, where the upright text after it stands.
    expect(texts(groupIntoLines([...turned(word('Units', 0, 0), 2), ...word('ab', 20, 0)]))).toEqual([
      'Units',
      'ab',
    ]);
    // A slant far from a quarter turn is a direction of its own too.
    const slanted = word('abc', 0, 0).map((c) => ({ ...c, angle: 0.3 }));
    // The two runs share a baseline with 2 pt between them, so position alone would join them; 0.3
    // rad is beyond the 0.1 rad allowed around a quarter turn.
    expect(texts(groupIntoLines([...word('xy', -12, 0), ...slanted]))).toEqual(['xy', 'abc']);
  });
});

describe('spaces the engine generates between letters', () => {
  // "ab" then "cd" 10 pt, the engine's space between them at the given gap.
  const pair = (gap: number, generated = true): PageChar[] => [
    ...word('ab', 100, 0),
    ch(' ', 110 + gap / 2, 0, { code: 32, isGenerated: generated, width: 0 }),
    ...word('cd', 110 + gap, 0),
  ];
  /** Two letters of one size, then two of another, the engine's space at the gap between them. */
  const sized = (gap: number, first: number, second: number): PageChar[] => {
    const [a, b] = first > second ? ['AB', 'cd'] : ['ab', first < second ? 'CD' : 'cd'];
    // Two letters, each half an em wide, end one font size after their start, so the gap is
    // counted from there.
    const end = 100 + first;
    return [
      ...word(a, 100, 0, { fontSize: first }),
      ch(' ', end + gap / 2, 0, { code: 32, isGenerated: true, width: 0 }),
      ...word(b, end + gap, 0, { fontSize: second }),
    ];
  };
  // Inference is off, so a word can part here only at a space character that groupIntoWords keeps.
  const read = (chars: PageChar[]): string[] =>
    groupIntoWords(chars, { inferSpaces: false }).map((w) => (w.spaceBefore ? ' ' : '') + w.text);

  // A generated space is dropped at a gap from 0 to below 0.15 em of the smaller letters, 1.5 pt
  // for 10 pt text; a negative gap keeps it. Beside 40 pt letters a 2 pt gap still stays, whereas
  // measuring by the larger size would set the limit at 6 pt and lose it.
  it.each<[string, PageChar[], string[]]>([
    ['at a gap of tracked letters (0.1 em) is dropped', pair(1), ['abcd']],
    ['where letters touch is dropped', pair(0), ['abcd']],
    ['at a word space (0.2 em) stays', pair(2), ['ab', ' cd']],
    ['where the next letters start back under the word stays', pair(-4), ['ab', ' cd']],
    ['the page holds at a narrow gap stays', pair(1, false), ['ab', ' cd']],
    // measured by the smaller letters: a word space for them is no tracking of the larger
    ['before larger letters, at a word space of the smaller, stays', sized(2, 10, 40), ['ab', ' CD']],
    ['after larger letters, at a word space of the smaller, stays', sized(2, 40, 10), ['AB', ' cd']],
    ['between two sizes, at the tracking of the smaller, is dropped', sized(1, 10, 40), ['abCD']],
  ])('a space %s', (_name, chars, want) => {
    expect(read(chars)).toEqual(want);
  });
});

describe('text set at a slant', () => {
  // "Rotated" and "30" with no space character between them, as TeX sets them: the 3 pt gap is
  // the space; the letters touch.
  const label = (): PageChar[] => [...word('Rotated', 300, 0), ...word('30', 338, 0)];
  const read = (chars: PageChar[]): string[] =>
    groupIntoLines(chars).map((l) =>
      groupIntoWords(l.chars)
        .map((w) => (w.spaceBefore ? ' ' : '') + w.text)
        .join(''),
    );

  it.each([
    ['30°', 30, 0],
    ['45°', 45, 0],
    ['60°', 60, 0],
    ['-30°', -30, 0],
    ['150°, read leftwards', 150, 0],
    ['30° with letters a few degrees apart', 30, 2.5],
    ['30° read as its mirror image', 30, 0, true],
    ['-45° read as its mirror image', -45, 0, true],
  ])('keeps the space between the words of a line at %s', (_name, deg, wobble, mirrored = false) => {
    // Measured along the slant, the gap from 335 to 338 is 3 pt, above the 1.8 pt threshold. In
    // the mirrored rows the step from letter to letter tells which of the two angles the line
    // follows.
    expect(read(slanted(label(), deg, wobble, mirrored))).toEqual(['Rotated 30']);
  });

  it.each([
    ['of the same angle', false],
    ['at the true angle after letters read as their mirror image', true],
  ])('keeps a raised sign %s on the slanted line it follows', (_name, mirrored) => {
    // The sign is raised 3.5 pt, within the 4.5 pt tolerance. The step to it from the 0 points
    // about 35° off the line and so settles no direction; the 0 then takes that of the letter
    // before it.
    const degree = slanted([ch('°', 348, 3.5, { fontSize: 7 })], 30);
    expect(read([...slanted(label(), 30, 0, mirrored), ...degree])).toEqual(['Rotated 30°']);
  });

  it('reads a lone letter read as its mirror image by the sign after it', () => {
    const [digit, degree] = slanted([ch('5', 300, 0), ch('°', 305, 3.5, { fontSize: 7 })], 30);
    // With no letter before it, the digit takes whichever of its angle and the mirror lies nearer
    // to the step towards the sign, even though that step is about 35° off.
    expect(read([{ ...digit!, angle: 2 * Math.PI - digit!.angle }, degree!])).toEqual(['5°']);
  });

  it('reads characters whose angle is no number as upright', () => {
    const lost = [...word('Rotated', 300, 0), ...word('30', 338, 0)].map((c) => ({ ...c, angle: NaN }));
    expect(read(lost)).toEqual(['Rotated 30']);
  });

  // Another text of the slant starts 2.5 em across the line from the degree sign, within the reach
  // at which the step to it would show the line's direction.
  const across = (): PageChar[] => slanted(word('Turned', 340, -21), 30);
  it.each([
    [
      'after a raised sign',
      (): PageChar[] => slanted([ch('°', 348, 3.5, { fontSize: 7 })], 30),
      'Rotated 30°',
    ],
    ['after the last letter', (): PageChar[] => [], 'Rotated 30'],
  ])('keeps a line whole %s where other text of its slant follows across it', (_name, sign, line) => {
    // The step to the other text runs almost square to the line and shows no direction, so the
    // last character reads as the one before it. The new text, 21 pt across the line, then starts
    // its own line.
    expect(read([...slanted(label(), 30), ...sign(), ...across()])).toEqual([line, 'Turned']);
  });

  it('starts a line of its own where the slant or the upright text begins', () => {
    // The 10° between the slants is about 0.17 rad, over the 0.1 rad two characters of one line
    // may differ by.
    const steeper = slanted(word('abc', 360, 0), 40);
    expect(read([...slanted(label(), 30), ...steeper, ...word('Sales', 380, 0)])).toEqual([
      'Rotated 30',
      'abc',
      'Sales',
    ]);
  });
});
