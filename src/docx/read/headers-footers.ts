// Headers, footers and the layout settings that go with them. Their reader comes with header and
// footer support; until then a package reads as having none.
import type {
  DocxRelationship,
  DocxStyleInfo,
  DocxThemeColors,
  HeaderFooterInfo,
  HeaderFooterSummary,
} from '../model.js';
import type { DocxZip } from '../zip-archive.js';

export type HeaderFooterKind = 'header' | 'footer';
export type HeaderFooterType = 'default' | 'first' | 'even';

export async function readHeaderFooterPart(
  zip: DocxZip,
  documentXml: string,
  rels: Map<string, DocxRelationship>,
  kind: HeaderFooterKind,
  hfType: HeaderFooterType,
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
): Promise<HeaderFooterInfo | null> {
  void [zip, documentXml, rels, kind, hfType, theme, styles];
  return null;
}

/** The first-page and even-page record of a header or footer (null for null). */
export function hfPartInfo(info: HeaderFooterInfo | null): HeaderFooterSummary | null {
  if (!info) return null;
  const out: HeaderFooterSummary = { text: info.text, hasPageNumber: info.hasPageNumber, paras: info.paras };
  if (info.images && info.images.length > 0) out.images = info.images;
  return out;
}

export async function parseAllHfParts(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  styles: Map<string, DocxStyleInfo>,
  theme: DocxThemeColors | null,
): Promise<Record<string, HeaderFooterSummary>> {
  void [zip, rels, styles, theme];
  return {};
}

export async function parseEvenAndOddHeaders(zip: DocxZip): Promise<boolean> {
  void zip;
  return false;
}

export async function parseLayoutSettings(
  zip: DocxZip,
): Promise<{ autoHyphenation?: true; defaultTabStopTwips?: number }> {
  void zip;
  return {};
}
