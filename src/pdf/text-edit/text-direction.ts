// Right-to-left text is drawn as a PDF holds it: glyphs in visual order, left to right, so that a
// reader's own bidi pass gives the words back in reading order. Scripts whose letters join need
// shaping the edit engine does not do, so such text is refused before anything is drawn.
import { getBidi } from '../../pdf-convert/analysis/lines-words.js';

const RTL_RE = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
/** Arabic, Syriac, N'Ko, Mandaic and Mongolian letters, whose forms depend on their neighbours. */
const JOINING_RE = /[\u0600-\u08ff\u1800-\u18af]/u;

export const JOINING_SCRIPT_REASON =
  'the replacement contains letters of a joining script (such as Arabic) that cannot be drawn joined';

export function hasRightToLeft(text: string): boolean {
  return RTL_RE.test(text);
}

/** Why the text cannot be drawn by the edit engine at all, or null. */
export function scriptRefusal(text: string): string | null {
  return JOINING_RE.test(text) ? JOINING_SCRIPT_REASON : null;
}

export interface VisualLine {
  text: string;
  /** For each UTF-16 unit of `text`, the index of the unit of the line it came from. */
  source: number[];
  /** The line's base direction is right to left. */
  rtl: boolean;
}

/** One line in the order its glyphs stand from left to right, mirrored where a level is odd. */
export function visualLine(line: string): VisualLine {
  if (!hasRightToLeft(line))
    return { text: line, source: Array.from({ length: line.length }, (_, i) => i), rtl: false };
  const bidi = getBidi();
  const levels = bidi.getEmbeddingLevels(line);
  const source = bidi.getReorderedIndices(line, levels);
  // A reversed surrogate pair is put back in its own order.
  for (let k = 0; k + 1 < source.length; k++) {
    const lo = line.charCodeAt(source[k]!);
    const hi = line.charCodeAt(source[k + 1]!);
    if (lo >= 0xdc00 && lo <= 0xdfff && hi >= 0xd800 && hi <= 0xdbff) {
      [source[k], source[k + 1]] = [source[k + 1]!, source[k]!];
      k++;
    }
  }
  let text = '';
  for (const i of source) {
    const ch = line[i]!;
    const mirrored = (levels.levels[i]! & 1) === 1 ? bidi.getMirroredCharacter(ch) : null;
    text += mirrored ?? ch;
  }
  return { text, source, rtl: (levels.paragraphs[0]?.level ?? 0) % 2 === 1 };
}
