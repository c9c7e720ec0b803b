/*
 * Feeds made-up characters through word grouping, span building and whole-line analysis, and
 * compares the resulting text, style and measurements with literal values. The first group calls
 * buildSpans on words taken straight from groupIntoWords, so its input has to be one line already
 * in reading order. Later groups go through analyzeChars, which also cleans, sorts into lines and
 * reorders right-to-left text. The last group pushes large and malformed input on into block and
 * list detection, where the number of lines or characters that survive matters more than their
 * layout.
 */
import { describe, expect, it } from 'vitest';
import { groupIntoWords } from './lines-words.js';
import { detectListBlocks } from './lists.js';
import { groupIntoBlocks } from './paragraph-blocks.js';
import type { PageChar } from './page-model.js';
import { ch, sentence, word } from './test-chars.js';
import { analyzeChars, buildSpans, isBoldChar, sameStyle } from './text-spans.js';

/**
 * Skips the cleanup, line grouping and reordering that analyzeChars does first, so a failure here
 * points at words or spans alone.
 */
const spansOf = (chars: PageChar[]) => buildSpans(groupIntoWords(chars));
/**
 * Spacings come from subtracting coordinates, so they carry floating-point residue that toBe would
 * reject; undefined passes through because it is an expected result.
 */
const rounded = (v: number | undefined): number | undefined =>
  v === undefined ? v : Math.round(v * 1000) / 1000;

describe('buildSpans', () => {
  it('gives a bold middle word a span of its own, spaces ending the span before', () => {
    const chars = [
      ...sentence('one ', 0, 0),
      ...sentence('two', 17.5, 0, { fontWeight: 700 }),
      ...sentence(' three', 32.5, 0),
    ];
    // The space is added to the open span before the next word's first character is compared for
    // style, so it stays with the word it follows.
    expect(spansOf(chars).map((s) => [s.text, s.bold])).toEqual([
      ['one ', false],
      ['two ', true],
      ['three', false],
    ]);
  });

  it('splits Latin from Chinese, and digits join the open span', () => {
    const chars = [...word('ab12', 0, 0), ch('中', 20, 0, { width: 10 }), ch('文', 30, 0, { width: 10 })];
    expect(spansOf(chars).map((s) => [s.text, s.script])).toEqual([
      ['ab12', 'latin'],
      ['中文', 'cjk'],
    ]);
    // The span opens on a digit with no definite script and takes latin from the first letter;
    // nothing is split.
    expect(spansOf(word('12ab', 0, 0)).map((s) => s.script)).toEqual(['latin']);
  });

  // Zero width lets the anchor sit at the x where the next character begins without moving it.
  const ref = (x: number): PageChar => ch('', x, 0, { noteRef: '101', width: 0 });
  // A space following a reference has no open span to end, so it leads the next one: the gap from
  // 10 to 14 yields ' cd'. A space ahead of the reference still ends 'ab '.
  it.each<[string, PageChar[], string[]]>([
    ['nothing between', [...word('ab', 0, 0), ref(10), ...word('cd', 10, 0)], ['ab', '', 'cd']],
    ['a space character after', [...word('ab', 0, 0), ref(10), ...sentence(' cd', 10, 0)], ['ab', '', ' cd']],
    ['a gap after', [...word('ab', 0, 0), ref(10), ...word('cd', 14, 0)], ['ab', '', ' cd']],
    ['a space before', [...sentence('ab ', 0, 0), ref(12.5), ...word('cd', 12.5, 0)], ['ab ', '', 'cd']],
    [
      'two references',
      [...word('ab', 0, 0), ref(10), ref(10), ...sentence(' cd', 10, 0)],
      ['ab', '', '', ' cd'],
    ],
  ])(
    'puts a footnote anchor on a span of its own, the text after it in a new one: %s',
    (_n, chars, texts) => {
      const spans = spansOf(chars);
      expect(spans.map((s) => s.text)).toEqual(texts);
      // Empty text stands for a reference in the expected lists, so noteRef must be set on exactly
      // those spans.
      expect(spans.map((s) => s.noteRef !== undefined)).toEqual(texts.map((t) => t === ''));
    },
  );

  // Glyph advances are the loose-box width plus the gap.
  it.each<[string, PageChar[], number | undefined]>([
    ['0.5 pt tracking over three characters', word('abc', 0, 0, { gap: 0.5 }), 0.5],
    ['two characters give one sample only', word('ab', 0, 0, { gap: 0.5 }), undefined],
    ['0.04 pt is too small', word('abcd', 0, 0, { gap: 0.04 }), undefined],
  ])('charSpacingPt: %s', (_name, chars, spacing) => {
    // Three characters give two advances, each 0.5 over the loose width, which is the least number
    // of samples accepted.
    expect(rounded(spansOf(chars)[0]!.charSpacingPt)).toBe(spacing);
  });

  it.each([
    [1, -0.2],
    [2, undefined],
  ])('negative tracking with word-space ink gaps of %s pt', (spaceGap, spacing) => {
    const first = word('abcd', 0, 0, { gap: -0.2 });
    const x = first[3]!.box.x1;
    const chars = [
      ...first,
      ch(' ', x, 0, { width: spaceGap }),
      ...word('efgh', x + spaceGap, 0, { gap: -0.2 }),
    ];
    // At 10 pt a space gap counts as healthy from 1.8 pt, so 2 pt discards the tracking as an
    // artifact while 1 pt lets -0.2 stand.
    expect(rounded(spansOf(chars)[0]!.charSpacingPt)).toBe(spacing);
  });

  it.each([
    [0.9, 0.9],
    [0.99, undefined],
  ])('charScale from horizontal scale %s', (hscale, scale) => {
    // A scale is reported from 0.015 away from 1: 0.9 is 0.1 off, 0.99 only 0.01.
    expect(spansOf(word('abc', 0, 0, { hscale }))[0]!.charScale).toBe(scale);
  });

  it.each([
    [10.1, 1],
    [10.2, 2],
  ])('sizes 10 and %s give %s spans', (size, count) => {
    expect(spansOf([ch('a', 0, 0), ch('b', 5, 0, { fontSize: size })])).toHaveLength(count);
  });
});

