/*
 * Pins down how a typed edit finds its text objects and what text, style and font decision comes
 * out, using hand-built objects so that no PDF engine is needed. Two small builders supply the
 * input: one makes page text objects with fresh handles, the other makes edits on page 0 at 12
 * points. Their results go straight into the pure matching, splicing and styling functions. The
 * handle counter is the only state the tests change, and no expectation depends on its values, so
 * the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PdfRect, TextEdit } from '../../contracts/pdf-channels.js';
import {
  charColorsFrom,
  overlayStyles,
  plannedCharStyles,
  segmentLine,
  type CharStyle,
} from './char-styles.js';
import { canReuseFont, wsEditClamp } from './run-rebuild.js';
import { textInsertAxes } from './text-inserts.js';
import {
  chainLayers,
  matchEdit,
  mergeEngineCodepoints,
  NOT_LOCATED,
  occurrencesOfUnits,
  readingOrder,
  spliceIntoEngine,
  xLayers,
  type PageTextObject,
} from './text-match.js';

let handle = 100;
/**
 * Each object gets its own handle, so two objects with the same text stay distinct under
 * `toEqual`. The handle doubles as the index.
 */
function obj(text: string, bounds: PdfRect, font = 1): PageTextObject {
  handle += 1;
  return { obj: handle, index: handle, text, font, bounds };
}

/**
 * `extra` is spread last and can therefore override any default, the font size included.
 */
function edit(oldText: string, newText: string, rect: PdfRect, extra: Partial<TextEdit> = {}): TextEdit {
  return { pageIndex: 0, rect, oldText, newText, fontSize: 12, ...extra };
}

const texts = (objects: readonly PageTextObject[]) => objects.map((o) => o.text);

// In the ligature cases one engine character stands for two folded units. From `fine` to `fxne`
// the common prefix is only `f`, which would cut the ligature in half, so the prefix drops to
// nothing and `fx` comes from the typed text.
describe('splicing the typed change into the engine text', () => {
  it.each([
    [
      'second word of a line keeps the engine prefix and its space',
      'Quick brown',
      'Quick brown',
      'Quick green',
      'Quick green',
    ],
    ['ligature stands in the kept prefix', '\uFB01ne', 'fine', 'fire', '\uFB01re'],
    ['a prefix that would cut the ligature shrinks to nothing', '\uFB01ne', 'fine', 'fxne', 'fxne'],
    ['an unchanged text comes back as the engine has it', 'ab\u00A0c', 'ab c', 'ab c', 'ab\u00A0c'],
    ['a changed suffix keeps the engine start', 'Header', 'Header', 'Heading', 'Heading'],
    [
      'an engine text shorter than the old text keeps both ends the user typed',
      'ab',
      'abab',
      'abxab',
      'abxab',
    ],
  ])('%s', (_name, engine, oldText, newText, expected) => {
    expect(spliceIntoEngine(engine, oldText, newText)).toBe(expected);
  });

  // The engine has no space between `line` and `end`. The first line lies wholly in the common
  // prefix and keeps the ligature, while the second contains the typed `new` and is taken as
  // typed.
  it('splices line by line, taking the engine characters of unchanged lines', () => {
    expect(spliceIntoEngine('\uFB01ne lineend', 'fine line end', 'fine line\nnew end')).toBe(
      '\uFB01ne line\nnew end',
    );
  });

  it.each([
    [
      'engine characters kept where the paragraph stays',
      '\uFB01rst word',
      'first word',
      'first\nword more',
      '\uFB01rst\nword more',
    ],
    ['different unit counts give the typed text', 'abc', 'abcd', 'x', 'x'],
  ])('paragraph merge: %s', (_name, engine, oldText, newText, expected) => {
    expect(mergeEngineCodepoints(engine, oldText, newText)).toBe(expected);
  });
});

