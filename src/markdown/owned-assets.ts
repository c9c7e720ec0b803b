// Settling owned images through save, Save As, Don't Save and rename. The one rule: a file is deleted
// only when the manifest records it, its bytes still hash to the record, and nothing refers to it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  ASSETS_DIR_NAME,
  ASSET_MESSAGES,
  MarkdownAssetError,
  addPendingName,
  assetsDirFor,
  documentFolder,
  documentKey,
  ensureAssetsDir,
  errorCode,
  MAX_NAME_SUFFIX,
  existingAssetsDir,
  nameWithSuffix,
  readManifestUnlocked,
  sanitizeAssetName,
  sha256File,
  withManifestLock,
  writeManifestUnlocked,
  type AssetManifest,
  type OwnedFileRecord,
} from './asset-manifest.js';
import {
  extractMarkdownImageSources,
  ownedNameForSource,
  resolveSafeRelativeImagePath,
  rewriteMarkdownImageSources,
  siblingMarkdownReferences,
} from './image-sources.js';

// Files hashed at once while a folder's owned images are checked: the disk, not the loop, sets the pace.
const HASH_CONCURRENCY = 16;

/**
 * Runs `run` over the items with at most `limit` in flight and returns the results in item order.
 * Forty items with a limit of 16 start 16 workers, three items start three, and an empty list
 * starts none and gives an empty array. A rejection from `run` rejects the whole call, so a caller
 * that wants the other results must catch inside `run`.
 */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // The index is taken and advanced with no await in between, so two workers can't claim the
      // same item.
      const i = next++;
      results[i] = await run(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * What a Save As needs to go on or to be undone: `text` already points at the copies, and
 * `created` lists the files to remove if the save fails. `imageSources` keeps the caller's order,
 * followed by sources found only in the text.
 */
export interface SaveAsAssetPlan {
  targetDocumentPath: string;
  text: string;
  imageSources: string[];
  rewrites: { from: string; to: string }[];
  created: OwnedFileRecord[];
}

/**
 * All three lists are filled as the work goes, so a partial failure still reports what was
 * deleted. A name can be in `preserved` and also be the subject of an entry in `errors`.
 */
export interface AssetCleanupResult {
  deleted: string[];
  preserved: string[];
  errors: string[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * 'changed' covers different bytes and also anything at that path that is not a regular file.
 */
type Integrity = 'intact' | 'changed' | 'missing';

async function integrityOf(dir: string, record: OwnedFileRecord): Promise<Integrity> {
  const file = path.join(dir, record.name);
  let stat: fs.Stats;
  try {
    // lstat looks at a symbolic link itself, so a link put in place of an owned file counts as
    // changed and its target is never hashed.
    stat = await fsp.lstat(file);
  } catch (error) {
    // Only a path that does not exist is 'missing'. Other failures are thrown, so an unreadable
    // file is not taken for one that is gone.
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  if (!stat.isFile()) return 'changed';
  return (await sha256File(file)) === record.sha256 ? 'intact' : 'changed';
}

/** Drops `names` from `files` and from every list; keys whose lists empty go. */
function dropNames(manifest: AssetManifest, names: ReadonlySet<string>): void {
  if (names.size === 0) return;
  manifest.files = manifest.files.filter((f) => !names.has(f.name));
  for (const map of [manifest.documents, manifest.pending]) {
    // The spread takes a snapshot of the entries, so keys can be deleted or replaced during the
    // loop.
    for (const [key, list] of [...map]) {
      const kept = list.filter((n) => !names.has(n));
      if (kept.length === 0) map.delete(key);
      else map.set(key, kept);
    }
  }
}

/**
 * Touches one document's pending list only. The file records, the saved references and other
 * documents' pending lists stay, so a name may still be listed elsewhere afterwards.
 */
function removeFromPending(manifest: AssetManifest, key: string, names: ReadonlySet<string>): void {
  const list = manifest.pending.get(key);
  if (!list) return;
  const kept = list.filter((n) => !names.has(n));
  if (kept.length === 0) manifest.pending.delete(key);
  else manifest.pending.set(key, kept);
}

/**
 * Every name some document still claims, saved or pending. Callers first take the names being
 * settled off the pending list, or each would count as its own reference and never be deleted.
 */
function listedNames(manifest: AssetManifest): Set<string> {
  const names = new Set<string>();
  for (const map of [manifest.documents, manifest.pending])
    for (const list of map.values()) for (const n of list) names.add(n);
  return names;
}

/** Removes a file we are about to delete only if it is still the one recorded. */
async function deleteIfIntact(dir: string, record: OwnedFileRecord): Promise<Integrity> {
  // The hash is taken right before the unlink. A return of 'intact' therefore means the file has
  // been deleted, while the other two states mean nothing was touched.
  const state = await integrityOf(dir, record);
  if (state === 'intact') await fsp.unlink(path.join(dir, record.name));
  return state;
}

/**
 * A failure to lock or read the manifest gives an empty list, the same answer as having nothing
 * pending.
 */
export async function pendingOwnedAssetsForDocument(documentPath: string): Promise<string[]> {
  try {
    return await withManifestLock(documentPath, async () => {
      const manifest = await readManifestUnlocked(documentPath);
      return [...(manifest.pending.get(documentKey(documentPath)) ?? [])];
    });
  } catch {
    return [];
  }
}

/** Copies the document's local images into the target folder's assets and points the text at them. */
export async function prepareAssetsForSaveAs(
  sourcePath: string,
  targetPath: string,
  text: string,
  sources: readonly string[],
): Promise<SaveAsAssetPlan> {
  const all = [...sources];
  const listed = new Set(sources);
  for (const found of extractMarkdownImageSources(text)) {
    if (!listed.has(found)) {
      listed.add(found);
      all.push(found);
    }
  }
  // Real paths are compared, so a folder reached through a link counts as the same one. Relative
  // image links then still hold, and nothing is copied or rewritten.
  const sameFolder = (await realFolder(sourcePath)) === (await realFolder(targetPath));
  if (sameFolder)
    return { targetDocumentPath: targetPath, text, imageSources: all, rewrites: [], created: [] };
  const dir = await ensureAssetsDir(targetPath);
  const created: OwnedFileRecord[] = [];
  try {
    return await withManifestLock(targetPath, async () => {
      const manifest = await readManifestUnlocked(targetPath);
      // Recorded names are reserved even when their files are gone from disk, so a new copy can't
      // share a name with an old record.
      const reserved = new Set(manifest.files.map((f) => f.name));
      const map = new Map<string, string>();
      // `map` is keyed by the source as written and `copies` by the resolved file. Two spellings
      // that resolve to one path share a single copy but get a rewrite each.
      const copies = new Map<string, string>();
      const rewrites: { from: string; to: string }[] = [];
      const key = documentKey(targetPath);
      for (const source of all) {
        if (map.has(source)) continue;
        const real = await resolveSafeRelativeImagePath(sourcePath, source);
        // A source that does not resolve is left as written, both in the text and in
        // `imageSources`.
        if (real === null) continue;
        let to = copies.get(real);
        if (to === undefined) {
          const record = await copyExclusively(real, dir, reserved);
          // Noted as soon as the copy exists, so the catch below can remove it if a later image
          // fails.
          created.push(record);
          manifest.files.push(record);
          reserved.add(record.name);
          // The copy starts as pending because the target document has not been saved with it yet;
          // reconcileOwnedAssets later turns it into a document reference.
          addPendingName(manifest, key, record.name);
          to = `${ASSETS_DIR_NAME}/${record.name}`;
          copies.set(real, to);
        }
        map.set(source, to);
        rewrites.push({ from: source, to });
      }
      const rewritten = rewriteMarkdownImageSources(text, map);
      // The rewritten text is parsed again to prove that each new path really appears as an image
      // source. If one does not, this throws before the manifest is written and the copies are
      // removed.
      const placed = new Set(extractMarkdownImageSources(rewritten));
      for (const to of map.values()) {
        if (!placed.has(to))
          throw new MarkdownAssetError('could not safely rewrite a Markdown image during Save As');
      }
      await writeManifestUnlocked(targetPath, manifest);
      return {
        targetDocumentPath: targetPath,
        text: rewritten,
        imageSources: all.map((s) => map.get(s) ?? s),
        rewrites,
        created,
      };
    });
  } catch (error) {
    // The manifest write is the last step that can fail, so only the files need undoing here.
    // Unlink failures are swallowed to let the original error through.
    for (const record of created) await fsp.unlink(path.join(dir, record.name)).catch(() => undefined);
    throw error;
  }
}

async function realFolder(documentPath: string): Promise<string> {
  const folder = documentFolder(documentPath);
  // A folder that can't be resolved, for instance because it does not exist, is compared by its
  // plain path.
  return fsp.realpath(folder).catch(() => folder);
}

async function copyExclusively(
  real: string,
  dir: string,
  reserved: ReadonlySet<string>,
): Promise<OwnedFileRecord> {
  const base = sanitizeAssetName(path.basename(real));
  // Tries suffixes 0 to MAX_NAME_SUFFIX inclusive, passing over reserved names and names already
  // on disk.
  for (let n = 0; n <= MAX_NAME_SUFFIX; n++) {
    const name = nameWithSuffix(base, n);
    if (reserved.has(name)) continue;
    const target = path.join(dir, name);
    try {
      // COPYFILE_EXCL makes the copy fail rather than overwrite, which protects files in the
      // folder that the manifest knows nothing about.
      await fsp.copyFile(real, target, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      // The copy is hashed, not the source, so the record matches the bytes that later checks will
      // read.
      return { name, sha256: await sha256File(target) };
    } catch (error) {
      // Without a hash there is no record, and the caller never learns of this file, so it has to
      // be removed here.
      await fsp.unlink(target).catch(() => undefined);
      throw error;
    }
  }
  throw new MarkdownAssetError(ASSET_MESSAGES.nameSpaceExhausted);
}

export function rollbackPreparedSaveAsAssets(plan: SaveAsAssetPlan): Promise<void> {
  return removeCreatedRecords(plan.targetDocumentPath, plan.created);
}

export async function removeCreatedRecords(
  documentPath: string,
  created: readonly OwnedFileRecord[],
): Promise<void> {
  if (created.length === 0) return;
  await withManifestLock(documentPath, async () => {
    const manifest = await readManifestUnlocked(documentPath);
    removeFromPending(manifest, documentKey(documentPath), new Set(created.map((r) => r.name)));
    const referenced = listedNames(manifest);
    const removed = new Set<string>();
    const dir = assetsDirFor(documentPath);
    for (const record of created) {
      if (referenced.has(record.name)) continue;
      // Name and hash must both match: a record since replaced under the same name is not the one
      // this plan created.
      if (!manifest.files.some((f) => f.name === record.name && f.sha256 === record.sha256)) continue;
      try {
        const state = await deleteIfIntact(dir, record);
        // A missing file loses its record too, while a changed one keeps both file and record.
        if (state !== 'changed') removed.add(record.name);
      } catch {
        // Left with its record: only an intact, unreferenced copy of ours may go.
      }
    }
    dropNames(manifest, removed);
    await writeManifestUnlocked(documentPath, manifest);
  });
}

/** Settles the document's pending names (only those in `names` when given). Never fails. */
export async function resolvePendingOwnedAssets(
  documentPath: string,
  names?: readonly string[],
): Promise<AssetCleanupResult> {
  const result: AssetCleanupResult = { deleted: [], preserved: [], errors: [] };
  try {
    await withManifestLock(documentPath, async () => {
      const manifest = await readManifestUnlocked(documentPath);
      const key = documentKey(documentPath);
      const current = manifest.pending.get(key) ?? [];
      // Names that are no longer pending are ignored: with a, b and c pending and b and x asked
      // for, only b is settled.
      const settle = names ? current.filter((n) => names.includes(n)) : [...current];
      if (settle.length === 0) return;
      removeFromPending(manifest, key, new Set(settle));
      const referenced = listedNames(manifest);
      const recorded = new Set(manifest.files.map((f) => f.name));
      // A name returned here is kept even when no manifest list holds it.
      for (const n of await siblingMarkdownReferences(documentPath, recorded, true)) referenced.add(n);
      const relinquished = new Set<string>();
      const dir = assetsDirFor(documentPath);
      for (const name of settle) {
        const record = manifest.files.find((f) => f.name === name);
        if (!record) continue;
        try {
          const state = await integrityOf(dir, record);
          if (state === 'missing') relinquished.add(name);
          else if (state === 'changed') {
            // Giving up the record while leaving the file means later cleanups no longer own it
            // and so won't delete it.
            relinquished.add(name);
            result.preserved.push(name);
          } else if (referenced.has(name)) result.preserved.push(name);
          else {
            const after = await deleteIfIntact(dir, record);
            relinquished.add(name);
            if (after === 'intact') result.deleted.push(name);
            else if (after === 'changed') result.preserved.push(name);
          }
        } catch (error) {
          result.preserved.push(name);
          // On an error the record stays, though the name has already left the pending list.
          result.errors.push(`${name}: ${messageOf(error)}`);
        }
      }
      dropNames(manifest, relinquished);
      await writeManifestUnlocked(documentPath, manifest);
    });
  } catch (error) {
    result.errors.push(messageOf(error));
  }
  return result;
}

export function discardPendingOwnedAssets(documentPath: string): Promise<AssetCleanupResult> {
  return resolvePendingOwnedAssets(documentPath);
}

/**
 * Settles only what was pending when the Save As began; names added to the source document since
 * then stay pending.
 */
export function resolveSourcePendingAfterSaveAs(
  sourcePath: string,
  pendingAtStart: readonly string[],
): Promise<AssetCleanupResult> {
  return resolvePendingOwnedAssets(sourcePath, pendingAtStart);
}

/** After a save: the document's references, its settled names, and the folder's unreferenced files. */
export async function reconcileOwnedAssets(
  documentPath: string,
  sources: readonly string[],
  namesToSettle?: readonly string[],
): Promise<AssetCleanupResult> {
  const result: AssetCleanupResult = { deleted: [], preserved: [], errors: [] };
  let manifest: AssetManifest | null = null;
  try {
    await withManifestLock(documentPath, async () => {
      const dir = await existingAssetsDir(documentPath);
      // Without an assets folder there is nothing to reconcile, and none is created.
      if (!dir) return;
      manifest = await readManifestUnlocked(documentPath);
      const m: AssetManifest = manifest;
      const valid: OwnedFileRecord[] = [];
      // Errors are caught per record and returned as values, so one unreadable file does not
      // reject the batch and each state still lines up with its record.
      const states = await mapLimited(m.files, HASH_CONCURRENCY, (record) =>
        integrityOf(dir, record).catch((error: unknown) => error as Error),
      );
      m.files.forEach((record, i) => {
        const state = states[i];
        if (state === 'intact') valid.push(record);
        else if (state === 'changed') result.preserved.push(record.name);
        else if (state instanceof Error) {
          result.preserved.push(record.name);
          result.errors.push(`${record.name}: ${messageOf(state)}`);
        }
      });
      const validNames = new Set(valid.map((r) => r.name));
      dropNames(m, new Set(m.files.map((f) => f.name).filter((n) => !validNames.has(n))));
      // dropNames removed only names that had a record. This pass also clears listed names that
      // have none.
      for (const map of [m.documents, m.pending]) {
        for (const [key, list] of [...map]) {
          const kept = list.filter((n) => validNames.has(n));
          if (kept.length === 0) map.delete(key);
          else map.set(key, kept);
        }
      }
      const key = documentKey(documentPath);
      const references = [
        ...new Set(
          sources.map(ownedNameForSource).filter((n): n is string => n !== null && validNames.has(n)),
        ),
      ];
      if (references.length > 0) m.documents.set(key, references);
      else m.documents.delete(key);
      // Leaving out `namesToSettle` settles everything pending, while an empty array settles
      // nothing. Names left pending go on protecting their files below.
      const settle = namesToSettle ?? m.pending.get(key) ?? [];
      removeFromPending(m, key, new Set(settle));
      const referenced = listedNames(m);
      for (const n of await siblingMarkdownReferences(documentPath, validNames)) referenced.add(n);
      const deleted = new Set<string>();
      // Goes through every intact record, not just the settled names. If this document uses a,
      // another lists b, and nothing refers to c, then c is deleted.
      for (const record of valid) {
        if (referenced.has(record.name)) continue;
        try {
          const state = await deleteIfIntact(dir, record);
          if (state === 'intact') {
            deleted.add(record.name);
            result.deleted.push(record.name);
          } else if (state === 'missing') deleted.add(record.name);
          else result.preserved.push(record.name);
        } catch (error) {
          result.errors.push(`${record.name}: ${messageOf(error)}`);
        }
      }
      dropNames(m, deleted);
      try {
        await writeManifestUnlocked(documentPath, m);
      } catch (error) {
        result.errors.push(messageOf(error));
      }
    });
  } catch (error) {
    result.errors.push(messageOf(error));
  }
  return result;
}

export async function renameOwnedAssetDocument(oldPath: string, newPath: string): Promise<void> {
  // Only a rename within one folder is handled, since both names then share a manifest; a move to
  // another folder changes nothing here.
  if ((await realFolder(oldPath)) !== (await realFolder(newPath))) return;
  await withManifestLock(newPath, async () => {
    const manifest = await readManifestUnlocked(newPath);
    const oldKey = documentKey(oldPath);
    const newKey = documentKey(newPath);
    if (oldKey === newKey || (!manifest.documents.has(oldKey) && !manifest.pending.has(oldKey))) return;
    for (const map of [manifest.documents, manifest.pending]) {
      const moved = map.get(oldKey);
      if (!moved) continue;
      map.delete(oldKey);
      // Merges with whatever the new name already lists: a under the new key and a, b under the
      // old one become a, b.
      map.set(newKey, [...new Set([...(map.get(newKey) ?? []), ...moved])]);
    }
    await writeManifestUnlocked(newPath, manifest);
  });
}
