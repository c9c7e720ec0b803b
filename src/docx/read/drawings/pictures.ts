// Pictures: relationship ids to picture URLs, the picture cache of a read, and the layout
// metadata of DrawingML and VML pictures. Every failure here is a missing value, never an error.
import type {
  DocxBodyElement,
  DocxFractionRect,
  DocxImageMeta,
  DocxPictureBorder,
  DocxRelationship,
  DocxWrapMode,
} from '../../model.js';
import { EMU_PER_PT, EMU_PER_PX } from '../../model.js';
import { isMetafileMime, isTiffMime, metafileToDataUrl, tiffToDataUrl } from '../../../metafile/index.js';
import { imagePartMime } from '../../package.js';
import { decodeXmlEntities } from '../../xml/index.js';
import type { DocxZip } from '../../zip-archive.js';
import { leadingInt, roundHalfUp } from './drawing-geometry.js';
import type { DocxReadContext } from '../read-context.js';

import { pictureHeaderSize, pictureSizeProblem } from '../../../base/picture-header.js';

export {
  MAX_PICTURE_PIXELS,
  MAX_PICTURE_SIDE_PX,
  pictureHeaderSize,
  pictureSizeProblem,
} from '../../../base/picture-header.js';
export type { PictureHeaderSize } from '../../../base/picture-header.js';

/** The "relativeHeight" that stands for z-order 0. */
export const Z_ORDER_BASE = 251658240;
/** Horizontal offset beyond which a side-wrapped picture counts as standing on the right (3.25 in). */
const SIDE_THRESHOLD_EMU = 2971800;
/**
 * DrawingML states angles in 60000ths of a degree, so a "rot" of 5400000 is 90 degrees.
 */
const ROT_UNITS_PER_DEGREE = 60000;

/** Larger picture parts are not read into a data URL (their Base64 text alone would be huge). */
export const MAX_PICTURE_PART_BYTES = 128 * 1024 * 1024;

/**
 * Quoted values are matched as whole units, so a ">" inside an attribute value does not end the
 * tag. Kept as a string because several patterns below embed it.
 */
const TAG_BODY = `(?:"[^"]*"|'[^']*'|[^'">])*`;
/**
 * The lookahead makes the name match in full: asking for "a:ln" does not find "a:lnRef".
 * Self-closing tags match as well, so a caller that needs content has to test for "/>". Each call
 * builds a fresh expression without the global flag, so no search position carries over.
 */
const startTag = (name: string): RegExp => new RegExp(`<${name}(?=[\\s/>])${TAG_BODY}>`);
/**
 * Gives the raw value of an attribute in either quote style, with XML entities still encoded. An
 * attribute written as "" gives the empty string, while a missing one gives undefined; callers
 * rely on that difference.
 */
const attrIn = (tag: string, name: string): string | undefined => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
};

// ---------------------------------------------------------------------------------------------
// Picture URLs and the cache
// ---------------------------------------------------------------------------------------------

/** The package path a relationship target of a "word/" part names ("/x" from the root, else "word/x"). */
export function relPartPath(target: string): string {
  // "media/a.png" becomes "word/media/a.png", "/word/media/a.png" loses its slash, and
  // "../media/a.png" becomes "word/../media/a.png" and then "media/a.png". One leading parent step
  // is resolved; further ones stay in the path.
  const path = target.startsWith('/') ? target.slice(1) : 'word/' + target;
  return path.startsWith('word/../') ? path.slice('word/../'.length) : path;
}

/**
 * A web address counts as linked even when the relationship carries no external target mode.
 */
const isLinked = (rel: DocxRelationship): boolean =>
  rel.targetMode === 'External' || /^https?:\/\//i.test(rel.target);

/**
 * Turns an embedded part into a data URL and gives null at the first check that fails. The checks
 * that need no picture bytes come first, so an unusable reference costs little.
 */
