// Chart parts (`c:chartSpace`) into the chart model: the plot to draw, its series from the
// cached points, and the chart-wide settings. Pure and never throwing: a part that can't be read
// or holds nothing drawable yields null, and the frame stays a passthrough.
import { XmlParseError } from '../../base/xml/index.js';
import { readAxes } from './chart-axes.js';
import type { ChartKind, ChartModel, ChartSeries } from './chart-model.js';
import {
  CHART_PART_MAX_CHARS,
  HIDDEN_BASELINE,
  collectText,
  firstDefRPr,
  isOnAttr,
  isOne,
  newBudget,
  numVal,
  readNumPoints,
  readPoints,
  readStrPoints,
  sizePt,
  solidColor,
  valOf,
  wholeVal,
} from './chart-values.js';
import type { PointBudget } from './chart-values.js';
import { resolveSchemeColor, scaleLuminance } from './colors.js';
import type { DeckFill, DeckTheme } from './deck-model.js';
import {
  attr,
  child,
  children,
  hasContent,
  isOn,
  isPresent,
  ownText,
  parseIntText,
  path,
  readXmlRoot,
} from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** Turns a `c:spPr` into a fill, with picture fills resolved against the chart part. */
export type ChartFillReader = (spPr: XmlRecord) => DeckFill | undefined;

/**
 * Width in EMU that `border` falls back to when `a:ln` gives no positive `w`. At 12700 EMU to the
 * point it is 0.75 pt.
 */
const DEFAULT_BORDER_EMU = 9525;

/** The series colour from its `c:spPr`: the preferred of line and fill colour, else the other. */
export function serColor(
  ser: XmlRecord,
  theme: DeckTheme | undefined,
  preferLine: boolean,
): string | undefined {
  // The outline colour sits one level deeper, under `a:ln`, so the same `c:spPr` is read twice to
  // keep the two colours apart.
  const spPr = child(ser, 'c:spPr');
  const line = solidColor(child(spPr, 'a:ln'), theme);
  const fill = solidColor(spPr, theme);
  return preferLine ? (line ?? fill) : (fill ?? line);
}

/**
 * Coarser than the XML element names: doughnuts are read as 'pie', bubble charts as 'scatter' and
 * stock charts as 'line'.
 */
type PlotKind = 'bar' | 'area' | 'line' | 'pie' | 'scatter' | 'radar';

/**
 * One plot element picked for reading. `stock` keeps the difference that `kind` loses, since a
 * stock chart also has kind 'line'.
 */
interface Plot {
  node: XmlRecord;
  kind: PlotKind;
  stock: boolean;
}

/**
 * Marks for series of a combination chart. `buildModel` fills one object per plot, and all series
 * of that plot get the same marks; outside a combination it stays empty.
 */
interface SeriesTags {
  plotKind?: 'bar' | 'area' | 'line';
  secondaryAxis?: true;
}

/** The series' own data labels, else the plot's, decide whether values or percentages show. */
function showsValues(ser: XmlRecord, plot: XmlRecord): boolean {
  // The two levels are not merged. A series whose own `c:dLbls` has content but turns values off
  // shows none, even when the plot's labels turn them on.
  const own = child(ser, 'c:dLbls');
  const dLbls = hasContent(own) ? own : child(plot, 'c:dLbls');
  if (!isPresent(dLbls) || isOne(child(dLbls, 'c:delete'))) return false;
  return isOne(child(dLbls, 'c:showVal')) || isOne(child(dLbls, 'c:showPercent'));
}

/**
 * A point label with none of these four switched on counts as showing nothing in
 * `everyPointLabelOff`.
 */
const LABEL_FIELDS = ['c:showVal', 'c:showPercent', 'c:showSerName', 'c:showCatName'];

/**
 * Whether every point of the series turns its own label off (deleted, or showing no field), as
 * some writers switch a series' labels off while leaving the series-wide ones on.
 */
function everyPointLabelOff(ser: XmlRecord, points: number): boolean {
  // Without this an empty series would pass the final test as 0 === 0 and be treated as silenced.
  if (points === 0) return false;
  // A set, so a repeated index counts once. With 3 points and labels off for 0, 1 and 1 the size
  // is 2, and the series keeps its labels.
  const off = new Set<number>();
  for (const dLbl of children(child(ser, 'c:dLbls'), 'c:dLbl')) {
    const at = wholeVal(child(dLbl, 'c:idx'));
    // Indexes outside the series are skipped, so they can't make up the count for a point that
    // still shows its label.
    if (at === undefined || at < 0 || at >= points) continue;
    const shows = LABEL_FIELDS.some((f) => isOne(child(dLbl, f)));
    if (isOne(child(dLbl, 'c:delete')) || !shows) off.add(at);
  }
  return off.size === points;
}

