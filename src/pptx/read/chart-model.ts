// What a chart on a slide draws, read from its chart part: kind, categories, series and the
// chart-wide settings. A plain record; the chart part itself is never kept or patched.
import type { DeckFill } from './deck-model.js';

export type ChartKind = 'bar' | 'area' | 'line' | 'pie' | 'scatter' | 'radar' | 'funnel' | 'sunburst';

/** Colours are "#RRGGBB" (plus opacity); sizes in points; widths in EMU; layouts in frame fractions. */
export interface ChartModel {
  kind: ChartKind;
  categories: string[];
  categoryGroups?: { label: string; start: number }[];
  series: ChartSeries[];
  pseudo3D?: true;
  rotXDeg?: number;
  bar3D?: {
    rotX: number;
    rotY: number;
    depthPct: number;
    rAngAx: boolean;
    gapDepthPct: number;
    serAxLabels: boolean;
  };
  area3D?: { rotX: number; rotY: number; gapDepthPct: number; serAxLabels: boolean };
  grouping?: string;
  barDir?: 'bar' | 'col';
  gapWidthPct?: number;
  overlapPct?: number;
  holePct?: number;
  firstSliceAngDeg?: number;
  varyColors?: false;
  scatterStyle?: string;
  bubbleScale?: number;
  bubbleSizeIsWidth?: true;
  radarStyle?: 'standard' | 'filled' | 'marker';
  stock?: { hiLowLines: boolean; upDownBars: boolean; gapWidthPct?: number };
  legendPos?: string;
  legendOverlay?: true;
  legendLayout?: { x?: number; xMode?: 'edge' | 'factor'; y?: number; yMode?: 'edge' | 'factor' };
  legendPt?: number;
  legendBold?: true;
  plotLayout?: { x: number; y: number; w: number; h: number };
  plotFill?: DeckFill;
  plotBorder?: { color: string; widthEmu: number };
  bgFill?: DeckFill;
  border?: { color: string; widthEmu: number };
  themePalette?: string[];
  defaultTextPt?: number;
  title?: string;
  titleOverlay?: true;
  titlePt?: number;
  titleBold?: boolean;
  titleItalic?: true;
  titleColor?: string;
  dataLabels?: true;
  dataLabelsPct?: true;
  dataLabelSerName?: true;
  dataLabelCatName?: true;
  dataLabelNoValue?: true;
  dataLabelFmt?: string;
  dataLabelPt?: number;
  dataLabelBold?: true;
  catAxis?: ChartAxis;
  valAxis?: ChartAxis;
  valAxis2?: ChartAxis;
  hasStylePart?: true;
  userLines?: ChartUserLine[];
  sunburst?: { levels: string[][]; sizes: (number | null)[]; pointColors?: string[] };
}

export interface ChartSeries {
  values: (number | null)[];
  xValues?: (number | null)[];
  bubbleSizes?: (number | null)[];
  name?: string;
  color?: string;
  paletteIdx?: number;
  plotKind?: 'bar' | 'area' | 'line';
  secondaryAxis?: true;
  fromStock?: true;
  smooth?: true;
  dash?: string;
  lineWidthPt?: number;
  /** Absent only on chart-extension series. */
  dataLabels?: boolean;
  marker?: boolean;
  explosionPct?: number;
  /** Sparse, by point index. */
  pointColors?: string[];
  /** Sparse, by point index. */
  pointExplosionPct?: number[];
  pointLabels?: string[];
}

export interface ChartAxis {
  hidden?: true;
  min?: number;
  max?: number;
  reversed?: true;
  tickLblHidden?: true;
  labelColor?: string;
  labelSizePt?: number;
  labelBold?: true;
  tickLblGarbage?: true;
  labelRotDeg?: number;
  numFmt?: string;
  lineColor?: string;
  gridColor?: string;
  gridColorAuto?: true;
  gridDash?: true;
  gridDashVal?: string;
  gridWidthEmu?: number;
  minorGridColor?: string;
  minorGridWidthEmu?: number;
  minorGridAuto?: true;
  majorUnit?: number;
  minorUnit?: number;
  title?: string;
  titleOverlay?: true;
  titleSizePt?: number;
  titleBold?: true;
  titleItalic?: true;
  titleColor?: string;
  isDate?: true;
}

/** A line drawn over the chart, ends as fractions of the chart frame. */
export interface ChartUserLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  widthEmu: number;
}
