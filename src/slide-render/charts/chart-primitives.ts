// What chart builders share: the render tree's chart node and primitives (every coordinate in
// viewport pixels relative to the node's box), the builder signature and an empty node.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { LayoutMetrics } from '../text/text-metrics.js';

export type {
  ChartBar,
  ChartLabel,
  ChartLine,
  ChartMarker,
  ChartPath,
  ChartPlotRect,
  ChartPolyline,
  ChartRenderNode,
  ChartSwatch,
  ChartWedge,
  RenderBox,
  SlideViewport,
} from '../render-tree.js';
import type { ChartRenderNode, RenderBox, SlideViewport } from '../render-tree.js';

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