/**
 * Label texts taken from a cell range. Two extension entries must agree: the cached texts under
 * the series' own `c:extLst`, and the switch that shows them under the `c:extLst` of its
 * `c:dLbls`. Either one missing gives undefined.
 */
function pointLabels(ser: XmlRecord, budget: PointBudget): string[] | undefined {
  let cache: XmlRecord | undefined;
  for (const ext of children(child(ser, 'c:extLst'), 'c:ext')) {
    const c = path(ext, 'c15:datalabelsRange', 'c15:dlblRangeCache');
    if (isPresent(c)) {
      cache = c;
      break;
    }
  }
  if (!cache) return undefined;
  const on = children(path(ser, 'c:dLbls', 'c:extLst'), 'c:ext').some((ext) =>
    isOne(child(ext, 'c15:showDataLabelsRange')),
  );
  if (!on) return undefined;
  // Gaps become empty strings so that a text's position still matches its point's index. A list of
  // nothing but blanks counts as no labels.
  const labels = readPoints(cache, budget).map((t) => t ?? '');
  return labels.some((t) => t !== '') ? labels : undefined;
}

/**
 * Three outcomes: true, false, or undefined when the file leaves the matter open. With no symbol
 * written, a stock series gets true, an ordinary line false, and scatter and radar undefined. Bar,
 * area and pie series get undefined in every case.
 */
function markerOf(ser: XmlRecord, kind: PlotKind, stock: boolean): boolean | undefined {
  const symbol = valOf(path(ser, 'c:marker', 'c:symbol'));
  if (kind === 'line') return stock ? symbol !== 'none' : symbol !== undefined && symbol !== 'none';
  if ((kind === 'scatter' || kind === 'radar') && symbol !== undefined) return symbol !== 'none';
  return undefined;
}

/**
 * Reads one `c:ser`. Order matters in two places: the values come first because their count bounds
 * the point overrides at the end, and the bubble sizes must be known before the colour is chosen.
 * Optional fields are set only when the file gives a usable value.
 */
function readSeries(
  ser: XmlRecord,
  plot: Plot,
  tags: SeriesTags,
  theme: DeckTheme | undefined,
  budget: PointBudget,
): ChartSeries {
  const k = plot.kind;
  // Scatter plots keep their values in `c:yVal`, the others in `c:val`. `dataLabels` starts as
  // false just to complete the object and is set further down.
  const out: ChartSeries = {
    values: readNumPoints(child(ser, k === 'scatter' ? 'c:yVal' : 'c:val'), budget),
    dataLabels: false,
  };
  const idx = wholeVal(child(ser, 'c:idx'));
  if (idx !== undefined) out.paletteIdx = idx;
  if (tags.plotKind) out.plotKind = tags.plotKind;
  if (tags.secondaryAxis) out.secondaryAxis = true;
  if (plot.stock) out.fromStock = true;
  if (k === 'scatter') {
    const xs = readNumPoints(child(ser, 'c:xVal'), budget);
    if (xs.length > 0) out.xValues = xs;
    // Since bubble charts share the scatter kind, the presence of sizes is what tells them apart
    // from here on.
    const sizes = readNumPoints(child(ser, 'c:bubbleSize'), budget);
    if (sizes.length > 0) out.bubbleSizes = sizes;
  }
  const tx = child(ser, 'c:tx');
  // A name written as plain text rather than a cell reference is a name all the same.
  const literal = child(tx, 'c:v');
  // The cached text of the referenced cell wins over the literal. With neither, `name` stays
  // absent, which `readTitle` has to allow for.
  const name = readStrPoints(tx, budget)[0] ?? (isPresent(literal) ? ownText(literal) : undefined);
  if (name !== undefined) out.name = name;
  // Kinds drawn as strokes take the outline colour first. Bubbles are filled shapes, so a scatter
  // series with sizes goes by its fill instead.
  const preferLine = !out.bubbleSizes && (k === 'line' || k === 'scatter' || k === 'radar');
  const color = serColor(ser, theme, preferLine);
  if (color !== undefined) out.color = color;
  if (isOne(child(ser, 'c:smooth'))) out.smooth = true;
  const ln = path(ser, 'c:spPr', 'a:ln');
  const dash = valOf(child(ln, 'a:prstDash'));
  if (dash !== undefined && dash !== 'solid') out.dash = dash;
  const w = parseIntText(attr(ln, 'w'));
  // The file stores EMU, 12700 to the point, so a `w` of 28575 becomes 2.25 pt. Zero or negative
  // widths leave the field absent.
  if (w !== undefined && w > 0) out.lineWidthPt = w / 12700;
  const labels = pointLabels(ser, budget);
  if (labels) out.pointLabels = labels;
  out.dataLabels = showsValues(ser, plot.node);
  const explosion = wholeVal(child(ser, 'c:explosion'));
  if (explosion !== undefined && explosion > 0) out.explosionPct = explosion;
  const marker = markerOf(ser, k, plot.stock);
  if (marker !== undefined) out.marker = marker;
  // Both lists are indexed by point and may have holes: a colour given just for point 2 yields a
  // list of length 3 with slots 0 and 1 unset. Readers must expect undefined entries.
  const colors: string[] = [];
  const explosions: number[] = [];
  let anyColor = false;
  let anyExplosion = false;
  for (const dPt of children(ser, 'c:dPt')) {
    const at = wholeVal(child(dPt, 'c:idx'));
    // A point past the series' own points draws nothing; keeping it would let a huge index
    // allocate a list that long.
    if (at === undefined || at < 0 || at >= out.values.length) continue;
    const c = solidColor(child(dPt, 'c:spPr'), theme);
    if (c !== undefined) {
      colors[at] = c;
      anyColor = true;
    }
    const e = wholeVal(child(dPt, 'c:explosion'));
    // Zero is kept here, unlike for the series-wide explosion, so a point can say it stays in
    // place while its series is pulled out.
    if (e !== undefined) {
      explosions[at] = e;
      anyExplosion = true;
    }
  }
  if (anyColor) out.pointColors = colors;
  if (anyExplosion) out.pointExplosionPct = explosions;
  return out;
}

