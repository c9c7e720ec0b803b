// Orphaned parts after a save: relationships of the main part to pictures, charts, diagrams,
// embedded objects and hyperlinks that the new body no longer refers to are removed, then the
// parts only those relationships reached, with their own relationships parts and overrides.
// Parts anything else still reaches stay. Works on the package text alone, without a parser.
import { relsPathFor, resolvePartTarget } from '../../base/package-paths.js';
import { decodeXmlEntities as decodeBase } from '../../base/xml/index.js';
import type { DocxOutPackage } from './out-package.js';

export const DOCUMENT_OWNED_REL_TYPES: ReadonlySet<string> = new Set([
  'chart',
  'diagramcolors',
  'diagramdata',
  'diagramdrawing',
  'diagramlayout',
  'diagramquickstyle',
  'hyperlink',
  'image',
  'oleobject',
]);

const OWNED_FOLDERS = ['word/media/', 'word/charts/', 'word/embeddings/', 'word/diagrams/'];
const CONTENT_TYPES_PART = '[Content_Types].xml';

export interface PackageRelationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

export interface RelationshipEdge {
  source: string;
  target: string;
}

/** The kind of a relationship type: the text after its last "/", lower-cased. */
export function relationshipTypeName(type: string): string {
  const slash = type.lastIndexOf('/');
  const tail = slash >= 0 ? type.slice(slash + 1) : type;
  return (tail === '' ? type : tail).toLowerCase();
}

export function isOwnedPart(name: string): boolean {
  return OWNED_FOLDERS.some((folder) => name.startsWith(folder));
}

// References to surrogates decode too: a relationship id is matched as the markup spells it.
const RELATIONSHIP_REFERENCES = { surrogates: true } as const;

/** Character references in range (surrogates too) and the named entities, decoded in one pass. */
export function decodeXmlEntities(value: string): string {
  return decodeBase(value, RELATIONSHIP_REFERENCES);
}

/** An attribute's decoded value in a tag's attribute text, or undefined. */
export function xmlAttr(attrs: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`(?:^|\\s)${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? decodeXmlEntities(m[1] ?? m[2]) : undefined;
}

/** Elements of one name (any prefix), self-closing or with only white space inside. */
function elementRe(name: string): RegExp {
  return new RegExp(
    `<((?:[A-Za-z_][\\w.-]*:)?)${name}\\b((?:"[^"]*"|'[^']*'|[^'">])*?)\\s*(?:\\/>|>\\s*<\\/\\1${name}\\s*>)`,
    'g',
  );
}

export function relationshipsOf(xml: string): PackageRelationship[] {
  const out: PackageRelationship[] = [];
  for (const m of xml.matchAll(elementRe('Relationship'))) {
    const id = xmlAttr(m[2], 'Id');
    const type = xmlAttr(m[2], 'Type');
    const target = xmlAttr(m[2], 'Target');
    if (!id || !type || !target) continue;
    out.push({
      id,
      type,
      target,
      external: (xmlAttr(m[2], 'TargetMode') ?? '').toLowerCase() === 'external',
    });
  }
  return out;
}

export function relationshipSourcePath(relsPath: string): string | undefined {
  if (relsPath === '_rels/.rels') return '';
  const m = /^((?:[^/]*\/)*)_rels\/([^/]+)\.rels$/.exec(relsPath);
  return m ? m[1] + m[2] : undefined;
}

export const relationshipPartPath = relsPathFor;

export function decodePartUri(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    return uri;
  }
}

/** A part path with "\\" read as "/" and its steps resolved; undefined when it climbs above the root. */
export function normalizePartPath(path: string): string | undefined {
  return resolvePartTarget('', path.replace(/\\/g, '/'), { refuseAboveRoot: true });
}

export function resolveTargetPath(sourcePath: string, target: string): string | undefined {
  const hash = target.indexOf('#');
  const bare = hash >= 0 ? target.slice(0, hash) : target;
  if (bare === '' || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(bare)) return undefined;
  const decoded = decodePartUri(bare);
  if (decoded.startsWith('/')) return normalizePartPath(decoded.slice(1));
  const folder = sourcePath.slice(0, sourcePath.lastIndexOf('/') + 1);
  return normalizePartPath(folder + decoded);
}

const ATTR_VALUE_RE = /\s[A-Za-z_][\w.:-]*\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const RID_LIKE_RE = /^rid[A-Za-z0-9_.-]*$/i;

/** The prefixes the text declares for the relationships namespace. */
export function relationshipPrefixesOf(xml: string): string[] {
  const out: string[] = [];
  for (const m of xml.matchAll(/\sxmlns:([A-Za-z_][\w.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    if ((m[2] ?? m[3]).endsWith('/relationships')) out.push(m[1]);
  }
  return out;
}

/**
 * Relationship ids the text refers to: values of attributes in the relationships namespace (its
 * own declarations, "r", and `inScope`, the prefixes declared around a fragment) and rId-like values.
 */
export function referencedRelationshipIds(xml: string, inScope: Iterable<string> = []): Set<string> {
  const prefixes = new Set(['r', ...inScope, ...relationshipPrefixesOf(xml)]);
  const ids = new Set<string>();
  for (const prefix of prefixes) {
    const re = new RegExp(
      `\\b${prefix.replace(/[.-]/g, '\\$&')}:[\\w.-]+\\s*=\\s*(?:"([^"]*)"|'([^']*)')`,
      'g',
    );
    for (const m of xml.matchAll(re)) ids.add(decodeXmlEntities(m[1] ?? m[2]));
  }
  for (const m of xml.matchAll(ATTR_VALUE_RE)) {
    const value = decodeXmlEntities(m[1] ?? m[2]);
    if (RID_LIKE_RE.test(value)) ids.add(value);
  }
  return ids;
}

