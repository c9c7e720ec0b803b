// The layout and master graphics drawn behind a slide, and the footer, slide-number and date
// placeholders their header/footer flags switch on. Drawn only; never edited or written back.
import type { DeckElement, DeckSlide, DeckTheme, ElementIdPrefix } from './deck-model.js';
import { uid } from './deck-model.js';
import { HF_TYPES, hfState } from './header-footer.js';
type HfType = (typeof HF_TYPES)[number];
import type { PackageArchive } from './package-archive.js';
import { partMediaRels } from './package-archive.js';
import { parseShapeFragment } from './slide-elements.js';
import type { SlideParseContext } from './parse-context.js';
import type { MasterTextStyles, PlaceholderMap } from './placeholder-styles.js';
import { scanSlide } from './slide-scanner.js';
import { firstStartTag, tagAttr } from './ooxml-markup.js';

export interface DecorationOptions {
  /**
   * A placeholder whose type is not in this set is dropped, even when hideShapes is false.
   */
  hfTypes: ReadonlySet<string>;
  /**
   * Drops shapes that are not placeholders; placeholders listed in hfTypes are still drawn.
   */
  hideShapes: boolean;
  slideNum?: number;
}

export interface DecorationParts {
  /** The presentation's slide list when the caller has read it already. */
  slidePaths?: readonly string[] | null;
  /** Keeps parsed decorations of a part for the rest of one open; each slide gets fresh copies. */
  memo?: <T>(key: string, make: () => T) => T;
  /** The theme's colour map as text, when the caller has made it already. */
  clrMapKey?: string;
  layoutPath?: string;
  masterPath?: string;
  theme?: DeckTheme;
  masterPlaceholders?: PlaceholderMap;
  masterTextStyles?: MasterTextStyles;
}

const PH_TAG_RE = /<p:ph[\s/>]/;

export function parseDecorations(
  xml: string,
  ctx: SlideParseContext,
  options: DecorationOptions,
): DeckElement[] {
  let scan;
  try {
    scan = scanSlide(xml);
  } catch {
    return [];
  }
  const out: DeckElement[] = [];
  scan.elements.forEach((frag, i) => {
    const fragXml = xml.slice(frag.start, frag.end);
    let el: DeckElement | null;
    try {
      // Indexes run below zero, -1 for the first shape and -3 for the third, so they name no
      // position in the slide; the text and range are empty because nothing is written back.
      el = parseShapeFragment(frag.name, fragXml, { spIndex: -(i + 1), originalXml: '', range: [0, 0] }, ctx);
    } catch {
      // A decoration that cannot be read is not drawn; it never ends the open.
      return;
    }
    if (!el || el.type === 'passthrough') return;
    // A placeholder is judged by its type alone. The test on the raw text catches an element that
    // has no placeholder field but holds a p:ph tag, such as a group with a placeholder inside,
    // which is dropped whole.
    if (el.placeholder !== undefined) {
      if (!options.hfTypes.has(el.placeholder)) return;
    } else if (PH_TAG_RE.test(fragXml) || options.hideShapes) return;
    if (options.slideNum !== undefined) substituteSlideNum(el, options.slideNum);
    out.push(el);
  });
  return out;
}

/** A deep copy with new per-parse ids, so no two slides share an element or an id. */
function freshCopy(el: DeckElement): DeckElement {
  const copy = structuredClone(el);
  const renew = (e: DeckElement): void => {
    // The part before the first underscore is reused, so an id such as grp_7 is renewed under the
    // prefix grp; an empty part falls back to sp.
    e.id = uid((e.id.slice(0, e.id.indexOf('_')) || 'sp') as ElementIdPrefix);
    const kids = (e as DeckElement & { children?: DeckElement[] }).children;
    if (Array.isArray(kids)) kids.forEach(renew);
  };
  renew(copy);
  return copy;
}

/**
 * Changes the runs in place, so the caller must own the element. Only runs whose field is slidenum
 * are touched, and a group passes the call down to its children.
 */
export function substituteSlideNum(element: DeckElement, number: number): void {
  const group = element as DeckElement & { children?: DeckElement[] };
  if (Array.isArray(group.children)) {
    for (const c of group.children) substituteSlideNum(c, number);
    return;
  }
  if (!('text' in element) || !element.text) return;
  for (const p of element.text.paragraphs)
    for (const r of p.runs) if (r.field === 'slidenum') r.text = String(number);
}

/**
 * A missing part, tag or attribute hides nothing; only the values 0 and false do.
 */
function hidesMasterShapes(xml: string | undefined, root: string): boolean {
  if (xml === undefined) return false;
  const tag = firstStartTag(xml, root);
  const v = tag ? tagAttr(tag.text, 'showMasterSp') : undefined;
  return v === '0' || v === 'false';
}

/**
 * Quoted values are matched whole, so a > inside an attribute does not end the tag early.
 */
