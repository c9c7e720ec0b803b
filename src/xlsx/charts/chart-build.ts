// New chart parts built from a visual addition: nine kinds, compact XML with the prefixes and
// attribute-free container tags that the chart edits look for.
import { categoryNumber } from './chart-series.js';
import {
  DLBL_POSITIONS,
  LEGEND_POSITIONS,
  axisTitleXml,
  chartBuildReference,
  escapeChartBuildAttribute,
  escapeChartBuildText,
  numPoints,
  paletteArgb,
  plotCloseTag,
  pointCount,
  seriesColorXml,
  sliceColors,
  strPoints,
} from './chart-markup.js';
import { VisualAddError } from './drawing-errors.js';
import { numberText } from '../xml-text.js';

/**
 * An axis id ties a plot to its axes: the plot lists the id, the axis declares it, and the partner
 * axis names it in crossAx. All three places must use the same constant.
 */
const CAT_ID = '100000001';
const VAL_ID = '100000002';
/**
 * The second pair is written for a combo chart that has a line; sharing the first pair would put
 * the line on the columns' scale.
 */
const CAT2_ID = '100000003';
const VAL2_ID = '100000004';
/**
 * Gatekeeper for plotXml, whose default branch takes whatever has no case of its own. A kind added
 * here without a case there would be written as a bar chart.
 */
const CHART_KINDS = ['column', 'bar', 'line', 'area', 'pie', 'scatter', 'radar', 'doughnut', 'combo'];
/**
 * Colours are written into attributes without escaping, so the pattern must stay anchored at both
 * ends. The leading "#" is required because dataPointsXml cuts off the first character.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;

interface NewSeries {
  readonly name: string;
  /**
   * Matched to the values by index; entries beyond the number of values are cut off when the
   * series is written.
   */
  readonly categories: readonly string[];
  readonly values: readonly number[];
  readonly valuesRef?: string;
  readonly categoriesRef?: string;
  readonly color?: string;
  /**
   * Keys are 0-based point indexes as decimal text, one to three digits long.
   */
  readonly pointColors?: Readonly<Record<string, string>>;
  /**
   * Applies to the whole series and is written for pie and doughnut; pointExplosions is written
   * for other kinds too.
   */
  readonly explosionPct?: number;
  readonly pointExplosions?: Readonly<Record<string, number>>;
}

interface NewChartSpec {
  readonly chartType: string;
  readonly title: string;
  readonly series: readonly NewSeries[];
  readonly legend?: string;
  /**
   * 'none' suppresses labels even when a position or format is given; leaving it out lets either
   * of those turn labels on.
   */
  readonly dataLabels?: string;
  readonly dataLabelPosition?: string;
  readonly dataLabelFormat?: string;
  readonly axisTitles?: { readonly category?: string; readonly value?: string };
  readonly grouping?: string;
  readonly gridlines?: boolean;
  readonly valueAxis?: { readonly min?: number; readonly max?: number };
  readonly gapWidthPct?: number;
  readonly holeSizePct?: number;
}