/** Every internal relationship of the package as an edge from its source part to its target. */
export async function relationshipEdges(zip: DocxOutPackage): Promise<RelationshipEdge[]> {
  const edges: RelationshipEdge[] = [];
  for (const name of zip.names()) {
    if (!name.endsWith('.rels') || zip.isFolder(name)) continue;
    const source = relationshipSourcePath(name);
    if (source === undefined) continue;
    const xml = await zip.readText(name);
    if (xml === null) continue;
    for (const rel of relationshipsOf(xml)) {
      if (rel.external) continue;
      const target = resolveTargetPath(source, rel.target);
      if (target !== undefined) edges.push({ source, target });
    }
  }
  return edges;
}

export function addReachableOwnedParts(
  starts: Iterable<string>,
  outgoing: ReadonlyMap<string, readonly string[]>,
  allowed?: ReadonlySet<string>,
): Set<string> {
  const reached = new Set<string>();
  const stack = [...starts];
  while (stack.length > 0) {
    const part = stack.pop()!;
    if (reached.has(part) || (allowed && !allowed.has(part))) continue;
    reached.add(part);
    for (const next of outgoing.get(part) ?? []) {
      if (isOwnedPart(next) && (!allowed || allowed.has(next))) stack.push(next);
    }
  }
  return reached;
}

/**
 * Drops the main part's relationships to document-owned parts that nothing refers to any more, and
 * the parts only they reached. `referenced` is the ids the written main part refers to, when the
 * caller has them already; otherwise the main part is scanned.
 */
export async function cleanupDocxOwnedResources(
  out: DocxOutPackage,
  documentPath: string,
  referenced?: ReadonlySet<string>,
): Promise<void> {
  const relsPath = relationshipPartPath(documentPath);
  if (!out.has(documentPath) || !out.has(relsPath)) return;
  const relsXml = (await out.readText(relsPath)) ?? '';
  const ids = referenced ?? referencedRelationshipIds((await out.readText(documentPath)) ?? '');

  const roots: string[] = [];
  let removedAny = false;
  const kept = relsXml.replace(elementRe('Relationship'), (element, _prefix: string, attrs: string) => {
    const id = xmlAttr(attrs, 'Id');
    const type = xmlAttr(attrs, 'Type');
    if (id === undefined || type === undefined || ids.has(id)) return element;
    if (!DOCUMENT_OWNED_REL_TYPES.has(relationshipTypeName(type))) return element;
    removedAny = true;
    const target = xmlAttr(attrs, 'Target');
    const external = (xmlAttr(attrs, 'TargetMode') ?? '').toLowerCase() === 'external';
    if (!external && target !== undefined) {
      const part = resolveTargetPath(documentPath, target);
      if (part !== undefined && isOwnedPart(part)) roots.push(part);
    }
    return '';
  });
  if (!removedAny) return;
  out.replace(relsPath, kept);

  const outgoing = new Map<string, string[]>();
  const edges = await relationshipEdges(out);
  for (const e of edges) {
    const list = outgoing.get(e.source);
    if (list) list.push(e.target);
    else outgoing.set(e.source, [e.target]);
  }
  const candidates = new Set([...addReachableOwnedParts(roots, outgoing)].filter((p) => out.has(p)));
  if (candidates.size === 0) return;
  const sharedRoots = edges
    .filter((e) => candidates.has(e.target) && !candidates.has(e.source))
    .map((e) => e.target);
  const retained = addReachableOwnedParts(sharedRoots, outgoing, candidates);

  const removed = new Set<string>();
  for (const part of candidates) {
    if (retained.has(part)) continue;
    out.remove(part);
    removed.add(part);
    const ownRels = relationshipPartPath(part);
    if (out.has(ownRels)) {
      out.remove(ownRels);
      removed.add(ownRels);
    }
  }
  if (removed.size === 0 || !out.has(CONTENT_TYPES_PART)) return;
  const types = (await out.readText(CONTENT_TYPES_PART)) ?? '';
  const next = types.replace(elementRe('Override'), (element, _prefix: string, attrs: string) => {
    const name = xmlAttr(attrs, 'PartName');
    if (name === undefined) return element;
    const part = normalizePartPath(decodePartUri(name.startsWith('/') ? name.slice(1) : name));
    return part !== undefined && removed.has(part) ? '' : element;
  });
  if (next !== types) out.replace(CONTENT_TYPES_PART, next);
}
