// Edits of an existing chart part as small string patches in a fixed order; every byte outside the
// patched spans stays as it was. Type conversion and series data are patches of their own module.
import { convertChartType, replaceSeries, setSeriesData } from './chart-series.js';
import type { SeriesDataEntry, SeriesSetEntry } from './chart-series.js';
import { CHART_NAMESPACE, DRAWINGML_NAMESPACE, patchUnderPrefix } from '../part-prefixes.js';
import type { ChartEdit } from '../save-input.js';
import { ChartEditError } from './drawing-errors.js';
import {
  DLBL_POSITIONS,
  GRIDLINES_PATTERN,
  LEGEND_POSITIONS,
  VAL_AXIS_PATTERN,
  builtTitle,
  escapeChartEditAttribute,
  escapeChartEditText,
  spliceMatch,
} from './chart-markup.js';
import { numberText } from '../xml-text.js';

/** A span of the chart text: the element from `start` to `end`, its content from `innerStart` to `innerEnd`. */
interface Span {
  /**
   * Offsets are only good for the exact string that was searched. After a splice in front of or
   * inside a span they are stale, so callers search again or correct them by the change in length.
   */
  readonly start: number;
  readonly end: number;
  readonly innerStart: number;
  readonly innerEnd: number;
}

/** The first `<name>…</name>` (open tag without attributes) at or after `from` and ending by `to`. */
function findSpan(xml: string, name: string, from = 0, to = xml.length): Span | undefined {
  // Only the bare tag matches: `<c:spPr/>` or a tag with attributes is passed over. The end is the
  // first closing tag of that name, so the element must not contain another of its own kind.
  const open = `<${name}>`;
  const start = xml.indexOf(open, from);
  if (start < 0 || start >= to) return undefined;
  const close = xml.indexOf(`</${name}>`, start);
  // The 3 counts the characters of `</` and `>` around the name. An element that starts inside the
  // range but closes beyond `to` counts as not found.
  if (close < 0 || close + name.length + 3 > to) return undefined;
  return { start, end: close + name.length + 3, innerStart: start + open.length, innerEnd: close };
}

function findAllSpans(xml: string, name: string, from = 0, to = xml.length): Span[] {
  const out: Span[] = [];
  // Each search resumes at the end of the previous span, which gives the spans in document order
  // without overlap, or an empty array when there are none.
  for (let span = findSpan(xml, name, from, to); span; span = findSpan(xml, name, span.end, to))
    out.push(span);
  return out;
}

/** The first of the named plot elements in document order. */
function firstPlot(xml: string, names: readonly string[]): (Span & { name: string }) | undefined {
  let best: (Span & { name: string }) | undefined;
  // The order of `names` has no influence, since the smallest start wins. In a chart with a line
  // plot followed by a bar plot, the line plot is returned even if `barChart` is listed first.
  for (const name of names) {
    const span = findSpan(xml, `c:${name}`);
    if (span && (!best || span.start < best.start)) best = { ...span, name };
  }
  return best;
}

function replaceSpan(xml: string, span: { start: number; end: number }, text: string): string {
  return xml.slice(0, span.start) + text + xml.slice(span.end);
}

function insertAt(xml: string, at: number, text: string): string {
  return xml.slice(0, at) + text + xml.slice(at);
}

/** A regular-expression match inside [from, to), with absolute offsets. */
function matchIn(
  xml: string,
  pattern: RegExp,
  from: number,
  to: number,
): { index: number; 0: string } | undefined {
  // Searching a slice keeps a match from reaching past `to`. With `from` at 40 and a hit at 5 in
  // the slice, the index returned is 45. Pass patterns without the `g` flag, because `exec` would
  // otherwise carry its `lastIndex` into the next call.
  const m = pattern.exec(xml.slice(from, to));
  return m ? { index: from + m.index, 0: m[0] } : undefined;
}

/**
 * The reverse rule holds for this pattern: `matchAll` throws unless it has the `g` flag. The
 * result is -1 when nothing matches, and callers must deal with that before slicing.
 */
function lastMatchEnd(xml: string, pattern: RegExp, from: number, to: number): number {
  let at = -1;
  for (const m of xml.slice(from, to).matchAll(pattern)) at = from + m.index + m[0].length;
  return at;
}

/**
 * Upper case makes `#ff0000` and `#FF0000` produce the same text, so repeating an edit changes
 * nothing. The colour goes into the markup unescaped and relies on the pattern test in
 * `checkFields`.
 */
