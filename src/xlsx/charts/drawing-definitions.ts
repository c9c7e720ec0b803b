// Constants, error classes and small text functions shared by the chart-edit, chart-building,
// visual-addition and visual-edit modules.
import { insertBeforeWorksheetChildren, worksheetChildrenAfter } from '../worksheet-children.js';
import {
  escapeDrawingAttribute,
  escapeDrawingAttributeAnyQuote,
  escapeDrawingText,
  escapeReference,
  numberText,
} from '../xml-text.js';

export { relsPathFor, resolvePackageTarget } from '../package-parts.js';

/** Edits of an existing chart part. */
export class ChartEditError extends Error {
  override readonly name = 'ChartEditError';
}

/** New charts, pictures and shapes in a sheet's drawing. */
export class VisualAddError extends Error {
  override readonly name = 'VisualAddError';
}

/** Moving, resizing and deleting existing drawing anchors. */
export class VisualEditError extends Error {
  override readonly name = 'VisualEditError';
}

export const DRAWING_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing';
export const CHART_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart';
export const IMAGE_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
export const DRAWING_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.drawing+xml';
export const CHART_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';

/** Media type of an added picture to the extension of its media part and content-type default. */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
};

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

export const AFTER_DRAWING_ELEMENTS: readonly string[] = worksheetChildrenAfter('drawing');

/**
 * The worksheet with a new `drawing` element before the first of the root's own children that the
 * schema puts after it, else before "</worksheet>". Only direct children count: an `extLst` inside
 * a conditional-format rule is never an anchor.
 */
export function insertDrawingElement(worksheetXml: string, drawingXml: string): string {
  return insertBeforeWorksheetChildren(worksheetXml, drawingXml, AFTER_DRAWING_ELEMENTS);
}

export const GRIDLINES_PATTERN = /<c:majorGridlines\/>|<c:majorGridlines>[\s\S]*?<\/c:majorGridlines>/;
export const VAL_AXIS_PATTERN = /<c:valAx>([\s\S]*?)<\/c:valAx>/;
export const ANCHOR_PATTERN = /<xdr:(twoCellAnchor|oneCellAnchor|absoluteAnchor)\b[\s\S]*?<\/xdr:\1>/g;
export const ATTRIBUTE_PATTERN = /\s[A-Za-z0-9_:.-]+="([^"]*)"/g;

/** Relationship types (by last segment) that the parts of a deleted chart may carry. */
export const CHART_OWNED_RELATIONSHIP_TYPES: readonly string[] = [
  'chartStyle',
  'chartColorStyle',
  'package',
  'oleObject',
  'theme',
  'themeOverride',
  'chartUserShapes',
  'image',
  'externalLink',
];
/** Folders in which a deleted chart's owned parts may lie. */
export const CHART_OWNED_PATHS: readonly string[] = [
  'xl/charts/',
  'xl/media/',
  'xl/embeddings/',
  'xl/theme/',
  'xl/drawings/',
  'xl/externalLinks/',
  'xl/oleObjects/',
];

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

/** One more than the largest `cNvPr` id of a drawing, counting from 1. */
export function nextShapeId(drawingXml: string): number {
  let max = 1;
  for (const m of drawingXml.matchAll(/<(?:[A-Za-z_][\w.-]*:)?cNvPr\b[^>]*?\sid="([0-9]+)"/g)) {
    max = Math.max(max, Number(m[1]));
  }
  return max + 1;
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
