// Keeps the package clean after edits without deleting anything still in use: only parts under
// the engine's own resource folders are ever collected, and only when nothing outside the
// collected set relates to them (or names them in a 3D model reference).
import type { DeckSlide, OpenedDeck } from '../read/deck-model.js';
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { relsPathFor } from '../read/ooxml-markup.js';

/**
 * Only parts below these folders can be collected. Slides, layouts, masters and themes are absent,
 * so reaching them through a relationship never deletes them. The trailing slash keeps a folder
 * that merely starts with the same letters from matching.
 */
export const OWNED_RESOURCE_PREFIXES = [
  'ppt/media/',
  'ppt/charts/',
  'ppt/embeddings/',
  'ppt/diagrams/',
  'ppt/drawings/',
  'ppt/oleObjects/',
  'ppt/activeX/',
  'ppt/ctrlProps/',
  'ppt/controls/',
  'ppt/tags/',
  'ppt/notesSlides/',
  'ppt/comments/',
  'ppt/threadedComments/',
  'ppt/printerSettings/',
  'ppt/vmlDrawings/',
  'ppt/ink/',
  'ppt/model3d/',
  'ppt/models3d/',
] as const;

/**
 * The captured group is the package path without its scheme, in the form used as an archive key.
 * It ends at a quote, an ampersand, an angle bracket or white space, so it stays inside one
 * attribute value.
 */
