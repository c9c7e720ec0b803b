// Charts in documents: a small data model lifted from the caches of a chart part (classic or
// chartex), and, the other way, a complete bar, line or pie chart part with its embedded
// one-sheet workbook for a new chart.
import { columnName } from '../../../base/a1-references.js';
import { ZipWriter } from '../../../base/zip/zip-writer.js';
import type { DocxChartModel, DocxChartSeries } from '../../model.js';
import { EMU_PER_PX } from '../../model.js';
import {
  attrOf,
  escapeXmlAttrDroppingInvalid,
  escapeXmlTextDroppingInvalid,
  findChild,
  findChildren,
  isElement,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../../xml/index.js';
import { relPartPath } from './pictures.js';
import type { DocxReadContext } from '../read-context.js';

/**
 * The `r:id` that `buildChartPartXml` puts on `c:externalData` has to name a relationship of this
 * type, since the embedded workbook is a whole package and not a plain part.
 */
export const CHART_WORKBOOK_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/package';

/**
 * Cached positions read from one chart part, over all its series and categories. A cache may
 * declare any point count; past this many positions further points and series are not read,
 * so a lying count cannot make the model unbounded.
 */
export const MAX_CHART_POINTS = 1_000_000;

/**
 * Keys are element names with their `c:` prefix, matched against the plot element found in
 * `parseChartPartXml`. The 3-D variants share the kind of their flat form, and a doughnut counts
 * as a pie. An element not listed, such as `c:scatterChart`, ends up as `other`.
 */
export const CHART_KINDS: Readonly<Record<string, DocxChartModel['kind']>> = Object.freeze({
  'c:barChart': 'bar',
  'c:bar3DChart': 'bar',
  'c:lineChart': 'line',
  'c:line3DChart': 'line',
  'c:pieChart': 'pie',
  'c:pie3DChart': 'pie',
  'c:doughnutChart': 'pie',
  'c:areaChart': 'area',
  'c:area3DChart': 'area',
});

/**
 * Keys are values of the `layoutId` attribute on a `cx:series`. An unlisted layout gives no kind,
 * so the model keeps looking at later series and stays `other` if none matches.
 */
export const CHARTEX_KINDS: Readonly<Record<string, DocxChartModel['kind']>> = Object.freeze({
  clusteredColumn: 'bar',
  boxWhisker: 'bar',
  waterfall: 'bar',
  funnel: 'bar',
  paretoLine: 'line',
  sunburst: 'pie',
  treemap: 'pie',
});

/**
 * Keys come from document text, so a plain index would also find inherited members: a `layoutId`
 * of `constructor` would return a function. The own-property test turns such a key into undefined.
 */
const own = (
  table: Readonly<Record<string, DocxChartModel['kind']>>,
  key: string,
): DocxChartModel['kind'] | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Halves go towards positive infinity: 2.5 gives 3 and -2.5 gives -2.
 */
const ROUND = (v: number): number => Math.floor(v + 0.5);

// ---------------------------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------------------------

/** The chart of a paragraph: its part read into the model, with the drawing's size; null when none. */
export async function extractChart(xml: string, ctx: DocxReadContext): Promise<DocxChartModel | null> {
  // Quoted values are consumed whole, so a `>` inside an attribute does not end the tag early. The
  // whitespace required after the name keeps `<c:chartSpace` from matching. Only the first chart
  // reference in the paragraph is taken.
  const tag = /<c:chart\s(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml)?.[0];
  // Group 1 holds a double-quoted value and group 2 a single-quoted one, hence the `??` between
  // them on the next line.
  const id = tag ? /\sr:id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(tag) : null;
  const rId = id ? (id[1] ?? id[2]) : undefined;
  if (rId === undefined) return null;
  const rel = ctx.rels.get(rId);
  // An external target is not a part of this package, so there is nothing to read from the zip.
  if (!rel || rel.targetMode === 'External') return null;
  const path = relPartPath(rel.target);
  const text = await ctx.zip.readText(path);
  if (text === null) return null;
  const model = parseChartPartXml(text, path);
  if (!model) return null;
  // Reached only once a model was built, so `chartParts` holds no text of a part that gave no
  // chart. Chartex parts are left out; the marker is the same one `parseChartPartXml` tests, and
  // the two checks must stay in step.
  if (!text.includes('<cx:chartSpace')) ctx.chartParts.set(path, text);
  // The pattern wants `cx` directly followed by `cy`; any other form leaves the model without a
  // size. At 9525 EMU to the pixel, a `cx` of 952500 gives 100.
  const extent = /<wp:extent cx="(\d+)" cy="(\d+)"/.exec(xml);
  if (extent) {
    const w = ROUND(Number(extent[1]) / EMU_PER_PX);
    const h = ROUND(Number(extent[2]) / EMU_PER_PX);
    // A side that rounds to 0 is left unset, so a width or height set here is at least 1.
    if (w > 0) model.widthPx = w;
    if (h > 0) model.heightPx = h;
  }
  return model;
}

/**
 * Stricter than `Number`, which would also take `0x1F` and `Infinity`. `-2e3`, `1.` and `.5` pass;
 * `1,000` and `#N/A` do not.
 */
const NUMBER_TEXT_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A cached value as a number; null for a missing, blank or non-numeric one. */
function toNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (t === '' || !NUMBER_TEXT_RE.test(t)) return null;
  const v = Number(t);
  // Text such as `1e999` fits the pattern but overflows to Infinity, which becomes null here.
  return Number.isFinite(v) ? v : null;
}

