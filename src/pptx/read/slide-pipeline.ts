// Bytes to deck: the archive, the slide list, and each slide read with its layout, master, theme
// and relationships. Within one open each layout, master and theme is parsed once and each slide
// gets its own copy of the theme (its colour map is the slide's).
import type { ZipLimits } from '../../base/zip/index.js';
import { resolveColorNode, resolveSchemeColor } from './colors.js';
import type {
  Deck,
  DeckElement,
  DeckFill,
  DeckSlide,
  DeckTheme,
  OpenedDeck,
  TextStyleLevels,
} from './deck-model.js';
import { buildDecorations } from './decorations.js';
import { parseFill } from './fills.js';
import {
  PRES_PATH,
  PackageArchive,
  firstRelEnding,
  partMediaRels,
  resolveTarget,
} from './package-archive.js';
import type { RelEntry, SlideChain } from './package-archive.js';
import { emptyContext } from './parse-context.js';
import type { SlideParseContext } from './parse-context.js';
import { parseDefaultTextStyle, parseMasterTextStyles, parsePlaceholderMap } from './placeholder-styles.js';
import type { MasterTextStyles, PlaceholderMap } from './placeholder-styles.js';
import { firstElementText, firstStartTag, tagAttr } from './ooxml-markup.js';
import { parseShapeFragment, passthrough } from './slide-elements.js';
import { scanSlide } from './slide-scanner.js';
import { parseClrMap, parseTheme } from './theme.js';
import { child, intAttr, isPresent, readXmlRoot } from './xml-record.js';

/** Most top-level elements read on one slide; the rest are kept as passthroughs. */
export const SLIDE_MAX_ELEMENTS = 20_000;

/** Parsed layouts, masters and themes of one open, keyed by part (and colour map where it matters). */
export class PartCache {
  /**
   * Keyed by path alone, because parsing a theme depends on nothing but its text; the colour map
   * is put on the copies afterwards.
   */
  private readonly themes = new Map<string, DeckTheme>();
  /**
   * One map for results of many types, told apart by key prefixes such as `rels:`, `media:` and
   * `text:`. A key must be used with one type only, since `memo` casts whatever it finds.
   */
  private readonly keyed = new Map<string, unknown>();
  /** The presentation's slide list when the caller has read it already. */
  constructor(private presentationSlides?: string[] | null) {}

  /**
   * The caller may set `clrMap` or change a colour on what it gets without touching the cached
   * theme, but must not write into the style lists.
   */
  theme(path: string, text: string): DeckTheme {
    let t = this.themes.get(path);
    if (!t) {
      t = parseTheme(text);
      this.themes.set(path, t);
    }
    // The style lists are read-only and shared; the colours and colour map are the slide's own.
    return { ...t, colors: { ...t.colors } };
  }

  /** `memo` as a plain function, made once per open. */
  readonly memoize = <T>(key: string, make: () => T): T => this.memo(key, make);

  private readonly clrMapKeys = new Map<string, string>();

  /** A short stand-in for a colour map in memo keys: the same map always gets the same one. */
  clrMapKey(clrMap: DeckTheme['clrMap'] | undefined): string {
    // The maps are compared as text, and no map is treated as null. Two maps that list the same
    // entries in another order get separate keys, which costs a second parse but never returns a
    // wrong result.
    const text = JSON.stringify(clrMap ?? null);
    let key = this.clrMapKeys.get(text);
    if (key === undefined) {
      // Numbered by the size before the insert: the first map seen is `m0`, the next `m1`. The
      // numbers mean something only within this one cache.
      key = `m${this.clrMapKeys.size}`;
      this.clrMapKeys.set(text, key);
    }
    return key;
  }

  memo<T>(key: string, make: () => T): T {
    const hit = this.keyed.get(key);
    // The `has` check makes undefined a result worth keeping, for instance a layout without a
    // background; without it such results would be worked out again for each slide. When `make`
    // throws, nothing is stored and the next call tries again.
    if (hit !== undefined || this.keyed.has(key)) return hit as T;
    const v = make();
    this.keyed.set(key, v);
    return v;
  }

