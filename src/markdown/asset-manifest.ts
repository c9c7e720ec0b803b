// The owned images beside Markdown documents: "assets/.marquel-assets.json" records each file the
// system put there with its SHA-256, which documents referred to which files at their last save and
// which are still pending. A manifest that fails validation is never repaired or rewritten: every
// operation of that folder fails with its message until the user mends or removes it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { atomicWriteFile } from '../shell/core/files/atomic-write.js';

export const ASSET_MANIFEST_FILENAME = '.marquel-assets.json';
export const ASSETS_DIR_NAME = 'assets';
export const SHA256_RE = /^[0-9a-f]{64}$/;
const MAX_ASSET_NAME_UNITS = 180;
const MAX_SANITIZED_NAME_UNITS = 140;
/** Every search for a free name tries the name itself and then suffixes up to this one. */
export const MAX_NAME_SUFFIX = 99_999;
// A manifest holds names and hashes; anything this large is not one of ours.
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

export const ASSET_MESSAGES = {
  assetsNotDirectory: 'markdown assets path must be a real directory',
  manifestNotFile: 'asset manifest path must be a real file',
  invalidJson: 'asset manifest is invalid JSON',
  notObject: 'asset manifest is not an object',
  unsupportedFormat: 'asset manifest has an unsupported format',
  badFileEntry: 'asset manifest has a bad file entry',
  unsafeFileEntry: 'asset manifest has an unsafe file entry',
  badDocuments: 'asset manifest has bad document references',
  unsafeDocuments: 'asset manifest has unsafe document references',
  badPending: 'asset manifest has bad pending references',
  unsafePending: 'asset manifest has unsafe pending references',
  differentFile: 'asset manifest already owns a different file with this name',
  nameSpaceExhausted: 'markdown asset name space exhausted',
} as const;

/** A failure of the owned-asset layer; its message is one of `ASSET_MESSAGES`. */
export class MarkdownAssetError extends Error {
  override readonly name = 'MarkdownAssetError';
}

export interface OwnedFileRecord {
  name: string;
  sha256: string;
}

export interface AssetManifest {
  version: 1;
  files: OwnedFileRecord[];
  /** Document key → owned names it referred to at its last save; insertion order is kept on disk. */
  documents: Map<string, string[]>;
  /** Document key → owned names made for it and not yet settled. */
  pending: Map<string, string[]>;
}

export function emptyManifest(): AssetManifest {
  return { version: 1, files: [], documents: new Map(), pending: new Map() };
}

export function documentFolder(documentPath: string): string {
  return path.dirname(path.resolve(documentPath));
}

export function assetsDirFor(documentPath: string): string {
  return path.join(documentFolder(documentPath), ASSETS_DIR_NAME);
}

export function manifestPathFor(documentPath: string): string {
  return path.join(assetsDirFor(documentPath), ASSET_MANIFEST_FILENAME);
}

export function documentKey(documentPath: string): string {
  return path.basename(path.resolve(documentPath));
}

export function isSafeAssetName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= MAX_ASSET_NAME_UNITS &&
    name !== '.' &&
    name !== '..' &&
    name !== ASSET_MANIFEST_FILENAME &&
    !/[/\\\0]/.test(name)
  );
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The assets folder when one exists; a file or a link standing there is refused. */
export async function existingAssetsDir(documentPath: string): Promise<string | null> {
  const dir = assetsDirFor(documentPath);
  const stat = await lstatOrNull(dir);
  if (!stat) return null;
  if (!stat.isDirectory()) throw new MarkdownAssetError(ASSET_MESSAGES.assetsNotDirectory);
  return dir;
}

export async function ensureAssetsDir(documentPath: string): Promise<string> {
  const existing = await existingAssetsDir(documentPath);
  if (existing) return existing;
  const dir = assetsDirFor(documentPath);
  await fsp.mkdir(dir, { recursive: true });
  // Something may have raced into the name: check again what now stands there.
  const stat = await fsp.lstat(dir);
  if (!stat.isDirectory()) throw new MarkdownAssetError(ASSET_MESSAGES.assetsNotDirectory);
  return dir;
}

