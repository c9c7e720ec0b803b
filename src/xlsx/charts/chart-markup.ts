// Chart markup the chart-edit, chart-building and visual-addition modules write alike: plot kinds,
// axis ids, legend and label positions, the palette, titles, series points and colours, and the
// escapes of text and references.
import {
  escapeDrawingAttribute,
  escapeDrawingAttributeAnyQuote,
  escapeDrawingText,
  escapeReference,
  numberText,
} from '../xml-text.js';
import { ChartEditError, VisualAddError } from './drawing-errors.js';

/** Plot elements whose chart can change type. */
export const CONVERTIBLE_PLOTS: readonly string[] = [
  'barChart',
  'lineChart',
  'areaChart',
  'pieChart',
  'doughnutChart',
];

/** Requested chart type to plot element. */
export const TARGET_PLOTS: Readonly<Record<string, string>> = {
  column: 'barChart',
  bar: 'barChart',
  line: 'lineChart',
  area: 'areaChart',
  pie: 'pieChart',
  doughnut: 'doughnutChart',
};

/** Plot elements whose series list can be replaced as a whole. */
export const REPLACEABLE_PLOTS: readonly string[] = [
  'barChart',
  'lineChart',
  'areaChart',
  'pieChart',
  'doughnutChart',
  'radarChart',
  'scatterChart',
];

export const SYNTH_CAT_AXIS_ID = '900000001';

export const SYNTH_VAL_AXIS_ID = '900000002';

export const LEGEND_POSITIONS: Readonly<Record<string, string>> = {
  right: 'r',
  bottom: 'b',
  top: 't',
  left: 'l',
};

export const DLBL_POSITIONS: Readonly<Record<string, string>> = {
  center: 'ctr',
  'inside-end': 'inEnd',
  'outside-end': 'outEnd',
};

/** Default series and slice colours (RRGGBB). */
export const OFFICE_PALETTE: readonly string[] = [
  '4472C4',
  'ED7D31',
  'A5A5A5',
  'FFC000',
  '5B9BD5',
  '70AD47',
  '264478',
  '9E480E',
  '636363',
  '997300',
];

export function paletteArgb(index: number): string {
  return OFFICE_PALETTE[((index % OFFICE_PALETTE.length) + OFFICE_PALETTE.length) % OFFICE_PALETTE.length];
}

export const GRIDLINES_PATTERN = /<c:majorGridlines\/>|<c:majorGridlines>[\s\S]*?<\/c:majorGridlines>/;

export const VAL_AXIS_PATTERN = /<c:valAx>([\s\S]*?)<\/c:valAx>/;

export const ATTRIBUTE_PATTERN = /\s[A-Za-z0-9_:.-]+="([^"]*)"/g;

/** The text with the matched span replaced. */
export function spliceMatch(xml: string, match: { index: number; 0: string }, replacement: string): string {
  return xml.slice(0, match.index) + replacement + xml.slice(match.index + match[0].length);
}

/** A chart title element around already escaped text. */
export function builtTitle(escapedText: string): string {
  return (
    '<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>' +
    escapedText +
    '</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>'
  );
}

export function axisTitleXml(text: string): string {
  return builtTitle(escapeChartBuildText(text));
}

export function plotCloseTag(chartType: string): string {
  if (chartType === 'line') return '</c:lineChart>';
  if (chartType === 'area') return '</c:areaChart>';
  if (chartType === 'radar') return '</c:radarChart>';
  return '</c:barChart>';
}

export function seriesColorXml(color: string | undefined, stroke: boolean): string {
  if (color === undefined) return '';
  const fill = `<a:solidFill><a:srgbClr val="${color.replace(/^#/, '').toUpperCase()}"/></a:solidFill>`;
  return stroke ? `<c:spPr><a:ln>${fill}</a:ln></c:spPr>` : `<c:spPr>${fill}</c:spPr>`;
}

/** Every slice of a pie or doughnut series with a colour: its own point colour, else the palette's. */
export function sliceColors(series: {
  readonly values: readonly unknown[];
  readonly pointColors?: Readonly<Record<string, string>>;
}): Record<string, string> {
  const out: Record<string, string> = {};
  series.values.forEach((_v, index) => {
    out[String(index)] = series.pointColors?.[String(index)] ?? `#${paletteArgb(index)}`;
  });
  return out;
}

export function pointCount(count: number): string {
  return `<c:ptCount val="${count}"/>`;
}

export function strPoints(values: readonly string[]): string {
  return values.map((v, i) => `<c:pt idx="${i}"><c:v>${escapeChartBuildText(v)}</c:v></c:pt>`).join('');
}

export function numPoints(values: readonly number[]): string {
  return values.map((v, i) => `<c:pt idx="${i}"><c:v>${numberText(v)}</c:v></c:pt>`).join('');
}

/** True when any attribute of the text has exactly this value. */
export function xmlHasAttributeValue(xml: string, value: string): boolean {
  for (const m of xml.matchAll(ATTRIBUTE_PATTERN)) if (m[1] === value) return true;
  return false;
}

/** Text and attribute escapes of the chart-edit module. */
export const escapeChartEditText = escapeDrawingText;

export const escapeChartEditAttribute = escapeDrawingAttribute;

/** Text and attribute escapes of the visual-addition and chart-building modules. */
export const escapeChartBuildText = escapeDrawingText;

export const escapeChartBuildAttribute = escapeDrawingAttributeAnyQuote;

const refused = (shown: string): string =>
  `Chart reference "${shown}" holds a character a workbook cannot hold.`;

/** A series reference as a chart holds it (`escapeReference`). */
export function chartEditReference(ref: string): string {
  return escapeReference(ref, (shown) => new ChartEditError(refused(shown)));
}

export function chartBuildReference(ref: string): string {
  return escapeReference(ref, (shown) => new VisualAddError(refused(shown)));
}
