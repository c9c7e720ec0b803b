// Table styles: a definition from the deck's table-styles part, else one of the built-in looks,
// which are derived from the theme colours by fixed formulas. Resolved once per table while reading.
import { resolveSchemeColor } from './colors.js';
import type { DeckFill, DeckStroke, DeckTheme } from './deck-model.js';
import { DEFAULT_LINE_WIDTH_EMU } from './line-and-effects.js';
import { attr, child, children, intAttr, isPresent, readXmlRoot } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/**
 * An absent property means "leave what is below", which the layering in `cellPartStyle` relies on.
 * Since `bold` can only be true, a part can switch bold on but cannot switch it off again.
 */
export interface TablePartStyle {
  fill?: DeckFill;
  bold?: true;
  textColor?: string;
}

/**
 * Strokes by side, used both for the outer edge of a whole table and for the lines around a single
 * cell.
 */
export interface TableSides {
  l?: DeckStroke;
  r?: DeckStroke;
  t?: DeckStroke;
  b?: DeckStroke;
}

/**
 * The names serve twice: as keys of `TableStyleDef` and, with `a:` in front, as the element names
 * `parseTableStylesXml` looks up, so renaming one changes what is read. The order here sets no
 * precedence; `cellPartStyle` does that.
 */
export const TABLE_PART_KEYS = [
  'wholeTbl',
  'band1H',
  'band2H',
  'band1V',
  'band2V',
  'firstRow',
  'lastRow',
  'firstCol',
  'lastCol',
] as const;
export type TablePartKey = (typeof TABLE_PART_KEYS)[number];

/**
 * Part looks plus table-wide lines and background. `tblBg` is a finished fill, while `tblBgRef` is
 * a theme index left for the table reader, which has the slide context needed to resolve it.
 * `firstRowBottom` and `lastRowTop` are set by the built-in looks; `parseTableStylesXml` fills in
 * just the inside and outer lines.
 */
export type TableStyleDef = { [K in TablePartKey]?: TablePartStyle } & {
  tblBg?: DeckFill;
  tblBgRef?: { idx: number; phClr?: string };
  insideH?: DeckStroke;
  insideV?: DeckStroke;
  outer?: TableSides;
  firstRowBottom?: DeckStroke;
  lastRowTop?: DeckStroke;
};

/**
 * Differs from the first `themed1` id in its last digit alone, so it is not a key of `BUILTIN` and
 * `resolveTableStyle` handles it separately.
 */
export const LEGACY_NO_STYLE = '{2D5ABB26-0587-4C30-8999-92F81FD0307D}';

/**
 * A new family needs an id row in `BUILTIN_IDS` and a case in `builtinStyle`, whose switch has no
 * default.
 */
type Family =
  | 'themed1'
  | 'themed2'
  | 'light1'
  | 'light2'
  | 'light3'
  | 'medium1'
  | 'medium2'
  | 'medium3'
  | 'medium4'
  | 'dark1'
  | 'dark2';

