// A slide's own background and whether its layout and master graphics show. Each edit rewrites
// the text before the shape tree, updates the model so the slide renders without a re-parse, and
// drops relationships the edit left without a reference.
import type { DeckElement, DeckFill, DeckSlide, DeckTheme, OpenedDeck } from '../../read/deck-model.js';
import type { PackageArchive } from '../../read/package-archive.js';
import { resolveTarget } from '../../read/package-archive.js';
import { relsPathFor } from '../../read/ooxml-markup.js';
import { emptyContext } from '../../read/parse-context.js';
import { buildDecorations } from '../../read/decorations.js';
import { parsePlaceholderMap, parseMasterTextStyles } from '../../read/placeholder-styles.js';
import type { MasterTextStyles, PlaceholderMap } from '../../read/placeholder-styles.js';
import { parseBackground } from '../../read/slide-pipeline.js';
import { parseClrMap, parseTheme } from '../../read/theme.js';
import type { GradientPatch } from '../element-patchers.js';
import { addImageMediaAndRel } from '../image-media.js';
import { cleanupSupersededSlideResources } from '../owned-parts.js';
import { IMAGE_REL_TYPE, PKG_RELS_NS, XMLDECL, partMediaRels, setEntry } from '../part-naming.js';
import { patchSlideXml } from '../save-package.js';
import {
  patchSlideBackgroundXml,
  patchSlideShowMasterSpXml,
  removeSlideBackgroundXml,
  type SlideBackgroundPatch,
} from './slide-settings-xml.js';

/**
 * A string is a solid colour; the object form is a gradient, where a truthy radial makes the model
 * ignore the angle.
 */
export type BackgroundFill = string | Pick<GradientPatch, 'stops' | 'angle' | 'radial'>;
/**
 * Raw bytes become a new media part, while mediaPath must name an entry already in the archive and
 * reuses it.
 */
export type BackgroundImageSource = { bytes: Uint8Array; ext: string } | { mediaPath: string };

/**
 * What a slide takes over from its layout, master and theme. Every field is optional because a
 * link of the chain may be absent or unreadable; a part's path, text and media relationships are
 * set together, so a present layoutXml implies a present layoutPath and layoutMediaRels.
 */
export interface SlideInheritanceCtx {
  layoutPath?: string;
  masterPath?: string;
  layoutXml?: string;
  masterXml?: string;
  theme?: DeckTheme;
  masterPlaceholders?: PlaceholderMap;
  masterTextStyles?: MasterTextStyles;
  layoutMediaRels?: Map<string, string>;
  masterMediaRels?: Map<string, string>;
  themeMediaRels?: Map<string, string>;
}

/**
 * Reads the parts behind a slide afresh from the archive. The order matters: the colour map needs
 * the layout and master texts, and the placeholder and text style parsers need the finished theme.
 */
export function slideInheritanceCtx(archive: PackageArchive, slidePath: string): SlideInheritanceCtx {
  const chain = archive.resolveSlideChain(slidePath);
  const ctx: SlideInheritanceCtx = {};
  const layoutXml = chain.layoutPath === undefined ? null : archive.readText(chain.layoutPath);
  const masterXml = chain.masterPath === undefined ? null : archive.readText(chain.masterPath);
  if (chain.layoutPath !== undefined && layoutXml !== null) {
    ctx.layoutPath = chain.layoutPath;
    ctx.layoutXml = layoutXml;
    ctx.layoutMediaRels = partMediaRels(archive, chain.layoutPath);
  }
  if (chain.masterPath !== undefined && masterXml !== null) {
    ctx.masterPath = chain.masterPath;
    ctx.masterXml = masterXml;
    ctx.masterMediaRels = partMediaRels(archive, chain.masterPath);
  }
  const themeXml = chain.themePath === undefined ? null : archive.readText(chain.themePath);
  if (chain.themePath !== undefined && themeXml !== null && themeXml !== '') {
    const theme = parseTheme(themeXml);
    // The map is derived from master, layout and slide texts together and is stored on the theme
    // object, so later parsers receive it through ctx.theme.
    const clrMap = parseClrMap(ctx.masterXml, ctx.layoutXml, archive.readText(slidePath) ?? undefined);
    if (clrMap) theme.clrMap = clrMap;
    ctx.theme = theme;
    ctx.themeMediaRels = partMediaRels(archive, chain.themePath);
  }
  // Runs after the theme block because both parsers take ctx.theme; without a theme they still
  // run, with undefined.
  if (ctx.masterXml !== undefined) {
    ctx.masterPlaceholders = parsePlaceholderMap(ctx.masterXml, ctx.theme);
    ctx.masterTextStyles = parseMasterTextStyles(ctx.masterXml, ctx.theme);
  }
  return ctx;
}

