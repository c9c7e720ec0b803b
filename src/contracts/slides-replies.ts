// What the Slides service answers its page: render slides laid out to final pixels (every colour
// resolved, media as data URLs) and the opened deck. The page never reads the deck model.

/** Fractions of a box from each side. */
export interface DeckRect {
  /**
   * Every member is a distance inward from its own side, so `r` and `b` are not coordinates. In a
   * box 200 px wide, `l` 0.1 and `r` 0.25 take off 20 px and 50 px and leave 130 px.
   */
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface DeckColorChange {
  from: string;
  to: string;
}

/** Brightness and contrast, each -1..1. */
export interface DeckLum {
  bright: number;
  contrast: number;
}

export interface TokenShadow {
  color: string;
  blurPx: number;
  offsetX: number;
  offsetY: number;
}

export interface TextRun {
  text: string;
  x: number;
  /**
   * The vertical position is that of the baseline, not of the top, so runs of different font sizes
   * on one line can share a value.
   */
  baselineY: number;
  fontFamily: string;
  srcFontFamily?: string;
  fontSizePx: number;
  color: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  /**
   * The type admits no `false`: a run without the effect leaves the key out. Code that starts from
   * a boolean must therefore add the key conditionally. The other flags typed `true` in these
   * interfaces work the same way.
   */
  strike?: true;
  highlight?: string;
  outline?: { color: string; widthPx: number };
  gradient?: { stops: { pos: number; color: string }[]; angleDeg: number };
  glow?: { color: string; blurPx: number };
  reflection?: true;
  shadow?: TokenShadow;
  widthPx: number;
  letterSpacingPx?: number;
  baselineShiftPx?: number;
  baselinePct?: number;
  rtl?: true;
  /**
   * An index of 0 is valid, so check for undefined, not for truthiness.
   */
  srcRunIdx?: number;
  link?: string;
  logicalOrder?: number;
  ascentPx: number;
  justifyExtraPx?: number;
  isBullet?: true;
  rotate90?: true;
}

export type TextAlign = 'left' | 'center' | 'right' | 'justify';
export type TextAnchor = 'top' | 'middle' | 'bottom';

export interface TextLine {
  runs: TextRun[];
  top: number;
  height: number;
  leadAbove?: number;
  paraStart?: true;
  trailingSpace?: true;
  /** The source run of each space dropped from the line's end, in order. */
  trailingSpaceRuns?: number[];
  softBreakAfter?: number;
  align?: TextAlign;
  level?: number;
  marLPx?: number;
  indentPx?: number;
}

export interface TextLayout {
  lines: TextLine[];
  /**
   * `DeckRect` has the same four keys, so the compiler accepts either in place of the other and
   * cannot catch a mix-up with its fractions.
   */
  insets: { l: number; t: number; r: number; b: number };
  anchor: TextAnchor;
  fontScale: number;
  lnSpcReduction?: number;
  contentHeight: number;
  inkBottom?: number;
  wrap: boolean;
  extrusion?: { color: string; dx: number; dy: number };
  vert?: 'eaVert' | 'vert' | 'vert270' | 'wordArtVert';
}

/**
 * `RenderSlide` has these three fields too, so a whole slide can be passed where a viewport is
 * expected.
 */
export interface SlideViewport {
  widthPx: number;
  heightPx: number;
  scale: number;
}

/** Rotation and flips turn the box about its centre; they are not applied to x, y, w, h. */
export interface RenderBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * With x 100, y 40, w 60 and h 20 the centre is (130, 50). At 90 degrees the box covers x 120 to
   * 140 and y 20 to 80 on screen, yet the four stored numbers stay the same. Hit tests and bounds
   * must apply the turn themselves.
   */
  rotationDeg: number;
  flipH: boolean;
  flipV: boolean;
  centerX: number;
  centerY: number;
}

/** The frame an element is placed in: pixels added after scaling. */
export interface ParentOffset {
  /**
   * The order matters: a position of 10 with `scaleX` 2 and an offset of 30 lands at 10 × 2 + 30 =
   * 50, whereas adding first would give 80.
   */
  x: number;
  y: number;
  scaleX?: number;
  scaleY?: number;
}

export interface RenderGradientStop {
  pos: number;
  color: string;
}

export interface RenderTile {
  scaleX: number;
  scaleY: number;
  txPx: number;
  tyPx: number;
  algn: string;
}

/**
 * Check `kind` before reading anything else, since the members share no other field. 'none' is an
 * explicit value, needed where a fill is required, as on shapes, table cells and the slide
 * background.
 */
