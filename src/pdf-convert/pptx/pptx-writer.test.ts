/*
 * Builds small analysed pages by hand and checks what the PPTX writer makes of them, down to exact
 * EMU values. Many tests send pages through the whole writer, reopen the saved bytes and reduce a
 * slide's XML to short strings in painting order. Others call the mapping, paragraph and table
 * functions directly, where a result is easier to compare before it becomes XML. Page boxes
 * measure y upward from the bottom in points, while slides measure it downward from the top at
 * 12700 EMU per point, so expected tops are flipped. The tests share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import type { IrPage } from '../analysis/page-model.js';
import { box, cell, image, line, page, span, table, textBlock, tinyPng } from '../docx/test-ir.js';
import {
  cellSpec,
  deckSizePt,
  pageMapper,
  DeckTooLargeError,
  rebuildPptx,
  tableGridOptions,
  textBlockParagraph,
} from './pptx-writer.js';

/**
 * size is the slide's width and height in EMU joined by "x"; slides holds the XML of each slide in
 * deck order.
 */
interface Written {
  size: string;
  slides: string[];
}

/**
 * Reads the result back from the saved bytes and not from the deck in memory, so an output that
 * cannot be opened again fails every test that uses this.
 */
async function written(pages: IrPage[]): Promise<Written> {
  const opened = await openPptx(await rebuildPptx(pages));
  const pres = opened.archive.readText('ppt/presentation.xml')!;
  return {
    size: /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(pres)!.slice(1).join('x'),
    slides: opened.deck.slides.map((s) => opened.archive.readText(s.path)!),
  };
}