/**
 * Arrays are ruled out because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The wire contract checks the description; what is written unescaped is checked again here.
function readSpec(value: unknown): NewChartSpec {
  const fail = (what: string): never => {
    throw new VisualAddError(`The new chart has ${what}.`);
  };
  // The return matters to the type checker: fail is an arrow function without a type on its name,
  // so calling it alone would not narrow value for the lines below.
  if (!isRecord(value)) return fail('no description');
  if (typeof value.chartType !== 'string' || !CHART_KINDS.includes(value.chartType))
    fail('an unknown chart type');
  if (typeof value.title !== 'string') fail('no title text');
  if (!Array.isArray(value.series) || value.series.length === 0) fail('no series');
  // The cast checks nothing by itself. The series fields are tested in the loop below, and the
  // optional texts such as legend and grouping are compared or looked up later.
  const chartSpec = value as unknown as NewChartSpec;
  for (const s of chartSpec.series) {
    if (
      !isRecord(s) ||
      typeof s.name !== 'string' ||
      !Array.isArray(s.values) ||
      !Array.isArray(s.categories)
    )
      fail('a malformed series');
    // NaN and the infinities have no number form in the XML, so one such value refuses the whole
    // chart.
    if (!s.values.every((v) => typeof v === 'number' && Number.isFinite(v)))
      fail('a value that is not a finite number');
    const colors = [...(s.color === undefined ? [] : [s.color]), ...Object.values(s.pointColors ?? {})];
    if (!colors.every((c) => typeof c === 'string' && COLOR.test(c)))
      fail('a colour that is not "#" and six hexadecimal digits');
    // An absent explosion appears as undefined in this list and passes; a number such as 12.5 is
    // refused.
    const wholes = [s.explosionPct, ...Object.values(s.pointExplosions ?? {})];
    if (!wholes.every((n) => n === undefined || Number.isSafeInteger(n)))
      fail('an explosion that is not a whole number');
    // The keys end up as idx values. "12" passes, while "-1", "1.5" and "1000" are refused.
    const keys = [...Object.keys(s.pointColors ?? {}), ...Object.keys(s.pointExplosions ?? {})];
    if (!keys.every((k) => /^[0-9]{1,3}$/.test(k))) fail('a point key that is not a number');
  }
  const wholes = [chartSpec.gapWidthPct, chartSpec.holeSizePct];
  if (!wholes.every((n) => n === undefined || Number.isSafeInteger(n)))
    fail('a percentage that is not a whole number');
  // The bounds may be fractions or negative, unlike the percentages above, which must be whole.
  const bounds = [chartSpec.valueAxis?.min, chartSpec.valueAxis?.max];
  if (!bounds.every((n) => n === undefined || Number.isFinite(n)))
    fail('a value-axis bound that is not a finite number');
  return chartSpec;
}

/**
 * An empty reference counts as absent, so the data is written as literals and not as a reference
 * with an empty formula.
 */
function present(ref: string | undefined): ref is string {
  return ref !== undefined && ref !== '';
}

/**
 * A position or format alone is enough to switch labels on, and the mode is then 'value'. With
 * just the position 'center', the result has dLblPos "ctr" and showVal 1, the other flags being 0.
 */
export function dataLabelsXml(chart: NewChartSpec): string {
  if (chart.dataLabels === 'none') return '';
  if (
    chart.dataLabels === undefined &&
    chart.dataLabelPosition === undefined &&
    chart.dataLabelFormat === undefined
  )
    return '';
  const mode = chart.dataLabels ?? 'value';
  const numFmt =
    chart.dataLabelFormat === undefined
      ? ''
      : `<c:numFmt formatCode="${escapeChartBuildAttribute(chart.dataLabelFormat)}" sourceLinked="0"/>`;
  // A position that the table does not know gives undefined and leaves the element out, so the
  // chart application picks the place.
  const position =
    chart.dataLabelPosition === undefined ? undefined : DLBL_POSITIONS[chart.dataLabelPosition];
  const pos = position === undefined ? '' : `<c:dLblPos val="${position}"/>`;
  // At most one branch of flags is set: 'category-percent' gives value 0, category 1 and percent
  // 1, while 'percent' sets the percent flag alone.
  const v = mode === 'value' ? 1 : 0;
  const c = mode === 'category-percent' ? 1 : 0;
  const p = mode === 'percent' || mode === 'category-percent' ? 1 : 0;
  return (
    `<c:dLbls>${numFmt}${pos}<c:showLegendKey val="0"/><c:showVal val="${v}"/><c:showCatName val="${c}"/>` +
    `<c:showSerName val="0"/><c:showPercent val="${p}"/><c:showBubbleSize val="0"/></c:dLbls>`
  );
}

/**
 * The points are the same either way. With a reference they become the cache beside the formula,
 * so the chart can be drawn before the cells are read; without one they are the data itself.
 */
function numData(values: readonly number[], ref: string | undefined): string {
  const points = pointCount(values.length) + numPoints(values);
  if (present(ref))
    return `<c:numRef><c:f>${chartBuildReference(ref)}</c:f><c:numCache><c:formatCode>General</c:formatCode>${points}</c:numCache></c:numRef>`;
  return `<c:numLit>${points}</c:numLit>`;
}

