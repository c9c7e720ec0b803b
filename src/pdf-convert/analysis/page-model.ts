// The records that carry a PDF page from extraction through analysis to the writers. Coordinates are
// PDF points in the page's displayed frame (origin at the crop box's lower-left, y upwards).
import type { ScriptName } from './geometry.js';
import type { NormalizedShapes } from './vector-shapes.js';

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One character as the engine read it, or a synthetic one of the same form. */
export interface PageChar {
  code: number;
  text: string;
  box: Rect;
  looseBox: Rect;
  originX: number;
  originY: number;
  angle: number;
  hscale?: number;
  fontSize: number;
  fontWeight: number;
  fontFamily: string;
  italic: boolean;
  /** "RRGGBB". */
  color: string;
  isGenerated: boolean;
  invisible?: true;
  isHyphen: boolean;
  script: ScriptName;
  pdfCharIndex?: number;
  highlight?: string;
  underline?: true;
  strike?: true;
  noteRef?: string;
}

/** One image of the page, or the render of a vector region (which has no `z`). */
export interface PageImage {
  box: Rect;
  data: Uint8Array;
  mime: 'image/png' | 'image/jpeg';
  pixelWidth: number;
  pixelHeight: number;
  z?: number;
  /**
   * A picture of a filled shape drawn as paths (a star, a can) that the layout would lose, or of a
   * held shape with the outline the layout would lose.
   */
  shape?: true;
  /** An illustration's picture drawn without its text, which is kept as text where it stands. */
  holdsText?: true;
}

export interface PathPoint {
  x: number;
  y: number;
}

export interface PageSubpath {
  points: PathPoint[];
  closed: boolean;
  hasCurves: boolean;
}

/** One filled and/or stroked path object, in page points after every matrix. */
export interface PagePath {
  subpaths: PageSubpath[];
  filled: boolean;
  stroked: boolean;
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
  fillAlpha: number;
  z: number;
  fromForm?: true;
}

/** A render of a page, a page region or a page's background. */
export interface PagePng {
  data: Uint8Array;
  mime: 'image/png';
  pixelWidth: number;
  pixelHeight: number;
}

export type DegradedReason =
  'bad-tounicode' | 'vertical-text' | 'low-confidence' | 'content-lost' | 'graphics-lost';

/** One page as extraction read it, in its displayed frame. */
export interface ExtractedPage {
  index: number;
  widthPt: number;
  heightPt: number;
  chars: PageChar[];
  images: PageImage[];
  paths: PagePath[];
  degraded: boolean;
  degradedReason?: DegradedReason;
  scanned: boolean;
  render?: PagePng;
  vectorRegions: Rect[];
  /** Text drawn inside the illustration regions, kept as text at its places. */
  regionChars?: PageChar[];
  /** Boxes drawn inside the illustration regions round some of that text, which keeps to them. */
  regionFrames?: Rect[];
  badUnicodeRatio: number;
  ocrTextRecovered?: true;
  ocrImageKept?: true;
  textLost?: true;
  bgRender?: PagePng;
  decorImages?: (PageImage & { z: number })[];
  /**
   * Pictures of the solid curved boxes holding text whose paths stay on the page, by their
   * object's index: what paints such a box in its own shape, as a backdrop or on its own.
   */
  shapePictures?: (PageImage & { z: number })[];
  /** What extraction gave up on this page, without the "page N: " prefix. */
  warnings?: string[];
}

/** A run of text of one style within a line. */
export interface IrSpan {
  text: string;
  box: Rect;
  fontSize: number;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  color: string;
  dir: 'ltr' | 'rtl';
  script: ScriptName;
  highlight?: string;
  underline?: true;
  strike?: true;
  invisible?: true;
  charScale?: number;
  charSpacingPt?: number;
  noteRef?: string;
}

export interface IrLine {
  /** In reading order. */
  spans: IrSpan[];
  box: Rect;
  baseline: number;
  endsWithHyphen: boolean;
  hardBreakBefore?: boolean;
  /** The reading angle of a line set at a slant (text at 30°), clockwise in radians. */
  slant?: number;
}

export interface IrBorder {
  side: 'top' | 'bottom' | 'left';
  color: string;
  widthPt: number;
  spacePt: number;
  indentLeftPt?: number;
  indentRightPt?: number;
}

