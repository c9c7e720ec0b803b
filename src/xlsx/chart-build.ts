// New chart parts built from a visual addition. This build writes no new charts and refuses a save
// that adds one; the plot opening tags are here for the chart modules that build on them.
import { VisualAddError } from './drawing-shared.js';

/** The text of a new chart part for one chart of a visual addition. */
export function buildChartXml(_chart: unknown): string {
  throw new VisualAddError('New charts cannot be saved yet — this build does not write chart parts.');
}

/** The opening of a new chart's plot element; `plotCloseTag` gives its end. */
export function plotOpenTag(chartType: string, grouping?: string): string {
  const stacked = grouping === 'stacked' || grouping === 'percentStacked' ? grouping : undefined;
  if (chartType === 'line' || chartType === 'area') {
    const tag = chartType === 'line' ? 'c:lineChart' : 'c:areaChart';
    return `<${tag}><c:grouping val="${stacked ?? 'standard'}"/><c:varyColors val="0"/>`;
  }
  if (chartType === 'radar') return '<c:radarChart><c:radarStyle val="marker"/><c:varyColors val="0"/>';
  const dir = chartType === 'bar' ? 'bar' : 'col';
  return `<c:barChart><c:barDir val="${dir}"/><c:grouping val="${stacked ?? 'clustered'}"/><c:varyColors val="0"/>`;
}
