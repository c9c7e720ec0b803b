// Diagrams, drawing canvases and embedded objects: previews a page can show without laying the
// object out itself. A SmartArt diagram gives its outline text (data part) and its pre-drawn
// shapes (drawing part); a locked canvas its shapes; an embedded object its picture and size.
import { resolvePartTarget as resolveTarget } from '../../../base/package-paths.js';
import { decodeNamedEntities } from '../../../base/xml/index.js';
import { isMetafileMime, metafileToDataUrl } from '../../../metafile/index.js';
import type {
  DocxDiagramDisplay,
  DocxDiagramShape,
  DocxFractionRect,
  DocxImageMeta,
  DocxThemeColors,
} from '../../model.js';
import { EMU_PER_PX } from '../../model.js';
import { imagePartMime, parseRels, relsPathOf } from '../../package.js';
import {
  attrOf,
  clipToLastClose,
  findChild,
  isElement,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../../xml/index.js';
import { colorNodeHex, gradFillApproxHex, roundHalfUp } from './drawing-geometry.js';
import { MAX_PICTURE_PART_BYTES, relPartPath as targetPartPath, vmlImageMeta } from './pictures.js';
import type { DocxReadContext } from '../read-context.js';

/** Fill of a diagram shape whose theme colour the theme does not give. */
export const DIAGRAM_FALLBACK_FILL = '9AB5E4';

// The canvas text-column fix.
const CHAR_WIDTH_EM = 0.72;
/**
 * Height of a line relative to the font size: 16 pixel text advances 19.2 pixels per line.
 */
const LINE_PITCH_EM = 1.2;
/**
 * Text must need more than this many times the height of its box before the box is treated as a
 * column. A box 60 pixels high is left alone up to 120 pixels of text.
 */
const OVERFLOW_FACTOR = 2;
/**
 * Taken off the position of every overflowing box after the first when the boxes are stacked below
 * each other.
 */
const COLUMN_PULL_UP_PX = 23;

/**
 * Limits which names may index the theme object. Other names, such as `tx1` or `bg1`, are not
 * looked up and get the fallback fill in `schemeFill`.
 */
const THEME_SLOT_NAMES = new Set([
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  'hlink',
  'folHlink',
]);

const px = (emu: number): number => roundHalfUp(emu / EMU_PER_PX);

/**
 * The whitespace required before the name keeps `type` from matching the end of a longer attribute
 * name. The name is escaped because it goes into a pattern, and the value comes back raw, with
 * entities not decoded.
 */
const attrIn = (tag: string, name: string): string | undefined => {
  const m = new RegExp(
    `\\s${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`,
  ).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
};

/** The part path of an internal relationship of the main document, or null. */
export function relPartPath(ctx: Pick<DocxReadContext, 'rels'>, rId: string | undefined): string | null {
  // Undefined is accepted so that callers can pass on the result of an attribute search directly.
  // An unknown id and an external target both give null.
  if (rId === undefined) return null;
  const rel = ctx.rels.get(rId);
  if (!rel || rel.targetMode === 'External') return null;
  return targetPartPath(rel.target);
}

/**
 * Each quoting style has its own group. The test is against undefined, so an empty id is returned
 * as it is and then fails in the relationship lookup.
 */
const firstDm = (xml: string): string | undefined =>
  /\sr:dm\s*=\s*(?:"([^"]*)"|'([^']*)')/
    .exec(xml)
    ?.slice(1)
    .find((v) => v !== undefined);

// ---------------------------------------------------------------------------------------------
// Outline text of a SmartArt diagram
// ---------------------------------------------------------------------------------------------

const SKIPPED_POINT_TYPES = new Set(['pres', 'parTrans', 'sibTrans']);

