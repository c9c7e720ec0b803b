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
  if (bullet.type === 'number') text = autoNumberText(bullet.numType, counter);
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

/** The numbers of auto-numbered paragraphs so far, one counter and scheme per list level. */
export interface ListCounters {
  levels: ({ count: number; scheme: string } | undefined)[];
}

export function newListCounters(): ListCounters {
  return { levels: [] };
}

/**
 * The number of a paragraph, the counters moved past it: numbered text advances its level's
 * counter (started at `startAt` when the level is new or its scheme changed) and restarts every
 * deeper level; a paragraph of another kind ends the lists at its level and deeper; an empty
 * numbered one keeps them. 0 for a paragraph that shows no number.
 */
export function nextCounter(paragraph: DeckParagraph, counters: ListCounters): number {
  const level = paragraph.level ?? 0;
  const bullet = paragraph.bullet;
  if (bullet?.type !== 'number') {
    counters.levels.length = Math.min(counters.levels.length, level);
    return 0;
  }
  if (!hasText(paragraph)) return counters.levels[level]?.count ?? 0;
  const scheme = bullet.numType ?? 'arabicPeriod';
  const at = counters.levels[level];
  const count = at !== undefined && at.scheme === scheme ? at.count + 1 : (bullet.startAt ?? 1);
  counters.levels.length = Math.min(counters.levels.length, level + 1);
  counters.levels[level] = { count, scheme };
  return count;
}

const SCHEME_RE = /^(arabic|alphaLc|alphaUc|romanLc|romanUc)(Period|ParenR|ParenBoth|Plain)$/;
const ROMAN: readonly [number, string][] = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];
/** Past this, numbers are written in digits: a roman or letter form would grow without bound. */
const MAX_LETTERED_NUMBER = 3999;

function roman(n: number): string {
  let out = '';
  let rest = n;
  for (const [value, digits] of ROMAN) for (; rest >= value; rest -= value) out += digits;
  return out;
}

/** "a".."z", then "aa".."zz" and so on, as office lists letter past the alphabet. */
function letters(n: number): string {
  return String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.ceil(n / 26));
}

/** The label of number `n` in an auto-number scheme; an unknown scheme counts in digits with ".". */
export function autoNumberText(scheme: string | undefined, n: number): string {
  const m = SCHEME_RE.exec(scheme ?? '');
  if (!m) return `${n}.`;
  const [, kind, punct] = m;
  let digits = String(n);
  if (n >= 1 && n <= MAX_LETTERED_NUMBER) {
    if (kind === 'alphaLc' || kind === 'alphaUc') digits = letters(n);
    else if (kind === 'romanLc' || kind === 'romanUc') digits = roman(n);
    if (kind.endsWith('Uc')) digits = digits.toUpperCase();
  }
  if (punct === 'Period') return `${digits}.`;
  if (punct === 'ParenR') return `${digits})`;
  if (punct === 'ParenBoth') return `(${digits})`;
  return digits;
}
