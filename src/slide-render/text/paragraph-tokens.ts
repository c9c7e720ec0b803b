// A paragraph becomes tokens: words, spaces, line breaks, single wide characters and South-East
// Asian word segments. Tokens never span two runs.
import type { TokenShadow } from '../../contracts/slides-replies.js';
import type { DeckParagraph, DeckRun } from '../../pptx/read/deck-model.js';
import { emuToPx, ptToPx } from '../units.js';
import { graphemes, isWideChar, segmentText, type LayoutMetrics, type MeasureStyle } from './text-metrics.js';
import { applyCap, isSymbolFont, symbolRunText } from './symbol-text.js';

export const DEFAULT_FONT = 'Arial';
export const DEFAULT_SIZE_PT = 18;
const DEFAULT_COLOR = '#000000';
const DEFAULT_GRADIENT_ANGLE_DEG = 90;
const ANGLE_UNITS_PER_DEG = 60000;

export interface LayoutToken {
  text: string;
  style: MeasureStyle;
  color: string;
  underline: boolean;
  /**
   * Extra pixels after each code point, already multiplied by the slide and autofit scales; 0
   * means none.
   */
  ls: number;
  /**
   * Index into the paragraph's `runs`, so a token can be traced back to the run it was cut from.
   */
  srcRun: number;
  /**
   * Set only when the run names a family itself; absent when `style` fell back to `DEFAULT_FONT`.
   */
  srcFont?: string;
  link?: string;
  strike?: true;
  highlight?: string;
  blPct?: number;
  /**
   * Pixels, derived from `blPct` and the font size; left off when the result is 0, while `blPct`
   * is kept even at 0.
   */
  blShift?: number;
  outline?: { color: string; widthPx: number };
  gradient?: { stops: { pos: number; color: string }[]; angleDeg: number };
  reflection?: true;
  shadow?: TokenShadow;
  isSpace?: true;
  isBreak?: true;
  level?: number;
  logicalOrder?: number;
}

/**
 * Thai and Lao, Myanmar, then Khmer: these scripts put no spaces between words, so splitting at
 * spaces alone would leave a whole sentence as one unbreakable token.
 */
const SEA_RE = /[\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff]/u;

/**
 * Without `Intl.Segmenter` in the runtime this is undefined and such text stays in one piece in
 * `pushWord`.
 */
const WORD_SEG: Intl.Segmenter | undefined =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'word' }) : undefined;

export function runStyle(run: DeckRun, scale: number, fontScale: number): MeasureStyle {
  const family = run.fontFamily !== undefined && run.fontFamily !== '' ? run.fontFamily : DEFAULT_FONT;
  return {
    fontFamily: family,
    fontSizePx: ptToPx(run.fontSize ?? DEFAULT_SIZE_PT, scale) * fontScale,
    bold: run.bold === true,
    italic: run.italic === true,
  };
}

/**
 * Letter spacing is added once per code point, the last one included: "abc" with `ls` 2 is 6 px
 * wider than measured.
 */
export function tokenWidth(token: LayoutToken, metrics: LayoutMetrics): number {
  const width = metrics.measure(token.text, token.style);
  if (token.ls === 0) return width;
  let points = 0;
  for (const _ of token.text) points++;
  return width + token.ls * points;
}

/**
 * Only the nine-character form #RRGGBBAA carries an alpha; other lengths and unreadable digits
 * count as opaque. "#00000080" gives 128 / 255, about 0.5.
 */
export function hexAlpha(colour: string): number {
  if (colour.length !== 9) return 1;
  const a = Number.parseInt(colour.slice(7, 9), 16);
  return Number.isFinite(a) ? a / 255 : 1;
}

/**
 * Multiplies the alpha already in the colour and writes it back as two hex digits: "#000000" at
 * 0.5 becomes "#00000080". A factor of 1 or more returns the string untouched, without adding an
 * alpha.
 */