export const MODEL_3D_REF = /pellorin-3d:(ppt\/media\/[^"'&<\s]*)/g;

export interface CleanupStats {
  relationshipsRemoved: number;
  partsRemoved: number;
  bytesRemoved: number;
}

/**
 * Copied with a spread wherever it is returned, because callers write into the stats they receive;
 * handing out this object itself would carry counts from one cleanup to the next.
 */
const ZERO: CleanupStats = { relationshipsRemoved: 0, partsRemoved: 0, bytesRemoved: 0 };
const CONTENT_TYPES = '[Content_Types].xml';
const utf8 = new TextEncoder();

export function isOwnedResourcePath(path: string): boolean {
  return OWNED_RESOURCE_PREFIXES.some((p) => path.startsWith(p));
}

/**
 * Maps a relationship file back to the part it belongs to: "ppt/slides/_rels/slide1.xml.rels"
 * gives "ppt/slides/slide1.xml". The root file gives an empty string and other paths undefined, so
 * test for undefined and not for falsiness.
 */
export function sourcePartForRels(relsPath: string): string | undefined {
  if (relsPath === '_rels/.rels') return '';
  if (!relsPath.endsWith('.rels')) return undefined;
  const cut = relsPath.lastIndexOf('/_rels/');
  if (cut < 0) return undefined;
  return `${relsPath.slice(0, cut)}/${relsPath.slice(cut + '/_rels/'.length, -'.rels'.length)}`;
}

// Anchored after white space, so a long run of name characters is never rescanned.
const ATTR_VALUE_RE = /(?<=\s)[A-Za-z0-9_:.-]+\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Collects values whatever the attribute is called, since relationship ids appear under several
 * names. A value that merely equals an id keeps that relationship, which errs on the side of not
 * deleting.
 */
export function attributeValues(xml: string): Set<string> {
  const out = new Set<string>();
  for (const m of xml.matchAll(ATTR_VALUE_RE)) out.add(m[1] ?? m[2]);
  return out;
}

export function model3dRefs(xml: string): Set<string> {
  const out = new Set<string>();
  for (const m of xml.matchAll(MODEL_3D_REF)) out.add(m[1]);
  return out;
}

/**
 * Joins the slide from the model's pieces, so it reflects edits that the archive's copy of the
 * slide may not have yet.
 */
export function currentSlideXml(slide: DeckSlide): string {
  let out = slide.bodyPrefix;
  for (const el of slide.elements) out += el.anchor.originalXml + (el.anchor.gapAfter ?? '');
  return out + slide.bodySuffix;
}

/**
 * Quoted values are matched as units, so a ">" or "/" inside one does not end the tag early.
 */
const SELF_CLOSING_RE = (name: string): RegExp =>
  new RegExp(`<${name}\\s(?:[^<>"']|"[^"]*"|'[^']*')*/>`, 'g');

function attrOf(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

export function stripRelationships(relsXml: string, ids: ReadonlySet<string>): string {
  return relsXml.replace(SELF_CLOSING_RE('Relationship'), (tag) =>
    ids.has(attrOf(tag, 'Id') ?? '') ? '' : tag,
  );
}

export function removeContentTypeOverrides(archive: PackageArchive, removed: ReadonlySet<string>): void {
  if (removed.size === 0) return;
  const text = archive.readText(CONTENT_TYPES);
  if (text === null) return;
  const next = text.replace(SELF_CLOSING_RE('Override'), (tag) => {
    const part = attrOf(tag, 'PartName') ?? '';
    // Part names here start with a slash and archive keys do not: "/ppt/charts/chart1.xml" is
    // compared as "ppt/charts/chart1.xml".
    return removed.has(part.startsWith('/') ? part.slice(1) : part) ? '' : tag;
  });
  if (next !== text) archive.entries.set(CONTENT_TYPES, utf8.encode(next));
}

export interface RelationshipGraph {
  outgoing: Map<string, Set<string>>;
  incoming: Map<string, Set<string>>;
}

function addEdge(map: Map<string, Set<string>>, from: string, to: string): void {
  let set = map.get(from);
  if (!set) {
    set = new Set();
    map.set(from, set);
  }
  set.add(to);
}

/**
 * Records each internal relationship in both directions: outgoing edges find what a part brings
 * along, incoming edges find who still uses it. Relationship files whose source part is gone are
 * skipped, so a leftover file does not count as a user.
 */
export function packageRelationshipGraph(archive: PackageArchive): RelationshipGraph {
  const graph: RelationshipGraph = { outgoing: new Map(), incoming: new Map() };
  for (const path of archive.entries.keys()) {
    if (!path.endsWith('.rels')) continue;
    const source = sourcePartForRels(path);
    if (source === undefined || (source !== '' && !archive.has(source))) continue;
    // `relsPathFor('')` is "_rels/.rels", so the package root reads like any part.
    for (const rel of archive.readRels(source).values()) {
      if (rel.targetMode === 'External') continue;
      const target = resolveTarget(source, rel.target);
      addEdge(graph.outgoing, source, target);
      addEdge(graph.incoming, target, source);
    }
  }
  return graph;
}

/**
 * Works in three passes: gather the owned parts reachable from the candidates, mark those that
 * something outside the set still uses, then delete the rest. Candidates that are missing or
 * outside the owned folders are ignored.
 */
export function removeUnreferencedOwnedParts(
  archive: PackageArchive,
  candidates: Iterable<string>,
  xmlMap?: ReadonlyMap<string, string>,
): CleanupStats {
  const stack = [...candidates];
  // Most edits drop no part; the package's whole relationship graph is only read when one might go.
  if (stack.length === 0) return { ...ZERO };
  const graph = packageRelationshipGraph(archive);
  const closure = new Set<string>();
  while (stack.length > 0) {
    const p = stack.pop() as string;
    // The closure test also ends cycles, where two parts relate to each other.
    if (closure.has(p) || !isOwnedResourcePath(p) || !archive.has(p)) continue;
    closure.add(p);
    for (const t of graph.outgoing.get(p) ?? []) if (isOwnedResourcePath(t)) stack.push(t);
  }
  if (closure.size === 0) return { ...ZERO };
  const retained = new Set<string>();
  for (const p of closure) {
    // Users inside the closure don't count, or a chart and its workbook that point at each other
    // would keep one another alive. The package root is never in the closure, so a link from it
    // retains the part.
    for (const src of graph.incoming.get(p) ?? []) if (!closure.has(src)) retained.add(p);
  }
  for (const path of archive.entries.keys()) {
    if (!path.endsWith('.xml') || closure.has(path)) continue;
    // The caller's text wins over the archive's, so a reference just added or removed in the model
    // is judged by its current state.
    const text = xmlMap?.get(path) ?? archive.readText(path) ?? '';
    if (!text.includes('pellorin-3d:')) continue;
    for (const ref of model3dRefs(text)) if (closure.has(ref)) retained.add(ref);
  }
  // Spreads retention along outgoing edges. If another slide still uses a chart, the chart is
  // retained and so is its workbook, although only the chart relates to the workbook.
  const walk = [...retained];
  while (walk.length > 0) {
    const p = walk.pop() as string;
    for (const t of graph.outgoing.get(p) ?? []) {
      if (closure.has(t) && !retained.has(t)) {
        retained.add(t);
        walk.push(t);
      }
    }
  }
  const stats: CleanupStats = { ...ZERO };
  const removed = new Set<string>();
  for (const p of closure) {
    if (retained.has(p)) continue;
    const bytes = archive.entries.get(p);
    if (bytes === undefined) continue;
    archive.entries.delete(p);
    // The relationship file goes with its part but is not counted in partsRemoved or bytesRemoved.
    archive.entries.delete(relsPathFor(p));
    stats.partsRemoved++;
    stats.bytesRemoved += bytes.length;
    removed.add(p);
    removed.add(relsPathFor(p));
  }
  removeContentTypeOverrides(archive, removed);
  return stats;
}

/**
 * Drops the given ids from the source part's relationships, then tries to collect the targets.
 * Unknown ids are ignored and not counted; external ones are removed but yield no candidate.
 */
export function removeRelationshipsAndCollectOwnedTargets(
  archive: PackageArchive,
  sourcePart: string,
  ids: Iterable<string>,
  furtherCandidates: Iterable<string> = [],
  xmlMap?: ReadonlyMap<string, string>,
): CleanupStats {
  const rels = archive.readRels(sourcePart);
  const noted = new Set<string>();
  const candidates = new Set<string>(furtherCandidates);
  for (const id of ids) {
    const rel = rels.get(id);
    if (!rel) continue;
    noted.add(id);
    if (rel.targetMode === 'External') continue;
    const target = resolveTarget(sourcePart, rel.target);
    if (isOwnedResourcePath(target)) candidates.add(target);
  }
  const relsPath = relsPathFor(sourcePart);
  if (noted.size > 0) {
    const text = archive.readText(relsPath);
    // Must happen before the collection below, which builds its graph from the archive: with the
    // old entry still present, the source part would count as a user and retain the target.
    if (text !== null) archive.entries.set(relsPath, utf8.encode(stripRelationships(text, noted)));
  }
  const stats = removeUnreferencedOwnedParts(archive, candidates, xmlMap);
  stats.relationshipsRemoved = noted.size;
  return stats;
}

export function removeRelationshipAndCollectOwnedTarget(
  archive: PackageArchive,
  sourcePart: string,
  id: string,
): CleanupStats {
  return removeRelationshipsAndCollectOwnedTargets(archive, sourcePart, [id]);
}

/**
 * Finds the relationship ids and 3D references that occur in the old markup but not in the new,
 * and releases just those.
 */
export function cleanupSupersededSlideResources(
  opened: OpenedDeck,
  slide: DeckSlide,
  beforeXml: string,
  afterXml: string,
): CleanupStats {
  const before = attributeValues(beforeXml);
  const after = attributeValues(afterXml);
  const xmlMap = new Map<string, string>();
  // Every slide is supplied from the model, because another slide's unsaved edit may hold the last
  // reference to a part.
  for (const s of opened.deck.slides) xmlMap.set(s.path, currentSlideXml(s));
  xmlMap.set(slide.path, afterXml);
  // An id must have been in the old markup to be dropped. The layout relationship, which the slide
  // body does not mention, therefore survives: if rId1 is in neither text and rId5 only in the old
  // one, only rId5 goes.
  const ids = [...opened.archive.readRels(slide.path).keys()].filter(
    (id) => before.has(id) && !after.has(id),
  );
  const afterRefs = model3dRefs(afterXml);
  const further = [...model3dRefs(beforeXml)].filter((r) => !afterRefs.has(r));
  return removeRelationshipsAndCollectOwnedTargets(opened.archive, slide.path, ids, further, xmlMap);
}

/**
 * Call it after the element has been taken out of slide.elements; otherwise the current markup
 * still mentions its ids and nothing is released.
 */
export function cleanupDeletedElementResources(
  opened: OpenedDeck,
  slide: DeckSlide,
  removedXml: string,
): CleanupStats {
  return cleanupSupersededSlideResources(opened, slide, removedXml, currentSlideXml(slide));
}

/**
 * Candidates are read from the part's relationships and text first, since both are gone after the
 * deletion. The part itself is deleted whether or not its folder is owned; only its targets go
 * through the usage check.
 */
export function removePartWithOwnedResources(archive: PackageArchive, partPath: string): CleanupStats {
  const candidates = new Set<string>();
  for (const rel of archive.readRels(partPath).values()) {
    if (rel.targetMode === 'External') continue;
    const t = resolveTarget(partPath, rel.target);
    if (isOwnedResourcePath(t)) candidates.add(t);
  }
  const own = archive.readText(partPath);
  if (own !== null) for (const r of model3dRefs(own)) candidates.add(r);
  const bytes = archive.entries.get(partPath);
  archive.entries.delete(partPath);
  archive.entries.delete(relsPathFor(partPath));
  // Some producers list relationship parts among the overrides too.
  removeContentTypeOverrides(archive, new Set([partPath, relsPathFor(partPath)]));
  const stats = removeUnreferencedOwnedParts(archive, candidates);
  // The part is added to the totals here because the collection counts only its targets. A path
  // that was not in the archive adds nothing.
  if (bytes !== undefined) {
    stats.partsRemoved++;
    stats.bytesRemoved += bytes.length;
  }
  return stats;
}
