// The one colour resolver of the reader: a base colour (literal, scheme slot through the colour
// map, system colour or preset name), then six modifiers in a fixed order with fixed arithmetic.
import type { DeckTheme } from './deck-model.js';
import { attr, child, isPresent } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/**
 * Keys are all lower case because presetValue lowers a name before looking it up. Values are
 * upper-case digits without "#", so the finished text already has the normal form that
 * applyColorMods can return untouched.
 */
const CSS_COLORS: Record<string, string> = {
  aliceblue: 'F0F8FF',
  antiquewhite: 'FAEBD7',
  aqua: '00FFFF',
  aquamarine: '7FFFD4',
  azure: 'F0FFFF',
  beige: 'F5F5DC',
  bisque: 'FFE4C4',
  black: '000000',
  blanchedalmond: 'FFEBCD',
  blue: '0000FF',
  blueviolet: '8A2BE2',
  brown: 'A52A2A',
  burlywood: 'DEB887',
  cadetblue: '5F9EA0',
  chartreuse: '7FFF00',
  chocolate: 'D2691E',
  coral: 'FF7F50',
  cornflowerblue: '6495ED',
  cornsilk: 'FFF8DC',
  crimson: 'DC143C',
  cyan: '00FFFF',
  darkblue: '00008B',
  darkcyan: '008B8B',
  darkgoldenrod: 'B8860B',
  darkgray: 'A9A9A9',
  darkgreen: '006400',
  darkkhaki: 'BDB76B',
  darkmagenta: '8B008B',
  darkolivegreen: '556B2F',
  darkorange: 'FF8C00',
  darkorchid: '9932CC',
  darkred: '8B0000',
  darksalmon: 'E9967A',
  darkseagreen: '8FBC8F',
  darkslateblue: '483D8B',
  darkslategray: '2F4F4F',
  darkturquoise: '00CED1',
  darkviolet: '9400D3',
  deeppink: 'FF1493',
  deepskyblue: '00BFFF',
  dimgray: '696969',
  dodgerblue: '1E90FF',
  firebrick: 'B22222',
  floralwhite: 'FFFAF0',
  forestgreen: '228B22',
  fuchsia: 'FF00FF',
  gainsboro: 'DCDCDC',
  ghostwhite: 'F8F8FF',
  gold: 'FFD700',
  goldenrod: 'DAA520',
  gray: '808080',
  green: '008000',
  greenyellow: 'ADFF2F',
  honeydew: 'F0FFF0',
  hotpink: 'FF69B4',
  indianred: 'CD5C5C',
  indigo: '4B0082',
  ivory: 'FFFFF0',
  khaki: 'F0E68C',
  lavender: 'E6E6FA',
  lavenderblush: 'FFF0F5',
  lawngreen: '7CFC00',
  lemonchiffon: 'FFFACD',
  lightblue: 'ADD8E6',
  lightcoral: 'F08080',
  lightcyan: 'E0FFFF',
  lightgoldenrodyellow: 'FAFAD2',
  lightgray: 'D3D3D3',
  lightgreen: '90EE90',
  lightpink: 'FFB6C1',
  lightsalmon: 'FFA07A',
  lightseagreen: '20B2AA',
  lightskyblue: '87CEFA',
  lightslategray: '778899',
  lightsteelblue: 'B0C4DE',
  lightyellow: 'FFFFE0',
  lime: '00FF00',
  limegreen: '32CD32',
  linen: 'FAF0E6',
  magenta: 'FF00FF',
  maroon: '800000',
  mediumaquamarine: '66CDAA',
  mediumblue: '0000CD',
  mediumorchid: 'BA55D3',
  mediumpurple: '9370DB',
  mediumseagreen: '3CB371',
  mediumslateblue: '7B68EE',
  mediumspringgreen: '00FA9A',
  mediumturquoise: '48D1CC',
  mediumvioletred: 'C71585',
  midnightblue: '191970',
  mintcream: 'F5FFFA',
  mistyrose: 'FFE4E1',
  moccasin: 'FFE4B5',
  navajowhite: 'FFDEAD',
  navy: '000080',
  oldlace: 'FDF5E6',
  olive: '808000',
  olivedrab: '6B8E23',
  orange: 'FFA500',
  orangered: 'FF4500',
  orchid: 'DA70D6',
  palegoldenrod: 'EEE8AA',
  palegreen: '98FB98',
  paleturquoise: 'AFEEEE',
  palevioletred: 'DB7093',
  papayawhip: 'FFEFD5',
  peachpuff: 'FFDAB9',
  peru: 'CD853F',
  pink: 'FFC0CB',
  plum: 'DDA0DD',
  powderblue: 'B0E0E6',
  purple: '800080',
  red: 'FF0000',
  rosybrown: 'BC8F8F',
  royalblue: '4169E1',
  saddlebrown: '8B4513',
  salmon: 'FA8072',
  sandybrown: 'F4A460',
  seagreen: '2E8B57',
  seashell: 'FFF5EE',
  sienna: 'A0522D',
  silver: 'C0C0C0',
  skyblue: '87CEEB',
  slateblue: '6A5ACD',
  slategray: '708090',
  snow: 'FFFAFA',
  springgreen: '00FF7F',
  steelblue: '4682B4',
  tan: 'D2B48C',
  teal: '008080',
  thistle: 'D8BFD8',
  tomato: 'FF6347',
  turquoise: '40E0D0',
  violet: 'EE82EE',
  wheat: 'F5DEB3',
  white: 'FFFFFF',
  whitesmoke: 'F5F5F5',
  yellow: 'FFFF00',
  yellowgreen: '9ACD32',
};

