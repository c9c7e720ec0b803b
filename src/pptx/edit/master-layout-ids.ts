// Master and layout ids share one number space above 2^31 across the whole deck, so a new one is
// counted among all of them, never among one master's list only.
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { tagAttr } from '../read/ooxml-markup.js';
import { PRES_PATH, setEntry } from './part-naming.js';

/** Largest value either id may take (the schema's unsigned int). */
export const MAX_MASTER_LAYOUT_ID = 4294967295;

const MASTER_ID_TAG_RE = /<p:sldMasterId(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
const LAYOUT_ID_TAG_RE = /<p:sldLayoutId(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
const DIGITS_RE = /^\d+$/;

function largestId(xml: string, re: RegExp): number {
  let max = 0;
  for (const m of xml.matchAll(re)) {
    const id = tagAttr(m[0], 'id');
    if (id !== undefined && DIGITS_RE.test(id)) max = Math.max(max, Number(id));
  }
  return max;
}

/** The deck's master parts: those the presentation relates and any other under the masters folder. */
function masterParts(archive: PackageArchive): Set<string> {
  const out = new Set<string>();
  for (const r of archive.readRels(PRES_PATH).values())
    if (r.type.endsWith('/slideMaster') && r.targetMode !== 'External')
      out.add(resolveTarget(PRES_PATH, r.target));
  for (const path of archive.entries.keys()) if (/^ppt\/slideMasters\/[^/]+\.xml$/.test(path)) out.add(path);
  return out;
}

/**
 * The largest `p:sldMasterId` and `p:sldLayoutId` of the deck, 0 when none; `except` names a master
 * whose own layout list is about to be renumbered and so does not count.
 */
export function largestMasterOrLayoutId(archive: PackageArchive, except?: string): number {
  let max = largestId(archive.readText(PRES_PATH) ?? '', MASTER_ID_TAG_RE);
  for (const master of masterParts(archive)) {
    if (master === except) continue;
    max = Math.max(max, largestId(archive.readText(master) ?? '', LAYOUT_ID_TAG_RE));
  }
  return max;
}

/** The number of `p:sldLayoutId` entries a master lists. */
export function layoutIdCount(masterXml: string): number {
  return [...masterXml.matchAll(LAYOUT_ID_TAG_RE)].length;
}

/** The master's layout ids replaced, in list order, by `first`, `first` + 1, ... */
export function renumberLayoutIds(masterXml: string, first: number): string {
  let next = first;
  return masterXml.replace(LAYOUT_ID_TAG_RE, (tag) => {
    const id = next++;
    return tagAttr(tag, 'id') === undefined
      ? tag.replace(/^<p:sldLayoutId/, `<p:sldLayoutId id="${id}"`)
      : tag.replace(/(\sid\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${id}"`);
  });
}

/** Layout ids left out of the comparison, so a master copied in earlier still counts as identical. */
export function withoutLayoutIds(masterXml: string): string {
  return masterXml.replace(LAYOUT_ID_TAG_RE, (tag) => tag.replace(/\sid\s*=\s*(?:"[^"]*"|'[^']*')/, ''));
}

/** Renumbers the layout list of a master just copied in, above every id of the rest of the deck. */
export function renumberCopiedMaster(archive: PackageArchive, masterPath: string, first: number): boolean {
  const xml = archive.readText(masterPath);
  if (xml === null) return false;
  const count = layoutIdCount(xml);
  if (first + count - 1 > MAX_MASTER_LAYOUT_ID) return false;
  if (count > 0) setEntry(archive, masterPath, renumberLayoutIds(xml, first));
  return true;
}
