// One extracted page into one analysed page. Each pass takes from the page what the earlier ones
// left, so the order below is part of the result.
import {
  applySpacingChain,
  extractBackgroundPanels,
  extractFullBleedTiles,
  extractPageBackground,
  extractTextBackdrops,
  isNearWhite,
} from './backgrounds.js';
import {
  clusterCombiningMarks,
  calibrateFontSizes,
  combineSpacingAccents,
  dedupeDoubleDrawnChars,
  normalizeArabicForms,
  normalizeRegionalFontArtifacts,
} from './char-cleanup.js';
import {
  assembleColumn,
  detectCardRegions,
  mergeBlocks,
  placeFloat,
  singleSectionOf,
  solidPanelImage,
  type CardCandidate,
} from './column-assembly.js';
import { applyDecorBorders } from './decor-borders.js';
import { classifyFloatImages, suppressTextShadowImages } from './float-images.js';
import { detectFootnotes } from './footnotes.js';
import { intersectArea, isVisible, median, rectUnionOf } from './geometry.js';
import { groupIntoLines, readsAlongRows } from './lines-words.js';
import { detectListBlocks, type ListSequence } from './lists.js';
import type {
  ExtractedPage,
  IrBlock,
  IrImageBlock,
  IrPage,
  PageImage,
  IrSection,
  IrTableBlock,
  IrTextBlock,
  PageChar,
  Rect,
} from './page-model.js';
import { groupIntoBlocks } from './paragraph-blocks.js';
import { encodeRgbaPng } from './png-encoder.js';
import { rectArea, rectCenterX, rectCenterY } from './rect-measures.js';
import { detectSections, mergeTwinSections, type LayoutElement, type LayoutSection } from './sections.js';
import { detectTocBlocks, detectTocRows, hasDotLeaderRun } from './tables/contents-entries.js';
import { detectFormTables, extractEmptyFrames, type EmptyFrame } from './tables/form-tables.js';
import { detectRuleSeparatedZones } from './tables/rule-zones.js';
import { detectTables, solveLatticeGrids } from './tables/ruled-tables.js';
import { mergeSideBySidePanels } from './tables/side-by-side-panels.js';
import { detectStreamTables } from './tables/stream-tables.js';
import { makeUnit, splitIntoUnits, type TextUnit } from './tables/text-units.js';
import { analyzeChars } from './text-spans.js';
import { applyTextShapeStyles } from './text-shape-styles.js';
import { normalizeShapes, type ShapeFill, type ShapeStroke } from './vector-shapes.js';

export const CELL_OVERLAY_MIN_SHARE = 0.35;
export const LEADER_PAGE_MIN_LINES = 10;
export const LEADER_PAGE_MIN_SHARE = 0.3;
export const COL_SEP_MIN_SECTION_COVER = 0.6;
export const BAD_UNICODE_WEIGHT = 3;
export const BAD_UNICODE_PENALTY_MAX = 0.45;
export const STREAM_TABLE_WEIGHT = 0.5;
export const WARNING_PENALTY = 0.06;
export const WARNING_PENALTY_MAX = 0.3;

/** Pixels per point of an empty frame's outline picture, and its largest side. */
const FRAME_PX_PER_PT = 2;
const FRAME_PX_MAX = 1024;

export interface ConfidenceInputs {
  badUnicodeRatio: number;
  streamTableConfidences: readonly number[];
  warningCount: number;
}

export function pageConfidence(inputs: ConfidenceInputs): number {
  let score = 1;
  score -= Math.min(BAD_UNICODE_PENALTY_MAX, BAD_UNICODE_WEIGHT * Math.max(0, inputs.badUnicodeRatio));
  if (inputs.streamTableConfidences.length > 0) {
    const lowest = Math.min(...inputs.streamTableConfidences);
    score -= Math.max(0, STREAM_TABLE_WEIGHT * (1 - lowest));
  }
  score -= Math.min(WARNING_PENALTY_MAX, WARNING_PENALTY * Math.max(0, inputs.warningCount));
  return Math.max(0, Math.min(1, score));
}