function rgb(color: string): string {
  return color.replace(/^#/, '').toUpperCase();
}

function solidFill(color: string): string {
  return `<a:solidFill><a:srgbClr val="${rgb(color)}"/></a:solidFill>`;
}

function seriesAt(xml: string, position: number): Span {
  // The position counts `c:ser` elements from zero over all plots, whatever their `c:idx` says. A
  // position past the end reads undefined from the array and is refused.
  const series = findAllSpans(xml, 'c:ser')[position];
  if (!series) throw new ChartEditError(`Chart has no series with index ${position}.`);
  return series;
}

/** Every plot element kind. */
export const PLOT_TAGS: readonly string[] = [
  'barChart',
  'lineChart',
  'areaChart',
  'bar3DChart',
  'line3DChart',
  'area3DChart',
  'pieChart',
  'pie3DChart',
  'doughnutChart',
  'scatterChart',
  'radarChart',
];
/**
 * These lists decide which plots an edit accepts. A kind left out, such as `bar3DChart` or
 * `scatterChart`, leads to a refusal unless the chart also has a listed plot.
 */
const LABEL_PLOTS = ['barChart', 'lineChart', 'areaChart', 'pieChart', 'doughnutChart'];
const STACK_PLOTS = ['barChart', 'lineChart', 'areaChart'];
const PIE_PLOTS = ['pieChart', 'doughnutChart'];

export function setChartTitle(chartXml: string, text: string): string {
  let xml = chartXml.replace('<c:autoTitleDeleted val="1"/>', '<c:autoTitleDeleted val="0"/>');
  // Axis titles use the same `c:title` element inside the plot area. Ending the search where the
  // plot area opens keeps an axis title from being taken for the chart's own.
  const plotAt = /<c:plotArea[\s>]/.exec(xml)?.index ?? xml.length;
  const title = findSpan(xml, 'c:title', 0, plotAt);
  const escaped = escapeChartEditText(text);
  if (title) {
    const inner = xml.slice(title.start, title.end);
    const runs = /<a:t>[\s\S]*?<\/a:t>|<a:t\/>/g;
    // A title without any text run, such as one linked to a cell, is rebuilt from scratch. The
    // `test` call moves `lastIndex` of this global pattern, but `replace` starts again from 0, so
    // the first run is not missed.
    if (!runs.test(inner)) return replaceSpan(xml, title, builtTitle(escaped));
    let first = true;
    // The first run takes the whole text and keeps its formatting, and later runs are emptied but
    // not removed. Returning the text from a function also keeps a `$` in the title from being
    // read as a replacement pattern.
    const next = inner.replace(runs, () => {
      const out = first ? `<a:t>${escaped}</a:t>` : '<a:t></a:t>';
      first = false;
      return out;
    });
    return replaceSpan(xml, title, next);
  }
  const chart = xml.indexOf('<c:chart>');
  if (chart < 0) throw new ChartEditError('Chart part has no c:chart element.');
  // The flag is added only when no `autoTitleDeleted` element exists. One that held 1 was already
  // turned to 0 above, and a second would duplicate it.
  const flag = /<c:autoTitleDeleted\b/.test(xml) ? '' : '<c:autoTitleDeleted val="0"/>';
  xml = insertAt(xml, chart + '<c:chart>'.length, builtTitle(escaped) + flag);
  return xml;
}

export function setSeriesColor(chartXml: string, position: number, color: string): string {
  const fill = solidFill(color);
  const props = `<c:spPr>${fill}<a:ln>${fill}</a:ln></c:spPr>`;
  const series = seriesAt(chartXml, position);
  const dPt = chartXml.indexOf('<c:dPt>', series.innerStart);
  // Data points hold shape properties too. The search for the series' own `c:spPr` therefore stops
  // at the first point, and a `c:dPt` found beyond this series belongs to a later one and is
  // ignored.
  const head = dPt >= 0 && dPt < series.innerEnd ? dPt : series.innerEnd;
  const existing = findSpan(chartXml, 'c:spPr', series.innerStart, head);
  // The element is replaced as a whole, so other settings in it, such as an outline width, are
  // gone afterwards.
  if (existing) return replaceSpan(chartXml, existing, props);
  const tx = findSpan(chartXml, 'c:tx', series.innerStart, series.innerEnd);
  // Shape properties come after the series name, or after the order element when the series has no
  // name. With neither, there is no known place for them and the edit is refused.
  if (tx) return insertAt(chartXml, tx.end, props);
  const order = matchIn(chartXml, /<c:order val="[^"]*"\/>/, series.innerStart, series.innerEnd);
  if (!order) throw new ChartEditError('Chart series is missing idx/order structure.');
  return insertAt(chartXml, order.index + order[0].length, props);
}

/** Where a new data point of the index goes inside the series. */
function dPtInsertionIndex(xml: string, series: Span, point: number): number {
  // Expects that the series has no point with this index yet, which callers check with
  // `findPoint`. Points are kept ascending: with 0 and 5 present, a new 2 goes before 5 and a new
  // 7 goes after it.
  const points = findAllSpans(xml, 'c:dPt', series.innerStart, series.innerEnd);
  for (const p of points) if (pointIndex(xml, p) > point) return p.start;
  if (points.length > 0) return points[points.length - 1].end;
  // Trend lines and error bars follow the data points too, so a point never lands behind them.
  const data = matchIn(
    xml,
    /<c:(?:dLbls|trendline|errBars|cat|val|xVal)[>/]/,
    series.innerStart,
    series.innerEnd,
  );
  if (!data) throw new ChartEditError('Chart series has no data element to anchor a point.');
  return data.index;
}

function pointIndex(xml: string, point: Span): number {
  const m = /<c:idx val="([0-9]+)"\/>/.exec(xml.slice(point.innerStart, point.innerEnd));
  // A point without an idx yields -1, which neither equals nor exceeds a requested index, so it is
  // not picked as the target or as the place to insert before.
  return m ? Number(m[1]) : -1;
}

function findPoint(xml: string, series: Span, point: number): Span | undefined {
  return findAllSpans(xml, 'c:dPt', series.innerStart, series.innerEnd).find(
    (p) => pointIndex(xml, p) === point,
  );
}

/**
 * Covers the different kinds of fill, so a gradient or `a:noFill` is replaced by the new solid
 * fill and does not end up beside it.
 */
const FILL_ELEMENT =
  /<a:noFill\/>|<a:solidFill>[\s\S]*?<\/a:solidFill>|<a:gradFill[\s\S]*?<\/a:gradFill>|<a:pattFill[\s\S]*?<\/a:pattFill>|<a:blipFill[\s\S]*?<\/a:blipFill>|<a:grpFill\/>/;

/**
 * Sets the colour of one point in three possible ways: it creates the point, gives an existing
 * point shape properties, or changes the fill inside the ones it has. Just one of these splices is
 * made per call.
 */
function upsertPointColor(xml: string, position: number, point: number, color: string): string {
  const fill = solidFill(color);
  const series = seriesAt(xml, position);
  const existing = findPoint(xml, series, point);
  if (!existing) {
    const at = dPtInsertionIndex(xml, series, point);
    return insertAt(
      xml,
      at,
      `<c:dPt><c:idx val="${point}"/><c:bubble3D val="0"/><c:spPr>${fill}</c:spPr></c:dPt>`,
    );
  }
  const props = findSpan(xml, 'c:spPr', existing.innerStart, existing.innerEnd);
  if (!props) {
    // Picture options and extensions follow the shape properties inside a point, so the new
    // element goes ahead of them when they exist.
    const anchor = matchIn(xml, /<c:(?:pictureOptions|extLst)[\s/>]/, existing.innerStart, existing.innerEnd);
    return insertAt(xml, anchor ? anchor.index : existing.innerEnd, `<c:spPr>${fill}</c:spPr>`);
  }
  // A fill must stay ahead of the outline and of every later shape property, an empty outline included.
  const line = matchIn(
    xml,
    /<a:(?:ln|effectLst|effectDag|scene3d|sp3d|extLst)[\s/>]/,
    props.innerStart,
    props.innerEnd,
  );
  // An outline can hold a fill of its own. Searching for the current fill only up to this limit
  // leaves that one untouched, and the limit is also the insertion point when no fill is found, so
  // a geometry stays in front.
  const headEnd = line ? line.index : props.innerEnd;
  const current = matchIn(xml, FILL_ELEMENT, props.innerStart, headEnd);
  if (current) return spliceMatch(xml, current, fill);
  return insertAt(xml, headEnd, fill);
}

export function setPointColors(
  chartXml: string,
  position: number,
  points: Readonly<Record<string, string>>,
): string {
  // Called for its refusal alone: a position out of range fails even when `points` is empty.
  seriesAt(chartXml, position);
  let xml = chartXml;
  // Each call looks up the series and the point afresh, because the splice before it shifted the
  // offsets.
  for (const [point, color] of sortedEntries(points)) xml = upsertPointColor(xml, position, point, color);
  return xml;
}

export function setLegend(chartXml: string, legend: string): string {
  const existing = findSpan(chartXml, 'c:legend');
  // The old legend is removed and a new one is built, so formatting inside the old one does not
  // carry over. With `none` and no legend present, the text comes back unchanged.
  const xml = existing ? replaceSpan(chartXml, existing, '') : chartXml;
  if (legend === 'none') return xml;
  const side = LEGEND_POSITIONS[legend];
  if (side === undefined) throw new ChartEditError(`Unknown legend position "${legend}".`);
  // The legend belongs directly behind the plot area, so without its closing tag there is nowhere
  // to put one.
  const end = xml.indexOf('</c:plotArea>');
  if (end < 0) throw new ChartEditError('Chart part has no plot area.');
  return insertAt(
    xml,
    end + '</c:plotArea>'.length,
    `<c:legend><c:legendPos val="${side}"/><c:overlay val="0"/></c:legend>`,
  );
}

function labelPlot(xml: string): Span {
  // In a combined chart only the first supported plot is labelled, and the others keep what they
  // have.
  const plot = firstPlot(xml, LABEL_PLOTS);
  if (!plot) throw new ChartEditError('This chart type does not support data labels.');
  return plot;
}

/** The plot's first `c:dLbls` directly after a `</c:ser>`. */
function plotLabels(xml: string, plot: Span): Span | undefined {
  // A series can have labels inside its own `c:ser`. Requiring the block to follow a closing
  // series tag directly picks out the labels of the plot.
  const at = xml.indexOf('</c:ser><c:dLbls>', plot.innerStart);
  if (at < 0 || at >= plot.innerEnd) return undefined;
  return findSpan(xml, 'c:dLbls', at + '</c:ser>'.length, plot.innerEnd);
}

function lastSeriesEnd(xml: string, plot: Span): number {
  // Searches backwards from the end of the plot. The result is -1 or lies before the plot when it
  // has no series of its own, and both fall under `innerStart`.
  const at = xml.lastIndexOf('</c:ser>', plot.innerEnd);
  if (at < plot.innerStart) throw new ChartEditError('This chart has no series to label.');
  return at + '</c:ser>'.length;
}

/**
 * Each triple gives the flags for value, category name and percentage, in that order.
 */
const LABEL_FLAGS: Readonly<Record<string, readonly [string, string, string]>> = {
  value: ['1', '0', '0'],
  percent: ['0', '0', '1'],
  'category-percent': ['0', '1', '1'],
};

export function setDataLabels(chartXml: string, mode: string): string {
  // The lookup comes before the test for `none`, so a chart kind without label support is refused
  // even when labels are only to be removed.
  let plot = labelPlot(chartXml);
  let xml = chartXml;
  const labels = plotLabels(xml, plot);
  if (labels) {
    xml = replaceSpan(xml, labels, '');
    // Removing the labels moved the end of the plot, so its span is taken again before the last
    // series is searched for.
    plot = labelPlot(xml);
  }
  if (mode === 'none') return xml;
  const flags = LABEL_FLAGS[mode];
  if (!flags) throw new ChartEditError(`Unknown data label kind "${mode}".`);
  const [v, c, p] = flags;
  return insertAt(
    xml,
    lastSeriesEnd(xml, plot),
    `<c:dLbls><c:showLegendKey val="0"/><c:showVal val="${v}"/><c:showCatName val="${c}"/>` +
      `<c:showSerName val="0"/><c:showPercent val="${p}"/><c:showBubbleSize val="0"/></c:dLbls>`,
  );
}

/**
 * Changes only the details that are given and keeps the rest of an existing label block. Without a
 * block it creates one that shows values, so a format alone is enough to switch labels on.
 */
export function setDataLabelDetail(chartXml: string, position?: string, format?: string): string {
  const plot = labelPlot(chartXml);
  const numFmt =
    format === undefined
      ? ''
      : `<c:numFmt formatCode="${escapeChartEditAttribute(format)}" sourceLinked="0"/>`;
  let dLblPos = '';
  if (position !== undefined) {
    const pos = DLBL_POSITIONS[position];
    if (pos === undefined) throw new ChartEditError(`Unknown data label position "${position}".`);
    dLblPos = `<c:dLblPos val="${pos}"/>`;
  }
  const labels = plotLabels(chartXml, plot);
  if (!labels) {
    return insertAt(
      chartXml,
      lastSeriesEnd(chartXml, plot),
      `<c:dLbls>${numFmt}${dLblPos}<c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/>` +
        '<c:showSerName val="0"/><c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbls>',
    );
  }
  let inner = chartXml.slice(labels.innerStart, labels.innerEnd);
  if (numFmt) {
    const m = /<c:numFmt\b[^>]*\/>/.exec(inner);
    inner = m ? spliceMatch(inner, m, numFmt) : numFmt + inner;
  }
  if (dLblPos) {
    const m = /<c:dLblPos val="[^"]*"\/>/.exec(inner);
    if (m) inner = spliceMatch(inner, m, dLblPos);
    else {
      // The position has to precede the `show` flags and the separator. A block that has neither
      // gets it at the end.
      const anchor = /<c:(?:show[A-Za-z]*|separator)[\s/>]/.exec(inner);
      const at = anchor ? anchor.index : inner.length;
      inner = inner.slice(0, at) + dLblPos + inner.slice(at);
    }
  }
  return chartXml.slice(0, labels.innerStart) + inner + chartXml.slice(labels.innerEnd);
}