export function dataPointsXml(
  colors: Readonly<Record<string, string>>,
  explosions: Readonly<Record<string, number>>,
): string {
  // A point may be named in both maps but must get a single dPt, so the keys are merged, made
  // unique and sorted as numbers. Colours for 2 and 10 with an explosion for 2 give the points 2
  // and 10, and point 2 carries both.
  const indices = [...new Set([...Object.keys(colors), ...Object.keys(explosions)].map(Number))].sort(
    (a, b) => a - b,
  );
  return indices
    .map((k) => {
      const explosion = explosions[String(k)];
      const color = colors[String(k)];
      return (
        `<c:dPt><c:idx val="${k}"/><c:bubble3D val="0"/>` +
        (explosion === undefined ? '' : `<c:explosion val="${explosion}"/>`) +
        (color === undefined
          ? ''
          : `<c:spPr><a:solidFill><a:srgbClr val="${color.slice(1).toUpperCase()}"/></a:solidFill></c:spPr>`) +
        '</c:dPt>'
      );
    })
    .join('');
}

/**
 * Leaves the ser element open; both series builders append their parts and close it. The index
 * serves as idx and order, so it must be unique across all plots of the chart.
 */
function seriesHead(i: number, name: string): string {
  return `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>${escapeChartBuildText(name)}</c:v></c:tx>`;
}

export function buildSeriesXml(kind: string, i: number, series: NewSeries): string {
  const pieLike = kind === 'pie' || kind === 'doughnut';
  const stroke = kind === 'line' || kind === 'radar';
  let out = seriesHead(i, series.name);
  // Slices are coloured point by point through sliceColors, so a pie series without its own colour
  // gets no palette default here. Other kinds fall back to the palette colour of their index.
  if (pieLike) out += seriesColorXml(series.color, false);
  else out += seriesColorXml(series.color ?? `#${paletteArgb(i)}`, stroke);
  if (pieLike && series.explosionPct !== undefined) out += `<c:explosion val="${series.explosionPct}"/>`;
  if (kind === 'line') out += '<c:marker><c:symbol val="none"/></c:marker>';
  if (kind === 'radar') out += '<c:marker><c:symbol val="circle"/></c:marker>';
  out += dataPointsXml(
    pieLike ? sliceColors(series) : (series.pointColors ?? {}),
    series.pointExplosions ?? {},
  );
  // Extra categories are cut so that the point count does not exceed the number of values: ['a',
  // 'b'] with one value keeps just 'a'. A shorter list stays short and is not padded.
  const categories = series.categories.slice(0, series.values.length);
  if (categories.length > 0) {
    const points = pointCount(categories.length) + strPoints(categories);
    out += present(series.categoriesRef)
      ? `<c:cat><c:strRef><c:f>${chartBuildReference(series.categoriesRef)}</c:f><c:strCache>${points}</c:strCache></c:strRef></c:cat>`
      : `<c:cat><c:strLit>${points}</c:strLit></c:cat>`;
  }
  return `${out}<c:val>${numData(series.values, series.valuesRef)}</c:val></c:ser>`;
}

export function buildScatterSeriesXml(i: number, series: NewSeries): string {
  const n = series.values.length;
  const categories = series.categories.slice(0, n);
  const numbers = categories.map((c) => categoryNumber(c, true));
  // One unreadable or missing category turns the whole series to positions, since x and y values
  // must pair up one to one. The length test also covers a list that is shorter than the values.
  // This check is what makes the cast to number[] below hold.
  const numeric = categories.length === n && n > 0 && numbers.every((x) => x !== undefined);
  // The fallback passes no reference: the positions 0, 1, 2 are not what the category cells hold
  // and must not be stored as their cache.
  const x = numeric
    ? numData(numbers as number[], series.categoriesRef)
    : numData(
        series.values.map((_v, k) => k),
        undefined,
      );
  return (
    seriesHead(i, series.name) +
    seriesColorXml(series.color ?? `#${paletteArgb(i)}`, true) +
    dataPointsXml(series.pointColors ?? {}, series.pointExplosions ?? {}) +
    `<c:xVal>${x}</c:xVal><c:yVal>${numData(series.values, series.valuesRef)}</c:yVal></c:ser>`
  );
}

