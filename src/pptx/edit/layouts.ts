// Masters and layouts as the slide operations need them: the master-view part list, a master or
// layout parsed as an editable slide, a layout's placeholder boxes and a new slide built from them.
import type { DeckSlide } from '../read/deck-model.js';
import { parseDecorations } from '../read/decorations.js';
import type { PackageArchive } from '../read/package-archive.js';
import { firstRelEnding, partMediaRels, resolveTarget } from '../read/package-archive.js';
import { emptyContext } from '../read/parse-context.js';
import { parseMasterTextStyles, parsePlaceholderMap } from '../read/placeholder-styles.js';
import { escapeXmlAttrKeepingWhitespace, firstStartTag, relsPathFor, tagAttr } from '../read/ooxml-markup.js';
import { parseSlide } from '../read/slide-pipeline.js';
import { parseClrMap, parseTheme } from '../read/theme.js';
import type { Deck } from '../read/deck-model.js';
import {
  A_NS,
  EMPTY_SPTREE,
  FUNCTION_TYPES,
  LAYOUT_REL_TYPE,
  PH_HINT_MAP,
  PKG_RELS_NS,
  PRES_PATH,
  P_NS,
  R_NS,
  SLIDE_CONTENT_TYPE,
  XMLDECL,
  baseName,
  cSldName,
  nextSlidePath,
  parseLayoutName,
  parseLayoutType,
  setEntry,
} from './part-naming.js';
import { addPresentationSlide } from './presentation-slides.js';

export interface MasterPartInfo {
  partPath: string;
  kind: 'master' | 'layout';
  name: string;
}

/**
 * A placeholder with a position of its own. The type and idx are empty strings when the attribute
 * is absent, and the numbers are the integers written in the layout's a:off and a:ext.
 */
export interface LayoutPlaceholder {
  type: string;
  idx: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  hint: string;
}

export interface LayoutInfo {
  /** The layout part, or "builtin:<key>" for a built-in layout not yet in the deck. */
  path: string;
  name: string;
  layoutType: string;
  placeholders: LayoutPlaceholder[];
}

const CONTENT_TYPES = '[Content_Types].xml';

/**
 * Paths matching the pattern, sorted by the number in its first group, so slideLayout10 follows
 * slideLayout2. The pattern must not have the g flag: exec would then start each path where the
 * last match ended.
 */
function numberedParts(archive: PackageArchive, re: RegExp): string[] {
  return [...archive.entries.keys()]
    .map((p) => ({ p, m: re.exec(p) }))
    .filter((x): x is { p: string; m: RegExpExecArray } => x.m !== null)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]))
    .map((x) => x.p);
}

/**
 * A path without a number before .xml counts as 0 and so sorts first.
 */
function numBeforeXml(path: string): number {
  const m = /(\d+)\.xml$/.exec(path);
  return m ? Number(m[1]) : 0;
}

/**
 * Puts each master directly ahead of its own layouts, which come from its relationships and are
 * sorted by file number. A layout that no master refers to is left out here, though
 * listSlideLayouts still finds it.
 */
export function listMasterParts(archive: PackageArchive): MasterPartInfo[] {
  const out: MasterPartInfo[] = [];
  for (const master of numberedParts(archive, /^ppt\/slideMasters\/slideMaster(\d+)\.xml$/)) {
    out.push({
      partPath: master,
      kind: 'master',
      name: cSldName(archive.readText(master), baseName(master)),
    });
    const layouts = [...archive.readRels(master).values()]
      .filter((r) => r.type.endsWith('/slideLayout'))
      .map((r) => resolveTarget(master, r.target))
      .sort((a, b) => numBeforeXml(a) - numBeforeXml(b));
    for (const l of layouts)
      out.push({ partPath: l, kind: 'layout', name: cSldName(archive.readText(l), baseName(l)) });
  }
  return out;
}

/**
 * Rebuilds for one master or layout the context a slide would get, then runs the slide parser on
 * it. Returns null for an absent part, and also when reading the styles, placeholders or shapes
 * throws.
 */
