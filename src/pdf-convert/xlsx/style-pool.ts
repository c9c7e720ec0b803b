// The cell formats of one converted workbook, each distinct entry once, and the stylesheet that
// holds them.
import { escapeXml, sanitizeText } from './cell-values.js';

/**
 * An absent field means the default: fontXml then writes size 11, the name Calibri and no colour.
 * The flags allow only true, so "not bold" has a single form.
 */
export interface XlsxFontSpec {
  bold?: true;
  italic?: true;
  color?: string;
  /** A multiple of 0.5. */
  sizePt?: number;
  name?: string;
}

/** Each present edge is a thin line of that colour. */
export interface XlsxBorderEdges {
  top?: string;
  right?: string;
  bottom?: string;
  left?: string;
}

/**
 * What a caller asks for; cellXf turns it into the index a cell stores as styleId. Every part is
 * optional, and an empty object means the default format, 0.
 */
export interface XlsxStyleSpec {
  /** "General" when absent. */
  numFmt?: string;
  font?: XlsxFontSpec;
  fill?: string;
  border?: XlsxBorderEdges;
  align?: {
    horizontal?: 'center' | 'right';
    vertical?: 'top' | 'center' | 'bottom';
    wrapText?: true;
  };
}

/**
 * These codes have ids fixed by the spreadsheet format, so they are used by number and not
 * declared in the stylesheet.
 */
export const BUILTIN_NUM_FMTS: ReadonlyMap<string, number> = new Map([
  ['General', 0],
  ['#,##0', 3],
  ['#,##0.00', 4],
  ['0%', 9],
  ['0.00%', 10],
]);
/**
 * Ids below this are left to built-in formats.
 */
export const FIRST_CUSTOM_NUM_FMT = 164;

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const HEX6 = /^[0-9A-Fa-f]{6}$/;

/**
 * Lists the fields in fixed places with null for absent ones, so neither property order nor an
 * explicit undefined makes a second key.
 */
const fontKey = (f: XlsxFontSpec): string =>
  JSON.stringify([f.bold ?? null, f.italic ?? null, f.color ?? null, f.sizePt ?? null, f.name ?? null]);
const borderKey = (b: XlsxBorderEdges): string =>
  JSON.stringify([b.top ?? null, b.right ?? null, b.bottom ?? null, b.left ?? null]);
/**
 * Puts an opaque alpha in front: d9d9d9 becomes FFD9D9D9.
 */
const argb = (color: string): string => `FF${escapeXml(color.toUpperCase())}`;

function fontXml(f: XlsxFontSpec): string {
  let out = '<font>';
  if (f.bold) out += '<b/>';
  if (f.italic) out += '<i/>';
  out += `<sz val="${f.sizePt ?? 11}"/>`;
  // A colour that isn't six hex digits is left out, and the text then shows in the default colour.
  if (f.color !== undefined && HEX6.test(f.color)) out += `<color rgb="${argb(f.color)}"/>`;
  // A family name read from a PDF may hold characters XML cannot.
  return `${out}<name val="${escapeXml(sanitizeText(f.name ?? 'Calibri'))}"/></font>`;
}

function fillXml(key: string): string {
  // These two keys are pattern names, not colours; every other key is written as a solid fill.
  if (key === 'none' || key === 'gray125') return `<fill><patternFill patternType="${key}"/></fill>`;
  const rgb = argb(key);
  return `<fill><patternFill patternType="solid"><fgColor rgb="${rgb}"/><bgColor rgb="${rgb}"/></patternFill></fill>`;
}

function borderXml(b: XlsxBorderEdges): string {
  const edge = (name: string, color: string | undefined): string =>
    color === undefined ? `<${name}/>` : `<${name} style="thin"><color rgb="${argb(color)}"/></${name}>`;
  // The schema fixes this order of the edges, and an absent edge is written as an empty element.
  return `<border>${edge('left', b.left)}${edge('right', b.right)}${edge('top', b.top)}${edge('bottom', b.bottom)}<diagonal/></border>`;
}

/**
 * Hands out ids for fonts, fills, borders and cell formats. An id is the entry's place in its
 * list, so lists only grow and ids already stored in cells stay valid. Each Map finds the id of an
 * equal entry and must grow together with its list.
 */
export class StylePool {
  /** Custom format code to id, in order of first use. */
  readonly numFmts = new Map<string, number>();
  readonly fonts = new Map<string, number>();
  readonly fills = new Map<string, number>();
  readonly borders = new Map<string, number>();
  /**
   * Keyed by the finished xf element, so two styles that come out as the same XML share an index.
   */
  readonly xfs = new Map<string, number>();
  /**
   * A cell's styleId is an index into this list.
   */
  readonly xfEntries: string[] = [];
  private readonly fontSpecs: XlsxFontSpec[] = [];
  private readonly fillKeys: string[] = [];
  private readonly borderSpecs: XlsxBorderEdges[] = [];

