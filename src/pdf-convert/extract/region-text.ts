// Text drawn inside a page's illustration regions (a bar's value, a label on a diagram) that stays
// text: upright, readable characters of text objects painted plainly and not cut by a clip. Their
// objects are left out of the regions' pictures, so nothing shows twice; any other text inside a
// region stays in its picture alone.
import type { PageChar, Rect } from '../analysis/page-model.js';
import { isBadUnicode, isWhitespaceCode } from './char-reading.js';
import { clipDisplayBounds, PAGE_CLIP_SEGMENTS_MAX, type DisplayFrame } from './page-frame.js';
import { centreInside } from './page-renders.js';
import { FPDF_PAGEOBJ_FORM, FPDF_PAGEOBJ_TEXT, withAlloc, type PdfEngine } from './pdf-engine.js';

/** Characters inside a page's regions past which they all stay in the pictures. */
export const REGION_TEXT_CHARS_MAX = 4000;
/** Objects walked, forms included, to find where a region's text objects sit. */
const OBJECT_WALK_MAX = 200_000;
const FORM_DEPTH_MAX = 16;
/** Turn (radians) past which a character is no upright text: the writers place no turned boxes. */
const UPRIGHT_MAX_RAD = 0.01;
/** How far a glyph's box may reach past its clip's box and still be drawn whole. */
const CLIP_TOL_PT = 0.5;
/** Render modes that paint the glyphs and set no clip: fill, stroke, both. */
const PLAIN_RENDER_MODES = new Set([0, 1, 2]);

export interface RegionText {
  /** The text objects to leave out of the regions' pictures, with their characters inside them. */
  objects: Map<number, PageChar[]>;
  /** The spaces the engine put between words inside the regions. */
  spaces: PageChar[];
}

const none = (): RegionText => ({ objects: new Map(), spaces: [] });

const readable = (c: PageChar): boolean =>
  !c.invisible && !isBadUnicode(c.code) && Math.abs(c.angle) <= UPRIGHT_MAX_RAD;

const within = (box: Rect, clip: Rect): boolean =>
  box.x0 >= clip.x0 - CLIP_TOL_PT &&
  box.y0 >= clip.y0 - CLIP_TOL_PT &&
  box.x1 <= clip.x1 + CLIP_TOL_PT &&
  box.y1 <= clip.y1 + CLIP_TOL_PT;

/**
 * Where each of `wanted` sits: its top-level object (itself, or the form holding it) and, inside a
 * form, whether it has a clip of its own. Objects past the walk's bound are left unfound.
 */
function placesOf(
  engine: PdfEngine,
  page: number,
  wanted: ReadonlySet<number>,
): Map<number, { top: number; innerClip: boolean }> {
  const found = new Map<number, { top: number; innerClip: boolean }>();
  let left = OBJECT_WALK_MAX;
  const hasClip = (object: number): boolean => {
    const clip = engine._FPDFPageObj_GetClipPath(object);
    return clip !== 0 && engine._FPDFClipPath_CountPaths(clip) > 0;
  };
  const visit = (object: number, top: number, depth: number): void => {
    if (--left < 0 || found.size === wanted.size) return;
    const type = engine._FPDFPageObj_GetType(object);
    if (type === FPDF_PAGEOBJ_TEXT && wanted.has(object)) {
      found.set(object, { top, innerClip: depth > 0 && hasClip(object) });
    } else if (type === FPDF_PAGEOBJ_FORM && depth < FORM_DEPTH_MAX && engine._FPDFFormObj_GetObject) {
      const children = engine._FPDFFormObj_CountObjects!(object);
      for (let i = 0; i < children && left >= 0; i++) {
        const child = engine._FPDFFormObj_GetObject(object, i);
        if (child) visit(child, top, depth + 1);
      }
    }
  };
  const count = engine._FPDFPage_CountObjects(page);
  for (let i = 0; i < count && left >= 0 && found.size < wanted.size; i++) {
    const object = engine._FPDFPage_GetObject(page, i);
    if (object) visit(object, object, 0);
  }
  return found;
}

/**
 * The characters of `chars` (the page's, as it keeps them) inside `regions` that stay text, and the
 * objects that draw them. An object is taken only whole: every glyph it draws is a character of the
 * page, those inside a region readable and upright, it paints plainly, and no clip cuts them (a clip
 * of its own inside a form is not read, and keeps it in the picture).
 */