const TITLE = /<c:title\/>|<c:title>[\s\S]*?<\/c:title>/;
/**
 * The backreference pairs each grid-line element with its own closing tag, and the `g` flag is
 * needed by `matchAll` below. `c:delete` is deliberately no anchor here, so a title needs a
 * position or grid lines.
 */
const TITLE_ANCHORS =
  /<c:(?:minorGridlines|majorGridlines)\/>|<c:(minorGridlines|majorGridlines)>[\s\S]*?<\/c:\1>|<c:axPos\b[^>]*\/>|<c:axPos\b[^>]*>[\s\S]*?<\/c:axPos>/g;

/** An axis's inner text with its title removed and, for a title text, a new one after its position or grid lines. */
export function patchAxisInnerTitle(axisInner: string, title: string | null): string {
  const existing = TITLE.exec(axisInner);
  const inner = existing ? spliceMatch(axisInner, existing, '') : axisInner;
  // With null the work ends after the removal, so clearing a title does not need a position
  // element.
  if (title === null) return inner;
  let at = -1;
  // The furthest end wins, whatever order the anchors come in. For `axPos` followed by
  // `majorGridlines`, the title goes behind the grid lines.
  for (const m of inner.matchAll(TITLE_ANCHORS)) at = Math.max(at, m.index + m[0].length);
  if (at < 0) throw new ChartEditError('Chart axis is missing its position element.');
  return inner.slice(0, at) + builtTitle(escapeChartEditText(title)) + inner.slice(at);
}