/** The top-level elements of a slide's shape tree, each as its kind and what tells it apart. */
function elementsOf(xml: string): string[] {
  const out: string[] = [];
  // The backreference makes each match end at the closing tag of its own kind. Matches come in
  // document order, which is the order a slide is painted in, back to front.
  for (const m of xml.matchAll(/<p:(sp|pic|graphicFrame)>([\s\S]*?)<\/p:\1>/g)) {
    const off = /<a:off x="(-?\d+)" y="(-?\d+)"\/><a:ext cx="(\d+)" cy="(\d+)"/
      .exec(m[2]!)!
      .slice(1)
      .join(',');
    // The lookahead keeps the search inside the shape's own properties, so a text colour is not
    // mistaken for a fill.
    const fill = /<p:spPr>(?:(?!<\/p:spPr>)[\s\S])*?<a:solidFill><a:srgbClr val="(\w+)"/.exec(m[2]!)?.[1];
    const text = [...m[2]!.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((t) => t[1]).join('|');
    // A shape without a fill leaves an empty place, hence two spaces before its text; the patterns
    // with " {2}" below count on that. trim removes what an empty text leaves at the end.
    out.push([m[1], off, fill ?? '', text].join(' ').trim());
  }
  return out;
}

/**
 * Values in over win over the A4 size, since they are spread last.
 */
const a4 = (blocks: IrPage['blocks'], over: Partial<IrPage> = {}): IrPage =>
  page(1, blocks, { widthPt: 595, heightPt: 842, ...over });

describe('deck and page mapping', () => {
  it('sizes the deck by the first page and scales and centres a later A4 page with its fonts', async () => {
    const s = 792 / 842;
    const mapper = pageMapper(a4([]), 612, 792);
    expect(mapper.scale).toBeCloseTo(s, 12);
    // Height decides the scale, so y is 0 and the spare width is split: 595 pt shrinks to about
    // 559.7, which leaves about 26.2 pt on either side.
    const ox = (612 - 595 * s) / 2;
    expect(mapper.rect(box(0, 0, 595, 842))).toEqual({
      x: Math.round(ox * 12700),
      y: 0,
      cx: Math.round(595 * s * 12700),
      cy: 792 * 12700,
    });
    const out = await written([
      page(0, [textBlock(['Letter'])]),
      a4([textBlock([line([span('A4', { fontSize: 12 })])])]),
    ]);
    expect(out.size).toBe(`${612 * 12700}x${792 * 12700}`);
    expect(out.slides).toHaveLength(2);
    // sz counts hundredths of a point: 1000 is the 10 pt of a plain test span, and 12 pt on the
    // scaled page becomes 1129.
    expect(out.slides[0]).toContain('sz="1000"');
    expect(out.slides[1]).toContain(`sz="${Math.round(12 * s * 100)}"`);
  });

  // A side may be 72 to 4032 pt. 14400 x 7200 is scaled by 4032/14400 = 0.28 to 4032 x 2016, and
  // 36 x 48 is doubled to 72 x 96. The sliver cannot keep its shape: 9000 scales to 4032, which
  // takes 10 down to 4.48, and that side is then raised to 72.
  it.each([
    ['no pages', [], { w: 720, h: 540 }],
    ['a Letter page', [page(0, [])], { w: 612, h: 792 }],
    [
      'a page too big for a slide, kept in shape',
      [page(0, [], { widthPt: 14400, heightPt: 7200 })],
      { w: 4032, h: 2016 },
    ],
    ['a page too small for a slide', [page(0, [], { widthPt: 36, heightPt: 48 })], { w: 72, h: 96 }],
    [
      'a sliver, each side held in the allowed range',
      [page(0, [], { widthPt: 10, heightPt: 9000 })],
      { w: 72, h: 4032 },
    ],
  ])('deck size for %s', (_name, pages, want) => {
    const got = deckSizePt(pages);
    expect(got.w).toBeCloseTo(want.w, 6);
    expect(got.h).toBeCloseTo(want.h, 6);
  });

  it('gives a document without pages one empty slide of 9144000 x 6858000 EMU', async () => {
    // The blank deck already has one slide, and with no pages none is inserted and nothing is
    // drawn. The size is the fallback of 720 x 540 pt.
    const out = await written([]);
    expect(out.size).toBe('9144000x6858000');
    expect(out.slides).toHaveLength(1);
    expect(elementsOf(out.slides[0]!)).toEqual([]);
  });
});

describe('one page', () => {
  it('writes a scanned page as one picture the size of the slide, nothing else', async () => {
    // The scan carries text and a background colour so the test can show that neither is written
    // beside the picture. The degraded page has no render, so its slide stays empty instead of
    // getting its blocks.
    const scan = a4([textBlock(['hidden'])], { scanned: true, render: tinyPng(), bgColor: '112233' });
    const out = await written([page(0, []), scan, a4([], { degraded: true })]);
    expect(elementsOf(out.slides[1]!)).toEqual([`pic 0,0,${612 * 12700},${792 * 12700}`]);
    expect(elementsOf(out.slides[2]!)).toEqual([]);
  });

  it('paints background, background render, underlays by z, then blocks and footnotes', async () => {
    // Each box has a size of its own, which is how the list below tells the elements apart. The
    // image marked 'behind' is one of the page's blocks, yet has to be sorted in with the
    // underlays and not painted again with the blocks.
    const p = page(0, [textBlock(['Body']), image(box(0, 0, 10, 10), { float: { wrap: 'behind' }, z: 2 })], {
      bgColor: 'EEEEFF',
      bgRender: tinyPng(),
      bgPanels: [image(box(0, 0, 20, 20), { z: 5 }), image(box(0, 0, 30, 30))],
      decorImages: [image(box(0, 0, 40, 40))],
      shapes: {
        strokes: [],
        fills: [
          { box: box(0, 0, 50, 50), color: 'FF0000', alpha: 200 },
          { box: box(0, 0, 60, 60), color: '00FF00', z: 2 },
        ],
        ignoredPaths: 0,
      },
      footnotes: [{ id: '101', blocks: [textBlock(['Note'])] }],
    });
    const out = await written([p]);
    const els = elementsOf(out.slides[0]!);
    const cx = (pt: number): string => `${pt * 12700},${pt * 12700}`;
    // Positions are cut away, leaving kind, size, colour and text. With z missing counted as 0,
    // the sizes 30, 40 and 50 come first in the order they are collected (panels, decor images,
    // fills), then 10 and 60 at z 2, then 20 at z 5.
    expect(els.map((e) => e.replace(/ \d+,\d+,/, ' '))).toEqual([
      `sp ${612 * 12700},${792 * 12700} EEEEFF`,
      `pic ${612 * 12700},${792 * 12700}`,
      `pic ${cx(30)}`,
      `pic ${cx(40)}`,
      `sp ${cx(50)} FF0000`,
      `pic ${cx(10)}`,
      `sp ${cx(60)} 00FF00`,
      `pic ${cx(20)}`,
      expect.stringMatching(/^sp \d+,\d+ {2}Body$/) as unknown as string,
      expect.stringMatching(/^sp \d+,\d+ {2}Note$/) as unknown as string,
    ]);
    // An alpha of 200 out of 255 is 78.431 percent, written in thousandths of a percent.
    expect(out.slides[0]).toContain('<a:srgbClr val="FF0000"><a:alpha val="78431"/></a:srgbClr>');
  });
});

describe('text blocks', () => {
  // The pad, then a quarter of the width more for a wider face, as far as the page's edge.
  it.each([
    ['left', 100, 100, 0, 129],
    ['justify', 100, 100, 0, 129],
    ['center', 100, 300, -43.5, 387],
    ['right', 100, 300, -87, 387],
    ['left', 100, 10, 0, 16.5],
    ['left', 500, 100, 0, 112],
    ['right', 10, 100, -10, 110],
  ] as const)(
    'a %s paragraph at %d pt, %d pt wide, is shifted %d pt and %d pt wide',
    async (align, at, width, dx, want) => {
      // The pad is 4 percent of the width, at least 4 pt. At 100 pt wide, left text gets 100 + 4 +
      // 25 = 129. Centred text of 300 pt gets 12 + 75 and moves left by half of that, 43.5. Near
      // an edge the extra quarter is cut: from 500, the padded box ends at 604 and has 8 pt left
      // before 612, giving 112. Right-aligned text at 10 moves 4 pt for the pad and then 6 to
      // reach the edge, giving 110.
      const out = await written([page(0, [textBlock(['x'], { align, box: box(at, 700, at + width, 712) })])]);
      const [x, , cx] = elementsOf(out.slides[0]!)[0]!.split(' ')[1]!.split(',').map(Number);
      expect(x).toBe((at + dx) * 12700);
      expect(cx).toBe(want * 12700);
      expect(out.slides[0]).toContain(
        '<a:bodyPr wrap="square" rtlCol="0" lIns="0" tIns="0" rIns="0" bIns="0" anchor="t"/>',
      );
    },
  );

  it('gives three lines in 36 pt an exact pitch of 12 pt, scaled with the page', () => {
    const block = textBlock(['a', 'b', 'c'], { box: box(0, 0, 100, 36) });
    expect(textBlockParagraph(block).lineExact).toBe(12);
    expect(textBlockParagraph(block, 0.5).lineExact).toBe(6);
    // A block without lines has nothing to divide its height by, so no pitch is set.
    expect(textBlockParagraph(textBlock([], { box: box(0, 0, 100, 1) })).lineExact).toBeUndefined();
  });

  it('puts a list marker first as a run of its own in the first run’s style', () => {
    // Whitespace after the marker, tab included, is replaced by a single space. The two bold spans
    // share one style and come out as one run, while the marker stays separate.
    const block = textBlock([line([span('Item', { bold: true }), span(' text', { bold: true })])], {
      list: { kind: 'ordered', level: 0, marker: '1.\t ', seqId: 0, start: 1, style: 'dot' },
    });
    const runs = textBlockParagraph(block).runs;
    expect(runs.map((r) => r.text)).toEqual(['1. ', 'Item text']);
    expect(runs[0]).toMatchObject({ bold: true, fontSize: 10 });
  });

  it('ends a contents entry with a tab and its page number', () => {
    // The page number copies the style of the entry's last run, which is why it is italic too.
    const block = textBlock([line([span('Chapter', { italic: true })])], {
      tocEntry: { level: 1, pageNumber: '7' },
    });
    expect(textBlockParagraph(block).runs.map((r) => [r.text, r.italic])).toEqual([
      ['Chapter', true],
      ['\t7', true],
    ]);
  });

  it.each([
    ['left', 'ltr', {}],
    ['justify', 'ltr', { align: 'justify' }],
    ['left', 'rtl', { align: 'right', rtl: true }],
    ['center', 'rtl', { align: 'center', rtl: true }],
  ] as const)('an %s %s paragraph', (align, dir, want) => {
    // Left is the default and is not written, so the first case expects neither property. In a
    // right-to-left paragraph an unset alignment becomes right, while one already set, such as
    // center, is kept.
    const p = textBlockParagraph(textBlock(['x'], { align, dir }));
    expect({ align: p.align, rtl: p.rtl }).toEqual({ align: undefined, rtl: undefined, ...want });
  });

  it('writes paragraph borders as filled rectangles, a rule block as the rectangle alone', async () => {
    // The bar ends 4 pt left of the text at x 96 and is 2 pt wide, so it starts at 94 and runs the
    // block's full height of 24 pt.
    const left = textBlock(['Quote'], {
      box: box(100, 600, 300, 624),
      border: { side: 'left', color: '0000FF', widthPt: 2, spacePt: 4 },
    });
    // The indents narrow 72 to 540 into 82 to 520, which is 438 wide. The line is centred on y
    // 501, so its top is at 501.5. Having no lines, the block gets no text box.
    const rule = textBlock([], {
      box: box(72, 500, 540, 501),
      border: { side: 'top', color: '808080', widthPt: 1, spacePt: 0, indentLeftPt: 10, indentRightPt: 20 },
    });
    // The right indent would put the end at 95.5, left of the start, so the width is held at 1 pt.
    // The rule is centred 3 pt below the box, at 397, and its top is therefore 398.
    const under = textBlock(['Head'], {
      box: box(100, 400, 100.5, 412),
      border: { side: 'bottom', color: '000000', widthPt: 2, spacePt: 3, indentLeftPt: 0, indentRightPt: 5 },
    });
    const els = elementsOf((await written([page(0, [left, rule, under])])).slides[0]!);
    // ytop is in page coordinates; subtracting it from 792 gives the slide's y.
    const e = (x0: number, ytop: number, w: number, h: number, color: string): string =>
      `sp ${x0 * 12700},${(792 - ytop) * 12700},${w * 12700},${h * 12700} ${color}`;
    expect(els).toEqual([
      expect.stringMatching(/Quote$/) as unknown as string,
      e(94, 624, 2, 24, '0000FF'),
      e(82, 501.5, 438, 1, '808080'),
      expect.stringMatching(/Head$/) as unknown as string,
      e(100, 398, 1, 2, '000000'),
    ]);
  });
});

describe('table frames', () => {
  // Page and deck are the same size, so the scale is 1 with no offset, and expected values are
  // points times 12700.
  const s1 = pageMapper(page(0, []), 612, 792);

  it('merges a cell over two columns and two rows', () => {
    // One cell of 2 x 2 positions: the 'restart' cell holds the content, and the 'continue' cell
    // below repeats its span and box. The table builder needs an entry for each grid position, so
    // the covered three come out as merge flags.
    const wide = cell('W', { gridSpan: 2, vMerge: 'restart', box: box(72, 552, 272, 600) });
    const t = table([
      [wide, cell('c')],
      [cell('', { gridSpan: 2, vMerge: 'continue', box: wide.box }), cell('d')],
    ]);
    const cells = tableGridOptions(t, s1).cells;
    // Paragraphs and margins are blanked because this test is about merging; toEqual treats
    // undefined as absent.
    expect(cells[0]!.map((c) => ({ ...c, paragraphs: undefined, marginsEmu: undefined }))).toEqual([
      { gridSpan: 2, rowSpan: 2, paragraphs: undefined, marginsEmu: undefined },
      { hMerge: true, paragraphs: undefined, marginsEmu: undefined },
      { paragraphs: undefined, marginsEmu: undefined },
    ]);
    expect(cells[1]!.slice(0, 2)).toEqual([{ vMerge: true }, { vMerge: true, hMerge: true }]);
  });

  it('anchors a bottom-aligned cell at "b" with no top and bottom margins; margins come from the ink', () => {
    // In a cell of 100 x 40 pt the ink leaves 4 pt on the left, 22 on the right and 10 above and
    // below. The 4 pt of slack come off the right, giving 18. Cells with a vertical alignment get
    // 0 above and below, since the anchor places their text.
    const inked = (over: Parameters<typeof cell>[1]) =>
      cell('', {
        box: box(72, 600, 172, 640),
        blocks: [textBlock(['x'], { box: box(76, 610, 150, 630) })],
        ...over,
      });
    const t = table([
      [inked({ vAlign: 'bottom', fill: 'DDEEFF' }), inked({}), inked({ vAlign: 'center' }), cell('')],
    ]);
    const [bottom, top, centre, empty] = t.rows[0]!.map((c, i) => cellSpec(t, 0, c, i, s1)[0]!);
    expect(bottom).toMatchObject({
      anchor: 'b',
      fillColor: '#DDEEFF',
      marginsEmu: { l: 4 * 12700, r: 18 * 12700, t: 0, b: 0 },
    });
    // The right margin leaves the text 4 pt of slack, as a text box gets.
    expect(top).toMatchObject({ marginsEmu: { l: 4 * 12700, r: 18 * 12700, t: 10 * 12700, b: 10 * 12700 } });
    expect(top).not.toHaveProperty('anchor');
    expect(centre).toMatchObject({ anchor: 'ctr', marginsEmu: { t: 0, b: 0 } });
    // A cell without blocks has no ink to measure, so its margins are written as zeros and it gets
    // no paragraphs.
    expect(empty).toEqual({ marginsEmu: { l: 0, r: 0, t: 0, b: 0 } });
    expect(bottom!.paragraphs![0]!.runs[0]!.text).toBe('x');
  });

  it.each([
    ['left', box(80, 610, 150, 630), [8, 18]],
    ['right', box(80, 610, 150, 630), [4, 22]],
    ['center', box(80, 610, 150, 630), [6, 20]],
    ['justify', box(80, 610, 150, 630), [8, 18]],
    ['left', box(72, 610, 170, 630), [0, 0]],
    ['left', box(90, 610, 172, 630), [14, 0]],
    ['right', box(72, 610, 150, 630), [0, 18]],
  ] as const)('takes the slack of %s text in a cell off its open side (ink %o)', (align, ink, [l, r]) => {
    // Ink from 80 to 150 leaves 8 and 22 pt, less 4 pt of slack: left text takes it from the right
    // (8, 18), right text from the left (4, 22), centred text 2 from each (6, 20). Where the open
    // side is too narrow, the other gives the rest: ink 90 to 172 has nothing on the right, so the
    // left drops from 18 to 14. With 0 and 2 pt of room both margins end at 0.
    const c = cell('', { box: box(72, 600, 172, 640), blocks: [textBlock(['x'], { align, box: ink })] });
    const [first] = cellSpec(table([[c]]), 0, c, 0, s1);
    expect(first!.marginsEmu).toMatchObject({ l: l * 12700, r: r * 12700 });
  });

  it('keeps the measured gap above each stacked block of a cell', async () => {
    const stacked = (text: string, y1: number, gap?: number) =>
      textBlock([text], {
        box: box(80, y1 - 8, 150, y1),
        ...(gap === undefined ? {} : { spacingBeforePt: gap }),
      });
    const c = cell('', {
      box: box(72, 590, 172, 640),
      blocks: [stacked('one', 630), stacked('two', 616, 6), stacked('three', 600, 0)],
    });
    const t = table([[c]], { confidence: 0.9, sepRule: 'single' });
    const [first] = cellSpec(t, 0, c, 0, pageMapper(page(0, []), 306, 396));
    expect(first!.paragraphs!.map((p) => [p.spaceBefore, p.lineExact])).toEqual([
      [undefined, 4],
      [3, 4],
      [undefined, 4],
    ]);
    const xml = (await written([page(0, [t])])).slides[0]!;
    // This deck is written at full scale, so the 6 pt gap appears as 600 hundredths of a point,
    // once.
    expect(xml.match(/<a:spcBef><a:spcPts val="600"\/><\/a:spcBef>/g)).toHaveLength(1);
  });

  it.each([
    ['a ruled table', {}, { color: '#000000', widthEmu: 9525, scope: 'all' }],
    [
      'a ruled table in its rule colour',
      { borderColor: '336699' },
      { color: '#336699', widthEmu: 9525, scope: 'all' },
    ],
    [
      'a rule-separated zone table',
      { confidence: 0.9, sepRule: 'single' as const },
      { color: '#000000', widthEmu: 12700, scope: 'insideV' },
    ],
    ['a borderless stream table', { confidence: 0.7 }, undefined],
  ])('borders of %s', (_name, over, want) => {
    // A table with no confidence value gets its full grid at 0.75 pt, which is 9525 EMU. One with
    // a confidence gets vertical inner rules of 1 pt if it has a sepRule, and otherwise no border.
    expect(tableGridOptions(table([[cell('a'), cell('b')]], over), s1).border).toEqual(want);
  });

  it('writes the frame with its grid, borders and cell text', async () => {
    const zone = table(
      [
        [cell('a'), cell('b', { gridSpan: 2 })],
        [cell('c'), cell('d'), cell('e')],
      ],
      { confidence: 0.9, sepRule: 'single' },
    );
    const ruled = table([[cell('r1')], [cell('r2')]]);
    const xml = (await written([page(0, [zone, ruled])])).slides[0]!;
    const frames = [...xml.matchAll(/<p:graphicFrame>[\s\S]*?<\/p:graphicFrame>/g)].map((m) => m[0]);
    expect(frames).toHaveLength(2);
    expect([...frames[0]!.matchAll(/<a:gridCol w="(\d+)"/g)].map((m) => Number(m[1]))).toEqual([
      1270000, 1270000, 1270000,
    ]);
    // Left rules only after the first grid column, never on a merged position.
    expect(
      [...frames[0]!.matchAll(/<a:tc[ >][\s\S]*?<\/a:tc>/g)].map((m) => m[0].includes('<a:lnL')),
    ).toEqual([false, true, false, false, true, true]);
    // Two cells with four sides each give eight lines, as every cell writes its own even where two
    // of them meet.
    expect((frames[1]!.match(/<a:ln[LRTB] w="9525"/g) ?? []).length).toBe(8);
    expect([...xml.matchAll(/<a:t>([^<]+)<\/a:t>/g)].map((m) => m[1])).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'r1',
      'r2',
    ]);
  });
});

describe('decks too large to open again', () => {
  it.each([
    ['more slides than a deck may list', 5_001],
    ['more parts than a package may hold', 4_996],
  ])('refuses %s before making any slide', async (_, pages) => {
    // The first page uses the blank deck's slide, so 4,996 pages add 4,995 slides of two parts
    // each: 9,990 on top of the parts the blank package already has. That sum is known from the
    // page count, which is why the writer can refuse before inserting anything.
    const many = Array.from({ length: pages }, (_, i) => page(i, []));
    await expect(rebuildPptx(many)).rejects.toThrow(DeckTooLargeError);
  });
});