// Per family: the no-accent id, then accent1..accent6 ("" where the family has no such row).
const BUILTIN_IDS: Record<Family, string[]> = {
  themed1: [
    '2D5ABB26-0587-4C30-8999-92F81FD0307C',
    '3C2FFA5D-87B4-456A-9821-1D502468CF0F',
    '284E427A-3D55-4303-BF80-6455036E1DE7',
    '69C7853C-536D-4A76-A0AE-DD22124D55A5',
    '775DCB02-9BB8-47FD-8907-85C794F793BA',
    '35758FB7-9AC5-4552-8A53-C91805E547FA',
    '08FB837D-C827-4EFA-A057-4D05807E0F7C',
  ],
  themed2: [
    '5940675A-B579-460E-94D1-54222C63F5DA',
    'D113A9D2-9D6B-4929-AA2D-F23B5EE8CBE7',
    '18603FDC-E32A-4AB5-989C-0864C3EAD2B8',
    '306799F8-075E-4A3A-A7F6-7FBC6576F1A4',
    'E269D01E-BC32-4049-B463-5C60D7B0CCD2',
    '327F97BB-C833-4FB7-BDE5-3F7075034690',
    '638B1855-1B75-4FBE-930C-398BA8C253C6',
  ],
  light1: [
    '9D7B26C5-4107-4FEC-AEDC-1716B250A1EF',
    '3B4B98B0-60AC-42C2-AFA5-B58CD77FA1E5',
    '0E3FDE45-AF77-4B5C-9715-49D594BDF05E',
    'C083E6E3-FA7D-4D7B-A595-EF9225AFEA82',
    'D27102A9-8310-4765-A935-A1911B00CA55',
    '5FD0F851-EC5A-4D38-B0AD-8093EC10F338',
    '68D230F3-CF80-4859-8CE7-A43EE81993B5',
  ],
  light2: [
    '7E9639D4-E3E2-4D34-9284-5A2195B3D0D7',
    '69012ECD-51FC-41F1-AA8D-1B2483CD663E',
    '72833802-FEF1-4C79-8D5D-14CF1EAF98D9',
    'F2DE63D5-997A-4646-A377-4702673A728D',
    '17292A2E-F333-43FB-9621-5CBBE7FDCDCB',
    '5A111915-BE36-4E01-A7E5-04B1672EAD32',
    '912C8C85-51F0-491E-9774-3900AFEF0FD7',
  ],
  light3: [
    '616DA210-FB5B-4158-B5E0-FEB733F419BA',
    'BC89EF96-8CEA-46FF-86C4-4CE0E7609802',
    '5DA37D80-6434-44D0-A028-1B22A696006F',
    '8799B23B-EC83-4686-B30A-512413B5E67A',
    'ED083AE6-46FA-4A59-8FB0-9F97EB10719F',
    'BDBED569-4797-4DF1-A0F4-6AAB3CD982D8',
    'E8B1032C-EA38-4F05-BA0D-38AFFFC7BED3',
  ],
  medium1: [
    '793D81CF-94F2-401A-BA57-92F5A7B2D0C5',
    'B301B821-A1FF-4177-AEE7-76D212191A09',
    '9DCAF9ED-07DC-4A11-8D7F-57B35C25682E',
    '1FECB4D8-DB02-4DC6-A0A2-4F2EBAE1DC90',
    '1E171933-4619-4E11-9A3F-F7608DF75F80',
    'FABFCF23-3B69-468F-B69F-88F6DE6A72F2',
    '10A1B5D5-9B99-4C35-A422-299274C87663',
  ],
  medium2: [
    '073A0DAA-6AF3-43AB-8588-CEC1D06C72B9',
    '5C22544A-7EE6-4342-B048-85BDC9FD1C3A',
    '21E4AEA4-8DFA-4A89-87EB-49C32662AFE0',
    'F5AB1C69-6EDB-4FF4-983F-18BD219EF322',
    '00A15C55-8517-42AA-B614-E9B94910E393',
    '7DF18680-E054-41AD-8BC1-D1AEF772440D',
    '93296810-A885-4BE3-A3E7-6D5BEEA58F35',
  ],
  medium3: [
    '8EC20E35-A176-4012-BC5E-935CFFF8708E',
    '6E25E649-3F16-4E02-A733-19D2CDBF48F0',
    '85BE263C-DBD7-4A20-BB59-AAB30ACAA65A',
    'EB344D84-9AFB-497E-A393-DC336BA19D2E',
    'EB9631B5-78F2-41C9-869B-9F39066F8104',
    '74C1A8A3-306A-4EB7-A6B1-4F7E0EB9C5D6',
    '2A488322-F2BA-4B5B-9748-0D474271808F',
  ],
  medium4: [
    'D7AC3CCA-C797-4891-BE02-D94E43425B78',
    '69CF1AB2-1976-4502-BF36-3FF5EA218861',
    '8A107856-5554-42FB-B03E-39F5DBC370BA',
    '0505E3EF-67EA-436B-97B2-0124C06EBD24',
    'C4B1156A-380E-4F78-BDF5-A606A8083BF9',
    '22838BEF-8BB2-4498-84A7-C5851F593DF1',
    '16D9F66E-5EB9-4882-86FB-DCBF35E3C3E4',
  ],
  dark1: [
    'E8034E78-7F5D-4C2E-B375-FC64B27BC917',
    '125E5076-3810-47DD-B79F-674D7AD40C01',
    '37CE84F3-28C3-443E-9E96-99CF82512B78',
    'D03447BB-5D67-496B-8E87-E561075AD55C',
    'E929F9F4-4A8F-4326-A1B4-22849713DDAB',
    '8FD4443E-F989-4FC4-A0C8-D5A2AF1F390B',
    'AF606853-7671-496A-8E4F-DF71F8EC918B',
  ],
  dark2: [
    '5202B0CA-FC54-4496-8BCA-5EF66A818D29',
    '0660B408-B3CF-4A94-85FC-2B1E0A45F4A2',
    '',
    '91EBBBCC-DAD2-459C-BE2E-F6DE35CF9A28',
    '',
    '46F890A9-2807-4EBB-B81D-B2AA78EC7F39',
    '',
  ],
};

