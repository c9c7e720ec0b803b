// Chart parts written whole from a small option record: new charts on a slide, and charts the
// app made (or was allowed to take over) rebuilt from their model and an edit. The data lives
// only in the series caches; the sheet references name a "Sheet1" no part holds.
import { MAX_COLUMN, MAX_ROW } from '../../base/a1-references.js';
import { ZIP_MAX_ENTRY_BYTES } from '../../base/zip/index.js';
import type { ChartModel } from '../read/chart-model.js';
import type { ChartElement, DeckElement, DeckSlide, OpenedDeck } from '../read/deck-model.js';
import {
  creationIdXml,
  escapeXmlAttrKeepingWhitespace,
  escapeXmlTextKeepingCr,
  relsPathFor,
} from '../read/ooxml-markup.js';
import { resolveTarget } from '../read/package-archive.js';
import { EMPTY_RELS } from './links-and-flags.js';
import { addRelationship, setEntry } from './part-naming.js';
import { nextCNvPrId } from './shape-ids.js';
import { appendRawElements } from './slides/slide-materialize.js';
import {
  A_NS,
  CHART_CONTENT_TYPE,
  CHART_REL_TYPE,
  C_NS,
  DLBLS_XML,
  R_NS,
  axTitleXml,
  colLetter,
  strCacheXml,
} from './tables/table-style-presets.js';

/**
 * Written as the frame's descr when addChart or markChartEditable runs, and demanded by
 * editChartElement before it rebuilds anything. Changing the text would lock out charts marked
 * with the old one until they are marked again.
 */
export const CHART_MARK = 'pellorin-chart';

/** Series beyond the sheet's last column, or categories beyond its last row, have no cells. */
export const CHART_MAX_SERIES = MAX_COLUMN;
export const CHART_MAX_CATEGORIES = MAX_ROW;

/**
 * A null value is a gap, not a zero: numCacheXml writes no point for it but keeps its place in the
 * count.
 */
export interface ChartSeriesInput {
  name: string;
  values: readonly (number | null)[];
}

/**
 * The categories set the chart's length: values past the last category are cut off, and shorter
 * series are not padded. An empty title or axis title counts as none.
 */
export interface ChartSpaceOptions {
  kind: string;
  title?: string;
  categories: readonly string[];
  series: readonly ChartSeriesInput[];
  /**
   * Left out, the legend goes to the bottom; the word "none" drops it.
   */
  legendPos?: string;
  dataLabels?: boolean;
  gridlines?: boolean;
  catAxisTitle?: string;
  valAxisTitle?: string;
  gapWidthPct?: number;
  barDir?: string;
  /** Per series (by output index), a sparse list of point colours "#RRGGBB". */
  pointColors?: readonly (readonly (string | undefined)[] | undefined)[];
  /**
   * Position and size in EMU, read only by addChart, which takes all zeros when it is missing.
   */
  offset?: { x: number; y: number; cx: number; cy: number };
}

/**
 * A field left undefined keeps what the model has. An empty title is a real edit, because the
 * merge uses ?? and the builder then writes no title.
 */
export interface ChartEdit {
  kind?: string;
  barDir?: string;
  categories?: readonly string[];
  series?: readonly ChartSeriesInput[];
  /** Series index -> point index -> colour, or null to clear that point's colour. */
  pointColors?: Readonly<Record<string, Readonly<Record<string, string | null>>>>;
  /**
   * Applied after the other data edits, so point colour keys in the same edit count series and
   * points as they were before the switch.
   */
  switchRowCol?: boolean;
  title?: string;
  legendPos?: string;
  dataLabels?: boolean;
  gridlines?: boolean;
  catAxisTitle?: string;
  valAxisTitle?: string;
  gapWidthPct?: number;
  colorScheme?: readonly string[];
}

/**
 * A plain copy for callers; gaps have already become zeros here, so they can't be told from real
 * zeros.
 */
export interface ChartElementData {
  kind: string;
  title: string;
  categories: string[];
  series: { name: string; values: number[] }[];
  seriesColors: (string | undefined)[];
  pointColors: (string[] | undefined)[];
}

/**
 * Each id must agree in three places: the chart group's axId, the axis's own axId and the
 * partner's crossAx. The third serves as the series axis of a 3D bar chart and as the hidden
 * category axis of a combination.
 */
const AX_CAT = 111111111;
const AX_VAL = 222222222;
const AX_3 = 333333333;
const AX_4 = 444444444;

/**
 * Only these kinds honour barDir; a combination's bars are always columns.
 */