/** The opening of a new chart's plot element; `plotCloseTag` gives its end. */
export function plotOpenTag(chartType: string, grouping?: string): string {
  // Other groupings are replaced by the plot's own default: 'clustered' becomes 'standard' on a
  // line or area chart, and a missing one becomes 'clustered' on bars.
  const stacked = grouping === 'stacked' || grouping === 'percentStacked' ? grouping : undefined;
  if (chartType === 'line' || chartType === 'area') {
    const tag = chartType === 'line' ? 'c:lineChart' : 'c:areaChart';
    return `<${tag}><c:grouping val="${stacked ?? 'standard'}"/><c:varyColors val="0"/>`;
  }
  if (chartType === 'radar') return '<c:radarChart><c:radarStyle val="marker"/><c:varyColors val="0"/>';
  // Anything but 'bar' gets upright columns, including kinds not handled above.
  const dir = chartType === 'bar' ? 'bar' : 'col';
  return `<c:barChart><c:barDir val="${dir}"/><c:grouping val="${stacked ?? 'clustered'}"/><c:varyColors val="0"/>`;
}

/**
 * The schema fixes the order orientation, max, min. Comparing with undefined keeps a bound of 0,
 * which a truth test would drop.
 */
function valueScaling(chart: NewChartSpec): string {
  const max = chart.valueAxis?.max;
  const min = chart.valueAxis?.min;
  return (
    '<c:scaling><c:orientation val="minMax"/>' +
    (max === undefined ? '' : `<c:max val="${numberText(max)}"/>`) +
    (min === undefined ? '' : `<c:min val="${numberText(min)}"/>`) +
    '</c:scaling>'
  );
}

function axisTitle(text: string | undefined): string {
  return text === undefined ? '' : axisTitleXml(text);
}

/**
 * Writes the two axes that AXIS_IDS refers to, each crossing the other. The first is a category
 * axis, or a second value axis for scatter. Grid lines and the minimum and maximum go to the value
 * axis alone, and each title follows the position and grid lines.
 */
function primaryAxes(chart: NewChartSpec, categoryElement: 'catAx' | 'valAx'): string {
  const gridlines = chart.gridlines === true ? '<c:majorGridlines/>' : '';
  return (
    `<c:${categoryElement}><c:axId val="${CAT_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/>` +
    `<c:axPos val="b"/>${axisTitle(chart.axisTitles?.category)}<c:crossAx val="${VAL_ID}"/></c:${categoryElement}>` +
    `<c:valAx><c:axId val="${VAL_ID}"/>${valueScaling(chart)}<c:delete val="0"/><c:axPos val="l"/>${gridlines}` +
    `${axisTitle(chart.axisTitles?.value)}<c:crossAx val="${CAT_ID}"/></c:valAx>`
  );
}

const AXIS_IDS = `<c:axId val="${CAT_ID}"/><c:axId val="${VAL_ID}"/>`;

/**
 * Returns the plot elements followed by their axes, the order a plot area needs. Pie and doughnut
 * end after the plot because they have no axes.
 */
