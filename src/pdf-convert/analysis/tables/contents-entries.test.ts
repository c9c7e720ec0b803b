/*
 * Checks the ways a contents entry is recognised: as a finished line whose title runs through dots
 * to a page number, as a row of separate title and number units, and as a run of dots before a
 * digit in raw characters. All but the last test build synthetic characters and pass them through
 * the real line, span or unit code, so expected values depend on those steps as well. The last
 * test runs the whole chain on a PDF fixture and compares it with a JSON list. Page numbers are
 * compared as strings, so roman labels keep their printed form.
 */
import { describe, expect, it } from 'vitest';
import { extractedPage, fixtureJson } from '../../../../test/support/extracted-pages.js';
import { groupIntoLines } from '../lines-words.js';
import type { IrTextBlock } from '../page-model.js';
import { groupIntoBlocks } from '../paragraph-blocks.js';
import { sentence } from '../test-chars.js';
import { analyzeChars } from '../text-spans.js';
import { detectTocBlocks, detectTocRows, hasDotLeaderRun } from './contents-entries.js';
import { makeUnit, type TextUnit } from './text-units.js';

const lineOf = (text: string, x = 72, baseline = 700) => analyzeChars(sentence(text, x, baseline))[0]!;
/**
 * The box is a fixed large area, not the union of the lines, so a test can tell a recomputed box
 * from one copied off the source block.
 */
const block = (lines: ReturnType<typeof lineOf>[], extra: Partial<IrTextBlock> = {}): IrTextBlock => ({
  kind: 'text',
  lines,
  box: { x0: 72, y0: 0, x1: 500, y1: 800 },
  align: 'left',
  firstLineIndentPt: 0,
  dir: 'ltr',
  ...extra,
});
const text = (b: IrTextBlock): string => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ');

describe('contents lines with dot leaders', () => {
  // A four-digit number passes here because the leader already marks the line as an entry; the row
  // detector, which has no leader to go by, stops at three digits.
  it.each([
    ['Introduction ........ 1', 'Introduction', '1'],
    ['Chapter 2 . . . . . 17', 'Chapter 2', '17'],
    ['Preface .......... xii', 'Preface', 'xii'],
    ['Total . . . . 1234', 'Total', '1234'],
  ])('reads %s', (line, title, pageNumber) => {
    const [b] = detectTocBlocks([block([lineOf(line)])]);
    expect(text(b!)).toBe(title);
    expect(b!.tocEntry).toEqual({ level: 1, pageNumber });
  });

  // The last two cases reuse a line that is accepted above, so only the direction or the list
  // marker can be what turns them down.
  it.each([
    ['three dots', block([lineOf('Summary ... 4')])],
    ['a right-to-left block', block([lineOf('Preface .......... xii')], { dir: 'rtl' })],
    [
      'a list item',
      block([lineOf('Preface .......... xii')], { list: { kind: 'bullet', level: 0, marker: '• ' } }),
    ],
  ])('leaves %s alone', (_, b) => {
    const input = [b];
    // Identity, not equality: with no entry found, the very same array comes back.
    expect(detectTocBlocks(input)).toBe(input);
  });

  // The first block sets the left margin that the second is measured from. 20 pt is 1.43 steps of
  // 14 pt and rounds to level 2; 112 pt is 8 steps and gives level 9; 200 pt would give 15 but is
  // capped at 9.
  it.each([
    [0, 1],
    [20, 2],
    [28, 3],
    [112, 9],
    [200, 9],
  ])('gives a line indented %s pt level %s', (indent, level) => {
    const out = detectTocBlocks([
      block([lineOf('Margin ..... 1', 72, 720)]),
      block([lineOf('Inner ..... 2', 72 + indent)]),
    ]);
    expect(out[1]!.tocEntry!.level).toBe(level);
  });

  it('gives entries whose inked edges differ by side bearings one level, on the 14 pt scale', () => {
    // Sorted, these fall into three clusters, 0 and 0.4, 13.9 and 14.2, 27.1 and 28, with means
    // 0.2, 14.05 and 27.55. The shuffled order also checks that levels go back to the entries they
    // came from.
    const indents = [0, 14.2, 13.9, 28, 0.4, 27.1];
    const out = detectTocBlocks(
      indents.map((indent, i) => block([lineOf(`Entry ${i} ..... ${i + 1}`, 72 + indent, 720 - 14 * i)])),
    );
    expect(out.map((b) => b.tocEntry!.level)).toEqual([1, 2, 2, 3, 1, 3]);
  });

  it('cuts a paragraph around its contents line, each plain piece with its own box', () => {
    const lines = [
      lineOf('First line', 72, 720),
      lineOf('Entry ....... 5', 72, 706),
      lineOf('Last line', 90, 692),
    ];
    const out = detectTocBlocks([block(lines)]);
    expect(out.map(text)).toEqual(['First line', 'Entry', 'Last line']);
    expect(out.map((b) => b.tocEntry?.pageNumber)).toEqual([undefined, '5', undefined]);
    expect(out[2]!.box).toEqual(lines[2]!.box);
  });
});