/** Rewrites the background, then removes the slide relationships the old text alone referred to. */
function rewriteBackground(opened: OpenedDeck, slide: DeckSlide, patch: SlideBackgroundPatch | null): void {
  // Must be taken before bodyPrefix changes, since the cleanup compares the slide's text before
  // and after to find what lost its last reference.
  const previousXml = patchSlideXml(slide);
  slide.bodyPrefix =
    patch === null
      ? removeSlideBackgroundXml(slide.bodyPrefix)
      : patchSlideBackgroundXml(slide.bodyPrefix, patch);
  slide.structureDirty = true;
  cleanupSupersededSlideResources(opened, slide, previousXml, patchSlideXml(slide));
}

/**
 * Sets a solid or gradient background in the model and in the slide text. No relationship is
 * needed for the new fill, but a picture replaced by it may leave one for rewriteBackground to
 * clean up.
 */
export function setSlideBackground(opened: OpenedDeck, slide: DeckSlide, fill: BackgroundFill): void {
  const patch: SlideBackgroundPatch = typeof fill === 'string' ? fill : { ...fill };
  // The model gets its own stop objects, so later changes to the caller's stops don't reach it. A
  // linear angle is rounded and defaults to 0: 44.6 becomes 45 here, while the patch written to
  // the text keeps 44.6.
  slide.background =
    typeof fill === 'string'
      ? { type: 'solid', color: fill }
      : fill.radial
        ? { type: 'gradient', stops: fill.stops.map((s) => ({ pos: s.pos, color: s.color })), path: 'circle' }
        : {
            type: 'gradient',
            stops: fill.stops.map((s) => ({ pos: s.pos, color: s.color })),
            angle: Math.round(fill.angle ?? 0),
          };
  slide.bgOwn = true;
  rewriteBackground(opened, slide, patch);
}

/** The slide's relationship id for an image part: the first existing one, else a new one. */
export function imageRelFor(archive: PackageArchive, slide: DeckSlide, mediaPath: string): string {
  // Relationship targets are resolved against the slide before comparing, so ../media/image1.png
  // matches ppt/media/image1.png. External images are skipped because their target is not a
  // package part.
  for (const r of archive.readRels(slide.path).values())
    if (
      r.type.endsWith('/image') &&
      r.targetMode !== 'External' &&
      resolveTarget(slide.path, r.target) === mediaPath
    )
      return r.id;
  const relsPath = relsPathFor(slide.path);
  const rels =
    archive.readText(relsPath) ?? `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"></Relationships>`;
  let max = 0;
  // The new number goes one above the largest rId in use, leaving gaps unfilled: with rId1 and
  // rId7 present the result is rId8. Without such ids max stays 0 and the first is rId1.
  for (const m of rels.matchAll(/\sId\s*=\s*"rId(\d+)"/g)) max = Math.max(max, Number(m[1]));
  const rid = `rId${max + 1}`;
  // Slides lie one folder below ppt, so ppt/media/image1.png becomes ../media/image1.png. A part
  // outside ppt gets a target from the package root with a leading slash.
  const target = mediaPath.startsWith('ppt/') ? `../${mediaPath.slice(4)}` : `/${mediaPath}`;
  const rel = `<Relationship Id="${rid}" Type="${IMAGE_REL_TYPE}" Target="${target.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"/>`;
  // An empty list may be written as one self-closing tag; that form is opened into a pair, keeping
  // its attributes, so the new entry has somewhere to go.
  const next = /<\/Relationships>/.test(rels)
    ? rels.replace('</Relationships>', `${rel}</Relationships>`)
    : rels.replace(/<Relationships((?:\s[^>]*)?)\/>/, `<Relationships$1>${rel}</Relationships>`);
  setEntry(archive, relsPath, next);
  return rid;
}

