// Colours as the file writes them (ARGB, theme index with tint, legacy palette index) resolved
// to "#RRGGBB" for drawing.
import { attr, numAttr, intAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';

/**
 * Digits carry no '#'; readColor adds it. The position is the index a file refers to, so entries
 * must keep their order, and the repeated first eight (0 to 7 again at 8 to 15) must stay.
 */
export const DEFAULT_INDEXED_COLORS: readonly string[] = [
  '000000',
  'FFFFFF',
  'FF0000',
  '00FF00',
  '0000FF',
  'FFFF00',
  'FF00FF',
  '00FFFF',
  '000000',
  'FFFFFF',
  'FF0000',
  '00FF00',
  '0000FF',
  'FFFF00',
  'FF00FF',
  '00FFFF',
  '800000',
  '008000',
  '000080',
  '808000',
  '800080',
  '008080',
  'C0C0C0',
  '808080',
  '9999FF',
  '993366',
  'FFFFCC',
  'CCFFFF',
  '660066',
  'FF8080',
  '0066CC',
  'CCCCFF',
  '000080',
  'FF00FF',
  'FFFF00',
  '00FFFF',
  '800080',
  '800000',
  '008080',
  '0000FF',
  '00CCFF',
  'CCFFFF',
  'CCFFCC',
  'FFFF99',
  '99CCFF',
  'FF99CC',
  'CC99FF',
  'FFCC99',
  '3366FF',
  '33CCCC',
  '99CC00',
  'FFCC00',
  'FF9900',
  'FF6600',
  '666699',
  '969696',
  '003366',
  '339966',
  '003300',
  '333300',
  '993300',
  '993366',
  '333399',
  '333333',
  // 64: system foreground, 65: system background.
  '000000',
  'FFFFFF',
];

export interface ColorContext {
  /** Theme palette in theme index order ("#RRGGBB"), when the package has a theme. */
  theme: readonly string[] | undefined;
  /**
   * Six digits without '#', unlike `theme`, because readColor puts the '#' in front.
   */
  indexed: readonly string[];
}

/**
 * `hex` is the colour to draw, while `theme` and `tint` keep the reference. A `hex` taken from the
 * theme palette already has the tint in it, so applying `tint` to it again would shift it twice.
 * `hex` is absent when the theme index finds no palette entry.
 */
export interface ReadColor {
  hex?: string;
  theme?: number;
  tint?: number;
}

function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** Applies an OOXML tint (lighter above 0, darker below) in HLS space as spreadsheet apps do. */
export function applyTint(hex: string, tint: number): string {
  // No tint returns the string as it came, without a round trip through HLS.
  if (!tint) return hex;
  const r = parseInt(hex.slice(1, 3), 16) / 255;
  const g = parseInt(hex.slice(3, 5), 16) / 255;
  const b = parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let h = 0;
  let s = 0;
  let l = (max + min) / 2;
  // Greys skip this block: with max equal to min the divisions by d would fail, and h and s stay
  // 0.
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
  }
  // A negative tint scales lightness towards 0, a positive one moves it towards 1. With l = 0.4, a
  // tint of -0.5 gives 0.2 and a tint of 0.5 gives 0.4 * 0.5 + 0.5 = 0.7.
  l = tint < 0 ? l * (1 + tint) : l * (1 - tint) + tint;
  const hue = (p: number, q: number, t: number): number => {
    let x = t;
    if (x < 0) x += 1;
    if (x > 1) x -= 1;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  let rr = l;
  let gg = l;
  let bb = l;
  // Without saturation the three channels equal the lightness: #808080 at tint -0.5 becomes
  // #404040.
  if (s !== 0) {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    rr = hue(p, q, h + 1 / 3);
    gg = hue(p, q, h);
    bb = hue(p, q, h - 1 / 3);
  }
  return `#${[rr, gg, bb]
    .map((v) =>
      clampByte(v * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase()}`;
}

/** Reads a spreadsheet colour element (`color`, `fgColor`, `tabColor` …). */
export function readColor(el: XElement | undefined, ctx: ColorContext): ReadColor | undefined {
  if (!el) return undefined;
  const rgb = attr(el, 'rgb');
  const tint = numAttr(el, 'tint');
  const out: ReadColor = {};
  // Takes the last six digits, which drops a leading alpha: FF4472C4 becomes #4472C4. An `rgb`
  // that fails the pattern leaves room for the theme or indexed colour below.
  if (rgb && /^[0-9A-Fa-f]{6,8}$/.test(rgb)) {
    out.hex = `#${rgb.slice(-6).toUpperCase()}`;
  }
  const theme = intAttr(el, 'theme');
  if (theme !== undefined && theme >= 0) {
    out.theme = theme;
    if (tint !== undefined && tint >= -1 && tint <= 1) out.tint = tint;
    const base = ctx.theme?.[theme];
    // An explicit `rgb` wins over the palette; the theme index is recorded either way.
    if (base && out.hex === undefined) out.hex = applyTint(base, tint ?? 0);
  }
  const indexed = intAttr(el, 'indexed');
  if (indexed !== undefined && out.hex === undefined) {
    const value = ctx.indexed[indexed];
    if (value) out.hex = `#${value}`;
  }
  // Theme colours got their tint above, so this step is for `rgb` and indexed ones only. Without
  // the `theme` check a theme colour would be tinted twice.
  if (out.hex !== undefined && tint && theme === undefined) out.hex = applyTint(out.hex, tint);
  // A theme index alone is still worth returning, even with no palette to resolve it.
  if (out.hex === undefined && out.theme === undefined) return undefined;
  return out;
}
