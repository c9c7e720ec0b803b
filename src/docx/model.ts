// The DOCX document model: what the reader builds from a package and the writer takes back.
// Every block keeps its exact source XML; values beside it are for display and regeneration.
// Records owned by readers that are still to come carry the fields known so far.

// ---------------------------------------------------------------------------------------------
// Units and small shared records
// ---------------------------------------------------------------------------------------------

export const EMU_PER_PT = 12700;
export const EMU_PER_PX = 9525;
export const EMU_PER_TWIP = 635;

/** Wrap modes of anchored and absolutely positioned pictures. */
export type DocxWrapMode =
  | 'front'
  | 'behind'
  | 'topBottom'
  | 'square-left'
  | 'square-right'
  | 'tight-left'
  | 'tight-right'
  | 'through-left'
  | 'through-right';

/** A picture's outline: six upper-case hex digits, width in points (not rounded). */
export interface DocxPictureBorder {
  color: string;
  widthPt: number;
}

/** Crop or fill rectangle: each side as a share (attribute / 100000). */
export interface DocxFractionRect {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** Picture metadata a block takes over field by field. */
export interface DocxImageMeta {
  imageWidthPx?: number;
  imageHeightPx?: number;
  imageAlign?: 'center' | 'right';
  imageAlt?: string;
  imageBorder?: DocxPictureBorder;
  imageCrop?: DocxFractionRect;
  imageFillRect?: DocxFractionRect;
  imageFlipH?: true;
  imageFlipV?: true;
  imageNoOverlap?: true;
  imageOffsetXEmu?: number;
  imageOffsetYEmu?: number;
  imagePosH?: 'left' | 'center' | 'right';
  imagePosV?: 'top' | 'center' | 'bottom';
  imageRotDeg?: number;
  imageWrap?: DocxWrapMode;
  imageZOrder?: number;
}

// ---------------------------------------------------------------------------------------------
// Package records
// ---------------------------------------------------------------------------------------------

/** One entry of a relationships part. */
export interface DocxRelationship {
  target: string;
  type: string;
  targetMode?: string;
}

/** The two tables of "[Content_Types].xml". */
export interface DocxContentTypes {
  /** Lower-cased extension to content type. */
  defaults: Map<string, string>;
  /** Part name as written (leading "/") to content type. */
  overrides: Map<string, string>;
}

// ---------------------------------------------------------------------------------------------
// Paragraph formatting
// ---------------------------------------------------------------------------------------------

export type DocxAlign = 'left' | 'center' | 'right' | 'justify' | 'distribute';

export interface DocxTabStop {
  /** Twips as written, may be negative. */
  pos: number;
  val: 'left' | 'center' | 'right' | 'decimal' | 'bar' | 'clear';
  leader?: 'dot' | 'hyphen' | 'underscore' | 'heavy' | 'middleDot';
}

export interface DocxParaBorderLine {
  color?: string;
  szPt?: number;
}

/** Paragraph formatting in markup units (twips, half-points). */
export interface DocxParaFormat {
  align?: DocxAlign;
  bidi?: true;
  lineSpacing?: number;
  lineRule?: string;
  lineRawTwips?: number;
  spaceBefore?: number;
  spaceAfter?: number;
  indentLeft?: number;
  indentRight?: number;
  indentFirstLine?: number;
  pageBreakBefore?: boolean;
  keepNext?: true;
  keepLines?: true;
  widowControl?: false;
  snapToGrid?: false;
  contextualSpacing?: true;
  autoSpace?: boolean;
  shadingFill?: string;
  /** Drawn sides, in the order "t", "b", "l", "r". */
  borders?: string;
  borderLines?: Partial<Record<'t' | 'b' | 'l' | 'r', DocxParaBorderLine>>;
  tabStops?: DocxTabStop[];
  dropCap?: { type: 'drop' | 'margin'; lines: number };
  emptyRunSizeHalfPoints?: number;
  emptyRunFontFamily?: string;
  /** Writer input only: the default line of generated border sides. */
  borderStyle?: { color: string; szEighths: number; spacePt: number };
  /** Writer input only: a framed paragraph. */
  frame?: {
    wTwips: number;
    hTwips?: number;
    hRule?: string;
    wrap?: string;
    vAnchor?: string;
    hAnchor?: string;
    xTwips: number;
    yTwips: number;
  };
}

// ---------------------------------------------------------------------------------------------
// Runs
// ---------------------------------------------------------------------------------------------

/** A picture carried by a run. */
export interface DocxRunImage {
  dataUrl: string;
  /** The picture element written back with `serializeXNode`. */
  xml: string;
  widthPx?: number;
  heightPx?: number;
  border?: DocxPictureBorder;
  wrap?: DocxWrapMode;
  offsetXEmu?: number;
  offsetYEmu?: number;
  lineCenterV?: true;
  noOverlap?: true;
}

export interface DocxRunLink {
  href: string;
  rId?: string;
  tooltip?: string;
}

/** A tracked insertion or deletion mark (also the stamp of paragraph-level changes). */
export interface DocxRunRevision {
  author: string;
  date?: string;
  id?: string;
}

export interface DocxRunPropChangeOld {
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  color?: string;
  sizeHalfPoints?: number;
  font?: string;
  fontAscii?: string;
  charSpacingTwips?: number;
  charScalePct?: number;
  highlight?: string;
  vertAlign?: 'superscript' | 'subscript';
  styleId?: string;
}

export interface DocxRunPropChange extends DocxRunRevision {
  old?: DocxRunPropChangeOld;
}

/** One run of paragraph content after merging. Only `text` is always present. */
export interface DocxRun {
  text: string;
  image?: DocxRunImage;
  link?: DocxRunLink;
  rawRPr?: string;
  styleId?: string;
  cs?: true;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
  sizeHalfPoints?: number;
  font?: string;
  fontAscii?: string;
  fontCs?: string;
  csFont?: string;
  eaSlotEmpty?: true;
  rtl?: boolean;
  charSpacingTwips?: number;
  caps?: 'all' | 'small';
  charScalePct?: number;
  highlight?: string;
  shading?: string;
  vertAlign?: 'superscript' | 'subscript';
  em?: string;
  rPrChange?: DocxRunPropChange;
  ins?: DocxRunRevision;
  del?: DocxRunRevision;
  commentIds?: string[];
  noteRef?: { kind: 'footnote' | 'endnote'; id: string };
  xeTerm?: string;
  refField?: string;
  refInstr?: string;
  instrField?: string;
  fldBeginXml?: string;
  math?: { omml: string };
  ruby?: { rt: string; xml: string };
}

// ---------------------------------------------------------------------------------------------
// Block layer records
// ---------------------------------------------------------------------------------------------

/** One body-level slice of the main document text (end exclusive, in UTF-16 code units). */
export interface DocxBodyElement {
  name: string;
  start: number;
  end: number;
}

export type DocxSdtControlType = 'text' | 'date' | 'dropdown' | 'checkbox';

/** The wrapper of a block content control around the XML a block stands for. */
export interface DocxSdtShell {
  alias: string;
  tag: string;
  controlType: DocxSdtControlType;
  openXml: string;
  closeXml: string;
  /** Only on the blocks of a split control: its 0-based number among split controls. */
  group?: number;
}

/** The whole block is a tracked insertion or deletion. */
export interface DocxBlockRevision {
  kind: 'ins' | 'del';
  author: string;
  date?: string;
  id?: string;
}

export type DocxFieldDisplay =
  | { kind: 'tocLine'; left: string; right: string; level: number; anchor?: string; num?: string }
  | { kind: 'pageBreak' }
  | { kind: 'text'; left: string };

export interface DocxFormulaDisplay {
  tokens: string[];
  mathml?: string;
  omml?: string;
  latex?: string;
}

/** The state of a paragraph before a tracked change of its properties. */
export interface DocxParaChangeOld extends DocxParaFormat {
  styleId?: string;
  type?: 'docListItem' | 'docHeading' | 'docParagraph';
  numId?: string;
  ilvl?: number;
  kind?: 'bullet' | 'ordered';
  level?: number;
}

export interface DocxParaChangeInfo extends DocxRunRevision {
  old?: DocxParaChangeOld;
}

export interface DocxListRef {
  kind: 'bullet' | 'ordered';
  numId: string;
  ilvl: number;
}

export type DocxBlockType = 'paragraph' | 'heading' | 'listItem' | 'table' | 'image' | 'passthrough';

/** One body-level element of the main document part (or a generated paragraph description). */
export interface DocxBlock extends DocxImageMeta {
  id: string;
  /** Index into `extras.elements`; null for blocks made outside the reader. */
  docxIndex: number | null;
  originalXml: string;
  type: DocxBlockType;
  label?: string;
  previewText?: string;
  hidden?: true;
  invisibleMarker?: true;
  sdtShell?: DocxSdtShell;
  blockRevision?: DocxBlockRevision;
  fieldDisplay?: DocxFieldDisplay;
  formulaDisplay?: DocxFormulaDisplay;
  styleId?: string;

