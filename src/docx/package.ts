// Opening a DOCX package: size limits before anything is inflated, content types, the main part
// and relationships.
import type { DocxContentTypes, DocxRelationship } from './model.js';
import { attrOf, findChildren, isElement, topElement, xmlParser } from './xml/index.js';
import { DocxZip } from './zip-archive.js';

export { DocxZip, ZipEntrySizeError } from './zip-archive.js';
export type { DocxZipEntry } from './zip-archive.js';

export const EOCD_SIG = 0x06054b50;
export const CENTRAL_SIG = 0x02014b50;
export const UNICODE_PATH_ID = 0x7075;
import {
  MAX_PART_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  MAX_ZIP_PARTS,
} from './package-limits.js';

export { MAX_PART_UNCOMPRESSED_BYTES, MAX_TOTAL_UNCOMPRESSED_BYTES, MAX_ZIP_PARTS };

export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  emf: 'image/emf',
  wmf: 'image/wmf',
  emz: 'image/x-emz',
  wmz: 'image/x-wmz',
  tif: 'image/tiff',
  tiff: 'image/tiff',
});

/** A package refused by the reader or the writer (limits, no main part, damaged body). */
export class DocxPackageError extends Error {
  override name = 'DocxPackageError';
}

const u16 = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8);
const u32 = (b: Uint8Array, o: number): number =>
  (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;

/**
 * Disables Info-ZIP Unicode Path fields in the central directory so entries go by the names stored
 * in their headers. Gives the input itself when nothing changed, else a changed copy.
 */
export function neutralizeUnicodePathFields(bytes: Uint8Array): Uint8Array {
  const len = bytes.length;
  let eocd = -1;
  for (let off = len - 22; off >= Math.max(0, len - 22 - 65535); off--) {
    if (u32(bytes, off) === EOCD_SIG) {
      eocd = off;
      break;
    }
  }
  if (eocd < 0) return bytes;
  const count = u16(bytes, eocd + 10);
  const dirOffset = u32(bytes, eocd + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) return bytes;
  let copy: Uint8Array | null = null;
  let p = dirOffset;
  for (let i = 0; i < count; i++) {
    if (p < 0 || len - p < 46 || u32(bytes, p) !== CENTRAL_SIG) break;
    const nameLen = u16(bytes, p + 28);
    const extraLen = u16(bytes, p + 30);
    const commentLen = u16(bytes, p + 32);
    const extraStart = p + 46 + nameLen;
    const extraEnd = Math.min(extraStart + extraLen, len);
    let q = extraStart;
    while (extraEnd - q >= 4) {
      const id = u16(bytes, q);
      const dataLen = u16(bytes, q + 2);
      if (id === UNICODE_PATH_ID) {
        copy ??= bytes.slice();
        copy[q] = 0xff;
        copy[q + 1] = 0xff;
      }
      q += 4 + dataLen;
    }
    p += 46 + nameLen + extraLen + commentLen;
  }
  return copy ?? bytes;
}

// Reading a document and saving it later open the same bytes: the archive (and the small texts it
// has read) serve both. The bytes of a package are never changed once read.
const opened = new WeakMap<Uint8Array, Promise<DocxZip>>();

/** Opens the package bytes as an archive (Unicode Path fields neutralised first). */
export function loadDocxZip(bytes: Uint8Array): Promise<DocxZip> {
  let zip = opened.get(bytes);
  if (!zip) {
    zip = DocxZip.open(neutralizeUnicodePathFields(bytes));
    opened.set(bytes, zip);
    zip.catch(() => opened.delete(bytes));
  }
  return zip;
}

/** Refuses a package whose central directory declares too many parts or too many bytes. */
export function assertZipWithinLimits(zip: DocxZip): void {
  const files = zip.entries().filter((e) => !e.isDirectory);
  if (files.length > MAX_ZIP_PARTS) {
    throw new DocxPackageError(`docx rejected: ${files.length} parts exceeds the ${MAX_ZIP_PARTS} limit`);
  }
  let sum = 0;
  for (const e of files) {
    const size = e.uncompressedSize || 0;
    if (size > MAX_PART_UNCOMPRESSED_BYTES) {
      throw new DocxPackageError(
        `docx rejected: part ${e.name} declares ${size} uncompressed bytes (limit ${MAX_PART_UNCOMPRESSED_BYTES})`,
      );
    }
    if (size > 0) sum += size;
  }
  if (sum > MAX_TOTAL_UNCOMPRESSED_BYTES) {
    throw new DocxPackageError(
      `docx rejected: total uncompressed size ${sum} exceeds the ${MAX_TOTAL_UNCOMPRESSED_BYTES} limit`,
    );
  }
}

const contentTypesCache = new WeakMap<DocxZip, Promise<DocxContentTypes>>();

async function readContentTypes(zip: DocxZip): Promise<DocxContentTypes> {
  const defaults = new Map<string, string>();
  const overrides = new Map<string, string>();
  const xml = await zip.readText('[Content_Types].xml');
  if (xml === null) return { defaults, overrides };
  const root = topElement(xmlParser.parse(xml), 'Types');
  for (const d of findChildren(root, 'Default')) {
    const ext = attrOf(d, 'Extension');
    const type = attrOf(d, 'ContentType');
    if (ext !== undefined && type !== undefined) defaults.set(ext.toLowerCase(), type);
  }
  for (const o of findChildren(root, 'Override')) {
    const part = attrOf(o, 'PartName');
    const type = attrOf(o, 'ContentType');
    if (part !== undefined && type !== undefined) overrides.set(part, type);
  }
  return { defaults, overrides };
}

/** The content types of the archive, computed once per archive (concurrent callers share one parse). */
export function contentTypesOf(zip: DocxZip): Promise<DocxContentTypes> {
  let pending = contentTypesCache.get(zip);
  if (!pending) {
    pending = readContentTypes(zip);
    contentTypesCache.set(zip, pending);
  }
  return pending;
}

/** The MIME type of a picture part, or undefined. */
export async function imagePartMime(zip: DocxZip, path: string): Promise<string | undefined> {
  const dot = path.lastIndexOf('.');
  const ext = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  const known = Object.prototype.hasOwnProperty.call(IMAGE_MIME, ext) ? IMAGE_MIME[ext] : undefined;
  if (known) return known;
  const types = await contentTypesOf(zip);
  const type = types.overrides.get('/' + path) ?? types.defaults.get(ext);
  return type !== undefined && type.startsWith('image/') ? type : undefined;
}

export { relsPathFor as relsPathOf } from '../base/package-paths.js';

/** Relationship id to relationship; an empty map when the part is missing or has another root. */
export async function parseRels(zip: DocxZip, path: string): Promise<Map<string, DocxRelationship>> {
  const out = new Map<string, DocxRelationship>();
  const xml = await zip.readText(path);
  if (xml === null) return out;
  const root = topElement(xmlParser.parse(xml), 'Relationships');
  if (!root) return out;
  for (const r of root.children) {
    if (!isElement(r) || r.name !== 'Relationship') continue;
    const id = attrOf(r, 'Id');
    if (id === undefined) continue;
    const rel: DocxRelationship = { target: attrOf(r, 'Target') ?? '', type: attrOf(r, 'Type') ?? '' };
    const mode = attrOf(r, 'TargetMode');
    if (mode !== undefined) rel.targetMode = mode;
    out.set(id, rel);
  }
  return out;
}

/** The main document part's path (no leading "/"), or undefined. */
export async function resolveMainDocumentPath(zip: DocxZip): Promise<string | undefined> {
  if (zip.has('word/document.xml')) return 'word/document.xml';
  const rels = await parseRels(zip, '_rels/.rels');
  for (const rel of rels.values()) {
    if (!rel.type.endsWith('/officeDocument') || rel.targetMode === 'External') continue;
    const name = rel.target.startsWith('/') ? rel.target.slice(1) : rel.target;
    if (zip.has(name)) return name;
  }
  return undefined;
}