/** The chart with the first date axis given (or cleared of) a title. */
export function setDateAxisTitle(chartXml: string, title: string | null): string {
  const axis = findSpan(chartXml, 'c:dateAx');
  // A chart without a date axis comes back unchanged, whereas `setAxisTitle` refuses a missing
  // axis. That method therefore checks for the date axis before it hands over.
  if (!axis) return chartXml;
  return (
    chartXml.slice(0, axis.innerStart) +
    patchAxisInnerTitle(chartXml.slice(axis.innerStart, axis.innerEnd), title) +
    chartXml.slice(axis.innerEnd)
  );
}

export function setAxisTitle(chartXml: string, axis: 'category' | 'value', title: string | null): string {
  const span = findSpan(chartXml, axis === 'category' ? 'c:catAx' : 'c:valAx');
  if (!span) {
    // The date axis stands in for the category axis only when no `c:catAx` exists.
    if (axis === 'category' && findSpan(chartXml, 'c:dateAx')) return setDateAxisTitle(chartXml, title);
    throw new ChartEditError(
      axis === 'category' ? 'Chart has no category axis.' : 'Chart has no value axis.',
    );
  }
  return (
    chartXml.slice(0, span.innerStart) +
    patchAxisInnerTitle(chartXml.slice(span.innerStart, span.innerEnd), title) +
    chartXml.slice(span.innerEnd)
  );
}

