// A slide as self-contained data (its XML, relationships and every part it needs, Base64, but no
// other slide), so it can be pasted into any deck after its source closed; parts land at free paths
// and relationship targets follow them.
import type { OpenedDeck } from '../../read/deck-model.js';
import type { PackageArchive } from '../../read/package-archive.js';
import { resolveTarget } from '../../read/package-archive.js';
import { relsPathFor, tagAttr } from '../../read/ooxml-markup.js';
import {
  MAX_MASTER_LAYOUT_ID,
  largestMasterOrLayoutId,
  renumberCopiedMaster,
  withoutLayoutIds,
} from '../master-layout-ids.js';
import {
  MASTER_REL_TYPE,
  PKG_RELS_NS,
  PRES_PATH,
  defaultContentType,
  escapeAttr,
  extOf,
  layoutNameOf,
  listLayouts,
  addRelationship,
  overrideContentType,
  partText,
  setEntry,
} from '../part-naming.js';
import { patchSlideXml } from '../save-package.js';

/**
 * One relationship of the slide. At most one of the three flags is set, and it decides how the
 * target is rebuilt on pasting; without a flag, target is a package path in the source deck.
 */
export interface BundleRel {
  id: string;
  type: string;
  target: string;
  external?: true;
  layout?: true;
  /** A jump from the slide to itself; it points at the pasted slide. */
  self?: true;
}

/**
 * Plain strings and records with no tie to the source archive. The chain is kept apart from the
 * slide's own parts, so a paste that uses a layout of the target deck can leave it out.
 */
export interface SlideBundle {
  slideXml: string;
  rels: BundleRel[];
  /**
   * Keyed by source path with Base64 content; relationships files are entries of their own under
   * their _rels path.
   */
  parts: Record<string, string>;
  /**
   * A key with a slash is a part path and stands for an Override; a key without one is a file
   * extension and stands for a Default.
   */
  contentTypes: Record<string, string>;
  layoutName?: string;
  slideSize?: { cx: number; cy: number };
  chain?: {
    layoutPath: string;
    masterPath: string;
    themePath?: string;
    parts: Record<string, string>;
    contentTypes: Record<string, string>;
  };
}

const CONTENT_TYPES = '[Content_Types].xml';
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * The slash matters: types ending in /notesSlide, /slideLayout or /slideMaster don't match.
 */
const isSlideJump = (type: string): boolean => type.endsWith('/slide');
/**
 * Quoted values are consumed whole, so a > inside an attribute doesn't end the tag early. The
 * lookahead keeps longer element names from matching, and self-closing tags match too.
 */