export type RenderFill =
  | { kind: 'none' }
  | { kind: 'solid'; color: string }
  | {
      kind: 'gradient';
      stops: RenderGradientStop[];
      angleDeg: number;
      radial?: true;
      path?: 'circle' | 'rect' | 'shape';
      center?: { x: number; y: number };
    }
  | {
      kind: 'image';
      /**
       * The picture data may be absent even though the kind is 'image', so a painter needs a path
       * for a fill without it. Likewise, mode 'tile' does not oblige the sender to give `tile`.
       */
      dataUrl?: string;
      mode: 'stretch' | 'tile';
      alpha?: number;
      fillRect?: DeckRect;
      duotone?: [string, string];
      lum?: DeckLum;
      clrChange?: DeckColorChange;
      tile?: RenderTile;
    }
  | { kind: 'pattern'; preset: string; fg: string; bg: string; cellPx: number };

export interface RenderStroke {
  color: string;
  widthPx: number;
  /**
   * Nothing in the type ties this to `widthPx`, so code that changes one width has to set the
   * other as well.
   */
  widthPt: number;
  dash?: number[];
  dashPreset?: string;
  cap?: 'butt' | 'round' | 'square';
  join?: 'round' | 'bevel' | 'miter';
  compound?: 'dbl' | 'thickThin' | 'thinThick' | 'tri';
  gradient?: { stops: RenderGradientStop[]; angleDeg: number };
}

export interface RenderShadow {
  color: string;
  blurPx: number;
  offsetX: number;
  offsetY: number;
}

export interface RenderGlow {
  color: string;
  blurPx: number;
}

export interface RenderArrowEnd {
  type: string;
  widthPx: number;
  lengthPx: number;
}

/** Flat x, y pairs in box pixels with the flips applied; `bezier` holds six numbers per segment. */
export interface ConnectorLine {
  /**
   * Point i sits at indexes 2i and 2i + 1, so the length must be even: (0, 0) and (40, 10) are
   * stored as [0, 0, 40, 10].
   */
  points: number[];
  /**
   * Segment i takes indexes 6i to 6i + 5, so two segments need 12 numbers.
   */
  bezier?: number[];
  headEnd?: RenderArrowEnd;
  tailEnd?: RenderArrowEnd;
}

export interface ExtrusionFace {
  path: string;
  color: string;
  stroke?: string;
  strokeWidthPx?: number;
  front?: true;
}

export interface RenderExtrusion {
  faces: ExtrusionFace[];
  wireframe?: true;
}

/**
 * A new type needs more than a name here: it also needs an interface that narrows `type` and a
 * place in the `RenderNode` union.
 */
export type RenderNodeType = 'text' | 'shape' | 'picture' | 'group' | 'table' | 'chart' | 'placeholder-chip';

export interface RenderNodeBase {
  id: string;
  type: RenderNodeType;
  box: RenderBox;
  sourceId: string;
  durableId?: string;
  decoration?: true;
  background?: true;
}

export interface ShapeRenderNode extends RenderNodeBase {
  /**
   * Both literals share one interface, so testing for 'text' does not guarantee that the optional
   * `text` layout is there, and a 'shape' may carry one.
   */
  type: 'text' | 'shape';
  fill: RenderFill;
  fillOverlay?: RenderFill;
  placeholder?: string;
  presetGeometry?: string;
  adjust?: Record<string, number>;
  pathData?: string;
  fillPathData?: string;
  strokePathData?: string;
  polygonPoints?: number[];
  cornerRadiusPx?: number;
  line?: ConnectorLine;
  stroke?: RenderStroke;
  shadow?: RenderShadow;
  glow?: RenderGlow;
  extrusion?: RenderExtrusion;
  text?: TextLayout;
}

/** Exactly one of the three outlines. */
export type PictureClip = { cornerRadiusPx: number } | { pathData: string } | { polygonPoints: number[] };

export interface PictureRenderNode extends RenderNodeBase {
  type: 'picture';
  dataUrl?: string;
  /**
   * The union has no tag, so a reader finds the outline by testing which key is present, for
   * example `'pathData' in clip`.
   */
  clip?: PictureClip;
  srcRect?: DeckRect;
  opacity?: number;
  softEdgePx?: number;
  media?: 'video' | 'audio';
  name?: string;
  descr?: string;
  fill?: RenderFill;
  bgColor?: string;
  duotone?: [string, string];
  lum?: DeckLum;
  clrChange?: DeckColorChange;
  stroke?: RenderStroke;
  shadow?: RenderShadow;
  glow?: RenderGlow;
}

