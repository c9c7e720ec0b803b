// Style defaults and small drawing helpers every chart builder shares.
import type { ChartAxis, ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';

export const PALETTE: readonly string[] = ['#4472C4', '#ED7D31', '#A5A5A5', '#FFC000', '#5B9BD5', '#70AD47'];

export const LABEL_FONT = 'Calibri';

const DEFAULT_TEXT_PT = 10;

/**
 * An empty theme palette falls back as well, so callers can take a remainder by the length without
 * dividing by zero.
 */
export function chartPalette(model: ChartModel): readonly string[] {
  return model.themePalette && model.themePalette.length > 0 ? model.themePalette : PALETTE;
}

export function chartTextPt(model: ChartModel): number {
  return model.defaultTextPt ?? DEFAULT_TEXT_PT;
}

export function chartLabelDefault(model: ChartModel): string {
  return model.hasStylePart ? '#666666' : '#000000';
}

/**
 * With a style part there is no minor colour, so automatic minor lines come out as undefined in
 * minorGridColor.
 */
export function gridDefaults(model: ChartModel): { major: string; minor?: string } {
  return model.hasStylePart ? { major: '#E6E6E6' } : { major: '#868686', minor: '#B7B7B7' };
}

/**
 * Undefined means no grid lines. The automatic flag counts only when a grid colour is present, and
 * then replaces it with the default.
 */
export function majorGridColor(axis: ChartAxis | undefined, model: ChartModel): string | undefined {
  if (!axis?.gridColor) return undefined;
  return axis.gridColorAuto ? gridDefaults(model).major : axis.gridColor;
}

/**
 * Here an explicit colour wins and the automatic flag is only the fallback, the reverse of
 * majorGridColor.
 */
export function minorGridColor(axis: ChartAxis | undefined, model: ChartModel): string | undefined {
  if (axis?.minorGridColor) return axis.minorGridColor;
  return axis?.minorGridAuto ? gridDefaults(model).minor : undefined;
}

/** A series' colour: its own, else the palette by its palette index or position. */
export function seriesColorOf(model: ChartModel, index: number): string {
  const s = model.series[index];
  if (s?.color) return s.color;
  const palette = chartPalette(model);
  const at = s?.paletteIdx ?? index;
  // The remainder is taken twice to keep negative indexes in range: with six colours, 7 gives 1
  // and -1 gives 5.
  return palette[((at % palette.length) + palette.length) % palette.length]!;
}

const HEX6 = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/**
 * Multiplies each channel by f, rounds and holds it to 0…255, so #4472C4 at 1.18 becomes #5087e7.
 * Anything but a six-digit hex colour is returned unchanged.
 */
export function shade(color: string, f: number): string {
  const m = HEX6.exec(color);
  if (!m) return color;
  const channel = (h: string): string => {
    const v = Math.min(255, Math.max(0, Math.floor(parseInt(h, 16) * f + 0.5)));
    return v.toString(16).padStart(2, '0');
  };
  return `#${channel(m[1]!)}${channel(m[2]!)}${channel(m[3]!)}`;
}

export function withAlpha(hex: string, alpha: number): string {
  // The pattern has no end anchor, so an eight-digit colour is accepted too and its last two
  // digits give way to alpha.
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})/.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${String(alpha)})`;
}

const DASHES: Record<string, number[]> = {
  dot: [1, 3],
  sysDot: [1, 1],
  sysDash: [3, 1],
  lgDash: [8, 3],
  dashDot: [4, 3, 1, 3],
  lgDashDot: [8, 3, 1, 3],
  lgDashDotDot: [8, 3, 1, 3, 1, 3],
  sysDashDot: [3, 1, 1, 1],
  sysDashDotDot: [3, 1, 1, 1, 1, 1],
};

/**
 * Dash lengths are multiples of the line width, which counts as at least 1 px: sysDash on a 2 px
 * line gives [6, 2]. Missing or unknown names get [4, 3].
 */
export function dashArray(val: string | undefined, widthPx: number): number[] {
  const u = Math.max(Number.isFinite(widthPx) ? widthPx : 1, 1);
  // The own-property test keeps a name such as "toString" from picking up an inherited member.
  const pattern = (val !== undefined && Object.hasOwn(DASHES, val) ? DASHES[val] : undefined) ?? [4, 3];
  return pattern.map((k) => k * u);
}

/**
 * Fills lines greedily and never splits a word, so a single word wider than maxW stands on a line
 * of its own and overruns. Text that fits is returned untouched, inner spacing included; once
 * wrapped, runs of whitespace become single spaces. Whitespace alone that is too wide yields no
 * lines.
 */
export function wrapToWidth(text: string, maxW: number, measure: (t: string) => number): string[] {
  if (measure(text) <= maxW) return [text];
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (line !== '' && measure(joined) > maxW) {
      lines.push(line);
      line = word;
    } else {
      line = joined;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Text width in px in the chart font. */
export type Measure = (text: string, sizePx: number, bold?: boolean, italic?: boolean) => number;

export function chartMeasure(metrics: LayoutMetrics): Measure {
  return (text, sizePx, bold = false, italic = false) =>
    metrics.measure(text, { fontFamily: LABEL_FONT, fontSizePx: sizePx, bold, italic });
}

/** A path number as the shortest decimal that reads back as the same double. */
export function pathNum(n: number): string {
  return String(n === 0 ? 0 : n);
}

/** A path number rounded to hundredths. */
export function pathNum2(n: number): string {
  return pathNum(Math.round(n * 100) / 100);
}

/** Closed polygon path text: M x y L x y … Z. */
export function polygonPath(points: readonly (readonly [number, number])[], num = pathNum): string {
  const parts = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${num(x)} ${num(y)}`);
  return `${parts.join(' ')} Z`;
}

/** The largest f(item), at least floor; a loop, since spreading a million values overflows the stack. */
export function maxOf<T>(items: readonly T[], f: (item: T) => number, floor = 0): number {
  // An empty list returns the floor, and a NaN result is passed over because its comparison is
  // false.
  let best = floor;
  for (const item of items) {
    const v = f(item);
    if (v > best) best = v;
  }
  return best;
}
