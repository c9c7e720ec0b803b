// Section settings of a "w:sectPr". The full reader and patchers come with the section support;
// until then every section reads as the default page.

/** Page setup of one section, lengths in twips. */
export interface SectionSettings {
  pageWidth: number;
  pageHeight: number;
  orientation: 'portrait' | 'landscape';
  marginTop: number;
  marginRight: number;
  marginBottom: number;
  marginLeft: number;
  headerDist?: number;
  footerDist?: number;
  vAlign?: 'center' | 'both' | 'bottom';
  pageBorder?: boolean;
  columns: number;
  colSpace?: number;
  colWidths?: number[];
  bidi?: boolean;
  docGrid?: {
    type: 'default' | 'lines' | 'linesAndChars' | 'snapToChars';
    linePitch?: number;
    charSpace?: number;
  };
  textDirection?: string;
}

export const DEFAULT_SECTION: Readonly<SectionSettings> = Object.freeze({
  pageWidth: 12240,
  pageHeight: 15840,
  orientation: 'portrait',
  marginTop: 1440,
  marginRight: 1440,
  marginBottom: 1440,
  marginLeft: 1440,
  columns: 1,
});

/** The settings of one "w:sectPr" text (or of an empty text: the defaults). */
export function sectionSettingsFromXml(xml: string): SectionSettings {
  void xml;
  return { ...DEFAULT_SECTION };
}