  // Text kinds
  format?: DocxParaFormat;
  rawPPr?: string;
  runs?: DocxRun[];
  bookmarks?: string[];
  hiddenBookmarks?: string[];
  commentStarts?: string[];
  commentEnds?: string[];
  moveRevision?: 'from' | 'to';
  pPrChangeInfo?: DocxParaChangeInfo;
  paraMarkDel?: DocxRunRevision;
  /** Heading level 1 to 9. */
  level?: number;
  list?: DocxListRef;

  // Tables
  table?: DocxTableModel;

  // Pictures
  imageDataUrl?: string;
  imageZOrderNormalized?: true;
  brokenImage?: true;

  // Passthrough extras
  textboxes?: DocxTextbox[];
  strayRuns?: DocxRun[];
  strayStyleId?: string;
  chartDisplay?: DocxChartModel;
  diagramDisplay?: DocxDiagramDisplay;
  oleProgId?: string;
  decorative?: boolean;
  ruleColorHex?: string;
  ruleThicknessPx?: number;
  ruleWidthPx?: number;
}

// ---------------------------------------------------------------------------------------------
// Records of the later readers (fields known so far)
// ---------------------------------------------------------------------------------------------

export interface DocxComment {
  id: string;
  author: string;
  initials?: string;
  date?: string;
  text: string;
  paraId?: string;
  done?: boolean;
  parentId?: string;
}

export interface DocxProtection {
  edit: string;
  enforced: boolean;
  hash?: string;
  salt?: string;
  spinCount?: number;
  algorithmSid?: number;
}

export interface DocxWriteProtection {
  recommended?: true;
  hash?: string;
  salt?: string;
  spinCount?: number;
  algorithmSid?: number;
}

export interface DocxNoteRun {
  text: string;
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  color?: string;
  sizeHalfPoints?: number;
  caps?: 'all' | 'small';
  fontAscii?: string;
  font?: string;
}

export interface DocxNote {
  id: string;
  text: string;
  richParas?: DocxNoteRun[][];
}

export interface DocxSource {
  tag: string;
  type: string;
  author: string;
  title: string;
  year: string;
  publisher?: string;
  url?: string;
}

/** An ink drawing as read. */
export interface DocxInk {
  anchorIndex: number;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  dataUrl: string | null;
  payload: string | null;
}

export interface DocxThemeFonts {
  major: string;
  minor: string;
  eastAsia?: string;
  majorEastAsia?: string;
  minorCs?: string;
  majorCs?: string;
  eaLang?: string;
}

export type DocxThemeColorSlot =
  | 'dk1'
  | 'lt1'
  | 'dk2'
  | 'lt2'
  | 'accent1'
  | 'accent2'
  | 'accent3'
  | 'accent4'
  | 'accent5'
  | 'accent6'
  | 'hlink'
  | 'folHlink';

export type DocxThemeColors = Partial<Record<DocxThemeColorSlot, string>> & { name?: string };

export interface DocxStyleDisplay {
  sizeHalfPoints?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  boldCs?: boolean;
  italicCs?: boolean;
  sizeCsHalfPoints?: number;
  rtl?: boolean;
  underline?: boolean;
  strike?: boolean;
  fontAscii?: string;
  csFont?: string;
  font?: string;
  eaSlotEmpty?: true;
  charSpacingTwips?: number;
  caps?: 'all' | 'small';
  vanish?: boolean;
  lineRawTwips?: number;
  lineRule?: string;
  lineSpacing?: number;
  spaceBeforeTwips?: number;
  spaceAfterTwips?: number;
  keepNext?: true;
  keepLines?: true;
  contextualSpacing?: true;
  pageBreakBefore?: boolean;
  autoSpace?: boolean;
  align?: 'left' | 'center' | 'right' | 'justify';
  shadingFill?: string;
  tabStops?: DocxTabStop[];
  indentLeftTwips?: number;
  indentRightTwips?: number;
  indentFirstLineTwips?: number;
}

export interface DocxBorderLine {
  style: string;
  szEighths?: number;
  color?: string;
}

export interface DocxBorderSet {
  top?: DocxBorderLine;
  left?: DocxBorderLine;
  bottom?: DocxBorderLine;
  right?: DocxBorderLine;
  insideH?: DocxBorderLine;
  insideV?: DocxBorderLine;
}

export interface DocxCellMargins {
  top?: number;
  left?: number;
  bottom?: number;
  right?: number;
}

export interface DocxTableCondDisplay {
  fill?: string;
  bold?: boolean;
  italic?: boolean;
  color?: string;
  sizeHalfPoints?: number;
}

export interface DocxTableStyleDisplay {
  fill?: string;
  wholeTable?: DocxTableCondDisplay;
  firstRow?: DocxTableCondDisplay;
  firstCol?: DocxTableCondDisplay;
  lastCol?: DocxTableCondDisplay;
  lastRow?: DocxTableCondDisplay;
  band1Fill?: string;
  band2Fill?: string;
  borders?: DocxBorderSet;
  cellMarTwips?: DocxCellMargins;
  paraJc?: string;
  paraSpacing?: {
    beforeTwips?: number;
    afterTwips?: number;
    lineRawTwips?: number;
    lineRule?: string;
    lineSpacing?: number;
  };
}

export interface DocxStyleInfo {
  styleId: string;
  name: string;
  type: 'paragraph' | 'character' | 'table';
  headingLevel?: number;
  semiHidden?: true;
  qFormat?: true;
  display?: DocxStyleDisplay;
  tableDisplay?: DocxTableStyleDisplay;
  numPr?: 'none' | { numId: string; ilvl: number };
  isDefault?: true;
  linkedCharShell?: true;
}

export interface DocxDocDefaults {
  sizeHalfPoints?: number;
  asciiFont?: string;
  eastAsiaFont?: string;
  eaSlotEmpty?: true;
  bold?: true;
  italic?: true;
  color?: string;
  lang?: string;
  lineRawTwips?: number;
  lineRule?: string;
  lineSpacing?: number;
  spaceBeforeTwips?: number;
  spaceAfterTwips?: number;
}

export interface DocxNumberingLevel {
  numFmt: string;
  lvlText: string;
  start: number;
  customFormat?: string;
  suff?: 'space' | 'nothing' | 'tab';
  indentLeft?: number;
  hanging?: number;
  firstLine?: number;
  szHalfPoints?: number;
  font?: string;
}

export interface DocxNumberingDef {
  numId: string;
  abstractNumId: string;
  levels: Map<number, DocxNumberingLevel>;
  startOverrides: Map<number, number>;
}

export interface DocxChartSeries {
  name?: string;
  values: (number | null)[];
}

export interface DocxChartModel {
  partPath?: string;
  kind: 'bar' | 'line' | 'pie' | 'area' | 'other';
  horizontal?: true;
  title?: string;
  categories: string[];
  series: DocxChartSeries[];
  widthPx?: number;
  heightPx?: number;
}

/** A paragraph of a text box: its runs and its paragraph formatting at the same level. */
export interface DocxTextboxPara extends DocxParaFormat {
  runs: DocxRun[];
  styleId?: string;
}

/** One text box, shape, line, picture or WordArt lifted out of a paragraph. Pixels at 96 dpi. */
export interface DocxTextbox {
  paras: DocxTextboxPara[];
  /** The text is not to be edited in place (lines, WordArt, pictures, tables inside, ...). */
  readOnly?: true;
  widthPx?: number;
  heightPx?: number;
  minHeightPx?: number;
  insetTopPx?: number;
  insetRightPx?: number;
  insetBottomPx?: number;
  insetLeftPx?: number;
  /** Vertical anchoring of the text; absent means top. */
  vAlign?: 'bottom' | 'center';
  /** Six hex digits. */
  fill?: string;
  fillImageDataUrl?: string;
  fillTile?: true;
  borderColor?: string;
  borderWidthPx?: number;
  borderDash?: 'dotted' | 'dashed';
  /** Preset geometry other than "rect"; line boxes: "line", "lineArrow", "lineArrowDouble", "lineBent", "lineCurved". */
  prst?: string;
  rotDeg?: number;
  flipH?: true;
  flipV?: true;
  lineDiag?: true;
  floating?: true;
  /** Position relative to the reference the drawing's anchor names. */
  offsetXEmu?: number;
  offsetYEmu?: number;
  /** The band below the anchor paragraph's top that a top-and-bottom wrapped box keeps free of text. */
  bandTopPx?: number;
  bandBottomPx?: number;
  nowrap?: true;
  /** Outline of WordArt letters. */
  textOutline?: { colorHex: string; widthPx: number };
}

/** One positioned shape of a diagram or canvas preview; pixels at 96 dpi from the display's corner. */
export interface DocxDiagramShape {
  xPx: number;
  yPx: number;
  wPx: number;
  hPx: number;
  rotDeg?: number;
  prst?: string;
  fillHex?: string;
  lnHex?: string;
  lnWPx?: number;
  imageDataUrl?: string;
  fillRect?: DocxFractionRect;
  texts?: string[];
  fontSizePt?: number;
  textColorHex?: string;
}

/** What a diagram or drawing canvas shows: its extent and its shapes in drawing order. */
export interface DocxDiagramDisplay {
  widthPx?: number;
  heightPx?: number;
  shapes?: DocxDiagramShape[];
  /** The display comes from a locked drawing canvas. */
  canvas?: true;
  floating?: true;
  offsetXEmu?: number;
  offsetYEmu?: number;
}

/** A tracked insertion or deletion of a table row or cell. */
export interface DocxRevisionMark {
  kind: 'ins' | 'del';
  author: string;
  date?: string;
  id?: string;
}

/** One paragraph of a table cell, with its formatting and runs. */
export interface DocxCellParagraph extends DocxParaFormat {
  styleId?: string;
  list?: DocxListRef;
  runs: DocxRun[];
  /**
   * The drawings, VML shapes and objects (text boxes, shapes, pictures whose media did not
   * resolve) that the run list does not carry: each as a whole "w:r" text with the length of the
   * run text before it. The table writer puts them back there; a caller that edits a cell's
   * `anchoredBoxes` replaces these with the runs the text-box writer makes.
   */
  rawObjectRuns?: { xml: string; offset: number }[];
}

/** One table cell. Widths, margins in twips; colours six hex digits. */
export interface DocxTableCell {
  /** Cells of one read table that read alike may share these lists: replace them, never edit them. */
  paras: string[];
  richParas?: DocxCellParagraph[];
  colSpan?: number;
  vMerge?: 'restart' | 'continue';
  hMerge?: 'restart' | 'continue';
  fill?: string;
  vAlign?: 'top' | 'center' | 'bottom';
  align?: 'left' | 'center' | 'right' | 'justify';
  bold?: true;
  color?: string;
  cellMarTwips?: DocxCellMargins;
  textDirection?: 'tbRl' | 'btLr';
  borders?: DocxBorderSet;
  cellRevision?: DocxRevisionMark;
  anchoredBoxes?: DocxTextbox[];
  nestedTables?: DocxTableModel[];
  nestedTableAnchors?: number[];
  /** Source text of the cell's "w:tcPr": exact in a body table, re-serialised in a nested one. */
  rawTcPr?: string;
}

/** The grid of a table. Lengths in twips, percentages 0 to 100. */
export interface DocxTableModel {
  rows: DocxTableCell[][];
  colWidthsPct?: number[];
  colWidthsTwips?: number[];
  widthPct?: number;
  autoLayout?: true;
  cellMarTwips?: DocxCellMargins;
  borders?: DocxBorderSet;
  align?: 'center' | 'right';
  floatSide?: 'left' | 'right';
  /** Writer input only: where a floating table sits. */
  floatPos?: { xTwips: number; yTwips: number; vertAnchor?: string; horzAnchor?: string };
  indentTwips?: number;
  tblStyleId?: string;
  bidiVisual?: true;
  rowHeightsTwips?: (number | null)[];
  rowHeightRules?: ('exact' | 'atLeast' | null)[];
  rowRevisions?: (DocxRevisionMark | null)[];
  /** Source text of each row's "w:trPr": exact in a body table, re-serialised in a nested one. */
  rawTrPrs?: (string | null)[];
  /** Source text of the table's "w:tblPr", read like `rawTrPrs`; its unmodelled children are kept. */
  rawTblPr?: string;
}

export type HeaderFooterParagraph = DocxParaFormat & {
  runs: DocxRun[];
  ptabAligns?: string[];
  frameXAlign?: 'left' | 'center' | 'right';
  cells?: HeaderFooterCell[];
};

export interface HeaderFooterCell {
  paras: DocxRun[][];
  align?: string;
  fill?: string;
  widthPct?: number;
}

export interface HeaderFooterImage {
  dataUrl: string;
  widthPx: number;
  heightPx: number;
  floating?: true;
  behind?: true;
  wrap?: 'none' | 'square' | 'tight' | 'through' | 'topBottom';
  posH?: 'left' | 'center' | 'right';
  posV?: 'top' | 'center' | 'bottom';
  posXPx?: number;
  posYPx?: number;
  posHRel?: 'page' | 'margin';
  posVRel?: 'page' | 'paragraph' | 'margin';
  align?: 'left' | 'center' | 'right';
  washout?: true;
}

export interface HeaderFooterInfo {
  text: string;
  hasPageNumber: boolean;
  watermark: string | null;
  paras: HeaderFooterParagraph[];
  images?: HeaderFooterImage[];
}

/** The first-page and even-page summary of a header or footer part. */
export interface HeaderFooterSummary {
  text: string;
  hasPageNumber: boolean;
  paras: HeaderFooterParagraph[];
  images?: HeaderFooterImage[];
}

// ---------------------------------------------------------------------------------------------
// The parsed package
// ---------------------------------------------------------------------------------------------

export interface ParsedDocxInternal {
  /** The bytes handed to the reader, by reference: must not change while the model is used. */
  originalBytes: Uint8Array;
  /** The whole text of the main document part. */
  documentXml: string;
  bodyInnerStart: number;
  bodyInnerEnd: number;
  /** Path of the main document part (no leading "/"). */
  mainPartPath: string;
  /**
   * Highest numeric "w:id" of tracked-change marks in the document's story parts (0 when none):
   * new revision marks take ids above it so they stay unique.
   */
  maxRevisionId: number;
  /** Highest numeric drawing id ("wp:docPr", "pic:cNvPr" ids) in the story parts, 0 when none. */
  maxDrawingId: number;
}

export interface ParsedDocxExtras {
  elements: DocxBodyElement[];
  /** Chart part path to its XML, for every classic chart read. */
  chartParts: Map<string, string>;
}

export interface ParsedDocx {
  blocks: DocxBlock[];
  comments: DocxComment[];
  protection: DocxProtection | null;
  writeProtection: DocxWriteProtection | null;
  removePersonalInfo: boolean;
  footnotes: DocxNote[];
  endnotes: DocxNote[];
  sources: DocxSource[];
  inks: DocxInk[];
  themeFonts: DocxThemeFonts | null;
  themeColors: DocxThemeColors | null;
  watermarkText: string | null;
  headerText: string | null;
  footerText: string | null;
  headerParas: HeaderFooterParagraph[] | null;
  footerParas: HeaderFooterParagraph[] | null;
  headerImages: HeaderFooterImage[] | null;
  footerImages: HeaderFooterImage[] | null;
  headerHasPageNumber: boolean;
  footerHasPageNumber: boolean;
  titlePg: boolean;
  evenAndOddHeaders: boolean;
  compatibilityMode: number;
  autoHyphenation?: true;
  defaultTabStopTwips?: number;
  headerFirst: HeaderFooterSummary | null;
  footerFirst: HeaderFooterSummary | null;
  headerEven: HeaderFooterSummary | null;
  footerEven: HeaderFooterSummary | null;
  /** Keyed by relationship id of the main document part. */
  hfParts: Record<string, HeaderFooterSummary>;
  /** Style id to style, in document order. */
  styles: Map<string, DocxStyleInfo>;
  docDefaults: DocxDocDefaults | undefined;
  /** Heading level (1 to 9) to the style id generated headings of that level take. */
  headingStyleIds: Map<number, string>;
  listParagraphStyleId?: string;
  /** Numbering id to definition. */
  numbering: Map<string, DocxNumberingDef>;
  internal: ParsedDocxInternal;
  extras: ParsedDocxExtras;
}

// ---------------------------------------------------------------------------------------------
// Save input (the body list handed to the writer)
// ---------------------------------------------------------------------------------------------

/** The picture of an "image" save block or of an "xml" block's `replaceImage`. */
export interface DocxSaveImage {
  mime: 'image/png' | 'image/jpeg' | 'image/gif';
  base64: string;
  widthPx: number;
  heightPx: number;
  rotDeg?: number;
  flipH?: boolean;
  flipV?: boolean;
  alt?: string;
  align?: 'left' | 'center' | 'right';
  paraSpacing?: { beforeTwips?: number; afterTwips?: number; lineTwips?: number; lineRule?: string };
  wrap?: DocxWrapMode;
  posOffsetEmu?: { x: number; y: number; relativeTo?: string };
  zOrder?: number;
}

/** One entry of the new body, in body order. */
export type DocxSaveBlock =
  | { kind: 'original'; docxIndex: number; revision?: DocxBlockRevision }
  | { kind: 'generated'; block: DocxBlock; revision?: DocxBlockRevision }
  | {
      kind: 'xml';
      xml: string;
      docxIndex?: number;
      replaceImage?: DocxSaveImage;
      revision?: DocxBlockRevision;
    }
  | {
      kind: 'chart';
      chart: DocxChartModel;
      extentPx?: { w: number; h: number };
      revision?: DocxBlockRevision;
    }
  | { kind: 'image'; image: DocxSaveImage; revision?: DocxBlockRevision };

/** The marker of one list item as displayed. */
export interface ListMarkerInfo {
  text: string;
  symbolChar?: string;
  symbolFont?: string;
}