export function flattenSections(sections: readonly IrSection[]): IrBlock[] {
  return sections.flatMap((s) => s.columns.flatMap((c) => c.blocks));
}

const contains = (r: Rect, x: number, y: number): boolean => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

function isCellTextOverlay(image: IrImageBlock, tables: readonly IrTableBlock[]): boolean {
  const cx = (image.box.x0 + image.box.x1) / 2;
  const cy = (image.box.y0 + image.box.y1) / 2;
  const area = Math.max(1, rectArea(image.box));
  for (const table of tables) {
    if (table.confidence !== undefined || !contains(table.box, cx, cy)) continue;
    for (const row of table.rows) {
      for (const cell of row) {
        if (cell.vMerge === 'continue' || !contains(cell.box, cx, cy)) continue;
        let covered = 0;
        for (const block of cell.blocks) {
          for (const line of block.lines) covered += intersectArea(image.box, line.box);
        }
        return covered >= CELL_OVERLAY_MIN_SHARE * area;
      }
    }
  }
  return false;
}

/** A picture of the frame's outline that floats behind the text over the frame's box. */
function framePicture(frame: EmptyFrame): IrImageBlock {
  const wPt = Math.max(frame.box.x1 - frame.box.x0, 1);
  const hPt = Math.max(frame.box.y1 - frame.box.y0, 1);
  const scale = Math.min(FRAME_PX_PER_PT, FRAME_PX_MAX / wPt, FRAME_PX_MAX / hPt);
  const w = Math.max(2, Math.round(wPt * scale));
  const h = Math.max(2, Math.round(hPt * scale));
  const line = Math.max(1, Math.round(frame.widthPt * scale));
  const n = /^[0-9a-fA-F]{6}$/.test(frame.color) ? parseInt(frame.color, 16) : 0;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x >= line && x < w - line && y >= line && y < h - line) continue;
      const i = (y * w + x) * 4;
      rgba[i] = (n >> 16) & 255;
      rgba[i + 1] = (n >> 8) & 255;
      rgba[i + 2] = n & 255;
      rgba[i + 3] = 255;
    }
  }
  return {
    kind: 'image',
    box: { ...frame.box },
    data: encodeRgbaPng(rgba, w, h),
    mime: 'image/png',
    pixelWidth: w,
    pixelHeight: h,
    float: { wrap: 'behind' },
  };
}

const panelOf = (fill: ShapeFill): IrImageBlock => solidPanelImage(fill.box, fill.color, fill.alpha, fill.z);

const behindPicture = (image: PageImage & { z: number }): IrImageBlock => ({
  kind: 'image',
  box: { ...image.box },
  data: image.data,
  mime: image.mime,
  pixelWidth: image.pixelWidth,
  pixelHeight: image.pixelHeight,
  z: image.z,
  float: { wrap: 'behind' },
});

/** Marks the sections whose gutters carry a vertical rule over most of their height. */
function markColumnSeparators(
  layout: readonly LayoutSection[],
  sections: readonly IrSection[],
  strokes: readonly ShapeStroke[],
): Set<ShapeStroke> {
  const taken = new Set<ShapeStroke>();
  layout.forEach((ls, i) => {
    const section = sections[i];
    if (!section || ls.gutters.length === 0) return;
    const height = ls.box.y1 - ls.box.y0;
    for (const stroke of strokes) {
      if (stroke.orientation !== 'v' || taken.has(stroke)) continue;
      const cx = (stroke.box.x0 + stroke.box.x1) / 2;
      if (!ls.gutters.some((g) => cx >= g.lo && cx <= g.hi)) continue;
      const overlap = Math.min(stroke.box.y1, ls.box.y1) - Math.max(stroke.box.y0, ls.box.y0);
      if (overlap < COL_SEP_MIN_SECTION_COVER * height) continue;
      section.colSep = true;
      taken.add(stroke);
    }
  });
  return taken;
}