const BAR_KINDS: ReadonlySet<string> = new Set(['bar', 'barStacked', 'barPercentStacked', 'bar3D']);
/**
 * A kind outside this set is drawn as plain "bar", so a new kind needs both an entry here and a
 * case in plotAreaXml.
 */
const WRITER_KINDS: ReadonlySet<string> = new Set([
  ...BAR_KINDS,
  'line',
  'area',
  'pie',
  'pie3D',
  'doughnut',
  'scatter',
  'radar',
  'comboBarLine',
]);

/**
 * Accepts six digits with or without "#", and also eight, of which the last two are dropped:
 * "#ff8800cc" becomes FF8800 in hex6.
 */
const HEX_COLOR_RE = /^#?([0-9A-Fa-f]{6})(?:[0-9A-Fa-f]{2})?$/;

/** Six upper-case hex digits, or undefined for anything that is not a colour. */
function hex6(color: string | undefined | null): string | undefined {
  if (typeof color !== 'string') return undefined;
  return HEX_COLOR_RE.exec(color)?.[1].toUpperCase();
}

const val = (name: string, v: string | number): string => `<c:${name} val="${v}"/>`;

// String(n) is already the shortest round-trip text, plain from 1e-6 to below 1e21.
function numText(v: number): string {
  return Object.is(v, -0) ? '0' : String(v);
}

/**
 * The idx of a point is its place in the input, so skipped values leave a hole instead of shifting
 * the rest. For 5, null, 7 the count is 3 and the points written are 0 and 2. NaN and the
 * infinities are skipped too, as they have no valid text here.
 */
export function numCacheXml(values: readonly (number | null)[], ref: string): string {
  const pts: string[] = [];
  values.forEach((v, i) => {
    if (typeof v === 'number' && Number.isFinite(v))
      pts.push(`<c:pt idx="${i}"><c:v>${numText(v)}</c:v></c:pt>`);
  });
  return `<c:numRef><c:f>${escapeXmlTextKeepingCr(ref)}</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="${values.length}"/>${pts.join('')}</c:numCache></c:numRef>`;
}

function titleXml(title: string): string {
  return `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${escapeXmlTextKeepingCr(title)}</a:t></a:r></a:p></c:rich></c:tx>${val('overlay', 0)}</c:title>`;
}

/**
 * What the series writers share for one chart. The n is the category count, which bounds the
 * points and the row ranges of each series.
 */
interface SeriesContext {
  options: ChartSpaceOptions;
  colors: readonly string[] | undefined;
  n: number;
}

function colorSpPr(ctx: SeriesContext, index: number, asLine: boolean): string {
  const list = ctx.colors;
  if (!list || list.length === 0) return '';
  // Colours repeat when there are more series than entries: with three colours, series 4 takes
  // entry 1. An unreadable entry yields no markup, which leaves the colour to the application
  // showing the chart.
  const hex = hex6(list[index % list.length]);
  if (hex === undefined) return '';
  const fill = `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>`;
  // Line and radar series are coloured through the stroke, the others through the fill. The width
  // is in EMU, 12700 to a point, so 28575 is 2.25 pt.
  return asLine ? `<c:spPr><a:ln w="28575">${fill}</a:ln></c:spPr>` : `<c:spPr>${fill}</c:spPr>`;
}

/**
 * The schema fixes the order idx, order, tx, spPr, so the callers must append their own children
 * after this text.
 */
function seriesHead(ctx: SeriesContext, index: number, asLine: boolean): string {
  const s = ctx.options.series[index];
  const col = colLetter(index);
  let out = val('idx', index) + val('order', index);
  // An unnamed series gets no tx at all, not an empty name.
  if (s.name !== '') out += `<c:tx>${strCacheXml([s.name], `Sheet1!$${col}$1`)}</c:tx>`;
  return out + colorSpPr(ctx, index, asLine);
}

/**
 * Row 1 holds the series names, so values start in row 2 and end in row n + 1: three categories
 * give rows 2 to 4.
 */
function valuesRef(index: number, n: number): string {
  const col = colLetter(index);
  return `Sheet1!$${col}$2:$${col}$${n + 1}`;
}

/**
 * Children follow the schema's order, with the point overrides before cat and cat before val;
 * strict readers reject a part where they are swapped.
 */
