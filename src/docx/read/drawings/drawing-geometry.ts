// Drawing geometry and colours: cutting a paragraph into its drawings, anchors and page-relative
// positions, group transforms, VML lengths and colours, gradient and Word 2010 colours, and the
// tests for drawings that show nothing. Pure functions of XML text or parsed nodes.
import type { DocxThemeColorSlot, DocxThemeColors } from '../../model.js';
import { EMU_PER_TWIP } from '../../model.js';
import {
  attrOf,
  childrenOf,
  findChild,
  isElement,
  plainText,
  stripHash,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../../xml/index.js';
import type { SectionSettings } from '../sections.js';

/** What the anchor of one drawing says; an inline drawing gives the empty record. */
export interface DrawingAnchorMeta {
  /**
   * Unset for an inline drawing, whose record has no other field either.
   */
  anchored?: true;
  /**
   * Signed EMU from the reference named by `relH`. Unset when the anchor gives an alignment or
   * percentage instead, so do not read a missing value as 0.
   */
  offsetXEmu?: number;
  offsetYEmu?: number;
  relH?: string;
  relV?: string;
  alignH?: string;
  alignV?: string;
  /** Thousandths of a percent (100000 is 100 %). */
  pctH?: number;
  pctV?: number;
  /**
   * Size in EMU. `resolveAnchorPagePos` takes a missing extent as 0.
   */
  extentXEmu?: number;
  extentYEmu?: number;
  /** Floats over the text: no wrapping, or behind it. */
  noWrap?: true;
  topBottom?: true;
}

/** A drawing's position measured from the margins. */
export interface AnchorPagePos {
  /**
   * EMU from the left margin, negative when the drawing starts to the left of it.
   */
  xEmu: number;
  /**
   * EMU from the top margin, unset when the anchor gives no vertical alignment or percentage
   * against page or margin.
   */
  yEmu?: number;
  /**
   * True when the box lies wholly beside the text area, in the left or the right page margin.
   */
  outsideColumn: boolean;
}

/** A point (x, y) of a group's children lands at (tx + x·sx, ty + y·sy). */
export interface GroupCtm {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
}

/**
 * Frozen because callers share this one object as the starting transform of an outermost group.
 */
export const IDENTITY_CTM: Readonly<GroupCtm> = Object.freeze({ sx: 1, sy: 1, tx: 0, ty: 0 });

/** Pixels per coordinate unit of a VML group. */
export interface VmlScale {
  sx: number;
  sy: number;
}

/** Red, green, blue on the 0-255 scale, neither rounded nor clamped. */
export type Rgb = [number, number, number];

/**
 * Keys are lower case, as `vmlColorHex` lowers the word before it looks here.
 */
export const VML_NAMED_COLORS: Readonly<Record<string, string>> = Object.freeze({
  black: '000000',
  white: 'FFFFFF',
  red: 'FF0000',
  green: '008000',
  blue: '0000FF',
  yellow: 'FFFF00',
  silver: 'C0C0C0',
  gray: '808080',
  grey: '808080',
  orange: 'FFA500',
  maroon: '800000',
  olive: '808000',
  navy: '000080',
  purple: '800080',
  teal: '008080',
  fuchsia: 'FF00FF',
  lime: '00FF00',
  aqua: '00FFFF',
  cyan: '00FFFF',
});

/**
 * The text and background names are aliases of the dark and light slots. A name that is not
 * listed, such as "phClr", resolves to no colour.
 */
export const SCHEME_CLR_SLOTS: Readonly<Record<string, DocxThemeColorSlot>> = Object.freeze({
  tx1: 'dk1',
  bg1: 'lt1',
  tx2: 'dk2',
  bg2: 'lt2',
  dk1: 'dk1',
  lt1: 'lt1',
  dk2: 'dk2',
  lt2: 'lt2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hlink: 'hlink',
  folHlink: 'folHlink',
});

/**
 * The keys come from document text, so the own-property test keeps a word such as "constructor"
 * from returning something inherited from the prototype.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** Nearest integer, halves toward positive infinity. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
/**
 * Two decimals with the same rule for halves: 0.125 gives 0.13 and -0.125 gives -0.12.
 */
export const round2 = (v: number): number => Math.floor(v * 100 + 0.5) / 100;

/** The leading decimal integer of a text (optional sign), or undefined. */
export function leadingInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Anything after the digits is ignored, so "12pt" gives 12 and "1.9" gives 1. Leading blanks do
  // not match, which is why callers trim element text first.
  const m = /^[+-]?\d+/.exec(text);
  if (!m) return undefined;
  const v = Number(m[0]);
  // A run of digits too long for a number turns into Infinity and counts as unreadable.
  return Number.isFinite(v) ? v : undefined;
}