/** A box or shape larger than this share of the page holds a slide's content, not one label. */
const SHAPE_LABEL_MAX_PAGE_RATIO = 0.25;
/** How far a label's line may stand out of its shape's box and still be its label, in pt. */
const SHAPE_LABEL_SLACK_PT = 2;

/** Farthest apart two baselines of one label stand, in ems of its text. */
const SHAPE_LABEL_PITCH_MAX_EMS = 1.6;
/** Largest share of its size by which a label's line may differ from the label's text. */
const SHAPE_LABEL_SIZE_TOL = 0.15;
/** How far off its shape's middle a label running past the shape may be centred, in ems. */
const SHAPE_LABEL_CENTRE_TOL_EMS = 0.5;

/**
 * The lines that carry a shape's label on past the shape's top and foot, as a long label centred in
 * a short box is drawn: each stands in the shape's width, in the label's size, a line's pitch from
 * the label's outermost line, and either crosses the shape's edge itself or follows a line that
 * does; the label they make is centred on the shape, so text merely running on under a box is not
 * taken. A line whose middle lies in another holder, not one round this holder, is that holder's.
 */
function outlyingLines(
  members: readonly TextUnit[],
  holder: Rect,
  others: readonly Rect[],
  free: readonly TextUnit[],
): TextUnit[] {
  const size = median(members.map((m) => m.fontSize));
  const candidates = free
    .filter((u) => {
      const cx = rectCenterX(u.box);
      const cy = rectCenterY(u.box);
      return (
        u.box.x0 >= holder.x0 - SHAPE_LABEL_SLACK_PT &&
        u.box.x1 <= holder.x1 + SHAPE_LABEL_SLACK_PT &&
        Math.abs(u.fontSize - size) <= SHAPE_LABEL_SIZE_TOL * size &&
        !others.some((h) => contains(h, cx, cy))
      );
    })
    .sort((a, b) => a.baseline - b.baseline);
  const found: TextUnit[] = [];
  let top = Math.max(...members.map((m) => m.box.y1));
  let foot = Math.min(...members.map((m) => m.box.y0));
  for (const up of [true, false]) {
    let edge = members.reduce((a, b) => (up === b.baseline > a.baseline ? b : a));
    let outlying = up ? edge.box.y1 > holder.y1 : edge.box.y0 < holder.y0;
    const onward = up
      ? candidates.filter((u) => u.baseline > edge.baseline)
      : candidates.filter((u) => u.baseline < edge.baseline).reverse();
    for (const next of onward) {
      if (Math.abs(next.baseline - edge.baseline) > SHAPE_LABEL_PITCH_MAX_EMS * size) break;
      const crosses = up ? next.box.y0 < holder.y1 : next.box.y1 > holder.y0;
      if (!crosses && !outlying) break;
      found.push(next);
      top = Math.max(top, next.box.y1);
      foot = Math.min(foot, next.box.y0);
      edge = next;
      outlying = true;
    }
  }
  const offCentre = Math.abs((top + foot) / 2 - rectCenterY(holder));
  return offCentre <= SHAPE_LABEL_CENTRE_TOL_EMS * size ? found : [];
}

/** How far, in ems of its text, a label centred on its shape may run past the shape's sides. */
const SHAPE_LABEL_SIDE_REACH_EMS = 1;
/** The least gap, in ems, at which a line running over two shapes side by side is cut. */
const SHAPE_LABEL_CUT_MIN_EMS = 0.2;

/**
 * A line running over shapes side by side on its row, as labels running past their boxes' sides
 * toward each other are read, cut between each two shapes at the widest gap between their middles.
 */
