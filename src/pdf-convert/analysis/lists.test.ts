/*
 * Builds synthetic lines and paragraphs and checks how list items are recognised, split out and
 * numbered, first within one page and then over a page break. Lines made by `ln` are grouped by
 * `block` or `paras`, and `lists` runs detection and keeps just the list information of each
 * resulting block. The edges used in the cases follow from the 10 pt text size: left edges up to 6
 * pt apart share a level, and a following line hangs when it starts 8 to 60 pt further right. The
 * page tests run detection before the continuation step, which reads the lists already found.
 */
import { describe, expect, it } from 'vitest';
import { continueListsAcrossPages, detectListBlocks, parseListMarker, stripMarker } from './lists.js';
import type { IrBlock, IrLine, IrPage, IrTextBlock } from './page-model.js';

/**
 * Shared by all tests and never reset: each call of `ln` moves it down 14 pt, so lines built in
 * reading order lie below one another. Boxes are 10 pt high, which leaves 4 pt between neighbours.
 */
let baseline = 700;
/**
 * Width is 6 pt per UTF-16 unit, so x1 depends on the text length; the left edge `x0` is what the
 * list rules measure.
 */
function ln(text: string, x0 = 72, opts: { script?: 'latin' | 'arabic' } = {}): IrLine {
  baseline -= 14;
  const box = { x0, y0: baseline - 2, x1: x0 + 6 * text.length, y1: baseline + 8 };
  const script = opts.script ?? 'latin';
  return {
    spans: [
      {
        text,
        box,
        fontSize: 10,
        fontFamily: 'Body',
        bold: false,
        italic: false,
        color: '000000',
        dir: script === 'arabic' ? 'rtl' : 'ltr',
        script,
      },
    ],
    box,
    baseline,
    endsWithHyphen: false,
  };
}

/**
 * The left edge is the smallest of the lines' edges, since detection takes the body edge from
 * block boxes. The vertical extent is a dummy, and `extra` comes last so that it can override any
 * default.
 */
function block(lines: IrLine[], extra: Partial<IrTextBlock> = {}): IrTextBlock {
  const x0 = Math.min(...lines.map((l) => l.box.x0));
  return {
    kind: 'text',
    lines,
    box: { x0, y0: 0, x1: 500, y1: 1 },
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
    ...extra,
  };
}

/** Each line its own paragraph, as the block grouping gives one-line items. */
const paras = (...lines: IrLine[]): IrTextBlock[] => lines.map((l) => block([l]));
/**
 * Supplies a block without markers at 72, which fixes the body edge that indented dashes are
 * measured against.
 */
const prose = (): IrTextBlock => block([ln('Running text of the body at its left edge.')]);
const lists = (blocks: IrTextBlock[], seq = { next: 0 }, left?: number) =>
  detectListBlocks(blocks, seq, left).map((b) => b.list);

describe('parseListMarker', () => {
  // The middle column holds the style for numbers and the kind for bullets. "1.5 million people"
  // fails because "1." is followed by a digit, neither white space nor East Asian, whereas "1.概要"
  // passes without a space.
  it.each<[string, string | undefined, string | undefined]>([
    ['• Item', 'bullet', '• '],
    ['•Item', undefined, undefined],
    ['\uf0b7 Symbol-font bullet', 'bullet', '• '],
    ['\uf0a7\tWingdings square', 'bullet', '▪\t'],
    ['\uf0b7Item', undefined, undefined],
    ['\uf06c Other private-use symbol', undefined, undefined],
    ['A \uf0b7 mid-line', undefined, undefined],
    ['- Apples', 'bullet', '- '],
    ['-', undefined, undefined],
    ['1. Intro', 'dot', '1. '],
    ['3) x', 'paren', '3) '],
    ['(1) a', 'parens', '(1) '],
    ['2.1. Scope', 'multi', '2.1. '],
    ['1.5 million people', undefined, undefined],
    ['3.2%', undefined, undefined],
    ['1.Text', undefined, undefined],
    ['1.概要', 'dot', '1.'],
  ])('%s', (text, kindOrStyle, marker) => {
    // Bullets have no style, so the fallback to `kind` lets one column serve both sorts of marker.
    const m = parseListMarker(ln(text));
    expect(m?.style ?? m?.kind).toBe(kindOrStyle);
    expect(m?.text).toBe(marker);
  });
});