/** The outer level of a two-level category cache as groups sorted by their first category. */
function categoryGroups(cat: XmlRecord): { label: string; start: number }[] | undefined {
  // Levels are written innermost first, so index 1 is the level that groups the categories. Any
  // further levels are ignored.
  const levels = children(path(cat, 'c:multiLvlStrRef', 'c:multiLvlStrCache'), 'c:lvl');
  const outer = levels[1];
  if (!outer) return undefined;
  // A group's `idx` is the position of the first category it covers. Groups at 0 and 3 mean that
  // categories 0 to 2 belong to the first. A missing index counts as 0.
  const groups = children(outer, 'c:pt').map((pt) => {
    const v = child(pt, 'c:v');
    return { label: isPresent(v) ? ownText(v) : '', start: parseIntText(attr(pt, 'idx')) ?? 0 };
  });
  groups.sort((a, b) => a.start - b.start);
  return groups.length > 0 ? groups : undefined;
}

// ---------------------------------------------------------------------------------------------
// Plot selection
// ---------------------------------------------------------------------------------------------

const CARTESIAN: readonly [readonly string[], 'bar' | 'area' | 'line', boolean][] = [
  [['c:barChart', 'c:bar3DChart'], 'bar', false],
  [['c:areaChart', 'c:area3DChart'], 'area', false],
  [['c:lineChart', 'c:line3DChart'], 'line', false],
  [['c:stockChart'], 'line', true],
];

/** Every plot element of the family: those of its first name written, else of the next. */
function familyPlots(plotArea: XmlRecord, names: readonly string[]): XmlRecord[] {
  // Two `c:barChart` elements are both returned, but a `c:bar3DChart` beside them is not, because
  // the search stops at the first name that is found.
  for (const n of names) {
    const found = children(plotArea, n);
    if (found.length > 0) return found;
  }
  return [];
}

function firstOf(plotArea: XmlRecord, names: readonly string[]): XmlRecord | undefined {
  return familyPlots(plotArea, names)[0];
}

/**
 * Ids stay as text, since they are just compared with the secondary axis's id. An `c:axId` without
 * a value is dropped.
 */
const axisIds = (node: XmlRecord): string[] =>
  children(node, 'c:axId').flatMap((a) => {
    const v = valOf(a);
    return v === undefined ? [] : [v];
  });

/** The chart part's model, or null when it can't be read or holds nothing to draw. */
export function parseChartXml(
  xml: string,
  theme?: DeckTheme,
  fillReader?: ChartFillReader,
): ChartModel | null {
  // Checked before parsing, so an oversized part costs no parsing work.
  if (xml.length > CHART_PART_MAX_CHARS) return null;
  let root: XmlRecord | undefined;
  try {
    root = readXmlRoot(xml, 'chart part');
  } catch (err) {
    // A malformed part is an expected outcome and becomes null; any other error is passed on to
    // the caller.
    if (err instanceof XmlParseError) return null;
    throw err;
  }
  if (!root || root.name !== 'c:chartSpace') return null;
  const chart = child(root, 'c:chart');
  const plotArea = child(chart, 'c:plotArea');
  if (!isPresent(chart) || !isPresent(plotArea)) return null;
  return buildModel(root, chart, plotArea, theme, fillReader);
}