function cutAtSideBySideShapes(unit: TextUnit, holders: readonly Rect[]): TextUnit[] {
  const cy = rectCenterY(unit.box);
  const row = holders
    .filter((h) => cy >= h.y0 && cy <= h.y1 && h.x1 > unit.box.x0 && h.x0 < unit.box.x1)
    .sort((a, b) => a.x0 - b.x0);
  const apart: Rect[] = [];
  for (const h of row) if (apart.length === 0 || h.x0 >= apart[apart.length - 1]!.x1) apart.push(h);
  if (apart.length < 2) return [unit];
  const visible = unit.chars.filter(isVisible);
  const cuts: number[] = [];
  for (let i = 1; i < apart.length; i++) {
    const from = rectCenterX(apart[i - 1]!);
    const to = rectCenterX(apart[i]!);
    let best = -1;
    let widest = SHAPE_LABEL_CUT_MIN_EMS * unit.fontSize;
    for (let k = 1; k < visible.length; k++) {
      const left = visible[k - 1]!.box.x1;
      const right = visible[k]!.box.x0;
      if (left >= from && right <= to && right - left > widest) {
        widest = right - left;
        best = k;
      }
    }
    if (best > 0) cuts.push(unit.chars.indexOf(visible[best]!));
  }
  if (cuts.length === 0) return [unit];
  const pieces: TextUnit[] = [];
  let start = 0;
  for (const cut of [...cuts, unit.chars.length]) {
    if (cut > start) pieces.push(makeUnit(unit.chars.slice(start, cut), unit.lineIndex));
    start = cut;
  }
  return pieces;
}

/**
 * On a slide, the text lying in a filled shape or box is that shape's label: blocks of its own at
 * the shape's place, never lines shared with the labels of the shapes beside it or a table's cells.
 * Each text unit goes to the smallest holder that takes it whole, with the lines its label runs on
 * past the holder's top and foot.
 */
export function shapeLabelBlocks(
  units: readonly TextUnit[],
  holders: readonly Rect[],
  pageArea: number,
): { labels: IrTextBlock[]; rest: TextUnit[]; taken: Set<PageChar> } {
  const sized = holders.filter(
    (h) => rectArea(h) > 0 && rectArea(h) <= SHAPE_LABEL_MAX_PAGE_RATIO * pageArea,
  );
  const groups = new Map<Rect, TextUnit[]>();
  const rest: TextUnit[] = [];
  for (const unit of units.flatMap((u) => cutAtSideBySideShapes(u, sized))) {
    const { box } = unit;
    const cx = rectCenterX(box);
    const cy = rectCenterY(box);
    // A label centred on its shape may run a little past both its sides, short of any other shape.
    const reach = SHAPE_LABEL_SIDE_REACH_EMS * unit.fontSize;
    const runsPastSides = (h: Rect): boolean =>
      Math.abs(cx - rectCenterX(h)) <= SHAPE_LABEL_CENTRE_TOL_EMS * unit.fontSize &&
      box.x0 >= h.x0 - reach &&
      box.x1 <= h.x1 + reach &&
      !sized.some((o) => o !== h && intersectArea(o, box) > 0 && !(o.x0 <= h.x0 && o.x1 >= h.x1));
    let holder: Rect | undefined;
    for (const h of sized) {
      const takes =
        cx >= h.x0 &&
        cx <= h.x1 &&
        cy >= h.y0 &&
        cy <= h.y1 &&
        ((box.x0 >= h.x0 - SHAPE_LABEL_SLACK_PT && box.x1 <= h.x1 + SHAPE_LABEL_SLACK_PT) ||
          runsPastSides(h)) &&
        box.y0 >= h.y0 - SHAPE_LABEL_SLACK_PT &&
        box.y1 <= h.y1 + SHAPE_LABEL_SLACK_PT;
      if (takes && (!holder || rectArea(h) < rectArea(holder))) holder = h;
    }
    if (!holder) rest.push(unit);
    else {
      const members = groups.get(holder);
      if (members) members.push(unit);
      else groups.set(holder, [unit]);
    }
  }
  for (const [holder, members] of groups) {
    const round = (h: Rect): boolean =>
      h.x0 <= holder.x0 + SHAPE_LABEL_SLACK_PT &&
      h.y0 <= holder.y0 + SHAPE_LABEL_SLACK_PT &&
      h.x1 >= holder.x1 - SHAPE_LABEL_SLACK_PT &&
      h.y1 >= holder.y1 - SHAPE_LABEL_SLACK_PT;
    // A line past the shape may have gone to a box round the shape: it is the shape's own.
    const rounding = [...groups].filter(([h]) => h !== holder && round(h));
    const pool = [...rest, ...rounding.flatMap(([, m]) => m)];
    const outlying = outlyingLines(
      members,
      holder,
      sized.filter((h) => !round(h)),
      pool,
    );
    const drop = (list: TextUnit[], u: TextUnit): void => {
      const at = list.indexOf(u);
      if (at >= 0) list.splice(at, 1);
    };
    for (const u of outlying) {
      drop(rest, u);
      for (const [, m] of rounding) drop(m, u);
    }
    for (const [h, m] of rounding) if (m.length === 0) groups.delete(h);
    members.push(...outlying);
    members.sort((a, b) => a.lineIndex - b.lineIndex);
  }
  // A box's text on a row with text of no shape (a slide number in a small frame beside the footer)
  // stays in that text's flow, and so does a box holding units apart on one row: a stripe behind
  // the cells of a table's row. Text turned or set at a slant stands on no row.
  const sharesRow = (a: Rect, b: Rect): boolean =>
    Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5 * Math.min(a.y1 - a.y0, b.y1 - b.y0);
  const onRows = (u: TextUnit): boolean => u.chars.every(readsAlongRows);
  const free = rest.filter(onRows);
  for (const [holder, members] of groups) {
    const level = members.filter(onRows);
    const stripe = level.some((m, i) => level.some((o, j) => j > i && sharesRow(m.box, o.box)));
    if (stripe || level.some((m) => free.some((u) => sharesRow(m.box, u.box)))) {
      rest.push(...members);
      groups.delete(holder);
    }
  }
  const taken = new Set<PageChar>();
  const labels = [...groups].flatMap(([holder, members]) => {
    const chars = members.flatMap((u) => u.chars);
    for (const c of chars) taken.add(c);
    return placedLabelBlocks(chars, holder);
  });
  return { labels, rest, taken };
}

