// What a PDF font's names say about its family, weight and slant. PostScript names are run together
// ("ABCDEF+Arial-BoldMT", "Calibri,Bold"), so they are cut into tokens and the style words read off.
import { readEngineString, withAlloc, type PdfEngine } from './pdf-engine.js';

/** What the characters of one font carry; `nameWeight` is absent when the name says nothing. */
export interface FontRecord {
  family: string;
  italic: boolean;
  nameWeight?: 'bold' | 'regular';
}

const SUBSET_PREFIX = /^[A-Z]{6}\+/;
const STYLE_WORD = new Set([
  'regular',
  'bold',
  'italic',
  'oblique',
  'light',
  'medium',
  'semibold',
  'demibold',
  'extrabold',
  'ultrabold',
  'black',
  'heavy',
  'thin',
  'extralight',
  'ultralight',
  'book',
  'roman',
  'normal',
  'plain',
  'reg',
  'bd',
  'blk',
  'lt',
  'md',
  'it',
  'ital',
  'obl',
  'demi',
]);
const NUMBERED_WEIGHT_WORD = /^w\d+$/i;
const FOUNDRY_TAG = new Set(['MT', 'PS', 'PSMT']);
const BOLD_STYLE = new Set([
  'bold',
  'semibold',
  'demibold',
  'extrabold',
  'ultrabold',
  'black',
  'heavy',
  'demi',
  'bd',
  'blk',
]);
const REGULAR_STYLE = new Set([
  'regular',
  'roman',
  'normal',
  'book',
  'plain',
  'light',
  'thin',
  'extralight',
  'ultralight',
  'medium',
  'reg',
  'lt',
  'md',
]);
const ITALIC_STYLE = new Set(['italic', 'oblique', 'ital', 'it', 'obl']);
const COMPOUND_FIXUPS: readonly (readonly [RegExp, string])[] = [[/\bPing Fang\b/g, 'PingFang']];
const FONT_FLAG_ITALIC = 64;

export function isStyleWord(token: string): boolean {
  return STYLE_WORD.has(token.toLowerCase()) || NUMBERED_WEIGHT_WORD.test(token);
}

function inList(list: ReadonlySet<string>, token: string): boolean {
  return list.has(token.toLowerCase());
}

function withoutSubsetPrefix(name: string): string {
  return name.replace(SUBSET_PREFIX, '');
}

function camelSplit(text: string): string {
  return text.replace(/([a-z0-9])(?=[A-Z])/g, '$1 ');
}

function segmentsOf(name: string): string[] {
  return name.split(/[-,]/);
}

function suffixTokensOf(name: string): string[] {
  return segmentsOf(withoutSubsetPrefix(name).trim())
    .slice(1)
    .flatMap((segment) => camelSplit(segment).split(/[ .]/))
    .filter((token) => token !== '');
}

function segmentTokens(segment: string): string[] {
  return camelSplit(segment)
    .split(' ')
    .filter((token) => token !== '' && !FOUNDRY_TAG.has(token));
}

export function weightFromPsName(name: string): 'bold' | 'regular' | null {
  const suffix = suffixTokensOf(name);
  if (suffix.some((token) => inList(BOLD_STYLE, token))) return 'bold';
  const base = segmentsOf(withoutSubsetPrefix(name).trim())[0] ?? '';
  const baseTokens = camelSplit(base)
    .split(' ')
    .filter((token) => token !== '');
  if (baseTokens.length > 1 && inList(BOLD_STYLE, baseTokens[baseTokens.length - 1]!)) return 'bold';
  if (suffix.some((token) => inList(REGULAR_STYLE, token))) return 'regular';
  return null;
}

export function italicFromPsName(name: string): boolean {
  return suffixTokensOf(name).some((token) => inList(ITALIC_STYLE, token));
}

/** "TimesNewRomanPS-ItalicMT" gives "Times New Roman"; a name with a blank in it is kept as it is. */
export function familyFromPsName(name: string): string {
  const bare = withoutSubsetPrefix(name).trim();
  if (bare === '' || bare.includes(' ')) return bare;
  const [base = '', ...suffixes] = segmentsOf(bare);
  const tokens = segmentTokens(base);
  for (const suffix of suffixes) {
    const suffixTokens = segmentTokens(suffix);
    if (suffixTokens.length > 0 && !suffixTokens.every(isStyleWord)) tokens.push(...suffixTokens);
  }
  let family = tokens.join(' ');
  for (const [pattern, replacement] of COMPOUND_FIXUPS) family = family.replace(pattern, replacement);
  return family;
}

/** "Arial Bold Italic" gives "Arial"; a family that is only a style word keeps it. */
export function stripTrailingStyleWords(family: string): string {
  const tokens = family
    .trim()
    .split(/\s+/)
    .filter((token) => token !== '');
  while (tokens.length > 1 && isStyleWord(tokens[tokens.length - 1]!)) tokens.pop();
  return tokens.join(' ');
}

/**
 * The family name of the embedded font that drew character `index`, or "". A font the file does not
 * embed is named by the face the engine substituted, which says nothing about the document.
 */
export function readFontFamilyName(engine: PdfEngine, textPage: number, index: number): string {
  const textObject = engine._FPDFText_GetTextObject(textPage, index);
  if (!textObject) return '';
  const font = engine._FPDFTextObj_GetFont(textObject);
  if (!font || engine._FPDFFont_GetIsEmbedded(font) !== 1) return '';
  const name = readEngineString(
    engine,
    (buffer, length) => engine._FPDFFont_GetFamilyName(font, buffer, length),
    'utf-8',
  );
  return withoutSubsetPrefix(name).trim();
}

/** What a font's names alone say, kept per pair of names: a document names few fonts on many pages. */
interface NamedStyle {
  family: string;
  italic: boolean;
  nameWeight: 'bold' | 'regular' | null;
}

const NAMED_STYLES_MAX = 4096;
const namedStyles = new Map<string, NamedStyle>();

function namedStyleOf(name: string, familyName: string): NamedStyle {
  const key = `${name}\u0000${familyName}`;
  let style = namedStyles.get(key);
  if (style === undefined) {
    style = {
      family: familyFromPsName(familyName !== '' ? familyName : name),
      italic: /italic|oblique/i.test(name) || italicFromPsName(name),
      nameWeight: weightFromPsName(name),
    };
    if (namedStyles.size >= NAMED_STYLES_MAX) namedStyles.clear();
    namedStyles.set(key, style);
  }
  return style;
}

/** The font record of character `index`, or null when the engine names no font for it. */
export function readCharFontInfo(engine: PdfEngine, textPage: number, index: number): FontRecord | null {
  return withAlloc(engine, 4, (flagsPtr) => {
    engine.HEAP32[flagsPtr >> 2] = 0;
    const read = (buffer: number, length: number): number =>
      engine._FPDFText_GetFontInfo(textPage, index, buffer, length, flagsPtr);
    if (!(read(0, 0) > 0)) return null;
    const name = withoutSubsetPrefix(readEngineString(engine, read, 'utf-8'));
    const flags = engine.HEAP32[flagsPtr >> 2]!;
    const style = namedStyleOf(name, readFontFamilyName(engine, textPage, index));
    const record: FontRecord = {
      family: style.family,
      italic: (flags & FONT_FLAG_ITALIC) !== 0 || style.italic,
    };
    if (style.nameWeight !== null) record.nameWeight = style.nameWeight;
    return record;
  });
}
