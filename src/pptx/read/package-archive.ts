// One opened package: every file entry inflated once, in the zip's order, under its stored name.
// Inflating goes through base's zip reader, so the entry count and the declared and actual sizes
// are bounded there; a part is decoded by its byte-order mark (UTF-16 parts exist in the wild),
// and a UTF-16 part's declaration is given as UTF-8, the encoding any rewrite of it uses.
import { sha256Hex, sha256HexInBackground } from '../../base/hash.js';
import { resolvePackageTarget } from '../../base/package-paths.js';
import { readPackageRelationships, type PackageRelationship } from '../../base/xml/index.js';
import { openZip } from '../../base/zip/index.js';
import type { ZipArchive, ZipLimits, ZipRawEntry } from '../../base/zip/index.js';
import { PptxError } from './pptx-errors.js';
import { relsPathFor } from './ooxml-markup.js';
import { attr, children, childOf, readXmlRoot } from './xml-record.js';

/** Most slides a presentation may list; a longer list is hostile. */
export const PPTX_MAX_SLIDES = 5_000;

export type RelEntry = PackageRelationship;

export interface PresentationInfo {
  size: { cx: number; cy: number };
  slidePaths: string[];
}

export interface SlideChain {
  layoutPath?: string;
  masterPath?: string;
  themePath?: string;
}

export const PRES_PATH = 'ppt/presentation.xml';
export const DEFAULT_SLIDE_CX = 9144000;
export const DEFAULT_SLIDE_CY = 6858000;

/** Where the list of entry names stood: removals so far and names added since the last one. */
export interface NamesMark {
  removals: number;
  added: number;
}

