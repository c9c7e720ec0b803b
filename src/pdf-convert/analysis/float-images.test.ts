/*
 * Checks which images are discarded as a glow behind large text and which wrap the remaining ones
 * receive. Images and text are laid out by coordinates on a 612 by 792 pt page, with y growing
 * upwards. Most checks go through a helper that classifies one image, optionally with others
 * around it, and reads back the wrap written onto the image object. Images are built anew for
 * their case since classification changes them.
 */
import { describe, expect, it } from 'vitest';
import { classifyFloatImages, suppressTextShadowImages } from './float-images.js';
import type { IrImageBlock, Rect } from './page-model.js';
import { makeUnit, type TextUnit } from './tables/text-units.js';
import { word } from './test-chars.js';

/**
 * The limits scale with this page: the edge bands are 0.12 × 792 = 95 pt high, so an image ending
 * at 80 lies in the bottom one, and a badge may cover 0.02 × 484,704 = 9,694 square points, far
 * more than a 14 pt icon's 196.
 */
const PAGE: Rect = { x0: 0, y0: 0, x1: 612, y1: 792 };
const AREA = 612 * 792;

/**
 * Only the box takes part in the decisions; the single data byte and the pixel sizes just complete
 * the type.
 */
function image(x0: number, y0: number, x1: number, y1: number): IrImageBlock {
  return {
    kind: 'image',
    box: { x0, y0, x1, y1 },
    data: new Uint8Array([1]),
    mime: 'image/png',
    pixelWidth: 10,
    pixelHeight: 10,
  };
}

const unit = (text: string, x: number, baseline: number, fontSize = 10): TextUnit =>
  makeUnit(word(text, x, baseline, { fontSize }), 0);
/** Lines of text from `top` down, 14 pt apart. */
const lines = (x: number, top: number, n: number, text = 'Wrapped'): TextUnit[] =>
  Array.from({ length: n }, (_, i) => unit(text, x, top - i * 14));

/** A glow 10 % wider and 80 % taller than a ten-letter headline's glyphs, on their centre. */
function glowBehind(size: number): { images: IrImageBlock[]; units: TextUnit[] } {
  // The shape is chosen to pass the geometric limits: the area is 1.1 × 1.8 = 1.98 times the text
  // box against a limit of 3.5, the text fills 0.91 of the width, and the centres coincide. That
  // leaves the font size as the deciding test.
  const headline = unit('Headlining', 100, 600, size);
  const b = headline.box;
  const w = (b.x1 - b.x0) * 1.1;
  const h = (b.y1 - b.y0) * 1.8;
  const cx = (b.x0 + b.x1) / 2;
  const cy = (b.y0 + b.y1) / 2;
  return { images: [image(cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2)], units: [headline] };
}

/** The wrap `classifyFloatImages` gives the first image, or "inline". */
function wrapOf(img: IrImageBlock, units: TextUnit[], others: IrImageBlock[] = [], page = true): string {
  // The page flag withholds area and box together, which switches off the page cover, badge and
  // edge band rules.
  const result = classifyFloatImages(
    [img, ...others],
    units,
    page ? AREA : undefined,
    page ? PAGE : undefined,
  );
  // Membership in the floats is checked by identity, so the wrap is read only from an image that
  // was really sorted there.
  return result.floats.includes(img) ? img.float!.wrap : 'inline';
}

/**
 * The photo with text on both sides counts three lines left and three right, so its centre at 360
 * is compared with the middle of the text's extent. For the covered image, the other one hides 190
 * by 180 of its 200 by 200 pt, well over the 0.6 limit. The icon above all text fails the last
 * rule because its top is higher than the text's.
 */
