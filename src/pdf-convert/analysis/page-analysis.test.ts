/*
 * Exercises the page-level analysis with hand-built pages: the confidence score, the sections and
 * blocks that analyzePage returns, and the way text lying in shapes is lifted out of the flow as
 * labels. Small builders make characters, rectangles and whole pages in points with y growing
 * upward, so a later line has a smaller y. Most page tests run analyzePage from start to end,
 * while the label tests call shapeLabelBlocks directly on units made by groupIntoLines and then
 * splitIntoUnits, the order analyzePage also uses. No state passes between tests, since pages and
 * characters are built afresh where they are needed.
 */
import { describe, expect, it } from 'vitest';
import { groupIntoLines } from './lines-words.js';
import { analyzePage, flattenSections, pageConfidence, shapeLabelBlocks } from './page-analysis.js';
import type { ExtractedPage, IrTextBlock, PageChar, PagePath, PageImage } from './page-model.js';
import { splitIntoUnits } from './tables/text-units.js';
import { sentence, slanted, word } from './test-chars.js';

/**
 * Builds a portrait page with nothing on it; `overrides` is spread last, so a test names only what
 * matters to it. The arrays are new on each call, which counts because analyzePage runs its
 * character clean-up passes on `page.chars` for their effect, not for a returned list. A test that
 * needs slide behaviour must override both sides, as landscape is decided by width being greater
 * than height.
 */
function page(overrides: Partial<ExtractedPage> = {}): ExtractedPage {
  return {
    index: 0,
    widthPt: 612,
    heightPt: 792,
    chars: [],
    images: [],
    paths: [],
    degraded: false,
    scanned: false,
    vectorRegions: [],
    badUnicodeRatio: 0,
    ...overrides,
  };
}

const PROSE = 'plain words run along this line of the page body text';

/** Lines of prose down from `top`, `pitch` pt apart, starting at `x`. */
function prose(lines: number, x: number, top: number, pitch = 14, text = PROSE): PageChar[] {
  // Subtracting the pitch moves down the page: three lines from 700 at the default pitch have
  // baselines 700, 686 and 672.
  return Array.from({ length: lines }, (_, i) => sentence(text, x, top - i * pitch)).flat();
}

/**
 * An opaque filled rectangle with no outline, its corners given in order round the box. Alpha 255
 * matters on a portrait page or a slide alike: analyzePage makes a card candidate of a text
 * backdrop only when its alpha is 255 or not given.
 */
function rectPath(x0: number, y0: number, x1: number, y1: number, fillColor: string): PagePath {
  return {
    subpaths: [
      {
        points: [
          { x: x0, y: y0 },
          { x: x1, y: y0 },
          { x: x1, y: y1 },
          { x: x0, y: y1 },
        ],
        closed: true,
        hasCurves: false,
      },
    ],
    filled: true,
    stroked: false,
    fillColor,
    strokeColor: '000000',
    strokeWidth: 0,
    fillAlpha: 255,
    z: 0,
  };
}

/**
 * Gives one string per text block, its lines joined by a space; tables and images are dropped, so
 * the length of the result counts text blocks alone.
 */
