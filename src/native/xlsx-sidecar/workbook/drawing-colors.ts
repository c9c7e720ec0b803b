// DrawingML colours (sRGB, scheme, system, preset) with their luminance and tint modifiers.
import { attr, child, intAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { applyTint } from './colors.js';

/**
 * Positions in the theme palette handed to drawingColor. Each light colour comes before its dark
 * partner (lt1 is 0, dk1 is 1), and the bg and tx names are aliases of the same slots, so the
 * palette must be built in this order.
 */
const SCHEME_INDEX: Readonly<Record<string, number>> = {
  lt1: 0,
  bg1: 0,
  dk1: 1,
  tx1: 1,
  lt2: 2,
  bg2: 2,
  dk2: 3,
  tx2: 3,
  accent1: 4,
  accent2: 5,
  accent3: 6,
  accent4: 7,
  accent5: 8,
  accent6: 9,
  hlink: 10,
  folHlink: 11,
};

const PRESET: Readonly<Record<string, string>> = {
  black: '000000',
  white: 'FFFFFF',
  red: 'FF0000',
  green: '008000',
  blue: '0000FF',
  yellow: 'FFFF00',
  gray: '808080',
  grey: '808080',
  orange: 'FFA500',
  purple: '800080',
  navy: '000080',
  lime: '00FF00',
};

const COLOR_NAMES = new Set(['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr', 'hslClr']);

/**
 * The offsets 1, 3 and 5 step over the '#', and channels come out as 0 to 1: '#FF8000' gives 1,
 * about 0.502 and 0.
 */
function toRgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

function toHex([r, g, b]: [number, number, number]): string {
  const byte = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v * 255)))
      .toString(16)
      .padStart(2, '0');
  return `#${byte(r)}${byte(g)}${byte(b)}`.toUpperCase();
}

/**
 * Hue is a fraction of a full turn, not degrees. Greys return early with hue and saturation 0,
 * since d would be 0 as a divisor.
 */
function rgbToHsl([r, g, b]: [number, number, number]): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h /= 6;
  return [h, s, l];
}

function hslToRgb([h, s, l]: [number, number, number]): [number, number, number] {
  if (s === 0) return [l, l, l];
  const hue = (p: number, q: number, t0: number): number => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  // q is the largest channel and p the smallest; hue() places each channel between them. For h =
  // 0, s = 1, l = 0.5, q is 1 and p is 0, which gives red.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
}

/** The first colour element directly inside `el` (a fill, a line …). */
export function colorChild(el: XElement | undefined): XElement | undefined {
  return el?.children.find((c) => COLOR_NAMES.has(c.name));
}

/**
 * Finds a base colour by the kind of element, then runs the modifier children over it. Returns
 * undefined when no base is found, so callers can fall back with `??`. `placeholder` is the colour
 * that `phClr` stands for; without it such a colour stays unresolved.
 */
export function drawingColor(
  el: XElement | undefined,
  theme: readonly string[] | undefined,
  placeholder?: string,
): string | undefined {
  if (!el) return undefined;
  let base: string | undefined;
  const val = attr(el, 'val');
  switch (el.name) {
    case 'srgbClr':
      if (val && /^[0-9A-Fa-f]{6}$/.test(val)) base = `#${val.toUpperCase()}`;
      break;
    case 'schemeClr':
      if (val === 'phClr') base = placeholder;
      else if (val !== undefined && SCHEME_INDEX[val] !== undefined) base = theme?.[SCHEME_INDEX[val]];
      break;
    case 'sysClr': {
      const last = attr(el, 'lastClr');
      // The colour last saved with the file is preferred. Failing that, `window` is white and
      // other system names are black, so a system colour does get a base.
      base =
        last && /^[0-9A-Fa-f]{6}$/.test(last)
          ? `#${last.toUpperCase()}`
          : val === 'window'
            ? '#FFFFFF'
            : '#000000';
      break;
    }
    case 'prstClr':
      if (val && PRESET[val]) base = `#${PRESET[val]}`;
      break;
    default:
  }
  if (!base) return undefined;
  let hsl = rgbToHsl(toRgb(base));
  // Modifiers act on the running result in document order, and the order matters. From l = 0.4,
  // lumMod 75% then lumOff 25% gives 0.3 and then 0.55; the other way round gives 0.65 and then
  // about 0.49.
  for (const mod of el.children) {
    // Values are thousandths of a percent: 75000 is 0.75. A missing `val` counts as 0.
    const v = (intAttr(mod, 'val') ?? 0) / 100_000;
    if (mod.name === 'lumMod') hsl = [hsl[0], hsl[1], Math.min(1, hsl[2] * v)];
    else if (mod.name === 'lumOff') hsl = [hsl[0], hsl[1], Math.min(1, Math.max(0, hsl[2] + v))];
    else if (mod.name === 'tint') {
      // Tint and shade work on the RGB channels, so the colour leaves HSL and comes back, rounded
      // to whole bytes on the way. A tint of 0.4 takes a channel of 0.5 to 0.5 + 0.5 * 0.6 = 0.8.
      const c = toRgb(toHex(hslToRgb(hsl)));
      hsl = rgbToHsl(c.map((x) => x + (1 - x) * (1 - v)) as [number, number, number]);
    } else if (mod.name === 'shade') {
      const c = toRgb(toHex(hslToRgb(hsl)));
      hsl = rgbToHsl(c.map((x) => x * v) as [number, number, number]);
    }
  }
  return toHex(hslToRgb(hsl));
}

/** The colour of a `solidFill` child of `el`. */
export function solidFillColor(
  el: XElement | undefined,
  theme: readonly string[] | undefined,
): string | undefined {
  // Gives undefined when there is no solid fill or its colour can't be resolved; callers use that
  // to try the shape's style next.
  return drawingColor(colorChild(child(el, 'solidFill')), theme);
}

export { applyTint };
