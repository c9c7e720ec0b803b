// GDI pens, brushes and fonts, the stock objects, and how the selected ones and the ROP2 mix mode
// become canvas settings right before each stroke, fill or text. Shared by the EMF and WMF players.
import type { DrawingContext } from './canvas-port.js';
import type { GdiState } from './gdi-state.js';

/**
 * `kind` picks the group of state fields that a selection overwrites; the other groups keep their
 * values.
 */
export type GdiObject =
  | { kind: 'pen'; style: number; widthX: number; color: string }
  | { kind: 'brush'; style: number; color: string }
  | {
      kind: 'font';
      height: number;
      weight: number;
      italic: boolean;
      underline: boolean;
      strikeOut: boolean;
      family: string;
      escapement?: number;
    };

export const PS_NULL = 5;
export const BS_NULL = 1;

const stockBrush = (color: string, style = 0): GdiObject => ({ kind: 'brush', style, color });
const stockPen = (color: string, style = 0, widthX = 1): GdiObject => ({ kind: 'pen', style, widthX, color });
const stockFont = (family: string): GdiObject => ({
  kind: 'font',
  height: 12,
  weight: 400,
  italic: false,
  underline: false,
  strikeOut: false,
  family,
});

/**
 * These instances are shared by all callers, so they must not be changed in place. Numbers without
 * an entry, such as 9, look up as null.
 */
const STOCK_OBJECTS: ReadonlyMap<number, GdiObject> = new Map([
  [0, stockBrush('#ffffff')],
  [1, stockBrush('#c0c0c0')],
  [2, stockBrush('#808080')],
  [3, stockBrush('#404040')],
  [4, stockBrush('#000000')],
  [5, stockBrush('#000000', BS_NULL)],
  [6, stockPen('#ffffff')],
  [7, stockPen('#000000')],
  [8, stockPen('#000000', PS_NULL, 0)],
  [10, stockFont('monospace')],
  [11, stockFont('monospace')],
  [12, stockFont('sans-serif')],
  [13, stockFont('sans-serif')],
  [14, stockFont('sans-serif')],
  [17, stockFont('sans-serif')],
]);

/** The stock object numbered `index` (the object index less the stock base), or null. */
export function getStockObject(index: number): GdiObject | null {
  return STOCK_OBJECTS.get(index) ?? null;
}

/** Selection copies the object's values, so deleting or re-creating it later changes nothing drawn. */
export function selectObjectInto(state: GdiState, obj: GdiObject): void {
  switch (obj.kind) {
    case 'pen':
      state.penStyle = obj.style;
      state.penWidth = obj.widthX;
      state.penColor = obj.color;
      break;
    case 'brush':
      state.brushStyle = obj.style;
      state.brushColor = obj.color;
      break;
    case 'font':
      state.fontHeight = obj.height;
      state.fontWeight = obj.weight;
      state.fontItalic = obj.italic;
      state.fontUnderline = obj.underline;
      state.fontStrikeOut = obj.strikeOut;
      state.fontFamily = obj.family;
      if (obj.escapement !== undefined) state.fontEscapement = obj.escapement;
      break;
  }
}

export type ColorTransform = 'none' | 'invert' | 'black' | 'white' | 'skip';

export interface PaintRule {
  gco: string;
  colorTransform: ColorTransform;
  /** Informational: whether operator and colour reproduce the mix mode exactly. */
  exact: boolean;
}

const rule = (gco: string, colorTransform: ColorTransform, exact: boolean): PaintRule => ({
  gco,
  colorTransform,
  exact,
});
/**
 * The fallback for mix mode 13, the default state's mode, which has no entry in the table below,
 * and for numbers outside the table.
 */
const COPY_PEN = rule('source-over', 'none', true);

/**
 * Each mode becomes a canvas operator plus a change to the source colour. Mode 4, for example,
 * paints the inverted pen colour with plain source-over, while mode 6 takes the difference with
 * white, which inverts what is already drawn.
 */
const PAINT_RULES: ReadonlyMap<number, PaintRule> = new Map([
  [1, rule('source-over', 'black', true)],
  [2, rule('darken', 'invert', false)],
  [3, rule('darken', 'invert', false)],
  [4, rule('source-over', 'invert', true)],
  [5, rule('difference', 'none', false)],
  [6, rule('difference', 'white', true)],
  [7, rule('difference', 'none', false)],
  [8, rule('lighten', 'invert', false)],
  [9, rule('darken', 'none', false)],
  [10, rule('difference', 'invert', false)],
  [11, rule('source-over', 'skip', true)],
  [12, rule('lighten', 'invert', false)],
  [14, rule('lighten', 'none', false)],
  [15, rule('lighten', 'none', false)],
  [16, rule('source-over', 'white', true)],
]);

