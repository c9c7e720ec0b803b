// The value-axis and label toolkit every chart kind shares: tick ranges, number texts, data-label
// texts and the simple series legend.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { ChartRenderNode } from './chart-primitives.js';
import { chartLabelDefault } from './chart-style.js';

export interface TickResult {
  min: number;
  max: number;
  ticks: number[];
}

export interface PlotBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Beyond this many ticks the step is not trusted (a span below the values' precision). */
export const MAX_TICKS = 1000;
// Ends beyond this would make the span, and so the step, infinite.
const MAX_END = 1e300;
const MAX_FIXED_INTERVALS = 200;

function finiteEnd(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(MAX_END, Math.max(-MAX_END, v));
}

export function round12(v: number): number {
  const r = Math.floor(v * 1e12 + 0.5) / 1e12;
  return Number.isFinite(r) ? r : v;
}

export function ppUnit(range: number): number {
  const p = 10 ** Math.floor(Math.log10(Math.max(range, 1e-12)));
  const q = range / p;
  if (q >= 5) return p;
  if (q >= 2) return p / 2;
  return p / 5;
}

function decade(x: number): { p: number; f: number } {
  const p = 10 ** Math.floor(Math.log10(Math.max(x, 1e-12)));
  return { p, f: x / p };
}

export function ppUnitLegacy(x: number): number {
  const { p, f } = decade(x);
  if (f <= 1) return p;
  if (f <= 2) return 2 * p;
  if (f <= 5) return 5 * p;
  return 10 * p;
}

export function ppUnitUp(step: number): number {
  const { p, f } = decade(step);
  if (f < 1.5) return 2 * p;
  if (f < 3.5) return 5 * p;
  return 10 * p;
}

/** Ticks lo, lo + step, … up to hi, or null when the step cannot walk the range. */
function walk(lo: number, hi: number, step: number): number[] | null {
  if (!Number.isFinite(step) || step <= 0) return null;
  const ticks: number[] = [];
  const limit = hi + step * 1e-6;
  // Multiplying rather than adding keeps the walk moving where lo + step == lo.
  for (let k = 0; ; k++) {
    const v = lo + k * step;
    if (v > limit) break;
    if (ticks.length >= MAX_TICKS) return null;
    ticks.push(round12(v));
  }
  return ticks;
}

export function ppTicks(
  rawMin: number,
  rawMax: number,
  autoMin: boolean,
  autoMax: boolean,
  legacy = false,
  maxIntervals?: number,
  noHeadroom = false,
  majorUnit?: number,
): TickResult {
  rawMin = finiteEnd(rawMin);
  rawMax = finiteEnd(rawMax);
  const lo = autoMin ? Math.min(rawMin, 0) : rawMin;
  let hi = rawMax;
  if (hi <= lo) hi = lo + 1;
  // Where adding 1 is lost in the magnitude, widen by a part of it instead.
  if (hi <= lo) hi = lo + Math.abs(lo) * 1e-9;
  const span = hi - lo;
  const top = autoMax && hi > 0 && !noHeadroom ? hi + 0.05 * span : hi;
  const bottom = autoMin && lo < 0 ? lo - 0.05 * span : lo;
  const range = top - bottom;
  const fixed =
    majorUnit !== undefined &&
    Number.isFinite(majorUnit) &&
    majorUnit > 0 &&
    range / majorUnit <= MAX_FIXED_INTERVALS
      ? majorUnit
      : undefined;
  const automatic = (): number => {
    let step = legacy ? ppUnitLegacy(range / 8) : ppUnit(range);
    if (maxIntervals !== undefined) {
      // The ladder only climbs, so this ends within a few hundred rungs even for 1e300.
      for (let i = 0; i < 2000 && Math.ceil(range / step) > maxIntervals; i++) step = ppUnitUp(step);
    }
    return step;
  };
  const place = (step: number): { lo: number; hi: number } => ({
    lo: autoMin ? Math.floor(bottom / step) * step : lo,
    hi: autoMax ? Math.ceil(top / step) * step : hi,
  });
  for (const step of fixed !== undefined ? [fixed, automatic()] : [automatic()]) {
    const ends = place(step);
    if (!Number.isFinite(ends.lo) || !Number.isFinite(ends.hi)) continue;
    const ticks = walk(ends.lo, ends.hi, step);
    if (ticks) return { min: ends.lo, max: ends.hi, ticks };
  }
  // No step walks the range in a bounded list: the two ends alone.
  return { min: lo, max: hi, ticks: lo === hi ? [round12(lo)] : [round12(lo), round12(hi)] };
}

function groupThrees(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function fmtNum(v: number): string {
  if (v === 0) return '0';
  // From 1e21 on a double is always whole; it is written with its exponent like any other.
  if (Number.isInteger(v) && Math.abs(v) < 1e21) {
    const digits = BigInt(Math.abs(v)).toString();
    return `${v < 0 ? '-' : ''}${groupThrees(digits)}`;
  }
  return String(v);
}

const FORMAT_CODE = /^([#,0]*0)(?:\.(0+))?(%)?(?:;.*)?$/s;

/** Rounds to d decimals with exact halves away from zero, through the decimal text. */
function roundHalfAway(v: number, d: number): number {
  const a = Math.abs(v);
  const r = Number(`${Math.round(Number(`${a}e${d}`))}e-${d}`);
  if (!Number.isFinite(r)) return (Math.sign(v) * Math.round(a * 10 ** d)) / 10 ** d;
  return v < 0 ? -r : r;
}

export function fmtDataLabel(v: number, code?: string): string {
  if (code === undefined || code === '') return fmtNum(round12(v));
  const rest = code.replace(/"[^"]*"/g, '').trim();
  const m = FORMAT_CODE.exec(rest);
  if (!m || !Number.isFinite(v)) return fmtNum(round12(v));
  const decimals = m[2]?.length ?? 0;
  const percent = m[3] !== undefined;
  const scaled = percent ? v * 100 : v;
  if (!Number.isFinite(scaled)) return fmtNum(round12(v));
  const rounded = roundHalfAway(scaled, decimals);
  let text = Math.abs(rounded).toFixed(decimals);
  if (m[1]!.includes(',')) {
    const [int, frac] = text.split('.');
    text = groupThrees(int!) + (frac !== undefined ? `.${frac}` : '');
  }
  return `${rounded < 0 ? '-' : ''}${text}${percent ? '%' : ''}`;
}

export function composeDataLabel(model: ChartModel, s: number, i: number, valueText: string): string {
  const parts: string[] = [];
  if (model.dataLabelSerName) parts.push(model.series[s]?.name ?? '');
  if (model.dataLabelCatName) parts.push(model.categories[i] ?? '');
  if (!model.dataLabelNoValue) parts.push(valueText);
  return parts.filter((p) => p !== '').join(', ');
}

export function addSeriesLegend(
  node: ChartRenderNode,
  model: ChartModel,
  box: { w: number; h: number },
  plot: PlotBox,
  labelSizePx: number,
  measure: (text: string, sizePx: number) => number,
  pad: number,
  seriesColor: (i: number) => string,
  reverse = false,
): void {
  if (!model.legendPos || !model.series.some((s) => s.name)) return;
  const S = labelSizePx;
  const order = model.series.map((_, i) => i);
  if (reverse) order.reverse();
  const items = order.map((i) => ({ text: model.series[i]!.name ?? '', color: seriesColor(i) }));
  const color = model.valAxis?.labelColor ?? chartLabelDefault(model);
  const entry = (x: number, y: number, item: { text: string; color: string }): void => {
    node.swatches.push({ x, y: y + 0.3 * S, w: 0.5 * S, h: 0.5 * S, color: item.color });
    node.labels.push({ text: item.text, x: x + 0.5 * S + 4, y, fontSizePx: S, color });
  };
  const widthOf = (text: string): number => 0.5 * S + 4 + measure(text, S) + 0.5 * S;
  if (model.legendPos === 't' || model.legendPos === 'b') {
    const widths = items.map((it) => widthOf(it.text));
    let x = Math.max((box.w - widths.reduce((a, b) => a + b, 0)) / 2, pad);
    const y = model.legendPos === 't' ? pad : box.h - pad - 1.2 * S;
    items.forEach((it, k) => {
      entry(x, y, it);
      x += widths[k]!;
    });
    return;
  }
  const x = plot.x + plot.w + 8;
  items.forEach((it, k) => entry(x, plot.y + k * 1.5 * S, it));
}
