// Stand-in until the chart builders land: every chart is shown as a chip.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import type { ChartRenderNode, RenderBox, SlideViewport } from '../render-tree.js';
import type { LayoutMetrics } from '../text/text-metrics.js';

export function renderChartNode(
  _id: string,
  _sourceId: string,
  _model: ChartModel,
  _box: RenderBox,
  _vp: SlideViewport,
  _metrics: LayoutMetrics,
): ChartRenderNode | null {
  return null;
}