export function rop2Paint(rop2: number): PaintRule {
  return PAINT_RULES.get(rop2) ?? COPY_PEN;
}

export const TRANSPARENT = 'rgba(0,0,0,0)';

export function rop2TransformColor(color: string, transform: ColorTransform): string {
  switch (transform) {
    case 'invert':
      return invertCssColor(color);
    case 'black':
      return '#000000';
    case 'white':
      return '#ffffff';
    case 'skip':
      return TRANSPARENT;
    default:
      return color;
  }
}

/**
 * The padding keeps leading zeros: 0x007fff must print as #007fff, since #7fff would be read as a
 * four-digit colour with alpha.
 */
const hex6 = (v: number): string => '#' + (v & 0xffffff).toString(16).padStart(6, '0');

export function invertCssColor(color: string): string {
  let m = /^#([0-9a-f]{6})$/i.exec(color);
  // XOR with all ones is 255 minus each channel: ff8000 becomes 007fff.
  if (m) return hex6(parseInt(m[1], 16) ^ 0xffffff);
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  // A short digit stands for itself doubled, so f is ff (255) and inverts to 0.
  if (m)
    return hex6(
      ((255 - parseInt(m[1] + m[1], 16)) << 16) |
        ((255 - parseInt(m[2] + m[2], 16)) << 8) |
        (255 - parseInt(m[3] + m[3], 16)),
    );
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color);
  if (m) {
    // Channels above 255 are clamped first, otherwise the subtraction would go negative.
    const [r, g, b] = [m[1], m[2], m[3]].map((v) => 255 - Math.min(255, Number(v)));
    // Alpha is carried over as its original text, because only the colour is inverted.
    return m[4] !== undefined ? `rgba(${r},${g},${b},${m[4]})` : `rgb(${r},${g},${b})`;
  }
  return color;
}

const SOLID: number[] = [];
/**
 * Dash and gap lengths are in canvas units and do not grow with the pen width. Styles without an
 * entry are drawn solid.
 */
const DASHES: ReadonlyMap<number, number[]> = new Map([
  [1, [8, 4]],
  [2, [2, 2]],
  [3, [8, 4, 2, 4]],
  [4, [8, 4, 2, 4, 2, 4]],
]);

/**
 * Stroke settings of the selected pen. `lengthScale` is canvas pixels per logical unit: a
 * geometric pen is as wide as the mapping makes it, a zero-width pen one pixel.
 */
export function applyPen(ctx: DrawingContext, state: GdiState, lengthScale = 1): void {
  const paint = rop2Paint(state.rop2);
  ctx.globalCompositeOperation = paint.gco;
  // Returns before width and dash are set, so those keep their earlier values on the context; the
  // transparent stroke hides them.
  if (state.penStyle === PS_NULL) {
    ctx.strokeStyle = TRANSPARENT;
    return;
  }
  ctx.strokeStyle = rop2TransformColor(state.penColor, paint.colorTransform);
  ctx.lineWidth = penLineWidth(state, lengthScale);
  // Set for solid pens too, since the context would otherwise keep the dashes of the pen before.
  ctx.setLineDash(DASHES.get(state.penStyle) ?? SOLID);
}

/** The canvas line width of the selected pen. */
export function penLineWidth(state: GdiState, lengthScale = 1): number {
  // Signs are dropped because a mirrored mapping can give a negative scale. Width 3 at scale 0.5
  // gives 1.5, and width 0 gives the minimum of 1.
  return Math.max(Math.abs(state.penWidth) * Math.abs(lengthScale), 1);
}

export function applyBrush(ctx: DrawingContext, state: GdiState): void {
  const paint = rop2Paint(state.rop2);
  ctx.globalCompositeOperation = paint.gco;
  ctx.fillStyle =
    state.brushStyle === BS_NULL ? TRANSPARENT : rop2TransformColor(state.brushColor, paint.colorTransform);
}