export function regionTextOf(
  engine: PdfEngine,
  page: number,
  chars: readonly PageChar[],
  regions: readonly Rect[],
  frame: DisplayFrame,
): RegionText {
  if (regions.length === 0) return none();
  const inside = chars.filter((c) => centreInside(c.box, regions));
  if (inside.length === 0 || inside.length > REGION_TEXT_CHARS_MAX) return none();
  const byIndex = new Map<number, PageChar>();
  for (const c of chars) if (c.pdfCharIndex !== undefined && !c.isGenerated) byIndex.set(c.pdfCharIndex, c);

  const textPage = engine._FPDFText_LoadPage(page);
  if (!textPage) return none();
  // Each object inside a region, with its characters; null once one of them rules it out.
  const objects = new Map<number, PageChar[] | null>();
  try {
    for (const c of inside) {
      if (c.isGenerated || c.pdfCharIndex === undefined) continue;
      const object = engine._FPDFText_GetTextObject(textPage, c.pdfCharIndex);
      if (!object) continue;
      const members = objects.get(object);
      const ok = readable(c) && members !== null;
      if (!ok) objects.set(object, null);
      else if (members) members.push(c);
      else objects.set(object, [c]);
    }
    if (objects.size === 0) return none();
    // A glyph the page does not keep as a character (a control code) would be lost with its object.
    const count = engine._FPDFText_CountChars(textPage);
    for (let i = 0; i < count; i++) {
      if (engine._FPDFText_IsGenerated(textPage, i)) continue;
      const object = engine._FPDFText_GetTextObject(textPage, i);
      if (!objects.get(object)) continue;
      if (!byIndex.has(i) && !isWhitespaceCode(engine._FPDFText_GetUnicode(textPage, i)))
        objects.set(object, null);
    }
  } finally {
    engine._FPDFText_ClosePage(textPage);
  }

  const candidates = new Set([...objects].flatMap(([object, members]) => (members ? [object] : [])));
  if (candidates.size === 0) return none();
  const places = placesOf(engine, page, candidates);
  const kept = new Map<number, PageChar[]>();
  const budget = { segments: PAGE_CLIP_SEGMENTS_MAX };
  const clips = new Map<number, Rect | null | 'unread'>();
  withAlloc(engine, 16, (scratch) => {
    const clipOf = (top: number): Rect | null | 'unread' => {
      let clip = clips.get(top);
      if (clip !== undefined) return clip;
      const handle = engine._FPDFPageObj_GetClipPath(top);
      clip =
        handle === 0 || !(engine._FPDFClipPath_CountPaths(handle) > 0)
          ? null
          : (clipDisplayBounds(engine, top, scratch, frame, budget) ?? 'unread');
      clips.set(top, clip);
      return clip;
    };
    for (const object of candidates) {
      const place = places.get(object);
      if (!place || place.innerClip) continue;
      if (!PLAIN_RENDER_MODES.has(engine._FPDFTextObj_GetTextRenderMode(object))) continue;
      const clip = clipOf(place.top);
      const members = objects.get(object)!;
      if (clip === 'unread' || (clip && !members.every((c) => within(c.box, clip)))) continue;
      kept.set(object, members);
    }
  });
  if (kept.size === 0) return none();
  return { objects: kept, spaces: inside.filter((c) => c.isGenerated && c.code === 32) };
}

/**
 * Runs `fn` with the objects of `text` left out of every render of the page, handing it the
 * characters that stay text: those of the objects left out, and the spaces between them. The
 * objects are put back on every path.
 */
export function withRegionTextHidden<T>(
  engine: PdfEngine,
  text: RegionText,
  fn: (kept: ReadonlySet<PageChar>) => T,
): T {
  const hidden: number[] = [];
  const kept = new Set<PageChar>();
  try {
    for (const [object, members] of text.objects) {
      if (!engine._FPDFPageObj_SetIsActive(object, 0)) continue;
      hidden.push(object);
      for (const c of members) kept.add(c);
    }
    if (kept.size > 0) for (const c of text.spaces) kept.add(c);
    return fn(kept);
  } finally {
    for (const object of hidden) engine._FPDFPageObj_SetIsActive(object, 1);
  }
}
