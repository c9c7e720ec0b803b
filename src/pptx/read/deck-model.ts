// The deck model: plain records without back references, so undo can deep-copy a slide list.
// Every element keeps the exact fragment it was read from; only flagged elements are rewritten.
import type { DeckColorChange, DeckLum, DeckRect } from '../../contracts/slides-replies.js';
import type { ChartModel } from './chart-model.js';
import type { PackageArchive } from './package-archive.js';
import type { ColorMap } from './ooxml-markup.js';
import type { XmlRecord } from './xml-record.js';

export type { DeckColorChange, DeckLum, DeckRect } from '../../contracts/slides-replies.js';

export interface OpenedDeck {
  deck: Deck;
  archive: PackageArchive;
}

export interface Deck {
  slides: DeckSlide[];
  size: { cx: number; cy: number };
  originalHash: string;
}

export interface DeckSlide {
  path: string;
  originalXml: string;
  bodyPrefix: string;
  bodySuffix: string;
  elements: DeckElement[];
  layoutPath?: string;
  masterPath?: string;
  background?: DeckFill;
  bgOwn?: true;
  masterSpHidden?: true;
  decorations?: DeckElement[];
  structureDirty?: boolean;
}

export type DeckElementType = 'text' | 'shape' | 'picture' | 'group' | 'table' | 'chart' | 'passthrough';

export interface ElementAnchor {
  spIndex: number;
  originalXml: string;
  range: [number, number];
  gapAfter?: string;
}

export interface ElementTransform {
  offset: { x: number; y: number; cx: number; cy: number };
  rot: number;
  flipH: boolean;
  flipV: boolean;
}

export interface DirtyPPr {
  align?: boolean;
  level?: boolean;
  indents?: boolean;
  lnSpc?: boolean;
  spcBef?: boolean;
  spcAft?: boolean;
  bullet?: boolean;
  paraIndices?: number[];
}

export interface DeckElementBase {
  id: string;
  type: DeckElementType;
  anchor: ElementAnchor;
  transform: ElementTransform;
  name?: string;
  placeholder?: string;
  nvId?: string;
  dirty?: boolean;
  dirtyTransform?: boolean;
  dirtyFill?: boolean;
  dirtyStroke?: boolean;
  dirtySrcRect?: boolean;
  dirtyPPr?: DirtyPPr;
}

export interface GradientStop {
  pos: number;
  color: string;
}

/** Tile offsets in EMU, scales as fractions, alignment as written. */
export interface DeckTile {
  tx: number;
  ty: number;
  sx: number;
  sy: number;
  algn: string;
}

export type DeckFill =
  | { type: 'solid'; color: string }
  | {
      type: 'gradient';
      stops: GradientStop[];
      angle?: number;
      path?: 'circle' | 'rect' | 'shape';
      fillTo?: { l: number; t: number; r: number; b: number };
    }
  | {
      type: 'image';
      mediaRef: string;
      mode: 'stretch' | 'tile';
      alpha?: number;
      fillRect?: DeckRect;
      tile?: DeckTile;
      duotone?: [string, string];
      clrChange?: DeckColorChange;
      lum?: DeckLum;
    }
  | { type: 'pattern'; fg: string; bg: string; preset: string }
  | { type: 'none' };

export interface DeckArrowEnd {
  type: string;
  w?: 'sm' | 'med' | 'lg';
  len?: 'sm' | 'med' | 'lg';
}

export interface DeckStroke {
  fill: DeckFill;
  width: number;
  dash?: string;
  cap?: 'flat' | 'round' | 'square';
  join?: 'round' | 'bevel' | 'miter';
  compound?: 'dbl' | 'thickThin' | 'thinThick' | 'tri';
  headEnd?: DeckArrowEnd;
  tailEnd?: DeckArrowEnd;
}

/** An outer shadow; `dirDeg` in degrees, lengths in EMU. */
export type DeckShadow = TextShadow;