const blockTexts = (blocks: ReturnType<typeof flattenSections>): string[] =>
  blocks.flatMap((b) =>
    b.kind === 'text' ? [b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ')] : [],
  );

describe('page confidence', () => {
  // The rows pin each penalty and its ceiling. Five warnings cost 5 × 0.06 = 0.3, which is already
  // the most they may cost, so a sixth changes nothing. A bad-unicode ratio of 0.15 costs 3 × 0.15
  // = 0.45, again the ceiling. Of several table confidences the lowest counts: 0.5 costs 0.5 × (1
  // − 0.5) = 0.25. A negative ratio or a confidence above 1 earns no bonus, and the last row's
  // 0.45 + 0.5 + 0.3 = 1.25 is held at 0.
  it.each([
    [{ badUnicodeRatio: 0, streamTableConfidences: [], warningCount: 0 }, 1],
    [{ badUnicodeRatio: 0, streamTableConfidences: [], warningCount: 5 }, 0.7],
    [{ badUnicodeRatio: 0, streamTableConfidences: [], warningCount: 6 }, 0.7],
    [{ badUnicodeRatio: 0.15, streamTableConfidences: [], warningCount: 0 }, 0.55],
    [{ badUnicodeRatio: 0.9, streamTableConfidences: [], warningCount: 0 }, 0.55],
    [{ badUnicodeRatio: -1, streamTableConfidences: [], warningCount: 0 }, 1],
    [{ badUnicodeRatio: 0, streamTableConfidences: [0.9, 0.5], warningCount: 0 }, 0.75],
    [{ badUnicodeRatio: 0, streamTableConfidences: [1.2], warningCount: 0 }, 1],
    [{ badUnicodeRatio: 1, streamTableConfidences: [0], warningCount: 9 }, 0],
  ])('%o scores %d', (inputs, score) => {
    // Compared with a tolerance because the score comes from floating-point subtractions.
    expect(pageConfidence(inputs)).toBeCloseTo(score, 10);
  });
});

describe('page analysis', () => {
  it('passes a scanned page through without sections, shapes or confidence', () => {
    const render = { data: new Uint8Array([1]), mime: 'image/png' as const, pixelWidth: 1, pixelHeight: 1 };
    // The characters are there to show that they are ignored: analyzePage returns before any text
    // pass when the page is scanned, so the result holds only the fields copied from the page and
    // an empty block list.
    const result = analyzePage(page({ scanned: true, render, chars: prose(3, 72, 700) }));
    expect(result).toEqual({
      index: 0,
      widthPt: 612,
      heightPt: 792,
      blocks: [],
      degraded: false,
      scanned: true,
      render,
    });
  });

  it('gives plain prose one section of one column and a confidence of 1', () => {
    // The first group ends at baseline 658 and the second starts at 600, a gap of 58 pt against a
    // pitch of 14, which is what parts them into two blocks.
    const result = analyzePage(page({ chars: [...prose(4, 72, 700), ...prose(3, 72, 600)] }));
    expect(result.sections).toHaveLength(1);
    expect(result.sections![0]!.columns).toHaveLength(1);
    expect(result.blocks).toEqual(flattenSections(result.sections!));
    expect(blockTexts(result.blocks)).toHaveLength(2);
    // Nothing is deducted: the page has no bad unicode, no table with a confidence and no warning.
    expect(result.confidence).toBe(1);
  });

  it('gives a page of two full-bleed tiles and no text one empty section over the page', () => {
    // The two tiles meet at x = 306 and together cover the 612 pt width. With no text, table or
    // image there is nothing to lay out, so the section expected below comes from the fallback
    // that analyzePage uses when it has background panels but no sections.
    const result = analyzePage(
      page({ paths: [rectPath(0, 0, 306, 792, 'E07A1F'), rectPath(306, 0, 612, 792, '1F6A99')] }),
    );
    expect(result.bgPanels?.length).toBe(2);
    expect(result.sections).toEqual([
      {
        box: { x0: 0, y0: 0, x1: 612, y1: 792 },
        columns: [{ box: { x0: 0, y0: 0, x1: 612, y1: 792 }, blocks: [] }],
        gutterWidthsPt: [],
        dir: 'ltr',
      },
    ]);
  });

  it('reads an index page of dot leaders as one column even when it stands in two', () => {
    const entry = (x: number, y: number, i: number): PageChar[] =>
      sentence(`Entry ${i} .......... ${i + 3}`, x, y);
    const chars: PageChar[] = [];
    // Twelve rows 16 pt apart, each with an entry at x = 72 and another at x = 340. They clear the
    // floor of 10 leader lines and the 30% share of lines whether a row is read as one line or as
    // two. That makes analyzePage skip detectSections and put all elements in one column; the rule
    // holds for portrait pages only.
    for (let i = 0; i < 12; i++)
      chars.push(...entry(72, 700 - i * 16, i), ...entry(340, 700 - i * 16, i + 12));
    const result = analyzePage(page({ chars }));
    expect(result.sections).toHaveLength(1);
    expect(result.sections![0]!.columns).toHaveLength(1);
  });

  it('floats every image of a landscape page', () => {
    const photo: PageImage = {
      box: { x0: 100, y0: 100, x1: 300, y1: 250 },
      data: new Uint8Array([1]),
      mime: 'image/png',
      pixelWidth: 10,
      pixelHeight: 10,
      z: 1,
    };
    // The sides are swapped to make the page a landscape one. There, images that
    // classifyFloatImages leaves inline are pinned behind the text as well, so the photo must
    // float although the prose, at baselines 500 to 472, stays clear of its top at 250.
    const result = analyzePage(
      page({ widthPt: 792, heightPt: 612, chars: prose(3, 72, 500), images: [photo] }),
    );
    const images = result.blocks.filter((b) => b.kind === 'image');
    expect(images).toHaveLength(1);
    expect(images.every((b) => b.kind === 'image' && b.float !== undefined)).toBe(true);
  });
  // A text frame drawn as a filled rectangle with its outline on top, as Impress prints one.
  it.each([
    ['a slide', 792, 612, 1, 'text'],
    ['a portrait page', 612, 792, 0, 'table'],
  ])(
    'on %s of %d x %d pt, an outlined fill under text gives %d backdrop panel and a %s block',
    (_, w, h, panels, kind) => {
      // The same rectangle as the fill, stroked instead of filled and one step higher in `z`, so
      // that fill and outline arrive as two separate paths.
      const outline: PagePath = {
        ...rectPath(60, 300, 500, 420, '000000'),
        filled: false,
        stroked: true,
        strokeColor: '3465A4',
        strokeWidth: 0.5,
        z: 1,
      };
      // The three baselines, 400, 380 and 360, lie inside the box from 300 to 420. Only the page's
      // proportions differ between the two cases: on a slide, low-rank grids are left out of the
      // boxes that keep a fill from being a backdrop, while on a portrait page the outline's grid
      // still counts and the text goes into a table.
      const result = analyzePage(
        page({
          widthPt: w,
          heightPt: h,
          chars: prose(3, 72, 400, 20),
          paths: [rectPath(60, 300, 500, 420, '729FCF'), outline],
        }),
      );
      // `bgPanels` is left off the result when there are none, hence the empty list as a fallback.
      expect(result.bgPanels?.map((p) => p.box) ?? []).toEqual(
        panels > 0 ? [{ x0: 60, y0: 300, x1: 500, y1: 420 }] : [],
      );
      expect(result.blocks.map((b) => b.kind)).toEqual([kind]);
    },
  );
});

describe('the labels of a slide shapes', () => {
  // On a 800 × 450 pt slide (360,000 pt²): words on one baseline at 100 pt, in boxes 150 pt wide.
  const boxA = { x0: 40, y0: 60, x1: 190, y1: 160 };
  const boxB = { x0: 240, y0: 60, x1: 390, y1: 160 };
  // Narrower than the 12 pt labels centred in them: "Order from supplier" is 108 pt wide.
  const narrowA = { x0: 60, y0: 60, x1: 160, y1: 160 };
  // Its middle is at 210.5 and that of `narrowA` at 110, so a line read across both may be cut
  // only at a gap between those two points. With labels from 56 to 164 and from 170, the 6 pt gap
  // is over the minimum of 0.2 em, 2.4 pt at 12 pt text, and is the widest there.
  const narrowB = { x0: 175, y0: 60, x1: 246, y1: 160 };
  // Shorter than two lines of the 12 pt words, set 13 pt apart.
  const shortBox = { x0: 40, y0: 92, x1: 190, y1: 112 };
  // Five centred lines round the short box's middle line, two above its top and two below its foot.
  const longLabel: [string, number, number][] = [
    ['Order', 100, 124],
    ['goods', 100, 111],
    ['from', 103, 98],
    ['the', 106, 85],
    ['supplier', 91, 72],
  ];
  // Words given on the same baseline are first grouped as one line and then split at wide gaps, so
  // labels close together can reach shapeLabelBlocks as a single unit. Baseline and size may be
  // left out and are then 100 and 12.
  const unitsOf = (...words: [string, number, number?, number?][]) =>
    splitIntoUnits(
      groupIntoLines(
        words.flatMap(([text, x, baseline = 100, fontSize = 12]) =>
          sentence(text, x, baseline, { fontSize }),
        ),
      ),
    );
  // The slash marks a line break inside one block, so `Order/goods/from/the/supplier` also proves
  // that the five lines became one label and not five.
  const texts = (blocks: IrTextBlock[]) =>
    blocks.map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join('/'));
  // `rest` counts units left to the page's flow, not words or input entries. A unit that was cut
  // between two shapes counts once for each piece, which is why one phrase can leave a rest of 2.
  const cases: {
    name: string;
    words: [string, number, number?, number?][];
    holders: { x0: number; y0: number; x1: number; y1: number }[];
    labels: string[];
    rest: number;
  }[] = [
    {
      name: 'two labels a row apart',
      words: [
        ['Rectangle', 50],
        ['Rounded', 250],
      ],
      holders: [boxA, boxB],
      labels: ['Rectangle', 'Rounded'],
      rest: 0,
    },
    {
      name: 'a label on a row with text in no shape',
      words: [
        ['Rectangle', 50],
        ['Free', 450],
      ],
      holders: [boxA, boxB],
      labels: [],
      rest: 2,
    },
    {
      name: 'a stripe behind the cells of a row',
      words: [
        ['Region', 250],
        ['North', 320],
      ],
      holders: [{ x0: 240, y0: 90, x1: 400, y1: 115 }],
      labels: [],
      rest: 2,
    },
    {
      name: 'a label above text in no shape',
      words: [
        ['Rectangle', 50],
        ['Free', 450, 300],
      ],
      holders: [boxA, boxB],
      labels: ['Rectangle'],
      rest: 1,
    },
    {
      name: 'a line running out of its shape',
      words: [['Overflowing words here', 120]],
      holders: [boxA],
      labels: [],
      rest: 1,
    },
    {
      name: 'labels centred in boxes side by side, each past both sides, 6 pt apart',
      words: [
        ['Order from supplier', 56],
        ['Approve budget', 170],
      ],
      holders: [narrowA, narrowB],
      labels: ['Order from supplier', 'Approve budget'],
      rest: 0,
    },
    {
      // The cut falls between the boxes' middles, not at the wider gap in the second label.
      name: 'labels side by side past their boxes’ sides, the second’s words set wider apart',
      words: [
        ['Order from supplier', 56],
        ['Approve   budget', 170],
      ],
      holders: [narrowA, { ...narrowB, x0: 180, x1: 247 }],
      labels: ['Order from supplier', 'Approve budget'],
      rest: 0,
    },
    {
      name: 'a label centred in its box, more than an em past its sides',
      words: [['Order from supplier', 56]],
      holders: [{ ...narrowA, x0: 80, x1: 140 }],
      labels: [],
      rest: 1,
    },
    {
      // Cut between the boxes' middles, both pieces left to the page's flow.
      name: 'a label centred in its box, running past its side onto the next box',
      words: [['Order from supplier', 56]],
      holders: [narrowA, { ...narrowB, x0: 162 }],
      labels: [],
      rest: 2,
    },
    {
      name: 'a long label centred in a short box, its lines past the box’s top and foot',
      words: longLabel,
      holders: [shortBox],
      labels: ['Order/goods/from/the/supplier'],
      rest: 0,
    },
    {
      name: 'a long label in a short box within a larger box',
      words: longLabel,
      holders: [{ x0: 20, y0: 40, x1: 420, y1: 200 }, shortBox],
      labels: ['Order/goods/from/the/supplier'],
      rest: 0,
    },
    {
      name: 'text running on under a box from across its foot',
      words: [
        ['from', 103, 98],
        ['the', 106, 85],
        ['supplier', 91, 72],
        ['and', 106, 59],
        ['more', 103, 46],
      ],
      holders: [shortBox],
      labels: ['from'],
      rest: 4,
    },
    {
      name: 'a line across the box’s top in another size, over one across its foot',
      words: [
        ['Heading', 100, 111, 14],
        ['from', 103, 98],
        ['the', 106, 85],
      ],
      holders: [shortBox],
      labels: ['from'],
      rest: 2,
    },
    {
      name: 'a line above a label that stays within its box',
      words: [
        ['Title', 60, 113],
        ['from', 60, 98],
      ],
      holders: [shortBox],
      labels: ['from'],
      rest: 1,
    },
    {
      name: 'a line across the box’s top wider than the box',
      words: [
        ['Connectors and rotated text', 40, 111],
        ['from', 60, 98],
      ],
      holders: [shortBox],
      labels: ['from'],
      rest: 1,
    },
    {
      name: 'a box of more than a quarter of the slide',
      words: [['Inside', 50]],
      holders: [{ x0: 0, y0: 0, x1: 400, y1: 300 }],
      labels: [],
      rest: 1,
    },
    {
      name: 'a label in a shape within a larger box',
      words: [
        ['Inner', 50],
        ['Outer', 250],
      ],
      holders: [{ x0: 20, y0: 40, x1: 420, y1: 200 }, boxA],
      labels: ['Outer', 'Inner'],
      rest: 0,
    },
  ];
  it.each(cases)('$name', ({ words, holders, labels, rest }) => {
    // A holder may cover at most a quarter of the page area, here 90,000 pt². The 400 × 300 box is
    // 120,000 pt² and takes no label; the larger box round `boxA`, 400 × 160 or 64,000 pt², still
    // can.
    const found = shapeLabelBlocks(unitsOf(...words), holders, 800 * 450);
    // Compared as sets because the labels come out in the order in which their holders first took
    // a unit, which these cases do not fix.
    expect(new Set(texts(found.labels))).toEqual(new Set(labels));
    expect(found.rest).toHaveLength(rest);
    // Both boxes hold "Inner", and the smaller one must win. Its block has to end by the right
    // side of `boxA` at 190; a block shared with "Outer", which starts at 250, would reach
    // further.
    if (labels.includes('Inner'))
      expect(found.labels.find((b) => texts([b])[0] === 'Inner')!.box.x1).toBeLessThan(191);
  });
});