  /** Relationships of a layout, master or theme: they do not change within one open. */
  rels(archive: PackageArchive, path: string): Map<string, RelEntry> {
    // Callers get the cached map itself and not a copy, so it has to be treated as read-only.
    return this.memo(`rels:${path}`, () => archive.readRels(path));
  }

  mediaRels(archive: PackageArchive, path: string): Map<string, string> {
    return this.memo(`media:${path}`, () => partMediaRels(archive, path));
  }

  slideList(archive: PackageArchive): string[] | null {
    // Three states: undefined means not read yet, null means reading failed, and an array is the
    // list. Keeping null stops a broken presentation part from being read again for each link, and
    // the slide itself can still be parsed.
    if (this.presentationSlides === undefined) {
      try {
        this.presentationSlides = archive.readPresentation().slidePaths;
      } catch {
        this.presentationSlides = null;
      }
    }
    return this.presentationSlides;
  }
}

export async function openPptx(bytes: Uint8Array, limits?: Partial<ZipLimits>): Promise<OpenedDeck> {
  // The digest of a large file takes as long as reading several slides: it is worked out meanwhile.
  const { archive, hashed } = await PackageArchive.openHashingAside(bytes, limits);
  // The slides are read while the hash is still being worked out; the value `readDeck` filled in
  // is then replaced by the awaited one, so nobody sees the deck before its hash is final.
  const deck = readDeck(archive);
  deck.originalHash = await hashed;
  return { deck, archive };
}

/**
 * Reads the slides again from the archive already held, without opening the bytes a second time. A
 * new cache is made on the way, so changes to layouts, masters or themes in the archive are picked
 * up.
 */
export function reparseDeck(opened: OpenedDeck): OpenedDeck {
  return { deck: readDeck(opened.archive), archive: opened.archive };
}

function readDeck(archive: PackageArchive): Deck {
  const { size, slidePaths } = archive.readPresentation();
  // The cache lives for one pass over the slides and gets the slide list just read, which spares
  // it a second reading when links to other slides are resolved.
  const cache = new PartCache(slidePaths);
  const slides: DeckSlide[] = [];
  for (const p of slidePaths) {
    const slide = parseSlideFromArchive(archive, p, cache);
    // A listed slide whose part has no text is left out of the deck.
    if (slide) slides.push(slide);
  }
  return { slides, size, originalHash: archive.originalHash };
}

/** `resolveSlideChain` with what follows from each layout worked out once per open. */
function slideChain(
  archive: PackageArchive,
  slidePath: string,
  slideRels: Map<string, RelEntry>,
  cache: PartCache,
): SlideChain {
  // Without a layout there is no way to a master or theme, so the whole chain stays empty and the
  // slide is read with no inherited styles.
  const layout = firstRelEnding(slideRels, '/slideLayout');
  if (!layout) return {};
  const layoutPath = resolveTarget(slidePath, layout.target);
  // The part that follows from the layout is cached by its path; spreading it into a new object
  // keeps the cached chain from being handed out.
  const rest = cache.memo(`chain:${layoutPath}`, () => layoutChain(archive, layoutPath, cache));
  return { layoutPath, ...rest };
}

function layoutChain(archive: PackageArchive, layoutPath: string, cache: PartCache): SlideChain {
  // Follows layout to master to theme and stops at the first missing link, leaving the paths after
  // it unset. Each target is resolved against the part that names it, since relationship targets
  // are relative to their owner.
  const chain: SlideChain = {};
  const master = firstRelEnding(cache.rels(archive, layoutPath), '/slideMaster');
  if (!master) return chain;
  chain.masterPath = resolveTarget(layoutPath, master.target);
  const theme = firstRelEnding(cache.rels(archive, chain.masterPath), '/theme');
  if (theme) chain.themePath = resolveTarget(chain.masterPath, theme.target);
  return chain;
}

