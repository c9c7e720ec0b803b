// Names, types and lookups the package writers share: part numbers, layout names and types,
// content types, the next free slide and media part, and the constants of new parts.
import type { NamesMark, PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { firstStartTag, tagAttr } from '../read/ooxml-markup.js';
import { xmlEscaper } from '../../base/xml/index.js';
import { slideListIndex, slidePartNumber } from './slides/slide-list-index.js';

export { PRES_PATH, partMediaRels } from '../read/package-archive.js';

export const XMLDECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/**
 * Serves twice: as the namespace of the r: prefix (R_NS) and as the start of the relationship type
 * URIs below.
 */
const REL_BASE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const R_NS = REL_BASE;
export const P_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const PKG_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';

export const SLIDE_REL_TYPE = `${REL_BASE}/slide`;
export const LAYOUT_REL_TYPE = `${REL_BASE}/slideLayout`;
export const MASTER_REL_TYPE = `${REL_BASE}/slideMaster`;
export const THEME_REL = `${REL_BASE}/theme`;
export const IMAGE_REL_TYPE = `${REL_BASE}/image`;
export const NOTES_SLIDE_REL = `${REL_BASE}/notesSlide`;
export const NOTES_MASTER_REL = `${REL_BASE}/notesMaster`;
export const OFFICE_DOCUMENT_REL = `${REL_BASE}/officeDocument`;
export const SLIDE_REL = SLIDE_REL_TYPE;

/**
 * Just the tail of the relationship type, without REL_BASE, so it never equals LAYOUT_REL_TYPE; a
 * full type has to be tested with endsWith, as partMedia does for images.
 */
export const LAYOUT_REL = '/slideLayout';
export const NOTES_REL = '/notesSlide';

export const PRESENTATION_CT =
  'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml';
export const SLIDE_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml';
export const LAYOUT_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml';
export const MASTER_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml';
export const THEME_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.theme+xml';
export const NOTES_SLIDE_CT = 'application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml';
export const NOTES_MASTER_CT = 'application/vnd.openxmlformats-officedocument.presentationml.notesMaster+xml';

/** Prompt text of an empty placeholder of a new slide, by placeholder type. */
export const PH_HINT_MAP: Readonly<Record<string, string>> = {
  title: 'Click to add title',
  ctrTitle: 'Click to add title',
  body: 'Click to add text',
  subTitle: 'Click to add subtitle',
  obj: 'Click to add content',
  '': 'Click to add text',
};

/** Placeholder types not copied from a layout onto a new slide. */
export const FUNCTION_TYPES: ReadonlySet<string> = new Set(['ftr', 'sldNum', 'dt', 'pic']);

/**
 * The leading children of a shape tree, without the p:spTree around them. The a: and p: prefixes
 * have to be declared by the XML it is put into, and id 1 is taken by the group itself, so shapes
 * added after it need other ids.
 */
export const EMPTY_SPTREE =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

export const MEDIA_REL_SUFFIXES = ['/image', '/video', '/audio', '/media'] as const;

/**
 * Keys are lower case and have no dot, the form extOf returns.
 */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  emf: 'image/x-emf',
  wmf: 'image/x-wmf',
};

/** "&", "<" and the double quote escaped, characters XML cannot hold dropped; ">" stays. */
export const escapeAttr = xmlEscaper('&<"', { drop: 'non-xml' });

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/**
 * Replaces the whole entry and encodes as UTF-8 whatever the XML declaration in the text says, so
 * a declaration naming another encoding has to be changed by the caller first.
 */
export function setEntry(archive: PackageArchive, path: string, xml: string): void {
  archive.entries.set(path, utf8.encode(xml));
}

/**
 * Reads the digits directly before a final ".xml": slideLayout12.xml gives 12. A path without such
 * digits gives 0, the same as a part numbered 0.
 */
export function partNum(path: string): number {
  const m = /(\d+)\.xml$/.exec(path);
  return m ? Number(m[1]) : 0;
}

/**
 * Gives the fallback for absent XML, for a p:cSld without attributes, and for a missing or empty
 * name, so callers get an empty string only if they pass one as the fallback.
 */
export function cSldName(xml: string | undefined | null, fallback: string): string {
  if (xml === undefined || xml === null) return fallback;
  // Quoted values are matched as units, so a ">" inside a name, as in name="A > B", does not end
  // the tag early.
  const tag = /<p:cSld\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
  const name = tag ? tagAttr(tag[0], 'name') : undefined;
  return name === undefined || name === '' ? fallback : name;
}

export const parseLayoutName = cSldName;

/**
 * A layout without a type attribute, or text without a p:sldLayout tag, counts as "custom".
 */
export function parseLayoutType(xml: string): string {
  const tag = firstStartTag(xml, 'p:sldLayout');
  return (tag ? tagAttr(tag.text, 'type') : undefined) ?? 'custom';
}

/**
 * Cuts four characters off the file name without looking at them, which fits ".xml":
 * ppt/slides/slide3.xml gives "slide3". An extension of another length would leave a wrong stem.
 */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).slice(0, -4);
}

/**
 * Maps relationship ids to full package paths. Targets are resolved against the part, since they
 * may be relative to its folder. Video, audio and media relationships are left out, unlike in
 * MEDIA_REL_SUFFIXES.
 */
export function partMedia(archive: PackageArchive, path: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of archive.readRels(path).values())
    if (r.type.endsWith('/image')) out.set(r.id, resolveTarget(path, r.target));
  return out;
}

/** The highest slide part number among the entry names when the mark was taken. */
const slideNames = new WeakMap<PackageArchive, { mark: NamesMark; max: number }>();

