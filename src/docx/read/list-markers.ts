// List markers as a reader sees them, counted over a whole sequence of list items, and text set in
// symbol-encoded fonts turned into ordinary Unicode.
import type { DocxNumberingDef, DocxNumberingLevel, ListMarkerInfo } from '../model.js';
import { decodeSymbolChar, isSymbolFont, SYMBOL_PUA_BASE } from '../../fonts/symbol-fonts.js';
import { customEnumItems } from './numbering.js';

export { decodeSymbolChar, isSymbolFont, SYMBOL_FONT_MAPS } from '../../fonts/symbol-fonts.js';

const PUA_FIRST = 0xe000;
const PUA_LAST = 0xf8ff;

export const BULLET_GLYPHS: ReadonlyMap<string, string> = new Map([
  ['\uf0b7', '\u2022'],
  ['\uf0a7', '\u25aa'],
  ['\uf0d8', '\u27a2'],
  ['\uf076', '\u2756'],
  ['\uf0fc', '\u2713'],
  ['o', '\u25e6'],
]);
const DEFAULT_BULLETS = ['\u2022', '\u25e6', '\u25aa'];

const ROMAN: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];
const CN_DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const CN_UNITS = ['', '十', '百', '千'];
const MAX_CHINESE = 9999;
// Letters, Greek letters and thousands repeat with the value; a start value near 2^31 would make
// a marker of millions of characters, so past this many repeats the number is shown in digits.
const MAX_MARKER_REPEATS = 64;

/** Code points 33 to 255 moved to their private-use copies at U+F000. */
export function toSymbolPua(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    out += cp >= 33 && cp <= 255 ? String.fromCodePoint(SYMBOL_PUA_BASE + cp) : ch;
  }
  return out;
}

/** The whole text decoded for a symbol font, or null when it is not one or a character does not map. */
export function decodeSymbolText(font: string, text: string): string | null {
  if (!isSymbolFont(font)) return null;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp <= 32 || cp === 0xa0) {
      out += ch;
      continue;
    }
    const decoded = decodeSymbolChar(font, cp);
    if (decoded === null) return null;
    out += decoded;
  }
  return out;
}

function toLetters(v: number): string {
  if (v < 1) return '';
  if ((v - 1) / 26 >= MAX_MARKER_REPEATS) return String(v);
  const letter = String.fromCharCode(65 + ((v - 1) % 26));
  return letter.repeat(Math.floor((v - 1) / 26) + 1);
}

function toGreek(v: number, base: number): string {
  if (v < 1 || (v - 1) / 24 >= MAX_MARKER_REPEATS) return String(v);
  const n = ((v - 1) % 24) + 1;
  // From the 18th letter on, one position is skipped (final sigma, or the unassigned capital).
  const letter = String.fromCodePoint(base + n - 1 + (n >= 18 ? 1 : 0));
  return letter.repeat(Math.floor((v - 1) / 24) + 1);
}

function toRoman(value: number): string {
  let v = value < 1 ? 1 : Math.floor(value);
  if (v / 1000 > MAX_MARKER_REPEATS) return String(v);
  let out = '';
  for (const [n, numeral] of ROMAN) {
    while (v >= n) {
      out += numeral;
      v -= n;
    }
  }
  return out;
}

/** Chinese counting numeral for 1 to 9999; other values in decimal digits. */
export function toChinese(value: number): string {
  if (value <= 0 || value > MAX_CHINESE || !Number.isInteger(value)) return String(value);
  if (value < 10) return CN_DIGITS[value];
  const digits = String(value);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i]);
    const place = digits.length - 1 - i;
    if (d !== 0) out += CN_DIGITS[d] + CN_UNITS[place];
    else if (!out.endsWith('零') && i < digits.length - 1) out += '零';
  }
  out = out.replace(/零+$/, '');
  return out.startsWith('一十') ? out.slice(1) : out;
}