/** Built-in style id to its family and accent. */
export const BUILTIN: ReadonlyMap<string, { family: Family; accent?: string }> = new Map(
  (Object.entries(BUILTIN_IDS) as [Family, string[]][]).flatMap(([family, ids]) =>
    ids.flatMap((id, i): [string, { family: Family; accent?: string }][] =>
      id === '' ? [] : [[`{${id}}`, i === 0 ? { family } : { family, accent: `accent${i}` }]],
    ),
  ),
);

/**
 * Takes `#RRGGBB` apart, so `#4472C4` becomes 68, 114, 196. Digits after the sixth are ignored,
 * and a pair that is not hex counts as 0.
 */
const channels = (color: string): number[] =>
  [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16) || 0);
/**
 * Rounds halves up and clamps to 0..255, so each channel fills exactly two hex digits.
 */
const toHex = (v: number[]): string =>
  `#${v
    .map((x) =>
      Math.min(255, Math.max(0, Math.floor(x + 0.5)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase()}`;

/**
 * `p` is the share of the original colour that stays; the rest comes from `target`, 255 for white
 * or 0 for black. `#4472C4` at 0.2 toward white gives 204 + 13.6 = 217.6 for red, rounded to 218,
 * and `#DAE3F3` as a whole.
 */
export function mixToward(color: string, p: number, target: number): string {
  return toHex(channels(color).map((x) => target * (1 - p) + x * p));
}
/**
 * A smaller `p` is lighter: 1 leaves the colour unchanged and 0 gives white.
 */
export const tint = (color: string, p: number): string => mixToward(color, p, 255);
/**
 * A smaller `p` is darker: `#4472C4` at 0.2 becomes `#0E1727`.
 */
export const shade = (color: string, p: number): string => mixToward(color, p, 0);
/**
 * Flattens a see-through `fg` onto `bg` into one opaque colour. `#4472C4` at 0.4 on white gives
 * `#B4C7E7`, the same as `tint` at 0.4; the two part ways once the theme's light colour is not
 * white.
 */
export function over(fg: string, alpha: number, bg: string): string {
  const b = channels(bg);
  return toHex(channels(fg).map((x, i) => x * alpha + (b[i] ?? 0) * (1 - alpha)));
}