function textOrUndefined(
  archive: PackageArchive,
  path: string | undefined,
  cache?: PartCache,
): string | undefined {
  if (path === undefined) return undefined;
  // With a cache, a missing part is remembered too, because null counts as a hit. An empty text is
  // passed on as an empty string, so callers that cannot use one check for it themselves.
  const t = cache ? cache.memo(`text:${path}`, () => archive.readText(path)) : archive.readText(path);
  return t === null ? undefined : t;
}

const TABLE_STYLES_PATH = 'ppt/tableStyles.xml';

/**
 * Gathers all that the slide inherits or refers to in one context, then reads the slide with it
 * and adds the decorations last. Returns null when the slide part has no text. Called without a
 * cache it makes one for this slide alone, so nothing is shared between such calls.
 */
export function parseSlideFromArchive(
  archive: PackageArchive,
  slidePath: string,
  cache = new PartCache(),
): DeckSlide | null {
  const slideXml = archive.readText(slidePath);
  if (slideXml === null) return null;
  // Read once: the chain and the slide's own references both come from these.
  const slideRels = archive.readRels(slidePath);
  const chain = slideChain(archive, slidePath, slideRels, cache);
  const layoutXml = textOrUndefined(archive, chain.layoutPath, cache);
  const masterXml = textOrUndefined(archive, chain.masterPath, cache);
  const ctx: SlideParseContext = emptyContext();
  const themeXml = textOrUndefined(archive, chain.themePath, cache);
  if (chain.themePath !== undefined && themeXml !== undefined && themeXml !== '') {
    // This is the slide's own copy, which is why the colour map can be set on it below without
    // changing the theme other slides get.
    const theme = cache.theme(chain.themePath, themeXml);
    // The slide's own override is read each time; what its layout and master give, once.
    const clrMap =
      parseClrMap(undefined, undefined, slideXml) ??
      cache.memo(`clrmap:${chain.layoutPath ?? ''}|${chain.masterPath ?? ''}`, () =>
        parseClrMap(masterXml, layoutXml, undefined),
      );
    // With no mapping found on slide, layout or master, the theme keeps whatever map it came with.
    if (clrMap) theme.clrMap = clrMap;
    ctx.theme = theme;
    ctx.themeMediaRels = cache.mediaRels(archive, chain.themePath);
  }
  // The theme and its colour map must be settled by now: everything below resolves colours through
  // them, and the keys are built from them.
  const clrMapKey = cache.clrMapKey(ctx.theme?.clrMap);
  // Two slides on one theme share entries only if their colour maps match. With an override on the
  // second, the keys end in `m0` and `m1`, and the placeholder maps are parsed once for each.
  const themeKey = `${chain.themePath ?? ''}|${clrMapKey}`;
  if (layoutXml !== undefined && chain.layoutPath !== undefined) {
    const lp = chain.layoutPath;
    // The function captures this slide's theme copy, yet its result serves other slides: the key
    // holds what that copy's colours depend on.
    ctx.layoutPlaceholders = cache.memo<PlaceholderMap>(`ph:${lp}|${themeKey}`, () =>
      parsePlaceholderMap(layoutXml, ctx.theme),
    );
    // The whole layout text is kept, and a background is looked for in it only if the slide turns
    // out to have none.
    ctx.layoutBg = layoutXml;
    ctx.layoutMediaRels = cache.mediaRels(archive, lp);
  }
  if (masterXml !== undefined && chain.masterPath !== undefined) {
    const mp = chain.masterPath;
    ctx.masterPlaceholders = cache.memo<PlaceholderMap>(`ph:${mp}|${themeKey}`, () =>
      parsePlaceholderMap(masterXml, ctx.theme),
    );
    ctx.masterTextStyles = cache.memo<MasterTextStyles>(`tx:${mp}|${themeKey}`, () =>
      parseMasterTextStyles(masterXml, ctx.theme),
    );
    ctx.masterBg = masterXml;
    ctx.masterMediaRels = cache.mediaRels(archive, mp);
  }
  // Cached twice: in this cache for the current pass, and on the archive for later ones.
  const def = cache.memo<TextStyleLevels | undefined>(`def:${themeKey}`, () => {
    const theme = ctx.theme;
    // The theme's archive entry goes along as what the result depends on. The key below spells the
    // colour map out in full, because short names like `m0` are given out anew by each cache and
    // would be ambiguous on the archive.
    const deps = [chain.themePath === undefined ? undefined : archive.entries.get(chain.themePath)];
    // Kept on the archive: a new slide does not change the presentation's default style.
    const key = `def:${chain.themePath ?? ''}|${JSON.stringify(theme?.clrMap ?? null)}`;
    return archive.presentationFact(key, deps, () => {
      const presXml = textOrUndefined(archive, PRES_PATH, cache);
      return presXml === undefined || presXml === '' ? undefined : parseDefaultTextStyle(presXml, theme);
    });
  });
  if (def) ctx.defaultTextStyle = def;
  // Has to run before the slide is parsed, since shapes refer to pictures, charts and links by
  // relationship id and look them up in this context.
  collectRelationships(archive, slidePath, slideRels, ctx, cache);
  const tableStyles = textOrUndefined(archive, TABLE_STYLES_PATH, cache);
  if (tableStyles !== undefined) ctx.tableStyles = tableStyles;
  const slide = parseSlide({
    slideXml,
    path: slidePath,
    layoutPath: chain.layoutPath,
    masterPath: chain.masterPath,
    ctx,
    // The theme and its colour map decide the colours, so they are part of the key.
    memo: (key, make) => cache.memo(`${key}|${themeKey}`, make),
  });
  // The type is taken from the seventh parameter of `buildDecorations`. `memoize` can be passed on
  // by itself because it is an arrow function bound to the cache; the method `memo` would lose its
  // `this`.
  const parts: Parameters<typeof buildDecorations>[6] = {
    slidePaths: cache.slideList(archive),
    memo: cache.memoize,
    clrMapKey,
  };
  if (chain.layoutPath !== undefined) parts.layoutPath = chain.layoutPath;
  if (chain.masterPath !== undefined) parts.masterPath = chain.masterPath;
  if (ctx.theme) parts.theme = ctx.theme;
  if (ctx.masterPlaceholders) parts.masterPlaceholders = ctx.masterPlaceholders;
  if (ctx.masterTextStyles) parts.masterTextStyles = ctx.masterTextStyles;
  // Needs the finished slide as well as the raw texts, so it comes after `parseSlide`.
  const decorations = buildDecorations(archive, slidePath, slideXml, slide, layoutXml, masterXml, parts);
  if (decorations.length > 0) slide.decorations = decorations;
  return slide;
}

