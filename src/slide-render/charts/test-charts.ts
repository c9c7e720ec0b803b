// Frames, a viewport and metrics for chart tests, and a walk over every number of a node.
import type { ChartModel } from '../../pptx/read/chart-model.js';
import { HeuristicMetrics } from '../text/text-metrics.js';
import type { ChartRenderNode, RenderBox, SlideViewport } from './chart-primitives.js';

export const VP: SlideViewport = { widthPx: 1280, heightPx: 720, scale: 1 };
export const METRICS = new HeuristicMetrics();

export function frame(w: number, h: number): RenderBox {
  return { x: 0, y: 0, w, h, rotationDeg: 0, flipH: false, flipV: false, centerX: w / 2, centerY: h / 2 };
}

export function chart(fields: Partial<ChartModel>): ChartModel {
  return { kind: 'bar', categories: [], series: [], ...fields };
}

/** Every number anywhere in the node, path texts included. */
export function numbersOf(node: ChartRenderNode): number[] {
  const out: number[] = [];
  const visit = (v: unknown): void => {
    if (typeof v === 'number') out.push(v);
    else if (typeof v === 'string' && /NaN|Infinity/.test(v)) out.push(NaN);
    else if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(node);
  return out;
}