const LINK_START_RE = /<a:(hlinkClick|hlinkHover|hlinkMouseOver)(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;

/** The text with every link that names one of the relationship ids removed; the linked text stays. */
export function withoutLinks(xml: string, relIds: ReadonlySet<string>): string {
  let out = '';
  let from = 0;
  // Past the last end tag of a name nothing can close, so no search runs twice over the rest.
  const noCloseAfter = new Map<string, number>();
  for (const m of xml.matchAll(LINK_START_RE)) {
    const at = m.index;
    // A link start inside a span already removed is skipped; otherwise from would move back and
    // text would be copied twice.
    if (at < from) continue;
    const rid = tagAttr(m[0], 'r:id');
    if (rid === undefined || !relIds.has(rid)) continue;
    let end = at + m[0].length;
    // A self-closing tag ends where it ends; any other has to be removed through its end tag,
    // together with its children.
    if (!m[0].endsWith('/>')) {
      const close = `</a:${m[1]}>`;
      // Once a search for an end tag from position 30 has failed, any search from 30 or later must
      // fail too, so it is skipped. A link without an end tag stays in the text.
      const found = end >= (noCloseAfter.get(close) ?? Infinity) ? -1 : xml.indexOf(close, end);
      if (found < 0) {
        noCloseAfter.set(close, Math.min(noCloseAfter.get(close) ?? Infinity, end));
        continue;
      }
      end = found + close.length;
    }
    out += xml.slice(from, at);
    from = end;
  }
  return out + xml.slice(from);
}

/**
 * Adds a part and everything reachable from it to the two records passed in, following internal
 * relationships with a stack instead of recursion. Missing parts are skipped, and jumps to slides
 * aren't followed.
 */
export function collectPart(
  archive: PackageArchive,
  partPath: string,
  parts: Record<string, string>,
  contentTypes: Record<string, string>,
): void {
  const stack = [partPath];
  const ct = archive.readText(CONTENT_TYPES);
  while (stack.length > 0) {
    const path = stack.pop() as string;
    // Relationships form cycles: a layout names its master and the master names its layouts. This
    // check ends the walk and also lets several calls share one record without repeating work.
    if (Object.hasOwn(parts, path)) continue;
    const bytes = archive.readBytes(path);
    if (bytes === null) continue;
    parts[path] = b64(bytes);
    // An override applies to this path alone, so it is stored by path; otherwise the default is
    // stored once per extension. If neither exists, nothing is recorded.
    const override = overrideContentType(ct, path);
    if (override !== undefined) contentTypes[path] = override;
    else {
      const ext = extOf(path.slice(path.lastIndexOf('/') + 1));
      const def = ext === '' ? undefined : defaultContentType(ct, ext);
      if (def !== undefined) contentTypes[ext] = def;
    }
    const relsPath = relsPathFor(path);
    const relsBytes = archive.readBytes(relsPath);
    if (relsBytes === null) continue;
    // Stored unchanged, so it may name slides that weren't collected; writeParts leaves such
    // targets as they are.
    parts[relsPath] = b64(relsBytes);
    for (const r of archive.readRels(path).values())
      if (r.targetMode !== 'External' && !isSlideJump(r.type)) stack.push(resolveTarget(path, r.target));
  }
}

/**
 * Sorts the slide's relationships by kind and gathers the parts they lead to. The slide text comes
 * from the caller, which lets copySlide pass in edits that aren't in the archive yet.
 */
export function collectSlideBundle(
  archive: PackageArchive,
  slidePath: string,
  slideXml: string,
): SlideBundle {
  const bundle: SlideBundle = { slideXml, rels: [], parts: {}, contentTypes: {} };
  const dropped = new Set<string>();
  for (const r of archive.readRels(slidePath).values()) {
    // Not added to dropped, since that set serves to remove links from the text.
    if (r.type.endsWith('/notesSlide')) continue;
    if (r.targetMode === 'External')
      bundle.rels.push({ id: r.id, type: r.type, target: r.target, external: true });
    else if (r.type.endsWith('/slideLayout')) {
      const layout = resolveTarget(slidePath, r.target);
      bundle.rels.push({ id: r.id, type: r.type, target: layout, layout: true });
      const name = layoutNameOf(archive, layout);
      if (name !== undefined) bundle.layoutName = name;
    } else if (isSlideJump(r.type)) {
      // Only the slide itself travels: a jump to another slide would carry that slide along.
      if (resolveTarget(slidePath, r.target) === slidePath)
        bundle.rels.push({ id: r.id, type: r.type, target: slidePath, self: true });
      else dropped.add(r.id);
    } else {
      const target = resolveTarget(slidePath, r.target);
      // All calls share the bundle's records, so a part used by two relationships is stored once.
      collectPart(archive, target, bundle.parts, bundle.contentTypes);
      bundle.rels.push({ id: r.id, type: r.type, target });
    }
  }
  // Runs after the loop, when all dropped ids are known, so one pass over the text removes them;
  // otherwise a link would name a relationship that the pasted slide lacks.
  if (dropped.size > 0) bundle.slideXml = withoutLinks(slideXml, dropped);
  try {
    bundle.slideSize = archive.readPresentation().size;
  } catch {
    // The size is only carried for the caller.
  }
  const chain = archive.resolveSlideChain(slidePath);
  // Starting from the layout is enough: its relationships lead to the master, and the master's
  // lead to the theme and the other layouts. Without a layout and a master the bundle has no
  // chain, and importSourceLayout returns null for it.
  if (chain.layoutPath !== undefined && chain.masterPath !== undefined) {
    const parts: Record<string, string> = {};
    const contentTypes: Record<string, string> = {};
    collectPart(archive, chain.layoutPath, parts, contentTypes);
    bundle.chain = { layoutPath: chain.layoutPath, masterPath: chain.masterPath, parts, contentTypes };
    if (chain.themePath !== undefined) bundle.chain.themePath = chain.themePath;
  }
  return bundle;
}

/**
 * Replaces the trailing number of the file name with the lowest free one, counting from 1:
 * ppt/media/image7.png tries image1.png, then image2.png. The taken set covers names already
 * promised but not yet written.
 */
export function freePath(archive: PackageArchive, sourcePath: string, taken: ReadonlySet<string>): string {
  const cut = sourcePath.lastIndexOf('/');
  const folder = cut < 0 ? '' : sourcePath.slice(0, cut + 1);
  const file = sourcePath.slice(cut + 1);
  const dot = file.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.slice(dot);
  const stem = (dot < 0 ? file : file.slice(0, dot)).replace(/\d+$/, '');
  for (let n = 1; ; n++) {
    const p = `${folder}${stem}${n}${ext}`;
    if (!archive.has(p) && !taken.has(p)) return p;
  }
}

export function relative(fromPart: string, toPath: string): string {
  const from = fromPart.split('/').slice(0, -1);
  const to = toPath.split('/');
  let common = 0;
  // Stops before the file name of the target, so a name remains even for a part pointing at
  // itself. From ppt/slides/slide9.xml to ppt/media/image1.png one folder is shared, which gives
  // one .. and then media/image1.png.
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...from.slice(common).map(() => '..'), ...to.slice(common)].join('/');
}