function plotXml(chart: NewChartSpec): string {
  const kind = chart.chartType;
  const labels = dataLabelsXml(chart);
  const gap = chart.gapWidthPct === undefined ? '' : `<c:gapWidth val="${chart.gapWidthPct}"/>`;
  // The offset shifts the index a series is written with, which drives idx, order and the palette
  // colour. Without it the combo line would repeat index 0.
  const series = (k: string, list: readonly NewSeries[], offset = 0): string =>
    list.map((s, i) => buildSeriesXml(k, i + offset, s)).join('');
  switch (kind) {
    case 'pie':
      return `<c:pieChart><c:varyColors val="1"/>${series('pie', chart.series)}${labels}</c:pieChart>`;
    case 'doughnut':
      return (
        `<c:doughnutChart><c:varyColors val="1"/>${series('doughnut', chart.series)}${labels}` +
        `<c:holeSize val="${chart.holeSizePct ?? 50}"/></c:doughnutChart>`
      );
    case 'scatter':
      return (
        `<c:scatterChart><c:scatterStyle val="lineMarker"/>${chart.series.map((s, i) => buildScatterSeriesXml(i, s)).join('')}` +
        `${labels}${AXIS_IDS}</c:scatterChart>${primaryAxes(chart, 'valAx')}`
      );
    case 'combo': {
      // The last series becomes the line, so at least two are needed. Three series give columns 0
      // and 1 and a line with offset 2; a single one stays a column.
      const withLine = chart.series.length >= 2;
      const columns = withLine ? chart.series.slice(0, -1) : chart.series;
      let out =
        `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${series('column', columns)}` +
        `${labels}${gap}${AXIS_IDS}</c:barChart>`;
      if (withLine)
        out +=
          `<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>` +
          `${series('line', chart.series.slice(-1), columns.length)}<c:marker val="1"/>` +
          `<c:axId val="${CAT2_ID}"/><c:axId val="${VAL2_ID}"/></c:lineChart>`;
      out += primaryAxes(chart, 'catAx');
      // The secondary category axis is marked deleted, so it is hidden but still exists for the
      // line plot to refer to. Its value axis crosses at the maximum, which puts it on the right
      // side.
      if (withLine)
        out +=
          `<c:valAx><c:axId val="${VAL2_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/>` +
          `<c:axPos val="r"/><c:crossAx val="${CAT2_ID}"/><c:crosses val="max"/></c:valAx>` +
          `<c:catAx><c:axId val="${CAT2_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="1"/>` +
          `<c:axPos val="b"/><c:crossAx val="${VAL2_ID}"/></c:catAx>`;
      return out;
    }
    default: {
      const barLike = kind === 'column' || kind === 'bar';
      const stacked = chart.grouping === 'stacked' || chart.grouping === 'percentStacked';
      // Stacked bars need a full overlap of 100, or the segments of one category would stand side
      // by side. Line, area and radar plots have no such element, nor a gap width.
      const overlap = barLike && stacked ? '<c:overlap val="100"/>' : '';
      return (
        plotOpenTag(kind, kind === 'radar' ? undefined : chart.grouping) +
        series(kind, chart.series) +
        labels +
        (barLike ? gap : '') +
        overlap +
        AXIS_IDS +
        plotCloseTag(kind) +
        primaryAxes(chart, 'catAx')
      );
    }
  }
}

/**
 * An explicit choice is looked up as a side, and an unknown one yields no legend, just like
 * 'none'. Without a choice, a legend at the bottom appears for several series or for pie and
 * doughnut, whose slices need naming even with one series.
 */
function legendXml(chart: NewChartSpec): string {
  let side: string | undefined;
  if (chart.legend === undefined) {
    const pieLike = chart.chartType === 'pie' || chart.chartType === 'doughnut';
    side = chart.series.length > 1 || pieLike ? 'b' : undefined;
  } else if (chart.legend !== 'none') {
    side = LEGEND_POSITIONS[chart.legend];
  }
  return side === undefined ? '' : `<c:legend><c:legendPos val="${side}"/><c:overlay val="0"/></c:legend>`;
}

/** The text of a new chart part for one chart of a visual addition. */
export function buildChartXml(chart: unknown): string {
  // Validation runs before the first piece of XML is built, so a refused description throws a
  // VisualAddError and leaves no partial text.
  const chartSpec = readSpec(chart);
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" ' +
    'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><c:chart>' +
    axisTitleXml(chartSpec.title) +
    '<c:autoTitleDeleted val="0"/>' +
    `<c:plotArea><c:layout/>${plotXml(chartSpec)}</c:plotArea>` +
    legendXml(chartSpec) +
    '<c:plotVisOnly val="1"/></c:chart></c:chartSpace>'
  );
}