/**
 * The whole text has to be an integer: `12abc` gives undefined, where `parseInt` would give 12.
 * Values beyond the safe integer range are refused too, because they could not serve as exact
 * positions.
 */
function intOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : undefined;
}

/**
 * Tells a missing child (undefined) from an empty one (empty text), a difference `seriesName`
 * relies on. Only text directly inside the child counts, not text of nested elements.
 */
const textOfChild = (node: DocxXmlNode | undefined, name: string): string | undefined => {
  const c = findChild(node, name);
  if (!c) return undefined;
  let out = '';
  for (const t of c.children) if (!isElement(t)) out += t.text;
  return out;
};

/**
 * The cached points of a value, category or name container: texts, null where no point stands.
 * Positions at or beyond `limit` are not kept.
 */
export function cachePoints(container: DocxXmlNode | undefined, limit = MAX_CHART_POINTS): (string | null)[] {
  // A reference wins over literal data. When a reference is there but carries no cache, the result
  // is empty and the literals are not tried.
  const ref = findChild(container, 'c:strRef') ?? findChild(container, 'c:numRef');
  const cache = ref
    ? (findChild(ref, 'c:strCache') ?? findChild(ref, 'c:numCache'))
    : (findChild(container, 'c:strLit') ?? findChild(container, 'c:numLit'));
  if (!cache) return [];
  const count = intOf(attrOf(findChild(cache, 'c:ptCount'), 'val'));
  // Points are gathered by position first, because they may come in any order and the final length
  // is known only at the end. With a repeated `idx`, the last one wins.
  const filled = new Map<number, string>();
  // The declared count is only a starting length, and the highest `idx` can extend it. With a
  // count of 5 and points at 0 and 6 the result has 7 entries, and positions 1 to 5 are null.
  let length = count !== undefined && count > 0 ? Math.min(count, limit) : 0;
  for (const pt of findChildren(cache, 'c:pt')) {
    const idx = intOf(attrOf(pt, 'idx'));
    if (idx === undefined || idx < 0 || idx >= limit) continue;
    // A point without a `c:v` is stored as empty text, not null. `toNumber` later turns both into
    // null for values.
    filled.set(idx, textOfChild(pt, 'c:v') ?? '');
    if (idx + 1 > length) length = idx + 1;
  }
  // Filled with null so that the array has no holes: `map` in the callers skips holes and would
  // leave those positions undefined.
  const out: (string | null)[] = new Array<string | null>(length).fill(null);
  for (const [idx, text] of filled) out[idx] = text;
  return out;
}