export const intAttrOf = (node: DocxXmlNode | undefined, name: string): number | undefined =>
  leadingInt(attrOf(node, name));

/**
 * Exactly six digits without "#". Passing this test is the precondition of `hexRgb`.
 */
const HEX6_RE = /^[0-9A-Fa-f]{6}$/;

// ---------------------------------------------------------------------------------------------
// Drawing slices and anchors
// ---------------------------------------------------------------------------------------------

/** The outermost "w:drawing" elements of a text, in order, each with whether it is anchored. */
export function topLevelDrawings(xml: string): { xml: string; anchored: boolean }[] {
  const out: { xml: string; anchored: boolean }[] = [];
  const OPEN = '<w:drawing>';
  const CLOSE = '</w:drawing>';
  let from = xml.indexOf(OPEN);
  while (from >= 0) {
    // Counts drawings opened inside the current one, so that an inner closing tag does not end the
    // outer slice.
    let depth = 0;
    let pos = from + OPEN.length;
    let end = -1;
    for (;;) {
      const nextOpen = xml.indexOf(OPEN, pos);
      const nextClose = xml.indexOf(CLOSE, pos);
      if (nextClose < 0) break;
      // Whichever tag comes first decides. For open, open, close, close the depth goes 0, 1, 0,
      // and the second closing tag ends the slice.
      if (nextOpen >= 0 && nextOpen < nextClose) {
        depth++;
        pos = nextOpen + OPEN.length;
        continue;
      }
      if (depth === 0) {
        end = nextClose + CLOSE.length;
        break;
      }
      depth--;
      pos = nextClose + CLOSE.length;
    }
    // An unclosed drawing ends the whole scan. Slices found before it are kept.
    if (end < 0) break;
    const slice = xml.slice(from, end);
    // The character after the name keeps a longer element name that begins the same way from
    // matching.
    out.push({ xml: slice, anchored: /<wp:anchor[\s>/]/.test(slice) });
    // Resuming after the slice keeps nested drawings from being listed a second time.
    from = xml.indexOf(OPEN, end);
  }
  return out;
}

const attrIn = (tag: string, name: string): string | undefined => {
  // The leading blank stops the name from matching the tail of a longer attribute name. `??` keeps
  // an empty double-quoted value as an empty string, which `||` would lose. The name goes into the
  // pattern unescaped, so pass plain names only.
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
};

/** The first element named `name` (its start tag and content; content empty when self-closing). */
function firstElementText(xml: string, name: string): { tag: string; content: string } | undefined {
  // Quoted values are consumed whole, so a ">" inside an attribute does not end the tag.
  const open = new RegExp(`<${name}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>`).exec(xml);
  if (!open) return undefined;
  const tag = open[0];
  if (tag.endsWith('/>')) return { tag, content: '' };
  const start = open.index + tag.length;
  // Content runs to the first closing tag of that name, or to the end of the text when there is
  // none.
  const close = xml.indexOf(`</${name}>`, start);
  return { tag, content: xml.slice(start, close < 0 ? xml.length : close) };
}

/**
 * Scans the slice as text, without parsing it. A field is set only when its value could be read,
 * so absent and zero stay distinct for `resolveAnchorPagePos`.
 */