/**
 * Returns the media path used, or null when the image can't be added or the named part doesn't
 * exist. Both null returns come before the slide's background fields and bodyPrefix are changed
 * here.
 */
export function setSlideBackgroundImage(
  opened: OpenedDeck,
  slide: DeckSlide,
  source: BackgroundImageSource,
  tile: boolean,
): string | null {
  let rid: string;
  let mediaPath: string;
  if ('bytes' in source) {
    const added = addImageMediaAndRel(opened, slide, source.bytes, source.ext);
    if (!added) return null;
    ({ rid, mediaPath } = added);
  } else {
    if (!opened.archive.has(source.mediaPath)) return null;
    mediaPath = source.mediaPath;
    rid = imageRelFor(opened.archive, slide, mediaPath);
  }
  slide.background = { type: 'image', mediaRef: mediaPath, mode: tile ? 'tile' : 'stretch' };
  slide.bgOwn = true;
  // The relationship has to exist by now, because the text written here refers to the picture by
  // that id.
  rewriteBackground(opened, slide, { imageRid: rid, tile });
  return mediaPath;
}

/**
 * The layout's background wins; the master is parsed when the layout yields none.
 */
function inheritedBackground(ctx: SlideInheritanceCtx): DeckFill | undefined {
  const parse = (xml: string | undefined, media: Map<string, string> | undefined): DeckFill | undefined => {
    if (xml === undefined) return undefined;
    // Each part gets its own context because relationship ids are local to a part: rId2 can name
    // one picture in the layout and another in the master.
    const pc = emptyContext();
    if (media) pc.mediaRels = media;
    if (ctx.theme) pc.theme = ctx.theme;
    if (ctx.themeMediaRels) pc.themeMediaRels = ctx.themeMediaRels;
    return parseBackground(xml, pc);
  };
  return parse(ctx.layoutXml, ctx.layoutMediaRels) ?? parse(ctx.masterXml, ctx.masterMediaRels);
}

/**
 * Removes the slide's own background and shows the inherited one in its place, looked up from the
 * layout and master in the archive.
 */
export function resetSlideBackground(opened: OpenedDeck, slide: DeckSlide): void {
  rewriteBackground(opened, slide, null);
  delete slide.bgOwn;
  const inherited = inheritedBackground(slideInheritanceCtx(opened.archive, slide.path));
  if (inherited) slide.background = inherited;
  else delete slide.background;
}

/**
 * Changes the flag in the text and the model, then rebuilds the decorations. It works on
 * bodyPrefix directly instead of through rewriteBackground, so no relationship cleanup runs.
 */
export function setSlideBgGraphicsHidden(opened: OpenedDeck, slide: DeckSlide, hidden: boolean): void {
  slide.bodyPrefix = patchSlideShowMasterSpXml(slide.bodyPrefix, hidden);
  if (hidden) slide.masterSpHidden = true;
  else delete slide.masterSpHidden;
  slide.structureDirty = true;
  const ctx = slideInheritanceCtx(opened.archive, slide.path);
  // Fields are copied over when present, so a missing one stays absent instead of becoming an
  // explicit undefined.
  const parts: Parameters<typeof buildDecorations>[6] = {};
  if (ctx.layoutPath !== undefined) parts.layoutPath = ctx.layoutPath;
  if (ctx.masterPath !== undefined) parts.masterPath = ctx.masterPath;
  if (ctx.theme) parts.theme = ctx.theme;
  if (ctx.masterPlaceholders) parts.masterPlaceholders = ctx.masterPlaceholders;
  if (ctx.masterTextStyles) parts.masterTextStyles = ctx.masterTextStyles;
  // Receives the patched bodyPrefix and the updated slide, so it has to follow both changes above
  // to reflect the new setting.
  const decorations: DeckElement[] = buildDecorations(
    opened.archive,
    slide.path,
    slide.bodyPrefix,
    slide,
    ctx.layoutXml,
    ctx.masterXml,
    parts,
  );
  // An empty result removes the property, so stale decorations don't linger on the slide.
  if (decorations.length > 0) slide.decorations = decorations;
  else delete slide.decorations;
}
