// Edits of existing charts and drawing objects, and new charts, shapes and pictures.
import { z } from 'zod';
import {
  dataLabelPositionSchema,
  dataLabelsSchema,
  drawingIndexSchema,
  drawingPathSchema,
  legendPositionSchema,
} from './visual-object.js';
import {
  drawingAnchorSchema,
  hexColorSchema,
  isRecord,
  listOf,
  partPathSchema,
  positiveInt,
  sheetIdSchema,
  textOf,
  withRules,
  type LooseRecord,
} from './primitives.js';

/** A 0-based index written as a map key: one to three decimal digits, leading zeros allowed. */
export const indexKeySchema = z.string().regex(/^[0-9]{1,3}$/);

/**
 * Keys stay strings after parsing, so "7" and "007" both pass and remain two separate entries. The
 * largest index that fits is 999, because a fourth digit fails the key pattern. Calls can be
 * nested, as pointColors does below.
 */
export function indexMapOf<T extends z.ZodType>(value: T): z.ZodRecord<typeof indexKeySchema, T> {
  return z.record(indexKeySchema, value);
}

/** A chart part directly in "xl/charts/"; chart parts never sit in subfolders. */
export const chartPathSchema = partPathSchema('xl/charts/', false);

/**
 * Caps how many series one message carries, not which series it may address: a rewrite entry's
 * index runs up to 255.
 */
export const MAX_CHART_SERIES = 24;
/**
 * Applied to the values and to the categories of a series separately.
 */
export const MAX_CHART_POINTS = 1000;
/**
 * Counts base64 characters, not bytes. Four characters carry three bytes, so 28,000,000 characters
 * hold at most 21,000,000 bytes of picture.
 */
export const MAX_NEW_PICTURE_BASE64_CHARS = 28_000_000;

/**
 * Used both for a whole series or chart and for single points, so the two settings share one
 * range. 0 is valid and differs from leaving the field out.
 */
const explosionPctSchema = z.int().min(0).max(400);
const gapWidthPctSchema = z.int().min(0).max(500);
/**
 * Unlike the two percentages above, 0 is refused here: the smallest hole is 10.
 */
const holeSizePctSchema = z.int().min(10).max(90);
const seriesNameSchema = textOf(0, 255);
const rangeRefSchema = textOf(0, 512);
const categoriesSchema = listOf(textOf(0, 255), MAX_CHART_POINTS);
/**
 * Each entry must be a finite number. Null and NaN are refused, so a gap in the data cannot be
 * sent as an entry of this list.
 */
const valuesSchema = listOf(z.number(), MAX_CHART_POINTS);

/**
 * Describes a whole series, so name and values are required even if only one of them differs from
 * before. There is no index field, unlike in chartSeriesRewriteSchema.
 */
export const chartSeriesReplacementSchema = z.strictObject({
  name: seriesNameSchema,
  values: valuesSchema,
  valuesRef: rangeRefSchema.optional(),
  categories: categoriesSchema.optional(),
  categoriesRef: rangeRefSchema.optional(),
  color: hexColorSchema.optional(),
});
export type ChartSeriesReplacement = z.infer<typeof chartSeriesReplacementSchema>;

/**
 * Addresses one existing series by its index and carries only the fields that change; everything
 * but the index is optional.
 */
export const chartSeriesRewriteSchema = withRules(
  z.strictObject({
    index: z.int().min(0).max(255),
    name: seriesNameSchema.optional(),
    valuesRef: rangeRefSchema.optional(),
    values: valuesSchema.optional(),
    categoriesRef: rangeRefSchema.optional(),
    categories: categoriesSchema.optional(),
  }),
  [
    {
      message: 'A series edit needs a name or data.',
      // The two refs do not count as data: { index: 0, valuesRef: 'Sheet1!B2:B9' } is refused
      // unless a name, values or categories come with it. The test is against undefined, so an
      // empty name satisfies the rule.
      broken: (s) => s.name === undefined && s.values === undefined && s.categories === undefined,
    },
  ],
);
export type ChartSeriesRewrite = z.infer<typeof chartSeriesRewriteSchema>;

