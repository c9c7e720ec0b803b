// Right-to-left text: embedding levels from the Unicode Bidirectional Algorithm, split at level
// changes, and reordered per line at token granularity (the text inside a token is never reversed).
import bidiModule from 'bidi-js';
import type { DeckParagraph } from '../../pptx/read/deck-model.js';
import type { LayoutToken } from './paragraph-tokens.js';

export const RTL_RE = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;
function isLtrLetter(codePoint: number): boolean {
  return (
    (codePoint >= 0x41 && codePoint <= 0x5a) ||
    (codePoint >= 0x61 && codePoint <= 0x7a) ||
    (codePoint >= 0xc0 && codePoint <= 0x58f) ||
    (codePoint >= 0x900 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xf900 && codePoint <= 0xfdcf)
  );
}

import type { Bidi } from 'bidi-js';

// The package's types declare an ES default export over a CommonJS file; Node hands the factory over
// as the module itself.
const bidiFactory = bidiModule as unknown as () => Bidi;
let engine: Bidi | undefined;

export function applyBidi(tokens: LayoutToken[]): LayoutToken[] {
  const joined = tokens.map((t) => t.text).join('');
  if (!RTL_RE.test(joined)) return tokens;
  engine ??= bidiFactory();
  const { levels } = engine.getEmbeddingLevels(joined);
  const out: LayoutToken[] = [];
  let offset = 0;
  for (const token of tokens) {
    const text = token.text;
    let start = 0;
    for (let i = 1; i <= text.length; i++) {
      if (i < text.length && levels[offset + i] === levels[offset + i - 1]) continue;
      // Never cut a surrogate pair: both halves carry the same level.
      out.push({ ...token, text: text.slice(start, i), level: levels[offset + start] ?? 0 });
      start = i;
    }
    if (text.length === 0) out.push({ ...token, level: 0 });
    offset += text.length;
  }
  return out;
}

export function visualOrder(tokens: LayoutToken[]): LayoutToken[] {
  let highest = 0;
  let lowestOdd = Number.POSITIVE_INFINITY;
  for (const t of tokens) {
    const level = t.level ?? 0;
    if (level > highest) highest = level;
    if (level % 2 === 1 && level < lowestOdd) lowestOdd = level;
  }
  if (lowestOdd === Number.POSITIVE_INFINITY) return tokens;
  const out = tokens.slice();
  for (let level = highest; level >= lowestOdd; level--) {
    let i = 0;
    while (i < out.length) {
      if ((out[i]?.level ?? 0) < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < out.length && (out[j]?.level ?? 0) >= level) j++;
      const reversed = out.slice(i, j).reverse();
      out.splice(i, j - i, ...reversed);
      i = j;
    }
  }
  return out;
}

export function paraBaseRtl(paragraph: DeckParagraph): boolean {
  for (const run of paragraph.runs) {
    for (const ch of run.text) {
      if (RTL_RE.test(ch)) return true;
      if (isLtrLetter(ch.codePointAt(0) ?? 0)) return false;
    }
  }
  return false;
}