/** Blocks of `chars` placed where they stand within `holder`, out of the column's flow. */
function placedLabelBlocks(chars: PageChar[], holder: Rect): IrTextBlock[] {
  const blocks = groupIntoBlocks(
    analyzeChars(chars),
    { bodyLeft: holder.x0, bodyRight: holder.x1 },
    { pinOpenLeadedBreaks: true },
  );
  for (const block of blocks) block.shapeLabel = true;
  return blocks;
}

/**
 * The text drawn inside an illustration, each piece of a line (a bar's value, an axis label) a
 * block of its own placed where it stands over the illustration's picture; the lines inside one of
 * the picture's `frames` are that frame's label together.
 */
export function regionLabelBlocks(
  chars: PageChar[],
  frames: readonly Rect[],
  pageArea: number,
): IrTextBlock[] {
  if (chars.length === 0) return [];
  dedupeDoubleDrawnChars(chars);
  combineSpacingAccents(chars);
  calibrateFontSizes(chars);
  const units = splitIntoUnits(groupIntoLines(clusterCombiningMarks(normalizeArabicForms(chars))));
  const framed = shapeLabelBlocks(units, frames, pageArea);
  return [...framed.labels, ...framed.rest.flatMap((unit) => placedLabelBlocks(unit.chars, unit.box))];
}

