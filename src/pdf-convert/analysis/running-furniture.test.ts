/*
 * Checks that repeated lines and page numbers near the top and bottom of pages are found,
 * described and dropped, while other text stays. Made-up pages, each with a body line and chosen
 * edge lines, go through detectFurniture; the tests then compare its count of dropped lines, its
 * entries and its per-page drop sets. Where the count is not enough, the drop sets are turned back
 * into the texts each page keeps. The last group takes the same pages through furnitureBandsOf,
 * placedBands and furnitureOfBands, and holds that route to the result of detectFurniture.
 */
import { describe, expect, it } from 'vitest';
import type { PageChar } from './page-model.js';
import {
  detectFurniture,
  digitRuns,
  furnitureBandsOf,
  furnitureOfBands,
  HF_PAGE_MARK,
  isPageNumberLine,
  placedBands,
  type FurniturePage,
} from './running-furniture.js';
import { sentence, type CharOptions } from './test-chars.js';

/**
 * Stands in an entry's text where the page's own number was: "Page 3 of 12" becomes "Page", the
 * mark, "of 12".
 */
const M = HF_PAGE_MARK;
/**
 * The baseline of 400 is fixed because the kept helper tells body text by it; an edge line at that
 * height would vanish from its result.
 */
const BODY = (i: number): PageChar[] => sentence(`Body text of page ${i + 1} in the middle`, 72, 400);

interface Line {
  text: string;
  /** Baseline. */
  y: number;
  x?: number;
  options?: CharOptions;
}

/** Pages of 612 x 792 pt, each with its own body line and the given edge lines. */
function pages(count: number, lines: (i: number) => Line[], heightPt = 792): FurniturePage[] {
  return Array.from({ length: count }, (_, i) => ({
    index: i,
    heightPt,
    skip: false,
    chars: [...BODY(i), ...lines(i).flatMap((l) => sentence(l.text, l.x ?? 280, l.y, l.options))],
  }));
}

/** The texts each page keeps, edge lines only. */
function kept(input: FurniturePage[], drop: Set<PageChar>[]): string[][] {
  // Reads lines back by baseline: a change of y closes one text and starts the next, so two pieces
  // on one baseline come out as one string.
  return input.map((page, i) => {
    const texts: string[] = [];
    let current = '';
    let y: number | undefined;
    for (const c of page.chars) {
      // The sets hold the character objects themselves, so the pages passed in must be the very
      // ones given to detectFurniture; rebuilt pages would seem to keep everything.
      if (drop[i]!.has(c) || c.originY === 400) continue;
      if (y !== undefined && c.originY !== y) {
        texts.push(current.trim());
        current = '';
      }
      y = c.originY;
      current += c.text;
    }
    if (current.trim()) texts.push(current.trim());
    return texts;
  });
}

describe('page-number lines', () => {
  // Roman letters count only as a well-formed numeral: "xii" passes, "iiii" and "civil" do not.
  // "Pageof" passes without a digit, so a true result alone does not prove that a number is
  // present.
  it.each([
    ['12', true],
    ['- 12 -', true],
    ['(iv)', true],
    ['xii', true],
    ['Page3of12', true],
    ['p.7', true],
    ['第3页', true],
    ['стр.5из9', true],
    ['１２', true],
    ['civil', false],
    ['iiii', false],
    ['Chapter3', false],
    ['Pageof', true],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isPageNumberLine(text)).toBe(expected);
  });

  // Offsets count from the start of the string: the fullwidth run sits at 5 and 6, and "40" starts
  // at 11.
  it('reads fullwidth digit runs with their ASCII values, with offsets and lengths', () => {
    expect(digitRuns('Page １２ of 40')).toEqual([
      { value: 12, start: 5, length: 2 },
      { value: 40, start: 11, length: 2 },
    ]);
  });
});

