// What a save is asked to change besides the body.
import type {
  DocxComment,
  DocxNote,
  DocxProtection,
  DocxSource,
  DocxThemeColors,
  DocxThemeFonts,
  DocxWriteProtection,
  HeaderFooterParagraph,
} from '../model.js';
import type { SectionSettings } from '../read/sections.js';
import type { DocxNumberingPlan } from './numbering-xml.js';
import type { DocxStyleUpsert } from './style-xml.js';

/** A header or footer to write: plain text with an optional page number, or rich paragraphs. */
export interface HeaderFooterSpec {
  text: string;
  pageNumber?: boolean;
  paras?: HeaderFooterParagraph[];
}

/** An ink of the save list: its PNG bytes and the position of its block in the new body. */
export interface DocxInkSave {
  blockIndex: number;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  payload: string | null;
  base64: string;
}

export interface DocxSaveOptions {
  section?: SectionSettings;
  sectionStartType?: string;
  pgNumType?: { fmt?: string; start?: number };
  titlePg?: boolean;
  /** Six hex digits; empty text removes the page background. */
  pageColor?: string;
  header?: HeaderFooterSpec;
  footer?: HeaderFooterSpec;
  headerFirst?: HeaderFooterSpec;
  footerFirst?: HeaderFooterSpec;
  headerEven?: HeaderFooterSpec;
  footerEven?: HeaderFooterSpec;
  /** Text, or null to remove the watermark. */
  watermark?: string | null;
  sectionHf?: { kind: 'header' | 'footer'; hf: HeaderFooterSpec; lastBlockIndex: number }[];
  hfAllSections?: boolean;
  evenAndOddHeaders?: boolean;
  numbering?: DocxNumberingPlan;
  styleUpserts?: DocxStyleUpsert[];
  comments?: DocxComment[] | null;
  protection?: DocxProtection | null;
  writeProtection?: DocxWriteProtection | null;
  removePersonalInfo?: boolean | null;
  footnotes?: DocxNote[] | null;
  endnotes?: DocxNote[] | null;
  inks?: DocxInkSave[];
  sources?: DocxSource[] | null;
  themeFonts?: DocxThemeFonts;
  themeColors?: DocxThemeColors;
  /** Part name (no leading "/") to replacement text; only parts the package has. */
  partXml?: Record<string, string>;
  /** Part name to replacement bytes in Base64; only parts the package has. */
  partBinary?: Record<string, string>;
  /** ISO 8601 modification time for the core properties; the current time when absent. */
  savedAt?: string;
}

/** Whether any option other than `hfAllSections` and `savedAt` asks for a change. */
export function optionsAskForChange(o: DocxSaveOptions): boolean {
  const present = (k: keyof DocxSaveOptions): boolean => o[k] !== undefined;
  const simple: (keyof DocxSaveOptions)[] = [
    'section',
    'sectionStartType',
    'pgNumType',
    'titlePg',
    'pageColor',
    'header',
    'footer',
    'headerFirst',
    'footerFirst',
    'headerEven',
    'footerEven',
    'watermark',
    'evenAndOddHeaders',
    'numbering',
    'comments',
    'protection',
    'writeProtection',
    'removePersonalInfo',
    'footnotes',
    'endnotes',
    'inks',
    'sources',
    'themeFonts',
    'themeColors',
  ];
  if (simple.some(present)) return true;
  if (o.sectionHf !== undefined && (o.sectionHf === null || o.sectionHf.length > 0)) return true;
  if (o.styleUpserts !== undefined && (o.styleUpserts === null || o.styleUpserts.length > 0)) return true;
  if (o.partXml !== undefined && (o.partXml === null || Object.keys(o.partXml).length > 0)) return true;
  if (o.partBinary !== undefined && (o.partBinary === null || Object.keys(o.partBinary).length > 0))
    return true;
  return false;
}
