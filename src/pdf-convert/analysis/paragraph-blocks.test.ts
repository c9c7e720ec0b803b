/*
 * Checks how text lines are grouped into paragraphs: where one ends, which alignment and indent it
 * gets, and which line ends survive as forced breaks. The lines are built by hand through `ln`,
 * mostly against a column running from 0 to 400 pt. Because y runs upwards, a following line has a
 * smaller baseline. The single steps are tested on their own, and `groupIntoBlocks` then shows how
 * they act together, for instance when a forced break splits a justified group.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptName } from './geometry.js';
import type { IrLine } from './page-model.js';
import {
  groupIntoBlocks,
  inferFormat,
  isParagraphBreak,
  isTextHyphenation,
  markHardBreaks,
  markVerseRuns,
  splitRunOnItems,
} from './paragraph-blocks.js';

/** A line of one span whose box runs from x0 to x1, its top 0.8 em above the baseline. */
function ln(
  x0: number,
  x1: number,
  baseline: number,
  opts: { size?: number; text?: string; script?: ScriptName; hyphen?: boolean } = {},
): IrLine {
  // The box is exactly one font size high. At 10 pt a baseline of 100 gives a box from 98 to 108,
  // so baselines 12 pt apart leave a gap of 2 pt.
  const size = opts.size ?? 10;
  const box = { x0, y0: baseline - 0.2 * size, x1, y1: baseline + 0.8 * size };
  const script = opts.script ?? 'latin';
  // Without a given text the line gets one "word" for every 25 pt of width, about 5 pt a
  // character, so tests that weigh whether a word would have fitted see believable widths.
  return {
    spans: [
      {
        text: opts.text ?? 'word '.repeat(Math.max(1, Math.round((x1 - x0) / 25))).trim(),
        box,
        fontSize: size,
        fontFamily: 'Body',
        bold: false,
        italic: false,
        color: '000000',
        dir: script === 'arabic' || script === 'hebrew' ? 'rtl' : 'ltr',
        script,
      },
    ],
    box,
    baseline,
    endsWithHyphen: opts.hyphen ?? false,
  };
}

const body = { bodyLeft: 0, bodyRight: 400 };

