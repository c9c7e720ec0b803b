/*
 * Builds small pages and sections from literal boxes and checks where blocks end up, with no PDF
 * parsed. Helper builders make text, image and table blocks in a y-up coordinate system, so a
 * larger y1 means higher on the page. The functions under test for floats and cards return nothing
 * and change their arguments, so those cases inspect the sections, panels and blocks afterwards.
 * Every case therefore needs fresh objects, or a float or card id left by one would alter the
 * next.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  detectCardRegions,
  memberLightShare,
  mergeBlocks,
  placeFloat,
  singleSectionOf,
  solidPanelImage,
  type CardCandidate,
} from './column-assembly.js';
import type {
  IrBlock,
  IrImageBlock,
  IrPage,
  IrSection,
  IrTableBlock,
  IrTextBlock,
  Rect,
} from './page-model.js';

const rect = (x0: number, y0: number, x1: number, y1: number): Rect => ({ x0, y0, x1, y1 });

/**
 * Cuts the box into equal lines from the top down: a box from y 500 to 560 with two lines gives
 * 530 to 560 first, then 500 to 530. The span text has outer blanks, so 10 of its 12 characters
 * count once trimmed.
 */
function text(box: Rect, lines = 2, color = 'FFFFFF', extra: Partial<IrTextBlock> = {}): IrTextBlock {
  const h = (box.y1 - box.y0) / lines;
  return {
    kind: 'text',
    box,
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
    lines: Array.from({ length: lines }, (_, i) => {
      const lineBox = rect(box.x0, box.y1 - (i + 1) * h, box.x1, box.y1 - i * h);
      return {
        box: lineBox,
        baseline: lineBox.y0,
        endsWithHyphen: false,
        spans: [
          {
            text: ' words here ',
            box: lineBox,
            fontSize: 10,
            fontFamily: 'Body',
            bold: false,
            italic: false,
            color,
            dir: 'ltr' as const,
            script: 'latin' as const,
          },
        ],
      };
    }),
    ...extra,
  };
}

const image = (box: Rect, float?: IrImageBlock['float']): IrImageBlock => ({
  kind: 'image',
  box,
  data: new Uint8Array(),
  mime: 'image/png',
  pixelWidth: 1,
  pixelHeight: 1,
  ...(float ? { float } : {}),
});

const table = (box: Rect): IrTableBlock => ({ kind: 'table', box, colWidthsPt: [box.x1 - box.x0], rows: [] });

