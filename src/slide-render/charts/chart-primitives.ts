// The chart render node and the primitive records the Slides page paints. Every coordinate is in
// viewport pixels relative to the top-left corner of the node's box.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';

/** The placed box of a render node. */
export interface RenderBox {
  x: number;
  y: number;
  w: number;
  h: number;
  rotationDeg: number;
  flipH: boolean;
  flipV: boolean;
  centerX: number;
  centerY: number;
}

export interface SlideViewport {
  widthPx: number;
  heightPx: number;
  scale: number;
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
}

export interface ChartRenderNode {
  id: string;
  type: 'chart';
  box: RenderBox;
  sourceId: string;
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
}

/** The six arguments every chart builder takes. */
export type ChartBuilder = (
  id: string,
  sourceId: string,
  model: ChartModel,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
) => ChartRenderNode | null;

export function emptyChartNode(id: string, sourceId: string, box: RenderBox): ChartRenderNode {
  return {
    id,
    type: 'chart',
    box,
    sourceId,
    gridLines: [],
    axisLines: [],
    labels: [],
    bars: [],
    polylines: [],
    markers: [],
    swatches: [],
  };
}
