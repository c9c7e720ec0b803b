// What adding a slide needs from the presentation part and its relationships, for the bytes they
// held when it was read: adding slides one by one then reads each part once, not once a slide.
import type { PackageArchive } from '../../read/package-archive.js';
import { PRES_PATH, decodePartText, resolveTarget } from '../../read/package-archive.js';
import { relsPathFor, tagAttr } from '../../read/ooxml-markup.js';

export const PRES_RELS = relsPathFor(PRES_PATH);
export const SLDID_RE = /<p:sldId\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;

const REL_ID_RE = /\bId\s*=\s*"rId(\d+)"/g;

export interface SlideListIndex {
  pres: Uint8Array;
  rels: Uint8Array;
  presText: string;
  relsText: string;
  /** Each `p:sldId` tag in order: its relationship id and where it ends in `presText`. */
  tags: { rid: string | undefined; end: number }[];
  maxId: number;
  maxRid: number;
  /** The first slide relationship resolving to each path. */
  ridOf: Map<string, string>;
  /** The slide list as the reader gives it, while each tag names one listed slide in order. */
  listed: string[] | null;
  /** The highest slide part number any slide relationship names, whether or not its part exists. */
  listedMax: number;
}

const indexes = new WeakMap<PackageArchive, SlideListIndex>();

export function slideListIndex(archive: PackageArchive): SlideListIndex | null {
  const pres = archive.entries.get(PRES_PATH);
  const rels = archive.entries.get(PRES_RELS);
  if (pres === undefined || rels === undefined) return null;
  const hit = indexes.get(archive);
  if (hit && hit.pres === pres && hit.rels === rels) return hit;
  const presText = decodePartText(pres);
  const relsText = decodePartText(rels);
  const tags = [...presText.matchAll(SLDID_RE)].map((m) => ({
    rid: tagAttr(m[0], 'r:id'),
    end: m.index + m[0].length,
    id: tagAttr(m[0], 'id'),
  }));
  let maxId = 255;
  for (const t of tags) if (t.id !== undefined && /^\d+$/.test(t.id)) maxId = Math.max(maxId, Number(t.id));
  let maxRid = 0;
  for (const m of relsText.matchAll(REL_ID_RE)) maxRid = Math.max(maxRid, Number(m[1]));
  const ridOf = new Map<string, string>();
  const pathOf = new Map<string, string>();
  let listedMax = 0;
  for (const r of archive.readRels(PRES_PATH).values()) {
    if (!r.type.endsWith('/slide')) continue;
    const path = resolveTarget(PRES_PATH, r.target);
    if (!ridOf.has(path)) ridOf.set(path, r.id);
    pathOf.set(r.id, path);
    listedMax = Math.max(listedMax, slidePartNumber(path));
  }
  let listed: string[] | null;
  try {
    listed = archive.readPresentation().slidePaths;
  } catch {
    listed = null;
  }
  if (
    listed &&
    (listed.length !== tags.length || tags.some((t, i) => pathOf.get(t.rid ?? '') !== listed![i]))
  )
    listed = null;
  const index: SlideListIndex = {
    pres,
    rels,
    presText,
    relsText,
    tags: tags.map(({ rid, end }) => ({ rid, end })),
    maxId,
    maxRid,
    ridOf,
    listed,
    listedMax,
  };
  indexes.set(archive, index);
  return index;
}

const SLIDE_PART_RE = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The number of a slide part name (`ppt/slides/slide7.xml` is 7), or 0 for another name. */
export function slidePartNumber(path: string): number {
  const m = path.startsWith('ppt/slides/slide') ? SLIDE_PART_RE.exec(path) : null;
  return m ? Number(m[1]) : 0;
}