describe('matching an edit to text objects', () => {
  // The engine's joined text is `Crimsonvelvet`. The typed space belongs to the prefix that is
  // taken from the engine, which has none there, so the result has none either.
  it('matches two objects of one line whole, the space of the old text folding away', () => {
    const a = obj('Crimson', [90, 682, 134, 692]);
    const b = obj('velvet', [135, 682, 169, 692]);
    const m = matchEdit([a, b], edit('Crimson velvet', 'Crimson silk', [88, 680, 172, 694]));
    expect(m).toMatchObject({ whole: true, newText: 'Crimsonsilk' });
    expect(m.reason === undefined && m.matches).toEqual([a, b]);
  });

  // The lower object has 8 of its 12 points of height inside the box, enough to be selected too,
  // and `Helloother` does not match. Both start at x = 100, so they fall into separate layers and
  // `Hello` matches alone.
  it('falls back to an x-layer when the box holds half an object of the next line', () => {
    const line = obj('Hello', [100, 700, 140, 712]);
    const below = obj('other', [100, 694, 110, 706]);
    const m = matchEdit([line, below], edit('Hello', 'Howdy', [98, 698, 142, 714]));
    expect(m.reason === undefined && texts(m.matches)).toEqual(['Hello']);
  });

  // Only 50 of the object's 228 points of width lie in the box, too few for a whole match, but the
  // object covers 75% of the box and so qualifies as container.
  it('replaces a word inside a longer object as a container match', () => {
    const long = obj('The quick brown fox jumps', [72, 700, 300, 712]);
    const m = matchEdit([long], edit('brown', 'red', [150, 698, 200, 714]));
    expect(m).toMatchObject({ whole: false, newText: 'The quick red fox jumps' });
  });

  it('rescues by text: the occurrence lying most inside the box wins, the earlier on a tie', () => {
    const left = obj('word', [72, 700, 100, 712]);
    const right = obj('word', [200, 700, 228, 712]);
    const near = matchEdit([left, right], edit('word', 'text', [190, 690, 300, 720]));
    expect(near.reason === undefined && near.matches).toEqual([right]);
    // Both objects lie inside and join to `wordword`, so the text search decides. Each scores 1,
    // and only a strictly higher score replaces the earlier find.
    const both = matchEdit([left, right], edit('word', 'text', [60, 690, 240, 720]));
    expect(both.reason === undefined && both.matches).toEqual([left]);
  });

  // The first edit does find `row`, but `lineLeading` rules out a partial match. An empty old text
  // has no units to search for.
  it.each([
    [
      'a paragraph rebuild that finds only part of an object',
      edit('row', 'line', [60, 690, 80, 720], { lineLeading: 14 }),
    ],
    ['an empty old text', edit('', 'x', [60, 690, 80, 720])],
    ['text that is not there', edit('absent', 'x', [60, 690, 400, 720])],
  ])('gives no match for %s', (_name, e) => {
    const obj1 = obj('a row of words', [72, 700, 160, 712]);
    expect(matchEdit([obj1], e)).toEqual({ reason: NOT_LOCATED });
  });

  it('treats a whitespace-only new text as a deletion', () => {
    const a = obj('gone', [72, 700, 100, 712]);
    expect(matchEdit([a], edit('gone', '   ', [70, 698, 102, 714]))).toMatchObject({
      newText: '',
      whole: true,
    });
  });

  // The folding brings U+2F08 and U+2F00 to the same units as U+4EBA and U+4E00.
  it('matches radicals in the file with the unified ideographs the user typed', () => {
    const a = obj('\u2F08\u2F00', [72, 700, 100, 712]);
    expect(matchEdit([a], edit('\u4EBA\u4E00', '\u4EBA\u4E8C', [70, 698, 102, 714]))).toMatchObject({
      whole: true,
    });
  });

  it('orders rows top down and left to right, and chains boxes that follow each other', () => {
    const r1b = obj('b', [120, 700, 130, 712]);
    const r1a = obj('a', [100, 701, 110, 713]);
    const r2 = obj('c', [100, 680, 110, 692]);
    expect(texts(readingOrder([r2, r1b, r1a]))).toEqual(['a', 'b', 'c']);
    // The second box covers the first and opens chain 1. The third is 2 away from both tails, and
    // with equal gaps and counts the lower chain number wins.
    expect(
      chainLayers([
        { left: 0, right: 10 },
        { left: 0, right: 10 },
        { left: 12, right: 20 },
      ]),
    ).toEqual([0, 1, 0]);
    expect(xLayers([r1a, r1b, r2]).map(texts)).toEqual([['a', 'b'], ['c']]);
  });
});

describe('character styles of an edited run', () => {
  const red = obj('Crimson', [90, 682, 134, 692]);
  const black = obj('velvet', [135, 682, 169, 692]);
  const colours = new Map([
    [red, [200, 0, 0] as [number, number, number]],
    [black, [0, 0, 0] as [number, number, number]],
  ]);

  // Index 7, the space, is left unchecked; the four nulls from index 8 on are the letters of
  // `silk`.
  it('keeps the red word red when the black one changes; the new word has no colour', () => {
    const c = charColorsFrom([red, black], colours, 'Crimson silk');
    expect(c?.slice(0, 7).every((x) => x?.join() === '200,0,0')).toBe(true);
    expect(c?.slice(8)).toEqual([null, null, null, null]);
  });

  // The two colours are separate arrays with equal values, so the comparison has to be by value,
  // not by identity.
  it('gives nothing for one colour', () => {
    expect(
      charColorsFrom(
        [red, black],
        new Map([
          [red, [1, 1, 1] as [number, number, number]],
          [black, [1, 1, 1] as [number, number, number]],
        ]),
        'x',
      ),
    ).toBeNull();
  });

  it('lets spaces take the style before them but never a line break, and ignores runs it cannot place', () => {
    const e = edit('a', 'one  two\nx', [0, 0, 1, 1], { styleRuns: [{ start: 0, end: 3, bold: true }] });
    const s = plannedCharStyles(e, 'one  two\nx')!;
    // The run covers only `one`; the two spaces after it become bold as well, while `two`, the
    // line break and `x` stay unstyled.
    expect(s.map((x) => (x ? 'B' : '.')).join('')).toBe('BBBBB.....');
    expect(plannedCharStyles(e, 'something else')).toBeNull();
  });

  it('adds a kept colour to an edit style without one', () => {
    const bold: CharStyle = { bold: true };
    const out = overlayStyles([[9, 9, 9], null], [bold, null], 'ab');
    expect(out).toEqual([{ bold: true, color: [9, 9, 9] }, null]);
  });

  it('splits a line into style segments with offsets, or one unstyled segment when unmeasurable', () => {
    const bold: CharStyle = { bold: true };
    // Code point 0x3f is the question mark, whose missing advance makes the whole second line
    // unmeasurable. Every other character advances 5, which puts `cd` at 10.
    const adv = (cp: number) => (cp === 0x3f ? null : 5);
    expect(segmentLine('abcd', [null, null, bold, bold], adv)).toEqual([
      { text: 'ab', style: null, xPt: 0 },
      { text: 'cd', style: bold, xPt: 10 },
    ]);
    expect(segmentLine('a?cd', [null, null, bold, bold], adv)).toEqual([
      { text: 'a?cd', style: null, xPt: 0 },
    ]);
  });
});