/** The RGBA pixels of one of our own PNGs (8-bit RGBA, filter byte per row). */
function pixelsOf(png: Uint8Array): number[] {
  // Chunks start after the 8-byte PNG signature.
  let pos = 8;
  const idat: Uint8Array[] = [];
  while (pos < png.length) {
    // The view adds `byteOffset` because the array may sit inside a larger buffer; chunk lengths
    // are big-endian, which is the DataView default.
    const len = new DataView(png.buffer, png.byteOffset + pos).getUint32(0);
    const type = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    if (type === 'IDAT') idat.push(png.subarray(pos + 8, pos + 8 + len));
    // Each chunk adds 12 bytes to its data: 4 for the length, 4 for the type and 4 for the
    // checksum.
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Works for a 2 x 2 picture alone: two rows of one filter byte and 8 pixel bytes, 18 in all.
  // Bytes 0 and 9 are dropped without undoing a filter, so the values are right only for
  // unfiltered rows.
  return [...raw.subarray(1, 9), ...raw.subarray(10, 18)];
}

describe('solid panel pictures', () => {
  it('is a 2 x 2 picture of the colour and opacity floating behind', () => {
    const block = solidPanelImage(rect(0, 0, 100, 50), '1F4E79', 128, 7);
    expect(block).toMatchObject({
      pixelWidth: 2,
      pixelHeight: 2,
      mime: 'image/png',
      float: { wrap: 'behind' },
      z: 7,
    });
    expect(pixelsOf(block.data)).toEqual(Array<number[]>(4).fill([31, 78, 121, 128]).flat());
    // Byte 3 is the first pixel's alpha, which shows that an omitted opacity means fully opaque.
    expect(pixelsOf(solidPanelImage(rect(0, 0, 1, 1), '000000').data)[3]).toBe(255);
  });
});

describe('sections and merging', () => {
  it('wraps blocks into one section over their union, and nothing into none', () => {
    expect(singleSectionOf([])).toEqual([]);
    const rtl = { ...text(rect(50, 500, 300, 520)), dir: 'rtl' as const };
    // The image comes first but has no direction, so the section takes that of the first text
    // block.
    const [section] = singleSectionOf([image(rect(10, 600, 100, 700)), rtl]);
    expect(section!.box).toEqual(rect(10, 500, 300, 700));
    expect(section!.columns).toHaveLength(1);
    expect(section!.dir).toBe('rtl');
  });

  it('inserts other blocks by their top edges, after blocks at the same top', () => {
    const a = text(rect(0, 700, 100, 720));
    const b = text(rect(0, 500, 100, 520));
    const t = table(rect(0, 600, 100, 650));
    const same = image(rect(0, 500, 50, 520));
    const last = image(rect(0, 100, 50, 120));
    // The tops are 720, 650, 520, 520 and 120. `same` ties with `b` and goes after it, since only
    // a strictly lower block is pushed down.
    expect(mergeBlocks([a, b], [t, same, last])).toEqual([a, t, b, same, last]);
  });
});

describe('floats', () => {
  // A function rather than a constant, because placing a float inserts it into these column lists.
  // The sections leave a gap from y 400 to 500, and the second has a gutter from x 280 to 320.
  const sections = (): IrSection[] => [
    {
      box: rect(0, 500, 600, 800),
      columns: [{ box: rect(0, 500, 600, 800), blocks: [text(rect(0, 700, 600, 720))] }],
      gutterWidthsPt: [],
      dir: 'ltr',
    },
    {
      box: rect(0, 100, 600, 400),
      columns: [
        { box: rect(0, 100, 280, 400), blocks: [text(rect(0, 300, 280, 380))] },
        { box: rect(320, 100, 600, 400), blocks: [text(rect(320, 300, 600, 380))] },
      ],
      gutterWidthsPt: [40],
      dir: 'ltr',
    },
  ];

  // The numbers are section, column and position in the column. In the gutter case the centre x is
  // 285, inside neither column; the float overlaps the left one by 10 pt and misses the right one
  // by 20 pt, so the left wins.
  it.each([
    ['centre between two sections goes to the last, first in its column', rect(400, 420, 500, 480), 1, 1, 0],
    ['centre in the first section, below its block', rect(100, 520, 200, 560), 0, 0, 1],
    ['centre in the gutter goes to the column it overlaps most', rect(270, 200, 300, 250), 1, 0, 1],
  ])('%s', (_name, box, s, c, at) => {
    const all = sections();
    const float = image(box, { wrap: 'square-left' });
    placeFloat(all, float);
    expect(all[s]!.columns[c]!.blocks.indexOf(float)).toBe(at);
  });

  it('places nothing without sections', () => {
    expect(() => placeFloat([], image(rect(0, 0, 1, 1)))).not.toThrow();
  });
});

describe('cards', () => {
  const plate = rect(50, 400, 450, 600);
  // The defaults are a dark plate that passes the fill test, so each case below varies one
  // condition against it.
  const candidate = (box = plate, color = '1F3A5F'): CardCandidate => ({
    panel: solidPanelImage(box, color),
    box,
    color,
    rounded: false,
  });
  const pageOf = (blocks: IrBlock[]): IrPage => ({
    index: 0,
    widthPt: 612,
    heightPt: 792,
    blocks,
    degraded: false,
    scanned: false,
  });

  // The last value is the expected card id, undefined for a rejected plate. The half-on block has
  // 20 of its 40 pt of height on the plate, too much to ignore and too little to join. The tables
  // straddle the 0.3 limit, which itself already rejects.
  it.each([
    ['white text on a dark plate', [text(rect(60, 500, 400, 560))], candidate(), 0],
    ['dark text on the same plate', [text(rect(60, 500, 400, 560), 2, '000000')], candidate(), undefined],
    ['a light plate', [text(rect(60, 500, 400, 560))], candidate(plate, 'D0D0D0'), undefined],
    ['one line only', [text(rect(60, 500, 400, 520), 1)], candidate(), undefined],
    [
      'members parted by a paragraph off the plate',
      [text(rect(60, 560, 400, 590), 1), text(rect(500, 700, 600, 720)), text(rect(60, 420, 400, 450), 1)],
      candidate(),
      undefined,
    ],
    [
      'a block half on the plate',
      [text(rect(60, 500, 400, 560)), text(rect(60, 380, 400, 420))],
      candidate(),
      undefined,
    ],
    [
      'a table 30 % on the plate',
      [text(rect(60, 500, 400, 560)), table(rect(60, 330, 400, 430))],
      candidate(),
      undefined,
    ],
    [
      'a table 29 % on the plate',
      [text(rect(60, 500, 400, 560)), table(rect(60, 329, 400, 429))],
      candidate(),
      0,
    ],
    [
      'a member with a border',
      [
        text(rect(60, 500, 400, 560), 2, 'FFFFFF', {
          border: { side: 'top', color: '000000', widthPt: 1, spacePt: 0 },
        }),
      ],
      candidate(),
      undefined,
    ],
  ])('%s', (_name, blocks, cand, cardId) => {
    const page = pageOf(blocks);
    detectCardRegions(page, [cand]);
    expect(blocks[0]!.kind === 'text' ? blocks[0]!.cardId : undefined).toBe(cardId);
    expect(cand.panel.cardId).toBe(cardId);
    // A rejected plate must leave no trace, neither an id on the panel or the text nor an entry in
    // the page's cards.
    expect(page.cards?.length ?? 0).toBe(cardId === undefined ? 0 : 1);
  });

  it('takes the smaller of two nested plates and rejects the larger', () => {
    const inner = text(rect(60, 500, 400, 560));
    const page = pageOf([inner]);
    // The larger plate is passed first, so the result depends on sorting by area. Once the small
    // plate claims the text, that same text spoils the large one.
    const big = candidate(rect(20, 300, 500, 700));
    const small = candidate();
    detectCardRegions(page, [big, small]);
    expect(page.cards).toEqual([{ box: plate, color: '1F3A5F' }]);
    expect(small.panel.cardId).toBe(0);
    expect(big.panel.cardId).toBeUndefined();
  });

  it('shares light characters among the members, trimming spans', () => {
    // Ten light characters out of twenty give 0.5; with no characters there is no share at all,
    // rather than zero.
    expect(memberLightShare([text(rect(0, 0, 10, 10), 1), text(rect(0, 0, 10, 10), 1, '333333')])).toBe(0.5);
    expect(memberLightShare([])).toBeUndefined();
  });
});
