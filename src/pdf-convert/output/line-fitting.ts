// Line fitting: a paragraph whose lines, measured in the installed face, are wider than the room
// they get is condensed, and shrunk a little when condensing is not enough, so that the word
// processor breaks its lines where the PDF did.
import type { IrSpan, IrTextBlock } from '../analysis/page-model.js';

/** Advance width of a text in points, or null when it can't be measured. */
export type FontMeasurer = (
  text: string,
  family: string,
  sizePt: number,
  bold: boolean,
  italic: boolean,
) => number | null;

/** The installed-font index as the writers use it; the caller hands it in. */
export interface OutputFonts {
  isFamilyInstalled: (family: string) => boolean;
  /** One advance per code point in twips, NaN without a glyph; null when unmeasurable. */
  advanceWidths: (
    family: string,
    text: string,
    sizePt: number,
    style: { bold: boolean; italic: boolean },
  ) => number[] | null;
}

export interface LineMeasure {
  widthPt: number;
  codepoints: number;
}

const PT_TO_TWIPS = 20;
const OVERFLOW_RATIO = 1;
const OVERFLOW_ABS_PT = 0.25;
const SPACING_CAP_EMS = 0.05;
const SHRINK_STEP_PT = 0.5;
const SHRINK_MAX_STEPS = 3;
const SHRINK_FLOOR_PT = 6;
const SHRINK_FLOOR_RATIO = 0.85;
const MEASURABLE_SCRIPTS: ReadonlySet<string> = new Set(['latin', 'common']);
const TARGET_RATIO_STRICT = 0.99;
const TARGET_RATIO = 0.998;

/** A measurer for a machine without a font index: nothing is measurable. */
export const noMeasurer: FontMeasurer = () => null;

export function systemFontMeasurer(fonts: OutputFonts): FontMeasurer {
  return (text, family, sizePt, bold, italic) => {
    const widths = fonts.advanceWidths(family, text, sizePt, { bold, italic });
    if (!widths) return null;
    let sum = 0;
    for (const w of widths) sum += w;
    return Number.isFinite(sum) ? sum / PT_TO_TWIPS : null;
  };
}

export function measurable(block: IrTextBlock): boolean {
  if (block.dir !== 'ltr' || block.lines.length === 0) return false;
  if (block.tocEntry || block.list || block.cardId !== undefined) return false;
  return block.lines.every((line) =>
    line.spans.every(
      (s) =>
        s.noteRef !== undefined ||
        s.invisible === true ||
        (MEASURABLE_SCRIPTS.has(s.script) && !s.text.includes('\t') && s.fontFamily !== ''),
    ),
  );
}

const codePointCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

export function measureLine(
  spans: readonly IrSpan[],
  measure: FontMeasurer,
  sizeScale: number,
): LineMeasure | null {
  let widthPt = 0;
  let codepoints = 0;
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i]!;
    if (span.noteRef !== undefined || span.invisible) continue;
    const text = i === spans.length - 1 ? span.text.replace(/ +$/u, '') : span.text;
    if (text === '') continue;
    const w = measure(text, span.fontFamily, span.fontSize * sizeScale, span.bold, span.italic);
    if (w === null) return null;
    const n = codePointCount(text);
    widthPt += w * (span.charScale ?? 1) + (span.charSpacingPt ?? 0) * n;
    codepoints += n;
  }
  return codepoints === 0 ? null : { widthPt, codepoints };
}

export function preflightFitBlock(
  block: IrTextBlock,
  availWidthPt: number,
  measure: FontMeasurer,
  opts: { strict?: boolean } = {},
): void {
  if (!(availWidthPt > 0) || !measurable(block)) return;
  let ref = 1;
  for (const line of block.lines) for (const s of line.spans) ref = Math.max(ref, s.fontSize);
  const cap = SPACING_CAP_EMS * ref;
  const floor = Math.max(SHRINK_FLOOR_PT, SHRINK_FLOOR_RATIO * ref);
  const ratio = opts.strict ? TARGET_RATIO_STRICT : TARGET_RATIO;
  const targets = block.lines.map(
    (_, i) =>
      (i === 0 && block.firstLineIndentPt > 0 ? availWidthPt - block.firstLineIndentPt : availWidthPt) *
      ratio,
  );
  const requiredSpacing = (scale: number): number | null => {
    let need = 0;
    for (let i = 0; i < block.lines.length; i++) {
      const m = measureLine(block.lines[i]!.spans, measure, scale);
      if (!m) return null;
      const target = targets[i]!;
      if (m.widthPt <= target * OVERFLOW_RATIO + OVERFLOW_ABS_PT) continue;
      need = Math.min(need, (target - m.widthPt) / m.codepoints);
    }
    return need;
  };
  let spacing = requiredSpacing(1);
  if (spacing === null || spacing === 0) return;
  let steps = 0;
  while (
    spacing < -cap - 1 / PT_TO_TWIPS &&
    steps < SHRINK_MAX_STEPS &&
    ref - (steps + 1) * SHRINK_STEP_PT >= floor
  ) {
    steps++;
    spacing = requiredSpacing((ref - steps * SHRINK_STEP_PT) / ref);
    if (spacing === null) return;
  }
  // Whole twips, rounded toward more condensing.
  const applied = Math.floor(Math.max(spacing, -cap) * PT_TO_TWIPS + 1e-9) / PT_TO_TWIPS;
  const scale = (ref - steps * SHRINK_STEP_PT) / ref;
  for (const line of block.lines) {
    for (const s of line.spans) {
      if (s.noteRef !== undefined) continue;
      if (steps > 0) s.fontSize = Math.max(floor, s.fontSize * scale);
      if (applied < -0.01) s.charSpacingPt = (s.charSpacingPt ?? 0) + applied;
    }
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
