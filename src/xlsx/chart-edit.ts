// Edits of an existing chart part. This build writes no chart edits and refuses a save that asks
// for one; the axis-title patch is here for the chart modules that build on it.
import type { ChartEdit } from './save-input.js';
import { ChartEditError, builtTitle, escapeChartEditText, spliceMatch } from './drawing-shared.js';

/** The chart text with the edit's changes applied. */
export function applyChartEdit(_chartXml: string, edit: ChartEdit): string {
  throw new ChartEditError(
    `Chart changes (${edit.chartPath}) cannot be saved yet — this build does not edit charts.`,
  );
}

const TITLE = /<c:title\/>|<c:title>[\s\S]*?<\/c:title>/;
const TITLE_ANCHORS =
  /<c:(?:minorGridlines|majorGridlines)\/>|<c:(minorGridlines|majorGridlines)>[\s\S]*?<\/c:\1>|<c:axPos\b[^>]*\/>|<c:axPos\b[^>]*>[\s\S]*?<\/c:axPos>/g;

/** An axis's inner text with its title removed and, for a title text, a new one after its position or grid lines. */
export function patchAxisInnerTitle(axisInner: string, title: string | null): string {
  const existing = TITLE.exec(axisInner);
  const inner = existing ? spliceMatch(axisInner, existing, '') : axisInner;
  if (title === null) return inner;
  let at = -1;
  for (const m of inner.matchAll(TITLE_ANCHORS)) at = Math.max(at, m.index + m[0].length);
  if (at < 0) throw new ChartEditError('Chart axis is missing its position element.');
  return inner.slice(0, at) + builtTitle(escapeChartEditText(title)) + inner.slice(at);
}

/** The chart with the first date axis given (or cleared of) a title. */
export function setDateAxisTitle(chartXml: string, title: string | null): string {
  const m = /<c:dateAx>([\s\S]*?)<\/c:dateAx>/.exec(chartXml);
  if (!m) return chartXml;
  return spliceMatch(chartXml, m, `<c:dateAx>${patchAxisInnerTitle(m[1], title)}</c:dateAx>`);
}