// The DrawingML spellings: grey beside gray, and dk/lt/med short forms beside the long ones.
const PRESET_NAMES = (
  'aliceBlue antiqueWhite aqua aquamarine azure beige bisque black blanchedAlmond blue blueViolet brown ' +
  'burlyWood cadetBlue chartreuse chocolate coral cornflowerBlue cornsilk crimson cyan darkBlue darkCyan ' +
  'darkGoldenrod darkGray darkGreen darkGrey darkKhaki darkMagenta darkOliveGreen darkOrange darkOrchid ' +
  'darkRed darkSalmon darkSeaGreen darkSlateBlue darkSlateGray darkSlateGrey darkTurquoise darkViolet ' +
  'deepPink deepSkyBlue dimGray dimGrey dkBlue dkCyan dkGoldenrod dkGray dkGreen dkGrey dkKhaki dkMagenta ' +
  'dkOliveGreen dkOrange dkOrchid dkRed dkSalmon dkSeaGreen dkSlateBlue dkSlateGray dkSlateGrey ' +
  'dkTurquoise dkViolet dodgerBlue firebrick floralWhite forestGreen fuchsia gainsboro ghostWhite gold ' +
  'goldenrod gray green greenYellow grey honeydew hotPink indianRed indigo ivory khaki lavender ' +
  'lavenderBlush lawnGreen lemonChiffon lightBlue lightCoral lightCyan lightGoldenrodYellow lightGray ' +
  'lightGreen lightGrey lightPink lightSalmon lightSeaGreen lightSkyBlue lightSlateGray lightSlateGrey ' +
  'lightSteelBlue lightYellow lime limeGreen linen ltBlue ltCoral ltCyan ltGoldenrodYellow ltGray ltGreen ' +
  'ltGrey ltPink ltSalmon ltSeaGreen ltSkyBlue ltSlateGray ltSlateGrey ltSteelBlue ltYellow magenta ' +
  'maroon medAquamarine medBlue mediumAquamarine mediumBlue mediumOrchid mediumPurple mediumSeaGreen ' +
  'mediumSlateBlue mediumSpringGreen mediumTurquoise mediumVioletRed medOrchid medPurple medSeaGreen ' +
  'medSlateBlue medSpringGreen medTurquoise medVioletRed midnightBlue mintCream mistyRose moccasin ' +
  'navajoWhite navy oldLace olive oliveDrab orange orangeRed orchid paleGoldenrod paleGreen paleTurquoise ' +
  'paleVioletRed papayaWhip peachPuff peru pink plum powderBlue purple red rosyBrown royalBlue ' +
  'saddleBrown salmon sandyBrown seaGreen seaShell sienna silver skyBlue slateBlue slateGray slateGrey ' +
  'snow springGreen steelBlue tan teal thistle tomato turquoise violet wheat white whiteSmoke yellow ' +
  'yellowGreen'
).split(' ');

