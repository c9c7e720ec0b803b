// Bullets and auto-numbers of a paragraph, alike in horizontal and vertical layouts.
import type { DeckParagraph } from '../../pptx/read/deck-model.js';
import { runStyle } from './paragraph-tokens.js';
import { symbolBulletText } from './symbol-text.js';
import type { LayoutMetrics, MeasureStyle } from './text-metrics.js';

const DEFAULT_BULLET_CHAR = '\u2022';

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