/** The diagram's outline text from its data part, lines in outline order; empty text when none. */
export async function extractDiagramText(xml: string, ctx: DocxReadContext): Promise<string> {
  const path = relPartPath(ctx, firstDm(xml));
  const data = path !== null ? await ctx.zip.readText(path) : null;
  if (data === null) return '';

  // `texts` answers lookups by id during the walk; `order` keeps document order for points the
  // walk never reaches.
  const texts = new Map<string, string>();
  const order: string[] = [];
  // Expects `modelId` as the first attribute. The lookbehind rejects self-closing points: they
  // have no closing tag of their own, and the search below would run into the next point's.
  const pointRe = /<dgm:pt\s+modelId\s*=\s*(?:"([^"]*)"|'([^']*)')(?:"[^"]*"|'[^']*'|[^'">])*(?<!\/)>/g;
  for (let m = pointRe.exec(data); m !== null; m = pointRe.exec(data)) {
    const end = data.indexOf('</dgm:pt>', pointRe.lastIndex);
    if (end < 0) break;
    const id = m[1] ?? m[2] ?? '';
    const type = attrIn(m[0], 'type');
    const body = data.slice(pointRe.lastIndex, end);
    // Continues after the body, so nothing inside a point can be taken for a point of its own.
    pointRe.lastIndex = end;
    // No text is recorded for these types, so the walk can pass through their ids without writing
    // a line.
    if (type !== undefined && SKIPPED_POINT_TYPES.has(type)) continue;
    let text = '';
    // Clipped so an unclosed text element cannot make the lazy scan quadratic.
    for (const t of clipToLastClose(body, '</a:t>').matchAll(/<a:t>([\s\S]*?)<\/a:t>/g))
      text += decodeNamedEntities(t[1]);
    text = text.trim();
    // Points without text get no line, and when an id is repeated the first point with text keeps
    // it.
    if (text === '' || texts.has(id)) continue;
    texts.set(id, text);
    order.push(id);
  }

  // `sources` remembers the order in which parents first appear, and `hasParent` marks every id
  // that is a destination. Together they give the roots.
  const children = new Map<string, { id: string; ord: number }[]>();
  const sources: string[] = [];
  const hasParent = new Set<string>();
  for (const m of data.matchAll(/<dgm:cxn(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
    const type = attrIn(m[0], 'type');
    // A connection without a type is `parOf`, the schema's default. Other types do not describe
    // the outline.
    if (type !== undefined && type !== 'parOf') continue;
    const src = attrIn(m[0], 'srcId');
    const dest = attrIn(m[0], 'destId');
    if (src === undefined || dest === undefined) continue;
    const ord = Number.parseInt(attrIn(m[0], 'srcOrd') ?? '', 10);
    let list = children.get(src);
    if (!list) {
      children.set(src, (list = []));
      sources.push(src);
    }
    // A missing or unreadable `srcOrd` counts as 0 and so sorts ahead of the positive ones.
    list.push({ id: dest, ord: Number.isFinite(ord) ? ord : 0 });
    hasParent.add(dest);
  }

  // Depth-first, pre-order, with an explicit stack: outlines may be arbitrarily deep.
  const lines: string[] = [];
  const visited = new Set<string>();
  for (const root of sources) {
    // Only parents that are nobody's child start a walk. Points that form a closed loop have no
    // root, and their texts come out with the leftover points below.
    if (hasParent.has(root)) continue;
    const stack = [root];
    while (stack.length > 0) {
      const id = stack.pop()!;
      // Stops loops below a root and keeps a point with two parents from being printed twice.
      if (visited.has(id)) continue;
      visited.add(id);
      const text = texts.get(id);
      if (text !== undefined) lines.push(text);
      // Sorts copies, so the stored lists stay as read. The index `i` settles equal orders by
      // document position.
      const kids = (children.get(id) ?? [])
        .map((k, i) => ({ ...k, i }))
        .sort((a, b) => a.ord - b.ord || a.i - b.i);
      // Pushed last to first, so the child with the lowest order is popped next and its whole
      // branch is finished before its sibling begins.
      for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k].id);
    }
  }
  // `order` lists only ids that have a text, which is why the `!` holds.
  for (const id of order) if (!visited.has(id)) lines.push(texts.get(id)!);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Shared shape readers