describe('the labels of a slide’s turned shapes', () => {
  // 12 pt lines turned 30° about the page's origin, the first starting at (346, 200).
  const turned = (...lines: [string, number, number][]): PageChar[] =>
    lines.flatMap(([text, x, y]) => slanted(sentence(text, x, y, { fontSize: 12 }), 30));
  const texts = (blocks: IrTextBlock[]) =>
    blocks.map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join('/'));
  // Positions are given before the turn: (400, 0) lands near (346, 200), and the second line's −14
  // is one line's pitch measured across the slanted text.
  it.each([
    ['a turned label beside upright text in no shape on its row', [['Turned box', 400, 0]], 'Turned box'],
    [
      'a turned label of two lines',
      [
        ['Turned', 400, 0],
        ['box', 405, -14],
      ],
      'Turned/box',
    ],
  ] as [string, [string, number, number][], string][])('%s stays with its shape', (_name, lines, label) => {
    const label0 = splitIntoUnits(groupIntoLines(turned(...lines)));
    const around = label0.map((u) => u.box);
    // A box 10 pt clear of the label on all sides, so the label's units fit whole and the holder
    // test cannot be what fails.
    const shape = {
      x0: Math.min(...around.map((b) => b.x0)) - 10,
      y0: Math.min(...around.map((b) => b.y0)) - 10,
      x1: Math.max(...around.map((b) => b.x1)) + 10,
      y1: Math.max(...around.map((b) => b.y1)) + 10,
    };
    // Upright text at the height of the turned label and well to its left. Beside an upright label
    // it would send that label back to the flow for sharing a row; slanted characters stand on no
    // row, so the turned label must stay.
    const free = splitIntoUnits(groupIntoLines(sentence('Step 0 of the order flow', 50, 205)));
    const found = shapeLabelBlocks([...label0, ...free], [shape], 800 * 450);
    expect(texts(found.labels)).toEqual([label]);
    expect(found.rest.map((u) => u.chars.map((c) => c.text).join(''))).toEqual(['Step 0 of the order flow']);
  });
});

