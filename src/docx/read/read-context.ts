import type {
  DocxNumberingDef,
  DocxRelationship,
  DocxStyleInfo,
  DocxThemeColors,
  DocxThemeFonts,
} from '../model.js';
import type { DocxZip } from '../zip-archive.js';
import type { SectionSettings } from './sections.js';

export type DocxListKind = 'bullet' | 'ordered';

/** What every block reader of one read receives; built once per read. */
export interface DocxReadContext {
  zip: DocxZip;
  /** Path of the main document part. */
  mainPartPath: string;
  styles: Map<string, DocxStyleInfo>;
  /** The main document part's relationships. */
  rels: Map<string, DocxRelationship>;
  /** Numbering id to the list kind the numbering part gives it. */
  numFormats: Map<string, DocxListKind>;
  numbering: Map<string, DocxNumberingDef>;
  /** Chart part path to XML, filled while charts are read. */
  chartParts: Map<string, string>;
  /** "footnote:<id>" / "endnote:<id>" to the note's 1-based display number. */
  noteNumbers: Map<string, number>;
  themeColors: DocxThemeColors | null;
  themeFonts: DocxThemeFonts | null;
  /** Relationship id to picture URL; grows while blocks are read. */
  mediaByRid: Map<string, string>;
  /** Comments whose range starts nowhere in the main document part. */
  referenceOnlyComments: Set<string>;
  /** Section settings in force at a position of the main document text. */
  sectionAt(position: number): SectionSettings;
}