// ---------------------------------------------------------------------------------------------

function intAttr(node: DocxXmlNode | undefined, name: string): number {
  // A missing attribute becomes NaN and then 0, so callers that must tell missing from zero have
  // to check with `attrOf` first.
  const v = Number(attrOf(node, name));
  return Number.isFinite(v) ? v : 0;
}

/** Element descendants named `name`, in document order, without recursion. */
function descendants(root: DocxXmlNode, name: string): DocxXmlElement[] {
  const out: DocxXmlElement[] = [];
  // The search starts with the root itself, so a root with the wanted name is part of the result.
  // It also continues inside a match and returns nested ones.
  const stack: DocxXmlNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === name) out.push(n);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

const childrenNamed = (node: DocxXmlNode | undefined, name: string): DocxXmlElement[] =>
  isElement(node) ? node.children.filter((c): c is DocxXmlElement => isElement(c) && c.name === name) : [];

function textOfNode(node: DocxXmlElement): string {
  let out = '';
  for (const c of node.children) if (!isElement(c)) out += c.text;
  return out;
}

/**
 * Angles are stored in 60000ths of a degree: 5400000 sets 90. A rotation that rounds to 0 leaves
 * the field unset.
 */
function rotationOf(xfrm: DocxXmlElement, shape: DocxDiagramShape): void {
  const rot = Number(attrOf(xfrm, 'rot'));
  if (Number.isFinite(rot)) {
    const deg = roundHalfUp(rot / 60000);
    if (deg !== 0) shape.rotDeg = deg;
  }
}

/** Paragraph texts, font size and text colour of a text body. */
function readText(
  txBody: DocxXmlElement | undefined,
  shape: DocxDiagramShape,
  runColor: (rPr: DocxXmlElement) => string | undefined,
): void {
  if (!txBody) return;
  const texts: string[] = [];
  // Runs of every paragraph are collected, blank paragraphs included, as any of them may carry the
  // formatting.
  const runs: DocxXmlElement[] = [];
  for (const p of childrenNamed(txBody, 'a:p')) {
    let text = '';
    for (const r of childrenNamed(p, 'a:r')) {
      runs.push(r);
      for (const t of childrenNamed(r, 'a:t')) text += textOfNode(t);
    }
    // Blank paragraphs are dropped, while the kept ones retain their spaces at either end.
    if (text.trim() !== '') texts.push(text);
  }
  // A body without visible text leaves the shape untouched, so size and colour are set only
  // together with `texts`.
  if (texts.length === 0) return;
  shape.texts = texts;
  // Runs are read up to the first one with a positive size, and the last colour seen until then is
  // kept. If run 1 has a colour but no size and run 2 has `sz="1800"` but no colour, the shape
  // gets the colour of run 1 and 18 points.
  for (const r of runs) {
    const rPr = findChild(r, 'a:rPr');
    if (!rPr) continue;
    const color = runColor(rPr);
    if (color !== undefined) shape.textColorHex = color;
    const sz = Number(attrOf(rPr, 'sz'));
    if (Number.isFinite(sz) && sz > 0) {
      shape.fontSizePt = roundHalfUp(sz / 100);
      break;
    }
  }
}

/**
 * Edges are stored in 100000ths, so 25000 becomes 0.25. A missing edge is 0.
 */
function fractionRect(node: DocxXmlElement): DocxFractionRect {
  const f = (name: string): number => {
    const v = Number(attrOf(node, name));
    return Number.isFinite(v) ? v / 100000 : 0;
  };
  return { l: f('l'), t: f('t'), r: f('r'), b: f('b') };
}

