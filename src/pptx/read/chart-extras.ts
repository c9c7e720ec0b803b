// The two neighbours of a chart part: chart-extension parts (`cx:chartSpace`, read for funnel
// and sunburst charts only) and the user-shapes part whose lines are drawn over a chart.
import { XmlParseError } from '../../base/xml/index.js';
import type { ChartModel, ChartUserLine } from './chart-model.js';
import { themePalette } from './chart-reader.js';
import { CHART_MAX_POINTS, CHART_PART_MAX_CHARS, decimalText } from './chart-values.js';
import type { PointBudget } from './chart-values.js';
import { resolveColorNode } from './colors.js';
import type { DeckTheme } from './deck-model.js';
import type { SlideParseContext } from './parse-context.js';
import { attr, child, children, isPresent, ownText, parseIntText, path, readXmlRoot } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

const DEFAULT_LINE_EMU = 9525;
/**
 * Only these two presets become user lines; parseChartUserLines skips other shapes.
 */
const LINE_PRESETS = new Set(['line', 'straightConnector1']);

/**
 * Parses a part whose root must carry exactly this prefixed name. The length is checked before
 * parsing, so an oversized part costs no parse. Malformed XML gives undefined, while other errors
 * are thrown on, so they are not mistaken for a bad part.
 */
function parseRoot(xml: string, name: string): XmlRecord | undefined {
  if (xml.length > CHART_PART_MAX_CHARS) return undefined;
  try {
    const root = readXmlRoot(xml, name);
    return root?.name === name ? root : undefined;
  } catch (err) {
    if (err instanceof XmlParseError) return undefined;
    throw err;
  }
}

/**
 * Tested before Number() is applied, because Number('') is 0 and a blank index would otherwise
 * land in the first slot.
 */
const isWhole = (text: string | undefined): boolean => text !== undefined && /^\s*[+-]?\d+\s*$/.test(text);

/** A level's texts: as many slots as its `ptCount`, each point below the count in its place. */
export function readLvl(
  lvl: XmlRecord | undefined,
  budget: PointBudget = { left: CHART_MAX_POINTS },
): string[] {
  const declared = parseIntText(attr(lvl, 'ptCount')) ?? 0;
  // A negative count becomes 0, and a huge one is cut to what the budget has left before the array
  // is allocated.
  const count = Math.min(Math.max(0, declared), budget.left);
  // The budget object is shared by the caller's levels, so what one level takes is gone for the
  // next.
  budget.left -= count;
  const out = new Array<string>(count).fill('');
  for (const pt of children(lvl, 'cx:pt')) {
    const text = attr(pt, 'idx');
    if (!isWhole(text)) continue;
    const idx = Number(text);
    // A point at or past the count is dropped rather than extending the list; when an index
    // repeats, the last point wins.
    if (idx >= 0 && idx < count) out[idx] = ownText(pt);
  }
  return out;
}

/** Every `a:t` text below `node`, in document order; an explicit stack, for deep input. */
export function collectAT(node: XmlRecord | undefined): string {
  let out = '';
  if (!node) return out;
  const stack: XmlRecord[] = [node];
  for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
    if (at.name === 'a:t') {
      out += ownText(at);
      continue;
    }
    const kids = at.children.filter((c): c is XmlRecord => 'name' in c);
    // Pushed last to first so that the first child is popped next and its whole subtree is
    // finished before its sibling, which keeps document order.
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  return out;
}