export function parseMasterPart(archive: PackageArchive, partPath: string): DeckSlide | null {
  const xml = archive.readText(partPath);
  if (xml === null) return null;
  const isMaster = partPath.includes('/slideMasters/');
  const masterRel = isMaster ? undefined : firstRelEnding(archive.readRels(partPath), '/slideMaster');
  // A master acts as its own master; a layout reaches its master through its relationships. With
  // no such relationship the path stays undefined, and the theme and inherited styles are skipped.
  const masterPath = isMaster ? partPath : masterRel ? resolveTarget(partPath, masterRel.target) : undefined;
  const masterXml = masterPath === undefined ? undefined : (archive.readText(masterPath) ?? undefined);
  const ctx = emptyContext();
  if (masterPath !== undefined) {
    const themeRel = firstRelEnding(archive.readRels(masterPath), '/theme');
    const themePath = themeRel ? resolveTarget(masterPath, themeRel.target) : undefined;
    const themeXml = themePath === undefined ? null : archive.readText(themePath);
    if (themeXml !== null && themeXml !== '') {
      const theme = parseTheme(themeXml);
      // The colour map has to be on the theme before the style and shape parsers below receive
      // that theme. For a layout its own XML is passed along with the master's.
      const clrMap = parseClrMap(masterXml, isMaster ? undefined : xml, undefined);
      if (clrMap) theme.clrMap = clrMap;
      ctx.theme = theme;
    }
  }
  // Relationship ids are local to a part, so the images of the part itself are looked up in its
  // own relationships, and those of the master are kept apart in masterMediaRels.
  ctx.mediaRels = partMediaRels(archive, partPath);
  const tableStyles = archive.readText('ppt/tableStyles.xml');
  if (tableStyles !== null) ctx.tableStyles = tableStyles;
  try {
    // A master supplies its own text styles. A layout takes placeholders, text styles, background
    // and images from its master, which is why the master's XML must have been read by now.
    if (isMaster) ctx.masterTextStyles = parseMasterTextStyles(xml, ctx.theme);
    else if (masterXml !== undefined && masterPath !== undefined) {
      ctx.masterPlaceholders = parsePlaceholderMap(masterXml, ctx.theme);
      ctx.masterTextStyles = parseMasterTextStyles(masterXml, ctx.theme);
      ctx.masterBg = masterXml;
      ctx.masterMediaRels = partMediaRels(archive, masterPath);
    }
    const slide = parseSlide({
      slideXml: xml,
      path: partPath,
      layoutPath: isMaster ? undefined : partPath,
      masterPath,
      ctx,
    });
    const tag = firstStartTag(xml, 'p:sldLayout');
    // An absent attribute leaves this undefined, which counts as showing the master shapes; "0"
    // and "false" are the values that hide them.
    const show = tag ? tagAttr(tag.text, 'showMasterSp') : undefined;
    if (
      !isMaster &&
      masterXml !== undefined &&
      masterPath !== undefined &&
      show !== '0' &&
      show !== 'false'
    ) {
      // A second context, because ids inside the master's XML must resolve against the master's
      // relationships. With the layout's map, rId2 could name a different image.
      const dctx = emptyContext();
      if (ctx.theme) dctx.theme = ctx.theme;
      dctx.mediaRels = partMediaRels(archive, masterPath);
      const decorations = parseDecorations(masterXml, dctx, { hfTypes: new Set(), hideShapes: false });
      // An empty result leaves the field unset, so callers can take its presence to mean there is
      // something to draw.
      if (decorations.length > 0) slide.decorations = decorations;
    }
    return slide;
  } catch {
    return null;
  }
}

/**
 * The closing bracket is part of the search text, so p:spPr and p:spTree are not mistaken for a
 * shape.
 */
const SP_OPEN = '<p:sp>';
/**
 * Whole numbers with an optional minus sign: "-5" passes, "10.5" and an empty value do not.
 */
const INT_RE = /^-?\d+$/;

/**
 * Walks the layout's shapes in document order and keeps those that are text placeholders with a
 * complete position. A shape without its own position is dropped rather than looked up in the
 * master, so a title that inherits its box yields nothing.
 */
export function parseLayoutPlaceholders(layoutXml: string): LayoutPlaceholder[] {
  const out: LayoutPlaceholder[] = [];
  let at = 0;
  for (;;) {
    const start = layoutXml.indexOf(SP_OPEN, at);
    if (start < 0) break;
    const end = layoutXml.indexOf('</p:sp>', start);
    if (end < 0) break;
    // Seven is the length of the closing tag. The position moves on before any of the checks
    // below, so each continue goes to the next shape instead of finding the same one again.
    at = end + 7;
    const sp = layoutXml.slice(start, at);
    const ph = firstStartTag(sp, 'p:ph');
    if (!ph) continue;
    const type = tagAttr(ph.text, 'type') ?? '';
    const idx = tagAttr(ph.text, 'idx') ?? '';
    // Footers and pictures, for example, are dropped here, before their position is looked at.
    if (FUNCTION_TYPES.has(type)) continue;
    const xfrm = /<a:xfrm(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?>([\s\S]*?)<\/a:xfrm>/.exec(sp);
    if (!xfrm) continue;
    const off = firstStartTag(xfrm[1], 'a:off')?.text;
    const ext = firstStartTag(xfrm[1], 'a:ext')?.text;
    if (off === undefined || ext === undefined) continue;
    const vals = [tagAttr(off, 'x'), tagAttr(off, 'y'), tagAttr(ext, 'cx'), tagAttr(ext, 'cy')];
    // One missing or fractional value drops the whole placeholder; the others are not used with a
    // default.
    if (!vals.every((v): v is string => v !== undefined && INT_RE.test(v))) continue;
    const [x, y, cx, cy] = vals.map(Number);
    out.push({ type, idx, x, y, cx, cy, hint: PH_HINT_MAP[type] ?? 'Click to add text' });
  }
  return out;
}

/** The deck's layout parts by number, each with its name, type and placeholder boxes. */
export function listSlideLayouts(archive: PackageArchive): LayoutInfo[] {
  return numberedParts(archive, /^ppt\/slideLayouts\/slideLayout(\d+)\.xml$/).map((path) => {
    const xml = archive.readText(path) ?? '';
    return {
      path,
      name: parseLayoutName(xml, baseName(path)),
      layoutType: parseLayoutType(xml),
      placeholders: parseLayoutPlaceholders(xml),
    };
  });
}

/**
 * Writes one empty placeholder shape. An empty type or idx is left out of the ph element instead
 * of being written as a blank attribute, while the shape name uses 0: idx "7" gives ph7, no idx
 * gives ph0. The hint does not go into the text.
 */
export function placeholderSpXml(ph: LayoutPlaceholder, shapeId: number): string {
  const type = ph.type !== '' ? ` type="${escapeXmlAttrKeepingWhitespace(ph.type)}"` : '';
  const idx = ph.idx !== '' ? ` idx="${escapeXmlAttrKeepingWhitespace(ph.idx)}"` : '';
  const name = `ph${ph.idx === '' ? '0' : escapeXmlAttrKeepingWhitespace(ph.idx)}`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${shapeId}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr><p:ph${type}${idx}/></p:nvPr></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${ph.x}" y="${ph.y}"/><a:ext cx="${ph.cx}" cy="${ph.cy}"/></a:xfrm></p:spPr>` +
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody></p:sp>'
  );
}

