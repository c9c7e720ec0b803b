// An office package opened for inspection: parts read once as text, changes collected in an
// overlay, and the whole written back with every untouched entry copied through raw.
import {
  parseXml,
  serializeXml,
  type XmlDocument,
  type XmlElement,
  type XmlParent,
} from '../base/xml/index.js';
import { resolvePartTarget as resolvePackagePart } from '../base/package-paths.js';
import { openZip, rewriteZip, type ZipArchive } from '../base/zip/index.js';

export interface OoxmlPackage {
  readonly zip: ZipArchive;
  /** Replaced or new part texts. */
  readonly written: Map<string, string>;
  /** Parts taken out of the package. */
  readonly deleted: Set<string>;
  /** Texts already read, so each part is inflated once per pass. */
  readonly cache: Map<string, string | undefined>;
}

export async function openPackage(data: Uint8Array): Promise<OoxmlPackage> {
  const zip = await openZip(data);
  return { zip, written: new Map(), deleted: new Set(), cache: new Map() };
}

/** Entry names of the package as it now stands, folders left out, in package order. */
export function entryNames(pkg: OoxmlPackage): string[] {
  const names: string[] = [];
  for (const entry of pkg.zip.entries) {
    if (entry.isDirectory || pkg.deleted.has(entry.name)) continue;
    names.push(entry.name);
  }
  for (const name of pkg.written.keys()) if (!pkg.zip.has(name) && !pkg.deleted.has(name)) names.push(name);
  return names;
}

export function exists(pkg: OoxmlPackage, path: string): boolean {
  if (pkg.deleted.has(path)) return false;
  if (pkg.written.has(path)) return true;
  const entry = pkg.zip.entry(path);
  return entry !== undefined && !entry.isDirectory;
}

/** The part's text, or undefined when the package has no such part. */
export async function read(pkg: OoxmlPackage, path: string): Promise<string | undefined> {
  if (!exists(pkg, path)) return undefined;
  const written = pkg.written.get(path);
  if (written !== undefined) return written;
  if (pkg.cache.has(path)) return pkg.cache.get(path);
  const text = (await pkg.zip.readText(path)) ?? undefined;
  pkg.cache.set(path, text);
  return text;
}

export function put(pkg: OoxmlPackage, path: string, text: string): void {
  pkg.deleted.delete(path);
  pkg.written.set(path, text);
}

export function remove(pkg: OoxmlPackage, path: string): void {
  pkg.written.delete(path);
  if (pkg.zip.has(path)) pkg.deleted.add(path);
}

/** Entry names (folders excluded) that match, in package order. */
export function partsMatching(pkg: OoxmlPackage, pattern: RegExp): string[] {
  return entryNames(pkg).filter((name) => pattern.test(name));
}

/** The part parsed, or undefined when the package has no such part; malformed XML fails. */
export async function readXml(pkg: OoxmlPackage, path: string): Promise<XmlDocument | undefined> {
  const text = await read(pkg, path);
  return text === undefined ? undefined : parseXml(text, { sourceName: path });
}

export function putXml(pkg: OoxmlPackage, path: string, doc: XmlDocument): void {
  put(pkg, path, serializeXml(doc));
}

/** The package with its changes: untouched entries keep their stored bytes exactly. */
export function writePackage(pkg: OoxmlPackage): Promise<Buffer> {
  return rewriteZip(pkg.zip, {
    set: new Map([...pkg.written].map(([name, text]) => [name, { data: text, method: 'deflate' as const }])),
    remove: pkg.deleted,
  });
}

// ---------------------------------------------------------------------------------------------
// Part paths

/** The source part of a relationship part: '' for the package's own, undefined for other paths. */
export function relsSource(path: string): string | undefined {
  if (path === '_rels/.rels') return '';
  const match = /^(?:(.*)\/)?_rels\/([^/]+)\.rels$/.exec(path);
  if (!match) return undefined;
  return match[1] === undefined ? match[2] : `${match[1]}/${match[2]}`;
}

export { partFolderOf as dirOf, relsPathFor as relsPathOf } from '../base/package-paths.js';

/**
 * The entry name a relationship target names, relative to the source's folder unless it starts
 * with "/"; "." and ".." steps resolved (never above the root) and percent-escapes decoded.
 */
export function resolvePartTarget(folder: string, target: string): string {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // A stray "%" is taken literally.
  }
  return resolvePackagePart(folder, decoded);
}

// ---------------------------------------------------------------------------------------------
// Element helpers

/** Every element at or below `root`, in document order, without recursion. */
export function* elements(root: XmlParent): Generator<XmlElement, void, undefined> {
  const stack: XmlElement[] = [];
  const push = (parent: XmlParent): void => {
    for (let i = parent.children.length - 1; i >= 0; i--) {
      const child = parent.children[i];
      if (child.type === 'element') stack.push(child);
    }
  };
  push(root);
  while (stack.length > 0) {
    const el = stack.pop()!;
    yield el;
    push(el);
  }
}

export function countElements(root: XmlParent, test: (el: XmlElement) => boolean): number {
  let n = 0;
  for (const el of elements(root)) if (test(el)) n++;
  return n;
}

/** Removes every element the test picks, whole (its descendants are not visited); gives the count. */
export function pruneElements(root: XmlParent, doomed: (el: XmlElement) => boolean): number {
  let removed = 0;
  const stack: XmlParent[] = [root];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    const kept = parent.children.filter((child) => {
      if (child.type !== 'element') return true;
      if (doomed(child)) {
        removed++;
        return false;
      }
      stack.push(child);
      return true;
    });
    if (kept.length !== parent.children.length) parent.children = kept;
  }
  return removed;
}

/** The value of an attribute by its name as written, prefix included. */
export function attr(el: XmlElement, name: string): string | undefined {
  for (const a of el.attributes) if (a.name === name) return a.value;
  return undefined;
}
