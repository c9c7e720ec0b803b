// Copies of owned parts under free names, with the owned parts they relate to (a chart's
// workbook, a diagram's drawing); pictures and media stay shared, since they are replaced and
// never changed in place.
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { relsPathFor } from '../read/ooxml-markup.js';
import { overrideContentType, setEntry } from './part-naming.js';

const CONTENT_TYPES = '[Content_Types].xml';
/** Folders whose parts belong to one user each and are copied with it. */
const COPIED_FOLDERS = ['ppt/charts/', 'ppt/embeddings/', 'ppt/diagrams/'];

/** Relationship types whose parts belong to the element using them: a copy gets its own. */
export const OWN_PART_TYPES = [
  '/chart',
  '/chartEx',
  '/diagramData',
  '/diagramLayout',
  '/diagramQuickStyle',
  '/diagramColors',
  '/diagramDrawing',
];

export const isOwnPartType = (type: string): boolean => OWN_PART_TYPES.some((t) => type.endsWith(t));

export function isCopiedWithOwner(path: string): boolean {
  return COPIED_FOLDERS.some((f) => path.startsWith(f));
}

/** The same folder and name stem with one more than the largest number in use, e.g. "chart4.xml". */
export function freePartPath(archive: PackageArchive, path: string): string {
  const m = /^(.*\/)?([^/]*?)(\d*)(\.[^./]*)?$/.exec(path);
  const folder = m?.[1] ?? '';
  const stem = m?.[2] ?? path;
  const ext = m?.[4] ?? '';
  let max = 0;
  for (const p of archive.entries.keys()) {
    if (!p.startsWith(folder + stem) || !p.endsWith(ext)) continue;
    const rest = p.slice(folder.length + stem.length, p.length - ext.length);
    if (/^\d+$/.test(rest)) max = Math.max(max, Number(rest));
  }
  return `${folder}${stem}${max + 1}${ext}`;
}

const REL_RE = /<Relationship\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;
const attrOf = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];

/**
 * Copies `path` and, through its relationships, the owned parts under it; gives the new path.
 * `copied` maps each original already copied in this operation to its copy.
 */
export function copyPartTree(
  archive: PackageArchive,
  path: string,
  copied = new Map<string, string>(),
): string {
  const done = copied.get(path);
  if (done !== undefined) return done;
  const bytes = archive.readBytes(path);
  if (!bytes) return path;
  const next = freePartPath(archive, path);
  copied.set(path, next);
  archive.entries.set(next, bytes);
  const ct = archive.readText(CONTENT_TYPES);
  const type = overrideContentType(ct, path);
  if (ct !== null && type !== undefined) {
    setEntry(
      archive,
      CONTENT_TYPES,
      ct.replace('</Types>', `<Override PartName="/${next}" ContentType="${type}"/></Types>`),
    );
  }
  const rels = archive.readText(relsPathFor(path));
  if (rels !== null) {
    const out = rels.replace(REL_RE, (tag) => {
      const target = attrOf(tag, 'Target');
      if (target === undefined || attrOf(tag, 'TargetMode') === 'External') return tag;
      const abs = resolveTarget(path, target);
      if (!isCopiedWithOwner(abs) || !archive.has(abs)) return tag;
      const copy = copyPartTree(archive, abs, copied);
      // The copy sits beside its original, so only the file name of the target changes.
      const name = copy.slice(copy.lastIndexOf('/') + 1);
      const cut = target.lastIndexOf('/');
      return tag.replace(/(\sTarget\s*=\s*)"[^"]*"/, `$1"${target.slice(0, cut + 1)}${name}"`);
    });
    setEntry(archive, relsPathFor(next), out);
  }
  return next;
}
