// Theme fonts and colours. The theme reader comes with theme support; until then a package reads
// as having no theme and theme colour references do not resolve.
import type { DocxThemeColors, DocxThemeFonts } from '../model.js';
import type { DocxZip } from '../zip-archive.js';

export const THEME_PART_PATH = 'word/theme/theme1.xml';

/** The theme fonts and colours of a package; null each when it has none. */
export async function parseTheme(
  zip: DocxZip,
): Promise<{ themeFonts: DocxThemeFonts | null; themeColors: DocxThemeColors | null }> {
  void zip;
  return { themeFonts: null, themeColors: null };
}

/** A "w:themeColor" reference with tint and shade, resolved to six hex digits, or undefined. */
export function resolveThemeColor(
  themeColor: string,
  colors: DocxThemeColors | null | undefined,
  tint?: string,
  shade?: string,
): string | undefined {
  void themeColor;
  void colors;
  void tint;
  void shade;
  return undefined;
}
