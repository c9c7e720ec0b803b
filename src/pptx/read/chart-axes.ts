// Chart axes: scaling, labels, gridlines and titles of each axis, and which axis plays which
// part in the chart.
import type { ChartAxis, ChartKind, ChartModel } from './chart-model.js';
import {
  HIDDEN_BASELINE,
  collectText,
  firstDefRPr,
  isOnAttr,
  isOne,
  numVal,
  sizePt,
  solidColor,
  valOf,
} from './chart-values.js';
import type { DeckTheme } from './deck-model.js';
import { attr, child, children, isPresent, parseIntText, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/**
 * Stored for major gridlines that name no colour, so gridColor is present whenever the axis has a
 * major gridlines element.
 */
const DEFAULT_GRID_COLOR = '#E6E6E6';
/**
 * Largest accepted label turn in either direction: 5400000 / 60000 is 90 degrees, and 90 itself
 * still passes.
 */
const MAX_LABEL_ROT = 5400000;

/** An axis element's model, or absent when it sets nothing. */
export function parseAxis(ax: XmlRecord | undefined, theme: DeckTheme | undefined): ChartAxis | undefined {
  if (!isPresent(ax)) return undefined;
  const out: ChartAxis = {};
  if (isOne(child(ax, 'c:delete'))) out.hidden = true;
  const scaling = child(ax, 'c:scaling');
  const min = numVal(child(scaling, 'c:min'));
  const max = numVal(child(scaling, 'c:max'));
  if (min !== undefined) out.min = min;
  if (max !== undefined) out.max = max;
  if (valOf(child(scaling, 'c:orientation')) === 'maxMin') out.reversed = true;
  if (valOf(child(ax, 'c:tickLblPos')) === 'none') out.tickLblHidden = true;
  const txPr = child(ax, 'c:txPr');
  const rPr = firstDefRPr(txPr);
  const labelColor = solidColor(rPr, theme);
  if (labelColor !== undefined) out.labelColor = labelColor;
  const sz = parseIntText(attr(rPr, 'sz'));
  // The attribute counts hundredths of a point, so 900 gives 9.
  if (sz !== undefined) out.labelSizePt = sz / 100;
  if (isOnAttr(rPr, 'b')) out.labelBold = true;
  if (attr(rPr, 'baseline') === HIDDEN_BASELINE) out.tickLblGarbage = true;
  const rot = parseIntText(attr(child(txPr, 'a:bodyPr'), 'rot'));
  // A zero turn is left out like an absent one. For example, -2700000 becomes -45 degrees, while
  // -5400001 lies past the limit and sets nothing.
  if (rot !== undefined && rot !== 0 && Math.abs(rot) <= MAX_LABEL_ROT) out.labelRotDeg = rot / 60000;
  const fmt = attr(child(ax, 'c:numFmt'), 'formatCode');
  // General and an empty code count as no format, so a numFmt that is present names a specific
  // one.
  if (fmt !== undefined && fmt !== '' && fmt !== 'General') out.numFmt = fmt;
  const lineColor = solidColor(path(ax, 'c:spPr', 'a:ln'), theme);
  if (lineColor !== undefined) out.lineColor = lineColor;
  const major = child(ax, 'c:majorGridlines');
  if (isPresent(major)) {
    const ln = path(major, 'c:spPr', 'a:ln');
    const c = solidColor(ln, theme);
    // The fallback also sets gridColorAuto, the one mark that tells it from a chart that names the
    // same grey itself.
    if (c !== undefined) out.gridColor = c;
    else {
      out.gridColor = DEFAULT_GRID_COLOR;
      out.gridColorAuto = true;
    }
    const dash = valOf(child(ln, 'a:prstDash'));
    if (dash !== undefined && dash !== 'solid') {
      out.gridDash = true;
      out.gridDashVal = dash;
    }
    const w = parseIntText(attr(ln, 'w'));
    if (w !== undefined && w > 0) out.gridWidthEmu = w;
  }
  const minor = child(ax, 'c:minorGridlines');
  if (isPresent(minor)) {
    const ln = path(minor, 'c:spPr', 'a:ln');
    const c = solidColor(ln, theme);
    // Minor lines get no fallback colour, unlike major ones: minorGridAuto alone records that they
    // exist without a colour.
    if (c !== undefined) out.minorGridColor = c;
    else out.minorGridAuto = true;
    const w = parseIntText(attr(ln, 'w'));
    if (w !== undefined && w > 0) out.minorGridWidthEmu = w;
  }
  const majorUnit = numVal(child(ax, 'c:majorUnit'));
  if (majorUnit !== undefined && majorUnit > 0) out.majorUnit = majorUnit;
  const minorUnit = numVal(child(ax, 'c:minorUnit'));
  if (minorUnit !== undefined && minorUnit > 0) out.minorUnit = minorUnit;
  readAxisTitle(out, child(ax, 'c:title'), theme);
  // An axis that set no field becomes undefined, which lets readAxes leave the model's field out
  // instead of storing an empty object.
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Adds the title fields to the axis model it is handed. Without text it returns before looking at
 * overlay and style, so those fields don't appear without a title.
 */
function readAxisTitle(out: ChartAxis, title: XmlRecord, theme: DeckTheme | undefined): void {
  const rich = path(title, 'c:tx', 'c:rich');
  const text = collectText(rich);
  if (text === undefined) return;
  out.title = text;
  if (isOne(child(title, 'c:overlay'))) out.titleOverlay = true;
  const p = child(rich, 'a:p');
  const candidates = [
    path(p, 'a:r', 'a:rPr'),
    path(p, 'a:pPr', 'a:defRPr'),
    firstDefRPr(child(title, 'c:txPr')),
  ];
  // The first style present wins as a whole. A run style without a size leaves titleSizePt unset
  // even when a later candidate has one.
  const style = candidates.find((c) => isPresent(c));
  if (!style) return;
  const pt = sizePt(style);
  if (pt !== undefined) out.titleSizePt = pt;
  if (isOnAttr(style, 'b')) out.titleBold = true;
  if (isOnAttr(style, 'i')) out.titleItalic = true;
  const color = solidColor(style, theme);
  if (color !== undefined) out.titleColor = color;
}

export function readAxes(
  model: ChartModel,
  plotArea: XmlRecord,
  kind: ChartKind,
  secondary: XmlRecord | undefined,
  theme: DeckTheme | undefined,
): void {
  const valAxes = children(plotArea, 'c:valAx');
  // Both scatter axes are value axes, so the horizontal one goes into catAxis and the other into
  // valAxis. The early return skips the secondary and category handling below.
  if (kind === 'scatter' && valAxes.length >= 2) {
    const x = valAxes.find((ax) => valOf(child(ax, 'c:axPos')) === 'b') ?? valAxes[0];
    // Compared by identity, so y is a different element from x even when both axes or neither sit
    // at the bottom.
    const y = valAxes.find((ax) => ax !== x) ?? valAxes[1];
    const cat = parseAxis(x, theme);
    const val = parseAxis(y, theme);
    if (cat) model.catAxis = cat;
    if (val) model.valAxis = val;
    return;
  }
  const primary = valAxes.find((ax) => valOf(child(ax, 'c:axPos')) === 'l') ?? valAxes[0];
  const val = parseAxis(primary, theme);
  if (val) model.valAxis = val;
  const val2 = parseAxis(secondary, theme);
  if (val2) model.valAxis2 = val2;
  const catAxes = [...children(plotArea, 'c:catAx'), ...children(plotArea, 'c:dateAx')];
  // Category axes precede date axes in this list whatever their order in the XML. When each one is
  // deleted, the first is still read and carries the hidden flag.
  const catAx = catAxes.find((ax) => !isOne(child(ax, 'c:delete'))) ?? catAxes[0];
  if (!catAx) return;
  const cat = parseAxis(catAx, theme);
  // Spreading an undefined cat adds nothing, so a date axis without other settings still yields {
  // isDate: true }.
  if (catAx.name === 'c:dateAx') model.catAxis = { ...cat, isDate: true };
  else if (cat) model.catAxis = cat;
}