describe('detectListBlocks', () => {
  it('accepts two bullets at one edge, a single one only with a hanging line', () => {
    expect(lists(paras(ln('• One'), ln('• Two')))).toEqual([
      { kind: 'bullet', level: 0, marker: '• ' },
      { kind: 'bullet', level: 0, marker: '• ' },
    ]);
    const single = [prose(), block([ln('• One only')])];
    // Checks identity, not equality: when nothing is accepted the input array itself comes back.
    expect(detectListBlocks(single, { next: 0 })).toBe(single);
    // The second line starts 18 pt right of the bullet, 1.8 em, which is enough to accept a bullet
    // that stands alone.
    expect(lists([prose(), block([ln('• One only'), ln('continued', 90)])])[1]).toMatchObject({
      kind: 'bullet',
    });
  });

  it('keeps dash lines at the body edge as text, and accepts them indented', () => {
    const atEdge = [prose(), ...paras(ln('- Apples'), ln('- Pears'))];
    expect(detectListBlocks(atEdge, { next: 0 })).toBe(atEdge);
    // 86 is 14 pt right of the body edge at 72, past the 12 pt that 1.2 em asks for, and there are
    // two such dashes.
    const indented = [prose(), ...paras(ln('- Apples', 86), ln('- Pears', 86))];
    expect(
      lists(indented)
        .slice(1)
        .map((l) => l?.kind),
    ).toEqual(['bullet', 'bullet']);
  });

  // `start` is the first number of the run and is repeated on each item, so "4) y" also expects 3.
  // An undefined entry means the line stays plain text: mixed styles make two runs of one, and 2.1
  // to 3.1 changes the leading number.
  it.each<[string, string[], (object | undefined)[]]>([
    [
      'dot run',
      ['1. Intro', '2. Scope'],
      [
        { start: 1, style: 'dot', seqId: 0 },
        { start: 1, style: 'dot', seqId: 0 },
      ],
    ],
    [
      'paren run from 3',
      ['3) x', '4) y'],
      [
        { start: 3, style: 'paren' },
        { start: 3, style: 'paren' },
      ],
    ],
    ['parens', ['(1) a', '(2) b'], [{ style: 'parens' }, { style: 'parens' }]],
    ['mixed styles', ['1. Intro', '2) Scope'], [undefined, undefined]],
    ['one item', ['1. Intro'], [undefined]],
    [
      'multi-level',
      ['2.1. Scope', '2.2. Terms'],
      [{ level: 1, start: 1, startValues: [2, 1], style: 'multi' }, { level: 1 }],
    ],
    ['multi-level jump', ['2.1. Scope', '3.1. Terms'], [undefined, undefined]],
  ])('%s', (_name, texts, infos) => {
    const out = lists([prose(), ...paras(...texts.map((t) => ln(t)))]).slice(1);
    expect(out).toHaveLength(infos.length);
    out.forEach((info, i) => {
      if (infos[i] === undefined) expect(info).toBeUndefined();
      else expect(info).toMatchObject(infos[i]!);
    });
  });

  it('lets a two-line number join a run only when its second line hangs', () => {
    // With the second line at 72 the first item does not hang and is left out of the numbers, so
    // "2. Second" is alone and fails too. At 87 the indent is 1.5 em and both join.
    const run = (second: number) => [
      prose(),
      block([ln('1. First'), ln('more', second)]),
      block([ln('2. Second')]),
    ];
    expect(lists(run(72)).slice(1)).toEqual([undefined, undefined]);
    expect(
      lists(run(87))
        .slice(1)
        .map((l) => l?.kind),
    ).toEqual(['ordered', 'ordered']);
  });

  it('sets levels by left edge and leaves a fourth indent unaccepted', () => {
    // 77 lies within 6 pt of 72 and shares level 0; 92, 112 and 132 open further positions. Two
    // bullets stand at each of the four, so the limit of three levels is what rejects the last
    // pair, not their number.
    const items = paras(
      ln('• a', 72),
      ln('• b', 77),
      ln('• c', 92),
      ln('• d', 92),
      ln('• e', 112),
      ln('• f', 112),
      ln('• g', 132),
      ln('• h', 132),
    );
    expect(lists(items).map((l) => l?.level)).toEqual([0, 0, 1, 1, 2, 2, undefined, undefined]);
  });

  it('never splits a right-to-left paragraph', () => {
    const blocks = [
      block([ln('• واحد', 72, { script: 'arabic' }), ln('• اثنان', 72, { script: 'arabic' })], {
        dir: 'rtl',
      }),
    ];
    expect(detectListBlocks(blocks, { next: 0 })).toBe(blocks);
  });

  it('splits a paragraph into its first line and two list items', () => {
    // The 12 pt indent belongs to the paragraph's first line, so just the leading plain block may
    // keep it.
    const blocks = [block([ln('Fruit we keep:'), ln('• Apples'), ln('• Pears')], { firstLineIndentPt: 12 })];
    const out = detectListBlocks(blocks, { next: 0 });
    expect(
      out.map((b) => [b.lines[0]!.spans.map((s) => s.text).join(''), b.firstLineIndentPt, b.list?.kind]),
    ).toEqual([
      ['Fruit we keep:', 12, undefined],
      ['Apples', 0, 'bullet'],
      ['Pears', 0, 'bullet'],
    ]);
  });

  it('counts sequence ids across calls sharing a counter', () => {
    // One counter object is passed to both calls; a fresh one each time would give both lists id
    // 0.
    const seq = { next: 0 };
    lists(paras(ln('1. a'), ln('2. b')), seq);
    expect(lists(paras(ln('1. c'), ln('2. d')), seq)[0]).toMatchObject({ seqId: 1 });
    expect(seq.next).toBe(2);
  });
});

