// A graphic frame that names a chart part, as a chart element when the part reads.
import { parseChartExXml, parseChartUserLines } from './chart-extras.js';
import type { ChartModel } from './chart-model.js';
import { parseChartXml } from './chart-reader.js';
import type { ChartElement, ElementAnchor } from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { parseFill } from './fills.js';
import type { SlideParseContext } from './parse-context.js';
import { parseXfrmNode } from './placeholder-styles.js';
import { attr, child, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/**
 * Builds the element for both chart families. A frame without a readable position gets a zero
 * transform. The description is left to the caller, since only the classic branch sets it.
 */
function element(node: XmlRecord, anchor: ElementAnchor, chart: ChartModel): ChartElement {
  const el: ChartElement = {
    id: uid('chart'),
    type: 'chart',
    anchor,
    transform: parseXfrmNode(child(node, 'p:xfrm')) ?? zeroTransform(),
    chart,
  };
  const name = attr(path(node, 'p:nvGraphicFramePr', 'p:cNvPr'), 'name');
  if (name !== undefined) el.name = name;
  return el;
}

/** The chart of a frame whose `uri` names one, or absent when its part is missing or yields nothing. */
export function readChartFrame(
  node: XmlRecord,
  data: XmlRecord,
  uri: string,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
): ChartElement | undefined {
  // Tested first because "/chartex" also contains "/chart". If no model results, control goes on
  // to the classic lookup below, which needs a c:chart child with an id of its own.
  if (uri.includes('/chartex')) {
    const id = attr(child(data, 'cx:chart'), 'r:id');
    const xml = id === undefined ? undefined : ctx.chartXmls.get(id);
    const model = xml === undefined ? null : parseChartExXml(xml, ctx.theme);
    if (model) return element(node, anchor, model);
  }
  if (!uri.includes('/chart')) return undefined;
  const id = attr(child(data, 'c:chart'), 'r:id');
  const xml = id === undefined ? undefined : ctx.chartXmls.get(id);
  if (id === undefined || xml === undefined) return undefined;
  // Relationship ids are local to a part, so picture fills must resolve against the chart's own
  // media. The empty map for a chart without any keeps the slide's ids from being used instead.
  const chartCtx: SlideParseContext = { ...ctx, mediaRels: ctx.chartMediaRels?.get(id) ?? new Map() };
  const model = parseChartXml(xml, ctx.theme, (spPr) => parseFill(spPr, chartCtx));
  if (!model) return undefined;
  if (ctx.chartStyleRels?.has(id)) model.hasStylePart = true;
  const userShapes = ctx.chartUserShapes?.get(id);
  if (userShapes !== undefined) {
    const lines = parseChartUserLines(userShapes, ctx);
    // An empty list is left out, so userLines, when present, holds at least one line.
    if (lines.length > 0) model.userLines = lines;
  }
  const el = element(node, anchor, model);
  const descr = attr(path(node, 'p:nvGraphicFramePr', 'p:cNvPr'), 'descr');
  if (descr !== undefined && descr !== '') el.descr = descr;
  return el;
}
