/*
 * Checks that numbered notes under a separator rule leave the body text and that their references
 * become anchors, and that lookalikes leave the page untouched. Pages are assembled from single
 * characters: body prose from 700 down, a rule at 100 and notes from 85 down, with y growing
 * upwards. Detection returns the notes and the remaining body characters, and it also takes the
 * rule it used out of the shapes passed in. For that reason the checks look at the shapes object
 * as well as at the result.
 */
import { describe, expect, it } from 'vitest';
import { detectFootnotes, romanValue } from './footnotes.js';
import type { PageChar } from './page-model.js';
import { lineText } from './paragraph-blocks.js';
import { ch, sentence } from './test-chars.js';
import { hStroke, type NormalizedShapes, type ShapeStroke } from './vector-shapes.js';

const W = 612;
const H = 792;
/**
 * The rest parameter gives a new stroke array each time, so removing a separator here cannot
 * disturb the rules a test still holds.
 */
const shapes = (...strokes: ShapeStroke[]): NormalizedShapes => ({ strokes, fills: [], ignoredPaths: 0 });
/**
 * By default the rule starts at the left edge of the text and lies 15 pt above the first note's
 * baseline.
 */
const separator = (x0 = 72, len = 120, y = 100): ShapeStroke => hStroke(x0, x0 + len, y, 1, '000000');

/** Body prose: six 10 pt lines from 700 down, a raised 6 pt reference after the first word. */
function body(ref = '1'): PageChar[] {
  // The reference is set where the first words end and 2 pt above their baseline. An empty string
  // leaves the loop without a pass and gives a body with no reference at all.
  const out = sentence('Body text', 72, 700);
  let x = out[out.length - 1]!.box.x1;
  for (const d of ref) {
    const c = ch(d, x, 702, { fontSize: 6 });
    out.push(c);
    x = c.box.x1;
  }
  out.push(...sentence(' goes on here.', x, 700));
  for (let i = 1; i < 6; i++) out.push(...sentence('More running prose of the page body.', 72, 700 - i * 14));
  return out;
}

/** A note line: a marker of `markerSize` pt then 9 pt text; a marker of '' gives a plain line. */
function noteLine(marker: string, text: string, baseline: number, markerSize = 6): PageChar[] {
  const out: PageChar[] = [];
  let x = 72;
  for (const m of marker) {
    // The marker is raised by 2 pt whatever its size, so the tests with full-size markers change
    // only the size.
    const c = ch(m, x, baseline + 2, { fontSize: markerSize });
    out.push(c);
    x = c.box.x1;
  }
  return [...out, ...sentence(text, x + 1, baseline, { fontSize: 9 })];
}

/**
 * Baselines go down in steps of 11 pt, so three notes stand at 85, 74 and 63.
 */
const notes = (...numbers: string[]): PageChar[] =>
  numbers.flatMap((n, i) => noteLine(n, `Note text number ${n}.`, 85 - i * 11));
/**
 * Joins the lines of a note with blanks, so a check does not depend on how the note was broken
 * into lines or blocks.
 */
const noteTexts = (r: ReturnType<typeof detectFootnotes>): string[] =>
  r.footnotes.map((f) => f.blocks.flatMap((b) => b.lines.map(lineText)).join(' '));

