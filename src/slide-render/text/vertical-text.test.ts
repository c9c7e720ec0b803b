/*
 * Runs the vertical layout through `layoutText` with heuristic metrics, so that positions can be
 * computed by hand. The builders nest: runs go into a paragraph, paragraphs into a body, and `lay`
 * passes the body on at scale 1 with zero insets.
 */
import { describe, expect, it } from 'vitest';
import type { DeckParagraph, DeckRun, DeckTextBody } from '../../pptx/read/deck-model.js';
import { layoutText } from './text-body-layout.js';
import { HeuristicMetrics } from './text-metrics.js';

const metrics = new HeuristicMetrics();
// 18 pt at scale 1 is 24 px: heuristic cells of 19.2 + 4.8 px in columns 28.8 px wide.
const run = (text: string, over: Partial<DeckRun> = {}): DeckRun => ({
  text,
  bold: false,
  italic: false,
  underline: false,
  fontSize: 18,
  ...over,
});
/**
 * An empty text gives a paragraph without runs, as the empty-column case needs.
 */
const para = (text: string, over: Partial<DeckParagraph> = {}): DeckParagraph => ({
  runs: text === '' ? [] : [run(text)],
  pPrExplicit: {},
  ...over,
});
const body = (paragraphs: DeckParagraph[], over: Partial<DeckTextBody> = {}): DeckTextBody => ({
  paragraphs,
  insets: { l: 0, t: 0, r: 0, b: 0 },
  autofit: 'none',
  wrap: true,
  vert: 'eaVert',
  ...over,
});
const lay = (b: DeckTextBody, w = 300, h = 200) =>
  layoutText({ body: b, boxWidthPx: w, boxHeightPx: h, metrics, vp: { scale: 1 } });

describe('vertical text', () => {
  it('four CJK characters are four 24 px cells in one 28.8 px column against the right edge', () => {
    // 96 px are exactly four cells of 24 px, so the last one only just fits.
    const out = lay(body([para('縦書き文')]), 300, 96);
    expect(out.vert).toBe('eaVert');
    expect(out.lines).toHaveLength(1);
    const [line] = out.lines;
    expect(line?.height).toBeCloseTo(96, 9);
    expect(line?.runs.map((r) => r.baselineY)).toEqual(
      [19.2, 43.2, 67.2, 91.2].map((v) => expect.closeTo(v, 9)),
    );
    // Each glyph is centred in its column: 2.4 px in from 271.2 gives 273.6.
    for (const r of line?.runs ?? []) expect(r.x).toBeCloseTo(300 - 28.8 + (28.8 - 24) / 2, 9);
  });

  it.each([
    ['a Latin word between CJK is one turned run as long as its width', '縦abc書', 3, [false, true, false]],
    ['a space between CJK takes a full cell', '縦 書', 3, [false, false, false]],
  ])('%s', (_name, text, count, turned) => {
    const [line] = lay(body([para(text)])).lines;
    expect(line?.runs).toHaveLength(count);
    expect(line?.runs.map((r) => r.rotate90 === true)).toEqual(turned);
    // 'abc' is 3 × 0.52 × 24 = 37.44 px long, so that column measures 85.44 px.
    expect(line?.height).toBeCloseTo(
      (line?.runs ?? []).reduce((s, r) => s + (r.rotate90 ? r.widthPx : 24), 0),
      9,
    );
  });

  it('wrapping opens a column to the left; without wrapping one column stays', () => {
    // Two cells take 48 px and a third would need 72, so 60 px hold two.
    const wrapped = lay(body([para('一二三四五')]), 300, 60);
    expect(wrapped.lines.map((l) => l.runs.length)).toEqual([2, 2, 1]);
    expect(wrapped.lines.map((l) => l.runs[0]?.x)).toEqual(
      [273.6, 244.8, 216].map((v) => expect.closeTo(v, 9)),
    );
    expect(lay(body([para('一二三四五')], { wrap: false }), 300, 60).lines).toHaveLength(1);
  });

  it('a line break opens a column and marks the one before; a final break adds none', () => {
    // The expected values are the positions in `runs` of the two runs that hold a break.
    const out = lay(body([{ runs: [run('一'), run('\n'), run('二\n')], pPrExplicit: {} }]));
    expect(out.lines.map((l) => l.softBreakAfter)).toEqual([1, 2]);
  });

  it('an empty paragraph is one 1.2 × 18 pt column; spacing leaves gaps, the first paragraph too', () => {
    const out = lay(body([para('', { spaceBefore: 7.5 }), para('一', { spaceAfter: 15 })]), 300, 200);
    expect(out.lines[0]?.runs).toEqual([]);
    // 7.5 pt are 10 px, taken off the right edge before the first column; the last 2.4 px centre
    // the glyph.
    expect(out.lines[1]?.runs[0]?.x).toBeCloseTo(300 - 10 - 28.8 - 28.8 + 2.4, 9);
    expect(out.lines).toHaveLength(2);
  });

  it.each([
    ['center', 88],
    ['right', 176],
    ['left', 0],
  ] as const)('a %s-aligned column starts %d px down', (align, top) => {
    // A 24 px column in 200 px leaves 176 px: half of it above when centred, all of it when
    // right-aligned.
    const [line] = lay(body([para('一', { align })]), 300, 200).lines;
    expect(line?.top).toBeCloseTo(top, 9);
    expect(line?.runs[0]?.baselineY).toBeCloseTo(top + 19.2, 9);
  });

  it('a shrink body keeps its stored scale however long its text', () => {
    // The text overflows a 100 px box by far, yet 0.7 is applied as stored: 24 px become 16.8.
    const out = lay(body([para('一'.repeat(500))], { autofit: 'shrink', fontScale: 0.7 }), 100, 100);
    expect(out.fontScale).toBe(0.7);
    expect(out.lines[0]?.runs[0]?.fontSizePx).toBeCloseTo(24 * 0.7, 9);
  });
});