export function setGrouping(chartXml: string, grouping: string): string {
  const plot = firstPlot(chartXml, STACK_PLOTS);
  if (!plot) throw new ChartEditError('Only bar, line, and area charts support stacking.');
  const isBar = plot.name === 'barChart';
  // Line and area plots call their unstacked form `standard`, so `clustered` is translated for
  // them. Bar plots take the word as given.
  const value = grouping === 'clustered' && !isBar ? 'standard' : grouping;
  const element = `<c:grouping val="${escapeChartEditAttribute(value)}"/>`;
  let xml = chartXml;
  // Follows the end of the plot through the splices below, so that the overlap search covers the
  // right range. Going from `clustered` to `stacked` shortens the element by two characters and
  // moves the end back by two. `plot.innerStart` stays valid because the changes happen at or
  // after it.
  let innerEnd = plot.innerEnd;
  const current = matchIn(xml, /<c:grouping val="[^"]*"\/>/, plot.innerStart, innerEnd);
  if (current) {
    xml = spliceMatch(xml, current, element);
    innerEnd += element.length - current[0].length;
  } else {
    // In a bar plot the grouping comes after the bar direction. Plots without that element get the
    // grouping as their first child.
    const barDir = matchIn(xml, /<c:barDir val="[^"]*"\/>/, plot.innerStart, innerEnd);
    xml = insertAt(xml, barDir ? barDir.index + barDir[0].length : plot.innerStart, element);
    innerEnd += element.length;
  }
  if (!isBar) return xml;
  // Stacked bars need a full overlap of 100 to stand on top of each other, and returning to
  // `clustered` writes -27 so that they separate again.
  const overlap = `<c:overlap val="${grouping === 'clustered' ? '-27' : '100'}"/>`;
  const existing = matchIn(xml, /<c:overlap val="[^"]*"\/>/, plot.innerStart, innerEnd);
  if (existing) return spliceMatch(xml, existing, overlap);
  const axisId = matchIn(xml, /<c:axId val="[^"]*"\/>/, plot.innerStart, innerEnd);
  // Reached only when a new overlap must be placed. A plot that already has one is patched above
  // without looking at its axis ids.
  if (!axisId) throw new ChartEditError('Chart has no axes for a stacking edit.');
  // The schema puts overlap ahead of series lines, which also precede the axis ids.
  const serLines = matchIn(xml, /<c:serLines[/>]/, plot.innerStart, axisId.index);
  return insertAt(xml, serLines ? serLines.index : axisId.index, overlap);
}

function valueAxis(xml: string): Span {
  const m = VAL_AXIS_PATTERN.exec(xml);
  if (!m) throw new ChartEditError('Chart has no value axis.');
  // The 9 and 10 are the lengths of `<c:valAx>` and `</c:valAx>`. They hold as long as the pattern
  // matches from the bare opening tag to the closing tag, and have to change along with it.
  return {
    start: m.index,
    end: m.index + m[0].length,
    innerStart: m.index + 9,
    innerEnd: m.index + m[0].length - 10,
  };
}

