// `p:pic` elements: the image part, crop, clip shape, transparency, recolouring, soft edge, own
// line and effects, and the video or audio a poster picture stands for.
import type { DeckRect, ElementAnchor, PictureElement } from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { blipAlpha, blipEmbedId, blipRecolor, parseFill } from './fills.js';
import { NO_LINE, parseAvLst, parseGlow, parseShadow, parseStroke } from './line-and-effects.js';
import type { SlideParseContext } from './parse-context.js';
import { parseXfrmNode } from './placeholder-styles.js';
import { inheritedTransform, readPlaceholder } from './shape-reader.js';
import { attr, child, intAttr, isPresent, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** The crop as fractions from each side (negative ones kept); absent when every side is 0. */
function cropSide(srcRect: XmlRecord, name: string): number {
  // Sides are written in 1/100000, so `l="10000"` gives 0.1; a side not given counts as 0.
  return (intAttr(srcRect, name) ?? 0) / 100000;
}

export function parseSrcRect(srcRect: XmlRecord | undefined): DeckRect | undefined {
  if (!isPresent(srcRect)) return undefined;
  const rect = {
    l: cropSide(srcRect, 'l'),
    t: cropSide(srcRect, 't'),
    r: cropSide(srcRect, 'r'),
    b: cropSide(srcRect, 'b'),
  };
  // All zeros gives the same result as no `a:srcRect`, so callers need to handle one "no crop"
  // value.
  return rect.l === 0 && rect.t === 0 && rect.r === 0 && rect.b === 0 ? undefined : rect;
}

function readMedia(nvPr: XmlRecord, ctx: SlideParseContext): PictureElement['media'] {
  const video = child(nvPr, 'a:videoFile');
  const audio = child(nvPr, 'a:audioFile');
  // Video wins when both are present.
  const el = isPresent(video) ? video : audio;
  if (!isPresent(el)) return undefined;
  const media: NonNullable<PictureElement['media']> = { kind: el === video ? 'video' : 'audio' };
  const link = attr(el, 'r:link');
  // A link that is missing or unknown leaves `target` unset but keeps `kind`, so the picture is
  // still known to stand for media.
  const hit = link === undefined ? undefined : ctx.avRels?.get(link);
  if (hit) {
    media.target = hit.target;
    if (hit.external) media.external = true;
  }
  return media;
}

/**
 * Optional fields are set only when the markup yields a value, so a missing key means "not
 * specified" to whoever reads the element.
 */
export function parsePicture(node: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): PictureElement {
  const nv = child(node, 'p:nvPicPr');
  const cNvPr = child(nv, 'p:cNvPr');
  const nvPr = child(nv, 'p:nvPr');
  const ph = readPlaceholder(nvPr);
  const spPr = child(node, 'p:spPr');
  const blipFill = child(node, 'p:blipFill');
  const blip = child(blipFill, 'a:blip');
  const rid = blipEmbedId(blip);
  // Position comes from the picture's own `a:xfrm`, then from the placeholder it fills, then zero.
  // An unresolved image gives an empty `mediaRef` rather than dropping the element.
  const el: PictureElement = {
    id: uid('pic'),
    type: 'picture',
    anchor,
    transform: parseXfrmNode(child(spPr, 'a:xfrm')) ?? inheritedTransform(ph, ctx) ?? zeroTransform(),
    mediaRef: (rid === undefined ? undefined : ctx.mediaRels.get(rid)) ?? '',
  };
  const name = attr(cNvPr, 'name');
  const descr = attr(cNvPr, 'descr');
  if (name !== undefined) el.name = name;
  if (descr !== undefined && descr !== '') el.descr = descr;
  if (ph) el.placeholder = ph.type;
  const srcRect = parseSrcRect(child(blipFill, 'a:srcRect'));
  if (srcRect) el.srcRect = srcRect;
  const prst = child(spPr, 'a:prstGeom');
  const preset = attr(prst, 'prst');
  // `rect` clips nothing, so it is left out, and its adjust values are not read either.
  if (preset !== undefined && preset !== 'rect') {
    el.presetGeometry = preset;
    const adjust = parseAvLst(child(prst, 'a:avLst'));
    if (adjust) el.adjust = adjust;
  }
  const softEdge = path(spPr, 'a:effectLst', 'a:softEdge');
  // A soft edge without a radius is kept as 0, not treated as absent.
  if (isPresent(softEdge)) el.softEdge = intAttr(softEdge, 'rad') ?? 0;
  const opacity = blipAlpha(blip);
  if (opacity !== undefined) el.opacity = opacity;
  const stroke = parseStroke(spPr, ctx);
  // `NO_LINE` is a shared marker compared by identity; a copy of it would pass this test and be
  // stored as a stroke.
  if (stroke && stroke !== NO_LINE) el.stroke = stroke;
  const shadow = parseShadow(spPr, ctx);
  const glow = parseGlow(spPr, ctx);
  if (shadow) el.shadow = shadow;
  if (glow) el.glow = glow;
  // This is the fill in the shape properties, separate from the image in `p:blipFill`; a picture
  // can have both.
  const fill = parseFill(spPr, ctx);
  if (fill) el.fill = fill;
  // Merged key by key, so the names `blipRecolor` returns must be element fields, and they
  // overwrite values set above.
  Object.assign(el, blipRecolor(blip, ctx));
  const media = readMedia(nvPr, ctx);
  if (media) el.media = media;
  return el;
}