export interface GroupRenderNode extends RenderNodeBase {
  type: 'group';
  /**
   * Groups can hold groups, so code that searches or changes nodes must recurse rather than walk
   * only the slide's own list.
   */
  children: RenderNode[];
  childScaleX?: number;
  childScaleY?: number;
}

export interface TableCellNode {
  x: number;
  y: number;
  w: number;
  h: number;
  row: number;
  col: number;
  gridSpan?: number;
  rowSpan?: number;
  fill: RenderFill;
  /**
   * Each side is optional by itself, so a cell may carry just `b`; guard every side before reading
   * its stroke.
   */
  borders?: Partial<Record<'l' | 'r' | 't' | 'b', RenderStroke>>;
  text?: TextLayout;
}

export interface TableRenderNode extends RenderNodeBase {
  type: 'table';
  cells: TableCellNode[];
  bgFill?: RenderFill;
  gridX: number[];
  gridY: number[];
  rtl?: true;
  styleFlags?: { firstRow: boolean; bandRow: boolean };
}

export interface ChartLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  widthPx?: number;
  dash?: number[];
}

export interface ChartLabel {
  text: string;
  x: number;
  y: number;
  fontSizePx: number;
  color: string;
  bold?: boolean;
  italic?: boolean;
  rotationDeg?: number;
}

export interface ChartBar {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface ChartPolyline {
  points: number[];
  color: string;
  widthPx: number;
  closed?: boolean;
  fill?: string;
  smooth?: boolean;
  dash?: number[];
}

export interface ChartMarker {
  x: number;
  y: number;
  r: number;
  color: string;
}

export interface ChartSwatch {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface ChartWedge {
  cx: number;
  cy: number;
  outerR: number;
  innerR: number;
  startDeg: number;
  /**
   * An extent, not an end angle: a start of 90 with a sweep of 45 ends at 135.
   */
  sweepDeg: number;
  color: string;
}

export interface ChartPath {
  d: string;
  fill: string;
  stroke?: string;
  dy?: number;
}

export interface ChartPlotRect {
  x: number;
  y: number;
  w: number;
  h: number;
  borderColor?: string;
  borderWidthPx?: number;
  fill?: RenderFill;
}

export interface ChartStyleInfo {
  kind: string;
  legendPos: string;
  dataLabels: boolean;
  gridlines: boolean;
  title?: string;
  catAxisTitle?: string;
  valAxisTitle?: string;
  gapWidthPct?: number;
}

/**
 * The chart arrives as ready shapes sorted by kind, so it can be drawn without the series values.
 * The first seven lists are always there, empty when unused, but `wedges` and `paths` may be
 * absent and need a guard.
 */
export interface ChartRenderNode extends RenderNodeBase {
  type: 'chart';
  gridLines: ChartLine[];
  axisLines: ChartLine[];
  labels: ChartLabel[];
  bars: ChartBar[];
  polylines: ChartPolyline[];
  markers: ChartMarker[];
  swatches: ChartSwatch[];
  wedges?: ChartWedge[];
  paths?: ChartPath[];
  plotRect?: ChartPlotRect;
  appCreated?: true;
  styleInfo?: ChartStyleInfo;
  bgFill?: RenderFill;
  border?: { color: string; widthPx: number };
}

export interface PlaceholderChipNode extends RenderNodeBase {
  type: 'placeholder-chip';
  /**
   * An open string, unlike the `kind` of `RenderFill`; what tells this node from the others is
   * `type`.
   */
  kind: string;
  label: string;
}

/**
 * Switching on `type` narrows to one interface, and a switch that covers every case lets the
 * compiler point out where a newly added node is not handled.
 */
export type RenderNode =
  | ShapeRenderNode
  | PictureRenderNode
  | GroupRenderNode
  | TableRenderNode
  | ChartRenderNode
  | PlaceholderChipNode;

export interface RenderSlide {
  widthPx: number;
  heightPx: number;
  scale: number;
  background: RenderFill;
  bgOwn?: true;
  bgGraphicsHidden?: true;
  nodes: RenderNode[];
  hidden?: true;
}

/** The reply of every Slides open channel. */
export interface SlidesOpenResult {
  path: string;
  slides: RenderSlide[];
  size: { cx: number; cy: number };
  defaultFont?: string;
}

/** Save and save as: `ok` false without `error` when the user cancelled save as. */
export type SlidesSaveReply =
  { ok: true; path: string; slides: RenderSlide[] } | { ok: false; error?: string };
