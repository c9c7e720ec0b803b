// Look of one slide element: a picture's crop, transparency and image, a shape's geometry, adjust
// values, text anchor, fill and picture fill. Each answers plainly and never throws; a refusal
// leaves model and text as they were.
import type {
  DeckElement,
  DeckFill,
  DeckSlide,
  OpenedDeck,
  PictureElement,
  ShapeElement,
} from '../read/deck-model.js';
import { relsPathFor } from '../read/ooxml-markup.js';
import { resolveTarget } from '../read/package-archive.js';
import { patchElementFill } from './element-patchers.js';
import type { FillPatch } from './element-patchers.js';
import { findGroupChild, patchGroupChildXml } from './group-child-edits.js';
import { addImageMediaAndRel } from './image-media.js';
import type { CropRect } from './line-crop-patchers.js';
import { EMPTY_RELS } from './links-and-flags.js';
import { validAdjust } from './links-and-flags.js';
import { cleanupSupersededSlideResources } from './owned-parts.js';
import { IMAGE_REL_TYPE, addRelationship } from './part-naming.js';
import { patchSlideXml, patchedElementXml } from './save-package.js';
import { swapAvLstXml, swapGeometryXml } from './shape-geometry-xml.js';

/**
 * The rest of a tag, with quoted values taken whole, so a `>` inside an attribute value doesn't
 * end the match early.
 */
const TAG = `(?:[^<>"']|"[^"]*"|'[^']*')*`;

/**
 * Finds the slide's own elements; a child of a group is reached through `fillTarget` with a group
 * id.
 */
function topLevel(slide: DeckSlide, id: string): DeckElement | undefined {
  return slide.elements.find((e) => e.id === id);
}

function isShape(el: DeckElement | undefined): el is ShapeElement {
  return el?.type === 'text' || el?.type === 'shape';
}

/** Stores the folded text and clears the flags whose changes it now holds. */
function storeFolded(slide: DeckSlide, el: DeckElement, xml: string, clearSrcRect = false): void {
  // Callers must pass text that began as `patchedElementXml(el)`. That text already holds the
  // pending edits, so the flags can drop; with older text, clearing them would lose a pending move
  // or outline.
  el.anchor.originalXml = xml;
  el.dirty = false;
  el.dirtyTransform = false;
  el.dirtyFill = false;
  el.dirtyStroke = false;
  delete el.dirtyPPr;
  if (clearSrcRect) el.dirtySrcRect = false;
  slide.structureDirty = true;
}

/**
 * Changes the model alone and leaves the XML for the save or for the next edit that folds. The
 * crop is copied, so the caller may reuse its object.
 */
export function editPictureSrcRect(slide: DeckSlide, elementId: string, crop: CropRect | null): boolean {
  const el = topLevel(slide, elementId);
  if (el?.type !== 'picture') return false;
  if (!crop || (crop.l === 0 && crop.t === 0 && crop.r === 0 && crop.b === 0)) delete el.srcRect;
  else el.srcRect = { ...crop };
  el.dirtySrcRect = true;
  return true;
}

/**
 * Covers the self-closing form first, then the open and close pair.
 */
const ALPHA_MOD_RE = new RegExp(
  `<a:alphaModFix(?=[\\s/>])${TAG}?/>|<a:alphaModFix(?=[\\s>])${TAG}>[\\s\\S]*?</a:alphaModFix>`,
);
/**
 * Matches both forms of the opening tag, because the tag pattern also takes the slash; callers
 * look for `/>` at the end. The lookahead keeps `a:blipFill` from matching.
 */
const BLIP_RE = new RegExp(`<a:blip(?=[\\s/>])${TAG}>`);

