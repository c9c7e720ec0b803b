// The DOCX writer: saving a document model back into its package, blank documents, mail merge,
// and the paragraph and run XML that other writers build on.
export { isUnchangedSave, saveDocx } from './save-docx.js';
export type { DocxInkSave, DocxSaveOptions, HeaderFooterSpec } from './save-options.js';
export { allocateHyperlinkRel, maxRelId } from './save-context.js';
export type { DocxSaveContext } from './save-context.js';
export { applyEvenAndOddHeaders, applyPageColor, patchCoreProps } from './package-patches.js';
export {
  applyPageNumType,
  applySectionSettings,
  applySectionStartType,
  applyTitlePg,
} from './section-patches.js';
export { DocxSaveUnsupportedError } from './unsupported.js';

export { buildBlankDocx, DOC_NS } from './blank-docx.js';
export {
  abstractNumXml,
  BLANK_BULLET_NUM_ID,
  BLANK_NUMBERING_XML,
  BLANK_ORDERED_NUM_ID,
  bulletLevels,
  customLevels,
  decimalLevels,
  NUMBERING_XML,
  XML_DECL,
} from './numbering-xml.js';
export type { DocxNumberingLevelSpec, DocxNumberingPlan } from './numbering-xml.js';
export { buildStyleXml, headingStyle, stylesXml, tocStyle } from './style-xml.js';
export type { DocxStyleUpsert } from './style-xml.js';

export {
  mergeDocumentXml,
  mergeDocx,
  mergeDocxMany,
  mergeFieldName,
  unesc,
  withDocumentXml,
} from './mail-merge.js';
export type { MergeRecord } from './mail-merge.js';

export { bookmarkIdOf, bookmarksXml, generateParagraphXml, revisionPPrChangeXml } from './paragraph-xml.js';
export type { DocxGeneratedParagraph, ParagraphGenerationContext } from './paragraph-xml.js';
export {
  FORMAT_MANAGED_TAGS,
  formatPPrChildren,
  framePrXml,
  JC_TO_ALIGN,
  mergePPrFormat,
  paraSpacingXml,
  PPR_CHILD_ORDER,
  pprGroupUnchanged,
  rawFramePrUnchanged,
  rawIndUnchanged,
  rawPBdrUnchanged,
  rawSpacingUnchanged,
  rawTabsUnchanged,
} from './paragraph-props.js';
export type { PropChild } from './property-children.js';
export { rawAttr, rawBool } from './raw-attr.js';
export { generateRunsXml, generateRunXml, inlineRunsXml, runFragmentXml, runsXml } from './run-xml.js';
export type { HyperlinkAllocator, RunWriteContext } from './run-xml.js';
export {
  freshRFontsXml,
  mergeRFontsXml,
  mergeRPrModel,
  modelRPrChildren,
  revisionRPrChangeXml,
  RPR_CHILD_ORDER,
  RUN_MANAGED_GROUPS,
} from './run-props.js';

export {
  cellBordersXml,
  generateTableModelXml,
  setTcPrChild,
  tableCellXml,
  TCPR_ORDER,
} from './table-xml.js';
export { buildAnchoredTextboxParagraphXml } from './textbox-xml.js';
export type { AnchoredTextboxSpec } from './textbox-xml.js';
export { applyImageWrap } from './picture-wrap.js';
export { DocxSaveImageError, IMAGE_EXT, nextImageSeq } from './media-plan.js';
export { cleanupDocxOwnedResources } from './orphan-cleanup.js';
export { declareUsedNamespaces } from './part-plan.js';
export { headerFooterPartXml, patchWatermarkInPart, withWatermarkNs } from './header-footer-xml.js';
export { buildNotesXml, noteEntryXml, rootAttributes, separatorEntries } from './notes-xml.js';
export {
  buildCommentsExtendedXml,
  buildCommentsXml,
  commentPlainText,
  removeDeletedCommentMarkers,
} from './comments-xml.js';
export { applyProtection, applyRemovePersonalInfo, applyWriteProtection } from './protection-settings.js';
export { scrubPersonalMetadata, scrubWordprocessingMetadata } from './personal-data-scrub.js';