describe('running headers and footers', () => {
  // The number is the count of lines dropped over all pages; the list holds one entry for each
  // line described. They can part ways: two pages numbered 1 and 2 lose both lines yet give no
  // entry, and so do numbers running two behind their pages and roman numbers. A lone text page
  // among skipped ones loses nothing.
  it.each<[string, FurniturePage[], number, { band: string; text: string; pageNo: boolean }[]]>([
    [
      'one text page and two scanned ones',
      [
        ...pages(1, () => [{ text: '1', y: 40 }]),
        { index: 1, heightPt: 792, skip: true, chars: sentence('2', 280, 40) },
        { index: 2, heightPt: 792, skip: true, chars: [] },
      ],
      0,
      [],
    ],
    ['two pages numbered 1 and 2', pages(2, (i) => [{ text: `${i + 1}`, y: 40 }]), 2, []],
    [
      'ten pages numbered at the bottom',
      pages(10, (i) => [{ text: `${i + 1}`, y: 40 }]),
      10,
      [{ band: 'bottom', text: M, pageNo: true }],
    ],
    [
      '"Page N of 12"',
      pages(12, (i) => [{ text: `Page ${i + 1} of 12`, y: 40 }]),
      12,
      [{ band: 'bottom', text: `Page ${M} of 12`, pageNo: true }],
    ],
    ['numbers two behind the pages', pages(6, (i) => (i >= 2 ? [{ text: `${i - 1}`, y: 40 }] : [])), 4, []],
    [
      'fullwidth numbers',
      pages(4, (i) => [{ text: String.fromCharCode(0xff11 + i), y: 40 }]),
      4,
      [{ band: 'bottom', text: M, pageNo: true }],
    ],
    [
      'roman numbers of front matter',
      pages(5, (i) => [{ text: ['i', 'ii', 'iii', 'iv', 'v'][i]!, y: 40 }]),
      5,
      [],
    ],
    [
      'a running title in changing case and spacing',
      pages(4, (i) => [{ text: i % 2 ? 'ANNUAL  REPORT' : 'Annual Report', y: 760 }]),
      4,
      [{ band: 'top', text: 'ANNUAL REPORT', pageNo: false }],
    ],
  ])('%s', (_name, input, droppedLines, entries) => {
    const result = detectFurniture(input);
    expect(result.droppedLines).toBe(droppedLines);
    expect(result.hf.map(({ band, text, pageNo }) => ({ band, text, pageNo }))).toEqual(entries);
    // One set for each page given, skipped pages included, so the sets can be read by page
    // position.
    expect(result.drop).toHaveLength(input.length);
  });

  // The input lists the lines in another order, with "Confidential" first, so the result cannot
  // simply echo it. Three lines on five pages make the 15 dropped.
  it('puts the top band first and page numbers before text within a band', () => {
    const result = detectFurniture(
      pages(5, (i) => [
        { text: 'Confidential', y: 55, x: 72 },
        { text: `${i + 1}`, y: 40, x: 500 },
        { text: 'Field Report', y: 760 },
      ]),
    );
    expect(result.hf.map((e) => [e.band, e.text])).toEqual([
      ['top', 'Field Report'],
      ['bottom', M],
      ['bottom', 'Confidential'],
    ]);
    expect(result.droppedLines).toBe(15);
  });

  it('describes the line by its first visible character and its visible extent', () => {
    const input = pages(3, (i) => [
      {
        text: ` Page ${i + 1}`,
        y: 30,
        x: 300,
        options: { fontSize: 9, fontWeight: 700, color: '336699', italic: true },
      },
    ]);
    const [entry] = detectFurniture(input).hf;
    // The leading space is 2.25 pt wide at 9 pt, so the visible text starts at 302.25. Four
    // letters of 4.5, a space of 2.25 and a digit of 4.5 add 24.75, which ends it at 327. The edge
    // distance is the baseline's height above the bottom edge.
    expect(entry).toEqual({
      band: 'bottom',
      fontSizePt: 9,
      fontFamily: 'Body',
      bold: true,
      italic: true,
      color: '336699',
      x0: 302.25,
      x1: 302.25 + 4 * 4.5 + 2.25 + 4.5,
      edgeDistPt: 30,
      coversFirstPage: true,
      text: `Page ${M}`,
      pageNo: true,
    });
  });

  // Both sides of the limit are tried: on five of the 30 pages the title stays, on the sixth it
  // goes from all six.
  it('needs a running title on the repeat minimum of pages: 6 of 30', () => {
    const titled = (n: number) => pages(30, (i) => (i < n ? [{ text: 'Running title', y: 760 }] : []));
    expect(detectFurniture(titled(5)).droppedLines).toBe(0);
    const six = detectFurniture(titled(6));
    expect(six.hf.map((e) => e.text)).toEqual(['Running title']);
    expect(six.droppedLines).toBe(6);
  });

  // The title alternates between two heights, three pages each. Five points apart they merge into
  // one entry, seven apart they give two, and all six lines go either way.
  it.each([
    [5, 1],
    [7, 2],
  ])('a title moving %s pt between pages forms %s slot(s)', (shift, slots) => {
    const input = pages(6, (i) => [{ text: 'Running title', y: 760 - (i % 2) * shift }]);
    const result = detectFurniture(input);
    expect(result.droppedLines).toBe(6);
    expect(result.hf).toHaveLength(slots);
  });

  // With no entry to carry the text, dropping every copy would lose it, so the first page keeps
  // one and the other three go.
  it.each([
    ['a header of 121 characters', 'x'.repeat(121)],
    ['a right-to-left header', 'דוח שנתי'],
  ])('%s makes no entry and stays on the earliest page only', (_name, text) => {
    const input = pages(4, () => [{ text, y: 760 }]);
    const result = detectFurniture(input);
    expect(result.hf).toEqual([]);
    expect(result.droppedLines).toBe(3);
    expect(kept(input, result.drop).map((t) => t.length)).toEqual([1, 0, 0, 0]);
  });

  // Two lines of the band get entries; the third has none and survives once, on the first page.
  it('keeps a third repeated line of a band on its earliest page', () => {
    const input = pages(4, () => [
      { text: 'First', y: 770 },
      { text: 'Second', y: 750 },
      { text: 'Third', y: 730 },
    ]);
    const result = detectFurniture(input);
    expect(result.hf.map((e) => e.text)).toEqual(['First', 'Second']);
    expect(kept(input, result.drop)).toEqual([['Third'], [], [], []]);
  });

  // The wide space between the two parts them, so the rising number is judged apart from the fixed
  // text. The number is listed first although it stands to the right.
  it("finds a deck's footer text and slide number on one baseline, far apart, as two furniture lines", () => {
    const input = pages(4, (i) => [
      { text: 'Corpus footer', y: 24, x: 250 },
      { text: `${i + 1}`, y: 24, x: 560 },
    ]);
    const result = detectFurniture(input);
    expect(result.hf.map((e) => [e.text, e.pageNo])).toEqual([
      [HF_PAGE_MARK, true],
      ['Corpus footer', false],
    ]);
    expect(kept(input, result.drop)).toEqual([[], [], [], []]);
  });

  // The counterpart of the case above: if the number were cut out of the line, it would pass for a
  // page number and the heading would lose it.
  it('keeps one line whole where its words are a space apart, though a number in it rises', () => {
    const input = pages(4, (i) => [{ text: `Chapter ${i + 1} findings`, y: 760 }]);
    expect(detectFurniture(input).droppedLines).toBe(0);
  });

  // On the 150 pt page the line is 60 pt from the bottom and 90 from the top, yet lands in the top
  // band: where both bands reach a line, top wins.
  it('sorts lines into bands by their baseline: 97 pt from both edges is neither', () => {
    expect(detectFurniture(pages(4, () => [{ text: 'Midline', y: 97 }], 194)).droppedLines).toBe(0);
    const short = detectFurniture(pages(4, () => [{ text: 'Low line', y: 60 }], 150));
    expect(short.hf.map((e) => [e.band, e.edgeDistPt])).toEqual([['top', 90]]);
  });

  // Rising numbers at this place are dropped at ordinary size, so the size alone makes the
  // difference.
  it('ignores lines set smaller than 2.5 pt', () => {
    const result = detectFurniture(
      pages(4, (i) => [{ text: `${i + 1}`, y: 40, options: { fontSize: 2.4 } }]),
    );
    expect(result.droppedLines).toBe(0);
  });

  // The title on the skipped page counts for nothing: the first text page is the second one, which
  // lacks the title, so the entry does not cover the first page, and the skipped page's set stays
  // empty.
  it('skips scanned pages and marks entries missing from the first text page', () => {
    const input: FurniturePage[] = [
      { index: 0, heightPt: 792, skip: true, chars: sentence('Field Report', 280, 760) },
      ...pages(4, (i) => (i > 0 ? [{ text: 'Field Report', y: 760 }] : [])).map((p, i) => ({
        ...p,
        index: i + 1,
      })),
    ];
    const result = detectFurniture(input);
    expect(result.hf.map((e) => [e.text, e.coversFirstPage])).toEqual([['Field Report', false]]);
    expect(result.drop[0]!.size).toBe(0);
  });

  describe('numbers that do not follow the pages keep their text', () => {
    it.each<[string, (i: number) => Line[]]>([
      ['a stray "42" near the bottom', (i) => (i === 2 ? [{ text: '42', y: 40 }] : [])],
      ['"Mix" near the top of two pages', (i) => (i < 2 ? [{ text: 'Mix', y: 760 }] : [])],
      ['"civil" near the top of two pages', (i) => (i < 2 ? [{ text: 'civil', y: 760 }] : [])],
      ['the same number on two pages', (i) => (i < 2 ? [{ text: '42', y: 40 }] : [])],
    ])('%s', (_name, lines) => {
      const input = pages(6, lines);
      const result = detectFurniture(input);
      expect(result.droppedLines).toBe(0);
      expect(result.hf).toEqual([]);
    });

    // The stray 42 stands only 2 pt above the real numbers, but far to their left and out of step
    // with its page.
    it('a stray number among real page numbers stays and the numbers still go', () => {
      const input = pages(6, (i) => [
        { text: `${i + 1}`, y: 40 },
        ...(i === 3 ? [{ text: '42', y: 42, x: 100 }] : []),
      ]);
      const result = detectFurniture(input);
      expect(result.droppedLines).toBe(6);
      expect(result.hf.map((e) => e.text)).toEqual([M]);
      expect(kept(input, result.drop)).toEqual([[], [], [], ['42'], [], []]);
    });

    // A number that does not change is described word for word, with no mark in its place and
    // pageNo false.
    it('a number printed the same on every page is a repeated line, kept once', () => {
      const input = pages(4, () => [{ text: '- 42 -', y: 40 }]);
      const result = detectFurniture(input);
      expect(result.hf.map((e) => [e.text, e.pageNo])).toEqual([['- 42 -', false]]);
      expect(result.droppedLines).toBe(4);
    });
  });

  it('stays bounded on 10,000 empty pages and on pages whose every line repeats', () => {
    const empty = Array.from({ length: 10_000 }, (_, index) => ({
      index,
      heightPt: 792,
      chars: [],
      skip: false,
    }));
    const none = detectFurniture(empty);
    expect([none.droppedLines, none.hf.length, none.drop.length]).toEqual([0, 0, 10_000]);
    const lines = ['Alpha line', 'Beta line', 'Gamma line', 'Delta line'];
    const same: FurniturePage[] = Array.from({ length: 500 }, (_, index) => ({
      index,
      heightPt: 150,
      skip: false,
      chars: lines.flatMap((t, k) => sentence(t, 72, 130 - k * 30)),
    }));
    // Baselines at 130, 100, 70 and 40 on a 150 pt page put three lines in the top band and one in
    // the bottom. Three lines go from all 500 pages and "Gamma line" from 499, which makes 1999.
    const result = detectFurniture(same);
    // Three lines lie in the top band: the third stays on the first page only.
    expect(result.hf.map((e) => [e.band, e.text])).toEqual([
      ['top', 'Alpha line'],
      ['top', 'Beta line'],
      ['bottom', 'Delta line'],
    ]);
    expect(result.droppedLines).toBe(3 * 500 + 499);
  });
});