/**
 * Assembles the model in dependent steps. The series come first, because the style colours, the
 * automatic title and the blank categories are worked out from them; the label number format comes
 * last, because it may be borrowed from the value axis.
 */
function buildModel(
  space: XmlRecord,
  chart: XmlRecord,
  plotArea: XmlRecord,
  theme: DeckTheme | undefined,
  fillReader: ChartFillReader | undefined,
): ChartModel | null {
  // Filled in the order of the `CARTESIAN` table, not of the document. A line plot written before
  // a bar plot still ends up after it, so the bar plot becomes `chosen` and its series come first
  // in the model.
  const cartesian: Plot[] = [];
  for (const [names, kind, stock] of CARTESIAN)
    for (const node of familyPlots(plotArea, names)) cartesian.push({ node, kind, stock });
  let chosen: Plot | undefined = cartesian[0];
  // Pie, scatter and radar plots are considered just when no cartesian plot exists, in that order
  // of preference. One that sits beside a bar plot is not read.
  if (!chosen) {
    const pie = firstOf(plotArea, ['c:pieChart', 'c:pie3DChart', 'c:doughnutChart']);
    const scatter = firstOf(plotArea, ['c:scatterChart', 'c:bubbleChart']);
    const radar = firstOf(plotArea, ['c:radarChart']);
    if (pie) chosen = { node: pie, kind: 'pie', stock: false };
    else if (scatter) chosen = { node: scatter, kind: 'scatter', stock: false };
    else if (radar) chosen = { node: radar, kind: 'radar', stock: false };
    else return null;
  }
  const kind: ChartKind = chosen.kind;
  const valAxes = children(plotArea, 'c:valAx');
  // Counts plot elements, not kinds, so two `c:lineChart` elements already make a combination.
  const combination = cartesian.length >= 2;
  // The secondary axis is the first value axis placed at the right and not deleted. It is looked
  // for in combinations alone, so a single plot with its axis on the right isn't taken for one
  // with two scales.
  const secondary = combination
    ? valAxes.find((ax) => valOf(child(ax, 'c:axPos')) === 'r' && !isOne(child(ax, 'c:delete')))
    : undefined;
  const secondaryId = secondary ? valOf(child(secondary, 'c:axId')) : undefined;

  // One budget is handed to all series and category reads, so they draw on a shared allowance
  // instead of each getting a new one.
  const budget = newBudget();
  const read = combination ? cartesian : [chosen];
  const model: ChartModel = { kind, categories: [], series: [] };
  let haveCategories = false;
  // Holds the `c:ser` records themselves. `readDataLabelSummary` later filters by identity, so it
  // has to meet the same record objects.
  const silenced = new Set<XmlRecord>();
  for (const plot of read) {
    const tags: SeriesTags = {};
    // The plots of a combination are all cartesian already; the kind checks narrow the type so
    // that `plot.kind` fits `plotKind`.
    if (combination && plot.kind !== 'pie' && plot.kind !== 'scatter' && plot.kind !== 'radar') {
      tags.plotKind = plot.kind;
      if (secondaryId !== undefined && axisIds(plot.node).includes(secondaryId)) tags.secondaryAxis = true;
    }
    for (const ser of children(plot.node, 'c:ser')) {
      const series = readSeries(ser, plot, tags, theme, budget);
      // Needs the number of values, so it runs after `readSeries` and overrides the label flag set
      // there.
      if (everyPointLabelOff(ser, series.values.length)) {
        series.dataLabels = false;
        silenced.add(ser);
      }
      model.series.push(series);
      const cat = child(ser, 'c:cat');
      // The first series with a non-empty category list supplies the categories for the whole
      // chart; later lists are not compared with it.
      if (!haveCategories) {
        const labels = readStrPoints(cat, budget);
        if (labels.length > 0) {
          model.categories = labels;
          haveCategories = true;
        }
      }
      // Looked for separately from the labels, so the groups may come from a later series than the
      // categories do.
      if (!model.categoryGroups) {
        const groups = categoryGroups(cat);
        if (groups) model.categoryGroups = groups;
      }
    }
  }
  if (model.series.length === 0) return null;
  if (!haveCategories) {
    // With no categories in the file, blank ones are made to fit the longest series: series of 3
    // and 5 values give five empty strings.
    const longest = model.series.reduce((n, s) => Math.max(n, s.values.length), 0);
    model.categories = new Array<string>(longest).fill('');
  }

  readThreeD(model, chart, plotArea);
  readPlotFields(model, chosen, plotArea);
  readLegend(model, chart);
  readPlotLayout(model, plotArea);
  readFillsAndBorders(model, space, plotArea, theme, fillReader);
  const palette = themePalette(theme);
  if (palette) model.themePalette = palette;
  // Must follow the series loop, as it does nothing once any series has a colour of its own.
  applyStyleColors(model, space, palette);
  const textPt = sizePt(firstDefRPr(child(space, 'c:txPr')));
  if (textPt !== undefined) model.defaultTextPt = textPt;
  readTitle(model, chart, theme);
  readDataLabelSummary(model, read, silenced);
  readAxes(model, plotArea, kind, secondary, theme);
  // Relies on both calls before it: the label summary has settled whether labels show and with
  // what format, and the axes have been read. Labels without a format of their own then take the
  // value axis's.
  if (model.dataLabels && model.dataLabelFmt === undefined && model.valAxis?.numFmt !== undefined)
    model.dataLabelFmt = model.valAxis.numFmt;
  return model;
}