/**
 * Turns a DrawingML spelling into its table key by expanding the short prefix, changing grey to
 * gray and lowering the case: dkSlateGrey becomes darkSlateGrey, then darkSlateGray, then
 * darkslategray, which gives #2F4F4F.
 */
function presetValue(name: string): string {
  // The prefixes need a capital after them, otherwise mediumBlue would have its own "med" expanded
  // again and miss the table.
  const long = name
    .replace(/^dk(?=[A-Z])/, 'dark')
    .replace(/^lt(?=[A-Z])/, 'light')
    .replace(/^med(?=[A-Z])/, 'medium')
    .replace(/Grey/, 'Gray')
    .replace(/^grey$/, 'gray')
    .toLowerCase();
  const hex = CSS_COLORS[long];
  // The preset map is built while the module loads, so a name without a table entry fails at
  // import instead of silently resolving to no colour later.
  if (hex === undefined) throw new Error(`no value for the preset colour ${name}`);
  return `#${hex}`;
}

/** DrawingML preset colour names (case-sensitive) → colour text. */
export const PRESET_COLORS: ReadonlyMap<string, string> = new Map(
  PRESET_NAMES.map((n) => [n, presetValue(n)]),
);

/**
 * Consulted only for names the theme's own colour map does not cover.
 */
const SCHEME_DEFAULTS: Record<string, string> = { tx1: 'dk1', bg1: 'lt1', tx2: 'dk2', bg2: 'lt2' };

/** A scheme colour name through the colour map (or the built-in pairs) to the theme's slot. */
export function resolveSchemeColor(
  name: string,
  theme: DeckTheme | undefined,
  phClr?: string,
): string | undefined {
  // The placeholder colour comes from the caller and not from the theme, so it is answered before
  // the theme is required.
  if (name === 'phClr') return phClr;
  if (!theme) return undefined;
  // A name in neither map stands for itself: accent1 reads the accent1 slot, while tx1 without a
  // colour map reads dk1. A slot the theme lacks gives undefined.
  const mapped = theme.clrMap?.[name] ?? SCHEME_DEFAULTS[name] ?? name;
  return theme.colors[mapped];
}

/** A real-number value in thousandths of a percent as a fraction; a non-number counts as 0. */
function modValue(el: XmlRecord): number {
  // "75000" becomes 0.75. The result is not held to 0..1, so 120000 gives 1.2 and negative values
  // stay negative; callers clamp where they need to.
  const n = Number.parseInt(attr(el, 'val') ?? '', 10);
  return (Number.isFinite(n) ? n : 0) / 100000;
}

/**
 * Works with or without the leading "#" and ignores whatever follows the sixth digit, such as an
 * alpha pair.
 */
export function hexToRgb(hex: string): { r: number; g: number; b: number } {
  const h = hex.startsWith('#') ? hex.slice(1) : hex;
  return { r: hexPair(h, 0), g: hexPair(h, 2), b: hexPair(h, 4) };
}

