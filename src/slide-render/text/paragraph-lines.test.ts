/*
 * Checks how a paragraph becomes lines, from tokens and bidi order through bullets and symbol
 * characters to line height and baseline. Most cases feed small hand-made paragraphs to the layout
 * with fake metrics, so expected breaks and positions can be worked out by hand. The line box
 * cases call the height and baseline functions directly, passing the height from the first into
 * the second.
 */
import { describe, expect, it } from 'vitest';
import type { DeckParagraph, DeckRun } from '../../pptx/read/deck-model.js';
import { paraBaseRtl } from './bidi-order.js';
import { bulletOf } from './paragraph-bullets.js';
import { baselineOff, layoutParagraph, lineH, type ParagraphLine } from './paragraph-lines.js';
import { scaleHexAlpha, tokenizeParagraph } from './paragraph-tokens.js';
import { symbolBulletText } from './symbol-text.js';
import type { LayoutMetrics, MeasureStyle } from './text-metrics.js';

// Every code point 10 px wide, ascent 8 and descent 4: breaks fall where the arithmetic says.
const mono: LayoutMetrics = {
  // The size of the text has no influence here, so line heights in these tests differ from 12 px:
  // they are computed from the font size, not from `lineHeight`.
  metrics: () => ({ ascent: 8, descent: 4, lineHeight: 12 }),
  measure: (text: string, _style: MeasureStyle) => Array.from(text).length * 10,
};

/**
 * The default of 15 pt is 20 px at scale 1.
 */
function run(text: string, over: Partial<DeckRun> = {}): DeckRun {
  return { text, bold: false, italic: false, underline: false, fontSize: 15, ...over };
}

function para(runs: DeckRun[], over: Partial<DeckParagraph> = {}): DeckParagraph {
  return { runs, pPrExplicit: {}, ...over };
}

/**
 * Runs are joined in visual order, which equals reading order for left-to-right text. Spaces
 * dropped at a line's end do not appear.
 */
const texts = (lines: ParagraphLine[]): string[] => lines.map((l) => l.runs.map((r) => r.text).join(''));

describe('line breaking', () => {
  // With 60 px, "alpha" and the space fill the line and "beta" would end at 100. The 40 letters
  // are cut into four pieces that each close their line, so the space after them opens the next
  // one and is kept. In "日本語です。" the sixth character does not fit and may not start a line, so す
  // moves down with it. A lone 「 stays, because a line must keep at least one token.
  it.each([
    ['two words, the second does not fit', 'alpha beta', 60, ['alpha', 'beta']],
    [
      '40 equal letters in a box 10 wide, then a word',
      `${'x'.repeat(40)} end`,
      100,
      ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10), ' end'],
    ],
    ['a no-break space keeps words together', 'ab\u00a0cd ef', 50, ['ab cd', 'ef']],
    ['a comma glued to its word stays with it', 'ab cd, ef', 50, ['ab', 'cd,', 'ef']],
    ['kinsoku: 。 takes the character before it down', '日本語です。', 50, ['日本語で', 'す。']],
    ['kinsoku: 「 never ends a line', 'あいう「えお', 40, ['あいう', '「えお']],
    ['kinsoku: a lone token stays', '「。', 10, ['「', '。']],
    ['a letter and a final line feed', 'a\n', 100, ['a', '']],
  ] as const)('%s', (_name, text, width, expected) => {
    const lines = layoutParagraph(para([run(text)]), width, true, mono, 1, 1);
    expect(texts(lines)).toEqual(expected);
  });

  it('a space that ends a line is dropped and marked', () => {
    const lines = layoutParagraph(para([run('alpha beta')]), 60, true, mono, 1, 1);
    expect(lines[0]?.trailingSpace).toBe(true);
    // The width of 50 belongs to "alpha" alone: the dropped space leaves no run, only the mark on
    // the line.
    expect(lines[0]?.runs.map((r) => r.widthPx)).toEqual([50]);
  });

  it('a paragraph of spaces gives one empty line marked trailing', () => {
    const lines = layoutParagraph(para([run('   ')]), 60, true, mono, 1, 1);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.trailingSpace).toBe(true);
    // The line still holds a run, with empty text, so the font and size of the paragraph's first
    // run are not lost.
    expect(lines[0]?.runs[0]?.text).toBe('');
  });

  it('the run holding a line break is recorded on the line it ends', () => {
    const lines = layoutParagraph(para([run('a'), run('\n')]), 100, true, mono, 1, 1);
    // The value is the index of the source run, here 1 for the run holding the line feed. The
    // empty line added after it ends in no break, so its value is undefined.
    expect(lines.map((l) => l.softBreakAfter)).toEqual([1, undefined]);
  });

  it('Thai without spaces breaks between words', () => {
    const thai = 'สวัสดีครับ';
    const tokens = tokenizeParagraph(para([run(thai)]), 1, 1);
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.map((t) => t.text).join('')).toBe(thai);
    // Ten code points take 100 px, so a box of 70 forces a break. The exact boundary is left open;
    // the text must only come through complete and in order.
    const lines = layoutParagraph(para([run(thai)]), 70, true, mono, 1, 1);
    expect(texts(lines).join('')).toBe(thai);
    expect(lines.length).toBeGreaterThan(1);
  });

  it('without wrapping everything stays on one line', () => {
    // The text is 110 px wide in a box of 10, which shows that neither word wrapping nor the
    // cutting of long words runs when `wrap` is false.
    expect(texts(layoutParagraph(para([run('a b c d e f')]), 10, false, mono, 1, 1))).toEqual([
      'a b c d e f',
    ]);
  });
});

