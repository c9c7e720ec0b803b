/*
 * Checks the rules that decide whether an element acts as the page's backdrop. The small
 * predicates for coverage, colour, outline and text are tested at their limits first. The last
 * test then combines them, starting from one accepted rectangle and changing a single property at
 * a time.
 */
import { describe, expect, it } from 'vitest';
import type { DeckStroke, ElementTransform, ShapeElement } from '../read/deck-model.js';
import {
  coversPage,
  hasVisibleText,
  isBackgroundLikeElement,
  isOpaqueColor,
  strokeInvisible,
} from './page-backdrop.js';

const PAGE = { cx: 12192000, cy: 6858000 };
const tf = (x: number, y: number, cx: number, cy: number): ElementTransform => ({
  offset: { x, y, cx, cy },
  rot: 0,
  flipH: false,
  flipV: false,
});
const line = (color: string, width = 12700): DeckStroke => ({ fill: { type: 'solid', color }, width });

describe('page backdrop tests', () => {
  // The tolerance is 19050 EMU per edge. In the first row the right edge lies at 19050 + cx -
  // 38100 = cx - 19050, exactly on the limit. The second row keeps that right edge but starts at
  // 19051, so only the left edge fails. Scaling both sides by 1.1 gives 1.21 times the area, which
  // is under 1.5 and over 1.05.
  it.each([
    ['inside by the tolerance', tf(19050, 19050, PAGE.cx - 38100, PAGE.cy - 38100), 1.05, true],
    ['one EMU further right', tf(19051, 19050, PAGE.cx - 38101, PAGE.cy - 38100), 1.05, false],
    ['1.1 × the page at ratio 1.5', tf(0, 0, PAGE.cx * 1.1, PAGE.cy * 1.1), 1.5, true],
    ['1.1 × the page at ratio 1.05', tf(0, 0, PAGE.cx * 1.1, PAGE.cy * 1.1), 1.05, false],
  ])('%s', (_name, transform, ratio, covers) => {
    expect(coversPage(transform, PAGE, ratio)).toBe(covers);
  });

  // With eight digits the last two are the alpha, so only FF in either case is opaque; four digits
  // are not accepted as a short form.
  it.each([
    ['#336699', true],
    ['336699FF', true],
    ['#336699ff', true],
    ['#33669980', false],
    ['#3366', false],
  ])('colour %s is opaque: %s', (color, opaque) => {
    expect(isOpaqueColor(color)).toBe(opaque);
  });

  it.each([
    ['no line', undefined, true],
    ['width 0', line('#000000', 0), true],
    ['fully transparent', line('#00000000'), true],
    ['colour none', line('none'), true],
    ['visible', line('#000000'), false],
  ])('%s is invisible: %s', (_name, stroke, invisible) => {
    expect(strokeInvisible(stroke)).toBe(invisible);
  });

  it('counts only non-blank text, and a full-page plain rectangle with spaces as background-like', () => {
    const el: ShapeElement = {
      id: 'sp_1',
      type: 'shape',
      anchor: { spIndex: 0, originalXml: '', range: [0, 0] },
      transform: tf(0, 0, PAGE.cx, PAGE.cy),
      fill: { type: 'solid', color: '#FFFFFF' },
      text: {
        paragraphs: [
          { runs: [{ text: '   ', bold: false, italic: false, underline: false }], pPrExplicit: {} },
        ],
        insets: { l: 0, t: 0, r: 0, b: 0 },
        autofit: 'none',
        wrap: true,
      },
    };
    expect(hasVisibleText(el)).toBe(false);
    expect(isBackgroundLikeElement(el, PAGE)).toBe(true);
    // Each variant differs from the accepted element in one property, so a failure points at one
    // rule.
    expect(isBackgroundLikeElement({ ...el, placeholder: 'body' }, PAGE)).toBe(false);
    expect(isBackgroundLikeElement({ ...el, presetGeometry: 'ellipse' }, PAGE)).toBe(false);
    expect(isBackgroundLikeElement({ ...el, fill: { type: 'none' } }, PAGE)).toBe(false);
    expect(isBackgroundLikeElement({ ...el, transform: { ...el.transform, rot: 60000 } }, PAGE)).toBe(false);
  });
});