function seriesXml(ctx: SeriesContext, index: number, asLine: boolean): string {
  const { options, n } = ctx;
  let out = `<c:ser>${seriesHead(ctx, index, asLine)}`;
  const points = options.pointColors?.[index];
  if (points) {
    // Colours past the last category are ignored, since an override there would name a point the
    // series does not have.
    for (let p = 0; p < Math.min(points.length, n); p++) {
      const hex = hex6(points[p]);
      if (hex === undefined) continue;
      out += `<c:dPt>${val('idx', p)}${val('bubble3D', 0)}<c:spPr><a:solidFill><a:srgbClr val="${hex}"/></a:solidFill></c:spPr></c:dPt>`;
    }
  }
  // When all categories are blank the cat element is left out, and the axis falls back to
  // numbering the points.
  if (options.categories.some((c) => c !== ''))
    out += `<c:cat>${strCacheXml(options.categories, `Sheet1!$A$2:$A$${n + 1}`)}</c:cat>`;
  out += `<c:val>${numCacheXml(options.series[index].values.slice(0, n), valuesRef(index, n))}</c:val>`;
  return `${out}</c:ser>`;
}

/**
 * Scatter charts need numbers for x, so a blank or non-numeric category is replaced by its
 * position counted from 1: "2", "", "abc" gives 2, 2, 3.
 */
function scatterX(categories: readonly string[]): number[] {
  return categories.map((c, i) => {
    const t = c.trim();
    // Number('') is 0, which would pass as a real x value, so blank text is turned into NaN first.
    const x = t === '' ? NaN : Number(t);
    return Number.isFinite(x) ? x : i + 1;
  });
}

/**
 * The x values are worked out once by the caller and repeated in each series. Point colours are
 * not written for this kind.
 */
function scatterSeriesXml(ctx: SeriesContext, index: number, xs: readonly number[]): string {
  const n = ctx.n;
  return (
    `<c:ser>${seriesHead(ctx, index, false)}` +
    `<c:xVal>${numCacheXml(xs, `Sheet1!$A$2:$A$${n + 1}`)}</c:xVal>` +
    `<c:yVal>${numCacheXml(ctx.options.series[index].values.slice(0, n), valuesRef(index, n))}</c:yVal>` +
    `${val('smooth', 0)}</c:ser>`
  );
}

/**
 * The cross field is the id of the partner axis, and the two axes of a pair must name each other.
 */
interface AxisSpec {
  tag: 'catAx' | 'valAx' | 'serAx';
  id: number;
  pos: string;
  cross: number;
  deleted?: boolean;
  gridlines?: boolean;
  title?: string;
  vertical?: boolean;
  crosses?: string;
}

/**
 * The pieces are appended in schema order: scaling, delete, axPos, gridlines, title, crossAx,
 * crosses. A new axis property has to go in at its own place, not at the end.
 */
function axisXml(a: AxisSpec): string {
  let out = `<c:${a.tag}>${val('axId', a.id)}<c:scaling>${val('orientation', 'minMax')}</c:scaling>`;
  out += val('delete', a.deleted ? 1 : 0) + val('axPos', a.pos);
  if (a.gridlines) out += '<c:majorGridlines/>';
  if (a.title !== undefined && a.title !== '') out += axTitleXml(a.title, a.vertical === true);
  out += val('crossAx', a.cross);
  if (a.crosses !== undefined) out += val('crosses', a.crosses);
  return `${out}</c:${a.tag}>`;
}

function gapWidthXml(o: ChartSpaceOptions): string {
  const g = o.gapWidthPct;
  // The percentage must be a whole number in the markup, so halves go up: 149.5 becomes 150. A
  // missing or non-finite value leaves the element out and the reader's default applies.
  return typeof g === 'number' && Number.isFinite(g) ? val('gapWidth', Math.floor(g + 0.5)) : '';
}

/**
 * Returns the chart group followed by its axes. Within a group the schema wants grouping,
 * varyColors, series, labels, group settings and then axis ids, which is why the cases differ only
 * in the middle.
 */