export function setGridlines(chartXml: string, on: boolean): string {
  const axis = valueAxis(chartXml);
  const existing = matchIn(chartXml, GRIDLINES_PATTERN, axis.innerStart, axis.innerEnd);
  // Asking for the state the axis is already in returns the text unchanged, so existing grid lines
  // keep their formatting.
  if (!on) return existing ? spliceMatch(chartXml, existing, '') : chartXml;
  if (existing) return chartXml;
  // Grid lines follow the axis position. If that is missing, the `c:delete` element, which stands
  // before it, serves as the anchor.
  const anchor =
    matchIn(chartXml, /<c:axPos val="[^"]*"\/>/, axis.innerStart, axis.innerEnd) ??
    matchIn(chartXml, /<c:delete val="[^"]*"\/>/, axis.innerStart, axis.innerEnd);
  if (!anchor) throw new ChartEditError('Chart axis is missing its position element.');
  return insertAt(chartXml, anchor.index + anchor[0].length, '<c:majorGridlines/>');
}

function patchScalingBound(scaling: string, bound: 'max' | 'min', value: number | null): string {
  const existing = new RegExp(`<c:${bound} val="[^"]*"/>`).exec(scaling);
  // Null means that the bound is removed, leaving the limit automatic. If the bound is not there,
  // nothing changes.
  if (value === null) return existing ? spliceMatch(scaling, existing, '') : scaling;
  const element = `<c:${bound} val="${numberText(value)}"/>`;
  if (existing) return spliceMatch(scaling, existing, element);
  // A new maximum goes behind the log base and orientation, and a new minimum also behind the
  // maximum, which keeps the order orientation, max, min.
  const anchors =
    bound === 'max'
      ? /<c:logBase\b[^>]*\/>|<c:orientation\b[^>]*\/>/g
      : /<c:logBase\b[^>]*\/>|<c:orientation\b[^>]*\/>|<c:max\b[^>]*\/>/g;
  // Without an anchor the search gives -1, which is raised to 0 so that the bound goes at the
  // start of the scaling.
  const at = Math.max(0, lastMatchEnd(scaling, anchors, 0, scaling.length));
  return scaling.slice(0, at) + element + scaling.slice(at);
}

export function setValueAxisBounds(
  chartXml: string,
  bounds: { readonly min?: number | null; readonly max?: number | null },
): string {
  const axis = valueAxis(chartXml);
  const scaling = findSpan(chartXml, 'c:scaling', axis.innerStart, axis.innerEnd);
  if (!scaling) throw new ChartEditError('Chart value axis has no scaling element.');
  let inner = chartXml.slice(scaling.innerStart, scaling.innerEnd);
  // The maximum goes first so that a new minimum can anchor on it. Undefined leaves a bound alone,
  // while null is passed on and removes it.
  if (bounds.max !== undefined) inner = patchScalingBound(inner, 'max', bounds.max);
  if (bounds.min !== undefined) inner = patchScalingBound(inner, 'min', bounds.min);
  return chartXml.slice(0, scaling.innerStart) + inner + chartXml.slice(scaling.innerEnd);
}

export function setGapWidth(chartXml: string, pct: number): string {
  const plot = findSpan(chartXml, 'c:barChart');
  if (!plot) throw new ChartEditError('Only bar charts have a gap width.');
  const element = `<c:gapWidth val="${pct}"/>`;
  const existing = matchIn(chartXml, /<c:gapWidth val="[^"]*"\/>/, plot.innerStart, plot.innerEnd);
  if (existing) return spliceMatch(chartXml, existing, element);
  // Takes the later of the last series end and the last label end. Labels inside a series close
  // before the series does, so only the plot's own labels can push the place beyond it.
  const at = lastMatchEnd(chartXml, /<\/c:ser>|<\/c:dLbls>/g, plot.innerStart, plot.innerEnd);
  if (at < 0) throw new ChartEditError('This chart has no series.');
  return insertAt(chartXml, at, element);
}

export function setHoleSize(chartXml: string, pct: number): string {
  const plot = findSpan(chartXml, 'c:doughnutChart');
  if (!plot) throw new ChartEditError('Only doughnut charts have a hole size.');
  const element = `<c:holeSize val="${pct}"/>`;
  const existing = matchIn(chartXml, /<c:holeSize val="[^"]*"\/>/, plot.innerStart, plot.innerEnd);
  if (existing) return spliceMatch(chartXml, existing, element);
  // Data labels carry extension lists of their own; only the plot's own one comes after the hole size.
  const ext = ownChildAt(chartXml, plot, 'c:extLst');
  // Without an extension list of its own the plot ends with the hole size. Slice angle and labels
  // come earlier in the plot and so stay in front.
  return insertAt(chartXml, ext >= 0 ? ext : plot.innerEnd, element);
}

/** Where the element's own child `name` opens (not one nested deeper), or -1. */
function ownChildAt(xml: string, parent: Span, name: string): number {
  const tags = /<(\/?)([A-Za-z_][\w:.-]*)[^>]*?(\/?)>/g;
  // Scanning the full string from this offset, not a slice, makes each `m.index` absolute and
  // ready for `insertAt`.
  tags.lastIndex = parent.innerStart;
  let depth = 0;
  for (let m = tags.exec(xml); m && m.index < parent.innerEnd; m = tags.exec(xml)) {
    if (m[1]) depth--;
    else {
      // The depth is 0 only between direct children. An `extLst` inside `c:dLbls` is met at depth
      // 1 and passed over, and the plot's own one is found after the labels have closed.
      if (depth === 0 && m[2] === name) return m.index;
      if (!m[3]) depth++;
    }
  }
  return -1;
}

