/*
 * Checks text measurement at three levels: the per-character width estimates, the numbers taken
 * from a font face, and the cutting of long strings into clusters. The face cases use a small fake
 * face with round values, so expected pixels can be worked out by hand. Where a face cannot
 * answer, the heuristic's result is what the tests expect.
 */
import { describe, expect, it } from 'vitest';
import {
  graphemes,
  HeuristicMetrics,
  OpentypeMetrics,
  type MeasureStyle,
  type MetricFace,
} from './text-metrics.js';

const style = (over: Partial<MeasureStyle> = {}): MeasureStyle => ({
  fontFamily: 'Arial',
  fontSizePx: 10,
  bold: false,
  italic: false,
  ...over,
});

describe('heuristic widths', () => {
  const h = new HeuristicMetrics();
  // Widths add up in em: 'mil' is 0.82 + 0.28 + 0.28. A flag or a joined family counts as one
  // picture of 1 em, and a combining accent adds nothing to its letter.
  it.each([
    ['', 0],
    ['mil', 1.38],
    ['\u{1f1e9}\u{1f1ea}', 1],
    ['\u{1f468}\u200d\u{1f469}\u200d\u{1f467}', 1],
    ['\u2764\ufe0f', 1],
    ['e\u0301', 0.52],
    ['\u6f22', 1],
    ['\u3042', 1],
    ['\ud55c', 1],
    ['\uff21', 1],
    ['\uff71', 0.52],
    ['\u{1d400}', 0.52],
    ['\t', 0.52],
    ['7', 0.52],
    ['ftr ', 1.28],
    ['\u25a0\u203b', 2],
    ['W', 0.82],
  ])('%j measures %f em', (text, em) => {
    expect(h.measure(text, style())).toBeCloseTo(em * 10, 9);
  });

  it('bold widens by 4 %, italic changes nothing', () => {
    // 1.38 em × 20 px × 1.04.
    expect(h.measure('mil', style({ fontSizePx: 20, bold: true }))).toBeCloseTo(28.704, 9);
    expect(h.measure('mil', style({ fontSizePx: 20, italic: true }))).toBeCloseTo(27.6, 9);
  });

  it('ascent plus descent is the font size', () => {
    const m = h.metrics(style({ fontSizePx: 25 }));
    expect(m.ascent + m.descent).toBeCloseTo(25, 9);
    expect(m.externalLeading).toBeUndefined();
  });
});

function fakeFace(missing: string, fail = false): MetricFace {
  return {
    unitsPerEm: 1000,
    ascender: 900,
    descender: -300,
    lineGap: 100,
    // Index 0 is the sign that a face has no glyph for a character.
    charToGlyphIndex: (c) => (c === missing ? 0 : 5),
    getAdvanceWidth: (text, size) => {
      if (fail) throw new Error('damaged table');
      // Half an em per code point: 'abc' at 10 px is 15.
      return Array.from(text).length * size * 0.5;
    },
  };
}

describe('face metrics', () => {
  it('a face lacking one glyph sends the whole string to the heuristic', () => {
    const m = new OpentypeMetrics(() => fakeFace('\u2605'));
    expect(m.measure('abc', style())).toBe(15);
    expect(m.measure('abc\u2605', style())).toBeCloseTo(
      new HeuristicMetrics().measure('abc\u2605', style()),
      9,
    );
  });

  it.each([
    ['no face', () => undefined],
    ['a face that throws', () => fakeFace('', true)],
  ])('%s falls back to the heuristic', (_name, resolver) => {
    const m = new OpentypeMetrics(resolver);
    expect(m.measure('mil', style())).toBeCloseTo(13.8, 9);
    // Only measuring throws in the damaged face. Its ascender can still be read, giving 900 / 1000
    // × 10 = 9, while no face at all gives the heuristic's 8.
    expect(m.metrics(style()).ascent).toBe(resolver() ? 9 : 8);
  });

  it('line height never includes the line gap', () => {
    const m = new OpentypeMetrics(() => fakeFace('')).metrics(style());
    expect(m).toEqual({ ascent: 9, descent: 3, lineHeight: 12, externalLeading: 1 });
  });
});

describe('segmenting long texts', () => {
  // Each text is far longer than one 1024-unit chunk. The flag text has five clusters per repeat,
  // so a cut through a flag would change the count.
  it.each([
    ['plain ASCII', 'ab'.repeat(50_000), 100_000],
    ['ideographs', '日本'.repeat(20_000), 40_000],
    ['flags between words', 'go \u{1f1e9}\u{1f1ea} '.repeat(5_000), 25_000],
  ])('%s keeps every cluster whole across the cuts', (_name, text, count) => {
    const clusters = graphemes(text);
    expect(clusters).toHaveLength(count);
    expect(clusters.join('')).toBe(text);
    if (text.includes('\u{1f1e9}'))
      expect(clusters.filter((c) => c === '\u{1f1e9}\u{1f1ea}')).toHaveLength(5_000);
  });
});