export interface DeckGlow {
  color: string;
  radius: number;
}

export interface DeckRotation {
  lat: number;
  lon: number;
  rev: number;
}

export interface DeckScene3D {
  cameraPreset: string;
  cameraRot?: DeckRotation;
  lightRig?: string;
  lightDir?: string;
  lightRot?: DeckRotation;
  extrusionEmu?: number;
  zEmu?: number;
  extrusionColor?: string;
  material?: string;
}

/** Custom outline paths in the 0..1 square: both painted, only filled, only stroked. */
export interface DeckCustomGeometry {
  path?: string;
  fillPath?: string;
  strokePath?: string;
}

/** A `p:sp` (text box, placeholder or shape) or a connector. */
export interface ShapeElement extends DeckElementBase {
  type: 'text' | 'shape';
  text?: DeckTextBody;
  fill?: DeckFill;
  presetGeometry?: string;
  adjust?: Record<string, number>;
  customGeometry?: DeckCustomGeometry;
  useBgFill?: true;
  fillOverlay?: DeckFill;
  stroke?: DeckStroke;
  shadow?: DeckShadow;
  glow?: DeckGlow;
  scene3d?: DeckScene3D;
  connection?: { start?: { id: number; idx: number }; end?: { id: number; idx: number } };
}

/** Content kept byte for byte and drawn, at most, as a chip. */
export interface PassthroughElement extends DeckElementBase {
  type: 'passthrough';
  kind: 'unknown' | 'table' | 'chart' | 'smartart' | 'ole';
  noChip?: true;
  /** An embedded object's preview picture. */
  previewPicture?: PictureElement;
  /** A SmartArt diagram's shapes, in the frame's own EMU space; never saved. */
  previewShapes?: ShapeElement[];
}

export interface PictureElement extends DeckElementBase {
  type: 'picture';
  mediaRef: string;
  descr?: string;
  srcRect?: DeckRect;
  presetGeometry?: string;
  adjust?: Record<string, number>;
  opacity?: number;
  softEdge?: number;
  media?: { kind: 'video' | 'audio'; target?: string; external?: true };
  fill?: DeckFill;
  duotone?: [string, string];
  clrChange?: DeckColorChange;
  lum?: DeckLum;
  stroke?: DeckStroke;
  shadow?: DeckShadow;
  glow?: DeckGlow;
}

export interface GroupElement extends DeckElementBase {
  type: 'group';
  children: DeckElement[];
  childOffset?: { x: number; y: number; cx: number; cy: number };
}

export interface DeckTableCell {
  text?: DeckTextBody;
  fill?: DeckFill;
  borders?: { l?: DeckStroke; r?: DeckStroke; t?: DeckStroke; b?: DeckStroke };
  gridSpan?: number;
  rowSpan?: number;
  merged?: true;
}

export interface TableElement extends DeckElementBase {
  type: 'table';
  colWidths: number[];
  rowHeights: number[];
  rows: DeckTableCell[][];
  styleFlags: { firstRow: boolean; bandRow: boolean };
  rtl?: true;
  bgFill?: DeckFill;
}

/** A chart frame whose part was read; the part itself stays as it is. */
export interface ChartElement extends DeckElementBase {
  type: 'chart';
  /** "pellorin-chart" marks a chart the app made and may rebuild. */
  descr?: string;
  chart: ChartModel;
}

export type DeckElement =
  ShapeElement | PictureElement | GroupElement | TableElement | PassthroughElement | ChartElement;

export interface DeckTheme {
  colors: Record<string, string>;
  majorFont?: string;
  minorFont?: string;
  majorEaFont?: string;
  minorEaFont?: string;
  majorCsFont?: string;
  minorCsFont?: string;
  fillStyles?: XmlRecord[];
  lnStyles?: XmlRecord[];
  effectStyles?: XmlRecord[];
  bgFillStyles?: XmlRecord[];
  clrMap?: ColorMap;
}

