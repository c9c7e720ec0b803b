/*
 * Checks when an analysed page gives way to a full-page picture, what warnings follow, and the two
 * measures behind that choice. Builders make a raw page and its analysed counterpart by hand, so
 * no PDF is read. The guard compares the pair and changes the analysed page in place; the warnings
 * are then read from that changed page, so the guard has to run first. Because of those changes,
 * the builders return a fresh object on every call.
 */
import { describe, expect, it } from 'vitest';
import { solidPanelImage } from '../analysis/column-assembly.js';
import type { ExtractedPage, IrImageBlock, IrPage, IrTextBlock, PagePng } from '../analysis/page-model.js';
import { ch } from '../analysis/test-chars.js';
import { guardPage, irTextCharCount, isNearWhiteHex, pageWarnings } from './document-extraction.js';

/**
 * The guard passes a render through compactPng, so the identity check on `page.render` below holds
 * only while that hands this very object back.
 */
const RENDER: PagePng = { data: new Uint8Array([1]), mime: 'image/png', pixelWidth: 1, pixelHeight: 1 };
/**
 * 400 by 600 pt covers about 0.495 of a 612 by 792 page, above the 0.3 at which the graphics guard
 * starts to compare.
 */
const BOX = { x0: 100, y0: 100, x1: 500, y1: 700 };

/**
 * With no overrides the page has no ink at all, so none of the guards has anything to miss. An
 * override replaces its default whole; arrays are not merged.
 */
