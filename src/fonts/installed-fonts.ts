// The installed font files and the process-wide index of their faces by name. A family can also be
// looked up without the whole index: the files whose names begin with the family's folded name are
// read first, and only a family no file is named after needs every file's name table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseFace, foldName, indexFontFile, type FontIndex, type InstalledFace } from './face-names.js';

const FOLDER_DEPTH = 2;
const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc', '.otc']);
const FAMILY_CACHE_MAX = 256;
const OUTLINE_FOLDER_RE = /truetype|opentype|ttf|otf/i;
const STYLE_ONLY_RE =
  /^(?:regular|roman|book|normal|medium|semibold|demibold|bold|extrabold|black|heavy|light|thin|italic|oblique|it|[rbi])*$/;

export function installedFontFolders(): string[] {
  const home = os.homedir();
  if (process.platform === 'darwin') {
    return [
      '/System/Library/Fonts',
      '/System/Library/Fonts/Supplemental',
      '/Library/Fonts',
      path.join(home, 'Library/Fonts'),
      '/System/Library/AssetsV2/com_apple_MobileAsset_Font7',
      '/System/Library/AssetsV2/com_apple_MobileAsset_Font6',
    ];
  }
  if (process.platform === 'win32')
    return ['C:\\Windows\\Fonts', path.join(home, 'AppData/Local/Microsoft/Windows/Fonts')];
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.fonts')];
}

const outlineFolderRank = (name: string): number => (OUTLINE_FOLDER_RE.test(name) ? 0 : 1);

/**
 * Walks the font folders, handing `take` each font file's folder and name, until `stop` says so
 * for the folder about to be read on; true when it did.
 */
function walkFontFiles(
  dir: string,
  depth: number,
  take: (dir: string, name: string) => void,
  stop?: (dir: string) => boolean,
): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  // outline fonts' own folders first, so a walk that stops early reads little else
  if (stop) entries.sort((a, b) => outlineFolderRank(a.name) - outlineFolderRank(b.name));
  for (const entry of entries) {
    if (stop?.(dir)) return true;
    const name = entry.name;
    let isDir = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      try {
        const info = fs.statSync(path.join(dir, name));
        isDir = info.isDirectory();
        isFile = info.isFile();
      } catch {
        continue;
      }
    }
    if (isDir) {
      if (depth > 0 && walkFontFiles(path.join(dir, name), depth - 1, take, stop)) return true;
    } else if (isFile && FONT_EXTENSIONS.has(name.slice(name.lastIndexOf('.')).toLowerCase())) {
      take(dir, name);
    }
  }
  return false;
}

/** Every font file under the folders, in the order the folders list them. */
export function fontFilesIn(folders: readonly string[]): string[] {
  const files: string[] = [];
  for (const dir of folders) walkFontFiles(dir, FOLDER_DEPTH, (at, name) => files.push(path.join(at, name)));
  return files;
}

export function buildFontIndex(files: readonly string[]): FontIndex {
  const index: FontIndex = { byPs: new Map(), byFamily: new Map() };
  for (const file of files) indexFontFile(index, file);
  return index;
}

let installedFiles: string[] | null = null;
let installedIndex: FontIndex | null = null;
const familyFaces = new Map<string, InstalledFace[] | null>();

function installedFontFiles(): string[] {
  installedFiles ??= fontFilesIn(installedFontFolders());
  return installedFiles;
}

/** The index of every installed face, read once for the process. */
export function installedFontIndex(): FontIndex {
  installedIndex ??= buildFontIndex(installedFontFiles());
  return installedIndex;
}

/**
 * The font files named after the family: the faces of those whose names, folded and without
 * their extension, are `key` and style words only (the style read from those words, as the
 * slide renderer finds families), in the first folder that holds any; else the files whose names
 * begin with `key`, to be read.
 */