export function analyzePage(page: ExtractedPage): IrPage {
  const { widthPt, heightPt } = page;
  const result: IrPage = {
    index: page.index,
    widthPt,
    heightPt,
    blocks: [],
    degraded: page.degraded,
    ...(page.degradedReason !== undefined ? { degradedReason: page.degradedReason } : {}),
    scanned: page.scanned,
    ...(page.render ? { render: page.render } : {}),
  };
  if (page.scanned || page.degraded) return result;

  dedupeDoubleDrawnChars(page.chars);
  combineSpacingAccents(page.chars);
  calibrateFontSizes(page.chars);
  normalizeRegionalFontArtifacts(page.chars);

  const portrait = widthPt < heightPt;
  const landscape = widthPt > heightPt;
  const pageRect: Rect = { x0: 0, y0: 0, x1: widthPt, y1: heightPt };
  const pageArea = widthPt * heightPt;
  const shapes = normalizeShapes(page.paths);
  result.shapes = shapes;
  const bgPanels: IrImageBlock[] = [];

  const bgColor = extractPageBackground(shapes.fills, widthPt, heightPt);
  if (bgColor !== undefined && !isNearWhite(bgColor)) result.bgColor = bgColor;
  for (const tile of extractFullBleedTiles(shapes, page.chars.length, widthPt, heightPt)) {
    bgPanels.push(panelOf(tile));
  }
  const charBoxes = page.chars.map((c) => c.box);
  for (const panel of extractBackgroundPanels(shapes.fills, charBoxes, widthPt, heightPt)) {
    bgPanels.push(panelOf(panel));
  }
  if (page.bgRender) result.bgRender = page.bgRender;
  if (page.decorImages && page.decorImages.length > 0) {
    result.decorImages = page.decorImages.map(behindPicture);
  }

  const notes = detectFootnotes(page.chars, shapes, page.index, widthPt, heightPt);
  const bodyChars = notes.bodyChars;
  if (notes.footnotes.length > 0) result.footnotes = notes.footnotes;

  const grids = solveLatticeGrids(shapes.strokes);
  const gridBoxes = grids.map((g) => g.box);
  // On a slide a closed box is a framed text box, never a table, so the fill inside its outline
  // may still be that frame's backdrop.
  const backdropGridBoxes = landscape ? grids.filter((g) => !g.lowRank).map((g) => g.box) : gridBoxes;

  const curved = shapes.curvedFills ?? [];
  const underlay = result.bgRender !== undefined || result.bgColor !== undefined || bgPanels.length > 0;
  const cardCandidates: CardCandidate[] = [];
  // A curved box is painted in its own shape: as the backdrop it may be, or as the page paints it.
  const shapePictures = new Map((page.shapePictures ?? []).map((p) => [p.z, behindPicture(p)]));
  const paintedShapes = new Set<number>();
  const curvedPanel = (fill: ShapeFill): IrImageBlock | undefined => {
    const picture = fill.z !== undefined && curved.includes(fill) ? shapePictures.get(fill.z) : undefined;
    if (picture) paintedShapes.add(fill.z!);
    return picture && { ...picture, box: { ...picture.box } };
  };
  for (const backdrop of extractTextBackdrops(
    shapes.fills,
    bodyChars,
    backdropGridBoxes,
    widthPt,
    heightPt,
    curved,
    underlay,
  )) {
    const panel = curvedPanel(backdrop) ?? panelOf(backdrop);
    bgPanels.push(panel);
    if (backdrop.alpha === undefined || backdrop.alpha >= 255) {
      cardCandidates.push({
        panel,
        box: backdrop.box,
        color: backdrop.color,
        rounded: curved.includes(backdrop),
        ...(backdrop.z !== undefined ? { z: backdrop.z } : {}),
      });
    }
  }

  for (const [z, picture] of shapePictures) if (!paintedShapes.has(z)) bgPanels.push(picture);

  for (const frame of extractEmptyFrames(shapes.strokes, bodyChars, gridBoxes)) {
    bgPanels.push(framePicture(frame));
  }

  const styled = applyTextShapeStyles(bodyChars, shapes, gridBoxes, pageArea);
  const ruled = detectTables(shapes, styled.chars, heightPt, widthPt);
  const remainingChars = ruled.remainingChars;

  const rawLines = groupIntoLines(clusterCombiningMarks(normalizeArabicForms(remainingChars)));
  const shapeLabels = shapeLabelBlocks(
    splitIntoUnits(rawLines),
    // what may hold a slide's labels: its backdrops, its shapes and boxes, and its pictures; on a
    // page that flows, only the pictured shapes and the plain boxes, whose text goes with them (a
    // backdrop or a rounded card flows with its text)
    [
      ...(landscape ? cardCandidates.map((c) => c.box) : []),
      ...(page.shapePictures ?? []).filter((p) => landscape || p.shape).map((p) => p.box),
      ...page.images.filter((img) => (landscape ? img.z !== undefined : img.shape)).map((img) => img.box),
      ...shapes.fills.filter((f) => !isNearWhite(f.color)).map((f) => f.box),
    ],
    pageArea,
  );
  const labels = [
    ...shapeLabels.labels,
    ...regionLabelBlocks(page.regionChars ?? [], page.regionFrames ?? [], pageArea),
  ];
  let units = shapeLabels.rest;

  const ruledBoxes = ruled.tables.map((t) => t.box);
  const forms = detectFormTables(units, shapes, ruledBoxes);
  units = forms.remainingUnits;
  const tocRows = detectTocRows(units);
  units = tocRows.remainingUnits;
  const formBoxes = forms.tables.map((t) => t.box);
  const zones = detectRuleSeparatedZones(units, shapes, [...ruledBoxes, ...formBoxes], {
    pageWidthPt: widthPt,
    pageHeightPt: heightPt,
  });
  units = zones.remainingUnits;
  const stream = detectStreamTables(
    units,
    shapes,
    [...ruledBoxes, ...formBoxes, ...zones.tables.map((t) => t.box)],
    landscape ? { slideRegions: true } : {},
  );
  units = stream.remainingUnits;

  const images: IrImageBlock[] = page.images.map((img) => ({
    kind: 'image',
    box: { ...img.box },
    data: img.data,
    mime: img.mime,
    pixelWidth: img.pixelWidth,
    pixelHeight: img.pixelHeight,
    ...(img.z !== undefined ? { z: img.z } : {}),
  }));
  const split = classifyFloatImages(suppressTextShadowImages(images, units), units, pageArea, pageRect);
  // An illustration drawn without its text is painted behind that text, where the page paints both.
  const textHolders = new Set(page.images.flatMap((img) => (img.holdsText ? [img.data] : [])));
  const holdsText = (img: IrImageBlock): boolean => textHolders.has(img.data);
  let floats = split.floats.map((img) =>
    holdsText(img) ? { ...img, float: { wrap: 'behind' as const } } : img,
  );
  let inline = split.inline;
  // A shape's picture is painted where the shape stands, as its label is placed there.
  const shapeZs = new Set(page.images.flatMap((img) => (img.shape && img.z !== undefined ? [img.z] : [])));
  const pinned = landscape
    ? inline
    : inline.filter((img) => (img.z !== undefined && shapeZs.has(img.z)) || holdsText(img));
  if (pinned.length > 0) {
    floats = [...floats, ...pinned.map((img) => ({ ...img, float: { wrap: 'behind' as const } }))];
    inline = inline.filter((img) => !pinned.includes(img));
  }

  const panels = mergeSideBySidePanels(ruled.tables);
  const tables = [...panels.tables, ...forms.tables, ...zones.tables, ...stream.tables];
  floats = floats.filter((img) => !isCellTextOverlay(img, tables));
  inline = inline.filter((img) => !isCellTextOverlay(img, tables));

  const elements: LayoutElement[] = [
    ...units.map((unit) => ({ box: unit.box, unit })),
    ...tables.map((block) => ({ box: block.box, block })),
    ...tocRows.blocks.map((block) => ({ box: block.box, block })),
    ...labels.map((block) => ({ box: block.box, block })),
    ...inline.map((block) => ({ box: block.box, block })),
  ];

  const leaderLines = rawLines.filter((l) => hasDotLeaderRun(l.chars)).length;
  const indexPage =
    portrait &&
    leaderLines >= LEADER_PAGE_MIN_LINES &&
    leaderLines >= LEADER_PAGE_MIN_SHARE * Math.max(1, rawLines.length);
  let layout: LayoutSection[];
  if (indexPage) {
    if (elements.length === 0) layout = [];
    else {
      const box = rectUnionOf(elements, (e) => e.box);
      layout = [{ box, columns: [{ box: { ...box }, elements }], gutters: [], dir: 'ltr' }];
    }
  } else {
    layout = detectSections(elements, heightPt, widthPt);
    if (portrait) layout = mergeTwinSections(layout);
  }

  const plain =
    layout.every((s) => s.columns.length === 1) &&
    forms.tables.length === 0 &&
    zones.tables.length === 0 &&
    stream.tables.length === 0 &&
    tocRows.blocks.length === 0 &&
    floats.length === 0;
  const counter: ListSequence = { next: 0 };

  let sections: IrSection[];
  if (plain) {
    const unlabelled =
      shapeLabels.taken.size > 0 ? remainingChars.filter((c) => !shapeLabels.taken.has(c)) : remainingChars;
    const lines = analyzeChars(unlabelled).sort((a, b) => b.baseline - a.baseline || a.box.x0 - b.box.x0);
    let body = { bodyLeft: 0, bodyRight: widthPt };
    if (lines.length > 0) {
      const left = Math.min(...lines.map((l) => l.box.x0));
      const right = Math.max(...lines.map((l) => l.box.x1));
      body = { bodyLeft: left, bodyRight: Math.max(right, widthPt - left) };
    }
    let blocks = groupIntoBlocks(lines, body, { pinOpenLeadedBreaks: landscape });
    blocks = detectListBlocks(blocks, counter);
    blocks = detectTocBlocks(blocks);
    sections = singleSectionOf(mergeBlocks(blocks, [...inline, ...tables, ...labels]));
  } else {
    const bodyLeft = median(layout.flatMap((s) => s.columns.map((c) => c.box.x0)));
    sections = layout.map((ls) => {
      const single = ls.columns.length === 1;
      const columns = ls.columns.map((c) => assembleColumn(c, single, widthPt, counter, landscape, bodyLeft));
      if (ls.dir === 'rtl') columns.reverse();
      return {
        box: { ...ls.box },
        columns,
        gutterWidthsPt: ls.gutters.map((g) => g.hi - g.lo),
        dir: ls.dir,
      };
    });
    if (sections.length === 0 && floats.length > 0) sections = singleSectionOf(floats);
    else for (const float of floats) placeFloat(sections, float);
  }
  if (sections.length === 0 && bgPanels.length > 0) {
    sections = [
      {
        box: { ...pageRect },
        columns: [{ box: { ...pageRect }, blocks: [] }],
        gutterWidthsPt: [],
        dir: 'ltr',
      },
    ];
  }
  if (bgPanels.length > 0) result.bgPanels = bgPanels;

  const separators = plain ? new Set<ShapeStroke>() : markColumnSeparators(layout, sections, shapes.strokes);
  const consumed = new Set<ShapeStroke>([...styled.consumedStrokes, ...separators, ...zones.consumedStrokes]);
  const decor = applyDecorBorders(
    sections,
    shapes.strokes,
    [...gridBoxes, ...tables.map((t) => t.box)],
    consumed,
  );
  const ignored = decor.ignoredVertical + decor.droppedBars;
  if (ignored > 0) result.ignoredVerticalDecor = ignored;

  const warnings = [...styled.warnings, ...panels.notes, ...applySpacingChain(sections)];
  if (warnings.length > 0) result.warnings = warnings;

  result.sections = sections;
  result.blocks = flattenSections(sections);
  if (portrait && cardCandidates.length > 0) detectCardRegions(result, cardCandidates);

  result.confidence = pageConfidence({
    badUnicodeRatio: page.badUnicodeRatio,
    streamTableConfidences: [...forms.tables, ...zones.tables, ...stream.tables].flatMap((t) =>
      t.confidence !== undefined ? [t.confidence] : [],
    ),
    warningCount: warnings.length,
  });
  return result;
}