function source(overrides: Partial<ExtractedPage> = {}): ExtractedPage {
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

/**
 * The content guard looks at how many there are, not where they stand. At 6 pt apart even 40 of
 * them end near x 306, inside the page.
 */
const textChars = (n: number): ExtractedPage['chars'] =>
  Array.from({ length: n }, (_, i) => ch('a', 72 + i * 6, 700));

function textBlock(text: string): IrTextBlock {
  const box = { x0: 72, y0: 700, x1: 300, y1: 710 };
  return {
    kind: 'text',
    box,
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
    lines: [
      {
        box,
        baseline: 700,
        endsWithHyphen: false,
        spans: [
          {
            text,
            box,
            fontSize: 10,
            fontFamily: 'Body',
            bold: false,
            italic: false,
            color: '000000',
            dir: 'ltr',
            script: 'latin',
          },
        ],
      },
    ],
  };
}

const photo = (): IrImageBlock => ({ ...solidPanelImage(BOX, '336699'), float: undefined, kind: 'image' });

/**
 * Sections start as an empty list, not absent, so a later undefined proves that the guard deleted
 * them. The default confidence of 1 keeps the low-confidence check out of the other cases.
 */
function analysed(blocks: IrPage['blocks'], confidence = 1): IrPage {
  return {
    index: 0,
    widthPt: 612,
    heightPt: 792,
    blocks,
    sections: [],
    degraded: false,
    scanned: false,
    confidence,
  };
}

/** A page painted dark all over by one filled path. */
function darkPageFill(): ExtractedPage {
  // The outline spans the full page, so its authored share is 1 and anything emitted below 0.35
  // counts as lost graphics.
  const corners = [
    { x: 0, y: 0 },
    { x: 612, y: 0 },
    { x: 612, y: 792 },
    { x: 0, y: 792 },
  ];
  // Each channel of 202020 is 32, well under the near-white floor of 242, and alpha 255 passes the
  // opacity minimum of 128, so the fill counts as ink.
  return source({
    paths: [
      {
        subpaths: [{ points: corners, closed: true, hasCurves: false }],
        filled: true,
        stroked: false,
        fillColor: '202020',
        strokeColor: '000000',
        strokeWidth: 0,
        fillAlpha: 255,
        z: 0,
      },
    ],
  });
}

describe('page guards', () => {
  // Pairs sit on either side of each limit: 0.5 itself passes because the test is a strict
  // less-than, and 9 visible characters stay under the minimum of 10. Generated and blank
  // characters don't count, so twelve of them amount to zero. A page colour counts as a box over
  // the whole page, which makes up for the missing fill. F4 is 244, near white, so that fill is
  // never counted as authored. Recovered OCR text skips the graphics check altogether.
  it.each([
    [
      'confidence 0.49',
      source({ chars: textChars(20) }),
      analysed([textBlock('a'.repeat(20))], 0.49),
      'low-confidence',
    ],
    [
      'confidence 0.5',
      source({ chars: textChars(20) }),
      analysed([textBlock('a'.repeat(20))], 0.5),
      undefined,
    ],
    ['12 visible characters, no text out', source({ chars: textChars(12) }), analysed([]), 'content-lost'],
    ['9 visible characters, no text out', source({ chars: textChars(9) }), analysed([]), undefined],
    [
      '12 generated or blank characters',
      source({
        chars: [
          ...textChars(6).map((c) => ({ ...c, isGenerated: true })),
          ...textChars(6).map((c) => ({ ...c, text: ' ' })),
        ],
      }),
      analysed([]),
      undefined,
    ],
    ['text lost in extraction', source({ textLost: true }), analysed([textBlock('kept')]), 'content-lost'],
    ['a picture-only page', source({ images: [{ ...photo(), z: 1 }] }), analysed([photo()]), undefined],
    [
      'a picture that came out missing',
      source({ images: [{ ...photo(), z: 1 }] }),
      analysed([]),
      'graphics-lost',
    ],
    ['a dark fill that came out missing', darkPageFill(), analysed([]), 'graphics-lost'],
    [
      'a dark fill kept as the page colour',
      darkPageFill(),
      { ...analysed([]), bgColor: '202020' },
      undefined,
    ],
    [
      'a near-white fill',
      source({
        paths: [
          {
            subpaths: [
              {
                points: [
                  { x: 0, y: 0 },
                  { x: 612, y: 0 },
                  { x: 612, y: 792 },
                ],
                closed: true,
                hasCurves: false,
              },
            ],
            filled: true,
            stroked: false,
            fillColor: 'F4F4F4',
            strokeColor: '000000',
            strokeWidth: 0,
            fillAlpha: 255,
            z: 0,
          },
        ],
      }),
      analysed([]),
      undefined,
    ],
    [
      'a hidden OCR layer over a lost picture',
      source({ images: [{ ...photo(), z: 1 }], ocrTextRecovered: true }),
      analysed([]),
      undefined,
    ],
  ] as const)('%s', (_name, src, page, reason) => {
    guardPage(src, page, () => RENDER);
    expect(page.degradedReason).toBe(reason);
    expect(page.degraded).toBe(reason !== undefined);
    if (reason) {
      expect(page.blocks).toEqual([]);
      expect(page.sections).toBeUndefined();
      expect(page.render).toBe(RENDER);
    }
  });

  it('keeps the confidence of a low-confidence picture page and names it in its warning', () => {
    const page = analysed([textBlock('words')], 0.49);
    // Five characters are too few for the content guard, so only the confidence can send this page
    // to a picture.
    guardPage(source({ chars: textChars(5) }), page, () => RENDER);
    expect(page.confidence).toBe(0.49);
    // The source passed here is a blank one, so the warning can come only from what the guard left
    // on the page.
    expect(pageWarnings(3, source(), page)).toEqual([
      'page 3: low layout confidence, exported as full-page image',
    ]);
  });

  it('reports a picture page whose render failed', () => {
    const page = analysed([], 1);
    // Twelve visible characters against no text out trigger the guard; the null render then leaves
    // the page without a picture, which adds the second warning.
    guardPage(source({ chars: textChars(12) }), page, () => null);
    expect(page.render).toBeUndefined();
    expect(pageWarnings(1, source(), page)).toEqual([
      'page 1: content could not be recovered, exported as full-page image',
      'page 1: fallback render failed, page content dropped',
    ]);
  });

  it('never turns a picture page back', () => {
    const page: IrPage = { ...analysed([]), scanned: true, render: RENDER };
    delete page.confidence;
    // Forty characters with no text out would normally mean lost content, but a scanned page
    // already counts as pictured, so every check is skipped.
    guardPage(source({ chars: textChars(40), scanned: true }), page, () => RENDER);
    expect(page.degraded).toBe(false);
    expect(pageWarnings(2, source({ scanned: true }), page)).toEqual([
      'page 2: scanned page, exported as full-page image',
    ]);
  });
});

describe('page warnings', () => {
  it('lists them in their order', () => {
    // Set by hand, not through the guard, which would have deleted `shapes`; this way all these
    // warnings can appear together. No render is given, hence the fallback line.
    const page: IrPage = {
      ...analysed([]),
      degraded: true,
      degradedReason: 'graphics-lost',
      shapes: { strokes: [], fills: [], ignoredPaths: 2 },
      ignoredVerticalDecor: 3,
      warnings: ['1 side-by-side panels merged into one grid'],
    };
    const src = source({
      ocrTextRecovered: true,
      vectorRegions: [BOX],
      warnings: ['an image could not be read'],
    });
    // Extraction's own warnings come before those of the analysis, and both get the page prefix.
    expect(pageWarnings(4, src, page)).toEqual([
      'page 4: hidden OCR text layer recovered from scanned page image',
      'page 4: graphical content could not be recovered, exported as full-page image',
      'page 4: fallback render failed, page content dropped',
      'page 4: 1 vector illustration region(s) rendered as image',
      'page 4: 2 stray vector path(s) ignored (curves/diagonals outside illustration regions)',
      'page 4: 3 decorative line(s) ignored (vertical or over the per-page cap)',
      'page 4: an image could not be read',
      'page 4: 1 side-by-side panels merged into one grid',
    ]);
    // Keeping the OCR image swaps the first message for another; the page itself is not degraded,
    // so nothing follows it.
    expect(pageWarnings(1, source({ ocrTextRecovered: true, ocrImageKept: true }), analysed([]))).toEqual([
      'page 1: graphics-dominant searchable scan, exported as full-page image',
    ]);
  });
});

describe('guard measures', () => {
  it('counts text characters of text blocks and table cells without white space', () => {
    const table: IrPage['blocks'][number] = {
      kind: 'table',
      box: BOX,
      colWidthsPt: [100],
      rows: [[{ box: BOX, gridSpan: 1, blocks: [textBlock(' x y ')] }]],
    };
    // The no-break space counts as white space, so the block gives 4 and the cell's ' x y ' gives
    // 2; the picture adds nothing.
    expect(irTextCharCount(analysed([textBlock('ab c\u00a0d'), table, photo()]))).toBe(6);
  });

  // Every channel must reach 242, which is F2: in F1FFFF the red is 241 and fails alone. Letter
  // case doesn't matter, but anything other than six bare hex digits is refused, so the short form
  // and the leading hash both give false.
  it.each([
    ['F2F2F2', true],
    ['FFFFFF', true],
    ['F1FFFF', false],
    ['f5f5f5', true],
    ['FFF', false],
    ['#FFFFFF', false],
  ])('%s near white: %s', (color, near) => {
    expect(isNearWhiteHex(color)).toBe(near);
  });
});