function filesNamedAfter(key: string): { faces: InstalledFace[]; files: string[] } {
  const faces: InstalledFace[] = [];
  const files: string[] = [];
  let facesFolder: string | null = null;
  const take = (dir: string, name: string): void => {
    if (name[0]?.toLowerCase() !== key[0]) return;
    const dot = name.lastIndexOf('.');
    const folded = name
      .slice(0, dot)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
    if (!folded.startsWith(key)) return;
    const file = path.join(dir, name);
    files.push(file);
    // a collection's faces are known only by their names
    const single = !/\.(?:ttc|otc)$/i.test(name);
    const rest = folded.slice(key.length);
    if (single && STYLE_ONLY_RE.test(rest)) {
      faces.push({ path: file, offset: 0, style: rest });
      facesFolder ??= dir;
    }
  };
  // a family's files lie together: the walk ends with the folder its first face was found in
  const stop = (dir: string): boolean => facesFolder !== null && dir !== facesFolder;
  if (installedFiles) {
    for (const file of installedFiles)
      if (!stop(path.dirname(file))) take(path.dirname(file), path.basename(file));
  } else {
    for (const dir of installedFontFolders()) if (walkFontFiles(dir, FOLDER_DEPTH, take, stop)) break;
  }
  return { faces, files };
}

const namedOnly = new Map<string, InstalledFace[] | null>();

function boundedSet<V>(cache: Map<string, V>, key: string, value: V): void {
  if (cache.size >= FAMILY_CACHE_MAX) cache.clear();
  cache.set(key, value);
}

/**
 * The installed faces of a family, or null when none is installed. Files named after the family
 * are taken first; the whole index is read only when no file is, and not at all with
 * `namedFilesOnly` (null then says only that no file is named after the family).
 */
export function installedFamilyFaces(family: string, namedFilesOnly = false): InstalledFace[] | null {
  const key = foldName(family);
  if (!key) return null;
  if (familyFaces.has(key)) return familyFaces.get(key)!;
  if (installedIndex) {
    const faces = installedIndex.byFamily.get(key) ?? null;
    boundedSet(familyFaces, key, faces);
    return faces;
  }
  if (!namedOnly.has(key)) {
    const named = filesNamedAfter(key);
    const faces =
      (named.faces.length > 0 ? named.faces : null) ?? buildFontIndex(named.files).byFamily.get(key) ?? null;
    boundedSet(namedOnly, key, faces);
  }
  const faces = namedOnly.get(key) ?? null;
  if (faces || namedFilesOnly) return faces;
  const indexed = installedFontIndex().byFamily.get(key) ?? null;
  boundedSet(familyFaces, key, indexed);
  return indexed;
}

/** The installed face of a family closest to the style tokens, or null when none is found. */
export function installedFace(
  family: string,
  wanted: readonly string[],
  namedFilesOnly = false,
): InstalledFace | null {
  const faces = installedFamilyFaces(family, namedFilesOnly);
  return faces ? chooseFace(faces, wanted) : null;
}

// The canvas library scans every .ttf file of the folders first, then .ttc, then .otf files.
const SCAN_ORDER = ['.ttf', '.ttc', '.otf', '.otc'];
const scanRank = (file: string): number => SCAN_ORDER.indexOf(path.extname(file).toLowerCase());

/**
 * One face of each installed family, the one closest to the style tokens, the families in the
 * order the canvas library meets them as it scans the folders.
 */
export function installedFamiliesInScanOrder(wanted: readonly string[]): InstalledFace[] {
  const files = installedFontFiles();
  const rank = new Map<string, number>();
  files.forEach((file, i) => rank.set(file, scanRank(file) * files.length + i));
  const firstSeen = (faces: readonly InstalledFace[]): number =>
    Math.min(...faces.map((face) => rank.get(face.path) ?? Infinity));
  return [...installedFontIndex().byFamily.values()]
    .map((faces) => ({ at: firstSeen(faces), face: chooseFace(faces, wanted) }))
    .filter((entry): entry is { at: number; face: InstalledFace } => entry.face !== null)
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.face);
}
