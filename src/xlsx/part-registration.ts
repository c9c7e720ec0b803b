// The package operations that every addition of a part shares: a free numbered part name,
// relationship targets both ways, finding and appending relationships, content types. Each works
// on the text of one part and adds only its own element.
import { VisualAddError } from './charts/drawing-errors.js';
import type { PackageEditor } from './package-edits.js';
import { escapeRegExp } from './package-parts.js';
import { escapeXmlAttribute } from './xml-text.js';

export { relsPathFor, resolvePackageTarget } from './package-parts.js';

const CONTENT_TYPES_PATH = '[Content_Types].xml';
const NEW_RELATIONSHIPS_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

/**
 * prefix + (highest number in use + 1) + suffix. Names that this save removed count as in use, so
 * a removed part's name never comes back as a different part within one save.
 */
export function allocatePartPath(
  pkg: Pick<PackageEditor, 'paths' | 'removed'>,
  prefix: string,
  suffix: string,
): string {
  const pattern = new RegExp(`^${escapeRegExp(prefix)}([0-9]+)${escapeRegExp(suffix)}$`);
  let highest = 0;
  for (const path of [...pkg.paths(), ...pkg.removed]) {
    const m = pattern.exec(path);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return `${prefix}${highest + 1}${suffix}`;
}

/** The relationship target from one part to another: "../" per folder left, then the rest of the path. */
export function relativeTarget(fromPart: string, toPart: string): string {
  const from = fromPart.split('/').slice(0, -1);
  const to = toPart.split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return '../'.repeat(from.length - common) + to.slice(common).join('/');
}

/** The first relationship of the type in document order, as written; undefined when none. */
export function matchRelationship(relsXml: string, type: string): { id: string; target: string } | undefined {
  const element = /<Relationship\b[^>]*>(?:<\/Relationship>)?/g;
  for (const m of relsXml.matchAll(element)) {
    if (!m[0].includes(`Type="${type}"`)) continue;
    const id = /\bId="([^"]+)"/.exec(m[0]);
    const target = /\bTarget="([^"]+)"/.exec(m[0]);
    if (id && target) return { id: id[1], target: target[1] };
  }
  return undefined;
}

/** Appends an internal relationship (creating the part when missing) and returns its new id. */
export async function appendRelationship(
  pkg: Pick<PackageEditor, 'has' | 'readText' | 'write' | 'add'>,
  relsPath: string,
  type: string,
  target: string,
): Promise<string> {
  const existed = pkg.has(relsPath);
  const xml = existed ? await pkg.readText(relsPath) : NEW_RELATIONSHIPS_XML;
  let highest = 0;
  for (const m of xml.matchAll(/\bId="rId([0-9]+)"/g)) highest = Math.max(highest, Number(m[1]));
  const id = `rId${highest + 1}`;
  const at = xml.lastIndexOf('</Relationships>');
  if (at < 0) throw new VisualAddError(`${relsPath} is not a relationships part.`);
  const element = `<Relationship Id="${id}" Type="${escapeXmlAttribute(type)}" Target="${escapeXmlAttribute(target)}"/>`;
  const next = xml.slice(0, at) + element + xml.slice(at);
  if (existed) pkg.write(relsPath, next);
  else pkg.add(relsPath, next);
  return id;
}

async function insertContentType(
  pkg: Pick<PackageEditor, 'readText' | 'write'>,
  xml: string,
  element: string,
  touched: Set<string>,
): Promise<void> {
  const at = xml.lastIndexOf('</Types>');
  if (at < 0) throw new VisualAddError('[Content_Types].xml is malformed.');
  pkg.write(CONTENT_TYPES_PATH, xml.slice(0, at) + element + xml.slice(at));
  touched.add(CONTENT_TYPES_PATH);
}

/** A `Default` for the extension, unless one exists already (extensions compare without regard to case). */
export async function registerContentTypeDefault(
  pkg: Pick<PackageEditor, 'readText' | 'write'>,
  extension: string,
  contentType: string,
  touched: Set<string>,
): Promise<void> {
  const xml = await pkg.readText(CONTENT_TYPES_PATH);
  const existing = new RegExp(`<Default\\b[^>]*\\sExtension="${escapeRegExp(extension)}"`, 'i');
  if (existing.test(xml)) return;
  const element = `<Default Extension="${escapeXmlAttribute(extension)}" ContentType="${escapeXmlAttribute(contentType)}"/>`;
  await insertContentType(pkg, xml, element, touched);
}

/** An `Override` for the part, unless the part is named already. */
export async function registerContentTypeOverride(
  pkg: Pick<PackageEditor, 'readText' | 'write'>,
  partPath: string,
  contentType: string,
  touched: Set<string>,
): Promise<void> {
  const xml = await pkg.readText(CONTENT_TYPES_PATH);
  const partName = `/${partPath}`;
  if (xml.includes(`PartName="${partName}"`)) return;
  const element = `<Override PartName="${escapeXmlAttribute(partName)}" ContentType="${escapeXmlAttribute(contentType)}"/>`;
  await insertContentType(pkg, xml, element, touched);
}