describe('text kept from inside an illustration', () => {
  const chart: PageImage = {
    box: { x0: 72, y0: 300, x1: 540, y1: 600 },
    data: new Uint8Array([1]),
    mime: 'image/png',
    pixelWidth: 936,
    pixelHeight: 600,
  };
  // The prose ends above the chart, at baseline 658, and resumes below it at 260, so only the
  // region's own characters lie over the picture. The spread copy keeps the same `data` array, by
  // which analyzePage recognises a picture that holds text.
  const analysed = (holdsText: boolean) =>
    analyzePage(
      page({
        chars: [...prose(4, 72, 700), ...prose(3, 72, 260)],
        images: [holdsText ? { ...chart, holdsText: true } : chart],
        vectorRegions: [chart.box],
        ...(holdsText ? { regionChars: [...word('143', 120, 560), ...word('120', 300, 560)] } : {}),
      }),
    );

  it('stands where it is drawn, each label a block of its own, over its picture pinned where the page paints it', () => {
    const labelled = flattenSections(analysed(true).sections!);
    // `shapeLabel` is what tells the chart's labels from the prose, which is made of text blocks
    // too.
    const labels = labelled.filter((b): b is IrTextBlock => b.kind === 'text' && b.shapeLabel === true);
    expect(blockTexts(labels)).toEqual(['143', '120']);
    // Both values stand on baseline 560, yet each keeps its own left edge: with no frames given,
    // each unit is placed in a box of its own.
    expect(labels.map((b) => b.box.x0)).toEqual([120, 300]);
    const picture = labelled.find((b) => b.kind === 'image')!;
    expect(picture.kind === 'image' && picture.float).toEqual({ wrap: 'behind' });
    // The same picture holding no text flows with the page.
    const plain = flattenSections(analysed(false).sections!).find((b) => b.kind === 'image')!;
    // On a portrait page an inline image is pinned only if it is a shape's picture or holds text,
    // and this one is neither.
    expect(plain.kind === 'image' && plain.float).toBeUndefined();
  });
});
