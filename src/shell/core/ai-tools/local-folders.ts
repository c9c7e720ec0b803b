// The user's own folders, as the AI tools may see them: only folders the user named in the chat,
// never hidden or application-data folders, never outside the home folder. Paths are judged after
// links are resolved, so a link under the home folder cannot lead the tools out of it.
import { realpathSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';

export interface LocalFolderEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  sizeBytes: number;
  modifiedMs: number;
}

/** Folder words that stand for a folder directly under the home folder ('' is the home folder). */
export const NAMED: Readonly<Record<string, string>> = {
  downloads: 'Downloads',
  download: 'Downloads',
  documents: 'Documents',
  document: 'Documents',
  desktop: 'Desktop',
  pictures: 'Pictures',
  home: '',
};

/** Words that, in the user's text, open a folder under the home folder and all below it. */
export const DEFAULT_ROOTS: readonly { folder: string; words: readonly string[] }[] = [
  { folder: 'Downloads', words: ['download', 'ഡൗൺലോഡ്', 'डाउनलोड', 'تنزيل', 'التنزيلات', 'téléchargement'] },
  { folder: 'Documents', words: ['document', 'ഡോക്യുമെന്റ്', 'दस्तावेज़', 'المستندات'] },
  { folder: 'Desktop', words: ['desktop', 'ഡെസ്ക്ടോപ്പ്', 'डेस्कटॉप', 'سطح المكتب'] },
  { folder: 'Pictures', words: ['pictures', 'photos', 'ചിത്രങ്ങൾ', 'الصور'] },
];

export const DEFAULT_LIST_LIMIT = 200;
const APP_DATA_FOLDERS = ['Library', 'AppData'];

/** Whether names compare without regard to case on this file system's usual setup. */
const CASE_INSENSITIVE_FS = process.platform === 'win32' || process.platform === 'darwin';
const path = process.platform === 'win32' ? nodePath.win32 : nodePath.posix;

const fold = (p: string): string => (CASE_INSENSITIVE_FS ? p.toLowerCase() : p);

function within(file: string, folder: string): boolean {
  const rel = path.relative(fold(folder), fold(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of `p`: links resolved for the part that exists, the rest appended as written. */
function realPath(p: string): string {
  const normal = path.resolve(p);
  let existing = normal;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync.native(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return normal;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

export function resolveLocalFolder(input: string, home: string = os.homedir()): string | undefined {
  let raw = input.trim();
  if (raw.startsWith('"') || raw.startsWith("'")) raw = raw.slice(1);
  if (raw.endsWith('"') || raw.endsWith("'")) raw = raw.slice(0, -1);
  if (raw === '') return undefined;
  const word = raw.toLowerCase().replace(/\s+folder$/, '');
  if (Object.hasOwn(NAMED, word)) return path.join(home, NAMED[word]);
  if (raw === '~') return home;
  if (raw.startsWith('~/')) return path.normalize(path.join(home, raw.slice(2)));
  const pieces = raw.split(/[/\\]/);
  const first = pieces[0].toLowerCase();
  if (pieces.length >= 2 && first !== 'home' && Object.hasOwn(NAMED, first)) {
    return path.normalize(path.join(home, NAMED[first], ...pieces.slice(1)));
  }
  if (path.isAbsolute(raw)) return path.normalize(raw);
  return undefined;
}

export function isPermittedLocalPath(target: string, home: string = os.homedir()): boolean {
  const real = realPath(target);
  const realHome = realPath(home);
  const rel = path.relative(fold(realHome), fold(real));
  if (rel === '') return true;
  if (rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const segments = rel.split(path.sep);
  if (segments.some((s) => s.startsWith('.'))) return false;
  return !APP_DATA_FOLDERS.map(fold).includes(fold(segments[0]));
}

export async function listLocalFolder(
  folder: string,
  readableExts: ReadonlySet<string>,
  limit: number = DEFAULT_LIST_LIMIT,
): Promise<LocalFolderEntry[]> {
  const names = await readdir(folder);
  const entries: LocalFolderEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = path.join(folder, name);
    let info;
    try {
      info = await stat(full);
    } catch {
      continue;
    }
    const dot = name.lastIndexOf('.');
    const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
    if (info.isDirectory()) {
      entries.push({ name, path: full, kind: 'folder', sizeBytes: 0, modifiedMs: info.mtimeMs });
    } else if (info.isFile() && readableExts.has(ext)) {
      entries.push({ name, path: full, kind: 'file', sizeBytes: info.size, modifiedMs: info.mtimeMs });
    }
  }
  // Array sort is stable: equal times keep the folder's order.
  entries.sort((a, b) => b.modifiedMs - a.modifiedMs);
  return entries.slice(0, limit);
}

const LETTER = /[\p{L}\p{M}\p{N}]/u;

/** The word stands alone in the text (an English plural "s" allowed), not inside a longer word. */
function hasWholeWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = at === 0 ? '' : text[at - 1];
    let end = at + word.length;
    if (text[end] === 's' && !word.endsWith('s')) end += 1;
    const after = text.slice(end, end + 1);
    if (!LETTER.test(before) && !LETTER.test(after)) return true;
  }
  return false;
}

function candidates(userText: string): string[] {
  const found: string[] = [];
  for (const m of userText.matchAll(/(?:~|\/Users\/|\/home\/)[^\s"'<>`]*/g)) found.push(m[0]);
  for (const m of userText.matchAll(/["'“”]([^"'“”]{2,200})["'“”]/g)) found.push(m[1]);
  return found;
}

export function localPathAllowed(target: string, userText: string, home: string = os.homedir()): boolean {
  if (!isPermittedLocalPath(target, home)) return false;
  const real = realPath(target);
  const lower = userText.toLowerCase();
  for (const root of DEFAULT_ROOTS) {
    if (
      root.words.some((w) => hasWholeWord(lower, w)) &&
      within(real, realPath(path.join(home, root.folder)))
    ) {
      return true;
    }
  }
  for (const candidate of candidates(userText)) {
    const folder = resolveLocalFolder(candidate.replace(/[.,;:!?)]+$/, ''), home);
    if (folder && isPermittedLocalPath(folder, home) && within(real, realPath(folder))) return true;
  }
  return false;
}