/** The first element named `name` below `root` that has attributes. */
function firstWithAttrs(root: DocxXmlNode, name: string): DocxXmlElement | undefined {
  // Passes over an empty element such as `<a:fillRect/>`, which says nothing about its edges.
  return descendants(root, name).find((n) => Object.keys(n.attrs).length > 0);
}

// ---------------------------------------------------------------------------------------------
// Drawn preview of a SmartArt diagram
// ---------------------------------------------------------------------------------------------

async function partDataUrl(ctx: DocxReadContext, path: string): Promise<string | undefined> {
  const entry = ctx.zip.entry(path);
  // Checks the size the zip declares before unpacking. The length is compared again after reading,
  // in case the declared size was wrong.
  if (!entry || entry.isDirectory || entry.uncompressedSize > MAX_PICTURE_PART_BYTES) return undefined;
  const mime = await imagePartMime(ctx.zip, path);
  if (mime === undefined) return undefined;
  const bytes = await ctx.zip.readBytes(path);
  if (bytes === null || bytes.length > MAX_PICTURE_PART_BYTES) return undefined;
  if (isMetafileMime(mime)) return (await metafileToDataUrl(bytes, mime)) ?? undefined;
  // The offset and length matter: `bytes` may be a view into a larger buffer, and passing
  // `bytes.buffer` alone would encode all of it.
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/**
 * A literal colour is used as written. A theme colour falls back when its slot is unlisted or has
 * no value, and a fill with neither kind of colour gives undefined, so the shape gets no fill.
 */
function schemeFill(solid: DocxXmlElement, theme: DocxThemeColors | null): string | undefined {
  const srgb = findChild(solid, 'a:srgbClr');
  if (srgb) return attrOf(srgb, 'val');
  const scheme = findChild(solid, 'a:schemeClr');
  if (!scheme) return undefined;
  const slot = attrOf(scheme, 'val') ?? '';
  const value = THEME_SLOT_NAMES.has(slot) ? theme?.[slot as keyof DocxThemeColors] : undefined;
  return value ?? DIAGRAM_FALLBACK_FILL;
}

/** The diagram's pre-drawn shapes (its drawing part beside the data part), or null. */
export async function extractDiagramDrawing(
  xml: string,
  ctx: DocxReadContext,
): Promise<DocxDiagramDisplay | null> {
  const dm = /\sr:dm\s*=/.exec(xml);
  const dataPath = relPartPath(ctx, firstDm(xml));
  if (!dm || dataPath === null) return null;
  // The drawing part is found by name and not through a relationship: `diagrams/data3.xml` leads
  // to `diagrams/drawing3.xml`. A data part named any other way gives no preview.
  const name = /^(.*\/)?data(\d*)\.xml$/.exec(dataPath);
  if (!name) return null;
  const drawingPath = `${name[1] ?? ''}drawing${name[2]}.xml`;
  const drawingXml = await ctx.zip.readText(drawingPath);
  if (drawingXml === null) return null;

  let extent: { cx: number; cy: number } | undefined;
  // A paragraph can hold several drawings, so the search stops at the diagram's `r:dm` and the
  // last extent before it wins, which is the nearest one.
  for (const m of xml.slice(0, dm.index).matchAll(/<wp:extent\s(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
    const cx = attrIn(m[0], 'cx');
    const cy = attrIn(m[0], 'cy');
    if (cx !== undefined && cy !== undefined) extent = { cx: Number(cx), cy: Number(cy) };
  }
  if (!extent) return null;
  const widthPx = px(extent.cx);
  const heightPx = px(extent.cy);
  // A missing or zero size leaves nothing to draw on. An unreadable number arrives here as NaN and
  // is refused as well.
  if (!Number.isFinite(widthPx) || !Number.isFinite(heightPx) || widthPx === 0 || heightPx === 0) return null;

  let tree: DocxXmlNode[];
  try {
    tree = xmlParser.parse(drawingXml);
  } catch {
    return null;
  }
  // Unguarded on purpose: a relationships part the parser rejects fails the read, as elsewhere.
  const rels = await parseRels(ctx.zip, relsPathOf(drawingPath));
  const folder = drawingPath.slice(0, drawingPath.lastIndexOf('/') + 1);
  // Picture ids inside the drawing part belong to that part's own relationships, so `ctx.rels`
  // must not be used for them. Targets are resolved from the part's folder.
  const pictureOf = async (rId: string | undefined): Promise<string | undefined> => {
    const rel = rId !== undefined ? rels.get(rId) : undefined;
    if (!rel || rel.targetMode === 'External') return undefined;
    return partDataUrl(ctx, resolveTarget(folder, rel.target));
  };

  const shapes: DocxDiagramShape[] = [];
  for (const root of tree) {
    for (const sp of descendants(root, 'dsp:sp')) {
      const spPr = findChild(sp, 'dsp:spPr');
      const xfrm = findChild(spPr, 'a:xfrm');
      const off = findChild(xfrm, 'a:off');
      const ext = findChild(xfrm, 'a:ext');
      if (!xfrm || !off || !ext) continue;
      const shape: DocxDiagramShape = {
        xPx: px(intAttr(off, 'x')),
        yPx: px(intAttr(off, 'y')),
        wPx: px(intAttr(ext, 'cx')),
        hPx: px(intAttr(ext, 'cy')),
      };
      const prst = attrOf(findChild(spPr, 'a:prstGeom'), 'prst');
      if (prst !== undefined) shape.prst = prst;
      const isLine = prst === 'line' || (prst?.includes('Connector') ?? false);
      // A line may be flat in one direction: 0 by 40 stays for a line and is dropped for a
      // rectangle. A line of 0 by 0 is dropped too.
      if ((shape.wPx === 0 || shape.hPx === 0) && !(isLine && (shape.wPx > 0 || shape.hPx > 0))) continue;
      rotationOf(xfrm, shape);

      const ln = findChild(spPr, 'a:ln');
      if (ln && !findChild(ln, 'a:noFill')) {
        const color = colorNodeHex(findChild(ln, 'a:solidFill'), ctx.themeColors);
        if (color !== undefined) {
          shape.lnHex = color;
          const w = Number(attrOf(ln, 'w'));
          // A thin outline is raised to one pixel so that it does not vanish: 3175 EMU is a third
          // of a pixel and would round to 0. A missing width also gives 1.
          shape.lnWPx = Number.isFinite(w) && w > 0 ? Math.max(1, px(w)) : 1;
        }
      }
      const blipFill = findChild(spPr, 'a:blipFill');
      // A picture fill shuts out a colour fill: if the picture cannot be read, the shape stays
      // without either.
      if (blipFill) {
        const url = await pictureOf(attrOf(findChild(blipFill, 'a:blip'), 'r:embed'));
        if (url !== undefined) {
          shape.imageDataUrl = url;
          const rectNode = firstWithAttrs(blipFill, 'a:fillRect');
          if (rectNode) {
            const rect = fractionRect(rectNode);
            // All edges at 0 mean the picture covers the whole shape, so the field is left out.
            if (rect.l !== 0 || rect.t !== 0 || rect.r !== 0 || rect.b !== 0) shape.fillRect = rect;
          }
        }
      } else {
        const solid = findChild(spPr, 'a:solidFill');
        const fill = solid ? schemeFill(solid, ctx.themeColors) : undefined;
        if (fill !== undefined) shape.fillHex = fill;
      }
      // Only a literal run colour is taken here. The locked canvas passes a reader that resolves
      // theme colours as well.
      readText(findChild(sp, 'dsp:txBody'), shape, (rPr) =>
        attrOf(findChild(findChild(rPr, 'a:solidFill'), 'a:srgbClr'), 'val'),
      );
      shapes.push(shape);
    }
  }
  return shapes.length === 0 ? null : { widthPx, heightPx, shapes };
}

// ---------------------------------------------------------------------------------------------
// Drawn preview of a locked canvas
// ---------------------------------------------------------------------------------------------

const codePoints = (text: string): string[] => [...text];

/** Tall, narrow text boxes whose text cannot fit are laid out as columns of characters. */
function fixTextColumns(shapes: DocxDiagramShape[]): DocxDiagramShape[] {
  interface Overflow {
    shape: DocxDiagramShape;
    lines: number;
    pitch: number;
    chars: string[];
  }
  const overflowing: Overflow[] = [];
  for (const shape of shapes) {
    // Without a font size the text cannot be measured, so such a box stays as it is.
    if (!shape.texts || shape.fontSizePt === undefined) continue;
    const fontPx = (shape.fontSizePt * 96) / 72;
    // At least one character per line, even if the box is narrower than a character; this also
    // keeps the next division away from zero.
    const perLine = Math.max(1, Math.floor(shape.wPx / (fontPx * CHAR_WIDTH_EM)));
    // Split by code point, so a character made of two UTF-16 units counts once and is not torn
    // apart.
    const chars = codePoints(shape.texts.join(''));
    const lines = Math.ceil(chars.length / perLine);
    const pitch = fontPx * LINE_PITCH_EM;
    if (lines * pitch > OVERFLOW_FACTOR * shape.hPx) overflowing.push({ shape, lines, pitch, chars });
  }
  if (overflowing.length === 0) return shapes;
  // The first overflowing box moves to the top and each later one goes below its predecessor,
  // whose new position must already be set. After a box at 0 with 40 lines of 19.2 pixels, the
  // next lands at 20 × 19.2 - 23 = 361. The shapes are changed in place.
  overflowing.forEach((o, i) => {
    if (i === 0) o.shape.yPx = 0;
    else {
      const prev = overflowing[i - 1];
      o.shape.yPx = roundHalfUp(prev.shape.yPx + Math.ceil(prev.lines / 2) * prev.pitch - COLUMN_PULL_UP_PX);
    }
  });
  const split = new Map<DocxDiagramShape, DocxDiagramShape[]>();
  for (const o of overflowing) {
    // Fewer lines than characters means some line holds more than one, so the box is not a single
    // column. It keeps its new position but stays whole.
    if (o.lines < o.chars.length) continue;
    split.set(
      o.shape,
      o.chars.map((ch, index) => {
        // A glyph takes over place, width and text style only; fill, outline and rotation of the
        // box are not carried along. Each top is computed from the start of the box, so rounding
        // errors do not add up.
        const glyph: DocxDiagramShape = {
          xPx: o.shape.xPx,
          yPx: roundHalfUp(o.shape.yPx + index * o.pitch),
          wPx: o.shape.wPx,
          hPx: Math.ceil(o.pitch),
          texts: [ch],
        };
        if (o.shape.fontSizePt !== undefined) glyph.fontSizePt = o.shape.fontSizePt;
        if (o.shape.textColorHex !== undefined) glyph.textColorHex = o.shape.textColorHex;
        return glyph;
      }),
    );
  }
  const out = shapes.flatMap((s) => split.get(s) ?? [s]);
  // Positions were changed above, so the shapes are put in order from top to bottom, with equal
  // tops keeping their former order. The text list in `lockedCanvas` follows this order.
  return out
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.yPx - b.s.yPx || a.i - b.i)
    .map((x) => x.s);
}

/**
 * The shapes of a paragraph's locked canvas, with the texts of all shapes in shape order; null
 * when there is none to show. The paragraph's pictures must be in the read's cache already.
 */
export function extractLockedCanvas(
  xml: string,
  ctx: DocxReadContext,
): Promise<{ display: DocxDiagramDisplay; texts: string[] } | null> {
  // Nothing in the work waits: pictures are looked up in `ctx.mediaByRid` and not read from the
  // zip.
  return Promise.resolve(lockedCanvas(xml, ctx));
}

function lockedCanvas(
  xml: string,
  ctx: DocxReadContext,
): { display: DocxDiagramDisplay; texts: string[] } | null {
  const start = xml.indexOf('<lc:lockedCanvas');
  const close = start >= 0 ? xml.indexOf('</lc:lockedCanvas>', start) : -1;
  if (start < 0 || close < 0) return null;

  let extent: { cx: number; cy: number } | undefined;
  // As for diagrams, the last extent before the canvas counts, since earlier ones belong to other
  // drawings of the paragraph.
  for (const m of xml.slice(0, start).matchAll(/<wp:extent\s(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
    const cx = attrIn(m[0], 'cx');
    const cy = attrIn(m[0], 'cy');
    if (cx !== undefined && cy !== undefined) extent = { cx: Number(cx), cy: Number(cy) };
  }
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (!extent || !(extent.cx > 0) || !(extent.cy > 0)) return null;

  let canvas: DocxXmlElement | undefined;
  try {
    canvas = topElement(
      xmlParser.parse(xml.slice(start, close + '</lc:lockedCanvas>'.length)),
      'lc:lockedCanvas',
    );
  } catch {
    return null;
  }
  if (!canvas) return null;
  const groupXfrm = findChild(findChild(canvas, 'a:grpSpPr'), 'a:xfrm');
  const chOff = findChild(groupXfrm, 'a:chOff');
  const chExt = findChild(groupXfrm, 'a:chExt');
  const chX = intAttr(chOff, 'x');
  const chY = intAttr(chOff, 'y');
  // A missing child extent is taken as equal to the outer one, which makes the scale 1. The
  // attribute is checked first because `intAttr` alone would report a missing value as 0.
  const chCx = chExt && attrOf(chExt, 'cx') !== undefined ? intAttr(chExt, 'cx') : extent.cx;
  const chCy = chExt && attrOf(chExt, 'cy') !== undefined ? intAttr(chExt, 'cy') : extent.cy;
  // An extent explicitly set to 0 also gives scale 1, where the division would give Infinity.
  const sx = chCx === 0 ? 1 : extent.cx / chCx;
  const sy = chCy === 0 ? 1 : extent.cy / chCy;
  const theme = ctx.themeColors;

  let shapes: DocxDiagramShape[] = [];
  // Only direct children are drawn; shapes inside a nested group are not entered.
  for (const node of canvas.children) {
    if (!isElement(node) || (node.name !== 'a:sp' && node.name !== 'a:pic')) continue;
    const spPr = findChild(node, 'a:spPr');
    const xfrm = findChild(spPr, 'a:xfrm');
    const off = findChild(xfrm, 'a:off');
    const ext = findChild(xfrm, 'a:ext');
    if (!xfrm || !off || !ext) continue;
    // The child origin is subtracted before scaling, as it is measured in child units. With an
    // origin of 952500, an offset of 1905000 and a scale of 0.5, the result is 50 pixels.
    const shape: DocxDiagramShape = {
      xPx: roundHalfUp(((intAttr(off, 'x') - chX) * sx) / EMU_PER_PX),
      yPx: roundHalfUp(((intAttr(off, 'y') - chY) * sy) / EMU_PER_PX),
      wPx: roundHalfUp((intAttr(ext, 'cx') * sx) / EMU_PER_PX),
      hPx: roundHalfUp((intAttr(ext, 'cy') * sy) / EMU_PER_PX),
    };
    // Stricter than the SmartArt reader: here a line that is flat in one direction is dropped too.
    if (shape.wPx <= 0 || shape.hPx <= 0) continue;
    rotationOf(xfrm, shape);
    const prst = attrOf(findChild(spPr, 'a:prstGeom'), 'prst');
    if (prst !== undefined && prst !== 'rect') shape.prst = prst;
    if (node.name === 'a:pic') {
      const rId = attrOf(findChild(findChild(node, 'a:blipFill'), 'a:blip'), 'r:embed');
      // A picture missing from the cache leaves the shape in the list without an image, so its
      // place and any text remain.
      const url = rId !== undefined ? ctx.mediaByRid.get(rId) : undefined;
      if (url !== undefined) shape.imageDataUrl = url;
    } else if (!findChild(spPr, 'a:noFill')) {
      // A solid colour comes first, then one colour standing in for a gradient. An explicit
      // `a:noFill` skips both.
      const fill = colorNodeHex(findChild(spPr, 'a:solidFill'), theme) ?? gradFillApproxHex(spPr, theme);
      if (fill !== undefined) shape.fillHex = fill;
    }
    readText(findChild(findChild(node, 'a:txSp'), 'a:txBody'), shape, (rPr) =>
      colorNodeHex(findChild(rPr, 'a:solidFill'), theme),
    );
    shapes.push(shape);
  }
  if (shapes.length === 0) return null;
  // Runs after all shapes are collected, because the position of one column depends on the columns
  // before it.
  shapes = fixTextColumns(shapes);
  // `texts` is taken from the adjusted shapes, so a split column adds one entry per character and
  // not its full text.
  return {
    display: { widthPx: px(extent.cx), heightPx: px(extent.cy), shapes, canvas: true },
    texts: shapes.flatMap((s) => s.texts ?? []),
  };
}

// ---------------------------------------------------------------------------------------------
// Embedded objects
// ---------------------------------------------------------------------------------------------

/** The display fields of an embedded object: program, preview picture, size and alignment. */
export async function oleDisplay(
  xml: string,
  ctx: DocxReadContext,
): Promise<
  Pick<DocxImageMeta, 'imageWidthPx' | 'imageHeightPx' | 'imageAlign'> & {
    oleProgId?: string;
    imageDataUrl?: string;
  }
> {
  const out: Pick<DocxImageMeta, 'imageWidthPx' | 'imageHeightPx' | 'imageAlign'> & {
    oleProgId?: string;
    imageDataUrl?: string;
  } = {};
  // The lookahead ends the element name, so a longer name that begins the same way does not match.
  const ole = /<o:OLEObject(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml)?.[0];
  const progId = ole !== undefined ? attrIn(ole, 'ProgID') : undefined;
  if (progId !== undefined) out.oleProgId = progId;

  const imagedata = /<v:imagedata(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml)?.[0];
  const path = relPartPath(ctx, imagedata !== undefined ? attrIn(imagedata, 'r:id') : undefined);
  if (path !== null) {
    // A picture that is absent, too large or of unknown type only leaves `imageDataUrl` unset; the
    // size is still worked out below.
    const url = await partDataUrl(ctx, path);
    if (url !== undefined) out.imageDataUrl = url;
  }

  const meta = vmlImageMeta(xml);
  const object = /<w:object(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml)?.[0] ?? '';
  // 15 twips make one pixel at 96 per inch, so 1440 gives 96. A missing, zero or negative value
  // gives undefined.
  const twips = (name: string): number | undefined => {
    const v = Number(attrIn(object, name));
    return Number.isFinite(v) && v > 0 ? roundHalfUp(v / 15) : undefined;
  };
  // The size from the shape markup wins, and the object's original size fills in. Each side is
  // decided separately, so width and height can come from different sources.
  const width = meta.imageWidthPx ?? twips('w:dxaOrig');
  const height = meta.imageHeightPx ?? twips('w:dyaOrig');
  if (width !== undefined && width > 0) out.imageWidthPx = width;
  if (height !== undefined && height > 0) out.imageHeightPx = height;
  if (meta.imageAlign) out.imageAlign = meta.imageAlign;
  return out;
}
