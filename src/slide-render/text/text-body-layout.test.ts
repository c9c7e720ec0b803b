/*
 * Runs `layoutText` on small deck bodies and checks the lines, positions and autofit result it
 * returns. The builders `run`, `para` and `body` make the deck data, and `lay` lays it out at
 * scale 1 with `mono`, whose fixed widths let expected numbers be worked out by hand. The default
 * 15 pt text is 20 px high and gives 24 px lines. Most suites leave out the slide's size, so the
 * whole text is laid out; the last one supplies it and compares the shortened layout with the
 * whole one.
 */
import { describe, expect, it } from 'vitest';
import type { DeckParagraph, DeckRun, DeckTextBody } from '../../pptx/read/deck-model.js';
import { HeuristicMetrics, type LayoutMetrics } from './text-metrics.js';
import { layoutText, type TextLayout, type TextLayoutInput } from './text-body-layout.js';

// Every code point 10 px wide at any size below 40 px, ascent 0.8 and descent 0.2 of the size.
const mono: LayoutMetrics = {
  // The face's line height is the bare font size, so the 24 px lines of 20 px text include 4 px
  // that the layout adds above the ascent: the baseline sits at 4 + 16 = 20.
  metrics: (s) => ({ ascent: 0.8 * s.fontSizePx, descent: 0.2 * s.fontSizePx, lineHeight: s.fontSizePx }),
  // The width ignores the font size, so shrinking the text in these tests changes heights but not
  // where lines wrap.
  measure: (text) => Array.from(text).length * 10,
};