export function drawingAnchorMeta(slice: string): DrawingAnchorMeta {
  const anchorTag = /<wp:anchor(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(slice)?.[0];
  if (anchorTag === undefined) return {};
  const meta: DrawingAnchorMeta = { anchored: true };
  const offset = (axis: 'H' | 'V'): number | undefined => {
    // Only a posOffset that directly follows the position's start tag counts, so a position with
    // an alignment cannot pick up the offset of a later element.
    const m = new RegExp(`<wp:position${axis}(?=[\\s>])[^>]*>\\s*<wp:posOffset>([^<]*)<`).exec(slice);
    return m ? leadingInt(m[1].trim()) : undefined;
  };
  const offX = offset('H');
  if (offX !== undefined) meta.offsetXEmu = offX;
  const offY = offset('V');
  if (offY !== undefined) meta.offsetYEmu = offY;
  for (const axis of ['H', 'V'] as const) {
    const el = firstElementText(slice, `wp:position${axis}`);
    if (!el) continue;
    const rel = attrIn(el.tag, 'relativeFrom');
    const align = /<wp:align>\s*([A-Za-z]+)\s*<\/wp:align>/.exec(el.content)?.[1];
    // Kept in thousandths of a percent. The division by 100000 waits until the reference length is
    // known.
    const pct = new RegExp(`<wp14:pctPos${axis}Offset>([^<]*)<`).exec(el.content);
    const pctVal = pct ? leadingInt(pct[1].trim()) : undefined;
    if (axis === 'H') {
      if (rel !== undefined) meta.relH = rel;
      if (align !== undefined) meta.alignH = align;
      if (pctVal !== undefined) meta.pctH = pctVal;
    } else {
      if (rel !== undefined) meta.relV = rel;
      if (align !== undefined) meta.alignV = align;
      if (pctVal !== undefined) meta.pctV = pctVal;
    }
  }
  const ext = /<wp:extent\s[^>]*?\bcx\s*=\s*["']([^"']*)["'][^>]*?\bcy\s*=\s*["']([^"']*)["']/.exec(slice);
  if (ext) {
    const cx = leadingInt(ext[1]);
    const cy = leadingInt(ext[2]);
    if (cx !== undefined) meta.extentXEmu = cx;
    if (cy !== undefined) meta.extentYEmu = cy;
  }
  const behind = attrIn(anchorTag, 'behindDoc');
  // Looks through the whole slice, the graphic included, unlike the top-and-bottom test below.
  if (/<wp:wrapNone[\s/>]/.test(slice) || behind === '1' || behind === 'true') meta.noWrap = true;
  const graphicAt = slice.search(/<a:graphic[\s>]/);
  // Cut before the graphic, so that a top-and-bottom wrap belonging to a drawing nested in it is
  // not credited to this anchor.
  const head = graphicAt >= 0 ? slice.slice(0, graphicAt) : slice;
  if (/<wp:wrapTopAndBottom[\s/>]/.test(head)) meta.topBottom = true;
  return meta;
}

/**
 * Places an anchor that aligns to the page or the margins, or sits at a percentage of them. Plain
 * offsets and references such as "column" give undefined and are left to the caller. All lengths
 * are EMU: a page-relative position is worked out first, then shifted to count from the margins.
 */
export function resolveAnchorPagePos(
  meta: DrawingAnchorMeta,
  section: SectionSettings | undefined,
): AnchorPagePos | undefined {
  if (!section) return undefined;
  if (meta.relH !== 'page' && meta.relH !== 'margin') return undefined;
  if (meta.pctH === undefined && meta.alignH === undefined) return undefined;
  const P = section.pageWidth * EMU_PER_TWIP;
  const V = section.pageHeight * EMU_PER_TWIP;
  const L = section.marginLeft * EMU_PER_TWIP;
  const R = section.marginRight * EMU_PER_TWIP;
  const T = section.marginTop * EMU_PER_TWIP;
  const B = section.marginBottom * EMU_PER_TWIP;
  const w = meta.extentXEmu ?? 0;
  // The length that percentages and alignments refer to: the full page width, or the width between
  // the margins.
  const refW = meta.relH === 'page' ? P : P - L - R;
  let offset: number;
  // A percentage wins over an alignment and ignores the drawing's own width. "outside" is handled
  // as right, and any other alignment word starts at 0.
  if (meta.pctH !== undefined) offset = roundHalfUp((refW * meta.pctH) / 100000);
  else if (meta.alignH === 'center') offset = roundHalfUp((refW - w) / 2);
  else if (meta.alignH === 'right' || meta.alignH === 'outside') offset = refW - w;
  else offset = 0;
  const pageX = meta.relH === 'page' ? offset : L + offset;
  // Touching a margin line counts as outside. On a page 7772400 wide with margins of 914400, a box
  // starting at 6858000 is outside and one starting at 6857999 is not.
  const pos: AnchorPagePos = { xEmu: pageX - L, outsideColumn: pageX + w <= L || pageX >= P - R };
  // The vertical axis is resolved separately. When it cannot be, the horizontal result is still
  // returned with y unset.
  if (
    (meta.relV === 'page' || meta.relV === 'margin') &&
    (meta.pctV !== undefined || meta.alignV !== undefined)
  ) {
    const h = meta.extentYEmu ?? 0;
    const refH = meta.relV === 'page' ? V : V - T - B;
    let off: number;
    if (meta.pctV !== undefined) off = roundHalfUp((refH * meta.pctV) / 100000);
    else if (meta.alignV === 'center') off = roundHalfUp((refH - h) / 2);
    else if (meta.alignV === 'bottom' || meta.alignV === 'outside') off = refH - h;
    else off = 0;
    const pageY = meta.relV === 'page' ? off : T + off;
    pos.yEmu = pageY - T;
  }
  return pos;
}

// ---------------------------------------------------------------------------------------------
// Group transforms and VML lengths
// ---------------------------------------------------------------------------------------------

export function composeGroupCtm(group: DocxXmlNode, outer: GroupCtm): GroupCtm | undefined {
  const xfrm = findChild(findChild(group, 'wpg:grpSpPr'), 'a:xfrm');
  if (!xfrm) return undefined;
  // A missing element or attribute reads as 0, which the ratios below turn into scale 1.
  const v = (child: string, name: string): number => intAttrOf(findChild(xfrm, child), name) ?? 0;
  const offX = v('a:off', 'x');
  const offY = v('a:off', 'y');
  const extX = v('a:ext', 'cx');
  const extY = v('a:ext', 'cy');
  const chOffX = v('a:chOff', 'x');
  const chOffY = v('a:chOff', 'y');
  const chExtX = v('a:chExt', 'cx');
  const chExtY = v('a:chExt', 'cy');
  // A zero or negative extent on either side gives 1, which avoids dividing by zero and collapsing
  // or mirroring the children.
  const ownX = extX > 0 && chExtX > 0 ? extX / chExtX : 1;
  const ownY = extY > 0 && chExtY > 0 ? extY / chExtY : 1;
  // A child x becomes outer.tx + outer.sx · (offX + (x - chOffX) · ownX), split here into factor
  // and shift. With outer scale 2 and shift 10, offX 100, chOffX 10 and ownX 0.5, the result is sx
  // 1 and tx 200, so x = 10 lands at 210.
  return {
    sx: outer.sx * ownX,
    sy: outer.sy * ownY,
    tx: outer.tx + outer.sx * (offX - chOffX * ownX),
    ty: outer.ty + outer.sy * (offY - chOffY * ownY),
  };
}

function styleDim(style: string, key: 'width' | 'height'): { value: number; unit?: string } | undefined {
  // The key must start the style or follow a semicolon, so "mso-width-percent" does not pass for a
  // width. A text such as "1.2.3" fits the pattern but becomes NaN, which the callers reject.
  const m = new RegExp(`(?:^|;)\\s*${key}:([0-9.]+)(pt|px|in|mm|cm)?`).exec(style);
  if (!m) return undefined;
  return { value: Number(m[1]), unit: m[2] };
}

/**
 * Whole pixels at 96 per inch. Missing, zero and malformed lengths give undefined, but a tiny one
 * can still round to 0, as 0.3px does.
 */
export function vmlStyleDimPx(style: string, key: 'width' | 'height'): number | undefined {
  const dim = styleDim(style, key);
  if (!dim || !Number.isFinite(dim.value) || dim.value <= 0) return undefined;
  const v = dim.value;
  switch (dim.unit) {
    case 'px':
      return roundHalfUp(v);
    case 'in':
      return roundHalfUp(v * 96);
    case 'mm':
      return roundHalfUp((v / 25.4) * 96);
    case 'cm':
      return roundHalfUp((v / 2.54) * 96);
    // Points, and also numbers without a unit: 36 · 96 / 72 = 48.
    default:
      return roundHalfUp((v * 96) / 72);
  }
}

export function vmlShapeDimPx(
  style: string,
  key: 'width' | 'height',
  scale: VmlScale | undefined,
): number | undefined {
  const dim = styleDim(style, key);
  if (!dim) return undefined;
  // Only a unitless length inside a scaled group counts group units. A length with a unit is
  // absolute, and without a scale a bare number falls back to points.
  if (dim.unit !== undefined || !scale) return vmlStyleDimPx(style, key);
  if (!Number.isFinite(dim.value) || dim.value <= 0) return undefined;
  return roundHalfUp(dim.value * (key === 'width' ? scale.sx : scale.sy));
}

export function vmlGroupScale(group: DocxXmlNode): VmlScale | undefined {
  const style = attrOf(group, 'style') ?? '';
  const w = vmlStyleDimPx(style, 'width');
  const h = vmlStyleDimPx(style, 'height');
  // The two numbers may be parted by a comma or by blanks.
  const cs = /^\s*(-?\d+)\s*[,\s]\s*(-?\d+)/.exec(attrOf(group, 'coordsize') ?? '');
  // The tests for 0 matter because `vmlStyleDimPx` can round a very small length down to 0, and a
  // zero scale would shrink every child to nothing.
  if (w === undefined || h === undefined || w === 0 || h === 0 || !cs) return undefined;
  const cw = Number(cs[1]);
  const ch = Number(cs[2]);
  // Rules out zero and negative coordinate sizes before they are used as divisors.
  if (!(cw > 0) || !(ch > 0)) return undefined;
  return { sx: w / cw, sy: h / ch };
}

// ---------------------------------------------------------------------------------------------
// Colours
// ---------------------------------------------------------------------------------------------

export function vmlColorHex(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  if (v === '') return undefined;
  // Not tied to the end of the text, so whatever follows the sixth digit is ignored. The digits
  // are returned in the case they were written.
  const six = /^#?([0-9A-Fa-f]{6})/.exec(v);
  if (six) return six[1];
  // The short form needs its "#". Each digit is doubled, so F0A becomes FF00AA.
  const three = /^#([0-9A-Fa-f]{3})$/.exec(v);
  if (three) return [...three[1]].map((c) => c + c).join('');
  // Stops at a blank or "[", so "black [3213]" is looked up as "black".
  const word = /^[^\s[]+/.exec(v)?.[0].toLowerCase();
  return word !== undefined ? own(VML_NAMED_COLORS, word) : undefined;
}

/** Six hex digits (upper case) of a triple, each channel rounded and held within 0-255. */
export function rgbHex(rgb: Rgb): string {
  // Channels may arrive outside the range after modifiers and are brought back here. 127.5 rounds
  // to 128, hex 80, and padding turns 5 into 05 so that the result stays six digits.
  return rgb
    .map((c) =>
      Math.min(255, Math.max(0, roundHalfUp(c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase();
}

/**
 * Needs six hex digits without "#", otherwise the channels are NaN. Callers test the text with
 * `HEX6_RE` first.
 */
const hexRgb = (hex: string): Rgb => [
  parseInt(hex.slice(0, 2), 16),
  parseInt(hex.slice(2, 4), 16),
  parseInt(hex.slice(4, 6), 16),
];

/** The triple with its saturation scaled by `factor` (the DrawingML "satMod" modifier). */
export function saturationModulate(rgb: Rgb, factor: number): Rgb {
  // Works on 0 to 1 and clamps first, because an earlier luminance offset can push a channel past
  // 255.
  const [r, g, b] = rgb.map((c) => Math.min(1, Math.max(0, c / 255)));
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // A grey has no hue, and going on would divide by a difference of zero.
  if (max === min) return [l * 255, l * 255, l * 255];
  const d = max - min;
  // Converts to hue, saturation and lightness, scales the saturation and converts back, so
  // lightness stays fixed. FF0000 with factor 0.5 has l = 0.5 and s = 0.5, hence q = 0.75 and p =
  // 0.25, which gives BF4040.
  let s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Hue in sixths of a turn. Adding 6 keeps it from going negative when red leads and green is
  // below blue.
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h /= 6;
  s = Math.min(1, Math.max(0, s * factor));
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number): number => {
    // The thirds added and subtracted below can leave 0 to 1, so the value is wrapped by one turn.
    const tt = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (tt < 1 / 6) return p + (q - p) * 6 * tt;
    if (tt < 1 / 2) return q;
    if (tt < 2 / 3) return p + (q - p) * (2 / 3 - tt) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

/** The theme's colour for a scheme name, "000000" / "FFFFFF" standing in for a missing dk1 / lt1. */
function schemeBase(name: string | undefined, theme: DocxThemeColors | null | undefined): string | undefined {
  if (name === undefined) return undefined;
  const slot = own(SCHEME_CLR_SLOTS, name);
  if (slot === undefined) return undefined;
  const fromTheme = theme?.[slot];
  // The "#" has to go, because the callers accept only six bare digits.
  if (fromTheme !== undefined) return stripHash(fromTheme);
  // Only the main dark and light slots have a fallback. Another slot missing from the theme gives
  // no colour.
  if (slot === 'dk1') return '000000';
  if (slot === 'lt1') return 'FFFFFF';
  return undefined;
}

/**
 * Fractions where 1 is 100 %. An absent field skips its step in `applyModifiers`.
 */
interface Modifiers {
  lumMod?: number;
  lumOff?: number;
  shade?: number;
  tint?: number;
}

/**
 * Applies the steps in this fixed order, whatever their order in the XML, and the order matters. A
 * channel of 100 with lumMod 0.5 and lumOff 0.5 gives 50 + 127.5 = 177.5, but offset first would
 * give 113.75. Nothing is clamped between steps.
 */
function applyModifiers(rgb: Rgb, m: Modifiers): Rgb {
  let out = rgb;
  if (m.lumMod !== undefined) out = out.map((c) => c * m.lumMod!) as Rgb;
  if (m.lumOff !== undefined) out = out.map((c) => c + 255 * m.lumOff!) as Rgb;
  if (m.shade !== undefined) out = out.map((c) => c * m.shade!) as Rgb;
  // Mixes toward white: a channel of 100 with tint 0.4 becomes 40 + 153 = 193.
  if (m.tint !== undefined) out = out.map((c) => c * m.tint! + 255 * (1 - m.tint!)) as Rgb;
  return out;
}

function drawingModifiers(color: DocxXmlNode): Modifiers {
  const m: Modifiers = {};
  for (const key of ['lumMod', 'lumOff', 'shade', 'tint'] as const) {
    const v = intAttrOf(findChild(color, `a:${key}`), 'val');
    // Held within 0 to 100 %, so a lumMod of 120000 acts as 100000. `w14ColorRgb` keeps such
    // larger values.
    if (v !== undefined) m[key] = Math.min(100000, Math.max(0, v)) / 100000;
  }
  return m;
}

/** The colour of one "a:srgbClr" or "a:schemeClr" element. */
function drawingColorRgb(color: DocxXmlElement, theme: DocxThemeColors | null | undefined): Rgb | undefined {
  // Modifier children of an sRGB colour are not applied on this path, only those of a scheme
  // colour.
  if (color.name === 'a:srgbClr') {
    const val = attrOf(color, 'val');
    return val !== undefined && HEX6_RE.test(val) ? hexRgb(val) : undefined;
  }
  if (color.name !== 'a:schemeClr') return undefined;
  const base = schemeBase(attrOf(color, 'val'), theme);
  if (base === undefined || !HEX6_RE.test(base)) return undefined;
  return applyModifiers(hexRgb(base), drawingModifiers(color));
}

/**
 * Returns fractions, so that averaging several stops does not add up rounding errors.
 */
export function gradStopRgb(gs: DocxXmlNode, theme: DocxThemeColors | null | undefined): Rgb | undefined {
  const color = findChild(gs, 'a:srgbClr') ?? findChild(gs, 'a:schemeClr');
  return color ? drawingColorRgb(color, theme) : undefined;
}

/**
 * The list must not be empty, as the division would give NaN. Both callers test its length first.
 */
const meanRgb = (list: Rgb[]): Rgb =>
  [0, 1, 2].map((i) => list.reduce((sum, c) => sum + c[i], 0) / list.length) as Rgb;

/**
 * One flat colour for a gradient: the plain mean of its stops, with their positions ignored. A
 * stop without a usable colour is left out of the mean instead of counting as black.
 */
export function gradFillApproxHex(
  spPr: DocxXmlNode | undefined,
  theme: DocxThemeColors | null | undefined,
): string | undefined {
  const list = findChild(findChild(spPr, 'a:gradFill'), 'a:gsLst');
  if (!list) return undefined;
  const stops: Rgb[] = [];
  for (const gs of childrenOf(list)) {
    if (!isElement(gs) || gs.name !== 'a:gs') continue;
    const rgb = gradStopRgb(gs, theme);
    if (rgb) stops.push(rgb);
  }
  return stops.length === 0 ? undefined : rgbHex(meanRgb(stops));
}

/**
 * The colour of an element that holds one colour ("a:solidFill", "a:fgClr", "a:fillRef",
 * "a:lnRef"): sRGB as written, scheme colours through the theme with their modifiers, system
 * colours by their last colour.
 */
export function colorNodeHex(
  node: DocxXmlNode | undefined,
  theme: DocxThemeColors | null | undefined,
): string | undefined {
  if (!node) return undefined;
  // The first recognised colour element decides. If its value is unusable the result is undefined,
  // and later siblings are not tried.
  for (const c of childrenOf(node)) {
    if (!isElement(c)) continue;
    if (c.name === 'a:srgbClr') {
      const val = attrOf(c, 'val');
      // Returned in the case it was written, while scheme colours come back in upper case from
      // `rgbHex`.
      return val !== undefined && HEX6_RE.test(val) ? val : undefined;
    }
    if (c.name === 'a:schemeClr') {
      const rgb = drawingColorRgb(c, theme);
      return rgb ? rgbHex(rgb) : undefined;
    }
    if (c.name === 'a:sysClr') {
      const last = attrOf(c, 'lastClr');
      return last !== undefined && HEX6_RE.test(last) ? last : undefined;
    }
  }
  return undefined;
}

/**
 * Differs from the DrawingML path in that attributes carry the w14 prefix and modifiers act on
 * sRGB colours as well as scheme colours.
 */
export function w14ColorRgb(node: DocxXmlNode, theme: DocxThemeColors | null | undefined): Rgb | undefined {
  const srgb = findChild(node, 'w14:srgbClr');
  const color = srgb ?? findChild(node, 'w14:schemeClr');
  if (!color) return undefined;
  const val = attrOf(color, 'w14:val');
  const base = srgb ? val : schemeBase(val, theme);
  if (base === undefined || !HEX6_RE.test(base)) return undefined;
  const m: Modifiers = {};
  for (const key of ['lumMod', 'lumOff', 'shade', 'tint'] as const) {
    const v = intAttrOf(findChild(color, `w14:${key}`), 'w14:val');
    // Negative values are dropped, but there is no upper limit, so 150000 multiplies by 1.5.
    if (v !== undefined && v >= 0) m[key] = v / 100000;
  }
  let rgb = applyModifiers(hexRgb(base), m);
  const sat = intAttrOf(findChild(color, 'w14:satMod'), 'w14:val');
  // Runs after the other modifiers. Exactly 100 % is skipped, which also spares the triple the
  // clamping that `saturationModulate` starts with.
  if (sat !== undefined && sat !== 100000) rgb = saturationModulate(rgb, sat / 100000);
  return rgb;
}

/** The colour of a run's Word 2010 text fill (solid, or the mean of a gradient), six hex digits. */
export function w14TextFillHex(
  rPr: DocxXmlNode | undefined,
  theme: DocxThemeColors | null | undefined = null,
): string | undefined {
  const fill = findChild(rPr, 'w14:textFill');
  if (!fill) return undefined;
  const solid = findChild(fill, 'w14:solidFill');
  // A solid fill settles the answer. When its colour cannot be resolved, the gradient is not
  // tried.
  if (solid) {
    const rgb = w14ColorRgb(solid, theme);
    return rgb ? rgbHex(rgb) : undefined;
  }
  const list = findChild(findChild(fill, 'w14:gradFill'), 'w14:gsLst');
  if (!list) return undefined;
  const stops: Rgb[] = [];
  for (const gs of childrenOf(list)) {
    if (!isElement(gs) || gs.name !== 'w14:gs') continue;
    const rgb = w14ColorRgb(gs, theme);
    if (rgb) stops.push(rgb);
  }
  return stops.length === 0 ? undefined : rgbHex(meanRgb(stops));
}

// ---------------------------------------------------------------------------------------------
// Drawings that show nothing
// ---------------------------------------------------------------------------------------------

/** Every node named `name` at any depth of `nodes`, in document order (a match before its descendants). */
export function collectNodes(nodes: readonly DocxXmlNode[], name: string, out: DocxXmlElement[]): void {
  // An explicit stack keeps deeply nested documents from exhausting the call stack. Pushing in
  // reverse makes the first child come off first, which gives document order. Matches are appended
  // to `out`, and what it already holds stays.
  const stack: DocxXmlNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === name) out.push(n);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
}

/**
 * True only when every shape is plainly stated to be empty. In doubt it answers false, so that a
 * drawing is kept and not dropped.
 */
export function isInvisibleEmptyShape(xml: string): boolean {
  if (!xml.includes('<wps:wsp') || xml.includes('<a:blip')) return false;
  if (plainText(xml).trim() !== '') return false;
  let nodes: DocxXmlNode[];
  try {
    nodes = xmlParser.parse(xml);
  } catch {
    // XML that cannot be parsed counts as visible.
    return false;
  }
  const shapes: DocxXmlElement[] = [];
  collectNodes(nodes, 'wps:wsp', shapes);
  // Needed because `every` on an empty list is true.
  if (shapes.length === 0) return false;
  return shapes.every((shape) => {
    const spPr = findChild(shape, 'wps:spPr');
    // Only an explicit noFill counts. A fill or line that is not mentioned is not taken as absent.
    if (!spPr || !findChild(spPr, 'a:noFill')) return false;
    if (!findChild(findChild(spPr, 'a:ln'), 'a:noFill')) return false;
    const effects = findChild(spPr, 'a:effectLst');
    // Text nodes such as blanks inside the effect list do not count as effects.
    return !effects || !effects.children.some(isElement);
  });
}

/**
 * Has no global flag, since `test` would then carry its search position from one call to the next.
 */
const VML_SHAPE_TAG_RE = /<v:(?:shapetype|shape|rect|roundrect|oval|line|polyline)[\s/>]/;
/**
 * Leaves out shapetype, which defines a shape without drawing it: after "shape" the lookahead
 * demands a blank, slash or ">".
 */
const VML_DRAWN_TAG_RE =
  /<v:(?:shape|rect|roundrect|oval|line|polyline)(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g;

export function isInvisibleVmlPict(xml: string): boolean {
  if (!VML_SHAPE_TAG_RE.test(xml)) return false;
  if (xml.includes('<v:imagedata') || xml.includes('<w:txbxContent')) return false;
  for (const m of xml.matchAll(VML_DRAWN_TAG_RE)) {
    const tag = m[0];
    const style = attrIn(tag, 'style') ?? '';
    // A hidden shape is passed over whatever its line and fill.
    if (/visibility:\s*hidden/.test(style)) continue;
    const stroked = attrIn(tag, 'stroked');
    const fill = (attrIn(tag, 'fillcolor') ?? '').trim().toLowerCase();
    const unstroked = stroked === 'f' || stroked === 'false' || stroked === '0';
    // White without an outline counts as showing nothing. Both must be written out: a missing
    // fillcolor or stroked attribute leaves the shape visible.
    if (unstroked && (fill === 'white' || fill === '#ffffff' || fill === '#fff')) continue;
    return false;
  }
  // Reached when no drawn shape was visible, which includes a picture that holds only a shapetype.
  return true;
}
