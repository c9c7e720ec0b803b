// Font attributes of "w:rFonts" resolved through the theme; shared by runs, styles and defaults.
import type { DocxThemeFonts } from '../model.js';

/**
 * Used when the theme gives no East-Asian language or one without a row in the table below, so
 * "zh-CN" and a missing language both end here.
 */
export const EMPTY_EA_THEME_FONT = 'DengXian';

/**
 * Keys are bare lower-case language codes because the lookup lower-cases the theme language and
 * cuts it at the first hyphen; a key such as "ja-JP" would never match.
 */
export const EMPTY_EA_SLOT_BY_LANG: Readonly<Record<string, { major: string; minor: string }>> =
  Object.freeze({
    ja: { major: 'Yu Gothic', minor: 'Yu Mincho' },
    ko: { major: 'Malgun Gothic', minor: 'Malgun Gothic' },
  });

export interface ThemedFonts {
  ascii?: string;
  hAnsi?: string;
  eastAsia?: string;
  cs?: string;
  /**
   * Present only when the East-Asian font came from the substitute table; otherwise the key is
   * absent, not false.
   */
  eaSlotEmpty?: true;
}

/**
 * An unknown reference, a missing theme and an empty slot all give undefined, which lets callers
 * fall back with "??".
 */
function resolveRef(ref: string | undefined, theme: DocxThemeFonts | null | undefined): string | undefined {
  if (ref === undefined || !theme) return undefined;
  let v: string | undefined;
  switch (ref) {
    case 'majorAscii':
    case 'majorHAnsi':
      v = theme.major;
      break;
    case 'minorAscii':
    case 'minorHAnsi':
      v = theme.minor;
      break;
    case 'majorEastAsia':
      v = theme.majorEastAsia;
      break;
    case 'minorEastAsia':
      // The minor group's East-Asian typeface is kept under the plain key "eastAsia".
      v = theme.eastAsia;
      break;
    case 'majorBidi':
      v = theme.majorCs;
      break;
    case 'minorBidi':
      v = theme.minorCs;
      break;
    default:
      v = undefined;
  }
  // An empty string would stop a "??" fallback, so it is turned into undefined.
  return v === '' ? undefined : v;
}

/** The substitute for an East-Asian theme slot the theme leaves empty, by the theme language. */
export function emptyEaSlotFont(themeFonts: DocxThemeFonts | null | undefined, eaRef: string): string {
  const lang = (themeFonts?.eaLang ?? '').toLowerCase().split('-')[0];
  const row = Object.prototype.hasOwnProperty.call(EMPTY_EA_SLOT_BY_LANG, lang)
    ? EMPTY_EA_SLOT_BY_LANG[lang]
    : undefined;
  if (!row) return EMPTY_EA_THEME_FONT;
  return eaRef === 'majorEastAsia' ? row.major : row.minor;
}

const attr = (a: Readonly<Record<string, string>>, k: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(a, k) ? a[k] : undefined;

export function themedRFonts(
  attributes: Readonly<Record<string, string>>,
  themeFonts: DocxThemeFonts | null | undefined,
): ThemedFonts {
  const out: ThemedFonts = {};
  const ascii = resolveRef(attr(attributes, 'w:asciiTheme'), themeFonts) ?? attr(attributes, 'w:ascii');
  if (ascii !== undefined) out.ascii = ascii;
  const hAnsi = resolveRef(attr(attributes, 'w:hAnsiTheme'), themeFonts) ?? attr(attributes, 'w:hAnsi');
  if (hAnsi !== undefined) out.hAnsi = hAnsi;
  const cs = resolveRef(attr(attributes, 'w:cstheme'), themeFonts) ?? attr(attributes, 'w:cs');
  if (cs !== undefined) out.cs = cs;
  const eaRef = attr(attributes, 'w:eastAsiaTheme');
  const ea = resolveRef(eaRef, themeFonts);
  if (ea !== undefined) out.eastAsia = ea;
  else if (themeFonts && (eaRef === 'majorEastAsia' || eaRef === 'minorEastAsia')) {
    // A reference to an empty slot outranks a plain "w:eastAsia": with "minorEastAsia" and
    // language "ja-JP" the result is "Yu Mincho". The plain attribute counts only without a theme
    // or without such a reference.
    out.eastAsia = emptyEaSlotFont(themeFonts, eaRef);
    out.eaSlotEmpty = true;
  } else {
    const raw = attr(attributes, 'w:eastAsia');
    if (raw !== undefined) out.eastAsia = raw;
  }
  return out;
}