const isRels = (p: string): boolean => p.includes('/_rels/') || p.startsWith('_rels/');

/**
 * Writes bundled parts and returns where each source path landed. All destinations are settled
 * before anything is written, because parts can refer to each other in circles and every
 * relationships file needs the final names.
 */
export function writeParts(
  archive: PackageArchive,
  parts: Readonly<Record<string, string>>,
  contentTypes: Readonly<Record<string, string>>,
  reserved: ReadonlySet<string> = new Set(),
): Map<string, string> {
  const map = new Map<string, string>();
  const taken = new Set<string>(reserved);
  for (const src of Object.keys(parts)) {
    // A relationships file gets no name of its own; it follows its part in the second loop.
    if (isRels(src)) continue;
    // The source path is kept when free. Checking taken as well stops a part from claiming a name
    // that an earlier one was moved to.
    const dest = !archive.has(src) && !taken.has(src) ? src : freePath(archive, src, taken);
    taken.add(dest);
    map.set(src, dest);
  }
  for (const [src, dest] of map) {
    archive.entries.set(dest, new Uint8Array(Buffer.from(parts[src], 'base64')));
    const relsText = partText(parts, relsPathFor(src));
    if (relsText === null) continue;
    const rewritten = relsText.replace(
      /(<Relationship\s(?:[^<>"']|"[^"]*"|'[^']*')*?\sTarget\s*=\s*")([^"]*)(")/g,
      (all, a: string, t: string, c: string) => {
        // A target with a scheme, such as https:, isn't a package path and must not be resolved as
        // one.
        if (/^[A-Za-z]+:/.test(t)) return all;
        if (/TargetMode\s*=\s*"External"/.test(all)) return all;
        // Resolved against the source path, where the target was valid, then made relative to the
        // new location. A target outside the map keeps its text.
        const d = map.get(resolveTarget(src, t));
        return d === undefined ? all : `${a}${escapeAttr(relative(dest, d))}${c}`;
      },
    );
    setEntry(archive, relsPathFor(dest), rewritten);
  }
  ensureContentTypes(archive, contentTypes, map);
  return map;
}

/**
 * Declares the types of newly written parts. Existing entries are left alone, so an extension that
 * already has a default keeps its type; a package without a content types part is left unchanged.
 */
export function ensureContentTypes(
  archive: PackageArchive,
  contentTypes: Readonly<Record<string, string>>,
  pathMap: ReadonlyMap<string, string>,
): void {
  let ct = archive.readText(CONTENT_TYPES);
  if (ct === null) return;
  for (const [key, type] of Object.entries(contentTypes)) {
    if (key.includes('/')) {
      // Overrides follow the part to its new path; a key with no destination was not written and
      // needs no entry.
      const dest = pathMap.get(key);
      if (dest === undefined || ct.includes(`PartName="/${dest}"`)) continue;
      ct = ct.replace(
        '</Types>',
        `<Override PartName="/${escapeAttr(dest)}" ContentType="${escapeAttr(type)}"/></Types>`,
      );
    } else if (defaultContentType(ct, key) === undefined) {
      ct = ct.replace(
        '</Types>',
        `<Default Extension="${escapeAttr(key)}" ContentType="${escapeAttr(type)}"/></Types>`,
      );
    }
  }
  setEntry(archive, CONTENT_TYPES, ct);
}

/**
 * Writes the slide's parts and returns the text of its relationships file, leaving it to the
 * caller to store. The slide's own path is reserved so that no bundled part can take it.
 */
export function materializeSlideBundle(
  archive: PackageArchive,
  bundle: SlideBundle,
  slidePath: string,
  layoutPath: string,
): string {
  const map = writeParts(archive, bundle.parts, bundle.contentTypes, new Set([slidePath]));
  // Ids stay as they were, because the slide text refers to them; what changes is the targets. The
  // layout entry points at the chosen layout instead of the source's, and a self jump at the new
  // slide.
  const lines = bundle.rels.map((r) => {
    let target: string;
    let mode = '';
    if (r.layout) target = relative(slidePath, layoutPath);
    else if (r.self) target = relative(slidePath, slidePath);
    else if (r.external) {
      target = r.target;
      mode = ' TargetMode="External"';
    } else target = relative(slidePath, map.get(r.target) ?? r.target);
    return `<Relationship Id="${escapeAttr(r.id)}" Type="${escapeAttr(r.type)}" Target="${escapeAttr(target)}"${mode}/>`;
  });
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_RELS_NS}">${lines.join('')}</Relationships>`;
}

/**
 * Looks for a master with the same text and theme, then for an equal layout under it, and returns
 * that layout's path. Layout ids are left out of the comparison because registerMaster renumbers
 * them; a null themeXml skips the theme check.
 */
export function findIdenticalLayout(
  archive: PackageArchive,
  masterXml: string,
  themeXml: string | null,
  layoutXml: string,
): string | null {
  const bareMaster = withoutLayoutIds(masterXml);
  for (const path of archive.entries.keys()) {
    if (!/^ppt\/slideMasters\/slideMaster\d+\.xml$/.test(path)) continue;
    const text = archive.readText(path);
    if (text === null || withoutLayoutIds(text) !== bareMaster) continue;
    const rels = [...archive.readRels(path).values()];
    if (themeXml !== null) {
      const theme = rels.find((r) => r.type.endsWith('/theme'));
      if (!theme || archive.readText(resolveTarget(path, theme.target)) !== themeXml) continue;
    }
    for (const r of rels) {
      if (!r.type.endsWith('/slideLayout')) continue;
      const l = resolveTarget(path, r.target);
      if (archive.readText(l) === layoutXml) return l;
    }
  }
  return null;
}

/**
 * Enters a master already in the archive into the presentation's master list. False means it
 * wasn't registered, and the presentation text and its relationships are then unchanged.
 */
export function registerMaster(archive: PackageArchive, masterPath: string): boolean {
  const relsPath = relsPathFor(PRES_PATH);
  const rels = archive.readText(relsPath);
  const pres = archive.readText(PRES_PATH);
  if (rels === null || pres === null || !pres.includes('</p:sldMasterIdLst>')) return false;
  // The copied master's own layout ids came from another deck: they are renumbered above the rest.
  const id = Math.max(2147483647, largestMasterOrLayoutId(archive, masterPath)) + 1;
  // Both checks precede the first write to the presentation, so a refusal can't leave a
  // half-registered master there.
  if (id > MAX_MASTER_LAYOUT_ID || !renumberCopiedMaster(archive, masterPath, id + 1)) return false;
  const rid = addRelationship(archive, relsPath, rels, MASTER_REL_TYPE, relative(PRES_PATH, masterPath));
  setEntry(
    archive,
    PRES_PATH,
    pres.replace('</p:sldMasterIdLst>', `<p:sldMasterId id="${id}" r:id="${rid}"/></p:sldMasterIdLst>`),
  );
  return true;
}

/**
 * Returns a layout in the target deck that equals the source's, copying the whole chain when none
 * exists. Null means the caller has no source layout to use.
 */
export function importSourceLayout(archive: PackageArchive, bundle: SlideBundle): string | null {
  const chain = bundle.chain;
  if (!chain) return null;
  const layoutXml = partText(chain.parts, chain.layoutPath);
  const masterXml = partText(chain.parts, chain.masterPath);
  if (layoutXml === null || masterXml === null) return null;
  const themeXml = chain.themePath === undefined ? null : partText(chain.parts, chain.themePath);
  // Tried first so that repeated pastes, or a paste into the source deck itself, reuse a master
  // instead of adding another.
  const same = findIdenticalLayout(archive, masterXml, themeXml, layoutXml);
  if (same !== null) return same;
  const pres = archive.readText(PRES_PATH);
  // registerMaster tests this too, but by then the chain's parts would already be in the archive.
  if (pres === null || !pres.includes('</p:sldMasterIdLst>')) return null;
  const map = writeParts(archive, chain.parts, chain.contentTypes);
  const master = map.get(chain.masterPath);
  const layout = map.get(chain.layoutPath);
  // Registration comes after writing because it renumbers the layout ids in the master's stored
  // text.
  if (master === undefined || layout === undefined || !registerMaster(archive, master)) return null;
  return layout;
}

/**
 * Tries a layout with the bundle's layout name, then the neighbouring slide's layout, then the
 * first one listed; null means the deck lists none. The first match wins when several layouts
 * share a name.
 */
export function chooseLayout(
  archive: PackageArchive,
  bundle: SlideBundle,
  neighbourSlidePath: string,
): string | null {
  const layouts = listLayouts(archive);
  if (bundle.layoutName !== undefined) {
    const byName = layouts.find((l) => l.name === bundle.layoutName);
    if (byName) return byName.path;
  }
  const neighbour = archive.resolveSlideChain(neighbourSlidePath).layoutPath;
  if (neighbour !== undefined && archive.has(neighbour)) return neighbour;
  return layouts[0]?.path ?? null;
}

/** The bundle of a slide as it currently stands, pending edits included; null for no slide. */
export function copySlide(opened: OpenedDeck, slideIndex: number): SlideBundle | null {
  // An index outside the slide list gives undefined here, which becomes null below.
  const slide = opened.deck.slides[slideIndex];
  return slide ? collectSlideBundle(opened.archive, slide.path, patchSlideXml(slide)) : null;
}