// ---------------------------------------------------------------------------------------------
// Chart-wide settings
// ---------------------------------------------------------------------------------------------

function readThreeD(model: ChartModel, chart: XmlRecord, plotArea: XmlRecord): void {
  const bar3 = child(plotArea, 'c:bar3DChart');
  const area3 = child(plotArea, 'c:area3DChart');
  const pseudo =
    isPresent(bar3) ||
    isPresent(area3) ||
    isPresent(child(plotArea, 'c:line3DChart')) ||
    isPresent(child(plotArea, 'c:pie3DChart'));
  if (!pseudo) return;
  model.pseudo3D = true;
  const view = child(chart, 'c:view3D');
  const rotX = wholeVal(child(view, 'c:rotX'));
  if (rotX !== undefined) model.rotXDeg = rotX;
  // The series axis has to exist and not be deleted. Its labels count as shown unless the position
  // is 'none', so leaving the position out means shown.
  const serAx = child(plotArea, 'c:serAx');
  const serAxLabels =
    isPresent(serAx) && !isOne(child(serAx, 'c:delete')) && valOf(child(serAx, 'c:tickLblPos')) !== 'none';
  // The fallback of 15 goes into the bar and area settings alone; `rotXDeg` stays absent when the
  // file gives no angle.
  const rotXOr = rotX ?? 15;
  const rotY = wholeVal(child(view, 'c:rotY')) ?? 20;
  // Missing view settings get fixed defaults: depth 100 and gap depth 150. `rAngAx` is true unless
  // written as '0' or 'false', so leaving it out also means true.
  if (isPresent(bar3))
    model.bar3D = {
      rotX: rotXOr,
      rotY,
      depthPct: wholeVal(child(view, 'c:depthPercent')) ?? 100,
      rAngAx: !['0', 'false'].includes(valOf(child(view, 'c:rAngAx')) ?? ''),
      gapDepthPct: wholeVal(child(bar3, 'c:gapDepth')) ?? 150,
      serAxLabels,
    };
  if (isPresent(area3))
    model.area3D = {
      rotX: rotXOr,
      rotY,
      gapDepthPct: wholeVal(child(area3, 'c:gapDepth')) ?? 150,
      serAxLabels,
    };
}

function readPlotFields(model: ChartModel, chosen: Plot, plotArea: XmlRecord): void {
  // These settings come from the chosen plot. In a combination of bars and lines that is the first
  // bar plot, and the line plot's grouping is not recorded.
  const p = chosen.node;
  const kind = model.kind;
  if (kind === 'bar' || kind === 'area' || kind === 'line') {
    const grouping = valOf(child(p, 'c:grouping'));
    if (grouping !== undefined) model.grouping = grouping;
  }
  if (kind === 'bar') {
    // Any direction other than 'bar', including none at all, becomes 'col'.
    model.barDir = valOf(child(p, 'c:barDir')) === 'bar' ? 'bar' : 'col';
    const gap = child(p, 'c:gapWidth');
    // Present but unreadable leaves the field absent rather than a number it never said.
    const width = isPresent(gap) ? wholeVal(gap) : 150;
    if (width !== undefined) model.gapWidthPct = width;
    const overlap = child(p, 'c:overlap');
    // Absent leaves the field unset, while present but unreadable counts as 0.
    if (isPresent(overlap)) model.overlapPct = wholeVal(overlap) ?? 0;
  } else if (kind === 'pie') {
    // With no hole size written, a doughnut gets 50 and a plain pie 0. Both have kind 'pie', so
    // the hole is what separates them in the model.
    const hole = child(p, 'c:holeSize');
    if (isPresent(hole)) model.holePct = wholeVal(hole) ?? 0;
    else model.holePct = isPresent(child(plotArea, 'c:doughnutChart')) ? 50 : 0;
    const first = child(p, 'c:firstSliceAng');
    if (isPresent(first)) model.firstSliceAngDeg = wholeVal(first) ?? 0;
    const vary = valOf(child(p, 'c:varyColors'));
    if (vary === '0' || vary === 'false') model.varyColors = false;
  } else if (kind === 'scatter') {
    const style = valOf(child(p, 'c:scatterStyle'));
    if (style !== undefined && style !== '') model.scatterStyle = style;
    const scale = wholeVal(child(p, 'c:bubbleScale'));
    if (scale !== undefined && scale > 0) model.bubbleScale = scale;
    if (valOf(child(p, 'c:sizeRepresents')) === 'w') model.bubbleSizeIsWidth = true;
  } else if (kind === 'radar') {
    const style = valOf(child(p, 'c:radarStyle'));
    model.radarStyle = style === 'filled' || style === 'marker' ? style : 'standard';
  }
  // Looked up in the plot area rather than in `chosen`, so a chart whose bars were chosen still
  // gets its stock settings when a stock plot accompanies them.
  const stock = child(plotArea, 'c:stockChart');
  if (isPresent(stock)) {
    const bars = child(stock, 'c:upDownBars');
    model.stock = { hiLowLines: isPresent(child(stock, 'c:hiLowLines')), upDownBars: isPresent(bars) };
    const gap = wholeVal(child(bars, 'c:gapWidth'));
    if (gap !== undefined && gap >= 0) model.stock.gapWidthPct = gap;
  }
}

