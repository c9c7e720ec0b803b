// The presentation part's side of a slide: its relationship in the presentation relationships and
// its `p:sldId` in `p:sldIdLst`, added next to a source slide or removed, the rest kept as it is.
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { relsPathFor, tagAttr } from '../read/ooxml-markup.js';
import { PRES_PATH, SLIDE_REL_TYPE, addRelationship, setEntry } from './part-naming.js';

const PRES_RELS = relsPathFor(PRES_PATH);
const SLDID_RE = /<p:sldId\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;

/** The presentation relationship id that resolves to the slide path, or absent. */
export function presentationRidOf(archive: PackageArchive, slidePath: string): string | undefined {
  for (const r of archive.readRels(PRES_PATH).values())
    if (r.type.endsWith('/slide') && resolveTarget(PRES_PATH, r.target) === slidePath) return r.id;
  return undefined;
}

/**
 * Adds the relationship and the `p:sldId` of a new slide part, right after the source slide's
 * entry (at the end of the list when that is not found). False when either part is missing.
 */
export function addPresentationSlide(archive: PackageArchive, sourcePath: string, newPath: string): boolean {
  const rels = archive.readText(PRES_RELS);
  const pres = archive.readText(PRES_PATH);
  if (rels === null || pres === null) return false;
  const sourceRid = presentationRidOf(archive, sourcePath);
  const target = newPath.startsWith('ppt/') ? newPath.slice(4) : `/${newPath}`;
  const rid = addRelationship(archive, PRES_RELS, rels, SLIDE_REL_TYPE, target);
  let max = 255;
  const tags = [...pres.matchAll(SLDID_RE)];
  for (const m of tags) {
    const id = tagAttr(m[0], 'id');
    if (id !== undefined && /^\d+$/.test(id)) max = Math.max(max, Number(id));
  }
  const tag = `<p:sldId id="${max + 1}" r:id="${rid}"/>`;
  const after = sourceRid === undefined ? undefined : tags.find((m) => tagAttr(m[0], 'r:id') === sourceRid);
  let next: string;
  if (after) {
    const at = after.index + after[0].length;
    next = pres.slice(0, at) + tag + pres.slice(at);
  } else if (pres.includes('</p:sldIdLst>')) next = pres.replace('</p:sldIdLst>', `${tag}</p:sldIdLst>`);
  else if (/<p:sldIdLst\s*\/>/.test(pres))
    next = pres.replace(/<p:sldIdLst\s*\/>/, `<p:sldIdLst>${tag}</p:sldIdLst>`);
  else {
    const master = pres.indexOf('</p:sldMasterIdLst>');
    if (master < 0) return false;
    const at = master + '</p:sldMasterIdLst>'.length;
    next = `${pres.slice(0, at)}<p:sldIdLst>${tag}</p:sldIdLst>${pres.slice(at)}`;
  }
  setEntry(archive, PRES_PATH, next);
  return true;
}

/** Removes a slide's `p:sldId` and presentation relationship; false when either is not found. */
export function removePresentationSlide(archive: PackageArchive, slidePath: string): boolean {
  const rels = archive.readText(PRES_RELS);
  const pres = archive.readText(PRES_PATH);
  if (rels === null || pres === null) return false;
  const rid = presentationRidOf(archive, slidePath);
  if (rid === undefined) return false;
  const tag = [...pres.matchAll(SLDID_RE)].find((m) => tagAttr(m[0], 'r:id') === rid);
  if (!tag) return false;
  setEntry(archive, PRES_PATH, pres.slice(0, tag.index) + pres.slice(tag.index + tag[0].length));
  setEntry(
    archive,
    PRES_RELS,
    rels.replace(/<Relationship\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g, (r) =>
      tagAttr(r, 'Id') === rid ? '' : r,
    ),
  );
  return true;
}
