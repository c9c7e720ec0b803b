// Folders of our own under "markdown-conversions" that hold DOCX files made to open a Markdown
// document in the Docs editor. Only a folder with a valid marker is ever removed, a week after it
// was made; anything else in the root belongs to someone else and stays.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MAX_NAME_SUFFIX } from './asset-manifest.js';
import { strictlyInside } from './image-sources.js';
import { fileModeFor } from '../shell/core/files/user-data.js';

export const SESSION_MARKER = '.marquel-markdown-conversion.json';
export const MARKDOWN_CONVERSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const MARKDOWN_CONVERSIONS_DIR = 'markdown-conversions';
const MAX_ID_LENGTH = 80;
const MAX_BASE_LENGTH = 100;

export const CONVERSION_MESSAGES = {
  badSessionPath: 'invalid Markdown conversion session path',
  badSession: 'invalid Markdown conversion session',
  badOutputPath: 'invalid Markdown conversion output path',
  nameSpaceExhausted: 'Markdown conversion name space exhausted',
} as const;

/**
 * `createdAt` is in milliseconds since the epoch, the unit `now` has in the age check.
 */
export interface SessionMarker {
  version: 1;
  createdAt: number;
}

/**
 * Leaves only letters, digits, "_" and "-", so an id cannot bring a separator or a dot into a
 * path. An id with nothing left, such as "!!!", is replaced by a random UUID, so the result is
 * never empty.
 */
function cleanId(id: string | undefined): string {
  const cleaned = (id ?? randomUUID()).replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_ID_LENGTH);
  return cleaned === '' ? randomUUID() : cleaned;
}

/**
 * Gives null for a missing, unreadable or malformed marker instead of throwing: cleanup then skips
 * the folder and writing refuses it.
 */
export async function readSessionMarker(sessionDir: string): Promise<SessionMarker | null> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(path.join(sessionDir, SESSION_MARKER), 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { version, createdAt } = value as Record<string, unknown>;
    // JSON such as 1e999 parses to Infinity, which the finite check rejects; zero passes.
    if (version !== 1 || typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt < 0)
      return null;
    return { version: 1, createdAt };
  } catch {
    return null;
  }
}

/** Removes the marked session folders at least `lifetimeMs` old; gives their paths. */
export async function cleanupStaleMarkdownConversions(
  root: string,
  now: number = Date.now(),
  lifetimeMs: number = MARKDOWN_CONVERSION_TTL_MS,
): Promise<string[]> {
  const base = path.resolve(root);
  await fsp.mkdir(base, { recursive: true });
  const removed: string[] = [];
  for (const entry of await fsp.readdir(base, { withFileTypes: true })) {
    // The entry type describes the name itself, so a symbolic link to a folder is skipped before
    // any marker is read through it.
    if (!entry.isDirectory() || !entry.name.startsWith('session-')) continue;
    const dir = path.join(base, entry.name);
    if (!strictlyInside(base, dir)) continue;
    const marker = await readSessionMarker(dir);
    // A marker dated after `now` gives a negative age and is kept.
    if (!marker || now - marker.createdAt < lifetimeMs) continue;
    await fsp.rm(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

export async function createMarkdownConversionSession(
  root: string,
  options: { now?: number; lifetimeMs?: number; id?: string } = {},
): Promise<string> {
  const now = options.now ?? Date.now();
  const base = path.resolve(root);
  // Also creates the root, which the non-recursive mkdir below relies on.
  await cleanupStaleMarkdownConversions(base, now, options.lifetimeMs ?? MARKDOWN_CONVERSION_TTL_MS);
  const dir = path.join(base, `session-${now}-${cleanId(options.id)}`);
  if (!strictlyInside(base, dir)) throw new Error(CONVERSION_MESSAGES.badSessionPath);
  // Without `recursive`, an existing folder of the same time and id raises EEXIST instead of being
  // shared.
  await fsp.mkdir(dir);
  const marker = path.join(dir, SESSION_MARKER);
  await fsp.writeFile(marker, `${JSON.stringify({ version: 1, createdAt: now })}\n`, {
    flag: 'wx',
    mode: fileModeFor(marker),
  });
  return dir;
}

/** The file-name base of a suggested name: forbidden characters and blanks become "_". */
export function safeBaseName(suggested: string): string {
  const last = path.basename(suggested);
  const dot = last.lastIndexOf('.');
  const stem = dot > 0 ? last.slice(0, dot) : last;
  // Control characters become one "_" each, while a run of forbidden characters or of blanks
  // becomes a single one. Trailing dots go after the cut, since cutting to 100 can expose one. "My
  // Notes.md" gives "My_Notes".
  const base = Array.from(stem, (ch) => (ch.charCodeAt(0) < 0x20 ? '_' : ch))
    .join('')
    .replace(/[/\\:*?"<>|]+/g, '_')
    .replace(/\s+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, MAX_BASE_LENGTH)
    .replace(/[.\s]+$/, '');
  return base === '' ? 'Untitled' : base;
}

export async function writeMarkdownConversion(
  sessionDir: string,
  suggestedName: string,
  bytes: Uint8Array,
  id?: string,
): Promise<string> {
  if (!(await readSessionMarker(sessionDir))) throw new Error(CONVERSION_MESSAGES.badSession);
  const base = safeBaseName(suggestedName);
  // Cleaned once before the loop, so a random id stays the same while the suffix counts up.
  const cleanedId = cleanId(id);
  for (let n = 0; n <= MAX_NAME_SUFFIX; n++) {
    const file = path.join(sessionDir, `${base}-${cleanedId}${n === 0 ? '' : `-${n}`}.docx`);
    if (!strictlyInside(sessionDir, file)) throw new Error(CONVERSION_MESSAGES.badOutputPath);
    try {
      // The `wx` flag makes the write itself claim the name, so an existing file is not
      // overwritten; on EEXIST the loop goes from Notes-id1.docx to Notes-id1-1.docx, and any
      // other error ends it.
      await fsp.writeFile(file, bytes, { flag: 'wx', mode: fileModeFor(file) });
      return file;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(CONVERSION_MESSAGES.nameSpaceExhausted);
}