function readLegend(model: ChartModel, chart: XmlRecord): void {
  const legend = child(chart, 'c:legend');
  // An empty `c:legend` element counts as no legend, and `legendPos` stays unset.
  if (!hasContent(legend)) return;
  const pos = child(legend, 'c:legendPos');
  const overlay = child(legend, 'c:overlay');
  model.legendPos = valOf(pos) ?? 'r';
  // The legend also overlays the plot when the file gives neither an overlay flag nor a position.
  // A position without a flag leaves the overlay off.
  if (isOne(overlay) || (!isPresent(overlay) && !isPresent(pos))) model.legendOverlay = true;
  const manual = path(legend, 'c:layout', 'c:manualLayout');
  const x = numVal(child(manual, 'c:x'));
  const y = numVal(child(manual, 'c:y'));
  // One coordinate is enough for a manual layout. Each is stored with its own mode, which is
  // 'factor' unless the file says 'edge'.
  if (x !== undefined || y !== undefined) {
    const mode = (name: string): 'edge' | 'factor' =>
      valOf(child(manual, name)) === 'edge' ? 'edge' : 'factor';
    const layout: NonNullable<ChartModel['legendLayout']> = {};
    if (x !== undefined) {
      layout.x = x;
      layout.xMode = mode('c:xMode');
    }
    if (y !== undefined) {
      layout.y = y;
      layout.yMode = mode('c:yMode');
    }
    model.legendLayout = layout;
  }
  const rPr = firstDefRPr(child(legend, 'c:txPr'));
  // Text at this baseline marks a legend that is meant not to be seen, so the position set above
  // is taken back. This must come after that assignment.
  if (attr(rPr, 'baseline') === HIDDEN_BASELINE) delete model.legendPos;
  const pt = sizePt(rPr);
  if (pt !== undefined) model.legendPt = pt;
  if (isOnAttr(rPr, 'b')) model.legendBold = true;
}

/**
 * Accepts a manual layout only when it targets the inner plot area and both position modes are
 * 'edge' or left out. Otherwise `plotLayout` stays unset.
 */
function readPlotLayout(model: ChartModel, plotArea: XmlRecord): void {
  const manual = path(plotArea, 'c:layout', 'c:manualLayout');
  if (valOf(child(manual, 'c:layoutTarget')) !== 'inner') return;
  const edge = (name: string): boolean => {
    const m = valOf(child(manual, name));
    return m === undefined || m === 'edge';
  };
  if (!edge('c:xMode') || !edge('c:yMode')) return;
  const [x, y, w, h] = ['c:x', 'c:y', 'c:w', 'c:h'].map((n) => numVal(child(manual, n)));
  // All four numbers are needed. Zero is fine for x and y, but the width and height must be
  // positive.
  if (x === undefined || y === undefined || w === undefined || h === undefined || w <= 0 || h <= 0) return;
  model.plotLayout = { x, y, w, h };
}

function border(
  spPr: XmlRecord,
  theme: DeckTheme | undefined,
): { color: string; widthEmu: number } | undefined {
  const ln = child(spPr, 'a:ln');
  // No border results from a missing outline, an explicit `a:noFill` or a colour that can't be
  // resolved. A missing width alone doesn't drop it.
  if (!isPresent(ln) || isPresent(child(ln, 'a:noFill'))) return undefined;
  const color = solidColor(ln, theme);
  if (color === undefined) return undefined;
  const w = parseIntText(attr(ln, 'w'));
  return { color, widthEmu: w !== undefined && w > 0 ? w : DEFAULT_BORDER_EMU };
}