/**
 * Has three states that must stay distinct: a number fixes the bound, null resets it to automatic,
 * and a missing key says nothing about it.
 */
const nullableBound = z.number().nullable().optional();

export const chartValueAxisEditSchema = withRules(
  z.strictObject({ min: nullableBound, max: nullableBound }),
  [
    // Null counts: it asks for an automatic bound.
    {
      message: 'A value-axis edit needs min or max.',
      // Compares with undefined rather than testing truthiness, so { min: null } and { max: 0 }
      // both count as edits while {} is refused.
      broken: (a) => a.min === undefined && a.max === undefined,
    },
  ],
);

/**
 * Fields that count as an edit by being present at all. Keep these three key lists in step with
 * workbookChartEditSchema: an optional field missing from them would get an edit carrying only
 * that field refused as empty. chartPath is left out because it only names the target.
 */
const CHART_EDIT_PROPERTIES = [
  'title',
  'chartType',
  'legend',
  'axisTitles',
  'dataLabels',
  'dataLabelPosition',
  'dataLabelFormat',
  'grouping',
  'gridlines',
  'valueAxis',
  'gapWidthPct',
  'holeSizePct',
  'explosionPct',
] as const;
/**
 * These count only when they hold at least one key.
 */
const CHART_EDIT_MAPS = ['seriesColors', 'pointColors', 'pointExplosions'] as const;
const CHART_EDIT_LISTS = ['seriesSet', 'series'] as const;

/**
 * Takes a loose record because it may see values whose fields failed their own checks; the type
 * tests at the top come first so that the casts further down hold.
 */
function chartEditIsEmpty(edit: LooseRecord): boolean {
  // A map or list of the wrong type is reported by its own field check.
  const mapsReadable = CHART_EDIT_MAPS.every((key) => edit[key] === undefined || isRecord(edit[key]));
  const listsReadable = CHART_EDIT_LISTS.every((key) => edit[key] === undefined || Array.isArray(edit[key]));
  // Answering "not empty" for unreadable input keeps the rule's message from being added to the
  // field's own issue.
  if (!mapsReadable || !listsReadable) return false;
  // Presence decides, not truthiness: title '' and gridlines false are real edits.
  if (CHART_EDIT_PROPERTIES.some((key) => edit[key] !== undefined)) return false;
  // Only the outer keys are counted, so seriesColors {} is no edit, while pointColors { "0": {} }
  // is one.
  if (CHART_EDIT_MAPS.some((key) => edit[key] !== undefined && Object.keys(edit[key] as object).length > 0)) {
    return false;
  }
  return !CHART_EDIT_LISTS.some((key) => edit[key] !== undefined && (edit[key] as unknown[]).length > 0);
}

/**
 * Narrower than newChartSchema in chart types and grouping: scatter, radar, combo and 'standard'
 * can be requested for a new chart but not as a change. Axis titles, on the other hand, accept
 * null here and not there.
 */