/** A colour of a style definition, by the definition's own simple rules. */
export function readColor(node: XmlRecord | undefined, theme: DeckTheme | undefined): string | undefined {
  // `el` remembers which colour node was taken, because the modifiers applied further down are
  // children of that node. If several kinds are present, sRGB comes before scheme and scheme
  // before preset.
  let el: XmlRecord | undefined;
  let color: string | undefined;
  const srgb = child(node, 'a:srgbClr');
  const scheme = child(node, 'a:schemeClr');
  const prst = child(node, 'a:prstClr');
  if (isPresent(srgb)) {
    el = srgb;
    const val = attr(srgb, 'val');
    color = val === undefined ? undefined : `#${val.toUpperCase()}`;
  } else if (isPresent(scheme)) {
    el = scheme;
    const val = attr(scheme, 'val');
    color = val === undefined ? undefined : resolveSchemeColor(val, theme, undefined);
  } else if (isPresent(prst)) {
    el = prst;
    // Just these two preset names are known; another one leaves the colour undefined, which
    // callers treat as no colour given.
    color = { black: '#000000', white: '#FFFFFF' }[attr(prst, 'val') ?? ''];
  }
  if (color === undefined || !el) return undefined;
  // Cuts off an alpha suffix, so the modifiers start from plain `#RRGGBB` and an alpha appended
  // later makes exactly eight digits.
  color = color.slice(0, 7);
  // Modifier values are thousandths of a percent: 40000 becomes 0.4. Undefined means the modifier
  // is not there, which differs from a value of 0.
  const mod = (name: string): number | undefined => {
    const v = intAttr(child(el, name), 'val');
    return v === undefined ? undefined : v / 100000;
  };
  const t = mod('a:tint');
  if (t !== undefined) color = tint(color, t);
  const s = mod('a:shade');
  if (s !== undefined) color = shade(color, s);
  // Alpha has to come last, since `tint` and `shade` return six digits and would lose the suffix.
  // A value of 50000 gives 127.5, rounded to 128, so `80` is appended.
  const a = mod('a:alpha');
  if (a !== undefined)
    color += Math.min(255, Math.max(0, Math.round(a * 255)))
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return color;
}

const line = (color: string, width = DEFAULT_LINE_WIDTH_EMU): DeckStroke => ({
  fill: { type: 'solid', color },
  width,
});
const solid = (color: string): DeckFill => ({ type: 'solid', color });

/**
 * Undefined means the style draws nothing on this edge. An `a:ln` settles the matter by itself:
 * with no fill, or without a readable solid colour, the edge is dropped and `a:lnRef` is not
 * consulted.
 */
function readEdge(edge: XmlRecord, theme: DeckTheme | undefined): DeckStroke | undefined {
  const ln = child(edge, 'a:ln');
  if (isPresent(ln)) {
    if (isPresent(child(ln, 'a:noFill'))) return undefined;
    const color = readColor(child(ln, 'a:solidFill'), theme);
    if (color === undefined) return undefined;
    const w = intAttr(ln, 'w');
    // A width of 0 is treated like an absent one and gets the default.
    return line(color, w === undefined || w === 0 ? DEFAULT_LINE_WIDTH_EMU : w);
  }
  const ref = child(edge, 'a:lnRef');
  if (!isPresent(ref)) return undefined;
  const color = readColor(ref, theme);
  if (color === undefined) return undefined;
  const idx = intAttr(ref, 'idx') ?? 0;
  // The reference supplies the colour and the theme's line style supplies the width. The index is
  // 1-based, so 2 reads `lnStyles[1]`; without a width there, the default applies.
  const w = idx >= 1 ? intAttr(theme?.lnStyles?.[idx - 1], 'w') : undefined;
  return line(color, w ?? DEFAULT_LINE_WIDTH_EMU);
}

/**
 * Reads a part's solid fill, bold and text colour. Returns undefined when none is set, so that an
 * empty part adds no key to the definition.
 */
