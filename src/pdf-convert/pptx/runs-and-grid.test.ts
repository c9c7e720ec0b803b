/*
 * Checks how spans become styled runs, how lines join into one paragraph, and how table cells give
 * column starts, row heights and merge spans. Input comes from the `test-ir` builders, so a case
 * names the fields it turns on and takes the rest from their defaults, such as size 10 and
 * Liberation Sans. `runFromSpan` styles one span, `pushRun` merges it into the run before when
 * `sameRunStyle` agrees, and `blockRuns` drives both over a block's lines. The row geometry tests
 * stand apart and share just the `row` helper.
 */
import { describe, expect, it } from 'vitest';
import type { IrLine } from '../analysis/page-model.js';
import { box, cell, line, span, table, textBlock } from '../docx/test-ir.js';
import {
  blockRuns,
  colStarts,
  pushRun,
  rowHeightsPt,
  rowSpanOf,
  runFromSpan,
  sameRunStyle,
} from './runs-and-grid.js';

const texts = (lines: (IrLine | string)[]): string[] => blockRuns(textBlock(lines)).map((r) => r.text);

describe('runs of a span', () => {
  it('scales size and letter spacing, writes colours with "#" and leaves character scale out', () => {
    // The whole object is compared, so a character scale that leaked into the run would fail here.
    // Scale 0.5 takes size 10 to 5 and spacing -0.5 to -0.25.
    expect(
      runFromSpan(
        span('x', {
          fontSize: 10,
          charSpacingPt: -0.5,
          charScale: 0.9,
          color: 'FF0000',
          highlight: 'FFFF00',
          bold: true,
        }),
        0.5,
      ),
    ).toEqual({
      text: 'x',
      bold: true,
      italic: false,
      underline: false,
      fontSize: 5,
      fontFamily: 'Liberation Sans',
      color: '#FF0000',
      highlight: '#FFFF00',
      letterSpacing: -0.25,
    });
  });

  it.each([
    ['an empty colour is black', span('x', { color: '' }), { color: '#000000' }, []],
    [
      'no size, family or zero spacing is left out',
      span('x', { fontSize: 0, fontFamily: '', charSpacingPt: 0 }),
      {},
      ['fontSize', 'fontFamily', 'letterSpacing', 'highlight', 'strike'],
    ],
    [
      'underline and strike are kept',
      span('x', { underline: true, strike: true }),
      { underline: true, strike: true },
      [],
    ],
  ])('%s', (_name, s, want, absent) => {
    const run = runFromSpan(s)!;
    // `toMatchObject` ignores extra keys, so the keys that must be absent need the loop below. A
    // spacing written as 0 would not equal an absent one in `sameRunStyle` and would split text of
    // one look into two runs.
    expect(run).toMatchObject(want);
    for (const key of absent) expect(run).not.toHaveProperty(key);
  });

  it('gives an invisible span no run, or a transparent one where unpainted text is kept', () => {
    expect(runFromSpan(span('x', { invisible: true }))).toBeUndefined();
    // Transparency is two more hex digits after the colour: `336699` becomes `#33669900`. A
    // painted span keeps six digits even with the flag set.
    expect(runFromSpan(span('x', { invisible: true, color: '336699' }), 1, true)?.color).toBe('#33669900');
    expect(runFromSpan(span('x', { color: '336699' }), 1, true)?.color).toBe('#336699');
    // The alpha digits make the two colours differ, so `pushRun` keeps the runs apart. Merged, the
    // unseen text would take on the visible colour.
    expect(
      blockRuns(textBlock([line([span('seen '), span('unseen', { invisible: true })])]), 1, false, true).map(
        (r) => [r.text, r.color],
      ),
    ).toEqual([
      ['seen ', '#000000'],
      ['unseen', '#00000000'],
    ]);
  });

  it('drops characters a slide part cannot hold, in the text and the family', () => {
    const run = runFromSpan(span('a\u0001b\uFFFEc\uD800d\u{1F600}\te', { fontFamily: 'Odd\u0002Sans' }))!;
    expect(run.text).toBe('abcd\u{1F600}\te');
    expect(run.fontFamily).toBe('OddSans');
  });

  it('compares every written style field, absent equal to absent', () => {
    const a = runFromSpan(span('a'))!;
    expect(sameRunStyle(a, runFromSpan(span('b'))!)).toBe(true);
    for (const over of [
      { bold: true },
      { fontSize: 11 },
      { color: '111111' },
      { highlight: 'FFFF00' },
      { charSpacingPt: 0.2 },
      { strike: true as const },
    ])
      expect(sameRunStyle(a, runFromSpan(span('b', over))!)).toBe(false);
    // `pushRun` appends to the last run in place, so `a` itself reads "ab" afterwards. A run
    // handed to it must not be needed unchanged later.
    const runs = [a];
    pushRun(runs, runFromSpan(span('b'))!);
    pushRun(runs, runFromSpan(span('c', { italic: true }))!);
    expect(runs.map((r) => r.text)).toEqual(['ab', 'c']);
  });
});