const run = (text: string, over: Partial<DeckRun> = {}): DeckRun => ({
  text,
  bold: false,
  italic: false,
  underline: false,
  fontSize: 15,
  ...over,
});
/**
 * An empty text makes a paragraph with no runs at all rather than one run holding an empty string.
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
  ...over,
});

function lay(b: DeckTextBody, w: number, h: number, metrics: LayoutMetrics = mono, trim = false): TextLayout {
  return layoutText({
    body: b,
    boxWidthPx: w,
    boxHeightPx: h,
    metrics,
    vp: { scale: 1 },
    trimEdgeSpacing: trim,
  });
}
const lineText = (l: TextLayout['lines'][number]): string => l.runs.map((r) => r.text).join('');

describe('autofit ladder', () => {
  // 20 px text gives 24 px lines at full size; each paragraph holds one 10-letter word.
  const words = (n: number): DeckParagraph[] => Array.from({ length: n }, () => para('abcdefghij'));
  // Four words need 96 px: they fit 100, and also 93.3, because 93.3 × 1.03 is 96.1. With 85 %
  // stored, the steps 92.5 % and 85 % are skipped, and the stored reduction of 0.15 outweighs the
  // 0.1 of the 77.5 % step. With 25 % stored no smaller step exists, so the first result is kept.
  it.each([
    ['fits: stored values stay', 4, 100, 1, 0, 1, undefined],
    ['overflows by 3 % or less: stored values stay', 4, 93.3, 1, 0, 1, undefined],
    ['stored 85 % still overflowing tries 77.5 % first', 8, 130, 0.85, 0.15, 0.775, 0.15],
    ['first fits at 62.5 % with a 20 % reduction', 8, 100, 1, 0, 0.625, 0.2],
    ['never fits: 25 % and 20 %', 200, 50, 1, 0, 0.25, 0.2],
    ['stored at 25 %: the first layout stays', 200, 50, 0.25, 0, 0.25, undefined],
  ])('%s', (_name, count, height, stored, storedRed, scale, red) => {
    const b = body(words(count), {
      autofit: 'shrink',
      fontScale: stored,
      lnSpcReduction: storedRed || undefined,
    });
    // At 1000 px wide no word wraps, so the paragraph count and the height alone decide the step.
    const out = lay(b, 1000, height);
    expect(out.fontScale).toBe(scale);
    expect(out.lnSpcReduction).toBe(red);
  });

  it('empty paragraphs at either end do not count toward the fit', () => {
    const b = body([para(''), para(''), ...words(4), para(''), para('')], { autofit: 'shrink' });
    // The four words take exactly the 96 px available; counting the empty paragraphs as well would
    // force a smaller step.
    expect(lay(b, 1000, 96).fontScale).toBe(1);
  });
});

describe('stacking paragraphs', () => {
  it('numbering counts, skips empty paragraphs and restarts after a plain one', () => {
    const n = (text: string, startAt?: number): DeckParagraph =>
      para(text, { bullet: { type: 'number', ...(startAt ? { startAt } : {}) } });
    // The empty numbered paragraph gets neither a bullet nor a number, so "b" is 2. After the
    // plain paragraph "c" starts at its own 4, and "d" continues with 5.
    const out = lay(body([n('a'), n(''), n('b'), para('plain'), n('c', 4), n('d')]), 1000, 1000);
    expect(out.lines.map((l) => l.runs.find((r) => r.isBullet)?.text)).toEqual([
      '1.',
      undefined,
      '2.',
      undefined,
      '4.',
      '5.',
    ]);
  });

  // Without a margin each level is worth 457200 EMU, or 48 px, so level 2 starts at 96. In the
  // other case 342900 EMU is 36 px, and the equal negative indent puts the bullet back at 0.
  it.each([
    ['level 2 without a margin', { level: 2 }, 96],
    [
      'a hanging bullet at 342900 EMU',
      { marL: 342900, indent: -342900, bullet: { type: 'char' as const, char: '-' } },
      36,
    ],
  ])('%s: the text starts at %d px', (_name, over, x) => {
    const out = lay(body([para('word', over)]), 1000, 1000);
    const text = out.lines[0]?.runs.find((r) => !r.isBullet);
    expect(text?.x).toBeCloseTo(x, 9);
    const bullet = out.lines[0]?.runs.find((r) => r.isBullet);
    // Only the hanging case has a bullet to check.
    if (bullet) expect(bullet.x).toBe(0);
  });

  it('a bullet wider than the hanging indent pushes and narrows the first line', () => {
    // The bullet "9999." is 50 px in a 36 px hang: the first line starts 14 px further right and
    // is 14 px narrower, so of its 80 px only "aa bb" fits.
    const p = para('aa bb cc', { marL: 342900, indent: -342900, bullet: { type: 'number', startAt: 9999 } });
    // The margin takes 36 px and leaves 80 for text, exactly the width of "aa bb cc"; after the 14
    // px push 66 remain, enough for the 50 px of "aa bb".
    const out = lay(body([p]), 36 + 80, 1000);
    const [first, second] = out.lines;
    // `runs[0]` is the bullet, so the text begins at `runs[1]`: 36 + 14 = 50. The second line
    // returns to the margin at 36.
    expect(first?.runs[1]?.x).toBeCloseTo(50, 9);
    expect(
      first?.runs
        .slice(1)
        .map((r) => r.text)
        .join(''),
    ).toBe('aa bb');
    expect(second?.runs[0]?.x).toBeCloseTo(36, 9);
  });

  it('an Arabic paragraph without alignment is right-aligned and reports none', () => {
    const out = lay(body([para('مرحبا')]), 200, 100);
    const [line] = out.lines;
    expect(line?.align).toBeUndefined();
    // Five letters are 50 px wide, so right alignment in 200 px starts them at 150.
    expect(line?.runs[0]?.x).toBeCloseTo(150, 9);
  });

  it('justified lines fill the width except the last', () => {
    const out = lay(body([para('aa bb cc dd ee ff', { align: 'justify' })]), 75, 1000);
    expect(out.lines.map(lineText)).toEqual(['aa bb', 'cc dd', 'ee ff']);
    for (const line of out.lines.slice(0, 2)) {
      const last = line.runs[line.runs.length - 1];
      // "aa bb" is 50 px, and the 25 px left over are shared by its four gaps, 6.25 each. The last
      // character gets a share too, so the run's width ends one share past the 75 px edge.
      expect((last?.x ?? 0) + (last?.widthPx ?? 0)).toBeCloseTo(75 + (last?.justifyExtraPx ?? 0), 9);
    }
    expect(out.lines[2]?.runs[0]?.justifyExtraPx).toBeUndefined();
  });

  it.each([
    ['the first space before is ignored, the last space after counts', false, 24 + 10 + 24 + 30],
    ['in table cells the last space after is dropped', true, 24 + 10 + 24],
  ])('%s', (_name, trim, height) => {
    const p = (): DeckParagraph => para('ab', { spaceBefore: 7.5, spaceAfter: 22.5 - 15 });
    const b = body([p(), para('cd', { spaceBefore: 0, spaceAfter: 22.5 })]);
    const out = lay(b, 1000, 1000, mono, trim);
    expect(out.contentHeight).toBeCloseTo(height, 9);
  });
});

describe('columns and anchoring', () => {
  // The gap is 48 px, so a column is (400 - 48) / 2 = 176 wide and the next starts at 176 + 48 =
  // 224. The 72 px height holds three 24 px lines.
  it('two columns with a 457200 EMU gap in a 400 px area are 176 px wide, 224 px apart', () => {
    const b = body(
      Array.from({ length: 6 }, () => para('x')),
      { numCol: 2, spcCol: 457200 },
    );
    const out = lay(b, 400, 72);
    expect(out.lines.map((l) => l.runs[0]?.x)).toEqual([0, 0, 0, 224, 224, 224]);
    expect(out.lines.map((l) => l.top)).toEqual([0, 24, 48, 0, 24, 48]);
    // Ink is measured on the single stack before it is split into columns, so it is not reported
    // for several columns.
    expect(out.inkBottom).toBeUndefined();
    // 18 letters do not fit a 176 px column: the width is the column's, not the area's.
    const wide = lay(
      body([para('x'.repeat(17) + ' ' + 'y'.repeat(5))], { numCol: 2, spcCol: 457200 }),
      400,
      72,
    );
    // The 23 characters would fit on one line of 400 px, but not in 176, so the break falls at the
    // space.
    expect(wide.lines.map(lineText)).toEqual(['x'.repeat(17), 'y'.repeat(5)]);
  });

  // Two 24 px lines whose ink ends at 48 px, in a 20 px area: 28 px too tall.
  it.each([
    ['top', 0],
    ['middle', -14],
    ['bottom', -28],
  ] as const)('a %s-anchored body taller than its area starts at %i px', (anchor, top) => {
    // The free height is 20 - 48 = -28 px: middle takes half of it and bottom all, moving the
    // first line above the area.
    const out = lay(body([para('ab'), para('cd')], { anchor }), 1000, 20);
    expect(out.lines[0]?.top).toBeCloseTo(top, 9);
    expect(out.lines[0]?.runs[0]?.baselineY).toBeCloseTo(top + 20, 9);
  });

  // The width is clamped to 1 px, so every letter gets its own line and "a b" takes two, the space
  // taking none. No slide size is given, so the character limit does not cut the text.
  it('a 0 × 0 box, 10,000 paragraphs and a very long word are laid out with clamped sizes', () => {
    const out = lay(body([para('x'.repeat(20_000))]), 0, 0, new HeuristicMetrics());
    expect(out.lines.length).toBe(20_000);
    const many = lay(body(Array.from({ length: 10_000 }, () => para('a b'))), 0, 0, new HeuristicMetrics());
    expect(many.lines.length).toBe(20_000);
    expect(Number.isFinite(many.contentHeight)).toBe(true);
  });
});

describe('a text far longer than its box on a slide of known size', () => {
  const slide = { scale: 1, widthPx: 400, heightPx: 300 };
  const layOn = (b: DeckTextBody, vp: TextLayoutInput['vp']): TextLayout =>
    layoutText({ body: b, boxWidthPx: 200, boxHeightPx: 100, metrics: mono, vp });
  // `n` two-character words counting w0 to w9 over and over, so 8,000 of them make 23,999
  // characters.
  const long = (n: number): string => Array.from({ length: n }, (_, i) => `w${i % 10}`).join(' ');
  // Top and text together, so a comparison fails on a moved line as well as on a different break.
  const summary = (l: TextLayout): string[] => l.lines.map((x) => `${x.top}:${lineText(x)}`);

  it.each([
    ['one long run', [para(long(8_000))]],
    ['many paragraphs', Array.from({ length: 3_000 }, (_, i) => para(`p${i} ${long(3)}`))],
    ['a long word', [para('x'.repeat(30_000))]],
  ])('%s: lays out the lines that can show, as the whole layout places them', (_name, paragraphs) => {
    const bounded = layOn(body(paragraphs), slide);
    const whole = layOn(body(paragraphs), { scale: 1 });
    expect(bounded.lines.length).toBeGreaterThan(0);
    expect(bounded.lines.length).toBeLessThan(100);
    // The room is 100 × 1.03 + 400 + 300 = 803 px. The last line must start no more than one 24 px
    // line before its end, which shows that the layout did not stop too early.
    expect(bounded.lines.at(-1)!.top).toBeGreaterThanOrEqual(100 * 1.03 + 400 + 300 - 24);
    expect(summary(bounded)).toEqual(summary(whole).slice(0, bounded.lines.length));
  });

  it.each(['top', 'middle', 'bottom'] as const)('anchored %s, it shows from its start', (anchor) => {
    const out = layOn(body([para(long(40_000))], { anchor }), slide);
    // Without the rule for cut texts, middle and bottom would move the start of such a long text
    // far above the box.
    expect(out.lines[0]!.top).toBe(0);
    expect(lineText(out.lines[0]!)).toMatch(/^w0 w1 /);
  });

  it('shrinks to the same step as the whole layout, then lays out what shows at that size', () => {
    const b = body([para(long(4_000))], { autofit: 'shrink' });
    const bounded = layOn(b, slide);
    const whole = layOn(b, { scale: 1 });
    // No step makes this text fit 100 px, so both layouts end on the last one; the shorter room
    // used while choosing must not change that choice.
    expect([bounded.fontScale, bounded.lnSpcReduction]).toEqual([0.25, 0.2]);
    expect([whole.fontScale, whole.lnSpcReduction]).toEqual([0.25, 0.2]);
    expect(summary(bounded)).toEqual(summary(whole).slice(0, bounded.lines.length));
    expect(bounded.lines.length).toBeLessThan(whole.lines.length);
  });

  it('keeps a paragraph that fits whole, its anchor and its measures', () => {
    const b = body([para('short words here'), para('and more')], { anchor: 'bottom' });
    // This text ends well inside the room, so nothing is cut, bottom anchoring applies, and every
    // field must be equal.
    expect(layOn(b, slide)).toEqual(layOn(b, { scale: 1 }));
  });
});