describe('right-to-left text', () => {
  it('an English word in Hebrew keeps its letters and the tokens reverse', () => {
    const p = para([run('שלום world עולם')]);
    const [line] = layoutParagraph(p, 1000, true, mono, 1, 1);
    expect(line?.runs.map((r) => [r.text, r.rtl === true])).toEqual([
      ['עולם', true],
      [' ', true],
      ['world', false],
      [' ', true],
      ['שלום', true],
    ]);
    // Each x is the sum of the widths to its left in visual order: 40 for the four Hebrew letters,
    // 10 for the space, 50 for "world", and so on.
    expect(line?.runs.map((r) => r.x)).toEqual([0, 40, 50, 100, 110]);
    expect(paraBaseRtl(p)).toBe(true);
  });

  // The first strong letter decides: digits, brackets and spaces before it are passed over, and
  // text without letters counts as left to right.
  it.each([
    ['123 abc', false],
    ['  (42) שלום', true],
    ['', false],
  ])('base direction of %j is rtl: %s', (text, rtl) => {
    expect(paraBaseRtl(para([run(text)]))).toBe(rtl);
  });
});

describe('symbol fonts and colours', () => {
  // The family is given in capitals to show that its name is matched without regard to case. A
  // private-use code maps like its low byte, so U+F061 gives the same alpha as "a", and a code
  // without a character is left as it is.
  it.each([
    ['abg', 'αβγ'],
    ['\uf061', 'α'],
    ['(1+2)', '(1+2)'],
    ['\uf0ff', '\uf0ff'],
  ])('Symbol %j is drawn as %j', (text, drawn) => {
    const tokens = tokenizeParagraph(para([run(text, { fontFamily: 'SYMBOL' })]), 1, 1);
    expect(tokens.map((t) => t.text).join('')).toBe(drawn);
  });

  // A code of one byte moves into the private-use range, 0xA7 to 0xF0A7, while one already there
  // or beyond a byte is kept. For an ordinary font the result is undefined, which tells `bulletOf`
  // to use the character itself.
  it.each([
    ['Wingdings', '\u00a7', '\uf0a7'],
    ['Wingdings 3', '\uf0a7', '\uf0a7'],
    ['Webdings', '\u2022', '\u2022'],
    ['Arial', '\u00a7', undefined],
  ])('bullet in %s: %j → %j', (font, char, out) => {
    expect(symbolBulletText(font, char)).toBe(out);
  });

  // LibreOffice writes its bullets as private-use codes in StarBats or Wingdings, which few machines have.
  it.each([
    ['a face that draws it', 'Wingdings', '\u00a7', true, '\uf0a7', 'Wingdings'],
    ['no face that draws it', 'Wingdings', '\u00a7', false, '\u25aa', 'Body'],
    ['no face, a code the font has no character for', 'Wingdings', '\u00e0', false, '\u2022', 'Body'],
    ['no face, a private-use code in StarBats', 'starbats', '\uf095', false, '\u2022', 'Body'],
    ['a face that draws the private-use code', 'starbats', '\uf095', true, '\uf095', 'Body'],
    ['an ordinary character', 'Arial', '\u2013', false, '\u2013', 'Body'],
  ])('bullet with %s: %s %j', (_name, font, char, drawn, text, family) => {
    // `draws` gives one fixed answer, standing for a machine with or without a face for the glyph.
    // When it is false, both the text and the family must change, since the replacement character
    // is drawn in the font of the text.
    const metrics: LayoutMetrics = { ...mono, draws: () => drawn };
    const paragraph = para([run('point', { fontFamily: 'Body' })], { bullet: { type: 'char', char, font } });
    const bullet = bulletOf(paragraph, 0, 0, 0, metrics, 1, 1);
    expect([bullet?.text, bullet?.style.fontFamily]).toEqual([text, family]);
  });

  it('capitals keep ß and a translucent text dims its shadow', () => {
    const [token] = tokenizeParagraph(
      para([
        run('straße', {
          cap: 'all',
          color: '#11223380',
          shadow: { color: '#000000', blurRad: 9525, dist: 19050, dirDeg: 90 },
        }),
      ]),
      1,
      1,
    );
    // Plain `toUpperCase` would turn ß into "SS" and make the text longer than its source.
    expect(token?.text).toBe('STRAßE');
    expect(token?.shadow?.color).toBe(scaleHexAlpha('#000000', 128 / 255));
    expect(token?.shadow?.color).toBe('#00000080');
    expect(token?.shadow?.offsetX).toBeCloseTo(0, 9);
    // At 9525 EMU to a pixel, 19050 is 2 px, and a direction of 90 degrees points straight down.
    expect(token?.shadow?.offsetY).toBeCloseTo(2, 9);
  });
});

describe('line boxes', () => {
  // The columns are the paragraph's spacing, font size, reduction, height and baseline. At 150 %
  // the height is 1.2 * 20 * 1.5 = 36 and the baseline 36 * 0.88 / 1.2 = 26.4. Exact spacing of 30
  // pt is 40 px whatever the font size or the reduction. A 20 % reduction makes 24 into 19.2, and
  // the descent of 4 leaves 15.2.
  it.each([
    ['150 % at 20 px', { lineHeight: 150 }, 20, 0, 36, 26.4],
    ['single with descent 4', {}, 20, 0, 24, 20],
    ['exact 30 pt', { lineExact: 30 }, 20, 0.2, 40, 40 * (0.88 / 1.2)],
    ['exact 30 pt, large text', { lineExact: 30 }, 90, 0, 40, 40 * (0.88 / 1.2)],
    ['single, 20 % reduction', {}, 20, 0.2, 19.2, 15.2],
  ] as const)('%s', (_name, over, size, red, height, baseline) => {
    const p = para([], over);
    const h = lineH(p, size, 1, red);
    expect(h).toBeCloseTo(height, 9);
    expect(baselineOff(p, h, 4)).toBeCloseTo(baseline, 9);
  });
});