describe('runs of a paragraph', () => {
  // A break's hyphen goes only where the line is marked `endsWithHyphen`, and the next text is
  // then trimmed at its start, so `exam- ` and ` ple` give `example`. Otherwise the joining space
  // is added to the earlier run and takes its style, as in `bold bold`. The note mark's run, at
  // size 6, comes between `text` and ` more` while they are pushed and goes in the final filter,
  // which leaves two runs of one style.
  it.each<[string, (IrLine | string)[], string[]]>([
    ['lines in one style join with a space into one run', ['one', 'two'], ['one two']],
    [
      'a hyphen-minus of a broken word goes, with no space',
      [line('exam-', { endsWithHyphen: true }), 'ple'],
      ['example'],
    ],
    ['so does a soft hyphen', [line('exam\u00AD', { endsWithHyphen: true }), 'ple'], ['example']],
    ['and a hyphen', [line('exam\u2010', { endsWithHyphen: true }), 'ple'], ['example']],
    ['and the spaces about a break', [line('exam- ', { endsWithHyphen: true }), ' ple'], ['example']],
    ['a hyphen not marked as a break stays', ['well-', 'known'], ['well- known']],
    ['a hard break is a line feed in the run', ['one', line('two', { hardBreakBefore: true })], ['one\ntwo']],
    [
      'CJK lines join without a space',
      [line([span('你好', { script: 'cjk' })]), line([span('世界', { script: 'cjk' })])],
      ['你好世界'],
    ],
    [
      'a note reference mark vanishes',
      [line([span('text'), span('', { noteRef: '101', fontSize: 6 }), span(' more')])],
      ['text', ' more'],
    ],
    [
      'a style change starts a run',
      [line([span('plain '), span('bold', { bold: true })]), line([span('bold', { bold: true })])],
      ['plain ', 'bold bold'],
    ],
  ])('%s', (_name, lines, want) => {
    expect(texts(lines)).toEqual(want);
  });

  it('starts with a lone line feed when a hard break comes before any run', () => {
    // The invisible first line gives no run, so the break has nothing to append to and gets a run
    // without size or colour. That differs in style from `two`, which therefore stays separate.
    const runs = blockRuns(
      textBlock([line([span('x', { invisible: true })]), line('two', { hardBreakBefore: true })]),
    );
    expect(runs.map((r) => r.text)).toEqual(['\n', 'two']);
  });

  it('scales every run', () => {
    expect(blockRuns(textBlock(['a', 'b']), 0.5).map((r) => r.fontSize)).toEqual([5]);
  });
  it.each<[string, (IrLine | string)[], string]>([
    ['each line of its own', ['one', 'two'], 'one\ntwo'],
    ['a broken word with its hyphen', [line('exam ', { endsWithHyphen: true }), 'ple'], 'exam-\nple'],
    ['a soft hyphen drawn as one', [line('exam\u00AD', { endsWithHyphen: true }), 'ple'], 'exam-\nple'],
    ['a hyphen as printed', [line('exam\u2010', { endsWithHyphen: true }), 'ple'], 'exam\u2010\nple'],
  ])('keeps the page lines of a placed box: %s', (_name, lines, want) => {
    const block = textBlock(lines.map((l) => (typeof l === 'string' ? line(l) : l)));
    // Joined to one string, because the line feeds matter here and not where one run ends and the
    // next begins.
    expect(
      blockRuns(block, 1, true)
        .map((r) => r.text)
        .join(''),
    ).toBe(want);
  });
});