export interface BulletStyle {
  type: 'none' | 'char' | 'number';
  char?: string;
  numType?: string;
  startAt?: number;
  font?: string;
  color?: string;
  sizePct?: number;
}

export interface TextShadow {
  color: string;
  blurRad: number;
  dist: number;
  dirDeg: number;
}

export interface LevelStyle {
  align?: ParagraphAlign;
  lineHeight?: number;
  lineExact?: number;
  spaceBefore?: number;
  spaceAfter?: number;
  spaceBeforePct?: number;
  spaceAfterPct?: number;
  bullet?: BulletStyle;
  marL?: number;
  indent?: number;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  cap?: string;
  color?: string;
  shadow?: TextShadow;
  latinFont?: string;
  eaFont?: string;
  csFont?: string;
}

export interface TextStyleLevels {
  levels: (LevelStyle | undefined)[];
}

export type ParagraphAlign = 'left' | 'center' | 'right' | 'justify';

export interface DeckTextBody {
  paragraphs: DeckParagraph[];
  anchor?: 'top' | 'middle' | 'bottom';
  insets: { l: number; t: number; r: number; b: number };
  autofit: 'none' | 'shrink' | 'resize';
  fontScale?: number;
  lnSpcReduction?: number;
  wrap: boolean;
  vert?: 'eaVert' | 'vert' | 'vert270' | 'wordArtVert';
  numCol?: number;
  spcCol?: number;
  extrusion3d?: { color: string; depthEmu: number; latDeg: number; lonDeg: number };
}

export interface PPrExplicit {
  align?: true;
  lnSpc?: true;
  spcBef?: true;
  spcAft?: true;
  bullet?: true;
  marL?: true;
  indent?: true;
}

export interface DeckParagraph {
  runs: DeckRun[];
  align?: ParagraphAlign;
  level?: number;
  /** The paragraph's own `rtl`: it runs right to left. */
  rtl?: true;
  pPrExplicit: PPrExplicit;
  lineHeight?: number;
  lineExact?: number;
  spaceBefore?: number;
  spaceAfter?: number;
  spaceBeforePct?: number;
  spaceAfterPct?: number;
  bullet?: BulletStyle;
  marL?: number;
  indent?: number;
  /** The paragraph's end mark as the file wrote it, so a rewritten paragraph ends as it did. */
  endParaRPr?: string;
}

export interface DeckRun {
  text: string;
  field?: string;
  bold: boolean;
  /** The placeholder or list level the run sits in is bold. */
  boldInherited?: true;
  italic: boolean;
  cap?: 'all' | 'small';
  underline: boolean;
  underlineStyle?: string;
  underlineImplicit?: true;
  strike?: true;
  strikeStyle?: string;
  latinFont?: string;
  eaFont?: string;
  csFont?: string;
  fontImplicit?: true;
  fontSize?: number;
  fontSizeImplicit?: true;
  letterSpacing?: number;
  baseline?: number;
  fontFamily?: string;
  color?: string;
  colorFollowsTheme?: true;
  colorInherited?: true;
  highlight?: string;
  outline?: { color: string; widthEmu: number };
  shadow?: TextShadow;
  gradient?: { stops: GradientStop[]; angle?: number };
  reflection?: true;
  hyperlinkRId?: string;
  hyperlink?: string;
  hyperlinkAction?: string;
  hyperlinkTooltip?: string;
}

/** Element-id prefixes by kind of element read. */
export type ElementIdPrefix = 'sp' | 'cxn' | 'pic' | 'grp' | 'tbl' | 'chart' | 'gf' | 'pt' | 'olepic';

let idCounter = 0;

/** A per-parse id, unique in the process: the prefix, "_" and a counter in base 36. */
export function uid(prefix: ElementIdPrefix): string {
  return `${prefix}_${(idCounter++).toString(36)}`;
}

export function zeroTransform(): ElementTransform {
  return { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false };
}