function readPartStyle(part: XmlRecord, theme: DeckTheme | undefined): TablePartStyle | undefined {
  const out: TablePartStyle = {};
  const fillColor = readColor(child(child(child(part, 'a:tcStyle'), 'a:fill'), 'a:solidFill'), theme);
  if (fillColor !== undefined) out.fill = solid(fillColor);
  const tx = child(part, 'a:tcTxStyle');
  // The attribute has three states, and `off` and `def` both leave `bold` unset.
  if (attr(tx, 'b') === 'on') out.bold = true;
  const text = readColor(tx, theme);
  if (text !== undefined) out.textColor = text;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The style of that id defined in the table-styles part, or absent. */
export function parseTableStylesXml(
  xml: string,
  styleId: string,
  theme: DeckTheme | undefined,
): TableStyleDef | undefined {
  let root: XmlRecord | undefined;
  try {
    root = readXmlRoot(xml, 'tableStyles');
  } catch {
    // Unreadable XML counts as "not defined here", so `resolveTableStyle` can go on to the
    // built-in look.
    return undefined;
  }
  // The id must match exactly, braces and letter case included.
  const style = children(root, 'a:tblStyle').find((s) => attr(s, 'styleId') === styleId);
  if (!style) return undefined;
  const def: TableStyleDef = {};
  const bg = child(style, 'a:tblBg');
  const bgColor = readColor(child(child(bg, 'a:fill'), 'a:solidFill'), theme);
  const bgRef = child(bg, 'a:fillRef');
  // A direct fill colour wins over a theme reference, so at most one of `tblBg` and `tblBgRef` is
  // set. An index of 0 or an absent one records no reference.
  if (bgColor !== undefined) def.tblBg = solid(bgColor);
  else if ((intAttr(bgRef, 'idx') ?? 0) > 0) {
    const phClr = readColor(bgRef, theme);
    def.tblBgRef =
      phClr === undefined ? { idx: intAttr(bgRef, 'idx') ?? 0 } : { idx: intAttr(bgRef, 'idx') ?? 0, phClr };
  }
  for (const key of TABLE_PART_KEYS) {
    const part = child(style, `a:${key}`);
    const read = isPresent(part) ? readPartStyle(part, theme) : undefined;
    if (read) def[key] = read;
  }
  // Lines are taken from the `wholeTbl` part alone; `cellStyleBorders` later hands them out to
  // cells by position.
  const bdr = child(child(child(style, 'a:wholeTbl'), 'a:tcStyle'), 'a:tcBdr');
  const insideH = readEdge(child(bdr, 'a:insideH'), theme);
  const insideV = readEdge(child(bdr, 'a:insideV'), theme);
  if (insideH) def.insideH = insideH;
  if (insideV) def.insideV = insideV;
  const outer: TableSides = {};
  for (const [side, name] of [
    ['l', 'a:left'],
    ['r', 'a:right'],
    ['t', 'a:top'],
    ['b', 'a:bottom'],
  ] as const) {
    const edge = readEdge(child(bdr, name), theme);
    if (edge) outer[side] = edge;
  }
  if (Object.keys(outer).length > 0) def.outer = outer;
  // A definition with nothing readable in it is reported as absent, which also lets a built-in
  // look of the same id apply.
  return Object.keys(def).length > 0 ? def : undefined;
}

/** A built-in look in the theme's colours. */
export function builtinStyle(
  family: Family,
  accent: string | undefined,
  theme: DeckTheme | undefined,
): TableStyleDef {
  const lt1 = theme?.colors.lt1 ?? '#FFFFFF';
  const dk1 = theme?.colors.dk1 ?? '#000000';
  // Cut to six digits because the colour formulas and fills below work with opaque colours.
  const accentColor = (name: string): string | undefined =>
    resolveSchemeColor(name, theme, undefined)?.slice(0, 7);
  // `A` stays undefined for a family's no-accent row, which some cases test for. An accent that
  // the theme cannot resolve gets a fixed blue instead, so it is not mistaken for that row.
  const A = accent === undefined ? undefined : (accentColor(accent) ?? '#4472C4');
  // The main colour for the families that treat both rows alike: the accent, or the dark text
  // colour without one.
  const a = A ?? dk1;
  const all = (color: string): TableSides => ({
    l: line(color),
    r: line(color),
    t: line(color),
    b: line(color),
  });
  // Fills the odd bands only. `band2H` and `band2V` stay undefined, so even bands show the
  // `wholeTbl` look.
  const bands = (fill: string): TableStyleDef => ({
    band1H: { fill: solid(fill) },
    band1V: { fill: solid(fill) },
  });
  const strong = (fill: string, text: string): TablePartStyle => ({
    fill: solid(fill),
    textColor: text,
    bold: true,
  });
  switch (family) {
    // Without an accent this sets a text colour and nothing else. With one, `firstRowBottom` puts
    // a light line under the header where `insideH` would have drawn an accent line.
    case 'themed1':
      if (A === undefined) return { wholeTbl: { textColor: dk1 } };
      return {
        wholeTbl: { textColor: dk1 },
        firstRow: { fill: solid(A), textColor: lt1 },
        ...bands(over(A, 0.4, lt1)),
        insideH: line(A),
        insideV: line(A),
        outer: all(A),
        firstRowBottom: line(lt1),
      };
    // With an accent the whole table is filled and the bands are lightened by 20% of the light
    // colour: `#4472C4` with white gives `#698ED0`. Without an accent it is a plain grid with no
    // fill.
    case 'themed2':
      if (A === undefined)
        return { wholeTbl: { textColor: dk1 }, insideH: line(dk1), insideV: line(dk1), outer: all(dk1) };
      return {
        wholeTbl: { fill: solid(A), textColor: lt1 },
        ...bands(over(lt1, 0.2, A)),
        outer: all(tint(A, 0.5)),
        firstRowBottom: line(lt1),
        lastRowTop: line(lt1),
      };
    // Lines run only along the top and bottom, below the header and above the total row; there are
    // no inside lines. `wholeTbl` has no fill, so even bands stay unfilled.
    case 'light1':
      return {
        wholeTbl: { textColor: dk1 },
        firstRow: { bold: true, textColor: dk1 },
        firstCol: { bold: true },
        lastCol: { bold: true, textColor: dk1 },
        ...bands(over(a, 0.2, lt1)),
        outer: { t: line(a), b: line(a) },
        firstRowBottom: line(a),
        lastRowTop: line(a),
      };
    // No bands are defined, so the banding flags have no effect on this look.
    case 'light2':
      return { wholeTbl: { textColor: dk1 }, firstRow: strong(a, lt1), outer: all(a), lastRowTop: line(a) };
    // A full grid in the main colour, with the header set apart by coloured bold text instead of a
    // fill.
    case 'light3':
      return {
        wholeTbl: { textColor: dk1 },
        firstRow: { textColor: a, bold: true },
        ...bands(over(a, 0.2, lt1)),
        insideH: line(a),
        insideV: line(a),
        outer: all(a),
        firstRowBottom: line(a),
        lastRowTop: line(a),
      };
    // The total row repeats the `wholeTbl` fill on purpose of layering: row banding skips that row
    // but column banding does not, and without this fill a `band1V` tint would show through.
    case 'medium1':
      return {
        wholeTbl: { fill: solid(lt1), textColor: dk1 },
        firstRow: strong(a, lt1),
        lastRow: { fill: solid(lt1), bold: true },
        ...bands(tint(a, 0.2)),
        insideH: line(a),
        outer: all(a),
        lastRowTop: line(a),
      };
    // Base and band are two tints of one colour; for `#4472C4` they are `#DAE3F3` and `#B4C7E7`.
    // The lines take the light colour, so they read as gaps between the filled cells.
    case 'medium2':
      return {
        wholeTbl: { fill: solid(tint(a, 0.2)), textColor: dk1 },
        firstRow: strong(a, lt1),
        lastRow: strong(a, lt1),
        firstCol: strong(a, lt1),
        lastCol: strong(a, lt1),
        ...bands(tint(a, 0.4)),
        insideH: line(lt1),
        insideV: line(lt1),
        outer: all(lt1),
        firstRowBottom: line(lt1),
        lastRowTop: line(lt1),
      };
    // Bands and lines come from the dark text colour, not from the accent: with black the band is
    // `#CCCCCC`. The accent is kept for the header and the outer columns.
    case 'medium3':
      return {
        wholeTbl: { fill: solid(lt1), textColor: dk1 },
        firstRow: strong(a, lt1),
        lastRow: { fill: solid(lt1), bold: true },
        firstCol: { fill: solid(a), textColor: lt1 },
        lastCol: { fill: solid(a), textColor: lt1 },
        ...bands(tint(dk1, 0.2)),
        outer: { t: line(dk1), b: line(dk1) },
        firstRowBottom: line(dk1),
        lastRowTop: line(dk1),
      };
    // The header has the same fill as the body and stands out by its bold coloured text. Its fill
    // still matters, as it covers a column band reaching into row 0.
    case 'medium4':
      return {
        wholeTbl: { fill: solid(tint(a, 0.2)), textColor: dk1 },
        firstRow: { fill: solid(tint(a, 0.2)), textColor: a, bold: true },
        lastRow: { fill: solid(tint(dk1, 0.2)) },
        ...bands(tint(a, 0.4)),
        insideH: line(a),
        insideV: line(a),
        outer: all(a),
        lastRowTop: line(dk1),
      };
    // With an accent the fills are darkened and the text is light; for `#4472C4` the body is
    // `#0E1727` and the band `#1B2E4E`. Without one the base is the dark text colour, and shading
    // black would give black for every part, so it is tinted instead and the text is dark.
    case 'dark1': {
      const f = A === undefined ? tint : shade;
      const B = A === undefined ? dk1 : lt1;
      return {
        wholeTbl: { fill: solid(f(a, 0.2)), textColor: B },
        firstRow: strong(dk1, lt1),
        lastRow: { fill: solid(f(a, 0.2)), textColor: B, bold: true },
        firstCol: { fill: solid(f(a, 0.6)) },
        lastCol: { fill: solid(f(a, 0.6)) },
        ...bands(f(a, 0.4)),
        firstRowBottom: line(lt1),
        lastRowTop: line(lt1),
      };
    }
    // The header takes the next accent while the body keeps its own: `accent1` has an `accent2`
    // header over `accent1` tints. With no accent, or one the theme cannot resolve, the header
    // uses the dark text colour.
    case 'dark2': {
      const paired = { accent1: 'accent2', accent3: 'accent4', accent5: 'accent6' }[accent ?? ''] ?? accent;
      const H = paired === undefined ? dk1 : (accentColor(paired) ?? dk1);
      return {
        wholeTbl: { fill: solid(tint(a, 0.2)), textColor: dk1 },
        firstRow: strong(H, lt1),
        lastRow: { fill: solid(tint(a, 0.2)), bold: true },
        ...bands(tint(a, 0.4)),
        lastRowTop: line(dk1),
      };
    }
  }
}

/**
 * The style a table's id names: the table-styles part's own definition first, else the built-in
 * look of that id, else the legacy no-style id's empty style. A part that defines other styles
 * does not hide the built-in looks: a deck with one own preset keeps every built-in table's look.
 */
export function resolveTableStyle(
  styleId: string | undefined,
  tableStylesXml: string | undefined,
  theme: DeckTheme | undefined,
): TableStyleDef | undefined {
  if (styleId === undefined || styleId === '') return undefined;
  // A plain text search spares parsing the XML when the id does not occur in it. A hit proves
  // little, since the id may stand outside a style definition, so the parsed result is checked
  // too.
  if (tableStylesXml?.includes(styleId)) {
    const own = parseTableStylesXml(tableStylesXml, styleId, theme);
    if (own) return own;
  }
  const builtin = BUILTIN.get(styleId);
  if (builtin) return builtinStyle(builtin.family, builtin.accent, theme);
  // An empty definition marks the id as known but adds no fill, text look or line to the cells.
  return styleId === LEGACY_NO_STYLE ? {} : undefined;
}