function sortedUnique(names: readonly string[]): string[] {
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizedReferences(value: unknown, bad: string, unsafe: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  if (value === undefined) return map;
  if (!isPlainObject(value)) throw new MarkdownAssetError(bad);
  for (const [key, list] of Object.entries(value)) {
    if (!isSafeAssetName(key) || !Array.isArray(list)) throw new MarkdownAssetError(unsafe);
    for (const item of list) if (!isSafeAssetName(item)) throw new MarkdownAssetError(unsafe);
    map.set(key, sortedUnique(list as string[]));
  }
  return map;
}

const fileOrder = new Intl.Collator();

function referencesFrom(map: Map<string, string[]>): Record<string, unknown> {
  return Object.fromEntries(map);
}

/** Validates a parsed manifest and gives its normal form; unknown keys are dropped. */
export function normalizedManifest(value: unknown): AssetManifest {
  if (!isPlainObject(value)) throw new MarkdownAssetError(ASSET_MESSAGES.notObject);
  if (value.version !== 1 || !Array.isArray(value.files)) {
    throw new MarkdownAssetError(ASSET_MESSAGES.unsupportedFormat);
  }
  const files: OwnedFileRecord[] = [];
  const seen = new Set<string>();
  for (const entry of value.files as unknown[]) {
    if (!isPlainObject(entry)) throw new MarkdownAssetError(ASSET_MESSAGES.badFileEntry);
    const { name, sha256 } = entry;
    if (!isSafeAssetName(name) || typeof sha256 !== 'string' || !SHA256_RE.test(sha256) || seen.has(name)) {
      throw new MarkdownAssetError(ASSET_MESSAGES.unsafeFileEntry);
    }
    seen.add(name);
    files.push({ name, sha256 });
  }
  const documents = normalizedReferences(
    value.documents,
    ASSET_MESSAGES.badDocuments,
    ASSET_MESSAGES.unsafeDocuments,
  );
  const pending = normalizedReferences(
    value.pending,
    ASSET_MESSAGES.badPending,
    ASSET_MESSAGES.unsafePending,
  );
  files.sort((a, b) => fileOrder.compare(a.name, b.name));
  return { version: 1, files, documents, pending };
}

function manifestForValidation(manifest: AssetManifest): Record<string, unknown> {
  return {
    version: manifest.version,
    files: manifest.files,
    documents: referencesFrom(manifest.documents),
    pending: referencesFrom(manifest.pending),
  };
}

function serializeReferences(map: Map<string, string[]>): string {
  if (map.size === 0) return '{}';
  const lines = [...map].map(([key, names]) => {
    const list =
      names.length === 0 ? '[]' : `[\n${names.map((n) => `      ${JSON.stringify(n)}`).join(',\n')}\n    ]`;
    return `    ${JSON.stringify(key)}: ${list}`;
  });
  return `{\n${lines.join(',\n')}\n  }`;
}

/** The manifest's bytes on disk: fixed key order, two-space indentation, one line feed at the end. */
export function serializeManifest(manifest: AssetManifest): string {
  const files =
    manifest.files.length === 0
      ? '[]'
      : `[\n${manifest.files
          .map(
            (f) =>
              `    {\n      "name": ${JSON.stringify(f.name)},\n      "sha256": ${JSON.stringify(f.sha256)}\n    }`,
          )
          .join(',\n')}\n  ]`;
  return (
    `{\n  "version": 1,\n  "files": ${files},\n  "documents": ${serializeReferences(manifest.documents)},\n` +
    `  "pending": ${serializeReferences(manifest.pending)}\n}\n`
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Only inside `withManifestLock` for the same folder. */
export async function readManifestUnlocked(documentPath: string): Promise<AssetManifest> {
  if (!(await existingAssetsDir(documentPath))) return emptyManifest();
  const file = manifestPathFor(documentPath);
  const stat = await lstatOrNull(file);
  if (!stat) return emptyManifest();
  if (!stat.isFile()) throw new MarkdownAssetError(ASSET_MESSAGES.manifestNotFile);
  if (stat.size > MAX_MANIFEST_BYTES) throw new MarkdownAssetError(ASSET_MESSAGES.invalidJson);
  // Opened without following a link that replaced the file since the check above.
  const handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  let bytes: Buffer;
  try {
    const now = await handle.stat();
    if (!now.isFile()) throw new MarkdownAssetError(ASSET_MESSAGES.manifestNotFile);
    if (now.size > MAX_MANIFEST_BYTES) throw new MarkdownAssetError(ASSET_MESSAGES.invalidJson);
    bytes = await handle.readFile();
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new MarkdownAssetError(ASSET_MESSAGES.manifestNotFile);
    throw error;
  } finally {
    await handle.close();
  }
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new MarkdownAssetError(ASSET_MESSAGES.invalidJson);
  }
  return normalizedManifest(value);
}

/** Only inside `withManifestLock` for the same folder. */
export async function writeManifestUnlocked(documentPath: string, manifest: AssetManifest): Promise<void> {
  await ensureAssetsDir(documentPath);
  const normal = normalizedManifest(manifestForValidation(manifest));
  // Key order of the maps is the caller's insertion order, which normalising through an object keeps
  // for every key that is not a plain integer; the caller's maps are the order we mean.
  normal.documents = new Map([...manifest.documents].map(([k, v]) => [k, sortedUnique(v)]));
  normal.pending = new Map([...manifest.pending].map(([k, v]) => [k, sortedUnique(v)]));
  const file = manifestPathFor(documentPath);
  const stat = await lstatOrNull(file);
  if (stat && !stat.isFile()) throw new MarkdownAssetError(ASSET_MESSAGES.manifestNotFile);
  await atomicWriteFile(file, serializeManifest(normal));
}

const manifestLocks = new Map<string, Promise<void>>();

/** Runs `operation` alone for the folder's manifest, first come first served. */
export async function withManifestLock<T>(documentPath: string, operation: () => Promise<T>): Promise<T> {
  const key = manifestPathFor(documentPath);
  const previous = manifestLocks.get(key) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const tail = previous.then(() => gate);
  manifestLocks.set(key, tail);
  await previous;
  try {
    return await operation();
  } finally {
    open();
    if (manifestLocks.get(key) === tail) manifestLocks.delete(key);
  }
}

function splitExtension(component: string): { stem: string; ext: string } {
  const dot = component.lastIndexOf('.');
  if (dot <= 0) return { stem: component, ext: '' };
  return { stem: component.slice(0, dot), ext: component.slice(dot) };
}

function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let cut = text.slice(0, units);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** A safe asset name made from a wished file name (a path, a picked file's name, "image.png"). */
export function sanitizeAssetName(wished: string): string {
  const component = wished.replace(/\\/g, '/').split('/').pop() ?? '';
  const split = splitExtension(component);
  const ext = /^\.[A-Za-z0-9]{1,10}$/.test(split.ext) ? split.ext.toLowerCase() : '';
  let stem = Array.from(split.stem, (ch) => (ch.charCodeAt(0) < 0x20 ? '_' : ch))
    .join('')
    .replace(/[/\\:*?"<>|#%]+/g, '_')
    .replace(/[\s\u00A0\u2007\u202F\uFEFF]+/g, '_')
    .replace(/^\.+/, '');
  stem = cutUnits(stem, MAX_SANITIZED_NAME_UNITS - ext.length).replace(/[.\s]+$/, '');
  return `${stem || 'image'}${ext}`;
}

/** The n-th candidate for a free name: image.png, image-1.png, image-2.png … */
export function nameWithSuffix(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitExtension(name);
  return `${stem}-${n}${ext}`;
}

export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function addPendingName(manifest: AssetManifest, key: string, name: string): void {
  manifest.pending.set(key, sortedUnique([...(manifest.pending.get(key) ?? []), name]));
}

/** Records an owned file and lists it as pending for the document. */
export async function addOwnedRecord(documentPath: string, record: OwnedFileRecord): Promise<void> {
  await withManifestLock(documentPath, async () => {
    const manifest = await readManifestUnlocked(documentPath);
    const existing = manifest.files.find((f) => f.name === record.name);
    if (existing && existing.sha256 !== record.sha256) {
      throw new MarkdownAssetError(ASSET_MESSAGES.differentFile);
    }
    if (!existing) manifest.files.push({ name: record.name, sha256: record.sha256 });
    addPendingName(manifest, documentKey(documentPath), record.name);
    await writeManifestUnlocked(documentPath, manifest);
  });
}

/** Makes `target` exclusively; fails with EEXIST when the name is taken. */
export type ExclusiveCreate = (target: string) => Promise<void>;

/** Makes a new owned file under a free name and gives its source, "assets/<name>". */
export async function createOwnedAsset(
  documentPath: string,
  wishedName: string,
  create: ExclusiveCreate,
): Promise<string> {
  const dir = await ensureAssetsDir(documentPath);
  const base = sanitizeAssetName(wishedName);
  for (let n = 0; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = nameWithSuffix(base, n);
    const target = path.join(dir, candidate);
    try {
      await create(target);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      await addOwnedRecord(documentPath, { name: candidate, sha256: await sha256File(target) });
    } catch (error) {
      await fsp.unlink(target).catch(() => undefined);
      throw error;
    }
    return `${ASSETS_DIR_NAME}/${candidate}`;
  }
  throw new MarkdownAssetError(ASSET_MESSAGES.nameSpaceExhausted);
}

export function copyImageIntoOwnedAssets(documentPath: string, sourcePath: string): Promise<string> {
  return createOwnedAsset(documentPath, path.basename(sourcePath), (target) =>
    fsp.copyFile(sourcePath, target, fs.constants.COPYFILE_EXCL),
  );
}

export function writeImageIntoOwnedAssets(
  documentPath: string,
  wishedName: string,
  bytes: Uint8Array,
): Promise<string> {
  return createOwnedAsset(documentPath, wishedName, (target) => fsp.writeFile(target, bytes, { flag: 'wx' }));
}
