// The chart edits that rebuild more than one element: conversion to another chart type, the
// replacement of the whole series set, and the rewrite of one series' name and data. References
// always travel with a cache of the values, so a reader without formulas shows the same data.
import {
  CONVERTIBLE_PLOTS,
  REPLACEABLE_PLOTS,
  SYNTH_CAT_AXIS_ID,
  SYNTH_VAL_AXIS_ID,
  TARGET_PLOTS,
  chartEditReference,
  escapeChartEditText,
  numPoints,
  pointCount,
} from './chart-markup.js';
import { ChartEditError } from './drawing-errors.js';

/**
 * Kinds missing from the conversion or replacement lists, such as bar3DChart, still belong here:
 * they are counted when a combo chart is detected, and they let the error message name the
 * unsupported kind.
 */
const PLOT_KINDS = [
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
const PIE_LIKE = new Set(['pieChart', 'doughnutChart']);

interface Plot {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly inner: string;
}

/**
 * Finds each plot by its exact opening tag and the next closing tag of the same kind, then resumes
 * the search from that closing tag. An opening tag with no closing tag ends the search for that
 * kind. Since the scan goes kind by kind, the final sort by start offset is what restores document
 * order.
 */
function plotsOf(xml: string): Plot[] {
  const out: Plot[] = [];
  for (const name of PLOT_KINDS) {
    const open = `<c:${name}>`;
    const close = `</c:${name}>`;
    for (let at = xml.indexOf(open); at >= 0;) {
      const end = xml.indexOf(close, at);
      if (end < 0) break;
      out.push({ name, start: at, end: end + close.length, inner: xml.slice(at + open.length, end) });
      at = xml.indexOf(open, end);
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

/**
 * Series do not nest, so the lazy match ends at the right closing tag. The global flag is harmless
 * with matchAll, which works on a copy, and with replace, which resets the position; exec or test
 * on this shared constant would carry lastIndex from one call to the next.
 */
const SERIES = /<c:ser>[\s\S]*?<\/c:ser>/g;

/** A category text as a number: decimal, or 0x/0o/0b integers; blank is 0 when `blankIsZero`. */
export function categoryNumber(text: string, blankIsZero: boolean): number | undefined {
  // The patterns are there because Number alone would also accept "Infinity" and turn blank text
  // into 0. So "0x1F" gives 31 and "5." gives 5, while "1,000" and the signed "-0x10" match
  // neither pattern and give undefined.
  const t = text.trim();
  if (t === '') return blankIsZero ? 0 : undefined;
  let n: number | undefined;
  if (/^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(t)) n = Number(t);
  else if (/^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/.test(t)) n = Number(t);
  // A decimal that overflows, such as "1e999", becomes Infinity in Number and is turned away here,
  // so no cache receives a non-finite category.
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * Brings a colour to the form srgbClr takes: "#ed7d31" becomes "ED7D31", and a colour without the
 * hash is accepted too.
 */
function rgb(color: string): string {
  return color.replace(/^#/, '').toUpperCase();
}

/**
 * The idx counts from 0 in array order, so callers must put a point count taken from the same
 * array in front of it.
 */
function strPointsText(values: readonly string[]): string {
  return values.map((v, i) => `<c:pt idx="${i}"><c:v>${escapeChartEditText(v)}</c:v></c:pt>`).join('');
}

/**
 * An empty reference counts as none, so the number builders write a literal instead of a numRef
 * with an empty formula.
 */
function present(ref: string | undefined): ref is string {
  return ref !== undefined && ref !== '';
}

/**
 * With a reference the result is a formula plus its cache, and the format code is escaped here as
 * plain text. Without one it is a literal that carries no format code. A reference that
 * chartEditReference refuses throws before anything is returned.
 */
function numDataXml(values: readonly number[], ref: string | undefined, formatCode = 'General'): string {
  const points = pointCount(values.length) + numPoints(values);
  if (present(ref))
    return `<c:numRef><c:f>${chartEditReference(ref)}</c:f><c:numCache><c:formatCode>${escapeChartEditText(formatCode)}</c:formatCode>${points}</c:numCache></c:numRef>`;
  return `<c:numLit>${points}</c:numLit>`;
}

function strDataXml(values: readonly string[], ref: string | undefined): string {
  const points = pointCount(values.length) + strPointsText(values);
  if (ref !== undefined)
    return `<c:strRef><c:f>${chartEditReference(ref)}</c:f><c:strCache>${points}</c:strCache></c:strRef>`;
  return `<c:strLit>${points}</c:strLit>`;
}

/**
 * The first five removals apply to every target, even one that could hold the element, so a line
 * series turned into an area or pie loses its markers and smoothing. The later ones depend on the
 * target: a pie or doughnut also loses trend lines and error bars, while a line loses just the
 * picture options.
 */
function sanitiseSeries(series: string, targetPlot: string): string {
  const pieLike = PIE_LIKE.has(targetPlot);
  let out = series
    .replace(/<c:invertIfNegative val="[^"]*"\/>/g, '')
    .replace(/<c:marker>[\s\S]*?<\/c:marker>/g, '')
    .replace(/<c:smooth val="[^"]*"\/>/g, '')
    .replace(/<c:shape val="[^"]*"\/>/g, '')
    .replace(/<c:explosion val="[^"]*"\/>/g, '');
  // Elements the target kind does not allow would leave an invalid part.
  if (pieLike)
    out = out
      .replace(/<c:trendline>[\s\S]*?<\/c:trendline>/g, '')
      .replace(/<c:errBars>[\s\S]*?<\/c:errBars>/g, '')
      .replace(/<c:pictureOptions>[\s\S]*?<\/c:pictureOptions>/g, '');
  else if (targetPlot === 'lineChart')
    out = out.replace(/<c:pictureOptions>[\s\S]*?<\/c:pictureOptions>/g, '');
  return out;
}

/** The chart converted to another type (column, bar, line, area, pie, doughnut). */
export function convertChartType(chartXml: string, target: string): string {
  // Two plots of the same kind, for example two barChart elements on different axes, count as a
  // combo as well, because each element found is an entry of its own.
  const plots = plotsOf(chartXml);
  if (plots.length === 0) throw new ChartEditError('This chart type cannot be converted.');
  if (plots.length > 1) throw new ChartEditError('Combo charts cannot be converted.');
  const [plot] = plots;
  if (!CONVERTIBLE_PLOTS.includes(plot.name))
    throw new ChartEditError(`Converting a ${plot.name} is not supported.`);
  const targetPlot = TARGET_PLOTS[target];
  if (targetPlot === undefined) throw new ChartEditError(`Unknown chart type "${target}".`);
  // Column and bar share one plot element and differ in barDir, so this path rewrites that value
  // alone and leaves the series, labels, gap width and axes as they were.
  if (targetPlot === 'barChart' && plot.name === 'barChart') {
    return chartXml.replace(
      /<c:barDir val="[^"]*"\/>/,
      `<c:barDir val="${target === 'bar' ? 'bar' : 'col'}"/>`,
    );
  }
  if (targetPlot === plot.name) return chartXml;
  const targetPie = PIE_LIKE.has(targetPlot);
  const series = [...plot.inner.matchAll(SERIES)].map((m) => sanitiseSeries(m[0], targetPlot));
  if (series.length === 0) throw new ChartEditError('This chart has no series to convert.');
  // The pieces are appended in the order the chart schema demands: direction, grouping,
  // varyColors, series, labels, then the settings of the kind, with axis ids last. Moving one of
  // these lines would yield a part that breaks the schema sequence.
  let content = '';
  if (targetPlot === 'barChart') content += `<c:barDir val="${target === 'bar' ? 'bar' : 'col'}"/>`;
  if (!targetPie) {
    // Stacking survives the conversion, any other grouping falls back to the target's default. A
    // stacked column becomes a stacked line, a clustered column becomes a "standard" line, and a
    // pie, which has no grouping, becomes a "clustered" column.
    const stacked = /<c:grouping val="(stacked|percentStacked)"\/>/.exec(plot.inner);
    content += `<c:grouping val="${stacked ? stacked[1] : targetPlot === 'barChart' ? 'clustered' : 'standard'}"/>`;
  }
  content += `<c:varyColors val="${targetPie ? '1' : '0'}"/>`;
  content += series.join('');
  // Requiring the labels to follow a series' closing tag directly picks the plot-wide ones, since
  // a series' own labels sit inside it. The label position is dropped because the permitted
  // positions differ between chart kinds; "outEnd", for instance, is valid on a clustered bar but
  // not on a line.
  const labels = /<\/c:ser>(<c:dLbls>[\s\S]*?<\/c:dLbls>)/.exec(plot.inner);
  if (labels) content += labels[1].replace(/<c:dLblPos val="[^"]*"\/>/, '');
  if (targetPlot === 'barChart') content += '<c:gapWidth val="150"/>';
  if (targetPlot === 'lineChart') content += '<c:marker val="1"/>';
  if (targetPie) content += '<c:firstSliceAng val="0"/>';
  if (targetPlot === 'doughnutChart') content += '<c:holeSize val="50"/>';

  const before = chartXml.slice(0, plot.start);
  const after = chartXml.slice(plot.end);
  if (targetPie) {
    const element = `<c:${targetPlot}>${content}</c:${targetPlot}>`;
    // Pie and doughnut plots have no axes, so every axis element in the chart goes. The
    // backreference makes an axis end at the closing tag of its own kind, and the first
    // alternative catches self-closing ones.
    const axes = /<c:(catAx|valAx|dateAx|serAx)\/>|<c:(catAx|valAx|dateAx|serAx)>[\s\S]*?<\/c:\2>/g;
    return (before + element + after).replace(axes, '');
  }
  // Between two kinds with axes, the old axId elements are copied into the new plot, so the axis
  // elements that remain in the surrounding text stay linked to it.
  if (!PIE_LIKE.has(plot.name)) {
    const ids = [...plot.inner.matchAll(/<c:axId val="[^"]*"\/>/g)].map((m) => m[0]);
    if (ids.length === 0) throw new ChartEditError('This chart has no axes to convert.');
    return `${before}<c:${targetPlot}>${content}${ids.join('')}</c:${targetPlot}>${after}`;
  }
  // A pie has no axes to reuse, so a pair is made up. Each axis names the other in crossAx: the
  // category axis 900000001 crosses 900000002 and the reverse. For a bar target the categories
  // stand on the left and the values at the bottom; the other targets have them the other way
  // round.
  const [catPos, valPos] = target === 'bar' ? ['l', 'b'] : ['b', 'l'];
  const axes =
    `<c:catAx><c:axId val="${SYNTH_CAT_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/>` +
    `<c:axPos val="${catPos}"/><c:crossAx val="${SYNTH_VAL_AXIS_ID}"/></c:catAx>` +
    `<c:valAx><c:axId val="${SYNTH_VAL_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/>` +
    `<c:axPos val="${valPos}"/><c:majorGridlines/><c:crossAx val="${SYNTH_CAT_AXIS_ID}"/></c:valAx>`;
  // The two ids in the plot must equal those of the new axes, which go directly after the plot
  // element because the schema puts axes behind all plots.
  return (
    `${before}<c:${targetPlot}>${content}<c:axId val="${SYNTH_CAT_AXIS_ID}"/><c:axId val="${SYNTH_VAL_AXIS_ID}"/>` +
    `</c:${targetPlot}>${axes}${after}`
  );
}

export interface SeriesSetEntry {
  readonly name: string;
  readonly values: readonly number[];
  readonly valuesRef?: string;
  readonly categories: readonly string[];
  readonly categoriesRef?: string;
  readonly color?: string;
}

/**
 * Succeeds as a whole or not at all: there must be at least one value and a readable number for
 * each. With a count of 2, "1", "2", "3" gives 1 and 2, whereas "1", "x" gives undefined.
 */
function scatterX(categories: readonly string[], count: number, blankIsZero: boolean): number[] | undefined {
  const cut = categories.slice(0, count);
  if (cut.length !== count || cut.length === 0) return undefined;
  const numbers = cut.map((c) => categoryNumber(c, blankIsZero));
  return numbers.every((n) => n !== undefined) ? (numbers as number[]) : undefined;
}

/**
 * Serves every replaceable kind except scatter. Categories beyond the last value are cut, so five
 * categories with three values cache three points, and an empty list leaves out c:cat. The
 * position i becomes both idx and order, which keeps them unique within the plot.
 */
function buildSeriesReplacement(i: number, entry: SeriesSetEntry): string {
  const spPr =
    entry.color === undefined
      ? ''
      : `<c:spPr><a:solidFill><a:srgbClr val="${rgb(entry.color)}"/></a:solidFill></c:spPr>`;
  const cut = entry.categories.slice(0, entry.values.length);
  const cat = cut.length === 0 ? '' : `<c:cat>${strDataXml(cut, entry.categoriesRef)}</c:cat>`;
  return (
    `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>${escapeChartEditText(entry.name)}</c:v></c:tx>` +
    `${spPr}${cat}<c:val>${numDataXml(entry.values, entry.valuesRef)}</c:val></c:ser>`
  );
}

/**
 * Scatter series hold xVal and yVal in place of cat and val, and the colour goes on the line
 * (a:ln) instead of a fill.
 */
function buildScatterSeriesReplacement(i: number, entry: SeriesSetEntry): string {
  const spPr =
    entry.color === undefined
      ? ''
      : `<c:spPr><a:ln><a:solidFill><a:srgbClr val="${rgb(entry.color)}"/></a:solidFill></a:ln></c:spPr>`;
  // A blank category counts as 0 here. If the categories do not yield one number per value, x
  // becomes 0, 1, 2 and so on as a literal, without the reference, because those positions do not
  // come from its cells.
  const numeric = scatterX(entry.categories, entry.values.length, true);
  const x = numeric
    ? numDataXml(numeric, entry.categoriesRef)
    : numDataXml(
        entry.values.map((_v, k) => k),
        undefined,
      );
  return (
    `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>${escapeChartEditText(entry.name)}</c:v></c:tx>` +
    `${spPr}<c:xVal>${x}</c:xVal><c:yVal>${numDataXml(entry.values, entry.valuesRef)}</c:yVal><c:smooth val="0"/></c:ser>`
  );
}

/** The chart with every series of its one plot replaced by the entries. */
export function replaceSeries(chartXml: string, entries: readonly SeriesSetEntry[]): string {
  const plots = plotsOf(chartXml);
  if (plots.length === 0) throw new ChartEditError('This chart type does not support series replacement.');
  if (plots.length > 1) throw new ChartEditError('Combo charts cannot have their series replaced.');
  const [plot] = plots;
  if (!REPLACEABLE_PLOTS.includes(plot.name))
    throw new ChartEditError(`Replacing series on a ${plot.name} is not supported.`);
  const first = plot.inner.indexOf('<c:ser>');
  if (first < 0) throw new ChartEditError('This chart has no series.');
  const build = plot.name === 'scatterChart' ? buildScatterSeriesReplacement : buildSeriesReplacement;
  // What stands before the first old series (direction, grouping, varyColors) and what follows the
  // series (labels, gap width, axis ids) is kept, with the new series between them. Inserting at
  // the first series' place preserves the schema order.
  const content =
    plot.inner.slice(0, first) +
    entries.map((entry, i) => build(i, entry)).join('') +
    plot.inner.slice(first).replace(SERIES, '');
  const open = `<c:${plot.name}>`;
  return chartXml.slice(0, plot.start) + open + content + `</c:${plot.name}>` + chartXml.slice(plot.end);
}

/**
 * The index is the zero-based position in document order, not the value of c:idx. An omitted field
 * leaves its part of the series untouched, and a reference is read just when its array is given
 * too.
 */
export interface SeriesDataEntry {
  readonly index: number;
  readonly name?: string;
  readonly values?: readonly number[];
  readonly valuesRef?: string;
  readonly categories?: readonly string[];
  readonly categoriesRef?: string;
}

/**
 * The self-closing form is matched as well, so an empty element gets replaced instead of gaining a
 * second one beside it.
 */
function firstElement(xml: string, name: string): { index: number; 0: string } | undefined {
  const m = new RegExp(`<c:${name}/>|<c:${name}>[\\s\\S]*?</c:${name}>`).exec(xml);
  return m ? { index: m.index, 0: m[0] } : undefined;
}

/**
 * Returns the format as it stands in the XML, still escaped, or "General" if there is none.
 */
function formatCodeOf(xml: string | undefined): string {
  const m = xml === undefined ? null : /<c:formatCode>([\s\S]*?)<\/c:formatCode>/.exec(xml);
  return m ? m[1] : 'General';
}

/**
 * Working with slices keeps a dollar sign in a name or formula literal, whereas a replacement
 * string given to String.replace would interpret sequences such as "$&".
 */
function splice(text: string, at: number, removeLength: number, insert: string): string {
  return text.slice(0, at) + insert + text.slice(at + removeLength);
}

/**
 * Expects a format already escaped, as formatCodeOf delivers it, and does not escape it again. In
 * contrast to numDataXml, the literal form keeps the format code too.
 */
function numberDataWithFormat(values: readonly number[], ref: string | undefined, rawFormat: string): string {
  const points = pointCount(values.length) + numPoints(values);
  const fc = `<c:formatCode>${rawFormat}</c:formatCode>`;
  if (present(ref))
    return `<c:numRef><c:f>${chartEditReference(ref)}</c:f><c:numCache>${fc}${points}</c:numCache></c:numRef>`;
  return `<c:numLit>${fc}${points}</c:numLit>`;
}

function patchSeries(series: string, entry: SeriesDataEntry, scatter: boolean): string {
  // Each step searches the current text again, because the previous splice has shifted the
  // offsets.
  let s = series;
  if (entry.name !== undefined) {
    const tx = `<c:tx><c:v>${escapeChartEditText(entry.name)}</c:v></c:tx>`;
    const old = /<c:tx>[\s\S]*?<\/c:tx>/.exec(s);
    if (old) s = splice(s, old.index, old[0].length, tx);
    else {
      // The schema places tx directly after order, so a series without a name gets it there.
      const order = /<c:order val="[^"]*"\/>/.exec(s);
      if (!order) throw new ChartEditError('Chart series is missing idx/order structure.');
      s = splice(s, order.index + order[0].length, 0, tx);
    }
  }
  if (entry.categories !== undefined) {
    if (scatter) {
      // The fallback works point by point here, unlike in scatterX: "5", "x", "7" becomes 5, 1, 7,
      // and a blank also takes its position. The nullish operator lets a real 0 through.
      const xs = entry.categories.map((c, k) => categoryNumber(c, false) ?? k);
      const points = `<c:formatCode>General</c:formatCode>${pointCount(xs.length)}${numPoints(xs)}`;
      const element =
        entry.categoriesRef !== undefined
          ? `<c:xVal><c:numRef><c:f>${chartEditReference(entry.categoriesRef)}</c:f><c:numCache>${points}</c:numCache></c:numRef></c:xVal>`
          : `<c:xVal><c:numLit>${points}</c:numLit></c:xVal>`;
      const old = firstElement(s, 'xVal');
      if (old) s = splice(s, old.index, old[0].length, element);
      else {
        // xVal has to precede yVal; if that is absent it goes before smooth, and failing both, at
        // the end of the series.
        const anchor = /<c:yVal[>/]|<c:smooth[\s/>]/.exec(s);
        s = splice(s, anchor ? anchor.index : s.lastIndexOf('</c:ser>'), 0, element);
      }
    } else {
      const old = firstElement(s, 'cat');
      // Categories stay numeric, with their old format, only if the existing element was numeric
      // and each new text reads as a number; one blank or word turns the whole list into text. The
      // length check matters because every is true for an empty list.
      const numbers = entry.categories.map((c) => categoryNumber(c, false));
      const numeric =
        old !== undefined &&
        /<c:num(?:Ref|Lit)[\s>]/.test(old[0]) &&
        numbers.length > 0 &&
        numbers.every((n) => n !== undefined);
      const element = numeric
        ? `<c:cat>${numberDataWithFormat(numbers as number[], entry.categoriesRef, formatCodeOf(old[0]))}</c:cat>`
        : `<c:cat>${strDataXml(entry.categories, entry.categoriesRef)}</c:cat>`;
      if (old) s = splice(s, old.index, old[0].length, element);
      else {
        const val = /<c:val\/>|<c:val>/.exec(s);
        if (!val) throw new ChartEditError('Chart series has no value element.');
        s = splice(s, val.index, 0, element);
      }
    }
  }
  // The format code is taken from the old element before it is replaced, so new numbers keep, say,
  // a percent display.
  if (entry.values !== undefined) {
    const name = scatter ? 'yVal' : 'val';
    const old = firstElement(s, name);
    if (!old) throw new ChartEditError('Chart series has no value element.');
    const data = numberDataWithFormat(entry.values, entry.valuesRef, formatCodeOf(old[0]));
    s = splice(s, old.index, old[0].length, `<c:${name}>${data}</c:${name}>`);
  }
  return s;
}

/** The chart with one series' name, categories and values rewritten. */
export function setSeriesData(chartXml: string, entry: SeriesDataEntry): string {
  const scatter = /<c:scatterChart[\s>]/.test(chartXml);
  // Series are counted across all plots of the chart, so in a combo chart the index runs on from
  // one plot to the next. A negative or too large index finds nothing and throws.
  const series = [...chartXml.matchAll(SERIES)][entry.index];
  if (!series) throw new ChartEditError(`Chart has no series with index ${entry.index}.`);
  return splice(chartXml, series.index, series[0].length, patchSeries(series[0], entry, scatter));
}