/**
 * Shape ids count from 2 in list order, so the third placeholder gets id 4.
 */
export function buildSlideXmlWithPlaceholders(placeholders: readonly LayoutPlaceholder[]): string {
  const shapes = placeholders.map((p, i) => placeholderSpXml(p, i + 2)).join('');
  return (
    `${XMLDECL}<p:sld xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"><p:cSld><p:spTree>${EMPTY_SPTREE}${shapes}` +
    '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
  );
}

/** The content types text last written here, with its bytes: adding slides one by one decodes it once. */
const writtenTypes = new WeakMap<PackageArchive, { bytes: Uint8Array; text: string }>();

/**
 * Registers the part's content type unless it is already listed, so a second call with the same
 * path changes nothing. Without a content types part it does nothing.
 */
export function addContentTypeOverride(archive: PackageArchive, partPath: string, contentType: string): void {
  const bytes = archive.entries.get(CONTENT_TYPES);
  const known = writtenTypes.get(archive);
  // The remembered text counts while the archive still holds the very same byte array. Once other
  // code has stored a new array, as adding an image does, the comparison fails and the text is
  // read again. Bytes must therefore be replaced, not altered in place.
  const ct = known !== undefined && known.bytes === bytes ? known.text : archive.readText(CONTENT_TYPES);
  if (ct === null || ct.includes(`PartName="/${partPath}"`)) return;
  const next = ct.replace(
    '</Types>',
    `<Override PartName="/${partPath}" ContentType="${contentType}"/></Types>`,
  );
  setEntry(archive, CONTENT_TYPES, next);
  // The array is fetched back from the archive because the next call compares against the stored
  // object, not against equal content.
  writtenTypes.set(archive, { bytes: archive.entries.get(CONTENT_TYPES)!, text: next });
}

/**
 * Adds a slide built from a layout's placeholders and returns its path. The slide part, its
 * relationships and its content type are written first, and the presentation is changed last, when
 * what it will refer to exists. A bad source index or an absent layout returns before the first
 * write.
 */
export function prepareInsertSlideWithLayout(
  archive: PackageArchive,
  deck: Deck,
  sourceIndex: number,
  layoutPath: string,
): string | null {
  const source = deck.slides[sourceIndex];
  const layoutXml = archive.readText(layoutPath);
  if (!source || layoutXml === null) return null;
  // Taken once, before the slide is stored: asking again afterwards would see the new slide and
  // could give another path.
  const path = nextSlidePath(archive);
  setEntry(archive, path, buildSlideXmlWithPlaceholders(parseLayoutPlaceholders(layoutXml)));
  // Drops the leading "ppt/" so the target is relative to the slides folder:
  // ppt/slideLayouts/slideLayout2.xml becomes ../slideLayouts/slideLayout2.xml.
  const target = `../${layoutPath.slice(4)}`;
  setEntry(
    archive,
    relsPathFor(path),
    `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"><Relationship Id="rId1" Type="${LAYOUT_REL_TYPE}" Target="${escapeXmlAttrKeepingWhitespace(target)}"/></Relationships>`,
  );
  addContentTypeOverride(archive, path, SLIDE_CONTENT_TYPE);
  if (!archive.has(PRES_PATH) || !archive.has(relsPathFor(PRES_PATH))) return null;
  return addPresentationSlide(archive, source.path, path) ? path : null;
}