describe('isParagraphBreak', () => {
  // Median line height 10 pt (fs 10: 0.8 + 0.2 em), median gap 2 pt: allowed 4.5 pt.
  it.each<[string, IrLine, IrLine, number, number, boolean]>([
    ['10 and 15 pt', ln(0, 400, 100), ln(0, 400, 88, { size: 15 }), 2, 10, true],
    ['10 and 14 pt', ln(0, 400, 100), ln(0, 400, 82, { size: 14 }), 2, 12, false],
    ['gap 5.39 with median line 12 and gap 2', ln(0, 400, 100), ln(0, 400, 100 - 2 - 5.39 - 8), 2, 12, false],
    ['gap 5.5', ln(0, 400, 100), ln(0, 400, 100 - 2 - 5.5 - 8), 2, 12, true],
    ['gap above 2 line heights', ln(0, 400, 100), ln(0, 400, 100 - 2 - 24.5 - 8), 20, 12, true],
    ['2 em indent reaching the right edge', ln(0, 400, 100), ln(20, 400, 88), 2, 10, true],
    ['2 em indent ending short', ln(0, 400, 100), ln(20, 300, 88), 2, 10, false],
    ['short line followed by a longer one', ln(0, 300, 100), ln(0, 330, 88), 2, 10, true],
    // Room of 35 pt at 5 pt a character: a 30 pt first word and its space would not have fitted.
    [
      'ragged line before a long first word',
      ln(0, 365, 100),
      ln(0, 390, 88, { text: `${'w'.repeat(6)} ${'x'.repeat(71)}` }),
      2,
      10,
      false,
    ],
    [
      'ragged line before a short first word',
      ln(0, 365, 100),
      ln(0, 390, 88, { text: `ab ${'x'.repeat(75)}` }),
      2,
      10,
      true,
    ],
  ])('%s', (_name, prev, cur, gap, lineH, brk) => {
    // In the gap cases the baseline is written as 100 - 2 - gap - 8: 2 pt down to the bottom of
    // the line before, then the gap, then the 8 pt the next line rises above its baseline. So 5.39
    // puts the next box's top at 92.61, below a bottom at 98. With 5.5 breaking and 5.39 not, the
    // two cases enclose the limit for a 12 pt line.
    expect(isParagraphBreak(prev, cur, gap, lineH, body)).toBe(brk);
  });

  // A 10 pt line 100 pt long set at `deg` anticlockwise, its middle `along` and `across` pt from the
  // origin in the frame of a slant of `at` degrees (its own by default); the engine gives its angle
  // clockwise.
  const slantLn = (deg: number, along: number, across: number, at = deg): IrLine => {
    // `a` turns the line itself and `f` the frame in which its middle is placed. They differ only
    // in the case of two slants, where a 40° line is set one step below a 30° one.
    const a = (deg * Math.PI) / 180;
    const f = (at * Math.PI) / 180;
    const [cx, cy] = [along * Math.cos(f) - across * Math.sin(f), along * Math.sin(f) + across * Math.cos(f)];
    // Half the width and height of the upright box round a turned 100 x 10 pt rectangle. At 30°
    // that is about 45.8 and 29.3, a box some 92 x 59 pt, so neighbouring lines overlap although
    // they lie 12 pt apart across the slant.
    const [hw, hh] = [
      50 * Math.abs(Math.cos(a)) + 5 * Math.abs(Math.sin(a)),
      50 * Math.abs(Math.sin(a)) + 5 * Math.abs(Math.cos(a)),
    ];
    // The 2 pt undo the descent `ln` subtracts, so its box bottom lands on that of the turned box.
    // Its height would still be 10 pt, which is why both the span and the line get the larger box
    // below.
    const line = ln(cx - hw, cx + hw, cy - hh + 2);
    const box = { x0: cx - hw, y0: cy - hh, x1: cx + hw, y1: cy + hh };
    return { ...line, spans: [{ ...line.spans[0]!, box }], box, slant: -a };
  };
  it.each<[string, IrLine, IrLine, boolean]>([
    ['two lines of one slant a line apart', slantLn(30, 300, 200), slantLn(30, 300, 188), false],
    [
      'a line of one slant a line apart, read leftwards',
      slantLn(150, 300, 200),
      slantLn(150, 300, 188),
      false,
    ],
    ['two lines of one slant 2.4 em apart', slantLn(30, 300, 200), slantLn(30, 300, 176), true],
    ['a line of the slant above the one before', slantLn(30, 300, 188), slantLn(30, 300, 200), true],
    ['lines of two slants a line apart', slantLn(30, 300, 200), slantLn(40, 300, 188, 30), true],
    ['an upright line after a slanted one', slantLn(30, 300, 200), ln(180, 400, 200), true],
    ['a slanted line after an upright one', ln(180, 400, 200), slantLn(30, 300, 200), true],
  ])('%s', (_name, prev, cur, brk) => {
    // Gaps and heights as wide as the slanted lines' boxes, which overlap.
    expect(isParagraphBreak(prev, cur, 60, 60, body)).toBe(brk);
  });

  it('keeps a short line and a longer one together inside a verse run', () => {
    // The same two extents break in the table above; only the mark on the second line keeps them
    // together.
    expect(isParagraphBreak(ln(0, 300, 100), { ...ln(0, 330, 88), hardBreakBefore: true }, 2, 10, body)).toBe(
      false,
    );
  });
});