export const workbookChartEditSchema = withRules(
  z.strictObject({
    chartPath: chartPathSchema,
    title: textOf(0, 255).optional(),
    chartType: z.enum(['column', 'bar', 'line', 'area', 'pie', 'doughnut']).optional(),
    seriesColors: indexMapOf(hexColorSchema).optional(),
    legend: legendPositionSchema.optional(),
    dataLabels: dataLabelsSchema.optional(),
    dataLabelPosition: dataLabelPositionSchema.optional(),
    dataLabelFormat: textOf(0, 64).optional(),
    axisTitles: z
      .strictObject({
        category: textOf(0, 255).nullable().optional(),
        value: textOf(0, 255).nullable().optional(),
      })
      .optional(),
    pointColors: indexMapOf(indexMapOf(hexColorSchema)).optional(),
    grouping: z.enum(['clustered', 'stacked', 'percentStacked']).optional(),
    gridlines: z.boolean().optional(),
    valueAxis: chartValueAxisEditSchema.optional(),
    gapWidthPct: gapWidthPctSchema.optional(),
    holeSizePct: holeSizePctSchema.optional(),
    explosionPct: explosionPctSchema.optional(),
    pointExplosions: indexMapOf(explosionPctSchema).optional(),
    seriesSet: listOf(chartSeriesReplacementSchema, MAX_CHART_SERIES, 1).optional(),
    series: listOf(chartSeriesRewriteSchema, MAX_CHART_SERIES).optional(),
  }),
  [{ message: 'A chart edit needs at least one property.', broken: chartEditIsEmpty }],
);
export type WorkbookChartEdit = z.infer<typeof workbookChartEditSchema>;

export const workbookVisualEditSchema = withRules(
  z.strictObject({
    drawingPath: drawingPathSchema,
    drawingIndex: drawingIndexSchema,
    remove: z.literal(true).optional(),
    anchor: drawingAnchorSchema.optional(),
    frameSize: z.strictObject({ width: positiveInt, height: positiveInt }).optional(),
  }),
  [
    {
      message: 'A visual edit needs a removal or a new anchor.',
      // A frameSize by itself does not satisfy the rule; it has to accompany an anchor or a
      // removal.
      broken: (e) => e.remove !== true && e.anchor === undefined,
    },
  ],
);
export type WorkbookVisualEdit = z.infer<typeof workbookVisualEditSchema>;

/**
 * Categories are required here, whereas a replacement series may omit them.
 */
export const newChartSeriesSchema = z.strictObject({
  name: seriesNameSchema,
  categories: categoriesSchema,
  values: valuesSchema,
  valuesRef: rangeRefSchema.optional(),
  categoriesRef: rangeRefSchema.optional(),
  color: hexColorSchema.optional(),
  pointColors: indexMapOf(hexColorSchema).optional(),
  explosionPct: explosionPctSchema.optional(),
  pointExplosions: indexMapOf(explosionPctSchema).optional(),
});
export type NewChartSeries = z.infer<typeof newChartSeriesSchema>;

export const newChartSchema = z.strictObject({
  chartType: z.enum(['column', 'bar', 'line', 'area', 'pie', 'scatter', 'radar', 'doughnut', 'combo']),
  title: textOf(0, 255),
  series: listOf(newChartSeriesSchema, MAX_CHART_SERIES, 1),
  legend: legendPositionSchema.optional(),
  dataLabels: dataLabelsSchema.optional(),
  dataLabelPosition: dataLabelPositionSchema.optional(),
  dataLabelFormat: textOf(0, 64).optional(),
  axisTitles: z
    .strictObject({ category: textOf(0, 255).optional(), value: textOf(0, 255).optional() })
    .optional(),
  grouping: z.enum(['clustered', 'stacked', 'percentStacked', 'standard']).optional(),
  gridlines: z.boolean().optional(),
  valueAxis: z.strictObject({ min: z.number().optional(), max: z.number().optional() }).optional(),
  gapWidthPct: gapWidthPctSchema.optional(),
  holeSizePct: holeSizePctSchema.optional(),
});
export type NewChart = z.infer<typeof newChartSchema>;

/**
 * The single source for both the enum in newShapeSchema and the AddableShapeType union, so a name
 * added here reaches both. The `as const` keeps the literal names; without it the union would
 * widen to string. Matching is case-sensitive.
 */
