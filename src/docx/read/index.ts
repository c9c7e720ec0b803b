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
export {
  extractTextboxes,
  hostPageBreak,
  paragraphStrayBox,
  strayParaRuns,
  stripTextboxes,
  txbxContentParas,
} from './drawings/textboxes.js';
export type { ExtractTextboxesOptions } from './drawings/textboxes.js';
export {
  extractImage,
  imageMeta,
  MAX_PICTURE_PIXELS,
  MAX_PICTURE_SIDE_PX,
  mediaDataUrl,
  picBorderOf,
  pictureHeaderSize,
  relPartPath,
  resolveBlipMedia,
  tableBlipMedia,
  vmlImageMeta,
  Z_ORDER_BASE,
} from './drawings/pictures.js';
export type { PictureHeaderSize } from './drawings/pictures.js';
export {
  colorNodeHex,
  drawingAnchorMeta,
  gradFillApproxHex,
  isInvisibleEmptyShape,
  isInvisibleVmlPict,
  resolveAnchorPagePos,
  topLevelDrawings,
  vmlColorHex,
  w14TextFillHex,
} from './drawings/drawing-geometry.js';
export type { AnchorPagePos, DrawingAnchorMeta, GroupCtm } from './drawings/drawing-geometry.js';
export {
  DEFAULT_SECTION,
  hasVisiblePageBorder,
  intAttr,
  sectionSettingsFromXml,
  textDirectionOf,
  vAlignOf,
  xmlFlagOn,
} from './sections.js';
export type { SectionSettings } from './sections.js';
export { borderLinesOf, cellMarginsOf, mergedBorderLinesOf } from './borders.js';
export {
  applyFontGroup,
  applyThemeColors,
  applyThemeFonts,
  buildThemeXml,
  parseTheme,
  readThemeColors,
  readThemeFonts,
  resolveThemeColor,
  THEME_COLOR_SLOTS,
  THEME_CONTENT_TYPE,
  THEME_PART_PATH,
  THEME_REL_TYPE,
} from './theme.js';
export {
  EA_LANG_DEFAULT_FONT,
  mergeTableDisplay,
  parseStyles,
  RUN_KEYS,
  styleDisplayOf,
  tableStyleDisplayOf,
} from './styles.js';
export { customEnumItems, numFmtOfLevel, parseNumbering, parseNumberingLevel } from './numbering.js';
export {
  computeListMarkerInfos,
  computeListMarkers,
  decodeSymbolChar,
  decodeSymbolText,
  formatNumber,
  isSymbolFont,
  SYMBOL_FONT_MAPS,
  toChinese,
  toSymbolPua,
} from './list-markers.js';
export {
  applyTableStyleDisplay,
  attachRawTablePr,
  extractCell,
  extractTable,
  extractTableModel,
  flattenedTableModel,
  MAX_TABLE_NEST_DEPTH,
  rowRevisionOf,
  tableSummary,
  tcwColumnWidths,
} from './tables.js';
export {
  buildChartPartXml,
  buildChartWorkbookXlsxBase64,
  cachePoints,
  CHART_KINDS,
  CHART_WORKBOOK_REL_TYPE,
  CHARTEX_KINDS,
  chartexTitle,
  chartTitle,
  extractChart,
  MAX_CHART_POINTS,
  parseChartexPartXml,
  parseChartPartXml,
  serialDateText,
} from './drawings/charts.js';
export {
  anchoredInkRunXml,
  findInkRuns,
  injectInkRunsIntoParagraph,
  INK_MEDIA_PREFIX,
  INK_NAME_PREFIX,
  isInkRun,
  stripInkRuns,
} from './drawings/inks.js';
export type { DocxInkRun, DocxInkRunSpec } from './drawings/inks.js';
export {
  buildSourcesItemPropsXml,
  buildSourcesXml,
  CUSTOM_XML_REL_TYPE,
  findSourcesPart,
  parseSources,
  parseSourcesXml,
  SOURCES_NS,
  sourceEntryXml,
} from './sources.js';
export {
  applyTocEntryNumbers,
  FIELD_LABELS,
  fieldDisplayOf,
  fieldLabel,
  normalizeImageZOrders,
} from './field-display.js';
export {
  ACCENT_CHARS,
  charsToLatex,
  contentChildren,
  delimiterToLatex,
  LATEX_FUNCTIONS,
  LATEX_SYMBOLS,
  latexOfChildren,
  latexOfNode,
  latexSlot,
  LEFT_RIGHT_CHARS,
  MATRIX_DELIMS,
  mathTokens,
  matrixBody,
  MAX_MATH_NESTING,
  mmlOf,
  NARY_OPS,
  ommlFragmentsOf,
  ommlToLatex,
  ommlToMathML,
  OPERATOR_CHARS,
  plainTextOfRuns,
  propOn,
  propVal,
  runTextToMml,
  runToLatex,
  UnsupportedOmml,
} from './equations.js';
export {
  DIAGRAM_FALLBACK_FILL,
  extractDiagramDrawing,
  extractDiagramText,
  extractLockedCanvas,
  oleDisplay,
} from './drawings/diagrams.js';
export {
  hfPartInfo,
  PAGE_MARK,
  parseAllHfParts,
  readHeaderFooterPart,
  TOTAL_PAGES_MARK,
} from './headers-footers/headers-footers.js';
export type { HeaderFooterKind, HeaderFooterType } from './headers-footers/headers-footers.js';
export { readWatermarkText, watermarkParagraphXml } from './drawings/watermark.js';
export { noteEntriesOf, parseNotesPart, parseNotesXml } from './notes.js';
export type { DocxNoteKind } from './notes.js';
export { paragraphSlices, patchOneParagraph, patchParagraphTexts } from './text-patch.js';
export { parseComments, parseProtection, parseRemovePersonalInfo, parseWriteProtection } from './comments.js';
export { namespacePrefixes, WORDPROCESSINGML_NAMESPACES } from './namespace-prefixes.js';