/** True when the selected pen or brush would paint nothing, so the draw can be left out. */
export function penPaintsNothing(state: GdiState): boolean {
  // Mode 11 is the one whose colour transform is `skip`, so this test must stay in step with the
  // paint table.
  return state.penStyle === PS_NULL || state.rop2 === 11;
}

export function brushPaintsNothing(state: GdiState): boolean {
  return state.brushStyle === BS_NULL || state.rop2 === 11;
}

export function fontSizePx(state: GdiState, scale = 1): number {
  // The sign of the height is ignored and a zero scale counts as 1. Height -12 at scale 0.5 is 6,
  // raised to the floor of 8.
  return Math.max(Math.abs(state.fontHeight) * Math.abs(scale === 0 ? 1 : scale), 8);
}

export function cssFontWeight(weight: number | undefined): string {
  // Normal weight gives an empty string, so the font text leaves the weight out.
  if (!weight || weight === 400) return '';
  // Rounds to the nearest hundred with halves going up: 550 / 100 + 0.5 is 6, so 600.
  const rounded = Math.floor(weight / 100 + 0.5) * 100;
  if (rounded === 700) return 'bold';
  if (rounded >= 100 && rounded <= 900) return String(rounded);
  // Reached when rounding leaves 100 to 900: 960 rounds to 1000 and gives bold, 30 rounds to 0 and
  // gives normal.
  return weight >= 700 ? 'bold' : '';
}

export function mapFontFamily(face: string, map?: Readonly<Record<string, string>>): string {
  const key = face.trim().toLowerCase();
  // Map keys must be trimmed and lower-case to match. The own-property test keeps a face named
  // like an inherited member, such as constructor, from finding that member.
  const family = map && Object.hasOwn(map, key) ? map[key] : face;
  // A name with a space or comma is quoted to stay one family; one that already starts with a
  // quote is left alone.
  return /[ ,]/.test(family) && !/^['"]/.test(family) ? `"${family}"` : family;
}

export function applyFont(ctx: DrawingContext, state: GdiState, scale = 1): void {
  const weight = cssFontWeight(state.fontWeight);
  // The CSS font shorthand wants style and weight before the size, and the family last, as in
  // italic bold 16px Arial.
  ctx.font =
    (state.fontItalic ? 'italic ' : '') +
    (weight ? weight + ' ' : '') +
    `${fontSizePx(state, scale)}px ${mapFontFamily(state.fontFamily, state.fontFamilyMap)}`;
}

/**
 * The names match as prefixes, so Wingdings 3 counts, but symbol must be the whole name.
 */
export const SYMBOL_FONT_RE = /^(?:wingdings|webdings|monotype sorts|marlett|zapf ?dingbats|symbol$)/i;

/** Symbol fonts keep their glyphs in the private-use block at 0xF000 + the 8-bit code. */
export function mapSymbolText(family: string, text: string): string {
  if (!SYMBOL_FONT_RE.test(family.trim())) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // J is 0x4a and becomes 0xf04a. Control characters and units above 255, including ones already
    // moved, pass unchanged.
    out += String.fromCharCode(unit >= 32 && unit <= 255 ? 0xf000 + unit : unit);
  }
  return out;
}

export function lerpArgbToRgba(argbA: number, argbB: number, t: number): string {
  // Clamping t keeps the channels between the two end colours: 7 acts as 1.
  const k = Math.min(1, Math.max(0, t));
  const channel = (shift: number): number => {
    const a = ((argbA >>> 0) >>> shift) & 0xff;
    const b = ((argbB >>> 0) >>> shift) & 0xff;
    // Rounds halves up: from 0 to 255 at t 0.5 is 127.5, which gives 128.
    return Math.floor(a + (b - a) * k + 0.5);
  };
  return `rgba(${channel(16)},${channel(8)},${channel(0)},${(channel(24) / 255).toFixed(3)})`;
}

const SRCAND = 0x008800c6;
const SRCPAINT = 0x00ee0086;
const SRCINVERT = 0x00660046;

/** The composite operator that draws a bitmap under a raster operation; anything else copies. */
export function wmfRopComposite(rop: number): string {
  // The whole 32-bit code must match, and the unsigned shift brings signed and unsigned readings
  // of it to one value.
  switch (rop >>> 0) {
    case SRCAND:
      return 'multiply';
    case SRCPAINT:
      return 'lighter';
    case SRCINVERT:
      return 'difference';
    default:
      return 'source-over';
  }
}