function firstPieSeries(xml: string, message: string): Span {
  const plot = firstPlot(xml, PIE_PLOTS);
  // The caller supplies the message, so series and slice explosions are refused in their own words
  // while sharing this lookup.
  if (!plot) throw new ChartEditError(message);
  const series = findSpan(xml, 'c:ser', plot.innerStart, plot.innerEnd);
  if (!series) throw new ChartEditError('This chart has no series.');
  return series;
}

export function setSeriesExplosion(chartXml: string, pct: number): string {
  const series = firstPieSeries(chartXml, 'Only pie and doughnut charts support explosion.');
  const element = `<c:explosion val="${pct}"/>`;
  const dPt = matchIn(chartXml, /<c:dPt[>/]/, series.innerStart, series.innerEnd);
  // Slices have explosion elements too. Looking only ahead of the first point keeps a slice's
  // value from being overwritten with the one for the series.
  const head = dPt ? dPt.index : series.innerEnd;
  const existing = matchIn(chartXml, /<c:explosion val="[^"]*"\/>/, series.innerStart, head);
  if (existing) return spliceMatch(chartXml, existing, element);
  // The explosion of the series goes before its points. With no points it goes ahead of labels and
  // data, or at the end of a series that has neither.
  if (dPt) return insertAt(chartXml, dPt.index, element);
  const anchor = matchIn(chartXml, /<c:(?:dLbls|cat|val)[>/]/, series.innerStart, series.innerEnd);
  return insertAt(chartXml, anchor ? anchor.index : series.innerEnd, element);
}

export function setPointExplosions(chartXml: string, points: Readonly<Record<string, number>>): string {
  const message = 'Only pie and doughnut charts support per-slice explosion.';
  // Run once before the loop so that an unsuitable chart is refused even when `points` is empty.
  firstPieSeries(chartXml, message);
  let xml = chartXml;
  for (const [point, pct] of sortedEntries(points)) {
    // The previous pass may have lengthened the series, so its span is read again for each slice.
    const series = firstPieSeries(xml, message);
    const element = `<c:explosion val="${pct}"/>`;
    const existing = findPoint(xml, series, point);
    if (!existing) {
      const at = dPtInsertionIndex(xml, series, point);
      xml = insertAt(xml, at, `<c:dPt><c:idx val="${point}"/><c:bubble3D val="0"/>${element}</c:dPt>`);
      continue;
    }
    const current = matchIn(xml, /<c:explosion val="[^"]*"\/>/, existing.innerStart, existing.innerEnd);
    if (current) xml = spliceMatch(xml, current, element);
    else {
      // Inside a point the explosion stands before the shape properties, so an existing `c:spPr`
      // marks the place.
      const anchor = matchIn(
        xml,
        /<c:(?:spPr|pictureOptions|extLst)[\s/>]/,
        existing.innerStart,
        existing.innerEnd,
      );
      xml = insertAt(xml, anchor ? anchor.index : existing.innerEnd, element);
    }
  }
  return xml;
}

/**
 * Turns the string keys into numbers and sorts by value, so 9 comes before 10 and edits run in the
 * same order however the record was written.
 */
function sortedEntries<T>(map: Readonly<Record<string, T>>): [number, T][] {
  return Object.entries(map)
    .map(([key, value]): [number, T] => [Number(key), value])
    .sort((a, b) => a[0] - b[0]);
}

/**
 * An absent field leaves its part of the chart alone. Where null is allowed, on axis titles and
 * axis bounds, it removes the element. Record keys are zero-based positions or point indexes
 * written as decimal text.
 */
interface ChartEditFields {
  readonly chartType?: string;
  readonly title?: string;
  readonly seriesSet?: readonly SeriesSetEntry[];
  readonly seriesColors?: Readonly<Record<string, string>>;
  readonly pointColors?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly legend?: string;
  readonly dataLabels?: string;
  readonly dataLabelPosition?: string;
  readonly dataLabelFormat?: string;
  readonly axisTitles?: { readonly category?: string | null; readonly value?: string | null };
  readonly grouping?: string;
  readonly gridlines?: boolean;
  readonly valueAxis?: { readonly min?: number | null; readonly max?: number | null };
  readonly gapWidthPct?: number;
  readonly holeSizePct?: number;
  readonly explosionPct?: number;
  readonly pointExplosions?: Readonly<Record<string, number>>;
  readonly series?: readonly SeriesDataEntry[];
}