describe('table row geometry', () => {
  // Takes the top edge first: y grows upwards, so `y1` is the top. The x positions follow the
  // cell's index, not its grid column, and boxes may overlap when a span exceeds 1; the functions
  // under test read only the spans and the y edges.
  const row = (y1: number, y0: number, spans: number[], over: Parameters<typeof cell>[1] = {}) =>
    spans.map((g, i) =>
      cell(`c${i}`, { box: box(i * 100, y0, i * 100 + 100 * g, y1), gridSpan: g, ...over }),
    );

  it('counts grid columns from 0, each cell at least one', () => {
    expect(colStarts(row(10, 0, [1, 2, 1]))).toEqual([0, 1, 3]);
    expect(colStarts(row(10, 0, [0, 0, 3]))).toEqual([0, 1, 2]);
    expect(colStarts([])).toEqual([]);
  });

  it('takes row tops from the first cell that is no covered cell, an empty row from the box', () => {
    // A covered cell whose box reaches up to 100, the top of the row above. Taken as its row's top
    // it would leave the first row 100 - 100 = 0, raised to the 1 pt floor, instead of 30.
    const merged = cell('', { box: box(0, 40, 100, 100), vMerge: 'continue' });
    const t = table(
      [row(100, 70, [1, 1]), [merged, cell('b', { box: box(100, 40, 200, 70) })], [], row(30, 0, [1, 1])],
      { box: box(0, 0, 200, 100) },
    );
    // The empty row stands at the box's top less its index: 98, a 1 pt floor above the last row.
    expect(rowHeightsPt(t)).toEqual([30, 70 - 98, 98 - 30, 30].map((h) => Math.max(1, h)));
    // With nothing but a covered cell, the row falls back to that cell's top, and the last row
    // ends at the table's bottom: 100 - 10 = 90, not the cell's own 60.
    expect(rowHeightsPt(table([[merged]], { box: box(0, 10, 100, 100) }))).toEqual([90]);
  });

  it('counts the rows a vertical merge covers at its own start column', () => {
    const tall = (v: 'restart' | 'continue') => cell(v === 'restart' ? 'T' : '', { vMerge: v, gridSpan: 2 });
    const t = table([
      [cell('a'), tall('restart')],
      [cell('b'), tall('continue')],
      [cell('c'), tall('continue')],
      [cell('d'), cell('e'), cell('f')],
    ]);
    // Rows 1 and 2 continue the merge at column 1. Row 3 also has a cell starting there, `e`, but
    // it is no continuation, so the count ends at 3.
    expect(rowSpanOf(t, 0, 1)).toBe(3);
    expect(rowSpanOf(t, 0, 0)).toBe(1);
    // A row with no cell starting at the column stops the count.
    const gap = table([[tall('restart')], [cell('x', { gridSpan: 3 })], [cell(''), tall('continue')]]);
    // `x` starts at column 0 without continuing the merge, so counting ends there and the
    // continuation in the last row is not reached.
    expect(rowSpanOf(gap, 0, 0)).toBe(1);
    // The continuation starts at column 0 and is two columns wide, so row 1 has starts 0 and 2.
    // Column 1 lies inside it but is no start, and the merge is not followed.
    const shifted = table([
      [cell('a'), tall('restart')],
      [tall('continue'), cell('b')],
    ]);
    expect(rowSpanOf(shifted, 0, 1)).toBe(1);
  });
});