/**
 * Creates the map on first use, so a context field stays unset when the slide has no relationship
 * of that kind. The cast switches off type checking: the key must name a field that holds a map,
 * with keys and values of the types passed here.
 */
function setIn<K, V>(ctx: SlideParseContext, key: keyof SlideParseContext, k: K, v: V): void {
  const record = ctx as unknown as Record<string, Map<K, V> | undefined>;
  let map = record[key];
  if (!map) {
    map = new Map<K, V>();
    record[key] = map;
  }
  map.set(k, v);
}

/**
 * The lookahead keeps longer names such as `v:shapetype` out, and quoted values are matched whole,
 * so a `>` inside an attribute does not end the tag early.
 */
const VML_SHAPE_OPEN_RE = /<v:shape(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;

/** Each `v:shape` start tag with its content, in one forward pass. */
function vmlShapes(vml: string): { head: string; body: string }[] {
  const out: { head: string; body: string }[] = [];
  // The expression is global and keeps its position between calls. Leaving the loop early leaves
  // that position in the middle of a text, so it is reset for each new one.
  VML_SHAPE_OPEN_RE.lastIndex = 0;
  for (let m = VML_SHAPE_OPEN_RE.exec(vml); m !== null; m = VML_SHAPE_OPEN_RE.exec(vml)) {
    const start = m.index + m[0].length;
    const end = vml.indexOf('</v:shape>', start);
    // If no end tag follows this shape, none follows a later one either, so the scan stops here
    // and does not search the rest again for each start tag.
    if (end < 0) break;
    out.push({ head: m[0], body: vml.slice(start, end) });
    // Goes on from the end tag, so a start tag inside this shape's body is not listed a second
    // time.
    VML_SHAPE_OPEN_RE.lastIndex = end;
  }
  return out;
}
const VML_IMAGEDATA_RE = /<v:imagedata\b(?:[^<>"']|"[^"]*"|'[^']*')*>/;

function collectRelationships(
  archive: PackageArchive,
  slidePath: string,
  rels: Map<string, RelEntry>,
  ctx: SlideParseContext,
  cache: PartCache,
): void {
  for (const rel of rels.values()) {
    // Only the end of the type is compared, because the transitional and strict forms of the
    // format use different namespaces before the same last word. The leading slash keeps `/slide`
    // from matching longer words that end the same way.
    const t = rel.type;
    if (t.endsWith('/hyperlink')) setIn(ctx, 'hlinkRels', rel.id, rel.target);
    else if (t.endsWith('/slide')) {
      // A link to another slide is stored as its zero-based position in the slide list, so the
      // third slide becomes `slide:2`. A target not in the list, or a list that could not be read,
      // gives -1 and the link is left out.
      const at = cache.slideList(archive)?.indexOf(resolveTarget(slidePath, rel.target)) ?? -1;
      if (at >= 0) setIn(ctx, 'hlinkRels', rel.id, `slide:${at}`);
    } else if (t.endsWith('/image')) ctx.mediaRels.set(rel.id, resolveTarget(slidePath, rel.target));
    else if (t.endsWith('/chart') || t.endsWith('/chartEx')) {
      const chartPath = resolveTarget(slidePath, rel.target);
      const text = archive.readText(chartPath);
      if (text === null || text === '') continue;
      ctx.chartXmls.set(rel.id, text);
      // The chart part numbers its relationships on its own, so the same id may mean another image
      // there than on the slide. Its pictures are kept in a separate map under the slide's id for
      // the chart.
      const media = new Map<string, string>();
      for (const cr of archive.readRels(chartPath).values()) {
        if (cr.type.endsWith('/image')) media.set(cr.id, resolveTarget(chartPath, cr.target));
        else if (cr.type.endsWith('/chartUserShapes')) {
          const us = archive.readText(resolveTarget(chartPath, cr.target));
          if (us !== null && us !== '') setIn(ctx, 'chartUserShapes', rel.id, us);
        } else if (cr.type.endsWith('/chartStyle')) {
          ctx.chartStyleRels ??= new Set();
          ctx.chartStyleRels.add(rel.id);
        }
      }
      // Stored even when empty, so each chart whose text was read has an entry.
      setIn(ctx, 'chartMediaRels', rel.id, media);
    } else if (t.endsWith('/video') || t.endsWith('/audio') || t.endsWith('/media')) {
      // An external target is kept exactly as written; resolving it against the slide's path would
      // turn an address into a part name that does not exist.
      setIn(
        ctx,
        'avRels',
        rel.id,
        rel.targetMode === 'External'
          ? { target: rel.target, external: true }
          : { target: resolveTarget(slidePath, rel.target) },
      );
    } else if (t.endsWith('/vmlDrawing')) {
      const vmlPath = resolveTarget(slidePath, rel.target);
      const vml = archive.readText(vmlPath);
      if (vml === null) continue;
      const vmlRels = archive.readRels(vmlPath);
      // For each legacy shape the picture is found through `o:relid` and the drawing's own
      // relationships. Shapes without a picture, or with an id that leads nowhere, are skipped.
      for (const shape of vmlShapes(vml)) {
        const img = VML_IMAGEDATA_RE.exec(shape.body);
        const relId = img ? tagAttr(img[0], 'o:relid') : undefined;
        const target = relId === undefined ? undefined : vmlRels.get(relId);
        if (!target) continue;
        const media = resolveTarget(vmlPath, target.target);
        const id = tagAttr(shape.head, 'id');
        const spid = tagAttr(shape.head, 'o:spid');
        // The same picture is filed under both the shape's `id` and its `o:spid`, as far as they
        // are given, so a lookup by either name finds it.
        if (id !== undefined) setIn(ctx, 'vmlPreviews', id, media);
        if (spid !== undefined) setIn(ctx, 'vmlPreviews', spid, media);
      }
    } else if (t.endsWith('/diagramData')) {
      const dataPath = resolveTarget(slidePath, rel.target);
      const text = archive.readText(dataPath);
      if (text === null || text === '') continue;
      // Stored before the drawing is looked for, so a diagram whose drawing cannot be found still
      // keeps its data.
      setIn(ctx, 'diagramDatas', rel.id, text);
      const ext = firstStartTag(text, 'dsp:dataModelExt');
      const relId = ext ? tagAttr(ext.text, 'relId') : undefined;
      if (relId === undefined) continue;
      // The id named in the data part is tried among the slide's relationships first, then among
      // the data part's own. The target is resolved against whichever part answered, since the
      // same relative path leads elsewhere from another folder.
      const fromSlide = rels.get(relId);
      const drawingPath = fromSlide
        ? resolveTarget(slidePath, fromSlide.target)
        : (() => {
            const r = archive.readRels(dataPath).get(relId);
            return r ? resolveTarget(dataPath, r.target) : undefined;
          })();
      if (drawingPath === undefined) continue;
      const drawing = archive.readText(drawingPath);
      if (drawing === null || drawing === '') continue;
      setIn(ctx, 'diagramDrawings', rel.id, drawing);
      // Picture ids inside the drawing belong to that part, so its relationships are kept next to
      // it under the same slide id.
      setIn(ctx, 'diagramMediaRels', rel.id, partMediaRels(archive, drawingPath));
    } else if (t.endsWith('/diagramLayout') || t.endsWith('/diagramColors')) {
      const text = archive.readText(resolveTarget(slidePath, rel.target));
      if (text !== null && text !== '')
        setIn(ctx, t.endsWith('/diagramLayout') ? 'diagramLayouts' : 'diagramColors', rel.id, text);
    }
  }
}

export interface ParseSlideInput {
  slideXml: string;
  path: string;
  layoutPath?: string | undefined;
  masterPath?: string | undefined;
  ctx: SlideParseContext;
  /** Keeps what the layout and master give every slide (their backgrounds) for one open. */
  memo?: <T>(key: string, make: () => T) => T;
}

/**
 * The first pattern needs the exact tag `p:bg`; the second also accepts longer names such as
 * `p:bgPr` and is only a cheap first look.
 */
const BG_START_RE = /<p:bg[\s>]/;
const BG_NAME_RE = /<p:bg/;

/**
 * The rule kept throughout is that prefix, each element's text with its gap, and suffix add up to
 * the slide's text exactly. A fragment may yield no element, but its characters have to end up
 * somewhere.
 */
export function parseSlide(input: ParseSlideInput): DeckSlide {
  const { slideXml, ctx } = input;
  const scan = scanSlide(slideXml);
  const elements: DeckElement[] = [];
  scan.elements.forEach((frag, i) => {
    const fragXml = slideXml.slice(frag.start, frag.end);
    // The range holds offsets into the slide's text. `gapAfter` is added only when there is one,
    // so an absent gap is a missing property and not one set to undefined.
    const anchor =
      frag.gapAfter === undefined
        ? { spIndex: i, originalXml: fragXml, range: [frag.start, frag.end] as [number, number] }
        : {
            spIndex: i,
            originalXml: fragXml,
            range: [frag.start, frag.end] as [number, number],
            gapAfter: frag.gapAfter,
          };
    // Indexes start at 0, so the fragment at index 20,000, the 20,001st, is the first one kept
    // unread.
    const el =
      i >= SLIDE_MAX_ELEMENTS
        ? passthrough(anchor, 'unknown', undefined)
        : parseShapeFragment(frag.name, fragXml, anchor, ctx);
    if (el) elements.push(el);
    else if (elements.length > 0) {
      // A fragment that yields no element still has text: it joins the gap before the next one.
      const prev = elements[elements.length - 1];
      // The order matters: the earlier gap, then the dropped fragment, then the gap behind it,
      // just as they stand in the slide. With gaps A and B around an empty `p:sp`, the new gap is
      // A, the `p:sp`, B.
      prev.anchor.gapAfter = (prev.anchor.gapAfter ?? '') + fragXml + (frag.gapAfter ?? '');
    } else {
      // With no element yet to carry it, the text goes to the prefix. The slide below takes its
      // prefix from here, so it must be built after this loop.
      scan.bodyPrefix += fragXml + (frag.gapAfter ?? '');
    }
  });
  const slide: DeckSlide = {
    path: input.path,
    originalXml: slideXml,
    bodyPrefix: scan.bodyPrefix,
    bodySuffix: scan.bodySuffix,
    elements,
  };
  if (elements.length > 0) {
    const lastEl = elements[elements.length - 1];
    if (lastEl.anchor.gapAfter !== undefined) {
      // The last gap moves to the front of the suffix, so that the last element ends at its own
      // text and what stands behind it belongs to the slide.
      slide.bodySuffix = lastEl.anchor.gapAfter + slide.bodySuffix;
      delete lastEl.anchor.gapAfter;
    }
  } else if (scan.elements.length > 0) {
    // Every fragment yielded nothing: the prefix now runs up to the last fragment's end.
    slide.bodyPrefix = slideXml.slice(0, scan.elements[scan.elements.length - 1].end);
    // The gap after the last fragment thus opens the suffix, as it does on a slide that has
    // elements.
    slide.bodySuffix = slideXml.slice(scan.elements[scan.elements.length - 1].end);
  }
  if (input.layoutPath !== undefined) slide.layoutPath = input.layoutPath;
  if (input.masterPath !== undefined) slide.masterPath = input.masterPath;
  // Most slides have no background of their own: one look saves reading them twice for it.
  const mayOwnBg = BG_NAME_RE.test(slideXml);
  let background = mayOwnBg ? parseBackground(slideXml, ctx) : undefined;
  // Must be noted before the fallbacks below, after which an inherited background can no longer be
  // told from the slide's own.
  const own = background !== undefined;
  // The nearest part wins: slide, then layout, then master. Each is read with its own picture
  // relationships, and the layout's or master's path is the cache key.
  if (!background && ctx.layoutBg !== undefined) {
    const xml = ctx.layoutBg;
    background = inheritedBackground(input, `bg:${input.layoutPath ?? ''}`, () =>
      parseBackground(xml, ctx.layoutMediaRels ? { ...ctx, mediaRels: ctx.layoutMediaRels } : ctx),
    );
  }
  if (!background && ctx.masterBg !== undefined) {
    const xml = ctx.masterBg;
    background = inheritedBackground(input, `bg:${input.masterPath ?? ''}`, () =>
      parseBackground(xml, ctx.masterMediaRels ? { ...ctx, mediaRels: ctx.masterMediaRels } : ctx),
    );
  }
  if (!background) {
    const bg1 = resolveSchemeColor('bg1', ctx.theme);
    // White is left unset, so a slide without a background stands for a white one.
    if (bg1 !== undefined && bg1.toUpperCase() !== '#FFFFFF') background = { type: 'solid', color: bg1 };
  }
  if (background) slide.background = background;
  // Also set when the slide has a `p:bg` that could not be read: the fill shown is then inherited,
  // but the slide still declares one.
  if (own || (mayOwnBg && BG_START_RE.test(slideXml))) slide.bgOwn = true;
  const sld = firstStartTag(slideXml, 'p:sld');
  const show = sld ? tagAttr(sld.text, 'showMasterSp') : undefined;
  // Only an explicit off value hides the master's shapes; without the attribute they are shown.
  if (show === '0' || show === 'false') slide.masterSpHidden = true;
  return slide;
}

/** A layout's or master's background, read once per open; each slide gets its own copy. */
function inheritedBackground(
  input: ParseSlideInput,
  key: string,
  make: () => DeckFill | undefined,
): DeckFill | undefined {
  // Without a cache the fill has just been made for this call, so no copy is needed.
  if (!input.memo) return make();
  const fill = input.memo(key, make);
  if (fill === undefined) return undefined;
  // Solid and none are flat, so a spread is enough; the other kinds can hold nested data, such as
  // gradient stops, which a spread would still share between slides.
  return fill.type === 'solid' || fill.type === 'none' ? { ...fill } : structuredClone(fill);
}

export function parseBackground(xml: string, ctx: SlideParseContext): DeckFill | undefined {
  // Cuts the one element out of the text and parses only that, which spares building a tree of the
  // whole slide, layout or master.
  const bg = firstElementText(xml, 'p:bg');
  if (!bg) return undefined;
  let node;
  try {
    node = readXmlRoot(bg.text, 'p:bg');
  } catch {
    // Broken background markup counts as no background, so the caller goes on to the next part and
    // the open does not fail.
    return undefined;
  }
  const bgPr = child(node, 'p:bgPr');
  // A `p:bgPr` settles the matter even when its fill cannot be read; a `p:bgRef` is not consulted
  // after it.
  if (isPresent(bgPr)) return parseFill(bgPr, ctx);
  const ref = child(node, 'p:bgRef');
  if (!isPresent(ref)) return undefined;
  const color = resolveColorNode(ref, ctx.theme, ctx.phClr);
  const idx = intAttr(ref, 'idx') ?? 0;
  const theme = ctx.theme;
  // Same numbering as a shape's fill reference: 1002 is `bgFillStyles[1]` and 3 is
  // `fillStyles[2]`. Unlike there, index 0 does not end the search: it finds no entry, and the
  // reference's colour can still give a solid fill.
  const entry =
    idx >= 1001 ? theme?.bgFillStyles?.[idx - 1001] : idx >= 1 ? theme?.fillStyles?.[idx - 1] : undefined;
  if (entry) {
    // The entry comes from the theme, so its picture ids are looked up there. This is a copy, so
    // setting or deleting `phClr` below does not reach the slide's context.
    const sub: SlideParseContext = { ...ctx, mediaRels: ctx.themeMediaRels ?? ctx.mediaRels };
    // Without a colour on the reference, a `phClr` carried over from the surrounding context has
    // to go, or the theme's fill would be tinted with a colour meant for something else.
    if (color !== undefined) sub.phClr = color;
    else delete sub.phClr;
    // The entry is the record of one fill element: read it as the only child of a holder.
    const fill = parseFill({ name: 'holder', attrs: {}, children: [entry] }, sub);
    if (fill) return fill;
  }
  // The last resort when there is no usable theme entry: the reference's colour as a plain fill,
  // or nothing, so that the caller looks further.
  return color === undefined ? undefined : { type: 'solid', color };
}
