// The file side of the Home channels: the recent and starred lists with their paging, the status of
// paths, the open dialog, and renaming, duplicating, deleting and revealing files. The lists belong
// to the docs service; they are read and changed only through its functions.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
} from './core/files/recent-files.js';
import type { FileFilter, PageRef, PlatformWindow } from '../platform/contract.js';
import { hiddenTempPathFor } from './core/files/atomic-write.js';
import { editorDescriptors, editorOf } from './core/editor-registry.js';
import { renameNoReplace } from './core/files/rename-no-replace.js';
import { announceFileRenamed } from './core/files/file-renames.js';
import { desktop } from './core/desktop.js';
import { showOpenDialogWithMemory } from './core/settings/dialog-memory.js';
import { showErrorDialog } from './core/error-dialog.js';
import type { RecentEntry, RecentPage, RenameReply } from '../contracts/home-channels.js';
import { setPendingNewFileProject, type PendingKind } from './core/files/pending-project.js';
import { openDialogExtensions, openDocumentPath } from './routing.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import { tmNotice } from './core/shell-notices.js';
import { tm } from './core/settings/ui-language.js';

export type { RecentEntry, RecentPage, RenameReply } from '../contracts/home-channels.js';
export { renameNoReplace } from './core/files/rename-no-replace.js';

/** The page size when the query gives no usable limit. */
export const RECENT_PAGE_DEFAULT = 50;
/** The largest page. */
export const RECENT_PAGE_MAX = 200;
/** How many numbered names a copy may try before giving up. */
export const MAX_COPY_NUMBER = 10_000;

/** A page query after normalising: `ext` null means no filter. */
export interface RecentQuery {
  offset: number;
  limit: number;
  ext: string | null;
}

/** Codes of file systems that cannot make a second link to a file. */
const NO_LINK_CODES: readonly string[] = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK'];
const BAD_NAME_CHARS = /[\\/:]/;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether anything (a dangling link included) holds the name. */
function pathTaken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Lists

/** The entry of one path (links followed), or undefined when its status cannot be read. */
export function toRecentEntry(filePath: string, starredPaths: ReadonlySet<string>): RecentEntry | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return undefined;
  }
  const name = path.basename(filePath);
  return {
    path: filePath,
    name,
    ext: path.extname(name).slice(1).toLowerCase(),
    mtimeMs: stat.mtimeMs,
    sizeBytes: stat.size,
    starred: starredPaths.has(filePath),
  };
}

/** The entries of the paths, in order, leaving out those that cannot be read; duplicates stay. */
export function statExistingPaths(
  paths: readonly string[],
  starredPaths: ReadonlySet<string>,
): RecentEntry[] {
  const out: RecentEntry[] = [];
  for (const p of paths) {
    const entry = toRecentEntry(p, starredPaths);
    if (entry) out.push(entry);
  }
  return out;
}

export function statEntries(paths: readonly string[]): RecentEntry[] {
  return statExistingPaths(paths, new Set(readStarredFiles()));
}

/** The text items of a list, in order; anything that is not a list gives none. */
export function stringPaths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/** Offset, limit and extension filter of a page query; an absent query counts as an empty one. */
export function normalizeRecentQuery(raw: unknown): RecentQuery {
  const query = isRecord(raw) ? raw : {};
  const { offset, limit, ext } = query;
  return {
    offset: typeof offset === 'number' && Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0,
    limit:
      typeof limit === 'number' && Number.isFinite(limit)
        ? Math.min(Math.max(Math.floor(limit), 0), RECENT_PAGE_MAX)
        : RECENT_PAGE_DEFAULT,
    ext: typeof ext === 'string' && ext !== '' ? ext.toLowerCase() : null,
  };
}

function pageOf(all: readonly RecentEntry[], raw: unknown): RecentPage {
  const query = normalizeRecentQuery(raw);
  const filtered = query.ext === null ? all : all.filter((e) => e.ext === query.ext);
  const entries = query.limit === 0 ? [] : filtered.slice(query.offset, query.offset + query.limit);
  return { entries, total: filtered.length, totalAll: all.length };
}

/** One page of the given paths, in their order. */
export function pageRecentPaths(
  paths: readonly string[],
  raw: unknown,
  starredPaths: ReadonlySet<string>,
): RecentPage {
  return pageOf(statExistingPaths(paths, starredPaths), raw);
}

/** "home:recents": the recent list in its own order. */
export function recentPage(raw: unknown): RecentPage {
  return pageRecentPaths(readRecentFiles(), raw, new Set(readStarredFiles()));
}