export async function mediaDataUrl(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  rId: string,
): Promise<string | null> {
  const rel = rels.get(rId);
  if (!rel || rel.targetMode === 'External') return null;
  const path = relPartPath(rel.target);
  const entry = zip.entry(path);
  if (!entry || entry.isDirectory) return null;
  const mime = await imagePartMime(zip, path);
  if (mime === undefined) return null;
  // The size the archive entry declares is tested before the part is read, so an oversized picture
  // is not unpacked. The real length is tested again afterwards, because the two need not agree.
  if (entry.uncompressedSize > MAX_PICTURE_PART_BYTES) return null;
  const bytes = await zip.readBytes(path);
  if (bytes === null || bytes.length > MAX_PICTURE_PART_BYTES) return null;
  // Metafiles and TIFF are converted rather than embedded as they are, and they return before the
  // header check below.
  if (isMetafileMime(mime)) return metafileToDataUrl(bytes, mime);
  if (isTiffMime(mime)) return tiffToDataUrl(bytes);
  const size = pictureHeaderSize(bytes);
  // A header whose size cannot be read does not reject the picture; one is refused here when its
  // size is known and has a problem.
  if (size && pictureSizeProblem(size) !== undefined) return null;
  // The Buffer is a view of exactly these bytes. Passing the underlying buffer without offset and
  // length would also encode whatever else it holds when "bytes" is a slice of a larger one.
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** The URL one reference gives: the target of a linked picture, else the part's data URL. */
async function referenceUrl(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  rId: string,
): Promise<string | null> {
  const rel = rels.get(rId);
  if (!rel) return null;
  // A linked target is handed back as written; nothing is fetched here.
  if (isLinked(rel)) return rel.target;
  return mediaDataUrl(zip, rels, rId);
}

/** The VML picture of an "r:id": the part's data URL (linked VML pictures give none). */
export async function vmlImageUrl(rId: string, ctx: DocxReadContext): Promise<string | null> {
  return mediaDataUrl(ctx.zip, ctx.rels, rId);
}

/** The first picture of a paragraph: its URL and the paragraph's picture metadata, or null. */
export async function extractImage(
  xml: string,
  ctx: DocxReadContext,
): Promise<{ dataUrl: string; meta: DocxImageMeta } | null> {
  // Two passes over the blips: an embedded id on a later tag beats a link id on an earlier one,
  // and links count when no tag has "r:embed".
  let rId: string | undefined;
  // The pattern is rebuilt from its source with the global flag, because matchAll throws without
  // it.
  const blips = [...xml.matchAll(new RegExp(startTag('a:blip').source, 'g'))].map((m) => m[0]);
  for (const tag of blips) {
    rId = attrIn(tag, 'r:embed');
    if (rId !== undefined) break;
  }
  if (rId === undefined) {
    for (const tag of blips) {
      rId = attrIn(tag, 'r:link');
      if (rId !== undefined) break;
    }
  }
  if (rId === undefined) return null;
  const url = await referenceUrl(ctx.zip, ctx.rels, rId);
  // Without a URL the metadata is dropped too, so a caller gets both or nothing.
  return url === null ? null : { dataUrl: url, meta: imageMeta(xml) };
}

/** Relationship ids of the "a:blip" tags (the one written last when a tag has both). */
function blipIds(xml: string): string[] {
  const ids: string[] = [];
  for (const m of xml.matchAll(/<a:blip(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g)) {
    let last: string | undefined;
    // Each match overwrites the one before it, so r:embed="rId4" r:link="rId5" yields "rId5". The
    // result may hold the same id several times; the callers deal with repeats.
    for (const a of m[1].matchAll(/\sr:(?:embed|link)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) last = a[1] ?? a[2];
    if (last !== undefined) ids.push(last);
  }
  return ids;
}

/**
 * Resolves the ids one after another into the given map. A failed id leaves no entry, so a later
 * call with the same id tries it again.
 */
async function fillCache(
  ids: readonly string[],
  cache: Map<string, string>,
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
): Promise<void> {
  for (const id of ids) {
    // An id already in the map is neither read again nor overwritten, which also absorbs repeats
    // within one list.
    if (cache.has(id)) continue;
    const url = await referenceUrl(zip, rels, id);
    if (url !== null) cache.set(id, url);
  }
}

/**
 * Collects the pictures of top-level tables, and of tables inside top-level content controls, into
 * a new map keyed by relationship id. Other body elements are passed over, and the cache of the
 * read context is not touched.
 */
export async function tableBlipMedia(
  elements: readonly DocxBodyElement[],
  documentXml: string,
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
): Promise<Map<string, string>> {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const el of elements) {
    let text: string;
    if (el.name === 'w:tbl') text = documentXml.slice(el.start, el.end);
    else if (el.name === 'w:sdt') {
      const slice = documentXml.slice(el.start, el.end);
      // For a content control the range runs from its first table to the end of its last one.
      // Pictures before or after that range are left out, while those between two tables are
      // included.
      const first = slice.indexOf('<w:tbl');
      const last = slice.lastIndexOf('</w:tbl>');
      if (first < 0 || last < first) continue;
      text = slice.slice(first, last + '</w:tbl>'.length);
    } else continue;
    for (const id of blipIds(text)) {
      // The set removes repeats and the array keeps document order.
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  }
  const cache = new Map<string, string>();
  await fillCache(ids, cache, zip, rels);
  return cache;
}

/** Adds the pictures an XML slice references (blips, then VML image data) to the read's cache. */
export async function resolveBlipMedia(xml: string, ctx: DocxReadContext): Promise<void> {
  // Without a cache map there is nothing to fill. The text-box reader looks URLs up in this map
  // synchronously, so this has to finish before boxes with picture fills are built.
  if (!ctx.mediaByRid) return;
  const ids = blipIds(xml);
  // These ids take the same route as blips, so an external VML picture gets its target as URL
  // here, whereas vmlImageUrl gives null for it.
  for (const m of xml.matchAll(/<v:imagedata(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g)) {
    const id = attrIn(m[0], 'r:id');
    if (id !== undefined) ids.push(id);
  }
  await fillCache(ids, ctx.mediaByRid, ctx.zip, ctx.rels);
}

// ---------------------------------------------------------------------------------------------
// Metadata
// ---------------------------------------------------------------------------------------------

function fractionRect(tag: string): DocxFractionRect {
  // The attributes count in 100000ths of the whole: l="25000" gives 0.25. A missing or non-numeric
  // value becomes 0, and negative values are kept.
  const f = (name: string): number => {
    const v = Number(attrIn(tag, name));
    return Number.isFinite(v) ? v / 100000 : 0;
  };
  return { l: f('l'), t: f('t'), r: f('r'), b: f('b') };
}

/**
 * A rectangle of four zeros changes nothing, so imageMeta leaves it out of the metadata.
 */
const anyNonZero = (r: DocxFractionRect): boolean => r.l !== 0 || r.t !== 0 || r.r !== 0 || r.b !== 0;

/** The content of the first element named `name`, or undefined (also for a self-closing one). */
function firstContent(xml: string, name: string): string | undefined {
  const open = startTag(name).exec(xml);
  if (!open || open[0].endsWith('/>')) return undefined;
  const start = open.index + open[0].length;
  // The content ends at the first closing tag of that name, so an element nested in one of the
  // same name would cut it short.
  const close = xml.indexOf(`</${name}>`, start);
  return close < 0 ? undefined : xml.slice(start, close);
}

function alignOf(xml: string): DocxImageMeta['imageAlign'] {
  // Reads the first "w:jc" anywhere in the slice. Values other than the three below, "both" for
  // instance, give no alignment.
  const jc = attrIn(startTag('w:jc').exec(xml)?.[0] ?? '', 'w:val');
  if (jc === 'center') return 'center';
  if (jc === 'right' || jc === 'end') return 'right';
  return undefined;
}

/**
 * Reads the picture's outline from its shape properties. The first line element with content
 * decides: no fill, or a colour that is not a plain six-digit RGB value, means no border is
 * reported.
 */
export function picBorderOf(xml: string): DocxPictureBorder | undefined {
  const spPr = firstContent(xml, 'pic:spPr');
  if (spPr === undefined) return undefined;
  const lnRe = new RegExp(`<a:ln(?=[\\s>])${TAG_BODY}>`, 'g');
  for (const m of spPr.matchAll(lnRe)) {
    // A self-closing line element states no colour, so the search moves on to the next one.
    if (m[0].endsWith('/>')) continue;
    const start = (m.index ?? 0) + m[0].length;
    const close = spPr.indexOf('</a:ln>', start);
    if (close < 0) return undefined;
    const line = spPr.slice(start, close);
    if (/<a:noFill\s*\/>/.test(line)) return undefined;
    const color = /<a:solidFill>\s*<a:srgbClr\s[^>]*?\bval\s*=\s*["']([0-9A-Fa-f]{6})["']/.exec(line);
    if (!color) return undefined;
    const w = Number(attrIn(m[0], 'w'));
    // The width is stored in EMU, 12700 to the point: 19050 gives 1.5 pt. A missing, zero or
    // negative width falls back to 0.75 pt.
    return { color: color[1].toUpperCase(), widthPt: Number.isFinite(w) && w > 0 ? w / EMU_PER_PT : 0.75 };
  }
  return undefined;
}

/**
 * Reduces the anchor's wrap elements to one mode. The order of the tests matters: top-and-bottom
 * beats a side wrap, and an anchor with neither ends as "behind" or "front".
 */
function wrapOf(xml: string, anchorTag: string): DocxWrapMode {
  const sideWrap = /<wp:(wrapSquare|wrapTight|wrapThrough)(?=[\s/>])/.exec(xml);
  const behind = attrIn(anchorTag, 'behindDoc') === '1';
  const topBottom = /<wp:wrapTopAndBottom(?=[\s/>])/.test(xml);
  // The behind flag counts only when no element makes text flow around the picture; with a square
  // wrap the picture still gets a side mode.
  if (behind && !sideWrap && !topBottom) return 'behind';
  if (topBottom) return 'topBottom';
  if (!sideWrap) return 'front';
  const kind = sideWrap[1] === 'wrapSquare' ? 'square' : sideWrap[1] === 'wrapTight' ? 'tight' : 'through';
  let wrapText: string | undefined;
  // The first wrap tag that states "wrapText" is used, which need not be the tag that set the kind
  // above.
  for (const m of xml.matchAll(
    new RegExp(`<wp:(?:wrapSquare|wrapTight|wrapThrough)(?=[\\s/>])${TAG_BODY}>`, 'g'),
  )) {
    wrapText = attrIn(m[0], 'wrapText');
    if (wrapText !== undefined) break;
  }
  const alignedRight = [...xml.matchAll(/<wp:positionH(?=[\s>])[^>]*>([\s\S]*?)<\/wp:positionH>/g)].some(
    (m) => m[1].includes('<wp:align>right</wp:align>'),
  );
  const offX = posOffsetIn(xml, 'wp:positionH');
  // "wrapText" names the side the text takes, so "left" puts the picture on the right. Otherwise
  // the offset decides: 3000000 EMU with "bothSides" gives "square-right", but with wrapText
  // "right" it gives "square-left".
  const right =
    alignedRight ||
    wrapText === 'left' ||
    (wrapText !== 'right' && offX !== undefined && offX > SIDE_THRESHOLD_EMU);
  return `${kind}-${right ? 'right' : 'left'}` as DocxWrapMode;
}

/** The first "wp:posOffset" inside the first element named `position`. */
function posOffsetIn(xml: string, position: string): number | undefined {
  // Searching inside the named position element keeps horizontal and vertical offsets apart. A
  // picture placed by alignment has no offset, which gives undefined rather than 0.
  const content = firstContent(xml, position);
  const m = content !== undefined ? /<wp:posOffset>([^<]*)<\/wp:posOffset>/.exec(content) : null;
  return m ? leadingInt(m[1].trim()) : undefined;
}

/**
 * Sets a field only where the markup states something usable, so an absent field means "not
 * stated". Each lookup takes the first match in the slice; with several drawings the fields may
 * come from different ones.
 */
export function imageMeta(xml: string): DocxImageMeta {
  const meta: DocxImageMeta = {};
  const extent = startTag('wp:extent').exec(xml)?.[0];
  if (extent) {
    // Plain digits are required. Anything else, a sign or a fraction included, becomes NaN and
    // fails the test below, leaving that dimension unset. An extent of 952500 gives 100 px.
    const cx = Number(/^\d+$/.test(attrIn(extent, 'cx') ?? '') ? attrIn(extent, 'cx') : NaN);
    const cy = Number(/^\d+$/.test(attrIn(extent, 'cy') ?? '') ? attrIn(extent, 'cy') : NaN);
    if (cx > 0) meta.imageWidthPx = roundHalfUp(cx / EMU_PER_PX);
    if (cy > 0) meta.imageHeightPx = roundHalfUp(cy / EMU_PER_PX);
  }
  const docPr = startTag('wp:docPr').exec(xml)?.[0];
  const descr = docPr !== undefined ? attrIn(docPr, 'descr') : undefined;
  // attrIn returns the value as written in the XML, so entities in the alternative text are
  // decoded here.
  if (descr !== undefined && descr !== '') meta.imageAlt = decodeXmlEntities(descr);
  const align = alignOf(xml);
  if (align) meta.imageAlign = align;

  const spPrAt = xml.search(/<pic:spPr(?=[\s/>])/);
  if (spPrAt >= 0) {
    // The search starts at the picture's own shape properties, so a transform written earlier,
    // such as that of a surrounding group, is not taken for the picture's.
    const xfrm = startTag('a:xfrm').exec(xml.slice(spPrAt))?.[0];
    if (xfrm) {
      const rot = leadingInt(attrIn(xfrm, 'rot'));
      if (rot !== undefined && rot !== 0) {
        // The second modulo brings negative turns into 0 to 359: -5400000 is -90 degrees and
        // becomes 270. A full turn of 21600000 is stored as 0.
        meta.imageRotDeg = ((roundHalfUp(rot / ROT_UNITS_PER_DEGREE) % 360) + 360) % 360;
      }
      const flipH = attrIn(xfrm, 'flipH');
      if (flipH === '1' || flipH === 'true') meta.imageFlipH = true;
      const flipV = attrIn(xfrm, 'flipV');
      if (flipV === '1' || flipV === 'true') meta.imageFlipV = true;
    }
  }
  const border = picBorderOf(xml);
  if (border) meta.imageBorder = border;
  const src = /<a:srcRect\s(?:"[^"]*"|'[^']*'|[^'">/])+\/>/.exec(xml)?.[0];
  if (src) {
    const crop = fractionRect(src);
    if (anyNonZero(crop)) meta.imageCrop = crop;
  }
  // The fill rectangle is accepted only as the first thing inside the stretch element.
  const fill = /<a:stretch(?:\s[^>]*)?>\s*(<a:fillRect\s(?:"[^"]*"|'[^']*'|[^'">/])+\/?>)/.exec(xml)?.[1];
  if (fill) {
    const rect = fractionRect(fill);
    if (anyNonZero(rect)) meta.imageFillRect = rect;
  }

  const anchor = startTag('wp:anchor').exec(xml)?.[0];
  // Wrap, overlap, stacking order and offsets come from a floating anchor; an inline picture gets
  // none of them.
  if (anchor) {
    const overlap = attrIn(anchor, 'allowOverlap');
    if (overlap === '0' || overlap === 'false') meta.imageNoOverlap = true;
    const rh = attrIn(anchor, 'relativeHeight');
    if (rh !== undefined && /^\d+$/.test(rh)) {
      // The order is stored relative to the base: 251659264 gives 1024. A difference of 0 is left
      // out, and values below the base give negative orders.
      const z = Number(rh) - Z_ORDER_BASE;
      if (z !== 0) meta.imageZOrder = z;
    }
    meta.imageWrap = wrapOf(xml, anchor);
    const offX = posOffsetIn(xml, 'wp:positionH');
    if (offX !== undefined) meta.imageOffsetXEmu = offX;
    const offY = posOffsetIn(xml, 'wp:positionV');
    if (offY !== undefined) meta.imageOffsetYEmu = offY;

    const relH = attrIn(startTag('wp:positionH').exec(xml)?.[0] ?? '', 'relativeFrom');
    const relV = attrIn(startTag('wp:positionV').exec(xml)?.[0] ?? '', 'relativeFrom');
    const alignIn = (name: string): string | undefined =>
      /<wp:align>([^<]*)<\/wp:align>/.exec(firstContent(xml, name) ?? '')?.[1];
    const h = alignIn('wp:positionH');
    const v = alignIn('wp:positionV');
    const posH = h === 'left' || h === 'center' || h === 'right' ? h : undefined;
    const posV = v === 'top' || v === 'center' || v === 'bottom' ? v : undefined;
    // Both alignments are stored when both axes refer to the margins. Horizontal alignment alone
    // is stored, for margin or page, when there is no usable vertical one. A page-relative picture
    // aligned on both axes gets neither field.
    if (relH === 'margin' && relV === 'margin' && posH && posV) {
      meta.imagePosH = posH;
      meta.imagePosV = posV;
    } else if ((relH === 'margin' || relH === 'page') && posH && !posV) {
      meta.imagePosH = posH;
    }
  }
  return meta;
}

/**
 * The key must start the style or follow a semicolon, so "height" does not match inside
 * "line-height". Lengths in units other than points give undefined.
 */
const ptIn = (style: string, key: string): number | undefined => {
  const m = new RegExp(`(?:^|;)${key}:([0-9]*\\.?[0-9]+)pt`).exec(style);
  return m ? Number(m[1]) : undefined;
};

export function vmlImageMeta(xml: string): DocxImageMeta {
  const meta: DocxImageMeta = {};
  let style = '';
  // Shapes without a style attribute are skipped; if no shape has one, the empty style leaves size
  // and placement unset.
  for (const m of xml.matchAll(new RegExp(`<v:shape(?=[\\s/>])${TAG_BODY}>`, 'g'))) {
    const s = attrIn(m[0], 'style');
    if (s !== undefined) {
      style = s;
      break;
    }
  }
  const w = ptIn(style, 'width');
  const h = ptIn(style, 'height');
  // 72 points and 96 pixels both make an inch, so 144pt gives 192 px.
  if (w !== undefined && w > 0) meta.imageWidthPx = roundHalfUp((w / 72) * 96);
  if (h !== undefined && h > 0) meta.imageHeightPx = roundHalfUp((h / 72) * 96);
  const align = alignOf(xml);
  if (align) meta.imageAlign = align;
  if (style.includes('position:absolute')) {
    // A negative z-index places the picture behind the text; anything else, a missing one
    // included, counts as in front.
    meta.imageWrap = /z-index:\s*-/.test(style) ? 'behind' : 'front';
    const margin = (key: string): number | undefined => {
      const m = new RegExp(`${key}:(-?[0-9]*\\.?[0-9]+)pt`).exec(style);
      return m ? roundHalfUp(Number(m[1]) * EMU_PER_PT) : undefined;
    };
    const x = margin('margin-left');
    if (x !== undefined) meta.imageOffsetXEmu = x;
    const y = margin('margin-top');
    if (y !== undefined) meta.imageOffsetYEmu = y;
    const value = (key: string): string | undefined =>
      new RegExp(`(?:^|;)\\s*${key}:\\s*([A-Za-z-]+)`).exec(style)?.[1];
    const relH = value('mso-position-horizontal-relative');
    const relV = value('mso-position-vertical-relative');
    const posH = value('mso-position-horizontal');
    const posV = value('mso-position-vertical');
    // Alignment is stored when both axes are relative to margin or page and both values are known.
    // Unlike imageMeta, a horizontal alignment alone is not kept.
    if (
      (relH === 'margin' || relH === 'page') &&
      (relV === 'margin' || relV === 'page') &&
      (posH === 'left' || posH === 'center' || posH === 'right') &&
      (posV === 'top' || posV === 'center' || posV === 'bottom')
    ) {
      meta.imagePosH = posH;
      meta.imagePosV = posV;
    }
  }
  return meta;
}