const EDGE_CASES: [string, () => void][] = [
  [
    'takes two notes under a separator out of the body and marks the raised reference',
    () => {
      const chars = [...body(), ...notes('1', '2')];
      const sep = separator();
      const sh = shapes(sep);
      // The third argument is the page's index from 0, followed by the page width and height.
      const r = detectFootnotes(chars, sh, 0, W, H);
      // The ids combine the page number with the note's position on the page; they do not repeat
      // the printed marker.
      expect(r.footnotes.map((f) => f.id)).toEqual(['101', '102']);
      expect(noteTexts(r)).toEqual(['Note text number 1.', 'Note text number 2.']);
      expect(sh.strokes).toEqual([]);
      // The raised digit itself becomes the anchor: it stays in place with its size, but its text
      // is emptied so that the number does not also show as prose.
      const anchor = r.bodyChars.find((c) => c.noteRef === '101')!;
      expect(anchor.text).toBe('');
      expect(anchor.fontSize).toBe(6);
      // Note 2 has no reference: a zero-width anchor follows the last visible body character.
      const generated = r.bodyChars.find((c) => c.noteRef === '102')!;
      expect(generated).toMatchObject({ isGenerated: true, text: '' });
      expect(generated.box.x0).toBe(generated.box.x1);
      expect(r.bodyChars[r.bodyChars.length - 1]).toBe(generated);
      // Note text is the only 9 pt text here, so finding none proves that the notes left the body.
      expect(r.bodyChars.some((c) => c.fontSize === 9)).toBe(false);
    },
  ],

  [
    'numbers the notes of the third page from 301',
    () => {
      // Index 2 is the third page, hence ids from 301.
      const r = detectFootnotes([...body(), ...notes('1')], shapes(separator()), 2, W, H);
      expect(r.footnotes.map((f) => f.id)).toEqual(['301']);
    },
  ],

  ...(
    [
      ['a page without strokes', [...body(), ...notes('1', '2')], []],
      [
        'markers as large as the note text, one of them without a reference',
        [...body(), ...noteLine('1', 'Note one.', 85, 9), ...noteLine('2', 'Note two.', 74, 9)],
        [separator()],
      ],
      ['a rule above 90 % of the page height', [...body(), ...notes('1')], [separator(72, 120, 720)]],
      ['a rule longer than half the page width', [...body(), ...notes('1')], [separator(72, 320)]],
      [
        'a rule starting 15 % of the width right of the text',
        [...body(), ...notes('1')],
        [separator(72 + 0.16 * W)],
      ],
      ['notes numbered from 151', [...body(), ...notes('151', '152')], [separator()]],
      [
        'uppercase roman markers',
        [...body(), ...sentence('II', 72, 85, { fontSize: 6 }), ...noteLine('', 'Roman text.', 74)],
        [separator()],
      ],
      ['a page whose only text lies below the separator', notes('1', '2'), [separator()]],
    ] as const
  ).map(([name, chars, strokes]): [string, () => void] => [
    `no footnotes on ${name}`,
    () => {
      // The positions are chosen just past a limit: 720 lies above 0.9 × 792 = 712.8, a length of
      // 320 exceeds half of 612, and 0.16 × 612 puts the rule's start 98 pt right of the text.
      const sh = shapes(...strokes);
      const r = detectFootnotes([...chars], sh, 0, W, H);
      expect(r.footnotes).toEqual([]);
      expect(r.bodyChars).toEqual(chars);
      // A refused rule has to stay among the strokes so that later steps can still draw it or use
      // it.
      expect(sh.strokes).toHaveLength(strokes.length);
    },
  ]),
  ...([30, 31] as const).map((n): [string, () => void] => [
    `a block of ${n} notes is ${n === 30 ? 'accepted' : 'refused'}`,
    () => {
      // With the rule raised to 400, the 30th note has its baseline at 390 - 29 × 11 = 71 and the
      // 31st at 60. Both stay on the page and below the body, so only the number of notes differs.
      const many = Array.from({ length: n }, (_, i) =>
        noteLine(String(i + 1), 'Short.', 390 - i * 11),
      ).flat();
      const r = detectFootnotes([...body(), ...many], shapes(separator(72, 120, 400)), 0, W, H);
      expect(r.footnotes).toHaveLength(n === 30 ? 30 : 0);
    },
  ]),
  [
    'accepts notes continuing from an earlier page',
    () => {
      // Numbering may begin at 4 when notes carry on from before, but the ids still count from the
      // first note of this page.
      const r = detectFootnotes([...body('4'), ...notes('4', '5', '6')], shapes(separator()), 0, W, H);
      expect(r.footnotes.map((f) => f.id)).toEqual(['101', '102', '103']);
      // The body does contain a raised 4, so the anchor is that character and not one made up for
      // the note.
      expect(r.bodyChars.find((c) => c.noteRef === '101')?.isGenerated).toBe(false);
    },
  ],

  [
    'opens a note on a small roman marker line of its own',
    () => {
      // The marker stands alone on the line at 85, and the text follows as a plain line at 74.
      const chars = [
        ...body(),
        ...sentence('ii', 72, 85, { fontSize: 6 }),
        ...noteLine('', 'Roman note text.', 74),
      ];
      const r = detectFootnotes(chars, shapes(separator()), 0, W, H);
      expect(noteTexts(r)).toEqual(['Roman note text.']);
    },
  ],

  [
    'keeps a small 12 starting a later line as text of note 3',
    () => {
      // The small 12 looks like a marker but does not follow on from 3, so its line continues the
      // note instead of opening another.
      const chars = [
        ...body('3'),
        ...noteLine('3', 'Third note', 85),
        ...noteLine('12', 'more of the third.', 74),
      ];
      const r = detectFootnotes(chars, shapes(separator()), 0, W, H);
      expect(r.footnotes).toHaveLength(1);
      expect(noteTexts(r)[0]).toContain('more of the third.');
    },
  ],

  [
    'tries the next lower rule when the lines under the first are no notes',
    () => {
      // The prose at 200 lies between the rules at 300 and 100. Seen from the upper rule it comes
      // first and is no note, so the search has to go on to the lower one.
      const middle = sentence('Plain prose under a decorative rule.', 72, 200);
      const upper = separator(72, 120, 300);
      const lower = separator();
      const sh = shapes(upper, lower);
      const r = detectFootnotes([...body(), ...middle, ...notes('1')], sh, 0, W, H);
      expect(r.footnotes).toHaveLength(1);
      // Only the rule that really introduces the notes is taken; the decorative one remains.
      expect(sh.strokes).toEqual([upper]);
      expect(r.bodyChars).toEqual(expect.arrayContaining(middle));
    },
  ],

  [
    'keeps the first digit of a reference "12" as the empty anchor and drops the "2"',
    () => {
      const chars = [...body('12'), ...notes('12')];
      // The note's own marker also contains a 6 pt 2. The body comes first in the array, so this
      // finds the digit of the reference.
      const two = chars.find((c) => c.text === '2' && c.fontSize === 6)!;
      const r = detectFootnotes(chars, shapes(separator()), 0, W, H);
      const anchor = r.bodyChars.find((c) => c.noteRef === '101')!;
      // The character code keeps the original digit although the text is empty, which shows that
      // the first digit was reused and not replaced.
      expect(anchor).toMatchObject({ text: '', code: '1'.charCodeAt(0), isGenerated: false });
      expect(r.bodyChars.includes(two)).toBe(false);
    },
  ],
];