function plotAreaXml(o: ChartSpaceOptions, colors: readonly string[] | undefined): string {
  const kind = WRITER_KINDS.has(o.kind) ? o.kind : 'bar';
  const ctx: SeriesContext = { options: o, colors, n: o.categories.length };
  const count = o.series.length;
  const labels = o.dataLabels === true ? DLBLS_XML : '';
  // Lying bars swap the axis sides: the category axis moves from the bottom to the left and the
  // value axis from the left to the bottom.
  const horizontal = BAR_KINDS.has(kind) && o.barDir === 'bar';
  const all = (asLine = false): string => {
    let s = '';
    for (let i = 0; i < count; i++) s += seriesXml(ctx, i, asLine);
    return s;
  };
  const axisA = (pos = horizontal ? 'l' : 'b'): string =>
    axisXml({ tag: 'catAx', id: AX_CAT, pos, cross: AX_VAL, title: o.catAxisTitle });
  const axisB = (pos = horizontal ? 'b' : 'l'): string =>
    axisXml({
      tag: 'valAx',
      id: AX_VAL,
      pos,
      cross: AX_CAT,
      gridlines: o.gridlines === true,
      title: o.valAxisTitle,
      vertical: true,
    });
  const ids = val('axId', AX_CAT) + val('axId', AX_VAL);
  switch (kind) {
    case 'line':
      return `<c:lineChart>${val('grouping', 'standard')}${val('varyColors', 0)}${all(true)}${labels}${val('marker', 1)}${ids}</c:lineChart>${axisA()}${axisB()}`;
    case 'area':
      return `<c:areaChart>${val('grouping', 'standard')}${val('varyColors', 0)}${all()}${labels}${ids}</c:areaChart>${axisA()}${axisB()}`;
    case 'radar':
      return `<c:radarChart>${val('radarStyle', 'standard')}${val('varyColors', 0)}${all(true)}${labels}${ids}</c:radarChart>${axisA()}${axisB()}`;
    case 'pie':
      // With varyColors at 1 each slice gets its own colour, where a series colour alone would
      // paint the whole pie alike. Pies and doughnuts have no axes, so no ids are written.
      return `<c:pieChart>${val('varyColors', 1)}${all()}${labels}${val('firstSliceAng', 0)}</c:pieChart>`;
    case 'doughnut':
      return `<c:doughnutChart>${val('varyColors', 1)}${all()}${labels}${val('firstSliceAng', 0)}${val('holeSize', 50)}</c:doughnutChart>`;
    case 'pie3D':
      return `<c:pie3DChart>${val('varyColors', 1)}${all()}${labels}</c:pie3DChart>`;
    case 'bar3D':
      // A 3D bar chart carries a third axis for the depth, so its id is listed after the usual two
      // and a serAx is written to match.
      return (
        `<c:bar3DChart>${val('barDir', horizontal ? 'bar' : 'col')}${val('grouping', 'clustered')}${val('varyColors', 0)}` +
        `${all()}${labels}${gapWidthXml(o)}${val('shape', 'box')}${ids}${val('axId', AX_3)}</c:bar3DChart>` +
        `${axisA()}${axisB()}${axisXml({ tag: 'serAx', id: AX_3, pos: 'b', cross: AX_VAL })}`
      );
    // Both axes of a scatter chart are value axes. The horizontal one reuses the category id, so
    // the shared id text and the crossings fit unchanged.
    case 'scatter': {
      const xs = scatterX(o.categories);
      let series = '';
      for (let i = 0; i < count; i++) series += scatterSeriesXml(ctx, i, xs);
      return (
        `<c:scatterChart>${val('scatterStyle', 'lineMarker')}${val('varyColors', 0)}${series}${labels}${ids}</c:scatterChart>` +
        axisXml({ tag: 'valAx', id: AX_CAT, pos: 'b', cross: AX_VAL, title: o.catAxisTitle }) +
        axisXml({
          tag: 'valAx',
          id: AX_VAL,
          pos: 'l',
          cross: AX_CAT,
          gridlines: o.gridlines === true,
          title: o.valAxisTitle,
          vertical: true,
        })
      );
    }
    case 'comboBarLine': {
      // The last series becomes the line and the rest stay bars: three series give two bars and
      // one line. A single series stays a bar, and the second group and its axes are left out.
      const barCount = count >= 2 ? count - 1 : count;
      let bars = '';
      for (let i = 0; i < barCount; i++) bars += seriesXml(ctx, i, false);
      let out =
        `<c:barChart>${val('barDir', 'col')}${val('grouping', 'clustered')}${val('varyColors', 0)}` +
        `${bars}${labels}${gapWidthXml(o)}${ids}</c:barChart>`;
      if (count < 2) return `${out}${axisA('b')}${axisB('l')}`;
      // The line keeps its overall index, count - 1, so its idx, order, colour and sheet column do
      // not collide with those of the bars.
      out +=
        `<c:lineChart>${val('grouping', 'standard')}${val('varyColors', 0)}${seriesXml(ctx, count - 1, true)}` +
        `${labels}${val('marker', 1)}${val('axId', AX_3)}${val('axId', AX_4)}</c:lineChart>`;
      // The line group has its own axis pair. Its value axis sits on the right by crossing at the
      // maximum; its category axis is marked deleted so that labels do not show twice, but it must
      // exist because the value axis names it as partner.
      return (
        out +
        axisA('b') +
        axisB('l') +
        axisXml({ tag: 'valAx', id: AX_4, pos: 'r', cross: AX_3, crosses: 'max' }) +
        axisXml({ tag: 'catAx', id: AX_3, pos: 'b', cross: AX_4, deleted: true })
      );
    }
    // Covers bar, barStacked and barPercentStacked, plus whatever kind fell back to bar above.
    default: {
      const grouping =
        kind === 'barStacked' ? 'stacked' : kind === 'barPercentStacked' ? 'percentStacked' : 'clustered';
      // Stacked segments need full overlap; without it the series of one category would be drawn
      // side by side at different heights.
      const overlap = kind === 'barStacked' || kind === 'barPercentStacked' ? val('overlap', 100) : '';
      return (
        `<c:barChart>${val('barDir', horizontal ? 'bar' : 'col')}${val('grouping', grouping)}${val('varyColors', 0)}` +
        `${all()}${labels}${gapWidthXml(o)}${overlap}${ids}</c:barChart>${axisA()}${axisB()}`
      );
    }
  }
}