describe('continueListsAcrossPages', () => {
  /** A page of the given blocks in one section of one column; a page's lists are found on it first. */
  function page(index: number, blocks: IrBlock[], extra: Partial<IrPage> = {}): IrPage {
    // Each page counts its ids from 0, so equal ids on two pages do not mean the same list.
    const found = detectListBlocks(
      blocks.filter((b) => b.kind === 'text'),
      { next: 0 },
    );
    // The column gets its own array holding the same block objects, so a replacement has to be
    // made in both arrays.
    const column = { box: { x0: 72, y0: 72, x1: 540, y1: 720 }, blocks: [...found] };
    return {
      index,
      widthPt: 612,
      heightPt: 792,
      blocks: found,
      sections: [{ box: column.box, columns: [column], gutterWidthsPt: [], dir: 'ltr' }],
      degraded: false,
      scanned: false,
      ...extra,
    };
  }
  const text = (b: IrBlock | undefined): string =>
    b?.kind === 'text' ? b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ') : '';
  // A function, not a constant, because the continuation step changes the pages it is given.
  const endsOnTwo = (): IrPage => page(0, [prose(), ...paras(ln('1. One'), ln('2. Two'))]);

  it('numbers the items a page break carried over on from the last page', () => {
    const pages = [
      endsOnTwo(),
      page(1, [...paras(ln('3. Three'), ln('Closing words.')), ...paras(ln('1. A'), ln('2. B'))]),
    ];
    // "3. Three" was left as text by detection, being a run of one closed off by "Closing words.",
    // while "1. A" and "2. B" already hold id 0.
    continueListsAcrossPages(pages);
    const next = pages[1]!;
    const first = next.blocks[0]!;
    expect(text(first)).toBe('Three');
    expect(first).toMatchObject({
      list: { kind: 'ordered', level: 0, start: 3, style: 'dot', marker: '3. ' },
    });
    // The page's own list keeps its id; the carried item takes the next free one.
    expect(first.kind === 'text' && first.list?.seqId).toBe(1);
    expect(next.sections![0]!.columns[0]!.blocks).toEqual(next.blocks);
    expect(next.sections![0]!.columns[0]!.blocks[0]).toBe(first);
    expect(text(next.blocks[1])).toBe('Closing words.');
  });

  it('carries a multi-level number and a hanging item over', () => {
    // The second line at 96 hangs by 2.4 em, which lets a two-line item be carried over. No list
    // was found on that page, so its id is 0.
    const pages = [
      page(0, paras(ln('2.1. Scope'), ln('2.2. Terms'))),
      page(1, [block([ln('2.3. Limits of the work'), ln('done here', 96)])]),
    ];
    continueListsAcrossPages(pages);
    expect(pages[1]!.blocks[0]).toMatchObject({
      list: { kind: 'ordered', level: 1, start: 3, style: 'multi', startValues: [2, 3], seqId: 0 },
    });
  });

  // Each case breaks one condition of the carry-over. The prose case has its second line back at
  // 72, so it does not hang, and the differing edge is 28 pt away where 6 pt is allowed.
  it.each<[string, () => IrPage[]]>([
    ['the number does not follow', () => [endsOnTwo(), page(1, paras(ln('4. Four')))]],
    ['the style differs', () => [endsOnTwo(), page(1, paras(ln('3) Three')))]],
    ['the edge differs', () => [endsOnTwo(), page(1, paras(ln('3. Three', 100)))]],
    [
      'a prose paragraph starts with the number',
      () => [endsOnTwo(), page(1, [block([ln('3. Three men came in'), ln('and sat down at the table.')])])],
    ],
    [
      'the last page ends on prose',
      () => [page(0, [...paras(ln('1. One'), ln('2. Two')), prose()]), page(1, paras(ln('3. Three')))],
    ],
    [
      'the next page begins with a contents entry',
      () => [endsOnTwo(), page(1, [block([ln('3. Three')], { tocEntry: { level: 0, pageNumber: '9' } })])],
    ],
    ['the next page is a picture', () => [endsOnTwo(), page(1, paras(ln('3. Three')), { scanned: true })]],
    ['the next page is a canvas', () => [endsOnTwo(), page(1, paras(ln('3. Three')), { canvas: true })]],
  ])('leaves the next page alone when %s', (_, make) => {
    const pages = make();
    // Blocks are spliced in place, so the array is copied first; comparing it with itself would
    // prove nothing.
    const before = [...pages[1]!.blocks];
    continueListsAcrossPages(pages);
    expect(pages[1]!.blocks).toEqual(before);
    expect(pages[1]!.blocks[0]).toBe(before[0]);
  });
});

describe('stripMarker', () => {
  it('cuts the marker and the white space after it across spans', () => {
    // The count of 2 is used up by the first span, yet trimming runs on through the blank span
    // into the third. Spans left empty are dropped.
    const line = ln('x');
    const span = line.spans[0]!;
    const cut = stripMarker(
      {
        ...line,
        spans: [
          { ...span, text: '1.' },
          { ...span, text: '  ' },
          { ...span, text: ' Item' },
        ],
      },
      2,
    );
    expect(cut.spans.map((s) => s.text)).toEqual(['Item']);
  });
});