function readFillsAndBorders(
  model: ChartModel,
  space: XmlRecord,
  plotArea: XmlRecord,
  theme: DeckTheme | undefined,
  fillReader: ChartFillReader | undefined,
): void {
  const plotSpPr = child(plotArea, 'c:spPr');
  const spaceSpPr = child(space, 'c:spPr');
  let plotFill = isPresent(plotSpPr) && fillReader ? fillReader(plotSpPr) : undefined;
  // Runs when there is no reader or it returned nothing. A reader's answer of type 'none' is an
  // answer, so no solid colour replaces it; the next check then leaves the field unset.
  if (!plotFill) {
    const c = solidColor(plotSpPr, theme);
    if (c !== undefined) plotFill = { type: 'solid', color: c };
  }
  if (plotFill && plotFill.type !== 'none') model.plotFill = plotFill;
  // The chart background has no solid-colour fallback, so without a `fillReader` it stays unset.
  const bg = isPresent(spaceSpPr) && fillReader ? fillReader(spaceSpPr) : undefined;
  if (bg && bg.type !== 'none') model.bgFill = bg;
  const pb = border(plotSpPr, theme);
  if (pb) model.plotBorder = pb;
  const b = border(spaceSpPr, theme);
  if (b) model.border = b;
}

/** The theme's six accents, when all of them resolve. */
export function themePalette(theme: DeckTheme | undefined): string[] | undefined {
  const out: string[] = [];
  // All or nothing, so that position i in the list is always accent i + 1; `applyStyleColors`
  // picks by position.
  for (let i = 1; i <= 6; i++) {
    const c = resolveSchemeColor(`accent${i}`, theme);
    if (c === undefined) return undefined;
    out.push(c);
  }
  return out;
}

/**
 * Factors at evenly spaced positions 0, 1/3, 2/3 and 1; `styleFactor` interpolates linearly
 * between neighbours.
 */
const STYLE_CURVE = [0.77, 0.93, 1.44, 1.92];

/** The lightness factor at 0..1 along the curve through the style anchors. */
function styleFactor(p: number): number {
  const at = p * (STYLE_CURVE.length - 1);
  // Capped so that p = 1 still has a right-hand neighbour: `at` is 3, i becomes 2, and the result
  // is 1.44 + 0.48 * 1 = 1.92. For p = 0.5, `at` is 1.5 and the result is 0.93 + 0.51 * 0.5 =
  // 1.185.
  const i = Math.min(STYLE_CURVE.length - 2, Math.floor(at));
  const a = STYLE_CURVE[i] ?? 1;
  const b = STYLE_CURVE[i + 1] ?? a;
  return a + (b - a) * (at - i);
}

function applyStyleColors(model: ChartModel, space: XmlRecord, palette: string[] | undefined): void {
  const s = wholeVal(child(space, 'c:style'));
  // One explicit series colour is enough to leave all series untouched, so style colours never mix
  // with written ones.
  if (s === undefined || !palette || model.series.some((x) => x.color !== undefined)) return;
  // Styles repeat in rows of eight, and the double remainder keeps the column within 0 to 7 even
  // for negative numbers. Styles 3 and 11 both give column 2, the first accent; columns 0 and 1
  // have no accent and are left alone.
  const column = (((s - 1) % 8) + 8) % 8;
  if (column < 2) return;
  const accent = palette[column - 2];
  if (accent === undefined) return;
  const n = model.series.length;
  model.series.forEach((ser, i) => {
    // Series are spread evenly along the curve: three get the factors 0.77, 1.185 and 1.92. A lone
    // series keeps factor 1, which also avoids dividing 0 by 0.
    ser.color = scaleLuminance(accent.slice(0, 7), n === 1 ? 1 : styleFactor(i / (n - 1)));
  });
}