function chartSpaceXml(o: ChartSpaceOptions, colors: readonly string[] | undefined): string {
  // Without a title autoTitleDeleted must be 1, or a chart with one series may show that series'
  // name as an automatic title.
  let chart =
    o.title !== undefined && o.title !== ''
      ? `${titleXml(o.title)}${val('autoTitleDeleted', 0)}`
      : val('autoTitleDeleted', 1);
  // The view settings belong between autoTitleDeleted and plotArea in the schema, so this step
  // can't move below the next one.
  if (o.kind === 'pie3D')
    chart += `<c:view3D>${val('rotX', 30)}${val('rotY', 0)}${val('rAngAx', 0)}${val('perspective', 30)}</c:view3D>`;
  else if (o.kind === 'bar3D')
    chart += `<c:view3D>${val('rotX', 15)}${val('rotY', 20)}${val('rAngAx', 1)}${val('perspective', 30)}</c:view3D>`;
  chart += `<c:plotArea><c:layout/>${plotAreaXml(o, colors)}</c:plotArea>`;
  const legend = o.legendPos ?? 'b';
  if (legend !== 'none')
    chart += `<c:legend><c:legendPos val="${escapeXmlAttrKeepingWhitespace(legend)}"/>${val('overlay', 0)}</c:legend>`;
  // Points left out by numCacheXml show as breaks because blanks are set to "gap".
  chart += val('plotVisOnly', 1) + val('dispBlanksAs', 'gap');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<c:chartSpace xmlns:c="${C_NS}" xmlns:a="${A_NS}" xmlns:r="${R_NS}"><c:chart>${chart}</c:chart></c:chartSpace>`
  );
}

export function buildChartSpaceXml(options: ChartSpaceOptions): string {
  return chartSpaceXml(options, undefined);
}

export function buildChartSpaceXmlWithColors(
  options: ChartSpaceOptions,
  colorScheme: readonly string[] | undefined,
): string {
  // An empty scheme is treated like none, which lets an edit clear the series colours by passing
  // an empty list.
  return chartSpaceXml(options, colorScheme && colorScheme.length > 0 ? colorScheme : undefined);
}

// Upper bounds of the written size: escaping at most quintuples a text, a point or a series
// costs at most this much markup.
const ESCAPE_FACTOR = 5;
const POINT_BYTES = 64;
const SERIES_BYTES = 1024;

/**
 * Whether the data fits the sheet the references name, and the part stays within what a zip
 * entry may hold when the deck is opened again.
 */
function fitsSheet(o: Pick<ChartSpaceOptions, 'categories' | 'series'>): boolean {
  if (o.series.length > CHART_MAX_SERIES || o.categories.length > CHART_MAX_CATEGORIES) return false;
  let catChars = 0;
  for (const c of o.categories) catChars += c.length;
  // Each series carries its own copy of the category texts, so they count once per series; the
  // factor 2 is one category point and one value point. Ten categories of 50 characters in total
  // cost 1024 + 250 + 1280 = 2554 per series, before its name.
  const perSeries = SERIES_BYTES + ESCAPE_FACTOR * catChars + 2 * POINT_BYTES * o.categories.length;
  let total = 0;
  for (const s of o.series) {
    total += perSeries + ESCAPE_FACTOR * s.name.length;
    // Checked inside the loop, so a hopelessly large input is refused early.
    if (total > ZIP_MAX_ENTRY_BYTES) return false;
  }
  return true;
}

const CHART_PART_RE = /^ppt\/charts\/chart(\d+)\.xml$/;
const CONTENT_TYPES = '[Content_Types].xml';

/**
 * Takes one more than the highest number in use and does not fill holes: with chart1 and chart3
 * present the next is 4. That way no existing part is overwritten.
 */
function nextChartNumber(opened: OpenedDeck): number {
  let max = 0;
  for (const name of opened.archive.entries.keys()) {
    const m = CHART_PART_RE.exec(name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max + 1;
}

const isEmuNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A chart needs a part, a content type override, a relationship from the slide and a frame that
 * uses the relationship id. The options are checked before the first of these is written, so a
 * refused record leaves the archive untouched.
 */
export function addChart(
  opened: OpenedDeck,
  slideIndex: number,
  options: ChartSpaceOptions,
): { slide: DeckSlide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || options.categories.length === 0 || options.series.length === 0) return null;
  if (!fitsSheet(options)) return null;
  const off = options.offset ?? { x: 0, y: 0, cx: 0, cy: 0 };
  // NaN or an infinity would end up as text in the frame's coordinates, where only integers are
  // valid.
  if (![off.x, off.y, off.cx, off.cy].every(isEmuNumber)) return null;
  const archive = opened.archive;
  const n = nextChartNumber(opened);
  const partPath = `ppt/charts/chart${n}.xml`;
  setEntry(archive, partPath, buildChartSpaceXml(options));

  const ct = archive.readText(CONTENT_TYPES);
  // The test avoids a second Override for the same part name, which the package format forbids.
  if (ct !== null && !ct.includes(`PartName="/${partPath}"`)) {
    const at = ct.lastIndexOf('</Types>');
    if (at >= 0) {
      const override = `<Override PartName="/${partPath}" ContentType="${CHART_CONTENT_TYPE}"/>`;
      setEntry(archive, CONTENT_TYPES, ct.slice(0, at) + override + ct.slice(at));
    }
  }
  const relsPath = relsPathFor(slide.path);
  // The target is relative to the slide's folder, hence the step up. A slide that has no
  // relationships part yet starts from the empty one.
  const rid = addRelationship(
    archive,
    relsPath,
    archive.readText(relsPath) ?? EMPTY_RELS,
    CHART_REL_TYPE,
    `../charts/chart${n}.xml`,
  );

  const id = nextCNvPrId(slide);
  const title = options.title ?? '';
  const name = title === '' ? `Chart ${id}` : `Chart ${id} - ${title}`;
  const emu = (v: number): number => Math.round(v);
  // The mark in descr makes a new chart editable from the start. The chart element declares the c
  // and r prefixes itself; a and p must already be in scope where the frame is inserted.
  const frame =
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="${escapeXmlAttrKeepingWhitespace(name)}" descr="${CHART_MARK}">${creationIdXml()}</p:cNvPr>` +
    '<p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
    `<p:xfrm><a:off x="${emu(off.x)}" y="${emu(off.y)}"/><a:ext cx="${emu(off.cx)}" cy="${emu(off.cy)}"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="${C_NS}"><c:chart xmlns:c="${C_NS}" xmlns:r="${R_NS}" r:id="${rid}"/></a:graphicData></a:graphic></p:graphicFrame>`;
  const appended = appendRawElements(opened, slideIndex, [frame]);
  if (!appended || appended.elementIds.length === 0) return null;
  return { slide: appended.slide, elementId: appended.elementIds[appended.elementIds.length - 1] };
}

