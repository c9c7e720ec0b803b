// The package as a set of parts: content types, relationships and part paths resolved the way
// OPC resolves them, reads bounded per part.
import { partFolderOf, relsPathFor, resolvePartTarget } from '../../../base/package-paths.js';
import path from 'node:path/posix';
import { SidecarError } from '../errors.js';
import { parseXmlPart, attr, children } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import type { ArchiveEntry, ZipFile } from '../../../base/zip/index.js';

/** Most bytes a part that is parsed whole (anything but worksheets and shared strings) may have. */
export const MAX_TREE_PART_BYTES = 64 * 1024 * 1024;
/** Most bytes a worksheet or the shared-string table may inflate to. */
export const MAX_STREAM_PART_BYTES = 2 * 1024 * 1024 * 1024;

export const REL_OFFICE_DOCUMENT = 'officeDocument';

export interface Relationship {
  id: string;
  /** Last segment of the relationship type ("worksheet", "styles" …). */
  type: string;
  /** Resolved part path inside the package, or the raw target when external. */
  target: string;
  external: boolean;
}

export { relsPathFor };

/** The part a target names, its fragment dropped; a ".." never climbs above the package root. */
export function resolveTarget(fromPart: string, target: string): string {
  return resolvePartTarget(partFolderOf(fromPart), target.split('#')[0]);
}

export class WorkbookPackage {
  private readonly relsCache = new Map<string, Relationship[]>();
  private contentTypes: { defaults: Map<string, string>; overrides: Map<string, string> } | undefined;

  constructor(readonly zip: ZipFile) {}

  entry(partPath: string): ArchiveEntry | undefined {
    return this.zip.entry(partPath) ?? this.caseInsensitive(partPath);
  }

  private caseInsensitive(partPath: string): ArchiveEntry | undefined {
    const lower = partPath.toLowerCase();
    return this.zip.entries.find((e) => e.name.toLowerCase() === lower);
  }

  async readBytes(partPath: string, maxBytes = MAX_TREE_PART_BYTES): Promise<Buffer | undefined> {
    const entry = this.entry(partPath);
    if (!entry) return undefined;
    return this.zip.readBytes(entry, maxBytes);
  }

  async readXml(partPath: string): Promise<XElement | undefined> {
    const bytes = await this.readBytes(partPath);
    if (bytes === undefined) return undefined;
    return parseXmlPart(bytes, partPath);
  }

  async rels(partPath: string): Promise<Relationship[]> {
    const cached = this.relsCache.get(partPath);
    if (cached) return cached;
    const relsPath = relsPathFor(partPath);
    const root = await this.readXml(relsPath);
    const out: Relationship[] = [];
    for (const rel of children(root, 'Relationship')) {
      const id = attr(rel, 'Id');
      const type = attr(rel, 'Type') ?? '';
      const target = attr(rel, 'Target');
      if (!id || target === undefined) continue;
      const external = attr(rel, 'TargetMode') === 'External';
      out.push({
        id,
        type: type.slice(type.lastIndexOf('/') + 1),
        target: external ? target : resolveTarget(partPath, target),
        external,
      });
    }
    this.relsCache.set(partPath, out);
    return out;
  }

  async rel(partPath: string, id: string | undefined): Promise<Relationship | undefined> {
    if (id === undefined) return undefined;
    return (await this.rels(partPath)).find((r) => r.id === id);
  }

  async relsOfType(partPath: string, type: string): Promise<Relationship[]> {
    return (await this.rels(partPath)).filter((r) => r.type === type && !r.external);
  }

  async contentType(partPath: string): Promise<string | undefined> {
    if (!this.contentTypes) {
      const root = await this.readXml('[Content_Types].xml');
      const defaults = new Map<string, string>();
      const overrides = new Map<string, string>();
      for (const el of root?.children ?? []) {
        const type = attr(el, 'ContentType');
        if (!type) continue;
        if (el.name === 'Default') defaults.set((attr(el, 'Extension') ?? '').toLowerCase(), type);
        if (el.name === 'Override') overrides.set((attr(el, 'PartName') ?? '').replace(/^\//, ''), type);
      }
      this.contentTypes = { defaults, overrides };
    }
    return (
      this.contentTypes.overrides.get(partPath) ??
      this.contentTypes.defaults.get(path.extname(partPath).slice(1).toLowerCase())
    );
  }

  /** The workbook part: the package's office document. */
  async workbookPath(): Promise<string> {
    const main = (await this.rels('')).find((r) => r.type === REL_OFFICE_DOCUMENT && !r.external);
    if (main && this.entry(main.target)) return this.entry(main.target)!.name;
    if (this.entry('xl/workbook.xml')) return 'xl/workbook.xml';
    throw new SidecarError('The file is not a workbook: it has no workbook part.');
  }
}