/** A date serial number (days from 1899-12-30) as month/day/year; undefined outside 1 to 80000. */
export function serialDateText(v: string): string | undefined {
  // Serial 45292 gives `1/1/2024`. The date is built and read in UTC, so the machine's time zone
  // cannot move it to a neighbouring day. Text that is no number gives undefined, and the caller
  // then keeps the original text.
  const n = Number(v.trim());
  if (v.trim() === '' || !Number.isFinite(n) || n <= 0 || n > 80000) return undefined;
  const d = new Date(Date.UTC(1899, 11, 30) + ROUND(n) * 86_400_000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`;
}

/** The number format of a category container, when it has one. */
function catFormatCode(cat: DocxXmlElement): string | undefined {
  // Follows the choice made in `cachePoints`: a number reference first, then literal numbers.
  // Categories held as strings have no format code and give undefined.
  const numRef = findChild(cat, 'c:numRef');
  const holder = numRef ? findChild(numRef, 'c:numCache') : findChild(cat, 'c:numLit');
  return textOfChild(holder, 'c:formatCode');
}

/** Texts of every element named `name` below `root`, in document order, not searching inside a match. */
function textsBelow(root: DocxXmlNode, name: string): string {
  let out = '';
  // An explicit stack keeps deep nesting off the call stack. The children are reversed because
  // `pop` takes from the end, which makes the first child come out first.
  const stack: DocxXmlNode[] = [...(isElement(root) ? root.children : [])].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === name) {
      for (const c of n.children) if (!isElement(c)) out += c.text;
      // Leaving here keeps the children of a match off the stack, so an element of the same name
      // nested inside it adds nothing.
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

/** The title of a classic chart element, or undefined (also for a deleted automatic title). */
export function chartTitle(chart: DocxXmlNode): string | undefined {
  // Sources are tried in order: typed rich text, then a cached cell value, then the placeholder. A
  // chart without a `c:title` has no title at all, so the placeholder stands only for a title
  // element with no text in it.
  const title = findChild(chart, 'c:title');
  if (!title) return undefined;
  const rich = textsBelow(title, 'a:t');
  if (rich !== '') return rich;
  const cached = textsBelow(title, 'c:v');
  if (cached !== '') return cached;
  const deleted = findChild(chart, 'c:autoTitleDeleted');
  if (deleted) {
    const val = attrOf(deleted, 'val');
    // An `autoTitleDeleted` element without `val` counts as true, which is the default of this
    // kind of element in the chart schema.
    if (val === undefined || val === '1' || val === 'true') return undefined;
  }
  return 'Chart Title';
}

/** The title of a chartex chart element, or undefined. */
export function chartexTitle(chart: DocxXmlNode): string | undefined {
  // Differs from `chartTitle` in having no placeholder: a title element without text gives
  // undefined.
  const title = findChild(chart, 'cx:title');
  if (!title) return undefined;
  const text = textsBelow(title, 'a:t');
  return text === '' ? undefined : text;
}

function seriesName(ser: DocxXmlElement): string | undefined {
  const tx = findChild(ser, 'c:tx');
  if (!tx) return undefined;
  // A literal name wins even when it is empty text, since only undefined moves on to the cached
  // reference.
  const direct = textOfChild(tx, 'c:v');
  if (direct !== undefined) return direct;
  // The limit of 1 keeps just position 0, whatever count the cache declares. A name reference with
  // no point there gives null, which the next line turns into undefined.
  const first = cachePoints(tx, 1)[0];
  return first ?? undefined;
}

/** A chart part's model, or null; chartex parts go to `parseChartexPartXml`. */
export function parseChartPartXml(xml: string, partPath: string): DocxChartModel | null {
  // Parsed before the format is known, as both formats use the same tree. The part's root decides
  // the rest: a chartex root hands the tree over, and anything without a classic chart and plot
  // area gives null.
  const tree = xmlParser.parse(xml);
  if (xml.includes('<cx:chartSpace')) return parseChartexPartXml(tree, partPath);
  const chart = findChild(topElement(tree, 'c:chartSpace'), 'c:chart');
  const plotArea = findChild(chart, 'c:plotArea');
  if (!chart || !plotArea) return null;
  // Takes the first child whose name ends in `Chart`, so a combined chart is represented by its
  // first plot and the series of the others are not read.
  const plot = plotArea.children.find((c): c is DocxXmlElement => isElement(c) && c.name.endsWith('Chart'));
  if (!plot) return null;
  const kind = own(CHART_KINDS, plot.name) ?? 'other';
  const model: DocxChartModel = { partPath, kind, categories: [], series: [] };
  if (kind === 'bar' && attrOf(findChild(plot, 'c:barDir'), 'val') === 'bar') model.horizontal = true;

  // One budget for all series and categories together. If the first series has 400,000 values and
  // as many categories, 200,000 positions are left for those after it.
  let remaining = MAX_CHART_POINTS;
  for (const ser of findChildren(plot, 'c:ser')) {
    if (remaining <= 0) break;
    const values = cachePoints(findChild(ser, 'c:val'), remaining).map(toNumber);
    // A series without values is dropped along with its name, and its categories are not looked
    // at.
    if (values.length === 0) continue;
    remaining -= values.length;
    const cat = findChild(ser, 'c:cat');
    // All series share one category list, taken from the first kept series that yields any. Lists
    // of later series are ignored.
    if (model.categories.length === 0 && cat && remaining > 0) {
      let categories = cachePoints(cat, remaining).map((t) => t ?? '');
      remaining -= categories.length;
      const format = catFormatCode(cat);
      // A `y` or `d` in the format marks a date: `m/d/yyyy` converts the serial numbers, while
      // `0.00` and `General` leave them as they are. A text that `serialDateText` refuses stays
      // unchanged.
      if (format !== undefined && /[yd]/i.test(format))
        categories = categories.map((t) => serialDateText(t) ?? t);
      model.categories = categories;
    }
    const entry: DocxChartSeries = { values };
    const name = seriesName(ser);
    if (name !== undefined) entry.name = name;
    model.series.push(entry);
  }
  // Null and not an empty model, so `extractChart` reports no chart and does not keep the part's
  // text.
  if (model.series.length === 0) return null;
  const title = chartTitle(chart);
  if (title !== undefined) model.title = title;
  return model;
}

/** The points of a chartex dimension's first level by index; positions no point fills stay holes. */
function dimensionPoints(dim: DocxXmlElement, limit: number): (string | undefined)[] {
  const out: (string | undefined)[] = [];
  // Categories can have several levels, but only the first `cx:lvl` is used.
  const lvl = findChild(dim, 'cx:lvl');
  for (const pt of findChildren(lvl, 'cx:pt')) {
    const idx = intOf(attrOf(pt, 'idx'));
    if (idx === undefined || idx < 0 || idx >= limit) continue;
    let text = '';
    for (const c of pt.children) if (!isElement(c)) text += c.text;
    // Writing past the end extends the array with holes, so `length` is the highest index plus one
    // and not the number of points. Points at 0 and 3 give a length of 4, and the caller takes 4
    // from its budget.
    out[idx] = text;
  }
  return out;
}

/** A chartex part's model, or null. */
export function parseChartexPartXml(tree: readonly DocxXmlNode[], partPath: string): DocxChartModel | null {
  const space = topElement(tree, 'cx:chartSpace');
  if (!space) return null;
  let remaining = MAX_CHART_POINTS;
  // Chartex keeps its data apart from its series. This map, keyed by the block's `id`, is filled
  // first so that each series can then find its block through `cx:dataId`.
  const data = new Map<string, { categories: string[]; values: (number | null)[] }>();
  for (const d of findChildren(findChild(space, 'cx:chartData'), 'cx:data')) {
    const entry = { categories: [] as string[], values: [] as (number | null)[] };
    for (const dim of d.children) {
      if (!isElement(dim) || remaining <= 0) continue;
      if (dim.name !== 'cx:strDim' && dim.name !== 'cx:numDim') continue;
      const points = dimensionPoints(dim, remaining);
      remaining -= points.length;
      // `map` keeps the holes of positions no point fills.
      if (dim.name === 'cx:strDim') entry.categories = points as string[];
      else entry.values = points.map(toNumber);
    }
    // A block without an `id` is stored under empty text, and a repeated `id` replaces the earlier
    // block.
    data.set(attrOf(d, 'id') ?? '', entry);
  }

  const chart = findChild(space, 'cx:chart');
  const region = findChild(findChild(chart, 'cx:plotArea'), 'cx:plotAreaRegion');
  const model: DocxChartModel = { partPath, kind: 'other', categories: [], series: [] };
  for (const ser of findChildren(region, 'cx:series')) {
    // The first series with a known layout sets the kind for the whole model, even if that series
    // is skipped below for having no values.
    if (model.kind === 'other') {
      const kind = own(CHARTEX_KINDS, attrOf(ser, 'layoutId') ?? '');
      if (kind) model.kind = kind;
    }
    // The NUL character cannot occur in XML, so a series without a `cx:dataId` matches no block.
    // Falling back to empty text would pair it with a block that has no `id`.
    const entry = data.get(attrOf(findChild(ser, 'cx:dataId'), 'val') ?? '\u0000');
    if (!entry || entry.values.length === 0) continue;
    if (model.categories.length === 0) model.categories = entry.categories;
    // The array is shared and not copied: two series naming the same data block hold the same
    // `values`, so changing one in place changes both.
    const series: DocxChartSeries = { values: entry.values };
    const name = textOfChild(findChild(findChild(ser, 'cx:tx'), 'cx:txData'), 'cx:v');
    if (name !== undefined && name !== '') series.name = name;
    model.series.push(series);
  }
  if (model.series.length === 0) return null;
  const title = chart ? chartexTitle(chart) : undefined;
  if (title !== undefined) model.title = title;
  return model;
}

// ---------------------------------------------------------------------------------------------
// Writing
// ---------------------------------------------------------------------------------------------

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SML_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PKG_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OD_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
/**
 * The two ids only need to differ from each other. Each axis names the other in `c:crossAx`, and
 * the plot lists both through `AX_IDS`, so all these places must use the same pair.
 */
const CAT_AX_ID = '111111111';
const VAL_AX_ID = '222222222';

/** A value as written: the shortest decimal text that reads back as the same number. */
const numberText = (v: number): string => String(v);
/**
 * Lets through finite numbers only, so null, NaN and Infinity never reach the XML as text.
 */
const usable = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

function seriesXml(series: DocxChartSeries, i: number, categories: readonly string[]): string {
  const n = categories.length;
  // Column A holds the categories, so series `i` uses `columnName(i + 1)`.
  // `buildChartWorkbookXlsxBase64` computes the column the same way, and the formulas point at the
  // right cells only while both agree.
  const col = columnName(i + 1);
  const name = series.name ?? '';
  // Values beyond the last category are cut, because the formula's range ends at the last category
  // row and the cache must not be longer than it.
  const kept = series.values.slice(0, n);
  let points = '';
  kept.forEach((v, idx) => {
    // An unusable value writes no point but keeps its position: 3, null, 5 gives `idx` 0 and 2
    // with a count of 3, which shows as a gap.
    if (usable(v)) points += `<c:pt idx="${idx}"><c:v>${numberText(v)}</c:v></c:pt>`;
  });
  const count = kept.length;
  const cats = categories
    .map((c, idx) => `<c:pt idx="${idx}"><c:v>${escapeXmlTextDroppingInvalid(c)}</c:v></c:pt>`)
    .join('');
  // Row 1 of the sheet holds the names, so data starts in row 2. Three categories give the range
  // `$A$2:$A$4`.
  return (
    `<c:ser><c:idx val="${i}"/><c:order val="${i}"/>` +
    `<c:tx><c:strRef><c:f>${escapeXmlTextDroppingInvalid(`Sheet1!$${col}$1`)}</c:f><c:strCache><c:ptCount val="1"/>` +
    `<c:pt idx="0"><c:v>${escapeXmlTextDroppingInvalid(name)}</c:v></c:pt></c:strCache></c:strRef></c:tx>` +
    `<c:cat><c:strRef><c:f>${escapeXmlTextDroppingInvalid(`Sheet1!$A$2:$A$${n + 1}`)}</c:f><c:strCache><c:ptCount val="${n}"/>` +
    `${cats}</c:strCache></c:strRef></c:cat>` +
    `<c:val><c:numRef><c:f>${escapeXmlTextDroppingInvalid(`Sheet1!$${col}$2:$${col}$${n + 1}`)}</c:f><c:numCache>` +
    `<c:formatCode>General</c:formatCode><c:ptCount val="${count}"/>${points}</c:numCache></c:numRef></c:val>` +
    `</c:ser>`
  );
}

const AXES_XML =
  `<c:catAx><c:axId val="${CAT_AX_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling>` +
  `<c:delete val="0"/><c:axPos val="b"/><c:crossAx val="${VAL_AX_ID}"/></c:catAx>` +
  `<c:valAx><c:axId val="${VAL_AX_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling>` +
  `<c:delete val="0"/><c:axPos val="l"/><c:crossAx val="${CAT_AX_ID}"/></c:valAx>`;
const AX_IDS = `<c:axId val="${CAT_AX_ID}"/><c:axId val="${VAL_AX_ID}"/>`;

/** The chart part of a new chart: bar, line (also for area and other kinds) or pie, caches filled. */
export function buildChartPartXml(chart: DocxChartModel, workbookRelId: string): string {
  // The array position fixes both the series order and its worksheet column, so the workbook must
  // be built from the same series in the same order.
  const series = chart.series.map((s, i) => seriesXml(s, i, chart.categories)).join('');
  let plot: string;
  if (chart.kind === 'pie') {
    // A pie has no axes, so neither the axis ids nor `AXES_XML` are written.
    plot = `<c:pieChart><c:varyColors val="1"/>${series}<c:firstSliceAng val="0"/></c:pieChart>`;
  } else if (chart.kind === 'bar') {
    plot =
      `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>` +
      `${series}${AX_IDS}</c:barChart>${AXES_XML}`;
  } else {
    plot =
      `<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>${series}` +
      `<c:marker val="1"/>${AX_IDS}</c:lineChart>${AXES_XML}`;
  }
  // Without a title neither `c:title` nor `c:autoTitleDeleted` is written.
  const title =
    typeof chart.title === 'string' && chart.title !== ''
      ? `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${escapeXmlTextDroppingInvalid(chart.title)}</a:t></a:r></a:p>` +
        `</c:rich></c:tx><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/>`
      : '';
  // The chart schema fixes the order of these children: title, plot area, `plotVisOnly`,
  // `dispBlanksAs`. Moving one makes the part invalid. `gap` is what leaves a break where
  // `seriesXml` wrote no point.
  return (
    `${XML_DECL}\n<c:chartSpace xmlns:c="${C_NS}" xmlns:a="${A_NS}" xmlns:r="${R_NS}">` +
    `<c:chart>${title}<c:plotArea><c:layout/>${plot}</c:plotArea>` +
    `<c:plotVisOnly val="1"/><c:dispBlanksAs val="gap"/></c:chart>` +
    `<c:externalData r:id="${escapeXmlAttrDroppingInvalid(workbookRelId)}"><c:autoUpdate val="0"/></c:externalData>` +
    `</c:chartSpace>`
  );
}

/** The chart's data as a complete one-sheet XLSX package, in Base64. */
export async function buildChartWorkbookXlsxBase64(
  categories: readonly string[],
  series: readonly DocxChartSeries[],
): Promise<string> {
  const strings: string[] = [];
  const index = new Map<string, number>();
  // Returns the index of a text in the shared string table and adds it on first use, so equal
  // names and categories share one entry.
  const sst = (text: string): number => {
    let i = index.get(text);
    if (i === undefined) {
      i = strings.length;
      strings.push(text);
      index.set(text, i);
    }
    return i;
  };
  // Puts the empty text at index 0, which the corner cell A1 and any unnamed series then reuse.
  sst('');
  const cell = (ref: string, text: string): string => `<c r="${ref}" t="s"><v>${sst(text)}</v></c>`;
  let rows = `<row r="1">${cell('A1', '')}`;
  // Each `cell` call may add to `strings`, so all rows have to be built before the shared string
  // part is written out below.
  series.forEach((s, j) => (rows += cell(`${columnName(j + 1)}1`, s.name ?? '')));
  rows += '</row>';
  // Category `i` goes to row `i + 2`, matching the ranges in `seriesXml`. Walking the categories
  // also means values past the last one are not written.
  categories.forEach((category, i) => {
    const r = i + 2;
    let row = `<row r="${r}">${cell(`A${r}`, category)}`;
    series.forEach((s, j) => {
      const v = s.values[i];
      // An unusable value leaves its cell out, so the sheet is blank where the chart has a gap.
      if (usable(v)) row += `<c r="${columnName(j + 1)}${r}"><v>${numberText(v)}</v></c>`;
    });
    rows += row + '</row>';
  });
  const sheet = `${XML_DECL}\n<worksheet xmlns="${SML_NS}"><sheetData>${rows}</sheetData></worksheet>`;
  const shared =
    `${XML_DECL}\n<sst xmlns="${SML_NS}" count="${strings.length}" uniqueCount="${strings.length}">` +
    strings.map((s) => `<si><t>${escapeXmlTextDroppingInvalid(s)}</t></si>`).join('') +
    '</sst>';
  // The sheet name is spelled out in the formulas of `seriesXml` and must be the same in both.
  // `rId1` is resolved through the workbook relationships that follow.
  const workbook =
    `${XML_DECL}\n<workbook xmlns="${SML_NS}" xmlns:r="${R_NS}">` +
    `<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  const workbookRels =
    `${XML_DECL}\n<Relationships xmlns="${PKG_RELS_NS}">` +
    `<Relationship Id="rId1" Type="${OD_REL}worksheet" Target="worksheets/sheet1.xml"/>` +
    `<Relationship Id="rId2" Type="${OD_REL}sharedStrings" Target="sharedStrings.xml"/></Relationships>`;
  const packageRels =
    `${XML_DECL}\n<Relationships xmlns="${PKG_RELS_NS}">` +
    `<Relationship Id="rId1" Type="${OD_REL}officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const contentTypes =
    `${XML_DECL}\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    `<Default Extension="xml" ContentType="application/xml"/>` +
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
    `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
    `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>` +
    `</Types>`;
  // The names given here must match the relationship targets and the `PartName` overrides above,
  // or a reader will not find the parts.
  const buf = await new ZipWriter()
    .add('[Content_Types].xml', contentTypes, { level: 6 })
    .add('_rels/.rels', packageRels, { level: 6 })
    .add('xl/workbook.xml', workbook, { level: 6 })
    .add('xl/_rels/workbook.xml.rels', workbookRels, { level: 6 })
    .add('xl/worksheets/sheet1.xml', sheet, { level: 6 })
    .add('xl/sharedStrings.xml', shared, { level: 6 })
    .toBuffer();
  return buf.toString('base64');
}
