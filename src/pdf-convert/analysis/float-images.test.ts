import { describe, expect, it } from 'vitest';
import { classifyFloatImages, suppressTextShadowImages } from './float-images.js';
import type { IrImageBlock, Rect } from './page-model.js';
import { makeUnit, type TextUnit } from './tables/text-units.js';
import { word } from './test-chars.js';

const PAGE: Rect = { x0: 0, y0: 0, x1: 612, y1: 792 };
const AREA = 612 * 792;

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

describe('text shadows', () => {
  /** A glow 10 % wider and 80 % taller than a ten-letter headline's glyphs, on their centre. */
  function glowBehind(size: number): { images: IrImageBlock[]; units: TextUnit[] } {
    const headline = unit('Headlining', 100, 600, size);
    const b = headline.box;
    const w = (b.x1 - b.x0) * 1.1;
    const h = (b.y1 - b.y0) * 1.8;
    const cx = (b.x0 + b.x1) / 2;
    const cy = (b.y0 + b.y1) / 2;
    return { images: [image(cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2)], units: [headline] };
  }

  it.each([
    ['behind a 24 pt headline is dropped', 24, 0],
    ['behind a 12 pt headline stays', 12, 1],
  ])('a glow %s', (_, size, kept) => {
    const { images, units } = glowBehind(size);
    expect(suppressTextShadowImages(images, units)).toHaveLength(kept);
  });

  it('keeps an image with a single character inside it', () => {
    const big = unit('A', 100, 600, 40);
    const b = big.box;
    expect(suppressTextShadowImages([image(b.x0 - 1, b.y0 - 1, b.x1 + 1, b.y1 + 1)], [big])).toHaveLength(1);
  });
});

describe('floating and inline images', () => {
  const wrapOf = (img: IrImageBlock, units: TextUnit[], others: IrImageBlock[] = [], page = true) => {
    const result = classifyFloatImages(
      [img, ...others],
      units,
      page ? AREA : undefined,
      page ? PAGE : undefined,
    );
    return result.floats.includes(img) ? img.float!.wrap : 'inline';
  };

  it.each([
    ['a full-page background', image(0, 0, 612, 792), lines(72, 700, 5), 'behind'],
    ['a photo with three lines on its left', image(300, 400, 500, 440), lines(72, 430, 3), 'square-right'],
    ['a photo with three lines on its right', image(72, 400, 250, 440), lines(300, 430, 3), 'square-left'],
    [
      'a photo with three lines each side, right of the body middle',
      image(320, 400, 400, 440),
      [...lines(72, 430, 3), ...lines(420, 430, 3)],
      'square-right',
    ],
    ['a photo two text lines lie over', image(72, 380, 400, 450), lines(100, 430, 2), 'behind'],
    [
      'a 14 pt icon at the start of a text line',
      image(72, 398, 86, 412),
      [unit('Item text', 90, 400), ...lines(72, 380, 3)],
      'behind',
    ],
    [
      'the same icon above all text, away from the edges',
      image(72, 640, 86, 654),
      lines(72, 600, 4),
      'inline',
    ],
    [
      'an image nothing flanks in the middle of the page',
      image(200, 300, 400, 450),
      lines(72, 700, 3),
      'inline',
    ],
    ['an image in the bottom edge band', image(200, 20, 400, 80), lines(72, 700, 3), 'behind'],
  ])('%s: %s', (_, img, units, wrap) => {
    expect(wrapOf(img, units)).toBe(wrap);
  });

  it('floats an image most of which another image covers', () => {
    const under = image(100, 300, 300, 500);
    expect(wrapOf(under, lines(72, 700, 3), [image(90, 290, 290, 480)])).toBe('behind');
  });

  it('floats two logos standing side by side with no text near them, both', () => {
    const a = image(100, 400, 200, 450);
    const b = image(250, 400, 350, 450);
    const result = classifyFloatImages([a, b], lines(72, 700, 3), AREA, PAGE);
    expect(result.floats).toEqual([a, b]);
    expect(result.inline).toEqual([]);
    expect([a.float, b.float]).toEqual([{ wrap: 'behind' }, { wrap: 'behind' }]);
  });

  it.each([
    ['stays inline in the middle of the page', image(200, 300, 400, 450), 'inline'],
    ['floats in the bottom band', image(200, 20, 400, 80), 'behind'],
    ['a tiny icon stays inline', image(200, 300, 214, 314), 'inline'],
  ])('without units, an image %s', (_, img, wrap) => {
    expect(wrapOf(img, [])).toBe(wrap);
  });

  it('without a page box or area only the unit and image rules apply', () => {
    expect(wrapOf(image(0, 0, 612, 792), [], [], false)).toBe('inline');
    expect(wrapOf(image(300, 400, 500, 440), lines(72, 430, 3), [], false)).toBe('square-right');
  });
});