describe('contents rows of title and page number', () => {
  // Rows step down 14 pt, and gaps[i - 1] adds extra space above row i. Characters are 5 pt wide,
  // so starting a number at 500 less its width puts every right edge at 500.
  const rows = (entries: [string, string][], gaps: number[] = []): TextUnit[] => {
    let baseline = 700;
    return entries.flatMap(([title, number], i) => {
      baseline -= i === 0 ? 0 : 14 + (gaps[i - 1] ?? 0);
      const b = baseline;
      return [makeUnit(sentence(title, 72, b), i), makeUnit(sentence(number, 500 - number.length * 5, b), i)];
    });
  };

  it('marks three rows with right-aligned, rising numbers', () => {
    const { blocks, remainingUnits } = detectTocRows(
      rows([
        ['Preface', 'iii'],
        ['Chapter 1', '1'],
        ['Chapter 2', '9'],
      ]),
    );
    // The step from iii to 1 is allowed although the value drops from 3 to 1, since roman front
    // matter may come before arabic numbering.
    expect(blocks.map((b) => [text(b), b.tocEntry])).toEqual([
      ['Preface', { level: 1, pageNumber: 'iii' }],
      ['Chapter 1', { level: 1, pageNumber: '1' }],
      ['Chapter 2', { level: 1, pageNumber: '9' }],
    ]);
    expect(remainingUnits).toEqual([]);
  });

  // Equal numbers pass because several entries can share a page. One falling step rejects the
  // whole run, not just its row. The number 1024 is no page number to the row detector, so it ends
  // the run and leaves two rows, one short of the minimum.
  it.each([
    [
      'falling numbers',
      [
        ['A', '1'],
        ['B', '9'],
        ['C', '5'],
      ],
      0,
    ],
    [
      'roman after arabic',
      [
        ['A', '1'],
        ['B', 'iii'],
        ['C', '9'],
      ],
      0,
    ],
    [
      'equal numbers',
      [
        ['A', '3'],
        ['B', '3'],
        ['C', '4'],
      ],
      3,
    ],
    [
      'two rows',
      [
        ['A', '1'],
        ['B', '2'],
      ],
      0,
    ],
    [
      'a four-digit number',
      [
        ['A', '1'],
        ['B', '2'],
        ['C', '1024'],
      ],
      0,
    ],
  ] as [string, [string, string][], number][])('accepts or turns down %s', (_, entries, count) => {
    expect(detectTocRows(rows(entries)).blocks).toHaveLength(count);
  });

  it('turns down numbers whose right edges spread over 1.5 em', () => {
    const units = rows([
      ['A', '1'],
      ['B', '2'],
      ['C', '3'],
    ]);
    // Index 5 is the third row's number. Its right edge moves from 500 to 475, a spread of 25 pt
    // against a limit of 15 pt at 10 pt type.
    const shifted = [...units.slice(0, 5), makeUnit(sentence('3', 470, units[5]!.baseline), 2)];
    expect(detectTocRows(shifted).blocks).toEqual([]);
  });

  it('splits a run at a gap over 2.5 row heights', () => {
    const entries: [string, string][] = [
      ['A', '1'],
      ['B', '2'],
      ['C', '3'],
      ['D', '4'],
      ['E', '5'],
    ];
    // The third gap value widens the step between C and D to 34 pt. With boxes 7 pt high that
    // leaves 27 pt of white, over the limit of 17.5 pt, so D and E form a run of two and are
    // dropped.
    expect(detectTocRows(rows(entries, [0, 0, 20])).blocks.map((b) => b.tocEntry!.pageNumber)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });
});

describe('dot leaders in characters', () => {
  // Spaces between dots do not break a run, but the x in the last case does, so the digit after it
  // no longer counts.
  it.each([
    ['Total . . . . 1234', true],
    ['Q1 2024', false],
    ['Dots....x1', false],
  ])('%s: %s', (line, expected) => {
    const chars = groupIntoLines(sentence(line, 72, 700))[0]!.chars;
    expect(hasDotLeaderRun(chars)).toBe(expected);
  });
});

describe('a contents page LibreOffice built from its headings', () => {
  it('gives every entry of the index its level and page number', async () => {
    const source = fixtureJson<{ title: string; page: string; level: number }[]>('contents.json');
    const page = await extractedPage('contents.pdf');
    const blocks = detectTocBlocks(groupIntoBlocks(analyzeChars(page.chars)));
    const entries = blocks.filter((b) => b.tocEntry);
    expect(
      entries.map((b) => ({ title: text(b), page: b.tocEntry!.pageNumber, level: b.tocEntry!.level })),
    ).toEqual(source);
    // Only a digit completes a leader at character level, so this count matches the source because
    // the fixture's entries have arabic page numbers.
    const leaderLines = groupIntoLines(page.chars).filter((l) => hasDotLeaderRun(l.chars));
    expect(leaderLines).toHaveLength(source.length);
  });
});