export function setPictureOpacity(slide: DeckSlide, elementId: string, opacity: number): boolean {
  const el = topLevel(slide, elementId);
  if (el?.type !== 'picture' || !Number.isFinite(opacity)) return false;
  // The earlier node goes first, so a second call replaces the value instead of adding to it. The
  // work is done on a local string, which leaves the element as it was if the blip is missing.
  let xml = patchedElementXml(el).replace(ALPHA_MOD_RE, '');
  const value = Math.min(1, Math.max(0, opacity));
  // Values from 0.999 up count as opaque and get no node; 0.5 is written as 50000.
  if (value < 0.999) {
    const blip = BLIP_RE.exec(xml);
    if (!blip) return false;
    const node = `<a:alphaModFix amt="${Math.round(value * 100000)}"/>`;
    const end = blip.index + blip[0].length;
    // A self-closing blip can't hold a child, so it is opened and given its own closing tag.
    const tag = blip[0].endsWith('/>')
      ? `${blip[0].slice(0, -2).replace(/\s+$/, '')}>${node}</a:blip>`
      : blip[0] + node;
    xml = xml.slice(0, blip.index) + tag + xml.slice(end);
    el.opacity = value;
  } else delete el.opacity;
  storeFolded(slide, el, xml, true);
  return true;
}

/**
 * An SVG version of the old image, held in the blip's extension list. Viewers that support it show
 * it in place of the embedded raster image, so it has to go when the bytes change.
 */
const SVG_EXT_RE = /<a:ext\b[^>]*>\s*<[A-Za-z0-9]+:svgBlip\b[\s\S]*?<\/a:ext>/;
const EMPTY_EXTLST_RE = /<a:extLst>\s*<\/a:extLst>/;
const SRC_RECT_RE = new RegExp(
  `<a:srcRect(?=[\\s/>])${TAG}?/>|<a:srcRect(?=[\\s>])${TAG}>[\\s\\S]*?</a:srcRect>`,
);

/**
 * Refusals come before the picture's own text and model change. After that the order matters: the
 * slide's text is taken first, the new relationship goes into the blip, the result is stored, and
 * the cleanup then compares the text before and after to find what the slide no longer uses.
 */
export function replacePictureBytes(
  opened: OpenedDeck,
  slide: DeckSlide,
  elementId: string,
  bytes: Uint8Array,
  extension: string,
  options: { keepSrcRect?: boolean } = {},
): boolean {
  const el = topLevel(slide, elementId);
  if (el?.type !== 'picture') return false;
  let xml = patchedElementXml(el);
  const blip = BLIP_RE.exec(xml);
  if (!blip) return false;
  const before = patchSlideXml(slide);
  const media = addImageMediaAndRel(opened, slide, bytes, extension);
  if (!media) return false;
  let tag = blip[0];
  // An embedded picture gets the new id and loses any link, a linked one has its link turned into
  // an embed, and a blip with neither gains the attribute.
  if (/\sr:embed\s*=/.test(tag)) {
    tag = tag.replace(/(\sr:embed\s*=\s*)"[^"]*"/, `$1"${media.rid}"`).replace(/\s+r:link\s*=\s*"[^"]*"/, '');
  } else if (/\sr:link\s*=/.test(tag)) {
    tag = tag.replace(/\sr:link\s*=\s*"[^"]*"/, ` r:embed="${media.rid}"`);
  } else tag = tag.replace('<a:blip', `<a:blip r:embed="${media.rid}"`);
  xml = xml.slice(0, blip.index) + tag + xml.slice(blip.index + blip[0].length);
  xml = xml.replace(SVG_EXT_RE, '').replace(EMPTY_EXTLST_RE, '');
  // The crop was chosen for the old image, so it goes unless the caller asks to keep it.
  if (!options.keepSrcRect) {
    xml = xml.replace(SRC_RECT_RE, '');
    delete el.srcRect;
  }
  el.mediaRef = media.mediaPath;
  delete (el as PictureElement & { dataUrl?: string }).dataUrl;
  storeFolded(slide, el, xml, true);
  cleanupSupersededSlideResources(opened, slide, before, patchSlideXml(slide));
  return true;
}

/**
 * The name goes into an attribute unescaped, hence the check for letters and digits.
 */