export const ADDABLE_SHAPE_TYPES = [
  'rect',
  'roundRect',
  'snip1Rect',
  'snip2SameRect',
  'snip2DiagRect',
  'snipRoundRect',
  'round1Rect',
  'round2SameRect',
  'round2DiagRect',
  'ellipse',
  'triangle',
  'rtTriangle',
  'parallelogram',
  'trapezoid',
  'diamond',
  'pentagon',
  'hexagon',
  'octagon',
  'plus',
  'mathPlus',
  'pie',
  'chord',
  'teardrop',
  'frame',
  'halfFrame',
  'corner',
  'diagStripe',
  'donut',
  'noSmoking',
  'blockArc',
  'foldedCorner',
  'bevel',
  'cube',
  'can',
  'lightningBolt',
  'heart',
  'sun',
  'moon',
  'cloud',
  'arc',
  'plaque',
  'smileyFace',
  'leftBracket',
  'rightBracket',
  'leftBrace',
  'rightBrace',
  'rightArrow',
  'leftArrow',
  'upArrow',
  'downArrow',
  'leftRightArrow',
  'upDownArrow',
  'quadArrow',
  'bentArrow',
  'uturnArrow',
  'curvedRightArrow',
  'stripedRightArrow',
  'notchedRightArrow',
  'chevron',
  'homePlate',
  'star4',
  'star5',
  'star6',
  'star7',
  'star8',
  'star10',
  'star12',
  'star16',
  'star24',
  'star32',
  'irregularSeal1',
  'irregularSeal2',
  'ribbon',
  'ribbon2',
  'wave',
  'doubleWave',
  'flowChartProcess',
  'flowChartAlternateProcess',
  'flowChartDecision',
  'flowChartPredefinedProcess',
  'flowChartInternalStorage',
  'flowChartDocument',
  'flowChartMultidocument',
  'flowChartTerminator',
  'flowChartPreparation',
  'flowChartManualInput',
  'flowChartManualOperation',
  'flowChartConnector',
  'flowChartOffpageConnector',
  'flowChartMagneticDisk',
  'flowChartMagneticDrum',
  'flowChartDisplay',
  'flowChartDelay',
  'flowChartOr',
  'flowChartCollate',
  'flowChartSort',
  'flowChartExtract',
  'flowChartMerge',
  'flowChartSummingJunction',
  'flowChartPunchedTape',
  'wedgeRectCallout',
  'wedgeRoundRectCallout',
  'wedgeEllipseCallout',
  'cloudCallout',
] as const;
export type AddableShapeType = (typeof ADDABLE_SHAPE_TYPES)[number];

/**
 * Only shapeType is required, and isTextBox does not stand in for it: a text box has to name a
 * shape too.
 */
export const newShapeSchema = z.strictObject({
  shapeType: z.enum(ADDABLE_SHAPE_TYPES),
  fillColor: hexColorSchema.optional(),
  text: textOf(0, 1000).optional(),
  isTextBox: z.boolean().optional(),
});
export type NewShape = z.infer<typeof newShapeSchema>;

export const newPictureSchema = z.strictObject({
  mediaType: z.enum(['image/png', 'image/jpeg', 'image/gif']),
  base64: textOf(1, MAX_NEW_PICTURE_BASE64_CHARS),
});
export type NewPicture = z.infer<typeof newPictureSchema>;

export const workbookVisualAddSchema = withRules(
  z.strictObject({
    sheetId: sheetIdSchema,
    anchor: drawingAnchorSchema,
    chart: newChartSchema.optional(),
    shape: newShapeSchema.optional(),
    image: newPictureSchema.optional(),
  }),
  [
    {
      message: 'A visual addition carries exactly one of chart, shape, or image.',
      // Counting the defined parts covers both failures: none gives 0, a chart with an image gives
      // 2, and only 1 passes. The inferred type still shows all three as optional, so code using
      // it has to test which one is set.
      broken: (a) => [a.chart, a.shape, a.image].filter((part) => part !== undefined).length !== 1,
    },
  ],
);
export type WorkbookVisualAdd = z.infer<typeof workbookVisualAddSchema>;