/**
 * Searches depth first, so a chart inside nested groups is found as well.
 */
function findElement(elements: readonly DeckElement[], id: string): DeckElement | undefined {
  for (const el of elements) {
    if (el.id === id) return el;
    if (el.type === 'group') {
      const inner = findElement(el.children, id);
      if (inner) return inner;
    }
  }
  return undefined;
}

function findChart(slide: DeckSlide, id: string): ChartElement | undefined {
  const el = findElement(slide.elements, id);
  return el?.type === 'chart' ? el : undefined;
}

/**
 * Quoted values are skipped as a whole, so a ">" inside a name or description does not end the tag
 * early. The lookahead keeps longer element names from matching.
 */
const CNVPR_TAG_RE = /<p:cNvPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;
/**
 * The leading space is required so that an attribute merely ending in "descr" is not taken; the
 * first group keeps the original spacing around the equals sign.
 */
const DESCR_RE = /(\sdescr\s*=\s*)(?:"[^"]*"|'[^']*')/;

/**
 * Lets editChartElement take over a chart that lacks the mark. The stored XML and the descr field
 * change together, since the edit checks the field while the XML carries the mark. A chart already
 * marked returns true without flagging the slide.
 */
export function markChartEditable(slide: DeckSlide, elementId: string): boolean {
  const chart = findChart(slide, elementId);
  if (!chart) return false;
  if (chart.descr === CHART_MARK) return true;
  const xml = chart.anchor.originalXml;
  const m = CNVPR_TAG_RE.exec(xml);
  if (!m) return false;
  const tag = m[0];
  // An existing description is overwritten by the mark; otherwise the attribute goes in before the
  // tag's end, whether it is self-closing or not.
  const marked = DESCR_RE.test(tag)
    ? tag.replace(DESCR_RE, `$1"${CHART_MARK}"`)
    : tag.endsWith('/>')
      ? `${tag.slice(0, -2)} descr="${CHART_MARK}"/>`
      : `${tag.slice(0, -1)} descr="${CHART_MARK}">`;
  // Spliced by position, because a replace with a string would interpret dollar sequences that a
  // shape name may contain.
  chart.anchor.originalXml = xml.slice(0, m.index) + marked + xml.slice(m.index + tag.length);
  chart.descr = CHART_MARK;
  slide.structureDirty = true;
  return true;
}

