/*
 * Checks which drawn rules and fills become underline, strike-through or highlight on characters,
 * and which are left alone. Most cases lay one shape against the same 10 pt word and sit just
 * inside or outside a limit, so changing a threshold in the pass shows up here. Others cover
 * colour warnings, table exclusion, copying of records and a page with many shapes.
 */
import { describe, expect, it } from 'vitest';
import type { PageChar, Rect } from './page-model.js';
import { ch, sentence } from './test-chars.js';
import { applyTextShapeStyles } from './text-shape-styles.js';
import { hStroke, type NormalizedShapes, type ShapeFill } from './vector-shapes.js';

// "word" at 10 pt on baseline 100, x 100 to 120.
const text = (): PageChar[] => sentence('word', 100, 100);
/**
 * Fills in empty lists, so a test names only the shapes it is about.
 */
const shapes = (s: Partial<NormalizedShapes>): NormalizedShapes => ({
  strokes: [],
  fills: [],
  ignoredPaths: 0,
  ...s,
});
const fill = (box: Rect, color = 'FFFF00'): ShapeFill => ({ box, color });
const PAGE = 612 * 792;

describe('underline and strike-through', () => {
  // The numbers are the rule's x0, x1, y and thickness. At 10 pt, y 98.5 lies -0.15 em from the
  // baseline, inside the underline band; 96 gives -0.4, below it; 101.3 gives 0.13, in the gap
  // between the bands at 0.12 and 0.15; 103 gives 0.3, a strike. Thickness may reach 2.5 pt, and a
  // rule may run 15 pt past the text, so an end at 140 is beyond 135.
  it.each<[string, number, number, number, number, 'underline' | 'strike' | undefined]>([
    ['0.5 pt rule 1.5 pt below the baseline', 100, 120, 98.5, 0.5, 'underline'],
    ['4 pt below', 100, 120, 96, 0.5, undefined],
    ['1.3 pt above', 100, 120, 101.3, 0.5, undefined],
    ['3 pt above', 100, 120, 103, 0.5, 'strike'],
    ['3 pt thick', 100, 120, 98.5, 3, undefined],
    ['running 20 pt past the end', 100, 140, 98.5, 0.5, undefined],
  ])('%s', (_name, x0, x1, y, width, style) => {
    const stroke = hStroke(x0, x1, y, width, '000000');
    const out = applyTextShapeStyles(text(), shapes({ strokes: [stroke] }), [], PAGE);
    expect(out.chars.every((c) => c.underline === (style === 'underline' ? true : undefined))).toBe(true);
    expect(out.chars.every((c) => c.strike === (style === 'strike' ? true : undefined))).toBe(true);
    // A stroke counts as consumed only when it styled something.
    expect(out.consumedStrokes.has(stroke)).toBe(style !== undefined);
  });

  it('leaves out a character the rule covers for less than 60 % of its width', () => {
    // The rule ends 2 pt into the last 5 pt glyph.
    const out = applyTextShapeStyles(
      text(),
      shapes({ strokes: [hStroke(100, 117, 98.5, 0.5, '000000')] }),
      [],
      PAGE,
    );
    // The last glyph spans 115 to 120, so it is covered for 2 / 5 = 40 % and stays plain while the
    // other three are still underlined.
    expect(out.chars.map((c) => c.underline ?? false)).toEqual([true, true, true, false]);
  });

  it('warns once for red rules under black text', () => {
    const chars = [...text(), ...sentence('more', 100, 80)];
    const strokes = [hStroke(100, 120, 98.5, 0.5, 'FF0000'), hStroke(100, 120, 78.5, 0.5, 'FF0000')];
    const out = applyTextShapeStyles(chars, shapes({ strokes }), [], PAGE);
    // Both rules differ from the black text, but the pass keeps a single flag, so the message
    // appears once.
    expect(out.warnings).toEqual([
      'underline/strikethrough color differs from text color (not representable, ignored)',
    ]);
    expect(out.chars.every((c) => c.underline)).toBe(true);
  });
});

