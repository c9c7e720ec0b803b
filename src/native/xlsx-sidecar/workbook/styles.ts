// The stylesheet resolved for drawing: one record per cell format and per differential format.
import type { BorderEdge, CellStyle } from '../../../contracts/sheets-wire/index.js';
import { attr, boolAttr, child, children, intAttr, numAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { DEFAULT_INDEXED_COLORS, readColor } from './colors.js';
import type { ColorContext } from './colors.js';
import { formatCode } from './number-formats.js';

/**
 * Entry i of styles and entry i of formatCodes describe the same cell format, so both arrays must
 * grow together. Both hold at least one entry, while dxfStyles may be empty.
 */
export interface Stylesheet {
  styles: CellStyle[];
  dxfStyles: CellStyle[];
  /** Number format code of each cell format, for displaying values. */
  formatCodes: string[];
  colors: ColorContext;
}

interface FontInfo {
  family?: string;
  size?: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  color?: ReturnType<typeof readColor>;
  scheme?: 'major' | 'minor';
}

/**
 * A bare element switches the property on: <b/> gives true, <b val="0"/> gives false, and a
 * missing element gives false. An unreadable val also counts as true, through the fallback.
 */
function flag(el: XElement | undefined): boolean {
  if (!el) return false;
  return boolAttr(el, 'val', true);
}

function readFont(el: XElement | undefined, ctx: ColorContext): FontInfo {
  // The element is kept, not just its val, because <u/> without a val still means underlined; only
  // an absent element or the val "none" turns it off.
  const u = child(el, 'u');
  const scheme = attr(child(el, 'scheme'), 'val');
  const size = numAttr(child(el, 'sz'), 'val');
  return {
    family: attr(child(el, 'name'), 'val'),
    size: size !== undefined && size > 0 ? size : undefined,
    bold: flag(child(el, 'b')),
    italic: flag(child(el, 'i')),
    underline: u !== undefined && attr(u, 'val') !== 'none',
    strike: flag(child(el, 'strike')),
    color: readColor(child(el, 'color'), ctx),
    scheme: scheme === 'major' || scheme === 'minor' ? scheme : undefined,
  };
}

/**
 * Returns undefined when there is no line to draw, which lets borderFields try the next element
 * name. A colour that resolves to no hex value is dropped and the edge keeps its style alone.
 */
function readBorderEdge(el: XElement | undefined, ctx: ColorContext): BorderEdge | undefined {
  const style = attr(el, 'style');
  if (!el || !style || style === 'none') return undefined;
  const color = readColor(child(el, 'color'), ctx);
  return color?.hex ? { style, color: color.hex } : { style };
}

/**
 * The four flags are written whatever their value, but the other fields only when the font
 * supplies them, so an absent key means the font did not say.
 */
function fontFields(out: CellStyle, font: FontInfo): void {
  out.bold = font.bold;
  out.italic = font.italic;
  out.underline = font.underline;
  out.strikethrough = font.strike;
  if (font.family) out.fontFamily = font.family;
  if (font.size !== undefined) out.fontSize = font.size;
  if (font.scheme) out.fontScheme = font.scheme;
  if (font.color?.hex) out.fontColor = font.color.hex;
  // The theme index and tint are stored beside the hex value, not instead of it. A tint is copied
  // only together with a theme index.
  if (font.color?.theme !== undefined) {
    out.fontColorTheme = font.color.theme;
    if (font.color.tint !== undefined) out.fontColorTint = font.color.tint;
  }
}

function fillFields(
  out: CellStyle,
  fill: XElement | undefined,
  ctx: ColorContext,
  differential: boolean,
): void {
  const pattern = child(fill, 'patternFill');
  if (pattern) {
    const type = attr(pattern, 'patternType');
    // A missing patternType means no fill in a cell format, but in a differential format it goes
    // on and is handled like solid.
    if (type === 'none' || (!differential && type === undefined)) return;
    // With fgColor red and bgColor yellow, a solid differential fill comes out yellow and a solid
    // cell format fill red. Whichever colour is missing, the other one stands in.
    const fg = readColor(child(pattern, 'fgColor'), ctx);
    const bg = readColor(child(pattern, 'bgColor'), ctx);
    // In a differential format a solid fill's colour is its background colour.
    const color = differential && (type === undefined || type === 'solid') ? (bg ?? fg) : (fg ?? bg);
    if (!color) return;
    if (color.hex) out.fillColor = color.hex;
    if (color.theme !== undefined) {
      out.fillColorTheme = color.theme;
      if (color.tint !== undefined) out.fillColorTint = color.tint;
    }
    return;
  }
  const gradient = child(fill, 'gradientFill');
  if (gradient) {
    // A gradient is reduced to one flat colour, that of its first stop, and only if it resolves to
    // a hex value.
    const first = readColor(child(child(gradient, 'stop'), 'color'), ctx);
    if (first?.hex) out.fillColor = first.hex;
  }
}

function borderFields(out: CellStyle, border: XElement | undefined, ctx: ColorContext): void {
  if (!border) return;
  // Each edge lists the element names it may appear under, in order of preference. A left element
  // with style "none" yields no edge, so start is tried next.
  const edges: [keyof CellStyle, string[]][] = [
    ['borderTop', ['top']],
    ['borderBottom', ['bottom']],
    ['borderLeft', ['left', 'start']],
    ['borderRight', ['right', 'end']],
    ['borderDiagonal', ['diagonal']],
  ];
  for (const [key, names] of edges) {
    for (const name of names) {
      const edge = readBorderEdge(child(border, name), ctx);
      if (edge) {
        (out as Record<string, unknown>)[key] = edge;
        break;
      }
    }
  }
  out.diagonalUp = boolAttr(border, 'diagonalUp', false);
  out.diagonalDown = boolAttr(border, 'diagonalDown', false);
}

function alignmentFields(out: CellStyle, alignment: XElement | undefined): void {
  if (!alignment) return;
  out.wrapText = boolAttr(alignment, 'wrapText', false);
  const horizontal = attr(alignment, 'horizontal');
  // The value "general" is treated like a missing attribute and leaves the field unset.
  if (horizontal && horizontal !== 'general') out.horizontalAlignment = horizontal;
  const vertical = attr(alignment, 'vertical');
  if (vertical) out.verticalAlignment = vertical;
  const indent = intAttr(alignment, 'indent');
  if (indent !== undefined && indent > 0) out.indent = indent;
  const rotation = intAttr(alignment, 'textRotation');
  // Zero, negative and larger values leave textRotation unset, so a reader finds either no field
  // or a number from 1 to 255.
  if (rotation !== undefined && rotation >= 1 && rotation <= 255) out.textRotation = rotation;
}

/**
 * Builds a new object on each call, because the field readers write straight into the style they
 * are given.
 */
function blankStyle(): CellStyle {
  return {
    bold: false,
    italic: false,
    underline: false,
    strikethrough: false,
    wrapText: false,
    diagonalUp: false,
    diagonalDown: false,
  };
}

/**
 * Supplies one General style, so that format index 0 resolves even when the workbook has no
 * stylesheet.
 */
export function emptyStylesheet(theme: readonly string[] | undefined): Stylesheet {
  return {
    styles: [{ ...blankStyle(), numberFormat: 'General' }],
    dxfStyles: [],
    formatCodes: ['General'],
    colors: { theme, indexed: DEFAULT_INDEXED_COLORS },
  };
}

/**
 * The order matters: the colour context must exist before any font, fill or border is read, and
 * the custom number formats before the cell formats that refer to them by id.
 */
export function readStylesheet(
  root: XElement | undefined,
  theme: readonly string[] | undefined,
  shortDate: string,
): Stylesheet {
  if (!root) return emptyStylesheet(theme);
  // Keeps the last six digits, which drops a leading alpha pair: "ff1a2b3c" becomes "1A2B3C". An
  // entry without rgb becomes black rather than being skipped, so later entries keep their index.
  const custom = children(child(child(root, 'colors'), 'indexedColors'), 'rgbColor').map((c) =>
    (attr(c, 'rgb') ?? '000000').slice(-6).toUpperCase(),
  );
  // Custom entries replace the defaults from index 0 on. With 8 custom colours, indexes 0 to 7 are
  // custom and the defaults carry on from index 8.
  const indexed =
    custom.length > 0 ? [...custom, ...DEFAULT_INDEXED_COLORS.slice(custom.length)] : DEFAULT_INDEXED_COLORS;
  const ctx: ColorContext = { theme, indexed };
  // If an id is declared twice, the later code wins.
  const own = new Map<number, string>();
  for (const fmt of children(child(root, 'numFmts'), 'numFmt')) {
    const id = intAttr(fmt, 'numFmtId');
    const code = attr(fmt, 'formatCode');
    if (id !== undefined && code !== undefined) own.set(id, code);
  }
  // Fonts are parsed once up front and shared by index, while fills and borders stay as elements
  // and are read again for each cell format that uses them.
  const fonts = children(child(root, 'fonts'), 'font').map((f) => readFont(f, ctx));
  const fills = children(child(root, 'fills'), 'fill');
  const borders = children(child(root, 'borders'), 'border');
  const styles: CellStyle[] = [];
  const formatCodes: string[] = [];
  for (const xf of children(child(root, 'cellXfs'), 'xf')) {
    const out = blankStyle();
    // A missing id falls back to entry 0. An id beyond the list finds undefined, and the style
    // then keeps its blank values for that part.
    const font = fonts[intAttr(xf, 'fontId') ?? 0];
    if (font) fontFields(out, font);
    fillFields(out, fills[intAttr(xf, 'fillId') ?? 0], ctx, false);
    borderFields(out, borders[intAttr(xf, 'borderId') ?? 0], ctx);
    alignmentFields(out, child(xf, 'alignment'));
    const code = formatCode(intAttr(xf, 'numFmtId') ?? 0, own, shortDate);
    out.numberFormat = code;
    styles.push(out);
    formatCodes.push(code);
  }
  // Keeps index 0 valid in both arrays when the part lists no cell formats.
  if (styles.length === 0) {
    styles.push({ ...blankStyle(), numberFormat: 'General' });
    formatCodes.push('General');
  }
  const dxfStyles: CellStyle[] = [];
  // Differential formats hold their font, fill, border and number format inline instead of by id.
  // The number format is set only when a code is given, with no General default.
  for (const dxf of children(child(root, 'dxfs'), 'dxf')) {
    const out = blankStyle();
    const font = child(dxf, 'font');
    if (font) fontFields(out, readFont(font, ctx));
    fillFields(out, child(dxf, 'fill'), ctx, true);
    borderFields(out, child(dxf, 'border'), ctx);
    alignmentFields(out, child(dxf, 'alignment'));
    const numFmt = child(dxf, 'numFmt');
    const code = attr(numFmt, 'formatCode');
    if (code !== undefined) out.numberFormat = code;
    dxfStyles.push(out);
  }
  return { styles, dxfStyles, formatCodes, colors: ctx };
}
