// Folding for comparing the text a user sees with the text a page holds: CJK radicals and strokes
// become their unified ideographs, compatibility forms and ligatures their plain letters, and
// spacing is dropped or kept as one space. Drawn text never goes through this.

import { foldRadicals, RADICAL_EQUIV } from '../../base/cjk-radicals.js';

export { foldRadicals, RADICAL_EQUIV };

const WHITESPACE_RANGES: readonly [number, number][] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

export function isSpace(ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  return WHITESPACE_RANGES.some(([from, to]) => cp >= from && cp <= to);
}

export interface FoldMap {
  /** Folded units, one code point each. */
  units: string[];
  /** Per unit the UTF-16 offset of its source character, then one entry of the source length. */
  idx: number[];
  /** Per unit the UTF-16 offset just after its source character. */
  end: number[];
}

/** The folded, normalised units of `raw` with the offsets of the characters they came from. */
export function foldMap(raw: string, keepSpaces = false): FoldMap {
  const units: string[] = [];
  const idx: number[] = [];
  const end: number[] = [];
  let i = 0;
  let previousWasSpace = false;
  for (const ch of raw) {
    const after = i + ch.length;
    if (isSpace(ch)) {
      if (keepSpaces && !previousWasSpace) {
        units.push(' ');
        idx.push(i);
        end.push(after);
      }
      previousWasSpace = true;
    } else {
      previousWasSpace = false;
      for (const unit of foldRadicals(ch).normalize('NFKC')) {
        if (isSpace(unit)) continue;
        units.push(unit);
        idx.push(i);
        end.push(after);
      }
    }
    i = after;
  }
  idx.push(raw.length);
  return { units, idx, end };
}

/** The whole text folded, NFKC-normalised (neighbours may compose) and without whitespace. */
export function norm(text: string): string {
  let out = '';
  for (const ch of foldRadicals(text).normalize('NFKC')) if (!isSpace(ch)) out += ch;
  return out;
}