/** "home:starred": newest first; equal times keep the order in which they were starred. */
export function starredPage(raw: unknown): RecentPage {
  const all = statEntries(readStarredFiles());
  all.sort((a, b) => b.mtimeMs - a.mtimeMs);
  return pageOf(all, raw);
}

// ---------------------------------------------------------------------------------------------
// New documents for a project, and the open dialog

/** The project id of new-document options when it names a project other than "default". */
export function projectIdOf(options: unknown): string | undefined {
  if (!isRecord(options)) return undefined;
  const id = options.projectId;
  return typeof id === 'string' && id !== '' && id !== 'default' ? id : undefined;
}

/** Sets the pending project of a kind when the options name one. */
export function setPendingProjectFrom(kind: PendingKind, options: unknown): void {
  const id = projectIdOf(options);
  if (id !== undefined) setPendingNewFileProject(kind, id);
}

function openDialogFilters(kind: unknown): FileFilter[] {
  const own = (name: string, extensions: readonly string[]): FileFilter => ({
    name,
    extensions: [...extensions],
  });
  const chosen = typeof kind === 'string' ? editorOf(kind)?.fileFilter : undefined;
  return [
    // The asking kind's own filter comes first, so the dialog opens on it.
    ...(kind === 'pdf' && chosen ? [own(chosen.name(), chosen.extensions)] : []),
    { name: tm('filterSupported'), extensions: openDialogExtensions() },
    ...editorDescriptors().flatMap((editor) =>
      editor.fileFilter ? [own(editor.fileFilter.name(), editor.fileFilter.extensions)] : [],
    ),
  ];
}

/** "home:browse": the open dialog over the asking page's window; the chosen file is opened. */
export async function browseAndOpen(sender: PageRef, kind: unknown): Promise<void> {
  const own = sender.window && !sender.window.isDestroyed() ? sender.window : null;
  const parent = own ?? currentShellWindow();
  if (!parent) return;
  const result = await showOpenDialogWithMemory(desktop().dialog, parent, {
    title: tm('dlgOpenTitle'),
    properties: ['openFile'],
    filters: openDialogFilters(kind),
  });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (chosen) openDocumentPath(chosen);
}

// ---------------------------------------------------------------------------------------------
// Rename

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

function failureMessage(error: unknown): string {
  if (codeOf(error) === 'EEXIST') return tm('errExists');
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : tm('errRenameFailed');
}

/** Tells each tab showing the renamed file, and its editor service, the new path. */
function tellTabs(oldPath: string, newPath: string): void {
  const touched = currentTabManager()?.renameTabFile(oldPath, newPath) ?? [];
  for (const { kind, page } of touched) {
    try {
      editorOf(kind)?.fileRenamed?.(page, oldPath, newPath);
    } catch (error) {
      console.warn(`[shell] ${kind} tab not told of the rename:`, error);
    }
  }
}

/** "home:rename-file": renames a file in its folder and tells the lists, the projects and the tabs. */
export function renameFile(filePath: unknown, newName: unknown): RenameReply {
  if (typeof filePath !== 'string' || typeof newName !== 'string')
    return { ok: false, error: tm('errBadArgs') };
  const name = newName.trim();
  if (name === '' || BAD_NAME_CHARS.test(name)) return { ok: false, error: tm('errBadName') };
  if (!pathTaken(filePath)) return { ok: false, error: tm('errMissing') };
  const target = path.join(path.dirname(filePath), name);
  if (target === filePath) return { ok: true, path: filePath };
  // On a file system that ignores letter case the new name "exists": it is the file itself.
  const caseOnly = target.toLowerCase() === filePath.toLowerCase() && sameFile(filePath, target);
  if (!caseOnly && pathTaken(target)) return { ok: false, error: tm('errExists') };
  try {
    if (caseOnly) fs.renameSync(filePath, target);
    else renameNoReplace(filePath, target);
  } catch (error) {
    return { ok: false, error: failureMessage(error) };
  }
  // The file has its new name: everyone who knows the old one is told, whatever fails on the way.
  let listFailure: unknown;
  try {
    replaceRecentFile(filePath, target);
  } catch (error) {
    listFailure = error;
  }
  announceFileRenamed(filePath, target);
  for (const editor of editorDescriptors()) {
    try {
      editor.anyFileRenamed?.(filePath, target);
    } catch (error) {
      console.warn(`[shell] ${editor.kind} lists not told of the rename:`, error);
    }
  }
  tellTabs(filePath, target);
  if (listFailure !== undefined) {
    console.error('[shell] recent files not updated after a rename:', listFailure);
    return { ok: false, error: tmNotice('renameListFailed') };
  }
  return { ok: true, path: target };
}

// ---------------------------------------------------------------------------------------------
// Copies

