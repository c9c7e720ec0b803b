// The user's kept hand signatures: one JSON file under the user-data folder, newest first, at most
// ten, each drawing once. Every operation reads the file afresh and they run one at a time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { exclusiveTempPathFor } from '../../shell/core/files/atomic-write.js';

/**
 * The limit is applied by addSignature alone: a stored list that is longer is returned whole until
 * the next add cuts it.
 */
export const MAX_SAVED_SIGNATURES = 10;
export const SIGNATURES_FILE = 'pdf-signatures.json';
/** A store file bigger than this is not ours: it is set aside like a damaged one. */
const MAX_STORE_BYTES = 64 * 1024 * 1024;

/**
 * `kind` decides which optional field isSignatureData requires: `image` for 'image', `paths` for
 * 'strokes'. Extra keys pass through to the file, but sameData does not compare them.
 */
export interface SignatureData {
  kind: 'image' | 'strokes';
  width: number;
  height: number;
  image?: string;
  paths?: number[][];
  [extra: string]: unknown;
}

export interface SavedSignature {
  id: string;
  createdAt: number;
  data: SignatureData;
}

export function isFiniteDim(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Checks both what is read from the file and what a channel sends to `add`, so the same rule holds
 * on the way in and on the way out.
 */
export function isSignatureData(value: unknown): value is SignatureData {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (!isFiniteDim(v.width) || !isFiniteDim(v.height)) return false;
  if (v.kind === 'image') return typeof v.image === 'string' && v.image.length > 0;
  if (v.kind === 'strokes') {
    // One bad stroke rejects the whole signature: [10, 20, 30, 40] passes, while [10, 20] is too
    // short.
    return (
      Array.isArray(v.paths) &&
      v.paths.length > 0 &&
      v.paths.every(
        (stroke) =>
          Array.isArray(stroke) &&
          stroke.length >= 4 &&
          stroke.every((n) => typeof n === 'number' && Number.isFinite(n)),
      )
    );
  }
  return false;
}

/**
 * Drops bad entries one by one and keeps the order of the rest. The dropped ones leave the file
 * with the next save.
 */
export function sanitizeSignatures(raw: unknown): SavedSignature[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: SavedSignature[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    // The first entry with a given id wins. removeSignature matches on the id alone, so a
    // duplicate would be removed along with it.
    if (typeof e.id !== 'string' || e.id === '' || seen.has(e.id) || !isSignatureData(e.data)) continue;
    seen.add(e.id);
    // An unusable time does not cost the user the signature; it becomes 0.
    const createdAt = typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? e.createdAt : 0;
    out.push({ id: e.id, createdAt, data: e.data });
  }
  return out;
}

export function sameData(a: SignatureData, b: SignatureData): boolean {
  if (a.kind !== b.kind || a.width !== b.width || a.height !== b.height) return false;
  if (a.kind === 'image') return a.image === b.image;
  const pa = a.paths ?? [];
  const pb = b.paths ?? [];
  // The lengths are compared first, so `pb[i]!` exists and a list that merely begins like the
  // other is not taken as equal.
  return (
    pa.length === pb.length &&
    pa.every((s, i) => s.length === pb[i]!.length && s.every((n, j) => n === pb[i]![j]))
  );
}

export function addSignature(
  list: readonly SavedSignature[],
  data: SignatureData,
  now = Date.now(),
): SavedSignature[] {
  // The old copy goes before the new one is put in front, so adding a known drawing again moves it
  // to the top under a new id. With ten stored, that loses none, while a new drawing pushes out
  // the last.
  const kept = list.filter((entry) => !sameData(entry.data, data));
  return [{ id: randomUUID(), createdAt: now, data }, ...kept].slice(0, MAX_SAVED_SIGNATURES);
}

export function removeSignature(list: readonly SavedSignature[], id: string): SavedSignature[] {
  return list.filter((entry) => entry.id !== id);
}

/**
 * The stored list. A missing file reads as empty; a file that is there but cannot be read as a
 * list of signatures is moved aside (".damaged-<time>") so the next add does not destroy it.
 */
export async function loadSignatures(filePath: string): Promise<SavedSignature[]> {
  let text: string;
  try {
    // The size is checked before reading, so an oversized file is never loaded into memory.
    const stat = await fsp.stat(filePath);
    if (stat.size > MAX_STORE_BYTES) throw new Error('store file too large');
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    // The size error above carries no code, so it goes to setAside like a failed read.
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    return setAside(filePath, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return setAside(filePath, error);
  }
  if (!Array.isArray(parsed)) return setAside(filePath, new Error('not a list'));
  return sanitizeSignatures(parsed);
}

/**
 * Resolves to an empty list even when the rename fails, so a damaged store does not fail the
 * request.
 */
async function setAside(filePath: string, why: unknown): Promise<SavedSignature[]> {
  const aside = `${filePath}.damaged-${Date.now()}`;
  try {
    await fsp.rename(filePath, aside);
    console.warn(`[pdf] the signatures file could not be read and was moved to ${aside}:`, why);
  } catch (error) {
    console.warn('[pdf] the signatures file could not be read or moved aside:', error);
  }
  return [];
}

/**
 * Writes a temporary file and renames it over the store, so a failed write leaves the old list in
 * place.
 */
export async function saveSignatures(filePath: string, list: readonly SavedSignature[]): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  const temp = exclusiveTempPathFor(filePath);
  try {
    // 'wx' refuses a name that already exists instead of overwriting that file.
    const handle = await fsp.open(temp, 'wx');
    try {
      await handle.writeFile(JSON.stringify(list));
      // The content is flushed before the rename, so the store's name does not come to point at
      // unwritten data.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, filePath);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * The tail of the chain, shared by the whole module: operations on different paths wait for each
 * other too.
 */
let queue: Promise<unknown> = Promise.resolve();

/** Runs `op` on the freshly loaded list after every operation queued before it. */
export function withSignatures<T>(
  filePath: string,
  op: (list: SavedSignature[]) => Promise<T> | T,
): Promise<T> {
  // Loading inside the step lets `op` see what the previous operation saved. An `op` that awaited
  // another withSignatures call would wait for itself forever.
  const step = queue.then(async () => op(await loadSignatures(filePath)));
  // The chain swallows the failure so that later operations still run; the caller gets it through
  // `step`.
  queue = step.catch(() => undefined);
  return step;
}

/** The three channel operations over the store at `filePath`. */
export const signatureRequests = {
  list: (filePath: string) => withSignatures(filePath, (list) => list),
  add: (filePath: string, data: unknown) =>
    withSignatures(filePath, async (list) => {
      if (!isSignatureData(data)) return list;
      const next = addSignature(list, data);
      await saveSignatures(filePath, next);
      return next;
    }),
  remove: (filePath: string, id: unknown) =>
    withSignatures(filePath, async (list) => {
      if (typeof id !== 'string') return list;
      const next = removeSignature(list, id);
      // An unknown id leaves the length unchanged, and the file is not rewritten.
      if (next.length !== list.length) await saveSignatures(filePath, next);
      return next;
    }),
};