/** A chart-extension part's model (funnel and sunburst), or null. */
export function parseChartExXml(xml: string, theme?: DeckTheme): ChartModel | null {
  const root = parseRoot(xml, 'cx:chartSpace');
  if (!root) return null;
  const chart = child(root, 'cx:chart');
  const series = path(chart, 'cx:plotArea', 'cx:plotAreaRegion', 'cx:series');
  const layout = attr(series, 'layoutId');
  if (layout !== 'funnel' && layout !== 'sunburst') return null;
  const blocks = children(child(root, 'cx:chartData'), 'cx:data');
  const dataId = attr(child(series, 'cx:dataId'), 'val') ?? '0';
  // A series without a data id looks for block "0", and an id that matches no block falls back to
  // the first one.
  const data = blocks.find((d) => attr(d, 'id') === dataId) ?? blocks[0];
  if (!data) return null;
  // One allowance covers the text levels and the values together; the levels are read first and
  // spend from it first.
  const budget: PointBudget = { left: CHART_MAX_POINTS };
  const levels = children(child(data, 'cx:strDim'), 'cx:lvl').map((l) => readLvl(l, budget));
  const values = readLvl(child(child(data, 'cx:numDim'), 'cx:lvl'), budget).map(
    (t) => decimalText(t) ?? null,
  );
  // Values that are all gaps, or no values at all, mean there is nothing to draw, so the part
  // yields no model.
  if (!values.some((v) => v !== null)) return null;
  const model: ChartModel = { kind: layout, categories: levels[0] ?? [], series: [{ values }] };
  const title = child(chart, 'cx:title');
  // The || also replaces an empty text, so a title element without any a:t text still gets the
  // default. Without a title element the field stays unset.
  if (isPresent(title)) model.title = collectAT(child(title, 'cx:tx')) || 'Chart Title';
  if (layout === 'sunburst') {
    model.sunburst = { levels, sizes: values };
    const colors: string[] = [];
    let any = false;
    for (const dp of children(series, 'cx:dataPt')) {
      const text = attr(dp, 'idx');
      if (!isWhole(text)) continue;
      const idx = Number(text);
      const color = resolveColorNode(path(dp, 'cx:spPr', 'a:solidFill'), theme);
      // The upper bound keeps a stray index from stretching the sparse colours array to an
      // enormous length.
      if (idx < 0 || idx >= CHART_MAX_POINTS || color === undefined) continue;
      colors[idx] = color;
      any = true;
    }
    if (any) model.sunburst.pointColors = colors;
  } else {
    // The file gives the gap as a fraction of the bar width and the model holds percent: 0.25
    // becomes 25. A missing, unreadable or negative gap leaves the field unset.
    const gap = decimalText(attr(path(chart, 'cx:plotArea', 'cx:axis', 'cx:catScaling'), 'gapWidth'));
    if (gap !== undefined && gap >= 0) model.gapWidthPct = gap * 100;
  }
  const palette = themePalette(theme);
  if (palette) model.themePalette = palette;
  return model;
}

/**
 * A missing or unreadable coordinate counts as 0, so a line is kept even when one of its ends is
 * incomplete.
 */
const fraction = (node: XmlRecord, name: string): number => decimalText(ownText(child(node, name))) ?? 0;

/** The lines of a chart's user-shapes part, in order; none when it can't be read. */
export function parseChartUserLines(xml: string, ctx: SlideParseContext): ChartUserLine[] {
  const root = parseRoot(xml, 'c:userShapes');
  if (!root) return [];
  const out: ChartUserLine[] = [];
  for (const anchor of children(root, 'cdr:relSizeAnchor')) {
    const sp = child(anchor, 'cdr:sp');
    const spPr = child(sp, 'cdr:spPr');
    if (!LINE_PRESETS.has(attr(child(spPr, 'a:prstGeom'), 'prst') ?? '')) continue;
    const ln = child(spPr, 'a:ln');
    const color = resolveColorNode(child(ln, 'a:solidFill'), ctx.theme);
    // A line without a resolvable colour is left out, whereas one without a positive width is kept
    // at the default width.
    if (color === undefined) continue;
    const from = child(anchor, 'cdr:from');
    const to = child(anchor, 'cdr:to');
    const w = parseIntText(attr(ln, 'w'));
    out.push({
      x1: fraction(from, 'cdr:x'),
      y1: fraction(from, 'cdr:y'),
      x2: fraction(to, 'cdr:x'),
      y2: fraction(to, 'cdr:y'),
      color,
      widthEmu: w !== undefined && w > 0 ? w : DEFAULT_LINE_EMU,
    });
  }
  return out;
}