function readTitle(model: ChartModel, chart: XmlRecord, theme: DeckTheme | undefined): void {
  const title = child(chart, 'c:title');
  if (!hasContent(title)) return;
  const tx = child(title, 'c:tx');
  const rich = child(tx, 'c:rich');
  // Typed rich text wins over the cached text of a referenced cell.
  const text = collectText(rich) ?? readStrPoints(tx)[0];
  if (isOne(child(title, 'c:overlay'))) model.titleOverlay = true;
  // A title element without any `c:tx` asks for an automatic title: the name of a lone series if
  // it has one, else 'Chart Title'. If `c:tx` is there but yields no text, no title is made up.
  if (text !== undefined) model.title = text;
  else if (!isPresent(tx) && !isOne(child(chart, 'c:autoTitleDeleted'))) {
    const only = model.series.length === 1 ? model.series[0]?.name : undefined;
    model.title = only !== undefined && only !== '' ? only : 'Chart Title';
  }
  if (model.title === undefined) return;
  const txDef = firstDefRPr(child(title, 'c:txPr'));
  const p = child(rich, 'a:p');
  const runRPr = path(p, 'a:r', 'a:rPr');
  // The look of the whole title is taken from the first run of its first paragraph, or from that
  // paragraph's defaults when the run has no properties.
  const runProps = isPresent(runRPr) ? runRPr : path(p, 'a:pPr', 'a:defRPr');
  // The size prefers the title-wide `c:txPr`, whereas bold, italic and colour below prefer the
  // run's own properties.
  const pt = sizePt(txDef) ?? sizePt(runProps);
  if (pt !== undefined) model.titlePt = pt;
  const style = isPresent(runProps) ? runProps : txDef;
  const b = attr(style, 'b');
  // An explicit "not bold" is recorded as false, so it stays distinct from a title that says
  // nothing about weight.
  if (b !== undefined) model.titleBold = isOn(b);
  if (isOnAttr(style, 'i')) model.titleItalic = true;
  const color = solidColor(style, theme);
  if (color !== undefined) model.titleColor = color;
}

/**
 * The settings of one `c:dLbls` element, either a plot's or a series'. `readDataLabelSummary`
 * weighs these against each other to get one chart-wide answer.
 */
interface LabelOwner {
  shows: boolean;
  val: boolean;
  pct: boolean;
  serName: boolean;
  catName: boolean;
  fmt?: string;
  pt?: number;
  bold: boolean;
}

function labelOwner(dLbls: XmlRecord, isSeries: boolean): LabelOwner | undefined {
  // A series element must have content to count, so an empty one doesn't become an owner; for a
  // plot, being present is enough.
  const present = isSeries ? hasContent(dLbls) : isPresent(dLbls);
  if (!present || isOne(child(dLbls, 'c:delete'))) return undefined;
  const val = isOne(child(dLbls, 'c:showVal'));
  const pct = isOne(child(dLbls, 'c:showPercent'));
  const serName = isOne(child(dLbls, 'c:showSerName'));
  const catName = isOne(child(dLbls, 'c:showCatName'));
  const owner: LabelOwner = {
    shows: val || pct || serName || catName,
    val,
    pct,
    serName,
    catName,
    bold: false,
  };
  const fmt = attr(child(dLbls, 'c:numFmt'), 'formatCode');
  // 'General' counts as no format, which lets another owner's format or the value axis's take its
  // place.
  if (fmt !== undefined && fmt !== '' && fmt !== 'General') owner.fmt = fmt;
  const rPr = firstDefRPr(child(dLbls, 'c:txPr'));
  const pt = sizePt(rPr);
  if (pt !== undefined) owner.pt = pt;
  owner.bold = isOnAttr(rPr, 'b');
  return owner;
}

function readDataLabelSummary(model: ChartModel, plots: Plot[], silenced: ReadonlySet<XmlRecord>): void {
  // Order decides the outcome: for each plot its own labels come first, then those of its series.
  const owners: LabelOwner[] = [];
  for (const plot of plots) {
    const series = children(plot.node, 'c:ser').filter((ser) => !silenced.has(ser));
    // A plot whose every series turns its points' labels off shows none, whatever it asks for.
    const own = series.length > 0 ? labelOwner(child(plot.node, 'c:dLbls'), false) : undefined;
    if (own) owners.push(own);
    for (const ser of series) {
      const o = labelOwner(child(ser, 'c:dLbls'), true);
      if (o) owners.push(o);
    }
  }
  // The first owner that shows any field settles which fields are shown. If none does, the model
  // gets no label settings at all.
  const decider = owners.find((o) => o.shows);
  if (!decider) return;
  model.dataLabels = true;
  // Set for percentages alone. When values are shown as well, this flag stays off.
  if (decider.pct && !decider.val) model.dataLabelsPct = true;
  if (decider.serName) model.dataLabelSerName = true;
  if (decider.catName) model.dataLabelCatName = true;
  if (!decider.val && !decider.pct) model.dataLabelNoValue = true;
  // Format and size may be borrowed from another owner, even one that shows nothing itself, when
  // the decider has none. Bold needs just one owner that asks for it.
  const fmt = decider.fmt ?? owners.find((o) => o.fmt !== undefined)?.fmt;
  if (fmt !== undefined) model.dataLabelFmt = fmt;
  const pt = decider.pt ?? owners.find((o) => o.pt !== undefined)?.pt;
  if (pt !== undefined) model.dataLabelPt = pt;
  if (decider.bold || owners.some((o) => o.bold)) model.dataLabelBold = true;
}