const LAYOUT_PH_TYPE_RE = /<p:ph\b(?:[^<>"']|"[^"]*"|'[^']*')*>/g;

function placeholderTypesIn(xml: string): Set<string> {
  const types = new Set<string>();
  for (const m of xml.matchAll(LAYOUT_PH_TYPE_RE)) types.add(tagAttr(m[0], 'type') ?? 'body');
  return types;
}

/** The footer, slide-number and date fields the layout and master flags switch on. */
function enabledFields(layoutXml: string | undefined, masterXml: string | undefined): HfType[] {
  return HF_TYPES.filter((t) => {
    // Takes an on from at least one part and an off from neither: on in the layout with nothing
    // said in the master enables the field, while on against off, or silence in both, does not.
    const a = hfState(layoutXml, t);
    const b = hfState(masterXml, t);
    return a !== 'off' && b !== 'off' && (a === 'on' || b === 'on');
  });
}

function mediaRelsOf(archive: PackageArchive, parts: DecorationParts, path: string): Map<string, string> {
  return parts.memo
    ? parts.memo(`media:${path}`, () => partMediaRels(archive, path))
    : partMediaRels(archive, path);
}

export function buildDecorations(
  archive: PackageArchive,
  slidePath: string,
  slideXml: string,
  slide: DeckSlide,
  layoutXml: string | undefined,
  masterXml: string | undefined,
  parts: DecorationParts,
): DeckElement[] {
  let slideNum: number | undefined;
  let slidePaths = parts.slidePaths;
  // Undefined means the list has not been read yet; null means it is unavailable and is not tried
  // again here.
  if (slidePaths === undefined) {
    try {
      slidePaths = archive.readPresentation().slidePaths;
    } catch {
      // An unreadable presentation part leaves the slide-number fields as the parts wrote them.
      slidePaths = null;
    }
  }
  // The path at index 2 is slide 3. A path that is not in the list leaves the number undefined and
  // the field text as it was.
  const at = slidePaths ? slidePaths.indexOf(slidePath) : -1;
  if (at >= 0) slideNum = at + 1;
  const enabled =
    parts.memo && parts.layoutPath !== undefined && parts.masterPath !== undefined
      ? parts.memo(`hf:${parts.layoutPath}|${parts.masterPath}`, () => enabledFields(layoutXml, masterXml))
      : enabledFields(layoutXml, masterXml);
  const own = new Set(slide.elements.map((e) => e.placeholder).filter((p): p is string => p !== undefined));
  const slideHides = hidesMasterShapes(slideXml, 'p:sld');
  // The slide's flag hides the shapes of both master and layout; the layout's flag hides only the
  // master's.
  const masterShown = !slideHides && !hidesMasterShapes(layoutXml, 'p:sldLayout');
  const out: DeckElement[] = [];
  const clrMapKey = parts.clrMapKey ?? JSON.stringify(parts.theme?.clrMap ?? null);
  const read = (
    path: string,
    xml: string,
    ctx: SlideParseContext,
    hfTypes: Set<string>,
    hideShapes: boolean,
  ): DeckElement[] => {
    const make = (): DeckElement[] => parseDecorations(xml, ctx, { hfTypes, hideShapes });
    // The colour map is in the key because the same part can give other colours under another map.
    // The types are sorted so that the order of the set does not split entries.
    const key = `deco:${path}|${clrMapKey}|${[...hfTypes].sort().join()}|${hideShapes}`;
    // Slide numbers are written into these elements next, so memoised ones are copied first;
    // otherwise slides would share them and show the last number written.
    const elements = parts.memo ? parts.memo(key, make).map(freshCopy) : make();
    if (slideNum !== undefined) for (const el of elements) substituteSlideNum(el, slideNum);
    return elements;
  };
  if (masterXml !== undefined && parts.masterPath !== undefined) {
    const lx = layoutXml;
    const layoutTypes =
      lx === undefined
        ? new Set<string>()
        : parts.memo && parts.layoutPath !== undefined
          ? parts.memo(`ph-types:${parts.layoutPath}`, () => placeholderTypesIn(lx))
          : placeholderTypesIn(lx);
    // The nearest part supplies a field: with dt and ftr enabled, a ftr on the layout and neither
    // on the slide, the master is asked for dt alone.
    const hfTypes = new Set(enabled.filter((t) => !own.has(t) && !layoutTypes.has(t)));
    // A hidden master is still read when it has fields to supply, with its other shapes left out.
    if (masterShown || hfTypes.size > 0) {
      const ctx: SlideParseContext = {
        mediaRels: mediaRelsOf(archive, parts, parts.masterPath),
        chartXmls: new Map(),
      };
      if (parts.theme) ctx.theme = parts.theme;
      out.push(...read(parts.masterPath, masterXml, ctx, hfTypes, !masterShown));
    }
  }
  if (layoutXml !== undefined && parts.layoutPath !== undefined) {
    const hfTypes = new Set(enabled.filter((t) => !own.has(t)));
    if (!slideHides || hfTypes.size > 0) {
      const ctx: SlideParseContext = {
        mediaRels: mediaRelsOf(archive, parts, parts.layoutPath),
        chartXmls: new Map(),
      };
      if (parts.theme) ctx.theme = parts.theme;
      if (parts.masterPlaceholders) ctx.masterPlaceholders = parts.masterPlaceholders;
      if (parts.masterTextStyles) ctx.masterTextStyles = parts.masterTextStyles;
      out.push(...read(parts.layoutPath, layoutXml, ctx, hfTypes, slideHides));
    }
  }
  return out;
}