describe('long and hostile input', () => {
  it('places the first of thousands of overlapping style runs on every character', () => {
    const text = 'w'.repeat(200_000);
    // Run i starts at 99,999 - i and has size i + 1. Character 0 is reached only by the last run,
    // while character 99,998 is first covered by run 1, hence size 2.
    const runs = Array.from({ length: 100_000 }, (_, i) => ({
      start: 99_999 - i,
      end: text.length,
      size: i + 1,
    }));
    const styles = plannedCharStyles(edit('x', text, [0, 0, 1, 1], { styleRuns: runs }), text)!;
    expect(styles[0]).toEqual({ size: 100_000 });
    expect(styles[99_998]).toEqual({ size: 2 });
    expect(styles[199_999]).toEqual({ size: 1 });
  });

  // The common prefix of 199,999 units ends inside the last ligature, so it gives up one unit and
  // that ligature is replaced by the typed `fx`.
  it('splices a long text of ligatures, keeping the engine ligatures before the change', () => {
    const engine = '\uFB01'.repeat(100_000);
    const oldText = 'fi'.repeat(100_000);
    expect(spliceIntoEngine(engine, oldText, `${oldText.slice(0, -1)}x`)).toBe(
      `${'\uFB01'.repeat(99_999)}fx`,
    );
  });

  it('finds overlapping occurrences, also of units holding the separator character', () => {
    expect(occurrencesOfUnits([...'aaaa'], [...'aa'])).toEqual([0, 1, 2]);
    // Units that contain the separator take the unit-by-unit search, which must give the same kind
    // of result.
    expect(occurrencesOfUnits(['\u0000', 'a', '\u0000', 'a'], ['\u0000', 'a'])).toEqual([0, 2]);
    expect(occurrencesOfUnits([...'abc'], [])).toEqual([]);
  });
});

describe('reuse, whitespace clamp and insert axes', () => {
  const a = obj('Quick brown fox', [90, 700, 180, 712], 7);
  const other = obj('Jumped', [90, 680, 180, 692], 7);

  // Reuse looks at every object passed as the last argument, so `J`, `m` and `p` may come from
  // `Jumped`, whereas `g` occurs in neither text. A new colour or bold rules out reuse even with
  // known letters.
  it.each([
    ['letters the font shows on the page', 'Quick crown fox', {}, true],
    ['a letter no object of that font shows', 'Quick green fox', {}, false],
    ['a letter of another object in the same font', 'Quick Jump fox', {}, true],
    ['a character outside printable ASCII', 'Quick brøwn fox', {}, false],
    ['a new colour', 'Quick crown fox', { newColor: [1, 2, 3] }, false],
    ['bold', 'Quick crown fox', { newBold: true }, false],
  ] as const)('%s', (_name, text, extra, expected) => {
    expect(
      canReuseFont(edit('x', text, [0, 0, 1, 1], extra as Partial<TextEdit>), text, [a], [a, other]),
    ).toBe(expected);
  });

  // A change inside a word needs no clamp. In the other cases the count of 4 is one less than the
  // five letters of the word beside the changed space.
  it.each([
    ['a change inside a word', 'alpha bravo', 'alpha brave', null],
    ['a space removed between two words', 'alpha bravo', 'alphabravo', { headNS: 4, tailNS: 4 }],
    ['a space added at the end', 'alpha', 'alpha x', { headNS: 4 }],
  ])('whitespace clamp: %s', (_name, o, n, expected) => {
    expect(wsEditClamp(o, n)).toEqual(expected);
  });

  // 450 wraps to 90 and -90 to 270, while 45 is no quarter turn and falls back to the unrotated
  // axes.
  it.each([
    [90, [0, 1, -1, 0]],
    [-90, [0, -1, 1, 0]],
    [180, [-1, 0, 0, -1]],
    [45, [1, 0, 0, 1]],
    [450, [0, 1, -1, 0]],
  ])('rotate %d gives axes %j', (rotate, axes) => {
    expect(textInsertAxes(rotate)).toEqual(axes);
  });
});
