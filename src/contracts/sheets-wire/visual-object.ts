// Charts, pictures and shapes of an opened workbook, as the engine reads them for drawing.
import { z } from 'zod';
import { drawingAnchorSchema, listOf, nonEmptyText, nonNegativeInt, partPathSchema } from './primitives.js';

/**
 * Inclusive, so index 10_000 is still accepted and 10_001 is the first one refused.
 */
export const MAX_DRAWING_INDEX = 10_000;

/** A drawing part; drawings may sit in subfolders of "xl/drawings/". */
export const drawingPathSchema = partPathSchema('xl/drawings/', true);
export const drawingIndexSchema = z.int().min(0).max(MAX_DRAWING_INDEX);

export const legendPositionSchema = z.enum(['none', 'right', 'bottom', 'top', 'left']);
export type LegendPosition = z.infer<typeof legendPositionSchema>;
export const dataLabelsSchema = z.enum(['none', 'value', 'percent', 'category-percent']);
export type DataLabels = z.infer<typeof dataLabelsSchema>;
export const dataLabelPositionSchema = z.enum(['center', 'inside-end', 'outside-end']);
export type DataLabelPosition = z.infer<typeof dataLabelPositionSchema>;

/**
 * An axis may arrive without hidden and leaves parsing with false. Only a parsed value carries
 * that default, so code that reads the raw input can still meet undefined. majorGridlines has no
 * default and must be sent.
 */
export const chartAxisInfoSchema = z.strictObject({
  title: z.string().optional(),
  min: z.number().optional(),
  max: z.number().optional(),
  majorUnit: z.number().optional(),
  numFmt: z.string().optional(),
  majorGridlines: z.boolean(),
  hidden: z.boolean().default(false),
});
/**
 * Inferred from the output side of the schema, so hidden is a plain boolean here although the
 * input may omit it.
 */
export type ChartAxisInfo = z.infer<typeof chartAxisInfoSchema>;

/**
 * categories and values are separate lists whose lengths are not compared, so code that pairs them
 * by position must allow for one being shorter. Values must be finite numbers: null and NaN are
 * refused. pointColors and pointExplosions are sparse, each entry naming its point by index
 * instead of by its place in the list.
 */
export const chartSeriesSchema = z.strictObject({
  name: z.string(),
  categories: z.array(z.string()),
  values: z.array(z.number()),
  numberFormat: z.string().optional(),
  categoryFormat: z.string().optional(),
  color: z.string().optional(),
  trendline: z.string().optional(),
  valuesRef: z.string().optional(),
  categoriesRef: z.string().optional(),
  pointColors: z.array(z.strictObject({ index: nonNegativeInt, color: z.string() })).optional(),
  explosionPct: z.number().optional(),
  pointExplosions: z.array(z.strictObject({ index: nonNegativeInt, pct: z.number() })).optional(),
  lineColor: z.string().optional(),
  smooth: z.boolean().optional(),
  marker: z.string().optional(),
});
export type ChartSeries = z.infer<typeof chartSeriesSchema>;

/**
 * An axis title has three states: a string, null, or a missing key. Style-like fields such as
 * barDirection and scatterStyle are open strings, whereas legend, grouping and the label fields
 * accept listed values only, so a new value there needs a schema change first.
 */
export const chartModelSchema = z.strictObject({
  chartTypes: z.array(z.string()),
  barDirection: z.string().optional(),
  title: z.string(),
  series: z.array(chartSeriesSchema),
  legend: legendPositionSchema.optional(),
  axisTitles: z
    .strictObject({ category: z.string().nullable().optional(), value: z.string().nullable().optional() })
    .optional(),
  dataLabels: dataLabelsSchema.optional(),
  dataLabelPosition: dataLabelPositionSchema.optional(),
  dataLabelFormat: z.string().optional(),
  grouping: z.enum(['clustered', 'stacked', 'percentStacked', 'standard']).optional(),
  gridlines: z.boolean().optional(),
  valueAxis: z.strictObject({ min: z.number().optional(), max: z.number().optional() }).optional(),
  categoryAxisFormat: z.string().optional(),
  gapWidthPct: z.number().optional(),
  holeSizePct: z.number().optional(),
  xAxis: chartAxisInfoSchema.optional(),
  yAxis: chartAxisInfoSchema.optional(),
  secondaryYAxis: chartAxisInfoSchema.optional(),
  scatterStyle: z.string().optional(),
  titleStyle: z
    .strictObject({ size: z.number().optional(), bold: z.boolean().optional(), color: z.string().optional() })
    .optional(),
});
export type ChartModel = z.infer<typeof chartModelSchema>;

/**
 * Positions are fractions from 0 to 1, both ends included, and a gradient needs two stops at
 * least. Their order is not checked: stops at 1 and then 0 pass.
 */
export const gradientFillSchema = z.strictObject({
  angle: z.number(),
  stops: z.array(z.strictObject({ position: z.number().min(0).max(1), color: z.string() })).min(2),
});
export type GradientFill = z.infer<typeof gradientFillSchema>;

/**
 * Formatting sits on each run, so one paragraph can mix styles. An empty runs list is valid and
 * gives a paragraph without text.
 */
export const shapeParagraphSchema = z.strictObject({
  align: z.string().optional(),
  runs: z.array(
    z.strictObject({
      text: z.string(),
      color: z.string().optional(),
      bold: z.boolean().optional(),
      italic: z.boolean().optional(),
      underline: z.boolean().optional(),
      size: z.number().optional(),
    }),
  ),
});
export type ShapeParagraph = z.infer<typeof shapeParagraphSchema>;

/**
 * One flat record serves all three kinds, and kind does not decide which optional fields must be
 * there: a 'chart' without chart passes. Readers therefore test for the field itself as well as
 * for kind. Frame sizes must be above 0 when given, while lineWidth and rotation carry no range.
 */
export const visualObjectSchema = z.strictObject({
  id: nonEmptyText,
  sheetId: nonEmptyText,
  kind: z.enum(['chart', 'image', 'shape']),
  anchor: drawingAnchorSchema,
  chart: chartModelSchema.optional(),
  chartPath: z.string().optional(),
  mediaPath: z.string().optional(),
  mediaType: z.string().optional(),
  mediaDataUrl: z.string().optional(),
  name: z.string().optional(),
  shapeType: z.string().optional(),
  fillColor: z.string().optional(),
  fillGradient: gradientFillSchema.optional(),
  lineColor: z.string().optional(),
  lineWidth: z.number().optional(),
  lineDash: z.string().optional(),
  lineCap: z.string().optional(),
  flipH: z.boolean().optional(),
  flipV: z.boolean().optional(),
  textColor: z.string().optional(),
  textAnchor: z.string().optional(),
  paragraphs: listOf(shapeParagraphSchema, 200).optional(),
  text: z.string().optional(),
  rotation: z.number().optional(),
  frameWidth: z.number().gt(0).optional(),
  frameHeight: z.number().gt(0).optional(),
  drawingPath: drawingPathSchema.optional(),
  drawingIndex: drawingIndexSchema.optional(),
});
export type VisualObject = z.infer<typeof visualObjectSchema>;
