// The drawing part of a worksheet: its anchors read into visual objects (charts, pictures and
// shapes), in document order.
import path from 'node:path/posix';
import type {
  DrawingAnchor,
  GradientFill,
  ShapeParagraph,
  VisualObject,
} from '../../../contracts/sheets-wire/index.js';
import { attr, boolAttr, child, children, intAttr, numAttr, relAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { readChart } from './charts.js';
import { colorChild, drawingColor, solidFillColor } from './drawing-colors.js';
import type { WorkbookPackage } from './package.js';

/**
 * Other children of the drawing root are skipped and take no index.
 */
const ANCHORS = new Set(['twoCellAnchor', 'oneCellAnchor', 'absoluteAnchor']);
const CONTENT = new Set(['pic', 'sp', 'graphicFrame', 'grpSp', 'cxnSp']);
const EMU_PER_POINT = 12_700;
/**
 * Anchors past this count are not read; the last index is 10,000.
 */
const MAX_VISUALS_PER_DRAWING = 10_001;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  emf: 'image/x-emf',
  wmf: 'image/x-wmf',
  svg: 'image/svg+xml',
  webp: 'image/webp',
};

/**
 * Goes by the extension alone, in any letter case: 'image1.PNG' gives image/png. The fallback also
 * starts with 'image/', so it passes the prefix checks made on media types.
 */
export function imageTypeOf(mediaPath: string): string {
  return IMAGE_TYPES[path.extname(mediaPath).slice(1).toLowerCase()] ?? 'image/unknown';
}

/**
 * Missing or non-numeric text becomes 0, and fractions are cut towards zero, so anchor fields are
 * finite whole numbers.
 */
