/*
 * Pins down how a text block is condensed and shrunk to a given width. Fake measurers with fixed
 * character widths keep the arithmetic exact, so the expected numbers depend on the limits and
 * rounding and not on a font. Blocks are fitted in place, then read back through small helpers.
 * One test measures a real face and needs Liberation Sans on the machine.
 */
import { describe, expect, it } from 'vitest';
import { advanceWidths, isFamilyInstalled } from '../../shell/core/font-index.js';
import type { IrTextBlock } from '../analysis/page-model.js';
import { line, span, textBlock } from '../docx/test-ir.js';
import {
  bytesToBase64,
  measureLine,
  preflightFitBlock,
  systemFontMeasurer,
  type FontMeasurer,
} from './line-fitting.js';

const cps = (text: string): number => [...text].length;
/** Every character 0.6 em wide. */
const monospace: FontMeasurer = (text, _family, size) => cps(text) * 0.6 * size;
/** Every character 6 pt wide whatever the size: shrinking never helps. */
const rigid: FontMeasurer = (text) => cps(text) * 6;

/**
 * Ten characters, 60 pt wide at 10 pt with either measurer, so the spacing needed per character is
 * a tenth of the excess.
 */
const TEN = 'abcdefghij';
const blockOf = (size: number, text = TEN): IrTextBlock =>
  textBlock([line([span(text, { fontSize: size })])]);
const sizes = (b: IrTextBlock): number[] => b.lines.flatMap((l) => l.spans.map((s) => s.fontSize));
const spacings = (b: IrTextBlock): (number | undefined)[] =>
  b.lines.flatMap((l) => l.spans.map((s) => s.charSpacingPt));

describe('line fitting', () => {
  // In the strict row the target is 59.75 / 0.998 × 0.99 ≈ 59.27 pt, so 60 pt needs −0.073 pt per
  // character, which becomes −0.1 in whole twips. In the 6.5 pt row the cap is 0.05 × 6.5 = 0.325
  // pt, and rounding toward more condensing gives −0.35, just past it.
  it.each([
    // [size, measurer, room for the line, strict, sizes after, spacing after]
    ['fits within 0.998 of the room plus 0.25 pt', 10, monospace, (60 - 0.25) / 0.998, false, 10, undefined],
    ['in strict mode the limit is 0.99 of the room', 10, monospace, (60 - 0.25) / 0.998, true, 10, -0.1],
    ['needs 0.27 pt per character: condensed by 0.3 pt', 10, monospace, 57.3 / 0.998, false, 10, -0.3],
    ['needs 1 pt per character: three shrink steps, then the cap', 10, rigid, 50 / 0.998, false, 8.5, -0.5],
    ['a 12 pt block shrinks to 10.5 pt at most', 12, rigid, 30, false, 10.5, -0.6],
    ['an 8 pt block two steps at most', 8, rigid, 30, false, 7, -0.4],
    ['a 6.5 pt block one step, to its floor', 6.5, rigid, 30, false, 6, -0.35],
  ])('%s', (_name, size, measure, room, strict, sizeAfter, spacingAfter) => {
    const b = blockOf(size);
    preflightFitBlock(b, room, measure, { strict });
    expect(sizes(b)[0]).toBeCloseTo(sizeAfter, 6);
    if (spacingAfter === undefined) expect(spacings(b)[0]).toBeUndefined();
    else expect(spacings(b)[0]).toBeCloseTo(spacingAfter, 6);
  });

  it('raises a smaller span of a shrunk block to the floor, and leaves note references alone', () => {
    const b = textBlock([
      line([
        span('abcdefghij', { fontSize: 12 }),
        span('k', { fontSize: 9 }),
        span('1', { fontSize: 7, noteRef: '101' }),
      ]),
    ]);
    // The largest span sets the floor, 0.85 × 12 = 10.2 pt, and three steps scale by 10.5 / 12.
    // The 9 pt span would come to 7.875 pt, so it ends at 10.2, larger than it began.
    preflightFitBlock(b, 30, rigid);
    expect(sizes(b)).toEqual([10.5, 10.2, 7]);
    expect(spacings(b)[2]).toBeUndefined();
  });

  it.each([
    ['a tab', textBlock([line([span('a\tb'.repeat(20))])])],
    ['a list marker', textBlock(['x'.repeat(40)], { list: { kind: 'bullet', level: 0, marker: '• ' } })],
    ['a contents entry', textBlock(['x'.repeat(40)], { tocEntry: { level: 1, pageNumber: '3' } })],
    ['a card', textBlock(['x'.repeat(40)], { cardId: 0 })],
    ['right-to-left direction', textBlock(['x'.repeat(40)], { dir: 'rtl' })],
    ['a Thai span', textBlock([line([span('ก'.repeat(40), { script: 'thai' })])])],
    ['a CJK span', textBlock([line([span('中'.repeat(40), { script: 'cjk' })])])],
    ['an empty family', textBlock([line([span('x'.repeat(40), { fontFamily: '' })])])],
  ])('never fits a block with %s', (_name, b) => {
    // The text is far wider than 20 pt, so a block that `measurable` let through would come out
    // changed.
    const before = JSON.stringify(b);
    preflightFitBlock(b, 20, monospace);
    expect(JSON.stringify(b)).toBe(before);
  });

  it('counts trailing spaces of an earlier span but not of the last', () => {
    const m = measureLine([span('ab  ', { fontSize: 10 }), span('cd   ', { fontSize: 10 })], monospace, 1);
    expect(m).toEqual({ widthPt: 6 * 6, codepoints: 6 });
    expect(measureLine([span('   ')], monospace, 1)).toBeNull();
  });

  it('measures with the installed face’s advances, and gives up on a character the face lacks', () => {
    expect(isFamilyInstalled('Liberation Sans')).toBe(true);
    const measure = systemFontMeasurer({ isFamilyInstalled, advanceWidths });
    const w = measure('Hello world', 'Liberation Sans', 10, false, false)!;
    expect(w).toBeGreaterThan(40);
    expect(w).toBeLessThan(60);
    expect(measure('Hello world', 'Liberation Sans', 10, true, false)!).toBeGreaterThan(w);
    // A missing glyph has a NaN advance, which makes the whole sum NaN and the result null.
    expect(measure('Hello \u{1F600}', 'Liberation Sans', 10, false, false)).toBeNull();
    expect(measure('Hello', 'No Such Family', 10, false, false)).toBeNull();
    const b = blockOf(10, 'Hello world');
    // 2 pt too little over 11 characters needs about −0.19 pt each, applied as −0.2.
    preflightFitBlock(b, w - 2, measure);
    expect(spacings(b)[0]).toBeLessThan(-0.1);
  });

  it('encodes Base64 as RFC 4648 does', () => {
    expect(bytesToBase64(new Uint8Array())).toBe('');
    expect(bytesToBase64(new TextEncoder().encode('foob'))).toBe('Zm9vYg==');
  });
});