/**
 * The lookahead stops longer names such as chartSpace from matching. Only the usual c and r
 * prefixes with a double-quoted id are recognised; for anything else the edit returns false.
 */
const CHART_RID_RE = /<c:chart(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*?\sr:id\s*=\s*"([^"]*)"/;

/**
 * The model stores a family plus details, and this maps them back to one writer kind. Stacking is
 * tested before 3D, so a stacked 3D bar chart comes out as a flat stacked one, and a pie with a
 * hole above 0 is a doughnut.
 */
function derivedKind(model: ChartModel, combination: boolean): string {
  if (combination) return 'comboBarLine';
  if (model.kind === 'bar') {
    if (model.grouping === 'percentStacked') return 'barPercentStacked';
    if (model.grouping === 'stacked') return 'barStacked';
    return model.pseudo3D ? 'bar3D' : 'bar';
  }
  if (model.kind === 'pie') {
    if ((model.holePct ?? 0) > 0) return 'doughnut';
    return model.pseudo3D ? 'pie3D' : 'pie';
  }
  return model.kind;
}

const gapsAsZero = (values: readonly (number | null)[]): number[] =>
  values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));

/**
 * Takes plain digits only, so "-1", "1.5" and "" are refused, as is an index equal to the limit:
 * "3" is out of range for three points.
 */
const isIndex = (k: string, limit: number): number | undefined => {
  if (!/^\d{1,9}$/.test(k)) return undefined;
  const i = Number(k);
  return i < limit ? i : undefined;
};