async function copyExclusive(from: string, to: string): Promise<void> {
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
}

/**
 * Copies `source` into `folder` under the first of `names` that is free. The copy is made whole under
 * a hidden name first and then linked in, so no name ever shows a half-written file, and a name
 * taken meanwhile by anyone else moves on to the next. Resolves with the new path.
 */
export async function copyToFreeName(
  source: string,
  folder: string,
  names: Iterable<string>,
): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const temp = hiddenTempPathFor(path.join(folder, path.basename(source)));
  await copyExclusive(source, temp);
  let linkable = true;
  try {
    for (const name of names) {
      const candidate = path.join(folder, name);
      for (;;) {
        try {
          if (linkable) await fsp.link(temp, candidate);
          else await copyExclusive(temp, candidate);
          return candidate;
        } catch (error) {
          const code = codeOf(error);
          if (code === 'EEXIST') break;
          if (linkable && code !== undefined && NO_LINK_CODES.includes(code)) {
            linkable = false;
            continue;
          }
          throw error;
        }
      }
    }
    throw new Error(`No free name for a copy of ${path.basename(source)} in ${folder}`);
  } finally {
    await fsp.unlink(temp).catch(() => undefined);
  }
}

function* copyNames(base: string, suffix: string, ext: string): Generator<string> {
  yield `${base} ${suffix}${ext}`;
  for (let i = 2; i <= MAX_COPY_NUMBER; i++) yield `${base} ${suffix} ${i}${ext}`;
}

/** "home:duplicate-file": "<name> copy<ext>", then "<name> copy 2<ext>" …, put first in the recent list. */
export async function duplicateFile(filePath: unknown): Promise<void> {
  if (typeof filePath !== 'string' || !pathTaken(filePath)) return;
  const ext = path.extname(filePath);
  const base = path.basename(filePath, ext);
  const copy = await copyToFreeName(filePath, path.dirname(filePath), copyNames(base, tm('copySuffix'), ext));
  recordRecentFile(copy);
}

// ---------------------------------------------------------------------------------------------
// Trash and reveal

/**
 * "home:delete-files": moves each file to the trash in turn. Only the files that went (or are gone)
 * leave the recent list; the others keep their entry and are named in one error box.
 */
export async function deleteFiles(value: unknown, parent: PlatformWindow | null): Promise<void> {
  if (!Array.isArray(value)) return;
  const { shell } = desktop();
  const gone: string[] = [];
  const kept: string[] = [];
  for (const filePath of stringPaths(value)) {
    try {
      await shell.trashItem(filePath);
      gone.push(filePath);
    } catch (error) {
      if (!pathTaken(filePath)) {
        gone.push(filePath);
        continue;
      }
      console.warn('[shell] not moved to the trash:', filePath, error);
      kept.push(filePath);
    }
  }
  if (gone.length > 0) removeRecentFiles(gone);
  if (kept.length > 0)
    showErrorDialog(parent ?? currentShellWindow(), tmNotice('trashFailed'), kept.join('\n'));
}

/** The folder of the trashed files on Linux and the BSDs: under XDG_DATA_HOME when it is absolute. */
export function freedesktopTrashFiles(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  return path.join(base, 'Trash', 'files');
}

/** "home:open-trash": the operating system's trash, without waiting for it. */
export function openTrash(env: Readonly<Record<string, string | undefined>> = process.env): void {
  const { app, shell } = desktop();
  const home = app.getPath('home');
  const open = (folder: string): void => {
    shell
      .openPath(folder)
      .then((problem) => {
        if (problem !== '') showErrorDialog(currentShellWindow(), tmNotice('trashUnavailable'), problem);
      })
      .catch((error: unknown) => showErrorDialog(currentShellWindow(), tmNotice('trashUnavailable'), error));
  };
  if (app.os === 'darwin') {
    open(path.join(home, '.Trash'));
    return;
  }
  if (app.os === 'win32') {
    try {
      const child = spawn('explorer.exe', ['shell:RecycleBin'], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => console.warn('[shell] recycle bin not opened:', error));
      child.unref();
    } catch (error) {
      console.warn('[shell] recycle bin not opened:', error);
    }
    return;
  }
  // A trash never used has no folder yet; an empty one is what the user should see.
  const folder = freedesktopTrashFiles(home, env);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    console.warn('[shell] trash folder not made:', error);
  }
  open(folder);
}

/** "home:reveal-path": shows an existing file in its folder. */
export function revealPath(filePath: unknown): void {
  if (typeof filePath !== 'string' || !pathTaken(filePath)) return;
  desktop().shell.showItemInFolder(filePath);
}