export function scaleHexAlpha(colour: string, factor: number): string {
  if (factor >= 1) return colour;
  const alpha = Math.min(255, Math.max(0, Math.round(hexAlpha(colour) * factor * 255)));
  return colour.slice(0, 7) + alpha.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Built once per run and spread into every token of it. The spread is shallow, so these tokens
 * share one `style`, `outline`, `gradient` and `shadow` object: changing one in place changes them
 * all.
 */
function tokenBase(run: DeckRun, index: number, scale: number, fontScale: number): LayoutToken {
  const style = runStyle(run, scale, fontScale);
  const color = run.color ?? DEFAULT_COLOR;
  const base: LayoutToken = {
    text: '',
    style,
    color,
    underline: run.underline === true,
    ls: run.letterSpacing ? ptToPx(run.letterSpacing, scale) * fontScale : 0,
    srcRun: index,
  };
  if (run.fontFamily !== undefined && run.fontFamily !== '') base.srcFont = run.fontFamily;
  if (run.hyperlink !== undefined) base.link = run.hyperlink;
  if (run.strike) base.strike = true;
  if (run.highlight !== undefined) base.highlight = run.highlight;
  if (run.baseline !== undefined) {
    base.blPct = run.baseline;
    // The baseline is a percentage of the scaled font size: 30 at 20 px shifts by 6 px.
    const shift = (style.fontSizePx * run.baseline) / 100;
    if (shift !== 0) base.blShift = shift;
  }
  if (run.outline) {
    base.outline = { color: run.outline.color, widthPx: emuToPx(run.outline.widthEmu, scale) * fontScale };
  }
  if (run.gradient) {
    base.gradient = {
      stops: run.gradient.stops.map((s) => ({ pos: s.pos, color: s.color })),
      angleDeg:
        run.gradient.angle !== undefined
          ? run.gradient.angle / ANGLE_UNITS_PER_DEG
          : DEFAULT_GRADIENT_ANGLE_DEG,
    };
  }
  if (run.reflection) base.reflection = true;
  if (run.shadow) {
    const d = emuToPx(run.shadow.dist, scale) * fontScale;
    // Y grows downwards, so a direction of 90 degrees puts the shadow straight below the text:
    // `offsetX` about 0 and `offsetY` equal to the distance.
    const theta = (run.shadow.dirDeg * Math.PI) / 180;
    base.shadow = {
      color: scaleHexAlpha(run.shadow.color, hexAlpha(color)),
      blurPx: emuToPx(run.shadow.blurRad, scale) * fontScale,
      offsetX: d * Math.cos(theta),
      offsetY: d * Math.sin(theta),
    };
  }
  return base;
}

/**
 * Empty words are dropped here, so the tokenizer can flush before every separator without checking
 * whether it has collected anything.
 */
function pushWord(out: LayoutToken[], base: LayoutToken, word: string): void {
  if (word === '') return;
  if (WORD_SEG && SEA_RE.test(word)) {
    for (const seg of segmentText(WORD_SEG, word)) out.push({ ...base, text: seg });
    return;
  }
  out.push({ ...base, text: word });
}

export function tokenizeParagraph(paragraph: DeckParagraph, scale: number, fontScale: number): LayoutToken[] {
  const out: LayoutToken[] = [];
  paragraph.runs.forEach((run, index) => {
    const base = tokenBase(run, index, scale, fontScale);
    // Symbol runs skip capitals on purpose of their codes: "a" maps to alpha and "A" to capital
    // Alpha, so upper-casing would pick another glyph.
    const text = isSymbolFont(run.fontFamily) ? symbolRunText(run.text) : applyCap(run.text, run.cap);
    let word = '';
    // Walking by grapheme keeps combining marks with their base letter and delivers a carriage
    // return plus line feed as one cluster, hence one break.
    for (const cluster of graphemes(text)) {
      if (cluster === '\n' || cluster === '\v' || cluster === '\r\n') {
        pushWord(out, base, word);
        word = '';
        out.push({ ...base, text: '\n', isBreak: true });
      } else if (cluster === ' ' || cluster === '\t') {
        pushWord(out, base, word);
        word = '';
        out.push({ ...base, text: cluster, isSpace: true });
      } else if (cluster === '\u00a0') {
        // A no-break space joins the word as a plain space without `isSpace`: "10", no-break
        // space, "km" becomes the single token "10 km".
        word += ' ';
      } else if (isWideChar(cluster.codePointAt(0) ?? 0)) {
        pushWord(out, base, word);
        word = '';
        out.push({ ...base, text: cluster });
      } else {
        word += cluster;
      }
    }
    // Flushes the run's last word, which no separator follows.
    pushWord(out, base, word);
  });
  return out;
}

export type { TokenShadow } from '../../contracts/slides-replies.js';