/** The option record a rebuild writes: each field from the edit when it has one, else the model's. */
function rebuildOptions(
  model: ChartModel,
  patch: ChartEdit,
): { options: ChartSpaceOptions; colors: readonly string[] | undefined } {
  const combination = model.kind === 'bar' && model.series.some((s) => s.plotKind === 'line');
  const kind = patch.kind ?? derivedKind(model, combination);
  let barDir: string | undefined = patch.barDir;
  // A horizontal direction carries over only when the edit leaves the kind alone. An edit that
  // names a kind, even "bar", gets columns unless it also passes barDir.
  if (
    barDir === undefined &&
    patch.kind === undefined &&
    model.kind === 'bar' &&
    !combination &&
    model.barDir === 'bar'
  )
    barDir = 'bar';
  let categories: string[] = [...(patch.categories ?? model.categories)];
  // Series from the edit keep their nulls as gaps, while gaps read from the model become zeros.
  let series: ChartSeriesInput[] = patch.series
    ? patch.series.map((s) => ({ name: s.name, values: s.values }))
    : model.series.map((s) => ({ name: s.name ?? '', values: gapsAsZero(s.values) }));
  // The lists are copied because the loop below assigns and deletes entries, which would otherwise
  // alter the model.
  let points: (string | undefined)[][] = model.series.map((s) => (s.pointColors ? [...s.pointColors] : []));
  // Colours past the last series or category are never written, so they are not kept either.
  for (const [sKey, byPoint] of Object.entries(patch.pointColors ?? {})) {
    const si = isIndex(sKey, series.length);
    if (si === undefined || byPoint === null || typeof byPoint !== 'object') continue;
    // The edit may bring more series than the model had, so empty lists are added until this index
    // exists.
    while (points.length <= si) points.push([]);
    for (const [pKey, color] of Object.entries(byPoint)) {
      const pi = isIndex(pKey, categories.length);
      if (pi === undefined) continue;
      if (color === null) delete points[si][pi];
      else if (typeof color === 'string') points[si][pi] = color;
    }
  }
  // Transposes the table. Categories Q1, Q2 with series A (1, 2) and B (3, 4) become categories A,
  // B with series Q1 (1, 3) and Q2 (2, 4). Missing cells turn into zeros.
  if (patch.switchRowCol === true) {
    const oldSeries = series;
    const oldPoints = points;
    series = categories.map((cat, j) => ({
      name: cat,
      values: oldSeries.map((s) => {
        const v = s.values[j];
        return typeof v === 'number' && Number.isFinite(v) ? v : 0;
      }),
    }));
    // A colour follows its cell: point j of series i becomes point i of series j.
    points = categories.map((_c, j) => {
      const out: (string | undefined)[] = [];
      oldSeries.forEach((_s, i) => {
        const c = oldPoints[i]?.[j];
        if (c !== undefined) out[i] = c;
      });
      return out;
    });
    // Has to come last, since the new series and colours above are both built from the old
    // categories.
    categories = oldSeries.map((s) => s.name);
  }
  const options: ChartSpaceOptions = { kind, categories, series };
  if (barDir !== undefined) options.barDir = barDir;
  const title = patch.title ?? model.title;
  if (title !== undefined) options.title = title;
  // A model without a legend needs an explicit "none", as an absent position would bring one back
  // at the bottom. The top right corner is written as plain right.
  options.legendPos =
    patch.legendPos ??
    (model.legendPos === undefined ? 'none' : model.legendPos === 'tr' ? 'r' : model.legendPos);
  // The comparison binds tighter than ??, so an explicit false in the edit wins, and an undefined
  // model flag reads as false.
  options.dataLabels = patch.dataLabels ?? model.dataLabels === true;
  // The model has no gridline switch here; a grid colour on the value axis is taken as the sign
  // that lines were shown.
  options.gridlines = patch.gridlines ?? model.valAxis?.gridColor !== undefined;
  const catTitle = patch.catAxisTitle ?? model.catAxis?.title;
  if (catTitle !== undefined && catTitle !== '') options.catAxisTitle = catTitle;
  const valTitle = patch.valAxisTitle ?? model.valAxis?.title;
  if (valTitle !== undefined && valTitle !== '') options.valAxisTitle = valTitle;
  // The fallback of 150 goes by the model's kind. If the edit turns bars into another kind the
  // value is harmless, since only the bar groups write it.
  const gap = patch.gapWidthPct ?? model.gapWidthPct ?? (model.kind === 'bar' ? 150 : undefined);
  if (gap !== undefined) options.gapWidthPct = gap;
  if (points.some((list) => list.some((c) => c !== undefined))) options.pointColors = points;
  // Model colours are used only if each series has one, because the list is read by position and
  // can't have holes. After a switch they cycle: two colours over four series give 0, 1, 0, 1.
  let colors: readonly string[] | undefined = patch.colorScheme;
  if (colors === undefined && model.series.length > 0 && model.series.every((s) => s.color !== undefined))
    colors = model.series.map((s) => s.color!);
  return { options, colors };
}

/**
 * Finds the part through the slide: the frame's relationship id, then the relationship, then the
 * path. Each failed check returns false before anything is written.
 */
export function editChartElement(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  patch: ChartEdit,
): boolean {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return false;
  const chart = findChart(slide, elementId);
  if (!chart || chart.descr !== CHART_MARK) return false;
  const archive = opened.archive;
  if (!archive.has(relsPathFor(slide.path))) return false;
  const rid = CHART_RID_RE.exec(chart.anchor.originalXml)?.[1];
  if (rid === undefined) return false;
  const rel = archive.readRels(slide.path).get(rid);
  // An external target is not a part of this archive, so there is nothing to rewrite.
  if (!rel || rel.targetMode === 'External') return false;
  const partPath = resolveTarget(slide.path, rel.target);
  const { options, colors } = rebuildOptions(chart.chart, patch);
  if (!fitsSheet(options)) return false;
  // The part is replaced whole under its old path, so the relationship and content type stay
  // valid. Whatever the option record can't express is dropped from the chart.
  setEntry(archive, partPath, buildChartSpaceXmlWithColors(options, colors));
  slide.structureDirty = true;
  return true;
}

/**
 * Works for unmarked charts too. The kind is the model's family and not the writer's, so a
 * doughnut is reported as "pie". Arrays are copied, so callers may change them freely.
 */
export function getChartElementData(slide: DeckSlide, elementId: string): ChartElementData | null {
  const chart = findChart(slide, elementId);
  if (!chart) return null;
  const m = chart.chart;
  return {
    kind: m.kind,
    title: m.title ?? '',
    categories: [...m.categories],
    series: m.series.map((s) => ({ name: s.name ?? '', values: gapsAsZero(s.values) })),
    seriesColors: m.series.map((s) => s.color),
    pointColors: m.series.map((s) => (s.pointColors ? [...s.pointColors] : undefined)),
  };
}
