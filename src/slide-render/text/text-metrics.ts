// Every width and height the slide text engine computes goes through `LayoutMetrics`. The heuristic
// is the answer of last resort: it needs no font file and cannot fail.

export interface MeasureStyle {
  fontFamily: string;
  fontSizePx: number;
  bold: boolean;
  italic: boolean;
}

export interface LineMetrics {
  ascent: number;
  descent: number;
  lineHeight: number;
  externalLeading?: number;
}

export interface MetricFace {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  lineGap?: number;
  charToGlyphIndex?(character: string): number;
  getAdvanceWidth(text: string, sizePx: number): number;
}

export interface LayoutMetrics {
  metrics(style: MeasureStyle): LineMetrics;
  measure(text: string, style: MeasureStyle): number;
  displayFamily?(style: MeasureStyle, text?: string): string;
  /** Whether the face found for `style` holds a glyph for every character of `text`. */
  draws?(text: string, style: MeasureStyle): boolean;
}

export const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1b000, 0x1b2ff],
  [0x20000, 0x3fffd],
];

export const SEGMENTER: Intl.Segmenter | undefined =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

const ZERO_WIDTH_RE = /^[\p{Mn}\p{Me}\p{Cf}]$/u;
const NARROW_CHARS = new Set("iIlj.,:;'!|");
const SLIM_CHARS = new Set(' ftr');
const BROAD_CHARS = new Set('mwMW');
const HEURISTIC_BOLD_FACTOR = 1.04;

// The platform segmenters slow down with the square of the text's length, so long texts are cut
// first where a boundary is certain: between two code units that are each printable ASCII, kana,
// an ideograph or a Hangul syllable (none of them joins its neighbour).
const SEGMENT_CHUNK = 1024;
const SEGMENT_CHUNK_MAX = 8 * SEGMENT_CHUNK;

function standsAlone(unit: number): boolean {
  return (
    (unit >= 0x20 && unit <= 0x7e) || (unit >= 0x3040 && unit <= 0x9fff) || (unit >= 0xac00 && unit <= 0xd7a3)
  );
}

function chunkEnd(text: string, start: number): number {
  const end = start + SEGMENT_CHUNK;
  if (end >= text.length) return text.length;
  const limit = Math.min(text.length, start + SEGMENT_CHUNK_MAX);
  for (let p = end; p < limit; p++) {
    if (standsAlone(text.charCodeAt(p - 1)) && standsAlone(text.charCodeAt(p))) return p;
  }
  // No certain boundary nearby: cut anyway, never inside a surrogate pair.
  const low = text.charCodeAt(limit);
  return low >= 0xdc00 && low <= 0xdfff ? limit + 1 : limit;
}

/** The segments of a text, in bounded time whatever its length. */
export function segmentText(segmenter: Intl.Segmenter, text: string): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length;) {
    const end = chunkEnd(text, start);
    for (const s of segmenter.segment(text.slice(start, end))) out.push(s.segment);
    start = end;
  }
  return out;
}

export function graphemes(text: string): string[] {
  if (text === '') return [];
  if (!SEGMENTER) return Array.from(text);
  return segmentText(SEGMENTER, text);
}

export function isWideChar(codePoint: number): boolean {
  for (const [lo, hi] of WIDE_RANGES) {
    if (codePoint < lo) return false;
    if (codePoint <= hi) return true;
  }
  return false;
}

export function charAdvanceEm(codePoint: number): number {
  if (isWideChar(codePoint)) return 1;
  if (codePoint >= 0x1f000 || (codePoint >= 0x2600 && codePoint <= 0x27bf)) return 1;
  if ((codePoint >= 0x25a0 && codePoint <= 0x25ff) || codePoint === 0x203b) return 1;
  const ch = String.fromCodePoint(codePoint);
  if (NARROW_CHARS.has(ch)) return 0.28;
  if (SLIM_CHARS.has(ch)) return 0.32;
  if (BROAD_CHARS.has(ch)) return 0.82;
  return 0.52;
}

// A joiner, the emoji variation selector, a regional indicator or a skin tone makes a cluster one picture.
function joinsEmoji(codePoint: number): boolean {
  return (
    codePoint === 0x200d ||
    codePoint === 0xfe0f ||
    (codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff) ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff)
  );
}

export function clusterAdvanceEm(cluster: string): number {
  const points = Array.from(cluster);
  if (points.length > 1 && points.some((p) => joinsEmoji(p.codePointAt(0) ?? 0))) return 1;
  let em = 0;
  for (const p of points) {
    if (ZERO_WIDTH_RE.test(p)) continue;
    em += charAdvanceEm(p.codePointAt(0) ?? 0);
  }
  return em;
}

export class HeuristicMetrics implements LayoutMetrics {
  metrics(style: MeasureStyle): LineMetrics {
    const size = style.fontSizePx;
    return { ascent: 0.8 * size, descent: 0.2 * size, lineHeight: 1.2 * size };
  }

  measure(text: string, style: MeasureStyle): number {
    let em = 0;
    for (const cluster of graphemes(text)) em += clusterAdvanceEm(cluster);
    return em * style.fontSizePx * (style.bold ? HEURISTIC_BOLD_FACTOR : 1);
  }
}

export type FontResolver = (style: MeasureStyle) => MetricFace | undefined;

export class OpentypeMetrics implements LayoutMetrics {
  readonly fontResolver: FontResolver;
  readonly fallback: LayoutMetrics;

  constructor(fontResolver: FontResolver, fallback: LayoutMetrics = new HeuristicMetrics()) {
    this.fontResolver = fontResolver;
    this.fallback = fallback;
  }

  metrics(style: MeasureStyle): LineMetrics {
    const face = this.fontResolver(style);
    if (!face || !(face.unitsPerEm > 0)) return this.fallback.metrics(style);
    const scale = style.fontSizePx / face.unitsPerEm;
    const ascent = face.ascender * scale;
    const descent = Math.abs(face.descender) * scale;
    const out: LineMetrics = { ascent, descent, lineHeight: ascent + descent };
    const gap = (face.lineGap ?? 0) * scale;
    if (gap > 0) out.externalLeading = gap;
    return out;
  }

  draws(text: string, style: MeasureStyle): boolean {
    const face = this.fontResolver(style);
    if (!face?.charToGlyphIndex) return false;
    try {
      for (const ch of text) if (face.charToGlyphIndex(ch) === 0) return false;
      return true;
    } catch {
      return false;
    }
  }

  measure(text: string, style: MeasureStyle): number {
    const face = this.fontResolver(style);
    if (!face) return this.fallback.measure(text, style);
    try {
      if (face.charToGlyphIndex) {
        for (const ch of text) {
          if (face.charToGlyphIndex(ch) === 0) return this.fallback.measure(text, style);
        }
      }
      const width = face.getAdvanceWidth(text, style.fontSizePx);
      return Number.isFinite(width) ? width : this.fallback.measure(text, style);
    } catch {
      // A damaged face answers like a missing one: the heuristic measures.
      return this.fallback.measure(text, style);
    }
  }
}