const EDGE_CASES: [string, () => void][] = [
  ...(
    [
      ['a glow behind a 24 pt headline is dropped', 24, 0],
      ['the same glow behind a 12 pt headline stays', 12, 1],
    ] as const
  ).map(([name, size, kept]): [string, () => void] => [
    name,
    () => {
      // The minimum size is 18 pt, so 24 drops the image and 12 keeps it.
      const { images, units } = glowBehind(size);
      expect(suppressTextShadowImages(images, units)).toHaveLength(kept);
    },
  ]),
  [
    'an image with a single character inside is never a shadow',
    () => {
      // At 40 pt and with a 1 pt margin the letter would meet the size and fit limits; the demand
      // for at least two characters is what keeps the image.
      const big = unit('A', 100, 600, 40);
      const b = big.box;
      expect(suppressTextShadowImages([image(b.x0 - 1, b.y0 - 1, b.x1 + 1, b.y1 + 1)], [big])).toHaveLength(
        1,
      );
    },
  ],
  ...(
    [
      ['a full-page background floats behind', image(0, 0, 612, 792), lines(72, 700, 5), 'behind'],
      [
        'a photo with three lines on its left floats square-right',
        image(300, 400, 500, 440),
        lines(72, 430, 3),
        'square-right',
      ],
      [
        'a photo with three lines on its right floats square-left',
        image(72, 400, 250, 440),
        lines(300, 430, 3),
        'square-left',
      ],
      [
        'a photo with three lines each side, right of the body middle, floats square-right',
        image(320, 400, 400, 440),
        [...lines(72, 430, 3), ...lines(420, 430, 3)],
        'square-right',
      ],
      [
        'a photo two text lines lie over floats behind',
        image(72, 380, 400, 450),
        lines(100, 430, 2),
        'behind',
      ],
      [
        'a 14 pt icon at the start of a text line floats behind',
        image(72, 398, 86, 412),
        [unit('Item text', 90, 400), ...lines(72, 380, 3)],
        'behind',
      ],
      [
        'the same icon above all text, away from the edges, stays inline',
        image(72, 640, 86, 654),
        lines(72, 600, 4),
        'inline',
      ],
      [
        'an image nothing overlaps or flanks in the middle stays inline',
        image(200, 300, 400, 450),
        lines(72, 700, 3),
        'inline',
      ],
      [
        'an image in the bottom edge band floats behind',
        image(200, 20, 400, 80),
        lines(72, 700, 3),
        'behind',
      ],
      ['without units, an image in the middle stays inline', image(200, 300, 400, 450), [], 'inline'],
      ['without units, an image in the bottom band floats behind', image(200, 20, 400, 80), [], 'behind'],
      ['without units, a tiny icon stays inline', image(200, 300, 214, 314), [], 'inline'],
    ] as const
  ).map(([name, img, units, wrap]): [string, () => void] => [
    name,
    () => expect(wrapOf(img, [...units])).toBe(wrap),
  ]),
  [
    'an image most of which another image covers floats behind',
    () =>
      expect(wrapOf(image(100, 300, 300, 500), lines(72, 700, 3), [image(90, 290, 290, 480)])).toBe('behind'),
  ],
  [
    'two logos side by side with no text near them both float behind',
    () => {
      // The text ends far above both logos, so no rule catches either one alone. They float only
      // through the second pass, which looks for neighbours at the same height among the images
      // still inline.
      const a = image(100, 400, 200, 450);
      const b = image(250, 400, 350, 450);
      const result = classifyFloatImages([a, b], lines(72, 700, 3), AREA, PAGE);
      expect(result.floats).toEqual([a, b]);
      expect(result.inline).toEqual([]);
      expect([a.float, b.float]).toEqual([{ wrap: 'behind' }, { wrap: 'behind' }]);
    },
  ],
  [
    'without a page box or area only the unit and image rules apply',
    () => {
      // With page data this image would float for covering the page; without it, nothing else
      // applies.
      expect(wrapOf(image(0, 0, 612, 792), [], [], false)).toBe('inline');
      // Lines beside an image are judged from the boxes alone, so this result does not need the
      // page.
      expect(wrapOf(image(300, 400, 500, 440), lines(72, 430, 3), [], false)).toBe('square-right');
    },
  ],
];

describe('text shadows and floating images', () => {
  it.each(EDGE_CASES)('%s', (_, check) => check());
});