/**
 * Anchored at both ends, so nothing can stand before or after the six digits and reach an
 * attribute.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;

// The wire contract checks the record; colours and numbers are checked again because they are
// written into the part unescaped.
function checkFields(e: ChartEditFields): void {
  // Gathers the colours from all three places that can carry one, so a single test covers them. An
  // entry of `seriesSet` may leave its colour out.
  const colors = [
    ...Object.values(e.seriesColors ?? {}),
    ...Object.values(e.pointColors ?? {}).flatMap((points) => Object.values(points)),
    ...(e.seriesSet ?? []).flatMap((entry) => (entry.color === undefined ? [] : [entry.color])),
  ];
  if (colors.some((c) => typeof c !== 'string' || !COLOR.test(c)))
    throw new ChartEditError('A chart colour must be "#" and six hexadecimal digits.');
  const wholes = [e.gapWidthPct, e.holeSizePct, e.explosionPct, ...Object.values(e.pointExplosions ?? {})];
  // Refuses fractions such as 12.5, NaN and integers too large to be exact. Their sign and range
  // are not looked at here.
  if (wholes.some((n) => n !== undefined && !Number.isSafeInteger(n)))
    throw new ChartEditError('A chart percentage must be a whole number.');
  const numbers = [...(e.seriesSet ?? []), ...(e.series ?? [])].flatMap((entry) => entry.values ?? []);
  if (numbers.some((n) => !Number.isFinite(n)))
    throw new ChartEditError('Chart values must be finite numbers.');
  const bounds = [e.valueAxis?.min, e.valueAxis?.max];
  // Null has to pass because it asks for a bound to be removed. Infinity and NaN are stopped,
  // since they have no number form in the markup.
  if (bounds.some((n) => n !== undefined && n !== null && !Number.isFinite(n)))
    throw new ChartEditError('A value-axis bound must be a finite number.');
  const keys = [
    ...Object.keys(e.seriesColors ?? {}),
    ...Object.keys(e.pointColors ?? {}),
    ...Object.values(e.pointColors ?? {}).flatMap((points) => Object.keys(points)),
    ...Object.keys(e.pointExplosions ?? {}),
  ];
  // One to three digits allow 0 to 999 and rule out an empty key, a sign or a fraction, so
  // `Number` in `sortedEntries` always gives a whole, non-negative index.
  if (keys.some((k) => !/^[0-9]{1,3}$/.test(k)))
    throw new ChartEditError('A chart series or point key must be a number.');
}

/** The chart text with the edit's changes applied, in the prefixes the part uses. */
export function applyChartEdit(chartXml: string, edit: ChartEdit): string {
  const e = edit as ChartEdit & ChartEditFields;
  // Runs before the first patch. Later refusals also throw, so a caller gets either the fully
  // edited text or an error, and no partly edited text.
  checkFields(e);
  // The steps search for literal `c:` and `a:` prefixes, which is why they run inside this
  // callback and not on the part's text directly.
  return patchUnderPrefix(
    chartXml,
    CHART_NAMESPACE,
    'c',
    [['a', DRAWINGML_NAMESPACE]],
    (message) => new ChartEditError(message),
    (xml) => applyChartFields(xml, e),
  );
}

function applyChartFields(chartXml: string, e: ChartEditFields): string {
  // Each step takes the text returned by the one before, so the order matters. The type conversion
  // comes first, so all later steps work on its result.
  let xml = chartXml;
  if (e.chartType !== undefined) xml = convertChartType(xml, e.chartType);
  if (e.title !== undefined) xml = setChartTitle(xml, e.title);
  if (e.seriesSet !== undefined) xml = replaceSeries(xml, e.seriesSet);
  // Colours come after `seriesSet`, so their positions count the series of the replaced set and
  // not those the chart came with.
  for (const [position, color] of sortedEntries(e.seriesColors ?? {}))
    xml = setSeriesColor(xml, position, color);
  for (const [position, points] of sortedEntries(e.pointColors ?? {}))
    xml = setPointColors(xml, position, points);
  if (e.legend !== undefined) xml = setLegend(xml, e.legend);
  if (e.dataLabels !== undefined) xml = setDataLabels(xml, e.dataLabels);
  // Details follow the mode because `setDataLabels` drops the old block and would take them with
  // it. They are skipped for `none`, since the detail step would create the labels anew.
  if (e.dataLabels !== 'none' && (e.dataLabelPosition !== undefined || e.dataLabelFormat !== undefined))
    xml = setDataLabelDetail(xml, e.dataLabelPosition, e.dataLabelFormat);
  if (e.axisTitles?.category !== undefined) xml = setAxisTitle(xml, 'category', e.axisTitles.category);
  if (e.axisTitles?.value !== undefined) xml = setAxisTitle(xml, 'value', e.axisTitles.value);
  if (e.grouping !== undefined) xml = setGrouping(xml, e.grouping);
  if (e.gridlines !== undefined) xml = setGridlines(xml, e.gridlines);
  if (e.valueAxis !== undefined) xml = setValueAxisBounds(xml, e.valueAxis);
  if (e.gapWidthPct !== undefined) xml = setGapWidth(xml, e.gapWidthPct);
  if (e.holeSizePct !== undefined) xml = setHoleSize(xml, e.holeSizePct);
  if (e.explosionPct !== undefined) xml = setSeriesExplosion(xml, e.explosionPct);
  if (e.pointExplosions !== undefined) xml = setPointExplosions(xml, e.pointExplosions);
  for (const entry of e.series ?? []) xml = setSeriesData(xml, entry);
  return xml;
}
