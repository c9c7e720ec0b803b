// Bullets and auto-numbers of a paragraph, alike in horizontal and vertical layouts.
import { decodeSymbolChar } from '../../fonts/symbol-fonts.js';
import type { DeckParagraph } from '../../pptx/read/deck-model.js';
import { runStyle } from './paragraph-tokens.js';
import { symbolBulletText } from './symbol-text.js';
import type { LayoutMetrics, MeasureStyle } from './text-metrics.js';

const DEFAULT_BULLET_CHAR = '\u2022';
const PRIVATE_USE = /[\uE000-\uF8FF]/;

/** A bullet's private-use codes as the characters they stand for in `font`, or the plain bullet. */
function readableBullet(font: string | undefined, text: string): string {
  let out = '';
  for (const ch of text) {
    if (!PRIVATE_USE.test(ch)) out += ch;
    else {
      const decoded = font === undefined ? null : decodeSymbolChar(font, ch.codePointAt(0)!);
      if (decoded === null) return DEFAULT_BULLET_CHAR;
      out += decoded;
    }
  }
  return out;
}

export function hasText(paragraph: DeckParagraph): boolean {
  return paragraph.runs.some((r) => r.text.trim() !== '');
}

export interface Bullet {
  text: string;
  style: MeasureStyle;
  color: string;
  width: number;
  x: number;
  overflow: number;
}

export function bulletOf(
  paragraph: DeckParagraph,
  counter: number,
  marL: number,
  indent: number,
  metrics: LayoutMetrics,
  scale: number,
  fontScale: number,
): Bullet | undefined {
  const bullet = paragraph.bullet;
  const first = paragraph.runs[0];
  if (!bullet || !first || (bullet.type !== 'char' && bullet.type !== 'number')) return undefined;
  const base = runStyle(first, scale, fontScale);
  const style: MeasureStyle = {
    ...base,
    fontSizePx: bullet.sizePct !== undefined ? (base.fontSizePx * bullet.sizePct) / 100 : base.fontSizePx,
    italic: false,
  };
  let text: string;
  if (bullet.type === 'number') text = `${counter}.`;
  else {
    const char = bullet.char ?? DEFAULT_BULLET_CHAR;
    const symbol = symbolBulletText(bullet.font, char);
    text = symbol ?? char;
    if (symbol !== undefined && bullet.font !== undefined) style.fontFamily = bullet.font;
    // A private-use code is a glyph of one font only (LibreOffice writes its bullets so): where no
    // face at hand draws it, a box would show instead of the bullet.
    if (PRIVATE_USE.test(text) && metrics.draws?.(text, style) !== true) {
      text = readableBullet(bullet.font, text);
      style.fontFamily = base.fontFamily;
    }
  }
  const width = metrics.measure(text, style);
  const x = Math.max(marL + indent, 0);
  return {
    text,
    style,
    color: bullet.color ?? first.color ?? '#000000',
    width,
    x,
    overflow: Math.max(x + width - marL, 0),
  };
}

/** The auto-number counter after a paragraph: set or advanced by numbered text, reset by others. */
export function nextCounter(paragraph: DeckParagraph, counter: number): number {
  if (paragraph.bullet?.type !== 'number') return 0;
  if (!hasText(paragraph)) return counter;
  return counter === 0 ? (paragraph.bullet.startAt ?? 1) : counter + 1;
}
