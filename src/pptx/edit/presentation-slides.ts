// The presentation part's side of a slide: its relationship in the presentation relationships and
// its `p:sldId` in `p:sldIdLst`, added next to a source slide or removed, the rest kept as it is.
import type { PackageArchive } from '../read/package-archive.js';
import { tagAttr } from '../read/ooxml-markup.js';
import { PRES_PATH, SLIDE_REL_TYPE, relationshipTag, setEntry } from './part-naming.js';
import {
  PRES_RELS,
  SLDID_RE,
  type SlideListIndex,
  slideListIndex,
  slidePartNumber,
} from './slides/slide-list-index.js';
/** The presentation relationship id that resolves to the slide path, or absent. */
export function presentationRidOf(archive: PackageArchive, slidePath: string): string | undefined {
  return slideListIndex(archive)?.ridOf.get(slidePath);
}

/**
 * Adds the relationship and the `p:sldId` of a new slide part, right after the source slide's
 * entry (at the end of the list when that is not found). False when either part is missing.
 */
export function addPresentationSlide(archive: PackageArchive, sourcePath: string, newPath: string): boolean {
  const index = slideListIndex(archive);
  if (!index) return false;
  const { presText: pres, tags } = index;
  const sourceRid = index.ridOf.get(sourcePath);
  const target = newPath.startsWith('ppt/') ? newPath.slice(4) : `/${newPath}`;
  const rid = `rId${index.maxRid + 1}`;
  const relsText = index.relsText.replace(
    '</Relationships>',
    `${relationshipTag(rid, SLIDE_REL_TYPE, target)}</Relationships>`,
  );
  setEntry(archive, PRES_RELS, relsText);
  const tag = `<p:sldId id="${index.maxId + 1}" r:id="${rid}"/>`;
  const after = sourceRid === undefined ? -1 : tags.findIndex((t) => t.rid === sourceRid);
  let next: string;
  if (after >= 0) {
    const at = tags[after]!.end;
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
  if (after >= 0) advanceIndex(archive, index, { after, tag, rid, newPath, presText: next, relsText });
  return true;
}

/** Moves the index on past a tag inserted after tag `after`, and tells the reader the new list. */
function advanceIndex(
  archive: PackageArchive,
  index: SlideListIndex,
  added: { after: number; tag: string; rid: string; newPath: string; presText: string; relsText: string },
): void {
  const before = { pres: index.pres, rels: index.rels };
  const { tags } = index;
  const at = tags[added.after]!.end;
  for (let i = added.after + 1; i < tags.length; i++) tags[i]!.end += added.tag.length;
  tags.splice(added.after + 1, 0, { rid: added.rid, end: at + added.tag.length });
  index.pres = archive.entries.get(PRES_PATH)!;
  index.rels = archive.entries.get(PRES_RELS)!;
  index.presText = added.presText;
  index.relsText = added.relsText;
  index.maxId += 1;
  index.maxRid += 1;
  if (!index.ridOf.has(added.newPath)) index.ridOf.set(added.newPath, added.rid);
  index.listedMax = Math.max(index.listedMax, slidePartNumber(added.newPath));
  if (index.listed) {
    index.listed.splice(added.after + 1, 0, added.newPath);
    archive.noteSlideList(before, index.listed);
  }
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
