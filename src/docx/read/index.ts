// The DOCX reader's public surface.
export { parseDocx, parseCompatibilityMode, scanBody } from './read-driver.js';
export type { DocxReadContext, DocxListKind } from './read-context.js';
export { buildBlock, INVISIBLE_BODY_MARKERS, isThinRule } from './block-classify.js';
export { splitSdtParts, sdtMeta, sdtTableXml, parseSdtBlock } from './content-controls.js';
export type { DocxSdtPart } from './content-controls.js';
export { listRefOf, listKindOf, headingLevelOf, colorFrom } from './lookups.js';
export {
  buildTextParagraph,
  crossParaCommentMarkers,
  bookmarkNamesOf,
  rawPPrOf,
  ruleDisplayOf,
  staysVanished,
} from './text-paragraph.js';
export {
  JC_ALIGN,
  extractParaFormat,
  tabStopsOf,
  autoSpaceOf,
  emptyParaSizeHalfPoints,
  emptyParaMarkFont,
} from './para-format.js';
export {
  extractRuns,
  convertibleHyperlink,
  rubyFragmentsOf,
  rubyPartText,
  checkboxStateOf,
  onlyOleFields,
  onlyXeFields,
  sameStyle,
  mergeRuns,
  SIMPLE_INLINE_FIELD_RE,
  onOffOf,
  themedRFonts,
  emptyEaSlotFont,
  EMPTY_EA_THEME_FONT,
  EMPTY_EA_SLOT_BY_LANG,
} from './runs.js';
export { buildRun } from './run-build.js';
export { stripTextboxes, hostPageBreak } from './textboxes.js';
export { DEFAULT_SECTION, sectionSettingsFromXml } from './sections.js';
export type { SectionSettings } from './sections.js';