export function setShapePresetGeometry(slide: DeckSlide, elementId: string, preset: string): boolean {
  const el = topLevel(slide, elementId);
  if (!isShape(el) || !/^[A-Za-z0-9]+$/.test(preset)) return false;
  const xml = swapGeometryXml(patchedElementXml(el), preset);
  if (xml === undefined) return false;
  storeFolded(slide, el, xml);
  el.presetGeometry = preset;
  // Adjust values belong to the preset they were set for, so they don't carry over to the new one.
  delete el.adjust;
  delete el.customGeometry;
  return true;
}

export function setShapeAdjustValues(
  slide: DeckSlide,
  elementId: string,
  adjust: Record<string, number>,
): boolean {
  const el = topLevel(slide, elementId);
  if (!isShape(el) || !validAdjust(adjust)) return false;
  const xml = swapAvLstXml(patchedElementXml(el), adjust);
  if (xml === undefined) return false;
  storeFolded(slide, el, xml);
  // The model keeps a copy of the values as given, while the XML may hold them rounded.
  el.adjust = { ...adjust };
  return true;
}

export function setElementTextAnchor(
  slide: DeckSlide,
  elementId: string,
  anchor: 'top' | 'middle' | 'bottom',
): boolean {
  const el = topLevel(slide, elementId);
  if (!isShape(el) || !el.text) return false;
  const xml = patchedElementXml(el);
  // Only the opening tag is rebuilt, so the body's children and its other attributes stay as they
  // are.
  const m = new RegExp(`<a:bodyPr(?=[\\s/>])${TAG}>`).exec(xml);
  if (!m) return false;
  const value = anchor === 'middle' ? 'ctr' : anchor === 'bottom' ? 'b' : 't';
  const tag = m[0]
    .replace(/\s+anchor\s*=\s*(?:"[^"]*"|'[^']*')/, '')
    .replace('<a:bodyPr', `<a:bodyPr anchor="${value}"`);
  storeFolded(slide, el, xml.slice(0, m.index) + tag + xml.slice(m.index + m[0].length));
  el.text.anchor = anchor;
  return true;
}

/**
 * Gives undefined for raw fill XML, which it doesn't interpret; a caller passing raw XML supplies
 * its own model.
 */
function modelFill(fill: FillPatch): DeckFill | undefined {
  if (typeof fill === 'string') return fill === 'none' ? { type: 'none' } : { type: 'solid', color: fill };
  if ('rawFillXml' in fill) return undefined;
  const g: DeckFill = { type: 'gradient', stops: fill.stops };
  if (fill.angle !== undefined) g.angle = fill.angle;
  // An explicit path wins over `radial`, which alone means a circle. `fillTo` is kept only beside
  // a path.
  const path = fill.path ?? (fill.radial ? 'circle' : undefined);
  if (path !== undefined) {
    g.path = path;
    if (fill.fillTo) g.fillTo = fill.fillTo;
  }
  return g;
}

/**
 * `grp` decides where the text is patched: inside the group's XML when present, in the element's
 * own when not.
 */
type FillTarget =
  { el: ShapeElement; grp?: undefined } | { el: ShapeElement; grp: Parameters<typeof patchGroupChildXml>[0] };

function fillTarget(
  slide: DeckSlide,
  elementId: string,
  groupId: string | undefined,
): FillTarget | undefined {
  if (groupId !== undefined) {
    const found = findGroupChild(slide, groupId, elementId);
    // The child's `nvId` is what locates it in the group's text, so a child without one is
    // refused.
    if (!found || !isShape(found.child) || found.child.nvId === undefined) return undefined;
    return { el: found.child, grp: found.grp };
  }
  const el = topLevel(slide, elementId);
  return isShape(el) ? { el } : undefined;
}

function applyFill(
  slide: DeckSlide,
  target: FillTarget,
  fill: FillPatch,
  model: DeckFill | undefined,
): boolean {
  if (target.grp) {
    if (!patchGroupChildXml(target.grp, target.el, (xml) => patchElementFill(xml, fill))) return false;
  } else storeFolded(slide, target.el, patchElementFill(patchedElementXml(target.el), fill));
  // Without a model the element keeps its previous `fill` value, though the XML has changed.
  if (model) target.el.fill = model;
  slide.structureDirty = true;
  return true;
}

export function setElementFill(
  opened: OpenedDeck,
  slide: DeckSlide,
  elementId: string,
  fill: FillPatch,
  options: { groupId?: string } = {},
): boolean {
  const target = fillTarget(slide, elementId, options.groupId);
  if (!target) return false;
  // Taken before the edit, so the cleanup can tell which resources the old fill used and the new
  // one doesn't.
  const before = patchSlideXml(slide);
  if (!applyFill(slide, target, fill, modelFill(fill))) return false;
  cleanupSupersededSlideResources(opened, slide, before, patchSlideXml(slide));
  return true;
}

/** The slide's image relationship to a media part already in the package, or a new one. */
function imageRelFor(opened: OpenedDeck, slide: DeckSlide, mediaPath: string): string {
  // Targets are resolved against the slide's path before comparing, since the same part can be
  // written in relative or absolute form. External relationships don't count.
  for (const rel of opened.archive.readRels(slide.path).values()) {
    if (
      rel.type.endsWith('/image') &&
      rel.targetMode !== 'External' &&
      resolveTarget(slide.path, rel.target) === mediaPath
    )
      return rel.id;
  }
  const relsPath = relsPathFor(slide.path);
  const rels = opened.archive.readText(relsPath) ?? EMPTY_RELS;
  // `ppt/media/image7.png` becomes `../media/image7.png`, relative to the slides folder; a part
  // outside `ppt/` gets an absolute target.
  const target = mediaPath.startsWith('ppt/') ? `../${mediaPath.slice(4)}` : `/${mediaPath}`;
  const rid = addRelationship(opened.archive, relsPath, rels, IMAGE_REL_TYPE, target);
  return rid;
}

export function setElementImageFill(
  opened: OpenedDeck,
  slide: DeckSlide,
  elementId: string,
  source: { bytes: Uint8Array; ext: string } | { mediaPath: string },
  options: { tile?: boolean; groupId?: string } = {},
): string | undefined {
  const target = fillTarget(slide, elementId, options.groupId);
  if (!target) return undefined;
  const before = patchSlideXml(slide);
  let rid: string;
  let mediaPath: string;
  if ('bytes' in source) {
    const media = addImageMediaAndRel(opened, slide, source.bytes, source.ext);
    if (!media) return undefined;
    ({ rid, mediaPath } = media);
  } else {
    // Checked before any relationship is added, so an unknown path leaves the package unchanged.
    if (!opened.archive.has(source.mediaPath)) return undefined;
    mediaPath = source.mediaPath;
    rid = imageRelFor(opened, slide, mediaPath);
  }
  const mode = options.tile
    ? '<a:tile tx="0" ty="0" sx="100000" sy="100000" flip="none" algn="tl"/>'
    : '<a:stretch><a:fillRect/></a:stretch>';
  const raw = `<a:blipFill rotWithShape="1"><a:blip r:embed="${rid}"/>${mode}</a:blipFill>`;
  // Built by hand because `modelFill` gives nothing for raw XML. A scale of 100000 in the XML is 1
  // in the model.
  const model: DeckFill = options.tile
    ? { type: 'image', mediaRef: mediaPath, mode: 'tile', tile: { tx: 0, ty: 0, sx: 1, sy: 1, algn: 'tl' } }
    : { type: 'image', mediaRef: mediaPath, mode: 'stretch' };
  if (!applyFill(slide, target, { rawFillXml: raw }, model)) return undefined;
  cleanupSupersededSlideResources(opened, slide, before, patchSlideXml(slide));
  return mediaPath;
}
