// What a killed save leaves behind: temporary files beside documents, work folders in the temp
// folder. Only names of our own making are touched, and only those older than this run, so a save
// in progress (or another program's file) is never removed.
import fs from 'node:fs';
import path from 'node:path';
import { readRecentFiles } from './recent-files.js';

/** One naming pattern of ours; `folder` rules remove a whole folder, the others one file. */
export interface LeftoverRule {
  name: RegExp;
  folder?: boolean;
}

const HEX12 = '[0-9a-f]{12}';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The document writer's ".<name>.<12 hex>.tmp" and the settings writer's "<name>.<pid>.<uuid>.tmp". */
export const ATOMIC_WRITE_LEFTOVERS: readonly LeftoverRule[] = [
  { name: new RegExp(`^\\..+\\.${HEX12}\\.tmp$`) },
  { name: new RegExp(`^.+\\.\\d+\\.${UUID}\\.tmp$`) },
];

/** Where and what to sweep. */
export interface LeftoverPlaces {
  /** Folders looked at once each, with the rules for them. */
  folders: ReadonlyArray<{ folder: string; rules: readonly LeftoverRule[] }>;
  /** Anything last changed at or after this time (ms since the epoch) is kept. */
  olderThanMs: number;
}

function matches(name: string, isFolder: boolean, rules: readonly LeftoverRule[]): boolean {
  return rules.some((rule) => (rule.folder === true) === isFolder && rule.name.test(name));
}

/** Removes our leftovers from one folder; answers the paths removed. Never throws. */
export async function sweepFolder(
  folder: string,
  rules: readonly LeftoverRule[],
  olderThanMs: number,
): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    // A link is never ours: the writers create plain files and folders.
    if (!entry.isFile() && !entry.isDirectory()) continue;
    if (!matches(entry.name, entry.isDirectory(), rules)) continue;
    const full = path.join(folder, entry.name);
    try {
      const info = await fs.promises.lstat(full);
      if (info.mtimeMs >= olderThanMs) continue;
      await fs.promises.rm(full, { recursive: info.isDirectory(), force: true });
      removed.push(full);
    } catch (error) {
      console.warn('[shell] leftover not removed:', full, error);
    }
  }
  return removed;
}

/** Sweeps every place once (a folder named twice is swept with the union of its rules). */
export async function sweepLeftovers(places: LeftoverPlaces): Promise<string[]> {
  const byFolder = new Map<string, LeftoverRule[]>();
  for (const { folder, rules } of places.folders) {
    const key = path.resolve(folder);
    byFolder.set(key, [...(byFolder.get(key) ?? []), ...rules]);
  }
  const removed: string[] = [];
  for (const [folder, rules] of byFolder)
    removed.push(...(await sweepFolder(folder, rules, places.olderThanMs)));
  return removed;
}

/** The folders of the recent documents, where a killed save leaves its temporary files. */
export function recentDocumentFolders(): string[] {
  return [...new Set(readRecentFiles().map((file) => path.dirname(file)))];
}