const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');
const UTF16_DECL_RE = /^(<\?xml[^?]*?encoding\s*=\s*)(["'])utf-16(?:le|be)?\2/i;

/** Decodes a part by its byte-order mark: UTF-16 (either order) or else UTF-8. */
export function decodePartText(bytes: Uint8Array): string {
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  ) {
    const text = (bytes[0] === 0xff ? utf16le : utf16be).decode(bytes.subarray(2));
    return text.replace(UTF16_DECL_RE, '$1$2UTF-8$2');
  }
  // A UTF-8 byte-order mark stays the first character: `ignoreBOM` is off only for UTF-16 above.
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
    ? `\uFEFF${utf8.decode(bytes.subarray(3))}`
    : utf8.decode(bytes);
}

const NOT_READ = new Uint8Array(0);

/** A copy of an entry map that a rollback restores exactly (see `captureEntries`). */
export interface EntriesState {
  items: [string, Uint8Array][];
  unread?: Set<string>;
  changed?: Set<string>;
}

/**
 * The entry map of an opened package: an ordinary ordered map whose entries from the zip are
 * inflated on first access (lookup or iteration) and then held like any set value. Deleting or
 * setting an entry forgets its zip bytes, so the map is always the single source of content.
 */
class PackageEntries extends Map<string, Uint8Array> {
  private readonly unread = new Set<string>();
  /** Names set since the open: their bytes are no longer the zip's. */
  private readonly changed = new Set<string>();
  /** Names added in order since the last removal, and how many removals there were. */
  addedNames: string[] = [];
  removals = 0;

  constructor(
    private readonly zip: ZipArchive,
    names: readonly string[],
  ) {
    super();
    for (const name of names) {
      super.set(name, NOT_READ);
      this.unread.add(name);
    }
  }

  override get(key: string): Uint8Array | undefined {
    if (!this.unread.has(key)) return super.get(key);
    const data = this.zip.readBytesSync(key) ?? NOT_READ;
    this.unread.delete(key);
    super.set(key, data);
    return data;
  }

  override set(key: string, value: Uint8Array): this {
    // The base constructor calls `set` before the fields exist.
    this.unread?.delete(key);
    this.changed?.add(key);
    if (!super.has(key)) this.addedNames?.push(key);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.unread.delete(key);
    this.removals++;
    this.addedNames = [];
    return super.delete(key);
  }

  /** True while the entry still holds the bytes it was opened with. */
  isPristine(key: string): boolean {
    return super.has(key) && !this.changed.has(key);
  }

  override clear(): void {
    this.removals++;
    this.addedNames = [];
    this.unread.clear();
    this.changed.clear();
    super.clear();
  }

  /** The whole state, read entries and not, without inflating anything. */
  capture(): EntriesState {
    return { items: [...super.entries()], unread: new Set(this.unread), changed: new Set(this.changed) };
  }

  /** Back to a captured state: entries not read then are still served from the zip, unchanged. */
  restore(state: EntriesState): void {
    this.clear();
    for (const [key, value] of state.items) super.set(key, value);
    for (const key of state.unread ?? []) this.unread.add(key);
    for (const key of state.changed ?? []) this.changed.add(key);
  }

  override *entries(): MapIterator<[string, Uint8Array]> {
    for (const key of super.keys()) yield [key, this.get(key) ?? NOT_READ];
  }

  override *values(): MapIterator<Uint8Array> {
    for (const key of super.keys()) yield this.get(key) ?? NOT_READ;
  }

  override [Symbol.iterator](): MapIterator<[string, Uint8Array]> {
    return this.entries();
  }

  override forEach(
    fn: (value: Uint8Array, key: string, map: Map<string, Uint8Array>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.entries()) fn.call(thisArg, value, key, this);
  }
}

/** The presentation as last read, with the bytes it was read from. */
interface PresentationMemo {
  pres: Uint8Array;
  rels: Uint8Array | undefined;
  info: PresentationInfo;
  /** Facts from the presentation part outside its slide list, each with the entries it also read. */
  facts: Map<string, { deps: readonly (Uint8Array | undefined)[]; value: unknown }>;
}

const PRES_RELS_PATH = relsPathFor(PRES_PATH);

function copyInfo(info: PresentationInfo): PresentationInfo {
  return { size: { ...info.size }, slidePaths: [...info.slidePaths] };
}

export class PackageArchive {
  // Adding slides one by one would otherwise parse the growing presentation part once per slide.
  private presentationMemo: PresentationMemo | undefined;

  private constructor(
    readonly zip: ZipArchive,
    readonly entries: Map<string, Uint8Array>,
    private hash: string,
  ) {}

  /** The SHA-256 of the bytes the package was opened from. */
  get originalHash(): string {
    return this.hash;
  }

  /**
   * Lists every file entry of a package; each is inflated when first read and kept from then on.
   * Fails with base's zip errors on bad or oversized input; an entry that does not inflate fails
   * the read that first asks for it.
   */
  static async open(bytes: Uint8Array, limits?: Partial<ZipLimits>): Promise<PackageArchive> {
    const originalHash = sha256Hex(bytes);
    return PackageArchive.fromZip(await openZip(bytes, limits ? { limits } : undefined), originalHash);
  }

  /**
   * `open` with the digest worked out on the thread pool while the caller reads the parts:
   * `originalHash` is empty until `hashed` settles.
   */
  static async openHashingAside(
    bytes: Uint8Array,
    limits?: Partial<ZipLimits>,
  ): Promise<{ archive: PackageArchive; hashed: Promise<string> }> {
    const digest = sha256HexInBackground(bytes);
    // Nothing may wait for the digest when the open fails; its failure is then not the open's.
    digest.catch(() => undefined);
    const archive = PackageArchive.fromZip(await openZip(bytes, limits ? { limits } : undefined), '');
    const hashed = digest.then((hash) => {
      archive.hash = hash;
      return hash;
    });
    hashed.catch(() => undefined);
    return { archive, hashed };
  }

  private static fromZip(zip: ZipArchive, originalHash: string): PackageArchive {
    const names = zip.entries.filter((e) => !e.isDirectory).map((e) => e.name);
    return new PackageArchive(zip, new PackageEntries(zip, names), originalHash);
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** Where the list of entry names stands now, for `namesAddedSince`. */
  namesMark(): NamesMark | undefined {
    const e = this.entries;
    return e instanceof PackageEntries ? { removals: e.removals, added: e.addedNames.length } : undefined;
  }

  /** The entry names added since `mark`, or null when one was removed meanwhile. */
  namesAddedSince(mark: NamesMark): readonly string[] | null {
    const e = this.entries;
    if (!(e instanceof PackageEntries) || e.removals !== mark.removals) return null;
    return e.addedNames.slice(mark.added);
  }

  /** The entry's stored zip bytes while it is unchanged since the open, for copying through. */
  pristineRaw(path: string): ZipRawEntry | null {
    const e = this.entries;
    return e instanceof PackageEntries && e.isPristine(path) ? this.zip.raw(path) : null;
  }

  readText(path: string): string | null {
    const bytes = this.entries.get(path);
    return bytes === undefined ? null : decodePartText(bytes);
  }

  readBytes(path: string): Uint8Array | null {
    return this.entries.get(path) ?? null;
  }

  readRels(partPath: string): Map<string, RelEntry> {
    const rels = new Map<string, RelEntry>();
    const relsPath = relsPathFor(partPath);
    const text = this.readText(relsPath);
    if (text === null || text === '') return rels;
    for (const entry of readPackageRelationships(text, relsPath)) rels.set(entry.id, entry);
    return rels;
  }

  readPresentation(): PresentationInfo {
    const memo = this.currentPresentation();
    if (memo) return copyInfo(memo.info);
    const pres = this.entries.get(PRES_PATH);
    const relsBytes = this.entries.get(PRES_RELS_PATH);
    const info = this.parsePresentation();
    if (pres !== undefined)
      this.presentationMemo = { pres, rels: relsBytes, info: copyInfo(info), facts: new Map() };
    return info;
  }

  private currentPresentation(): PresentationMemo | undefined {
    const memo = this.presentationMemo;
    return memo && this.entries.get(PRES_PATH) === memo.pres && this.entries.get(PRES_RELS_PATH) === memo.rels
      ? memo
      : undefined;
  }

  /**
   * Records what the presentation part lists after an edit that changed only its slide list, made
   * on the bytes `before` held: the facts read from the rest of the part stay.
   */
  noteSlideList(
    before: { pres: Uint8Array; rels: Uint8Array | undefined },
    slidePaths: readonly string[],
  ): void {
    const memo = this.presentationMemo;
    const pres = this.entries.get(PRES_PATH);
    if (!memo || memo.pres !== before.pres || memo.rels !== before.rels || pres === undefined) {
      this.presentationMemo = undefined;
      return;
    }
    if (slidePaths.length > PPTX_MAX_SLIDES) {
      this.presentationMemo = undefined;
      return;
    }
    memo.pres = pres;
    memo.rels = this.entries.get(PRES_RELS_PATH);
    memo.info = { size: { ...memo.info.size }, slidePaths: [...slidePaths] };
  }

  /**
   * A value worked out from the presentation part outside its slide list (and from `deps`, the
   * other entries it read), made again only when those change.
   */
  presentationFact<T>(key: string, deps: readonly (Uint8Array | undefined)[], make: () => T): T {
    let memo = this.currentPresentation();
    if (!memo) {
      try {
        this.readPresentation();
        memo = this.currentPresentation();
      } catch {
        memo = undefined;
      }
    }
    const hit = memo?.facts.get(key);
    if (hit && hit.deps.length === deps.length && hit.deps.every((d, i) => d === deps[i]))
      return hit.value as T;
    const value = make();
    memo?.facts.set(key, { deps: [...deps], value });
    return value;
  }

  private parsePresentation(): PresentationInfo {
    const text = this.readText(PRES_PATH);
    if (text === null || text === '')
      throw new PptxError('missing-presentation', 'pptx: missing ppt/presentation.xml');
    const top = readXmlRoot(text, PRES_PATH);
    const root = top && (top.name === 'p:presentation' || top.name === 'presentation') ? top : undefined;
    if (!root) throw new PptxError('malformed-presentation', 'pptx: malformed presentation.xml');
    const sz = childOf(root, 'p:sldSz', 'sldSz');
    // A size that is missing or not a positive number falls back per side to the 4:3 default.
    const cx = positiveInt(attr(sz, 'cx')) ?? DEFAULT_SLIDE_CX;
    const cy = positiveInt(attr(sz, 'cy')) ?? DEFAULT_SLIDE_CY;
    const rels = this.readRels(PRES_PATH);
    const slidePaths: string[] = [];
    const list = childOf(root, 'p:sldIdLst', 'sldIdLst');
    for (const s of [...children(list, 'p:sldId'), ...children(list, 'sldId')]) {
      const rid = attr(s, 'r:id') ?? attr(s, 'id');
      if (rid === undefined) continue;
      const rel = rels.get(rid);
      if (!rel) continue;
      if (slidePaths.length >= PPTX_MAX_SLIDES) {
        throw new PptxError(
          'too-many-slides',
          `pptx: the presentation lists more than ${PPTX_MAX_SLIDES} slides`,
        );
      }
      slidePaths.push(resolveTarget(PRES_PATH, rel.target));
    }
    return { size: { cx, cy }, slidePaths };
  }

  resolveSlideChain(slidePath: string): SlideChain {
    const chain: SlideChain = {};
    const layout = firstRelEnding(this.readRels(slidePath), '/slideLayout');
    if (!layout) return chain;
    chain.layoutPath = resolveTarget(slidePath, layout.target);
    const master = firstRelEnding(this.readRels(chain.layoutPath), '/slideMaster');
    if (!master) return chain;
    chain.masterPath = resolveTarget(chain.layoutPath, master.target);
    const theme = firstRelEnding(this.readRels(chain.masterPath), '/theme');
    if (theme) chain.themePath = resolveTarget(chain.masterPath, theme.target);
    return chain;
  }
}

function positiveInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return n > 0 && Number.isSafeInteger(n) ? n : undefined;
}

/** The first relationship (file order) whose type ends with `ending`. */
export function firstRelEnding(rels: Map<string, RelEntry>, ending: string): RelEntry | undefined {
  for (const r of rels.values()) if (r.type.endsWith(ending)) return r;
  return undefined;
}

/** A relationship target as a package path, against the part it is written in. */
export const resolveTarget = resolvePackageTarget;

/** Every image relationship of a part: id → resolved media path. */
export function partMediaRels(archive: PackageArchive, partPath: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of archive.readRels(partPath).values()) {
    if (r.type.endsWith('/image')) out.set(r.id, resolveTarget(partPath, r.target));
  }
  return out;
}

/**
 * A copy of a package's entry map that shares the byte arrays and inflates nothing: entries never
 * read stay unread, and entries still holding their opened bytes keep being copied through on save.
 */
export function captureEntries(entries: Map<string, Uint8Array>): EntriesState {
  return entries instanceof PackageEntries ? entries.capture() : { items: [...entries] };
}

/** Puts a captured state back into the same map object. */
export function restoreEntries(entries: Map<string, Uint8Array>, state: EntriesState): void {
  if (entries instanceof PackageEntries) {
    entries.restore(state);
    return;
  }
  entries.clear();
  for (const [key, value] of state.items) entries.set(key, value);
}