describe('isBoldChar and sameStyle', () => {
  it.each([
    ['Inter Semibold', true],
    ['Source Black', true],
    ['Foo Demi', true],
    ['FooDemibold', true],
    ['Demigod Sans', false],
    ['Regular', false],
  ])('%s bold: %s', (family, bold) => {
    // 'Demigod Sans' fails because demi must stand as a word of its own, while 'FooDemibold'
    // matches through bold.
    expect(isBoldChar(ch('a', 0, 0, { fontFamily: family }))).toBe(bold);
  });

  it('tells absent decorations from present ones', () => {
    expect(sameStyle(ch('a', 0, 0), ch('b', 0, 0, { underline: true }))).toBe(false);
    expect(sameStyle(ch('a', 0, 0, { highlight: 'FFFF00' }), ch('b', 0, 0, { highlight: 'FFFF00' }))).toBe(
      true,
    );
  });
});

describe('analyzeChars', () => {
  it('reads a right-to-left line in reading order with dir rtl', () => {
    // Drawn left to right: "ج ب ا" then "ت" after a space, read right to left.
    const chars = [...word('تث', 0, 0), ch(' ', 10, 0, { width: 3 }), ...word('جبا', 13, 0)];
    const [line] = analyzeChars(chars);
    // Drawn order is the reverse of reading order, both within each word and between the words.
    expect(line!.spans.map((s) => [s.text, s.dir])).toEqual([['ابج ثت', 'rtl']]);
  });

  it('gives no lines without a visible character, and joins presentation forms and marks', () => {
    expect(analyzeChars([ch(' ', 0, 0), ch(' ', 5, 0)])).toEqual([]);
    const [line] = analyzeChars([ch('e', 0, 0), ch('\u0301', 4, 0)]);
    expect(line!.spans[0]!.text).toBe('e\u0301');
  });
});

describe('hostile pages', () => {
  it('reads 100,000 characters, 10,000 one-character lines and broken boxes into blocks', () => {
    const dense: PageChar[] = [];
    for (let row = 0; row < 1000; row++)
      dense.push(
        ...sentence(
          'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incid',
          50,
          9000 - row * 9,
          { fontSize: 7 },
        ),
      );
    // Blocks are built from lines running down the page, so the highest baseline goes first.
    const lines = analyzeChars(dense).sort((a, b) => b.baseline - a.baseline);
    expect(lines).toHaveLength(1000);
    expect(groupIntoBlocks(lines).length).toBeGreaterThan(0);

    // Baselines 12 pt apart keep each character on a line of its own, while x jumps about so that
    // no column forms.
    const singles = Array.from({ length: 10_000 }, (_, i) => ch('x', (i * 37) % 500, 10_000 - i * 12));
    const singleLines = analyzeChars(singles);
    expect(singleLines).toHaveLength(10_000);
    const blocks = detectListBlocks(groupIntoBlocks(singleLines), { next: 0 });
    // Counts lines across all blocks, whatever the blocks are, so a dropped or doubled line shows.
    expect(blocks.flatMap((b) => b.lines)).toHaveLength(10_000);

    const broken = [
      ch('a', NaN, 0),
      ch('b', 0, NaN),
      ch('c', 1e12, -1e12),
      ch('d', 0, 0, { fontSize: 0 }),
      ch('e', 0, 0, { width: 0 }),
    ];
    const brokenLines = analyzeChars(broken);
    // Only the total length is checked, since order means nothing with NaN coordinates; a lost
    // character or an added space would change it.
    expect(brokenLines.flatMap((l) => l.spans.map((s) => s.text)).join('')).toHaveLength(5);
    expect(() => groupIntoBlocks(brokenLines)).not.toThrow();
  });
});