function hexPair(h: string, i: number): number {
  // Text that is too short slices to an empty string, which parses to NaN and counts as 0, so
  // "#12" reads as 18, 0, 0.
  const n = Number.parseInt(h.slice(i, i + 2), 16);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Takes channels of 0 to 255 and returns all three parts as fractions, the hue as a share of a
 * full turn and not in degrees.
 */
export function rgbToHsl(r: number, g: number, b: number): { h: number; s: number; l: number } {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  // A grey has no hue, and leaving here also keeps the divisions by d below away from zero.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Hue is first counted in sixths of a turn. Adding 6 keeps reds that lean to blue positive: 255,
  // 0, 51 gives -0.2 + 6 = 5.8, then about 0.967 of a turn.
  if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
  else if (max === G) h = (B - R) / d + 2;
  else h = (R - G) / d + 4;
  return { h: h / 6, s, l };
}

/**
 * One channel as a function of hue: it climbs from p to q over the first sixth, holds q up to a
 * half, falls back by two thirds and stays at p. The three channels use the same curve a third of
 * a turn apart.
 */
function hueToRgb(p: number, q: number, t: number): number {
  // A third added or taken away can leave 0..1, and a single wrap is enough for a hue within that
  // range.
  let x = t;
  if (x < 0) x += 1;
  if (x > 1) x -= 1;
  if (x < 1 / 6) return p + (q - p) * 6 * x;
  if (x < 1 / 2) return q;
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
  return p;
}

/**
 * The inverse of rgbToHsl. Channels come back as unrounded numbers of 0 to 255, so that rounding
 * is left to hex2.
 */
export function hslToRgb(h: number, s: number, l: number): { r: number; g: number; b: number } {
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255 };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return {
    r: hueToRgb(p, q, h + 1 / 3) * 255,
    g: hueToRgb(p, q, h) * 255,
    b: hueToRgb(p, q, h - 1 / 3) * 255,
  };
}

/**
 * Rounds halves up and clamps to a byte: 85.5 becomes 56 and 300 becomes FF. The modifiers rely on
 * this clamp, as their sums may run past either end.
 */