describe('highlights', () => {
  // At 10 pt a fill may be 25 pt tall, so 14 passes and 26 does not. White means each colour pair
  // is FE or FF in either case, so FDFDFD still counts as a highlight. In the 40 pt case the 70 pt
  // fill is within the height limit of 100, which leaves the font size as the reason for refusal.
  it.each<[string, ShapeFill, number, boolean]>([
    ['yellow 14 pt tall', fill({ x0: 99, y0: 96, x1: 121, y1: 110 }), 10, true],
    ['26 pt tall', fill({ x0: 99, y0: 90, x1: 121, y1: 116 }), 10, false],
    ['FEFFFE', fill({ x0: 99, y0: 96, x1: 121, y1: 110 }, 'FEFFFE'), 10, false],
    ['ffffff', fill({ x0: 99, y0: 96, x1: 121, y1: 110 }, 'ffffff'), 10, false],
    ['FDFDFD', fill({ x0: 99, y0: 96, x1: 121, y1: 110 }, 'FDFDFD'), 10, true],
    ['characters above 36 pt', fill({ x0: 99, y0: 90, x1: 300, y1: 160 }), 40, false],
    ['more than half the page', fill({ x0: 0, y0: 0, x1: 612, y1: 500 }), 10, false],
  ])('%s', (_name, f, size, lit) => {
    const chars = sentence('word', 100, 100, { fontSize: size });
    const out = applyTextShapeStyles(chars, shapes({ fills: [f] }), [], PAGE);
    expect(out.chars.every((c) => c.highlight === (lit ? f.color : undefined))).toBe(true);
  });

  it('takes the colour of the top-most fill', () => {
    const box = { x0: 99, y0: 96, x1: 121, y1: 110 };
    // Fills are applied in list order and a later one overwrites the earlier, so the last entry is
    // the top-most.
    const out = applyTextShapeStyles(text(), shapes({ fills: [fill(box), fill(box, '00FF00')] }), [], PAGE);
    expect(out.chars[0]!.highlight).toBe('00FF00');
  });
});

describe('what is never styled', () => {
  it('ignores shapes within 2 pt of a ruled table', () => {
    const shapesInTable = shapes({
      strokes: [hStroke(100, 120, 98.5, 0.5, '000000')],
      fills: [fill({ x0: 99, y0: 96, x1: 121, y1: 110 })],
    });
    // Both shapes have their centre at x 110, outside the box's edge at 108.5 but within the 2 pt
    // tolerance, which reaches 110.5. The fill's centre at y 103 is likewise inside 103.5.
    const out = applyTextShapeStyles(text(), shapesInTable, [{ x0: 0, y0: 0, x1: 108.5, y1: 101.5 }], PAGE);
    expect(out.chars.some((c) => c.underline || c.highlight)).toBe(false);
  });

  it('never styles spaces, generated or zero-width characters', () => {
    const chars = [
      ch('a', 100, 100),
      ch(' ', 105, 100),
      ch('b', 107, 100, { isGenerated: true }),
      ch('c', 112, 100, { width: 0 }),
      ch('d', 112, 100),
    ];
    const out = applyTextShapeStyles(
      chars,
      shapes({ fills: [fill({ x0: 99, y0: 96, x1: 121, y1: 110 })] }),
      [],
      PAGE,
    );
    expect(out.chars.map((c) => c.highlight !== undefined)).toEqual([true, false, false, false, true]);
    // Styled characters are copies, so the input records must stay unmarked.
    expect(chars.some((c) => c.highlight)).toBe(false);
  });

  it('returns a new list of the same records when nothing is styled', () => {
    const chars = text();
    const out = applyTextShapeStyles(chars, shapes({}), [], PAGE);
    expect(out.chars).not.toBe(chars);
    // Unstyled characters are passed on by identity, not cloned.
    out.chars.forEach((c, i) => expect(c).toBe(chars[i]));
  });

  it('matches as every pair would on a crafted page of many rules and characters', () => {
    const chars: PageChar[] = [];
    const strokes = [];
    // 300 strokes exceed the 16 up to which keys are scanned, so this runs the sorted lookup. Each
    // rule lies 0.3 pt under its 2 pt row, or -0.15 em, and 2.1 pt above the next row's baseline,
    // 1.05 em, beyond the strike band. Each rule therefore matches its own 30 characters, 9000 in
    // all.
    for (let row = 0; row < 300; row++) {
      chars.push(...sentence('abcdefghij'.repeat(3), 50, 60 + row * 2.4, { fontSize: 2 }));
      strokes.push(hStroke(50, 80, 60 + row * 2.4 - 0.3, 0.1, '000000'));
    }
    const out = applyTextShapeStyles(chars, shapes({ strokes }), [], PAGE);
    expect(out.consumedStrokes.size).toBe(300);
    expect(out.chars.filter((c) => c.underline)).toHaveLength(9000);
  });
});
