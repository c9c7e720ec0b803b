// The style table. The styles reader comes with style support; until then a package reads as
// having no styles, and the lookups fall back to their style-less rules.
import type { DocxDocDefaults, DocxStyleInfo, DocxThemeColors, DocxThemeFonts } from '../model.js';
import type { DocxZip } from '../zip-archive.js';

export async function parseStyles(
  zip: DocxZip,
  themeColors: DocxThemeColors | null,
  themeFonts: DocxThemeFonts | null,
): Promise<{ styles: Map<string, DocxStyleInfo>; docDefaults: DocxDocDefaults | undefined }> {
  void zip;
  void themeColors;
  void themeFonts;
  return { styles: new Map(), docDefaults: undefined };
}