/** The text of one number in a numbering format. */
export function formatNumber(value: number, format: string, customFormat?: string): string {
  switch (format) {
    case 'custom': {
      const items = customFormat !== undefined ? customEnumItems(customFormat) : undefined;
      if (!items || value < 1) return String(value);
      return items[(value - 1) % items.length];
    }
    case 'decimalZero':
      return value >= 0 && value <= 9 ? `0${value}` : String(value);
    case 'lowerLetter':
      return toLetters(value).toLowerCase();
    case 'upperLetter':
      return toLetters(value);
    case 'lowerRoman':
      return toRoman(value).toLowerCase();
    case 'upperRoman':
      return toRoman(value);
    case 'lowerGreek':
      return toGreek(value, 0x03b1);
    case 'upperGreek':
      return toGreek(value, 0x0391);
    case 'chineseCounting':
    case 'chineseCountingThousand':
    case 'japaneseCounting':
      return toChinese(value);
    case 'decimalEnclosedCircle':
      return value >= 1 && value <= 20 ? String.fromCodePoint(0x2460 + value - 1) : String(value);
    case 'none':
      return '';
    default:
      return String(value);
  }
}

function hasPrivateUse(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= PUA_FIRST && cp <= PUA_LAST) return true;
  }
  return false;
}

function bulletMarker(level: DocxNumberingLevel, ilvl: number): ListMarkerInfo {
  const font = level.font?.trim();
  const symbolic = isSymbolFont(font);
  const decoded = level.font !== undefined ? decodeSymbolText(level.font, level.lvlText) : null;
  let glyph = decoded ?? BULLET_GLYPHS.get(level.lvlText) ?? level.lvlText;
  if (glyph === '' || hasPrivateUse(glyph) || (decoded === null && symbolic)) {
    glyph = DEFAULT_BULLETS[(ilvl % 9) % 3];
  }
  if (!symbolic || font === undefined) return { text: glyph };
  return { text: glyph, symbolChar: toSymbolPua(level.lvlText), symbolFont: font };
}

/** Markers of a sequence of list items, in order; null where an item shows none. */
export function computeListMarkerInfos(
  items: readonly { numId: string | null; ilvl: number }[],
  numbering: ReadonlyMap<string, DocxNumberingDef>,
): (ListMarkerInfo | null)[] {
  const counters = new Map<string, (number | undefined)[]>();
  const usedOverrides = new Set<string>();
  return items.map((item) => {
    if (item.numId === null) return null;
    const def = numbering.get(item.numId);
    if (!def) return null;
    const ilvl = Math.max(0, item.ilvl);
    const level = def.levels.get(ilvl);
    if (!level) return null;
    if (level.numFmt === 'bullet') return bulletMarker(level, ilvl);

    let list = counters.get(def.abstractNumId);
    if (!list) counters.set(def.abstractNumId, (list = []));
    const overrideKey = `${def.numId}\u0000${ilvl}`;
    const override = def.startOverrides.get(ilvl);
    if (override !== undefined && !usedOverrides.has(overrideKey)) {
      usedOverrides.add(overrideKey);
      list[ilvl] = override;
    } else {
      const cur = list[ilvl];
      list[ilvl] = cur === undefined ? level.start : cur + 1;
    }
    list.length = ilvl + 1;

    const counts = list;
    const text = level.lvlText.replace(/%(\d)/g, (_all, d: string) => {
      const ref = Number(d) - 1;
      const refLevel = def.levels.get(ref);
      const value = counts[ref] ?? refLevel?.start ?? 1;
      return formatNumber(value, refLevel?.numFmt ?? 'decimal', refLevel?.customFormat);
    });
    if (text === '' && level.numFmt !== 'none') return null;
    return { text };
  });
}

/** The marker texts alone, null where an item has no marker. */
export function computeListMarkers(
  items: readonly { numId: string | null; ilvl: number }[],
  numbering: ReadonlyMap<string, DocxNumberingDef>,
): (string | null)[] {
  return computeListMarkerInfos(items, numbering).map((m) => (m ? m.text : null));
}