/**
 * One past the highest slide part number in the archive or named by the presentation's slide
 * relationships: a listed slide whose part is missing keeps its name, or it would be listed twice.
 */
export function nextSlidePath(archive: PackageArchive): string {
  const known = slideNames.get(archive);
  // Null means that the names added since the mark cannot be told, or that there is no mark yet;
  // then all entry names are scanned. Otherwise the remembered maximum is raised by the new names
  // alone, which spares a full scan for each slide added.
  const added = known ? archive.namesAddedSince(known.mark) : null;
  let max = 0;
  if (known && added) {
    max = known.max;
    for (const name of added) max = Math.max(max, slidePartNumber(name));
  } else for (const name of archive.entries.keys()) max = Math.max(max, slidePartNumber(name));
  const mark = archive.namesMark();
  // Stored before the listed slides are taken into account, so the remembered number covers entry
  // names only and the slide list is asked afresh on each call. Without a mark nothing is stored
  // here.
  if (mark) slideNames.set(archive, { mark, max });
  // With slide7 remembered, slide9 added since and slide11 listed but without a part, the maximum
  // goes 7, 9, 11 and the result is slide12.xml.
  max = Math.max(max, slideListIndex(archive)?.listedMax ?? 0);
  return `ppt/slides/slide${max + 1}.xml`;
}

/**
 * Counts only names of the form merged plus digits and ignores their extensions, so a number is
 * not used again for another format. The extension is passed without a dot. Nothing is reserved:
 * until the caller sets the entry, a second call returns the same number.
 */
export function nextMediaPath(archive: PackageArchive, extension: string): string {
  let max = 0;
  for (const name of archive.entries.keys()) {
    const m = /^ppt\/media\/merged(\d+)\./.exec(name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `ppt/media/merged${max + 1}.${extension}`;
}

/**
 * Unlike cSldName it has no fallback: a missing part, or a p:cSld without a name, gives undefined
 * and the caller decides what to show.
 */
export function layoutNameOf(archive: PackageArchive, path: string): string | undefined {
  const xml = archive.readText(path);
  if (xml === null) return undefined;
  const tag = /<p:cSld\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
  return tag ? tagAttr(tag[0], 'name') : undefined;
}

/**
 * Follows the order of the archive's entries, not the layout numbers, so slideLayout10 can come
 * before slideLayout2. The text of each layout is read for its name.
 */
export function listLayouts(archive: PackageArchive): { path: string; name: string | undefined }[] {
  const out: { path: string; name: string | undefined }[] = [];
  for (const path of archive.entries.keys()) {
    if (/^ppt\/slideLayouts\/slideLayout\d+\.xml$/.test(path))
      out.push({ path, name: layoutNameOf(archive, path) });
  }
  return out;
}

export function extOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/**
 * Undefined says only that no Override names the part; its type may still come from a Default
 * entry, which defaultContentType looks up by extension.
 */
export function overrideContentType(
  contentTypesXml: string | undefined | null,
  path: string,
): string | undefined {
  if (!contentTypesXml) return undefined;
  for (const m of contentTypesXml.matchAll(/<Override\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g)) {
    const type = tagAttr(m[0], 'ContentType');
    // PartName starts with a slash while archive paths do not, hence the added one. The comparison
    // is exact, case included, and a matching entry without a ContentType is passed over.
    if (tagAttr(m[0], 'PartName') === `/${path}` && type !== undefined) return type;
  }
  return undefined;
}

/**
 * Takes the extension without its dot and compares it in lower case on both sides, so "png" finds
 * Extension="PNG".
 */
export function defaultContentType(
  contentTypesXml: string | undefined | null,
  extension: string,
): string | undefined {
  if (!contentTypesXml) return undefined;
  const want = extension.toLowerCase();
  for (const m of contentTypesXml.matchAll(/<Default\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g)) {
    const type = tagAttr(m[0], 'ContentType');
    if (tagAttr(m[0], 'Extension')?.toLowerCase() === want && type !== undefined) return type;
  }
  return undefined;
}

/** The UTF-8 text of a part held base64-encoded in a part map, or null. */
export function partText(
  parts: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
  path: string,
): string | null {
  const b64 = parts instanceof Map ? parts.get(path) : (parts as Readonly<Record<string, string>>)[path];
  return b64 === undefined ? null : utf8Decoder.decode(Buffer.from(b64, 'base64'));
}

/** "rId" and one more than the largest `rId<digits>` of the relationships text. */
export function nextRelId(relsXml: string): string {
  // Ids of another form are ignored, as they cannot clash with the result: rId2, rId7 and img1
  // give rId8. Gaps are not filled, and text without such ids gives rId1.
  let max = 0;
  for (const m of relsXml.matchAll(/\bId\s*=\s*"rId(\d+)"/g)) max = Math.max(max, Number(m[1]));
  return `rId${max + 1}`;
}

/** Appends a relationship with the next free id to a relationships text; gives the id. */
export function addRelationship(
  archive: PackageArchive,
  relsPath: string,
  relsXml: string,
  type: string,
  target: string,
): string {
  // The id and the new text both come from relsXml as passed, not from the archive. Before a
  // second call the caller has to read the part again, or the first relationship is overwritten
  // and its id given out twice.
  const rid = nextRelId(relsXml);
  setEntry(
    archive,
    relsPath,
    relsXml.replace('</Relationships>', `${relationshipTag(rid, type, target)}</Relationships>`),
  );
  return rid;
}

/**
 * Only the target is escaped, so the id and the type have to be fit for an attribute already. No
 * TargetMode is written, which makes the target a part inside the package.
 */
export function relationshipTag(rid: string, type: string, target: string): string {
  return `<Relationship Id="${rid}" Type="${type}" Target="${escapeAttr(target)}"/>`;
}