function int(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Cell indexes are held at 0 or above; offsets keep their sign.
 */
function marker(el: XElement | undefined): { col: number; colOff: number; row: number; rowOff: number } {
  return {
    col: Math.max(0, int(child(el, 'col')?.text)),
    colOff: int(child(el, 'colOff')?.text),
    row: Math.max(0, int(child(el, 'row')?.text)),
    rowOff: int(child(el, 'rowOff')?.text),
  };
}

/**
 * Turns the three anchor forms into one from/to pair, so later code needs no case for each.
 * Offsets and extents stay in the file's own units.
 */
function readAnchor(el: XElement): DrawingAnchor {
  if (el.name === 'twoCellAnchor') {
    const from = marker(child(el, 'from'));
    const to = marker(child(el, 'to'));
    return {
      fromRow: from.row,
      fromColumn: from.col,
      fromRowOffset: from.rowOff,
      fromColumnOffset: from.colOff,
      toRow: to.row,
      toColumn: to.col,
      toRowOffset: to.rowOff,
      toColumnOffset: to.colOff,
    };
  }
  const ext = child(el, 'ext');
  const cx = int(attr(ext, 'cx'));
  const cy = int(attr(ext, 'cy'));
  // The end is given in the start cell with the extent added to the offset, so it may run well
  // past that cell: an offset of 100 with cx 914400 ends at 914500.
  if (el.name === 'oneCellAnchor') {
    const from = marker(child(el, 'from'));
    return {
      fromRow: from.row,
      fromColumn: from.col,
      fromRowOffset: from.rowOff,
      fromColumnOffset: from.colOff,
      toRow: from.row,
      toColumn: from.col,
      toRowOffset: from.rowOff + cy,
      toColumnOffset: from.colOff + cx,
    };
  }
  // An absolute position is written as offsets from the first cell.
  const pos = child(el, 'pos');
  const x = int(attr(pos, 'x'));
  const y = int(attr(pos, 'y'));
  return {
    fromRow: 0,
    fromColumn: 0,
    fromRowOffset: y,
    fromColumnOffset: x,
    toRow: 0,
    toColumn: 0,
    toRowOffset: y + cy,
    toColumnOffset: x + cx,
  };
}

/** The anchor's object, looking through markup-compatibility wrappers. */
function contentOf(anchor: XElement): XElement | undefined {
  for (const c of anchor.children) {
    if (CONTENT.has(c.name)) return c;
    if (c.name === 'AlternateContent') {
      // Choice branches are tried before Fallback, and the first one holding a known object wins.
      for (const branch of [...children(c, 'Choice'), ...children(c, 'Fallback')]) {
        const inner = branch.children.find((x) => CONTENT.has(x.name));
        if (inner) return inner;
      }
    }
  }
  return undefined;
}

function nonVisualName(el: XElement): string | undefined {
  // The wrapper's name differs by object kind (nvSpPr, nvPicPr), hence the match on the prefix.
  const nv = el.children.find((c) => c.name.startsWith('nv'));
  return attr(child(nv, 'cNvPr'), 'name');
}

function gradient(
  spPr: XElement | undefined,
  theme: readonly string[] | undefined,
): GradientFill | undefined {
  const grad = child(spPr, 'gradFill');
  if (!grad) return undefined;
  // Positions are scaled to 0 to 1 and clamped, so 50000 becomes 0.5. Stops whose colour can't be
  // resolved are dropped before the count below.
  const stops = children(child(grad, 'gsLst'), 'gs')
    .map((gs) => ({
      position: Math.min(1, Math.max(0, (intAttr(gs, 'pos') ?? 0) / 100_000)),
      color: drawingColor(colorChild(gs), theme),
    }))
    .filter((s): s is { position: number; color: string } => s.color !== undefined);
  // One stop makes no gradient, so the field is left out.
  if (stops.length < 2) return undefined;
  // The file counts angles in 60,000ths of a degree: 5400000 is 90.
  return { angle: (intAttr(child(grad, 'lin'), 'ang') ?? 0) / 60_000, stops };
}

function styleColor(el: XElement, ref: string, theme: readonly string[] | undefined): string | undefined {
  return drawingColor(colorChild(child(child(el, 'style'), ref)), theme);
}

/**
 * Copies a shape's look and text into `out`, setting only what the file states or its style
 * supplies; an absent field means there was nothing to read. Colours set on the shape come before
 * those of its style.
 */
function shapeFields(out: VisualObject, el: XElement, theme: readonly string[] | undefined): void {
  const spPr = child(el, 'spPr');
  const geom = attr(child(spPr, 'prstGeom'), 'prst');
  if (geom) out.shapeType = geom;
  const noFill = child(spPr, 'noFill') !== undefined;
  // The style's fill is consulted only when the shape has neither `noFill` nor a gradient;
  // otherwise a shape meant to be empty would be painted in the style colour.
  const fill =
    solidFillColor(spPr, theme) ??
    (noFill || child(spPr, 'gradFill') ? undefined : styleColor(el, 'fillRef', theme));
  if (fill) out.fillColor = fill;
  const grad = gradient(spPr, theme);
  if (grad) out.fillGradient = grad;
  const ln = child(spPr, 'ln');
  // An explicit `noFill` on the line also rules out the style's line colour. A shape without `ln`
  // still gets the style's.
  const lineColor = child(ln, 'noFill')
    ? undefined
    : (solidFillColor(ln, theme) ?? styleColor(el, 'lnRef', theme));
  if (lineColor) out.lineColor = lineColor;
  const w = numAttr(ln, 'w');
  // Converted to points: 9525 becomes 0.75.
  if (w !== undefined) out.lineWidth = w / EMU_PER_POINT;
  const dash = attr(child(ln, 'prstDash'), 'val');
  if (dash) out.lineDash = dash;
  const cap = attr(ln, 'cap');
  if (cap) out.lineCap = cap;
  const xfrm = child(spPr, 'xfrm');
  const rot = numAttr(xfrm, 'rot');
  if (rot !== undefined) out.rotation = rot / 60_000;
  // The attribute is tested first so that an unstated flip stays undefined instead of turning into
  // false.
  if (attr(xfrm, 'flipH') !== undefined) out.flipH = boolAttr(xfrm, 'flipH', false);
  if (attr(xfrm, 'flipV') !== undefined) out.flipV = boolAttr(xfrm, 'flipV', false);
  const ext = child(xfrm, 'ext');
  const cx = numAttr(ext, 'cx');
  const cy = numAttr(ext, 'cy');
  // Kept in the file's units, unlike `lineWidth`; zero and negative sizes are left out.
  if (cx !== undefined && cx > 0) out.frameWidth = cx;
  if (cy !== undefined && cy > 0) out.frameHeight = cy;
  const body = child(el, 'txBody');
  if (!body) return;
  const anchor = attr(child(body, 'bodyPr'), 'anchor');
  if (anchor) out.textAnchor = anchor;
  const fontColor = styleColor(el, 'fontRef', theme);
  const paragraphs: ShapeParagraph[] = [];
  // Paragraphs beyond the first 200 are missing from `text` as well, which is joined from this
  // list.
  for (const p of children(body, 'p').slice(0, 200)) {
    const para: ShapeParagraph = { runs: [] };
    const align = attr(child(p, 'pPr'), 'algn');
    if (align) para.align = align;
    for (const r of p.children) {
      if (r.name !== 'r' && r.name !== 'fld') continue;
      const rPr = child(r, 'rPr');
      const run: ShapeParagraph['runs'][number] = { text: child(r, 't')?.text ?? '' };
      const color = solidFillColor(rPr, theme);
      if (color) run.color = color;
      if (attr(rPr, 'b') !== undefined) run.bold = boolAttr(rPr, 'b', false);
      if (attr(rPr, 'i') !== undefined) run.italic = boolAttr(rPr, 'i', false);
      const u = attr(rPr, 'u');
      // The attribute names an underline style, so every value but 'none' counts as underlined.
      if (u !== undefined) run.underline = u !== 'none';
      const sz = numAttr(rPr, 'sz');
      // Sizes are hundredths of a point: 1100 is 11.
      if (sz !== undefined) run.size = sz / 100;
      para.runs.push(run);
    }
    paragraphs.push(para);
  }
  out.paragraphs = paragraphs;
  out.text = paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('\n');
  // One colour for the whole text: the first run that has its own, else the style's font colour.
  const textColor = paragraphs.flatMap((p) => p.runs).find((r) => r.color)?.color ?? fontColor;
  if (textColor) out.textColor = textColor;
}

export interface DrawingRead {
  visuals: VisualObject[];
}

/**
 * Walks the anchors in order and builds one visual for each that can be shown. The id joins the
 * part's path and the anchor's index, and readMedia later finds pictures by it.
 */
export async function readDrawing(
  pkg: WorkbookPackage,
  drawingPath: string,
  sheetId: string,
  theme: readonly string[] | undefined,
): Promise<VisualObject[]> {
  const root = await pkg.readXml(drawingPath);
  if (!root) return [];
  const out: VisualObject[] = [];
  // A path outside this pattern still yields visuals, but without `drawingPath` and
  // `drawingIndex`.
  const validPath = /^xl\/drawings\/[A-Za-z0-9._/-]+\.xml$/.test(drawingPath);
  let index = -1;
  for (const anchorEl of root.children) {
    if (!ANCHORS.has(anchorEl.name)) continue;
    // Counted before the content is looked at, so an anchor that is skipped still uses up its
    // number. If the second of three anchors is empty, the others are #0 and #2; counting only
    // kept ones would break the link to the anchor's place in the file.
    index++;
    if (index >= MAX_VISUALS_PER_DRAWING) break;
    const content = contentOf(anchorEl);
    if (!content) continue;
    const anchor = readAnchor(anchorEl);
    const base: VisualObject = { id: `${drawingPath}#${index}`, sheetId, kind: 'shape', anchor };
    if (validPath) {
      base.drawingPath = drawingPath;
      base.drawingIndex = index;
    }
    const name = nonVisualName(content);
    if (name !== undefined) base.name = name;
    if (content.name === 'pic') {
      const blip = child(child(content, 'blipFill'), 'blip');
      // An embedded picture is preferred to a linked one.
      const rel = await pkg.rel(drawingPath, relAttr(blip, 'embed') ?? relAttr(blip, 'link'));
      base.kind = 'image';
      // A picture with an external or unresolved target stays in the list as an image without
      // `mediaPath`, and readMedia refuses it.
      if (rel && !rel.external) {
        base.mediaPath = rel.target;
        base.mediaType = (await pkg.contentType(rel.target)) ?? imageTypeOf(rel.target);
        // A declared type that isn't an image is replaced by the one its extension suggests.
        if (!base.mediaType.startsWith('image/')) base.mediaType = imageTypeOf(rel.target);
      }
      // Run for the outline, rotation and flips; text fields are then removed, as a picture shows
      // none.
      shapeFields(base, content, theme);
      delete base.paragraphs;
      delete base.text;
      out.push(base);
      continue;
    }
    if (content.name === 'graphicFrame') {
      const data = child(child(content, 'graphic'), 'graphicData');
      const chartRef = data?.children.find((c) => c.name === 'chart');
      const rel = await pkg.rel(drawingPath, relAttr(chartRef, 'id'));
      // Frames that lead to no chart inside the package are left out of the result.
      if (!rel || rel.external) continue;
      base.kind = 'chart';
      base.chartPath = rel.target;
      const chartRoot = await pkg.readXml(rel.target);
      // If the chart part can't be read, the visual keeps its place and `chartPath` but has no
      // `chart`.
      if (chartRoot) base.chart = readChart(chartRoot, theme);
      out.push(base);
      continue;
    }
    // Shapes, connectors and groups (a group is shown as its first shape's look over the group's anchor).
    const shape =
      content.name === 'grpSp' ? (content.children.find((c) => c.name === 'sp') ?? content) : content;
    shapeFields(base, shape, theme);
    out.push(base);
  }
  return out;
}