describe('inferFormat', () => {
  // The first two cases differ by one full line: three flush lines before the short last one read
  // as justified, two do not. The centred line leaves 100 pt on both sides, and the right-hand one
  // ends 5 pt short of the edge.
  it.each<[string, IrLine[], string]>([
    [
      'four lines flush, last short',
      [ln(0, 398, 100), ln(0, 400, 88), ln(0, 399, 76), ln(0, 200, 64)],
      'justify',
    ],
    ['three lines flush, last short', [ln(0, 398, 100), ln(0, 400, 88), ln(0, 200, 76)], 'left'],
    ['one centred line', [ln(100, 300, 100)], 'center'],
    ['one line at the right', [ln(250, 395, 100)], 'right'],
    ['two lines', [ln(0, 400, 100), ln(0, 200, 88)], 'left'],
  ])('%s', (_name, lines, align) => {
    expect(inferFormat(lines, body).align).toBe(align);
  });

  it('measures the first-line indent of a left block, and none for a hanging one', () => {
    // The indent is how far the first line starts to the right of the others, here 20 - 0. The
    // hanging block below gives 0 and not -20.
    expect(inferFormat([ln(20, 400, 100), ln(0, 400, 88), ln(0, 200, 76)], body).firstLineIndentPt).toBe(20);
    expect(inferFormat([ln(0, 400, 100), ln(20, 400, 88), ln(20, 200, 76)], body).firstLineIndentPt).toBe(0);
  });
});

describe('forced breaks', () => {
  it('breaks every line of a three-line display heading, except after a hyphen', () => {
    const lines = [
      ln(0, 300, 200, { size: 28 }),
      ln(0, 300, 166, { size: 28, hyphen: true }),
      ln(0, 300, 132, { size: 28 }),
    ];
    const marked = markHardBreaks(lines, 'left', 0, 400, false);
    // The third line gets no break because the second ends in a hyphen: a forced break there would
    // fix a divided word in two halves.
    expect(marked.map((l) => l.hardBreakBefore ?? false)).toEqual([false, true, false]);
  });

  it('splits a left paragraph of one-line items into one block per line', () => {
    // The first two lines stop 100 and 150 pt short of the edge, though the next line's short
    // first word would have fitted. In the second call only the last line is short, as in ordinary
    // wrapped text, and the block stays whole.
    const lines = [ln(0, 300, 100), ln(0, 250, 88), ln(0, 400, 76)];
    expect(splitRunOnItems(lines, { left: 0, right: 400 })).toHaveLength(3);
    expect(
      splitRunOnItems([ln(0, 400, 100), ln(0, 398, 88), ln(0, 200, 76)], { left: 0, right: 400 }),
    ).toHaveLength(1);
  });

  it('splits a justified group at a forced break into two justified blocks', () => {
    const lines = [
      ln(0, 398, 100),
      ln(0, 400, 88),
      ln(0, 399, 76),
      ln(0, 400, 64),
      ln(0, 399, 52),
      ln(0, 200, 40),
    ];
    // The mark sits on the third line, so the split falls after two lines and leaves four.
    // Spreading into a new object keeps the shared `lines` unmarked.
    const pinned = lines.map((l, i) => (i === 2 ? { ...l, hardBreakBefore: true } : l));
    // The verse pass sees prose here and leaves the mark alone.
    const blocks = groupIntoBlocks(pinned, body);
    expect(blocks.map((b) => [b.align, b.lines.length, b.firstLineIndentPt])).toEqual([
      ['justify', 2, 0],
      ['justify', 4, 0],
    ]);
    // The split uses the mark up. Left in place, it would add a forced break on top of the
    // paragraph boundary.
    expect(blocks.flatMap((b) => b.lines).some((l) => l.hardBreakBefore)).toBe(false);
  });

  it('gives right-to-left paragraphs no forced breaks', () => {
    // Set at 28 pt, the size at which the left-to-right heading above does get forced breaks, so
    // the script is what makes the difference.
    const lines = [
      ln(200, 400, 100, { script: 'arabic', size: 28 }),
      ln(200, 400, 66, { script: 'arabic', size: 28 }),
    ];
    const [block] = groupIntoBlocks(lines, body);
    expect(block!.dir).toBe('rtl');
    expect(block!.lines.some((l) => l.hardBreakBefore)).toBe(false);
  });

  it('gives no blocks for no lines', () => {
    expect(groupIntoBlocks([])).toEqual([]);
  });
});