describe('band lines kept without their page', () => {
  // The second line reads "Draft" on the fourth page alone, so one line of the band differs from
  // its neighbours there.
  const titled = (count: number): FurniturePage[] =>
    pages(count, (i) => [
      { text: 'Annual Report', y: 760 },
      { text: i === 3 ? 'Draft' : 'Approved', y: 740 },
      { text: `Page ${i + 1} of ${count}`, y: 40 },
    ]);
  it.each([
    ['a running title, a changing line and page numbers', titled(12)],
    ['numbers two behind the pages', pages(6, (i) => (i >= 2 ? [{ text: `${i - 1}`, y: 40 }] : []))],
    [
      'one text page among scanned ones',
      [...pages(2, () => [{ text: '1', y: 40 }]), { index: 2, heightPt: 792, skip: true, chars: [] }],
    ],
  ])('drop the same places and describe the same furniture: %s', (_name, input) => {
    const whole = detectFurniture(input);
    const placed = furnitureOfBands(
      input.map((page, i) => placedBands(furnitureBandsOf(page, i), page.chars)),
    );
    expect(placed.hf).toEqual(whole.hf);
    expect(placed.droppedLines).toBe(whole.droppedLines);
    // This route drops places in the page's characters where detectFurniture drops the characters
    // themselves, so those are turned into indexes first; sorting takes the order of insertion out
    // of the comparison.
    expect(placed.drop.map((set) => [...set].sort((a, b) => a - b))).toEqual(
      whole.drop.map((set, i) => [...set].map((c) => input[i]!.chars.indexOf(c)).sort((a, b) => a - b)),
    );
  });

  it('judge a run of pages by their places in the document', () => {
    const input = titled(12);
    const bands = input.map((page, i) => placedBands(furnitureBandsOf(page, i), page.chars));
    // The second argument is the place of the run's first page in the document. Its first line
    // reads "Page 6 of 12"; counted from zero, the printed number would run five ahead of its
    // page. "Draft" lies outside these seven pages, so "Approved" stands on all of them.
    const run = furnitureOfBands(bands.slice(5), 5);
    expect(run.drop).toHaveLength(7);
    expect(run.hf.map(({ band, text }) => [band, text])).toEqual([
      ['top', 'Annual Report'],
      ['top', 'Approved'],
      ['bottom', `Page ${M} of 12`],
    ]);
  });
});