/** `body` with a second raised reference, a 6 pt "2", in its last line. */
function bodyWithTwoRefs(): PageChar[] {
  const out = body();
  const last = out[out.length - 1]!;
  // The last body line has its baseline at 700 - 5 × 14 = 630, so the digit is raised by the same
  // 2 pt as the first reference.
  out.push(ch('2', last.box.x1, 702 - 5 * 14, { fontSize: 6 }));
  return out;
}

/**
 * The markers have the 9 pt of the note text, so size alone cannot set them apart from an ordinary
 * numbered list.
 */
const fullSize = (...numbers: string[]): PageChar[] =>
  numbers.flatMap((n, i) => noteLine(n, `Note text number ${n}.`, 85 - i * 11, 9));

describe('footnotes', () => {
  it.each(EDGE_CASES)('%s', (_, check) => check());

  it('takes numbers as large as the note text for notes where the body refers to each', () => {
    const chars = [...bodyWithTwoRefs(), ...fullSize('1', '2')];
    const sh = shapes(separator());
    const r = detectFootnotes(chars, sh, 0, W, H);
    expect(noteTexts(r)).toEqual(['Note text number 1.', 'Note text number 2.']);
    expect(sh.strokes).toEqual([]);
    const anchors = r.bodyChars.filter((c) => c.noteRef !== undefined);
    // Both anchors keep the 6 pt of the raised digits and neither is generated: each number was
    // matched to a reference printed in the body.
    expect(anchors.map((c) => [c.noteRef, c.text, c.fontSize, c.isGenerated])).toEqual([
      ['101', '', 6, false],
      ['102', '', 6, false],
    ]);
  });

  // Each row breaks one condition for full-size markers: a reference for every note, at least one
  // raised digit in the body, and numbers no larger than the text, here 12 against 9 pt. The pages
  // are built by functions so that a row gets its own characters.
  it.each([
    ['a note of three has no reference', () => [...bodyWithTwoRefs(), ...fullSize('1', '2', '3')]],
    ['the body raises no digit', () => [...body(''), ...fullSize('1', '2')]],
    ['the numbers are larger than the text', () => [...body(), ...noteLine('1', 'Note one.', 85, 12)]],
  ])('keeps full-size numbered lines under a rule as body when %s', (_, make) => {
    const chars = make();
    const sh = shapes(separator());
    const r = detectFootnotes(chars, sh, 0, W, H);
    expect(r.footnotes).toEqual([]);
    expect(r.bodyChars).toEqual(chars);
    // Equality with the input would not reveal a change made in place if the result holds the same
    // character objects, so the input itself is searched for anchors and emptied text.
    expect(chars.some((c) => c.noteRef !== undefined || c.text === '')).toBe(false);
    expect(sh.strokes).toHaveLength(1);
  });

  it('parses once for all rules with the same lines below them', () => {
    // The rules run from 110 up to 110 + 2999 × 0.15 = 559.85, still under the lowest body line at
    // 630. The same note lines therefore lie below each of them.
    const rules = Array.from({ length: 3000 }, (_, i) => separator(72, 120, 110 + i * 0.15));
    const sh = shapes(...rules);
    const r = detectFootnotes([...body(), ...notes('1', '2')], sh, 0, W, H);
    expect(r.footnotes.map((f) => f.id)).toEqual(['101', '102']);
    expect(sh.strokes).toHaveLength(2999);
    // Of rules that would serve equally well, the topmost is the one taken, and the other 2,999
    // stay.
    expect(sh.strokes.includes(rules[2999]!)).toBe(false);
  });

  // Only lowercase numerals are read. The unusual form xxxx still gives 40, while xxxxi, one
  // higher, gives nothing.
  it.each([
    ['i', 1],
    ['iv', 4],
    ['xxxix', 39],
    ['xxxx', 40],
    ['xxxxi', undefined],
    ['vi', 6],
    ['I', undefined],
    ['iiiiiii', undefined],
  ])('reads the roman numeral %s as %s', (text, value) => {
    expect(romanValue(text)).toBe(value);
  });
});
