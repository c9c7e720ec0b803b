// The shared recent and starred lists, "recent.json" and "starred.json" in the per-user data
// folder: JSON arrays of path texts. Reading never fails; writes replace the file atomically.
import fs from 'node:fs';
import path from 'node:path';
import { atomicReplaceFileSync } from './atomic-write.js';
import { APP_EVENTS } from '../../../contracts/app-channels.js';
import { desktop } from '../desktop.js';
import { recentFilesChanged as editorsRecentFilesChanged } from '../editor-registry.js';
import { userDataDir } from './user-data.js';

export const RECENT_LIMIT = 100;
export const RECENT_FILE_NAME = 'recent.json';
export const STARRED_FILE_NAME = 'starred.json';

function listPath(name: string): string {
  return path.join(userDataDir(), name);
}

/** The stored list as written: path texts only, anything else dropped; a damaged file is empty. */
function readStoredList(name: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(listPath(name), 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

function writeStoredList(name: string, list: readonly string[]): void {
  const file = listPath(name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicReplaceFileSync(file, JSON.stringify(list, null, 2));
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The recent paths, most recent first, that exist right now. */
export function readRecentFiles(): string[] {
  return readStoredList(RECENT_FILE_NAME).filter(exists);
}

/** The starred paths, in the order they were starred, that exist right now. */
export function readStarredFiles(): string[] {
  return readStoredList(STARRED_FILE_NAME).filter(exists);
}

/** The editors' menus and every page that lists files (Home) follow a change of the lists. */
function recentFilesChanged(): void {
  editorsRecentFilesChanged();
  desktop().ipc.broadcast(APP_EVENTS.recentFilesChanged);
}

/** Puts the path first in the recent list; throws when the list cannot be written. */
export function recordRecentFile(filePath: string): void {
  const list = readStoredList(RECENT_FILE_NAME);
  if (list[0] === filePath) return;
  const next = [filePath, ...list.filter((p) => p !== filePath)].slice(0, RECENT_LIMIT);
  writeStoredList(RECENT_FILE_NAME, next);
  recentFilesChanged();
}

/** A file got a new path: both lists follow it. */
export function replaceRecentFile(oldPath: string, newPath: string): void {
  const recent = readStoredList(RECENT_FILE_NAME);
  if (recent.includes(oldPath)) {
    writeStoredList(
      RECENT_FILE_NAME,
      recent.map((p) => (p === oldPath ? newPath : p)),
    );
  }
  const starred = readStoredList(STARRED_FILE_NAME);
  if (starred.includes(oldPath)) {
    writeStoredList(
      STARRED_FILE_NAME,
      starred.map((p) => (p === oldPath ? newPath : p)),
    );
  }
  recentFilesChanged();
}

/** Drops the listed paths (exact text) from the recent list; the files and the stars stay. */
export function removeRecentFiles(paths: readonly string[]): void {
  const drop = new Set(paths);
  writeStoredList(
    RECENT_FILE_NAME,
    readStoredList(RECENT_FILE_NAME).filter((p) => !drop.has(p)),
  );
  recentFilesChanged();
}

/** Stars the path at the end of the list, or takes the star away. */
export function toggleStarredFile(filePath: string): void {
  const starred = readStoredList(STARRED_FILE_NAME);
  const next = starred.includes(filePath) ? starred.filter((p) => p !== filePath) : [...starred, filePath];
  writeStoredList(STARRED_FILE_NAME, next);
}