export interface IrListInfo {
  kind: 'bullet' | 'ordered';
  level: number;
  /** As matched, with the white space after it. */
  marker: string;
  seqId?: number;
  start?: number;
  style?: 'dot' | 'paren' | 'parens' | 'multi';
  startValues?: number[];
}

export interface IrTextBlock {
  kind: 'text';
  lines: IrLine[];
  box: Rect;
  align: 'left' | 'center' | 'right' | 'justify';
  firstLineIndentPt: number;
  dir: 'ltr' | 'rtl';
  list?: IrListInfo;
  tocEntry?: { level: number; pageNumber: string };
  border?: IrBorder;
  cardId?: number;
  /** The label of a slide's shape, kept at its shape's place beside the others of its row. */
  shapeLabel?: true;
  spacingBeforePt?: number;
}

export interface IrTableCell {
  box: Rect;
  gridSpan: number;
  blocks: IrTextBlock[];
  /** Both the first and the covered cells carry the whole merged box. */
  vMerge?: 'restart' | 'continue';
  vAlign?: 'center' | 'bottom';
  fill?: string;
  /** Edges that are no drawn rule of the source. */
  softEdges?: { left?: true; right?: true; top?: true; bottom?: true };
}

export interface IrTableBlock {
  kind: 'table';
  box: Rect;
  colWidthsPt: number[];
  /** Top to bottom; one cell per span start. */
  rows: IrTableCell[][];
  borderColor?: string;
  /** Absent on ruled tables, and only there. */
  confidence?: number;
  form?: true;
  sepRule?: 'single' | 'double';
  spacingBeforePt?: number;
}

export interface IrImageFloat {
  wrap: 'behind' | 'square-left' | 'square-right';
}

export interface IrImageBlock {
  kind: 'image';
  box: Rect;
  data: Uint8Array;
  mime: 'image/png' | 'image/jpeg';
  pixelWidth: number;
  pixelHeight: number;
  z?: number;
  /** Placed by its box; without it the image flows inline. */
  float?: IrImageFloat;
  cardId?: number;
  spacingBeforePt?: number;
}

export type IrBlock = IrTextBlock | IrTableBlock | IrImageBlock;

export interface IrFootnote {
  /** (page index + 1) x 100 + sequence + 1. */
  id: string;
  blocks: IrTextBlock[];
}

export interface IrCard {
  box: Rect;
  color: string;
  rounded?: true;
  z?: number;
}

export interface IrColumn {
  box: Rect;
  /** Top to bottom, floats among them. */
  blocks: IrBlock[];
}

export interface IrSection {
  box: Rect;
  /** Reading order: right to left on "rtl" sections. */
  columns: IrColumn[];
  gutterWidthsPt: number[];
  dir: 'ltr' | 'rtl';
  colSep?: true;
}

/** One analysed page. */
export interface IrPage {
  index: number;
  widthPt: number;
  heightPt: number;
  /** Section by section, column by column; empty on a page written as a picture. */
  blocks: IrBlock[];
  sections?: IrSection[];
  degraded: boolean;
  degradedReason?: DegradedReason;
  scanned: boolean;
  render?: PagePng;
  shapes?: NormalizedShapes;
  /** Only when not near white. */
  bgColor?: string;
  bgPanels?: IrImageBlock[];
  bgRender?: PagePng;
  decorImages?: IrImageBlock[];
  footnotes?: IrFootnote[];
  cards?: IrCard[];
  warnings?: string[];
  ignoredVerticalDecor?: number;
  confidence?: number;
  canvas?: true;
}

/** One running header or footer line found across pages. */
export interface FurnitureHf {
  band: 'top' | 'bottom';
  fontSizePt: number;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  color: string;
  x0: number;
  x1: number;
  /** Baseline from the top edge for "top", from the bottom edge for "bottom". */
  edgeDistPt: number;
  coversFirstPage: boolean;
  /** With the page number replaced by U+E001 when `pageNo`. */
  text: string;
  pageNo: boolean;
}

export interface PageResult {
  /** From 1. */
  page: number;
  status: 'ok' | 'scanned' | 'degraded';
  reason?: DegradedReason | 'ocr';
  confidence?: number;
}

export interface IrDocument {
  irPages: IrPage[];
  warnings: string[];
  pageResults: PageResult[];
  furnitureHf: FurnitureHf[];
}