  /**
   * The order matters: it makes id 0 the default of each kind. Spreadsheet programs reserve the
   * first two fills for none and gray125, so a real colour must not land there. The last call
   * makes format 0 the plain one that cells without a style refer to.
   */
  constructor() {
    this.fontId({});
    this.fillKey('none');
    this.fillKey('gray125');
    this.borderId({});
    this.cellXf({});
  }

  numFmtId(code: string): number {
    const builtin = BUILTIN_NUM_FMTS.get(code);
    if (builtin !== undefined) return builtin;
    let id = this.numFmts.get(code);
    if (id === undefined) {
      // The size is read before the new code is added, so the custom ids run 164, 165 and so on
      // without gaps.
      id = FIRST_CUSTOM_NUM_FMT + this.numFmts.size;
      this.numFmts.set(code, id);
    }
    return id;
  }

  fontId(font: XlsxFontSpec | undefined): number {
    const wanted = font ?? {};
    const key = fontKey(wanted);
    let id = this.fonts.get(key);
    if (id === undefined) {
      // Stores a copy, so a caller that later changes its object doesn't alter the pooled font.
      id = this.fontSpecs.push({ ...wanted }) - 1;
      this.fonts.set(key, id);
    }
    return id;
  }

  fillId(fill: string | undefined): number {
    // No fill is the first preset and gives 0.
    return this.fillKey(fill ?? 'none');
  }

  borderId(border: XlsxBorderEdges | undefined): number {
    const wanted = border ?? {};
    const key = borderKey(wanted);
    let id = this.borders.get(key);
    if (id === undefined) {
      id = this.borderSpecs.push({ ...wanted }) - 1;
      this.borders.set(key, id);
    }
    return id;
  }

  /**
   * Resolves each part to its id first, adding new parts to the pool, then builds the XML that
   * serves both as key and as output. An empty style yields all zeros and no alignment, which is
   * the entry made by the constructor.
   */
  cellXf(style: XlsxStyleSpec): number {
    const numFmtId = this.numFmtId(style.numFmt ?? 'General');
    const fontId = this.fontId(style.font);
    const fillId = this.fillId(style.fill);
    const borderId = this.borderId(style.border);
    let alignment = '';
    if (style.align?.horizontal) alignment += ` horizontal="${style.align.horizontal}"`;
    if (style.align?.vertical) alignment += ` vertical="${style.align.vertical}"`;
    if (style.align?.wrapText) alignment += ' wrapText="1"';
    let attrs = `numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}" xfId="0"`;
    if (numFmtId !== 0) attrs += ' applyNumberFormat="1"';
    if (fontId !== 0) attrs += ' applyFont="1"';
    // Ids 0 and 1 are the two presets, so colours start at 2.
    if (fillId > 1) attrs += ' applyFill="1"';
    if (borderId !== 0) attrs += ' applyBorder="1"';
    if (alignment) attrs += ' applyAlignment="1"';
    const entry = alignment ? `<xf ${attrs}><alignment${alignment}/></xf>` : `<xf ${attrs}/>`;
    let index = this.xfs.get(entry);
    if (index === undefined) {
      index = this.xfEntries.push(entry) - 1;
      this.xfs.set(entry, index);
    }
    return index;
  }

  /**
   * Call it once every sheet has been emitted: formats added to the pool later would be missing
   * from the returned text, while cells would already refer to them.
   */
  stylesXml(): string {
    let out = `${XML_DECLARATION}<styleSheet xmlns="${MAIN_NS}">`;
    // Left out when no custom format was used, so no empty list is written.
    if (this.numFmts.size > 0) {
      out += `<numFmts count="${this.numFmts.size}">`;
      for (const [code, id] of this.numFmts)
        out += `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`;
      out += '</numFmts>';
    }
    // Entries go out in list order because readers find fonts, fills and borders by position, not
    // by a written id.
    out += `<fonts count="${this.fontSpecs.length}">${this.fontSpecs.map(fontXml).join('')}</fonts>`;
    out += `<fills count="${this.fillKeys.length}">${this.fillKeys.map(fillXml).join('')}</fills>`;
    out += `<borders count="${this.borderSpecs.length}">${this.borderSpecs.map(borderXml).join('')}</borders>`;
    // The single base format that xfId="0" in every cell format points to.
    out += '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>';
    out += `<cellXfs count="${this.xfEntries.length}">${this.xfEntries.join('')}</cellXfs>`;
    out += '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>';
    return `${out}</styleSheet>`;
  }

  /**
   * Shared by the constructor's preset names and the colours from fillId, so both draw on one
   * sequence of ids.
   */
  private fillKey(key: string): number {
    let id = this.fills.get(key);
    if (id === undefined) {
      id = this.fillKeys.push(key) - 1;
      this.fills.set(key, id);
    }
    return id;
  }
}