describe('hyphenation found in the text', () => {
  it.each([
    ['inter-', 'national', true],
    ['inter-', 'National', false],
    ['inter-', '2024', false],
    ['inter-', 'ثنائي', false],
    ['inter\u00ad', 'National', true],
    ['Hafen\u2010', 'stadt', true],
  ])('%s / %s', (a, b, marked) => {
    // No `hyphen` option is passed, so `endsWithHyphen` is false throughout and the answer has to
    // come from the characters. After a plain hyphen only a lower-case Latin continuation counts,
    // while a soft hyphen is accepted before a capital too.
    expect(isTextHyphenation(ln(0, 400, 100, { text: a }), ln(0, 400, 88, { text: b }))).toBe(marked);
  });
});

describe('verse', () => {
  // Five lines 1.2 em apart, only the last reaching the longest line's end.
  const verseAt = (top: number): IrLine[] =>
    [200, 210, 190, 205, 300].map((x1, i) =>
      ln(50, x1, top - 12 * i, { text: i === 4 ? undefined : 'short line,' }),
    );
  // The last line has no text of its own and gets the filler words of `ln`, ten of them for its
  // 250 pt.
  const verse = verseAt(100);

  it('marks forced breaks before lines 2 to 5 of a verse run', () => {
    expect(markVerseRuns(verse).map((l) => l.hardBreakBefore ?? false)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  it('keeps a verse run after prose as one paragraph with forced breaks, alone as one-line paragraphs', () => {
    // Prose lines leave gaps of 2 pt. The last one's box ends at 110 and the verse's first begins
    // at 105, a gap of 5 pt that sets the two paragraphs apart.
    const prose = [ln(0, 400, 136), ln(0, 400, 124), ln(0, 300, 112)];
    const blocks = groupIntoBlocks([...prose, ...verseAt(97)], body);
    expect(blocks).toHaveLength(2);
    const last = blocks[blocks.length - 1]!;
    expect(last.lines).toHaveLength(5);
    expect(last.lines.map((l) => l.hardBreakBefore ?? false)).toEqual([false, true, true, true, true]);
    // The same five lines, grouped with no prose before them and no column given, come out as
    // separate paragraphs, so what surrounds a verse run decides its form.
    expect(groupIntoBlocks(verse)).toHaveLength(5);
  });

  it('takes no run through a broken word for verse: a heading above a hyphenated paragraph', () => {
    const heading = ln(50, 160, 124, { text: 'A heading' });
    // The second prose line ends in a hyphen, so a forced break after it would cut a word. That
    // one line end rules out the whole run, heading included.
    const prose = [ln(50, 400, 112), ln(50, 370, 100, { hyphen: true }), ln(50, 375, 88), ln(50, 200, 76)];
    expect(markVerseRuns([heading, ...prose]).some((l) => l.hardBreakBefore)).toBe(false);
  });

  it('never takes Chinese or Arabic lines for verse', () => {
    for (const script of ['cjk', 'arabic'] as const) {
      const dir: 'ltr' | 'rtl' = script === 'arabic' ? 'rtl' : 'ltr';
      // Position, size and text stay those of the run that is marked above; only script and
      // direction change, on copies, so nothing else can explain the missing breaks.
      const lines = verse.map((l) => ({ ...l, spans: [{ ...l.spans[0]!, script, dir }] }));
      expect(markVerseRuns(lines).some((l) => l.hardBreakBefore)).toBe(false);
    }
  });
});
