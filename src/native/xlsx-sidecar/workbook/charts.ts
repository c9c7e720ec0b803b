// A chart part read into the chart model the page draws from: plot kinds, series with their
// cached values, title, legend, labels and axes.
import type { ChartAxisInfo, ChartModel, ChartSeries } from '../../../contracts/sheets-wire/index.js';
import { attr, boolAttr, child, children, descendants, intAttr, numAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { solidFillColor } from './drawing-colors.js';

/**
 * Bounds both the declared point count and the point indexes, so a small part cannot make a huge
 * array.
 */
const MAX_POINTS = 10_000;

/** The reference of each series name, for series whose part keeps no cached name. */
export const seriesNameRefs = new WeakMap<ChartSeries, string>();

function val(el: XElement | undefined, name: string): string | undefined {
  return attr(child(el, name), 'val');
}

/**
 * A missing element means false, but an element present without `val` means true.
 */
function on(el: XElement | undefined, name: string): boolean {
  const c = child(el, name);
  return c !== undefined && boolAttr(c, 'val', true);
}

/**
 * Typed text comes first: the runs of a paragraph are joined directly and paragraphs by line
 * breaks. Without it, the cached text of a referenced cell is used, with several points joined by
 * spaces.
 */
function richText(el: XElement | undefined): string {
  const rich = child(child(el, 'tx'), 'rich');
  if (rich) {
    return children(rich, 'p')
      .map((p) =>
        descendants(p, 't')
          .map((t) => t.text)
          .join(''),
      )
      .join('\n');
  }
  const cache = descendant2(child(el, 'tx'), 'strCache');
  if (cache) return cachePoints(cache).join(' ');
  return '';
}

function descendant2(el: XElement | undefined, name: string): XElement | undefined {
  return descendants(el, name)[0];
}

/**
 * Expands a sparse cache into a dense array, because a cache may leave out empty points. A count
 * of 4 with points "a" at 0 and "b" at 2 gives "a", "", "b", "".
 */
function cachePoints(cache: XElement | undefined): string[] {
  if (!cache) return [];
  const count = Math.min(intAttr(child(cache, 'ptCount'), 'val') ?? 0, MAX_POINTS);
  const pts = children(cache, 'pt');
  const out: string[] = new Array<string>(Math.max(count, 0)).fill('');
  for (const pt of pts) {
    const idx = intAttr(pt, 'idx') ?? -1;
    // Points with no index, a negative one or one past the cap are dropped.
    if (idx < 0 || idx >= MAX_POINTS) continue;
    // An index beyond the declared count extends the array instead of leaving holes in it.
    while (out.length <= idx) out.push('');
    out[idx] = child(pt, 'v')?.text ?? '';
  }
  return out;
}

/**
 * Gives the formula text of the reference; literal data has none, so the result is then undefined.
 */
function refOf(el: XElement | undefined): string | undefined {
  const ref = el?.children.find(
    (c) => c.name === 'numRef' || c.name === 'strRef' || c.name === 'multiLvlStrRef',
  );
  return child(ref, 'f')?.text;
}

/**
 * Literal data is its own cache, while a reference keeps its cache one level down.
 */
function cacheOf(el: XElement | undefined): XElement | undefined {
  if (!el) return undefined;
  for (const c of el.children) {
    if (c.name === 'numLit' || c.name === 'strLit') return c;
    const cache = child(c, 'numCache') ?? child(c, 'strCache') ?? child(c, 'multiLvlStrCache');
    // Of multi-level categories only the first level element is read, so each point keeps a single
    // label.
    if (cache) return cache.name === 'multiLvlStrCache' ? child(cache, 'lvl') : cache;
  }
  return undefined;
}

function readSeries(ser: XElement, theme: readonly string[] | undefined, lineKind: boolean): ChartSeries {
  const txRef = child(ser, 'tx');
  const name = descendant2(txRef, 'strCache')
    ? cachePoints(descendant2(txRef, 'strCache')).join(' ')
    : (child(txRef, 'v')?.text ?? '');
  // Scatter and bubble series hold their data in xVal and yVal in place of cat and val.
  const cat = child(ser, 'cat') ?? child(ser, 'xVal');
  const values = child(ser, 'val') ?? child(ser, 'yVal');
  const valueCache = cacheOf(values);
  const out: ChartSeries = {
    name,
    categories: cachePoints(cacheOf(cat)),
    values: cachePoints(valueCache).map((v) => {
      const n = Number(v);
      // Blank or non-numeric points become 0 rather than being removed, so each value keeps the
      // index of its category: "3", "", "x" gives 3, 0, 0.
      return v !== '' && Number.isFinite(n) ? n : 0;
    }),
  };
  const nameRef = child(child(txRef, 'strRef'), 'f')?.text;
  // Keyed by the series object itself, so a lookup with a copy of the series finds nothing.
  if (nameRef && name === '') seriesNameRefs.set(out, nameRef);
  const format = child(valueCache, 'formatCode')?.text;
  if (format) out.numberFormat = format;
  const catFormat = child(cacheOf(cat), 'formatCode')?.text;
  if (catFormat) out.categoryFormat = catFormat;
  const spPr = child(ser, 'spPr');
  const fill = solidFillColor(spPr, theme);
  const line = solidFillColor(child(spPr, 'ln'), theme);
  // A line-like series shows its stroke, so the line color wins there; other kinds prefer the
  // fill. Each falls back to the other.
  const color = lineKind ? (line ?? fill) : (fill ?? line);
  if (color) out.color = color;
  if (line) out.lineColor = line;
  const trend = val(child(ser, 'trendline'), 'trendlineType');
  if (trend) out.trendline = trend;
  const vref = refOf(values);
  if (vref) out.valuesRef = vref;
  const cref = refOf(cat);
  if (cref) out.categoriesRef = cref;
  const points = children(ser, 'dPt');
  const pointColors = points
    .map((p) => ({
      index: intAttr(child(p, 'idx'), 'val') ?? -1,
      color: solidFillColor(child(p, 'spPr'), theme),
    }))
    .filter((p): p is { index: number; color: string } => p.index >= 0 && p.color !== undefined);
  if (pointColors.length > 0) out.pointColors = pointColors;
  const explosions = points
    .map((p) => ({
      index: intAttr(child(p, 'idx'), 'val') ?? -1,
      pct: numAttr(child(p, 'explosion'), 'val'),
    }))
    .filter((p): p is { index: number; pct: number } => p.index >= 0 && p.pct !== undefined);
  if (explosions.length > 0) out.pointExplosions = explosions;
  const explosion = numAttr(child(ser, 'explosion'), 'val');
  // Compared with undefined so that an explicit 0 is kept.
  if (explosion !== undefined) out.explosionPct = explosion;
  // Set only when the element exists, so a reader of the model can tell "not stated" from false.
  if (child(ser, 'smooth')) out.smooth = on(ser, 'smooth');
  const marker = val(child(ser, 'marker'), 'symbol');
  if (marker) out.marker = marker;
  return out;
}

/**
 * Optional fields stay unset when the part does not state them; a minimum or maximum of 0 counts
 * as stated.
 */
function readAxis(ax: XElement): ChartAxisInfo {
  const out: ChartAxisInfo = {
    majorGridlines: child(ax, 'majorGridlines') !== undefined,
    hidden: on(ax, 'delete'),
  };
  const title = child(ax, 'title');
  if (title) out.title = richText(title);
  const scaling = child(ax, 'scaling');
  const min = numAttr(child(scaling, 'min'), 'val');
  const max = numAttr(child(scaling, 'max'), 'val');
  if (min !== undefined) out.min = min;
  if (max !== undefined) out.max = max;
  const unit = numAttr(child(ax, 'majorUnit'), 'val');
  if (unit !== undefined) out.majorUnit = unit;
  const fmt = attr(child(ax, 'numFmt'), 'formatCode');
  if (fmt) out.numFmt = fmt;
  return out;
}

const LEGEND: Readonly<Record<string, ChartModel['legend']>> = {
  r: 'right',
  b: 'bottom',
  t: 'top',
  l: 'left',
  tr: 'right',
};
const LABEL_POSITION: Readonly<Record<string, ChartModel['dataLabelPosition']>> = {
  ctr: 'center',
  inEnd: 'inside-end',
  outEnd: 'outside-end',
};
/**
 * Any other grouping value is left out of the model.
 */
const GROUPINGS = new Set(['clustered', 'stacked', 'percentStacked', 'standard']);

/**
 * A combined chart has several plot elements. Series are taken from all of them in order, while
 * bar direction, grouping, labels, gap, hole size and scatter style come from the first alone.
 */
export function readChart(root: XElement, theme: readonly string[] | undefined): ChartModel {
  const chart = child(root, 'chart');
  const plot = child(chart, 'plotArea');
  // The plot area also holds axes and layout; the name ending picks out the plots, such as
  // barChart or lineChart.
  const kinds = (plot?.children ?? []).filter((c) => c.name.endsWith('Chart'));
  const first = kinds[0];
  const titleEl = child(chart, 'title');
  const model: ChartModel = {
    chartTypes: kinds.map((k) => k.name),
    title: titleEl ? richText(titleEl) : '',
    series: kinds.flatMap((k) =>
      children(k, 'ser').map((s) =>
        readSeries(
          s,
          theme,
          k.name.startsWith('line') || k.name.startsWith('scatter') || k.name.startsWith('radar'),
        ),
      ),
    ),
  };
  const barDir = val(first, 'barDir');
  if (barDir) model.barDirection = barDir;
  const grouping = val(first, 'grouping');
  if (grouping && GROUPINGS.has(grouping)) model.grouping = grouping as ChartModel['grouping'];
  const legend = child(chart, 'legend');
  // No legend element means no legend, while a legend with a missing or unknown position goes to
  // the right.
  model.legend = legend ? (LEGEND[val(legend, 'legendPos') ?? 'r'] ?? 'right') : 'none';
  const labels = child(first, 'dLbls');
  if (labels) {
    const showVal = on(labels, 'showVal');
    const showPercent = on(labels, 'showPercent');
    const showCat = on(labels, 'showCatName');
    // The model holds one label kind, so the order decides: with both value and percent switched
    // on the result is "percent", and a category name alone gives "none".
    model.dataLabels =
      showCat && showPercent ? 'category-percent' : showPercent ? 'percent' : showVal ? 'value' : 'none';
    const pos = LABEL_POSITION[val(labels, 'dLblPos') ?? ''];
    if (pos) model.dataLabelPosition = pos;
    const fmt = attr(child(labels, 'numFmt'), 'formatCode');
    if (fmt) model.dataLabelFormat = fmt;
  }
  const gap = numAttr(child(first, 'gapWidth'), 'val');
  if (gap !== undefined) model.gapWidthPct = gap;
  const hole = numAttr(child(first, 'holeSize'), 'val');
  if (hole !== undefined) model.holeSizePct = hole;
  const scatter = val(first, 'scatterStyle');
  if (scatter) model.scatterStyle = scatter;
  const axes = (plot?.children ?? []).filter(
    (c) => c.name === 'catAx' || c.name === 'valAx' || c.name === 'dateAx' || c.name === 'serAx',
  );
  const valueAxes = axes.filter((a) => a.name === 'valAx');
  const categoryAxis = axes.find((a) => a.name === 'catAx' || a.name === 'dateAx');
  for (const ax of axes) {
    const pos = val(ax, 'axPos');
    const info = readAxis(ax);
    // Sorted by position, not by axis type: in a horizontal bar chart the value axis lies at the
    // bottom and becomes the x axis. The first axis found there is kept.
    if (pos === 'b' || pos === 't') model.xAxis ??= info;
    else if (ax === valueAxes[1] && valueAxes.length > 1) model.secondaryYAxis = info;
    else model.yAxis ??= info;
  }
  const mainValue = valueAxes[0];
  if (categoryAxis || mainValue) {
    // Null says the axis has no title element; an empty string says it has one without readable
    // text.
    model.axisTitles = {
      category: child(categoryAxis, 'title') ? richText(child(categoryAxis, 'title')) : null,
      value: child(mainValue, 'title') ? richText(child(mainValue, 'title')) : null,
    };
  }
  if (mainValue) {
    model.gridlines = child(mainValue, 'majorGridlines') !== undefined;
    const scaling = child(mainValue, 'scaling');
    const min = numAttr(child(scaling, 'min'), 'val');
    const max = numAttr(child(scaling, 'max'), 'val');
    // Only the stated bounds are copied, so a fixed minimum of 0 with no maximum gives an object
    // holding just `min`.
    if (min !== undefined || max !== undefined)
      model.valueAxis = { ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}) };
  }
  const catFmt = attr(child(categoryAxis, 'numFmt'), 'formatCode');
  if (catFmt) model.categoryAxisFormat = catFmt;
  // Formatting on the title's own text is preferred; the default run properties serve titles that
  // have no such text, for example one taken from a cell.
  const titleRun =
    descendants(child(child(titleEl, 'tx'), 'rich'), 'rPr')[0] ??
    descendants(child(child(titleEl, 'txPr'), 'p'), 'defRPr')[0];
  if (titleRun) {
    const style: NonNullable<ChartModel['titleStyle']> = {};
    const size = numAttr(titleRun, 'sz');
    // Font sizes are stored in hundredths of a point: 1400 becomes 14.
    if (size !== undefined) style.size = size / 100;
    // Bold is set only when the attribute is present, so an explicit false differs from no
    // statement.
    if (attr(titleRun, 'b') !== undefined) style.bold = boolAttr(titleRun, 'b', false);
    const color = solidFillColor(titleRun, theme);
    if (color) style.color = color;
    // A title whose properties hold none of these three leaves titleStyle unset rather than empty.
    if (Object.keys(style).length > 0) model.titleStyle = style;
  }
  return model;
}