function hex2(v: number): string {
  const n = Math.min(255, Math.max(0, Math.floor(v + 0.5)));
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Exponent of the plain power curve that shade and tint use to move between stored channels and
 * linear light.
 */
const GAMMA = 2.2;
/**
 * Lower-case digits or an alpha pair do not match, which sends such text through the arithmetic to
 * be rewritten as upper-case #RRGGBB.
 */
const NORMAL_HEX_RE = /^#[0-9A-F]{6}$/;

function hasElementChild(node: XmlRecord | undefined): boolean {
  return node !== undefined && node.children.some((c) => 'name' in c);
}

/**
 * Absent and zero must stay apart: a missing lumMod leaves the colour alone, while one of 0 turns
 * it black.
 */
function colorMod(mods: XmlRecord | undefined, name: string): number | undefined {
  const el = child(mods, name);
  return isPresent(el) ? modValue(el) : undefined;
}

function linear(c: number): number {
  // A negative lumOff can push a channel below zero, and a negative number raised to a fractional
  // power is NaN, hence the floor at 0.
  return (Math.max(c, 0) / 255) ** GAMMA;
}

/** The base colour with the modifiers that are children of `mods`, always normalised. */
export function applyColorMods(hex: string, mods: XmlRecord | undefined): string {
  // Most colours carry no modifier: the text is already normal, so skip the arithmetic.
  if (NORMAL_HEX_RE.test(hex) && !hasElementChild(mods)) return hex;
  // The channels stay unrounded through all the steps below, and each step works on the result of
  // the one before, so moving a block changes colours.
  let { r, g, b } = hexToRgb(hex);
  const satMod = colorMod(mods, 'a:satMod');
  if (satMod !== undefined) {
    const hsl = rgbToHsl(r, g, b);
    // Saturation is held at 1, since a larger value would drive channels out of range and shift
    // the hue once they are clipped.
    ({ r, g, b } = hslToRgb(hsl.h, Math.min(1, Math.max(0, hsl.s * satMod)), hsl.l));
  }
  const lumMod = colorMod(mods, 'a:lumMod');
  if (lumMod !== undefined) {
    // Scales the stored channels directly and not the HSL lightness: 68 at 75% is 51, or 33 in
    // hex.
    r *= lumMod;
    g *= lumMod;
    b *= lumMod;
  }
  const lumOff = colorMod(mods, 'a:lumOff');
  if (lumOff !== undefined) {
    // Adds a share of the full range after the scaling: 68 at 60% plus 40% is 40.8 + 102 = 142.8,
    // written 8F.
    r += 255 * lumOff;
    g += 255 * lumOff;
    b += 255 * lumOff;
  }
  const shade = colorMod(mods, 'a:shade');
  if (shade !== undefined) {
    // Scales the light and not the stored value, so half of 255 comes out as about 186 (BA) and
    // not 128.
    r = 255 * (linear(r) * shade) ** (1 / GAMMA);
    g = 255 * (linear(g) * shade) ** (1 / GAMMA);
    b = 255 * (linear(b) * shade) ** (1 / GAMMA);
  }
  const tint = colorMod(mods, 'a:tint');
  if (tint !== undefined) {
    // Mixes with white in linear light: 1 keeps the colour, 0 gives white, and black at 50%
    // becomes BA. A tint above 1 makes the white share negative, so the sum is floored before the
    // root.
    r = 255 * Math.max(0, linear(r) * tint + (1 - tint)) ** (1 / GAMMA);
    g = 255 * Math.max(0, linear(g) * tint + (1 - tint)) ** (1 / GAMMA);
    b = 255 * Math.max(0, linear(b) * tint + (1 - tint)) ** (1 / GAMMA);
  }
  let out = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = colorMod(mods, 'a:alpha');
  // Full opacity adds no suffix, so opaque colours keep the seven-character form; 50% is 127.5 and
  // appends 80.
  if (alpha !== undefined && alpha < 1) out += hex2(alpha * 255);
  return out;
}

/** The colour of the colour-choice child of `node`, or absent. */
export function resolveColorNode(
  node: XmlRecord | undefined,
  theme: DeckTheme | undefined,
  phClr?: string,
): string | undefined {
  // The kinds are tried in a fixed order, whatever their order in the file. The first kind present
  // decides alone: if it gives no colour, the later kinds are not tried.
  if (!isPresent(node)) return undefined;
  const srgb = child(node, 'a:srgbClr');
  if (isPresent(srgb)) {
    const val = attr(srgb, 'val');
    return val === undefined ? undefined : applyColorMods(`#${val.toUpperCase()}`, srgb);
  }
  const scheme = child(node, 'a:schemeClr');
  if (isPresent(scheme)) {
    const val = attr(scheme, 'val');
    const base = val === undefined ? undefined : resolveSchemeColor(val, theme, phClr);
    // Only the #RRGGBB part of the base goes on, so the alpha of a placeholder colour is not
    // inherited: #FF000080 with a lumMod of 50% gives #800000.
    return base === undefined ? undefined : applyColorMods(base.slice(0, 7), scheme);
  }
  const sys = child(node, 'a:sysClr');
  // Only the recorded lastClr is read, not the system colour's name; without it the colour is
  // black.
  if (isPresent(sys)) return applyColorMods(`#${(attr(sys, 'lastClr') ?? '000000').toUpperCase()}`, sys);
  const prst = child(node, 'a:prstClr');
  if (isPresent(prst)) {
    // Unknown names and a missing val both miss the map and give no colour.
    const base = PRESET_COLORS.get(attr(prst, 'val') ?? '');
    return base === undefined ? undefined : applyColorMods(base, prst);
  }
  return undefined;
}

/** "#RRGGBB" with its HSL lightness scaled and held to 0..0.97. */
export function scaleLuminance(hex: string, factor: number): string {
  const { r, g, b } = hexToRgb(hex);
  const hsl = rgbToHsl(r, g, b);
  // Hue and saturation are kept. White with factor 1 is capped at 0.97, and 247.35 rounds to F7 in
  // each channel.
  const rgb = hslToRgb(hsl.h, hsl.s, Math.min(0.97, Math.max(0, hsl.l * factor)));
  return `#${hex2(rgb.r)}${hex2(rgb.g)}${hex2(rgb.b)}`;
}
